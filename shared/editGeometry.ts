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
  // The angle goes straight into a full-resolution write: anything but a whole quarter turn is
  // refused rather than handed on as, say, 45 degrees.
  const q = qOf(g);
  if (q !== 0 && q !== 1 && q !== 2 && q !== 3) throw notAQuarterTurn(q);
  return { angle: q * 90, flop: flopOf(g) };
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

// ---------------------------------------------------------------------------------------------
// Whole pixels: the one cut both processes take
// ---------------------------------------------------------------------------------------------

/** Halves toward positive infinity: 2.5 gives 3, -2.5 gives -2. */
function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

/** Halves away from zero, the way the host's image library rounds: -2.5 gives -3. */
function roundAway(v: number): number {
  return (v < 0 ? -Math.round(-v) : Math.round(v)) + 0;
}

/** A pixel value to 1e-3 first, so that 0.1 × 3000 = 300.00000000000006 stays 300. */
function toMilli(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** clamp that takes a value which is not a number as the lower bound. */
function clamp(v: number, lo: number, hi: number): number {
  if (Number.isNaN(v)) return lo;
  return Math.min(Math.max(v, lo), hi);
}

export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * A box in pixels of a W × H raster rounded to whole pixels, never empty and always inside: a box
 * that rounds past an edge is moved back inside, not cut short.
 */
export function roundBox(box: { x: number; y: number; w: number; h: number }, W: number, H: number): PixelRect {
  const w = clamp(roundHalfUp(box.w), 1, W);
  const h = clamp(roundHalfUp(box.h), 1, H);
  const x = clamp(roundHalfUp(box.x), 0, W - w);
  const y = clamp(roundHalfUp(box.y), 0, H - h);
  return { x, y, w, h };
}

/** A normalised corner-form box as a pixel rectangle of a W × H raster. */
export function boxToPx(box: { x: number; y: number; w: number; h: number }, W: number, H: number): PixelRect {
  return roundBox({ x: box.x * W, y: box.y * H, w: box.w * W, h: box.h * H }, W, H);
}

export interface PixelCutExtract {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PixelCut {
  /** Whole pixels of the raster the image library makes after the orientation and the angle. */
  readonly extract: PixelCutExtract;
  /** That raster's size. */
  readonly bounds: { readonly width: number; readonly height: number };
}

/** A corner-form crop as fractions of the turned picture, the form the window sends the host. */
export interface NormalizedCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

function wholeSide(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return 1;
  return Math.max(1, roundHalfUp(toMilli(v)));
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * The whole-pixel cut of a crop out of a picture of `size` (after EXIF, turns and mirrors), turned
 * by `angle` degrees: the host's full-resolution save and the window's raster take this one
 * function, so their sizes and pixels cannot drift apart. Without an angle the box is rounded and
 * moved back inside; with one the box's centre is turned with the picture and the box, at its
 * rounded size, is cut out of the turned picture's bounding box.
 */
export function pixelCut(options: { size: { w: number; h: number }; crop?: NormalizedCrop | null; angle?: number }): PixelCut {
  const W = wholeSide(options.size?.w);
  const H = wholeSide(options.size?.h);
  const c = options.crop ?? null;
  const angle = finiteOr(options.angle, 0);
  const box = {
    x: toMilli(c === null ? 0 : finiteOr(c.x, 0) * W),
    y: toMilli(c === null ? 0 : finiteOr(c.y, 0) * H),
    w: toMilli(c === null ? W : finiteOr(c.width, 1) * W),
    h: toMilli(c === null ? H : finiteOr(c.height, 1) * H),
  };
  if (angle === 0) {
    const r = roundBox(box, W, H);
    return { extract: { left: r.x, top: r.y, width: r.w, height: r.h }, bounds: { width: W, height: H } };
  }
  const bounds = rotatedBounds(W, H, angle);
  const [dx, dy] = applyMatrix(affine.rotateDeg(angle), [box.x + box.w / 2 - W / 2, box.y + box.h / 2 - H / 2]);
  const cw = Math.max(1, Number.isNaN(roundHalfUp(box.w)) ? 1 : roundHalfUp(box.w));
  const ch = Math.max(1, Number.isNaN(roundHalfUp(box.h)) ? 1 : roundHalfUp(box.h));
  const left = Math.max(0, Math.min(bounds.width - cw, roundHalfUp(bounds.width / 2 + dx - cw / 2)));
  const top = Math.max(0, Math.min(bounds.height - ch, roundHalfUp(bounds.height / 2 + dy - ch / 2)));
  return {
    extract: { left, top, width: Math.min(cw, bounds.width - left), height: Math.min(ch, bounds.height - top) },
    bounds,
  };
}

/** The frames' crop (S2 pixels, centre form) as the corner-form fractions the window sends. */
function normalizedCropOf(frames: Frames): NormalizedCrop {
  const { s2, crop } = frames;
  const width = crop.w / s2.w;
  const height = crop.h / s2.h;
  return { x: crop.cx / s2.w - width / 2, y: crop.cy / s2.h - height / 2, width, height };
}

export interface Lattice extends PixelCut {
  /** The S2 point a canvas turns about to sample the same pixels as the library. */
  readonly centreS2: { readonly x: number; readonly y: number };
}

/**
 * The box the host's image library turns the frames' picture into and the pixels it cuts out of
 * it, with the point a canvas must turn about to sample exactly those pixels. The library turns
 * pixel indices about the raster's first pixel and rounds where the box starts.
 */
export function imageProcessorLattice(frames: Frames): Lattice {
  const cut = pixelCut({ size: frames.s2, crop: normalizedCropOf(frames), angle: frames.angle });
  const { left, top, width, height } = cut.extract;
  const angle = finiteOr(frames.angle, 0);
  if (angle === 0) return { ...cut, centreS2: { x: left + width / 2, y: top + height / 2 } };
  const W = wholeSide(frames.s2.w);
  const H = wholeSide(frames.s2.h);
  const turned = affine.bbox(affine.quad(affine.rotateDeg(angle), { x: 0, y: 0, w: W, h: H }));
  const [x, y] = applyMatrix(affine.rotateDeg(-angle), [
    left + roundAway(turned.x) + width / 2 - 0.5,
    top + roundAway(turned.y) + height / 2 - 0.5,
  ]);
  return { ...cut, centreS2: { x: x + 0.5, y: y + 0.5 } };
}

export interface ContentRaster {
  readonly size: { readonly w: number; readonly h: number };
  readonly contentPx: PixelRect;
  /** S1 pixels to raster pixels. */
  readonly photoMatrix: Matrix;
  /** An S1 rectangle to copy as it is, for an untouched upright cut; else null. */
  readonly exactBlit: PixelRect | null;
  /** What the host's image library is told for this content (EXIF not included); else null. */
  readonly processorCut: { orient: D4Element; angle: number; extract: PixelCutExtract; bounds: { width: number; height: number } } | null;
}

/** The content of a `Frames` as a raster at `scale` (1: the size it is saved at). */
export function rasterize(frames: Frames, scale = 1): ContentRaster {
  const { s2, s3, crop, orient } = frames;
  const angle = finiteOr(frames.angle, 0);
  const size = { w: wholeSide(s3.w * scale), h: wholeSide(s3.h * scale) };
  const { translate: T, scale: S, rotateDeg: R, mul } = affine;
  const photoMatrix = mul(T(size.w / 2, size.h / 2), R(angle), S(scale), T(-crop.cx, -crop.cy), frames.M('S1', 'S2'));
  const slack = angle !== 0 ? defaultSlack(s2) : Math.min(0.5, defaultSlack(s2));
  let exactBlit: PixelRect | null = null;
  let processorCut: ContentRaster['processorCut'] = null;
  if (scale === 1 && extentFits(crop, angle, s2, slack)) {
    const lattice = imageProcessorLattice(frames);
    const { extract, bounds } = lattice;
    if (extract.width === size.w && extract.height === size.h) {
      processorCut = { orient: { q: orient.q, flop: orient.flop }, angle, extract, bounds };
      if (angle === 0 && orient.q === 0 && !orient.flop) {
        exactBlit = { x: extract.left, y: extract.top, w: extract.width, h: extract.height };
      }
    }
  }
  return { size, contentPx: { x: 0, y: 0, w: size.w, h: size.h }, photoMatrix, exactBlit, processorCut };
}

/** Whether a crop box (S2 pixels) turned by -angle lies inside s2 with `eps` pixels of slack. */
function extentFits(crop: CropBox, angle: number, s2: Size, eps: number): boolean {
  const m = affine.rotateDeg(angle);
  const c = Math.abs(m[0]!);
  const s = Math.abs(m[3]!);
  const w = crop.w * c + crop.h * s;
  const h = crop.w * s + crop.h * c;
  return crop.cx - w / 2 >= -eps && crop.cx + w / 2 <= s2.w + eps && crop.cy - h / 2 >= -eps && crop.cy + h / 2 <= s2.h + eps;
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON and the stable key
// ---------------------------------------------------------------------------------------------

function canonicalNumber(v: number): string {
  if (!Number.isFinite(v)) return 'null';
  if (Number.isInteger(v)) return String(v + 0);
  return String(Math.round(v * 1e6) / 1e6 + 0);
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = Object.freeze({
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
});

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

function canonicalString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i += 1) {
    const code = s.charCodeAt(i);
    const short = SHORT_ESCAPES[code];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += hex4(code);
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += s[i]! + s[i + 1]!;
        i += 1;
      } else out += hex4(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) out += hex4(code);
    else out += s[i]!;
  }
  return `${out}"`;
}

/** Whether a value has a JSON form at all (absent members, functions and symbols have none). */
function hasJsonForm(v: unknown): boolean {
  return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
}

function canonicalValue(v: unknown, open: Set<object>): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'number':
      return canonicalNumber(v);
    case 'string':
      return canonicalString(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'object':
      break;
    default:
      return 'null';
  }
  const obj = v as object;
  if (open.has(obj)) throw new TypeError('stableHash: cyclic value');
  open.add(obj);
  let out: string;
  if (Array.isArray(obj)) {
    const parts: string[] = [];
    for (let i = 0; i < obj.length; i += 1) {
      const item: unknown = obj[i];
      parts.push(hasJsonForm(item) ? canonicalValue(item, open) : 'null');
    }
    out = `[${parts.join(',')}]`;
  } else {
    const record = obj as Record<string, unknown>;
    // The default sort compares UTF-16 code units.
    const keys = Object.keys(record).sort();
    const parts: string[] = [];
    for (const key of keys) {
      const member = record[key];
      if (hasJsonForm(member)) parts.push(`${canonicalString(key)}:${canonicalValue(member, open)}`);
    }
    out = `{${parts.join(',')}}`;
  }
  open.delete(obj);
  return out;
}

/**
 * A value's canonical JSON text: no whitespace, keys sorted, absent members left out, numbers
 * rounded to 1e-6 and written in their shortest form, lone surrogates escaped.
 */
export function canonicalJson(value: unknown): string {
  return hasJsonForm(value) ? canonicalValue(value, new Set()) : 'null';
}

/** UTF-8 of the text's code points, an unpaired surrogate as U+FFFD. */
function utf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else cp = 0xfffd;
    } else if (cp >= 0xdc00 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out[n++] = cp;
    else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.subarray(0, n);
}

