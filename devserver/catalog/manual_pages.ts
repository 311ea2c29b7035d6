// The parts-book answers: the books of a model, and one sheet of one assembly of a book revision with its
// part lines, hotspots and whiteouts. Hotspot and whiteout percentages come from the same sheet layout
// that draws the picture.
import {
  serialSequence,
  type AssemblyRecord,
  type Catalog,
  type CatalogModelRecord,
  type PartLineRecord,
  type SheetRecord,
} from './catalog_data';
import type { CatalogImages } from './catalog_images';
import { catalogModelJson, normalized, type CatalogModelJson } from './catalog_json';
import type { Rect } from './sheet_layout';

/** Tap-target size of a hotspot in display units; the app keeps it between 34 and 72. */
export const HOTSPOT_DIAMETER = 44;

export interface ManualListJson {
  readonly model: CatalogModelJson;
  readonly manuals: readonly {
    readonly qt_id: number;
    readonly qt: string;
    readonly name: string;
    readonly revision_id: number;
    readonly revision_code: string;
    readonly published_on: string;
    readonly assembly_count: number;
  }[];
}

export interface ManualPageJson {
  readonly model: CatalogModelJson;
  readonly qt_context: {
    readonly qt_id: number;
    readonly qt: string;
    readonly name: string;
    readonly revision_id: number;
    readonly revision_code: string;
    readonly published_on: string;
  };
  readonly assemblies: readonly AssemblyJson[];
  readonly selected: (AssemblyJson & { readonly figure: FigureJson | null }) | null;
  readonly parts: readonly PartLineJson[];
  readonly current_hotspots: readonly HotspotJson[];
  readonly current_whiteouts: readonly WhiteoutJson[];
  readonly page: number;
  /** The serial the part lines were filtered by, or null. */
  readonly serial: string | null;
}

export interface AssemblyJson {
  readonly id: number;
  readonly code: string;
  readonly title: string;
  readonly figure_number: string;
  readonly category_name: string;
}

export interface FigureJson {
  readonly preview_url: string;
  readonly kind: 'exploded_view';
  readonly name: string;
  readonly page_count: number;
  readonly visible_pages: readonly number[];
  readonly current_page: number;
  readonly width_px: number;
  readonly height_px: number;
}

export interface PartLineJson {
  readonly line_id: number;
  readonly callout: string;
  readonly quantity: number | string;
  readonly part: { readonly part_number: string; readonly description: string };
  readonly hotspot_page: number;
}

export interface HotspotJson {
  readonly id: number;
  readonly label: string;
  readonly page_number: number;
  readonly x_percent: number;
  readonly y_percent: number;
  readonly diameter_px: number;
  readonly bom_line_id: number | null;
}

export interface WhiteoutJson {
  readonly id: number;
  readonly page_number: number;
  readonly x_percent: number;
  readonly y_percent: number;
  readonly width_percent: number;
  readonly height_percent: number;
}

export interface ManualPageRequest {
  readonly revisionId: number;
  readonly assemblyId: number | null;
  readonly page: number;
  readonly serial: string;
}

/** A request naming something that isn't there; `detail` is shown to the customer as is. */
export class CatalogNotFound extends Error {
  override readonly name = 'CatalogNotFound';
}

export function manualList(model: CatalogModelRecord, images: CatalogImages): ManualListJson {
  return {
    model: catalogModelJson(model, images),
    // Newest revision first: the current book heads the list.
    manuals: model.manuals.flatMap((manual) =>
      [...manual.revisions].reverse().map((revision) => ({
        qt_id: manual.qtId,
        qt: manual.qt,
        name: manual.name,
        revision_id: revision.revisionId,
        revision_code: revision.revisionCode,
        published_on: revision.publishedOn,
        assembly_count: revision.assemblies.length,
      })),
    ),
  };
}

