/*
 * Runs the machines list against encrypted files in a temporary directory, with secure keys held
 * in memory and analytics recorded so reports can be checked. A restart is played by building new
 * store objects over the same files and keys, so whatever they list must have been written.
 * Because remembering and removing only queue their writes, a test waits for whenWritesDone before
 * it reads the files through another store. The last group connects stores through a named
 * broadcast channel, as windows of one app, and waits on their listeners for messages to arrive.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { VehicleContext } from '../models/catalog_models';
import { OfflineEncryptedStore, safeUserId } from '../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { broadcastDocumentChanges } from '../platform/document_changes';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { QuoteCartLine, QuoteCartStore } from '../quote/quote_cart_store';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';
import { RecordingDiagnostics } from '../testing/recording_diagnostics';
import { MyMachinesStore, isAcceptableSerial, maxMachines, myMachinesDocument } from './my_machines_store';

let diagnostics: RecordingDiagnostics;
let root: string;
let secureStore: MemorySecureKeyValueStore;
const stores: MyMachinesStore[] = [];

beforeEach(async () => {
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
  root = await mkdtemp(join(tmpdir(), 'my-machines-'));
  secureStore = new MemorySecureKeyValueStore();
});

afterEach(async () => {
  // Queued writes must finish before the directory is deleted, or one could still be writing into
  // it. Taking the stores out with splice(0) also leaves the array empty for the next test.
  await Promise.all(stores.splice(0).map((store) => store.whenWritesDone()));
  resetKorvaneAnalytics();
  await rm(root, { recursive: true, force: true });
});

/** A process's view of the device: a fresh encrypted store over the same files and key entries. */
function encryptedStore(): OfflineEncryptedStore {
  return new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore,
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
}

/**
 * Moves on one second at each reading and is shared by the stores built on it, so save times
 * differ and follow the order of the calls, even between two windows. Months count from zero: 2 is
 * March.
 */
let clock = Date.UTC(2026, 2, 7, 15, 0, 0);
async function attached(userId = 'customer-1', encrypted = encryptedStore()): Promise<MyMachinesStore> {
  const store = new MyMachinesStore(encrypted, () => new Date((clock += 1000)));
  stores.push(store);
  await store.attachUser(userId);
  return store;
}

function vehicle(serial: string, fields: Partial<ConstructorParameters<typeof VehicleContext>[0]> = {}) {
  return new VehicleContext({
    primaryLabel: 'Serial #',
    primaryValue: serial,
    equipmentId: 101,
    make: 'Thornfield',
    model: 'TH-5075',
    qt: 'QT-5075',
    revisionId: 7,
    revisionCode: 'B',
    ...fields,
  });
}

const serials = (store: MyMachinesStore) => store.machines.map((machine) => machine.serial);
/**
 * Looks up the recorder when called, because beforeEach puts in a new one for each test.
 */
const reasons = () => diagnostics.nonFatals().map((report) => report.reason);

