// Copy Files To… and Move Files To…: the photos' original files (each with its merged RAW) go into a
// folder the user picked, in the host process, and after a move the catalog points the records at
// the new paths so that ratings, tags, collections and versions stay.
//
// Nothing is ever overwritten:
// - names are settled per photo from one listing of the destination and the names this run took
//   (both compared in lower case); when any file of a photo clashes, all of its files take the same
//   smallest free number ("IMG_1 2.JPG" with "IMG_1 2.CR3"), so a photo and its RAW still pair;
// - a copy is exclusive (COPYFILE_EXCL), so a file that appeared meanwhile makes it fail;
// - a move on one volume is `link` then `unlink` (the link fails on a taken name); where the file
//   system has no hard links it is a rename after a fresh existence check; across volumes it is an
//   exclusive copy with the source's times, the size compared and the data flushed, and only then is
//   the source removed. A failed copy removes its partial target and keeps the source.
//
// Files the app made inside "<catalog>/derived" are copied even in a move: the app keeps those.
// A relink chunk that fails does not lose the result: its moves count in `relinkFailed` (with the
// reasons in `relinkFailures`), and "Relink from folder" can repair them.
//
// A move is dominated by per-file calls, so a few file operations run at once once every name is
// settled; results and progress still come in entry order.
import { constants as fsConstants } from 'node:fs';
import { access, copyFile, link, lstat, mkdir, open, readdir, realpath, rename, stat, unlink, utimes } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isStrictlyInside, realOrResolved } from './removal.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

export type TransferMode = 'copy' | 'move';

export interface TransferProgress {
  done: number;
  total: number;
}

export interface RelinkMove {
  asset_id: string;
  new_path: string;
}

export interface RelinkFailure {
  asset_id: string;
  new_path: string;
  error: string;
}

export type TransferResult = {
  mode: TransferMode;
  /** The destination's real path. */
  dest: string;
  /** Photos of which at least one file was copied or moved. */
  photos: number;
  /** Files copied or moved. */
  files: number;
  /** Photos whose files took a number. */
  renamed: number;
  /** Files that were not on disk. */
  missing: number;
  /** Files already in the destination folder (left as they are). */
  alreadyThere: number;
  /** App-made files copied during a move. */
  copiedInstead: number;
  failed: { path: string; error: string }[];
  /** Moved files whose records the catalog could not repoint. */
  relinkFailed: number;
  /** Why, for each of those. */
  relinkFailures: RelinkFailure[];
};

export interface TransferFilesArgs {
  entries: unknown;
  dest: unknown;
  mode: unknown;
  catalogPath?: string | null;
  relinkMoved?: ((moves: RelinkMove[]) => Promise<unknown>) | null;
  onProgress?: ((progress: TransferProgress) => void) | null;
  /** File operations at once (default `TRANSFER_CONCURRENCY`). */
  concurrency?: number;
}

/** Moves per relink call. */
export const RELINK_CHUNK = 200;
/** File operations of one run at most at once (results and progress stay in entry order). */
export const TRANSFER_CONCURRENCY = 8;
export const INSIDE_CATALOG = 'INSIDE_CATALOG';
export const INSIDE_CATALOG_MESSAGE = 'the folder is inside the library';

