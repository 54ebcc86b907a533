// The filter keys as the engine reads them: for every key of the shared key list, what it reads,
// the condition it makes over `assets a`, and whether `exclude` may negate it. A key's condition is
// built from its value alone (and, for a few keys, from the keys it is read with: `tag_match`,
// `color_tolerance`, `in_collection_descendants`, `in_folder_descendants`, the other date keys).
// Every value is a bound parameter; names come from the texts below only.
//
// A negated key (`exclude`) passes the photos without a value for it: conditions are written as
// set memberships (`a.asset_id IN (…)`) or column tests that `not()` reads as false when NULL.
import { posix } from 'node:path';
import {
  ANNOTATED_VALUES,
  BROWSE_FILTER_KEYS,
  EXCLUDABLE_KEYS,
  filterDayBounds,
  missingState,
  type BrowseFilterKey,
} from '../../../shared/browseFilters.ts';
import { filterExtensions } from '../../../shared/formats.ts';
import { tagLookupKey } from '../../../shared/tags/vocabulary.ts';
import type { Db } from '../db/index.ts';
import { parsePlaceId } from '../places/ids.ts';
import { rgbToLab } from '../previews/colors.ts';
import {
  and,
  assetIn,
  assetNotIn,
  containsPattern,
  DELTA_E_FUNCTION,
  FALSE_SQL,
  fileNameSql,
  inList,
  LIKE,
  or,
  placeholders,
  sql,
  TRUE_SQL,
  type Sql,
} from './fragments.ts';

/** What a key's condition is built from. */
export interface KeyContext {
  readonly db: Db;
  /** The filters object (or `any_of` group) the key stands in. */
  readonly group: Readonly<Record<string, unknown>>;
  /** Today, for `date_within_days`. */
  readonly today: Date;
}

export type KeyRole =
  /** Makes a condition of its own. */
  | 'condition'
  /** Only changes how another key reads (no condition alone). */
  | 'modifier'
  /** `exclude`, `any_of` and `geo`, which the view builder reads itself. */
  | 'structure';

export interface KeySpec {
  readonly key: BrowseFilterKey;
  readonly role: KeyRole;
  /** Whether `exclude` may name it. */
  readonly excludable: boolean;
  /** What it reads, for people reading the table. */
  readonly reads: string;
  /** The condition for the key's value; null when it narrows nothing. */
  readonly condition?: (value: unknown, ctx: KeyContext) => Sql | null;
}

/** A key's value as a list (one value or a list of alternatives). */
export function valuesOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function texts(value: unknown): string[] {
  return [...new Set(valuesOf(value).filter((v): v is string => typeof v === 'string'))];
}

const metadataIn = (where: string, ...params: unknown[]): Sql =>
  assetIn(`SELECT asset_id FROM asset_metadata WHERE ${where}`, ...params);

// --- Orientation --------------------------------------------------------------------------------

// The displayed sides: the stored pixels, swapped for EXIF orientations 5–8 and for a rotation of
// 90° (videos), then made to agree with the thumbnail's shape when it is known. Square when they
// differ by at most 1 %; no shape without sides or a known thumbnail shape.
const EW = `(CASE WHEN m.orientation IN (5, 6, 7, 8) OR abs(COALESCE(m.rotation, 0)) % 180 = 90 THEN m.height ELSE m.width END)`;
const EH = `(CASE WHEN m.orientation IN (5, 6, 7, 8) OR abs(COALESCE(m.rotation, 0)) % 180 = 90 THEN m.width ELSE m.height END)`;
const SHAPE_OF_M = `CASE WHEN ${EW} > 0 AND ${EH} > 0 THEN
    CASE WHEN abs(${EW} - ${EH}) <= 0.01 * max(${EW}, ${EH}) THEN 'square'
         WHEN a.display_shape IS NOT NULL THEN a.display_shape
         WHEN ${EW} > ${EH} THEN 'landscape' ELSE 'portrait' END END`;
