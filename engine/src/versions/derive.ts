// "create-derived": a cut of a photo to an aspect ratio, at full size and upright, kept as a new
// "crop" version in the photo's stack. The ratio is width to height ("4:3", "16:9", "1:1"; also
// "4x3", "4/3" or one number such as "1.5"). The cut is as large as the picture allows; the
// gravity says which part stays: the middle, or the top, bottom, left or right edge.
import type { Db } from '../db/index.ts';
import { makeVersion } from './make.ts';
import type { PictureOptions } from './picture.ts';

export const GRAVITIES = Object.freeze(['center', 'top', 'bottom', 'left', 'right'] as const);
export type Gravity = (typeof GRAVITIES)[number];

/** Ratios beyond these are no photo shape. */
const MIN_RATIO = 1 / 100;
const MAX_RATIO = 100;

export interface Ratio {
  /** Width over height. */
  readonly value: number;
  /** For file names: "4x3", "1.5". */
  readonly label: string;
}

/** The ratio of a text, or null when it is none. Never throws. */
export function parseRatio(text: unknown): Ratio | null {
  if (typeof text !== 'string') return null;
  const num = '(\\d+(?:\\.\\d+)?|\\.\\d+)';
  const pair = new RegExp(`^\\s*${num}\\s*[:x×/]\\s*${num}\\s*$`, 'i').exec(text);
  let w: number;
  let h: number;
  if (pair) {
    w = Number(pair[1]);
    h = Number(pair[2]);
  } else {
    const single = new RegExp(`^\\s*${num}\\s*$`).exec(text);
    if (!single) return null;
    w = Number(single[1]);
    h = 1;
  }
  if (!(w > 0 && h > 0) || !Number.isFinite(w / h)) return null;
  const value = w / h;
  if (value < MIN_RATIO || value > MAX_RATIO) return null;
  return { value, label: pair ? `${pair[1]}x${pair[2]}` : String(w) };
}

export interface CropBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The largest box of the ratio inside width × height, placed by the gravity. */
export function cropBox(width: number, height: number, ratio: number, gravity: Gravity): CropBox {
  let w = width;
  let h = height;
  if (width / height > ratio) w = Math.max(1, Math.min(width, Math.round(height * ratio)));
  else h = Math.max(1, Math.min(height, Math.round(width / ratio)));
  const spareX = width - w;
  const spareY = height - h;
  const left = gravity === 'left' ? 0 : gravity === 'right' ? spareX : Math.floor(spareX / 2);
  const top = gravity === 'top' ? 0 : gravity === 'bottom' ? spareY : Math.floor(spareY / 2);
  return { left, top, width: w, height: h };
}

export interface DerivedAnswer {
  asset_id: string;
  width: number | null;
  height: number | null;
  image_path: string;
}

export async function createDerived(
  db: Db,
  request: { assetId: string; ratio: Ratio; gravity: Gravity },
  opts: PictureOptions,
): Promise<DerivedAnswer> {
  const row = await makeVersion(
    db,
    {
      sourceAssetId: request.assetId,
      kind: 'crop',
      suffix: `crop-${request.ratio.label}`,
      draw: async (img, _header, size) => img.extract(cropBox(size.width, size.height, request.ratio.value, request.gravity)),
    },
    opts,
  );
  return { asset_id: row.asset_id, width: row.width, height: row.height, image_path: row.image_path };
}
