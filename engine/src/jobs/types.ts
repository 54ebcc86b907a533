// The job table's vocabulary.

/** Every job type the engine keeps rows of. */
export const JOB_TYPES = Object.freeze([
  'import',
  'enrichment',
  'preview',
  'colors',
  'visual',
  'orientation',
  'ai_repaint',
  'text_image',
  'annotation',
  'people_index',
] as const);
export type JobType = (typeof JOB_TYPES)[number];

export const JOB_STATUSES = Object.freeze(['queued', 'running', 'paused', 'succeeded', 'failed', 'cancelled'] as const);
export type JobStatus = (typeof JOB_STATUSES)[number];

/** Statuses after which a row never changes again. */
export const FINISHED_STATUSES: ReadonlySet<string> = Object.freeze(new Set(['succeeded', 'failed', 'cancelled']));
/** Statuses the job list shows. */
export const ACTIVE_STATUSES = Object.freeze(['queued', 'running', 'paused'] as const);

/** `PRIORITY.user` for what a person asked for, `PRIORITY.auto` for what the app started itself. */
export const PRIORITY = Object.freeze({ user: 1, auto: 0 });

/** Outcome record of an ended import's follow-ups. */
export interface ImportFollowups {
  people?: string;
  annotation?: string;
  done?: boolean;
}

/** A job row as the verbs answer it. */
export interface JobRow {
  job_id: string;
  job_type: string;
  status: JobStatus;
  priority: number;
  progress: number;
  payload: Record<string, unknown>;
  result: Record<string, unknown> | null;
  error: string | null;
  cancel_requested: boolean;
  paused_for_import: boolean;
  followups: ImportFollowups | null;
  runner_pid: number | null;
  runner_started: string | null;
  runner_host: string | null;
  heartbeat_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The row as stored. */
export interface JobRecord {
  seq: number;
  job_id: string;
  job_type: string;
  status: string;
  priority: number;
  progress: number;
  payload: string;
  result: string | null;
  error: string | null;
  cancel_requested: number;
  paused_for_import: number;
  followups: string | null;
  runner_pid: number | null;
  runner_started: string | null;
  runner_host: string | null;
  heartbeat_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The failure texts the reaper writes. */
export const REAPED_ENDED = 'sidecar job process ended without reporting status';
export const REAPED_NOT_STARTED = 'sidecar job process failed to start';
