// Expands the compact description of a large parts book (sections, assembly titles, sheet counts, a pool
// of part names per shape) into the same JSON as a hand-written manual fixture. The expansion is seeded,
// so every start produces the same ids, part numbers and drawings.
import type { FixtureObject } from './fixture_reader';
import { drawPartShape, PART_SHAPE_NAMES, type PartShapeName } from './part_shapes';
import { DRAWING_AREA } from './sheet_layout';

/** Rows of parts per sheet: the axis heights, chosen so that bubbles of neighbouring rows never meet. */
const ROW_AXES = [270, 700] as const;
/**
 * Usable length of a row: 80 units are kept free at each end, matching the `from` and `to` points
 * of the groups below.
 */
const AXIS_LENGTH = DRAWING_AREA.right - DRAWING_AREA.left - 160;
/**
 * Shapes that are used several at a time; their lines draw a quantity from the larger list, which
 * includes "AR".
 */
const FASTENERS: ReadonlySet<PartShapeName> = new Set(['bolt', 'nut', 'washer', 'lock_washer', 'pin', 'key']);

export function expandGeneratedManual(description: FixtureObject): unknown {
  // One generator serves the whole book, so the order of draws is part of the result: an added,
  // removed or moved draw changes everything generated after it.
  const random = seededRandom(description.int('seed'));
  const prefix = description.text('part_prefix');
  let nextAssemblyId = description.int('first_assembly_id', { min: 1 });
  let nextLineId = description.int('first_line_id', { min: 1 });
  // Each entry has an equal chance of being drawn. If two entries share a shape, names are taken
  // from the first of them.
  const pool = description.list('parts', (item) => ({
    shape: item.oneOf('shape', PART_SHAPE_NAMES),
    names: item.strings('names'),
  }));
  // Checked here so that the error names the file and field, before an empty pool can reach
  // `pick`.
  if (pool.length === 0) description.fail('parts', 'lists no part');
  const unpictured = description.strings('unpictured');

  // Runs on through all sections, whereas the assembly code restarts its second part in each
  // section.
  let figureNumber = 0;
  const assemblies = description
    .list('sections', (section, sectionIndex) => {
      const category = section.text('category');
      return section.list('assemblies', (entry, entryIndex) => {
        const title = entry.text('title');
        const sheetCount = entry.int('sheets', { min: 1, max: 4 });
        figureNumber += 1;
        // Counts on across the sheets of one assembly. Four sheets of two rows with seven parts
        // give at most 56, so two digits suffice in the part number.
        let callout = 0;
        const parts: unknown[] = [];
        const sheets = Array.from({ length: sheetCount }, () => ({
          groups: ROW_AXES.map((y) => {
            const shapes = pickShapes(random, pool);
            return {
              from: [DRAWING_AREA.left + 80, y],
              to: [DRAWING_AREA.right - 80, y],
              items: shapes.map(({ shape, size }) => {
                callout += 1;
                // Part lines are collected while the figure is being built, which gives line and
                // drawing the same callout and keeps the lines in callout order.
                parts.push({
                  line_id: nextLineId++,
                  callout: String(callout),
                  part_number: `${prefix}-${pad(figureNumber, 2)}${pad(callout, 2)}-${pad(Math.floor(random() * 1000), 3)}`,
                  description: pick(random, pool.find((part) => part.shape === shape)?.names ?? [title]),
                  quantity: FASTENERS.has(shape)
                    ? pick(random, [2, 4, 4, 6, 8, 'AR'])
                    : pick(random, [1, 1, 1, 2]),
                });
                return { shape, size, callout: String(callout) };
              }),
            };
          }),
        }));
        // One more line that appears on no sheet and so has no callout. Its "00" cannot clash with
        // a pictured part, as callouts start at 1.
        parts.push({
          line_id: nextLineId++,
          part_number: `${prefix}-${pad(figureNumber, 2)}00-${pad(Math.floor(random() * 1000), 3)}`,
          description: pick(random, unpictured),
          quantity: 1,
        });
        // The code joins section and position: the fifth assembly of the second section gets
        // "205".
        return {
          id: nextAssemblyId++,
          code: `${sectionIndex + 1}${pad(entryIndex + 1, 2)}`,
          title,
          figure_number: String(figureNumber),
          category,
          figure: { sheets },
          parts,
        };
      });
    })
    .flat();

  return {
    qt_id: description.int('qt_id'),
    qt: description.text('qt'),
    name: description.text('name'),
    model_ids: description.ints('model_ids'),
    assemblies,
    revisions: [
      {
        revision_id: description.int('revision_id'),
        revision_code: description.text('revision_code'),
        published_on: description.text('published_on'),
        assembly_ids: assemblies.map((assembly) => assembly.id),
      },
    ],
  };
}

/** Five to seven parts, drawn a little larger than life, whose lengths leave room for gaps on the axis. */
function pickShapes(
  random: () => number,
  pool: readonly { shape: PartShapeName }[],
): { shape: PartShapeName; size: number }[] {
  // The draw is below 1, so the added part is 0, 1 or 2.
  const count = 5 + Math.floor(random() * 3);
  const picked: { shape: PartShapeName; size: number }[] = [];
  let length = 0;
  // The attempt limit ends the loop when long shapes keep failing to fit, so fewer than `count`
  // parts may come back.
  for (let attempt = 0; picked.length < count && attempt < 40; attempt++) {
    const shape = pick(random, pool).shape;
    const size = Math.round((1.15 + random() * 0.35) * 100) / 100;
    const shapeLength = 2 * drawPartShape(shape).halfLength * size;
    // Reserves 60 units of gap per planned part. With five parts, 300 units stay free; a bolt at
    // size 1.2 takes 2 * 57 * 1.2 = 136.8 of the rest. A shape that doesn't fit is skipped, and a
    // shorter one may still follow.
    if (length + shapeLength > AXIS_LENGTH - 60 * count) continue;
    picked.push({ shape, size });
    length += shapeLength;
  }
  return picked;
}

/**
 * Repeating an entry raises its odds: in [1, 1, 1, 2] a 1 comes up three times in four. An empty
 * list throws.
 */
function pick<T>(random: () => number, from: readonly T[]): T {
  const value = from[Math.floor(random() * from.length)];
  if (value === undefined) throw new RangeError('pick from an empty list');
  return value;
}

/**
 * Fills up but never cuts: 7 at width 3 gives "007", 1234 stays "1234".
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** mulberry32: small, fast and the same on every platform. */
function seededRandom(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range, so a negative seed works too.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits; an ordinary product could exceed what a double
    // holds exactly.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which `pick` relies on for its index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
