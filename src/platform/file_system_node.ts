// File system over node:fs, rooted in a directory of the caller's choosing (a temp directory in tests).
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileNotFoundError, StorageFullError, type DirectoryEntry, type FileSystem } from './file_system';

export class NodeFileSystem implements FileSystem {
  private readonly supportDir: string;
  /** The last write queued per file: two writes of one file at once would otherwise interleave their bytes. */
  private readonly writeQueues = new Map<string, Promise<void>>();

  constructor(supportDir: string) {
    // Resolved (which also drops a trailing "/") so that the paths handed out are absolute.
    this.supportDir = path.resolve(supportDir);
  }

  async supportDirectory(): Promise<string> {
    await fs.mkdir(this.supportDir, { recursive: true });
    return this.supportDir;
  }

  async createDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async list(dir: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }));
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(dir);
      throw error;
    }
  }

  async readFile(file: string): Promise<Uint8Array> {
    try {
      const buffer = await fs.readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(file);
      throw error;
    }
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    const key = path.resolve(file);
    const previous = this.writeQueues.get(key) ?? Promise.resolve();
    const writing = previous.catch(() => undefined).then(() => writeWhole(file, bytes));
    this.writeQueues.set(key, writing);
    try {
      await writing;
    } finally {
      if (this.writeQueues.get(key) === writing) this.writeQueues.delete(key);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(target: string): Promise<void> {
    try {
      const stat = await fs.lstat(target);
      if (stat.isDirectory()) await fs.rmdir(target);
      else await fs.unlink(target);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(target);
      throw error;
    }
  }

  async deleteRecursive(target: string): Promise<void> {
    // A write still under way could put a file back into a directory being emptied, and the removal of the
    // directory would then fail; let this instance's writes below it finish first.
    const prefix = path.resolve(target);
    const pending = [...this.writeQueues]
      .filter(([file]) => file === prefix || file.startsWith(prefix + path.sep))
      .map(([, writing]) => writing);
    await Promise.allSettled(pending);
    await fs.rm(target, { recursive: true, force: true });
  }

  async exists(target: string): Promise<boolean> {
    try {
      await fs.lstat(target);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  fileUri(target: string): string {
    return pathToFileURL(path.resolve(target)).href;
  }
}

// ENOTDIR: a path that runs through a file ("a.txt/b") names nothing, as in the browser's file system.
function isNotFound(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'w');
  } catch (error) {
    if (isNotFound(error)) throw new FileNotFoundError(file);
    throw error;
  }
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new StorageFullError(file, { cause: error });
    throw error;
  } finally {
    await handle.close();
  }
}
