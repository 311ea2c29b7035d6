// A connectivity monitor that tests and dev tools drive by hand: `set(kinds)` is one change report.
import type { ConnectionKind, ConnectivityMonitor } from './connectivity_monitor';
import { notifyAll } from './notify_all';

export class ControllableConnectivity implements ConnectivityMonitor {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  /** How many listeners are subscribed, so a test can check that a service let go of its subscription. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  async currentKinds(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    // Wrapped so that subscribing the same function twice gives two subscriptions, as with event listeners.
    const subscription = (kinds: ConnectionKind[]) => listener(kinds);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /**
   * Reports `kinds` to every listener, even when they equal the current ones: the phone plugins also report
   * repeats. A listener that throws doesn't keep the others from hearing the report; the first error is rethrown.
   */
  set(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
    notifyAll([...this.listeners], (listener) => listener([...kinds]));
  }
}
