// Scanning a serial plate or a part label in a phone-sized Chromium whose camera is a fake device playing a
// picture of a generated code: a QR code of a demo serial number finds the machine, a Code 128 of a demo part
// number finds the part, a Data Matrix of an address of this app opens that sheet, and a refused camera
// permission says so while typing still works. Screenshots go to test-results/screenshots/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { expectAccessible } from './accessibility';
import { launchChromium, newPhoneContext } from './browser';
import { DevServerAdmin } from './dev_server_admin';
import { fakeCameraFile } from './fake_camera';
import { openAndSignIn } from './journey_helpers';

const { url } = inject('devServer');
const admin = new DevServerAdmin(url);
const screenshots = 'test-results/screenshots';

let pictures: string;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  await mkdir(screenshots, { recursive: true });
  pictures = await mkdtemp(join(tmpdir(), 'lumetra-camera-'));
});
afterAll(async () => {
  await rm(pictures, { recursive: true, force: true });
});
beforeEach(async () => {
  await admin.reset();
});
afterEach(async () => {
  await context?.close();
  await browser?.close();
  context = undefined;
  browser = undefined;
  await admin.reset();
});

/** A browser whose camera shows `symbol` holding `text`; `allowCamera`: the customer allows the camera. */
async function openWithCamera(symbol: string, text: string, allowCamera = true): Promise<void> {
  const file = await fakeCameraFile(pictures, symbol, text);
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]);
  context = await newPhoneContext(browser);
  if (allowCamera) await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  page = await context.newPage();
  await openAndSignIn(page, url);
}

const queryField = () => page.getByRole('searchbox', { name: 'Search manuals and parts' });
const modeField = () => page.getByRole('combobox', { name: 'Search by' });
const scanButton = () => page.getByRole('button', { name: 'Scan a plate or label' });
const results = () => page.getByRole('region', { name: 'Catalog results' });

async function shoot(name: string, width = 390): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await page.screenshot({ path: `${screenshots}/${name}-${width}.png` });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('scanning a plate or a label', () => {
  it.each([
    ['qrcode', 'TH5075A10234', 'Serial #', 'VALIDATED VEHICLE'],
    ['code128', 'TH-451520', 'Part #', 'Part Results'],
  ])('reads a %s of %s into the field as %s and searches', async (symbol, text, mode, shown) => {
    await openWithCamera(symbol, text);
    await scanButton().click();
    await expect.poll(() => queryField().inputValue(), { timeout: 20000 }).toBe(text);
    expect(await modeField().locator('option:checked').textContent()).toBe(mode);
    await results().getByText(shown).first().waitFor();
    // The camera is let go once the scanner has closed.
    await page.waitForFunction(() => document.querySelectorAll('video').length === 0);
    await shoot(`scan-${symbol}`);
  });

  it('opens the sheet a scanned address of this app names', async () => {
    const address = new URL('/catalog/models/101/revisions/1101?assembly=11001&page=1&line=1100101', url)
      .href;
    await openWithCamera('datamatrix', address);
    await scanButton().click();
    const sheet = page.locator('[data-tab="catalog"] [data-page]:not([aria-hidden])');
    await sheet.getByRole('heading', { name: 'QT T-5075 · Rev A' }).waitFor({ timeout: 20000 });
    await expect
      .poll(() => sheet.locator('[data-bom-line-id="1100101"]').getAttribute('aria-pressed'), {
        timeout: 15000,
      })
      .toBe('true');
  });

  it('says when the camera permission is refused, and typing still works', async () => {
    await openWithCamera('qrcode', 'TH5075A10234', false);
    await context?.clearPermissions();
    await scanButton().click();
    await page.getByRole('alert').filter({ hasText: 'The camera permission was refused.' }).waitFor();
    await expectAccessible(page, 'scanner with the refused camera');
    await shoot('scan-refused');
    await shoot('scan-refused', 320);

    await page.getByRole('button', { name: 'Type the number' }).click();
    await queryField().fill('TH5075A10234');
    await queryField().press('Enter');
    expect(await queryField().inputValue()).toBe('TH5075A10234');
  });
});
