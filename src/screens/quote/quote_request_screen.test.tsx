// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomerApi } from '../../api/customer_api';
import { AppLoadingController } from '../../loading/app_loading';
import { OfflineEncryptedStore } from '../../offline/offline_encrypted_store';
import { OfflineQuoteService } from '../../offline/offline_quote_service';
import { webCryptoCipher, webCryptoRandom } from '../../platform/cipher_webcrypto';
import { ControllableConnectivity } from '../../platform/connectivity_monitor_node';
import { NodeFileSystem } from '../../platform/file_system_node';
import { FetchHttpClient } from '../../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../../platform/secure_key_value_store_memory';
import { startDevServerProcess, type DevServerProcess } from '../../testing/dev_server_process';
import { demoAccount, newAccount, signedInTestAuth } from '../../testing/test_auth';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import { NetworkError } from '../../errors';
import { QuoteCartLine, QuoteCartStore } from '../../quote/quote_cart_store';
import { InHome, testHomeServices } from '../../testing/home_services';
import { MyMachinesStore } from '../../machines/my_machines_store';
import { VehicleContext } from '../../models/catalog_models';
import {
  FakeQuoteQueue,
  ScriptedCustomerApi,
  customerApiError,
  locationRecord,
  profileRecord,
  historyBackHome,
} from '../../testing/quote_screen_fakes';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { BackNavigationProvider } from '../../ui/back_navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { StackNavigator, useNavigator } from '../../ui/stack_navigator';
import {
  QuoteRequestScreen,
  notesMaxLength,
  prefilledSerial,
  quoteFormTexts,
  serialProblem,
  type QuoteFormSource,
  type QuoteSender,
} from './quote_request_screen';

/**
 * Replaced before each test, so the events, screen views, traces and non-fatal reports read from
 * it belong to the current test.
 */
let diagnostics: RecordingDiagnostics;

// Analytics is set up through a static call and so outlives a single test. It is reset first and
// then initialized with the new recorder; the helpers below read whatever recorder this variable
// holds at the time.
beforeEach(async () => {
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
});

// Unmounting comes first, so no screen is still mounted when analytics is reset and the history is
// taken back. The last step is awaited so that the next test does not start in the middle of it.
afterEach(async () => {
  cleanup();
  resetKorvaneAnalytics();
  await historyBackHome();
});

/**
 * Has a callout and a quantity of 3, the counterpart to the washer, which sets neither.
 */
const bolt = new QuoteCartLine({
  lineId: 900,
  callout: '4',
  partNumber: 'B-100',
  description: 'Hex bolt',
  equipmentName: 'Bravik T-40',
  assemblyName: 'Frame',
  quantity: 3,
});
/**
 * Leaves out callout and quantity on purpose: the expected row for it starts with 1 and ends at
 * the assembly name, which covers the default quantity and the missing callout.
 */
const washer = new QuoteCartLine({
  lineId: 901,
  partNumber: 'W-7',
  description: 'Washer',
  equipmentName: 'Bravik T-40',
  assemblyName: 'Boom',
});

/**
 * Builds a cart that lives in memory: reading finds nothing saved and writing discards the data.
 * Lines are added in argument order, but the cart may list them in another order; the dev server
 * tests below pass TH5075 before QX35 and get QX35 back first.
 */
function cartOf(...lines: QuoteCartLine[]): QuoteCartStore {
  const cart = new QuoteCartStore({ readJson: async () => null, writeJson: async () => undefined });
  for (const line of lines) cart.add(line);
  return cart;
}

/**
 * The ids 12, 14 and 15 are what the tests later compare with the submitted branchId.
 */
const dayton = locationRecord(12, { name: 'Korvane Dayton', city: 'Dayton', state: 'OH' });
const springfield = locationRecord(14, { name: 'Korvane Springfield', city: 'Springfield', state: 'OH' });
/**
 * The one branch flagged as preferred, and deliberately last in the list, so choosing it cannot be
 * confused with taking the first entry.
 */
const columbus = locationRecord(15, {
  name: 'Korvane Columbus',
  city: 'Columbus',
  state: 'OH',
  preferred: true,
});

