// Where the app stops being a phone. From a medium width on (Material's window classes: 600 pixels) the home's
// tabs move from the bottom bar to a rail at the side; the manual viewer puts its diagram beside the parts
// list once both fit at a useful size, in a landscape window (a tablet held upright keeps the phone's column:
// the diagram across the whole width, staying at the top over the list). Below these widths every screen is
// exactly the phone's.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

/** The window width from which the home shows a navigation rail instead of the bottom tab bar. */
export const railFromWidth = 600;
/** The width of the rail, which the page beside it loses. */
export const railWidth = 88;
/** The window width from which the manual viewer shows the diagram and the parts list side by side (landscape). */
export const sideBySideFromWidth = 760;
/** The widest a column of text, a list or a form is drawn; wider screens centre it. */
export const readableWidth = 760;
/** The widest a page of cards in columns is drawn. */
export const wideContentWidth = 1200;

/** Whether the window is wide enough for the navigation rail; read without a first phone-sized draw. */
export function useRailLayout(): boolean {
  return useMediaQuery(`(min-width:${railFromWidth}px)`);
}

/**
 * Whether the manual viewer lays its diagram and parts list side by side: wide and landscape. Upright, side by
 * side would leave the diagram half the width and the lower half of its pane empty.
 */
export function useSideBySideLayout(): boolean {
  return useMediaQuery(`(min-width:${sideBySideFromWidth}px) and (orientation: landscape)`);
}

/** Whether the window matches `query` now, redrawn when that changes; false where there is no window. */
function useMediaQuery(query: string): boolean {
  // One list per query for the component's life, not a new one on every draw.
  const list = useMemo(
    () =>
      typeof window === 'undefined' || typeof window.matchMedia !== 'function'
        ? null
        : window.matchMedia(query),
    [query],
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [list],
  );
  return useSyncExternalStore(
    subscribe,
    () => list?.matches ?? false,
    () => false,
  );
}
