// The quote queue against a dev server that misbehaves at random: 200 quote requests are submitted, and flushed
// now and then while more are submitted, with every quote request meeting (at random, from a fixed seed) a
// dropped connection, an answer lost after the server kept the request, a 408, a 429, a 5xx or a good answer.
// After a final clean flush the server must hold every request exactly once and the queue must be empty.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startDevServer, type RunningDevServer } from '../../devserver/server';
import { CustomerApi } from '../api/customer_api';
import { AppLoadingController } from '../loading/app_loading';
import { webCryptoCipher, webCryptoRandom } from '../platform/cipher_webcrypto';
import { ControllableConnectivity } from '../platform/connectivity_monitor_node';
import { NodeFileSystem } from '../platform/file_system_node';
import { FetchHttpClient } from '../platform/http_client_fetch';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { MemorySecureKeyValueStore } from '../platform/secure_key_value_store_memory';
import { QuoteCartLine } from '../quote/quote_cart_store';
import { demoAccount, signedInTestAuth } from '../testing/test_auth';
import { OfflineEncryptedStore } from './offline_encrypted_store';
import { OfflineQuoteService, pendingQuotesDocument } from './offline_quote_service';

const requestCount = 200;
const quotePath = '/mobile/v1/quote-request';
const statuses = [408, 429, 500, 502, 503, 504] as const;

let server: RunningDevServer;
let root: string;

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  server = await startDevServer({ port: 0 });
  root = await mkdtemp(join(tmpdir(), 'korvane-chaos-'));
});

afterAll(async () => {
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be repeated exactly. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = 'none' | 'drop' | 'lost answer' | `status ${number}`;

/**
 * The app's HTTP client, which arms one random fault at the dev server for each quote request just before
 * sending it, while `chaos` is on; it keeps every client request id it sent.
 */
class ChaosArmingHttp implements HttpClient {
  chaos = true;
  readonly faults = new Map<Fault, number>();
  readonly idsSent: string[] = [];
  private readonly inner = new FetchHttpClient();

  constructor(private readonly random: () => number) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method === 'POST' && new URL(request.url).pathname === quotePath) {
      const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      this.idsSent.push((JSON.parse(body) as { client_request_id: string }).client_request_id);
      this.arm(this.chaos ? this.pick() : 'none');
    }
    return this.inner.send(request);
  }

  private pick(): Fault {
    const roll = this.random();
    if (roll < 0.35) return 'none';
    if (roll < 0.5) return 'drop';
    if (roll < 0.65) return 'lost answer';
    return `status ${statuses[Math.floor(this.random() * statuses.length)] ?? 503}`;
  }

  private arm(fault: Fault): void {
    this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
    const rule = { pathPrefix: quotePath, method: 'POST', count: 1 };
    if (fault === 'drop') server.faults.dropNext(rule);
    else if (fault === 'lost answer') server.faults.dropNext({ ...rule, afterHandling: true });
    else if (fault !== 'none') server.faults.failNext({ ...rule, status: Number(fault.slice(7)) });
  }
}

it('ends with every request at the server exactly once and nothing left in the queue', async () => {
  const test = await signedInTestAuth(server.url, demoAccount);
  const store = new OfflineEncryptedStore({
    fileSystem: new NodeFileSystem(root),
    secureStore: new MemorySecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });
  const http = new ChaosArmingHttp(seededRandom(20261220));
  const api = new CustomerApi(test.auth, test.config, {
    http,
    encryptedStore: store,
    loading: new AppLoadingController(),
  });
  const queue = new OfflineQuoteService(api, test.auth, {
    store,
    connectivity: new ControllableConnectivity(['wifi']),
    random: webCryptoRandom,
  });
  const userId = test.auth.currentSession?.user.id ?? '';
  const seeded = new Set(
    server.customer.quoteRequestsOf(demoAccount.email).map((kept) => kept.clientRequestId),
  );
  const line = new QuoteCartLine({ lineId: 1100101, partNumber: 'KV-1100101', quantity: 2 });

  const dispositions = { sent: 0, queued: 0 };
  const flushes: Promise<void>[] = [];
  for (let index = 0; index < requestCount; index++) {
    const result = await queue.submitOrQueue({
      branchId: 101,
      fulfillmentMethod: 'Branch pickup',
      lines: [line],
      notes: `chaos ${index}`,
      unitSerialNumber: 'HV9C04410',
    });
    dispositions[result.disposition]++;
    // A flush now and then, not waited for: the next submissions land while it runs.
    if (index % 10 === 9) flushes.push(queue.flush());
  }
  await Promise.all(flushes);
  const pendingBeforeCleanFlush = queue.pendingCount;

  http.chaos = false;
  let cleanRounds = 0;
  while (queue.pendingCount > 0 && cleanRounds < 5) {
    cleanRounds++;
    await queue.flush();
  }

  const atServer = server.customer
    .quoteRequestsOf(demoAccount.email)
    .map((kept) => kept.clientRequestId)
    .filter((id) => !seeded.has(id));
  const created = new Set(http.idsSent);
  console.info(
    `quote queue chaos: ${requestCount} requests, ${dispositions.sent} sent at once, ${dispositions.queued} ` +
      `queued, ${http.idsSent.length} sends in all; faults ${JSON.stringify(Object.fromEntries(http.faults))}; ` +
      `${pendingBeforeCleanFlush} waiting before the clean flush, ${cleanRounds} clean round(s); ` +
      `${atServer.length} requests at the server, ${new Set(atServer).size} distinct`,
  );

  expect(created.size).toBe(requestCount);
  expect(atServer).toHaveLength(requestCount);
  expect(new Set(atServer)).toEqual(created);
  expect(queue.pendingCount).toBe(0);
  expect(await store.readJson(userId, pendingQuotesDocument)).toEqual([]);
  // The run did meet every kind of trouble.
  expect([...http.faults.keys()]).toEqual(expect.arrayContaining(['drop', 'lost answer', 'status 429']));
}, 120_000);
