// The geometry of the Sticker tool's selection: the rectangle the user drags over the photo to
// limit subject detection, held inside the straightened photo, what detection will look at (the
// lit rect), where the overlay's parts go on the stage and how a pointer's place maps back into
// the photo. Plain functions over the editor's `Frames`; nothing here keeps state.
//
// Spaces: S2 is the photo after its quarter turns and mirrors (preview pixels), S2n the same in
// fractions, W is S2 turned by the straighten angle about the crop box's centre (the crop box is
// upright in W and lies where it lies in S2), and the stage reaches W by a scale and a move only.
import { affine, stableHash, type CropBox, type Frames, type Geometry, type Matrix } from '../../../shared/editGeometry.ts';

export type Vec = [number, number];

/** A selection: a crop box of its own, centre in S2n, width and height as fractions of the S2 size. */
export type StickerRegion = CropBox;

/** Two opposite corners of the rectangle being drawn, in W pixels. */
export interface StickerDrag {
  readonly start: Vec;
  readonly current: Vec;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Lit {
  rect: Box;
  outlined: boolean;
}

export interface Marks {
  region?: StickerRegion | null;
  drag?: StickerDrag | null;
  cropped?: boolean;
}

export interface OverlayLayout {
  /** The element's place on the stage: the upright box the turned photo reaches. */
  box: Box;
  /** The photo's corners relative to the box (top-left, top-right, bottom-right, bottom-left before the angle). */
  photo: Vec[];
  /** The lit rect relative to the box, or null. */
  lit: Box | null;
  outlined: boolean;
  /** The darkened rectangles around the lit rect, relative to the box (0 to 4). */
  dim: Box[];
}

/** The fill that darkens what lies outside the lit rect. */
export const DIM = 'rgba(0, 0, 0, 0.4)';
/** A drag not both wider and taller than this fraction of the photo is still a press. */
export const SEEN = 0.001;
/** A crop narrower or lower than this fraction of the photo counts as cropped. */
export const CROPPED_BELOW = 1 - 1e-4;

/** The key of what a selection was made under: the turns, mirrors and straighten angle. */
export function selectionKey(geometry: Pick<Geometry, 'orient' | 'angle'>): string {
  return stableHash({ orient: geometry.orient, angle: geometry.angle });
}

/** Whether the geometry's crop box leaves part of the photo out. */
export function isCropped(geometry: Pick<Geometry, 'crop'>): boolean {
  return geometry.crop.w < CROPPED_BELOW || geometry.crop.h < CROPPED_BELOW;
}

const s2ToW = (frames: Frames): Matrix => frames.M('S2', 'W');

/** The photo's corners in W, inset by `inset` pixels, in the order top-left, top-right, bottom-right, bottom-left of S2. */
export function photoQuad(frames: Frames, inset = 0): Vec[] {
  const { w, h } = frames.s2;
  return affine.quad(s2ToW(frames), { x: inset, y: inset, w: w - 2 * inset, h: h - 2 * inset });
}

/** The outline a drag stays inside: the photo, 1 pixel inside its edge when straightened. */
export function dragQuad(frames: Frames): Vec[] {
  const inset = frames.angle !== 0 ? Math.min(1, frames.s2.w / 4, frames.s2.h / 4) : 0;
  return photoQuad(frames, inset);
}

interface Side {
  a: Vec;
  b: Vec;
  normal: Vec;
}

/** The edges of a quadrilateral whose corners run clockwise on screen, each with its inward normal. */
function sides(quad: readonly Vec[]): Side[] {
  return quad.map((a, i) => {
    const b = quad[(i + 1) % quad.length]!;
    return { a, b, normal: [a[1] - b[1], b[0] - a[0]] as Vec };
  });
}

/** How far inside an edge a point lies (its signed distance times the edge's length). */
function roomAt(side: Side, p: Vec): number {
  return (p[0] - side.a[0]) * side.normal[0] + (p[1] - side.a[1]) * side.normal[1];
}

/** The point itself when inside, else the nearest point of the outline (the earlier edge on a tie). */
function pulledInside(edges: readonly Side[], p: Vec): Vec {
  if (edges.every((s) => roomAt(s, p) >= 0)) return [p[0], p[1]];
  let best: Vec = [p[0], p[1]];
  let bestDistance = Infinity;
  for (const { a, b } of edges) {
    const ex = b[0] - a[0];
    const ey = b[1] - a[1];
    const length2 = ex * ex + ey * ey;
    const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * ex + (p[1] - a[1]) * ey) / length2));
    const q: Vec = [a[0] + t * ex, a[1] + t * ey];
    const distance = Math.hypot(q[0] - p[0], q[1] - p[1]);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = q;
    }
  }
  return best;
}

