// The one way a page of the customer home is made: from its place (ids alone) and the home's services, whoever
// opens it — a search result, a card, a downloaded manual, an address, a scanned code, the forward button — so
// each page gets the same services and an address that names the tab it is shown on.
import { useCallback, type ReactNode } from 'react';
import { CatalogModel } from '../../models/catalog_models';
import type { CustomerProfile } from '../../models/customer_models';
import { pageAddress, placeOfAddress, type PagePlace, type Place } from '../../ui/app_address';
import { usePageTab, type HomeTab } from '../../ui/home_tabs';
import { useNavigator, type StackPage } from '../../ui/stack_navigator';
import { useOptionalPictureServices } from '../../ui/authorized_image';
import { loadSheetAhead } from '../catalog/sheet_load';
import { useHomeServices, type HomeServices } from './home_services';
import {
  BusinessProfileFromAddressPage,
  BusinessProfilePage,
  LocationsPage,
  ManualPage,
  ManualSelectorPage,
  QuoteRequestDetailPage,
  QuoteRequestFormPage,
  WaitingQuoteRequestPage,
} from './lazy_pages';

/**
 * What the opener knows beyond the ids, so the page can draw it before its first answer. None of it is in
 * the address; a page rebuilt from one learns it from its own load.
 */
export type PageHints = {
  /** The model, for the parts-book list's title. */
  model?: CatalogModel;
  /** The book's names, for the viewer's title. */
  qt?: string;
  revisionCode?: string;
  /** A serial search's vehicle value, sent with the viewer's loads: the customer's own value. */
  serial?: string;
  /** The profile as My Account loaded it, for the business profile form. */
  profile?: CustomerProfile;
};

/** The page of `place` on `tab`; null when the home lacks the service the page needs. */
export function makePage(
  services: HomeServices,
  tab: HomeTab,
  place: PagePlace,
  hints: PageHints = {},
): StackPage | null {
  const element = pageElement(services, place, hints);
  if (element === null) return null;
  return {
    name: pageNames[place.kind],
    address: pageAddress(tab, place),
    element,
  };
}

/** The pages of a place that the home can build, bottom first. */
export function placePages(place: Place, services: HomeServices): StackPage[] {
  const pages: StackPage[] = [];
  for (const page of place.pages) {
    const built = makePage(services, place.tab, page);
    // A page that can't be built leaves out the ones above it too, whose Back would lead nowhere sound.
    if (built === null) break;
    pages.push(built);
  }
  return pages;
}

/** The top page of the place an address names, if it belongs on `tab`. */
export function pageForAddress(tab: HomeTab, address: string, services: HomeServices): StackPage | null {
  const [path = '', query = ''] = address.split('?', 2);
  const place = placeOfAddress(path, query);
  const top = place.pages[place.pages.length - 1];
  if (place.tab !== tab || top === undefined) return null;
  return makePage(services, tab, top);
}

/** Opens a page on top of the calling page's stack, addressed on the tab it is shown on. */
export function useOpenPage(): (place: PagePlace, hints?: PageHints) => void {
  const services = useHomeServices();
  const tab = usePageTab();
  const navigator = useNavigator();
  const pictures = useOptionalPictureServices();
  return useCallback(
    (place, hints) => {
      const page = makePage(services, tab, place, hints);
      if (page === null) return;
      // A sheet and its picture are asked for at the tap, before the viewer's first page is drawn.
      if (place.kind === 'manual' && services.partsApi !== undefined && pictures !== null) {
        const { equipmentId, revisionId, assemblyId, page: sheet } = place;
        const serial = hints?.serial ?? '';
        loadSheetAhead(services.partsApi, pictures, {
          equipmentId,
          revisionId,
          assemblyId,
          page: sheet,
          serial,
        });
      }
      navigator.push(page);
    },
    [services, tab, navigator, pictures],
  );
}

/** The name each page kind has in its stack (and in screen views). */
export const pageNames: Readonly<Record<PagePlace['kind'], string>> = {
  model: 'manual_selector',
  manual: 'manual',
  quoteRequest: 'quote_request_detail',
  waitingQuoteRequest: 'waiting_quote_request',
  quoteRequestForm: 'quote_request',
  businessProfile: 'business_profile',
  locations: 'locations',
};

function pageElement(services: HomeServices, place: PagePlace, hints: PageHints): ReactNode {
  const { partsApi, customerApi, quoteSync, cart, shareLink } = services;
  switch (place.kind) {
    case 'model':
      if (partsApi === undefined) return null;
      return (
        <ManualSelectorPage
          api={partsApi}
          // Rebuilt from an address, the list's answer names the model for the title.
          model={hints.model ?? new CatalogModel({ id: place.equipmentId, make: '', model: '' })}
          initialAssemblyId={place.assemblyId}
          initialPage={place.page}
        />
      );
    case 'manual':
      if (partsApi === undefined) return null;
      return (
        <ManualPage
          api={partsApi}
          cart={cart}
          shareLink={shareLink}
          equipmentId={place.equipmentId}
          revisionId={place.revisionId}
          // Without them, the sheet's answer names the book for the title.
          qt={hints.qt ?? ''}
          revisionCode={hints.revisionCode ?? ''}
          assemblyId={place.assemblyId}
          initialPage={place.page}
          serial={hints.serial ?? ''}
          initialLineId={place.lineId}
        />
      );
    case 'quoteRequest':
      if (customerApi === undefined) return null;
      return (
        <QuoteRequestDetailPage customerApi={customerApi} quoteRequestId={place.quoteRequestId} cart={cart} />
      );
    case 'waitingQuoteRequest':
      if (customerApi === undefined || quoteSync === undefined) return null;
      return (
        <WaitingQuoteRequestPage
          queue={quoteSync}
          clientRequestId={place.clientRequestId}
          customerApi={customerApi}
        />
      );
    case 'quoteRequestForm':
      if (customerApi === undefined || quoteSync === undefined) return null;
      return <QuoteRequestFormPage cart={cart} customerApi={customerApi} quoteService={quoteSync} />;
    case 'businessProfile':
      if (customerApi === undefined) return null;
      if (hints.profile !== undefined)
        return <BusinessProfilePage customerApi={customerApi} profile={hints.profile} />;
      return <BusinessProfileFromAddressPage customerApi={customerApi} />;
    case 'locations':
      if (customerApi === undefined) return null;
      return <LocationsPage customerApi={customerApi} />;
  }
}
