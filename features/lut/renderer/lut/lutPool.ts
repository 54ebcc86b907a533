// The LUT worker pool: grades pictures with a LUT of the library, named by its id, on up to four
// module workers; where workers cannot start, the same kernel runs on the window's own thread and
// gives the same bytes. Every cache is bounded: a library may hold thousands of multi-megabyte LUTs.
import { CubeError, parseCube } from '../../../../shared/cubeLut.ts';
import { applyLut, prepareLut, type PreparedLut } from './lutKernel.ts';

export const TEXTS_MAX = 6;
export const INLINE_MAX = 8;
export const LOADED_MAX = 64;
export const MAX_WORKERS = 4;
export const INLINE_BAND_ROWS = 512;

const TRANSIENT = new Set(['worker_failed', 'released', 'not_loaded', 'failed']);

export class LutError extends Error {
  readonly code: string;
  readonly detail: Record<string, unknown>;
  buffer?: ArrayBuffer;
  constructor(code: string, detail: Record<string, unknown> = {}) {
    super(code);
    this.name = 'LutError';
    this.code = code;
    this.detail = detail;
  }
}

/** True only for a failure that says something about the LUT file itself. */
export function isLutFault(error: unknown): boolean {
  return error instanceof LutError && !TRANSIENT.has(error.code);
}

/** 31·h + u over the id's code units, wrapped to 32 bits; its absolute value. */
export function hashId(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i += 1) h = (Math.imul(31, h) + id.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** The fewest pixels a band holds, unless the picture is small enough for one band per worker. */
export const BAND_MIN_PIXELS = 1 << 17;
/** Bands a worker holds at once: the next one waits in the worker while it grades the current. */
export const BANDS_IN_FLIGHT = 2;

/**
 * Cuts a picture's rows into bands on demand for `n` workers: each band takes 1/(4n) of the rows
 * left, never fewer than BAND_MIN_PIXELS' worth (nor more rows than one band per worker holds), so
 * bands shrink as the end nears and workers that run at different speeds end together; the two
 * bands a worker is first given are an eighth of the picture in all, so a slow worker is not held
 * to more than its share. Each call gives the next band as [y, rows], then null once every row is
 * given out.
 */
export function bandCutter(width: number, height: number, n: number): () => [number, number] | null {
  const workers = Math.max(1, n);
  const least = Math.min(Math.ceil(height / workers), Math.max(1, Math.ceil(BAND_MIN_PIXELS / Math.max(1, width))));
  let y = 0;
  return () => {
    const left = height - y;
    if (left <= 0) return null;
    const rows = Math.min(left, Math.max(least, Math.ceil(left / (4 * workers))));
    const band: [number, number] = [y, rows];
    y += rows;
    return band;
  };
}

/**
 * Grades the bands `next` gives on `workers` workers, BANDS_IN_FLIGHT at a time on each: a worker
 * takes the next band as soon as one of its own is back, so a fast worker takes more of them. After
 * the first failure no band is started; the bands under way are waited for. Answers the failures.
 */
export async function gradeBands(next: () => [number, number] | null, workers: number, grade: (worker: number, y: number, rows: number) => Promise<void>): Promise<unknown[]> {
  const failures: unknown[] = [];
  const take = () => (failures.length > 0 ? null : next());
  const lane = async (worker: number) => {
    for (let band = take(); band; band = take()) {
      try {
        await grade(worker, band[0], band[1]);
      } catch (err) {
        failures.push(err);
      }
    }
  };
  const lanes: Promise<void>[] = [];
  for (let l = 0; l < BANDS_IN_FLIGHT; l += 1) for (let w = 0; w < workers; w += 1) lanes.push(lane(w));
  await Promise.all(lanes);
  return failures;
}

function lruGet<K, V>(map: Map<K, V>, key: K): V | undefined {
  if (!map.has(key)) return undefined;
  const v = map.get(key)!;
  map.delete(key);
  map.set(key, v);
  return v;
}

function lruSet<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value as K);
}

