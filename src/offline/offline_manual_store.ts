// Downloaded parts manuals of the signed-in customer, kept in that customer's area of the encrypted store.
//
// Where, inside the customer's user directory: "manual_index.kvenc" (the downloaded revisions, in download
// order), one sealed snapshot per sheet "manual_<equipment>_<revision>_<assembly>_<page>.kvenc" (the manual
// endpoint's own JSON for that sheet), and the sheet pictures as plain PNG files under
// "manuals/<equipment>_<revision>/assembly_<assembly>_page_<page>.png".
// Beside them, "manual_<equipment>_<revision>_parts.kvenc", the revision's search index (offline_part_index).
// An entry also keeps "size_bytes" (what the revision takes on the device, counted as it was written) and, once
// the parts-book list has shown a newer revision of its QT, "newer_revision_id" and "newer_revision_code".
// Why: the manual viewer shows a downloaded manual without a connection; everything goes with the customer.
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { ArgumentError, FormatError, StateError } from '../errors';
import { isJsonObject, readOptionalInt } from '../models/json_fields';
import { silentDeviceStorage, type DeviceStorage, type StorageSpace } from '../platform/device_storage';
import { FileNotFoundError, StorageFullError, type FileSystem } from '../platform/file_system';
import { ChangeNotifier } from '../util/change_notifier';
import { sealedDocumentSize, type OfflineEncryptedStore } from './offline_encrypted_store';
import {
  maxOfflinePartHits,
  PartIndex,
  partIndexName,
  searchableSheet,
  searchPartIndexes,
  type DownloadedManualLabel,
  type OfflinePartSearchResult,
} from './offline_part_index';

/** Anything that knows who is signed in: AuthService, or a small object in tests. */
export interface CurrentSessionSource {
  readonly currentSession: { readonly user: { readonly id: string } } | null;
}

/** A decoded JSON object: string keys to values not yet checked. */
export type JsonObject = { [key: string]: unknown };

/** One downloaded revision as stored in "manual_index"; the keys are in this order on disk. */
export interface ManualIndexEntry extends JsonObject {
  equipment_id: number;
  revision_id: number;
  make: string;
  model: string;
  qt: string;
  revision_code: string;
  first_assembly_id: number;
  downloaded_at: string;
  size_bytes?: number;
  newer_revision_id?: number;
  newer_revision_code?: string;
}

/** A revision of a QT that is newer than a downloaded one, as the parts-book list named it. */
export interface NewerRevision {
  readonly revisionId: number;
  readonly revisionCode: string;
}

/**
 * A download that can't fit: the room it needs, judged from a downloaded revision of the same QT, is more than
 * the platform has left for the app.
 */
export class NotEnoughSpaceError extends StorageFullError {
  override readonly name = 'NotEnoughSpaceError';
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
  ) {
    super('manuals');
    this.message = `The manual needs about ${neededBytes} bytes; ${freeBytes} bytes are free.`;
  }
}

export const manualIndexName = 'manual_index';

/** Notifies after every change of the index (a download recorded, a manual deleted), so open lists can follow. */
export class OfflineManualStore extends ChangeNotifier {
  /** The tail of each user's queue of index changes; every read-modify-write of the index waits its turn. */
  private readonly indexChanges = new Map<string, Promise<unknown>>();
  /** The opened search indexes of one customer, by revision; dropped when another customer searches. */
  private partIndexes: PartIndexCache | null = null;
  /** What the search needs of the sheets saved since each revision's last index entry. */
  private readonly sheetsSaved: SavedSheets;
  /** Asked once per run, by the first download: later downloads needn't ask again. */
  private persistAsked: Promise<unknown> | null = null;

  constructor(
    private readonly encryptedStore: OfflineEncryptedStore,
    private readonly fileSystem: FileSystem,
    private readonly auth: CurrentSessionSource,
    private readonly now: () => Date = () => new Date(),
    private readonly deviceStorage: DeviceStorage = silentDeviceStorage,
  ) {
    super();
    this.sheetsSaved = new SavedSheets(encryptedStore);
  }

  /** The index objects in download order; empty without a session, an index, or when the index isn't a list. */
  async downloadedManuals(): Promise<JsonObject[]> {
    const userId = this.userId();
    if (userId === null) return [];
    // Changes already asked for (a delete just tapped) are visible to the reads that follow them.
    await this.indexChanges.get(userId)?.catch(() => undefined);
    return indexObjects(await this.encryptedStore.readJson(userId, manualIndexName));
  }

