// Page rows read in worker threads. Most of a gallery page's time in `serve` is SQLite handing
// over the rows of 180 assets and their JSON text being written, and both are the same work for
// each row: worker threads, each with its own read connection to the catalog, read and write a
// slice of the page each, and the page's text is their texts joined in page order. A page costs
// then about the slowest slice instead of all of them (at a million photos about 4 ms with three
// threads instead of 9).
//
// The positions of the page still come from the view index in serve's own read transaction; the
// slices are read right after it, each in a read transaction of its thread, so a write another
// process committed in between shows in the rows as it would on the next page. A row of an asset
// deleted in between is left out, as the rows by id leave it out.
//
// A thread runs the engine program with the internal verb "page-rows-thread" and answers slices
// until it is told to stop. Threads start with the index; until one is ready, where the machine
// has few cores, where the engine runs from its sources, and for small pages, the rows are read in
// serve's thread. A slice whose thread answers an error is read in serve's thread; a thread that
// ends is dropped.
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { readTx, type Db } from '../../db/index.ts';
import { log } from '../../log.ts';
import { answerRequests, bundledProgram, ThreadSlot } from '../../threads.ts';
import { pageRows } from './rows.ts';
import { ROWS_THREAD_VERB } from './threadVerb.ts';

export { ROWS_THREAD_VERB };

/** Pages with fewer rows are read in serve's thread: a hand-over costs more than it saves. */
export const MIN_THREADED_ROWS = 48;
/** The fewest rows a thread is given. */
export const MIN_SLICE_ROWS = 24;
/**
 * The most threads: three take a page of 180 from about 9 ms to 4; each more costs a heap and a
 * connection for less.
 */
const MAX_THREADS = 3;

interface SliceRequest {
  readonly id: number;
  readonly rowids: readonly number[];
}

/**
 * The slices a page of `count` rows is read in by `threads` threads: [start, end) pairs in page
 * order, as even as whole rows allow, none shorter than MIN_SLICE_ROWS (so fewer slices than
 * threads for a short page). One slice, the whole page, when threading does not pay.
 */
export function pageSlices(count: number, threads: number): [number, number][] {
  const n = count < MIN_THREADED_ROWS ? 1 : Math.max(1, Math.min(threads, Math.floor(count / MIN_SLICE_ROWS)));
  const slices: [number, number][] = [];
  for (let i = 0; i < n; i++) slices.push([Math.floor((i * count) / n), Math.floor(((i + 1) * count) / n)]);
  return slices;
}

/** The JSON text of an array from the JSON texts of its consecutive slices (each an array). */
export function joinArrayTexts(parts: readonly string[]): string {
  let out = '';
  for (const part of parts) {
    const inner = part.slice(1, -1);
    if (inner === '') continue;
    out = out === '' ? inner : `${out},${inner}`;
  }
  return `[${out}]`;
}

class ThreadGone extends Error {
  override readonly name = 'ThreadGone';
}

/** Page-row threads over one catalog. */
export class RowThreads {
  readonly #slots: ThreadSlot<string>[] = [];
  #seq = 0;
  #closed = false;

  constructor(program: string, catalogDir: string, threads: number) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(program, { argv: ['--catalog', catalogDir, ROWS_THREAD_VERB] });
      const slot = new ThreadSlot<string>(worker, {
        onReady: () => {
          if (this.#slots.every((s) => s.ready || !s.alive)) log(`view index: page rows read in ${this.ready} threads`);
        },
        onGone: (why) => {
          if (!this.#closed) log(`view index: a page-rows thread ended (${why}); its slices are read in serve's thread`);
          return new ThreadGone(why);
        },
      });
      this.#slots.push(slot);
    }
  }

  /** Threads that take slices now. */
  get ready(): number {
    return this.#closed ? 0 : this.#slots.filter((s) => s.alive && s.ready).length;
  }

  /**
   * The JSON text of the rows of these rowids (page order), read by the ready threads; null when
   * the page is read in the caller's thread instead (too short, no thread ready). A slice whose
   * thread fails is read with `here`.
   */
  pageText(rowids: readonly number[], here: (rowids: readonly number[]) => string): Promise<string> | null {
    const ready = this.#closed ? [] : this.#slots.filter((s) => s.alive && s.ready);
    const slices = pageSlices(rowids.length, ready.length);
    if (slices.length < 2) return null;
    return Promise.all(
      slices.map(([start, end], i) => {
        const part = rowids.slice(start, end);
        return this.#ask(ready[i]!, part).catch((err: unknown) => {
          if (!(err instanceof ThreadGone)) log(`view index: a page-rows thread failed (${err instanceof Error ? err.message : String(err)}); its slice is read here`);
          return here(part);
        });
      }),
    ).then(joinArrayTexts);
  }

  #ask(slot: ThreadSlot<string>, rowids: readonly number[]): Promise<string> {
    if (!slot.alive) return Promise.reject(new ThreadGone('ended'));
    return slot.ask(++this.#seq, { rowids } satisfies Omit<SliceRequest, 'id'>);
  }

  /** Stops every thread; slices still out are read in the caller's thread. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // A thread inside a long slice is not waited for.
    for (const slot of this.#slots) slot.close();
  }
}

/**
 * Page-row threads for serve's catalog, or null where the rows are read in serve's thread: the
 * engine does not run as its bundled program, or the machine has fewer than four cores (serve's
 * own thread and the host need theirs).
 */
export function startRowThreads(catalogDir: string, cores = availableParallelism()): RowThreads | null {
  const program = bundledProgram();
  if (!program || cores < 4) return null;
  return new RowThreads(program, catalogDir, Math.min(MAX_THREADS, cores - 2));
}

/** The thread's side: answers slices of pages until told to stop (the verb "page-rows-thread"). */
export async function serveRowsThread(catalogDir: string, readDb: () => Db | null): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) throw new Error(`${ROWS_THREAD_VERB}: runs only inside serve`);
  if (!readDb()) throw new Error(`${ROWS_THREAD_VERB}: the catalog has no database`);
  await answerRequests<SliceRequest>(port, (msg) => {
    const db = readDb();
    if (!db) throw new Error('the catalog has no database');
    return readTx(db, () => JSON.stringify(pageRows(db, catalogDir, msg.rowids)));
  });
}
