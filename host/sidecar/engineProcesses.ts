// The engine processes the transport has started, each with the catalog it runs on: a process
// leaves the table when it closes. Pausing a catalog terminates its processes here: SIGTERM, then
// SIGKILL after a grace period, a detached runner's whole process group at once.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { killChild } from '../../platform/spawnSafely.ts';
import { sleep } from '../../shared/async.ts';
import { KILL_GRACE_MS } from './engineArgs.ts';

/** How often a pause looks whether a terminated process (or a runner's process group) is gone. */
const POLL_MS = 25;

export interface Tracked {
  readonly child: ChildProcess;
  readonly catalogPath: string;
  readonly detached: boolean;
  readonly closed: Promise<void>;
  isClosed: boolean;
}

/** Whether any process of a process group other than a zombie is left (Linux: read from /proc). */
export function groupHasMembers(pgid: number, platform: NodeJS.Platform): boolean {
  if (platform === 'linux') {
    let entries: string[];
    try {
      entries = readdirSync('/proc');
    } catch {
      entries = [];
    }
    if (entries.length > 0) {
      for (const name of entries) {
        if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        } catch {
          continue;
        }
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // fields: state, ppid, pgrp, …
        if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
      }
      return false;
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ProcessTable {
  /** Adds a started process; it leaves the table when it closes (or never started). */
  track(child: ChildProcess, catalogPath: string, detached: boolean): Tracked;
  /** The processes of a catalog, still running. */
  of(catalogPath: string): Tracked[];
  /** Ends a process (a runner with its group): SIGTERM, SIGKILL after the grace period; waits until it is gone. */
  terminate(tracked: Tracked): Promise<void>;
}

export function createProcessTable({ platform, warn }: { platform: NodeJS.Platform; warn: (message: string) => void }): ProcessTable {
  const posixGroups = platform !== 'win32';
  const processes = new Set<Tracked>();

  const track = (child: ChildProcess, catalogPath: string, detached: boolean): Tracked => {
    let markClosed!: () => void;
    const closed = new Promise<void>((done) => (markClosed = done));
    const record: Tracked = { child, catalogPath, detached, closed, isClosed: false };
    const finish = () => {
      if (record.isClosed) return;
      record.isClosed = true;
      processes.delete(record);
      markClosed();
    };
    child.once('close', finish);
    child.once('error', () => {
      if (child.pid === undefined) finish();
    });
    processes.add(record);
    return record;
  };

  const terminate = async (tracked: Tracked): Promise<void> => {
    const pid = tracked.child.pid;
    const group = tracked.detached && posixGroups && typeof pid === 'number' && pid > 0;
    const send = (signal: NodeJS.Signals) => {
      if (!group) return killChild(tracked.child, signal);
      try {
        process.kill(-pid!, signal);
      } catch {
        // a process group already gone is no error
      }
    };
    const alive = () => !tracked.isClosed || (group && groupHasMembers(pid!, platform));
    if (!alive()) return;
    send('SIGTERM');
    const began = Date.now();
    let killed = false;
    while (alive()) {
      const elapsed = Date.now() - began;
      if (!killed && elapsed >= KILL_GRACE_MS) {
        send('SIGKILL');
        killed = true;
      }
      if (killed && elapsed >= KILL_GRACE_MS + 10_000) {
        warn(`[sidecar:pause] process ${pid} of ${tracked.catalogPath} still there after SIGKILL`);
        return;
      }
      await (tracked.isClosed ? sleep(POLL_MS) : Promise.race([tracked.closed, sleep(POLL_MS)]));
    }
  };

  const of = (catalogPath: string): Tracked[] => [...processes].filter((t) => t.catalogPath === catalogPath);

  return Object.freeze({ track, of, terminate });
}
