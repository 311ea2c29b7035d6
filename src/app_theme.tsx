// The toolkit's half of the root: the theme and the page-wide base styles for the home, and the app-wide snack
// bar's look. The sign-in screen is drawn with plain elements and its own style sheet, so this code (and the
// toolkit under it) loads with the home, or with the first app-wide message, never before the first screen.
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { buildKorvaneTheme } from './theme/korvane_theme';
import { SnackBarView } from './ui/snack_bar';
import type { SnackBarViewProps } from './ui/snack_bar_host';

/** The theme and the base styles around the home and everything it opens. */
export function ThemedFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={korvaneTheme()}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The app-wide snack bar's message, in the theme's look over whichever page is shown. */
export function ThemedSnackBarView(props: SnackBarViewProps) {
  return (
    <ThemeProvider theme={korvaneTheme()}>
      <SnackBarView {...props} />
    </ThemeProvider>
  );
}

// One theme for the life of the page: the home and the app-wide snack bar share it, and a second sign-in
// doesn't build it again.
let theme: Theme | undefined;

function korvaneTheme(): Theme {
  theme ??= buildKorvaneTheme();
  return theme;
}
