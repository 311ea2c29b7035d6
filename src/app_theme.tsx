// The toolkit's half of the app: its theme, around every page drawn with the toolkit and around the snack bar's
// message. The sign-in screen and the home's start (its frame and the Catalog tab's first page) are drawn with
// plain elements and fixed style sheets, so this code (and the toolkit under it) loads with the first page
// that uses it, in idle time after the start, or with the first message; never before the first screen.
import type { ComponentType, ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { buildKorvaneTheme } from './theme/korvane_theme';
import { SnackBarView } from './ui/snack_bar';
import type { SnackBarViewProps } from './ui/snack_bar_host';

/** What is drawn in the toolkit's look, with the app's theme. */
export function ThemedPage({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={korvaneTheme()}>{children}</ThemeProvider>;
}

/** `Page` drawn inside the app's theme: for pages whose code loads on demand together with this module. */
export function themed<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function ThemedPageOf(props: P) {
    return (
      <ThemedPage>
        <Page {...props} />
      </ThemedPage>
    );
  }
  return ThemedPageOf;
}

/** The app-wide snack bar's message, in the theme's look over whichever page is shown. */
export const ThemedSnackBarView: ComponentType<SnackBarViewProps> = themed(SnackBarView);

// One theme for the life of the page: every page and the snack bar share it, and a second sign-in doesn't build
// it again.
let theme: Theme | undefined;

function korvaneTheme(): Theme {
  theme ??= buildKorvaneTheme();
  return theme;
}
