// Line-art drawings of the parts that make up an exploded view. Each shape is drawn around (0, 0) with its
// long side on the x axis (the axis of the exploded view), in drawing units at size 1.

export interface PartShape {
  /** SVG elements in local coordinates; they inherit white fill and black strokes from the sheet. */
  readonly svg: string;
  /** Half the extent along the view's axis. */
  readonly halfLength: number;
  /** Half the extent across it. */
  readonly halfHeight: number;
  /** Where leader lines end: this far along the axis, on the outline at ±`halfHeight`, unless given. */
  readonly leaderX?: number;
  /**
   * Distance from the axis at which leader lines end, for shapes whose outline there is nearer
   * than `halfHeight`. The clamp is 44 high because of its ear, but its band is met at 30.
   */
  readonly leaderReach?: number;
}

/**
 * The one list of shape names: fixtures are checked against it, and the type below is derived from
 * it.
 */
export const PART_SHAPE_NAMES = [
  'bolt',
  'nut',
  'washer',
  'lock_washer',
  'bearing',
  'gear',
  'sprocket',
  'shaft',
  'housing',
  'cover',
  'seal',
  'o_ring',
  'pin',
  'spring',
  'pulley',
  'bracket',
  'cylinder',
  'hose',
  'filter',
  'wheel',
  'hub',
  'knife_section',
  'tine',
  'grease_fitting',
  'clamp',
  'bushing',
  'key',
  'pump',
  'valve',
  'tooth',
] as const;

export type PartShapeName = (typeof PART_SHAPE_NAMES)[number];

/**
 * Builds the drawing anew on each call, even when the caller wants only the measurements, as
 * `pickShapes` does.
 */
export function drawPartShape(name: PartShapeName): PartShape {
  return SHAPES[name]();
}

/**
 * Starts with a space because the helpers append it straight after the last attribute; every
 * `extra` string needs that.
 */
const HIDDEN = ' fill="none" stroke-dasharray="8 5" stroke-width="1.4"';
const NO_FILL = ' fill="none"';

/**
 * Shapes are filled by default, so later elements hide earlier ones and the order of the calls
 * matters. The half extents are written by hand beside each drawing; `pickShapes` spaces parts by
 * `halfLength`, so a changed drawing needs them looked at again.
 */
