// Connectivity reports: the current connection kinds, ["none"] when there is no connection.

export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface ConnectivityMonitor {
  currentKinds(): Promise<ConnectionKind[]>;
  /** Calls the listener on every change report; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}
