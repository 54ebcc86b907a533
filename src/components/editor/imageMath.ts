// The editor's stage arithmetic: the stage beside the tool panel, where the turned photo sits at
// fit, the crop as a corner rectangle, the frame canvas's rectangles, the artboard view's fit,
// whole-pixel rectangles of a crop and the re-basing of layers between the whole photo and a
// cropped, padded frame. Pure functions; the whole-pixel cut without an angle is the shared one.
import { pixelCut } from '../../../shared/editGeometry.ts';
import { aspectRatioOf, frameMockupOf, framePadFor } from './render/framePad.ts';
import { scaledLayerSizes, type LayerLike } from './layerSizeFields.ts';

/**
 * `stageSize` takes the panel and gutter widths off the window's width once and the margin twice,
 * once per side; `getBasePlacement` also starts the stage at the margin.
 */
export const EDITOR_PANEL_WIDTH = 320;
export const STAGE_GUTTER = 24;
export const STAGE_MARGIN = 48;
export const MIN_CROP_ZOOM = 0.72;
export const MAX_ZOOM = 20;
export const FRAME_RATIOS: readonly string[] = Object.freeze(['1:1', '4:5', '3:4', '9:16']);

export interface ArtboardView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
/**
 * Frozen because `artboardViewFit` hands out this one object for every view that changes nothing.
 */
