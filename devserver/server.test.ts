// The dev server's HTTP core over real HTTPS on loopback: sign-in, the bearer check in front of the API
// modules, fault injection, CORS, bad input, the app files and the /ui/ images.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from './api_types';
import { demoSignIn } from './demo_sign_in';
import { startDevServer, type RunningDevServer } from './server';

/**
 * Stringified whole as the login body in most tests; its e-mail must belong to an account in the
 * fixtures.
 */
const demo = demoSignIn('demo@korvane.test');

/** A GET whose body comes as the server sent it, with the encoding headers. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The certificate is self-signed, and Node's https client refuses such a server by default.
    const options = { headers: { 'accept-encoding': acceptEncoding }, rejectUnauthorized: false };
    httpsGet(url, options, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      // Resolves only after the last chunk, so gunzip gets a complete stream.
      answer.on('end', () => {
        const vary = answer.headers.vary;
        resolve({ encoding: answer.headers['content-encoding'], vary, body: Buffer.concat(chunks) });
      });
    }).on('error', reject);
  });
}

/**
 * One server serves nearly all tests, so whatever a test changes on it has to be undone in
 * afterEach.
 */
let server: RunningDevServer;
let appDir: string;
/**
 * Requests that got past the bearer check to the probe module; an empty list proves that a request
 * was stopped earlier.
 */
const seen: ApiRequest[] = [];

// Builds a tiny app folder: a page, an asset with a hashed name, a manifest, and a _headers file
// that exists only to show it is not served.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'lumetra-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Lumetra</title>');
  await writeFile(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(join(appDir, '_headers'), '/*\n  X-Frame-Options: DENY\n');
  server = await startDevServer({ appDir });
  // The mounted module has three outcomes: it records and answers /probe paths, throws on
  // /explode, and returns null for the rest, which ends in the API's 404.
  server.mount(async (request) => {
    if (request.path.startsWith('/probe')) {
      seen.push(request);
      return { status: 200, body: { ok: true } };
    }
    if (request.path === '/explode') throw new Error('handler bug');
    return null;
  });
});
afterAll(async () => {
  // The server goes first, so it no longer serves from the folder when that is deleted.
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});
afterEach(() => {
  // Faults a test left unused would hit the next one. The latency must return to 0 as well, since
  // a later test checks for that value.
  server.faults.reset();
  // Emptied in place, because the mounted module keeps pushing to this same array.
  seen.length = 0;
});

/**
 * Takes the body as raw text so that malformed JSON can be sent too; "on" selects another server
 * for tests that start their own.
 */
