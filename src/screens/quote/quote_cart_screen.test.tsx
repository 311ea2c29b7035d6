// @vitest-environment jsdom
import type { CustomerApi } from '../../api/customer_api';
import type { HomeServices } from '../home/home_services';
import { InHome, testHomeServices } from '../../testing/home_services';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import type { AuthService } from '../../auth/auth_service';
import { AppConfig } from '../../config/app_config';
import { OfflineEncryptedStore, safeUserId } from '../../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../../platform/cipher_webcrypto';
import { NodeFileSystem } from '../../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../../platform/secure_key_value_store_memory';
import { QuoteCartLine, QuoteCartStore } from '../../quote/quote_cart_store';
import { FakeQuoteQueue, ScriptedCustomerApi } from '../../testing/quote_screen_fakes';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { BackNavigationProvider } from '../../ui/back_navigation';
import { PageScaffold } from '../../ui/page_scaffold';
import { SnackBarProvider } from '../../ui/snack_bar';
import { StackNavigator } from '../../ui/stack_navigator';
import { CustomerHome } from '../home/customer_home';
import {
  QuoteCartScreen,
  emptyCartMessage,
  emptyCartTitle,
  parseQuantity,
  quantityRangeText,
  removedLineText,
  requestUnavailableText,
} from './quote_cart_screen';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { ControllableConnectivity } from '../../platform/connectivity_monitor_node';
import { MyMachinesStore } from '../../machines/my_machines_store';
import { memoryDocuments } from '../../testing/home_services';

/**
 * Drives the quote cart screen in jsdom against a real QuoteCartStore whose encrypted files live
 * in a temporary directory, so the tests check both what is drawn and what is stored. The setup
 * makes a new recorder, directory and key store for each test; the helpers read those variables
 * and therefore work only once it has run. Teardown unmounts, waits for the carts' writes and then
 * deletes the directory, in that order. Most tests render the screen alone on a tab stack, while
 * the last group puts it inside the whole customer home.
 */
let diagnostics: RecordingDiagnostics;
let root: string;
let secureStore: MemorySecureKeyValueStore;
/**
 * Carts made by newCart are remembered here so that teardown can wait for their pending writes.
 */
const carts: QuoteCartStore[] = [];

beforeEach(async () => {
  // Analytics is reached through static calls, so its state would outlive a test; resetting before
  // the new recorder goes in keeps the exact event lists below free of earlier events.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
  root = await mkdtemp(join(tmpdir(), 'quote-cart-screen-'));
  // One key store serves the whole test: every encrypted store made during it shares the keys,
  // which lets a second cart read what the first one wrote.
  secureStore = new MemorySecureKeyValueStore();
});

afterEach(async () => {
  // Unmounting comes first, so no screen is still using a cart while its writes are awaited.
  cleanup();
  resetKorvaneAnalytics();
  // splice(0) empties the list and hands over its contents in one step, so the next test starts
  // with none. The wait must precede the rm, or a late write could meet a directory that is
  // already gone.
  await Promise.all(carts.splice(0).map((cart) => cart.whenWritesDone()));
  await rm(root, { recursive: true, force: true });
});

/** A process's view of the device: a fresh encrypted store over the same files and key entries. */
function encryptedStore(): OfflineEncryptedStore {
  // Assertions on stored data read through a new instance instead of the cart's own, so what they
  // see has to come from the files under root.
  return new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore,
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
}

/**
 * Returns a cart with no customer attached, for a test that has to handle the outcome of
 * attachUser itself.
 */
function newCart(): QuoteCartStore {
  const cart = new QuoteCartStore(encryptedStore());
  carts.push(cart);
  return cart;
}

/**
 * Waits for attachUser, so the cart is ready to render. Calling it twice in a test with the
 * default id opens the same customer's stored cart again, which is how a restart is played.
 */
async function attachedCart(userId = 'customer-1'): Promise<QuoteCartStore> {
  const cart = newCart();
  await cart.attachUser(userId);
  return cart;
}

/**
 * No quantity is given, and the tests count on it being 1. They share this line, so another
 * quantity is taken through copyWith, not by changing it.
 */
const bolt = new QuoteCartLine({
  lineId: 900,
  callout: '4',
  partNumber: 'B-100',
  description: 'Hex bolt',
  equipmentName: 'Bravik T-40',
  assemblyName: 'Frame',
});
/**
 * Differs from the bolt in two ways the tests use: it has no callout, and its assembly, Boom, puts
 * it ahead of Frame in the cart order.
 */