/** The form opened from a cart page, as the cart tab opens it. */
function renderForm(
  options: { api?: ScriptedCustomerApi; queue?: FakeQuoteQueue; cart?: QuoteCartStore } = {},
) {
  // Each fake is created here unless the test passes its own, and all are handed back so the test
  // can inspect them. A test that needs a failure or a held answer has to script its fake before
  // this call, because rendering starts the load.
  const api = options.api ?? apiWith();
  const queue = options.queue ?? new FakeQuoteQueue();
  const cart = options.cart ?? cartOf(washer, bolt);
  renderFormOver(api, queue, cart);
  return { api, queue, cart, user: userEvent.setup() };
}

/**
 * Takes the screen's own interface types, so the same setup serves the scripted fakes and, further
 * down, the real client and offline queue.
 */
function renderFormOver(
  api: QuoteFormSource,
  queue: QuoteSender,
  cart: QuoteCartStore,
  machines?: MyMachinesStore,
) {
  // A component of its own because useNavigator is a hook and must run beneath StackNavigator.
  // Pushing the form on top of this page, rather than making it the root, gives the form a page to
  // return to when it closes.
  function CartPage() {
    const navigator = useNavigator();
    return (
      <PageScaffold title="Quote Cart">
        <button
          onClick={() =>
            navigator.push({
              name: 'quote_request',
              element: <QuoteRequestScreen cart={cart} customerApi={api} quoteService={queue} />,
            })
          }
        >
          Open form
        </button>
      </PageScaffold>
    );
  }
  // The home services get the same cart object as the form, so both see one set of lines. The
  // conditional spread leaves the machines key out entirely when no store was given, instead of
  // passing it as undefined.
  render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <InHome services={testHomeServices({ cart, ...(machines && { machines }) })} tab="quoteCart">
        <BackNavigationProvider>
          <StackNavigator root={{ name: 'quote_cart', element: <CartPage /> }} />
        </BackNavigationProvider>
      </InHome>
    </ThemeProvider>,
  );
  // Clicking inside act flushes the push before the function returns, so a test can look for the
  // form's loading state straight away, without waiting.
  act(() => screen.getByRole('button', { name: 'Open form' }).click());
  return { cart, user: userEvent.setup() };
}

/**
 * By default the profile names branch 14 while the list flags 15 as preferred. The two sources
 * disagree on purpose, so a test that sees Springfield knows the profile's choice won.
 */
function apiWith(
  fields: Partial<Pick<ScriptedCustomerApi, 'profile' | 'locationsList'>> = {},
): ScriptedCustomerApi {
  const api = new ScriptedCustomerApi();
  api.profile = fields.profile ?? profileRecord({ preferredBranchId: 14 });
  api.locationsList = fields.locationsList ?? [dayton, springfield, columbus];
  return api;
}

/**
 * These are functions rather than stored elements, so each use queries the current page again. The
 * getBy form throws when the element is missing, which makes a bare call an assertion in itself.
 */
const serialField = () => screen.getByRole('textbox', { name: 'Unit serial number' });
const branchField = () => screen.getByRole('combobox', { name: 'Select branch' });
const sendButton = () => screen.getByRole('button', { name: 'Send quote request' });
/**
 * Uses queryBy, which returns null instead of throwing, so that tests can also assert that there
 * is no banner.
 */
const banner = () => screen.queryByRole('alert');
// The cart's own events are left out.
const submitEvents = () => diagnostics.events().filter((event) => event.name.startsWith('quote_submit'));
/**
 * Names alone, for tests that care about which submit events were reported and not about their
 * parameters.
 */
const eventNames = () => submitEvents().map((event) => event.name);

/**
 * Typing appends to what the field already holds; nothing is cleared first. It returns after the
 * click without waiting for the outcome, so callers that expect a dialog or an alert must await it
 * themselves.
 */
async function fillAndSend(user: ReturnType<typeof userEvent.setup>, serial = 'T40-99812') {
  await user.type(serialField(), serial);
  await user.click(sendButton());
}

