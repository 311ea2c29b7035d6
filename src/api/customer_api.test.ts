// CustomerApi with the real AuthService signed in at the dev server: requests and answers against a scripted
// server for exact statuses and bodies, and the offline copies and quote requests against the dev server's
// own customer endpoints (this file's server; its customer data is put back after every test).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { AppConfig } from '../config/app_config';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';
import { RecordingDiagnostics } from '../testing/recording_diagnostics';
import { TestingFileSystem } from '../testing/testing_file_system';
import { FormatError, NetworkError } from '../errors';
import { AppLoadingController } from '../loading/app_loading';
import { CustomerProfile, KorvaneLocation, QuoteRequestDetail } from '../models/customer_models';
import { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { RequestTimeoutError, type HttpClient, type HttpRequest } from '../platform/http_client';
import { FetchHttpClient } from '../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { QuoteCartLine } from '../quote/quote_cart_store';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../testing/scripted_server';
import { demoAccount, newAccount, signedInTestAuth, type TestAuth } from '../testing/test_auth';
import {
  CustomerApi,
  CustomerApiException,
  customerProfileDocument,
  invalidResponseDetail,
  locationsDocument,
  requestFailedDetail,
  sessionExpiredDetail,
} from './customer_api';
import type { RequestDeadlines } from './authorized_request';

/**
 * One dev server and one scripted server serve the whole file, so whatever a test leaves in them
 * has to be cleared in afterEach. The tests rely on running one after another: two at once would
 * share the request list and the pending faults.
 */
let devServer: RunningDevServer;
let scripted: ScriptedServer;
/**
 * Temporary directories made by setUp and by the test that builds its own store. Any new mkdtemp
 * call has to push its path here, or the directory outlives the run.
 */
const roots: string[] = [];

beforeAll(async () => {
  // The auth client logs the refreshes that these tests make fail on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  [devServer, scripted] = await Promise.all([startDevServer(), startScriptedServer()]);
});

afterAll(async () => {
  // The optional chaining matters when a server failed to start: the variable is then still
  // undefined, and a TypeError here would only add noise to the real startup error.
  await Promise.all([devServer?.close(), scripted?.close()]);
});

afterEach(async () => {
  // Empties the array in place, so the scripted server keeps recording into the same one. Tests
  // that count requests, such as the retry that treats length 1 as the first attempt, need it
  // empty at their start. The answer function is not cleared here, so each test that reaches the
  // scripted server sets its own.
  scripted.requests.length = 0;
  // A dropped or held answer that its test never used up would otherwise hit the next test that
  // asks for the same path.
  devServer.faults.reset();
  devServer.customer.reset();
  // splice(0) hands over all the paths and empties the list in one step, so no directory is
  // removed twice. With force, a directory that is already gone is no error.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** Records what the client hands the platform, bodies included, and sends it on unchanged. */
class RecordingHttpClient implements HttpClient {
  /**
   * A missing body is stored as null and a binary one as decoded text, so a test can compare the
   * exact JSON text, key order included.
   */
  readonly sent: { method: string; url: string; headers: Record<string, string>; body: string | null }[] = [];
  private readonly inner = new FetchHttpClient();

  send(request: HttpRequest) {
    const body = request.body;
    // Recorded before the request goes out, so one that later fails or times out is still listed.
    // The headers are copied, so a later change to the request's own object cannot alter the
    // record.
    this.sent.push({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: body === undefined ? null : typeof body === 'string' ? body : new TextDecoder().decode(body),
    });
    return this.inner.send(request);
  }
}

/** A client whose session comes from the dev server, talking to `apiServer` (the scripted one by default). */
async function setUp(
  options: {
    /**
     * Chooses only where the customer endpoints live. Sign-in and token refresh go to the dev
     * server in both cases.
     */
    apiServer?: 'scripted' | 'dev';
    account?: typeof demoAccount;
    deadlinesMs?: RequestDeadlines;
  } = {},
) {
  // The session is a real one even when the scripted server plays the API. That is what lets a
  // scripted 401 set off a real refresh.
  const test: TestAuth = await signedInTestAuth(devServer.url, options.account ?? demoAccount);
  // Each call gets an empty directory and a new in-memory key store, so no offline copy from
  // another test can answer a request here.
  const root = await mkdtemp(join(tmpdir(), 'korvane-customer-'));
  roots.push(root);
  const store = new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  // The two base addresses are set apart on purpose: the API address follows the option while the
  // auth address stays on the dev server.
  const config = AppConfig.fromEnvironment({
    LMX_API_BASE_URL: options.apiServer === 'dev' ? devServer.url : scripted.url,
    LMX_SUPABASE_URL: devServer.url,
    LMX_SUPABASE_PUBLISHABLE_KEY: devServer.auth.publishableKey,
  });
  const http = new RecordingHttpClient();
  // A controller of its own starts with no active work, which makes the exact counts of 1 during a
  // request and 0 after it meaningful.
  const loading = new AppLoadingController();
  // Without the option the deadlinesMs key is absent altogether, not present as undefined, so the
  // client's own deadlines stay in force.
  const api = new CustomerApi(test.auth, config, {
    http,
    encryptedStore: store,
    loading,
    ...(options.deadlinesMs ? { deadlinesMs: options.deadlinesMs } : {}),
  });
  // Read once, right after sign-in. It keeps naming the first customer even if the test later
  // signs another one in on the same auth object.
  const userId = test.auth.currentSession?.user.id ?? '';
  return { api, test, http, store, loading, userId };
}

/**
 * Turns a rejection into a value, so one error can be checked in several ways. Both handlers go to
 * the same then call: the error thrown by expect.fail is not passed to the second handler, so an
 * unexpected success still fails the test. With a separate catch it would come back as if it were
 * the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

/**
 * The profile in the server's own key style, with some keys left out. Parsing fills the gaps: the
 * expected PUT body below shows empty texts for the missing fields and "United States" for the
 * country. The email and the complete flag are absent from that body, since they are not editable.
 */
const profileJson = {
  email: 'dana@whitfield.test',
  first_name: 'Dana',
  last_name: 'Whitfield',
  company_name: 'Whitfield Grading',
  preferred_branch_id: 101,
  complete: true,
};
const branchJson = { id: 101, name: 'Korvane Dayton', city: 'Dayton', state: 'OH' };
/**
 * The part number is made up from the id. Submissions send only line_id and quantity, so it never
 * has to match a real part.
 */
const cartLine = (lineId: number, quantity: number) =>
  new QuoteCartLine({ lineId, partNumber: `P-${lineId}`, quantity });

describe('requests', () => {
  const json = 'application/json; charset=utf-8';
  type Call = (api: CustomerApi) => Promise<unknown>;

  // Each row gives label, call, scripted answer, then the expected method, target and body, with
  // null for no body. In the ZIP code row ' 45402 1&2 ' is trimmed to '45402 1&2'; the inner space
  // becomes a plus and the ampersand %26, which gives 45402+1%262. A ZIP code of blanks alone adds
  // no query at all. The quoteRequests row answers 200 without a body, which the client reads as
  // an empty object and so as an empty history.
  it.each<[string, Call, ScriptedAnswer, string, string, string | null]>([
    [
      'account',
      (api) => api.account(),
      { status: 200, body: { profile: {} } },
      'GET',
      '/mobile/v1/account',
      null,
    ],
    [
      'updateProfile: the twelve editable keys, null branch',
      (api) =>
        api.updateProfile(
          new CustomerProfile({
            ...CustomerProfile.fromJson(profileJson),
            city: 'Kettering',
            preferredBranchId: null,
          }),
        ),
      { status: 200, body: { profile: profileJson } },
      'PUT',
      '/mobile/v1/account/profile',
      '{"first_name":"Dana","last_name":"Whitfield","job_title":"","direct_phone":"","company_name":"Whitfield Grading","address_line1":"","address_line2":"","city":"Kettering","state":"","postal_code":"","country":"United States","preferred_branch_id":null}',
    ],
    [
      'locations, all',
      (api) => api.locations(),
      { status: 200, body: {} },
      'GET',
      '/mobile/v1/locations',
      null,
    ],
    [
      'locations, blank ZIP code',
      (api) => api.locations({ postalCode: ' \t ' }),
      { status: 200, body: {} },
      'GET',
      '/mobile/v1/locations',
      null,
    ],
    [
      'locations, ZIP code trimmed and form-encoded',
      (api) => api.locations({ postalCode: ' 45402 1&2 ' }),
      { status: 200, body: {} },
      'GET',
      '/mobile/v1/locations?postal_code=45402+1%262',
      null,
    ],
    [
      'savePreferredLocation: no body',
      (api) => api.savePreferredLocation(42),
      { status: 200, body: { preferred_branch_id: 42 } },
      'POST',
      '/mobile/v1/locations/42/favorite',
      null,
    ],
    [
      'submitQuote: six keys in order, serial and notes trimmed',
      (api) =>
        api.submitQuote({
          branchId: 101,
          clientRequestId: '0123456789abcdef0123456789abcdef',
          fulfillmentMethod: 'Branch pickup',
          lines: [cartLine(1100101, 2), cartLine(1400103, 1)],
          notes: '  \n ',
          unitSerialNumber: ' TH5075A10234 ',
        }),
      { status: 201, body: { request_number: 'QR-2026-00001' } },
      'POST',
      '/mobile/v1/quote-request',
      '{"client_request_id":"0123456789abcdef0123456789abcdef","unit_serial_number":"TH5075A10234","branch_id":101,"fulfillment_method":"Branch pickup","notes":"","lines":[{"line_id":1100101,"quantity":2},{"line_id":1400103,"quantity":1}]}',
    ],
    [
      'quoteRequests',
      (api) => api.quoteRequests(),
      { status: 200 },
      'GET',
      '/mobile/v1/quote-requests',
      null,
    ],
    [
      'quoteRequest',
      (api) => api.quoteRequest(7),
      { status: 200, body: { quote_request: { id: 7 } } },
      'GET',
      '/mobile/v1/quote-requests/7',
      null,
    ],
  ])('%s', async (_label, run, answer, method, target, body) => {
    const { api, test, http, loading } = await setUp();
    // The count is taken inside the answer function, while the request is still open. Reading it
    // only after the call could not show that the loading indicator was ever on.
    const busy: number[] = [];
    scripted.answer(() => {
      busy.push(loading.activeCount);
      return answer;
    });
    await run(api);

    // Comparing the whole list also proves that the call sent exactly one request.
    expect(scripted.requests.map((request) => [request.method, request.target])).toEqual([[method, target]]);
    const headers = scripted.requests[0]?.headers ?? {};
    expect([headers['accept'], headers['authorization']]).toEqual([
      'application/json',
      `Bearer ${test.auth.requireAccessToken()}`,
    ]);
    // A content type only with a body, and then exactly this one.
    expect(headers['content-type']).toBe(body === null ? undefined : json);
    // Compared as text, not as parsed JSON, so a changed key order or an added key fails the row.
    expect(http.sent.map((request) => request.body)).toEqual([body]);
    // One entry of 1 means a single request that was counted once; the 0 means the count was
    // released afterwards.
    expect([busy, loading.activeCount]).toEqual([[1], 0]);
  });

  it('refuses ids that are no integers before anything is sent', async () => {
    const { api } = await setUp();
    // The refusal has to arrive as a rejected promise: an error thrown straight from the call
    // would escape before rejects could see it. Neither 1.5 nor NaN may end up in a path such as
    // /quote-requests/1.5.
    await expect(api.quoteRequest(1.5)).rejects.toThrow(/integer/);
    await expect(api.savePreferredLocation(Number.NaN)).rejects.toThrow(/integer/);
    expect(scripted.requests).toEqual([]);
  });
});

describe('answers', () => {
  // An answer ends in one of three ways: a value, a CustomerApiException with status and text, or
  // a FormatError for a successful answer that cannot be decoded. A row that names no field or
  // item errors asserts that there are none.
  type Outcome =
    | { value: unknown }
    | {
        statusCode: number;
        detail: string;
        fieldErrors?: Record<string, string>;
        itemErrors?: Map<string, Map<number, string>>;
      }
    | 'format error';
  // For bodies that are not valid UTF-8: in the 200 row, 0xc3 opens a two-byte sequence that the
  // following 0x7d cannot complete.
  const bytes = (...values: number[]) => new Uint8Array(values);

  // String bodies go out as they are, so '12' arrives as a JSON number and 'ok' as no JSON at all.
  // Readable JSON that is no object turns a 200 into an exception with status 500, while
  // undecodable content is a FormatError. With an error status the same undecodable content keeps
  // that status and gets the fixed text, so a proxy's HTML page is never shown to the customer. An
  // empty detail text counts as a text and stays empty.
  it.each<[string, ScriptedAnswer, Outcome]>([
    ['200 object', { status: 200, body: { ok: 1 } }, { value: { ok: 1 } }],
    ['204 empty body', { status: 204 }, { value: {} }],
    ['200 array', { status: 200, body: [{ ok: 1 }] }, { statusCode: 500, detail: invalidResponseDetail }],
    ['200 JSON number', { status: 200, body: '12' }, { statusCode: 500, detail: invalidResponseDetail }],
    ['200 not JSON', { status: 200, body: 'ok' }, 'format error'],
    ['200 not UTF-8', { status: 200, body: bytes(0x7b, 0xc3, 0x7d) }, 'format error'],
    [
      '400 detail text',
      { status: 400, body: { detail: 'Unit serial is unknown.' } },
      { statusCode: 400, detail: 'Unit serial is unknown.' },
    ],
    ['400 empty detail', { status: 400, body: { detail: '' } }, { statusCode: 400, detail: '' }],
    [
      '422 detail list',
      { status: 422, body: { detail: [{ loc: ['body', 'city'], msg: 'Field required' }] } },
      { statusCode: 422, detail: requestFailedDetail, fieldErrors: { city: 'Field required' } },
    ],
    [
      // The first message per key; problems of the whole body, of nested places or without a text are left out.
      '422 mixed report',
      {
        status: 422,
        body: {
          detail: [
            { loc: ['body', 'postal_code'], msg: 'Enter a 5-digit ZIP code (or ZIP+4).' },
            { loc: ['body', 'postal_code'], msg: 'String too long' },
            { loc: ['body'], msg: 'Input should be a valid dictionary' },
            { loc: ['body', 'lines', 0, 'quantity'], msg: 'Too many' },
            { loc: ['body', 'lines', 2, 'line_id'], msg: 'No part line has this id.' },
            { loc: ['body', 'lines', 0, 'line_id'], msg: 'Second for the line' },
            { loc: ['body', 'lines', -1, 'line_id'], msg: 'Not an index' },
            { loc: ['body', 'lines', '1', 'line_id'], msg: 'Not an index' },
            { loc: ['query', 'q'], msg: 'Bad' },
            { loc: ['body', 'city'], msg: 4 },
            { loc: ['body', '__proto__'], msg: 'Not a field' },
            'text',
          ],
        },
      },
      {
        statusCode: 422,
        detail: requestFailedDetail,
        fieldErrors: JSON.parse(
          '{"postal_code":"Enter a 5-digit ZIP code (or ZIP+4).","__proto__":"Not a field"}',
        ) as Record<string, string>,
        // The items of a list, by index, with the first message each.
        itemErrors: new Map([
          [
            'lines',
            new Map([
              [0, 'Too many'],
              [2, 'No part line has this id.'],
            ]),
          ],
        ]),
      },
    ],
    [
      '400 detail text has no field errors',
      { status: 400, body: { detail: 'Bad.' } },
      { statusCode: 400, detail: 'Bad.', fieldErrors: {} },
    ],
    [
      '503 detail number',
      { status: 503, body: { detail: 503 } },
      { statusCode: 503, detail: requestFailedDetail },
    ],
    [
      '500 detail object',
      { status: 500, body: { detail: { text: 'x' } } },
      { statusCode: 500, detail: requestFailedDetail },
    ],
    [
      '502 proxy page',
      { status: 502, body: '<html>Bad gateway</html>' },
      { statusCode: 502, detail: requestFailedDetail },
    ],
    ['429 empty body', { status: 429 }, { statusCode: 429, detail: requestFailedDetail }],
    ['404 not UTF-8', { status: 404, body: bytes(0xff) }, { statusCode: 404, detail: requestFailedDetail }],
  ])('%s', async (_label, answer, expected) => {
    const { api } = await setUp();
    scripted.answer(() => answer);
    // Calls the shared request method directly, so the rows test the reading of answers without
    // any model parsing on top.
    const result = api._request('GET', '/mobile/v1/account');
    // The text case has to be ruled out first, because the in operator throws a TypeError when its
    // right side is a string.
    if (expected === 'format error') {
      await expect(result).rejects.toBeInstanceOf(FormatError);
    } else if ('value' in expected) {
      expect(await result).toEqual(expected.value);
    } else {
      const error = await failureOf(result);
      expect(error).toBeInstanceOf(CustomerApiException);
      // The two error collections are taken out because toMatchObject would accept extra entries
      // in fieldErrors. They are compared in full below, and the status and text loosely.
      const { fieldErrors, itemErrors, ...rest } = expected;
      expect(error).toMatchObject(rest);
      // The "__proto__" message must arrive as an ordinary own key. The expected object comes from
      // JSON.parse for that reason: the same key in an object literal would set the prototype and
      // leave nothing to compare.
      expect((error as CustomerApiException).fieldErrors).toStrictEqual(fieldErrors ?? {});
      expect((error as CustomerApiException).itemErrors).toStrictEqual(itemErrors ?? new Map());
    }
  });

  type Call = (api: CustomerApi) => Promise<unknown>;
  // Here the HTTP answer is fine and only its content varies. A missing list reads as [] and a
  // missing or null request number as '', but a missing profile or quote_request is a FormatError,
  // as is a value of the wrong type. One bad entry fails the whole list; nothing is skipped as it
  // is with kept copies.
  it.each<[string, Call, unknown, unknown]>([
    ['account without "profile"', (api) => api.account(), {}, FormatError],
    ['account with a list as "profile"', (api) => api.account(), { profile: [] }, FormatError],
    ['a profile with a number for a text', (api) => api.account(), { profile: { city: 4 } }, FormatError],
    ['update without "profile"', (api) => api.updateProfile(CustomerProfile.fromJson({})), {}, FormatError],
    ['locations without "locations"', (api) => api.locations(), {}, []],
    ['locations as an object', (api) => api.locations(), { locations: {} }, FormatError],
    ['locations holding a text', (api) => api.locations(), { locations: [branchJson, 'x'] }, FormatError],
    ['a branch without id', (api) => api.locations(), { locations: [{ name: 'x' }] }, FormatError],
    ['submit without a number', (api) => submit(api), {}, ''],
    ['submit with a null number', (api) => submit(api), { request_number: null }, ''],
    ['submit with a numeric number', (api) => submit(api), { request_number: 12 }, FormatError],
    ['history without the list', (api) => api.quoteRequests(), {}, []],
    ['history holding a text', (api) => api.quoteRequests(), { quote_requests: ['x'] }, FormatError],
    ['detail without "quote_request"', (api) => api.quoteRequest(7), {}, FormatError],
    ['detail that is a list', (api) => api.quoteRequest(7), { quote_request: [] }, FormatError],
    ['favorite answer ignored', (api) => api.savePreferredLocation(7), { anything: true }, undefined],
  ])('%s', async (_label, run, body, expected) => {
    const { api } = await setUp();
    scripted.answer(() => ({ status: 200, body }));
    // The FormatError class itself serves as the marker for a failing row and is compared by
    // identity. Any other expected value, undefined included, is what the call must resolve to.
    if (expected === FormatError) await expect(run(api)).rejects.toBeInstanceOf(FormatError);
    else expect(await run(api)).toEqual(expected);
  });

  // The rows that use this vary only the answer, so the submission just has to be one the client
  // agrees to send.
  function submit(api: CustomerApi): Promise<string> {
    return api.submitQuote({
      branchId: 1,
      clientRequestId: 'a',
      fulfillmentMethod: 'Contact me',
      lines: [cartLine(1, 1)],
      notes: '',
      unitSerialNumber: 'S',
    });
  }
});

describe('an expired token', () => {
  it('sends a POST again, unchanged, with the refreshed token after a 401', async () => {
    const { api, http } = await setUp();
    // The request is already in the list when its answer is chosen, so length 1 means the first
    // attempt. That one gets the 401 and the repeat gets the 201.
    scripted.answer(() =>
      scripted.requests.length === 1 ? { status: 401 } : { status: 201, body: { request_number: 'QR-1' } },
    );
    const number = await api.submitQuote({
      branchId: 101,
      clientRequestId: 'retry-1',
      fulfillmentMethod: 'Delivery',
      lines: [cartLine(1100101, 3)],
      notes: 'Gate code 4411',
      unitSerialNumber: 'TH5075A10234',
    });

    expect(number).toBe('QR-1');
    const [first, second] = http.sent;
    // The same text means the same client_request_id too, which is what allows a server to
    // recognise the repeat as the same quote request.
    expect(second?.body).toBe(first?.body);
    expect([second?.method, second?.url, second?.headers['content-type']]).toEqual([
      first?.method,
      first?.url,
      'application/json; charset=utf-8',
    ]);
    // A differing header shows that the repeat carries a new token. Sending the refused one again
    // would pass the checks above.
    expect(second?.headers['authorization']).not.toBe(first?.headers['authorization']);
  });

  it('tells the customer the session expired when the backend refuses the refresh', async () => {
    const { api } = await setUp();
    // Only the refresh tokens are revoked. The access token is still there, so the request goes
    // out, gets its 401, and then the refresh is refused.
    devServer.auth.revokeRefreshTokens(demoAccount.email);
    scripted.answer(() => ({ status: 401 }));
    const error = await failureOf(api.quoteRequests());
    expect(error).toBeInstanceOf(CustomerApiException);
    expect(error).toMatchObject({ statusCode: 401, detail: sessionExpiredDetail });
    // Without a new token there is nothing to repeat the request with, so the server sees it once.
    expect(scripted.requests).toHaveLength(1);
  });

  it('answers from the offline copy when the refresh after a 401 cannot reach the backend', async () => {
    const { api, store, userId, test } = await setUp();
    await store.writeJson(userId, customerProfileDocument, profileJson);
    // The connection is lost inside the answer function, so the request itself gets through and
    // only the refresh that follows finds the device offline. The company name checked below
    // exists only in the copy written above.
    scripted.answer(() => {
      test.connectivity.set(['none']);
      return { status: 401 };
    });
    expect((await api.account()).companyName).toBe('Whitfield Grading');
  });
});

describe('offline copies', () => {
  it('keeps the profile and the full branch list, and answers from them when the server is unreachable', async () => {
    const { api, store, userId } = await setUp({ apiServer: 'dev' });
    // These two calls also write the copies that the second half of the test depends on.
    const online = await api.account();
    const branches = await api.locations();
    expect(online).toMatchObject({ email: demoAccount.email, preferredBranchId: 101, complete: true });
    expect(await store.readJson(userId, customerProfileDocument)).toMatchObject({ email: demoAccount.email });

    // Each fault takes down one request on its path, so both reads below need one of their own.
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/account' });
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/locations' });
    expect(await api.account()).toEqual(online);
    expect(await api.locations()).toEqual(branches);
  });

  it('never keeps or answers a list near a ZIP code', async () => {
    const { api, store, userId } = await setUp({ apiServer: 'dev' });
    // Fills the store with the full list first. Without it, the checks below could not tell
    // whether the ZIP code search replaced the copy or ignored it.
    await api.locations();
    const near = await api.locations({ postalCode: '45402' });
    expect(near[0]?.distanceMiles).toEqual(expect.any(Number));
    // The kept copy is still the full list, without distances.
    const kept = (await store.readJson(userId, locationsDocument)) as Record<string, unknown>[];
    expect(kept.some((branch) => 'distance_miles' in branch)).toBe(false);

    // A full list is in the store at this point, yet the search must still fail: the kept branches
    // carry no distances and would pass for an answer to another question.
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/locations' });
    await expect(api.locations({ postalCode: '45402' })).rejects.toBeInstanceOf(NetworkError);
  });

  it('passes the network failure on when nothing is kept, and skips kept entries that are no branches', async () => {
    const { api, store, userId } = await setUp({ apiServer: 'dev' });
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/account' });
    await expect(api.account()).rejects.toBeInstanceOf(NetworkError);

    // Of the four entries the text and the null are dropped, which leaves branches 101 and 102 in
    // their order.
    await store.writeJson(userId, locationsDocument, [branchJson, 'x', null, { ...branchJson, id: 102 }]);
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/locations' });
    expect((await api.locations()).map((branch) => branch.id)).toEqual([101, 102]);

    // The copy is kept as a bare array, not in the server's { locations } wrapper. A copy of
    // another shape counts as none, and the caller gets the original network failure, not a
    // parsing error about the copy.
    await store.writeJson(userId, locationsDocument, { locations: [branchJson] });
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/locations' });
    await expect(api.locations()).rejects.toBeInstanceOf(NetworkError);
  });

  it('keeps a good copy when the server answers with a profile or list that does not parse', async () => {
    const { api, store, userId } = await setUp();
    await store.writeJson(userId, customerProfileDocument, profileJson);
    await store.writeJson(userId, locationsDocument, [branchJson]);
    // Both answers are status 200 with readable JSON and fail only when the models are built. The
    // client therefore has to parse before it writes, or the bad answer would replace the good
    // copy.
    scripted.answer((request) =>
      request.path === '/mobile/v1/account'
        ? { status: 200, body: { profile: { city: 12 } } }
        : { status: 200, body: { locations: [{ name: 'no id' }] } },
    );
    // The kept copy is not used as the result either: the server was reached, so this is no
    // offline case.
    await expect(api.account()).rejects.toBeInstanceOf(FormatError);
    await expect(api.locations()).rejects.toBeInstanceOf(FormatError);
    expect(await store.readJson(userId, customerProfileDocument)).toEqual(profileJson);
    expect(await store.readJson(userId, locationsDocument)).toEqual([branchJson]);
  });

  it('files an answer that arrives after a change of customer under the customer who asked', async () => {
    const { api, test, store, userId } = await setUp();
    // A separate sign-in whose only purpose is to learn the second customer's id, for looking into
    // that customer's store below.
    const other = await signedInTestAuth(devServer.url, newAccount);
    const otherId = other.auth.currentSession?.user.id ?? '';
    // The switch completes before the answer leaves the server, so by the time the client files
    // the profile the current session already belongs to someone else. A client that looked up the
    // user id only then would file it under the wrong customer.
    scripted.answer(async () => {
      // The next customer signs in on this device while the answer is on its way.
      await test.auth.signIn(newAccount.email, newAccount.password);
      return { status: 200, body: { profile: profileJson } };
    });
    await api.account();

    // Makes sure the switch really took place; without it the two store checks would prove
    // nothing.
    expect(test.auth.currentSession?.user.id).toBe(otherId);
    expect(await store.readJson(otherId, customerProfileDocument)).toBeNull();
    expect(await store.readJson(userId, customerProfileDocument)).toEqual(profileJson);
  });

  it('returns what the server answered when its offline copy cannot be written, and reports the write', async () => {
    const test = await signedInTestAuth(devServer.url);
    const root = await mkdtemp(join(tmpdir(), 'korvane-customer-'));
    roots.push(root);
    // The store is built by hand here because setUp offers no way to put in a file system that
    // fails on request.
    const files = new TestingFileSystem(new NodeFileSystem(root));
    const store = new OfflineEncryptedStore({
      fileSystem: files,
      secureStore: new MemorySecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    const api = new CustomerApi(test.auth, test.config, {
      http: new FetchHttpClient(),
      encryptedStore: store,
      loading: new AppLoadingController(),
    });
    // KorvaneAnalytics is shared by the whole process, so it is reset before this test installs
    // its recorder and again in the finally block, which runs even when an expectation fails.
    resetKorvaneAnalytics();
    const diagnostics = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(diagnostics);
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    try {
      // One failure for each of the two copies, the profile and the branch list.
      files.failNext('writeFile', diskFull);
      files.failNext('writeFile', diskFull);

      expect(await api.account()).toMatchObject({ email: demoAccount.email });
      expect((await api.locations()).length).toBeGreaterThan(0);
      // Two reports holding the same error object show that each failed write is reported once and
      // that the cause is passed on unwrapped.
      expect(diagnostics.nonFatals().map((report) => [report.reason, report.error])).toEqual([
        ['offline_copy_write_failed', diskFull],
        ['offline_copy_write_failed', diskFull],
      ]);
    } finally {
      resetKorvaneAnalytics();
    }
  });

  it('stores the updated profile', async () => {
    const { api, store, userId } = await setUp({ apiServer: 'dev', account: newAccount });
    const before = await api.account();
    // Starts from the profile as loaded, so names and other untouched fields are sent back
    // unchanged and only the listed ones differ. The server then reports the profile as complete,
    // which it was not before.
    const saved = await api.updateProfile(
      new CustomerProfile({
        ...before,
        directPhone: '(513) 555-0175',
        companyName: 'Okafor Farms',
        addressLine1: '88 County Rd 12',
        city: 'Lebanon',
        state: 'OH',
        postalCode: '45036',
        preferredBranchId: 103,
      }),
    );
    expect([before.complete, saved.complete, saved.preferredBranchId]).toEqual([false, true, 103]);
    // Checked under the server's key name, since the store holds the JSON form and not the
    // CustomerProfile object.
    expect(await store.readJson(userId, customerProfileDocument)).toMatchObject({
      company_name: 'Okafor Farms',
    });
  });
});

describe('a dealer that never answers', () => {
  // Short deadlines of every kind, so the held answers run out quickly.
  const deadlinesMs: RequestDeadlines = {
    jsonRead: 300,
    quoteSubmit: 300,
    sheetPicture: 300,
    downloadStep: 300,
  };

  it('answers a read from the offline copy once its deadline has passed', async () => {
    const { api, loading, test, store } = await setUp({ apiServer: 'dev' });
    // The copy is fetched by a client without the short deadlines, so a slow machine cannot make
    // this first read time out.
    const online = await api.account();
    // Shares the session, the store and the loading controller with the first client; only the
    // deadlines differ. It can therefore find the copy that the other one wrote.
    const impatient = new CustomerApi(test.auth, test.config, {
      http: new FetchHttpClient(),
      encryptedStore: store,
      loading,
      deadlinesMs,
    });
    devServer.faults.holdNext({ pathPrefix: '/mobile/v1/account' });

    expect(await impatient.account()).toEqual(online);
    // A request that ends by its deadline has to release the loading count just as an answered one
    // does.
    expect(loading.activeCount).toBe(0);
  });

  it('fails a submit that gets no answer in time as the network failure it is', async () => {
    const { api } = await setUp({ apiServer: 'dev', deadlinesMs });
    devServer.faults.holdNext({ pathPrefix: '/mobile/v1/quote-request', method: 'POST' });

    const error = await failureOf(
      api.submitQuote({
        branchId: 101,
        clientRequestId: '0123456789abcdef0123456789abcdef',
        fulfillmentMethod: 'Contact me',
        lines: [cartLine(9001, 1)],
        notes: '',
        unitSerialNumber: '',
      }),
    );

    // A timeout is both its own type and a NetworkError. The second is what lets reads fall back
    // to their copy; a submit has no copy to fall back to, so its caller sees the error.
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toBeInstanceOf(NetworkError);
  });

  it("ends a request at the caller's signal as an abort, never as offline", async () => {
    const { api, store, userId } = await setUp({ apiServer: 'dev' });
    // With a copy in the store, treating the abort as being offline would return this profile, and
    // failureOf would then fail the test.
    await store.writeJson(userId, customerProfileDocument, profileJson);
    devServer.faults.holdNext({ pathPrefix: '/mobile/v1/account' });
    const load = new AbortController();
    // Taken before the request starts, so the change cannot slip by between sending and waiting.
    const held = devServer.faults.heldChanged();

    // Not awaited yet, because the answer is held until the abort. Wrapping it in failureOf at
    // once gives the rejection a handler from the start.
    const answer = failureOf(api.account({ signal: load.signal }));
    await held;
    load.abort();

    expect(await answer).toMatchObject({ name: 'AbortError' });
    // The signal is already aborted here, so this covers a request that is cancelled before it
    // begins.
    await expect(failureOf(api.quoteRequests({ signal: load.signal }))).resolves.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('against the dev server', () => {
  it('sends a quote request once, however often it is submitted, and reads it back', async () => {
    const { api } = await setUp({ apiServer: 'dev' });
    // The same object is submitted twice, so both attempts carry the same clientRequestId.
    const submission = {
      branchId: 102,
      clientRequestId: 'f00dfeedf00dfeedf00dfeedf00dfeed',
      fulfillmentMethod: 'Delivery',
      lines: [cartLine(1100101, 2), cartLine(2100102, 5)],
      notes: ' Deliver to the north gate ',
      unitSerialNumber: 'QX35P01288',
    };
    const number = await api.submitQuote(submission);
    expect(await api.submitQuote(submission)).toBe(number);

    const history = await api.quoteRequests();
    expect(history.filter((item) => item.requestNumber === number)).toHaveLength(1);
    // The new request is expected at the head of the history. Its line count is 2, the number of
    // lines, not the 7 pieces they add up to.
    const [latest] = history;
    expect(latest).toMatchObject({ requestNumber: number, branchName: 'Korvane Columbus', lineCount: 2 });
    expect(latest?.createdAt).toBeInstanceOf(Date);

    const detail = await api.quoteRequest(latest?.id ?? 0);
    expect(detail).toBeInstanceOf(QuoteRequestDetail);
    expect(detail).toMatchObject({ notes: 'Deliver to the north gate', unitSerialNumber: 'QX35P01288' });
    // The cart lines were made with part numbers such as P-1100101, but the answer holds the
    // server's own numbers. This shows that the server looks parts up by line_id.
    expect(detail.lines.map((line) => [line.partNumber, line.quantity])).toEqual([
      ['HW-10635', 2],
      ['QS 7182-4420', 5],
    ]);
  });

  it('shows what the server says about refused requests, or the fixed text for a validation list', async () => {
    // This account's profile is incomplete, which is why a submission that is otherwise filled in
    // gets refused.
    const { api } = await setUp({ apiServer: 'dev', account: newAccount });
    const refused = await failureOf(
      api.submitQuote({
        branchId: 101,
        clientRequestId: 'c1',
        fulfillmentMethod: 'Contact me',
        lines: [cartLine(1100101, 1)],
        notes: '',
        unitSerialNumber: 'TH5075A10234',
      }),
    );
    expect(refused).toMatchObject({
      statusCode: 422,
      detail: 'Complete your Business Profile before requesting a quote.',
    });

    // Takes the loaded profile and changes nothing but the ZIP code, so the report can only be
    // about postal_code.
    const invalid = await failureOf(
      api.updateProfile(new CustomerProfile({ ...(await api.account()), postalCode: 'ABCDE' })),
    );
    expect(invalid).toMatchObject({
      statusCode: 422,
      detail: requestFailedDetail,
      fieldErrors: { postal_code: 'Enter a 5-digit ZIP code (or ZIP+4).' },
    });

    // Also a 422 about a ZIP code, but here the detail is a plain text, so it is passed on word
    // for word in place of the fixed one.
    const zip = await failureOf(api.locations({ postalCode: 'Dayton' }));
    expect(zip).toMatchObject({ statusCode: 422, detail: 'Enter a 5-digit ZIP code.' });

    // The call itself returns nothing, so the effect is read back from the branch list. Comparing
    // the full list of preferred ids also shows that no earlier choice stays marked.
    await api.savePreferredLocation(104);
    const preferred = (await api.locations()).filter((branch: KorvaneLocation) => branch.preferred);
    expect(preferred.map((branch) => branch.id)).toEqual([104]);
  });
});
