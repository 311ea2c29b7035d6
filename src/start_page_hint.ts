// Which first page the next start should expect: "home" while a session is stored on this device. `main`
// reads it first thing to fetch and run that page's code while the session is read from the secure store,
// instead of after it. It is a hint and nothing more: it holds no customer data, and the stored session still
// decides which page shows.

export type StartPage = 'home' | 'login';

/** The local storage key. */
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