export function manualPage(
  catalog: Catalog,
  images: CatalogImages,
  model: CatalogModelRecord,
  request: ManualPageRequest,
): ManualPageJson {
  const book = catalog.revisionById.get(request.revisionId);
  if (book === undefined || !book.manual.modelIds.includes(model.id)) {
    throw new CatalogNotFound(`Revision ${request.revisionId} is not a parts book of this model.`);
  }
  const { manual, revision } = book;
  const assembly =
    request.assemblyId === null
      ? revision.assemblies[0]
      : revision.assemblies.find((candidate) => candidate.id === request.assemblyId);
  if (assembly === undefined) {
    throw new CatalogNotFound(
      request.assemblyId === null
        ? 'This parts book does not contain any assemblies.'
        : `Assembly ${request.assemblyId} is not part of revision ${revision.revisionCode} of QT ${manual.qt}.`,
    );
  }
  const sheet = chooseSheet(assembly, request.page);

  const sequence = request.serial === '' ? null : serialSequence(normalized(request.serial));
  const lines = assembly.parts.filter((line) => applies(line, sequence));
  return {
    model: catalogModelJson(model, images),
    qt_context: {
      qt_id: manual.qtId,
      qt: manual.qt,
      name: manual.name,
      revision_id: revision.revisionId,
      revision_code: revision.revisionCode,
      published_on: revision.publishedOn,
    },
    assemblies: revision.assemblies.map(assemblyJson),
    selected: {
      ...assemblyJson(assembly),
      figure:
        assembly.figure === null || sheet === null
          ? null
          : {
              preview_url: images.sheetPath(assembly.id, sheet.page),
              kind: 'exploded_view',
              name: assembly.figure.name,
              page_count: assembly.figure.sheets.length,
              visible_pages: assembly.figure.visiblePages,
              current_page: sheet.page,
              width_px: sheet.layout.width,
              height_px: sheet.layout.height,
            },
    },
    parts: lines.map((line) => ({
      line_id: line.lineId,
      callout: line.callout,
      quantity: line.quantity,
      part: { part_number: line.partNumber, description: line.description },
      hotspot_page: line.hotspotPage,
    })),
    current_hotspots: sheet === null ? [] : hotspots(assembly.id, sheet, lines),
    current_whiteouts: sheet === null ? [] : whiteouts(assembly.id, sheet),
    page: sheet?.page ?? 1,
    serial: request.serial === '' ? null : request.serial,
  };
}

/**
 * The sheet to show. Sheet 1 is what a viewer asks for when it opens an assembly, so when sheet 1 is
 * withheld it gets the first sheet it may see; any other withheld or missing sheet is not found.
 */
function chooseSheet(assembly: AssemblyRecord, page: number): SheetRecord | null {
  const figure = assembly.figure;
  if (figure === null) {
    if (page !== 1) throw new CatalogNotFound(`Assembly ${assembly.id} has no illustrated sheet ${page}.`);
    return null;
  }
  const wanted = page === 1 ? (figure.visiblePages[0] ?? 1) : page;
  const sheet = figure.sheets.find((candidate) => candidate.page === wanted && candidate.visible);
  if (sheet === undefined) {
    throw new CatalogNotFound(`Sheet ${page} of figure ${assembly.figureNumber} is not available.`);
  }
  return sheet;
}

function applies(line: PartLineRecord, sequence: number | null): boolean {
  if (sequence === null) return true;
  return (
    (line.serialFrom === null || sequence >= line.serialFrom) &&
    (line.serialTo === null || sequence <= line.serialTo)
  );
}

function assemblyJson(assembly: AssemblyRecord): AssemblyJson {
  return {
    id: assembly.id,
    code: assembly.code,
    title: assembly.title,
    figure_number: assembly.figureNumber,
    category_name: assembly.categoryName,
  };
}

/**
 * Hotspots of the printed callouts still in use. A callout shared by several lines (left and right hand,
 * a serial break) gets one hotspot per line at the same spot, so selecting any of them highlights it.
 */
function hotspots(assemblyId: number, sheet: SheetRecord, lines: readonly PartLineRecord[]): HotspotJson[] {
  const placed = sheet.layout.callouts.filter((callout) => !callout.retired);
  return placed
    .flatMap((callout) => {
      const linked = lines.filter((line) => line.callout === callout.label).map((line) => line.lineId);
      return (linked.length === 0 ? [null] : linked).map((bomLineId) => ({ callout, bomLineId }));
    })
    .map(({ callout, bomLineId }, index) => ({
      id: sheetItemId(assemblyId, sheet.page, index),
      label: callout.label,
      page_number: sheet.page,
      x_percent: percent(callout.center[0], sheet.layout.width),
      y_percent: percent(callout.center[1], sheet.layout.height),
      diameter_px: HOTSPOT_DIAMETER,
      bom_line_id: bomLineId,
    }));
}

function whiteouts(assemblyId: number, sheet: SheetRecord): WhiteoutJson[] {
  return sheet.layout.whiteouts.map((rect: Rect, index) => ({
    id: sheetItemId(assemblyId, sheet.page, index),
    page_number: sheet.page,
    x_percent: percent(rect.x, sheet.layout.width),
    y_percent: percent(rect.y, sheet.layout.height),
    width_percent: percent(rect.width, sheet.layout.width),
    height_percent: percent(rect.height, sheet.layout.height),
  }));
}

/** Stable ids derived from where the item is, so they survive a restart. */
function sheetItemId(assemblyId: number, page: number, index: number): number {
  return (assemblyId * 10 + page) * 100 + index;
}

function percent(value: number, of: number): number {
  return Math.round((value / of) * 100 * 10_000) / 10_000;
}
