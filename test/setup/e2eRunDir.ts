// Every end-to-end worker process works in a run folder of its own under the system's temporary
// folder, "orrisel-e2e-run-<pid>", with the worker's pid in its "owner.pid". The worker points
// TMPDIR at it, so the temporary folders of its tests, its hosts, their engines and job runners,
// and its browsers all land there, and every process it starts carries the folder in its
// environment (ORRISEL_E2E_RUN_DIR). A worker killed half-way (Ctrl+C, a crash) leaves a folder
// whose owner is dead: `sweepStaleRunDirs` ends the processes that carry it and removes it, at the
// start and the end of every run. The owner file also names the run (the vitest process that
// started the worker), so that the end of a run waits for its own workers to go and takes their
// folders, and a worker whose run is gone counts as stale too.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RUN_DIR_PREFIX = 'orrisel-e2e-run-';
export const OWNER_FILE = 'owner.pid';
/** The environment variable that marks every process started by a worker. */
export const RUN_DIR_VAR = 'ORRISEL_E2E_RUN_DIR';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: a process of another user holds the pid; it is alive, only not ours
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pids whose environment carries `name=value` (this process aside). */
export function processesWithEnv(name: string, value: string): number[] {
  const mark = `\0${name}=${value}\0`;
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid);
  } catch {
    return []; // no /proc (macOS): nothing to find this way
  }
  const found: number[] = [];
  for (const entry of entries) {
    let environ: string;
    try {
      environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
    } catch {
      continue; // gone, or not ours to read
    }
    if (`\0${environ}`.includes(mark)) found.push(Number(entry));
  }
  return found;
}

/** Ends (SIGKILL) every process that carries `dir` as its run folder. */
export function endProcessesOf(dir: string): number {
  let ended = 0;
  for (const pid of processesWithEnv(RUN_DIR_VAR, dir)) {
    try {
      process.kill(pid, 'SIGKILL');
      ended += 1;
    } catch {
      // ended meanwhile
    }
  }
  return ended;
}

interface Owner {
  worker: number;
  run: number;
}

function ownerOf(dir: string, name: string): Owner {
  try {
    const [worker, run] = readFileSync(join(dir, OWNER_FILE), 'utf8').trim().split(/\s+/).map(Number);
    // an owner file read while it is being written is empty: the pid in the name tells then too
    if (!Number.isInteger(worker) || worker! <= 0) return { worker: Number(name.slice(RUN_DIR_PREFIX.length)), run: NaN };
    return { worker: worker!, run: run ?? NaN };
  } catch {
    // no owner file: the worker died while making the folder; the pid in the name tells
    return { worker: Number(name.slice(RUN_DIR_PREFIX.length)), run: NaN };
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Ends the processes of and removes every run folder under `root` whose worker is no longer
 * running, or whose run is not; answers the folders it removed. The folders of `ownRun` (the
 * run now ending) get up to `waitMs` for their workers to exit first. Folders of a live worker
 * of another run (a run beside this one) are left alone.
 */
export async function sweepStaleRunDirs(root: string, { ownRun, waitMs = 0 }: { ownRun?: number; waitMs?: number } = {}): Promise<string[]> {
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => name.startsWith(RUN_DIR_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  const until = Date.now() + waitMs;
  for (const name of names) {
    const dir = join(root, name);
    const owner = ownerOf(dir, name);
    const live = () => alive(owner.worker) && (Number.isNaN(owner.run) || alive(owner.run));
    if (owner.run === ownRun) while (live() && Date.now() < until) await pause(50);
    if (live()) continue;
    endProcessesOf(dir);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    removed.push(dir);
  }
  return removed;
}

/**
 * Makes this process's run folder under `root` (once; later calls answer the same folder),
 * points TMPDIR and ORRISEL_E2E_RUN_DIR at it, and ends what it started and removes it when the
 * process exits.
 */
export function enterRunDir(root: string): string {
  const current = process.env[RUN_DIR_VAR];
  if (current && current.startsWith(join(root, RUN_DIR_PREFIX))) return current;
  const dir = join(root, `${RUN_DIR_PREFIX}${process.pid}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, OWNER_FILE), `${process.pid} ${process.ppid}\n`);
  process.env[RUN_DIR_VAR] = dir;
  process.env.TMPDIR = dir;
  process.on('exit', () => {
    endProcessesOf(dir);
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      // a process that just ended still holds a file: the next run's sweep takes the folder
    }
  });
  return dir;
}
