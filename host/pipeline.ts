// The import pipeline: what happens around imports, whoever started them and whether or not a
// window saw them end. It keeps a queue of imports for callers that have none of their own (the
// agent's folder import, the sample catalog), makes background analysis give way while an import
// runs (people scans are paused "for import", automatic catch-ups are noted and started
// afterwards), and follows every ended import with one people scan and one annotation job,
// recording the outcome on the import's job row so that each import is followed up exactly once,
// by whichever run of the app sees it end.
//
// Everything happens in sweeps: when a runner exits, when a catalog opens, after an import starts
// and every `sweepEveryMs`. A sweep is single-flight: asked for while one runs, it runs once more
// afterwards, however often it was asked. What has to survive a restart lives in the engine (the
// pending follow-ups and the pause marks); the queue, the notes and the resumed set are memory
// only and belong to the catalog they were asked for in.
//
// Two rules beyond the plain sweep: a sweep first fails the rows whose runner is gone (through
// `tasks.reapStaleJobs`), so a runner that died while no host ran never blocks imports for good;
// and a queued import whose start fails goes back to the front and is tried again on the next
// sweeps, up to `QUEUED_IMPORT_ATTEMPTS` times, after which it is recorded as a failed import row
// so the job list shows it.

import { runInTypeChain as processTypeChain } from './jobChains.ts';
import { PRIORITY } from './tasks.ts';
import { isRecord, messageOf } from '../shared/values.ts';

/** The period of the regular sweep. */
export const SWEEP_EVERY_MS = 30_000;
/** The delay of a sweep asked for by an event. */
export const SWEEP_SOON_MS = 250;
/** How often a queued import is tried before it is recorded as a failed import. */
export const QUEUED_IMPORT_ATTEMPTS = 3;
/** The job types whose automatic catch-ups wait until imports end. */
export const DEFERRABLE_TYPES: readonly string[] = Object.freeze(['colors', 'visual', 'orientation', 'preview']);

type Fn = (...args: any[]) => unknown;
type Log = (...args: unknown[]) => void;

/** A dependency given as its value or as a function that looks it up when called. */
export type Lookup<T> = T | (() => T | null | undefined) | null | undefined;

/** What the pipeline uses of the verb layer. */
export interface PipelineCommands {
  listActiveJobs(): Promise<unknown>;
  pauseJob(jobId: string, args?: { forImport?: boolean }): Promise<unknown>;
  failJob(jobId: string, errorText: string): Promise<unknown>;
  pendingImportFollowups(): Promise<unknown>;
  markImportFollowups(jobId: string, followups?: unknown): Promise<unknown>;
  annotationCount(args?: { importJobIds?: readonly string[] }): Promise<unknown>;
}

/** What the pipeline uses of `tasks`; every member is read when it is needed. */
export interface PipelineTasks {
  startImportTask?: Fn | null;
  startColorsTask?: Fn | null;
  startVisualTask?: Fn | null;
  startOrientationTask?: Fn | null;
  startPreviewTask?: Fn | null;
  createJob?: Fn | null;
  reapStaleJobs?: Fn | null;
}

export interface PipelinePeople {
  startPeopleIndex?: Fn | null;
  resumePeopleIndexJob?: Fn | null;
  canIndex?: (() => unknown) | null;
}

export interface PipelineAnnotation {
  startAnnotationTask?: Fn | null;
  hasProvider?: (() => unknown) | null;
}

export interface ImportPipelineDeps {
  commands: Lookup<PipelineCommands>;
  tasks: Lookup<PipelineTasks>;
  /** The people service; absent counts as "cannot index". */
  people?: Lookup<PipelinePeople>;
  /** The annotation service; absent counts as "no provider". */
  annotation?: Lookup<PipelineAnnotation>;
  /** The app settings (`peopleRecognition`, `aiAnnotation`); may complete later. */
  readAppSettings?: (() => unknown) | null;
  /** The open catalog's folder, or null. */
  getCatalogPath: () => unknown;
  /** Whether the open catalog has its database yet; a folder without one has no jobs to follow (default: yes). */
  catalogHasDb?: (() => boolean) | null;
  /** Tells the windows that a job started (default: nothing). */
  announce?: ((jobId: string, jobType: string) => unknown) | null;
  log?: Log | null;
  sweepEveryMs?: number;
  sweepSoonMs?: number;
  /** The chain of a job type; by default the process's one set of chains. */
  runInTypeChain?: <T>(type: string, fn: () => T | Promise<T>) => Promise<T>;
}

