// The waiting, failed and empty states of every page that loads, in a phone-sized Chromium against the dev
// server: each page, opened by its address, shows its spinner while the answer is held, its own failure text
// with a retry that loads again, and its empty text. Screenshots go to test-results/load-states/.
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DevServerAdmin } from './dev_server_admin';
import {
  demoAccount,
  expectHome,
  loginHeading,
  phoneJourneyHooks,
  stillForPicture,
  submitSignIn,
} from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/load-states';

let page: Page;
// Each test gets a new page, assigned here before it runs, so the helpers below read `page` when
// called and must not be used while the file loads.
phoneJourneyHooks(admin, screenshots, (journey) => ({ page } = journey));

/** The page on top of the shown tab's stack. */
function topPage(): Locator {
  // Both the tab and the page must lack `aria-hidden`, so text on a covered page or in another tab
  // can't satisfy a check. The locator is looked up anew at each use and therefore outlives a
  // reload.
  return page.locator('[data-tab]:not([aria-hidden]) [data-page]:not([aria-hidden])');
}

async function shoot(name: string): Promise<void> {
  await stillForPicture(page);
  await page.screenshot({ path: `${screenshots}/${name}-390.png` });
}

type Answer = 'hold' | 'offline' | 'server error' | { body: (real: Record<string, unknown>) => unknown };

/** Answers the API requests to `path` as told until `release` is called; then they reach the server. */
async function answerAs(path: string, answer: Answer): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  // The whole path has to be equal, query aside: `/mobile/v1/quote-requests` leaves
  // `/mobile/v1/quote-requests/5101` alone. `release` needs this same function object, since
  // `unroute` finds the handler by it.
  const matches = (address: URL) => address.pathname === path;
  await page.route(matches, async (route) => {
    // Returning without answering leaves the request pending, which keeps the page in its waiting
    // state until `release` continues it.
    if (answer === 'hold') held.push(route);
    else if (answer === 'offline') await route.abort('internetdisconnected');
    else if (answer === 'server error')
      await route.fulfill({ status: 500, json: { detail: 'Korvane is down for maintenance.' } });
    else {
      // The real answer is fetched first so that `body` replaces just the list under test; status,
      // headers and the other fields stay as the server sent them.
      const real = await route.fetch();
      await route.fulfill({
        response: real,
        json: answer.body((await real.json()) as Record<string, unknown>),
      });
    }
  });
  return {
    release: async () => {
      // `splice(0)` empties the list as it hands the routes over, so a second `release` would not
      // continue a route twice, which Playwright rejects.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(matches);
    },
  };
}

type LoadingPage = {
  name: string;
  address: string;
  api: string;
  failure: 'offline' | 'server error';
  failedText: string | RegExp;
  retry: 'Try again' | 'Try Again';
  /** Shown once the page has loaded. */
  loaded: (page: Locator) => Locator;
  /**
   * Left out where no empty state is checked; the test then ends after the retry.
   */
  empty?: { body: (real: Record<string, unknown>) => unknown; text: string };
};

/**
 * `failedText` is either the page's own wording or the `detail` of the 500 answer from `answerAs`.
 * `/mobile/v1/locations` serves two entries, each with its own failure text.
 */
const pages: LoadingPage[] = [
  {
    name: 'catalog',
    address: '/catalog',
    api: '/mobile/v1/catalog',
    failure: 'offline',
    failedText: 'The catalog could not be loaded.',
    retry: 'Try again',
    loaded: (shown) => shown.getByRole('heading', { name: 'Authorized Models' }),
  },
  {
    name: 'parts-books',
    address: '/catalog/models/101',
    api: '/mobile/v1/catalog/models/101/manuals',
    failure: 'server error',
    failedText: 'Korvane is down for maintenance.',
    retry: 'Try again',
    loaded: (shown) => shown.getByRole('heading', { name: 'Authorized Parts Books' }),
    empty: { body: (real) => ({ ...real, manuals: [] }), text: 'No authorized parts books are available.' },
  },
  {
    name: 'quote-requests',
    address: '/quote-requests',
    api: '/mobile/v1/quote-requests',
    failure: 'server error',
    failedText: 'Sent quote requests could not be loaded.',
    retry: 'Try Again',
    // Several rows can match, and `waitFor` throws on more than one element, hence `first()`.
    loaded: (shown) => shown.getByRole('button', { name: /Tap to view requested parts/ }).first(),
    empty: { body: (real) => ({ ...real, quote_requests: [] }), text: 'No sent quote requests yet.' },
  },
  {
    name: 'quote-request',
    address: '/quote-requests/5101',
    api: '/mobile/v1/quote-requests/5101',
    failure: 'server error',
    failedText: 'Korvane is down for maintenance.',
    retry: 'Try Again',
    loaded: (shown) => shown.getByRole('heading', { name: 'Request details' }),
  },
  {
    name: 'quote-form',
    address: '/quote-cart/request',
    api: '/mobile/v1/locations',
    failure: 'server error',
    failedText: 'Quote request information could not be loaded.',
    retry: 'Try Again',
    loaded: (shown) => shown.getByRole('heading', { name: 'Unit and branch' }),
  },
  {
    name: 'locations',
    address: '/account/locations',
    api: '/mobile/v1/locations',
    failure: 'server error',
    failedText: 'Korvane locations could not be loaded.',
    retry: 'Try again',
    loaded: (shown) => shown.getByRole('article').first(),
  },
];

describe('load states', () => {
  it.each(pages)('shows $name waiting, failed with a retry that loads it, and empty', async (shown) => {
    // Signing in comes before any answer is replaced. The later `goto` and `reload` calls start
    // the app afresh and rely on the stored session to reach the home.
    await page.goto(new URL('/account', url).href);
    await loginHeading(page).waitFor();
    await submitSignIn(page, demoAccount);
    await expectHome(page);
    {
      // Set up before the navigation, because the page sends its request as it opens.
      const waiting = await answerAs(shown.api, 'hold');
      await page.goto(new URL(shown.address, url).href);
      await expectHome(page, { timeout: 15000 });
      await topPage().getByRole('progressbar').first().waitFor();
      await shoot(`${shown.name}-waiting`);
      // No reload here: the held request itself completes and must turn the spinner into content.
      await waiting.release();
      await shown.loaded(topPage()).waitFor({ timeout: 15000 });

      const failing = await answerAs(shown.api, shown.failure);
      await page.reload();
      await expectHome(page, { timeout: 15000 });
      const alert = topPage().getByRole('alert').filter({ hasText: shown.failedText });
      await alert.waitFor({ timeout: 15000 });
      await shoot(`${shown.name}-failed`);
      // Lifted before the tap, or the retry would meet the same failure.
      await failing.release();
      await topPage().getByRole('button', { name: shown.retry, exact: true }).click();
      await shown.loaded(topPage()).waitFor({ timeout: 15000 });
      // `count` doesn't wait, so the alert must already be gone once the content shows.
      expect(await alert.count()).toBe(0);

      if (shown.empty !== undefined) {
        const empty = await answerAs(shown.api, { body: shown.empty.body });
        await page.reload();
        await expectHome(page, { timeout: 15000 });
        await topPage().getByText(shown.empty.text).waitFor({ timeout: 15000 });
        await shoot(`${shown.name}-empty`);
        await empty.release();
      }
    }
  });
});
