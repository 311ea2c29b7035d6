// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { AuthException, signOutOfflineMessage } from '../../auth/auth_service';
import { OfflineManualStore, manualIndexName } from '../../offline/offline_manual_store';
import { formatStorageSize } from '../../ui/storage_size';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { RecordingDeviceStorage } from '../../testing/catalog_screen_harness';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import { startDevServerProcess, type DevServerProcess } from '../../testing/dev_server_process';
import type { ScriptedAnswer } from '../../testing/scripted_server';
import { accountJourneyAccount, signedInTestAuth } from '../../testing/test_auth';
import {
  branchJson,
  profileJson,
  renderInTab,
  startAccountHarness,
  type AccountHarness,
} from '../../testing/account_harness';
import { customerProfileDocument } from '../../api/customer_api';
import { AccountAtStart } from './account_at_start';
import { passwordNotChangedText, passwordRefusal } from './change_password_dialog';
import {
  MyAccountScreen,
  type MyAccountScreenProps,
  passwordChangedText,
  profileDisplayName,
} from './my_account_screen';
import { downloadedManualLabels, manualNotDeletedText } from './downloaded_manuals_section';
import {
  logOutWarningTitle,
  notSentText,
  offlineHintText,
  sendFirstText,
  unsentRequestsText,
} from './log_out_dialog';
import { OfflineQuoteService, pendingQuotesDocument } from '../../offline/offline_quote_service';
import { webCryptoRandom } from '../../platform/cipher_webcrypto';
import { placePages } from '../home/page_factory';
import { ControllableConnectivity } from '../../platform/connectivity_monitor_node';
import type { ConnectionKind } from '../../platform/connectivity_monitor';
import { QuoteCartLine } from '../../quote/quote_cart_store';
import type { PartsBookApi } from '../../api/partsbook_api';
import { testHomeServices } from '../../testing/home_services';
import type { ManualScreenApi } from '../catalog/manual_screen';

/**
 * Started once and shared by the tests below, so a test must not rely on what an earlier one left
 * in it; the hooks reset the manual index, the scripted answer and the request log.
 */
let harness: AccountHarness;
/**
 * Built on the harness's own encrypted store, files and session, so what a test writes directly to
 * the store is what the screen reads through this object.
 */
let manuals: OfflineManualStore;

beforeAll(async () => {
  harness = await startAccountHarness();
  manuals = new OfflineManualStore(harness.encryptedStore, harness.fileSystem, harness.auth);
});
afterAll(() => harness.close());
// Puts back an empty manual index and a profile that loads. Tests replace the scripted answer
// freely, some of them halfway through, and without this the last replacement would reach the next
// test.
beforeEach(async () => {
  await harness.encryptedStore.writeJson(harness.userId, manualIndexName, []);
  answerAccount({ status: 200, body: { profile: profileJson() } });
});
// Unmounts the screen before the log is emptied. The array is cut to length 0 in place, so request
// counts start from zero in each test.
afterEach(() => {
  cleanup();
  harness.api.requests.length = 0;
});

/** The account answers as given; branches and the profile update answer as a dealer would. */
function answerAccount(account: ScriptedAnswer) {
  // Only the path is looked at. Anything that isn't the branch list, a profile update included,
  // gets the given account answer, so a failing answer fails those requests as well.
  harness.api.answer((request) => {
    if (request.path === '/mobile/v1/locations')
      return { status: 200, body: { locations: [branchJson(101)] } };
    return account;
  });
}

/** Records the calls and answers each as the test says. */
class ScriptedAuth {
  /**
   * One string for each call, in order. A single toEqual on this array therefore checks which
   * calls were made, with what arguments, how many, and that there were no others.
   */
  readonly calls: string[] = [];
  /**
   * A function and not a promise, so a rejection is created only when the call is made and the
   * screen is there to handle it. It can also be replaced between two tries in one test.
   */
  changeOutcome: () => Promise<void> = () => Promise.resolve();
  signOutOutcome: () => Promise<void> = () => Promise.resolve();

  changePassword(current: string, next: string): Promise<void> {
    // Noted before the outcome is asked for, so a call that goes on to fail is counted like one
    // that succeeds.
    this.calls.push(`changePassword ${current} ${next}`);
    return this.changeOutcome();
  }

  signOut(): Promise<void> {
    this.calls.push('signOut');
    return this.signOutOutcome();
  }
}

/** The tab's screen over the scripted customer server and the downloaded manuals of this file. */
function accountScreen(auth: MyAccountScreenProps['auth'] = new ScriptedAuth(), offlineManuals = manuals) {
  // No quote service is passed here, so logging out from this screen has no waiting requests to
  // warn about. Tests that need a queue render MyAccountScreen themselves.
  return (
    <MyAccountScreen
      customerApi={harness.customerApi}
      partsApi={{ offlineManuals }}
      auth={auth}
      connectivity={new ControllableConnectivity()}
    />
  );
}

/**
 * Passing undefined for auth picks the default, which lets a caller give just a manual store.
 */
