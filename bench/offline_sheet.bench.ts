// Turning a sheet of a downloaded manual offline against online, in one run on the same manual: the installed
// web app (production build, service worker) in headless Chromium at phone size, signed in once, the manual
// QT Q-035 downloaded once. Each phase starts the app anew (a new page, as after a restart) online, with the
// browser offline, or in a "dead zone" (the browser reports a connection, navigator.onLine stays true, but every
// API and auth request fails as a lost connection), opens the manual from My Account and turns between its
// sheets; a turn is timed in the page from the tap to the frame where the new sheet's picture has loaded. The
// phases rotate which goes first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { demoAccount } from '../src/testing/test_auth';
import { median } from './stats';

const rounds = Number(process.env.BENCH_RUNS ?? 4);
const turnsPerPhase = 8;
const aimRatio = 1.2;

const port = await freePort();
const origin = `https://localhost:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-offline-sheet-'));
await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey), quiet: true });
const server = await startDevServer({ port, appDir: outDir });
const browser = await launchChromium();

/** The page on top of a tab's stack. */
function tabTop(page: Page, tab: string): Locator {
  return page.locator(`[data-tab="${tab}"] [data-page]:not([aria-hidden])`);
}

async function signInAndDownload(page: Page): Promise<void> {
  await page.goto(origin);
  await page.getByLabel('Email').fill(demoAccount.email);
  await page.getByLabel('Password').fill(demoAccount.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 60_000 });
  await page
    .getByRole('region', { name: 'Catalog results' })
    .getByRole('button', { name: /Quarrystone QX-35/ })
    .click();
  const manual = tabTop(page, 'catalog').getByRole('article', { name: 'QT Q-035, Revision 01' });
  await manual.getByRole('button', { name: 'Download for Offline Use' }).click();
  await manual.getByRole('img', { name: 'Downloaded for offline use' }).waitFor({ timeout: 120_000 });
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

type Condition = 'online' | 'offline' | 'dead zone';

const apiOrAuth = (url: URL) =>
  url.pathname.startsWith('/mobile/v1/') || url.pathname.startsWith('/auth/v1/');

/** A restart of the app under `condition`, up to the manual's assembly with several sheets. */
async function openManual(context: BrowserContext, condition: Condition): Promise<Page> {
  await context.setOffline(condition === 'offline');
  await context.unrouteAll();
  if (condition === 'dead zone') {
    await context.route(apiOrAuth, (route) => route.abort('internetdisconnected'));
  }
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'My Account' }).click();
  await tabTop(page, 'myAccount')
    .getByRole('button', { name: /^QT Q-035/ })
    .click();
  const viewer = tabTop(page, 'myAccount');
  await viewer.getByRole('heading', { name: 'QT Q-035 · Rev 01' }).waitFor({ timeout: 60_000 });
  await viewer.getByRole('combobox', { name: 'Assembly' }).click();
  await page.getByRole('option', { name: /· Track Rollers and Idler$/ }).click();
  await viewer.getByRole('tablist', { name: 'Sheets' }).waitFor();
  return page;
}

// Written as page text: tsx would wrap named functions of a passed function in a helper the page lacks.
const turnScript = `async (label) => {
  const top = () => document.querySelector('[data-tab="myAccount"] [data-page]:not([aria-hidden])');
  const picture = () => top()?.querySelector('[data-diagram-card] img') ?? null;
  const before = picture()?.src ?? null;
  const button = [...(top()?.querySelectorAll('[aria-label="Sheets"] button') ?? [])].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (!button) throw new Error('No ' + label + ' button');
  return new Promise((resolve, reject) => {
    const shown = () => {
      const current = top()?.querySelector('[aria-label="Sheets"] [aria-selected="true"]')?.textContent?.trim();
      const image = picture();
      return current === label && image !== null && image.src !== before && image.complete && image.naturalWidth > 0;
    };
    const finish = () => {
      if (!shown()) return;
      observer.disconnect();
      document.removeEventListener('load', finish, true);
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now() - start));
    };
    const observer = new MutationObserver(finish);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    // A picture's load changes nothing in the DOM; its load event (captured) says it.
    document.addEventListener('load', finish, true);
    const timer = setTimeout(() => reject(new Error(label + ' not shown within 30 s')), 30000);
    const start = performance.now();
    button.click();
  });
}`;

/** Taps "Sheet n" and times, in the page, until that sheet is current and its new picture has loaded. */
async function turnTo(page: Page, sheet: number): Promise<number> {
  const time: unknown = await page.evaluate(`(${turnScript})(${JSON.stringify(`Sheet ${sheet}`)})`);
  if (typeof time !== 'number') throw new Error(`Sheet ${sheet}: no time`);
  return time;
}

try {
  const context = await newPhoneContext(browser);
  const setup = await context.newPage();
  await signInAndDownload(setup);
  await setup.close();

  const conditions: readonly Condition[] = ['online', 'offline', 'dead zone'];
  const times = new Map<Condition, number[]>(conditions.map((condition) => [condition, []]));
  for (let round = 0; round < rounds; round++) {
    const order = conditions.map((_, index) => conditions[(index + round) % conditions.length] as Condition);
    for (const condition of order) {
      const page = await openManual(context, condition);
      for (let turn = 0; turn < turnsPerPhase; turn++)
        times.get(condition)?.push(await turnTo(page, turn % 2 === 0 ? 2 : 1));
      await page.close();
    }
  }
  await context.close();

  const range = (times: number[]) =>
    `min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}`;
  const line = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(30)} median ${median(times).toFixed(0)} ms (${range(times)})`);
  console.log(
    `Turning a sheet of downloaded QT Q-035 after a restart, 390x844, ${rounds} rounds x ${turnsPerPhase} turns:`,
  );
  const online = times.get('online') ?? [];
  line('online (dev server on loopback)', online);
  for (const condition of ['offline', 'dead zone'] as const) {
    const samples = times.get(condition) ?? [];
    line(condition === 'offline' ? 'offline (browser offline)' : 'dead zone (onLine true)', samples);
    const ratio = median(samples) / median(online);
    console.log(
      `    ${condition} / online: ${ratio.toFixed(2)}x; aim <= ${aimRatio}x: ${ratio <= aimRatio ? 'met' : 'missed'}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
