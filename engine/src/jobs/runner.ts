// The scaffold every "run-*-job" verb runs in. Right after its arguments are read a runner claims
// its row: the row must be queued, or running (or paused) under a runner that is gone; it is set
// running (a paused row stays paused) with this process recorded as its runner, before any other
// work. A row whose runner lives is refused with exit 3, "job <id> is run by pid <n>": exit 3 means
// the claim was refused and the row was not touched. While the work runs, a heartbeat is written at
// every checkpoint and at least every few seconds; at each checkpoint a cancel ends the job
// "cancelled" (what was committed stays), and a pause waits, reading the row every second, until
// resume or cancel. An uncaught error marks the row failed with its message, then the runner exits
// 1. Log lines also go to `<catalog>/logs/<job_id>.log` (at most a few MiB).
import { closeSync, existsSync, fstatSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { addLogSink, log as logLine } from '../log.ts';
import { redact } from '../secrets.ts';
import type { VerbContext } from '../verbs/types.ts';
import { isSelf, runnerState, selfIdentity } from './liveness.ts';
import { getJob, getJobRecord, isFinished, recordRunner, setJobFields } from './store.ts';
import type { JobRecord, JobRow } from './types.ts';
import { sleep } from '../../../shared/async.ts';

export const HEARTBEAT_EVERY_MS = 2_000;
export const PAUSE_POLL_MS = 1_000;
export const RUNNER_LOG_MAX_BYTES = 4 * 1024 * 1024;

/** A refused claim or a row that is no longer this runner's: exit 3, nothing changed. */
export class ClaimRefusedError extends Error {
  override readonly name = 'ClaimRefusedError';
  readonly exitCode = 3;
}

/** The process was asked to stop (SIGTERM): the row is left for a later runner or the reaper. */
export class RunnerStoppedError extends Error {
  override readonly name = 'RunnerStoppedError';
  readonly exitCode = 143;
}

/** A cancel honoured at a checkpoint: the scaffold ends the row "cancelled"; work passes it on unchanged. */
export class JobCancelled extends Error {}

export interface JobUpdate {
  /** 0..1 */
  readonly progress?: number;
  /** Members merged into the row's payload (phase, phase_label, phase_index, phase_count, …). */
  readonly payload?: Readonly<Record<string, unknown>>;
  /** Members merged into the row's result (current_phase, phase_results, …). */
  readonly result?: Readonly<Record<string, unknown>>;
}

export interface RunnerContext {
  readonly jobId: string;
  /** The row as claimed. */
  readonly job: JobRow;
  readonly db: Db;
  readonly catalogDir: string;
  /** Aborted when the process is asked to stop. */
  readonly signal: AbortSignal;
  log(line: string): void;
  /**
   * Writes progress, payload and result members and the heartbeat. Inside the caller's write
   * transaction it becomes part of it (a batch commits its job progress with its rows). Answers
   * false, writing nothing, when the row is no longer this runner's (the next checkpoint ends).
   */
  update(change: JobUpdate): boolean;
  /**
   * A checkpoint: `update` when a change is given (else the heartbeat), then honours the row: a
   * cancel ends the work (the scaffold marks the row cancelled), a pause waits until resume or
   * cancel. Call it between batches and at least every second or so; never inside a transaction.
   */
  checkpoint(change?: JobUpdate): Promise<void>;
}

/** What the work answers: members merged into the row's result on success. */
export type RunnerWork = (runner: RunnerContext) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

const activeHere = new Set<string>();

function parseObject(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function refusal(r: JobRecord | null, jobId: string): string | null {
  if (!r) return `job ${jobId} does not exist`;
  if (isFinished(r.status)) return `job ${jobId} has ended (${r.status})`;
  if (r.runner_pid !== null) {
    const state = runnerState(r);
    const mine = isSelf(r) && !activeHere.has(jobId);
    if (state === 'alive' && !mine) return `job ${jobId} is run by pid ${r.runner_pid}`;
  }
  return null;
}

/** Claims the row for this process, or throws ClaimRefusedError having changed nothing. */
export function claimJob(db: Db, jobId: string): JobRow {
  return writeTx(db, () => {
    const r = getJobRecord(db, jobId);
    const refused = refusal(r, jobId);
    if (refused !== null) throw new ClaimRefusedError(refused);
    recordRunner(db, jobId, selfIdentity(), r!.status === 'paused' ? 'paused' : 'running');
    return getJob(db, jobId)!;
  });
}

function ours(r: JobRecord | null): r is JobRecord {
  return r !== null && (r.status === 'running' || r.status === 'paused') && isSelf(r);
}

function safeLogName(jobId: string): string {
  return /^[0-9A-Za-z_-]{1,80}$/.test(jobId) ? jobId : jobId.replace(/[^0-9A-Za-z_-]/g, '_').slice(0, 80) || 'job';
}

/** Opens the runner's log file; answers the function that stops writing to it. */
function openRunnerLog(catalogDir: string, jobId: string): () => void {
  let fd: number;
  try {
    const dir = join(catalogDir, 'logs');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `${safeLogName(jobId)}.log`);
    // The log is the owner's alone, like the database it tells about.
    fd = openSync(path, existsSync(path) ? 'r+' : 'w', 0o600);
  } catch {
    return () => {};
  }
  let size = fstatSync(fd).size;
  if (size > RUNNER_LOG_MAX_BYTES / 2) {
    ftruncateSync(fd, 0);
    size = 0;
  }
  let position = size;
  let full = false;
  const remove = addLogSink((line) => {
    if (full) return;
    let text = `${nowIso()} ${line}\n`;
    if (position + Buffer.byteLength(text) > RUNNER_LOG_MAX_BYTES) {
      text = `${nowIso()} (log full; later lines dropped)\n`;
      full = true;
    }
    try {
      position += writeSync(fd, text, position);
    } catch {
      full = true;
    }
  });
  return () => {
    remove();
    try {
      closeSync(fd);
    } catch {
      // closed
    }
  };
}

/**
 * Runs `work` on job `jobId` as its runner. Answers undefined (a runner prints nothing) when the
 * job ended succeeded or cancelled; throws ClaimRefusedError (exit 3), RunnerStoppedError (the
 * process is stopping) or the work's own error after marking the row failed (exit 1).
 */
export async function runRunner(ctx: VerbContext, jobId: string, work: RunnerWork): Promise<undefined> {
  const db = ctx.writeDb();
  const job = claimJob(db, jobId);
  activeHere.add(jobId);
  const closeLog = openRunnerLog(ctx.catalogDir, jobId);
  ctx.log(`${ctx.verb}: job ${jobId} claimed by pid ${process.pid}`);

  const heartbeat = (): boolean =>
    writeTx(db, () => {
      const r = getJobRecord(db, jobId);
      if (!ours(r)) return false;
      db.prepare('UPDATE jobs SET heartbeat_at = ? WHERE job_id = ?').run(nowIso(), jobId);
      return true;
    });

  const update = (change: JobUpdate): boolean =>
    writeTx(db, () => {
      const r = getJobRecord(db, jobId);
      if (!ours(r)) return false;
      const now = nowIso();
      const fields: Partial<JobRecord> = { heartbeat_at: now, updated_at: now };
      if (change.progress !== undefined && Number.isFinite(change.progress)) {
        fields.progress = Math.min(1, Math.max(0, change.progress));
      }
      if (change.payload) fields.payload = JSON.stringify({ ...parseObject(r.payload), ...change.payload });
      if (change.result) fields.result = JSON.stringify({ ...parseObject(r.result), ...change.result });
      setJobFields(db, jobId, fields);
      return true;
    });

  const checkpoint = async (change?: JobUpdate): Promise<void> => {
    if (change) update(change);
    else heartbeat();
    for (;;) {
      if (ctx.signal.aborted) throw new RunnerStoppedError(`job ${jobId}: stopped`);
      const r = getJobRecord(db, jobId);
      if (!ours(r)) throw new ClaimRefusedError(`job ${jobId} is no longer run by pid ${process.pid}`);
      if (r.cancel_requested === 1) throw new JobCancelled();
      if (r.status !== 'paused') return;
      await sleep(PAUSE_POLL_MS, ctx.signal);
      heartbeat();
    }
  };

  const timer = setInterval(() => {
    try {
      heartbeat();
    } catch (err) {
      logLine(`job ${jobId}: heartbeat failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, HEARTBEAT_EVERY_MS);
  timer.unref();

  const finish = (fields: (r: JobRecord) => Partial<JobRecord>): void => {
    writeTx(db, () => {
      const r = getJobRecord(db, jobId);
      if (!ours(r)) return;
      setJobFields(db, jobId, { ...fields(r), heartbeat_at: nowIso() });
    });
  };

  const runner: RunnerContext = {
    jobId,
    job,
    db,
    catalogDir: ctx.catalogDir,
    signal: ctx.signal,
    log: ctx.log,
    update,
    checkpoint,
  };

  try {
    // A claimed row that waits paused, or was cancelled while no runner had it, is honoured first.
    await checkpoint();
    const answer = await work(runner);
    finish((r) => ({
      status: 'succeeded',
      progress: 1,
      result: JSON.stringify({ ...parseObject(r.result), ...(answer ?? {}) }),
    }));
    ctx.log(`${ctx.verb}: job ${jobId} succeeded`);
    return undefined;
  } catch (err) {
    if (err instanceof JobCancelled) {
      finish(() => ({ status: 'cancelled' }));
      ctx.log(`${ctx.verb}: job ${jobId} cancelled`);
      return undefined;
    }
    if (err instanceof ClaimRefusedError || err instanceof RunnerStoppedError) {
      ctx.log(err.message);
      throw err;
    }
    const message = redact(err instanceof Error ? err.message : String(err));
    try {
      finish(() => ({ status: 'failed', error: message }));
    } catch (markErr) {
      logLine(`job ${jobId}: could not mark failed: ${markErr instanceof Error ? markErr.message : String(markErr)}`);
    }
    ctx.log(`${ctx.verb}: job ${jobId} failed: ${message}`);
    throw err;
  } finally {
    clearInterval(timer);
    activeHere.delete(jobId);
    closeLog();
  }
}
