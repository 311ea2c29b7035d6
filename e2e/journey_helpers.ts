// Shared steps of the session journeys: signing in on the login screen, recognising the home and the login
// screen, reading the stored session through the app's own sealed IndexedDB store, the page's visibility, and
// the app's own files served from the test process so the app can start with the browser offline.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type * as secureStoreWeb from '../src/platform/secure_key_value_store_web';
import { demoAccount } from '../src/testing/test_auth';
import { persistedSessionKey } from '../src/security/secure_supabase_storage';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin, type DevServerState } from './dev_server_admin';

export { demoAccount };

/** What each test of a journey file works with. */
export interface PhoneJourney {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * One browser for the file and, for each test, a new phone-sized context and page, with the dev server's state
 * reset before and after; `opened` receives them before each test. The screenshot folder is made up front.
 */
export function phoneJourneyHooks(
  admin: DevServerAdmin,
  screenshots: string,
  opened: (journey: PhoneJourney) => void,
  /** Also puts the demo profiles and sent quote requests back before and after each test. */
  resets: { customerData?: boolean } = {},
): void {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchChromium();
    await mkdir(screenshots, { recursive: true });
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    await admin.reset(resets);
    context = await newPhoneContext(browser);
    opened({ browser, context, page: await context.newPage() });
  });
  afterEach(async () => {
    await context.close();
    await admin.reset(resets);
  });
}

export const homeTabLabels = ['Catalog', 'Quote Requests', 'Quote Cart', 'My Account'] as const;

/** The login screen's heading. */
export function loginHeading(page: Page): Locator {
  return page.getByRole('heading', { name: 'Sign in' });
}

/** The home's bottom navigation bar. */
export function homeTabBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Main' });
}

/** Types the account into the login screen and submits it with the "Sign in" button. */
export async function submitSignIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the app on the login screen and signs in as `account`; returns once the home shows. */
export async function openAndSignIn(
  page: Page,
  url: string,
  account: { email: string; password: string } = demoAccount,
): Promise<void> {
  await page.goto(url);
  await loginHeading(page).waitFor();
  await submitSignIn(page, account);
  await expectHome(page);
}

/** Waits for the customer home and checks its four tabs, and that the login screen is gone. */
export async function expectHome(page: Page, options: { timeout?: number } = {}): Promise<void> {
  await homeTabBar(page).waitFor(options);
  await expectStillHome(page);
}

/** Checks, without waiting, that the customer home with its four tabs is what the page shows. */
export async function expectStillHome(page: Page): Promise<void> {
  const bar = homeTabBar(page);
  expect(await bar.isVisible(), 'the home is shown').toBe(true);
  const labels = await bar
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
  expect(labels).toEqual([...homeTabLabels]);
  expect(await loginHeading(page).count(), 'no login screen').toBe(0);
}

/**
 * Waits until nothing on the page moves: a page sliding in or out, a fade or a ripple. A tap made during a
 * slide can land on the page beneath, where the element was a moment before.
 */
export async function stillPage(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Waits until the page is still enough to be photographed: nothing slides or fades. A spinner turns for ever and
 * a progress bar moves with each step of a download, so neither is waited for.
 */
export async function stillForPicture(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      if (animation.playState !== 'running') return true;
      if (animation.effect?.getTiming().iterations === Infinity) return true;
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return target instanceof Element && target.closest('[role="progressbar"]') !== null;
    }),
  );
}

/**
 * Waits until no snack bar message is shown. One lies over whatever sits at the bottom of the screen (a form's
 * send button scrolled into view) for a few seconds; a mouse pointer resting on it, where the last tap was,
 * holds it there, so the pointer is moved off first. A phone has no pointer to rest.
 */
export async function messagesGone(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
}

/** The session fields the journeys compare; null when nothing is stored. */
export interface StoredSession {
  readonly email: string | undefined;
  readonly refreshToken: string;
  /** Seconds since the epoch, as the auth client stores it. */
  readonly expiresAt: number;
}

/**
 * Reads "SUPABASE_PERSIST_SESSION_KEY" from the page's secure store with the app's own IndexedDB store class
 * (bundled from the source once and injected into the page when needed), so the sealed record is opened
 * exactly as the app opens it.
 */
