// Request body checks of the customer endpoints, answering like the dealer's API: 422 with "detail" a list of
// problems, each naming where it is ("loc"), what is wrong ("msg", "type") and what was sent ("input").
import type { ApiResponse } from '../api_types';
import { isJsonObject, parseJson } from '../http_util';

export interface ValidationProblem {
  readonly type: string;
  readonly loc: readonly (string | number)[];
  readonly msg: string;
  readonly input: unknown;
}

export function unprocessable(problems: readonly ValidationProblem[]): ApiResponse {
  return { status: 422, body: { detail: problems } };
}

/** The JSON object of a body, or the 422 answer that says why there is none. */
export function jsonObjectBody(
  body: Buffer,
):
  | { readonly ok: true; readonly value: Record<string, unknown> }
  | { readonly ok: false; readonly answer: ApiResponse } {
  const parsed = parseJson(body);
  if (!parsed.ok) {
    return {
      ok: false,
      answer: unprocessable([
        { type: 'json_invalid', loc: ['body'], msg: `JSON decode error: ${parsed.reason}`, input: null },
      ]),
    };
  }
  if (!isJsonObject(parsed.value)) {
    return {
      ok: false,
      answer: unprocessable([
        {
          type: 'model_attributes_type',
          loc: ['body'],
          msg: 'Input should be a valid dictionary',
          input: parsed.value,
        },
      ]),
    };
  }
  return { ok: true, value: parsed.value };
}

/** Reads the keys of one body object, collecting a problem for each key that doesn't fit. */
export class BodyFields {
  constructor(
    private readonly object: Record<string, unknown>,
    readonly problems: ValidationProblem[],
    private readonly at: readonly (string | number)[] = ['body'],
  ) {}

  /** A required string of at most `maxLength` characters. */
  text(key: string, maxLength: number): string {
    const value = this.value(key);
    if (value === undefined) return this.missing(key, '');
    if (typeof value !== 'string')
      return this.problem(key, 'string_type', 'Input should be a valid string', value, '');
    if (value.length > maxLength) {
      return this.problem(
        key,
        'string_too_long',
        `String should have at most ${maxLength} characters`,
        value,
        '',
      );
    }
    return value;
  }

  /** A required whole number within the bounds; null is allowed only when `nullable`. */
  integer(key: string, bounds: { min: number; max: number; nullable?: boolean }): number | null {
    const value = this.value(key);
    if (value === undefined) return this.missing(key, null);
    if (value === null && bounds.nullable === true) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      return this.problem(key, 'int_type', 'Input should be a valid integer', value, null);
    }
    if (value < bounds.min) {
      return this.problem(
        key,
        'greater_than_equal',
        `Input should be greater than or equal to ${bounds.min}`,
        value,
        null,
      );
    }
    if (value > bounds.max) {
      return this.problem(
        key,
        'less_than_equal',
        `Input should be less than or equal to ${bounds.max}`,
        value,
        null,
      );
    }
    return value;
  }

  /** A required list; each element is handed to `read` with its own position. */
  list<T>(
    key: string,
    limits: { min: number; max: number },
    read: (element: unknown, at: (string | number)[]) => T | null,
  ): T[] {
    const value = this.value(key);
    if (value === undefined) return this.missing(key, []);
    if (!Array.isArray(value))
      return this.problem(key, 'list_type', 'Input should be a valid list', value, []);
    if (value.length < limits.min) {
      return this.problem(key, 'too_short', `List should have at least ${limits.min} item`, value, []);
    }
    if (value.length > limits.max) {
      return this.problem(key, 'too_long', `List should have at most ${limits.max} items`, value, []);
    }
    const read_: T[] = [];
    value.forEach((element: unknown, index) => {
      const item = read(element, [...this.at, key, index]);
      if (item !== null) read_.push(item);
    });
    return read_;
  }

  /** A problem of the caller's own about `key`. */
  reject(key: string, msg: string, input: unknown): void {
    this.problems.push({ type: 'value_error', loc: [...this.at, key], msg, input });
  }

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.object, key) ? this.object[key] : undefined;
  }

  private missing<T>(key: string, fallback: T): T {
    return this.problem(key, 'missing', 'Field required', null, fallback);
  }

  private problem<T>(key: string, type: string, msg: string, input: unknown, fallback: T): T {
    this.problems.push({ type, loc: [...this.at, key], msg, input });
    return fallback;
  }
}
