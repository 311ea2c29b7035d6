import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CatalogScreen, startFirstSearch } from '../catalog/catalog_screen';
import { AccountAtStart } from '../account/account_at_start';
import { whenIdle } from '../../ui/after_next_paint';
import { FirstContentContext } from '../../ui/first_content';
import { useStableCallback } from '../../ui/use_stable_callback';
import { BackNavigationProvider, type HardwareBackButton } from '../../ui/back_navigation';
import { HomeTabsContext, PageTabContext, type HomeTab, type HomeTabs } from '../../ui/home_tabs';
import { PageScaffold } from '../../ui/page_scaffold';
import { ThemedSnackBarProvider } from '../../ui/themed_snack_bar';
import { StackNavigator, type StackNavigatorHandle } from '../../ui/stack_navigator';
import { catalogSearchAddress, placeOfAddress, tabAddress, type CatalogSearch } from '../../ui/app_address';
import { addStyleSheet } from '../../ui/style_sheet';
import { railWidth, useRailLayout } from '../../ui/wide_layout';
import homeStyles from './customer_home.css?inline';
import pageBaseStyles from '../../ui/page_base.css?inline';
import { HomeNavigationRail, HomeTabBar, tabBarHeight } from './home_navigation';
import { HomeServicesContext, type HomeServices } from './home_services';
import { homeTabIcons } from './home_tab_icons';
import { MyAccountPage, QuoteCartPage, QuoteRequestsPage, preloadTabPages } from './lazy_pages';
import { pageForAddress, placePages } from './page_factory';

addStyleSheet('page-base', pageBaseStyles);
addStyleSheet('customer-home', homeStyles);

export type { HomeTab } from '../../ui/home_tabs';
export type { QueueCounter } from './home_navigation';

export type CustomerHomeProps = HomeServices & {
  /** The platform's own back button where there is one (Android); the browser's works without it. */
  hardwareBack?: HardwareBackButton;
  /** Tab root screens in place of the built-in ones. */
  tabRoots?: Partial<Record<HomeTab, ReactNode>>;
  /** The address the home opens at; the page's own URL unless given. */
  initialAddress?: string;
  /**
   * Called once the page the home opened at shows its content: the Catalog tab's first answer, or any other
   * page once drawn.
   */
  onFirstContent?: () => void;
};

/** The tabs in bar order. */
export const homeTabs: readonly _TabSpec[] = [
  {
    id: 'catalog',
    label: 'Catalog',
    pageName: 'catalog',
    icon: homeTabIcons.catalog,
    selectedIcon: homeTabIcons.catalogSelected,
  },
  {
    id: 'quoteRequests',
    label: 'Quote Requests',
    pageName: 'quote_requests',
    icon: homeTabIcons.quoteRequests,
    selectedIcon: homeTabIcons.quoteRequestsSelected,
  },
  {
    id: 'quoteCart',
    label: 'Quote Cart',
    pageName: 'quote_cart',
    icon: homeTabIcons.quoteCart,
    selectedIcon: homeTabIcons.quoteCartSelected,
  },
  {
    id: 'myAccount',
    label: 'My Account',
    pageName: 'my_account',
    icon: homeTabIcons.myAccount,
    selectedIcon: homeTabIcons.myAccountSelected,
  },
];

/**
 * The signed-in customer's frame: four tabs, each with its own page stack that stays alive (and keeps
 * loading) while another tab is shown, above a bar that counts the cart's items and the unsent requests. Only
 * the tab shown first is drawn at start; another is drawn on its first visit and kept from then on. What the
 * hidden tabs need at start runs without them: the bar follows the cart and the queue, and the account's load
 * (its offline copy) and the tabs' code come once the first page shows its content.
 */
