// A whole-manual download where the customer makes it: PartsBookApi.downloadManual of the 44-sheet demo manual
// (model 301, revision 3101) inside a Chromium page served by the dev server, into the offline manual store on
// OPFS with WebCrypto, against a bare loop of fetch over the same requests in the same page (one at a time,
// bodies read fully, nothing stored), alternately. Prints medians, their ratio, and the page's peak JS heap
// above its level before each download.
// Run: npm run bench -- manual_download_web
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ensureDevCertificate } from '../devserver/certificate';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { bundleForPage } from '../e2e/module_page';
import { signedInTestAuth } from '../src/testing/test_auth';
import { median } from './stats';

const modelId = 301;
const revisionId = 3101;
const warmUpRounds = Number(process.env.BENCH_WARMUP ?? 2);
const rounds = Number(process.env.BENCH_RUNS ?? 9);
const aim = 1.1;

// The page's side. The session is fixed for the run (signed in from Node): with a fresh access token the
// app's AuthService does no more than hand it out, which is what this stands in for.
const pageCode = `
  import { PartsBookApi } from './api/partsbook_api';
  import { AppLoadingController } from './loading/app_loading';
  import { OfflineEncryptedStore } from './offline/offline_encrypted_store';
  import { OfflineManualStore } from './offline/offline_manual_store';
  import { webCryptoCipher, webCryptoRandom } from './platform/cipher_webcrypto';
  import { OpfsFileSystem } from './platform/file_system_web';
  import { webHttpClient } from './platform/http_client_web';
  import { IndexedDbSecureKeyValueStore } from './platform/secure_key_value_store_web';

  window.setUpDownload = (apiBaseUrl, accessToken, userId) => {
    const session = { access_token: accessToken, user: { id: userId } };
    const auth = {
      currentSession: session,
      ensureFreshSession: async () => session,
      requireAccessToken: () => accessToken,
      refreshAfterUnauthorized: async () => { throw new Error('The bench session was refused.'); },
    };
    const fileSystem = new OpfsFileSystem();
    const encryptedStore = new OfflineEncryptedStore({
      fileSystem,
      secureStore: new IndexedDbSecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    const offlineManuals = new OfflineManualStore(encryptedStore, fileSystem, auth);
    const inner = webHttpClient();
    let recording = null;
    const http = { send: (request) => { recording?.push(request); return inner.send(request); } };
    const api = new PartsBookApi(auth, { apiBaseUrl }, { http, offlineManuals, loading: new AppLoadingController() });
    let traffic = [];
    window.bench = {
      async record() {
        recording = [];
        await api.downloadManual(${modelId}, ${revisionId}, () => undefined);
        traffic = recording;
        recording = null;
        return traffic.length;
      },
      async remove() {
        await offlineManuals.deleteManual(${modelId}, ${revisionId});
        return 0;
      },
      async download() {
        const start = performance.now();
        await api.downloadManual(${modelId}, ${revisionId}, () => undefined);
        return performance.now() - start;
      },
      async fetchLoop() {
        const start = performance.now();
        let largest = 0;
        for (const request of traffic) {
          const response = await fetch(request.url, { method: request.method, headers: request.headers, cache: 'no-store' });
          largest = Math.max(largest, (await response.arrayBuffer()).byteLength);
        }
        window.largestBody = largest;
        return performance.now() - start;
      },
    };
  };
`;

interface BenchWindow {
  setUpDownload(apiBaseUrl: string, accessToken: string, userId: string): void;
  largestBody: number;
  bench: {
    record(): Promise<number>;
    remove(): Promise<number>;
    download(): Promise<number>;
    fetchLoop(): Promise<number>;
  };
}

/** Runs `action` in the page while sampling its JS heap; the peak above the level at the start, in bytes. */
async function peakHeap(cdp: CDPSession, action: () => Promise<unknown>): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const start = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = start;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  try {
    await action();
  } finally {
    sampling = false;
    await sampler;
  }
  return peak - start;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const port = await freePort();
  const pageDir = mkdtempSync(join(tmpdir(), 'lumetra-download-bench-'));
  writeFileSync(
    join(pageDir, 'index.html'),
    '<!doctype html><html><head><title>Download benchmark</title><script src="/bench.js"></script></head><body></body></html>',
  );
  writeFileSync(join(pageDir, 'bench.js'), await bundleForPage(pageCode, join(here, '../src')));
  const server = await startDevServer({ port, appDir: pageDir });
  const browser = await launchChromium();
  try {
    const { auth } = await signedInTestAuth(server.url);
    const session = auth.currentSession;
    if (session === null) throw new Error('The demo sign-in gave no session.');
    const context = await newPhoneContext(browser);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`https://localhost:${port}/`);
    await page.evaluate(
      ([base, token, user]) => (window as unknown as BenchWindow).setUpDownload(base, token, user),
      [`https://localhost:${port}`, session.access_token, session.user.id] as const,
    );
    const call = async (name: keyof BenchWindow['bench']): Promise<number> =>
      Number(await page.evaluate((method) => (window as unknown as BenchWindow).bench[method](), name));

    // The first download renders and caches the pictures on the server, and records the traffic to replay.
    const requests = await call('record');
    const downloadTimes: number[] = [];
    const fetchTimes: number[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      await call('remove');
      // Alternate which goes first, so drift of the machine hits both alike.
      const order =
        round % 2 === 0 ? (['download', 'fetchLoop'] as const) : (['fetchLoop', 'download'] as const);
      for (const which of order) {
        const time = await call(which);
        if (round >= warmUpRounds) (which === 'download' ? downloadTimes : fetchTimes).push(time);
      }
    }
    await call('remove');
    const downloadHeap = await peakHeap(cdp, () => call('download'));
    const fetchHeap = await peakHeap(cdp, () => call('fetchLoop'));
    const largest = Number(await page.evaluate(() => (window as unknown as BenchWindow).largestBody));
    const heapAim = 2 * largest + 30 * 1024 * 1024;

    const downloadMedian = median(downloadTimes);
    const fetchMedian = median(fetchTimes);
    const ratio = downloadMedian / fetchMedian;
    console.log(
      `Chromium, OPFS + WebCrypto: manual ${modelId}/${revisionId}, ${requests} requests; ` +
        `${rounds} rounds after ${warmUpRounds} warm-up, alternated, medians`,
    );
    console.log(
      `download ${downloadMedian.toFixed(0)} ms  fetch loop ${fetchMedian.toFixed(0)} ms  ` +
        `ratio ${ratio.toFixed(2)}x (aim <= ${aim}x: ${ratio <= aim ? 'met' : 'missed'})`,
    );
    console.log(
      `peak JS heap above idle: download ${mb(downloadHeap)}, fetch loop ${mb(fetchHeap)}; largest body ` +
        `${mb(largest)} (aim < ${mb(heapAim)}: ${downloadHeap < heapAim ? 'met' : 'missed'})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

// Node's fetch (the demo sign-in) reads its trusted certificates once, at start: without the dev server's, run
// again with it.
const { certPath } = await ensureDevCertificate();
if (process.env['NODE_EXTRA_CA_CERTS'] !== certPath) {
  const again = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certPath },
  });
  process.exit(again.status ?? 1);
} else {
  await main();
}
