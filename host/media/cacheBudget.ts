// Byte budgets for the caches the host keeps under the user-data folder: JPEG renders, video
// proxies, keyframe strips and depth maps. Each is kept within its budget by deleting the least
// recently used entries, "used" being an entry's modification time: a cache touches an entry when it
// serves it from disk, and a new entry is written now. An entry is one file, or, for a cache that
// keeps a folder per item, one folder counting every file beneath it.
//
// Names that begin with "." are never entries: they are renders, proxies and strips still being
// written, which appear under their final names only by a rename. Those of a process that died
// are removed at start-up by `removeDeadLeftovers`, since nothing else ever would.
//
// Everything here is synchronous on the host's event loop; callers prune right after writing.

import { lstatSync, readdirSync, rmSync, utimesSync, type Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { messageOf } from '../../shared/values.ts';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

export const TRANSCODE_BUDGET_BYTES = GiB;
export const PROXY_BUDGET_BYTES = 2 * GiB;
export const KEYFRAMES_BUDGET_BYTES = 256 * MiB;
export const DEPTH_BUDGET_BYTES = 256 * MiB;


/** The entry's own status (links not followed), or null when it is gone or cannot be read. */
function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** The bytes of the files at and below `path` (links not followed); a part that vanishes counts 0. */
function sizeOf(path: string): number {
  const st = lstatOrNull(path);
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += sizeOf(join(path, name));
  return total;
}

/**
 * Sizes of folder entries from earlier prunes, per cache folder, so that a prune over a full
 * keyframe cache (over a thousand strips) does not stat every frame each time. A size is reused
 * while the folder is the same (inode) with the same modification time: adding or removing a file
 * in it changes that time, and `touch` records the time it sets. Folder entries are written once
 * and renamed into place, so a change deeper inside one is not looked for.
 */
const folderSizes = new Map<string, Map<string, { ino: number; mtimeMs: number; size: number }>>();

/**
 * Deletes the least recently used entries of `dir` until the rest fit `budgetBytes`, and answers
 * the deleted entry paths. Walking newest first, every entry at which the running total exceeds
 * the budget goes, even a small one; entries in `keep` are never deleted but still count.
 * `include` narrows which names count as entries. An unlistable folder answers [].
 */
export function pruneToBudget(
  dir: string,
  budgetBytes: number,
  opts: { keep?: readonly string[]; include?: (name: string) => boolean } = {},
): string[] {
  if (typeof dir !== 'string' || dir === '' || typeof budgetBytes !== 'number' || Number.isNaN(budgetBytes)) return [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const keep = new Set((Array.isArray(opts?.keep) ? opts.keep : []).filter((p) => typeof p === 'string' && p !== '').map((p) => resolve(p)));
  const include = typeof opts?.include === 'function' ? opts.include : null;

  const cacheKey = resolve(dir);
  const knownSizes = folderSizes.get(cacheKey);
  const seenSizes = new Map<string, { ino: number; mtimeMs: number; size: number }>();
  const entries: { path: string; size: number; mtimeMs: number }[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    if (include) {
      let counted = false;
      try {
        counted = include(name) === true;
      } catch {
        counted = false;
      }
      if (!counted) continue;
    }
    const path = join(dir, name);
    const st = lstatOrNull(path);
    if (!st) continue; // vanished meanwhile
    let size = st.size;
    if (st.isDirectory()) {
      const known = knownSizes?.get(name);
      size = known && known.ino === st.ino && known.mtimeMs === st.mtimeMs ? known.size : sizeOf(path);
      seenSizes.set(name, { ino: st.ino, mtimeMs: st.mtimeMs, size });
    }
    entries.push({ path, size, mtimeMs: st.mtimeMs });
  }
  entries.sort((a, b) => b.mtimeMs - a.mtimeMs);

  const deleted: string[] = [];
  let total = 0;
  for (const entry of entries) {
    total += entry.size;
    if (total <= budgetBytes || keep.has(resolve(entry.path))) continue;
    try {
      rmSync(entry.path, { recursive: true, force: true });
      deleted.push(entry.path);
      seenSizes.delete(basename(entry.path));
    } catch {
      // still there (a permission, a busy file): the next prune tries again
    }
  }
  if (seenSizes.size > 0) folderSizes.set(cacheKey, seenSizes);
  else folderSizes.delete(cacheKey);
  return deleted;
}

/** Sets an entry's access and modification times to now; a missing entry is ignored. */
export function touch(entryPath: string): void {
  if (typeof entryPath !== 'string' || entryPath === '') return;
  try {
    const now = new Date();
    utimesSync(entryPath, now, now);
    const resolved = resolve(entryPath);
    const known = folderSizes.get(dirname(resolved))?.get(basename(resolved));
    if (known) {
      const st = lstatOrNull(entryPath);
      if (st && st.ino === known.ino) known.mtimeMs = st.mtimeMs;
    }
  } catch {
    // gone or not ours to touch
  }
}

/**
 * A leftover of an interrupted write: ".<anything>.<pid>.partial", ".<anything>.<pid>.partial.<ext>"
 * (the host's renders, proxies and strip folders) or ".<anything>.<pid>.tmp" (the engine's own).
 */
const LEFTOVER_RE = /^\..+\.([1-9][0-9]*)\.(?:partial(?:\.[^.]+)?|tmp)$/;

/** Whether a process with this id runs: a signal 0 that is refused (EPERM) still finds it. */
function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}

/**
 * Removes, from each folder, the leftovers of interrupted writes whose process is gone (files or
 * folders), and answers their paths. This process's own leftovers, those of a live process, and
 * every other name are left alone; a missing folder is skipped.
 */
export function removeDeadLeftovers(
  dirs: readonly string[],
  opts: { isAlive?: (pid: number) => boolean; log?: (...args: unknown[]) => void } = {},
): string[] {
  const isAlive = typeof opts?.isAlive === 'function' ? opts.isAlive : processIsAlive;
  const log = typeof opts?.log === 'function' ? opts.log : (...args: unknown[]) => console.error(...args);
  const alive = (pid: number): boolean => {
    if (pid === process.pid) return true;
    try {
      return isAlive(pid) !== false;
    } catch {
      return true; // not known to be dead: keep
    }
  };
  const removed: string[] = [];
  for (const dir of Array.isArray(dirs) ? dirs : []) {
    if (typeof dir !== 'string' || dir === '') continue;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = LEFTOVER_RE.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      if (!Number.isSafeInteger(pid) || alive(pid)) continue;
      const path = join(dir, name);
      try {
        rmSync(path, { recursive: true, force: true });
        removed.push(path);
      } catch (err) {
        log('[media] failed to remove leftover:', path, messageOf(err));
      }
    }
  }
  return removed;
}