export const IDENTITY_VIEW: ArtboardView = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface SizeWH {
  width: number;
  height: number;
}
export interface RectXYWH {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Fractions of the crop's shorter side, not pixels, so a `left` of 0.1 on a 400 × 300 crop adds 30
 * pixels. A missing side counts as 0.
 */
export interface PadSides {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}
export interface Placement {
  fitScale: number;
  centerX: number;
  centerY: number;
}
export interface FrameCanvasLike {
  pad?: PadSides | null;
  aspect?: string | null;
  mockup?: { id?: string; fit?: string; rotation?: number; layout?: string } | null;
}

/**
 * Anything but a finite number becomes 0, which keeps NaN out of the sums; negative values pass
 * through.
 */
const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Rounding to thousandths first removes floating-point noise before the whole-pixel rounding: 0.29
 * * 50 gives 14.499999999999998, which would round to 14, but by way of 14.5 it becomes 15.
 */
const milli = (v: number) => Math.round(v * 1000) / 1000;

/**
 * A 1440 × 900 window gives 1440 - 320 - 24 - 96 = 1000 by 760. Neither side goes below 200, so in
 * a very small window the stage can be larger than the window.
 */
export function stageSize(viewport: SizeWH): SizeWH {
  return {
    width: Math.max(200, viewport.width - EDITOR_PANEL_WIDTH - STAGE_GUTTER - 2 * STAGE_MARGIN),
    height: Math.max(200, viewport.height - 140),
  };
}

/**
 * `turned` must already have its quarter turns applied. The negated tests also reject NaN sizes.
 * For a 2000 × 1000 photo in a 1440 × 900 window the scale is min(0.5, 0.76) * 0.94 = 0.47 and the
 * centre is (522, 420).
 */
export function getBasePlacement(viewport: SizeWH, turned: SizeWH | null | undefined): Placement | null {
  if (!turned || !(turned.width > 0) || !(turned.height > 0)) return null;
  const s = stageSize(viewport);
  return {
    fitScale: Math.min(s.width / turned.width, s.height / turned.height) * 0.94,
    centerX: STAGE_MARGIN + s.width / 2 - 26,
    centerY: viewport.height / 2 - 30,
  };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The crop as a corner rectangle; clamped into the photo unless it is straightened. */
export function getNormalizedCrop(state: { crop: { cx: number; cy: number; w: number; h: number }; freeAngle?: number }): RectXYWH {
  const { cx, cy, w, h } = state.crop;
  // From centre and size to corner. The four values are later clamped one by one, so with cx 0.1
  // and w 0.4 the left edge goes from -0.1 to 0 while the width stays 0.4.
  const rect = { x: cx - w / 2, y: cy - h / 2, width: w, height: h };
  if (state.freeAngle) return rect;
  return { x: clamp01(rect.x), y: clamp01(rect.y), width: clamp01(rect.width), height: clamp01(rect.height) };
}

export function imageRectOf(
  view: { imageZoom: number; imageOffsetX: number; imageOffsetY: number },
  turned: SizeWH,
  placement: Placement,
): RectXYWH {
  // The zoom works about the placement's centre, and the offsets are added afterwards in stage
  // pixels, so they don't grow with the zoom.
  const s = placement.fitScale * view.imageZoom;
  const width = turned.width * s;
  const height = turned.height * s;
  return { x: placement.centerX - width / 2 + view.imageOffsetX, y: placement.centerY - height / 2 + view.imageOffsetY, width, height };
}

export { aspectRatioOf, frameMockupOf };
/** `aspectRatioOf` under its other name. */
export const parseAspect = aspectRatioOf;

/**
 * Without a crop the size is returned unrounded; with one, each side is a whole number of at least
 * 1.
 */
export function croppedSize(image: SizeWH, crop?: RectXYWH | null): SizeWH {
  if (!crop) return { width: image.width, height: image.height };
  return {
    width: Math.max(1, Math.round(milli(crop.width * image.width))),
    height: Math.max(1, Math.round(milli(crop.height * image.height))),
  };
}

export function frameRects(
  canvas: FrameCanvasLike | null | undefined,
  turned: SizeWH | null | undefined,
  crop: RectXYWH | null | undefined,
  rects: { cropRect: RectXYWH; imageRect: RectXYWH },
  pad?: PadSides | null,
): { rect: RectXYWH; contentRect: RectXYWH; photoRect: RectXYWH } {
  // An explicit pad wins; otherwise it is worked out from the crop's size in photo pixels, not its
  // size on the stage. Without a photo size there is no pad.
  let p: PadSides;
  if (pad) p = pad;
  else if (turned) {
    const size = croppedSize(turned, crop);
    p = framePadFor(canvas ?? null, size.width, size.height);
  } else p = { top: 0, right: 0, bottom: 0, left: 0 };
  const { cropRect } = rects;
  // Pads scale with the shorter side of the crop as drawn. For a 400 × 300 crop at x 100 with left
  // and right pads of 0.1, the frame starts at x 70 and is 460 wide.
  const u = Math.min(cropRect.width, cropRect.height);
  const rect = {
    x: cropRect.x - side(p.left) * u,
    y: cropRect.y - side(p.top) * u,
    width: cropRect.width + (side(p.left) + side(p.right)) * u,
    height: cropRect.height + (side(p.top) + side(p.bottom)) * u,
  };
  return { rect, contentRect: cropRect, photoRect: rects.imageRect };
}

/**
 * Scales about the origin first and then shifts, the order `artboardViewFit` assumes when it works
 * out x and y. The keys are kept and the input rectangles are left unchanged.
 */
export function transformFrameRects<T extends Record<string, RectXYWH>>(rects: T | null | undefined, view?: ArtboardView | null): T | null {
  if (!rects) return null;
  const v = view ?? IDENTITY_VIEW;
  const out: Record<string, RectXYWH> = {};
  for (const [key, r] of Object.entries(rects)) out[key] = { x: r.x * v.scale + v.x, y: r.y * v.scale + v.y, width: r.width * v.scale, height: r.height * v.scale };
  return out as T;
}

export function artboardViewFit(rect: RectXYWH | null | undefined, viewport: SizeWH | null | undefined, placement: Placement | null | undefined): ArtboardView {
  if (!rect || !viewport || !placement) return IDENTITY_VIEW;
  const s = stageSize(viewport);
  // The same 0.94 share of the stage as in `getBasePlacement`, so a whole unpadded photo at its
  // base placement comes out at scale 1.
  const scale = Math.min((0.94 * s.width) / rect.width, (0.94 * s.height) / rect.height);
  // Brings the rectangle's centre onto the placement's centre: with centre 1000, scale 0.5 and
  // `centerX` 522, x is 22, and 1000 * 0.5 + 22 = 522.
  const x = placement.centerX - (rect.x + rect.width / 2) * scale;
  const y = placement.centerY - (rect.y + rect.height / 2) * scale;
  // Tolerances absorb rounding noise, so a fit that changes nothing gives the shared identity
  // object.
  if (Math.abs(scale - 1) < 1e-9 && Math.abs(x) < 1e-6 && Math.abs(y) < 1e-6) return IDENTITY_VIEW;
  return { scale, x, y };
}

export function rotatedRectBounds(rect: RectXYWH | null | undefined, angle = 0): RectXYWH | null {
  if (!rect) return null;
  if (!angle) return rect;
  const rad = (angle * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  // The upright box around the turned rectangle, about the same centre, with 2 pixels to spare on
  // each side. At 90 degrees a 100 × 50 rectangle gives about 54 × 104; at 0 it is returned as it
  // is, without the spare.
  const width = rect.width * c + rect.height * s + 4;
  const height = rect.width * s + rect.height * c + 4;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/**
 * A pixel rectangle in whole pixels. Without an angle this is the shared cut (moved back inside
 * the W × H picture); with one it is rounded where it lies, at the shared cut's size.
 */
export function roundPixelRect(rect: RectXYWH, W: number, H: number, angle = 0): RectXYWH {
  if (!angle) {
    // `pixelCut` takes the crop as fractions of the picture, so the pixels are divided back first;
    // W and H must not be 0.
    const crop = { x: rect.x / W, y: rect.y / H, width: rect.width / W, height: rect.height / H };
    const { left, top, width, height } = pixelCut({ size: { w: W, h: H }, crop }).extract;
    return { x: left, y: top, width, height };
  }
  // With an angle the corner may lie outside the picture: an x of -12.4 stays at -12 instead of
  // moving to 0.
  return {
    x: Math.round(milli(rect.x)),
    y: Math.round(milli(rect.y)),
    width: Math.max(1, Math.round(milli(rect.width))),
    height: Math.max(1, Math.round(milli(rect.height))),
  };
}

export function cropPixels(crop: RectXYWH | null | undefined, W: number, H: number, angle = 0): RectXYWH {
  // No crop means the whole picture.
  const c = crop ?? { x: 0, y: 0, width: 1, height: 1 };
  return roundPixelRect({ x: c.x * W, y: c.y * H, width: c.width * W, height: c.height * H }, W, H, angle);
}

export function framedSize(image: SizeWH, pad: PadSides | null | undefined, crop?: RectXYWH | null): SizeWH {
  const size = croppedSize(image, crop);
  // Pads are measured on the already rounded crop, unlike in `metrics`. A 400 × 300 crop with 0.1
  // on all sides gives 460 × 360.
  const short = Math.min(size.width, size.height);
  const p = pad ?? {};
  return {
    width: Math.round(size.width + (side(p.left) + side(p.right)) * short),
    height: Math.round(size.height + (side(p.top) + side(p.bottom)) * short),
  };
}

export function hasPad(pad: PadSides | null | undefined): boolean {
  return Boolean(pad) && (side(pad!.top) !== 0 || side(pad!.right) !== 0 || side(pad!.bottom) !== 0 || side(pad!.left) !== 0);
}

/**
 * A missing pad equals one whose sides are all 0.
 */
export function samePad(a: PadSides | null | undefined, b: PadSides | null | undefined): boolean {
  const x = a ?? {};
  const y = b ?? {};
  return side(x.top) === side(y.top) && side(x.right) === side(y.right) && side(x.bottom) === side(y.bottom) && side(x.left) === side(y.left);
}

type Mockup = NonNullable<FrameCanvasLike['mockup']>;
function sameMockup(a: Mockup | null | undefined, b: Mockup | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.id === b.id && a.fit === b.fit && a.rotation === b.rotation && a.layout === b.layout;
}

/**
 * A missing aspect equals null, but aspects are compared as written, so '1:1' and '2:2' differ.
 */
export function sameFrameLayout(a: FrameCanvasLike | null | undefined, b: FrameCanvasLike | null | undefined): boolean {
  return samePad(a?.pad, b?.pad) && (a?.aspect ?? null) === (b?.aspect ?? null) && sameMockup(a?.mockup, b?.mockup);
}

export function hasFrameCanvas(canvas: FrameCanvasLike | null | undefined): boolean {
  if (!canvas) return false;
  return hasPad(canvas.pad) || aspectRatioOf(canvas.aspect) !== null || frameMockupOf(canvas) !== null;
}

export function sameOutputShape(
  a: { canvas?: FrameCanvasLike | null; quarterTurns?: number; crop: { w: number; h: number } },
  b: { canvas?: FrameCanvasLike | null; quarterTurns?: number; crop: { w: number; h: number } },
): boolean {
  // Relative tolerance of half a percent of the larger value: 0.5 and 0.502 match, 0.5 and 0.503
  // don't.
  const close = (x: number, y: number) => Math.abs(x - y) <= 0.005 * Math.max(Math.abs(x), Math.abs(y));
  return (
    sameFrameLayout(a.canvas, b.canvas) &&
    ((a.quarterTurns ?? 0) - (b.quarterTurns ?? 0)) % 2 === 0 &&
    close(a.crop.w, b.crop.w) &&
    close(a.crop.h, b.crop.h)
  );
}

// --- layers between frames -----------------------------------------------------------------

interface Metrics {
  /**
   * All in photo pixels: the crop's corner in the photo, the padded frame's size, and in `ox` and
   * `oy` the crop's corner inside that frame.
   */
  fullW: number;
  fullH: number;
  cropX: number;
  cropY: number;
  outW: number;
  outH: number;
  ox: number;
  oy: number;
}

/**
 * Nothing is rounded here, since rounding would make layers drift when they are carried to a crop
 * and back.
 */
function metrics(image: SizeWH, crop: RectXYWH | null | undefined, pad: PadSides | null | undefined): Metrics {
  const fullW = image.width;
  const fullH = image.height;
  const cw = crop ? crop.width * fullW : fullW;
  const ch = crop ? crop.height * fullH : fullH;
  const short = Math.min(cw, ch);
  const p = pad ?? {};
  return {
    fullW,
    fullH,
    cropX: crop ? crop.x * fullW : 0,
    cropY: crop ? crop.y * fullH : 0,
    ox: side(p.left) * short,
    oy: side(p.top) * short,
    outW: cw + (side(p.left) + side(p.right)) * short,
    outH: ch + (side(p.top) + side(p.bottom)) * short,
  };
}

type PlacedLayer = LayerLike & { x?: number; y?: number };

function rebase<T extends PlacedLayer>(layers: readonly T[], image: SizeWH | null | undefined, from: { crop?: RectXYWH | null; pad?: PadSides | null }, to: { crop?: RectXYWH | null; pad?: PadSides | null }): readonly T[] {
  if (!image || !(image.width > 0) || !(image.height > 0) || !Array.isArray(layers) || layers.length === 0) return layers;
  const f = metrics(image, from.crop, from.pad);
  const t = metrics(image, to.crop, to.pad);
  const corner = (m: Metrics, u: number, v: number) => [(m.cropX + u * m.outW - m.ox) / m.fullW, (m.cropY + v * m.outH - m.oy) / m.fullH];
  // Each axis maps linearly, so if the top-left and bottom-right corners of both frames fall on
  // the same photo points, every point does, and the original array is returned.
  const same = [0, 1].every((k) => {
    const a = corner(f, k, k);
    const b = corner(t, k, k);
    return Math.abs(a[0]! - b[0]!) <= 1e-9 && Math.abs(a[1]! - b[1]!) <= 1e-9;
  });
  if (same) return layers;
  // A size held as a fraction of the frame's width keeps its pixels when multiplied by this: from
  // a 1000 pixel frame to a 500 pixel one it is 2.
  const k = f.outW === 0 ? 1 : f.outW / t.outW;
  return layers.map((layer) => {
    // Overlays keep their position and sizes in any frame; they are only copied.
    if (layer.type === 'overlay') return { ...layer };
    const out = scaledLayerSizes(layer, k) as T;
    if (typeof layer.x === 'number') {
      const px = (f.cropX + layer.x * f.outW - f.ox) / f.fullW;
      // From frame fraction to photo fraction, then into the new frame. On a 1000 pixel wide
      // photo, x 0.3 moved to an unpadded crop from 250 to 750 becomes (300 - 250) / 500 = 0.1.
      out.x = (px * t.fullW - t.cropX + t.ox) / t.outW;
    }
    if (typeof layer.y === 'number') {
      const py = (f.cropY + layer.y * f.outH - f.oy) / f.fullH;
      out.y = (py * t.fullH - t.cropY + t.oy) / t.outH;
    }
    return out;
  });
}

/** Layers placed on the whole image, re-based onto a crop and pad. */
export function layersToCropFrame<T extends PlacedLayer>(layers: readonly T[], image: SizeWH | null | undefined, crop: RectXYWH | null | undefined, pad: PadSides | null | undefined): readonly T[] {
  return rebase(layers, image, {}, { crop, pad });
}

/** Layers placed on a crop and pad, re-based onto the whole image. */
export function layersToFullFrame<T extends PlacedLayer>(layers: readonly T[], image: SizeWH | null | undefined, crop: RectXYWH | null | undefined, pad: PadSides | null | undefined): readonly T[] {
  return rebase(layers, image, { crop, pad }, {});
}

export function styleBasisKey(basis: unknown, image: SizeWH | null | undefined, crop: RectXYWH | null | undefined, pad: PadSides | null | undefined): string {
  if (!image || !(image.width > 0) || !(image.height > 0)) return '';
  // The second part is the whole photo's width over the framed width, so a half-width crop without
  // pad gives 2. Moving the crop without resizing it leaves the key the same.
  return `${String(basis)},${metrics(image, null, null).outW / metrics(image, crop, pad).outW}`;
}
