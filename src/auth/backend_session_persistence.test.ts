// The real auth client against the dev server, keeping its session through KorvaneSecureStorage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { demoAccount } from '../testing/test_auth';
import { AppConfig } from '../config/app_config';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { KorvaneSecureStorage, persistedSessionKey } from '../security/secure_supabase_storage';
import { createBackendClient, type AuthClient } from './backend_client';

/**
 * One server serves both tests. It stays undefined when its start fails, and the closing hook then
 * has nothing to close.
 */
let server: RunningDevServer | undefined;
let config: AppConfig;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only now and the
  // configuration has to come from the running server.
  server = await startDevServer({ port: 0 });
  config = AppConfig.fromEnvironment(server.buildSettings);
});

afterAll(() => server?.close());

/**
 * Signs in through the dealer's API, not through the auth client, and returns the token pair that
 * the tests hand to `setSession`.
 */
async function demoTokens(): Promise<{ access_token: string; refresh_token: string }> {
  const response = await fetch(`${config.apiBaseUrl}/mobile/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify(demoAccount),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { access_token: string; refresh_token: string };
}

/**
 * Stands for one run of the app: the client and its storage wrapper are new on each call, so only
 * what is in `store` carries over from an earlier run.
 */
async function startedClient(store: MemorySecureKeyValueStore): Promise<AuthClient> {
  const client = createBackendClient(config, new KorvaneSecureStorage(store), { autoRefreshToken: false });
  await client.initialize();
  return client;
}

/**
 * Reads the raw stored text and not the client's view of it. Undefined means that there is no
 * entry or that the entry has no refresh token.
 */
function storedRefreshToken(store: MemorySecureKeyValueStore): unknown {
  const text = store.entries.get(persistedSessionKey);
  return text === undefined ? undefined : (JSON.parse(text) as { refresh_token?: unknown }).refresh_token;
}

describe('the auth client over KorvaneSecureStorage', () => {
  it('stores the session, restores it in a new client, keeps the newest refresh token and removes it on sign-out', async () => {
    const store = new MemorySecureKeyValueStore();
    const first = await startedClient(store);
    const tokens = await demoTokens();
    const { data, error } = await first.setSession(tokens);
    expect(error).toBeNull();
    expect(storedRefreshToken(store)).toBe(tokens.refresh_token);

    // The next run of the app: a new client over the same secure store.
    const second = await startedClient(store);
    const restored = await second.getSession();
    expect(restored.data.session?.user.id).toBe(data.user?.id);
    expect(restored.data.session?.access_token).toBe(tokens.access_token);

    const refreshed = await second.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(tokens.refresh_token);
    // The refresh replaced the token pair. Had the store kept the old refresh token, the next run
    // would restore a token that has already been exchanged.
    expect(storedRefreshToken(store)).toBe(refreshed.data.session?.refresh_token);

    // The `local` scope ends this session only. The third client then finds no entry in the same
    // store and reports no session.
    expect((await second.signOut({ scope: 'local' })).error).toBeNull();
    expect(store.entries.has(persistedSessionKey)).toBe(false);
    const third = await startedClient(store);
    expect((await third.getSession()).data.session).toBeNull();
  });

  it('keeps a session the secure store refuses to save in memory, so the sign-in holds for this run', async () => {
    const store = new MemorySecureKeyValueStore();
    const storage = new KorvaneSecureStorage(store);
    const client = createBackendClient(config, storage, { autoRefreshToken: false });
    await client.initialize();
    // Set after `initialize`, so that the failure falls on the write that `setSession` makes.
    store.failNext('write', new Error('keystore unavailable'));

    const { data, error } = await client.setSession(await demoTokens());

    expect(error).toBeNull();
    expect(store.entries.has(persistedSessionKey)).toBe(false);
    expect(storage.lastSessionText).toContain(data.session?.refresh_token ?? '-');
    // The store has no entry, so this session can only come from memory; a new storage wrapper
    // over the same store would not find it.
    expect((await client.getSession()).data.session?.refresh_token).toBe(data.session?.refresh_token);
  });
});
