// The long-lived services over the device's platform and the started auth client. Only `main` calls this: it
// is the one place where the app's services are made, each once, and then handed to the root by props.
import type { KorvaneAppServices } from './app';
import { PartsBookApi } from './api/partsbook_api';
import { AuthService } from './auth/auth_service';
import type { AuthClient } from './auth/backend_client';
import type { AppConfig } from './config/app_config';
import { appLoading } from './loading/app_loading';
import { offlineEncryptedStore } from './offline/offline_encrypted_store';
import type { Platform } from './platform/index';
import type { KorvaneSecureStorage } from './security/secure_supabase_storage';

export interface AppServiceParts {
  readonly config: AppConfig;
  readonly platform: Platform;
  /** Started by `startBackendClient` over `sessionStorage`. */
  readonly authClient: AuthClient;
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
  });
  // The process-wide offline store and busy bar controller are made here first, over this platform.
  const partsApi = new PartsBookApi(auth, config, {
    http: platform.http(),
    encryptedStore: offlineEncryptedStore(),
    fileSystem: platform.fileSystem,
    loading: appLoading,
  });
  return {
    auth,
    lifecycle: platform.lifecycle,
    partsApi,
    // The customer client and the quote queue take their places here as they are built:
    // CustomerApi(auth, config), OfflineQuoteService(customerApi, auth).
  };
}
