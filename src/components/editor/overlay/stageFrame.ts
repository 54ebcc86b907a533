// The layers between their stored frame and the stage's output frame. Editor layers are kept as
// fractions of the turned photo before the crop (sizes in 1/1920 of its width); the save draws a
// layer at content.x + (x·fullW - crop.x)·k, so on the stage the turned photo lies where the
// content rect, grown back by the crop, puts it. The layer overlay works in fractions of the output
// rect: its edges and centre are what a drag snaps to.
import { isOverlayLayer } from '../layers.ts';
import { scaledLayerSizes } from '../layerSizeFields.ts';
import type { OverlayRect } from './overlayGeometry.ts';

type Rec = Record<string, unknown>;

interface CropLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The whole turned photo on the stage: the content rect (the crop's place) grown back by the crop. */
export function layerFrameRect(contentRect: OverlayRect, crop: CropLike | null | undefined): OverlayRect {
  const c = crop && crop.width > 0 && crop.height > 0 ? crop : { x: 0, y: 0, width: 1, height: 1 };
  const width = contentRect.width / c.width;
  const height = contentRect.height / c.height;
  return { x: contentRect.x - c.x * width, y: contentRect.y - c.y * height, width, height };
}

const sameRect = (a: OverlayRect, b: OverlayRect) =>
  Math.abs(a.x - b.x) < 1e-9 && Math.abs(a.y - b.y) < 1e-9 && Math.abs(a.width - b.width) < 1e-9 && Math.abs(a.height - b.height) < 1e-9;

/** Stored layers as the overlay takes them: positions and sizes in the output rect `out`. Overlays stay as they are. */
export function layersOnStage<T extends Rec>(layers: readonly T[], frame: OverlayRect, out: OverlayRect): readonly T[] {
  if (!(out.width > 0) || !(out.height > 0) || !(frame.width > 0) || sameRect(frame, out)) return layers;
  const k = frame.width / out.width;
  return layers.map((layer) => {
    if (isOverlayLayer(layer)) return layer;
    const moved = scaledLayerSizes(layer as Rec & { type?: string }, k) as Rec;
    if (finite(layer.x)) moved.x = (frame.x + layer.x * frame.width - out.x) / out.width;
    if (finite(layer.y)) moved.y = (frame.y + layer.y * frame.height - out.y) / out.height;
    return moved as T;
  });
}

/** The overlay's patches (in the output rect) back in the stored frame: positions, a font size, a sticker's scale. */
export function patchesFromStage(patches: Record<string, Rec>, frame: OverlayRect, out: OverlayRect): Record<string, Rec> {
  if (!(out.width > 0) || !(out.height > 0) || !(frame.width > 0) || !(frame.height > 0) || sameRect(frame, out)) return patches;
  const k = out.width / frame.width;
  const back: Record<string, Rec> = {};
  for (const [id, patch] of Object.entries(patches)) {
    const p: Rec = { ...patch };
    if (finite(patch.x)) p.x = (out.x + patch.x * out.width - frame.x) / frame.width;
    if (finite(patch.y)) p.y = (out.y + patch.y * out.height - frame.y) / frame.height;
    if (finite(patch.fontSize)) p.fontSize = patch.fontSize * k;
    if (finite(patch.scale)) p.scale = patch.scale * k;
    back[id] = p;
  }
  return back;
}
