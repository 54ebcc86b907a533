// The client of the "people-worker" helper in its serve mode (docs/helpers.md): one process
// answers one JSON line per picture. The runner keeps a few of them; a worker that dies, prints
// nothing or overruns is restarted, up to a number of restarts the whole job shares.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isRecord } from '../../../shared/values.ts';

/**
 * This bounds the wait for a worker's ready line as well as for each answer, unless `timeoutMs`
 * overrides it.
 */
export const PHOTO_TIMEOUT_MS = 60_000;
export const MAX_RESTARTS = 3;
/**
 * The runner compares a caught error's message with its own copy of this text to end the job
 * instead of failing one photo, so both must change together.
 */
export const WORKER_STOPPED = 'people-worker stopped answering';

export interface WorkerFace {
  /**
   * Left, top, width and height as fractions of the picture, not pixels.
   */
  box: [number, number, number, number];
  score: number;
  embedding: Float32Array;
}
export interface WorkerPet extends WorkerFace {
  species: 'cat' | 'dog';
}
export interface WorkerAnswer {
  faces: WorkerFace[];
  pets: WorkerPet[];
  error?: string;
}

export interface WorkerOptions {
  program: string;
  args: readonly string[];
  timeoutMs?: number;
  /** The restarts left for the whole job, shared by every worker. */
  budget: { restarts: number };
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;

/** A box of fractions clamped to 0..1, or null for one of no size. */
export function cleanBox(value: unknown): [number, number, number, number] | null {
  // The finite check matters because NaN would pass through the Math.min and Math.max clamps
  // below.
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, w, h] = value as number[];
  const x0 = Math.min(1, Math.max(0, x!));
  const y0 = Math.min(1, Math.max(0, y!));
  // The far corner is clamped, not the width, so a box that sticks out is cut and not shifted:
  // [-0.25, 0.5, 0.75, 0.75] becomes [0, 0.5, 0.5, 0.5].
  const x1 = Math.min(1, Math.max(0, x! + w!));
  const y1 = Math.min(1, Math.max(0, y! + h!));
  return x1 - x0 > 0 && y1 - y0 > 0 ? [x0, y0, x1 - x0, y1 - y0] : null;
}

/** A base64 little-endian float32 vector of exactly `dims` finite numbers, or null. */
export function decodeEmbedding(value: unknown, dims: number): Float32Array | null {
  // The pattern is tested first because Buffer.from skips characters outside base64 instead of
  // failing.
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  if (dims <= 0 || bytes.length !== dims * 4) return null;
  // A new array owns a buffer of exactly dims * 4 bytes. The runner stores `embedding.buffer`
  // whole, so a view into a pooled Buffer would bring unrelated bytes along.
  const out = new Float32Array(dims);
  for (let i = 0; i < dims; i += 1) out[i] = bytes.readFloatLE(i * 4);
  return out.every(Number.isFinite) ? out : null;
}

/**
 * Entries are judged one by one: a face with a bad box or vector is dropped and the others are
 * kept.
 */
function readAnswer(r: Rec, dims: number, petDims: number): WorkerAnswer {
  if (typeof r.error === 'string') return { faces: [], pets: [], error: r.error };
  const faces: WorkerFace[] = [];
  for (const f of Array.isArray(r.faces) ? r.faces : []) {
    if (!isRecord(f)) continue;
    const box = cleanBox(f.box);
    const embedding = decodeEmbedding(f.embedding, dims);
    if (box && embedding) faces.push({ box, score: typeof f.score === 'number' ? f.score : 0, embedding });
  }
  const pets: WorkerPet[] = [];
  for (const p of Array.isArray(r.pets) ? r.pets : []) {
    if (!isRecord(p) || (p.species !== 'cat' && p.species !== 'dog')) continue;
    const box = cleanBox(p.box);
    const embedding = decodeEmbedding(p.embedding, petDims);
    if (box && embedding) pets.push({ box, species: p.species, score: typeof p.score === 'number' ? p.score : 0, embedding });
  }
  return { faces, pets };
}

export class PeopleWorker {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  /**
   * Taken from the ready line. While it is 0, decodeEmbedding turns down every vector.
   */
  private dims = 0;
  private petDims = 0;
  /**
   * There is one slot, so a caller must await each analyse before the next; a second request would
   * overwrite the first.
   */
  private waiting: { id: string; done: (r: Rec) => void; fail: (e: Error) => void } | null = null;
  private onReady: ((r: Rec) => void) | null = null;
  constructor(private readonly o: WorkerOptions) {}

