// How long start-up waits on the backend auth client when the customer's stored session has expired and the
// auth server can't be reached (connection refused on loopback). Pass --compare to also time the client with
// automatic refresh on from construction, which waits for its refresh retries.
import { createServer } from 'node:net';
import { AppConfig } from '../src/config/app_config';
import { createBackendClient, startBackendClient } from '../src/auth/backend_client';
import { MemorySecureKeyValueStore } from '../src/platform/secure_key_value_store_memory';
import { KorvaneSecureStorage, persistedSessionKey } from '../src/security/secure_supabase_storage';

const runs = Number(process.env.BENCH_RUNS ?? 20);

/**
 * Listening on port 0 makes the system pick a free port. The server is closed again before the
 * number is returned, so a later connection is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, because after close there is no address left to read.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/**
 * Makes a new store per call, so nothing one client does to its session reaches the next run.
 * expires_at is in seconds and lies one hour back, so the session counts as expired on restore.
 */
function storageWithExpiredSession(): KorvaneSecureStorage {
  const store = new MemorySecureKeyValueStore();
  store.entries.set(
    persistedSessionKey,
    JSON.stringify({
      access_token: 'expired.access.token',
      refresh_token: 'refresh-1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 3600,
      user: {
        id: 'user-1',
        aud: 'authenticated',
        email: 'demo@korvane.test',
        app_metadata: {},
        user_metadata: {},
      },
    }),
  );
  return new KorvaneSecureStorage(store);
}

const port = await closedPort();
const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: `https://127.0.0.1:${port}`,
  LMX_SUPABASE_URL: `https://127.0.0.1:${port}`,
  LMX_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_ywRKTAHNnJPXA2rV6TiRfLOlPD2REFp',
});

const times: number[] = [];
for (let run = 0; run < runs; run++) {
  // Prepared before the clock starts, so building the session isn't timed.
  const storage = storageWithExpiredSession();
  const started = performance.now();
  const client = await startBackendClient(config, storage);
  times.push(performance.now() - started);
  // With no session restored there would be nothing to refresh, and the time would say nothing
  // about an unreachable auth server.
  if (storage.lastSessionText === null) throw new Error('the stored session was not restored');
  await client.stop();
}
// The comparator is needed because sort otherwise compares numbers as text.
times.sort((a, b) => a - b);
/**
 * With 20 runs this is index 10, the upper of the two middle values.
 */
const median = times[Math.floor(runs / 2)] ?? 0;
const slowest = times[runs - 1] ?? 0;
console.log(
  `startBackendClient, expired session, server refusing: median ${median.toFixed(1)} ms, max ${slowest.toFixed(1)} ms (${runs} runs)`,
);

if (process.argv.includes('--compare')) {
  const client = createBackendClient(config, storageWithExpiredSession(), { autoRefreshToken: true });
  const started = performance.now();
  await client.initialize();
  console.log(
    `same client with automatic refresh from construction: initialize ${(performance.now() - started).toFixed(0)} ms`,
  );
  await client.stopAutoRefresh();
}
// Ends the process even if a client still holds a timer or socket open.
process.exit(0);