  /** Revision ids downloaded for one equipment. Fails with FormatError for a matching entry without a number. */
  async downloadedRevisionIdsForEquipment(equipmentId: number): Promise<Set<number>> {
    const revisions = new Set<number>();
    for (const entry of await this.downloadedManuals()) {
      if (readOptionalInt(entry, 'equipment_id') !== equipmentId) continue;
      const revisionId = readOptionalInt(entry, 'revision_id');
      if (revisionId === null) {
        throw new FormatError(
          `A downloaded manual of equipment ${equipmentId} has no numeric "revision_id".`,
        );
      }
      revisions.add(revisionId);
    }
    return revisions;
  }

  /** Records one downloaded revision at the end of the index, replacing an earlier entry for it. */
  async saveManualIndexEntry(
    equipmentId: number,
    revisionId: number,
    make: string,
    model: string,
    qt: string,
    revisionCode: string,
    firstAssemblyId: number,
  ): Promise<void> {
    const userId = this.userId();
    if (userId === null) return;
    const downloadedAt = this.now().toISOString();
    let index: PartIndex | null = null;
    let sizeBytes: number | null = null;
    await this.changeIndex(
      userId,
      (entries) => {
        const entry: ManualIndexEntry = {
          equipment_id: equipmentId,
          revision_id: revisionId,
          make,
          model,
          qt,
          revision_code: revisionCode,
          first_assembly_id: firstAssemblyId,
          downloaded_at: downloadedAt,
        };
        if (sizeBytes !== null) entry.size_bytes = sizeBytes;
        return [...entries.filter((kept) => !sameRevision(kept, equipmentId, revisionId)), entry];
      },
      // The search index is made from the sheets just stored, before the manual counts as downloaded, from
      // memory: reading every sheet back would double the time of a download. A failure here doesn't fail
      // the download: the first search makes the index again.
      async () => {
        const saved = this.sheetsSaved.take(userId, equipmentId, revisionId);
        // Only a download whose every sheet this store wrote knows its size; an older one shows none.
        if (saved !== null) sizeBytes = saved.bytes;
        try {
          index =
            saved === null
              ? await this.buildPartIndex(userId, equipmentId, revisionId)
              : await this.storePartIndex(
                  userId,
                  await PartIndex.fromSheets(equipmentId, revisionId, saved.pages, saved.read),
                );
          if (sizeBytes !== null && index !== null) sizeBytes += sealedDocumentSize(index.toJson());
        } catch (error) {
          // A wipe meanwhile drops the entry's write as well.
          if (this.encryptedStore.isUserActive(userId))
            KorvaneAnalytics.recordNonFatal(error, errorStack(error), 'offline_part_index_failed');
        }
      },
    );
    if (index !== null)
      this.cachedIndexes(userId).set(revisionKey(equipmentId, revisionId), { downloadedAt, index });
  }

  /**
   * Finds part lines in the customer's downloaded manuals by part number or description (offline_part_index
   * says how they match). A manual whose search index can't be opened is indexed again from its stored
   * sheets; one with no readable sheet left is removed, so that it shows as not downloaded and can be
   * downloaded again. A storage fault leaves a manual out of this search and says so; it never fails it.
   */
  async searchParts(query: string, limit: number = maxOfflinePartHits): Promise<OfflinePartSearchResult> {
    const trimmed = query.trim();
    const userId = this.userId();
    const none: OfflinePartSearchResult = {
      query: trimmed,
      hits: [],
      totalHits: 0,
      manualsSearched: [],
      manualsToDownloadAgain: [],
      manualsNotSearched: [],
    };
    if (userId === null || !this.encryptedStore.isUserActive(userId)) return none;
    const cache = this.cachedIndexes(userId);
    const manuals = (await cache.downloadedManuals(() => this.downloadedManuals())).flatMap(manualLabel);
    cache.keepOnly(new Set(manuals.map((manual) => revisionKey(manual.equipmentId, manual.revisionId))));
    const opened = await Promise.all(
      manuals.map(async (manual) => {
        try {
          return { manual, index: await this.partIndexFor(userId, manual, cache) };
        } catch (error) {
          if (!this.encryptedStore.isUserActive(userId)) return { manual, index: 'gone' as const };
          KorvaneAnalytics.recordNonFatal(error, errorStack(error), 'offline_part_index_failed');
          return { manual, index: 'failed' as const };
        }
      }),
    );
    const searched: { manual: DownloadedManualLabel; index: PartIndex }[] = [];
    const toDownloadAgain: DownloadedManualLabel[] = [];
    const notSearched: DownloadedManualLabel[] = [];
    for (const { manual, index } of opened) {
      if (index instanceof PartIndex) searched.push({ manual, index });
      else if (index === 'unreadable') toDownloadAgain.push(manual);
      else if (index === 'failed') notSearched.push(manual);
    }
    for (const manual of toDownloadAgain) await this.deleteManual(manual.equipmentId, manual.revisionId);
    const { hits, totalHits } = searchPartIndexes(searched, trimmed, limit);
    return {
      query: trimmed,
      hits,
      totalHits,
      manualsSearched: searched.map(({ manual }) => manual),
      manualsToDownloadAgain: toDownloadAgain,
      manualsNotSearched: notSearched,
    };
  }

