// The web adapters in real Chromium: OPFS against the file-system contract, the sealed IndexedDB store, and the
// connectivity and lifecycle events. A throwaway page on http://127.0.0.1 (a secure context) gets the adapters
// bundled by esbuild.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage, serveBlankPage, type BlankPageServer } from './module_page';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as errors from '../src/errors';
import type * as appLifecycleWeb from '../src/platform/app_lifecycle_web';
import type * as connectivityWeb from '../src/platform/connectivity_monitor_web';
import type * as fileSystemPort from '../src/platform/file_system';
import { fileSystemContract } from '../src/testing/file_system_contract';
import type * as fileSystemContractModule from '../src/testing/file_system_contract';
import type * as fileSystemWeb from '../src/platform/file_system_web';
import type * as httpClientWeb from '../src/platform/http_client_web';
import type * as platformIndex from '../src/platform/index';
import type * as secureStoreWeb from '../src/platform/secure_key_value_store_web';
import type * as authorizedImage from '../src/ui/authorized_image';
import { launchChromium, newPhoneContext } from './browser';

/**
 * What the page-side functions find on window.lumetra once openPage has run. A name added here has
 * to be added to the object in the bundle source too, since esbuild does not check types.
 */
interface PlatformBundle {
  OpfsFileSystem: typeof fileSystemWeb.OpfsFileSystem;
  IndexedDbSecureKeyValueStore: typeof secureStoreWeb.IndexedDbSecureKeyValueStore;
  secureStoreDatabaseName: string;
  WebConnectivityMonitor: typeof connectivityWeb.WebConnectivityMonitor;
  WebAppLifecycle: typeof appLifecycleWeb.WebAppLifecycle;
  fileSystemContract: typeof fileSystemContractModule.fileSystemContract;
  FileNotFoundError: typeof fileSystemPort.FileNotFoundError;
  ArgumentError: typeof errors.ArgumentError;
  platform: typeof platformIndex.platform;
  webHttpClient: typeof httpClientWeb.webHttpClient;
  NetworkError: typeof errors.NetworkError;
  webPictureServices: typeof authorizedImage.webPictureServices;
}

/**
 * `reports` is not part of the bundle: it is undefined until the connectivity test assigns it
 * inside the page.
 */
declare global {
  interface Window {
    lumetra: PlatformBundle;
    reports: unknown[];
  }
}

/**
 * The bundle source's './' imports are files of src/platform, and its '../' imports reach the rest
 * of src.
 */
const platformDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/platform');

let bundleCode = '';
let server: BlankPageServer;
let origin = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  bundleCode = await bundleForPage(
    `
        import { ArgumentError, NetworkError } from '../errors';
        import { WebAppLifecycle } from './app_lifecycle_web';
        import { WebConnectivityMonitor } from './connectivity_monitor_web';
        import { FileNotFoundError } from './file_system';
        import { fileSystemContract } from '../testing/file_system_contract';
        import { OpfsFileSystem } from './file_system_web';
        import { webHttpClient } from './http_client_web';
        import { platform } from './index';
        import { IndexedDbSecureKeyValueStore, secureStoreDatabaseName } from './secure_key_value_store_web';
        import { webPictureServices } from '../ui/authorized_image';
        window.lumetra = {
          ArgumentError, WebAppLifecycle, WebConnectivityMonitor, FileNotFoundError, fileSystemContract,
          OpfsFileSystem, platform, IndexedDbSecureKeyValueStore, secureStoreDatabaseName, webHttpClient, NetworkError,
          webPictureServices,
        };`,
    platformDir,
  );
  // Only the catalog path gets an answer of its own. For other paths the callback returns false
  // without touching the response, and the server goes on to send the blank page.
  server = await serveBlankPage('Platform check', (request, response) => {
    if (request.url === '/mobile/v1/catalog') {
      // The page asks its own origin, so script may read X-Request-Id; across origins the browser
      // would hide it unless the server exposed it.
      response.writeHead(500, { 'content-type': 'application/json', 'X-Request-Id': 'r-7' });
      response.end('{"detail":"Catalog unavailable"}');
      return true;
    }
    return false;
  });
  origin = server.origin;
  browser = await launchChromium();
});

// Either variable may still be undefined here if beforeAll failed before reaching it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A context per test: its storage (OPFS, IndexedDB) starts empty and goes with it.
beforeEach(async () => {
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await openPage(page);
});

