// How a screen inside the customer home switches to another tab (the empty cart's way to the catalog) without
// knowing the home itself.
import { createContext, useContext } from 'react';

export type HomeTab = 'catalog' | 'quoteRequests' | 'quoteCart' | 'myAccount';

export type HomeTabs = {
  /** Shows the tab as it was left, like a tap on its destination in the bar. */
  select(tab: HomeTab): void;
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