  /**
   * Opens the search indexes ahead of a search (the app finding itself without a network), so the first
   * search doesn't wait for storage. Never fails: the search itself reports what it couldn't open.
   */
  async openPartIndexes(): Promise<void> {
    await this.searchParts('').catch(() => undefined);
  }

  /**
   * Stores one sheet: `raw` is the manual endpoint's JSON object for it, `previewBytes` its picture. With a
   * picture and a figure, the stored copy's "preview_url" points at the saved picture file.
   */
  async saveSnapshot(
    equipmentId: number,
    revisionId: number,
    assemblyId: number,
    page: number,
    raw: JsonObject,
    previewBytes: Uint8Array | null,
  ): Promise<void> {
    const userId = this.userId();
    if (userId === null || !this.encryptedStore.isUserActive(userId)) return;
    const stillActive = this.encryptedStore.activationCheck(userId);
    const copy: unknown = JSON.parse(JSON.stringify(raw));
    if (!isJsonObject(copy)) throw new ArgumentError('A manual sheet must be a JSON object.');
    let sheet = copy;
    let pictureBytes = 0;
    const selected = copy['selected'];
    const figure = isJsonObject(selected) ? selected['figure'] : undefined;
    if (isJsonObject(selected) && isJsonObject(figure) && previewBytes) {
      // The encrypted store checks the activation around the picture write and drops it after a wipe.
      const picture = await this.encryptedStore.writeUserFile(
        userId,
        `manuals/${equipmentId}_${revisionId}/assembly_${assemblyId}_page_${page}.png`,
        previewBytes,
      );
      if (picture === null || !stillActive()) return;
      pictureBytes = previewBytes.length;
      const previewUrl = this.fileSystem.fileUri(picture);
      sheet = { ...copy, selected: { ...selected, figure: { ...figure, preview_url: previewUrl } } };
    }
    await this.encryptedStore.writeJson(
      userId,
      snapshotName(equipmentId, revisionId, assemblyId, page),
      sheet,
    );
    if (stillActive())
      this.sheetsSaved.note(userId, equipmentId, revisionId, assemblyId, page, sheet, {
        bytes: pictureBytes + sealedDocumentSize(sheet),
      });
  }

  /** The stored sheet, or null when it wasn't downloaded (or can't be read any more). */
  async readSnapshot(
    equipmentId: number,
    revisionId: number,
    assemblyId: number,
    page: number,
  ): Promise<JsonObject | null> {
    const userId = this.userId();
    if (userId === null) return null;
    const value = await this.encryptedStore.readJson(
      userId,
      snapshotName(equipmentId, revisionId, assemblyId, page),
    );
    return isJsonObject(value) ? value : null;
  }

  /** Removes one downloaded revision: its index entry, its sheets and its pictures. */
  async deleteManual(equipmentId: number, revisionId: number): Promise<void> {
    const userId = this.userId();
    if (userId === null || !this.encryptedStore.isUserActive(userId)) return;
    try {
      this.sheetsSaved.forget(userId, equipmentId, revisionId);
      await this.changeIndex(userId, (entries) =>
        entries.filter((kept) => !sameRevision(kept, equipmentId, revisionId)),
      );
      await this.removeRevisionFiles(userId, equipmentId, revisionId);
    } catch (error) {
      // The customer was wiped meanwhile, and the manual with everything else.
      if (error instanceof StateError && !this.encryptedStore.isUserActive(userId)) return;
      throw error;
    }
  }

