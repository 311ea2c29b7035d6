// Replaces a file through a sibling temp file and a rename, so a crash mid-write leaves the old content or the
// new one, never a cut file where a good one was. A platform whose own write commits in one step does it alone.
import type { FileSystem } from '../platform/file_system';

/** Marks temp files; they never end in a document's or picture's own extension, so nothing reads them. */
export const tempFileMarker = '.tmp-';

/**
 * Writes `bytes` to `path`, replacing any earlier file. `stillWanted` is asked after the temp file is flushed:
 * when it says no, the temp file is removed and the target is left as it was (the result is then false).
 * On any failure the temp file is removed and the error rethrown.
 */
export async function replaceFile(
  fileSystem: FileSystem,
  path: string,
  bytes: Uint8Array,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  if (fileSystem.writeFileAtomically) return fileSystem.writeFileAtomically(path, bytes, stillWanted);
  const tempPath = path + tempFileMarker + uniqueSuffix();
  try {
    await fileSystem.writeFile(tempPath, bytes);
    if (!stillWanted()) {
      await deleteQuietly(fileSystem, tempPath);
      return false;
    }
    await fileSystem.rename(tempPath, path);
    return true;
  } catch (error) {
    await deleteQuietly(fileSystem, tempPath);
    throw error;
  }
}

/** Deletes a file if it is there; a failure to delete is not the caller's concern. */
export async function deleteQuietly(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    await fileSystem.delete(path);
  } catch {
    // Missing already, or not removable: either way nothing more can be done here.
  }
}

let tempCounter = 0;

// Unique among this process's writes (the counter) and, in practice, among other tabs sharing the storage;
// the name needn't be secret, so Math.random serves.
function uniqueSuffix(): string {
  tempCounter += 1;
  return `${tempCounter.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}
