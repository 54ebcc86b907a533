// Counts the task starters read before they start a catch-up pass: which photos still lack their
// dominant colours (or hold those of an older extraction) and which thumbnails never had their
// shape read. Both count only photos with a thumbnail, since that is what the passes work from.
import { COLOR_ALGORITHM_VERSION } from '../previews/colors.ts';
import { fromSchema, type VerbDef } from './types.ts';
import { STATUS_VERB_SCHEMAS } from '../../../shared/engineVerbs/status.ts';

const WITH_THUMBNAIL = "EXISTS (SELECT 1 FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview')";

export const STATUS_VERBS: readonly VerbDef[] = Object.freeze([
  {
    ...fromSchema(STATUS_VERB_SCHEMAS.colorStatus),
    run: (ctx) => {
      const db = ctx.readDb();
      if (!db) return { analyzed: 0, missing: 0, stale: false };
      const row = db
        .prepare(
          `SELECT
             COUNT(*) FILTER (WHERE c.n > 0) AS analyzed,
             COUNT(*) FILTER (WHERE c.n IS NULL OR c.n = 0) AS missing,
             COUNT(*) FILTER (WHERE c.oldest < ?) AS stale
           FROM assets a
           LEFT JOIN (SELECT asset_id, COUNT(*) AS n, MIN(algo_version) AS oldest FROM asset_colors GROUP BY asset_id) c
             ON c.asset_id = a.asset_id
           WHERE ${WITH_THUMBNAIL}`,
        )
        .get(COLOR_ALGORITHM_VERSION) as { analyzed: number; missing: number; stale: number };
      return { analyzed: row.analyzed, missing: row.missing, stale: row.stale > 0 };
    },
  },
  {
    ...fromSchema(STATUS_VERB_SCHEMAS.orientationStatus),
    run: (ctx) => {
      const db = ctx.readDb();
      if (!db) return { missing: 0 };
      const row = db
        .prepare(`SELECT COUNT(*) AS missing FROM assets a WHERE a.display_shape IS NULL AND ${WITH_THUMBNAIL}`)
        .get() as { missing: number };
      return { missing: row.missing };
    },
  },
]);