async function renderAccount(
  auth: MyAccountScreenProps['auth'] = new ScriptedAuth(),
  offlineManuals: OfflineManualStore = manuals,
) {
  const user = userEvent.setup();
  renderInTab(accountScreen(auth, offlineManuals), testHomeServices({ customerApi: harness.customerApi }));
  // This heading is drawn once the profile has loaded, so the helper can't be used where the load
  // is meant to fail. The manuals themselves may still be on their way, which is why callers wait
  // again for titles.
  await screen.findByRole('heading', { name: 'Downloaded Manuals' });
  return { user };
}

/**
 * Makes a downloaded manual the way the store sees one: an index entry, which the list is drawn
 * from, and a sheet, which readSnapshot finds again. Page 1 of 1 is enough for these tests.
 */
async function download(equipmentId: number, revisionId: number, qt: string, revisionCode = 'A') {
  await manuals.saveManualIndexEntry(equipmentId, revisionId, 'Bravik', 'T-40', qt, revisionCode, 1);
  await manuals.saveSnapshot(equipmentId, revisionId, 1, 1, { selected: {} }, null);
}

/**
 * Counts profile requests since the last reset. Branch and quote requests have other paths and are
 * left out.
 */
const accountRequests = () => harness.api.requests.filter((r) => r.path === '/mobile/v1/account').length;
/**
 * The first paragraph of an item is its title. getByRole throws while there is no such list, so
 * callers put this inside waitFor when the list may still be loading.
 */
const downloadedTitles = () =>
  within(screen.getByRole('list', { name: 'Downloaded manuals' }))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('p')?.textContent);

describe('MyAccountScreen profile card', () => {
  // The parts that aren't empty are joined with a space, and the fixed name stands in when both
  // are empty.
  it.each([
    ['Dana', 'Whitfield', 'Dana Whitfield'],
    ['Dana', '', 'Dana'],
    ['', 'Whitfield', 'Whitfield'],
    ['', '', 'Korvane Customer'],
    // Blanks are a name the customer typed; only empty parts are left out.
    [' ', '', ' '],
  ])('names %j %j as %j', (firstName, lastName, shown) => {
    expect(profileDisplayName({ firstName, lastName })).toBe(shown);
  });

  it('shows the name, the e-mail and the company only when there is one', async () => {
    answerAccount({ status: 200, body: { profile: profileJson({ last_name: '', company_name: '' }) } });
    await renderAccount();
    const card = within(screen.getByRole('region', { name: 'Signed in as' }));
    expect(card.getByRole('heading').textContent).toBe('Dana');
    // The pattern matches each element that has text of its own, so the exact array proves that
    // nothing else is written in the card. Looking for the two expected texts alone would miss a
    // stray company line.
    expect([...card.getAllByText(/.+/)].map((node) => node.textContent)).toEqual([
      'Dana',
      'dana@whitfield.test',
    ]);
  });

  // The second case answers 200 but with a number for the first name: the request succeeds and the
  // failure comes from reading the profile. Both must end in the same state.
  it.each([
    ['a failed load', { status: 500, body: { detail: 'Down for maintenance.' } }],
    ['a profile that does not parse', { status: 200, body: { profile: { first_name: 7 } } }],
  ] as const)('after %s shows only "Try again", which loads both lists again', async (_case, failure) => {
    const user = userEvent.setup();
    answerAccount(failure);
    // Rendered directly, since renderAccount waits for a heading that doesn't appear after a
    // failed load.
    renderInTab(accountScreen());
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // Asks for the buttons without a name, so a Log out or Change Password entry drawn beside the
    // retry would fail here.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Try again']);
    expect(screen.queryByText('Downloaded Manuals')).toBeNull();

    // Changed before the tap, because the retry sends its request straight away.
    answerAccount({ status: 200, body: { profile: profileJson() } });
    await user.click(retry);
    await screen.findByRole('heading', { name: 'Dana Whitfield' });
    // One request for the failed load and one for the retry; a third would mean something asked
    // twice.
    expect(accountRequests()).toBe(2);
  });
});

describe("MyAccountScreen after the start's account load", () => {
  it('renews the offline copy whether or not the tab is visited', async () => {
    // An older copy with another city is stored first. Without it, the comparison below could pass
    // on a copy that some earlier load had left.
    await harness.encryptedStore.writeJson(
      harness.userId,
      customerProfileDocument,
      profileJson({ city: 'Old' }),
    );
    // No screen is rendered in this test, so the new copy can only come from run().
    await new AccountAtStart(harness.customerApi).run();
    expect(await harness.encryptedStore.readJson(harness.userId, customerProfileDocument)).toEqual(
      profileJson(),
    );
  });

  // The columns are the state's name, the step that brings the start load into it, and the number
  // of account requests expected by the end of the test.
  it.each<[string, (start: AccountAtStart) => Promise<void>, number]>([
    // In hand: drawn in the first frame, nothing asked again.
    ['loaded', (start) => start.run(), 1],
    // On its way: the first load waits for it.
    ['loading', async (start) => void start.run(), 1],
    // Failed: the first visit asks anew.
    [
      'failed',
      async (start) => {
        answerAccount({ status: 500, body: { detail: 'Down for maintenance.' } });
        await start.run();
        answerAccount({ status: 200, body: { profile: profileJson() } });
      },
      2,
    ],
    // Not run yet: the screen loads for itself, and the start's load no longer runs.
    ['not started', async () => undefined, 1],
  ])('takes over a start load that is %s', async (state, before, requests) => {
    const start = new AccountAtStart(harness.customerApi);
    // For the loading case this returns while the request is still open, because its run() is not
    // awaited; the screen then mounts in the middle of the load.
    await before(start);
    renderInTab(
      <MyAccountScreen
        customerApi={harness.customerApi}
        partsApi={{ offlineManuals: manuals }}
        auth={new ScriptedAuth()}
        connectivity={new ControllableConnectivity()}
        accountAtStart={start}
      />,
      testHomeServices({ customerApi: harness.customerApi }),
    );
    // getByRole doesn't wait, unlike findByRole on the next line. It passes only if the profile is
    // already drawn when render returns, with no loading state in between.
    if (state === 'loaded') screen.getByRole('heading', { name: 'Dana Whitfield' });
    await screen.findByRole('heading', { name: 'Dana Whitfield' });
    // Called again to show that it adds no request once the screen has taken over. In the not
    // started case this is the first run() of all, and the total still stays at 1: the screen's
    // own load.
    await start.run();
    await screen.findByRole('heading', { name: 'Downloaded Manuals' });
    expect(accountRequests()).toBe(requests);
  });
});