/** SHA-1 (FIPS 180-4) of the bytes, as 40 lowercase hexadecimal digits. */
function sha1Hex(bytes: Uint8Array): string {
  const bitLength = bytes.length * 8;
  const padded = new Uint8Array((((bytes.length + 8) >> 6) + 1) << 6);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Int32Array(80);
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 16; t += 1) {
      const i = block + t * 4;
      w[t] = (padded[i]! << 24) | (padded[i + 1]! << 16) | (padded[i + 2]! << 8) | padded[i + 3]!;
    }
    for (let t = 16; t < 80; t += 1) {
      const x = w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!;
      w[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    // Four rounds of twenty, each with its own function and constant, so no branch per step.
    for (let t = 0; t < 20; t += 1) {
      const temp = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[t]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    for (let t = 20; t < 40; t += 1) {
      const temp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[t]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    for (let t = 40; t < 60; t += 1) {
      const temp = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + w[t]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    for (let t = 60; t < 80; t += 1) {
      const temp = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + w[t]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return [h0, h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('');
}

/**
 * The key of any value, the same in both processes: the SHA-1 of its canonical JSON, computed
 * here synchronously (no platform digest service, which would be asynchronous in the window).
 */
export function stableHash(value: unknown): string {
  return sha1Hex(utf8(canonicalJson(value)));
}
