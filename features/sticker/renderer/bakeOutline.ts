// Baking a sticker's outline in the window: the subject's picture stamped 24 times around a circle
// of the outline's width, flooded with the outline colour, and the picture drawn over it, on a
// canvas with a margin that holds the outline. The bytes are the PNG that Save stores.
import { localFileUrl } from '../../../src/featureApi.ts';

export const STAMPS = 24;

/** Why a bake failed: the subject's picture did not load, or the canvas could not be encoded. */
export class BakeError extends Error {
  readonly code: 'load' | 'encode';
  constructor(code: 'load' | 'encode', message: string) {
    super(message);
    this.name = 'BakeError';
    this.code = code;
  }
}

export interface BakePlan {
  /** The margin on every side, in pixels. */
  margin: number;
  width: number;
  height: number;
  /** The top-left corners of the stamps of the mask; none without an outline. */
  stamps: [number, number][];
}

/** The canvas size and the stamps of a bake of a w × h picture with an outline `radius` pixels wide. */
export function bakePlan(w: number, h: number, radius: number): BakePlan {
  const r = Number.isFinite(radius) && radius > 0 ? radius : 0;
  const margin = Math.ceil(r) + 4;
  const stamps: [number, number][] = [];
  if (r > 0) {
    for (let i = 0; i < STAMPS; i += 1) {
      const theta = (i * 15 * Math.PI) / 180;
      stamps.push([margin + r * Math.cos(theta), margin + r * Math.sin(theta)]);
    }
  }
  return { margin, width: w + 2 * margin, height: h + 2 * margin, stamps };
}

/** A picture loaded in anonymous cross-origin mode, so the canvas it is drawn on stays readable. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`The picture did not load: ${url}`));
    img.src = url;
  });
}

function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new BakeError('encode', 'No canvas to draw the sticker on');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/** The PNG bytes of the picture at `srcPath` with the outline baked in. */
export async function bakeOutline(srcPath: string, outline: { width: number; color: string }): Promise<Uint8Array> {
  let img: HTMLImageElement;
  try {
    img = await loadImage(localFileUrl(srcPath));
  } catch (error) {
    throw new BakeError('load', error instanceof Error ? error.message : String(error));
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  const plan = bakePlan(w, h, outline.width);
  const result = surface(plan.width, plan.height);
  const mask = plan.stamps.length > 0 ? surface(plan.width, plan.height) : null;
  try {
    if (mask) {
      for (const [x, y] of plan.stamps) mask.ctx.drawImage(img, x, y, w, h);
      mask.ctx.globalCompositeOperation = 'source-in';
      mask.ctx.fillStyle = outline.color;
      mask.ctx.fillRect(0, 0, plan.width, plan.height);
      result.ctx.drawImage(mask.canvas, 0, 0);
    }
    result.ctx.drawImage(img, plan.margin, plan.margin, w, h);
    const blob = await new Promise<Blob | null>((resolve) => {
      try {
        result.canvas.toBlob(resolve, 'image/png');
      } catch {
        resolve(null);
      }
    });
    if (!blob) throw new BakeError('encode', 'The sticker could not be encoded as PNG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    if (mask) {
      mask.canvas.width = 0;
      mask.canvas.height = 0;
    }
    result.canvas.width = 0;
    result.canvas.height = 0;
  }
}
