// The secure key-value store port: the platform keychain/keystore on phones, sealed IndexedDB in the browser.

export interface SecureKeyValueStore {
  /** The stored value, or null when there is no entry. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** No failure when there is no entry. */
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}