export const ORIENTATION_SQL = `COALESCE((SELECT ${SHAPE_OF_M}
  FROM asset_metadata m WHERE m.asset_id = a.asset_id), a.display_shape)`;
/**
 * The same value where the query already has the asset's metadata row as `m` (a LEFT JOIN on its
 * asset id, the table's key: all of m's columns are NULL without one), without looking it up again.
 */
export const ORIENTATION_JOINED_SQL = `COALESCE(${SHAPE_OF_M}, a.display_shape)`;

// --- Links --------------------------------------------------------------------------------------

/** An image with a same-shot RAW pair or a RAW bound to it (automatically or confirmed). */
export const HAS_RAW_SQL: Sql = or([
  assetIn('SELECT image_asset_id FROM raw_pairs'),
  assetIn('SELECT image_asset_id FROM raw_matches'),
]);

// The tag ids a spelling resolves to: the tag whose key it is, or the tag it is an alias of.
const TAG_IDS_OF_KEYS = (n: number) =>
  `SELECT tag_id FROM tags WHERE lookup_key IN (${placeholders(n)})
   UNION ALL SELECT tag_id FROM tag_aliases WHERE lookup_key IN (${placeholders(n)})`;

function carriesAnyTag(keys: readonly string[]): Sql {
  if (keys.length === 0) return FALSE_SQL;
  return assetIn(`SELECT asset_id FROM asset_tags WHERE tag_id IN (${TAG_IDS_OF_KEYS(keys.length)})`, ...keys, ...keys);
}

function tagCondition(value: unknown, ctx: KeyContext): Sql | null {
  const keys = [...new Set(texts(value).map(tagLookupKey).filter((k) => k !== ''))];
  if (keys.length === 0) return null;
  const mode = Array.isArray(value) ? ctx.group['tag_match'] : undefined;
  if (mode === 'all') return and(keys.map((k) => carriesAnyTag([k])));
  if (mode === 'by_group') {
    // Tags of one group are alternatives; the groups all hold. A spelling the library does not
    // know joins the ungrouped ones.
    const groupOf = ctx.db.prepare(
      `SELECT group_id FROM tags WHERE lookup_key = ?
       UNION ALL SELECT t.group_id FROM tag_aliases al JOIN tags t ON t.tag_id = al.tag_id WHERE al.lookup_key = ?`,
    );
    const byGroup = new Map<string, string[]>();
    for (const k of keys) {
      const row = groupOf.get(k, k) as { group_id: string | null } | undefined;
      const g = row?.group_id ?? '';
      byGroup.set(g, [...(byGroup.get(g) ?? []), k]);
    }
    return and([...byGroup.values()].map(carriesAnyTag));
  }
  return carriesAnyTag(keys);
}

function collectionCondition(value: unknown, ctx: KeyContext): Sql | null {
  const ids = texts(value);
  if (ids.length === 0) return null;
  return collectionMembers(ids, ctx.group['in_collection_descendants'] === true);
}

/** The ids of the collections and of every collection below them (one "?" per id). */
export function collectionSubtreeSql(n: number): string {
  return `WITH RECURSIVE sub(id) AS (
         SELECT collection_id FROM collections WHERE collection_id IN (${placeholders(n)})
         UNION SELECT c.collection_id FROM collections c JOIN sub ON c.parent_id = sub.id)
       SELECT id FROM sub`;
}

/** Members of the collections (and, with descendants, of the collections below them). */
export function collectionMembers(ids: readonly string[], descendants: boolean): Sql {
  if (ids.length === 0) return FALSE_SQL;
  const set = descendants ? collectionSubtreeSql(ids.length) : placeholders(ids.length);
  return assetIn(`SELECT asset_id FROM collection_items WHERE collection_id IN (${set})`, ...ids);
}

// --- Folders ------------------------------------------------------------------------------------

/** A folder path as the assets table stores folders: normalised, without a trailing separator. */
export function normaliseFolder(path: string): string {
  if (!path.startsWith('/')) return path.replace(/[\\/]+$/, '') || path;
  const norm = posix.normalize(path);
  return norm.length > 1 ? norm.replace(/\/+$/, '') : norm;
}

