// `npm start`: builds the app against the dev server, then serves both on one origin (https://localhost:8443).
import { join } from 'node:path';
import { buildApp, devBuildSettings } from './app_build';
import { devDataDir } from './certificate';
import { loadFixtures } from './fixtures';
import { applyStartFaults, printWelcome, runCommand } from './launch';
import { startDevServer } from './server';

// Fixes the origin from the chosen port first, because the build takes it as a setting and the
// server must then listen on that same port. Start faults go on through the running server's
// handle, and the returned function shuts it down.
await runCommand(async (options) => {
  const origin = `https://localhost:${options.port}`;
  const outDir = join(devDataDir, 'app');
  console.log(`Building the app for ${origin} …`);
  // Awaited before the server starts, so it doesn't serve a half-written folder.
  await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey) });
  const server = await startDevServer({
    port: options.port,
    appDir: outDir,
    latencyMs: options.latencyMs,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
  });
  applyStartFaults(server, options);
  printWelcome(server, 'is running');
  return () => server.close();
});
