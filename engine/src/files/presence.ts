// Whether the originals are where the catalog says: present, missing, offline or unknown.
//
// - present: the path is a file; `source_changed` when its size or modification time differ from
//   the record.
// - missing: its volume is mounted and nothing (or something that is not a file) is at the path.
// - offline: the volume the asset recorded is not mounted, the volume's mount point is empty, or the
//   file system says its server is gone (ENOTCONN, ESTALE, EHOSTDOWN, EIO …).
// - unknown: the volume did not answer in time, or the file could not be looked at (EACCES).
//
// The stats run in one probe per volume, outside the main thread, with a deadline (1.5 s by
// default): whatever a probe has not answered by then is unknown, and the answer is given at once.
// A probe that is stuck (it took the request, then made no progress for half a second) is abandoned,
// never awaited, and its volume is not asked again for 60 s: its records answer unknown at once.
// That memory is module state, so in `serve` it lasts across calls (and so do the probes, which are
// reused and end after 30 s idle); a one-shot process starts afresh.
//
// Probes are child processes by default. A worker thread blocked in a system call on a hung share
// cannot be stopped: Node joins its worker threads when the process exits, so a process that used
// one could not exit until the share answered. A child process is killed and forgotten. The
// "thread" isolation (worker_threads) is kept for callers that accept that.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { isAbsolute } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { currentVolumes, type Volume, type VolumeTable } from './volumes.ts';

export type PresenceState = 'present' | 'missing' | 'offline' | 'unknown';

/** What the catalog holds about one original. */
export interface PresenceRecord {
  readonly asset_id: string;
  readonly path: string | null;
  /** Bytes, as recorded. */
  readonly size: number | null;
  /** Modification time as recorded: milliseconds since the epoch, or an ISO 8601 text. */
  readonly mtime: number | string | null;
  /** The volume key recorded with the asset (`volumeKeyOf` at import), or null. */
  readonly volume: string | null;
}

export interface PresenceResult {
  readonly state: PresenceState;
  /** Present, and its size or modification time differ from the record. */
  readonly source_changed: boolean;
  /** False on network file systems, while offline and while unknown. */
  readonly source_local: boolean;
  /** What the stat found, for a present file. */
  readonly size: number | null;
  readonly mtime_ms: number | null;
  /** The key of the volume the path lies on now, or null. */
  readonly volume: string | null;
}

export type ProbeIsolation = 'process' | 'thread';

export interface PresenceOptions {
  /** Deadline for the whole check, from the call (default 1500 ms). */
  readonly deadlineMs?: number;
  /** How long a volume that missed its deadline is left alone (default 60 000 ms). */
  readonly quarantineMs?: number;
  /** The clock of the quarantine (default `Date.now`); deadlines use real timers. */
  readonly now?: () => number;
  /** The mounted volumes (default `currentVolumes()`). */
  readonly volumes?: VolumeTable;
  /** Default "process"; see the top of this file. */
  readonly isolation?: ProbeIsolation;
  /**
   * Test seam: a FIFO path for the volumes whose probe should hang. That probe opens the FIFO before
   * its first stat and so blocks in a system call, as a stat on a hung share does.
   */
  readonly stallOn?: (volume: Volume) => string | null;
}

const DEFAULT_DEADLINE_MS = 1500;
const DEFAULT_QUARANTINE_MS = 60_000;
const PROBE_IDLE_MS = 30_000;

// Errors that mean the volume's server or device is gone rather than the file.
const OFFLINE_CODES: ReadonlySet<string> = new Set([
  'ENOTCONN',
  'ESTALE',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EIO',
  'ENODEV',
  'ENXIO',
  'ENOMEDIUM',
]);
const ABSENT_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);
const UNREACHABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);

