// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomerApi } from '../../api/customer_api';
import type { AuthService } from '../../auth/auth_service';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { AppConfig } from '../../config/app_config';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import { QuoteCartLine, QuoteCartStore } from '../../quote/quote_cart_store';
import { PageScaffold } from '../../ui/page_scaffold';
import { useNavigator } from '../../ui/stack_navigator';
import { ChangeNotifier } from '../../util/change_notifier';
import type { HardwareBackButton } from '../../ui/back_navigation';
import { CustomerHome } from './customer_home';
import { MyMachinesStore } from '../../machines/my_machines_store';
import { memoryDocuments } from '../../testing/home_services';
import { ControllableConnectivity } from '../../platform/connectivity_monitor_node';

const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: 'https://api.korvane.test',
  LMX_SUPABASE_URL: 'https://auth.korvane.test',
  LMX_SUPABASE_PUBLISHABLE_KEY: 'publishable-key',
});
// The home only hands the service on to the tab screens; these tests give it tab screens of their own.
const auth = {} as AuthService;

/** Stands in for the offline queue until it exists: a notifier with a count. */
class QueueDouble extends ChangeNotifier {
  pendingCount = 0;
  readonly flushing = false;
  readonly lastError = '';
  readonly sentCount = 0;
  flush = () => Promise.resolve();
  /**
   * Rejecting rather than resolving means a test that came to send a request would see an error,
   * not a false success. The same holds for resend below.
   */
  submitOrQueue = () => Promise.reject(new Error('not sent in these tests'));
  readonly loaded = true;
  readonly pending = [];
  resend = () => Promise.reject(new Error('not sent in these tests'));
  removePending = () => Promise.resolve(false);
  /**
   * The count is stored before the listeners run, because a listener that reads pendingCount while
   * being notified must see the new value. Callers wrap this in act, since the notification
   * redraws the bar.
   */
  set(count: number) {
    this.pendingCount = count;
    this.notifyListeners();
  }
}

/** Counts the account's loads; the home's own tabs here ask it for nothing else. */
class RecordingAccount {
  calls = 0;
  account = () => {
    // Counted when the load starts, not when it ends: the promise returned next never settles, so
    // the account stays loading for the whole test and no answer can redraw anything.
    this.calls++;
    return new Promise<never>(() => undefined);
  };
}

/** A tab root that opens numbered detail pages, each with a field whose text shows whether it was kept. */
function TabRoot({ title }: { title: string }) {
  const navigator = useNavigator();
  // The same function is handed down to each detail page, so level 1 opens level 2 on the stack of
  // the tab it began in. The page's name, such as "Catalog 1", is also what the screen view test
  // expects to be reported.
  const open = (level: number) =>
    navigator.push({
      name: `${title} ${level}`,
      element: <Detail title={title} level={level} open={open} />,
    });
  return (
    <PageScaffold title={title}>
      <button onClick={() => open(1)}>Open {title} 1</button>
    </PageScaffold>
  );
}
function Detail({ title, level, open }: { title: string; level: number; open: (level: number) => void }) {
  // The input is uncontrolled, so what is typed lives only in its DOM node. A page that was
  // unmounted and drawn again would come back with an empty field, which is how the tests tell a
  // kept page from a new one.
  return (
    <PageScaffold title={`${title} ${level}`}>
      <input aria-label={`${title} ${level} note`} />
      <button onClick={() => open(level + 1)}>
        Open {title} {level + 1}
      </button>
    </PageScaffold>
  );
}

/**
 * Draws the home with no parts API, and with tab roots given for Catalog and My Account. Quote
 * Cart is the home's real page. Quote Requests shows just its title, because its real page needs
 * both a customer API and a queue, and no test here passes the two together.
 */