const washer = new QuoteCartLine({
  lineId: 901,
  partNumber: 'W-7',
  description: 'Washer',
  equipmentName: 'Bravik T-40',
  assemblyName: 'Boom',
});

/**
 * The navigator and snack bar are the real ones, because the tests open the request form on the
 * stack and press Undo in the snack bar.
 */
function renderInTab(screenElement: ReactNode, services: HomeServices = testHomeServices()) {
  return render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <InHome services={services} tab="quoteCart">
        <SnackBarProvider>
          <BackNavigationProvider>
            <StackNavigator root={{ name: 'quote_cart', element: screenElement }} />
          </BackNavigationProvider>
        </SnackBarProvider>
      </InHome>
    </ThemeProvider>,
  );
}

/** The cart tab's first page; the form it opens is made with the same cart and clients, as the home does. */
function renderCart(cart: QuoteCartStore, extra: Partial<Parameters<typeof QuoteCartScreen>[0]> = {}) {
  const { customerApi, quoteService } = extra;
  // The spread comes last, so a client given by a test replaces the null default. The same client
  // also goes into the home services for the form; one that is absent is left out there, so the
  // defaults of testHomeServices stand.
  return renderInTab(
    <QuoteCartScreen cart={cart} customerApi={null} quoteService={null} {...extra} />,
    testHomeServices({
      cart,
      ...(customerApi ? { customerApi: customerApi as CustomerApi } : {}),
      ...(quoteService ? { quoteSync: quoteService as HomeServices['quoteSync'] } : {}),
    }),
  );
}

/**
 * A query, not a get: it returns null when the button is missing, so the same helper can also
 * assert its absence. The bare getBy calls in these tests are assertions themselves, since they
 * throw when nothing matches.
 */
const requestButton = () => screen.queryByRole('button', { name: 'Request a Quote' });
/**
 * A card is an article named by its part number. Searching inside one is necessary because the
 * cards repeat the same button and field names.
 */
const card = (partNumber: string) => within(screen.getByRole('article', { name: partNumber }));
const quantityField = (partNumber: string) =>
  card(partNumber).getByRole<HTMLInputElement>('textbox', { name: 'Quantity' });
/**
 * This is the text in the field, not the number in the store, so it is compared with strings.
 */
const quantityOf = (partNumber: string) => quantityField(partNumber).value;

