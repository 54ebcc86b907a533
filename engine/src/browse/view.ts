// A view: the set of photos a browse, locate, facet, map, statistics or smart collection request
// is about. It is what the library shows (in "merge" mode a RAW merged into its photo is hidden),
// narrowed by a status, a search text, filters, a manual collection (with the collections below
// it when asked) and a chain of smart collection rules as base, all of which must hold.
//
// `viewCondition` turns a view into one SQL boolean expression over `assets a`: every value a bound
// parameter, every name from the fixed tables of browse/keys.ts. Input is checked first with the
// shared validator, and a fault is thrown as "<flag>: <path>: <message>" before any query runs.
import {
  BROWSE_STATUSES,
  FACET_TABLE,
  FILTER_TEXT_MAX,
  validateBrowseFilters,
  validateSmartRules,
  type BrowseFilters,
  type BrowseFilterKey,
  type FacetSlotId,
  type FilterValidation,
  type SmartCollectionRules,
} from '../../../shared/browseFilters.ts';
import { getSetting, nowIso, SETTING_KEYS, type Db } from '../db/index.ts';
import { UsageError } from '../verbs/types.ts';
import { and, assetIn, assetNotIn, FALSE_SQL, not, or, registerBrowseFunctions, sql, TRUE_SQL, type Sql } from './fragments.ts';
import { collectionMembers, geoCondition, HAS_RAW_SQL, KEY_TABLE, type KeyContext } from './keys.ts';
import { hasSearch, searchCondition } from './search.ts';
import { catchUpSearchDocs } from './searchDocs.ts';

export interface ViewSpec {
  status?: string;
  search?: string;
  filters?: BrowseFilters;
  base?: SmartCollectionRules | null;
  collectionId?: string;
  includeDescendants?: boolean;
}

export interface ViewOptions {
  /** Leave out the keys of this facet slot (and their `exclude` entries): a facet's own list. */
  omitFacet?: FacetSlotId;
  /** Leave out `geo` (map points). */
  ignoreGeo?: boolean;
  /** The day `date_within_days` counts back from (tests); now by default. */
  today?: Date;
}

/** How far back the "recent" status reaches. */
export const RECENT_DAYS = 7;

const STATUS_SET: ReadonlySet<string> = new Set(BROWSE_STATUSES);

/** A request fault in a view: "<flag>: <path>: <message>". */
export class ViewInputError extends UsageError {}

function refuse(flag: string, result: FilterValidation): void {
  if (result.ok) return;
  const text = result.errors
    .slice(0, 3)
    .map((e) => `${e.path}: ${e.message}`)
    .join('; ');
  throw new ViewInputError(`${flag}: ${text}`);
}

/** Checks a view's input with the shared validator; throws a ViewInputError naming the flag and path. */
export function validateViewSpec(spec: ViewSpec): void {
  if (spec === null || typeof spec !== 'object') throw new ViewInputError('view: must be an object');
  if (spec.status !== undefined && (typeof spec.status !== 'string' || !STATUS_SET.has(spec.status))) {
    throw new ViewInputError(`--status: must be one of ${BROWSE_STATUSES.join(', ')}`);
  }
  if (spec.search !== undefined) {
    if (typeof spec.search !== 'string') throw new ViewInputError('--search: must be a text');
    if ([...spec.search].length > FILTER_TEXT_MAX) throw new ViewInputError(`--search: must be at most ${FILTER_TEXT_MAX} characters`);
  }
  if (spec.filters !== undefined) refuse('--filters', validateBrowseFilters(spec.filters, 'filters'));
  if (spec.base !== undefined && spec.base !== null) refuse('--base', validateSmartRules(spec.base, 'base'));
  if (spec.collectionId !== undefined) {
    if (typeof spec.collectionId !== 'string' || spec.collectionId === '') throw new ViewInputError('--collection-id: must not be empty');
    if (spec.base !== undefined && spec.base !== null) throw new ViewInputError('--base: a collection view takes no base');
  }
}

/** What the library shows: in "merge" mode a RAW merged into its photo is hidden. */
export function libraryCondition(db: Db): Sql {
  const mode = getSetting<string>(db, SETTING_KEYS.rawPairsMode, 'merge');
  return mode === 'separate' ? TRUE_SQL : assetNotIn('SELECT raw_asset_id FROM raw_pairs');
}

/** The condition of a status (the library's own condition not included). */
export function statusCondition(status: string | undefined, now: number = Date.now()): Sql {
  switch (status ?? 'all') {
    case 'all':
      return TRUE_SQL;
    case 'recent':
      return sql('a.imported_at >= ?', nowIso(now - RECENT_DAYS * 86_400_000));
    case 'rated':
      return sql('a.rating >= 1');
    case 'matched':
      return and([sql("a.asset_type = 'image'"), HAS_RAW_SQL]);
    case 'unmatched':
      return and([sql("a.asset_type = 'image'"), not(HAS_RAW_SQL)]);
    case 'missing':
      return sql("a.presence = 'missing'");
    case 'lookalikes':
      return assetIn('SELECT asset_id FROM lookalike_members');
    default:
      throw new ViewInputError(`--status: must be one of ${BROWSE_STATUSES.join(', ')}`);
  }
}

const SLOT_KEYS: ReadonlyMap<string, ReadonlySet<string>> = new Map(FACET_TABLE.map((s) => [s.id, new Set<string>(s.keys)]));

