// How a photo is turned, mirrored, straightened and cropped: the one definition both processes
// load unchanged. The window's editor draws with it; the host cuts full-resolution saves with it,
// so every operation here is exact where a quarter turn is involved (tables, never trigonometry)
// and takes no shortcut that could round differently in one process than in the other.
//
// Coordinates are continuous: x grows to the right, y grows downward, pixel edges lie at whole
// numbers, and "clockwise" is clockwise as seen on screen.
//
// No imports, no platform calls; the only state is the memo of `makeFrames`.

// ---------------------------------------------------------------------------------------------
// Orientations: the dihedral group of the square
// ---------------------------------------------------------------------------------------------

/**
 * An orientation in its one normal form: first a left-right mirror when `flop` holds, then `q`
 * clockwise quarter turns. `q` is normally 0..3; a fractional value is kept, never rounded.
 */
export interface D4Element {
  readonly q: number;
  readonly flop: boolean;
}

/** The editor's transform fields: mirror left-right, then top-bottom, then turn clockwise. */
export interface LegacyTransform {
  readonly quarterTurns?: number;
  readonly flipX?: boolean;
  readonly flipY?: boolean;
}

export const D4_ID: D4Element = Object.freeze({ q: 0, flop: false });
export const FLIP_X: D4Element = Object.freeze({ q: 0, flop: true });
export const FLIP_Y: D4Element = Object.freeze({ q: 2, flop: true });
export const TURN_CW: D4Element = Object.freeze({ q: 1, flop: false });
export const TURN_CCW: D4Element = Object.freeze({ q: 3, flop: false });

/** Exact cosine and sine of q quarter turns, indexed by q. */
export const COS_Q: readonly number[] = Object.freeze([1, 0, -1, 0]);
export const SIN_Q: readonly number[] = Object.freeze([0, 1, 0, -1]);

/** The element a viewer applies to the stored raster to show it upright, by EXIF tag. */
const EXIF_ORIENTATIONS: Readonly<Record<number, D4Element>> = Object.freeze({
  1: D4_ID,
  2: FLIP_X,
  3: Object.freeze({ q: 2, flop: false }),
  4: FLIP_Y,
  5: Object.freeze({ q: 3, flop: true }),
  6: TURN_CW,
  7: Object.freeze({ q: 1, flop: true }),
  8: TURN_CCW,
});

/** q reduced into [0, 4) keeping fractions; never negative zero. */
export function mod4(q: number): number {
  if (typeof q !== 'number') return 0;
  let r = q % 4;
  if (r < 0) r += 4;
  return r + 0;
}

function qOf(g: unknown): number {
  const q = (g as { q?: unknown } | null | undefined)?.q;
  return typeof q === 'number' ? q : 0;
}

function flopOf(g: unknown): boolean {
  return (g as { flop?: unknown } | null | undefined)?.flop === true;
}

/** The element that applies `before` first, then `after`. */
export function d4Compose(after: D4Element, before: D4Element): D4Element {
  const aq = qOf(after);
  const af = flopOf(after);
  const bq = qOf(before);
  // A mirror followed by a turn equals the opposite turn followed by the mirror.
  return { q: mod4(aq + (af ? -bq : bq)), flop: af !== flopOf(before) };
}

export function d4Invert(g: D4Element): D4Element {
  const q = qOf(g);
  return flopOf(g) ? { q: mod4(q), flop: true } : { q: mod4(-q), flop: false };
}

/** The sign an angle takes under g: -1 for a mirrored element. */
export function d4Det(g: D4Element): number {
  return flopOf(g) ? -1 : 1;
}

export function d4SwapsAxes(g: D4Element): boolean {
  const q = qOf(g);
  return q === 1 || q === 3;
}

export function d4Dims(g: D4Element, w: number, h: number): { w: number; h: number } {
  return d4SwapsAxes(g) ? { w: h, h: w } : { w, h };
}

export function d4FromExif(tag: unknown): D4Element {
  const hit = typeof tag === 'number' && Number.isInteger(tag) ? EXIF_ORIENTATIONS[tag] : undefined;
  return hit ? { q: hit.q, flop: hit.flop } : { q: 0, flop: false };
}

