// A tab's own page stack. Pages below the top one stay mounted (hidden), so popping back shows a page with
// its state and scroll position exactly as the user left it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { StateError } from '../errors';
import { useBackNavigation } from './back_navigation';
import { afterNextPaint } from './after_next_paint';
import { addStyleSheet } from './style_sheet';
import stackStyles from './stack_navigator.css?inline';

addStyleSheet('stack-navigator', stackStyles);

export type StackPage = {
  name: string;
  element: ReactNode;
  /** The page's address; a page without one shows the address of the page below it. */
  address?: string;
};

/** What a page sees of its navigator. */
export type Navigator = {
  push(page: StackPage): void;
  /** Closes the calling page (and anything above it); a no-op on the first page. */
  pop(): void;
  popToFirst(): void;
  /** Whether the calling page has a page to go back to. */
  readonly canPop: boolean;
  /** Changes the calling page's address, e.g. when it turns to another sheet; the URL follows while it is on top. */
  setAddress(address: string): void;
};

/** What the owner of a navigator (the home's tab bar) can do with it. */
export type StackNavigatorHandle = {
  push(page: StackPage): void;
  /** Pops the top page. */
  pop(): void;
  popToFirst(): void;
  readonly canPop: boolean;
  /** Pages above the first one. */
  readonly depth: number;
  /** The first page's address as it is now (the catalog's follows its search). */
  readonly firstAddress: string | null;
};

export type StackNavigatorProps = {
  /** The first page; drawn from the latest props on every redraw. */
  root: StackPage;
  /** Whether this stack is the one on screen; only the visible stack follows the back button. */
  active?: boolean;
  /** Pages to start with above the first one (a reloaded or opened address). */
  initialPages?: readonly StackPage[];
  /** History entries below the first page: 1 when Back on the first page goes to another tab first. */
  historyBase?: number;
  /** The page an address names, for the browser's forward button; null when the address isn't this stack's. */
  pageForAddress?: (address: string) => StackPage | null;
  /**
   * Hears the name of the page that has become the one shown: on the stack's first showing, each push and pop,
   * and each time its tab is shown again. The analytics screen view unless given.
   */
  onPageShown?: (name: string) => void;
  /**
   * Whether the top page's heading takes the focus when the stack is first drawn; false for a tab drawn on its
   * first visit, where the focus stays on the tab the customer chose, as on every later visit.
   */
  focusOnFirstDraw?: boolean;
  ref?: Ref<StackNavigatorHandle>;
};

