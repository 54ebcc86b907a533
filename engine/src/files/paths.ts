// Checks on the paths verbs receive as flags, and exclusive creation of the files the engine names.
//
// Messages name the flag (the `label`), never the path, so that they can go into any answer.
import { link, mkdir, open, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, posix, sep } from 'node:path';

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
  if (folder === '/') return path.startsWith('/');
  return path === folder || path.startsWith(`${folder}/`);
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

/**
 * Checks an export destination and creates it: absolute and normalised, not inside the catalog
 * folder nor inside a dot folder (as written or once resolved), its existing part a folder. Links
 * are not followed past what exists: the folder is created under the real path of its deepest
 * existing ancestor. Answers that real path.
 */
export async function prepareExportFolder(value: unknown, catalogDir: string, label = '--dest'): Promise<string> {
  const dest = checkAbsolutePath(value, label);
  const target = await deepestExistingAncestor(dest);
  const catalog = await deepestExistingAncestor(catalogDir);
  if (isInside(dest, catalogDir) || isInside(target.real, catalog.real)) throw new PathError('inside_catalog', label);
  if (hasDotSegment(dest) || hasDotSegment(target.real)) throw new PathError('dot_folder', label);
  const existing = await stat(target.existing);
  if (!existing.isDirectory()) throw new PathError('not_a_folder', label);
  try {
    await mkdir(target.real, { recursive: true });
  } catch (err) {
    if (errCode(err) === 'EEXIST' || errCode(err) === 'ENOTDIR') throw new PathError('not_a_folder', label);
    throw err;
  }
  return target.real;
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
