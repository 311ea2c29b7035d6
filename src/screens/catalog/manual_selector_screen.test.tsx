// @vitest-environment jsdom
// A model's parts-book list over a real PartsBookApi and session: downloads run against the dev server's demo
// manuals into a temporary directory, list bodies and failures come from a scripted loopback server. The manual
// viewer is a stand-in that shows what it was opened with.
import { InHome, testHomeServices } from '../../testing/home_services';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEffect, useRef, type ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { requestDeadlinesMs, type RequestDeadlines } from '../../api/authorized_request';
import { imageFailedDetail, PartsBookApi } from '../../api/partsbook_api';
import { CatalogModel } from '../../models/catalog_models';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { startDevServerProcess, type DevServerProcess } from '../../testing/dev_server_process';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import { startScriptedServer, type ScriptedServer } from '../../testing/scripted_server';
import { catalogTestApi, RecordingDeviceStorage } from '../../testing/catalog_screen_harness';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { BackNavigationProvider } from '../../ui/back_navigation';
import { SnackBarProvider } from '../../ui/snack_bar';
import { StackNavigator, useNavigator } from '../../ui/stack_navigator';
import {
  ManualSelectorScreen,
  downloadFailedText,
  downloadPercent,
  downloadedLineText,
  manualsLoadFailedText,
  noManualsText,
  notEnoughSpaceText,
} from './manual_selector_screen';

// Vitest hoists this call above the imports, so the selector screen already gets the replaced
// module when it is loaded. The factory hands over the harness module itself, which therefore has
// to export what importers of './manual_screen' ask for.
vi.mock('./manual_screen', () => import('../../testing/catalog_screen_harness'));

/**
 * The two servers live for the whole file, while the recorder and the directory are made anew for
 * each test. Whatever a test changes on a server therefore has to be undone between tests.
 */
let devServer: DevServerProcess;
let scripted: ScriptedServer;
let diagnostics: RecordingDiagnostics;
let root: string;

beforeAll(async () => {
  [devServer, scripted] = await Promise.all([startDevServerProcess(), startScriptedServer()]);
});
afterAll(async () => {
  // The optional calls matter when a start in beforeAll fails: nothing was assigned then, and a
  // TypeError here would only cover up the real error.
  await Promise.all([devServer?.close(), scripted?.close()]);
});
beforeEach(async () => {
  // The screen reports through the KorvaneAnalytics class itself, not through an object passed to
  // it. A fresh recorder has to be in place before each render, or the exact event and trace lists
  // below would count an earlier test's entries.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
  root = await mkdtemp(join(tmpdir(), 'manual-selector-'));
  // The array is emptied in place, so the server's own list is what gets cleared. One test
  // compares the complete list of requested paths and would otherwise see those of the tests
  // before it.
  scripted.requests.length = 0;
});
afterEach(async () => {
  // Unmounting comes first: it takes the list's listener off the manual store before the directory
  // beneath that store is removed.
  cleanup();
  resetKorvaneAnalytics();
  // Latency, refusals, drops and holds set through `faults` sit in the shared server process, so
  // they are cleared here before the next test loads its list.
  await devServer.admin.reset();
  // A note written after a test's last step may still be closing its file.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Id 101 links everything below: it is in the request paths, in the saved index entries and in the
 * faults' path prefixes. Under it the dev server lists revisions 1102 (B) and 1101 (A) of T-5075,
 * and 1401 (revision 2) of T-L340.
 */
const tractor = new CatalogModel({ id: 101, make: 'Tarnhollow', model: 'TH-5075' });

/** The client, against the dev server unless `apiBaseUrl` names another. */
async function newApi(
  apiBaseUrl = devServer.url,
  deviceStorage?: RecordingDeviceStorage,
  deadlinesMs?: RequestDeadlines,
): Promise<PartsBookApi> {
  // Authorization stays with the dev server even when `apiBaseUrl` names the scripted one. That
  // keeps the scripted server's request list down to catalog calls, which the "Try again" test
  // relies on.
  return (
    await catalogTestApi({ authServerUrl: devServer.url, apiBaseUrl, root, deviceStorage, deadlinesMs })
  ).api;
}

/**
 * The snack bar provider sits outside the navigator, so a message outlives the page that sent it.
 * Without that, the test that closes the list during a download could not tell a suppressed
 * message from one that vanished with its page.
 */
function renderSelector(
  api: PartsBookApi,
  props: { model?: CatalogModel; initialAssemblyId?: number; initialPage?: number } = {},
) {
  // Under a first page, as in the tab, so that "Back" closes the list.
  render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <InHome services={testHomeServices({ partsApi: api })}>
        <BackNavigationProvider>
          <SnackBarProvider>
            <StackNavigator
              root={{
                name: 'catalog',
                element: (
                  <PushOnMount
                    element={<ManualSelectorScreen api={api} model={props.model ?? tractor} {...props} />}
                  />
                ),
              }}
            />
          </SnackBarProvider>
        </BackNavigationProvider>
      </InHome>
    </ThemeProvider>,
  );
}

/**
 * The effect runs again whenever the navigator or the element changes identity. The ref limits it
 * to one push; without it the list could be stacked twice, or come back after "Back" had closed
 * it.
 */
function PushOnMount({ element }: { element: ReactNode }) {
  const navigator = useNavigator();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    navigator.push({ name: 'manual_selector', element });
  }, [navigator, element]);
  return <p>catalog</p>;
}

