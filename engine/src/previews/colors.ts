// Dominant colours of a picture, from its 512-px thumbnail already in memory: the import passes
// the thumbnail's pixels as the decoder made them (no JPEG is decoded again), the colours phase
// decodes a stored thumbnail. The pixels are reduced to 64×64 samples, each the mean of its part of
// the picture (squeezed to a square, so every sample stands for the same share of its area; a box
// filter, computed here rather than by another trip through the decoder's thread pool), the samples
// go to CIE Lab (sRGB, D65), and k-means with k = 5 groups them. Groups closer than ΔE 10 (shades
// one would call the same colour) are merged, and those that cover at least 3 % of the picture are
// answered, largest first, each with its share of all samples and its centre as sRGB hex and Lab.
// The same picture always gives the same answer: the start is drawn from a fixed seed.
//
// `COLOR_ALGORITHM_VERSION` is stored beside the colours; a change here that moves results raises it,
// so stored colours of an older version count as stale.
import { loadSharp } from './decode.ts';

export const COLOR_ALGORITHM_VERSION = 1;

export const COLOR_CLUSTERS = 5;
export const COLOR_SAMPLE_EDGE = 64;
export const COLOR_MIN_SHARE = 0.03;
/** Centres closer than this (CIE76 ΔE) are one colour. */
const MERGE_DISTANCE = 10;
const MAX_ITERATIONS = 24;
/** Colour bins of 4 bits per channel. */
const BINS = 4096;
/** Centres that move less than this (ΔE) have settled. */
const SETTLED = 0.25;
const SEED = 0x0c0102;

export interface DominantColor {
  /** "#rrggbb" */
  readonly hex: string;
  /** Share of the picture, 0..1 (4 decimals). */
  readonly share: number;
  /** CIE L*a*b* of the centre (2 decimals). */
  readonly lab: readonly [number, number, number];
}

// --- colour space -------------------------------------------------------------------------------

const LINEAR = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  LINEAR[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

const XN = 0.95047;
const YN = 1.0;
const ZN = 1.08883;
const EPS = (6 / 29) ** 3;
const KAPPA = 1 / (3 * (6 / 29) ** 2);

function f(t: number): number {
  return t > EPS ? Math.cbrt(t) : t * KAPPA + 4 / 29;
}

function fInv(t: number): number {
  return t > 6 / 29 ? t * t * t : (t - 4 / 29) / KAPPA;
}

/** sRGB bytes to Lab. */
export function rgbToLab(r: number, g: number, b: number): [number, number, number] {
  const R = LINEAR[r & 255]!;
  const G = LINEAR[g & 255]!;
  const B = LINEAR[b & 255]!;
  const x = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / XN);
  const y = f((0.2126729 * R + 0.7151522 * G + 0.072175 * B) / YN);
  const z = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / ZN);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

function gammaByte(c: number): number {
  const v = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(v * 255)));
}

/** Lab to sRGB bytes, clipped to the gamut. */
export function labToRgb(L: number, a: number, b: number): [number, number, number] {
  const fy = (L + 16) / 116;
  const X = XN * fInv(fy + a / 500);
  const Y = YN * fInv(fy);
  const Z = ZN * fInv(fy - b / 200);
  const R = 3.2404542 * X - 1.5371385 * Y - 0.4985314 * Z;
  const G = -0.969266 * X + 1.8760108 * Y + 0.041556 * Z;
  const B = 0.0556434 * X - 0.2040259 * Y + 1.0572252 * Z;
  return [gammaByte(R), gammaByte(G), gammaByte(B)];
}

function hexOf(r: number, g: number, b: number): string {
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

// --- k-means ------------------------------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed gives the same draws. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function round(n: number, digits: number): number {
  const k = 10 ** digits;
  return Math.round(n * k) / k;
}

const BIN_MASS = new Float64Array(BINS);
const BIN_SUM = new Float64Array(BINS * 3);

/**
 * Dominant colours of raw pixels (`channels` bytes per pixel, RGB first; other channels ignored).
 * Never throws; an empty input answers [].
 */
