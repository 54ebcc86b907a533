// The crop tool's rectangle arithmetic: the aspect presets, the least crop size, resizing a crop
// rectangle by one of its eight handles (free or keeping a ratio) and the largest rectangle of a
// ratio. Pure functions over plain {x, y, width, height} rectangles in stage pixels.
import { RATIO_PRESETS } from '../../../shared/editGeometry.ts';
import { aspectRatioOf, type RectXYWH, type SizeWH } from './imageMath.ts';

export type CropHandleKey = 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'w' | 'e';

export interface AspectPreset {
  readonly key: string;
  readonly label: string;
  /** Width / height; null for "free" and for "original", whose ratio is the photo's own. */
  readonly ratio: number | null;
}

const ratioPreset = (key: string): AspectPreset => Object.freeze({ key, label: key, ratio: aspectRatioOf(key) });

export const ASPECT_PRESETS: readonly AspectPreset[] = Object.freeze([
  Object.freeze({ key: 'free', label: 'Free', ratio: null }),
  Object.freeze({ key: 'original', label: 'Original', ratio: null }),
  ...RATIO_PRESETS.map(ratioPreset),
]);

export const MIN_CROP_SIZE = 48;
export const STRAIGHTEN_LIMIT = Object.freeze({ min: -45, max: 45 });

const HANDLES: readonly string[] = Object.freeze(['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e']);
export const isCropHandle = (value: unknown): value is CropHandleKey => typeof value === 'string' && HANDLES.includes(value);

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The ratio of a fixed preset key, else null. */
export function presetRatio(key: unknown): number | null {
  return typeof key === 'string' && RATIO_PRESETS.includes(key) ? aspectRatioOf(key) : null;
}

/**
 * The width / height ratio a key asks for: "custom" its pair, "original" the photo's ratio, a
 * preset its own; none (null) for "free", for anything else and for missing or zero ratios.
 */
export function aspectForKey(key: unknown, originalRatio: number | null | undefined, customAspect: { w: number; h: number } | null = null): number | null {
  if (key === 'custom') return customAspect && positive(customAspect.w) && positive(customAspect.h) ? customAspect.w / customAspect.h : null;
  if (key === 'original') return positive(originalRatio) ? originalRatio : null;
  return presetRatio(key);
}

