// Drawing one collage page: the cells of a preset placed on the page with gaps on the shared grid
// lines and padding round the edge, each filled with its photo by cover fit, pan and zoom, either
// clipped to its (rounded) cell or cross-faded into its neighbours (edge blending), over an opaque
// background. The on-screen canvas, the exports and the agents' collages all draw through here.
//
// For exports, `loadCollageOriginals` swaps the preview of every cell that would be upscaled by
// more than 10 % for a crop of the original, cut to what the cell shows and resampled once to the
// page pixels it covers, so the framing stays the preview's.
//
// Pans are kept as fractions of the page width, so a framing looks the same on a canvas of any
// size and in an export of any width; they are turned into pixels here, when a page is drawn.
import { showsOriginal } from '../lightbox/sources.ts';
import { localFileUrl } from '../../utils/media.ts';
import { makeSurface, type Ctx2D, type Surface } from '../editor/render/canvasHelpers.ts';
import type { CollageCell, CollagePreset } from './layouts.ts';
import type { AssetRow } from '../../state/library.ts';
import { messageOf } from '../../../shared/values.ts';

export const COLLAGE_UPSCALE_LIMIT = 1.1;
export const COLLAGE_ASPECT_TOLERANCE = 0.01;
export const COLLAGE_CROP_MARGIN_PX = 2;
export const COLLAGE_ORIGINAL_CONCURRENCY = 2;
export const COLLAGE_ORIGINAL_TIMEOUT_MS = 45_000;
/** The longest side of a page, within what Chromium draws and encodes. */
export const COLLAGE_MAX_SIDE = 16_384;
/** The largest page area (8192²). */
export const COLLAGE_MAX_AREA = 67_108_864;
export const COLLAGE_DEFAULT_WIDTH = 4096;

const LINE_EPS = 0.001;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CollageSettings {
  canvasRatio: number;
  gap: number;
  padding: number;
  borderRadius: number;
  edgeBlend: number;
  bgColor: string;
  width: number;
}

/** The framing of one cell: the pan as fractions of the page width, zoom 1 the plain cover fit. */
export interface CollageCellState {
  pan: { x: number; y: number };
  zoom: number;
}

/** A crop of an original standing in for the preview it replaces (whose natural size it keeps). */
export interface CroppedOriginal {
  naturalWidth: number;
  naturalHeight: number;
  source: CanvasImageSource & { close?: () => void };
  region: Rect;
}

export type CollagePicture = CanvasImageSource | CroppedOriginal;

const finite = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function isCroppedOriginal(picture: unknown): picture is CroppedOriginal {
  return typeof picture === 'object' && picture !== null && 'source' in picture && 'region' in picture;
}

/** The natural size of a picture (a cropped original has its preview's). */
export function pictureSize(picture: unknown): { width: number; height: number } {
  if (!picture || typeof picture !== 'object') return { width: 0, height: 0 };
  const p = picture as Record<string, unknown>;
  const pick = (...values: unknown[]) => {
    for (const v of values) {
      const n = Number(v);
      if (Number.isFinite(n) && n > 0) return n;
    }
    return 0;
  };
  return { width: pick(p.naturalWidth, p.videoWidth, p.width), height: pick(p.naturalHeight, p.videoHeight, p.height) };
}

// --- page size -------------------------------------------------------------------------------

/**
 * The page of `width` pixels at `ratio` (width ÷ height; 0 or no number counts as 1): height =
 * round(width / ratio). When a side would pass 16,384 px or the page 8192² px, the width (never
 * the ratio) is lowered until both hold; `lowered` says so.
 */
export function collagePageSize(width: number, ratio: number): { width: number; height: number; lowered: boolean } {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const asked = Math.max(1, Math.round(Number.isFinite(width) && width > 0 ? width : COLLAGE_DEFAULT_WIDTH));
  const fits = (w: number) => {
    const h = Math.max(1, Math.round(w / r));
    return w <= COLLAGE_MAX_SIDE && h <= COLLAGE_MAX_SIDE && w * h <= COLLAGE_MAX_AREA;
  };
  let w = asked;
  if (!fits(w)) {
    w = Math.max(1, Math.floor(Math.min(asked, COLLAGE_MAX_SIDE, COLLAGE_MAX_SIDE * r, Math.sqrt(COLLAGE_MAX_AREA * r))));
    while (w < asked && fits(w + 1)) w += 1;
    while (w > 1 && !fits(w)) w -= 1;
  }
  return { width: w, height: Math.max(1, Math.round(w / r)), lowered: w !== asked };
}

