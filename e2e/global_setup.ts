// Journeys share one dev server: the app is built once, into a temporary folder, for a port chosen up front
// (the build must name its origin), and served from it until the run ends. Tests read the address with
// `inject('devServer')` and drive faults and tokens through e2e/dev_server_admin.ts, since the server lives in
// this process and the tests in forked workers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';

export interface ProvidedDevServer {
  /** "https://localhost:PORT", serving the app, /ui/, /mobile/v1 and /auth/v1. */
  readonly url: string;
  readonly publishableKey: string;
  /** The folder of the built app the server serves, for checks of what ships. */
  readonly appDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    devServer: ProvidedDevServer;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const appDir = await mkdtemp(join(tmpdir(), 'lumetra-e2e-app-'));
  try {
    const port = await freePort();
    const { publishableKey } = loadFixtures();
    await buildApp({
      outDir: appDir,
      settings: devBuildSettings(`https://localhost:${port}`, publishableKey),
      quiet: true,
    });
    const server = await startDevServer({ port, appDir });
    project.provide('devServer', { url: server.url, publishableKey, appDir });
    return async () => {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    };
  } catch (error) {
    await rm(appDir, { recursive: true, force: true });
    throw error;
  }
}