describe('MyAccountScreen downloaded manuals', () => {
  // The word QT is put in front even when the number already begins with it, hence "QT QT-118".
  // Without a QT the make and model become the title and are repeated below. Parts that are
  // missing are dropped together with their separator.
  it.each([
    [{ qt: '7', revision_code: 'B', make: '', model: '' }, 'QT 7', 'Revision B'],
    [
      { qt: 'QT-118', revision_code: 'C', make: 'Bravik', model: 'T-40' },
      'QT QT-118',
      'Bravik T-40 · Revision C',
    ],
    [{ qt: '', revision_code: '', make: 'Bravik', model: 'T-40' }, 'Bravik T-40', 'Bravik T-40'],
    [{ qt: '', make: '', model: 'T-40' }, 'T-40', 'T-40'],
    // A damaged entry: a number stands for its digits, anything else for nothing.
    [{ qt: 7, revision_code: null, make: ['Bravik'] }, 'QT 7', ''],
    [{}, '', ''],
  ])('labels %j as %j / %j', (entry, title, subtitle) => {
    expect(downloadedManualLabels(entry)).toEqual({ title, subtitle });
  });

  it("shows each manual's size, the total, the room the browser grants, and a newer revision seen in the list", async () => {
    // The free room is quota minus usage: 1,300,000,000 - 48,000,000 = 1,252,000,000 bytes. With
    // one decimal both that and the quota read 1.3 GB, which is why the expected sentence names
    // the same figure twice.
    const storage = new RecordingDeviceStorage({ usage: 48_000_000, quota: 1_300_000_000 });
    const counted = new OfflineManualStore(
      harness.encryptedStore,
      harness.fileSystem,
      harness.auth,
      undefined,
      storage,
    );
    // A download this build counted (its sheet written first), and one from before sizes were counted.
    await counted.saveSnapshot(5, 50, 1, 1, { selected: { id: 1 }, blob: 'x'.repeat(2_400) }, null);
    await counted.saveManualIndexEntry(5, 50, 'Bravik', 'T-40', 'QT-5', 'A', 1);
    // Has an index entry but no sheet, so no size is known for it. Its card must then show none,
    // and the total can only be given as "At least".
    await counted.saveManualIndexEntry(6, 60, 'Bravik', 'T-60', 'QT-6', 'C', 1);
    // The key 50 is the downloaded revision and the value is the newer one seen for it: 51, with
    // code B. Equipment 6 gets no such note.
    await counted.noteNewerRevisions(5, new Map([[50, { revisionId: 51, revisionCode: 'B' }]]));
    const [first] = await counted.downloadedManuals();
    // The size is read back from the stored entry, so the test doesn't fix an exact number that
    // depends on how the sheet is written. The blob alone has 2,400 characters, and the rest of
    // the sheet must push the size above that.
    const size = Number(first?.['size_bytes']);
    expect(size).toBeGreaterThan(2_400);

    await renderAccount(undefined, counted);
    const cards = within(screen.getByRole('list', { name: 'Downloaded manuals' })).getAllByRole('listitem');
    within(cards[0] as HTMLElement).getByText(formatStorageSize(size));
    within(cards[0] as HTMLElement).getByText('Newer revision B available in the Catalog');
    // One pattern covers both the size units and the notice: neither may appear on the card
    // without a counted size.
    expect(within(cards[1] as HTMLElement).queryByText(/KB|MB|bytes|Newer/)).toBeNull();
    const figures = within(screen.getByRole('group', { name: 'Storage' }));
    figures.getByText(`At least ${formatStorageSize(size)} used by downloaded manuals.`);
    // Awaited, unlike the total above it, because the browser's figures may arrive after the list.
    await figures.findByText('1.3 GB free of the 1.3 GB this browser lets Lumetra use.');
    cleanup();

    // Without the browser's figures nothing is said of them; once the newer one is downloaded too, no notice.
    storage.space = null;
    // Revision 51 is the one the note pointed to. Now that it is on the device, the older entry
    // has nothing newer left to announce.
    await counted.saveManualIndexEntry(5, 51, 'Bravik', 'T-40', 'QT-5', 'B', 1);
    await renderAccount(undefined, counted);
    // Waiting for the new card first makes the two absence checks mean something; before the list
    // is drawn they would pass on an empty screen.
    await screen.findByText('Bravik T-40 · Revision B');
    expect(screen.queryByText(/Newer revision/)).toBeNull();
    expect(screen.queryByText(/this browser lets Lumetra use/)).toBeNull();
  });

  it('shows the empty card without downloads and when the list cannot be read', async () => {
    await renderAccount();
    await screen.findByText('No downloaded manuals');
    screen.getByText('Download a QT from the Catalog to use it offline.');
    cleanup();

    // Not a list: the store reads it as none.
    await harness.encryptedStore.writeJson(harness.userId, manualIndexName, { qt: '7' });
    // The index now holds an object where an array belongs. The customer sees the same empty card
    // as with no downloads, not an error.
    await renderAccount();
    await screen.findByText('No downloaded manuals');
  });

  it('deletes a manual after the confirmation, with its QT in the texts, and keeps it on Cancel', async () => {
    // Two manuals, so that the deletion can be seen to take the chosen one and leave its
    // neighbour.
    await download(7, 70, 'QT-7');
    await download(8, 80, 'QT-8');
    const { user } = await renderAccount();
    await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-7', 'QT QT-8']));
    // A function, because the list is drawn again after a change and buttons found earlier may no
    // longer be in the page.
    const deleteButtons = () => screen.getAllByRole('button', { name: 'Delete downloaded manual' });

    await user.click(deleteButtons()[0] as HTMLElement);
    const dialog = within(await screen.findByRole('dialog', { name: 'Delete downloaded manual?' }));
    dialog.getByText('Delete the offline copy of QT QT-7 from this device?');
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    // The dialog fades out, so it is still in the page for a moment after Cancel.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(downloadedTitles()).toEqual(['QT QT-7', 'QT QT-8']);

    await user.click(deleteButtons()[0] as HTMLElement);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('QT QT-7 removed from offline storage.');
    await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-8']));
    // The sheet must be gone too, not just the index entry. The next line shows that the other
    // manual's sheet was not removed with it.
    expect(await manuals.readSnapshot(7, 70, 1, 1)).toBeNull();
    expect(await manuals.readSnapshot(8, 80, 1, 1)).not.toBeNull();
  });

  it('deletes a manual without a QT with the general texts, and ignores an entry without its ids', async () => {
    // The first entry lacks a revision id. It is still listed by make and model, but a deletion
    // needs both ids to know what to remove.
    await harness.encryptedStore.writeJson(harness.userId, manualIndexName, [
      { equipment_id: 9, make: 'Bravik', model: 'Damaged' },
      { equipment_id: 5, revision_id: 50, make: 'Bravik', model: 'T-40' },
    ]);
    const { user } = await renderAccount();
    await waitFor(() => expect(downloadedTitles()).toEqual(['Bravik Damaged', 'Bravik T-40']));
    const [damaged, plain] = screen.getAllByRole('button', { name: 'Delete downloaded manual' });

    await user.click(damaged as HTMLElement);
    // The tap has no effect: no dialog opens, and at the end of the test this entry is still in
    // the list.
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(plain as HTMLElement);
    const dialog = within(await screen.findByRole('dialog'));
    // With no QT to name, both the question and the message afterwards use wording that doesn't
    // mention one.
    dialog.getByText('This will remove the offline copy from this device.');
    await user.click(dialog.getByRole('button', { name: 'Delete' }));
    await screen.findByText('Downloaded manual deleted.');
    await waitFor(() => expect(downloadedTitles()).toEqual(['Bravik Damaged']));
  });

  it('opens a downloaded manual in the viewer on this tab when it can, its title being the way in', async () => {
    await download(7, 70, 'QT-7', 'B');
    // Collects the arguments of each viewer request, so the check below covers their number as
    // well as their content.
    const asked: unknown[] = [];
    const manualApi: ManualScreenApi = {
      // The viewer's first load is all this needs to see; it stays waiting.
      manual: (...args: unknown[]) => {
        asked.push(args);
        // A promise that never settles keeps the viewer in its loading state, so no manual has to
        // be made up for it.
        return new Promise(() => undefined);
      },
      absoluteUrl: (address: string) => address,
      authorizedImageHeadersFor: () => ({}),
      refreshedImageHeadersFor: () => Promise.resolve({}),
    };
    const user = userEvent.setup();
    renderInTab(
      accountScreen(),
      // The viewer reads only these of the home's catalog client.
      testHomeServices({ partsApi: manualApi as PartsBookApi }),
    );
    await user.click(await screen.findByRole('button', { name: /^QT QT-7/ }));
    await screen.findByRole('heading', { name: 'QT QT-7 · Rev B' });
    // Equipment 7, revision 70, first page, with no assembly or serial chosen. The exact array
    // also proves that opening the manual asked once. The signal is matched by type, since each
    // request may have its own.
    await waitFor(() =>
      expect(asked).toEqual([
        [7, 70, { assemblyId: null, page: 1, serial: '', signal: expect.any(AbortSignal) }],
      ]),
    );
    // Its address names the tab it is shown on, so a reload comes back to My Account.
    await waitFor(() => expect(window.location.pathname).toBe('/account/models/7/revisions/70'));
    cleanup();

    // Without the catalog client the card only lists the manual.
    await renderAccount();
    // Once the title is there, the missing button shows that the card has been drawn without a way
    // in, not that it is still loading.
    await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-7']));
    expect(screen.queryByRole('button', { name: /^QT QT-7/ })).toBeNull();
  });

  it('says so when a deletion fails, reports it, and keeps the list and the screen usable', async () => {
    // The analytics object is shared by the whole module, so it is reset before this test installs
    // its recorder and again in the finally block, even when an expectation fails.
    resetKorvaneAnalytics();
    const diagnostics = new RecordingDiagnostics();
    await KorvaneAnalytics.initialize(diagnostics);
    await download(7, 70, 'QT-7');
    // Rejects the first call and then falls through to the real method, which is what lets the
    // second try below really delete the manual.
    const failing = vi.spyOn(manuals, 'deleteManual').mockRejectedValueOnce(new Error('storage unavailable'));
    try {
      const { user } = await renderAccount();
      await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-7']));
      const deleteIt = async () => {
        await user.click(screen.getByRole('button', { name: 'Delete downloaded manual' }));
        await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
      };

      await deleteIt();
      await screen.findByText(manualNotDeletedText);
      // Compares the full list of reasons: the failure must be reported once, under this name, and
      // nothing else may be reported beside it.
      await waitFor(() =>
        expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual([
          'manual_delete_unexpected_error',
        ]),
      );
      expect(screen.queryByText('QT QT-7 removed from offline storage.')).toBeNull();
      // After the failure the manual is still listed, so the customer has something to tap for the
      // second try.
      await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-7']));

      // A second try goes through.
      await deleteIt();
      await screen.findByText('QT QT-7 removed from offline storage.');
      await screen.findByText('No downloaded manuals');
    } finally {
      failing.mockRestore();
      resetKorvaneAnalytics();
    }
  });

  it('follows downloads and deletions made elsewhere while it stays open', async () => {
    await renderAccount();
    await screen.findByText('No downloaded manuals');
    // Written through the same store object the screen was given, with no tap and no reload in
    // between. The list has to notice the change by itself, and again when the manual is deleted.
    await download(4, 40, 'QT-4');
    await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-4']));
    await manuals.deleteManual(4, 40);
    await screen.findByText('No downloaded manuals');
  });

  it('loads the profile and the downloads again when the business profile or the branches close', async () => {
    const { user } = await renderAccount();
    expect(accountRequests()).toBe(1);

    await user.click(screen.getByRole('button', { name: /^Business Profile/ }));
    await screen.findByRole('textbox', { name: 'First name' });
    // Both the downloads and the profile change while the business profile covers the account, so
    // what appears after Back can't be left over from the first load.
    await download(3, 30, 'QT-3');
    answerAccount({ status: 200, body: { profile: profileJson({ first_name: 'Dee' }) } });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Dee Whitfield' });
    await waitFor(() => expect(downloadedTitles()).toEqual(['QT QT-3']));

    await user.click(screen.getByRole('button', { name: /^Korvane Locations/ }));
    await screen.findByRole('article', { name: 'Korvane Branch 101' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The total fits the first load plus one more for each of the two pages that were closed: 1 +
    // 1 + 1 = 3.
    await waitFor(() => expect(accountRequests()).toBe(3));
  });

  it('loads the profile again when a business profile rebuilt from its address closes', async () => {
    const user = userEvent.setup();
    answerAccount({ status: 200, body: { profile: profileJson() } });
    const services = testHomeServices({ customerApi: harness.customerApi });
    // The business profile is placed on the tab from the start, as after a reload of its address.
    // No tap on the account screen opened it, so the reload on closing can't depend on code run by
    // such a tap.
    renderInTab(
      accountScreen(),
      services,
      placePages({ tab: 'myAccount', pages: [{ kind: 'businessProfile' }] }, services),
    );
    await screen.findByRole('textbox', { name: 'First name' });
    // Waits until both requests of the start are in. The third one, counted at the end, can then
    // only come from closing the page.
    await waitFor(() => expect(accountRequests()).toBe(2));

    answerAccount({ status: 200, body: { profile: profileJson({ first_name: 'Dee' }) } });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Dee Whitfield' });
    expect(accountRequests()).toBe(3);
  });
});

describe('MyAccountScreen change password', () => {
  // The rows also fix the order of the checks: empty fields, length, confirmation, sameness.
  // "short77" has 7 characters and doesn't match its confirmation either, yet the length message
  // wins. "12345678" has exactly 8 and passes.
  it.each([
    ['', 'Lumetra-new-1', 'Lumetra-new-1', 'Complete all password fields.'],
    ['Lumetra-demo-1', 'Lumetra-new-1', '', 'Complete all password fields.'],
    // Length before the confirmation and sameness checks.
    ['Lumetra-demo-1', 'short77', 'other', 'Use at least 8 characters for the new password.'],
    ['Lumetra-demo-1', 'Lumetra-new-1', 'Lumetra-new-2', 'The new passwords do not match.'],
    [
      'Lumetra-demo-1',
      'Lumetra-demo-1',
      'Lumetra-demo-1',
      'Choose a new password that is different from the current password.',
    ],
    // As typed: a trailing space makes another password.
    ['Lumetra-demo-1', 'Lumetra-demo-1 ', 'Lumetra-demo-1 ', null],
    ['Lumetra-demo-1', '12345678', '12345678', null],
  ])('checks %j, %j, %j: %j', (current, next, confirmation, refusal) => {
    expect(passwordRefusal(current, next, confirmation)).toBe(refusal);
  });

  // Returns the auth object as well, so a test that doesn't bring its own can still read the
  // recorded calls. The dialog comes back scoped, because its submit button shares its name with
  // the account entry behind it.
  async function openDialog(auth = new ScriptedAuth()) {
    const rendered = await renderAccount(auth);
    await rendered.user.click(screen.getByRole('button', { name: /^Change Password/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Change Password' });
    return { user: rendered.user, auth, dialog: within(dialog) };
  }

  // The confirmation repeats the new password unless a test passes another. A string label must
  // match in full, so "New password" doesn't also find the "Confirm new password" field.
  const fill = async (
    user: ReturnType<typeof userEvent.setup>,
    current: string,
    next: string,
    again = next,
  ) => {
    await user.type(screen.getByLabelText('Current password'), current);
    await user.type(screen.getByLabelText('New password'), next);
    await user.type(screen.getByLabelText('Confirm new password'), again);
  };

  it('refuses in the dialog before sending, and a tap outside does not close it', async () => {
    const { user, auth, dialog } = await openDialog();
    await fill(user, 'Lumetra-demo-1', 'Lumetra-demo-1');
    await user.click(dialog.getByRole('button', { name: 'Change Password' }));
    expect(dialog.getByRole('alert').textContent).toBe(
      'Choose a new password that is different from the current password.',
    );
    // The refusal was made in the dialog: no call reached the auth service.
    expect(auth.calls).toEqual([]);

    // The click goes straight to the backdrop, which is what a tap outside the dialog hits. What
    // was typed would be lost if that closed it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    screen.getByRole('dialog');
    expect((screen.getByLabelText('Current password') as HTMLInputElement).type).toBe('password');
  });

  it("shows the auth service's message, or the fixed text for any other failure, and lets the customer try again", async () => {
    const auth = new ScriptedAuth();
    // An AuthException carries a message meant for the customer, so it is shown word for word.
    auth.changeOutcome = () => Promise.reject(new AuthException('Invalid email or password.'));
    const { user, dialog } = await openDialog(auth);
    await fill(user, 'Wrong-pass-1', 'Lumetra-new-1');
    await user.click(dialog.getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(dialog.getByRole('alert').textContent).toBe('Invalid email or password.'));
    // The fields are disabled while a change runs, so they must be usable again after a failure or
    // there could be no second try.
    expect((screen.getByLabelText('Current password') as HTMLInputElement).disabled).toBe(false);

    // A failure of another type: its own text, "fetch failed", must give way to the fixed
    // sentence.
    auth.changeOutcome = () => Promise.reject(new TypeError('fetch failed'));
    await user.click(dialog.getByRole('button', { name: 'Change Password' }));
    await waitFor(() => expect(dialog.getByRole('alert').textContent).toBe(passwordNotChangedText));
    // Nothing was typed again between the tries, so the equal second entry shows that the fields
    // kept their contents after the failure.
    expect(auth.calls).toEqual([
      'changePassword Wrong-pass-1 Lumetra-new-1',
      'changePassword Wrong-pass-1 Lumetra-new-1',
    ]);
  });

  it('is busy while the change runs: fields and buttons disabled, Escape ignored; success says so once', async () => {
    const auth = new ScriptedAuth();
    // Starts as a no-op and becomes the promise's resolve once changePassword is called. The test
    // can then hold the change open for as long as it looks at the busy state.
    let finish: () => void = () => undefined;
    auth.changeOutcome = () => new Promise<void>((resolve) => (finish = resolve));
    const { user, dialog } = await openDialog(auth);
    await fill(user, 'Lumetra-demo-1', 'Lumetra-new-1');
    // The done key of the last field submits.
    await user.keyboard('{Enter}');

    await waitFor(() =>
      expect((screen.getByLabelText('New password') as HTMLInputElement).disabled).toBe(true),
    );
    expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    dialog.getByRole('progressbar', { name: 'Changing password' });
    // Escape would normally close a dialog. Here that would hide the outcome of a change already
    // under way.
    await user.keyboard('{Escape}');
    screen.getByRole('dialog');

    // Wrapped in act, since resolving the promise updates the screen outside any user event.
    act(() => finish());
    await screen.findByText(passwordChangedText);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getAllByText(passwordChangedText)).toHaveLength(1);
    // One entry: pressing Enter submitted the form once, and nothing sent it again while it was
    // busy.
    expect(auth.calls).toEqual(['changePassword Lumetra-demo-1 Lumetra-new-1']);
  });

  it('opens with empty fields each time, and Cancel gives no message', async () => {
    const { user, dialog } = await openDialog();
    // Leaves text behind before Cancel. The empty field after opening again then shows that the
    // value was dropped, not that it was never there.
    await user.type(screen.getByLabelText('Current password'), 'typed');
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText(passwordChangedText)).toBeNull();

    await user.click(screen.getByRole('button', { name: /^Change Password/ }));
    await screen.findByRole('dialog');
    expect((screen.getByLabelText('Current password') as HTMLInputElement).value).toBe('');
  });
});

describe('MyAccountScreen log out', () => {
  it('signs out at once, and shows the message when the session could only be ended on this device', async () => {
    const auth = new ScriptedAuth();
    // signOut rejects although the session is over on this device. The screen must show the
    // exception's message and not treat the rejection as a failed log out.
    auth.signOutOutcome = () => Promise.reject(new AuthException(signOutOfflineMessage, { retryable: true }));
    const { user } = await renderAccount(auth);
    await user.click(screen.getByRole('button', { name: /^Log out/ }));
    await screen.findByText(signOutOfflineMessage);
    expect(auth.calls).toEqual(['signOut']);
  });
});

describe('MyAccountScreen log out with quote requests waiting', () => {
  /** Answers the account as usual and every quote request as `quote` says. */
  function answerQuotes(quote: () => ScriptedAnswer) {
    // quote() is called anew for each request, so an answer can depend on how many have come in so
    // far. Paths other than the quote request get the usual profile.
    harness.api.answer((request) =>
      request.path === '/mobile/v1/quote-request'
        ? quote()
        : { status: 200, body: { profile: profileJson() } },
    );
  }
  // Counts the request being answered as well, because the harness logs it before asking for its
  // answer; the alternating answers further down rely on that.
  const submits = () => harness.api.requests.filter((r) => r.path === '/mobile/v1/quote-request').length;

  /** A queue holding `count` requests the server was too busy to take, and My Account over it. */
  async function renderWithWaiting(count: number, kinds: ConnectionKind[] = ['wifi']) {
    // The same object goes to the queue and to the screen, so one set() in a test changes the
    // connection for both.
    const connectivity = new ControllableConnectivity(kinds);
    const queue = new OfflineQuoteService(harness.customerApi, harness.auth, {
      store: harness.encryptedStore,
      connectivity,
      random: webCryptoRandom,
    });
    await queue.reload();
    // The server has to be busy before the first submit, since a request it accepted would not be
    // kept in the queue.
    answerQuotes(() => ({ status: 503, body: { detail: 'Service temporarily unavailable.' } }));
    for (let index = 0; index < count; index++) {
      const result = await queue.submitOrQueue({
        branchId: 101,
        fulfillmentMethod: 'Contact me',
        lines: [new QuoteCartLine({ lineId: 7 + index, partNumber: `KV-${index}`, quantity: 1 })],
        notes: '',
        unitSerialNumber: 'SN-1',
      });
      // Checks the starting point: if a request were sent instead of queued, the test stops here
      // and not later with a confusing count.
      expect(result.disposition).toBe('queued');
    }
    const auth = new ScriptedAuth();
    const user = userEvent.setup();
    renderInTab(
      <MyAccountScreen
        customerApi={harness.customerApi}
        partsApi={{ offlineManuals: manuals }}
        auth={auth}
        quoteService={queue}
        connectivity={connectivity}
      />,
    );
    await screen.findByRole('heading', { name: 'Downloaded Manuals' });
    // The log out tap belongs to the helper. What follows, a dialog or an immediate sign-out,
    // depends on the count and is left for the caller to wait for.
    await user.click(screen.getByRole('button', { name: /^Log out/ }));
    return { queue, auth, user, connectivity };
  }

  // The hooks at the top reset the manual index but not this document; requests left waiting here
  // would be counted in the next test's queue.
  afterEach(async () => {
    await harness.encryptedStore.writeJson(harness.userId, pendingQuotesDocument, []);
  });

  it('logs out in one tap when nothing waits', async () => {
    const { auth } = await renderWithWaiting(0);
    await waitFor(() => expect(auth.calls).toEqual(['signOut']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says how many would be lost; Cancel keeps them and the session, Log out goes ahead', async () => {
    const { queue, auth, user } = await renderWithWaiting(2);
    const dialog = within(await screen.findByRole('dialog', { name: logOutWarningTitle }));
    dialog.getByText(unsentRequestsText(2));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel touches neither side: there was no sign-out call, and both requests still wait.
    expect([auth.calls, queue.pendingCount]).toEqual([[], 2]);

    await user.click(screen.getByRole('button', { name: /^Log out/ }));
    const again = within(await screen.findByRole('dialog', { name: logOutWarningTitle }));
    // Looked up within the dialog, because the account entry behind it is also called Log out.
    await user.click(again.getByRole('button', { name: 'Log out' }));
    // Needs no waitFor: LogOutDialog calls onLogOut during the tap itself, whereas Cancel reports
    // back only when the fade has ended.
    expect(auth.calls).toEqual(['signOut']);
  });

  it('sends them first when asked and then logs out', async () => {
    const { queue, auth, user } = await renderWithWaiting(1);
    const dialog = within(await screen.findByRole('dialog', { name: logOutWarningTitle }));
    dialog.getByText(unsentRequestsText(1));
    answerQuotes(() => ({ status: 200, body: { request_number: `KQ-${submits()}` } }));
    // Taken after the queueing, which already made submits of its own, so the difference below
    // counts just what sending first caused.
    const before = submits();

    await user.click(dialog.getByRole('button', { name: sendFirstText }));

    await waitFor(() => expect(auth.calls).toEqual(['signOut']));
    // Nothing is left waiting and the request went out once, so logging out neither lost it nor
    // sent it twice.
    expect([queue.pendingCount, submits() - before]).toEqual([0, 1]);
  });

  it("stays open with the dealer's answer, or the fixed text, when the requests can't be sent", async () => {
    const { queue, auth, user } = await renderWithWaiting(2);
    const dialog = within(await screen.findByRole('dialog', { name: logOutWarningTitle }));
    // The first goes, the second meets a busy server.
    answerQuotes(() =>
      submits() % 2 === 1
        ? { status: 200, body: { request_number: 'KQ-1' } }
        : { status: 503, body: { detail: 'Service temporarily unavailable.' } },
    );
    // With one submit counted for each queued request, the next is number 3, odd, and gets 200;
    // the one after is number 4, even, and gets 503. One of the two is sent and one stays.
    await user.click(dialog.getByRole('button', { name: sendFirstText }));
    await dialog.findByText('Service temporarily unavailable.');
    // The count in the text follows the queue while the dialog is open, so it has gone from two
    // requests to one.
    dialog.getByText(unsentRequestsText(1));
    expect([auth.calls, queue.pendingCount]).toEqual([[], 1]);

    // A 200 whose body isn't JSON confirms nothing, so the request must stay in the queue. The
    // queue has no message from the dealer to pass on either, and the dialog falls back to its
    // fixed text.
    answerQuotes(() => ({ status: 200, body: 'not json', contentType: 'text/plain' }));
    await user.click(dialog.getByRole('button', { name: sendFirstText }));
    await dialog.findByText(notSentText);
    expect([auth.calls, queue.pendingCount]).toEqual([[], 1]);
  });

  it('offers no sending while offline, and says so; back online it does', async () => {
    const { connectivity } = await renderWithWaiting(1, ['none']);
    const dialog = within(await screen.findByRole('dialog', { name: logOutWarningTitle }));
    // Found without waiting, so the dialog already knows it is offline. While the monitor hasn't
    // answered, LogOutDialog does offer sending, and the next check would then fail.
    dialog.getByText(offlineHintText(1));
    expect(dialog.queryByRole('button', { name: sendFirstText })).toBeNull();

    // The change comes from the monitor and not from a tap, so act lets React take it in before
    // the test goes on.
    act(() => connectivity.set(['cellular']));
    await dialog.findByRole('button', { name: sendFirstText });
    expect(dialog.queryByText(offlineHintText(1))).toBeNull();
  });
});

// The real auth service at a dev server of its own, so the password it changes is nobody else's.
describe('MyAccountScreen with the real auth service', () => {
  let devServer: DevServerProcess;
  beforeAll(async () => {
    devServer = await startDevServerProcess();
  });
  afterAll(() => devServer.close());

  it("shows the dealer's message for a wrong current password, then changes it so the new one signs in", async () => {
    // Signs in for real at this server. The screen's profile still comes from the shared harness;
    // just the password calls go through this session.
    const signedIn = await signedInTestAuth(devServer.url, accountJourneyAccount);
    const { user } = await renderAccount(signedIn.auth);
    await user.click(screen.getByRole('button', { name: /^Change Password/ }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Change Password' }));
    await user.type(screen.getByLabelText('Current password'), 'Lumetra-wrong-3');
    await user.type(screen.getByLabelText('New password'), 'Lumetra-changed-3');
    await user.type(screen.getByLabelText('Confirm new password'), 'Lumetra-changed-3');
    await user.click(dialog.getByRole('button', { name: 'Change Password' }));
    // Here the text has come all the way from the server's refusal, where the scripted tests made
    // it up themselves.
    await waitFor(() => expect(dialog.getByRole('alert').textContent).toBe('Invalid email or password.'));

    // Just the wrong field is cleared and typed again; the two new-password fields keep their text
    // after the refusal.
    await user.clear(screen.getByLabelText('Current password'));
    await user.type(screen.getByLabelText('Current password'), accountJourneyAccount.password);
    await user.click(dialog.getByRole('button', { name: 'Change Password' }));
    await screen.findByText(passwordChangedText);

    // The message on the screen alone doesn't prove the change. A fresh sign-in with the new
    // password does, because the server has to accept it.
    const again = await signedInTestAuth(devServer.url, {
      email: accountJourneyAccount.email,
      password: 'Lumetra-changed-3',
    });
    expect(again.auth.currentSession?.user.email).toBe(accountJourneyAccount.email);
  });

  it('logs out without a network: the session ends here and the reason is shown, nothing is thrown', async () => {
    const signedIn = await signedInTestAuth(devServer.url);
    const { user } = await renderAccount(signedIn.auth);
    // Cut off only after the sign-in, which needs the server.
    signedIn.connectivity.set(['none']);
    await user.click(screen.getByRole('button', { name: /^Log out/ }));
    await screen.findByText(signOutOfflineMessage);
    // The local session is gone although the server couldn't be told, so the customer isn't kept
    // signed in by a missing network.
    expect(signedIn.auth.currentSession).toBeNull();
  });
});
