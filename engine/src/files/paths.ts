// Checks on the paths verbs receive as flags, and exclusive creation of the files the engine names.
//
// Messages name the flag (the `label`), never the path, so that they can go into any answer.
import { link, lstat, mkdir, open, readlink, realpath, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { constants, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, posix, sep } from 'node:path';
import { within } from './containment.ts';

export type PathProblem =
  | 'not_text'
  | 'empty'
  | 'nul'
  | 'relative'
  | 'not_normalised'
  | 'missing'
  | 'not_a_file'
  | 'not_a_folder'
  | 'inside_catalog'
  | 'dot_folder'
  | 'through_link'
  | 'folder_changed'
  | 'bad_name';

const TEXTS: Readonly<Record<PathProblem, string>> = Object.freeze({
  not_text: 'not a path',
  empty: 'empty path',
  nul: 'path contains a NUL character',
  relative: 'not an absolute path',
  not_normalised: 'path has ".", ".." or repeated "/" segments',
  missing: 'no such file or folder',
  not_a_file: 'not a file',
  not_a_folder: 'not a folder',
  inside_catalog: 'inside the catalog folder',
  dot_folder: 'inside a dot folder',
  through_link: 'leads through a link',
  folder_changed: 'the folder was moved or replaced while writing',
  bad_name: 'not a file name',
});

export class PathError extends Error {
  override readonly name = 'PathError';
  constructor(
    readonly code: PathProblem,
    readonly label: string,
  ) {
    super(`${label}: ${TEXTS[code]}`);
  }
}

function errCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/**
 * The path when it is an absolute, normalised text without NUL ("/a/b"; one trailing "/" is
 * dropped); else throws a `PathError` naming `label`. Nothing is looked up on the disk.
 */
export function checkAbsolutePath(value: unknown, label = 'path'): string {
  if (typeof value !== 'string') throw new PathError('not_text', label);
  if (value === '') throw new PathError('empty', label);
  if (value.includes('\0')) throw new PathError('nul', label);
  if (!isAbsolute(value)) throw new PathError('relative', label);
  const trimmed = value.length > 1 && value.endsWith('/') ? value.slice(0, -1) : value;
  if (posix.normalize(trimmed) !== trimmed) throw new PathError('not_normalised', label);
  return trimmed;
}

/** Whether `path` is `folder` or lies below it (both absolute and normalised; nothing is looked up). */
export function isInside(path: string, folder: string): boolean {
  return within(path, folder);
}

/** Whether any segment of the path begins with "." (the path itself included). */
export function hasDotSegment(path: string): boolean {
  return path.split(sep).some((segment) => segment.startsWith('.') && segment !== '');
}

/** Whether a file lies inside a dot folder (any folder above it begins with "."). */
export function inDotFolder(filePath: string): boolean {
  return hasDotSegment(dirname(filePath));
}

export interface DeepestAncestor {
  /** The deepest ancestor (or the path itself) that exists. */
  readonly existing: string;
  /** The segments below it that do not exist yet. */
  readonly missing: readonly string[];
  /** The real path of `existing` (links resolved) joined with `missing`. */
  readonly real: string;
}

/** Resolves the real path of the deepest existing ancestor of an absolute path. */
export async function deepestExistingAncestor(path: string): Promise<DeepestAncestor> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return { existing: current, missing, real: missing.length ? join(real, ...missing) : real };
    } catch (err) {
      const code = errCode(err);
      const parent = dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw err;
      missing.unshift(basename(current));
      current = parent;
    }
  }
}

/** Whether `path` lies inside the catalog folder, as written or once links are resolved. */
export async function isInsideCatalog(path: string, catalogDir: string): Promise<boolean> {
  if (isInside(path, catalogDir)) return true;
  const [target, catalog] = await Promise.all([deepestExistingAncestor(path), deepestExistingAncestor(catalogDir)]);
  return isInside(target.real, catalog.real);
}

