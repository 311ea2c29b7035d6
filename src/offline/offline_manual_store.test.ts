/*
 * Runs the manual store against real files in a temporary directory, with real WebCrypto
 * encryption and an in-memory key store, and checks both what the store returns and which paths
 * end up on disk. Each test builds its own set of collaborators through one setup function, whose
 * session, clock and file system can be steered while the test runs. The manual store and the
 * encrypted store share that file system, so a held operation or a damaged file affects both. Some
 * tests write through the encrypted store directly, to plant index or sheet contents that the
 * manual store must then cope with.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { OfflineEncryptedStore } from './offline_encrypted_store';
import { manualIndexName, OfflineManualStore, type JsonObject } from './offline_manual_store';
import { TestingFileSystem } from '../testing/testing_file_system';

/**
 * Both ids hold only letters, digits and hyphens, so safeUserId leaves them unchanged and the
 * tests can use them directly as directory names.
 */
const jane = 'a3c1e9f0-1111-4c2b-9d7e-000000000001';
const omar = 'b7d2f0a1-2222-4c2b-9d7e-000000000002';
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Filled by setUp and emptied after each test. splice(0) hands over the collected paths and clears
 * the array in one step, so a later test doesn't remove the same directories again.
 */
const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function setUp() {
  const root = await mkdtemp(join(tmpdir(), 'korvane-manuals-'));
  roots.push(root);
  // The wrapper lets a test pause a chosen operation with holdNext. Both stores get this same
  // instance, so a pause also catches work that one store does on behalf of the other.
  const files = new TestingFileSystem(new NodeFileSystem(root));
  const encrypted = new OfflineEncryptedStore({
    fileSystem: files,
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  // The manual store keeps a reference to this object, so signInAs replaces its currentSession in
  // place and the change applies to the next call without building a new store.
  const session: { currentSession: { user: { id: string } } | null } = {
    currentSession: { user: { id: jane } },
  };
  const signInAs = (id: string | null) => {
    session.currentSession = id === null ? null : { user: { id } };
  };
  // A fixed instant whose milliseconds begin with a zero, so the expected text shows that the
  // three digits are kept.
  let clock = Date.parse('2025-03-04T05:06:07.089Z');
  // The function reads the variable at each call, so a tick between two saves is seen by the
  // second one.
  const manuals = new OfflineManualStore(encrypted, files, session, () => new Date(clock));
  // 61 seconds moves both the minute and the second: 05:06:07.089 becomes 05:07:08.089, then
  // 05:08:09.089.
  const tick = () => (clock += 61_000);
  // Only computes the path and creates nothing. Without an argument it means Jane's directory,
  // whoever is signed in.
  const userDirectory = (id = jane) => join(root, 'korvane_offline', id);
  /** Every file and directory below the root, relative to it, sorted; directories end in "/". */
  const everything = async (): Promise<string[]> => {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    return entries
      .map((entry) => relative(root, join(entry.parentPath, entry.name)) + (entry.isDirectory() ? '/' : ''))
      .sort();
  };
  return { root, files, encrypted, manuals, signInAs, tick, userDirectory, everything };
}

/** A manual endpoint answer for one sheet; `figure: false` leaves the figure out. */
function sheet(assemblyId: number, page: number, options: { figure?: boolean } = {}): JsonObject {
  const selected: JsonObject = { id: assemblyId, title: 'Hydraulic pump', code: null };
  if (options.figure !== false) {
    // The address is relative to the server, for example "/mobile/v1/figures/678/2.png" for
    // assembly 678, page 2. Tests look for exactly this text to tell an untouched sheet from one
    // pointed at a local picture.
    selected['figure'] = {
      preview_url: `/mobile/v1/figures/${assemblyId}/${page}.png`,
      page_count: 2,
      visible_pages: [1, 2],
    };
  }
  return {
    model: { id: 12, make: 'Korvane', model: 'KX-40' },
    qt_context: { qt: 'QT-881', revision_id: 345, revision_code: 'C' },
    selected,
    parts: [
      { line_id: 1, callout: '1', quantity: 2, part: { part_number: 'KV-1042', description: 'Seal kit' } },
    ],
    page,
  };
}

/**
 * Gives undefined for a null snapshot and for a sheet without a figure, so a missing address fails
 * the comparison instead of throwing here.
 */
function previewUrl(snapshot: JsonObject | null): unknown {
  const selected = snapshot?.['selected'] as JsonObject | undefined;
  return (selected?.['figure'] as JsonObject | undefined)?.['preview_url'];
}

/**
 * Saves two sheets with pictures and then the index entry. The assembly is 678 for each revision,
 * so files of different downloads differ only by equipment and revision id, which is what the
 * deletion test relies on.
 */
async function downloadRevision(manuals: OfflineManualStore, equipmentId: number, revisionId: number) {
  await manuals.saveSnapshot(equipmentId, revisionId, 678, 1, sheet(678, 1), picture);
  await manuals.saveSnapshot(equipmentId, revisionId, 678, 2, sheet(678, 2), picture);
  await manuals.saveManualIndexEntry(equipmentId, revisionId, 'Korvane', 'KX-40', 'QT-881', 'C', 678);
}

describe('manual index', () => {
  it('keeps one entry per revision in download order, keys in order, times in UTC with "Z"', async () => {
    const { manuals, encrypted, tick } = await setUp();
    await manuals.saveManualIndexEntry(12, 345, 'Korvane', 'KX-40', 'QT-881', 'C', 678);
    tick();
    await manuals.saveManualIndexEntry(31, 7, 'Korvane', 'LT-9', 'QT-12', 'A', 5);
    tick();
    // The same equipment and revision as the first save, with a new code and assembly. The old
    // entry must go and the new one must stand last, so the expected order is 31/7, then 12/345.
    await manuals.saveManualIndexEntry(12, 345, 'Korvane', 'KX-40', 'QT-881', 'D', 679);

    const stored = (await encrypted.readJson(jane, manualIndexName)) as JsonObject[];
    expect(stored).toEqual(await manuals.downloadedManuals());
    // toEqual on objects ignores the order of keys, so the key names are compared as arrays to pin
    // it.
    expect(stored.map((entry) => Object.keys(entry))).toEqual([
      [
        'equipment_id',
        'revision_id',
        'make',
        'model',
        'qt',
        'revision_code',
        'first_assembly_id',
        'downloaded_at',
      ],
      [
        'equipment_id',
        'revision_id',
        'make',
        'model',
        'qt',
        'revision_code',
        'first_assembly_id',
        'downloaded_at',
      ],
    ]);
    expect(stored).toEqual([
      {
        equipment_id: 31,
        revision_id: 7,
        make: 'Korvane',
        model: 'LT-9',
        qt: 'QT-12',
        revision_code: 'A',
        first_assembly_id: 5,
        downloaded_at: '2025-03-04T05:07:08.089Z',
      },
      {
        equipment_id: 12,
        revision_id: 345,
        make: 'Korvane',
        model: 'KX-40',
        qt: 'QT-881',
        revision_code: 'D',
        first_assembly_id: 679,
        downloaded_at: '2025-03-04T05:08:09.089Z',
      },
    ]);
    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set([345]));
  });

  it.each<[string, unknown, JsonObject[]]>([
    ['an object', { equipment_id: 12, revision_id: 345 }, []],
    ['a string', 'manual_index', []],
    [
      'a list with non-objects',
      [1, null, 'x', [2], { equipment_id: 12, revision_id: 3 }],
      [{ equipment_id: 12, revision_id: 3 }],
    ],
  ])('reads a stored index that is %s as its object elements only', async (_label, stored, expected) => {
    const { manuals, encrypted } = await setUp();
    // Written past the manual store, so the document decrypts and parses well but has a shape that
    // the store's own saving wouldn't give it. The nested list [2] must be dropped too, although
    // typeof calls an array an object.
    await encrypted.writeJson(jane, manualIndexName, stored);
    expect(await manuals.downloadedManuals()).toEqual(expected);
  });

  it('reads a damaged index as empty, and a new download starts a fresh one', async () => {
    const { manuals, userDirectory } = await setUp();
    await manuals.saveManualIndexEntry(12, 345, 'Korvane', 'KX-40', 'QT-881', 'C', 678);
    const path = join(userDirectory(), 'manual_index.kvenc');
    const bytes = new Uint8Array(await readFile(path));
    // The first 12 bytes are the nonce, so index 20 falls in the sealed part. Flipping its bits
    // makes the tag check fail, which readJson answers by deleting the file and returning null.
    bytes[20] = (bytes[20] ?? 0) ^ 0xff;
    await writeFile(path, bytes);

    expect(await manuals.downloadedManuals()).toEqual([]);
    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set());
    // The damaged document was removed by the first read above, so this save starts from no index.
    // Revision 345 is therefore gone from the expected set and only 3456 remains.
    await manuals.saveManualIndexEntry(12, 3456, 'Korvane', 'KX-40', 'QT-881', 'D', 678);
    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set([3456]));
  });

  it('reads revision ids as integers and fails on a matching entry without a numeric one', async () => {
    const { manuals, encrypted } = await setUp();
    // Fractions are cut, not rounded: 345.9 counts as 345, and equipment 12.2 matches 12. The
    // entry without an equipment id and the one with the text '12' match nothing and are passed
    // over.
    await encrypted.writeJson(jane, manualIndexName, [
      { equipment_id: 12, revision_id: 345.9 },
      { equipment_id: 12.2, revision_id: 346 },
      { equipment_id: 13, revision_id: 'x' },
      { revision_id: 400 },
      { equipment_id: '12', revision_id: 401 },
    ]);
    // The entry for equipment 13 has an unreadable revision id, yet this lookup succeeds: an id is
    // parsed only once its equipment matches. Asking for 13 is what brings the error out.
    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set([345, 346]));
    await expect(manuals.downloadedRevisionIdsForEquipment(13)).rejects.toBeInstanceOf(FormatError);
  });

  it('never loses a delete or a finishing download that change the index together', async () => {
    const { manuals, encrypted } = await setUp();
    await manuals.saveManualIndexEntry(12, 345, 'Korvane', 'KX-40', 'QT-881', 'C', 678);
    await manuals.saveManualIndexEntry(31, 7, 'Korvane', 'LT-9', 'QT-12', 'A', 5);

    // All four calls start before any has finished, and each must read the index, change it and
    // write it back. If two worked from the same earlier copy, the later write would undo the
    // other's change.
    await Promise.all([
      manuals.deleteManual(12, 345),
      manuals.saveManualIndexEntry(40, 2, 'Korvane', 'MX-2', 'QT-3', 'B', 9),
      manuals.deleteManual(31, 7),
      manuals.saveManualIndexEntry(41, 3, 'Korvane', 'MX-3', 'QT-4', 'A', 10),
    ]);
    const stored = (await encrypted.readJson(jane, manualIndexName)) as JsonObject[];
    // Both deleted entries are absent and both new ones present, in the order the saves were
    // called.
    expect(stored.map((entry) => [entry['equipment_id'], entry['revision_id']])).toEqual([
      [40, 2],
      [41, 3],
    ]);
  });
});