/** Error codes of `link` that mean the file system keeps no hard links. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

const codeOf = (err: unknown): string | undefined => (isRecord(err) && typeof err.code === 'string' ? err.code : undefined);

function fileError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const lower = (name: string) => name.toLowerCase();

/** A name with a number: the stem, one space, the number and the extension (from the last dot). */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} ${n}`;
  return `${name.slice(0, dot)} ${n}${name.slice(dot)}`;
}

/**
 * The names one photo's files take in `dest`: their own when every one is free, otherwise the
 * smallest number n ≥ 2 that frees all of them at once. A name is free when `exists` says no file
 * of that name is in the destination and no earlier file of this run took it (`taken`, lower-cased
 * names). The chosen names are added to `taken`.
 */
export function targetNames(
  files: readonly string[],
  dest: string,
  taken: Set<string>,
  exists: (path: string) => boolean,
): { names: string[]; renamed: boolean } {
  const own = files.map((file) => basename(file));
  const isFree = (name: string) => !taken.has(lower(name)) && !exists(join(dest, name));
  const take = (names: string[], renamed: boolean) => {
    for (const name of names) taken.add(lower(name));
    return { names, renamed };
  };
  // Two files of one photo whose names clash with each other can share no number: each on its own.
  if (new Set(own.map(lower)).size !== own.length) {
    const names: string[] = [];
    let renamed = false;
    for (const file of files) {
      const one = targetNames([file], dest, taken, exists);
      names.push(one.names[0]);
      renamed ||= one.renamed;
    }
    return { names, renamed };
  }
  if (own.every(isFree)) return take(own, false);
  for (let n = 2; ; n++) {
    const names = own.map((name) => numberedName(name, n));
    if (names.every(isFree)) return take(names, true);
  }
}

interface SourceFile {
  path: string;
  assetId: string | null;
  /** The entry said the file is not there. */
  gone: boolean;
}

/** The groups of the entries: a photo's file, then its merged RAW's. Malformed entries are skipped. */
function groupsOf(entries: unknown): SourceFile[][] {
  if (!Array.isArray(entries)) return [];
  const seenPhotos = new Set<string>();
  const groups: SourceFile[][] = [];
  const fileOf = (entry: unknown): SourceFile | null => {
    if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '' || entry.path.includes('\0')) return null;
    const id = entry.asset_id;
    const assetId = typeof id === 'string' && id !== '' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : null;
    return { path: entry.path, assetId, gone: entry.exists === false };
  };
  for (const entry of entries) {
    const photo = fileOf(entry);
    if (photo === null) continue;
    if (photo.assetId !== null) {
      if (seenPhotos.has(photo.assetId)) continue;
      seenPhotos.add(photo.assetId);
    }
    const group = [photo];
    const raw = isRecord(entry) ? fileOf(entry.raw) : null;
    if (raw !== null) group.push(raw);
    groups.push(group);
  }
  return groups;
}

async function fileStat(path: string): Promise<Stats | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

interface Look {
  stat: Stats;
  /** The file's real path (a link counts where it leads). */
  real: string;
  /** The real folder it lies in (a link counts where it lies). */
  realDir: string;
}

/** A file that is there: its stat and real paths; null when it is not a file on disk. */
async function lookAt(path: string, realDir: (dir: string) => Promise<string>): Promise<Look | null> {
  try {
    const own = await lstat(path);
    const folder = await realDir(dirname(path));
    if (own.isFile()) return { stat: own, real: join(folder, basename(path)), realDir: folder };
    if (!own.isSymbolicLink()) return null;
    const st = await stat(path);
    return st.isFile() ? { stat: st, real: await realpath(path), realDir: folder } : null;
  } catch {
    return null;
  }
}

async function nameTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    return codeOf(err) !== 'ENOENT';
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Flushes a file's data to its disk. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * An exclusive copy (a clone where the file system can) with the source's times. With `durable`
 * the copy's size is compared with the source's and its data flushed. A failure removes the partial
 * copy (never a file that was there before) and rethrows.
 */
async function copyExclusive(src: string, dst: string, st: Stats, durable: boolean): Promise<void> {
  try {
    await copyFile(src, dst, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') await removeQuietly(dst);
    throw err;
  }
  try {
    await utimes(dst, st.atime, st.mtime).catch(() => undefined);
    if (durable) {
      const copied = await stat(dst);
      if (copied.size !== st.size) throw new Error(`the copy has ${copied.size} bytes of ${st.size}`);
      await flush(dst);
    }
  } catch (err) {
    await removeQuietly(dst);
    throw err;
  }
}

/** Moves one file without ever replacing another; see the file comment for the three ways. */
async function moveFile(src: string, dst: string, st: Stats): Promise<void> {
  try {
    await link(src, dst);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'EXDEV') {
      await copyExclusive(src, dst, st, true);
      await unlink(src).catch(async (unlinkErr) => {
        // the source could not go: the copy goes again, so the file is in one place only
        await removeQuietly(dst);
        throw unlinkErr;
      });
      return;
    }
    if (code !== undefined && NO_HARD_LINKS.has(code)) {
      if (await nameTaken(dst)) throw fileError(`EEXIST: file already exists, ${dst}`, 'EEXIST');
      await rename(src, dst);
      return;
    }
    throw err;
  }
  try {
    await unlink(src);
  } catch (err) {
    await removeQuietly(dst); // the new name goes again: the file stays where it was
    throw err;
  }
}

/**
 * Runs `task` for each item with at most `limit` running at once, and hands each result to `settle`
 * in item order as soon as it and every one before it are done.
 */
async function inOrder<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>, settle: (result: R, item: T) => void) {
  const results = new Array<{ value: R } | undefined>(items.length);
  let next = 0;
  let settled = 0;
  const drain = () => {
    while (settled < items.length && results[settled] !== undefined) {
      settle(results[settled]!.value, items[settled]);
      results[settled] = undefined;
      settled++;
    }
  };
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = { value: await task(items[index]) };
      drain();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  drain();
}

type Outcome = { kind: 'done' } | { kind: 'skipped' } | { kind: 'gone' } | { kind: 'failed'; error: string };

interface Step {
  group: number;
  src: string;
  assetId: string | null;
  /** Where the file goes; null when it is missing or already there. */
  dst: string | null;
  /** `same`: a file an earlier entry of this run already took care of. */
  outcome: 'missing' | 'alreadyThere' | 'same' | 'copy' | 'copyInstead' | 'move';
  size: Stats | null;
}

/**
 * Copies or moves the files of the entries into `dest` (created with its parents) and answers the
 * `TransferResult`. Fails with "unknown mode: <mode>" for a mode other than "copy" and "move", and
 * with code INSIDE_CATALOG when the destination is the catalog folder or lies inside it (decided
 * before anything is created, a folder not there yet by its nearest existing parent).
 */
export async function transferFiles(args: TransferFilesArgs): Promise<TransferResult> {
  const { mode } = args;
  if (mode !== 'copy' && mode !== 'move') throw new Error(`unknown mode: ${String(mode)}`);
  if (typeof args.dest !== 'string' || args.dest === '' || args.dest.includes('\0')) throw new Error('no destination folder');
  const catalogPath = typeof args.catalogPath === 'string' && args.catalogPath !== '' ? args.catalogPath : null;
  if (catalogPath !== null) {
    const catalogReal = realOrResolved(catalogPath);
    const wanted = realOrResolved(args.dest);
    if (wanted === catalogReal || isStrictlyInside(wanted, catalogReal)) throw fileError(INSIDE_CATALOG_MESSAGE, INSIDE_CATALOG);
  }
  const report = (progress: TransferProgress) => {
    try {
      args.onProgress?.(progress);
    } catch {
      // a report lost is no failure of the transfer
    }
  };

  await mkdir(args.dest, { recursive: true });
  const dest = await realpath(args.dest);
  await access(dest, fsConstants.W_OK); // an unwritable folder fails the request with the system's error
  const present = new Set((await readdir(dest)).map(lower));
  const result: TransferResult = {
    mode,
    dest,
    photos: 0,
    files: 0,
    renamed: 0,
    missing: 0,
    alreadyThere: 0,
    copiedInstead: 0,
    failed: [],
    relinkFailed: 0,
    relinkFailures: [],
  };

  const groups = groupsOf(args.entries);
  const total = groups.reduce((sum, g) => sum + g.length, 0);

  // Look at every file first (a few at once): whether it is there, and its real path.
  const concurrency = Number.isInteger(args.concurrency) && (args.concurrency as number) > 0 ? (args.concurrency as number) : TRANSFER_CONCURRENCY;
  const flat = groups.flatMap((group) => group);
  const looks = new Array<Look | null>(flat.length);
  const realDirs = new Map<string, Promise<string>>();
  const realDir = (dir: string) => {
    let real = realDirs.get(dir);
    if (!real) {
      real = realpath(dir).catch(() => realOrResolved(dir));
      realDirs.set(dir, real);
    }
    return real;
  };
  await inOrder(
    flat.map((_, i) => i),
    concurrency * 4,
    async (i) => {
      looks[i] = flat[i].gone ? null : await lookAt(flat[i].path, realDir);
    },
    () => {},
  );
  const derivedRoot = mode === 'move' && catalogPath !== null ? realOrResolved(join(catalogPath, 'derived')) : null;

  // Settle every file's fate and name, in entry order: the names depend on earlier groups.
  const steps: Step[] = [];
  const renamedGroups = new Set<number>();
  const taken = new Set<string>();
  const handled = new Set<string>();
  const inDest = (path: string) => present.has(lower(basename(path)));
  let at = 0;
  for (let g = 0; g < groups.length; g++) {
    const going: { file: SourceFile; size: Stats; outcome: Step['outcome'] }[] = [];
    for (const file of groups[g]) {
      const look = looks[at++];
      if (look === null || handled.has(look.real)) {
        steps.push({ group: g, src: file.path, assetId: file.assetId, dst: null, outcome: look === null ? 'missing' : 'same', size: null });
        continue;
      }
      handled.add(look.real);
      const size = look.stat;
      if (look.realDir === dest) {
        steps.push({ group: g, src: file.path, assetId: file.assetId, dst: null, outcome: 'alreadyThere', size });
        taken.add(lower(basename(file.path)));
        continue;
      }
      const outcome = mode === 'copy' ? 'copy' : derivedRoot !== null && isStrictlyInside(look.real, derivedRoot) ? 'copyInstead' : 'move';
      going.push({ file, size, outcome });
    }
    if (going.length === 0) continue;
    const { names, renamed } = targetNames(
      going.map((f) => f.file.path),
      dest,
      taken,
      inDest,
    );
    if (renamed) renamedGroups.add(g);
    going.forEach((f, i) =>
      steps.push({ group: g, src: f.file.path, assetId: f.file.assetId, dst: join(dest, names[i]), outcome: f.outcome, size: f.size }),
    );
  }
  // Entry order for the run (a group's settled files above may have come before its missing ones).
  steps.sort((a, b) => a.group - b.group);

  let done = 0;
  const moves: RelinkMove[] = [];
  const groupsWithFiles = new Set<number>();
  await inOrder(
    steps,
    concurrency,
    async (step): Promise<Outcome> => {
      if (step.dst === null || step.size === null) return { kind: 'skipped' };
      try {
        if (step.outcome === 'move') await moveFile(step.src, step.dst, step.size);
        else await copyExclusive(step.src, step.dst, step.size, false);
        return { kind: 'done' };
      } catch (err) {
        // a file that went away meanwhile is missing, not failed
        if (codeOf(err) === 'ENOENT' && (await fileStat(step.src)) === null) return { kind: 'gone' };
        return { kind: 'failed', error: messageOf(err) };
      }
    },
    (outcome, step) => {
      done++;
      if (step.outcome === 'missing' || outcome.kind === 'gone') result.missing++;
      else if (step.outcome === 'alreadyThere') result.alreadyThere++;
      else if (outcome.kind === 'failed') result.failed.push({ path: step.src, error: outcome.error });
      else if (outcome.kind === 'done') {
        result.files++;
        groupsWithFiles.add(step.group);
        if (step.outcome === 'copyInstead') result.copiedInstead++;
        if (step.outcome === 'move' && step.assetId !== null && step.dst !== null) moves.push({ asset_id: step.assetId, new_path: step.dst });
      }
      report({ done, total });
    },
  );
  if (total === 0) report({ done: 0, total: 0 });
  result.photos = groupsWithFiles.size;
  result.renamed = [...renamedGroups].filter((g) => groupsWithFiles.has(g)).length;

  const relink = args.relinkMoved;
  for (let start = 0; start < moves.length; start += RELINK_CHUNK) {
    const chunk = moves.slice(start, start + RELINK_CHUNK);
    try {
      if (typeof relink !== 'function') throw new Error('relinking is not available');
      const answer = await relink(chunk);
      const failed = isRecord(answer) && Array.isArray(answer.failed) ? answer.failed : [];
      for (const item of failed) {
        const f = isRecord(item) ? item : {};
        result.relinkFailures.push({
          asset_id: typeof f.asset_id === 'string' ? f.asset_id : '',
          new_path: typeof f.new_path === 'string' ? f.new_path : '',
          error: typeof f.error === 'string' ? f.error : 'not relinked',
        });
      }
      result.relinkFailed += failed.length;
    } catch (err) {
      const error = messageOf(err);
      for (const move of chunk) result.relinkFailures.push({ ...move, error });
      result.relinkFailed += chunk.length;
    }
  }
  return result;
}