export function dominantColors(pixels: Uint8Array, channels = 3, k = COLOR_CLUSTERS): DominantColor[] {
  if (!(channels >= 3) || pixels.length < channels) return [];
  const total = Math.floor(pixels.length / channels);

  // samples of nearly the same colour (the same 4 bits per channel) become one point, weighted by
  // their count, at the mean Lab of its samples: flat areas stay exact, and the clustering works
  // on a few hundred points instead of thousands
  // the bins are this module's, cleared for each picture (no 128 KiB of new arrays per call)
  const binMass = BIN_MASS.fill(0);
  const binSum = BIN_SUM.fill(0);
  for (let i = 0; i < total; i++) {
    const o = i * channels;
    const r = pixels[o]!;
    const g = pixels[o + 1]!;
    const b = pixels[o + 2]!;
    const bin = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    // rgbToLab's arithmetic, written out so that no array is made per sample
    const R = LINEAR[r]!;
    const G = LINEAR[g]!;
    const B = LINEAR[b]!;
    const x = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / XN);
    const y = f((0.2126729 * R + 0.7151522 * G + 0.072175 * B) / YN);
    const z = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / ZN);
    binMass[bin] += 1;
    binSum[bin * 3] += 116 * y - 16;
    binSum[bin * 3 + 1] += 500 * (x - y);
    binSum[bin * 3 + 2] += 200 * (y - z);
  }
  let n = 0;
  for (let bin = 0; bin < BINS; bin++) if (binMass[bin]! > 0) n++;
  const lab = new Float64Array(n * 3);
  const w = new Float64Array(n);
  for (let bin = 0, i = 0; bin < BINS; bin++) {
    const m = binMass[bin]!;
    if (m === 0) continue;
    w[i] = m;
    lab[i * 3] = binSum[bin * 3]! / m;
    lab[i * 3 + 1] = binSum[bin * 3 + 1]! / m;
    lab[i * 3 + 2] = binSum[bin * 3 + 2]! / m;
    i++;
  }

  const dist2 = (i: number, c: Float64Array, j: number): number => {
    const dl = lab[i * 3]! - c[j * 3]!;
    const da = lab[i * 3 + 1]! - c[j * 3 + 1]!;
    const db = lab[i * 3 + 2]! - c[j * 3 + 2]!;
    return dl * dl + da * da + db * db;
  };

  // k-means++ start: the most frequent sample, then samples drawn by weight × squared distance
  const clusters = Math.min(k, n);
  const centres = new Float64Array(clusters * 3);
  let first = 0;
  for (let i = 1; i < n; i++) if (w[i]! > w[first]!) first = i;
  centres.set(lab.subarray(first * 3, first * 3 + 3), 0);
  const nearest = new Float64Array(n);
  for (let i = 0; i < n; i++) nearest[i] = dist2(i, centres, 0);
  const draw = random(SEED);
  let used = 1;
  while (used < clusters) {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += w[i]! * nearest[i]!;
    if (sum <= 0) break; // fewer distinct colours than clusters
    let target = draw() * sum;
    let pick = -1;
    for (let i = 0; i < n; i++) {
      const v = w[i]! * nearest[i]!;
      if (v <= 0) continue; // a centre already, or one of its twins
      pick = i;
      target -= v;
      if (target <= 0) break;
    }
    centres.set(lab.subarray(pick * 3, pick * 3 + 3), used * 3);
    for (let i = 0; i < n; i++) {
      const d = dist2(i, centres, used);
      if (d < nearest[i]!) nearest[i] = d;
    }
    used++;
  }

  // Lloyd iterations, until no sample changes its group or the centres stop moving
  const assign = new Int32Array(n).fill(-1);
  const sums = new Float64Array(used * 3);
  const mass = new Float64Array(used);
  for (let iter = 0; iter < MAX_ITERATIONS; iter++) {
    let changed = 0;
    for (let i = 0; i < n; i++) {
      const L = lab[i * 3]!;
      const A = lab[i * 3 + 1]!;
      const B = lab[i * 3 + 2]!;
      let best = 0;
      let bestD = Infinity;
      for (let j = 0; j < used; j++) {
        const dl = L - centres[j * 3]!;
        const da = A - centres[j * 3 + 1]!;
        const db = B - centres[j * 3 + 2]!;
        const d = dl * dl + da * da + db * db;
        if (d < bestD) {
          bestD = d;
          best = j;
        }
      }
      if (assign[i] !== best) {
        assign[i] = best;
        changed++;
      }
    }
    sums.fill(0);
    mass.fill(0);
    for (let i = 0; i < n; i++) {
      const j = assign[i]!;
      const wi = w[i]!;
      sums[j * 3] += lab[i * 3]! * wi;
      sums[j * 3 + 1] += lab[i * 3 + 1]! * wi;
      sums[j * 3 + 2] += lab[i * 3 + 2]! * wi;
      mass[j] += wi;
    }
    let moved = 0;
    for (let j = 0; j < used; j++) {
      const m = mass[j]!;
      if (m <= 0) continue;
      const L = sums[j * 3]! / m;
      const A = sums[j * 3 + 1]! / m;
      const B = sums[j * 3 + 2]! / m;
      const shift = (L - centres[j * 3]!) ** 2 + (A - centres[j * 3 + 1]!) ** 2 + (B - centres[j * 3 + 2]!) ** 2;
      if (shift > moved) moved = shift;
      centres[j * 3] = L;
      centres[j * 3 + 1] = A;
      centres[j * 3 + 2] = B;
    }
    if (changed === 0 || moved < SETTLED * SETTLED) break;
  }

  // groups: merge centres closer than a visible difference, heaviest first
  type Group = { L: number; a: number; b: number; mass: number };
  const groups: Group[] = [];
  for (let j = 0; j < used; j++) {
    if (mass[j]! > 0) groups.push({ L: centres[j * 3]!, a: centres[j * 3 + 1]!, b: centres[j * 3 + 2]!, mass: mass[j]! });
  }
  groups.sort((x, y) => y.mass - x.mass || y.L - x.L);
  const merged: Group[] = [];
  for (const g of groups) {
    const into = merged.find((m) => Math.hypot(m.L - g.L, m.a - g.a, m.b - g.b) < MERGE_DISTANCE);
    if (!into) {
      merged.push({ ...g });
      continue;
    }
    const sum = into.mass + g.mass;
    into.L = (into.L * into.mass + g.L * g.mass) / sum;
    into.a = (into.a * into.mass + g.a * g.mass) / sum;
    into.b = (into.b * into.mass + g.b * g.mass) / sum;
    into.mass = sum;
  }
  merged.sort((x, y) => y.mass - x.mass || y.L - x.L);

  const out: DominantColor[] = [];
  for (const g of merged) {
    const share = g.mass / total;
    if (share < COLOR_MIN_SHARE) continue;
    const [r, gg, b] = labToRgb(g.L, g.a, g.b);
    out.push(Object.freeze({
      hex: hexOf(r, gg, b),
      share: round(share, 4),
      lab: Object.freeze([round(g.L, 2), round(g.a, 2), round(g.b, 2)] as [number, number, number]),
    }));
  }
  return out;
}

