/*
 * Pins the text chosen at rounding and unit edges.
 */
import { describe, expect, it } from 'vitest';
import { formatStorageSize } from './storage_size';

describe('formatStorageSize', () => {
  // 999,600 gives 999.6 KB, not under 999.5, so it moves on to 1 MB.
  it.each<[number, string]>([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [4_249_000, '4.2 MB'],
    [9_960_000, '10 MB'],
    [999_600, '1 MB'],
    [12_400_000, '12 MB'],
    [1_300_000_000, '1.3 GB'],
    [Number.NaN, '0 bytes'],
    [-5, '0 bytes'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
