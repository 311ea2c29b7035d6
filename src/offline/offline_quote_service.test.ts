// The offline quote queue over the real customer client (against a scripted server on loopback), the real
// AuthService signed in at the dev server, and the real encrypted store on Node files: what is sent, what is
// kept and in which order, what is stored, and what a damaged stored queue does.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { CustomerApi, CustomerApiException } from '../api/customer_api';
import { authRequiredMessage } from '../auth/auth_service';
import { FormatError, NetworkError } from '../errors';
import { AppLoadingController } from '../loading/app_loading';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { ControllableConnectivity } from '../platform/connectivity_monitor_node';
import { NodeFileSystem } from '../platform/file_system_node';
import { FetchHttpClient } from '../platform/http_client_fetch';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { QuoteCartLine } from '../quote/quote_cart_store';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';
import { RecordingDiagnostics } from '../testing/recording_diagnostics';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { demoAccount, signedInTestAuth, type TestAuth } from '../testing/test_auth';
import { OfflineEncryptedStore, safeUserId } from './offline_encrypted_store';
import {
  OfflineQuoteService,
  PendingQuoteRequest,
  pendingQuotesDocument,
  type QuoteRequestInput,
} from './offline_quote_service';

/**
 * Started once for the whole file and shared by its tests, so accounts, fault rules and counters
 * on it carry over from test to test; a test that counts on it resets it or compares with an
 * earlier reading.
 */
let devServer: RunningDevServer;
/**
 * Shared like the dev server, but its answers belong to the newest ScriptedQuoteHttp, whose
 * constructor installs them, or to a test that calls `answer` again afterwards.
 */
let scripted: ScriptedServer;
/**
 * Replaced before each test, so the events and non-fatal reports a test reads are its own.
 */
let diagnostics: RecordingDiagnostics;
/**
 * Temporary folders made by setUp. The cleanup takes them out with `splice(0)`, so each folder is
 * removed once and the next test starts with an empty list.
 */
const roots: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The two servers do not depend on each other, so they start side by side; the assignment
  // happens only when both are up.
  [devServer, scripted] = await Promise.all([startDevServer({ port: 0 }), startScriptedServer()]);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the start failed and left the variables
  // unassigned.
  await Promise.all([devServer?.close(), scripted?.close()]);
});

beforeEach(async () => {
  // Analytics is initialised through a static method, so it outlives a test. It is reset before
  // the new recorder is installed and again after the test, which keeps one test's events out of
  // the next one's recorder.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
});

afterEach(async () => {
  resetKorvaneAnalytics();
  // Emptied in place, so the server goes on recording into the same array instead of one nobody
  // reads.
  scripted.requests.length = 0;
  // A history write the last step started may still be landing; rm retries instead of failing the test.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true, maxRetries: 5 })));
});

/** What the next quote request meets: the server's answer, or no network at all. */
type Outcome = 'ok' | 'network' | { status: number; detail?: unknown };

/**
 * The platform HTTP client with a script for quote requests: each one takes the next outcome ("ok" when the
 * script has run out), and its JSON body is kept, so a test sees exactly what was sent.
 */
class ScriptedQuoteHttp implements HttpClient {
  /**
   * Taken from the front, one for each call of `send`. A test pushes outcomes in the order the
   * sends will happen, and uses `unshift` when an extra send is to come before those already
   * scripted.
   */
  readonly outcomes: Outcome[] = [];
  /** The bodies of the quote requests that reached the server, in order. */
  readonly sent: Record<string, unknown>[] = [];
  /** Runs before each quote request is answered (after it has been sent). */
  onSend: (() => void | Promise<void>) | null = null;
  /**
   * The real client does the transport, so status codes and bodies go through genuine HTTP before
   * the customer client sees them.
   */
  private readonly inner = new FetchHttpClient();
  /**
   * Carries each outcome from `send` to the server's answer function: pushed just before the
   * request leaves, shifted when it arrives. The pairing is by order, so it holds as long as
   * requests arrive in the order they were sent.
   */
  private readonly answers: Outcome[] = [];

  /**
   * Creating an instance takes over the answers of the shared scripted server. A test that wants a
   * different answer must install it after setUp.
   */
  constructor() {
    scripted.answer(async () => {
      // The outcome is taken before the hook runs. A send started inside the hook pushes its own
      // outcome, and with the two steps swapped it could take the answer meant for this request.
      const outcome = this.answers.shift() ?? 'ok';
      // The answer waits for the promise the hook returns. A hook that returns one finishes its
      // work before the client hears back; a hook that only stores a promise lets the answer go
      // out while that work is still running.
      await this.onSend?.();
      // `send` throws on "network" before anything reaches the server, so that half of the test
      // serves to narrow the type to the object form. The request number counts the bodies sent so
      // far: after three sends, the fourth is answered with Q-4, and attempts without a network do
      // not count.
      if (outcome === 'ok' || outcome === 'network') {
        return { status: 200, body: { request_number: `Q-${this.sent.length}` } };
      }
      // Without a detail the body says so by its number: a plain 503 yields "status 503", which
      // the flush tests then expect as the last error.
      return { status: outcome.status, body: { detail: outcome.detail ?? `status ${outcome.status}` } };
    });
  }

  /**
   * The path is not checked, so every request through this client uses up an outcome and must have
   * a JSON body.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const outcome = this.outcomes.shift() ?? 'ok';
    // Thrown before the body is recorded, so `sent` lists only requests that went out and an
    // offline attempt leaves no trace in it.
    if (outcome === 'network') throw new NetworkError('connect ECONNREFUSED');
    // The platform request may carry its body as text or as bytes; both are brought to text for
    // parsing.
    const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
    this.sent.push(JSON.parse(body) as Record<string, unknown>);
    this.answers.push(outcome);
    return this.inner.send(request);
  }

  /**
   * In sending order and with repeats kept, so comparing it with a list of ids proves both the
   * order and that none was sent twice.
   */
  sentIds(): unknown[] {
    return this.sent.map((body) => body['client_request_id']);
  }
}

/**
 * Builds a complete queue with a folder and key store of its own. Signing in and refreshing go to
 * the dev server while quote requests go to the scripted one, so a test can script refusals
 * without disturbing the session. The queue is neither started nor loaded here: it does not watch
 * connectivity until a test calls `start`.
 */
