// The backend auth client (Supabase Auth; only its auth part is used), its session kept in the secure store
// through KorvaneSecureStorage.
import { AuthClient as SupabaseAuthClient, type GoTrueClient } from '@supabase/auth-js';
import type { AppConfig } from '../config/app_config';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { persistedSessionKey, type KorvaneSecureStorage } from '../security/secure_supabase_storage';

/** The auth client's type (the package exports `AuthClient` only as a value). */
export type AuthClient = GoTrueClient;

export interface BackendClientOptions {
  /** The fetch the client sends with (tests record or fault it). */
  readonly fetch?: typeof fetch;
  /** Automatic token refresh from construction on; true unless given. */
  readonly autoRefreshToken?: boolean;
}

/** A new auth client for the configured backend project, keeping its session in `storage`. */
export function createBackendClient(
  config: AppConfig,
  storage: KorvaneSecureStorage,
  options: BackendClientOptions = {},
): AuthClient {
  return new SupabaseAuthClient({
    url: `${config.supabaseUrl}/auth/v1`,
    headers: {
      apikey: config.supabasePublishableKey,
      // Spelled as the client spells it, so a signed-in request's bearer token replaces the key instead of
      // joining it in one header.
      Authorization: `Bearer ${config.supabasePublishableKey}`,
    },
    storageKey: persistedSessionKey,
    storage: storage.authStorage,
    persistSession: true,
    autoRefreshToken: options.autoRefreshToken ?? true,
    detectSessionInUrl: true,
    flowType: 'pkce',
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

export interface StartOptions {
  readonly fetch?: typeof fetch;
  /** Refresh pauses while the app is in the background, as the client itself does for a hidden browser tab. */
  readonly lifecycle?: AppLifecycle;
}

/** A started client; `stop` ends its background refresh and its watch of the app lifecycle. */
export interface StartedBackendClient {
  readonly client: AuthClient;
  stop(): Promise<void>;
}

/**
 * Starts a client and makes a stored session current. With automatic refresh on from the start, the client's
 * initialisation would wait for a refresh of an expired session, which offline retries for about 25 s; so it
 * starts without it (the stored session is restored as it is) and turns refresh on after. `main` starts the
 * app's one client and hands it to the services.
 */
export async function startBackendClient(
  config: AppConfig,
  storage: KorvaneSecureStorage,
  options: StartOptions = {},
): Promise<StartedBackendClient> {
  await storage.initialize();
  const client = createBackendClient(config, storage, {
    ...(options.fetch ? { fetch: options.fetch } : {}),
    autoRefreshToken: false,
  });
  // Its only reported failure is a sign-in link that can't be completed; the stored session is then left as
  // it is and the app starts as if opened without the link.
  await client.initialize();
  // Turning refresh on by hand also ends the client's own watch of the tab's visibility; the app lifecycle
  // takes that over.
  await client.startAutoRefresh();
  const stopWatchingLifecycle =
    options.lifecycle?.onChange((state) => {
      void (state === 'resumed' ? client.startAutoRefresh() : client.stopAutoRefresh());
    }) ?? (() => undefined);
  return {
    client,
    stop: async () => {
      stopWatchingLifecycle();
      await client.stopAutoRefresh();
    },
  };
}