export function d4FromLegacy(fields?: LegacyTransform | null): D4Element {
  const f = fields && typeof fields === 'object' ? fields : {};
  const quarterTurns = typeof f.quarterTurns === 'number' ? f.quarterTurns : 0;
  const flips = d4Compose(f.flipY === true ? FLIP_Y : D4_ID, f.flipX === true ? FLIP_X : D4_ID);
  return d4Compose({ q: mod4(quarterTurns), flop: false }, flips);
}

export function d4ToLegacy(g: D4Element): { quarterTurns: number; flipX: boolean; flipY: boolean } {
  return { quarterTurns: qOf(g), flipX: flopOf(g), flipY: false };
}

/**
 * What the host's image library is told: rotate by `angle` degrees and, when `flop`, mirror
 * left-right (the library mirrors before it rotates).
 */
export function d4ToImageProcessor(g: D4Element): { angle: number; flop: boolean } {
  return { angle: qOf(g) * 90, flop: flopOf(g) };
}

/** The host's image library is sharp; this is `d4ToImageProcessor` under the name the host uses. */
export const d4ToSharp = d4ToImageProcessor;

function notAQuarterTurn(q: number): RangeError {
  return new RangeError(`Not a quarter turn: ${q}`);
}

/** The matrix from a w × h raster to the raster after g; whole entries for whole sizes. */
export function d4Matrix(g: D4Element, w: number, h: number): Matrix {
  const q = qOf(g);
  const cos = COS_Q[q];
  const sin = SIN_Q[q];
  if (cos === undefined || sin === undefined) throw notAQuarterTurn(q);
  const m = flopOf(g) ? -1 : 1;
  const a = cos * m;
  const b = sin * m;
  const c = -sin;
  const d = cos;
  const { w: w2, h: h2 } = d4Dims(g, w, h);
  const e = w2 / 2 - (a * w) / 2 - (c * h) / 2;
  const f = h2 / 2 - (b * w) / 2 - (d * h) / 2;
  return matrix(a, c, e, b, d, f, 0, 0, 1);
}

/** The map of g on the unit square. */
export function d4MapNorm(g: D4Element, u: number, v: number): [number, number] {
  const q = qOf(g);
  const x = flopOf(g) ? 1 - u : u;
  switch (q) {
    case 0:
      return [x, v];
    case 1:
      return [1 - v, x];
    case 2:
      return [1 - x, 1 - v];
    case 3:
      return [v, 1 - x];
    default:
      throw notAQuarterTurn(q);
  }
}

// ---------------------------------------------------------------------------------------------
// 3x3 matrices
// ---------------------------------------------------------------------------------------------

/**
 * Nine numbers in row-major order [a, c, e, b, d, f, g, h, i] (the letters of a canvas
 * transform): (x, y) maps to ((a·x + c·y + e)/k, (b·x + d·y + f)/k) with k = g·x + h·y + i.
 * Vectors are columns, so A·B applies B first.
 */
export type Matrix = readonly number[];
export type Point = readonly [number, number] | readonly number[];
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

// Adding zero turns a negative zero into zero, so equal matrices compare equal entry by entry.
function matrix(...entries: number[]): Matrix {
  return Object.freeze(entries.map((n) => n + 0));
}

const IDENTITY = matrix(1, 0, 0, 0, 1, 0, 0, 0, 1);

function mul2(A: Matrix, B: Matrix): Matrix {
  const out: number[] = [];
  for (let r = 0; r < 3; r += 1) {
    for (let c = 0; c < 3; c += 1) {
      out.push(A[r * 3]! * B[c]! + A[r * 3 + 1]! * B[3 + c]! + A[r * 3 + 2]! * B[6 + c]!);
    }
  }
  return matrix(...out);
}

function isAffineMatrix(m: Matrix): boolean {
  return m[6] === 0 && m[7] === 0 && m[8] === 1;
}

function applyMatrix(m: Matrix, p: Point): [number, number] {
  const x = p[0]!;
  const y = p[1]!;
  const k = m[6]! * x + m[7]! * y + m[8]!;
  return [(m[0]! * x + m[1]! * y + m[2]!) / k, (m[3]! * x + m[4]! * y + m[5]!) / k];
}

