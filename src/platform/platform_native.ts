// The phone shell's adapters over the Capacitor plugins. Loaded only inside the shell (see `loadPlatform`).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { NativeAppLifecycle, nativeHardwareBack } from './app_lifecycle_native';
import { webCryptoCipher, webCryptoRandom } from './cipher_webcrypto';
import { NativeConnectivityMonitor } from './connectivity_monitor_native';
import { NativeFileSystem } from './file_system_native';
import { webHttpClient } from './http_client_web';
import type { Platform } from './index';
import { NativeSecureKeyValueStore } from './secure_key_value_store_native';

export function nativePlatform(): Platform {
  // iOS keeps app data in Library (never shown in the Files app), Android in the app's private files.
  const directory = Capacitor.getPlatform() === 'ios' ? Directory.Library : Directory.Data;
  return {
    deviceKind: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    // The web view's fetch: the dealer's API answers CORS for the app's origin.
    http: webHttpClient,
    fileSystem: new NativeFileSystem(Filesystem, directory),
    secureStore: new NativeSecureKeyValueStore(SecureStorage),
    // The web view is a secure context with WebCrypto.
    cipher: webCryptoCipher,
    random: webCryptoRandom,
    connectivity: new NativeConnectivityMonitor(Network),
    lifecycle: new NativeAppLifecycle(App),
    displayUrlForFileUri: async (uri) => Capacitor.convertFileSrc(uri),
    hardwareBack: nativeHardwareBack(App),
  };
}
