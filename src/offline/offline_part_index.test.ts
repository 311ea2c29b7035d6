/*
 * Exercises the offline part search from end to end: manuals are saved through an
 * OfflineManualStore, then queried with searchParts, with sealed files in a temporary directory
 * underneath. The index code is reached through the store and not called directly; partIndexName
 * merely tells the tests which file to look for, damage or remove. A test builds its own stores
 * with setUp, fills them with download, and where it needs to start from the files alone it
 * searches through a second store from restart. The shared state is the diagnostics recorder,
 * renewed before each test, and the list of directories to delete afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';
import { RecordingDiagnostics } from '../testing/recording_diagnostics';
import { TestingFileSystem } from '../testing/testing_file_system';
import { OfflineEncryptedStore } from './offline_encrypted_store';
import { OfflineManualStore, type JsonObject } from './offline_manual_store';
import { partIndexName, type OfflinePartHit } from './offline_part_index';

const jane = 'a3c1e9f0-1111-4c2b-9d7e-000000000001';
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let diagnostics: RecordingDiagnostics;
/**
 * Directories made by setUp, kept at module level so that they are removed even when a test fails
 * halfway.
 */
const roots: string[] = [];

beforeEach(async () => {
  resetKorvaneAnalytics();
  // A new recorder per test matters where the exact list of non-fatal reports is compared: a
  // report left from another test would break that comparison.
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
});

afterEach(async () => {
  resetKorvaneAnalytics();
  // `splice(0)` empties the list while handing over its entries, so a later run doesn't delete the
  // same directories again. `force` accepts a directory that is already gone.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true, maxRetries: 5 })));
});

