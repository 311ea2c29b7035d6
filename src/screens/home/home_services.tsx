// The services the customer home's pages use. The composition root makes them once; the home provides them to
// every page of every tab, so a page gets the same ones however it was opened.
import { createContext, useContext } from 'react';
import type { CustomerApi } from '../../api/customer_api';
import type { PartsBookApi } from '../../api/partsbook_api';
import type { AuthService } from '../../auth/auth_service';
import type { AppConfig } from '../../config/app_config';
import { StateError } from '../../errors';
import type { MyMachinesStore } from '../../machines/my_machines_store';
import type { ConnectivityMonitor } from '../../platform/connectivity_monitor';
import type { LinkSharer } from '../../platform/share_link';
import type { QuoteCartStore } from '../../quote/quote_cart_store';
import type { QuoteSender } from '../quote/quote_request_screen';
import type { PendingQuotes } from '../quote/quote_requests_screen';
import type { QueueCounter } from './home_navigation';

export interface HomeServices {
  readonly config: AppConfig;
  readonly auth: AuthService;
  /** The catalog client; a home without it (a test with stand-in tabs) builds no catalog pages. */
  readonly partsApi?: PartsBookApi;
  /** The customer client; a home without it builds no account or quote pages. */
  readonly customerApi?: CustomerApi;
  /** The offline quote queue; its `pendingCount` is the Quote Requests badge. */
  readonly quoteSync?: QueueCounter & PendingQuotes & QuoteSender;
  /** The device's connection reports; My Account offers sending waiting requests before logging out with them. */
  readonly connectivity: ConnectivityMonitor;
  /** The customer's machines, offered on the Catalog tab and in the quote form. */
  readonly machines: MyMachinesStore;
  /** The quote cart; its `totalItems` is the Quote Cart badge. */
  readonly cart: QuoteCartStore;
  /** The platform's share sheet, or the clipboard. */
  readonly shareLink: LinkSharer;
}

export const HomeServicesContext = createContext<HomeServices | null>(null);

/** The home's services; only pages of the customer home ask for them. */
export function useHomeServices(): HomeServices {
  const services = useContext(HomeServicesContext);
  if (services === null) throw new StateError('A page of the customer home was drawn outside the home.');
  return services;
}
