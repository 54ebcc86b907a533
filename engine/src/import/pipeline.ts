// The import runner's work. Phases (keys as the window knows them): scan_sources indexes the RAW
// folders, index_processed_media the image folders, match_processed_media binds processed images
// to RAWs, generate_previews_hd makes the HD previews files already held still lack ("--generate-hd"),
// and analyze_colors the colours they still lack; the last two run only when there is such work.
//
// Indexing reads each file once, twice as many files at a time as there are cores (process.ts):
// the fingerprint first (a file whose fingerprint is a missing record's takes that record over, and
// with "--respect-tombstones" a removed file is skipped), then metadata, thumbnail, colours and,
// with "--generate-hd", the HD preview from one decode. Results are committed in batches of at most
// 200 files or 250 ms, each in one transaction with the job's progress (batch.ts). Files held
// already are counted and left as they are; a file changed within the last 10 s must stay
// unchanged for 2 s (and a recent JPEG must end with its EOI marker), else it is `incomplete` and
// left for the next import. Killed and started again on the same row, a runner counts the files
// this job added before as added. A file that cannot be read is counted `unreadable` and recorded
// with its size and time (failures.ts); with "--respect-tombstones" (the automatic imports) such a
// file is left out while it is unchanged. A link whose real path lies outside the import's folders
// and the catalog's roots is not read: it is counted `unreadable`, recorded with the reason
// "links outside the chosen folders are skipped", and listed with it in the job's `failures`.
import { availableParallelism } from 'node:os';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FormatKind } from '../../../shared/formats.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { fingerprintAndHead, type Fingerprint } from '../files/fingerprint.ts';
import { LINK_OUTSIDE_REASON, scanMedia, type ScannedFile } from '../files/scan.ts';
import { rootPaths } from '../files/verbs/roots.ts';
import { completeAndStableMany, type StableOptions } from '../files/stable.ts';
import { currentVolumes, type VolumeTable } from '../files/volumes.ts';
import type { JobUpdate, RunnerContext } from '../jobs/index.ts';
import { pointKey, refreshEffectiveLocations } from '../places/effective.ts';
import { loadGazetteer } from '../places/gazetteer.ts';
import type { PointPlace } from '../places/reverse.ts';
import { isValidLatLon } from '../../../shared/geo.ts';
import { removeStaleTemps } from '../previews/decode.ts';
import { fingerprintRange, writeAssetBatch, writePreviewBatch, type AssetBatchItem } from './batch.ts';
import { checkRootsReachable, contentHashOf, fileIsGone, recordedVolumeOf } from './files.ts';
import { BatchFlow } from './flow.ts';
import { failedUnchanged, recordImportFailures, type ImportFailure } from './failures.ts';
import { sweepPreviewJournal } from './journal.ts';
import { Matcher } from './matches.ts';
import {
  addUnreadable,
  countsRecord,
  emptyCounts,
  modePlan,
  PHASE_KEYS,
  PHASE_LABELS,
  UNREADABLE_LIST_MAX,
  type ImportCounts,
  type ImportMode,
  type PhaseKey,
  type PhaseResult,
} from './phases.ts';
import { filesInFlight, inThreadProcessor, type FileProcessor } from './process.ts';
import type { ColorAnalyzer } from '../previews/colors.ts';
import { messageOf } from '../../../shared/values.ts';

export interface ImportRequest {
  readonly mode: ImportMode;
  readonly rawDirs: readonly string[];
  readonly imageDirs: readonly string[];
  readonly generateHd: boolean;
  readonly analyzeColors: boolean;
  readonly respectTombstones: boolean;
}

export interface ImportSeams {
  /** The per-file worker (default: this thread, twice the core count at once). */
  readonly processor?: FileProcessor;
  readonly stable?: StableOptions;
  readonly batchSize?: number;
  readonly batchMs?: number;
  /** Test seam: runs between a batch's file writes and its commit. */
  readonly afterFiles?: () => void | Promise<void>;
}

const CHECKPOINT_MS = 1000;

/** Error codes of a failure of the moment rather than of the file (such a file is not recorded as failed). */
const PASSING_ERRORS: ReadonlySet<string> = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EBUSY', 'EINTR', 'ETIMEDOUT', 'EIO', 'ESTALE', 'ABORT_ERR']);

