// Pages of a view, and the look-alike order that "--similar-to" puts in place of the sort: that
// photo first, then the view's photos with a perceptual hash within Hamming distance 20 of its
// hash, nearest first (ties by asset id). A photo without a hash has only itself in that order.
import type { Db } from '../db/index.ts';
import { hammingDistance, isPhash } from '../visual/phash.ts';
import { UnknownAssetError } from '../versions/store.ts';
import { browseRows, type BrowseRow } from './rows.ts';
import type { BrowseSort } from './sorts.ts';
import { orderedIdsSql, pageIdsSql } from './sql.ts';
import { viewCondition, type ViewSpec } from './view.ts';

/** The largest page and the most map points one request may ask for. */
export const MAX_LIMIT = 100_000;
export const DEFAULT_LIMIT = 120;
/** How far from the photo "--similar-to" reaches. */
export const SIMILAR_TO_HAMMING = 20;

export interface PageRequest {
  readonly view: ViewSpec;
  readonly sort?: BrowseSort;
  readonly similarTo?: string;
  readonly limit?: number;
  readonly offset?: number;
}

/** The ids of the "--similar-to" order within the view. */
export function similarOrder(db: Db, spec: ViewSpec, targetId: string): string[] {
  const cond = viewCondition(db, spec);
  const target = db
    .prepare('SELECT a.asset_id, h.phash FROM assets a LEFT JOIN visual_hashes h ON h.asset_id = a.asset_id WHERE a.asset_id = ?')
    .get(targetId) as { asset_id: string; phash: string | null } | undefined;
  if (!target) throw new UnknownAssetError(targetId);
  if (!isPhash(target.phash)) return [targetId];
  const hash = target.phash;
  const near: { id: string; d: number }[] = [];
  const rows = db
    .prepare(`SELECT a.asset_id, h.phash FROM assets a JOIN visual_hashes h ON h.asset_id = a.asset_id WHERE (${cond.sql}) AND a.asset_id <> ?`)
    .iterate(...cond.params, targetId) as IterableIterator<{ asset_id: string; phash: string }>;
  for (const r of rows) {
    const d = hammingDistance(hash, r.phash);
    if (d <= SIMILAR_TO_HAMMING) near.push({ id: r.asset_id, d });
  }
  near.sort((x, y) => x.d - y.d || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return [targetId, ...near.map((n) => n.id)];
}

/** The ids of one page. */
export function pageIds(db: Db, req: PageRequest): string[] {
  const limit = req.limit ?? DEFAULT_LIMIT;
  const offset = req.offset ?? 0;
  if (req.similarTo !== undefined) return similarOrder(db, req.view, req.similarTo).slice(offset, offset + limit);
  const q = pageIdsSql(db, req.view, req.sort, limit, offset);
  return db.prepare(q.sql).pluck().all(...q.params) as string[];
}

/** Every id of the view in the request's order. */
export function allIds(db: Db, req: Omit<PageRequest, 'limit' | 'offset'>): string[] {
  if (req.similarTo !== undefined) return similarOrder(db, req.view, req.similarTo);
  const q = orderedIdsSql(db, req.view, req.sort);
  return db.prepare(q.sql).pluck().all(...q.params) as string[];
}

/** One page of rows. */
export function browsePage(db: Db, catalogDir: string, req: PageRequest): BrowseRow[] {
  return browseRows(db, catalogDir, pageIds(db, req));
}
