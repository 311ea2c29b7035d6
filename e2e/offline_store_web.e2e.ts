// The offline store over the web adapters in real Chromium: documents sealed into OPFS under a key kept in the
// sealed IndexedDB store, read back after a reload, and wiped. A throwaway page on http://127.0.0.1 (a secure
// context) gets the store and adapters bundled by esbuild; the checks read the raw OPFS files themselves.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage, serveBlankPage, type BlankPageServer } from './module_page';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as errors from '../src/errors';
import type * as encryptedStore from '../src/offline/offline_encrypted_store';
import type * as manualStore from '../src/offline/offline_manual_store';
import type * as cipherWeb from '../src/platform/cipher_webcrypto';
import type * as fileSystemWeb from '../src/platform/file_system_web';
import type * as secureStoreWeb from '../src/platform/secure_key_value_store_web';
import { launchChromium, newPhoneContext } from './browser';

/**
 * The types come from type-only imports, so none of the app's modules are loaded in the test
 * process; the values exist only in the page. The names must match the object built in the bundle
 * source below, which is a string the type checker does not look into.
 */
interface OfflineBundle {
  OfflineEncryptedStore: typeof encryptedStore.OfflineEncryptedStore;
  OfflineManualStore: typeof manualStore.OfflineManualStore;
  OpfsFileSystem: typeof fileSystemWeb.OpfsFileSystem;
  IndexedDbSecureKeyValueStore: typeof secureStoreWeb.IndexedDbSecureKeyValueStore;
  webCryptoCipher: typeof cipherWeb.webCryptoCipher;
  webCryptoRandom: typeof cipherWeb.webCryptoRandom;
  StateError: typeof errors.StateError;
}

declare global {
  interface Window {
    offline: OfflineBundle;
  }
}

/**
 * Relative imports in the bundle source resolve from this folder, so './offline_manual_store' is
 * found in src/offline and '../errors' in src.
 */
const offlineDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/offline');
const user = '0f8fad5b-d9cb-469f-a165-70867728950e';

let bundleCode = '';
let server: BlankPageServer;
let origin = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Bundle, server and browser are made once and shared by the tests; only the context, and with it
// the stored data, is new for each one.
beforeAll(async () => {
  bundleCode = await bundleForPage(
    `
        import { StateError } from '../errors';
        import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
        import { OpfsFileSystem } from '../platform/file_system_web';
        import { IndexedDbSecureKeyValueStore } from '../platform/secure_key_value_store_web';
        import { OfflineEncryptedStore } from './offline_encrypted_store';
        import { OfflineManualStore } from './offline_manual_store';
        window.offline = {
          OfflineEncryptedStore, OfflineManualStore, OpfsFileSystem, IndexedDbSecureKeyValueStore,
          webCryptoCipher, webCryptoRandom, StateError,
        };`,
    offlineDir,
  );
  server = await serveBlankPage('Offline store check');
  origin = server.origin;
  browser = await launchChromium();
});

// The optional calls matter when beforeAll fails part way: browser or server is then still
// undefined, whatever its declared type says, and the first error should be the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A context per test: its OPFS and IndexedDB start empty and go with it.
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await openPage();
});

afterEach(async () => {
  await context.close();
});

/**
 * The order matters: navigation comes first because it discards injected scripts, and the origin
 * decides which OPFS and IndexedDB the page sees. A second page in the same context shares that
 * storage but starts with an empty window, so it needs the bundle and buildStores again.
 */
async function openPage(): Promise<Page> {
  const opened = await context.newPage();
  await opened.goto(`${origin}/`);
  await opened.addScriptTag({ content: bundleCode });
  return opened;
}

/** Installs `window.store` (and `window.manuals`) over the real web adapters, as the app builds them. */
async function buildStores(target: Page): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the user id is
  // handed over as an argument.
  await target.evaluate((userId) => {
    const { OfflineEncryptedStore, OfflineManualStore, OpfsFileSystem, IndexedDbSecureKeyValueStore } =
      window.offline;
    const fileSystem = new OpfsFileSystem();
    const secureStore = new IndexedDbSecureKeyValueStore();
    const { webCryptoCipher: cipher, webCryptoRandom: random } = window.offline;
    const store = new OfflineEncryptedStore({ fileSystem, secureStore, cipher, random });
    // The manual store's methods take no user id; the one in this session decides whose folder
    // they work in, so it has to equal the `user` the tests look for on disk.
    const session = { currentSession: { user: { id: userId } } };
    Object.assign(window, {
      store,
      secureStore,
      manuals: new OfflineManualStore(store, fileSystem, session),
    });
  }, user);
}