describe('QuoteCartScreen', () => {
  it('shows the empty texts and no button, then the list and the button once a line is added', async () => {
    const cart = await attachedCart();
    renderCart(cart);
    screen.getByRole('heading', { name: emptyCartTitle });
    screen.getByText(emptyCartMessage);
    expect(requestButton()).toBeNull();

    // The cart changes outside any user event, so act is needed to apply the resulting redraw
    // before the next line looks. One line with quantity 3 must read as 1 part but 3 items.
    act(() => cart.add(bolt.copyWith(3)));
    expect(screen.queryByText(emptyCartTitle)).toBeNull();
    screen.getByText('1 part');
    screen.getByText('3 total items');
    expect(requestButton()).toBeTruthy();
  });

  it('draws each line with its origin, the callout only when there is one, in the cart order', async () => {
    const cart = await attachedCart();
    cart.add(bolt);
    cart.add(washer.copyWith(2));
    renderCart(cart);
    // The bolt was added first yet comes second, so the order is not that of adding.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['W-7', 'B-100']);
    card('B-100').getByText('Bravik T-40 · Frame · Callout 4');
    card('B-100').getByText('Hex bolt');
    // The string has to match the element's whole text, so an empty callout that left a separator
    // behind would fail here.
    card('W-7').getByText('Bravik T-40 · Boom');
    screen.getByText('2 parts');
  });

  it('removes the last card through "Decrease quantity" at 1, bringing back the empty texts, without an event', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt.copyWith(2));
    renderCart(cart);

    await user.click(card('B-100').getByRole('button', { name: 'Decrease quantity' }));
    expect(quantityOf('B-100')).toBe('1');
    await user.click(card('B-100').getByRole('button', { name: 'Decrease quantity' }));

    expect(screen.queryByRole('article')).toBeNull();
    screen.getByText(emptyCartTitle);
    expect(requestButton()).toBeNull();
    // The list is exact: neither the step from 2 to 1 nor the removal may record anything, leaving
    // just the event from the add.
    expect(diagnostics.events().map((e) => e.name)).toEqual(['quote_cart_add']);
    await cart.whenWritesDone();
    // Emptying the cart must reach the disk too, as an empty list; otherwise the removed line
    // would return at the next start.
    expect(await encryptedStore().readJson('customer-1', 'quote_cart')).toEqual([]);
  });

  it('increases up to 999, where + is disabled, and removes through "Remove" with its event', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    // Starting at 998 brings the upper limit within one click.
    cart.add(bolt.copyWith(998));
    cart.add(washer);
    renderCart(cart);

    const increase = card('B-100').getByRole('button', { name: 'Increase quantity' });
    await user.click(increase);
    expect(quantityOf('B-100')).toBe('999');
    expect((increase as HTMLButtonElement).disabled).toBe(true);

    await user.click(card('W-7').getByRole('button', { name: 'Remove' }));
    expect(screen.queryByRole('article', { name: 'W-7' })).toBeNull();
    // The parameters describe the cart after the removal: the washer no longer counts, which
    // leaves one part with 999 items.
    expect(diagnostics.events().at(-1)).toEqual({
      name: 'quote_cart_remove',
      parameters: { distinct_parts: 1, total_items: 999 },
    });
  });

  it('opens the quote request form on its tab stack, at the address a reload comes back to', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt);
    const customerApi = {
      // These promises never settle, so the form stays in its loading state and the test depends
      // on no answer.
      account: () => new Promise<never>(() => undefined),
      locations: () => new Promise<never>(() => undefined),
    };
    const quoteService = { submitOrQueue: () => new Promise<never>(() => undefined) };
    renderCart(cart, { customerApi, quoteService });

    await user.click(requestButton() as HTMLElement);
    await screen.findByRole('heading', { name: 'Send parts quote request' });
    await waitFor(() => expect(window.location.pathname).toBe('/quote-cart/request'));
  });

  it('opens the quote request form itself when no other is given', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt);
    const api = new ScriptedCustomerApi();
    renderCart(cart, { customerApi: api, quoteService: new FakeQuoteQueue() });

    await user.click(requestButton() as HTMLElement);
    // The form's title shows at once, its code and loads follow.
    await screen.findByRole('heading', { name: 'Send parts quote request' });
    await waitFor(() => expect(api.calls).toEqual(['account', 'locations']));
  });

  it('keeps "Request a Quote" disabled, with the reason, while the form is not available', async () => {
    const cart = await attachedCart();
    cart.add(bolt);
    // No clients are passed, so both stay null, and that is what makes the form unavailable.
    renderCart(cart);
    const button = requestButton() as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Comparing the ids proves that the visible reason is tied to the button as its description,
    // so a screen reader reads it with the button.
    expect(screen.getByText(requestUnavailableText).id).toBe(button.getAttribute('aria-describedby'));
  });

  it('shows the same cart after a restart', async () => {
    const before = await attachedCart();
    before.add(bolt.copyWith(3));
    before.add(washer);
    // Without this wait the second cart could read the file before the first one has finished
    // writing it.
    await before.whenWritesDone();

    const restarted = await attachedCart();
    renderCart(restarted);
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['W-7', 'B-100']);
    expect(quantityOf('B-100')).toBe('3');
    screen.getByText('4 total items');
  });
});