// The probe: CommonJS text run by `node -e` or as an eval'd worker. For each request it sends an
// acknowledgement, the stats in chunks (every 64 files or 50 ms), then "done" with whether the
// volume's mount point is empty (asked only when no file was found and some were absent).
// stat entry: [kind "f" | "d" | "o", size, mtimeMs, ctimeMs], or the error code.
const PROBE_CORE = String.raw`
'use strict';
const fs = require('fs');
function statOne(p) {
  try {
    const s = fs.statSync(p);
    return [s.isFile() ? 'f' : s.isDirectory() ? 'd' : 'o', s.size, s.mtimeMs, s.ctimeMs];
  } catch (e) {
    return (e && typeof e.code === 'string') ? e.code : 'EUNKNOWN';
  }
}
function mountIsEmpty(mp) {
  try {
    const d = fs.opendirSync(mp);
    try { return d.readSync() === null; } finally { d.closeSync(); }
  } catch (e) {
    return null;
  }
}
function handle(req, send) {
  const id = req.id;
  send({ id, ack: true });
  if (req.stall) { try { fs.closeSync(fs.openSync(req.stall, 'r')); } catch (e) {} }
  let chunk = [], from = 0, last = Date.now(), absent = false, found = false;
  for (let i = 0; i < req.paths.length; i++) {
    const r = statOne(req.paths[i]);
    if (r === 'ENOENT' || r === 'ENOTDIR') absent = true; else if (Array.isArray(r)) found = true;
    chunk.push(r);
    if (chunk.length >= 64 || Date.now() - last >= 50) {
      send({ id, from, stats: chunk });
      from += chunk.length; chunk = []; last = Date.now();
    }
  }
  if (chunk.length) send({ id, from, stats: chunk });
  const empty = absent && !found && req.mount !== '/' ? mountIsEmpty(req.mount) : null;
  send({ id, done: true, mountEmpty: empty });
}
`;

const PROBE_PROCESS_SOURCE = `${PROBE_CORE}
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const line = buf.slice(0, i);
    buf = buf.slice(i + 1);
    if (line) handle(JSON.parse(line), (m) => process.stdout.write(JSON.stringify(m) + '\\n'));
  }
});
process.stdin.on('end', () => process.exit(0));
process.stdout.on('error', () => process.exit(0));
`;

const PROBE_THREAD_SOURCE = `${PROBE_CORE}
const { parentPort } = require('worker_threads');
parentPort.on('message', (req) => handle(req, (m) => parentPort.postMessage(m)));
`;

type StatEntry = readonly [kind: 'f' | 'd' | 'o', size: number, mtimeMs: number, ctimeMs: number] | string;

interface ProbeMessage {
  readonly id: number;
  readonly ack?: boolean;
  readonly from?: number;
  readonly stats?: readonly StatEntry[];
  readonly done?: boolean;
  readonly mountEmpty?: boolean | null;
  /** Set by the parent when the probe ended or could not start. */
  readonly failed?: boolean;
}

interface ProbeRequest {
  readonly id: number;
  readonly paths: readonly string[];
  readonly mount: string;
  readonly stall: string | null;
}

class Probe {
  readonly #listeners = new Map<number, (m: ProbeMessage) => void>();
  readonly #child: ChildProcess | null = null;
  readonly #worker: Worker | null = null;
  #idle: NodeJS.Timeout | null = null;
  dead = false;

