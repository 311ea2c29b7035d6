// File system over the browser's Origin Private File System. Paths are "/"-separated from the OPFS root; the app
// keeps its files under "/app_support". OPFS files have no URL of their own: `fileUri` names them "file://" + path
// for storing, and `displayUrlForFileUri` turns one into an object URL of the file itself that an <img> can show.
import { ArgumentError } from '../errors';
import { FileNotFoundError, StorageFullError, type DirectoryEntry, type FileSystem } from './file_system';

export const opfsSupportDirectory = '/app_support';

// Chromium has FileSystemHandle.move(); the DOM typings don't list it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  // OPFS locks a file while a writable on it is open, and a folder while it is being removed. A removal that meets
  // a write of ours, or a write that meets a removal of ours, waits for the other and tries again.
  /** Unfinished writes, by path. */
  private readonly writesInFlight = new Map<Promise<unknown>, string>();
  /** Single removeEntry calls under way, by path; they never wait on anything of ours. */
  private readonly removalsInFlight = new Map<Promise<unknown>, string>();
  // Every step of a walk from the root is a round trip to the browser's storage process (about a millisecond
  // each), and a document write takes four walks. A handle names its path rather than the folder it found, so
  // one kept here fails once the folder is gone and works again once it is made anew, like a fresh walk.
  /** Directory handles found so far, by normalized path. */
  private readonly directoryHandles = new Map<string, FileSystemDirectoryHandle>();

  /** `root` defaults to the origin's OPFS root; it is asked for on first use, not at construction. */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly supportPath: string = opfsSupportDirectory,
  ) {}

  async supportDirectory(): Promise<string> {
    await this.createDirectory(this.supportPath);
    return normalized(this.supportPath);
  }

  async createDirectory(dir: string): Promise<void> {
    await this.directory(segmentsOf(dir), dir, true);
  }

  async list(dir: string): Promise<DirectoryEntry[]> {
    const handle = await this.directory(segmentsOf(dir), dir, false);
    const entries: DirectoryEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      entries.push({ name, kind: entry.kind === 'directory' ? 'directory' : 'file' });
    }
    return entries;
  }

  async readFile(file: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(file);
    const blob = await handle.getFile().catch((error: unknown) => rethrowNotFound(error, file));
    return new Uint8Array(await blob.arrayBuffer());
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    await this.writeTracked(file, bytes, () => true);
  }

  // The writable collects into a swap file that close() puts in place in one step, and abort() leaves the old
  // content; a page closed or crashed mid-write also leaves it. So no temp file and move are needed here.
  writeFileAtomically(file: string, bytes: Uint8Array, stillWanted: () => boolean): Promise<boolean> {
    return this.writeTracked(file, bytes, stillWanted);
  }

  private async writeTracked(file: string, bytes: Uint8Array, stillWanted: () => boolean): Promise<boolean> {
    const target = normalized(file);
    const writing = (async () => {
      for (;;) {
        try {
          return await this.writeOnce(file, bytes, stillWanted);
        } catch (error) {
          const removals = inFlightWhere(this.removalsInFlight, (path) => isWithin(target, path));
          if (!isLocked(error) || removals.length === 0) throw error;
          await Promise.allSettled(removals);
        }
      }
    })();
    this.writesInFlight.set(writing, target);
    try {
      return await writing;
    } finally {
      this.writesInFlight.delete(writing);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableFileHandle;
    const target = await this.parentOf(to);
    if (samePath(from, to)) return;
    if (typeof source.move === 'function') {
      // move() replaces an existing file of that name in one step.
      await source.move(target.parent, target.name);
      return;
    }
    // Without move(): the copy lands in one atomic commit, then the source goes.
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    await this.writeFile(to, bytes);
    await this.delete(from);
  }

  async delete(target: string): Promise<void> {
    const { parent, name } = await this.parentOf(target);
    this.forgetDirectories(normalized(target));
    await this.removeOnceUnlocked(target, () => parent.removeEntry(name)).catch((error: unknown) =>
      rethrowNotFound(error, target),
    );
  }

  async deleteRecursive(target: string): Promise<void> {
    let location: { parent: FileSystemDirectoryHandle; name: string };
    try {
      location = await this.parentOf(target);
    } catch (error) {
      if (error instanceof FileNotFoundError) return;
      throw error;
    }
    this.forgetDirectories(normalized(target));
    try {
      await this.removeOnceUnlocked(target, () =>
        location.parent.removeEntry(location.name, { recursive: true }),
      );
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(target: string): Promise<boolean> {
    const segments = segmentsOf(target);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      const parent = await this.directory(segments, target, false);
      await entryOf(parent, name);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  fileUri(target: string): string {
    return 'file:///' + segmentsOf(target).map(encodeURIComponent).join('/');
  }

  /**
   * The stored picture at a URI from `fileUri`, as the browser's own handle on the file: nothing is read into
   * memory. It is a snapshot: once the file is replaced or removed, reading it fails (open it again then).
   */
  async pictureFile(uri: string): Promise<Blob> {
    const file = pathOfFileUri(uri);
    const handle = await this.fileHandle(file);
    const snapshot = await handle.getFile().catch((error: unknown) => rethrowNotFound(error, file));
    // A slice is a view of the same snapshot; it carries the media type an SVG needs to be shown.
    return snapshot.slice(0, snapshot.size, mediaTypeOf(file));
  }

  /**
   * An object URL of the stored file, for an <img>. Each call makes a new one; the caller revokes it with
   * URL.revokeObjectURL when the picture goes away. Like `pictureFile`, it shows the file as it was when asked.
   */
  async displayUrlForFileUri(uri: string): Promise<string> {
    return URL.createObjectURL(await this.pictureFile(uri));
  }

  /**
   * Runs `remove`; when a write of ours holds a file under `target` open, waits for it and tries again, so that
   * erasing a customer's folder while a document is being saved erases it all rather than failing.
   */
  private async removeOnceUnlocked(target: string, remove: () => Promise<void>): Promise<void> {
    const prefix = normalized(target);
    for (;;) {
      const attempt = remove();
      this.removalsInFlight.set(attempt, prefix);
      const failure = await attempt.then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      this.removalsInFlight.delete(attempt);
      if (!failure) return;
      const writes = inFlightWhere(this.writesInFlight, (path) => isWithin(path, prefix));
      if (!isLocked(failure.error) || writes.length === 0) throw failure.error;
      await Promise.allSettled(writes);
    }
  }

  private async writeOnce(file: string, bytes: Uint8Array, stillWanted: () => boolean): Promise<boolean> {
    const { parent, name } = await this.parentOf(file);
    try {
      return await writeWhole(await parent.getFileHandle(name, { create: true }), bytes, stillWanted);
    } catch (error) {
      // The browser's quota for this origin is used up; the writable was aborted, the old content is kept.
      if (error instanceof DOMException && error.name === 'QuotaExceededError')
        throw new StorageFullError(file, { cause: error });
      // The folder can vanish at any step of the write.
      rethrowNotFound(error, file);
    }
  }

  private async fileHandle(file: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(file);
    return parent.getFileHandle(name).catch((error: unknown) => rethrowNotFound(error, file));
  }

  /** The directory that holds `target`, which must exist, and the last name of `target`. */
  private async parentOf(target: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(target);
    const name = segments.pop();
    if (name === undefined) throw new ArgumentError('The root directory itself cannot be changed.');
    return { parent: await this.directory(segments, target, false), name };
  }

  private async directory(
    segments: string[],
    target: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const path = '/' + segments.join('/');
    const known = this.directoryHandles.get(path);
    // A known handle proves nothing about the folder still being there, so making it asks once more.
    if (known && !create) return known;
    const last = segments.length - 1;
    if (create && last >= 0) {
      const parent = this.directoryHandles.get('/' + segments.slice(0, last).join('/'));
      if (parent) {
        try {
          return this.remember(path, await parent.getDirectoryHandle(segments[last] ?? '', { create }));
        } catch (error) {
          // The parent went away since it was looked up: walk again from the root below.
          if (!isNotFound(error)) throw error;
          this.forgetDirectories('/');
        }
      }
    }
    let handle = await this.rootDirectory();
    let walked = '';
    for (const segment of segments) {
      walked += '/' + segment;
      handle = await handle
        .getDirectoryHandle(segment, { create })
        .catch((error: unknown) => rethrowNotFound(error, target));
      this.remember(walked, handle);
    }
    return handle;
  }

  private remember(path: string, handle: FileSystemDirectoryHandle): FileSystemDirectoryHandle {
    this.directoryHandles.set(path, handle);
    return handle;
  }

  /** Drops the known handles of `folder` and everything below it. */
  private forgetDirectories(folder: string): void {
    for (const path of [...this.directoryHandles.keys()]) {
      if (isWithin(path, folder)) this.directoryHandles.delete(path);
    }
  }

  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.root().catch((error: unknown) => {
      this.rootHandle = undefined;
      throw error;
    });
    return this.rootHandle;
  }
}

/** The default OPFS file system's display URL for a stored "file://" URI; see OpfsFileSystem.displayUrlForFileUri. */
export function displayUrlForFileUri(
  uri: string,
  fileSystem: OpfsFileSystem = defaultOpfs(),
): Promise<string> {
  return fileSystem.displayUrlForFileUri(uri);
}

let sharedOpfs: OpfsFileSystem | undefined;

function defaultOpfs(): OpfsFileSystem {
  sharedOpfs ??= new OpfsFileSystem();
  return sharedOpfs;
}

/** The path named by a URI from `fileUri`. */
export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file:///')) throw new ArgumentError(`Not a local file URI: ${uri}`);
  try {
    const path = uri.slice('file://'.length).split(/[?#]/, 1)[0] ?? '';
    return '/' + segmentsOf(path.split('/').map(decodeURIComponent).join('/')).join('/');
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    throw new ArgumentError(`Not a local file URI: ${uri}`, { cause: error });
  }
}

async function writeWhole(
  handle: FileSystemFileHandle,
  bytes: Uint8Array,
  stillWanted: () => boolean,
): Promise<boolean> {
  // The writable collects into a swap file; close() commits it in one step, abort() leaves the old content.
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  if (!stillWanted()) {
    await writable.abort();
    return false;
  }
  await writable.close();
  return true;
}

async function entryOf(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    // A directory answers getFileHandle with a TypeMismatchError.
    if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) rethrowNotFound(error, name);
  }
  return parent.getDirectoryHandle(name).catch((error: unknown) => rethrowNotFound(error, name));
}

/** Path segments; "." and ".." are refused rather than resolved, as OPFS names can't hold them either. */
function segmentsOf(target: string): string[] {
  const segments = target.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..')
      throw new ArgumentError(`Relative segments are not allowed: ${target}`);
  }
  return segments;
}

