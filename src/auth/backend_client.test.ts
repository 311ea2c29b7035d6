/*
 * Checks how the backend auth client starts and which requests it sends, without a network. Each
 * test hands it a fetch that records requests and never settles, and a KorvaneSecureStorage over
 * an in-memory store. Code that waited for a reply would therefore hang until the test times out.
 * Clients made through `start` go into one shared list, and the hook after each test stops them,
 * so that no background refresh runs on into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ControllableLifecycle } from '../platform/app_lifecycle_node';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { KorvaneSecureStorage, persistedSessionKey } from '../security/secure_supabase_storage';
import { createBackendClient, startBackendClient, type StartedBackendClient } from './backend_client';

const publishableKey = 'sb_publishable_ywRKTAHNnJPXA2rV6TiRfLOlPD2REFp';
/**
 * The auth URL ends in "/", which AppConfig strips before the client appends "/auth/v1"; the exact
 * request URLs compared below depend on that.
 */
const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: 'https://api.korvane.test',
  LMX_SUPABASE_URL: 'https://auth.korvane.test/',
  LMX_SUPABASE_PUBLISHABLE_KEY: publishableKey,
});

// What the client stores for a session whose access token ran out an hour ago.
const expiredSessionText = JSON.stringify({
  access_token: 'expired.access.token',
  refresh_token: 'refresh-1',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) - 3600,
  user: {
    id: 'user-1',
    aud: 'authenticated',
    email: 'demo@korvane.test',
    app_metadata: {},
    user_metadata: {},
  },
});

interface SentRequest {
  readonly url: string;
  readonly headers: Headers;
}

// A fetch that records what is sent and never answers, like a server that is gone without refusing.
function silentFetch(sent: SentRequest[], onSend?: (request: SentRequest) => void): typeof fetch {
  return (input, init) => {
    const request = { url: String(input), headers: new Headers(init?.headers) };
    sent.push(request);
    onSend?.(request);
    // The promise neither resolves nor rejects, so the client gets no network error that it could
    // retry on or report.
    return new Promise<Response>(() => undefined);
  };
}

const started: StartedBackendClient[] = [];

async function start(...args: Parameters<typeof startBackendClient>): Promise<StartedBackendClient> {
  const client = await startBackendClient(...args);
  started.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test begins with none.
  // A client that its test has already stopped is stopped a second time here, which `stop` has to
  // bear.
  await Promise.all(started.splice(0).map((client) => client.stop()));
});

describe('startBackendClient', () => {
  it('makes a stored expired session current without waiting on the unreachable server', async () => {
    const store = new MemorySecureKeyValueStore();
    store.entries.set(persistedSessionKey, expiredSessionText);
    const storage = new KorvaneSecureStorage(store);
    const sent: SentRequest[] = [];
    const refreshUrl = 'https://auth.korvane.test/auth/v1/token?grant_type=refresh_token';
    // The promise's executor runs at once, so `refreshSent` is set before the fetch can call it;
    // the `!` tells the compiler so.
    let refreshSent!: () => void;
    const refreshTried = new Promise<void>((resolve) => (refreshSent = resolve));

    // With the refresh awaited, this would never resolve: the server never answers.
    await start(config, storage, {
      fetch: silentFetch(sent, (request) => {
        if (request.url === refreshUrl) refreshSent();
      }),
    });

    // Both copies still hold the exact text, so the start neither rewrote the expired session nor
    // removed it.
    expect(storage.lastSessionText).toBe(expiredSessionText);
    expect(store.entries.get(persistedSessionKey)).toBe(expiredSessionText);
    // Automatic refresh is on afterwards and tries the stored refresh token in the background.
    await refreshTried;
  });

  it('pauses automatic refresh while the app is in the background', async () => {
    const lifecycle = new ControllableLifecycle();
    const storage = new KorvaneSecureStorage(new MemorySecureKeyValueStore());
    const running = await start(config, storage, { fetch: silentFetch([]), lifecycle });
    // The spies go on after the start, so the `startAutoRefresh` call made by `startBackendClient`
    // itself isn't counted and one call of each is expected.
    const stopRefresh = vi.spyOn(running.client, 'stopAutoRefresh');
    const startRefresh = vi.spyOn(running.client, 'startAutoRefresh');

    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect([stopRefresh.mock.calls.length, startRefresh.mock.calls.length]).toEqual([1, 1]);

    await running.stop();
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('createBackendClient', () => {
  it('sends the publishable key, and a signed-in request only the user token as bearer', async () => {
    const sent: SentRequest[] = [];
    const storage = new KorvaneSecureStorage(new MemorySecureKeyValueStore());
    let firstSent!: (request: SentRequest) => void;
    const first = new Promise<SentRequest>((resolve) => (firstSent = resolve));
    const client = createBackendClient(config, storage, {
      fetch: silentFetch(sent, firstSent),
      autoRefreshToken: false,
    });
    // Not awaited, since the reply never comes. The token is passed in, so no stored session is
    // needed.
    void client.getUser('user.access.token');

    const request = await first;
    expect(sent).toHaveLength(1);
    expect(request?.url).toBe('https://auth.korvane.test/auth/v1/user');
    expect(request?.headers.get('apikey')).toBe(publishableKey);
    // Were the two headers spelled differently, `Headers` would join them into one value, "Bearer
    // <key>, Bearer user.access.token", and this exact match would fail.
    expect(request?.headers.get('authorization')).toBe('Bearer user.access.token');
  });
});
