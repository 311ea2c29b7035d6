import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useOptionalNavigator } from './stack_navigator';

export type PageScaffoldProps = {
  /** A text title, or a custom mark (the catalog's brand). */
  title: ReactNode;
  /** Icon buttons at the end of the title bar. */
  actions?: ReactNode;
  /** Pinned below the scrolling body, e.g. a page's main action button. */
  footer?: ReactNode;
  children?: ReactNode;
};

/**
 * A page of a tab: the title bar (with a back button whenever the page has one to go back to) over a body
 * that scrolls on its own, so each page of a stack keeps its own scroll position.
 */
export function PageScaffold({ title, actions, footer, children }: PageScaffoldProps) {
  const navigator = useOptionalNavigator();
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
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {children}
      </Box>
      {footer !== undefined && <Box sx={{ flex: '0 0 auto' }}>{footer}</Box>}
    </Box>
  );
}

function sideInset(side: 'left' | 'right', gutter: number): string {
  return `calc(env(safe-area-inset-${side}, 0px) + ${gutter}px)`;
}
