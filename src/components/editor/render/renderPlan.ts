// What the editor draws and saves: the render description of an edit, the keys of its plain
// render (the cut of the preview or of the region raster, graded or not) and the backing size of
// the artboard canvas.
import { cropPixels, getNormalizedCrop, type PadSides, type RectXYWH } from '../imageMath.ts';
import type { CanvasSettings, EditorState, LutChoice } from '../state/editorStateModel.ts';

export const ARTBOARD_MAX_EDGE = 4096;
export const ARTBOARD_MAX_PIXELS = 16e6;
export const RENDER_CACHE_BYTES = 64 * 1024 * 1024;

export interface RenderLayer {
  id: string;
  type?: string;
  [field: string]: unknown;
}

export interface RenderLayout {
  pad?: PadSides | null;
  canvas?: Partial<CanvasSettings> | null;
  /** Ids of the layers placed by a frame template. */
  templateLayerIds?: readonly string[];
  /** The board's own rect and each layer's box, in board fractions. */
  boxes?: Readonly<Record<string, RectXYWH>>;
}

export interface RenderDescription {
  quarterTurns: number;
  freeAngle: number;
  flipX: boolean;
  flipY: boolean;
  normalizedCrop: RectXYWH;
  canvasPad: PadSides | null;
  layoutPad: PadSides | null;
  canvasBg: unknown;
  canvasScrim: unknown;
  canvasAspect: string | null;
  canvasPhoto: unknown;
  canvasMockup: unknown;
  layers: readonly RenderLayer[];
  isLayerRenderable: (layer: RenderLayer) => boolean;
  offBoard: readonly string[];
  depthFeather: number;
  lut: LutChoice | null;
}

const RENDERABLE = new Set(['text', 'sticker', 'overlay']);

/** Text (no type or "text"), sticker and overlay layers are drawn. */
export function isLayerRenderable(layer: RenderLayer): boolean {
  return layer.type === undefined || RENDERABLE.has(layer.type);
}

const outside = (b: RectXYWH) => b.x + b.width <= 0 || b.y + b.height <= 0 || b.x >= 1 || b.y >= 1;

/** The render description of an edit: what a save draws, and what tells two edits apart. */
export function renderDescription({
  state,
  layers,
  depthFeather = 0,
  layout = null,
}: {
  state: EditorState;
  layers: readonly RenderLayer[];
  depthFeather?: number;
  layout?: RenderLayout | null;
}): RenderDescription {
  const canvas = layout?.canvas ?? state.canvas;
  const template = new Set(layout?.templateLayerIds ?? []);
  const offBoard = layout?.boxes
    ? layers.filter((l) => !template.has(l.id) && layout.boxes![l.id] && outside(layout.boxes![l.id]!)).map((l) => l.id)
    : [];
  return {
    quarterTurns: state.quarterTurns,
    freeAngle: state.freeAngle,
    flipX: state.flipX,
    flipY: state.flipY,
    normalizedCrop: getNormalizedCrop(state),
    canvasPad: canvas?.pad ?? null,
    layoutPad: layout?.pad ?? null,
    canvasBg: canvas?.bg ?? null,
    canvasScrim: canvas?.scrim ?? null,
    canvasAspect: canvas?.aspect ?? null,
    canvasPhoto: canvas?.photo ?? null,
    canvasMockup: canvas?.mockup ?? null,
    layers,
    isLayerRenderable,
    offBoard,
    depthFeather,
    lut: state.lut,
  };
}

export type RenderTier = 'roi' | 'preview';

/** The region raster's tier when it is drawn, else the preview's. */
export function renderTier(roi: { key: string } | null | undefined, roiReady: boolean): RenderTier {
  return roi && roiReady ? 'roi' : 'preview';
}

export interface PlainPlanInput {
  /** Id of the picture the cut is taken from (preview or region raster). */
  pictureId: string;
  /** Its size in pixels. */
  size: { width: number; height: number };
  crop: RectXYWH;
  angle: number;
  tier?: RenderTier;
  lut?: { id: string; shown: boolean; strength: number; gradedSize?: { width: number; height: number } | null } | null;
  previewSize?: { width: number; height: number };
}

export interface PlainPlan {
  tier: RenderTier;
  key: string;
  layoutKey: string;
  lutId: string | null;
  strength: number;
  graded: boolean;
}

/**
 * The plain render of the photo: its key is the picture id, the crop in pixels and the angle,
 * then "|" grade "|" strength when a grade is drawn, else "|none". A grade is drawn only while the
 * look is shown, at a strength above 0, with a graded picture of the preview's size.
 */
export function planPlainRender({ pictureId, size, crop, angle, tier = 'preview', lut = null, previewSize = size }: PlainPlanInput): PlainPlan {
  const px = cropPixels(crop, size.width, size.height, angle);
  const base = [pictureId, `${px.x},${px.y},${px.width},${px.height}`, String(angle)].join('|');
  const graded =
    !!lut &&
    lut.shown &&
    lut.strength > 0 &&
    !!lut.gradedSize &&
    lut.gradedSize.width === previewSize.width &&
    lut.gradedSize.height === previewSize.height;
  const key = graded ? `${base}|${lut!.id}|${lut!.strength}` : `${base}|none`;
  return { tier, key, layoutKey: base, lutId: graded ? lut!.id : null, strength: graded ? lut!.strength : 0, graded };
}

/**
 * The backing size of the artboard canvas: the rect times the device pixel ratio, scaled down to
 * at most 4096 px long and 16 million pixels.
 */
export function artboardBacking(rect: { width: number; height: number }, ratio = 1): { width: number; height: number } {
  const dpr = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  let w = Math.max(0, rect.width * dpr);
  let h = Math.max(0, rect.height * dpr);
  const k = Math.min(1, ARTBOARD_MAX_EDGE / Math.max(w, h, 1), Math.sqrt(ARTBOARD_MAX_PIXELS / Math.max(1, w * h)));
  w = Math.max(1, Math.floor(w * k));
  h = Math.max(1, Math.floor(h * k));
  return { width: w, height: h };
}
