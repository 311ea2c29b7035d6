// A camera picture for Chromium's fake capture device: one code, drawn by bwip-js and rasterised by resvg, in
// the middle of a white 640 × 480 frame, written as a one-frame Y4M file that the fake camera plays in a loop.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import bwipjs from 'bwip-js/node';

const width = 640;
const height = 480;

/** `symbol`: bwip-js's name for it ("qrcode", "datamatrix", "code128"). Returns the file's path. */
export async function fakeCameraFile(directory: string, symbol: string, text: string): Promise<string> {
  const svg = bwipjs.toSVG({
    bcid: symbol,
    text,
    scale: 3,
    paddingwidth: 4,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: symbol === 'code128' ? 520 : 300 },
  }).render();
  // Read once: each read of `pixels` copies the whole picture out of the renderer.
  const pixels = image.pixels;
  const luma = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      const alpha = (pixels[at + 3] ?? 0) / 255;
      const grey =
        0.299 * (pixels[at] ?? 255) + 0.587 * (pixels[at + 1] ?? 255) + 0.114 * (pixels[at + 2] ?? 255);
      // Over white, in the video range the camera would send (16 black, 235 white).
      const value = alpha * grey + (1 - alpha) * 255;
      const row = top + y;
      const column = left + x;
      if (row >= 0 && row < height && column >= 0 && column < width)
        luma[row * width + column] = 16 + (219 * value) / 255;
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const path = join(directory, `${symbol}-${text.replace(/[^A-Za-z0-9]/g, '_')}.y4m`);
  await writeFile(path, Buffer.concat([header, luma, chroma]));
  return path;
}
