// Places the parts, callout bubbles, leader lines and notes of one diagram sheet. The picture and the
// hotspot and whiteout percentages of the manual JSON are both computed from this one layout, so a printed
// callout number always sits exactly under its hotspot.
import type { Point } from './fixture_reader';
import { drawPartShape, type PartShapeName } from './part_shapes';
import { strokeTextWidth } from './stroke_font';

export const SHEET_WIDTH = 1600;
export const SHEET_HEIGHT = 1100;
export const CALLOUT_RADIUS = 24;
export const CALLOUT_CAP_HEIGHT = 21;
/** Callouts and parts stay inside this box; the strip below it holds the title block. */
export const DRAWING_AREA = {
  left: 40,
  top: 40,
  right: SHEET_WIDTH - 40,
  bottom: SHEET_HEIGHT - 150,
} as const;
/** Keeps hotspot and whiteout ids, which count within a sheet, to two digits. */
export const MAX_CALLOUTS = 60;
export const TITLE_BLOCK = { x: SHEET_WIDTH - 660, y: SHEET_HEIGHT - 140, width: 624, height: 104 } as const;

/** A sheet as the fixtures describe it: exploded-view groups along axes, and printed notes. */
export interface SheetSpec {
  readonly groups: readonly ExplodedGroupSpec[];
  readonly notes: readonly SheetNoteSpec[];
}

export interface ExplodedGroupSpec {
  readonly from: Point;
  readonly to: Point;
  readonly items: readonly GroupItemSpec[];
}

export interface GroupItemSpec {
  readonly shape: PartShapeName;
  readonly size: number;
  /** The printed callout number, or null for a part drawn without one. */
  readonly callout: string | null;
  /** "above" is the left-hand side when walking the axis from its start; "auto" alternates. */
  readonly side: 'auto' | 'above' | 'below';
  readonly leader: number;
  /** Moves the bubble along the axis, for a slanted leader that clears a neighbour. */
  readonly shift: number;
  /** A callout that the book no longer uses: printed, then whited out. */
  readonly retired: boolean;
}

