import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import RequestQuote from '@mui/icons-material/RequestQuote';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import type { PartsBookApi } from '../../api/partsbook_api';
import type { CustomerApi } from '../../api/customer_api';
import type { AuthService } from '../../auth/auth_service';
import type { AppConfig } from '../../config/app_config';
import { MyMachinesContext } from '../../machines/my_machines_context';
import type { MyMachinesStore } from '../../machines/my_machines_store';
import type { ConnectivityMonitor } from '../../platform/connectivity_monitor';
import { quoteCartStore, type QuoteCartStore } from '../../quote/quote_cart_store';
import { CatalogScreen } from '../catalog/catalog_screen';
import { MyAccountScreen } from '../account/my_account_screen';
import { QuoteCartScreen } from '../quote/quote_cart_screen';
import type { QuoteSender } from '../quote/quote_request_screen';
import { QuoteRequestsScreen, type PendingQuotes } from '../quote/quote_requests_screen';
import { BackNavigationProvider, type HardwareBackButton } from '../../ui/back_navigation';
import { HomeTabsContext, type HomeTab, type HomeTabs } from '../../ui/home_tabs';
import { PageScaffold } from '../../ui/page_scaffold';
import { SnackBarProvider } from '../../ui/snack_bar';
import { StackNavigator, type StackNavigatorHandle } from '../../ui/stack_navigator';
import { placeOfAddress, tabAddress } from '../../ui/app_address';
import { pageForAddress, placePages } from './home_places';
import { railWidth, useRailLayout } from '../../ui/wide_layout';
import { HomeNavigationRail, HomeTabBar, tabBarHeight, type QueueCounter } from './home_navigation';

export type { HomeTab } from '../../ui/home_tabs';
export type { QueueCounter } from './home_navigation';

export type CustomerHomeProps = {
  config: AppConfig;
  auth: AuthService;
  /** The catalog and customer clients, handed on to the tab screens. */
  partsApi?: PartsBookApi;
  customerApi?: CustomerApi;
  /** The offline quote queue; its `pendingCount` is the Quote Requests badge. */
  quoteSync?: QueueCounter & PendingQuotes & QuoteSender;
  /** The device's connection reports; My Account offers sending waiting requests before logging out with them. */
  connectivity?: ConnectivityMonitor;
  /** The quote cart; the process-wide one unless given. Its `totalItems` is the Quote Cart badge. */
  cart?: QuoteCartStore;
  /** The customer's machines, offered on the Catalog tab and in the quote form. */
  machines?: MyMachinesStore;
  /** The platform's own back button where there is one (Android); the browser's works without it. */
  hardwareBack?: HardwareBackButton;
  /** Tab root screens in place of the built-in ones. */
  tabRoots?: Partial<Record<HomeTab, ReactNode>>;
  /** The address the home opens at; the page's own URL unless given. */
  initialAddress?: string;
};

/** The tabs in bar order. */
export const homeTabs: readonly _TabSpec[] = [
  {
    id: 'catalog',
    label: 'Catalog',
    pageName: 'catalog',
    icon: <MenuBookOutlined />,
    selectedIcon: <MenuBook />,
  },
  {
    id: 'quoteRequests',
    label: 'Quote Requests',
    pageName: 'quote_requests',
    icon: <RequestQuoteOutlined />,
    selectedIcon: <RequestQuote />,
  },
  {
    id: 'quoteCart',
    label: 'Quote Cart',
    pageName: 'quote_cart',
    icon: <ShoppingCartOutlined />,
    selectedIcon: <ShoppingCart />,
  },
  {
    id: 'myAccount',
    label: 'My Account',
    pageName: 'my_account',
    icon: <PersonOutlined />,
    selectedIcon: <Person />,
  },
];

/**
 * The signed-in customer's frame: four tabs, each with its own page stack that stays alive (and keeps
 * loading) while another tab is shown, above a bar that counts the cart's items and the unsent requests.
 */
