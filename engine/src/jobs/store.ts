// Job rows: reading, creating and the state changes the job verbs make. Every change runs in one
// write transaction that reads the row first, so a change decides on the row as it is at that
// moment, not as it was when the caller last looked.
import { newId } from '../ids.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { runnerState, type RunnerIdentity } from './liveness.ts';
import {
  ACTIVE_STATUSES,
  FINISHED_STATUSES,
  PRIORITY,
  type ImportFollowups,
  type JobRecord,
  type JobRow,
  type JobStatus,
} from './types.ts';

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer form of a stored row. */
export function toJobRow(r: JobRecord): JobRow {
  return {
    job_id: r.job_id,
    job_type: r.job_type,
    status: r.status as JobStatus,
    priority: r.priority,
    progress: r.progress,
    payload: parseObject(r.payload) ?? {},
    result: parseObject(r.result),
    error: r.error,
    cancel_requested: r.cancel_requested === 1,
    paused_for_import: r.paused_for_import === 1,
    followups: parseObject(r.followups) as ImportFollowups | null,
    runner_pid: r.runner_pid,
    runner_started: r.runner_started,
    runner_host: r.runner_host,
    heartbeat_at: r.heartbeat_at,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

export function getJobRecord(db: Db, jobId: string): JobRecord | null {
  return (db.prepare('SELECT * FROM jobs WHERE job_id = ?').get(jobId) as JobRecord | undefined) ?? null;
}

export function getJob(db: Db, jobId: string): JobRow | null {
  const r = getJobRecord(db, jobId);
  return r ? toJobRow(r) : null;
}

export function latestJob(db: Db, jobType?: string): JobRow | null {
  const r = (
    jobType === undefined
      ? db.prepare('SELECT * FROM jobs ORDER BY seq DESC LIMIT 1').get()
      : db.prepare('SELECT * FROM jobs WHERE job_type = ? ORDER BY seq DESC LIMIT 1').get(jobType)
  ) as JobRecord | undefined;
  return r ? toJobRow(r) : null;
}

/** Queued, running and paused rows: priority highest first, then oldest first. */
export function listActiveJobs(db: Db): JobRow[] {
  const marks = ACTIVE_STATUSES.map(() => '?').join(', ');
  const rows = db
    .prepare(`SELECT * FROM jobs WHERE status IN (${marks}) ORDER BY priority DESC, seq ASC`)
    .all(...ACTIVE_STATUSES) as JobRecord[];
  return rows.map(toJobRow);
}

export interface NewJob {
  readonly jobType: string;
  readonly payload?: Record<string, unknown>;
  readonly priority?: number;
}

export function createJob(db: Db, job: NewJob): JobRow {
  return writeTx(db, () => {
    const id = newId();
    const now = nowIso();
    db.prepare(
      `INSERT INTO jobs (job_id, job_type, status, priority, progress, payload, created_at, updated_at)
       VALUES (?, ?, 'queued', ?, 0, ?, ?, ?)`,
    ).run(id, job.jobType, job.priority ?? PRIORITY.user, JSON.stringify(job.payload ?? {}), now, now);
    return getJob(db, id)!;
  });
}

/** Writes `changes` to the row and stamps `updated_at` (inside the caller's transaction). */
export function setJobFields(db: Db, jobId: string, changes: Partial<Omit<JobRecord, 'seq' | 'job_id'>>): void {
  const entries = Object.entries(changes).filter(([, v]) => v !== undefined);
  if (!('updated_at' in changes)) entries.push(['updated_at', nowIso()]);
  const sets = entries.map(([k]) => `${k} = ?`).join(', ');
  db.prepare(`UPDATE jobs SET ${sets} WHERE job_id = ?`).run(...entries.map(([, v]) => v as unknown), jobId);
}

const CLEAR_RUNNER = Object.freeze({ runner_pid: null, runner_started: null, runner_host: null, heartbeat_at: null });

/**
 * cancel-job: a queued row is cancelled at once; a running or paused one gets `cancel_requested`,
 * which its runner honours at its next checkpoint. A row whose runner is gone (or a paused row that
 * never had one) has nobody to honour it and is cancelled at once. Finished rows stay as they are.
 */
export function cancelJob(db: Db, jobId: string): JobRow | null {
  return writeTx(db, () => {
    const r = getJobRecord(db, jobId);
    if (!r) return null;
    if (r.status === 'queued') {
      setJobFields(db, jobId, { status: 'cancelled', cancel_requested: 1, paused_for_import: 0 });
    } else if (r.status === 'running' || r.status === 'paused') {
      const runner = runnerState(r);
      const nobody = runner === 'gone' || (runner === 'none' && r.status === 'paused');
      setJobFields(db, jobId, nobody ? { status: 'cancelled', cancel_requested: 1, paused_for_import: 0 } : { cancel_requested: 1 });
    }
    return getJob(db, jobId);
  });
}

/**
 * pause-job: a queued or running row becomes paused. "--for-import" marks the host's own pause;
 * a pause without it makes the pause the user's, also over an import pause, and a later pause for
 * an import never takes a user's pause over. Finished rows stay as they are.
 */
export function pauseJob(db: Db, jobId: string, forImport: boolean): JobRow | null {
  return writeTx(db, () => {
    const r = getJobRecord(db, jobId);
    if (!r) return null;
    if (r.status === 'queued' || r.status === 'running') {
      setJobFields(db, jobId, { status: 'paused', paused_for_import: forImport ? 1 : 0 });
    } else if (r.status === 'paused' && !forImport && r.paused_for_import === 1) {
      setJobFields(db, jobId, { paused_for_import: 0 });
    }
    return getJob(db, jobId);
  });
}

/**
 * resume-job: a paused row goes back to running when its runner lives (it is waiting at a
 * checkpoint), else to queued without a runner, ready for a new one; `paused_for_import` is cleared.
 */
export function resumeJob(db: Db, jobId: string): JobRow | null {
  return writeTx(db, () => {
    const r = getJobRecord(db, jobId);
    if (!r) return null;
    if (r.status === 'paused') {
      const alive = runnerState(r) === 'alive';
      setJobFields(db, jobId, alive ? { status: 'running', paused_for_import: 0 } : { status: 'queued', paused_for_import: 0, ...CLEAR_RUNNER });
    }
    return getJob(db, jobId);
  });
}

/** fail-job: only a queued or running row becomes failed with the text. */
export function failJob(db: Db, jobId: string, error: string): JobRow | null {
  return writeTx(db, () => {
    const r = getJobRecord(db, jobId);
    if (!r) return null;
    if (r.status === 'queued' || r.status === 'running') setJobFields(db, jobId, { status: 'failed', error });
    return getJob(db, jobId);
  });
}

export interface PendingFollowup {
  job_id: string;
  new_assets: number;
  followups: { people?: string; annotation?: string };
}

/** Ended imports (succeeded, failed, cancelled) whose follow-up record is not done, oldest first. */
export function pendingImportFollowups(db: Db): PendingFollowup[] {
  const rows = db
    .prepare(
      `SELECT j.job_id, j.followups,
              (SELECT COUNT(*) FROM assets a WHERE a.import_job_id = j.job_id) AS new_assets
         FROM jobs j
        WHERE j.job_type = 'import' AND j.status IN ('succeeded', 'failed', 'cancelled')
          AND (j.followups IS NULL OR COALESCE(json_extract(j.followups, '$.done'), 0) <> 1)
        ORDER BY j.seq ASC`,
    )
    .all() as { job_id: string; followups: string | null; new_assets: number }[];
  return rows.map((r) => {
    const f = (parseObject(r.followups) ?? {}) as ImportFollowups;
    const followups: { people?: string; annotation?: string } = {};
    if (typeof f.people === 'string') followups.people = f.people;
    if (typeof f.annotation === 'string') followups.annotation = f.annotation;
    return { job_id: r.job_id, new_assets: r.new_assets, followups };
  });
}

/** mark-import-followups: merges the given members into the import's follow-up record. */
export function markImportFollowups(db: Db, jobId: string, marks: ImportFollowups): JobRow | null {
  return writeTx(db, () => {
    const r = getJobRecord(db, jobId);
    if (!r) return null;
    const merged: ImportFollowups = { ...((parseObject(r.followups) ?? {}) as ImportFollowups) };
    if (marks.people !== undefined) merged.people = marks.people;
    if (marks.annotation !== undefined) merged.annotation = marks.annotation;
    if (marks.done !== undefined) merged.done = marks.done;
    // Follow-ups are bookkeeping of the host, not a change of the job: updated_at stays.
    db.prepare('UPDATE jobs SET followups = ? WHERE job_id = ?').run(JSON.stringify(merged), jobId);
    return getJob(db, jobId);
  });
}

/** Whether a status can still change. */
export function isFinished(status: string): boolean {
  return FINISHED_STATUSES.has(status);
}

/** Records `me` as the row's runner (inside the caller's transaction). */
export function recordRunner(db: Db, jobId: string, me: RunnerIdentity, status: JobStatus): void {
  const now = nowIso();
  setJobFields(db, jobId, {
    status,
    runner_pid: me.pid,
    runner_started: me.started,
    runner_host: me.host,
    heartbeat_at: now,
    updated_at: now,
  });
}
