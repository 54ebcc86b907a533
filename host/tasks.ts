// Background tasks: the job rows as the host reads them, the status every job channel answers, and
// the record `tasks` of the host. `createJobTasks` holds what every job type shares — the status
// shape, the latest status of a type, creating a job row, the list of active jobs and the one
// resume routing; `createTaskStarters` adds the starters of the eight job types the host starts
// itself, the deferral of catch-ups while an import runs, the reaping of rows whose runner is gone,
// the repaint provider the app would use, the provider credentials and the handwriting cache.
//
// Every start of a type runs in that type's chain (`jobChains.ts`): reading the latest row,
// creating the new one and launching its runner happen as one step, so two starts that arrive
// together make one job. A runner is launched only while the catalog its row was made in is still
// the open one; a launch that throws fails the new row at once, so it never blocks its type.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, realpath, rm, stat, utimes } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, normalize, resolve } from 'node:path';
import { IMPORT_MODES } from '../shared/importModes.ts';
import { canonicalPath } from './dialogs.ts';
import { providerAddressProblem, type OwnPorts } from './providerAddress.ts';
import { jobChains as processChains, type JobChains } from './jobChains.ts';
import type { SidecarCommands } from './sidecar/commands.ts';
import {
  aiRepaintJob,
  colorsJob,
  enrichmentJob,
  importJob,
  orientationJob,
  previewJob,
  textImageJob,
  visualJob,
  type JobArgv,
} from './sidecar/jobArgv.ts';
import { isRecord, messageOf } from '../shared/values.ts';

/** The job row's priority: what the user or an agent asked for is listed before what the app started itself. */
export const PRIORITY = Object.freeze({ user: 1, auto: 0 } as const);

export type JobState = 'queued' | 'running' | 'paused' | 'succeeded' | 'failed' | 'cancelled';

/** The engine's job record, as the host reads it (every field may be missing in foreign input). */
export interface JobRow {
  job_id: string;
  job_type: string;
  status: JobState | string;
  progress?: number;
  payload?: Record<string, unknown> | null;
  result?: Record<string, unknown> | null;
  error?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
  cancel_requested?: boolean;
  paused_for_import?: boolean;
  [key: string]: unknown;
}

/** What every job status channel answers. */
export interface JobStatus {
  running: boolean;
  active: boolean;
  paused: boolean;
  pausedForImport: boolean;
  startedAt: unknown;
  finishedAt: unknown;
  exitCode: 0 | 1 | null;
  phase: unknown;
  phaseLabel: unknown;
  phaseIndex: number;
  phaseCount: number;
  rawDirs: unknown[];
  imageDirs: unknown[];
  mode: unknown;
  kind: unknown;
  phaseResults: unknown[];
  progress: number;
  result: Record<string, unknown> | null;
  error: unknown;
  status: string | null;
  jobId: unknown;
  createdAt: unknown;
  updatedAt: unknown;
  [key: string]: unknown;
}

/** A job of the active list: its status plus its type and whether a cancel was asked. */
export interface ActiveJobStatus extends JobStatus {
  jobType: string | null;
  cancel_requested: boolean;
}