// --- cell maths ------------------------------------------------------------------------------

function gridLines(values: number[]): number[] {
  const sorted = [0, 1, ...values].sort((a, b) => a - b);
  const out: number[] = [];
  for (const v of sorted) if (out.length === 0 || Math.abs(v - out[out.length - 1]!) > LINE_EPS) out.push(v);
  return out;
}

function trackSpans(lines: number[], size: number, gap: number): { start: number; size: number }[] {
  const n = lines.length - 1;
  const c = Math.max(0, size - Math.max(0, (n - 1) * gap));
  const out: { start: number; size: number }[] = [];
  let at = 0;
  for (let i = 0; i < n; i += 1) {
    const s = Math.max(0, (lines[i + 1]! - lines[i]!) * c);
    out.push({ start: at, size: s });
    at += s + gap;
  }
  return out;
}

function lineIndex(lines: number[], v: number): number {
  let best = 0;
  for (let i = 0; i < lines.length; i += 1) if (Math.abs(lines[i]! - v) < Math.abs(lines[best]! - v)) best = i;
  return best;
}

/** The page rects of the preset cells, with one gap on every interior grid line. */
export function collageCellRects(cells: readonly CollageCell[], pageW: number, pageH: number, gap: number, padding = 0): Rect[] {
  const cw = Math.max(0, pageW - 2 * padding);
  const ch = Math.max(0, pageH - 2 * padding);
  const xs = gridLines(cells.flatMap((c) => [c.x, c.x + c.w]));
  const ys = gridLines(cells.flatMap((c) => [c.y, c.y + c.h]));
  const cols = trackSpans(xs, cw, gap);
  const rows = trackSpans(ys, ch, gap);
  return cells.map((c) => {
    const c0 = cols[Math.min(lineIndex(xs, c.x), cols.length - 1)]!;
    const c1 = cols[Math.max(0, lineIndex(xs, c.x + c.w) - 1)]!;
    const r0 = rows[Math.min(lineIndex(ys, c.y), rows.length - 1)]!;
    const r1 = rows[Math.max(0, lineIndex(ys, c.y + c.h) - 1)]!;
    return { x: padding + c0.start, y: padding + r0.start, w: c1.start + c1.size - c0.start, h: r1.start + r1.size - r0.start };
  });
}

/** The drawn rect of a picture covering `rect`, zoomed and moved by `pan` (pixels). */
export function coverRect(picture: unknown, rect: Rect, pan: { x: number; y: number } = { x: 0, y: 0 }, zoom = 1): Rect {
  const { width: pw, height: ph } = pictureSize(picture);
  const z = finite(zoom, 1) || 1;
  let w: number;
  let h: number;
  if (pw > 0 && ph > 0 && rect.h > 0 && pw / ph > rect.w / rect.h) {
    h = rect.h * z;
    w = (h * pw) / ph;
  } else {
    w = rect.w * z;
    h = pw > 0 ? (w * ph) / pw : rect.h * z;
  }
  return { x: rect.x + (rect.w - w) / 2 + finite(pan.x, 0), y: rect.y + (rect.h - h) / 2 + finite(pan.y, 0), w, h };
}

export interface InteriorEdges {
  left: boolean;
  right: boolean;
  top: boolean;
  bottom: boolean;
}

export function interiorEdges(cell: CollageCell): InteriorEdges {
  return { left: cell.x > LINE_EPS, right: cell.x + cell.w < 1 - LINE_EPS, top: cell.y > LINE_EPS, bottom: cell.y + cell.h < 1 - LINE_EPS };
}

/** The cell rect grown on each interior side by half the gap and half the blend, with its ramps. */
export function blendRect(rect: Rect, cell: CollageCell, gap: number, edgeBlend: number): Rect & { ramps: { left: number; right: number; top: number; bottom: number } } {
  const e = interiorEdges(cell);
  const grow = gap / 2 + edgeBlend / 2;
  const left = e.left ? grow : 0;
  const right = e.right ? grow : 0;
  const top = e.top ? grow : 0;
  const bottom = e.bottom ? grow : 0;
  return {
    x: rect.x - left,
    y: rect.y - top,
    w: rect.w + left + right,
    h: rect.h + top + bottom,
    ramps: { left: e.left ? edgeBlend : 0, right: e.right ? edgeBlend : 0, top: e.top ? edgeBlend : 0, bottom: e.bottom ? edgeBlend : 0 },
  };
}