export async function storedSession(page: Page): Promise<StoredSession | null> {
  const loaded = await page.evaluate(() => 'lumetraSealedStore' in window);
  // Evaluated by the test driver, not added as a script element: the app's policy blocks inline scripts.
  if (!loaded) await page.evaluate(await sealedStoreBundle());
  const text = await page.evaluate(async (key) => {
    const module = (window as unknown as { lumetraSealedStore?: SealedStoreModule }).lumetraSealedStore;
    if (module === undefined) throw new Error('The sealed store bundle did not load.');
    return new module.IndexedDbSecureKeyValueStore().read(key);
  }, persistedSessionKey);
  if (text === null) return null;
  const session = JSON.parse(text) as {
    refresh_token: string;
    expires_at: number;
    user?: { email?: string };
  };
  return { email: session.user?.email, refreshToken: session.refresh_token, expiresAt: session.expires_at };
}

/** Waits until the stored session's access token has expired (its expiry is in whole seconds). */
export async function waitForAccessTokenExpiry(page: Page): Promise<StoredSession> {
  const session = await storedSession(page);
  if (session === null) throw new Error('No stored session to wait for.');
  const wait = session.expiresAt * 1000 - Date.now() + 250;
  // The one fixed wait of the journeys: nothing to observe but the clock passing the token's expiry.
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return session;
}

/**
 * Makes the page hidden and then visible again, as when the customer leaves the app and returns: the
 * browser reports both through `visibilitychange`, which the app's lifecycle reads as "paused" and "resumed".
 * `times` round trips run in one go, before the app can react to the first.
 */
export async function leaveAndReturn(page: Page, times = 1): Promise<void> {
  await page.evaluate((count) => {
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    for (let index = 0; index < count; index++) {
      setVisibility('hidden');
      setVisibility('visible');
    }
  }, times);
}

/** Counts the page's requests to /auth/v1 that haven't finished, so a journey can wait for them to settle. */
export class AuthTraffic {
  private readonly pending = new Set<Request>();

  constructor(page: Page) {
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/auth/v1/')) this.pending.add(request);
    });
    const done = (request: Request) => this.pending.delete(request);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** Resolves once no request to /auth/v1 is under way. */
  async settled(timeoutMs = 10000): Promise<void> {
    await until(() => this.pending.size === 0, timeoutMs, 'auth requests to settle');
  }
}

/** Polls the dev server's state until `condition` holds; returns that state. */
export async function serverStateWhen(
  admin: DevServerAdmin,
  condition: (state: DevServerState) => boolean,
  timeoutMs = 10000,
): Promise<DevServerState> {
  let last: DevServerState | undefined;
  await until(
    async () => {
      last = await admin.state();
      return condition(last);
    },
    timeoutMs,
    'the dev server state',
    () => `requests seen: ${JSON.stringify(last?.stats.requests.map((request) => request.url))}`,
  );
  if (last === undefined) throw new Error('No dev server state was read.');
  return last;
}

/** Polls the stored session until `condition` holds; returns it. */
export async function storedSessionWhen(
  page: Page,
  condition: (session: StoredSession | null) => boolean,
  timeoutMs = 10000,
): Promise<StoredSession | null> {
  let last: StoredSession | null = null;
  await until(
    async () => {
      last = await storedSession(page);
      return condition(last);
    },
    timeoutMs,
    'the stored session',
  );
  return last;
}

/**
 * Serves the app's own files (the page, scripts, styles) from the test process instead of the network, the
 * way the installed app has them on the device; the dealer's API, auth and images still go to the network.
 * With the context offline, the app then starts as it would on a phone without a connection.
 */
export async function serveAppFilesLocally(context: BrowserContext, url: string): Promise<void> {
  const origin = new URL(url).origin;
  await context.route(
    (requestUrl) =>
      requestUrl.origin === origin && !/^\/(auth|mobile|ui|__devserver)\//.test(requestUrl.pathname),
    async (route) => {
      const response = await fetch(route.request().url());
      await route.fulfill({
        status: response.status,
        headers: Object.fromEntries(response.headers),
        body: Buffer.from(await response.arrayBuffer()),
      });
    },
  );
}

async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
  lastSeen: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}. ${lastSeen()}`.trim());
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type SealedStoreModule = Pick<typeof secureStoreWeb, 'IndexedDbSecureKeyValueStore'>;

let bundled: Promise<string> | undefined;

function sealedStoreBundle(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: `
        import { IndexedDbSecureKeyValueStore } from './secure_key_value_store_web';
        window.lumetraSealedStore = { IndexedDbSecureKeyValueStore };
      `,
      resolveDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/platform'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  }).then((result) => {
    const output = result.outputFiles[0];
    if (output === undefined) throw new Error('esbuild produced no bundle.');
    return output.text;
  });
  return bundled;
}
