// Every page of the home but the Catalog tab's first loads its code on demand, so the start's chunk holds what
// that page draws: the Catalog tab's parts books and manuals (the viewer and its pan-and-zoom library), and the
// Quote Requests, Quote Cart and My Account tabs with their pages. Once the first page shows its content their
// code is fetched in idle time (`preloadTabPages`), so a first visit finds it in hand; the service worker keeps
// every chunk, so it is there offline too. A page whose code is still on its way shows its title bar and a
// spinner meanwhile.
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { placeOfAddress, type PagePlace } from '../../ui/app_address';
import type { HomeTab } from '../../ui/home_tabs';
import { whenIdle } from '../../ui/after_next_paint';
import { PageScaffold } from '../../ui/page_scaffold';
import { preloadable } from '../../ui/preloadable';
import { loadThemed } from '../../ui/themed_load';
import { LoadingView, type StatusPlacement } from '../../ui/status_views';

/** Code that can be fetched ahead of its first draw. */
type Preloadable = { preload(): Promise<unknown> };

export interface LazyPage<P extends object> extends Preloadable {
  (props: P): ReactNode;
}

/** A page drawn from code loaded on demand; `title` and the spinner are what it shows while it loads. */
function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  title: string | ((props: P) => string),
  loading: { label?: string; placement?: StatusPlacement } = {},
): LazyPage<P> {
  // Each page brings the toolkit's theme it is drawn in; the home's start has no toolkit.
  const Page = preloadable(() => loadThemed(load));
  function LazyLoadedPage(props: P) {
    return (
      <Suspense
        fallback={
          <PageScaffold title={typeof title === 'string' ? title : title(props)}>
            <LoadingView label={loading.label} placement={loading.placement} />
          </PageScaffold>
        }
      >
        <Page {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyLoadedPage, { preload: Page.preload });
}

// The titles are the pages' own, so the bar doesn't change when the page arrives.
export const ManualSelectorPage = lazyPage(
  () => import('../catalog/manual_selector_screen').then((module) => module.ManualSelectorScreen),
  ({ model }) => [model.make, model.model].filter((part) => part !== '').join(' ') || 'Parts Books',
);
export const ManualPage = lazyPage(
  () => import('../catalog/manual_screen').then((module) => module.ManualScreen),
  ({ qt, revisionCode }) => (qt === '' ? 'Parts Book' : `QT ${qt} · Rev ${revisionCode}`),
);
export const QuoteRequestsPage = lazyPage(
  () => import('../quote/quote_requests_screen').then((module) => module.QuoteRequestsScreen),
  'Quote Requests',
  { placement: 'below' },
);
export const QuoteCartPage = lazyPage(
  () => import('../quote/quote_cart_screen').then((module) => module.QuoteCartScreen),
  'Quote Cart',
);
export const MyAccountPage = lazyPage(
  () => import('../account/my_account_screen').then((module) => module.MyAccountScreen),
  'My Account',
  { label: 'Loading your account' },
);
export const BusinessProfilePage = lazyPage(
  () => import('../account/business_profile_screen').then((module) => module.BusinessProfileScreen),
  'Business Profile',
);
export const BusinessProfileFromAddressPage = lazyPage(
  () => import('../account/business_profile_screen').then((module) => module.BusinessProfileFromAddress),
  'Business Profile',
  { label: 'Loading your business profile' },
);
export const LocationsPage = lazyPage(
  () => import('../account/locations_screen').then((module) => module.LocationsScreen),
  'Korvane Locations',
);
export const QuoteRequestDetailPage = lazyPage(
  () => import('../quote/quote_request_detail_screen').then((module) => module.QuoteRequestDetailScreen),
  'Quote Request',
);
export const WaitingQuoteRequestPage = lazyPage(
  () => import('../quote/waiting_quote_request_screen').then((module) => module.WaitingQuoteRequestScreen),
  'Waiting quote request',
  { label: 'Loading the waiting request' },
);
export const QuoteRequestFormPage = lazyPage(
  () => import('../quote/quote_request_screen').then((module) => module.QuoteRequestScreen),
  'Send parts quote request',
);

const tabRootPages: Partial<Record<HomeTab, Preloadable>> = {
  quoteRequests: QuoteRequestsPage,
  quoteCart: QuoteCartPage,
  myAccount: MyAccountPage,
};

const pagesOfKind: Partial<Record<PagePlace['kind'], readonly Preloadable[]>> = {
  model: [ManualSelectorPage],
  manual: [ManualPage],
  businessProfile: [BusinessProfilePage, BusinessProfileFromAddressPage],
  locations: [LocationsPage],
  quoteRequest: [QuoteRequestDetailPage],
  waitingQuoteRequest: [WaitingQuoteRequestPage],
  quoteRequestForm: [QuoteRequestFormPage],
};

/**
 * Fetches the code of the place an address names (a start at another tab or at one of its pages), so the
 * home draws it at once. A failure is left to the page's own load, which tries again.
 */
export async function preloadPagesAt(address: string): Promise<void> {
  const [path = '', query = ''] = address.split('?', 2);
  const place = placeOfAddress(path, query);
  const pages = [tabRootPages[place.tab], ...place.pages.flatMap((page) => pagesOfKind[page.kind] ?? [])];
  await Promise.all(pages.map((page) => page?.preload().catch(() => undefined)));
}

/**
 * Fetches the pages' code one chunk at a time, each when the browser is idle, so that no long task stands
 * between the customer and the page they see: the Catalog tab's parts books and manual first (the next tap
 * there), then the other tabs, then the pages they open.
 */
export function preloadTabPages(): () => void {
  const { model = [], manual = [], ...others } = pagesOfKind;
  const queue = [...model, ...manual, ...Object.values(tabRootPages), ...Object.values(others).flat()];
  let cancel: (() => void) | null = null;
  const next = () => {
    const page = queue.shift();
    if (page === undefined) return;
    cancel = whenIdle(() => {
      cancel = null;
      void page.preload().then(next, next);
    });
  };
  next();
  return () => {
    queue.length = 0;
    cancel?.();
  };
}