async function setUp(options: { auth?: TestAuth } = {}) {
  const test = options.auth ?? (await signedInTestAuth(devServer.url));
  const root = await mkdtemp(join(tmpdir(), 'korvane-queue-'));
  roots.push(root);
  // The secure store lives in memory and is new for each setup. Another queue can read this
  // folder's documents only through the same store object, which is why the restart tests pass it
  // on.
  const store = new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  const http = new ScriptedQuoteHttp();
  const api = new CustomerApi(
    test.auth,
    { apiBaseUrl: scripted.url },
    { http, encryptedStore: store, loading: new AppLoadingController() },
  );
  // The device reports a connection from the beginning. Offline submissions in these tests come
  // from a "network" outcome of the HTTP client, not from this monitor.
  const connectivity = new ControllableConnectivity(['wifi']);
  const queue = new OfflineQuoteService(api, test.auth, { store, connectivity, random: webCryptoRandom });
  const userId = test.auth.currentSession?.user.id ?? '';
  let notifications = 0;
  // Attached before any work is done, so it counts from the first notification. Tests that queue
  // something first take a reading and compare the difference.
  queue.addListener(() => notifications++);
  // The place on disk where the store keeps this customer's sealed queue. Tests use it to look at
  // the raw bytes, to damage them, or to see that the file is gone.
  const documentPath = join(root, 'korvane_offline', safeUserId(userId), `${pendingQuotesDocument}.kvenc`);
  return {
    test,
    store,
    http,
    queue,
    connectivity,
    userId,
    documentPath,
    // A function, because a plain number in the returned object would stay at its value from
    // setup, 0.
    notifications: () => notifications,
    // Reads through the store, so it shows the decrypted document as a restarted app would load
    // it, and not the memory of this queue.
    stored: () => store.readJson(userId, pendingQuotesDocument),
  };
}

/** Resolves once `condition` holds, checked now and at every notification of the queue. */
function whenQueue(queue: OfflineQuoteService, condition: () => boolean): Promise<void> {
  // It has no time limit of its own: if the condition is never met, the promise stays open and the
  // test runner's timeout ends the test.
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      // The listener goes before the promise resolves, so later notifications no longer run the
      // check.
      queue.removeListener(check);
      resolve();
    };
    queue.addListener(check);
    // Covers a condition that already holds, for which no further notification may come. It runs
    // after the listener is added, so a condition met at once still finds its listener to remove.
    check();
  });
}

/**
 * The notes and the serial number have blanks around them on purpose: what is sent and stored must
 * be trimmed. Line ids count up from 100, so three lines are 100, 101 and 102.
 */
function request(label: string, lineCount = 1): QuoteRequestInput {
  return {
    branchId: 7,
    fulfillmentMethod: 'Branch pickup',
    lines: Array.from(
      { length: lineCount },
      (_, index) => new QuoteCartLine({ lineId: 100 + index, partNumber: `KV-${index}`, quantity: 2 }),
    ),
    notes: `  ${label}  `,
    unitSerialNumber: ' SN-4410 ',
  };
}

/** Queues one request per label with the device offline. */
async function queueOffline(
  setup: Awaited<ReturnType<typeof setUp>>,
  labels: readonly string[],
): Promise<PendingQuoteRequest[]> {
  // One after another, so the queue order is the label order.
  for (const label of labels) {
    // Pushed right before its own submission. The script must be empty at this point, or the
    // submission would take an older outcome and might be sent.
    setup.http.outcomes.push('network');
    expect((await setup.queue.submitOrQueue(request(label))).disposition).toBe('queued');
  }
  // A copy of the whole queue, including requests that were waiting before the call. A caller with
  // earlier entries picks its new one by position, for example with `at(-1)`.
  return [...setup.queue.pending];
}

/**
 * Only the parameters, in the order the events were logged, so one comparison covers how often an
 * event was sent and what it said.
 */
function eventsNamed(name: string) {
  return diagnostics
    .events()
    .filter((event) => event.name === name)
    .map((event) => event.parameters);
}

