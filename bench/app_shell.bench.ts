// The installed web app's repeat visit: the time to the drawn sign-in screen when its files come from the
// service worker's cache, against the first visit (nothing cached) and against a repeat visit with the
// service worker blocked (the browser's HTTP cache alone: hashed assets cached, index.html revalidated).
// Headless Chromium at phone size with the CPU slowed 4x, a fresh browser context per round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium } from '../e2e/browser';
import { loadToSignInButton } from './first_screen_probe';
import { median } from './stats';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const aimRepeatMs = 500;

const port = await freePort();
const origin = `https://localhost:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-shell-'));
await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey), quiet: true });
const server = await startDevServer({ port, appDir: outDir });
const browser = await launchChromium();

function phoneContext(target: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return target.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ignoreHTTPSErrors: true,
    serviceWorkers,
  });
}

/** Opens the app in a new page of `context` with the CPU slowed 4x; the time to the drawn sign-in button. */
async function load(context: BrowserContext): Promise<{ at: number; page: Page }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const at = await loadToSignInButton(page, origin);
  return { at, page };
}

async function settledShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker !== null && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

try {
  const first: number[] = [];
  const fromWorker: number[] = [];
  const fromHttpCache: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Alternate which repeat kind runs first, so drift of the machine hits both alike.
    const kinds = run % 2 === 0 ? (['allow', 'block'] as const) : (['block', 'allow'] as const);
    for (const kind of kinds) {
      const context = await phoneContext(browser, kind);
      try {
        const visit = await load(context);
        if (kind === 'allow') {
          first.push(visit.at);
          await settledShell(visit.page);
        } else {
          // Let the page's later chunks reach the HTTP cache, as a customer's first session would.
          await visit.page.waitForLoadState('networkidle');
        }
        await visit.page.close();
        const repeat = await load(context);
        const controlled = await repeat.page.evaluate(() => navigator.serviceWorker?.controller != null);
        if (controlled !== (kind === 'allow'))
          throw new Error(`Repeat visit (${kind}): controlled=${controlled}`);
        (kind === 'allow' ? fromWorker : fromHttpCache).push(repeat.at);
      } finally {
        await context.close();
      }
    }
  }
  const range = (times: number[]) =>
    `min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}`;
  const line = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(34)} median ${median(times).toFixed(0)} ms (${range(times)})`);
  console.log(`To the drawn sign-in button, 390x844, CPU 4x slower, ${runs} rounds:`);
  line('first visit (nothing cached)', first);
  line('repeat, HTTP cache only (no worker)', fromHttpCache);
  line('repeat, served by the service worker', fromWorker);
  const repeat = median(fromWorker);
  console.log(`  aim: repeat <= ${aimRepeatMs} ms: ${repeat <= aimRepeatMs ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
