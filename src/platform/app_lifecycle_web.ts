// The app lifecycle in the browser: the page becoming visible is "resumed", hidden is "paused".
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

type Page = Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;

export class WebAppLifecycle implements AppLifecycle {
  /** Defaults to the page's document, looked up on use so that building one outside a page is harmless. */
  constructor(private readonly page: () => Page = () => document) {}

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const page = this.page();
    // Browsers may fire visibilitychange without a change (e.g. "prerender" to "hidden"); report real changes only.
    let last = stateOf(page);
    const report = () => {
      const state = stateOf(page);
      if (state === last) return;
      last = state;
      listener(state);
    };
    page.addEventListener('visibilitychange', report);
    return () => page.removeEventListener('visibilitychange', report);
  }
}

function stateOf(page: Page): AppLifecycleState {
  return page.visibilityState === 'visible' ? 'resumed' : 'paused';
}
