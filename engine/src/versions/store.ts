// The catalog writes the version verbs share: stacks, the links between assets, and the rule that
// keeps stacks whole (every stack has an original; a stack without members goes). Every function
// here runs inside the caller's write transaction.
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { newId } from '../ids.ts';

export type VersionKind = 'original' | 'edit' | 'crop' | 'text' | 'collage' | 'repaint';

/** The message every lookup of an asset id the catalog does not hold fails with. */
export function unknownAssetMessage(assetId: string): string {
  return `unknown export asset: ${assetId}`;
}

export class UnknownAssetError extends Error {
  override readonly name = 'UnknownAssetError';
  constructor(readonly assetId: string) {
    super(unknownAssetMessage(assetId));
  }
}

/** What the version verbs read of an asset. */
export interface AssetRecord {
  asset_id: string;
  asset_type: 'image' | 'raw' | 'video';
  image_path: string;
  folder: string;
  stem: string;
  extension: string;
  file_size: number | null;
  file_mtime_ms: number | null;
  fingerprint: string | null;
  presence: string;
  rating: number;
  flag: number;
  description: string | null;
  description_source: string | null;
  resource_set_id: string | null;
  version_kind: VersionKind;
  imported_at: string;
}

const RECORD_COLUMNS = `asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms,
  fingerprint, presence, rating, flag, description, description_source, resource_set_id, version_kind, imported_at`;

export function assetRecord(db: Db, assetId: string): AssetRecord | null {
  return (db.prepare(`SELECT ${RECORD_COLUMNS} FROM assets WHERE asset_id = ?`).get(assetId) as AssetRecord | undefined) ?? null;
}

/** The asset holding one of these paths (the first that one holds), or null. */
export function assetRecordByPaths(db: Db, paths: readonly string[]): AssetRecord | null {
  const stmt = db.prepare(`SELECT ${RECORD_COLUMNS} FROM assets WHERE image_path = ?`);
  for (const path of new Set(paths)) {
    const row = stmt.get(path) as AssetRecord | undefined;
    if (row) return row;
  }
  return null;
}

/** A new, empty stack; answers its id. */
export function createStack(db: Db, now = nowIso()): string {
  const id = newId();
  db.prepare('INSERT INTO resource_sets (resource_set_id, created_at) VALUES (?, ?)').run(id, now);
  return id;
}

function stackExists(db: Db, setId: string | null): setId is string {
  return setId !== null && db.prepare('SELECT 1 FROM resource_sets WHERE resource_set_id = ?').get(setId) !== undefined;
}

/**
 * The stack a new version of `assetId` joins: the asset's own. An asset found without a stack gets
 * a new one, in which it is the original.
 */
export function stackForVersionsOf(db: Db, assetId: string): string {
  const row = db.prepare('SELECT resource_set_id FROM assets WHERE asset_id = ?').get(assetId) as
    | { resource_set_id: string | null }
    | undefined;
  if (!row) throw new UnknownAssetError(assetId);
  if (stackExists(db, row.resource_set_id)) return row.resource_set_id;
  const setId = createStack(db);
  db.prepare(`UPDATE assets SET resource_set_id = ?, version_kind = 'original', updated_at = ? WHERE asset_id = ?`).run(
    setId,
    nowIso(),
    assetId,
  );
  return setId;
}

/** Records that `assetId` was made from `originId` (nothing when a link is already there). */
export function linkOrigin(db: Db, assetId: string, originId: string, now = nowIso()): boolean {
  const info = db
    .prepare('INSERT INTO asset_origins (asset_id, origin_asset_id, created_at) VALUES (?, ?, ?) ON CONFLICT (asset_id) DO NOTHING')
    .run(assetId, originId, now);
  return info.changes > 0;
}

/** Adds the collage sources not yet linked, after those already there; answers how many were added. */
export function linkCollageSources(db: Db, assetId: string, sourceIds: readonly string[]): number {
  const existing = new Set(
    (db.prepare('SELECT source_asset_id FROM collage_sources WHERE asset_id = ?').all(assetId) as { source_asset_id: string }[]).map(
      (r) => r.source_asset_id,
    ),
  );
  const max = (db.prepare('SELECT MAX(position) AS m FROM collage_sources WHERE asset_id = ?').get(assetId) as { m: number | null }).m;
  let position = max === null ? 0 : max + 1;
  const held = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
  const insert = db.prepare('INSERT INTO collage_sources (asset_id, source_asset_id, position) VALUES (?, ?, ?)');
  let added = 0;
  for (const id of new Set(sourceIds)) {
    if (id === assetId || existing.has(id) || held.get(id) === undefined) continue;
    insert.run(assetId, id, position++);
    existing.add(id);
    added++;
  }
  return added;
}

export interface StackRepair {
  /** Assets made the original of their stack. */
  readonly originals: number;
  /** Stacks removed because no asset was left in them. */
  readonly removed: number;
}

/**
 * Makes the given stacks whole again: a stack with members but no original gets its oldest member
 * as the original; a stack without members is removed. Stacks that are whole are left alone.
 */
export function settleStacks(db: Db, setIds: Iterable<string>): StackRepair {
  const members = db.prepare(
    `SELECT asset_id, version_kind FROM assets WHERE resource_set_id = ? ORDER BY imported_at ASC, asset_id ASC`,
  );
  const promote = db.prepare(`UPDATE assets SET version_kind = 'original', updated_at = ? WHERE asset_id = ?`);
  const drop = db.prepare('DELETE FROM resource_sets WHERE resource_set_id = ?');
  let originals = 0;
  let removed = 0;
  const now = nowIso();
  for (const setId of new Set(setIds)) {
    const rows = members.all(setId) as { asset_id: string; version_kind: string }[];
    if (rows.length === 0) {
      removed += drop.run(setId).changes;
    } else if (!rows.some((r) => r.version_kind === 'original')) {
      promote.run(now, rows[0]!.asset_id);
      originals++;
    }
  }
  return { originals, removed };
}
