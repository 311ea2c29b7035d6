// PartsBookApi's request routine against a scripted server on loopback, with the real AuthService signed in
// at the dev server: addresses and query encoding, status and body handling, and the 401 retry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { AuthException, authRequiredMessage } from '../auth/auth_service';
import {
  buildTestAuth,
  demoAccount,
  newAccount,
  signedInTestAuth,
  type TestAuth,
} from '../testing/test_auth';
import { AppConfig } from '../config/app_config';
import { FormatError, NetworkError } from '../errors';
import { AppLoadingController } from '../loading/app_loading';
import { CatalogResponse } from '../models/catalog_models';
import { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { FetchHttpClient } from '../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import {
  invalidResponseDetail,
  PartsBookApi,
  PartsBookApiException,
  requestFailedDetail,
  type CatalogSearchMode,
  sessionExpiredDetail,
} from './partsbook_api';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../testing/scripted_server';

let devServer: RunningDevServer;
let scripted: ScriptedServer;
const roots: string[] = [];

beforeAll(async () => {
  // The auth client logs the refreshes that these tests make fail on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  [devServer, scripted] = await Promise.all([startDevServer({ port: 0 }), startScriptedServer()]);
});

afterAll(async () => {
  await Promise.all([devServer?.close(), scripted?.close()]);
});

