// @vitest-environment jsdom
// The catalog search over a real PartsBookApi and a real signed-in AuthService, with the catalog's answers
// scripted on a loopback server so that every body, delay and failure is exact. The manual viewer is a stand-in
// that shows what it was opened with; its own tests cover it.
import { InHome, testHomeServices } from '../../testing/home_services';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from '../../analytics/korvane_analytics';
import { RecordingDiagnostics } from '../../testing/recording_diagnostics';
import {
  startScriptedServer,
  type ScriptedRequest,
  type ScriptedServer,
} from '../../testing/scripted_server';
import { catalogTestApi } from '../../testing/catalog_screen_harness';
import { resetKorvaneAnalytics } from '../../testing/analytics_reset';
import { startDevServerProcess, type DevServerProcess } from '../../testing/dev_server_process';
import { PictureServicesProvider, type PictureServices } from '../../ui/authorized_image';
import { buildKorvaneTheme } from '../../theme/korvane_theme';
import { BackNavigationProvider } from '../../ui/back_navigation';
import { StackNavigator } from '../../ui/stack_navigator';
import { CatalogScreen, catalogLoadFailedText } from './catalog_screen';
import { noCatalogResultsText } from './catalog_results';
import { MyMachinesStore } from '../../machines/my_machines_store';

// Vitest hoists this call above the imports, so the catalog screen gets the harness module's
// exports in place of the real viewer. The harness must therefore export whatever the screen
// imports from `./manual_screen`.
vi.mock('./manual_screen', () => import('../../testing/catalog_screen_harness'));

/**
 * The two servers are shared by the whole suite, while `diagnostics` and `root` are replaced
 * before each test.
 */
let devServer: DevServerProcess;
let scripted: ScriptedServer;
let diagnostics: RecordingDiagnostics;
let root: string;

beforeAll(async () => {
  [devServer, scripted] = await Promise.all([startDevServerProcess(), startScriptedServer()]);
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: both variables are then still unset, and a throw
  // here would add a second error to the real one.
  await Promise.all([devServer?.close(), scripted?.close()]);
});
beforeEach(async () => {
  // Analytics is global state, so it is reset before the new recorder is attached. Event counts in
  // a test then start from zero.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
  root = await mkdtemp(join(tmpdir(), 'catalog-screen-'));
  // The server outlives the test, so its request list is emptied by hand. Tests index into it:
  // `requests[0]` is the load on opening and `requests[1]` the first search.
  scripted.requests.length = 0;
});
afterEach(async () => {
  // Unmounts the screen before its analytics and its directory are taken away, so no mounted
  // component outlives what it uses.
  cleanup();
  resetKorvaneAnalytics();
  await rm(root, { recursive: true, force: true });
});

/**
 * A model as the server sends it, with snake_case names. `fields` is spread last and so wins over
 * the defaults: `model(101)` is "TH-101" with publication "TPB-101-EN", and `model(102, { family:
 * '' })` only loses its family.
 */
const model = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  make: 'Tarnhollow',
  model: `TH-${id}`,
  family: 'Utility Tractors',
  publication_number: `TPB-${id}-EN`,
  revision: 'B',
  assembly_count: 6,
  image_url: '',
  ...fields,
});
/**
 * A part hit on the same equipment as `vehicle` below, 101. Its assembly 11006 and page 2 are what
 * the opening test expects to reach the manual.
 */
const hit = (fields: Record<string, unknown> = {}) => ({
  line_id: 1,
  callout: '4',
  part_number: 'HW-10635',
  description: 'Bolt, hex flange',
  quantity: 8,
  equipment_id: 101,
  make: 'Tarnhollow',
  model: 'TH-5075',
  assembly_id: 11006,
  assembly_title: 'Hydraulic Pump',
  figure_number: '8A',
  page_number: 2,
  ...fields,
});
/**
 * Revision 1101 "A" differs on purpose-built data from the 1102 "B" in the manuals list further
 * down, so an opened manual shows which route it came by.
 */
const vehicle = {
  vehicle_id: 9001,
  primary_label: 'Serial Number',
  primary_value: 'TH5075A10234',
  equipment_id: 101,
  make: 'Tarnhollow',
  model: 'TH-5075',
  qt: 'T-5075',
  qt_name: 'TH-5075 Parts Book',
  revision_id: 1101,
  revision_code: 'A',
};
/**
 * Leaves out `part_results` and `vehicle_context` unless a test adds them, so the tests also cover
 * their absence: it reads as no part hits and no vehicle.
 */
