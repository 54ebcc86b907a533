// The lightbox's view arithmetic: the picture's top-left corner at (tx, ty) in viewport pixels and
// `scale` viewport pixels per pixel of the displayed size (1 is 100 %). Pure.

export interface View {
  scale: number;
  tx: number;
  ty: number;
}

export interface Size {
  width: number;
  height: number;
}

export const MIN_ZOOM = 0.02;
export const MAX_ZOOM = 8;
export const ZOOM_STEP = 1.35;
/** The view counts as zoomed when its scale exceeds the fit by more than this. */
export const ZOOMED_EPSILON = 0.001;

export const clamp = (value: number, least: number, greatest: number): number => Math.min(greatest, Math.max(least, value));

const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The whole picture centred in the viewport, never enlarged; scale 1 at the origin without sizes. */
export function fitView(picture: Size | null | undefined, viewport: Size | null | undefined): View {
  const w = positive(picture?.width);
  const h = positive(picture?.height);
  const vw = positive(viewport?.width);
  const vh = positive(viewport?.height);
  if (w === 0 || h === 0 || vw === 0 || vh === 0) return { scale: 1, tx: 0, ty: 0 };
  const scale = Math.min(vw / w, vh / h, 1);
  return { scale, tx: (vw - w * scale) / 2, ty: (vh - h * scale) / 2 };
}

export function isZoomed(view: View, fitScale: number): boolean {
  return view.scale > fitScale + ZOOMED_EPSILON;
}

/** The view at `scale` (clamped to the zoom limits) with the viewport point (x, y) kept in place. */
export function zoomAbout(view: View, scale: number, x: number, y: number, least = MIN_ZOOM, greatest = MAX_ZOOM): View {
  const next = clamp(scale, least, greatest);
  if (!Number.isFinite(next) || view.scale <= 0) return view;
  const ratio = next / view.scale;
  return { scale: next, tx: x - ratio * (x - view.tx), ty: y - ratio * (y - view.ty) };
}

/** Double-click or double tap: back to the fit when zoomed, else max(100 %, twice the fit) about the point. */
export function doubleClickTarget(view: View, fit: View, x: number, y: number): View {
  if (isZoomed(view, fit.scale)) return { ...fit };
  const target = clamp(Math.max(1, 2 * fit.scale), fit.scale, MAX_ZOOM);
  return zoomAbout(view, target, x, y, MIN_ZOOM, MAX_ZOOM);
}

/**
 * Where a view glides after a touch gesture: back to the fit when at or below it (null when it is
 * already within 0.01 of it), else the nearest view whose picture covers the viewport on each axis,
 * centred on an axis where the picture is smaller (null when nothing moves).
 */
export function settleTarget(view: View, fit: View, picture: Size, viewport: Size): View | null {
  if (!isZoomed(view, fit.scale)) {
    const off = Math.abs(view.scale - fit.scale) + Math.abs(view.tx - fit.tx) + Math.abs(view.ty - fit.ty);
    return off > 0.01 ? { ...fit } : null;
  }
  const axis = (t: number, length: number, room: number): number => {
    const shown = length * view.scale;
    if (shown <= room) return (room - shown) / 2;
    return clamp(t, room - shown, 0);
  };
  const tx = axis(view.tx, picture.width, viewport.width);
  const ty = axis(view.ty, picture.height, viewport.height);
  if (Math.abs(tx - view.tx) < 0.5 && Math.abs(ty - view.ty) < 0.5) return null;
  return { scale: view.scale, tx, ty };
}
