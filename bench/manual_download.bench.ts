// A whole-manual download from the dev server (the 40-plus-sheet demo combine manual, every sheet with its
// picture) through PartsBookApi into the real offline manual store, against a bare loop of fetch over the same
// requests (same URLs and headers, one at a time, bodies read fully, nothing stored), in one process. Prints
// the median of each, their ratio, and the peak memory of a download above the idle level.
// Run: npm run bench -- manual_download   (bench/run.ts starts it with --expose-gc)
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDevCertificate } from '../devserver/certificate';
import { startDevServer } from '../devserver/server';
import { PartsBookApi } from '../src/api/partsbook_api';
import { signedInTestAuth } from '../src/testing/test_auth';
import { AppLoadingController } from '../src/loading/app_loading';
import { OfflineEncryptedStore } from '../src/offline/offline_encrypted_store';
import { OfflineManualStore } from '../src/offline/offline_manual_store';
import { webCryptoCipher, webCryptoRandom } from '../src/platform/cipher_webcrypto';
import { NodeFileSystem } from '../src/platform/file_system_node';
import type { HttpClient, HttpRequest } from '../src/platform/http_client';
import { FetchHttpClient } from '../src/platform/http_client_fetch';
import { MemorySecureKeyValueStore } from '../src/platform/secure_key_value_store_memory';
import { median, timed } from './stats';

/** The demo combine: model 301, parts book revision 3101. */
const modelId = 301;
const revisionId = 3101;
const warmUpRounds = Number(process.env.BENCH_WARMUP ?? 2);
const rounds = Number(process.env.BENCH_RUNS ?? 11);
const aim = 1.15;

/** Passes requests on, keeping each one so the fetch loop can replay exactly the same traffic. */
class RecordingHttpClient implements HttpClient {
  recording: HttpRequest[] | null = null;
  constructor(private readonly inner: HttpClient) {}
  send(request: HttpRequest) {
    this.recording?.push(request);
    return this.inner.send(request);
  }
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `action` while sampling memory every few milliseconds; the peaks above the level at its start. */
async function peakMemory(action: () => Promise<void>): Promise<{ rss: number; heap: number }> {
  collectGarbage();
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, 2);
  try {
    await action();
  } finally {
    clearInterval(timer);
    sample();
  }
  return { rss: rss - start.rss, heap: heap - start.heapUsed };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0 });
  const root = await mkdtemp(join(tmpdir(), 'korvane-download-bench-'));
  try {
    const { auth, config } = await signedInTestAuth(server.url);
    const fileSystem = new NodeFileSystem(root);
    const encryptedStore = new OfflineEncryptedStore({
      fileSystem,
      secureStore: new MemorySecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    const offlineManuals = new OfflineManualStore(encryptedStore, fileSystem, auth);
    const http = new RecordingHttpClient(new FetchHttpClient());
    const api = new PartsBookApi(auth, config, { http, offlineManuals, loading: new AppLoadingController() });

    let sheets = 0;
    const download = async () => {
      // Each round is a first download: the previous copy goes before the clock starts.
      await api.downloadManual(modelId, revisionId, (_saved, total) => {
        sheets = total;
      });
    };

    // The first download renders and caches the pictures on the server; it also records the traffic.
    http.recording = [];
    await download();
    const traffic = http.recording;
    http.recording = null;
    let bytes = 0;
    const fetchLoop = async () => {
      bytes = 0;
      for (const request of traffic) {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          credentials: 'omit',
          cache: 'no-store',
        });
        bytes += (await response.arrayBuffer()).byteLength;
      }
    };

    const downloadTimes: number[] = [];
    const fetchTimes: number[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      await offlineManuals.deleteManual(modelId, revisionId);
      collectGarbage();
      // Alternate the two so that drift of the machine or the disk hits both alike.
      const downloadTime = await timed(download);
      const fetchTime = await timed(fetchLoop);
      if (round >= warmUpRounds) {
        downloadTimes.push(downloadTime);
        fetchTimes.push(fetchTime);
      }
    }

    await offlineManuals.deleteManual(modelId, revisionId);
    const downloadMemory = await peakMemory(download);
    const fetchMemory = await peakMemory(fetchLoop);

    const pictures = traffic.filter((request) => request.url.includes('/sheets/')).length;
    const downloadMedian = median(downloadTimes);
    const fetchMedian = median(fetchTimes);
    const ratio = downloadMedian / fetchMedian;
    console.log(
      `manual ${modelId}/${revisionId}: ${sheets} sheets, ${traffic.length} requests (${pictures} pictures), ` +
        `${mb(bytes)} of bodies; ${rounds} rounds after ${warmUpRounds} warm-up, medians`,
    );
    console.log(
      `download ${downloadMedian.toFixed(1)} ms  fetch loop ${fetchMedian.toFixed(1)} ms  ` +
        `ratio ${ratio.toFixed(3)}x (aim <= ${aim}x)${ratio <= aim ? '' : '  MISSED'}`,
    );
    console.log(
      `peak above idle: download rss ${mb(downloadMemory.rss)} heap ${mb(downloadMemory.heap)}; ` +
        `fetch loop rss ${mb(fetchMemory.rss)} heap ${mb(fetchMemory.heap)}` +
        ((globalThis as { gc?: unknown }).gc ? '' : '  (run with --expose-gc for a settled start)'),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
    await server.close();
  }
}

// fetch reads its trusted certificates once, at process start: without the dev server's, run again with it.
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
