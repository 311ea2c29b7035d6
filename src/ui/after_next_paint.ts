/**
 * Runs `run` once the next frame has been drawn (a frame callback runs before its frame's paint, so the task
 * after it comes after the paint); the returned function calls it off. For work that must not hold back what
 * the frame shows.
 */
export function afterNextPaint(run: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) run();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/**
 * Runs `run` once the browser is idle (after the next frame and the tasks already waiting), or after the next
 * paint where it can't tell; the returned function calls it off. For work nobody sees, such as a button's label.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return afterNextPaint(run);
  const idle = requestIdleCallback(run, { timeout: idleTimeoutMs });
  return () => cancelIdleCallback(idle);
}

// Soon enough for a screen reader that moves to the button at once.
const idleTimeoutMs = 300;
