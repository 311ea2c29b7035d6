// Typed readers for decoded JSON bodies. Every record parser reads its keys through these, so one rule
// (what a missing key gives, what counts as the wrong type) is written once and fails the same way everywhere:
// with a FormatError that names the record and the key.
import { FormatError } from '../errors';

/** A decoded JSON object: string keys to values that are still unchecked. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Parses one JSON object into a record; throws FormatError when it doesn't fit. */
export type RecordParser<T> = (json: unknown) => T;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a FormatError naming the record. */
export function readObject(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) throw new FormatError(`${record}: expected a JSON object, got ${describe(json)}`);
  return json;
}

/**
 * The value under `key`, or undefined when the key is missing. Only own keys count, so a key inherited from
 * Object.prototype ("constructor", "toString") is never mistaken for one the server sent.
 */
export function field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** A string; missing or null give "". */
export function readText(json: JsonObject, key: string, record: string): string {
  const value = field(json, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongType(record, key, 'a string', value);
  return value;
}

/** A number truncated toward zero; missing, null or any other value fail. */
export function readInt(json: JsonObject, key: string, record: string): number {
  const value = field(json, key);
  if (value === undefined || value === null) throw new FormatError(`${record}: "${key}" is missing`);
  return toInt(value, record, key);
}

/** A number truncated toward zero; missing or null give `fallback`. */
export function readIntOr(json: JsonObject, key: string, fallback: number, record: string): number {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  return toInt(value, record, key);
}

/** A number as it is; missing or null give `fallback`. */
export function readRealOr(json: JsonObject, key: string, fallback: number, record: string): number {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (!isJsonNumber(value)) throw wrongType(record, key, 'a number', value);
  return value;
}

/** A number truncated toward zero, or null for anything else; never fails. */
export function readOptionalInt(json: JsonObject, key: string): number | null {
  const value = field(json, key);
  if (!isJsonNumber(value)) return null;
  const truncated = truncate(value);
  return Number.isSafeInteger(truncated) ? truncated : null;
}

/** An array of numbers, each truncated; missing or null give `fallback`; a non-number element fails. */
export function readIntList(
  json: JsonObject,
  key: string,
  fallback: readonly number[],
  record: string,
): readonly number[] {
  const value = field(json, key);
  if (value === undefined || value === null) return Object.freeze([...fallback]);
  if (!Array.isArray(value)) throw wrongType(record, key, 'an array of numbers', value);
  return Object.freeze(value.map((element: unknown, index) => toInt(element, record, `${key}[${index}]`)));
}

/** An array whose every element is an object parsed by `parse`; missing or null give an empty list. */
export function readList<T>(
  json: JsonObject,
  key: string,
  parse: RecordParser<T>,
  record: string,
): readonly T[] {
  const value = field(json, key);
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType(record, key, 'an array', value);
  return Object.freeze(
    value.map((element: unknown, index) => {
      if (!isJsonObject(element)) throw wrongType(record, `${key}[${index}]`, 'a JSON object', element);
      return parse(element);
    }),
  );
}

/** An object parsed by `parse`; anything else (missing, null, a string, an array) gives null. */
export function readOptionalRecord<T>(json: JsonObject, key: string, parse: RecordParser<T>): T | null {
  const value = field(json, key);
  return isJsonObject(value) ? parse(value) : null;
}

/** An object parsed by `parse`; anything else fails. */
export function readRecord<T>(json: JsonObject, key: string, parse: RecordParser<T>, record: string): T {
  const value = field(json, key);
  if (value === undefined || value === null) throw new FormatError(`${record}: "${key}" is missing`);
  if (!isJsonObject(value)) throw wrongType(record, key, 'a JSON object', value);
  return parse(value);
}

/** An object whose keys are read in place of the outer ones; missing or null give an empty object. */
export function readDefaultedObject(json: JsonObject, key: string, record: string): JsonObject {
  const value = field(json, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw wrongType(record, key, 'a JSON object', value);
  return value;
}

function toInt(value: unknown, record: string, key: string): number {
  if (!isJsonNumber(value)) throw wrongType(record, key, 'a number', value);
  const truncated = truncate(value);
  // Beyond 2^53 a JavaScript number no longer holds every integer, so an id there would silently point at
  // another line; refuse it rather than keep a wrong value.
  if (!Number.isSafeInteger(truncated)) throw wrongType(record, key, 'an integer in range', value);
  return truncated;
}

/** JSON has no NaN or Infinity; a value that holds one did not come from a JSON body. */
function isJsonNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function truncate(value: number): number {
  // Math.trunc(-0.5) is -0; keep ids and counts free of negative zero.
  return Math.trunc(value) + 0;
}

function wrongType(record: string, key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`${record}: "${key}" must be ${expected}, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isFinite(value) ? `the number ${value}` : `${value}`;
  return `a ${typeof value}`;
}
