// What the customer sees: each hotspot of the manual JSON, placed by its percentages on the PNG that the
// JSON names, must land on a printed callout bubble with its number centred in it; each whiteout must
// cover printed ink, and a retired callout must lie wholly under a whiteout.
import { mkdtemp, readdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualResponse } from '../../src/models/catalog_models';
import type { ApiHandler } from '../api_types';
import { createCatalogHandler, DEFAULT_FIXTURES_DIR } from './catalog_api';
import { loadCatalog, type Catalog } from './catalog_data';
import { decodePng, inkAt, type PngPixels } from './png_pixels';
import { CALLOUT_CAP_HEIGHT, CALLOUT_RADIUS, SHEET_WIDTH } from './sheet_layout';
import { callCatalog, callCatalogJson } from './testing';

let handler: ApiHandler;
/**
 * Loaded while the file is being collected, because describe.each needs its cases before any
 * beforeAll hook runs. The handler can wait for the hook, since only test bodies use it.
 */
const catalog: Catalog = loadCatalog(DEFAULT_FIXTURES_DIR);

beforeAll(() => {
  // Without a cache folder the pictures are rendered in this run, never read from an earlier one.
  handler = createCatalogHandler({ cacheDir: null });
});

/** Every assembly of the hand-drawn books, and a few of the generated book, with a book that holds it. */
const assemblies = [...catalog.assemblyById.values()]
  .filter((assembly) => assembly.figure !== null)
  .filter((assembly) => assembly.qt !== 'V-HV9' || [31001, 31007, 31016].includes(assembly.id))
  .map((assembly) => {
    // includes() compares by object identity, which works because both maps come from the same
    // loaded catalog. The first revision holding the assembly is used; if none does, the ids fall
    // back to 0.
    const [revisionId, book] =
      [...catalog.revisionById].find(([, entry]) => entry.revision.assemblies.includes(assembly)) ?? [];
    return { assembly, revisionId: revisionId ?? 0, modelId: book?.manual.modelIds[0] ?? 0 };
  });

/**
 * Takes the picture address from the JSON instead of building it, so the hotspots and the pixels
 * compared belong to the same answer.
 */
async function sheetOnScreen(modelId: number, revisionId: number, assemblyId: number, page: number) {
  const target = `/catalog/models/${modelId}/manual?revision_id=${revisionId}&assembly_id=${assemblyId}&page=${page}`;
  const { body } = await callCatalogJson(handler, target);
  const answer = ManualResponse.fromJson(body);
  const picture = await callCatalog(handler, answer.selected?.figure?.previewUrl ?? '');
  expect(picture?.headers?.['content-type']).toBe('image/png');
  return { answer, pixels: decodePng(picture?.body as Buffer) };
}

describe.each(assemblies)('assembly $assembly.id ($assembly.title)', ({ assembly, revisionId, modelId }) => {
  it.each(assembly.figure?.visiblePages ?? [])(
    'sheet %i: hotspots sit on their printed callouts',
    async (page) => {
      const { answer, pixels } = await sheetOnScreen(modelId, revisionId, assembly.id, page);
      // Picture pixels per layout unit. It converts the radius, cap height and callout centres,
      // while percentages are taken of the picture size directly.
      const scale = pixels.width / SHEET_WIDTH;
      // Without this check an answer with no hotspots would pass, since the loop below would test
      // nothing.
      expect(answer.currentHotspots.length).toBeGreaterThan(0);
      for (const hotspot of answer.currentHotspots) {
        // On a picture 1600 pixels wide, 25 percent gives x = 400.
        const x = (hotspot.xPercent / 100) * pixels.width;
        const y = (hotspot.yPercent / 100) * pixels.height;
        const where = `callout ${hotspot.label} at (${x.toFixed(1)}, ${y.toFixed(1)})`;
        expect(ringAround(pixels, x, y, CALLOUT_RADIUS * scale), where).toBe(true);
        // The search disc stops 5 pixels short of the ring, so the ring's own stroke isn't
        // measured as part of the digits.
        const digits = inkBox(pixels, x, y, CALLOUT_RADIUS * scale - 5);
        expect(digits, where).not.toBeNull();
        // The expectation above already fails on null; this line only narrows the type for the
        // compiler.
        if (digits === null) continue;
        expect(Math.abs(digits.centerX - x), `${where}: digits off centre across`).toBeLessThan(2);
        expect(Math.abs(digits.centerY - y), `${where}: digits off centre down`).toBeLessThan(2);
        // The allowance is wider than for the centre because the pen has thickness: the label's
        // stroke adds ink above and below its nominal cap height.
        expect(Math.abs(digits.height - CALLOUT_CAP_HEIGHT * scale), `${where}: digit height`).toBeLessThan(
          4,
        );
      }
      for (const whiteout of answer.currentWhiteouts) {
        const box = {
          left: (whiteout.xPercent / 100) * pixels.width,
          top: (whiteout.yPercent / 100) * pixels.height,
          right: ((whiteout.xPercent + whiteout.widthPercent) / 100) * pixels.width,
          bottom: ((whiteout.yPercent + whiteout.heightPercent) / 100) * pixels.height,
        };
        // Counts pixels and asks for more than 50, so a few stray dark ones don't pass as printed
        // matter.
        expect(inkInside(pixels, box), 'a whiteout covers something printed').toBeGreaterThan(50);
      }
      // Pages count from 1 and the sheets array from 0. Retired callouts are read from the layout,
      // because the check needs their printed position whatever the JSON says about them.
      const retired =
        assembly.figure?.sheets[page - 1]?.layout.callouts.filter((callout) => callout.retired) ?? [];
      for (const { center, label } of retired) {
        const [x, y] = [center[0] * scale, center[1] * scale];
        // Two extra pixels take in the outer half of the ring's stroke, which is drawn centred on
        // the radius.
        const radius = CALLOUT_RADIUS * scale + 2;
        expect(ringAround(pixels, x, y, CALLOUT_RADIUS * scale), `retired ${label} is printed`).toBe(true);
        // One whiteout must hold the whole bubble; two that each cover half don't count. For x =
        // 200 and radius 30, its left edge must be at most 170 and its right edge at least 230.
        const covered = answer.currentWhiteouts.some((whiteout) => {
          const left = (whiteout.xPercent / 100) * pixels.width;
          const top = (whiteout.yPercent / 100) * pixels.height;
          const right = left + (whiteout.widthPercent / 100) * pixels.width;
          const bottom = top + (whiteout.heightPercent / 100) * pixels.height;
          return x - radius >= left && x + radius <= right && y - radius >= top && y + radius <= bottom;
        });
        expect(covered, `retired callout ${label} is whited out`).toBe(true);
      }
    },
  );
});