function renderHome(
  options: {
    cart?: QuoteCartStore;
    queue?: QueueDouble;
    hardwareBack?: HardwareBackButton;
    catalog?: ReactNode;
    customerApi?: RecordingAccount;
  } = {},
) {
  const user = userEvent.setup();
  render(
    <CustomerHome
      config={config}
      auth={auth}
      cart={options.cart ?? new QuoteCartStore(memoryDocuments())}
      quoteSync={options.queue}
      customerApi={options.customerApi as CustomerApi | undefined}
      connectivity={new ControllableConnectivity()}
      machines={new MyMachinesStore(memoryDocuments())}
      shareLink={async () => 'shared'}
      hardwareBack={options.hardwareBack}
      tabRoots={{
        catalog: options.catalog ?? <TabRoot title="Catalog" />,
        myAccount: <TabRoot title="My Account" />,
      }}
    />,
  );
  // Looks the button up anew at each call and matches the start of its name, because the name
  // grows with the count: /^Quote Cart/ still finds "Quote Cart, 3 items". Searching inside the
  // navigation keeps buttons on the pages out, and works for the bar and the rail alike.
  const tab = (label: RegExp) =>
    within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: label });
  return { user, tab };
}

// The titles the user sees and assistive technology reads. Only one tab's pages may be drawn at all.
const visibleTitle = () => {
  // Takes in headings hidden from assistive technology too, then drops those whose computed
  // visibility is hidden. What is left must lie in a single tab frame; only after that check are
  // the aria-hidden ones removed. The result stays a list, so two readable titles at once fail a
  // comparison with one.
  const drawn = screen
    .getAllByRole('heading', { level: 1, hidden: true })
    .filter((heading) => getComputedStyle(heading).visibility !== 'hidden');
  expect(new Set(drawn.map((heading) => heading.closest('[data-tab]'))).size).toBe(1);
  return drawn
    .filter((heading) => heading.closest('[aria-hidden="true"]') === null)
    .map((heading) => heading.textContent);
};

afterEach(async () => {
  // Unmounting has to come first: while the home is still mounted with pages open, nothing takes
  // the history back to depth 0 and the wait below would time out. A second cleanup after a test
  // that already called it does nothing.
  cleanup();
  // Unmounting the home steps history back to the app's own entry; wait until it is there.
  await waitFor(() => expect((history.state as { lumetraDepth?: number } | null)?.lumetraDepth ?? 0).toBe(0));
});

