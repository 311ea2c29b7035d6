// The catalog search: models by make, model, family or book; a machine by its serial number; part lines
// by part number or description. An empty query lists every model the customer may open.
import type { Catalog, CatalogModelRecord, MachineRecord } from './catalog_data';
import type { CatalogImages } from './catalog_images';
import { catalogModelJson, currentRevision, normalized, type CatalogModelJson } from './catalog_json';

/**
 * The list is a runtime value and the type below is derived from it, so a new mode is added here
 * once. The switch in searchCatalog then needs a matching case, because it has no default branch.
 */
export const SEARCH_MODES = ['model', 'serial', 'part'] as const;
export type SearchMode = (typeof SEARCH_MODES)[number];

/** More hits than a phone screen can usefully list; the customer narrows the query instead. */
export const MAX_PART_RESULTS = 50;

export interface CatalogSearchJson {
  readonly mode: SearchMode;
  readonly query: string;
  /**
   * Left empty by a part search, whose hits go to part_results instead.
   */
  readonly models: readonly CatalogModelJson[];
  readonly part_results: readonly PartResultJson[];
  /**
   * Set only when a serial search hits a registered machine whose model and revision are both in
   * the catalog.
   */
  readonly vehicle_context: VehicleContextJson | null;
}

export interface PartResultJson {
  readonly line_id: number;
  readonly callout: string;
  readonly part_number: string;
  readonly description: string;
  readonly quantity: number | string;
  readonly equipment_id: number;
  readonly make: string;
  readonly model: string;
  readonly assembly_id: number;
  readonly assembly_title: string;
  readonly figure_number: string;
  readonly page_number: number;
}

export interface VehicleContextJson {
  readonly vehicle_id: number;
  readonly primary_label: string;
  readonly primary_value: string;
  readonly equipment_id: number;
  readonly make: string;
  readonly model: string;
  readonly qt: string;
  readonly qt_name: string;
  readonly revision_id: number;
  readonly revision_code: string;
}

export function searchCatalog(
  catalog: Catalog,
  images: CatalogImages,
  mode: SearchMode,
  query: string,
): CatalogSearchJson {
  // The answer echoes the trimmed query, not the normalized one, so the user's own spelling and
  // hyphens come back.
  const trimmed = query.trim();
  const answer = (
    models: readonly CatalogModelRecord[],
    partResults: readonly PartResultJson[] = [],
    vehicle: VehicleContextJson | null = null,
  ): CatalogSearchJson => ({
    mode,
    query: trimmed,
    models: models.map((model) => catalogModelJson(model, images)),
    part_results: partResults,
    vehicle_context: vehicle,
  });

  // The test is on the normalized text, so a query of punctuation alone, such as "--", also lists
  // all models in any mode. It also guarantees the searches below a non-empty wanted text, which
  // matters because every string starts with the empty string.
  if (normalized(trimmed) === '') return answer(catalog.models);
  switch (mode) {
    case 'model':
      return answer(searchModels(catalog, trimmed));
    case 'part':
      return answer([], searchParts(catalog, trimmed));
    case 'serial': {
      const wanted = normalized(trimmed);
      // A registered machine needs the whole serial to match; a partial one falls through to the
      // prefix rule.
      const machine = catalog.machines.find((candidate) => normalized(candidate.serial) === wanted);
      if (machine !== undefined) {
        const model = catalog.modelById.get(machine.modelId);
        return answer(model === undefined ? [] : [model], [], vehicleContext(catalog, machine));
      }
      // An unregistered serial still tells the model by its prefix.
      return answer(
        catalog.models.filter((model) => {
          const prefix = normalized(model.serialPrefix);
          // Matches in both directions. With prefix "HV9", the query "HV9C0" matches because it
          // begins with the prefix, and "HV" matches as an unfinished prefix. A lone "H" does not,
          // since one character would list too many models.
          return wanted.startsWith(prefix) || (wanted.length >= 2 && prefix.startsWith(wanted));
        }),
      );
    }
  }
}

/** Every word of the query must occur in the model's make, model, family, publication or book names. */
function searchModels(catalog: Catalog, query: string): CatalogModelRecord[] {
  // Splitting comes before normalizing, so "TH-5075" stays one word while "TH 5075" becomes two
  // that may match in different fields.
  const words = query
    .split(/\s+/)
    .map(normalized)
    .filter((word) => word !== '');
  return catalog.models.filter((model) => {
    // The fields are joined with "|", a character normalized() strips from every word, so no word
    // can match across a field border. With "AB|12", the word "B1" finds nothing.
    const haystack = [
      model.make,
      model.model,
      model.family,
      model.publicationNumber,
      ...model.manuals.flatMap((manual) => [manual.qt, manual.name]),
    ]
      .map(normalized)
      .join('|');
    return words.every((word) => haystack.includes(word));
  });
}

/**
 * Lines of each model's current books: exact part numbers first, then part numbers that start with or
 * contain the query, then lines whose description holds every word of it.
 */
function searchParts(catalog: Catalog, query: string): PartResultJson[] {
  // Part numbers are compared in normalized form, descriptions only in lower case, so punctuation
  // in a description word must occur as typed.
  const wanted = normalized(query);
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  const hits: { rank: number; order: number; result: PartResultJson }[] = [];
  for (const model of catalog.models) {
    for (const manual of model.manuals) {
      // currentRevision throws for a book without revisions, which would fail the whole search
      // rather than skip that book.
      for (const assembly of currentRevision(manual).assemblies) {
        for (const line of assembly.parts) {
          const partNumber = normalized(line.partNumber);
          const description = line.description.toLowerCase();
          // The first rule that holds decides the rank. For "507", the number "507" gets 0, "5071"
          // gets 1 and "A5072" gets 2. Containment needs three characters, because shorter
          // fragments occur in too many numbers.
          const rank =
            partNumber === wanted
              ? 0
              : partNumber.startsWith(wanted)
                ? 1
                : wanted.length >= 3 && partNumber.includes(wanted)
                  ? 2
                  : words.every((word) => description.includes(word))
                    ? 3
                    : -1;
          if (rank < 0) continue;
          hits.push({
            rank,
            order: hits.length,
            result: {
              line_id: line.lineId,
              callout: line.callout,
              part_number: line.partNumber,
              description: line.description,
              quantity: line.quantity,
              equipment_id: model.id,
              make: model.make,
              model: model.model,
              assembly_id: assembly.id,
              assembly_title: assembly.title,
              figure_number: assembly.figureNumber,
              page_number: Math.max(1, line.hotspotPage),
            },
          });
        }
      }
    }
  }
  // The cut comes after the sort, so an exact number found late in the catalog still leads the
  // list. Equal ranks keep catalog order.
  return hits
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, MAX_PART_RESULTS)
    .map((hit) => hit.result);
}

/**
 * Names the revision recorded for the machine, which can be older than the current one shown in
 * the model entry. If either lookup fails the context is null, and the caller still returns the
 * model it found.
 */
function vehicleContext(catalog: Catalog, machine: MachineRecord): VehicleContextJson | null {
  const model = catalog.modelById.get(machine.modelId);
  const book = catalog.revisionById.get(machine.revisionId);
  if (model === undefined || book === undefined) return null;
  return {
    vehicle_id: machine.vehicleId,
    primary_label: machine.label,
    primary_value: machine.serial,
    equipment_id: model.id,
    make: model.make,
    model: model.model,
    qt: book.manual.qt,
    qt_name: book.manual.name,
    revision_id: book.revision.revisionId,
    revision_code: book.revision.revisionCode,
  };
}