/**
 * The folder and, with descendants, every folder below it: a range of the folder index bounded
 * by the separator (everything from "<path>/" up to but not including "<path>0", "0" following
 * "/"), so "/photos/a" never takes in "/photos/ab".
 */
export function folderCondition(path: string, descendants: boolean): Sql {
  const folder = normaliseFolder(path);
  if (!descendants) return sql('a.folder = ?', folder);
  const sep = folder.includes('\\') && !folder.startsWith('/') ? '\\' : '/';
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  const upper = prefix.slice(0, -1) + String.fromCharCode(sep.charCodeAt(0) + 1);
  return sql('(a.folder = ? OR (a.folder >= ? AND a.folder < ?))', folder, prefix, upper);
}

// --- Places -------------------------------------------------------------------------------------

const PRECISION_ORDER = ['exact', 'locality', 'admin1', 'country'] as const;

/** The precisions at least as fine as `min` (all for none). */
export function precisionsFrom(min: unknown): string[] {
  const i = PRECISION_ORDER.indexOf(min as (typeof PRECISION_ORDER)[number]);
  return i < 0 ? [...PRECISION_ORDER] : PRECISION_ORDER.slice(0, i + 1);
}

/** The `geo` condition over the effective locations. */
export function geoCondition(geo: unknown): Sql | null {
  if (!geo || typeof geo !== 'object') return null;
  const g = geo as Record<string, unknown>;
  const precision = g['min_precision'] !== undefined ? inList('precision', precisionsFrom(g['min_precision'])) : TRUE_SQL;
  if (g['mode'] === 'bounds') {
    const [w, s, e, n] = ['west', 'south', 'east', 'north'].map((k) => Number(g[k]));
    if (![w, s, e, n].every(Number.isFinite)) return FALSE_SQL;
    const lon = w! <= e! ? sql('lon BETWEEN ? AND ?', w, e) : sql('(lon >= ? OR lon <= ?)', w, e);
    const where = and([sql('lat BETWEEN ? AND ?', s, n), lon, precision]);
    return assetIn(`SELECT asset_id FROM asset_places WHERE ${where.sql}`, ...where.params);
  }
  if (g['mode'] === 'place') {
    const ref = parsePlaceId(g['place_id']);
    if (!ref) return FALSE_SQL;
    const place =
      ref.kind === 'city'
        ? sql('city_id = ?', ref.geonameId)
        : ref.kind === 'admin1'
          ? sql('admin1 = ?', `${ref.country}.${ref.code}`)
          : sql('country = ?', ref.country);
    const where = and([place, precision]);
    return assetIn(`SELECT asset_id FROM asset_places WHERE ${where.sql}`, ...where.params);
  }
  return null;
}

// --- Colours ------------------------------------------------------------------------------------

/** ΔE2000 limits of the colour tolerances. */
export const COLOR_TOLERANCE_DELTA = Object.freeze({ strict: 10, normal: 18, loose: 28 });
/** The smallest share of the picture a dominant colour must cover to count. */
export const COLOR_MIN_SHARE = 0.05;

function hexToLab(hex: string): [number, number, number] | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  return rgbToLab(parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16));
}

function colorCondition(value: unknown, ctx: KeyContext): Sql | null {
  const labs = texts(value)
    .map(hexToLab)
    .filter((l): l is [number, number, number] => l !== null);
  if (labs.length === 0) return null;
  const tolerance = ctx.group['color_tolerance'];
  const limit = tolerance === 'strict' || tolerance === 'loose' ? COLOR_TOLERANCE_DELTA[tolerance] : COLOR_TOLERANCE_DELTA.normal;
  const near = or(labs.map(([l, a, b]) => sql(`${DELTA_E_FUNCTION}(lab_l, lab_a, lab_b, ?, ?, ?) <= ?`, l, a, b, limit)));
  return assetIn(`SELECT asset_id FROM asset_colors WHERE share >= ? AND (${near.sql})`, COLOR_MIN_SHARE, ...near.params);
}

