// The facet counts of a view (`FacetValuesRecord`) and the search in one facet's values. A
// facet's list is counted in the view without that facet's own keys (its FACET_TABLE slot) and
// their `exclude` entries, so further values of the same facet stay pickable, and each count is
// the number of photos browse answers with that value put in the facet's place.
//
// Lists are ordered by count (most photos first), then by value. `tags` holds the first 8 tags of
// each group (and of the ungrouped ones), pinned tags first; `missing` lists only `true`, so it is
// empty when nothing is missing.
import type { FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { FORMATS } from '../../../shared/formats.ts';
import type { Db } from '../db/index.ts';
import { countryLabels } from '../places/names.ts';
import { FACET_STATEMENT_NAMES, facetSql, facetTagPairsSql, type FacetStatementName, type IdRange } from './sql.ts';
import type { ViewSpec } from './view.ts';

/** Tags listed per group in `facet-values`. */
export const TAGS_PER_GROUP = 8;

const FAMILY_OF_EXTENSION: ReadonlyMap<string, { family: string; label: string }> = new Map(
  FORMATS.flatMap((f) => f.extensions.map((ext) => [ext.slice(1).toLowerCase(), { family: f.family, label: f.label }] as const)),
);

/** The format family of a bare extension ("jpg" → "jpeg"), or the extension itself. */
export function extensionFacetValue(ext: string): { value: string; label?: string } {
  const fam = FAMILY_OF_EXTENSION.get(ext.toLowerCase());
  return fam ? { value: fam.family, label: fam.label } : { value: ext.toLowerCase() };
}

export type Counted<V> = { value: V; count: number };

/** Most photos first, then by value. */
export const byCount = <V>(a: Counted<V>, b: Counted<V>): number =>
  b.count - a.count || (String(a.value) < String(b.value) ? -1 : String(a.value) > String(b.value) ? 1 : 0);

function run<T>(db: Db, spec: ViewSpec, name: FacetStatementName): T[] {
  const q = facetSql(db, spec, name);
  return db.prepare(q.sql).all(...q.params) as T[];
}

function counted<V>(rows: { value: V; count: number }[]): Counted<V>[] {
  return rows.filter((r) => r.value !== null && r.count > 0).map((r) => ({ value: r.value, count: r.count }));
}

function booleans(rows: { value: number; count: number }[], wanted: readonly boolean[] = [true, false]): Counted<boolean>[] {
  return rows
    .map((r) => ({ value: r.value === 1, count: r.count }))
    .filter((r) => r.count > 0 && wanted.includes(r.value))
    .sort(byCount);
}

interface TagInfo {
  tag_id: number;
  name: string;
  group_id: string | null;
  pinned: number;
}

export interface GroupInfo {
  group_id: string;
  name: string;
  kind: 'builtin' | 'custom';
}

function tagInfo(db: Db): Map<number, TagInfo> {
  return new Map((db.prepare('SELECT tag_id, name, group_id, pinned FROM tags').all() as TagInfo[]).map((t) => [t.tag_id, t]));
}

/** Tag rows of the view: {value, count, group_id, pinned}, most photos first. */
function tagRows(db: Db, spec: ViewSpec) {
  return tagRowsOf(db, run<{ value: number; count: number }>(db, spec, 'tags'));
}

/** The tag rows of the 'tags' statement's rows {value: tag id, count}. */
function tagRowsOf(db: Db, rows: readonly { value: number; count: number }[]) {
  const info = tagInfo(db);
  return rows
    .map((r) => ({ info: info.get(r.value), count: r.count }))
    .filter((r): r is { info: TagInfo; count: number } => !!r.info && r.count > 0)
    .map((r) => ({ value: r.info.name, count: r.count, group_id: r.info.group_id, pinned: r.info.pinned === 1 }));
}

/** A tag's count in a view, with what orders and groups it in the panel. */
export type TagCount = { value: string; count: number; group_id: string | null; pinned: boolean };

const tagOrder = (a: TagCount, b: TagCount) => Number(b.pinned) - Number(a.pinned) || byCount(a, b);

/**
 * The counts a facet panel is made of, as either evaluator counts them (the SQL statements or the
 * view index): the lists hold only values with photos, in any order; the boolean lists are those
 * of `booleans`, already ordered.
 */
export interface FacetCounts {
  cameras: Counted<string>[];
  lenses: Counted<string>[];
  /** By bare extension ("" for none); merged into format families here. */
  extensions: Counted<string>[];
  location: ReadonlyMap<string, number>;
  has_raw: Counted<boolean>[];
  annotated: Counted<boolean>[];
  missing: Counted<boolean>[];
  people: Counted<boolean>[];
  tags: TagCount[];
  groupCounts: ReadonlyMap<string, number>;
  groups: readonly GroupInfo[];
  countries: Counted<string>[];
  cities: Counted<string>[];
  pets: Counted<'cat' | 'dog'>[];
  colors: number;
  iso?: { min: number; max: number };
  aperture?: { min: number; max: number };
  focal?: { min: number; max: number };
  capture: { min: string; max: string } | null;
}

/** Country rows with their English and Chinese names (the code where a name is unknown). */
export function withCountryLabels(rows: Counted<string>[]) {
  return rows.map((r) => {
    const labels = countryLabels(r.value);
    return { value: r.value, label_en: labels.label_en ?? r.value, label_zh: labels.label_zh ?? labels.label_en ?? r.value, count: r.count };
  });
}

/** The facet values record from its counts: one assembly for both evaluators. */
export function facetRecord(c: FacetCounts): FacetValuesRecord {
  const extensions = new Map<string, { value: string; label?: string; count: number }>();
  for (const r of c.extensions) {
    if (r.value === '') continue;
    const v = extensionFacetValue(r.value);
    const entry = extensions.get(v.value) ?? { ...v, count: 0 };
    entry.count += r.count;
    extensions.set(v.value, entry);
  }

  const shown = new Map<string | null, number>();
  const firstTags: TagCount[] = [];
  for (const t of [...c.tags].sort(tagOrder)) {
    const n = shown.get(t.group_id) ?? 0;
    shown.set(t.group_id, n + 1);
    if (n < TAGS_PER_GROUP) firstTags.push(t);
  }

  const record: FacetValuesRecord = {
    cameras: [...c.cameras].sort(byCount),
    lenses: [...c.lenses].sort(byCount),
    extensions: [...extensions.values()].sort(byCount),
    location_sources: (['exif', 'ai', 'manual', 'none'] as const)
      .filter((s) => (c.location.get(s) ?? 0) > 0)
      .map((s) => ({ value: s, count: c.location.get(s)! }))
      .sort(byCount),
    has_raw: c.has_raw,
    annotated: c.annotated.map((r) => ({ value: r.value ? ('with' as const) : ('without' as const), count: r.count })),
    missing: c.missing,
    tags: firstTags,
    tag_groups: c.groups
      .filter((g) => (shown.get(g.group_id) ?? 0) > 0)
      .map((g) => ({
        group_id: g.group_id,
        kind: g.kind,
        name: g.name,
        asset_count: c.groupCounts.get(g.group_id) ?? 0,
        shown_count: shown.get(g.group_id) ?? 0,
      })),
    ungrouped_tag_count: shown.get(null) ?? 0,
    countries: withCountryLabels([...c.countries].sort(byCount)),
    cities: [...c.cities].sort(byCount),
    people: c.people.map((r) => ({
      value: r.value ? ('with_faces' as const) : ('without_faces' as const),
      count: r.count,
    })),
    pets: [...c.pets].sort(byCount),
    colors_analyzed: c.colors,
  };
  return {
    ...record,
    ...(c.iso ? { iso: c.iso } : {}),
    ...(c.aperture ? { aperture: c.aperture } : {}),
    ...(c.focal ? { focal: c.focal } : {}),
    ...(c.capture ? { capture_time: c.capture } : {}),
  };
}

/** The rows of every facet statement, by statement. */
export type FacetRows = Record<FacetStatementName, Record<string, unknown>[]>;

/**
 * The rows of every facet statement of the view (only of the photos in `range` when given). The
 * tags and their groups are counted in one read of the view's tags, photo by photo, instead of by
 * their two statements: each sorts every tag of the view (3 million at a million photos) for its
 * grouping, which took twice as long.
 */
export function facetRows(db: Db, spec: ViewSpec, range?: IdRange): FacetRows {
  const out = {} as FacetRows;
  for (const name of FACET_STATEMENT_NAMES) {
    if (name === 'tags' || name === 'tag_groups') continue;
    const q = facetSql(db, spec, name, {}, range);
    out[name] = db.prepare(q.sql).all(...q.params) as Record<string, unknown>[];
  }
  Object.assign(out, tagCounts(db, spec, range));
  return out;
}

/** The rows of the 'tags' and 'tag_groups' statements, counted in one read of the view's tags. */
function tagCounts(db: Db, spec: ViewSpec, range?: IdRange): Pick<FacetRows, 'tags' | 'tag_groups'> {
  const groupOf = new Map(db.prepare('SELECT tag_id, group_id FROM tags WHERE group_id IS NOT NULL').raw().all() as [number, string][]);
  const q = facetTagPairsSql(db, spec, range);
  const tags = new Map<number, number>();
  const groups = new Map<string, number>();
  // The tags of one photo come one after another: its groups are counted once each.
  let photo: string | null = null;
  const seen = new Set<string>();
  for (const [assetId, tagId] of db.prepare(q.sql).raw().iterate(...q.params) as IterableIterator<[string, number]>) {
    tags.set(tagId, (tags.get(tagId) ?? 0) + 1);
    if (assetId !== photo) {
      photo = assetId;
      seen.clear();
    }
    const group = groupOf.get(tagId);
    if (group !== undefined && !seen.has(group)) {
      seen.add(group);
      groups.set(group, (groups.get(group) ?? 0) + 1);
    }
  }
  return {
    tags: [...tags].map(([value, count]) => ({ value, count })),
    tag_groups: [...groups].map(([value, count]) => ({ value, count })),
  };
}

// The statements that answer one row {min, max}, and the one that answers one row {count}; every
// other answers rows {value, count}.
const RANGE_STATEMENTS: ReadonlySet<FacetStatementName> = new Set(['iso', 'aperture', 'focal', 'capture_time']);
const COUNT_STATEMENTS: ReadonlySet<FacetStatementName> = new Set(['colors_analyzed']);

const lesser = (a: unknown, b: unknown) => (a === null || a === undefined ? b : b === null || b === undefined ? a : (b as number) < (a as number) ? b : a);
const greater = (a: unknown, b: unknown) => (a === null || a === undefined ? b : b === null || b === undefined ? a : (b as number) > (a as number) ? b : a);

/**
 * The rows of the whole from the rows of disjoint parts of the catalog (`facetRows` over id
 * ranges): the counts of a value added up, the least minimum and the greatest maximum.
 */
export function mergeFacetRows(parts: readonly FacetRows[]): FacetRows {
  const out = {} as FacetRows;
  for (const name of FACET_STATEMENT_NAMES) {
    if (RANGE_STATEMENTS.has(name)) {
      let min: unknown = null;
      let max: unknown = null;
      for (const part of parts) {
        for (const r of part[name]) {
          min = lesser(min, r['min']);
          max = greater(max, r['max']);
        }
      }
      out[name] = [{ min, max }];
    } else if (COUNT_STATEMENTS.has(name)) {
      let count = 0;
      for (const part of parts) for (const r of part[name]) count += Number(r['count'] ?? 0);
      out[name] = [{ count }];
    } else {
      const counts = new Map<unknown, number>();
      for (const part of parts) for (const r of part[name]) counts.set(r['value'], (counts.get(r['value']) ?? 0) + Number(r['count']));
      out[name] = [...counts].map(([value, count]) => ({ value, count }));
    }
  }
  return out;
}

/** The facet values record from the rows of its statements (the tag and group names read here). */
export function facetRecordOfRows(db: Db, rows: FacetRows): FacetValuesRecord {
  const of = <T>(name: FacetStatementName) => rows[name] as T[];
  const list = (name: FacetStatementName) => counted(of<{ value: string; count: number }>(name));
  const [colors] = of<{ count: number }>('colors_analyzed');
  const [capture] = of<{ min: string | null; max: string | null }>('capture_time');
  const range = (name: FacetStatementName) => {
    const [r] = of<{ min: number | null; max: number | null }>(name);
    return r && r.min !== null && r.max !== null ? { min: r.min, max: r.max } : undefined;
  };
  return facetRecord({
    cameras: list('cameras'),
    lenses: list('lenses'),
    extensions: list('extensions'),
    location: new Map(list('location_sources').map((r) => [r.value, r.count])),
    has_raw: booleans(of('has_raw')),
    annotated: booleans(of('annotated')),
    missing: booleans(of('missing'), [true]),
    people: booleans(of('people')),
    tags: tagRowsOf(db, of('tags')),
    groupCounts: new Map(of<{ value: string; count: number }>('tag_groups').map((r) => [r.value, r.count])),
    groups: db.prepare('SELECT group_id, name, kind FROM tag_groups ORDER BY position, created_at, group_id').all() as GroupInfo[],
    countries: list('countries'),
    cities: list('cities'),
    pets: counted(of<{ value: 'cat' | 'dog'; count: number }>('pets')),
    colors: colors?.count ?? 0,
    iso: range('iso'),
    aperture: range('aperture'),
    focal: range('focal'),
    capture: capture && capture.min !== null && capture.max !== null ? { min: capture.min, max: capture.max } : null,
  });
}

/** The facet values record of the view. */
export function facetValues(db: Db, spec: ViewSpec): FacetValuesRecord {
  return facetRecordOfRows(db, facetRows(db, spec));
}

// --- search-facet -------------------------------------------------------------------------------

export const SEARCH_FACET_FIELDS = Object.freeze(['tag', 'city', 'camera', 'lens', 'country'] as const);
export type SearchFacetField = (typeof SEARCH_FACET_FIELDS)[number];
export const SEARCH_FACET_DEFAULT_LIMIT = 50;
/** `--group` value for the tags in no group. */
export const UNGROUPED = 'ungrouped';

export interface SearchFacetRequest {
  readonly field: SearchFacetField;
  readonly q?: string;
  readonly limit?: number;
  readonly group?: string;
}

// Case ignored as the filters' LIKE ignores it: ASCII letters only, so both agree.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function matches(q: string, ...texts: (string | null | undefined)[]): boolean {
  if (q === '') return true;
  return texts.some((t) => typeof t === 'string' && asciiLower(t).includes(q));
}

