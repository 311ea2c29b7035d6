// The manual viewer in a phone-sized Chromium against the dev server, opened from a sheet's address: a hotspot
// tap rings its line and brings it into view, a line drawn on another sheet turns to that sheet with its hotspot
// ringed, a pan or pinch begun on a hotspot selects nothing, the zoom stops at half and four times the size, and a
// part goes into the cart with its message.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import { homeTabBar, openAndSignIn } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const sheetAddress = `${url}/catalog/models/101/revisions/1101?assembly=11001&page=1`;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp';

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
});

const hotspot = (label: string) => page.getByRole('button', { name: `Callout ${label}`, exact: true });
const line = (partNumber: string) =>
  page.getByRole('button', { name: new RegExp(`^Callout \\S+, ${partNumber}\\b`) });

/** Waits until `target` shows as pressed. */
const pressed = (target: Locator) => target.and(page.locator('[aria-pressed="true"]')).waitFor();

/** Waits until `target` has scrolled fully into the window. */
async function scrolledIntoView(target: Locator): Promise<void> {
  await page.waitForFunction(
    (element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    },
    await target.elementHandle(),
  );
}

describe('the manual viewer', () => {
  it('selects both ways, zooms between 0.5x and 4x, and adds a part to the cart', async () => {
    await openAndSignIn(page, sheetAddress);
    await page.getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor();

    const frame = page.getByTestId('diagram');
    await hotspot('11').tap();
    await pressed(line('TH-412150'));
    await scrolledIntoView(line('TH-412150'));
    expect(await hotspot('11').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${shots}/manual_viewer_ring_390.png` });

    // A pan or a pinch that begins on a hotspot selects nothing, and the picture still pans and zooms.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    const gesture = async (from: [number, number][], by: [number, number][]) => {
      await touch('touchStart', from);
      for (let step = 1; step <= 8; step++)
        await touch(
          'touchMove',
          from.map(([x, y], finger) => [
            x + ((by[finger]?.[0] ?? 0) * step) / 8,
            y + ((by[finger]?.[1] ?? 0) * step) / 8,
          ]),
        );
      await touch('touchEnd', []);
    };
    const centre = async (target: Locator): Promise<[number, number]> => {
      const box = await target.boundingBox();
      if (box === null) throw new Error('not on screen');
      return [box.x + box.width / 2, box.y + box.height / 2];
    };
    const content = page.locator('.react-transform-component');
    const at = await centre(hotspot('10'));
    await gesture([at], [[-60, 0]]);
    await gesture(
      [at, [at[0] + 60, at[1]]],
      [
        [-40, 0],
        [40, 0],
      ],
    );
    await expect.poll(async () => Number(await frame.getAttribute('data-scale'))).toBeGreaterThan(1.2);
    const zoomed = await content.evaluate((element) => getComputedStyle(element).transform);
    await gesture([await centre(frame)], [[-50, -30]]);
    await expect
      .poll(() => content.evaluate((element) => getComputedStyle(element).transform))
      .not.toBe(zoomed);
    expect(await hotspot('10').getAttribute('aria-pressed')).toBe('false');
    expect(await hotspot('11').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Fit diagram' }).click();

    await line('TH-412210').tap();
    await page.getByRole('tab', { name: 'Sheet 2', exact: true, selected: true }).waitFor();
    await pressed(hotspot('12'));
    expect(await line('TH-412210').getAttribute('aria-pressed')).toBe('true');

    // Taps until the scale reads exactly the limit: each one zooms further from wherever the last one's
    // animation had got to, so without a stop at the limit the scale would pass it.
    const zoomTo = async (name: string, limit: string) => {
      await expect
        .poll(
          async () => {
            await page.getByRole('button', { name }).click();
            return frame.getAttribute('data-scale');
          },
          { timeout: 30000, interval: 100 },
        )
        .toBe(limit);
    };
    await zoomTo('Zoom in', '4');
    await zoomTo('Zoom out', '0.5');
    await page.getByRole('button', { name: 'Fit diagram' }).click();

    const card = page.locator('li[data-line-id="1100113"]');
    await card.getByRole('button', { name: 'Add to Quote Cart' }).tap();
    await page.getByText('TH-412210 added to your Quote Cart.').waitFor();
    await homeTabBar(page).getByRole('button', { name: 'Quote Cart, 1 item' }).waitFor();

    await page.setViewportSize({ width: 320, height: 700 });
    await page.screenshot({ path: `${shots}/manual_viewer_320.png`, fullPage: false });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
  });

  it('opened with a line named in its address, shows it selected and brings it into view once the list is drawn', async () => {
    // Line 11 lies below the fold, and the list is drawn only in the frames after the sheet's picture.
    await openAndSignIn(page, `${sheetAddress}&line=1100112`);
    await pressed(line('TH-412150'));
    await scrolledIntoView(line('TH-412150'));
    await pressed(hotspot('11'));
  });

  it('shows at once that a tapped sheet or a chosen assembly is loading while the server is slow', async () => {
    const manual = '/mobile/v1/catalog/models/101/manual';
    await openAndSignIn(page, sheetAddress);
    await page.getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor();
    await page.getByTestId('diagram').waitFor();

    // The answer waits until released, as on a slow network; what shows meanwhile is the point.
    await admin.faults({ hold: { pathPrefix: manual, count: 1 } });
    const sheets = page.getByRole('tablist', { name: 'Sheets' });
    await sheets.getByRole('tab', { name: 'Sheet 2', exact: true }).tap();
    await sheets.locator('[aria-busy="true"]').getByText('Sheet 2').waitFor();
    await page.getByRole('progressbar', { name: 'Loading sheet 2' }).waitFor();
    await page.getByTestId('sheet-loading').waitFor();
    // Sheet 1 is still the one shown, no longer marked as the choice.
    const sheetOne = sheets.getByRole('tab', { name: 'Sheet 1', exact: true });
    expect(await sheetOne.getAttribute('aria-selected')).toBe('true');
    // Drawn so: the tapped sheet's tab filled in the dark brand colour, the shown one outlined.
    const fill = (tab: Locator) => tab.evaluate((element) => getComputedStyle(element).backgroundColor);
    // (Their colours ease over a moment, as the toolkit's buttons do.)
    await expect.poll(() => fill(sheetOne), { timeout: 10_000 }).toBe('rgba(0, 0, 0, 0)');
    await expect
      .poll(() => fill(sheets.locator('[aria-busy="true"]')), { timeout: 10_000 })
      .toBe('rgb(2, 52, 78)');
    await page.screenshot({ path: `${shots}/manual_viewer_sheet_loading_390.png` });
    await admin.faults({ releaseHeld: true });
    await sheets.getByRole('tab', { name: 'Sheet 2', exact: true, selected: true }).waitFor();
    await page.getByTestId('sheet-loading').waitFor({ state: 'detached' });

    await admin.faults({ hold: { pathPrefix: manual, count: 1 } });
    await page.getByRole('combobox', { name: 'Assembly' }).click();
    await page.getByRole('option', { name: /^Fig 8 · Hydraulic Pump and Suction Line$/ }).click();
    await page.getByRole('progressbar', { name: 'Loading assembly' }).waitFor();
    await page.getByTestId('sheet-loading').waitFor();
    await page.locator('[aria-busy="true"] ul[aria-label="Parts"]').waitFor();
    await page.screenshot({ path: `${shots}/manual_viewer_assembly_loading_390.png` });
    await admin.faults({ releaseHeld: true });
    await page.getByText('HYDRAULIC PUMP AND SUCTION LINE', { exact: true }).waitFor();
    await page.getByRole('progressbar', { name: 'Loading assembly' }).waitFor({ state: 'detached' });
  });

  it('gives quick "Add to Quote Cart" taps one message that wraps and stays clear of "Request a Quote"', async () => {
    // The sixth line gets a part number far longer than a phone is wide, with nothing to break it at.
    const longPartNumber = `KX-${'4415'.repeat(24)}`;
    await page.route(
      (address) => address.pathname === '/mobile/v1/catalog/models/101/manual',
      async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as { parts: { part: { part_number: string } }[] };
        const sixth = body.parts[5];
        if (sixth !== undefined) sixth.part.part_number = longPartNumber;
        await route.fulfill({ response: answer, json: body });
      },
    );
    await openAndSignIn(page, sheetAddress);
    await page.getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor();
    const addButtons = page.locator('li[data-line-id]').getByRole('button', { name: 'Add to Quote Cart' });
    await addButtons.nth(5).waitFor();
    for (let index = 0; index < 6; index++) await addButtons.nth(index).click();

    const message = page.locator('.MuiSnackbar-root');
    await message.getByText(`${longPartNumber} added to your Quote Cart.`).waitFor();
    expect(await message.count()).toBe(1);
    const box = await message.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await homeTabBar(page).getByRole('button', { name: 'Quote Cart, 6 items' }).waitFor();

    // On the cart, the message stands above its main action.
    await homeTabBar(page).getByRole('button', { name: 'Quote Cart, 6 items' }).click();
    const request = page.getByRole('button', { name: 'Request a Quote' });
    await request.waitFor();
    await expect
      .poll(async () => {
        const [shown, action] = await Promise.all([message.boundingBox(), request.boundingBox()]);
        return shown !== null && action !== null && shown.y + shown.height <= action.y;
      })
      .toBe(true);
    await page.screenshot({ path: `${shots}/quote_cart_snack_bar_390.png` });
    // The one message goes, and no other follows it.
    await message.waitFor({ state: 'detached' });
    await homeTabBar(page).getByRole('button', { name: 'Catalog' }).click();
    await homeTabBar(page)
      .getByRole('button', { name: /^Quote Cart/ })
      .click();
    expect(await message.count()).toBe(0);
  });
});