/** A value as a finite number, 0 when it is none. */
function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The empty status: no job. A fresh record each time, since starters add fields to it. */
function emptyStatus(): JobStatus {
  return {
    running: false,
    active: false,
    paused: false,
    pausedForImport: false,
    startedAt: null,
    finishedAt: null,
    exitCode: null,
    phase: null,
    phaseLabel: null,
    phaseIndex: 0,
    phaseCount: 0,
    rawDirs: [],
    imageDirs: [],
    mode: null,
    kind: null,
    phaseResults: [],
    progress: 0,
    result: null,
    error: null,
    status: null,
    jobId: null,
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * The status of a job row; the empty status for null or anything that is no record. Only
 * "succeeded" and "failed" count as finished; a cancelled job is neither running, active nor
 * finished.
 */
export function formatJobStatus(job: unknown): JobStatus {
  if (!isRecord(job)) return emptyStatus();
  const status = typeof job.status === 'string' ? job.status : '';
  const payload = isRecord(job.payload) ? job.payload : {};
  const result = isRecord(job.result) ? job.result : {};
  const finished = status === 'succeeded' || status === 'failed';
  return {
    running: status === 'queued' || status === 'running',
    active: status === 'queued' || status === 'running' || status === 'paused',
    paused: status === 'paused',
    pausedForImport: status === 'paused' && job.paused_for_import === true,
    startedAt: orNull(job.created_at),
    finishedAt: finished ? orNull(job.updated_at) : null,
    exitCode: status === 'failed' ? 1 : status === 'succeeded' ? 0 : null,
    phase: orNull(payload.phase),
    phaseLabel: orNull(payload.phase_label),
    phaseIndex: numberOr0(payload.phase_index),
    phaseCount: numberOr0(payload.phase_count),
    rawDirs: Array.isArray(payload.raw_dirs) ? payload.raw_dirs : [],
    imageDirs: Array.isArray(payload.image_dirs) ? payload.image_dirs : [],
    mode: orNull(payload.mode),
    kind: orNull(payload.kind),
    phaseResults: Array.isArray(result.phase_results) ? result.phase_results : [],
    progress: numberOr0(job.progress),
    result,
    error: job.error === undefined || job.error === '' ? null : job.error,
    status,
    jobId: orNull(job.job_id),
    createdAt: orNull(job.created_at),
    updatedAt: orNull(job.updated_at),
  };
}

type JobCommands = Pick<SidecarCommands, 'latestJob' | 'createJob' | 'listActiveJobs' | 'getJob' | 'resumeJob'>;

export interface JobTaskDeps {
  commands: JobCommands;
  /**
   * The people service's resume, read when called: answers the scan's status, or nothing
   * (undefined or null) while the people service is absent.
   */
  resumePeopleIndexJob?: ((jobId: string) => unknown) | null;
  /** The import pipeline's `jobResumed(jobId)`: a job resumed now is not paused again by a running import. */
  onJobResumed?: ((jobId: string) => unknown) | null;
}

/** The job-status half of `tasks`. */
export interface JobTasks {
  formatJobStatus(job: unknown): JobStatus;
  latestJobStatus(jobType: string): Promise<JobStatus>;
  createJob(jobType: string, payload?: unknown, options?: { priority?: number | null } | null): Promise<unknown>;
  listActiveJobsFormatted(): Promise<ActiveJobStatus[]>;
  resumeJob(jobId: string): Promise<unknown>;
}

export function createJobTasks(deps: JobTaskDeps): JobTasks {
  const { commands } = deps;
  return Object.freeze({
    formatJobStatus,

    async latestJobStatus(jobType: string) {
      return formatJobStatus(await commands.latestJob(jobType));
    },

    createJob(jobType: string, payload?: unknown, options?: { priority?: number | null } | null) {
      const wanted = isRecord(options) ? options.priority : undefined;
      const priority = typeof wanted === 'number' && Number.isFinite(wanted) ? wanted : PRIORITY.user;
      return commands.createJob(jobType, payload, { priority });
    },

    async listActiveJobsFormatted() {
      const rows = await commands.listActiveJobs();
      if (!Array.isArray(rows)) return [];
      return rows.map((row): ActiveJobStatus => {
        const r = isRecord(row) ? row : {};
        return {
          ...formatJobStatus(row),
          jobType: typeof r.job_type === 'string' ? r.job_type : null,
          cancel_requested: r.cancel_requested === true,
        };
      });
    },

    async resumeJob(jobId: string) {
      const job = await commands.getJob(jobId);
      // a paused people scan needs its worker relaunched, not only a new status
      if (isRecord(job) && job.job_type === 'people_index' && typeof deps.resumePeopleIndexJob === 'function') {
        const resumed = await deps.resumePeopleIndexJob(jobId);
        if (resumed !== undefined && resumed !== null) {
          if (typeof deps.onJobResumed === 'function') await deps.onJobResumed(jobId);
          return resumed;
        }
      }
      return commands.resumeJob(jobId);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The starters.

export { IMPORT_MODES };
const NEEDS_SOURCES: ReadonlySet<string> = new Set(['source_only', 'source_with_media', 'combined']);
const NEEDS_IMAGES: ReadonlySet<string> = new Set(['processed_only', 'processed_with_sources', 'combined']);

/** The upscaling model, the one repaint that needs no prompt. */
export const UPSCALE_MODEL = 'jimeng_i2i_seed3_tilesr_cvtob';
/** The most reference images one repaint sends. */
export const MAX_REFERENCES = 4;
/** The largest reference image a repaint uploads. */
export const REFERENCE_MAX_BYTES = 100 * 1024 * 1024;
/** What the image library must read a reference as. */
export const REFERENCE_FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp', 'heif', 'tiff']);
/** The handwriting cache folder under the user-data folder, and its budget. */
export const HANDWRITING_CACHE_DIR = 'handwriting-cache';
export const HANDWRITING_CACHE_MAX_BYTES = 200 * 1024 * 1024;
/** How long a queued row may wait for its runner before it counts as never started. */
export const STUCK_ROW_GRACE_MS = 60_000;
/** Queued rows of these types are relaunched by their own service, never reaped as not started. */
export const REAP_SKIP_TYPES = Object.freeze(['people_index'] as const);

export const LAUNCH_FAILED = 'sidecar job process failed to start';
const SWITCHED_DURING_CREATE = 'catalog switched or reset while command was in flight: create-job';

/**
 * The environment variables the engine reads a provider key from when the token store has none,
 * by provider type: any one group whose names are all set will do.
 */
export const TEXT_IMAGE_ENV_KEYS: Readonly<Record<string, readonly (readonly string[])[]>> = Object.freeze({
  openai: Object.freeze([Object.freeze(['OPENAI_API_KEY'])]),
  jimeng: Object.freeze([Object.freeze(['VOLC_ACCESSKEY', 'VOLC_SECRETKEY'])]),
  nanobanana: Object.freeze([Object.freeze(['GEMINI_API_KEY']), Object.freeze(['GOOGLE_API_KEY'])]),
  ark: Object.freeze([Object.freeze(['ARK_API_KEY'])]),
});

type Env = Readonly<Record<string, string | undefined>>;
type Log = (...args: unknown[]) => void;

export interface ProviderCredentialsAnswer {
  apiKey: string | null;
  baseUrl: string | null;
}

type TaskCommands = JobCommands &
  Pick<SidecarCommands, 'failJob' | 'reapStaleJobs' | 'colorStatus' | 'visualStatus' | 'orientationStatus'>;

export interface TaskStarterDeps extends JobTaskDeps {
  commands: TaskCommands;
  /** The shell's app: its user-data folder holds the handwriting cache. */
  app?: { getPath(name: 'userData'): string } | null;
  readAppSettings?: (() => unknown) | null;
  /** Starts a detached runner; throws when it cannot. */
  launchSidecarJob?: ((argv: JobArgv) => unknown) | null;
  addAllowedMediaDir?: ((dir: string) => unknown) | null;
  /** The token store's credentials of a provider. */
  providerCredentials?: ((providerId: string, providerType: string) => unknown) | null;
  /** The import pipeline's `importStarted`. */
  onImportStarted?: ((jobId: string) => unknown) | null;
  /**
   * The import pipeline's `deferUntilImportsEnd(type, options)`; an answer of exactly false means
   * nothing was noted (no pipeline now), and the starter goes ahead.
   */
  deferUntilImportsEnd?: ((type: string, options: Record<string, unknown>) => unknown) | null;
  /** The held copies' `pin(file)`. */
  pinRepaintInput?: ((file: string) => unknown) | null;
  /** The open catalog's folder: a runner is launched only while its row's catalog is still open. */
  getCatalogPath?: (() => string | null | undefined) | null;
  /** Changes whenever the open catalog is reset underneath (the transport's generation), if known. */
  catalogGeneration?: (() => unknown) | null;
  /**
   * The media allowlist's `isAllowedMediaPathLoaded`: the source and every reference of a repaint
   * must pass it (they are uploaded to an outside service); absent: every repaint is refused.
   */
  isAllowedMediaPathLoaded?: ((path: string) => boolean | Promise<boolean>) | null;
  /** The image library's format of a file ("png", "jpeg", …), or null when it reads none. */
  readImageFormat?: ((path: string) => Promise<string | null | undefined>) | null;
  /** The write gate of repaint outputs (`isChosenLocation` of host/save/writeGate.ts); absent: every output is refused. */
  isWritable?: ((path: string) => boolean | Promise<boolean>) | null;
  /** The grace of a queued row without a runner (default 60000 ms). */
  stuckGraceMs?: number;
  /** Where the engine finds provider keys of its own (default `process.env`). */
  env?: Env;
  /** The app's own listening ports: a provider address at one of them is refused. */
  ownPorts?: OwnPorts | null;
  log?: Log;
  /** The chains of job types (default the process's). */
  chains?: JobChains;
}

/** The whole record `tasks`. */
export interface Tasks extends JobTasks {
  activeRepaintProvider(): { provider: Record<string, unknown>; model: string } | null;
  resolveProviderCredentials(providerId: unknown, providerType?: unknown): Promise<ProviderCredentialsAnswer>;
  /** Fails the rows whose runner is gone (and the queued rows never started within the grace). */
  reapStaleJobs(): Promise<unknown[]>;
  startImportTask(options?: unknown): Promise<JobStatus>;
  startEnrichmentTask(): Promise<JobStatus>;
  startPreviewTask(kind?: unknown): Promise<JobStatus>;
  startColorsTask(options?: unknown): Promise<JobStatus>;
  startVisualTask(options?: unknown): Promise<JobStatus>;
  startOrientationTask(): Promise<JobStatus>;
  startAiRepaintTask(options?: unknown): Promise<JobStatus>;
  startTextImageTask(options?: unknown): Promise<JobStatus>;
  /** Trims the handwriting cache to its budget (one trim at a time). */
  trimHandwritingCache(): Promise<void>;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function nested(value: unknown, key: string): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const inner = value[key];
  return isRecord(inner) ? inner : {};
}

/**
 * The paths of an import list: texts only, empty ones and repeats dropped, in first-seen order. A
 * relative path is refused (it would be read against the engine's working folder); a path that does
 * not exist (a watched file deleted since it was pushed) is left out.
 */
async function importPaths(value: unknown, log: Log): Promise<string[]> {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string' || item.trim() === '') continue;
    if (item.includes('\0') || !isAbsolute(item)) throw new Error(`not an absolute path: ${item}`);
    const key = normalize(item).replace(/(.)\/+$/, '$1');
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      await stat(item);
    } catch {
      log('[tasks] import path not found, left out:', item);
      continue;
    }
    out.push(item);
  }
  return out;
}

// --- the handwriting cache -------------------------------------------------------------------

export interface HandwritingParams {
  providerType: string;
  model: string;
  prompt: string;
  aspectRatio: string | null;
  imageSize: string | null;
  quality: string | null;
  refImagePath: string | null;
  seed: number;
}

/**
 * The cache file name of a text image: the SHA-1 hex of the JSON of its parameters, plus ".png".
 * With a reference image that can be read, its size and modification time (ms) join the record,
 * so a reference replaced under the same name makes a new entry.
 */
export function handwritingCacheName(params: HandwritingParams, reference?: { size: number; mtimeMs: number } | null): string {
  const record: Record<string, unknown> = {
    providerType: params.providerType,
    model: params.model,
    prompt: params.prompt,
    aspectRatio: params.aspectRatio,
    imageSize: params.imageSize,
    quality: params.quality,
    refImagePath: params.refImagePath,
    seed: params.seed,
  };
  if (reference) {
    record.refImageSize = reference.size;
    record.refImageMtimeMs = Math.floor(reference.mtimeMs);
  }
  return `${createHash('sha1').update(JSON.stringify(record)).digest('hex')}.png`;
}

const trimming = new Set<string>();

/**
 * Removes the oldest ".png" files of a cache folder (by modification time) until the rest fit in
 * `maxBytes`. A trim of a folder already under way returns at once; a missing folder is empty; a
 * file that cannot be read is passed over, and one that cannot be removed counts as gone.
 */
export async function trimHandwritingCache(dir: string, maxBytes: number = HANDWRITING_CACHE_MAX_BYTES): Promise<void> {
  const key = resolve(dir);
  if (trimming.has(key)) return;
  trimming.add(key);
  try {
    let names: string[];
    try {
      names = await readdir(key);
    } catch {
      names = [];
    }
    const files: { path: string; size: number; mtimeMs: number }[] = [];
    for (const name of names) {
      if (!name.endsWith('.png')) continue;
      const path = join(key, name);
      try {
        const st = await stat(path);
        if (st.isFile()) files.push({ path, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // gone or unreadable: not counted
      }
    }
    let total = files.reduce((sum, f) => sum + f.size, 0);
    if (total <= maxBytes) return;
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const file of files) {
      if (total <= maxBytes) break;
      await rm(file.path, { force: true }).catch(() => undefined);
      total -= file.size;
    }
  } finally {
    trimming.delete(key);
  }
}

/** Whether the host's environment holds the key the engine reads for a provider type in place of a stored one. */
export function envHoldsProviderKey(providerType: string, env: Env): boolean {
  const groups = TEXT_IMAGE_ENV_KEYS[providerType];
  if (!groups) return false;
  return groups.some((names) => names.every((name) => typeof env[name] === 'string' && env[name] !== ''));
}

/**
 * The task starters over the verb layer and the transport's runner launch: the whole record
 * `tasks` (its job-status half is `createJobTasks`).
 */
export function createTaskStarters(deps: TaskStarterDeps): Tasks {
  const { commands } = deps;
  const base = createJobTasks(deps);
  const chains = deps.chains ?? processChains;
  const log: Log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const graceMs = typeof deps.stuckGraceMs === 'number' && Number.isFinite(deps.stuckGraceMs) && deps.stuckGraceMs >= 0 ? deps.stuckGraceMs : STUCK_ROW_GRACE_MS;
  const env: Env = deps.env ?? process.env;
  const settings = (): unknown => {
    try {
      return deps.readAppSettings?.() ?? {};
    } catch {
      return {};
    }
  };

  const reapStaleJobs = async (): Promise<unknown[]> => {
    const failed = await commands.reapStaleJobs({ skipTypes: REAP_SKIP_TYPES, graceMs });
    const rows = Array.isArray(failed) ? failed : [];
    if (rows.length > 0) {
      const ids = rows.map((r) => (isRecord(r) ? String(r.job_id) : '?')).join(', ');
      log(`[tasks] failed ${rows.length} job(s) whose runner is gone: ${ids}`);
    }
    return rows;
  };

  /**
   * The running job of a type, or null. A running row is answered only after the rows whose
   * runner is gone have been failed: a dead runner's row never blocks its type.
   */
  const runningOf = async (type: string): Promise<JobStatus | null> => {
    const latest = formatJobStatus(await commands.latestJob(type));
    if (!latest.running) return null;
    let reaped: unknown[];
    try {
      reaped = await reapStaleJobs();
    } catch (err) {
      log('[tasks] reaping stale jobs failed:', messageOf(err));
      return latest;
    }
    if (reaped.length === 0) return latest;
    const again = formatJobStatus(await commands.latestJob(type));
    return again.running ? again : null;
  };

  /** Notes a catch-up for after the imports when one runs; answers the status to give, or null to go ahead. */
  const deferredForImport = async (type: string, options: Record<string, unknown>): Promise<JobStatus | null> => {
    const defer = deps.deferUntilImportsEnd;
    if (typeof defer !== 'function') return null;
    const importing = formatJobStatus(await commands.latestJob('import'));
    if (!importing.running) return null;
    if ((await defer(type, { ...options })) === false) return null;
    const own = formatJobStatus(await commands.latestJob(type));
    return { ...own, running: false, deferred: true };
  };

  const catalogToken = (): string | null => {
    if (typeof deps.getCatalogPath !== 'function') return null;
    let path: unknown;
    let generation: unknown = '';
    try {
      path = deps.getCatalogPath();
      generation = deps.catalogGeneration?.() ?? '';
    } catch {
      path = null;
    }
    return `${typeof path === 'string' ? resolve(path) : ''}\0${String(generation)}`;
  };

  const requireLauncher = (): ((argv: JobArgv) => unknown) => {
    const launch = deps.launchSidecarJob;
    if (typeof launch !== 'function') throw new Error('the catalog engine is not available');
    return launch;
  };

  /**
   * Makes the row and launches its runner, in the catalog the row was made in. A launch that throws
   * fails the row at once and then fails the request with the launch's error.
   */
  const createAndLaunch = async (
    type: string,
    payload: Record<string, unknown>,
    priority: number,
    argvOf: (jobId: string) => JobArgv,
  ): Promise<JobRow> => {
    const launch = requireLauncher();
    const before = catalogToken();
    const row = await base.createJob(type, payload, { priority });
    const jobId = isRecord(row) && row.job_id !== undefined && row.job_id !== null && row.job_id !== '' ? String(row.job_id) : '';
    if (jobId === '') throw new Error(`create-job answered no ${type} job`);
    if (catalogToken() !== before) throw new Error(SWITCHED_DURING_CREATE);
    try {
      launch(argvOf(jobId));
    } catch (err) {
      await commands.failJob(jobId, LAUNCH_FAILED).catch((failure: unknown) => {
        log(`[tasks] marking ${type} job ${jobId} failed after its launch failed:`, messageOf(failure));
      });
      throw err;
    }
    return row as JobRow;
  };

  const priorityOf = (auto: boolean) => (auto ? PRIORITY.auto : PRIORITY.user);

  const resolveProviderCredentials = async (providerId: unknown, providerType?: unknown): Promise<ProviderCredentialsAnswer> => {
    const fn = deps.providerCredentials;
    const id = textOr(providerId, textOr(providerType, ''));
    if (typeof fn !== 'function' || id === '') return { apiKey: null, baseUrl: null };
    const answer = await fn(id, textOr(providerType, ''));
    const a = isRecord(answer) ? answer : {};
    return {
      apiKey: typeof a.apiKey === 'string' && a.apiKey !== '' ? a.apiKey : null,
      baseUrl: typeof a.baseUrl === 'string' && a.baseUrl !== '' ? a.baseUrl : null,
    };
  };

  const previewSettings = () => nested(settings(), 'previews');

  const cacheDir = (): string => {
    const userData = deps.app?.getPath('userData');
    if (typeof userData !== 'string' || userData === '') throw new Error('the user-data folder is not known');
    return join(userData, HANDWRITING_CACHE_DIR);
  };

  const startImportTask = async (optionsIn?: unknown): Promise<JobStatus> => {
    const options = isRecord(optionsIn) ? optionsIn : {};
    const modeGiven = options.mode;
    const mode = modeGiven === undefined || modeGiven === null || modeGiven === '' ? 'combined' : String(modeGiven);
    if (!(IMPORT_MODES as readonly string[]).includes(mode)) throw new Error(`unknown import mode: ${mode}`);
    const rawDirs = await importPaths(options.rawDirs, log);
    const imageDirs = await importPaths(options.imageDirs, log);
    if (NEEDS_SOURCES.has(mode) && rawDirs.length === 0) throw new Error('choose at least one Source file or folder');
    if (NEEDS_IMAGES.has(mode) && imageDirs.length === 0) throw new Error('choose at least one image folder');
    const auto = options.auto === true;

    const status = await chains.run('import', async () => {
      const running = await runningOf('import');
      if (running) return { ...running, busy: true } as JobStatus;
      const previews = previewSettings();
      const row = await createAndLaunch('import', { raw_dirs: rawDirs, image_dirs: imageDirs, mode }, priorityOf(auto), (jobId) =>
        importJob({
          jobId,
          mode,
          rawDirs,
          imageDirs,
          generateHd: previews.generateHd === true,
          analyzeColors: previews.analyzeColors !== false,
          respectTombstones: auto,
        }),
      );
      return formatJobStatus(row);
    });
    if (status.busy !== true && typeof status.jobId === 'string') {
      try {
        await deps.onImportStarted?.(status.jobId);
      } catch (err) {
        log('[tasks] import start notice failed:', messageOf(err));
      }
    }
    return status;
  };

  const startEnrichmentTask = (): Promise<JobStatus> =>
    chains.run('enrichment', async () => {
      const running = await runningOf('enrichment');
      if (running) return running;
      return formatJobStatus(await createAndLaunch('enrichment', {}, PRIORITY.user, (jobId) => enrichmentJob({ jobId })));
    });

  const startPreviewTask = (kindIn?: unknown): Promise<JobStatus> => {
    const kind = textOr(kindIn, 'preview');
    return chains.run('preview', async () => {
      const running = await runningOf('preview');
      if (running) return running;
      const deferred = await deferredForImport('preview', { kind });
      if (deferred) return deferred;
      const analyzeColors = previewSettings().analyzeColors !== false;
      const row = await createAndLaunch('preview', { kind, asset_type: 'image' }, PRIORITY.user, (jobId) =>
        previewJob({ jobId, kind, assetType: 'image', analyzeColors }),
      );
      return formatJobStatus(row);
    });
  };

  const counted = (answer: unknown, key: string): number => numberOr0(isRecord(answer) ? answer[key] : 0);

  const startColorsTask = (optionsIn?: unknown): Promise<JobStatus> => {
    const options = isRecord(optionsIn) ? optionsIn : {};
    const force = options.force === true;
    const auto = options.auto === true;
    return chains.run('colors', async () => {
      const running = await runningOf('colors');
      if (running) return running;
      if (auto) {
        const deferred = await deferredForImport('colors', { force, auto });
        if (deferred) return deferred;
        if (previewSettings().analyzeColors === false) {
          return { ...formatJobStatus(await commands.latestJob('colors')), running: false, missing: 0, disabled: true };
        }
      }
      const counts = await commands.colorStatus();
      const missing = counted(counts, 'missing');
      const redo = force || (isRecord(counts) && counts.stale === true);
      const count = redo ? counted(counts, 'analyzed') + missing : missing;
      if (!(count > 0)) return { ...formatJobStatus(await commands.latestJob('colors')), running: false, missing: 0 };
      const row = await createAndLaunch('colors', { count, force }, priorityOf(auto), (jobId) => colorsJob({ jobId, force }));
      return { ...formatJobStatus(row), missing };
    });
  };

  const startVisualTask = (optionsIn?: unknown): Promise<JobStatus> => {
    const options = isRecord(optionsIn) ? optionsIn : {};
    const force = options.force === true;
    const auto = options.auto === true;
    return chains.run('visual', async () => {
      const running = await runningOf('visual');
      if (running) return running;
      if (auto) {
        const deferred = await deferredForImport('visual', { force, auto });
        if (deferred) return deferred;
      }
      const counts = await commands.visualStatus();
      const missing = counted(counts, 'missing');
      const count = force ? counted(counts, 'hashed') + missing : missing;
      if (!(count > 0)) return { ...formatJobStatus(await commands.latestJob('visual')), running: false, missing: 0 };
      const row = await createAndLaunch('visual', { count, force }, priorityOf(auto), (jobId) => visualJob({ jobId, force }));
      return { ...formatJobStatus(row), missing };
    });
  };

  const startOrientationTask = (): Promise<JobStatus> =>
    chains.run('orientation', async () => {
      const running = await runningOf('orientation');
      if (running) return running;
      const deferred = await deferredForImport('orientation', {});
      if (deferred) return deferred;
      const count = counted(await commands.orientationStatus(), 'missing');
      if (!(count > 0)) return { ...formatJobStatus(await commands.latestJob('orientation')), running: false, missing: 0 };
      const row = await createAndLaunch('orientation', { count }, PRIORITY.auto, (jobId) => orientationJob({ jobId }));
      return { ...formatJobStatus(row), missing: count };
    });

  /** The real path of a regular file the media allowlist passes, or null. */
  const allowedFile = async (path: string): Promise<{ real: string; size: number } | null> => {
    const allowed = deps.isAllowedMediaPathLoaded;
    if (typeof allowed !== 'function' || path.includes('\0') || !isAbsolute(path)) return null;
    try {
      const real = await realpath(path);
      const st = await stat(real);
      if (!st.isFile()) return null;
      return (await allowed(real)) === true ? { real, size: st.size } : null;
    } catch {
      return null;
    }
  };

  /** The real path of the source to upload; refuses a file outside the library. */
  const checkRepaintSource = async (path: string): Promise<string> => {
    const file = await allowedFile(path);
    if (file === null) throw new Error(`Not a photo of this library: ${path}`);
    return file.real;
  };

  /** The real path of a reference to upload; refuses a file outside the library, or no picture. */
  const checkRepaintReference = async (path: string): Promise<string> => {
    const file = await allowedFile(path);
    if (file === null) throw new Error(`Reference image not allowed: ${path}`);
    let format: string | null | undefined = null;
    if (file.size > 0 && file.size <= REFERENCE_MAX_BYTES && typeof deps.readImageFormat === 'function') {
      format = await deps.readImageFormat(file.real).catch(() => null);
    }
    if (typeof format !== 'string' || !REFERENCE_FORMATS.has(format)) throw new Error(`Not an image: ${path}`);
    return file.real;
  };

  const startAiRepaintTask = async (optionsIn?: unknown): Promise<JobStatus> => {
    const options = isRecord(optionsIn) ? optionsIn : {};
    const sourcePath = textOr(options.sourcePath, null);
    if (sourcePath === null) throw new Error('Missing source image');
    // at once: the job may outlive the editor's hold on its copy of the photo
    try {
      const pinned = deps.pinRepaintInput?.(sourcePath);
      if (pinned instanceof Promise) pinned.catch(() => undefined);
    } catch {
      // pinning never stops a repaint
    }
    const model = textOr(options.model, '');
    const prompt = typeof options.prompt === 'string' ? options.prompt : '';
    if (prompt.trim() === '' && model !== UPSCALE_MODEL) throw new Error('Missing prompt');
    const referencePaths = (Array.isArray(options.referencePaths) ? options.referencePaths : [])
      .filter((p): p is string => typeof p === 'string')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const providerType = textOr(options.providerType, 'nanobanana');
    const outputBasePath = textOr(options.outputBasePath, null);
    // The source and the references are uploaded to an outside service: only pictures of the
    // library (or folders the user picked) go, never any other file a caller names. The runner
    // reads the files the checks resolved, so a link changed afterwards points it nowhere else.
    const inputPath = await checkRepaintSource(sourcePath);
    if (referencePaths.length > MAX_REFERENCES) throw new Error(`At most ${MAX_REFERENCES} reference images.`);
    const referenceFiles: string[] = [];
    for (const ref of referencePaths) referenceFiles.push(await checkRepaintReference(ref));

    return chains.run('ai_repaint', async () => {
      const running = await runningOf('ai_repaint');
      // Someone else's job (an agent's, another window's): the caller is told it is busy, never
      // handed that job as its own.
      if (running) return { ...running, busy: true };
      const { apiKey, baseUrl } = await resolveProviderCredentials(options.provider, providerType);
      if (apiKey === null) throw new Error('No API token configured for provider.');
      const addressProblem = baseUrl === null ? null : providerAddressProblem(baseUrl, deps.ownPorts);
      if (addressProblem !== null) throw new Error(addressProblem);
      const given = textOr(options.outputPath, null);
      let outputPath: string;
      if (given !== null) outputPath = resolve(given);
      else {
        const beside = resolve(outputBasePath ?? sourcePath);
        const name = `${basename(beside, extname(beside))}_ai-repaint_${randomBytes(4).toString('hex')}.png`;
        outputPath = join(dirname(beside), name);
      }
      const real = await realOutputPath(outputPath);
      const gate = deps.isWritable;
      if (typeof gate !== 'function' || (await gate(real)) !== true) throw new Error(`Not a chosen location: ${outputPath}`);
      deps.addAllowedMediaDir?.(dirname(real));
      const resolution = textOr(options.resolution, null);
      const payload = {
        provider: providerType,
        source_path: sourcePath,
        output_path: real,
        prompt,
        aspect_ratio: textOr(options.aspectRatio, null),
        image_size: resolution === null ? null : resolution.toUpperCase(),
        temperature: finiteOr(options.temperature, null),
        model,
        collection_id:
          options.collectionId === undefined || options.collectionId === null || options.collectionId === ''
            ? null
            : String(options.collectionId),
        reference_paths: referencePaths,
      };
      const row = await createAndLaunch('ai_repaint', payload, PRIORITY.user, (jobId) =>
        aiRepaintJob({
          jobId,
          provider: providerType,
          inputPath,
          outputPath: real,
          originPath: outputBasePath ?? sourcePath,
          prompt,
          aspectRatio: payload.aspect_ratio,
          imageSize: payload.image_size,
          temperature: payload.temperature,
          model,
          baseUrl,
          apiKey,
          collectionId: payload.collection_id,
          referencePaths: referenceFiles,
        }),
      );
      return formatJobStatus(row);
    });
  };

  const trimOwnCache = async (): Promise<void> => {
    await trimHandwritingCache(cacheDir());
  };

  /** The output path of the latest text-image job's payload, or null. */
  const runningOutputPath = async (): Promise<string | null> => {
    try {
      const row = await commands.latestJob('text_image');
      const payload = isRecord(row) && isRecord(row.payload) ? row.payload : {};
      return typeof payload.output_path === 'string' ? payload.output_path : null;
    } catch {
      return null;
    }
  };

  const startTextImageTask = async (optionsIn?: unknown): Promise<JobStatus> => {
    const options = isRecord(optionsIn) ? optionsIn : {};
    const prompt = typeof options.prompt === 'string' ? options.prompt : '';
    if (prompt.trim() === '') throw new Error('Missing prompt');
    const imageSize = textOr(options.imageSize, null);
    const params: HandwritingParams = {
      providerType: textOr(options.providerType, 'nanobanana'),
      model: textOr(options.model, ''),
      prompt,
      aspectRatio: textOr(options.aspectRatio, null),
      imageSize: imageSize === null ? null : imageSize.toUpperCase(),
      quality: textOr(options.quality, null),
      refImagePath: textOr(options.refImagePath, null),
      seed: finiteOr(options.seed, 0),
    };
    let reference: { size: number; mtimeMs: number } | null = null;
    if (params.refImagePath !== null) {
      try {
        const st = await stat(params.refImagePath);
        reference = { size: st.size, mtimeMs: st.mtimeMs };
      } catch {
        reference = null;
      }
    }
    const dir = cacheDir();
    const outputPath = join(dir, handwritingCacheName(params, reference));
    if (await isFile(outputPath)) {
      const now = new Date();
      void utimes(outputPath, now, now).catch(() => undefined);
      return { ...formatJobStatus(null), running: false, status: 'succeeded', progress: 1, result: { output_path: outputPath, cached: true } };
    }

    const status = await chains.run('text_image', async () => {
      const running = await runningOf('text_image');
      // A running job is this request's only when it makes the same picture; any other request
      // is told the service is busy rather than handed someone else's result.
      if (running) return (await runningOutputPath()) === outputPath ? running : { ...running, busy: true };
      const { apiKey, baseUrl } = await resolveProviderCredentials(options.provider, params.providerType);
      if (apiKey === null && params.providerType !== 'mock' && !envHoldsProviderKey(params.providerType, env)) {
        throw new Error('No API token configured for provider.');
      }
      const addressProblem = baseUrl === null ? null : providerAddressProblem(baseUrl, deps.ownPorts);
      if (addressProblem !== null) throw new Error(addressProblem);
      await mkdir(dir, { recursive: true });
      const payload = {
        provider: params.providerType,
        output_path: outputPath,
        prompt,
        aspect_ratio: params.aspectRatio,
        image_size: params.imageSize,
        quality: params.quality,
        model: params.model,
        seed: params.seed,
      };
      const row = await createAndLaunch('text_image', payload, PRIORITY.user, (jobId) =>
        textImageJob({
          jobId,
          provider: params.providerType,
          outputPath,
          prompt,
          aspectRatio: params.aspectRatio,
          imageSize: params.imageSize,
          quality: params.quality,
          model: params.model,
          baseUrl,
          refImagePath: params.refImagePath,
          apiKey,
        }),
      );
      return formatJobStatus(row);
    });
    if (status.jobId !== null && status.result?.cached !== true) {
      void trimOwnCache().catch((err: unknown) => log('[tasks] handwriting cache trim failed:', messageOf(err)));
    }
    return status;
  };

  const activeRepaintProvider = (): { provider: Record<string, unknown>; model: string } | null => {
    const prefs = nested(settings(), 'aiPreferences');
    const providers = Array.isArray(prefs.providers) ? prefs.providers.filter(isRecord) : [];
    if (providers.length === 0) return null;
    const provider = providers.find((p) => p.id !== undefined && p.id === prefs.activeProvider) ?? providers[0]!;
    const selected = isRecord(prefs.selectedModels) ? prefs.selectedModels : {};
    const id = typeof provider.id === 'string' ? provider.id : String(provider.id ?? '');
    const model = Object.hasOwn(selected, id) && typeof selected[id] === 'string' ? (selected[id] as string) : '';
    return { provider, model };
  };

  return Object.freeze({
    ...base,
    activeRepaintProvider,
    resolveProviderCredentials,
    reapStaleJobs,
    startImportTask,
    startEnrichmentTask,
    startPreviewTask,
    startColorsTask,
    startVisualTask,
    startOrientationTask,
    startAiRepaintTask,
    startTextImageTask,
    trimHandwritingCache: trimOwnCache,
  });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The output path with its links resolved: the file's real path, or its folder's with the name appended. */
async function realOutputPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return canonicalPath(path);
  }
}