/** Everything a phase reports while it runs. */
export class Phase {
  counts: ImportCounts = emptyCounts();
  /** Counts of a phase that reports its own (the catch-up runners) instead of the import's eight. */
  own: Record<string, number> | null = null;
  processed = 0;
  total = 0;
  constructor(
    readonly key: PhaseKey,
    readonly index: number,
  ) {}

  current(): { phase: PhaseKey; result: Record<string, unknown> } {
    return { phase: this.key, result: { ...this.finalCounts(), processed: this.processed, total: this.total } };
  }

  finalCounts(): Record<string, unknown> {
    return this.own ? { ...this.own } : { ...countsRecord(this.counts) };
  }

  fraction(): number {
    return this.total > 0 ? Math.min(1, this.processed / this.total) : 0;
  }
}

/** Progress reporting and checkpoints shared by the phases of one runner. */
export class PhaseReporter {
  readonly results: PhaseResult<Record<string, unknown>>[] = [];
  phase: Phase | null = null;
  #lastCheckpoint = 0;
  #pending: Promise<void> | null = null;
  #failure: unknown = null;

  constructor(
    readonly runner: RunnerContext,
    public phaseCount: number,
  ) {}

  begin(key: PhaseKey): Phase {
    const phase = new Phase(key, this.results.length + 1);
    this.phase = phase;
    if (phase.index > this.phaseCount) this.phaseCount = phase.index;
    return phase;
  }

  change(): JobUpdate {
    const phase = this.phase;
    const progress = phase ? (phase.index - 1 + phase.fraction()) / Math.max(1, this.phaseCount) : 0;
    return {
      progress,
      payload: phase
        ? { phase: phase.key, phase_label: PHASE_LABELS[phase.key], phase_index: phase.index, phase_count: this.phaseCount }
        : {},
      result: { current_phase: phase ? phase.current() : null, phase_results: this.results },
    };
  }

  /** Writes the state inside the caller's transaction (a batch). */
  update(): void {
    this.runner.update(this.change());
  }

