// Smart collections: saved rules ({status, search, filters, base}) whose photos are the view those
// rules give. The rules are validated when they are stored and again whenever they are read: rules
// that do not validate (an older or newer program's) are answered as none. The figures of a smart
// collection (count, capture span, newest covers) come from the browse view's condition and are
// kept per connection for the rules and the catalog's change counter, so a list of collections in
// `serve` does not count every smart collection again until something changed.
import { join } from 'node:path';
import { validateSmartRules, type SmartCollectionRules } from '../../../shared/browseFilters.ts';
import { ALL_SORTS } from '../browse/sorts.ts';
import { readStoredRules, UnknownCollectionError, viewCondition, type ViewSpec } from '../browse/view.ts';
import type { Db } from '../db/index.ts';
import { UsageError } from '../verbs/types.ts';

/** The sorts a collection may keep as its own (the browse sorts and the "added" sorts of collections). */
export const COLLECTION_SORTS = ALL_SORTS;

/** A stored sort: the empty text clears it (null); anything else must be one of `COLLECTION_SORTS`. */
export function checkSortOrder(verb: string, flag: string, value: unknown): string | null {
  if (value === '' || value === null) return null;
  if (typeof value !== 'string' || !(COLLECTION_SORTS as readonly string[]).includes(value)) {
    throw new UsageError(`${verb}: ${flag} must be one of ${COLLECTION_SORTS.join(', ')}`);
  }
  return value;
}

/**
 * Rules as the caller sent them, checked. The window saves its browse destination, which may carry
 * the view's `sort` beside the rules: a top-level `sort` is taken out and answered as the sort to
 * keep. Every other member goes through the shared validator; a refusal names its path.
 */
export function checkRules(verb: string, flag: string, value: unknown): { rules: SmartCollectionRules; sort: string | null | undefined } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new UsageError(`${verb}: ${flag} must be a JSON object`);
  const { sort, ...rest } = value as Record<string, unknown>;
  const sortOrder = sort === undefined ? undefined : checkSortOrder(verb, `${flag}: rules.sort`, sort);
  const checked = validateSmartRules(rest, 'rules');
  if (!checked.ok) {
    const first = checked.errors.slice(0, 3).map((e) => `${e.path}: ${e.message}`);
    throw new UsageError(`${verb}: ${flag}: ${first.join('; ')}`);
  }
  return { rules: rest as SmartCollectionRules, sort: sortOrder };
}

/** Stored rules when they parse and validate, else null (the unreadable state). */
export { readStoredRules };

/** The browse view a smart collection's rules give. */
export function viewSpecOf(rules: SmartCollectionRules): ViewSpec {
  const spec: ViewSpec = { status: rules.status ?? 'all' };
  if (rules.search !== undefined) spec.search = rules.search;
  if (rules.filters !== undefined) spec.filters = rules.filters;
  if (rules.base !== undefined && rules.base !== null) spec.base = rules.base;
  return spec;
}

export interface ViewFigures {
  count: number;
  last_added_at: string | null;
  captured_from: string | null;
  captured_to: string | null;
  /** Preview paths relative to the catalog folder, newest first. */
  covers: string[];
}

const EMPTY: ViewFigures = Object.freeze({ count: 0, last_added_at: null, captured_from: null, captured_to: null, covers: [] }) as ViewFigures;

function computeFigures(db: Db, rules: SmartCollectionRules): ViewFigures {
  const cond = viewCondition(db, viewSpecOf(rules));
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS count, MAX(a.imported_at) AS last_added_at,
              MIN(sm_meta.capture_time) AS captured_from, MAX(sm_meta.capture_time) AS captured_to
       FROM assets a LEFT JOIN asset_metadata sm_meta ON sm_meta.asset_id = a.asset_id
       WHERE (${cond.sql})`,
    )
    .get(...cond.params) as Omit<ViewFigures, 'covers'>;
  const covers = (
    db
      .prepare(
        `SELECT sm_prev.path FROM assets a
         JOIN previews sm_prev ON sm_prev.asset_id = a.asset_id AND sm_prev.kind = 'preview'
         WHERE (${cond.sql}) ORDER BY a.imported_at DESC, a.asset_id LIMIT 4`,
      )
      .all(...cond.params) as { path: string }[]
  ).map((r) => r.path);
  return { ...totals, covers };
}

// The change counter of a connection: another connection's commit changes `data_version`, one of
// this connection's own changes `total_changes()`. The local day is part of it, since "recent" and
// `date_within_days` move with the calendar.
function changeKey(db: Db): string {
  const version = Number(db.pragma('data_version', { simple: true }) ?? 0);
  const { n } = db.prepare('SELECT total_changes() AS n').get() as { n: number };
  const d = new Date();
  return `${version}:${n}:${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

const figureCache = new WeakMap<Db, { key: string; byRules: Map<string, ViewFigures> }>();

/** The figures of the view of `rules`, from the connection's cache while nothing changed. */
export function smartFigures(db: Db, rules: SmartCollectionRules | null): ViewFigures {
  if (rules === null) return EMPTY;
  const rulesKey = JSON.stringify(rules);
  const cache = figureCache.get(db);
  const hit = cache && cache.key === changeKey(db) ? cache.byRules.get(rulesKey) : undefined;
  if (hit) return hit;
  let figures: ViewFigures;
  try {
    figures = computeFigures(db, rules);
  } catch (err) {
    // Rules that validate but name what this catalog cannot read leave the collection empty; one
    // such collection never fails the whole list.
    if (err instanceof UsageError || err instanceof UnknownCollectionError) return EMPTY;
    throw err;
  }
  // The key is read after counting: a search may first bring its documents up to date (a write of
  // this connection), and the figures hold for the catalog as it is now.
  const key = changeKey(db);
  let current = figureCache.get(db);
  if (!current || current.key !== key) figureCache.set(db, (current = { key, byRules: new Map() }));
  current.byRules.set(rulesKey, figures);
  return figures;
}

/** Absolute preview paths of stored relative ones. */
export function coverPaths(catalogDir: string, covers: readonly string[]): string[] {
  return covers.map((p) => join(catalogDir, p));
}