describe('QuoteCartScreen quick changes', () => {
  // Whole numbers from 1 to 999 are accepted, with blanks around them ignored. "1e2" is the
  // telling row: Number() would read it as 100, but it must be refused, just as "2.5" must not be
  // rounded.
  it.each([
    ['50', 50],
    [' 7 ', 7],
    ['999', 999],
    ['0', null],
    ['1000', null],
    ['', null],
    ['2.5', null],
    ['-3', null],
    ['1e2', null],
    ['abc', null],
  ] as const)('reads the typed quantity %j as %j', (typed, quantity) => {
    expect(parseQuantity(typed)).toBe(quantity);
  });

  it('takes a typed quantity at once, and keeps the cart while the text is not one from 1 to 999', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt);
    renderCart(cart);
    const field = quantityField('B-100');
    expect(field.getAttribute('inputmode')).toBe('numeric');

    // An empty field is an error to show, not a quantity of 0, so the line must stay in the cart.
    await user.clear(field);
    card('B-100').getByText(quantityRangeText);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    await user.type(field, '50');
    // Each keystroke that leaves a valid number goes straight to the cart, with no blur or Enter:
    // first 5, then 50.
    expect(cart.lines[0]?.quantity).toBe(50);
    expect(screen.queryByText(quantityRangeText)).toBeNull();

    // On the way to 5000 the cart takes 500, then refuses the fourth digit.
    await user.type(field, '00');
    card('B-100').getByText(quantityRangeText);
    expect(cart.lines[0]?.quantity).toBe(500);
    await user.tab();
    // Nothing typed is thrown away behind the customer's back: the text and its message stay until corrected.
    expect(field.value).toBe('5000');
    // The button counts from the cart's 500, not from the 5000 in the field: 500 - 1 = 499. That
    // value then replaces the refused text and clears its message.
    await user.click(card('B-100').getByRole('button', { name: 'Decrease quantity' }));
    expect(field.value).toBe('499');
    expect(screen.queryByText(quantityRangeText)).toBeNull();
    await cart.whenWritesDone();
    expect(await encryptedStore().readJson('customer-1', 'quote_cart')).toEqual([
      bolt.copyWith(499).toJson(),
    ]);
  });

  it.each(['Remove', 'Decrease quantity'] as const)(
    'offers Undo after %s takes a line out, which puts it back with its quantity',
    async (button) => {
      const user = userEvent.setup();
      const cart = await attachedCart();
      // The quantities make one press enough to remove the line: Remove takes out all 12 at once,
      // while Decrease does so only at 1.
      cart.add(bolt.copyWith(button === 'Remove' ? 12 : 1));
      cart.add(washer);
      renderCart(cart);

      await user.click(card('B-100').getByRole('button', { name: button }));
      expect(screen.queryByRole('article', { name: 'B-100' })).toBeNull();
      screen.getByText(removedLineText(bolt));
      await user.click(screen.getByRole('button', { name: 'Undo' }));

      expect(quantityOf('B-100')).toBe(button === 'Remove' ? '12' : '1');
      await cart.whenWritesDone();
      expect(await encryptedStore().readJson('customer-1', 'quote_cart')).toHaveLength(2);
    },
  );
});

describe('QuoteCartScreen for keyboard and screen-reader users', () => {
  // Shares the bolt's assembly and follows it in the cart order, which gives the tests a middle
  // card and a last one.
  const nut = new QuoteCartLine({
    lineId: 902,
    partNumber: 'N-2',
    equipmentName: 'Bravik T-40',
    assemblyName: 'Frame',
  });

  // Cart order: W-7 (Boom), B-100 (Frame), N-2 (Frame).
  it.each([
    ['Remove on a middle card', 'the next card', 'B-100', 'Remove', 1, 'N-2'],
    ['Remove on the last card', 'the previous card', 'N-2', 'Remove', 1, 'B-100'],
    ['Decrease quantity at 1', 'the next card', 'W-7', 'Decrease quantity', 1, 'B-100'],
    ['Decrease quantity at 2', 'the button', 'W-7', 'Decrease quantity', 2, 'W-7 button'],
  ] as const)('%s leaves the focus on %s', async (_case, _where, partNumber, button, quantity, focused) => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt);
    // The quantity column matters for the washer rows alone; in the others the washer is merely a
    // neighbour with quantity 1.
    cart.add(washer.copyWith(partNumber === 'W-7' ? quantity : 1));
    cart.add(nut);
    renderCart(cart);

    // The element is kept from before the click, so the check below also proves that the redraw
    // left the same button in place.
    const pressed = card(partNumber).getByRole('button', { name: button });
    await user.click(pressed);

    // A focused element that leaves the page drops the focus to the body, and a keyboard user
    // would start again from the top. After a removal a neighbouring card takes the focus itself,
    // not a button inside it.
    if (focused.endsWith(' button')) expect(document.activeElement).toBe(pressed);
    else expect(document.activeElement).toBe(screen.getByRole('article', { name: focused }));
  });

  it('hands the focus to the empty view when the last line goes', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt);
    renderCart(cart);

    await user.click(card('B-100').getByRole('button', { name: 'Remove' }));
    const focused = document.activeElement;
    // This check gives the next one its meaning: the body's text contains the title too, so a lost
    // focus would otherwise pass.
    expect(focused).not.toBe(document.body);
    expect(focused?.textContent).toContain(emptyCartTitle);
  });

  it('tells which line each button changes and reads out the new quantity', async () => {
    const user = userEvent.setup();
    const cart = await attachedCart();
    cart.add(bolt);
    cart.add(washer);
    renderCart(cart);

    for (const name of ['Remove', 'Decrease quantity', 'Increase quantity']) {
      // The names are the same on both cards, so the part number has to come from each button's
      // accessible description.
      card('B-100').getByRole('button', { name, description: 'B-100' });
      card('W-7').getByRole('button', { name, description: 'W-7' });
    }
    await user.click(card('B-100').getByRole('button', { name: 'Increase quantity' }));
    expect(quantityOf('B-100')).toBe('2');
    card('B-100').getByText('Quantity 2').closest('[aria-live="polite"]');
  });

  it('shows "Request a Quote" as written, not in capitals', async () => {
    const cart = await attachedCart();
    cart.add(bolt);
    renderCart(cart);
    // MUI buttons are upper-case by default through CSS alone. The text in the page is the same
    // either way, so only the computed style can tell.
    expect(getComputedStyle(requestButton() as HTMLElement).textTransform).toBe('none');
  });
});

