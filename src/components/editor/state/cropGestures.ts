// The crop view (the crop, its zoom and the straighten angle) and every gesture on it: panning the
// photo under the crop box that stays centred on the stage, straightening, resizing by a handle,
// zooming, choosing a preset, the wheel's zoom, turning and mirroring, and re-basing a crop when
// the picture under it changes shape. Pure functions; an operation that changes nothing returns
// the very object it was given, so callers can skip work by identity.
import {
  constrainCrop,
  d4Dims,
  d4SwapsAxes,
  type CropBox,
  type Geometry,
} from '../../../../shared/editGeometry.ts';
import { aspectForKey, largestRectOfAspect, MIN_CROP_SIZE, resizeCropRect, STRAIGHTEN_LIMIT } from '../cropMath.ts';
import { getBasePlacement, MAX_ZOOM, MIN_CROP_ZOOM, stageSize, type Placement, type RectXYWH, type SizeWH } from '../imageMath.ts';
import { scaledLayerSizes, type LayerLike } from '../layerSizeFields.ts';
import type { EditorState } from './editorStateModel.ts';

export interface CropView {
  readonly crop: CropBox;
  readonly zoom: number;
  /** The straighten angle in degrees. */
  readonly angle: number;
}

/** The crop view laid out on the stage: the centred crop box and where the photo sits under it. */
export interface CropStage {
  cropRect: RectXYWH;
  imageZoom: number;
  imageOffsetX: number;
  imageOffsetY: number;
  freeAngle: number;
}

export const UNIT_PLACEMENT: Placement = Object.freeze({ fitScale: 1, centerX: 0, centerY: 0 });

const EPS = 1e-9;
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const snapTo = (v: number, target: number) => (Math.abs(v - target) <= EPS ? target : v);

export function cropViewOf(state: { crop: CropBox; freeAngle?: number }, cropView: { zoom: number }): CropView {
  return { crop: state.crop, zoom: cropView.zoom, angle: state.freeAngle ?? 0 };
}

/** The editor state with the view's crop and angle written in (the zoom goes beside it). */
export function stateWithView<S extends { crop: CropBox; freeAngle: number }>(state: S, view: CropView): S {
  if (state.crop === view.crop && state.freeAngle === view.angle) return state;
  return { ...state, crop: view.crop, freeAngle: view.angle };
}

