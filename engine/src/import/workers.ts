// Per-file work in worker threads. sharp decodes on the libuv pool whatever thread asks, and for
// pictures the JavaScript around it (EXIF, the colours' k-means) is light enough for the runner's
// own thread: measured on 15 cores, workers gained nothing there and cost their start. RAW files
// and videos are another matter: their metadata and embedded previews come from ExifTool, which
// answers one request at a time per thread. So those go to workers, each with its own ExifTool and
// a few files in flight, while the database, the batches and the files written stay here.
//
// A worker runs the engine program itself (this bundle) with the internal verb "import-worker",
// which answers decode requests until it is told to stop. Where the engine does not run as its
// bundled program (tests that load the sources, the library bundle), the work stays in this
// thread.
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import type { FormatKind } from '../../../shared/formats.ts';
import { log } from '../log.ts';
import { answerUntilClosed, bundledProgram } from '../threads.ts';
import { decodeHere, filesInFlight, inThreadProcessor, type DecodeWant, type Decoded, type FileProcessor } from './process.ts';

export const WORKER_VERB = 'import-worker';

interface Request {
  readonly id: number;
  readonly path: string;
  readonly kind: FormatKind;
  readonly want: DecodeWant;
}

type Reply =
  | { readonly id: number; readonly ok: true; readonly decoded: Decoded }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Files each worker has in flight. */
const PER_WORKER = 2;

class WorkerSlot {
  readonly pending = new Map<number, { resolve: (d: Decoded) => void; reject: (e: Error) => void }>();
  alive = true;
  ready = false;
  constructor(readonly worker: Worker) {}
}

/** Kinds whose reading waits on ExifTool, which answers one request at a time per thread. */
const WORKER_KINDS: ReadonlySet<FormatKind> = new Set(['raw', 'video']);

class WorkerPool implements FileProcessor {
  readonly concurrency: number;
  readonly #program: string;
  readonly #catalogDir: string;
  readonly #workers: number;
  readonly #slots: WorkerSlot[] = [];
  readonly #here: FileProcessor;
  #seq = 0;
  #closed = false;

  constructor(program: string, catalogDir: string, cores: number, signal?: AbortSignal) {
    this.#program = program;
    this.#catalogDir = catalogDir;
    this.#workers = Math.max(2, Math.ceil(cores / PER_WORKER));
    this.concurrency = Math.max(filesInFlight(cores), this.#workers * PER_WORKER);
    this.#here = inThreadProcessor(catalogDir, this.concurrency, signal);
    signal?.addEventListener('abort', () => void this.close(), { once: true });
  }

  // Workers start with the first file that needs them: an import of pictures alone never pays
  // for their start, and until one is ready its files are read here.
  #start(): void {
    if (this.#slots.length > 0 || this.#closed) return;
    for (let i = 0; i < this.#workers; i++) {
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
        if (reply.ok) p.resolve(revive(reply.decoded));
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

  async decode(path: string, kind: FormatKind, want: DecodeWant): Promise<Decoded> {
    if (this.#closed || !WORKER_KINDS.has(kind)) return this.#here.decode(path, kind, want);
    this.#start();
    const ready = this.#slots.filter((s) => s.alive && s.ready);
    if (ready.length === 0) return this.#here.decode(path, kind, want);
    let slot = ready[0]!;
    for (const s of ready) if (s.pending.size < slot.pending.size) slot = s;
    const id = ++this.#seq;
    try {
      return await new Promise<Decoded>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        slot.worker.ref();
        slot.worker.postMessage({ id, path, kind, want } satisfies Request);
      }).finally(() => {
        if (slot.pending.size === 0) slot.worker.unref();
      });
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

/** The worker's side: answers decode requests until told to stop (the verb "import-worker"). */
export async function serveImportWorker(catalogDir: string): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) throw new Error(`${WORKER_VERB}: runs only inside an import runner`);
  const { closeExiftool } = await import('../metadata/exiftool.ts');
  const inFlight = new Set<Promise<void>>();
  await answerUntilClosed<Request>(port, (msg) => {
    const p = decodeHere(msg.path, msg.kind, msg.want, catalogDir).then(
      (decoded) => {
        // copied, not transferred: sharp's buffers may live in memory a transfer cannot detach
        port.postMessage({ id: msg.id, ok: true, decoded } satisfies Reply);
      },
      (err: unknown) => {
        const e = err instanceof Error ? err : new Error(String(err));
        port.postMessage({ id: msg.id, ok: false, name: e.name, message: e.message } satisfies Reply);
      },
    );
    const tracked = p.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  });
  await Promise.all([...inFlight]);
  await closeExiftool();
}
