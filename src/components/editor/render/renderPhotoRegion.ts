// The photo, or a region of it, with the edit's turns, mirrors and straightening, as a PNG: what
// the sticker and LUT tools hand on. At most 4096 px on the long edge; a region under 32 px
// either way is too small to be worth a picture.
import { makeFrames, rasterize, type CropBox, type Geometry } from '../../../../shared/editGeometry.ts';
import { decodeWithin, makeSurface, naturalSize, releaseCanvasImage } from './canvasHelpers.ts';
import { encodeCanvas } from './encode.ts';

export const REGION_MAX_EDGE = 4096;
export const REGION_MIN_SIDE = 32;

export type PhotoRegionResult = { tooSmall: true } | { tooSmall?: false; pngBytes: Uint8Array; width: number; height: number };

/** What a region render draws: the raster size and the source-to-raster matrix; none under 32 px. */
export function planPhotoRegion(sourceSize: { width: number; height: number }, geometry: Geometry, region?: CropBox | null) {
  if (!(sourceSize.width > 0) || !(sourceSize.height > 0)) return null;
  const withRegion: Geometry = region ? { ...geometry, crop: { cx: region.cx, cy: region.cy, w: region.w, h: region.h } } : geometry;
  const frames = makeFrames(withRegion, { s1: { w: sourceSize.width, h: sourceSize.height } });
  const long = Math.max(frames.s3.w, frames.s3.h);
  const scale = long > 0 ? Math.min(1, REGION_MAX_EDGE / long) : 1;
  const raster = rasterize(frames, scale);
  return { size: raster.size, matrix: raster.photoMatrix, scale, tooSmall: raster.size.w < REGION_MIN_SIDE || raster.size.h < REGION_MIN_SIDE };
}

/**
 * The photo with the edit's geometry (its crop replaced by `region` when given, a crop box in
 * fractions of the turned photo) as PNG bytes, or {tooSmall: true}. The source is decoded first.
 */
export async function photoRegionPng(source: CanvasImageSource, { geometry, region = null }: { geometry: Geometry; region?: CropBox | null }): Promise<PhotoRegionResult> {
  const plan = planPhotoRegion(naturalSize(source), geometry, region);
  if (!plan) throw new Error('The photo has no pixels to render');
  if (plan.tooSmall) return { tooSmall: true };
  await decodeWithin(source, 'photoRegion');
  const { canvas, ctx } = makeSurface(plan.size.w, plan.size.h);
  try {
    const m = plan.matrix;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(m[0]!, m[3]!, m[1]!, m[4]!, m[2]!, m[5]!);
    ctx.drawImage(source, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const pngBytes = await encodeCanvas(canvas as HTMLCanvasElement, 'image/png');
    return { pngBytes, width: plan.size.w, height: plan.size.h };
  } finally {
    releaseCanvasImage(canvas);
  }
}
