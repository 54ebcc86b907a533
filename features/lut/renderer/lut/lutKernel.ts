// Tetrahedral grading of 8-bit RGBA pixels by a 3D LUT, in place, on the encoded values. The same
// module runs in the LUT workers and on the window's own thread, so both give the same bytes.
import type { ParsedLut } from '../../../../shared/cubeLut.ts';

export interface LutAxis {
  idx: Int32Array;
  frac: Float32Array;
}

export interface PreparedLut {
  size: number;
  table: Float32Array;
  axes: [LutAxis, LutAxis, LutAxis];
}

/** The table scaled to 0..255 and each channel's cell and fraction per input byte (domain folded in). */
export function prepareLut(parsed: Pick<ParsedLut, 'size' | 'table' | 'domainMin' | 'domainMax'>): PreparedLut {
  const n = parsed.size;
  const table = new Float32Array(parsed.table.length);
  for (let i = 0; i < table.length; i += 1) table[i] = parsed.table[i]! * 255;
  const axes = [0, 1, 2].map((c) => {
    const lo = parsed.domainMin[c]!;
    const span = parsed.domainMax[c]! - lo;
    const idx = new Int32Array(256);
    const frac = new Float32Array(256);
    for (let v = 0; v < 256; v += 1) {
      let unit = (v / 255 - lo) / span;
      if (unit < 0) unit = 0;
      else if (unit > 1) unit = 1;
      const x = unit * (n - 1);
      let i = Math.floor(x);
      if (i >= n - 1) i = n - 2;
      idx[v] = i;
      frac[v] = x - i;
    }
    return { idx, frac };
  }) as [LutAxis, LutAxis, LutAxis];
  return { size: n, table, axes };
}

/**
 * Grades `pixels` (RGBA, a clamping byte array) in place at `strength` (clamped to 0..1) and
 * returns it. Alpha is never read or written.
 */
export function applyLut(pixels: Uint8ClampedArray, prepared: PreparedLut, strength = 1): Uint8ClampedArray {
  let k = strength;
  if (!(k > 0)) return pixels;
  if (k > 1) k = 1;
  const n = prepared.size;
  const T = prepared.table;
  const rIdx = prepared.axes[0].idx;
  const gIdx = prepared.axes[1].idx;
  const bIdx = prepared.axes[2].idx;
  const rFrac = prepared.axes[0].frac;
  const gFrac = prepared.axes[1].frac;
  const bFrac = prepared.axes[2].frac;
  const sR = 3;
  const sG = 3 * n;
  const sB = 3 * n * n;
  const sAll = sR + sG + sB;
  const full = k === 1;
  const len = pixels.length;
  for (let p = 0; p < len; p += 4) {
    const r = pixels[p]!;
    const g = pixels[p + 1]!;
    const b = pixels[p + 2]!;
    const fr = rFrac[r]!;
    const fg = gFrac[g]!;
    const fb = bFrac[b]!;
    const o = rIdx[r]! * sR + gIdx[g]! * sG + bIdx[b]! * sB;
    let A: number;
    let C: number;
    let w0: number;
    let w1: number;
    let w2: number;
    let w3: number;
    if (fr >= fg) {
      if (fg >= fb) {
        A = sR; C = sR + sG; w0 = 1 - fr; w1 = fr - fg; w2 = fg - fb; w3 = fb;
      } else if (fr >= fb) {
        A = sR; C = sR + sB; w0 = 1 - fr; w1 = fr - fb; w2 = fb - fg; w3 = fg;
      } else {
        A = sB; C = sR + sB; w0 = 1 - fb; w1 = fb - fr; w2 = fr - fg; w3 = fg;
      }
    } else if (fb > fg) {
      A = sB; C = sG + sB; w0 = 1 - fb; w1 = fb - fg; w2 = fg - fr; w3 = fr;
    } else if (fb > fr) {
      A = sG; C = sG + sB; w0 = 1 - fg; w1 = fg - fb; w2 = fb - fr; w3 = fr;
    } else {
      A = sG; C = sR + sG; w0 = 1 - fg; w1 = fg - fr; w2 = fr - fb; w3 = fb;
    }
    const oA = o + A;
    const oC = o + C;
    const oD = o + sAll;
    const vr = T[o]! * w0 + T[oA]! * w1 + T[oC]! * w2 + T[oD]! * w3;
    const vg = T[o + 1]! * w0 + T[oA + 1]! * w1 + T[oC + 1]! * w2 + T[oD + 1]! * w3;
    const vb = T[o + 2]! * w0 + T[oA + 2]! * w1 + T[oC + 2]! * w2 + T[oD + 2]! * w3;
    if (full) {
      pixels[p] = vr;
      pixels[p + 1] = vg;
      pixels[p + 2] = vb;
    } else {
      pixels[p] = r + k * (vr - r);
      pixels[p + 1] = g + k * (vg - g);
      pixels[p + 2] = b + k * (vb - b);
    }
  }
  return pixels;
}
