// The map's points and Discover's places and visits, read from the effective locations.
//
// Map points are the located photos of a view with its `geo` left out (the map keeps showing what
// lies outside its area), coarser locations than "--min-precision" dropped, newest capture first,
// at most "--limit".
//
// Discover's places are the 24 cities with the most photos of the library ("all"), counted with
// locations of city precision or finer: exactly the photos that the place filter it hands back
// ({geo: {mode "place", place_id, min_precision "locality"}}) selects. A visit is a run of capture
// days at one city in which consecutive days with photos there are at most 2 empty days apart,
// holding 5 photos or more; its filter adds its first and last day. Visits come newest first, at
// most 24. Covers are the best-rated photos first, then the newest, with a thumbnail.
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import { viewCondition, type ViewSpec } from '../browse/view.ts';
import { precisionsUpTo, type LocationPrecision } from './effective.ts';
import {
  blockOfColumns,
  packMapPoints,
  packTexts,
  type MapPointBlock,
  type MapPointLists,
} from '../../../shared/mapPointColumns.ts';

export const MAP_POINTS_LIMIT = 100_000;
export const DISCOVER_PLACES = 24;
export const DISCOVER_VISITS = 24;
export const VISIT_MIN_PHOTOS = 5;
/** Empty days allowed between two days of one visit. */
export const VISIT_MAX_GAP_DAYS = 2;
export const COVERS = 4;

export interface MapPoint {
  asset_id: string;
  latitude: number;
  longitude: number;
  precision: LocationPrecision;
  source: 'manual' | 'exif' | 'ai';
  preview_path: string | null;
  app_rating: number;
  capture_time: string | null;
}

export interface MapPointsOptions {
  readonly minPrecision?: LocationPrecision;
  readonly limit?: number;
}

/** The points' order: newest capture first, undated last, then by id. */
const MAP_POINTS_ORDER = 'ORDER BY m.capture_time IS NULL, m.capture_time DESC, a.asset_id';

/**
 * The query of a view's map points with `columns` selected, and its parameters: in the points'
 * order and cut at the limit, or (`unordered`) every point in no particular order.
 */
function mapPointsQuery(db: Db, spec: ViewSpec, opts: MapPointsOptions, columns: string, unordered = false): { sql: string; params: unknown[] } {
  const cond = viewCondition(db, spec, { ignoreGeo: true });
  const kept = precisionsUpTo(opts.minPrecision);
  const sql = `SELECT ${columns}
         FROM assets a
         JOIN asset_places p ON p.asset_id = a.asset_id
         LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
         LEFT JOIN previews pv ON pv.asset_id = a.asset_id AND pv.kind = 'preview'
        WHERE (${cond.sql}) AND p.precision IN (${kept.map(() => '?').join(', ')})`;
  const params = [...cond.params, ...kept];
  if (unordered) return { sql, params };
  return { sql: `${sql} ${MAP_POINTS_ORDER} LIMIT ?`, params: [...params, opts.limit ?? MAP_POINTS_LIMIT] };
}

/** The located photos of the view (its `geo` ignored). */
export function browseMapPoints(db: Db, catalogDir: string, spec: ViewSpec, opts: MapPointsOptions = {}): MapPoint[] {
  const { sql, params } = mapPointsQuery(
    db,
    spec,
    opts,
    'a.asset_id, p.lat AS latitude, p.lon AS longitude, p.precision, p.source, pv.path AS preview, a.rating AS app_rating, m.capture_time',
  );
  const rows = db.prepare(sql).all(...params) as (Omit<MapPoint, 'preview_path'> & { preview: string | null })[];
  return rows.map(({ preview, ...r }) => ({ ...r, preview_path: preview ? join(catalogDir, preview) : null }));
}

/**
 * The same points as `browseMapPoints`, in the same order, as plain lists of their ids,
 * latitudes, longitudes, capture times, ratings and preview paths (relative to `previewRoot`),
 * sorted and cut by SQL: what `packMapPoints` makes the columns of when the block cannot be put in
 * order here.
 */
