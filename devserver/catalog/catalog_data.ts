// The demo catalog, read once from devserver/fixtures/catalog: models and registered machines
// (catalog.json), one file per parts book (manuals/*.json) and parts books generated from a compact
// description (generated/*.json). Everything is checked while loading, so a broken fixture stops the start.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { decodeJsonBytes } from '../../src/util/json_bytes';
import { sheetSvg } from './diagram_svg';
import { CatalogFixtureError, FixtureObject } from './fixture_reader';
import { expandGeneratedManual } from './generated_manual';
import { MACHINE_KINDS, type MachinePicture } from './machine_pictures';
import { PART_SHAPE_NAMES } from './part_shapes';
import {
  layoutSheet,
  MAX_CALLOUTS,
  SheetLayoutError,
  type ExplodedGroupSpec,
  type SheetLayout,
  type SheetNoteSpec,
} from './sheet_layout';
import { unprintableCharacter } from './stroke_font';

/**
 * The maps hold the same record objects as the lists, so a record found by id is identical to the
 * one reached through its model or parts book.
 */
export interface Catalog {
  readonly models: readonly CatalogModelRecord[];
  readonly manuals: readonly ManualRecord[];
  readonly machines: readonly MachineRecord[];
  readonly modelById: ReadonlyMap<number, CatalogModelRecord>;
  readonly assemblyById: ReadonlyMap<number, AssemblyRecord>;
  /** Every revision with its parts book. */
  readonly revisionById: ReadonlyMap<
    number,
    { readonly manual: ManualRecord; readonly revision: RevisionRecord }
  >;
}

export interface CatalogModelRecord {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly family: string;
  readonly publicationNumber: string;
  /** Serial numbers of this model start with it. */
  readonly serialPrefix: string;
  readonly picture: MachinePicture | null;
  /** Its parts books: its own first, then books shared with other models. */
  readonly manuals: readonly ManualRecord[];
}

export interface MachineRecord {
  readonly vehicleId: number;
  readonly serial: string;
  /** What the identifying value is called on this kind of machine: "Serial Number", "PIN". */
  readonly label: string;
  readonly modelId: number;
  readonly revisionId: number;
}

export interface ManualRecord {
  readonly qtId: number;
  readonly qt: string;
  readonly name: string;
  readonly modelIds: readonly number[];
  /** Oldest first; the last one is the current book. */
  readonly revisions: readonly RevisionRecord[];
}

export interface RevisionRecord {
  readonly revisionId: number;
  readonly revisionCode: string;
  readonly publishedOn: string;
  /** In book order. */
  readonly assemblies: readonly AssemblyRecord[];
}

/**
 * One record may belong to several revisions of its book; they share the object rather than copy
 * it.
 */
export interface AssemblyRecord {
  readonly id: number;
  readonly code: string;
  readonly title: string;
  readonly figureNumber: string;
  readonly categoryName: string;
  readonly qt: string;
  /**
   * Null for an assembly without a diagram; its part lines then have hotspotPage 0.
   */
  readonly figure: FigureRecord | null;
  readonly parts: readonly PartLineRecord[];
}

export interface FigureRecord {
  readonly name: string;
  readonly sheets: readonly SheetRecord[];
  /** Sheets that customers may see, in sheet order; never empty. */
  readonly visiblePages: readonly number[];
}

export interface SheetRecord {
  readonly page: number;
  readonly visible: boolean;
  readonly layout: SheetLayout;
  readonly svg: string;
}

export interface PartLineRecord {
  readonly lineId: number;
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
  readonly quantity: number | string;
  /** Serial-number break: the line applies from / up to these serial numbers (their digits), inclusive. */
  readonly serialFrom: number | null;
  readonly serialTo: number | null;
  /** First visible sheet that shows the line's callout; 0 when no sheet does. */
  readonly hotspotPage: number;
}

/**
 * Parts books are read before catalog.json because each model collects its books by id, and
 * machines are checked against both. The steps can't be reordered without losing those checks.
 */
