// Whatever a server or a damaged stored copy sends, the top-level parsers give a record or a FormatError,
// never another kind of failure and never a record holding undefined or non-finite values.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { CatalogResponse, ManualListResponse, ManualResponse } from './catalog_models';

/**
 * Placed in all three bodies below. Its revision is type-checked by the parser but not kept in the
 * record.
 */
const model = {
  id: 7,
  make: 'Bravik',
  model: 'T-40',
  family: 'Loaders',
  publication_number: 'PB-7',
  revision: 'C',
  assembly_count: 2,
  image_url: '/ui/t40.png',
};

/**
 * Every nested record of a search is present, so a mutation can hit each of them. The second model
 * has only two keys and so exercises the defaults.
 */
const catalogBody = {
  mode: 'serial',
  query: 'SN123',
  models: [model, { id: 8, make: 'Bravik' }],
  part_results: [
    {
      line_id: 900,
      callout: '1',
      part_number: 'B-100',
      description: 'Bolt',
      quantity: 2,
      equipment_id: 7,
      make: 'Bravik',
      model: 'T-40',
      assembly_id: 50,
      assembly_title: 'Frame',
      figure_number: '1',
      page_number: 2,
    },
  ],
  vehicle_context: {
    vehicle_id: 4,
    primary_label: 'Serial',
    primary_value: 'SN123',
    equipment_id: 7,
    make: 'Bravik',
    model: 'T-40',
    qt: 'QT-881',
    qt_name: 'Frame',
    revision_id: 31,
    revision_code: 'C',
  },
};

const manualListBody = {
  model,
  manuals: [
    { qt_id: 1, qt: 'QT-881', name: 'Frame', revision_id: 31, revision_code: 'C', assembly_count: 2 },
    { qt_id: 2, qt: 'QT-882', revision_id: 32 },
  ],
};

/**
 * One line has a numeric quantity and the other the text AR, and the second assembly and part
 * leave out optional keys.
 */
const manualBody = {
  model,
  qt_context: { qt: 'QT-881', revision_id: 31, revision_code: 'C' },
  assemblies: [
    { id: 50, code: 'A1', title: 'Frame', figure_number: '1', category_name: 'Chassis' },
    { id: 51, title: 'Boom' },
  ],
  selected: {
    id: 50,
    code: 'A1',
    title: 'Frame',
    category_name: 'Chassis',
    figure_number: '1',
    figure: {
      preview_url: '/ui/f50_1.png',
      kind: 'png',
      name: 'Frame',
      page_count: 2,
      visible_pages: [1, 2],
      current_page: 1,
    },
  },
  parts: [
    {
      line_id: 900,
      callout: '1',
      quantity: 2,
      part: { part_number: 'B-100', description: 'Bolt' },
      hotspot_page: 1,
    },
    { line_id: 901, callout: '2', quantity: 'AR', part: { part_number: 'W-7' } },
  ],
  current_hotspots: [
    { id: 1, label: '1', page_number: 1, x_percent: 10.5, y_percent: 20, diameter_px: 40, bom_line_id: 900 },
  ],
  current_whiteouts: [
    { id: 3, page_number: 1, x_percent: 1, y_percent: 2, width_percent: 3, height_percent: 4 },
  ],
  page: 1,
};

