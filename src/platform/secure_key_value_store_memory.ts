// An in-memory secure store for tests and the dev tools. `failNext` injects a failure at the seam.
import type { SecureKeyValueStore } from './secure_key_value_store';

type Operation = 'read' | 'write' | 'delete' | 'containsKey';

export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  /** Every call, in order, so tests can assert on what was asked. */
  readonly calls: { operation: Operation; key: string }[] = [];
  private readonly failures: { operation: Operation; error: Error }[] = [];

  /** The next call of `operation` fails with `error`. */
  failNext(operation: Operation, error: Error): void {
    this.failures.push({ operation, error });
  }

  private record(operation: Operation, key: string): void {
    this.calls.push({ operation, key });
    const index = this.failures.findIndex((failure) => failure.operation === operation);
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      if (failure) throw failure.error;
    }
  }

  async read(key: string): Promise<string | null> {
    this.record('read', key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.record('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.record('delete', key);
    this.entries.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.record('containsKey', key);
    return this.entries.has(key);
  }
}
