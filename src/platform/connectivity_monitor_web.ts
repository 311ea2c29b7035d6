// Connectivity in the browser: navigator.onLine and its online/offline events. The browser can't tell the kind of
// connection, so any connection is reported as ["wifi"] and none as ["none"].
import type { ConnectionKind, ConnectivityMonitor } from './connectivity_monitor';

type EventSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class WebConnectivityMonitor implements ConnectivityMonitor {
  /** Defaults to the page's window and navigator, looked up on use so that building one outside a page is harmless. */
  constructor(
    private readonly target: () => EventSource = () => window,
    private readonly onLine: () => boolean = () => navigator.onLine,
  ) {}

  async currentKinds(): Promise<ConnectionKind[]> {
    return this.kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const report = () => listener(this.kinds());
    const target = this.target();
    target.addEventListener('online', report);
    target.addEventListener('offline', report);
    return () => {
      target.removeEventListener('online', report);
      target.removeEventListener('offline', report);
    };
  }

  private kinds(): ConnectionKind[] {
    return this.onLine() ? ['wifi'] : ['none'];
  }
}
