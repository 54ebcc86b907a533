// Per-file work in worker threads. sharp decodes on the libuv pool whatever thread asks, so a
// picture's decode needs no worker; but the JavaScript around it ran on the runner's own thread,
// which also starts every decode and writes the batches, and the heaviest part of it, the dominant
// colours (area samples, k-means, Lab conversion: about a quarter of that thread's time in an
// import of camera JPEGs), left decodes finished with nobody to start the next. So the colours of
// every file go to workers, as the thumbnail's pixels; a few workers serve them. RAW files and
// videos go to workers whole: their metadata and embedded previews come from ExifTool, which
// answers one request at a time per thread, so each worker has its own ExifTool and a few files in
// flight. The database, the batches and the files written stay here.
//
// A worker runs the engine program itself (this bundle) with the internal verb "import-worker",
// which answers decode and colour requests until it is told to stop. Where the engine does not run as its
// bundled program (tests that load the sources, the library bundle), the work stays in this
// thread.
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import type { FormatKind } from '../../../shared/formats.ts';
import { log } from '../log.ts';
import { dominantColorsOfPixels, type ColorAnalyzer, type DominantColor, type RawPixels } from '../previews/colors.ts';
import { answerUntilClosed, bundledProgram } from '../threads.ts';
import { decodeHere, filesInFlight, inThreadProcessor, type DecodeWant, type Decoded, type FileProcessor } from './process.ts';

export const WORKER_VERB = 'import-worker';

type Request =
  | { readonly id: number; readonly op: 'decode'; readonly path: string; readonly kind: FormatKind; readonly want: DecodeWant }
  | { readonly id: number; readonly op: 'colors'; readonly pixels: RawPixels };

type Answer = { readonly decoded: Decoded } | { readonly colors: readonly DominantColor[] };

type Reply =
  | ({ readonly id: number; readonly ok: true } & Answer)
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Files each worker has in flight. */
const PER_WORKER = 2;

/**
 * Workers that take colours: the k-means of a thumbnail is a few milliseconds, so a fifth of the
 * cores' worth keeps up with the decodes, and a small pool starts quickly.
 */
export function colorWorkers(cores: number): number {
  return Math.min(4, Math.max(1, Math.ceil(cores / 5)));
}

class WorkerSlot {
  readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  alive = true;
  ready = false;
  /** Whether it was given a file (then it may hold an ExifTool to close). */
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
  readonly #colorWorkers: number;
  readonly #slots: WorkerSlot[] = [];
  readonly #here: FileProcessor;
  #seq = 0;
  #closed = false;

