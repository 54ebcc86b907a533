// Find by List: for each keyword, the photos of a place (a view) whose file name, or whose paired
// RAW's file name, contains it, case ignored (ASCII letters, as the filters' LIKE ignores it). At
// most `limit` matches are listed per keyword, the count is always whole; a keyword with more
// matches than the limit counts as too broad for the window. The view's names are read once and
// every keyword is looked up in them.
import { FILTER_LIST_CAP } from '../../../shared/browseFilters.ts';
import type { Db } from '../db/index.ts';
import { fileNameSql, nameSortKey } from './fragments.ts';
import { viewCondition, type ViewSpec } from './view.ts';

/** The most matches listed for one keyword. */
export const KEYWORD_MATCH_LIMIT = 50;
/** The most keywords one request may hold. */
export const KEYWORD_CAP = FILTER_LIST_CAP;

export interface KeywordResult {
  limit: number;
  keywords: { keyword: string; count: number; matches: { asset_id: string; file_name: string }[] }[];
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export function findByKeywords(db: Db, spec: ViewSpec, keywords: readonly string[]): KeywordResult {
  const cond = viewCondition(db, spec);
  const names = db
    .prepare(
      `SELECT a.asset_id, ${fileNameSql('a')} AS file_name,
              (SELECT ${fileNameSql('r')} FROM raw_pairs rp JOIN assets r ON r.asset_id = rp.raw_asset_id
                WHERE rp.image_asset_id = a.asset_id) AS raw_name
         FROM assets a WHERE ${cond.sql}`,
    )
    .all(...cond.params) as { asset_id: string; file_name: string; raw_name: string | null }[];
  const rows = names
    .map((n) => ({ ...n, key: nameSortKey(n.file_name), own: asciiLower(n.file_name), raw: n.raw_name ? asciiLower(n.raw_name) : '' }))
    .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.asset_id < y.asset_id ? -1 : 1));
  const cache = new Map<string, KeywordResult['keywords'][number]>();
  return {
    limit: KEYWORD_MATCH_LIMIT,
    keywords: keywords.map((keyword) => {
      const needle = asciiLower(keyword.trim());
      let entry = cache.get(needle);
      if (!entry) {
        const hits = needle === '' ? [] : rows.filter((r) => r.own.includes(needle) || (r.raw !== '' && r.raw.includes(needle)));
        entry = {
          keyword,
          count: hits.length,
          matches: hits.slice(0, KEYWORD_MATCH_LIMIT).map((h) => ({ asset_id: h.asset_id, file_name: h.file_name })),
        };
        cache.set(needle, entry);
      }
      return { ...entry, keyword };
    }),
  };
}