/** Throws "inside the catalog folder" when `path` lies inside it. */
export async function checkOutsideCatalog(path: string, catalogDir: string, label = 'path'): Promise<void> {
  if (await isInsideCatalog(path, catalogDir)) throw new PathError('inside_catalog', label);
}

/** Checks an absolute path names an existing regular file; answers its stat. */
export async function requireFile(value: unknown, label = 'path'): Promise<Stats> {
  const path = checkAbsolutePath(value, label);
  let st: Stats;
  try {
    st = await stat(path);
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') throw new PathError('missing', label);
    throw err;
  }
  if (!st.isFile()) throw new PathError('not_a_file', label);
  return st;
}

/** Checks an absolute path names an existing folder; answers its stat. */
export async function requireFolder(value: unknown, label = 'path'): Promise<Stats> {
  const path = checkAbsolutePath(value, label);
  let st: Stats;
  try {
    st = await stat(path);
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') throw new PathError('missing', label);
    throw err;
  }
  if (!st.isDirectory()) throw new PathError('not_a_folder', label);
  return st;
}

/** Where a process's open descriptors show as links to what they opened (Linux). */
const FD_DIR = '/proc/self/fd';
const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** The path an open descriptor refers to now, or null where the system does not tell. */
async function descriptorPath(handle: FileHandle): Promise<string | null> {
  try {
    return await readlink(`${FD_DIR}/${handle.fd}`);
  } catch {
    return null;
  }
}

