/*
 * Runs the encrypted store against real files in a temporary directory, with WebCrypto and an
 * in-memory key store, and checks what lies on disk as well as what is read back. Each test takes
 * its own root and store from one setup helper, and a shared list of roots is emptied after it.
 * The tests then damage files or key entries, make a file operation fail, or hold one midway, and
 * look at what is left. A second store over the same root and key store stands for a restarted
 * process, because it has to load the key anew. In the wipe races order matters: a hold is set
 * before its operation starts and released only after the wipe has been called.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { NodeFileSystem } from '../platform/file_system_node';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { inactiveUserMessage, OfflineEncryptedStore } from './offline_encrypted_store';
import { TestingFileSystem, type FileOperation } from '../testing/testing_file_system';

/**
 * A UUID holds only letters, digits and hyphens, so its safe form equals the id and it can stand
 * unchanged in the key entry and path below.
 */
const user = '0f8fad5b-d9cb-469f-a165-70867728950e';
const keyEntry = `korvane.mobile.offline.key.${user}`;
/**
 * Written relative to the root, the form in which `everything` lists a file.
 */
const cartFile = `korvane_offline/${user}/quote_cart.kvenc`;

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the roots over, so no root is removed twice; `force`
  // lets a root that is already gone pass.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Hands out the parts beneath the store too, so that a test can change a file or key entry behind
 * its back and check the result without trusting the store's own reads.
 */
