// The browser's secure key-value store. IndexedDB database "korvane_secure_store" holds two object stores:
// - "sealing_key": one AES-256-GCM CryptoKey, made on first use as non-extractable, so that page script can use it
//   but never read its bytes and nothing in browser storage opens the values without this origin's WebCrypto;
// - "entries": per entry name a record {nonce, ciphertext}, the value's UTF-8 sealed under that key with a fresh
//   12-byte nonce, the entry name bound in as associated data (a record copied under another name won't open).
// A record that doesn't open (damaged, or sealed under a key that has since been lost) counts as missing and is
// removed, as the phone keystores reset what they can't decrypt.
import { decodeUtf8, encodeUtf8 } from '../util/json_bytes';
import type { SecureKeyValueStore } from './secure_key_value_store';

export interface SealedRecord {
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

export const secureStoreDatabaseName = 'korvane_secure_store';
const keyStoreName = 'sealing_key';
const entryStoreName = 'entries';
const sealingKeyId = 'aes_gcm_256';
const nonceLength = 12;
const tagLength = 16;

export class IndexedDbSecureKeyValueStore implements SecureKeyValueStore {
  private database: Promise<IDBDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly databaseName: string = secureStoreDatabaseName,
    private readonly indexedDb: () => IDBFactory = () => indexedDB,
  ) {}

  async read(key: string): Promise<string | null> {
    const record = await this.request<unknown>(entryStoreName, 'readonly', (store) => store.get(key));
    if (record === undefined) return null;
    const opened = await this.open(key, record);
    if (opened === null) await this.removeIfUnchanged(key, record);
    return opened;
  }

  async write(key: string, value: string): Promise<void> {
    const sealingKey = await this.key();
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encodeUtf8(key), tagLength: tagLength * 8 },
      sealingKey,
      encodeUtf8(value),
    );
    const record: SealedRecord = { nonce, ciphertext: new Uint8Array(sealed) };
    await this.request(entryStoreName, 'readwrite', (store) => store.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(entryStoreName, 'readwrite', (store) => store.delete(key));
  }

  async containsKey(key: string): Promise<boolean> {
    // Only an entry that opens counts, so containsKey and read never disagree.
    return (await this.read(key)) !== null;
  }

  /** The plaintext of a stored record, or null when it isn't a record this store can open. */
  private async open(key: string, record: unknown): Promise<string | null> {
    if (!isSealedRecord(record)) return null;
    const sealingKey = await this.key();
    try {
      const opened = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: record.nonce as Uint8Array<ArrayBuffer>,
          additionalData: encodeUtf8(key),
          tagLength: tagLength * 8,
        },
        sealingKey,
        record.ciphertext as Uint8Array<ArrayBuffer>,
      );
      return decodeUtf8(new Uint8Array(opened));
    } catch {
      return null;
    }
  }

  /** Drops an unreadable record, unless a write has replaced it meanwhile (that value must stay). */
  private async removeIfUnchanged(key: string, record: unknown): Promise<void> {
    await this.transaction(entryStoreName, 'readwrite', (store, done) => {
      const current = store.get(key);
      current.onsuccess = () => {
        if (isStillUnreadable(current.result, record)) store.delete(key);
        done(undefined);
      };
    });
  }

  /** The sealing key, made once; two tabs starting together agree on the one that was stored first. */
  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.sealingKey = undefined;
      throw error;
    });
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<unknown>(keyStoreName, 'readonly', (store) => store.get(sealingKeyId));
    if (stored instanceof CryptoKey) return stored;
    // Made before the transaction: a transaction closes itself when it waits on anything but its own requests.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.transaction<CryptoKey>(keyStoreName, 'readwrite', (store, done) => {
      const existing = store.get(sealingKeyId);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) {
          done(existing.result);
          return;
        }
        store.put(fresh, sealingKeyId).onsuccess = () => done(fresh);
      };
    });
  }

  private request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return this.transaction<T>(storeName, mode, (store, done) => {
      const request = makeRequest(store);
      request.onsuccess = () => done(request.result as T);
    });
  }

  /** Runs `body` in one transaction; resolves with what `body` passed to `done` once the transaction commits. */
  private async transaction<T>(
    storeName: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (result: T) => void) => void,
  ): Promise<T> {
    const database = await this.connection();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      let result: { value: T } | undefined;
      transaction.oncomplete = () => {
        if (result) resolve(result.value);
        else reject(new Error('The secure store transaction finished without a result.'));
      };
      transaction.onerror = () =>
        reject(transaction.error ?? new Error('The secure store transaction failed.'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The secure store transaction was aborted.'));
      body(transaction.objectStore(storeName), (value) => {
        result = { value };
      });
    });
  }

  private connection(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.indexedDb(), this.databaseName).then(
      (database) => {
        // Another tab deleting or upgrading the database: let go, and reopen on the next call.
        const release = () => {
          database.close();
          this.database = undefined;
          this.sealingKey = undefined;
        };
        database.onversionchange = release;
        database.onclose = release;
        return database;
      },
      (error: unknown) => {
        this.database = undefined;
        throw error;
      },
    );
    return this.database;
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(keyStoreName)) database.createObjectStore(keyStoreName);
      if (!database.objectStoreNames.contains(entryStoreName)) database.createObjectStore(entryStoreName);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Could not open IndexedDB database ${name}.`));
  });
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { nonce, ciphertext } = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    nonce instanceof Uint8Array &&
    nonce.length === nonceLength &&
    ciphertext instanceof Uint8Array &&
    ciphertext.length >= tagLength
  );
}

/** Whether the record stored now is still the unreadable one seen before (or other garbage), not a new write. */
function isStillUnreadable(current: unknown, seen: unknown): boolean {
  if (current === undefined) return false;
  if (!isSealedRecord(current)) return true;
  return (
    isSealedRecord(seen) &&
    sameBytes(current.nonce, seen.nonce) &&
    sameBytes(current.ciphertext, seen.ciphertext)
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}