export interface ImportPipeline {
  startImport(options?: unknown): Promise<unknown>;
  importStarted(jobId?: unknown): void;
  /** Notes a catch-up for when imports end; false when the type is none that waits (nothing noted). */
  deferUntilImportsEnd(type: unknown, options?: unknown): boolean;
  jobResumed(jobId: unknown): void;
  jobExited(exit?: unknown): void;
  catalogChanged(): void;
  sweep(): Promise<void>;
  start(): void;
  stop(): void;
  queuedImports(): number;
}

interface QueuedImport {
  readonly options: Record<string, unknown>;
  attempts: number;
}

interface ActiveRow {
  jobId: string;
  jobType: string;
  status: string;
  cancelRequested: boolean;
  pausedForImport: boolean;
}

interface Followup {
  jobId: string;
  newAssets: number;
  recorded: { people?: string; annotation?: string };
  mark: { people?: string; annotation?: string };
}

const idText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

function countOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isRecord(value) && typeof value.count === 'number' && Number.isFinite(value.count)) return value.count;
  return null;
}

/** A copy of a record of options, its lists copied too, so later changes by the caller do not reach it. */
function copyOptions(options: unknown): Record<string, unknown> {
  if (!isRecord(options)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) out[key] = Array.isArray(value) ? [...value] : value;
  return out;
}

/** The listed texts without empty ones and repeats, in first-seen order. */
function dirList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

function resolveLookup<T>(dep: Lookup<T>): T | null {
  try {
    const value = typeof dep === 'function' ? (dep as () => T | null | undefined)() : dep;
    return value ?? null;
  } catch {
    return null;
  }
}

function activeRows(value: unknown): ActiveRow[] {
  if (!Array.isArray(value)) return [];
  const rows: ActiveRow[] = [];
  for (const row of value) {
    if (!isRecord(row)) continue;
    const status = typeof row.status === 'string' ? row.status : '';
    if (status !== 'queued' && status !== 'running' && status !== 'paused') continue;
    rows.push({
      jobId: idText(row.job_id),
      jobType: typeof row.job_type === 'string' ? row.job_type : '',
      status,
      cancelRequested: row.cancel_requested === true,
      pausedForImport: row.paused_for_import === true,
    });
  }
  return rows;
}

function pendingFollowups(value: unknown): Followup[] {
  if (!Array.isArray(value)) return [];
  const out: Followup[] = [];
  for (const row of value) {
    if (!isRecord(row)) continue;
    const jobId = idText(row.job_id);
    if (jobId === '') continue;
    const given = isRecord(row.followups) ? row.followups : {};
    const recorded: Followup['recorded'] = {};
    if (typeof given.people === 'string') recorded.people = given.people;
    if (typeof given.annotation === 'string') recorded.annotation = given.annotation;
    const n = typeof row.new_assets === 'number' ? row.new_assets : Number(row.new_assets);
    out.push({ jobId, newAssets: Number.isFinite(n) ? n : 0, recorded, mark: {} });
  }
  return out;
}

/** Whether a service's yes/no question answers yes; a question that throws answers no. */
function asks(fn: (() => unknown) | null | undefined): boolean {
  if (typeof fn !== 'function') return false;
  try {
    return fn() === true;
  } catch {
    return false;
  }
}

const isImporting = (rows: readonly ActiveRow[]) => rows.some((r) => r.jobType === 'import' && (r.status === 'queued' || r.status === 'running'));

