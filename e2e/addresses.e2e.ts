// Every place has an address, in a phone-sized Chromium against the dev server: a deep address to a callout
// opened while signed out lands, after the sign-in, on that sheet with the line selected and its hotspot ringed;
// a reload keeps the tab and the page; the browser's back and forward walk the tab's stack, and Back on another
// tab's first page shows the Catalog tab. Screenshots go to test-results/screenshots/.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import {
  demoAccount,
  expectHome,
  homeTabBar,
  loginHeading,
  submitSignIn,
  phoneJourneyHooks,
} from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/screenshots';

let browser: Browser;
let context: BrowserContext;
let page: Page;
phoneJourneyHooks(admin, screenshots, (journey) => ({ browser, context, page } = journey));

/** Front axle, sheet 1, callout 1 of the demo tractor's parts book, revision A. */
const calloutAddress = '/catalog/models/101/revisions/1101?assembly=11001&page=1&line=1100101';

/** The page on top of the shown tab's stack. */
function topPage(): Locator {
  return page.locator('[data-tab]:not([aria-hidden]) [data-page]:not([aria-hidden])');
}
const topTitle = () => topPage().getByRole('heading', { level: 1 });
const path = () => new URL(page.url()).pathname + new URL(page.url()).search;

async function openSignedOut(address: string): Promise<void> {
  await page.goto(new URL(address, url).href);
  await loginHeading(page).waitFor();
  await submitSignIn(page, demoAccount);
  await expectHome(page);
}

/** The manual sheet shows `lineId` selected in the list and its hotspot ringed. */
async function expectRinged(lineId: number): Promise<void> {
  const hotspot = topPage().locator(`[data-bom-line-id="${lineId}"]`);
  await expect.poll(() => hotspot.getAttribute('aria-pressed'), { timeout: 15000 }).toBe('true');
  // The rows are drawn in the frames after the picture and its hotspots, so the list may still be on its way.
  const pressedLines = topPage().locator('li[data-line-id]:has(> button[aria-pressed="true"])');
  await expect
    .poll(() => pressedLines.evaluateAll((lines) => lines.map((line) => line.getAttribute('data-line-id'))), {
      timeout: 15000,
    })
    .toEqual([String(lineId)]);
}

