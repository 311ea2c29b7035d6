// The offline quote queue and the change of customer in a phone-sized Chromium against the dev server: a quote
// request sent with the browser offline waits on the Quote Requests badge, sealed on OPFS, and goes out once
// the browser is back online; a customer whose session ends leaves nothing on the device for the next one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { newAccount } from '../src/testing/test_auth';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import {
  demoAccount,
  homeTabBar,
  leaveAndReturn,
  loginHeading,
  messagesGone,
  openAndSignIn,
  stillPage,
  storedSessionWhen,
  submitSignIn,
  waitForAccessTokenExpiry,
} from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const shots = process.env.JOURNEY_SCREENSHOTS ?? '/tmp';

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
  await admin.reset({ customerData: true });
  context = await newPhoneContext(browser);
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  await admin.reset({ customerData: true });
});

/** Finds the demo tractor by its serial number, opens its manual and adds the first part line to the cart. */
async function addPartToCart(): Promise<void> {
  // A second tap on the shown tab takes it back to its search page.
  const catalogTab = homeTabBar(page).getByRole('button', { name: 'Catalog', exact: true });
  await catalogTab.click();
  await catalogTab.click();
  await page.getByRole('combobox', { name: 'Search by' }).selectOption({ label: 'Serial #' });
  const query = page.getByRole('searchbox', { name: 'Search manuals and parts' });
  await query.fill('HV9C04410');
  await query.press('Enter');
  await page.getByText('VALIDATED VEHICLE').click();
  await page.getByRole('button', { name: 'Add to Quote Cart' }).first().click();
  await page.getByRole('button', { name: /^Quote Cart, \d+ items?$/ }).waitFor();
}

/** Downloads the manual of the shown parts book list, waiting until it counts as downloaded. */
async function downloadShownManual(): Promise<void> {
  const done = page
    .getByText('Downloaded for offline use', { exact: true })
    .filter({ visible: true })
    .first();
  await stillPage(page);
  await page.getByRole('button', { name: /^Download for Offline Use/ }).click();
  await done.waitFor({ timeout: 30_000 });
}

/** Opens the quote form from the cart (it loads the profile and branches) and types the unit's serial. */
async function openQuoteForm(): Promise<void> {
  await page.getByRole('button', { name: /^Quote Cart/ }).click();
  await page.getByRole('button', { name: 'Request a Quote' }).click();
  await page.getByRole('heading', { name: 'Customer' }).waitFor();
  await page.getByLabel('Unit serial number').fill('HV9C04410');
  await snackBarGone();
}

/**
 * Waits for the last message of the manual (added, downloaded) to leave, with the pointer off it: a snack bar
 * under the pointer stays, and it sits where the send button is when the form is scrolled to its end.
 */
async function snackBarGone(): Promise<void> {
  await page.mouse.move(1, 1);
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Sends the form with the browser offline: the request is queued, and the customer is told so. */
async function sendQueuedOffline(): Promise<void> {
  await messagesGone(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Send quote request' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quote request queued' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Done' }).click();
}

function quoteRequestsTab(count?: number) {
  const name = count === undefined ? 'Quote Requests' : `Quote Requests, ${count} waiting`;
  return homeTabBar(page).getByRole('button', { name, exact: true });
}

/** The names below "app_support/korvane_offline/" on OPFS, read with the browser's own API. */
async function offlineTree(): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of directory.entries()) {
        names.push(prefix + name + (handle.kind === 'directory' ? '/' : ''));
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('app_support', { create: true });
    await walk(await support.getDirectoryHandle('korvane_offline', { create: true }), '');
    return names.sort();
  });
}

/** The one customer folder on OPFS, which the app names by the customer's user id. */
async function customerFolder(): Promise<string> {
  const folders = (await offlineTree()).filter((name) => /^[^/]+\/$/.test(name));
  expect(folders).toHaveLength(1);
  return (folders[0] ?? '').slice(0, -1);
}

/** The bytes of one file below "app_support/korvane_offline/". */
async function offlineFile(path: string): Promise<number[]> {
  return page.evaluate(async (segments) => {
    let directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('app_support');
    directory = await directory.getDirectoryHandle('korvane_offline');
    for (const segment of segments.slice(0, -1)) directory = await directory.getDirectoryHandle(segment);
    const file = await (await directory.getFileHandle(segments.at(-1) ?? '')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path.split('/'));
}

/** The entry names of the app's secure store in IndexedDB (the values are sealed; the names are not). */
async function secureStoreEntryNames(): Promise<string[]> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('korvane_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const names = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = database.transaction('entries').objectStore('entries').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return names.map(String).sort();
  });
}

async function sentRequestsOf(email: string): Promise<string[]> {
  const state = await admin.state();
  return (state.customer.quoteRequests[email] ?? []).map((request) => request.client_request_id);
}