/** A folder opened for writing files into, held by its descriptor. */
export interface OpenFolder {
  /** Its real path when it was opened: the one the files' paths are answered under. */
  readonly path: string;
  /**
   * Checks that the folder is still at `path` (not moved, and not replaced by a link or another
   * folder) and answers the path to write the next file through: the descriptor's own entry where
   * the system has one, so that a swap after the check cannot redirect the write.
   */
  writable(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Opens the folder `real` (a real path: no link on the way) and creates `missing` below it one
 * segment at a time, each made and opened through the descriptor of the one above it and never
 * through a link. Fails with "leads through a link" when a link stands on the way, "not a folder"
 * when a file does.
 */
export async function openFolderChain(real: string, missing: readonly string[], label = 'path'): Promise<OpenFolder> {
  const fail = async (err: unknown, path: string): Promise<never> => {
    const code = errCode(err);
    // O_DIRECTORY with O_NOFOLLOW meets a link as ELOOP or, on some systems, ENOTDIR
    if (code === 'ELOOP' || ((code === 'ENOTDIR' || code === 'EEXIST') && (await lstat(path).catch(() => null))?.isSymbolicLink())) {
      throw new PathError('through_link', label);
    }
    if (code === 'ENOTDIR' || code === 'EEXIST') throw new PathError('not_a_folder', label);
    if (code === 'ENOENT') throw new PathError('folder_changed', label);
    throw err;
  };
  let handle = await open(real, FOLDER_FLAGS).catch((err: unknown) => fail(err, real));
  let at = real;
  try {
    const shown = await descriptorPath(handle);
    if (shown !== null && shown !== real) throw new PathError('through_link', label);
    for (const segment of missing) {
      const base = shown !== null ? `${FD_DIR}/${handle.fd}` : at;
      const entry = join(base, segment);
      await mkdir(entry).catch(async (err: unknown) => {
        if (errCode(err) !== 'EEXIST') await fail(err, entry);
      });
      const next = await open(entry, FOLDER_FLAGS).catch((err: unknown) => fail(err, entry));
      await handle.close();
      handle = next;
      at = join(at, segment);
    }
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  const held = handle;
  const opened = await held.stat();
  const path = at;
  return {
    path,
    async writable() {
      const shown = await descriptorPath(held);
      if (shown !== null) {
        if (shown !== path) throw new PathError('folder_changed', label);
        return `${FD_DIR}/${held.fd}`;
      }
      const now = await stat(path).catch(() => null);
      if (!now || now.ino !== opened.ino || now.dev !== opened.dev || (await realpath(path).catch(() => null)) !== path) {
        throw new PathError('folder_changed', label);
      }
      return path;
    },
    close: () => held.close(),
  };
}

/**
 * Checks an export destination and opens it, creating what is missing: absolute and normalised,
 * not inside the catalog folder nor inside a dot folder (as written or once resolved), its
 * existing part a folder. Links are not followed past what exists: the folder is created under the
 * real path of its deepest existing ancestor, one segment at a time without following links. With
 * `exact` the existing part must be its own real path (the caller checked that path). Answers the
 * open folder, whose real path is checked again before each file.
 */
export async function prepareExportFolder(value: unknown, catalogDir: string, label = '--dest', exact = false): Promise<OpenFolder> {
  const dest = checkAbsolutePath(value, label);
  const target = await deepestExistingAncestor(dest);
  const catalog = await deepestExistingAncestor(catalogDir);
  if (isInside(dest, catalogDir) || isInside(target.real, catalog.real)) throw new PathError('inside_catalog', label);
  if (hasDotSegment(dest) || hasDotSegment(target.real)) throw new PathError('dot_folder', label);
  // what existed a moment ago is gone: the folder changed under the check
  const gone = (err: unknown): never => {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') throw new PathError('folder_changed', label);
    throw err;
  };
  const existing = await stat(target.existing).catch(gone);
  if (!existing.isDirectory()) throw new PathError('not_a_folder', label);
  const realExisting = await realpath(target.existing).catch(gone);
  if (exact && realExisting !== target.existing) throw new PathError('through_link', label);
  return openFolderChain(realExisting, target.missing, label);
}

/** The n-th name for a file: the name itself for 1, "<stem>-<n>.<ext>" (or "<name>-<n>") after. */
export function numberedName(fileName: string, n: number): string {
  if (n <= 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? `${fileName.slice(0, dot)}-${n}${fileName.slice(dot)}` : `${fileName}-${n}`;
}

function checkFileName(fileName: string): void {
  if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('/') || fileName.includes('\0')) {
    throw new PathError('bad_name', 'file name');
  }
}

/** The temporary name a file is written under before it is renamed into place: ".<name>.<pid>.tmp". */
export function tempPathFor(finalPath: string): string {
  return join(dirname(finalPath), `.${basename(finalPath)}.${process.pid}.tmp`);
}

const MAX_NAMES = 10_000;

/**
 * Creates an empty file at the first free name of `fileName` in `dir` ("a.jpg", "a-2.jpg", …) with
 * exclusive creation, and answers its path. An existing file is never replaced.
 */
export async function claimFreeName(dir: string, fileName: string): Promise<string> {
  checkFileName(fileName);
  for (let n = 1; n <= MAX_NAMES; n++) {
    const candidate = join(dir, numberedName(fileName, n));
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free name for the file after ${MAX_NAMES} tries`);
}

/**
 * Writes a new file in `dir` under the first free name of `fileName`: `write` fills the temporary
 * path, which is then put in place without ever replacing an existing file (a hard link made with
 * exclusive semantics; where the file system has no links, an exclusively created name that the
 * temporary file is renamed onto). On failure nothing is left. Answers the final path.
 */
export async function writeNewFile(dir: string, fileName: string, write: (tempPath: string) => Promise<void>): Promise<string> {
  checkFileName(fileName);
  const temp = join(dir, `.${fileName}.${process.pid}.${Date.now().toString(36)}.tmp`);
  try {
    await write(temp);
    for (let n = 1; n <= MAX_NAMES; n++) {
      const candidate = join(dir, numberedName(fileName, n));
      try {
        await link(temp, candidate);
        await unlink(temp);
        return candidate;
      } catch (err) {
        const code = errCode(err);
        if (code === 'EEXIST') continue;
        if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EMLINK' || code === 'ENOSYS') break;
        throw err;
      }
    }
    const claimed = await claimFreeName(dir, fileName);
    try {
      await rename(temp, claimed);
    } catch (err) {
      await rm(claimed, { force: true });
      throw err;
    }
    return claimed;
  } finally {
    await rm(temp, { force: true });
  }
}
