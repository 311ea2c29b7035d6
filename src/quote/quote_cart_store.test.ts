/*
 * Exercises the quote cart from the JSON form of one line, through changes held in memory, to
 * carts kept in encrypted files and two carts over the same store. Changes take effect at once
 * while reads and writes follow behind, so the storage tests hold a read or write at a gate,
 * change the cart meanwhile, open the gate and wait for whenWritesDone before looking at the file.
 * Listener calls and recorded analytics events are counted around a change to show that it was
 * announced and logged as often as expected.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { RecordingDiagnostics } from '../testing/recording_diagnostics';
import { FormatError, StateError } from '../errors';
import { OfflineEncryptedStore, safeUserId } from '../offline/offline_encrypted_store';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { broadcastDocumentChanges } from '../platform/document_changes';
import { QuoteCartLine, QuoteCartStore, type QuoteCartDocumentStore } from './quote_cart_store';
import { resetKorvaneAnalytics } from '../testing/analytics_reset';

/**
 * Replaced before each test; cartEvents reads the variable when called, so it sees the current
 * recorder.
 */
let diagnostics: RecordingDiagnostics;
const tempDirs: string[] = [];

beforeEach(async () => {
  // Analytics is set up on the class rather than on an instance, so it is reset before each test
  // as well as after it, and a recorder from one test does not serve the next.
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
});

afterEach(async () => {
  resetKorvaneAnalytics();
  // splice(0) empties the list as it hands over the paths, so each directory is removed once. With
  // force, a path that is already gone is no error.
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function encryptedStore(): Promise<{ store: OfflineEncryptedStore; root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'quote-cart-'));
  tempDirs.push(root);
  // Files and cipher are the real ones, while the secure key-value store lives in memory. Tests
  // that reopen a cart therefore pass on this same store object.
  const store = new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  return { store, root };
}

function line(
  lineId: number,
  fields: Partial<ConstructorParameters<typeof QuoteCartLine>[0]> = {},
): QuoteCartLine {
  // The given fields come last and so win over the defaults. Lines made here share equipment and
  // assembly unless told otherwise, so the cart orders them by part number as text: P-10 would
  // come before P-2.
  return new QuoteCartLine({
    lineId,
    partNumber: `P-${lineId}`,
    equipmentName: 'Bravik T-40',
    assemblyName: 'Frame',
    ...fields,
  });
}

/**
 * Counts from the moment of the call, so a test that registers after its setup leaves the setup's
 * changes out of the count.
 */
function listen(cart: QuoteCartStore): { count: () => number } {
  const listener = vi.fn();
  cart.addListener(listener);
  return { count: () => listener.mock.calls.length };
}

/**
 * The pairs follow the cart's sorted order, not the order in which lines were added.
 */
const quantities = (cart: QuoteCartStore) => cart.lines.map((l) => [l.lineId, l.quantity]);
const cartEvents = () => diagnostics.events().filter((event) => event.name.startsWith('quote_cart'));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback at once, so the real resolve has taken the place of this empty
  // function before the object is returned.
  let resolve = () => {};
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** A cart never attached to a customer: its store must not be touched. */
function memoryOnlyCart(): QuoteCartStore {
  const untouched = () => Promise.reject(new Error('a cart without a customer touched the store'));
  return new QuoteCartStore({ readJson: untouched, writeJson: untouched });
}

/** The real encrypted store with a seam in front: writes and reads can be held, and writes made to fail. */
class SeamStore implements QuoteCartDocumentStore {
  /**
   * Holds every write that was begun, including those still held at the gate and those that went
   * on to fail.
   */
  readonly writes: { userId: string; value: unknown }[] = [];
  /**
   * One gate for all customers; null lets writes straight through.
   */
  private writeGate: Promise<void> | null = null;
  /**
   * Gates by customer, so one customer's read can be held while another's goes ahead.
   */
  private readonly readGates = new Map<string, Promise<void>>();
  private readonly readsStarted = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  private readonly firstWrite = deferred();
  private failingWrites = 0;

  constructor(readonly inner: OfflineEncryptedStore) {}

