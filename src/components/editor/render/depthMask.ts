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

type ClipRect = { x: number; y: number; width: number; height: number };

/**
 * Erases a surface where a mask is opaque: the mask drawn with destination-out through `matrix`
 * (mask pixels → surface pixels), inside `clip` when one is given.
 */
export function drawFieldRaster(ctx: Ctx2D, mask: CanvasImageSource, matrix: Matrix2D, clip: ClipRect | null | undefined, quality: ImageSmoothingQuality = 'high'): void {
  ctx.save();
  try {
    if (clip) {
      ctx.beginPath();
      ctx.rect(clip.x, clip.y, clip.width, clip.height);
      ctx.clip();
    }
    ctx.globalCompositeOperation = 'destination-out';
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = quality;
    ctx.setTransform(...matrix);
    ctx.drawImage(mask, 0, 0);
  } finally {
    ctx.restore();
  }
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
    drawFieldRaster(ctx, mask, multiply(cut.sourceToOutput, fieldPlacement(cut.field, cut.sourceW, cut.sourceH)), cut.clip, 'high');
    target.drawImage(canvas, 0, 0);
  } finally {
    releaseCanvasImage(canvas);
  }
}

// --- the on-screen matte ------------------------------------------------------------------------

/** The longest edge of the on-screen matte. */
export const MATTE_MAX_EDGE = 1024;

export interface FieldRasterViewArgs {
  field: { fw: number; fh: number };
  sourceW: number;
  sourceH: number;
  /** Source pixels → output units (any unit: the output's pixels, the stage's, or R). */
  sourceToOutput: Matrix2D;
  /** The output's size in the same units. */
  outW: number;
  outH: number;
  /** The photo's rect in the output on a frame canvas (the matte erases only inside it). */
  clip?: ClipRect | null;
  /** Whether the output has a frame pad; by default, whether a clip is given. */
  padded?: boolean;
}

export interface FieldRasterView {
  /** The matte's size in pixels: it covers the whole output. */
  width: number;
  height: number;
  /** Mask pixels → matte pixels. */
  matrix: Matrix2D;
  /** The photo's rect in matte pixels, or null without a frame canvas. */
  clip: ClipRect | null;
  /** Names this size, placement and clip: mattes of one field and feather with equal keys are equal. */
  key: string;
}

const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6 + 0;

/**
 * The view of a depth field for the on-screen matte over an output: its size (long edge at most
 * 1024 px and, without a pad, at most twice the field's own resolution across the output), the
 * matrix from mask pixels into it, the photo's clip and a key. Null for an output or field without
 * a size, or a placement that is not invertible.
 */
export function fieldRasterView(args: FieldRasterViewArgs): FieldRasterView | null {
  const { field, sourceW, sourceH, sourceToOutput: m, outW, outH } = args;
  if (![field?.fw, field?.fh, sourceW, sourceH, outW, outH].every((v) => finiteNum(v) && v > 0)) return null;
  if (!Array.isArray(m) || m.length !== 6 || !m.every(finiteNum)) return null;
  const det = m[0] * m[3] - m[1] * m[2];
  if (!(Math.abs(det) > 1e-12)) return null;
  const long = Math.max(outW, outH);
  let edge = MATTE_MAX_EDGE;
  const padded = args.padded ?? Boolean(args.clip);
  if (!padded) {
    // Field pixels per output unit: the field spans the source, which the matrix scales by √|det|.
    const fieldPerOutput = Math.max(field.fw / sourceW, field.fh / sourceH) / Math.sqrt(Math.abs(det));
    edge = Math.min(edge, 2 * long * fieldPerOutput);
  }
  const k = edge / long;
  const width = Math.max(1, Math.round(outW * k));
  const height = Math.max(1, Math.round(outH * k));
  const kx = width / outW;
  const ky = height / outH;
  const matrix = multiply([kx, 0, 0, ky, 0, 0], multiply(m, fieldPlacement(field, sourceW, sourceH))).map(round6) as Matrix2D;
  const c = args.clip;
  const clip = c && [c.x, c.y, c.width, c.height].every(finiteNum) ? { x: c.x * kx, y: c.y * ky, width: c.width * kx, height: c.height * ky } : null;
  const key = `${width}x${height}|${matrix.join(',')}|${clip ? [clip.x, clip.y, clip.width, clip.height].map(round6).join(',') : 'all'}`;
  return { width, height, matrix, clip, key };
}

/**
 * The on-screen matte of a layer at a depth: a white surface of the view's size with the field's
 * mask erased through the view (medium smoothing). Shown as a mask image, it hides the layer where
 * the subject stands in front of it. The caller releases the surface.
 */
export function occlusionMatte(field: DepthField, view: FieldRasterView, depth: number, feather: number): Surface {
  const { canvas, ctx } = makeSurface(view.width, view.height);
  try {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, view.width, view.height);
    drawFieldRaster(ctx, depthMask(field, depth, feather), view.matrix, view.clip, 'medium');
    return canvas;
  } catch (err) {
    releaseCanvasImage(canvas);
    throw err;
  }
}

