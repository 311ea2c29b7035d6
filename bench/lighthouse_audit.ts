// Lighthouse's mobile audit (its default: a slow 4G link with 150 ms round trips and the CPU slowed 4x, both
// simulated) of the app built for the dev server: the sign-in page on a first visit, and a signed-in
// customer's start (the Catalog tab, the session stored and the app's files in the service worker, as on a
// phone that has the app installed). Prints each page's scores, its metrics and what the audit says is
// left. Run with `npm run audit` (AUDIT_REPORTS=<folder> also keeps both reports as JSON); not part of
// `npm test`.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { demoSignIn } from '../devserver/demo_sign_in';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { chromiumPath } from '../e2e/browser';

const account = demoSignIn('demo@korvane.test');
const categories = ['performance', 'accessibility', 'best-practices'] as const;
const metrics = [
  ['first-contentful-paint', 'First contentful paint'],
  ['largest-contentful-paint', 'Largest contentful paint'],
  ['speed-index', 'Speed index'],
  ['total-blocking-time', 'Total blocking time'],
  ['cumulative-layout-shift', 'Cumulative layout shift'],
  ['interactive', 'Time to interactive'],
] as const;
// Audits that say where the time still goes, printed with their estimate when they have one.
const findings = [
  'largest-contentful-paint-element',
  'unused-javascript',
  'render-blocking-resources',
  'network-dependency-tree-insight',
  'bootup-time',
  'mainthread-work-breakdown',
  'long-tasks',
] as const;

// Added to Lighthouse's own trace categories under AUDIT_TRACE: every thread's tasks with where they were posted
// from, the worker's and the navigation's own events, garbage collection and V8's sampling profile.
const traceCategories = [
  'toplevel',
  'toplevel.flow',
  'ServiceWorker',
  'navigation',
  'blink',
  'browser',
  'disabled-by-default-v8.gc',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
  'renderer.scheduler',
  'fonts',
].join(',');

