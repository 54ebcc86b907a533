// What one save of the editor carries (`SaveArgs`, defined with the save pipeline) and what an
// edit consists of (`editSignature`), so the editor can tell whether anything changed since the
// photo was opened or last overwritten.
import { d4FromLegacy } from '../../../../shared/editGeometry.ts';
import { hasFrameCanvas } from '../imageMath.ts';
import { isOverlayLayer, isStickerLayer, isTextLayer } from '../layers.ts';

export type { SaveArgs, SaveResult } from '../render/saveImage.ts';

type Rec = Record<string, unknown>;

/** The fields of a save record the signature reads; every one may be missing. */
export interface SignatureSource {
  quarterTurns?: number;
  flipX?: boolean;
  flipY?: boolean;
  freeAngle?: number;
  normalizedCrop?: { x: number; y: number; width: number; height: number } | null;
  canvasPad?: unknown;
  canvasBg?: unknown;
  canvasScrim?: unknown;
  canvasAspect?: string | null;
  canvasPhoto?: unknown;
  canvasMockup?: unknown;
  lut?: { id?: unknown; strength?: unknown } | null;
  layers?: readonly unknown[] | null;
  isLayerRenderable?: ((layer: unknown) => boolean) | null;
  offBoard?: readonly string[] | ReadonlySet<string> | null;
  depthField?: object | null;
  depthFeather?: number | null;
}

export interface EditSignature {
  turn: { q: number; flop: boolean };
  freeAngle: number;
  crop: { x: number; y: number; width: number; height: number };
  frame: { pad: unknown; bg: unknown; aspect: unknown; photo: unknown; mockup: unknown } | null;
  scrim: unknown;
  lut: { id: unknown; strength: number } | null;
  layers: unknown[];
  depth: { field: number; feather: unknown } | null;
}

const FULL_CROP = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

// Each depth-field object gets a number the first time it is seen: a recomputed map is a new
// object and so a change, even when its pixels are equal.
const fieldNumbers = new WeakMap<object, number>();
let nextField = 1;
function fieldNumber(field: object): number {
  let n = fieldNumbers.get(field);
  if (n === undefined) {
    n = nextField;
    nextField += 1;
    fieldNumbers.set(field, n);
  }
  return n;
}

const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function defaultRenderable(layer: unknown): boolean {
  return isTextLayer(layer) || isStickerLayer(layer) || isOverlayLayer(layer);
}

/** The signature of an edit; missing members take the untouched values. */
export function editSignature(edit: SignatureSource | null | undefined): EditSignature {
  const e = edit ?? {};
  const turn = d4FromLegacy({ quarterTurns: finite(e.quarterTurns, 0), flipX: e.flipX === true, flipY: e.flipY === true });
  const frameRecord = { pad: (e.canvasPad ?? null) as never, aspect: e.canvasAspect ?? null, mockup: (e.canvasMockup ?? null) as never };
  const frame = hasFrameCanvas(frameRecord)
    ? { pad: e.canvasPad ?? null, bg: e.canvasBg ?? null, aspect: e.canvasAspect ?? null, photo: e.canvasPhoto ?? null, mockup: e.canvasMockup ?? null }
    : null;
  const strength = finite(e.lut?.strength, 0);
  const lut = e.lut && strength > 0 ? { id: e.lut.id ?? null, strength } : null;
  const renderable = typeof e.isLayerRenderable === 'function' ? e.isLayerRenderable : defaultRenderable;
  const off = e.offBoard ? new Set(e.offBoard as Iterable<string>) : new Set<string>();
  const layers = (e.layers ?? []).filter((l) => renderable(l) && !off.has(String((l as Rec | null)?.id)));
  const behind = layers.some((l) => finite((l as Rec).zPosition, 1) < 1);
  const depth = e.depthField && behind ? { field: fieldNumber(e.depthField), feather: e.depthFeather ?? null } : null;
  return {
    turn: { q: turn.q, flop: turn.flop },
    freeAngle: finite(e.freeAngle, 0),
    crop: e.normalizedCrop ? { ...e.normalizedCrop } : { ...FULL_CROP },
    frame,
    scrim: e.canvasScrim ?? null,
    lut,
    layers,
    depth,
  };
}

/** The signature of the untouched edit. */
export const UNTOUCHED_SIGNATURE: EditSignature = editSignature({});

function numbersEqual(a: number, b: number): boolean {
  if (Number.isNaN(a) && Number.isNaN(b)) return true;
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a));
}

/** Deep equality with number tolerance; a missing value equals null; arrays only equal arrays. */
export function deepNear(a: unknown, b: unknown): boolean {
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  if (typeof x === 'number' && typeof y === 'number') return numbersEqual(x, y);
  if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return x === y;
  if (Array.isArray(x) !== Array.isArray(y)) return false;
  if (Array.isArray(x)) {
    const ya = y as unknown[];
    return x.length === ya.length && x.every((v, i) => deepNear(v, ya[i]));
  }
  const xr = x as Rec;
  const yr = y as Rec;
  const keys = new Set([...Object.keys(xr), ...Object.keys(yr)]);
  for (const k of keys) if (!deepNear(xr[k], yr[k])) return false;
  return true;
}

/** Whether two signatures describe the same edit (crop values within 1e-5, others as `deepNear`). */
export function signaturesEqual(a: EditSignature, b: EditSignature): boolean {
  const crop = (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(finite(a.crop[k], 0) - finite(b.crop[k], 0)) <= 1e-5);
  if (!crop) return false;
  const { crop: _ca, ...restA } = a;
  const { crop: _cb, ...restB } = b;
  return deepNear(restA, restB);
}
