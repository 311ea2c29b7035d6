// The images the app loads from "/ui/": the brand logo, rendered once per process from the SVG wordmark below
// (white on transparent, drawn as strokes so it doesn't depend on the fonts installed), and the login
// background, a WEBP kept in devserver/assets/ (made by make_login_background.ts).
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

export interface UiImage {
  readonly contentType: string;
  readonly body: Buffer;
}

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), 'assets');

/** The logo fills a 104 × 56 box in the app; rendered at 3× for sharp phone screens. */
const logoScale = 3;

let logoPng: Buffer | undefined;
let loginBackground: Promise<Buffer> | undefined;

/** The image served at "/ui/<name>", or null for an unknown name. */
export async function uiImage(name: string): Promise<UiImage | null> {
  switch (name) {
    case 'korvane-logo.png':
      logoPng ??= renderLogoPng();
      return { contentType: 'image/png', body: logoPng };
    case 'login-background.webp':
      loginBackground ??= readFile(join(assetsDir, 'login-background.webp'));
      return { contentType: 'image/webp', body: await loginBackground };
    default:
      return null;
  }
}

export function renderLogoPng(): Buffer {
  const resvg = new Resvg(logoSvg(), {
    fitTo: { mode: 'zoom', value: logoScale },
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

/** 104 × 56: a hexagon emblem with a K above the KORVANE wordmark. */
export function logoSvg(): string {
  const top = 37;
  const height = 15;
  const width = 10.4;
  const gap = 3.6;
  const left = (104 - (7 * width + 6 * gap)) / 2;
  const letters = ['K', 'O', 'R', 'V', 'A', 'N', 'E'].map((letter, index) =>
    letterPath(letter, left + index * (width + gap), top, width, height),
  );
  const hexagon = Array.from({ length: 6 }, (_, index) => {
    const angle = ((index * 60 - 90) * Math.PI) / 180;
    return `${(52 + 16 * Math.cos(angle)).toFixed(2)},${(18 + 16 * Math.sin(angle)).toFixed(2)}`;
  }).join(' ');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="104" height="56" viewBox="0 0 104 56">',
    `<polygon points="${hexagon}" fill="none" stroke="#ffffff" stroke-opacity="0.72" stroke-width="2.4" stroke-linejoin="round"/>`,
    '<path d="M47 9.5 V26.5 M57.5 9.5 L47.5 19.5 M51 16 L58 26.5" fill="none" stroke="#ffffff" stroke-width="3.2" stroke-linecap="square" stroke-linejoin="miter"/>',
    `<path d="${letters.join(' ')}" fill="none" stroke="#ffffff" stroke-width="2.3" stroke-linecap="square" stroke-linejoin="miter" stroke-miterlimit="2.5"/>`,
    '</svg>',
  ].join('');
}

function letterPath(letter: string, x: number, y: number, w: number, h: number): string {
  const r = (value: number) => value.toFixed(2);
  const [x0, x1, y0, y1, ym] = [x, x + w, y, y + h, y + h / 2];
  switch (letter) {
    case 'K':
      return `M${r(x0)} ${r(y0)} V${r(y1)} M${r(x1)} ${r(y0)} L${r(x0 + 1)} ${r(ym + 1)} M${r(x0 + w * 0.38)} ${r(ym - 1)} L${r(x1)} ${r(y1)}`;
    case 'O': {
      const rx = w / 2;
      return `M${r(x0)} ${r(y0 + rx)} A${r(rx)} ${r(rx)} 0 0 1 ${r(x1)} ${r(y0 + rx)} V${r(y1 - rx)} A${r(rx)} ${r(rx)} 0 0 1 ${r(x0)} ${r(y1 - rx)} Z`;
    }
    case 'R': {
      const bowl = h * 0.27;
      return `M${r(x0)} ${r(y1)} V${r(y0)} H${r(x1 - bowl)} A${r(bowl)} ${r(bowl)} 0 0 1 ${r(x1 - bowl)} ${r(y0 + 2 * bowl)} H${r(x0)} M${r(x1 - bowl)} ${r(y0 + 2 * bowl)} L${r(x1)} ${r(y1)}`;
    }
    case 'V':
      return `M${r(x0)} ${r(y0)} L${r(x0 + w / 2)} ${r(y1)} L${r(x1)} ${r(y0)}`;
    case 'A':
      return `M${r(x0)} ${r(y1)} L${r(x0 + w / 2)} ${r(y0)} L${r(x1)} ${r(y1)} M${r(x0 + w * 0.22)} ${r(y0 + h * 0.66)} H${r(x1 - w * 0.22)}`;
    case 'N':
      return `M${r(x0)} ${r(y1)} V${r(y0)} L${r(x1)} ${r(y1)} V${r(y0)}`;
    case 'E':
      return `M${r(x1)} ${r(y0)} H${r(x0)} V${r(y1)} H${r(x1)} M${r(x0)} ${r(ym)} H${r(x1 - 2)}`;
    default:
      return '';
  }
}
