// JSON of the catalog records that several answers share, in the keys the app reads.
import type { CatalogModelRecord, ManualRecord, RevisionRecord } from './catalog_data';
import type { CatalogImages } from './catalog_images';

export interface CatalogModelJson {
  readonly id: number;
  readonly make: string;
  readonly model: string;
  readonly family: string;
  readonly publication_number: string;
  readonly revision: string | null;
  readonly assembly_count: number;
  readonly image_url: string;
}

export function catalogModelJson(model: CatalogModelRecord, images: CatalogImages): CatalogModelJson {
  const current = model.manuals[0] === undefined ? undefined : currentRevision(model.manuals[0]);
  return {
    id: model.id,
    make: model.make,
    model: model.model,
    family: model.family,
    publication_number: model.publicationNumber,
    revision: current?.revisionCode ?? null,
    assembly_count: current?.assemblies.length ?? 0,
    image_url: images.machinePath(model.id),
  };
}

/** The newest revision: the book customers get unless they ask for an older one. */
export function currentRevision(manual: ManualRecord): RevisionRecord {
  const newest = manual.revisions[manual.revisions.length - 1];
  if (newest === undefined) throw new RangeError(`parts book ${manual.qt} has no revision`);
  return newest;
}

/** Upper-case letters and digits only, so "th 5075", "TH-5075" and "TH5075" compare equal. */
export function normalized(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
