// Reads of the look-alike index the visual runner keeps: the photos nearest to one by perceptual
// hash, and the look-alike groups. `distance` (a feature-print distance) is null: no image-feature
// embeddings exist on this platform. Byte-identical copies are the detail's `duplicates`; they
// are never among the groups the runner makes.
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import { UnknownAssetError } from '../versions/store.ts';
import { hammingDistance, isPhash } from '../visual/phash.ts';
import { libraryCondition } from './view.ts';

/** "--close-only": this Hamming distance or less. */
export const CLOSE_HAMMING = 8;
export const FIND_SIMILAR_DEFAULT_LIMIT = 20;
export const LOOKALIKE_DEFAULT_LIMIT = 100;

export interface SimilarRow {
  asset_id: string;
  stem: string;
  preview_path: string | null;
  hamming: number;
  distance: number | null;
}

export function findSimilar(
  db: Db,
  catalogDir: string,
  assetId: string,
  opts: { limit?: number; closeOnly?: boolean } = {},
): { asset_id: string; similar: SimilarRow[] } {
  const target = db
    .prepare('SELECT a.asset_id, h.phash FROM assets a LEFT JOIN visual_hashes h ON h.asset_id = a.asset_id WHERE a.asset_id = ?')
    .get(assetId) as { asset_id: string; phash: string | null } | undefined;
  if (!target) throw new UnknownAssetError(assetId);
  if (!isPhash(target.phash)) return { asset_id: assetId, similar: [] };
  const shown = libraryCondition(db);
  const rows = db
    .prepare(
      `SELECT a.asset_id, a.stem, h.phash,
              (SELECT p.path FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview') AS preview
         FROM assets a JOIN visual_hashes h ON h.asset_id = a.asset_id
        WHERE a.asset_id <> ? AND (${shown.sql})`,
    )
    .all(assetId, ...shown.params) as { asset_id: string; stem: string; phash: string; preview: string | null }[];
  const limit = opts.limit ?? FIND_SIMILAR_DEFAULT_LIMIT;
  const similar = rows
    .map((r) => ({ r, d: hammingDistance(target.phash!, r.phash) }))
    .filter((x) => Number.isFinite(x.d) && (!opts.closeOnly || x.d <= CLOSE_HAMMING))
    .sort((x, y) => x.d - y.d || (x.r.asset_id < y.r.asset_id ? -1 : 1))
    .slice(0, limit)
    .map(({ r, d }) => ({
      asset_id: r.asset_id,
      stem: r.stem,
      preview_path: r.preview ? join(catalogDir, r.preview) : null,
      hamming: d,
      distance: null,
    }));
  return { asset_id: assetId, similar };
}

export interface LookalikeGroup {
  group_id: string;
  best_asset_id: string | null;
  asset_count: number;
  assets: string[];
}

/** The look-alike groups, largest first, a page of them; `asset_count` counts the photos of every group. */
export function listLookalikes(db: Db, opts: { limit?: number; offset?: number } = {}): { groups: LookalikeGroup[]; asset_count: number } {
  const limit = opts.limit ?? LOOKALIKE_DEFAULT_LIMIT;
  const offset = opts.offset ?? 0;
  const groups = db
    .prepare(
      `SELECT g.group_id, g.best_asset_id, (SELECT count(*) FROM lookalike_members x WHERE x.group_id = g.group_id) AS n
         FROM lookalike_groups g ORDER BY n DESC, g.group_id LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as { group_id: string; best_asset_id: string | null; n: number }[];
  const members = db.prepare(
    `SELECT x.asset_id FROM lookalike_members x JOIN assets a ON a.asset_id = x.asset_id
      WHERE x.group_id = ? ORDER BY (x.asset_id = ?) DESC, a.rating DESC, a.imported_at, x.asset_id`,
  );
  const total = db.prepare('SELECT count(*) FROM lookalike_members').pluck().get() as number;
  return {
    groups: groups.map((g) => ({
      group_id: g.group_id,
      best_asset_id: g.best_asset_id,
      asset_count: g.n,
      assets: members.pluck().all(g.group_id, g.best_asset_id) as string[],
    })),
    asset_count: total,
  };
}
