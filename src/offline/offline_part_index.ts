// The search index of the customer's downloaded manuals, so a part can be found without a network.
//
// Where: one sealed document per downloaded revision, "manual_<equipment>_<revision>_parts.kvenc", beside the
// revision's sheets in the customer's directory. It shares the sheets' name prefix, so removing a manual sweeps
// it with them, and it goes with everything else when the customer's data is wiped.
// What: the revision's assemblies (id, title, figure number) and one row per part line: assembly id, the sheet
// that shows the line, line id, callout, part number, description. The row's sheet is always a stored one.
// Why a document of its own: searching ten manuals must not open every sheet of every one of them.
import { PartLine } from '../models/catalog_models';
import { field, isJsonObject, readOptionalInt, type JsonObject } from '../models/json_fields';

/** One matching part line of a downloaded manual, with what it takes to open its sheet with the line shown. */
export interface OfflinePartHit {
  readonly equipmentId: number;
  readonly revisionId: number;
  readonly make: string;
  readonly model: string;
  readonly qt: string;
  readonly revisionCode: string;
  readonly assemblyId: number;
  readonly assemblyTitle: string;
  readonly figureNumber: string;
  /** A stored sheet that shows the line: its hotspot's sheet, or the assembly's first stored one. */
  readonly page: number;
  readonly lineId: number;
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
}

/** A downloaded manual as the search names it to the customer. */
export interface DownloadedManualLabel {
  readonly equipmentId: number;
  readonly revisionId: number;
  readonly make: string;
  readonly model: string;
  readonly qt: string;
  readonly revisionCode: string;
}

export interface OfflinePartSearchResult {
  /** The query as searched, surrounding white space removed. */
  readonly query: string;
  /** Best first: exact part numbers, part numbers that start with or contain the query, then descriptions. */
  readonly hits: readonly OfflinePartHit[];
  /** All matches, of which `hits` holds the first `limit`. */
  readonly totalHits: number;
  /** The downloaded manuals that were searched. */
  readonly manualsSearched: readonly DownloadedManualLabel[];
  /** Manuals whose stored sheets could not be read at all: no longer counted as downloaded. */
  readonly manualsToDownloadAgain: readonly DownloadedManualLabel[];
  /** Manuals that could not be searched this time (the device's storage failed); still downloaded. */
  readonly manualsNotSearched: readonly DownloadedManualLabel[];
}

/** More hits than a screen can usefully list, as the dealer's own search: the customer narrows the query. */
export const maxOfflinePartHits = 50;

/** The shape of the stored document; a reader meeting another number rebuilds the index from the sheets. */
const partIndexFormat = 1;

export function partIndexName(equipmentId: number, revisionId: number): string {
  return `manual_${equipmentId}_${revisionId}_parts`;
}

/** The searchable lines of one downloaded revision, with the keys the matching compares made once. */
export class PartIndex {
  private constructor(
    readonly equipmentId: number,
    readonly revisionId: number,
    readonly lines: readonly IndexedLine[],
  ) {}

  /**
   * Reads the part lines of a revision's stored sheets. `storedPages` lists, per assembly, the stored sheet
   * numbers in ascending order; `readSheet` gives a sheet's stored JSON, or null when it can't be read. Each
   * assembly's lines come from its first readable sheet (every sheet of an assembly lists all its lines).
   * Null when not one sheet could be read.
   */
  static async fromSheets(
    equipmentId: number,
    revisionId: number,
    storedPages: ReadonlyMap<number, readonly number[]>,
    readSheet: (assemblyId: number, page: number) => Promise<JsonObject | null>,
  ): Promise<PartIndex | null> {
    const assemblies: StoredAssembly[] = [];
    let order: readonly number[] = [];
    for (const [assemblyId, pages] of storedPages) {
      for (const page of pages) {
        const sheet = await readSheet(assemblyId, page);
        if (sheet === null) continue;
        if (order.length === 0) order = assemblyOrder(sheet);
        assemblies.push(storedAssembly(sheet, assemblyId, pages, page));
        break;
      }
    }
    if (assemblies.length === 0) return null;
    // The manual's own order of assemblies, so hits read as the book does; unknown ones at the end by id.
    const rank = (id: number) => {
      const index = order.indexOf(id);
      return index < 0 ? order.length : index;
    };
    assemblies.sort((a, b) => rank(a.id) - rank(b.id) || a.id - b.id);
    return PartIndex.of(
      equipmentId,
      revisionId,
      assemblies.flatMap((assembly) => assembly.lines),
    );
  }