async function setUp() {
  const root = await mkdtemp(join(tmpdir(), 'korvane-offline-'));
  roots.push(root);
  // Failures and holds set on `files` reach only stores built on this wrapper; a store given a
  // plain NodeFileSystem over the same root is not affected.
  const files = new TestingFileSystem(new NodeFileSystem(root));
  const secureStore = new MemorySecureKeyValueStore();
  const store = new OfflineEncryptedStore({
    fileSystem: files,
    secureStore,
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  // Takes the safe form of an id, since nothing is converted here; the default works because the
  // UUID is its own safe form.
  const userDirectory = (id = user) => join(root, 'korvane_offline', id);
  const documentPath = (name: string, id = user) => join(userDirectory(id), `${name}.kvenc`);
  /** Every file below the root, relative to it, sorted; directories count as "name/". */
  const everything = async (): Promise<string[]> => {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    // Sorting makes the lists comparable as a whole, because readdir promises no order; a folder
    // comes before its contents, as its name is their prefix.
    return entries
      .map((entry) => relative(root, join(entry.parentPath, entry.name)) + (entry.isDirectory() ? '/' : ''))
      .sort();
  };
  return { root, files, secureStore, store, userDirectory, documentPath, everything };
}

/**
 * Changes one bit in a copy and leaves the input alone. A negative index counts from the end: -1
 * in a 49-byte file is byte 48. XOR with 1 gives a different value for every byte, so the damage
 * can't be a no-op.
 */
function flipByte(bytes: Uint8Array, index: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  const at = index < 0 ? copy.length + index : index;
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}

describe('document files', () => {
  it.each([
    ['a cart-like object', { lines: [{ part_number: 'KV-1042', quantity: 2 }], note: 'Größe ½ — ✓' }],
    ['a list', [1, 'two', null, true, { three: 3.5 }]],
    ['a string', 'plain text'],
    ['a stored null', null],
  ])('seals %s byte-exactly: nonce, AES-GCM of the compact UTF-8 JSON, tag', async (_label, value) => {
    const { store, secureStore, documentPath } = await setUp();
    await store.writeJson(user, 'quote_cart', value);

    expect(await store.readJson(user, 'quote_cart')).toEqual(value);
    const file = new Uint8Array(await readFile(documentPath('quote_cart')));
    // JSON.stringify without an indent gives the compact form, so this is the exact plaintext the
    // file has to hold.
    const plaintext = new TextEncoder().encode(JSON.stringify(value));
    // 28 is the 12-byte nonce plus the 16-byte GCM tag; the ciphertext is as long as the
    // plaintext. "plain text" becomes 12 bytes with its quotes, hence a file of 40.
    expect(file.length).toBe(plaintext.length + 28);
    const keyText = secureStore.entries.get(keyEntry) ?? '';
    // 32 key bytes in base64 are 43 characters and one "=". If the entry were missing, the ""
    // above would fail here.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Opened with the cipher directly, not through the store, so a change to the file layout fails
    // even when the store can still read its own files. Documents already on devices depend on
    // this layout.
    const opened = await webCryptoCipher.decrypt(
      decodeBase64(keyText),
      file.subarray(0, 12),
      file.subarray(12),
    );
    expect(opened).toEqual(plaintext);
  });

  // Under one AES-GCM key a repeated nonce reveals how two plaintexts relate and weakens the tag,
  // so a nonce must not be kept or derived from the content.
  it('uses a fresh nonce for every write, so equal values give different files', async () => {
    const { store, documentPath } = await setUp();
    await store.writeJson(user, 'locations', { id: 7 });
    const first = new Uint8Array(await readFile(documentPath('locations')));
    await store.writeJson(user, 'locations', { id: 7 });
    const second = new Uint8Array(await readFile(documentPath('locations')));

    expect(second.length).toBe(first.length);
    expect(second.subarray(0, 12)).not.toEqual(first.subarray(0, 12));
    expect(second.subarray(12)).not.toEqual(first.subarray(12));
    expect(await store.readJson(user, 'locations')).toEqual({ id: 7 });
  });

  it('reads a never-written document as null, making the directory but no key', async () => {
    const { store, secureStore, everything } = await setUp();
    expect(await store.readJson(user, 'quote_cart')).toBeNull();
    expect(await everything()).toEqual(['korvane_offline/', `korvane_offline/${user}/`]);
    // Finding no document must not create a key entry; the key is made by the first write.
    expect(secureStore.entries.size).toBe(0);
  });

  it('creates exactly one key when two first writes start together', async () => {
    const { store, secureStore } = await setUp();
    // Both writes start before either is awaited, so both find no key. If each made its own, the
    // entry stored last would win and the document sealed under the other key could not be opened
    // after a restart.
    await Promise.all([
      store.writeJson(user, 'quote_cart', [1]),
      store.writeJson(user, 'pending_quotes', [2]),
    ]);

    expect(secureStore.calls.filter((call) => call.operation === 'write')).toHaveLength(1);
    expect(await store.readJson(user, 'quote_cart')).toEqual([1]);
    expect(await store.readJson(user, 'pending_quotes')).toEqual([2]);
  });
});

describe('unreadable documents', () => {
  // `seal` encrypts under the user's real key, so a case that uses it passes the tag check and
  // fails only later, when the plaintext is decoded or parsed.
  type Damage = (
    file: Uint8Array,
    seal: (plaintext: Uint8Array) => Promise<Uint8Array>,
  ) => Promise<Uint8Array>;
  // Offsets follow the file layout: bytes 0 to 11 are the nonce, ciphertext starts at 12, and the
  // last 16 bytes are the tag. The cart written below is 21 bytes of JSON, so its file has 49 and
  // byte 14 falls inside the ciphertext.
  const cases: [string, Damage][] = [
    ['its last byte (the tag) changed', async (file) => flipByte(file, -1)],
    ['a ciphertext byte changed', async (file) => flipByte(file, 14)],
    ['its nonce changed', async (file) => flipByte(file, 0)],
    ['it was cut inside the ciphertext', async (file) => file.subarray(0, file.length - 3)],
    [
      'it was sealed under another key',
      async (file) => {
        const otherKey = webCryptoRandom.bytes(32);
        const nonce = webCryptoRandom.bytes(12);
        const sealed = await webCryptoCipher.encrypt(otherKey, nonce, new TextEncoder().encode('{"a":1}'));
        // The sealed file is 12 + 7 + 16 = 35 bytes. The bound is never below 35 and subarray
        // stops at the end of the array, so the file stays whole and only its key is wrong.
        return new Uint8Array([...nonce, ...sealed]).subarray(0, Math.max(file.length, 28 + 7));
      },
    ],
    [
      'its plaintext is not UTF-8',
      async (_file, seal) => seal(new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])),
    ],
    ['its plaintext is not JSON', async (_file, seal) => seal(new TextEncoder().encode('{"lines": ['))],
  ];

  it.each(cases)('reads as null and is removed when %s', async (_label, damage) => {
    const { store, secureStore, documentPath } = await setUp();
    await store.writeJson(user, 'quote_cart', { lines: ['KV-1042'] });
    // Read after the first write, because that write is what creates the entry.
    const key = decodeBase64(secureStore.entries.get(keyEntry) ?? '');
    const seal = async (plaintext: Uint8Array) => {
      const nonce = webCryptoRandom.bytes(12);
      return new Uint8Array([...nonce, ...(await webCryptoCipher.encrypt(key, nonce, plaintext))]);
    };
    const path = documentPath('quote_cart');
    await writeFile(path, await damage(new Uint8Array(await readFile(path)), seal));

    expect(await store.readJson(user, 'quote_cart')).toBeNull();
    // Null alone is not enough: the unreadable file has to be gone from disk as well.
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
    // The document can be written again afterwards.
    await store.writeJson(user, 'quote_cart', { lines: [] });
    expect(await store.readJson(user, 'quote_cart')).toEqual({ lines: [] });
  });

  // A key is 32 bytes. 31, 32 and 33 bytes all encode to 44 base64 characters, so the length of
  // the text can't tell them apart and the decoded length has to be checked.
  it.each([
    ['is not base64', 'not base64!'],
    ['decodes to 31 bytes', encodeBase64(webCryptoRandom.bytes(31))],
    ['decodes to 33 bytes', encodeBase64(webCryptoRandom.bytes(33))],
  ])('replaces a key entry that %s, dropping what it sealed and writing again', async (_label, damaged) => {
    const { root, store: writer, secureStore, documentPath } = await setUp();
    await writer.writeJson(user, 'quote_cart', [1]);
    // Only the entry changes. The file stays sealed under the old key, which can no longer be
    // loaded, so its content is lost for good.
    secureStore.entries.set(keyEntry, damaged);
    // A new process: the key is loaded again from the damaged entry.
    const store = new OfflineEncryptedStore({
      fileSystem: new NodeFileSystem(root),
      secureStore,
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });

    expect(await store.readJson(user, 'quote_cart')).toBeNull();
    await expect(readFile(documentPath('quote_cart'))).rejects.toMatchObject({ code: 'ENOENT' });
    await store.writeJson(user, 'quote_cart', [2]);
    const replaced = secureStore.entries.get(keyEntry) ?? '';
    expect(decodeBase64(replaced)).toHaveLength(32);
    // A third store proves that the new key was saved and not just held in memory; otherwise [2]
    // would be unreadable here.
    const restarted = new OfflineEncryptedStore({
      fileSystem: new NodeFileSystem(root),
      secureStore,
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    expect(await restarted.readJson(user, 'quote_cart')).toEqual([2]);
  });

  // 27 is one byte short of the 28 that nonce and tag need, so none of these sizes can hold a
  // sealed document, not even an empty one.
  it.each([0, 10, 27])('reads a %i-byte file (cut short) as null and removes it', async (size) => {
    const { store, secureStore, documentPath } = await setUp();
    await store.writeJson(user, 'quote_cart', [1]);
    const path = documentPath('quote_cart');
    await writeFile(path, new Uint8Array(size));

    expect(await store.readJson(user, 'quote_cart')).toBeNull();
    await expect(readFile(path)).rejects.toMatchObject({ code: 'ENOENT' });
    await store.writeJson(user, 'quote_cart', [2]);
    expect(await store.readJson(user, 'quote_cart')).toEqual([2]);
    // A damaged document says nothing about the key: the one write is the first key, and replacing
    // it would make the user's other documents unreadable.
    expect(secureStore.calls.filter((call) => call.operation === 'write')).toHaveLength(1);
  });

  it('tries a key that failed to load once again at the next operation', async () => {
    const { store, secureStore, root } = await setUp();
    await store.writeJson(user, 'quote_cart', [1]);
    // A new process over the same device: the keystore is locked for its first read.
    const restarted = new OfflineEncryptedStore({
      fileSystem: new NodeFileSystem(root),
      secureStore,
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    const outage = new Error('keystore locked');
    secureStore.failNext('read', outage);

    // A failed read of the key store must not pass for a missing entry. A new key made here would
    // overwrite the good one, and the stored cart could never be opened again.
    await expect(restarted.writeJson(user, 'quote_cart', [2])).rejects.toBe(outage);
    // The next operation loads the key anew: the same key, so the stored cart still opens.
    expect(await restarted.readJson(user, 'quote_cart')).toEqual([1]);
    await restarted.writeJson(user, 'quote_cart', [3]);
    expect(await store.readJson(user, 'quote_cart')).toEqual([3]);
    // Still one key write over both stores, so the outage led to no second key.
    expect(secureStore.calls.filter((call) => call.operation === 'write')).toHaveLength(1);
  });
});

describe('replacing a document', () => {
  // The last column asks for a write that leaves part of its bytes behind before it fails.
  const failures: [string, FileOperation, boolean][] = [
    ['writing the new bytes fails halfway', 'writeFile', true],
    ['writing the new bytes fails at once', 'writeFile', false],
    ['the rename fails', 'rename', false],
  ];

  it.each(failures)(
    'keeps the old document and leaves no temp file when %s',
    async (_label, operation, half) => {
      const { store, files, userDirectory } = await setUp();
      await store.writeJson(user, 'quote_cart', { lines: ['old'] });
      const diskFull = new Error('ENOSPC: no space left on device');
      // Set after the first write, so that the failure hits the replacement and there is an old
      // document to keep.
      files.failNext(operation, diskFull, { halfWritten: half });

      await expect(store.writeJson(user, 'quote_cart', { lines: ['new', 'longer'] })).rejects.toBe(diskFull);
      expect(await store.readJson(user, 'quote_cart')).toEqual({ lines: ['old'] });
      // Listing the whole directory catches a leftover temp file whatever its name.
      expect(await readdir(userDirectory())).toEqual(['quote_cart.kvenc']);
    },
  );

  it('makes the directory again when it was removed from elsewhere since the last write', async () => {
    const { root, store, userDirectory } = await setUp();
    await store.writeJson(user, 'quote_cart', { lines: ['old'] });
    // Another store over the same files (a second tab) wipes the folder; this one still thinks it is there.
    await rm(userDirectory(), { recursive: true });
    await store.writeJson(user, 'quote_cart', { lines: ['new'] });
    // Unlike a JSON document, a user file is stored as the bytes given, under its own name; the
    // nested folders are made on the way.
    await store.writeUserFile(user, 'manuals/7_3/figure.png', new Uint8Array([1, 2, 3]));
    expect(await store.readJson(user, 'quote_cart')).toEqual({ lines: ['new'] });
    expect(await readFile(join(root, 'korvane_offline', user, 'manuals/7_3/figure.png'))).toEqual(
      Buffer.from([1, 2, 3]),
    );
  });
});

describe('activation and wiping', () => {
  it('wipes the directory and key, refuses reads, drops writes, and starts afresh when activated', async () => {
    const { store, secureStore, everything } = await setUp();
    await store.writeJson(user, 'quote_cart', [1]);
    const oldKey = secureStore.entries.get(keyEntry);
    await store.deleteUserData(user);

    expect(store.isUserActive(user)).toBe(false);
    expect(await everything()).toEqual(['korvane_offline/']);
    expect(secureStore.entries.has(keyEntry)).toBe(false);
    // After a wipe a write resolves without doing anything, while a read rejects. A late
    // background save therefore neither fails nor brings the folder back.
    await store.writeJson(user, 'quote_cart', [2]);
    expect(await everything()).toEqual(['korvane_offline/']);
    const refused = store.readJson(user, 'quote_cart');
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow(inactiveUserMessage);
    await expect(store.userDirectory(user)).rejects.toBeInstanceOf(StateError);

    store.activateUser(user);
    await store.writeJson(user, 'quote_cart', [3]);
    expect(await store.readJson(user, 'quote_cart')).toEqual([3]);
    expect(secureStore.entries.get(keyEntry)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The returning user gets a new key, so a leftover copy of an old file would not open under
    // it.
    expect(secureStore.entries.get(keyEntry)).not.toBe(oldKey);
  });

  // Each row holds the write at one of its steps, wipes the user there, then lets the write go on.
  const holds: [string, FileOperation, 'before' | 'after', boolean][] = [
    ['making the directory', 'createDirectory', 'before', false],
    ['writing the temp file', 'writeFile', 'before', false],
    ['the temp file is flushed', 'writeFile', 'after', false],
    ['the rename is about to run', 'rename', 'before', false],
    ['the rename has run', 'rename', 'after', false],
    ['the temp file is flushed, user signed in again', 'writeFile', 'after', true],
    ['the rename has run, user signed in again', 'rename', 'after', true],
  ];

  it.each(holds)(
    'leaves nothing of the departed customer when the wipe runs while %s',
    async (_label, operation, at, signedInAgain) => {
      const { store, files, secureStore, everything } = await setUp();
      // The first row leaves the directory unmade, so that the write has to create it and reaches
      // the hold; the other rows start with it in place.
      if (operation !== 'createDirectory') await store.userDirectory(user);
      const held = files.holdNext(operation, () => true, at);
      const writing = store.writeJson(user, 'quote_cart', { lines: ['departed customer'] });
      // Without this wait the wipe could run before the write got to the step that the row is
      // about.
      await held.reached;
      // Not awaited yet: the write is still held, and a wipe that waits for it could not finish
      // before the release below.
      const wiping = store.deleteUserData(user);
      // A customer who signs straight back in writes again while the wipe is still under way.
      let returning: Promise<void> = Promise.resolve();
      if (signedInAgain) {
        // Has to come before the write, which would otherwise be dropped because the wipe has made
        // the user inactive.
        store.activateUser(user);
        returning = store.writeJson(user, 'quote_cart', { lines: ['returning customer'] });
      }
      held.release();
      // An overtaken write resolves too; a rejection from any of the three would fail the test
      // here.
      await Promise.all([writing, wiping, returning]);

      if (signedInAgain) {
        // The exact list rules out a temp file left by the departed customer's write, and the read
        // below shows whose cart survived.
        expect(await everything()).toEqual(['korvane_offline/', `korvane_offline/${user}/`, cartFile]);
        expect(await store.readJson(user, 'quote_cart')).toEqual({ lines: ['returning customer'] });
      } else {
        expect(await everything()).toEqual(['korvane_offline/']);
        expect(secureStore.entries.size).toBe(0);
      }
    },
  );

  it.each([
    ['stays away until after the wipe', false],
    ['signs straight back in', true],
  ])(
    'leaves no stale key behind a read held by a wipe when the customer %s',
    async (_label, signedInAgain) => {
      const { root, files, secureStore, store: writer } = await setUp();
      await writer.writeJson(user, 'quote_cart', ['departed customer']);
      // A new process, so the read below is the first to need the key.
      const store = new OfflineEncryptedStore({
        fileSystem: files,
        secureStore,
        cipher: webCryptoCipher,
        random: webCryptoRandom,
      });
      // Held after the bytes were read, so the wipe falls between reading the file and returning
      // its content.
      const held = files.holdNext('readFile', () => true, 'after');
      const reading = store.readJson(user, 'quote_cart');
      await held.reached;
      const wiping = store.deleteUserData(user);
      if (signedInAgain) store.activateUser(user);
      held.release();
      // Rejects even when the user is active again, since the read began before the wipe.
      await expect(reading).rejects.toBeInstanceOf(StateError);
      await wiping;
      store.activateUser(user);

      await store.writeJson(user, 'quote_cart', ['returning customer']);
      const restarted = new OfflineEncryptedStore({
        fileSystem: new NodeFileSystem(root),
        secureStore,
        cipher: webCryptoCipher,
        random: webCryptoRandom,
      });
      // Had the held read left the old key in memory, the cart above would be sealed under a key
      // the key store no longer has, and this store would read null.
      expect(await restarted.readJson(user, 'quote_cart')).toEqual(['returning customer']);
    },
  );

  it('stores no key when the wipe runs while the first write reads the key entry', async () => {
    const { store, secureStore, everything } = await setUp();
    const writing = store.writeJson(user, 'quote_cart', [1]);
    const wiping = store.deleteUserData(user);
    await Promise.all([writing, wiping]);

    // No "write" between the two: the first write looks for a key, the wipe overtakes it, and it
    // must not store a new one afterwards.
    expect(secureStore.calls.map((call) => call.operation)).toEqual(['read', 'delete']);
    // At most the shared parent folder is left, nothing of the customer.
    expect((await everything()).filter((path) => path !== 'korvane_offline/')).toEqual([]);
  });
});

describe('safe user ids', () => {
  // Replacement works per UTF-16 unit: the emoji is a surrogate pair and gives two underscores,
  // the accented letter is one unit and gives one. Changing the rule would leave existing folders
  // and keys under names no longer looked up.
  it.each([
    ['a UUID is kept', user, user],
    ['a dot becomes an underscore', 'jane.doe@korvane.test', 'jane_doe_korvane_test'],
    ['a character outside the basic plane becomes two underscores', 'u😀1', 'u__1'],
    ['an accented letter becomes one underscore', 'josé', 'jos_'],
  ])('names directory and key entry: %s', async (_label, id, safe) => {
    const { store, secureStore, userDirectory } = await setUp();
    await store.writeJson(id, 'quote_cart', [1]);
    expect(await readdir(userDirectory(safe))).toEqual(['quote_cart.kvenc']);
    expect([...secureStore.entries.keys()]).toEqual([`korvane.mobile.offline.key.${safe}`]);
  });

  it('lets two ids with the same safe form share one directory and key', async () => {
    const { store, secureStore } = await setUp();
    await store.writeJson('a.b', 'quote_cart', ['shared']);
    // Both ids turn into "a_b", so the second id opens the document written under the first.
    expect(await store.readJson('a_b', 'quote_cart')).toEqual(['shared']);
    expect(secureStore.entries.size).toBe(1);
  });
});
