// A picture's pixel size read from the first bytes of its file (PNG, GIF, WebP, JPEG), so a view can place
// the picture before the browser has decoded it. Anything else, or a header that doesn't add up, gives null and
// the caller asks the browser instead.

export type PictureSize = { readonly width: number; readonly height: number };

/** How many leading bytes `pictureSizeFromHeader` needs at most (a JPEG's size may follow large metadata). */
export const pictureHeaderBytes = 64 * 1024;

export function pictureSizeFromHeader(bytes: Uint8Array): PictureSize | null {
  const size = png(bytes) ?? gif(bytes) ?? webp(bytes) ?? jpeg(bytes);
  return size !== null && size.width > 0 && size.height > 0 ? size : null;
}

/** The size from the header of `blob`, reading only its first bytes. */
export async function pictureSizeOfBlob(blob: Blob): Promise<PictureSize | null> {
  return pictureSizeFromHeader(new Uint8Array(await blob.slice(0, pictureHeaderBytes).arrayBuffer()));
}

function png(b: Uint8Array): PictureSize | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length < 24 || !signature.every((value, index) => b[index] === value)) return null;
  if (ascii(b, 12, 4) !== 'IHDR') return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): PictureSize | null {
  if (b.length < 10 || !['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6))) return null;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

function webp(b: Uint8Array): PictureSize | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return null;
  switch (ascii(b, 12, 4)) {
    case 'VP8 ':
      // A key frame's start code, then 14-bit width and height.
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = byte(b, 21) | (byte(b, 22) << 8) | (byte(b, 23) << 16) | (byte(b, 24) << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    default:
      return null;
  }
}

function jpeg(b: Uint8Array): PictureSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = byte(b, at + 1);
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = (byte(b, at + 2) << 8) | byte(b, at + 3);
    if (length < 2) return null;
    // Exif may turn the picture: the browser shows it turned, so its shown size isn't the stored one.
    if (marker === 0xe1 && ascii(b, at + 4, 4) === 'Exif') return null;
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (startOfFrame)
      return {
        width: (byte(b, at + 7) << 8) | byte(b, at + 8),
        height: (byte(b, at + 5) << 8) | byte(b, at + 6),
      };
    at += 2 + length;
  }
  return null;
}

function byte(b: Uint8Array, at: number): number {
  return b[at] ?? 0;
}

function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

function u16le(b: Uint8Array, at: number): number {
  return byte(b, at) | (byte(b, at + 1) << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return byte(b, at) | (byte(b, at + 1) << 8) | (byte(b, at + 2) << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((byte(b, at) << 24) >>> 0) + ((byte(b, at + 1) << 16) | (byte(b, at + 2) << 8) | byte(b, at + 3));
}