  /** The stored document's index, or null when it isn't one of this revision in the current format. */
  static fromStored(value: unknown, equipmentId: number, revisionId: number): PartIndex | null {
    if (!isJsonObject(value) || field(value, 'format') !== partIndexFormat) return null;
    if (field(value, 'equipment_id') !== equipmentId || field(value, 'revision_id') !== revisionId)
      return null;
    const storedAssemblies = field(value, 'assemblies');
    const rows = field(value, 'lines');
    if (!Array.isArray(storedAssemblies) || !Array.isArray(rows)) return null;
    const titles = new Map<number, { title: string; figureNumber: string }>();
    for (const assembly of storedAssemblies) {
      if (!isJsonObject(assembly)) return null;
      const id = field(assembly, 'id');
      const title = field(assembly, 'title');
      const figureNumber = field(assembly, 'figure_number');
      if (!isWholeNumber(id) || typeof title !== 'string' || typeof figureNumber !== 'string') return null;
      titles.set(id, { title, figureNumber });
    }
    const lines: StoredLine[] = [];
    for (const row of rows) {
      if (!Array.isArray(row) || row.length !== 6) return null;
      const [assemblyId, page, lineId, callout, partNumber, description] = row as unknown[];
      if (!isWholeNumber(assemblyId) || !isWholeNumber(page) || !isWholeNumber(lineId)) return null;
      const assembly = titles.get(assemblyId);
      if (assembly === undefined) return null;
      if (typeof callout !== 'string' || typeof partNumber !== 'string' || typeof description !== 'string')
        return null;
      lines.push({ assemblyId, page, lineId, callout, partNumber, description, ...assembly });
    }
    return PartIndex.of(equipmentId, revisionId, lines);
  }

  private static of(equipmentId: number, revisionId: number, lines: readonly StoredLine[]): PartIndex {
    return new PartIndex(
      equipmentId,
      revisionId,
      lines.map((line) => ({
        ...line,
        partNumberKey: partNumberKey(line.partNumber),
        descriptionKey: textKey(line.description),
      })),
    );
  }

  /** The document to store: compact rows, assembly titles once. */
  toJson(): JsonObject {
    const assemblies = new Map<number, JsonObject>();
    for (const line of this.lines) {
      if (!assemblies.has(line.assemblyId))
        assemblies.set(line.assemblyId, {
          id: line.assemblyId,
          title: line.title,
          figure_number: line.figureNumber,
        });
    }
    return {
      format: partIndexFormat,
      equipment_id: this.equipmentId,
      revision_id: this.revisionId,
      assemblies: [...assemblies.values()],
      lines: this.lines.map((line) => [
        line.assemblyId,
        line.page,
        line.lineId,
        line.callout,
        line.partNumber,
        line.description,
      ]),
    };
  }
}

/** What `PartIndex.fromSheets` reads of a sheet, so a sheet can be kept for it without its hotspots. */
export function searchableSheet(sheet: JsonObject): JsonObject {
  const selected = field(sheet, 'selected');
  return {
    assemblies: field(sheet, 'assemblies'),
    selected: isJsonObject(selected)
      ? { title: field(selected, 'title'), figure_number: field(selected, 'figure_number') }
      : null,
    parts: field(sheet, 'parts'),
  };
}

/**
 * The lines of `manuals` that match `query`, best first and at most `limit` of them, matched as the dealer's
 * catalog search does: the part number with everything but letters and digits left out, exactly, at its
 * start, or anywhere for three characters or more; else a description holding every word of the query. The
 * query is only compared as text, never read as a pattern.
 */