  holdWrites(): () => void {
    const { promise, resolve } = deferred();
    this.writeGate = promise;
    // The gate is taken away before it opens: the held write goes on, and later writes find
    // nothing to wait for.
    return () => {
      this.writeGate = null;
      resolve();
    };
  }

  holdReads(userId: string): () => void {
    const { promise, resolve } = deferred();
    // The entry stays after release, which does no harm because awaiting a settled promise lets
    // later reads pass.
    this.readGates.set(userId, promise);
    return resolve;
  }

  /** Settles once a read of this customer's cart has reached the store. */
  readStarted(userId: string): Promise<void> {
    return this.readStart(userId).promise;
  }

  /** Settles once a write has reached the store. */
  writeStarted(): Promise<void> {
    // Stays settled after the first write, so it says nothing about the start of later ones.
    return this.firstWrite.promise;
  }

  private readStart(userId: string): { promise: Promise<void>; resolve: () => void } {
    let started = this.readsStarted.get(userId);
    // Created by whichever side asks first, so a test may wait for a read that has not begun or
    // for one that is already under way.
    if (!started) this.readsStarted.set(userId, (started = deferred()));
    return started;
  }

  failNextWrite(): void {
    this.failingWrites++;
  }

  async writeJson(userId: string, name: string, value: unknown): Promise<void> {
    // Recorded on entry, ahead of the gate and the failure, so a test can see that a write has
    // begun while nothing is on disk yet.
    this.writes.push({ userId, value });
    this.firstWrite.resolve();
    if (this.writeGate) await this.writeGate;
    if (this.failingWrites > 0) {
      // Counted down before the throw, so each failNextWrite call spoils one write and the one
      // after it gets through. The failed write never reaches the inner store.
      this.failingWrites--;
      throw new Error('disk full');
    }
    await this.inner.writeJson(userId, name, value);
  }

  async readJson(userId: string, name: string): Promise<unknown> {
    // Signalled before the gate, so once readStarted settles the cart is known to be waiting on
    // this read.
    this.readStart(userId).resolve();
    // Without a gate this awaits undefined and moves on.
    await this.readGates.get(userId);
    return this.inner.readJson(userId, name);
  }
}

describe('QuoteCartLine', () => {
  it('writes all seven keys in order and reads them back', () => {
    const original = new QuoteCartLine({
      lineId: 900,
      callout: '3',
      partNumber: 'B-100',
      description: 'Bolt',
      equipmentName: 'Bravik T-40',
      assemblyName: 'Frame',
      quantity: 4,
    });
    const json = original.toJson();
    // The keys are compared as a list because toEqual on two objects pays no heed to key order.
    expect(Object.keys(json)).toEqual([
      'line_id',
      'callout',
      'part_number',
      'description',
      'equipment_name',
      'assembly_name',
      'quantity',
    ]);
    expect(QuoteCartLine.fromJson(json)).toEqual(original);
    expect(Object.keys(original.toSubmitJson())).toEqual(['line_id', 'quantity']);
    expect(original.toSubmitJson()).toEqual({ line_id: 900, quantity: 4 });
  });

  it('defaults missing keys and cuts fractions', () => {
    expect(QuoteCartLine.fromJson({ line_id: 7.9, quantity: 2.7, callout: null })).toEqual(
      new QuoteCartLine({ lineId: 7, quantity: 2 }),
    );
    expect(QuoteCartLine.fromJson({ line_id: 7 }).quantity).toBe(1);
  });

  // Text is not converted even when it holds a number: '7' is rejected as an id, although 7.9 is
  // accepted and cut.
  it.each([
    ['no line_id', { quantity: 1 }],
    ['a line_id given as text', { line_id: '7' }],
    ['a quantity given as text', { line_id: 7, quantity: '2' }],
    ['a text key holding a number', { line_id: 7, part_number: 100 }],
    ['not an object', [7]],
  ])('rejects %s with a FormatError', (_label, json) => {
    expect(() => QuoteCartLine.fromJson(json)).toThrow(FormatError);
  });
});