  /**
   * Removes what a download that failed left of a revision that isn't downloaded: its sheets, its pictures and
   * any search index. A revision with an index entry keeps its files (a complete earlier copy of the same
   * sheets). Used when the device ran out of space, so that no half manual keeps taking it.
   */
  async discardUnfinishedDownload(equipmentId: number, revisionId: number): Promise<void> {
    const userId = this.userId();
    if (userId === null || !this.encryptedStore.isUserActive(userId)) return;
    this.sheetsSaved.forget(userId, equipmentId, revisionId);
    try {
      await this.queued(userId, async () => {
        const entries = indexObjects(await this.encryptedStore.readJson(userId, manualIndexName));
        if (entries.some((entry) => sameRevision(entry, equipmentId, revisionId))) return;
        await this.removeRevisionFiles(userId, equipmentId, revisionId);
      });
    } catch (error) {
      if (error instanceof StateError && !this.encryptedStore.isUserActive(userId)) return;
      throw error;
    }
  }

  /** What the app's storage takes and may take on this device; null where the platform doesn't tell. */
  storageSpace(): Promise<StorageSpace | null> {
    return this.deviceStorage.estimate();
  }

  /**
   * Run before a download starts. The first asks the platform to keep the app's storage, so that downloaded
   * manuals and waiting requests aren't evicted when space runs low. Fails with NotEnoughSpaceError when a
   * downloaded revision of the same QT (the only size known before a download) is larger than the room left.
   */
  async prepareDownload(qt: string): Promise<void> {
    this.persistAsked ??= this.deviceStorage.persist().catch(() => null);
    const needed = qt === '' ? null : await this.downloadedSizeOfQt(qt);
    if (needed === null) return;
    const space = await this.deviceStorage.estimate();
    if (space === null) return;
    const free = Math.max(0, space.quota - space.usage);
    if (needed > free) throw new NotEnoughSpaceError(needed, free);
  }

  /**
   * Records, on each downloaded revision of one equipment, the newer revision of its QT that the parts-book
   * list shows (or that there is none), so that My Account can say so without asking the server. Writes the
   * index only when something changed.
   */
  async noteNewerRevisions(
    equipmentId: number,
    newerByRevision: ReadonlyMap<number, NewerRevision | null>,
  ): Promise<void> {
    const userId = this.userId();
    if (userId === null || !this.encryptedStore.isUserActive(userId)) return;
    const stored = await this.downloadedManuals();
    if (!stored.some((entry) => newerRevisionChange(entry, equipmentId, newerByRevision) !== null)) return;
    await this.changeIndex(userId, (entries) =>
      entries.map((entry) => newerRevisionChange(entry, equipmentId, newerByRevision) ?? entry),
    );
  }

  private async removeRevisionFiles(userId: string, equipmentId: number, revisionId: number): Promise<void> {
    const userDirectory = await this.encryptedStore.userDirectory(userId);
    const prefix = snapshotPrefix(equipmentId, revisionId);
    for (const entry of await this.fileSystem.list(userDirectory)) {
      if (entry.kind === 'file' && entry.name.startsWith(prefix) && entry.name.endsWith('.kvenc')) {
        await deleteIfPresent(this.fileSystem, `${userDirectory}/${entry.name}`);
      }
    }
    const manualDirectory = `${userDirectory}/manuals/${equipmentId}_${revisionId}`;
    if (await this.fileSystem.exists(manualDirectory)) await this.fileSystem.deleteRecursive(manualDirectory);
  }

  /** The size of the latest downloaded revision of a QT that knows its size; null when there is none. */
  private async downloadedSizeOfQt(qt: string): Promise<number | null> {
    let size: number | null = null;
    for (const entry of await this.downloadedManuals()) {
      const bytes = manualSizeBytes(entry);
      if (entry['qt'] === qt && bytes !== null) size = bytes;
    }
    return size;
  }

