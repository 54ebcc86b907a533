// The frame canvas of an edit: margins in units of the photo's short side, a target ratio, a
// backdrop (solid, gradient, the blurred photo, or colours picked from it), the photo with rounded
// corners and a drop shadow, and a camera mockup. Also the small picture operations that show and
// cut a graded photo at partial strength. Nothing here throws for bad records: an unreadable
// aspect is no aspect, a derived backdrop without its photo is a solid fill.
import { drawMockup } from '../mockupCalls.ts';
import { gradientLine, gradientStops, hexToRgba, num, orDefault, type RectLike } from './colors.ts';
import { cutRotatedCrop, makeSurface, naturalSize as naturalSizeOf, releaseCanvasImage, type Ctx2D, type Picture, type Surface } from './canvasHelpers.ts';
import { framePadFor, type FramePad } from './framePad.ts';
import { photoPalette, type Palette } from './palette.ts';

export { framePadFor };

export { textBackgroundRadius } from './drawLayers.ts';

export { DEFAULT_PALETTE, mixedPhotoPalette, photoPalette, type Palette } from './palette.ts';

export interface FrameCanvasRecord {
  pad?: Partial<FramePad> | null;
  aspect?: string | null;
  bg?: FrameBackdrop | null;
  photo?: PhotoStyle | null;
  scrim?: unknown;
  mockup?: { id?: string; layout?: string; [field: string]: unknown } | null;
}

export interface FrameBackdrop {
  mode?: string;
  type?: string;
  color?: string;
  angle?: number;
  blur?: number;
  gradient?: unknown;
  [field: string]: unknown;
}

export interface PhotoStyle {
  radius?: number;
  shadow?: number;
}

export interface MockupDraw {
  asset: unknown;
  spec: { layout?: string; [field: string]: unknown } | null;
  image: Picture | null;
}

/** The framed output's size and the photo's rect in it, for a content size and a pad. */
export function frameLayout(contentW: number, contentH: number, pad: FramePad, scale = 1): { W: number; H: number; contentRect: RectLike; short: number } {
  const short = Math.min(contentW, contentH);
  const W = Math.max(1, Math.round((contentW + (pad.left + pad.right) * short) * scale));
  const H = Math.max(1, Math.round((contentH + (pad.top + pad.bottom) * short) * scale));
  // The photo sits on whole pixels: at scale 1 it is then copied, not resampled by a fraction of
  // a pixel (sharper, and far cheaper on a large photo).
  const x = Math.round(pad.left * short * scale);
  const y = Math.round(pad.top * short * scale);
  return { W, H, contentRect: { x, y, width: contentW * scale, height: contentH * scale }, short: short * scale };
}

/** True for the backdrops that need the photo ("palette" and "blur"). */
export function isDerivedBackdrop(bg: unknown): boolean {
  const mode = bg && typeof bg === 'object' ? (bg as FrameBackdrop).mode : undefined;
  return mode === 'palette' || mode === 'blur';
}

/** The photo's corner radius in px: radius % of a tenth of the short side, at most half the rect's shorter side. */
export function photoCornerRadius(photoStyle: PhotoStyle | null | undefined, short: number, rect?: { width: number; height: number } | null): number {
  const r = (Math.max(0, num(photoStyle?.radius, 0)) / 100) * 0.1 * short;
  const limit = rect ? Math.min(rect.width, rect.height) / 2 : Infinity;
  return Math.max(0, Math.min(r, limit));
}

function roundedPath(ctx: Ctx2D, rect: RectLike, r: number): void {
  ctx.beginPath();
  if (r > 0 && typeof ctx.roundRect === 'function') ctx.roundRect(rect.x, rect.y, rect.width, rect.height, r);
  else ctx.rect(rect.x, rect.y, rect.width, rect.height);
}

/** Above this blur (px) the photo's shadow is drawn on a reduced copy and stretched back. */
const SHADOW_FULL_BLUR = 24;

/**
 * The photo's drop shadow: a black rounded rect of the content rect filled with the shadow. A wide
 * shadow is drawn on a copy reduced so its blur is at most 24 px and stretched back (the photo
 * covers the rect itself), so a large frame costs no more than a small one.
 */
