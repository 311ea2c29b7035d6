// What a phone downloads before the first screen, and how long that screen takes to appear.
// Builds the app for a dev server on a free port, then loads it in headless Chromium at phone size with the
// CPU slowed 4x, recording every script and style sheet fetched until the sign-in screen shows.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { median } from './stats';

// Marks the moment the sign-in screen's button is in the page.
const firstScreenProbe = `
  const observer = new MutationObserver(() => {
    const shown = [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Sign in');
    if (shown) {
      window.__firstScreenAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

const runs = Number(process.env.BENCH_RUNS ?? 7);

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
const origin = `https://localhost:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-app-'));
await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey), quiet: true });
const server = await startDevServer({ port, appDir: outDir });
const browser = await launchChromium();

try {
  const firstDownload = new Set<string>();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh context each run: an empty cache, as on a first visit.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A string, not a function: the TypeScript loader decorates functions with helpers the page lacks.
    await page.addInitScript(firstScreenProbe);
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType()))
        fetched.push(new URL(request.url()).pathname);
    });
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction('window.__firstScreenAt !== undefined', null, { timeout: 60000 });
    const at = Number(await page.evaluate('window.__firstScreenAt'));
    times.push(at);
    if (run === 0) for (const path of fetched) firstDownload.add(path);
    await context.close();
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
  console.log(`  total${' '.repeat(44)}${kb(firstTotal)}`);
  console.log('Later chunks (gzip -9):');
  for (const [path, size] of later) console.log(`  ${path.padEnd(48)} ${kb(size)}`);
  console.log(
    `Navigation to first screen, 390x844, CPU 4x slower, ${runs} cold loads: median ${median(times).toFixed(0)} ms ` +
      `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
