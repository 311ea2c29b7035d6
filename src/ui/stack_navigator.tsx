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
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { StateError } from '../errors';
import { useBackNavigation } from './back_navigation';

export type StackPage = { name: string; element: ReactNode };

/** What a page sees of its navigator. */
export type Navigator = {
  push(page: StackPage): void;
  /** Closes the calling page (and anything above it); a no-op on the first page. */
  pop(): void;
  popToFirst(): void;
  /** Whether the calling page has a page to go back to. */
  readonly canPop: boolean;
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
};

export type StackNavigatorProps = {
  /** The first page; drawn from the latest props on every redraw. */
  root: StackPage;
  /** Whether this stack is the one on screen; only the visible stack follows the back button. */
  active?: boolean;
  ref?: Ref<StackNavigatorHandle>;
};

export function StackNavigator({ root, active = true, ref }: StackNavigatorProps) {
  // The ref is the source of truth so that depth is right at once, even between a pop and the next redraw.
  const pagesRef = useRef<readonly _PushedPage[]>([]);
  const [pages, setPages] = useState<readonly _PushedPage[]>([]);
  const nextKey = useRef(1);
  const backNavigation = useBackNavigation();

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
    (page: StackPage) => replacePages([...pagesRef.current, { ...page, key: nextKey.current++ }]),
    [replacePages],
  );
  // Keeps `depth` pushed pages; a larger depth than there is changes nothing.
  const popTo = useCallback(
    (depth: number) => {
      if (depth < pagesRef.current.length) replacePages(pagesRef.current.slice(0, Math.max(0, depth)));
    },
    [replacePages],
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
    }),
    [push, popTo],
  );

  useEffect(() => {
    if (!active || backNavigation === null) return;
    return backNavigation.attach({
      get depth() {
        return pagesRef.current.length;
      },
      popTo,
    });
  }, [active, backNavigation, popTo]);

  const all: readonly (StackPage & { key: number })[] = [{ ...root, key: 0 }, ...pages];
  const topIndex = all.length - 1;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {all.map((page, index) => (
        <PageFrame
          key={page.key}
          name={page.name}
          index={index}
          onTop={index === topIndex}
          // The page right below the top stays drawn so that a page sliding in never uncovers a blank frame.
          drawn={index >= topIndex - 1}
          push={push}
          popTo={popTo}
        >
          {page.element}
        </PageFrame>
      ))}
    </Box>
  );
}

/** The navigator of the page that calls it. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new StateError('useNavigator() was called outside a StackNavigator page.');
  return navigator;
}

/** Like `useNavigator`, but null outside a navigator (for pieces that also appear on their own). */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

const NavigatorContext = createContext<Navigator | null>(null);

type _PushedPage = StackPage & { key: number };

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

function PageFrame({
  name,
  index,
  onTop,
  drawn,
  push,
  popTo,
  children,
}: {
  name: string;
  index: number;
  onTop: boolean;
  drawn: boolean;
  push: (page: StackPage) => void;
  popTo: (depth: number) => void;
  children: ReactNode;
}) {
  const navigator = useMemo<Navigator>(
    () => ({
      push,
      pop: () => popTo(index - 1),
      popToFirst: () => popTo(0),
      canPop: index > 0,
    }),
    [push, popTo, index],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        data-page={name}
        aria-hidden={onTop ? undefined : true}
        inert={!onTop}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: 'background.default',
          // Hidden, not removed from layout: the page keeps its scroll position for when it is shown again.
          // 'inherit', not 'visible': a page of a hidden tab must stay hidden with its tab.
          visibility: drawn ? 'inherit' : 'hidden',
          animation: index > 0 ? `${slideIn} 220ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        {children}
      </Box>
    </NavigatorContext.Provider>
  );
}