describe('sheet snapshots', () => {
  it('saves the picture as a plain file and points the stored sheet at it', async () => {
    const { manuals, files, userDirectory, everything } = await setUp();
    const raw = sheet(678, 2);
    await manuals.saveSnapshot(12, 345, 678, 2, raw, picture);

    const picturePath = join(userDirectory(), 'manuals', '12_345', 'assembly_678_page_2.png');
    expect(new Uint8Array(await readFile(picturePath))).toEqual(picture);
    const stored = await manuals.readSnapshot(12, 345, 678, 2);
    // The stored address is the file system's own URI for the picture, so a reader can open it
    // without knowing the folder layout.
    expect(previewUrl(stored)).toBe(files.fileUri(picturePath));
    expect(previewUrl(stored)).toMatch(/^file:\/\/\//);
    // Apart from the picture address the sheet is what the server sent, and the caller's object is untouched.
    expect(previewUrl(raw)).toBe('/mobile/v1/figures/678/2.png');
    // Works on a copy so that putting the server address back doesn't alter the stored result.
    // After that one change the sheet must equal the original entirely.
    const serverCopy = structuredClone(stored) as JsonObject;
    ((serverCopy['selected'] as JsonObject)['figure'] as JsonObject)['preview_url'] = previewUrl(raw);
    expect(serverCopy).toEqual(raw);
    // The full listing also shows that no temp file from the picture's or the document's
    // replacement stays behind.
    expect(await everything()).toEqual([
      'korvane_offline/',
      `korvane_offline/${jane}/`,
      `korvane_offline/${jane}/manual_12_345_678_2.kvenc`,
      `korvane_offline/${jane}/manuals/`,
      `korvane_offline/${jane}/manuals/12_345/`,
      `korvane_offline/${jane}/manuals/12_345/assembly_678_page_2.png`,
    ]);
  });

  // A picture is kept only when there is both a figure to point at it and bytes to write. Each row
  // lacks one of the two, so the address stays as sent and no "manuals" folder is made.
  it.each([
    ['a sheet without a figure', sheet(678, 1, { figure: false }), picture],
    ['a sheet saved without picture bytes', sheet(678, 1), null],
  ])('stores %s with the server address and no picture', async (_label, raw, bytes) => {
    const { manuals, userDirectory } = await setUp();
    await manuals.saveSnapshot(12, 345, 678, 1, raw, bytes);

    expect(await manuals.readSnapshot(12, 345, 678, 1)).toEqual(raw);
    expect(await readdir(userDirectory())).toEqual(['manual_12_345_678_1.kvenc']);
  });

  it('reads a sheet that was never downloaded, or one that is not an object, as null', async () => {
    const { manuals, encrypted } = await setUp();
    expect(await manuals.readSnapshot(12, 345, 678, 1)).toBeNull();
    // This document opens without error, but its top level is a list, so it must count as no
    // snapshot even though the element inside is a valid sheet.
    await encrypted.writeJson(jane, 'manual_12_345_678_1', [sheet(678, 1)]);
    expect(await manuals.readSnapshot(12, 345, 678, 1)).toBeNull();
  });

  // Each row stops the picture's save at a different depth: before its folder exists, before any
  // bytes are written, with the temp file written, and with the picture already under its final
  // name. The later stops leave more on disk for the wipe to remove.
  it.each([
    ['making the manual directory', 'createDirectory' as const, 'before' as const],
    ['writing the picture', 'writeFile' as const, 'before' as const],
    ['the picture is flushed', 'writeFile' as const, 'after' as const],
    ['the picture is renamed into place', 'rename' as const, 'after' as const],
  ])('leaves nothing when the customer is wiped while %s', async (_label, operation, at) => {
    const { manuals, encrypted, files, everything } = await setUp();
    // Makes the user's directory beforehand, so the store remembers it and the save needn't create
    // it again.
    await encrypted.userDirectory(jane);
    const held = files.holdNext(operation, (path) => path.includes('/manuals/'), at);
    const saving = manuals.saveSnapshot(12, 345, 678, 1, sheet(678, 1), picture);
    await held.reached;
    // Not awaited yet, because a wipe waits for the user's running work and that work is still
    // held; awaiting here would never end. The call has already deactivated the user by the time
    // it returns its promise, so the released save finds itself overtaken.
    const wiping = encrypted.deleteUserData(jane);
    held.release();
    await Promise.all([saving, wiping]);

    // The wipe removes the customer's own directory but not the shared folder above it.
    expect(await everything()).toEqual(['korvane_offline/']);
  });
});

describe('deleting a manual', () => {
  // The ids are chosen to collide under loose matching: "12_345" is a prefix of "12_3456", and 123
  // with 45 has the same digits in a row as 12 with 345.
  it('removes one revision and keeps revisions whose ids share its leading digits', async () => {
    const { manuals, userDirectory } = await setUp();
    await downloadRevision(manuals, 12, 345);
    await downloadRevision(manuals, 12, 3456);
    await downloadRevision(manuals, 123, 45);
    await manuals.deleteManual(12, 345);

    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set([3456]));
    expect(await manuals.downloadedRevisionIdsForEquipment(123)).toEqual(new Set([45]));
    // In sorted order "manual_123" precedes "manual_12_" because the digit 3 sorts before the
    // underscore.
    expect((await readdir(userDirectory())).sort()).toEqual([
      'manual_123_45_678_1.kvenc',
      'manual_123_45_678_2.kvenc',
      'manual_123_45_parts.kvenc',
      'manual_12_3456_678_1.kvenc',
      'manual_12_3456_678_2.kvenc',
      'manual_12_3456_parts.kvenc',
      'manual_index.kvenc',
      'manuals',
    ]);
    expect((await readdir(join(userDirectory(), 'manuals'))).sort()).toEqual(['123_45', '12_3456']);
    expect(previewUrl(await manuals.readSnapshot(12, 3456, 678, 2))).toMatch(
      /12_3456\/assembly_678_page_2\.png$/,
    );
  });
});