export interface SheetNoteSpec {
  readonly text: string;
  readonly at: Point;
  readonly capHeight: number;
  /** A superseded note: printed, then whited out. */
  readonly hidden: boolean;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PlacedItem {
  readonly shape: PartShapeName;
  readonly center: Point;
  readonly angleDegrees: number;
  readonly size: number;
}

export interface PlacedCallout {
  readonly label: string;
  readonly center: Point;
  readonly leaderFrom: Point;
  readonly leaderTo: Point;
  readonly retired: boolean;
}

export interface PlacedNote {
  readonly text: string;
  readonly left: number;
  readonly centerY: number;
  readonly capHeight: number;
  readonly hidden: boolean;
}

export interface SheetLayout {
  readonly width: number;
  readonly height: number;
  readonly axes: readonly (readonly [Point, Point])[];
  readonly items: readonly PlacedItem[];
  readonly callouts: readonly PlacedCallout[];
  readonly notes: readonly PlacedNote[];
  /** In drawing units; the JSON gives them in percent. */
  readonly whiteouts: readonly Rect[];
}

/** A layout rule broken by a sheet; the loader turns it into a fixture error naming the sheet. */
export class SheetLayoutError extends Error {
  override readonly name = 'SheetLayoutError';
}

export function layoutSheet(spec: SheetSpec): SheetLayout {
  const items: PlacedItem[] = [];
  const callouts: PlacedCallout[] = [];
  const whiteouts: Rect[] = [];
  spec.groups.forEach((group, groupIndex) => placeGroup(group, groupIndex, items, callouts));

  const notes = spec.notes.map((note): PlacedNote => {
    const width = strokeTextWidth(note.text, note.capHeight);
    const [left, centerY] = note.at;
    if (left < DRAWING_AREA.left || left + width > DRAWING_AREA.right || centerY < DRAWING_AREA.top) {
      throw new SheetLayoutError(`note "${note.text}" runs outside the drawing area`);
    }
    if (centerY > DRAWING_AREA.bottom && left + width > TITLE_BLOCK.x) {
      throw new SheetLayoutError(`note "${note.text}" overlaps the title block`);
    }
    return { text: note.text, left, centerY, capHeight: note.capHeight, hidden: note.hidden };
  });

  for (const callout of callouts) {
    if (callout.retired)
      whiteouts.push(padded(boundsOf([...circleBounds(callout.center), callout.leaderTo]), 5));
  }
  for (const note of notes) {
    if (!note.hidden) continue;
    const width = strokeTextWidth(note.text, note.capHeight);
    whiteouts.push(
      padded({ x: note.left, y: note.centerY - note.capHeight / 2, width, height: note.capHeight }, 8),
    );
  }

  if (callouts.length > MAX_CALLOUTS)
    throw new SheetLayoutError(`a sheet holds at most ${MAX_CALLOUTS} callouts`);
  checkCallouts(callouts, whiteouts);
  return {
    width: SHEET_WIDTH,
    height: SHEET_HEIGHT,
    axes: spec.groups.map((group) => [group.from, group.to] as const),
    items,
    callouts,
    notes,
    whiteouts,
  };
}

/** Spreads the group's parts along its axis with equal gaps and hangs each callout off its part. */
function placeGroup(
  group: ExplodedGroupSpec,
  groupIndex: number,
  items: PlacedItem[],
  callouts: PlacedCallout[],
): void {
  const [startX, startY] = group.from;
  const [endX, endY] = group.to;
  const axisLength = Math.hypot(endX - startX, endY - startY);
  if (axisLength < 1) throw new SheetLayoutError(`group ${groupIndex} has an axis of no length`);
  const along: Point = [(endX - startX) / axisLength, (endY - startY) / axisLength];
  const leftNormal: Point = [along[1], -along[0]];
  const angleDegrees = (Math.atan2(along[1], along[0]) * 180) / Math.PI;

  const shapes = group.items.map((item) => drawPartShape(item.shape));
  const lengths = group.items.map((item, index) => 2 * (shapes[index]?.halfLength ?? 0) * item.size);
  const total = lengths.reduce((sum, length) => sum + length, 0);
  const gap = group.items.length > 1 ? (axisLength - total) / (group.items.length - 1) : 0;
  if (gap < 10 || (group.items.length === 1 && total > axisLength)) {
    throw new SheetLayoutError(`the parts of group ${groupIndex} don't fit on its axis`);
  }

  let distance = group.items.length === 1 ? axisLength / 2 - total / 2 : 0;
  group.items.forEach((item, index) => {
    const length = lengths[index] ?? 0;
    const shape = shapes[index];
    const offset = distance + length / 2;
    distance += length + gap;
    const center: Point = [startX + along[0] * offset, startY + along[1] * offset];
    items.push({ shape: item.shape, center, angleDegrees, size: item.size });
    if (item.callout === null || shape === undefined) return;

    const side = item.side === 'auto' ? (index % 2 === 0 ? 1 : -1) : item.side === 'above' ? 1 : -1;
    // The leader ends on the part's outline; the bubble clears the part's whole height.
    const anchor: Point = [
      center[0] + along[0] * (shape.leaderX ?? 0) * item.size,
      center[1] + along[1] * (shape.leaderX ?? 0) * item.size,
    ];
    const edge = (shape.leaderReach ?? shape.halfHeight) * item.size;
    const leaderTo: Point = [
      anchor[0] + leftNormal[0] * side * edge,
      anchor[1] + leftNormal[1] * side * edge,
    ];
    const reach = shape.halfHeight * item.size + item.leader + CALLOUT_RADIUS;
    const bubble: Point = [
      anchor[0] + leftNormal[0] * side * reach + along[0] * item.shift,
      anchor[1] + leftNormal[1] * side * reach + along[1] * item.shift,
    ];
    const towards = Math.hypot(leaderTo[0] - bubble[0], leaderTo[1] - bubble[1]);
    const leaderFrom: Point = [
      bubble[0] + ((leaderTo[0] - bubble[0]) / towards) * CALLOUT_RADIUS,
      bubble[1] + ((leaderTo[1] - bubble[1]) / towards) * CALLOUT_RADIUS,
    ];
    callouts.push({ label: item.callout, center: bubble, leaderFrom, leaderTo, retired: item.retired });
  });
}

/** Bubbles must be readable: inside the drawing area, apart from each other, never under a whiteout. */
function checkCallouts(callouts: readonly PlacedCallout[], whiteouts: readonly Rect[]): void {
  callouts.forEach((callout, index) => {
    const [x, y] = callout.center;
    if (
      x - CALLOUT_RADIUS < DRAWING_AREA.left ||
      x + CALLOUT_RADIUS > DRAWING_AREA.right ||
      y - CALLOUT_RADIUS < DRAWING_AREA.top ||
      y + CALLOUT_RADIUS > DRAWING_AREA.bottom
    ) {
      throw new SheetLayoutError(
        `callout "${callout.label}" at ${at(callout.center)} lies outside the drawing area`,
      );
    }
    for (const other of callouts.slice(index + 1)) {
      if (Math.hypot(other.center[0] - x, other.center[1] - y) < 2 * CALLOUT_RADIUS + 6) {
        throw new SheetLayoutError(
          `callouts "${callout.label}" at ${at(callout.center)} and "${other.label}" at ${at(other.center)} overlap`,
        );
      }
    }
    if (
      !callout.retired &&
      whiteouts.some((rect) => intersectsCircle(rect, callout.center, CALLOUT_RADIUS))
    ) {
      throw new SheetLayoutError(`callout "${callout.label}" is covered by a whiteout`);
    }
  });
}

function at([x, y]: Point): string {
  return `(${Math.round(x)}, ${Math.round(y)})`;
}

function circleBounds([x, y]: Point): Point[] {
  return [
    [x - CALLOUT_RADIUS, y - CALLOUT_RADIUS],
    [x + CALLOUT_RADIUS, y + CALLOUT_RADIUS],
  ];
}

function boundsOf(points: readonly Point[]): Rect {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

function padded(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, width: rect.width + 2 * by, height: rect.height + 2 * by };
}

function intersectsCircle(rect: Rect, [x, y]: Point, radius: number): boolean {
  const nearestX = Math.max(rect.x, Math.min(x, rect.x + rect.width));
  const nearestY = Math.max(rect.y, Math.min(y, rect.y + rect.height));
  return Math.hypot(nearestX - x, nearestY - y) < radius;
}
