// `npm run dev`: the dev server's API and auth, with the app served by Vite's dev server on the same origin
// for hot reload (its socket rides on the dev server's HTTPS port).
import { join } from 'node:path';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { devBuildSettings, repoRoot } from './app_build';
import { loadFixtures } from './fixtures';
import { applyStartFaults, printWelcome, runCommand } from './launch';
import { startDevServer } from './server';

await runCommand(async (options) => {
  // Vite reads the LMX_ settings from the environment when it starts; values there win over .env files.
  Object.assign(
    process.env,
    devBuildSettings(`https://localhost:${options.port}`, loadFixtures().publishableKey),
  );
  let vite: ViteDevServer | undefined;
  const server = await startDevServer({
    port: options.port,
    latencyMs: options.latencyMs,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds,
    appMiddleware: (request, response, next) => (vite ? vite.middlewares(request, response, next) : next()),
  });
  try {
    vite = await createViteServer({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'development',
      appType: 'spa',
      server: { middlewareMode: true, hmr: { server: server.httpServer } },
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  applyStartFaults(server, options);
  printWelcome(server, 'dev server (hot reload) is running');
  const running = vite;
  return async () => {
    await running.close();
    await server.close();
  };
});
