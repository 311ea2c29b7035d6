// Per-customer encrypted JSON documents on the device.
//
// Where: "<support dir>/korvane_offline/<safe user id>/<name>.kvenc", each file a 12-byte nonce, the AES-256-GCM
// ciphertext of the document's compact UTF-8 JSON, and the 16-byte tag. The customer's 32-byte key lives in the
// secure key-value store under "korvane.mobile.offline.key.<safe user id>" as padded base64.
// Why: the cart, unsent quote requests, cached account data and downloaded manuals belong to one customer and
// must be unreadable to anyone else and gone when that customer leaves (deleteUserData).
import { KorvaneAnalytics } from '../analytics/korvane_analytics';
import { FormatError, StateError } from '../errors';
import { CipherAuthenticationError, type Cipher, type SecureRandom } from '../platform/cipher';
import { FileNotFoundError, type FileSystem } from '../platform/file_system';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { decodeJsonBytes, encodeJsonBytes } from '../util/json_bytes';
import { replaceFile } from './replace_file';

export interface OfflineEncryptedStoreDeps {
  readonly fileSystem: FileSystem;
  readonly secureStore: SecureKeyValueStore;
  readonly cipher: Cipher;
  readonly random: SecureRandom;
}

export const inactiveUserMessage = 'Offline storage is not active for this user.';

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
const documentExtension = '.kvenc';
const keyNamePrefix = 'korvane.mobile.offline.key.';
const offlineFolder = 'korvane_offline';

/** The bytes a document of `value` takes on the device: its nonce, the sealed JSON and the tag. */
export function sealedDocumentSize(value: unknown): number {
  return nonceLength + encodeJsonBytes(value).length + tagLength;
}

export class OfflineEncryptedStore {
  private readonly fileSystem: FileSystem;
  private readonly secureStore: SecureKeyValueStore;
  private readonly cipher: Cipher;
  private readonly random: SecureRandom;
  /** Pending or finished key loads by user id as given; a failed load is dropped, so the next use tries again. */
  private readonly keys = new Map<string, Promise<Uint8Array>>();
  private readonly deactivated = new Set<string>();
  /** Counts the wipes of each user id, so work begun before a wipe is dropped even if the user is back. */
  private readonly wipes = new Map<string, number>();
  /** Reads and writes under way, by user id; a wipe waits for them so none of them races its removal. */
  private readonly workInFlight = new Map<string, Set<Promise<unknown>>>();
  /** Wipes under way, by user id; work for a user who is back waits for them, so the wipe can't take it. */
  private readonly wipesInFlight = new Map<string, Promise<void>>();
  private supportDirectory: Promise<string> | undefined;
  /**
   * The folders (the user's directory and those below it) this store has made for each user since the user's
   * last wipe. Asking the file system again before every write costs a round trip each time in the browser; a
   * folder removed from elsewhere is made anew when a write finds it gone.
   */
  private readonly foldersMade = new Map<string, Set<string>>();

  constructor(deps: OfflineEncryptedStoreDeps) {
    this.fileSystem = deps.fileSystem;
    this.secureStore = deps.secureStore;
    this.cipher = deps.cipher;
    this.random = deps.random;
  }

  activateUser(userId: string): void {
    this.deactivated.delete(userId);
  }

  isUserActive(userId: string): boolean {
    return !this.deactivated.has(userId);
  }

  /**
   * A check that stays true while `userId` is active and not wiped since this call. Long operations take one
   * at their start and ask it after every awaited step.
   */
  activationCheck(userId: string): () => boolean {
    const wipesAtStart = this.wipes.get(userId) ?? 0;
    return () => this.isUserActive(userId) && (this.wipes.get(userId) ?? 0) === wipesAtStart;
  }

  /** The customer's own directory, created if missing. */
  async userDirectory(userId: string): Promise<string> {
    if (!this.isUserActive(userId)) throw new StateError(inactiveUserMessage);
    return this.run(userId, () => this.ensureUserDirectory(userId, this.activationCheck(userId)));
  }

  /** Seals `value` as document `name`. Does nothing for a user who isn't active or is wiped meanwhile. */
  async writeJson(userId: string, name: string, value: unknown): Promise<void> {
    if (!this.isUserActive(userId)) return;
    const plaintext = encodeJsonBytes(value);
    await this.run(userId, () => this.sealAndWrite(userId, name, plaintext));
  }

  /** The stored value, or null for a missing document or one that couldn't be opened and has been removed. */
  async readJson(userId: string, name: string): Promise<unknown> {
    if (!this.isUserActive(userId)) throw new StateError(inactiveUserMessage);
    return this.run(userId, () => this.readAndOpen(userId, name));
  }