export function loadCatalog(fixturesDir: string): Catalog {
  const manuals: ManualRecord[] = [];
  // One registry for all files, so an id used in two different books is noticed.
  const seen = new IdRegistry();

  for (const file of jsonFiles(join(fixturesDir, 'manuals'))) {
    const label = relative(fixturesDir, file);
    manuals.push(readManual(FixtureObject.root(label, parseJsonFile(file, label)), seen));
  }
  for (const file of jsonFiles(join(fixturesDir, 'generated'))) {
    const label = relative(fixturesDir, file);
    const description = FixtureObject.root(label, parseJsonFile(file, label));
    // The expanded description goes through `readManual` like a handwritten book, so both kinds
    // meet the same checks. The "(as generated)" label below tells a problem in the expanded data
    // from one in the description file itself.
    const expanded = expandGeneratedManual(description);
    description.finish();
    manuals.push(readManual(FixtureObject.root(`${label} (as generated)`, expanded), seen));
  }

  const catalogFile = 'catalog.json';
  const root = FixtureObject.root(catalogFile, parseJsonFile(join(fixturesDir, catalogFile), catalogFile));
  const manualsByModel = new Map<number, ManualRecord[]>();
  // Turns the books' "model_ids" round into a list of books per model. A book naming models 101
  // and 102 is added to both.
  for (const manual of manuals) {
    for (const modelId of manual.modelIds)
      manualsByModel.set(modelId, [...(manualsByModel.get(modelId) ?? []), manual]);
  }

  const models = root.list('models', (item) => {
    // Claiming the id here guarantees that `modelById` below has no entry overwriting another.
    const id = seen.claim(item, 'id', 'model');
    const record: CatalogModelRecord = {
      id,
      make: item.text('make'),
      model: item.text('model'),
      family: item.text('family'),
      publicationNumber: item.text('publication_number'),
      serialPrefix: item.text('serial_prefix').toUpperCase(),
      picture: item.optionalObject('picture', (picture) => ({
        kind: picture.oneOf('kind', MACHINE_KINDS),
        paint: readColor(picture, 'paint'),
      })),
      // The model's own book first, shared attachment books after it: the first one describes the model.
      manuals: [...(manualsByModel.get(id) ?? [])].sort(
        (a, b) => a.modelIds.length - b.modelIds.length || a.qtId - b.qtId,
      ),
    };
    // Together with the check after `modelById`, this keeps the link between models and books
    // complete in both directions: no model without a book, no book for an unlisted model.
    if (record.manuals.length === 0) item.fail('id', `no parts book lists model ${id} in its "model_ids"`);
    return record;
  });
  const modelById = new Map(models.map((model) => [model.id, model]));
  // Can only run once all models are read, since a book may name any of them.
  manuals.forEach((manual) => {
    const unknown = manual.modelIds.find((modelId) => !modelById.has(modelId));
    if (unknown !== undefined) {
      throw new CatalogFixtureError(
        catalogFile,
        'models',
        `parts book ${manual.qt} names model ${unknown}, which is not listed`,
      );
    }
  });

  const revisionById = new Map<number, { manual: ManualRecord; revision: RevisionRecord }>();
  // Filled through the revisions, so an assembly that is defined in a book but listed by none of
  // its revisions can't be found by id. One listed by several revisions is simply set again to the
  // same record.
  const assemblyById = new Map<number, AssemblyRecord>();
  for (const manual of manuals) {
    for (const revision of manual.revisions) {
      revisionById.set(revision.revisionId, { manual, revision });
      for (const assembly of revision.assemblies) assemblyById.set(assembly.id, assembly);
    }
  }

  // Compared after upper-casing, so "th1" and "TH1" count as the same machine. Models' serial
  // prefixes are upper-cased too, which makes the prefix test below independent of case.
  const serials = new Set<string>();
  const machines = root.list('machines', (item) => {
    const machine: MachineRecord = {
      vehicleId: seen.claim(item, 'vehicle_id', 'machine'),
      serial: item.text('serial').toUpperCase(),
      label: item.text('label'),
      modelId: item.int('model_id'),
      revisionId: item.int('revision_id'),
    };
    const model = modelById.get(machine.modelId);
    if (model === undefined) return item.fail('model_id', `model ${machine.modelId} is not listed`);
    // Any revision of any of the model's books will do, older ones and shared books included.
    if (!model.manuals.some((manual) => manual.revisions.some((r) => r.revisionId === machine.revisionId))) {
      item.fail('revision_id', `revision ${machine.revisionId} is not a parts book of model ${model.id}`);
    }
    if (!machine.serial.startsWith(model.serialPrefix)) {
      item.fail('serial', `does not start with the model's serial prefix ${model.serialPrefix}`);
    }
    if (serials.has(machine.serial)) item.fail('serial', 'is registered twice');
    serials.add(machine.serial);
    return machine;
  });
  root.finish();

  return { models, manuals, machines, modelById, assemblyById, revisionById };
}