/** Exact cosine and sine at quarter turns, trigonometry only between them. */
function cosSinDeg(deg: number): [number, number] {
  const q = mod4(deg / 90);
  if (q === 0 || q === 1 || q === 2 || q === 3) return [COS_Q[q]!, SIN_Q[q]!];
  const rad = (deg * Math.PI) / 180;
  return [Math.cos(rad), Math.sin(rad)];
}

export const affine = Object.freeze({
  identity(): Matrix {
    return IDENTITY;
  },
  /** The product in the order given: mul(A, B, C) = A·B·C, C acting first. */
  mul(...ms: Matrix[]): Matrix {
    if (ms.length === 0) return IDENTITY;
    let out = ms[0]!;
    for (let i = 1; i < ms.length; i += 1) out = mul2(out, ms[i]!);
    return out;
  },
  invert(m: Matrix): Matrix {
    const [a, c, e, b, d, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
    const A = d * i - f * h;
    const B = f * g - b * i;
    const C = b * h - d * g;
    const det = a * A + c * B + e * C;
    if (det === 0) throw new RangeError('Matrix has no inverse');
    const inv = [A, e * h - c * i, c * f - e * d, B, a * i - e * g, e * b - a * f, C, c * g - a * h, a * d - c * b].map(
      (n) => n / det,
    );
    if (isAffineMatrix(m)) {
      inv[6] = 0;
      inv[7] = 0;
      inv[8] = 1;
    }
    return matrix(...inv);
  },
  apply: applyMatrix,
  translate(x: number, y: number): Matrix {
    return matrix(1, 0, x, 0, 1, y, 0, 0, 1);
  },
  scale(sx: number, sy: number = sx): Matrix {
    return matrix(sx, 0, 0, 0, sy, 0, 0, 0, 1);
  },
  /** A clockwise turn about the origin (y down); exact at every quarter turn. */
  rotateDeg(deg: number): Matrix {
    const [cos, sin] = cosSinDeg(deg);
    return matrix(cos, -sin, 0, sin, cos, 0, 0, 0, 1);
  },
  /** The rectangle's corners through m: top-left, top-right, bottom-right, bottom-left. */
  quad(m: Matrix, r: Rect): [number, number][] {
    return [
      applyMatrix(m, [r.x, r.y]),
      applyMatrix(m, [r.x + r.w, r.y]),
      applyMatrix(m, [r.x + r.w, r.y + r.h]),
      applyMatrix(m, [r.x, r.y + r.h]),
    ];
  },
  bbox(points: readonly Point[]): Rect {
    if (!Array.isArray(points) || points.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const p of points) {
      x0 = Math.min(x0, p[0]!);
      y0 = Math.min(y0, p[1]!);
      x1 = Math.max(x1, p[0]!);
      y1 = Math.max(y1, p[1]!);
    }
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  },
  /** Whether an upright rectangle stays upright under m (quarter turns included). */
  isAxisAligned(m: Matrix, eps = 1e-9): boolean {
    if (!isAffineMatrix(m)) return false;
    const a = Math.abs(m[0]!);
    const c = Math.abs(m[1]!);
    const b = Math.abs(m[3]!);
    const d = Math.abs(m[4]!);
    const limit = eps * Math.max(a, b, c, d);
    return (b <= limit && c <= limit) || (a <= limit && d <= limit);
  },
  isAffine: isAffineMatrix,
  /** [a, b, c, d, e, f], the argument order of a canvas transform. */
  toCanvas(m: Matrix): [number, number, number, number, number, number] {
    if (!isAffineMatrix(m)) throw new RangeError('A canvas cannot draw a perspective matrix');
    return [m[0]!, m[3]!, m[1]!, m[4]!, m[2]!, m[5]!];
  },
});

// ---------------------------------------------------------------------------------------------
// The box a free-angle rotation turns a raster into
// ---------------------------------------------------------------------------------------------

/**
 * The size of the bounding box of a width × height raster turned by `angle` degrees about its
 * centre, rounded to whole pixels. The host's image library reports the input size for a
 * pipeline that rotates, so the host takes the box from here. A non-numeric angle counts as 0.
 */
export function rotatedBounds(width: number, height: number, angle: number): { width: number; height: number } {
  const [cos, sin] = cosSinDeg(typeof angle === 'number' && Number.isFinite(angle) ? angle : 0);
  const c = Math.abs(cos);
  const s = Math.abs(sin);
  return { width: Math.round(width * c + height * s), height: Math.round(width * s + height * c) };
}

// ---------------------------------------------------------------------------------------------
// Geometry of one image layer
// ---------------------------------------------------------------------------------------------

/** A crop box in centre form, as fractions of the turned photo (S2n). */
export interface CropBox {
  readonly cx: number;
  readonly cy: number;
  readonly w: number;
  readonly h: number;
}

export interface AspectPair {
  readonly w: number;
  readonly h: number;
}

export interface Geometry {
  readonly orient: D4Element;
  /** Straighten angle in degrees, clockwise; the photo turns under the box about its centre. */
  readonly angle: number;
  readonly crop: CropBox;
  readonly aspect: string;
  readonly customAspect: AspectPair | null;
  /** Lets the box leave the photo (agents' edits only). */
  readonly overflow: boolean;
  readonly warp: null;
}

export interface Size {
  readonly w: number;
  readonly h: number;
}

export const FULL_CROP: CropBox = Object.freeze({ cx: 0.5, cy: 0.5, w: 1, h: 1 });

/** The W:H keys of the crop tool's ratio presets. */
export const RATIO_PRESETS: readonly string[] = Object.freeze([
  '1:1',
  '3:2',
  '2:3',
  '4:3',
  '3:4',
  '5:4',
  '4:5',
  '16:9',
  '9:16',
  '2.35:1',
]);

function isRatioPreset(key: string): boolean {
  return RATIO_PRESETS.includes(key);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

function centreCrop(box: unknown): CropBox {
  const r = asRecord(box);
  if (!r) return { ...FULL_CROP };
  // A centre-form box is taken as it is: no round trip through its corner, no digit lost.
  if ('cx' in r) return { cx: num(r.cx, 0.5), cy: num(r.cy, 0.5), w: num(r.w, 1), h: num(r.h, 1) };
  const x = num(r.x, 0);
  const y = num(r.y, 0);
  const width = num(r.width, 1);
  const height = num(r.height, 1);
  return { cx: x + width / 2, cy: y + height / 2, w: width, h: height };
}

/** A new `Geometry` from the editor state or save options (which may be absent). */
export function geometryFromLegacy(input?: unknown): Geometry {
  const r = asRecord(input) ?? {};
  const box = r.normalizedCrop !== undefined ? r.normalizedCrop : r.crop;
  const freeAngle = r.freeAngle;
  const angle = typeof freeAngle === 'number' && !Number.isNaN(freeAngle) && freeAngle !== 0 ? freeAngle + 0 : 0;
  const custom = asRecord(r.customAspect);
  let aspect = 'free';
  let customAspect: AspectPair | null = null;
  if (r.aspectKey === 'custom' && custom) {
    aspect = 'custom';
    customAspect = r.customAspect as AspectPair;
  } else if (typeof r.aspectKey === 'string' && r.aspectKey !== '' && r.aspectKey !== 'custom') {
    aspect = r.aspectKey;
  }
  return {
    orient: d4FromLegacy(r as LegacyTransform),
    angle,
    crop: centreCrop(box),
    aspect,
    customAspect,
    overflow: false,
    warp: null,
  };
}

export interface LegacyGeometry {
  quarterTurns: number;
  flipX: boolean;
  flipY: boolean;
  freeAngle: number;
  normalizedCrop: { x: number; y: number; width: number; height: number };
  aspectKey: string;
  customAspect: AspectPair | null;
}

export function legacyFromGeometry(geometry: Geometry): LegacyGeometry {
  const { cx, cy, w, h } = geometry.crop;
  return {
    quarterTurns: geometry.orient.q,
    flipX: geometry.orient.flop,
    flipY: false,
    freeAngle: geometry.angle,
    normalizedCrop: { x: cx - w / 2, y: cy - h / 2, width: w, height: h },
    aspectKey: geometry.aspect,
    customAspect: geometry.customAspect,
  };
}

/** The crop constraint after a quarter turn: a W:H ratio becomes H:W. */
export function swapAspect(
  aspect: string,
  customAspect: AspectPair | null,
): { aspect: string; customAspect: AspectPair | null } {
  const pair = asRecord(customAspect);
  if (aspect === 'custom' && pair && typeof pair.w === 'number' && typeof pair.h === 'number') {
    const w = pair.w;
    const h = pair.h;
    const turned = `${h}:${w}`;
    if (isRatioPreset(turned) && !isRatioPreset(`${w}:${h}`)) return { aspect: turned, customAspect: null };
    return { aspect: 'custom', customAspect: { w: h, h: w } };
  }
  const m = typeof aspect === 'string' ? /^([0-9.]+):([0-9.]+)$/.exec(aspect) : null;
  if (!m) return { aspect, customAspect };
  const a = m[1]!;
  const b = m[2]!;
  const turned = `${b}:${a}`;
  if (isRatioPreset(turned)) return { aspect: turned, customAspect };
  const bw = Number(b);
  const ah = Number(a);
  if (!Number.isFinite(bw) || !Number.isFinite(ah)) return { aspect, customAspect };
  return { aspect: 'custom', customAspect: { w: bw, h: ah } };
}

/** The geometry turned or mirrored as seen on screen by g (in S2's axes): the same picture. */
export function transformGeometry(geometry: Geometry, g: D4Element): Geometry {
  const [cx, cy] = d4MapNorm(g, geometry.crop.cx, geometry.crop.cy);
  const swaps = d4SwapsAxes(g);
  const aspect = swaps ? swapAspect(geometry.aspect, geometry.customAspect) : null;
  return {
    ...geometry,
    orient: d4Compose(g, geometry.orient),
    angle: geometry.angle * d4Det(g) + 0,
    crop: swaps
      ? { cx, cy, w: geometry.crop.h, h: geometry.crop.w }
      : { cx, cy, w: geometry.crop.w, h: geometry.crop.h },
    aspect: aspect ? aspect.aspect : geometry.aspect,
    customAspect: aspect ? aspect.customAspect : geometry.customAspect,
  };
}

/** A quarter turn: counter-clockwise when dir < 0, else clockwise. */
export function turnGeometry(geometry: Geometry, dir: number): Geometry {
  return transformGeometry(geometry, dir < 0 ? TURN_CCW : TURN_CW);
}

/** A mirror: top-bottom for "v", else left-right. */
export function mirrorGeometry(geometry: Geometry, axis: string): Geometry {
  return transformGeometry(geometry, axis === 'v' ? FLIP_Y : FLIP_X);
}

/**
 * What must stay inside the photo: the crop box (in S2 pixels of `s2`) turned by -angle, as its
 * centre and the size of its bounding box.
 */
export function cropExtent(geometry: Geometry, s2: Size): CropBox {
  const m = affine.rotateDeg(geometry.angle);
  const c = Math.abs(m[0]!);
  const s = Math.abs(m[3]!);
  const w = geometry.crop.w * s2.w;
  const h = geometry.crop.h * s2.h;
  return { cx: geometry.crop.cx * s2.w, cy: geometry.crop.cy * s2.h, w: w * c + h * s, h: w * s + h * c };
}

export function defaultSlack(s2: Size): number {
  return 5e-4 * Math.min(s2.w, s2.h);
}

/** Whether the turned box lies inside the photo, with `eps` pixels of slack. */
export function cropFits(geometry: Geometry, s2: Size, eps: number = defaultSlack(s2)): boolean {
  const e = cropExtent(geometry, s2);
  return (
    e.cx - e.w / 2 >= -eps &&
    e.cx + e.w / 2 <= s2.w + eps &&
    e.cy - e.h / 2 >= -eps &&
    e.cy + e.h / 2 <= s2.h + eps
  );
}

/** The nearest geometry whose box fits exactly: shrunk about its centre, then pushed inside. */
export function constrainCrop(geometry: Geometry, s2: Size): Geometry {
  if (geometry.overflow || cropFits(geometry, s2, 1e-9 * Math.min(s2.w, s2.h))) return geometry;
  const e = cropExtent(geometry, s2);
  let factor = Math.min(1, s2.w / e.w, s2.h / e.h);
  let out = geometry;
  // The last bit of a product can land a hair outside; a few ulps smaller settles it.
  for (let tries = 0; tries < 8; tries += 1) {
    const ew = e.w * factor;
    const eh = e.h * factor;
    const cx = Math.min(Math.max(e.cx, ew / 2), s2.w - ew / 2);
    const cy = Math.min(Math.max(e.cy, eh / 2), s2.h - eh / 2);
    out = {
      ...geometry,
      crop: { cx: cx / s2.w, cy: cy / s2.h, w: geometry.crop.w * factor, h: geometry.crop.h * factor },
    };
    if (cropFits(out, s2, 0)) break;
    factor *= 1 - 1e-12;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Frames: one geometry evaluated for one picture size
// ---------------------------------------------------------------------------------------------

export type SpaceName = 'S1n' | 'S1' | 'S2n' | 'S2' | 'S3' | 'S3n' | 'W' | 'A';

export interface Frames {
  readonly s1: Size;
  readonly s2: Size;
  readonly s3: Size;
  readonly orient: D4Element;
  readonly angle: number;
  /** The crop box in S2 pixels. */
  readonly crop: CropBox;
  readonly unit: { readonly attached: number };
  M(from: string, to: string): Matrix;
  P(from: string, to: string): (p: Point) => [number, number];
}

export const FRAME_CACHE_SIZE = 64;

const frameMemo = new Map<string, Frames>();

interface SpaceNode {
  readonly parent: string | null;
  readonly down: () => Matrix;
  readonly up: () => Matrix;
}

function lazy(make: () => Matrix): () => Matrix {
  let value: Matrix | null = null;
  return () => (value ??= make());
}

function buildFrames(geometry: Geometry, s1in: Size, placeIn: Matrix | null): Frames {
  const orient = Object.freeze({ q: geometry.orient.q, flop: geometry.orient.flop });
  const angle = geometry.angle;
  const s1 = Object.freeze({ w: s1in.w, h: s1in.h });
  const s2 = Object.freeze(d4Dims(orient, s1.w, s1.h));
  const crop = Object.freeze({
    cx: geometry.crop.cx * s2.w,
    cy: geometry.crop.cy * s2.h,
    w: geometry.crop.w * s2.w,
    h: geometry.crop.h * s2.h,
  });
  const s3 = Object.freeze({ w: crop.w, h: crop.h });
  const place = placeIn ? matrix(...placeIn) : null;
  const { translate: T, scale: S, rotateDeg: R, mul, invert } = affine;

  const orientMatrix = lazy(() => d4Matrix(orient, s1.w, s1.h));
  const nodes: Record<string, SpaceNode> = {
    S2: { parent: null, down: () => IDENTITY, up: () => IDENTITY },
    S2n: { parent: 'S2', down: lazy(() => S(1 / s2.w, 1 / s2.h)), up: lazy(() => S(s2.w, s2.h)) },
    S1: { parent: 'S2', down: lazy(() => invert(orientMatrix())), up: orientMatrix },
    S1n: { parent: 'S1', down: lazy(() => S(1 / s1.w, 1 / s1.h)), up: lazy(() => S(s1.w, s1.h)) },
    S3: {
      parent: 'S2',
      down: lazy(() => mul(T(s3.w / 2, s3.h / 2), R(angle), T(-crop.cx, -crop.cy))),
      up: lazy(() => mul(T(crop.cx, crop.cy), R(-angle), T(-s3.w / 2, -s3.h / 2))),
    },
    S3n: { parent: 'S3', down: lazy(() => S(1 / s3.w, 1 / s3.h)), up: lazy(() => S(s3.w, s3.h)) },
    W: {
      parent: 'S3',
      down: lazy(() => T(crop.cx - s3.w / 2, crop.cy - s3.h / 2)),
      up: lazy(() => T(s3.w / 2 - crop.cx, s3.h / 2 - crop.cy)),
    },
  };
  if (place) nodes.A = { parent: 'S3', down: () => place, up: lazy(() => invert(place)) };

  const lineage = (name: string): string[] => {
    if (typeof name !== 'string' || !Object.hasOwn(nodes, name)) throw new RangeError(`No such space: ${name}`);
    const out: string[] = [];
    for (let at: string | null = name; at !== null; at = nodes[at]!.parent) out.push(at);
    return out;
  };

  const pairs = new Map<string, Matrix>();
  const M = (from: string, to: string): Matrix => {
    const climb = lineage(from);
    const descend = lineage(to);
    const key = `${from}>${to}`;
    const known = pairs.get(key);
    if (known) return known;
    while (climb.length > 0 && descend.length > 0 && climb[climb.length - 1] === descend[descend.length - 1]) {
      climb.pop();
      descend.pop();
    }
    let out = IDENTITY;
    for (const space of climb) out = mul(nodes[space]!.up(), out);
    for (let i = descend.length - 1; i >= 0; i -= 1) out = mul(nodes[descend[i]!]!.down(), out);
    pairs.set(key, out);
    return out;
  };
  const P = (from: string, to: string) => {
    const m = M(from, to);
    return (p: Point) => applyMatrix(m, p);
  };

  return Object.freeze({ s1, s2, s3, orient, angle, crop, unit: Object.freeze({ attached: s1.w }), M, P });
}

/**
 * The frames of a geometry for a picture of upright size `s1`, memoised by the exact numbers
 * (the last 64 keys, least recently used dropped first): equal numbers give the same object.
 */
export function makeFrames(geometry: Geometry, options: { s1: Size; place?: Matrix | null }): Frames {
  const { orient, angle, crop } = geometry;
  const { s1 } = options;
  const place = options.place ?? null;
  const parts: unknown[] = [orient.q, orient.flop, angle, crop.cx, crop.cy, crop.w, crop.h, s1.w, s1.h];
  if (place) parts.push(...place);
  const key = parts.map(String).join(',');
  const hit = frameMemo.get(key);
  if (hit) {
    frameMemo.delete(key);
    frameMemo.set(key, hit);
    return hit;
  }
  const frames = buildFrames(geometry, s1, place);
  frameMemo.set(key, frames);
  if (frameMemo.size > FRAME_CACHE_SIZE) frameMemo.delete(frameMemo.keys().next().value!);
  return frames;
}

// ---------------------------------------------------------------------------------------------
// Placements: M(S3 → A) of a layer on the artboard (lengths in units of R)
// ---------------------------------------------------------------------------------------------

/** The driver photo: its short edge exactly 1 R, its top-left at the margins. */
export function placeDriver(options: { s3: Size; padTopLeft: { top: number; left: number } }): Matrix {
  const { s3, padTopLeft } = options;
  return affine.mul(affine.translate(padTopLeft.left, padTopLeft.top), affine.scale(1 / Math.min(s3.w, s3.h)));
}

/** A layer centred on a point, `width` (else `height`) long, turned by `rotation` degrees. */
export function placeBox(options: {
  s3: Size;
  center: { x: number; y: number };
  width?: number;
  height?: number;
  rotation?: number;
}): Matrix {
  const { s3, center, width, height, rotation = 0 } = options;
  const k = width === undefined ? num(height, 0) / s3.h : width / s3.w;
  return affine.mul(
    affine.translate(center.x, center.y),
    affine.rotateDeg(rotation),
    affine.scale(k),
    affine.translate(-s3.w / 2, -s3.h / 2),
  );
}

/** A photo filling a template slot (its crop has the slot's ratio, so the scale is uniform). */
export function placeCell(options: { s3: Size; box: { x: number; y: number; w: number; h: number } }): Matrix {
  const { s3, box } = options;
  return affine.mul(affine.translate(box.x, box.y), affine.scale(box.w / s3.w));
}

/**
 * A layer attached to a point of another photo: the anchor follows the parent's turns, mirrors,
 * angle and crop; the layer itself turns only by its own rotation. The parent's frames must have
 * been made with a place.
 */
export function placeAttached(options: {
  parentFrames: Frames;
  anchor: { u: number; v: number };
  scale: number;
  rotation?: number;
  s3: Size;
}): Matrix {
  const { parentFrames, anchor, scale, rotation = 0, s3 } = options;
  const [x, y] = parentFrames.P('S1n', 'S3')([anchor.u, anchor.v]);
  return affine.mul(
    parentFrames.M('S3', 'A'),
    affine.translate(x, y),
    affine.rotateDeg(rotation),
    affine.scale((scale * parentFrames.unit.attached) / s3.w),
    affine.translate(-s3.w / 2, -s3.h / 2),
  );
}

/** A derived fw × fh field (squashed to its own shape) into S1 pixels. */
export function placementForField(field: { fw: number; fh: number }, s1: Size): Matrix {
  return affine.scale(s1.w / field.fw, s1.h / field.fh);
}