  /**
   * The revision's search index: the one opened before for the same download, the stored one, or one made
   * again from the stored sheets when the stored one is missing or can't be opened. "unreadable" when no
   * sheet can be read either; "gone" when the manual was removed meanwhile.
   */
  private async partIndexFor(
    userId: string,
    manual: DownloadedManualLabel & { readonly downloadedAt: string },
    cache: PartIndexCache,
  ): Promise<PartIndex | 'unreadable' | 'gone'> {
    const key = revisionKey(manual.equipmentId, manual.revisionId);
    const cached = cache.get(key);
    if (cached !== undefined && cached.downloadedAt === manual.downloadedAt) return cached.index;
    const stored = await this.encryptedStore.readJson(
      userId,
      partIndexName(manual.equipmentId, manual.revisionId),
    );
    let index = PartIndex.fromStored(stored, manual.equipmentId, manual.revisionId);
    if (index === null) {
      // In the queue of index changes, so a removal of the manual can't be overtaken by its new index.
      const rebuilt = await this.queued(userId, async () => {
        const current = indexObjects(await this.encryptedStore.readJson(userId, manualIndexName));
        if (!current.some((entry) => sameRevision(entry, manual.equipmentId, manual.revisionId)))
          return 'gone';
        return (await this.buildPartIndex(userId, manual.equipmentId, manual.revisionId)) ?? 'unreadable';
      });
      if (!(rebuilt instanceof PartIndex)) return rebuilt;
      index = rebuilt;
    }
    cache.set(key, { downloadedAt: manual.downloadedAt, index });
    return index;
  }

  /** Makes and stores the revision's search index from its stored sheets; null when none can be read. */
  private async buildPartIndex(
    userId: string,
    equipmentId: number,
    revisionId: number,
  ): Promise<PartIndex | null> {
    const index = await PartIndex.fromSheets(
      equipmentId,
      revisionId,
      await this.storedPages(userId, equipmentId, revisionId),
      async (assemblyId, page) => {
        const value = await this.encryptedStore.readJson(
          userId,
          snapshotName(equipmentId, revisionId, assemblyId, page),
        );
        return isJsonObject(value) ? value : null;
      },
    );
    return this.storePartIndex(userId, index);
  }

  private async storePartIndex(userId: string, index: PartIndex | null): Promise<PartIndex | null> {
    if (index !== null)
      await this.encryptedStore.writeJson(
        userId,
        partIndexName(index.equipmentId, index.revisionId),
        index.toJson(),
      );
    return index;
  }

  /** The stored sheet numbers of a revision, ascending, by assembly id in ascending order. */
  private async storedPages(
    userId: string,
    equipmentId: number,
    revisionId: number,
  ): Promise<Map<number, number[]>> {
    const prefix = snapshotPrefix(equipmentId, revisionId);
    const sheets: [number, number][] = [];
    for (const entry of await this.fileSystem.list(await this.encryptedStore.userDirectory(userId))) {
      if (entry.kind !== 'file' || !entry.name.startsWith(prefix)) continue;
      const match = /^(\d{1,15})_(\d{1,15})\.kvenc$/.exec(entry.name.slice(prefix.length));
      if (match !== null) sheets.push([Number(match[1]), Number(match[2])]);
    }
    sheets.sort(([a, pageA], [b, pageB]) => a - b || pageA - pageB);
    const pages = new Map<number, number[]>();
    for (const [assemblyId, page] of sheets) pages.set(assemblyId, [...(pages.get(assemblyId) ?? []), page]);
    return pages;
  }

  private cachedIndexes(userId: string): PartIndexCache {
    if (this.partIndexes === null || !this.partIndexes.holds(userId))
      this.partIndexes = new PartIndexCache(userId, this.encryptedStore.activationCheck(userId));
    return this.partIndexes;
  }

  private userId(): string | null {
    const id = this.auth.currentSession?.user.id;
    return id ? id : null;
  }

  /**
   * Runs one read-modify-write of the index after every earlier one of the same user, so a delete and a
   * download that finish together never lose one another's change.
   */
  private async changeIndex(
    userId: string,
    change: (entries: JsonObject[]) => JsonObject[],
    before: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    await this.queued(userId, async () => {
      // Writes for a wiped customer are dropped; reading first would only fail.
      if (!this.encryptedStore.isUserActive(userId)) return;
      await before();
      if (!this.encryptedStore.isUserActive(userId)) return;
      const entries = indexObjects(await this.encryptedStore.readJson(userId, manualIndexName));
      await this.encryptedStore.writeJson(userId, manualIndexName, change(entries));
      this.partIndexes?.forgetDownloadedManuals();
      this.notifyListeners();
    });
  }

