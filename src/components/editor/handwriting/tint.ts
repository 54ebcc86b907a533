// Colouring a handwriting matte, and re-colouring a placed handwriting sticker without a new
// generation: the sticker's record keeps the raw picture, whose matte is cached and tinted again.
import { gradientLine } from '../render/colors.ts';
import { colorCss } from '../render/colors.ts';
import { makeSurface, type Surface } from '../render/canvasHelpers.ts';
import { handwritingMatte } from '../render/handwritingMatte.ts';
import { localFileUrl } from '../../../utils/media.ts';
import { hexColor, intIn, numberIn, oneOf, fields } from '../../../utils/prefs.ts';

export interface HandwritingGradient {
  from: string;
  fromOpacity: number;
  to: string;
  toOpacity: number;
  angle: number;
}

export type HandwritingFill =
  | { mode: 'solid'; color: string; opacity?: number }
  | ({ mode: 'gradient'; opacity?: number } & Partial<HandwritingGradient>);

export interface HandwritingRecord {
  rawPath: string;
  text: string;
  prompt: string;
  styleId: string | null;
  refImagePath: string | null;
  provider: string;
  model: string;
  fill: HandwritingFill;
}

export const HANDWRITING_COLORS = Object.freeze(['#ffffff', '#000000', '#e8c547', '#f7c6d6', '#e05252', '#4f8fe0']);

export const DEFAULT_GRADIENT: HandwritingGradient = Object.freeze({ from: '#ffd76a', fromOpacity: 1, to: '#ff7a59', toOpacity: 1, angle: 90 });

export interface StoredHandwritingFill {
  mode: 'solid' | 'gradient';
  color: string;
  opacity: number;
  gradient: HandwritingGradient;
}

export const DEFAULT_HANDWRITING_FILL: StoredHandwritingFill = Object.freeze({ mode: 'solid', color: '#ffffff', opacity: 100, gradient: DEFAULT_GRADIENT });

const fillFields = fields({ mode: oneOf(['solid', 'gradient'] as const), color: hexColor, opacity: intIn(0, 100) });
const gradientFields = fields({ from: hexColor, fromOpacity: numberIn(0, 1), to: hexColor, toOpacity: numberIn(0, 1), angle: numberIn(-360, 360) });

/** The stored fill pref: what passes its checks laid over the default, the gradient field by field. */
export function readHandwritingFill(value: unknown): StoredHandwritingFill {
  const top = fillFields(value) ?? {};
  const g = value && typeof value === 'object' ? gradientFields((value as Record<string, unknown>).gradient) ?? {} : {};
  return { ...DEFAULT_HANDWRITING_FILL, ...top, gradient: { ...DEFAULT_GRADIENT, ...g } };
}

/** The fill a stored pref stands for. */
export function fillOfPref(pref: StoredHandwritingFill): HandwritingFill {
  return pref.mode === 'gradient' ? { mode: 'gradient', ...pref.gradient, opacity: pref.opacity } : { mode: 'solid', color: pref.color, opacity: pref.opacity };
}

/** A new surface of the matte's size: the matte filled over its opaque parts with the fill. */
export function tintHandwriting(matte: Surface, fill: HandwritingFill | null | undefined): Surface {
  const { canvas, ctx } = makeSurface(matte.width, matte.height);
  ctx.drawImage(matte, 0, 0);
  ctx.globalCompositeOperation = 'source-in';
  ctx.globalAlpha = Math.min(1, Math.max(0, (typeof fill?.opacity === 'number' ? fill.opacity : 100) / 100));
  if (fill?.mode === 'gradient') {
    const [x0, y0, x1, y1] = gradientLine(typeof fill.angle === 'number' ? fill.angle : 90, canvas.width, canvas.height);
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, colorCss(fill.from ?? DEFAULT_GRADIENT.from, fill.fromOpacity ?? 1));
    g.addColorStop(1, colorCss(fill.to ?? DEFAULT_GRADIENT.to, fill.toOpacity ?? 1));
    ctx.fillStyle = g;
  } else {
    ctx.fillStyle = (fill as { color?: string } | null | undefined)?.color ?? '#ffffff';
  }
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

export interface PaintChange {
  mode?: 'solid' | 'gradient';
  color?: string;
  /** 0..1 */
  opacity?: number;
  gradient?: Partial<HandwritingGradient>;
}

/** The fill after a paint change, from the record's fill (else solid white). */
export function refilled(record: Pick<HandwritingRecord, 'fill'>, change: PaintChange): HandwritingFill {
  const next: Record<string, unknown> = { ...(record.fill ?? { mode: 'solid', color: '#ffffff' }) };
  if (change.mode) next.mode = change.mode;
  if (change.color) next.color = change.color;
  if (typeof change.opacity === 'number') next.opacity = Math.round(change.opacity * 100);
  if (change.gradient) for (const [k, v] of Object.entries(change.gradient)) if (v !== undefined) next[k] = v;
  if (next.mode === 'gradient' && !next.from) Object.assign(next, { ...DEFAULT_GRADIENT });
  return next as HandwritingFill;
}

/** Re-tints a placed handwriting sticker: its new picture and its record with the new fill. */
export function refillHandwriting(record: HandwritingRecord, matte: Surface, change: PaintChange): { stickerPath: string; handwriting: HandwritingRecord } {
  const fill = refilled(record, change);
  const stickerPath = tintHandwriting(matte, fill).toDataURL('image/png');
  return { stickerPath, handwriting: { ...record, fill } };
}

/** Loads a picture without credentials. */
export function loadHandwritingImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to load handwriting image'));
    img.src = url;
  });
}

const MATTE_CACHE_SIZE = 8;
const mattes = new Map<string, Surface>();

/** The matte of a handwriting picture, cached by URL (8 entries, the oldest dropped first). */
export async function loadHandwritingMatte(url: string): Promise<Surface | null> {
  const hit = mattes.get(url);
  if (hit) return hit;
  const matte = handwritingMatte(await loadHandwritingImage(url));
  if (!matte) return null;
  mattes.set(url, matte);
  while (mattes.size > MATTE_CACHE_SIZE) mattes.delete(mattes.keys().next().value as string);
  return matte;
}

/** The matte of a record's raw picture. */
export function matteOfRecord(record: Pick<HandwritingRecord, 'rawPath'>): Promise<Surface | null> {
  return loadHandwritingMatte(localFileUrl(record.rawPath));
}

/**
 * A queue that makes one re-tint of quick successive refills: each change is merged into the
 * pending one, and only the latest state is drawn when the previous draw is done.
 */
export function createRefillQueue(run: (change: PaintChange) => Promise<void> | void): (change: PaintChange) => void {
  let pending: PaintChange | null = null;
  let busy = false;
  let scheduled = false;
  const drain = async () => {
    scheduled = false;
    if (busy || !pending) return;
    busy = true;
    const change = pending;
    pending = null;
    try {
      await run(change);
    } finally {
      busy = false;
      if (pending) void drain();
    }
  };
  return (change) => {
    pending = { ...pending, ...change, gradient: change.gradient || pending?.gradient ? { ...pending?.gradient, ...change.gradient } : undefined };
    if (!pending.gradient) delete pending.gradient;
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(() => void drain());
    }
  };
}
