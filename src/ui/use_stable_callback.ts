import { useLayoutEffect, useRef, useState } from 'react';

/**
 * A function that keeps its identity for the life of the component and always runs the latest `callback`,
 * so memoised children (a list of hundreds of rows) don't redraw just because a handler was made anew.
 * Call it from event handlers, not while drawing.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}
