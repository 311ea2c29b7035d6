/*
 * Runs the catalog parsers on small hand-written bodies and checks the records, the defaults and
 * the error messages that come out. A complete manual page serves as the base, and tests replace
 * its top-level keys; single lines, markers and figures are parsed from just the keys under test.
 * The table of field rules parses its inputs while the tests are being collected, whereas the
 * table of failures holds functions, so that each throw happens inside its own test. Bodies are
 * built afresh or only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import {
  CatalogResponse,
  FigureView,
  HotspotView,
  ManualListResponse,
  ManualResponse,
  PartLine,
  PartSearchResult,
} from './catalog_models';

/**
 * Leaves out the publication number, assembly count and image address, so records made from it
 * also show those defaults.
 */
const model = { id: 7, make: 'Bravik', model: 'T-40', family: 'Loaders' };

/**
 * The overrides are spread last and only at the top level: passing selected replaces the whole
 * selected object, its figure included, and does not merge with the one here.
 */
function manualBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model,
    qt_context: { qt: 'QT-881', revision_id: 31, revision_code: 'C' },
    assemblies: [
      { id: 50, code: 'A1', title: 'Frame', figure_number: '1' },
      { id: 51, title: 'Boom', figure_number: '2' },
    ],
    selected: {
      id: 50,
      title: 'Frame',
      figure: { preview_url: '/ui/f50_1.png', page_count: 2, visible_pages: [1, 2] },
    },
    parts: [
      { line_id: 900, callout: '1', quantity: 2, part: { part_number: 'B-100', description: 'Bolt' } },
      { line_id: 901, callout: '2', quantity: 'AR', part: { part_number: 'W-7', description: 'Washer' } },
    ],
    current_hotspots: [{ id: 1, label: '1', x_percent: 10.5, y_percent: 20, bom_line_id: 900 }],
    current_whiteouts: [{ id: 3, x_percent: 1, y_percent: 2, width_percent: 3, height_percent: 4 }],
    page: 1,
    ...overrides,
  };
}

/**
 * line_id is the one key a part line can't do without. It comes before the spread, so a test can
 * still supply its own.
 */
function partLine(overrides: Record<string, unknown>): PartLine {
  return PartLine.fromJson({ line_id: 1, ...overrides });
}

/**
 * The parser insists on an id although the record does not keep it, so one is filled in here.
 */
function hotspot(overrides: Record<string, unknown>): HotspotView {
  return HotspotView.fromJson({ id: 1, ...overrides });
}

/**
 * No key is added because a figure has no required one; an empty object parses to the defaults.
 */
function figure(overrides: Record<string, unknown>): FigureView {
  return FigureView.fromJson(overrides);
}

describe('catalog search body', () => {
  it('reads an empty body as an empty result', () => {
    // Even an empty object is a valid search answer; only a body that is not an object at all is
    // refused, as the failure table shows.
    expect(CatalogResponse.fromJson({})).toEqual(
      expect.objectContaining({ query: '', models: [], partResults: [], vehicleContext: null }),
    );
  });

  it('keeps models and part hits in server order, with their defaults', () => {
    // The ids are out of order (9, then 7) to show that nothing sorts them. The array given as
    // quantity and the unknown key must both be tolerated.
    const body = CatalogResponse.fromJson({
      mode: 'part',
      query: 'B-100',
      models: [{ id: 9 }, model],
      part_results: [{ line_id: 900, equipment_id: 7, assembly_id: 50, quantity: [1], part_number: 'B-100' }],
      ignored_key: { anything: true },
    });
    expect(body.models.map((m) => m.id)).toEqual([9, 7]);
    // A model needs nothing but its id; absent texts become '' and the absent count becomes 0.
    expect(body.models[0]).toMatchObject({ make: '', publicationNumber: '', assemblyCount: 0, imageUrl: '' });
    expect(body.partResults[0]).toBeInstanceOf(PartSearchResult);
    expect(body.partResults[0]).toMatchObject({ partNumber: 'B-100', pageNumber: 1, assemblyTitle: '' });
  });

  // An optional record that is missing or of the wrong kind is read as absent. Once it is an
  // object, though, its own required keys count, and a bad one fails the whole body.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a string', 'x'],
    ['a number', 4],
    ['an array', [{}]],
  ])('has no vehicle when vehicle_context is %s', (_label, value) => {
    expect(CatalogResponse.fromJson({ vehicle_context: value }).vehicleContext).toBeNull();
  });

  it('reads a vehicle context', () => {
    // The null qt_name is accepted as an absent text, while a number in the same place is an error
    // in the failure table below.
    const vehicle = CatalogResponse.fromJson({
      vehicle_context: {
        vehicle_id: 4,
        primary_value: 'SN123',
        equipment_id: 7,
        revision_id: 31,
        qt_name: null,
      },
    }).vehicleContext;
    expect(vehicle).toMatchObject({
      primaryValue: 'SN123',
      primaryLabel: '',
      equipmentId: 7,
      revisionId: 31,
    });
  });
});

