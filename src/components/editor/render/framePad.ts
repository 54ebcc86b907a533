// The pad rules of a frame canvas: its target ratio, its camera mockup and the pad that results.
// The stage arithmetic (imageMath) and the frame canvas's drawing (frameCanvas) both stand on
// these and answer them under their own names.
import { mockupById } from '../mockupCalls.ts';
import { num } from './colors.ts';
import { mockupOverhang } from './mockupLayout.ts';

export interface FramePad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What the pad rules read of a frame canvas. */
export interface FramePadCanvas {
  pad?: Partial<FramePad> | null;
  aspect?: string | null;
  mockup?: { id?: string; [field: string]: unknown } | null;
}

/** W/H of a "W:H" text of two positive decimal numbers, else null. */
export function aspectRatioOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*:\s*(\d+(?:\.\d+)?|\.\d+)\s*$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : null;
}

/** The mockup the canvas names when its picture exists, else null. */
export function frameMockupOf(canvas: { mockup?: { id?: string } | null } | null | undefined): unknown {
  const id = canvas?.mockup?.id;
  return id ? mockupById(id) : null;
}

const side = (v: unknown) => num(v, 0);

/**
 * The pad of a frame canvas for content of contentW × contentH pixels, in units of the content's
 * short side: the canvas's own pad, widened by a mockup's overhang, then grown on the pair of sides
 * across the axis that falls short until the framed output has the canvas's ratio.
 */
export function framePadFor(canvas: FramePadCanvas | null | undefined, contentW: number, contentH: number): FramePad {
  const p = canvas?.pad ?? {};
  const pad: FramePad = { top: side(p.top), right: side(p.right), bottom: side(p.bottom), left: side(p.left) };
  const positive = contentW > 0 && contentH > 0;
  const c = Math.min(contentW, contentH);
  const mockup = positive ? frameMockupOf(canvas ?? null) : null;
  if (mockup && positive) {
    const over = mockupOverhang(mockup, canvas?.mockup ?? null, contentW, contentH);
    pad.top += side(over.top) / c;
    pad.right += side(over.right) / c;
    pad.bottom += side(over.bottom) / c;
    pad.left += side(over.left) / c;
  }
  const ratio = aspectRatioOf(canvas?.aspect);
  if (ratio === null || !positive) return pad;
  const zero = pad.top === 0 && pad.right === 0 && pad.bottom === 0 && pad.left === 0;
  if (zero && Math.abs(contentW - ratio * contentH) <= 1 + ratio) return pad;
  const u = contentW + (pad.left + pad.right) * c;
  const h = contentH + (pad.top + pad.bottom) * c;
  if (u / h < ratio - 1e-6) {
    const grow = (ratio * h - u) / 2 / c;
    pad.left += grow;
    pad.right += grow;
  } else if (u / h > ratio + 1e-6) {
    const grow = (u / ratio - h) / 2 / c;
    pad.top += grow;
    pad.bottom += grow;
  }
  return pad;
}
