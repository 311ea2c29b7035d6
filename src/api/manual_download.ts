// The download of a whole manual revision for offline use: every sheet of every assembly with its picture,
// requests one at a time while a few sheets' encrypted writes overlap them, then the index entry.
import { StateError } from '../errors';
import {
  field,
  isJsonObject,
  readInt,
  readIntList,
  readIntOr,
  readList,
  readObject,
  readRecord,
  readText,
  type JsonObject,
} from '../models/json_fields';
import type { OfflineManualStore } from '../offline/offline_manual_store';
import { StorageFullError } from '../platform/file_system';
import { PartsBookApiException } from './api_exception';

export const noAssembliesDetail = 'This parts book does not contain any assemblies.';
export const userChangedMessage = 'The signed-in customer changed during the manual download.';

/** What a download reads with and writes to; the catalog client hands in its own. */
export interface ManualDownloadSource {
  /** The manual endpoint's JSON object for one sheet of the revision, unparsed. */
  sheet(options: { assemblyId?: number; page?: number }): Promise<JsonObject>;
  /** The bytes of one sheet's picture. */
  picture(address: string): Promise<Uint8Array>;
  readonly store: Pick<
    OfflineManualStore,
    'saveSnapshot' | 'saveManualIndexEntry' | 'discardUnfinishedDownload'
  >;
  /** The signed-in customer's id, or null. */
  currentUserId(): string | null;
}

/**
 * Stores a whole manual revision for offline use: every sheet of every assembly with its picture, one request
 * at a time, then the index entry that makes it count as downloaded. `onProgress` hears (sheets saved, sheets
 * in all) after each saved sheet. Any failure ends the download; sheets saved so far stay, no entry is written,
 * except when the device ran out of space: then what was saved goes too, so no half manual keeps the room.
 */
export async function downloadManual(
  source: ManualDownloadSource,
  modelId: number,
  revisionId: number,
  onProgress: (saved: number, total: number) => void,
): Promise<void> {
  try {
    await downloadSheets(source, modelId, revisionId, onProgress);
  } catch (error) {
    if (error instanceof StorageFullError) {
      // The cleanup frees room; its own failure mustn't hide why the download stopped.
      await source.store.discardUnfinishedDownload(modelId, revisionId).catch(() => undefined);
    }
    throw error;
  }
}

async function downloadSheets(
  source: ManualDownloadSource,
  modelId: number,
  revisionId: number,
  onProgress: (saved: number, total: number) => void,
): Promise<void> {
  // Sheets of one customer must never end up under another's index: a change of customer stops the download.
  const userAtStart = source.currentUserId();
  const checkUser = () => {
    if (source.currentUserId() !== userAtStart) throw new StateError(userChangedMessage);
  };

  const first = await source.sheet({});
  const assemblies = readList(first, 'assemblies', readSelf, 'manual');
  if (assemblies.length === 0) throw new PartsBookApiException(404, noAssembliesDetail);

  const firstPages: JsonObject[] = [];
  const pagesByAssembly = new Map<number, readonly number[]>();
  for (const [index, assembly] of assemblies.entries()) {
    const assemblyId = readInt(assembly, 'id', `manual.assemblies[${index}]`);
    const payload = await source.sheet({ assemblyId, page: 1 });
    firstPages.push(payload);
    pagesByAssembly.set(assemblyId, visiblePages(payload));
  }

  // Counted from the sheets the second pass really saves, so that an assembly listed twice, or a sheet that
  // selects another assembly than the one asked for, can't take the progress past its total.
  const plan = firstPages.map((payload) => {
    const selectedId = readInt(readRecord(payload, 'selected', readSelf, 'manual sheet'), 'id', 'selected');
    return { payload, selectedId, pages: pagesByAssembly.get(selectedId) ?? [1] };
  });
  const total = plan.reduce((sum, entry) => sum + entry.pages.length, 0);

  // Requests stay one at a time, but a sheet's encrypted write overlaps the requests of the next ones, a few
  // sheets at most, so the flushes to disk don't add to the network time. Progress still counts in order.
  let saved = 0;
  const stores = new SheetStores(STORES_IN_FLIGHT, () => {
    saved += 1;
    onProgress(saved, total);
  });
  try {
    for (const { payload, selectedId, pages } of plan) {
      for (const page of pages) {
        stores.throwIfFailed();
        const raw = page === 1 ? payload : await source.sheet({ assemblyId: selectedId, page });
        const store = await prepareSnapshot(source, raw, modelId, revisionId);
        checkUser();
        await stores.add(store);
      }
    }
    await stores.drain();
  } catch (error) {
    // Nothing of this download may still be writing once it has failed; what was saved is reported.
    await stores.settle();
    throw error;
  }

  const model = readRecord(first, 'model', readSelf, 'manual');
  const qtContext = readRecord(first, 'qt_context', readSelf, 'manual');
  const firstAssemblyId = readInt(assemblies[0] ?? {}, 'id', 'manual.assemblies[0]');
  checkUser();
  await source.store.saveManualIndexEntry(
    modelId,
    revisionId,
    readText(model, 'make', 'manual.model'),
    readText(model, 'model', 'manual.model'),
    readText(qtContext, 'qt', 'manual.qt_context'),
    readText(qtContext, 'revision_code', 'manual.qt_context'),
    firstAssemblyId,
  );
}