/** Names below the OPFS root, read with the browser's own API rather than the adapter under test. */
async function opfsTree(target: Page): Promise<string[]> {
  return target.evaluate(async () => {
    const names: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of directory.entries()) {
        // Folders end in a slash and carry their parents' names, so a folder inside another reads
        // 'app_support/korvane_offline/' and cannot be mistaken for a file.
        names.push(prefix + name + (handle.kind === 'directory' ? '/' : ''));
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted, so that expectations do not depend on the order in which the browser lists entries.
    return names.sort();
  });
}

/**
 * Only the methods the tests call are listed. The handles are cast through unknown, so the
 * compiler does not compare these signatures with the real classes; a changed signature has to be
 * carried over by hand.
 */
interface Store {
  activateUser(userId: string): void;
  writeJson(userId: string, name: string, value: unknown): Promise<void>;
  readJson(userId: string, name: string): Promise<unknown>;
  deleteUserData(userId: string): Promise<void>;
}
interface Manuals {
  saveSnapshot(
    e: number,
    r: number,
    a: number,
    p: number,
    raw: unknown,
    bytes: Uint8Array | null,
  ): Promise<void>;
  readSnapshot(e: number, r: number, a: number, p: number): Promise<Record<string, unknown> | null>;
  saveManualIndexEntry(
    e: number,
    r: number,
    make: string,
    model: string,
    qt: string,
    code: string,
    first: number,
  ): Promise<void>;
  deleteManual(e: number, r: number): Promise<void>;
  downloadedManuals(): Promise<unknown[]>;
}
interface SecureStore {
  read(key: string): Promise<string | null>;
}
/** What buildStores puts on the page's window; read inside page functions as `window as unknown as Handles`. */
interface Handles {
  store: Store;
  manuals: Manuals;
  secureStore: SecureStore;
}

const cart = {
  lines: [{ part_number: 'KV-1042-SEAL', description: 'Seal kit, hydraulic pump', quantity: 2 }],
};