  /** Runs `work` after every earlier queued work of the same user. */
  private queued<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.indexChanges.get(userId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.indexChanges.set(userId, next);
    const forget = () => {
      if (this.indexChanges.get(userId) === next) this.indexChanges.delete(userId);
    };
    next.then(forget, forget);
    return next;
  }
}

/**
 * The searchable part of each sheet saved since its revision's index entry was last written, by customer and
 * revision, so the entry's search index needs no sheet read back. Taken by the entry; gone with a deletion.
 */
class SavedSheets {
  private readonly byRevision = new Map<string, Map<number, Map<number, SavedSheet>>>();
  /** Whose sheets these are; another customer's first sheet, or a wipe, drops them all. */
  private owner: { userId: string; stillActive: () => boolean } | null = null;

  constructor(private readonly encryptedStore: OfflineEncryptedStore) {}

  note(
    userId: string,
    equipmentId: number,
    revisionId: number,
    assemblyId: number,
    page: number,
    sheet: JsonObject,
    stored: { bytes: number },
  ): void {
    if (!this.heldFor(userId)) {
      this.byRevision.clear();
      this.owner = { userId, stillActive: this.encryptedStore.activationCheck(userId) };
    }
    const key = savedKey(userId, equipmentId, revisionId);
    let assemblies = this.byRevision.get(key);
    if (assemblies === undefined) {
      assemblies = new Map();
      this.byRevision.set(key, assemblies);
    }
    let pages = assemblies.get(assemblyId);
    if (pages === undefined) {
      pages = new Map();
      assemblies.set(assemblyId, pages);
    }
    pages.set(page, { searchable: searchableSheet(sheet), bytes: stored.bytes });
  }

  take(
    userId: string,
    equipmentId: number,
    revisionId: number,
  ): {
    pages: Map<number, number[]>;
    read: (assemblyId: number, page: number) => Promise<JsonObject | null>;
    /** What the saved sheets and their pictures take on the device. */
    bytes: number;
  } | null {
    const key = savedKey(userId, equipmentId, revisionId);
    const assemblies = this.byRevision.get(key);
    this.byRevision.delete(key);
    if (assemblies === undefined || !this.heldFor(userId)) return null;
    const pages = new Map(
      [...assemblies.keys()]
        .sort((a, b) => a - b)
        .map((assemblyId) => [
          assemblyId,
          [...(assemblies.get(assemblyId)?.keys() ?? [])].sort((a, b) => a - b),
        ]),
    );
    let bytes = 0;
    for (const sheets of assemblies.values()) for (const sheet of sheets.values()) bytes += sheet.bytes;
    return {
      pages,
      read: async (assemblyId, page) => assemblies.get(assemblyId)?.get(page)?.searchable ?? null,
      bytes,
    };
  }

  forget(userId: string, equipmentId: number, revisionId: number): void {
    this.byRevision.delete(savedKey(userId, equipmentId, revisionId));
  }

  private heldFor(userId: string): boolean {
    return this.owner !== null && this.owner.userId === userId && this.owner.stillActive();
  }
}

type SavedSheet = { readonly searchable: JsonObject; readonly bytes: number };

function savedKey(userId: string, equipmentId: number, revisionId: number): string {
  return `${userId}\n${revisionKey(equipmentId, revisionId)}`;
}

/** Opened search indexes of one customer, valid until that customer's data is wiped. */
class PartIndexCache {
  private readonly byRevision = new Map<string, { downloadedAt: string; index: PartIndex }>();
  /** The index entries as last read; this store's own changes of the index forget them. */
  private manuals: Promise<JsonObject[]> | null = null;

  constructor(
    private readonly userId: string,
    private readonly stillActive: () => boolean,
  ) {}

  holds(userId: string): boolean {
    return this.userId === userId && this.stillActive();
  }

  get(key: string): { downloadedAt: string; index: PartIndex } | undefined {
    return this.byRevision.get(key);
  }

  set(key: string, value: { downloadedAt: string; index: PartIndex }): void {
    this.byRevision.set(key, value);
  }

