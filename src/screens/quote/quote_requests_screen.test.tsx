// @vitest-environment jsdom
import { InHome, testHomeServices } from '../../testing/home_services';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CustomerApi } from '../../api/customer_api';
import { AppLoadingController } from '../../loading/app_loading';
import { OfflineEncryptedStore } from '../../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../../platform/cipher_webcrypto';
import { NodeFileSystem } from '../../platform/file_system_node';
import { FetchHttpClient } from '../../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../../platform/secure_key_value_store_memory';
import { startDevServerProcess, type DevServerProcess } from '../../testing/dev_server_process';
import { startScriptedServer, type ScriptedServer } from '../../testing/scripted_server';
import { signedInTestAuth } from '../../testing/test_auth';
import { FormatError } from '../../errors';
import {
  FakeQuoteQueue,
  ScriptedCustomerApi,
  customerApiError,
  detailRecord,
  historyRecord,
  historyBackHome,
  locationRecord,
} from '../../testing/quote_screen_fakes';
import { PendingQuoteRequest } from '../../offline/offline_quote_service';
import { QuoteCartLine } from '../../quote/quote_cart_store';
import { WaitingQuoteRequestScreen, refusalText, waitingRequestTexts } from './waiting_quote_request_screen';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { BackNavigationProvider } from '../../ui/back_navigation';
import { StackNavigator } from '../../ui/stack_navigator';
import { DeviceKindContext } from '../../ui/device_kind_context';
import type { DeviceKind } from '../../platform/device_kind';
import {
  QuoteRequestsScreen,
  type QuoteHistorySource,
  formatQuoteDate,
  historyLoadFailedText,
  lastAnswerText,
  waitingRowTexts,
  noSentRequestsText,
  savedOnDeviceText,
  shortRequestNumber,
} from './quote_requests_screen';

// The tests share one jsdom window, and opening a request moves its address, so both the page and
// the history have to be reset. Unmounting comes first, so no screen is still mounted while the
// history is walked back.
afterEach(async () => {
  cleanup();
  await historyBackHome();
});

/**
 * Rendering starts the first load, so a test fills `api` and `queue` before calling this. The same
 * two objects serve the list screen through its props and the opened pages through the home
 * services. That way `api.calls` and the queue's counters cover both. The returned `user` drives
 * the clicks and typing.
 */
function renderHistory(api: QuoteHistorySource, queue: FakeQuoteQueue, device: DeviceKind = 'web') {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <DeviceKindContext value={device}>
        {/* The pages opened from here read only the request and the branches of the home's customer client. */}
        <InHome
          services={testHomeServices({ customerApi: api as CustomerApi, quoteSync: queue })}
          tab="quoteRequests"
        >
          <BackNavigationProvider>
            <StackNavigator
              root={{
                name: 'quote_requests',
                element: <QuoteRequestsScreen customerApi={api} quoteService={queue} />,
              }}
            />
          </BackNavigationProvider>
        </InHome>
      </DeviceKindContext>
    </ThemeProvider>,
  );
  return user;
}

/**
 * The tests that submit this look only at how the submission ends, sent or queued, and at the
 * reload that may follow. No assertion reads these field values.
 */
const submittedQuote = {
  branchId: 1,
  fulfillmentMethod: 'Contact me',
  lines: [],
  notes: '',
  unitSerialNumber: 'S',
};
/**
 * Both helpers search the document again on each call, so they have to be called anew after a
 * change. They give null or an empty array when nothing matches, which lets a test check for
 * absence as well as presence.
 */
const pendingCard = () => screen.queryByRole('region', { name: 'Waiting to send' });
const requestCards = () => screen.queryAllByRole('button', { name: /Tap to view requested parts/ });

