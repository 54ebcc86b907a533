// The catalog summary from counts the view index made in one pass: the same record, field for
// field, as browse/summary.ts makes with one SQL count per status. The figures the index does not
// hold (photos waiting for a RAW match, the last change) still come from SQL.
import type { Db } from '../../db/index.ts';
import { HAS_RAW_SQL } from '../keys.ts';
import type { CatalogSummary } from '../summary.ts';

export interface SummaryCounts {
  /** Assets by type (every asset, shown or not). */
  image: number;
  raw: number;
  video: number;
  /** Photos of each status's view. */
  browse: number;
  recent: number;
  rated: number;
  matched: number;
  unmatched: number;
  missing: number;
  lookalikes: number;
}

export function catalogSummaryCounts(db: Db, c: SummaryCounts): CatalogSummary {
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
