// The process-wide backend auth client (Supabase Auth; only its auth part is used), its session kept in the
// secure store through KorvaneSecureStorage.
import { AuthClient as SupabaseAuthClient, type GoTrueClient } from '@supabase/auth-js';
import type { AppConfig } from '../config/app_config';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { StateError } from '../errors';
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

interface StartedClient {
  readonly client: AuthClient;
  readonly storage: KorvaneSecureStorage;
  readonly stopWatchingLifecycle: () => void;
}

let started: StartedClient | null = null;

/**
 * Starts the process-wide client and makes a stored session current. With automatic refresh on from the
 * start, the client's initialisation would wait for a refresh of an expired session, which offline retries for
 * about 25 s; so it starts without it (the stored session is restored as it is) and turns refresh on after.
 */
export async function startBackendClient(
  config: AppConfig,
  storage: KorvaneSecureStorage,
  options: StartOptions = {},
): Promise<AuthClient> {
  if (started) throw new StateError('The backend client has already been started.');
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
  started = { client, storage, stopWatchingLifecycle };
  return client;
}

/** The process-wide client made by `startBackendClient`. */
export function backendClient(): AuthClient {
  return requireStarted().client;
}

/** The session storage of the process-wide client. */
export function backendSessionStorage(): KorvaneSecureStorage {
  return requireStarted().storage;
}

/** Stops the process-wide client's background refresh and forgets it, so a test can start another. */
export async function resetBackendClientForTesting(): Promise<void> {
  const previous = started;
  started = null;
  previous?.stopWatchingLifecycle();
  await previous?.client.stopAutoRefresh();
}

function requireStarted(): StartedClient {
  if (!started) throw new StateError('The backend client has not been started.');
  return started;
}