  constructor(program: string, catalogDir: string, cores: number, signal?: AbortSignal) {
    this.#program = program;
    this.#catalogDir = catalogDir;
    this.#workers = Math.max(2, Math.ceil(cores / PER_WORKER));
    this.#colorWorkers = Math.min(this.#workers, colorWorkers(cores));
    this.concurrency = Math.max(filesInFlight(cores), this.#workers * PER_WORKER);
    this.#here = inThreadProcessor(catalogDir, this.concurrency, signal, this.analyzer);
    signal?.addEventListener('abort', () => void this.close(), { once: true });
    // The colour workers start now, so that they are up by the first decode (the runner first
    // claims its job, lists the folders and reads fingerprints); their start runs on other cores.
    this.#start(this.#colorWorkers);
  }

  // The colour workers start with the pool, the others with the first RAW file or video (an
  // import of pictures alone never pays for them).
  #start(count: number): void {
    if (this.#closed) return;
    while (this.#slots.length < count) {
      const worker = new Worker(this.#program, { argv: ['--catalog', this.#catalogDir, WORKER_VERB] });
      const slot = new WorkerSlot(worker);
      worker.on('message', (reply: Reply | { ready: true }) => {
        if ('ready' in reply) {
          slot.ready = true;
          if (slot.pending.size === 0) worker.unref();
          return;
        }
        const p = slot.pending.get(reply.id);
        if (!p) return;
        slot.pending.delete(reply.id);
        if (reply.ok) p.resolve(reply);
        else {
          const err = new Error(reply.message);
          err.name = reply.name;
          p.reject(err);
        }
      });
      const gone = (why: string) => {
        if (!slot.alive) return;
        slot.alive = false;
        if (!this.#closed) log(`import: a worker ended (${why}); its files are read again here`);
        for (const p of slot.pending.values()) p.reject(new WorkerGone(why));
        slot.pending.clear();
      };
      worker.on('error', (err) => gone(err.message));
      worker.on('exit', (code) => gone(`exit ${code}`));
      this.#slots.push(slot);
    }
  }

  /** The ready worker among the first `count` with the least work, or null. */
  #pick(count: number): WorkerSlot | null {
    let best: WorkerSlot | null = null;
    for (const s of this.#slots.slice(0, count)) {
      if (s.alive && s.ready && (best === null || s.pending.size < best.pending.size)) best = s;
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
   * The colours of a thumbnail's pixels, from a colour worker, else here while none is ready (the
   * first files of an import do not wait for the workers' start).
   */
  readonly analyzer: ColorAnalyzer = async (pixels) => {
    const slot = this.#closed ? null : this.#pick(this.#colorWorkers);
    if (!slot) return dominantColorsOfPixels(pixels);
    const { width, height, channels } = pixels;
    // a copy of our own to hand over: the pixels stay the encoder's input here, and a transfer
    // costs nothing where a cloned message would serialise them
    const data = new Uint8Array(pixels.data);
    try {
      const answer = await this.#ask(slot, { id: ++this.#seq, op: 'colors', pixels: { data, width, height, channels } }, [data.buffer]);
      return 'colors' in answer ? answer.colors : [];
    } catch (err) {
      if (err instanceof WorkerGone) return dominantColorsOfPixels(pixels);
      throw err;
    }
  };

  async decode(path: string, kind: FormatKind, want: DecodeWant): Promise<Decoded> {
    if (this.#closed || !WORKER_KINDS.has(kind)) return this.#here.decode(path, kind, want);
    this.#start(this.#workers);
    const slot = this.#pick(this.#workers);
    if (!slot) return this.#here.decode(path, kind, want);
    slot.decodes = true;
    try {
      const answer = await this.#ask(slot, { id: ++this.#seq, op: 'decode', path, kind, want });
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
    await Promise.all(
      this.#slots.map(async (s) => {
        if (!s.alive) return;
        // One still starting gets the message once it listens (terminate() on a worker that has
        // not started may never settle). A worker that only made colours holds nothing to close:
        // it is not waited for (it ends with this process, or before), which spares an import
        // that ends soon the wait for its start.
        if (!s.decodes && s.pending.size === 0) {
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
  if (!program || cores < 3) return inThreadProcessor(catalogDir, filesInFlight(cores), signal);
  return new WorkerPool(program, catalogDir, cores, signal);
}

/** The worker's side: answers decode and colour requests until told to stop (the verb "import-worker"). */
export async function serveImportWorker(catalogDir: string): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) throw new Error(`${WORKER_VERB}: runs only inside an import runner`);
  const { closeExiftool } = await import('../metadata/exiftool.ts');
  const inFlight = new Set<Promise<void>>();
  await answerUntilClosed<Request>(port, (msg) => {
    const fail = (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      port.postMessage({ id: msg.id, ok: false, name: e.name, message: e.message } satisfies Reply);
    };
    if (msg.op === 'colors') {
      try {
        port.postMessage({ id: msg.id, ok: true, colors: dominantColorsOfPixels(msg.pixels) } satisfies Reply);
      } catch (err) {
        fail(err);
      }
      return;
    }
    const p = decodeHere(msg.path, msg.kind, msg.want, catalogDir).then((decoded) => {
      // copied, not transferred: sharp's buffers may live in memory a transfer cannot detach
      port.postMessage({ id: msg.id, ok: true, decoded } satisfies Reply);
    }, fail);
    const tracked = p.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  });
  await Promise.all([...inFlight]);
  await closeExiftool();
}
