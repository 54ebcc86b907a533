// Per-file work in worker threads. sharp decodes on the libuv pool whatever thread asks, but the
// JavaScript around each picture (the pipelines' set-up, the EXIF parse, the dominant colours:
// area samples, k-means, Lab conversion) is the runner's thread's to run when it runs there, and
// that thread also starts every decode and writes the batches: decodes then finish with nobody to
// start the next. So every file is read in a worker. One worker for every 16 cores takes the
// pictures (where there are several, the one with the fewest files in flight takes the next) and
// makes the thumbnail, the metadata and the colours from its own pixels, so nothing but the answer
// (the encoded previews, the record, the colours) comes back. RAW files and videos go to workers
// too; their metadata and embedded previews come from ExifTool, which answers one request at a
// time per thread, so the pool grows by more workers, each with its own ExifTool, at the first such
// file. The places of photos' GPS points are found by one more worker, which loads the gazetteer
// as soon as the runner expects located photos (a quarter of a second, then a fraction of a
// millisecond a point), so that this thread never does. The database, the batches and the files
// written stay here.
//
// A worker answers decode, colour and place requests until it is told to stop. In the built engine
// it starts from its own entry beside the program, import-worker.js (workerMain.ts: this module's
// worker side and what it reads files with, about a ninth of the program's code); elsewhere it runs the
// engine program itself (this bundle) with the internal verb "import-worker". For
// `run-import-job` the built engine's loader starts the first picture worker before it loads the
// program, and the pool takes that one over. Requests are posted
// at once, to a worker still starting too (it reads them once it listens). Where the engine does
// not run as a bundled program (tests that load the sources, the library bundle), the work stays
// in this thread.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { FormatKind } from '../../../shared/formats.ts';
import { log } from '../log.ts';
import { IMPORT_WORKER_MIN_CORES } from '../threadPool.ts';
import type { PointPlace } from '../places/reverse.ts';
import { dominantColorsOfPixels, type ColorAnalyzer, type DominantColor, type RawPixels } from '../previews/colors.ts';
import { answerUntilClosed, bundledProgram } from '../threads.ts';
import { decodeHere, filesInFlight, inThreadProcessor, picturesInFlight, type DecodeWant, type Decoded, type FileProcessor } from './process.ts';

export const WORKER_VERB = 'import-worker';

/** The built engine's entry of the import's worker threads, beside its cli.js. */
export const WORKER_ENTRY = 'import-worker.js';

/**
 * What a worker thread starts for `program` (the bundled program this code runs in): the worker
 * entry beside the built engine's cli.js, else the program itself with the worker verb.
 */
export function workerStart(program: string, catalogDir: string, exists: (path: string) => boolean = existsSync): { readonly file: string; readonly argv: readonly string[] } {
  const argv = ['--catalog', catalogDir, WORKER_VERB];
  const entry = join(dirname(program), WORKER_ENTRY);
  return basename(program) === 'cli.js' && exists(entry) ? { file: entry, argv } : { file: program, argv };
}

type Request =
  | { readonly id: number; readonly op: 'decode'; readonly path: string; readonly kind: FormatKind; readonly want: DecodeWant; readonly head?: Uint8Array }
  | { readonly id: number; readonly op: 'colors'; readonly pixels: RawPixels }
  | { readonly id: number; readonly op: 'place'; readonly lat: number; readonly lon: number }
  | { readonly id: number; readonly op: 'prepare-places' };

type Answer =
  | { readonly decoded: Decoded }
  | { readonly colors: readonly DominantColor[] }
  | { readonly place: PointPlace | null }
  | { readonly prepared: true };

type Reply =
  | ({ readonly id: number; readonly ok: true } & Answer)
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string; readonly code?: string };

/** RAW files and videos each worker has in flight (ExifTool answers one request at a time). */
const PER_WORKER = 2;

/**
 * Workers that read pictures: a file's JavaScript (pipelines, EXIF, colours) is about 5 ms beside
 * its decode's 50 or more on the pool, so one worker keeps up with the decodes of 16 cores at half
 * its time. Each more costs its start and its own warm-up of the colour code: on 15 cores, an
 * import of 1,000 camera JPEGs took 1 to 1.5 s more processor time with two or three than with one.
 */
export function pictureWorkers(cores: number): number {
  return Math.min(4, Math.max(1, Math.ceil(cores / 16)));
}

/**
 * A picture worker the built engine's loader started before the program loaded (programLoader.ts),
 * with what it has heard from it until now.
 */
