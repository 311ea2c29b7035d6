// Connectivity on phones, from the network plugin: its connection type becomes the one kind reported
// ("unknown" while connected counts as "other"), ["none"] when there is no connection.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, ConnectivityMonitor } from './connectivity_monitor';

export type NetworkPluginPort = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export class NativeConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly plugin: NetworkPluginPort) {}

  async currentKinds(): Promise<ConnectionKind[]> {
    return kindsOf(await this.plugin.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    return addPluginListener<ConnectionStatus>(
      (report) => this.plugin.addListener('networkStatusChange', report),
      (status) => listener(kindsOf(status)),
    );
  }
}

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return [status.connectionType];
    case 'none':
    case 'unknown':
      return ['other'];
  }
}

/**
 * Subscribes through a plugin whose `addListener` answers with a promise of the handle, and returns a
 * synchronous unsubscribe that works even before that promise has settled.
 */
export function addPluginListener<T>(
  subscribe: (report: (value: T) => void) => Promise<{ remove(): Promise<void> }>,
  listener: (value: T) => void,
): () => void {
  let removed = false;
  const handle = subscribe((value) => {
    if (!removed) listener(value);
  }).catch(() => null);
  return () => {
    removed = true;
    void handle.then((subscription) => subscription?.remove().catch(() => undefined));
  };
}
