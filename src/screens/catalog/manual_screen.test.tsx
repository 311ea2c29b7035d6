// @vitest-environment jsdom
// The manual viewer against the dev server's demo parts book (real auth client, real catalog client), and
// against small hand-made sheets for the answers the demo data doesn't hold. Pictures go through recording
// picture services, since jsdom can't decode images; the browser path is covered by the journeys.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import { PartsBookApi, PartsBookApiException } from '../../api/partsbook_api';
import { signedInTestAuth } from '../../testing/test_auth';
import { startDevServerProcess, type DevServerProcess } from '../../testing/dev_server_process';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { FormatError } from '../../errors';
import { ManualResponse } from '../../models/catalog_models';
import { AppLoadingController } from '../../loading/app_loading';
import { OfflineEncryptedStore } from '../../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../../platform/cipher_webcrypto';
import { NodeFileSystem } from '../../platform/file_system_node';
import type { LinkSharer, SharedLink } from '../../platform/share_link';
import { FetchHttpClient } from '../../platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../../platform/secure_key_value_store_memory';
import { QuoteCartLine, QuoteCartStore, maxCartLines } from '../../quote/quote_cart_store';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { PictureLoadError, PictureServicesProvider, type PictureServices } from '../../ui/authorized_image';
import { SnackBarProvider } from '../../ui/snack_bar';
import { reportPictureLoads } from '../../testing/picture_loads';
import {
  ManualScreen,
  cartFullText,
  manualLoadFailedText,
  noIllustrationText,
  type ManualScreenApi,
  type ManualScreenProps,
} from './manual_screen';
import { linkCopiedText, shareFailedText } from './share_sheet_button';
import { loadSheetAhead } from './sheet_load';

/**
 * One server process serves the whole file. Only the tests that go through `demoApi` talk to it;
 * the scripted ones never use its address.
 */
let devServer: DevServerProcess;
/**
 * Replaced before each test, so an assertion on the recorded events sees just what that test
 * caused.
 */
let diagnostics: RecordingDiagnostics;
/**
 * Temporary directories made by `demoApi`, waiting for `afterEach` to delete them.
 */
const roots: string[] = [];

beforeAll(async () => {
  devServer = await startDevServerProcess();
});

afterAll(async () => {
  // The `?.` covers a server that failed to start: `devServer` is then still unset, and closing it
  // would add a second error on top of the real one.
  await devServer?.close();
});

/**
 * Starts as a function that does nothing, so `afterEach` can call it even if no `beforeEach` has
 * got as far as assigning the real one.
 */
let stopLoads: () => void = () => undefined;

beforeEach(async () => {
  // The analytics state is shared by the whole module, so it is reset before a new recorder is
  // handed to `initialize`, and again after the test.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
  stopLoads = reportPictureLoads();
});

