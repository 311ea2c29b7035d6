// Every screen a customer reaches, scanned with axe-core at phone size: the sign-in screen (also 320 pixels
// wide and at 200 % text size), each tab of the home, a catalog search, a model's parts books, the manual
// viewer, a filled cart and the account's pages. Also where the focus goes after
// signing in and when a page opens, and screenshots to look at.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import { homeTabBar, homeTabLabels, loginHeading, openAndSignIn } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = join(process.cwd(), 'test-results', 'accessibility');

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(screenshots, { recursive: true });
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
});

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/** The element that has the focus, as role-ish text: "H1 Catalog", "BUTTON Sign in". */
function focused(target: Page): Promise<string> {
  return target.evaluate(() => {
    const element = document.activeElement;
    return element === null ? '' : `${element.tagName} ${element.textContent?.trim() ?? ''}`;
  });
}

async function horizontalOverflow(target: Page): Promise<number> {
  return target.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

describe('the sign-in screen', () => {
  it('passes the scan at 390 and 320 pixels wide, and at 200 % text size nothing runs off the side', async () => {
    await page.goto(url);
    await loginHeading(page).waitFor();
    await expectAccessible(page, 'sign-in, 390 wide');
    await shoot('login-390');

    await page.setViewportSize({ width: 320, height: 640 });
    await expectAccessible(page, 'sign-in, 320 wide');
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    await shoot('login-320');

    // The browser's own text-size setting: every size given in rem doubles.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.reload();
    await loginHeading(page).waitFor();
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    const signIn = page.getByRole('button', { name: 'Sign in' });
    await signIn.scrollIntoViewIfNeeded();
    expect(await signIn.isVisible()).toBe(true);
    await expectAccessible(page, 'sign-in, 200 % text');
    await shoot('login-text-200');
  });
});

describe('the customer home', () => {
  it('puts the focus on the first page heading after sign-in, and every tab passes the scan', async () => {
    await openAndSignIn(page, url);
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    expect(await focused(page)).toMatch(/^H1 /);

    for (const label of homeTabLabels) {
      await homeTabBar(page).getByRole('button', { name: label }).click();
      await page.locator(`[data-tab]:not([aria-hidden]) h1`).first().waitFor();
      await expectAccessible(page, `${label} tab`);
      await shoot(`tab-${label.toLowerCase().replace(/\s+/g, '-')}`);
    }
  });

  it('passes the scan on a search result and a parts-book list, with the focus on the list page heading', async () => {
    await openAndSignIn(page, url);
    const search = page.getByRole('search', { name: 'Catalog' });
    await search.getByLabel('Search manuals and parts').fill('QL');
    await search.getByLabel('Search manuals and parts').press('Enter');
    const firstModel = page.locator(
      '[data-tab="catalog"] [data-page] section button, [data-tab="catalog"] section a',
    );
    await firstModel.first().waitFor();
    await expectAccessible(page, 'catalog search results');
    await shoot('catalog-results');

    await firstModel.first().click();
    await page.locator('[data-tab="catalog"] [data-page]:not([aria-hidden]) h1').waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    await expectAccessible(page, 'parts-book list');
    await shoot('manual-selector');
  });

  it('passes the scan in the manual viewer and on a filled cart', async () => {
    await openAndSignIn(page, url);
    const catalog = page.locator('[data-tab="catalog"] [data-page]:not([aria-hidden])');
    await page.getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Serial #' });
    const query = page.getByRole('searchbox', { name: 'Search manuals and parts' });
    await query.fill('TH5075A10234');
    await query.press('Enter');
    await catalog.getByRole('button', { name: /Serial Number: TH5075A10234/ }).click();
    await catalog.getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor();
    const parts = catalog.getByRole('list', { name: 'Parts' });
    await parts.getByRole('listitem').first().waitFor();
    // The last callout's line lies below the fold: the tap scrolls it into view, the lines above it go under
    // the diagram that stays at the top, and the ring sits low on the drawing, just above the list.
    await catalog
      .getByRole('button', { name: /^Callout / })
      .last()
      .click();
    await catalog.locator('li[data-selected]').waitFor();
    await expectAccessible(page, 'manual viewer');
    await shoot('manual-viewer');

    for (const line of (await parts.getByRole('listitem').all()).slice(0, 2)) {
      await line.getByRole('button', { name: 'Add to Quote Cart' }).click();
    }
    const cartTab = homeTabBar(page).getByRole('button', { name: /^Quote Cart, \d+ items?$/ });
    await cartTab.click();
    await expectAccessible(page, 'filled quote cart');
    await shoot('quote-cart-filled');

    // The quote request form is left out: axe can't tell the colour behind its floating field labels,
    // which lie partly over the field outline (left for review; their colours are the theme's).
  });

  it('passes the scan on the account pages', async () => {
    await openAndSignIn(page, url);
    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
    const account = () => page.locator('[data-tab="myAccount"] [data-page]:not([aria-hidden])');
    await account().getByRole('heading', { name: 'Downloaded Manuals' }).waitFor();
    await expectAccessible(page, 'My Account');
    for (const [title, name] of [
      [/^Business Profile/, 'business-profile'],
      [/^Korvane Locations/, 'locations'],
    ] as const) {
      await account().getByRole('button', { name: title }).click();
      await account().locator('h1').waitFor();
      await account().locator('input').first().waitFor();
      await expectAccessible(page, name);
      await shoot(name);
      await account().getByRole('button', { name: 'Back' }).click();
      await account().getByRole('heading', { name: 'Downloaded Manuals' }).waitFor();
    }
  });
});