afterEach(async () => {
  scripted.requests.length = 0;
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** A client of the scripted server whose session comes from the dev server. */
async function setUp(options: { signedIn?: boolean; account?: typeof demoAccount } = {}) {
  const test: TestAuth =
    options.signedIn === false
      ? await buildTestAuth(devServer.url)
      : await signedInTestAuth(devServer.url, options.account);
  const root = await mkdtemp(join(tmpdir(), 'korvane-api-'));
  roots.push(root);
  const fileSystem = new NodeFileSystem(root);
  const encryptedStore = new OfflineEncryptedStore({
    fileSystem,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  const config = AppConfig.fromEnvironment({
    LMX_API_BASE_URL: scripted.url,
    LMX_SUPABASE_URL: devServer.url,
    LMX_SUPABASE_PUBLISHABLE_KEY: devServer.auth.publishableKey,
  });
  const loading = new AppLoadingController();
  const api = new PartsBookApi(test.auth, config, {
    http: new FetchHttpClient(),
    encryptedStore,
    fileSystem,
    loading,
  });
  return { api, test, loading };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

function bearer(test: TestAuth): string {
  return `Bearer ${test.auth.requireAccessToken()}`;
}

describe('addresses', () => {
  it.each([
    ['/mobile/v1/images/7.png', '/mobile/v1/images/7.png'],
    ['mobile/v1/images/7.png', '/mobile/v1/images/7.png'],
    ['https://cdn.korvane.test/7.png', 'https://cdn.korvane.test/7.png'],
    [
      'file:///data/manuals/12_345/assembly_6_page_1.png',
      'file:///data/manuals/12_345/assembly_6_page_1.png',
    ],
    // Only https and file addresses count as absolute.
    ['http://cdn.korvane.test/7.png', '/http://cdn.korvane.test/7.png'],
  ])('absoluteUrl(%j)', async (path, expected) => {
    const { api } = await setUp();
    expect(api.absoluteUrl(path)).toBe(expected.startsWith('/') ? scripted.url + expected : expected);
  });

  it('gives image views the bearer header of the session, and an auth error without one', async () => {
    const { api, test } = await setUp();
    expect(api.authorizedImageHeaders).toEqual({ authorization: bearer(test) });

    const signedOut = await setUp({ signedIn: false });
    expect(() => signedOut.api.authorizedImageHeaders).toThrow(new AuthException(authRequiredMessage));
  });

  it('keeps the token to the API origin: another port, host or scheme, or a file, gets no header', async () => {
    const { api, test } = await setUp();
    const { port } = new URL(scripted.url);
    const withToken = { authorization: bearer(test) };
    const cases: [string, Readonly<Record<string, string>>][] = [
      [api.absoluteUrl('/mobile/v1/catalog/assemblies/1/sheets/1.png'), withToken],
      [`https://localhost:${port}/elsewhere/7.png?x=1`, withToken],
      [`https://localhost:${Number(port) + 1}/7.png`, {}],
      // Look-alikes that start with the API's origin but name another host.
      [`https://localhost:${port}.evil.example/7.png`, {}],
      [`https://localhost:${port}@evil.example/7.png`, {}],
      [`https://localhost.evil.example:${port}/7.png`, {}],
      [`https://127.0.0.1:${port}/7.png`, {}],
      [`http://localhost:${port}/7.png`, {}],
      ['https://cdn.korvane.test/7.png', {}],
      ['file:///data/manuals/12_345/assembly_6_page_1.png', {}],
      ['not an address', {}],
    ];
    for (const [address, headers] of cases)
      expect(api.authorizedImageHeadersFor(address), address).toEqual(headers);
  });
});

describe('requests', () => {
  it.each<[string, CatalogSearchMode, string | undefined, string]>([
    ['model mode, no query', 'model', undefined, '/mobile/v1/catalog?mode=model'],
    ['blank query left out', 'serial', '   \t', '/mobile/v1/catalog?mode=serial'],
    ['trimmed, inner space as "+"', 'serial', '  TH5075 A10 ', '/mobile/v1/catalog?mode=serial&q=TH5075+A10'],
    [
      '"&", "=", "+" and "/" escaped',
      'part',
      'a&b=c+d/e',
      '/mobile/v1/catalog?mode=part&q=a%26b%3Dc%2Bd%2Fe',
    ],
    ['unreserved kept', 'part', 'Az09-._~', '/mobile/v1/catalog?mode=part&q=Az09-._~'],
    ['UTF-8 bytes', 'part', 'Größe ½ ✓', '/mobile/v1/catalog?mode=part&q=Gr%C3%B6%C3%9Fe+%C2%BD+%E2%9C%93'],
  ])('searchCatalog: %s', async (_label, mode, query, target) => {
    const { api, test } = await setUp();
    scripted.answer(() => ({ status: 200, body: { mode: 'x', query: 'q', models: [] } }));
    const result = await api.searchCatalog(mode, query === undefined ? {} : { query });

    expect(result).toBeInstanceOf(CatalogResponse);
    expect(scripted.requests.map((request) => [request.method, request.target])).toEqual([['GET', target]]);
    const headers = scripted.requests[0]?.headers;
    expect([headers?.['accept'], headers?.['authorization']]).toEqual(['application/json', bearer(test)]);
  });

  it.each([
    [{}, '?revision_id=345'],
    [{ page: 1, serial: '   ' }, '?revision_id=345'],
    [{ assemblyId: null, page: 0 }, '?revision_id=345'],
    [{ assemblyId: 678, page: 3 }, '?revision_id=345&assembly_id=678&page=3'],
    [{ page: 2, serial: ' TH5075 A10234 ' }, '?revision_id=345&page=2&serial=TH5075+A10234'],
  ])('_manualRaw %j sends %s', async (options, query) => {
    const { api } = await setUp();
    scripted.answer(() => ({ status: 200, body: { page: 1 } }));
    expect(await api._manualRaw(12, 345, options)).toEqual({ page: 1 });
    expect(scripted.requests.map((request) => request.target)).toEqual([
      `/mobile/v1/catalog/models/12/manual${query}`,
    ]);
  });

  it('lists a model manuals from its own path and counts each request once on the busy bar', async () => {
    const { api, loading } = await setUp();
    const seen: number[] = [];
    scripted.answer(() => {
      seen.push(loading.activeCount);
      return { status: 200, body: { model: { id: 101 }, manuals: [] } };
    });
    const list = await api.manualsForModel(101);
    expect(list.model.id).toBe(101);
    expect(scripted.requests.map((request) => request.target)).toEqual([
      '/mobile/v1/catalog/models/101/manuals',
    ]);
    expect([seen, loading.activeCount]).toEqual([[1], 0]);
  });
});

describe('answers', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  type Outcome = { value: unknown } | { status: number; detail: string } | 'format error';

  it.each<[string, ScriptedAnswer, Outcome]>([
    ['200 object', { status: 200, body: { models: [1] } }, { value: { models: [1] } }],
    ['200 empty body', { status: 200 }, { value: {} }],
    ['204 empty body', { status: 204 }, { value: {} }],
    ['200 array', { status: 200, body: [{ id: 1 }] }, { status: 500, detail: invalidResponseDetail }],
    ['200 JSON text', { status: 200, body: '"ok"' }, { status: 500, detail: invalidResponseDetail }],
    ['200 JSON null', { status: 200, body: 'null' }, { status: 500, detail: invalidResponseDetail }],
    ['200 not JSON', { status: 200, body: '<html>ok</html>' }, 'format error'],
    ['200 not UTF-8', { status: 200, body: bytes(0x7b, 0xff, 0x7d) }, 'format error'],
    [
      '500 detail text',
      { status: 500, body: { detail: 'Catalog is being updated.' } },
      { status: 500, detail: 'Catalog is being updated.' },
    ],
    ['500 empty detail', { status: 500, body: { detail: '' } }, { status: 500, detail: '' }],
    [
      '500 detail number',
      { status: 500, body: { detail: 42 } },
      { status: 500, detail: requestFailedDetail },
    ],
    [
      '422 detail list',
      { status: 422, body: { detail: [{ msg: 'bad mode' }] } },
      { status: 422, detail: requestFailedDetail },
    ],
    [
      '404 array with detail',
      { status: 404, body: [{ detail: 'x' }] },
      { status: 404, detail: requestFailedDetail },
    ],
    [
      '500 plain text',
      { status: 500, body: 'Internal Server Error', contentType: 'text/plain' },
      { status: 500, detail: requestFailedDetail },
    ],
    ['503 empty body', { status: 503 }, { status: 503, detail: requestFailedDetail }],
    [
      '502 not UTF-8',
      { status: 502, body: bytes(0x3c, 0xe9, 0x3e) },
      { status: 502, detail: requestFailedDetail },
    ],
  ])('%s', async (_label, answer, outcome) => {
    const { api } = await setUp();
    scripted.answer(() => answer);
    const result = api._get('/mobile/v1/catalog');
    if (outcome === 'format error') {
      expect(await failureOf(result)).toBeInstanceOf(FormatError);
    } else if ('value' in outcome) {
      expect(await result).toEqual(outcome.value);
    } else {
      const error = await failureOf(result);
      expect(error).toBeInstanceOf(PartsBookApiException);
      expect(error).toMatchObject({ statusCode: outcome.status, detail: outcome.detail });
    }
  });

  it('hands an empty body to the records: nothing found, or a failure where a key is required', async () => {
    const { api } = await setUp();
    scripted.answer(() => ({ status: 204 }));
    expect((await api.searchCatalog('model')).models).toEqual([]);
    expect(await failureOf(api.manualsForModel(101))).toBeInstanceOf(FormatError);
  });
});

describe('session', () => {
  it('retries a 401 once with the refreshed token and returns the second answer', async () => {
    const { api, test } = await setUp();
    const firstToken = bearer(test);
    const refreshesBefore = devServer.stats.refreshRequests;
    scripted.answer((request) =>
      scripted.requests.length === 1
        ? { status: 401, body: { detail: 'Token expired.' } }
        : { status: 200, body: { seen: request.headers['authorization'] } },
    );

    const result = await api._get('/mobile/v1/catalog');

    expect(devServer.stats.refreshRequests).toBe(refreshesBefore + 1);
    const tokens = scripted.requests.map((request) => request.headers['authorization']);
    expect(tokens).toEqual([firstToken, bearer(test)]);
    expect(tokens[1]).not.toBe(tokens[0]);
    expect(result).toEqual({ seen: bearer(test) });
  });

  it('reports a second 401 like any failed status, with the server detail', async () => {
    const { api } = await setUp();
    scripted.answer(() => ({ status: 401, body: { detail: 'Not authenticated.' } }));
    const error = await failureOf(api._get('/mobile/v1/catalog'));
    expect(error).toMatchObject({ statusCode: 401, detail: 'Not authenticated.' });
    expect(scripted.requests).toHaveLength(2);
  });

  it('does not retry a 401 when the session is gone by the time it arrives', async () => {
    const { api, test } = await setUp();
    scripted.answer(async () => {
      await test.auth.signOut();
      return { status: 401 };
    });
    const error = await failureOf(api._get('/mobile/v1/catalog'));
    expect(error).toMatchObject({ statusCode: 401, detail: requestFailedDetail });
    expect(scripted.requests).toHaveLength(1);
  });

  it('tells the customer the session expired when the forced refresh is refused', async () => {
    // The new customer is this test's own account, so revoking its tokens can't reach another test.
    const { api } = await setUp({ account: newAccount });
    devServer.auth.revokeRefreshTokens(newAccount.email);
    scripted.answer(() => ({ status: 401 }));
    const error = await failureOf(api._get('/mobile/v1/catalog'));
    expect(error).toBeInstanceOf(PartsBookApiException);
    expect(error).toMatchObject({ statusCode: 401, detail: sessionExpiredDetail });
    expect(scripted.requests).toHaveLength(1);
  });

  it('reports no network, not an expired session, when the forced refresh cannot reach the backend', async () => {
    const { api, test } = await setUp();
    const kept = test.auth.currentSession;
    scripted.answer(() => {
      test.connectivity.set(['none']);
      return { status: 401 };
    });
    const error = await failureOf(api._get('/mobile/v1/catalog'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(scripted.requests).toHaveLength(1);
    expect(test.auth.currentSession).toEqual(kept);
  });

  it('goes on with the token in hand when the routine refresh fails, and sends nothing without a session', async () => {
    const { api, test } = await setUp();
    // Due for a refresh, but the device reports no connection: the refresh fails fast with an auth error.
    test.clock.advance(5 * 60 * 1000);
    test.connectivity.set(['none']);
    scripted.answer(() => ({ status: 200, body: { ok: true } }));
    expect(await api._get('/mobile/v1/catalog')).toEqual({ ok: true });
    expect(scripted.requests.map((request) => request.headers['authorization'])).toEqual([bearer(test)]);

    const signedOut = await setUp({ signedIn: false });
    const error = await failureOf(signedOut.api._get('/mobile/v1/catalog'));
    expect(error).toEqual(new AuthException(authRequiredMessage));
    expect(scripted.requests).toHaveLength(1);
  });
});