afterEach(async () => {
  // The screens are unmounted first, while the picture reporting and analytics are still in place
  // and the temporary directories still exist.
  cleanup();
  stopLoads();
  resetKorvaneAnalytics();
  // `splice(0)` returns every directory and empties the list in one step, so the next test doesn't
  // delete the same ones again. `force` makes a directory that is already gone count as deleted.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** Picture services that hand out a fake URL per address and remember what was asked and released. */
function recordingPictures(size = { width: 1600, height: 1100 }) {
  // Entries are kept in the order of the calls and repeats are not merged, so comparing the whole
  // list also proves how often a picture was asked for.
  const opened: { address: string; headers: Readonly<Record<string, string>> }[] = [];
  const released: string[] = [];
  const services: PictureServices = {
    open: async (address, headers) => {
      opened.push({ address, headers });
      // The URL contains the address, so a test can tell from an image's `src` which picture is
      // shown. A release records the address too, not the blob URL, so `released` can be compared
      // directly with `opened`.
      return { url: `blob:${address}`, size, release: () => released.push(address) };
    },
  };
  return { services, opened, released };
}

/**
 * Builds a signed-in client on the dev server with real encryption and a real file system. Each
 * call gets its own directory and its own key store in memory, so no offline data passes from one
 * test to another.
 */
async function demoApi(): Promise<PartsBookApi> {
  const test = await signedInTestAuth(devServer.url);
  const root = await mkdtemp(join(tmpdir(), 'manual-screen-'));
  // Noted as soon as the directory exists, so it is deleted even if a later step here throws.
  roots.push(root);
  const fileSystem = new NodeFileSystem(root);
  const encryptedStore = new OfflineEncryptedStore({
    fileSystem,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  return new PartsBookApi(test.auth, test.config, {
    http: new FetchHttpClient(),
    encryptedStore,
    fileSystem,
    loading: new AppLoadingController(),
  });
}

/**
 * A cart that reads nothing stored and discards its writes: it starts empty and lives only as long
 * as the test holds it.
 */
function memoryCart(): QuoteCartStore {
  return new QuoteCartStore({ readJson: async () => null, writeJson: async () => undefined });
}

/**
 * Renders the viewer inside the providers it needs. The defaults name a sheet of the demo book;
 * since `props` is spread after them, a test states only what differs. The scripted tests mostly
 * keep these ids, because their client answers whatever it is asked.
 */
function renderManual(
  props: Partial<ManualScreenProps> & { api: ManualScreenApi },
  pictures = recordingPictures(),
) {
  // The cart is settled here and passed after the spread, so the cart returned to the test is the
  // very one the screen writes to.
  const cart = props.cart ?? memoryCart();
  const view = render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <PictureServicesProvider services={pictures.services}>
        <SnackBarProvider>
          <ManualScreen
            equipmentId={101}
            revisionId={1101}
            qt="T-5075"
            revisionCode="A"
            assemblyId={11001}
            initialPage={1}
            serial=""
            shareLink={async () => 'shared'}
            {...props}
            cart={cart}
          />
        </SnackBarProvider>
      </PictureServicesProvider>
    </ThemeProvider>,
  );
  return { view, cart, pictures };
}

/**
 * A string name must match in full, so `hotspot('1')` finds neither "Callout 12" nor the part line
 * whose longer name also begins with "Callout 1". It throws when nothing matches.
 */
const hotspot = (label: string) => screen.getByRole('button', { name: `Callout ${label}` });
/**
 * A line's button is named by its callout, or "No callout", then its part number. The `\b` keeps
 * `B-1` from matching `B-10`. The number goes into the pattern as it is, so it must hold no
 * characters with a special meaning there.
 */
const partLine = (partNumber: string) =>
  screen.getByRole('button', { name: new RegExp(`^(Callout \\S+|No callout), ${partNumber}\\b`) });
/**
 * The list item around the line's button, for finding what sits beside that button, such as "Add
 * to Quote Cart" or the sheet label.
 */
const lineCard = (partNumber: string) => partLine(partNumber).closest('li') as HTMLElement;
/**
 * An element without the attribute counts as not pressed.
 */
const pressed = (element: HTMLElement) => element.getAttribute('aria-pressed') === 'true';

/** A sheet answer in the manual endpoint's JSON, with the fields a test changes. */
function sheet(fields: Record<string, unknown> = {}): ManualResponse {
  // The answer goes through the real parser, so field names must be the server's. `fields`
  // replaces whole top-level values and merges nothing deeper: a test that changes only
  // `page_count` must still give `selected` with its id, title and complete figure.
  return ManualResponse.fromJson({
    model: { id: 7, make: 'Bravik', model: 'T-40' },
    qt_context: { qt: 'Q-7', revision_code: 'C' },
    assemblies: [{ id: 70, title: 'Boom', figure_number: '3' }],
    selected: {
      id: 70,
      title: 'Boom',
      figure: { preview_url: '/img/70-1.png', page_count: 1, visible_pages: [1] },
    },
    parts: [
      {
        line_id: 1,
        callout: '1',
        quantity: 2,
        part: { part_number: 'B-1', description: 'Pin' },
        hotspot_page: 1,
      },
    ],
    current_hotspots: [{ id: 1, label: '1', x_percent: 50, y_percent: 50, diameter_px: 40, bom_line_id: 1 }],
    current_whiteouts: [],
    page: 1,
    ...fields,
  });
}

/** A client whose `manual` answers from `answer`, recording each call's options. */
function scriptedApi(answer: (page: number) => Promise<ManualResponse>) {
  // Recorded as passed, before any default is applied, so an option the screen leaves out shows up
  // as undefined.
  const calls: { assemblyId: number | null | undefined; page: number | undefined }[] = [];
  const api: ManualScreenApi = {
    // The call is recorded before `answer` runs, so requests that end in an error are counted too.
    manual: (_model, _revision, options = {}) => {
      calls.push({ assemblyId: options.assemblyId, page: options.page });
      return answer(options.page ?? 1);
    },
    // The preview paths in `sheet` are relative; this puts the test origin in front, and the
    // picture tests expect the resulting full address.
    absoluteUrl: (path) => (path.startsWith('https://') ? path : `https://api.korvane.test${path}`),
    // The two tokens differ on purpose: `t` marks a first request and `t2` one sent after a
    // refresh.
    authorizedImageHeadersFor: () => ({ authorization: 'Bearer t' }),
    refreshedImageHeadersFor: async () => ({ authorization: 'Bearer t2' }),
  };
  return { api, calls };
}

describe('ManualScreen with the demo parts book', () => {
  it('selects both ways: a hotspot rings its line, a line on sheet 2 loads that sheet with its hotspot ringed', async () => {
    const user = userEvent.setup();
    const { pictures } = renderManual({ api: await demoApi() });

    // Found without waiting: the heading must be drawn from the props alone, before the sheet's
    // answer has come.
    screen.getByRole('heading', { name: 'QT T-5075 · Rev A' });
    await user.click(await screen.findByRole('button', { name: 'Callout 3' }));
    expect(pressed(partLine('TH-411520'))).toBe(true);
    expect(pressed(hotspot('3'))).toBe(true);
    // Exactly two, the hotspot and its line, so a selection that also marks a neighbour fails
    // here.
    expect(screen.getAllByRole('button', { pressed: true })).toHaveLength(2);

    // Callout 12 is drawn on sheet 2.
    within(lineCard('TH-412210')).getByText('Sheet 2');
    // The line belongs to a sheet that isn't shown, so the click must load sheet 2 and carry the
    // selection over to it.
    await user.click(partLine('TH-412210'));
    // The sheet's answer comes from the dev server, which may be slow on a busy machine.
    await screen.findByRole('tab', { name: 'Sheet 2', selected: true }, { timeout: 15_000 });
    expect(pressed(await screen.findByRole('button', { name: 'Callout 12' }))).toBe(true);
    expect(pressed(partLine('TH-412210'))).toBe(true);

    // Each sheet's picture came with the token of the API's own origin, and the first was let go.
    expect(pictures.opened.map((entry) => new URL(entry.address).pathname)).toEqual([
      '/mobile/v1/catalog/assemblies/11001/sheets/1.png',
      '/mobile/v1/catalog/assemblies/11001/sheets/2.png',
    ]);
    expect(pictures.opened.every((entry) => entry.headers['authorization']?.startsWith('Bearer '))).toBe(
      true,
    );
    // Only the first picture: the second is still on screen and must not be released yet.
    expect(pictures.released).toEqual([pictures.opened[0]?.address]);
    // Two selections were made above, yet one event is expected, so a change that makes both ways
    // of selecting report it fails here.
    expect(diagnostics.events().map((event) => event.name)).toEqual(['diagram_part_selected']);
    // Screen views come from the navigator that shows the page, not from the page itself.
    expect(diagnostics.screenViews()).toEqual([]);
  });

  it('opens another assembly on sheet 1 with nothing selected, and a sheet button clears the selection', async () => {
    const user = userEvent.setup();
    renderManual({ api: await demoApi() });
    // Something has to be selected first, or the later check that nothing is pressed would prove
    // nothing.
    await user.click(await screen.findByRole('button', { name: 'Callout 1' }));

    await user.click(screen.getByRole('tab', { name: 'Sheet 2' }));
    // The sheet's answer comes from the dev server, which may be slow on a busy machine.
    await screen.findByRole('tab', { name: 'Sheet 2', selected: true }, { timeout: 15_000 });
    // `queryAllByRole` gives an empty list where `getAllByRole` would throw, which is what
    // checking for absence needs.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);

    await user.click(await screen.findByRole('combobox', { name: 'Assembly' }));
    await user.click(screen.getByRole('option', { name: 'Fig 11 · Fuel Tank and Lines' }));
    await screen.findByText('FUEL TANK AND LINES');
    expect(screen.getByRole('combobox', { name: 'Assembly' }).textContent).toBe(
      'Fig 11 · Fuel Tank and Lines',
    );
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  it('adds a line to the cart with the book and assembly names and the book ids, and says so', async () => {
    const user = userEvent.setup();
    const { cart } = renderManual({ api: await demoApi() });
    // `lineCard` throws until the parts have arrived, so `waitFor` repeats it until the line is
    // there.
    const add = within(await waitFor(() => lineCard('HW-10635'))).getByRole('button', {
      name: 'Add to Quote Cart',
    });
    await user.click(add);
    // The second click on the same line must not create a second entry: the cart is expected to
    // hold one line with quantity 2.
    await user.click(add);

    await screen.findByText('HW-10635 added to your Quote Cart.');
    expect(cart.lines).toEqual([
      new QuoteCartLine({
        lineId: 1100101,
        callout: '1',
        partNumber: 'HW-10635',
        description: 'Bolt, hex flange M10 x 35, class 10.9',
        equipmentName: 'Tarnhollow TH-5075',
        assemblyName: 'Front Axle and Steering Spindles',
        quantity: 2,
        equipmentId: 101,
        revisionId: 1101,
      }),
    ]);
  });
});

describe('ManualScreen with unusual sheets', () => {
  it('a full cart says "Quote Cart is full." and keeps its lines', async () => {
    const user = userEvent.setup();
    const cart = memoryCart();
    // Fills the cart to its limit with ids from 1000 up. The sheet's line has id 1, so adding it
    // would need a new entry and can't merge into an existing one.
    for (let id = 1000; id < 1000 + maxCartLines; id++) cart.add(new QuoteCartLine({ lineId: id }));
    const { api } = scriptedApi(async () => sheet());
    renderManual({ api, cart });
    await user.click(
      within(await waitFor(() => lineCard('B-1'))).getByRole('button', { name: 'Add to Quote Cart' }),
    );
    await screen.findByText(cartFullText);
    expect(cart.distinctParts).toBe(maxCartLines);
  });

  it.each([
    [
      'an API error shows its detail',
      new PartsBookApiException(503, 'This manual sheet is not available offline.'),
      'This manual sheet is not available offline.',
    ],
    ['an answer that does not parse shows the fixed text', new FormatError('bad'), manualLoadFailedText],
  ])('%s, and "Try again" loads the same sheet again', async (_label, error, text) => {
    const user = userEvent.setup();
    // The first call sees 1, throws and leaves 0; the second sees 0 and answers. So exactly one
    // request fails.
    let failures = 1;
    const { api, calls } = scriptedApi(async () => {
      if (failures-- > 0) throw error;
      return sheet();
    });
    renderManual({ api, initialPage: 1 });
    await screen.findByText(text);
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'Callout 1' });
    // Two calls and no more: the retry asks for the same assembly and sheet, and nothing was
    // retried before the button was pressed.
    expect(calls).toEqual([
      { assemblyId: 11001, page: 1 },
      { assemblyId: 11001, page: 1 },
    ]);
  });

  it('handles a hotspot without a line, a line without a hotspot and a line without a callout', async () => {
    const user = userEvent.setup();
    const { api, calls } = scriptedApi(async () =>
      sheet({
        parts: [
          { line_id: 1, callout: '1', part: { part_number: 'B-1' }, hotspot_page: 1 },
          { line_id: 2, callout: '', part: { part_number: 'B-2' }, hotspot_page: 0 },
        ],
        current_hotspots: [
          { id: 1, label: '1', x_percent: 10, y_percent: 10, diameter_px: 40, bom_line_id: 1 },
          { id: 2, label: '9', x_percent: 60, y_percent: 60, diameter_px: 40, bom_line_id: null },
        ],
      }),
    );
    renderManual({ api });
    await user.click(await screen.findByRole('button', { name: 'Callout 1' }));
    expect(pressed(partLine('B-1'))).toBe(true);

    // No line behind callout 9: the selection is cleared, nothing is ringed.
    await user.click(hotspot('9'));
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);

    // A line without a hotspot is selected in place, without a load; its callout column shows "—".
    await user.click(partLine('B-2'));
    expect(pressed(partLine('B-2'))).toBe(true);
    within(lineCard('B-2')).getByText('—');
    // The single call is the first load; selecting a line with `hotspot_page` 0 must not ask for a
    // sheet.
    expect(calls).toHaveLength(1);
  });

  it('aborts the request for a sheet the customer has already turned past, and shows no error for it', async () => {
    const user = userEvent.setup();
    // Keeps the signal of each sheet's request, so the test can check afterwards which requests
    // were aborted.
    const signals = new Map<number, AbortSignal | undefined>();
    const threeSheets = (page: number) =>
      sheet({
        selected: {
          id: 70,
          title: 'Boom',
          figure: { preview_url: `/img/70-${page}.png`, page_count: 3, visible_pages: [1, 2, 3] },
        },
        page,
      });
    const api: ManualScreenApi = {
      ...scriptedApi(async () => sheet()).api,
      manual: (_model, _revision, options = {}) => {
        const page = options.page ?? 1;
        signals.set(page, options.signal);
        // Sheet 2 never answers by itself: only its abort ends it.
        if (page !== 2) return Promise.resolve(threeSheets(page));
        // Rejects with the signal's own reason, as an aborted `fetch` does, so the screen meets
        // the same kind of error as with a real client.
        return new Promise((_resolve, reject) =>
          options.signal?.addEventListener('abort', () => reject(options.signal?.reason)),
        );
      },
    };
    renderManual({ api });
    await user.click(await screen.findByRole('tab', { name: 'Sheet 2' }));
    // Clicked while sheet 2 is still loading, so the sheet tabs must stay usable during a load.
    await user.click(screen.getByRole('tab', { name: 'Sheet 3' }));

    await screen.findByRole('tab', { name: 'Sheet 3', selected: true });
    expect(signals.get(2)?.aborted).toBe(true);
    // Turning the page aborts only the request left behind, not the one whose answer is shown.
    expect(signals.get(3)?.aborted).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('without a selected assembly shows "PARTS MANUAL", the no-illustration card and still the lines', async () => {
    // Only `selected` and `assemblies` are emptied; the default part stays, so the parts list can
    // be checked without a figure.
    const { api } = scriptedApi(async () => sheet({ selected: null, assemblies: [] }));
    renderManual({ api, assemblyId: null });
    await screen.findByText('PARTS MANUAL');
    screen.getByText(noIllustrationText);
    expect(screen.queryByRole('combobox', { name: 'Assembly' })).toBeNull();
    // The lookup is itself the check, since it throws if the line isn't drawn.
    partLine('B-1');
  });

  it('a figure with only sheet 1 visible names the sheet count instead of buttons; the serial is in the header', async () => {
    const { api } = scriptedApi(async () =>
      sheet({
        selected: {
          id: 70,
          title: 'Boom',
          figure: { preview_url: '/img/70-1.png', page_count: 3, visible_pages: [1] },
        },
      }),
    );
    renderManual({ api, serial: 'TH5075A10' });
    await screen.findByText('Sheet 1 of 3');
    expect(screen.queryByRole('button', { name: /^Sheet/ })).toBeNull();
    screen.getByText('Serial: TH5075A10');
    // These names are the answer's, not the props': the screen was opened with T-5075 and revision
    // A, and the loaded sheet says Q-7 and C.
    screen.getByText('Bravik T-40 · QT Q-7 · Rev C');
  });
});

describe('ManualScreen pictures', () => {
  it('a picture refused with 401 is asked for once more with refreshed headers', async () => {
    const { api } = scriptedApi(async () => sheet());
    const opened: Readonly<Record<string, string>>[] = [];
    const services: PictureServices = {
      open: async (address, headers) => {
        opened.push(headers);
        // Refuses only the first token. If the screen asked again with unchanged headers it would
        // be refused again, and the image would never appear.
        if (headers['authorization'] === 'Bearer t') throw new PictureLoadError(401, 'expired');
        return { url: `blob:${address}`, size: { width: 100, height: 100 }, release: () => undefined };
      },
    };
    // The two empty lists only complete the shape `renderManual` expects; this test records into
    // its own `opened`.
    const { view } = renderManual({ api }, { services, opened: [], released: [] });
    await waitFor(() =>
      expect(view.container.querySelector('img')?.getAttribute('src')).toBe(
        'blob:https://api.korvane.test/img/70-1.png',
      ),
    );
    expect(opened).toEqual([{ authorization: 'Bearer t' }, { authorization: 'Bearer t2' }]);
  });

  it('asks for the sheet picture before the sheet is drawn, once, and releases it when the screen goes', async () => {
    const { api } = scriptedApi(async () => sheet());
    // Notes for each request whether the diagram card was already in the document at that moment.
    const asked: { drawn: boolean }[] = [];
    const released: string[] = [];
    const services: PictureServices = {
      open: async (address) => {
        asked.push({ drawn: document.querySelector('[data-diagram-card]') !== null });
        return {
          url: `blob:${address}`,
          size: { width: 100, height: 70 },
          release: () => released.push(address),
        };
      },
    };
    const { view } = renderManual({ api }, { services, opened: [], released: [] });
    await waitFor(() => expect(view.container.querySelector('img.picture')).not.toBeNull());
    // One entry proves both points: the picture was requested before the card existed, and the
    // card, once drawn, took that picture over without asking again.
    expect(asked).toEqual([{ drawn: false }]);
    view.unmount();
    // Checked directly after the unmount with no waiting, so the release has to happen during the
    // unmount itself.
    expect(released).toEqual(['https://api.korvane.test/img/70-1.png']);
  });

  it('takes over the sheet and picture its opener asked for at the tap; drops one asked for another sheet', async () => {
    // Must name the same sheet as the defaults in `renderManual`, since the viewer is expected to
    // take over what was loaded for its own place.
    const place = { equipmentId: 101, revisionId: 1101, assemblyId: 11001, page: 1, serial: '' };
    const { api, calls } = scriptedApi(async () => sheet());
    const pictures = recordingPictures();
    loadSheetAhead(api, pictures.services, place);
    // The picture is on its way before the viewer is drawn.
    await waitFor(() => expect(pictures.opened).toHaveLength(1));
    const { view } = renderManual({ api }, pictures);
    await waitFor(() => expect(view.container.querySelector('img.picture')).not.toBeNull());
    // Still the one call made ahead, so the viewer used that answer and sent no request of its
    // own.
    expect(calls).toEqual([{ assemblyId: 11001, page: 1 }]);
    expect(pictures.opened).toHaveLength(1);
    // Removed before the second half renders another viewer, or the `screen` queries there would
    // search both.
    view.unmount();

    // Answers with the sheet it was asked for, so sheets 1 and 2 have different pictures and the
    // released one can be identified.
    const other = scriptedApi(async (page) =>
      sheet({
        selected: {
          id: 70,
          title: 'Boom',
          figure: { preview_url: `/img/70-${page}.png`, page_count: 2, visible_pages: [1, 2] },
        },
        page,
      }),
    );
    const elsewhere = recordingPictures();
    // Loaded for sheet 2 while the viewer opens on sheet 1, so the prepared load doesn't fit.
    loadSheetAhead(other.api, elsewhere.services, { ...place, page: 2 });
    await waitFor(() => expect(elsewhere.opened).toHaveLength(1));
    renderManual({ api: other.api }, elsewhere);
    await screen.findByRole('tab', { name: 'Sheet 1', selected: true });
    // The picture of sheet 2 was never shown, but it was opened, so it must be released; sheet 1's
    // picture stays in use.
    await waitFor(() => expect(elsewhere.released).toEqual(['https://api.korvane.test/img/70-2.png']));
    expect(other.calls).toEqual([
      { assemblyId: 11001, page: 2 },
      { assemblyId: 11001, page: 1 },
    ]);
  });

  it('a picture that fails leaves "Diagram image unavailable." with the hotspots still tappable', async () => {
    const user = userEvent.setup();
    const { api } = scriptedApi(async () => sheet());
    const services: PictureServices = {
      // No size in its header, and the browser can't read it either.
      open: async () => ({ url: 'blob:not-a-picture', size: null, release: () => undefined }),
    };
    renderManual({ api }, { services, opened: [], released: [] });
    await screen.findByText('Diagram image unavailable.');
    // The hotspot is placed although no picture size is known, so selecting parts doesn't depend
    // on the image.
    await user.click(hotspot('1'));
    expect(pressed(partLine('B-1'))).toBe(true);
  });
});

describe('ManualScreen sharing', () => {
  // The address names the book, the sheet and the line by catalog ids; the snack bar speaks only for a copy.
  it.each<[string, LinkSharer, string | null]>([
    ['copied to the clipboard', async () => 'copied', linkCopiedText],
    ['sent to a share sheet', async () => 'shared', null],
    ['cancelled', async () => 'cancelled', null],
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), shareFailedText],
  ])('shares the selected line when %s', async (_case, outcome, snack) => {
    const user = userEvent.setup();
    const shared: SharedLink[] = [];
    const { api } = scriptedApi(async () => sheet());
    // The ids, QT and revision are set to agree with the scripted sheet, so the shared link and
    // title come out the same whether they are taken from the props or the answer.
    renderManual({
      api,
      equipmentId: 7,
      revisionId: 70,
      assemblyId: 70,
      qt: 'Q-7',
      revisionCode: 'C',
      // The link is recorded before the outcome is decided, so the refused case can check its
      // address as well.
      shareLink: (link) => {
        shared.push(link);
        return outcome(link);
      },
    });
    // Shared first with nothing selected, which must give an address without a line.
    await user.click(await screen.findByRole('button', { name: 'Share this sheet' }));
    await user.click(partLine('B-1'));
    // The label follows the selection once the browser is idle.
    await user.click(await screen.findByRole('button', { name: 'Share this part' }));

    // Both shares in order: the sheet alone, then the same address with `line=1` added. Only path
    // and query are compared, leaving the origin out.
    expect(shared.map((link) => new URL(link.url).pathname + new URL(link.url).search)).toEqual([
      '/catalog/models/7/revisions/70?assembly=70&page=1',
      '/catalog/models/7/revisions/70?assembly=70&page=1&line=1',
    ]);
    expect(shared[1]?.title).toBe('B-1 · QT Q-7 · Rev C');
    // Sharing happened twice, so the text may be on the page more than once; `findAllByText`
    // accepts that where `findByText` would throw.
    if (snack === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect((await screen.findAllByText(snack)).length).toBeGreaterThan(0);
  });
});