export function StackNavigator({
  root,
  active = true,
  initialPages,
  historyBase = 0,
  pageForAddress,
  onPageShown = reportScreenView,
  focusOnFirstDraw = true,
  ref,
}: StackNavigatorProps) {
  const [initial] = useState<readonly _PushedPage[]>(() =>
    (initialPages ?? []).map((page, index) => ({ ...page, key: index + 1, opener: null })),
  );
  // The ref is the source of truth so that depth is right at once, even between a pop and the next redraw.
  const pagesRef = useRef<readonly _PushedPage[]>(initial);
  const [pages, setPages] = useState<readonly _PushedPage[]>(initial);
  const nextKey = useRef(initial.length + 1);
  const backNavigation = useBackNavigation();
  const frames = useRef<HTMLDivElement | null>(null);
  // Where the keyboard and screen reader focus goes once the next page change is drawn.
  const focusAfterChange = useRef<_FocusTarget | null>(
    focusOnFirstDraw ? { pageKey: initial.at(-1)?.key ?? 0, opener: null } : null,
  );
  // Addresses pages set for themselves after they were pushed, by page key; kept apart so no page redraws.
  const changedAddresses = useRef(new Map<number, string>());
  const latest = useRef({ rootAddress: root.address, pageForAddress });
  useEffect(() => {
    latest.current = { rootAddress: root.address, pageForAddress };
  });

  const replacePages = useCallback(
    (next: readonly _PushedPage[]) => {
      if (next === pagesRef.current) return;
      pagesRef.current = next;
      setPages(next);
      backNavigation?.targetChanged();
    },
    [backNavigation],
  );

  const push = useCallback(
    (page: StackPage) => {
      const key = nextKey.current++;
      // The control that opened the page gets the focus back when the page closes.
      const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      focusAfterChange.current = { pageKey: key, opener: null };
      replacePages([...pagesRef.current, { ...page, key, opener }]);
    },
    [replacePages],
  );
  // Keeps `depth` pushed pages; a larger depth than there is changes nothing.
  const popTo = useCallback(
    (depth: number) => {
      const kept = Math.max(0, depth);
      if (depth >= pagesRef.current.length) return;
      for (const closed of pagesRef.current.slice(kept)) changedAddresses.current.delete(closed.key);
      const firstClosed = pagesRef.current[kept];
      focusAfterChange.current = {
        pageKey: pagesRef.current[kept - 1]?.key ?? 0,
        opener: firstClosed?.opener ?? null,
      };
      replacePages(pagesRef.current.slice(0, kept));
    },
    [replacePages],
  );

  // After a push the new page's heading takes the focus, after a pop the control that had opened the closed
  // page (or the heading of the page shown again). A hidden tab's stack leaves the focus where it is.
  const firstDraw = useRef(true);
  useEffect(() => {
    const first = firstDraw.current;
    firstDraw.current = false;
    if (!active || focusAfterChange.current === null) return;
    const { pageKey, opener } = focusAfterChange.current;
    const frame = frames.current?.querySelector<HTMLElement>(`:scope > [data-page-key="${pageKey}"]`);
    if (opener !== null && opener.isConnected && frame?.contains(opener) === true) {
      opener.focus({ preventScroll: true });
      return;
    }
    const heading = frame?.querySelector<HTMLElement>('h1');
    if (heading === null || heading === undefined) return;
    const focusHeading = () => {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    };
    if (!first) {
      focusHeading();
      return;
    }
    // Focusing makes the browser lay the page out at once; on the first draw (the app's start) that is the whole
    // screen, so the focus waits for the frame that lays it out anyway instead of lengthening the start's task.
    return afterNextPaint(() => {
      const focused = document.activeElement;
      // A customer who has already put the focus somewhere keeps it there.
      if (heading.isConnected && (focused === null || focused === document.body)) focusHeading();
    });
    // Only a change of pages moves the focus, not a redraw or the tab being shown again.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `active` is read, not watched
  }, [pages]);

  const firstAddress = useCallback(
    () => changedAddresses.current.get(0) ?? latest.current.rootAddress ?? null,
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      push,
      pop: () => popTo(pagesRef.current.length - 1),
      popToFirst: () => popTo(0),
      get canPop() {
        return pagesRef.current.length > 0;
      },
      get depth() {
        return pagesRef.current.length;
      },
      get firstAddress() {
        return firstAddress();
      },
    }),
    [push, popTo, firstAddress],
  );

  const setAddress = useCallback(
    (pageKey: number, address: string) => {
      if (changedAddresses.current.get(pageKey) === address) return;
      if (pageKey !== 0 && !pagesRef.current.some((page) => page.key === pageKey)) return;
      changedAddresses.current.set(pageKey, address);
      backNavigation?.targetChanged();
    },
    [backNavigation],
  );

  useEffect(() => {
    if (!active || backNavigation === null) return;
    const addressAt = (depth: number): string | null => {
      for (let index = depth - 1; index >= 0; index--) {
        const page = pagesRef.current[index];
        if (page === undefined) continue;
        const address = changedAddresses.current.get(page.key) ?? page.address;
        if (address !== undefined) return address;
      }
      // The first page may change its own address too, e.g. the catalog to the search it shows.
      return firstAddress();
    };
    return backNavigation.attach({
      get depth() {
        return pagesRef.current.length;
      },
      base: historyBase,
      popTo,
      addressAt,
      pushAddress(address) {
        const page = latest.current.pageForAddress?.(address) ?? null;
        if (page === null) return false;
        push(page);
        return true;
      },
    });
  }, [active, backNavigation, popTo, push, historyBase, firstAddress]);

  // A hidden tab's pages aren't seen: a screen view is the page on top of the stack that is shown.
  const top = pages.at(-1) ?? { ...root, key: 0 };
  const shownPage = useRef({ name: top.name, onPageShown });
  useEffect(() => {
    shownPage.current = { name: top.name, onPageShown };
  });
  useEffect(() => {
    if (active) shownPage.current.onPageShown(shownPage.current.name);
  }, [active, top.key]);

  const all: readonly (StackPage & { key: number })[] = [{ ...root, key: 0 }, ...pages];
  const topIndex = all.length - 1;
  return (
    <div ref={frames} className="lmx-stack">
      {all.map((page, index) => (
        <PageFrame
          key={page.key}
          pageKey={page.key}
          name={page.name}
          index={index}
          onTop={index === topIndex}
          // The page right below the top stays drawn so that a page sliding in never uncovers a blank frame.
          drawn={index >= topIndex - 1}
          push={push}
          popTo={popTo}
          setAddress={setAddress}
        >
          {page.element}
        </PageFrame>
      ))}
    </div>
  );
}

