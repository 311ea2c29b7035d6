// Finding a part without a network, where the customer does it: OfflineManualStore.searchParts over ten
// downloaded manuals (40 assemblies of 50 part lines each, 20,000 lines in all) sealed in OPFS with WebCrypto in
// headless Chromium. Times a search with the indexes already opened (as the catalog opens them when it finds
// itself offline), a search by a fresh store (ten index documents read and opened first), and the bare way
// without an index, opening every stored sheet of the ten manuals and scanning their lines, alternated in one
// page. Also times writing one manual's index entry with its index at the end of its download. Prints medians.
// Run: npm run bench -- offline_part_search
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { bundleForPage, serveBlankPage } from '../e2e/module_page';

/**
 * Round r uses query r % 5, so 60 rounds run each of the five queries 12 times warm and 12 times
 * cold. The warm/cold order flips with the parity of the round; as five is odd, a query meets both
 * orders once there are ten rounds. With fewer than five rounds, some queries are not run and do
 * not appear in the printed matches.
 */
const rounds = Number(process.env.BENCH_RUNS ?? 60);
/**
 * Bare passes run inside the first rounds of the main loop, so a value above BENCH_RUNS adds none.
 * Each pass opens 10 x 40 = 400 sealed sheets, hence the low default, which still covers each of
 * the five queries once.
 */
const bareRounds = Number(process.env.BENCH_BARE_RUNS ?? 5);
/**
 * Compared with the warm and cold medians only. A miss changes the printed word, not the exit
 * status.
 */
const aimMs = 50;

/**
 * Runs in the page, not in Node, so it sees nothing of this module and carries its own `median`;
 * its entry points hang on `window` for page.evaluate to reach. Being a template literal, it needs
 * a doubled backslash for the page to receive one, as in the split on whitespace. Part numbers are
 * manual * 10000 + assembly * 100 + index: manual 5, assembly 5, index 17 gives KV-50517, the
 * first query. Changing the manual, assembly or line counts, or that formula, changes what the
 * queries match.
 */
const pageCode = `
  import { OfflineEncryptedStore } from './offline/offline_encrypted_store';
  import { OfflineManualStore, snapshotName } from './offline/offline_manual_store';
  import { webCryptoCipher, webCryptoRandom } from './platform/cipher_webcrypto';
  import { OpfsFileSystem } from './platform/file_system_web';
  import { IndexedDbSecureKeyValueStore } from './platform/secure_key_value_store_web';

  const manualCount = 10;
  const assemblyCount = 40;
  const linesPerAssembly = 50;
  const nouns = ['Bolt, hex flange', 'Washer, lock', 'Seal kit', 'Bearing, taper roller', 'Hose, hydraulic',
    'Bracket, mounting', 'Pin, clevis', 'Filter element', 'Gasket', 'Bushing'];

  const median = (samples) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };

  function sheet(manual, assembly) {
    const parts = Array.from({ length: linesPerAssembly }, (_, index) => ({
      line_id: manual * 100000 + assembly * 100 + index,
      callout: String(index + 1),
      quantity: index % 3 === 0 ? 'AR' : 2,
      hotspot_page: 1,
      part: {
        part_number: 'KV-' + (manual * 10000 + assembly * 100 + index),
        description: nouns[(assembly + index) % nouns.length] + ' M' + (8 + (index % 6)) + ' zinc',
      },
    }));
    return {
      model: { id: manual, make: 'Tarnhollow', model: 'TH-' + manual },
      qt_context: { qt: 'QT-' + manual, revision_code: 'A' },
      assemblies: Array.from({ length: assemblyCount }, (_, id) => ({ id: id + 1, title: 'Assembly ' + id, figure_number: String(id) })),
      selected: { id: assembly, title: 'Assembly ' + assembly, figure_number: String(assembly),
        figure: { preview_url: '/figures/' + assembly + '/1.png', page_count: 1, visible_pages: [1] } },
      parts,
      current_hotspots: parts.map((part, index) => ({ id: index, label: part.callout, page_number: 1,
        x_percent: (index * 7.3) % 100, y_percent: (index * 3.1) % 100, diameter_px: 44, bom_line_id: part.line_id })),
      current_whiteouts: [],
      page: 1,
    };
  }

  const user = '1d7f3a52-6b0e-4c1a-9f3e-5a2b8c9d0e1f';
  const session = { currentSession: { user: { id: user } } };
  const fileSystem = new OpfsFileSystem();
  const encrypted = new OfflineEncryptedStore({
    fileSystem,
    secureStore: new IndexedDbSecureKeyValueStore(),
    cipher: webCryptoCipher,
    random: webCryptoRandom,
  });

  window.setUpManuals = async () => {
    const store = new OfflineManualStore(encrypted, fileSystem, session);
    const buildTimes = [];
    for (let manual = 1; manual <= manualCount; manual++) {
      for (let assembly = 1; assembly <= assemblyCount; assembly++)
        await store.saveSnapshot(manual, manual, assembly, 1, sheet(manual, assembly), null);
      const start = performance.now();
      await store.saveManualIndexEntry(manual, manual, 'Tarnhollow', 'TH-' + manual, 'QT-' + manual, 'A', 1);
      buildTimes.push(performance.now() - start);
    }
    return { lines: manualCount * assemblyCount * linesPerAssembly, entryWithIndex: median(buildTimes) };
  };

  // Part numbers exactly, by their start, inside them, a description, and nothing found.
  const queries = ['KV-50517', 'kv-705', '2051', 'seal kit', 'ZZ-404'];

  // Without an index: open every stored sheet of every downloaded manual and match its lines the same way.
  async function bareSearch(query) {
    const wanted = query.toUpperCase().replace(/[^A-Z0-9]/g, '');
    const words = query.toLowerCase().split(/\\s+/).filter((word) => word !== '');
    const hits = [];
    const index = await encrypted.readJson(user, 'manual_index');
    for (const entry of index) {
      for (let assembly = 1; assembly <= assemblyCount; assembly++) {
        const stored = await encrypted.readJson(user, snapshotName(entry.equipment_id, entry.revision_id, assembly, 1));
        for (const line of stored.parts) {
          const key = line.part.part_number.toUpperCase().replace(/[^A-Z0-9]/g, '');
          const description = line.part.description.toLowerCase();
          if (key.startsWith(wanted) || (wanted.length >= 3 && key.includes(wanted)) ||
              words.every((word) => description.includes(word))) hits.push(line);
        }
      }
    }
    return hits.length;
  }

  window.runSearchBench = async (rounds, bareRounds) => {
    // As in the app: the catalog opens the indexes when it finds itself offline, before the first search.
    const warmStore = new OfflineManualStore(encrypted, fileSystem, session);
    const openStart = performance.now();
    await warmStore.openPartIndexes();
    const opening = performance.now() - openStart;
    const warm = [], cold = [], bare = [];
    const hitCounts = {};
    for (let round = 0; round < rounds; round++) {
      const query = queries[round % queries.length];
      const order = round % 2 ? ['cold', 'warm'] : ['warm', 'cold'];
      for (const kind of order) {
        const store = kind === 'warm' ? warmStore : new OfflineManualStore(encrypted, fileSystem, session);
        const start = performance.now();
        const result = await store.searchParts(query);
        (kind === 'warm' ? warm : cold).push(performance.now() - start);
        hitCounts[query] = result.totalHits;
      }
      if (round < bareRounds) {
        const start = performance.now();
        await bareSearch(query);
        bare.push(performance.now() - start);
      }
    }
    const range = (samples) => [Math.min(...samples), Math.max(...samples)];
    return { warm: median(warm), warmRange: range(warm), cold: median(cold), coldRange: range(cold),
      bare: median(bare), bareRange: range(bare), hitCounts, opening };
  };
`;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Bundled before the server and browser start, so a bundling error leaves neither of them running.
 */
