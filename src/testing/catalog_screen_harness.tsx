// Test support for the catalog screens: the catalog client as the screens get it (real HTTP, a real signed-in
// session from the dev server, downloads stored under a temporary directory), and a stand-in for the manual viewer
// that shows what it was opened with (`vi.mock('./manual_screen', () => import('../testing/catalog_screen_harness'))`).
import type { DeviceStorage } from '../platform/device_storage';
import { PartsBookApi } from '../api/partsbook_api';
import type { RequestDeadlines } from '../api/authorized_request';
import { AppLoadingController } from '../loading/app_loading';
import { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { FetchHttpClient } from '../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { PageScaffold } from '../ui/page_scaffold';
import { signedInTestAuth } from './test_auth';

/** A client of `apiBaseUrl`, signed in at the dev server `authServerUrl`, keeping its files under `root`. */
export async function catalogTestApi(options: {
  authServerUrl: string;
  apiBaseUrl: string;
  root: string;
  deviceStorage?: DeviceStorage;
  deadlinesMs?: RequestDeadlines;
}): Promise<{ api: PartsBookApi; logoUrl: string }> {
  const test = await signedInTestAuth(options.authServerUrl);
  const fileSystem = new NodeFileSystem(options.root);
  const api = new PartsBookApi(
    test.auth,
    { apiBaseUrl: options.apiBaseUrl },
    {
      http: new FetchHttpClient(),
      fileSystem,
      encryptedStore: new OfflineEncryptedStore({
        fileSystem,
        secureStore: new MemorySecureKeyValueStore(),
        cipher: webCryptoCipher,
        random: webCryptoRandom,
      }),
      loading: new AppLoadingController(),
      deviceStorage: options.deviceStorage,
      deadlinesMs: options.deadlinesMs,
    },
  );
  return { api, logoUrl: test.config.logoUrl };
}

/** Stands in for the manual viewer: a page whose text is the JSON of its inputs (the home's services left out). */
export function ManualScreen(props: Record<string, unknown>) {
  const { api: _api, cart: _cart, shareLink: _shareLink, ...shown } = props;
  return (
    <PageScaffold title="Manual">
      <p data-testid="manual-screen">{JSON.stringify(shown)}</p>
    </PageScaffold>
  );
}

/**
 * Device storage whose figures a test sets; it records each request to keep the app's storage. It stands in
 * for the browser's StorageManager, which Node lacks.
 */
export class RecordingDeviceStorage implements DeviceStorage {
  persistCalls = 0;
  constructor(public space: { usage: number; quota: number } | null = null) {}

  async estimate() {
    return this.space;
  }

  async persist() {
    this.persistCalls += 1;
    return true;
  }
}
