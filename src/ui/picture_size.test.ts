// Sizes read from picture headers: a real PNG, and hand-made headers of the other formats with the fields where
// their specifications put them; anything cut short, unknown or turned by Exif gives null (the browser decides).
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { pictureSizeFromHeader, pictureSizeOfBlob } from './picture_size';

/**
 * Each character becomes its code and number arrays pass through unchanged. Uint8Array keeps only
 * the low 8 bits of a number, so wider values must go through the helpers below.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
/**
 * Low byte first: 640 is 0x0280 and gives [0x80, 0x02]. The value must fit in 16 bits, since the
 * high part isn't masked.
 */
const le16 = (value: number) => [value & 0xff, value >> 8];
const be16 = (value: number) => [value >> 8, value & 0xff];
const le24 = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];

const gif = bytes('GIF89a', le16(640), le16(480), [0, 0, 0]);
/**
 * Exactly 30 bytes, the least `webp` accepts. The zeroed length fields are never read; the start
 * code must land on byte 23 and the width on byte 26.
 */
const webpLossy = bytes(
  'RIFF',
  [0, 0, 0, 0],
  'WEBP',
  'VP8 ',
  [0, 0, 0, 0],
  [0, 0, 0],
  [0x9d, 0x01, 0x2a],
  le16(1200),
  le16(800),
);
// 14 bits each of width − 1 and height − 1: 2000 × 1400.
const vp8lBits = (2000 - 1) | ((1400 - 1) << 14);
/**
 * The packed sizes end at byte 25; the five zeros only bring the header up to the 30 bytes
 * required before the chunk type is looked at.
 */
const webpLossless = bytes(
  'RIFF',
  [0, 0, 0, 0],
  'WEBP',
  'VP8L',
  [0, 0, 0, 0],
  [0x2f],
  [vp8lBits & 0xff, (vp8lBits >> 8) & 0xff, (vp8lBits >> 16) & 0xff, vp8lBits >>> 24],
  [0, 0, 0, 0, 0],
);
/**
 * Width and height are stored less one in 24 bits each, at bytes 24 and 27, so 2999 must be read
 * back as 3000.
 */
const webpExtended = bytes(
  'RIFF',
  [0, 0, 0, 0],
  'WEBP',
  'VP8X',
  [10, 0, 0, 0],
  [0, 0, 0, 0],
  le24(3000 - 1),
  le24(2000 - 1),
);
/**
 * The length 16 counts its own two bytes but not the marker, so the reader steps 2 + 16 = 18 bytes
 * to the next segment.
 */
const jfif = [0xff, 0xe0, ...be16(16), ...bytes('JFIF', [0], [1, 1, 0], be16(1), be16(1), [0, 0])];
/**
 * Height comes before width here; a reader that mixed them up would give 1400 × 2000.
 */
const sof = (marker: number) => [
  0xff,
  marker,
  ...be16(17),
  8,
  ...be16(1400),
  ...be16(2000),
  3,
  ...new Array<number>(9).fill(0),
];
/**
 * The frame header starts at byte 26 (2 + 18 + 6) and the reader needs 9 bytes of it, so the cut
 * to 30 bytes below ends the loop without a size.
 */
const jpeg = bytes([0xff, 0xd8], jfif, [0xff, 0xdb, ...be16(4), 0, 0], sof(0xc0));
const progressiveJpeg = bytes([0xff, 0xd8], jfif, sof(0xc2));
/**
 * A valid frame header follows the Exif segment, so null can only come from the Exif check.
 */
const exifJpeg = bytes([0xff, 0xd8], [0xff, 0xe1, ...be16(10)], 'Exif', [0, 0, 0, 0], sof(0xc0));

describe('pictureSizeFromHeader', () => {
  it('reads a PNG made by an encoder', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="321" height="123"><rect width="321" height="123"/></svg>';
    const png = new Resvg(svg).render().asPng();
    expect(pictureSizeFromHeader(png)).toEqual({ width: 321, height: 123 });
    // The height ends at byte 23, so 24 bytes are the least that hold the size; 23 is one short.
    expect(pictureSizeFromHeader(png.subarray(0, 23))).toBeNull();
  });

  it.each([
    ['GIF', gif, { width: 640, height: 480 }],
    ['lossy WebP', webpLossy, { width: 1200, height: 800 }],
    ['lossless WebP', webpLossless, { width: 2000, height: 1400 }],
    ['extended WebP', webpExtended, { width: 3000, height: 2000 }],
    ['baseline JPEG after other segments', jpeg, { width: 2000, height: 1400 }],
    ['progressive JPEG', progressiveJpeg, { width: 2000, height: 1400 }],
    ['JPEG with Exif (may be turned when shown)', exifJpeg, null],
    ['JPEG cut before its frame header', jpeg.subarray(0, 30), null],
    ['SVG text', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['GIF of zero width', bytes('GIF89a', le16(0), le16(10), [0, 0]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, header, size) => {
    expect(pictureSizeFromHeader(header)).toEqual(size);
  });

  it('reads a blob by its first bytes', async () => {
    expect(await pictureSizeOfBlob(new Blob([gif, new Uint8Array(100_000)]))).toEqual({
      width: 640,
      height: 480,
    });
  });
});
