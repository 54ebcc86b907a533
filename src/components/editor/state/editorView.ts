// What the editor's stage shows for each tool and the artboard view transform that moves and
// zooms the artboard and browse views. Pure functions; the hook that holds the view state of one
// editor builds on them.
import {
  IDENTITY_VIEW,
  STAGE_MARGIN,
  artboardViewFit,
  frameRects,
  getNormalizedCrop,
  hasFrameCanvas,
  imageRectOf,
  sameOutputShape,
  stageSize,
  type ArtboardView,
  type FrameCanvasLike,
  type PadSides,
  type Placement,
  type RectXYWH,
  type SizeWH,
} from '../imageMath.ts';
import { cropStageOf } from './cropGestures.ts';

export type ViewKind = 'workspace' | 'split' | 'artboard' | 'browse';

/**
 * In screen pixels: `clampArtboardView` applies it after the artboard's rect has been scaled.
 */
export const ARTBOARD_INSET = 80;
export const ARTBOARD_MIN_SIDE = 48;
/**
 * The furthest zoom as a multiple of the fitted scale.
 */
const ZOOM_RANGE = 20;

export function viewKind(tool: unknown): ViewKind {
  if (tool === 'crop') return 'workspace';
  if (tool === 'split') return 'split';
  if (tool === 'text' || tool === 'frame' || tool === 'lut') return 'artboard';
  // Catches null, missing and unknown tools too, so a new tool shows the browse view until it gets
  // a line above.
  return 'browse';
}

export const isArtboardKind = (kind: ViewKind): boolean => kind === 'artboard';
export const usesViewTransform = (kind: ViewKind): boolean => kind === 'artboard' || kind === 'browse';
export const showsFrameCanvas = (kind: ViewKind, canvas: FrameCanvasLike | null | undefined): boolean => kind === 'artboard' && hasFrameCanvas(canvas);

export function zoomFor(kind: ViewKind, cropZoom: number): number {
  // The artboard ignores the crop zoom, which is why `fittedArtboardView` can place its edit at
  // zoom 1.
  return kind === 'artboard' ? 1 : cropZoom;
}

export interface OutputView {
  rect: RectXYWH;
  contentRect: RectXYWH;
  photoRect: RectXYWH;
}

export interface PlacedEdit {
  cropRect: RectXYWH;
  imageRect: RectXYWH;
  outputView: OutputView;
}

export interface EditShape {
  crop: { cx: number; cy: number; w: number; h: number };
  freeAngle?: number;
  canvas?: FrameCanvasLike | null;
  pad?: PadSides | null;
}

export function placeEdit(edit: EditShape, zoom: number, turned: SizeWH, placement: Placement): PlacedEdit {
  // The stage comes first because the image rect is derived from it, and `frameRects` then needs
  // both rects. The zoom enters only here; the normalized crop is worked out without it.
  const stage = cropStageOf({ crop: edit.crop, zoom, angle: edit.freeAngle ?? 0 }, turned, placement);
  const imageRect = imageRectOf(stage, turned, placement);
  const crop = getNormalizedCrop({ crop: edit.crop, freeAngle: edit.freeAngle ?? 0 });
  const outputView = frameRects(edit.canvas ?? null, turned, crop, { cropRect: stage.cropRect, imageRect }, edit.pad ?? null);
  return { cropRect: stage.cropRect, imageRect, outputView };
}

export function baseViewFor(kind: ViewKind, view: OutputView): OutputView {
  // Browse takes the photo's rect as its outer rect; the other two rects stay as they are.
  return kind === 'browse' ? { ...view, rect: view.photoRect } : view;
}

/**
 * Scales about the origin, then shifts: with scale 2 and x 10, a rect at x 5 and width 100 lands
 * at x 20 with width 200.
 */
const moved = (r: RectXYWH, t: ArtboardView): RectXYWH => ({ x: r.x * t.scale + t.x, y: r.y * t.scale + t.y, width: r.width * t.scale, height: r.height * t.scale });