const SHAPES: Record<PartShapeName, () => PartShape> = {
  // The leader points at x = -45, the middle of the head, because only the head reaches a height
  // of 30; the shank stops at 15.
  bolt: () => ({
    svg:
      rect(-57, -30, 24, 60) +
      line(-57, -11, -33, -11) +
      line(-57, 11, -33, 11) +
      path('M-33 -15H52L57 -10V10L52 15H-33Z') +
      range(-24, 52, 7)
        .map((x) => line(x, -15, x + 3, 15, ' stroke-width="1.2"'))
        .join(''),
    halfLength: 57,
    halfHeight: 30,
    leaderX: -45,
  }),
  nut: () => ({
    svg:
      path('M-14 -26L-10 -30H10L14 -26V26L10 30H-10L-14 26Z') +
      line(-14, -10, 14, -10) +
      line(-14, 10, 14, 10) +
      line(-14, -2, 14, -2, HIDDEN) +
      line(-14, 2, 14, 2, HIDDEN),
    halfLength: 14,
    halfHeight: 30,
  }),
  washer: () => ({
    svg: rect(-4, -32, 8, 64) + line(-4, -13, 4, -13, HIDDEN) + line(-4, 13, 4, 13, HIDDEN),
    halfLength: 4,
    halfHeight: 32,
  }),
  // The ends are slanted, from 28 to 30, and the half height takes the larger value.
  lock_washer: () => ({
    svg: path('M-4 -28L4 -30V28L-4 30Z') + line(-4, -4, 4, 4),
    halfLength: 4,
    halfHeight: 30,
  }),
  // The balls sit at 39, midway between the ring line at 28 and the edge at 50; a radius of 9
  // leaves 2 units clear on either side.
  bearing: () => ({
    svg:
      rect(-20, -50, 40, 100) +
      line(-20, -28, 20, -28) +
      line(-20, 28, 20, 28) +
      circle(0, -39, 9) +
      circle(0, 39, 9) +
      line(-20, -10, 20, -10, HIDDEN) +
      line(-20, 10, 20, 10, HIDDEN),
    halfLength: 20,
    halfHeight: 50,
  }),
  // The keyway comes after the bore so that its white fill covers the top of the bore's circle.
  gear: () => ({
    svg: toothed(18, 70, 60) + circle(0, 0, 40, NO_FILL) + circle(0, 0, 20) + path('M-5 -20V-27H5V-20'),
    halfLength: 70,
    halfHeight: 70,
  }),
  sprocket: () => ({
    svg: toothed(14, 62, 50, true) + circle(0, 0, 24) + circle(0, 0, 11),
    halfLength: 62,
    halfHeight: 62,
  }),
  // The hatching runs from x = -100 to -70 in six strokes, since `range` leaves out its end value
  // of -64.
  shaft: () => ({
    svg:
      path('M-110 -14L-106 -18H106L110 -14V14L106 18H-106L-110 14Z') +
      range(-100, -64, 6)
        .map((x) => line(x, -18, x, 18, ' stroke-width="1.2"'))
        .join('') +
      rect(10, -6, 50, 12) +
      line(-40, -18, -40, 18),
    halfLength: 110,
    halfHeight: 18,
  }),
  // The nested lists pair each x with each y, which gives the four corner holes. The horizontal
  // lines start at 46, the edge of the outer circle, so they don't cross the opening.
  housing: () => ({
    svg:
      rect(-90, -75, 180, 150, ' rx="16"') +
      circle(0, 0, 46) +
      circle(0, 0, 36) +
      [-70, 70].flatMap((x) => [-55, 55].map((y) => circle(x, y, 7))).join('') +
      line(-46, 0, -90, 0) +
      line(46, 0, 90, 0) +
      line(-60, -75, -60, -46, ' stroke-width="1.4"') +
      line(60, -75, 60, -46, ' stroke-width="1.4"'),
    halfLength: 90,
    halfHeight: 75,
  }),
  cover: () => ({
    svg:
      rect(-70, -55, 140, 110, ' rx="8"') +
      rect(-56, -41, 112, 82, ' rx="5" fill="none" stroke-width="1.4"') +
      [-58, 58].flatMap((x) => [-43, 43].map((y) => circle(x, y, 6))).join(''),
    halfLength: 70,
    halfHeight: 55,
  }),
  seal: () => ({
    svg: rect(-7, -38, 14, 76) + path('M-7 -18L3 -14V14L-7 18', NO_FILL) + line(-7, -30, 7, -30),
    halfLength: 7,
    halfHeight: 38,
  }),
  o_ring: () => ({
    svg: ellipse(0, 0, 6, 36) + ellipse(0, 0, 2.5, 31, NO_FILL),
    halfLength: 6,
    halfHeight: 36,
  }),
  // A corner radius of 8, half the height, rounds the ends fully.
  pin: () => ({
    svg: rect(-40, -8, 80, 16, ' rx="8"') + circle(28, 0, 3) + line(-30, -8, -30, 8),
    halfLength: 40,
    halfHeight: 8,
  }),
  // Ten zigzag points run from x = -54 to 54 in steps of 12, even ones at -22 and odd ones at 22;
  // the added first and last points bring the wire back to the axis at the end plates.
  spring: () => ({
    svg:
      polyline([
        [-60, 0],
        ...range(0, 10, 1).map((index): [number, number] => [-54 + index * 12, index % 2 === 0 ? -22 : 22]),
        [60, 0],
      ]) +
      line(-60, -22, -60, 22) +
      line(60, -22, 60, 22),
    halfLength: 60,
    halfHeight: 22,
  }),
  // The five spokes run from 20 to 46, just clear of the hub at 17 and the rim at 48.
  pulley: () => ({
    svg:
      circle(0, 0, 65) +
      circle(0, 0, 57, ' fill="none" stroke-dasharray="10 6"') +
      circle(0, 0, 48) +
      circle(0, 0, 17) +
      [0, 72, 144, 216, 288].map((angle) => polarLine(angle, 20, 46)).join(''),
    halfLength: 65,
    halfHeight: 65,
  }),
  bracket: () => ({
    svg:
      path('M-60 -60H60V-36H14V60H-14V-36H-60Z') +
      circle(-42, -48, 6) +
      circle(42, -48, 6) +
      circle(0, 30, 6),
    halfLength: 60,
    halfHeight: 60,
  }),
  // At x = -45 the leader misses both ports, which span -100 to -84 and 4 to 20, and meets the
  // barrel at 26 rather than the ports' 34.
  cylinder: () => ({
    svg:
      rect(30, -10, 100, 20) +
      rect(-120, -26, 150, 52, ' rx="4"') +
      rect(-100, -34, 16, 8) +
      rect(4, -34, 16, 8) +
      line(-110, -26, -110, 26) +
      line(20, -26, 20, 26) +
      circle(-136, 0, 16) +
      circle(-136, 0, 6) +
      circle(146, 0, 16) +
      circle(146, 0, 6),
    halfLength: 152,
    halfHeight: 34,
    leaderX: -45,
    leaderReach: 26,
  }),
  // The same curve is stroked twice: 20 wide in the inherited colour, then 15 wide in white, which
  // leaves walls of 2.5. The curve crosses the axis at the centre, so the leader ends at half the
  // stroke width, 10. The fittings come last to cover the open ends.
  hose: () => ({
    svg:
      path('M-100 0C-40 -70 40 70 100 0', ' fill="none" stroke-width="20"') +
      path('M-100 0C-40 -70 40 70 100 0', ' fill="none" stroke="#fff" stroke-width="15"') +
      rect(-128, -12, 28, 24) +
      line(-120, -12, -120, 12) +
      rect(100, -12, 28, 24) +
      line(120, -12, 120, 12),
    halfLength: 128,
    halfHeight: 36,
    leaderReach: 10,
  }),
  // The end pieces reach 2 units into the body, which is drawn after them and hides the overlap.
  filter: () => ({
    svg:
      rect(-14, -70, 28, 12) +
      rect(-8, 58, 16, 12) +
      rect(-40, -60, 80, 120, ' rx="12"') +
      range(-36, 48, 12)
        .map((y) => line(-40, y, 40, y, ' stroke-width="1.2"'))
        .join(''),
    halfLength: 40,
    halfHeight: 70,
  }),
  // The lugs are unfilled so that the tyre circle beneath stays visible; `false` is passed only to
  // reach the `extra` argument. Six bolts, 60 degrees apart, lie between the hub and the rim.
  wheel: () => ({
    svg:
      circle(0, 0, 90) +
      toothed(24, 90, 84, false, NO_FILL) +
      circle(0, 0, 60) +
      circle(0, 0, 22) +
      range(0, 6, 1)
        .map((index) => polarCircle(index * 60, 38, 5))
        .join(''),
    halfLength: 90,
    halfHeight: 90,
  }),
  // Five bolts 72 degrees apart, covering radii 32 to 44 and so clear of both the bore at 20 and
  // the edge at 55.
  hub: () => ({
    svg:
      circle(0, 0, 55) +
      circle(0, 0, 20) +
      range(0, 5, 1)
        .map((index) => polarCircle(index * 72, 38, 6))
        .join(''),
    halfLength: 55,
    halfHeight: 55,
  }),
  knife_section: () => ({
    svg:
      path('M-30 40L-14 -40H14L30 40Z') +
      circle(0, 22, 4) +
      range(-12, 14, 6)
        .map((y) => line(-24 + (y + 40) * 0.2, y, -20 + (y + 40) * 0.2, y + 3, ' stroke-width="1.2"'))
        .join(''),
    halfLength: 30,
    halfHeight: 40,
  }),
  // The coils, centred at y = -28 with radius 14, touch the bar at -42 above and the start of the
  // tines at -14 below.
  tine: () => ({
    svg:
      line(-20, -14, -30, 42) +
      line(20, -14, 30, 42) +
      circle(-20, -28, 14) +
      circle(20, -28, 14) +
      line(-34, -42, 34, -42),
    halfLength: 34,
    halfHeight: 42,
  }),
  // The three pieces adjoin at x = -2 and x = 8, and the round tip ends at 14 + 6 = 20, which sets
  // the half length.
  grease_fitting: () => ({
    svg: rect(-18, -10, 16, 20) + rect(-2, -6, 10, 12) + circle(14, 0, 6),
    halfLength: 20,
    halfHeight: 10,
  }),
  clamp: () => ({
    svg: circle(0, 0, 30) + circle(0, 0, 24) + rect(-8, -44, 16, 14) + line(-2, -44, -2, -30),
    halfLength: 30,
    halfHeight: 44,
    leaderReach: 30,
  }),
  bushing: () => ({
    svg:
      rect(-20, -22, 40, 44) +
      rect(-26, -28, 6, 56) +
      line(-26, -12, 20, -12, HIDDEN) +
      line(-26, 12, 20, 12, HIDDEN),
    halfLength: 26,
    halfHeight: 28,
  }),
  key: () => ({
    svg: rect(-20, -6, 40, 12, ' rx="3"'),
    halfLength: 20,
    halfHeight: 6,
  }),
  // The ports cover x = -40 to -10 and reach 62. The leader at -45 passes beside them and ends on
  // the body's edge at 45.
  pump: () => ({
    svg:
      rect(-70, -45, 90, 90, ' rx="10"') +
      rect(20, -30, 30, 60) +
      rect(50, -10, 30, 20) +
      rect(-40, -62, 30, 17) +
      rect(-40, 45, 30, 17) +
      circle(-25, 0, 22) +
      circle(-25, 0, 9),
    halfLength: 80,
    halfHeight: 62,
    leaderX: -45,
    leaderReach: 45,
  }),
  // One pass for each of x = -40, 0 and 40 draws the upper block, its centre line and the lower
  // port; the three circles repeat those positions by hand.
  valve: () => ({
    svg:
      rect(-60, -40, 120, 80, ' rx="4"') +
      range(-40, 60, 40)
        .map((x) => rect(x - 12, -58, 24, 18) + line(x, -58, x, -40) + rect(x - 8, 40, 16, 18))
        .join('') +
      circle(-40, 10, 7) +
      circle(0, 10, 7) +
      circle(40, 10, 7),
    halfLength: 60,
    halfHeight: 58,
  }),
  tooth: () => ({
    svg: path('M-45 -24H20L48 0L20 24H-45Z') + rect(-45, -24, 28, 48) + circle(-31, 0, 6),
    halfLength: 48,
    halfHeight: 24,
  }),
};