async function shoot(name: string, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await page.screenshot({ path: `${screenshots}/${name}-${width}.png` });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('addresses', () => {
  it('opens a callout address through the sign-in, keeps it on reload, and walks the stack both ways', async () => {
    await openSignedOut(calloutAddress);
    await topTitle().filter({ hasText: 'QT T-5075 · Rev A' }).waitFor();
    await expectRinged(1100101);
    expect(path()).toBe(calloutAddress);
    await shoot('address-callout');
    await shoot('address-callout', 320);

    await page.reload();
    await expectHome(page, { timeout: 15000 });
    await topTitle().filter({ hasText: 'QT T-5075 · Rev A' }).waitFor();
    await expectRinged(1100101);

    // Below the sheet: the model's parts books, then the search.
    await page.goBack();
    await topTitle().filter({ hasText: 'Tarnhollow TH-5075' }).waitFor();
    expect(path()).toBe('/catalog/models/101');
    await page.goBack();
    await topTitle().filter({ hasText: 'Parts Book Catalog' }).waitFor();
    expect(path()).toBe('/catalog');
    await page.goForward();
    await topTitle().filter({ hasText: 'Tarnhollow TH-5075' }).waitFor();
    await page.goForward();
    await topTitle().filter({ hasText: 'QT T-5075 · Rev A' }).waitFor();
    await expectRinged(1100101);

    // Another line on the sheet changes the address in place.
    await topPage().locator('[data-line-id="1100102"]').getByRole('button').first().click();
    await page.waitForURL(
      (address) =>
        `${address.pathname}${address.search}` ===
        '/catalog/models/101/revisions/1101?assembly=11001&page=1&line=1100102',
    );
  });

  // Every kind of address: opened, reloaded, left with Back and come back to with Forward, it shows its page on
  // the tab it names. `below` is the page Back shows first.
  const places: { address: string; title: string | RegExp; below: string; belowTitle: string | RegExp }[] = [
    {
      address: '/catalog?mode=part&q=TH-411520',
      title: 'Parts Book Catalog',
      below: '/catalog',
      belowTitle: 'Parts Book Catalog',
    },
    // Back from a first page leaves this document for the one before: the search above.
    {
      address: '/catalog?mode=model&q=TH-5075',
      title: 'Parts Book Catalog',
      below: '/catalog?mode=part&q=TH-411520',
      belowTitle: 'Parts Book Catalog',
    },
    {
      address: '/catalog/models/101',
      title: 'Tarnhollow TH-5075',
      below: '/catalog',
      belowTitle: 'Parts Book Catalog',
    },
    {
      address: '/catalog/models/101/revisions/1101?assembly=11001&page=2',
      title: 'QT T-5075 · Rev A',
      below: '/catalog/models/101',
      belowTitle: 'Tarnhollow TH-5075',
    },
    {
      address: '/account/models/101/revisions/1101?assembly=11001&page=1',
      title: 'QT T-5075 · Rev A',
      below: '/account',
      belowTitle: 'My Account',
    },
    {
      address: '/quote-requests/5101',
      title: 'Quote Request',
      below: '/quote-requests',
      belowTitle: /^Quote Requests$/,
    },
    {
      address: '/quote-cart/request',
      title: 'Send parts quote request',
      below: '/quote-cart',
      belowTitle: 'Quote Cart',
    },
    {
      address: '/account/business-profile',
      title: 'Business Profile',
      below: '/account',
      belowTitle: 'My Account',
    },
    {
      address: '/account/locations',
      title: 'Korvane Locations',
      below: '/account',
      belowTitle: 'My Account',
    },
  ];

  it('comes back to every kind of address on reload, Back and Forward, on the tab it names', async () => {
    await openSignedOut('/catalog');
    const shown = async ({ address, title }: (typeof places)[number]) => {
      await topTitle().filter({ hasText: title }).waitFor({ timeout: 15000 });
      expect(path()).toBe(address);
      // The tab shown is the one the address names.
      const segment = new URL(address, url).pathname.split('/')[1] ?? '';
      const tabs: Record<string, string> = {
        catalog: 'catalog',
        'quote-requests': 'quoteRequests',
        'quote-cart': 'quoteCart',
        account: 'myAccount',
      };
      expect(await page.locator('[data-tab]:not([aria-hidden])').getAttribute('data-tab')).toBe(
        tabs[segment],
      );
      const search = new URL(address, url).searchParams.get('q');
      if (search !== null) {
        expect(
          await topPage().getByRole('searchbox', { name: 'Search manuals and parts' }).inputValue(),
        ).toBe(search);
        await topPage()
          .getByRole('region', { name: 'Catalog results' })
          .getByRole('button')
          .first()
          .waitFor();
      }
    };
    for (const place of places) {
      await page.goto(new URL(place.address, url).href);
      await expectHome(page, { timeout: 15000 });
      await shown(place);
      await page.reload();
      await expectHome(page, { timeout: 15000 });
      await shown(place);
      await page.goBack();
      await topTitle().filter({ hasText: place.belowTitle }).waitFor({ timeout: 15000 });
      expect(path()).toBe(place.below);
      await page.goForward();
      await shown(place);
    }
    await shoot('address-locations');
  });

  it('keeps another tab and its page on reload, and Back on its first page shows the Catalog tab', async () => {
    await openSignedOut('/quote-requests/5101');
    await topTitle().filter({ hasText: 'Quote Request' }).waitFor();
    await topPage().getByText('QR-2026-00412').first().waitFor();
    expect(
      await homeTabBar(page)
        .getByRole('button', { name: /^Quote Requests/ })
        .getAttribute('aria-current'),
    ).toBe('page');

    await page.reload();
    await topPage().getByText('QR-2026-00412').first().waitFor({ timeout: 15000 });

    await page.goBack();
    await topTitle()
      .filter({ hasText: /^Quote Requests$/ })
      .waitFor();
    expect(path()).toBe('/quote-requests');
    await page.goBack();
    await topTitle().filter({ hasText: 'Parts Book Catalog' }).waitFor();
    expect(path()).toBe('/catalog');
    expect(await homeTabBar(page).getByRole('button', { name: 'Catalog' }).getAttribute('aria-current')).toBe(
      'page',
    );
  });

  it("keeps the Catalog tab's search in its entry below another tab, through a reload there", async () => {
    const searched = '/catalog?mode=part&q=TH-411520';
    await openSignedOut(searched);
    const searchField = () => topPage().getByRole('searchbox', { name: 'Search manuals and parts' });
    const firstResult = () =>
      topPage().getByRole('region', { name: 'Catalog results' }).getByRole('button').first();
    await firstResult().waitFor({ timeout: 15000 });
    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
    await topTitle().filter({ hasText: 'My Account' }).waitFor();
    await page.reload();
    await expectHome(page, { timeout: 15000 });
    await topTitle().filter({ hasText: 'My Account' }).waitFor();

    await page.goBack();
    await topTitle().filter({ hasText: 'Parts Book Catalog' }).waitFor();
    await page.waitForURL((address) => `${address.pathname}${address.search}` === searched);
    expect(await searchField().inputValue()).toBe('TH-411520');
    await firstResult().waitFor({ timeout: 15000 });
  });

  it('shares the selected part as an address that opens the same ring in a new browser', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    await openSignedOut(calloutAddress);
    await expectRinged(1100101);
    await topPage().locator('[data-line-id="1100103"]').getByRole('button').first().click();
    await topPage().getByRole('button', { name: 'Share this part' }).click();
    // Headless Chromium has no share sheet here: the link goes to the clipboard, and the snack bar says so.
    await page.getByText('Link copied to the clipboard.').waitFor();
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    expect(shared).toBe(
      new URL('/catalog/models/101/revisions/1101?assembly=11001&page=1&line=1100103', url).href,
    );
    await shoot('address-shared');

    const other = await newPhoneContext(browser);
    try {
      page = await other.newPage();
      await openSignedOut(shared);
      await topTitle().filter({ hasText: 'QT T-5075 · Rev A' }).waitFor();
      await expectRinged(1100103);
    } finally {
      await other.close();
    }
  });

  it("gives a model the customer may not open the catalog's own refusal", async () => {
    await openSignedOut('/catalog/models/999/revisions/1101?page=1&line=1100101');
    await topPage().getByText('Model 999 was not found in the Korvane catalog.').waitFor();
    await shoot('address-refused');
  });
});