interface EarlyWorker {
  readonly worker: Worker;
  readonly file: string;
  readonly argv: readonly string[];
  readonly ready: boolean;
  readonly gone: string | null;
  /** Stops the loader's listening. */
  release(): void;
}

const EARLY_IMPORT_WORKER = Symbol.for('orrisel.engine.earlyImportWorker');

/** The early worker when it was started as `start` would start one; another is sent away. */
function takeEarlyWorker(start: { readonly file: string; readonly argv: readonly string[] }): EarlyWorker | null {
  const slot = globalThis as Record<symbol, EarlyWorker | undefined>;
  const early = slot[EARLY_IMPORT_WORKER];
  if (early === undefined) return null;
  delete slot[EARLY_IMPORT_WORKER];
  early.release();
  if (early.file === start.file && early.argv.length === start.argv.length && early.argv.every((a, i) => a === start.argv[i])) return early;
  // it reads this once it listens; terminate() on a worker still starting may never settle
  early.worker.postMessage({ close: true });
  return null;
}

class WorkerSlot {
  readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  alive = true;
  ready = false;
  /** Whether it was given a RAW file or a video (then it may hold an ExifTool to close). */
  decodes = false;
  constructor(readonly worker: Worker) {}
}

/** Kinds read whole in a worker: their reading waits on ExifTool, which answers one request at a time per thread. */
const WORKER_KINDS: ReadonlySet<FormatKind> = new Set(['raw', 'video']);

class WorkerPool implements FileProcessor {
  readonly concurrency: number;
  readonly #program: string;
  readonly #catalogDir: string;
  readonly #workers: number;
  readonly #pictureWorkers: number;
  readonly #slots: WorkerSlot[] = [];
  #placer: WorkerSlot | null = null;
  readonly #here: FileProcessor;
  #seq = 0;
  #closed = false;