export function drawPhotoShadow(ctx: Ctx2D, rect: RectLike, photoStyle: PhotoStyle | null | undefined, short: number): void {
  const n = num(photoStyle?.shadow, 0) / 100;
  if (!(n > 0)) return;
  const color = `rgba(0,0,0,${(0.2 + 0.45 * n).toFixed(3)})`;
  const blur = 0.09 * n * short;
  const dy = 0.025 * n * short;
  const radius = photoCornerRadius(photoStyle, short, rect);
  const s = blur > SHADOW_FULL_BLUR ? SHADOW_FULL_BLUR / blur : 1;
  ctx.save();
  try {
    if (s === 1) {
      ctx.shadowColor = color;
      ctx.shadowBlur = blur;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = dy;
      ctx.fillStyle = '#000000';
      roundedPath(ctx, rect, radius);
      ctx.fill();
      return;
    }
    // The shadow reaches about 1.5 × blur beyond the rect (a blur of b is a Gaussian of b / 2).
    const m = Math.ceil(1.5 * blur + dy) + 2;
    const area = { x: rect.x - m, y: rect.y - m, width: rect.width + 2 * m, height: rect.height + 2 * m };
    const w = Math.max(1, Math.ceil(area.width * s));
    const h = Math.max(1, Math.ceil(area.height * s));
    const small = makeSurface(w, h);
    try {
      // The reduced copy holds the shadow alone: the rect is filled far off the surface and its
      // shadow thrown back into place, so no soft edge of the rect itself is enlarged.
      const c = small.ctx;
      const far = area.width + area.height;
      c.scale(w / area.width, h / area.height);
      c.shadowColor = color;
      c.shadowBlur = blur * s;
      c.shadowOffsetX = far * (w / area.width);
      c.shadowOffsetY = dy * s;
      c.fillStyle = '#000000';
      roundedPath(c, { x: m - far, y: m, width: rect.width, height: rect.height }, radius);
      c.fill();
      // Stretched back with plain bilinear filtering (the shadow is smooth at this scale already),
      // and only around the photo, where it shows: the bands' edges fall on whole pixels, so the
      // pieces meet without a seam. Then the black rect itself, sharp, at full size.
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'medium';
      const sx = w / area.width;
      const sy = h / area.height;
      const x0 = Math.floor(area.x);
      const y0 = Math.floor(area.y);
      const x1 = Math.ceil(area.x + area.width);
      const y1 = Math.ceil(area.y + area.height);
      const ix0 = Math.min(x1, Math.ceil(rect.x + radius));
      const iy0 = Math.min(y1, Math.ceil(rect.y + radius));
      const ix1 = Math.max(ix0, Math.floor(rect.x + rect.width - radius));
      const iy1 = Math.max(iy0, Math.floor(rect.y + rect.height - radius));
      const piece = (dx0: number, dy0: number, dx1: number, dy1: number) => {
        if (dx1 <= dx0 || dy1 <= dy0) return;
        ctx.drawImage(small.canvas, (dx0 - area.x) * sx, (dy0 - area.y) * sy, (dx1 - dx0) * sx, (dy1 - dy0) * sy, dx0, dy0, dx1 - dx0, dy1 - dy0);
      };
      piece(x0, y0, x1, iy0);
      piece(x0, iy1, x1, y1);
      piece(x0, iy0, ix0, iy1);
      piece(ix1, iy0, x1, iy1);
      ctx.fillStyle = '#000000';
      roundedPath(ctx, rect, radius);
      ctx.fill();
    } finally {
      releaseCanvasImage(small.canvas);
    }
  } finally {
    ctx.restore();
  }
}

function fillLinear(ctx: Ctx2D, W: number, H: number, angle: number, stops: { pos: number; color: string; opacity: number }[]): void {
  const [x0, y0, x1, y1] = gradientLine(angle, W, H);
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const s of stops) g.addColorStop(s.pos, hexToRgba(s.color, s.opacity));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

/**
 * The picture scaled to cover W × H, blurred by `radius` px, with a brightness and saturation. The
 * blur runs on a copy reduced so its radius is at most 10 px, then stretched back.
 */
export function drawBlurredCover(ctx: Ctx2D, picture: Picture | null | undefined, W: number, H: number, radius: number, { brightness = 1, saturate = 1 } = {}): void {
  if (!picture) return;
  const r = Math.max(0, num(radius, 0));
  const f = r > 10 ? 10 / r : 1;
  const w = Math.max(4, Math.round(W * f));
  const h = Math.max(4, Math.round(H * f));
  const m = Math.ceil(r * f * 3) + 1;
  const src = picture as { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number };
  const pw = src.naturalWidth || src.width || 1;
  const ph = src.naturalHeight || src.height || 1;
  const first = makeSurface(w + 2 * m, h + 2 * m);
  let second: Surface | null = null;
  try {
    const cover = Math.max((w + 2 * m) / pw, (h + 2 * m) / ph);
    const dw = pw * cover;
    const dh = ph * cover;
    first.ctx.imageSmoothingEnabled = true;
    first.ctx.imageSmoothingQuality = 'high';
    first.ctx.drawImage(picture, (w + 2 * m - dw) / 2, (h + 2 * m - dh) / 2, dw, dh);
    const made = makeSurface(w, h);
    second = made.canvas;
    const filters: string[] = [];
    if (r > 0) filters.push(`blur(${r * f}px)`);
    if (saturate !== 1) filters.push(`saturate(${saturate})`);
    if (brightness !== 1) filters.push(`brightness(${brightness})`);
    made.ctx.filter = filters.length > 0 ? filters.join(' ') : 'none';
    made.ctx.drawImage(first.canvas, -m, -m);
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    // A blurred work copy enlarged back is smooth under any filter: plain bilinear filtering
    // looks the same as a high-quality one and costs a fraction on a large output.
    ctx.imageSmoothingQuality = f < 1 ? 'medium' : 'high';
    ctx.drawImage(second, 0, 0, W, H);
    ctx.restore();
  } finally {
    releaseCanvasImage(first.canvas);
    releaseCanvasImage(second);
  }
}

