// How one window of the app tells its other windows (browser tabs of the same origin, an installed app and a
// tab) what it just changed in a customer's document, so they show the same and don't write it away with what
// they held in memory.
export interface DocumentChanges {
  /** Tells the other windows that this window made `change` to document `name` of `userId`. */
  announce(userId: string, name: string, change: unknown): void;
  /** Calls `listener` for each announcement of another window; returns the unsubscribe. */
  onChange(listener: (userId: string, name: string, change: unknown) => void): () => void;
}

/**
 * Announcements over a BroadcastChannel, which reaches every other window of the origin and never the one
 * that sent. Where there is none (an old web view), windows simply aren't told.
 */
export function broadcastDocumentChanges(channelName = 'korvane_offline_documents'): DocumentChanges {
  if (typeof BroadcastChannel === 'undefined') {
    return { announce: () => undefined, onChange: () => () => undefined };
  }
  const channel = new BroadcastChannel(channelName);
  const listeners = new Set<(userId: string, name: string, change: unknown) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { userId, name, change } = data as { userId?: unknown; name?: unknown; change?: unknown };
    if (typeof userId !== 'string' || typeof name !== 'string') return;
    for (const listener of [...listeners]) listener(userId, name, change);
  };
  return {
    announce: (userId, name, change) => channel.postMessage({ userId, name, change }),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
