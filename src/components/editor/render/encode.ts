// Encoding a surface to file bytes off the window's thread, and reading a picture's pixels back in
// a worker. Each call starts its own module worker and ends it after the answer or the time limit;
// the bitmap and the bytes move between threads, never copied. A worker that cannot start, or
// reports an error event, turns its kind off for the rest of the window's life (a time-out does
// not); every worker problem ends in the window-thread path with one warning.
import { messageOf } from '../../../../shared/values.ts';

export const ENCODE_TIMEOUT_MS = 15_000;

export type EncodePath = 'worker' | 'main';

export interface LastEncode {
  type: string;
  quality: number | undefined;
  bytes: number;
  path: EncodePath;
  ms: number;
}

let encodeWorkersOff = false;
let readbackWorkersOff = false;
let encodeCount = 0;
let lastPath: EncodePath | null = null;
let last: LastEncode | null = null;

/** How many encodes this window made and where the last one ran (null before the first). */
export function encodeStats(): { count: number; path: EncodePath | null } {
  return { count: encodeCount, path: lastPath };
}

/** The last encode of this window (read by the editor's test interface), or null. */
export function getLastEncode(): LastEncode | null {
  return last ? { ...last } : null;
}

/** Whether the read-back worker is still in use (false once one failed to start). */
export function readbackWorkerAvailable(): boolean {
  return !readbackWorkersOff && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

// The test build's switch that makes the worker constructor throw ("fail") or the worker never
// answer ("stall"), so that the fallbacks can be reached. Production builds have no switch.
type WorkerSwitch = 'fail' | 'stall' | null;
export interface WorkerTestSwitch {
  encode: WorkerSwitch;
  readPixels: WorkerSwitch;
}
const testSwitch: WorkerTestSwitch = { encode: null, readPixels: null };

/** Test builds only: sets the worker switch. Also resets the window-wide worker flags when asked. */
export function setWorkerTestSwitch(next: Partial<WorkerTestSwitch>, { reset = false } = {}): void {
  if (!__ORRISEL_TEST__) return;
  Object.assign(testSwitch, next);
  if (reset) {
    encodeWorkersOff = false;
    readbackWorkersOff = false;
  }
}

function switchOf(kind: keyof WorkerTestSwitch): WorkerSwitch {
  return __ORRISEL_TEST__ ? testSwitch[kind] : null;
}

/** No quality for PNG, 0.92 for every other type. */
export function encodeQuality(type: string): number | undefined {
  return type === 'image/png' ? undefined : 0.92;
}

/** Whether the worker encode can be tried: workers, off-screen surfaces and bitmaps exist and workers are on. */
export function workerEncodeAvailable(): boolean {
  return !encodeWorkersOff && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

/** Encodes on the window's thread. */
export function canvasToBlob(surface: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((done, fail) => {
    const q = encodeQuality(type);
    const answer = (blob: Blob | null) => (blob ? done(blob) : fail(new Error('Failed to encode canvas')));
    if (q === undefined) surface.toBlob(answer, type);
    else surface.toBlob(answer, type, q);
  });
}

/** An image bitmap of the surface; rejects after the time limit (a late bitmap is closed). */
export function bitmapWithin(surface: CanvasImageSource): Promise<ImageBitmap> {
  return new Promise((done, fail) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      fail(new Error(`making the bitmap did not answer in ${ENCODE_TIMEOUT_MS} ms`));
    }, ENCODE_TIMEOUT_MS);
    createImageBitmap(surface).then(
      (bitmap) => {
        if (settled) {
          bitmap.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        done(bitmap);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fail(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

interface WorkerAnswer {
  ok: boolean;
  buffer?: ArrayBuffer;
  error?: string;
}

function startWorker(kind: keyof WorkerTestSwitch): Worker {
  if (switchOf(kind) === 'fail') throw new Error(`the ${kind === 'encode' ? 'encode' : 'pixel'} worker could not be started (test switch)`);
  return kind === 'encode'
    ? new Worker(new URL('./encode.worker.ts', import.meta.url), { type: 'module' })
    : new Worker(new URL('./readPixels.worker.ts', import.meta.url), { type: 'module' });
}

/** Encodes a bitmap (transferred) in a worker of its own. */
export function encodeInWorker(bitmap: ImageBitmap, type: string): Promise<ArrayBuffer> {
  return new Promise((done, fail) => {
    let worker: Worker;
    try {
      worker = startWorker('encode');
    } catch (err) {
      encodeWorkersOff = true;
      bitmap.close();
      fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => {
      worker.terminate();
      bitmap.close();
      fail(new Error(`the encode worker did not answer in ${ENCODE_TIMEOUT_MS} ms`));
    }, ENCODE_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      clearTimeout(timer);
      worker.terminate();
      const answer = event.data;
      if (answer?.ok && answer.buffer) done(answer.buffer);
      else fail(new Error(answer?.error || 'worker encode failed'));
    };
    worker.onerror = (event: ErrorEvent) => {
      clearTimeout(timer);
      event.preventDefault();
      worker.terminate();
      encodeWorkersOff = true;
      fail(new Error(event.message || 'encode worker failed to start'));
    };
    if (switchOf('encode') === 'stall') return;
    const quality = encodeQuality(type);
    worker.postMessage(quality === undefined ? { bitmap, type } : { bitmap, type, quality }, [bitmap]);
  });
}

/** The encoded file bytes of a surface: in a worker where it can, else on the window's thread. */
export async function encodeCanvas(surface: HTMLCanvasElement, type: string): Promise<Uint8Array> {
  const started = performance.now();
  const finish = (bytes: Uint8Array, path: EncodePath) => {
    encodeCount += 1;
    lastPath = path;
    last = { type, quality: encodeQuality(type), bytes: bytes.byteLength, path, ms: performance.now() - started };
    return bytes;
  };
  if (workerEncodeAvailable()) {
    try {
      const bitmap = await bitmapWithin(surface);
      const buffer = await encodeInWorker(bitmap, type);
      return finish(new Uint8Array(buffer), 'worker');
    } catch (err) {
      console.warn('[encodeCanvas] encoding on the main thread instead:', messageOf(err));
    }
  }
  const blob = await canvasToBlob(surface, type);
  return finish(new Uint8Array(await blob.arrayBuffer()), 'main');
}

/**
 * The RGBA bytes of a bitmap (transferred), read in a worker of its own within the time limit; on
 * a time-out the worker is ended and the caller reads on the window's thread. A worker that cannot
 * be made or raises an error event turns the read-back worker off for the window's life.
 */
export function readPixelsInWorker(bitmap: ImageBitmap): Promise<ArrayBuffer> {
  return new Promise((done, fail) => {
    let worker: Worker;
    try {
      if (readbackWorkersOff) throw new Error('the pixel worker failed to start');
      worker = startWorker('readPixels');
    } catch (err) {
      readbackWorkersOff = true;
      bitmap.close();
      fail(new Error('the pixel worker failed to start', { cause: err }));
      return;
    }
    const timer = setTimeout(() => {
      worker.terminate();
      bitmap.close();
      fail(new Error(`the pixel worker did not answer in ${ENCODE_TIMEOUT_MS} ms`));
    }, ENCODE_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      clearTimeout(timer);
      worker.terminate();
      const answer = event.data;
      if (answer?.ok && answer.buffer) done(answer.buffer);
      else fail(new Error(answer?.error || 'the pixels could not be read'));
    };
    worker.onerror = (event: ErrorEvent) => {
      clearTimeout(timer);
      event.preventDefault();
      worker.terminate();
      readbackWorkersOff = true;
      fail(new Error('the pixel worker failed to start'));
    };
    if (switchOf('readPixels') === 'stall') return;
    worker.postMessage({ bitmap }, [bitmap]);
  });
}

/**
 * The RGBA bytes of a picture: through the read-back worker, else drawn and read on the window's
 * thread (after any worker failure or time-out).
 */
export async function readPixels(picture: CanvasImageSource, width: number, height: number): Promise<{ data: Uint8ClampedArray; path: EncodePath }> {
  if (readbackWorkerAvailable() && typeof createImageBitmap === 'function') {
    try {
      const bitmap = await bitmapWithin(picture);
      const buffer = await readPixelsInWorker(bitmap);
      return { data: new Uint8ClampedArray(buffer), path: 'worker' };
    } catch (err) {
      console.warn('[readPixels] reading on the main thread instead:', messageOf(err));
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Not enough memory to draw this edit at full size');
  try {
    ctx.drawImage(picture, 0, 0, width, height);
    return { data: ctx.getImageData(0, 0, width, height).data, path: 'main' };
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
