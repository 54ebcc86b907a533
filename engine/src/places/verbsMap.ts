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
import type { MapPointLists } from '../../../shared/mapPointColumns.ts';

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

/** The query of a view's map points with `columns` selected, and its parameters. */
function mapPointsQuery(db: Db, spec: ViewSpec, opts: MapPointsOptions, columns: string): { sql: string; params: unknown[] } {
  const cond = viewCondition(db, spec, { ignoreGeo: true });
  const kept = precisionsUpTo(opts.minPrecision);
  return {
    sql: `SELECT ${columns}
         FROM assets a
         JOIN asset_places p ON p.asset_id = a.asset_id
         LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
         LEFT JOIN previews pv ON pv.asset_id = a.asset_id AND pv.kind = 'preview'
        WHERE (${cond.sql}) AND p.precision IN (${kept.map(() => '?').join(', ')})
        ORDER BY m.capture_time IS NULL, m.capture_time DESC, a.asset_id
        LIMIT ?`,
    params: [...cond.params, ...kept, opts.limit ?? MAP_POINTS_LIMIT],
  };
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
 * latitudes, longitudes, capture times, ratings and preview paths (relative to `previewRoot`):
 * the host packs them into typed arrays for the window.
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

/** Places and visits of the library. */
export function discoverCollections(db: Db, catalogDir: string): { places: DiscoverPlace[]; memories: DiscoverVisit[] } {
  const cond = viewCondition(db, { status: 'all' });
  const base = `FROM assets a JOIN asset_places p ON p.asset_id = a.asset_id
    LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
    WHERE (${cond.sql}) AND p.city_id IS NOT NULL AND p.precision IN (?, ?)`;
  const params = [...cond.params, ...CITY_PRECISIONS];

  const coversStmt = db.prepare(
    `SELECT pv.path FROM assets a JOIN asset_places p ON p.asset_id = a.asset_id
       LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
       JOIN previews pv ON pv.asset_id = a.asset_id AND pv.kind = 'preview'
      WHERE (${cond.sql}) AND p.city_id = ? AND p.precision IN (?, ?)
        AND (? IS NULL OR (${DAY_FORM} AND ${DAY_SQL} BETWEEN ? AND ?))
      ORDER BY a.rating DESC, m.capture_time IS NULL, m.capture_time DESC, a.asset_id
      LIMIT ${COVERS}`,
  );
  const covers = (cityId: number, from: string | null, to: string | null): string[] =>
    (coversStmt.all(...cond.params, cityId, ...CITY_PRECISIONS, from, from, to) as { path: string }[]).map((r) => join(catalogDir, r.path));
  const filterOf = (placeId: string, label: string, from?: string, to?: string): PlaceFilter => ({
    geo: { mode: 'place', place_id: placeId, min_precision: 'locality', label },
    ...(from !== undefined ? { date_from: from, date_to: to } : {}),
  });

  // One name and country per city: the most common spelling stored (they agree unless the data changed).
  const cityRows = db
    .prepare(
      `SELECT p.city_id, p.city, p.country, COUNT(*) AS n ${base} GROUP BY p.city_id, p.city, p.country`,
    )
    .all(...params) as { city_id: number; city: string | null; country: string | null; n: number }[];
  const cities = new Map<number, { label: string; country: string | null; count: number; best: number }>();
  for (const r of cityRows) {
    const c = cities.get(r.city_id);
    if (!c) cities.set(r.city_id, { label: r.city ?? `city:${r.city_id}`, country: r.country, count: r.n, best: r.n });
    else {
      c.count += r.n;
      if (r.n > c.best) Object.assign(c, { label: r.city ?? c.label, country: r.country, best: r.n });
    }
  }
  const places = [...cities]
    .sort((a, b) => b[1].count - a[1].count || a[0] - b[0])
    .slice(0, DISCOVER_PLACES)
    .map(([id, c]): DiscoverPlace => {
      const placeId = `city:${id}`;
      return { place_id: placeId, label: c.label, country: c.country, count: c.count, cover_preview_paths: covers(id, null, null), filters: filterOf(placeId, c.label) };
    });

  const dayRows = db
    .prepare(`SELECT p.city_id, ${DAY_SQL} AS day, COUNT(*) AS n ${base} AND ${DAY_FORM} GROUP BY p.city_id, day ORDER BY p.city_id, day`)
    .all(...params) as { city_id: number; day: string; n: number }[];
  const perCity = new Map<number, [string, number][]>();
  for (const r of dayRows) {
    const list = perCity.get(r.city_id) ?? [];
    list.push([r.day, r.n]);
    perCity.set(r.city_id, list);
  }
  const visits: { cityId: number; from: string; to: string; count: number }[] = [];
  for (const [cityId, days] of perCity) {
    for (const v of visitsOf(days)) if (v.count >= VISIT_MIN_PHOTOS) visits.push({ cityId, ...v });
  }
  visits.sort((a, b) => (a.to < b.to ? 1 : a.to > b.to ? -1 : a.from < b.from ? 1 : a.from > b.from ? -1 : b.count - a.count || a.cityId - b.cityId));
  const memories = visits.slice(0, DISCOVER_VISITS).map((v): DiscoverVisit => {
    const c = cities.get(v.cityId)!;
    const placeId = `city:${v.cityId}`;
    return {
      place_id: placeId,
      label: c.label,
      country: c.country,
      date_from: v.from,
      date_to: v.to,
      count: v.count,
      cover_preview_paths: covers(v.cityId, v.from, v.to),
      filters: filterOf(placeId, c.label, v.from, v.to),
    };
  });
  return { places, memories };
}