export function CustomerHome(props: CustomerHomeProps) {
  // The services every page of the home is made with: the root's, which live as long as the home.
  const [services] = useState<HomeServices>(() => ({
    config: props.config,
    auth: props.auth,
    partsApi: props.partsApi,
    customerApi: props.customerApi,
    quoteSync: props.quoteSync,
    connectivity: props.connectivity,
    machines: props.machines,
    cart: props.cart,
    shareLink: props.shareLink,
  }));
  // The place the address names: a reload, a bookmark or a shared link opens there.
  const [opened] = useState(() => {
    const address = props.initialAddress ?? currentAddress();
    const [path = '', query = ''] = address.split('?', 2);
    const place = placeOfAddress(path, query);
    return { tab: place.tab, pages: placePages(place, services), search: place.search };
  });
  const [selected, setSelected] = useState(() =>
    Math.max(
      0,
      homeTabs.findIndex((tab) => tab.id === opened.tab),
    ),
  );
  // Tabs drawn so far, kept alive from then on: the one shown first, and each other one from its first visit.
  // Until then a hidden tab asks the server for nothing, and its badge lives on the bar.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([selected]));
  const show = useCallback((index: number) => {
    if (index < 0) return;
    setVisited((tabs) => (tabs.has(index) ? tabs : new Set(tabs).add(index)));
    setSelected(index);
  }, []);
  const navigators = useRef<(StackNavigatorHandle | null)[]>(homeTabs.map(() => null));
  const [accountAtStart] = useState(() =>
    services.customerApi === undefined ? null : new AccountAtStart(services.customerApi),
  );
  // Made once for the life of the home, so a tab root keeps its state however often the home redraws.
  const [roots] = useState(() =>
    homeTabs.map((tab) => ({
      name: tab.pageName,
      element: tabRoot(tab, services, props.tabRoots, opened.search, tab.id === opened.tab, accountAtStart),
      // The Catalog tab opened at a search keeps it in its address until the next search.
      address:
        tab.id === 'catalog' && opened.search !== undefined
          ? catalogSearchAddress(opened.search)
          : tabAddress(tab.id),
    })),
  );
  const [addressedPage] = useState(
    () => (tab: HomeTab) => (address: string) => pageForAddress(tab, address, services),
  );

  const onTabTap = useCallback(
    (index: number) => {
      // Tapping the tab already shown returns it to its first page.
      if (index === selected) navigators.current[index]?.popToFirst();
      else show(index);
    },
    [selected, show],
  );
  // Lets a screen send the customer to another tab, e.g. the empty cart to the catalog.
  const catalogSearchListeners = useRef(new Set<(search: CatalogSearch) => void>());
  const pendingCatalogSearch = useRef<CatalogSearch | null>(null);
  const tabs = useMemo<HomeTabs>(
    () => ({
      select: (tab) => show(homeTabs.findIndex((candidate) => candidate.id === tab)),
      onCatalogSearch: (listener) => {
        const listeners = catalogSearchListeners.current;
        listeners.add(listener);
        // A Catalog tab drawn only now still shows the search asked of it before.
        const pending = pendingCatalogSearch.current;
        pendingCatalogSearch.current = null;
        if (pending !== null) listener(pending);
        return () => listeners.delete(listener);
      },
    }),
    [show],
  );
  const toFirstTab = useCallback(
    (address?: string | null) => {
      show(0);
      // Back to the Catalog tab's entry after a reload on another tab: its first page shows the search the
      // entry kept.
      if (address === null || address === undefined || address === navigators.current[0]?.firstAddress)
        return;
      const [path = '', query = ''] = address.split('?', 2);
      const place = placeOfAddress(path, query);
      if (place.tab !== 'catalog' || place.pages.length > 0 || place.search === undefined) return;
      if (catalogSearchListeners.current.size === 0) pendingCatalogSearch.current = place.search;
      for (const listener of catalogSearchListeners.current) listener(place.search);
    },
    [show],
  );
  // Below another tab's pages, the first tab's entry is its first page as it is now: the catalog's search
  // stays in it. A first tab not drawn yet is still at the page it was opened at.
  const firstTabAddress = useCallback(
    () =>
      navigators.current[0]?.firstAddress ?? roots[0]?.address ?? tabAddress(homeTabs[0]?.id ?? 'catalog'),
    [roots],
  );
  // The frame and its bar are drawn first and the shown tab's pages right after, so that the first search,
  // asked for by the first draw, is on its way while they are drawn. (Drawn in slices instead, the page waited
  // behind the start's other work and its first card came later.)
  const [pagesDrawn, setPagesDrawn] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the second draw is the point: the first sends the search
  useEffect(() => setPagesDrawn(true), []);
  // The Catalog tab's first page says when its first answer is drawn; any other page is done once drawn.
  const catalogFirst =
    opened.tab === 'catalog' && opened.pages.length === 0 && props.tabRoots?.catalog === undefined;
  const [firstContentShown, setFirstContentShown] = useState(false);
  const onFirstContent = useStableCallback(() => {
    setFirstContentShown(true);
    props.onFirstContent?.();
  });
  useEffect(() => {
    if (pagesDrawn && !catalogFirst) onFirstContent();
  }, [pagesDrawn, catalogFirst, onFirstContent]);
  // Once the first page shows its content, in idle time: the account's load, which keeps its offline copy
  // whether or not My Account is visited, then the other tabs' code, so that a first visit draws at once.
  useEffect(() => {
    if (!firstContentShown) return;
    let preloading: (() => void) | null = null;
    const cancelIdle = whenIdle(() => {
      void accountAtStart?.run();
      preloading = preloadTabPages();
    });
    return () => {
      cancelIdle();
      preloading?.();
    };
  }, [firstContentShown, accountAtStart]);
  // The page-wide base of the home and its pages, from the home's first frame until it goes (signing out).
  useLayoutEffect(() => {
    document.documentElement.classList.add('lmx-themed');
    return () => document.documentElement.classList.remove('lmx-themed');
  }, []);
  const rail = useRailLayout();
  const navigation = { tabs: homeTabs, selected, onTabTap, cart: services.cart, queue: services.quoteSync };

  return (
    <HomeServicesContext value={services}>
      <FirstContentContext value={catalogFirst ? onFirstContent : null}>
        <BackNavigationProvider
          hardwareBack={props.hardwareBack}
          toFirstTab={toFirstTab}
          firstTabAddress={firstTabAddress}
        >
          <ThemedSnackBarProvider
            bottomOffset={
              rail
                ? 'env(safe-area-inset-bottom, 0px)'
                : `calc(${tabBarHeight}px + env(safe-area-inset-bottom, 0px))`
            }
            startOffset={rail ? `calc(${railWidth}px + env(safe-area-inset-left, 0px))` : undefined}
          >
            <div className={rail ? 'lmx-home lmx-home-with-rail' : 'lmx-home'}>
              {rail && <HomeNavigationRail {...navigation} />}
              <div className="lmx-home-tabs">
                {homeTabs.map((tab, index) => {
                  const shown = index === selected;
                  return (
                    <div
                      key={tab.id}
                      className="lmx-home-tab"
                      data-tab={tab.id}
                      aria-hidden={shown ? undefined : true}
                      inert={!shown}
                    >
                      {pagesDrawn && visited.has(index) && (
                        <HomeTabsContext value={tabs}>
                          <PageTabContext value={tab.id}>
                            <StackNavigator
                              ref={(handle) => {
                                navigators.current[index] = handle;
                              }}
                              root={roots[index] ?? { name: tab.pageName, element: null }}
                              active={shown}
                              initialPages={tab.id === opened.tab ? opened.pages : undefined}
                              // Back on another tab's first page shows the first tab before it leaves the app.
                              historyBase={index === 0 ? 0 : 1}
                              pageForAddress={addressedPage(tab.id)}
                              focusOnFirstDraw={tab.id === opened.tab}
                            />
                          </PageTabContext>
                        </HomeTabsContext>
                      )}
                    </div>
                  );
                })}
              </div>
              {!rail && <HomeTabBar {...navigation} />}
            </div>
          </ThemedSnackBarProvider>
        </BackNavigationProvider>
      </FirstContentContext>
    </HomeServicesContext>
  );
}