/** The rect a cell's photo is drawn into: its cover rect on the blend rect when blending, else on the cell. */
export function drawnPhotoRect(picture: unknown, rect: Rect, cell: CollageCell, pan: { x: number; y: number }, zoom: number, gap: number, edgeBlend: number): Rect {
  return coverRect(picture, edgeBlend > 0 ? blendRect(rect, cell, gap, edgeBlend) : rect, pan, zoom);
}

/** A closed rounded rectangle, r at most half the shorter side, quadratic corners. */
export function roundRectPath(ctx: Pick<Ctx2D, 'beginPath' | 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'closePath'>, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.quadraticCurveTo(x + w, y + h, x + w - rr, y + h);
  ctx.lineTo(x + rr, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - rr);
  ctx.lineTo(x, y + rr);
  ctx.quadraticCurveTo(x, y, x + rr, y);
  ctx.closePath();
}

/**
 * Draws a picture into its cover rect; a cropped original fills only its region of it. With
 * `within`, only the part of the picture that falls inside that rect is drawn (the same pixels
 * where they land, without resampling what a clip would throw away).
 */
export function drawPicture(ctx: Ctx2D, picture: CollagePicture, c: Rect, within?: Rect): void {
  if (isCroppedOriginal(picture)) {
    const r = picture.region;
    ctx.drawImage(picture.source, c.x + r.x * c.w, c.y + r.y * c.h, r.w * c.w, r.h * c.h);
    return;
  }
  const { width: pw, height: ph } = pictureSize(picture);
  if (within && pw > 0 && ph > 0 && c.w > 0 && c.h > 0) {
    const x0 = Math.max(c.x, within.x);
    const y0 = Math.max(c.y, within.y);
    const x1 = Math.min(c.x + c.w, within.x + within.w);
    const y1 = Math.min(c.y + c.h, within.y + within.h);
    if (x1 <= x0 || y1 <= y0) return;
    const sx = ((x0 - c.x) / c.w) * pw;
    const sy = ((y0 - c.y) / c.h) * ph;
    ctx.drawImage(picture, sx, sy, ((x1 - x0) / c.w) * pw, ((y1 - y0) / c.h) * ph, x0, y0, x1 - x0, y1 - y0);
    return;
  }
  ctx.drawImage(picture, c.x, c.y, c.w, c.h);
}

function statePan(state: CollageCellState | null | undefined, pageW: number): { x: number; y: number } {
  const pan = state?.pan;
  return { x: finite(pan?.x, 0) * pageW, y: finite(pan?.y, 0) * pageW };
}

function stateZoom(state: CollageCellState | null | undefined): number {
  return finite(state?.zoom, 1) || 1;
}

export interface DrawCellsArgs {
  cells: readonly CollageCell[];
  cellRects: readonly Rect[];
  images: readonly (CollagePicture | null | undefined)[];
  states?: readonly (CollageCellState | null | undefined)[];
  gap?: number;
  borderRadius?: number;
  edgeBlend?: number;
  pageW: number;
  pageH: number;
}

/** Draws the cells' pictures (no background) onto a surface whose transform maps page pixels. */
export function drawCollageCells(ctx: Ctx2D, args: DrawCellsArgs): void {
  const edgeBlend = finite(args.edgeBlend, 0);
  if (edgeBlend > 0) drawBlendedCells(ctx, args, edgeBlend);
  else drawClippedCells(ctx, args);
}

