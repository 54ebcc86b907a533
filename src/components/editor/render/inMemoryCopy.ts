// A copy of a canvas that lives off the screen and can be read often. The pixels are read in the
// read-back worker when it can be used; any failure there reads them on the window's thread.
import { readbackWorkerAvailable, readPixelsInWorker } from './encode.ts';

let workerBroken = false;

/** Whether the read-back worker may still be tried in this window. */
export function pixelWorkerUsable(): boolean {
  return readbackWorkerAvailable() && !workerBroken;
}

/** Marks the worker unusable for the rest of the window's life (it could not start). */
export function markPixelWorkerBroken(): void {
  workerBroken = true;
}

export interface CopyDeps {
  createCanvas?: (width: number, height: number) => HTMLCanvasElement;
  usable?: () => boolean;
  readInWorker?: (bitmap: ImageBitmap) => Promise<ArrayBuffer>;
  makeBitmap?: (canvas: HTMLCanvasElement) => Promise<ImageBitmap>;
}

const defaultCanvas = (width: number, height: number) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

/** A new canvas of the same size and pixels (its context read frequently). */
export async function inMemoryCopy(canvas: HTMLCanvasElement, deps: CopyDeps = {}): Promise<HTMLCanvasElement> {
  const { createCanvas = defaultCanvas, usable = pixelWorkerUsable, readInWorker = readPixelsInWorker, makeBitmap = (c) => createImageBitmap(c) } = deps;
  const copy = createCanvas(canvas.width, canvas.height);
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('the canvas has no 2D context');
  if (usable()) {
    try {
      const bitmap = await makeBitmap(canvas);
      const buffer = await readInWorker(bitmap);
      ctx.putImageData(new ImageData(new Uint8ClampedArray(buffer), canvas.width, canvas.height), 0, 0);
      return copy;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/failed to start|could not be constructed/i.test(message)) markPixelWorkerBroken();
      console.warn('[inMemoryCopy] reading the canvas on the main thread instead:', message);
    }
  }
  ctx.drawImage(canvas, 0, 0);
  return copy;
}