  /**
   * Writes plain bytes to `relativePath` below the user's directory (making its folders), replacing an earlier
   * file through a temp file. The file's path, or null when the user isn't active or was wiped meanwhile.
   */
  async writeUserFile(userId: string, relativePath: string, bytes: Uint8Array): Promise<string | null> {
    if (!this.isUserActive(userId)) return null;
    return this.run(userId, async () => {
      const stillActive = this.activationCheck(userId);
      try {
        const file = `${await this.madeUserDirectory(userId, stillActive)}/${relativePath}`;
        const folder = file.slice(0, file.lastIndexOf('/'));
        if (!this.madeFolder(userId, folder)) {
          await this.fileSystem.createDirectory(folder);
          if (!stillActive()) return null;
          this.rememberFolder(userId, folder);
        }
        const replaced = await this.replaceUserFile(userId, file, bytes, stillActive);
        return replaced && stillActive() ? file : null;
      } catch (error) {
        if (!stillActive()) return null;
        throw error;
      }
    });
  }

  /** Deactivates the user and removes the user's directory and key. */
  async deleteUserData(userId: string): Promise<void> {
    this.deactivated.add(userId);
    this.wipes.set(userId, (this.wipes.get(userId) ?? 0) + 1);
    this.keys.delete(userId);
    this.foldersMade.delete(userId);
    // Everything already under way stops at its next activation check; let it finish dropping its work first.
    const earlier = [...(this.workInFlight.get(userId) ?? []), this.wipesInFlight.get(userId)];
    const wiping = (async () => {
      await Promise.allSettled(earlier);
      const directory = await this.directoryPath(userId);
      if (await this.fileSystem.exists(directory)) await this.fileSystem.deleteRecursive(directory);
      this.foldersMade.delete(userId);
      await this.secureStore.delete(keyName(userId));
    })();
    this.wipesInFlight.set(userId, wiping);
    try {
      await wiping;
    } finally {
      if (this.wipesInFlight.get(userId) === wiping) this.wipesInFlight.delete(userId);
    }
  }