// Closing the context also closes the extra pages that tests open in it, such as a second tab or
// the page opened after a crash.
afterEach(async () => {
  await context.close();
});

/**
 * Takes an existing page, so that it serves second tabs and reopened pages as well. The script
 * goes in after the navigation, which would otherwise discard it.
 */
async function openPage(target: Page): Promise<void> {
  await target.goto(`${origin}/`);
  await target.addScriptTag({ content: bundleCode });
}

describe('OpfsFileSystem', () => {
  // The contract is loaded twice: here for the names, so that each case becomes a test of its own,
  // and in the bundle for the code to run. A function cannot be passed into the page, so only the
  // name and index travel.
  it.each(fileSystemContract.map(({ name }, index) => ({ name, index })))(
    '$name',
    async ({ name, index }) => {
      await page.evaluate(
        async ({ name, index }) => {
          const { OpfsFileSystem, fileSystemContract } = window.lumetra;
          const fileSystem = new OpfsFileSystem();
          // A folder for each case, for example /app_support/case-3 for index 3.
          const dir = `${await fileSystem.supportDirectory()}/case-${index}`;
          await fileSystem.createDirectory(dir);
          // The case is looked up again by name in the page's own copy. The first match wins, so
          // names in the contract have to be unique.
          const contractCase = fileSystemContract.find((candidate) => candidate.name === name);
          // Without this error a name that is not found would let the test pass with nothing run.
          // A rejection inside the page rejects evaluate and so fails the test.
          if (!contractCase) throw new Error(`No contract case ${name}`);
          await contractCase.run(fileSystem, dir);
        },
        { name, index },
      );
    },
  );

  it('renames by copy and delete where handles have no move()', async () => {
    const outcome = await page.evaluate(async () => {
      const { OpfsFileSystem, fileSystemContract } = window.lumetra;
      // Chromium defines move() on the file handle's prototype or on FileSystemHandle's, depending on version.
      const owner = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((candidate) =>
        Object.prototype.hasOwnProperty.call(candidate, 'move'),
      ) as { move?: unknown } | undefined;
      // Kept before the delete, both to put it back afterwards and to report whether it existed.
      const move = owner?.move;
      // Removing the method from the prototype takes it from every file handle in the page,
      // including those the adapter obtains later.
      if (owner) delete owner.move;
      try {
        const fileSystem = new OpfsFileSystem();
        const dir = `${await fileSystem.supportDirectory()}/no-move`;
        await fileSystem.createDirectory(dir);
        // Runs only the first contract case whose name starts with 'rename', so the
        // copy-and-delete path has to meet the same expectations as move() does.
        await fileSystemContract
          .find((candidate) => candidate.name.startsWith('rename'))
          ?.run(fileSystem, dir);
        return { moveWasThere: typeof move === 'function' };
      } finally {
        if (owner) owner.move = move;
      }
    });
    // Guards the test itself: had move() not been found, nothing would have been removed and the
    // run above would say nothing about the fallback.
    expect(outcome.moveWasThere).toBe(true);
  });

  it('waits for a write that holds its file open before deleting the folder around it', async () => {
    const outcome = await page.evaluate(async () => {
      const { OpfsFileSystem } = window.lumetra;
      const fileSystem = new OpfsFileSystem();
      const dir = `${await fileSystem.supportDirectory()}/korvane_offline/user-1`;
      await fileSystem.createDirectory(dir);

      // Hold the write between its last byte and its commit, so its file is locked while the delete runs.
      const streamPrototype = FileSystemWritableFileStream.prototype;
      const close = streamPrototype.close;
      // The placeholder is replaced at once, since a Promise runs its executor synchronously; it
      // is there so that the variable has a value as far as the type checker can tell.
      let reachedClose: () => void = () => undefined;
      const atClose = new Promise<void>((resolve) => {
        reachedClose = resolve;
      });
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Every writable stream in the page now reports that it has reached close and then waits for
      // release(). The original is called with the stream as `this`, which a native method needs.
      streamPrototype.close = async function (this: FileSystemWritableFileStream) {
        reachedClose();
        await released;
        return close.call(this);
      };
      // Tells when the browser has answered the delete's first try at removing the folder.
      const directoryPrototype = FileSystemDirectoryHandle.prototype;
      const removeEntry = directoryPrototype.removeEntry;
      let firstRemovalAnswered: () => void = () => undefined;
      const atFirstRemovalAnswer = new Promise<void>((resolve) => {
        firstRemovalAnswered = resolve;
      });
      let deleteStarted = false;
      // The caller gets the browser's own promise back, so the adapter sees the same result or
      // refusal as without the wrapper. The flag keeps removals made before the delete under test
      // from counting.
      directoryPrototype.removeEntry = function (this: FileSystemDirectoryHandle, ...args) {
        const removal = removeEntry.apply(this, args);
        // Both outcomes lead to the same signal. Passing a rejection handler also keeps this side
        // branch from raising an unhandled rejection when the removal is refused.
        if (deleteStarted) void removal.then(firstRemovalAnswered, firstRemovalAnswered);
        return removal;
      };
      try {
        // Not awaited: the write cannot finish before release(), which comes further down, so
        // awaiting it here would hang the test.
        const writing = fileSystem.writeFile(`${dir}/quote_cart.kvenc.tmp-1`, new Uint8Array(64));
        await atClose;
        let deleted = false;
        deleteStarted = true;
        const deleting = fileSystem.deleteRecursive(dir).then(() => (deleted = true));
        // The locked file refuses that try; what the delete does next runs before the next task.
        await atFirstRemovalAnswer;
        // A timer callback runs after the pending promise callbacks. If the delete had given up or
        // reported success straight after the refusal, `deleted` would be true by now.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Copied before release(), because `deleted` becomes true later in any case.
        const deletedWhileLocked = deleted;
        release();
        await Promise.all([writing, deleting]);
        return { deletedWhileLocked, left: await fileSystem.exists(dir) };
      } finally {
        // Both prototypes are restored even when a step above throws.
        streamPrototype.close = close;
        directoryPrototype.removeEntry = removeEntry;
      }
    });
    // The delete was still waiting while the file was locked, and the folder is gone once both
    // have finished.
    expect(outcome).toEqual({ deletedWhileLocked: false, left: false });
  });

  it('replaces a file in one commit: a write cut short by a crash or called off leaves the old file alone', async () => {
    const dir = await page.evaluate(async () => {
      const { OpfsFileSystem } = window.lumetra;
      const fileSystem = new OpfsFileSystem();
      const folder = `${await fileSystem.supportDirectory()}/korvane_offline/user-1`;
      await fileSystem.createDirectory(folder);
      // The last argument is asked whether the write may still go ahead: true commits it, while
      // false, used further down, calls it off.
      await fileSystem.writeFileAtomically?.(
        `${folder}/quote_cart.kvenc`,
        new TextEncoder().encode('good'),
        () => true,
      );
      // A write that is still collecting bytes when the page's renderer dies.
      const root = await navigator.storage.getDirectory();
      let handle = root;
      // The path starts with a slash, so splitting '/app_support/korvane_offline/user-1' gives an
      // empty first piece, which the filter drops.
      for (const segment of folder.split('/').filter(Boolean))
        handle = await handle.getDirectoryHandle(segment);
      // createWritable collects bytes apart from the file and puts them in place only on close().
      // This stream is never closed, so 'cut sh' must not reach the stored document.
      const writable = await (await handle.getFileHandle('quote_cart.kvenc')).createWritable();
      await writable.write(new TextEncoder().encode('cut sh'));
      return folder;
    });
    const cdp = await context.newCDPSession(page);
    // The crash command itself never answers: its renderer is gone.
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // The same context, so the new page sees the OPFS contents the crashed one left behind.
    const reopened = await context.newPage();
    await openPage(reopened);

    const outcome = await reopened.evaluate(async (folder) => {
      const { OpfsFileSystem } = window.lumetra;
      const fileSystem = new OpfsFileSystem();
      const file = `${folder}/quote_cart.kvenc`;
      const read = async () => new TextDecoder().decode(await fileSystem.readFile(file));
      // Read before anything else is written, since a later write would cover up what the crash
      // left.
      const afterCrash = await read();
      const calledOff = await fileSystem.writeFileAtomically?.(
        file,
        new TextEncoder().encode('new'),
        () => false,
      );
      const afterCalledOff = await read();
      const written = await fileSystem.writeFileAtomically?.(
        file,
        new TextEncoder().encode('newer'),
        () => true,
      );
      // `entries` also shows that neither the crash nor the cancelled write left a temporary file
      // beside the document.
      return {
        afterCrash,
        calledOff,
        afterCalledOff,
        written,
        afterWrite: await read(),
        entries: (await fileSystem.list(folder)).map((entry) => entry.name),
      };
    }, dir);
    expect(outcome).toEqual({
      afterCrash: 'good',
      calledOff: false,
      afterCalledOff: 'good',
      written: true,
      afterWrite: 'newer',
      entries: ['quote_cart.kvenc'],
    });
  });

  it('turns a stored file URI into a URL an <img> shows, and refuses URIs it cannot open', async () => {
    const outcome = await page.evaluate(async () => {
      const { OpfsFileSystem, FileNotFoundError, ArgumentError } = window.lumetra;
      const fileSystem = new OpfsFileSystem();
      const support = await fileSystem.supportDirectory();
      await fileSystem.createDirectory(`${support}/korvane_offline/u1/manuals/7_3`);
      // Width and height differ, so the size read at the end also shows that the two are not
      // swapped.
      const canvas = new OffscreenCanvas(3, 2);
      const context2d = canvas.getContext('2d');
      if (!context2d) throw new Error('no 2d context');
      context2d.fillStyle = '#c00';
      context2d.fillRect(0, 0, 3, 2);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // The space and the '#' are there on purpose: unescaped, the '#' would begin the URL's
      // fragment and cut the path short. They have to come out as %20 and %23.
      const file = `${support}/korvane_offline/u1/manuals/7_3/figure 12#a.png`;
      await fileSystem.writeFile(file, png);

      const uri = fileSystem.fileUri(file);
      const url = await fileSystem.displayUrlForFileUri(uri);
      const image = new Image();
      image.src = url;
      // decode() rejects when the bytes are not a picture the browser can show, so getting past it
      // proves that the URL leads to the stored PNG.
      await image.decode();
      // Revoked only after decoding; the loaded image keeps its natural size without the URL.
      URL.revokeObjectURL(url);

      // One URI for each kind of refusal: a well-formed one with no file behind it, one that is
      // not a file URI, and one whose last escape, '%A.', is not two hex digits and so cannot be
      // decoded.
      const failures = await Promise.all(
        [`${uri}.missing`, 'https://example.invalid/a.png', 'file:///a/%E0%A4%A.png'].map((bad) =>
          fileSystem.displayUrlForFileUri(bad).then(
            () => 'opened',
            (error: unknown) =>
              error instanceof FileNotFoundError
                ? 'not found'
                : error instanceof ArgumentError
                  ? 'argument'
                  : 'other',
          ),
        ),
      );
      return { support, uri, url, size: [image.naturalWidth, image.naturalHeight], failures };
    });
    expect(outcome.support).toBe('/app_support');
    expect(outcome.uri).toBe('file:///app_support/korvane_offline/u1/manuals/7_3/figure%2012%23a.png');
    // The port is chosen by the system on each run, so only the form of the URL is checked.
    expect(outcome.url).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    expect(outcome.size).toEqual([3, 2]);
    expect(outcome.failures).toEqual(['not found', 'argument', 'argument']);
  });

  it('shows a stored picture from its file; once a new download replaced the file, a view opens it afresh', async () => {
    const outcome = await page.evaluate(async () => {
      const { OpfsFileSystem, webPictureServices } = window.lumetra;
      const fileSystem = new OpfsFileSystem();
      const folder = `${await fileSystem.supportDirectory()}/korvane_offline/u1/manuals/7_3`;
      await fileSystem.createDirectory(folder);
      // The pictures differ only in size, which is enough to tell the old one (3 by 2) from the
      // new one (5 by 4).
      const png = async (width: number, height: number) => {
        const canvas = new OffscreenCanvas(width, height);
        canvas.getContext('2d')?.fillRect(0, 0, width, height);
        return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      };
      const file = `${folder}/assembly_1_page_1.png`;
      await fileSystem.writeFile(file, await png(3, 2));
      const uri = fileSystem.fileUri(file);
      // Never aborted; it only fills the parameter that open() takes.
      const signal = new AbortController().signal;
      const displayUrlForFileUri = (at: string) => fileSystem.displayUrlForFileUri(at);
      const services = webPictureServices({
        displayUrlForFileUri,
        pictureFileForUri: (at) => fileSystem.pictureFile(at),
      });
      const first = await services.open(uri, {}, signal);
      // What a view opened before the next download holds: the file as it was.
      const snapshot = await fileSystem.pictureFile(uri);
      await fileSystem.writeFileAtomically?.(file, await png(5, 4), () => true);
      const snapshotRead = await snapshot.arrayBuffer().then(
        () => 'read',
        (error: unknown) => (error instanceof DOMException ? error.name : 'other'),
      );
      // A view whose platform hands it that snapshot first still shows the new picture.
      let handedOut = 0;
      // The first call hands out the outdated snapshot and later calls a current file. A final
      // count of 2 means that open() met the failure and asked exactly once more.
      const late = webPictureServices({
        displayUrlForFileUri,
        pictureFileForUri: async (at) => (handedOut++ === 0 ? snapshot : fileSystem.pictureFile(at)),
      });
      const reopened = await late.open(uri, {}, signal);
      const fresh = await services.open(uri, {}, signal);
      // With the file gone, opening has to fail as not found rather than show a picture opened
      // earlier.
      await fileSystem.delete(file);
      const removed = await services.open(uri, {}, signal).then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.name : 'other'),
      );
      // Released at the end, so the first picture is still held while the file under it is
      // replaced and deleted.
      for (const picture of [first, reopened, fresh]) picture.release();
      return {
        first: first.size,
        snapshotRead,
        handedOut,
        reopened: reopened.size,
        fresh: fresh.size,
        removed,
      };
    });
    expect(outcome).toEqual({
      first: { width: 3, height: 2 },
      snapshotRead: 'NotReadableError',
      handedOut: 2,
      reopened: { width: 5, height: 4 },
      fresh: { width: 5, height: 4 },
      removed: 'FileNotFoundError',
    });
  });
});

