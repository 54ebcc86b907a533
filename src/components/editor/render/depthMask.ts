// Cutting layers behind the photo's subject. A depth field is a raster {canvas, fw, fh} of the
// source photo (its red channel 0-255 as depth 0-1; bright is near unless `nearIsHigh` is false).
// The mask of a depth z and a feather f is a raster of (fw + 2) × (fh + 2) pixels, with a
// one-pixel clamped border, whose opacity ramps from 0 to 1 over f around z where the scene is
// nearer than z: drawn with destination-out over a layer, it erases the layer where the subject
// stands in front of it.
import { clamp01 } from './colors.ts';
import { makeSurface, releaseCanvasImage, type Ctx2D, type Surface } from './canvasHelpers.ts';

export interface DepthField {
  canvas: CanvasImageSource & { width: number; height: number };
  fw: number;
  fh: number;
  /** True (the default) when higher values are nearer the camera. */
  nearIsHigh?: boolean;
}

export const DEPTH_MASKS_PER_FIELD = 8;

interface FieldCache {
  values: Float32Array | null;
  masks: Map<string, Surface>;
}

const caches = new WeakMap<object, FieldCache>();

function cacheOf(field: DepthField): FieldCache {
  let c = caches.get(field);
  if (!c) {
    c = { values: null, masks: new Map() };
    caches.set(field, c);
  }
  return c;
}

/** The field's depth values, nearness 0-1 per pixel (read once per field). */
function nearnessOf(field: DepthField): Float32Array {
  const cache = cacheOf(field);
  if (cache.values) return cache.values;
  const fw = Math.max(1, Math.round(field.fw));
  const fh = Math.max(1, Math.round(field.fh));
  const { canvas, ctx } = makeSurface(fw, fh, true);
  try {
    ctx.drawImage(field.canvas, 0, 0, fw, fh);
    const data = ctx.getImageData(0, 0, fw, fh).data;
    const out = new Float32Array(fw * fh);
    const high = field.nearIsHigh !== false;
    for (let i = 0; i < out.length; i++) {
      const v = data[i * 4]! / 255;
      out[i] = high ? v : 1 - v;
    }
    cache.values = out;
    return out;
  } finally {
    releaseCanvasImage(canvas);
  }
}

/** The cache key of a mask. */
export function depthMaskKey(depth: number, feather: number): string {
  return `${clamp01(depth).toFixed(3)}|${Math.min(0.5, clamp01(feather))}`;
}

/** How many masks a field keeps now (tests). */
export function depthMaskCount(field: DepthField): number {
  return caches.get(field)?.masks.size ?? 0;
}

/** The mask of a field at a depth and feather; kept per field, the least recently used of more than 8 dropped. */
export function depthMask(field: DepthField, depth: number, feather: number): Surface {
  const z = clamp01(depth);
  const f = Math.min(0.5, clamp01(feather));
  const key = depthMaskKey(z, f);
  const cache = cacheOf(field);
  const hit = cache.masks.get(key);
  if (hit) {
    cache.masks.delete(key);
    cache.masks.set(key, hit);
    return hit;
  }
  const near = nearnessOf(field);
  const fw = Math.max(1, Math.round(field.fw));
  const fh = Math.max(1, Math.round(field.fh));
  const mw = fw + 2;
  const mh = fh + 2;
  const { canvas, ctx } = makeSurface(mw, mh, true);
  const img = ctx.createImageData(mw, mh);
  const px = img.data;
  for (let y = 0; y < mh; y++) {
    const sy = Math.min(fh - 1, Math.max(0, y - 1));
    for (let x = 0; x < mw; x++) {
      const sx = Math.min(fw - 1, Math.max(0, x - 1));
      const n = near[sy * fw + sx]!;
      const a = f > 0 ? clamp01((n - z) / f + 0.5) : n > z ? 1 : 0;
      const o = (y * mw + x) * 4;
      px[o] = 0;
      px[o + 1] = 0;
      px[o + 2] = 0;
      px[o + 3] = Math.round(a * 255);
    }
  }
  ctx.putImageData(img, 0, 0);
  cache.masks.set(key, canvas);
  while (cache.masks.size > DEPTH_MASKS_PER_FIELD) {
    const oldest = cache.masks.keys().next().value as string;
    releaseCanvasImage(cache.masks.get(oldest));
    cache.masks.delete(oldest);
  }
  return canvas;
}

export type Matrix2D = [number, number, number, number, number, number];

/** The placement of the mask in source pixels: its pixel (1, 1) is the field's (0, 0), scaled to the source. */
export function fieldPlacement(field: { fw: number; fh: number }, sourceW: number, sourceH: number): Matrix2D {
  const sx = sourceW / Math.max(1, field.fw);
  const sy = sourceH / Math.max(1, field.fh);
  return [sx, 0, 0, sy, -sx, -sy];
}

/** a × b as canvas matrices (b applied first). */
export function multiply(a: Matrix2D, b: Matrix2D): Matrix2D {
  return [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
}

export interface DepthCut {
  field: DepthField;
  feather: number;
  /** Source pixels → output pixels. */
  sourceToOutput: Matrix2D;
  sourceW: number;
  sourceH: number;
  /** The photo's rect on a frame canvas: the cut stays inside it. */
  clip?: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Draws one layer on a surface of its own, erases it where the scene is nearer than its depth,
 * and composites the rest onto the target.
 */
export function drawBehindDepth(target: Ctx2D, width: number, height: number, depth: number, cut: DepthCut, draw: (ctx: Ctx2D) => void): void {
  const readback = Boolean(target.getContextAttributes?.().willReadFrequently);
  const { canvas, ctx } = makeSurface(width, height, readback);
  try {
    draw(ctx);
    const mask = depthMask(cut.field, depth, cut.feather);
    ctx.save();
    if (cut.clip) {
      ctx.beginPath();
      ctx.rect(cut.clip.x, cut.clip.y, cut.clip.width, cut.clip.height);
      ctx.clip();
    }
    ctx.globalCompositeOperation = 'destination-out';
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(...multiply(cut.sourceToOutput, fieldPlacement(cut.field, cut.sourceW, cut.sourceH)));
    ctx.drawImage(mask, 0, 0);
    ctx.restore();
    target.drawImage(canvas, 0, 0);
  } finally {
    releaseCanvasImage(canvas);
  }
}