  constructor(
    readonly poolKey: string,
    isolation: ProbeIsolation,
  ) {
    if (isolation === 'thread') {
      const worker = new Worker(PROBE_THREAD_SOURCE, { eval: true });
      worker.unref();
      worker.on('message', (m: ProbeMessage) => this.#deliver(m));
      worker.on('error', () => this.#end());
      worker.on('exit', () => this.#end());
      this.#worker = worker;
      return;
    }
    // Nothing of the engine's environment goes to the probe; it needs none.
    const env: NodeJS.ProcessEnv = {};
    if (process.env.ELECTRON_RUN_AS_NODE) env.ELECTRON_RUN_AS_NODE = process.env.ELECTRON_RUN_AS_NODE;
    const child = spawn(process.execPath, ['-e', PROBE_PROCESS_SOURCE], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env,
      shell: false,
      windowsHide: true,
    });
    // The probe never keeps the engine alive: the pending deadline timer does while a check waits.
    child.unref();
    (child.stdin as Socket | null)?.unref?.();
    (child.stdout as Socket | null)?.unref?.();
    child.on('error', () => this.#end());
    child.on('exit', () => this.#end());
    child.stdin?.on('error', () => this.#end());
    let buf = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        try {
          this.#deliver(JSON.parse(line) as ProbeMessage);
        } catch {
          // not a probe line
        }
      }
    });
    this.#child = child;
  }

  #deliver(m: ProbeMessage): void {
    this.#listeners.get(m.id)?.(m);
  }

  #end(): void {
    if (this.dead) return;
    this.dead = true;
    if (this.#idle) clearTimeout(this.#idle);
    if (probes.get(this.poolKey) === this) probes.delete(this.poolKey);
    for (const [id, listener] of [...this.#listeners]) listener({ id, failed: true });
    this.#listeners.clear();
  }

  request(req: ProbeRequest, listener: (m: ProbeMessage) => void): void {
    if (this.#idle) clearTimeout(this.#idle);
    this.#listeners.set(req.id, listener);
    if (this.dead) {
      this.#end();
      listener({ id: req.id, failed: true });
      return;
    }
    if (this.#worker) this.#worker.postMessage(req);
    else this.#child?.stdin?.write(`${JSON.stringify(req)}\n`);
  }

  release(id: number): void {
    this.#listeners.delete(id);
    if (this.#listeners.size === 0 && !this.dead) {
      if (this.#idle) clearTimeout(this.#idle);
      this.#idle = setTimeout(() => this.kill(), PROBE_IDLE_MS);
      this.#idle.unref();
    }
  }

  /** Abandons the probe: it is killed and never awaited. */
  kill(): void {
    try {
      this.#child?.kill('SIGKILL');
    } catch {
      // gone
    }
    if (this.#worker) void this.#worker.terminate().catch(() => undefined);
    this.#end();
  }
}

// Module memory (one process): live probes by isolation and volume key, and volumes left alone
// until a time of the caller's clock.
const probes = new Map<string, Probe>();
const quarantine = new Map<string, number>();
let nextRequestId = 1;

function probeFor(volumeKey: string, isolation: ProbeIsolation): Probe {
  const poolKey = `${isolation}\0${volumeKey}`;
  const live = probes.get(poolKey);
  if (live && !live.dead) return live;
  const probe = new Probe(poolKey, isolation);
  probes.set(poolKey, probe);
  return probe;
}

/** Ends every probe (the engine calls it when it stops; tests between cases). */
export function stopProbes(): void {
  for (const probe of [...probes.values()]) probe.kill();
  probes.clear();
}

/** Forgets which volumes missed their deadline and ends the probes (tests). */
export function resetPresenceMemory(): void {
  quarantine.clear();
  stopProbes();
}

/** Volumes left alone now, with the time (of the caller's clock) until which they are. */
export function quarantinedVolumes(now: () => number = Date.now): ReadonlyMap<string, number> {
  const t = now();
  return new Map([...quarantine].filter(([, until]) => until > t));
}

/** Milliseconds since the epoch of a recorded time (a number of ms or an ISO text), or null. */
export function recordedMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value !== '') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

// Times are compared to the millisecond: an ISO text keeps no more, and `new Date(mtimeMs)` drops
// the fraction the same way.
function sameMillis(a: number, b: number): boolean {
  return Math.floor(a) === Math.floor(b);
}

function answer(
  state: PresenceState,
  volume: Volume | null,
  extra: { changed?: boolean; size?: number; mtimeMs?: number } = {},
): PresenceResult {
  const local = state !== 'offline' && state !== 'unknown' && !(volume?.network ?? false);
  return {
    state,
    source_changed: extra.changed ?? false,
    source_local: local,
    size: extra.size ?? null,
    mtime_ms: extra.mtimeMs ?? null,
    volume: volume?.key ?? null,
  };
}

interface Item {
  readonly record: PresenceRecord;
  readonly path: string;
}

interface Run {
  readonly volume: Volume;
  readonly items: Item[];
  readonly stats: (StatEntry | undefined)[];
  probe: Probe | null;
  requestId: number;
  acked: boolean;
  lastProgress: number;
  finished: boolean;
  failed: boolean;
  mountEmpty: boolean | null;
  done: Promise<void>;
}

function startRun(volume: Volume, items: Item[], options: PresenceOptions): Run {
  const run: Run = {
    volume,
    items,
    stats: new Array<StatEntry | undefined>(items.length),
    probe: null,
    requestId: nextRequestId++,
    acked: false,
    lastProgress: performance.now(),
    finished: false,
    failed: false,
    mountEmpty: null,
    done: Promise.resolve(),
  };
  run.done = new Promise<void>((resolve) => {
    let probe: Probe;
    try {
      probe = probeFor(volume.key, options.isolation ?? 'process');
    } catch {
      run.failed = true;
      resolve();
      return;
    }
    run.probe = probe;
    probe.request(
      {
        id: run.requestId,
        paths: items.map((i) => i.path),
        mount: volume.mountPoint,
        stall: options.stallOn?.(volume) ?? null,
      },
      (m) => {
        if (m.failed) {
          run.failed = true;
          resolve();
          return;
        }
        run.lastProgress = performance.now();
        if (m.ack) run.acked = true;
        if (m.stats && typeof m.from === 'number') {
          m.stats.forEach((s, k) => {
            if (m.from! + k < run.stats.length) run.stats[m.from! + k] = s;
          });
        }
        if (m.done) {
          run.finished = true;
          run.mountEmpty = m.mountEmpty ?? null;
          probe.release(run.requestId);
          resolve();
        }
      },
    );
  });
  return run;
}

function judge(run: Run, index: number): PresenceResult {
  const { record } = run.items[index]!;
  const entry = run.stats[index];
  const volume = run.volume;
  if (entry === undefined) return answer('unknown', volume);
  if (typeof entry !== 'string') {
    const [kind, size, mtimeMs] = entry;
    if (kind !== 'f') return answer('missing', volume);
    const recSize = typeof record.size === 'number' && Number.isFinite(record.size) ? record.size : null;
    const recTime = recordedMillis(record.mtime);
    const changed = (recSize !== null && recSize !== size) || (recTime !== null && !sameMillis(recTime, mtimeMs));
    return answer('present', volume, { changed, size, mtimeMs });
  }
  if (ABSENT_CODES.has(entry)) {
    if (run.finished) return answer(run.mountEmpty === true ? 'offline' : 'missing', volume);
    // Unfinished: a file found on the volume proves its mount point is not empty.
    const anyFound = run.stats.some((s) => s !== undefined && typeof s !== 'string');
    return answer(anyFound || volume.mountPoint === '/' ? 'missing' : 'unknown', volume);
  }
  if (OFFLINE_CODES.has(entry)) return answer('offline', volume);
  if (UNREACHABLE_CODES.has(entry)) return answer('unknown', volume);
  return answer('missing', volume); // ELOOP, ENAMETOOLONG …: nothing usable at the path
}

/**
 * The state of each record's original, by `asset_id` (a repeated id keeps the last record's). Resolves
 * within the deadline (plus a few milliseconds) whatever the volumes do.
 */
export async function checkPresence(
  records: readonly PresenceRecord[],
  options: PresenceOptions = {},
): Promise<Map<string, PresenceResult>> {
  const now = options.now ?? Date.now;
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const quarantineMs = options.quarantineMs ?? DEFAULT_QUARANTINE_MS;
  // A probe counts as stuck when, at the deadline, it has made no progress for this long: a healthy
  // one reports every 50 ms, so only a single stat that hangs gets there.
  const stallMs = Math.min(500, deadlineMs / 3);
  const started = performance.now();
  const table = options.volumes ?? currentVolumes();
  const out = new Map<string, PresenceResult>();
  const groups = new Map<string, { volume: Volume; items: Item[] }>();

  for (const record of records) {
    const path = record.path;
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
      out.set(record.asset_id, answer('missing', null));
      continue;
    }
    if (typeof record.volume === 'string' && record.volume !== '' && !table.isMounted(record.volume)) {
      out.set(record.asset_id, answer('offline', null));
      continue;
    }
    const volume = table.volumeOf(path);
    if (!volume) {
      out.set(record.asset_id, answer('unknown', null));
      continue;
    }
    const until = quarantine.get(volume.key);
    if (until !== undefined) {
      if (now() < until) {
        out.set(record.asset_id, answer('unknown', volume));
        continue;
      }
      quarantine.delete(volume.key);
    }
    let group = groups.get(volume.key);
    if (!group) groups.set(volume.key, (group = { volume, items: [] }));
    group.items.push({ record, path });
  }
  if (groups.size === 0) return out;

  const runs = [...groups.values()].map((g) => startRun(g.volume, g.items, options));
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(runs.map((r) => r.done)),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, deadlineMs - (performance.now() - started)));
    }),
  ]);
  clearTimeout(timer);

  const at = performance.now();
  for (const run of runs) {
    if (!run.finished && !run.failed) {
      if (run.acked && at - run.lastProgress >= stallMs) quarantine.set(run.volume.key, now() + quarantineMs);
      run.probe?.kill();
    }
    run.items.forEach((item, i) => out.set(item.record.asset_id, judge(run, i)));
  }
  return out;
}
