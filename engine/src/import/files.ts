// Small file-system questions of the import: which volume a root was last seen on, whether a root
// can be reached now, whether a record's file is gone, and the content hash of files of equal size.
import { webcrypto } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isImportable } from '../../../shared/formats.ts';
import type { Db } from '../db/index.ts';
import { contentSha1 } from '../files/fingerprint.ts';
import { SourceUnavailableError } from '../files/scan.ts';
import type { VolumeTable } from '../files/volumes.ts';

/**
 * The volume a root was last seen on: the one recorded when it was registered (the root itself, or
 * the nearest registered root above it), else the one recorded for the files under it.
 */
export function recordedVolumeOf(db: Db, root: string): string | null {
  const registered = db
    .prepare(
      `SELECT volume_id FROM roots WHERE volume_id IS NOT NULL AND (path = ? OR substr(?, 1, length(path) + 1) = path || '/')
        ORDER BY length(path) DESC LIMIT 1`,
    )
    .get(root, root) as { volume_id: string } | undefined;
  if (registered) return registered.volume_id;
  const exact = db.prepare('SELECT volume_id FROM assets WHERE image_path = ? AND volume_id IS NOT NULL').get(root) as
    | { volume_id: string }
    | undefined;
  if (exact) return exact.volume_id;
  const base = root.endsWith('/') ? root : `${root}/`;
  // every path under `base` sorts between it and the same text with "/" raised by one ("0")
  const under = db
    .prepare('SELECT volume_id FROM assets WHERE image_path > ? AND image_path < ? AND volume_id IS NOT NULL LIMIT 1')
    .get(base, `${base.slice(0, -1)}0`) as { volume_id: string } | undefined;
  return under?.volume_id ?? null;
}

const GONE = new Set(['ENOENT', 'ENOTDIR', 'ENOTCONN', 'ESTALE', 'EHOSTDOWN', 'ENODEV', 'ENXIO', 'ENOMEDIUM', 'EIO']);

/**
 * Fails with "import_source_unavailable: <path>" for the first root that cannot be reached: its
 * recorded volume is not mounted, or the path is gone with its folder (a media file given alone that
 * is gone from a folder that is still there only counts as unreadable later).
 */
export async function checkRootsReachable(db: Db, roots: readonly string[], volumes: VolumeTable): Promise<void> {
  for (const root of roots) {
    const expected = recordedVolumeOf(db, root);
    if (expected && !volumes.isMounted(expected)) throw new SourceUnavailableError(root);
    try {
      await stat(root);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!GONE.has(code)) continue; // unreadable: the scan reports it
      if (code === 'ENOENT' && isImportable(root)) {
        const parent = await stat(dirname(root)).catch(() => null);
        if (parent?.isDirectory()) continue;
      }
      throw new SourceUnavailableError(root);
    }
  }
}

/** Whether a recorded file is gone from a mounted volume (so a file with its fingerprint is it, moved). */
export async function fileIsGone(path: string, volumeId: string | null, volumes: VolumeTable): Promise<boolean> {
  if (volumeId && !volumes.isMounted(volumeId)) return false; // offline, not gone
  try {
    await stat(path);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR';
  }
}

const WHOLE_READ_LIMIT = 256 * 1024 * 1024;

/** SHA-1 (hex) of a whole file, hashed off this thread where it fits in memory. */
export async function contentHashOf(path: string, signal?: AbortSignal): Promise<string> {
  const info = await stat(path);
  if (info.size > WHOLE_READ_LIMIT) return contentSha1(path, { signal });
  const bytes = await readFile(path, { signal });
  const digest = await webcrypto.subtle.digest('SHA-1', bytes);
  return Buffer.from(digest).toString('hex');
}
