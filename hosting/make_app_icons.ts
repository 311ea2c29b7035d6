// Draws the installed app's icons from the brand mark in public/favicon.svg: the plain icon at the sizes the
// web manifest and iOS ask for, and a "maskable" one whose mark keeps inside the circle a launcher may cut out.
// Run it again after changing the mark: node --import tsx hosting/make_app_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { repoRoot } from '../devserver/app_build';

const brandMark = readFileSync(join(repoRoot, 'public/favicon.svg'), 'utf8');
const panelColour = '#0A182A';

// A launcher's mask may keep only the middle 80 %; the mark is drawn at 70 % on a full-bleed background.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect width="64" height="64" fill="${panelColour}"/>
  <g transform="translate(9.6 9.6) scale(0.7)">${brandMark.replace(/<\/?svg[^>]*>/g, '')}</g>
</svg>`;

const icons: { file: string; svg: string; size: number }[] = [
  { file: 'icon-192.png', svg: brandMark, size: 192 },
  { file: 'icon-512.png', svg: brandMark, size: 512 },
  { file: 'maskable-512.png', svg: maskable, size: 512 },
  // iOS rounds the corners itself and shows transparency as black: the full-bleed drawing.
  { file: 'apple-touch-icon-180.png', svg: maskable, size: 180 },
];

for (const icon of icons) {
  const png = new Resvg(icon.svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
  writeFileSync(join(repoRoot, 'public/icons', icon.file), png);
}
