// @vitest-environment jsdom
// The root's offline user switching over real parts: the real AuthService and customer and catalog clients
// against the dev server, the encrypted store on Node files in a temp directory with real WebCrypto, the real
// cart and quote queue. A customer who leaves leaves nothing behind, also when the sign-out lands in the middle
// of a cart write, a queue save or a manual download. The screens are stand-ins.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorvaneAnalytics } from './analytics/korvane_analytics';
import { webPictureServices } from './ui/authorized_image';
import { KorvaneApp } from './app';
import { CustomerApi } from './api/customer_api';
import { PartsBookApi } from './api/partsbook_api';
import { AppLoadingController } from './loading/app_loading';
import { NetworkError } from './errors';
import { MyMachinesStore } from './machines/my_machines_store';
import { OfflineEncryptedStore, safeUserId } from './offline/offline_encrypted_store';
import { OfflineQuoteService } from './offline/offline_quote_service';
import { ControllableLifecycle } from './platform/app_lifecycle_node';
import { webCryptoCipher, webCryptoRandom } from './platform/cipher_webcrypto';
import { ControllableConnectivity } from './platform/connectivity_monitor_node';
import { NodeFileSystem } from './platform/file_system_node';
import { FetchHttpClient } from './platform/http_client_fetch';
import type { HttpClient, HttpRequest, HttpResponse } from './platform/http_client';
import { MemorySecureKeyValueStore } from './platform/secure_key_value_store_memory';
import { QuoteCartLine, QuoteCartStore } from './quote/quote_cart_store';
import { resetKorvaneAnalytics } from './testing/analytics_reset';
import { RecordingDiagnostics } from './testing/recording_diagnostics';
import { demoAccount, newAccount, signedInTestAuth } from './testing/test_auth';
import { TestingFileSystem } from './testing/testing_file_system';
import { loadFixtures } from '../devserver/fixtures';
import { startDevServerProcess, type DevServerProcess } from './testing/dev_server_process';

vi.mock('./screens/sign_in/login_screen', () => ({ LoginScreen: () => <p>login screen</p> }));
vi.mock('./screens/home/customer_home', () => ({ CustomerHome: () => <p>customer home</p> }));

let devServer: DevServerProcess;
let diagnostics: RecordingDiagnostics;
const roots: string[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  devServer = await startDevServerProcess();
});

afterAll(() => devServer?.close());

beforeEach(async () => {
  resetKorvaneAnalytics();
  diagnostics = new RecordingDiagnostics();
  await KorvaneAnalytics.initialize(diagnostics);
});

afterEach(async () => {
  cleanup();
  resetKorvaneAnalytics();
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** The platform HTTP client with a switch for the device's network: off, every request fails to connect. */
class SwitchableHttp implements HttpClient {
  online = true;
  private readonly inner = new FetchHttpClient();

  send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.online) return Promise.reject(new NetworkError('getaddrinfo ENOTFOUND'));
    return this.inner.send(request);
  }
}