describe('QuoteRequestScreen', () => {
  it('loads profile and branches at once and shows the customer, the preferred branch and the cart lines', async () => {
    const api = apiWith();
    // Asked for before rendering, since the load starts as the form mounts. With the answer held
    // back, the progress bar can be seen, and finding both calls recorded before the release
    // proves that neither request waits for the other.
    const gate = api.holdNext();
    renderForm({ api });
    screen.getByRole('progressbar');
    expect(api.calls).toEqual(['account', 'locations']);
    gate.release();

    await screen.findByRole('heading', { name: 'Unit and branch' });
    // Reported by the tab's navigator as each page is shown.
    expect(diagnostics.screenViews().map((view) => view.screenName)).toEqual(['quote_cart', 'quote_request']);
    expect(branchField().textContent).toBe('Korvane Springfield — Springfield, OH');
    expect(screen.getByRole('combobox', { name: 'Fulfillment preference' }).textContent).toBe('Contact me');
    screen.getByText('Required for every request.');

    // The heading's parent is taken as the card, which limits the following queries to the
    // customer block.
    const customer = within(screen.getByRole('heading', { name: 'Customer' }).parentElement as HTMLElement);
    customer.getByText('Dana Whitfield');
    customer.getByText('Bravik Excavation');
    customer.getByText('400 Quarry Rd, Dayton, OH 45402');
    customer.getByText('937-555-0142 · dana@bravik.test');

    const parts = within(screen.getByRole('region', { name: 'Requested parts' }));
    // textContent joins neighbouring elements without a separator, so "1W-7Washer" is the quantity
    // 1, the part number W-7 and the description Washer.
    expect(parts.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '1W-7WasherBravik T-40 · Boom',
      '3B-100Hex boltBravik T-40 · Frame · Callout 4',
    ]);
    parts.getByRole('img', { name: 'Quantity 3' });
  });

  it.each([
    ['the profile', (api: ScriptedCustomerApi) => (api.profileFailure = new NetworkError('offline'))],
    ['the branch list', (api: ScriptedCustomerApi) => (api.locationsFailure = customerApiError(500, 'Down'))],
  ])(
    'shows the load error when %s fails, with no form; "Try Again" loads both again',
    async (_case, fail) => {
      const api = apiWith();
      // Must run before the form is rendered, because both loads start on mount. The two rows use
      // different kinds of error, yet both must end in the same fixed text.
      fail(api);
      const { user } = renderForm({ api });
      expect((await screen.findByRole('alert')).textContent).toBe(quoteFormTexts.loadFailed);
      expect(screen.queryByRole('button', { name: 'Send quote request' })).toBeNull();

      // Both failures are cleared whichever row is running, so the retry can succeed without
      // knowing which one was set.
      api.profileFailure = null;
      api.locationsFailure = null;
      await user.click(screen.getByRole('button', { name: 'Try Again' }));
      await screen.findByRole('heading', { name: 'Unit and branch' });
      // Sorted because the order of the two calls does not matter here. Two of each shows that the
      // retry also repeats the request that had succeeded the first time.
      expect(api.calls.filter((call) => call === 'account' || call === 'locations').sort()).toEqual([
        'account',
        'account',
        'locations',
        'locations',
      ]);
    },
  );

  // The rows run through the precedence: a profile id of 12 beats the flag on 15, the flag decides
  // when the profile names no branch, and with neither the field starts empty.
  it.each([
    ['the profile preferred branch', { preferredBranchId: 12 }, [dayton, springfield, columbus], 12],
    ['the first branch flagged preferred', { preferredBranchId: null }, [dayton, springfield, columbus], 15],
    ['nothing', { preferredBranchId: null }, [dayton, springfield], null],
  ] as const)('starts the branch with %s', async (_case, profile, locations, expected) => {
    const { queue, user } = renderForm({
      api: apiWith({ profile: profileRecord(profile), locationsList: locations }),
    });
    await screen.findByRole('heading', { name: 'Unit and branch' });
    await fillAndSend(user);

    // With no starting branch the first send must be refused with a text and submit nothing. The
    // test then picks Dayton by hand and sends again.
    if (expected === null) {
      screen.getByText(quoteFormTexts.chooseBranch);
      expect(queue.submitted).toEqual([]);
      await user.click(branchField());
      await user.click(screen.getByRole('option', { name: 'Korvane Dayton — Dayton, OH' }));
      await user.click(sendButton());
    }
    // Dayton has id 12, so the fallback covers the row where the branch was picked by hand. One
    // entry also shows that the refused attempt left nothing behind.
    expect(queue.submitted.map((quote) => quote.branchId)).toEqual([expected ?? 12]);
  });

  it('refuses a blank serial, then sends the serial and notes as typed with the chosen options', async () => {
    const { queue, cart, user } = renderForm();
    await screen.findByRole('heading', { name: 'Unit and branch' });
    // Three spaces count as blank. The refusal has to move focus to the serial field, and no
    // submit event may be reported, not even the started one.
    await fillAndSend(user, '   ');
    screen.getByText(quoteFormTexts.serialRequired);
    expect(document.activeElement).toBe(serialField());
    expect(queue.submitted).toEqual([]);
    expect(eventNames()).toEqual([]);

    await user.click(branchField());
    await user.click(screen.getByRole('option', { name: 'Korvane Columbus — Columbus, OH' }));
    await user.click(screen.getByRole('combobox', { name: 'Fulfillment preference' }));
    await user.click(screen.getByRole('option', { name: 'Branch pickup' }));
    // The three spaces from the refused attempt are still in the field, so this adds to them: 3 +
    // 1 leading spaces give the four seen in the submitted serial. The error text must vanish on
    // typing, before another send.
    await user.type(serialField(), ' T40-1 ');
    expect(screen.queryByText(quoteFormTexts.serialRequired)).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), '  Before Friday ');
    await user.click(sendButton());

    expect(queue.submitted).toEqual([
      {
        branchId: 15,
        fulfillmentMethod: 'Branch pickup',
        lines: [washer, bolt],
        notes: '  Before Friday ',
        unitSerialNumber: '    T40-1 ',
      },
    ]);
    // line_count is the number of lines, 2, and not the number of pieces, which would be 1 + 3 =
    // 4. The completed event still says 2 although the cart is emptied by then, so the count
    // cannot be read from the cart afterwards.
    expect(submitEvents()).toEqual([
      { name: 'quote_submit_started', parameters: { line_count: 2, fulfillment: 'Branch pickup' } },
      { name: 'quote_submit_completed', parameters: { line_count: 2, disposition: 'sent' } },
    ]);
    expect(diagnostics.traces).toEqual([{ name: 'quote_submit', started: true, stopped: true }]);
    expect(cart.isEmpty).toBe(true);
  });

  it.each([
    [
      'sent with a number',
      { disposition: 'sent', requestNumber: 'KQ-2026-000183' },
      quoteFormTexts.sentTitle,
      'Request KQ-2026-000183 was sent to your Korvane branch.',
    ],
    [
      'sent without a number',
      { disposition: 'sent', requestNumber: '' },
      quoteFormTexts.sentTitle,
      quoteFormTexts.sentWithoutNumber,
    ],
    [
      'queued',
      { disposition: 'queued', requestNumber: '' },
      quoteFormTexts.queuedTitle,
      // A browser is neither an iPhone nor a phone.
      'Your request is saved on this device and will be sent automatically when Korvane can be reached.',
    ],
  ] as const)(
    'tells the customer it was %s, and "Done" closes the form',
    async (_case, result, title, text) => {
      // The result is set before the form is rendered; each row differs in disposition, request
      // number or both, and these decide the dialog's title and text.
      const queue = new FakeQuoteQueue();
      queue.nextResult = result;
      const { cart, user } = renderForm({ queue });
      await screen.findByRole('heading', { name: 'Unit and branch' });
      await fillAndSend(user);

      const dialog = within(await screen.findByRole('dialog', { name: title }));
      dialog.getByText(text);
      expect(cart.isEmpty).toBe(true);
      // The form behind the dialog still shows what went out.
      const parts = screen.getByRole('region', { name: 'Requested parts', hidden: true });
      // While the modal dialog is open the page behind it is hidden from the accessibility tree,
      // so role queries need hidden: true to reach it. The cart is already empty at this point, so
      // the two rows must come from lines the form kept.
      expect(within(parts).getAllByRole('listitem', { hidden: true })).toHaveLength(2);
      // Read from the unfiltered events, so the completed event also has to be the last one
      // reported, after anything the cart itself reports.
      expect(diagnostics.events().at(-1)?.parameters).toEqual({
        line_count: 2,
        disposition: result.disposition,
      });
      await user.click(dialog.getByRole('button', { name: 'Done' }));
      await screen.findByRole('button', { name: 'Open form' });
      // Looks among hidden elements too, so a form that was merely covered and not removed would
      // still fail the test.
      expect(screen.queryByRole('heading', { name: 'Send parts quote request', hidden: true })).toBeNull();
    },
  );

  it('keeps the cart and the form after a refusal, shows the server detail, and can send again', async () => {
    const queue = new FakeQuoteQueue();
    // Stands for the server turning the request down. The text given here is expected word for
    // word in the banner, in place of a general failure text.
    queue.nextFailure = customerApiError(400, 'Unit serial number T40-0 is not on file.');
    const { cart, user } = renderForm({ queue });
    await screen.findByRole('heading', { name: 'Unit and branch' });
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), 'Urgent');
    await user.click(branchField());
    await user.click(screen.getByRole('option', { name: 'Korvane Dayton — Dayton, OH' }));
    await fillAndSend(user, 'T40-0');

    expect((await screen.findByRole('alert')).textContent).toBe('Unit serial number T40-0 is not on file.');
    expect(eventNames().at(-1)).toBe('quote_submit_failed');
    expect(diagnostics.events().at(-1)?.parameters).toEqual({ category: 'api' });
    // The failed trace leaves one non-fatal report and no other: a refusal by the API is an
    // expected outcome and must not be reported as an unexpected error as well.
    expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual([
      'performance_trace:quote_submit',
    ]);
    expect(cart.lines).toEqual([washer, bolt]);
    expect(serialField()).toHaveProperty('value', 'T40-0');
    expect(screen.getByRole('textbox', { name: 'Notes' })).toHaveProperty('value', 'Urgent');
    expect(branchField().textContent).toBe('Korvane Dayton — Dayton, OH');
    // The button has to be usable again after the failure, or the second send below could not
    // happen.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);

    queue.nextFailure = null;
    await user.click(sendButton());
    await screen.findByRole('dialog', { name: quoteFormTexts.sentTitle });
    // The fake records an attempt even when it then fails, so the two entries are the refused send
    // and the repeated one, both for the branch chosen by hand.
    expect(queue.submitted.map((quote) => quote.branchId)).toEqual([12, 12]);
  });

  it('reports any other failure as non-fatal and shows the fixed text', async () => {
    const queue = new FakeQuoteQueue();
    // A plain TypeError, unlike the API error above, is not something the customer can act on. The
    // screen must show its fixed text and not this message.
    const failure = new TypeError('request_number is not a text');
    queue.nextFailure = failure;
    const { user } = renderForm({ queue });
    await screen.findByRole('heading', { name: 'Unit and branch' });
    await fillAndSend(user);

    expect((await screen.findByRole('alert')).textContent).toBe(quoteFormTexts.sendFailed);
    expect(diagnostics.events().at(-1)).toEqual({
      name: 'quote_submit_failed',
      parameters: { category: 'unexpected' },
    });
    // The same error object is reported twice: once by the failed trace and once by the form
    // itself, in that order.
    expect(diagnostics.nonFatals().map((report) => [report.reason, report.error])).toEqual([
      ['performance_trace:quote_submit', failure],
      ['quote_submit_unexpected_error', failure],
    ]);
  });

  it('does not send for an incomplete profile, and says so on the card and in the banner', async () => {
    const { queue, user } = renderForm({ api: apiWith({ profile: profileRecord({ complete: false }) }) });
    await screen.findByRole('heading', { name: 'Unit and branch' });
    screen.getByText(quoteFormTexts.customerIncomplete);
    expect(screen.queryByText('Dana Whitfield')).toBeNull();
    // The button stays enabled for an incomplete profile so that pressing it can explain, through
    // the banner, why nothing is sent.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);

    await fillAndSend(user);
    expect(banner()?.textContent).toBe(quoteFormTexts.profileIncomplete);
    expect(queue.submitted).toEqual([]);
    // The profile check comes before the submission starts, so not even a started event is
    // reported.
    expect(eventNames()).toEqual([]);
  });

  it('sends once for a double tap, showing the spinner while it sends', async () => {
    const queue = new FakeQuoteQueue();
    const { user } = renderForm({ queue });
    await screen.findByRole('heading', { name: 'Unit and branch' });
    await user.type(serialField(), 'T40-1');
    // Both clicks run inside one act, so React can hold back the re-render that disables the
    // button until both have arrived. The form therefore needs a guard that works at once, not
    // just the disabled state.
    act(() => {
      fireEvent.click(sendButton());
      fireEvent.click(sendButton());
    });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    within(sendButton()).getByRole('progressbar', { name: 'Sending' });
    await screen.findByRole('dialog', { name: quoteFormTexts.sentTitle });
    expect(queue.submitted).toHaveLength(1);
    expect(eventNames().filter((name) => name === 'quote_submit_started')).toHaveLength(1);
  });

  it('takes at most 4000 characters of notes, typed or pasted, and counts them', async () => {
    const { queue, user } = renderForm();
    await screen.findByRole('heading', { name: 'Unit and branch' });
    const notes = screen.getByRole('textbox', { name: 'Notes' });
    screen.getByText(`0/${notesMaxLength}`);
    // Sets 4001 characters in a single change, as a paste would. The text must be cut to the limit
    // rather than rejected, so the counter reads 4000/4000, and the "y" typed next must not get
    // in.
    fireEvent.change(notes, { target: { value: 'x'.repeat(notesMaxLength + 1) } });
    screen.getByText(`${notesMaxLength}/${notesMaxLength}`);
    await user.type(notes, 'y');
    await fillAndSend(user);
    expect(queue.submitted.map((quote) => quote.notes)).toEqual(['x'.repeat(notesMaxLength)]);
  });
});