/** Pixels in memory: 8 bits per sample, `channels` interleaved (1 grey, 2 grey+alpha, 3 RGB, 4 RGBA). */
export interface RawPixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

/** `runEnds` already made, by size and cells (thumbnails come in a few sizes, most of them the same). */
const madeEnds = new Map<number, Int32Array>();

/**
 * For each of `out` cells over `size` pixels (`size` ≥ `out`), where its run of pixels ends (those
 * centred in it). Read only: the answer may be the one given before.
 */
function runEnds(size: number, out: number): Int32Array {
  const key = size * 4097 + out;
  const made = madeEnds.get(key);
  if (made !== undefined) return made;
  const ends = new Int32Array(out);
  for (let i = 0; i < size; i++) ends[Math.min(out - 1, Math.floor(((i + 0.5) * out) / size))] = i + 1;
  if (madeEnds.size >= 64) madeEnds.clear();
  madeEnds.set(key, ends);
  return ends;
}

/** For each of `out` cells, the one of `size` pixels at its centre. */
function pixelAt(size: number, out: number): Int32Array {
  const at = new Int32Array(out);
  for (let o = 0; o < out; o++) at[o] = Math.min(size - 1, Math.floor(((o + 0.5) * size) / out));
  return at;
}

/**
 * Adds the pixels of rows [`y0`, `y1`) to the per-cell sums of one row of cells (`sums`, three per
 * cell): each cell's run of pixels is added up in locals, then once into its cell. `channels` is 3
 * or 4 (RGB first); whole numbers throughout, so the sums are exact whatever the order.
 */
