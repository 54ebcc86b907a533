// The large-image path's arithmetic: how an upright texture coordinate maps onto the stored frame
// for each EXIF orientation, the upright size, the reduced copy's box factor and size, and what
// one draw does at a given scale. Pure.

/** The map (u, v) -> (a·u + b·v + e, c·u + d·v + f) from upright to stored coordinates. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** Upright texture coordinates to stored frame coordinates, by EXIF orientation 1–8. */
export const ORIENTATION_AFFINE: Readonly<Record<number, Readonly<Affine>>> = Object.freeze({
  1: Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }), // x = u, y = v
  2: Object.freeze({ a: -1, b: 0, c: 0, d: 1, e: 1, f: 0 }), // x = 1 − u, y = v
  3: Object.freeze({ a: -1, b: 0, c: 0, d: -1, e: 1, f: 1 }), // x = 1 − u, y = 1 − v
  4: Object.freeze({ a: 1, b: 0, c: 0, d: -1, e: 0, f: 1 }), // x = u, y = 1 − v
  5: Object.freeze({ a: 0, b: 1, c: 1, d: 0, e: 0, f: 0 }), // x = v, y = u
  6: Object.freeze({ a: 0, b: 1, c: -1, d: 0, e: 0, f: 1 }), // x = v, y = 1 − u
  7: Object.freeze({ a: 0, b: -1, c: -1, d: 0, e: 1, f: 1 }), // x = 1 − v, y = 1 − u
  8: Object.freeze({ a: 0, b: -1, c: 1, d: 0, e: 1, f: 0 }), // x = 1 − v, y = u
});

/** An orientation outside 1–8 (or no integer) reads as 1. */
export function orientationOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? value : 1;
}

export function affineFor(orientation: unknown): Readonly<Affine> {
  return ORIENTATION_AFFINE[orientationOf(orientation)]!;
}

/** The decoded size turned upright: width and height swapped for orientations 5 to 8. */
export function uprightSize(width: number, height: number, orientation: unknown): { width: number; height: number } {
  return orientationOf(orientation) >= 5 ? { width: height, height: width } : { width, height };
}

/** 2, doubled while long edge / (2 × factor) is at least 2048. */
export function boxFactorFor(longEdge: number): number {
  let factor = 2;
  if (!Number.isFinite(longEdge) || longEdge <= 0) return factor;
  while (longEdge / (2 * factor) >= 2048) factor *= 2;
  return factor;
}

/** The reduced copy of an upright picture: ceil(size / box factor) with its full mip chain. */
export function reducedTexture(width: number, height: number): { factor: number; width: number; height: number; levels: number } {
  const factor = boxFactorFor(Math.max(width, height));
  const w = Math.max(1, Math.ceil(width / factor));
  const h = Math.max(1, Math.ceil(height / factor));
  return { factor, width: w, height: h, levels: 1 + Math.floor(Math.log2(Math.max(w, h))) };
}

export interface DrawRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DrawDecision {
  /** Source pixels per target pixel. */
  F: number;
  rect: DrawRect;
  taps: number;
  pipeline: 'mipmapped' | 'averaged';
}

/**
 * One draw of an upright picture `uprightWidth` wide into `rect` (target pixels): at F = 1 the
 * rectangle snaps to whole pixels; far views (F at least the box factor) read the reduced chain,
 * closer ones the full texture with up to box-factor taps per axis. Null for no size.
 */
export function drawDecision(uprightWidth: number, factor: number, rect: DrawRect): DrawDecision | null {
  if (!(rect.width > 0) || !(rect.height > 0) || !(uprightWidth > 0)) return null;
  const F = uprightWidth / rect.width;
  const snapped = Math.abs(F - 1) < 0.001 ? { ...rect, left: Math.round(rect.left), top: Math.round(rect.top) } : { ...rect };
  const taps = Math.min(factor, Math.max(1, Math.ceil(F - 0.01)));
  return { F, rect: snapped, taps, pipeline: F >= factor ? 'mipmapped' : 'averaged' };
}

/** Whether a read-back block of RGBA bytes holds anything but black (alpha aside). */
export function hasContent(bytes: Uint8Array | Uint8ClampedArray): boolean {
  for (let i = 0; i < bytes.length; i += 4) {
    if (bytes[i]! > 0 || bytes[i + 1]! > 0 || bytes[i + 2]! > 0) return true;
  }
  return false;
}
