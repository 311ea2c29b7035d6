import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useOptionalNavigator } from './stack_navigator';
import { readableWidth, wideContentWidth } from './wide_layout';

export type PageScaffoldProps = {
  /** A text title, or a custom mark (the catalog's brand). */
  title: ReactNode;
  /** Icon buttons at the end of the title bar. */
  actions?: ReactNode;
  /**
   * Pinned below the scrolling body, e.g. a page's main action button; full width, so its background runs to
   * the edges (`columnInset` lines its content up with a readable body).
   */
  footer?: ReactNode;
  /**
   * How wide the body is drawn on a wide screen, centred: a readable column (lists and forms, the default),
   * a wide one (cards in columns), or the whole width (a page that lays out its own panes). A phone is
   * narrower than all of them.
   */
  width?: 'readable' | 'wide' | 'full';
  children?: ReactNode;
};

/**
 * A page of a tab: the title bar (with a back button whenever the page has one to go back to) over a body
 * that scrolls on its own, so each page of a stack keeps its own scroll position.
 */
export function PageScaffold({ title, actions, footer, width = 'readable', children }: PageScaffoldProps) {
  const navigator = useOptionalNavigator();
  const column = bodyColumn(width);
  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)', flex: '0 0 auto' }}>
        <Toolbar
          sx={{
            gap: 1,
            minHeight: { xs: 56 },
            // The bar's colour runs to the screen's edges; its content keeps clear of a landscape notch.
            pl: { xs: sideInset('left', 16), sm: sideInset('left', 24) },
            pr: { xs: sideInset('right', 16), sm: sideInset('right', 24) },
          }}
        >
          {navigator?.canPop === true && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center' }}>
            {typeof title === 'string' ? (
              // Focusable from code only: the stack moves the focus here when the page opens.
              <Typography
                component="h1"
                variant="h6"
                noWrap
                tabIndex={-1}
                sx={{ fontWeight: 700, outline: 'none' }}
              >
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        data-scroll-container
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          // Keeps the browser's own pull-to-refresh and scroll chaining out of the page.
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          ...column,
        }}
      >
        {children}
      </Box>
      {footer !== undefined && <Box sx={{ flex: '0 0 auto' }}>{footer}</Box>}
    </Box>
  );
}

/**
 * The padding at one side that lines content up with a readable body of the page (centred on a wide screen),
 * plus `gutter` pixels, never less than the safe area.
 */
export function columnInset(side: 'left' | 'right', gutter: number): string {
  return `max(${sideInset(side, gutter)}, calc((100% - ${readableWidth}px) / 2 + ${gutter}px))`;
}

/**
 * The body's side padding: what centres a column of the given width, never less than the safe area. Padding
 * rather than a centred box, so the scroll bar stays at the window's edge and the body's children keep
 * filling its height as they do on a phone.
 */
function bodyColumn(width: 'readable' | 'wide' | 'full'): { pl: string; pr: string } {
  if (width === 'full') return { pl: sideInset('left', 0), pr: sideInset('right', 0) };
  const column = width === 'readable' ? readableWidth : wideContentWidth;
  const centring = `max(0px, (100% - ${column}px) / 2)`;
  return {
    pl: `max(env(safe-area-inset-left, 0px), ${centring})`,
    pr: `max(env(safe-area-inset-right, 0px), ${centring})`,
  };
}

function sideInset(side: 'left' | 'right', gutter: number): string {
  return `calc(env(safe-area-inset-${side}, 0px) + ${gutter}px)`;
}
