// What the built app ships: none of the members that exist only for tests, and none of the demo passwords that
// test support reads from the dev server's fixtures. Property and method names survive minification, so a
// test-only member that slipped back into a class shows here.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { loadDemoSignIns } from '../devserver/demo_sign_in';

const { appDir } = inject('devServer');

const testOnlyMembers = [
  'resetForTesting',
  'resetKorvaneAnalytics',
  'resetBackendClientForTesting',
  'setPlatformForTesting',
  '_userSwitches',
  '_saveRawSnapshot',
];

async function shippedTextFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.(js|mjs|html|css|json|webmanifest|map)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the built app', () => {
  it('carries no test-only member and no demo password', async () => {
    const files = await shippedTextFiles(appDir);
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    const forbidden = [...testOnlyMembers, ...loadDemoSignIns().map((entry) => entry.password)];
    const found: string[] = [];
    for (const file of files) {
      const text = await readFile(file, 'utf8');
      for (const word of forbidden)
        if (text.includes(word)) found.push(`${word} in ${relative(appDir, file)}`);
    }
    expect(found).toEqual([]);
  });

  it('publishes no source maps, and names none in its scripts', async () => {
    const files = await shippedTextFiles(appDir);
    expect(files.filter((file) => file.endsWith('.map')).map((file) => relative(appDir, file))).toEqual([]);
    const naming: string[] = [];
    for (const file of files.filter((name) => name.endsWith('.js'))) {
      if ((await readFile(file, 'utf8')).includes('sourceMappingURL')) naming.push(relative(appDir, file));
    }
    expect(naming).toEqual([]);
  });
});
