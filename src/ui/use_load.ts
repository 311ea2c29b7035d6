// A screen's pending-or-finished load: one promise at a time, replaced (never cached) on reload, and its
// result dropped when the screen has gone or a newer load has taken its place. The loader gets an AbortSignal
// that is aborted then, so the requests of a superseded load stop instead of downloading in full.
import {
  startTransition,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type DependencyList,
} from 'react';

export type LoadState<T> =
  /** `previous`: the value being reloaded, for screens that keep showing it meanwhile (pull to refresh). */
  | { readonly status: 'waiting'; readonly previous?: T }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'finished'; readonly value: T };

export type Load<T> = {
  readonly state: LoadState<T>;
  /** Starts a new load in place of the current one; settles when it has (never fails). */
  reload(): Promise<void>;
};

export type LoadOptions<T = unknown> = {
  /**
   * Draw what the load ends with as a transition: React then draws it in slices, and the page's other work
   * (a picture's request answered, decoded) goes on between them instead of waiting for the whole screen.
   */
  readonly inSlices?: boolean;
  /** Start the load in the commit that mounts the screen, not after its first paint: a frame sooner. */
  readonly beforePaint?: boolean;
  /** A value already in hand for the first load: drawn at once, and nothing is loaded until a reload. */
  readonly initial?: T;
};

/**
 * Runs `loader` on mount and whenever `deps` change, and draws from its state. The latest `loader` is used
 * for each load, so it may read the latest props without listing them in `deps`. Its `signal` is aborted when
 * the load is superseded or the screen goes; what such a load ends with, failure included, is never shown.
 */
export function useLoad<T>(
  loader: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
  { inSlices = false, beforePaint = false, initial }: LoadOptions<T> = {},
): Load<T> {
  const [reloads, setReloads] = useState(0);
  const [result, setResult] = useState<_Result<T> | null>(() =>
    initial === undefined ? null : { deps, reloads: 0, state: { status: 'finished', value: initial } },
  );
  const waiters = useRef<(() => void)[]>([]);
  const runLoader = useEffectEvent(loader);
  const givenFirst = useRef(initial !== undefined);

  const start = useEffectEvent(() => {
    if (givenFirst.current) {
      givenFirst.current = false;
      return undefined;
    }
    const controller = new AbortController();
    const settle = (state: LoadState<T>) => {
      if (controller.signal.aborted) return;
      if (inSlices) startTransition(() => setResult({ deps, reloads, state }));
      else setResult({ deps, reloads, state });
      for (const resolve of waiters.current.splice(0)) resolve();
    };
    runLoader(controller.signal).then(
      (value) => settle({ status: 'finished', value }),
      (error: unknown) => settle({ status: 'failed', error }),
    );
    return () => controller.abort();
  });
  // The caller's deps, plus each reload, decide when a new load starts; `beforePaint` belongs to the call site.
  useLayoutEffect(
    () => (beforePaint ? start() : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [...deps, reloads],
  );
  useEffect(
    () => (beforePaint ? undefined : start()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [...deps, reloads],
  );

  // Nobody waits forever on a screen that has gone.
  useEffect(
    () => () => {
      for (const resolve of waiters.current.splice(0)) resolve();
    },
    [],
  );

  const reload = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiters.current.push(resolve);
        setReloads((count) => count + 1);
      }),
    [],
  );

  // A result belongs to the load that made it; until the current load settles, the screen is waiting.
  return { state: currentState(result, deps, reloads), reload };
}

type _Result<T> = { deps: DependencyList; reloads: number; state: LoadState<T> };

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

function currentState<T>(result: _Result<T> | null, deps: DependencyList, reloads: number): LoadState<T> {
  if (result === null || !sameDeps(result.deps, deps)) return { status: 'waiting' };
  if (result.reloads === reloads) return result.state;
  return result.state.status === 'finished'
    ? { status: 'waiting', previous: result.state.value }
    : { status: 'waiting' };
}