  constructor(program: string, catalogDir: string, cores: number, signal?: AbortSignal) {
    this.#program = program;
    this.#catalogDir = catalogDir;
    this.#pictureWorkers = pictureWorkers(cores);
    this.#workers = Math.max(this.#pictureWorkers, 2, Math.ceil(cores / PER_WORKER));
    this.concurrency = Math.max(picturesInFlight(cores), this.#workers * PER_WORKER);
    this.#here = inThreadProcessor(catalogDir, this.concurrency, signal, this.analyzer);
    signal?.addEventListener('abort', () => void this.close(), { once: true });
    // The workers start now, side by side on other cores, while the runner claims its job, lists
    // the folders and reads the first fingerprints; the place worker too (it loads the gazetteer
    // only when asked), so that a short import's first located photo does not wait for its start.
    // The built engine's loader may have started the first picture worker already.
    const early = takeEarlyWorker(workerStart(program, catalogDir));
    if (early) this.#slots.push(this.#spawn(true, early));
    this.#start(this.#pictureWorkers);
    this.#placer = this.#spawn();
  }

  /** A new worker (picture workers load sharp as they start), or the loader's early one. */
  #spawn(pictures = false, early?: EarlyWorker): WorkerSlot {
    const start = workerStart(this.#program, this.#catalogDir);
    const worker = early?.worker ?? new Worker(start.file, { argv: [...start.argv], workerData: { pictures } });
    const slot = new WorkerSlot(worker);
    if (early) {
      slot.ready = early.ready;
      if (early.gone !== null) {
        slot.alive = false;
        log(`import: a worker ended (${early.gone}); its work is done here`);
      }
    }
    worker.unref();
    worker.on('message', (reply: Reply | { ready: true }) => {
      if ('ready' in reply) {
        slot.ready = true;
        return;
      }
      const p = slot.pending.get(reply.id);
      if (!p) return;
      slot.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else {
        const err = new Error(reply.message) as Error & { code?: string };
        err.name = reply.name;
        // the code of a failure of the moment (EMFILE …) tells the runner not to remember the file
        if (reply.code !== undefined) err.code = reply.code;
        p.reject(err);
      }
    });
    const gone = (why: string) => {
      if (!slot.alive) return;
      slot.alive = false;
      if (!this.#closed) log(`import: a worker ended (${why}); its work is done here`);
      for (const p of slot.pending.values()) p.reject(new WorkerGone(why));
      slot.pending.clear();
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`exit ${code}`));
    return slot;
  }

  // The picture workers start with the pool, the others with the first RAW file or video (an
  // import of pictures alone never pays for them).
  #start(count: number): void {
    if (this.#closed) return;
    while (this.#slots.length < count) this.#slots.push(this.#spawn(this.#slots.length < this.#pictureWorkers));
  }

  /**
   * The worker among the first `count` with the fewest requests in flight, a started one before
   * one still starting, or null when none is alive. `ready` alone: only started ones.
   */
  #pick(count: number, ready = false): WorkerSlot | null {
    let best: WorkerSlot | null = null;
    for (const s of this.#slots.slice(0, count)) {
      if (!s.alive || (ready && !s.ready)) continue;
      if (best === null || (s.ready && !best.ready) || (s.ready === best.ready && s.pending.size < best.pending.size)) best = s;
    }
    return best;
  }

  /** Sends a request to `slot`; rejects with WorkerGone when the worker ends before it answers. */
  #ask(slot: WorkerSlot, request: Request, transfer: ArrayBuffer[] = []): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      slot.pending.set(request.id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage(request, transfer);
    }).finally(() => {
      if (slot.pending.size === 0) slot.worker.unref();
    });
  }

  /**
   * The colours of pixels in hand (the colour runner's decoded thumbnails), from a picture worker
   * that has started, else here.
   */
  readonly analyzer: ColorAnalyzer = async (pixels) => {
    const slot = this.#closed ? null : this.#pick(this.#pictureWorkers, true);
    if (!slot) return dominantColorsOfPixels(pixels);
    const { width, height, channels } = pixels;
    // a copy of our own to hand over: a transfer costs nothing where a cloned message would
    // serialise them, and sharp's buffers may live in memory a transfer cannot detach
    const data = new Uint8Array(pixels.data);
    try {
      const answer = await this.#ask(slot, { id: ++this.#seq, op: 'colors', pixels: { data, width, height, channels } }, [data.buffer]);
      return 'colors' in answer ? answer.colors : [];
    } catch (err) {
      if (err instanceof WorkerGone) return dominantColorsOfPixels(pixels);
      throw err;
    }
  };

  #placeWorker(): WorkerSlot {
    if (this.#closed) throw new WorkerGone('closed');
    this.#placer ??= this.#spawn();
    if (!this.#placer.alive) throw new WorkerGone('the place worker ended');
    return this.#placer;
  }

  readonly placeOf = async (lat: number, lon: number): Promise<PointPlace | null> => {
    const answer = await this.#ask(this.#placeWorker(), { id: ++this.#seq, op: 'place', lat, lon });
    if (!('place' in answer)) throw new Error('import worker: no place in its answer');
    return answer.place;
  };

  readonly preparePlaces = (): void => {
    try {
      // a failure here is the first place's to report
      this.#ask(this.#placeWorker(), { id: ++this.#seq, op: 'prepare-places' }).catch(() => undefined);
    } catch {
      // closed
    }
  };

  async decode(path: string, kind: FormatKind, want: DecodeWant, head?: Uint8Array): Promise<Decoded> {
    if (this.#closed) return this.#here.decode(path, kind, want, head);
    const whole = WORKER_KINDS.has(kind);
    if (whole) this.#start(this.#workers);
    const slot = this.#pick(whole ? this.#workers : this.#pictureWorkers);
    if (!slot) return this.#here.decode(path, kind, want, head);
    if (whole) slot.decodes = true;
    // the head goes along when it is worth reading (a picture's), handed over rather than copied
    // where it is a buffer of its own (a copy otherwise: a view is cloned with all of its buffer)
    const sent = head && !whole ? ownBytes(head) : undefined;
    try {
      const answer = await this.#ask(slot, { id: ++this.#seq, op: 'decode', path, kind, want, head: sent }, sent ? [sent.buffer as ArrayBuffer] : []);
      if (!('decoded' in answer)) throw new Error('import worker: no file in its answer');
      return revive(answer.decoded);
    } catch (err) {
      if (err instanceof WorkerGone) return this.#here.decode(path, kind, want);
      throw err;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const slots = this.#placer ? [...this.#slots, this.#placer] : this.#slots;
    await Promise.all(
      slots.map(async (s) => {
        if (!s.alive) return;
        // A worker that read no RAW file or video holds nothing to close. One that has started
        // is ended now (sooner than this process's exit ends it); one still starting gets the
        // message once it listens (terminate() on a worker that has not started may never
        // settle) and is not waited for, which spares an import that ends soon the wait for a
        // start.
        if (!s.decodes && s.pending.size === 0) {
          if (s.ready) {
            await s.worker.terminate();
            return;
          }
          s.worker.postMessage({ close: true });
          s.worker.unref();
          return;
        }
        const exited = new Promise<void>((done) => s.worker.once('exit', () => done()));
        s.worker.ref();
        s.worker.postMessage({ close: true });
        const timer = setTimeout(() => void s.worker.terminate(), 2000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

class WorkerGone extends Error {
  override readonly name = 'WorkerGone';
}

/** `bytes` as a Uint8Array that is all of its own ArrayBuffer (itself, else a copy). */
function ownBytes(bytes: Uint8Array): Uint8Array {
  const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : new Uint8Array(bytes);
}

/** Buffers arrive as plain Uint8Arrays through the message channel. */
function revive(d: Decoded): Decoded {
  const buf = (p: Decoded['thumbnail']) => (p ? { ...p, data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength) } : null);
  return { ...d, thumbnail: buf(d.thumbnail), hd: buf(d.hd) };
}

/**
 * The processor a runner uses: worker threads when the engine runs as its bundled program and the
 * machine has cores to spare, else this thread.
 */
export async function workerProcessor(catalogDir: string, signal?: AbortSignal): Promise<FileProcessor> {
  const cores = Math.max(1, availableParallelism());
  const program = bundledProgram();
  if (!program || cores < IMPORT_WORKER_MIN_CORES) return inThreadProcessor(catalogDir, filesInFlight(cores), signal);
  return new WorkerPool(program, catalogDir, cores, signal);
}

/** The worker's side: answers decode, colour and place requests until told to stop (the verb "import-worker"). */
export async function serveImportWorker(catalogDir: string): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) throw new Error(`${WORKER_VERB}: runs only inside an import runner`);
  const { closeExiftool } = await import('../metadata/exiftool.ts');
  // A picture worker loads sharp and exifr now, while the runner claims its job and lists the
  // folders, rather than on its first file.
  // A failure is the first file's to report (the loads keep their answer).
  if ((workerData as { pictures?: unknown } | null)?.pictures === true) {
    void import('../previews/decode.ts').then(({ loadSharp }) => loadSharp()).catch(() => undefined);
    // exifr after a turn of the loop, so that a request already here starts its file first
    setImmediate(() => void import('../metadata/exif.ts').then(({ loadExifr }) => loadExifr()).catch(() => undefined));
  }
  const inFlight = new Set<Promise<void>>();
  const fail = (id: number, err: unknown) => {
    const e = err instanceof Error ? err : new Error(String(err));
    const code = (e as { code?: unknown }).code;
    port.postMessage({ id, ok: false, name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) } satisfies Reply);
  };
  const track = (p: Promise<void>) => {
    const tracked = p.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  };
  await answerUntilClosed<Request>(port, (msg) => {
    if (msg.op === 'colors') {
      try {
        port.postMessage({ id: msg.id, ok: true, colors: dominantColorsOfPixels(msg.pixels) } satisfies Reply);
      } catch (err) {
        fail(msg.id, err);
      }
      return;
    }
    if (msg.op === 'place' || msg.op === 'prepare-places') {
      const found = msg.op === 'place' ? placeHere(msg.lat, msg.lon) : gazetteer().then(() => null);
      track(
        found.then(
          (place) => port.postMessage((msg.op === 'place' ? { id: msg.id, ok: true, place } : { id: msg.id, ok: true, prepared: true }) satisfies Reply),
          (err: unknown) => fail(msg.id, err),
        ),
      );
      return;
    }
    // the colours are computed here, from the pixels the thumbnail is made of
    track(
      decodeHere(msg.path, msg.kind, msg.want, catalogDir, undefined, undefined, msg.head).then(
        // copied, not transferred: sharp's buffers may live in memory a transfer cannot detach
        (decoded) => port.postMessage({ id: msg.id, ok: true, decoded } satisfies Reply),
        (err: unknown) => fail(msg.id, err),
      ),
    );
  });
  await Promise.all([...inFlight]);
  await closeExiftool();
}

async function gazetteer() {
  const { loadGazetteer } = await import('../places/gazetteer.ts');
  return loadGazetteer();
}

async function placeHere(lat: number, lon: number): Promise<PointPlace | null> {
  const { reverseGeocodeWith } = await import('../places/reverse.ts');
  return reverseGeocodeWith(await gazetteer(), lat, lon);
}
