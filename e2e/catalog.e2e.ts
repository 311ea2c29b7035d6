// The Catalog tab in a phone-sized Chromium against the dev server: searching by model, serial and part number
// and landing on the right manual, assembly and sheet; downloading a manual and reading it with the browser
// offline; and a catalog answer that doesn't parse. Screenshots go to test-results/screenshots/.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DevServerAdmin } from './dev_server_admin';
import { homeTabBar, openAndSignIn, phoneJourneyHooks, stillForPicture } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/screenshots';

let context: BrowserContext;
let page: Page;
phoneJourneyHooks(admin, screenshots, (journey) => ({ context, page } = journey));

/** The page on top of the Catalog tab's stack. */
function topPage(): Locator {
  return page.locator('[data-tab="catalog"] [data-page]:not([aria-hidden])');
}
const catalogResults = () => page.getByRole('region', { name: 'Catalog results' });
const queryField = () => page.getByRole('searchbox', { name: 'Search manuals and parts' });

async function search(mode: 'Model #' | 'Serial #' | 'Part #', text: string, submit: 'enter' | 'button') {
  await page.getByRole('combobox', { name: 'Search by' }).selectOption({ label: mode });
  await queryField().fill(text);
  if (submit === 'enter') await queryField().press('Enter');
  else await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/** Every <img> inside `scope` has finished loading a real picture. */
async function expectPicturesShown(scope: Locator, count: number): Promise<void> {
  const images = scope.locator('img');
  await expect.poll(() => images.count(), { timeout: 15000 }).toBe(count);
  await expect
    .poll(
      () =>
        images.evaluateAll((all) =>
          all.every(
            (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      { timeout: 15000 },
    )
    .toBe(true);
}

async function shoot(name: string, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  // A page that is still sliding in would be caught half over the one below.
  await stillForPicture(page);
  await page.screenshot({ path: `${screenshots}/${name}-${width}.png` });
}

describe('searching the catalog', () => {
  it('finds models, a machine by serial and a part by number, and opens the right manual and sheet', async () => {
    await openAndSignIn(page, url);
    // The empty cart leads to the catalog.
    await homeTabBar(page).getByRole('button', { name: 'Quote Cart' }).click();
    await page.getByRole('button', { name: 'Browse the Catalog' }).click();
    await homeTabBar(page)
      .getByRole('button', { name: 'Catalog' })
      .and(page.locator('[aria-current="page"]'))
      .waitFor();
    await page.getByRole('heading', { level: 1, name: 'Parts Book Catalog' }).waitFor();
    await catalogResults().getByRole('heading', { name: 'Authorized Models' }).waitFor();
    const modelCards = catalogResults().getByRole('button', { name: /Tarnhollow|Quarrystone|Vellmark/ });
    expect(await modelCards.count()).toBe(7);
    // Six of the seven demo models have a picture; each loads with the token and shows.
    await expectPicturesShown(catalogResults(), 6);
    await shoot('catalog');
    await shoot('catalog', 320);
    await page.setViewportSize({ width: 390, height: 844 });

    await search('Model #', 'QX', 'button');
    await catalogResults().getByRole('heading', { name: 'Models', exact: true }).waitFor();
    expect(await catalogResults().getByRole('button').allTextContents()).toEqual([
      expect.stringContaining('Quarrystone QX-35'),
    ]);

    // A serial number names the machine; its card opens its manual with the serial in the header.
    await search('Serial #', 'TH5075A10234', 'enter');
    await catalogResults().getByText('VALIDATED VEHICLE').waitFor();
    await shoot('catalog-serial', 320);
    await page.setViewportSize({ width: 390, height: 844 });
    await catalogResults()
      .getByRole('button', { name: /Serial Number: TH5075A10234/ })
      .click();
    await topPage().getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor();
    await topPage().getByText('Serial: TH5075A10234').waitFor();
    await topPage().getByRole('button', { name: 'Back' }).click();
    // Back on the search as it was left.
    expect(
      await page.getByRole('combobox', { name: 'Search by' }).locator('option:checked').textContent(),
    ).toBe('Serial #');
    expect(await queryField().inputValue()).toBe('TH5075A10234');

    // A part hit opens its model's parts books; a book opened there starts at the hit's assembly and sheet.
    await search('Part #', 'TH-451520', 'enter');
    const hit = catalogResults().getByRole('button', { name: /^TH-451520/ });
    await hit.waitFor();
    expect(await hit.textContent()).toContain('Tarnhollow TH-5075 · Rear PTO Drive · Figure 15 · Callout 10');
    await hit.click();
    await topPage().getByRole('heading', { level: 1, name: 'Tarnhollow TH-5075' }).waitFor();
    await topPage().getByRole('heading', { name: 'Authorized Parts Books' }).waitFor();
    await shoot('manual-selector');
    await shoot('manual-selector', 320);
    await page.setViewportSize({ width: 390, height: 844 });
    await topPage()
      .getByRole('button', { name: /^QT T-5075.*Revision B/ })
      .click();
    await topPage().getByRole('heading', { name: 'QT T-5075 · Rev B' }).waitFor();
    await topPage().getByText('REAR PTO DRIVE', { exact: true }).first().waitFor();
    expect(
      await topPage()
        .getByRole('tablist', { name: 'Sheets' })
        .getByRole('tab', { selected: true })
        .textContent(),
    ).toBe('Sheet 3');
  });

  it('shows the fixed text for a catalog answer that does not parse, and recovers with "Try again"', async () => {
    let broken = true;
    await page.route(
      (address) => address.pathname === '/mobile/v1/catalog',
      async (route) => {
        if (!broken) return route.continue();
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"mode": "model", "models": [',
        });
      },
    );
    await openAndSignIn(page, url);
    const alert = catalogResults().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('The catalog could not be loaded.');
    // The search stays usable above the error.
    expect(await queryField().isEditable()).toBe(true);
    await shoot('catalog-error');
    await page.setViewportSize({ width: 390, height: 844 });

    broken = false;
    await catalogResults().getByRole('button', { name: 'Try again' }).click();
    await catalogResults().getByRole('heading', { name: 'Authorized Models' }).waitFor();
  });
});

describe('a downloaded manual', () => {
  it('downloads with a climbing percentage and then reads offline, sheet by sheet with pictures', async () => {
    await openAndSignIn(page, url);
    await catalogResults()
      .getByRole('button', { name: /Quarrystone QX-35/ })
      .click();
    await topPage().getByRole('heading', { name: 'Authorized Parts Books' }).waitFor();
    const older = topPage().getByRole('article', { name: 'QT Q-035, Revision 01' });
    const newer = topPage().getByRole('article', { name: 'QT Q-035, Revision 02' });

    // Slowed down so that each step of the download can be seen.
    await admin.faults({ latencyMs: 250 });
    // Every percentage the card shows, recorded in the page as it is drawn.
    await older.evaluate((card) => {
      const seen: number[] = [];
      (window as unknown as { shownPercentages: number[] }).shownPercentages = seen;
      new MutationObserver(() => {
        const shown = /(\d+)%/.exec(card.textContent ?? '');
        const value = shown === null ? null : Number(shown[1]);
        if (value !== null && seen.at(-1) !== value) seen.push(value);
      }).observe(card, { subtree: true, childList: true, characterData: true });
    });
    // The message that the download is done stays a few seconds only; on a busy machine the card's own change
    // can be seen after it has gone, so it is watched for from the start.
    const doneMessage = page.getByText('QT Q-035 downloaded for offline use.').waitFor({ timeout: 55000 });
    await older.getByRole('button', { name: 'Download for Offline Use' }).click();
    expect(await newer.getByRole('button', { name: 'Download for Offline Use' }).isDisabled()).toBe(true);
    await older.getByText(/^\d+%$/).waitFor();
    await shoot('manual-download');
    await older.locator('span', { hasText: /^Downloaded for offline use$/ }).waitFor({ timeout: 30000 });
    await doneMessage;
    // Its size on the device, and the newer revision of the same parts book offered from its card.
    await older.getByText(/^\d+(\.\d)? (KB|MB) on this device$/).waitFor();
    await older.getByRole('note').getByText('A newer revision, 02, is available.').waitFor();
    expect(await newer.getByRole('note').count()).toBe(0);
    await shoot('manual-downloaded');
    const percentages = await page.evaluate(
      () => (window as unknown as { shownPercentages: number[] }).shownPercentages,
    );
    expect(percentages.length).toBeGreaterThan(1);
    expect([...percentages].sort((a, b) => a - b)).toEqual(percentages);
    await older.getByRole('img', { name: 'Downloaded for offline use' }).waitFor();
    await admin.faults({ latencyMs: 0 });

    await context.setOffline(true);
    await older.getByRole('button', { name: /^QT Q-035.*Revision 01/ }).click();
    await topPage().getByRole('heading', { name: 'QT Q-035 · Rev 01' }).waitFor();
    const diagram = () => topPage().locator('[data-diagram-card]');
    await expectPicturesShown(diagram(), 1);

    // Every assembly and every sheet of the downloaded book, each with its picture.
    const assemblies = [
      'Bucket and Teeth',
      'Boom Cylinder',
      'Track Rollers and Idler',
      'Hydraulic Return Filter',
    ];
    for (const title of assemblies) {
      await topPage().getByRole('combobox', { name: 'Assembly' }).click();
      await page.getByRole('option', { name: new RegExp(`· ${title}$`) }).click();
      await topPage().getByText(title.toUpperCase(), { exact: true }).first().waitFor();
      await expectPicturesShown(diagram(), 1);
      const sheets = topPage().getByRole('tablist', { name: 'Sheets' });
      if ((await sheets.count()) === 0) continue;
      await sheets.getByRole('tab', { name: 'Sheet 2' }).click();
      await sheets.getByRole('tab', { name: 'Sheet 2', selected: true }).waitFor();
      await expectPicturesShown(diagram(), 1);
      await shoot('manual-offline-sheet-2');
      await page.setViewportSize({ width: 390, height: 844 });
    }

    // The other revision was never downloaded.
    await topPage().getByRole('button', { name: 'Back' }).click();
    await newer.getByRole('button', { name: /^QT Q-035.*Revision 02/ }).click();
    await topPage().getByText('This manual has not been downloaded for offline use.').waitFor();
    expect(await homeTabBar(page).isVisible()).toBe(true);
  });
});
