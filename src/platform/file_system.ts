// The file system port. Paths are absolute, "/"-separated strings; the application support directory is the
// root under which the app keeps its files (a temp directory in tests, OPFS in the browser).

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

export interface FileSystem {
  /** Absolute path of the application support directory, without a trailing "/". Created if missing. */
  supportDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; no failure when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Entries of a directory, in no particular order. Fails when it doesn't exist. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** All bytes of a file. Fails with FileNotFoundError when there is no such file. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Replaces the whole content of the file (creating it; the parent must exist) and flushes it before resolving.
   * Fails with StorageFullError when the device has no room for it.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Where the platform can: replaces the file's content in one commit, so a write cut short (a crash, a
   * failure, `stillWanted` saying no before the commit) leaves the old content. False when it was not wanted.
   */
  writeFileAtomically?(path: string, bytes: Uint8Array, stillWanted: () => boolean): Promise<boolean>;
  /** Moves a file over another, replacing it in one step. Both must be in the same directory tree. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory. Fails with FileNotFoundError when there is nothing there. */
  delete(path: string): Promise<void>;
  /** Deletes a file or a directory with everything in it; no failure when there is nothing there. */
  deleteRecursive(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The "file://" URI of a path, as stored in snapshots and turned into a displayable URL by the screens. */
  fileUri(path: string): string;
}

/** The device (or the browser's share of it) has no room left for a write. */
export class StorageFullError extends Error {
  override readonly name: string = 'StorageFullError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`No space left on the device to write ${path}`, options);
  }
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
  }
}