describe('manual page body', () => {
  it('reads every nested record', () => {
    const page = ManualResponse.fromJson(manualBody());
    expect(page).toMatchObject({ qt: 'QT-881', revisionCode: 'C', page: 1 });
    expect(page.model.make).toBe('Bravik');
    expect(page.assemblies.map((a) => [a.id, a.title])).toEqual([
      [50, 'Frame'],
      [51, 'Boom'],
    ]);
    expect(page.selected?.figure).toMatchObject({
      previewUrl: '/ui/f50_1.png',
      pageCount: 2,
      visiblePages: [1, 2],
    });
    // The numeric quantity 2 comes out as the text '2', and AR passes through unchanged.
    expect(page.parts.map((p) => [p.lineId, p.partNumber, p.quantity])).toEqual([
      [900, 'B-100', '2'],
      [901, 'W-7', 'AR'],
    ]);
    // The body gives no diameter for this marker, so 52 is the parser's default.
    expect(page.currentHotspots[0]).toMatchObject({
      xPercent: 10.5,
      yPercent: 20,
      diameterPx: 52,
      bomLineId: 900,
    });
    expect(page.currentWhiteouts[0]).toMatchObject({ widthPercent: 3, heightPercent: 4 });
  });

  it('defaults everything optional', () => {
    // The model with its id is all that a manual page requires.
    const page = ManualResponse.fromJson({ model: { id: 1 } });
    expect(page).toMatchObject({ qt: '', revisionCode: '', selected: null, page: 1 });
    expect([page.assemblies, page.parts, page.currentHotspots, page.currentWhiteouts]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  // A wrong kind of value here means that nothing is selected. qt_context is stricter: an array
  // there fails the page.
  it.each([
    ['"selected" that is a string', { selected: 'frame' }],
    ['"selected" that is an array', { selected: [] }],
  ])('treats a %s as no selected assembly', (_label, overrides) => {
    expect(ManualResponse.fromJson(manualBody(overrides)).selected).toBeNull();
  });

  it('freezes records and their lists', () => {
    const page = ManualResponse.fromJson(manualBody());
    // Object.isFrozen looks at one level only, so the record, its list and the list inside the
    // figure are each asked separately.
    expect(Object.isFrozen(page)).toBe(true);
    expect(Object.isFrozen(page.parts)).toBe(true);
    expect(Object.isFrozen(page.selected?.figure?.visiblePages)).toBe(true);
  });

  it('reads the parts books of a model', () => {
    // The second book has neither qt nor name, but it must have qt_id and revision_id, which have
    // no default.
    const list = ManualListResponse.fromJson({
      model,
      manuals: [
        { qt_id: 1, qt: 'QT-881', revision_id: 31, name: 'Frame and boom' },
        { qt_id: 2, revision_id: 32 },
      ],
    });
    expect(list.manuals.map((m) => [m.revisionId, m.name, m.assemblyCount])).toEqual([
      [31, 'Frame and boom', 0],
      [32, '', 0],
    ]);
  });
});

describe('field rules', () => {
  // The middle column is parsed as the table is built, so a parser that throws here breaks the
  // collection of this file rather than a single test. Missing and empty are kept apart: no
  // visible_pages gives [1], while an empty list stays empty.
  it.each([
    ['visible_pages missing gives [1]', figure({}).visiblePages, [1]],
    ['visible_pages [] stays empty', figure({ visible_pages: [] }).visiblePages, []],
    ['visible_pages [2.0, 3] gives [2, 3]', figure({ visible_pages: [2.0, 3] }).visiblePages, [2, 3]],
    ['page_count missing gives 1', figure({}).pageCount, 1],
    ['hotspot_page missing gives 0', partLine({}).hotspotPage, 0],
    ['diameter_px missing gives 52', hotspot({}).diameterPx, 52],
    ['x_percent 12 gives 12', hotspot({ x_percent: 12 }).xPercent, 12],
    ['bom_line_id 17.0 gives 17', hotspot({ bom_line_id: 17.0 }).bomLineId, 17],
    ['bom_line_id "17" gives none', hotspot({ bom_line_id: '17' }).bomLineId, null],
    ['bom_line_id beyond safe integers gives none', hotspot({ bom_line_id: 1e300 }).bomLineId, null],
    ['line_id 12.9 truncates to 12', partLine({ line_id: 12.9 }).lineId, 12],
    ['line_id -12.9 truncates to -12', partLine({ line_id: -12.9 }).lineId, -12],
    ['"part" missing gives empty texts', [partLine({}).partNumber, partLine({}).description], ['', '']],
    ['"part" null gives empty texts', [partLine({ part: null }).partNumber], ['']],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('never yields negative zero from a truncated id', () => {
    // Truncating -0.5 gives -0 in JavaScript, and === can't tell that from 0. Object.is can, so
    // this proves that the sign has been removed.
    expect(Object.is(partLine({ line_id: -0.5 }).lineId, 0)).toBe(true);
  });

  // Whole numbers print as plain digits, so 1e21 becomes a 1 with 21 zeros where String() would
  // give 1e+21. Fractions keep JavaScript's shortest form, as 0.1 + 0.2 shows, and arrays and
  // objects appear as compact JSON.
  it.each([
    [2.0, '2'],
    [-3.0, '-3'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    ['2 pcs', '2 pcs'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [[1, 2], '[1,2]'],
    [{ n: 1 }, '{"n":1}'],
  ])('shows quantity %j as %j', (quantity, text) => {
    // For the undefined row the key is left out altogether, which is how a missing quantity looks
    // in JSON.
    expect(partLine(quantity === undefined ? {} : { quantity }).quantity).toBe(text);
  });
});

describe('parse failures', () => {
  // Builds a parts book body around one altered model, so a failure has to come up from the nested
  // parser.
  const withModel = (overrides: Record<string, unknown>) => ({ model: { ...model, ...overrides } });
  // Replaces both parts with a single line, so the only thing wrong in the page is the override.
  const withPart = (overrides: Record<string, unknown>) =>
    manualBody({ parts: [{ line_id: 1, ...overrides }] });

  // Each row lists pieces the message must contain. A bad field is reported under the record that
  // holds it, so a text id names CatalogModel and not CatalogResponse, while an element that is no
  // object is named by its place, as models[0].
  it.each([
    ['catalog body that is an array', () => CatalogResponse.fromJson([]), ['CatalogResponse']],
    ['catalog body that is null', () => CatalogResponse.fromJson(null), ['CatalogResponse']],
    [
      '"models" holding a number',
      () => CatalogResponse.fromJson({ models: [1] }),
      ['CatalogResponse', 'models[0]'],
    ],
    [
      '"models" that is an object',
      () => CatalogResponse.fromJson({ models: {} }),
      ['CatalogResponse', 'models'],
    ],
    ['"mode" that is a number', () => CatalogResponse.fromJson({ mode: 5 }), ['CatalogResponse', 'mode']],
    [
      '"id" given as text',
      () => CatalogResponse.fromJson({ models: [{ id: '12' }] }),
      ['CatalogModel', 'id'],
    ],
    [
      '"id" beyond safe integers',
      () => CatalogResponse.fromJson({ models: [{ id: 2 ** 60 }] }),
      ['CatalogModel'],
    ],
    ['"id" that is NaN', () => CatalogResponse.fromJson({ models: [{ id: NaN }] }), ['CatalogModel', 'id']],
    [
      'a text key holding a number',
      () => ManualListResponse.fromJson(withModel({ make: 5 })),
      ['CatalogModel', 'make'],
    ],
    [
      'a vehicle without equipment_id',
      () => CatalogResponse.fromJson({ vehicle_context: { vehicle_id: 1, revision_id: 2 } }),
      ['VehicleContext', 'equipment_id'],
    ],
    [
      'a vehicle whose qt_name is a number',
      () =>
        CatalogResponse.fromJson({
          vehicle_context: { vehicle_id: 1, equipment_id: 7, revision_id: 2, qt_name: 5 },
        }),
      ['VehicleContext', 'qt_name'],
    ],
    [
      'a part hit without assembly_id',
      () => CatalogResponse.fromJson({ part_results: [{ line_id: 1, equipment_id: 7 }] }),
      ['PartSearchResult', 'assembly_id'],
    ],
    [
      'a manual list without its model',
      () => ManualListResponse.fromJson({ manuals: [] }),
      ['model', 'missing'],
    ],
    ['a manual list whose model is text', () => ManualListResponse.fromJson({ model: 'T-40' }), ['model']],
    [
      'a manual without revision_id',
      () => ManualListResponse.fromJson({ model, manuals: [{ qt_id: 1 }] }),
      ['QtManual', 'revision_id'],
    ],
    [
      '"qt_context" that is an array',
      () => ManualResponse.fromJson(manualBody({ qt_context: [] })),
      ['qt_context'],
    ],
    [
      'a qt_context revision_id that is text',
      () => ManualResponse.fromJson(manualBody({ qt_context: { revision_id: '31' } })),
      ['revision_id'],
    ],
    [
      '"visible_pages" holding text',
      () => ManualResponse.fromJson(manualBody({ selected: { id: 1, figure: { visible_pages: ['2'] } } })),
      ['FigureView', 'visible_pages[0]'],
    ],
    [
      'a selected assembly without id',
      () => ManualResponse.fromJson(manualBody({ selected: { title: 'Frame' } })),
      ['SelectedAssembly', 'id'],
    ],
    ['"part" that is text', () => ManualResponse.fromJson(withPart({ part: 'B-100' })), ['PartLine', 'part']],
    [
      '"hotspot_page" as text',
      () => ManualResponse.fromJson(withPart({ hotspot_page: '2' })),
      ['hotspot_page'],
    ],
    [
      'a hotspot without id',
      () => ManualResponse.fromJson(manualBody({ current_hotspots: [{ label: '1' }] })),
      ['HotspotView', 'id'],
    ],
    [
      'a whiteout whose width is text',
      () => ManualResponse.fromJson(manualBody({ current_whiteouts: [{ id: 1, width_percent: '3' }] })),
      ['WhiteoutView', 'width_percent'],
    ],
    ['a "page" that is Infinity', () => ManualResponse.fromJson(manualBody({ page: Infinity })), ['page']],
    // 1e999 is valid JSON that parses to Infinity: number readers must refuse it as no number at all.
    [
      'an "id" of 1e999',
      () => CatalogResponse.fromJson({ models: [JSON.parse('{"id": 1e999}')] }),
      ['CatalogModel', '"id" must be a number, got Infinity'],
    ],
    [
      'a hotspot "x_percent" of -1e999',
      () =>
        ManualResponse.fromJson(
          manualBody({ current_hotspots: [{ id: 1, ...JSON.parse('{"x_percent": -1e999}') }] }),
        ),
      ['HotspotView', '"x_percent" must be a number, got -Infinity'],
    ],
  ])('rejects %s with a FormatError naming where', (_label, parse, fragments) => {
    // Stays undefined if parse returns normally, so the instance check below then fails the test.
    let thrown: unknown;
    try {
      parse();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    // Fragments are compared instead of whole messages, which leaves the remaining wording free to
    // change.
    for (const fragment of fragments) expect((thrown as FormatError).message).toContain(fragment);
  });
});