describe('the offline quote queue', () => {
  it('keeps a request sent offline sealed on the device, counts it on the badge, and sends it back online', async () => {
    await openAndSignIn(page, url);
    const sentBefore = await sentRequestsOf(demoAccount.email);
    await addPartToCart();
    await openQuoteForm();

    await sendQueuedOffline();

    await quoteRequestsTab(1).waitFor();
    await page.screenshot({ path: `${shots}/quote_queue_offline_390.png` });
    const user = await customerFolder();
    const sealed = Buffer.from(await offlineFile(`${user}/pending_quotes.kvenc`));
    // Nonce, ciphertext and tag: nothing of the request is readable.
    expect(sealed.length).toBeGreaterThan(28 + 200);
    for (const plain of ['HV9C04410', 'client_request_id', 'Contact me', '"lines"']) {
      expect(sealed.includes(Buffer.from(plain)), plain).toBe(false);
    }
    expect(await sentRequestsOf(demoAccount.email)).toEqual(sentBefore);

    await context.setOffline(false);

    await quoteRequestsTab().waitFor({ timeout: 15_000 });
    const sentAfter = await sentRequestsOf(demoAccount.email);
    expect(sentAfter).toHaveLength(sentBefore.length + 1);
    expect(sentAfter.filter((id) => !sentBefore.includes(id))[0]).toMatch(/^[0-9a-f]{32}$/);
    await page.setViewportSize({ width: 320, height: 700 });
    await quoteRequestsTab().click();
    await page.screenshot({ path: `${shots}/quote_queue_sent_320.png` });
  });
});

describe('a change of customer', () => {
  it('leaves nothing of the customer whose session ended, on the screen or in browser storage', async () => {
    await openAndSignIn(page, url);
    const sentBefore = await sentRequestsOf(demoAccount.email);
    // A downloaded manual, the profile and branch copies, a waiting request and a cart of the first customer.
    await addPartToCart();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Vellmark HV-9', { exact: true }).click();
    await downloadShownManual();
    await openQuoteForm();
    await sendQueuedOffline();
    // Back online the server is overloaded, so the request stays waiting.
    await admin.faults({ fail: { pathPrefix: '/mobile/v1/quote-request', status: 503, count: 100 } });
    await context.setOffline(false);
    await addPartToCart();
    await quoteRequestsTab(1).waitFor();
    const first = await customerFolder();
    const keyEntry = `korvane.mobile.offline.key.${first}`;
    const stored = await offlineTree();
    for (const name of [
      'quote_cart.kvenc',
      'pending_quotes.kvenc',
      'my_machines.kvenc',
      'customer_profile.kvenc',
      'manual_index.kvenc',
    ])
      expect(stored).toContain(`${first}/${name}`);
    expect(await secureStoreEntryNames()).toContain(keyEntry);

    // The session is ended at Korvane; once the access token in hand has expired, returning to the app, the
    // refused refresh signs the customer out.
    await admin.setAccessTokenTtl(2);
    await leaveAndReturn(page);
    await storedSessionWhen(page, (session) => (session?.expiresAt ?? 0) * 1000 < Date.now() + 5000);
    await waitForAccessTokenExpiry(page);
    await admin.revokeRefreshTokens(demoAccount.email);
    await leaveAndReturn(page);
    await loginHeading(page).waitFor({ timeout: 15_000 });

    await expect.poll(offlineTree, { timeout: 10_000 }).toEqual([]);
    expect(await secureStoreEntryNames()).not.toContain(keyEntry);

    await admin.faults({ reset: true });
    await submitSignIn(page, newAccount);
    await homeTabBar(page).waitFor();
    await expect(quoteRequestsTab().count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Quote Cart', exact: true }).count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'My Account', exact: true }).click();
    await page.getByText('No downloaded manuals').waitFor();
    await page.getByRole('button', { name: 'Catalog', exact: true }).click();
    await page.getByRole('heading', { name: 'Authorized Models' }).waitFor();
    // The first customer's machines went with the rest.
    await expect(page.getByRole('region', { name: 'My machines' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'My Account', exact: true }).click();
    // Once the second customer's own name shows, the first one's is nowhere.
    await page.getByRole('heading', { name: 'Sam Okafor' }).waitFor();
    await expect(page.getByText('Dana Whitfield').count()).resolves.toBe(0);
    await page.screenshot({ path: `${shots}/quote_switch_second_customer_390.png`, fullPage: true });
    await page.getByRole('button', { name: 'Quote Requests', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Try Sending Now' }).count()).resolves.toBe(0);
    // What the first customer left waiting was dropped with the rest, never sent under anyone's name.
    expect(await sentRequestsOf(demoAccount.email)).toEqual(sentBefore);
    expect((await offlineTree()).filter((name) => name.startsWith(first))).toEqual([]);
  });
});
