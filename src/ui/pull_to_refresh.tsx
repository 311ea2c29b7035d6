import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { addStyleSheet } from './style_sheet';
import pullToRefreshStyles from './pull_to_refresh.css?inline';

addStyleSheet('pull-to-refresh', pullToRefreshStyles);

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
  // Under the finger the page follows at once; let go, it slides back or to the refreshing place.
  const moving = dragging ? undefined : 'lmx-pull-moving';
  return (
    <div
      ref={wrapper}
      className="lmx-pull"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setDragging(false);
        setPull(0);
      }}
    >
      <button type="button" className="lmx-pull-button" disabled={refreshing} onClick={() => void refresh()}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
        </svg>
        {label}
      </button>
      <div
        role="status"
        aria-live="polite"
        className={moving === undefined ? 'lmx-pull-indicator' : `lmx-pull-indicator ${moving}`}
        style={{ transform: `translate(-50%, ${shown - 44}px)`, opacity: shown > 0 ? 1 : 0 }}
      >
        {refreshing ? (
          <span
            role="progressbar"
            aria-label="Refreshing"
            className="lmx-pull-progress lmx-pull-progress-turning"
          >
            <_ProgressCircle />
          </span>
        ) : (
          <span
            role="progressbar"
            aria-hidden
            aria-valuenow={Math.round(Math.min(100, (pull / pullThreshold) * 100))}
            aria-valuemin={0}
            aria-valuemax={100}
            className="lmx-pull-progress"
            style={{ transform: 'rotate(-90deg)' }}
          >
            <_ProgressCircle filled={Math.min(1, pull / pullThreshold)} />
          </span>
        )}
      </div>
      <div className={moving} style={shown > 0 ? { transform: `translateY(${shown}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}

/** The progress's ring: the turning arc, or `filled` of the whole ring (0 to 1). */
function _ProgressCircle({ filled }: { filled?: number }) {
  const circumference = 2 * Math.PI * 20.2;
  return (
    <svg viewBox="22 22 44 44">
      <circle
        cx="44"
        cy="44"
        r="20.2"
        fill="none"
        strokeWidth="3.6"
        style={
          filled === undefined
            ? undefined
            : {
                strokeDasharray: circumference.toFixed(3),
                strokeDashoffset: `${((1 - filled) * circumference).toFixed(3)}px`,
              }
        }
      />
    </svg>
  );
}

function atTop(element: HTMLElement | null): boolean {
  const scroller = element?.closest('[data-scroll-container]') ?? document.scrollingElement;
  return (scroller?.scrollTop ?? 0) <= 0;
}