describe('submitOrQueue', () => {
  it('sends a request at once, trimmed, with a fresh 32-digit id, and keeps nothing', async () => {
    const setup = await setUp();

    const result = await setup.queue.submitOrQueue(request('leave at the gate'));

    expect(result).toEqual({ disposition: 'sent', requestNumber: 'Q-1' });
    // Comparing the whole body also proves that nothing else goes over the wire: the part number
    // and the creation time stay on the device.
    expect(setup.http.sent).toEqual([
      {
        client_request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        unit_serial_number: 'SN-4410',
        branch_id: 7,
        fulfillment_method: 'Branch pickup',
        notes: 'leave at the gate',
        lines: [{ line_id: 100, quantity: 2 }],
      },
    ]);
    expect(setup.queue.pendingCount).toBe(0);
    // An empty list, not a missing document: the request was written before its send and taken out
    // again after the answer.
    expect(await setup.stored()).toEqual([]);
    // The sent count grows and is announced, so a list of sent requests can reload.
    expect(setup.queue.sentCount).toBe(1);
    expect(setup.notifications()).toBeGreaterThan(0);
  });

  it.each([
    ['no network', 'network'],
    ['a 408', { status: 408 }],
    ['a 429', { status: 429 }],
    ['a 503', { status: 503 }],
  ] as const)('queues the request on %s and stores it sealed', async (_label, outcome) => {
    const setup = await setUp();
    setup.http.outcomes.push(outcome);

    const result = await setup.queue.submitOrQueue(request('first', 3));

    // A queued request has no number from the dealer yet, hence the empty string.
    expect(result).toEqual({ disposition: 'queued', requestNumber: '' });
    expect(setup.queue.pendingCount).toBe(1);
    // Exactly one notification. The write made before the send is not announced, since at that
    // moment the request does not count as waiting.
    expect(setup.notifications()).toBe(1);
    expect(eventsNamed('quote_queued_offline')).toEqual([{ line_count: 3, pending_count: 1 }]);
    const [pending] = setup.queue.pending;
    expect(pending?.clientRequestId).toMatch(/^[0-9a-f]{32}$/);
    expect(await setup.stored()).toEqual([pending?.toJson()]);
    // Reads the raw file rather than going through the store, to see that the id does not appear
    // in plain text on disk.
    const file = await readFile(setup.documentPath);
    expect(file.includes(Buffer.from(pending?.clientRequestId ?? '-'))).toBe(false);
  });

  it.each([
    ['a 400 with a detail', { status: 400, detail: 'Branch is closed.' }, 'Branch is closed.'],
    [
      'a 422 whose detail is a list',
      { status: 422, detail: [{ loc: ['notes'] }] },
      'Korvane request failed.',
    ],
    ['a 409 whose detail is a number', { status: 409, detail: 409 }, 'Korvane request failed.'],
  ] as const)('passes %s to the caller and queues nothing', async (_label, outcome, detail) => {
    const setup = await setUp();
    setup.http.outcomes.push(outcome);

    // The rejection is turned into a value. Should the call succeed, its result lands here and
    // fails the class check below.
    const error = await setup.queue.submitOrQueue(request('refused')).catch((failure: unknown) => failure);

    expect(error).toBeInstanceOf(CustomerApiException);
    // Only a text detail is shown to the customer. A list or a number, such as 409, gives way to
    // the general message, while the status code is kept in either case.
    expect(error).toMatchObject({ statusCode: outcome.status, detail });
    expect(setup.queue.pendingCount).toBe(0);
    // The request was stored before the send, so a refusal has to remove it again; otherwise a
    // later start would send a request the customer was told had failed.
    expect(await setup.stored()).toEqual([]);
  });

  it('stores a new request before its first send; a reload meanwhile leaves it for the flush, and the dealer gets it once', async () => {
    const setup = await setUp();
    // Quote requests from earlier tests would otherwise still be on the shared dev server.
    devServer.customer.reset();
    // Talks to the dev server instead of the scripted one, because the test depends on a server
    // that keeps requests and recognises a repeated client request id.
    const api = new CustomerApi(
      setup.test.auth,
      { apiBaseUrl: devServer.url },
      { http: new FetchHttpClient(), encryptedStore: setup.store, loading: new AppLoadingController() },
    );
    // Each call makes a queue with empty memory over the same store, which is what an app restart
    // amounts to.
    const queueOver = () =>
      new OfflineQuoteService(api, setup.test.auth, {
        store: setup.store,
        connectivity: new ControllableConnectivity(['wifi']),
        random: webCryptoRandom,
      });
    const queue = queueOver();
    devServer.faults.holdNext({ pathPrefix: '/mobile/v1/quote-request', method: 'POST' });
    // Obtained before the request is sent, so the moment it becomes held cannot be missed.
    const held = devServer.faults.heldChanged();

    // Not awaited: the send stays open at the server while the rest of the test runs.
    const sending = queue.submitOrQueue({
      branchId: 102,
      fulfillmentMethod: 'Delivery',
      lines: [new QuoteCartLine({ lineId: 1100101, partNumber: 'KV-1', quantity: 2 })],
      notes: 'North gate',
      unitSerialNumber: 'QX35P01288',
    });
    await held;
    // Stored before the send, but not waiting: not counted, and not picked up by a reload of this queue.
    const [written] = (await setup.stored()) as Record<string, unknown>[];
    const id = written?.['client_request_id'];
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // This queue knows the request is still being sent, so loading the stored document must not
    // add it to the waiting ones. Otherwise a flush could send it alongside the open send.
    await queue.reload();
    expect(queue.pendingCount).toBe(0);

    // The app reloads during the send: the next start finds the request and its flush sends it.
    const afterReload = queueOver();
    // The new queue knows nothing of the open send, so the same stored entry counts as waiting
    // here.
    await afterReload.reload();
    expect(afterReload.pending.map((request) => request.clientRequestId)).toEqual([id]);
    // Only the first request is held, so this one goes through and the stored entry is removed
    // while the old send is still open.
    await afterReload.flush();
    expect(afterReload.pendingCount).toBe(0);
    expect(eventsNamed('offline_quote_sync_completed')).toEqual([{ synced_count: 1, remaining_count: 0 }]);

    // The first send reaches the dealer after all: the same id, the same request.
    devServer.faults.releaseHeld();
    expect((await sending).disposition).toBe('sent');
    const atDealer = devServer.customer
      .quoteRequestsOf(demoAccount.email)
      .filter((sent) => sent.clientRequestId === id);
    // Both sends carried the same id, and the server kept one request for them. This is why an id
    // must be chosen before the first attempt and stay the same for every repeat.
    expect(atDealer).toHaveLength(1);
    // The first queue finishes after the second one has already emptied the document, and its own
    // clean-up must not write the entry back.
    expect(await setup.stored()).toEqual([]);
    devServer.customer.reset();
  });

  it('still sends a request whose write-ahead fails, and reports the write', async () => {
    const setup = await setUp();
    const failing = {
      ...setup.store,
      readJson: setup.store.readJson.bind(setup.store),
      deleteUserData: setup.store.deleteUserData.bind(setup.store),
      isUserActive: setup.store.isUserActive.bind(setup.store),
      writeJson: () => Promise.reject(new Error('ENOSPC: no space left on device')),
    };
    // Uses the same scripted HTTP client as the setup, so its sends appear in `setup.http.sent`.
    const queue = new OfflineQuoteService(
      new CustomerApi(
        setup.test.auth,
        { apiBaseUrl: scripted.url },
        { http: setup.http, encryptedStore: setup.store, loading: new AppLoadingController() },
      ),
      setup.test.auth,
      { store: failing, connectivity: setup.connectivity, random: webCryptoRandom },
    );

    // Storing ahead is a precaution, not a condition: with a full disk the request still goes to
    // the dealer and the customer sees success.
    expect((await queue.submitOrQueue(request('no room'))).disposition).toBe('sent');
    expect(setup.http.sent).toHaveLength(1);
    // Two reports for one request, because two writes fail: the one before the send and the one
    // that would take the request out afterwards.
    expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual([
      'pending_quote_write_ahead',
      'pending_quote_write_ahead',
    ]);
  });

  it('refuses without a session and sends nothing', async () => {
    const setup = await setUp();
    await setup.test.auth.signOut();

    const error = await setup.queue.submitOrQueue(request('signed out')).catch((failure: unknown) => failure);

    // The same error a 401 from the server would give, raised on the device, so a caller handles
    // both in one way.
    expect(error).toEqual(new CustomerApiException(401, authRequiredMessage));
    expect(setup.http.sent).toEqual([]);
  });

  it('gives every request an id of its own', async () => {
    const { queue } = await setUp();
    // A set drops duplicates, so a size of 50 means fifty different ids.
    const ids = new Set(Array.from({ length: 50 }, () => queue._newClientRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('flush', () => {
  // Three queued requests a, b, c; the outcomes are what the flush meets for them in turn.
  it.each([
    ['all three are sent', ['ok', 'ok', 'ok'], [], '', { synced_count: 3, remaining_count: 0 }],
    [
      'the second is refused (422): it stays with its detail, the third goes on',
      ['ok', { status: 422, detail: 'Unit serial number is unknown.' }, 'ok'],
      ['b'],
      'Unit serial number is unknown.',
      { synced_count: 2, remaining_count: 1 },
    ],
    [
      'the second meets an overloaded server (503): it and the third stay',
      ['ok', { status: 503 }],
      ['b', 'c'],
      'status 503',
      { synced_count: 1, remaining_count: 2 },
    ],
    ['the first meets no network: nothing is sent', ['network'], ['a', 'b', 'c'], '', null],
    [
      'the first is refused and the second meets no network',
      [{ status: 400, detail: 'Branch is closed.' }, 'network'],
      ['a', 'b', 'c'],
      'Branch is closed.',
      null,
    ],
  ] as const)('when %s', async (_label, outcomes, keptLabels, lastError, syncEvent) => {
    const setup = await setUp();
    const queued = await queueOffline(setup, ['a', 'b', 'c']);
    // The label "a" was queued as "  a  ". The lookup works because the queue stores the trimmed
    // notes.
    const byLabel = new Map(queued.map((pending) => [pending.notes, pending]));
    // Added only now: queueOffline has used up its own outcomes, so the first of these meets the
    // first queued request.
    setup.http.outcomes.push(...outcomes);
    const before = setup.notifications();

    await setup.queue.flush();

    const kept = keptLabels.map((label) => byLabel.get(label));
    // Compares ids rather than objects, because a request that got an answer in the flush no
    // longer equals the one that was queued.
    const ids = (list: readonly (PendingQuoteRequest | undefined)[]) => list.map((p) => p?.clientRequestId);
    expect(ids(setup.queue.pending)).toEqual(ids(kept));
    // Each kept request carries the dealer's answer to it, if it got one; one never tried has none.
    const answerTo = (label: string) => {
      // The outcome at the label's position, "b" being index 1. With the script of "ok" and 503,
      // "c" points past the end and yields null, as does "network": neither is an answer from the
      // dealer.
      const outcome = (outcomes as readonly unknown[])[['a', 'b', 'c'].indexOf(label)];
      return typeof outcome === 'object' && outcome !== null ? (outcome as { status: number }).status : null;
    };
    expect(setup.queue.pending.map((p) => p.lastAnswer?.status ?? null)).toEqual(keptLabels.map(answerTo));
    // The last answer from the dealer wins over a later network failure: a 400 followed by
    // "network" leaves "Branch is closed.", while a network failure alone leaves the text empty.
    expect(setup.queue.lastError).toBe(lastError);
    expect(setup.queue.flushing).toBe(false);
    // The event is sent only when the flush delivered something; the two cases with null are those
    // without an "ok".
    expect(eventsNamed('offline_quote_sync_completed')).toEqual(syncEvent === null ? [] : [syncEvent]);
    expect(await setup.stored()).toEqual(setup.queue.pending.map((pending) => pending.toJson()));
    // Every request that reached the server carried the id it was queued with.
    const attempted = queued.slice(0, outcomes.filter((outcome) => outcome !== 'network').length);
    // Counting works because "network" can only be the last outcome of a script here. For a 400
    // followed by "network" the count is 1, so just the first queued request reached the server.
    expect(setup.http.sentIds()).toEqual(attempted.map((pending) => pending.clientRequestId));
    // Once at the start and once at the end.
    expect(setup.notifications() - before).toBe(2);
    // Only accepted requests count. Queueing offline adds nothing, so the number equals the "ok"
    // outcomes of the flush.
    expect(setup.queue.sentCount).toBe(outcomes.filter((outcome) => outcome === 'ok').length);
  });

  it('keeps a request queued during the flush after the ones it kept, and sends none twice', async () => {
    const setup = await setUp();
    const [first, second] = await queueOffline(setup, ['a', 'b']);
    let late: PendingQuoteRequest | undefined;
    // While the first is being sent, the customer queues another; the second then meets no network.
    setup.http.outcomes.push('ok', 'network');
    // The request "a" has taken "ok" by now and "network" is still waiting for "b".
    setup.http.onSend = async () => {
      // The hook removes itself first, so it acts on one request only.
      setup.http.onSend = null;
      // Put in front for the late request. It is used up at once, and "b" still meets the failure
      // scripted for it.
      setup.http.outcomes.unshift('network');
      await setup.queue.submitOrQueue(request('late'));
      late = setup.queue.pending.at(-1);
    };

    await setup.queue.flush();
    // When the flush ends it must combine what it kept with what arrived meanwhile. Writing back
    // only the list it started with would lose the late request.
    expect(setup.queue.pending).toEqual([second, late]);
    expect(await setup.stored()).toEqual([second?.toJson(), late?.toJson()]);

    // The script has run out, so both waiting requests are accepted.
    await setup.queue.flush();
    expect(setup.queue.pending).toEqual([]);
    expect(setup.http.sentIds()).toEqual([first, second, late].map((pending) => pending?.clientRequestId));
  });

  it('returns at once while a flush runs, and without a queue or a session notifies nobody', async () => {
    const setup = await setUp();
    // With nothing waiting, a flush ends without the usual two notifications.
    await setup.queue.flush();
    expect(setup.notifications()).toBe(0);

    await queueOffline(setup, ['a']);
    let second: Promise<void> | undefined;
    // The promise is stored and not returned, so the server answers without waiting for the inner
    // flush.
    setup.http.onSend = () => {
      setup.http.onSend = null;
      second = setup.queue.flush();
    };
    await setup.queue.flush();
    await second;
    // Without the check for a running flush, the inner one would have sent the same waiting
    // request again.
    expect(setup.http.sent).toHaveLength(1);

    await queueOffline(setup, ['b']);
    // Read before signing out, so the comparison below covers the sign-out as well as the flush.
    const before = setup.notifications();
    await setup.test.auth.signOut();
    await setup.queue.flush();
    expect(setup.notifications()).toBe(before);
  });

  it('stops without touching the stored queue when the customer changes during a send', async () => {
    const setup = await setUp();
    const queued = await queueOffline(setup, ['a', 'b']);
    // The hook returns the promise, so the customer is already signed out when the answer to the
    // first request arrives.
    setup.http.onSend = () => setup.test.auth.signOut();

    await setup.queue.flush();

    // The session is checked again after each answer, so "b" is not sent on behalf of a customer
    // who has left.
    expect(setup.http.sent).toHaveLength(1);
    expect(setup.queue.flushing).toBe(false);
    // Even "a", which the server accepted, stays stored. At the next sign-in it would go out again
    // under the same id, by which a repeat can be recognised.
    expect(await setup.store.readJson(setup.userId, pendingQuotesDocument)).toEqual(
      queued.map((pending) => pending.toJson()),
    );
  });

  it('stops on an unexpected failure, keeps the queue, and passes the failure on', async () => {
    const setup = await setUp();
    const queued = await queueOffline(setup, ['a']);
    // A 200 without a JSON body: a format error, neither offline nor a refusal.
    scripted.answer(() => ({ status: 200, body: 'not json', contentType: 'text/plain' }));

    // Offline errors and refusals end inside the flush; anything else reaches the caller.
    await expect(setup.queue.flush()).rejects.toBeInstanceOf(FormatError);
    expect(setup.queue.pending).toEqual(queued);
    // Reset on the failing path too. Left set, it would make every later flush return at once and
    // the queue would never be sent again.
    expect(setup.queue.flushing).toBe(false);
  });
});

describe('start, connectivity and clearing', () => {
  it('subscribes once, flushes on a report with a connection after refreshing, and lets go on dispose', async () => {
    const setup = await setUp();
    await queueOffline(setup, ['a']);
    // Resolves while the flush it began is still sending, which is what lets the second call
    // overlap with it.
    await setup.queue.start();
    // The second start reloads while the first one's flush is sending: the request must not come back.
    await setup.queue.start();
    expect(setup.connectivity.listenerCount).toBe(1);
    await whenQueue(setup.queue, () => setup.queue.pendingCount === 0);
    // One send for two starts: the reload leaves out the request that is on its way, and the
    // second flush does not run beside the first.
    expect(setup.http.sent).toHaveLength(1);

    await queueOffline(setup, ['b']);
    // The spy only counts the calls; the real method still runs behind it.
    const refreshing = vi.spyOn(setup.test.auth, 'ensureFreshSession');
    // A report is acted on as it comes: one without a connection starts neither a flush nor a refresh.
    setup.connectivity.set(['none']);
    // Checked in the same turn as the report, before any asynchronous work could finish, so even a
    // flush that had just begun would show here.
    expect([setup.queue.flushing, refreshing.mock.calls.length]).toEqual([false, 0]);
    refreshing.mockRestore();
    expect(setup.queue.pendingCount).toBe(1);

    // The counter belongs to the shared dev server and already includes earlier refreshes, so only
    // the difference is compared.
    const refreshes = devServer.stats.refreshRequests;
    setup.connectivity.set(['cellular']);
    await whenQueue(setup.queue, () => setup.queue.pendingCount === 0);
    // Back from no connection: the session is refreshed before the queue is sent.
    expect(devServer.stats.refreshRequests).toBe(refreshes + 1);

    setup.queue.dispose();
    // A listener left behind would let a disposed queue flush at the next report.
    expect(setup.connectivity.listenerCount).toBe(0);
  });

  it('watches connectivity after a load that failed, and loads and sends the queue at the next flush (read only then)', async () => {
    const setup = await setUp();
    const [queued] = await queueOffline(setup, ['a']);
    const outage = new Error('keystore locked');
    // The reads of `start` and of the first flush fail. The counter goes 2, 1, 0, and the third
    // read reaches the real store.
    let failures = 2;
    const flaky = {
      readJson: (userId: string, name: string) =>
        failures-- > 0 ? Promise.reject(outage) : setup.store.readJson(userId, name),
      writeJson: setup.store.writeJson.bind(setup.store),
      deleteUserData: setup.store.deleteUserData.bind(setup.store),
      isUserActive: setup.store.isUserActive.bind(setup.store),
    };
    const api = new CustomerApi(
      setup.test.auth,
      { apiBaseUrl: scripted.url },
      { http: setup.http, encryptedStore: setup.store, loading: new AppLoadingController() },
    );
    // A monitor of its own, so the listener count speaks for the restarted queue alone.
    const connectivity = new ControllableConnectivity(['wifi']);
    const restarted = new OfflineQuoteService(api, setup.test.auth, {
      store: flaky,
      connectivity,
      random: webCryptoRandom,
    });

    expect(restarted.loaded).toBe(false);
    // The same error object comes out of `start`, so a caller can tell why the queue was not
    // loaded.
    await expect(restarted.start()).rejects.toBe(outage);
    expect(restarted.loaded).toBe(false);
    // The listener is added even though the load failed; otherwise no later report of a connection
    // could bring the queue to life.
    expect(connectivity.listenerCount).toBe(1);
    // Still locked at the next flush: reported, nothing sent; the flush after that loads and sends.
    await restarted.flush();
    // An unloaded queue is not an empty one. The flush tries the load again first and sends
    // nothing if that fails.
    expect(setup.http.sent).toEqual([]);
    // One report for two failures: the first was handed to the caller of `start`, and only the one
    // inside the flush is reported.
    expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual(['pending_quotes_load_failed']);
    await restarted.flush();

    expect(restarted.loaded).toBe(true);
    expect(setup.http.sentIds()).toEqual([queued?.clientRequestId]);
    expect(restarted.pendingCount).toBe(0);
    expect(await setup.stored()).toEqual([]);
    restarted.dispose();
  });

  it('empties the queue before the erasure and notifies once it is done', async () => {
    const setup = await setUp();
    await queueOffline(setup, ['a']);
    // Pairs of the waiting count and whether the store still treats the customer as active, both
    // taken at the moment of a notification.
    const seen: [number, boolean][] = [];
    setup.queue.addListener(() =>
      seen.push([setup.queue.pendingCount, setup.store.isUserActive(setup.userId)]),
    );

    // Not awaited, so the next two checks see the state before any asynchronous step of the
    // erasure has finished.
    const clearing = setup.queue.clearForUser(setup.userId);
    // The memory is emptied in the synchronous part of the call, so a flush or a screen that looks
    // now no longer finds the old requests.
    expect(setup.queue.pendingCount).toBe(0);
    expect(seen).toEqual([]);
    await clearing;

    // A single notification, and it comes after the store has let go of the customer. A listener
    // that reloads on it cannot read the old document.
    expect(seen).toEqual([[0, false]]);
    await expect(readFile(setup.documentPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the stored queue', () => {
  const line = new QuoteCartLine({ lineId: 5, partNumber: 'KV-5', quantity: 3 }).toJson();
  // A complete stored entry; the tests below change one field at a time, so each failure points to
  // one rule. The creation time is written with three decimals, as `toISOString` does, so it
  // survives the round trip unchanged.
  const entry = {
    client_request_id: 'a'.repeat(32),
    unit_serial_number: 'SN-1',
    branch_id: 12,
    fulfillment_method: 'Delivery',
    notes: 'n',
    lines: [line],
    created_at: '2026-03-07T15:04:05.120Z',
  };

  it('writes each request with its seven keys in order and reads it back equal', () => {
    const read = PendingQuoteRequest.fromJson(entry);
    // `toEqual` ignores the order of keys in an object, so the key lists are compared as arrays.
    expect(Object.keys(read.toJson())).toEqual(Object.keys(entry));
    expect(read.toJson()).toEqual(entry);
  });

  it.each([
    ['no fulfillment method', { fulfillment_method: undefined }, { fulfillmentMethod: 'Contact me' }],
    ['an unparsable creation time', { created_at: 'yesterday' }, { createdAt: new Date(0) }],
    ['no creation time', { created_at: null }, { createdAt: new Date(0) }],
    ['a fractional branch id', { branch_id: -12.7 }, { branchId: -12 }],
    ['no texts', { unit_serial_number: null, notes: undefined }, { unitSerialNumber: '', notes: '' }],
    ['no lines', { lines: null }, { lines: [] }],
  ])('reads an entry with %s', async (_label, change, expected) => {
    const setup = await setUp();
    // A key set to undefined disappears when the document becomes JSON, so these cases test a
    // missing field, while null stays in as null. The branch id -12.7 becomes -12: it is cut
    // toward zero, where rounding down would give -13.
    await setup.store.writeJson(setup.userId, pendingQuotesDocument, [{ ...entry, ...change }]);
    await setup.queue.reload();
    expect(setup.queue.pending).toEqual([expect.objectContaining(expected)]);
  });

  it('drops entries with an empty id and elements that are no objects; any other value is no queue', async () => {
    const setup = await setUp();
    // An entry without an id cannot be sent: the server would have nothing to recognise a repeat
    // by.
    await setup.store.writeJson(setup.userId, pendingQuotesDocument, [
      { ...entry, client_request_id: '' },
      'junk',
      { ...entry, client_request_id: undefined },
      entry,
    ]);
    await setup.queue.reload();
    expect(setup.queue.pending.map((pending) => pending.clientRequestId)).toEqual([entry.client_request_id]);

    // Valid JSON with an entry in it, but not a list at the top, so nothing inside it is looked
    // at.
    await setup.store.writeJson(setup.userId, pendingQuotesDocument, { queue: [entry] });
    await setup.queue.reload();
    expect(setup.queue.pending).toEqual([]);
  });

  it.each([
    ['without a branch id', { branch_id: undefined }],
    ['with a branch id as text', { branch_id: '12' }],
    ['with a line that is no object', { lines: [line, 5] }],
    ['with a line without a line id', { lines: [{ ...line, line_id: undefined }] }],
    ['with a number for the notes', { notes: 4 }],
  ])(
    'loads, counts and sends the good entries beside one %s, which stays stored as it was and is reported once',
    async (_label, change) => {
      const setup = await setUp();
      const later = { ...entry, client_request_id: 'b'.repeat(32) };
      // The round trip through JSON removes undefined keys, so the value can be compared with what
      // comes back from the store.
      const malformed = JSON.parse(JSON.stringify({ ...entry, ...change })) as unknown;
      // Placed between two good entries, to show that reading goes on after it.
      await setup.store.writeJson(setup.userId, pendingQuotesDocument, [entry, malformed, later]);

      await setup.queue.reload();
      expect(setup.queue.pending.map((pending) => pending.clientRequestId)).toEqual([
        entry.client_request_id,
        later.client_request_id,
      ]);
      // Reloads happen often, so the queue remembers that it has reported this entry and stays
      // quiet the second time.
      await setup.queue.reload();
      expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual([
        'pending_quote_entry_malformed',
      ]);

      // One queued offline is stored after the rest, the malformed entry still among them.
      const [, , added] = await queueOffline(setup, ['c']);
      // Each write puts the malformed entry in front, followed by the good ones in their order.
      // Its place among them is lost but its content is not.
      expect(await setup.stored()).toEqual([malformed, entry, later, added?.toJson()]);

      await setup.queue.flush();
      expect(setup.http.sentIds()).toEqual([
        entry.client_request_id,
        later.client_request_id,
        added?.clientRequestId,
      ]);
      expect(setup.queue.pendingCount).toBe(0);
      // The malformed entry counts neither as sent nor as remaining, so the customer is not told
      // of a request that can never leave.
      expect(eventsNamed('offline_quote_sync_completed')).toEqual([{ synced_count: 3, remaining_count: 0 }]);
      // The write after the flush must carry the malformed entry along, or delivering the others
      // would delete it.
      expect(await setup.stored()).toEqual([malformed]);
      await setup.queue.reload();
      expect(setup.queue.pendingCount).toBe(0);
    },
  );

  it('erases the malformed entries it kept when the customer is cleared', async () => {
    const setup = await setUp();
    await setup.store.writeJson(setup.userId, pendingQuotesDocument, [entry, { ...entry, branch_id: 'x' }]);
    await setup.queue.reload();
    // Proves that the queue has loaded the document, and with it the malformed entry it holds in
    // memory.
    expect(setup.queue.pendingCount).toBe(1);

    await setup.queue.clearForUser(setup.userId);
    await expect(readFile(setup.documentPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // Clearing leaves the customer inactive in the store, so the customer is activated again
    // before anything new is queued.
    setup.store.activateUser(setup.userId);
    const [added] = await queueOffline(setup, ['d']);

    // The kept entries must go from memory as well as from disk. Otherwise this first write would
    // bring the erased one back.
    expect(await setup.stored()).toEqual([added?.toJson()]);
  });

  it.each([
    ['cut short', async (file: Buffer) => file.subarray(0, 20)],
    ['cut inside the ciphertext', async (file: Buffer) => file.subarray(0, file.length - 5)],
    [
      'sealed with another key',
      async (file: Buffer) => {
        // The fresh nonce goes in front of the sealed bytes. The key is random and thrown away, so
        // the key held by the store cannot open the result.
        const nonce = webCryptoRandom.bytes(12);
        const sealed = await webCryptoCipher.encrypt(webCryptoRandom.bytes(32), nonce, file.subarray(28));
        return Buffer.concat([nonce, sealed]);
      },
    ],
  ])(
    'loads an empty queue from a document %s, reports it, and sends nothing twice',
    async (_label, damage) => {
      const setup = await setUp();
      await queueOffline(setup, ['a', 'b']);
      // Delivers "a" and "b", so a queue that fell back to older contents would show up as a
      // repeated send.
      await setup.queue.flush();
      await queueOffline(setup, ['c']);
      await writeFile(setup.documentPath, await damage(await readFile(setup.documentPath)));
      // Taken after the damage and before the reload, so the comparison covers both the reload and
      // the flush.
      const sentBefore = setup.http.sent.length;

      await setup.queue.reload();
      await setup.queue.flush();

      expect(setup.queue.pending).toEqual([]);
      // "c" is lost with the document, and neither of the delivered requests comes back.
      expect(setup.http.sent).toHaveLength(sentBefore);
      // One report although a flush followed the reload: the empty result counts as loaded and the
      // document is not read again.
      expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual(['offline_document_unreadable']);
      expect((await setup.queue.submitOrQueue(request('next'))).disposition).toBe('sent');
    },
  );
});

describe('waiting requests one by one', () => {
  /** Queues a, b, c offline, then a flush in which the dealer refuses b. */
  async function withRefusedSecond() {
    // The requests returned are the objects from before the refusal. The `b` a test receives has
    // no answer yet; the one in `queue.pending` has.
    const setup = await setUp();
    const [a, b, c] = await queueOffline(setup, ['a', 'b', 'c']);
    setup.http.outcomes.push('network');
    // This flush meets no network at the first request and stops there, so all three remain and
    // nothing has been sent.
    await setup.queue.flush();
    setup.http.outcomes.push('ok', { status: 422, detail: 'Unit serial number is unknown.' }, 'ok');
    await setup.queue.flush();
    // The three sends of the second flush are the ones later tests start counting from.
    expect(setup.queue.pending.map((p) => p.clientRequestId)).toEqual([b?.clientRequestId]);
    // Taking elements out of an array gives types that may be undefined; the cast states that all
    // three are present, which the queueing above ensures.
    return { setup, a, b, c } as {
      setup: typeof setup;
      a: PendingQuoteRequest;
      b: PendingQuoteRequest;
      c: PendingQuoteRequest;
    };
  }
  // Has no lines: a changed request keeps those of the original. The blanks around the texts are
  // there to be trimmed.
  const changes = {
    branchId: 9,
    fulfillmentMethod: 'Delivery',
    notes: ' ring twice ',
    unitSerialNumber: ' SN-1 ',
  };

  it('keeps the dealer answer with each request through a restart, in a form the older app still reads', async () => {
    const { setup, b } = await withRefusedSecond();
    expect(setup.queue.pending.map((p) => p.lastAnswer?.status ?? null)).toEqual([422]);
    const stored = (await setup.stored()) as Record<string, unknown>[];
    // Checks only these two fields, so others in the stored answer do not matter here.
    expect(stored[0]?.['last_answer']).toMatchObject({
      status: 422,
      detail: 'Unit serial number is unknown.',
    });
    // The first seven keys are as before; without an answer there is no eighth.
    expect(Object.keys(stored[0] ?? {}).slice(0, 7)).toEqual(
      Object.keys(new PendingQuoteRequest(b).toJson()),
    );
    // Leaving the key out, rather than storing null, keeps an unanswered request identical to the
    // seven-key form.
    expect(Object.keys(new PendingQuoteRequest({ ...b, lastAnswer: null }).toJson())).toHaveLength(7);

    // The bracket form reads a member that the type checker would refuse with a dot, so the
    // restarted queue uses the same client.
    const restarted = new OfflineQuoteService(setup.queue['api'], setup.test.auth, {
      store: setup.store,
      connectivity: new ControllableConnectivity(['wifi']),
      random: webCryptoRandom,
    });
    await restarted.reload();
    expect(restarted.pending[0]?.lastAnswer).toEqual(setup.queue.pending[0]?.lastAnswer);
  });

  it.each([
    ['a number for status', { status: '422', detail: 'x' }],
    ['a list', ['x']],
    ['null', null],
  ])(
    'reads a stored last answer that is not an answer (%s) as none, keeping the request',
    (_label, answer) => {
      // Starts from a valid entry and sets only the answer, so nothing else could be the reason
      // for the result.
      const json = {
        ...new PendingQuoteRequest({ ...requestRecord(), lastAnswer: null }).toJson(),
        last_answer: answer,
      };
      // An answer only informs the customer, so a damaged one is dropped without rejecting the
      // request it belongs to.
      expect(PendingQuoteRequest.fromJson(json).lastAnswer).toBeNull();
    },
  );

  it('removes one waiting request for good, also while a flush runs, which then cannot bring it back', async () => {
    const { setup, b } = await withRefusedSecond();
    // Now "b" and "d" are waiting, in that order.
    const d = (await queueOffline(setup, ['d'])).at(-1);
    let removing: Promise<boolean> | null = null;
    // The assignment runs once, at the send of "b"; the later send of "d" leaves the first promise
    // in place. Nothing is returned, so the server answers while the removal may still be going
    // on.
    setup.http.onSend = () => {
      removing ??= setup.queue.removePending(b.clientRequestId);
    };
    // For "b". A refused request would normally be kept with its new answer, and here that must
    // not undo the removal. "d" finds the script empty and is accepted.
    setup.http.outcomes.push({ status: 422, detail: 'Still unknown.' });
    await setup.queue.flush();
    expect(await removing).toBe(true);

    expect(setup.queue.pending.map((p) => p.clientRequestId)).toEqual([]);
    expect(setup.http.sentIds().at(-1)).toBe(d?.clientRequestId);
    expect(await setup.stored()).toEqual([]);
    // False tells the caller that no request with this id was waiting.
    expect(await setup.queue.removePending(b.clientRequestId)).toBe(false);
  });

  it('sends a changed request again as a new one: sent, it leaves the queue', async () => {
    const { setup, b } = await withRefusedSecond();

    const result = await setup.queue.resend(b.clientRequestId, changes);

    // The fourth request to reach the server, after the three sent by the earlier flush.
    expect(result).toEqual({ kind: 'sent', requestNumber: 'Q-4' });
    expect(setup.queue.pending).toEqual([]);
    expect(await setup.stored()).toEqual([]);
    const body = setup.http.sent.at(-1) ?? {};
    // A changed request needs a new id. Under the old one a server could take it for a repeat and
    // ignore the changes.
    expect(body['client_request_id']).not.toBe(b.clientRequestId);
    expect(body).toMatchObject({
      branch_id: 9,
      fulfillment_method: 'Delivery',
      notes: 'ring twice',
      unit_serial_number: 'SN-1',
      lines: b.lines.map((line) => line.toSubmitJson()),
    });
  });

  it.each([
    ['no network', 'network' as const, 'queued', null],
    ['an overloaded server', { status: 503 }, 'queued', 503],
    ['a second refusal', { status: 422, detail: 'Branch 9 does not sell this part.' }, 'refused', 422],
  ])('keeps the changed request in its place after %s', async (_label, outcome, kind, answer) => {
    const { setup, b } = await withRefusedSecond();
    // Something must wait behind the changed request, or keeping its place could not be told from
    // moving to the end.
    await queueOffline(setup, ['e']);
    setup.http.outcomes.push(outcome);

    const result = await setup.queue.resend(b.clientRequestId, changes);

    const [changed, later] = setup.queue.pending;
    // The id given back is the new one. The old id no longer names anything in the queue, so a
    // caller must use this one from here on.
    expect(result).toMatchObject({ kind, waitingId: changed?.clientRequestId });
    expect(setup.queue.pendingCount).toBe(2);
    expect(changed).toMatchObject({ unitSerialNumber: 'SN-1', branchId: 9, notes: 'ring twice' });
    expect(changed?.clientRequestId).not.toBe(b.clientRequestId);
    // A 503 is stored as an answer although the request merely waits, since the dealer's server
    // did reply; without a network there is nothing to store.
    expect(changed?.lastAnswer?.status ?? null).toBe(answer);
    expect(later?.notes).toBe('e');
    expect(await setup.stored()).toEqual(setup.queue.pending.map((p) => p.toJson()));
  });

  it('stores the changed request in place of the original while it is sent again', async () => {
    const { setup, b } = await withRefusedSecond();
    let storedDuringSend: unknown = null;
    // The hook is awaited, so the document is read while the server still holds back its answer.
    setup.http.onSend = async () => {
      storedDuringSend ??= await setup.stored();
    };
    const result = await setup.queue.resend(b.clientRequestId, changes);

    // Closed in the middle of the send, the app would find the changed request waiting, and only that.
    const during = storedDuringSend as Record<string, unknown>[];
    // One entry, already with the new serial number: the original and the changed request are
    // exchanged in a single write. Storing both would let a restart send both.
    expect(during.map((entry) => entry['unit_serial_number'])).toEqual(['SN-1']);
    expect(during[0]?.['client_request_id']).not.toBe(b.clientRequestId);
    expect(result.kind).toBe('sent');
    expect(await setup.stored()).toEqual([]);
    expect(setup.queue.sentCount).toBeGreaterThan(0);
  });

  it('leaves a request being sent again to that send when a flush runs meanwhile', async () => {
    const { setup, b } = await withRefusedSecond();
    let flushing: Promise<void> | null = null;
    // Starts a flush in the middle of the resend and stores the promise, so the answer does not
    // wait for it.
    setup.http.onSend = () => {
      flushing ??= setup.queue.flush();
    };
    await setup.queue.resend(b.clientRequestId, changes);
    await flushing;
    // Only the changed request reached the dealer; the flush found nothing of its own to send.
    expect(setup.http.sent).toHaveLength(3 + 1);
    // The one send under the old id is the refused one from before the change.
    expect(setup.http.sentIds().filter((id) => id === b.clientRequestId)).toHaveLength(1);
    expect(setup.queue.pending).toEqual([]);
  });
});

/**
 * The fields of a valid request as a plain object, which a test spreads and changes before
 * constructing. Months count from zero in `Date.UTC`, so 2 means March.
 */
function requestRecord() {
  return {
    clientRequestId: 'a'.repeat(32),
    unitSerialNumber: 'SN-1',
    branchId: 7,
    fulfillmentMethod: 'Contact me',
    notes: '',
    lines: [new QuoteCartLine({ lineId: 5 })],
    createdAt: new Date(Date.UTC(2026, 2, 7)),
  };
}