describe('QuoteCartStore changes', () => {
  it('adds to an existing line, keeping it in place, and logs counts after each add', () => {
    const cart = memoryOnlyCart();
    const notified = listen(cart);
    cart.add(line(1));
    // The line's own quantity of 1 is added to the 1 already held, while the text fields come from
    // the newer line.
    cart.add(line(1, { description: 'newer text' }));
    expect(quantities(cart)).toEqual([[1, 2]]);
    expect(cart.lines[0]?.description).toBe('newer text');
    expect(cartEvents()).toEqual([
      { name: 'quote_cart_add', parameters: { distinct_parts: 1, total_items: 1 } },
      { name: 'quote_cart_add', parameters: { distinct_parts: 1, total_items: 2 } },
    ]);
    expect(notified.count()).toBe(2);
  });

  it('caps a line at 999 pieces', () => {
    const cart = memoryOnlyCart();
    cart.add(line(1, { quantity: 999 }));
    // 999 + 1 stays at 999, and the add does not throw, unlike an add that would need a 101st
    // line.
    cart.add(line(1));
    expect(cart.totalItems).toBe(999);
  });

  it('refuses a 101st line but still adds to the 100 it holds', () => {
    const cart = memoryOnlyCart();
    for (let id = 1; id <= 100; id++) cart.add(line(id));
    const notified = listen(cart);
    const eventsBefore = cartEvents().length;

    // A refused add must leave no trace, so the line count, the listeners and the event log are
    // all checked against their state before it.
    expect(() => cart.add(line(101))).toThrow(new StateError('Quote cart is full'));
    expect(cart.distinctParts).toBe(100);
    expect(notified.count()).toBe(0);
    expect(cartEvents()).toHaveLength(eventsBefore);

    cart.add(line(100, { quantity: 4 }));
    expect(cart.totalItems).toBe(104);
  });

  it.each([
    ['0 removes the line', 0, [], 1],
    ['-2 removes the line', -2, [], 1],
    ['5000 sets 999', 5000, [[1, 999]], 1],
    ['7 sets 7', 7, [[1, 7]], 1],
  ])('setQuantity: %s, without an analytics event', (_label, quantity, expected, notifications) => {
    const cart = memoryOnlyCart();
    // Starting from 3 makes each row a real change, so each one owes its listeners a single
    // notification.
    cart.add(line(1, { quantity: 3 }));
    const notified = listen(cart);
    const eventsBefore = cartEvents().length;
    cart.setQuantity(1, quantity);
    expect(quantities(cart)).toEqual(expected);
    expect(notified.count()).toBe(notifications);
    expect(cartEvents()).toHaveLength(eventsBefore);
  });

  it('adds several lines in one change, merging, capping at 999 and refusing new lines once 100 are held', () => {
    const cart = memoryOnlyCart();
    for (let id = 1; id <= 99; id++) cart.add(line(id, { quantity: id === 1 ? 998 : 1 }));
    const notified = listen(cart);
    const eventsBefore = cartEvents().length;

    const result = cart.addAll([line(1, { quantity: 5 }), line(2, { quantity: 3 }), line(500), line(501)]);

    expect(result.added.map((l) => l.lineId)).toEqual([1, 2, 500]);
    expect(result.capped.map((l) => l.lineId)).toEqual([1]);
    expect(result.refused.map((l) => l.lineId)).toEqual([501]);
    expect(cart.distinctParts).toBe(100);
    const quantityOf = (id: number) => cart.lines.find((l) => l.lineId === id)?.quantity;
    expect([quantityOf(1), quantityOf(2), quantityOf(500)]).toEqual([999, 4, 1]);
    expect(notified.count()).toBe(1);
    expect(cartEvents().slice(eventsBefore)).toEqual([
      { name: 'quote_cart_add', parameters: { distinct_parts: 100, total_items: 999 + 4 + 97 + 1 } },
    ]);
    // A batch that changes nothing reports its refusal in the result instead of throwing, and the
    // listeners are not called.
    expect(cart.addAll([line(502)])).toEqual({ added: [], refused: [line(502)], capped: [] });
    expect(notified.count()).toBe(1);
  });

  it('puts a removed line back with its quantity, unless it is there again or the cart is full', () => {
    const cart = memoryOnlyCart();
    cart.add(line(7, { quantity: 12 }));
    const removed = cart.lines[0] as QuoteCartLine;
    cart.remove(7);
    expect(cart.restore(removed)).toBe(true);
    expect(quantities(cart)).toEqual([[7, 12]]);
    expect(cart.restore(removed.copyWith(3))).toBe(false);
    expect(quantities(cart)).toEqual([[7, 12]]);

    cart.remove(7);
    for (let id = 1; id <= 100; id++) cart.add(line(id + 1000));
    expect(cart.restore(removed)).toBe(false);
    expect(cart.distinctParts).toBe(100);
  });

  it('ignores unknown line ids and an empty clear', async () => {
    const { store } = await encryptedStore();
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    // Attached to a customer, so that a needless write would show up in the seam; a cart with
    // nobody attached would not write in any case.
    await cart.attachUser('user-a');
    const notified = listen(cart);
    cart.setQuantity(42, 3);
    cart.remove(42);
    cart.clear();
    await cart.whenWritesDone();
    expect(notified.count()).toBe(0);
    expect(seam.writes).toEqual([]);
    expect(cartEvents()).toEqual([]);
  });

  it('logs removals with the counts left, and clears without an event', () => {
    const cart = memoryOnlyCart();
    cart.add(line(1, { quantity: 2 }));
    cart.add(line(2, { quantity: 5 }));
    cart.remove(1);
    expect(cartEvents().at(-1)).toEqual({
      name: 'quote_cart_remove',
      parameters: { distinct_parts: 1, total_items: 5 },
    });
    const notified = listen(cart);
    const eventsBefore = cartEvents().length;
    cart.clear();
    expect(cart.isEmpty).toBe(true);
    expect(notified.count()).toBe(1);
    expect(cartEvents()).toHaveLength(eventsBefore);
  });

  it('lists lines by equipment, then assembly, then part number, by character codes', () => {
    const cart = memoryOnlyCart();
    const added: [number, string, string, string][] = [
      [1, 'Bravik T-40', 'Frame', 'b-1'],
      [2, 'Bravik T-40', 'Boom', 'Z-9'],
      [3, 'Alder 7', 'Tracks', 'A-1'],
      [4, 'Bravik T-40', 'Frame', 'B-2'],
      [5, 'Bravik T-40', 'Frame', 'a-3'],
      [6, 'alder 2', 'Axle', 'A-1'],
    ];
    for (const [lineId, equipmentName, assemblyName, partNumber] of added) {
      cart.add(new QuoteCartLine({ lineId, equipmentName, assemblyName, partNumber }));
    }
    // Upper case sorts before lower case: "B-2" < "a-3" < "b-1", "Bravik" < "alder".
    expect(cart.lines.map((l) => l.lineId)).toEqual([3, 2, 4, 5, 1, 6]);
  });
});