// --- Ranges and dates ---------------------------------------------------------------------------

// Stored values as the filters compare them: ISO whole, aperture to 2 decimals, focal length to 1.
export const ISO_VALUE = 'round(iso)';
export const APERTURE_VALUE = 'round(aperture, 2)';
export const FOCAL_VALUE = 'round(focal_length, 1)';
export const SHUTTER_VALUE = 'shutter_speed';

function bound(column: string, op: '>=' | '<='): (value: unknown) => Sql | null {
  return (value) => (typeof value === 'number' && Number.isFinite(value) ? metadataIn(`${column} ${op} ?`, value) : null);
}

/** The day after a "YYYY-MM-DD" day. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y!, m! - 1, d! + 1));
  return `${String(next.getUTCFullYear()).padStart(4, '0')}-${String(next.getUTCMonth() + 1).padStart(2, '0')}-${String(next.getUTCDate()).padStart(2, '0')}`;
}

function withinDays(group: Readonly<Record<string, unknown>>): boolean {
  const n = group['date_within_days'];
  return typeof n === 'number' && Number.isInteger(n) && n >= 1;
}

// Capture times are the camera's wall-clock texts ("2024-05-01T10:00:00"), so a day bound is a
// text bound: from the day's own key, up to the next day's key.
function dateFrom(_value: unknown, ctx: KeyContext): Sql | null {
  if (withinDays(ctx.group)) return null;
  const { from } = filterDayBounds(ctx.group, ctx.today);
  return from === null ? null : metadataIn('capture_time >= ?', from);
}

function dateTo(_value: unknown, ctx: KeyContext): Sql | null {
  if (withinDays(ctx.group)) return null;
  const { to } = filterDayBounds(ctx.group, ctx.today);
  return to === null ? null : metadataIn('capture_time < ?', nextDay(to));
}

function dateWithin(_value: unknown, ctx: KeyContext): Sql | null {
  if (!withinDays(ctx.group)) return null;
  const { from } = filterDayBounds(ctx.group, ctx.today);
  return from === null ? null : metadataIn('capture_time >= ?', from);
}

// --- Texts --------------------------------------------------------------------------------------

/** The description, else the AI caption. */
export const CAPTION_SQL = 'COALESCE(a.description, (SELECT n.caption FROM annotations n WHERE n.asset_id = a.asset_id))';

// A NUL ends a text for LIKE, so a pattern holding one would be cut short; no stored name or text
// holds one, and such a value finds nothing.
const hasNul = (text: string): boolean => text.includes('\0');

function nameCondition(value: unknown): Sql | null {
  const names = texts(value);
  if (names.length === 0) return null;
  const patterns = names.filter((n) => !hasNul(n)).map(containsPattern);
  if (patterns.length === 0) return FALSE_SQL;
  const own = or(patterns.map((p) => sql(`${fileNameSql('a')} ${LIKE}`, p)));
  const raw = or(patterns.map((p) => sql(`${fileNameSql('r')} ${LIKE}`, p)));
  return or([
    own,
    assetIn(`SELECT rp.image_asset_id FROM raw_pairs rp JOIN assets r ON r.asset_id = rp.raw_asset_id WHERE ${raw.sql}`, ...raw.params),
  ]);
}

function contains(expr: string): (value: unknown) => Sql | null {
  return (value) => {
    if (typeof value !== 'string' || value === '') return null;
    return hasNul(value) ? FALSE_SQL : sql(`${expr} ${LIKE}`, containsPattern(value));
  };
}

// --- The table ----------------------------------------------------------------------------------

const FLAG_NUMBERS: Readonly<Record<string, number>> = Object.freeze({ pick: 1, reject: -1, none: 0 });
const LOCATION_SOURCE_VALUES = new Set(['exif', 'ai', 'manual']);
const PET_KIND_SQL: Readonly<Record<string, string>> = Object.freeze({
  any: "SELECT asset_id FROM faces WHERE kind = 'pet'",
  cat: "SELECT asset_id FROM faces WHERE kind = 'pet' AND pet_kind = 'cat'",
  dog: "SELECT asset_id FROM faces WHERE kind = 'pet' AND pet_kind = 'dog'",
});

