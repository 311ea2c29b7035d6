// What a phone downloads before the first screen, and how long that screen takes to appear, against a bare page
// with the same MUI controls and no app logic (bench/bare_first_screen) built with the same Vite configuration.
// Both are served by the dev server (each from its own, with the same TLS and headers) and loaded alternately,
// cold, in headless Chromium at phone size with the CPU slowed 4x, until the sign-in button has been drawn.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildApp, devBuildSettings, repoRoot } from '../devserver/app_build';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { loadToSignInButton } from './first_screen_probe';
import { median } from './stats';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const aim = { time: 1000, ratio: 1.15, firstDownload: 180 * 1024 };

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function assetFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...assetFiles(path));
    else if (/\.(js|css)$/.test(name)) out.push(path);
  }
  return out;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const port = await freePort();
const barePort = await freePort();
const origin = `https://localhost:${port}`;
const bareOrigin = `https://localhost:${barePort}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-app-'));
const bareDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-bare-'));
await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey), quiet: true });
await buildBarePage(bareDir);
const server = await startDevServer({ port, appDir: outDir });
const bareServer = await startDevServer({ port: barePort, appDir: bareDir });
const browser = await launchChromium();

/** One cold load of `url`: the time to the drawn sign-in button, and the scripts and styles it fetched. */
async function coldLoad(url: string): Promise<{ at: number; fetched: string[] }> {
  // A fresh context each time: an empty cache and no service worker, as on a first visit.
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const at = await loadToSignInButton(page, url);
    // What was asked for before that frame; what the app fetches after it (the auth client) is not counted.
    const fetched = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime < ${at} && /\\.(js|css)$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname)`)) as string[];
    return { at, fetched };
  } finally {
    await context.close();
  }
}

try {
  const firstDownload = new Set<string>();
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so drift of the machine hits both alike.
    const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const which of order) {
      const { at, fetched } = await coldLoad(which === 'app' ? origin : bareOrigin);
      if (which === 'app') {
        appTimes.push(at);
        if (run === 0) for (const path of fetched) firstDownload.add(path);
      } else bareTimes.push(at);
    }
  }

  let firstTotal = 0;
  const later: [string, number][] = [];
  console.log('Before the first screen (gzip -9):');
  for (const file of assetFiles(outDir).sort()) {
    const path = '/' + relative(outDir, file);
    const size = gzipSize(file);
    if (firstDownload.has(path)) {
      firstTotal += size;
      console.log(`  ${path.padEnd(48)} ${kb(size)}`);
    } else later.push([path, size]);
  }
  console.log(
    `  total${' '.repeat(44)}${kb(firstTotal)} (aim <= ${kb(aim.firstDownload)}: ${firstTotal <= aim.firstDownload ? 'met' : 'missed'})`,
  );
  console.log('Later chunks (gzip -9):');
  for (const [path, size] of later) console.log(`  ${path.padEnd(48)} ${kb(size)}`);
  const appMedian = median(appTimes);
  const bareMedian = median(bareTimes);
  const ratio = appMedian / bareMedian;
  const range = (times: number[]) =>
    `min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}`;
  console.log(`To the drawn sign-in button, 390x844, CPU 4x slower, ${runs} cold loads each, alternated:`);
  console.log(
    `  app        median ${appMedian.toFixed(0)} ms (${range(appTimes)}; aim <= ${aim.time} ms: ${appMedian <= aim.time ? 'met' : 'missed'})`,
  );
  console.log(`  bare page  median ${bareMedian.toFixed(0)} ms (${range(bareTimes)})`);
  console.log(
    `  ratio      ${ratio.toFixed(2)}x (aim <= ${aim.ratio}x: ${ratio <= aim.ratio ? 'met' : 'missed'})`,
  );
} finally {
  await browser.close();
  await server.close();
  await bareServer.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}

/** The bare page, built with the app's own Vite configuration (plugins, targets, minifier). */
async function buildBarePage(out: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: join(repoRoot, 'bench/bare_first_screen'),
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
}