/** The values of one facet that contain `q`, counted as `facet-values` counts them. */
export function searchFacet(db: Db, spec: ViewSpec, req: SearchFacetRequest): unknown[] {
  const q = asciiLower((req.q ?? '').trim());
  const limit = req.limit ?? SEARCH_FACET_DEFAULT_LIMIT;
  switch (req.field) {
    case 'tag': {
      const aliases = new Map<string, string[]>();
      for (const a of db.prepare('SELECT t.name, al.alias FROM tag_aliases al JOIN tags t ON t.tag_id = al.tag_id').all() as {
        name: string;
        alias: string;
      }[]) {
        aliases.set(a.name, [...(aliases.get(a.name) ?? []), a.alias]);
      }
      return tagRows(db, spec)
        .filter((t) => req.group === undefined || (req.group === UNGROUPED ? t.group_id === null : t.group_id === req.group))
        .filter((t) => matches(q, t.value, ...(aliases.get(t.value) ?? [])))
        .sort(byCount)
        .slice(0, limit);
    }
    case 'city':
      return counted(run<{ value: string; count: number }>(db, spec, 'cities'))
        .filter((r) => matches(q, r.value))
        .sort(byCount)
        .slice(0, limit);
    case 'camera':
      return counted(run<{ value: string; count: number }>(db, spec, 'cameras'))
        .filter((r) => matches(q, r.value))
        .sort(byCount)
        .slice(0, limit);
    case 'lens':
      return counted(run<{ value: string; count: number }>(db, spec, 'lenses'))
        .filter((r) => matches(q, r.value))
        .sort(byCount)
        .slice(0, limit);
    case 'country':
      return withCountryLabels(counted(run<{ value: string; count: number }>(db, spec, 'countries')))
        .filter((r) => matches(q, r.value, r.label_en, r.label_zh))
        .sort(byCount)
        .slice(0, limit);
  }
}
