// The snack bar whose look (the toolkit's) loads with its first message, or sooner with the first page that
// uses the toolkit: the home's start doesn't load the toolkit for a message it may never show.
import { preloadable } from './preloadable';
import { SnackBarHost, type SnackBarProviderProps } from './snack_bar_host';

export const ThemedSnackBarView = preloadable(() =>
  import('../app_theme').then((module) => module.ThemedSnackBarView),
);

export function ThemedSnackBarProvider(props: SnackBarProviderProps) {
  return <SnackBarHost {...props} view={ThemedSnackBarView} />;
}
