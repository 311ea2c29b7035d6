// Whole-manual download and the offline answers built on it: the real OfflineManualStore over the encrypted
// store and NodeFileSystem in a temp directory, the real AuthService signed in at the dev server, and either the
// dev server's demo catalog or a scripted server where a test needs an exact shape.
import { readdir, readFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { newAccount, signedInTestAuth, type TestAuth } from '../testing/test_auth';
import { AppConfig } from '../config/app_config';
import { FormatError, NetworkError, StateError } from '../errors';
import { AppLoadingController } from '../loading/app_loading';
import type { JsonObject } from '../models/json_fields';
import { OfflineEncryptedStore } from '../offline/offline_encrypted_store';
import { OfflineManualStore } from '../offline/offline_manual_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { TestingFileSystem } from '../testing/testing_file_system';
import { StorageFullError } from '../platform/file_system';
import { NodeFileSystem } from '../platform/file_system_node';
import { FetchHttpClient } from '../platform/http_client_fetch';
import { RequestTimeoutError } from '../platform/http_client';
import type { RequestDeadlines } from './authorized_request';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import {
  imageFailedDetail,
  manualNotDownloadedDetail,
  noAssembliesDetail,
  PartsBookApi,
  PartsBookApiException,
  sheetNotOfflineDetail,
  userChangedMessage,
} from './partsbook_api';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedRequest,
  type ScriptedServer,
} from '../testing/scripted_server';

/**
 * Both servers start once and are shared by all tests below, so what a test leaves in them has to
 * be cleared in afterEach. The answer function given to the scripted server is not cleared there:
 * a test that sends requests to it sets its own first.
 */
let devServer: RunningDevServer;
let scripted: ScriptedServer;
let unreachableUrl: string;
/**
 * The temp directories of the running test, added by setUp. The last element is the directory of
 * the latest setUp call, which two tests read to look at the files themselves.
 */
const roots: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The three start in parallel, and the names on the left take the results by position, so both
  // lists must keep the same order.
  [devServer, scripted, unreachableUrl] = await Promise.all([
    startDevServer({ port: 0 }),
    startScriptedServer(),
    closedPortUrl(),
  ]);
});

afterAll(async () => {
  // If beforeAll failed, these variables are still undefined. The optional calls then skip the
  // closing, so no second error covers the real one.
  await Promise.all([devServer?.close(), scripted?.close()]);
});

