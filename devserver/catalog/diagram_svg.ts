// Draws a laid-out sheet as an SVG line drawing in the style of a printed parts book: exploded parts on
// dash-dot centre lines, leader lines, circled callout numbers, and a title block.
import { drawPartShape } from './part_shapes';
import { CALLOUT_CAP_HEIGHT, CALLOUT_RADIUS, TITLE_BLOCK, type SheetLayout } from './sheet_layout';
import { strokeTextPath } from './stroke_font';

export interface SheetTitle {
  readonly title: string;
  readonly figureNumber: string;
  readonly page: number;
  readonly pageCount: number;
  readonly qt: string;
  readonly drawingNumber: string;
}

const INK = '#1b1d1f';

/**
 * SVG paints in document order, so the order of the pushes decides what covers what: paper and
 * frame, centre lines, parts, leaders, bubbles, notes, title block. All lettering becomes stroked
 * paths, so the picture needs no font, and CatalogImages renders with system fonts switched off.
 */
export function sheetSvg(layout: SheetLayout, title: SheetTitle): string {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${layout.width}" height="${layout.height}" viewBox="0 0 ${layout.width} ${layout.height}">`,
    `<rect width="${layout.width}" height="${layout.height}" fill="#fff"/>`,
    `<rect x="18" y="18" width="${layout.width - 36}" height="${layout.height - 36}" fill="none" stroke="${INK}" stroke-width="3"/>`,
  ];

  // Centre lines go in before the parts, whose white fill then hides the stretch running behind
  // them.
  for (const [[x1, y1], [x2, y2]] of layout.axes) {
    parts.push(
      `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="#6d7378" stroke-width="1.4" stroke-dasharray="30 6 5 6"/>`,
    );
  }

  parts.push(
    `<g fill="#fff" stroke="${INK}" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round">`,
  );
  for (const item of layout.items) {
    const [x, y] = item.center;
    // SVG applies these transforms from right to left: the shape is scaled and turned about its
    // own origin first, then moved to the item's centre. Another order would also scale or swing
    // the offset.
    parts.push(
      `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(item.angleDegrees)}) scale(${n(item.size)})">${drawPartShape(item.shape).svg}</g>`,
    );
  }
  parts.push('</g>');

  parts.push(`<g stroke="${INK}" stroke-linecap="round" fill="none">`);
  for (const callout of layout.callouts) {
    const [fromX, fromY] = callout.leaderFrom;
    const [toX, toY] = callout.leaderTo;
    parts.push(`<line x1="${n(fromX)}" y1="${n(fromY)}" x2="${n(toX)}" y2="${n(toY)}" stroke-width="1.6"/>`);
    parts.push(`<circle cx="${n(toX)}" cy="${n(toY)}" r="3.2" fill="${INK}" stroke="none"/>`);
  }
  // A second loop, so all leaders are down before the first bubble. The white fill then hides any
  // leader that crosses another callout's circle.
  for (const callout of layout.callouts) {
    const [x, y] = callout.center;
    parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${CALLOUT_RADIUS}" fill="#fff" stroke-width="2.6"/>`);
    const label = strokeTextPath(callout.label, {
      cx: x,
      cy: y,
      capHeight: CALLOUT_CAP_HEIGHT,
      maxWidth: CALLOUT_RADIUS * 1.45,
    });
    parts.push(`<path d="${label}" stroke-width="2.5" stroke-linejoin="round"/>`);
  }
  for (const note of layout.notes) {
    const text = strokeTextPath(note.text, {
      cx: note.left,
      cy: note.centerY,
      capHeight: note.capHeight,
      anchor: 'start',
    });
    // Pen width follows letter size: a cap height of 18 gives a stroke of 2.
    parts.push(`<path d="${text}" stroke-width="${n(note.capHeight / 9)}" stroke-linejoin="round"/>`);
  }
  parts.push('</g>');

  // Drawn last with an opaque background, so it covers any drawing that reaches into its corner.
  parts.push(titleBlock(title));
  parts.push('</svg>');
  return parts.join('\n');
}

function titleBlock(title: SheetTitle): string {
  const { x, y, width, height } = TITLE_BLOCK;
  // The right-hand cell is 190 wide. Its texts start 16 in and have 160 of room, leaving 14 before
  // the border.
  const splitX = x + width - 190;
  const middleY = y + height * 0.56;
  const texts: [string, number, number, number, number][] = [
    // text, left, centre y, cap height, room
    [title.title, x + 16, y + 30, 24, width - 32],
    [`${title.qt}   DWG ${title.drawingNumber}`, x + 16, middleY + 24, 15, splitX - x - 32],
    [`FIG. ${title.figureNumber}`, splitX + 16, middleY + 12, 17, 160],
    [`SHEET ${title.page} OF ${title.pageCount}`, splitX + 16, middleY + 36, 13, 160],
  ];
  const paths = texts
    .map(([text, left, centerY, capHeight, room]) => {
      const d = strokeTextPath(text, { cx: left, cy: centerY, capHeight, anchor: 'start', maxWidth: room });
      // The floor of 1.6 keeps small lettering visible: cap height 24 gives about 2.67, while 13
      // would give 1.44 and is raised to 1.6.
      return `<path d="${d}" stroke-width="${n(Math.max(1.6, capHeight / 9))}"/>`;
    })
    .join('');
  return (
    `<g fill="none" stroke="${INK}" stroke-linecap="round" stroke-linejoin="round">` +
    `<rect x="${x}" y="${y}" width="${width}" height="${height}" fill="#fff" stroke-width="2.4"/>` +
    `<line x1="${x}" y1="${n(middleY)}" x2="${x + width}" y2="${n(middleY)}" stroke-width="1.6"/>` +
    `<line x1="${splitX}" y1="${n(middleY)}" x2="${splitX}" y2="${y + height}" stroke-width="1.6"/>` +
    paths +
    '</g>'
  );
}

/**
 * Rounds to two decimals to keep the markup short: 12.3456 becomes "12.35" and 5 stays "5". Tiny
 * remainders become 0 instead of exponent notation.
 */
function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}