/** The least crop of a ratio: 48 pixels on its short side. */
export function minCropSize(ratio: number | null | undefined): SizeWH {
  if (!positive(ratio)) return { width: MIN_CROP_SIZE, height: MIN_CROP_SIZE };
  return ratio >= 1 ? { width: MIN_CROP_SIZE * ratio, height: MIN_CROP_SIZE } : { width: MIN_CROP_SIZE, height: MIN_CROP_SIZE / ratio };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const finitePoint = (p: { x: number; y: number } | null | undefined): p is { x: number; y: number } =>
  Boolean(p) && Number.isFinite(p!.x) && Number.isFinite(p!.y);

/** The rect at no more than the bounds and at least 48 (or the bounds) on each side, moved inside. */
export function fitCropRect(rect: RectXYWH, bounds: SizeWH): RectXYWH {
  const width = clamp(rect.width, Math.min(MIN_CROP_SIZE, bounds.width), bounds.width);
  const height = clamp(rect.height, Math.min(MIN_CROP_SIZE, bounds.height), bounds.height);
  return { x: clamp(rect.x, 0, bounds.width - width), y: clamp(rect.y, 0, bounds.height - height), width, height };
}

/** The edges the handle names follow the point, each kept 48 from the opposite edge and inside. */
export function resizeCropFree(rect: RectXYWH, handle: string, point: { x: number; y: number }, bounds: SizeWH): RectXYWH {
  if (!isCropHandle(handle) || !finitePoint(point)) return rect;
  let left = rect.x;
  let top = rect.y;
  let right = rect.x + rect.width;
  let bottom = rect.y + rect.height;
  if (handle.includes('w')) left = clamp(point.x, 0, right - MIN_CROP_SIZE);
  if (handle.includes('e')) right = clamp(point.x, left + MIN_CROP_SIZE, bounds.width);
  if (handle.includes('n')) top = clamp(point.y, 0, bottom - MIN_CROP_SIZE);
  if (handle.includes('s')) bottom = clamp(point.y, top + MIN_CROP_SIZE, bounds.height);
  // The axis the handle does not name keeps its numbers exactly (no round trip through its edges).
  const movesX = handle.includes('w') || handle.includes('e');
  const movesY = handle.includes('n') || handle.includes('s');
  return { x: left, y: top, width: movesX ? right - left : rect.width, height: movesY ? bottom - top : rect.height };
}

/** The corner opposite a corner handle, and the direction the handle grows the rect in. */
function cornerOf(rect: RectXYWH, handle: string): { anchor: { x: number; y: number }; dx: number; dy: number } {
  const dx = handle.includes('e') ? 1 : -1;
  const dy = handle.includes('s') ? 1 : -1;
  return { anchor: { x: dx > 0 ? rect.x : rect.x + rect.width, y: dy > 0 ? rect.y : rect.y + rect.height }, dx, dy };
}

/** The size of a rect grown from an anchor toward a point, within the room on each axis. */
function cornerSize(anchor: { x: number; y: number }, point: { x: number; y: number }, ratio: number | null, dx: number, dy: number, roomX: number, roomY: number): SizeWH {
  const least = minCropSize(ratio);
  const wantW = Math.max(0, (point.x - anchor.x) * dx);
  const wantH = Math.max(0, (point.y - anchor.y) * dy);
  if (!positive(ratio)) {
    return { width: clamp(wantW, Math.min(least.width, roomX), roomX), height: clamp(wantH, Math.min(least.height, roomY), roomY) };
  }
  // The pointer's farther projection sets the size; the room on both axes and the least size bound it.
  let width = Math.max(wantW, wantH * ratio, least.width);
  width = Math.min(width, roomX, roomY * ratio);
  return { width, height: width / ratio };
}

/**
 * The rect with its opposite corner fixed at `anchor`, extending toward `point` in the direction
 * (dx, dy) (each ±1): the ratio kept when given, at least `minCropSize(ratio)` where the room
 * allows it, and inside the bounds.
 */
export function resizeCropCorner(
  anchor: { x: number; y: number },
  point: { x: number; y: number },
  bounds: SizeWH,
  ratio: number | null | undefined,
  dx: number,
  dy: number,
): RectXYWH {
  const sx = dx < 0 ? -1 : 1;
  const sy = dy < 0 ? -1 : 1;
  const roomX = Math.max(0, sx > 0 ? bounds.width - anchor.x : anchor.x);
  const roomY = Math.max(0, sy > 0 ? bounds.height - anchor.y : anchor.y);
  const { width, height } = cornerSize(anchor, point, positive(ratio) ? ratio : null, sx, sy, roomX, roomY);
  return { x: sx > 0 ? anchor.x : anchor.x - width, y: sy > 0 ? anchor.y : anchor.y - height, width, height };
}

/** An edge handle with a ratio: the dragged edge follows, the opposite edge and the cross centre stay. */
function resizeEdgeWithRatio(rect: RectXYWH, handle: 'n' | 's' | 'w' | 'e', point: { x: number; y: number }, bounds: SizeWH, ratio: number): RectXYWH {
  const least = minCropSize(ratio);
  if (handle === 'n' || handle === 's') {
    const cx = rect.x + rect.width / 2;
    const top = rect.y;
    const bottom = rect.y + rect.height;
    let height = Math.max(handle === 's' ? point.y - top : bottom - point.y, least.height);
    let width = height * ratio;
    const across = 2 * Math.min(cx, bounds.width - cx);
    if (width > across) {
      width = across;
      height = width / ratio;
    }
    const room = handle === 's' ? bounds.height - top : bottom;
    if (height > room) {
      height = room;
      width = height * ratio;
    }
    width = Math.max(width, least.width);
    height = Math.max(height, least.height);
    return fitCropRect({ x: cx - width / 2, y: handle === 's' ? top : bottom - height, width, height }, bounds);
  }
  const cy = rect.y + rect.height / 2;
  const left = rect.x;
  const right = rect.x + rect.width;
  let width = Math.max(handle === 'e' ? point.x - left : right - point.x, least.width);
  let height = width / ratio;
  const across = 2 * Math.min(cy, bounds.height - cy);
  if (height > across) {
    height = across;
    width = height * ratio;
  }
  const room = handle === 'e' ? bounds.width - left : right;
  if (width > room) {
    width = room;
    height = width / ratio;
  }
  width = Math.max(width, least.width);
  height = Math.max(height, least.height);
  return fitCropRect({ x: handle === 'e' ? left : right - width, y: cy - height / 2, width, height }, bounds);
}

/** The rect resized by a handle toward a point inside the bounds, free or keeping a ratio. */
export function resizeCrop(rect: RectXYWH, handle: string, point: { x: number; y: number }, bounds: SizeWH, ratio?: number | null): RectXYWH {
  if (!isCropHandle(handle) || !finitePoint(point)) return rect;
  if (!positive(ratio)) return resizeCropFree(rect, handle, point, bounds);
  if (handle.length === 1) return resizeEdgeWithRatio(rect, handle as 'n' | 's' | 'w' | 'e', point, bounds, ratio);
  const { anchor, dx, dy } = cornerOf(rect, handle);
  return resizeCropCorner(anchor, point, bounds, ratio, dx, dy);
}

/**
 * The stage crop rect with the handle's edges (or corner) moved to the point, keeping the ratio
 * when one is given, at least the least crop size. Nothing bounds it: the photo bounds the crop
 * afterwards through the zoom and the stage clamp.
 */
export function resizeCropRect(cropRect: RectXYWH, handle: string, point: { x: number; y: number }, ratio?: number | null): RectXYWH {
  if (!isCropHandle(handle) || !finitePoint(point)) return cropRect;
  const r = positive(ratio) ? ratio : null;
  if (handle.length === 2) {
    const { anchor, dx, dy } = cornerOf(cropRect, handle);
    const { width, height } = cornerSize(anchor, point, r, dx, dy, Infinity, Infinity);
    return { x: dx > 0 ? anchor.x : anchor.x - width, y: dy > 0 ? anchor.y : anchor.y - height, width, height };
  }
  const least = minCropSize(r);
  const cx = cropRect.x + cropRect.width / 2;
  const cy = cropRect.y + cropRect.height / 2;
  if (handle === 'n' || handle === 's') {
    const top = cropRect.y;
    const bottom = cropRect.y + cropRect.height;
    const height = Math.max(handle === 's' ? point.y - top : bottom - point.y, least.height);
    const width = r ? height * r : cropRect.width;
    return { x: r ? cx - width / 2 : cropRect.x, y: handle === 's' ? top : bottom - height, width, height };
  }
  const left = cropRect.x;
  const right = cropRect.x + cropRect.width;
  const width = Math.max(handle === 'e' ? point.x - left : right - point.x, least.width);
  const height = r ? width / r : cropRect.height;
  return { x: handle === 'e' ? left : right - width, y: r ? cy - height / 2 : cropRect.y, width, height };
}

/** The largest rect of the ratio inside width × height (the whole of it without one), centred on (cx, cy). */
export function largestRectOfAspect(width: number, height: number, ratio: number | null | undefined, cx: number, cy: number): RectXYWH {
  let w = width;
  let h = height;
  if (positive(ratio)) {
    h = width / ratio;
    if (h > height) {
      h = height;
      w = height * ratio;
    }
  }
  return { x: cx - w / 2, y: cy - h / 2, width: w, height: h };
}