export function browseMapPointLists(db: Db, catalogDir: string, spec: ViewSpec, opts: MapPointsOptions = {}): MapPointLists {
  const { sql, params } = mapPointsQuery(db, spec, opts, 'a.asset_id, p.lat, p.lon, m.capture_time, a.rating, pv.path');
  const statement = db.prepare(sql).raw(true);
  const out: MapPointLists = { ids: [], latitudes: [], longitudes: [], dates: [], ratings: [], previews: [], previewRoot: catalogDir };
  for (const row of statement.iterate(...params) as Iterable<[string, number, number, string | null, number, string | null]>) {
    out.ids.push(row[0]);
    out.latitudes.push(row[1]);
    out.longitudes.push(row[2]);
    out.dates.push(row[3]);
    out.ratings.push(row[4]);
    out.previews.push(row[5]);
  }
  return out;
}

/**
 * A capture time of the form "YYYY-MM-DDTHH:MM:SS" as the number of its 14 digits, which orders
 * such texts exactly as their text does; NaN for any other text.
 */
function plainTimeKey(text: string): number {
  if (text.length !== 19) return Number.NaN;
  let key = 0;
  for (let i = 0; i < 19; i++) {
    const c = text.charCodeAt(i);
    if (i === 4 || i === 7) {
      if (c !== 45) return Number.NaN;
    } else if (i === 10) {
      if (c !== 84) return Number.NaN;
    } else if (i === 13 || i === 16) {
      if (c !== 58) return Number.NaN;
    } else {
      const d = c - 48;
      if (d < 0 || d > 9) return Number.NaN;
      key = key * 10 + d;
    }
  }
  return key;
}

/** Time keys below this (every key of 14 digits, then the undated) sort as numbers. */
const UNDATED_KEY = 1e14;
/** Rows the sort's keys can number (17 bits of each key). */
const KEYED_ROWS = 1 << 17;

/**
 * The indexes of the rows in the points' order (SQL's `MAP_POINTS_ORDER` on texts compared by
 * their bytes): a dated row before an undated one, the later capture time first, then the
 * smaller id. When every time is of the common form or missing, the rows are sorted as 64-bit
 * keys (the time's digits counted down, then the row), and runs of one time then by id; other
 * times are compared by their text.
 */
export function mapPointOrder(ids: readonly string[], times: readonly (string | null)[]): ArrayLike<number> {
  const n = ids.length;
  const keys = new Float64Array(n);
  let plain = n <= KEYED_ROWS;
  for (let i = 0; i < n && plain; i++) {
    const t = times[i]!;
    keys[i] = t === null ? UNDATED_KEY : UNDATED_KEY - 1 - plainTimeKey(t);
    if (Number.isNaN(keys[i]!)) plain = false;
  }
  const byId = (i: number, j: number) => compareBinary(ids[i]!, ids[j]!);
  if (!plain) {
    const order = Array.from({ length: n }, (_, i) => i);
    return order.sort((i, j) => {
      const ti = times[i]!;
      const tj = times[j]!;
      if (ti === null || tj === null) {
        if (ti !== tj) return ti === null ? 1 : -1;
      } else if (ti !== tj) {
        return compareBinary(tj, ti);
      }
      return byId(i, j);
    });
  }
  const sorted = new BigUint64Array(n);
  for (let i = 0; i < n; i++) sorted[i] = (BigInt(keys[i]!) << 17n) | BigInt(i);
  sorted.sort();
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) order[k] = Number(sorted[k]! & BigInt(KEYED_ROWS - 1));
  let run = 0;
  for (let k = 1; k <= n; k++) {
    if (k < n && keys[order[k]!] === keys[order[run]!]) continue;
    if (k - run > 1) order.subarray(run, k).sort(byId);
    run = k;
  }
  return order;
}

/** Texts as one block and their end offsets: one encode when they are plain ASCII. */
function packTextColumn(texts: readonly (string | null)[]): { bytes: Uint8Array; ends: Uint32Array } {
  const ends = new Uint32Array(texts.length);
  let whole = '';
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (t !== null) whole += t;
    ends[i] = whole.length;
  }
  if (Buffer.byteLength(whole, 'utf8') !== whole.length) return packTexts(texts);
  return { bytes: Buffer.from(whole, 'latin1'), ends };
}