function drawClippedCells(ctx: Ctx2D, { cells, cellRects, images, states = [], borderRadius = 0, pageW }: DrawCellsArgs): void {
  const radius = finite(borderRadius, 0);
  cells.forEach((_, i) => {
    const picture = images[i];
    const rect = cellRects[i];
    if (!picture || !rect) return;
    const cover = coverRect(picture, rect, statePan(states[i], pageW), stateZoom(states[i]));
    if (isCroppedOriginal(picture)) {
      ctx.save();
      if (radius > 0) roundRectPath(ctx, rect.x, rect.y, rect.w, rect.h, radius);
      else {
        ctx.beginPath();
        ctx.rect(rect.x, rect.y, rect.w, rect.h);
      }
      ctx.clip();
      drawPicture(ctx, picture, cover, rect);
      ctx.restore();
    } else if (radius > 0) {
      drawRoundedCell(ctx, picture, cover, rect, radius);
    } else {
      // a square cell needs no clip: only the part of the photo inside it is drawn
      drawPicture(ctx, picture, cover, rect);
    }
  });
}

function scaledRamps(length: number, a: number, b: number): { a: number; b: number } {
  if (a + b > length && a + b > 0) return { a: (a * length) / (a + b), b: (b * length) / (a + b) };
  return { a, b };
}

/**
 * A photo in a rounded cell without clipping the whole cell: the cross between the corners is
 * drawn as it is, and only the four corner squares are clipped, each to its own rounded corner.
 * The split lines fall on whole device pixels so the parts meet without a seam.
 */
