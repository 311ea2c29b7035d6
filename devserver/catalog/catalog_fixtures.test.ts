// A broken catalog fixture must stop the dev server at start with the file and the field named, rather
// than serve a catalog that the app can't read or a diagram whose callouts collide.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCatalogHandler, DEFAULT_FIXTURES_DIR } from './catalog_api';
import { CatalogFixtureError } from './fixture_reader';

type Json = Record<string, unknown>;

/**
 * Filled by `fixturesWith` and emptied after each test.
 */
const directories: string[] = [];

afterEach(async () => {
  // `splice(0)` takes the entries out while handing them over, so the next test starts with an
  // empty list and no folder is removed twice.
  await Promise.all(
    directories.splice(0).map((directory) => rm(directory, { recursive: true, force: true })),
  );
});

/** A copy of the demo fixtures with one file changed. */
async function fixturesWith(file: string, change: (json: Json) => void): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'lumetra-catalog-fixtures-'));
  // Registered before the copy starts, so the folder is removed even if copying fails.
  directories.push(directory);
  await cp(DEFAULT_FIXTURES_DIR, directory, { recursive: true });
  const path = join(directory, file);
  const json = JSON.parse(await readFile(path, 'utf8')) as Json;
  // The change edits the parsed object in place; whatever the callback returns is ignored, which
  // lets the table use short assignment expressions.
  change(json);
  await writeFile(path, JSON.stringify(json));
  return directory;
}

/** Reaches into nested fixture JSON by a path of keys and indexes. */
function at(json: Json, ...path: (string | number)[]): Json {
  // Returns the node at the end of the path, on which the caller then sets a key. Indexes work
  // because arrays are objects too. A wrong path isn't reported by name: it ends in undefined.
  return path.reduce<Json>((node, key) => node[key] as Json, json);
}

const BOOK = 'manuals/tarnhollow_th5075.json';

type BrokenFixture = readonly [file: string, what: string, change: (json: Json) => void, message: string];

/**
 * Each message is only a part of the expected text, usually the field path. An index in it depends
 * on the demo data: pushing one id and expecting "assembly_ids[5]" relies on five ids being there
 * already, so editing the fixtures can require changes here.
 */
const BROKEN: readonly BrokenFixture[] = [
  [
    'catalog.json',
    'an id written as text',
    (json: Json) => (at(json, 'models', 0).id = '101'),
    'models[0].id: expected an integer',
  ],
  [
    'catalog.json',
    'a machine of an unlisted model',
    (json: Json) => (at(json, 'machines', 2).model_id = 999),
    'machines[2].model_id',
  ],
  [
    BOOK,
    'a misspelt key',
    (json: Json) => (at(json, 'assemblies', 0, 'parts', 0).calout = '1'),
    'assemblies[0].parts[0].calout: unknown key',
  ],
  [
    BOOK,
    'a revision naming a missing assembly',
    (json: Json) => (at(json, 'revisions', 0, 'assembly_ids') as unknown as number[]).push(4),
    'revisions[0].assembly_ids[5]',
  ],
  [
    BOOK,
    'a line id used in another book',
    (json: Json) => (at(json, 'assemblies', 0, 'parts', 0).line_id = 1200101),
    'part line id 1200101 is already used at',
  ],
  [
    BOOK,
    'an unknown part shape',
    (json: Json) =>
      (at(json, 'assemblies', 0, 'figure', 'sheets', 0, 'groups', 0, 'items', 0).shape = 'sprokcet'),
    '.items[0].shape: expected one of',
  ],
  [
    BOOK,
    'callouts that collide',
    (json: Json) => {
      const groups = at(json, 'assemblies', 0, 'figure', 'sheets', 0, 'groups') as unknown as Json[];
      // Repeats the first group's parts and callouts along a second axis on the same sheet, which
      // leaves the layout no room to keep the callouts apart.
      groups.push({ ...groups[0], from: [150, 280], to: [1470, 280] });
    },
    'sheets[0]: callouts',
  ],
  [
    BOOK,
    'a title the diagram font cannot print',
    (json: Json) => (at(json, 'assemblies', 2).title = 'Pump & Lines'),
    'assemblies[2].title: the diagram font',
  ],
  [
    BOOK,
    'a figure with every sheet withheld',
    (json: Json) => (at(json, 'assemblies', 3, 'figure', 'sheets', 0).visible = false),
    'assemblies[3].figure.sheets: no sheet is visible',
  ],
  [
    'generated/vellmark_hv9.json',
    'a bad generator setting',
    (json: Json) => (at(json, 'sections', 1, 'assemblies', 0).sheets = 12),
    'sections[1].assemblies[0].sheets: must be at most 4',
  ],
];

describe('broken catalog fixtures', () => {
  it.each(BROKEN)('%s with %s names the field', async (file, _case, change, message) => {
    const fixturesDir = await fixturesWith(file, change);
    // Wrapped in a function because each `toThrow` calls it anew. Loading is synchronous, so the
    // error is thrown directly and no promise is involved. The null cache folder keeps pictures in
    // memory.
    const start = () => createCatalogHandler({ fixturesDir, cacheDir: null });
    expect(start).toThrow(CatalogFixtureError);
    // The file name must be followed directly by a colon. For the generated book this shows that
    // the error came from the description, since errors in the expanded data carry "(as
    // generated)" in between.
    expect(start).toThrow(`${file}: `);
    expect(start).toThrow(message);
  });

  it('names a file that is not JSON at all', async () => {
    // The helper writes its result with JSON.stringify and so can't produce broken JSON. It only
    // supplies the copy here, and the truncated text is written over the file afterwards.
    const fixturesDir = await fixturesWith(BOOK, () => undefined);
    await writeFile(join(fixturesDir, BOOK), '{"qt_id": 11,');
    expect(() => createCatalogHandler({ fixturesDir, cacheDir: null })).toThrow(
      `${BOOK}: (top level): is not valid JSON`,
    );
  });
});
