// Times a page load to the animation frame after the sign-in button is in the page. The page reports that frame
// itself, through a binding: polling it from outside would put a task on its slowed main thread every few
// milliseconds while it starts.
import type { Page } from 'playwright-core';

// A string, not a function: the TypeScript loader decorates functions with helpers the page lacks.
const firstScreenProbe = `
  const observer = new MutationObserver(() => {
    const shown = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Sign in');
    if (shown) {
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstScreenAt = performance.now();
        window.__lumetraFirstScreen(window.__firstScreenAt);
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * Opens `url` in `page` and resolves with the time (on the page's clock) of the frame that first shows the
 * sign-in button; the page's `window.__firstScreenAt` keeps it. Fails after `timeoutMs`.
 */
export async function loadToSignInButton(page: Page, url: string, timeoutMs = 60_000): Promise<number> {
  let report: (at: number) => void = () => undefined;
  const drawn = new Promise<number>((resolve) => (report = resolve));
  await page.exposeBinding('__lumetraFirstScreen', (_source, at: number) => report(at));
  await page.addInitScript(firstScreenProbe);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No sign-in button at ${url} within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await Promise.race([drawn, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
