// Background tasks: the job rows as the host reads them, the status every job channel answers, and
// the record `tasks` of the host. This half holds what every job type shares — the status shape,
// the latest status of a type, creating a job row, the list of active jobs and the one resume
// routing. The starters of the individual job types join the same record.

import type { SidecarCommands } from './sidecar/commands.ts';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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
