// A returning customer's shortcuts in a phone-sized Chromium against the dev server: the machines a serial
// search identified come back on the Catalog tab and in the quote form, a sent request is ordered again into
// the cart, the cart takes typed quantities and gives back a removed line, and the waiting requests are listed
// one by one, a refused one put right and sent again or removed.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DevServerAdmin } from './dev_server_admin';
import { homeTabBar, openAndSignIn, phoneJourneyHooks } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const shots = process.env.JOURNEY_SCREENSHOTS ?? '/tmp';

let context: BrowserContext;
let page: Page;

phoneJourneyHooks(admin, shots, (journey) => ({ context, page } = journey), { customerData: true });

const tab = (name: RegExp | string) =>
  homeTabBar(page).getByRole('button', { name: typeof name === 'string' ? new RegExp(`^${name}`) : name });
const machines = () => page.getByRole('region', { name: 'My machines' }).filter({ visible: true });

/** Shows a tab at its first page: a second tap on the shown tab takes it back there. */
async function firstPageOf(name: string): Promise<void> {
  await tab(name).click();
  await tab(name).click();
}

/** Searches the Catalog tab by serial number and opens the identified machine's manual. */
async function findMachine(serial: string): Promise<void> {
  await firstPageOf('Catalog');
  await page.getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Serial #' });
  const query = page.getByRole('searchbox', { name: 'Search manuals and parts' });
  await query.fill(serial);
  await query.press('Enter');
  await page
    .getByText(`Serial Number: ${serial}`)
    .or(page.getByText(`PIN: ${serial}`))
    .first()
    .waitFor();
}

