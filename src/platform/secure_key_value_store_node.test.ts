/*
 * Runs the file-backed store against the real file system. Each test works in a fresh temporary
 * directory that is deleted afterwards, and the store gets a 'store' subdirectory it has to create
 * itself. The tests go through the store's own methods and, where names, modes or leftovers
 * matter, look at the disk directly, since the methods can't reveal those.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureKeyValueStore } from './secure_key_value_store_node';

describe('FileSecureKeyValueStore', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await fs.mkdtemp(path.join(os.tmpdir(), 'lumetra-secure-'));
  });

  afterEach(async () => {
    await fs.rm(directory, { recursive: true, force: true });
  });

  it('keeps entries across instances, replaces and deletes them', async () => {
    const first = new FileSecureKeyValueStore(path.join(directory, 'store'));
    await first.write('SUPABASE_PERSIST_SESSION_KEY', '{"token":"é✓"}');
    await first.write('korvane.mobile.offline.key.u1', 'old');
    await first.write('korvane.mobile.offline.key.u1', 'new');

    const second = new FileSecureKeyValueStore(path.join(directory, 'store'));
    expect(await second.read('SUPABASE_PERSIST_SESSION_KEY')).toBe('{"token":"é✓"}');
    expect(await second.read('korvane.mobile.offline.key.u1')).toBe('new');
    expect(await second.containsKey('missing')).toBe(false);
    expect(await second.read('missing')).toBeNull();

    await second.delete('korvane.mobile.offline.key.u1');
    // The second delete finds no file and must still succeed. The first instance then sees the
    // change, since each read goes to the disk.
    await second.delete('korvane.mobile.offline.key.u1');
    expect(await first.containsKey('korvane.mobile.offline.key.u1')).toBe(false);
    expect(await first.read('SUPABASE_PERSIST_SESSION_KEY')).toBe('{"token":"é✓"}');
  });

  it('keeps every entry inside its directory, readable by the owner only', async () => {
    const storeDir = path.join(directory, 'store');
    const store = new FileSecureKeyValueStore(storeDir);
    // Used raw, some of these keys would name paths outside the store. Encoded they can't: 'a/b'
    // becomes the single file YS9i.entry.
    const keys = ['../escape', '/etc/passwd', 'a/b', '.', ''];
    for (const key of keys) await store.write(key, `value of ${key}`);

    for (const key of keys) expect(await store.read(key)).toBe(`value of ${key}`);
    expect(await fs.readdir(directory)).toEqual(['store']);
    const files = await fs.readdir(storeDir);
    expect(files).toHaveLength(keys.length);
    // Masking with 0o777 drops the file type bits that stat puts in `mode`.
    expect((await fs.stat(storeDir)).mode & 0o777).toBe(0o700);
    for (const file of files) expect((await fs.stat(path.join(storeDir, file))).mode & 0o777).toBe(0o600);
  });

  it('treats a damaged entry as missing and removes it', async () => {
    const storeDir = path.join(directory, 'store');
    const store = new FileSecureKeyValueStore(storeDir);
    await store.write('k', 'value');
    const [file] = await fs.readdir(storeDir);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 can't continue it, so decoding fails.
    await fs.writeFile(path.join(storeDir, String(file)), Buffer.from([0xc3, 0x28, 0xff]));

    // containsKey goes through read, which is what removes the file.
    expect(await store.containsKey('k')).toBe(false);
    expect(await fs.readdir(storeDir)).toEqual([]);
  });

  it('leaves one whole value and no temporary files after concurrent writes', async () => {
    const storeDir = path.join(directory, 'store');
    const store = new FileSecureKeyValueStore(storeDir);
    const values = Array.from({ length: 20 }, (_, index) => `value-${index}-`.repeat(500));
    // Each write has its own randomly named temporary file, so the last rename wins whole. Which
    // one that is isn't fixed, so any of the twenty values passes.
    await Promise.all(values.map((value) => store.write('k', value)));

    expect(values).toContain(await store.read('k'));
    expect(await fs.readdir(storeDir)).toHaveLength(1);
  });
});
