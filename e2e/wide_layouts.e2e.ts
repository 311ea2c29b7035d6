// Every screen at a phone's, a tablet's and a desktop's width, in Chromium against the dev server: the same
// walk through sign-in, the catalog, a manual, the cart, a quote request and the account, with a screenshot of
// each screen at 390 × 844, 820 × 1180 and 1280 × 800 (the window resized in place, as a tablet turned or a
// window dragged) and the accessibility scan at 1280. From 600 pixels on the tabs sit on a rail; a tablet held
// upright shows the diagram across the width over the parts list, and from 760 in landscape the manual viewer
// shows the diagram beside the parts list; both in view, the selection working both ways.
// Screenshots go to test-results/wide/.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { DevServerAdmin } from './dev_server_admin';
import { homeTabBar, loginHeading, phoneJourneyHooks, submitSignIn } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = join(process.cwd(), 'test-results', 'wide');

let page: Page;
phoneJourneyHooks(admin, screenshots, (journey) => ({ page } = journey));

const sizes = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
] as const;
const phone = sizes[0];

type Tab = 'catalog' | 'quoteRequests' | 'quoteCart' | 'myAccount';

/** The page on top of a tab's stack. */
function topPage(tab: Tab): Locator {
  return page.locator(`[data-tab="${tab}"] [data-page]:not([aria-hidden])`);
}

function tab(label: RegExp): Locator {
  return homeTabBar(page).getByRole('button', { name: label });
}

/** Nothing runs off the side of the window. */
async function horizontalOverflow(): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/**
 * Shoots the screen at each size, checks that nothing runs off the side, scans it at 1280, and returns to
 * the phone's size. `ready` is waited for at each size (what changes with the width, e.g. the rail).
 */
async function shootEverySize(
  name: string,
  options: { scan?: boolean; exclude?: string } = {},
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await homeNavigationFits(size.width);
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    expect(await horizontalOverflow(), `${name} at ${size.width}: sideways overflow`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(screenshots, `${name}-${size.width}.png`) });
    if (size.width === 1280 && options.scan !== false)
      await expectAccessible(page, `${name}, 1280 wide`, { exclude: options.exclude });
  }
  await page.setViewportSize(phone);
  await homeNavigationFits(phone.width);
}

/** When the home shows, its destinations are a bar below 600 pixels and a rail from there on. */
async function homeNavigationFits(width: number): Promise<void> {
  if ((await homeTabBar(page).count()) === 0) return;
  await expect
    .poll(async () => {
      const box = await homeTabBar(page).boundingBox();
      if (box === null) return 'hidden';
      return box.height > box.width ? 'rail' : 'bar';
    })
    .toBe(width >= 600 ? 'rail' : 'bar');
}

// The bar's badge counts are left to the bar's own checks.
const navigation = 'nav[aria-label="Main"]';

