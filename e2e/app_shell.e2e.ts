// The installed web app in a phone-sized Chromium: after one visit it opens with no network and the customer
// still signed in, its caches hold only the app's own files, the served header set stops an injected inline
// script, and no password, token or e-mail address shows up in the console or in any address requested.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import { demoAccount, expectHome, loginHeading, openAndSignIn, storedSession } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);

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

    const cached = await cachedUrls(reopened);
    expect(cached.some((cachedUrl) => new URL(cachedUrl).pathname === '/index.html')).toBe(true);
    expect(
      cached.filter((cachedUrl) => /\/(mobile|auth|ui|__devserver)\//.test(new URL(cachedUrl).pathname)),
    ).toEqual([]);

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
