// Held originals: copies of the files the editor overwrites. After the first Overwrite the file on
// disk holds the edit while the editor stays open with its layers and undo; it goes on reading
// the photo as it was, from a copy made just before. There is no other backup, so a file is only
// written while it is the one the editor knows: the version it loaded, then the one it wrote.
//
// Layout: `<dir>/<pid>/<n>/<name>`, one folder per process and one per hold, ids "1", "2", …
// counted per process. The process folder holds "owner.json", the owner's start (the machine's
// boot and the start ticks of `/proc/<pid>/stat`), so that a folder whose process id now belongs
// to an unrelated process counts as dead. A copy pinned for a repaint runner that outlives the
// app carries a marker file; at a later start such a copy stays while the open catalog still
// has a repaint job queued or running.
//
// The folder lies in the user-data folder, which the media allowlist serves, so nothing is added
// to the allowlist; a file the allowlist refuses is not copied.
import { constants as fsConstants, fstat as fstatCallback, readdirSync, realpathSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { copyFile, mkdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { exportFormatOf, type ExportFormatName } from '../../shared/formats.ts';
import { assertReplaceable as assertReplaceableFile } from '../fs/atomicFile.ts';
import { imageProcessor } from '../imageLibrary.ts';
import { fileIdentity } from '../media/renditionInfo.ts';
import { isCheckedFile, openCheckedFile, type CheckedFile } from '../media/checkedRead.ts';
import { pathFormOf } from '../../shared/pathContainment.ts';
import { within } from '../fs/containment.ts';
import { messageOf } from '../../shared/values.ts';
import { assertSurvivesEncoding as assertHeaderSurvives, changed, type ImageHeaderInfo } from './heldChecks.ts';
import { createLeftovers, isText, linuxProcesses, noop, OWNER_FILE, PIN_MARKER, RM_OPTIONS, type ProcessProbe } from './heldLeftovers.ts';

export { RefusalError, refusalOf, type ImageHeaderInfo, type RefusalCode } from './heldChecks.ts';
export { isActiveRepaint, linuxProcesses, OWNER_FILE, PIN_MARKER, startTicksOf, type ProcessProbe } from './heldLeftovers.ts';

type Log = (...args: unknown[]) => void;
type MaybePromise<T> = T | Promise<T>;

/** The folder under the user-data folder. */
export const HELD_ORIGINALS_DIR = 'edit-originals';
/** How many code points of a file's stem a copy keeps. */
export const COPY_STEM_LIMIT = 100;

export const NOT_OPEN_MESSAGE = 'This photo is no longer open in the editor';

/** One hold: the copy the editor reads and what it knows of the file it may write. */
export interface Hold {
  readonly id: string;
  /** The path as the editor named it, resolved. */
  readonly original: string;
  /** Its real path: the file written. */
  readonly target: string;
  readonly format: ExportFormatName;
  readonly folder: string;
  readonly copy: string;
  pinned: boolean;
  /** The version the copy was made of; never changes. */
  readonly identity: string;
  /** The file on disk as this hold last left it. */
  version: string | null;
  /** Whether the catalog has read a write of this hold. */
  takenIn: boolean;
  /** Unfinished work that needs the copy. */
  readonly users: Set<Promise<void>>;
}

export interface HeldCopy {
  id: string;
  path: string;
}

export interface HeldOriginalsDeps {
  /** `<userData>/edit-originals`. */
  dir: string;
  /** The media allowlist's test (`isAllowedMediaPathLoaded`). */
  isAllowed: (path: string) => MaybePromise<boolean>;
  platform?: string;
  /** The open catalog's queued and running jobs (`getActiveJobs`); without it none is. */
  listActiveJobs?: (() => unknown) | null;
  log?: Log;
  /** This process's id (tests). */
  pid?: number;
  processes?: ProcessProbe;
  assertReplaceable?: (file: string) => Promise<void>;
  readHeader?: (file: string) => Promise<ImageHeaderInfo>;
}

export interface HeldOriginals {
  versionOf(file: unknown): Promise<string | null>;
  hold(file: unknown, version: unknown): Promise<HeldCopy>;
  inTurn<T>(id: unknown, task: (hold: Hold) => MaybePromise<T>): Promise<T>;
  release(id: unknown): Promise<void>;
  assertAsLeft(hold: Hold): void;
  noteWritten(hold: Hold): void;
  keepFor(hold: Hold, work: PromiseLike<unknown>): void;
  startTakingIn(hold: Hold): () => void;
  isTakingIn(file: unknown): boolean;
  identityOf(file: unknown): string | null;
  pin(file: unknown): boolean;
  releaseAll(): void;
  removeLeftovers(): Promise<void>;
}

/** The copy's name: the stem cut to its first 100 code points, plus the extension. */
export function copyNameOf(file: string): string {
  const name = basename(file);
  const ext = extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  return [...stem].slice(0, COPY_STEM_LIMIT).join('') + ext;
}

async function readHeaderWithSharp(file: string): Promise<ImageHeaderInfo> {
  return imageProcessor(file, { limitInputPixels: false }).metadata();
}

/**
 * Gives `to` the access and modification times of `from`, so the catalog can tell whether it has
 * read this very version. The times travel as seconds in a double, which can land a hair before a
 * whole millisecond; the modification time is then set again inside its millisecond, since the
 * version of a file counts whole milliseconds. Failures are ignored: the copy is good without.
 */
async function copyTimes(from: string, to: string): Promise<void> {
  try {
    const times = await stat(from, { bigint: true });
    const seconds = (ns: bigint) => Number(ns / 1000n) / 1e6;
    await utimes(to, seconds(times.atimeNs), seconds(times.mtimeNs));
    const wholeMs = times.mtimeNs / 1_000_000n;
    const now = await stat(to, { bigint: true });
    if (now.mtimeNs / 1_000_000n !== wholeMs) await utimes(to, seconds(times.atimeNs), (Number(wholeMs) + 0.5) / 1000);
  } catch {
    // the copy is good without them
  }
}

export function createHeldOriginals(deps: HeldOriginalsDeps): HeldOriginals {
  const dir = resolve(deps.dir);
  const platform = deps.platform ?? process.platform;
  const log: Log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const pid = deps.pid ?? process.pid;
  const processes = deps.processes ?? linuxProcesses(platform);
  const assertReplaceable = deps.assertReplaceable ?? assertReplaceableFile;
  const readHeader = deps.readHeader ?? readHeaderWithSharp;
  const sessionDir = join(dir, String(pid));
  const foldCase = platform === 'darwin' || platform === 'win32';
  const form = pathFormOf(platform);
  const same = (a: string, b: string) => (foldCase ? a.toLowerCase() === b.toLowerCase() : a === b);

  let counter = 0;
  /** Holds by id, from `hold` to `release`. */
  const holds = new Map<string, Hold>();
  /** Holds whose folder is still there: the held ones and those being released. */
  const live = new Set<Hold>();
  /** Per target, the promise at which its last queued task is over. */
  const queues = new Map<string, Promise<void>>();
  /** Per target, how many Overwrites are being taken into the catalog. */
  const takingIn = new Map<string, number>();
  let session: Promise<string> | null = null;
  const leftovers = createLeftovers({ dir, pid, processes, listActiveJobs: deps.listActiveJobs, log, hasSession: () => session !== null });

  const removeQuietly = (path: string) => rm(path, RM_OPTIONS).catch(noop);

  function realOrNull(path: string): string | null {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  }

  function inside(path: string, folder: string): boolean {
    return within(path, folder, form);
  }

  function isHeldCopyPath(path: string): boolean {
    if (inside(path, dir)) return true;
    const realDir = realOrNull(dir);
    return realDir !== null && inside(path, realDir);
  }

  function enqueue<T>(target: string, task: () => MaybePromise<T>): Promise<T> {
    const previous = queues.get(target) ?? Promise.resolve();
    const run = previous.then(task);
    const over = run.then(noop, noop);
    queues.set(target, over);
    void over.then(() => {
      if (queues.get(target) === over) queues.delete(target);
    });
    return run;
  }

  function ensureSession(): Promise<string> {
    session ??= (async () => {
      const ownLeftover = leftovers.ownLeftover();
      if (ownLeftover) await ownLeftover;
      await mkdir(sessionDir, { recursive: true });
      const owner = { pid, startTicks: processes.startTicks(pid), bootId: processes.bootId() };
      await writeFile(join(sessionDir, OWNER_FILE), `${JSON.stringify(owner)}\n`);
      return sessionDir;
    })();
    // A failure is tried again at the next hold.
    session.catch(() => {
      session = null;
    });
    return session;
  }

  async function versionOf(file: unknown): Promise<string | null> {
    if (!isText(file)) return null;
    const path = resolve(file);
    if (!(await deps.isAllowed(path))) return null;
    return fileIdentity(path);
  }

  /** A fresh hold folder; an id whose folder an earlier run left is skipped. */
  async function newHoldFolder(): Promise<{ id: string; folder: string }> {
    const base = await ensureSession();
    for (;;) {
      counter += 1;
      const id = String(counter);
      const folder = join(base, id);
      try {
        await mkdir(folder);
        return { id, folder };
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      }
    }
  }

  async function hold(file: unknown, version: unknown): Promise<HeldCopy> {
    const named = isText(file) ? resolve(file) : null;
    if (named === null || !(await deps.isAllowed(named))) throw new Error(`Not a photo of this library: ${String(file)}`);
    if (isHeldCopyPath(named)) throw new Error(`The editor's own copy: ${named}`);
    // Opened and checked first: the copy, its times and the header checks read this descriptor,
    // so a file swapped for a link or a pipe after the check is neither copied nor waited on.
    const opened = await openCheckedFile(named, deps.isAllowed, { platform, followNamedLink: true });
    if (!isCheckedFile(opened)) {
      if (opened === 'missing') throw Object.assign(new Error(`ENOENT: no such file: ${named}`), { code: 'ENOENT' });
      throw new Error(`Not a photo of this library: ${String(file)}`);
    }
    const source = opened;
    const target = source.real;
    try {
      if (isHeldCopyPath(target)) throw new Error(`The editor's own copy: ${named}`);
      const format = exportFormatOf(target);
      if (format === null) {
        const ext = extname(target).toLowerCase();
        throw new Error(ext === '' ? "Files without an extension can't be overwritten" : `${ext} files can't be overwritten`);
      }
      return await enqueue(target, () => holdChecked(named, target, format, version, source));
    } finally {
      await source.close();
    }
  }

  /** The version of the opened file as `fileIdentity` words it, from the descriptor's own status. */
  async function openedIdentity(source: CheckedFile): Promise<string | null> {
    try {
      const st = await new Promise<Stats>((done, fail) => fstatCallback(source.fd, (err, s) => (err ? fail(err) : done(s))));
      return st.isFile() ? `${source.real}|${st.size}|${Math.floor(st.mtimeMs)}` : null;
    } catch {
      return null;
    }
  }

  async function holdChecked(named: string, target: string, format: ExportFormatName, version: unknown, source: CheckedFile): Promise<HeldCopy> {
    {
      await assertReplaceable(target);
      if (!isText(version)) throw changed();
      // The opened file must be the version the editor loaded, and still the one at its place.
      const unchanged = async () => (await openedIdentity(source)) === version && fileIdentity(target) === version;
      if (!(await unchanged())) throw changed();
      await assertHeaderSurvives(readHeader, target, format, await source.input());

      const { id, folder } = await newHoldFolder();
      const copy = join(folder, copyNameOf(target));
      try {
        // A reflink where the file system offers one (btrfs, XFS), else a plain copy.
        await copyFile(source.local, copy, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
        await copyTimes(source.local, copy);
        if (!(await unchanged())) throw changed();
      } catch (err) {
        await removeQuietly(folder);
        throw err;
      }

      const record: Hold = {
        id,
        original: named,
        target,
        format,
        folder,
        copy,
        pinned: false,
        identity: version,
        version,
        takenIn: false,
        users: new Set(),
      };
      holds.set(id, record);
      live.add(record);
      return { id, path: copy };
    }
  }

  function holdOf(id: unknown): Hold {
    const record = typeof id === 'string' || typeof id === 'number' ? holds.get(String(id)) : undefined;
    if (!record) throw new Error(NOT_OPEN_MESSAGE);
    return record;
  }

  function inTurn<T>(id: unknown, task: (hold: Hold) => MaybePromise<T>): Promise<T> {
    try {
      const record = holdOf(id);
      return enqueue(record.target, () => task(record));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  async function release(id: unknown): Promise<void> {
    const key = typeof id === 'string' || typeof id === 'number' ? String(id) : null;
    const record = key === null ? undefined : holds.get(key);
    if (!record) return;
    holds.delete(record.id);
    await queues.get(record.target);
    while (record.users.size > 0) await Promise.all([...record.users]);
    if (record.pinned || !live.has(record)) return;
    try {
      await rm(record.folder, RM_OPTIONS);
    } catch (err) {
      log('[overwrite] copy not removed:', messageOf(err));
    }
    live.delete(record);
  }

  function assertAsLeft(record: Hold): void {
    if (fileIdentity(record.target) !== record.version) throw changed();
  }

  function noteWritten(record: Hold): void {
    record.version = fileIdentity(record.target);
  }

  function keepFor(record: Hold, work: PromiseLike<unknown>): void {
    const settled = Promise.resolve(work).then(noop, noop);
    record.users.add(settled);
    void settled.then(() => record.users.delete(settled));
  }

  function startTakingIn(record: Hold): () => void {
    takingIn.set(record.target, (takingIn.get(record.target) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (takingIn.get(record.target) ?? 1) - 1;
      if (left > 0) takingIn.set(record.target, left);
      else takingIn.delete(record.target);
    };
  }

  function isTakingIn(file: unknown): boolean {
    if (takingIn.size === 0 || !isText(file)) return false;
    const real = realOrNull(resolve(file));
    return real !== null && takingIn.has(real);
  }

  function liveHoldOfCopy(file: unknown): Hold | null {
    if (!isText(file)) return null;
    const path = resolve(file);
    const real = realOrNull(path);
    for (const record of live) {
      if (same(record.copy, path) || (real !== null && same(record.copy, real))) return record;
    }
    return null;
  }

  function identityOf(file: unknown): string | null {
    return liveHoldOfCopy(file)?.identity ?? null;
  }

  function pin(file: unknown): boolean {
    const record = liveHoldOfCopy(file);
    if (!record) return false;
    record.pinned = true;
    try {
      writeFileSync(join(record.folder, PIN_MARKER), '');
    } catch (err) {
      log('[overwrite] pin marker not written:', messageOf(err));
    }
    return true;
  }

  function releaseAll(): void {
    for (const record of live) {
      if (record.pinned) continue;
      try {
        rmSync(record.folder, RM_OPTIONS);
      } catch {
        // the next start removes it
      }
    }
    holds.clear();
    live.clear();
    try {
      const left = readdirSync(sessionDir).filter((name) => name !== OWNER_FILE);
      if (left.length === 0) rmSync(sessionDir, RM_OPTIONS);
    } catch {
      // no session folder, or the next start removes it
    }
  }

  return Object.freeze({
    versionOf,
    hold,
    inTurn,
    release,
    assertAsLeft,
    noteWritten,
    keepFor,
    startTakingIn,
    isTakingIn,
    identityOf,
    pin,
    releaseAll,
    removeLeftovers: leftovers.removeLeftovers,
  });
}
