// Files on phones, through the filesystem plugin: everything lives in one platform directory (Library on iOS,
// the app's private files on Android), addressed by its absolute path so that `fileUri` gives the address
// `Capacitor.convertFileSrc` turns into a picture the web view can show. Contents cross the bridge as base64.
// The plugins' error texts differ per platform, so a failure is told apart by looking at the path afterwards.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { ArgumentError } from '../errors';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { FileNotFoundError, type DirectoryEntry, type FileSystem } from './file_system';

export type FilesystemPluginPort = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'mkdir' | 'readdir' | 'stat' | 'rename' | 'deleteFile' | 'rmdir'
>;

let writeCount = 0;

export class NativeFileSystem implements FileSystem {
  private root: Promise<string> | undefined;
  private rootPath: string | undefined;

  /** `directory`: the plugin's Directory.Library on iOS, Directory.Data on Android. */
  constructor(
    private readonly plugin: FilesystemPluginPort,
    private readonly directory: Directory,
  ) {}

  async supportDirectory(): Promise<string> {
    this.root ??= this.plugin.getUri({ directory: this.directory, path: '' }).then(({ uri }) => {
      const path = (uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri).replace(
        /\/+$/,
        '',
      );
      this.rootPath = path;
      return path;
    });
    const root = await this.root;
    if (!(await this.exists(root)))
      await this.plugin.mkdir({ directory: this.directory, path: '', recursive: true });
    return root;
  }

  async createDirectory(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind === 'directory') return;
    await this.plugin.mkdir({ directory: this.directory, path: await this.relative(path), recursive: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    if ((await this.kindOf(path)) !== 'directory') throw new FileNotFoundError(path);
    const { files } = await this.plugin.readdir({
      directory: this.directory,
      path: await this.relative(path),
    });
    return files.map((file) => ({ name: file.name, kind: file.type === 'directory' ? 'directory' : 'file' }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const relative = await this.relative(path);
    let data: string | Blob;
    try {
      ({ data } = await this.plugin.readFile({ directory: this.directory, path: relative }));
    } catch (error) {
      if ((await this.kindOf(path)) !== 'file') throw new FileNotFoundError(path);
      throw error;
    }
    return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.relative(path);
    const parent = path.slice(0, path.lastIndexOf('/'));
    // The plugin would make a missing parent; a directory deleted meanwhile must stay deleted.
    if ((await this.kindOf(parent)) !== 'directory') throw new FileNotFoundError(path);
    // Written beside the file and moved over it, so a reader or a second writer never sees half a content.
    const partial = `${path}.${++writeCount}.partial`;
    try {
      await this.plugin.writeFile({
        directory: this.directory,
        path: await this.relative(partial),
        data: encodeBase64(bytes),
        recursive: false,
      });
      await this.plugin.rename({
        directory: this.directory,
        toDirectory: this.directory,
        from: await this.relative(partial),
        to: await this.relative(path),
      });
    } catch (error) {
      await this.deleteRecursive(partial).catch(() => undefined);
      if ((await this.kindOf(parent)) !== 'directory') throw new FileNotFoundError(path);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if ((await this.kindOf(from)) !== 'file') throw new FileNotFoundError(from);
    await this.plugin.rename({
      directory: this.directory,
      toDirectory: this.directory,
      from: await this.relative(from),
      to: await this.relative(to),
    });
  }

  async delete(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind === null) throw new FileNotFoundError(path);
    const target = { directory: this.directory, path: await this.relative(path) };
    if (kind === 'directory') await this.plugin.rmdir({ ...target, recursive: false });
    else await this.plugin.deleteFile(target);
  }

  async deleteRecursive(path: string): Promise<void> {
    const kind = await this.kindOf(path);
    if (kind === null) return;
    const target = { directory: this.directory, path: await this.relative(path) };
    // A write landing in the directory while it is emptied makes the plugin's removal fail
    // ("not empty"); going again takes that newcomer too.
    for (let attempt = 1; ; attempt += 1) {
      try {
        if (kind === 'directory') await this.plugin.rmdir({ ...target, recursive: true });
        else await this.plugin.deleteFile(target);
        return;
      } catch (error) {
        if ((await this.kindOf(path)) === null) return;
        if (attempt === 3) throw error;
      }
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kindOf(path)) !== null;
  }

  fileUri(path: string): string {
    return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  private async kindOf(path: string): Promise<'file' | 'directory' | null> {
    try {
      const { type } = await this.plugin.stat({ directory: this.directory, path: await this.relative(path) });
      return type === 'directory' ? 'directory' : 'file';
    } catch {
      return null;
    }
  }

  /** The path inside the platform directory; a path outside it is a caller's mistake. */
  private async relative(path: string): Promise<string> {
    const root = this.rootPath ?? (await this.supportDirectoryRoot());
    if (path === root) return '';
    const inside = path.slice(root.length + 1);
    if (!path.startsWith(`${root}/`) || inside.split('/').some((part) => part === '..' || part === '.')) {
      throw new ArgumentError(`"${path}" is outside the app's directory ${root}.`);
    }
    return inside;
  }

  private async supportDirectoryRoot(): Promise<string> {
    await this.supportDirectory();
    return this.rootPath ?? '';
  }
}
