// The customer's session in a phone-sized Chromium against the dev server: signing in, a restart and a return
// to the foreground that refresh the kept session once, starting offline or with the auth server unreachable
// without anyone being signed out, a refused refresh that ends at the login screen, and the back button.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import {
  AuthTraffic,
  demoAccount,
  expectHome,
  expectStillHome,
  homeTabBar,
  leaveAndReturn,
  loginHeading,
  openAndSignIn,
  serveAppFilesLocally,
  serverStateWhen,
  storedSession,
  storedSessionWhen,
  submitSignIn,
  waitForAccessTokenExpiry,
} from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);

const failureText = 'Sign in failed. Check your email and password.';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  await admin.reset();
  context = await newPhoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  await admin.reset();
});

describe('signing in on the login screen', () => {
  it('checks the form only on submit, and after a wrong password shows the fixed text and keeps the fields', async () => {
    await page.goto(url);
    await loginHeading(page).waitFor();
    const email = page.getByLabel('Email');
    const password = page.getByLabel('Password');
    const alert = page.getByRole('alert');

    await email.fill('demo');
    await password.fill('x');
    await password.fill('');
    expect(await page.getByText('Enter a valid email address.').count()).toBe(0);
    expect(await page.getByText('Enter your password.').count()).toBe(0);

    // The keyboard's done action in the password field submits the form like the button.
    await password.press('Enter');
    await page.getByText('Enter a valid email address.').waitFor();
    await page.getByText('Enter your password.').waitFor();

    await submitSignIn(page, { email: demoAccount.email, password: 'Lumetra-wrong-1' });
    await alert.getByText(failureText).waitFor();
    expect(await alert.textContent()).toBe(failureText);
    expect(await email.inputValue()).toBe(demoAccount.email);
    expect(await password.inputValue()).toBe('Lumetra-wrong-1');
    expect(await page.getByText('Enter a valid email address.').count()).toBe(0);
    // The invalid form sent nothing; only the wrong password reached the server.
    expect((await admin.state()).stats.loginRequests).toBe(1);
    expect(await storedSession(page)).toBeNull();
  });

  it('blames the sign-in service, not the password, for a server fault or a lost connection', async () => {
    await page.goto(url);
    await loginHeading(page).waitFor();
    const alert = page.getByRole('alert');

    await admin.faults({ fail: { pathPrefix: '/mobile/v1/auth/login', status: 503, count: 1 } });
    await submitSignIn(page, demoAccount);
    await alert.getByText('Korvane sign in is temporarily unavailable. Please try again.').waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(demoAccount.email);
    await page.screenshot({ path: 'test-results/screenshots/sign-in-service-fault-390.png' });

    await context.setOffline(true);
    await submitSignIn(page, demoAccount);
    await alert.getByText("Korvane sign in can't be reached. Check your connection and try again.").waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(demoAccount.email);
    await context.setOffline(false);
  });

  it('shows the busy bar while signing in without blocking taps, then the home with its four tabs', async () => {
    await page.goto(url);
    await loginHeading(page).waitFor();
    // The sign-in's answer is held back until the bar has been looked at and tapped.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(
      (address) => address.pathname === '/mobile/v1/auth/login',
      async (route) => {
        await answered;
        await route.continue();
      },
    );

    await submitSignIn(page, demoAccount);
    const bar = page.locator('.lmx-busy-bar');
    await bar.waitFor();
    const box = await bar.boundingBox();
    if (box === null) throw new Error('The busy bar has no box.');
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 3 });

    // A tap on the bar lands on the page under it.
    await page.evaluate(() => {
      const barFrame = document.querySelector('.lmx-busy-bar')?.parentElement;
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target instanceof Node ? event.target : null;
          (window as unknown as { tapReachedBar: boolean }).tapReachedBar =
            barFrame?.contains(target) ?? true;
        },
        { once: true, capture: true },
      );
    });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + 1);
    expect(await page.evaluate(() => (window as unknown as { tapReachedBar?: boolean }).tapReachedBar)).toBe(
      false,
    );
    expect(await bar.count(), 'the bar was still up when tapped').toBe(1);
    expect(await bar.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');

    answer();
    await expectHome(page);
    expect(await homeTabBar(page).getByRole('button', { name: 'Catalog' }).getAttribute('aria-current')).toBe(
      'page',
    );
    await bar.waitFor({ state: 'detached' });
    expect((await storedSession(page))?.email).toBe(demoAccount.email);
  });
});