describe('QuoteCartStore on the encrypted store', () => {
  async function storedCart(
    value: unknown,
    userId = 'user-a',
  ): Promise<{ cart: QuoteCartStore; seam: SeamStore }> {
    const { store } = await encryptedStore();
    // Written to the store directly, before the seam exists, so the seam's list of writes does not
    // include this setup. The value may have any shape, which lets a test store a malformed cart.
    await store.writeJson(userId, 'quote_cart', value);
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    await cart.attachUser(userId);
    return { cart, seam };
  }

  it('survives a restart: a new store instance attached to the same customer has the same cart', async () => {
    const { store } = await encryptedStore();
    const first = new QuoteCartStore(store);
    await first.attachUser('user-a');
    first.add(line(2, { quantity: 3, callout: '7', description: 'Pin' }));
    first.add(line(1));
    await first.whenWritesDone();

    expect(await store.readJson('user-a', 'quote_cart')).toEqual(first.lines.map((l) => l.toJson()));
    const restarted = new QuoteCartStore(store);
    const notified = listen(restarted);
    await restarted.attachUser('user-a');
    expect(restarted.lines).toEqual(first.lines);
    expect(notified.count()).toBe(1);
  });

  it('loads the first 100 of 120 stored lines, in file order', async () => {
    // Ids run from 120 down to 1, so the first 100 in the file are 120 to 21. Sorting before
    // cutting would keep a different set, since part numbers compare as text.
    const stored = Array.from({ length: 120 }, (_, index) => line(120 - index).toJson());
    const { cart } = await storedCart(stored);
    expect(cart.distinctParts).toBe(100);
    expect(new Set(cart.lines.map((l) => l.lineId))).toEqual(
      new Set(stored.slice(0, 100).map((l) => l.line_id)),
    );
  });

  it('limits stored quantities to 1..999 and defaults a missing one to 1', async () => {
    // Zero and negative quantities become 1 when loaded, whereas setQuantity takes them as a
    // removal.
    const stored = [
      { line_id: 1, quantity: 0 },
      { line_id: 2, quantity: -3 },
      { line_id: 3, quantity: 2000 },
      { line_id: 4 },
      { line_id: 5, quantity: 1e300 },
    ];
    const { cart } = await storedCart(stored);
    // The default sort compares the pairs as text, which gives number order here because the ids
    // have one digit.
    expect(quantities(cart).sort()).toEqual([
      [1, 1],
      [2, 1],
      [3, 999],
      [4, 1],
      [5, 999],
    ]);
  });

  it('lets a later stored line with the same id replace the earlier one', async () => {
    // Loading replaces where add would merge: the result is 5 pieces, not 2 + 5 = 7.
    const { cart } = await storedCart([line(1, { quantity: 2 }).toJson(), { line_id: 1, quantity: 5 }]);
    expect(quantities(cart)).toEqual([[1, 5]]);
  });

  // A bad element costs that element alone and its neighbours are kept, while a document that is
  // not a list gives an empty cart. In neither case does attachUser reject.
  it.each([
    ['an object instead of a list', { lines: [line(1).toJson()] }, []],
    ['a string', 'quote cart', []],
    ['elements that are not objects', [1, 'x', null, [line(1).toJson()], line(2).toJson()], [2]],
    ['a line whose line_id is not a number', [{ line_id: '1' }, { quantity: 3 }, line(3).toJson()], [3]],
    ['a line with a wrongly typed text', [{ line_id: 1, description: 5 }, line(4).toJson()], [4]],
  ])('keeps what it can of a stored cart holding %s', async (_label, stored, ids) => {
    const { cart } = await storedCart(stored);
    expect(cart.lines.map((l) => l.lineId)).toEqual(ids);
  });

  it('empties the cart, tells its listeners and reports the error when the document cannot be read', async () => {
    const { store, root } = await encryptedStore();
    const cart = new QuoteCartStore(store);
    // Added while nobody is attached, so there is a line in the cart for the failed read to clear
    // away.
    cart.add(line(1));
    // The mkdir below is not recursive, so the customer's directory has to exist before it runs.
    await store.userDirectory('user-b');
    // A directory where the document should be: the read fails with the file system's own error.
    await mkdir(join(root, 'korvane_offline', safeUserId('user-b'), 'quote_cart.kvenc'));
    const notified = listen(cart);

    // The rejection does not undo the attach: the cart ends up empty but belongs to user-b, and
    // its listeners hear of it once.
    await expect(cart.attachUser('user-b')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(cart.isEmpty).toBe(true);
    expect(cart.attachedUserId).toBe('user-b');
    expect(notified.count()).toBe(1);
  });

  it('writes in order, each with the cart as it was, so the third of three quick changes ends on disk', async () => {
    const { store } = await encryptedStore();
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    await cart.attachUser('user-a');
    const release = seam.holdWrites();

    cart.add(line(1));
    cart.add(line(2, { quantity: 4 }));
    cart.setQuantity(1, 9);
    // The first write is held; the queue keeps the others from starting beside it.
    await seam.writeStarted();
    expect(seam.writes).toHaveLength(1);
    release();
    await cart.whenWritesDone();

    // Each write carries the lines as they stood at its own change. Had the writes shared one live
    // list, all three would show 9 and 4.
    expect(seam.writes.map((w) => (w.value as { quantity: number }[]).map((l) => l.quantity))).toEqual([
      [1],
      [1, 4],
      [9, 4],
    ]);
    expect(await store.readJson('user-a', 'quote_cart')).toEqual(cart.lines.map((l) => l.toJson()));
  });

  it('goes on writing after a failed write, and reports the failure', async () => {
    const { store } = await encryptedStore();
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    await cart.attachUser('user-a');
    seam.failNextWrite();
    cart.add(line(1));
    cart.add(line(2));
    await cart.whenWritesDone();
    expect(await store.readJson('user-a', 'quote_cart')).toEqual(cart.lines.map((l) => l.toJson()));
    expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual(['quote_cart_write']);
  });

  it('writes a change made while attachUser waits for the previous customer', async () => {
    const { store } = await encryptedStore();
    await store.writeJson('user-b', 'quote_cart', [line(50).toJson()]);
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    await cart.attachUser('user-a');
    const release = seam.holdWrites();
    // This write stays at the gate, which keeps the attach below waiting and user-a still in
    // place.
    cart.add(line(1));

    const attached = cart.attachUser('user-b');
    cart.add(line(2));
    expect(cart.attachedUserId).toBe('user-a');
    release();
    await attached;
    await cart.whenWritesDone();

    expect(seam.writes.map((w) => w.userId)).toEqual(['user-a', 'user-a']);
    expect((await store.readJson('user-a', 'quote_cart')) as unknown[]).toHaveLength(2);
    expect(cart.lines.map((l) => l.lineId)).toEqual([50]);
  });

  it('does nothing, not even a notification, when attached to the same customer again', async () => {
    const { cart, seam } = await storedCart([line(1).toJson()]);
    cart.add(line(2));
    await cart.whenWritesDone();
    const notified = listen(cart);
    // Spied on after the first attach, so a call seen here could come from the second one alone.
    const readJson = vi.spyOn(seam, 'readJson');
    await cart.attachUser('user-a');
    expect(notified.count()).toBe(0);
    expect(readJson).not.toHaveBeenCalled();
    expect(cart.distinctParts).toBe(2);
  });

  it('ends with the last customer asked for when attaches overlap', async () => {
    const { store } = await encryptedStore();
    await store.writeJson('user-a', 'quote_cart', [line(1).toJson()]);
    await store.writeJson('user-b', 'quote_cart', [line(2).toJson()]);
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    // Only user-a's read is held, so user-b's attach can finish first and user-a's answer arrives
    // late.
    const releaseA = seam.holdReads('user-a');

    const toA = cart.attachUser('user-a');
    await seam.readStarted('user-a');
    expect(cart.attachedUserId).toBe('user-a');
    const toB = cart.attachUser('user-b');
    await toB;
    releaseA();
    await toA;

    expect(cart.attachedUserId).toBe('user-b');
    expect(cart.lines.map((l) => l.lineId)).toEqual([2]);
  });

  it('keeps a line added while the stored cart is being read, and writes the merged cart', async () => {
    const { store } = await encryptedStore();
    await store.writeJson('user-a', 'quote_cart', [line(1, { quantity: 2 }).toJson()]);
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    const release = seam.holdReads('user-a');

    const attached = cart.attachUser('user-a');
    await seam.readStarted('user-a');
    expect(cart.attachedUserId).toBe('user-a');
    cart.add(line(1));
    cart.add(line(3));
    // A write landing before the stored cart is read would be read back as stored and counted twice.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seam.writes).toEqual([]);
    release();
    await attached;
    await cart.whenWritesDone();

    expect(quantities(cart)).toEqual([
      [1, 3],
      [3, 1],
    ]);
    expect(await store.readJson('user-a', 'quote_cart')).toEqual(cart.lines.map((l) => l.toJson()));
  });

  it('merges lines added during the read only up to 100 lines, still adding to the stored ones', async () => {
    const { store } = await encryptedStore();
    // 99 stored lines leave one free place for the merge.
    const stored = Array.from({ length: 99 }, (_, index) => line(index + 1).toJson());
    await store.writeJson('user-a', 'quote_cart', stored);
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    const release = seam.holdReads('user-a');

    const attached = cart.attachUser('user-a');
    await seam.readStarted('user-a');
    expect(cart.attachedUserId).toBe('user-a');
    // Empty while the read is held, so all three fit; only the merge can hold them to the limit.
    for (const lineId of [200, 50, 201]) cart.add(line(lineId));
    release();
    await attached;
    await cart.whenWritesDone();

    expect(cart.distinctParts).toBe(100);
    const ids = cart.lines.map((l) => l.lineId);
    expect(ids).toContain(200);
    expect(ids).not.toContain(201);
    expect(cart.lines.find((l) => l.lineId === 50)?.quantity).toBe(2);
    expect(await store.readJson('user-a', 'quote_cart')).toHaveLength(100);
  });

  it('keeps the cart in memory only while nobody is attached', async () => {
    const { store } = await encryptedStore();
    const seam = new SeamStore(store);
    const cart = new QuoteCartStore(seam);
    await cart.attachUser('user-a');
    // Attaching first shows that null lets go of the customer: the line added next stays in the
    // cart without being written for user-a.
    await cart.attachUser(null);
    cart.add(line(1));
    await cart.whenWritesDone();
    expect(seam.writes).toEqual([]);
    expect(cart.distinctParts).toBe(1);
  });
});

describe('QuoteCartStore in two windows at once', () => {
  // Gives each test a channel name of its own, so changes announced in one test are not heard by
  // the carts of another.
  let channelCount = 0;
  /** Two windows of the app: their own carts and store objects over the same files and key. */
  async function twoWindows() {
    const { store } = await encryptedStore();
    const channel = `cart-test-${++channelCount}`;
    // The carts share the store but not the change object; the common channel name is what joins
    // them.
    const first = new QuoteCartStore(store, broadcastDocumentChanges(channel));
    const second = new QuoteCartStore(store, broadcastDocumentChanges(channel));
    await first.attachUser('user-a');
    await second.attachUser('user-a');
    return { store, first, second };
  }
  /** Settles once `cart` holds `expected`, checked now and at each change it announces. */
  const holds = (cart: QuoteCartStore, expected: number[][]) =>
    new Promise<void>((resolve) => {
      const check = () => {
        // Compared as text, so the order of the lines counts too. If the cart never gets there,
        // the promise stays pending and the test runs into its time limit.
        if (JSON.stringify(quantities(cart)) !== JSON.stringify(expected)) return;
        cart.removeListener(check);
        resolve();
      };
      cart.addListener(check);
      check();
    });
  const storedQuantities = async (store: OfflineEncryptedStore) =>
    ((await store.readJson('user-a', 'quote_cart')) as { line_id: number; quantity: number }[]).map(
      (json) => [json.line_id, json.quantity],
    );

  it('shows in each window what the other changed, without logging it twice', async () => {
    const { store, first, second } = await twoWindows();
    first.add(line(1, { quantity: 2 }));
    first.add(line(2));
    await holds(second, [
      [1, 2],
      [2, 1],
    ]);
    // Two changes in a row; the wait below is for the state after both, so it passes over any
    // state in between.
    second.setQuantity(1, 40);
    second.remove(2);
    await holds(first, [[1, 40]]);
    first.clear();
    await holds(second, []);
    second.restore(line(2, { quantity: 7 }));
    await holds(first, [[2, 7]]);
    await Promise.all([first.whenWritesDone(), second.whenWritesDone()]);
    expect(await storedQuantities(store)).toEqual([[2, 7]]);
    // The two adds come from the first window and the removal from the second. Setting a quantity,
    // clearing and restoring log nothing, and neither does a window that takes over the other's
    // change.
    expect(cartEvents().map((event) => event.name)).toEqual([
      'quote_cart_add',
      'quote_cart_add',
      'quote_cart_remove',
    ]);
  });

  it('loses neither change when both windows change the cart at the same moment', async () => {
    const { store, first, second } = await twoWindows();
    first.add(line(5, { quantity: 3 }));
    // Both windows must start from the same cart, or the changes below would not be a true
    // overlap.
    await holds(second, [[5, 3]]);

    // There is no await between these three calls, so neither window can have heard of the other's
    // change when it makes its own. They touch different lines: 1 and 5 in the first window, 2 in
    // the second.
    first.add(line(1));
    first.setQuantity(5, 9);
    second.add(line(2, { quantity: 2 }));
    const both = [
      [1, 1],
      [2, 2],
      [5, 9],
    ];
    await Promise.all([holds(first, both), holds(second, both)]);
    await Promise.all([first.whenWritesDone(), second.whenWritesDone()]);
    // Each window's last write holds both changes, whichever lands last.
    await Promise.all([first.whenWritesDone(), second.whenWritesDone()]);
    expect(await storedQuantities(store)).toEqual(both);
  });
});