describe('CustomerHome', () => {
  it('starts on Catalog with the four tabs in order, each showing its root screen', async () => {
    const { user, tab } = renderHome();
    const labels = within(screen.getByRole('navigation', { name: 'Main' }))
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(labels).toEqual(['Catalog', 'Quote Requests', 'Quote Cart', 'My Account']);
    expect(visibleTitle()).toEqual(['Catalog']);
    expect(tab(/^Catalog/).getAttribute('aria-current')).toBe('page');

    await user.click(tab(/^Quote Requests/));
    expect(visibleTitle()).toEqual(['Quote Requests']);
    // A tab drawn on its first visit shows its title at once, then its page.
    await user.click(tab(/^Quote Cart/));
    expect(visibleTitle()).toEqual(['Quote Cart']);
    await screen.findByText('Your Quote Cart is empty.');
  });

  it("draws the pages whose code loads on demand in the app's theme, on the base it keeps while shown", async () => {
    const { user, tab } = renderHome();
    expect(document.documentElement.classList.contains('lmx-themed')).toBe(true);
    await user.click(tab(/^Quote Cart/));
    const browse = await screen.findByRole('button', { name: 'Browse the Catalog' });
    // The brand's blue in the button's own rule, not the toolkit's default blue.
    const ownRules = [...document.querySelectorAll('style[data-emotion]')]
      .map((sheet) => sheet.textContent ?? '')
      .join('\n')
      .split('}')
      .filter((rule) => [...browse.classList].some((name) => rule.includes(`.${name}`)));
    // Splitting at the closing brace left pieces of a selector with its declarations, and only
    // those naming one of the button's own classes were kept, so a color in another element's rule
    // can't satisfy this. Joined again, one match is enough here, while the next check must hold
    // for the whole text.
    expect(ownRules.join('}')).toMatch(/#29517E/i);
    expect(ownRules.join('}')).not.toMatch(/#1976d2/i);
    cleanup();
    // No wait is needed: the class is removed by the cleanup of the home's layout effect, which
    // runs during the unmount.
    expect(document.documentElement.classList.contains('lmx-themed')).toBe(false);
  });

  it("draws only the shown tab at start and each other on its first visit; the account's load runs without it", async () => {
    // The four tab frames are in the document from the first draw, so a frame counts as drawn only
    // once it holds a page. The names come in document order, which is the bar's order and not the
    // order of the visits.
    const drawnTabs = () =>
      [...document.querySelectorAll('[data-tab]')]
        .filter((frame) => frame.querySelector('[data-page]') !== null)
        .map((frame) => frame.getAttribute('data-tab'));
    const account = new RecordingAccount();
    const { user, tab } = renderHome({ customerApi: account });
    // The home draws its frame first and the pages in a second draw set off by an effect. Testing
    // Library's render runs inside act, which flushes both, so the Catalog page is already there.
    expect(drawnTabs()).toEqual(['catalog']);
    // Once the first page shows its content the account is loaded (its offline copy kept), no tab drawn for it.
    await waitFor(() => expect(account.calls).toBe(1));
    expect(drawnTabs()).toEqual(['catalog']);

    // A tab is drawn when first visited, and the focus stays on the tab tapped.
    await user.click(tab(/^My Account/));
    expect(visibleTitle()).toEqual(['My Account']);
    expect(document.activeElement).toBe(tab(/^My Account/));
    expect(drawnTabs()).toEqual(['catalog', 'myAccount']);
    await user.click(screen.getByRole('button', { name: 'Open My Account 1' }));
    await user.type(screen.getByLabelText('My Account 1 note'), 'kept');
    await user.click(tab(/^Catalog/));
    await user.click(tab(/^My Account/));
    expect(screen.getByLabelText<HTMLInputElement>('My Account 1 note').value).toBe('kept');
    expect(drawnTabs()).toEqual(['catalog', 'myAccount']);
    // The load belongs to the home's start and not to the tab, so visiting My Account twice leaves
    // the count at 1.
    expect(account.calls).toBe(1);
  });

  it('keeps each tab where it was left while another tab is shown', async () => {
    const { user, tab } = renderHome();
    await user.click(screen.getByRole('button', { name: 'Open Catalog 1' }));
    await user.type(screen.getByLabelText('Catalog 1 note'), 'kept');

    await user.click(tab(/^Quote Cart/));
    expect(visibleTitle()).toEqual(['Quote Cart']);
    await user.click(tab(/^Catalog/));

    expect(visibleTitle()).toEqual(['Catalog 1']);
    expect(screen.getByLabelText<HTMLInputElement>('Catalog 1 note').value).toBe('kept');
  });

  it('returns the selected tab to its first page when its tab is tapped again', async () => {
    const { user, tab } = renderHome();
    await user.click(screen.getByRole('button', { name: 'Open Catalog 1' }));
    await user.click(screen.getByRole('button', { name: 'Open Catalog 2' }));
    await user.click(screen.getByRole('button', { name: 'Open Catalog 3' }));

    // One tap must drop all three pages, not just the top one. The second tap then finds the stack
    // already at its first page and has to leave it there.
    await user.click(tab(/^Catalog/));
    expect(visibleTitle()).toEqual(['Catalog']);
    await user.click(tab(/^Catalog/));
    expect(visibleTitle()).toEqual(['Catalog']);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('reports one screen view per page shown: tab switches, pushes and pops, never a hidden tab', async () => {
    // The analytics are shared by the whole module, so they are reset before the test and again in
    // the finally block, even when an expectation fails. They are initialized before the home is
    // drawn, or the first "catalog" view would not reach this recorder.
    resetKorvaneAnalytics();
    const diagnostics = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(diagnostics);
    try {
      const { user, tab } = renderHome();
      const shown = () => diagnostics.screenViews().map((view) => view.screenName);
      // Hidden tabs are drawn and kept alive; only the one shown counts.
      await waitFor(() => expect(shown()).toEqual(['catalog']));
      await user.click(screen.getByRole('button', { name: 'Open Catalog 1' }));
      await user.click(tab(/^Quote Cart/));
      await user.click(tab(/^Catalog/));
      // Back reveals the page below, which is shown again.
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(visibleTitle()).toEqual(['Catalog']));
      await waitFor(() =>
        expect(shown()).toEqual(['catalog', 'Catalog 1', 'quote_cart', 'Catalog 1', 'catalog']),
      );
    } finally {
      resetKorvaneAnalytics();
    }
  });

  it("walks the visible tab on browser back, and Back on another tab's first page shows the Catalog tab", async () => {
    const { user, tab } = renderHome();
    await user.click(screen.getByRole('button', { name: 'Open Catalog 1' }));
    await user.click(tab(/^My Account/));
    expect(location.pathname).toBe('/account');
    await user.click(screen.getByRole('button', { name: 'Open My Account 1' }));
    await user.click(screen.getByRole('button', { name: 'Open My Account 2' }));
    // The Catalog tab's entry, then My Account's first page and its two pages.
    await waitFor(() => expect(historyDepth()).toBe(3));

    act(() => history.back());
    await waitFor(() => expect(visibleTitle()).toEqual(['My Account 1']));

    await user.click(tab(/^Catalog/));
    expect(visibleTitle()).toEqual(['Catalog 1']);
    // The depth follows the tab shown. My Account with one page open stood at 1 + 1 = 2, as its
    // first page lies one above the Catalog's; Catalog with one page open is at 0 + 1 = 1.
    await waitFor(() => expect(historyDepth()).toBe(1));
    act(() => history.back());
    await waitFor(() => expect(visibleTitle()).toEqual(['Catalog']));
    expect(location.pathname).toBe('/catalog');

    // The hidden tab was never touched.
    await user.click(tab(/^My Account/));
    expect(visibleTitle()).toEqual(['My Account 1']);
    act(() => history.back());
    await waitFor(() => expect(visibleTitle()).toEqual(['My Account']));
    act(() => history.back());
    await waitFor(() => expect(visibleTitle()).toEqual(['Catalog']));
    expect(location.pathname).toBe('/catalog');
    expect(historyDepth()).toBe(0);
  });

  it("keeps the Catalog tab's search in its entry below another tab", async () => {
    function SearchingCatalog() {
      const navigator = useNavigator();
      // Setting the address pushes no page, so the search belongs to the tab's first page and the
      // depth stays 0. That is why opening My Account afterwards gives a depth of 1.
      return (
        <PageScaffold title="Catalog">
          <button onClick={() => navigator.setAddress('/catalog?mode=part&q=TH-411520')}>Search</button>
        </PageScaffold>
      );
    }
    const { user, tab } = renderHome({ catalog: <SearchingCatalog /> });
    await user.click(await screen.findByRole('button', { name: 'Search' }));
    await waitFor(() => expect(location.search).toBe('?mode=part&q=TH-411520'));
    await user.click(tab(/^My Account/));
    await waitFor(() => expect(historyDepth()).toBe(1));

    act(() => history.back());
    await waitFor(() => expect(visibleTitle()).toEqual(['Catalog']));
    expect(`${location.pathname}${location.search}`).toBe('/catalog?mode=part&q=TH-411520');
  });

  it("uses the phone's back button the same way, and leaves the app only from the Catalog tab's first page", async () => {
    let handler: () => boolean = () => false;
    const press = () => {
      let used = false;
      act(() => {
        // The handler is read at the time of the press, so the one given last is used. Its answer
        // is carried out through a variable: true means the press was used up inside the app,
        // false leaves it to the platform.
        used = handler();
      });
      return used;
    };
    const { user, tab } = renderHome({
      hardwareBack: (given) => {
        handler = given;
        return () => undefined;
      },
    });
    await user.click(tab(/^My Account/));
    await user.click(screen.getByRole('button', { name: 'Open My Account 1' }));

    expect(press()).toBe(true);
    expect(visibleTitle()).toEqual(['My Account']);
    expect(press()).toBe(true);
    await waitFor(() => expect(visibleTitle()).toEqual(['Catalog']));
    expect(press()).toBe(false);
  });

  it('follows the cart and the queue on the bar whichever tab is shown', async () => {
    const cart = new QuoteCartStore({ readJson: async () => null, writeJson: async () => undefined });
    const queue = new QueueDouble();
    const { tab } = renderHome({ cart, queue });
    expect(tab(/^Quote Cart/).getAttribute('aria-label')).toBe('Quote Cart');
    expect(document.querySelectorAll('.lmx-nav-badge')).toHaveLength(0);

    // One line with a quantity of 3 reads as "3 items", so the bar counts pieces and not lines.
    // The Catalog tab is shown throughout, so the numbers can't come from the cart's own page.
    act(() => cart.add(cartLine(3)));
    act(() => queue.set(1));
    expect(tab(/^Quote Cart/).getAttribute('aria-label')).toBe('Quote Cart, 3 items');
    expect(tab(/^Quote Requests/).getAttribute('aria-label')).toBe('Quote Requests, 1 waiting');
    expect(shownBadge(tab(/^Quote Cart/))).toBe('3');
    expect(shownBadge(tab(/^Quote Requests/))).toBe('1');

    act(() => queue.set(0));
    expect(shownBadge(tab(/^Quote Requests/))).toBeNull();
    act(() => cart.setQuantity(7, 120));
    // Counts show in full, not capped at "99+".
    expect(shownBadge(tab(/^Quote Cart/))).toBe('120');
  });
});

describe('CustomerHome on a tablet or a desktop', () => {
  afterEach(() => {
    // Takes away the property windowWidth defined, so that a width set for one test doesn't reach
    // the next. This works only because it was defined as configurable.
    Reflect.deleteProperty(window, 'matchMedia');
  });

  it.each([599, 600, 820, 1280])('at %i pixels wide, puts the tabs on a rail from 600 on', async (width) => {
    // The width must be set before the home is drawn: the listeners of this matchMedia are never
    // called, so a later change would go unnoticed.
    windowWidth(width);
    const cart = new QuoteCartStore({ readJson: async () => null, writeJson: async () => undefined });
    const queue = new QueueDouble();
    const { user, tab } = renderHome({ cart, queue });
    const navigation = screen.getByRole('navigation', { name: 'Main' });
    expect(navigation.classList.contains('lmx-rail')).toBe(width >= 600);
    // The rail comes before the pages in the reading order; the bar after them.
    const page = screen.getAllByRole('main')[0] ?? document.body;
    expect(Boolean(navigation.compareDocumentPosition(page) & Node.DOCUMENT_POSITION_FOLLOWING)).toBe(
      width >= 600,
    );

    act(() => cart.add(cartLine(3)));
    act(() => queue.set(2));
    expect(
      within(navigation)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Catalog', 'Quote Requests, 2 waiting', 'Quote Cart, 3 items', 'My Account']);
    expect(shownBadge(tab(/^Quote Cart/))).toBe('3');
    expect(shownBadge(tab(/^Quote Requests/))).toBe('2');

    await user.click(screen.getByRole('button', { name: 'Open Catalog 1' }));
    await user.click(tab(/^My Account/));
    expect(visibleTitle()).toEqual(['My Account']);
    expect(tab(/^My Account/).getAttribute('aria-current')).toBe('page');
    await user.click(tab(/^Catalog/));
    expect(visibleTitle()).toEqual(['Catalog 1']);
    await user.click(tab(/^Catalog/));
    expect(visibleTitle()).toEqual(['Catalog']);
  });
});

/** A window of `width` pixels as media queries see it (jsdom has no layout of its own). */
function windowWidth(width: number): void {
  // Each width bound in the query must hold, bounds included: at 600 pixels "(min-width: 600px)"
  // matches, at 599 it doesn't. A query with no width bound yields an empty list, for which every
  // returns true, so it matches at any width.
  const matches = (query: string) =>
    [...query.matchAll(/\((min|max)-width:\s*([\d.]+)px\)/g)].every(([, bound, size]) =>
      bound === 'min' ? width >= Number(size) : width <= Number(size),
    );
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      matches: matches(query),
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

function cartLine(quantity: number): QuoteCartLine {
  // The line id is fixed at 7, which the cart test relies on when it sets that line's quantity to
  // 120.
  return new QuoteCartLine({
    lineId: 7,
    callout: '4',
    partNumber: 'KV-1042',
    description: 'Hydraulic filter',
    equipmentName: 'K-300 Loader',
    assemblyName: 'Hydraulics',
    quantity,
  });
}

function shownBadge(tabButton: HTMLElement): string | null {
  return tabButton.querySelector('.lmx-nav-badge')?.textContent ?? null;
}

function historyDepth(): number {
  // An entry without a state, or with one that lacks this field, counts as depth 0.
  return (history.state as { lumetraDepth?: number } | null)?.lumetraDepth ?? 0;
}
