// The SQL path: the statements that answer pages, counts, locate and facet counts of a view
// straight from the catalog. It answers one-shot processes, it is the reference the resident view
// index is held to, and the bench measures its statements as the floor (they are exported through
// engine/dist/lib.mjs for that). Each builder answers the statement text and its parameters; the
// caller prepares it on a connection with the browse functions registered
// (`registerBrowseFunctions`, which `viewCondition` also does).
import type { FacetSlotId } from '../../../shared/browseFilters.ts';
import { isNewerSchema, type Db } from '../db/index.ts';
import { and, sql, TRUE_SQL, type Sql } from './fragments.ts';
import { storedNameKeysReady } from './nameKeys.ts';
import { APERTURE_VALUE, FOCAL_VALUE, HAS_RAW_SQL, ISO_VALUE } from './keys.ts';
import {
  beforeCondition,
  DEFAULT_COLLECTION_SORT,
  DEFAULT_SORT,
  orderBy,
  sortTerms,
  type BrowseSort,
  type SortCollection,
} from './sorts.ts';
import { viewCondition, type ViewOptions, type ViewSpec } from './view.ts';

const FROM = 'FROM assets a LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id';

/** The manual collection a view's "added" sorts read, or null. */
export function sortCollectionOf(db: Db, spec: ViewSpec): SortCollection | null {
  if (spec.collectionId === undefined) return null;
  const kind = db.prepare('SELECT kind FROM collections WHERE collection_id = ?').pluck().get(spec.collectionId);
  return kind === 'manual' ? { id: spec.collectionId, includeDescendants: spec.includeDescendants === true } : null;
}

/** The sort a request pages in: the asked one, else the default of its place. */
export function effectiveSort(db: Db, spec: ViewSpec, sort: BrowseSort | undefined): { sort: BrowseSort; collection: SortCollection | null } {
  const collection = sortCollectionOf(db, spec);
  return { sort: sort ?? (collection ? DEFAULT_COLLECTION_SORT : DEFAULT_SORT), collection };
}

/** The key terms of the sort a request pages in; a name sort reads the stored keys when it can. */
function termsOf(db: Db, s: { sort: BrowseSort; collection: SortCollection | null }) {
  const byName = s.sort === 'name-asc' || s.sort === 'name-desc';
  return sortTerms(s.sort, s.collection, { storedNameKeys: byName && storedNameKeysReady(db, !isNewerSchema(db)) });
}

/** The ids of one page: the view in its sort, from `offset`, at most `limit`. */
export function pageIdsSql(db: Db, spec: ViewSpec, sort: BrowseSort | undefined, limit: number, offset: number): Sql {
  const cond = viewCondition(db, spec);
  const s = effectiveSort(db, spec, sort);
  const order = orderBy(termsOf(db, s));
  return {
    sql: `SELECT a.asset_id ${FROM} WHERE ${cond.sql} ${order.sql} LIMIT ? OFFSET ?`,
    params: [...cond.params, ...order.params, limit, offset],
  };
}

/** The view's ids in its sort, all of them. */
export function orderedIdsSql(db: Db, spec: ViewSpec, sort: BrowseSort | undefined): Sql {
  const cond = viewCondition(db, spec);
  const s = effectiveSort(db, spec, sort);
  const order = orderBy(termsOf(db, s));
  return { sql: `SELECT a.asset_id ${FROM} WHERE ${cond.sql} ${order.sql}`, params: [...cond.params, ...order.params] };
}

/** The number of photos in the view. */
export function countSql(db: Db, spec: ViewSpec, opts: ViewOptions = {}): Sql {
  const cond = viewCondition(db, spec, opts);
  return { sql: `SELECT count(*) FROM assets a WHERE ${cond.sql}`, params: cond.params };
}

/**
 * The two statements of locate: the sort keys of the asset when it is in the view (no row when
 * not), and, given those keys, the number of view rows before it.
 */