export function createImportPipeline(deps: ImportPipelineDeps): ImportPipeline {
  const log: Log = typeof deps.log === 'function' ? deps.log : (...args) => console.warn(...args);
  const sweepEveryMs = typeof deps.sweepEveryMs === 'number' && deps.sweepEveryMs > 0 ? deps.sweepEveryMs : SWEEP_EVERY_MS;
  const sweepSoonMs = typeof deps.sweepSoonMs === 'number' && deps.sweepSoonMs >= 0 ? deps.sweepSoonMs : SWEEP_SOON_MS;
  const inTypeChain = deps.runInTypeChain ?? processTypeChain;

  const queue: QueuedImport[] = [];
  const deferred = new Map<string, Record<string, unknown>>();
  const resumed = new Set<string>();
  /** Counts catalog changes, so a pass that began under another catalog stops before acting. */
  let generation = 0;

  let regular: ReturnType<typeof setInterval> | null = null;
  let soon: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let running: Promise<void> | null = null;
  let rerun = false;

  const commands = (): PipelineCommands => {
    const c = resolveLookup(deps.commands);
    if (!c) throw new Error('the catalog engine is not available');
    return c;
  };
  const tasks = (): PipelineTasks => resolveLookup(deps.tasks) ?? {};
  const catalogPath = (): string | null => {
    try {
      const p = deps.getCatalogPath();
      return typeof p === 'string' && p !== '' ? p : null;
    } catch {
      return null;
    }
  };

  const announce = (jobId: unknown, jobType: string) => {
    const id = idText(jobId);
    if (id === '' || typeof deps.announce !== 'function') return;
    try {
      void Promise.resolve(deps.announce(id, jobType)).catch(() => {});
    } catch {
      // a window that cannot hear it is no failure of the sweep
    }
  };

  const startImportTask = (options: unknown): Promise<unknown> => {
    const fn = tasks().startImportTask;
    if (typeof fn !== 'function') return Promise.reject(new Error('startImportTask is not available yet'));
    return Promise.resolve().then(() => fn(options));
  };

  // --- sweeps ------------------------------------------------------------------------------

  const sweepSoon = () => {
    if (stopped || soon !== null) return;
    soon = setTimeout(() => {
      soon = null;
      void sweep();
    }, sweepSoonMs);
    soon.unref?.();
  };

  const sweep = (): Promise<void> => {
    if (running) {
      rerun = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          rerun = false;
          await pass();
        } while (rerun);
      } catch (err) {
        log('[pipeline] sweep failed:', messageOf(err));
      } finally {
        running = null;
        rerun = false;
      }
    })();
    return running;
  };

  /** Thrown by a pass's check when the catalog it began under is no longer the open one. */
  class Switched extends Error {}

  const pass = async () => {
    const at = generation;
    const path = catalogPath();
    if (path === null) return;
    // An empty catalog folder gets its database with the first import; asking the engine before
    // that would start it for nothing (a queued import still starts).
    if (typeof deps.catalogHasDb === 'function' && queue.length === 0) {
      let hasDb = false;
      try {
        hasDb = deps.catalogHasDb() === true;
      } catch {
        hasDb = false;
      }
      if (!hasDb) return;
    }
    const current = () => {
      if (generation !== at || catalogPath() !== path) throw new Switched();
    };
    try {
      await passUnder(current);
    } catch (err) {
      if (err instanceof Switched) return;
      throw err;
    }
  };

  const passUnder = async (current: () => void) => {
    await reap();
    current();
    let active = activeRows(await commands().listActiveJobs());
    let importing = isImporting(active);

    // The queue's first import, when none runs.
    if (!importing && queue.length > 0) {
      current();
      await startQueued(current);
      active = activeRows(await commands().listActiveJobs());
      importing = isImporting(active);
    }

    if (importing) {
      // People scans give way to the import; a pause the user asked for is never touched, nor a
      // scan resumed during this import.
      for (const row of active) {
        if (row.jobType !== 'people_index' || (row.status !== 'running' && row.status !== 'queued')) continue;
        if (row.cancelRequested || resumed.has(row.jobId) || row.jobId === '') continue;
        current();
        try {
          await commands().pauseJob(row.jobId, { forImport: true });
        } catch (err) {
          log('[pipeline] pausing a people scan for the import failed:', messageOf(err));
        }
      }
    } else {
      // Imports have ended: the scans paused for them resume, the noted catch-ups start (each note
      // leaves before its start, so a failed start drops it).
      resumed.clear();
      const people = resolveLookup(deps.people);
      for (const row of active) {
        if (row.jobType !== 'people_index' || row.status !== 'paused' || !row.pausedForImport || row.cancelRequested) continue;
        const resume = people?.resumePeopleIndexJob;
        if (typeof resume !== 'function' || row.jobId === '') continue;
        current();
        try {
          const answer = await resume(row.jobId);
          const answeredId = isRecord(answer) ? idText(answer.jobId) : '';
          announce(answeredId !== '' ? answeredId : row.jobId, 'people_index');
        } catch (err) {
          log('[pipeline] resuming a people scan after the import failed:', messageOf(err));
        }
      }
      for (const [type, options] of [...deferred]) {
        current();
        deferred.delete(type);
        try {
          const answer = await startCatchUp(type, options);
          if (isRecord(answer) && answer.running === true && idText(answer.jobId) !== '') announce(answer.jobId, type);
        } catch (err) {
          log(`[pipeline] ${type} catch-up failed to start:`, messageOf(err));
        }
      }
      current();
      active = activeRows(await commands().listActiveJobs());
      importing = isImporting(active);
    }

    await followUp(active, importing, current);
  };

  const reap = async () => {
    const fn = tasks().reapStaleJobs;
    if (typeof fn !== 'function') return;
    try {
      await fn();
    } catch (err) {
      log('[pipeline] reaping stale jobs failed:', messageOf(err));
    }
  };

  const startCatchUp = (type: string, options: Record<string, unknown>): Promise<unknown> => {
    const t = tasks();
    const call = (fn: Fn | null | undefined, name: string, ...args: unknown[]) => {
      if (typeof fn !== 'function') return Promise.reject(new Error(`${name} is not available yet`));
      return Promise.resolve().then(() => fn(...args));
    };
    switch (type) {
      case 'colors':
        return call(t.startColorsTask, 'startColorsTask', options);
      case 'visual':
        return call(t.startVisualTask, 'startVisualTask', options);
      case 'orientation':
        return call(t.startOrientationTask, 'startOrientationTask');
      default: {
        const kind = typeof options.kind === 'string' && options.kind !== '' ? options.kind : 'preview';
        return call(t.startPreviewTask, 'startPreviewTask', kind);
      }
    }
  };

  const startQueued = async (current: () => void) => {
    const item = queue.shift();
    if (!item) return;
    const at = generation;
    let answer: unknown;
    try {
      answer = await startImportTask(item.options);
    } catch (err) {
      item.attempts += 1;
      const message = messageOf(err);
      // the queue belongs to the catalog it was asked in; a switch meanwhile emptied it
      if (generation !== at) return;
      if (item.attempts < QUEUED_IMPORT_ATTEMPTS) {
        queue.unshift(item);
        log(`[pipeline] queued import failed to start (attempt ${item.attempts} of ${QUEUED_IMPORT_ATTEMPTS}):`, message);
      } else {
        log(`[pipeline] queued import dropped after ${item.attempts} failed starts:`, message);
        await recordFailedImport(item.options, message, current);
      }
      return;
    }
    if (isRecord(answer) && answer.busy === true) {
      if (generation === at) queue.unshift(item);
      return;
    }
    if (isRecord(answer)) announce(answer.jobId, 'import');
  };

  /** A failed "import" row for a queued import that never started, so the job list shows it. */
  const recordFailedImport = async (options: Record<string, unknown>, message: string, current: () => void) => {
    try {
      current();
      const createJob = tasks().createJob;
      if (typeof createJob !== 'function') throw new Error('createJob is not available yet');
      const payload = {
        raw_dirs: dirList(options.rawDirs),
        image_dirs: dirList(options.imageDirs),
        mode: options.mode === undefined || options.mode === null ? 'combined' : String(options.mode),
      };
      const priority = options.auto === true ? PRIORITY.auto : PRIORITY.user;
      // in the import chain, so no start of an import sees this row while it is still queued
      const jobId = await inTypeChain('import', async () => {
        const row = await createJob('import', payload, { priority });
        const id = isRecord(row) ? idText(row.job_id) : '';
        if (id === '') throw new Error('create-job answered no job');
        await commands().failJob(id, message);
        return id;
      });
      announce(jobId, 'import');
    } catch (err) {
      if (err instanceof Switched) throw err;
      log('[pipeline] recording the failed queued import failed:', messageOf(err));
    }
  };

  // --- follow-ups of ended imports ----------------------------------------------------------

  const followUp = async (active: readonly ActiveRow[], importing: boolean, current: () => void) => {
    current();
    const pending = pendingFollowups(await commands().pendingImportFollowups());
    if (pending.length === 0) return;
    let settings: Record<string, unknown> = {};
    try {
      const read = typeof deps.readAppSettings === 'function' ? await deps.readAppSettings() : {};
      settings = isRecord(read) ? read : {};
    } catch {
      settings = {};
    }

    for (const p of pending) {
      if (p.newAssets > 0) continue;
      if (p.recorded.people === undefined) p.mark.people = 'none';
      if (p.recorded.annotation === undefined) p.mark.annotation = 'none';
    }

    // People: one scan for every import that added photos.
    const forPeople = pending.filter((p) => p.newAssets > 0 && p.recorded.people === undefined);
    if (forPeople.length > 0) {
      const people = resolveLookup(deps.people);
      const wanted = isRecord(settings.peopleRecognition) && settings.peopleRecognition.autoIndexOnImport === true;
      let outcome: string | null = null;
      if (!wanted || !people || typeof people.startPeopleIndex !== 'function' || !asks(people.canIndex)) {
        outcome = 'off';
      } else if (!importing && !active.some((r) => r.jobType === 'people_index')) {
        current();
        try {
          const answer = await people.startPeopleIndex({ auto: true });
          if (isRecord(answer)) announce(answer.jobId, 'people_index');
          outcome = 'started';
        } catch (err) {
          log('[pipeline] people scan after import failed to start:', messageOf(err));
          outcome = 'failed';
        }
      }
      if (outcome !== null) for (const p of forPeople) p.mark.people = outcome;
    }

    // Annotation: one job for the photos those imports added.
    const forAnnotation = pending.filter((p) => p.newAssets > 0 && p.recorded.annotation === undefined);
    if (forAnnotation.length > 0) {
      const annotation = resolveLookup(deps.annotation);
      const wanted = isRecord(settings.aiAnnotation) && settings.aiAnnotation.autoOnImport === true;
      let outcome: string | null = null;
      if (!wanted || !annotation || typeof annotation.startAnnotationTask !== 'function' || !asks(annotation.hasProvider)) {
        outcome = 'off';
      } else if (!active.some((r) => r.jobType === 'annotation')) {
        const importJobIds = forAnnotation.map((p) => p.jobId);
        current();
        let count: number | null | undefined;
        try {
          count = countOf(await commands().annotationCount({ importJobIds }));
        } catch (err) {
          // nothing is settled: the next sweep asks again
          log('[pipeline] counting photos to annotate after import failed:', messageOf(err));
          count = undefined;
        }
        if (count === undefined) {
          outcome = null;
        } else if (count === null || count <= 0) {
          outcome = 'none';
        } else {
          current();
          try {
            const answer = await annotation.startAnnotationTask({ scope: 'import', importJobIds, onlyMissing: true, auto: true });
            if (isRecord(answer)) announce(answer.jobId, 'annotation');
            outcome = 'started';
          } catch (err) {
            log('[pipeline] annotation after import failed to start:', messageOf(err));
            outcome = 'failed';
          }
        }
      }
      if (outcome !== null) for (const p of forAnnotation) p.mark.annotation = outcome;
    }

    for (const p of pending) {
      if (p.mark.people === undefined && p.mark.annotation === undefined) continue;
      const done = (p.mark.people ?? p.recorded.people) !== undefined && (p.mark.annotation ?? p.recorded.annotation) !== undefined;
      current();
      try {
        await commands().markImportFollowups(p.jobId, { ...p.mark, done });
      } catch (err) {
        // the import stays pending, and the next sweep writes it
        log('[pipeline] recording import follow-ups failed:', messageOf(err));
      }
    }
  };

  // --- the record -------------------------------------------------------------------------------

  return Object.freeze({
    async startImport(options?: unknown) {
      const answer = await startImportTask(options);
      if (isRecord(answer) && answer.busy === true) {
        queue.push({ options: copyOptions(options), attempts: 0 });
        return { ...answer, queued: true, queuedImports: queue.length };
      }
      return answer;
    },

    importStarted: () => sweepSoon(),

    deferUntilImportsEnd(type: unknown, options?: unknown) {
      if (typeof type !== 'string' || !DEFERRABLE_TYPES.includes(type)) return false;
      deferred.set(type, copyOptions(options));
      return true;
    },

    jobResumed(jobId: unknown) {
      const id = idText(jobId);
      if (id !== '') resumed.add(id);
    },

    jobExited: () => sweepSoon(),

    catalogChanged() {
      generation += 1;
      queue.length = 0;
      deferred.clear();
      resumed.clear();
      sweepSoon();
    },

    sweep,

    start() {
      stopped = false;
      if (regular === null) {
        regular = setInterval(sweepSoon, sweepEveryMs);
        regular.unref?.();
      }
      sweepSoon();
    },

    stop() {
      stopped = true;
      if (regular !== null) clearInterval(regular);
      if (soon !== null) clearTimeout(soon);
      regular = null;
      soon = null;
    },

    queuedImports: () => queue.length,
  });
}
