// A small single-stroke font for the diagrams. Callout numbers and title blocks are drawn as paths, so a
// rendered sheet looks the same on every machine and never depends on which system fonts are installed.

/** Glyphs on a grid 4 wide and 6 high (0 = cap line, 6 = base line): strokes of "x y" points. */
const GLYPH_STROKES: Readonly<Record<string, readonly string[]>> = {
  '0': ['1 0, 3 0, 4 1, 4 5, 3 6, 1 6, 0 5, 0 1, 1 0'],
  '1': ['0.8 1.2, 2.2 0, 2.2 6', '0.8 6, 3.6 6'],
  '2': ['0 1.2, 1 0, 3 0, 4 1, 4 2.2, 0 6, 4 6'],
  '3': ['0 0.8, 1 0, 3 0, 4 1, 4 2, 3 2.9, 1.6 2.9', '3 2.9, 4 3.9, 4 5, 3 6, 1 6, 0 5.2'],
  '4': ['3.2 6, 3.2 0, 0 4.2, 4 4.2'],
  '5': ['4 0, 0.4 0, 0.1 2.8, 1.2 2.4, 3 2.4, 4 3.4, 4 5, 3 6, 1 6, 0 5.2'],
  '6': ['3.6 0.4, 2.6 0, 1.2 0, 0 1.4, 0 5, 1 6, 3 6, 4 5, 4 3.8, 3 2.8, 1 2.8, 0 3.8'],
  '7': ['0 0, 4 0, 1.4 6'],
  '8': [
    '1 2.9, 0.2 2, 0.2 0.9, 1 0, 3 0, 3.8 0.9, 3.8 2, 3 2.9, 1 2.9, 0 3.9, 0 5, 1 6, 3 6, 4 5, 4 3.9, 3 2.9',
  ],
  '9': ['4 2.2, 3 3.2, 1 3.2, 0 2.2, 0 1, 1 0, 3 0, 4 1, 4 4.6, 2.8 6, 1.4 6, 0.4 5.6'],
  A: ['0 6, 2 0, 4 6', '0.7 4, 3.3 4'],
  B: ['0 3, 3 3, 4 4, 4 5, 3 6, 0 6, 0 0, 3 0, 3.8 0.8, 3.8 2.2, 3 3'],
  C: ['4 1, 3 0, 1 0, 0 1, 0 5, 1 6, 3 6, 4 5'],
  D: ['0 0, 0 6, 2.6 6, 4 4.6, 4 1.4, 2.6 0, 0 0'],
  E: ['4 0, 0 0, 0 6, 4 6', '0 3, 3 3'],
  F: ['4 0, 0 0, 0 6', '0 3, 3 3'],
  G: ['4 1, 3 0, 1 0, 0 1, 0 5, 1 6, 3 6, 4 5, 4 3.4, 2.4 3.4'],
  H: ['0 0, 0 6', '4 0, 4 6', '0 3, 4 3'],
  I: ['1 0, 3 0', '2 0, 2 6', '1 6, 3 6'],
  J: ['4 0, 4 5, 3 6, 1 6, 0 5'],
  K: ['0 0, 0 6', '4 0, 0 3.6', '1.4 2.6, 4 6'],
  L: ['0 0, 0 6, 4 6'],
  M: ['0 6, 0 0, 2 3.6, 4 0, 4 6'],
  N: ['0 6, 0 0, 4 6, 4 0'],
  O: ['1 0, 3 0, 4 1, 4 5, 3 6, 1 6, 0 5, 0 1, 1 0'],
  P: ['0 6, 0 0, 3 0, 4 1, 4 2.2, 3 3.2, 0 3.2'],
  Q: ['1 0, 3 0, 4 1, 4 5, 3 6, 1 6, 0 5, 0 1, 1 0', '2.4 4.4, 4 6.2'],
  R: ['0 6, 0 0, 3 0, 4 1, 4 2.2, 3 3.2, 0 3.2', '2 3.2, 4 6'],
  S: ['4 1, 3 0, 1 0, 0 1, 0 2, 1 3, 3 3, 4 4, 4 5, 3 6, 1 6, 0 5'],
  T: ['0 0, 4 0', '2 0, 2 6'],
  U: ['0 0, 0 5, 1 6, 3 6, 4 5, 4 0'],
  V: ['0 0, 2 6, 4 0'],
  W: ['0 0, 1 6, 2 2.4, 3 6, 4 0'],
  X: ['0 0, 4 6', '4 0, 0 6'],
  Y: ['0 0, 2 3, 4 0', '2 3, 2 6'],
  Z: ['0 0, 4 0, 0 6, 4 6'],
  '-': ['0.6 3, 3.4 3'],
  '.': ['2 5.8, 2 6'],
  ',': ['2.2 5.4, 1.6 7'],
  '/': ['0.4 6, 3.6 0'],
  '(': ['2.8 0, 1.6 1.6, 1.6 4.4, 2.8 6'],
  ')': ['1.2 0, 2.4 1.6, 2.4 4.4, 1.2 6'],
  ':': ['2 1.8, 2 2', '2 5.8, 2 6'],
  '#': ['1.2 0.5, 1.2 5.5', '2.8 0.5, 2.8 5.5', '0 2, 4 2', '0 4, 4 4'],
  ' ': [],
};