  /** The index entries, read once and kept: each search would otherwise wait for a storage round trip. */
  downloadedManuals(read: () => Promise<JsonObject[]>): Promise<JsonObject[]> {
    if (this.manuals === null) {
      const reading = read();
      this.manuals = reading;
      reading.catch(() => {
        if (this.manuals === reading) this.manuals = null;
      });
    }
    return this.manuals;
  }

  forgetDownloadedManuals(): void {
    this.manuals = null;
  }

  /** Forgets the revisions that are no longer downloaded. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const key of this.byRevision.keys()) if (!keys.has(key)) this.byRevision.delete(key);
  }
}

function revisionKey(equipmentId: number, revisionId: number): string {
  return `${equipmentId}_${revisionId}`;
}

/** An index entry as the search names it; null-free ids are required, the texts default to "". */
function manualLabel(entry: JsonObject): (DownloadedManualLabel & { downloadedAt: string })[] {
  const equipmentId = readOptionalInt(entry, 'equipment_id');
  const revisionId = readOptionalInt(entry, 'revision_id');
  if (equipmentId === null || revisionId === null) return [];
  const text = (key: string) => {
    const value = entry[key];
    return typeof value === 'string' ? value : '';
  };
  return [
    {
      equipmentId,
      revisionId,
      make: text('make'),
      model: text('model'),
      qt: text('qt'),
      revisionCode: text('revision_code'),
      downloadedAt: text('downloaded_at'),
    },
  ];
}

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function snapshotName(
  equipmentId: number,
  revisionId: number,
  assemblyId: number,
  page: number,
): string {
  return `${snapshotPrefix(equipmentId, revisionId)}${assemblyId}_${page}`;
}

/** Ends in "_" so that revision 345 never matches the sheets of revision 3456. */
function snapshotPrefix(equipmentId: number, revisionId: number): string {
  return `manual_${equipmentId}_${revisionId}_`;
}

/** The object elements of a stored index, in order; anything but a list reads as an empty index. */
function indexObjects(stored: unknown): JsonObject[] {
  return Array.isArray(stored) ? stored.filter(isJsonObject) : [];
}

function sameRevision(entry: JsonObject, equipmentId: number, revisionId: number): boolean {
  return (
    readOptionalInt(entry, 'equipment_id') === equipmentId &&
    readOptionalInt(entry, 'revision_id') === revisionId
  );
}

async function deleteIfPresent(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    await fileSystem.delete(path);
  } catch (error) {
    if (!(error instanceof FileNotFoundError)) throw error;
  }
}

/** What a downloaded revision takes on the device, from its index entry; null when it wasn't counted. */
export function manualSizeBytes(entry: JsonObject): number | null {
  const value = entry['size_bytes'];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

/**
 * The newer revision recorded on a downloaded entry, unless that revision is itself downloaded (listed in
 * `downloaded`); null when there is none.
 */
export function newerRevisionOf(
  entry: JsonObject,
  downloaded: readonly JsonObject[] = [],
): NewerRevision | null {
  const revisionId = readOptionalInt(entry, 'newer_revision_id');
  if (revisionId === null) return null;
  const equipmentId = readOptionalInt(entry, 'equipment_id');
  if (equipmentId !== null && downloaded.some((other) => sameRevision(other, equipmentId, revisionId)))
    return null;
  const code = entry['newer_revision_code'];
  return { revisionId, revisionCode: typeof code === 'string' ? code : '' };
}

/** The entry with its newer revision set as the list says, or null when the entry needs no change. */
function newerRevisionChange(
  entry: JsonObject,
  equipmentId: number,
  newerByRevision: ReadonlyMap<number, NewerRevision | null>,
): JsonObject | null {
  if (readOptionalInt(entry, 'equipment_id') !== equipmentId) return null;
  const revisionId = readOptionalInt(entry, 'revision_id');
  if (revisionId === null || !newerByRevision.has(revisionId)) return null;
  const newer = newerByRevision.get(revisionId) ?? null;
  const { newer_revision_id: oldId, newer_revision_code: oldCode, ...rest } = entry;
  if ((newer?.revisionId ?? undefined) === oldId && (newer?.revisionCode ?? undefined) === oldCode)
    return null;
  return newer === null
    ? rest
    : { ...rest, newer_revision_id: newer.revisionId, newer_revision_code: newer.revisionCode };
}
