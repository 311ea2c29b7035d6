// Strict reading of the catalog's JSON fixtures: every value is type-checked, every unknown key is refused,
// and each failure names the file and the field, so a broken fixture stops the dev server at start.
import { isJsonObject } from '../../src/models/json_fields';

/**
 * Thrown for the first problem found and not collected, so one run reports one broken field. The
 * three parts stay readable on the error beside the joined message.
 */
export class CatalogFixtureError extends Error {
  override readonly name = 'CatalogFixtureError';

  constructor(
    readonly file: string,
    readonly field: string,
    readonly problem: string,
  ) {
    // An empty field stands for the whole document, so a non-object root in "a.json" reads
    // "a.json: (top level): expected a JSON object".
    super(`${file}: ${field || '(top level)'}: ${problem}`);
  }
}

export type Point = readonly [number, number];

/** One JSON object of a fixture file, with the path that leads to it. */
export class FixtureObject {
  /**
   * Keys that have been asked for, present or not. `take` fills it and `finish` compares it with
   * the real keys.
   */
  private readonly read = new Set<string>();

  constructor(
    readonly file: string,
    readonly path: string,
    private readonly value: Readonly<Record<string, unknown>>,
  ) {}

  static root(file: string, value: unknown): FixtureObject {
    if (!isJsonObject(value)) throw new CatalogFixtureError(file, '', 'expected a JSON object');
    return new FixtureObject(file, '', value);
  }

