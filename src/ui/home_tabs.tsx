// How a screen inside the customer home switches to another tab (the empty cart's way to the catalog) without
// knowing the home itself.
import { createContext, useContext } from 'react';
import type { CatalogSearch } from './app_address';

export type HomeTab = 'catalog' | 'quoteRequests' | 'quoteCart' | 'myAccount';

export type HomeTabs = {
  /** Shows the tab as it was left, like a tap on its destination in the bar. */
  select(tab: HomeTab): void;
  /**
   * Hears the searches the Catalog tab's first page is to show: the one a history entry kept, when Back
   * returns to it after the page was reloaded on another tab. Returns the function that stops listening.
   */
  onCatalogSearch?(listener: (search: CatalogSearch) => void): () => void;
};

export const HomeTabsContext = createContext<HomeTabs | null>(null);

/** The home's tab switcher; null for a screen shown outside the home. */
export function useHomeTabs(): HomeTabs | null {
  return useContext(HomeTabsContext);
}

/** The tab a page is shown on: its addresses start with that tab's, whoever opened it. */
export const PageTabContext = createContext<HomeTab>('catalog');

export function usePageTab(): HomeTab {
  return useContext(PageTabContext);
}