/**
 * The same points packed into typed arrays and sent as one block (`MapPointBlock`, its bytes as
 * base64): what `--columns` answers. The host turns the block back into the columns without
 * reading a list per column, and hands them to the window as they are.
 *
 * The rows are read unsorted and put in the points' order here: SQLite's sort of whole rows (their
 * preview paths with them) cost more than the read itself. A view with more points than the limit
 * (SQL keeps the first of its order without holding every row), or whose ids or capture times are
 * not all texts, is read in SQL's order instead.
 */
export function browseMapPointBlock(db: Db, catalogDir: string, spec: ViewSpec, opts: MapPointsOptions = {}): MapPointBlock<string> {
  const limit = opts.limit ?? MAP_POINTS_LIMIT;
  const { sql, params } = mapPointsQuery(db, spec, opts, 'a.asset_id, p.lat, p.lon, m.capture_time, a.rating, pv.path', true);
  const ids: string[] = [];
  const latitudes: unknown[] = [];
  const longitudes: unknown[] = [];
  const times: (string | null)[] = [];
  const ratings: unknown[] = [];
  const previews: unknown[] = [];
  let read = true;
  for (const [id, lat, lon, time, rating, preview] of db.prepare(sql).raw(true).iterate(...params) as Iterable<unknown[]>) {
    if (ids.length === limit || typeof id !== 'string' || (time !== null && typeof time !== 'string')) {
      read = false;
      break;
    }
    ids.push(id);
    latitudes.push(lat);
    longitudes.push(lon);
    times.push(time);
    ratings.push(rating);
    previews.push(preview);
  }
  const columns = read
    ? packMapPoints({ ids, latitudes, longitudes, dates: times, ratings, previews, previewRoot: catalogDir }, mapPointOrder(ids, times), packTextColumn)
    : packMapPoints(browseMapPointLists(db, catalogDir, spec, opts), undefined, packTextColumn);
  const block = blockOfColumns(columns);
  return { ...block, data: Buffer.from(block.data.buffer, block.data.byteOffset, block.data.byteLength).toString('base64') };
}

/**
 * The answer text of a block: its JSON written around the base64 (which needs no escapes), so the
 * long text is not read once more for a `JSON.stringify`.
 */
export function mapPointBlockJson(block: MapPointBlock<string>): string {
  const head = JSON.stringify({ count: block.count, idBytes: block.idBytes, previewBytes: block.previewBytes, previewRoot: block.previewRoot });
  return `${head.slice(0, -1)},"data":"${block.data}"}`;
}

// --- Discover ------------------------------------------------------------------------------------

export interface PlaceFilter {
  geo: { mode: 'place'; place_id: string; min_precision: 'locality'; label: string };
  date_from?: string;
  date_to?: string;
}

export interface DiscoverPlace {
  place_id: string;
  label: string;
  country: string | null;
  count: number;
  cover_preview_paths: string[];
  filters: PlaceFilter;
}

export interface DiscoverVisit {
  place_id: string;
  label: string;
  country: string | null;
  date_from: string;
  date_to: string;
  count: number;
  cover_preview_paths: string[];
  filters: PlaceFilter;
}

const CITY_PRECISIONS = ['exact', 'locality'];
const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY_MS);
}

/** The calendar days of a sorted list of (day, count), cut into visits. */
export function visitsOf(days: readonly (readonly [string, number])[], maxGap = VISIT_MAX_GAP_DAYS): { from: string; to: string; count: number }[] {
  const out: { from: string; to: string; count: number }[] = [];
  let run: { from: string; to: string; count: number; last: number } | null = null;
  for (const [day, n] of days) {
    const d = dayNumber(day);
    if (run && d - run.last - 1 <= maxGap) {
      run.to = day;
      run.count += n;
      run.last = d;
    } else {
      if (run) out.push({ from: run.from, to: run.to, count: run.count });
      run = { from: day, to: day, count: n, last: d };
    }
  }
  if (run) out.push({ from: run.from, to: run.to, count: run.count });
  return out;
}

