// Side-view pictures of the demo machines for the model cards, drawn as flat SVG in the maker's paint.

export const MACHINE_KINDS = [
  'tractor',
  'baler',
  'excavator',
  'wheel_loader',
  'combine',
  'skid_steer',
] as const;

/**
 * Derived from the list, so a kind added there won't compile until `DRAWINGS` has an entry for it.
 */
export type MachineKind = (typeof MACHINE_KINDS)[number];

export interface MachinePicture {
  readonly kind: MachineKind;
  /** Body colour, "#rrggbb". */
  readonly paint: string;
}

/**
 * The drawings use these units directly, and the viewBox repeats 420 by 350 as literals. Changing
 * only the constants scales the picture instead of giving more room.
 */
export const MACHINE_PICTURE_WIDTH = 420;
export const MACHINE_PICTURE_HEIGHT = 350;

export function machinePictureSvg(picture: MachinePicture): string {
  // The paint goes into the fill attributes exactly as given.
  const body = DRAWINGS[picture.kind](picture.paint);
  // The ground shadow comes first, so the machine covers it, and it sits outside the group so that
  // it gets no outline. The shapes inside inherit the stroke.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MACHINE_PICTURE_WIDTH}" height="${MACHINE_PICTURE_HEIGHT}" viewBox="0 0 420 350">` +
    '<ellipse cx="210" cy="322" rx="190" ry="14" fill="#000" fill-opacity="0.12"/>' +
    `<g stroke="${OUTLINE}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round">${body}</g>` +
    '</svg>'
  );
}

const OUTLINE = '#202326';
const GLASS = '#bfe3f2';
const STEEL = '#9aa1a7';

/**
 * Tyre, rim and hub cap, largest first because later circles cover earlier ones. A radius of 82
 * gives a rim of 45 and a cap of 15.
 */
function wheel(cx: number, cy: number, r: number): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#2b2d30"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${Math.round(r * 0.55)}" fill="${STEEL}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${Math.round(r * 0.18)}" fill="#5d6368"/>`
  );
}

/**
 * Within a drawing, order is depth: later elements lie on top. Where `wheel` is used, it comes
 * last so that the wheels cover the body.
 */
const DRAWINGS: Record<MachineKind, (paint: string) => string> = {
  tractor: (paint) =>
    `<path d="M60 230V170H240V120H250V230Z" fill="${paint}"/>` +
    `<path d="M215 60H345L352 200H222Z" fill="${GLASS}"/>` +
    `<path d="M205 52H355V66H205Z" fill="${paint}"/>` +
    '<path d="M175 170V92H187V170" fill="#3a3d40"/>' +
    `<path d="M230 196C250 130 360 130 380 200V214H230Z" fill="${paint}"/>` +
    wheel(306, 244, 82) +
    wheel(112, 270, 50),
  baler: (paint) =>
    '<path d="M20 236H80" fill="none"/>' +
    `<path d="M70 120H300C340 120 360 160 360 200C360 240 340 262 300 262H70Z" fill="${paint}"/>` +
    '<path d="M300 126C332 132 350 165 350 200C350 236 332 256 300 256" fill="none"/>' +
    '<path d="M70 262L40 290H120L110 262Z" fill="#3a3d40"/>' +
    `<path d="M90 150H270V180H90Z" fill="#f4f1ea"/>` +
    wheel(220, 282, 40),
  // The track's corner radius of 28 is half its height, which makes the ends round; the rollers
  // sit on its middle line, y = 280.
  excavator: (paint) =>
    '<rect x="50" y="252" width="300" height="56" rx="28" fill="#2b2d30"/>' +
    [90, 150, 210, 270, 320].map((x) => `<circle cx="${x}" cy="280" r="13" fill="${STEEL}"/>`).join('') +
    `<path d="M80 246V180H300V246Z" fill="${paint}"/>` +
    `<path d="M110 180V92H185L200 180Z" fill="${GLASS}"/>` +
    `<path d="M250 186L330 70L350 82L285 200Z" fill="${paint}"/>` +
    `<path d="M330 70L392 170L374 180L328 100Z" fill="${paint}"/>` +
    '<path d="M372 168L404 200L372 232L350 200Z" fill="#3a3d40"/>',
  // Both wheels reach down to 268 + 52 = 320, close to the middle of the shadow at 322.
  wheel_loader: (paint) =>
    '<path d="M14 220H84L92 292H22Z" fill="#3a3d40"/>' +
    `<path d="M84 250L150 170L168 184L104 262Z" fill="${paint}"/>` +
    `<path d="M130 250V170H380V250Z" fill="${paint}"/>` +
    `<path d="M190 170V70H290L300 170Z" fill="${GLASS}"/>` +
    `<path d="M182 60H300V74H182Z" fill="${paint}"/>` +
    wheel(170, 268, 52) +
    wheel(330, 268, 52),
  // The slanted tube is one path stroked twice: 14 wide in the outline colour, then 6 wide in
  // grey, which leaves a dark edge of 4 on each side.
  combine: (paint) =>
    `<path d="M110 240V96H360V240Z" fill="${paint}"/>` +
    `<path d="M60 110V40H170L176 110Z" fill="${GLASS}"/>` +
    `<path d="M52 110H180V150H52Z" fill="${paint}"/>` +
    '<path d="M8 226H132V266H8Z" fill="#3a3d40"/>' +
    '<path d="M300 96L402 60" stroke-width="14" fill="none"/>' +
    '<path d="M300 96L402 60" stroke="#d9d9d9" stroke-width="6" fill="none"/>' +
    wheel(160, 262, 62) +
    wheel(326, 282, 36),
  // The thick open path over the cab is unfilled, so the glass stays visible inside the frame.
  skid_steer: (paint) =>
    '<path d="M10 236H72L80 296H18Z" fill="#3a3d40"/>' +
    `<path d="M72 240L120 150L140 160L96 250Z" fill="${paint}"/>` +
    `<path d="M110 250V160H330V250Z" fill="${paint}"/>` +
    `<path d="M150 160V70H280L290 160Z" fill="${GLASS}"/>` +
    '<path d="M150 70H290V160" fill="none" stroke-width="10"/>' +
    wheel(160, 270, 46) +
    wheel(290, 270, 46),
};