function drawRoundedCell(ctx: Ctx2D, picture: CanvasImageSource, cover: Rect, rect: Rect, radius: number): void {
  const r = Math.max(0, Math.min(radius, rect.w / 2, rect.h / 2));
  const m = ctx.getTransform();
  const sx = Math.abs(m.a) || 1;
  const sy = Math.abs(m.d) || 1;
  const snapX = (v: number) => (Math.round(v * sx + m.e) - m.e) / sx;
  const snapY = (v: number) => (Math.round(v * sy + m.f) - m.f) / sy;
  const x0 = rect.x;
  const y0 = rect.y;
  const x3 = rect.x + rect.w;
  const y3 = rect.y + rect.h;
  const x1 = Math.min(snapX(x0 + r), x0 + rect.w / 2);
  const x2 = Math.max(snapX(x3 - r), x0 + rect.w / 2);
  const y1 = Math.min(snapY(y0 + r), y0 + rect.h / 2);
  const y2 = Math.max(snapY(y3 - r), y0 + rect.h / 2);
  drawPicture(ctx, picture, cover, { x: x0, y: y1, w: rect.w, h: y2 - y1 });
  drawPicture(ctx, picture, cover, { x: x1, y: y0, w: x2 - x1, h: y1 - y0 });
  drawPicture(ctx, picture, cover, { x: x1, y: y2, w: x2 - x1, h: y3 - y2 });
  cornerPath(ctx, picture, cover, x0, y0 + r, x0 + r, y0, x0, y0, { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, x1, y1);
  cornerPath(ctx, picture, cover, x3, y0 + r, x3 - r, y0, x3, y0, { x: x2, y: y0, w: x3 - x2, h: y1 - y0 }, x2, y1);
  cornerPath(ctx, picture, cover, x0, y3 - r, x0 + r, y3, x0, y3, { x: x0, y: y2, w: x1 - x0, h: y3 - y2 }, x1, y2);
  cornerPath(ctx, picture, cover, x3, y3 - r, x3 - r, y3, x3, y3, { x: x2, y: y2, w: x3 - x2, h: y3 - y2 }, x2, y2);
}

function cornerPath(ctx: Ctx2D, picture: CanvasImageSource, cover: Rect, ax: number, ay: number, bx: number, by: number, qx: number, qy: number, box: Rect, ix: number, iy: number): void {
  if (!(box.w > 0) || !(box.h > 0)) return;
  ctx.save();
  ctx.beginPath();
  // the corner's square with the rounded edge: down the side to the curve, round it, then along
  // the square's inner sides (which lie on or inside the cross, so no seam shows)
  ctx.moveTo(ax, iy);
  ctx.lineTo(ax, ay);
  ctx.quadraticCurveTo(qx, qy, bx, by);
  ctx.lineTo(ix, by);
  ctx.lineTo(ix, iy);
  ctx.closePath();
  ctx.clip();
  drawPicture(ctx, picture, cover, box);
  ctx.restore();
}

function rampGradient(ctx: Ctx2D, from: number, length: number, a: number, b: number, horizontal: boolean): CanvasGradient {
  if (a + b > length && a + b > 0) {
    const k = length / (a + b);
    a *= k;
    b *= k;
  }
  const g = horizontal ? ctx.createLinearGradient(from, 0, from + length, 0) : ctx.createLinearGradient(0, from, 0, from + length);
  const L = length > 0 ? length : 1;
  g.addColorStop(0, a > 0 ? 'rgba(0,0,0,0)' : 'rgba(0,0,0,1)');
  if (a > 0) g.addColorStop(Math.min(1, a / L), 'rgba(0,0,0,1)');
  if (b > 0) g.addColorStop(Math.max(0, 1 - b / L), 'rgba(0,0,0,1)');
  g.addColorStop(1, b > 0 ? 'rgba(0,0,0,0)' : 'rgba(0,0,0,1)');
  return g;
}

function drawBlendedCells(ctx: Ctx2D, { cells, cellRects, images, states = [], gap = 0, pageW, pageH }: DrawCellsArgs, edgeBlend: number): void {
  const m = ctx.getTransform();
  const sx = Math.abs(m.a) || 1;
  const sy = Math.abs(m.d) || 1;
  const acc = makeSurface(Math.ceil(pageW * sx), Math.ceil(pageH * sy));
  const quality = ctx.imageSmoothingQuality || 'high';
  try {
    acc.ctx.globalCompositeOperation = 'lighter';
    cells.forEach((cell, i) => {
      const picture = images[i];
      const rect = cellRects[i];
      if (!picture || !rect) return;
      const b = blendRect(rect, cell, finite(gap, 0), edgeBlend);
      const ox = Math.floor(b.x * sx);
      const oy = Math.floor(b.y * sy);
      const raster = makeSurface(Math.max(1, Math.ceil((b.x + b.w) * sx) - ox), Math.max(1, Math.ceil((b.y + b.h) * sy) - oy));
      try {
        const r = raster.ctx;
        r.imageSmoothingEnabled = true;
        r.imageSmoothingQuality = quality;
        r.setTransform(sx, 0, 0, sy, -ox, -oy);
        drawPicture(r, picture, coverRect(picture, b, statePan(states[i], pageW), stateZoom(states[i])), b);
        r.globalCompositeOperation = 'destination-in';
        // The gradients are opaque between the ramps, so only the ramp bands are multiplied; each
        // band is clipped, since keep-destination-inside would clear everything outside the fill.
        const band = (x: number, y: number, w: number, h: number) => {
          r.save();
          r.beginPath();
          r.rect(x, y, w, h);
          r.clip();
          r.fillRect(x, y, w, h);
          r.restore();
        };
        const rx = scaledRamps(b.w, b.ramps.left, b.ramps.right);
        if (rx.a > 0 || rx.b > 0) {
          r.fillStyle = rampGradient(r, b.x, b.w, b.ramps.left, b.ramps.right, true);
          if (rx.a > 0) band(b.x, b.y, rx.a + 1 / sx, b.h);
          if (rx.b > 0) band(b.x + b.w - rx.b - 1 / sx, b.y, rx.b + 1 / sx, b.h);
        }
        const ry = scaledRamps(b.h, b.ramps.top, b.ramps.bottom);
        if (ry.a > 0 || ry.b > 0) {
          r.fillStyle = rampGradient(r, b.y, b.h, b.ramps.top, b.ramps.bottom, false);
          if (ry.a > 0) band(b.x, b.y, b.w, ry.a + 1 / sy);
          if (ry.b > 0) band(b.x, b.y + b.h - ry.b - 1 / sy, b.w, ry.b + 1 / sy);
        }
        acc.ctx.drawImage(raster.canvas, ox, oy);
      } finally {
        raster.canvas.width = 0;
        raster.canvas.height = 0;
      }
    });
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, m.e, m.f);
    ctx.drawImage(acc.canvas, 0, 0);
    ctx.restore();
  } finally {
    acc.canvas.width = 0;
    acc.canvas.height = 0;
  }
}

export interface RenderCollageArgs {
  images: readonly (CollagePicture | null | undefined)[];
  template: CollagePreset | { cells?: readonly CollageCell[] } | null | undefined;
  canvasRatio?: number;
  gap?: number;
  padding?: number;
  borderRadius?: number;
  edgeBlend?: number;
  bgColor?: string;
  states?: readonly (CollageCellState | null | undefined)[];
  width?: number;
}