// The capture day as the date filters read it: the wall-clock text's first ten characters.
const DAY_SQL = `substr(m.capture_time, 1, 10)`;
const DAY_FORM = `${DAY_SQL} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`;

/**
 * SQLite's BINARY order of two texts (their UTF-8 bytes) on JavaScript strings: UTF-16 units agree
 * with it except that a surrogate (a character past U+FFFF) sorts after U+E000–U+FFFF.
 */
function compareBinary(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && x <= 0xdfff) x += 0x10000;
    if (y >= 0xd800 && y <= 0xdfff) y += 0x10000;
    return x - y;
  }
  return a.length - b.length;
}

/** SQLite's order of two column values of one kind (NULL first, numbers, then texts by bytes). */
function compareValue(a: number | string | null, b: number | string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return compareBinary(a, b);
}

/** A photo that can be a cover: the order fields of the covers and its thumbnail. */
type CoverRow = [cityId: number, day: string | null, rating: number | string | null, captureTime: string | null, assetId: string, path: string];

/** The covers' order: best rated first, then the newest capture (undated last), then the id. */
function compareCovers(a: CoverRow, b: CoverRow): number {
  return (
    compareValue(b[2], a[2]) ||
    (a[3] === null ? 1 : 0) - (b[3] === null ? 1 : 0) ||
    compareValue(b[3], a[3]) ||
    compareValue(a[4], b[4])
  );
}

/** The first `COVERS` rows in the covers' order, kept while rows come in any order. */
class TopCovers {
  readonly rows: CoverRow[] = [];
  offer(row: CoverRow): void {
    const rows = this.rows;
    if (rows.length === COVERS && compareCovers(row, rows[COVERS - 1]!) >= 0) return;
    let i = rows.length;
    while (i > 0 && compareCovers(row, rows[i - 1]!) < 0) i--;
    rows.splice(i, 0, row);
    if (rows.length > COVERS) rows.pop();
  }
}

/**
 * Places and visits of the library. The located photos are read twice, each time in one pass
 * without a sort: once for the counts of cities and days, then (for the cities shown only) for
 * the covers, picked in the covers' order as the rows come.
 */
