// The installed web app in a phone-sized Chromium: after one visit it opens with no network and the customer
// still signed in, a manual downloaded on that visit opens from My Account sheet by sheet, its caches hold only
// the app's own files, the served header set stops an injected inline
// script, and no password, token or e-mail address shows up in the console or in any address requested. A
// signed-in start draws the Catalog tab alone; the other tabs' code and the account's load (its offline copy)
// come after the first card, and each tab is drawn on its first visit.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import {
  demoAccount,
  expectHome,
  loginHeading,
  openAndSignIn,
  stillPage,
  storedSession,
} from './journey_helpers';
import {
  offlineCatalogText,
  offlinePartSearchHint,
  openDownloadedManualsLabel,
} from '../src/screens/catalog/offline_catalog_note';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/screenshots';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  await admin.reset();
  context = await newPhoneContext(browser);
});
afterEach(async () => {
  await context.close();
});

/** Everything a page wrote to its console and every address it asked for, from every page of the context. */
interface Traces {
  readonly console: string[];
  readonly urls: string[];
}

function watchContext(target: BrowserContext): Traces {
  const traces: Traces = { console: [], urls: [] };
  const watchPage = (page: Page) => {
    page.on('console', (message) => traces.console.push(message.text()));
    page.on('pageerror', (error) => traces.console.push(error.message));
  };
  target.pages().forEach(watchPage);
  target.on('page', watchPage);
  target.on('request', (request) => traces.urls.push(request.url()));
  return traces;
}

/** Waits until the page's service worker has installed and activated, so the next start can use it. */
async function appShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null) throw new Error('No active service worker.');
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/** The page on top of a tab's stack. */
function tabTopPage(page: Page, tab: string): Locator {
  return page.locator(`[data-tab="${tab}"] [data-page]:not([aria-hidden])`);
}

