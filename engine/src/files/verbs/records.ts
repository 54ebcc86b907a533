// What the file verbs share: the asset fields they read, pointing a record at another file, the
// volume a path lies on, live presence in bounded chunks, and removing preview files that no row
// names any more.
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { extensionOf, kindOf } from '../../../../shared/formats.ts';
import { nowIso, type Db } from '../../db/index.ts';
import { log, onExit } from '../../log.ts';
import { checkPresence, stopProbes, type PresenceRecord, type PresenceResult } from '../presence.ts';
import { currentVolumes, type Volume, type VolumeTable } from '../volumes.ts';

/** The asset fields the file verbs work with. */
export interface FileRecord {
  asset_id: string;
  asset_type: 'image' | 'raw' | 'video';
  image_path: string;
  file_size: number | null;
  file_mtime_ms: number | null;
  volume_id: string | null;
  fingerprint: string | null;
  presence: 'present' | 'missing' | 'offline';
  missing_since: string | null;
  source_changed: number;
  imported_at: string;
}

export const FILE_RECORD_COLUMNS = `a.asset_id, a.asset_type, a.image_path, a.file_size, a.file_mtime_ms, a.volume_id,
  a.fingerprint, a.presence, a.missing_since, a.source_changed, a.imported_at`;

/** Rows are read in chunks of this many ids or paths (well below SQLite's variable limit). */
export const SQL_CHUNK = 500;

/** Runs `sql` with `IN (__LIST__)` over `values` in chunks. */
export function queryIn<T>(db: Db, sql: string, values: readonly unknown[], before: readonly unknown[] = []): T[] {
  const out: T[] = [];
  for (let i = 0; i < values.length; i += SQL_CHUNK) {
    const chunk = values.slice(i, i + SQL_CHUNK);
    const stmt = db.prepare(sql.replace('__LIST__', chunk.map(() => '?').join(', ')));
    out.push(...(stmt.all(...before, ...chunk) as T[]));
  }
  return out;
}

export function recordsByIds(db: Db, ids: readonly string[]): Map<string, FileRecord> {
  const out = new Map<string, FileRecord>();
  for (const r of queryIn<FileRecord>(db, `SELECT ${FILE_RECORD_COLUMNS} FROM assets a WHERE a.asset_id IN (__LIST__)`, ids)) {
    out.set(r.asset_id, r);
  }
  return out;
}

export function recordsByPaths(db: Db, paths: readonly string[]): Map<string, FileRecord> {
  const out = new Map<string, FileRecord>();
  for (const r of queryIn<FileRecord>(db, `SELECT ${FILE_RECORD_COLUMNS} FROM assets a WHERE a.image_path IN (__LIST__)`, paths)) {
    out.set(r.image_path, r);
  }
  return out;
}

export function recordByPath(db: Db, path: string): FileRecord | null {
  return (db.prepare(`SELECT ${FILE_RECORD_COLUMNS} FROM assets a WHERE a.image_path = ?`).get(path) as FileRecord | undefined) ?? null;
}

/**
 * The SQL condition "image_path is `folder` or lies below it" and its two parameters. A prefix
 * compare, so "_" and "%" in folder names mean nothing special.
 */
export function underCondition(folder: string): { sql: string; params: string[] } {
  if (folder === '/') return { sql: '1 = 1', params: [] };
  const prefix = `${folder}/`;
  return { sql: '(a.image_path = ? OR substr(a.image_path, 1, length(?)) = ?)', params: [folder, prefix, prefix] };
}

/** The columns of a file's path: its folder, its name without extension and its extension. */
export function pathParts(path: string): { folder: string; stem: string; extension: string } {
  const name = basename(path);
  const ext = extensionOf(name); // ".jpg", or "" for a name without one
  return {
    folder: dirname(path),
    stem: ext === '' ? name : name.slice(0, name.length - ext.length),
    extension: ext === '' ? '' : ext.slice(1),
  };
}

/** The key of the volume `path` lies on, its volumes row written (or refreshed); null when unknown. */
export function recordVolume(db: Db, path: string, table: VolumeTable = currentVolumes(), now = nowIso()): string | null {
  const volume: Volume | null = table.volumeOf(path);
  if (!volume) return null;
  db.prepare(
    `INSERT INTO volumes (volume_id, uuid, label, fs_type, source, mount_point, is_network, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (volume_id) DO UPDATE SET uuid = excluded.uuid, label = excluded.label, fs_type = excluded.fs_type,
       source = excluded.source, mount_point = excluded.mount_point, is_network = excluded.is_network,
       last_seen_at = excluded.last_seen_at`,
  ).run(volume.key, volume.uuid, volume.label, volume.fsType, volume.source, volume.mountPoint, volume.network ? 1 : 0, now);
  return volume.key;
}

export interface Repoint {
  readonly size: number | null;
  readonly mtimeMs: number | null;
  /** The file is not the one the record was read from (a forced relink): keep the recorded size and time. */
  readonly changed?: boolean;
  readonly volumes?: VolumeTable;
  readonly now?: string;
}