  /** A checkpoint at most every second unless `force`; concurrent callers share one. */
  async checkpoint(force = false): Promise<void> {
    for (;;) {
      if (this.#failure !== null) throw this.#failure;
      if (!this.#pending) break;
      await this.#pending.catch(() => undefined);
    }
    if (!force && Date.now() - this.#lastCheckpoint < CHECKPOINT_MS) return;
    const p = this.runner.checkpoint(this.change());
    this.#pending = p;
    try {
      await p;
    } catch (err) {
      this.#failure ??= err;
      throw err;
    } finally {
      this.#pending = null;
      this.#lastCheckpoint = Date.now();
    }
  }

  /** Resolves once no checkpoint holds the job (a pause ends); throws what stopped it. */
  async gate(): Promise<void> {
    while (this.#pending) await this.#pending.catch(() => undefined);
    if (this.#failure !== null) throw this.#failure;
  }

  /** Closes the phase: its counts join `phase_results`. */
  async end(phase: Phase): Promise<void> {
    phase.processed = Math.max(phase.processed, phase.total);
    this.results.push({ phase: phase.key, result: phase.finalCounts() });
    await this.checkpoint(true);
  }
}

interface FileTask {
  readonly path: string;
  readonly kind: FormatKind;
  readonly size: number | null;
  readonly mtimeMs: number | null;
  readonly ctimeMs: number | null;
  readonly noClaim?: boolean;
}

interface ReadyItem {
  readonly item: AssetBatchItem;
  readonly task: FileTask;
}

function dedupe(list: readonly string[]): string[] {
  return [...new Set(list.filter((p) => p !== ''))];
}

/** One run of the import runner. */
export class ImportRun {
  readonly db: Db;
  readonly catalogDir: string;
  readonly reporter: PhaseReporter;
  readonly processor: FileProcessor;
  readonly #req: ImportRequest;
  readonly #seams: ImportSeams;
  readonly #runner: RunnerContext;
  /** Every asset the index phases saw, held or added. */
  readonly seen = new Set<string>();
  readonly #rawStems = new Set<string>();
  readonly #runImages = new Set<string>();
  readonly #reserved = new Set<string>();
  /** Files that failed to import and are not yet recorded as such in the catalog. */
  readonly #failures: ImportFailure[] = [];
  /** Files this run did not take, with why (the job's `failures`). */
  readonly #refused: { path: string; error: string }[] = [];
  #volumes: VolumeTable = currentVolumes();
  #placesAhead = false;
  /** Places of the GPS points met so far, found by the processor (`placeOf`), by `pointKey`. */
  readonly #places = new Map<string, PointPlace | null>();
  /** Those still being found. */
  readonly #placing = new Map<string, Promise<void>>();

  constructor(runner: RunnerContext, req: ImportRequest, seams: ImportSeams = {}) {
    this.#runner = runner;
    this.db = runner.db;
    this.catalogDir = runner.catalogDir;
    this.#req = { ...req, rawDirs: dedupe(req.rawDirs), imageDirs: dedupe(req.imageDirs) };
    this.#seams = seams;
    this.processor = seams.processor ?? inThreadProcessor(runner.catalogDir, filesInFlight(availableParallelism()), runner.signal);
    this.reporter = new PhaseReporter(runner, this.#plannedPhases().length);
  }

  #plannedPhases(): PhaseKey[] {
    const plan = modePlan(this.#req.mode);
    const out: PhaseKey[] = [];
    if (plan.raws && this.#req.rawDirs.length > 0) out.push(PHASE_KEYS.scanSources);
    if (plan.images && this.#req.imageDirs.length > 0) out.push(PHASE_KEYS.indexProcessed);
    if (plan.match) out.push(PHASE_KEYS.match);
    return out;
  }

  async run(): Promise<Record<string, unknown>> {
    const { db, catalogDir } = this;
    const req = this.#req;
    const swept = await sweepPreviewJournal(db, catalogDir);
    const temps = await removeStaleTemps(catalogDir);
    if (swept + temps > 0) this.#runner.log(`import: removed ${swept} preview and ${temps} temporary files of an earlier run`);

    const plan = modePlan(req.mode);
    const roots = [...(plan.raws ? req.rawDirs : []), ...(plan.images ? req.imageDirs : [])];
    await checkRootsReachable(db, roots, currentVolumes());

    this.#runner.update({
      payload: { raw_dirs: req.rawDirs, image_dirs: req.imageDirs, mode: req.mode },
      result: { phase_results: [], current_phase: null },
    });
    try {
      for (const key of this.#plannedPhases()) {
        if (key === PHASE_KEYS.scanSources) await this.indexPhase(key, req.rawDirs);
        else if (key === PHASE_KEYS.indexProcessed) await this.indexPhase(key, req.imageDirs);
        else await this.matchPhase();
      }
      if (req.generateHd) await this.hdPhase();
      if (req.analyzeColors) await this.colorsPhase();
    } finally {
      await this.processor.close();
    }
    const out: Record<string, unknown> = { phase_results: this.reporter.results, current_phase: this.reporter.phase?.current() ?? null };
    if (this.#refused.length > 0) out['failures'] = this.#refused.slice(0, UNREADABLE_LIST_MAX);
    return out;
  }

  // --- indexing ---------------------------------------------------------------------------------

  #noteSeen(assetId: string, type: string, stem: string, phase: PhaseKey): void {
    this.seen.add(assetId);
    if (type === 'raw') this.#rawStems.add(stem);
    else if (type === 'image' && phase === PHASE_KEYS.indexProcessed) this.#runImages.add(assetId);
  }

  /** Files of a scan batch the catalog holds are counted here; the rest are answered as tasks. */
  #classify(files: readonly ScannedFile[], phase: Phase): FileTask[] {
    const db = this.db;
    const held = db.prepare('SELECT asset_id, asset_type, stem, presence, import_job_id FROM assets WHERE image_path = ?');
    const tomb = db.prepare('SELECT 1 FROM tombstones WHERE path = ?');
    const failedBefore = failedUnchanged(db);
    const revive: string[] = [];
    const tasks: FileTask[] = [];
    for (const f of files) {
      const h = held.get(f.path) as
        | { asset_id: string; asset_type: string; stem: string; presence: string; import_job_id: string | null }
        | undefined;
      if (h) {
        phase.processed++;
        if (h.import_job_id === this.#runner.jobId) phase.counts.newly_added++;
        else phase.counts.already_in_catalog++;
        if (h.presence !== 'present') revive.push(h.asset_id);
        this.#noteSeen(h.asset_id, h.asset_type, h.stem, phase.key);
        continue;
      }
      if (this.#req.respectTombstones && tomb.get(f.path)) {
        phase.processed++;
        phase.counts.removed_by_user++;
        continue;
      }
      // An automatic import does not read again a file that failed before and has not changed
      // since: the import that met it reported it, and its job row keeps it listed.
      if (this.#req.respectTombstones && failedBefore(f.path, f.size, f.mtimeMs)) {
        phase.processed++;
        this.#runner.log(`import: left out ${f.path}: it could not be read before and is unchanged`);
        continue;
      }
      tasks.push({ path: f.path, kind: f.kind, size: f.size, mtimeMs: f.mtimeMs, ctimeMs: f.ctimeMs });
    }
    if (revive.length > 0) {
      const now = nowIso();
      writeTx(db, () => {
        const up = db.prepare(
          `UPDATE assets SET presence = 'present', missing_since = NULL, presence_checked_at = ?, updated_at = ? WHERE asset_id = ?`,
        );
        for (const id of revive) up.run(now, now, id);
      });
    }
    return tasks;
  }

  /**
   * Reads the gazetteer ahead of the commit that places the first located photo: read inside that
   * commit (a fifth of a second), it would stop this thread while decodes finish with nobody to
   * start the next. Called at the first located photo, and as soon as the pool is full (this
   * thread then waits for decodes anyway), a large import being likely to hold one. A failure
   * here is the commit's to report: it reads again.
   */
  #readPlacesAhead(): void {
    if (this.#placesAhead) return;
    this.#placesAhead = true;
    // where the processor places points on its own thread, it reads the gazetteer there
    if (this.processor.placeOf) this.processor.preparePlaces?.();
    else setImmediate(() => void loadGazetteer().catch(() => {}));
  }

  /**
   * Has the processor find the place of a photo's GPS point on its own thread, once per point; a
   * point it could not place is left to the commit, which places it on the gazetteer here.
   */
  #placeAhead(lat: unknown, lon: unknown): void {
    this.#readPlacesAhead();
    const placeOf = this.processor.placeOf;
    if (!placeOf || !isValidLatLon(lat, lon)) return;
    const key = pointKey(lat as number, lon as number);
    if (this.#places.has(key) || this.#placing.has(key)) return;
    const found = placeOf(lat as number, lon as number).then(
      (place) => void this.#places.set(key, place),
      (err: unknown) => this.#runner.log(`import: the place of ${key} is found here: ${messageOf(err, { firstLine: true })}`),
    );
    this.#placing.set(key, found.finally(() => this.#placing.delete(key)));
  }

  /** The places known once the points of these items are placed. */
  async #knownPlaces(items: readonly AssetBatchItem[]): Promise<ReadonlyMap<string, PointPlace | null>> {
    const waits: Promise<void>[] = [];
    for (const item of items) {
      const lat = item.metadata?.gps_latitude;
      const lon = item.metadata?.gps_longitude;
      if (!isValidLatLon(lat, lon)) continue;
      const wait = this.#placing.get(pointKey(lat as number, lon as number));
      if (wait) waits.push(wait);
    }
    await Promise.all(waits);
    return this.#places;
  }

  /** A missing record whose fingerprint this file has (it was moved here), reserved for it. */
  async #claimFor(fp: Fingerprint, path: string): Promise<string | null> {
    const [lo, hi] = fingerprintRange(fp);
    const rows = this.db
      .prepare('SELECT asset_id, image_path, presence, volume_id FROM assets WHERE fingerprint >= ? AND fingerprint < ?')
      .all(lo, hi) as { asset_id: string; image_path: string; presence: string; volume_id: string | null }[];
    for (const r of rows) {
      if (this.#reserved.has(r.asset_id) || r.image_path === path) continue;
      if (r.presence === 'offline') continue; // its drive is away: this is a copy
      if (r.presence !== 'missing' && !(await fileIsGone(r.image_path, r.volume_id, this.#volumes))) continue;
      if (this.#reserved.has(r.asset_id)) continue;
      this.#reserved.add(r.asset_id);
      return r.asset_id;
    }
    return null;
  }

  #tombstonedPrint(fp: Fingerprint): boolean {
    const [lo, hi] = fingerprintRange(fp);
    return this.db.prepare('SELECT 1 FROM tombstones WHERE fingerprint >= ? AND fingerprint < ? LIMIT 1').get(lo, hi) !== undefined;
  }

  async #readFile(task: FileTask, phase: Phase): Promise<ReadyItem | null> {
    const req = this.#req;
    let fp: Fingerprint;
    let head: Buffer;
    try {
      ({ fingerprint: fp, head } = await fingerprintAndHead(task.path));
    } catch (err) {
      this.#runner.log(`import: cannot read ${task.path}: ${messageOf(err, { firstLine: true })}`);
      phase.processed++;
      addUnreadable(phase.counts, task.path);
      this.#failed(task, task.size, err);
      return null;
    }
    if (fp.size === 0) {
      phase.processed++;
      addUnreadable(phase.counts, task.path);
      this.#failed(task, 0, new Error('empty file'));
      return null;
    }
    if (req.respectTombstones && this.#tombstonedPrint(fp)) {
      phase.processed++;
      phase.counts.removed_by_user++;
      return null;
    }
    const volume = this.#volumes.volumeOf(task.path);
    if (!task.noClaim) {
      const claims = await this.#claimFor(fp, task.path);
      if (claims) {
        return { task, item: { path: task.path, kind: task.kind, size: fp.size, mtimeMs: task.mtimeMs, volume, fingerprint: fp, claims } };
      }
    }
    try {
      const d = await this.processor.decode(
        task.path,
        task.kind,
        { metadata: true, thumbnail: true, hd: req.generateHd, colors: req.analyzeColors },
        // the picture's header is read from these bytes rather than from the file again
        head,
      );
      for (const w of d.warnings) this.#runner.log(`import: ${task.path}: ${w}`);
      if (d.metadata?.gps_latitude != null && d.metadata.gps_longitude != null) this.#placeAhead(d.metadata.gps_latitude, d.metadata.gps_longitude);
      return {
        task,
        item: {
          path: task.path,
          kind: task.kind,
          size: fp.size,
          mtimeMs: task.mtimeMs,
          volume,
          fingerprint: { ...fp, captureTime: d.metadata?.capture_time ?? null },
          metadata: d.metadata,
          readWith: d.readWith,
          thumbnail: d.thumbnail,
          hd: d.hd,
          colors: req.analyzeColors ? d.colors : null,
          displayShape: d.displayShape,
        },
      };
    } catch (err) {
      this.#runner.log(`import: unreadable ${task.path}: ${messageOf(err, { firstLine: true })}`);
      phase.processed++;
      addUnreadable(phase.counts, task.path);
      this.#failed(task, fp.size, err);
      return null;
    }
  }

  /**
   * Notes a file that failed, with the size and time it had. Not noted: a file without them, and a
   * failure of the moment (the runner stopping, no file handles or memory left, a share that did
   * not answer), which says nothing about the file.
   */
  #failed(task: FileTask, size: number | null, err: unknown): void {
    if (size === null || task.mtimeMs === null || this.#runner.signal.aborted) return;
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && PASSING_ERRORS.has(code)) return;
    this.#failures.push({ path: task.path, size, mtimeMs: task.mtimeMs, error: messageOf(err, { firstLine: true }) });
  }

  /** Writes the noted failures to the catalog, in a transaction of their own. */
  #recordFailures(): void {
    if (this.#failures.length === 0) return;
    recordImportFailures(this.db, this.#runner.jobId, this.#failures.splice(0));
  }

  async #commit(flow: BatchFlow<FileTask, ReadyItem>, ready: ReadyItem[], phase: Phase): Promise<void> {
    this.#recordFailures();
    const before = structuredClone({ counts: phase.counts, processed: phase.processed });
    let outcome;
    try {
      outcome = await writeAssetBatch(
        this.db,
        this.catalogDir,
        ready.map((r) => r.item),
        {
          importJobId: this.#runner.jobId,
          afterFiles: this.#seams.afterFiles,
          inTransaction: (b) => {
            phase.counts.newly_added += b.added.length;
            phase.counts.claimed_moved += b.claimed.length;
            phase.counts.already_in_catalog += b.taken.length;
            phase.counts.raw_pairs_made += b.pairsMade;
            phase.processed += b.added.length + b.claimed.length + b.taken.length;
            this.reporter.update();
          },
        },
      );
    } catch (err) {
      phase.counts = before.counts;
      phase.processed = before.processed;
      throw err;
    }
    const byPath = new Map(ready.map((r) => [r.item.path, r]));
    for (const a of [...outcome.added, ...outcome.claimed]) {
      const r = byPath.get(a.path)!;
      this.#noteSeen(a.assetId, r.item.kind ?? 'image', stemFor(a.path), phase.key);
    }
    for (const path of outcome.unclaimed) {
      const r = byPath.get(path)!;
      flow.redo({ ...r.task, noClaim: true });
    }
    await this.#hashEqualSizes(outcome.added.map((a) => a.assetId));
    const known = await this.#knownPlaces(ready.map((r) => r.item));
    await refreshEffectiveLocations(this.db, [...outcome.added, ...outcome.claimed].map((a) => a.assetId), known);
  }

  /** Byte-identical duplicates rest on the full hash, which is made only where sizes are equal. */
  async #hashEqualSizes(assetIds: readonly string[]): Promise<void> {
    if (assetIds.length === 0) return;
    const db = this.db;
    const sizeOf = db.prepare('SELECT file_size FROM assets WHERE asset_id = ?');
    const others = db.prepare(
      `SELECT asset_id, image_path FROM assets WHERE file_size = ? AND content_hash IS NULL AND presence = 'present'
         AND (SELECT COUNT(*) FROM assets b WHERE b.file_size = ?) > 1`,
    );
    const todo = new Map<string, string>();
    for (const id of assetIds) {
      const size = (sizeOf.get(id) as { file_size: number | null } | undefined)?.file_size;
      if (size === null || size === undefined) continue;
      for (const r of others.all(size, size) as { asset_id: string; image_path: string }[]) todo.set(r.asset_id, r.image_path);
    }
    if (todo.size === 0) return;
    const hashes: [string, string][] = [];
    for (const [id, path] of todo) {
      try {
        hashes.push([id, await contentHashOf(path, this.#runner.signal)]);
      } catch (err) {
        this.#runner.log(`import: no content hash for ${path}: ${messageOf(err, { firstLine: true })}`);
      }
    }
    writeTx(db, () => {
      const up = db.prepare('UPDATE assets SET content_hash = ? WHERE asset_id = ? AND content_hash IS NULL');
      for (const [id, hash] of hashes) up.run(hash, id);
    });
  }

  async indexPhase(key: PhaseKey, roots: readonly string[]): Promise<void> {
    const reporter = this.reporter;
    const phase = reporter.begin(key);
    await reporter.checkpoint(true);
    const db = this.db;
    const scan = scanMedia(roots, {
      catalogDir: this.catalogDir,
      signal: this.#runner.signal,
      rootVolume: (root) => recordedVolumeOf(db, root),
      linkFolders: rootPaths(db),
    });
    const flow: BatchFlow<FileTask, ReadyItem> = new BatchFlow<FileTask, ReadyItem>({
      concurrency: this.processor.concurrency,
      work: (task) => this.#readFile(task, phase),
      flush: (ready) => this.#commit(flow, ready, phase),
      checkpoint: () => reporter.checkpoint(),
      gate: () => reporter.gate(),
      batchSize: this.#seams.batchSize,
      batchMs: this.#seams.batchMs,
    });
    let pushed = 0;
    const feed = async (tasks: FileTask[], check: Promise<Map<string, string>>) => {
      const completeness = await check;
      for (const t of tasks) {
        if (completeness.get(t.path) === 'incomplete') {
          phase.processed++;
          phase.counts.incomplete++;
          continue;
        }
        if (++pushed > this.processor.concurrency) this.#readPlacesAhead();
        await flow.push(t);
      }
    };
    try {
      const waiting: { tasks: FileTask[]; check: Promise<Map<string, string>> }[] = [];
      for await (const files of scan) {
        this.#volumes = currentVolumes();
        phase.total = scan.summary.scanned;
        const tasks = this.#classify(files, phase);
        const check =
          tasks.length === 0
            ? Promise.resolve(new Map<string, string>())
            : completeAndStableMany(
                tasks.map((t) => ({
                  path: t.path,
                  stat: t.size !== null && t.mtimeMs !== null ? { size: t.size, mtimeMs: t.mtimeMs, ctimeMs: t.ctimeMs ?? t.mtimeMs } : undefined,
                })),
                this.#seams.stable,
              );
        check.catch(() => undefined);
        waiting.push({ tasks, check });
        // one batch's stable check waits its 2 s while the one before is worked
        while (waiting.length > 1) {
          const next = waiting.shift()!;
          await feed(next.tasks, next.check);
        }
        await reporter.checkpoint();
      }
      for (const next of waiting.splice(0)) await feed(next.tasks, next.check);
      await flow.finish();
      this.#recordFailures();
    } catch (err) {
      await flow.abort(err);
      try {
        this.#recordFailures();
      } catch (recordErr) {
        this.#runner.log(`import: the failed files could not be recorded: ${messageOf(recordErr, { firstLine: true })}`);
      }
      throw err;
    }
    const summary = scan.summary;
    phase.total = summary.scanned;
    phase.counts.skipped_unsupported = {
      count: summary.skipped_unsupported.count,
      by_extension: { ...summary.skipped_unsupported.by_extension },
    };
    for (const p of summary.unreadable.paths) addUnreadable(phase.counts, p);
    phase.counts.unreadable.count += summary.unreadable.count - summary.unreadable.paths.length;
    for (const link of summary.links_outside.files) {
      this.#runner.log(`import: ${link.path}: ${LINK_OUTSIDE_REASON}`);
      addUnreadable(phase.counts, link.path);
      this.#refused.push({ path: link.path, error: LINK_OUTSIDE_REASON });
      if (link.size !== null && link.mtimeMs !== null && !this.#runner.signal.aborted) {
        this.#failures.push({ path: link.path, size: link.size, mtimeMs: link.mtimeMs, error: LINK_OUTSIDE_REASON });
      }
    }
    phase.counts.unreadable.count += summary.links_outside.count - summary.links_outside.files.length;
    this.#recordFailures();
    await reporter.end(phase);
  }

  // --- matching ---------------------------------------------------------------------------------

  async matchPhase(): Promise<void> {
    const reporter = this.reporter;
    const phase = reporter.begin(PHASE_KEYS.match);
    await reporter.checkpoint(true);
    const plan = modePlan(this.#req.mode);
    const matcher = new Matcher(this.db);
    const targets = new Set<string>(plan.images ? this.#runImages : []);
    if (plan.raws) for (const id of matcher.imagesPrefixedBy(this.#rawStems)) targets.add(id);
    const ids = [...targets];
    phase.total = ids.length;
    const db = this.db;
    for (let i = 0; i < ids.length; i += 200) {
      const chunk = ids.slice(i, i + 200);
      writeTx(db, () => {
        const now = nowIso();
        for (const id of chunk) matcher.apply(id, now);
        phase.processed += chunk.length;
        reporter.update();
      });
      await refreshEffectiveLocations(db, chunk, this.#places);
      await reporter.checkpoint();
    }
    await reporter.end(phase);
  }

  // --- catch-up phases --------------------------------------------------------------------------

  #seenIdsLacking(sql: string): string[] {
    const ids = [...this.seen];
    const out: string[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = this.db.prepare(sql.replace('__IDS__', chunk.map(() => '?').join(', '))).all(...chunk) as { asset_id: string }[];
      out.push(...rows.map((r) => r.asset_id));
    }
    return out;
  }

  /** HD previews of the files this import saw that still lack one. */
  async hdPhase(): Promise<void> {
    const ids = this.#seenIdsLacking(
      `SELECT a.asset_id FROM assets a WHERE a.asset_id IN (__IDS__) AND a.presence = 'present'
         AND NOT EXISTS (SELECT 1 FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview-hd')`,
    );
    if (ids.length === 0) return;
    await this.previewsPhase(PHASE_KEYS.previewsHd, ids, 'preview-hd');
  }

  /** Previews of `kind` for the given assets (the import's HD phase). */
  async previewsPhase(key: PhaseKey, ids: readonly string[], kind: 'preview' | 'preview-hd'): Promise<void> {
    const reporter = this.reporter;
    const phase = reporter.begin(key);
    phase.total = ids.length;
    await reporter.checkpoint(true);
    const pathOf = this.db.prepare('SELECT image_path, asset_type FROM assets WHERE asset_id = ?');
    type Made = { assetId: string; preview: { data: Buffer; width: number; height: number } };
    const flow = new BatchFlow<string, Made>({
      concurrency: this.processor.concurrency,
      work: async (assetId) => {
        const r = pathOf.get(assetId) as { image_path: string; asset_type: FormatKind } | undefined;
        if (!r) {
          phase.processed++;
          return null;
        }
        try {
          const d = await this.processor.decode(r.image_path, r.asset_type, {
            metadata: false,
            thumbnail: kind === 'preview',
            hd: kind === 'preview-hd',
            colors: false,
          });
          const preview = kind === 'preview' ? d.thumbnail : d.hd;
          if (!preview) throw new Error('no picture');
          return { assetId, preview };
        } catch (err) {
          this.#runner.log(`import: no ${kind} for ${r.image_path}: ${messageOf(err, { firstLine: true })}`);
          phase.processed++;
          addUnreadable(phase.counts, r.image_path);
          return null;
        }
      },
      flush: async (made) => {
        await writePreviewBatch(
          this.db,
          this.catalogDir,
          made.map((m) => ({ assetId: m.assetId, kind, preview: m.preview })),
          {
            inTransaction: () => {
              phase.processed += made.length;
              reporter.update();
            },
          },
        );
      },
      checkpoint: () => reporter.checkpoint(),
      gate: () => reporter.gate(),
      batchSize: this.#seams.batchSize,
      batchMs: this.#seams.batchMs,
    });
    try {
      for (const id of ids) await flow.push(id);
      await flow.finish();
    } catch (err) {
      await flow.abort(err);
      throw err;
    }
    await reporter.end(phase);
  }

  /** Colours of the files this import saw that still lack them, from their thumbnails. */
  async colorsPhase(): Promise<void> {
    const ids = this.#seenIdsLacking(
      `SELECT a.asset_id FROM assets a WHERE a.asset_id IN (__IDS__)
         AND EXISTS (SELECT 1 FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview')
         AND NOT EXISTS (SELECT 1 FROM asset_colors c WHERE c.asset_id = a.asset_id)`,
    );
    if (ids.length === 0) return;
    const reporter = this.reporter;
    const phase = reporter.begin(PHASE_KEYS.colors);
    phase.total = ids.length;
    await reporter.checkpoint(true);
    await analyzeColors(this.db, this.catalogDir, ids, {
      concurrency: this.processor.concurrency,
      analyzer: this.processor.analyzer,
      log: (line) => this.#runner.log(line),
      onFailed: (path) => {
        phase.processed++;
        addUnreadable(phase.counts, path);
      },
      onAnalyzed: (n) => {
        phase.processed += n;
      },
      update: () => reporter.update(),
      checkpoint: () => reporter.checkpoint(),
      gate: () => reporter.gate(),
    });
    await reporter.end(phase);
  }
}

function stemFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface ColorWork {
  readonly concurrency: number;
  readonly log: (line: string) => void;
  /** An asset whose thumbnail could not be read (its file path). */
  readonly onFailed: (path: string) => void;
  /** Called inside each batch's transaction with the number of assets it gave colours. */
  readonly onAnalyzed: (n: number) => void;
  /** Writes the job's state (inside the batch's transaction). */
  readonly update: () => void;
  readonly checkpoint: () => Promise<void>;
  readonly gate?: () => Promise<void>;
  /** Where the colours are computed (default this thread). */
  readonly analyzer?: ColorAnalyzer;
}

/** Dominant colours of assets from their stored thumbnails, replacing what they had. */
export async function analyzeColors(db: Db, catalogDir: string, ids: readonly string[], w: ColorWork): Promise<void> {
  const { COLOR_ALGORITHM_VERSION, dominantColorsOfImage } = await import('../previews/colors.ts');
  const thumbOf = db.prepare(
    `SELECT a.image_path, p.path FROM assets a LEFT JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview'
      WHERE a.asset_id = ?`,
  );
  type Found = { assetId: string; colors: Awaited<ReturnType<typeof dominantColorsOfImage>> };
  const flow = new BatchFlow<string, Found>({
    concurrency: w.concurrency,
    work: async (assetId) => {
      const r = thumbOf.get(assetId) as { image_path: string; path: string | null } | undefined;
      if (!r) return null;
      if (!r.path) {
        w.onFailed(r.image_path);
        return null;
      }
      try {
        return { assetId, colors: await dominantColorsOfImage(await readFile(join(catalogDir, r.path)), w.analyzer) };
      } catch (err) {
        w.log(`colors: ${r.image_path}: ${messageOf(err, { firstLine: true })}`);
        w.onFailed(r.image_path);
        return null;
      }
    },
    flush: async (found) => {
      writeTx(db, () => {
        const drop = db.prepare('DELETE FROM asset_colors WHERE asset_id = ?');
        const put = db.prepare(
          `INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const exists = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
        let n = 0;
        for (const f of found) {
          if (!exists.get(f.assetId)) continue;
          drop.run(f.assetId);
          f.colors.slice(0, 5).forEach((c, rank) => put.run(f.assetId, rank, c.lab[0], c.lab[1], c.lab[2], c.hex, c.share, COLOR_ALGORITHM_VERSION));
          n++;
        }
        w.onAnalyzed(n);
        w.update();
      });
    },
    checkpoint: w.checkpoint,
    gate: w.gate,
  });
  try {
    for (const id of ids) await flow.push(id);
    await flow.finish();
  } catch (err) {
    await flow.abort(err);
    throw err;
  }
}
