// Reads beside serve's request line while the view index is being built. Without the index the
// summary, the facet panel and facet search are answered by SQL statements that scan the whole
// catalog (at a million photos the facet panel's take 20 s and more one after another). Run on
// serve's one line they would hold every request behind them; so while the index is built they
// run on threads of their own, each with its own read connection, and serve answers the requests
// after them meanwhile. The collection list, which reads every collection item, is read there too
// while the build takes the line's turns. The facet panel is cut into parts of the catalog by asset id, one per
// thread, each thread counting every statement over its part; the parts' counts are added up in
// serve's thread (every statement counts photos, so the parts add up to the whole), where the
// names of tags and groups are read and the record is made as the SQL path makes it.
//
// Each part is read in one read transaction of its thread; a write committed while the parts
// are read may thus show in some parts and not in others, as it may show in one request and not
// in the next.
//
// A thread runs the engine program with the internal verb "beside-read-thread". The threads start
// with a build that the index cannot answer during, and stop once it has ended. A small catalog
// (viewIndex.ts: at most 20,000 rows) is built sooner than they start, and where the engine runs
// from its sources (no program to start) or the machine has few cores there are none either: serve
// then holds these requests until the build has ended instead (serve.ts).
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import type { FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { readTx, type Db } from '../db/index.ts';
import { log } from '../log.ts';
import { answerRequests, bundledProgram, ThreadSlot } from '../threads.ts';
import { facetRecordOfRows, facetRows, mergeFacetRows, searchFacet, type FacetRows, type SearchFacetRequest } from './facets.ts';
import type { IdRange } from './sql.ts';
import { catalogSummary, summaryFacts, type CatalogSummary, type SummaryFacts } from './summary.ts';
import { listCollections, type CollectionRecord } from '../collections/tree.ts';
import { viewCondition, type ViewSpec } from './view.ts';

export const BESIDE_THREAD_VERB = 'beside-read-thread';

/**
 * The most threads: two for single requests, four for the facet panel's parts (about 4 s of a core
 * each at a million photos); each more costs a heap and a connection, at a time when the index
 * being built holds most of serve's memory.
 */
const MAX_THREADS = 6;
/** The young generation of a reading thread's heap (MB). */
const YOUNG_GENERATION_MB = 16;
/** The page cache of a reading thread's connection (KiB; SQLite's default in this build is 16,000). */
const CACHE_KIB = 4000;
/** Asset ids sampled to cut the catalog into parts of about equal size. */
const SAMPLE = 2_000;

type BesideRequest =
  | { readonly id: number; readonly kind: 'summary' }
  | { readonly id: number; readonly kind: 'facet-rows'; readonly spec: ViewSpec; readonly range: IdRange }
  | { readonly id: number; readonly kind: 'search-facet'; readonly spec: ViewSpec; readonly req: SearchFacetRequest }
  | { readonly id: number; readonly kind: 'list-collections' }
  | { readonly id: number; readonly kind: 'summary-facts' };

/** Distributes a request without its id over the request kinds. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

type Slot = ThreadSlot<unknown>;

/** The reading threads of one catalog. */
export class BesideReads {
  readonly #slots: Slot[] = [];
  #seq = 0;
  #closed = false;

  constructor(program: string, catalogDir: string, threads: number) {
    for (let i = 0; i < threads; i++) {
      // A small young generation: the threads read millions of rows whose values are garbage at
      // once, and each would otherwise grow its own to serve's larger one (--max-semi-space-size).
      const worker = new Worker(program, {
        argv: ['--catalog', catalogDir, BESIDE_THREAD_VERB],
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      });
      const slot = new ThreadSlot<unknown>(worker, {
        onGone: (why) => {
          if (!this.#closed) log(`view index: a reading thread ended (${why})`);
          return new Error(`a reading thread ended (${why})`);
        },
      });
      this.#slots.push(slot);
    }
  }

  /** Threads that take requests (messages wait in a thread that is still starting). */
  get alive(): number {
    return this.#closed ? 0 : this.#slots.filter((s) => s.alive).length;
  }

  /**
   * The threads of the facet panel's parts, and those of the other requests: the first two are
   * kept for the others (one where there are only three), so that a summary or the collection list
   * never waits behind a part of the panel, nor the panel behind them.
   */
  #split(): { parts: Slot[]; singles: Slot[] } {
    const live = this.#slots.filter((s) => s.alive);
    const kept = live.length > 3 ? 2 : live.length > 2 ? 1 : 0;
    return { parts: live.slice(kept), singles: kept > 0 ? live.slice(0, kept) : live };
  }

  #ask(request: WithoutId<BesideRequest>, slot?: Slot): Promise<unknown> {
    const to = slot ?? this.#split().singles.reduce<Slot | undefined>((best, s) => (!best || s.waiting < best.waiting ? s : best), undefined);
    if (this.#closed || !to || !to.alive) return Promise.reject(new Error('no reading thread'));
    return to.ask(++this.#seq, request);
  }

  /** The catalog summary by SQL, read on a thread. */
  summary(): Promise<CatalogSummary> {
    return this.#ask({ kind: 'summary' }) as Promise<CatalogSummary>;
  }

  /** The summary's facts that no view holds, read on a thread. */
  summaryFacts(): Promise<SummaryFacts> {
    return this.#ask({ kind: 'summary-facts' }) as Promise<SummaryFacts>;
  }

  /** The collection list, read on a thread. */
  listCollections(): Promise<CollectionRecord[]> {
    return this.#ask({ kind: 'list-collections' }) as Promise<CollectionRecord[]>;
  }

  /** The values of one facet containing a text, by SQL, read on a thread. */
  searchFacet(spec: ViewSpec, req: SearchFacetRequest): Promise<unknown[]> {
    return this.#ask({ kind: 'search-facet', spec, req }) as Promise<unknown[]>;
  }

  /**
   * The facet values record of the view: one part of the catalog per thread, the parts' rows
   * added up and the record made with `db` (serve's connection).
   */
  facetValues(db: Db, spec: ViewSpec): Promise<FacetValuesRecord> {
    // A fault in the view is thrown here, before any thread is asked.
    viewCondition(db, spec);
    const live = this.#split().parts;
    const ranges = idRanges(db, Math.max(1, live.length));
    return Promise.all(ranges.map((range, i) => this.#ask({ kind: 'facet-rows', spec, range }, live[i]))).then((parts) =>
      readTx(db, () => facetRecordOfRows(db, mergeFacetRows(parts as FacetRows[]))),
    );
  }

  /** Stops every thread; requests still out fail. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // A thread inside a long statement is not waited for.
    for (const slot of this.#slots) slot.close();
  }
}

/**
 * `parts` ranges of asset ids that together hold every id once, cut at ids of a sample of rows so
 * that the parts are of about equal size.
 */
export function idRanges(db: Db, parts: number): IdRange[] {
  if (parts <= 1) return [{}];
  const max = Number(db.prepare('SELECT ifnull(max(rowid), 0) FROM assets').pluck().get());
  if (max === 0) return [{}];
  const step = Math.max(1, Math.floor(max / SAMPLE));
  const rowids: number[] = [];
  for (let r = step; r <= max; r += step) rowids.push(r);
  const ids = (
    db.prepare('SELECT asset_id FROM assets WHERE rowid IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(rowids)) as string[]
  ).sort();
  const cuts: string[] = [];
  for (let i = 1; i < parts; i++) {
    const cut = ids[Math.floor((i * ids.length) / parts)];
    if (cut !== undefined && cut !== cuts.at(-1)) cuts.push(cut);
  }
  const ranges: IdRange[] = [];
  for (let i = 0; i <= cuts.length; i++) ranges.push({ ...(i > 0 ? { from: cuts[i - 1] } : {}), ...(i < cuts.length ? { to: cuts[i] } : {}) });
  return ranges;
}

/**
 * Reading threads for serve's catalog, or null where serve holds the requests instead: the engine
 * does not run as its bundled program, or the machine has fewer than four cores.
 */
export function startBesideReads(catalogDir: string, cores = availableParallelism()): BesideReads | null {
  const program = bundledProgram();
  if (!program || cores < 4) return null;
  return new BesideReads(program, catalogDir, Math.min(MAX_THREADS, cores - 2));
}

/** The thread's side: answers requests until told to stop (the verb "beside-read-thread"). */
export async function serveBesideThread(catalogDir: string, readDb: () => Db | null): Promise<void> {
  const port = parentPort;
  if (isMainThread || !port) throw new Error(`${BESIDE_THREAD_VERB}: runs only inside serve`);
  const first = readDb();
  if (!first) throw new Error(`${BESIDE_THREAD_VERB}: the catalog has no database`);
  // The threads scan: a page cache of their own holds little that is read again, and it bounds
  // the memory of their sorts (the system's file cache keeps the pages for all of them).
  first.pragma(`cache_size = -${CACHE_KIB}`);
  await answerRequests<BesideRequest>(port, (msg) => {
    const db = readDb();
    if (!db) throw new Error('the catalog has no database');
    return readTx(db, () => {
      switch (msg.kind) {
        case 'summary':
          return catalogSummary(db);
        case 'facet-rows':
          return facetRows(db, msg.spec, msg.range);
        case 'search-facet':
          return searchFacet(db, msg.spec, msg.req);
        case 'list-collections':
          return listCollections(db, catalogDir);
        case 'summary-facts':
          return summaryFacts(db);
      }
    });
  });
}