describe('a kept session', () => {
  it('is restored on reload and refreshed exactly once at start-up', async () => {
    const traffic = new AuthTraffic(page);
    await openAndSignIn(page, url);
    const signedIn = await storedSession(page);
    expect((await admin.state()).stats.refreshRequests).toBe(0);

    await page.reload();
    await expectHome(page);
    // A token still valid shows the home first; the start-up refresh follows its first frame.
    await serverStateWhen(admin, (state) => state.stats.refreshRequests >= 1);
    await traffic.settled();

    expect((await admin.state()).stats.refreshRequests).toBe(1);
    const refreshed = await storedSession(page);
    expect(refreshed?.email).toBe(demoAccount.email);
    expect(refreshed?.refreshToken).not.toBe(signedIn?.refreshToken);
  });

  it('is expected by the next start while kept, and a hint left without a session still opens the sign-in screen', async () => {
    const hint = () => page.evaluate(() => localStorage.getItem('lmx-start-page'));
    await page.goto(url);
    await loginHeading(page).waitFor();
    expect(await hint()).toBeNull();
    await submitSignIn(page, demoAccount);
    await expectHome(page);
    expect(await hint()).toBe('home');
    await page.reload();
    await expectHome(page);
    expect(await hint()).toBe('home');

    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
    await page
      .locator('[data-tab="myAccount"] [data-page]:not([aria-hidden])')
      .getByRole('button', { name: /^Log out/ })
      .click();
    await loginHeading(page).waitFor();
    expect(await hint()).toBeNull();

    // The hint only hurries the home's code along: the stored session decides.
    await page.evaluate(() => localStorage.setItem('lmx-start-page', 'home'));
    await page.reload();
    await loginHeading(page).waitFor();
    expect(await hint()).toBeNull();
  });

  it('is refreshed once when the customer returns to the app, however many returns come at once', async () => {
    const traffic = new AuthTraffic(page);
    await openAndSignIn(page, url);
    const signedIn = await storedSession(page);

    await leaveAndReturn(page, 3);
    await serverStateWhen(admin, (state) => state.stats.refreshRequests >= 1);
    await traffic.settled();
    expect((await admin.state()).stats.refreshRequests).toBe(1);
    // The next return counts only once this refresh has ended, which it does right after storing its session.
    await storedSessionWhen(page, (session) => session?.refreshToken !== signedIn?.refreshToken);

    await leaveAndReturn(page);
    await serverStateWhen(admin, (state) => state.stats.refreshRequests >= 2);
    await traffic.settled();
    expect((await admin.state()).stats.refreshRequests).toBe(2);
    await expectStillHome(page);
  });
});

/** The auth client's console line once its own refresh retries are spent (~25 s after a start). */
function authClientGaveUp(on: Page): { seen: () => boolean; event: Promise<unknown> } {
  let seen = false;
  const event = on
    .waitForEvent('console', {
      predicate: (message) => message.text().includes('AuthRetryableFetchError'),
      timeout: 60000,
    })
    .then((message) => {
      seen = true;
      return message;
    });
  // Only the last case waits for it; elsewhere the page may close first.
  event.catch(() => undefined);
  return { seen: () => seen, event };
}

