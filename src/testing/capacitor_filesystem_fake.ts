// A stand-in for the filesystem plugin as the phones run it, over a real temporary directory: base64
// contents, paths relative to the one platform directory, errors thrown as the plugin's plain Errors. Every
// call is recorded, so a test can see what the adapter asked of the plugin.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Directory, FileInfo } from '@capacitor/filesystem';
import type { FilesystemPluginPort } from '../platform/file_system_native';

/**
 * One entry per plugin call, added before the call does its work, so calls that then fail are
 * listed too. The paths are kept as the caller gave them, not joined to the root; rename records
 * two, the source first.
 */
export interface RecordedPluginCall {
  readonly method: string;
  readonly directory: string | undefined;
  readonly paths: readonly string[];
}

export function fakeFilesystemPlugin(
  root: string,
): FilesystemPluginPort & { readonly calls: RecordedPluginCall[] } {
  const calls: RecordedPluginCall[] = [];
  const record = (method: string, directory: Directory | undefined, ...paths: string[]) =>
    calls.push({ method, directory, paths });
  // The directory argument is only recorded and plays no part here: whichever one a call names,
  // its path lands below the same root. A leading slash is harmless, since path.join puts "/a" at
  // root/a.
  const full = (relative: string) => path.join(root, relative);
  // Returns never, so adding it as a catch handler leaves the type of the awaited result
  // unchanged. Only ENOENT is reworded; other errors pass through as Node threw them.
  const missing = (error: unknown): never => {
    if ((error as { code?: string }).code === 'ENOENT') throw new Error('File does not exist');
    throw error;
  };
  return {
    calls,
    async getUri({ directory, path: relative }) {
      record('getUri', directory, relative);
      return { uri: `file://${full(relative)}` };
    },
    async stat({ directory, path: relative }) {
      record('stat', directory, relative);
      const stats = await fs.stat(full(relative)).catch(missing);
      const type = stats.isDirectory() ? 'directory' : 'file';
      return {
        type,
        size: stats.size,
        ctime: stats.ctimeMs,
        mtime: stats.mtimeMs,
        uri: `file://${full(relative)}`,
        name: path.basename(relative),
      };
    },
    async readFile({ directory, path: relative }) {
      record('readFile', directory, relative);
      return { data: (await fs.readFile(full(relative)).catch(missing)).toString('base64') };
    },
    async writeFile({ directory, path: relative, data, recursive }) {
      record('writeFile', directory, relative);
      if (typeof data !== 'string') throw new Error('The fake takes base64 text only.');
      if (recursive === true) await fs.mkdir(path.dirname(full(relative)), { recursive: true });
      // Writing creates the file itself, so ENOENT here can only mean that the folder above it is
      // absent, which gets a message of its own.
      await fs.writeFile(full(relative), Buffer.from(data, 'base64')).catch((error: unknown) => {
        if ((error as { code?: string }).code === 'ENOENT') throw new Error("Parent folder doesn't exist");
        throw error;
      });
      return { uri: `file://${full(relative)}` };
    },
    async mkdir({ directory, path: relative, recursive }) {
      record('mkdir', directory, relative);
      // Without recursive, Node rejects when the directory already exists; with it, an existing
      // directory is accepted.
      await fs.mkdir(full(relative), { recursive: recursive === true });
    },
    async readdir({ directory, path: relative }) {
      record('readdir', directory, relative);
      const entries = await fs.readdir(full(relative), { withFileTypes: true }).catch(missing);
      // The entries are not looked up one by one, so size and mtime are always 0 here. Code that
      // needs the real figures has to call stat.
      return {
        files: entries.map((entry): FileInfo => ({
          name: entry.name,
          type: entry.isDirectory() ? 'directory' : 'file',
          size: 0,
          mtime: 0,
          uri: `file://${full(path.join(relative, entry.name))}`,
        })),
      };
    },
    async rename({ directory, from, to }) {
      record('rename', directory, from, to);
      await fs.rename(full(from), full(to)).catch(missing);
    },
    async deleteFile({ directory, path: relative }) {
      record('deleteFile', directory, relative);
      await fs.unlink(full(relative)).catch(missing);
    },
    async rmdir({ directory, path: relative, recursive }) {
      record('rmdir', directory, relative);
      // The non-recursive branch refuses a directory that still has content, and that error
      // reaches the caller unchanged.
      if (recursive === true) await fs.rm(full(relative), { recursive: true });
      else await fs.rmdir(full(relative)).catch(missing);
    },
  };
}