describe('IndexedDbSecureKeyValueStore', () => {
  // Shaped like a stored session, with two recognisable pieces of text that are searched for in
  // the raw records later.
  const session = '{"access_token":"eyJhbGciOi.access-secret","refresh_token":"refresh-secret-4711"}';

  /** Every record of the store's database as the page sees it, without going through the store. */
  function rawDatabase(target: Page) {
    // Only plain data can leave the page, so byte arrays are turned into number arrays and the key
    // into a description of its properties.
    return target.evaluate(async (databaseName) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the database at its present version and so
        // does not trigger an upgrade.
        const request = indexedDB.open(databaseName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Both requests belong to one transaction and are answered in the order made, so keys.result
      // is ready by the time the values arrive. Both lists are in key order, so they match by
      // position.
      const all = (storeName: string) =>
        new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const store = database.transaction(storeName).objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
          values.onerror = () => reject(values.error);
        });
      const entries = await all('entries');
      const sealingKeys = await all('sealing_key');
      database.close();
      const key = sealingKeys.values[0];
      let exported = 'exported';
      // exportKey rejects for a key marked as not extractable. The attempt is made for real,
      // rather than trusting the `extractable` flag alone.
      if (key instanceof CryptoKey)
        await crypto.subtle.exportKey('raw', key).catch(() => (exported = 'refused'));
      return {
        entryNames: entries.keys.map(String),
        records: entries.values.map((record) => {
          // Whatever a record holds besides nonce and ciphertext is reported by field name, so a
          // value stored in clear next to them would be noticed.
          const { nonce, ciphertext, ...rest } = record as { nonce: unknown; ciphertext: unknown };
          return {
            nonce: nonce instanceof Uint8Array ? [...nonce] : null,
            ciphertext: ciphertext instanceof Uint8Array ? [...ciphertext] : null,
            otherFields: Object.keys(rest),
          };
        }),
        keyCount: sealingKeys.values.length,
        key:
          key instanceof CryptoKey
            ? { extractable: key.extractable, algorithm: key.algorithm, usages: key.usages, exported }
            : null,
      };
    }, 'korvane_secure_store');
  }

  it('keeps values across a reload, sealed: IndexedDB holds no plaintext and a key no script can export', async () => {
    await page.evaluate(async (session) => {
      const store = new window.lumetra.IndexedDbSecureKeyValueStore();
      // Written twice under one name: the second value has to replace the first, and 'older
      // session' is among the texts that must not be found afterwards.
      await store.write('SUPABASE_PERSIST_SESSION_KEY', 'an older session');
      await store.write('SUPABASE_PERSIST_SESSION_KEY', session);
      await store.write('korvane.mobile.offline.key.u1', 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3ODk=');
      await store.write('gone', 'deleted value');
      await store.delete('gone');
      // Deleting a name that was never written has to resolve quietly; a rejection would fail the
      // test here.
      await store.delete('never there');
    }, session);

    await page.reload();
    // The reload emptied the window but kept IndexedDB, so the bundle has to be injected again
    // before a new store can read the old values.
    await page.addScriptTag({ content: bundleCode });
    const afterReload = await page.evaluate(async () => {
      const store = new window.lumetra.IndexedDbSecureKeyValueStore();
      return {
        session: await store.read('SUPABASE_PERSIST_SESSION_KEY'),
        key: await store.read('korvane.mobile.offline.key.u1'),
        gone: await store.read('gone'),
        contains: [await store.containsKey('SUPABASE_PERSIST_SESSION_KEY'), await store.containsKey('gone')],
      };
    });
    expect(afterReload).toEqual({
      session,
      key: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3ODk=',
      gone: null,
      contains: [true, false],
    });

    const raw = await rawDatabase(page);
    // Names are stored in clear and only values are sealed, so nothing confidential belongs in a
    // name.
    expect(raw.entryNames.sort()).toEqual(['SUPABASE_PERSIST_SESSION_KEY', 'korvane.mobile.offline.key.u1']);
    const stored = JSON.stringify(raw.records);
    for (const secret of ['refresh-secret-4711', 'access-secret', 'QUJDREVGR0hJSktM', 'older session']) {
      expect(stored).not.toContain(secret);
      // The JSON check alone would miss plain bytes, because 'ref' in a number array reads
      // 114,101,102. The byte sequence is therefore searched for as well.
      for (const record of raw.records)
        expect(containsRun(record.ciphertext ?? [], utf8(secret))).toBe(false);
    }
    for (const record of raw.records) {
      expect(record.nonce).toHaveLength(12);
      expect(record.otherFields).toEqual([]);
    }
    // AES-GCM output is as long as the plaintext plus a 16-byte tag: 81 + 16 = 97 for the session
    // and 44 + 16 = 60 for the key text. The default sort compares as text, which does no harm
    // since both sides use it.
    expect(raw.records.map((record) => record.ciphertext?.length).sort()).toEqual(
      [utf8(session).length + 16, 44 + 16].sort(),
    );
    // One store wrote before the reload and another read after it, yet there is a single key
    // between them.
    expect(raw.keyCount).toBe(1);
    expect(raw.key).toEqual({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: expect.arrayContaining(['encrypt', 'decrypt']),
      exported: 'refused',
    });
  });

  it('treats a record that does not open as missing and removes it, and keeps working', async () => {
    const outcome = await page.evaluate(async () => {
      const { IndexedDbSecureKeyValueStore, secureStoreDatabaseName } = window.lumetra;
      const store = new IndexedDbSecureKeyValueStore();
      for (const name of ['flipped', 'cut', 'copied', 'garbage', 'kept'])
        await store.write(name, `value of ${name}`);

      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(secureStoreDatabaseName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A new transaction for each access, because an IndexedDB transaction finishes by itself
      // once no request is pending, as happens between the awaits below.
      const entries = (mode: IDBTransactionMode) =>
        database.transaction('entries', mode).objectStore('entries');
      const get = (name: string) =>
        new Promise<{ nonce: Uint8Array; ciphertext: Uint8Array }>((resolve) => {
          const request = entries('readonly').get(name);
          request.onsuccess = () => resolve(request.result);
        });
      const put = (name: string, value: unknown) =>
        new Promise((resolve) => (entries('readwrite').put(value, name).onsuccess = resolve));
      const flipped = await get('flipped');
      // Changes a single bit, for example 0x41 to 0x40. The GCM tag then no longer matches, so
      // decryption fails as a whole instead of giving a slightly wrong value.
      flipped.ciphertext[0] = (flipped.ciphertext[0] ?? 0) ^ 1;
      await put('flipped', flipped);
      const cut = await get('cut');
      // Ten bytes are fewer than the 16-byte tag alone, so this record cannot be opened whatever
      // the key.
      await put('cut', { nonce: cut.nonce, ciphertext: cut.ciphertext.subarray(0, 10) });
      // The record of "kept", stored under another name: sealed for "kept", it must not open as "copied".
      await put('copied', await get('kept'));
      // Not even an object with a nonce, so the store also has to cope with a record of the wrong
      // shape.
      await put('garbage', 'plain text someone left here');
      database.close();

      // 'kept' is read last, after four failures, to show that they do not spoil the intact record
      // or the key.
      const reads: Record<string, string | null> = {};
      for (const name of ['flipped', 'cut', 'copied', 'garbage', 'kept'])
        reads[name] = await store.read(name);
      // The failed read has already removed the record, so the name counts as absent until it is
      // written again.
      const contains = await store.containsKey('flipped');
      await store.write('flipped', 'written again');
      return { reads, contains, rewritten: await store.read('flipped') };
    });
    expect(outcome).toEqual({
      reads: { flipped: null, cut: null, copied: null, garbage: null, kept: 'value of kept' },
      contains: false,
      rewritten: 'written again',
    });
    // 'flipped' is back because it was rewritten; 'cut', 'copied' and 'garbage' were removed when
    // they were read.
    expect((await rawDatabase(page)).entryNames.sort()).toEqual(['flipped', 'kept']);
  });

  it('drops the values sealed under a key that was lost, and seals new ones under a new key', async () => {
    const outcome = await page.evaluate(async () => {
      const { IndexedDbSecureKeyValueStore, secureStoreDatabaseName } = window.lumetra;
      await new IndexedDbSecureKeyValueStore().write('SUPABASE_PERSIST_SESSION_KEY', 'session one');
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(secureStoreDatabaseName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Waits for the whole transaction to complete, so the key is really gone before the next
      // store starts. The sealed entry stays in 'entries', now without the key that opens it.
      await new Promise((resolve) => {
        const transaction = database.transaction('sealing_key', 'readwrite');
        transaction.objectStore('sealing_key').clear();
        transaction.oncomplete = resolve;
      });
      database.close();

      const store = new IndexedDbSecureKeyValueStore();
      const lost = await store.read('SUPABASE_PERSIST_SESSION_KEY');
      await store.write('SUPABASE_PERSIST_SESSION_KEY', 'session two');
      // The new value is read through a third instance, not the one that wrote it.
      return { lost, next: await new IndexedDbSecureKeyValueStore().read('SUPABASE_PERSIST_SESSION_KEY') };
    });
    expect(outcome).toEqual({ lost: null, next: 'session two' });
  });

  it('gives two tabs that start together one sealing key', async () => {
    const secondTab = await context.newPage();
    await openPage(secondTab);
    const writeFrom = (target: Page, name: string) =>
      target.evaluate(async (name) => {
        await new window.lumetra.IndexedDbSecureKeyValueStore().write(name, `from ${name}`);
      }, name);
    // Both tabs find an empty database and need a key at the same moment. If each sealed with a
    // key of its own, the value from one of them could not be opened later.
    await Promise.all([writeFrom(page, 'first tab'), writeFrom(secondTab, 'second tab')]);

    const readIn = (target: Page) =>
      target.evaluate(async () => {
        const store = new window.lumetra.IndexedDbSecureKeyValueStore();
        return [await store.read('first tab'), await store.read('second tab')];
      });
    // Each tab reads both values, so a tab that went on using a key other than the stored one
    // would get null for one of them.
    expect(await readIn(page)).toEqual(['from first tab', 'from second tab']);
    expect(await readIn(secondTab)).toEqual(['from first tab', 'from second tab']);
    expect((await rawDatabase(page)).keyCount).toBe(1);
  });
});

describe('web connectivity, HTTP and lifecycle', () => {
  it('reports going offline and coming back as ["none"] and ["wifi"]', async () => {
    await page.evaluate(() => {
      // The list has to exist before the subscription, whose callback pushes into it.
      window.reports = [];
      new window.lumetra.WebConnectivityMonitor().onChange((kinds) => window.reports.push(kinds));
    });
    const current = () => page.evaluate(() => new window.lumetra.WebConnectivityMonitor().currentKinds());
    expect(await current()).toEqual(['wifi']);

    await context.setOffline(true);
    // The browser delivers the event some time after setOffline returns, so the test waits for the
    // report. A length of exactly 1 also shows that subscribing reported nothing by itself.
    await page.waitForFunction(() => window.reports.length === 1);
    expect(await current()).toEqual(['none']);
    await context.setOffline(false);
    await page.waitForFunction(() => window.reports.length === 2);
    expect(await current()).toEqual(['wifi']);
    expect(await page.evaluate(() => window.reports)).toEqual([['none'], ['wifi']]);
  });

  it('sends with the page fetch: a 500 is an answer; offline and a closed port are NetworkErrors', async () => {
    // Port 0 lets the system choose a free port. It is handed on only after the probe has closed,
    // so nothing is listening there when the page connects.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // Every outcome becomes plain data inside the page. An error other than NetworkError is
    // returned as its text, so a mismatch shows what really happened.
    const send = (url: string) =>
      page.evaluate(async (url) => {
        const { webHttpClient, NetworkError } = window.lumetra;
        try {
          const response = await webHttpClient().send({ method: 'GET', url });
          return {
            status: response.status,
            requestId: response.headers['x-request-id'],
            body: new TextDecoder().decode(response.body),
          };
        } catch (error) {
          return { failure: error instanceof NetworkError ? 'NetworkError' : String(error) };
        }
      }, url);

    // The server sent 'X-Request-Id' and the client gives it under the lower-case name. The 500
    // arrives with its body instead of being thrown.
    expect(await send(`${origin}/mobile/v1/catalog`)).toEqual({
      status: 500,
      requestId: 'r-7',
      body: '{"detail":"Catalog unavailable"}',
    });
    expect(await send(`http://127.0.0.1:${closedPort}/mobile/v1/catalog`)).toEqual({
      failure: 'NetworkError',
    });
    // Comes last, since going offline would make the sends above fail too; the context is thrown
    // away afterwards.
    await context.setOffline(true);
    expect(await send(`${origin}/mobile/v1/catalog`)).toEqual({ failure: 'NetworkError' });
  });

  it('reports hidden as "paused" and visible as "resumed", once per change, until unsubscribed', async () => {
    const reports = await page.evaluate(() => {
      let visibility: DocumentVisibilityState = 'visible';
      // A property on the document itself hides the browser's own getter, so the test can change
      // the visibility without really hiding the page.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      const seen: string[] = [];
      const unsubscribe = new window.lumetra.WebAppLifecycle().onChange((state) => seen.push(state));
      // Repeated states stand for events without a change. Five events give three reports: the
      // first 'hidden', the first 'visible' and the last 'hidden'.
      for (const next of ['hidden', 'hidden', 'visible', 'visible', 'hidden'] as const) {
        visibility = next;
        document.dispatchEvent(new Event('visibilitychange'));
      }
      unsubscribe();
      // A change back to visible after unsubscribing; a listener still attached would add a fourth
      // entry, 'resumed'.
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      return seen;
    });
    expect(reports).toEqual(['paused', 'resumed', 'paused']);
  });

  it('platform() gives the web adapters, made once', async () => {
    const outcome = await page.evaluate(() => {
      const { platform, OpfsFileSystem, IndexedDbSecureKeyValueStore, WebConnectivityMonitor } =
        window.lumetra;
      // The platform object is shared between calls, while http() has to give a different client
      // each time it is called.
      const first = platform();
      return {
        same: first === platform(),
        web: [
          first.fileSystem instanceof OpfsFileSystem,
          first.secureStore instanceof IndexedDbSecureKeyValueStore,
          first.connectivity instanceof WebConnectivityMonitor,
        ],
        separateHttpClients: first.http() !== first.http(),
      };
    });
    expect(outcome).toEqual({ same: true, web: [true, true, true], separateHttpClients: true });
  });
});

/**
 * Gives a plain number array, the form in which ciphertext comes back from the page. Its length
 * counts bytes, not characters.
 */
function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/**
 * Tries each start at which the needle still fits. For [1, 1, 2] and [1, 2], start 0 fails on its
 * second number and start 1 matches. A needle longer than the haystack gives false without a
 * comparison, and an empty one gives true.
 */
function containsRun(haystack: number[], needle: number[]): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let offset = 0; offset < needle.length; offset++) {
      if (haystack[start + offset] !== needle[offset]) continue outer;
    }
    return true;
  }
  return false;
}