const catalogBody = (fields: Record<string, unknown>) => ({
  mode: 'model',
  query: '',
  models: [],
  ...fields,
});

/** Answers each catalog request from `answer`, by its mode and "q". */
function scriptCatalog(
  answer: (
    mode: string,
    q: string | null,
  ) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>,
) {
  // A missing "q" stays null rather than becoming an empty string, which lets a script tell the
  // load on opening from a search with text. The path isn't looked at, so a test that needs other
  // endpoints calls `scripted.answer` itself.
  scripted.answer((request) => answer(request.query.get('mode') ?? '', request.query.get('q')));
}

/**
 * Script the answers before calling this, because the screen loads as soon as it mounts. It
 * returns without waiting for that load, so callers wait with `findBy…`. The default `noPictures`
 * is declared further down, which works because a default is evaluated at the call.
 */
async function renderCatalog(pictures: PictureServices = noPictures, machines?: MyMachinesStore) {
  // The auth server and the catalog's base address differ: sign-in goes to the dev server, catalog
  // requests to the scripted one.
  const { api, logoUrl } = await catalogTestApi({
    authServerUrl: devServer.url,
    apiBaseUrl: scripted.url,
    root,
  });
  // `machines` is spread in only when given, so otherwise the key is absent rather than undefined.
  // The navigator is real, which lets tests open a manual and come back.
  render(
    <ThemeProvider theme={buildKorvaneTheme()}>
      <PictureServicesProvider services={pictures}>
        <InHome services={testHomeServices({ partsApi: api, ...(machines && { machines }) })}>
          <BackNavigationProvider>
            <StackNavigator
              root={{ name: 'catalog', element: <CatalogScreen config={{ logoUrl }} api={api} /> }}
            />
          </BackNavigationProvider>
        </InHome>
      </PictureServicesProvider>
    </ThemeProvider>,
  );
}

// jsdom can't decode pictures; the journeys show the real ones.
const noPictures: PictureServices = {
  // Rejecting takes the path of a picture that can't load: its box stays empty and the card is
  // still drawn.
  open: () => Promise.reject(new Error('no pictures here')),
};

/**
 * A function rather than a stored element, so each use looks at the region as it is then, even
 * after a new answer has replaced its content.
 */
const results = () => screen.getByRole('region', { name: 'Catalog results' });
const queryField = () => screen.getByRole('searchbox', { name: 'Search manuals and parts' });
/** A line of text, also when parts of it are wrapped in their own elements. */
const line = (text: string) => (_content: string, element: Element | null) =>
  element?.tagName === 'SPAN' && element.textContent === text;
/**
 * Reads the recorder at the moment of the call. Events logged later need a fresh call, as in the
 * `vi.waitFor` below.
 */
const events = (name: string) => diagnostics.events().filter((event) => event.name === name);

async function chooseMode(label: string) {
  await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Search by' }), label);
}

