// Picks the platform adapters once, at start-up: the Capacitor adapters inside the phone shell, the web adapters
// in a browser. The phone adapters load on demand, so the web build's first download carries none of them.
import type { AppLifecycle } from './app_lifecycle';
import { WebAppLifecycle } from './app_lifecycle_web';
import type { Cipher, SecureRandom } from './cipher';
import { webCryptoCipher, webCryptoRandom } from './cipher_webcrypto';
import type { ConnectivityMonitor } from './connectivity_monitor';
import { WebConnectivityMonitor } from './connectivity_monitor_web';
import type { DeviceStorage } from './device_storage';
import { WebDeviceStorage } from './device_storage_web';
import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './file_system_web';
import type { HttpClient } from './http_client';
import { webHttpClient } from './http_client_web';
import type { SecureKeyValueStore } from './secure_key_value_store';
import { IndexedDbSecureKeyValueStore } from './secure_key_value_store_web';
import type { HardwareBackButton } from '../ui/back_navigation';
import type { DeviceKind } from './device_kind';

export interface Platform {
  /** The device the app runs on, for the words that name it. */
  readonly deviceKind: DeviceKind;
  /** A new HTTP client; each service makes its own and keeps it. */
  readonly http: () => HttpClient;
  readonly fileSystem: FileSystem;
  /** The room the platform grants the app; missing where it tells nothing and never evicts (phones). */
  readonly deviceStorage?: DeviceStorage;
  readonly secureStore: SecureKeyValueStore;
  readonly cipher: Cipher;
  readonly random: SecureRandom;
  readonly connectivity: ConnectivityMonitor;
  readonly lifecycle: AppLifecycle;
  /**
   * A URL an <img> can show for a URI made by `fileSystem.fileUri`. In the browser it is an object URL, new on
   * every call: revoke it with URL.revokeObjectURL when the picture goes away.
   */
  readonly displayUrlForFileUri: (uri: string) => Promise<string>;
  /**
   * Where the platform holds its files itself (the browser): the picture at such a URI as a Blob of the file,
   * read lazily, so its header can be read and an object URL made without copying it into memory.
   */
  readonly pictureFileForUri?: (uri: string) => Promise<Blob>;
  /** The platform's own back button, where there is one (Android). */
  readonly hardwareBack?: HardwareBackButton;
}

let current: Platform | undefined;

/**
 * The process-wide adapters. Inside the phone shell `loadPlatform` must have run first (`main` awaits it); in a
 * browser the web adapters are made on first call.
 */
export function platform(): Platform {
  current ??= webPlatform();
  return current;
}

/** Picks and makes the process-wide adapters once: the Capacitor ones when running inside the phone shell. */
export async function loadPlatform(): Promise<Platform> {
  if (current === undefined && isNativePlatform()) {
    const { nativePlatform } = await import('./platform_native');
    current ??= nativePlatform();
  }
  return platform();
}

function webPlatform(): Platform {
  const fileSystem = new OpfsFileSystem();
  return {
    deviceKind: 'web',
    http: webHttpClient,
    fileSystem,
    deviceStorage: new WebDeviceStorage(),
    secureStore: new IndexedDbSecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
    connectivity: new WebConnectivityMonitor(),
    lifecycle: new WebAppLifecycle(),
    displayUrlForFileUri: (uri) => fileSystem.displayUrlForFileUri(uri),
    pictureFileForUri: (uri) => fileSystem.pictureFile(uri),
  };
}

/** Whether the app runs inside the phone shell. It injects a global Capacitor object, read without the package. */
export function isNativePlatform(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform();
}