describe('offline store on OPFS', () => {
  it('seals documents on disk, reads them after a reload, and wipes the customer', async () => {
    await buildStores(page);
    const onDisk = await page.evaluate(
      async ({ userId, value }) => {
        const { store, secureStore } = window as unknown as Handles;
        await store.writeJson(userId, 'quote_cart', value);
        // Walks the raw handles down to the customer's folder. getDirectoryHandle without `create`
        // rejects when a folder is absent, so a changed disk layout fails here.
        const root = await navigator.storage.getDirectory();
        const folder = await (
          await (await root.getDirectoryHandle('app_support')).getDirectoryHandle('korvane_offline')
        ).getDirectoryHandle(userId);
        const file = await (await folder.getFileHandle('quote_cart.kvenc')).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        const plaintext = new TextEncoder().encode(JSON.stringify(value));
        return {
          length: bytes.length,
          plaintextLength: plaintext.length,
          asText: new TextDecoder('latin1').decode(bytes),
          key: await secureStore.read(`korvane.mobile.offline.key.${userId}`),
        };
      },
      { userId: user, value: cart },
    );
    // The file is exactly 28 bytes longer than the UTF-8 bytes of JSON.stringify(value), so any
    // change to the serialisation or to what is stored around the document shows up here.
    expect(onDisk.length).toBe(onDisk.plaintextLength + 28);
    // The bytes were decoded one character per byte, so ASCII text left in clear would appear in
    // asText as it is.
    for (const clear of ['KV-1042', 'Seal kit', 'part_number', 'quantity'])
      expect(onDisk.asText).not.toContain(clear);
    // 43 base64 characters and one '=' are the encoding of 32 bytes, that is a 256-bit key.
    expect(onDisk.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // A new page of the same origin: the key comes back from IndexedDB, the document from OPFS.
    await page.close();
    page = await openPage();
    await buildStores(page);
    expect(
      await page.evaluate(
        (userId) => (window as unknown as Handles).store.readJson(userId, 'quote_cart'),
        user,
      ),
    ).toEqual(cart);

    const afterWipe = await page.evaluate(async (userId) => {
      const { store, secureStore } = window as unknown as Handles;
      await store.deleteUserData(userId);
      // The outcome is judged inside the page, because instanceof needs the bundle's own
      // StateError and only plain data comes back from evaluate.
      const refused = await store.readJson(userId, 'quote_cart').then(
        () => 'read',
        (error: unknown) => (error instanceof window.offline.StateError ? 'state error' : String(error)),
      );
      return { refused, key: await secureStore.read(`korvane.mobile.offline.key.${userId}`) };
    }, user);
    expect(afterWipe).toEqual({ refused: 'state error', key: null });
    // The customer's folder itself is gone, not just emptied; the two parent folders stay.
    expect(await opfsTree(page)).toEqual(['app_support/', 'app_support/korvane_offline/']);
  });

  it('keeps a downloaded sheet and its picture, and deletes the revision', async () => {
    await buildStores(page);
    const saved = await page.evaluate(async () => {
      const { manuals } = window as unknown as Handles;
      const raw = { selected: { id: 678, figure: { preview_url: '/figures/678/1.png' } }, page: 1 };
      await manuals.saveSnapshot(12, 345, 678, 1, raw, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      // 3456 begins with the digits of 345, so a delete that matched on the bare prefix
      // 'manual_12_345' would take this revision along. Null bytes mean there is no picture to
      // store.
      await manuals.saveSnapshot(12, 3456, 678, 1, raw, null);
      await manuals.saveManualIndexEntry(12, 345, 'Korvane', 'KX-40', 'QT-881', 'C', 678);
      const snapshot = await manuals.readSnapshot(12, 345, 678, 1);
      return (snapshot?.['selected'] as { figure: { preview_url: string } }).figure.preview_url;
    });
    const folder = `app_support/korvane_offline/${user}/`;
    // The server path given in `raw` comes back replaced by the URI of the stored picture.
    expect(saved).toBe(`file:///${folder}manuals/12_345/assembly_678_page_1.png`);
    expect(await opfsTree(page)).toContain(`${folder}manuals/12_345/assembly_678_page_1.png`);

    await page.evaluate(() => (window as unknown as Handles).manuals.deleteManual(12, 345));
    expect(await page.evaluate(() => (window as unknown as Handles).manuals.downloadedManuals())).toEqual([]);
    // Revision 345 has lost its document and its picture folder. The index file stays though it
    // lists nothing, and so does the emptied manuals folder.
    expect((await opfsTree(page)).filter((name) => name.startsWith(folder) && name !== folder)).toEqual([
      `${folder}manual_12_3456_678_1.kvenc`,
      `${folder}manual_index.kvenc`,
      `${folder}manuals/`,
    ]);
  });

  it('leaves nothing of the customer when the wipe overlaps writes under way', async () => {
    await buildStores(page);
    const failures = await page.evaluate(async (userId) => {
      const { store } = window as unknown as Handles;
      const failed: string[] = [];
      // Each round lands the wipe at a different step of the writes (sealing, temp file, move into place).
      for (let round = 0; round < 12; round++) {
        // After a wipe the store refuses this user, as the first test shows, so each round has to
        // activate the user again before writing.
        store.activateUser(userId);
        await store.writeJson(userId, 'locations', [round]);
        // Sizes grow with round and index, from no padding at all to 4000 * (11 + 3) = 56000
        // characters, which shifts how far each write has come when the wipe arrives.
        const writes = ['quote_cart', 'pending_quotes', 'customer_profile', 'locations'].map((name, index) =>
          store.writeJson(userId, name, { name, padding: 'x'.repeat(4000 * (round + index)) }),
        );
        // The wipe is called in the same turn as the writes, before any of them is awaited.
        // allSettled waits for all five, so no write of one round runs on into the next.
        const outcomes = await Promise.allSettled([...writes, store.deleteUserData(userId)]);
        for (const outcome of outcomes)
          if (outcome.status === 'rejected') failed.push(String(outcome.reason));
      }
      return failed;
    }, user);
    // A write overtaken by the wipe must still resolve; a rejection would be listed here.
    expect(failures).toEqual([]);
    expect(await opfsTree(page)).toEqual(['app_support/', 'app_support/korvane_offline/']);
  });
});