/**
 * Both QT and revision are needed, as T-5075 is listed twice. `getByRole` throws on no match or on
 * several, so each use also asserts that exactly one such card is shown.
 */
const card = (qt: string, revision: string) =>
  within(screen.getByRole('article', { name: `QT ${qt}, Revision ${revision}` }));
const events = (name: string) => diagnostics.events().filter((event) => event.name === name);
/**
 * Waits for the opened page, then reads its text as JSON. An empty text makes the parse throw, so
 * a page that shows nothing fails the test instead of comparing as an empty object.
 */
const openedManual = async () =>
  JSON.parse((await screen.findByTestId('manual-screen')).textContent ?? '') as Record<string, unknown>;

describe('ManualSelectorScreen', () => {
  it('lists the parts books with their lines, marking the ones already on the device', async () => {
    const api = await newApi();
    // An index entry alone is enough for the mark, since the list reads the store's index and not
    // the manual's pages. No download is needed to set this up.
    await api.offlineManuals.saveManualIndexEntry(101, 1101, 'Tarnhollow', 'TH-5075', 'T-5075', 'A', 11001);
    renderSelector(api);

    // No wait here: the title comes from the `model` prop and stands before the list has been
    // answered.
    screen.getByRole('heading', { level: 1, name: 'Tarnhollow TH-5075' });
    await screen.findByRole('heading', { name: 'Authorized Parts Books' });
    screen.getByText('TPB-5075-EN');
    // The screen draws the cards in the order of the response and doesn't sort them, so this also
    // pins the server's order, B before A.
    expect(screen.getAllByRole('article').map((article) => article.getAttribute('aria-label'))).toEqual([
      'QT T-5075, Revision B',
      'QT T-5075, Revision A',
      'QT T-L340, Revision 2',
    ]);
    card('T-5075', 'B').getByText('TH-5075 Utility Tractor Parts Book');
    card('T-5075', 'B').getByText('Revision B · 6 assemblies');
    expect(card('T-5075', 'B').queryByText(downloadedLineText)).toBeNull();
    card('T-5075', 'B').getByRole('button', { name: 'Download for Offline Use' });

    // The marks come from a store read of their own, which may end after the list has loaded,
    // hence the wait. The `span` selector picks the text line, because the check icon carries the
    // same words in its title.
    await card('T-5075', 'A').findByText(downloadedLineText, { selector: 'span' });
    card('T-5075', 'A').getByRole('img', { name: downloadedLineText });
    expect(card('T-5075', 'A').queryByRole('button', { name: 'Download for Offline Use' })).toBeNull();

    // The tab's navigator reports each page it shows: its first page, then the list on top.
    expect(diagnostics.screenViews().map((view) => view.screenName)).toEqual(['catalog', 'manual_selector']);
    expect(diagnostics.traces.map((trace) => trace.name)).toEqual(['manual_list_load']);
  });

  it('follows deletions and downloads made elsewhere while the list stays open', async () => {
    const api = await newApi();
    await api.offlineManuals.saveManualIndexEntry(101, 1101, 'Tarnhollow', 'TH-5075', 'T-5075', 'A', 11001);
    renderSelector(api);
    await screen.findByRole('heading', { name: 'Authorized Parts Books' });
    await card('T-5075', 'A').findByText(downloadedLineText, { selector: 'span' });

    // Deleted on My Account: the mark goes and the manual can be downloaded again.
    await api.offlineManuals.deleteManual(101, 1101);
    // Nothing reloads the list here. The store tells its listeners, the screen reads the index
    // again, and the download button returns in place of the check icon.
    await card('T-5075', 'A').findByRole('button', { name: 'Download for Offline Use' });
    expect(card('T-5075', 'A').queryByText(downloadedLineText)).toBeNull();

    // Stored elsewhere: another model's manual marks nothing here, this model's does.
    await api.offlineManuals.saveManualIndexEntry(202, 1102, 'Tarnhollow', 'TH-9', 'T-9', 'B', 11002);
    await api.offlineManuals.saveManualIndexEntry(101, 1102, 'Tarnhollow', 'TH-5075', 'T-5075', 'B', 11002);
    await card('T-5075', 'B').findByText(downloadedLineText, { selector: 'span' });
    // This check has weight only after the wait above: B's mark shows that the screen has read the
    // index again, and A is still missing from it.
    expect(card('T-5075', 'A').queryByText(downloadedLineText)).toBeNull();
  });

  // The title joins the parts that aren't empty with a space, so a lone make or model gets no
  // stray blank, and with neither it falls back to "Parts Books".
  it.each([
    { make: 'Tarnhollow', model: '', title: 'Tarnhollow' },
    { make: '', model: 'TH-5075', title: 'TH-5075' },
    { make: '', model: '', title: 'Parts Books' },
  ])('is titled "$title" for make "$make" and model "$model"', async ({ make, model, title }) => {
    renderSelector(await newApi(), { model: new CatalogModel({ id: 101, make, model }) });
    // This has to be read before the list arrives. Once loaded, an empty make lets the response's
    // model name the page, and the last two titles could then differ.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    await screen.findByRole('heading', { name: 'Authorized Parts Books' });
  });

  it('draws a manual without a name or assemblies, and an empty list as its text', async () => {
    const manuals = [
      { qt_id: 1, qt: 'T-1', name: '', revision_id: 7, revision_code: 'A', assembly_count: 0 },
    ];
    scripted.answer(() => ({ status: 200, body: { model: { id: 101 }, manuals } }));
    renderSelector(await newApi(scripted.url));
    await screen.findByText('Revision A · 0 assemblies');
    // QT line, revision line and nothing else: no name line, no publication number.
    expect(card('T-1', 'A').getByRole('button', { name: /^QT T-1/ }).textContent).toBe(
      'QT T-1Revision A · 0 assemblies',
    );
    // Without this the first list would stay in the document beside the second, and its cards and
    // texts would still be found.
    cleanup();

    scripted.answer(() => ({ status: 200, body: { model: { id: 101 }, manuals: [] } }));
    renderSelector(await newApi(scripted.url));
    await screen.findByText(noManualsText);
  });

  // Only an answer with a `detail` supplies its own text. The other two arrive with status 200 and
  // fail while the body is read, so they fall back to the fixed message.
  it.each([
    {
      failure: 'a server detail',
      answer: { status: 404, body: { detail: 'Model not found.' } },
      text: 'Model not found.',
    },
    {
      failure: 'a body that is not JSON',
      answer: { status: 200, body: 'not json' },
      text: manualsLoadFailedText,
    },
    {
      failure: 'a list without its model',
      answer: { status: 200, body: { manuals: [] } },
      text: manualsLoadFailedText,
    },
  ])(
    'shows $failure with "Try again", which loads the list again without a trace',
    async ({ answer, text }) => {
      scripted.answer(() => answer);
      renderSelector(await newApi(scripted.url));
      expect((await screen.findByRole('alert')).textContent).toBe(text);

      // The new answer is set before the tap, as the tap sends the request straight away.
      scripted.answer(() => ({ status: 200, body: { model: { id: 101 }, manuals: [] } }));
      await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText(noManualsText);
      // Exactly two requests: the failed load isn't repeated by itself, and one tap sends one
      // more.
      expect(scripted.requests.map((request) => request.path)).toEqual([
        '/mobile/v1/catalog/models/101/manuals',
        '/mobile/v1/catalog/models/101/manuals',
      ]);
      // The screen clears its first-load flag when the first attempt starts, not when it succeeds.
      // A retry after a failure is therefore already untraced.
      expect(diagnostics.traces.map((trace) => trace.name)).toEqual(['manual_list_load']);
    },
  );

  it('downloads one manual at a time with its percentage, then marks it without a reload', async () => {
    const api = await newApi();
    renderSelector(api, { initialAssemblyId: 11006, initialPage: 2 });
    await screen.findByRole('heading', { name: 'Authorized Parts Books' });
    // Slow enough to see the download under way.
    await devServer.admin.faults({ latencyMs: 120 });

    await userEvent.click(card('T-5075', 'A').getByRole('button', { name: 'Download for Offline Use' }));
    // Found without waiting, because the screen sets its download state in the click itself,
    // before the first network step.
    const progress = card('T-5075', 'A').getByRole('progressbar', { name: 'Downloading QT T-5075' });
    expect(events('manual_download_started')).toHaveLength(1);
    for (const other of [card('T-5075', 'B'), card('T-L340', '2')]) {
      expect(other.getByRole('button', { name: 'Download for Offline Use' })).toHaveProperty(
        'disabled',
        true,
      );
    }
    // Until the first progress report the total is 0, and the ring turns without a number. The
    // text and `aria-valuenow` both appear only once a total is known.
    await waitFor(() => card('T-5075', 'A').getByText(/^\d+%$/));
    expect(progress.getAttribute('aria-valuenow')).toMatch(/^\d+$/);

    // The card still opens the manual, at the assembly and sheet this list was opened with.
    await userEvent.click(card('T-5075', 'A').getByRole('button', { name: /^QT T-5075/ }));
    expect(await openedManual()).toEqual({
      equipmentId: 101,
      revisionId: 1101,
      qt: 'T-5075',
      revisionCode: 'A',
      assemblyId: 11006,
      initialPage: 2,
      serial: '',
      initialLineId: null,
    });
    // The download goes on meanwhile. Its closing message appears only if this same list stayed
    // mounted under the manual, as an unmounted one keeps silent.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    await screen.findByText('QT T-5075 downloaded for offline use.', {}, { timeout: 20000 });
    // No wait is needed: the screen adds the revision to its marks just before it shows the
    // message, without waiting for the store's own notice.
    card('T-5075', 'A').getByText(downloadedLineText, { selector: 'span' });
    card('T-5075', 'A').getByRole('img', { name: downloadedLineText });
    expect(card('T-5075', 'B').getByRole('button', { name: 'Download for Offline Use' })).toHaveProperty(
      'disabled',
      false,
    );
    const [completed] = events('manual_download_completed');
    expect(completed?.parameters?.['download_units']).toBeGreaterThan(1);
    expect(await api.offlineManuals.downloadedRevisionIdsForEquipment(101)).toEqual(new Set([1101]));
    // Each mounted list traces its first load, so a second 'manual_list_load' here would mean that
    // the list had been built anew on the way back from the manual.
    expect(diagnostics.traces.map((trace) => trace.name)).toEqual(['manual_list_load', 'manual_download']);
    // Revision B is newer: the list keeps that on the downloaded entry for My Account.
    await vi.waitFor(
      async () =>
        expect((await api.offlineManuals.downloadedManuals())[0]).toMatchObject({ newer_revision_id: 1102 }),
      { timeout: 15_000 },
    );
  }, 40000);

  // A download step held past its deadline ends as a lost connection does: expected in the field, not reported.
  const dealerSilentAfterMs = { ...requestDeadlinesMs, downloadStep: 500 };
  // Each case ends in a different kind of error: a refused picture as an API error with its own
  // detail, a drop or a hold as a network error, and the TypeError as none of the known kinds. The
  // category follows from that kind.
  it.each([
    {
      failure: 'a sheet picture the server refuses',
      fault: { fail: { pathPrefix: '/mobile/v1/catalog/assemblies/', status: 503 } },
      message: imageFailedDetail,
      category: 'api',
    },
    {
      failure: 'a connection that drops',
      fault: { drop: { pathPrefix: '/mobile/v1/catalog/models/101/manual' } },
      message: downloadFailedText,
      category: 'service',
    },
    {
      failure: 'a dealer that never answers a step',
      fault: { hold: { pathPrefix: '/mobile/v1/catalog/models/101/manual' } },
      deadlines: dealerSilentAfterMs,
      message: downloadFailedText,
      category: 'service',
    },
    {
      failure: 'a fault of the app itself',
      fault: {},
      appFault: new TypeError('manual is undefined'),
      message: downloadFailedText,
      category: 'unexpected',
    },
  ])(
    'after $failure shows its message and leaves the manual unmarked',
    async ({ fault, deadlines, appFault, message, category }) => {
      const api = await newApi(devServer.url, undefined, deadlines);
      // `prepareDownload` is the first step of a download, so the rejection comes before any page
      // is requested. It holds for one call only.
      if (appFault) vi.spyOn(api.offlineManuals, 'prepareDownload').mockRejectedValueOnce(appFault);
      renderSelector(api);
      await screen.findByRole('heading', { name: 'Authorized Parts Books' });
      // Set only after the list has loaded: the list's own path,
      // '/mobile/v1/catalog/models/101/manuals', begins with the prefix that the drop and hold
      // cases use.
      await devServer.admin.faults(fault);

      await userEvent.click(card('T-L340', '2').getByRole('button', { name: 'Download for Offline Use' }));
      await screen.findByText(message, {}, { timeout: 10000 });
      expect(events('manual_download_failed')).toEqual([
        { name: 'manual_download_failed', parameters: { category } },
      ]);
      // Only the unexpected category may leave a non-fatal report; refusals and lost connections
      // are counted as events and nothing more.
      expect(
        diagnostics.nonFatals().some((report) => report.reason === 'manual_download_unexpected_error'),
      ).toBe(category === 'unexpected');
      expect(card('T-L340', '2').queryByText(downloadedLineText)).toBeNull();
      // It can be started again.
      expect(card('T-L340', '2').getByRole('button', { name: 'Download for Offline Use' })).toHaveProperty(
        'disabled',
        false,
      );
    },
  );

  it('shows the size and a newer revision of a downloaded manual, and refuses a newer one that cannot fit', async () => {
    // 500,000,000 less 1,000,000 leaves 499,000,000 bytes free, ample for the first download. The
    // test changes `space` on this object later to move the limit.
    const storage = new RecordingDeviceStorage({ usage: 1_000_000, quota: 500_000_000 });
    const api = await newApi(devServer.url, storage);
    renderSelector(api);
    await screen.findByRole('heading', { name: 'Authorized Parts Books' });

    await userEvent.click(card('T-5075', 'A').getByRole('button', { name: 'Download for Offline Use' }));
    await screen.findByText('QT T-5075 downloaded for offline use.', {}, { timeout: 20000 });
    expect(storage.persistCalls).toBe(1);
    const [entry] = await api.offlineManuals.downloadedManuals();
    const size = entry?.['size_bytes'];
    expect(size).toBeGreaterThan(10_000);
    // Unlike the mark, the size is set only by a read of the store's index, so it can appear after
    // the message. The pattern allows one decimal at most, as in "1.2 MB".
    await waitFor(() => card('T-5075', 'A').getByText(/^\d+(\.\d)? (KB|MB) on this device$/));
    // Revision B of the same parts book is newer: the downloaded card says so, and My Account will know.
    card('T-5075', 'A').getByText('A newer revision, B, is available.');
    // The screen writes the note from an effect and awaits nothing, so the entry is polled until
    // the note has reached the index.
    await vi.waitFor(
      async () =>
        expect((await api.offlineManuals.downloadedManuals())[0]).toMatchObject({
          newer_revision_id: 1102,
          newer_revision_code: 'B',
        }),
      { timeout: 15_000 },
    );
    expect(card('T-5075', 'B').queryByRole('note')).toBeNull();

    // Revision A's size says B won't fit in what is left: the download doesn't start.
    storage.space = { usage: 499_999_000, quota: 500_000_000 };
    // 500,000,000 less 499,999,000 leaves 1,000 bytes, while revision A took more than 10,000. A's
    // size serves as the estimate for B, so the message names A's bytes as needed and 1,000 as
    // free.
    await userEvent.click(card('T-5075', 'A').getByRole('button', { name: 'Download Revision B' }));
    await screen.findByText(notEnoughSpaceText(Number(size), 1000));
    expect(events('manual_download_failed')).toEqual([
      { name: 'manual_download_failed', parameters: { category: 'storage' } },
    ]);
    // The refusal leaves the store as it was: A is still there and B was not added.
    expect(await api.offlineManuals.downloadedRevisionIdsForEquipment(101)).toEqual(new Set([1101]));

    // With room again, the newer one downloads; the notice then says it is there too.
    storage.space = { usage: 1_000_000, quota: 500_000_000 };
    await userEvent.click(card('T-5075', 'A').getByRole('button', { name: 'Download Revision B' }));
    await screen.findByText('QT T-5075 downloaded for offline use.', {}, { timeout: 20000 });
    await waitFor(() => card('T-5075', 'A').getByText('Revision B is newer and is downloaded too.'));
    // Still one call after the second finished download, so persistence isn't requested again for
    // each manual.
    expect(storage.persistCalls).toBe(1);
  }, 60000);

  it('finishes a download after the list has closed, logging it but showing nothing', async () => {
    const api = await newApi();
    renderSelector(api);
    await screen.findByRole('heading', { name: 'Authorized Parts Books' });
    // Slows every answer so that "Back" is pressed while the download is still running.
    await devServer.admin.faults({ latencyMs: 60 });
    await userEvent.click(card('T-L340', '2').getByRole('button', { name: 'Download for Offline Use' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('article')).toBeNull();

    // With the list gone, the analytics event is the one sign of the end that can be waited for.
    // `act` lets React apply any updates that arrive meanwhile.
    await act(() =>
      vi.waitFor(() => expect(events('manual_download_completed')).toHaveLength(1), { timeout: 20000 }),
    );
    expect(screen.queryByText('QT T-L340 downloaded for offline use.')).toBeNull();
    // Closing the list stopped only the display: the manual is complete enough to be in the
    // store's index.
    expect(await api.offlineManuals.downloadedRevisionIdsForEquipment(101)).toEqual(new Set([1401]));
  }, 30000);
});

describe('downloadPercent', () => {
  // 1 of 3 is 33.3 and goes down to 33, 2 of 3 is 66.7 and goes up to 67, and 1 of 8 is exactly
  // 12.5, the half that has to become 13. A total of 0 isn't tried, because the progress ring
  // calls this only for totals above 0.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 3, 100],
  ])('%i of %i pages is %i', (saved, total, percent) => {
    expect(downloadPercent(saved, total)).toBe(percent);
  });
});