export function CustomerHome(given: CustomerHomeProps) {
  const [cart] = useState(() => given.cart ?? quoteCartStore());
  const props = { ...given, cart };
  // The place the address names: a reload, a bookmark or a shared link opens there.
  const [opened] = useState(() => {
    const address = props.initialAddress ?? currentAddress();
    const [path = '', query = ''] = address.split('?', 2);
    const place = placeOfAddress(path, query);
    return { tab: place.tab, pages: placePages(place, props) };
  });
  const [selected, setSelected] = useState(() =>
    Math.max(
      0,
      homeTabs.findIndex((tab) => tab.id === opened.tab),
    ),
  );
  const navigators = useRef<(StackNavigatorHandle | null)[]>(homeTabs.map(() => null));
  // Made once for the life of the home, so a tab root keeps its state however often the home redraws.
  const [roots] = useState(() =>
    homeTabs.map((tab) => ({
      name: tab.pageName,
      element: tabRoot(tab, props, cart),
      address: tabAddress(tab.id),
    })),
  );
  const [addressedPage] = useState(
    () => (tab: HomeTab) => (address: string) => pageForAddress(tab, address, props),
  );

  const onTabTap = useCallback(
    (index: number) => {
      // Tapping the tab already shown returns it to its first page.
      if (index === selected) navigators.current[index]?.popToFirst();
      else setSelected(index);
    },
    [selected],
  );
  // Lets a screen send the customer to another tab, e.g. the empty cart to the catalog.
  const tabs = useMemo<HomeTabs>(
    () => ({ select: (tab) => setSelected(homeTabs.findIndex((candidate) => candidate.id === tab)) }),
    [],
  );
  const toFirstTab = useCallback(() => setSelected(0), []);
  const rail = useRailLayout();
  const navigation = { tabs: homeTabs, selected, onTabTap, cart, queue: props.quoteSync };

  return (
    <MyMachinesContext value={props.machines}>
      <BackNavigationProvider
        hardwareBack={props.hardwareBack}
        toFirstTab={toFirstTab}
        firstTabAddress={tabAddress(homeTabs[0]?.id ?? 'catalog')}
      >
        <SnackBarProvider
          bottomOffset={
            rail
              ? 'env(safe-area-inset-bottom, 0px)'
              : `calc(${tabBarHeight}px + env(safe-area-inset-bottom, 0px))`
          }
          startOffset={rail ? `calc(${railWidth}px + env(safe-area-inset-left, 0px))` : undefined}
        >
          <Box
            sx={{
              height: '100dvh',
              display: 'flex',
              // The rail comes first in the reading order, as the bar comes last.
              flexDirection: rail ? 'row' : 'column',
              backgroundColor: 'background.default',
            }}
          >
            {rail && <HomeNavigationRail {...navigation} />}
            <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, minWidth: 0 }}>
              {homeTabs.map((tab, index) => {
                const shown = index === selected;
                return (
                  <Box
                    key={tab.id}
                    data-tab={tab.id}
                    aria-hidden={shown ? undefined : true}
                    inert={!shown}
                    // Hidden rather than unmounted or display:none, so each tab keeps its pages and scroll positions.
                    sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
                  >
                    <HomeTabsContext value={tabs}>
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
                      />
                    </HomeTabsContext>
                  </Box>
                );
              })}
            </Box>
            {!rail && <HomeTabBar {...navigation} />}
          </Box>
        </SnackBarProvider>
      </BackNavigationProvider>
    </MyMachinesContext>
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
function tabRoot(tab: _TabSpec, props: CustomerHomeProps, cart: QuoteCartStore): ReactNode {
  const given = props.tabRoots?.[tab.id];
  if (given !== undefined) return given;
  switch (tab.id) {
    case 'quoteCart':
      return <QuoteCartScreen cart={cart} customerApi={props.customerApi} quoteService={props.quoteSync} />;
    case 'myAccount':
      if (props.customerApi === undefined || props.partsApi === undefined)
        return <PageScaffold title={tab.label} />;
      return (
        <MyAccountScreen
          customerApi={props.customerApi}
          partsApi={props.partsApi}
          auth={props.auth}
          manualApi={props.partsApi}
          quoteService={props.quoteSync}
          connectivity={props.connectivity}
        />
      );
    case 'catalog':
      if (props.partsApi !== undefined) return <CatalogScreen config={props.config} api={props.partsApi} />;
      return <PageScaffold title={tab.label} />;
    case 'quoteRequests':
      if (props.customerApi !== undefined && props.quoteSync !== undefined) {
        return (
          <QuoteRequestsScreen customerApi={props.customerApi} quoteService={props.quoteSync} cart={cart} />
        );
      }
      return <PageScaffold title={tab.label} />;
  }
}
