// The LUT library's files: its limits, the ids and names of LUTs, walking a root for LUT files, the
// import check and the clean-up of copies an import cut short.
import { createHash } from 'node:crypto';
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { pathFormOf, within } from '../../../shared/pathContainment.ts';
import { readCubeHeader } from '../../../shared/cubeLut.ts';

export const INDEX_VERSION = 1;
export const HEADER_BYTES = 64 * 1024;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_FILES_PER_ROOT = 5000;
export const MAX_DEPTH = 8;
export const FOLDERS_MAX = 20;
export const RECENT_MAX = 12;
export const IO_CONCURRENCY = 16;
/** The temporary name of a copy being written, beside its final name. */
export const TEMP_SUFFIX = '.lut-tmp';
export const TEMP_PREFIX = '.orrisel-';

/** The id of a LUT: the first 16 hex digits of the SHA-1 of its absolute, normalised path. */
export function lutId(filePath: string): string {
  return createHash('sha1').update(path.resolve(String(filePath)), 'utf8').digest('hex').slice(0, 16);
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
export const naturalCompare = (a: string, b: string) => collator.compare(a, b);

/** A LUT file: a name ending in ".cube" (any case) that does not begin with ".". */
export const isCube = (name: string) => !name.startsWith('.') && /\.cube$/i.test(name);
export const baseName = (name: string) => name.replace(/\.cube$/i, '');
export const markKey = (name: string, size: number) => `${name.toLowerCase()}|${size}`;

/** A file or folder name that is safe in any file system. */
export function safeSegment(text: string): string {
  const out = String(text)
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 80);
  return out === '' ? 'LUT' : out;
}

/** The heading of a LUT in the panel. */
export function groupTitle(source: 'library' | 'folder', label: string, dirs: readonly string[]): string {
  if (dirs.length === 0) return source === 'library' ? '' : label;
  if (dirs.length === 1) return dirs[0]!;
  return `${dirs[0]} / ${dirs[dirs.length - 1]}`;
}

export const lastSegment = (p: string) => {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1]! : p;
};

export async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

export async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

const PATH_FORM = pathFormOf(process.platform);
export const inside = (child: string, parent: string) => within(child, parent, PATH_FORM);

export async function defaultReadPrefix(file: string, bytes: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The LUT files under a root, relative to it: depth first in natural order, 8 levels and 5000
 * files at most, hidden names and symbolic links left out; `skip` folders (real paths) not entered.
 */
export async function walkCubes(root: string, skip: ReadonlySet<string> = new Set()): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH || found.length >= MAX_FILES_PER_ROOT) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => naturalCompare(a.name, b.name));
    for (const entry of entries) {
      if (found.length >= MAX_FILES_PER_ROOT) return;
      if (entry.name.startsWith('.')) continue;
      const abs = path.join(dir, entry.name);
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (skip.size > 0) {
          const real = await realOrNull(abs);
          if (real && skip.has(real)) continue;
        }
        await walk(abs, relPath, level + 1);
      } else if (entry.isFile() && isCube(entry.name)) {
        found.push(relPath);
      }
    }
  };
  await walk(root, '', 0);
  return found;
}

/** The import check: a usable header and exactly size³ data rows (counted, not parsed). */
export function validateCube(text: string): string | null {
  const header = readCubeHeader(text);
  if (header.error) return header.error;
  let count = 0;
  for (const line of text.split(/\r\n|\r|\n/)) if (/^\s*[0-9.+-]/.test(line)) count += 1;
  return count === header.size ** 3 ? null : 'row_count';
}

export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored folder list: non-empty texts only, the first 20. */
export function cleanFolders(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, FOLDERS_MAX);
}

/** Removes the temporary copies an import cut short left in the library folder and below it. */
export async function sweepLeftovers(libraryDir: string): Promise<number> {
  let removed = 0;
  const walk = async (dir: string, level: number): Promise<void> => {
    if (level > MAX_DEPTH + 2) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(abs, level + 1);
      else if (entry.isFile() && entry.name.startsWith(TEMP_PREFIX) && entry.name.endsWith(TEMP_SUFFIX)) {
        await fsp.rm(abs, { force: true }).catch(() => undefined);
        removed += 1;
      }
    }
  };
  await walk(libraryDir, 0);
  return removed;
}