/** The digits of a serial number as one number ("TH5075A10234" → 10234), or null without digits. */
export function serialSequence(serial: string): number | null {
  // Finds the last run of digits, with or without other characters after it: in "TH5075A10234" the
  // 5075 is passed over because more digits follow. "AB00042X" gives 42, so leading zeros don't
  // count.
  const match = /(\d+)\D*$/.exec(serial);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/**
 * Used for handwritten and generated books alike. Assemblies are read first, because revisions
 * refer to them by id and take over the finished records.
 */
function readManual(root: FixtureObject, seen: IdRegistry): ManualRecord {
  const qt = printable(root, 'qt', root.text('qt'));
  const qtId = seen.claim(root, 'qt_id', 'parts book');
  const name = root.text('name');
  const modelIds = root.ints('model_ids');
  if (modelIds.length === 0) root.fail('model_ids', 'lists no model');

  // Local to one book: a revision can't use an assembly that is defined in another file.
  const assemblies = new Map<number, AssemblyRecord>();
  root.list('assemblies', (item) => {
    const assembly = readAssembly(item, qt, seen);
    assemblies.set(assembly.id, assembly);
  });

  const revisions = root.list('revisions', (item): RevisionRecord => {
    const revisionId = seen.claim(item, 'revision_id', 'revision');
    // The order of these ids becomes the book order of the revision's assemblies.
    const ids = item.ints('assembly_ids');
    // A set drops repeats, so [4, 7, 4] has size 2 against length 3 and fails.
    if (new Set(ids).size !== ids.length) item.fail('assembly_ids', 'lists an assembly twice');
    return {
      revisionId,
      revisionCode: item.text('revision_code'),
      publishedOn: readDate(item, 'published_on'),
      assemblies: ids.map((id, index) => {
        const assembly = assemblies.get(id);
        if (assembly === undefined)
          return item.fail(`assembly_ids[${index}]`, `assembly ${id} is not defined in this file`);
        return assembly;
      }),
    };
  });
  // The last revision counts as the current book, so there must be at least one.
  if (revisions.length === 0) root.fail('revisions', 'lists no revision');
  root.finish();
  return { qtId, qt, name, modelIds, revisions };
}

function readAssembly(item: FixtureObject, qt: string, seen: IdRegistry): AssemblyRecord {
  // Assembly ids have an upper limit besides the usual minimum of 1, and they also go into the
  // drawing number: sheet 2 of assembly 1234 is "1234-2".
  const id = seen.claim(item, 'id', 'assembly', { max: 9_999_999 });
  const title = item.text('title');
  const figureNumber = printable(item, 'figure_number', item.text('figure_number'));
  const code = item.text('code');
  const categoryName = item.text('category');

  const parts = item.list('parts', (line) => ({
    lineId: seen.claim(line, 'line_id', 'part line'),
    callout: line.optionalText('callout'),
    partNumber: line.text('part_number'),
    description: line.text('description'),
    quantity: line.quantity('quantity'),
    serialFrom: line.optionalInt('serial_from', { min: 0 }) ?? null,
    serialTo: line.optionalInt('serial_to', { min: 0 }) ?? null,
  }));
  for (const [index, line] of parts.entries()) {
    // Equal bounds are fine and mean a single serial number. With one bound missing there is
    // nothing to compare.
    if (line.serialFrom !== null && line.serialTo !== null && line.serialFrom > line.serialTo) {
      item.fail(`parts[${index}].serial_to`, 'ends before "serial_from"');
    }
  }

  const figure = item.optionalObject('figure', (figureItem): FigureRecord => {
    // All sheets are read before the first is laid out, because every drawing needs the total page
    // count.
    const specs = figureItem.list('sheets', (sheet) => ({
      visible: sheet.bool('visible', true),
      groups: sheet.list('groups', readGroup),
      notes: sheet.list('notes', readNote, { optional: true }),
      // Layout runs later on plain values and knows nothing of the fixture, so each spec carries
      // its own way to report a problem at the right sheet.
      fail: (problem: string) => sheet.fail('', problem),
    }));
    if (specs.length === 0 || specs.length > 9) figureItem.fail('sheets', 'a figure has 1 to 9 sheets');
    // Checked in upper case, as it is drawn. A character that can't be printed is reported at the
    // assembly's title, where it has to be corrected, and only matters for an assembly with a
    // figure.
    const sheetTitle = printable(item, 'title', title.toUpperCase());
    const sheets = specs.map((spec, index): SheetRecord => {
      // Page numbers follow the position in the file and count hidden sheets too. With the second
      // of three sheets hidden, the visible pages are 1 and 3, so page numbers must not be used as
      // indexes into `visiblePages`.
      const page = index + 1;
      let layout: SheetLayout;
      try {
        layout = layoutSheet(spec);
      } catch (error) {
        // Only layout problems are turned into fixture errors with a field name; anything else
        // passes through unchanged.
        if (error instanceof SheetLayoutError) spec.fail(error.message);
        throw error;
      }
      const svg = sheetSvg(layout, {
        title: sheetTitle,
        figureNumber,
        page,
        pageCount: specs.length,
        qt,
        drawingNumber: `${id}-${page}`,
      });
      return { page, visible: spec.visible, layout, svg };
    });
    const visiblePages = sheets.filter((sheet) => sheet.visible).map((sheet) => sheet.page);
    if (visiblePages.length === 0) figureItem.fail('sheets', 'no sheet is visible');
    return {
      name: figureItem.optionalText('name', `Figure ${figureNumber} - ${title}`),
      sheets,
      visiblePages,
    };
  });

  // Takes the first visible sheet with a callout of that label that isn't retired. Lines with an
  // empty callout, assemblies without a figure and callouts shown only on hidden sheets give 0,
  // which is no real page because pages start at 1.
  const hotspotPageOf = (callout: string): number =>
    callout === ''
      ? 0
      : (figure?.sheets.find(
          (sheet) =>
            sheet.visible &&
            sheet.layout.callouts.some((placed) => !placed.retired && placed.label === callout),
        )?.page ?? 0);

  for (const sheet of figure?.sheets ?? []) {
    // A callout counts once for each part line that uses it, and once if none does. With callout
    // "1" on three lines and "2" on none, the sheet has 3 + 1 = 4 hotspots. So adding part lines
    // can break the limit without any change to the drawing. Hidden sheets are held to it as well.
    const hotspotCount = sheet.layout.callouts
      .filter((callout) => !callout.retired)
      .reduce(
        (sum, callout) => sum + Math.max(1, parts.filter((line) => line.callout === callout.label).length),
        0,
      );
    if (hotspotCount > MAX_CALLOUTS)
      item.fail('figure', `sheet ${sheet.page} has more than ${MAX_CALLOUTS} hotspots`);
  }

  // The part lines are copied here with their page, which can't be worked out until the figure is
  // laid out.
  return {
    id,
    code,
    title,
    figureNumber,
    categoryName,
    qt,
    figure,
    parts: parts.map((line) => ({ ...line, hotspotPage: hotspotPageOf(line.callout) })),
  };
}

function readGroup(group: FixtureObject): ExplodedGroupSpec {
  return {
    from: group.point('from'),
    to: group.point('to'),
    items: group.list('items', (item) => {
      const text = item.optionalText('callout');
      // No callout becomes null, so the layout can tell an unlabelled part from a labelled one;
      // the label itself must be printable in the diagram font.
      const callout = text === '' ? null : printable(item, 'callout', text);
      if (text.length > 3) item.fail('callout', 'a callout has at most 3 characters');
      return {
        shape: item.oneOf('shape', PART_SHAPE_NAMES),
        size: item.number('size', 1, { min: 0.3, max: 2.5 }),
        callout,
        side: item.oneOf('side', ['auto', 'above', 'below'] as const, 'auto'),
        leader: item.number('leader', 40, { min: 8, max: 400 }),
        shift: item.number('shift', 0, { min: -300, max: 300 }),
        retired: item.bool('retired', false),
      };
    }),
  };
}

function readNote(note: FixtureObject): SheetNoteSpec {
  // The key for `capHeight` is "size" in the fixture, limited to 8 to 40 with 14 as the default.
  return {
    text: printable(note, 'text', note.text('text')),
    at: note.point('at'),
    capHeight: note.number('size', 14, { min: 8, max: 40 }),
    hidden: note.bool('hidden', false),
  };
}

/**
 * Hands the text back unchanged so that it can wrap a read. Meant for text drawn on a sheet, where
 * a character missing from the stroke font should stop the start instead of leaving a gap.
 */
function printable(item: FixtureObject, key: string, text: string): string {
  const character = unprintableCharacter(text);
  if (character !== null) item.fail(key, `the diagram font can't print "${character}"`);
  return text;
}

function readDate(item: FixtureObject, key: string): string {
  const text = item.text(key);
  // Both tests are needed: the pattern refuses other notations that Date.parse may accept, and
  // Date.parse refuses a month such as "2024-13-01", which fits the pattern.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(Date.parse(text)))
    item.fail(key, 'expected a date YYYY-MM-DD');
  return text;
}

function readColor(item: FixtureObject, key: string): string {
  const text = item.text(key);
  // Six digits are required, so the short form "#fff" and colour names fail. Letter case is kept
  // as written.
  if (!/^#[0-9a-fA-F]{6}$/.test(text)) item.fail(key, 'expected a colour #rrggbb');
  return text;
}

/** Ids are unique per kind across the whole catalog: the app keys carts and downloads by them. */
class IdRegistry {
  /**
   * Maps "kind:id" to the place that claimed it. With the kind in the key, model 7 and assembly 7
   * can exist side by side.
   */
  private readonly claimed = new Map<string, string>();

  claim(item: FixtureObject, key: string, kind: string, range: { max?: number } = {}): number {
    const id = item.int(key, { min: 1, ...range });
    // Stored with file and field, so a later duplicate can name both places, even when they are in
    // different files.
    const where = `${item.file}: ${item.fieldPath(key)}`;
    const earlier = this.claimed.get(`${kind}:${id}`);
    if (earlier !== undefined) item.fail(key, `${kind} id ${id} is already used at ${earlier}`);
    this.claimed.set(`${kind}:${id}`, where);
    return id;
  }
}

function jsonFiles(directory: string): string[] {
  let names: string[];
  try {
    // A folder that can't be listed counts as empty, so a fixtures directory may leave out
    // manuals/ or generated/. If a model then has no book, loading still fails at that model.
    names = readdirSync(directory);
  } catch {
    return [];
  }
  // Sorting makes the load order, and with it the order of `manuals` and which of two duplicate
  // ids gets reported, independent of the file system.
  return names
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => join(directory, name));
}

/**
 * Reading and decoding errors both become a CatalogFixtureError with the short label, so the
 * message shows the path within the fixtures folder. The empty field path stands for the file as a
 * whole.
 */
function parseJsonFile(path: string, label: string): unknown {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new CatalogFixtureError(label, '', `can't be read (${(error as Error).message})`);
  }
  try {
    return decodeJsonBytes(bytes, { utf8: 'is not valid UTF-8', json: 'is not valid JSON' });
  } catch (error) {
    const { message, cause } = error as Error;
    // The decoder's message says what is wrong in general; its cause, if there is one, adds the
    // parser's detail in brackets.
    const detail = cause instanceof Error ? ` (${cause.message})` : '';
    throw new CatalogFixtureError(label, '', `${message}${detail}`);
  }
}