/** The part (0..1) of the move `m` that can be made from `from` without leaving the outline. */
function reach(edges: readonly Side[], from: Vec, m: Vec): number {
  let part = 1;
  for (const side of edges) {
    const loss = -(m[0] * side.normal[0] + m[1] * side.normal[1]);
    if (loss > 0) part = Math.min(part, Math.max(0, roomAt(side, from)) / loss);
  }
  return part;
}

/** A drag from `start` towards `pointer` whose upright box has all four corners inside `quad`. */
export function clampDrag(quad: readonly Vec[], start: Vec, pointer: Vec): StickerDrag {
  const edges = sides(quad);
  const from = pulledInside(edges, start);
  const dx = pointer[0] - from[0];
  const dy = pointer[1] - from[1];
  const across = dx * reach(edges, from, [dx, 0]);
  const down = dy * reach(edges, from, [0, dy]);
  const part = reach(edges, from, [across, down]);
  return { start: from, current: [from[0] + part * across, from[1] + part * down] };
}

/** The upright box around a drag's two corners, in W. */
export function dragRect(drag: StickerDrag): Box {
  const [x0, y0] = drag.start;
  const [x1, y1] = drag.current;
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.abs(x1 - x0), h: Math.abs(y1 - y0) };
}

/** The selection of a drag's box. */
export function selectionFromDrag(frames: Frames, drag: StickerDrag): StickerRegion {
  const box = dragRect(drag);
  const [cx, cy] = frames.P('W', 'S2n')([box.x + box.w / 2, box.y + box.h / 2]);
  return { cx, cy, w: box.w / frames.s2.w, h: box.h / frames.s2.h };
}

/** A selection's box in W. */
export function selectionRect(frames: Frames, region: StickerRegion): Box {
  const [x, y] = frames.P('S2n', 'W')([region.cx, region.cy]);
  const width = region.w * frames.s2.w;
  const height = region.h * frames.s2.h;
  return { x: x - width / 2, y: y - height / 2, w: width, h: height };
}

/** The matrix from W to stage pixels. */
export function stageMatrix(frames: Frames, imageRect: StageRect): Matrix {
  return affine.mul(affine.translate(imageRect.x, imageRect.y), affine.scale(imageRect.width / frames.s2.w, imageRect.height / frames.s2.h));
}

/** What detection will look at when that is less than the whole photo, or null. */
export function litRect(frames: Frames, { region = null, drag = null, cropped = false }: Marks = {}): Lit | null {
  if (drag) {
    const box = dragRect(drag);
    if (box.w > SEEN * frames.s2.w && box.h > SEEN * frames.s2.h) return { rect: box, outlined: true };
  } else if (region) {
    return { rect: selectionRect(frames, region), outlined: true };
  }
  if (!cropped) return null;
  const { crop } = frames;
  return { rect: { x: crop.cx - crop.w / 2, y: crop.cy - crop.h / 2, w: crop.w, h: crop.h }, outlined: false };
}

/** The photo's corners and the upright box around them, on the stage. */
function photoOnStage(frames: Frames, imageRect: StageRect): { toStage: Matrix; corners: Vec[]; box: Box } {
  const toStage = stageMatrix(frames, imageRect);
  const corners = photoQuad(frames).map((p) => affine.apply(toStage, p));
  return { toStage, corners, box: affine.bbox(corners) };
}

/** The rectangles of a w × h box around `lit`, in the order above, below, left, right; empty ones left out. */
function around(w: number, h: number, lit: Box): Box[] {
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  const top = clamp(lit.y, h);
  const bottom = clamp(lit.y + lit.h, h);
  const left = clamp(lit.x, w);
  const right = clamp(lit.x + lit.w, w);
  return [
    { x: 0, y: 0, w, h: top },
    { x: 0, y: bottom, w, h: h - bottom },
    { x: 0, y: top, w: left, h: bottom - top },
    { x: right, y: top, w: w - right, h: bottom - top },
  ].filter((r) => r.w > 0 && r.h > 0);
}

/** Where the overlay's parts go on the stage. */
export function overlayLayout(frames: Frames, imageRect: StageRect, marks: Marks = {}): OverlayLayout {
  const { toStage, corners, box } = photoOnStage(frames, imageRect);
  const shown = litRect(frames, marks);
  let lit: Box | null = null;
  if (shown) {
    const b = affine.bbox(affine.quad(toStage, shown.rect));
    lit = { x: b.x - box.x, y: b.y - box.y, w: b.w, h: b.h };
  }
  return {
    box,
    photo: corners.map(([x, y]) => [x - box.x, y - box.y] as Vec),
    lit,
    outlined: shown?.outlined === true,
    dim: lit ? around(box.w, box.h, lit) : [],
  };
}

/** The pointer's point in W, from its place as fractions of the overlay element as shown on screen. */
export function overlayPoint(frames: Frames, imageRect: StageRect, [fx, fy]: readonly [number, number]): Vec {
  const { toStage, box } = photoOnStage(frames, imageRect);
  return affine.apply(affine.invert(toStage), [box.x + fx * box.w, box.y + fy * box.h]);
}