export function locateSql(
  db: Db,
  spec: ViewSpec,
  sort: BrowseSort | undefined,
  assetId: string,
): { keys: Sql; before: (values: readonly unknown[]) => Sql } {
  const cond = viewCondition(db, spec);
  const s = effectiveSort(db, spec, sort);
  const terms = termsOf(db, s);
  const keys: Sql = {
    sql: `SELECT ${terms.map((t, i) => `${t.expr} AS k${i}`).join(', ')} ${FROM} WHERE (${cond.sql}) AND a.asset_id = ?`,
    params: [...terms.flatMap((t) => t.params), ...cond.params, assetId],
  };
  return {
    keys,
    before: (values) => {
      const before = beforeCondition(terms, values);
      const where = and([cond, before]);
      return { sql: `SELECT count(*) ${FROM} WHERE ${where.sql}`, params: where.params };
    },
  };
}

/** The facet lists `facet-values` counts, each with the slot whose keys it leaves out. */
export type FacetStatementName =
  | 'cameras'
  | 'lenses'
  | 'extensions'
  | 'location_sources'
  | 'has_raw'
  | 'annotated'
  | 'missing'
  | 'tags'
  | 'tag_groups'
  | 'countries'
  | 'cities'
  | 'people'
  | 'pets'
  | 'colors_analyzed'
  | 'iso'
  | 'aperture'
  | 'focal'
  | 'capture_time';

export const FACET_STATEMENT_SLOTS: Readonly<Record<FacetStatementName, FacetSlotId>> = Object.freeze({
  cameras: 'camera',
  lenses: 'lens',
  extensions: 'extension',
  location_sources: 'location_source',
  has_raw: 'has_raw',
  annotated: 'annotated',
  missing: 'missing',
  tags: 'tag',
  tag_groups: 'tag',
  countries: 'country',
  cities: 'city',
  people: 'person_group',
  pets: 'person_group',
  colors_analyzed: 'color',
  iso: 'iso',
  aperture: 'aperture',
  focal: 'focal',
  capture_time: 'date',
});

// Each statement over the view condition `w` (which reads `assets a` only). The lists of other
// tables are read from the view's photos in id order (`assets a CROSS JOIN …`, which fixes the join
// order): the tags, metadata and places of consecutive photos then lie on the same pages, where the
// planner's own choice, the other table first through its value index, looks up each photo at
// random (at a million photos the tag groups took 13 s that way, 4 s this way).
const FACET_TEXTS: Readonly<Record<FacetStatementName, (w: string) => string>> = Object.freeze({
  cameras: (w) =>
    `SELECT m.camera_model AS value, count(*) AS count FROM assets a CROSS JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE (${w}) AND m.camera_model IS NOT NULL AND m.camera_model <> '' GROUP BY m.camera_model`,
  lenses: (w) =>
    `SELECT m.lens_model AS value, count(*) AS count FROM assets a CROSS JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE (${w}) AND m.lens_model IS NOT NULL AND m.lens_model <> '' GROUP BY m.lens_model`,
  extensions: (w) => `SELECT a.extension AS value, count(*) AS count FROM assets a WHERE (${w}) GROUP BY a.extension`,
  location_sources: (w) =>
    `SELECT COALESCE(p.source, 'none') AS value, count(*) AS count FROM assets a LEFT JOIN asset_places p ON p.asset_id = a.asset_id
      WHERE (${w}) GROUP BY 1`,
  has_raw: (w) => `SELECT (${HAS_RAW_SQL.sql}) AS value, count(*) AS count FROM assets a WHERE (${w}) GROUP BY 1`,
  annotated: (w) =>
    `SELECT (a.asset_id IN (SELECT asset_id FROM annotations)) AS value, count(*) AS count FROM assets a WHERE (${w}) GROUP BY 1`,
  missing: (w) => `SELECT (a.presence = 'missing') AS value, count(*) AS count FROM assets a WHERE (${w}) GROUP BY 1`,
  tags: (w) =>
    `SELECT tg.tag_id AS value, count(*) AS count FROM assets a CROSS JOIN asset_tags tg ON tg.asset_id = a.asset_id
      WHERE (${w}) GROUP BY tg.tag_id`,
  // Each photo once per group: the distinct pairs first, then counted per group.
  tag_groups: (w) =>
    `SELECT g AS value, count(*) AS count FROM (
       SELECT DISTINCT a.asset_id, tt.group_id AS g
         FROM assets a CROSS JOIN asset_tags tg ON tg.asset_id = a.asset_id JOIN tags tt ON tt.tag_id = tg.tag_id
        WHERE (${w}) AND tt.group_id IS NOT NULL)
      GROUP BY g`,
  countries: (w) =>
    `SELECT p.country AS value, count(*) AS count FROM assets a CROSS JOIN asset_places p ON p.asset_id = a.asset_id
      WHERE (${w}) AND p.country IS NOT NULL GROUP BY p.country`,
  cities: (w) =>
    `SELECT p.city AS value, count(*) AS count FROM assets a CROSS JOIN asset_places p ON p.asset_id = a.asset_id
      WHERE (${w}) AND p.city IS NOT NULL AND p.city <> '' GROUP BY p.city`,
  people: (w) =>
    `SELECT (a.asset_id IN (SELECT asset_id FROM faces WHERE kind = 'face')) AS value, count(*) AS count FROM assets a
      WHERE (${w}) GROUP BY 1`,
  pets: (w) =>
    `SELECT f.pet_kind AS value, count(DISTINCT f.asset_id) AS count FROM faces f JOIN assets a ON a.asset_id = f.asset_id
      WHERE (${w}) AND f.kind = 'pet' AND f.pet_kind IN ('cat', 'dog') GROUP BY f.pet_kind`,
  colors_analyzed: (w) => `SELECT count(*) AS count FROM assets a WHERE (${w}) AND a.asset_id IN (SELECT asset_id FROM asset_colors)`,
  iso: (w) =>
    `SELECT min(${ISO_VALUE}) AS min, max(${ISO_VALUE}) AS max FROM assets a JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE (${w}) AND m.iso IS NOT NULL`,
  aperture: (w) =>
    `SELECT min(${APERTURE_VALUE}) AS min, max(${APERTURE_VALUE}) AS max FROM assets a JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE (${w}) AND m.aperture IS NOT NULL`,
  focal: (w) =>
    `SELECT min(${FOCAL_VALUE}) AS min, max(${FOCAL_VALUE}) AS max FROM assets a JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE (${w}) AND m.focal_length IS NOT NULL`,
  capture_time: (w) =>
    `SELECT min(m.capture_time) AS min, max(m.capture_time) AS max FROM assets a JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE (${w}) AND m.capture_time IS NOT NULL`,
});

