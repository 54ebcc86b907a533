// Where a photo stands in a view: its 0-based index in the order browse pages it in (the same
// sort, the same defaults, or the "--similar-to" order), or null when it is not in the view.
// In a sort the index is the number of view rows whose keys come before the photo's, counted by
// one statement; no list of the view is built.
import type { Db } from '../db/index.ts';
import { similarOrder } from './page.ts';
import type { BrowseSort } from './sorts.ts';
import { locateSql } from './sql.ts';
import type { ViewSpec } from './view.ts';

export interface LocateRequest {
  readonly view: ViewSpec;
  readonly assetId: string;
  readonly sort?: BrowseSort;
  readonly similarTo?: string;
}

export function locateAsset(db: Db, req: LocateRequest): { index: number | null } {
  if (req.similarTo !== undefined) {
    const i = similarOrder(db, req.view, req.similarTo).indexOf(req.assetId);
    return { index: i < 0 ? null : i };
  }
  const q = locateSql(db, req.view, req.sort, req.assetId);
  const keys = db.prepare(q.keys.sql).raw().get(...q.keys.params) as unknown[] | undefined;
  if (!keys) return { index: null };
  const before = q.before(keys);
  return { index: db.prepare(before.sql).pluck().get(...before.params) as number };
}
