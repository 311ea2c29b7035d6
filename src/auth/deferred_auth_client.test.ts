// The auth client port before and after the real client has started: calls wait for the start, listeners
// made meanwhile hear the client's events once it is there, and a failed start fails every call.
import { describe, expect, it } from 'vitest';
import type { AuthChangeEvent } from '@supabase/auth-js';
import { AppConfig } from '../config/app_config';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { KorvaneSecureStorage } from '../security/secure_supabase_storage';
import { createBackendClient } from './backend_client';
import type { AuthClientPort } from './auth_service';
import { deferredAuthClient } from './deferred_auth_client';

const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: 'https://localhost:9',
  LMX_SUPABASE_URL: 'https://localhost:9',
  LMX_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_Kx7qP2mVd9LwR4tYc8NjH3bZfA6sE1x',
});

/** A real client over an empty in-memory store, started only when the test says so. */
function handStartedClient() {
  let started = 0;
  let release: (client: AuthClientPort) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const ready = new Promise<AuthClientPort>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  const port = deferredAuthClient(() => {
    started += 1;
    return ready;
  });
  const client = createBackendClient(config, new KorvaneSecureStorage(new MemorySecureKeyValueStore()), {
    autoRefreshToken: false,
  });
  return { port, client, release: () => release(client), fail, starts: () => started };
}

describe('deferredAuthClient', () => {
  it('starts the client on the first call, once, and answers from it', async () => {
    const { port, release, starts } = handStartedClient();
    expect(starts()).toBe(0);

    const first = port.getSession();
    const second = port.getSession();
    expect(starts()).toBe(1);
    release();

    expect((await first).data.session).toBeNull();
    expect((await second).data.session).toBeNull();
    expect(starts()).toBe(1);
  });

  it('passes a listener made before the start on to the client, without starting it', async () => {
    const { port, release, starts } = handStartedClient();
    const heard: AuthChangeEvent[] = [];
    let signedOut!: () => void;
    const signOutHeard = new Promise<void>((resolve) => (signedOut = resolve));
    const kept = port.onAuthStateChange((event) => {
      heard.push(event);
      if (event === 'SIGNED_OUT') signedOut();
    }).data.subscription;
    const dropped = port.onAuthStateChange(() => void heard.push('USER_UPDATED')).data.subscription;
    dropped.unsubscribe();
    expect(starts()).toBe(0);

    release();
    await port.start();
    // The client greets every listener with its current state; a sign-out is announced to the kept one only.
    await port.signOut({ scope: 'local' });
    await signOutHeard;
    expect(heard).not.toContain('USER_UPDATED');
    kept.unsubscribe();
  });

  it('fails every call with the start failure', async () => {
    const { port, fail } = handStartedClient();
    const failure = new Error('the client could not start');
    const call = port.refreshSession();
    fail(failure);

    await expect(call).rejects.toBe(failure);
    await expect(port.setSession({ access_token: 'a', refresh_token: 'b' })).rejects.toBe(failure);
    await expect(port.start()).rejects.toBe(failure);
  });
});
