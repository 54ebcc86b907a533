// The user's marks on photos: stars, the pick or reject flag and the description. Each call is one
// write for all its photos, however many; repeated ids count once, and ids the catalog does not
// hold come back in `missing`.
import { refreshSearchDocs } from '../browse/searchDocs.ts';
import { jsonList, partitionAssetIds } from '../collections/common.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';

export interface MarkResult {
  /** The photos changed (the ids the catalog holds), without repeats, in the order asked. */
  asset_ids: string[];
  updated: number;
  missing: string[];
}

export const FLAG_WORDS = Object.freeze(['pick', 'reject', 'none'] as const);
export type FlagWord = (typeof FLAG_WORDS)[number];

const FLAG_VALUES: Readonly<Record<FlagWord, number>> = Object.freeze({ pick: 1, reject: -1, none: 0 });

function emptyResult(ids: readonly string[]): MarkResult {
  return { asset_ids: [], updated: 0, missing: [...new Set(ids)] };
}

function update(db: Db, ids: readonly string[], set: string, params: readonly unknown[], after?: (known: string[]) => void): MarkResult {
  return writeTx(db, () => {
    const { known, missing } = partitionAssetIds(db, ids);
    if (known.length > 0) {
      db.prepare(`UPDATE assets SET ${set}, updated_at = ? WHERE asset_id IN (SELECT value FROM json_each(?))`).run(
        ...params,
        nowIso(),
        jsonList(known),
      );
      after?.(known);
    }
    return { asset_ids: known, updated: known.length, missing };
  });
}

/** Sets the stars (0 clears them). */
export function setAssetRating(db: Db | null, ids: readonly string[], rating: number): MarkResult {
  if (!db) return emptyResult(ids);
  return update(db, ids, 'rating = ?', [rating]);
}

/** Sets the flag: pick, reject or none. */
export function setAssetFlag(db: Db | null, ids: readonly string[], flag: FlagWord): MarkResult {
  if (!db) return emptyResult(ids);
  return update(db, ids, 'flag = ?', [FLAG_VALUES[flag]]);
}

/**
 * Sets the description as the user wrote it (the empty text leaves it empty; source "user"), or,
 * with `text` null, hands it back to the AI caption (source "ai"; none without an annotation).
 */
export function setAssetDescription(db: Db | null, ids: readonly string[], text: string | null): MarkResult {
  if (!db) return emptyResult(ids);
  const refresh = (known: string[]) => refreshSearchDocs(db, known);
  if (text !== null) return update(db, ids, "description = ?, description_source = 'user'", [text], refresh);
  return update(
    db,
    ids,
    `description = (SELECT n.caption FROM annotations n WHERE n.asset_id = assets.asset_id AND n.caption IS NOT NULL),
     description_source = CASE WHEN EXISTS (SELECT 1 FROM annotations n WHERE n.asset_id = assets.asset_id AND n.caption IS NOT NULL)
                               THEN 'ai' ELSE NULL END`,
    [],
    refresh,
  );
}