export function centredRect(width: number, height: number, cx: number, cy: number): RectXYWH {
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

export function cropStageOf(view: { crop: CropBox; zoom: number; angle?: number }, turned: SizeWH, placement: Placement): CropStage {
  const s = placement.fitScale * view.zoom;
  const { crop } = view;
  return {
    cropRect: centredRect(crop.w * turned.width * s, crop.h * turned.height * s, placement.centerX, placement.centerY),
    imageZoom: view.zoom,
    imageOffsetX: (0.5 - crop.cx) * turned.width * s,
    imageOffsetY: (0.5 - crop.cy) * turned.height * s,
    freeAngle: view.angle ?? 0,
  };
}

export function cropFromStage(stage: CropStage, turned: SizeWH, placement: Placement): CropBox {
  const s = placement.fitScale * stage.imageZoom;
  return {
    cx: snapTo(0.5 - stage.imageOffsetX / (turned.width * s), 0.5),
    cy: snapTo(0.5 - stage.imageOffsetY / (turned.height * s), 0.5),
    w: snapTo(stage.cropRect.width / (turned.width * s), 1),
    h: snapTo(stage.cropRect.height / (turned.height * s), 1),
  };
}

/** How far a straightened crop keeps from the photo's edges, in turned-photo pixels. */
export function straightenInset(turned: SizeWH, angle: number): number {
  return angle ? Math.min(1.5, 0.01 * Math.min(turned.width, turned.height)) : 0;
}

/** The bounding size of a w × h box turned by `angle` degrees. */
export function turnedSize(width: number, height: number, angle: number): SizeWH {
  const rad = (angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  return { width: width * c + height * s, height: width * s + height * c };
}

/** The least image zoom at which the crop rect, turned by the angle, lies inside the (inset) photo. */
export function leastZoomFor(cropRect: RectXYWH, angle: number, turned: SizeWH): number {
  const inset = straightenInset(turned, angle);
  const t = turnedSize(cropRect.width, cropRect.height, angle);
  return Math.max(t.width / (turned.width - 2 * inset), t.height / (turned.height - 2 * inset));
}

/** The stage (in unit placement) with its zoom and offsets held so the turned crop stays on the photo. */
export function clampCropStage(stage: CropStage, turned: SizeWH): CropStage {
  const angle = stage.freeAngle;
  const inset = straightenInset(turned, angle);
  let { cropRect } = stage;
  let least = leastZoomFor(cropRect, angle, turned);
  if (least > MAX_ZOOM) {
    const k = MAX_ZOOM / least;
    const cx = cropRect.x + cropRect.width / 2;
    const cy = cropRect.y + cropRect.height / 2;
    cropRect = centredRect(cropRect.width * k, cropRect.height * k, cx, cy);
    least = MAX_ZOOM;
  }
  const imageZoom = clamp(stage.imageZoom, least, MAX_ZOOM);
  const t = turnedSize(cropRect.width, cropRect.height, angle);
  const limitX = Math.max(0, ((turned.width - 2 * inset) * imageZoom - t.width) / 2);
  const limitY = Math.max(0, ((turned.height - 2 * inset) * imageZoom - t.height) / 2);
  return {
    cropRect,
    imageZoom,
    imageOffsetX: clamp(stage.imageOffsetX, -limitX, limitX),
    imageOffsetY: clamp(stage.imageOffsetY, -limitY, limitY),
    freeAngle: angle,
  };
}

/**
 * The view a (unit-placement) stage settles to: clamped, read back, and snapped to the reference's
 * and then the view's own numbers where within 1e-9, so repeated gestures do not drift. The view
 * itself when neither its crop nor its zoom changed.
 */
export function settleCropView(view: CropView, stage: CropStage, turned: SizeWH, reference: CropView = view): CropView {
  const clamped = clampCropStage(stage, turned);
  const read = cropFromStage(clamped, turned, UNIT_PLACEMENT);
  const snap = (key: keyof CropBox) => snapTo(snapTo(read[key], reference.crop[key]), view.crop[key]);
  const crop = { cx: snap('cx'), cy: snap('cy'), w: snap('w'), h: snap('h') };
  const z = clamped.imageZoom;
  let zoom = z;
  if (Math.abs(z - view.zoom) <= EPS * Math.abs(view.zoom)) zoom = view.zoom;
  else if (Math.abs(z - reference.zoom) <= EPS) zoom = reference.zoom;
  const same = crop.cx === view.crop.cx && crop.cy === view.crop.cy && crop.w === view.crop.w && crop.h === view.crop.h;
  if (same && zoom === view.zoom) return view;
  return { crop: same ? view.crop : crop, zoom, angle: view.angle };
}

export function refitCropView(view: CropView, turned: SizeWH): CropView {
  return settleCropView(view, cropStageOf(view, turned, UNIT_PLACEMENT), turned);
}

/** The photo moved by a screen delta under the centred crop box, held on the photo's edges. */
export function panCrop(view: CropView, dx: number, dy: number, turned: SizeWH, placement: Placement): CropView {
  if (!finite(dx) || !finite(dy) || !(placement.fitScale > 0)) return view;
  const stage = cropStageOf(view, turned, UNIT_PLACEMENT);
  stage.imageOffsetX += dx / placement.fitScale;
  stage.imageOffsetY += dy / placement.fitScale;
  return settleCropView(view, stage, turned);
}

/** The view at the angle held within -45..45; the zoom rises when the turned crop no longer fits. */
export function straighten(view: CropView, angle: number, turned: SizeWH): CropView {
  if (!finite(angle)) return view;
  const a = clamp(angle, STRAIGHTEN_LIMIT.min, STRAIGHTEN_LIMIT.max) + 0;
  if (a === view.angle) return view;
  return refitCropView({ ...view, angle: a }, turned);
}

/**
 * The view after dragging a handle to a stage point: the box takes the dragged size, the zoom rises
 * when the box would leave the photo, and the edge opposite the handle stays on the same photo point.
 */
export function resizeCropView(
  view: CropView,
  handle: string,
  point: { x: number; y: number },
  aspect: { aspectKey: string; customAspect?: { w: number; h: number } | null },
  turned: SizeWH,
  placement: Placement,
): CropView {
  const onStage = cropStageOf(view, turned, placement);
  const old = onStage.cropRect;
  const ratio = aspectForKey(aspect.aspectKey, old.width / old.height, aspect.customAspect ?? null);
  const resized = resizeCropRect(old, handle, point, ratio);
  if (resized === old) return view;
  const f = placement.fitScale;
  const unit = cropStageOf(view, turned, UNIT_PLACEMENT);
  const width = resized.width / f;
  const height = resized.height / f;
  const rect = centredRect(width, height, 0, 0);
  const zoom = clamp(Math.max(view.zoom, leastZoomFor(rect, view.angle, turned)), MIN_CROP_ZOOM, MAX_ZOOM);
  const b = zoom / view.zoom;
  let offX = unit.imageOffsetX * b;
  let offY = unit.imageOffsetY * b;
  const growX = (width - b * unit.cropRect.width) / 2;
  const growY = (height - b * unit.cropRect.height) / 2;
  if (handle.includes('w')) offX += growX;
  if (handle.includes('e')) offX -= growX;
  if (handle.includes('n')) offY += growY;
  if (handle.includes('s')) offY -= growY;
  return settleCropView(view, { cropRect: rect, imageZoom: zoom, imageOffsetX: offX, imageOffsetY: offY, freeAngle: view.angle }, turned);
}

/** The view at another zoom: the crop keeps its size on screen and the photo scales about its centre. */
export function zoomCropView(view: CropView, zoom: number, turned: SizeWH, reference: CropView = view): CropView {
  if (!finite(zoom) || !(zoom > 0)) return view;
  const stage = cropStageOf(view, turned, UNIT_PLACEMENT);
  stage.imageZoom = zoom;
  return settleCropView(view, stage, turned, reference);
}

/** The least zoom that keeps the photo under the crop box (the scale slider's minimum). */
export function leastZoomOfView(view: CropView, turned: SizeWH): number {
  return Math.min(MAX_ZOOM, leastZoomFor(cropStageOf(view, turned, UNIT_PLACEMENT).cropRect, view.angle, turned));
}

/** The view after choosing a preset: the largest crop of its ratio about the same photo point. */
export function cropViewForAspect(view: CropView, key: string, turned: SizeWH): CropView {
  const ratio = aspectForKey(key, turned.width / turned.height);
  if (ratio === null) return view;
  const stage = cropStageOf(view, turned, UNIT_PLACEMENT);
  stage.cropRect = largestRectOfAspect(turned.width * view.zoom, turned.height * view.zoom, ratio, 0, 0);
  return settleCropView(view, stage, turned);
}

/** The crop zoom after a wheel step: not below 48 screen pixels on the crop's short side, nor above 20. */
export function wheelCropZoom(view: CropView, factor: number, turned: SizeWH, placement: Placement): number {
  if (!finite(factor) || !(factor > 0)) return view.zoom;
  const short = Math.min(view.crop.w * turned.width, view.crop.h * turned.height) * placement.fitScale;
  const least = MIN_CROP_SIZE / short;
  return clamp(view.zoom * factor, Math.min(view.zoom, least), Math.max(view.zoom, MAX_ZOOM));
}

/**
 * How much a turn that swaps the axes changes the zoom: the new crop box shrinks to fit the stage,
 * and a box smaller than the stage grows only until its short side is 48 pixels.
 */
export function turnZoomFactor(cropRect: RectXYWH, zoom: number, viewport: SizeWH): number {
  const stage = stageSize(viewport);
  const s = Math.min(stage.width / cropRect.width, stage.height / cropRect.height) * 0.94;
  if (s < 0.999) return s;
  if (s < 1.001) return 1;
  return Math.max(1, Math.min(s, MIN_CROP_SIZE / Math.min(cropRect.width, cropRect.height), MAX_ZOOM / zoom));
}

/** The geometry and zoom after a turn or mirror of the workspace (the geometry already transformed). */
export function turnCropView(
  current: { geometry: Geometry; zoom: number },
  next: Geometry,
  preview: SizeWH | null | undefined,
  viewport: SizeWH | null | undefined,
): { geometry: Geometry; zoom: number } {
  if (!preview || !(preview.width > 0) || !(preview.height > 0)) return { geometry: next, zoom: current.zoom };
  const dims = d4Dims(next.orient, preview.width, preview.height);
  const turned = { width: dims.w, height: dims.h };
  const constrained = constrainCrop(next, { w: dims.w, h: dims.h });
  let zoom = current.zoom;
  if (d4SwapsAxes(current.geometry.orient) !== d4SwapsAxes(next.orient) && viewport) {
    const placement = getBasePlacement(viewport, turned);
    if (placement) {
      const rect = cropStageOf({ crop: constrained.crop, zoom, angle: constrained.angle }, turned, placement).cropRect;
      zoom *= turnZoomFactor(rect, zoom, viewport);
    }
  }
  zoom = Math.min(zoom, MAX_ZOOM);
  const view = { crop: constrained.crop, zoom, angle: constrained.angle };
  const fitted = refitCropView(view, turned);
  const geometry = fitted.crop === constrained.crop ? constrained : { ...constrained, crop: fitted.crop };
  return { geometry, zoom: fitted.zoom };
}

const turnedOf = (size: SizeWH, quarterTurns: number): SizeWH => (Math.abs(quarterTurns) % 2 === 1 ? { width: size.height, height: size.width } : size);

/**
 * The per-axis factors that carry normalised lengths from an old picture into a new one of
 * another shape (the old one fitted inside the new one, or covering it); null when the two
 * ratios differ by less than 0.5 %, when nothing is re-based.
 */
export function rebaseFactors(oldSize: SizeWH, newSize: SizeWH, fit: boolean): { g: number; b: number } | null {
  if (!(oldSize.width > 0 && oldSize.height > 0 && newSize.width > 0 && newSize.height > 0)) return null;
  const ratio = oldSize.width / oldSize.height / (newSize.width / newSize.height);
  if (Math.abs(ratio - 1) < 0.005) return null;
  const kx = newSize.width / oldSize.width;
  const ky = newSize.height / oldSize.height;
  const k = fit ? Math.min(kx, ky) : Math.max(kx, ky);
  return { g: (oldSize.width * k) / newSize.width, b: (oldSize.height * k) / newSize.height };
}

/**
 * The state with its crop re-based on a picture of another shape (sizes upright; the state's quarter
 * turns apply), refitted at zoom 1; the state itself when nothing changed.
 */
export function rebaseCropOnSource<S extends Pick<EditorState, 'crop' | 'freeAngle' | 'quarterTurns'>>(state: S, oldSize: SizeWH, newSize: SizeWH, fit: boolean): S {
  const from = turnedOf(oldSize, state.quarterTurns ?? 0);
  const to = turnedOf(newSize, state.quarterTurns ?? 0);
  const f = rebaseFactors(from, to, fit);
  if (!f) return state;
  const { cx, cy, w, h } = state.crop;
  const moved = { cx: 0.5 + (cx - 0.5) * f.g, cy: 0.5 + (cy - 0.5) * f.b, w: w * f.g, h: h * f.b };
  const view = refitCropView({ crop: moved, zoom: 1, angle: state.freeAngle ?? 0 }, to);
  const crop = view.crop;
  if (crop.cx === state.crop.cx && crop.cy === state.crop.cy && crop.w === state.crop.w && crop.h === state.crop.h) return state;
  return { ...state, crop: { cx: crop.cx, cy: crop.cy, w: crop.w, h: crop.h } };
}

type AnchoredLayer = LayerLike & { anchor?: { u: number; v: number } | null };

/**
 * A function that re-bases a layer attached to the photo onto a picture of another shape by the same
 * factors: its anchor moves about the centre, its size fields and scale follow the first factor.
 * Layers without an anchor come back as they are; each layer object is mapped once.
 */
export function rebaseAnchoredLayer(oldSize: SizeWH, newSize: SizeWH, fit: boolean): <T extends AnchoredLayer>(layer: T) => T {
  const f = rebaseFactors(oldSize, newSize, fit);
  const done = new WeakMap<object, AnchoredLayer>();
  return <T extends AnchoredLayer>(layer: T): T => {
    if (!f || !layer || typeof layer !== 'object' || !layer.anchor || !finite(layer.anchor.u) || !finite(layer.anchor.v)) return layer;
    const known = done.get(layer);
    if (known) return known as T;
    const out = scaledLayerSizes(layer, f.g) as T;
    if (layer.type !== 'sticker' && finite(layer.scale)) out.scale = layer.scale * f.g;
    out.anchor = { ...layer.anchor, u: 0.5 + (layer.anchor.u - 0.5) * f.g, v: 0.5 + (layer.anchor.v - 0.5) * f.b };
    done.set(layer, out);
    return out;
  };
}