describe("the unit serial and the customer's machines", () => {
  // Serials are listed newest first. They are remembered in reverse, so the first one listed is
  // stored last and counts as the most recent. The reversal works in place, but on the rest array,
  // which belongs to this call.
  const machinesOf = (...serials: [string, number, number][]) => {
    const machines = new MyMachinesStore({ readJson: async () => null, writeJson: async () => undefined });
    for (const [serial, equipmentId, revisionId] of serials.reverse()) {
      machines.remember(
        new VehicleContext({ primaryValue: serial, equipmentId, revisionId, make: 'Bravik', model: 'T-40' }),
      );
    }
    return machines;
  };
  // Copies a line and replaces just the two ids that say which book it came from; null for both
  // stands for an unknown book.
  const fromBook = (line: QuoteCartLine, equipmentId: number | null, revisionId: number | null) =>
    new QuoteCartLine({ ...line, equipmentId, revisionId });

  // A serial is filled in when all lines share one known book and a kept machine belongs to that
  // book. Each later row breaks one of these conditions and must give an empty field, since a
  // wrong serial would be worse than none.
  it.each([
    [
      'every line from the book of a kept machine',
      [
        [7, 70],
        [7, 70],
      ],
      'T40-NEWER',
    ],
    [
      'lines from two books',
      [
        [7, 70],
        [8, 80],
      ],
      '',
    ],
    [
      'a line of unknown book',
      [
        [7, 70],
        [null, null],
      ],
      '',
    ],
    ['a book no kept machine has', [[9, 90]], ''],
  ] as const)('prefills for %s', (_label, books, expected) => {
    // Two machines share book 7/70, so the first row also checks that the more recently remembered
    // one wins.
    const machines = machinesOf(['T40-NEWER', 7, 70], ['T40-OLDER', 7, 70], ['T50-1', 8, 80]);
    const lines = books.map(([equipmentId, revisionId], index) =>
      fromBook(new QuoteCartLine({ lineId: index + 1 }), equipmentId, revisionId),
    );
    expect(prefilledSerial(lines, machines)).toBe(expected);
    // Without a machine store the result is empty for the same lines, including those that matched
    // above.
    expect(prefilledSerial(lines, undefined)).toBe('');
  });

  // The control character sits inside the serial, where trimming cannot remove it. The last row is
  // 68 characters long with its padding, 64 without, and is accepted. %j prints each serial as
  // JSON, so the spaces and the control character can be seen in the test name.
  it.each([
    ['  ', quoteFormTexts.serialRequired],
    ['T40\u0007-99', quoteFormTexts.serialControl],
    ['A'.repeat(200), quoteFormTexts.serialTooLong],
    [`  ${'A'.repeat(64)}  `, ''],
  ])('checks the serial %j', (serial, problem) => {
    expect(serialProblem(serial)).toBe(problem);
  });

  it('starts with the serial of the machine, which the customer can change by typing or by another chip', async () => {
    const machines = machinesOf(['T40-99812', 7, 70], ['T50-1', 8, 80]);
    // Both lines are moved to book 7/70, so the form can settle on T40-99812 even though a second
    // machine is kept.
    const cart = cartOf(fromBook(bolt, 7, 70), fromBook(washer, 7, 70));
    const queue = new FakeQuoteQueue();
    renderFormOver(apiWith(), queue, cart, machines);
    const user = userEvent.setup();
    await screen.findByRole('heading', { name: 'Unit and branch' });
    expect((serialField() as HTMLInputElement).value).toBe('T40-99812');

    // Choosing a chip replaces the whole field, even with the serial of a machine from a book that
    // none of the cart's lines use.
    await user.click(screen.getByRole('button', { name: 'Use the serial of T50-1, Bravik T-40' }));
    expect((serialField() as HTMLInputElement).value).toBe('T50-1');
    // Cleared first because typing appends. The tab then lands inside the serial, where it counts
    // as a control character and stops the send.
    await user.clear(serialField());
    await user.type(serialField(), 'T40\t1');
    await user.click(sendButton());
    screen.getByText(quoteFormTexts.serialControl);
    expect(queue.submitted).toEqual([]);
  });
});

