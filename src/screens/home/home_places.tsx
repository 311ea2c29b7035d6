// The pages an address can name, built from ids alone: what a reload, an opened link and the browser's
// forward button put on a tab's stack.
import type { CustomerApi } from '../../api/customer_api';
import type { PartsBookApi } from '../../api/partsbook_api';
import { CatalogModel } from '../../models/catalog_models';
import type { QuoteCartStore } from '../../quote/quote_cart_store';
import { pageAddress, placeOfAddress, type PagePlace, type Place } from '../../ui/app_address';
import type { HomeTab } from '../../ui/home_tabs';
import type { StackPage } from '../../ui/stack_navigator';
import { ManualScreen } from '../catalog/manual_screen';
import { ManualSelectorScreen } from '../catalog/manual_selector_screen';
import { QuoteRequestDetailScreen } from '../quote/quote_request_detail_screen';

export type PlaceServices = { partsApi?: PartsBookApi; customerApi?: CustomerApi; cart?: QuoteCartStore };

/** The pages of a place that this app can build with the services it has, bottom first. */
export function placePages(place: Place, services: PlaceServices): StackPage[] {
  const pages: StackPage[] = [];
  for (const page of place.pages) {
    const built = placePage(place.tab, page, services);
    // A page that can't be built leaves out the ones above it too, whose Back would lead nowhere sound.
    if (built === null) break;
    pages.push(built);
  }
  return pages;
}

/** The top page of the place an address names, if it belongs on `tab`. */
export function pageForAddress(tab: HomeTab, address: string, services: PlaceServices): StackPage | null {
  const [path = '', query = ''] = address.split('?', 2);
  const place = placeOfAddress(path, query);
  const top = place.pages[place.pages.length - 1];
  if (place.tab !== tab || top === undefined) return null;
  return placePage(tab, top, services);
}

function placePage(
  tab: HomeTab,
  page: PagePlace,
  { partsApi, customerApi, cart }: PlaceServices,
): StackPage | null {
  const address = pageAddress(tab, page);
  switch (page.kind) {
    case 'model':
      if (partsApi === undefined) return null;
      return {
        name: 'manual_selector',
        address,
        element: (
          <ManualSelectorScreen
            api={partsApi}
            // The list's answer names the model for the title.
            model={new CatalogModel({ id: page.equipmentId, make: '', model: '' })}
            initialAssemblyId={page.assemblyId}
            initialPage={page.page}
          />
        ),
      };
    case 'manual':
      if (partsApi === undefined) return null;
      return {
        name: 'manual',
        address,
        element: (
          <ManualScreen
            api={partsApi}
            equipmentId={page.equipmentId}
            revisionId={page.revisionId}
            // The sheet's answer names the book for the title.
            qt=""
            revisionCode=""
            assemblyId={page.assemblyId}
            initialPage={page.page}
            serial=""
            initialLineId={page.lineId}
          />
        ),
      };
    case 'quoteRequest':
      if (customerApi === undefined) return null;
      return {
        name: 'quote_request_detail',
        address,
        element: (
          <QuoteRequestDetailScreen
            customerApi={customerApi}
            quoteRequestId={page.quoteRequestId}
            cart={cart}
          />
        ),
      };
  }
}