export function searchPartIndexes(
  manuals: readonly { readonly manual: DownloadedManualLabel; readonly index: PartIndex }[],
  query: string,
  limit: number = maxOfflinePartHits,
): { hits: OfflinePartHit[]; totalHits: number } {
  const wanted = partNumberKey(query);
  const words = textKey(query)
    .split(/\s+/)
    .filter((word) => word !== '');
  // One list per rank keeps the order of the book within a rank without sorting.
  const ranked: OfflinePartHit[][] = [[], [], [], []];
  let totalHits = 0;
  for (const { manual, index } of manuals) {
    for (const line of index.lines) {
      const rank = matchRank(line, wanted, words);
      if (rank < 0) continue;
      totalHits += 1;
      const bucket = ranked[rank];
      // Counted, but not kept once the better ranks alone fill the page.
      if (bucket === undefined || bucket.length >= limit) continue;
      bucket.push(hitOf(manual, line));
    }
  }
  return { hits: ranked.flat().slice(0, limit), totalHits };
}

/** Rank 0–3 of a matching line, or -1. An empty key (only signs or emoji typed) matches no part number. */
function matchRank(line: IndexedLine, wanted: string, words: readonly string[]): number {
  if (wanted !== '') {
    if (line.partNumberKey === wanted) return 0;
    if (line.partNumberKey.startsWith(wanted)) return 1;
    if (wanted.length >= 3 && line.partNumberKey.includes(wanted)) return 2;
  }
  if (words.length > 0 && words.every((word) => line.descriptionKey.includes(word))) return 3;
  return -1;
}

function hitOf(manual: DownloadedManualLabel, line: IndexedLine): OfflinePartHit {
  return {
    equipmentId: manual.equipmentId,
    revisionId: manual.revisionId,
    make: manual.make,
    model: manual.model,
    qt: manual.qt,
    revisionCode: manual.revisionCode,
    assemblyId: line.assemblyId,
    assemblyTitle: line.title,
    figureNumber: line.figureNumber,
    page: line.page,
    lineId: line.lineId,
    callout: line.callout,
    partNumber: line.partNumber,
    description: line.description,
  };
}

interface StoredLine {
  readonly assemblyId: number;
  readonly title: string;
  readonly figureNumber: string;
  readonly page: number;
  readonly lineId: number;
  readonly callout: string;
  readonly partNumber: string;
  readonly description: string;
}

interface IndexedLine extends StoredLine {
  readonly partNumberKey: string;
  readonly descriptionKey: string;
}

interface StoredAssembly {
  readonly id: number;
  readonly lines: readonly StoredLine[];
}

/** A part number as compared: compatibility forms folded, upper case, letters and digits only. */
function partNumberKey(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

function textKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

/** The lines of one assembly from one of its sheets; a line that doesn't parse is left out, not fatal. */
function storedAssembly(
  sheet: JsonObject,
  assemblyId: number,
  storedPages: readonly number[],
  readPage: number,
): StoredAssembly {
  const selected = field(sheet, 'selected');
  const title = isJsonObject(selected) ? textOr(field(selected, 'title')) : '';
  const figureNumber = isJsonObject(selected) ? textOr(field(selected, 'figure_number')) : '';
  const parts = field(sheet, 'parts');
  const lines: StoredLine[] = [];
  const seen = new Set<number>();
  for (const raw of Array.isArray(parts) ? parts : []) {
    let line: PartLine;
    try {
      line = PartLine.fromJson(raw);
    } catch {
      continue;
    }
    if (seen.has(line.lineId)) continue;
    seen.add(line.lineId);
    lines.push({
      assemblyId,
      title,
      figureNumber,
      // The hotspot's sheet when it was stored; else the one read, which lists the line too.
      page: storedPages.includes(line.hotspotPage) ? line.hotspotPage : readPage,
      lineId: line.lineId,
      callout: line.callout,
      partNumber: line.partNumber,
      description: line.description,
    });
  }
  return { id: assemblyId, lines };
}

function assemblyOrder(sheet: JsonObject): readonly number[] {
  const assemblies = field(sheet, 'assemblies');
  if (!Array.isArray(assemblies)) return [];
  return assemblies.flatMap((assembly) => {
    const id = isJsonObject(assembly) ? readOptionalInt(assembly, 'id') : null;
    return id === null ? [] : [id];
  });
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}
