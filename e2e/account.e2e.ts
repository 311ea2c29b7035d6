// The My Account tab in a phone-sized Chromium against the dev server, signed in with the account whose
// password and profile only these journeys change: the password dialog, the business profile, the branch
// list near a ZIP code, deleting a downloaded manual, and logging out online and offline with the customer's
// files gone from the browser's storage. Screenshots go to test-results/screenshots/.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { loadFixtures } from '../devserver/fixtures';
import { signOutOfflineMessage } from '../src/auth/auth_service';
import { accountJourneyAccount } from '../src/testing/test_auth';
import { expectAccessible } from './accessibility';
import { DevServerAdmin } from './dev_server_admin';
import {
  homeTabBar,
  loginHeading,
  openAndSignIn,
  submitSignIn,
  expectHome,
  messagesGone,
  phoneJourneyHooks,
} from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/screenshots';

let context: BrowserContext;
let page: Page;
phoneJourneyHooks(admin, screenshots, (journey) => ({ context, page } = journey));

/** The page on top of a tab's stack. */
function topPage(tab: 'myAccount' | 'catalog' | 'quoteCart' = 'myAccount'): Locator {
  return page.locator(`[data-tab="${tab}"] [data-page]:not([aria-hidden])`);
}

async function openMyAccount(account = accountJourneyAccount): Promise<void> {
  await openAndSignIn(page, url, account);
  await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
  await topPage().getByRole('heading', { name: 'Downloaded Manuals' }).waitFor();
}

async function shoot(name: string, widths: readonly number[] = [390, 320]): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 844 });
    // A page that is still sliding in would be caught half off the screen.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await page.screenshot({ path: `${screenshots}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Nothing in the page is wider than the viewport (no sideways scrolling at 320). */