const spec = (s: KeySpec): KeySpec => Object.freeze(s);
const EXCLUDABLE: ReadonlySet<string> = new Set(EXCLUDABLE_KEYS);

const SPECS: readonly KeySpec[] = [
  spec({
    key: 'camera',
    role: 'condition',
    excludable: true,
    reads: 'asset_metadata.camera_model, exact',
    condition: (v) => (texts(v).length ? metadataIn(inList('camera_model', texts(v)).sql, ...texts(v)) : null),
  }),
  spec({
    key: 'lens',
    role: 'condition',
    excludable: true,
    reads: 'asset_metadata.lens_model, exact',
    condition: (v) => (texts(v).length ? metadataIn(inList('lens_model', texts(v)).sql, ...texts(v)) : null),
  }),
  spec({
    key: 'extension',
    role: 'condition',
    excludable: true,
    reads: "assets.extension: a format family's extensions or one extension",
    condition: (v) => {
      const exts = [...new Set(texts(v).flatMap(filterExtensions))];
      return exts.length ? inList('a.extension', exts) : null;
    },
  }),
  spec({
    key: 'orientation',
    role: 'condition',
    excludable: true,
    reads: 'asset_metadata width, height, orientation, rotation with assets.display_shape',
    condition: (v) => (texts(v).length ? inList(ORIENTATION_SQL, texts(v)) : null),
  }),
  spec({
    key: 'flag',
    role: 'condition',
    excludable: true,
    reads: 'assets.flag: pick 1, reject -1, none 0',
    condition: (v) => {
      const flags = [...new Set(texts(v).map((f) => FLAG_NUMBERS[f]).filter((n): n is number => n !== undefined))];
      return flags.length ? inList('a.flag', flags) : null;
    },
  }),
  spec({ key: 'rating_min', role: 'condition', excludable: false, reads: 'assets.rating', condition: (v) => sql('a.rating >= ?', v) }),
  spec({ key: 'rating_max', role: 'condition', excludable: false, reads: 'assets.rating', condition: (v) => sql('a.rating <= ?', v) }),
  spec({ key: 'iso_min', role: 'condition', excludable: false, reads: 'asset_metadata.iso, whole', condition: bound(ISO_VALUE, '>=') }),
  spec({ key: 'iso_max', role: 'condition', excludable: false, reads: 'asset_metadata.iso, whole', condition: bound(ISO_VALUE, '<=') }),
  spec({
    key: 'aperture_min',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.aperture, 2 decimals',
    condition: bound(APERTURE_VALUE, '>='),
  }),
  spec({
    key: 'aperture_max',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.aperture, 2 decimals',
    condition: bound(APERTURE_VALUE, '<='),
  }),
  spec({
    key: 'focal_min',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.focal_length, 1 decimal',
    condition: bound(FOCAL_VALUE, '>='),
  }),
  spec({
    key: 'focal_max',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.focal_length, 1 decimal',
    condition: bound(FOCAL_VALUE, '<='),
  }),
  spec({
    key: 'shutter_min',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.shutter_speed, seconds',
    condition: bound(SHUTTER_VALUE, '>='),
  }),
  spec({
    key: 'shutter_max',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.shutter_speed, seconds',
    condition: bound(SHUTTER_VALUE, '<='),
  }),
  spec({ key: 'date_from', role: 'condition', excludable: false, reads: 'asset_metadata.capture_time, its day', condition: dateFrom }),
  spec({ key: 'date_to', role: 'condition', excludable: false, reads: 'asset_metadata.capture_time, its day', condition: dateTo }),
  spec({
    key: 'date_within_days',
    role: 'condition',
    excludable: false,
    reads: 'asset_metadata.capture_time, from today minus N days',
    condition: dateWithin,
  }),
  spec({ key: 'tag', role: 'condition', excludable: true, reads: 'asset_tags through tags and tag_aliases', condition: tagCondition }),
  spec({ key: 'tag_match', role: 'modifier', excludable: false, reads: 'how a list of tags is read' }),
  spec({
    key: 'tag_group',
    role: 'condition',
    excludable: true,
    reads: 'asset_tags through tags.group_id',
    condition: (v) => {
      const groups = texts(v);
      return groups.length
        ? assetIn(
            `SELECT tg.asset_id FROM asset_tags tg JOIN tags tt ON tt.tag_id = tg.tag_id WHERE tt.group_id IN (${placeholders(groups.length)})`,
            ...groups,
          )
        : null;
    },
  }),
  spec({
    key: 'location_source',
    role: 'condition',
    excludable: true,
    reads: 'asset_places.source; none: no row',
    condition: (v) => {
      const values = texts(v);
      const sources = values.filter((s) => LOCATION_SOURCE_VALUES.has(s));
      const parts: Sql[] = [];
      if (sources.length) parts.push(assetIn(`SELECT asset_id FROM asset_places WHERE source IN (${placeholders(sources.length)})`, ...sources));
      if (values.includes('none')) parts.push(assetNotIn('SELECT asset_id FROM asset_places'));
      return parts.length ? or(parts) : null;
    },
  }),
  spec({
    key: 'country',
    role: 'condition',
    excludable: true,
    reads: 'asset_places.country (ISO-2, territory level)',
    condition: (v) => {
      const codes = [...new Set(texts(v).map((c) => c.toUpperCase()))];
      return codes.length ? assetIn(`SELECT asset_id FROM asset_places WHERE country IN (${placeholders(codes.length)})`, ...codes) : null;
    },
  }),
  spec({
    key: 'city',
    role: 'condition',
    excludable: true,
    reads: "asset_places.city (the gazetteer's English name)",
    condition: (v) => {
      const cities = texts(v);
      return cities.length ? assetIn(`SELECT asset_id FROM asset_places WHERE city IN (${placeholders(cities.length)})`, ...cities) : null;
    },
  }),
  spec({
    key: 'color',
    role: 'condition',
    excludable: true,
    reads: 'asset_colors: share ≥ 5 % within ΔE2000 of the tolerance',
    condition: colorCondition,
  }),
  spec({ key: 'color_tolerance', role: 'modifier', excludable: false, reads: 'the ΔE2000 limit of color' }),
  spec({
    key: 'caption_contains',
    role: 'condition',
    excludable: true,
    reads: 'assets.description, else annotations.caption',
    condition: contains(CAPTION_SQL),
  }),
  spec({
    key: 'ocr_contains',
    role: 'condition',
    excludable: true,
    reads: 'annotations.detected_text',
    condition: (v) => {
      if (typeof v !== 'string' || v === '') return null;
      return hasNul(v) ? FALSE_SQL : assetIn(`SELECT asset_id FROM annotations WHERE detected_text ${LIKE}`, containsPattern(v));
    },
  }),
  spec({ key: 'path_contains', role: 'condition', excludable: true, reads: 'assets.image_path', condition: contains('a.image_path') }),
  spec({
    key: 'name_contains',
    role: 'condition',
    excludable: true,
    reads: "the file name of the asset or of its paired RAW",
    condition: nameCondition,
  }),
  spec({
    key: 'annotated',
    role: 'condition',
    excludable: false,
    reads: 'annotations: a row exists',
    condition: (v) => {
      const values = texts(v).filter((x) => (ANNOTATED_VALUES as readonly string[]).includes(x));
      if (values.length === 0) return null;
      return or(values.map((x) => (x === 'with' ? assetIn('SELECT asset_id FROM annotations') : assetNotIn('SELECT asset_id FROM annotations'))));
    },
  }),
  spec({
    key: 'has_raw',
    role: 'condition',
    excludable: false,
    reads: 'raw_pairs and raw_matches of the image',
    condition: (v) => {
      const values = [...new Set(valuesOf(v).filter((x): x is boolean => typeof x === 'boolean'))];
      if (values.length === 0) return null;
      return or(values.map((x) => (x ? HAS_RAW_SQL : { sql: `NOT (${HAS_RAW_SQL.sql})`, params: HAS_RAW_SQL.params })));
    },
  }),
  spec({
    key: 'missing',
    role: 'condition',
    excludable: false,
    reads: "assets.presence = 'missing'",
    condition: (v) => {
      const state = missingState(v);
      return state === null ? null : state ? sql("a.presence = 'missing'") : sql("a.presence <> 'missing'");
    },
  }),
  spec({
    key: 'person_group',
    role: 'condition',
    excludable: true,
    reads: 'faces.group_id',
    condition: (v) => (typeof v === 'string' ? assetIn('SELECT asset_id FROM faces WHERE group_id = ?', v) : null),
  }),
  spec({
    key: 'people',
    role: 'condition',
    excludable: false,
    reads: "faces of kind 'face'",
    condition: (v) => {
      const values = texts(v);
      const parts = values.map((x) =>
        x === 'with_faces'
          ? assetIn("SELECT asset_id FROM faces WHERE kind = 'face'")
          : x === 'without_faces'
            ? assetNotIn("SELECT asset_id FROM faces WHERE kind = 'face'")
            : null,
      );
      return parts.some(Boolean) ? or(parts) : null;
    },
  }),
  spec({
    key: 'pets',
    role: 'condition',
    excludable: false,
    reads: "faces of kind 'pet' and their pet_kind",
    condition: (v) => {
      const parts = texts(v).map((x) =>
        x === 'none' ? assetNotIn(PET_KIND_SQL['any']!) : PET_KIND_SQL[x] !== undefined ? assetIn(PET_KIND_SQL[x]!) : null,
      );
      return parts.some(Boolean) ? or(parts) : null;
    },
  }),
  spec({
    key: 'in_collection',
    role: 'condition',
    excludable: true,
    reads: 'collection_items (with the collections below when asked)',
    condition: collectionCondition,
  }),
  spec({ key: 'in_collection_descendants', role: 'modifier', excludable: false, reads: 'whether in_collection takes in the collections below' }),
  spec({
    key: 'in_folder',
    role: 'condition',
    excludable: false,
    reads: 'assets.folder, by separator boundary',
    condition: (v, ctx) => (typeof v === 'string' ? folderCondition(v, ctx.group['in_folder_descendants'] !== false) : null),
  }),
  spec({ key: 'in_folder_descendants', role: 'modifier', excludable: false, reads: 'whether in_folder takes in the folders below' }),
  spec({
    key: 'asset_type',
    role: 'condition',
    excludable: true,
    reads: 'assets.asset_type',
    condition: (v) => (texts(v).length ? inList('a.asset_type', texts(v)) : null),
  }),
  spec({ key: 'exclude', role: 'structure', excludable: false, reads: 'the keys negated' }),
  spec({ key: 'any_of', role: 'structure', excludable: false, reads: 'condition groups, one of which must hold' }),
  spec({ key: 'geo', role: 'structure', excludable: false, reads: 'asset_places: lat, lon, precision, city_id, admin1, country' }),
];

for (const s of SPECS) {
  if (s.excludable !== EXCLUDABLE.has(s.key)) throw new Error(`browse keys: ${s.key} disagrees with the shared excludable list`);
}

/** Every key, in the order of the shared key list. */
export const KEY_TABLE: ReadonlyMap<BrowseFilterKey, KeySpec> = new Map(
  BROWSE_FILTER_KEYS.map((k) => {
    const found = SPECS.find((s) => s.key === k);
    if (!found) throw new Error(`browse keys: no rule for ${k}`);
    return [k, found] as const;
  }),
);

/** The keys of the table, for the test that holds them equal to the shared list. */
export const KEY_NAMES: readonly string[] = Object.freeze(SPECS.map((s) => s.key));