function normalized(target: string): string {
  return '/' + segmentsOf(target).join('/');
}

function samePath(a: string, b: string): boolean {
  return normalized(a) === normalized(b);
}

// Chromium reports a removal that meets an open writable as NoModificationAllowedError (the file itself) or
// InvalidModificationError (a folder around it), and a writable that meets a removal as NoModificationAllowedError.
function isLocked(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NoModificationAllowedError' || error.name === 'InvalidModificationError')
  );
}

/** Whether `path` is `folder` or lies below it (both normalized). */
function isWithin(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder === '/' ? '/' : folder + '/');
}

function inFlightWhere(
  operations: Map<Promise<unknown>, string>,
  test: (path: string) => boolean,
): Promise<unknown>[] {
  return [...operations].filter(([, path]) => test(path)).map(([operation]) => operation);
}

// NotFoundError: no such entry. TypeMismatchError: a file where a directory was needed or the other way round,
// which also means that the asked-for path names nothing.
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function rethrowNotFound(error: unknown, target: string): never {
  if (isNotFound(error)) throw new FileNotFoundError(target);
  throw error;
}

const mediaTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  avif: 'image/avif',
};

function mediaTypeOf(file: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(file)?.[1]?.toLowerCase() ?? '';
  return mediaTypes[extension] ?? 'application/octet-stream';
}