describe('wide screens', () => {
  it('lays out every screen for a phone, a tablet and a desktop', async () => {
    await page.setViewportSize(phone);
    await page.goto(url);
    await loginHeading(page).waitFor();
    await shootEverySize('login');
    await submitSignIn(page, { email: 'demo@korvane.test', password: 'Lumetra-demo-1' });
    await homeTabBar(page).waitFor();

    // The catalog: the search in one row on a wide screen, the models as a grid of cards.
    const catalog = topPage('catalog');
    const results = catalog.getByRole('region', { name: 'Catalog results' });
    await results.getByRole('heading', { name: 'Authorized Models' }).waitFor();
    await shootEverySize('catalog');
    await catalog.getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Part #' });
    await catalog.getByRole('searchbox', { name: 'Search manuals and parts' }).fill('TH-4515');
    await catalog.getByRole('button', { name: 'Search', exact: true }).click();
    await results.getByRole('heading', { name: 'Part Results' }).waitFor();
    await shootEverySize('catalog-part-results');

    // A model's parts books, then its manual.
    await catalog.getByRole('searchbox', { name: 'Search manuals and parts' }).fill('');
    await catalog.getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Model #' });
    await catalog.getByRole('button', { name: 'Search', exact: true }).click();
    await results.getByRole('button', { name: /Tarnhollow TH-5075/ }).click();
    await topPage('catalog').getByRole('heading', { name: 'Authorized Parts Books' }).waitFor();
    await shootEverySize('manual-selector');
    await topPage('catalog')
      .getByRole('button', { name: /^QT T-5075.*Revision B/ })
      .click();
    const viewer = topPage('catalog');
    const parts = viewer.getByRole('list', { name: 'Parts' });
    await parts.getByRole('listitem').first().waitFor();
    await shootEverySize('manual');

    // A tablet held upright: the diagram across the width, staying at the top over the list, both in view.
    // Landscape from 760 on: side by side. Either way a tap on one selects in the other.
    for (const size of sizes.slice(1)) {
      await page.setViewportSize(size);
      const upright = size.height > size.width;
      const figure = viewer.locator(upright ? '[data-diagram-card]' : '[data-diagram-pane]');
      await figure.locator('img').first().waitFor();
      const list = upright ? parts : viewer.locator('[data-parts-pane]');
      const diagramBox = await figure.boundingBox();
      const listBox = await list.boundingBox();
      expect(diagramBox, 'the diagram').not.toBeNull();
      expect(listBox, 'the parts list').not.toBeNull();
      if (diagramBox === null || listBox === null) return;
      if (upright) {
        const pageBox = await viewer.boundingBox();
        expect(diagramBox.width, `${size.width}: the diagram across the width`).toBeGreaterThan(
          (pageBox?.width ?? 0) - 48,
        );
        expect(listBox.y, `${size.width}: the list below the diagram`).toBeGreaterThanOrEqual(
          diagramBox.y + diagramBox.height - 1,
        );
      } else {
        expect(listBox.x, `${size.width}: the list beside the diagram`).toBeGreaterThanOrEqual(
          diagramBox.x + diagramBox.width - 1,
        );
      }
      expect(diagramBox.y + 40, `${size.width}: the diagram in view`).toBeLessThan(size.height);
      expect(listBox.y + 40, `${size.width}: the list in view`).toBeLessThan(size.height);

      const hotspot = viewer.getByRole('button', { name: /^Callout / }).last();
      await hotspot.click();
      const selectedLine = parts.locator('[data-selected="true"]');
      await selectedLine.waitFor();
      // Brought into view, below the diagram when the diagram stays at the top.
      await page.waitForFunction(
        ({ upright }) => {
          const line = document.querySelector('[data-selected="true"]')?.getBoundingClientRect();
          const diagram = document.querySelector('[data-diagram-card]')?.getBoundingClientRect();
          return (
            line !== undefined &&
            diagram !== undefined &&
            line.bottom <= window.innerHeight &&
            (!upright || line.top >= diagram.bottom)
          );
        },
        { upright },
      );
      if (upright) await page.screenshot({ path: join(screenshots, `manual-hotspot-${size.width}.png`) });
      const firstLine = parts.getByRole('listitem').first().getByRole('button').first();
      await firstLine.click();
      await parts.getByRole('listitem').first().locator('[aria-pressed="true"]').waitFor();
    }
    await page.setViewportSize(phone);
    await shootEverySize('manual-selected');

    // The cart with two parts, the request form and its dialog.
    await parts.getByRole('button', { name: 'Add to Quote Cart' }).first().click();
    await parts.getByRole('button', { name: 'Add to Quote Cart' }).nth(1).click();
    // The "added" message goes by itself (the pointer off it, which would hold it).
    await page.mouse.move(0, 0);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
    await tab(/^Quote Cart/).click();
    await topPage('quoteCart').getByRole('button', { name: 'Request a Quote' }).waitFor();
    await shootEverySize('quote-cart', { exclude: navigation });
    await topPage('quoteCart').getByRole('button', { name: 'Request a Quote' }).click();
    const form = topPage('quoteCart');
    await form.getByRole('heading', { name: 'Unit and branch' }).waitFor();
    await shootEverySize('quote-form', { exclude: navigation });
    await form.getByRole('textbox', { name: 'Unit serial number' }).fill('TH5075A10234');
    await form.getByRole('button', { name: 'Send quote request' }).click();
    const sent = page.getByRole('dialog', { name: 'Quote request sent' });
    await sent.waitFor();
    await shootEverySize('quote-sent-dialog', { exclude: navigation });
    await sent.getByRole('button', { name: 'Done' }).click();

    // The sent requests and one of them.
    await tab(/^Quote Requests/).click();
    const history = topPage('quoteRequests');
    const first = history.getByRole('button', { name: /Tap to view requested parts/ }).first();
    await first.waitFor();
    await shootEverySize('quote-requests');
    await first.click();
    await topPage('quoteRequests').getByRole('heading', { name: 'Sent quote request' }).waitFor();
    await shootEverySize('quote-request-detail');

    // The account, its dialog and its pages.
    await tab(/^My Account/).click();
    const account = () => topPage('myAccount');
    await account().getByRole('heading', { name: 'Downloaded Manuals' }).waitFor();
    await shootEverySize('my-account');
    await account()
      .getByRole('button', { name: /^Change Password/ })
      .click();
    const password = page.getByRole('dialog', { name: 'Change Password' });
    await password.waitFor();
    await shootEverySize('password-dialog');
    await password.getByRole('button', { name: 'Cancel' }).click();
    await password.waitFor({ state: 'detached' });
    await account()
      .getByRole('button', { name: /^Business Profile/ })
      .click();
    await account().getByRole('button', { name: 'Save Business Profile' }).waitFor();
    await shootEverySize('business-profile');
    await account().getByRole('button', { name: 'Back' }).click();
    await account()
      .getByRole('button', { name: /^Korvane Locations/ })
      .click();
    await account().getByRole('article').first().waitFor();
    await shootEverySize('locations');
  }, 300_000);
});