/** Fills W × H with a backdrop. */
export function drawBackdrop(ctx: Ctx2D, bg: FrameBackdrop | null | undefined, { W, H, source = null, short, palette = null }: { W: number; H: number; source?: Picture | null; short: number; palette?: Palette | null }): void {
  const b = bg && typeof bg === 'object' ? bg : {};
  ctx.save();
  try {
    if (b.mode === 'palette' && (palette || source)) {
      const colors = palette ?? photoPalette(source);
      fillLinear(ctx, W, H, num(b.angle, 180), [
        { pos: 0, color: colors.top, opacity: 1 },
        { pos: 1, color: colors.bottom, opacity: 1 },
      ]);
    } else if (b.mode === 'blur' && source) {
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, W, H);
      drawBlurredCover(ctx, source, W, H, (num(orDefault(b.blur as number, 50), 50) / 100) * 0.08 * short, { brightness: 0.94, saturate: 1 });
    } else if (b.mode === 'gradient' && b.gradient) {
      const g = b.gradient as { angle?: unknown };
      fillLinear(ctx, W, H, num(g.angle, 180), gradientStops(b.gradient, { fromDefault: '#ffffff', toDefault: '#000000' }));
    } else {
      ctx.fillStyle = typeof b.color === 'string' && b.color !== '' ? b.color : '#ffffff';
      ctx.fillRect(0, 0, W, H);
    }
  } finally {
    ctx.restore();
  }
}

export interface FrameCanvasArgs {
  W: number;
  H: number;
  contentRect: RectLike;
  short: number;
  /** The photo; without one (not decoded yet) only the backdrop is drawn. */
  photo: Picture | null;
  bg: FrameBackdrop | null | undefined;
  photoStyle?: PhotoStyle | null;
  mockup?: MockupDraw | null;
  palette?: Palette | null;
}

/**
 * Draws the frame canvas: the backdrop, then the mockup with the photo on its screen, or the photo
 * with its shadow and rounded corners. Answers whether the photo itself was drawn in its rect
 * (false in the mockup's "screen" layout, where callers draw no scrim).
 */
export function drawFrameCanvas(ctx: Ctx2D, args: FrameCanvasArgs): { photoInRect: boolean } {
  drawBackdrop(ctx, args.bg, { W: args.W, H: args.H, source: args.photo, short: args.short, palette: args.palette ?? null });
  return drawFramePhoto(ctx, args);
}

/**
 * The part of the frame canvas over the backdrop: the mockup, or the photo with its shadow and
 * rounded corners (the save pipeline draws it as a step of its own after the backdrop).
 */
export function drawFramePhoto(ctx: Ctx2D, { W, H, contentRect, short, photo, photoStyle = null, mockup = null }: FrameCanvasArgs): { photoInRect: boolean } {
  if (!photo) return { photoInRect: false };
  if (mockup && mockup.asset) {
    drawMockup(ctx, { mockup, contentRect, photo, W, H });
    if (mockup.spec?.layout !== 'stack') return { photoInRect: false };
  }
  drawPhotoShadow(ctx, contentRect, photoStyle, short);
  ctx.save();
  try {
    roundedPath(ctx, contentRect, photoCornerRadius(photoStyle, short, contentRect));
    ctx.clip();
    const size = naturalSizeOf(photo);
    const resampled = size.width !== contentRect.width || size.height !== contentRect.height;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = resampled ? 'high' : 'low';
    ctx.drawImage(photo, contentRect.x, contentRect.y, contentRect.width, contentRect.height);
  } finally {
    ctx.restore();
  }
  return { photoInRect: true };
}

/** A new surface of a's size: a at opacity 1 - s, then b added at opacity s. */
export function blendCanvases(a: Picture & { width: number; height: number }, b: Picture, s: number): Surface {
  const { canvas, ctx } = makeSurface(a.width, a.height);
  const t = Math.min(1, Math.max(0, num(s, 0)));
  ctx.globalAlpha = 1 - t;
  ctx.drawImage(a, 0, 0);
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = t;
  ctx.drawImage(b, 0, 0, a.width, a.height);
  return canvas;
}

/** The crop cut of the base, of its graded copy, or of both blended by the strength. */
export function gradedCut({ base, graded = null, strength = 1, rect, freeAngle = 0 }: { base: Picture; graded?: Picture | null; strength?: number; rect: RectLike; freeAngle?: number }): Surface {
  if (!graded || !(strength > 0)) return cutRotatedCrop(base, rect, freeAngle);
  if (strength >= 1) return cutRotatedCrop(graded, rect, freeAngle);
  const a = cutRotatedCrop(base, rect, freeAngle);
  const b = cutRotatedCrop(graded, rect, freeAngle);
  try {
    return blendCanvases(a, b, strength);
  } finally {
    releaseCanvasImage(a);
    releaseCanvasImage(b);
  }
}
