// The perceptual hash look-alikes are found by: a 64-bit DCT hash of a photo's thumbnail. The
// picture is drawn in grey at 32 × 32, transformed by a 2-D DCT, and the 8 × 8 lowest frequencies
// are kept; each bit says whether its coefficient lies above the median of the 63 that are not the
// DC term (the picture's mean brightness, which says nothing about its content). The DC term's own
// bit, the most significant one, is always 0. Resizing, recompressing and mild colour changes move
// few bits; different pictures differ in about half of them.
//
// A hash is 16 lower-case hex digits, most significant first (bit 63 is the DC position, then the
// first row of coefficients left to right, then the next rows), which is how the catalog stores it.

import type { SharpInput } from 'sharp';

type Sharp = typeof import('sharp').default;

let sharpModule: Promise<Sharp> | null = null;

// sharp is loaded on first use, with its cache off.
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return sharpModule;
}

const SIZE = 32;
const LOW = 8;

// COS[u][x] = α(u) · cos((2x + 1) u π / 2N): the orthonormal DCT-II basis, only the low rows.
const COS: readonly Float64Array[] = Array.from({ length: LOW }, (_, u) => {
  const row = new Float64Array(SIZE);
  const scale = u === 0 ? Math.sqrt(1 / SIZE) : Math.sqrt(2 / SIZE);
  for (let x = 0; x < SIZE; x++) row[x] = scale * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIZE));
  return row;
});

/**
 * The hash of 32 × 32 grey values (row by row, any numeric scale). Exported for tests and for
 * callers that already hold the pixels.
 */
export function phashOfPixels(pixels: ArrayLike<number>): string {
  if (pixels.length < SIZE * SIZE) throw new Error(`phash needs ${SIZE * SIZE} grey values, got ${pixels.length}`);
  // Rows first: rowsT[y][u] = Σx f(y, x) · COS[u][x].
  const rows = new Float64Array(SIZE * LOW);
  for (let y = 0; y < SIZE; y++) {
    for (let u = 0; u < LOW; u++) {
      const basis = COS[u]!;
      let sum = 0;
      for (let x = 0; x < SIZE; x++) sum += pixels[y * SIZE + x]! * basis[x]!;
      rows[y * LOW + u] = sum;
    }
  }
  // Then columns: coef[v][u] = Σy COS[v][y] · rows[y][u].
  const coef = new Float64Array(LOW * LOW);
  for (let v = 0; v < LOW; v++) {
    const basis = COS[v]!;
    for (let u = 0; u < LOW; u++) {
      let sum = 0;
      for (let y = 0; y < SIZE; y++) sum += basis[y]! * rows[y * LOW + u]!;
      coef[v * LOW + u] = sum;
    }
  }
  const ac = Array.from(coef.subarray(1)).sort((a, b) => a - b);
  const median = ac[(ac.length - 1) / 2]!; // 63 values: the 32nd
  let hi = 0;
  let lo = 0;
  for (let i = 1; i < LOW * LOW; i++) {
    if (coef[i]! <= median) continue;
    if (i < 32) hi |= 1 << (31 - i);
    else lo |= 1 << (63 - i);
  }
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

/**
 * The perceptual hash of a picture (a file path or the encoded bytes; meant for the 512-px
 * thumbnail) as 16 hex digits. The picture is turned upright by its EXIF orientation and laid on
 * white where it is transparent. Fails when sharp cannot read it.
 */
export async function phashOf(input: SharpInput): Promise<string> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(input, { failOn: 'none' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(SIZE, SIZE, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  if (channels === 1) return phashOfPixels(data);
  const grey = new Float64Array(SIZE * SIZE);
  for (let i = 0; i < grey.length; i++) grey[i] = data[i * channels]!;
  return phashOfPixels(grey);
}

const HASH_FORM = /^[0-9a-f]{16}$/i;

/** Whether the value is a hash as `phashOf` writes it (either case). */
export function isPhash(value: unknown): value is string {
  return typeof value === 'string' && HASH_FORM.test(value);
}

function popcount32(n: number): number {
  let v = n >>> 0;
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * The number of bits in which two hashes differ, 0 to 64. Hashes are 16-hex-digit texts; 64-bit
 * bigints (0 to 2^64 − 1) are taken too. Infinity when either is neither, so a broken hash is never
 * near anything and sorts last.
 */
export function hammingDistance(a: string | bigint, b: string | bigint): number {
  const x = words(a);
  const y = words(b);
  if (x === null || y === null) return Infinity;
  return popcount32(x[0] ^ y[0]) + popcount32(x[1] ^ y[1]);
}

// The high and low 32 bits of a hash.
function words(hash: unknown): [number, number] | null {
  if (typeof hash === 'string') {
    if (!HASH_FORM.test(hash)) return null;
    return [Number.parseInt(hash.slice(0, 8), 16), Number.parseInt(hash.slice(8), 16)];
  }
  if (typeof hash === 'bigint') {
    if (hash < 0n || hash > 0xffffffffffffffffn) return null;
    return [Number(hash >> 32n), Number(hash & 0xffffffffn)];
  }
  return null;
}
