// The sealed store where the customer has it: writeJson + readJson of a 100-line cart and of a 60 KB manual
// sheet through OfflineEncryptedStore over OPFS, the sealed IndexedDB key store and WebCrypto in headless
// Chromium, against writing (temp file + move, as the store does) and reading the same JSON bytes plainly
// through the same OpfsFileSystem in the same page, alternately. Prints medians and ratios.
// Run: npm run bench -- offline_store_web
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { bundleForPage, serveBlankPage } from '../e2e/module_page';
import { cartDocument, manualSheetDocument } from './documents';

const warmUp = Number(process.env.BENCH_WARMUP ?? 50);
const iterations = Number(process.env.BENCH_RUNS ?? 300);
const aim = 1.2;

const pageCode = `
  import { OfflineEncryptedStore } from './offline/offline_encrypted_store';
  import { replaceFile } from './offline/replace_file';
  import { webCryptoCipher, webCryptoRandom } from './platform/cipher_webcrypto';
  import { OpfsFileSystem } from './platform/file_system_web';
  import { IndexedDbSecureKeyValueStore } from './platform/secure_key_value_store_web';
  import { decodeJsonBytes, encodeJsonBytes } from './util/json_bytes';

  const median = (samples) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };

  window.runStoreBench = async (value, warmUp, iterations) => {
    const user = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const fileSystem = new OpfsFileSystem();
    const store = new OfflineEncryptedStore({
      fileSystem,
      secureStore: new IndexedDbSecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    // As deep as the customer's own folder, so both walk the same number of steps.
    const plainDirectory = (await fileSystem.supportDirectory()) + '/plain/' + user;
    await fileSystem.createDirectory(plainDirectory);
    const plainFile = plainDirectory + '/document.json';
    const sealed = async () => {
      await store.writeJson(user, 'document', value);
      await store.readJson(user, 'document');
    };
    const plain = async () => {
      await replaceFile(fileSystem, plainFile, encodeJsonBytes(value));
      decodeJsonBytes(await fileSystem.readFile(plainFile));
    };
    const sealedTimes = [];
    const plainTimes = [];
    for (let round = 0; round < warmUp + iterations; round++) {
      // Alternate the two, and which goes first, so drift hits both alike.
      const order = round % 2 ? [['plain', plain], ['sealed', sealed]] : [['sealed', sealed], ['plain', plain]];
      for (const [label, action] of order) {
        const start = performance.now();
        await action();
        const time = performance.now() - start;
        if (round >= warmUp) (label === 'sealed' ? sealedTimes : plainTimes).push(time);
      }
    }
    return {
      size: encodeJsonBytes(value).length,
      sealed: median(sealedTimes),
      plain: median(plainTimes),
    };
  };
`;

const here = dirname(fileURLToPath(import.meta.url));
const bundle = await bundleForPage(pageCode, join(here, '../src'));
const server = await serveBlankPage('Store benchmark');
const browser = await launchChromium();
try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.addScriptTag({ content: bundle });
  console.log(
    `Chromium, OPFS + WebCrypto: ${iterations} iterations after ${warmUp} warm-up, alternated, medians`,
  );
  for (const [label, value] of [
    ['100-line cart', cartDocument()],
    ['manual sheet', manualSheetDocument()],
  ] as const) {
    const result = await page.evaluate(
      ([document, warm, runs]) =>
        (
          window as unknown as {
            runStoreBench: (
              value: unknown,
              warmUp: number,
              iterations: number,
            ) => Promise<{ size: number; sealed: number; plain: number }>;
          }
        ).runStoreBench(document, warm, runs),
      [value, warmUp, iterations] as const,
    );
    const ratio = result.sealed / result.plain;
    console.log(
      `${label.padEnd(14)} ${String(result.size).padStart(6)} B JSON  sealed ${result.sealed.toFixed(3)} ms  ` +
        `plain ${result.plain.toFixed(3)} ms  ratio ${ratio.toFixed(2)}x (aim <= ${aim}x: ${ratio <= aim ? 'met' : 'missed'})`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
