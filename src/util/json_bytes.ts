// JSON values to and from compact UTF-8 bytes. Decoding is strict: malformed UTF-8 or JSON is a FormatError.
import { ArgumentError, FormatError } from '../errors';

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading byte-order mark in the text, so JSON.parse rejects it: we never write one.
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Compact JSON text (no indentation, no trailing newline) in UTF-8. */
export function encodeJsonBytes(value: unknown): Uint8Array {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new ArgumentError('The value cannot be encoded as JSON.', { cause: error });
  }
  if (text === undefined) throw new ArgumentError('The value cannot be encoded as JSON.');
  return utf8Encoder.encode(text);
}

export function decodeJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8Decoder.decode(bytes);
  } catch (error) {
    throw new FormatError('The data is not valid UTF-8.', { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError('The data is not valid JSON.', { cause: error });
  }
}