export function screenViewFor(kind: ViewKind, view: OutputView, transform: ArtboardView | null | undefined): OutputView {
  if (!usesViewTransform(kind)) return view;
  const t = transform ?? IDENTITY_VIEW;
  return { rect: moved(view.rect, t), contentRect: moved(view.contentRect, t), photoRect: moved(view.photoRect, t) };
}

export function fittedArtboardView(
  kind: ViewKind,
  state: EditShape,
  env: { transformedPreview?: SizeWH | null; viewportSize?: SizeWH | null; placement?: Placement | null },
): ArtboardView {
  const { transformedPreview, viewportSize, placement } = env;
  // The identity view stands in until all the sizes are known, so callers get a usable transform
  // in any case.
  if (kind !== 'artboard' || !transformedPreview || !viewportSize || !placement) return IDENTITY_VIEW;
  const output = placeEdit(state, 1, transformedPreview, placement).outputView;
  return artboardViewFit(baseViewFor(kind, output).rect, viewportSize, placement);
}

/** The view kept when the output keeps its shape, else the fit of the next state. */
export function keepOrRefitArtboardView<S extends Parameters<typeof sameOutputShape>[0]>(
  view: ArtboardView,
  previous: S,
  next: S,
  fit: (state: S) => ArtboardView,
): ArtboardView {
  return sameOutputShape(previous, next) ? view : fit(next);
}

/**
 * If `lo` exceeds `hi`, the result is `hi`.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The view with at least 80 pixels of the artboard left on the stage on each axis. */
export function clampArtboardView(view: ArtboardView, rect: RectXYWH | null | undefined, viewport: SizeWH | null | undefined): ArtboardView {
  if (!rect || !viewport || !viewport.width) return view;
  const { scale } = view;
  const stageRight = STAGE_MARGIN + stageSize(viewport).width;
  // The lower bound keeps the right edge at 80 or more, the upper one keeps the left edge 80 short
  // of the stage's right side. Vertically, a rect at y 0, 400 high at scale 1 in a viewport 600
  // high, may have y from -320 to 520.
  const x = clamp(view.x, ARTBOARD_INSET - (rect.x + rect.width) * scale, stageRight - ARTBOARD_INSET - rect.x * scale);
  const y = clamp(view.y, ARTBOARD_INSET - (rect.y + rect.height) * scale, viewport.height - ARTBOARD_INSET - rect.y * scale);
  return x === view.x && y === view.y ? view : { scale, x, y };
}

export function panArtboardView(view: ArtboardView, dx: number, dy: number, env: { rect?: RectXYWH | null; viewport?: SizeWH | null }): ArtboardView {
  // Clamping before the move makes the drag start from a position within bounds, so its first
  // pixels aren't used up on coming back into range.
  const start = clampArtboardView(view, env.rect, env.viewport);
  return clampArtboardView({ scale: start.scale, x: start.x + dx, y: start.y + dy }, env.rect, env.viewport);
}

export function artboardMaxScale(kind: ViewKind, fittedScale: number, cropZoom: number): number {
  // Dividing by the crop zoom caps both zooms together: in browse, a fitted scale of 1 with crop
  // zoom 4 allows 5, and 5 times 4 is 20.
  return (fittedScale * ZOOM_RANGE) / zoomFor(kind, cropZoom);
}

export function zoomArtboardView(
  view: ArtboardView,
  factor: number,
  env: { rect?: RectXYWH | null; placement?: Placement | null; maxScale: number },
): ArtboardView {
  const { rect, placement, maxScale } = env;
  if (!rect || !placement) return view;
  const least = ARTBOARD_MIN_SIDE / Math.min(rect.width, rect.height);
  // The limits widen to include the present scale, so a view already outside them doesn't jump.
  // For a 400 by 200 rect the least scale is 48 / 200 = 0.24.
  const scale = clamp(view.scale * factor, Math.min(view.scale, least), Math.max(view.scale, maxScale));
  if (scale === view.scale) return view;
  // Keeps the point under the placement's centre coordinates still when x and y are 0. With
  // `centerX` 300, going from scale 1 to 2 moves x from 0 to -300, and 300 * 2 - 300 is 300 again.
  return { scale, x: view.x + placement.centerX * (view.scale - scale), y: view.y + placement.centerY * (view.scale - scale) };
}