async function startApp() {
  const test = await signedInTestAuth(devServer.url, demoAccount);
  const root = await mkdtemp(join(tmpdir(), 'korvane-switch-'));
  roots.push(root);
  const files = new TestingFileSystem(new NodeFileSystem(root));
  const secureStore = new MemorySecureKeyValueStore();
  const offlineStore = new OfflineEncryptedStore({
    fileSystem: files,
    secureStore,
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  const http = new SwitchableHttp();
  const loading = new AppLoadingController();
  const customerApi = new CustomerApi(test.auth, test.config, {
    http,
    encryptedStore: offlineStore,
    loading,
  });
  const partsApi = new PartsBookApi(test.auth, test.config, {
    http,
    encryptedStore: offlineStore,
    fileSystem: files,
    loading,
  });
  const connectivity = new ControllableConnectivity(['wifi']);
  const quoteSync = new OfflineQuoteService(customerApi, test.auth, {
    store: offlineStore,
    connectivity,
    random: webCryptoRandom,
  });
  // The queue's start and every change of customer end with a reload of the queue: the switching has settled
  // once the reloads done outnumber the changes of customer seen.
  let customer = test.auth.currentSession?.user.id ?? null;
  let customerChanges = 0;
  test.auth.authChanges((state) => {
    const next = state.session?.user.id ?? null;
    if (next !== customer) customerChanges++;
    customer = next;
  });
  let reloadsDone = 0;
  let onReloadDone = () => {};
  const reloadQueue = quoteSync.reload.bind(quoteSync);
  quoteSync.reload = () =>
    reloadQueue().finally(() => {
      reloadsDone++;
      onReloadDone();
    });
  const switchesDone = () =>
    new Promise<void>((resolve) => {
      const check = () => (reloadsDone > customerChanges ? resolve() : (onReloadDone = check));
      check();
    });
  const cart = new QuoteCartStore(offlineStore);
  const services = {
    auth: test.auth,
    lifecycle: new ControllableLifecycle(),
    partsApi,
    customerApi,
    quoteSync,
    connectivity,
    offlineStore,
    cart,
    machines: new MyMachinesStore(offlineStore),
    loading,
    shareLink: async () => 'shared' as const,
    // The screens are stand-ins that draw no pictures.
    pictures: webPictureServices({ displayUrlForFileUri: async (uri) => uri }),
  };
  render(<KorvaneApp config={test.config} services={services} />);
  await screen.findByText('customer home', {}, { timeout: 10_000 });
  const firstUser = test.auth.currentSession?.user.id ?? '';

  /** Every file and folder below the support directory, relative to it. */
  const everything = async () =>
    (await readdir(root, { recursive: true, withFileTypes: true }))
      .map((entry) => relative(root, join(entry.parentPath, entry.name)))
      .sort();
  /** The departed customer's directory, files and key entry that are still there. */
  const leftOf = async (userId: string) => ({
    files: (await everything()).filter((path) => path.includes(safeUserId(userId))),
    keys: [...secureStore.entries.keys()].filter((key) => key.endsWith(safeUserId(userId))),
  });
  /** The cart, the queue and the analytics reports once the switching has settled. */
  const settled = async () => {
    await act(async () => {
      await switchesDone();
      expect(cart.attachedUserId).toBe(test.auth.currentSession?.user.id ?? null);
      await cart.whenWritesDone();
    });
  };
  return {
    test,
    root,
    files,
    secureStore,
    offlineStore,
    http,
    cart,
    quoteSync,
    customerApi,
    partsApi,
    firstUser,
    everything,
    leftOf,
    settled,
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

/** The first customer's cart, a queued request, the cached profile and branches, and a downloaded manual. */
async function fillDevice(app: App): Promise<void> {
  app.cart.add(new QuoteCartLine({ lineId: 501, partNumber: 'KV-501', quantity: 2 }));
  await app.customerApi.account();
  await app.customerApi.locations();
  await downloadAManual(app);
  app.http.online = false;
  const queued = await app.quoteSync.submitOrQueue({
    branchId: 1,
    fulfillmentMethod: 'Contact me',
    lines: app.cart.lines,
    notes: '',
    unitSerialNumber: '',
  });
  expect(queued.disposition).toBe('queued');
  app.http.online = true;
  await app.cart.whenWritesDone();
  const stored = (await app.leftOf(app.firstUser)).files.map((path) => path.split('/').at(-1));
  expect(stored).toEqual(
    expect.arrayContaining([
      'quote_cart.kvenc',
      'pending_quotes.kvenc',
      'customer_profile.kvenc',
      'locations.kvenc',
      'manual_index.kvenc',
    ]),
  );
}

async function downloadAManual(app: App): Promise<void> {
  const found = await app.partsApi.searchCatalog('serial', { query: 'HV9C04410' });
  const revisionId = found.vehicleContext?.revisionId ?? 0;
  await app.partsApi.downloadManual(301, revisionId, () => undefined);
}

/** Waits for the switch to have erased `userId`: no directory, file or key entry, and the storage closed. */
async function expectNothingLeftOf(app: App, userId: string): Promise<void> {
  await vi.waitFor(async () => expect(await app.leftOf(userId)).toEqual({ files: [], keys: [] }), {
    timeout: 15_000,
  });
  expect(app.offlineStore.isUserActive(userId)).toBe(false);
}

describe('a customer who stays', () => {
  it('keeps cart, queue and files through a token refresh, which is no change of customer', async () => {
    const app = await startApp();
    await fillDevice(app);
    const before = await app.everything();

    await act(async () => {
      await app.test.auth.ensureFreshSession({ force: true });
    });
    await app.settled();

    expect(await app.everything()).toEqual(before);
    expect(app.cart.lines.map((line) => line.lineId)).toEqual([501]);
    expect(app.quoteSync.pendingCount).toBe(1);
    expect(app.offlineStore.isUserActive(app.firstUser)).toBe(true);
  });
});

describe('a customer who leaves', () => {
  it('leaves no directory, key, cart, queue, profile copy or download on sign-out', async () => {
    const app = await startApp();
    await fillDevice(app);

    await act(() => app.test.auth.signOut());
    await screen.findByText('login screen');
    await app.settled();

    await expectNothingLeftOf(app, app.firstUser);
    expect(app.cart.isEmpty).toBe(true);
    expect(app.quoteSync.pendingCount).toBe(0);
    expect(diagnostics.nonFatals()).toEqual([]);
  });

  it('leaves nothing to the next customer, who starts with an empty device', async () => {
    const app = await startApp();
    await fillDevice(app);

    await act(async () => {
      await app.test.auth.signOut();
      await app.test.auth.signIn(newAccount.email, newAccount.password);
    });
    await app.settled();

    const secondUser = app.test.auth.currentSession?.user.id ?? '';
    expect(secondUser).not.toBe(app.firstUser);
    await expectNothingLeftOf(app, app.firstUser);
    expect(app.cart.attachedUserId).toBe(secondUser);
    expect(app.cart.isEmpty).toBe(true);
    expect(app.quoteSync.pendingCount).toBe(0);
    expect(await app.partsApi.offlineManuals.downloadedManuals()).toEqual([]);
  });

  // Each row holds one write of the first customer at the file system, signs out, then lets it finish.
  it.each([
    [
      'a cart write',
      'quote_cart',
      (app: App) => {
        app.cart.add(new QuoteCartLine({ lineId: 777, partNumber: 'KV-777' }));
        return app.cart.whenWritesDone();
      },
      'finished',
    ],
    [
      'a queue save',
      'pending_quotes',
      async (app: App) => {
        app.http.online = false;
        await app.quoteSync.submitOrQueue({
          branchId: 1,
          fulfillmentMethod: 'Delivery',
          lines: [],
          notes: '',
          unitSerialNumber: '',
        });
      },
      // The held write is the one made before the first send: with the customer gone, nothing is sent.
      'stopped',
    ],
    // The download stops at the change of customer instead of going on for a customer who has left.
    ['a manual download', 'manual_', (app: App) => downloadAManual(app), 'stopped'],
  ] as const)(
    'leaves nothing when the sign-out lands in the middle of %s',
    async (_label, fileName, write, outcome) => {
      const app = await startApp();
      const held = app.files.holdNext('writeFile', (path) => path.includes(fileName), 'after');
      const writing = write(app).then(
        () => 'finished',
        () => 'stopped',
      );
      await held.reached;

      // The session ends, and the switch starts, while the write is held.
      await act(() => app.test.auth.signOut());
      held.release();
      expect(await writing).toBe(outcome);
      await app.settled();

      await expectNothingLeftOf(app, app.firstUser);
      expect(await app.everything()).toEqual(['korvane_offline']);
    },
  );

  it('still erases the departed customer when the next customer\u2019s cart cannot be read, and reports it', async () => {
    const app = await startApp();
    await fillDevice(app);
    // Break the second customer's stored cart before they sign in: a folder where the document should be.
    const secondUser =
      loadFixtures().accounts.find((account) => account.email === newAccount.email)?.id ?? '';
    await mkdir(join(app.root, 'korvane_offline', safeUserId(secondUser), 'quote_cart.kvenc'), {
      recursive: true,
    });

    await act(async () => {
      await app.test.auth.signIn(newAccount.email, newAccount.password);
    });
    await app.settled();

    await expectNothingLeftOf(app, app.firstUser);
    expect(app.cart.attachedUserId).toBe(secondUser);
    await vi.waitFor(
      () =>
        expect(diagnostics.nonFatals().map((report) => report.reason)).toEqual([
          'offline_user_switch_failed',
        ]),
      { timeout: 15_000 },
    );
  });
});
