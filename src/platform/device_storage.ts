// The device storage port: how much room the platform grants the app, and a request that it keeps the app's
// files when space runs low (a browser may otherwise evict an origin's storage).

export interface StorageSpace {
  /** Bytes the app's storage takes now. */
  readonly usage: number;
  /** Bytes the platform lets the app take in all. */
  readonly quota: number;
}

export interface DeviceStorage {
  /** The app's usage and quota, or null where the platform doesn't tell. */
  estimate(): Promise<StorageSpace | null>;
  /** Asks that the app's storage is never evicted; true when it is kept, null where the platform can't say. */
  persist(): Promise<boolean | null>;
}

/** For platforms whose app files are never evicted and that tell nothing of their space (phones, Node). */
export const silentDeviceStorage = {
  estimate: async () => null,
  persist: async () => null,
} satisfies DeviceStorage;
