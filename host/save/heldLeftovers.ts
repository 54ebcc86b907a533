// The held-originals folders earlier runs left: who owns a process folder (its "owner.json" and
// `/proc`), and their removal at start, keeping pinned copies while a repaint job may still read
// them.
import { existsSync, readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../shared/values.ts';

type Log = (...args: unknown[]) => void;

/** The record of a process folder's owner. */
export const OWNER_FILE = 'owner.json';
/** The marker of a pinned copy, beside it in its hold's folder. */
export const PIN_MARKER = '.pinned';

/** How a process is looked at; the real one reads `/proc` on Linux. */
export interface ProcessProbe {
  /** Whether a process with the id runs (one that may not be signalled counts as running). */
  isRunning(pid: number): boolean;
  /** Field 22 of `/proc/<pid>/stat`, or null where it cannot be read. */
  startTicks(pid: number): string | null;
  /** The kernel's id of this boot, or null. */
  bootId(): string | null;
}

interface OwnerRecord {
  pid?: unknown;
  startTicks?: unknown;
  bootId?: unknown;
}

export const noop = () => {};
export const isText = (value: unknown): value is string => typeof value === 'string' && value !== '' && !value.includes('\0');
const ALL_DIGITS = /^\d+$/;
export const RM_OPTIONS = Object.freeze({ recursive: true, force: true, maxRetries: 3 });

/** Field 22 of a `/proc/<pid>/stat` line; the name in parentheses may hold spaces. */
export function startTicksOf(statLine: unknown): string | null {
  if (typeof statLine !== 'string') return null;
  const close = statLine.lastIndexOf(')');
  if (close < 0) return null;
  const fields = statLine.slice(close + 1).trim().split(/\s+/);
  // fields[0] is field 3 (the state)
  const ticks = fields[22 - 3];
  return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : null;
}

export function linuxProcesses(platform: string): ProcessProbe {
  const onLinux = platform === 'linux';
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
  return Object.freeze({
    isRunning(pid: number) {
      if (!Number.isSafeInteger(pid) || pid < 1) return false;
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as { code?: unknown }).code === 'EPERM';
      }
    },
    startTicks: (pid: number) => (onLinux ? startTicksOf(read(`/proc/${pid}/stat`)) : null),
    bootId: () => (onLinux ? read('/proc/sys/kernel/random/boot_id')?.trim() || null : null),
  });
}

const FINISHED = new Set(['completed', 'complete', 'done', 'succeeded', 'finished', 'failed', 'error', 'cancelled', 'canceled']);

/** Whether an entry of the engine's job list is a repaint that may still read its input. */
export function isActiveRepaint(job: unknown): boolean {
  if (job === null || typeof job !== 'object') return false;
  const j = job as Record<string, unknown>;
  const type = j.jobType ?? j.job_type ?? j.type;
  if (type !== 'ai_repaint') return false;
  // A formatted job status says it outright; a raw row by its status.
  if (typeof j.active === 'boolean') return j.active || j.running === true;
  return !(typeof j.status === 'string' && FINISHED.has(j.status.toLowerCase()));
}

export interface LeftoverDeps {
  /** The resolved held-originals folder. */
  dir: string;
  /** This process's id. */
  pid: number;
  processes: ProcessProbe;
  listActiveJobs?: (() => unknown) | null;
  log: Log;
  /** Whether this run has made its own process folder. */
  hasSession: () => boolean;
}

export interface Leftovers {
  removeLeftovers(): Promise<void>;
  /** The removal of a folder an earlier run with this process id left, while it goes on. */
  ownLeftover(): Promise<void> | null;
}

export function createLeftovers(deps: LeftoverDeps): Leftovers {
  const { dir, pid, processes, log } = deps;
  /** The removal of a folder an earlier run with this process id left, while it goes on. */
  let ownLeftover: Promise<void> | null = null;

  const removeQuietly = (path: string) => rm(path, RM_OPTIONS).catch(noop);

  function readOwner(folder: string): OwnerRecord | null {
    try {
      const value: unknown = JSON.parse(readFileSync(join(folder, OWNER_FILE), 'utf8'));
      return value !== null && typeof value === 'object' ? (value as OwnerRecord) : null;
    } catch {
      return null;
    }
  }

  /** Whether the process that made a folder still runs: its id runs, with the start it recorded. */
  function ownerRuns(folderPid: number, folder: string): boolean {
    if (!processes.isRunning(folderPid)) return false;
    const owner = readOwner(folder);
    if (!owner) return true;
    if (isText(owner.bootId)) {
      const boot = processes.bootId();
      if (boot !== null && boot !== owner.bootId) return false;
    }
    if (isText(owner.startTicks)) {
      const ticks = processes.startTicks(folderPid);
      if (ticks !== null && ticks !== owner.startTicks) return false;
    }
    return true;
  }

  async function repaintActive(): Promise<boolean> {
    if (typeof deps.listActiveJobs !== 'function') return false;
    try {
      const jobs = await deps.listActiveJobs();
      return Array.isArray(jobs) && jobs.some(isActiveRepaint);
    } catch (err) {
      // Not knowing, the pinned copies stay for a later start.
      log('[overwrite] the active jobs could not be read:', messageOf(err));
      return true;
    }
  }

  async function removeDeadSession(folder: string, activeRepaint: () => Promise<boolean>): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      entries = [];
    }
    const pinned = new Set(entries.filter((name) => ALL_DIGITS.test(name) && existsSync(join(folder, name, PIN_MARKER))));
    if (pinned.size === 0 || !(await activeRepaint())) {
      await removeQuietly(folder);
      return;
    }
    // A repaint runner may still read a pinned copy; the rest goes. The owner record stays, so
    // the folder still counts as dead once its id is taken by another process.
    for (const name of entries) {
      if (!pinned.has(name) && name !== OWNER_FILE) await removeQuietly(join(folder, name));
    }
  }

  async function removeLeftovers(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    let active: Promise<boolean> | null = null;
    const activeRepaint = () => (active ??= repaintActive());
    for (const name of names) {
      // Only process folders: anything else in the folder is never touched.
      if (!ALL_DIGITS.test(name)) continue;
      const folderPid = Number(name);
      const folder = join(dir, name);
      if (folderPid === pid) {
        // Left by an earlier run with this id; this run's own folder stays.
        if (deps.hasSession()) continue;
        ownLeftover = removeDeadSession(folder, activeRepaint);
        await ownLeftover;
        ownLeftover = null;
        continue;
      }
      if (ownerRuns(folderPid, folder)) continue;
      await removeDeadSession(folder, activeRepaint);
    }
  }

  return { removeLeftovers, ownLeftover: () => ownLeftover };
}
