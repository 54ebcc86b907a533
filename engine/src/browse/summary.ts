// The catalog's counts for the sidebar and the agent tools (`CatalogSummary`), and the camera makes
// with their models. The counts of the statuses are the sizes of those views, so a sidebar count
// always equals what the gallery then lists.
import type { Db } from '../db/index.ts';
import { HAS_RAW_SQL } from './keys.ts';
import { libraryCondition, viewCount } from './view.ts';

export interface CatalogSummary {
  assets: number;
  image_assets: number;
  raw_assets: number;
  video_assets: number;
  browse_assets: number;
  recently_added_count: number;
  rated_count: number;
  lookalike_count: number;
  missing_count: number;
  total_images: number;
  total_raws: number;
  matched: number;
  unmatched: number;
  pending: number;
  confirmed_matches: number;
  updated_at: string | null;
}

/** The counts a summary is made of: assets by type, and the photos of each status's view. */
export interface SummaryCounts {
  image: number;
  raw: number;
  video: number;
  browse: number;
  recent: number;
  rated: number;
  matched: number;
  unmatched: number;
  missing: number;
  lookalikes: number;
}

/** The summary; every count 0 on an empty catalog. */
export function catalogSummary(db: Db): CatalogSummary {
  const types = new Map(
    (db.prepare('SELECT asset_type, count(*) AS n FROM assets GROUP BY asset_type').all() as { asset_type: string; n: number }[]).map((r) => [
      r.asset_type,
      r.n,
    ]),
  );
  return summaryOf(db, {
    image: types.get('image') ?? 0,
    raw: types.get('raw') ?? 0,
    video: types.get('video') ?? 0,
    browse: viewCount(db, { status: 'all' }),
    recent: viewCount(db, { status: 'recent' }),
    rated: viewCount(db, { status: 'rated' }),
    matched: viewCount(db, { status: 'matched' }),
    unmatched: viewCount(db, { status: 'unmatched' }),
    missing: viewCount(db, { status: 'missing' }),
    lookalikes: viewCount(db, { status: 'lookalikes' }),
  });
}

/** The figures of the summary that no view holds: photos waiting for a RAW match, the last change. */
export interface SummaryFacts {
  readonly pending: number;
  readonly updated: string | null;
}

/** Reads the summary's facts through SQL (the last change scans the tables' times). */
export function summaryFacts(db: Db): SummaryFacts {
  const pending = db
    .prepare(
      `SELECT count(DISTINCT c.image_asset_id) FROM match_candidates c JOIN assets a ON a.asset_id = c.image_asset_id
        WHERE NOT (${HAS_RAW_SQL.sql})`,
    )
    .pluck()
    .get(...HAS_RAW_SQL.params) as number;
  const updated = db
    .prepare(
      `SELECT max(t) FROM (SELECT max(updated_at) AS t FROM assets UNION ALL SELECT max(updated_at) FROM collections
         UNION ALL SELECT max(added_at) FROM asset_tags)`,
    )
    .pluck()
    .get() as string | null;
  return { pending, updated };
}

/**
 * The summary record from its counts (the SQL path's or the view index's) and the facts no view
 * holds (read through SQL unless given).
 */
export function summaryOf(db: Db, c: SummaryCounts, facts: SummaryFacts = summaryFacts(db)): CatalogSummary {
  const { pending, updated } = facts;
  return {
    assets: c.image + c.raw + c.video,
    image_assets: c.image,
    raw_assets: c.raw,
    video_assets: c.video,
    browse_assets: c.browse,
    recently_added_count: c.recent,
    rated_count: c.rated,
    lookalike_count: c.lookalikes,
    missing_count: c.missing,
    total_images: c.image,
    total_raws: c.raw,
    matched: c.matched,
    unmatched: c.unmatched,
    pending,
    confirmed_matches: c.matched,
    updated_at: updated,
  };
}

/** The empty summary of a folder without a catalog. */
export function emptySummary(): CatalogSummary {
  return {
    assets: 0,
    image_assets: 0,
    raw_assets: 0,
    video_assets: 0,
    browse_assets: 0,
    recently_added_count: 0,
    rated_count: 0,
    lookalike_count: 0,
    missing_count: 0,
    total_images: 0,
    total_raws: 0,
    matched: 0,
    unmatched: 0,
    pending: 0,
    confirmed_matches: 0,
    updated_at: null,
  };
}

export interface CameraMake {
  make: string;
  count: number;
  models: string[];
}

/** Every camera make of the library's photos with its photo count and models, most photos first. */
export function cameraMakes(db: Db): CameraMake[] {
  const shown = libraryCondition(db);
  const rows = db
    .prepare(
      `SELECT m.camera_make AS make, m.camera_model AS model, count(*) AS n
         FROM assets a JOIN asset_metadata m ON m.asset_id = a.asset_id
        WHERE m.camera_make IS NOT NULL AND m.camera_make <> '' AND (${shown.sql})
        GROUP BY m.camera_make, m.camera_model`,
    )
    .all(...shown.params) as { make: string; model: string | null; n: number }[];
  const makes = new Map<string, { count: number; models: { model: string; n: number }[] }>();
  for (const r of rows) {
    const entry = makes.get(r.make) ?? { count: 0, models: [] };
    entry.count += r.n;
    if (r.model) entry.models.push({ model: r.model, n: r.n });
    makes.set(r.make, entry);
  }
  return [...makes.entries()]
    .map(([make, e]) => ({
      make,
      count: e.count,
      models: e.models.sort((x, y) => y.n - x.n || (x.model < y.model ? -1 : 1)).map((m) => m.model),
    }))
    .sort((x, y) => y.count - x.count || (x.make < y.make ? -1 : 1));
}