/** The worker's answer. */
interface Answer {
  reqId: number;
  ok: boolean;
  error?: string;
  detail?: Record<string, unknown>;
  buffer?: ArrayBuffer;
  has?: boolean;
}

export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', fn: (e: { data: Answer }) => void): void;
  addEventListener(type: 'error', fn: (e: { preventDefault?: () => void }) => void): void;
}

interface Slot {
  worker: WorkerLike;
  loaded: Map<string, Promise<unknown>>;
  pending: Map<number, { resolve: (a: Answer) => void; reject: (e: unknown) => void }>;
  saves: number;
  released: boolean;
  answered: boolean;
  broken: boolean;
}

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d', options?: unknown): {
    drawImage(source: unknown, x: number, y: number, w?: number, h?: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
    putImageData(data: unknown, x: number, y: number): void;
    clearRect?(x: number, y: number, w: number, h: number): void;
  } | null;
}

export interface PoolDeps {
  readLut: (id: string) => Promise<unknown> | unknown;
  /** A new module worker; null where the platform offers none. */
  createWorker: (() => WorkerLike) | null;
  createCanvas: (w: number, h: number) => CanvasLike;
  makeImageData: (data: Uint8ClampedArray, w: number, h: number) => unknown;
  processors: () => number | undefined;
}

export type LutPool = ReturnType<typeof createLutPool>;

