// The one place where "go back" requests arrive: the browser's back button (through history entries that
// mirror the visible page stack) and, in the packaged app, the hardware back button via `handleBack()`.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** A stack that back requests can pop: the visible tab's navigator. */
export type BackTarget = {
  /** Pages above the stack's first page. */
  readonly depth: number;
  /** Drops pages until `depth` remain above the first page. */
  popTo(depth: number): void;
  /**
   * History entries below the stack's first page: 1 for a tab whose first page goes back to the first tab
   * (its entry is that tab's), 0 for the first tab itself.
   */
  readonly base?: number;
  /** The address of the page `depth` pages above the first one; null when it has none of its own. */
  addressAt?(depth: number): string | null;
  /** Opens the page an address names on top, for the browser's forward button; false when it can't. */
  pushAddress?(address: string): boolean;
};

/** What we need of `window.history` and its `popstate` event; a seam for tests and other shells. */
export type HistoryPort = {
  readonly state: unknown;
  /** The current entry's path and query. */
  readonly address: string;
  pushState(state: unknown, unused: string, address?: string): void;
  replaceState(state: unknown, unused: string, address?: string): void;
  go(delta: number): void;
  addPopStateListener(listener: () => void): () => void;
};

export type BackNavigationOptions = {
  /**
   * Shows the first tab; Back on another tab's first page does this before it leaves the app. The browser's
   * Back hands over the address its entry holds, which a page reloaded since may not show yet.
   */
  toFirstTab?: (address?: string | null) => void;
  /** The address of the first tab's entry below another tab's pages: the first tab's first page as it is now. */
  firstTabAddress?: () => string | null;
};

/**
 * Keeps the app's history entries in line with the visible stack: entry n above the app's own entry is the
 * page n levels up, with that page's address, so a reload, a bookmark and the browser's buttons all agree.
 */
export class BackNavigation {
  private readonly targets: BackTarget[] = [];
  private reconcileScheduled = false;
  // Set while one of our own history traversals is under way, so its popstate isn't taken for the user's.
  private traversing = false;

  constructor(
    private readonly history: HistoryPort | null,
    readonly options: BackNavigationOptions = {},
  ) {}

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

  /** Tells the coordinator that the attached target's depth or top address changed. */
  targetChanged(): void {
    if (this.reconcileScheduled) return;
    this.reconcileScheduled = true;
    // A tab switch detaches one stack and attaches another in the same commit; reconcile once for both.
    queueMicrotask(() => {
      this.reconcileScheduled = false;
      this.reconcile();
    });
  }

  /** A back request from outside the browser (the hardware back button). True when it was used. */
  handleBack(): boolean {
    const target = this.top();
    if (target === undefined) return false;
    if (target.depth > 0) {
      target.popTo(target.depth - 1);
      return true;
    }
    const toFirstTab = this.options.toFirstTab;
    if ((target.base ?? 0) === 0 || toFirstTab === undefined) return false;
    toFirstTab();
    return true;
  }

  private top(): BackTarget | undefined {
    return this.targets[this.targets.length - 1];
  }

  private onPopState(): void {
    const ours = this.traversing;
    this.traversing = false;
    const state = this.history?.state;
    const level = entryDepth(state);
    const target = this.top();
    if (!ours && target !== undefined) {
      const base = target.base ?? 0;
      const toFirstTab = this.options.toFirstTab;
      if (level < base && toFirstTab !== undefined) {
        // The first tab's stack attaches once it is shown and brings the entries in line with itself.
        toFirstTab(entryAddress(state));
        return;
      }
      // Targets update their depth synchronously, so the reconcile below already sees the changed stack.
      if (level - base < target.depth) target.popTo(Math.max(0, level - base));
      else if (level - base === target.depth + 1) {
        const address = entryAddress(state);
        if (address !== null) target.pushAddress?.(address);
      }
    }
    this.reconcile();
  }

  // Brings the history entries above the app's own entry in line with the visible stack's depth and addresses.
  private reconcile(): void {
    const history = this.history;
    if (history === null || this.traversing) return;
    const target = this.top();
    const wanted = target === undefined ? 0 : target.depth + (target.base ?? 0);
    let current = entryDepth(history.state);
    if (current > wanted) {
      this.traversing = true;
      history.go(wanted - current);
      return;
    }
    const address = this.addressOf(current);
    if (address !== null && (address !== history.address || entryAddress(history.state) !== address)) {
      history.replaceState(entryState(current, address), '', address);
    }
    while (current < wanted) {
      current++;
      const next = this.addressOf(current);
      history.pushState(entryState(current, next), '', next ?? undefined);
    }
  }

  /** The address of the entry `level` entries above the app's own one. */
  private addressOf(level: number): string | null {
    const target = this.top();
    if (target === undefined) return null;
    const base = target.base ?? 0;
    if (level < base) return this.options.firstTabAddress?.() ?? null;
    return target.addressAt?.(level - base) ?? null;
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
} & BackNavigationOptions;

/** Makes one coordinator over the browser's history for the tree below, and releases it on unmount. */
export function BackNavigationProvider({
  children,
  hardwareBack,
  toFirstTab,
  firstTabAddress,
}: BackNavigationProviderProps) {
  // The options are read when a request comes, so the latest ones count.
  const latest = useRef<BackNavigationOptions>({ toFirstTab, firstTabAddress });
  useEffect(() => {
    latest.current = { toFirstTab, firstTabAddress };
  });
  const [navigation] = useState(
    () =>
      new BackNavigation(browserHistory(), {
        get toFirstTab() {
          return latest.current.toFirstTab;
        },
        get firstTabAddress() {
          return latest.current.firstTabAddress;
        },
      }),
  );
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
const addressKey = 'lumetraAddress';

function entryState(depth: number, address: string | null): Record<string, unknown> {
  return address === null ? { [depthKey]: depth } : { [depthKey]: depth, [addressKey]: address };
}

function entryAddress(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const address = (state as Record<string, unknown>)[addressKey];
  // Only a path of this app: an entry's state is outside input like the URL itself.
  return typeof address === 'string' && address.startsWith('/') && !address.startsWith('//') ? address : null;
}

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
    get address() {
      return `${window.location.pathname}${window.location.search}`;
    },
    pushState: (state, unused, address) => history.pushState(state, unused, address),
    replaceState: (state, unused, address) => history.replaceState(state, unused, address),
    go: (delta) => history.go(delta),
    addPopStateListener(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
