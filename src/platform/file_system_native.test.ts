/*
 * Runs the shared file system contract against NativeFileSystem over a fake plugin that works on a
 * temp directory, then checks what is particular to this implementation. One root, plugin and file
 * system are built before the tests and shared by them, so each contract case works in a numbered
 * directory of its own. The last test reads the fake's record of calls to see how a write reaches
 * the plugin.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Directory } from '@capacitor/filesystem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeFilesystemPlugin } from '../testing/capacitor_filesystem_fake';
import { fileSystemContract } from '../testing/file_system_contract';
import { ArgumentError } from '../errors';
import { NativeFileSystem } from './file_system_native';

describe('NativeFileSystem over the filesystem plugin', () => {
  let root: string;
  let plugin: ReturnType<typeof fakeFilesystemPlugin>;
  let fileSystem: NativeFileSystem;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-native-fs-'));
    plugin = fakeFilesystemPlugin(path.join(root, 'Library'));
    fileSystem = new NativeFileSystem(plugin, Directory.Library);
  });

  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it.each(fileSystemContract.map((contractCase, index) => ({ ...contractCase, index })))(
    '$name',
    async (contractCase) => {
      const dir = `${await fileSystem.supportDirectory()}/case-${contractCase.index}`;
      await fileSystem.createDirectory(dir);
      await contractCase.run(fileSystem, dir);
    },
  );

  it('asks for the one platform directory only, writes beside the file and moves it over, and refuses other paths', async () => {
    const support = await fileSystem.supportDirectory();
    expect(support).toBe(path.join(root, 'Library'));
    // Forgets the calls of the earlier cases and of `supportDirectory`, so the lookups below find
    // only those of this write.
    plugin.calls.length = 0;
    await fileSystem.writeFile(`${support}/quote_cart.kvenc`, Uint8Array.of(1, 2, 3));

    expect(new Set(plugin.calls.map((call) => call.directory))).toEqual(new Set([Directory.Library]));
    const written = plugin.calls.find((call) => call.method === 'writeFile')?.paths[0] ?? '';
    // The number is matched loosely because the write counter belongs to the module and the
    // contract cases may have raised it already.
    expect(written).toMatch(/^quote_cart\.kvenc\.\d+\.partial$/);
    expect(plugin.calls.find((call) => call.method === 'rename')?.paths).toEqual([
      written,
      'quote_cart.kvenc',
    ]);
    // Reading through node:fs proves that the URI names the real file and that the bytes survived
    // the base64 crossing.
    expect([...(await fs.readFile(new URL(fileSystem.fileUri(`${support}/quote_cart.kvenc`))))]).toEqual([
      1, 2, 3,
    ]);

    // The first path doesn't start with the root; the second does, but is refused for its ".."
    // part.
    await expect(fileSystem.readFile('/etc/passwd')).rejects.toBeInstanceOf(ArgumentError);
    await expect(fileSystem.writeFile(`${support}/../outside`, Uint8Array.of(1))).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });
});