export function createLutPool(deps: PoolDeps) {
  const texts = new Map<string, Promise<string>>();
  const inline = new Map<string, Promise<PreparedLut>>();
  let slots: Slot[] | null = null;
  let workersBroken = false;
  let nextReq = 1;

  function lutText(id: string): Promise<string> {
    const known = lruGet(texts, id);
    if (known) return known;
    const p = (async () => {
      const answer = (await deps.readLut(id)) as { text?: unknown; error?: unknown } | null | undefined;
      if (answer && typeof answer.text === 'string') return answer.text;
      throw new LutError(typeof answer?.error === 'string' ? answer.error : 'unreadable');
    })();
    lruSet(texts, id, p, TEXTS_MAX);
    p.catch(() => {
      if (texts.get(id) === p) texts.delete(id);
    });
    return p;
  }

  function inlineLut(id: string): Promise<PreparedLut> {
    const known = lruGet(inline, id);
    if (known) return known;
    const p = (async () => {
      const text = await lutText(id);
      try {
        return prepareLut(parseCube(text));
      } catch (err) {
        if (err instanceof CubeError) throw new LutError(err.code, { ...err.detail });
        throw err;
      }
    })();
    lruSet(inline, id, p, INLINE_MAX);
    p.catch(() => {
      if (inline.get(id) === p) inline.delete(id);
    });
    return p;
  }

  function failSlot(slot: Slot, code: string): void {
    const waiting = [...slot.pending.values()];
    slot.pending.clear();
    for (const w of waiting) w.reject(new LutError(code));
  }

  function spawn(): Slot {
    const worker = deps.createWorker!();
    const slot: Slot = { worker, loaded: new Map(), pending: new Map(), saves: 0, released: false, answered: false, broken: false };
    worker.addEventListener('message', (e) => {
      const a = e.data;
      slot.answered = true;
      const waiter = a && slot.pending.get(a.reqId);
      if (!waiter) return;
      slot.pending.delete(a.reqId);
      if (a.ok) waiter.resolve(a);
      else {
        const err = new LutError(String(a.error ?? 'failed'), a.detail ?? {});
        if (a.buffer) err.buffer = a.buffer;
        waiter.reject(err);
      }
    });
    worker.addEventListener('error', (e) => {
      if (slot.answered) return;
      // The page refused the module worker: every grade from now on runs on the window's thread.
      e.preventDefault?.();
      workersBroken = true;
      slot.broken = true;
      failSlot(slot, 'worker_failed');
    });
    return slot;
  }

  function workerSlots(count: number): Slot[] {
    if (workersBroken || !deps.createWorker) return [];
    const want = Math.max(1, Math.min(count, MAX_WORKERS));
    try {
      if (!slots) slots = [];
      while (slots.length < want) slots.push(spawn());
    } catch {
      workersBroken = true;
      return [];
    }
    return slots.slice(0, want);
  }

  function send(slot: Slot, message: Record<string, unknown>, transfer: Transferable[] = []): Promise<Answer> {
    if (slot.released && slot.saves === 0) return Promise.reject(new LutError('released'));
    if (slot.broken) return Promise.reject(new LutError('worker_failed'));
    const reqId = nextReq;
    nextReq += 1;
    return new Promise<Answer>((resolve, reject) => {
      slot.pending.set(reqId, { resolve, reject });
      slot.worker.postMessage({ ...message, reqId }, transfer);
    });
  }

  function ensureLoaded(slot: Slot, id: string): Promise<unknown> {
    const known = lruGet(slot.loaded, id);
    if (known) return known;
    const p = lutText(id).then((text) => send(slot, { type: 'load', id, text }));
    lruSet(slot.loaded, id, p, LOADED_MAX);
    p.catch(() => {
      if (slot.loaded.get(id) === p) slot.loaded.delete(id);
    });
    return p;
  }

  /**
   * Grades in the worker; `read` gives the pixels once the worker holds the LUT, so that a band is
   * read from its canvas just before it is sent and the worker starts while the next one is read.
   */
  async function applyInWorker(slot: Slot, id: string, read: Uint8ClampedArray | (() => Uint8ClampedArray), strength: number): Promise<Uint8ClampedArray> {
    await ensureLoaded(slot, id);
    const pixels = typeof read === 'function' ? read() : read;
    const whole = pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength;
    const buffer = whole ? (pixels.buffer as ArrayBuffer) : (pixels.slice().buffer as ArrayBuffer);
    try {
      const a = await send(slot, { type: 'apply', id, buffer, strength }, [buffer]);
      return new Uint8ClampedArray(a.buffer!);
    } catch (err) {
      if (!(err instanceof LutError) || err.code !== 'not_loaded' || !err.buffer) throw err;
      slot.loaded.delete(id);
      await ensureLoaded(slot, id);
      const back = err.buffer;
      const a = await send(slot, { type: 'apply', id, buffer: back, strength }, [back]);
      return new Uint8ClampedArray(a.buffer!);
    }
  }

  function stopIfDone(slot: Slot): void {
    if (!slot.released || slot.saves > 0) return;
    failSlot(slot, 'released');
    slot.worker.terminate();
  }

  async function gradeInline(canvas: CanvasLike, id: string, strength: number): Promise<void> {
    const prepared = await inlineLut(id);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    for (let y = 0; y < canvas.height; y += INLINE_BAND_ROWS) {
      const rows = Math.min(INLINE_BAND_ROWS, canvas.height - y);
      const band = ctx.getImageData(0, y, canvas.width, rows);
      applyLut(band.data, prepared, strength);
      ctx.putImageData(band, 0, y);
    }
  }

  function fullSizeParallelism(): number {
    const n = deps.processors();
    const logical = typeof n === 'number' && n > 0 ? n : 2;
    return Math.max(1, Math.min(MAX_WORKERS, logical - 1));
  }

  async function gradeCanvas(source: { width: number; height: number }, id: string, strength = 1, { parallel = 1, save = false }: { parallel?: number; save?: boolean } = {}): Promise<CanvasLike> {
    const { width, height } = source;
    const canvas = deps.createCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(source, 0, 0);
    const got = workerSlots(Math.max(1, Math.min(MAX_WORKERS, Math.floor(parallel) || 1)));
    if (got.length > 0) {
      const used = got.slice(0, Math.min(got.length, height));
      if (save) for (const s of used) s.saves += 1;
      try {
        // Each band is read just before it goes to its worker and written back as soon as it
        // returns, so the window's reads and writes overlap the workers' grading.
        const failures = await gradeBands(bandCutter(width, height, used.length), used.length, async (i, y, rows) => {
          const data = await applyInWorker(used[i]!, id, () => ctx.getImageData(0, y, width, rows).data, strength);
          ctx.putImageData(deps.makeImageData(data, width, rows), 0, y);
        });
        if (failures.length === 0) return canvas;
        if (!failures.some((e) => e instanceof LutError && e.code === 'worker_failed')) throw failures[0];
        // Every band has settled; the bands written back are dropped and the whole picture is
        // graded here from the ungraded source, so no stripe is graded twice.
        ctx.clearRect?.(0, 0, width, height);
        ctx.drawImage(source, 0, 0);
      } finally {
        if (save) {
          for (const s of used) {
            s.saves -= 1;
            stopIfDone(s);
          }
        }
      }
    }
    await gradeInline(canvas, id, strength);
    return canvas;
  }

  async function gradePixels(id: string, pixels: Uint8ClampedArray, strength = 1): Promise<Uint8ClampedArray> {
    const got = workerSlots(fullSizeParallelism());
    if (got.length > 0) {
      const slot = got[hashId(id) % got.length]!;
      const copy = pixels.slice();
      try {
        return await applyInWorker(slot, id, copy, strength);
      } catch (err) {
        if (!(err instanceof LutError && err.code === 'worker_failed')) throw err;
      }
    }
    const prepared = await inlineLut(id);
    return applyLut(pixels, prepared, strength);
  }

  return {
    gradeCanvas,
    gradePixels,
    fullSizeParallelism,
    thumbnailConcurrency: () => (workersBroken || !deps.createWorker ? 1 : fullSizeParallelism()),
    forgetLut(id: string) {
      texts.delete(id);
      inline.delete(id);
      for (const s of slots ?? []) s.loaded.delete(id);
    },
    releaseLutWorkers() {
      for (const s of slots ?? []) {
        s.released = true;
        stopIfDone(s);
      }
      slots = null;
      texts.clear();
      inline.clear();
    },
    lutPoolInfo: () => ({ workers: slots ? slots.length : 0, broken: workersBroken }),
  };
}