/** A new opaque surface with the whole page, its size held within the page bound. */
export function renderCollage({ images, template, canvasRatio = 1, gap = 0, padding = 0, borderRadius = 0, edgeBlend = 0, bgColor = '#000000', states = [], width = COLLAGE_DEFAULT_WIDTH }: RenderCollageArgs): Surface {
  const cells = template?.cells;
  if (!Array.isArray(cells) || cells.length === 0) throw new Error('template with cells is required');
  const page = collagePageSize(width, finite(canvasRatio, 1) || 1);
  const canvas = document.createElement('canvas');
  canvas.width = page.width;
  canvas.height = page.height;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx || canvas.width !== page.width || canvas.height !== page.height) throw new Error(`The page could not be drawn at ${page.width} × ${page.height} px.`);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.fillStyle = bgColor || '#000000';
  ctx.fillRect(0, 0, page.width, page.height);
  const rects = collageCellRects(cells, page.width, page.height, finite(gap, 0), finite(padding, 0));
  drawCollageCells(ctx, {
    cells,
    cellRects: rects,
    images: cells.map((_, i) => images[i] ?? null),
    states: cells.map((_, i) => states[i] ?? null),
    gap: finite(gap, 0),
    borderRadius: finite(borderRadius, 0),
    edgeBlend: finite(edgeBlend, 0),
    pageW: page.width,
    pageH: page.height,
  });
  return canvas;
}

// --- export originals ------------------------------------------------------------------------