/**
 * The condition of a filters object (validated). Keys in `omit` are left out with their `exclude`
 * entries; `any_of` groups are read whole.
 */
export function filtersCondition(
  db: Db,
  filters: BrowseFilters | Readonly<Record<string, unknown>>,
  opts: { omit?: ReadonlySet<string>; ignoreGeo?: boolean; today?: Date; inGroup?: boolean } = {},
): Sql {
  const group = filters as Readonly<Record<string, unknown>>;
  const ctx: KeyContext = { db, group, today: opts.today ?? new Date() };
  const excluded = new Set(Array.isArray(group['exclude']) ? (group['exclude'] as string[]) : []);
  const parts: Sql[] = [];
  for (const key of Object.keys(group)) {
    const value = group[key];
    if (value === undefined || opts.omit?.has(key)) continue;
    const spec = KEY_TABLE.get(key as BrowseFilterKey);
    if (!spec) throw new ViewInputError(`--filters: filters.${key}: is not a filter key`);
    if (spec.role === 'condition') {
      const cond = spec.condition!(value, ctx);
      if (!cond) continue;
      parts.push(spec.excludable && excluded.has(key) ? not(cond) : cond);
    } else if (key === 'any_of' && !opts.inGroup && Array.isArray(value)) {
      if (value.length === 0) continue;
      parts.push(or(value.map((g) => filtersCondition(db, g as Record<string, unknown>, { today: ctx.today, inGroup: true }))));
    } else if (key === 'geo' && !opts.inGroup && !opts.ignoreGeo) {
      const cond = geoCondition(value);
      if (cond) parts.push(cond);
    }
  }
  return and(parts);
}

// The status, search and filters of one rules object of a base chain.
function rulesCondition(db: Db, rules: SmartCollectionRules, today: Date | undefined): Sql {
  return and([
    statusCondition(rules.status),
    searchCondition(rules.search),
    rules.filters ? filtersCondition(db, rules.filters, { today }) : TRUE_SQL,
  ]);
}

function baseChain(base: SmartCollectionRules | null | undefined): SmartCollectionRules[] {
  const chain: SmartCollectionRules[] = [];
  for (let r = base; r && chain.length < 64; r = r.base) chain.push(r);
  return chain;
}

/** The rules stored with a smart collection, or null when they are not readable by this program. */
export function readStoredRules(text: string | null): SmartCollectionRules | null {
  if (!text) return null;
  try {
    const rules = JSON.parse(text) as unknown;
    return validateSmartRules(rules).ok ? (rules as SmartCollectionRules) : null;
  } catch {
    return null;
  }
}

/** The collection's members (manual) or its rules' condition (smart); throws for an unknown id. */
function collectionCondition(db: Db, id: string, descendants: boolean, today: Date | undefined): Sql {
  const row = db.prepare('SELECT kind, rules_json FROM collections WHERE collection_id = ?').get(id) as
    | { kind: string; rules_json: string | null }
    | undefined;
  if (!row) throw new UnknownCollectionError(id);
  if (row.kind === 'smart') {
    const rules = readStoredRules(row.rules_json);
    return rules ? and(baseChain(rules).map((r) => rulesCondition(db, r, today))) : FALSE_SQL;
  }
  return collectionMembers([id], descendants);
}

export class UnknownCollectionError extends Error {
  override readonly name = 'UnknownCollectionError';
  constructor(readonly collectionId: string) {
    super(`unknown collection: ${collectionId}`);
  }
}

/**
 * The view's condition over `assets a`. Throws a ViewInputError (a UsageError) for input the
 * shared validator refuses, before any query, and UnknownCollectionError for a collection id that
 * names none.
 */
export function viewCondition(db: Db, spec: ViewSpec, opts: ViewOptions = {}): Sql {
  validateViewSpec(spec);
  registerBrowseFunctions(db);
  const chain = baseChain(spec.base);
  if (hasSearch(spec.search) || chain.some((r) => hasSearch(r.search))) catchUpSearchDocs(db);
  const omit = opts.omitFacet ? SLOT_KEYS.get(opts.omitFacet) : undefined;
  return and([
    libraryCondition(db),
    statusCondition(spec.status),
    searchCondition(spec.search),
    spec.filters ? filtersCondition(db, spec.filters, { omit, ignoreGeo: opts.ignoreGeo, today: opts.today }) : TRUE_SQL,
    spec.collectionId !== undefined ? collectionCondition(db, spec.collectionId, spec.includeDescendants === true, opts.today) : TRUE_SQL,
    ...chain.map((r) => rulesCondition(db, r, opts.today)),
  ]);
}

/** The ids of the view's photos (in no particular order). */
export function viewAssetIds(db: Db, spec: ViewSpec, opts: ViewOptions = {}): string[] {
  const cond = viewCondition(db, spec, opts);
  return (db.prepare(`SELECT a.asset_id FROM assets a WHERE ${cond.sql}`).pluck().all(...cond.params) as string[]);
}

/** The number of the view's photos. */
export function viewCount(db: Db, spec: ViewSpec, opts: ViewOptions = {}): number {
  const cond = viewCondition(db, spec, opts);
  return db.prepare(`SELECT count(*) FROM assets a WHERE ${cond.sql}`).pluck().get(...cond.params) as number;
}
