import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Refresh from '@mui/icons-material/Refresh';

export type PullToRefreshProps = {
  /** Runs on a long enough pull or on the refresh button; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Names the refresh button that keyboard and screen-reader users get instead of the gesture. */
  label?: string;
};

/** How far (in pixels, after damping) the list must be pulled before letting go refreshes it. */
export const pullThreshold = 64;
const maxPull = 96;

/**
 * Pull-down-to-refresh for a list inside a page's scrolling body. The gesture only starts with the list
 * scrolled to its top; a visually hidden button that shows on focus offers the same refresh without it.
 */
export function PullToRefresh({ onRefresh, children, label = 'Refresh' }: PullToRefreshProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const mounted = useRef(true);
  const refreshingRef = useRef(false);
  const [pull, setPullState] = useState(0);
  // The end of a gesture may arrive before the last move's redraw; it reads the distance from here.
  const pullRef = useRef(0);
  const setPull = useCallback((distance: number) => {
    pullRef.current = distance;
    setPullState(distance);
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    // One refresh at a time: a pull during a refresh joins the one under way.
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The screen shows its own failure; the indicator only has to stop.
    } finally {
      refreshingRef.current = false;
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  }, [onRefresh, setPull]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    startY.current =
      !refreshingRef.current && event.touches.length === 1 && touch !== undefined && atTop(wrapper.current)
        ? touch.clientY
        : null;
    setDragging(startY.current !== null);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || touch === undefined) return;
    const distance = touch.clientY - startY.current;
    // Damped so the list follows the finger at half speed, as lists that stretch do.
    setPull(distance > 0 ? Math.min(distance / 2, maxPull) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    if (pullRef.current >= pullThreshold) void refresh();
    else setPull(0);
  };

  const shown = refreshing ? pullThreshold : pull;
  return (
    <Box
      ref={wrapper}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setDragging(false);
        setPull(0);
      }}
      sx={{ position: 'relative', minHeight: '100%' }}
    >
      <Button
        size="small"
        startIcon={<Refresh />}
        disabled={refreshing}
        onClick={() => void refresh()}
        sx={{
          position: 'absolute',
          top: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 2,
          backgroundColor: 'background.paper',
          boxShadow: 2,
          // Out of sight until it has keyboard focus, like a skip link.
          '&:not(:focus-visible)': {
            clip: 'rect(0 0 0 0)',
            clipPath: 'inset(50%)',
            width: '1px',
            height: '1px',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            p: 0,
          },
        }}
      >
        {label}
      </Button>
      <Box
        role="status"
        aria-live="polite"
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 1,
          transform: `translate(-50%, ${shown - 44}px)`,
          opacity: shown > 0 ? 1 : 0,
          transition: !dragging ? 'transform 160ms ease-out, opacity 160ms' : 'none',
          width: 36,
          height: 36,
          borderRadius: '50%',
          backgroundColor: 'background.paper',
          boxShadow: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={20} aria-label="Refreshing" />
        ) : (
          <CircularProgress
            size={20}
            variant="determinate"
            value={Math.min(100, (pull / pullThreshold) * 100)}
            aria-hidden
          />
        )}
      </Box>
      <Box
        sx={{
          transform: shown > 0 ? `translateY(${shown}px)` : 'none',
          transition: !dragging ? 'transform 160ms ease-out' : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function atTop(element: HTMLElement | null): boolean {
  const scroller = element?.closest('[data-scroll-container]') ?? document.scrollingElement;
  return (scroller?.scrollTop ?? 0) <= 0;
}