export const FACET_STATEMENT_NAMES: readonly FacetStatementName[] = Object.freeze(Object.keys(FACET_TEXTS) as FacetStatementName[]);

/**
 * A part of the catalog by asset id: the photos with `from` <= id < `to` (an absent bound does not
 * limit). Every facet statement counts photos, so the counts of disjoint parts add up to the whole.
 */
export interface IdRange {
  readonly from?: string;
  readonly to?: string;
}

function inRange(view: Sql, range: IdRange | undefined): Sql {
  if (!range) return view;
  return and([view, range.from !== undefined ? sql('a.asset_id >= ?', range.from) : TRUE_SQL, range.to !== undefined ? sql('a.asset_id < ?', range.to) : TRUE_SQL]);
}

/** One facet statement of the view, counted without its own slot's keys (only in `range` when given). */
export function facetSql(db: Db, spec: ViewSpec, name: FacetStatementName, opts: ViewOptions = {}, range?: IdRange): Sql {
  const cond = inRange(viewCondition(db, spec, { ...opts, omitFacet: FACET_STATEMENT_SLOTS[name] }), range);
  return sql(FACET_TEXTS[name](cond.sql), ...cond.params);
}

/**
 * The [asset id, tag id] pairs of the view the 'tags' and 'tag_groups' statements count (without
 * the tag slot's keys), the tags of each photo one after another.
 */
export function facetTagPairsSql(db: Db, spec: ViewSpec, range?: IdRange): Sql {
  const cond = inRange(viewCondition(db, spec, { omitFacet: FACET_STATEMENT_SLOTS.tags }), range);
  return sql(`SELECT a.asset_id, tg.tag_id FROM assets a CROSS JOIN asset_tags tg ON tg.asset_id = a.asset_id WHERE (${cond.sql})`, ...cond.params);
}

/** Every facet statement of the view. */
export function facetSqls(db: Db, spec: ViewSpec, opts: ViewOptions = {}): Record<FacetStatementName, Sql> {
  const out = {} as Record<FacetStatementName, Sql>;
  for (const name of FACET_STATEMENT_NAMES) out[name] = facetSql(db, spec, name, opts);
  return out;
}
