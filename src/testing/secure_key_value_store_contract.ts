// What every SecureKeyValueStore adapter must do, as one table of cases run against a fresh, empty store.
import { expect } from 'vitest';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';

export interface SecureStoreContractCase {
  readonly name: string;
  /**
   * Needs an empty store of its own, since the cases leave their entries behind. A broken rule
   * shows as a rejected promise.
   */
  run(store: SecureKeyValueStore): Promise<void>;
}

/**
 * The accented letter makes an adapter that damages non-ASCII text fail the comparison.
 */
const session = JSON.stringify({
  access_token: 'a.b.c',
  refresh_token: 'r1',
  user: { email: 'é@korvane.test' },
});

export const secureKeyValueStoreContract: readonly SecureStoreContractCase[] = [
  {
    name: 'a missing entry reads as null, is not contained, and deletes without failing',
    async run(store) {
      expect(await store.read('SUPABASE_PERSIST_SESSION_KEY')).toBeNull();
      expect(await store.containsKey('SUPABASE_PERSIST_SESSION_KEY')).toBe(false);
      // Has no expectation of its own: a rejection here fails the case.
      await store.delete('SUPABASE_PERSIST_SESSION_KEY');
    },
  },
  {
    name: 'values come back exactly as written, JSON-looking or not, and a write replaces the value',
    async run(store) {
      // All values go to one key, so each write after the first is also a replacement. The text
      // 'null' must come back as four letters, not as the null of a missing entry.
      for (const value of [session, '"quoted"', '42', 'null', '', 'ключ 🔑']) {
        await store.write('korvane.mobile.offline.key.u_1', value);
        expect(await store.read('korvane.mobile.offline.key.u_1')).toBe(value);
      }
      expect(await store.containsKey('korvane.mobile.offline.key.u_1')).toBe(true);
    },
  },
  {
    name: 'entries are kept apart by name, and deleting one leaves the others',
    async run(store) {
      await store.write('SUPABASE_PERSIST_SESSION_KEY', session);
      await store.write('korvane.mobile.offline.key.u_1', 'key one');
      await store.write('korvane.mobile.offline.key.u_2', 'key two');
      // The two offline keys differ only in their last character, so a delete that matched by
      // prefix would take the second as well.
      await store.delete('korvane.mobile.offline.key.u_1');
      expect(await store.read('korvane.mobile.offline.key.u_1')).toBeNull();
      expect(await store.read('korvane.mobile.offline.key.u_2')).toBe('key two');
      expect(await store.read('SUPABASE_PERSIST_SESSION_KEY')).toBe(session);
    },
  },
];