// The window's one pool: module workers of `lutWorker`, host reads through the bridge.
let shared: LutPool | null = null;
let readLutFn: (id: string) => unknown = () => undefined;

/** Sets how the window's pool reads a LUT's text (the bridge's `readLut`). */
export function setLutReader(fn: (id: string) => unknown): void {
  readLutFn = fn;
}

function pool(): LutPool {
  if (!shared) {
    shared = createLutPool({
      readLut: (id) => readLutFn(id),
      createWorker: typeof Worker === 'undefined' ? null : () => new Worker(new URL('./lutWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
      createCanvas: (w, h) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        return c as unknown as CanvasLike;
      },
      makeImageData: (data, w, h) => new ImageData(data as Uint8ClampedArray<ArrayBuffer>, w, h),
      processors: () => (typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency),
    });
  }
  return shared;
}

export const gradeCanvas = (...args: Parameters<LutPool['gradeCanvas']>) => pool().gradeCanvas(...args) as unknown as Promise<HTMLCanvasElement>;
export const gradePixels = (...args: Parameters<LutPool['gradePixels']>) => pool().gradePixels(...args);
export const fullSizeParallelism = () => pool().fullSizeParallelism();
export const thumbnailConcurrency = () => pool().thumbnailConcurrency();
export const forgetLut = (id: string) => pool().forgetLut(id);
export const releaseLutWorkers = () => pool().releaseLutWorkers();
export const lutPoolInfo = () => pool().lutPoolInfo();
