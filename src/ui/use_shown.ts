import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still on screen, for work that resumes after an await: its results and
 * messages are dropped once the screen has gone.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
