// Downloaded parts manuals of the signed-in customer, kept in that customer's area of the encrypted store.
//
// Where, inside the customer's user directory: "manual_index.kvenc" (the downloaded revisions, in download
// order), one sealed snapshot per sheet "manual_<equipment>_<revision>_<assembly>_<page>.kvenc" (the manual
// endpoint's own JSON for that sheet), and the sheet pictures as plain PNG files under
// "manuals/<equipment>_<revision>/assembly_<assembly>_page_<page>.png".
// Why: the manual viewer shows a downloaded manual without a connection; everything goes with the customer.
import { ArgumentError, FormatError, StateError } from '../errors';
import { isJsonObject, readOptionalInt } from '../models/json_fields';
import { FileNotFoundError, type FileSystem } from '../platform/file_system';
import { ChangeNotifier } from '../util/change_notifier';
import type { OfflineEncryptedStore } from './offline_encrypted_store';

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
}

export const manualIndexName = 'manual_index';

/** Notifies after every change of the index (a download recorded, a manual deleted), so open lists can follow. */
export class OfflineManualStore extends ChangeNotifier {
  /** The tail of each user's queue of index changes; every read-modify-write of the index waits its turn. */
  private readonly indexChanges = new Map<string, Promise<void>>();

  constructor(
    private readonly encryptedStore: OfflineEncryptedStore,
    private readonly fileSystem: FileSystem,
    private readonly auth: CurrentSessionSource,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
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
    await this.changeIndex(userId, (entries) => {
      const entry: ManualIndexEntry = {
        equipment_id: equipmentId,
        revision_id: revisionId,
        make,
        model,
        qt,
        revision_code: revisionCode,
        first_assembly_id: firstAssemblyId,
        downloaded_at: this.now().toISOString(),
      };
      return [...entries.filter((kept) => !sameRevision(kept, equipmentId, revisionId)), entry];
    });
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
      const previewUrl = this.fileSystem.fileUri(picture);
      sheet = { ...copy, selected: { ...selected, figure: { ...figure, preview_url: previewUrl } } };
    }
    await this.encryptedStore.writeJson(
      userId,
      snapshotName(equipmentId, revisionId, assemblyId, page),
      sheet,
    );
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
      await this.changeIndex(userId, (entries) =>
        entries.filter((kept) => !sameRevision(kept, equipmentId, revisionId)),
      );
      const userDirectory = await this.encryptedStore.userDirectory(userId);
      const prefix = snapshotPrefix(equipmentId, revisionId);
      for (const entry of await this.fileSystem.list(userDirectory)) {
        if (entry.kind === 'file' && entry.name.startsWith(prefix) && entry.name.endsWith('.kvenc')) {
          await deleteIfPresent(this.fileSystem, `${userDirectory}/${entry.name}`);
        }
      }
      const manualDirectory = `${userDirectory}/manuals/${equipmentId}_${revisionId}`;
      if (await this.fileSystem.exists(manualDirectory))
        await this.fileSystem.deleteRecursive(manualDirectory);
    } catch (error) {
      // The customer was wiped meanwhile, and the manual with everything else.
      if (error instanceof StateError && !this.encryptedStore.isUserActive(userId)) return;
      throw error;
    }
  }

  private userId(): string | null {
    const id = this.auth.currentSession?.user.id;
    return id ? id : null;
  }

  /**
   * Runs one read-modify-write of the index after every earlier one of the same user, so a delete and a
   * download that finish together never lose one another's change.
   */
  private changeIndex(userId: string, change: (entries: JsonObject[]) => JsonObject[]): Promise<void> {
    const previous = this.indexChanges.get(userId) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        // Writes for a wiped customer are dropped; reading first would only fail.
        if (!this.encryptedStore.isUserActive(userId)) return;
        const entries = indexObjects(await this.encryptedStore.readJson(userId, manualIndexName));
        await this.encryptedStore.writeJson(userId, manualIndexName, change(entries));
        this.notifyListeners();
      });
    this.indexChanges.set(userId, next);
    const forget = () => {
      if (this.indexChanges.get(userId) === next) this.indexChanges.delete(userId);
    };
    next.then(forget, forget);
    return next;
  }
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
