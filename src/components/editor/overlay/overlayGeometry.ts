// The layer overlay's arithmetic: half extents of a layer as fractions of the output rect, move
// snapping against edges and centres, rotation snapping and the resize bounds. Pure functions, so
// the pointer code stays thin and the rules can be checked without a page.
import { applyTextCase, isOverlayLayer, isStickerLayer } from '../layers.ts';
import { measureTextWidth } from '../render/drawLayers.ts';

type Rec = Record<string, unknown>;

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const HANDLE_SIZE = 7;
export const SELECTION_OUTSET = 8;
export const ROTATE_STEM = 28;
export const ROTATE_KNOB_RADIUS = 5;
export const ROTATE_KNOB_ABOVE = 36;
export const SELECTION_COLOR = 'rgb(210, 160, 90)';
export const SNAP_THRESHOLD_PX = 6;
export const ROTATION_SNAP_ANGLES = [0, 90, 180, 270, -90, -180, -270] as const;
export const ROTATION_SNAP_DEGREES = 3;
export const DEPTH_MASK_CACHE_MIN = 16;

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The unit scale: stage px per layer size unit (1/1920 of the rect's width). */
export function unitScale(rect: OverlayRect | null | undefined): number {
  return rect && rect.width > 0 ? rect.width / 1920 : 0;
}

/** A text layer's weight: its own, else 700 when bold, else 400. */
export function textWeight(layer: Rec): number {
  return typeof layer.fontWeight === 'number' && Number.isFinite(layer.fontWeight) ? layer.fontWeight : layer.bold === true ? 700 : 400;
}

/** A text layer's family with the quotes and backslashes the drawing code also drops. */
export function textFamily(layer: Rec): string {
  return typeof layer.fontFamily === 'string' && layer.fontFamily !== '' ? layer.fontFamily.replace(/["\\]/g, '') : 'Plus Jakarta Sans';
}

export function lineHeightOf(layer: Rec): number {
  const v = num(layer.lineHeight, 1.2);
  return v > 0 ? v : 1.2;
}

export type Measure = (text: string, style: { fontPx: number; weight?: number; italic?: boolean; family?: string; tracking?: number }) => number;

// Widths are memoised per text and style, so a move (which changes neither) measures nothing.
const widthCache = new Map<string, number>();
const WIDTH_CACHE_MAX = 512;

/** The widest line of a text layer at a pixel size, measured as the drawing code lays it out. */
export function textBlockWidth(layer: Rec, fontPx: number, measure: Measure = measureTextWidth): number {
  const cased = applyTextCase(layer.text, layer.textCase);
  const text = cased === '' ? ' ' : cased;
  const style = { fontPx, weight: textWeight(layer), italic: layer.italic === true, family: textFamily(layer), tracking: num(layer.tracking, 0) };
  const memo = measure === measureTextWidth;
  const key = memo ? JSON.stringify([text, style]) : '';
  if (memo) {
    const hit = widthCache.get(key);
    if (hit !== undefined) return hit;
  }
  const width = Math.max(0, ...text.split('\n').map((line) => measure(line === '' ? ' ' : line, style)));
  if (memo && width > 0) {
    if (widthCache.size >= WIDTH_CACHE_MAX) widthCache.delete(widthCache.keys().next().value as string);
    widthCache.set(key, width);
  }
  return width;
}

export interface HalfExtents {
  hw: number;
  hh: number;
}

/** A layer's half width and half height as fractions of the rect (rotation ignored). */
export function layerHalfExtents(layer: Rec, rect: OverlayRect | null | undefined, natural?: { width?: number; height?: number } | null, measure?: Measure): HalfExtents {
  if (!rect || !(rect.width > 0) || !(rect.height > 0) || isOverlayLayer(layer)) return { hw: 0, hh: 0 };
  if (isStickerLayer(layer)) {
    const scale = num(layer.scale, 0.4) || 0.4;
    const w = scale * rect.width;
    const nw = natural?.width ?? num(layer.naturalWidth, 0);
    const nh = natural?.height ?? num(layer.naturalHeight, 0);
    const ratio = nw > 0 && nh > 0 ? nh / nw : 1;
    return { hw: w / 2 / rect.width, hh: (w * ratio) / 2 / rect.height };
  }
  const fontPx = num(layer.fontSize, 120) * unitScale(rect);
  const width = textBlockWidth(layer, fontPx, measure);
  const lines = applyTextCase(layer.text, layer.textCase).split('\n').length;
  const height = fontPx * lineHeightOf(layer) * lines;
  return { hw: width / 2 / rect.width, hh: height / 2 / rect.height };
}

export interface SnapTargets {
  x: number[];
  y: number[];
}

/** The snap targets of a drag: the rect's edges and centre, then every other non-overlay layer's edges and centre. */
export function snapTargets(layers: readonly Rec[], draggedId: string, extents: (layer: Rec) => HalfExtents): SnapTargets {
  const x = [0, 0.5, 1];
  const y = [0, 0.5, 1];
  for (const layer of layers) {
    if (layer.id === draggedId || isOverlayLayer(layer)) continue;
    const { hw, hh } = extents(layer);
    const lx = num(layer.x, 0.5);
    const ly = num(layer.y, 0.5);
    x.push(lx - hw, lx, lx + hw);
    y.push(ly - hh, ly, ly + hh);
  }
  return { x, y };
}

export interface Snap {
  value: number;
  guide: number | null;
}

/**
 * Snaps one axis: of the box's near edge, centre and far edge against each target, the nearest
 * pair closer than the threshold wins; the first pair found wins a tie.
 */
export function findSnap(centre: number, half: number, targets: readonly number[], threshold: number): Snap {
  const candidates: [number, number][] = [
    [centre - half, half],
    [centre, 0],
    [centre + half, -half],
  ];
  let best: { distance: number; target: number; shift: number } | null = null;
  for (const [position, shift] of candidates) {
    for (const target of targets) {
      const distance = Math.abs(position - target);
      if (distance < threshold && (best === null || distance < best.distance)) best = { distance, target, shift };
    }
  }
  return best ? { value: best.target + best.shift, guide: best.target } : { value: centre, guide: null };
}

/** The first snap angle less than 3 degrees away, else the angle as it is (never wrapped). */
export function snapRotation(angle: number): number {
  for (const a of ROTATION_SNAP_ANGLES) if (Math.abs(angle - a) < ROTATION_SNAP_DEGREES) return a;
  return angle;
}

/** The pointer's distance from the centre over the start point's (1 when the start lies on the centre). */
export function scaleRatio(cx: number, cy: number, start: { x: number; y: number }, now: { x: number; y: number }): number {
  const d0 = Math.hypot(start.x - cx, start.y - cy);
  if (d0 === 0) return 1;
  return Math.hypot(now.x - cx, now.y - cy) / d0;
}

const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A sticker's scale after a resize, within min(0.02, start) .. max(2, start). */
export function resizedScale(start: number, ratio: number): number {
  return clampTo(start * ratio, Math.min(0.02, start), Math.max(2, start));
}

/** A text's font size after a resize, whole, within min(8, start) .. max(2000, start). */
export function resizedFontSize(start: number, ratio: number): number {
  return clampTo(Math.round(start * ratio), Math.min(8, start), Math.max(2000, start));
}

/** The key of a depth-mask image: the depth with three decimals and the mask's key. */
export function depthImageKey(depth: number, maskKey: string): string {
  return `${depth.toFixed(3)}|${maskKey}`;
}

/** A bounded most-recently-used store: a hit moves to the end, the oldest goes first. */
export class RecentCache<V> {
  private readonly map = new Map<string, V>();
  get(key: string): V | undefined {
    const hit = this.map.get(key);
    if (hit !== undefined) {
      this.map.delete(key);
      this.map.set(key, hit);
    }
    return hit;
  }
  set(key: string, value: V, limit: number): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > Math.max(1, limit)) this.map.delete(this.map.keys().next().value as string);
  }
  clear(): void {
    this.map.clear();
  }
  get size(): number {
    return this.map.size;
  }
}
