// Finding a part without a network, in Chromium against the dev server: a downloaded manual's part lines are
// searched on the device when the catalog can't be reached, by part number and by description, the results
// say they come from the downloaded manuals only, a result opens its sheet with the line selected, a query of
// emoji and signs finds nothing without failing, and a manual deleted while its results are shown leaves them.
// Screenshots at 390, 820 and 1280 wide go to test-results/offline-search/.
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { DevServerAdmin } from './dev_server_admin';
import { homeTabBar, openAndSignIn, phoneJourneyHooks } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = join(process.cwd(), 'test-results', 'offline-search');

let context: BrowserContext;
let page: Page;
phoneJourneyHooks(admin, screenshots, (journey) => ({ context, page } = journey));

function topPage(tab: 'catalog' | 'myAccount'): Locator {
  return page.locator(`[data-tab="${tab}"] [data-page]:not([aria-hidden])`);
}
const catalog = () => topPage('catalog');
const results = () => catalog().getByRole('region', { name: 'Catalog results' });

async function partSearch(text: string): Promise<void> {
  await catalog().getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Part #' });
  await catalog().getByRole('searchbox', { name: 'Search manuals and parts' }).fill(text);
  await catalog().getByRole('button', { name: 'Search', exact: true }).click();
}

async function shoot(name: string): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 820, height: 1180 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await page.screenshot({ path: join(screenshots, `${name}-${size.width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Whether the element lies wholly inside the window. */
async function inView(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  return box !== null && size !== null && box.y >= 0 && box.y + box.height <= size.height;
}

describe('finding a part offline', () => {
  it('answers a part search from the downloaded manuals and opens the sheet with the line selected', async () => {
    await openAndSignIn(page, url);
    await results()
      .getByRole('button', { name: /Tarnhollow TH-5075/ })
      .click();
    const book = catalog().getByRole('article', { name: 'QT T-5075, Revision B' });
    await book.getByRole('button', { name: 'Download for Offline Use' }).click();
    await page.getByText('QT T-5075 downloaded for offline use.').waitFor({ timeout: 30000 });
    // The message goes by itself (the pointer off it, which would hold it) before the screens are judged.
    await page.mouse.move(0, 0);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
    await homeTabBar(page).getByRole('button', { name: 'Catalog' }).click();

    await context.setOffline(true);
    await partSearch('th-451520');
    const found = results().getByRole('region', { name: 'Parts in Downloaded Manuals' });
    const hit = found.getByRole('button', { name: /^TH-451520/ }).first();
    await hit.waitFor();
    await results().getByText('No connection: searched your 1 downloaded manual only.').waitFor();
    expect(await hit.textContent()).toContain(
      'QT T-5075 Rev B · Rear PTO Drive · Figure 15 · Callout 10 · Sheet 3',
    );
    await shoot('part-number');
    await page.setViewportSize({ width: 1280, height: 800 });
    await expectAccessible(page, 'offline part results, 1280 wide');
    await page.setViewportSize({ width: 390, height: 844 });
    await expectAccessible(page, 'offline part results, 390 wide');

    // The sheet that shows the line, with the line selected and its hotspot ringed, from the device.
    await hit.click();
    await catalog().getByRole('heading', { name: 'QT T-5075 · Rev B' }).waitFor();
    await catalog()
      .getByRole('tablist', { name: 'Sheets' })
      .getByRole('tab', { name: 'Sheet 3', selected: true })
      .waitFor();
    const selected = catalog().getByRole('list', { name: 'Parts' }).locator('[data-selected="true"]');
    await selected.waitFor();
    expect(await selected.textContent()).toContain('TH-451520');
    // Brought into view below the diagram, as after a hotspot tap.
    await expect.poll(() => inView(selected), { timeout: 15000 }).toBe(true);
    await shoot('opened-sheet');
    await catalog().getByRole('button', { name: 'Back' }).click();

    // By description; then a query of emoji and signs, which matches nothing and fails nothing.
    await partSearch('spindle');
    await found.getByRole('button').first().waitFor();
    expect(await found.getByRole('button').count()).toBeGreaterThan(1);
    await shoot('description');
    await partSearch('🔧 .*(');
    await results().getByText('No part in your downloaded manuals matches “🔧 .*(”.').waitFor();

    // Deleted on My Account while its results are shown: they go.
    await partSearch('TH-451520');
    await hit.waitFor();
    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
    await topPage('myAccount')
      .getByRole('list', { name: 'Downloaded manuals' })
      .getByRole('button', { name: 'Delete downloaded manual' })
      .click();
    await page
      .getByRole('dialog', { name: 'Delete downloaded manual?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await topPage('myAccount').getByText('No downloaded manuals').waitFor();
    await homeTabBar(page).getByRole('button', { name: 'Catalog' }).click();
    await results()
      .getByText(/no manual is downloaded on this device/)
      .waitFor();
    expect(await found.count()).toBe(0);
    await shoot('no-downloads');
  }, 180_000);
});
