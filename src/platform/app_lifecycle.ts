// Application lifecycle: the only state the app acts on is "resumed" (back in the foreground).

export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls the listener on every lifecycle change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