/**
 * The end value is left out: `range(0, 6, 1)` gives 0 to 5. The step must be positive, or the loop
 * would not end.
 */
function range(from: number, to: number, step: number): number[] {
  const values: number[] = [];
  for (let value = from; value < to; value += step) values.push(value);
  return values;
}

/**
 * Rounds to two decimals, which keeps the markup short and turns the tiny remainders of sine and
 * cosine, such as 2.8e-15, into "0".
 */
function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function rect(x: number, y: number, width: number, height: number, extra = ''): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(width)}" height="${n(height)}"${extra}/>`;
}

function circle(cx: number, cy: number, r: number, extra = ''): string {
  return `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"${extra}/>`;
}

function ellipse(cx: number, cy: number, rx: number, ry: number, extra = ''): string {
  return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}"${extra}/>`;
}

function line(x1: number, y1: number, x2: number, y2: number, extra = ''): string {
  return `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}"${extra}/>`;
}

/**
 * Unlike the numeric helpers, this writes `d` unrounded, just as the caller spelled it.
 */
function path(d: string, extra = ''): string {
  return `<path d="${d}"${extra}/>`;
}

/**
 * SVG fills even an open polyline, so without the explicit "none" the spring would get the
 * inherited white between its coils.
 */
function polyline(points: readonly (readonly [number, number])[]): string {
  return `<polyline points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="none"/>`;
}

