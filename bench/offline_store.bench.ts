// Sealed documents against the same JSON written plainly: writeJson + readJson of a 100-line cart and of a
// 60 KB manual sheet, each against writing (temp file + rename, flushed) and reading the plain bytes through the
// same NodeFileSystem. Prints the median time of each and the ratio, measured in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OfflineEncryptedStore } from '../src/offline/offline_encrypted_store';
import { replaceFile } from '../src/offline/replace_file';
import { webCryptoCipher, webCryptoRandom } from '../src/platform/cipher_webcrypto';
import { NodeFileSystem } from '../src/platform/file_system_node';
import { MemorySecureKeyValueStore } from '../src/platform/secure_key_value_store_memory';
import { decodeJsonBytes, encodeJsonBytes } from '../src/util/json_bytes';
import { cartDocument, manualSheetDocument } from './documents';
import { median, timed } from './stats';

const warmUp = Number(process.env.BENCH_WARMUP ?? 50);
const iterations = Number(process.env.BENCH_RUNS ?? 400);
const user = '0f8fad5b-d9cb-469f-a165-70867728950e';

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'korvane-bench-'));
  try {
    const fileSystem = new NodeFileSystem(root);
    const store = new OfflineEncryptedStore({
      fileSystem,
      secureStore: new MemorySecureKeyValueStore(),
      cipher: webCryptoCipher,
      random: webCryptoRandom,
    });
    const plainDirectory = join(root, 'plain');
    await fileSystem.createDirectory(plainDirectory);

    console.log(`temp directory ${root}; ${iterations} iterations after ${warmUp} warm-up, medians`);
    for (const [label, value] of [
      ['100-line cart', cartDocument()],
      ['manual sheet', manualSheetDocument()],
    ] as const) {
      const size = encodeJsonBytes(value).length;
      const plainFile = join(plainDirectory, 'document.json');
      const sealed = async () => {
        await store.writeJson(user, 'document', value);
        await store.readJson(user, 'document');
      };
      const plain = async () => {
        await replaceFile(fileSystem, plainFile, encodeJsonBytes(value));
        decodeJsonBytes(await fileSystem.readFile(plainFile));
      };
      const sealedTimes: number[] = [];
      const plainTimes: number[] = [];
      // Alternate the two so that drift of the disk or the machine hits both alike.
      for (let round = 0; round < warmUp + iterations; round++) {
        const sealedTime = await timed(sealed);
        const plainTime = await timed(plain);
        if (round >= warmUp) {
          sealedTimes.push(sealedTime);
          plainTimes.push(plainTime);
        }
      }
      const sealedMedian = median(sealedTimes);
      const plainMedian = median(plainTimes);
      console.log(
        `${label.padEnd(14)} ${String(size).padStart(6)} B JSON  sealed ${sealedMedian.toFixed(3)} ms  ` +
          `plain ${plainMedian.toFixed(3)} ms  ratio ${(sealedMedian / plainMedian).toFixed(2)}x (aim <= 1.2x)`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
