// Renders devserver/assets/login-background.webp: a dark blueprint of gear and linkage outlines, drawn as SVG
// and encoded by Chromium (resvg writes PNG only). Run it again after changing the drawing:
//   node --import tsx devserver/make_login_background.ts
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/browser';

/**
 * Used for both the SVG view box and the canvas, so the drawing is copied 1:1. The shapes have
 * absolute coordinates and do not follow a change of size.
 */
const width = 900;
const height = 1600;
const quality = 0.8;

const target = join(dirname(fileURLToPath(import.meta.url)), 'assets', 'login-background.webp');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The callback runs inside the page and can't see this module's variables, so everything it
    // needs travels in the argument object.
    const dataUrl = await page.evaluate(
      async ({ svg, width, height, quality }) => {
        const image = new Image();
        // btoa throws on characters above U+00FF, so labels in the drawing must stay within
        // Latin-1.
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        // Without this wait the image might not be ready, and drawImage would leave the canvas
        // empty.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D canvas');
        context.drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', quality);
      },
      { svg: blueprintSvg(), width, height, quality },
    );
    const prefix = 'data:image/webp;base64,';
    // A canvas falls back to PNG when it can't encode the requested type, so the prefix is what
    // proves the bytes are WEBP.
    if (!dataUrl.startsWith(prefix)) throw new Error('Chromium did not encode WEBP');
    const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
    await writeFile(target, bytes);
    console.log(`Wrote ${target} (${bytes.length} bytes)`);
  } finally {
    // Runs on failure too, so no browser process is left behind.
    await browser.close();
  }
}

/**
 * The grid has a line every 45 units: 21 vertical ones from 0 to 900, and 36 horizontal ones from
 * 0 to 1575, as 1600 is no multiple of 45.
 */
function blueprintSvg(): string {
  const grid: string[] = [];
  for (let x = 0; x <= width; x += 45) grid.push(`M${x} 0V${height}`);
  for (let y = 0; y <= height; y += 45) grid.push(`M0 ${y}H${width}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#123a5c"/><stop offset="0.55" stop-color="#0b2238"/><stop offset="1" stop-color="#07111f"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.72" cy="0.28" r="0.6">
      <stop offset="0" stop-color="#3f7fb3" stop-opacity="0.55"/><stop offset="1" stop-color="#3f7fb3" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  <path d="${grid.join('')}" stroke="#8fb8d8" stroke-opacity="0.09" stroke-width="1"/>
  <g fill="none" stroke="#b9d6ec" stroke-opacity="0.32" stroke-width="3">
    ${gear(640, 430, 190, 24)}
    <circle cx="640" cy="430" r="62"/><circle cx="640" cy="430" r="26"/>
    ${gear(300, 760, 120, 16)}
    <circle cx="300" cy="760" r="40"/>
    ${gear(720, 1120, 150, 20)}
    <circle cx="720" cy="1120" r="52"/><circle cx="720" cy="1120" r="18"/>
    <path d="M300 760 L640 430 M300 760 L720 1120" stroke-dasharray="14 10"/>
    <rect x="110" y="1180" width="300" height="120" rx="14"/>
    <path d="M140 1240 H380 M260 1180 V1300"/>
  </g>
  <g fill="#d6e8f5" fill-opacity="0.5" font-family="Arial, sans-serif" font-size="22" font-weight="700">
    ${callout(840, 250, '12')}${callout(470, 640, '7')}${callout(120, 930, '3')}${callout(560, 1330, '18')}
  </g>
</svg>`;
}

/**
 * Each tooth adds four points: root, tip, tip, root. With 24 teeth a step is 15°, so the first
 * tooth has points at 0°, 2.7°, 7.5° and 10.2°, and the gap runs to 15°. For radius 190 the root
 * lies at 163.4. The polygon element closes the outline itself.
 */
function gear(cx: number, cy: number, radius: number, teeth: number): string {
  const points: string[] = [];
  for (let tooth = 0; tooth < teeth; tooth++) {
    const step = (2 * Math.PI) / teeth;
    const base = tooth * step;
    for (const [offset, r] of [
      [0, radius * 0.86],
      [0.18, radius],
      [0.5, radius],
      [0.68, radius * 0.86],
    ] as const) {
      const angle = base + offset * step;
      points.push(`${(cx + r * Math.cos(angle)).toFixed(1)},${(cy + r * Math.sin(angle)).toFixed(1)}`);
    }
  }
  return `<polygon points="${points.join(' ')}" stroke-linejoin="round"/>`;
}

function callout(x: number, y: number, label: string): string {
  // The y of SVG text is its baseline, so 8 units down roughly centres the 22-unit digits in the
  // circle.
  return `<circle cx="${x}" cy="${y}" r="24" fill="none" stroke="#d6e8f5" stroke-opacity="0.5" stroke-width="2.5"/><text x="${x}" y="${y + 8}" text-anchor="middle">${label}</text>`;
}

await main();
