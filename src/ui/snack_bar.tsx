// One snack bar for the whole app: messages queue and show one at a time, so a second message never hides
// the first before it could be read.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export type SnackBarMessage = {
  text: string;
  action?: { label: string; onClick: () => void };
};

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

  const show = useCallback((message: string | SnackBarMessage) => {
    const entry = typeof message === 'string' ? { text: message } : message;
    const key = nextKey.current++;
    setQueue((current) => [...current, { ...entry, key }]);
  }, []);
  const snackBar = useMemo<SnackBar>(() => ({ show }), [show]);
  const current = queue[0];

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
            bottom: `calc(${bottomOffset} + 16px) !important`,
            ...(startOffset !== undefined && { left: { sm: `calc(${startOffset} + 24px)` } }),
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

const SnackBarContext = createContext<SnackBar>({ show: () => undefined });
const LastingSnackBarContext = createContext<SnackBar | null>(null);
