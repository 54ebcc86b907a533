// The reaper fails the rows whose runner can no longer report: a runner killed by a signal, or one
// that died after its first update, is marked by nobody else, and its row would stay "running" for
// good. Queued and running rows whose recorded runner is gone are failed as ended; queued rows that
// never got a runner within the grace are failed as not started (except the types the host starts
// its own way, whose queued rows it names in `skipTypes`; a running row of those types whose runner
// is gone goes back to queued, for the host to relaunch). Paused rows are left alone.
import { writeTx, type Db } from '../db/index.ts';
import { HEARTBEAT_STALE_MS, runnerState } from './liveness.ts';
import { getJob, setJobFields } from './store.ts';
import { REAPED_ENDED, REAPED_NOT_STARTED, type JobRecord, type JobRow } from './types.ts';

export const DEFAULT_GRACE_MS = 60_000;

export interface ReapOptions {
  readonly skipTypes?: readonly string[];
  readonly graceMs?: number;
  readonly now?: number;
}

function age(now: number, iso: string | null): number {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? now - t : Number.POSITIVE_INFINITY;
}

/** Fails the stale rows; answers them as they are afterwards, oldest first. */
export function reapStaleJobs(db: Db, opts: ReapOptions = {}): JobRow[] {
  const skip = new Set(opts.skipTypes ?? []);
  const grace = opts.graceMs ?? DEFAULT_GRACE_MS;
  const now = opts.now ?? Date.now();
  return writeTx(db, () => {
    const rows = db
      .prepare("SELECT * FROM jobs WHERE status IN ('queued', 'running') ORDER BY seq ASC")
      .all() as JobRecord[];
    const failed: string[] = [];
    for (const r of rows) {
      if (r.status === 'queued' && skip.has(r.job_type)) continue;
      const runner = runnerState(r, now);
      let error: string | null = null;
      if (runner === 'gone' && r.status === 'running' && skip.has(r.job_type)) {
        // A scan the host relaunches itself is taken up again from its last checkpoint.
        setJobFields(db, r.job_id, { status: 'queued', runner_pid: null, runner_started: null, runner_host: null, heartbeat_at: null });
        continue;
      }
      if (runner === 'gone') error = REAPED_ENDED;
      else if (runner === 'none') {
        if (r.status === 'queued') {
          if (age(now, r.updated_at) >= grace) error = REAPED_NOT_STARTED;
        } else if (age(now, r.heartbeat_at ?? r.updated_at) > HEARTBEAT_STALE_MS) {
          // running without a recorded runner: only a foreign writer makes such a row
          error = REAPED_ENDED;
        }
      }
      if (error !== null) {
        setJobFields(db, r.job_id, { status: 'failed', error });
        failed.push(r.job_id);
      }
    }
    return failed.map((id) => getJob(db, id)!);
  });
}
