// Asking a branch for a quote, in a phone-sized Chromium against the dev server: three parts picked in the
// manual viewer go out from the quote request form and come back under Quote Requests with every line; offline
// the request waits on the device and goes with "Try Sending Now"; a customer whose profile is incomplete
// can't send; a refusal keeps the cart and the form; a message never lies over the form's send button.
// Screenshots go to test-results/screenshots/.
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { newAccount } from '../src/testing/test_auth';
import { expectAccessible } from './accessibility';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import { demoAccount, homeTabBar, messagesGone, openAndSignIn, serverStateWhen } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/screenshots';
// The bar's badge counts (always shown here: a cart or a waiting request) are left to the bar's own checks.
const tabBarWithBadges = 'nav[aria-label="Main"]';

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
  await admin.reset({ customerData: true });
  context = await newPhoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  await admin.reset({ customerData: true });
});

/** The page on top of a tab's stack. */
function topPage(tab: 'catalog' | 'quoteRequests' | 'quoteCart'): Locator {
  return page.locator(`[data-tab="${tab}"] [data-page]:not([aria-hidden])`);
}

function tab(label: RegExp): Locator {
  return homeTabBar(page).getByRole('button', { name: label });
}

async function shoot(name: string): Promise<void> {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: `${screenshots}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Opens the tractor's parts book by its serial and adds three parts: one through its hotspot, two from the list. */
async function fillCartFromManual(): Promise<string[]> {
  const catalog = topPage('catalog');
  await page.getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Serial #' });
  const query = page.getByRole('searchbox', { name: 'Search manuals and parts' });
  await query.fill('TH5075A10234');
  await query.press('Enter');
  await catalog.getByRole('button', { name: /Serial Number: TH5075A10234/ }).click();
  await catalog.getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor();

  const parts = catalog.getByRole('list', { name: 'Parts' });
  await parts.getByRole('listitem').first().waitFor();
  const hotspot = catalog.getByRole('button', { name: /^Callout / }).first();
  await hotspot.click();
  const selected = parts.locator('[data-selected]');
  await selected.waitFor();
  const added: string[] = [];
  const addLine = async (line: Locator) => {
    added.push((await line.locator('[id^="part-line-"]').textContent()) ?? '');
    await line.getByRole('button', { name: 'Add to Quote Cart' }).click();
  };
  await addLine(selected);
  for (const line of await parts.getByRole('listitem').all()) {
    if (added.length === 3) break;
    const number = (await line.locator('[id^="part-line-"]').textContent()) ?? '';
    if (!added.includes(number)) await addLine(line);
  }
  await tab(/^Quote Cart, \d+ items?$/).waitFor();
  // The last "added" message goes before the form is used: resting under the pointer it would stay (a hovered
  // snack bar waits) and lie over the form's send button.
  await page.mouse.move(0, 0);
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'hidden' });
  return added;
}

async function openForm(): Promise<Locator> {
  await tab(/^Quote Cart/).click();
  await topPage('quoteCart').getByRole('button', { name: 'Request a Quote' }).click();
  const form = topPage('quoteCart');
  await form.getByRole('heading', { level: 1, name: 'Send parts quote request' }).waitFor();
  return form;
}

/** The form has loaded, and no message from adding the parts lies over its send button. */
async function formReady(form: Locator): Promise<void> {
  await form.getByRole('heading', { name: 'Unit and branch' }).waitFor();
  await messagesGone(page);
}

describe('a quote request', () => {
  it('goes out online from the form and is listed with every line under Quote Requests', async () => {
    await openAndSignIn(page, url);
    const partNumbers = await fillCartFromManual();
    expect(partNumbers).toHaveLength(3);

    const form = await openForm();
    await formReady(form);
    expect(await form.getByRole('combobox', { name: 'Select branch' }).textContent()).toBe(
      'Korvane Dayton — Dayton, OH',
    );
    await form.getByText('Dana Whitfield').waitFor();
    await form.getByText('4180 Springboro Pike, Suite 200, Dayton, OH 45439').waitFor();
    const requested = form.getByRole('region', { name: 'Requested parts' });
    for (const number of partNumbers) await requested.getByText(number, { exact: true }).waitFor();
    await shoot('quote-form');

    // The parts all come from the machine found by its serial, which the form fills in; without it, nothing goes.
    const serial = form.getByRole('textbox', { name: 'Unit serial number' });
    expect(await serial.inputValue()).toBe('TH5075A10234');
    await serial.fill('');
    await form.getByRole('button', { name: 'Send quote request' }).click();
    await form.getByText('Unit serial number is required.').waitFor();
    expect((await admin.state()).customer.quoteRequests[demoAccount.email]).toHaveLength(2);

    await serial.fill('TH5075A10234');
    // The on-screen keyboard takes the lower half of the screen: the notes being typed stay in what is left.
    const notes = form.getByRole('textbox', { name: 'Notes' });
    await notes.focus();
    await page.setViewportSize({ width: 390, height: 420 });
    await page.waitForFunction(
      (field) => {
        const box = field.getBoundingClientRect();
        return box.y >= 56 && box.y + box.height <= 420;
      },
      await notes.elementHandle(),
    );
    await notes.fill('Needed before the spring season.');
    await page.setViewportSize({ width: 390, height: 844 });
    await form.getByRole('button', { name: 'Send quote request' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quote request sent' });
    await dialog.waitFor();
    const state = await serverStateWhen(
      admin,
      (s) => s.customer.quoteRequests[demoAccount.email]?.length === 3,
    );
    const sent = state.customer.quoteRequests[demoAccount.email]?.[0];
    expect(await dialog.textContent()).toContain(
      `Request ${sent?.request_number} was sent to your Korvane branch.`,
    );
    await shoot('quote-sent-dialog');
    await expectAccessible(page, 'sent dialog', { exclude: tabBarWithBadges });
    await dialog.getByRole('button', { name: 'Done' }).click();

    await topPage('quoteCart').getByText('Your Quote Cart is empty.').waitFor();
    expect(await tab(/^Quote Cart/).getAttribute('aria-label')).toBe('Quote Cart');

    await tab(/^Quote Requests/).click();
    const history = topPage('quoteRequests');
    // The list was loaded when the home opened; the request just sent is in it without a refresh.
    const first = history.getByRole('button', { name: /Tap to view requested parts/ }).first();
    await first.getByText(sent?.request_number ?? '', { exact: true }).waitFor();
    expect(await first.textContent()).toContain('Serial TH5075A10234 · 3 parts · Contact me');
    await shoot('quote-history');
    await expectAccessible(page, 'quote request history', { exclude: tabBarWithBadges });

    await first.click();
    const detail = topPage('quoteRequests');
    await detail.getByRole('heading', { name: 'Sent quote request' }).waitFor();
    await detail.getByText(sent?.request_number ?? '', { exact: true }).waitFor();
    await detail.getByText('Needed before the spring season.').waitFor();
    for (const number of partNumbers) await detail.getByText(number, { exact: true }).waitFor();
    await shoot('quote-detail');
    await detail.getByText(partNumbers[2] ?? '', { exact: true }).scrollIntoViewIfNeeded();
    // Scrolled down to the last part, the title bar with its way back is still in view.
    const title = await detail.getByRole('heading', { level: 1, name: 'Quote Request' }).boundingBox();
    expect(title?.y).toBeGreaterThanOrEqual(0);
    expect(await detail.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    await shoot('quote-detail-parts');
    await expectAccessible(page, 'quote request detail', { exclude: tabBarWithBadges });
  });

  it('keeps a message that comes while the form is open off its send button', async () => {
    await openAndSignIn(page, url);
    await fillCartFromManual();
    const form = await openForm();
    await formReady(form);
    // The form scrolled to its end: the send button sits just above the tab bar, where a message lies.
    const send = form.getByRole('button', { name: 'Send quote request' });
    await send.evaluate((button) =>
      button.closest('[data-scroll-container]')?.scrollTo({ top: 1e6, behavior: 'instant' }),
    );

    // A message from another tab: a branch made preferred in My Account.
    await tab(/^My Account/).click();
    const account = page.locator('[data-tab="myAccount"] [data-page]:not([aria-hidden])');
    await account.getByRole('button', { name: /^Korvane Locations/ }).click();
    await account.getByRole('heading', { name: 'Korvane Locations' }).waitFor();
    await account.getByRole('button', { name: 'Set as preferred branch' }).first().click();
    await page
      .locator('.MuiSnackbar-root')
      .getByText(/is now your preferred branch\.$/)
      .waitFor();
    // Held on screen as while the app is in the background (the toolkit pauses its timer then), so that the
    // check below doesn't race the message's four seconds.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));

    await tab(/^Quote Cart/).click();
    await send.waitFor();
    await page.waitForFunction(() => {
      const bar = document.querySelector('.MuiSnackbar-root')?.getBoundingClientRect();
      const button = [...document.querySelectorAll('button')]
        .find((each) => each.textContent === 'Send quote request' && each.closest('[aria-hidden]') === null)
        ?.getBoundingClientRect();
      return bar !== undefined && button !== undefined && bar.bottom <= button.top && bar.bottom > 0;
    });
    expect(await send.isVisible()).toBe(true);
    await page.screenshot({ path: `${screenshots}/quote-form-message-390.png` });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await messagesGone(page);
  });

  it('waits on the device while offline and goes with "Try Sending Now" once back', async () => {
    await openAndSignIn(page, url);
    await fillCartFromManual();
    // Opened once online, so the profile and the branches are on the device.
    const online = await openForm();
    await formReady(online);
    await online.getByRole('button', { name: 'Back' }).click();

    await context.setOffline(true);
    const form = await openForm();
    await formReady(form);
    expect(await form.getByRole('combobox', { name: 'Select branch' }).textContent()).toBe(
      'Korvane Dayton — Dayton, OH',
    );
    await form.getByRole('textbox', { name: 'Unit serial number' }).fill('TH5075A10234');
    await form.getByRole('button', { name: 'Send quote request' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quote request queued' });
    await dialog.waitFor();
    await dialog
      .getByText(
        'Your request is saved on this device and will be sent automatically when Korvane can be reached.',
      )
      .waitFor();
    await shoot('quote-queued-dialog');
    await dialog.getByRole('button', { name: 'Done' }).click();

    await tab(/^Quote Requests, 1 waiting$/).waitFor();
    await tab(/^Quote Requests/).click();
    const pending = topPage('quoteRequests').getByRole('region', { name: 'Waiting to send' });
    await pending.getByText('1 quote request waiting to send').waitFor();
    await shoot('quote-history-pending');
    await expectAccessible(page, 'history with a waiting request', { exclude: tabBarWithBadges });

    // Back online the queue tries at once; the server is busy for that first try.
    await admin.faults({ fail: { pathPrefix: '/mobile/v1/quote-request', status: 503 } });
    await context.setOffline(false);
    await pending.getByText('Service temporarily unavailable.').waitFor();
    expect((await admin.state()).customer.quoteRequests[demoAccount.email]).toHaveLength(2);

    await pending.getByRole('button', { name: 'Try Sending Now' }).click();
    await pending.waitFor({ state: 'detached' });
    await serverStateWhen(admin, (s) => s.customer.quoteRequests[demoAccount.email]?.length === 3);
    expect(await tab(/^Quote Requests/).getAttribute('aria-label')).toBe('Quote Requests');
  });

  it('cannot be sent by a customer whose business profile is incomplete', async () => {
    await openAndSignIn(page, url, newAccount);
    await fillCartFromManual();
    const form = await openForm();
    await formReady(form);
    await form.getByText('Complete your customer and business profile before submitting.').waitFor();
    // No preferred branch: the field starts empty.
    expect(await form.getByRole('combobox', { name: 'Select branch' }).textContent()).not.toContain(
      'Korvane',
    );
    await form.getByRole('combobox', { name: 'Select branch' }).click();
    await page.getByRole('option', { name: 'Korvane Columbus — Columbus, OH' }).click();
    await form.getByRole('textbox', { name: 'Unit serial number' }).fill('QX35P01288');
    await form.getByRole('button', { name: 'Send quote request' }).click();

    expect(await form.getByRole('alert').textContent()).toBe(
      'Complete your Business Profile before requesting a quote.',
    );
    expect((await admin.state()).customer.quoteRequests[newAccount.email] ?? []).toEqual([]);
    await shoot('quote-form-incomplete-profile');
  });

  it('keeps the cart and the form when the server refuses it, and shows why', async () => {
    const refusal = 'Unit TH5075A10234 is registered to another customer.';
    await page.route(
      (address) => address.pathname === '/mobile/v1/quote-request',
      (route) =>
        route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ detail: refusal }),
        }),
    );
    await openAndSignIn(page, url);
    const partNumbers = await fillCartFromManual();
    const form = await openForm();
    await formReady(form);
    await form.getByRole('textbox', { name: 'Unit serial number' }).fill('TH5075A10234');
    await form.getByRole('textbox', { name: 'Notes' }).fill('Call before noon.');
    await form.getByRole('button', { name: 'Send quote request' }).click();

    const alert = form.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(refusal);
    expect(await alert.isVisible()).toBe(true);
    expect(await form.getByRole('textbox', { name: 'Unit serial number' }).inputValue()).toBe('TH5075A10234');
    expect(await form.getByRole('textbox', { name: 'Notes' }).inputValue()).toBe('Call before noon.');
    expect(await form.getByRole('button', { name: 'Send quote request' }).isEnabled()).toBe(true);
    await shoot('quote-form-refused');

    await form.getByRole('button', { name: 'Back' }).click();
    const cart = topPage('quoteCart');
    for (const number of partNumbers) await cart.getByRole('article', { name: number }).waitFor();
  });

  it('marks a part the dealer no longer knows, which the customer removes to send the rest', async () => {
    // As if the second part had left the catalog since it was added: the dealer gets an id it doesn't know.
    await page.route(
      (address) => address.pathname === '/mobile/v1/quote-request',
      async (route) => {
        const body = JSON.parse(route.request().postData() ?? '{}') as { lines: { line_id: number }[] };
        body.lines[1] = { ...body.lines[1], line_id: 987654321 } as { line_id: number };
        await route.continue({ postData: JSON.stringify(body) });
      },
      { times: 1 },
    );
    await openAndSignIn(page, url);
    await fillCartFromManual();
    const form = await openForm();
    await formReady(form);
    await form.getByRole('textbox', { name: 'Unit serial number' }).fill('TH5075A10234');
    await form.getByRole('button', { name: 'Send quote request' }).click();

    const requested = form.getByRole('region', { name: 'Requested parts' });
    const remove = requested.getByRole('button', { name: /^Remove / });
    await remove.waitFor();
    expect(await form.getByRole('alert').textContent()).toContain('Korvane request failed.');
    const refused = requested
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: /^Remove / }) });
    await refused.getByText('No part line has this id.').waitFor();
    await refused.scrollIntoViewIfNeeded();
    await shoot('quote-form-refused-line');

    const partNumber = ((await remove.getAttribute('aria-label')) ?? '').replace(/^Remove /, '');
    await remove.click();
    await requested.getByText(partNumber, { exact: true }).waitFor({ state: 'detached' });
    expect(await requested.getByRole('listitem').count()).toBe(2);
    await form.getByRole('button', { name: 'Send quote request' }).click();
    await page.getByRole('dialog', { name: 'Quote request sent' }).waitFor();
  });
});