describe('MyMachinesStore', () => {
  it('keeps identified machines newest first, one per serial, at most eight, and reads them back', async () => {
    const store = await attached();
    // Ten machines go in and the cap of eight pushes out SN-1 and SN-2, leaving SN-10 down to
    // SN-3. Then " sn-4 " is trimmed, matches SN-4 without regard to case and takes its place at
    // the front, so the length stays eight and the new spelling is kept.
    for (let n = 1; n <= maxMachines + 2; n++) store.remember(vehicle(`SN-${n}`));
    store.remember(vehicle(' sn-4 ', { model: 'TH-7120' }));

    expect(serials(store)).toEqual(['sn-4', 'SN-10', 'SN-9', 'SN-8', 'SN-7', 'SN-6', 'SN-5', 'SN-3']);
    expect(store.machines[0]?.title).toBe('Thornfield TH-7120');
    await store.whenWritesDone();

    const restarted = await attached();
    // Save times compare equal after the reload because toJson writes them as ISO text down to the
    // millisecond.
    expect(restarted.machines).toEqual(store.machines);
    expect(restarted.machines[0]?.vehicle).toEqual(vehicle('sn-4', { model: 'TH-7120' }));
  });

  it.each([
    ['blank', '   ', false],
    ['a tab inside', 'TH50\t75', false],
    ['a group separator', 'TH50\u001d75', false],
    ['a line separator', 'TH50\u202875', false],
    ['200 characters', 'A'.repeat(200), false],
    ['64 characters', 'A'.repeat(64), true],
    ['letters, digits, dash and space', 'TH 5075-A10234', true],
  ])('keeps a serial with %s: %s', async (_label, serial, kept) => {
    // isAcceptableSerial refuses text with spaces around it, so the test trims first, as remember
    // does before it asks.
    expect(isAcceptableSerial(serial.trim())).toBe(kept);
    const store = await attached();
    store.remember(vehicle(serial));
    expect(store.machines).toHaveLength(kept ? 1 : 0);
  });

  it('removes one machine, finds the newest of a parts book, and empties when nobody is attached', async () => {
    const store = await attached();
    store.remember(vehicle('A-1'));
    store.remember(vehicle('B-2', { equipmentId: 201, revisionId: 9 }));
    store.remember(vehicle('C-3'));
    store.remove('b-2');
    expect(serials(store)).toEqual(['C-3', 'A-1']);
    // A-1 and C-3 share equipment 101 and revision 7; the search runs from the front of the list,
    // so the later C-3 wins.
    expect(store.machineForManual(101, 7)?.serial).toBe('C-3');
    expect(store.machineForManual(201, 9)).toBeNull();
    await store.whenWritesDone();
    expect(await encryptedStore().readJson('customer-1', myMachinesDocument)).toHaveLength(2);

    await store.attachUser(null);
    expect(store.machines).toEqual([]);
    // With nobody attached the machine is still listed, but persist returns early and nothing is
    // written under any customer.
    store.remember(vehicle('D-4'));
    expect(serials(store)).toEqual(['D-4']);
  });

  // Each row gives the stored value, the serials that should survive and the reports expected. The
  // damaged list holds three bad entries (a numeric serial, a bare string, a control character in
  // the serial) yet yields one report, since only the first error is kept and reported after the
  // loop.
  it.each([
    ['not a list', { serial: 'A-1' }, [], ['my_machines_unreadable']],
    [
      'a damaged entry among good ones',
      [
        vehicleJson('A-1'),
        { serial: 5 },
        'x',
        { ...vehicleJson('B-2'), serial: 'B\u00002' },
        vehicleJson('C-3'),
      ],
      ['A-1', 'C-3'],
      ['my_machines_unreadable'],
    ],
    ['nothing stored', null, [], []],
  ])('reads a stored list that is %s as far as it can', async (_label, stored, kept, reported) => {
    await encryptedStore().writeJson('customer-1', myMachinesDocument, stored);
    const store = await attached();
    expect(serials(store)).toEqual(kept);
    expect(reasons()).toEqual(reported);
  });

  it('starts empty and reports a document that cannot be read at all, leaving the cart alone', async () => {
    const encrypted = encryptedStore();
    const cart = new QuoteCartStore(encrypted);
    await cart.attachUser('customer-1');
    cart.add(new QuoteCartLine({ lineId: 4, partNumber: 'B-100' }));
    await cart.whenWritesDone();
    await encrypted.userDirectory('customer-1');
    // Cut short, as by a crash while writing: the store can't even split it into nonce and tag.
    await writeFile(join(root, 'korvane_offline', safeUserId('customer-1'), 'my_machines.kvenc'), 'short');

    const store = await attached('customer-1', encrypted);
    expect(store.machines).toEqual([]);
    // Reported once, by the encrypted store that drops the unreadable file.
    expect(reasons()).toEqual(['offline_document_unreadable']);
    store.remember(vehicle('A-1'));
    await store.whenWritesDone();
    expect(serials(await attached())).toEqual(['A-1']);
    // A new cart over a new encrypted store has to read its line from the files, which shows that
    // dropping the machines document left the cart's own document in place.
    const reread = new QuoteCartStore(encryptedStore());
    await reread.attachUser('customer-1');
    expect(reread.lines.map((line) => line.partNumber)).toEqual(['B-100']);
  });

  it('keeps a machine remembered while the stored list is read, ahead of the stored ones', async () => {
    await encryptedStore().writeJson('customer-1', myMachinesDocument, [vehicleJson('A-1')]);
    const encrypted = encryptedStore();
    // The placeholder only satisfies the compiler: the Promise executor runs at once and puts the
    // real resolve in its place before readJson can be called.
    let reading: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (reading = resolve));
    const store = new MyMachinesStore({
      readJson: async (userId, name) => {
        reading();
        return encrypted.readJson(userId, name);
      },
      writeJson: (userId, name, value) => encrypted.writeJson(userId, name, value),
    });
    stores.push(store);
    const attaching = store.attachUser('customer-1');
    // Once readJson has been called, attachUser has set the user and emptied the list. A machine
    // remembered before that point would be wiped by the emptying instead of being merged with the
    // stored ones.
    await held;
    store.remember(vehicle('B-2'));
    await attaching;
    expect(serials(store)).toEqual(['B-2', 'A-1']);
    // Two writes are queued here: B-2 alone when it was remembered, then B-2 with A-1 after the
    // merge. They run in order, so the document ends with both; without the second write A-1 would
    // be lost from it.
    await store.whenWritesDone();
    expect(serials(await attached())).toEqual(['B-2', 'A-1']);
  });
});

