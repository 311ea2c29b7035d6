// A signed-in customer starts the installed web app again: the time from navigation to the frame that draws
// the Catalog tab's first model card, with the app's files from the service worker and the dealer's API and
// auth on the local dev server. Each round signs in once in a fresh browser context (the service worker
// installs meanwhile), then opens the app again in a new page of that context with the CPU slowed 4x (the first
// start, which runs every script from the worker for the first time and writes its code cache), and once more
// in another new page (a second start, as on every later day, which reads those code caches). The page's own
// resource timings tell where the time went: the entry, the session refresh, the catalog search.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { demoSignIn } from '../devserver/demo_sign_in';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { median } from './stats';

// Marks the frame that draws the first model card: the next animation frame after its title is in the page.
// Also notes when the page first showed the sign-in button or the home's tab bar.
const firstCardProbe = `
  const observer = new MutationObserver(() => {
    if (window.__tabBarAt === undefined && document.querySelector('nav[aria-label="Main"]')) {
      window.__tabBarAt = performance.now();
    }
    if (document.querySelector('section[aria-label="Authorized Models"] button')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstCardAt = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

const runs = Number(process.env.BENCH_RUNS ?? 9);
const aimFirstCardMs = 1000;
const account = demoSignIn('demo@korvane.test');

const port = await freePort();
const origin = `https://localhost:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-signed-in-'));
await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey), quiet: true });
const server = await startDevServer({ port, appDir: outDir });
const browser = await launchChromium();

/** Signs in on a first visit and waits until the service worker controls the origin. */
async function firstVisit(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('section[aria-label="Authorized Models"] button').first().waitFor({ timeout: 60000 });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker !== null && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
  await page.close();
}

interface RepeatVisit {
  readonly firstCard: number;
  readonly tabBar: number;
  readonly firstPaint: number;
  /** [start, end] of each request the page made to these paths, in the page's clock. */
  readonly requests: Record<string, [number, number][]>;
}

async function repeatVisit(context: BrowserContext, traceFile?: string): Promise<RepeatVisit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(firstCardProbe);
  const events: unknown[] = [];
  if (traceFile !== undefined) {
    cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
      },
      transferMode: 'ReportEvents',
    });
  }
  await page.goto(origin, { waitUntil: 'commit' });
  // Polled from outside: the app's Content-Security-Policy refuses the string evaluation waitForFunction uses.
  const deadline = Date.now() + 60000;
  for (;;) {
    const at = await page.evaluate('window.__firstCardAt');
    if (typeof at === 'number') break;
    if (Date.now() > deadline) throw new Error('No model card within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (traceFile !== undefined) {
    const finished = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await finished;
    const { profile } = await cdp.send('Profiler.stop');
    const base = traceFile.replace(/\.json$/, '');
    writeFileSync(`${base}.json`, JSON.stringify({ traceEvents: events }));
    writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
    console.log(`trace of one more repeat visit in ${base}.json and ${base}.cpuprofile`);
  }
  const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  if (!controlled) throw new Error('The repeat visit was not served by the service worker.');
  const measured = (await page.evaluate(`(() => {
    const requests = {};
    for (const entry of performance.getEntriesByType('resource')) {
      const path = new URL(entry.name).pathname;
      const key = path.startsWith('/assets/') ? path.replace(/-[\\w-]+\\.(js|css)$/, '') : path;
      (requests[key] ??= []).push([entry.startTime, entry.responseEnd]);
    }
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      firstCard: window.__firstCardAt,
      tabBar: window.__tabBarAt ?? NaN,
      firstPaint: paint ? paint.startTime : NaN,
      requests,
    };
  })()`)) as RepeatVisit;
  await page.close();
  return measured;
}

try {
  const visits: RepeatVisit[] = [];
  const secondVisits: RepeatVisit[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await newPhoneContext(browser);
    try {
      await firstVisit(context);
      visits.push(await repeatVisit(context));
      secondVisits.push(await repeatVisit(context));
    } finally {
      await context.close();
    }
  }
  // BENCH_TRACE=<file>: a Chromium performance trace and a CPU profile of one more repeat visit, for where its
  // time goes (<file>.json, <file>.cpuprofile); not counted in the figures. BENCH_TRACE_SECOND=1 traces a
  // second start instead.
  const traceFile = process.env.BENCH_TRACE;
  if (traceFile !== undefined && traceFile !== '') {
    const context = await newPhoneContext(browser);
    try {
      await firstVisit(context);
      if (process.env.BENCH_TRACE_SECOND === '1') await repeatVisit(context);
      await repeatVisit(context, traceFile);
    } finally {
      await context.close();
    }
  }
  const stat = (values: number[]) => {
    const present = values.filter((value) => Number.isFinite(value));
    if (present.length === 0) return 'none';
    return `median ${median(present).toFixed(0)} ms (min ${Math.min(...present).toFixed(0)}, max ${Math.max(...present).toFixed(0)})`;
  };
  console.log(
    `Signed-in repeat visit, served by the service worker, 390x844, CPU 4x slower, ${runs} rounds:`,
  );
  const report = (label: string, list: RepeatVisit[]) => {
    console.log(`  ${label}:`);
    console.log(`    first contentful paint          ${stat(list.map((visit) => visit.firstPaint))}`);
    console.log(`    home's tab bar in the page      ${stat(list.map((visit) => visit.tabBar))}`);
    const firstCard = median(list.map((visit) => visit.firstCard));
    console.log(
      `    first model card drawn          ${stat(list.map((visit) => visit.firstCard))}; aim <= ${aimFirstCardMs} ms: ${firstCard <= aimFirstCardMs ? 'met' : 'missed'}`,
    );
  };
  report('first start after install (writes the code caches)', visits);
  report('second start (reads them)', secondVisits);
  // Where the time went: each request the start made before the first card, start → end (medians).
  const paths = new Set(visits.flatMap((visit) => Object.keys(visit.requests)));
  console.log('  requests before the first card, first start (start -> end, medians; count per visit):');
  for (const path of [...paths].sort()) {
    const before = visits.map((visit) =>
      (visit.requests[path] ?? []).filter(([start]) => start < visit.firstCard),
    );
    const firsts = before.flatMap((list) => (list[0] ? [list[0]] : []));
    if (firsts.length === 0) continue;
    const count = median(before.map((list) => list.length));
    console.log(
      `    ${path.padEnd(36)} ${median(firsts.map(([start]) => start)).toFixed(0)} -> ${median(firsts.map(([, end]) => end)).toFixed(0)} ms  x${count}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
