// The browser's StorageManager: `navigator.storage.estimate()`, `persisted()` and `persist()`. Each is missing
// in some browsers (and outside a secure context); a missing or failing one answers null.
import type { DeviceStorage, StorageSpace } from './device_storage';

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;

export class WebDeviceStorage implements DeviceStorage {
  /**
   * The storage manager is looked up through a function on each call, so building the object
   * touches no browser global and a test can pass its own. Without a `navigator` the lookup gives
   * undefined, and both methods answer null.
   */
  constructor(
    private readonly storage: () => StorageManagerLike | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.storage,
  ) {}

  async estimate(): Promise<StorageSpace | null> {
    const storage = this.storage();
    if (typeof storage?.estimate !== 'function') return null;
    try {
      const { usage, quota } = await storage.estimate();
      // Either number may be missing from the browser's answer. A usage of 0 passes, but one bad
      // value makes the whole answer null.
      if (!isByteCount(usage) || !isByteCount(quota)) return null;
      return { usage, quota };
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean | null> {
    const storage = this.storage();
    try {
      // Storage that is already kept answers true without a second request, which may prompt the
      // user in some browsers. Where `persisted` is missing, the request is made directly.
      if (typeof storage?.persisted === 'function' && (await storage.persisted())) return true;
      if (typeof storage?.persist !== 'function') return null;
      return await storage.persist();
    } catch {
      return null;
    }
  }
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}
