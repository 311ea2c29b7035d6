// The home's four destinations with their counters: a bar along the bottom on a phone, a rail at the side from
// a medium width on. Both redraw on their own when a counter notifies, so the tab screens beside them don't.
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { QuoteCartStore } from '../../quote/quote_cart_store';
import type { HomeTab } from '../../ui/home_tabs';
import { useListenable } from '../../ui/use_listenable';
import { railWidth } from '../../ui/wide_layout';
import { korvanePalette } from '../../theme/korvane_theme';
import type { ChangeNotifier } from '../../util/change_notifier';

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
    <Paper
      component="nav"
      aria-label="Main"
      square
      elevation={8}
      sx={{
        flex: '0 0 auto',
        pb: 'env(safe-area-inset-bottom, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        zIndex: 1,
      }}
    >
      <BottomNavigation value={selected} showLabels sx={{ height: tabBarHeight }}>
        {tabs.map((tab, index) => {
          const count = counts(tab.id);
          const shown = index === selected;
          const icon = shown ? tab.selectedIcon : tab.icon;
          return (
            <BottomNavigationAction
              key={tab.id}
              value={index}
              label={
                <>
                  {tab.label}
                  {count !== null && ' '}
                  {count !== null && (
                    // Drawn at the icon's corner but after the label in the text, so the name, which reads the
                    // count after the tab's name, holds the visible text in its order. Only there from 1 up:
                    // a hidden badge would still carry its old number as text.
                    <Badge
                      slotProps={{ badge: { 'aria-hidden': true } }}
                      badgeContent={count.value}
                      color="error"
                      // The count is shown in full: no "99+".
                      max={Number.MAX_SAFE_INTEGER}
                      sx={{ position: 'absolute', top: 10, left: 'calc(50% + 12px)', fontWeight: 400 }}
                    />
                  )}
                </>
              }
              aria-label={destinationName(tab, count)}
              aria-current={shown ? 'page' : undefined}
              onClick={() => onTabTap(index)}
              icon={icon}
              sx={{
                minWidth: 0,
                px: 0.5,
                '& .MuiBottomNavigationAction-label': { whiteSpace: 'nowrap', fontSize: 12, mt: 0.5 },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
              }}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

/**
 * The same destinations down the start edge of a tablet or desktop window: the icon in a pill that marks the
 * tab shown, the label below it, the counters on the icon's corner.
 */
export function HomeNavigationRail({ tabs, selected, onTabTap, cart, queue }: HomeNavigationProps) {
  const counts = useTabCounts(cart, queue);
  return (
    <Paper
      component="nav"
      aria-label="Main"
      square
      elevation={0}
      sx={{
        flex: '0 0 auto',
        width: `calc(${railWidth}px + env(safe-area-inset-left, 0px))`,
        pl: 'env(safe-area-inset-left, 0px)',
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        borderRight: 1,
        borderColor: 'divider',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        overflowY: 'auto',
        zIndex: 1,
      }}
    >
      {tabs.map((tab, index) => {
        const count = counts(tab.id);
        const shown = index === selected;
        return (
          <ButtonBase
            key={tab.id}
            aria-label={destinationName(tab, count)}
            aria-current={shown ? 'page' : undefined}
            onClick={() => onTabTap(index)}
            sx={{
              width: railWidth - 8,
              minHeight: 56,
              py: 0.5,
              borderRadius: 2,
              flexDirection: 'column',
              color: shown ? 'secondary.main' : 'text.secondary',
              // Inside the destination, so the ring isn't cut off at the rail's edge.
              '&.Mui-focusVisible': { outlineOffset: -2 },
            }}
          >
            <Box
              sx={{
                position: 'relative',
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: shown ? alpha(korvanePalette.brand, 0.16) : 'transparent',
              }}
            >
              {shown ? tab.selectedIcon : tab.icon}
              {count !== null && (
                <Badge
                  slotProps={{ badge: { 'aria-hidden': true } }}
                  badgeContent={count.value}
                  color="error"
                  max={Number.MAX_SAFE_INTEGER}
                  sx={{ position: 'absolute', top: 4, left: 'calc(50% + 12px)' }}
                />
              )}
            </Box>
            <Typography
              component="span"
              sx={{
                mt: 0.5,
                fontSize: 12,
                lineHeight: 1.25,
                textAlign: 'center',
                fontWeight: shown ? 700 : 400,
              }}
            >
              {tab.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Paper>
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
