// The long-lived services over the device's platform and the started auth client. Only `main` calls this: it
// is the one place where the app's services are made, each once, and then handed to the root by props.
import type { KorvaneAppServices } from './app';
import { CustomerApi } from './api/customer_api';
import { PartsBookApi } from './api/partsbook_api';
import { AuthService, type AuthClientPort } from './auth/auth_service';
import type { AppConfig } from './config/app_config';
import { AppLoadingController } from './loading/app_loading';
import { OfflineEncryptedStore } from './offline/offline_encrypted_store';
import { OfflineQuoteService } from './offline/offline_quote_service';
import type { Platform } from './platform/index';
import { MyMachinesStore } from './machines/my_machines_store';
import { broadcastDocumentChanges } from './platform/document_changes';
import { platformLinkSharer } from './platform/share_link';
import { QuoteCartStore } from './quote/quote_cart_store';
import { webPictureServices } from './ui/authorized_image';
import type { KorvaneSecureStorage } from './security/secure_supabase_storage';

export interface AppServiceParts {
  readonly config: AppConfig;
  readonly platform: Platform;
  /** Started by `startBackendClient` over `sessionStorage`, or still starting (`deferredAuthClient`). */
  readonly authClient: AuthClientPort;
  readonly sessionStorage: KorvaneSecureStorage;
}

export function createAppServices({
  config,
  platform,
  authClient,
  sessionStorage,
}: AppServiceParts): KorvaneAppServices {
  // The busy bar's count and the customers' offline store: one each for the process, made here only.
  const loading = new AppLoadingController();
  const { fileSystem, secureStore, cipher, random } = platform;
  const offlineStore = new OfflineEncryptedStore({ fileSystem, secureStore, cipher, random });
  const auth = new AuthService({
    client: authClient,
    config,
    http: platform.http(),
    sessionStorage,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    loading,
  });
  const partsApi = new PartsBookApi(auth, config, {
    http: platform.http(),
    encryptedStore: offlineStore,
    fileSystem,
    loading,
    deviceStorage: platform.deviceStorage,
  });
  const customerApi = new CustomerApi(auth, config, {
    http: platform.http(),
    encryptedStore: offlineStore,
    loading,
  });
  const quoteSync = new OfflineQuoteService(customerApi, auth, {
    store: offlineStore,
    connectivity: platform.connectivity,
    random,
  });
  // One channel for every document the app's windows share.
  const documentChanges = broadcastDocumentChanges();
  return {
    auth,
    deviceKind: platform.deviceKind,
    lifecycle: platform.lifecycle,
    connectivity: platform.connectivity,
    hardwareBack: platform.hardwareBack,
    partsApi,
    customerApi,
    quoteSync,
    offlineStore,
    // Other windows of the app hear of cart and machine changes, so two tabs never overwrite each other's.
    cart: new QuoteCartStore(offlineStore, documentChanges),
    loading,
    shareLink: platformLinkSharer(),
    pictures: webPictureServices(platform),
    machines: new MyMachinesStore(offlineStore, undefined, documentChanges),
  };
}