describe('QuoteRequestScreen with the customer client and the quote queue of the dev server', () => {
  // One server process is shared by the tests in this block, since it is started once; its
  // customer data is reset after each test instead.
  let devServer: DevServerProcess;
  // Collects the temporary directories made by signedInServices, so that they can be removed even
  // when a test fails midway.
  const roots: string[] = [];

  beforeAll(async () => {
    devServer = await startDevServerProcess();
  });
  afterAll(async () => {
    // The optional call covers a failed start, where the variable was never assigned and closing
    // it would hide the real error behind a second one.
    await devServer?.close();
  });
  afterEach(async () => {
    await devServer.admin.reset({ customerData: true });
    // splice(0) empties the list while handing back its entries, so no directory is removed twice.
    // The force option ignores a directory that no longer exists.
    await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });

  // Lines of the demo catalog, so the server takes them.
  const catalogLines = [
    new QuoteCartLine({
      lineId: 1100101,
      partNumber: 'TH-1001',
      quantity: 2,
      equipmentName: 'TH5075',
      assemblyName: 'Front axle',
    }),
    new QuoteCartLine({
      lineId: 2100102,
      partNumber: 'QX-2002',
      quantity: 1,
      equipmentName: 'QX35',
      assemblyName: 'Boom',
    }),
  ];

  // Builds the real chain for one account: a signed-in session, an encrypted store in its own
  // temporary directory, the API client and the offline queue. Client and queue must share the
  // store and the session, as both are passed the same objects here.
  async function signedInServices(account = demoAccount) {
    const test = await signedInTestAuth(devServer.url, account);
    const root = await mkdtemp(join(tmpdir(), 'quote-request-screen-'));
    roots.push(root);
    const store = new OfflineEncryptedStore({
      fileSystem: new NodeFileSystem(root),
      secureStore: new MemorySecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    // Awaited before the client and the queue are created, so both receive a store that is already
    // active for the signed-in user.
    await store.activateUser(test.auth.currentSession?.user.id ?? '');
    const api = new CustomerApi(test.auth, test.config, {
      http: new FetchHttpClient(),
      encryptedStore: store,
      loading: new AppLoadingController(),
    });
    // Connectivity is fixed to wifi, so when a request ends up queued the cause is the server's
    // answer and not a missing network.
    const queue = new OfflineQuoteService(api, test.auth, {
      store,
      connectivity: new ControllableConnectivity(['wifi']),
      random: webCryptoRandom,
    });
    return { api, queue };
  }

  // Asks the server itself what it has stored, independent of what the client believes. An account
  // without any entry gives an empty list.
  const sentNumbers = async (email: string) =>
    ((await devServer.admin.state()).customer.quoteRequests[email] ?? []).map(
      (quote) => quote.request_number,
    );

  it('sends the cart for the demo customer to the preferred branch and shows the number the server gave', async () => {
    const { api, queue } = await signedInServices();
    // Taken before sending, because the demo account may already have requests. The tests compare
    // against this list and do not assume a fixed number.
    const before = await sentNumbers(demoAccount.email);
    const { cart, user } = renderFormOver(api, queue, cartOf(...catalogLines));

    await screen.findByRole('heading', { name: 'Unit and branch' });
    expect(branchField().textContent).toBe('Korvane Dayton — Dayton, OH');
    screen.getByText('Dana Whitfield');
    await fillAndSend(user, ' TH5075A10234 ');

    const dialog = await screen.findByRole('dialog', { name: quoteFormTexts.sentTitle });
    const numbers = await sentNumbers(demoAccount.email);
    expect(numbers).toHaveLength(before.length + 1);
    // The server assigns the number, so the test finds it as the one entry that was not there
    // before, then expects it in the dialog.
    const added = numbers.find((number) => !before.includes(number)) ?? '';
    expect(dialog.textContent).toContain(`Request ${added} was sent to your Korvane branch.`);
    expect(cart.isEmpty).toBe(true);
    // An empty queue shows that the request went straight out and was not parked for later.
    expect(queue.pendingCount).toBe(0);
  });

  it('queues the request when the server is overloaded and says it will be sent later', async () => {
    const { api, queue } = await signedInServices();
    // The fault covers just the quote request path, so the profile and branch list still load and
    // the form can be filled in before the send fails.
    await devServer.admin.faults({ fail: { pathPrefix: '/mobile/v1/quote-request', status: 503 } });
    const before = await sentNumbers(demoAccount.email);
    const { cart, user } = renderFormOver(api, queue, cartOf(...catalogLines));
    await screen.findByRole('heading', { name: 'Unit and branch' });
    await fillAndSend(user);

    await screen.findByRole('dialog', { name: quoteFormTexts.queuedTitle });
    // The request now lives in the queue, which is why the cart may be emptied although the server
    // has stored nothing.
    expect(queue.pendingCount).toBe(1);
    expect(cart.isEmpty).toBe(true);
    expect(await sentNumbers(demoAccount.email)).toEqual(before);
  });

  it('marks a line the dealer no longer knows, which the customer removes to send the rest', async () => {
    const { api, queue } = await signedInServices();
    const before = await sentNumbers(demoAccount.email);
    // Sorted between the two catalog lines, so the report's index must be mapped to the right one.
    const gone = new QuoteCartLine({
      lineId: 987654321,
      partNumber: 'RV-9',
      quantity: 1,
      equipmentName: 'RV10',
      assemblyName: 'Deck',
    });
    const { cart, user } = renderFormOver(api, queue, cartOf(...catalogLines, gone));
    await screen.findByRole('heading', { name: 'Unit and branch' });
    await fillAndSend(user);

    await screen.findByText(quoteFormTexts.removeRefusedLines);
    // The banner holds the server's message and the form's advice in separate elements, so
    // textContent joins them without a space.
    expect(banner()?.textContent).toBe(`Korvane request failed.${quoteFormTexts.removeRefusedLines}`);
    const parts = within(screen.getByRole('region', { name: 'Requested parts' }));
    // Goes from the error text up to its list item, to prove that the message stands at RV-9 and
    // not at a neighbouring line.
    const marked = parts.getByText('No part line has this id.').closest('li') as HTMLElement;
    within(marked).getByText('RV-9');
    // Lines that were not refused get no remove button here, so the list must hold exactly one.
    expect(
      parts.getAllByRole('button', { name: /^Remove / }).map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Remove RV-9']);
    // The server takes none of the request when one line is refused, and the queue stays empty
    // too: sending the same lines again later would be refused again.
    expect(await sentNumbers(demoAccount.email)).toEqual(before);
    expect(queue.pendingCount).toBe(0);

    await user.click(parts.getByRole('button', { name: 'Remove RV-9' }));
    // The remaining lines come back in the cart's own order, QX35 before TH5075, the reverse of
    // how they were passed in.
    expect(cart.lines.map((line) => line.lineId)).toEqual([2100102, 1100101]);
    expect(parts.queryByText('RV-9')).toBeNull();
    // The pressed button disappears together with its line, so focus has to be placed on the
    // section heading or keyboard users would lose their position.
    expect(document.activeElement?.textContent).toBe('Requested parts');
    // The refusal named only that line: with it gone, so is the banner.
    expect(banner()).toBeNull();
    await user.click(sendButton());
    await screen.findByRole('dialog', { name: quoteFormTexts.sentTitle });
    // Exactly one more than at the start, which shows that the refused attempt stored nothing and
    // the second one went through once.
    expect(await sentNumbers(demoAccount.email)).toHaveLength(before.length + 1);
  });

  it('keeps the new customer with an incomplete profile from sending', async () => {
    const { api, queue } = await signedInServices(newAccount);
    const { cart, user } = renderFormOver(api, queue, cartOf(...catalogLines));
    await screen.findByRole('heading', { name: 'Unit and branch' });
    screen.getByText(quoteFormTexts.customerIncomplete);
    // A branch is picked and a serial typed, so the incomplete profile is the one reason left for
    // not sending.
    await user.click(branchField());
    await user.click(screen.getByRole('option', { name: 'Korvane Columbus — Columbus, OH' }));
    await fillAndSend(user);

    expect(banner()?.textContent).toBe(quoteFormTexts.profileIncomplete);
    // The new account starts with no requests, so the list can be compared with an empty one
    // instead of an earlier snapshot. The cart keeps both lines for a later try.
    expect(await sentNumbers(newAccount.email)).toEqual([]);
    expect(cart.lines).toHaveLength(2);
  });
});