function postLogin(body: string, on = server): Promise<Response> {
  return fetch(`${on.url}/mobile/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body,
  });
}

async function accessToken(on = server): Promise<string> {
  // Signs in anew on each call, so tests don't share a token.
  const answer = (await (await postLogin(JSON.stringify(demo), on)).json()) as { access_token: string };
  return answer.access_token;
}

function api(path: string, token?: string, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // Headers in init win over the token's. They must be a plain object, because spreading a Headers
  // instance yields no entries.
  return fetch(`${server.url}/mobile/v1${path}`, { ...init, headers: { ...headers, ...init.headers } });
}

describe('POST /mobile/v1/auth/login', () => {
  it('answers the demo account with a token pair and the user', async () => {
    const response = await postLogin(JSON.stringify(demo));

    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { id: '1f702ab4-c8b5-494e-8b66-789db85154ba', email: demo.email },
    });
    // Three base64url parts joined by dots, the compact form of a JWT.
    expect(body['access_token']).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(body['refresh_token']).toEqual(expect.any(String));
  });

  // All three cases must look alike from outside. The trailing space shows that the password is
  // compared exactly as sent, unlike the e-mail, which login trims.
  it.each([
    { what: 'a wrong password', body: { email: demo.email, password: 'Lumetra-demo-2' } },
    {
      what: 'the password with a trailing space',
      body: { email: demo.email, password: `${demo.password} ` },
    },
    { what: 'an unknown e-mail', body: { email: 'nobody@korvane.test', password: demo.password } },
  ])('refuses $what with 401 and one message', async ({ body }) => {
    const response = await postLogin(JSON.stringify(body));

    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'Invalid email or password.' });
  });

  // The cases fail at different stages: an empty body does not parse, a list parses but has no
  // fields, and a numeric password fails the type test.
  it.each([
    { what: 'malformed JSON', body: '{"email": "demo@korvane.test",' },
    { what: 'an empty body', body: '' },
    { what: 'a list', body: JSON.stringify([demo.email, demo.password]) },
    { what: 'a numeric password', body: JSON.stringify({ email: demo.email, password: 12345678 }) },
    { what: 'no password', body: JSON.stringify({ email: demo.email }) },
    { what: 'invalid UTF-8', body: Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1') },
  ])('answers $what with 422 and a text detail', async ({ body }) => {
    const response = await postLogin(body);

    expect(response.status).toBe(422);
    const answer = (await response.json()) as { detail: unknown };
    // Only the type is checked, because the wording differs between the stages.
    expect(answer.detail).toEqual(expect.any(String));
  });

  it('answers a body over 1 MB with 413 and keeps serving', async () => {
    // 1,100,000 characters against a cap of 1024 * 1024 = 1,048,576 bytes.
    const response = await postLogin(JSON.stringify({ email: demo.email, password: 'x'.repeat(1_100_000) }));

    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ detail: expect.stringContaining('bytes') });
    // A normal login afterwards shows that the refused body did not upset the server.
    expect((await postLogin(JSON.stringify(demo))).status).toBe(200);
  });
});

describe('bodies nested too deep to echo back', () => {
  // A validation answer echoes what was sent; 10,000 levels would overflow the stack writing it back.
  const nested = '['.repeat(10_000) + ']'.repeat(10_000);
  // Put together as text, so the test never has to stringify 10,000 levels itself. At about 60 KB
  // it stays far below the body cap, which leaves depth as the reason for refusal.
  const deep = `{"email":${nested},"first_name":${nested},"branch_id":${nested}}`;
  it.each([
    { method: 'POST', path: '/mobile/v1/auth/login', bearer: false },
    { method: 'PUT', path: '/mobile/v1/account/profile', bearer: true },
    { method: 'POST', path: '/mobile/v1/quote-request', bearer: true },
    { method: 'POST', path: '/__devserver/faults', bearer: false },
  ])(
    '$method $path answers 400 or 422 with a detail, and keeps serving',
    async ({ method, path, bearer }) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // These routes sit behind the bearer check; without a token the answer would be 401 and the
      // body would never matter.
      if (bearer) headers['authorization'] = `Bearer ${await accessToken()}`;
      const response = await fetch(`${server.url}${path}`, { method, headers, body: deep });

      // Routes differ in the status they give for a bad body: login uses 422, the faults route
      // 400.
      expect([400, 422]).toContain(response.status);
      expect(await response.json()).toHaveProperty('detail');
      expect((await postLogin(JSON.stringify(demo))).status).toBe(200);
    },
  );

  it('counts no brackets inside texts', async () => {
    // The password holds 1,000 opening brackets plus escaped quotes and backslashes. Were they
    // counted, the depth would pass 64 and give 422; the 401 proves that the text was parsed and
    // the password compared.
    const response = await postLogin(JSON.stringify({ email: demo.email, password: '[{\\"'.repeat(500) }));

    expect(response.status).toBe(401);
  });
});

describe('bearer check in front of the API modules', () => {
  it('hands an authorized request to the mounted modules with the user, raw path, query and body', async () => {
    const token = await accessToken();

    // The encoded space and the repeated "zip" would both be lost if the path were decoded or the
    // query flattened into a plain object.
    const response = await api('/probe/a%20b?zip=45402&zip=1', token, { method: 'POST', body: '{"n":1}' });

    expect(response.status).toBe(200);
    // The list is emptied after every test, so its first entry is this request.
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', path: '/probe/a%20b', user: { email: demo.email } });
    expect(request?.query.getAll('zip')).toEqual(['45402', '1']);
    expect(request?.body.toString()).toBe('{"n":1}');
  });

  it('answers 404 "Not found." when no module answers', async () => {
    // Needs a valid token; otherwise the bearer check would answer 401 before any module is asked.
    const response = await api('/no-such-endpoint', await accessToken());

    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Not found.' });
  });

  it('answers 500 with a detail when a module throws, and keeps serving', async () => {
    const token = await accessToken();
    // Keeps the expected error out of the test output and lets the test check that it was logged
    // exactly once.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const response = await api('/explode', token);

    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ detail: 'Internal server error.' });
    // The same token still works, so the exception ended only its own request.
    expect((await api('/probe', token)).status).toBe(200);
  });

  it.each([
    { what: 'no authorization header', header: undefined },
    { what: 'a scheme other than Bearer', header: 'Basic ZGVtbzpkZW1v' },
    { what: 'garbage', header: 'Bearer not-a-jwt' },
    { what: 'a token with a changed payload', header: 'tampered' },
  ])('answers 401 "Not authenticated." for $what', async ({ header }) => {
    let authorization = header;
    // "tampered" is a marker. The table is built before beforeAll has started the server, so the
    // real token can only be fetched inside the test.
    if (header === 'tampered') {
      const [head, , signature] = (await accessToken()).split('.');
      // Header and signature come from a valid token and only the payload is swapped. An exp of
      // 4e9 seconds lies decades ahead, so expiry can't be the reason for the 401.
      const payload = Buffer.from(JSON.stringify({ sub: 'x', aud: 'authenticated', exp: 4e9 })).toString(
        'base64url',
      );
      authorization = `Bearer ${head}.${payload}.${signature}`;
    }

    const response = await api('/probe', undefined, { headers: authorization ? { authorization } : {} });

    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'Not authenticated.' });
    // A 401 alone would not show this: the module must not have run either.
    expect(seen).toHaveLength(0);
  });

  it('refuses a token of another server run (another signing secret)', async () => {
    // Closed in the finally block below, because afterAll only knows the shared server.
    const other = await startDevServer();
    try {
      const foreign = await accessToken(other);
      expect((await api('/probe', foreign)).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('refuses an access token once it has expired', async () => {
    const shortLived = await startDevServer({ accessTokenTtlSeconds: 1 });
    try {
      const token = await accessToken(shortLived);
      const { exp } = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
        exp: number;
      };
      // Waits for the token's own exp instead of a fixed second. It is in seconds and Date.now()
      // in milliseconds, hence the factor 1000. From that moment on the token must be refused.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, exp * 1000 - Date.now())));

      // Calls fetch directly, because api() is bound to the shared server, which would refuse this
      // token for its signature anyway.
      const response = await fetch(`${shortLived.url}/mobile/v1/anything`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(401);
    } finally {
      await shortLived.close();
    }
  });
});

describe('fault injection', () => {
  it('answers the next N matching requests with the status, then normally', async () => {
    server.faults.failNext({ pathPrefix: '/mobile/v1/auth', status: 503, count: 2 });

    const statuses = [];
    // Sent one after another, so it is certain which requests use up the two faults: the first and
    // second get 503, the third a normal 200.
    for (let i = 0; i < 3; i++) statuses.push((await postLogin(JSON.stringify(demo))).status);

    expect(statuses).toEqual([503, 503, 200]);
  });

  it.each([401, 403, 408, 422, 429, 500, 504])(
    'gives %i a detail text, only for the matching path',
    async (status) => {
      server.faults.failNext({ pathPrefix: '/mobile/v1/probe', status });

      // Goes first to show that a path outside the prefix neither gets the fault nor uses it up;
      // it runs into the ordinary 401.
      const other = await api('/elsewhere');
      // No token is sent, so the set status shows that faults are answered ahead of the bearer
      // check.
      const hit = await api('/probe');

      expect(other.status).toBe(401);
      expect(hit.status).toBe(status);
      expect(await hit.json()).toEqual({ detail: expect.any(String) });
      if (status === 429) expect(hit.headers.get('retry-after')).toBe('1');
    },
  );

  it('answers /auth/v1 faults in Supabase shape', async () => {
    server.faults.failNext({ pathPrefix: '/auth/v1/token', status: 429 });

    const response = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST' });

    expect(response.status).toBe(429);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await response.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });

  it('drops the connection without an answer, which fetch reports as a TypeError', async () => {
    server.faults.dropNext({ pathPrefix: '/mobile/v1/auth/login', method: 'POST' });

    // The connection ends without a status line, so there is no response to inspect and fetch
    // itself has to reject.
    await expect(postLogin(JSON.stringify(demo))).rejects.toBeInstanceOf(TypeError);
    // The drop was for one request only; the next one goes through.
    expect((await postLogin(JSON.stringify(demo))).status).toBe(200);
  });

  it('holds API answers for the set latency', async () => {
    server.faults.latencyMs = 300;
    const started = performance.now();

    await api('/probe');

    // Allows 5 ms of slack below 300, since timers and performance.now() need not agree to the
    // millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
  });

  it('holds an answer until released, and handles nothing for a client that gave up', async () => {
    const token = await accessToken();
    // The two holds serve the two requests below: one is released, the other abandoned.
    server.faults.holdNext({ pathPrefix: '/mobile/v1/probe', count: 2 });

    // Taken before the request is sent, so the change can't slip by unnoticed. It resolves with
    // the number of requests then held, and each further change needs a new promise.
    let held = server.faults.heldChanged();
    const answer = api('/probe/kept', token);
    expect(await held).toBe(1);
    held = server.faults.heldChanged();
    server.faults.releaseHeld();
    expect(await held).toBe(0);
    expect((await answer).status).toBe(200);

    const gaveUp = new AbortController();
    held = server.faults.heldChanged();
    const abandoned = api('/probe/abandoned', token, { signal: gaveUp.signal });
    // Aborting only after the server holds the request makes sure it is a held one that is given
    // up.
    expect(await held).toBe(1);
    held = server.faults.heldChanged();
    gaveUp.abort();
    await expect(abandoned).rejects.toThrow();
    // The count drops without a release, so the server itself noticed that the client had gone.
    expect(await held).toBe(0);
    // The abandoned request never reached the module, although its token was valid.
    expect(seen.map((request) => request.path)).toEqual(['/probe/kept']);
  });

  it('is driven from another process through POST /__devserver/faults', async () => {
    const admin = (body: unknown, contentType = 'application/json') =>
      fetch(`${server.url}/__devserver/faults`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: JSON.stringify(body),
      });

    const set = await admin({ fail: { pathPrefix: '/mobile/v1/', status: 502, count: 1 } });
    expect(set.status).toBe(200);
    expect((await api('/probe')).status).toBe(502);

    // Refused settings answer 400: here a 404 as the fault status, then a path prefix without its
    // leading slash.
    expect((await admin({ fail: { pathPrefix: '/mobile/v1/', status: 404 } })).status).toBe(400);
    expect((await admin({ drop: { pathPrefix: 'mobile' } })).status).toBe(400);
    // A plain form post, as a foreign page could send without a preflight, is refused.
    expect((await admin({ latencyMs: 1000 }, 'text/plain')).status).toBe(415);
    // The refused post asked for 1000, so 0 shows that its body was not applied.
    expect(server.faults.latencyMs).toBe(0);
  });
});

describe('CORS', () => {
  it('answers a preflight from another origin for the headers the clients send', async () => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.korvane.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,content-type,x-client-info,x-supabase-api-version',
      },
    });

    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Splits on the comma with optional spaces, so the check doesn't depend on how the list is
    // formatted.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    // Order is free and further headers may be allowed; only these five must be present.
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'x-supabase-api-version',
      ]),
    );
  });

  it('exposes the API version header on answers and answers no preflight for the admin routes', async () => {
    // Sent without key or token, and the status is left unchecked: the header has to be exposed
    // whatever the answer is.
    const answer = await fetch(`${server.url}/auth/v1/user`, {
      headers: { origin: 'https://app.korvane.test' },
    });
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/X-Supabase-Api-Version/i);

    const admin = await fetch(`${server.url}/__devserver/faults`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.test', 'access-control-request-method': 'POST' },
    });
    // Without this header a browser fails the preflight and never sends the JSON POST from a page
    // of another origin.
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('app files and /ui/ images', () => {
  // "/catalog/models/12" matches no file and gets the app page, so client-side routes survive a
  // reload. Only the asset with the hashed name may be cached as immutable.
  it.each([
    { path: '/', type: 'text/html', cache: 'no-cache', body: '<title>Lumetra</title>' },
    { path: '/catalog/models/12', type: 'text/html', cache: 'no-cache', body: '<title>Lumetra</title>' },
    { path: '/assets/index-3f9a1c.js', type: 'text/javascript', cache: 'immutable', body: 'console.log(1)' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache', body: '{}' },
  ])('serves $path', async ({ path, type, cache, body }) => {
    const response = await fetch(`${server.url}${path}`);

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toContain(cache);
    expect(await response.text()).toContain(body);
  });

  // With "gzip, br" the answer is still gzip; "identity" must come back without any
  // content-encoding.
  it.each([
    { path: '/assets/index-3f9a1c.js', accept: 'gzip, br', encoding: 'gzip', body: 'console.log(1)' },
    { path: '/', accept: 'gzip', encoding: 'gzip', body: '<title>Lumetra</title>' },
    { path: '/', accept: 'identity', encoding: undefined, body: '<title>Lumetra</title>' },
  ])('sends $path with accept-encoding "$accept" as $encoding', async ({ path, accept, encoding, body }) => {
    // Node's fetch would decode the body itself and hide how it was sent.
    const answer = await rawGet(`${server.url}${path}`, accept);

    expect(answer.encoding).toBe(encoding);
    // Expected on the uncompressed answer too, so that a cache keeps the variants apart.
    expect(answer.vary).toBe('Accept-Encoding');
    const text = (encoding === 'gzip' ? gunzipSync(answer.body) : answer.body).toString();
    expect(text).toContain(body);
  });

  it('answers a missing asset with 404, not the app page', async () => {
    // Falling back to the app page here would hand the browser HTML where it expects a script.
    const response = await fetch(`${server.url}/assets/missing-0000.js`);

    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('<title>');
  });

  // Mixes encoded slashes (%2f), dots (%2e) and backslashes (%5c) with an invalid escape (%zz).
  it.each([
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%5c..%5c..%5cetc/passwd',
    '/bad%zz',
  ])('never serves a file outside the app folder for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);

    // The status is left open, since an error and the app page are both fine; "root:" is how a
    // Unix passwd file typically begins.
    expect(await response.text()).not.toContain('root:');
  });

  // Different spellings of one file that does exist in the app folder, so the 404 can't come from
  // it being absent.
  it.each([
    '/_headers',
    '/icons/%2e%2e%2f_headers',
    '/icons/..%2f_headers',
    '/assets/%2E%2E/_headers',
    '/./_headers',
  ])('never serves the hosting headers file for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);

    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('X-Frame-Options');
  });

  it('serves the logo as a 312 × 168 PNG and the login background as WEBP', async () => {
    // The version query must not take part in finding the image.
    const logo = await fetch(`${server.url}/ui/korvane-logo.png?v=20260901-1`);
    expect(logo.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await logo.arrayBuffer());
    // The fixed eight-byte signature that starts every PNG.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the width and height are big-endian 32-bit numbers at offsets 16 and 20, inside the
    // IHDR chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([312, 168]);

    const background = await fetch(`${server.url}/ui/login-background.webp`);
    expect(background.headers.get('content-type')).toBe('image/webp');
    const webp = Buffer.from(await background.arrayBuffer());
    expect(webp.toString('latin1', 0, 4)).toBe('RIFF');
    expect(webp.toString('latin1', 8, 12)).toBe('WEBP');
    // The RIFF size field is little-endian and leaves out the first 8 bytes, so equality shows
    // that the file arrived whole.
    expect(webp.readUInt32LE(4)).toBe(webp.length - 8);

    // An unknown name under /ui/ is a 404 and does not fall back to the app page.
    expect((await fetch(`${server.url}/ui/other.png`)).status).toBe(404);
  });
});