describe('CatalogScreen', () => {
  // The answer's empty `query` gives the heading "Authorized Models"; a search with text gets
  // "Models".
  it('opens on the authorized models without a query, drawing each card from its fields', async () => {
    scriptCatalog(() => ({
      status: 200,
      body: catalogBody({
        models: [model(101), model(102, { family: '', publication_number: '', assembly_count: 0 })],
      }),
    }));
    await renderCatalog();
    screen.getByRole('heading', { level: 1, name: 'Parts Book Catalog' });
    screen.getByRole('img', { name: 'Korvane Lumetra' });

    await within(results()).findByRole('heading', { name: 'Authorized Models' });
    const cards = within(results()).getAllByRole('button');
    // `textContent` joins a card's lines without separators: "UTILITY TRACTORS", "Tarnhollow
    // TH-101", "TPB-101-EN" and "6 assemblies" run together. The second card has no family, no
    // publication and a count of 0, so only its title is left.
    expect(cards.map((card) => card.textContent)).toEqual([
      'UTILITY TRACTORSTarnhollow TH-101TPB-101-EN6 assemblies',
      'Tarnhollow TH-102',
    ]);
    expect(scripted.requests.map((request) => request.target)).toEqual(['/mobile/v1/catalog?mode=model']);
    expect(diagnostics.screenViews().map((view) => view.screenName)).toEqual(['catalog']);
    expect(diagnostics.traces.map((trace) => trace.name)).toEqual(['catalog_initial_load']);
    // Opening the screen is traced as a load but isn't reported as a search.
    expect(diagnostics.events().filter((event) => event.name.startsWith('catalog_search'))).toEqual([]);
  });

  it('loads model pictures with the token into their box, leaves a failed one empty and releases them with the results', async () => {
    const opened: { address: string; authorization: string | undefined }[] = [];
    const released: string[] = [];
    const pictures: PictureServices = {
      // Records address and token before it decides the outcome, so the failing picture is counted
      // too. The throw inside an async function becomes a rejection, and no `release` is ever
      // handed out for it.
      open: async (address, headers) => {
        opened.push({ address, authorization: headers['authorization'] });
        if (address.endsWith('/broken.png')) throw new Error('not a picture');
        return { url: `blob:${address}`, release: () => released.push(address) };
      },
    };
    // The first load brings three models and the later search none, which unmounts the cards and
    // with them their pictures.
    scriptCatalog((_mode, q) => ({
      status: 200,
      body: catalogBody(
        q === null
          ? {
              models: [
                model(101, { image_url: '/mobile/v1/catalog/models/101/image.png' }),
                model(102, { image_url: 'broken.png' }),
                model(103),
              ],
            }
          : { query: q },
      ),
    }));
    await renderCatalog(pictures);
    const [withPicture, broken, without] = (await within(results()).findAllByRole('button')).map((card) =>
      within(card),
    );
    // Pictures are requested only after the cards have painted, so the test has to wait for them.
    // Two are expected from three models: 103 has an empty `image_url` and asks for nothing.
    await vi.waitFor(() => expect(opened).toHaveLength(2), { timeout: 10_000 });
    // A rooted path and a bare file name both end up as absolute addresses on the API's host, in
    // the order of the cards.
    expect(opened).toEqual([
      {
        address: `${scripted.url}/mobile/v1/catalog/models/101/image.png`,
        authorization: expect.stringMatching(/^Bearer ./),
      },
      { address: `${scripted.url}/broken.png`, authorization: expect.stringMatching(/^Bearer ./) },
    ]);
    // Decorative: the model's name is beside it.
    expect((await withPicture?.findByRole('presentation'))?.getAttribute('src')).toBe(
      `blob:${scripted.url}/mobile/v1/catalog/models/101/image.png`,
    );
    expect(broken?.queryByRole('presentation')).toBeNull();
    expect(without?.queryByRole('presentation')).toBeNull();

    await userEvent.type(queryField(), 'none{Enter}');
    await within(results()).findByText(noCatalogResultsText);
    // Exactly one release: the loaded picture's. The broken one never produced anything to give
    // back.
    expect(released).toEqual([`${scripted.url}/mobile/v1/catalog/models/101/image.png`]);
  });

  it('searches with the chosen mode and trimmed text from the keyboard, and draws every group in order', async () => {
    // The load on opening gets an empty body, so the no-results card marks its end and the
    // search's groups can't be mistaken for it.
    scriptCatalog((mode, q) =>
      q === null
        ? { status: 200, body: catalogBody({}) }
        : {
            status: 200,
            body: catalogBody({
              mode,
              query: q,
              models: [model(101), model(102), model(103)],
              part_results: [hit(), hit({ line_id: 2, figure_number: '', callout: '' })],
              vehicle_context: vehicle,
            }),
          },
    );
    await renderCatalog();
    await within(results()).findByText(noCatalogResultsText);

    await chooseMode('Serial #');
    // Choosing a mode alone doesn't search.
    expect(scripted.requests).toHaveLength(1);
    // The spaces on both sides must be gone from the request's "q", while the mode picked above
    // travels with it.
    await userEvent.type(queryField(), '  TH5075A10234 {Enter}');

    await within(results()).findByRole('heading', { name: 'Models' });
    expect(scripted.requests[1]?.target).toBe('/mobile/v1/catalog?mode=serial&q=TH5075A10234');
    // The groups are headings; each card is one button with no heading inside it.
    const order = [...results().querySelectorAll('h2, h3, button')].map((element) =>
      element.tagName === 'BUTTON'
        ? `button ${element.textContent ?? ''}`
        : `${element.tagName} ${element.textContent ?? ''}`,
    );
    // The selector also collects `h3`, so a heading nested inside a card would appear as an extra
    // entry and fail the comparison. The patterns check only how each card begins; the full lines
    // are checked below.
    expect(order).toEqual([
      expect.stringMatching(/^button VALIDATED VEHICLESerial Number: TH5075A10234/),
      'H2 Models',
      expect.stringMatching(/^button UTILITY TRACTORSTarnhollow TH-101/),
      expect.stringMatching(/^button UTILITY TRACTORSTarnhollow TH-102/),
      expect.stringMatching(/^button UTILITY TRACTORSTarnhollow TH-103/),
      'H2 Part Results',
      expect.stringMatching(/^button HW-10635/),
      expect.stringMatching(/^button HW-10635/),
    ]);
    within(results()).getByText('VALIDATED VEHICLE');
    // Needs `line` because the model, QT and revision sit in their own non-breaking spans, and the
    // sentence exists only as the outer span's combined text.
    within(results()).getByText(line('Tarnhollow TH-5075 · QT T-5075 · Rev A'));
    within(results()).getByText(line('Tarnhollow TH-5075 · Hydraulic Pump · Figure 8A · Callout 4'));
    // The second hit has a blank figure and callout, so its line stops at the assembly with no
    // separator left over. `line` compares the whole text, so the first hit's longer line doesn't
    // match here.
    within(results()).getByText(line('Tarnhollow TH-5075 · Hydraulic Pump'));
    expect(within(results()).queryByText(noCatalogResultsText)).toBeNull();
    // Told in one line rather than by reading the whole list out.
    screen.getByText('6 results');

    // Only the presence of a query is reported, as 1 or 0, and not the serial number that was
    // typed.
    expect(events('catalog_search')).toEqual([
      { name: 'catalog_search', parameters: { mode: 'serial', query_present: 1 } },
    ]);
    // The count covers all three groups: 1 vehicle + 3 models + 2 part hits = 6.
    expect(events('catalog_search_result')).toEqual([
      { name: 'catalog_search_result', parameters: { mode: 'serial', result_count: 6 } },
    ]);
    expect(diagnostics.traces.map((trace) => trace.name)).toEqual([
      'catalog_initial_load',
      'catalog_search_request',
    ]);
  });

  it('shows a vehicle alone without the no-results card, and a blank query sends no "q"', async () => {
    scriptCatalog((mode) =>
      mode === 'serial'
        ? { status: 200, body: catalogBody({ mode, vehicle_context: vehicle }) }
        : { status: 200, body: catalogBody({ models: [model(101)] }) },
    );
    await renderCatalog();
    await chooseMode('Serial #');
    // Three spaces trim to nothing, so the request leaves "q" out altogether instead of sending it
    // empty.
    await userEvent.type(queryField(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));

    await within(results()).findByText('Serial Number: TH5075A10234');
    // The no-results card requires all three groups to be empty; a vehicle without models or part
    // hits is enough to suppress it.
    expect(within(results()).queryByText(noCatalogResultsText)).toBeNull();
    expect(scripted.requests[1]?.target).toBe('/mobile/v1/catalog?mode=serial');
    expect(events('catalog_search')[0]?.parameters).toEqual({ mode: 'serial', query_present: 0 });
  });

  it('keeps a machine a serial search identified, offers it under the search and opens its manual in a tap', async () => {
    scriptCatalog((mode) =>
      mode === 'serial'
        ? { status: 200, body: catalogBody({ mode, query: 'TH5075A10234', vehicle_context: vehicle }) }
        : { status: 200, body: catalogBody({ models: [model(101)] }) },
    );
    // A store without a disk: reading finds nothing saved and writing is discarded. The test keeps
    // the reference so it can inspect the list and change it directly.
    const machines = new MyMachinesStore({ readJson: async () => null, writeJson: async () => undefined });
    await renderCatalog(noPictures, machines);
    await within(results()).findByText('Tarnhollow TH-101');
    // The first load and a model search identify no machine.
    expect(screen.queryByRole('region', { name: 'My machines' })).toBeNull();

    await chooseMode('Serial #');
    await userEvent.type(queryField(), 'TH5075A10234');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The button's accessible name is built from the vehicle's primary value, make and model.
    const chip = await screen.findByRole('button', {
      name: 'Open the manual of TH5075A10234, Tarnhollow TH-5075',
    });
    expect(machines.machines.map((machine) => machine.serial)).toEqual(['TH5075A10234']);

    await userEvent.click(chip);
    const opened = JSON.parse((await screen.findByTestId('manual-screen')).textContent ?? '{}') as Record<
      string,
      unknown
    >;
    // These values come from the search's `vehicle_context`, kept with the machine; no further
    // catalog answer is scripted for them.
    expect(opened).toMatchObject({
      equipmentId: 101,
      revisionId: 1101,
      qt: 'T-5075',
      serial: 'TH5075A10234',
    });
    // The store is changed outside a user event, so `act` lets updates React makes in response
    // finish before the next check.
    act(() => machines.remove('TH5075A10234'));
    expect(machines.machines).toEqual([]);
  });

  it('searches again with the current mode and text from the pull-to-refresh', async () => {
    // Echoes the query, so the heading changes from "Authorized Models" to "Models" once the
    // second answer is drawn. Waiting for the model's card alone would prove nothing, as both
    // answers hold it.
    scriptCatalog((mode, q) => ({
      status: 200,
      body: catalogBody({ mode, query: q ?? '', models: [model(101)] }),
    }));
    await renderCatalog();
    await within(results()).findByText('Tarnhollow TH-101');
    await chooseMode('Part #');
    await userEvent.type(queryField(), 'HW-1');

    // "HW-1" was typed but never submitted, so the request below shows that the refresh reads the
    // field as it stands and doesn't repeat the last search.
    await userEvent.click(screen.getByRole('button', { name: 'Search again' }));
    await within(results()).findByRole('heading', { name: 'Models' });
    expect(scripted.requests.map((request) => request.target)).toEqual([
      '/mobile/v1/catalog?mode=model',
      '/mobile/v1/catalog?mode=part&q=HW-1',
    ]);
    expect(events('catalog_search')).toEqual([
      { name: 'catalog_search', parameters: { mode: 'part', query_present: 1 } },
    ]);
  });

  // Three ways to fail: an error status whose `detail` is shown word for word, and two answers
  // with status 200 that can't be used, one cut off in its JSON and one with a model that lacks
  // its id. The last two get the general text.
  it.each([
    {
      failure: 'a server detail',
      answer: { status: 503, body: { detail: 'The catalog is being updated.' } },
      text: 'The catalog is being updated.',
    },
    {
      failure: 'a body that is not JSON',
      answer: { status: 200, body: '{"models": [' },
      text: catalogLoadFailedText,
    },
    {
      failure: 'a model without an id',
      answer: { status: 200, body: catalogBody({ models: [{ make: 'Tarnhollow' }] }) },
      text: catalogLoadFailedText,
    },
  ])('shows $failure in an error card whose "Try again" searches again', async ({ answer, text }) => {
    // Read anew on each request, so setting it to false later lets the next request succeed
    // without scripting the server again.
    let failing = true;
    scriptCatalog(() => (failing ? answer : { status: 200, body: catalogBody({ models: [model(101)] }) }));
    await renderCatalog();
    // The first load fails without search events; the retry is a search.
    expect((await within(results()).findByRole('alert')).textContent).toBe(text);
    // The search form stays on screen beside the error, so the user can change the query without
    // retrying first.
    screen.getByRole('search');

    await userEvent.type(queryField(), 'TH');
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await within(results()).findByRole('alert');
    // Two loads have failed by now but only one event is expected, because the one on opening
    // doesn't count as a search.
    expect(events('catalog_search_failed')).toEqual([
      { name: 'catalog_search_failed', parameters: { mode: 'model' } },
    ]);

    failing = false;
    await userEvent.click(within(results()).getByRole('button', { name: 'Try again' }));
    await within(results()).findByText('Tarnhollow TH-101');
    // The retry carries the current mode and text, "model" and "TH", rather than repeating the
    // bare load on opening.
    expect(scripted.requests.at(-1)?.target).toBe('/mobile/v1/catalog?mode=model&q=TH');
  });

  it('aborts a search that a newer one replaces: only the latest is shown and reported, the older never fails', async () => {
    // The empty function only satisfies the compiler until the promise's executor, which runs at
    // once, puts the real `resolve` in its place. The same pattern is used for `slowArrived`. One
    // gate holds the server's answer back; the other tells the test that the request has arrived.
    let releaseSlow: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    let slowArrived: (request: ScriptedRequest) => void = () => undefined;
    const slowRequest = new Promise<ScriptedRequest>((resolve) => (slowArrived = resolve));
    // Scripted directly because the test needs the request object itself, not just its mode and
    // "q".
    scripted.answer(async (request) => {
      const q = request.query.get('q');
      if (q === 'slow') {
        slowArrived(request);
        await slow;
      }
      return {
        status: 200,
        body: catalogBody({ query: q ?? '', models: [model(q === 'slow' ? 201 : 202)] }),
      };
    });
    await renderCatalog();
    await within(results()).findByText('Tarnhollow TH-202');

    await userEvent.type(queryField(), 'slow{Enter}');
    within(results()).getByRole('progressbar', { name: 'Searching the catalog' });
    // Waiting for the request to arrive ensures the slow search is really under way at the server
    // before it is replaced. Its `abandoned` promise is kept now and awaited after the newer
    // search has been drawn.
    const cutOff = (await slowRequest).abandoned;
    // Without clearing, the next text would be added to the old one and search for "slowfast".
    await userEvent.clear(queryField());
    await userEvent.type(queryField(), 'fast{Enter}');
    await within(results()).findByRole('heading', { name: 'Models' });
    // The older request is cut off at the server, not left to download in full.
    await cutOff;
    // Lets the held handler finish, but only after the cut-off has been seen, so the late answer
    // can't be what ended the request.
    releaseSlow();
    // Two searches were started, yet one result and no failure may be reported: the replaced
    // search ends silently.
    await vi.waitFor(() => expect(events('catalog_search_result')).toHaveLength(1), { timeout: 15_000 });
    expect(events('catalog_search_failed')).toEqual([]);
    within(results()).getByText('Tarnhollow TH-202');
    expect(within(results()).queryByText('Tarnhollow TH-201')).toBeNull();
  });

  it('opens a part hit as its model at the hit’s assembly and sheet, and the vehicle as its manual; back keeps mode and text', async () => {
    // Answers by path: the model's list of manuals has a body of its own, and all other requests
    // get the same catalog answer with one hit and one vehicle.
    scripted.answer((request) =>
      request.path === '/mobile/v1/catalog/models/101/manuals'
        ? {
            status: 200,
            body: {
              model: model(101),
              manuals: [{ qt_id: 1, qt: 'T-5075', name: '', revision_id: 1102, revision_code: 'B' }],
            },
          }
        : {
            status: 200,
            body: catalogBody({
              mode: request.query.get('mode'),
              query: request.query.get('q') ?? '',
              part_results: [hit()],
              vehicle_context: vehicle,
            }),
          },
    );
    await renderCatalog();
    await chooseMode('Part #');
    await userEvent.type(queryField(), 'HW-10635{Enter}');
    await within(results()).findByRole('heading', { name: 'Part Results' });

    await userEvent.click(within(results()).getByRole('button', { name: /Serial Number: TH5075A10234/ }));
    // `toEqual` pins every field: a vehicle opens its manual at page 1 with no assembly or line
    // chosen, and passes its serial number on.
    expect(JSON.parse((await screen.findByTestId('manual-screen')).textContent ?? '')).toEqual({
      equipmentId: 101,
      revisionId: 1101,
      qt: 'T-5075',
      revisionCode: 'A',
      assemblyId: null,
      initialPage: 1,
      serial: 'TH5075A10234',
      initialLineId: null,
    });
    expect(events('catalog_vehicle_opened')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('manual-screen')).toBeNull();

    // The `^` anchors the match to the start of the card's name, where the part number stands.
    await userEvent.click(within(results()).getByRole('button', { name: /^HW-10635/ }));
    expect(events('catalog_model_opened')).toHaveLength(1);
    // The parts-book list of the hit's model; any manual opened there starts at the hit's assembly and sheet.
    await screen.findByRole('heading', { level: 1, name: 'Tarnhollow TH-5075' });
    await userEvent.click(await screen.findByRole('button', { name: /^QT T-5075/ }));
    // The hit supplies assembly 11006 and page 2, while revision 1102 comes from the manual picked
    // in the list. The serial stays empty because a part hit identifies no machine.
    expect(JSON.parse((await screen.findByTestId('manual-screen')).textContent ?? '')).toMatchObject({
      equipmentId: 101,
      revisionId: 1102,
      assemblyId: 11006,
      initialPage: 2,
      serial: '',
      initialLineId: null,
    });
    // Two steps back: from the manual to the model's list, then to the catalog.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));

    const modeField = screen.getByRole('combobox', { name: 'Search by' });
    within(modeField).getByRole('option', { name: 'Part #', selected: true });
    // The typed text and the chosen mode have outlived both screens opened on top of the catalog.
    expect(queryField()).toHaveProperty('value', 'HW-10635');
  });
});
