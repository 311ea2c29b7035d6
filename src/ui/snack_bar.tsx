// One snack bar for the whole app: messages queue and show one at a time, so a second message never hides
// the first before it could be read; a newer message of the same kind replaces the older one instead. It
// stands above the tab bar and above any pinned main action of the page shown (marked with
// `snackBarClearance`), so it never covers the button the customer came to press.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export type SnackBarMessage = {
  text: string;
  action?: { label: string; onClick: () => void };
  /** Messages of one kind replace each other: six quick taps give one message, not six in a row. */
  kind?: string;
};

/** Spread on a page's pinned bottom action bar: the snack bar stays above it while it is on screen. */
export const snackBarClearance = { 'data-snack-bar-clearance': '' } as const;

export type SnackBar = { show(message: string | SnackBarMessage): void };

export type SnackBarProviderProps = {
  children: ReactNode;
  /** Room to keep free below the message, e.g. the tab bar's height. */
  bottomOffset?: string;
  /** Room to keep free at the start edge on a wide screen, where the message sits there, e.g. the rail. */
  startOffset?: string;
  /**
   * The app-wide one under every page, for messages that must outlive the page that sends them (a sign-out's
   * notice, still to be read on the login screen).
   */
  lasting?: boolean;
};

export function SnackBarProvider({
  children,
  bottomOffset = '0px',
  startOffset,
  lasting = false,
}: SnackBarProviderProps) {
  const [queue, setQueue] = useState<readonly _QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(1);
  // The queue as last drawn, read by `show` so that it stays one stable function.
  const drawn = useRef<readonly _QueuedMessage[]>([]);
  useEffect(() => {
    drawn.current = queue;
  }, [queue]);

  const show = useCallback((message: string | SnackBarMessage) => {
    const entry: _QueuedMessage = {
      ...(typeof message === 'string' ? { text: message } : message),
      key: nextKey.current++,
    };
    const kind = entry.kind;
    if (kind !== undefined && drawn.current[0]?.kind === kind) setOpen(true);
    setQueue((all) => {
      if (kind === undefined) return [...all, entry];
      const [head, ...rest] = all;
      const others = rest.filter((queued) => queued.kind !== kind);
      // The one on screen is replaced in place (its own timer starts over); a waiting one is dropped.
      if (head?.kind === kind) return [entry, ...others];
      return head === undefined ? [entry] : [head, ...others, entry];
    });
  }, []);
  const snackBar = useMemo<SnackBar>(() => ({ show }), [show]);
  const current = queue[0];
  const clearance = usePinnedActionClearance(current?.key);

  const content = lasting ? (
    <LastingSnackBarContext.Provider value={snackBar}>{children}</LastingSnackBarContext.Provider>
  ) : (
    children
  );
  return (
    <SnackBarContext.Provider value={snackBar}>
      {content}
      {current !== undefined && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={4000}
          message={current.text}
          onClose={(_event, reason) => {
            // A tap elsewhere shouldn't throw away a message the user hasn't read.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((all) => all.slice(1));
                setOpen(true);
              },
            },
          }}
          action={
            current.action !== undefined && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  current.action?.onClick();
                  setOpen(false);
                }}
              >
                {current.action.label}
              </Button>
            )
          }
          sx={{
            bottom: `max(calc(${bottomOffset} + 16px), ${clearance + 8}px) !important`,
            ...(startOffset !== undefined && { left: { sm: `calc(${startOffset} + 24px)` } }),
            // A long part number has no spaces to break at; it wraps anywhere rather than run off the screen.
            '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 },
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

/** The app's snack bar; outside a provider, messages are dropped rather than failing the caller. */
export function useSnackBar(): SnackBar {
  return useContext(SnackBarContext);
}

/** The app-wide snack bar, whose messages stay when the calling page goes; the nearest one without it. */
export function useLastingSnackBar(): SnackBar {
  const nearest = useContext(SnackBarContext);
  return useContext(LastingSnackBarContext) ?? nearest;
}

type _QueuedMessage = SnackBarMessage & { key: number };

/**
 * How far above the bottom of the window the highest pinned main action on screen begins, in pixels; 0 when
 * none is. Measured every frame while the message `messageKey` shows, as tabs and pages change under it. It
 * only grows during one message: a message that stepped up for a button doesn't drop back onto what lies under
 * it (a resting mouse pointer would hold it there).
 */
function usePinnedActionClearance(messageKey: number | undefined): number {
  const [clearance, setClearance] = useState(0);
  useEffect(() => {
    if (messageKey === undefined) return;
    let frame = 0;
    let lift = 0;
    const measure = () => {
      let highest = 0;
      for (const element of document.querySelectorAll('[data-snack-bar-clearance]')) {
        const box = element.getBoundingClientRect();
        // A bar of a hidden tab or of a page under the top one is still laid out, but not seen.
        const hidden =
          element.closest('[aria-hidden="true"]') !== null ||
          getComputedStyle(element).visibility === 'hidden';
        if (hidden || box.height === 0 || box.top >= window.innerHeight) continue;
        highest = Math.max(highest, window.innerHeight - box.top);
      }
      lift = Math.max(lift, Math.round(highest));
      setClearance(lift);
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [messageKey]);
  return clearance;
}

const SnackBarContext = createContext<SnackBar>({ show: () => undefined });
const LastingSnackBarContext = createContext<SnackBar | null>(null);
