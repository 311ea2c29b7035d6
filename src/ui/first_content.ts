// How the page a start opens at tells the root that it shows what the customer came for (the Catalog tab's
// first cards), so that work in less of a hurry, such as the auth client's start and the session refresh, waits
// until then rather than slowing that page down.
import { createContext, useContext, useEffect } from 'react';

/** Called once the first page's content has been drawn; later calls change nothing. */
export const FirstContentContext = createContext<(() => void) | null>(null);

/** Reports the first page's content as drawn once `drawn` is true (after that commit). */
export function useFirstContentDrawn(drawn: boolean): void {
  const report = useContext(FirstContentContext);
  useEffect(() => {
    if (drawn) report?.();
  }, [drawn, report]);
}
