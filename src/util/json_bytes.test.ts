/*
 * Checks that JSON bytes are decoded strictly and written compactly. Decoding has two steps, UTF-8
 * first and then JSON, and the two messages in `failures` differ so that a refused input shows
 * which step stopped it. Inputs are raw bytes, since malformed sequences can't come from
 * `TextEncoder`.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { decodeJsonBytes, encodeJsonBytes } from './json_bytes';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const failures = { utf8: 'answer: bad UTF-8', json: 'answer: bad JSON' };

describe('decodeJsonBytes', () => {
  it.each([
    [
      'a leading byte-order mark, dropped as fetch drops it',
      bytes(0xef, 0xbb, 0xbf, ...utf8('{"a":1}')),
      { a: 1 },
    ],
    ['non-ASCII text', utf8('{"description":"Bügel – 12″"}'), { description: 'Bügel – 12″' }],
    ['a bare JSON value', utf8('42'), 42],
  ])('reads %s', (_, input, expected) => {
    expect(decodeJsonBytes(input, failures)).toEqual(expected);
  });

  // An empty body is valid UTF-8 for an empty text, so it's the JSON step that fails. The decoder
  // drops one byte-order mark only; a second stays in the text, where JSON doesn't accept it.
  it.each([
    ['a lone continuation byte', bytes(0x7b, 0x80, 0x7d), failures.utf8],
    ['a sequence cut short', bytes(...utf8('"ab'), 0xe2, 0x82), failures.utf8],
    ['an encoded surrogate', bytes(0x22, 0xed, 0xa0, 0x80, 0x22), failures.utf8],
    ['overlong ASCII', bytes(0x22, 0xc1, 0x81, 0x22), failures.utf8],
    ['an empty body', bytes(), failures.json],
    ['a byte-order mark twice', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...utf8('1')), failures.json],
    ['text that is not JSON', utf8('<html>'), failures.json],
  ])('refuses %s with the caller’s message', (_, input, message) => {
    expect(() => decodeJsonBytes(input, failures)).toThrow(new FormatError(message));
    expect(() => decodeJsonBytes(input, failures)).toThrow(FormatError);
  });
});

describe('encodeJsonBytes', () => {
  it('writes compact UTF-8 that reads back the same', () => {
    const value = { part: 'TH-4410 Ø12', quantity: 3, lines: [1, 2] };
    const encoded = encodeJsonBytes(value);
    expect(new TextDecoder().decode(encoded)).toBe('{"part":"TH-4410 Ø12","quantity":3,"lines":[1,2]}');
    expect(decodeJsonBytes(encoded)).toEqual(value);
  });

  // `JSON.stringify` throws on a cycle but merely returns undefined for undefined, so these rows
  // take two separate paths to the same error class.
  it.each([
    [
      'a cycle',
      (() => {
        const cycle: { self?: unknown } = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
    ['nothing', undefined],
  ])('refuses %s as an ArgumentError', (_, value) => {
    expect(() => encodeJsonBytes(value)).toThrow(ArgumentError);
  });
});