/** Reads one sheet and fetches its picture; the result stores both. */
async function prepareSnapshot(
  source: ManualDownloadSource,
  raw: JsonObject,
  modelId: number,
  revisionId: number,
): Promise<() => Promise<void>> {
  const selected = field(raw, 'selected');
  if (!isJsonObject(selected)) return async () => undefined;
  const id = field(selected, 'id');
  if (id === undefined || id === null) return async () => undefined;
  const assemblyId = readInt(selected, 'id', 'selected');
  const page = readIntOr(raw, 'page', 1, 'manual sheet');
  const figure = field(selected, 'figure');
  const previewUrl = isJsonObject(figure) ? readText(figure, 'preview_url', 'selected.figure') : '';
  const picture = previewUrl === '' ? null : await source.picture(previewUrl);
  return () => source.store.saveSnapshot(modelId, revisionId, assemblyId, page, raw, picture);
}

/** Sheets whose writes may run while the next sheets are fetched. */
const STORES_IN_FLIGHT = 4;

/**
 * The sheet writes under way, oldest first. `add` starts one and waits while too many run; each finished one
 * is reported in order. The first failure is raised by the next `add`, `throwIfFailed` or `drain`.
 */
class SheetStores {
  private readonly running: Promise<void>[] = [];
  private failure: { readonly error: unknown } | null = null;

  constructor(
    private readonly limit: number,
    private readonly onStored: () => void,
  ) {}

  throwIfFailed(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  async add(store: () => Promise<void>): Promise<void> {
    this.throwIfFailed();
    const running = store().catch((error: unknown) => {
      this.failure ??= { error };
      throw error;
    });
    // Awaited later by completeOldest or settle; until then its failure is kept in `failure`.
    running.catch(() => undefined);
    this.running.push(running);
    while (this.running.length >= this.limit) await this.completeOldest();
  }

  async drain(): Promise<void> {
    while (this.running.length > 0) await this.completeOldest();
  }

  /** Lets every write under way end, still reporting in order those that succeed up to the first failure. */
  async settle(): Promise<void> {
    while (this.running.length > 0) {
      try {
        await this.completeOldest();
      } catch {
        await Promise.allSettled(this.running.splice(0));
      }
    }
  }

  private async completeOldest(): Promise<void> {
    const oldest = this.running[0];
    if (oldest === undefined) return;
    await oldest;
    this.running.shift();
    this.onStored();
  }
}

/** The sheets to store for an assembly: its figure's "visible_pages", or sheet 1 without a figure. */
function visiblePages(payload: JsonObject): readonly number[] {
  const selected = field(payload, 'selected');
  const figure = isJsonObject(selected) ? field(selected, 'figure') : undefined;
  return isJsonObject(figure) ? readIntList(figure, 'visible_pages', [1], 'selected.figure') : [1];
}

function readSelf(json: unknown): JsonObject {
  return readObject(json, 'manual');
}
