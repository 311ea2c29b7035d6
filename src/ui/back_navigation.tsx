// The one place where "go back" requests arrive: the browser's back button (through history entries that
// mirror the visible page stack) and, in the packaged app, the hardware back button via `handleBack()`.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** A stack that back requests can pop: the visible tab's navigator. */
export type BackTarget = {
  /** Pages above the stack's first page. */
  readonly depth: number;
  /** Drops pages until `depth` remain above the first page. */
  popTo(depth: number): void;
};

/** What we need of `window.history` and its `popstate` event; a seam for tests and other shells. */
export type HistoryPort = {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  addPopStateListener(listener: () => void): () => void;
};

export class BackNavigation {
  private readonly targets: BackTarget[] = [];
  private reconcileScheduled = false;
  // Set while one of our own history traversals is under way, so its popstate isn't taken for the user's.
  private traversing = false;

  constructor(private readonly history: HistoryPort | null) {}

  /** Starts following the browser's back and forward buttons; returns the function that stops it. */
  listen(): () => void {
    return this.history?.addPopStateListener(() => this.onPopState()) ?? (() => undefined);
  }

  /** Makes `target` the stack that back requests pop, until the returned function is called. */
  attach(target: BackTarget): () => void {
    this.targets.push(target);
    this.targetChanged();
    return () => {
      const index = this.targets.lastIndexOf(target);
      if (index >= 0) this.targets.splice(index, 1);
      this.targetChanged();
    };
  }

  /** Tells the coordinator that the attached target's depth changed. */
  targetChanged(): void {
    if (this.reconcileScheduled) return;
    this.reconcileScheduled = true;
    // A tab switch detaches one stack and attaches another in the same commit; reconcile once for both.
    queueMicrotask(() => {
      this.reconcileScheduled = false;
      this.reconcile();
    });
  }

  /** A back request from outside the browser (the hardware back button). True when a page was popped. */
  handleBack(): boolean {
    const target = this.top();
    if (target === undefined || target.depth === 0) return false;
    target.popTo(target.depth - 1);
    return true;
  }

  private top(): BackTarget | undefined {
    return this.targets[this.targets.length - 1];
  }

  private onPopState(): void {
    const ours = this.traversing;
    this.traversing = false;
    const historyDepth = entryDepth(this.history?.state);
    const target = this.top();
    // Targets update their depth synchronously, so the reconcile below already sees the popped stack.
    if (!ours && target !== undefined && historyDepth < target.depth) {
      target.popTo(historyDepth);
    }
    this.reconcile();
  }

  // Brings the history entries above the app's own entry in line with the visible stack's depth.
  private reconcile(): void {
    const history = this.history;
    if (history === null || this.traversing) return;
    const wanted = this.top()?.depth ?? 0;
    let current = entryDepth(history.state);
    if (current > wanted) {
      this.traversing = true;
      history.go(wanted - current);
      return;
    }
    while (current < wanted) {
      current++;
      history.pushState({ [depthKey]: current }, '');
    }
  }
}

/**
 * A platform back button outside the page (Android's): subscribes a handler that answers whether it used
 * the press, so the platform can close the app when nothing was left to pop. Returns the unsubscribe.
 */
export type HardwareBackButton = (handler: () => boolean) => () => void;

export type BackNavigationProviderProps = {
  children: ReactNode;
  hardwareBack?: HardwareBackButton;
};

/** Makes one coordinator over the browser's history for the tree below, and releases it on unmount. */
export function BackNavigationProvider({ children, hardwareBack }: BackNavigationProviderProps) {
  const [navigation] = useState(() => new BackNavigation(browserHistory()));
  useEffect(() => navigation.listen(), [navigation]);
  useEffect(() => hardwareBack?.(() => navigation.handleBack()), [navigation, hardwareBack]);
  return <BackNavigationContext.Provider value={navigation}>{children}</BackNavigationContext.Provider>;
}

/** The coordinator of the nearest provider, or null when back requests aren't wired up (tests, previews). */
export function useBackNavigation(): BackNavigation | null {
  return useContext(BackNavigationContext);
}

const BackNavigationContext = createContext<BackNavigation | null>(null);

const depthKey = 'lumetraDepth';

function entryDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined') return null;
  const history = window.history;
  return {
    get state() {
      return history.state as unknown;
    },
    pushState: (state, unused) => history.pushState(state, unused),
    go: (delta) => history.go(delta),
    addPopStateListener(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
