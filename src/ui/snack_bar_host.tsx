// One snack bar for the whole app: messages queue and show one at a time, so a second message never hides
// the first before it could be read; a newer message of the same kind replaces the older one instead. This
// half keeps the queue and the contexts; the message itself is drawn by a view (snack_bar.tsx), which the
// root's app-wide host loads only when it first has something to show.
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

export type SnackBarMessage = {
  text: string;
  action?: { label: string; onClick: () => void };
  /** Messages of one kind replace each other: six quick taps give one message, not six in a row. */
  kind?: string;
};

/**
 * Spread on a page's main action: a pinned bottom action bar, or a form's send button in the flow of the page.
 * While it is on screen where the message would lie, the message stands above it.
 */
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

/** What a view is given to draw the message on screen; drawn anew (by its key) for every message. */
export type SnackBarViewProps = {
  readonly message: SnackBarMessage & { readonly key: number };
  readonly open: boolean;
  /** The message is to go: its time is up, or the customer closed it or used its action. */
  readonly onClose: () => void;
  /** The message has gone from the screen; the next one may come. */
  readonly onExited: () => void;
  readonly bottomOffset: string;
  readonly startOffset?: string;
};

export function SnackBarHost({
  children,
  bottomOffset = '0px',
  startOffset,
  lasting = false,
  view: View,
}: SnackBarProviderProps & { view: ComponentType<SnackBarViewProps> }) {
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
  const onClose = useCallback(() => setOpen(false), []);
  const onExited = useCallback(() => {
    setQueue((all) => all.slice(1));
    setOpen(true);
  }, []);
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
        // A view whose code is still on its way holds back only the message, never the page.
        <Suspense fallback={null}>
          <View
            key={current.key}
            message={current}
            open={open}
            onClose={onClose}
            onExited={onExited}
            bottomOffset={bottomOffset}
            startOffset={startOffset}
          />
        </Suspense>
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
