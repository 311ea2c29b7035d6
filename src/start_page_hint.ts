// Which first page the next start should expect: "home" while a session is stored on this device. The page's
// inline start-up script (written by the build, see vite.config.ts) reads it to fetch that page's code beside
// the entry, before any of the app's code runs. It is a hint and nothing more: it holds no customer data, and
// the stored session, read from the secure store, still decides which page shows.

export type StartPage = 'home' | 'login';

/** The local storage key; the inline start-up script reads the same one. */
export const startPageHintKey = 'lmx-start-page';

/** The page the last run expected the next start to show; the sign-in screen when nothing says otherwise. */
export function hintedStartPage(storage: Storage | undefined = localStorageOrNone()): StartPage {
  try {
    return storage?.getItem(startPageHintKey) === 'home' ? 'home' : 'login';
  } catch {
    return 'login';
  }
}

/** Notes the page the next start should expect; storage that refuses (private modes) just leaves no hint. */
export function rememberStartPage(
  page: StartPage,
  storage: Storage | undefined = localStorageOrNone(),
): void {
  try {
    if (page === 'home') storage?.setItem(startPageHintKey, 'home');
    else storage?.removeItem(startPageHintKey);
  } catch {
    // Without the hint the next start fetches the home's code after the session read instead of beside it.
  }
}

function localStorageOrNone(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