describe('the Quote Cart tab of the home', () => {
  const config = AppConfig.fromEnvironment({
    LMX_API_BASE_URL: 'https://api.korvane.test',
    LMX_SUPABASE_URL: 'https://auth.korvane.test',
    LMX_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test',
  });
  // The home only hands the auth service on to the account tab, which these tests replace.
  const auth = {} as AuthService;

  // Only the cart tab holds its real screen; the other roots are plain titled pages, so these
  // tests need no catalog, request or account data.
  function renderHome(cart: QuoteCartStore) {
    return render(
      <ThemeProvider theme={buildKorvaneTheme()}>
        <CustomerHome
          config={config}
          auth={auth}
          cart={cart}
          connectivity={new ControllableConnectivity()}
          machines={new MyMachinesStore(memoryDocuments())}
          shareLink={async () => 'shared'}
          tabRoots={{
            catalog: <PageScaffold title="Catalog" />,
            quoteRequests: <PageScaffold title="Quote Requests" />,
            myAccount: <PageScaffold title="My Account" />,
            quoteCart: <QuoteCartScreen cart={cart} customerApi={null} quoteService={null} />,
          }}
        />
      </ThemeProvider>,
    );
  }

  // A pattern instead of the exact name, so the tab is found whatever else its label says once the
  // cart has items.
  const cartTab = () =>
    within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: /Quote Cart/ });

  it('badges the tab with the total item count from 1 up', async () => {
    const cart = await attachedCart();
    renderHome(cart);
    expect(cartTab().getAttribute('aria-label')).toBe('Quote Cart');

    act(() => cart.add(bolt.copyWith(3)));
    within(cartTab()).getByText('3');
    act(() => cart.add(washer));
    // The badge adds up quantities, 3 + 1 = 4, where counting lines would give 2.
    within(cartTab()).getByText('4');
  });

  it('leads from the empty cart to the Catalog tab, which is shown as it was left', async () => {
    const cart = await attachedCart();
    renderHome(cart);
    const bar = within(screen.getByRole('navigation', { name: 'Main' }));
    await userEvent.click(cartTab());
    await userEvent.click(screen.getByRole('button', { name: 'Browse the Catalog' }));
    expect(bar.getByRole('button', { name: 'Catalog' }).getAttribute('aria-current')).toBe('page');
    expect(cartTab().getAttribute('aria-current')).toBeNull();
    screen.getByRole('heading', { name: 'Catalog' });
    // The link belongs to the empty view only.
    act(() => cart.add(bolt));
    // The Catalog tab is in front now, so the cart tab may be hidden from the accessibility tree.
    // Without the hidden option the query could come back null even with the link still there.
    expect(screen.queryByRole('button', { name: 'Browse the Catalog', hidden: true })).toBeNull();
  });

  // The first case flips the lowest bit of the last byte and keeps the length; the second keeps
  // only the first 10 bytes.
  it.each([
    ['altered bytes', (bytes: Uint8Array) => bytes.map((b, i) => (i === bytes.length - 1 ? b ^ 1 : b))],
    ['a file cut to 10 bytes', (bytes: Uint8Array) => bytes.subarray(0, 10)],
  ])('shows an empty cart tab when the stored cart has %s', async (_label, damage) => {
    const before = await attachedCart();
    before.add(bolt.copyWith(3));
    await before.whenWritesDone();
    // The path is built by hand and must follow the store's own layout: root, offline folder, safe
    // user id, document name. If that layout changes, the readFile below fails.
    const file = join(root, 'korvane_offline', safeUserId('customer-1'), 'quote_cart.kvenc');
    await writeFile(file, damage(new Uint8Array(await readFile(file))));

    // attachedCart would not do here, because a rejected attachUser would end the test before
    // anything is rendered.
    const cart = newCart();
    // A read that fails is reported to whoever switched the customer; the cart is empty either way.
    await cart.attachUser('customer-1').catch(() => undefined);
    const user = userEvent.setup();
    renderHome(cart);
    await user.click(cartTab());

    screen.getByText(emptyCartTitle);
    expect(cartTab().getAttribute('aria-label')).toBe('Quote Cart');
  });
});
