/*
 * Checks how the session storage keeps the secure store, the in-memory session text and the
 * listeners in step when calls succeed, fail or overlap. Each test builds its own store and
 * storage, so no state passes between tests. Calls go in through the `authStorage` adapter or the
 * storage's own methods, and the results are read from the store's entries, `lastSessionText` and
 * what listeners received. Failures are armed just before the call meant to hit them, and the
 * overlap case uses a store that holds its reads back until told.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';
import { KorvaneSecureStorage, persistedSessionKey } from './secure_supabase_storage';

/**
 * The storage never parses these texts. They only have to differ, because setting a text equal to
 * the one in memory announces nothing.
 */
const sessionText = '{"access_token":"a1","refresh_token":"r1","expires_at":1900000000}';
const newerSessionText = '{"access_token":"a2","refresh_token":"r2","expires_at":1900003600}';

describe('KorvaneSecureStorage', () => {
  it('with nothing stored answers null without reading the entry', async () => {
    const store = new MemorySecureKeyValueStore();
    const storage = new KorvaneSecureStorage(store);
    await storage.initialize();
    expect(await storage.authStorage.getItem(persistedSessionKey)).toBeNull();
    expect(store.calls).toEqual([{ operation: 'containsKey', key: persistedSessionKey }]);
    expect(storage.lastSessionText).toBeNull();
  });

  it('keeps the client text under the session key, unchanged, and announces each change', async () => {
    const store = new MemorySecureKeyValueStore();
    const storage = new KorvaneSecureStorage(store);
    const announced: (string | null)[] = [];
    storage.onSessionText((text) => announced.push(text));

    await storage.authStorage.setItem(persistedSessionKey, sessionText);
    expect(store.entries.get(persistedSessionKey)).toBe(sessionText);
    expect(await storage.hasAccessToken()).toBe(true);
    expect(await storage.authStorage.getItem(persistedSessionKey)).toBe(sessionText);
    await storage.authStorage.setItem(persistedSessionKey, newerSessionText);
    await storage.authStorage.removeItem(persistedSessionKey);
    // This second removal sets null over null, which returns before the listeners run, so two
    // writes and two removals give three announcements.
    await storage.removePersistedSession(); // nothing left: no failure

    expect(store.entries.has(persistedSessionKey)).toBe(false);
    expect(announced).toEqual([sessionText, newerSessionText, null]);
    expect(storage.lastSessionText).toBeNull();
  });

  it('restores the text a previous run stored', async () => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set(persistedSessionKey, sessionText);
    const storage = new KorvaneSecureStorage(store);
    // A new storage starts with null in memory. `getItem` asks `containsKey` first, and the read
    // that follows is what fills `lastSessionText`.
    expect(await storage.authStorage.getItem(persistedSessionKey)).toBe(sessionText);
    expect(storage.lastSessionText).toBe(sessionText);
  });

  it("keeps the client's other entries in the secure store under their own keys", async () => {
    const store = new MemorySecureKeyValueStore();
    const storage = new KorvaneSecureStorage(store);
    const verifierKey = `${persistedSessionKey}-code-verifier`;
    await storage.authStorage.setItem(verifierKey, 'verifier');
    expect(await storage.authStorage.getItem(verifierKey)).toBe('verifier');
    await storage.authStorage.removeItem(verifierKey);
    expect(store.entries.size).toBe(0);
    expect(storage.lastSessionText).toBeNull();
  });

  // Both rows make the same call, which does two store operations in turn; each row fails a
  // different one of them.
  it.each([
    ['getItem', 'containsKey', (s: KorvaneSecureStorage) => s.authStorage.getItem(persistedSessionKey)],
    ['getItem', 'read', (s: KorvaneSecureStorage) => s.authStorage.getItem(persistedSessionKey)],
  ] as const)('passes a failed %s (%s) to the client unchanged', async (_, operation, call) => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set(persistedSessionKey, sessionText);
    const storage = new KorvaneSecureStorage(store);
    // Fills the memory before the failure is armed, so the last check can show that a failed
    // lookup leaves the known text alone.
    await storage.accessToken();
    const failure = new Error('keystore locked');
    store.failNext(operation, failure);

    await expect(call(storage)).rejects.toBe(failure);
    expect(storage.lastSessionText).toBe(sessionText);
  });

  it('keeps a session the store refuses to save in memory, and answers the client with it', async () => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set(persistedSessionKey, sessionText);
    const storage = new KorvaneSecureStorage(store);
    await storage.accessToken();
    store.failNext('write', new Error('keystore locked'));

    // Resolves although the write fails: `persistSession` catches the error after `mutate` has put
    // the new text in memory.
    await storage.authStorage.setItem(persistedSessionKey, newerSessionText);

    expect(storage.lastSessionText).toBe(newerSessionText);
    // The store still holds the older text, so getting the newer one proves that the answer came
    // from memory.
    expect(await storage.authStorage.getItem(persistedSessionKey)).toBe(newerSessionText);
    expect(store.entries.get(persistedSessionKey)).toBe(sessionText);
    // A write that works again ends the memory-only keeping; other entries' failures still reach the client.
    await storage.authStorage.setItem(persistedSessionKey, sessionText);
    expect(store.entries.get(persistedSessionKey)).toBe(sessionText);
    store.failNext('write', new Error('keystore locked'));
    await expect(storage.authStorage.setItem(`${persistedSessionKey}-code-verifier`, 'v')).rejects.toThrow();
  });

  it('forgets the session in memory on a removal the store fails, and passes the failure on', async () => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set(persistedSessionKey, sessionText);
    const storage = new KorvaneSecureStorage(store);
    await storage.accessToken();
    const failure = new Error('keystore locked');
    store.failNext('delete', failure);

    await expect(storage.authStorage.removeItem(persistedSessionKey)).rejects.toBe(failure);
    expect(storage.lastSessionText).toBeNull();
  });

  it('does not let a slow read overwrite the text of a newer write', async () => {
    const store = new GatedReadStore();
    store.entries.set(persistedSessionKey, sessionText);
    const storage = new KorvaneSecureStorage(store);

    // Not awaited, since the read can't finish before `releaseReads`. It starts with a mutation
    // count of 0; the write below raises it to 1, so the late result goes to its caller but not
    // into memory.
    const staleRead = storage.accessToken();
    await storage.persistSession(newerSessionText);
    store.releaseReads();
    expect(await staleRead).toBe(sessionText);
    expect(storage.lastSessionText).toBe(newerSessionText);
  });

  it('survives a listener that throws', async () => {
    const storage = new KorvaneSecureStorage(new MemorySecureKeyValueStore());
    const thrown = vi.fn();
    let reached!: () => void;
    const reachedProcess = new Promise<void>((resolve) => (reached = resolve));
    // Must be registered before the write, because the storage rethrows a listener's error in a
    // microtask, outside any promise the test could await.
    const unhandled = (error: unknown) => {
      thrown(error);
      reached();
    };
    process.on('uncaughtException', unhandled);
    try {
      storage.onSessionText(() => {
        throw new Error('listener bug');
      });
      await expect(storage.persistSession(sessionText)).resolves.toBeUndefined();
      await reachedProcess;
      expect(thrown).toHaveBeenCalledWith(new Error('listener bug'));
    } finally {
      process.off('uncaughtException', unhandled);
    }
    expect(storage.lastSessionText).toBe(sessionText);
  });
});

// A store whose reads answer, with the value they found at the start, only when released.
class GatedReadStore extends MemorySecureKeyValueStore implements SecureKeyValueStore {
  private readonly gates: (() => void)[] = [];

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // The value is already taken here, so a write made while the read waits can't change what it
    // returns.
    await new Promise<void>((resolve) => this.gates.push(resolve));
    return value;
  }

  releaseReads(): void {
    // `splice(0)` empties the list as it hands the gates over, so each opens once. A read that
    // reaches its gate later waits for another release.
    for (const release of this.gates.splice(0)) release();
  }
}