describe('rendered picture cache', () => {
  let cacheDir: string;
  beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), 'lumetra-catalog-images-'));
  });
  afterAll(async () => {
    await rm(cacheDir, { recursive: true, force: true });
  });

  it('renders again over a damaged cached picture and repairs the file', async () => {
    const target = '/catalog/assemblies/11007/sheets/1.png';
    // Every call makes a new handler, so the second request can't be answered from the first
    // handler's memory and has to deal with the file on disk.
    const first = (await callCatalog(createCatalogHandler({ cacheDir }), target))?.body as Buffer;
    const [file = ''] = (await readdir(cacheDir)).filter((name) => name.endsWith('.png'));
    expect(await readFile(join(cacheDir, file))).toEqual(first);

    // Half the file keeps a valid beginning but loses its end, as an interrupted write would leave
    // it.
    await writeFile(join(cacheDir, file), first.subarray(0, first.length / 2));
    const second = (await callCatalog(createCatalogHandler({ cacheDir }), target))?.body as Buffer;
    expect(second).toEqual(first);
    expect(await readFile(join(cacheDir, file))).toEqual(first);
    // The repaired picture must return under the same name, with no temporary file left beside it.
    expect(await readdir(cacheDir)).toEqual([file]);
  });
});

/** A printed bubble: dark ink on a circle of this radius all the way round, and clear paper just outside. */
function ringAround(pixels: PngPixels, x: number, y: number, radius: number): boolean {
  let onRing = 0;
  let outside = 0;
  // 48 samples put one every 7.5 degrees around the circle.
  const samples = 48;
  for (let index = 0; index < samples; index++) {
    const angle = (index / samples) * Math.PI * 2;
    const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
    let darkest = 0;
    // Takes the darkest of seven points across 3 pixels, so a ring displaced by rounding or
    // softened by antialiasing still counts. A gap at even one angle fails the whole ring.
    for (let offset = -1.5; offset <= 1.5; offset += 0.5) {
      darkest = Math.max(darkest, inkAt(pixels, x + dx * (radius + offset), y + dy * (radius + offset)));
    }
    if (darkest > 0.5) onRing++;
    // Probes 6 pixels beyond the ring, clear of its stroke. The four samples allowed below amount
    // to about 30 degrees, room for a leader that leaves at a slant.
    if (inkAt(pixels, x + dx * (radius + 6), y + dy * (radius + 6)) > 0.5) outside++;
  }
  // The leader line leaves the ring at one place; nothing else may touch it.
  return onRing === samples && outside <= 4;
}

/** The box of the ink inside a disc, or null when the disc is blank. */
function inkBox(pixels: PngPixels, x: number, y: number, radius: number) {
  // Starts as an inside-out box, so the first ink pixel sets all four sides. If left is still
  // Infinity at the end, no ink was found.
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let row = Math.floor(y - radius); row <= Math.ceil(y + radius); row++) {
    for (let column = Math.floor(x - radius); column <= Math.ceil(x + radius); column++) {
      if (Math.hypot(column - x, row - y) > radius || inkAt(pixels, column, row) < 0.5) continue;
      [left, top, right, bottom] = [
        Math.min(left, column),
        Math.min(top, row),
        Math.max(right, column),
        Math.max(bottom, row),
      ];
    }
  }
  if (left === Infinity) return null;
  // The sides are inclusive pixel indexes, hence the added 1: rows 10 to 14 give height 5 and
  // centre 12.
  return { centerX: (left + right) / 2, centerY: (top + bottom) / 2, height: bottom - top + 1 };
}

function inkInside(
  pixels: PngPixels,
  box: { left: number; top: number; right: number; bottom: number },
): number {
  let dark = 0;
  // Counts whole pixel positions from the rounded-up left and top edges to just before the right
  // and bottom ones. A box from 10.2 to 14 covers columns 11, 12 and 13.
  for (let row = Math.ceil(box.top); row < box.bottom; row++) {
    for (let column = Math.ceil(box.left); column < box.right; column++) {
      if (inkAt(pixels, column, row) > 0.5) dark++;
    }
  }
  return dark;
}