afterEach(async () => {
  // Empties the array in place. Tests read requests by index and by count (`requests[3]`,
  // `requests.length === 1`), so a leftover request from an earlier test would shift them.
  scripted.requests.length = 0;
  devServer.faults.reset();
  // `splice(0)` hands over the directories and empties the list in one step, so the next test
  // starts with no roots and no directory is removed twice.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** A port that was free a moment ago and has nothing listening: connections to it are refused. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  // Waits until the server is really closed; returning earlier could hand out an address that
  // still accepts a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://localhost:${port}`;
}

/**
 * Only the API address varies. Sign-in always goes to the dev server, so a client of the scripted
 * server or of the closed port still has a real session and can refresh its token.
 */
function apiConfig(apiBaseUrl: string): AppConfig {
  return AppConfig.fromEnvironment({
    LMX_API_BASE_URL: apiBaseUrl,
    LMX_SUPABASE_URL: devServer.url,
    LMX_SUPABASE_PUBLISHABLE_KEY: devServer.auth.publishableKey,
  });
}

/**
 * A signed-in customer with a manual store in a fresh temp directory, and two clients over that store: one of
 * `apiBaseUrl` and one of a port nobody listens on (the device offline).
 */
async function setUp(apiBaseUrl: string, deadlinesMs?: RequestDeadlines) {
  const test: TestAuth = await signedInTestAuth(devServer.url);
  const root = await mkdtemp(join(tmpdir(), 'korvane-download-'));
  roots.push(root);
  // The wrapper lets a test hold or fail one chosen write, while the other writes reach the real
  // directory, where the tests look at the files.
  const fileSystem = new TestingFileSystem(new NodeFileSystem(root));
  const encryptedStore = new OfflineEncryptedStore({
    fileSystem,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  // The store gets the same auth object as the clients, so a change of customer in a test reaches
  // it too.
  const offlineManuals = new OfflineManualStore(encryptedStore, fileSystem, test.auth);
  const loading = new AppLoadingController();
  const http = new FetchHttpClient();
  const api = new PartsBookApi(test.auth, apiConfig(apiBaseUrl), {
    http,
    offlineManuals,
    loading,
    ...(deadlinesMs ? { deadlinesMs } : {}),
  });
  // Shares auth, HTTP client, manual store and loading counter with `api`; only the address
  // differs. What `api` downloads is therefore what `offline` can open. It keeps the default
  // deadlines even when `api` is given short ones.
  const offline = new PartsBookApi(test.auth, apiConfig(unreachableUrl), { http, offlineManuals, loading });
  const progress: [number, number][] = [];
  const onProgress = (saved: number, total: number) => progress.push([saved, total]);
  /** The stored sheets as "assembly/page", sorted. */
  const storedSheets = async (): Promise<string[]> => {
    // Reads the whole tree and judges by file name alone: "manual_12_345_6001_2.kvenc" gives
    // "6001/2". The pattern is anchored at the end, so a file with anything after ".kvenc" is not
    // counted as a stored sheet.
    const names = await readdir(root, { recursive: true });
    return names
      .map((name) => /manual_\d+_\d+_(\d+)_(\d+)\.kvenc$/.exec(name))
      .filter((match) => match !== null)
      .map((match) => `${match[1]}/${match[2]}`)
      .sort();
  };
  return { test, api, offline, offlineManuals, fileSystem, loading, progress, onProgress, storedSheets };
}

/**
 * Turns an expected rejection into a value. Both handlers go into one `then`, so the error thrown
 * by `expect.fail` is not caught by the second handler and a promise that succeeds fails the test.
 * The handler is attached at once, so a promise may also reject while the test is busy with other
 * steps.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

// ---- A scripted parts book: equipment 12, revision 345 -------------------------------------------------------

interface SheetSpec {
  /** The figure's "visible_pages"; leave out for a figure without the key. */
  readonly visiblePages?: readonly unknown[];
  /** No figure at all. */
  readonly noFigure?: boolean;
  /** The figure's picture address; "" for none. The default names a picture of this sheet. */
  readonly previewUrl?: string;
}

/**
 * Builds one sheet's answer. The line id joins assembly and page, so assembly 6001, page 2 gives
 * 60012. `visible_pages` is left out entirely when the spec has none, because a missing key and an
 * empty list are different cases: 7003 without the key is stored, 7002 with `[]` is not.
 */
function sheetJson(assemblyId: number, page: number, spec: SheetSpec = {}): JsonObject {
  const figure = spec.noFigure
    ? null
    : {
        preview_url: spec.previewUrl ?? `/img/${assemblyId}_${page}.png`,
        kind: 'exploded_view',
        page_count: 3,
        current_page: page,
        ...(spec.visiblePages === undefined ? {} : { visible_pages: spec.visiblePages }),
      };
  return {
    model: { id: 12, make: 'Korvane', model: 'KX-40' },
    qt_context: { qt: 'QT-881', revision_id: 345, revision_code: 'C' },
    assemblies: [],
    selected: { id: assemblyId, title: `Assembly ${assemblyId}`, figure },
    parts: [{ line_id: assemblyId * 10 + page, callout: '1', part: { part_number: `KV-${assemblyId}` } }],
    page,
  };
}

/**
 * The eight bytes each PNG file begins with. The picture checks look at them, and the "truncated
 * signature" case sends only the first four.
 */
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes that start like a PNG file and name their path. */
const pictureOf = (path: string) =>
  new Uint8Array([...pngSignature, ...new TextEncoder().encode(`PNG of ${path}`)]);

/**
 * What serveBook answers from. A sheet that is not listed gets a 404, while a picture that is not
 * listed gets its generated bytes, so a book names only the pictures that should misbehave.
 */
interface ScriptedBook {
  /** The answer without an assembly id. */
  readonly first: unknown;
  /** "assembly/page" to the sheet's answer (an object is sent as a 200 JSON body). */
  readonly sheets: Record<string, JsonObject | ScriptedAnswer>;
  /** Picture paths that answer something other than their bytes. */
  readonly pictures?: Record<string, ScriptedAnswer>;
}

/** The A/B manual: A shows pages 1 and 2 with pictures, B has no figure. */
function abBook(): ScriptedBook {
  // Page 1 of A is used twice: as the sheet "6001/1" and as the base of the first answer.
  // `first_only` marks the latter, so a test can tell which of the two ended up in the store.
  const a1 = sheetJson(6001, 1, { visiblePages: [1, 2] });
  const b1 = sheetJson(6002, 1, { noFigure: true });
  return {
    first: { ...a1, assemblies: [{ id: 6001 }, { id: 6002 }], first_only: true },
    sheets: { '6001/1': a1, '6002/1': b1, '6001/2': sheetJson(6001, 2, { visiblePages: [1, 2] }) },
  };
}

/**
 * Serves `book`; every request is logged as "first", "assembly/page" or "picture <path>", with the busy count
 * of `loading` when it arrived. `before` runs ahead of each answer.
 */
function serveBook(
  book: ScriptedBook,
  options: { loading?: AppLoadingController; before?: (request: ScriptedRequest) => Promise<void> } = {},
): { log: string[]; busy: number[] } {
  const log: string[] = [];
  const busy: number[] = [];
  scripted.answer(async (request) => {
    // Taken on arrival, before `before` can wait, so it shows the client's busy count while this
    // request is open. Without a loading controller the entry is -1, which can't be mistaken for a
    // count.
    busy.push(options.loading?.activeCount ?? -1);
    // The answer waits for this. Whatever `before` does, such as signing in another customer, is
    // finished before the client receives the sheet.
    await options.before?.(request);
    if (request.path.startsWith('/img/')) {
      log.push(`picture ${request.path}`);
      return (
        book.pictures?.[request.path] ?? {
          status: 200,
          body: pictureOf(request.path),
          contentType: 'image/png',
        }
      );
    }
    // Another equipment or revision gets a 404, so a client that mixes up its ids fails here and
    // doesn't receive a plausible sheet.
    if (
      request.path !== '/mobile/v1/catalog/models/12/manual' ||
      request.query.get('revision_id') !== '345'
    ) {
      return { status: 404, body: { detail: 'Not found.' } };
    }
    const assembly = request.query.get('assembly_id');
    if (assembly === null) {
      log.push('first');
      return { status: 200, body: book.first };
    }
    // A request without a page counts as page 1, so "6002/1" stands for both ways of asking for an
    // assembly's first sheet.
    const key = `${assembly}/${request.query.get('page') ?? '1'}`;
    log.push(key);
    const sheet = book.sheets[key];
    if (sheet === undefined) return { status: 404, body: { detail: `No sheet ${key}.` } };
    return isAnswer(sheet) ? sheet : { status: 200, body: sheet };
  });
  return { log, busy };
}

/**
 * Tells a scripted answer from a plain sheet. `in` looks for the key and not its value, so a sheet
 * with `selected: null` still counts as a sheet and goes out as a 200 body.
 */
function isAnswer(sheet: JsonObject | ScriptedAnswer): sheet is ScriptedAnswer {
  return typeof sheet['status'] === 'number' && !('selected' in sheet);
}

describe('downloading a scripted manual', () => {
  it('fetches one request at a time in order, reports each saved sheet, and writes the index entry last', async () => {
    const { api, offlineManuals, loading, progress, onProgress, storedSheets, test } = await setUp(
      scripted.url,
    );
    const { log, busy } = serveBook(abBook(), { loading });
    let indexAtLastProgress: unknown = 'unset';
    await api.downloadManual(12, 345, (saved, total) => {
      onProgress(saved, total);
      // Starts reading the index at the moment the last sheet is reported and keeps the promise.
      // It is awaited further down, where an empty list shows that the entry was not there yet.
      if (saved === total) indexAtLastProgress = offlineManuals.downloadedManuals();
    });

    // The first sheet of every assembly comes before any picture, because its visible pages decide
    // the total: two for A and one for B make 3. Only then come the pictures and the remaining
    // page of A.
    expect(log).toEqual([
      'first',
      '6001/1',
      '6002/1',
      'picture /img/6001_1.png',
      '6001/2',
      'picture /img/6001_2.png',
    ]);
    // Manual requests show the busy bar, pictures don't.
    expect(busy).toEqual([1, 1, 1, 0, 1, 0]);
    expect(loading.activeCount).toBe(0);
    // Index 3 is the first picture, after the first answer, "6001/1" and "6002/1".
    const pictureRequest = scripted.requests[3];
    // No accept header of ours (fetch adds its own "*/*").
    expect(pictureRequest?.headers['accept']).not.toBe('application/json');
    expect(pictureRequest?.headers['authorization']).toBe(`Bearer ${test.auth.requireAccessToken()}`);
    // The total is already 3 in the first report, so it is settled before anything is saved.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(await indexAtLastProgress).toEqual([]);

    expect(await storedSheets()).toEqual(['6001/1', '6001/2', '6002/1']);
    // The stored sheet is not the answer as sent: its picture address now points to a file on the
    // device. The bytes name their path, so the comparison below would also notice the picture of
    // another page.
    const a2 = await offlineManuals.readSnapshot(12, 345, 6001, 2);
    const a2Picture = ((a2?.['selected'] as JsonObject)['figure'] as JsonObject)['preview_url'];
    expect(a2Picture).toMatch(/^file:\/\//);
    expect(new Uint8Array(await readFile(fileURLToPath(String(a2Picture))))).toEqual(
      pictureOf('/img/6001_2.png'),
    );
    // B had no figure and is kept as sent; the first answer itself is never stored.
    expect(await offlineManuals.readSnapshot(12, 345, 6002, 1)).toEqual(abBook().sheets['6002/1']);
    // The marker is missing, so the stored "6001/1" comes from its own request, although the first
    // answer shows the same sheet.
    expect(await offlineManuals.readSnapshot(12, 345, 6001, 1)).not.toHaveProperty('first_only');

    expect(await offlineManuals.downloadedManuals()).toEqual([
      {
        equipment_id: 12,
        revision_id: 345,
        make: 'Korvane',
        model: 'KX-40',
        qt: 'QT-881',
        revision_code: 'C',
        first_assembly_id: 6001,
        downloaded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        size_bytes: expect.any(Number),
      },
    ]);
  });

  it('stores the visible sheets only, skips a sheet without a selection, and needs no picture for an empty address', async () => {
    const { api, progress, onProgress, storedSheets } = await setUp(scripted.url);
    // Page 1 is fetched to learn the visible pages but is not one of them, so it is neither stored
    // nor is its picture asked for.
    const a1 = sheetJson(7001, 1, { visiblePages: [2, 3] });
    // The id 7002.9 is cut to 7002, as the logged "7002/1" shows. The total is two pages for 7001,
    // none for 7002 and one for 7003, which makes 3.
    const { log } = serveBook({
      first: { ...a1, assemblies: [{ id: 7001 }, { id: 7002.9 }, { id: 7003 }] },
      sheets: {
        '7001/1': a1,
        '7002/1': sheetJson(7002, 1, { visiblePages: [] }),
        '7003/1': sheetJson(7003, 1, { previewUrl: '' }),
        '7001/2': sheetJson(7001, 2, { visiblePages: [2, 3] }),
        '7001/3': { ...sheetJson(7001, 3), selected: null },
      },
    });

    await api.downloadManual(12, 345, onProgress);

    expect(log).toEqual([
      'first',
      '7001/1',
      '7002/1',
      '7003/1',
      '7001/2',
      'picture /img/7001_2.png',
      '7001/3',
    ]);
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // Two sheets remain although the progress reached 3 of 3: "7001/3" has no selection, so it
    // counts as done without being stored.
    expect(await storedSheets()).toEqual(['7001/2', '7003/1']);
  });

  it('keeps the progress within its total when an assembly is listed twice', async () => {
    const { api, progress, onProgress } = await setUp(scripted.url);
    const a1 = sheetJson(6001, 1);
    // The duplicate counts in the total as well as in the saved sheets. Counting it on one side
    // only would give reports such as 2 of 1, or a download that never reaches its total.
    serveBook({ first: { ...a1, assemblies: [{ id: 6001 }, { id: 6001 }] }, sheets: { '6001/1': a1 } });
    await api.downloadManual(12, 345, onProgress);
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  // Each call builds a new book, so a change made for one table row can't leak into another.
  const withFirst = (change: (first: JsonObject) => JsonObject): ScriptedBook => {
    const book = abBook();
    return { ...book, first: change(book.first as JsonObject) };
  };
  const withSheet = (key: string, answer: JsonObject | ScriptedAnswer): ScriptedBook => {
    const book = abBook();
    return { ...book, sheets: { ...book.sheets, [key]: answer } };
  };
  const exception = (statusCode: number, detail: string) => ({
    type: PartsBookApiException,
    statusCode,
    detail,
  });
  type Expected = { type: new (...args: never[]) => Error; statusCode?: number; detail?: string };

  // Each row gives a label, the book, the expected error and the sheets left in the store. Sheets
  // are saved by assembly and page, so a fault in "6001/2" leaves only "6001/1", although B's
  // sheet was already fetched. Faults found while the first sheets are read leave nothing. A bad
  // "qt_context" or "model" shows only when the index entry is made, after all three sheets were
  // saved.
  it.each<[string, ScriptedBook, Expected, string[]]>([
    [
      'no "assemblies"',
      withFirst(({ assemblies: _, ...rest }) => rest),
      exception(404, noAssembliesDetail),
      [],
    ],
    [
      'an empty assembly list',
      withFirst((first) => ({ ...first, assemblies: [] })),
      exception(404, noAssembliesDetail),
      [],
    ],
    [
      'assemblies that are no list',
      withFirst((first) => ({ ...first, assemblies: { id: 6001 } })),
      { type: FormatError },
      [],
    ],
    [
      'an assembly without an id',
      withFirst((first) => ({ ...first, assemblies: [{ id: 6001 }, { title: 'B' }] })),
      { type: FormatError },
      [],
    ],
    [
      'a first sheet without a selection',
      withSheet('6002/1', { ...sheetJson(6002, 1), selected: null }),
      { type: FormatError },
      [],
    ],
    [
      'visible pages that are no numbers',
      withSheet('6001/1', sheetJson(6001, 1, { visiblePages: ['1'] })),
      { type: FormatError },
      [],
    ],
    [
      'a sheet answering 500',
      withSheet('6001/2', { status: 500, body: { detail: 'Sheet store down.' } }),
      exception(500, 'Sheet store down.'),
      ['6001/1'],
    ],
    [
      'a picture answering 404',
      { ...abBook(), pictures: { '/img/6001_2.png': { status: 404, body: { detail: 'Gone.' } } } },
      exception(404, imageFailedDetail),
      ['6001/1'],
    ],
    [
      'a picture answering a web page',
      {
        ...abBook(),
        pictures: {
          '/img/6001_2.png': { status: 200, body: pictureOf('/img/6001_2.png'), contentType: 'text/html' },
        },
      },
      exception(502, imageFailedDetail),
      ['6001/1'],
    ],
    [
      'a picture whose bytes are no PNG or JPEG',
      { ...abBook(), pictures: { '/img/6001_2.png': { status: 200, body: '{}', contentType: 'image/png' } } },
      exception(502, imageFailedDetail),
      ['6001/1'],
    ],
    [
      'no "qt_context"',
      withFirst(({ qt_context: _, ...rest }) => rest),
      { type: FormatError },
      ['6001/1', '6001/2', '6002/1'],
    ],
    [
      'a "model" that is no object',
      withFirst((first) => ({ ...first, model: 'KX-40' })),
      { type: FormatError },
      ['6001/1', '6001/2', '6002/1'],
    ],
  ])(
    'fails on %s, keeps the sheets saved before and writes no index entry',
    async (_label, book, expected, kept) => {
      const { api, offline, offlineManuals, storedSheets, onProgress, progress } = await setUp(scripted.url);
      const { log } = serveBook(book);

      const error = await failureOf(api.downloadManual(12, 345, onProgress));

      // The class is checked with `toBeInstanceOf`, since it is not a property of the error. What
      // is left is compared by value; for a FormatError that is an empty object, so there only the
      // class counts.
      const { type, ...fields } = expected;
      expect(error).toBeInstanceOf(type);
      expect(error).toMatchObject(fields);
      // Without assemblies the download ends after the first answer, before any sheet is
      // requested.
      if (expected.detail === noAssembliesDetail) expect(log).toEqual(['first']);
      expect(await storedSheets()).toEqual(kept);
      // One report for each sheet kept, so a sheet that failed is not reported as saved.
      expect(progress).toHaveLength(kept.length);
      expect(await offlineManuals.downloadedManuals()).toEqual([]);
      // Not downloaded, so offline the manual can't be opened without naming an assembly.
      expect(await failureOf(offline.manual(12, 345))).toMatchObject({ detail: manualNotDownloadedDetail });
    },
  );

  it('writes sheets while the next ones are fetched, reports them in order, and fails only once all writes ended', async () => {
    const { api, fileSystem, offlineManuals, progress, onProgress, storedSheets } = await setUp(scripted.url);
    const { log } = serveBook(abBook());
    // Holds the first write of the first sheet. The other sheets can go on, but nothing can be
    // reported, because reports keep the order of the sheets.
    const heldPicture = fileSystem.holdNext('writeFile', (path) => path.includes('assembly_6001_page_1.png'));
    const diskFull = new Error('No space left on device');
    fileSystem.failNext('writeFile', diskFull, {
      matches: (path) => path.includes('manual_12_345_6002_1.kvenc'),
    });

    let settled = false;
    // `finally` sets the flag on success and on failure and passes the outcome on, so `settled`
    // shows whether the download has ended in either way.
    const download = api.downloadManual(12, 345, onProgress).finally(() => {
      settled = true;
    });
    await heldPicture.reached;
    // The first sheet's picture is still being written, yet every request has gone out and B's write failed.
    await vi.waitFor(() => expect(log).toHaveLength(6), { timeout: 10_000 });
    // B's write has already failed, yet the download is still pending and no sheet is reported:
    // both wait for the held picture.
    expect([settled, progress]).toEqual([false, []]);

    heldPicture.release();
    // The very same error object comes out, not a wrapped one. The two A sheets are still finished
    // and reported, so the progress stops at 2 of 3.
    expect(await failureOf(download)).toBe(diskFull);
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
    ]);
    expect(await storedSheets()).toEqual(['6001/1', '6001/2']);
    expect(await offlineManuals.downloadedManuals()).toEqual([]);
  });

  it('records what the manual takes on the device: the bytes of its sheets, pictures and search index', async () => {
    const { api, offlineManuals, onProgress } = await setUp(scripted.url);
    serveBook(abBook());
    await api.downloadManual(12, 345, onProgress);

    // Matches the full path, because the manual's files are told apart partly by folder
    // ("manuals/12_345/") and partly by name ("manual_12_345_").
    const files = (await readdir(roots[roots.length - 1] ?? '', { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((path) => /manual_12_345_|manuals\/12_345\//.test(path));
    const onDisk = (await Promise.all(files.map((path) => stat(path)))).reduce((sum, s) => sum + s.size, 0);
    expect(files).toHaveLength(6); // three sheets, two pictures, one search index
    // Compared with the sizes of the files as they lie on the disk, so the recorded number is what
    // the device really gives up, not the length of the JSON.
    expect((await offlineManuals.downloadedManuals())[0]?.['size_bytes']).toBe(onDisk);
  });

  it('leaves no half manual behind when the device runs out of space mid-download', async () => {
    const { api, fileSystem, offlineManuals, progress, onProgress, storedSheets } = await setUp(scripted.url);
    serveBook(abBook());
    const root = roots[roots.length - 1] ?? '';
    // The error's class matters. After a plain Error the sheets saved before are kept, as the
    // tests above show; after a StorageFullError everything stored for this manual is removed,
    // which gives the space back.
    const full = new StorageFullError(`${root}/assembly_6001_page_2.png`);
    // The second picture's write runs out of room after half of its bytes reached the disk.
    fileSystem.failNext('writeFile', full, {
      matches: (path) => path.includes('assembly_6001_page_2.png'),
      halfWritten: true,
    });

    expect(await failureOf(api.downloadManual(12, 345, onProgress))).toBe(full);
    // Only an upper bound: the third report can't come, because one of the three sheets was never
    // completely written.
    expect(progress.length).toBeLessThan(3);
    expect(await storedSheets()).toEqual([]);
    const left = await readdir(root, { recursive: true });
    // Looks for the sheets, the picture folder and temporary files, so the half-written picture
    // must be gone as well.
    expect(left.filter((name) => /manual_12_345|12_345|\.tmp-/.test(name))).toEqual([]);
    expect(await offlineManuals.downloadedManuals()).toEqual([]);

    // Room made again, the same download completes.
    await api.downloadManual(12, 345, () => undefined);
    expect(await storedSheets()).toEqual(['6001/1', '6001/2', '6002/1']);
  });

  it.each(['a sheet is fetched', 'the last sheet is written'])(
    'stops when another customer signs in while %s, leaving no index entry for either',
    async (moment) => {
      const { api, test, offlineManuals, fileSystem } = await setUp(scripted.url);
      // Signs in on the same auth object while the download runs, without signing out first, so
      // the current session changes under it.
      const signInOther = () => test.auth.signIn(newAccount.email, newAccount.password);
      serveBook(abBook(), {
        before: async (request) => {
          // The sign-in happens inside the server's answer to 6002's request, so the client gets
          // that sheet when the session already belongs to the other customer.
          if (moment === 'a sheet is fetched' && request.query.get('assembly_id') === '6002')
            await signInOther();
        },
      });
      // The writes overlap the requests, so the customer can change after the last sheet went out.
      const lastWrite =
        moment === 'the last sheet is written'
          ? fileSystem.holdNext('writeFile', (path) => path.includes('manual_12_345_6002_1.kvenc'))
          : null;

      // `failureOf` is attached before the waiting below, so the rejection has a handler whenever
      // it comes.
      const download = failureOf(api.downloadManual(12, 345, () => undefined));
      if (lastWrite !== null) {
        await lastWrite.reached;
        await signInOther();
        lastWrite.release();
      }
      const error = await download;

      expect(error).toEqual(new StateError(userChangedMessage));
      expect(test.auth.currentSession?.user.email).toBe(newAccount.email);
      // Both reads run as the new customer, who sees neither an entry nor any sheet written for
      // the one before.
      expect(await offlineManuals.downloadedManuals()).toEqual([]);
      expect(await offlineManuals.readSnapshot(12, 345, 6001, 1)).toBeNull();
    },
  );
});

describe('pictures', () => {
  it('fetches a picture again with the refreshed token after a 401; a second 401 gets the picture text', async () => {
    const { api, test } = await setUp(scripted.url);
    const picture = pictureOf('/img/1.png');
    const firstToken = `Bearer ${test.auth.requireAccessToken()}`;
    // The request being answered is already in the list, so a length of 1 means the first attempt.
    // That one gets the 401 and later ones the picture.
    scripted.answer(() =>
      scripted.requests.length === 1
        ? { status: 401, body: { detail: 'Token expired.' } }
        : { status: 200, body: picture, contentType: 'image/png' },
    );

    expect(await api._downloadBytes('/img/1.png')).toEqual(picture);
    const tokens = scripted.requests.map((request) => request.headers['authorization']);
    expect(tokens).toEqual([firstToken, `Bearer ${test.auth.requireAccessToken()}`]);
    expect(tokens[1]).not.toBe(tokens[0]);

    // Cleared so that the count of 2 below covers only the second call: the first try and a single
    // retry. A second 401 ends it.
    scripted.requests.length = 0;
    scripted.answer(() => ({ status: 401, body: { detail: 'Not authenticated.' } }));
    const error = await failureOf(api._downloadBytes('/img/1.png'));
    expect(error).toBeInstanceOf(PartsBookApiException);
    // The caller gets the fixed picture text, not the server's "Not authenticated.", while the
    // status stays 401.
    expect(error).toMatchObject({ statusCode: 401, detail: imageFailedDetail });
    expect(scripted.requests).toHaveLength(2);
  });
});

describe('picture answers', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  // The flag says whether the bytes are accepted. The content type must be that of an image and
  // the bytes must begin like a PNG or a JPEG, but the two needn't agree: a JPEG served as PNG
  // passes. Parameters after the type, such as "; charset=binary", don't matter.
  it.each<[string, Uint8Array, string, boolean]>([
    ['a PNG', pictureOf('/img/3.png'), 'image/png', true],
    ['a JPEG', jpeg, 'image/jpeg; charset=binary', true],
    ['a JPEG served as PNG', jpeg, 'image/png', true],
    ['PNG bytes as JSON', pictureOf('/img/3.png'), 'application/json', false],
    ['an empty answer', new Uint8Array(), 'image/png', false],
    ['a truncated signature', new Uint8Array(pngSignature.slice(0, 4)), 'image/png', false],
  ])('%s', async (_label, body, contentType, kept) => {
    const { api } = await setUp(scripted.url);
    scripted.answer(() => ({ status: 200, body, contentType }));

    const result = api._downloadBytes('/img/3.png').then(
      (bytes) => bytes,
      (error: unknown) => error,
    );
    if (kept) expect(await result).toEqual(body);
    else expect(await result).toMatchObject({ statusCode: 502, detail: imageFailedDetail });
  });
});

describe('pictures on another host', () => {
  it('are fetched without the token: a second TLS server never sees the header', async () => {
    const other = await startScriptedServer(() => ({
      status: 200,
      body: pictureOf('/img/2.png'),
      contentType: 'image/png',
    }));
    try {
      const { api } = await setUp(scripted.url);
      const address = `${other.url}/img/2.png`;
      expect(await api._downloadBytes(address)).toEqual(pictureOf('/img/2.png'));
      // The same rule holds for headers handed out to load a picture elsewhere: an address on
      // another host gets none.
      expect(await api.refreshedImageHeadersFor(address)).toEqual({});
      expect(other.requests).toHaveLength(1);
      expect(other.requests[0]?.headers['authorization']).toBeUndefined();
      expect(scripted.requests).toEqual([]);
    } finally {
      // This server belongs to the test alone and afterAll doesn't know it, so it must be closed
      // here even when an expectation fails.
      await other.close();
    }
  });
});

describe('offline answers', () => {
  it('answers from the downloaded copy only when the server cannot be reached', async () => {
    const { api, offline } = await setUp(scripted.url);
    serveBook(abBook());
    await api.downloadManual(12, 345, () => undefined);

    // Without an assembly the first one recorded at download time opens.
    const first = await offline.manual(12, 345, { serial: 'TH5075A10234' });
    expect([first.selected?.id, first.page]).toEqual([6001, 1]);
    expect(first.selected?.figure?.previewUrl).toMatch(/^file:\/\//);
    // A file address passes through unchanged. Joined to the API address like a server path, it
    // would no longer open the stored picture.
    expect(offline.absoluteUrl(first.selected?.figure?.previewUrl ?? '')).toBe(
      first.selected?.figure?.previewUrl,
    );
    const a2 = await offline.manual(12, 345, { assemblyId: 6001, page: 2 });
    expect([a2.selected?.id, a2.page]).toEqual([6001, 2]);
    const b = await offline.manual(12, 345, { assemblyId: 6002 });
    expect([b.selected?.id, b.selected?.figure]).toEqual([6002, null]);

    // The attempts are functions, so each request starts only when its turn comes. Without an
    // assembly the missing index entry decides the text; with one, the missing sheet does.
    for (const [attempt, detail] of [
      [() => offline.manual(12, 345, { assemblyId: 6001, page: 3 }), sheetNotOfflineDetail],
      [() => offline.manual(12, 346), manualNotDownloadedDetail],
      // The same revision id under another equipment is another manual.
      [() => offline.manual(13, 345), manualNotDownloadedDetail],
      [() => offline.manual(12, 346, { assemblyId: 6001 }), sheetNotOfflineDetail],
    ] as const) {
      const error = await failureOf(attempt());
      expect(error).toBeInstanceOf(PartsBookApiException);
      // No server has answered, so the 503 is set by the client itself.
      expect(error).toMatchObject({ statusCode: 503, detail });
    }

    // While the network is known to be gone a stored sheet comes from the copy without a request.
    const requestsBefore = scripted.requests.length;
    // `api` points at a server that is running, but `offline` has just met the refused connection.
    // The two clients share that knowledge, so `api` doesn't ask either.
    expect((await api.manual(12, 345, { assemblyId: 6001, page: 2 })).page).toBe(2);
    expect(scripted.requests.length).toBe(requestsBefore);

    // Online, the server's answer stands, even for a sheet that is stored; any answer shows it is back.
    scripted.answer(() => ({ status: 404, body: { detail: 'Revision 345 was withdrawn.' } }));
    // This request has no offline copy to answer from, so it reaches the server. Its 404 doesn't
    // matter; any answer shows that the network is back, and the next call for a stored sheet goes
    // out again.
    await failureOf(api.manualsForModel(12));
    expect(await failureOf(api.manual(12, 345, { assemblyId: 6001 }))).toMatchObject({
      statusCode: 404,
      detail: 'Revision 345 was withdrawn.',
    });
    // A malformed answer is a failure of its own, not a reason to show the stored copy.
    scripted.answer(() => ({ status: 200, body: '<html>Maintenance</html>', contentType: 'text/html' }));
    expect(await failureOf(api.manual(12, 345, { assemblyId: 6001 }))).toBeInstanceOf(FormatError);
    // Other requests pass the lost connection on as it is.
    expect(await failureOf(offline.searchCatalog('model'))).toBeInstanceOf(NetworkError);
  });
});

describe('downloading from the dev server', () => {
  it('stores a demo manual whose sheets and pictures then open offline', async () => {
    // RB-440: assembly 13001 shows sheets 1-3, 13002 only sheet 2, 13003 one sheet.
    const { api, offline, offlineManuals, progress, onProgress } = await setUp(devServer.url);
    await api.downloadManual(103, 1301, onProgress);

    // Three sheets of 13001 and one each of 13002 and 13003 make 5.
    expect(progress).toEqual([1, 2, 3, 4, 5].map((saved) => [saved, 5]));
    expect(await offlineManuals.downloadedRevisionIdsForEquipment(103)).toEqual(new Set([1301]));
    const opened = await offline.manual(103, 1301);
    expect(opened.selected?.id).toBe(13001);
    const sheet = await offline.manual(103, 1301, { assemblyId: 13002, page: 2 });
    const picture = await readFile(fileURLToPath(sheet.selected?.figure?.previewUrl ?? ''));
    expect([...picture.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(sheet.currentHotspots.length).toBeGreaterThan(0);
    // Page 1 of 13002 is not among its visible sheets, so it was not stored, although the manual
    // counts as downloaded.
    expect(await failureOf(offline.manual(103, 1301, { assemblyId: 13002, page: 1 }))).toMatchObject({
      detail: sheetNotOfflineDetail,
    });
  });

  it('ends with the lost connection when the server drops one mid-download, and writes no entry', async () => {
    const { api, offlineManuals } = await setUp(devServer.url);
    // Drops the connection on a sheet picture of assembly 23001, so the download has begun and
    // fails on the way.
    devServer.faults.dropNext({ pathPrefix: '/mobile/v1/catalog/assemblies/23001/sheets/' });
    expect(await failureOf(api.downloadManual(203, 2301, () => undefined))).toBeInstanceOf(NetworkError);
    expect(await offlineManuals.downloadedManuals()).toEqual([]);
  });

  it('fails a download that stalls on a picture instead of hanging, then answers a sheet that stalls from the copy', async () => {
    // Each kind of request gets 300 ms, so both stalls below end quickly whichever deadline
    // applies.
    const short = { jsonRead: 300, quoteSubmit: 300, sheetPicture: 300, downloadStep: 300 };
    const { api, test, offlineManuals, progress, onProgress } = await setUp(devServer.url, short);
    devServer.faults.holdNext({ pathPrefix: '/mobile/v1/catalog/assemblies/13002/sheets/' });

    const stalled = await failureOf(api.downloadManual(103, 1301, onProgress));
    expect(stalled).toBeInstanceOf(RequestTimeoutError);
    expect(await offlineManuals.downloadedManuals()).toEqual([]);
    // The sheet whose picture stalled was never saved, so the fifth report can't have come.
    expect(progress.length).toBeLessThan(5);

    // The whole download with the usual deadlines, so a busy machine can't fail it.
    const patient = new PartsBookApi(test.auth, apiConfig(devServer.url), {
      http: new FetchHttpClient(),
      offlineManuals,
      loading: new AppLoadingController(),
    });
    // Writes into the same manual store as `api`, so the complete copy is there when `api` needs
    // it next.
    await patient.downloadManual(103, 1301, () => undefined);
    // The server now holds back the manual request itself. `api` gives up after its short deadline
    // and treats that like a lost connection; the file address below shows that the sheet came
    // from the copy.
    devServer.faults.holdNext({ pathPrefix: '/mobile/v1/catalog/models/103/manual' });
    const sheet = await api.manual(103, 1301, { assemblyId: 13001, page: 2 });
    expect(sheet.selected?.figure?.previewUrl).toMatch(/^file:\/\//);
  });
});