/**
 * Mixes hand-picked edge values with random ones: 2 ** 53 is the first whole number past the safe
 * integers, 12.9 needs truncating, and texts such as '12' look like numbers but are not.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    undefined,
    true,
    false,
    0,
    -0,
    -1,
    12.9,
    2 ** 53,
    2 ** 63,
    1e308,
    -1e308,
    5e-324,
    NaN,
    Infinity,
    -Infinity,
    'NaN',
    'Infinity',
    '1e400',
    '12',
    '',
    '-0',
    '0x1F',
    [],
    {},
    [[]],
    [{}],
    [1],
    ['2'],
  ),
  fc.double(),
  fc.integer(),
  fc.string(),
  fc.jsonValue({ maxDepth: 2 }),
  fc.anything({ maxDepth: 2 }),
);

type Gen = fc.GeneratorValue;

/** Walks a valid body and, node by node, replaces, wraps, drops or keeps what it finds. */
function mutate(value: unknown, g: Gen, depth = 0): unknown {
  // One roll decides the node's fate, and the tests run in rising order: 0 to 5 replace it, 6 and
  // 7 wrap it in an array, 8 and 9 in an object. Later tests therefore only see rolls from 10 up.
  const roll = g(fc.integer, { min: 0, max: 99 });
  if (roll < 6) return g(() => oddValue);
  if (roll < 8) return [value];
  if (roll < 10) return { value };
  // Stops the descent, though a node this deep may still have been replaced or wrapped above.
  if (depth > 6) return value;
  if (Array.isArray(value)) {
    // The map builds a new array and the shared fixture is never changed, so each run starts from
    // the same valid body.
    const elements = value.map((element: unknown) => mutate(element, g, depth + 1));
    // Only rolls 10 to 13 get here, and the insertion point may be the very end of the list.
    if (roll < 14)
      elements.splice(
        g(fc.nat, elements.length),
        0,
        g(() => oddValue),
      );
    return elements;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([key, child]) => [key, mutate(child, g, depth + 1)] as const);
    // Rolls 10 to 19 drop one key. The length check keeps the upper bound of fc.nat from becoming
    // -1 on an empty object.
    if (roll < 20 && entries.length > 0) entries.splice(g(fc.nat, entries.length - 1), 1);
    return Object.fromEntries(entries);
  }
  return value;
}

/** A record holds no undefined field and no NaN or infinite number, however deep. */
function assertWellFormed(value: unknown, path: string): void {
  // null passes on purpose, since records use it for things that are absent, such as
  // vehicleContext.
  if (value === undefined) throw new Error(`${path} is undefined`);
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${path} is ${value}`);
  if (typeof value === 'object' && value !== null) {
    // Object.entries also walks arrays by index, so a bad id is reported with a path like
    // CatalogResponse.models.0.id.
    for (const [key, child] of Object.entries(value)) assertWellFormed(child, `${path}.${key}`);
  }
}

/**
 * The const assertion keeps each row a fixed tuple, so a parser stays paired with its class name
 * and its own valid body.
 */
const parsers = [
  ['CatalogResponse', CatalogResponse, catalogBody],
  ['ManualListResponse', ManualListResponse, manualListBody],
  ['ManualResponse', ManualResponse, manualBody],
] as const;

function parseOrFormatError(type: (typeof parsers)[number][1], body: unknown): void {
  let result: unknown;
  try {
    result = type.fromJson(body);
  } catch (error) {
    if (error instanceof FormatError) return;
    // Any other error, such as a TypeError from reading a property of null, makes the property
    // fail.
    throw error;
  }
  expect(result).toBeInstanceOf(type);
  assertWellFormed(result, type.name);
}

describe.each(parsers)('%s.fromJson over hostile bodies', (_name, type, fixture) => {
  it('parses the untouched fixture', () => {
    // Without this check a fixture that no longer parses could go unnoticed, because the mutated
    // runs accept a FormatError as a good outcome.
    expect(() => type.fromJson(fixture)).not.toThrow();
  });

  it('gives a record or a FormatError for mutated fixtures', () => {
    // fc.gen lets mutate draw its random values while it walks, so the choices can depend on the
    // shape found. The failing case is still reported by fast-check.
    fc.assert(
      fc.property(fc.gen(), (g) => parseOrFormatError(type, mutate(fixture, g))),
      { numRuns: 4000 },
    );
  });

  it('gives a record or a FormatError for arbitrary values', () => {
    // These bodies start from no fixture at all: plain JSON, arbitrary JavaScript values, and
    // objects with random keys holding the edge values.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything(), fc.dictionary(fc.string(), oddValue)), (body) =>
        parseOrFormatError(type, body),
      ),
      { numRuns: 2000 },
    );
  });
});
