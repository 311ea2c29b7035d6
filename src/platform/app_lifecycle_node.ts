// An application lifecycle that tests and dev tools drive by hand: `emit(state)` is one lifecycle change.
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import { notifyAll } from './notify_all';

export class ControllableLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  /** How many listeners are subscribed, so a test can check that a service let go of its subscription. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const subscription = (state: AppLifecycleState) => listener(state);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /** Tells every listener; a listener that throws doesn't keep the others from hearing it (the error is rethrown). */
  emit(state: AppLifecycleState): void {
    notifyAll([...this.listeners], (listener) => listener(state));
  }
}
