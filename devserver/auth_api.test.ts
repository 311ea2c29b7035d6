// The auth half of the dev server, driven by the real auth client the app uses.
import {
  AuthApiError,
  AuthClient,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  type AuthChangeEvent,
} from '@supabase/auth-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSignIn } from './demo_sign_in';
import { startDevServer, type RunningDevServer } from './server';

const demo = demoSignIn('demo@korvane.test');
const newcomer = demoSignIn('new@korvane.test');

interface LoginAnswer {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
}

let server: RunningDevServer;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
afterEach(() => server.faults.reset());

async function login(account: { email: string; password: string }, on = server): Promise<LoginAnswer> {
  const response = await fetch(`${on.url}/mobile/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(account),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as LoginAnswer;
}

/** A client as the app builds it, over memory storage, recording the events it announces. */
function newClient(on = server): { client: InstanceType<typeof AuthClient>; events: AuthChangeEvent[] } {
  const items = new Map<string, string>();
  const client = new AuthClient({
    url: `${on.url}/auth/v1`,
    headers: { apikey: on.auth.publishableKey },
    storageKey: 'SUPABASE_PERSIST_SESSION_KEY',
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
  const events: AuthChangeEvent[] = [];
  client.onAuthStateChange((event) => void events.push(event));
  return { client, events };
}

async function signedInClient(account = demo) {
  const answer = await login(account);
  const { client, events } = newClient();
  const { data, error } = await client.setSession(answer);
  expect(error).toBeNull();
  expect(data.session).not.toBeNull();
  return { client, events, answer };
}

describe('auth client against the dev server', () => {
  it('takes a login answer with setSession, verifying the access token at GET /user', async () => {
    const answer = await login(demo);
    const { client, events } = newClient();
    const refreshesBefore = server.stats.refreshRequests;

    const { data, error } = await client.setSession(answer);

    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: answer.user.id, email: demo.email, aud: 'authenticated' });
    expect(data.session?.access_token).toBe(answer.access_token);
    expect(events).toContain('SIGNED_IN');
    expect(server.stats.refreshRequests).toBe(refreshesBefore);
    const { data: user } = await client.getUser();
    expect(user.user?.id).toBe(answer.user.id);
  });

  it('rotates both tokens on refreshSession, after which the old refresh token is refused', async () => {
    const { client, events, answer } = await signedInClient();
    const refreshesBefore = server.stats.refreshRequests;

    const { data, error } = await client.refreshSession();

    expect(error).toBeNull();
    expect(server.stats.refreshRequests).toBe(refreshesBefore + 1);
    expect(events).toContain('TOKEN_REFRESHED');
    const session = data.session;
    expect(session?.refresh_token).not.toBe(answer.refresh_token);
    expect(session?.access_token).not.toBe(answer.access_token);
    expect(session?.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(session?.user.email).toBe(demo.email);

    const other = newClient().client;
    const reuse = await other.refreshSession({ refresh_token: answer.refresh_token });
    expect(reuse.error).toBeInstanceOf(AuthApiError);
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('retries a refresh answered with 503 and counts both attempts', async () => {
    const { client } = await signedInClient();
    server.faults.failNext({ pathPrefix: '/auth/v1/token', status: 503 });
    const refreshesBefore = server.stats.refreshRequests;

    const { error } = await client.refreshSession();

    expect(error).toBeNull();
    expect(server.stats.refreshRequests).toBe(refreshesBefore + 2);
  });

  it('refuses refreshes and the session after revokeRefreshTokens, for that account only', async () => {
    const { client, events } = await signedInClient(newcomer);
    const untouched = await signedInClient(demo);

    server.auth.revokeRefreshTokens(newcomer.email);

    const refresh = await client.refreshSession();
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token is still unexpired, so the client only lets go once GET /user reports the session gone.
    const user = await client.getUser();
    expect(user.error).toBeInstanceOf(AuthSessionMissingError);
    expect(events).toContain('SIGNED_OUT');
    expect((await untouched.client.refreshSession()).error).toBeNull();
  });

  it('ends only this session on signOut({scope: "local"})', async () => {
    const { client, events, answer } = await signedInClient();
    const elsewhere = await signedInClient();

    const { error } = await client.signOut({ scope: 'local' });

    expect(error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect((await client.getSession()).data.session).toBeNull();
    const reuse = await newClient().client.refreshSession({ refresh_token: answer.refresh_token });
    expect(reuse.error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await elsewhere.client.refreshSession()).error).toBeNull();
  });

  it('refreshes instead of asking GET /user when setSession gets an expired access token', async () => {
    const shortLived = await startDevServer({ accessTokenTtlSeconds: 1 });
    try {
      const answer = await login(demo, shortLived);
      await untilExpired(answer.access_token);
      const { client } = newClient(shortLived);

      const { data, error } = await client.setSession(answer);

      expect(error).toBeNull();
      expect(shortLived.stats.refreshRequests).toBe(1);
      expect(data.session?.refresh_token).not.toBe(answer.refresh_token);
    } finally {
      await shortLived.close();
    }
  });
});

describe('password change through updateUser', () => {
  let own: RunningDevServer;
  beforeAll(async () => {
    own = await startDevServer();
  });
  afterAll(() => own.close());

  it('refuses a short password as AuthWeakPasswordError and leaves the old one valid', async () => {
    const { client } = newClient(own);
    await client.setSession(await login(newcomer, own));

    const { data, error } = await client.updateUser({ password: 'short7!' });

    expect(data.user).toBeNull();
    expect(error).toBeInstanceOf(AuthWeakPasswordError);
    expect(error).toMatchObject({ status: 422, reasons: ['length'] });
    await login(newcomer, own);
  });

  it('refuses the current password as the new one', async () => {
    const { client } = newClient(own);
    await client.setSession(await login(newcomer, own));

    const { error } = await client.updateUser({ password: newcomer.password });

    expect(error).toMatchObject({ status: 422, code: 'same_password' });
  });

  it('makes the login accept the new password and refuse the old one', async () => {
    const { client, events } = newClient(own);
    await client.setSession(await login(demo, own));

    const { data, error } = await client.updateUser({ password: 'Lumetra-changed-9' });

    expect(error).toBeNull();
    expect(data.user?.email).toBe(demo.email);
    expect(events).toContain('USER_UPDATED');
    await login({ email: demo.email, password: 'Lumetra-changed-9' }, own);
    const old = await fetch(`${own.url}/mobile/v1/auth/login`, {
      method: 'POST',
      body: JSON.stringify(demo),
    });
    expect(old.status).toBe(401);
  });
});

describe('auth errors on the wire', () => {
  const garbageJwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';

  it.each([
    {
      what: 'GET /user without a bearer token',
      path: '/user',
      init: {},
      status: 401,
      code: 'no_authorization',
    },
    {
      what: 'GET /user with a token not signed by this server',
      path: '/user',
      init: { headers: { authorization: `Bearer ${garbageJwt}` } },
      status: 403,
      code: 'bad_jwt',
    },
    {
      what: 'an unknown refresh token',
      path: '/token?grant_type=refresh_token',
      init: { method: 'POST', body: JSON.stringify({ refresh_token: 'never-issued' }) },
      status: 400,
      code: 'refresh_token_not_found',
    },
    {
      what: 'a refresh without a token',
      path: '/token?grant_type=refresh_token',
      init: { method: 'POST', body: '{}' },
      status: 400,
      code: 'validation_failed',
    },
    {
      what: 'a refresh with a malformed body',
      path: '/token?grant_type=refresh_token',
      init: { method: 'POST', body: '{"refresh_token":' },
      status: 400,
      code: 'bad_json',
    },
  ])('answers $what in Supabase shape', async ({ path, init, status, code }) => {
    const headers = { apikey: server.auth.publishableKey, ...('headers' in init ? init.headers : {}) };
    const response = await fetch(`${server.url}/auth/v1${path}`, { ...init, headers });

    expect(response.status).toBe(status);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code, error_code: code });
    expect(body['message']).toEqual(expect.any(String));
  });

  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'missing', headers: {} },
    { what: 'wrong', headers: { apikey: 'sb_publishable_not-the-demo-key-000000000000' } },
  ])('refuses a $what API key with 401', async ({ headers }) => {
    const response = await fetch(`${server.url}/auth/v1/user`, { headers });

    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: expect.stringContaining('API key') });
  });
});

/** Waits until the token's "exp" second has begun: from then on it counts as expired. */
async function untilExpired(token: string): Promise<void> {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    exp: number;
  };
  const wait = payload.exp * 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}
