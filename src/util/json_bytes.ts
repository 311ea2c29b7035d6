// Bytes, UTF-8 text and JSON values, read and written one way everywhere (the dev server too). Decoding is
// strict: malformed UTF-8 or JSON is a FormatError, with a message the caller may choose for its own readers.
import { ArgumentError, FormatError } from '../errors';

const utf8Encoder = new TextEncoder();
// A leading byte-order mark is dropped, as fetch's text() and json() drop it; any malformed sequence fails.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}

/** The text of strict UTF-8 bytes, or a FormatError with `failure` as its message. */
export function decodeUtf8(bytes: Uint8Array, failure = 'The data is not valid UTF-8.'): string {
  try {
    return strictUtf8Decoder.decode(bytes);
  } catch (error) {
    throw new FormatError(failure, { cause: error });
  }
}

/** The value of a JSON text, or a FormatError with `failure` as its message. */
export function parseJson(text: string, failure = 'The data is not valid JSON.'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(failure, { cause: error });
  }
}

/** Compact JSON text (no indentation, no trailing newline) in UTF-8. */
export function encodeJsonBytes(value: unknown): Uint8Array<ArrayBuffer> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new ArgumentError('The value cannot be encoded as JSON.', { cause: error });
  }
  if (text === undefined) throw new ArgumentError('The value cannot be encoded as JSON.');
  return utf8Encoder.encode(text);
}

/** The JSON value of UTF-8 bytes; `failures` names what a caller's reader says when either step fails. */
export function decodeJsonBytes(
  bytes: Uint8Array,
  failures: { readonly utf8?: string; readonly json?: string } = {},
): unknown {
  return parseJson(decodeUtf8(bytes, failures.utf8), failures.json);
}
