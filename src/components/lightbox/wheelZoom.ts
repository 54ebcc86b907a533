// The one mapping from a wheel event to a zoom factor, shared by the lightbox, the compare view
// and the editor. A line counts 33 px, a page the page's height; a trackpad pinch (which arrives
// with Ctrl held) zooms faster per pixel. One event never zooms by more than 1.35 either way.

export interface WheelLike {
  deltaY?: unknown;
  deltaMode?: unknown;
  ctrlKey?: unknown;
}

const LINE_PIXELS = 33;
const DEFAULT_PAGE_HEIGHT = 800;
const PINCH_RATE = 0.014;
const WHEEL_RATE = 0.003;
const MAX_STEP = Math.log(1.35);

export function wheelZoomFactor(event: WheelLike | null | undefined, pageHeight?: number): number {
  const deltaY = event?.deltaY;
  if (typeof deltaY !== 'number' || !Number.isFinite(deltaY)) return 1;
  const page = typeof pageHeight === 'number' && Number.isFinite(pageHeight) && pageHeight > 0 ? pageHeight : DEFAULT_PAGE_HEIGHT;
  const pixels = event?.deltaMode === 1 ? deltaY * LINE_PIXELS : event?.deltaMode === 2 ? deltaY * page : deltaY;
  const rate = event?.ctrlKey === true ? PINCH_RATE : WHEEL_RATE;
  const exponent = Math.min(MAX_STEP, Math.max(-MAX_STEP, -pixels * rate));
  return Math.exp(exponent);
}