  private start(): Promise<void> {
    const child = spawn(this.o.program, [...this.o.args], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    // An 'error' event without a listener would be thrown; a failed start shows up through 'close'
    // or the timeout instead.
    child.on('error', () => {});
    child.stdin!.on('error', () => {});
    // Reading stderr keeps its pipe from filling up and blocking the worker.
    child.stderr!.on('data', () => {});
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // Output that is not JSON is passed over, so the request goes on waiting.
        return;
      }
      if (!isRecord(value)) return;
      if (this.onReady && value.ready === true) {
        const f = this.onReady;
        this.onReady = null;
        f(value);
      } else if (this.waiting && value.id === this.waiting.id) {
        const w = this.waiting;
        this.waiting = null;
        w.done(value);
      }
    });
    const gone = new Promise<never>((_, fail) => child.once('close', () => fail(new Error(WORKER_STOPPED))));
    gone.catch(() => {
      // After kill or close this no longer matches, so an old process ending late leaves its
      // successor's `child` and `ready` alone.
      if (this.child === child) {
        this.child = null;
        this.ready = null;
      }
      const w = this.waiting;
      this.waiting = null;
      // Failing the request here spares it the rest of the timeout.
      w?.fail(new Error(WORKER_STOPPED));
    });
    return this.withTimeout(
      Promise.race([
        new Promise<void>((done) => {
          this.onReady = (r) => {
            this.dims = typeof r.embedding_dimensions === 'number' ? r.embedding_dimensions : 0;
            this.petDims = typeof r.pet_embedding_dimensions === 'number' ? r.pet_embedding_dimensions : 0;
            done();
          };
        }),
        gone,
      ]),
    );
  }

  /**
   * The timer only rejects the promise and does not stop the work behind it; analyse kills the
   * process afterwards.
   */
  private withTimeout<T>(p: Promise<T>): Promise<T> {
    const ms = this.o.timeoutMs ?? PHOTO_TIMEOUT_MS;
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(WORKER_STOPPED)), ms);
      p.then(
        (v) => (clearTimeout(timer), done(v)),
        (e) => (clearTimeout(timer), fail(e)),
      );
    });
  }

  private kill(): void {
    const child = this.child;
    this.child = null;
    this.ready = null;
    this.onReady = null;
    if (child && child.exitCode === null) child.kill('SIGKILL');
  }

  /** Asks for one picture. Null when the worker failed on it (restarted for the next); throws when no restart is left. */
  async analyse(id: string, image: string, pets: boolean): Promise<WorkerAnswer | null> {
    // Each failed start uses one restart from the shared budget: with 3 left, the fourth failure
    // in a row throws.
    for (;;) {
      try {
        // The settled promise is kept, so later pictures go to the same process until kill, close
        // or its exit clears it.
        if (!this.ready) this.ready = this.start();
        await this.ready;
        break;
      } catch {
        this.kill();
        if (this.o.budget.restarts <= 0) throw new Error(WORKER_STOPPED);
        this.o.budget.restarts -= 1;
        this.o.log?.(`[people] restarting people-worker (${this.o.budget.restarts} restarts left)`);
      }
    }
    try {
      const answer = await this.withTimeout(
        new Promise<Rec>((done, fail) => {
          this.waiting = { id, done, fail };
          this.child!.stdin!.write(JSON.stringify({ id, image, pets }) + '\n');
        }),
      );
      return readAnswer(answer, this.dims, this.petDims);
    } catch {
      this.waiting = null;
      // A worker that overran may still be busy with this picture, so it is replaced. The photo is
      // not retried: null makes the runner count it as failed, and the next analyse starts the new
      // process.
      this.kill();
      if (this.o.budget.restarts <= 0) throw new Error(WORKER_STOPPED);
      this.o.budget.restarts -= 1;
      this.o.log?.(`[people] people-worker failed on a photo; restarting (${this.o.budget.restarts} restarts left)`);
      return null;
    }
  }

  /** Ends the worker: its input closes and it exits. */
  close(): void {
    const child = this.child;
    this.child = null;
    this.ready = null;
    if (!child) return;
    child.stdin!.end();
    // A worker still running after two seconds is killed; unref keeps this timer from holding the
    // runner's process open.
    setTimeout(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    }, 2000).unref();
  }
}