describe('whose manuals', () => {
  // Jane's download stays on the device after sign-out. Reads must come back empty and writes must
  // do nothing, without throwing and without falling back to the last customer.
  it('gives nothing and changes nothing without a session, even with another customer on the device', async () => {
    const { manuals, signInAs, everything } = await setUp();
    await downloadRevision(manuals, 12, 345);
    const before = await everything();
    signInAs(null);

    expect(await manuals.downloadedManuals()).toEqual([]);
    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set());
    expect(await manuals.readSnapshot(12, 345, 678, 1)).toBeNull();
    await manuals.saveSnapshot(12, 346, 678, 1, sheet(678, 1), picture);
    await manuals.saveManualIndexEntry(12, 346, 'Korvane', 'KX-40', 'QT-881', 'C', 678);
    await manuals.deleteManual(12, 345);
    expect(await everything()).toEqual(before);
  });

  it("shows a customer only their own manuals and never touches another's", async () => {
    const { manuals, signInAs, userDirectory } = await setUp();
    await downloadRevision(manuals, 12, 345);
    const janesFiles = (await readdir(userDirectory(jane), { recursive: true })).sort();
    signInAs(omar);

    expect(await manuals.downloadedManuals()).toEqual([]);
    expect(await manuals.readSnapshot(12, 345, 678, 1)).toBeNull();
    // Omar deletes by the very ids Jane downloaded, so only the separation by user directory keeps
    // her files in place.
    await manuals.deleteManual(12, 345);
    await downloadRevision(manuals, 31, 7);
    expect((await readdir(userDirectory(jane), { recursive: true })).sort()).toEqual(janesFiles);
    // Back in Jane's session the index must still list her revision and show nothing of Omar's
    // 31/7.
    signInAs(jane);
    expect(await manuals.downloadedRevisionIdsForEquipment(12)).toEqual(new Set([345]));
    expect(await manuals.downloadedRevisionIdsForEquipment(31)).toEqual(new Set());
  });
});
