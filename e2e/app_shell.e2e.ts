// The installed web app in a phone-sized Chromium: after one visit it opens with no network and the customer
// still signed in, a manual downloaded on that visit opens from My Account sheet by sheet, its caches hold only
// the app's own files, the served header set stops an injected inline
// script, and no password, token or e-mail address shows up in the console or in any address requested.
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
