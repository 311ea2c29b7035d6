// Test helper: a real AuthService (real auth client, session kept in an in-memory secure store, fetch for the
// sign-in request) against a running dev server, optionally signed in as one of its demo accounts.
import type { GoTrueClient } from '@supabase/auth-js';
import { demoSignIn } from '../../devserver/demo_sign_in';
import { loadFixtures } from '../../devserver/fixtures';
import { AppLoadingController } from '../loading/app_loading';
import { AppConfig } from '../config/app_config';
import { ControllableLifecycle } from '../platform/app_lifecycle_node';
import { ControllableConnectivity } from '../platform/connectivity_monitor_node';
import { FetchHttpClient } from '../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { KorvaneSecureStorage, persistedSessionKey } from '../security/secure_supabase_storage';
import { createBackendClient } from '../auth/backend_client';
import { AuthService } from '../auth/auth_service';

/** The demo customer with a complete business profile and a preferred branch. */
export const demoAccount = demoSignIn('demo@korvane.test');
/** The demo customer who has only just signed up: an incomplete profile, no preferred branch. */
export const newAccount = demoSignIn('new@korvane.test');
/** Its password and profile are the account journeys' to change; no other test signs in with it. */
export const accountJourneyAccount = demoSignIn('account@korvane.test');

const demoPublishableKey = loadFixtures().publishableKey;

export interface TestAuth {
  readonly auth: AuthService;
  readonly client: GoTrueClient;
  readonly config: AppConfig;
  readonly storage: KorvaneSecureStorage;
  /** The secure store under `storage`; its session entry is what a restart would find. */
  readonly store: MemorySecureKeyValueStore;
  readonly connectivity: ControllableConnectivity;
  readonly lifecycle: ControllableLifecycle;
  /** The service's clock: the time of creation plus whatever `advance` added. */
  readonly clock: { now(): number; advance(ms: number): void };
}

export interface TestAuthOptions {
  /** A store to start from, e.g. one holding the session of an earlier run. A fresh, empty one by default. */
  readonly store?: MemorySecureKeyValueStore;
  readonly refreshDeadlineMs?: number;
  readonly signInDeadlineMs?: number;
  /** The busy bar's count the service reports its requests to; a fresh one by default. */
  readonly loading?: AppLoadingController;
}

/**
 * Builds the service over a client started as the app starts it at launch: the stored session (if any) is
 * restored without a refresh, and the client refreshes only when asked.
 */
export async function buildTestAuth(serverUrl: string, options: TestAuthOptions = {}): Promise<TestAuth> {
  const config = AppConfig.fromEnvironment({
    LMX_API_BASE_URL: serverUrl,
    LMX_SUPABASE_URL: serverUrl,
    LMX_SUPABASE_PUBLISHABLE_KEY: demoPublishableKey,
  });
  const store = options.store ?? new MemorySecureKeyValueStore();
  const storage = new KorvaneSecureStorage(store);
  const client = createBackendClient(config, storage, { autoRefreshToken: false });
  await client.initialize();

  // Only the five-minute rule reads this clock, so it moves only when a test moves it.
  let current = Date.now();
  const clock = {
    now: () => current,
    advance: (ms: number) => {
      current += ms;
    },
  };
  const connectivity = new ControllableConnectivity(['wifi']);
  const lifecycle = new ControllableLifecycle();
  const auth = new AuthService({
    client,
    config,
    http: new FetchHttpClient(),
    sessionStorage: storage,
    connectivity,
    lifecycle,
    now: clock.now,
    loading: options.loading ?? new AppLoadingController(),
    ...(options.refreshDeadlineMs === undefined ? {} : { refreshDeadlineMs: options.refreshDeadlineMs }),
    ...(options.signInDeadlineMs === undefined ? {} : { signInDeadlineMs: options.signInDeadlineMs }),
  });
  return { auth, client, config, storage, store, connectivity, lifecycle, clock };
}

/** `buildTestAuth`, then a sign-in through the mobile API as `account` (the main demo account by default). */
export async function signedInTestAuth(
  serverUrl: string,
  account: { email: string; password: string } = demoAccount,
  options: TestAuthOptions = {},
): Promise<TestAuth> {
  const built = await buildTestAuth(serverUrl, options);
  await built.auth.signIn(account.email, account.password);
  return built;
}

/**
 * A copy of `store` as the next launch would find it, with the stored access token's expiry moved into the
 * past: the usual state when a customer opens the app an hour or more after last using it.
 */
export function storeAfterRestart(
  store: MemorySecureKeyValueStore,
  options: { expired: boolean },
): MemorySecureKeyValueStore {
  const copy = new MemorySecureKeyValueStore();
  for (const [key, value] of store.entries) copy.entries.set(key, value);
  const text = store.entries.get(persistedSessionKey);
  if (options.expired && text !== undefined) {
    const session = JSON.parse(text) as Record<string, unknown>;
    copy.entries.set(
      persistedSessionKey,
      JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 3600 }),
    );
  }
  return copy;
}
