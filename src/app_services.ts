// The long-lived services over the device's platform and the started auth client. Only `main` calls this: it
// is the one place where the app's services are made, each once, and then handed to the root by props.
import type { KorvaneAppServices } from './app';
import { CustomerApi } from './api/customer_api';
import { PartsBookApi } from './api/partsbook_api';
import { AuthService, type AuthClientPort } from './auth/auth_service';
import type { AppConfig } from './config/app_config';
import { appLoading } from './loading/app_loading';
import { offlineEncryptedStore } from './offline/offline_encrypted_store';
import { OfflineQuoteService } from './offline/offline_quote_service';
import type { Platform } from './platform/index';
import { MyMachinesStore } from './machines/my_machines_store';
import { quoteCartStore } from './quote/quote_cart_store';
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
  const auth = new AuthService({
    client: authClient,
    config,
    http: platform.http(),
    sessionStorage,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
  });
  // The process-wide offline store and busy bar controller are made here first, over this platform.
  const partsApi = new PartsBookApi(auth, config, {
    http: platform.http(),
    encryptedStore: offlineEncryptedStore(),
    fileSystem: platform.fileSystem,
    loading: appLoading,
  });
  const customerApi = new CustomerApi(auth, config, {
    http: platform.http(),
    encryptedStore: offlineEncryptedStore(),
    loading: appLoading,
  });
  const quoteSync = new OfflineQuoteService(customerApi, auth, {
    store: offlineEncryptedStore(),
    connectivity: platform.connectivity,
    random: platform.random,
  });
  return {
    auth,
    deviceKind: platform.deviceKind,
    lifecycle: platform.lifecycle,
    connectivity: platform.connectivity,
    hardwareBack: platform.hardwareBack,
    partsApi,
    customerApi,
    quoteSync,
    offlineStore: offlineEncryptedStore(),
    cart: quoteCartStore(),
    machines: new MyMachinesStore(offlineEncryptedStore()),
  };
}
