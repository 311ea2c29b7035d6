// A whole Platform of Node adapters for tests and dev tools: files under one directory, a file-backed or in-memory
// secure store, and connectivity and lifecycle driven by hand.
import { ControllableLifecycle } from './app_lifecycle_node';
import { webCryptoCipher, webCryptoRandom } from './cipher_webcrypto';
import { ControllableConnectivity } from './connectivity_monitor_node';
import { NodeFileSystem } from './file_system_node';
import { nodeHttpClient } from './http_client_node';
import type { Platform } from './index';
import type { SecureKeyValueStore } from './secure_key_value_store';
import { MemorySecureKeyValueStore } from './secure_key_value_store_memory';

export interface NodePlatform extends Platform {
  readonly fileSystem: NodeFileSystem;
  readonly connectivity: ControllableConnectivity;
  readonly lifecycle: ControllableLifecycle;
}

/** `supportDirectory` roots the file system; the secure store defaults to a fresh in-memory one. */
export function createNodePlatform(options: {
  supportDirectory: string;
  secureStore?: SecureKeyValueStore;
}): NodePlatform {
  return {
    deviceKind: 'web',
    http: nodeHttpClient,
    fileSystem: new NodeFileSystem(options.supportDirectory),
    secureStore: options.secureStore ?? new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
    connectivity: new ControllableConnectivity(),
    lifecycle: new ControllableLifecycle(),
    // Node has no object URLs for files; the file URI itself is what a test can check or Chromium can open.
    displayUrlForFileUri: async (uri) => uri,
  };
}
