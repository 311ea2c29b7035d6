/*
 * Runs the shared file system contract against NodeFileSystem on a real temp directory, then
 * checks its root and its file URIs. The tests share one instance, and each contract case gets a
 * numbered directory so that its files don't meet another's.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../testing/file_system_contract';
import { NodeFileSystem } from './file_system_node';

describe('NodeFileSystem', () => {
  let root: string;
  let fileSystem: NodeFileSystem;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-fs-'));
    // The trailing "/" is deliberate: `path.join` keeps it, and the test of the support directory
    // expects the path without it.
    fileSystem = new NodeFileSystem(path.join(root, 'support/'));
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

  it('roots the support directory where it was told, and its URIs open with node:fs', async () => {
    const support = await fileSystem.supportDirectory();
    expect(support).toBe(path.join(root, 'support'));
    await fileSystem.writeFile(`${support}/probe.png`, Uint8Array.of(1, 2));
    // Spread into a plain array, since a Buffer doesn't equal an array in `toEqual`.
    expect([...(await fs.readFile(new URL(fileSystem.fileUri(`${support}/probe.png`))))]).toEqual([1, 2]);
  });
});
