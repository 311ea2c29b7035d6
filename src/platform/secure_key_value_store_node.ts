// A file-backed secure store for the dev tools and tests that need entries to outlive the process.
// Each entry is one file in the store's directory, named by the base64url form of its key (so no key can name a
// path outside it) and holding the value as UTF-8. Node has no keychain to seal the values with; the files are
// readable by their owner only (0600 in a 0700 directory), like the keychain files of a desktop session.
// Writes go to a temporary file that is renamed over the entry, so a crash leaves the old value or the new one.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { decodeUtf8 } from '../util/json_bytes';
import type { SecureKeyValueStore } from './secure_key_value_store';

const entrySuffix = '.entry';

export class FileSecureKeyValueStore implements SecureKeyValueStore {
  private readonly directory: string;
  private ready: Promise<void> | undefined;

  constructor(directory: string) {
    this.directory = path.resolve(directory);
  }

  async read(key: string): Promise<string | null> {
    await this.prepare();
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.entryPath(key));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      return decodeUtf8(bytes);
    } catch {
      // A damaged entry counts as missing and is dropped, as the phone stores do with what they can't open.
      await fs.rm(this.entryPath(key), { force: true });
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepare();
    const target = this.entryPath(key);
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(value, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.prepare();
    await fs.rm(this.entryPath(key), { force: true });
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  private prepare(): Promise<void> {
    this.ready ??= fs.mkdir(this.directory, { recursive: true, mode: 0o700 }).then(
      () => undefined,
      (error: unknown) => {
        this.ready = undefined;
        throw error;
      },
    );
    return this.ready;
  }

  private entryPath(key: string): string {
    return path.join(this.directory, Buffer.from(key, 'utf8').toString('base64url') + entrySuffix);
  }
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
