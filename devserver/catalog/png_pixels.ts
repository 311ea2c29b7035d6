// Reads the pixels of a PNG as served, so tests can look at what a customer's screen would show. Handles
// what the renderer writes (8-bit RGBA, not interlaced) and refuses anything else.
import { inflateSync } from 'node:zlib';

export interface PngPixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8Array;
}

/**
 * Walks the chunk list once, taking the size from IHDR and gathering the IDAT data, then inflates
 * and unfilters it after the loop. A width and height read here fix the row length that unfilter
 * relies on.
 */
export function decodePng(bytes: Uint8Array): PngPixels {
  // Shares memory with the input. The offset and length matter because `bytes` may be a window
  // into a larger ArrayBuffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG');
  }
  let width = 0;
  let height = 0;
  const compressed: Buffer[] = [];
  for (let offset = 8; offset + 8 <= buffer.length;) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const chunk = buffer.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const [bitDepth, colorType, , , interlace] = chunk.subarray(8, 13);
      if (bitDepth !== 8 || colorType !== 6 || interlace !== 0)
        throw new Error('only 8-bit RGBA, not interlaced');
    } else if (type === 'IDAT') {
      // The IDAT chunks are consecutive pieces of one zlib stream, cut at arbitrary points, so
      // they are joined before inflating rather than inflated one by one.
      compressed.push(chunk);
    }
    // 12 is the length, type and CRC fields of 4 bytes each; the CRC is not checked. IHDR at
    // offset 8 with 13 data bytes puts the next chunk at 33.
    offset += 12 + length;
  }
  return { width, height, data: unfilter(inflateSync(Buffer.concat(compressed)), width, height) };
}

/** Darkness of a pixel from 0 (white or transparent) to 1 (black), over a white page. */
export function inkAt(pixels: PngPixels, x: number, y: number): number {
  // Layout coordinates may be fractional, so the nearest pixel is taken; a point off the picture
  // counts as no ink.
  const column = Math.round(x);
  const row = Math.round(y);
  if (column < 0 || row < 0 || column >= pixels.width || row >= pixels.height) return 0;
  const index = (row * pixels.width + column) * 4;
  const [red = 255, green = 255, blue = 255, alpha = 0] = pixels.data.subarray(index, index + 4);
  const luminance = (0.299 * red + 0.587 * green + 0.114 * blue) / 255;
  return (1 - luminance) * (alpha / 255);
}

/**
 * Each raw row is one filter byte followed by `stride` bytes, and only the latter reach the
 * output. With width 2 the stride is 8, so row 1 has its filter at raw[9], its data from raw[10],
 * and is written from out[8].
 */
function unfilter(raw: Buffer, width: number, height: number): Uint8Array {
  const bytesPerPixel = 4;
  const stride = width * bytesPerPixel;
  const out = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)];
    const source = row * (stride + 1) + 1;
    const target = row * stride;
    for (let column = 0; column < stride; column++) {
      const value = raw[source + column] ?? 0;
      // Predictions read decoded bytes from `out`, not `raw`, so rows must go top to bottom and
      // bytes left to right. Neighbours beyond the edge count as 0.
      const left = column >= bytesPerPixel ? (out[target + column - bytesPerPixel] ?? 0) : 0;
      const up = row > 0 ? (out[target - stride + column] ?? 0) : 0;
      const upLeft =
        row > 0 && column >= bytesPerPixel ? (out[target - stride + column - bytesPerPixel] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      // Filtered bytes are differences modulo 256: 200 + 100 gives 44.
      out[target + column] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to left + up - upLeft. For 10, 20 and 12 the estimate is 18, the
 * distances are 8, 2 and 6, and `up` wins. Ties must resolve in the order left, up, upLeft, as the
 * PNG format fixes it.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}
