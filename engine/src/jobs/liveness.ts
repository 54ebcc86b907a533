// Whether the runner recorded on a job row still lives. On this host a runner is its pid plus the
// process start time from /proc/<pid>/stat, so a pid that the system gave to another process
// since then does not count as the runner. A runner on another host (a catalog on a shared drive)
// counts as alive while its heartbeat is younger than two minutes.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import type { JobRecord } from './types.ts';

export const HEARTBEAT_STALE_MS = 120_000;

interface ProcStat {
  readonly state: string;
  readonly startTime: string;
}

function readProcStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid …": the command name may hold blanks and parentheses.
    const close = text.lastIndexOf(')');
    if (close < 0) return null;
    const fields = text.slice(close + 2).trim().split(/\s+/);
    // After the name: field 3 is the state, field 22 the start time (clock ticks since boot).
    const state = fields[0];
    const startTime = fields[19];
    if (!state || !startTime) return null;
    return { state, startTime };
  } catch {
    return null;
  }
}

/** The start time of a process as /proc gives it, or null where it cannot be read. */
export function processStartTime(pid: number): string | null {
  return readProcStat(pid)?.startTime ?? null;
}

/** Whether a process with this pid exists and is not a zombie. */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = readProcStat(pid);
  return !(stat && (stat.state === 'Z' || stat.state === 'X'));
}

export interface RunnerIdentity {
  readonly pid: number;
  readonly started: string | null;
  readonly host: string;
}

let self: RunnerIdentity | null = null;

/** This process as a runner records itself. */
export function selfIdentity(): RunnerIdentity {
  self ??= Object.freeze({ pid: process.pid, started: processStartTime(process.pid), host: hostname() });
  return self;
}

export type RunnerState = 'none' | 'alive' | 'gone';

type RunnerFields = Pick<JobRecord, 'runner_pid' | 'runner_started' | 'runner_host' | 'heartbeat_at'>;

/** Whether the row's recorded runner lives: none recorded, alive, or gone. */
export function runnerState(row: RunnerFields, now: number = Date.now()): RunnerState {
  if (row.runner_pid === null || row.runner_pid === undefined) return 'none';
  const here = selfIdentity().host;
  if (row.runner_host && row.runner_host !== here) {
    const beat = row.heartbeat_at ? Date.parse(row.heartbeat_at) : NaN;
    return Number.isFinite(beat) && now - beat <= HEARTBEAT_STALE_MS ? 'alive' : 'gone';
  }
  if (!pidAlive(row.runner_pid)) return 'gone';
  if (row.runner_started) {
    const started = processStartTime(row.runner_pid);
    if (started !== null && started !== row.runner_started) return 'gone';
  }
  return 'alive';
}

/** Whether the row's runner is this very process. */
export function isSelf(row: RunnerFields): boolean {
  const me = selfIdentity();
  return row.runner_pid === me.pid && (row.runner_host ?? me.host) === me.host && (row.runner_started ?? me.started) === me.started;
}
