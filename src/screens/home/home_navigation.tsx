// The home's four destinations with their counters: a bar along the bottom on a phone, a rail at the side from
// a medium width on. Both redraw on their own when a counter notifies, so the tab screens beside them don't.
import type { ReactNode } from 'react';
import type { QuoteCartStore } from '../../quote/quote_cart_store';
import type { HomeTab } from '../../ui/home_tabs';
import { addStyleSheet } from '../../ui/style_sheet';
import { useListenable } from '../../ui/use_listenable';
import type { ChangeNotifier } from '../../util/change_notifier';
import navigationStyles from './home_navigation.css?inline';

addStyleSheet('home-navigation', navigationStyles);

/** The offline queue as the bar sees it: a notifier with a count. */
export type QueueCounter = ChangeNotifier & { readonly pendingCount: number };

export type HomeDestination = {
  id: HomeTab;
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
};

export type HomeNavigationProps = {
  tabs: readonly HomeDestination[];
  selected: number;
  onTabTap: (index: number) => void;
  cart: QuoteCartStore;
  queue: QueueCounter | undefined;
};

/** The height of the bottom bar, which the snack bar keeps clear of. */
export const tabBarHeight = 64;

export function HomeTabBar({ tabs, selected, onTabTap, cart, queue }: HomeNavigationProps) {
  const counts = useTabCounts(cart, queue);
  return (
    <nav aria-label="Main" className="lmx-tab-bar">
      <div className="lmx-tab-bar-items">
        {tabs.map((tab, index) => {
          const count = counts(tab.id);
          const shown = index === selected;
          return (
            <button
              key={tab.id}
              type="button"
              className="lmx-tab"
              aria-label={destinationName(tab, count)}
              aria-current={shown ? 'page' : undefined}
              onClick={() => onTabTap(index)}
            >
              {shown ? tab.selectedIcon : tab.icon}
              <span className="lmx-tab-label">
                {tab.label}
                {count !== null && ' '}
                {count !== null && (
                  // Drawn at the icon's corner but after the label in the text, so the name, which reads the
                  // count after the tab's name, holds the visible text in its order. Only there from 1 up, and
                  // in full (no "99+").
                  <span className="lmx-nav-badge" aria-hidden="true">
                    {count.value}
                  </span>
                )}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * The same destinations down the start edge of a tablet or desktop window: the icon in a pill that marks the
 * tab shown, the label below it, the counters on the icon's corner.
 */
export function HomeNavigationRail({ tabs, selected, onTabTap, cart, queue }: HomeNavigationProps) {
  const counts = useTabCounts(cart, queue);
  return (
    <nav aria-label="Main" className="lmx-rail">
      {tabs.map((tab, index) => {
        const count = counts(tab.id);
        const shown = index === selected;
        return (
          <button
            key={tab.id}
            type="button"
            className="lmx-rail-item"
            aria-label={destinationName(tab, count)}
            aria-current={shown ? 'page' : undefined}
            onClick={() => onTabTap(index)}
          >
            <span className="lmx-rail-pill">
              {shown ? tab.selectedIcon : tab.icon}
              {count !== null && (
                <span className="lmx-nav-badge" aria-hidden="true">
                  {count.value}
                </span>
              )}
            </span>
            <span className="lmx-rail-label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

type TabCount = { value: number; noun: string };

/** The counter of each tab that has one, or null when there is nothing to count (no badge then). */
function useTabCounts(
  cart: QuoteCartStore,
  queue: QueueCounter | undefined,
): (tab: HomeTab) => TabCount | null {
  const cartItems = useListenable(cart).totalItems;
  const pendingRequests = useListenable(queue)?.pendingCount ?? 0;
  return (tab) => {
    if (tab === 'quoteRequests' && pendingRequests >= 1) return { value: pendingRequests, noun: 'waiting' };
    if (tab === 'quoteCart' && cartItems >= 1)
      return { value: cartItems, noun: cartItems === 1 ? 'item' : 'items' };
    return null;
  };
}

function destinationName(tab: HomeDestination, count: TabCount | null): string {
  return count === null ? tab.label : `${tab.label}, ${count.value} ${count.noun}`;
}