function sumRows(data: Uint8Array, width: number, channels: number, y0: number, y1: number, ends: Int32Array, sums: Int32Array): void {
  const cells = ends.length;
  for (let y = y0; y < y1; y++) {
    let p = y * width * channels;
    let x = 0;
    for (let c = 0, o = 0; c < cells; c++, o += 3) {
      const end = ends[c]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (; x < end; x++, p += channels) {
        r += data[p]!;
        g += data[p + 1]!;
        b += data[p + 2]!;
      }
      sums[o] += r;
      sums[o + 1] += g;
      sums[o + 2] += b;
    }
  }
}

const EVEN_BYTES = 0x00ff00ff;
/** Whether a word's first byte is its lowest (the lanes below are laid out so). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Groups of four pixels added in 16-bit lanes before they are unpacked (each lane stays below 2^15). */
const LANE_GROUPS = 128;

/**
 * `sumRows` for three bytes a pixel, reading whole 32-bit words: four pixels are three words
 * (r0 g0 b0 r1 | g1 b1 r2 g2 | b2 r3 g3 b3), whose even and odd bytes are added two at a time in
 * 16-bit lanes and sorted into their channels once per cell. `words` views the same bytes from a
 * 4-byte boundary (`data.byteOffset` is a multiple of 4); the pixels before a word boundary and
 * after the last whole group are added one by one. Whole numbers throughout: the same sums as
 * `sumRows`.
 */
function sumRowsRgb(data: Uint8Array, words: Uint32Array, width: number, y0: number, y1: number, ends: Int32Array, sums: Int32Array): void {
  const cells = ends.length;
  const stride = width * 3;
  let x = 0;
  for (let c = 0, o = 0; c < cells; c++, o += 3) {
    const end = ends[c]!;
    let r = 0;
    let g = 0;
    let b = 0;
    let a0 = 0;
    let a1 = 0;
    let b0 = 0;
    let b1 = 0;
    let c0 = 0;
    let c1 = 0;
    let groups = 0;
    for (let y = y0; y < y1; y++) {
      let p = y * stride + x * 3;
      const last = y * stride + end * 3;
      for (; (p & 3) !== 0 && p < last; p += 3) {
        r += data[p]!;
        g += data[p + 1]!;
        b += data[p + 2]!;
      }
      for (; p + 12 <= last; p += 12) {
        const k = p >>> 2;
        const w0 = words[k]!;
        const w1 = words[k + 1]!;
        const w2 = words[k + 2]!;
        a0 += w0 & EVEN_BYTES;
        a1 += (w0 >>> 8) & EVEN_BYTES;
        b0 += w1 & EVEN_BYTES;
        b1 += (w1 >>> 8) & EVEN_BYTES;
        c0 += w2 & EVEN_BYTES;
        c1 += (w2 >>> 8) & EVEN_BYTES;
        if (++groups === LANE_GROUPS) {
          r += (a0 & 0xffff) + (a1 >>> 16) + (b0 >>> 16) + (c1 & 0xffff);
          g += (a1 & 0xffff) + (b0 & 0xffff) + (b1 >>> 16) + (c0 >>> 16);
          b += (a0 >>> 16) + (b1 & 0xffff) + (c0 & 0xffff) + (c1 >>> 16);
          a0 = a1 = b0 = b1 = c0 = c1 = groups = 0;
        }
      }
      for (; p < last; p += 3) {
        r += data[p]!;
        g += data[p + 1]!;
        b += data[p + 2]!;
      }
    }
    sums[o] += r + (a0 & 0xffff) + (a1 >>> 16) + (b0 >>> 16) + (c1 & 0xffff);
    sums[o + 1] += g + (a1 & 0xffff) + (b0 & 0xffff) + (b1 >>> 16) + (c0 >>> 16);
    sums[o + 2] += b + (a0 >>> 16) + (b1 & 0xffff) + (c0 & 0xffff) + (c1 >>> 16);
    x = end;
  }
}