/** Runs the tasks with at most `limit` at once, starting the next as one ends. */
export async function runWithLimit(tasks: readonly (() => Promise<unknown>)[], limit: number): Promise<void> {
  let next = 0;
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, tasks.length));
  const lane = async () => {
    while (next < tasks.length) {
      const task = tasks[next]!;
      next += 1;
      try {
        await task();
      } catch {
        // tasks report their own failures
      }
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

export interface CropPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  destW: number;
  destH: number;
  region: Rect;
}

function sourceSpan(a0: number, aw: number, v0: number, v1: number, size: number, margin: number) {
  const s0 = Math.max(0, Math.floor(((v0 - a0) / aw) * size) - margin);
  const s1 = Math.min(size, Math.ceil(((v1 - a0) / aw) * size) + margin);
  const d0 = Math.round(a0 + (s0 / size) * aw);
  const d1 = Math.max(d0 + 1, Math.round(a0 + (s1 / size) * aw));
  return { s0, s1, d0, d1 };
}

/** The part of an original W × H under the visible part of cover rect A in target T, or null. */
export function cropPlan(A: Rect, T: Rect, W: number, H: number, margin = COLLAGE_CROP_MARGIN_PX): CropPlan | null {
  const x0 = Math.max(A.x, T.x);
  const x1 = Math.min(A.x + A.w, T.x + T.w);
  const y0 = Math.max(A.y, T.y);
  const y1 = Math.min(A.y + A.h, T.y + T.h);
  if (x1 <= x0 || y1 <= y0 || !(W > 0) || !(H > 0)) return null;
  const x = sourceSpan(A.x, A.w, x0, x1, W, margin);
  const y = sourceSpan(A.y, A.h, y0, y1, H, margin);
  const destW = x.d1 - x.d0;
  const destH = y.d1 - y.d0;
  return {
    sx: x.s0,
    sy: y.s0,
    sw: x.s1 - x.s0,
    sh: y.s1 - y.s0,
    destW,
    destH,
    region: { x: (x.d0 - A.x) / A.w, y: (y.d0 - A.y) / A.h, w: destW / A.w, h: destH / A.h },
  };
}

const longerSide = (w: unknown, h: unknown): number => {
  const a = Number(w);
  const b = Number(h);
  return Math.max(Number.isFinite(a) ? a : 0, Number.isFinite(b) ? b : 0);
};

/** The original of a photo, decoded with its EXIF orientation; fails with "HTTP <status>" on a refused read. */
export async function loadOriginalBitmap(path: string): Promise<ImageBitmap> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`timed out after ${COLLAGE_ORIGINAL_TIMEOUT_MS / 1000} s`)), COLLAGE_ORIGINAL_TIMEOUT_MS);
  let blob: Blob;
  try {
    const res = await fetch(localFileUrl(path), { signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    blob = await res.blob();
  } finally {
    clearTimeout(timer);
  }
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

/** The plan's source rect of the original, resampled to exactly destW × destH. */
export function cropOriginalBitmap(original: ImageBitmap, plan: CropPlan): Promise<ImageBitmap> {
  return createImageBitmap(original, plan.sx, plan.sy, plan.sw, plan.sh, { resizeWidth: plan.destW, resizeHeight: plan.destH, resizeQuality: 'high' });
}

export interface LoadOriginalsArgs {
  items: readonly (AssetRow | null | undefined)[];
  images: readonly (CollagePicture | null | undefined)[];
  sourcePaths?: readonly (string | null | undefined)[];
  cells: readonly CollageCell[];
  cellRects: readonly Rect[];
  states?: readonly (CollageCellState | null | undefined)[];
  /** The export page's width, which turns the stored pans into pixels. */
  pageW: number;
  gap?: number;
  edgeBlend?: number;
  limit?: number;
  loadOriginal?: (path: string) => Promise<ImageBitmap>;
  crop?: (original: ImageBitmap, plan: CropPlan) => Promise<ImageBitmap> | ImageBitmap;
}

export interface LoadedOriginals {
  images: (CollagePicture | null | undefined)[];
  fromOriginal: number[];
  release(): void;
}

function hasUsableOriginal(item: AssetRow | null | undefined): item is AssetRow {
  return !!item && showsOriginal(item) && item.exists_on_disk !== false;
}

/** The export's pictures with crops of the originals wherever a preview would be upscaled. */
export async function loadCollageOriginals({
  items,
  images,
  sourcePaths = [],
  cells,
  cellRects,
  states = [],
  pageW,
  gap = 0,
  edgeBlend = 0,
  limit = COLLAGE_UPSCALE_LIMIT,
  loadOriginal = loadOriginalBitmap,
  crop = cropOriginalBitmap,
}: LoadOriginalsArgs): Promise<LoadedOriginals> {
  const out = images.slice();
  const replaced = new Set<number>();
  const crops: { close?: () => void }[] = [];
  const task = (k: number) => async () => {
    const preview = images[k];
    const item = items[k];
    const rect = cellRects[k];
    const cell = cells[k];
    if (!preview || !rect || !cell || !hasUsableOriginal(item)) return;
    const path = String(item.image_path ?? '');
    if (!path || sourcePaths[k] === path) return;
    const { width: pw, height: ph } = pictureSize(preview);
    if (!(pw > 0) || !(ph > 0)) return;
    const T = edgeBlend > 0 ? blendRect(rect, cell, gap, edgeBlend) : rect;
    const A = coverRect(preview, T, statePan(states[k], pageW), stateZoom(states[k]));
    if (!(A.w / pw > limit)) return;
    const P = longerSide(pw, ph);
    const meta = (item.image_metadata ?? {}) as Record<string, unknown>;
    const M = longerSide(meta.width, meta.height);
    if (M > 0 && M <= P * limit) return;
    let original: ImageBitmap;
    try {
      original = await loadOriginal(path);
    } catch (err) {
      console.warn(`[Collage] cell ${k} exported from its preview: the original did not load (${path}): ${messageOf(err, { named: true })}`);
      return;
    }
    try {
      const W = original.width;
      const H = original.height;
      if (Math.abs(W / H / (pw / ph) - 1) > COLLAGE_ASPECT_TOLERANCE) {
        console.warn(`[Collage] cell ${k} exported from its preview: the original is ${W}x${H}, the preview ${pw}x${ph}`);
        return;
      }
      if (longerSide(W, H) <= P) return;
      const plan = cropPlan(A, T, W, H);
      if (!plan) return;
      const source = await crop(original, plan);
      crops.push(source);
      out[k] = { naturalWidth: pw, naturalHeight: ph, source, region: plan.region };
      replaced.add(k);
    } catch (err) {
      console.warn(`[Collage] cell ${k} exported from its preview: the original did not decode (${path}): ${messageOf(err, { named: true })}`);
    } finally {
      original.close?.();
    }
  };
  await runWithLimit(
    images.map((_, k) => task(k)),
    COLLAGE_ORIGINAL_CONCURRENCY,
  );
  let released = false;
  return {
    images: out,
    fromOriginal: [...replaced].sort((a, b) => a - b),
    release() {
      if (released) return;
      released = true;
      for (const c of crops) c.close?.();
    },
  };
}