const bundle = await bundleForPage(pageCode, join(here, '../src'));
/**
 * OPFS and IndexedDB belong to an origin, and OPFS and WebCrypto's subtle calls need a secure
 * context, so the bundle runs in a served page rather than in about:blank.
 */
const server = await serveBlankPage('Offline part search benchmark');
const browser = await launchChromium();
try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  // Has to follow the navigation, which would discard the functions the bundle sets on `window`.
  await page.addScriptTag({ content: bundle });
  // Describes just what the bundle adds, and hides the DOM's own `Window` inside this block. The
  // page code is a string, so the compiler cannot compare the two: a changed result field must be
  // changed here as well.
  type Window = {
    setUpManuals: () => Promise<{ lines: number; entryWithIndex: number }>;
    runSearchBench: (
      rounds: number,
      bareRounds: number,
    ) => Promise<{
      warm: number;
      /**
       * Lowest and highest sample, in that order.
       */
      warmRange: [number, number];
      cold: number;
      coldRange: [number, number];
      bare: number;
      bareRange: [number, number];
      /**
       * Keyed by query text. Warm and cold searches write to the same key, so the count kept is
       * that of the last search for that query.
       */
      hitCounts: Record<string, number>;
      /**
       * A single sample, taken once before the rounds begin.
       */
      opening: number;
    }>;
  };
  // Must finish before the searches: it writes the sheets and index entries that both the store
  // and the bare scan read back.
  const setUp = await page.evaluate(() => (window as unknown as Window).setUpManuals());
  // The callback is evaluated in the page and cannot close over Node variables, so the two counts
  // travel as its argument.
  const result = await page.evaluate(
    ([runs, bareRuns]) => (window as unknown as Window).runSearchBench(runs, bareRuns),
    [rounds, bareRounds] as const,
  );
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const span = ([low, high]: [number, number]) => `(${low.toFixed(1)}–${high.toFixed(1)})`;
  console.log(`Chromium, OPFS + WebCrypto: 10 downloaded manuals, ${setUp.lines} part lines`);
  console.log(`queries and matches: ${JSON.stringify(result.hitCounts)}`);
  // Leaves out the cost of opening the indexes, which is reported on its own line below.
  console.log(
    `search, indexes open       median ${ms(result.warm)} ${span(result.warmRange)} of ${rounds}  ` +
      `(aim <= ${aimMs} ms: ${result.warm <= aimMs ? 'met' : 'missed'})`,
  );
  // The store object is created before the clock starts, and it shares the encrypted store and
  // file system with the warm one, so only the state held by OfflineManualStore itself is new in
  // each sample.
  console.log(
    `search by a fresh store    median ${ms(result.cold)} ${span(result.coldRange)} of ${rounds}  ` +
      `(aim <= ${aimMs} ms: ${result.cold <= aimMs ? 'met' : 'missed'})`,
  );
  console.log(
    `bare: open every sheet     median ${ms(result.bare)} ${span(result.bareRange)} of ${bareRounds}`,
  );
  console.log(`opening the ten indexes ahead of the first search: ${ms(result.opening)}`);
  // Median of ten samples, one per manual; saving the manual's 40 sheets happens before each clock
  // starts and is not counted.
  console.log(`index entry with its index made, one manual: median ${ms(setUp.entryWithIndex)}`);
  await context.close();
} finally {
  // Reached on failure too. The browser goes first, so the page is gone before its server closes.
  await browser.close();
  await server.close();
}
