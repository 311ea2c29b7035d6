// From the scan button to a read code, in headless Chromium at phone size whose camera is a fake device
// playing a generated QR code of a demo serial number: the first scan of a page (the reader's code and its
// WebAssembly file load and compile) and the scans after it, against the bare camera start (getUserMedia to the
// first video frame, nothing read) measured alternately in the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, devBuildSettings } from '../devserver/app_build';
import { loadFixtures } from '../devserver/fixtures';
import { freePort } from '../devserver/launch';
import { startDevServer } from '../devserver/server';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { fakeCameraFile } from '../e2e/fake_camera';
import { demoAccount } from '../src/testing/test_auth';
import { median } from './stats';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const serial = 'TH5075A10234';

// Page scripts are strings: the TypeScript loader decorates functions with helpers the page lacks.
const armScanProbe = `(() => {
  const probe = { start: null, end: null };
  window.__scanProbe = probe;
  const button = document.querySelector('button[aria-label="Scan a plate or label"]');
  button.addEventListener('click', () => { probe.start = performance.now(); }, { capture: true, once: true });
  const tick = () => {
    const field = document.querySelector('input[type="search"]');
    if (probe.start !== null && field && field.value === ${JSON.stringify(serial)}) probe.end = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const bareCameraStart = `(async () => {
  const start = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
  const end = performance.now();
  for (const track of stream.getTracks()) track.stop();
  return end - start;
})()`;

const port = await freePort();
const origin = `https://localhost:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-scan-'));
const pictures = mkdtempSync(join(tmpdir(), 'lumetra-bench-camera-'));
await buildApp({ outDir, settings: devBuildSettings(origin, loadFixtures().publishableKey), quiet: true });
const server = await startDevServer({ port, appDir: outDir });
const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${await fakeCameraFile(pictures, 'qrcode', serial)}`,
]);

async function poll<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

try {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['camera'], { origin });
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByLabel('Email').fill(demoAccount.email);
  await page.getByLabel('Password').fill(demoAccount.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const field = page.getByRole('searchbox', { name: 'Search manuals and parts' });
  await field.waitFor({ timeout: 30000 });

  const scans: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round <= runs; round++) {
    const scanFirst = round % 2 === 0;
    for (const which of scanFirst ? ['scan', 'bare'] : ['bare', 'scan']) {
      if (which === 'bare') {
        // The first round's scan is the cold one; bare starts are taken from the first round on as well.
        bare.push(Number(await page.evaluate(bareCameraStart)));
        continue;
      }
      await field.fill('');
      await page.evaluate(armScanProbe);
      await page.getByRole('button', { name: 'Scan a plate or label' }).click();
      const elapsed = await poll(
        () =>
          page.evaluate(
            'window.__scanProbe.end === null ? null : window.__scanProbe.end - window.__scanProbe.start',
          ) as Promise<number | null>,
        'the scanned serial in the field',
      );
      scans.push(elapsed);
      // Let the search the scan started finish before the next round.
      await page.getByText('VALIDATED VEHICLE').first().waitFor();
    }
  }
  const [cold = 0, ...warm] = scans;
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(`first scan of the page (reader loads and compiles): ${ms(cold)}`);
  console.log(
    `scan button to read code, median of ${warm.length}: ${ms(median(warm))} (${ms(Math.min(...warm))}–${ms(Math.max(...warm))})`,
  );
  console.log(
    `bare camera start to first frame, median of ${bare.length}: ${ms(median(bare))} (${ms(Math.min(...bare))}–${ms(Math.max(...bare))})`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(pictures, { recursive: true, force: true });
}
