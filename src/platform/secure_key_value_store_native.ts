// The phones' secure key-value store: the Keychain on iOS (readable only while the device is unlocked, kept on
// this device only, never synchronised through iCloud) and the Android Keystore, through the secure-storage
// plugin. Values are stored as the raw strings they are, without the plugin's JSON conversion.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyValueStore } from './secure_key_value_store';

/** The part of the plugin the store uses. */
export type SecureStoragePluginPort = Pick<
  SecureStoragePlugin,
  'setSynchronize' | 'setDefaultKeychainAccess' | 'getItem' | 'setItem' | 'removeItem'
>;

/** The plugin's `KeychainAccess.whenUnlockedThisDeviceOnly`, by value so this module loads no plugin code. */
export const whenUnlockedThisDeviceOnly = 1;

export class NativeSecureKeyValueStore implements SecureKeyValueStore {
  private prepared: Promise<void> | undefined;

  constructor(private readonly plugin: SecureStoragePluginPort) {}

  async read(key: string): Promise<string | null> {
    await this.prepare();
    return (await this.plugin.getItem(key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await this.plugin.removeItem(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  // The access rule applies to every later write; set once, before the first use. A failed setting is tried
  // again on the next use rather than leaving entries stored under the plugin's laxer defaults.
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await this.plugin.setSynchronize(false);
      await this.plugin.setDefaultKeychainAccess(whenUnlockedThisDeviceOnly);
    })().catch((error: unknown) => {
      this.prepared = undefined;
      throw error;
    });
    return this.prepared;
  }
}