// Several tests here count loads through `api.calls`, which logs calls in order. Two
// `quoteRequests` entries mean the first load plus one reload. Comparing the whole array catches a
// reload that should not have happened as well as one that is missing.
describe('QuoteRequestsScreen', () => {
  it('lists the sent requests in the server order under the pending card, each with its summary', async () => {
    const api = new ScriptedCustomerApi();
    api.history = [
      historyRecord(7, {
        requestNumber: '3f2b9c1e-8a4d-4e6b-9c2a-1d5e7f8a9b0c',
        branchName: 'Korvane Springfield',
        unitSerialNumber: 'T40-99812',
        fulfillmentMethod: 'Delivery',
        lineCount: 1,
        createdAt: new Date(2026, 2, 7, 15, 4),
      }),
      historyRecord(3, { requestNumber: 'KQ-3', lineCount: 0 }),
    ];
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 1;
    renderHistory(api, queue);

    // The list appears only after its load has resolved. Once this number is on screen the other
    // cards are drawn too, so the checks below can query without waiting.
    await screen.findByText('3f2b9c1e…7f8a9b0c');
    const cards = requestCards();
    // One button per card, no heading inside it; the request number comes first.
    expect(cards.map((card) => within(card).queryByRole('heading'))).toEqual([null, null]);
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringMatching(/^3f2b9c1e…7f8a9b0c/),
      expect.stringMatching(/^KQ-3/),
    ]);
    const first = within(cards[0] as HTMLElement);
    // The `Date` constructor counts months from zero, so month 2 is March. The date was built in
    // local time and is formatted in local time, so it reads 3/7/2026 in whatever zone the tests
    // run.
    first.getByText('3/7/2026');
    first.getByText('Korvane Springfield');
    first.getByText('Serial T40-99812 · 1 part · Delivery');
    // The serial and the fulfillment method were not given for this record, so they are the
    // defaults of `historyRecord`. The two cards together cover the plural: a count of 1 gives "1
    // part" and 0 gives "0 parts".
    within(cards[1] as HTMLElement).getByText('Serial SN-1 · 0 parts · Contact me');
    // The pending card comes first in the same list.
    const entries = screen.getAllByRole('listitem');
    // `contains(null)` is false, so a missing pending card fails here instead of slipping through.
    expect(entries[0]?.contains(pendingCard())).toBe(true);
    within(pendingCard() as HTMLElement).getByText('1 quote request waiting to send');
    within(pendingCard() as HTMLElement).getByText(savedOnDeviceText('web'));
    expect(api.calls).toEqual(['quoteRequests']);
  });

  it('shows the pending card above "No sent quote requests yet." and no card without waiting requests', async () => {
    const api = new ScriptedCustomerApi();
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 2;
    renderHistory(api, queue);

    await screen.findByRole('heading', { name: noSentRequestsText });
    within(pendingCard() as HTMLElement).getByText('2 quote requests waiting to send');
    // `compareDocumentPosition` returns a bit mask. The bit for "following" has the value 4, so
    // the expression is 4 when the empty-list text comes after the card and 0 when it comes before
    // it.
    expect(
      (pendingCard() as HTMLElement).compareDocumentPosition(screen.getByText(noSentRequestsText)) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    // `set` both changes the count and makes the screen redraw. Inside `act` that redraw is
    // finished before the next line, so the card's absence can be checked at once.
    act(() => queue.set({ pendingCount: 0 }));
    expect(pendingCard()).toBeNull();
  });

  it.each<[DeviceKind, string]>([
    ['ios', 'Saved on this iPhone. Korvane will receive it when the app can reconnect.'],
    ['android', 'Saved on this phone. Korvane will receive it when the app can reconnect.'],
    ['web', 'Saved on this device. Korvane will receive it when the app can reconnect.'],
  ])('names the device the requests wait on (%s)', async (device, text) => {
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 1;
    renderHistory(new ScriptedCustomerApi(), queue, device);

    await screen.findByRole('heading', { name: noSentRequestsText });
    // The expected sentences are written out in the table instead of being built with
    // `savedOnDeviceText`, so a change in the wording or in the device's name shows up here.
    within(pendingCard() as HTMLElement).getByText(text);
  });

  it.each([
    ['a server error', customerApiError(503, 'Service unavailable.')],
    ['a history entry that does not parse', new FormatError('QuoteHistoryItem: "id" is not a number')],
  ])('shows the failed state for %s; "Try Again" reloads without sending the queue', async (_case, error) => {
    const api = new ScriptedCustomerApi();
    api.historyFailure = error;
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 1;
    const user = renderHistory(api, queue);

    expect((await screen.findByRole('alert')).textContent).toBe(historyLoadFailedText);
    // The waiting requests come from the queue and not from the history load, so their card has to
    // survive a failed load.
    expect(pendingCard()).toBeTruthy();
    // The failure is cleared before the click. Left in place, it would make the retry fail in the
    // same way.
    api.historyFailure = null;
    api.history = [historyRecord(5)];
    await user.click(screen.getByRole('button', { name: 'Try Again' }));

    await screen.findByText('KQ-5');
    expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']);
    // This is where "Try Again" differs from the refresh button: it loads the history again but
    // doesn't flush the queue, even with a request waiting.
    expect(queue.flushCalls).toBe(0);
  });

  it('shows a spinner in place of "Try Sending Now" while the queue sends, and the server refusal after', async () => {
    const api = new ScriptedCustomerApi();
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 3;
    const user = renderHistory(api, queue);
    await screen.findByRole('heading', { name: noSentRequestsText });

    // The flush is held before the click so that it is still running when the spinner is checked.
    // An unheld one could end first, and the button would already be back.
    queue.holdFlushes();
    await user.click(screen.getByRole('button', { name: 'Try Sending Now' }));
    // `within` is tied to this one element, and the checks after the flush use it again. They
    // therefore also need the card to be updated in place, not replaced by a new element.
    const card = within(pendingCard() as HTMLElement);
    card.getByRole('progressbar', { name: 'Sending' });
    expect(card.queryByRole('button', { name: 'Try Sending Now' })).toBeNull();

    // The error is stored before the flush ends, so it is there when the queue announces the end.
    // The argument of `finishFlush` is the number still waiting: the count goes from 3 to 1, so
    // two requests went out.
    act(() => {
      queue.lastError = 'Branch 99 does not take quote requests.';
      queue.finishFlush(1);
    });
    await card.findByText('Branch 99 does not take quote requests.');
    card.getByText('1 quote request waiting to send');
    card.getByRole('button', { name: 'Try Sending Now' });
    // Two of them were sent, so the sent list is loaded again.
    await waitFor(() => expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']));
  });

  it('reloads the sent list in place after the queue has sent something, and only then', async () => {
    const api = new ScriptedCustomerApi();
    api.history = [historyRecord(1)];
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 1;
    const user = renderHistory(api, queue);
    await screen.findByText('KQ-1');

    queue.holdFlushes();
    await user.click(screen.getByRole('button', { name: 'Try Sending Now' }));
    api.history = [historyRecord(2), historyRecord(1)];
    // The order matters here. The new history and the hold on the next API call must both be in
    // place before the flush ends, because its end triggers the reload. Holding later could let
    // the reload finish before the old list was checked.
    const reloading = api.holdNext();
    act(() => queue.finishFlush(0));
    await waitFor(() => expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']));
    // The old list stays while the new one loads: no spinner in its place.
    screen.getByText('KQ-1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    reloading.release();
    await screen.findByText('KQ-2');

    // Queued from the cart, then a flush that sends nothing: the list is left as it is.
    act(() => queue.set({ pendingCount: 2 }));
    queue.holdFlushes();
    await user.click(screen.getByRole('button', { name: 'Try Sending Now' }));
    // The count was 2 before this flush and is 2 after it, so nothing was sent and there is no
    // reason to reload.
    act(() => queue.finishFlush(2));
    // The button's return shows that the flush has ended. Without this wait the unchanged call
    // list would prove nothing, as a reload might still be on its way.
    await screen.findByRole('button', { name: 'Try Sending Now' });
    expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']);
  });

  it('reloads the sent list in place when a request is sent from the cart, once a running flush has ended', async () => {
    const api = new ScriptedCustomerApi();
    api.history = [historyRecord(1)];
    const queue = new FakeQuoteQueue();
    renderHistory(api, queue);
    await screen.findByText('KQ-1');

    api.history = [historyRecord(2), historyRecord(1)];
    const reloading = api.holdNext();
    // The queue's count stays at 0 here, so the reload can't come from a falling count. The screen
    // has to learn of a direct send in another way.
    await act(() => queue.submitOrQueue(submittedQuote));
    await waitFor(() => expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']));
    screen.getByText('KQ-1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    reloading.release();
    await screen.findByText('KQ-2');

    // Sent while the queue is flushing: one reload, after the flush.
    act(() => queue.set({ pendingCount: 1 }));
    queue.holdFlushes();
    // The starting value lets TypeScript see `flush` as assigned before it is awaited. The braces
    // in the callback below matter too: returning the held promise would make `act` asynchronous
    // and leave it waiting for a flush that has not been finished yet.
    let flush = Promise.resolve();
    act(() => {
      flush = queue.flush();
    });
    await act(() => queue.submitOrQueue(submittedQuote));
    // The request has been sent, but the flush is still held, so the reload must wait and the
    // count stays at two.
    expect(api.calls).toHaveLength(2);
    // Awaiting `flush` inside the same `act` keeps the updates that follow its end within it.
    await act(async () => {
      queue.finishFlush(0);
      await flush;
    });
    // Two things call for a reload: the request sent directly and the flush that took the count
    // from 1 to 0. They must be merged into one, so the total goes from 2 to 3 and not to 4.
    await waitFor(() => expect(api.calls).toHaveLength(3));
    // A queued request is not a sent one.
    queue.nextResult = { disposition: 'queued', requestNumber: '' };
    await act(() => queue.submitOrQueue(submittedQuote));
    await screen.findByText('1 quote request waiting to send');
    expect(api.calls).toHaveLength(3);
  });

  it('refreshes by sending the queue first, then reloading; a failing send leaves the list alone', async () => {
    const api = new ScriptedCustomerApi();
    api.history = [historyRecord(1)];
    const queue = new FakeQuoteQueue();
    queue.pendingCount = 1;
    const user = renderHistory(api, queue);
    await screen.findByText('KQ-1');

    queue.holdFlushes();
    // With `hidden: true` the query also matches a button that is outside the accessibility tree.
    await user.click(screen.getByRole('button', { name: 'Refresh quote requests', hidden: true }));
    // The flush is still held at this point, so a second call here would mean the reload did not
    // wait for the send.
    expect(api.calls).toEqual(['quoteRequests']);
    api.history = [historyRecord(2), historyRecord(1)];
    act(() => queue.finishFlush(0));
    await screen.findByText('KQ-2');
    expect(pendingCard()).toBeNull();
    expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']);

    queue.pendingCount = 1;
    queue.flushFailure = new Error('session token gone');
    await user.click(screen.getByRole('button', { name: 'Refresh quote requests', hidden: true }));
    // An empty async `act` gives the failed flush and whatever follows it time to settle. A wrong
    // reload would then already be in `api.calls` when the next line compares it.
    await act(async () => undefined);
    expect(api.calls).toEqual(['quoteRequests', 'quoteRequests']);
    screen.getByText('KQ-2');
  });

  it('opens a request on this tab and comes back to the list without reloading it', async () => {
    const api = new ScriptedCustomerApi();
    api.history = [historyRecord(12), historyRecord(9, { requestNumber: 'KQ-9' })];
    api.detail = detailRecord({ requestNumber: 'KQ-9' });
    const user = renderHistory(api, new FakeQuoteQueue());
    // The second card is clicked on purpose: its id is 9 and the first one's is 12. The logged
    // `quoteRequest 9` then proves that the clicked card's own id was used.
    await user.click(
      (await screen.findAllByRole('button', { name: /Tap to view requested parts/ }))[1] as HTMLElement,
    );

    // A string `name` has to match the whole heading, so "Quote Request" does not match the list's
    // own "Quote Requests".
    await screen.findByRole('heading', { name: 'Quote Request' });
    await waitFor(() => expect(api.calls).toEqual(['quoteRequests', 'quoteRequest 9']));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    screen.getByRole('heading', { name: 'Quote Requests' });
    expect(api.calls).toEqual(['quoteRequests', 'quoteRequest 9']);
  });
});

describe('the history formats', () => {
  // The limit lies between the second and third rows: 20 characters stay whole and 21 are
  // shortened. A shortened number is its first 8 characters, an ellipsis and its last 8, so 17 in
  // all, whether it began with 21 or 36.
  it.each([
    ['', ''],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678…45678901'],
    ['3f2b9c1e-8a4d-4e6b-9c2a-1d5e7f8a9b0c', '3f2b9c1e…7f8a9b0c'],
  ])('request number %j is shown as %j', (number, shown) => {
    expect(shortRequestNumber(number)).toBe(shown);
    expect(shown.length).toBeLessThanOrEqual(20);
  });

  it('writes dates as month/day/year in the device time zone', () => {
    const before = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Tokyo';
      // 23:30 UTC is 08:30 the next day in Tokyo, nine hours ahead, but 17:30 the same day in
      // Chicago, six hours behind. One instant must therefore give 3/8 and then 3/7, so the
      // formatter can't hold on to the zone it first saw.
      expect(formatQuoteDate(new Date('2026-03-07T23:30:00Z'))).toBe('3/8/2026');
      process.env.TZ = 'America/Chicago';
      expect(formatQuoteDate(new Date('2026-03-07T23:30:00Z'))).toBe('3/7/2026');
      expect(formatQuoteDate(new Date('2026-11-05T12:00:00Z'))).toBe('11/5/2026');
      expect(formatQuoteDate(null)).toBe('');
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('QuoteRequestsScreen with the customer client of the dev server', () => {
  let devServer: DevServerProcess;
  let scripted: ScriptedServer;
  // Temporary directories made by `demoCustomerApi`, removed after each test. `splice(0)` hands
  // over the list and empties it in one step, so a later cleanup does not go over the same
  // directories.
  const roots: string[] = [];

  beforeAll(async () => {
    [devServer, scripted] = await Promise.all([startDevServerProcess(), startScriptedServer()]);
  });
  afterAll(async () => {
    // `afterAll` also runs when `beforeAll` has failed. Both variables are then still unset,
    // because they are assigned together once both servers are up, and the optional calls keep
    // that first error from being joined by a second one.
    await Promise.all([devServer?.close(), scripted?.close()]);
  });
  afterEach(async () => {
    await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });

  /** The real client signed in as the demo customer, sending to `apiBaseUrl` (the dev server's by default). */
  async function demoCustomerApi(apiBaseUrl?: string): Promise<CustomerApi> {
    // Sign-in goes to the dev server even when `apiBaseUrl` points elsewhere. The scripted server
    // therefore sees the client's API requests but not the sign-in.
    const test = await signedInTestAuth(devServer.url);
    const root = await mkdtemp(join(tmpdir(), 'quote-requests-screen-'));
    // The directory is noted as soon as it exists, so it is removed even if building the client
    // fails.
    roots.push(root);
    const encryptedStore = new OfflineEncryptedStore({
      fileSystem: new NodeFileSystem(root),
      secureStore: new MemorySecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    return new CustomerApi(
      test.auth,
      { apiBaseUrl: apiBaseUrl ?? test.config.apiBaseUrl },
      {
        http: new FetchHttpClient(),
        encryptedStore,
        loading: new AppLoadingController(),
      },
    );
  }

  it("lists the demo customer's requests and opens one with the parts the catalog resolved", async () => {
    // Only the customer client is real here. The queue is still the fake one, with nothing
    // waiting, so the cards come from the server's history alone.
    const user = renderHistory(await demoCustomerApi(), new FakeQuoteQueue());

    await screen.findByText('QR-2026-00412');
    expect(requestCards().map((card) => card.textContent)).toEqual([
      expect.stringMatching(/^QR-2026-00457/),
      expect.stringMatching(/^QR-2026-00412/),
    ]);
    await user.click(requestCards()[1] as HTMLElement);

    await screen.findByRole('heading', { name: 'Sent quote request' });
    screen.getByText('Front axle service at 2,000 hours. Please hold for pickup Friday.');
    expect(screen.getAllByRole('img', { name: /^Quantity / }).map((badge) => badge.textContent)).toEqual([
      '2',
      '2',
      '1',
    ]);
  });

  it('shows the failed state, not a blank tab, when a history entry does not parse', async () => {
    // The second entry's id is text where a number is needed. One such entry is enough to put the
    // whole list into its failed state.
    scripted.answer(() => ({
      status: 200,
      body: {
        quote_requests: [
          { id: 1, request_number: 'KQ-1' },
          { id: 'two', request_number: 'KQ-2' },
        ],
      },
    }));
    renderHistory(await demoCustomerApi(scripted.url), new FakeQuoteQueue());

    expect((await screen.findByRole('alert')).textContent).toBe(historyLoadFailedText);
    screen.getByRole('button', { name: 'Try Again' });
    expect(scripted.requests.map((request) => request.path)).toEqual(['/mobile/v1/quote-requests']);
  });
});

describe('waiting requests one by one', () => {
  // A one-letter label is repeated to a 32-character id, so "a" becomes 32 times "a" and different
  // letters give different ids. The label also goes into the serial and the notes, which shows in
  // an assertion which request a value came from.
  const waiting = (label: string, lastAnswer: PendingQuoteRequest['lastAnswer'], branchId = 12) =>
    new PendingQuoteRequest({
      clientRequestId: label.repeat(32).slice(0, 32),
      unitSerialNumber: `SN-${label}`,
      branchId,
      fulfillmentMethod: 'Branch pickup',
      notes: `notes ${label}`,
      lines: [new QuoteCartLine({ lineId: 1, partNumber: 'B-100' }), new QuoteCartLine({ lineId: 2 })],
      createdAt: new Date(2026, 2, 7, 13, 7),
      lastAnswer,
    });
  const at = new Date(2026, 2, 7, 14, 0);
  // The three requests cover the three kinds of last answer: a refusal the customer has to act on
  // (422), a temporary failure that will be tried again (503), and no answer yet (null). The
  // second also uses branch 99, which the branch list in `setUp` does not have.
  const refused = waiting('a', { status: 422, detail: 'Unit serial number is unknown.', answeredAt: at });
  const busy = waiting('b', { status: 503, detail: 'Service temporarily unavailable.', answeredAt: at }, 99);
  const untried = waiting('c', null);

  function setUp() {
    const api = new ScriptedCustomerApi();
    api.history = [];
    api.locationsList = [locationRecord(12, { name: 'Korvane Dayton', city: 'Dayton', state: 'OH' })];
    const queue = new FakeQuoteQueue();
    // `pending` and `pendingCount` are set together so that they agree. This happens before
    // `renderHistory`, so the first drawing already has all three requests.
    queue.set({ pending: [refused, busy, untried], pendingCount: 3 });
    return { api, queue, user: renderHistory(api, queue) };
  }
  const rows = () =>
    within(screen.getByRole('list', { name: 'Waiting quote requests' })).getAllByRole('listitem');

  it('lists each with its branch, serial, parts, when it was saved and the dealer answer; only a refused one opens', async () => {
    setUp();
    // The rows come from the queue and the branch names from the branch list, which is loaded
    // separately. This waits until the names have arrived before the full texts are compared.
    await waitFor(() => expect(rows()[0]?.textContent).toContain('Korvane Dayton'));
    // `textContent` joins neighbouring elements without a space, hence "DaytonSerial" and
    // "partsSaved". Branch 99 is not in the loaded list, so its row falls back to the number.
    expect(rows().map((row) => row.textContent)).toEqual([
      'Korvane DaytonSerial SN-a · 2 partsSaved Mar 7, 2026 · 1:07 PMRefused: Unit serial number is unknown.' +
        waitingRowTexts.openRefused,
      'Branch 99Serial SN-b · 2 partsSaved Mar 7, 2026 · 1:07 PM' +
        'Korvane could not take it yet (503); it will be sent again.',
      `Korvane DaytonSerial SN-c · 2 partsSaved Mar 7, 2026 · 1:07 PM${waitingRowTexts.notSentYet}`,
    ]);
    expect(rows().map((row) => within(row).queryAllByRole('button').length)).toEqual([1, 0, 0]);
    // With an empty detail there is no message to show, so the text names the status instead. A
    // 403 counts as a refusal, unlike the 503 above.
    expect(lastAnswerText(waiting('d', { status: 403, detail: '', answeredAt: at }))).toBe(
      'Refused: status 403',
    );
  });

  it('opens a refused one to change it and send it again, then comes back to the list', async () => {
    const { queue, user } = setUp();
    await user.click(await screen.findByRole('button', { name: /Refused: Unit serial number is unknown/ }));
    await screen.findByText(refusalText('Unit serial number is unknown.'));
    const serial = screen.getByRole('textbox', { name: 'Unit serial number' });
    expect((serial as HTMLInputElement).value).toBe('SN-a');

    await user.clear(serial);
    await user.click(screen.getByRole('button', { name: waitingRequestTexts.sendAgain }));
    screen.getByText('Unit serial number is required.');
    // The empty serial is caught by the form itself, so nothing may have reached the queue yet.
    expect(queue.resent).toEqual([]);
    await user.type(serial, 'TH5075A10234');
    await user.click(screen.getByRole('button', { name: waitingRequestTexts.sendAgain }));

    await screen.findByRole('dialog', { name: 'Quote request sent' });
    // The changes hold all four editable fields, not just the serial that was retyped. The request
    // is still addressed by the id it was waiting under.
    expect(queue.resent).toEqual([
      {
        clientRequestId: refused.clientRequestId,
        changes: {
          branchId: 12,
          fulfillmentMethod: 'Branch pickup',
          notes: 'notes a',
          unitSerialNumber: 'TH5075A10234',
        },
      },
    ]);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it('stays on the page with the new refusal when the changed request is refused again', async () => {
    const { queue, user } = setUp();
    const changed = waiting('e', { status: 422, detail: 'Branch 12 does not sell B-100.', answeredAt: at });
    queue.nextResend = {
      kind: 'refused',
      waitingId: changed.clientRequestId,
      detail: changed.lastAnswer?.detail ?? '',
    };
    queue.resend = async (clientRequestId, changes) => {
      queue.resent.push({ clientRequestId, changes });
      queue.set({ pending: [changed, busy, untried] });
      return queue.nextResend;
    };
    await user.click(await screen.findByRole('button', { name: /Refused: Unit serial number is unknown/ }));
    await user.click(screen.getByRole('button', { name: waitingRequestTexts.sendAgain }));

    await screen.findByText(refusalText('Branch 12 does not sell B-100.'));
    // The field now holds the serial of the replacing request, SN-e. Had the form kept its earlier
    // state, it would still read SN-a.
    expect((screen.getByRole('textbox', { name: 'Unit serial number' }) as HTMLInputElement).value).toBe(
      'SN-e',
    );
    // A reload comes back to the request under its new id.
    await waitFor(() => expect(window.location.pathname).toBe(`/quote-requests/waiting/${'e'.repeat(32)}`));
  });

  it('opened by its address, waits for the queue to be read, then shows the request or says it has gone', async () => {
    const api = new ScriptedCustomerApi();
    api.locationsList = [locationRecord(12, { name: 'Korvane Dayton', city: 'Dayton', state: 'OH' })];
    const queue = new FakeQuoteQueue();
    queue.loaded = false;
    // The screen is rendered directly, without the list before it, as when its address is opened.
    // The id is then all it has to find the request with.
    const renderAt = (clientRequestId: string) =>
      render(
        <ThemeProvider theme={buildKorvaneTheme()}>
          <InHome services={testHomeServices({ quoteSync: queue })}>
            <WaitingQuoteRequestScreen queue={queue} clientRequestId={clientRequestId} customerApi={api} />
          </InHome>
        </ThemeProvider>,
      );
    renderAt(refused.clientRequestId);
    screen.getByRole('progressbar', { name: 'Loading the waiting request' });
    // An unread queue looks the same as one without this request, so the screen must not say it
    // has gone until `loaded` is true.
    expect(screen.queryByText(waitingRequestTexts.gone)).toBeNull();
    act(() => {
      // `loaded` is a plain assignment, so it goes before `set`, whose redraw then sees both the
      // flag and the request.
      queue.loaded = true;
      queue.set({ pending: [refused], pendingCount: 1 });
    });
    await screen.findByText(refusalText('Unit serial number is unknown.'));
    // The first screen has to go before the second is rendered, or both would be in the document.
    // The queue stays loaded, so the unknown id gives its answer at once, with no loading state
    // between.
    cleanup();

    renderAt('f'.repeat(32));
    screen.getByText(waitingRequestTexts.gone);
  });

  it('removes a refused one only after the customer confirms', async () => {
    const { queue, user } = setUp();
    await user.click(await screen.findByRole('button', { name: /Refused: Unit serial number is unknown/ }));
    await user.click(screen.getByRole('button', { name: waitingRequestTexts.remove }));
    const dialog = within(screen.getByRole('dialog', { name: waitingRequestTexts.removeTitle }));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    // Material UI hides the rest of the page from the accessibility tree while a dialog is open,
    // and the dialog closes with a transition. The page's own remove button can be found by role
    // again only once it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(queue.removed).toEqual([]);

    await user.click(screen.getByRole('button', { name: waitingRequestTexts.remove }));
    // The search is limited to the dialog because the page behind it has a remove button of its
    // own.
    await user.click(
      within(screen.getByRole('dialog', { name: waitingRequestTexts.removeTitle })).getByRole('button', {
        name: 'Remove',
      }),
    );
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(queue.removed).toEqual([refused.clientRequestId]);
  });
});
