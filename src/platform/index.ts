// Picks the platform adapters once, at first use. Native (Capacitor) adapters join here with the phone packaging.
import type { AppLifecycle } from './app_lifecycle';
import type { Cipher, SecureRandom } from './cipher';
import type { ConnectivityMonitor } from './connectivity_monitor';
import type { FileSystem } from './file_system';
import type { HttpClient } from './http_client';
import type { SecureKeyValueStore } from './secure_key_value_store';

export interface Platform {
  readonly http: () => HttpClient;
  readonly fileSystem: FileSystem;
  readonly secureStore: SecureKeyValueStore;
  readonly cipher: Cipher;
  readonly random: SecureRandom;
  readonly connectivity: ConnectivityMonitor;
  readonly lifecycle: AppLifecycle;
}