/**
 * Zero degrees points right, and since y grows downwards in SVG, larger angles turn clockwise.
 */
function polarLine(degrees: number, from: number, to: number): string {
  const angle = (degrees * Math.PI) / 180;
  return line(Math.cos(angle) * from, Math.sin(angle) * from, Math.cos(angle) * to, Math.sin(angle) * to);
}

function polarCircle(degrees: number, distance: number, r: number): string {
  const angle = (degrees * Math.PI) / 180;
  return circle(Math.cos(angle) * distance, Math.sin(angle) * distance, r);
}

/** A toothed rim: square-ish teeth for gears, pointed ones for sprockets, lugs for tyres. */
function toothed(teeth: number, outer: number, inner: number, pointed = false, extra = ''): string {
  const points: string[] = [];
  // Angle of one tooth with its gap, in radians; 18 teeth give 20 degrees each.
  const step = (Math.PI * 2) / teeth;
  for (let index = 0; index < teeth; index++) {
    const start = index * step;
    // A pointed tooth has its tip halfway through the step. A square one rises over the first 15%,
    // stays at the outer radius until 45% and is down again at 60%; the rest is the gap. With
    // 20-degree steps, that puts the flat top between 3 and 9 degrees.
    const corners = pointed
      ? [
          [start, inner],
          [start + step / 2, outer],
        ]
      : [
          [start, inner],
          [start + step * 0.15, outer],
          [start + step * 0.45, outer],
          [start + step * 0.6, inner],
        ];
    // Each corner holds both numbers, so the zero defaults matter only to type checking.
    for (const [angle = 0, radius = 0] of corners) {
      points.push(`${n(Math.cos(angle) * radius)},${n(Math.sin(angle) * radius)}`);
    }
  }
  // A polygon closes itself, so the last gap joins the first tooth without repeating a point.
  return `<polygon points="${points.join(' ')}"${extra}/>`;
}