async function setUp() {
  const root = await mkdtemp(join(tmpdir(), 'korvane-part-index-'));
  roots.push(root);
  // The wrapper adds failNext and holdNext over real files. Tests that call readFile, writeFile or
  // rm themselves go straight to the disk and don't trigger those hooks.
  const files = new TestingFileSystem(new NodeFileSystem(root));
  const encrypted = new OfflineEncryptedStore({
    fileSystem: files,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  const session = { currentSession: { user: { id: jane } } };
  const manuals = new OfflineManualStore(encrypted, files, session);
  /** A store over the same files as after a restart of the app: nothing is held in memory. */
  const restart = () => new OfflineManualStore(encrypted, files, session);
  // Tests open files here behind the store's back, so this path has to stay equal to the one the
  // encrypted store writes to.
  const userDirectory = join(root, 'korvane_offline', jane);
  const fileNames = async () => (await readdir(userDirectory)).sort();
  return { files, encrypted, manuals, restart, userDirectory, fileNames };
}

/**
 * The order of the tuple is what `sheet` destructures. A hotspotPage that isn't among the
 * assembly's stored sheets, such as 0 or 3 for the pump, makes the index fall back to the sheet it
 * read.
 */
type Line = [lineId: number, callout: string, partNumber: string, description: string, hotspotPage: number];

/** One sheet as the manual endpoint answers it, the assembly's part lines with it. */
function sheet(assembly: { id: number; title: string; figure: string }, page: number, lines: Line[]) {
  // The assemblies list puts 678 before 500 on purpose: the index takes the book's order from this
  // list, so sorting by id instead would show up as a changed order of hits.
  return {
    model: { id: 12, make: 'Tarnhollow', model: 'TH-5075' },
    qt_context: { qt: 'QT-881', revision_code: 'C' },
    assemblies: [
      { id: 678, title: 'Hydraulic pump', figure_number: '3' },
      { id: 500, title: 'Front axle', figure_number: '1' },
    ],
    selected: {
      id: assembly.id,
      title: assembly.title,
      figure_number: assembly.figure,
      figure: { preview_url: `/figures/${assembly.id}/${page}.png`, page_count: 2, visible_pages: [1, 2] },
    },
    parts: lines.map(([line_id, callout, part_number, description, hotspot_page]) => ({
      line_id,
      callout,
      quantity: 1,
      part: { part_number, description },
      hotspot_page,
    })),
    page,
  } satisfies JsonObject;
}

const pump = { id: 678, title: 'Hydraulic pump', figure: '3' };
const axle = { id: 500, title: 'Front axle', figure: '1' };
/**
 * With sheets 1 and 2 stored, the lines open on sheets 2, 1, 1 and 1. The part numbers are
 * compared as TH451520, TH4515, HX1045 and TH451520B, which gives exact, prefix and contained
 * matches from a few rows.
 */
const pumpLines: Line[] = [
  [1, '1', 'TH-451520', 'Pump seal kit', 2],
  [2, '2', 'TH-4515', 'Pump housing', 1],
  [3, '', 'HX-10.45', 'Hex bolt M10 (zinc)', 0],
  [4, '4', 'TH-451520-B', 'Seal, pump shaft', 3],
];
const axleLines: Line[] = [[10, '7', 'AX-2201', 'Axle seal', 1]];

/** A whole download: every sheet of both assemblies, then the index entry. */
async function download(manuals: OfflineManualStore, equipmentId = 12, revisionId = 345) {
  // Both pump sheets carry the same four lines, yet a line is found once, because the index takes
  // an assembly's lines from its first readable sheet. The index entry comes last, when the sheets
  // it stands for are stored.
  await manuals.saveSnapshot(equipmentId, revisionId, 678, 1, sheet(pump, 1, pumpLines), picture);
  await manuals.saveSnapshot(equipmentId, revisionId, 678, 2, sheet(pump, 2, pumpLines), picture);
  await manuals.saveSnapshot(equipmentId, revisionId, 500, 1, sheet(axle, 1, axleLines), picture);
  await manuals.saveManualIndexEntry(equipmentId, revisionId, 'Tarnhollow', 'TH-5075', 'QT-881', 'C', 500);
}

/**
 * Writes a hit as part number, assembly, sheet and line, for example "TH-451520@678/2#1", so one
 * comparison checks both the order and the sheet to open.
 */
const brief = (hit: OfflinePartHit) => `${hit.partNumber}@${hit.assemblyId}/${hit.page}#${hit.lineId}`;

describe('offline part search', () => {
  it('finds lines by part number, best first, then by description, each naming a stored sheet', async () => {
    const { manuals } = await setUp();
    await download(manuals);

    const exact = await manuals.searchParts('  th-451520 ');
    expect(exact.query).toBe('th-451520');
    // Exact, then starting with it; the assembly order of the book within a rank. Line 4's hotspot sheet 3
    // wasn't stored: it opens on the sheet its lines were read from.
    expect(exact.hits.map(brief)).toEqual(['TH-451520@678/2#1', 'TH-451520-B@678/1#4']);
    // Comparing the whole object also proves that the internal partNumberKey and descriptionKey
    // don't leak into a hit.
    expect(exact.hits[0]).toEqual({
      equipmentId: 12,
      revisionId: 345,
      make: 'Tarnhollow',
      model: 'TH-5075',
      qt: 'QT-881',
      revisionCode: 'C',
      assemblyId: 678,
      assemblyTitle: 'Hydraulic pump',
      figureNumber: '3',
      page: 2,
      lineId: 1,
      callout: '1',
      partNumber: 'TH-451520',
      description: 'Pump seal kit',
    });
    expect(exact.manualsSearched.map((manual) => manual.qt)).toEqual(['QT-881']);

    // Contained in a part number (3 characters or more), then descriptions holding every word.
    expect((await manuals.searchParts('4515')).hits.map(brief)).toEqual([
      'TH-451520@678/2#1',
      'TH-4515@678/1#2',
      'TH-451520-B@678/1#4',
    ]);
    // The key SEALPUMP fits no part number, so the words decide: "seal" and "pump" may stand in
    // either order, and "Pump housing" drops out for lack of "seal".
    expect((await manuals.searchParts('SEAL pump')).hits.map(brief)).toEqual([
      'TH-451520@678/2#1',
      'TH-451520-B@678/1#4',
    ]);
    // Within a rank in the book's order of assemblies: the pump before the axle.
    expect((await manuals.searchParts('seal')).hits.map((hit) => hit.partNumber)).toEqual([
      'TH-451520',
      'TH-451520-B',
      'AX-2201',
    ]);
  });

  // Part numbers and descriptions are compared differently. "[TH]\" shrinks to the key TH, which
  // starts three part numbers although two characters are too few for a match in the middle. "M10
  // (zinc" matches no part number, but its words "m10" and "(zinc" both occur in the bolt's
  // description. A lone emoji leaves an empty key, which must not count as the start of every part
  // number.
  it.each([
    ['an empty query', '', []],
    ['only spaces', '    ', []],
    ['200 characters', 'TH-451520'.repeat(23).slice(0, 200), []],
    ['an emoji', '🔧', []],
    ['an emoji inside a part number, left out like a dash', 'HX🔧10', ['HX-10.45']],
    ['regex wildcards', '.*', []],
    ['a dot that a pattern would read as any character', 'M1.', []],
    ['an unbalanced parenthesis', 'M10 (zinc', ['HX-10.45']],
    ['brackets and a backslash, compared as text', '[TH]\\', ['TH-451520', 'TH-4515', 'TH-451520-B']],
    ['a pattern that would match every description', '^.*$', []],
    ['full-width digits, folded as the dealer types them', 'ＨＸ１０４５', ['HX-10.45']],
  ])('answers %s without failing', async (_label, query, partNumbers) => {
    const { manuals } = await setUp();
    await download(manuals);
    const result = await manuals.searchParts(query);
    expect(result.hits.map((hit) => hit.partNumber)).toEqual(partNumbers);
    expect(result.totalHits).toBe(partNumbers.length);
  });

  it('lists at most the limit, the best ranks first, and counts every match', async () => {
    const { manuals } = await setUp();
    // Gives KV-1000 to KV-1079, all starting with the key KV10. The last one also has the query in
    // its description, but a line takes its best rank alone, so the total stays 80 and not 81.
    const many: Line[] = Array.from({ length: 80 }, (_, index) => [
      index + 1,
      String(index + 1),
      `KV-${1000 + index}`,
      index === 79 ? 'KV-10 bracket' : 'Washer',
      1,
    ]);
    await manuals.saveSnapshot(7, 8, 678, 1, sheet(pump, 1, many), null);
    await manuals.saveManualIndexEntry(7, 8, 'Tarnhollow', 'TH-5075', 'QT-9', 'A', 678);

    const result = await manuals.searchParts('KV-10', 5);
    expect(result.totalHits).toBe(80);
    expect(result.hits.map((hit) => hit.partNumber)).toEqual([
      'KV-1000',
      'KV-1001',
      'KV-1002',
      'KV-1003',
      'KV-1004',
    ]);
  });

  it('keeps the index sealed beside the sheets and removes it with the manual and with the customer', async () => {
    const { manuals, encrypted, userDirectory, fileNames } = await setUp();
    await download(manuals, 12, 345);
    // Revision 3456 begins with the digits of 345, so a deletion that compared names without the
    // closing underscore would take this manual too.
    await download(manuals, 12, 3456);

    expect(await fileNames()).toContain(`${partIndexName(12, 345)}.kvenc`);
    const sealed = await readFile(join(userDirectory, `${partIndexName(12, 345)}.kvenc`));
    // latin1 turns each byte into one character, so a part number stored in plain text would be
    // visible in this string.
    expect(sealed.toString('latin1')).not.toContain('TH-451520');

    await manuals.deleteManual(12, 345);
    expect(await fileNames()).not.toContain(`${partIndexName(12, 345)}.kvenc`);
    expect(await fileNames()).toContain(`${partIndexName(12, 3456)}.kvenc`);
    const left = await manuals.searchParts('TH-451520');
    // Two hits from the one manual left: the exact TH-451520 and the longer TH-451520-B.
    expect(left.hits.map((hit) => hit.revisionId)).toEqual([3456, 3456]);

    await encrypted.deleteUserData(jane);
    encrypted.activateUser(jane);
    expect((await manuals.searchParts('TH-451520')).hits).toEqual([]);
  });

  it('forgets the sheets of a download the customer left in the middle of', async () => {
    const { manuals, encrypted, fileNames } = await setUp();
    await manuals.saveSnapshot(12, 345, 678, 1, sheet(pump, 1, pumpLines), picture);
    // The wipe falls between two saves on the same store. Lines remembered from the pump sheet
    // would otherwise enter the new index and point to a sheet that no longer exists.
    await encrypted.deleteUserData(jane);
    encrypted.activateUser(jane);
    await manuals.saveSnapshot(12, 345, 500, 1, sheet(axle, 1, axleLines), picture);
    await manuals.saveManualIndexEntry(12, 345, 'Tarnhollow', 'TH-5075', 'QT-881', 'C', 500);

    expect((await manuals.searchParts('TH-451520')).hits).toEqual([]);
    expect((await manuals.searchParts('AX-2201')).hits.map(brief)).toEqual(['AX-2201@500/1#10']);
    expect(await fileNames()).toContain(`${partIndexName(12, 345)}.kvenc`);
  });

  it('makes the index of a manual downloaded without one on the first search', async () => {
    const { manuals, restart, userDirectory, fileNames } = await setUp();
    await download(manuals);
    await rm(join(userDirectory, `${partIndexName(12, 345)}.kvenc`));

    // A fresh store is needed here, as the one that did the download could answer from memory and
    // leave the missing file unnoticed.
    const restarted = restart();
    expect((await restarted.searchParts('AX-2201')).hits.map(brief)).toEqual(['AX-2201@500/1#10']);
    expect(await fileNames()).toContain(`${partIndexName(12, 345)}.kvenc`);
  });

  // One case flips a single bit and keeps the length, the other leaves ten bytes. Neither may cost
  // the customer the manual, because the sheets still hold the same lines.
  it.each([
    [
      'its last byte changed',
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, -1), Buffer.from([(bytes.at(-1) ?? 0) ^ 1])]),
    ],
    ['cut short', (bytes: Buffer) => bytes.subarray(0, 10)],
  ])('rebuilds an index document %s from the stored sheets', async (_label, damage) => {
    const { manuals, restart, userDirectory } = await setUp();
    await download(manuals);
    const path = join(userDirectory, `${partIndexName(12, 345)}.kvenc`);
    await writeFile(path, damage(await readFile(path)));

    const restarted = restart();
    expect((await restarted.searchParts('TH-4515')).hits.map(brief)).toEqual([
      'TH-4515@678/1#2',
      'TH-451520@678/2#1',
      'TH-451520-B@678/1#4',
    ]);
    // Shows that the search wrote the rebuilt index back, which is plainest for the file cut to
    // ten bytes.
    expect((await readFile(path)).length).toBeGreaterThan(28);
  });

  it('rebuilds an index document that opens but is not an index of this revision', async () => {
    const { manuals, encrypted, restart } = await setUp();
    await download(manuals);
    // These documents are sealed properly, so the checks on their content have to reject them:
    // another format, another revision, a row naming an assembly that isn't listed, rows that
    // aren't an array, and no object at all. None contains AX-2201, so a hit proves the rebuild.
    for (const stored of [
      { format: 2, equipment_id: 12, revision_id: 345, assemblies: [], lines: [] },
      { format: 1, equipment_id: 12, revision_id: 999, assemblies: [], lines: [] },
      { format: 1, equipment_id: 12, revision_id: 345, assemblies: [], lines: [[678, 1, 1, '1', 'X', 'Y']] },
      { format: 1, equipment_id: 12, revision_id: 345, assemblies: [], lines: 'TH-451520' },
      ['not', 'an', 'object'],
    ]) {
      await encrypted.writeJson(jane, partIndexName(12, 345), stored);
      const restarted = restart();
      expect((await restarted.searchParts('AX-2201')).hits.map(brief), JSON.stringify(stored)).toEqual([
        'AX-2201@500/1#10',
      ]);
    }
  });

  it('removes a manual none of whose sheets can be read, so it can be downloaded again', async () => {
    const { manuals, restart, userDirectory, fileNames } = await setUp();
    await download(manuals, 12, 345);
    await download(manuals, 31, 7);
    for (const name of await fileNames()) {
      // The prefix covers the part index as well as the sheets. Were the index left whole, the
      // search could answer from it and not notice the unreadable sheets.
      if (name.startsWith('manual_12_345_')) await writeFile(join(userDirectory, name), new Uint8Array(40));
    }
    let changes = 0;
    const restarted = restart();
    restarted.addListener(() => (changes += 1));

    const result = await restarted.searchParts('AX-2201');
    expect(result.hits.map((hit) => hit.revisionId)).toEqual([7]);
    expect(result.manualsToDownloadAgain.map((manual) => [manual.equipmentId, manual.revisionId])).toEqual([
      [12, 345],
    ]);
    expect((await restarted.downloadedManuals()).map((entry) => entry['revision_id'])).toEqual([7]);
    // Dropping the manual tells listeners once, so a list of downloads on screen can follow.
    expect(changes).toBe(1);
    expect((await fileNames()).filter((name) => name.startsWith('manual_12_345_'))).toEqual([]);
  });

  it('leaves a manual out of the search when the storage fails, says so, and keeps it downloaded', async () => {
    const { manuals, files, restart } = await setUp();
    await download(manuals, 12, 345);
    await download(manuals, 31, 7);
    const restarted = restart();
    // A failed read says nothing about the content, unlike damaged bytes, so the manual must not
    // be dropped for it. The failure applies to one read, and the second search below finds the
    // manual again.
    files.failNext('readFile', new Error('I/O error'), {
      matches: (path) => path.endsWith(`${partIndexName(31, 7)}.kvenc`),
    });

    const result = await restarted.searchParts('AX-2201');
    expect(result.hits.map((hit) => hit.revisionId)).toEqual([345]);
    expect(result.manualsNotSearched.map((manual) => manual.revisionId)).toEqual([7]);
    expect(result.manualsToDownloadAgain).toEqual([]);
    expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual(['offline_part_index_failed']);
    expect((await restarted.searchParts('AX-2201')).hits.map((hit) => hit.revisionId)).toEqual([345, 7]);
  });

  it('leaves no index behind when the manual is deleted while its index is being made again', async () => {
    const { manuals, files, restart, userDirectory, fileNames } = await setUp();
    await download(manuals);
    await rm(join(userDirectory, `${partIndexName(12, 345)}.kvenc`));
    const restarted = restart();
    // The hold has to be set before the search starts. It stops the search at its read of the
    // index, so the deletion falls in the middle of it.
    const held = files.holdNext('readFile', (path) => path.endsWith(`${partIndexName(12, 345)}.kvenc`));

    // Not awaited yet: the search can't finish until `release`, so awaiting it here would hang the
    // test.
    const searching = restarted.searchParts('AX-2201');
    await held.reached;
    await restarted.deleteManual(12, 345);
    held.release();

    const result = await searching;
    expect(result.hits).toEqual([]);
    // A manual the customer deleted is not one to download again, although its sheets can't be
    // read any more.
    expect(result.manualsToDownloadAgain).toEqual([]);
    expect((await fileNames()).filter((name) => name.startsWith('manual_12_345'))).toEqual([]);
  });

  it('answers a new download of a revision with its new lines', async () => {
    const { manuals } = await setUp();
    await download(manuals);
    // This search comes first so that the old index has been used by the same store; saving the
    // revision again must replace it in memory too.
    expect((await manuals.searchParts('AX-2201')).hits).toHaveLength(1);
    await manuals.saveSnapshot(12, 345, 500, 1, sheet(axle, 1, [[11, '8', 'AX-3300', 'Axle seal', 1]]), null);
    await manuals.saveManualIndexEntry(12, 345, 'Tarnhollow', 'TH-5075', 'QT-881', 'D', 500);

    expect((await manuals.searchParts('AX-2201')).hits).toEqual([]);
    // The sheet still says revision C, so the D comes from the manual's index entry.
    expect((await manuals.searchParts('AX-3300')).hits.map((hit) => hit.revisionCode)).toEqual(['D']);
  });

  it('finds nothing without a session', async () => {
    const { encrypted, files } = await setUp();
    const signedOut = new OfflineManualStore(encrypted, files, { currentSession: null });
    // Without a signed-in user the search resolves to empty lists and doesn't reject, even though
    // a query is given.
    expect(await signedOut.searchParts('TH-451520')).toMatchObject({ hits: [], manualsSearched: [] });
  });
});
