// "delete-image-assets": assets taken out of the catalog. In one transaction each record goes with
// everything that hangs off it (metadata, previews, colours, links, pairs, matches, memberships:
// the foreign keys cascade), a tombstone keeps its file (path, size, time and fingerprint) so an
// import that respects removals leaves it out, and the stacks it left are made whole again (the
// oldest remaining member becomes the original; an empty stack goes). In "merge" mode a photo's
// merged RAW is part of that photo and goes with it. The preview files are removed once the
// transaction has committed. Files on disk are never touched: the host trashes what it must.
import type { Db } from '../db/index.ts';
import { getSetting, nowIso, SETTING_KEYS, writeTx } from '../db/index.ts';
import { queryByIds } from '../assets/row.ts';
import { settleStacks } from './store.ts';

export interface RemovedRow {
  asset_id: string;
  image_path: string;
  asset_type: 'image' | 'raw' | 'video';
  version_kind: string;
}

interface Doomed extends RemovedRow {
  file_size: number | null;
  file_mtime_ms: number | null;
  fingerprint: string | null;
  resource_set_id: string | null;
}

export async function deleteImageAssets(db: Db, catalogDir: string, assetIds: readonly string[]): Promise<RemovedRow[]> {
  const asked = [...new Set(assetIds.filter((id) => id !== ''))];
  if (asked.length === 0) return [];
  const { removed, previewFiles } = writeTx(db, () => {
    const ids = [...asked];
    if (getSetting(db, SETTING_KEYS.rawPairsMode, 'merge') === 'merge') {
      for (const r of queryByIds<{ raw_asset_id: string }>(db, 'SELECT raw_asset_id FROM raw_pairs WHERE image_asset_id IN (__IDS__)', asked)) {
        if (!ids.includes(r.raw_asset_id)) ids.push(r.raw_asset_id);
      }
    }
    const records = new Map<string, Doomed>();
    for (const r of queryByIds<Doomed>(
      db,
      `SELECT asset_id, image_path, asset_type, version_kind, file_size, file_mtime_ms, fingerprint, resource_set_id
         FROM assets WHERE asset_id IN (__IDS__)`,
      ids,
    )) {
      records.set(r.asset_id, r);
    }
    const doomed = ids.map((id) => records.get(id)).filter((r): r is Doomed => r !== undefined);
    if (doomed.length === 0) return { removed: [] as RemovedRow[], previewFiles: [] as string[] };
    const doomedIds = doomed.map((r) => r.asset_id);
    const previewFiles = queryByIds<{ path: string }>(db, 'SELECT path FROM previews WHERE asset_id IN (__IDS__)', doomedIds).map((r) => r.path);
    const now = nowIso();
    const tombstone = db.prepare(
      `INSERT INTO tombstones (path, file_size, file_mtime_ms, fingerprint, removed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET file_size = excluded.file_size, file_mtime_ms = excluded.file_mtime_ms,
         fingerprint = excluded.fingerprint, removed_at = excluded.removed_at`,
    );
    const remove = db.prepare('DELETE FROM assets WHERE asset_id = ?');
    for (const r of doomed) {
      tombstone.run(r.image_path, r.file_size, r.file_mtime_ms, r.fingerprint, now);
      remove.run(r.asset_id);
    }
    settleStacks(
      db,
      doomed.map((r) => r.resource_set_id).filter((s): s is string => s !== null),
    );
    return {
      removed: doomed.map((r) => ({ asset_id: r.asset_id, image_path: r.image_path, asset_type: r.asset_type, version_kind: r.version_kind })),
      previewFiles,
    };
  });
  if (previewFiles.length > 0) {
    const { removePreviewFiles } = await import('../previews/thumbnails.ts');
    await removePreviewFiles(catalogDir, previewFiles);
  }
  return removed;
}