  /** Runs one read or write of the user after any wipe under way, and keeps it listed until it settles. */
  private async run<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const wipe = this.wipesInFlight.get(userId);
    if (wipe) await wipe.catch(() => undefined);
    const running = work();
    let inFlight = this.workInFlight.get(userId);
    if (!inFlight) {
      inFlight = new Set();
      this.workInFlight.set(userId, inFlight);
    }
    inFlight.add(running);
    try {
      return await running;
    } finally {
      inFlight.delete(running);
      if (inFlight.size === 0 && this.workInFlight.get(userId) === inFlight) this.workInFlight.delete(userId);
    }
  }

  private async ensureUserDirectory(userId: string, stillActive: () => boolean): Promise<string> {
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    const directory = await this.directoryPath(userId);
    // One call whether or not it exists.
    await this.fileSystem.createDirectory(directory);
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    this.rememberFolder(userId, directory);
    return directory;
  }

  /** The user's directory, made only when this store hasn't made it since the user's last wipe. */
  private async madeUserDirectory(userId: string, stillActive: () => boolean): Promise<string> {
    const directory = await this.directoryPath(userId);
    if (!this.madeFolder(userId, directory)) return this.ensureUserDirectory(userId, stillActive);
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    return directory;
  }

  private madeFolder(userId: string, folder: string): boolean {
    return this.foldersMade.get(userId)?.has(folder) ?? false;
  }

  private rememberFolder(userId: string, folder: string): void {
    let folders = this.foldersMade.get(userId);
    if (!folders) {
      folders = new Set();
      this.foldersMade.set(userId, folders);
    }
    folders.add(folder);
  }

  /** Replaces `file` in the user's directory, making the directory again once if it was removed meanwhile. */
  private async replaceUserFile(
    userId: string,
    file: string,
    bytes: Uint8Array,
    stillActive: () => boolean,
  ): Promise<boolean> {
    try {
      return await replaceFile(this.fileSystem, file, bytes, stillActive);
    } catch (error) {
      if (!(error instanceof FileNotFoundError) || !stillActive()) throw error;
      this.foldersMade.delete(userId);
      await this.fileSystem.createDirectory(file.slice(0, file.lastIndexOf('/')));
      if (!stillActive()) return false;
      return replaceFile(this.fileSystem, file, bytes, stillActive);
    }
  }

  private async sealAndWrite(userId: string, name: string, plaintext: Uint8Array): Promise<void> {
    const stillActive = this.activationCheck(userId);
    if (!stillActive()) return;
    try {
      const nonce = this.random.bytes(nonceLength);
      // Sealing and making the directory don't depend on each other; overlapping them halves the wait. Both
      // are settled before going on, so nothing of this write is still running once it has returned.
      const [sealing, resolving] = await Promise.allSettled([
        this.key(userId).then((key) => this.cipher.encrypt(key, nonce, plaintext)),
        this.madeUserDirectory(userId, stillActive),
      ]);
      if (!stillActive()) return;
      if (sealing.status === 'rejected') throw sealing.reason;
      if (resolving.status === 'rejected') throw resolving.reason;
      const content = new Uint8Array(nonceLength + sealing.value.length);
      content.set(nonce, 0);
      content.set(sealing.value, nonceLength);
      await this.replaceUserFile(
        userId,
        `${resolving.value}/${name}${documentExtension}`,
        content,
        stillActive,
      );
    } catch (error) {
      // A wipe that overtook the write (directory gone, key load refused) leaves nothing to report.
      if (!stillActive()) return;
      throw error;
    }
  }

  private async readAndOpen(userId: string, name: string): Promise<unknown> {
    const stillActive = this.activationCheck(userId);
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    const file = `${await this.directoryPath(userId)}/${name}${documentExtension}`;
    let content: Uint8Array;
    try {
      content = await this.fileSystem.readFile(file);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
      // A found file proves the directory is there; only a miss needs it made.
      await this.ensureUserDirectory(userId, stillActive);
      return null;
    }
    // A wipe during the read must not cache a key load for the departed customer: it would fail, or hold the
    // key the wipe is about to delete, for every later use by a returning customer.
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    try {
      // Too short to hold a nonce and a tag (cut off while being written): as unreadable as a damaged one.
      if (content.length < nonceLength + tagLength)
        throw new FormatError('The sealed document is cut short.');
      const key = await this.key(userId);
      const plaintext = await this.cipher.decrypt(
        key,
        content.subarray(0, nonceLength),
        content.subarray(nonceLength),
      );
      return decodeJsonBytes(plaintext);
    } catch (error) {
      if (!(error instanceof CipherAuthenticationError || error instanceof FormatError)) throw error;
      // Unreadable for good (another key, altered bytes, bad key text): drop it as if never written. A write
      // that replaced the file meanwhile is left alone.
      await deleteIfUnchanged(this.fileSystem, file, content);
      KorvaneAnalytics.recordNonFatal(error, error.stack, 'offline_document_unreadable');
      return null;
    }
  }

  private async directoryPath(userId: string): Promise<string> {
    // The support directory's path never changes; createDirectory remakes it with the user directory if needed.
    this.supportDirectory ??= this.fileSystem.supportDirectory();
    let support: string;
    try {
      support = await this.supportDirectory;
    } catch (error) {
      this.supportDirectory = undefined;
      throw error;
    }
    return `${support}/${offlineFolder}/${safeUserId(userId)}`;
  }

  // Concurrent first uses share one load, so a user never ends up with two keys. A load that failed (a keystore
  // error, a locked device) is not remembered: the next read or write tries the secure store again.
  private key(userId: string): Promise<Uint8Array> {
    let load = this.keys.get(userId);
    if (!load) {
      const loading = this.loadOrCreateKey(userId);
      this.keys.set(userId, loading);
      loading.catch(() => {
        if (this.keys.get(userId) === loading) this.keys.delete(userId);
      });
      load = loading;
    }
    return load;
  }

  private async loadOrCreateKey(userId: string): Promise<Uint8Array> {
    const stillActive = this.activationCheck(userId);
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    const stored = await this.secureStore.read(keyName(userId));
    const storedKey = stored === null || stored === '' ? null : validKey(stored);
    if (storedKey !== null) return storedKey;
    // No entry, or one that is no key at all: what it sealed can't be opened anyway, and a new key lets the
    // customer's writes work again instead of failing for good.
    const key = this.random.bytes(keyLength);
    // A wipe during the read must not be followed by a fresh key stored for the departed customer.
    if (!stillActive()) throw new StateError(inactiveUserMessage);
    await this.secureStore.write(keyName(userId), encodeBase64(key));
    return key;
  }
}

/**
 * The id with every UTF-16 code unit outside [A-Za-z0-9_-] replaced by "_" (no "u" flag, so a character
 * outside the basic plane gives two). Names the customer's directory and key entry.
 */
export function safeUserId(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The key bytes of a stored entry, or null when it isn't padded base64 of exactly 32 bytes. */
function validKey(stored: string): Uint8Array | null {
  try {
    const bytes = decodeBase64(stored);
    return bytes.length === keyLength ? bytes : null;
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

function keyName(userId: string): string {
  return keyNamePrefix + safeUserId(userId);
}

async function deleteIfUnchanged(fileSystem: FileSystem, file: string, content: Uint8Array): Promise<void> {
  try {
    const now = await fileSystem.readFile(file);
    if (sameBytes(now, content)) await fileSystem.delete(file);
  } catch {
    // Gone already, or not removable now; the next write of the document replaces it.
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}