const GLYPHS: ReadonlyMap<string, readonly (readonly [number, number])[][]> = new Map(
  Object.entries(GLYPH_STROKES).map(([character, strokes]) => [
    character,
    strokes.map((stroke) =>
      stroke.split(',').map((point) => {
        const [x = 0, y = 0] = point.trim().split(' ').map(Number);
        return [x, y] as const;
      }),
    ),
  ]),
);

const GLYPH_WIDTH = 4;
const GLYPH_GAP = 1.7;
const GLYPH_HEIGHT = 6;

/** The first character that the font can't draw (lower-case letters are drawn as capitals), or null. */
export function unprintableCharacter(text: string): string | null {
  for (const character of text.toUpperCase()) {
    if (!GLYPHS.has(character)) return character;
  }
  return null;
}

/** Width of the text in drawing units at the given cap height. */
export function strokeTextWidth(text: string, capHeight: number): number {
  const count = [...text].length;
  if (count === 0) return 0;
  return ((count * GLYPH_WIDTH + (count - 1) * GLYPH_GAP) * capHeight) / GLYPH_HEIGHT;
}

/**
 * SVG path data for the text, its box centred on (cx, cy) when `anchor` is "middle", or starting at cx
 * when "start". `maxWidth` squeezes the glyphs horizontally when the text would be wider.
 */
export function strokeTextPath(
  text: string,
  options: { cx: number; cy: number; capHeight: number; anchor?: 'start' | 'middle'; maxWidth?: number },
): string {
  const scaleY = options.capHeight / GLYPH_HEIGHT;
  const naturalWidth = strokeTextWidth(text, options.capHeight);
  const squeeze =
    options.maxWidth !== undefined && naturalWidth > options.maxWidth ? options.maxWidth / naturalWidth : 1;
  const scaleX = scaleY * squeeze;
  const width = naturalWidth * squeeze;
  const left = options.anchor === 'start' ? options.cx : options.cx - width / 2;
  const top = options.cy - options.capHeight / 2;
  const parts: string[] = [];
  [...text.toUpperCase()].forEach((character, index) => {
    const originX = left + index * (GLYPH_WIDTH + GLYPH_GAP) * scaleX;
    for (const stroke of GLYPHS.get(character) ?? []) {
      stroke.forEach(([x, y], pointIndex) => {
        parts.push(
          `${pointIndex === 0 ? 'M' : 'L'}${round(originX + x * scaleX)} ${round(top + y * scaleY)}`,
        );
      });
    }
  });
  return parts.join('');
}

function round(value: number): string {
  return String(Math.round(value * 100) / 100);
}