describe('MyMachinesStore in two windows at once', () => {
  // Numbers the channel names so that each test talks on its own channel and hears nothing from
  // another test's stores.
  let channelCount = 0;
  /** Two windows of the app: their own lists and store objects over the same files and key entries. */
  async function twoWindows() {
    const channel = `machines-test-${++channelCount}`;
    const windows = [encryptedStore(), encryptedStore()].map((encrypted) => {
      const store = new MyMachinesStore(
        encrypted,
        () => new Date((clock += 1000)),
        broadcastDocumentChanges(channel),
      );
      stores.push(store);
      return store;
    });
    await Promise.all(windows.map((store) => store.attachUser('customer-1')));
    return windows as [MyMachinesStore, MyMachinesStore];
  }
  /** Settles once `store` lists `expected`, checked now and at each change. */
  const lists = (store: MyMachinesStore, expected: string[]) =>
    new Promise<void>((resolve) => {
      // The listener is added before the first check, so a list that already matches settles at
      // once and a later change isn't missed. If the expected list never comes, the promise stays
      // pending and the test times out.
      const check = () => {
        if (JSON.stringify(serials(store)) !== JSON.stringify(expected)) return;
        store.removeListener(check);
        resolve();
      };
      store.addListener(check);
      check();
    });

  it('shows in each window the machines the other remembered and removed, and stores the same list', async () => {
    const [first, second] = await twoWindows();
    first.remember(vehicle('SN-1'));
    await lists(second, ['SN-1']);
    second.remember(vehicle('SN-2', { model: 'TH-7120' }));
    await lists(first, ['SN-2', 'SN-1']);
    expect(first.machines[0]?.title).toBe('Thornfield TH-7120');
    // Heard in either order, two machines remembered at once end in the same order in both windows.
    first.remember(vehicle('SN-3'));
    // SN-4 is saved one second after SN-3. The second window already lists SN-4 when it hears of
    // SN-3, yet sorting by save time puts SN-3 behind it, and the first window arrives at the same
    // order from the other side.
    second.remember(vehicle('SN-4'));
    await Promise.all([
      lists(first, ['SN-4', 'SN-3', 'SN-2', 'SN-1']),
      lists(second, ['SN-4', 'SN-3', 'SN-2', 'SN-1']),
    ]);
    first.remove('sn-2');
    await lists(second, ['SN-4', 'SN-3', 'SN-1']);
    // Both windows write the same document. Each one's last write follows its last change and
    // holds the final list, so it doesn't matter whose write lands last.
    await Promise.all([first.whenWritesDone(), second.whenWritesDone()]);
    expect(serials(await attached())).toEqual(['SN-4', 'SN-3', 'SN-1']);
  });

  it("ignores another customer's changes and a message that doesn't read", async () => {
    const channel = `machines-test-${++channelCount}`;
    const store = new MyMachinesStore(encryptedStore(), undefined, broadcastDocumentChanges(channel));
    stores.push(store);
    await store.attachUser('customer-1');
    // A bare sender with no store behind it, so it can announce any user, document name or shape.
    // The first five messages fail one check each: the customer, a serial that isn't text, a
    // control character, a change that isn't an object, and the document name.
    const other = broadcastDocumentChanges(channel);
    other.announce('customer-2', myMachinesDocument, { op: 'remember', machine: vehicleJson('NOT-MINE') });
    other.announce('customer-1', myMachinesDocument, { op: 'remember', machine: { serial: 7 } });
    other.announce('customer-1', myMachinesDocument, { op: 'remember', machine: vehicleJson('BAD\u0007') });
    other.announce('customer-1', myMachinesDocument, 'remember');
    other.announce('customer-1', 'quote_cart', { op: 'remember', machine: vehicleJson('CART') });
    // Messages arrive in order: once the last is heard, the others have been too.
    other.announce('customer-1', myMachinesDocument, { op: 'remember', machine: vehicleJson('MINE') });
    await lists(store, ['MINE']);
    // A shared change that doesn't read is dropped without a report, unlike a damaged entry in the
    // stored list.
    expect(reasons()).toEqual([]);
  });
});

/**
 * A machine in its stored form, with the field names toJson writes. It is a plain object so that a
 * test can spoil single fields, which the MyMachine type would not allow.
 */
function vehicleJson(serial: string): Record<string, unknown> {
  return {
    label: 'Serial #',
    serial,
    equipment_id: 101,
    make: 'Thornfield',
    model: 'TH-5075',
    qt: 'QT-5075',
    revision_id: 7,
    revision_code: 'B',
    saved_at: '2026-03-07T15:00:00.000Z',
  };
}
