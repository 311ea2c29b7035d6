// A file system for tests that passes every call to a real one and can fail or hold chosen calls, so a test
// injects a fault at the port instead of mocking the code under test.
import type { DirectoryEntry, FileSystem } from '../platform/file_system';

export type FileOperation = 'createDirectory' | 'list' | 'readFile' | 'writeFile' | 'rename' | 'delete';

/** A held call: `reached` resolves when the call arrives; `release` lets it go on. */
export interface HeldCall {
  readonly reached: Promise<void>;
  release(): void;
}

interface Rule {
  readonly operation: FileOperation;
  readonly matches: (path: string) => boolean;
  readonly action:
    | { kind: 'fail'; error: Error; halfWritten: boolean }
    | { kind: 'hold'; at: 'before' | 'after'; gate: Gate };
}

interface Gate {
  arrive(): void;
  readonly released: Promise<void>;
}

export class TestingFileSystem implements FileSystem {
  private readonly rules: Rule[] = [];

  constructor(private readonly inner: FileSystem) {}

  /**
   * The next call of `operation` whose path matches fails with `error`. Without `halfWritten` it fails before
   * reaching the disk; with it, a writeFile first leaves the first half of its bytes in the file.
   */
  failNext(
    operation: FileOperation,
    error: Error,
    options: { matches?: (path: string) => boolean; halfWritten?: boolean } = {},
  ): void {
    const { matches = () => true, halfWritten = false } = options;
    this.rules.push({ operation, matches, action: { kind: 'fail', error, halfWritten } });
  }

  /** The next matching call waits, before or after doing its work, until released. */
  holdNext(
    operation: FileOperation,
    matches: (path: string) => boolean = () => true,
    at: 'before' | 'after' = 'before',
  ): HeldCall {
    let arrive = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.rules.push({ operation, matches, action: { kind: 'hold', at, gate: { arrive, released } } });
    return { reached, release };
  }

  private async around<T>(
    operation: FileOperation,
    path: string,
    run: () => Promise<T>,
    runHalf?: () => Promise<void>,
  ): Promise<T> {
    const index = this.rules.findIndex((rule) => rule.operation === operation && rule.matches(path));
    const rule = index >= 0 ? this.rules.splice(index, 1)[0] : undefined;
    if (!rule) return run();
    const { action } = rule;
    if (action.kind === 'fail') {
      if (action.halfWritten && runHalf) await runHalf();
      throw action.error;
    }
    if (action.at === 'before') {
      action.gate.arrive();
      await action.gate.released;
      return run();
    }
    const result = await run();
    action.gate.arrive();
    await action.gate.released;
    return result;
  }

  supportDirectory(): Promise<string> {
    return this.inner.supportDirectory();
  }
  createDirectory(path: string): Promise<void> {
    return this.around('createDirectory', path, () => this.inner.createDirectory(path));
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.around('list', path, () => this.inner.list(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.around('readFile', path, () => this.inner.readFile(path));
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.around(
      'writeFile',
      path,
      () => this.inner.writeFile(path, bytes),
      () => this.inner.writeFile(path, bytes.subarray(0, bytes.length >> 1)),
    );
  }
  rename(from: string, to: string): Promise<void> {
    return this.around('rename', to, () => this.inner.rename(from, to));
  }
  delete(path: string): Promise<void> {
    return this.around('delete', path, () => this.inner.delete(path));
  }
  deleteRecursive(path: string): Promise<void> {
    return this.inner.deleteRecursive(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  fileUri(path: string): string {
    return this.inner.fileUri(path);
  }
}