const port = await freePort();
const origin = `https://localhost:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-audit-app-'));
const profileDir = mkdtempSync(join(tmpdir(), 'lumetra-audit-profile-'));
console.log(`Building the app for ${origin} ...`);
await buildApp({
  outDir,
  settings: devBuildSettings(origin, loadFixtures().publishableKey),
  quiet: true,
  // The traces' profiles name minified functions: the build's source maps, kept with them, name the source.
  sourceMaps: process.env.AUDIT_TRACE !== undefined,
});
const server = await startDevServer({ port, appDir: outDir });
let browser = await startChromium(profileDir);

try {
  const signInPage = await audit(`${origin}/`, { keepStorage: false });
  await signIn(browser.debuggingPort);
  // A customer opens the installed app in a browser that starts afresh, not in the renderer process that
  // held the sign-in page: that process still holds the page's ~3,000 compiled functions, and when the
  // start's navigation lands in it (it does while the worker it hosts is still running) Lighthouse's
  // re-attached instrumentation walks them all before the document commits (~250 ms observed, ~1 s at 4x).
  // So the browser is closed and started again on the same profile: session, worker and caches stay.
  await browser.stop();
  browser = await startChromium(profileDir);
  const signedInStart = await audit(`${origin}/`, { keepStorage: true });
  console.log(
    `\nLighthouse ${signInPage.version}, mobile (simulated slow 4G, CPU 4x), ${new Date().toISOString()}`,
  );
  report('Sign-in page (first visit)', signInPage);
  report("Signed-in customer's start (Catalog tab, stored session, service worker)", signedInStart);
} finally {
  await browser.stop();
  await server.close();
  if (process.env.AUDIT_TRACE) {
    mkdirSync(process.env.AUDIT_TRACE, { recursive: true });
    cpSync(join(outDir, 'assets'), join(process.env.AUDIT_TRACE, 'assets'), { recursive: true });
  }
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}

interface Audited {
  readonly version: string;
  /** Lighthouse's own measure of this machine's speed at the time (higher is faster). */
  readonly benchmarkIndex: number | undefined;
  readonly scores: Record<string, number | null>;
  readonly audits: Record<string, LighthouseAudit>;
}

interface LighthouseAudit {
  readonly displayValue?: string;
  readonly numericValue?: number;
  readonly score: number | null;
  readonly details?: { items?: readonly Record<string, unknown>[] };
}

async function audit(url: string, options: { keepStorage: boolean }): Promise<Audited> {
  const result = await lighthouse(url, {
    port: browser.debuggingPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...categories],
    // The signed-in start needs the session and the installed worker that the sign-in left behind.
    disableStorageReset: options.keepStorage,
    // AUDIT_TRACE keeps each audit's trace with the categories that name every task and its poster.
    ...(process.env.AUDIT_TRACE ? { additionalTraceCategories: traceCategories } : {}),
  });
  if (!result) throw new Error(`Lighthouse returned no result for ${url}`);
  const { lhr } = result;
  const reports = process.env.AUDIT_REPORTS;
  if (reports) {
    mkdirSync(reports, { recursive: true });
    writeFileSync(
      join(reports, `${options.keepStorage ? 'signed_in_start' : 'sign_in_page'}.json`),
      JSON.stringify(lhr),
    );
  }
  const traces = process.env.AUDIT_TRACE;
  if (traces) {
    mkdirSync(traces, { recursive: true });
    const name = `${options.keepStorage ? 'signed_in_start' : 'sign_in_page'}_${Date.now()}.trace.json`;
    writeFileSync(join(traces, name), JSON.stringify(result.artifacts.Trace));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  return {
    version: lhr.lighthouseVersion,
    benchmarkIndex: lhr.environment.benchmarkIndex,
    scores: Object.fromEntries(categories.map((id) => [id, lhr.categories[id]?.score ?? null])),
    audits: lhr.audits as unknown as Record<string, LighthouseAudit>,
  };
}

function report(title: string, { scores, audits, benchmarkIndex }: Audited): void {
  // The machine's speed varies from run to run here (other work on the host); Lighthouse measures it each time.
  console.log(`\n${title} (benchmark index ${benchmarkIndex?.toFixed(0) ?? 'n/a'})`);
  const score = (id: string) => scores[id]?.toFixed(2) ?? 'n/a';
  console.log(
    `  performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
  );
  for (const [id, label] of metrics) {
    console.log(`  ${label.padEnd(26)} ${audits[id]?.displayValue ?? 'n/a'}`);
  }
  for (const id of findings) {
    const found = audits[id];
    if (!found) continue;
    const items = found.details?.items ?? [];
    if (id === 'largest-contentful-paint-element') {
      const table = items[0] as { items?: { node?: { snippet?: string; nodeLabel?: string } }[] } | undefined;
      const node = table?.items?.[0]?.node;
      console.log(`  largest contentful paint: ${node?.snippet ?? 'n/a'} ${node?.nodeLabel ?? ''}`);
      continue;
    }
    if (id === 'long-tasks') {
      // When each long task ran and for how long (the simulated times), so the blocking time can be placed.
      const tasks = items.map((item) => {
        const at = typeof item.startTime === 'number' ? (item.startTime / 1000).toFixed(2) : '?';
        const duration = typeof item.duration === 'number' ? item.duration.toFixed(0) : '?';
        return `${at} s ${duration} ms`;
      });
      if (tasks.length > 0) console.log(`  long tasks: ${tasks.join(', ')}`);
      continue;
    }
    if (found.score === 1 || items.length === 0) continue;
    console.log(`  ${id}: ${found.displayValue ?? ''}`);
    for (const item of items.slice(0, 6)) {
      const where = String(item.url ?? item.groupLabel ?? item.group ?? '');
      const wasted = item.wastedBytes ?? item.wastedMs ?? item.total ?? item.duration;
      if (where !== '')
        console.log(
          `    ${where.replace(origin, '')} ${typeof wasted === 'number' ? wasted.toFixed(0) : ''}`,
        );
    }
  }
  const failing = Object.entries(audits).filter(
    ([id, found]) =>
      found.score !== null &&
      found.score < 1 &&
      !findings.includes(id as never) &&
      !metrics.some(([metric]) => metric === id),
  );
  if (failing.length > 0) console.log(`  not passed: ${failing.map(([id]) => id).join(', ')}`);
}

/** Signs the demo customer in through the app's own sign-in screen and waits for the installed worker. */
async function signIn(debuggingPort: number): Promise<void> {
  const connected = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  try {
    const context = connected.contexts()[0];
    if (!context) throw new Error('The audit browser has no default context.');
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
  } finally {
    // Leaves the browser running: this only ends the driver's connection.
    await connected.close();
  }
}

async function closeBrowser(debuggingPort: number): Promise<void> {
  const connected = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  const session = await connected.newBrowserCDPSession();
  // The browser closes the connection as it quits, so the command's answer may never come.
  await session.send('Browser.close').catch(() => undefined);
}

/**
 * Debian's Chromium, headless, with its debugging port for Lighthouse. The dev server's certificate is
 * self-signed (service workers register only with the errors ignored); the sandbox needs a non-root user.
 */
async function startChromium(userDataDir: string): Promise<{ debuggingPort: number; stop(): Promise<void> }> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${userDataDir}`,
    '--ignore-certificate-errors',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const debuggingPort = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${output}`)));
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match?.[1]) resolve(Number(match[1]));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    debuggingPort,
    stop: async () => {
      // Closed through its debugging port, the way a user quits it, so the profile is written out whole;
      // a signal only if that fails.
      await closeBrowser(debuggingPort).catch(() => child.kill());
      // Its profile folder can be removed only once it has stopped writing to it.
      const quit = await Promise.race([
        exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 15000).unref()),
      ]);
      if (!quit) {
        child.kill();
        await exited;
      }
    },
  };
}