/** Whether the one picture `image` names has loaded and decoded. */
async function pictureShown(image: Locator): Promise<boolean> {
  if ((await image.count()) !== 1) return false;
  return image.evaluate(
    (element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0,
  );
}

/** Opens the model's parts books from the catalog's first results and downloads one of them for offline use. */
async function downloadManual(page: Page, model: RegExp, card: string): Promise<void> {
  await page.getByRole('region', { name: 'Catalog results' }).getByRole('button', { name: model }).click();
  const top = tabTopPage(page, 'catalog');
  await top.getByRole('heading', { name: 'Authorized Parts Books' }).waitFor();
  const manual = top.getByRole('article', { name: card });
  await stillPage(page);
  await manual.getByRole('button', { name: 'Download for Offline Use' }).click();
  await manual.getByRole('img', { name: 'Downloaded for offline use' }).waitFor({ timeout: 45000 });
}

/** Every address in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

describe('the installed web app', () => {
  it('opens with no network after one visit, the customer still signed in, and caches none of their data', async () => {
    const traces = watchContext(context);
    const first = await context.newPage();
    await openAndSignIn(first, url);
    await appShellReady(first);
    const session = await storedSession(first);
    if (session === null) throw new Error('No session was stored at sign-in.');
    await downloadManual(first, /Quarrystone QX-35/, 'QT Q-035, Revision 01');

    await context.setOffline(true);
    await first.close();
    const reopened = await context.newPage();
    await reopened.goto(url);
    await expectHome(reopened);
    expect(
      await reopened.evaluate(() => navigator.serviceWorker.controller !== null),
      'served by the app shell',
    ).toBe(true);
    expect((await storedSession(reopened))?.refreshToken).toBe(session.refreshToken);

    // Without a network the catalog can't search: it says the device is offline, that a part number is still
    // found in the downloaded books, and leads to them on My Account. The brand logo was kept; the heading has the focus without a ring drawn round it.
    const catalog = tabTopPage(reopened, 'catalog');
    await catalog.getByRole('alert').getByText('The catalog could not be loaded.').waitFor();
    await catalog.getByText(offlineCatalogText).waitFor();
    await catalog.getByText(offlinePartSearchHint).waitFor();
    await expect.poll(() => pictureShown(catalog.locator('header img')), { timeout: 15000 }).toBe(true);
    expect(
      await reopened.evaluate(() => {
        const focused = document.activeElement;
        return focused === null ? null : [focused.textContent, getComputedStyle(focused).outlineStyle];
      }),
    ).toEqual(['Parts Book Catalog', 'none']);
    await reopened.screenshot({ path: `${screenshots}/catalog-offline-390.png` });
    await catalog.getByRole('button', { name: openDownloadedManualsLabel }).click();
    const account = tabTopPage(reopened, 'myAccount');
    await account.getByRole('button', { name: /^QT Q-035/ }).click();
    await tabTopPage(reopened, 'myAccount').getByRole('heading', { name: 'QT Q-035 · Rev 01' }).waitFor();
    const diagram = () => tabTopPage(reopened, 'myAccount').locator('[data-diagram-card] img');
    await expect.poll(() => pictureShown(diagram()), { timeout: 15000 }).toBe(true);
    const viewer = tabTopPage(reopened, 'myAccount');
    await viewer.getByRole('combobox', { name: 'Assembly' }).click();
    await reopened.getByRole('option', { name: /· Track Rollers and Idler$/ }).click();
    const sheets = viewer.getByRole('tablist', { name: 'Sheets' });
    await sheets.getByRole('tab', { name: 'Sheet 2' }).click();
    await sheets.getByRole('tab', { name: 'Sheet 2', selected: true }).waitFor();
    await expect.poll(() => pictureShown(diagram()), { timeout: 15000 }).toBe(true);

    const cached = await cachedUrls(reopened);
    expect(cached.some((cachedUrl) => new URL(cachedUrl).pathname === '/index.html')).toBe(true);
    // Of the API's addresses only the brand logo is kept: no answer, no picture behind the token.
    expect(
      cached.filter((cachedUrl) => /\/(mobile|auth|ui|__devserver)\//.test(new URL(cachedUrl).pathname)),
    ).toEqual([`${url}/ui/korvane-logo.png?v=20260901-1`]);

    // Back online the app goes on as before, and nothing said or asked for carried a secret.
    await context.setOffline(false);
    await reopened.reload();
    await expectHome(reopened);
    const secrets = [demoAccount.password, demoAccount.email, session.refreshToken];
    const plainStorage = await reopened.evaluate(() => Object.values(localStorage).join(' '));
    expect(plainStorage, 'nothing of the session in plain local storage').not.toContain(session.refreshToken);
    for (const secret of secrets) {
      expect(traces.console.filter((line) => line.includes(secret))).toEqual([]);
      expect(traces.urls.filter((requested) => decodeURIComponent(requested).includes(secret))).toEqual([]);
    }
  });

  it("starts signed in with only the Catalog tab drawn, the others' code and the account after its first card, each tab drawn on its first visit", async () => {
    const first = await context.newPage();
    await openAndSignIn(first, url);
    await appShellReady(first);
    await first.close();

    const page = await context.newPage();
    // The moment the first model card is in the page, in the page's own clock.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        if (document.querySelector('section[aria-label="Authorized Models"] button')) {
          window.__firstCardAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    const account = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/mobile/v1/account',
    );
    await page.goto(url);
    await account;
    const started = () =>
      page.evaluate(() => ({
        firstCard: (window as { __firstCardAt?: number }).__firstCardAt ?? Number.NaN,
        requests: performance
          .getEntriesByType('resource')
          .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
      }));
    // The tab's code is fetched ahead of its visit.
    await expect
      .poll(async () => (await started()).requests.some(({ path }) => path.includes('/my_account_screen-')))
      .toBe(true);
    const drawnTabs = () =>
      page
        .locator('[data-tab]:has([data-page])')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-tab')));
    expect(await drawnTabs()).toEqual(['catalog']);
    const { firstCard, requests } = await started();
    const hiddenTabsWork = requests.filter(
      ({ path }) =>
        path === '/mobile/v1/account' ||
        path === '/mobile/v1/quote-requests' ||
        /\/(my_account|quote_cart|quote_requests|manual|manual_selector)_screen-/.test(path),
    );
    expect(hiddenTabsWork.length).toBeGreaterThanOrEqual(5);
    expect(hiddenTabsWork.filter(({ at }) => !(at > firstCard))).toEqual([]);
    expect(hiddenTabsWork.map(({ path }) => path)).not.toContain('/mobile/v1/quote-requests');

    // Each tab drawn on its first visit shows its page, My Account at once with the account loaded at start.
    const bar = page.getByRole('navigation', { name: 'Main' });
    await bar.getByRole('button', { name: 'My Account' }).click();
    await tabTopPage(page, 'myAccount').getByRole('region', { name: 'Signed in as' }).waitFor();
    await page.screenshot({ path: `${screenshots}/first-visit-my-account-390.png` });
    await bar.getByRole('button', { name: 'Quote Requests' }).click();
    await tabTopPage(page, 'quoteRequests')
      .getByRole('button', { name: /Tap to view requested parts/ })
      .first()
      .waitFor();
    await page.screenshot({ path: `${screenshots}/first-visit-quote-requests-390.png` });
    await bar.getByRole('button', { name: 'Quote Cart' }).click();
    await tabTopPage(page, 'quoteCart').getByText('Your Quote Cart is empty.').waitFor();
    await page.screenshot({ path: `${screenshots}/first-visit-quote-cart-390.png` });
    expect(await drawnTabs()).toEqual(['catalog', 'quoteRequests', 'quoteCart', 'myAccount']);
    expect(
      (await started()).requests.filter(({ path }) => path === '/mobile/v1/account'),
      'the account asked for once',
    ).toHaveLength(1);
  });

  it('is served with its header set, which stops an injected inline script and reports it', async () => {
    const page = await context.newPage();
    const response = await page.goto(url);
    await loginHeading(page).waitFor();
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['permissions-policy']).toContain('camera=(self)');

    const outcome = await page.evaluate(async () => {
      const reported = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
          once: true,
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.lumetraInjected = true;';
      document.body.append(script);
      const directive = await reported;
      return { directive, ran: 'lumetraInjected' in window };
    });
    expect(outcome).toEqual({ directive: 'script-src-elem', ran: false });
  });
});