  /**
   * The root has an empty path, so its keys stand alone; under path "sections[0]" the key "title"
   * becomes "sections[0].title".
   */
  fieldPath(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  /**
   * An empty key blames this object itself. The `never` return type matters: after a failed type
   * test calls this, the compiler treats the value as narrowed in the lines below.
   */
  fail(key: string, problem: string): never {
    throw new CatalogFixtureError(this.file, key === '' ? this.path : this.fieldPath(key), problem);
  }

  /**
   * Treats null like a missing key. Asking here does not mark the key as read, so a caller that
   * stops after a false answer still has to `take` it.
   */
  has(key: string): boolean {
    return this.value[key] !== undefined && this.value[key] !== null;
  }

  /**
   * Whitespace alone is refused, but an accepted text comes back untrimmed.
   */
  text(key: string): string {
    const value = this.take(key);
    if (typeof value !== 'string' || value.trim() === '') this.fail(key, 'expected a non-empty string');
    return value;
  }

  /**
   * The fallback replaces only a missing or null value; an empty string in the fixture is returned
   * as it is.
   */
  optionalText(key: string, fallback = ''): string {
    const value = this.take(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') this.fail(key, 'expected a string');
    return value;
  }

  int(key: string, range: { min?: number; max?: number } = {}): number {
    const value = this.take(key);
    return this.checkInt(key, value, range);
  }

  optionalInt(key: string, range: { min?: number; max?: number } = {}): number | undefined {
    const value = this.take(key);
    if (value === undefined || value === null) return undefined;
    return this.checkInt(key, value, range);
  }

  /**
   * The fallback is returned before the range is looked at, so it may lie outside `range`. Without
   * a fallback, a missing value fails as "expected a number".
   */
  number(key: string, fallback?: number, range: { min?: number; max?: number } = {}): number {
    const value = this.take(key);
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'expected a number');
    if (range.min !== undefined && value < range.min) this.fail(key, `must be at least ${range.min}`);
    if (range.max !== undefined && value > range.max) this.fail(key, `must be at most ${range.max}`);
    return value;
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.take(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') this.fail(key, 'expected true or false');
    return value;
  }

  oneOf<T extends string>(key: string, choices: readonly T[], fallback?: T): T {
    const value = this.take(key);
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
      this.fail(key, `expected one of ${choices.map((choice) => `"${choice}"`).join(', ')}`);
    }
    // The cast holds because the value was just found among `choices`.
    return value as T;
  }

  point(key: string): Point {
    const value = this.take(key);
    return this.checkPoint(key, value);
  }

  optionalPoint(key: string): Point | undefined {
    const value = this.take(key);
    if (value === undefined || value === null) return undefined;
    return this.checkPoint(key, value);
  }

  /** A quantity as the parts book prints it: a number, or a text such as "AR" (as required). */
  quantity(key: string): number | string {
    // Zero, negative and non-finite numbers fall through both tests and fail, while a fraction
    // such as 0.5 passes.
    const value = this.take(key);
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
    if (typeof value === 'string' && value.trim() !== '') return value;
    this.fail(key, 'expected a positive number or a non-empty string');
  }

  ints(key: string): number[] {
    // The index goes into the key, so a bad third entry is reported as "model_ids[2]". An empty
    // array is accepted.
    return this.array(key).map((value, index) => this.checkInt(`${key}[${index}]`, value, {}));
  }

  strings(key: string): string[] {
    return this.array(key).map((value, index) => {
      if (typeof value !== 'string' || value.trim() === '')
        this.fail(`${key}[${index}]`, 'expected a non-empty string');
      return value;
    });
  }

  /** A list of objects, each read by `each` and then checked for unknown keys. */
  list<T>(
    key: string,
    each: (item: FixtureObject, index: number) => T,
    options: { optional?: boolean } = {},
  ): T[] {
    if (options.optional && !this.has(key)) {
      // Marks the key as read although its value is unused; otherwise an explicit null would be
      // refused by `finish` as an unknown key.
      this.take(key);
      return [];
    }
    return this.array(key).map((value, index) => {
      const itemPath = `${this.fieldPath(key)}[${index}]`;
      if (!isJsonObject(value)) throw new CatalogFixtureError(this.file, itemPath, 'expected a JSON object');
      const item = new FixtureObject(this.file, itemPath, value);
      const result = each(item, index);
      // Has to come after the callback, because only then are all the keys it wanted in the `read`
      // set. A key the callback skips on some branch is therefore refused.
      item.finish();
      return result;
    });
  }

  object<T>(key: string, read: (item: FixtureObject) => T): T {
    const value = this.take(key);
    if (!isJsonObject(value)) this.fail(key, 'expected a JSON object');
    const item = new FixtureObject(this.file, this.fieldPath(key), value);
    const result = read(item);
    item.finish();
    return result;
  }

  optionalObject<T>(key: string, read: (item: FixtureObject) => T): T | null {
    if (!this.has(key)) {
      this.take(key);
      return null;
    }
    return this.object(key, read);
  }

  /** Refuses keys that nothing read: a misspelt key would otherwise be dropped without a word. */
  finish(): void {
    // Nested objects are finished by `list` and `object`; whoever holds a root object has to call
    // this once all reading is done.
    for (const key of Object.keys(this.value)) {
      if (!this.read.has(key)) this.fail(key, 'unknown key');
    }
  }

  /**
   * Every typed reader gets its value through here, which keeps the `read` set complete. Reading
   * `value` directly would make a valid key look unknown.
   */
  private take(key: string): unknown {
    this.read.add(key);
    return this.value[key];
  }

  private array(key: string): unknown[] {
    const value = this.take(key);
    if (!Array.isArray(value)) this.fail(key, 'expected an array');
    return value;
  }

  private checkInt(key: string, value: unknown, range: { min?: number; max?: number }): number {
    // Also turns away a missing value, 1.5, NaN and integers too large to be held exactly.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(key, 'expected an integer');
    if (range.min !== undefined && value < range.min) this.fail(key, `must be at least ${range.min}`);
    if (range.max !== undefined && value > range.max) this.fail(key, `must be at most ${range.max}`);
    return value;
  }

  private checkPoint(key: string, value: unknown): Point {
    if (
      !Array.isArray(value) ||
      value.length !== 2 ||
      !value.every((coordinate) => typeof coordinate === 'number' && Number.isFinite(coordinate))
    ) {
      this.fail(key, 'expected a point [x, y]');
    }
    // Builds a new pair, so the result does not share the fixture's own array.
    return [value[0] as number, value[1] as number];
  }
}
