// The catalog's import roots (register-roots, catalog-roots) and the catch-up look at watched
// folders (scan-new-media).
import { stat } from 'node:fs/promises';
import { isImportable } from '../../../../shared/formats.ts';
import { nowIso, writeTx, type Db } from '../../db/index.ts';
import { checkAbsolutePath, PathError } from '../paths.ts';
import { collectMedia } from '../scan.ts';
import { currentVolumes } from '../volumes.ts';
import { unchangedFailures } from '../../import/failures.ts';
import { queryIn, recordVolume } from './records.ts';

export type RootType = 'raw' | 'image';
export const ROOT_TYPES: readonly RootType[] = Object.freeze(['raw', 'image'] as const);

export interface RootRow {
  root_type: RootType;
  path: string;
  exists: boolean;
}

/** How long one root's look-up may take (a hung share answers "not there"). */
const ROOT_STAT_MS = 1500;

async function rootExists(path: string, volumeId: string | null): Promise<boolean> {
  if (volumeId && !currentVolumes().isMounted(volumeId)) return false;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ROOT_STAT_MS);
    timer.unref();
  });
  const look = stat(path).then(
    (st) => st.isDirectory() || st.isFile(),
    () => false,
  );
  try {
    return await Promise.race([look, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The paths of the catalog's roots, the folders a link met by a walk may lead into. */
export function rootPaths(db: Db | null): string[] {
  if (!db) return [];
  return (db.prepare('SELECT DISTINCT path FROM roots').all() as { path: string }[]).map((r) => r.path);
}

/** The catalog's roots in the order they were added, each with whether it is there now. */
export async function catalogRoots(db: Db | null): Promise<RootRow[]> {
  if (!db) return [];
  const rows = db.prepare('SELECT root_type, path, volume_id FROM roots ORDER BY added_at, root_type, path').all() as {
    root_type: RootType;
    path: string;
    volume_id: string | null;
  }[];
  const exists = await Promise.all(rows.map((r) => rootExists(r.path, r.volume_id)));
  return rows.map((r, i) => ({ root_type: r.root_type, path: r.path, exists: exists[i]! }));
}

/**
 * Checks every path before anything is written: absolute and normalised, and an existing folder
 * (or a media file, which an import also takes as a root). One bad path refuses the whole call.
 */
export async function checkRoots(paths: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const given of paths) {
    const path = checkAbsolutePath(given, '--path');
    let isFolder: boolean;
    try {
      const st = await stat(path);
      if (!st.isDirectory() && !st.isFile()) throw new PathError('not_a_folder', '--path');
      isFolder = st.isDirectory();
    } catch (err) {
      if (err instanceof PathError) throw err;
      const code = (err as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new PathError('missing', '--path');
      throw err;
    }
    if (!isFolder && !isImportable(path)) throw new PathError('not_a_folder', '--path');
    if (!out.includes(path)) out.push(path);
  }
  return out;
}

/** Registers checked roots (each with its volume) in one transaction; answers the catalog's roots. */
export async function registerRoots(db: Db, rootType: RootType, paths: readonly string[]): Promise<RootRow[]> {
  const volumes = currentVolumes();
  const now = nowIso();
  writeTx(db, () => {
    const insert = db.prepare(
      `INSERT INTO roots (root_type, path, added_at, volume_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (root_type, path) DO UPDATE SET volume_id = COALESCE(excluded.volume_id, roots.volume_id)`,
    );
    for (const path of paths) insert.run(rootType, path, now, recordVolume(db, path, volumes, now));
  });
  return catalogRoots(db);
}

export interface NewMedia {
  /**
   * Media files under the folders that the catalog does not hold, the user did not remove, and no
   * import failed to read as they are now.
   */
  new_files: string[];
  /** Media files seen. */
  scanned: number;
  /** Folders that are not there (an unplugged drive), left out. */
  unavailable: string[];
}

/** The media files under the folders that an import would add; only files that failed before are stat'ed, none is opened. */
export async function scanNewMedia(db: Db | null, catalogDir: string, dirs: readonly string[]): Promise<NewMedia> {
  const roots = [...new Set(dirs.map((d) => checkAbsolutePath(d, '--image-dir')))];
  const present: string[] = [];
  const unavailable: string[] = [];
  for (const root of roots) {
    try {
      if ((await stat(root)).isDirectory()) present.push(root);
      else unavailable.push(root);
    } catch {
      unavailable.push(root);
    }
  }
  if (present.length === 0) return { new_files: [], scanned: 0, unavailable };
  const { files, summary } = await collectMedia(present, { catalogDir, stat: false, linkFolders: rootPaths(db) });
  const paths = files.map((f) => f.path);
  const known = new Set<string>();
  if (db) {
    for (const r of queryIn<{ p: string }>(db, 'SELECT image_path AS p FROM assets WHERE image_path IN (__LIST__)', paths)) known.add(r.p);
    for (const r of queryIn<{ p: string }>(db, 'SELECT path AS p FROM tombstones WHERE path IN (__LIST__)', paths)) known.add(r.p);
    for (const p of await unchangedFailures(db, paths.filter((q) => !known.has(q)))) known.add(p);
  }
  return { new_files: paths.filter((p) => !known.has(p)), scanned: summary.scanned, unavailable };
}