export function discoverCollections(db: Db, catalogDir: string): { places: DiscoverPlace[]; memories: DiscoverVisit[] } {
  const cond = viewCondition(db, { status: 'all' });
  const from = `FROM assets a JOIN asset_places p ON p.asset_id = a.asset_id
    LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id`;
  const where = `WHERE (${cond.sql}) AND p.city_id IS NOT NULL AND p.precision IN (?, ?)`;
  const params = [...cond.params, ...CITY_PRECISIONS];
  // The capture day where it has the form of one, else null: such a photo counts for its city only.
  const day = `CASE WHEN ${DAY_FORM} THEN ${DAY_SQL} END`;

  // The spellings (city, country) of each city with their counts, and the photos of each day.
  const spellings = new Map<number, { city: string | null; country: string | null; n: number }[]>();
  const perCity = new Map<number, Map<string, number>>();
  const counted = db.prepare(`SELECT p.city_id, p.city, p.country, ${day} ${from} ${where}`).raw();
  for (const [cityId, city, country, d] of counted.iterate(...params) as IterableIterator<[number, string | null, string | null, string | null]>) {
    let forms = spellings.get(cityId);
    if (!forms) spellings.set(cityId, (forms = []));
    const form = forms.find((f) => f.city === city && f.country === country);
    if (form) form.n += 1;
    else forms.push({ city, country, n: 1 });
    if (d !== null) {
      let days = perCity.get(cityId);
      if (!days) perCity.set(cityId, (days = new Map()));
      days.set(d, (days.get(d) ?? 0) + 1);
    }
  }

  // One name and country per city: the most common spelling stored (they agree unless the data
  // changed); between spellings as common, the first in the order of (city, country).
  const cities = new Map<number, { label: string; country: string | null; count: number }>();
  for (const [cityId, forms] of spellings) {
    forms.sort((a, b) => compareValue(a.city, b.city) || compareValue(a.country, b.country));
    let best = forms[0]!;
    let count = 0;
    for (const f of forms) {
      count += f.n;
      if (f.n > best.n) best = f;
    }
    cities.set(cityId, { label: best.city ?? `city:${cityId}`, country: best.country, count });
  }

  const filterOf = (placeId: string, label: string, dateFrom?: string, dateTo?: string): PlaceFilter => ({
    geo: { mode: 'place', place_id: placeId, min_precision: 'locality', label },
    ...(dateFrom !== undefined ? { date_from: dateFrom, date_to: dateTo } : {}),
  });

  const shownPlaces = [...cities].sort((a, b) => b[1].count - a[1].count || a[0] - b[0]).slice(0, DISCOVER_PLACES);

  const visits: { cityId: number; from: string; to: string; count: number }[] = [];
  for (const cityId of [...perCity.keys()].sort((a, b) => a - b)) {
    const days = [...perCity.get(cityId)!].sort((a, b) => compareBinary(a[0], b[0]));
    for (const v of visitsOf(days)) if (v.count >= VISIT_MIN_PHOTOS) visits.push({ cityId, ...v });
  }
  visits.sort((a, b) => (a.to < b.to ? 1 : a.to > b.to ? -1 : a.from < b.from ? 1 : a.from > b.from ? -1 : b.count - a.count || a.cityId - b.cityId));
  const shownVisits = visits.slice(0, DISCOVER_VISITS);

  // The covers of the places and visits shown, from one pass over their cities' photos that have a
  // thumbnail. The pass reads the photos in their tables' order (`+p.city_id` keeps SQLite off the
  // city index, which would have it look up each photo at random: 2.4 s instead of 1.0 s for 40
  // cities at a million photos); the covers' order does not depend on the order rows come in.
  const placeCovers = new Map<number, TopCovers>(shownPlaces.map(([id]) => [id, new TopCovers()]));
  const visitCovers = new Map<number, { from: string; to: string; top: TopCovers }[]>();
  const visitTops = shownVisits.map((v) => {
    const top = new TopCovers();
    let list = visitCovers.get(v.cityId);
    if (!list) visitCovers.set(v.cityId, (list = []));
    list.push({ from: v.from, to: v.to, top });
    return top;
  });
  const coverCities = [...new Set([...placeCovers.keys(), ...visitCovers.keys()])];
  if (coverCities.length > 0) {
    const rows = db
      .prepare(
        `SELECT p.city_id, ${day}, a.rating, m.capture_time, a.asset_id, pv.path ${from}
           JOIN previews pv ON pv.asset_id = a.asset_id AND pv.kind = 'preview'
          ${where} AND +p.city_id IN (${coverCities.map(() => '?').join(', ')})`,
      )
      .raw();
    for (const row of rows.iterate(...params, ...coverCities) as IterableIterator<CoverRow>) {
      placeCovers.get(row[0])?.offer(row);
      const d = row[1];
      if (d === null) continue;
      for (const v of visitCovers.get(row[0]) ?? []) if (d >= v.from && d <= v.to) v.top.offer(row);
    }
  }
  const paths = (top: TopCovers | undefined) => (top?.rows ?? []).map((r) => join(catalogDir, r[5]));

  const places = shownPlaces.map(([id, c]): DiscoverPlace => {
    const placeId = `city:${id}`;
    return { place_id: placeId, label: c.label, country: c.country, count: c.count, cover_preview_paths: paths(placeCovers.get(id)), filters: filterOf(placeId, c.label) };
  });
  const memories = shownVisits.map((v, i): DiscoverVisit => {
    const c = cities.get(v.cityId)!;
    const placeId = `city:${v.cityId}`;
    return {
      place_id: placeId,
      label: c.label,
      country: c.country,
      date_from: v.from,
      date_to: v.to,
      count: v.count,
      cover_preview_paths: paths(visitTops[i]),
      filters: filterOf(placeId, c.label, v.from, v.to),
    };
  });
  return { places, memories };
}