/** Opens a sent request of the demo account from the Quote Requests tab. */
async function openSentRequest(requestNumber: string): Promise<void> {
  await firstPageOf('Quote Requests');
  await page.getByRole('button', { name: new RegExp(requestNumber) }).click();
  await page.getByRole('heading', { name: 'Sent quote request' }).waitFor();
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${shots}/${name}_390.png`, fullPage: true, animations: 'disabled' });
}

describe('my machines', () => {
  it('keeps the machines a search identified, newest first, opens one in a tap and fills the quote serial', async () => {
    await openAndSignIn(page, url);
    await findMachine('QX35P01288');
    await findMachine('TH5075A10234');
    const chips = machines().getByRole('button', { name: /^Open the manual of/ });
    await expect
      .poll(() => chips.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))))
      .toEqual([
        'Open the manual of TH5075A10234, Tarnhollow TH-5075',
        'Open the manual of QX35P01288, Quarrystone QX-35',
      ]);
    await page.getByRole('button', { name: 'Search', exact: true }).scrollIntoViewIfNeeded();
    await shot('my_machines_catalog');

    // Kept sealed for the customer: a reload still offers them.
    await page.reload();
    await homeTabBar(page).waitFor();
    await tab('Catalog').click();
    await machines()
      .getByRole('button', { name: /TH5075A10234/ })
      .first()
      .click();
    await page.getByText('Serial: TH5075A10234').waitFor();
    await page.getByRole('button', { name: 'Add to Quote Cart' }).first().click();
    await tab(/^Quote Cart, 1 item$/).click();
    await page.getByRole('button', { name: 'Request a Quote' }).click();
    await page.getByRole('heading', { name: 'Customer' }).waitFor();
    const serial = page.getByLabel('Unit serial number');
    expect(await serial.inputValue()).toBe('TH5075A10234');
    await shot('my_machines_quote_form');
    await page.getByRole('button', { name: 'Use the serial of QX35P01288, Quarrystone QX-35' }).click();
    expect(await serial.inputValue()).toBe('QX35P01288');
    await page.getByRole('button', { name: 'Back' }).click();

    await firstPageOf('Catalog');
    await machines().getByRole('button', { name: 'Remove QX35P01288 from My machines' }).click();
    await expect.poll(() => chips.count()).toBe(1);
  });
});

describe('order again and the cart', () => {
  it('adds a sent request to the cart, names the line that has left the catalog, and lets the cart be changed quickly', async () => {
    await openAndSignIn(page, url);
    await openSentRequest('QR-2026-00457');
    await page.getByRole('button', { name: 'Add these parts to the Quote Cart' }).click();
    const status = page.getByRole('status').filter({ hasText: 'added to the Quote Cart' });
    await status.getByText('1 part added to the Quote Cart.').waitFor();
    await status.getByText('Not added, find them in the parts book: QS 6650-1187.').waitFor();
    await status.scrollIntoViewIfNeeded();
    await shot('order_again');
    await status.getByRole('button', { name: 'View Quote Cart' }).click();

    const card = page.getByRole('article', { name: 'QS 7182-4420' });
    const quantity = card.getByRole('textbox', { name: 'Quantity' });
    expect(await quantity.inputValue()).toBe('6');
    await page.getByText('1 part', { exact: true }).waitFor();
    expect(await quantity.getAttribute('inputmode')).toBe('numeric');
    await quantity.fill('50');
    await tab(/^Quote Cart, 50 items$/).waitFor();
    await quantity.fill('1000');
    await card.getByText('Enter a quantity from 1 to 999.').waitFor();
    await shot('cart_quantity_message');
    await quantity.fill('999');
    await tab(/^Quote Cart, 999 items$/).waitFor();
    expect(await card.getByRole('button', { name: 'Increase quantity' }).isDisabled()).toBe(true);

    // Ordered again on top of what is there: the quantities merge, capped at 999.
    await openSentRequest('QR-2026-00412');
    await page.getByRole('button', { name: 'Add these parts to the Quote Cart' }).click();
    await page.getByText('3 parts added to the Quote Cart.').waitFor();
    await tab('Quote Cart').click();
    await page.getByText('4 parts', { exact: true }).waitFor();

    await card.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('QS 7182-4420 removed from the Quote Cart.').waitFor();
    await shot('cart_undo');
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await page.getByRole('article', { name: 'QS 7182-4420' }).getByRole('textbox').inputValue()).toBe(
      '999',
    );
  });
});

describe('waiting requests one by one', () => {
  /** Orders a sent request again and sends it while the dealer is overloaded: it waits on the device. */
  async function queueFrom(requestNumber: string, serial: string): Promise<void> {
    await openSentRequest(requestNumber);
    await page.getByRole('button', { name: 'Add these parts to the Quote Cart' }).click();
    await page.getByRole('button', { name: 'View Quote Cart' }).click();
    await page.getByRole('button', { name: 'Request a Quote' }).click();
    await page.getByRole('heading', { name: 'Customer' }).waitFor();
    await page.getByLabel('Unit serial number').fill(serial);
    await page.getByRole('button', { name: 'Send quote request' }).click();
    const dialog = page.getByRole('dialog', { name: 'Quote request queued' });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('lists each with the dealer answer; a refused one is changed and sent again, another removed', async () => {
    await openAndSignIn(page, url);
    const overloaded = { pathPrefix: '/mobile/v1/quote-request', method: 'POST', status: 503, count: 100 };
    await admin.faults({ fail: overloaded });
    await queueFrom('QR-2026-00412', 'TH5075-WRONG');
    await queueFrom('QR-2026-00457', 'QX35-WRONG');
    await queueFrom('QR-2026-00412', 'TH5075A10871');
    await tab(/^Quote Requests, 3 waiting$/).waitFor();

    // The dealer refuses the first two and is still overloaded for the third.
    await admin.faults({ reset: true });
    await admin.faults({
      fail: [{ pathPrefix: '/mobile/v1/quote-request', method: 'POST', status: 422, count: 2 }, overloaded],
    });
    await firstPageOf('Quote Requests');
    await page.getByRole('button', { name: 'Try Sending Now' }).click();
    const rows = page.getByRole('list', { name: 'Waiting quote requests' }).getByRole('listitem');
    await expect.poll(() => rows.filter({ hasText: 'Refused:' }).count(), { timeout: 15_000 }).toBe(2);
    const texts = await rows.allTextContents();
    expect(texts[0]).toContain('Serial TH5075-WRONG · 3 parts');
    expect(texts[1]).toContain('Serial QX35-WRONG · 1 part');
    expect(texts[2]).toContain('Korvane could not take it yet (503)');
    await shot('waiting_requests');

    // The dealer goes on refusing while the page is reloaded (the queue's flush at start sends again).
    await admin.faults({ reset: true });
    await admin.faults({
      fail: { pathPrefix: '/mobile/v1/quote-request', method: 'POST', status: 422, count: 100 },
    });
    await rows.first().getByRole('button').click();
    const refusal = page.getByText(/^Korvane refused this request: Korvane could not accept/);
    await refusal.waitFor();
    // The page has an address on its tab: a reload, Back and Forward come back to it.
    await page.waitForURL((address) => /^\/quote-requests\/waiting\/[0-9a-f]{32}$/.test(address.pathname));
    const waitingAddress = page.url();
    await page.reload();
    await refusal.waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(waitingAddress);
    await page.goBack();
    await page.getByRole('button', { name: 'Try Sending Now' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/quote-requests');
    await page.goForward();
    await refusal.waitFor();
    expect(page.url()).toBe(waitingAddress);
    await admin.faults({ reset: true });
    await page.getByLabel('Unit serial number').fill('TH5075A10234');
    await shot('waiting_request_edit');
    await page.getByRole('button', { name: 'Send again' }).click();
    const sent = page.getByRole('dialog', { name: 'Quote request sent' });
    await sent.getByRole('button', { name: 'Done' }).click();
    await tab(/^Quote Requests, 2 waiting$/).waitFor();
    // The changed request reached the dealer: two demo requests and this one.
    expect((await admin.state()).customer.quoteRequests['demo@korvane.test']).toHaveLength(3);

    await rows.filter({ hasText: 'QX35-WRONG' }).getByRole('button').click();
    await page.getByRole('button', { name: 'Remove request' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove this quote request?' });
    await confirm.waitFor();
    await shot('waiting_request_remove');
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText('Quote request removed.').waitFor();
    await tab(/^Quote Requests, 1 waiting$/).waitFor();
    expect(await rows.allTextContents()).toEqual([expect.stringContaining('Serial TH5075A10871')]);
  });
});

describe('two windows of the app', () => {
  it('change one cart: each shows what the other did, and the stored cart holds both', async () => {
    await openAndSignIn(page, url);
    const other = await context.newPage();
    await other.goto(url);
    await homeTabBar(other).waitFor();

    await openSentRequest('QR-2026-00457');
    await page.getByRole('button', { name: 'Add these parts to the Quote Cart' }).click();
    await homeTabBar(other)
      .getByRole('button', { name: /^Quote Cart, 6 items$/ })
      .click();
    const otherCard = other.getByRole('article', { name: 'QS 7182-4420' });
    await otherCard.getByRole('textbox', { name: 'Quantity' }).fill('20');
    await tab(/^Quote Cart, 20 items$/).click();
    expect(await page.getByRole('article', { name: 'QS 7182-4420' }).getByRole('textbox').inputValue()).toBe(
      '20',
    );

    // Both at once: one window orders another request again while the other removes nothing and raises one.
    await openSentRequest('QR-2026-00412');
    await Promise.all([
      page.getByRole('button', { name: 'Add these parts to the Quote Cart' }).click(),
      otherCard.getByRole('button', { name: 'Increase quantity' }).click(),
    ]);
    const bothBars = [page, other].map((window) =>
      homeTabBar(window).getByRole('button', { name: /^Quote Cart, 26 items$/ }),
    );
    await Promise.all(bothBars.map((bar) => bar.waitFor()));
    await other.screenshot({
      path: `${shots}/cart_second_window_390.png`,
      fullPage: true,
      animations: 'disabled',
    });

    // A third window reads the stored cart: both changes are there.
    const third = await context.newPage();
    await third.goto(url);
    await homeTabBar(third)
      .getByRole('button', { name: /^Quote Cart, 26 items$/ })
      .waitFor();
  });
});