function reportScreenView(name: string): void {
  KorvaneAnalytics.screen(name);
}

/** The navigator of the page that calls it. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new StateError('useNavigator() was called outside a StackNavigator page.');
  return navigator;
}

/**
 * Calls `shownAgain` when the calling page is on top again because a page above it has closed, however that
 * page was opened (a tap, an address, the forward button) and however it was closed.
 */
export function useShownAgain(shownAgain: () => void): void {
  const onTop = useContext(PageOnTopContext);
  const latest = useRef(shownAgain);
  useEffect(() => {
    latest.current = shownAgain;
  });
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) latest.current();
    wasOnTop.current = onTop;
  }, [onTop]);
}

/** Like `useNavigator`, but null outside a navigator (for pieces that also appear on their own). */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

const NavigatorContext = createContext<Navigator | null>(null);
/** Whether the page is the top one of its stack; apart from the navigator, so a push redraws no page's users. */
const PageOnTopContext = createContext(true);

type _PushedPage = StackPage & { key: number; opener: HTMLElement | null };

type _FocusTarget = { pageKey: number; opener: HTMLElement | null };

function PageFrame({
  pageKey,
  name,
  index,
  onTop,
  drawn,
  push,
  popTo,
  setAddress,
  children,
}: {
  pageKey: number;
  name: string;
  index: number;
  onTop: boolean;
  drawn: boolean;
  push: (page: StackPage) => void;
  popTo: (depth: number) => void;
  setAddress: (pageKey: number, address: string) => void;
  children: ReactNode;
}) {
  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop: () => popTo(index - 1),
      popToFirst: () => popTo(0),
      canPop: index > 0,
      setAddress: (address) => setAddress(pageKey, address),
    }),
    [push, popTo, index, setAddress, pageKey],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageOnTopContext value={onTop}>
        <div
          data-page={name}
          data-page-key={pageKey}
          aria-hidden={onTop ? undefined : true}
          inert={!onTop}
          className={pageFrameClass(index, drawn)}
        >
          {children}
        </div>
      </PageOnTopContext>
    </NavigatorContext.Provider>
  );
}

/** A page above the first slides in when pushed; a page two or more below the top isn't painted. */
function pageFrameClass(index: number, drawn: boolean): string {
  let name = 'lmx-stack-page';
  if (index > 0) name += ' lmx-stack-page-pushed';
  if (!drawn) name += ' lmx-stack-page-undrawn';
  return name;
}