describe('offline never signs anyone out', () => {
  // The app must not wait out the auth client's own ~25 s of refresh retries: the home has to come before the
  // client announces it gave up (offline the refresh fails at once, an unreachable server is given about 3 s).
  it.each([
    {
      name: 'the browser offline',
      prepare: () => serveAppFilesLocally(context, url),
      cutOff: () => context.setOffline(true),
      restore: () => context.setOffline(false),
    },
    {
      name: 'the auth server dropping connections',
      prepare: async () => undefined,
      cutOff: async () => {
        await admin.faults({ drop: { pathPrefix: '/auth/v1', count: 1000 } });
      },
      restore: async () => {
        await admin.faults({ reset: true });
      },
    },
  ])(
    'with an expired access token and $name, a restart shows the home and refreshes once the server is back',
    async ({ prepare, cutOff, restore }) => {
      await prepare();
      await admin.setAccessTokenTtl(2);
      await openAndSignIn(page, url);
      const kept = await waitForAccessTokenExpiry(page);

      await cutOff();
      const gaveUp = authClientGaveUp(page);
      await page.reload();
      await expectHome(page, { timeout: 60000 });
      expect(gaveUp.seen(), 'the home came before the auth client gave up its refresh retries').toBe(false);
      expect(await storedSession(page)).toEqual(kept);

      const refreshesBefore = (await admin.state()).stats.refreshRequests;
      await restore();
      await storedSessionWhen(page, (session) => session?.refreshToken !== kept.refreshToken, 20000);
      expect((await admin.state()).stats.refreshRequests).toBeGreaterThan(refreshesBefore);
      expect((await storedSession(page))?.email).toBe(demoAccount.email);
      await expectStillHome(page);
    },
  );

  it('keeps the customer signed in after the auth client has given up its own refresh retries', async () => {
    const traffic = new AuthTraffic(page);
    await admin.setAccessTokenTtl(2);
    await openAndSignIn(page, url);
    const kept = await waitForAccessTokenExpiry(page);
    await admin.faults({ drop: { pathPrefix: '/auth/v1', count: 1000 } });
    // After ~25 s of retries the client announces its start-up state without a session, then logs this.
    const gaveUp = authClientGaveUp(page);

    await page.reload();
    await expectHome(page, { timeout: 60000 });
    expect(gaveUp.seen(), 'the home came before the auth client gave up its refresh retries').toBe(false);
    await gaveUp.event;
    // A return to the app forces a refresh, which the client now answers from its cached failure.
    await leaveAndReturn(page);
    await traffic.settled();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

    await expectStillHome(page);
    expect(await storedSession(page)).toEqual(kept);
  }, 90000);
});

describe('a refused refresh', () => {
  it.each([
    { name: 'a restart', trigger: () => page.reload() },
    { name: 'a return to the app', trigger: () => leaveAndReturn(page) },
  ])('with an expired access token ends at the login screen after $name', async ({ trigger }) => {
    await admin.setAccessTokenTtl(2);
    await openAndSignIn(page, url);
    await waitForAccessTokenExpiry(page);
    await admin.revokeRefreshTokens(demoAccount.email);

    await trigger();
    await loginHeading(page).waitFor();

    expect(await homeTabBar(page).count()).toBe(0);
    expect(await storedSession(page)).toBeNull();
    expect((await admin.state()).stats.refreshRequests).toBeGreaterThanOrEqual(1);
  });
});

describe('the back button on the home', () => {
  it('has no way back to the login screen, and returning to the app shows the home', async () => {
    await page.goto(url);
    await loginHeading(page).waitFor();
    const entriesAtLogin = await page.evaluate(() => history.length);
    await submitSignIn(page, demoAccount);
    await expectHome(page);
    // Signing in adds no history entry, so back can't land on the login screen.
    expect(await page.evaluate(() => history.length)).toBe(entriesAtLogin);
    // Another tab's first page has one entry, above the Catalog tab's: Back shows the Catalog tab first.
    await homeTabBar(page).getByRole('button', { name: 'Quote Cart' }).click();
    await page.waitForFunction((entries) => history.length === entries, entriesAtLogin + 1);
    await page.goBack();
    await homeTabBar(page)
      .getByRole('button', { name: 'Catalog' })
      .and(page.locator('[aria-current="page"]'))
      .waitFor();

    await page.goBack();
    expect(page.url()).not.toContain(new URL(url).host);
    await page.goForward();
    await expectHome(page);
  });
});