type _TabSpec = {
  id: HomeTab;
  label: string;
  /** The name of the tab's first page in its stack. */
  pageName: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
};

function currentAddress(): string {
  return typeof window === 'undefined' ? '/' : `${window.location.pathname}${window.location.search}`;
}

// The one place where each tab's first screen is chosen; tabs whose screen isn't there yet show their title.
function tabRoot(
  tab: _TabSpec,
  services: HomeServices,
  given: CustomerHomeProps['tabRoots'],
  search: CatalogSearch | undefined,
  shownFirst: boolean,
  accountAtStart: AccountAtStart | null,
): ReactNode {
  const root = given?.[tab.id];
  if (root !== undefined) return root;
  const { config, auth, partsApi, customerApi, quoteSync, connectivity, cart } = services;
  switch (tab.id) {
    case 'quoteCart':
      return <QuoteCartPage cart={cart} customerApi={customerApi} quoteService={quoteSync} />;
    case 'myAccount':
      if (customerApi === undefined || partsApi === undefined) return <PageScaffold title={tab.label} />;
      return (
        <MyAccountPage
          customerApi={customerApi}
          partsApi={partsApi}
          auth={auth}
          quoteService={quoteSync}
          connectivity={connectivity}
          accountAtStart={accountAtStart ?? undefined}
        />
      );
    case 'catalog':
      if (partsApi !== undefined)
        return (
          <CatalogScreen
            config={config}
            api={partsApi}
            initialSearch={search}
            // Shown first, its answer is asked for now rather than once the home has been drawn.
            firstAnswer={shownFirst ? startFirstSearch(partsApi, search) : undefined}
          />
        );
      return <PageScaffold title={tab.label} />;
    case 'quoteRequests':
      if (customerApi !== undefined && quoteSync !== undefined)
        return <QuoteRequestsPage customerApi={customerApi} quoteService={quoteSync} />;
      return <PageScaffold title={tab.label} />;
  }
}
