// The app, built for the dev server and served by it, starts in a phone-sized Chromium: its files load, the
// first screen appears with diagnostics off (the dev build has no Firebase configuration), nothing reaches
// outside the dev server, and the console stays free of errors.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';

const { url } = inject('devServer');

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

interface PageWatch {
  readonly consoleErrors: string[];
  readonly failedRequests: string[];
  readonly foreignRequests: string[];
}

function watch(page: Page): PageWatch {
  const seen: PageWatch = { consoleErrors: [], failedRequests: [], foreignRequests: [] };
  const origin = new URL(url).origin;
  page.on('console', (message) => {
    // Chromium asks every site for /favicon.ico on its own; that miss says nothing about the app.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      seen.consoleErrors.push(`${message.text()} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => seen.consoleErrors.push(`uncaught: ${error.message}`));
  page.on('request', (request) => {
    const requestUrl = request.url();
    if (!requestUrl.startsWith('data:') && new URL(requestUrl).origin !== origin)
      seen.foreignRequests.push(requestUrl);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) {
      seen.failedRequests.push(`${response.status()} ${response.url()}`);
    }
  });
  return seen;
}

describe('app boot from the dev server', () => {
  beforeAll(async () => {
    context = await newPhoneContext(browser);
  });
  afterAll(async () => {
    await context.close();
  });

  it('loads index.html and its scripts and shows the sign-in screen, with no errors and nothing sent elsewhere', async () => {
    const page = await context.newPage();
    const seen = watch(page);

    const response = await page.goto(url);

    expect(response?.status()).toBe(200);
    expect(response?.headers()['cache-control']).toBe('no-cache');
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expect(page.getByText('Access your Korvane Lumetra catalog.').isVisible()).resolves.toBe(true);
    expect(await page.locator('script[type="module"]').count()).toBeGreaterThan(0);
    expect(seen.failedRequests).toEqual([]);
    expect(seen.foreignRequests).toEqual([]);
    expect(seen.consoleErrors).toEqual([]);
  });

  it('serves /ui/ images that Chromium decodes', async () => {
    const page = await context.newPage();
    await page.goto(url);

    const sizes = await page.evaluate(async (base) => {
      const decode = async (path: string) => {
        const blob = await (await fetch(`${base}${path}`)).blob();
        const bitmap = await createImageBitmap(blob);
        return [blob.type, bitmap.width, bitmap.height];
      };
      return [await decode('/ui/korvane-logo.png?v=20260901-1'), await decode('/ui/login-background.webp')];
    }, url);

    expect(sizes).toEqual([
      ['image/png', 312, 168],
      ['image/webp', 900, 1600],
    ]);
  });
});
