// The per-LUT thumbnails' geometry: the photo as the LUT will grade it (turned, mirrored,
// straightened, cut to the crop), small; and the key that tells when the crop or the angle moved
// enough to make the thumbnails again.
import { affine, geometryFromLegacy, makeFrames, rasterize, type Matrix } from '../../../../shared/editGeometry.ts';

/** The thumbnail's long edge in pixels. */
export const THUMB_EDGE = 280;

export interface LutThumbGeometry {
  quarterTurns: number;
  flipX: boolean;
  flipY: boolean;
  freeAngle?: number;
  normalizedCrop?: { x: number; y: number; width: number; height: number } | null;
}

export interface LutThumbFrame {
  width: number;
  height: number;
  matrix: Matrix;
}

/** The size of a preview's thumbnail and the map from the preview's pixels to it. */
export function lutThumbFrame(source: { width: number; height: number }, geometry: LutThumbGeometry): LutThumbFrame {
  const frames = makeFrames(
    geometryFromLegacy({
      quarterTurns: geometry.quarterTurns,
      flipX: geometry.flipX,
      flipY: geometry.flipY,
      freeAngle: geometry.freeAngle ?? 0,
      normalizedCrop: geometry.normalizedCrop ?? null,
    }),
    { s1: { w: source.width, h: source.height } },
  );
  const { s3 } = frames;
  const scale = Math.min(1, THUMB_EDGE / Math.max(s3.w, s3.h));
  const { size } = rasterize(frames, scale);
  const width = Math.max(1, size.w);
  const height = Math.max(1, size.h);
  const matrix = affine.mul(affine.scale(width / s3.w, height / s3.h), frames.M('S1', 'S3'));
  return { width, height, matrix };
}

const keyPart = (v: number) => {
  const n = Math.floor(v * 10_000 + 0.5);
  return n === 0 ? '0' : String(n);
};

/** The key of the angle and the crop, to 1/10,000. */
export function lutThumbGeometryKey({ freeAngle = 0, normalizedCrop = null }: { freeAngle?: number; normalizedCrop?: LutThumbGeometry['normalizedCrop'] }): string {
  const box = normalizedCrop ?? { x: 0, y: 0, width: 1, height: 1 };
  return [freeAngle, box.x, box.y, box.width, box.height].map(keyPart).join(',');
}
