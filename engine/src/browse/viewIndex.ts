// The resident view index of `serve`: the second evaluator of browse views, held in memory so that
// pages, locate and the facet panel answer at a million photos in milliseconds. The SQL path
// (browse/sql.ts and its callers) stays the reference and answers everything the index does not
// hold: one-shot processes, "--similar-to", the "added" sorts of a manual collection, and every
// request until the index is built.
//
// Life of the index:
// - Built when `serve` starts, in chunks of rows with a turn of the event loop between them (and
//   between the sorts), so requests keep being answered (by SQL) meanwhile; the rows are read
//   through a connection of the build's own, without the resident connection's memory map. The
//   change log's last number is taken first; once all rows are in, the changes logged since are
//   applied. While a build runs and the index cannot answer (`buildPending`), serve holds the
//   requests that would otherwise scan the catalog through SQL until it has ended (`settled`).
// - Before each request it answers, it looks for writes: `PRAGMA data_version` tells that another
//   connection committed, `total_changes()` that this one wrote. Either way it reads the change log
//   (schema 8: triggers record every asset whose browse facts changed) past the last number it
//   applied, and reloads only those assets. After each request of `serve` the same catch-up runs,
//   so serve's own writes are in the index before the next request arrives.
// - A request runs in one read transaction: the catch-up, the SQL sets of its text conditions and
//   the rows it answers all see one snapshot of the catalog.
// - Very many changes at once (a large import by another process), or many removed assets, start a
//   new build; the SQL path answers until it is done.
//
// Views compiled for a request are kept (with their page anchors) until the index changes; views
// that read the clock (the "recent" status, `date_within_days`, collections) are kept a second.
import type { Statement } from 'better-sqlite3';
import type { FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { openCatalog, type Catalog } from '../catalog.ts';
import { startBesideReads, type BesideReads } from './besideReads.ts';
import { nowIso, readTx, type Db } from '../db/index.ts';
import { log } from '../log.ts';
import { heldViewIndex, holdViewIndex } from './resident.ts';
import { type SearchFacetRequest } from './facets.ts';
import { ANCHOR_STEP, indexFacetValues, indexSearchFacet, matchesBefore, pagePositions, Walk } from './index/answers.ts';
import { asPred, compileView, SetCache, type CompiledView, type Cond, type Pred } from './index/compile.ts';
import { BIT, INDEX_SORTS, PRESENCE_CODES, Slicer, TYPE_CODES, ViewStore, type IndexSort } from './index/store.ts';
import type { LocateRequest } from './locate.ts';
import { DEFAULT_LIMIT, type PageRequest } from './page.ts';
import { pageRows } from './index/rows.ts';
import { pageSlices, startRowThreads, type RowThreads } from './index/rowThreads.ts';
import type { BrowseRow } from './rows.ts';
import type { BrowseSort } from './sorts.ts';
import { effectiveSort } from './sql.ts';
import { summaryFacts, summaryOf, type CatalogSummary, type SummaryCounts, type SummaryFacts } from './summary.ts';
import { RECENT_DAYS, viewCondition, type ViewSpec } from './view.ts';
import { JsonText } from '../verbs/types.ts';

export { ANCHOR_STEP };

export interface ViewIndexOptions {
  /** Rows read per chunk of the build (default 2,000: a chunk holds the request line for some tens of milliseconds only). */
  readonly chunkRows?: number;
  /** Waits this long between chunks (tests; default: one turn of the event loop). */
  readonly chunkPauseMs?: number;
  /** More changed assets than this at once start a new build instead (default max(50,000, live / 5)). */
  readonly rebuildAbove?: number;
  /** Whether pages may be read by page-row threads once the index is ready (default true). */
  readonly rowThreads?: boolean;
  /** Whether the summary and the facets are read on threads of their own while the index cannot answer (default true). */
  readonly besideReads?: boolean;
  /**
   * Only a catalog of more rows than this has them (default 20,000): a smaller one is built in
   * well under a second, less than the threads take to start.
   */
  readonly besideAbove?: number;
}

export type ViewIndexState = 'waiting' | 'building' | 'ready' | 'stopped' | 'failed';

interface CachedView {
  readonly compiled: CompiledView;
  readonly test: Pred;
  readonly walks: Map<IndexSort, Walk>;
  readonly expires: number;
}

const VIEW_CACHE = 32;
const BESIDE_ABOVE = 20_000;
const TIMED_VIEW_MS = 1000;

class StaleIndex extends Error {}

// The statement a catch-up runs before every request, prepared once per connection.
const totalChanges = new WeakMap<Db, Statement>();
function totalChangesOf(db: Db): Statement {
  let st = totalChanges.get(db);
  if (!st) totalChanges.set(db, (st = db.prepare('SELECT total_changes()').pluck()));
  return st;
}

export class ViewIndex {
  state: ViewIndexState = 'waiting';
  /** Bumped each time the index changes; cached views and sets belong to one value. */
  counter = 0;
  /** When the build started and ended (ms since the epoch), for the bench and the log. */
  builtIn: { startedAt: number; readyAt: number | null } | null = null;

  private store: ViewStore | null = null;
  private db: Db | null = null;
  private cursor = 0;
  private dataVersion = -1;
  private totalChanges = -1;
  private building: Promise<void> | null = null;
  private readonly views = new Map<string, CachedView>();
  private readonly sets = new SetCache();
  /** Small tables read for the facet lists, kept while the index does not change. */
  private readonly memo = new Map<string, unknown>();
  private readonly chunkRows: number;
  /** The summary's SQL facts and the database state they were read in. */
  private facts: { key: string; facts: SummaryFacts } | null = null;
  /** The summary's counts and what they were counted from. */
  private counts: {
    store: ViewStore;
    counter: number;
    all: Cond;
    since: string;
    /** The oldest import time among the photos counted as recent. */
    oldestRecent: string | null;
    counts: SummaryCounts;
  } | null = null;
  /** The page-row threads of the index's database, from the first build that made it ready. */
  private rowThreads: RowThreads | null = null;
  /** The reading threads of a build the index cannot answer during (besideReads.ts). */
  private beside: BesideReads | null = null;

  constructor(
    private readonly catalog: Catalog,
    private readonly opts: ViewIndexOptions = {},
  ) {
    this.chunkRows = Math.max(1, opts.chunkRows ?? 2_000);
  }

  /** Whether requests are answered from the index. */
  get ready(): boolean {
    return this.state === 'ready' && this.store !== null;
  }

  /**
   * Whether a build runs while the index cannot answer (at start, or after very many changes):
   * requests that the index would answer may wait for it (serve's INDEX_WAIT_VERBS).
   */
  get buildPending(): boolean {
    return this.building !== null && !this.ready;
  }

  /**
   * The threads that read the summary and the facets by SQL while a build runs that the index
   * cannot answer during; null when there are none (serve then holds those requests).
   */
  get besideReads(): BesideReads | null {
    return this.buildPending && this.beside !== null && this.beside.alive > 0 ? this.beside : null;
  }

  /** Resolves once the running build has ended, however it ended (at once when none runs). */
  settled(): Promise<void> {
    return this.building ?? Promise.resolve();
  }

  /** The number of live assets the index holds (0 until ready). */
  get size(): number {
    return this.ready ? this.store!.live : 0;
  }

  /** Starts the build when the catalog has a database and no build runs; answers when it ends. */
  start(): Promise<void> {
    if (this.state === 'stopped' || this.state === 'failed') return Promise.resolve();
    if (this.building) return this.building;
    if (!this.catalog.hasDb()) return Promise.resolve();
    if (!this.ready && this.opts.besideReads !== false && this.rowsAbove(this.opts.besideAbove ?? BESIDE_ABOVE)) {
      this.beside ??= startBesideReads(this.catalog.dir);
    }
    const run = this.build()
      .catch((err: unknown) => {
        if (err instanceof StaleIndex || this.state === 'stopped') return;
        this.state = 'failed';
        this.store = null;
        log(`view index: ${err instanceof Error ? err.message : String(err)}; browsing answers from SQL`);
      })
      .finally(() => {
        if (this.building !== run) return;
        this.building = null;
        this.closeBeside();
      });
    this.building = run;
    return run;
  }

  /** Whether the catalog's assets table has more rows than `n` (by its largest rowid). */
  private rowsAbove(n: number): boolean {
    try {
      const db = this.catalog.readDb();
      return db !== null && Number(db.prepare('SELECT ifnull(max(rowid), 0) FROM assets').pluck().get()) > n;
    } catch {
      return false;
    }
  }

  /** Stops building and drops the index (serve is ending). */
  stop(): void {
    this.state = 'stopped';
    this.closeRowThreads();
    this.closeBeside();
    this.store = null;
    this.db = null;
    this.views.clear();
    this.sets.clear();
    this.memo.clear();
  }

  /** After each request of serve: a first build once a database exists, and serve's own writes. */
  afterRequest(): void {
    if (this.state === 'waiting' && !this.building) {
      void this.start();
      return;
    }
    if (!this.ready) return;
    try {
      const db = this.catalog.readDb();
      if (!db || db !== this.db) return this.restart();
      readTx(db, () => this.catchUp(db));
    } catch (err) {
      if (err instanceof StaleIndex) return;
      log(`view index: catching up failed: ${err instanceof Error ? err.message : String(err)}`);
      this.restart();
    }
  }

  // --- Building ------------------------------------------------------------------------------------

  private async pause(): Promise<void> {
    const ms = this.opts.chunkPauseMs ?? 0;
    await new Promise<void>((r) => (ms > 0 ? setTimeout(r, ms) : setImmediate(r)));
    if (this.state === 'stopped') throw new StaleIndex();
  }

  private async build(): Promise<void> {
    await this.pause();
    const db = this.catalog.readDb();
    if (!db) return;
    const startedAt = Date.now();
    if (!this.ready) this.state = 'building';
    this.builtIn = { startedAt, readyAt: null };
    const hasLog = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'change_log'").pluck().get();
    if (!hasLog) throw new Error('the catalog has no change log');
    // The rows are read through a connection of the build's own, without the resident connection's
    // memory map: a map keeps every page of the file that was read in the process's memory, and
    // the build reads them all (gigabytes at a million photos).
    const reader = openCatalog(this.catalog.dir);
    let store: ViewStore;
    let cursor: number;
    try {
      const rdb = reader.readDb();
      if (!rdb) throw new StaleIndex();
      const estimate = Number(rdb.prepare('SELECT ifnull(max(rowid), 0) FROM assets').pluck().get());
      store = new ViewStore(Math.min(Math.max(1024, estimate + 1024), 1 << 26));
      cursor = Number(rdb.prepare('SELECT ifnull(max(seq), 0) FROM change_log').pluck().get());
      let after = 0;
      for (;;) {
        const done = readTx(rdb, () => {
          const rows = ViewStore.rowsAfter(rdb, after, this.chunkRows);
          if (rows.length === 0) return true;
          const last = Number(rows[rows.length - 1]![0]);
          const lists = ViewStore.listsBetween(rdb, after, last);
          for (const row of rows) store.append(row, lists);
          after = last;
          return rows.length < this.chunkRows;
        });
        await this.pause();
        if (this.catalog.readDb() !== db) throw new StaleIndex();
        if (done) break;
      }
    } finally {
      reader.close();
    }
    await store.sortAll(new Slicer(() => this.pause()));
    if (this.catalog.readDb() !== db) throw new StaleIndex();
    // The changes made while the rows were read.
    this.store = store;
    this.db = db;
    this.cursor = cursor;
    this.dataVersion = -1;
    this.totalChanges = -1;
    this.facts = null;
    this.views.clear();
    this.sets.clear();
    this.memo.clear();
    this.counter++;
    readTx(db, () => {
      this.catchUp(db, Infinity);
      this.countSummaryAhead(db, store);
    });
    this.state = 'ready';
    this.builtIn = { startedAt, readyAt: Date.now() };
    log(`view index: ready, ${store.live} assets in ${this.builtIn.readyAt! - startedAt} ms`);
    if (this.rowThreads === null && this.opts.rowThreads !== false) this.rowThreads = startRowThreads(this.catalog.dir);
    this.readFactsBeside(db);
  }

  /**
   * Counts the summary of the index being made ready (inside the caller's read transaction), so
   * that the first summary it answers takes the kept counts instead of walking every position (tens
   * of milliseconds at a million photos). The facts of a catalog too small for reading threads are
   * read here too, in the snapshot the catch-up just took; a reading thread reads those of a larger
   * one (readFactsBeside), and the first summary those of a larger one built again while ready.
   */
  private countSummaryAhead(db: Db, store: ViewStore): void {
    this.countSummary(store, this.viewOf(db, store, {}).compiled.all, nowIso(Date.now() - RECENT_DAYS * 86_400_000));
    if (!this.beside && store.live <= (this.opts.besideAbove ?? BESIDE_ABOVE)) {
      this.facts = { key: `${this.dataVersion}:${this.totalChanges}`, facts: summaryFacts(db) };
    }
  }

  /**
   * Has the summary's facts (a second of scanning at a million photos) read on a reading thread
   * once the index is ready, so that the first summary it answers does not read them on serve's
   * line. They are kept only when serve's connection saw no commit and made no write from before
   * the thread was asked until it answered: the thread's snapshot is then serve's.
   */
  private readFactsBeside(db: Db): void {
    const beside = this.beside;
    if (!beside) return;
    const state = () => `${Number(db.pragma('data_version', { simple: true }))}:${Number(totalChangesOf(db).get())}`;
    const key = state();
    beside.summaryFacts().then(
      (facts) => {
        if (this.db !== db || this.state !== 'ready' || this.facts !== null) return;
        if (state() === key) this.facts = { key, facts };
      },
      () => {},
    );
  }

  private closeBeside(): void {
    this.beside?.close();
    this.beside = null;
  }

  private closeRowThreads(): void {
    this.rowThreads?.close();
    this.rowThreads = null;
  }

  /** Drops the index and builds it again (the SQL path answers meanwhile). */
  private restart(): void {
    if (this.state === 'stopped' || this.state === 'failed') return;
    // The threads' connections may be to a file that is no longer the catalog's.
    this.closeRowThreads();
    this.store = null;
    this.db = null;
    this.state = 'waiting';
    this.views.clear();
    this.sets.clear();
    this.memo.clear();
    void this.start();
  }

  // --- Catching up ---------------------------------------------------------------------------------

  /**
   * Applies the changes logged past the cursor (inside the caller's read transaction). Answers false
   * when they were too many and a new build was started instead.
   */
  private catchUp(db: Db, limit?: number): boolean {
    const store = this.store;
    if (!store) return false;
    const dv = Number(db.pragma('data_version', { simple: true }));
    const tc = Number(totalChangesOf(db).get());
    if (dv === this.dataVersion && tc === this.totalChanges) return true;
    this.dataVersion = dv;
    this.totalChanges = tc;
    const entries = db.prepare('SELECT seq, asset_id FROM change_log WHERE seq > ? ORDER BY seq').raw().all(this.cursor) as [number, string][];
    if (entries.length === 0) return true;
    const ids: string[] = [];
    for (const [, id] of entries) if (!id.startsWith('*')) ids.push(id);
    const most = limit ?? this.opts.rebuildAbove ?? Math.max(50_000, Math.floor(store.live / 5));
    if (ids.length > most) {
      log(`view index: ${ids.length} assets changed at once; building the index again`);
      this.restart();
      return false;
    }
    this.apply(db, store, ids);
    this.cursor = Number(entries[entries.length - 1]![0]);
    this.counter++;
    this.views.clear();
    this.sets.clear();
    this.memo.clear();
    if (store.n > 4096 && store.n - store.live > store.live / 4) {
      // Many removed assets leave many dead positions: build a packed index, answering from this one
      // until it is ready.
      void this.rebuildBehind();
    }
    return true;
  }

  private rebuildBehind(): void {
    if (this.building) return;
    void this.start();
  }

  private apply(db: Db, store: ViewStore, ids: readonly string[]): void {
    const CHUNK = 5000;
    const changed: number[] = [];
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = ids.slice(i, i + CHUNK);
      const { rows, lists } = ViewStore.rowsOf(db, part);
      const found = new Set(rows.map((r) => String(r[1])));
      for (const id of part) {
        if (found.has(id)) continue;
        const p = store.posOfId(id);
        if (p >= 0 && store.alive[p]) {
          store.remove(p);
          changed.push(p);
        }
      }
      for (const row of rows) {
        const id = String(row[1]);
        let p = store.posOfRowid(Number(row[0]));
        if (p < 0 || store.ids[p] !== id || !store.alive[p]) p = store.posOfId(id);
        if (p >= 0 && store.alive[p]) store.write(p, row, lists);
        else p = store.append(row, lists);
        changed.push(p);
      }
    }
    store.reorder(changed);
  }

  // --- Requests ------------------------------------------------------------------------------------

  /**
   * Runs `fn` against the index in one read transaction after catching up, or answers null when the
   * index cannot answer (not built, the connection changed, too many changes: the SQL path answers).
   */
  private withIndex<T>(db: Db, fn: (store: ViewStore) => T): T | null {
    if (!this.ready || db !== this.db) return null;
    return readTx(db, () => {
      if (!this.catchUp(db) || !this.store) return null;
      return fn(this.store);
    });
  }

  private viewOf(db: Db, store: ViewStore, spec: ViewSpec, today?: Date): CachedView {
    const key = JSON.stringify(spec);
    const now = Date.now();
    const cached = today === undefined ? this.views.get(key) : undefined;
    if (cached && cached.expires > now) return cached;
    const compiled = compileView({ db, store, sets: this.sets, today: today ?? new Date(now), now }, spec);
    const entry: CachedView = {
      compiled,
      test: asPred(compiled.all),
      walks: new Map(),
      expires: compiled.timed ? now + TIMED_VIEW_MS : Infinity,
    };
    if (today === undefined) {
      this.views.delete(key);
      this.views.set(key, entry);
      while (this.views.size > VIEW_CACHE) this.views.delete(this.views.keys().next().value!);
    }
    return entry;
  }

  /** The sort the index pages in, or null when only the SQL path holds it. */
  private sortFor(db: Db, spec: ViewSpec, sort: BrowseSort | undefined): IndexSort | null {
    const s = effectiveSort(db, spec, sort);
    if (s.sort === 'added-desc' || s.sort === 'added-asc') return s.collection ? null : 'imported-desc';
    return (INDEX_SORTS as readonly string[]).includes(s.sort) ? (s.sort as IndexSort) : null;
  }

  /** One page of rows (null: the SQL path answers). */
  browsePage(db: Db, catalogDir: string, req: PageRequest): BrowseRow[] | null {
    return this.page(db, req, (positions, store) => pageRows(db, catalogDir, positions.map((p) => store.rowid[p]!)));
  }

  /**
   * One page as the browse verbs answer it (null: the SQL path answers): a long page read by the
   * page-row threads comes as its JSON text, any other as rows read in this thread.
   */
  browsePageAnswer(db: Db, catalogDir: string, req: PageRequest): BrowseRow[] | Promise<JsonText> | null {
    const threads = this.rowThreads;
    const ready = threads?.ready ?? 0;
    const got = this.page(db, req, (positions, store): { rowids: number[] } | { rows: BrowseRow[] } => {
      const rowids = positions.map((p) => store.rowid[p]!);
      return pageSlices(rowids.length, ready).length > 1 ? { rowids } : { rows: pageRows(db, catalogDir, rowids) };
    });
    if (got === null) return null;
    if ('rows' in got) return got.rows;
    const here = (rowids: readonly number[]) => JSON.stringify(readTx(db, () => pageRows(db, catalogDir, rowids)));
    const text = threads!.pageText(got.rowids, here) ?? Promise.resolve(here(got.rowids));
    return text.then((t) => new JsonText(t));
  }

  /** The ids of one page (null: the SQL path answers). */
  pageIds(db: Db, req: PageRequest): string[] | null {
    return this.page(db, req, (positions, store) => positions.map((p) => store.ids[p]!));
  }

  private page<T>(db: Db, req: PageRequest, answer: (positions: number[], store: ViewStore) => T): T | null {
    if (!this.ready || db !== this.db || req.similarTo !== undefined) return null;
    viewCondition(db, req.view);
    const sort = this.sortFor(db, req.view, req.sort);
    if (sort === null) return null;
    return this.withIndex(db, (store) => {
      const view = this.viewOf(db, store, req.view);
      const positions = pagePositions(store.perms.get(sort)!, view.test, walkOf(view, sort), req.offset ?? 0, req.limit ?? DEFAULT_LIMIT);
      // Rows read here come from SQL in the same read transaction as the catch-up; a page for the
      // row threads leaves with its rowids only.
      return answer(positions, store);
    });
  }

  /** The asset's index in its view (null: the SQL path answers). */
  locate(db: Db, req: LocateRequest): { index: number | null } | null {
    if (!this.ready || db !== this.db || req.similarTo !== undefined) return null;
    viewCondition(db, req.view);
    const sort = this.sortFor(db, req.view, req.sort);
    if (sort === null) return null;
    return this.withIndex(db, (store) => {
      const view = this.viewOf(db, store, req.view);
      const p = store.posOfId(req.assetId);
      if (p < 0 || !store.alive[p] || !view.test(p)) return { index: null };
      const perm = store.perms.get(sort)!;
      return { index: matchesBefore(perm, view.test, walkOf(view, sort), perm.indexOf(p)) };
    });
  }

  /** The facet values record (null: the SQL path answers). */
  facetValues(db: Db, spec: ViewSpec): FacetValuesRecord | null {
    if (!this.ready || db !== this.db) return null;
    viewCondition(db, spec);
    return this.withIndex(db, (store) => indexFacetValues({ db, store, view: this.viewOf(db, store, spec).compiled, memo: this.memo }));
  }

  /** The values of one facet containing a text (null: the SQL path answers). */
  searchFacet(db: Db, spec: ViewSpec, req: SearchFacetRequest): unknown[] | null {
    if (!this.ready || db !== this.db) return null;
    viewCondition(db, spec);
    return this.withIndex(db, (store) => indexSearchFacet({ db, store, view: this.viewOf(db, store, spec).compiled, memo: this.memo }, req));
  }

  /** The catalog summary (null: the SQL path answers). */
  summary(db: Db): CatalogSummary | null {
    return this.withIndex(db, (store) => {
      const all = this.viewOf(db, store, {}).compiled.all;
      const since = nowIso(Date.now() - RECENT_DAYS * 86_400_000);
      // The counts are kept while the index and the library's condition stay as they were and no
      // counted recent photo has grown older than the recent window (time only shrinks that count).
      const m = this.counts;
      const counts =
        m && m.store === store && m.counter === this.counter && m.all === all && m.since <= since && (m.oldestRecent === null || since <= m.oldestRecent)
          ? m.counts
          : this.countSummary(store, all, since);
      // The facts no view holds scan whole tables (a second at a million photos); they are read
      // again only once the database changed: another connection committed (data_version) or this
      // one wrote (total_changes), both as the catch-up just read them.
      const key = `${this.dataVersion}:${this.totalChanges}`;
      if (this.facts?.key !== key) this.facts = { key, facts: summaryFacts(db) };
      return summaryOf(db, counts, this.facts.facts);
    });
  }

  private countSummary(store: ViewStore, all: Cond, since: string): SummaryCounts {
    const lib = asPred(all);
    const counts = { browse: 0, recent: 0, rated: 0, matched: 0, unmatched: 0, missing: 0, lookalikes: 0, image: 0, raw: 0, video: 0 };
    const { alive, type, rating, bits, presence, imported } = store;
    const image = TYPE_CODES['image'];
    const raw = TYPE_CODES['raw'];
    const video = TYPE_CODES['video'];
    const missing = PRESENCE_CODES['missing'];
    let oldestRecent: string | null = null;
    for (let p = 0; p < store.n; p++) {
      if (!alive[p]) continue;
      const t = type[p];
      if (t === image) counts.image++;
      else if (t === raw) counts.raw++;
      else if (t === video) counts.video++;
      if (!lib(p)) continue;
      counts.browse++;
      const at = imported[p]!;
      if (at >= since) {
        counts.recent++;
        if (oldestRecent === null || at < oldestRecent) oldestRecent = at;
      }
      if (rating[p]! >= 1) counts.rated++;
      if (t === image) {
        if (bits[p]! & BIT.hasRaw) counts.matched++;
        else counts.unmatched++;
      }
      if (presence[p] === missing) counts.missing++;
      if (bits[p]! & BIT.lookalike) counts.lookalikes++;
    }
    this.counts = { store, counter: this.counter, all, since, oldestRecent, counts };
    return counts;
  }

  /** What the index holds, for the bench and the log. */
  stats(): { live: number; positions: number; typedBytes: number } | null {
    const s = this.store;
    return s ? { live: s.live, positions: s.n, typedBytes: s.typedBytes } : null;
  }
}

function walkOf(view: CachedView, sort: IndexSort): Walk {
  let walk = view.walks.get(sort);
  if (!walk) view.walks.set(sort, (walk = new Walk()));
  return walk;
}

// --- The resident index of this process -------------------------------------------------------------

/** Starts the resident index of `serve` over its catalog (one per process). */
export function startViewIndex(catalog: Catalog, opts: ViewIndexOptions = {}): ViewIndex {
  heldViewIndex()?.stop();
  const index = new ViewIndex(catalog, opts);
  holdViewIndex(index);
  void index.start();
  return index;
}

/** Stops the resident index (serve is ending). */
export function stopViewIndex(index: ViewIndex | null): void {
  index?.stop();
  if (heldViewIndex() === index) holdViewIndex(null);
}

export { besideReads, residentViewIndex } from './resident.ts';