/**
 * The picture squeezed to `edge`×`edge` RGB samples (bytes), each the mean of the pixels whose
 * centres lie in its part of the picture: a box filter, so every pixel counts once, no sample
 * borrows colour from outside its area, flat regions stay exact and edges make no colours of their
 * own. A picture with a side shorter than `edge` is first stretched to `edge` on that side (each
 * pixel repeated). Alpha is ignored; grey is spread to RGB. Never throws; pixels that do not fill
 * their size answer no samples.
 */
export function areaSamples(pixels: RawPixels, edge = COLOR_SAMPLE_EDGE): Uint8Array {
  const { width, height, channels } = pixels;
  let data = pixels.data;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) return new Uint8Array(0);
  if (!(channels >= 1 && channels <= 4) || data.length < width * height * channels) return new Uint8Array(0);
  if (!(Number.isInteger(edge) && edge >= 1 && edge <= 4096)) return new Uint8Array(0);
  let w = width;
  let h = height;
  let ch: number = channels;
  if (ch < 3 || w < edge || h < edge) {
    // grey or small pictures (rare, and small): made RGB, each side at least `edge`
    const xs = pixelAt(w, Math.max(w, edge));
    const ys = pixelAt(h, Math.max(h, edge));
    const g = ch < 3 ? 0 : 1;
    const b = ch < 3 ? 0 : 2;
    const rgb = new Uint8Array(xs.length * ys.length * 3);
    for (let y = 0, o = 0; y < ys.length; y++) {
      for (let x = 0; x < xs.length; x++, o += 3) {
        const p = (ys[y]! * w + xs[x]!) * ch;
        rgb[o] = data[p]!;
        rgb[o + 1] = data[p + g]!;
        rgb[o + 2] = data[p + b]!;
      }
    }
    data = rgb;
    w = xs.length;
    h = ys.length;
    ch = 3;
  }
  const colEnds = runEnds(w, edge);
  const rowEnds = runEnds(h, edge);
  // whole sums of 32 bits: one of the 4096 cells holds at most 2^31 / 255 pixels (8.4 million)
  // below 34 gigapixels, which no picture in memory reaches
  const sums = new Int32Array(edge * 3);
  // a view of its own, so that the loop above sees one kind of array whatever the caller passed
  const bytes = data.constructor === Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // three bytes a pixel from a 4-byte boundary (as a decoder's buffer is) are read a word at a time
  const words = ch === 3 && LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 2) : null;
  const out = new Uint8Array(edge * edge * 3);
  let y = 0;
  for (let row = 0; row < edge; row++) {
    const first = y;
    y = rowEnds[row]!;
    sums.fill(0);
    if (words) sumRowsRgb(bytes, words, w, first, y, colEnds, sums);
    else sumRows(bytes, w, ch, first, y, colEnds, sums);
    const rows = y - first;
    const base = row * edge * 3;
    let x = 0;
    for (let c = 0; c < edge; c++) {
      const n = (colEnds[c]! - x) * rows;
      x = colEnds[c]!;
      const o = c * 3;
      out[base + o] = Math.round(sums[o]! / n);
      out[base + o + 1] = Math.round(sums[o + 1]! / n);
      out[base + o + 2] = Math.round(sums[o + 2]! / n);
    }
  }
  return out;
}

/** Dominant colours of a thumbnail's pixels in memory (no decode, no resampling by the pool). */
export function dominantColorsOfPixels(pixels: RawPixels): DominantColor[] {
  return dominantColors(areaSamples(pixels), 3);
}

/**
 * Computes the dominant colours of pixels, perhaps on another thread: the import hands them to
 * its worker threads, so that the runner's own thread stays free to start the next decodes.
 */
export type ColorAnalyzer = (pixels: RawPixels) => Promise<readonly DominantColor[]>;

/** Dominant colours of an encoded thumbnail (any format sharp reads), through `analyzer` when given. */
export async function dominantColorsOfImage(image: Buffer, analyzer?: ColorAnalyzer): Promise<readonly DominantColor[]> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(image).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const pixels = { data, width: info.width, height: info.height, channels: info.channels };
  return analyzer ? analyzer(pixels) : dominantColorsOfPixels(pixels);
}
