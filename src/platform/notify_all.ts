// Calls listeners of a hand-driven adapter so that one failing listener can't silence the others.

/** Calls every listener, then rethrows the first failure so a test sees it. */
export function notifyAll<T>(listeners: readonly T[], call: (listener: T) => void): void {
  let failure: { error: unknown } | undefined;
  for (const listener of listeners) {
    try {
      call(listener);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