async function expectNoOverflow(): Promise<void> {
  await page.setViewportSize({ width: 320, height: 844 });
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tab="myAccount"] [data-page]:not([aria-hidden]) *')]
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((element) => element.textContent?.slice(0, 40) ?? element.tagName),
  );
  expect(wide).toEqual([]);
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Every file path in the origin's private file system that names the signed-in customer. */
async function customerFiles(userId: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    const found: string[] = [];
    async function walk(directory: FileSystemDirectoryHandle, path: string): Promise<void> {
      // entries() is in Chromium's OPFS, not yet in TypeScript's DOM types.
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        const child = `${path}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, child);
        else found.push(child);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found.filter((path) => path.includes(id.replace(/[^A-Za-z0-9_-]/g, '_')));
  }, userId);
}

/** Opens a parts book from the Catalog tab and adds its first part line to the quote cart. */
async function addAPartToTheCart(): Promise<void> {
  await homeTabBar(page).getByRole('button', { name: 'Catalog' }).click();
  const catalog = () => topPage('catalog');
  await catalog()
    .getByRole('button', { name: /Quarrystone QX-35/ })
    .click();
  await catalog()
    .getByRole('article', { name: /^QT Q-035/ })
    .first()
    .getByRole('button', { name: /^QT Q-035/ })
    .click();
  const parts = catalog().getByRole('list', { name: 'Parts' });
  await parts.getByRole('button', { name: 'Add to Quote Cart' }).first().click();
  await homeTabBar(page)
    .getByRole('button', { name: /^Quote Cart, 1 item/ })
    .waitFor();
}

async function passwordDialog(): Promise<Locator> {
  await topPage()
    .getByRole('button', { name: /^Change Password/ })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Change Password' });
  await dialog.waitFor();
  return dialog;
}

async function changePassword(dialog: Locator, current: string, next: string): Promise<void> {
  await dialog.getByLabel('Current password').fill(current);
  await dialog.getByLabel('New password', { exact: true }).fill(next);
  await dialog.getByLabel('Confirm new password').fill(next);
  await dialog.getByRole('button', { name: 'Change Password' }).click();
}

describe('My Account', () => {
  it('shows the customer, then changes the password through the dialog and signs in again with it', async () => {
    await openMyAccount();
    await topPage().getByRole('heading', { name: 'Morgan Reyes' }).waitFor();
    await topPage().getByText('account@korvane.test').waitFor();
    await topPage().getByText('No downloaded manuals').waitFor();
    await shoot('my-account');
    await expectNoOverflow();
    await expectAccessible(page, 'My Account');

    const dialog = await passwordDialog();
    // A tap outside keeps it open: the answer to the next try still lands in it.
    await page.mouse.click(5, 5);
    await changePassword(dialog, 'Lumetra-wrong-3', 'Lumetra-changed-3');
    await dialog.getByRole('alert').getByText('Invalid email or password.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await shoot('password-dialog');
    await expectAccessible(page, 'password dialog');

    await changePassword(dialog, accountJourneyAccount.password, 'Lumetra-changed-3');
    await page.getByText('Password changed successfully.').waitFor();
    await dialog.waitFor({ state: 'hidden' });

    await topPage()
      .getByRole('button', { name: /^Log out/ })
      .click();
    await loginHeading(page).waitFor();
    await submitSignIn(page, accountJourneyAccount);
    await page.getByText('Sign in failed. Check your email and password.').waitFor();
    await submitSignIn(page, { email: accountJourneyAccount.email, password: 'Lumetra-changed-3' });
    await expectHome(page);

    // Back to the password the fixtures name, so the next run starts where this one did.
    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
    await changePassword(await passwordDialog(), 'Lumetra-changed-3', accountJourneyAccount.password);
    await page.getByText('Password changed successfully.').waitFor();
  });

  it('edits the business profile: blank fields and a bad ZIP code are refused, saved values show on My Account and in the quote form', async () => {
    await openMyAccount();
    await topPage()
      .getByRole('button', { name: /^Business Profile/ })
      .click();
    const form = topPage();
    await form.getByRole('heading', { name: 'Business Profile' }).waitFor();
    await shoot('business-profile');
    await expectAccessible(page, 'business profile');
    const field = (label: string) => form.getByRole('textbox', { name: label, exact: true });

    await field('Business name').fill('   ');
    await field('City').fill('');
    await form.getByRole('button', { name: 'Save Business Profile' }).click();
    expect(await form.getByText('Required', { exact: true }).count()).toBe(2);
    await shoot('business-profile-required', [390]);

    // The server checks the ZIP code and answers with a list of problems.
    await field('Business name').fill('Reyes Site Services West');
    await field('City').fill('  Columbus ');
    await field('Postal code').fill('4321x');
    await form.getByRole('button', { name: 'Save Business Profile' }).click();
    await form.getByRole('alert').getByText('Korvane request failed.').waitFor();
    // The dealer's report reaches the field it names, which takes the focus and comes into view.
    await form.getByText('Enter a 5-digit ZIP code (or ZIP+4).').waitFor();
    expect(await field('Postal code').getAttribute('aria-invalid')).toBe('true');
    expect(await field('Postal code').evaluate((input) => input === document.activeElement)).toBe(true);
    await expect
      .poll(() =>
        field('Postal code').evaluate((input) => {
          const box = input.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await shoot('business-profile-refused', [390]);

    await field('Postal code').fill('43215');
    await field('First name').fill('Morgan Lee');
    await form.getByRole('button', { name: 'Save Business Profile' }).click();
    await topPage().getByRole('heading', { name: 'Morgan Lee Reyes' }).waitFor();
    await topPage().getByText('Reyes Site Services West').waitFor();

    // The quote request form shows the saved details.
    await addAPartToTheCart();
    await homeTabBar(page)
      .getByRole('button', { name: /^Quote Cart/ })
      .click();
    await page.getByRole('button', { name: 'Request a Quote' }).click();
    const quoteForm = page.locator('[data-tab="quoteCart"] [data-page]:not([aria-hidden])');
    await quoteForm.getByText('Morgan Lee Reyes').waitFor();
    await quoteForm.getByText('Reyes Site Services West').waitFor();
    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();

    // The saved profile comes back in the form, and the fixtures' values go back for the next run.
    await topPage()
      .getByRole('button', { name: /^Business Profile/ })
      .click();
    expect(await field('City').inputValue()).toBe('Columbus');
    await field('First name').fill('Morgan');
    await field('Business name').fill('Reyes Site Services');
    await topPage().getByRole('button', { name: 'Save Business Profile' }).click();
    await topPage().getByRole('heading', { name: 'Morgan Reyes' }).waitFor();
  });

  it('searches branches near a ZIP code, makes one preferred and moves the chip', async () => {
    await openMyAccount();
    await topPage()
      .getByRole('button', { name: /^Korvane Locations/ })
      .click();
    const list = topPage();
    await list.getByRole('heading', { name: 'Korvane Locations' }).waitFor();
    const card = (name: string) => list.getByRole('article', { name });
    await card('Korvane Columbus').getByText('Preferred', { exact: true }).waitFor();

    const zip = list.getByRole('textbox', { name: 'ZIP code' });
    await zip.fill('45402');
    await zip.press('Enter');
    await card('Korvane Dayton')
      .getByText(/^\d+\.\d miles$/)
      .waitFor();
    const names = await list
      .getByRole('article')
      .evaluateAll((cards) => cards.map((each) => each.querySelector('h2')?.textContent));
    expect(names[0]).toBe('Korvane Dayton');
    await shoot('locations');
    await expectNoOverflow();
    await expectAccessible(page, 'locations near a ZIP code');

    await card('Korvane Dayton').getByRole('button', { name: 'Set as preferred branch' }).click();
    await page.getByText('Korvane Dayton is now your preferred branch.').waitFor();
    await card('Korvane Dayton').getByText('Preferred', { exact: true }).waitFor();
    expect(await card('Korvane Columbus').getByText('Preferred', { exact: true }).count()).toBe(0);
    await shoot('locations-preferred', [390]);
    expect(await zip.inputValue()).toBe('45402');

    // A ZIP code with letters in it is refused at the field, and the list stays.
    await zip.fill('45a02');
    await list.getByRole('button', { name: 'Find' }).click();
    await list.getByText('Enter a 5-digit ZIP code.').waitFor();
    expect(await zip.getAttribute('aria-invalid')).toBe('true');
    await card('Korvane Dayton').getByText('Preferred', { exact: true }).waitFor();
    await shoot('locations-zip-refused', [390]);

    // The preferred branch goes back to the fixtures' one for the next run.
    await zip.fill('');
    await list.getByRole('button', { name: 'Find' }).click();
    await card('Korvane Columbus').getByRole('button', { name: 'Set as preferred branch' }).click();
    await card('Korvane Columbus').getByText('Preferred', { exact: true }).waitFor();
  });

  it('shows the fixed text for a branch list that does not parse, and recovers on the next search', async () => {
    let broken = true;
    await page.route(
      (address) => address.pathname === '/mobile/v1/locations',
      async (route) => {
        if (!broken) return route.continue();
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"locations": [{"name": 1',
        });
      },
    );
    await openMyAccount();
    await topPage()
      .getByRole('button', { name: /^Korvane Locations/ })
      .click();
    await topPage().getByText('Korvane locations could not be loaded.').waitFor();
    broken = false;
    await topPage().getByRole('button', { name: 'Find' }).click();
    await topPage().getByRole('article', { name: 'Korvane Columbus' }).waitFor();
  });

  it('deletes a downloaded manual: gone from the list and from the parts books marks', async () => {
    await openAndSignIn(page, url, accountJourneyAccount);
    const catalog = () => topPage('catalog');
    await catalog()
      .getByRole('button', { name: /Quarrystone QX-35/ })
      .click();
    await catalog().getByRole('heading', { name: 'Authorized Parts Books' }).waitFor();
    // The older revision, so that the newer one is named on My Account.
    const book = catalog().getByRole('article', { name: 'QT Q-035, Revision 01' });
    await book.getByRole('button', { name: /^Download for Offline Use/ }).click();
    await page.getByText('QT Q-035 downloaded for offline use.').waitFor();
    // Marked as downloaded: it offers no download any more.
    await book.getByRole('button', { name: /^Download for Offline Use/ }).waitFor({ state: 'detached' });

    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();
    const downloads = topPage().getByRole('list', { name: 'Downloaded manuals' });
    await downloads.getByText('QT Q-035', { exact: true }).waitFor();
    await downloads.getByText(/^Quarrystone QX-35 · Revision /).waitFor();
    // Its size, the newer revision the parts-book list showed, and the browser's own storage figures.
    await downloads.getByText(/^\d+(\.\d)? (KB|MB)$/).waitFor();
    await downloads.getByText('Newer revision 02 available in the Catalog').waitFor();
    const storage = topPage().getByRole('group', { name: 'Storage' });
    await storage.getByText(/^(\d+(\.\d)? (KB|MB)) used by downloaded manuals\.$/).waitFor();
    await storage.getByText(/ free of the .* this browser lets Lumetra use\.$/).waitFor();
    await shoot('my-account-downloads', [390]);
    await expectAccessible(page, 'My Account with a downloaded manual');

    await downloads.getByRole('button', { name: 'Delete downloaded manual' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete downloaded manual?' });
    await confirm.getByText('Delete the offline copy of QT Q-035 from this device?').waitFor();
    await expectAccessible(page, 'delete confirmation');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('QT Q-035 removed from offline storage.').waitFor();
    await topPage().getByText('No downloaded manuals').waitFor();

    // The parts books, opened again, no longer mark it.
    await homeTabBar(page).getByRole('button', { name: 'Catalog' }).click();
    await catalog().getByRole('button', { name: 'Back' }).click();
    await catalog()
      .getByRole('button', { name: /Quarrystone QX-35/ })
      .click();
    await book.getByRole('button', { name: /^Download for Offline Use/ }).waitFor();
  });
});

describe('logging out', () => {
  const userId =
    loadFixtures().accounts.find((account) => account.email === accountJourneyAccount.email)?.id ?? '';

  it('warns first while a quote request waits on the device, and can send it before logging out', async () => {
    await openMyAccount();
    const sentBefore = (await admin.state()).customer.quoteRequests[accountJourneyAccount.email]?.length ?? 0;
    const quoteTries = async () =>
      (await admin.state()).stats.requests.filter(
        (request) => request.method === 'POST' && request.url === '/mobile/v1/quote-request',
      ).length;
    await addAPartToTheCart();
    await homeTabBar(page)
      .getByRole('button', { name: /^Quote Cart/ })
      .click();
    await topPage('quoteCart').getByRole('button', { name: 'Request a Quote' }).click();
    const form = topPage('quoteCart');
    await form.getByRole('heading', { name: 'Unit and branch' }).waitFor();
    await form.getByRole('textbox', { name: 'Unit serial number' }).fill('QX35P01288');
    await messagesGone(page);
    await context.setOffline(true);
    await form.getByRole('button', { name: 'Send quote request' }).click();
    await page
      .getByRole('dialog', { name: 'Quote request queued' })
      .getByRole('button', { name: 'Done' })
      .click();
    await homeTabBar(page).getByRole('button', { name: 'Quote Requests, 1 waiting' }).waitFor();
    await homeTabBar(page).getByRole('button', { name: 'My Account' }).click();

    const logOut = () =>
      topPage()
        .getByRole('button', { name: /^Log out/ })
        .click();
    const warning = page.getByRole('dialog', { name: 'Log out and lose unsent requests?' });
    // Offline there is no sending first, and the dialog says what to do.
    await logOut();
    await warning
      .getByText(
        "1 quote request hasn't reached Korvane yet. It is kept only on this device and will be lost if you log out.",
      )
      .waitFor();
    await warning.getByText("You're offline. Connect to a network to send it before you log out.").waitFor();
    expect(await warning.getByRole('button', { name: 'Send First' }).count()).toBe(0);
    await shoot('log-out-warning-offline', [390]);
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'detached' });

    // Back online the dealer is overloaded: the queue's own try on reconnecting fails, and so does Send First,
    // which says why and keeps the dialog open.
    await admin.faults({ fail: { pathPrefix: '/mobile/v1/quote-request', status: 503, count: 100 } });
    const triesBefore = await quoteTries();
    await context.setOffline(false);
    await expect.poll(quoteTries, { timeout: 15000 }).toBeGreaterThan(triesBefore);
    await logOut();
    await warning.getByRole('button', { name: 'Send First' }).click();
    await warning.getByRole('alert').getByText('Service temporarily unavailable.').waitFor();
    await shoot('log-out-warning');
    await expectAccessible(page, 'log-out warning');
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await warning.waitFor({ state: 'detached' });

    // Once the dealer answers again, Send First delivers the request and then logs out.
    await admin.faults({ reset: true });
    await logOut();
    await warning.getByRole('button', { name: 'Send First' }).click();
    await loginHeading(page).waitFor();
    expect((await admin.state()).customer.quoteRequests[accountJourneyAccount.email]).toHaveLength(
      sentBefore + 1,
    );
    await expect.poll(() => customerFiles(userId), { timeout: 15000 }).toEqual([]);
  });

  it.each([['online'], ['offline']] as const)(
    "returns to the login screen %s, with the customer's files gone from the browser",
    async (network) => {
      const crashes: string[] = [];
      page.on('pageerror', (error) => crashes.push(error.message));
      await openMyAccount();
      await topPage().getByRole('heading', { name: 'Morgan Reyes' }).waitFor();
      // The profile's offline copy is written as My Account loads it.
      await expect
        .poll(() => customerFiles(userId), { timeout: 15000 })
        .toContain(`/app_support/korvane_offline/${userId}/customer_profile.kvenc`);

      if (network === 'offline') await context.setOffline(true);
      await topPage()
        .getByRole('button', { name: /^Log out/ })
        .click();
      await loginHeading(page).waitFor();
      // Offline the session ends on this device only, and the customer is told so on the login screen.
      if (network === 'offline') {
        await page.getByText(signOutOfflineMessage).waitFor();
        await shoot('logged-out-offline', [390]);
      }
      await expect.poll(() => customerFiles(userId), { timeout: 15000 }).toEqual([]);
      expect(crashes).toEqual([]);
      await context.setOffline(false);
    },
  );
});
