/**
 * Runs each job in a macrotask of its own, in the order given: a screenful of cards asking for their pictures
 * then asks in a row of short tasks, with the browser free to draw and answer taps between them, instead of
 * in one long one. The returned function calls the job off if it hasn't run.
 */
export function inTurn(job: () => void): () => void {
  const entry = { job, cancelled: false };
  waiting.push(entry);
  scheduleNext();
  return () => {
    entry.cancelled = true;
  };
}

const waiting: { job: () => void; cancelled: boolean }[] = [];
let scheduled = false;

function scheduleNext(): void {
  if (scheduled || waiting.length === 0) return;
  scheduled = true;
  setTimeout(runNext, 0);
}

function runNext(): void {
  scheduled = false;
  let entry = waiting.shift();
  while (entry?.cancelled === true) entry = waiting.shift();
  // The next job's task is asked for first, so one that throws doesn't stop the ones after it.
  scheduleNext();
  entry?.job();
}