/**
 * Points an asset at the file at `newPath` (inside the caller's transaction): path columns, volume,
 * presence "present". A tombstone on the new path goes: the file is the catalog's again.
 */
export function repointAsset(db: Db, assetId: string, newPath: string, file: Repoint): void {
  const now = file.now ?? nowIso();
  const { folder, stem, extension } = pathParts(newPath);
  const volumeId = recordVolume(db, newPath, file.volumes, now);
  const kind = kindOf(newPath);
  if (file.changed) {
    db.prepare(
      `UPDATE assets SET image_path = ?, folder = ?, stem = ?, extension = ?, volume_id = ?,
         asset_type = COALESCE(?, asset_type), presence = 'present', presence_checked_at = ?, missing_since = NULL,
         source_changed = 1, updated_at = ?
       WHERE asset_id = ?`,
    ).run(newPath, folder, stem, extension, volumeId, kind, now, now, assetId);
  } else {
    db.prepare(
      `UPDATE assets SET image_path = ?, folder = ?, stem = ?, extension = ?, volume_id = ?,
         file_size = COALESCE(?, file_size), file_mtime_ms = COALESCE(?, file_mtime_ms),
         presence = 'present', presence_checked_at = ?, missing_since = NULL, source_changed = 0, updated_at = ?
       WHERE asset_id = ?`,
    ).run(newPath, folder, stem, extension, volumeId, file.size, file.mtimeMs === null ? null : Math.floor(file.mtimeMs), now, now, assetId);
  }
  db.prepare('DELETE FROM tombstones WHERE path = ?').run(newPath);
}

/** The asset id holding `path`, or null. */
export function holderOf(db: Db, path: string): string | null {
  const row = db.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(path) as { asset_id: string } | undefined;
  return row?.asset_id ?? null;
}

export function presenceRecordOf(r: FileRecord): PresenceRecord {
  return { asset_id: r.asset_id, path: r.image_path, size: r.file_size, mtime: r.file_mtime_ms, volume: r.volume_id };
}

let probesEndWithEngine = false;

/** Live presence of the records, one call of `checkPresence`; the probes end with the engine. */
export async function livePresence(
  records: readonly FileRecord[],
  opts: { deadlineMs?: number; volumes?: VolumeTable } = {},
): Promise<Map<string, PresenceResult>> {
  if (!probesEndWithEngine) {
    probesEndWithEngine = true;
    onExit(() => {
      probesEndWithEngine = false;
      stopProbes();
    });
  }
  if (records.length === 0) return new Map();
  return checkPresence(records.map(presenceRecordOf), { deadlineMs: opts.deadlineMs, volumes: opts.volumes });
}

export interface SweepOptions {
  /** Records per presence call (default 5000). */
  readonly chunk?: number;
  /** Deadline of one call (default 15 s): a hung volume costs at most this once, then is left alone. */
  readonly deadlineMs?: number;
  /** The whole sweep's time (default 25 s, inside the host's 30 s); past it the rest answer unknown. */
  readonly budgetMs?: number;
}

const UNKNOWN: PresenceResult = Object.freeze({
  state: 'unknown',
  source_changed: false,
  source_local: false,
  size: null,
  mtime_ms: null,
  volume: null,
});

/** Live presence of many records (verify), in chunks within one time budget. */
export async function sweepPresence(records: readonly FileRecord[], opts: SweepOptions = {}): Promise<Map<string, PresenceResult>> {
  const chunk = Math.max(1, opts.chunk ?? 5000);
  const deadline = opts.deadlineMs ?? 15_000;
  const ends = Date.now() + (opts.budgetMs ?? 25_000);
  const out = new Map<string, PresenceResult>();
  for (let i = 0; i < records.length; i += chunk) {
    const part = records.slice(i, i + chunk);
    const left = ends - Date.now();
    if (left <= 0) {
      for (const r of part) out.set(r.asset_id, UNKNOWN);
      continue;
    }
    const volumes = currentVolumes();
    for (const [id, result] of await livePresence(part, { deadlineMs: Math.min(deadline, left), volumes })) out.set(id, result);
  }
  return out;
}

/** The preview paths (relative to the catalog) of the given assets. */
export function previewPathsOf(db: Db, ids: readonly string[]): string[] {
  return queryIn<{ path: string }>(db, 'SELECT path FROM previews WHERE asset_id IN (__LIST__)', ids).map((r) => r.path);
}

/** Removes the preview files among `paths` that no previews row names (after the commit that dropped them). */
export async function removeUnnamedPreviews(db: Db, catalogDir: string, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const named = new Set(queryIn<{ path: string }>(db, 'SELECT path FROM previews WHERE path IN (__LIST__)', paths).map((r) => r.path));
  for (const path of paths) {
    if (named.has(path) || path.startsWith('/') || path.split('/').includes('..')) continue;
    try {
      await rm(join(catalogDir, path), { force: true });
    } catch (err) {
      log(`could not remove a preview file: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
