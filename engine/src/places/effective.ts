// The effective location of a photo: the one place the library files it under, kept in
// `asset_places` for the filters, the map, Discover and the statistics.
//
// Precedence: the location the user set by hand, else the GPS of the RAW merged with or bound to
// the photo, else the photo's own GPS, else an AI place guess that was resolved to a place (see
// resolve.ts). A GPS or hand-set point is "exact"; a resolved guess has the precision of what it
// was resolved to ("locality", "admin1" or "country"). A point is placed by the gazetteer (country
// at territory level, first-order division, city); a resolved guess keeps the place it was
// resolved to rather than whatever lies at that place's point. Coordinates that are not finite or
// lie outside ±90 / ±180 are no location.
//
// Whoever changes an input calls `refreshEffectiveLocations` for the photos concerned (the import
// after each batch, the location verbs, the AI resolver). A RAW given among them also refreshes the
// photos it is paired with or bound to, whose location may rest on its GPS. Rows that would not
// change are left alone, so a refresh of unchanged photos writes nothing.
import { writeTx, nowIso, type Db } from '../db/index.ts';
import { queryByIds } from '../assets/row.ts';
import { loadGazetteer, type Gazetteer } from './gazetteer.ts';
import { finestPlaceId, parsePlaceId } from './ids.ts';
import { isValidLatLon } from '../../../shared/geo.ts';
import { reverseGeocodeWith, type PointPlace } from './reverse.ts';

export type LocationSource = 'manual' | 'exif' | 'ai';
export type LocationPrecision = 'exact' | 'locality' | 'admin1' | 'country';

/** Finest first: a filter's `min_precision` keeps the precisions up to and including its own. */
export const PRECISION_ORDER: readonly LocationPrecision[] = Object.freeze(['exact', 'locality', 'admin1', 'country']);

export function isPrecision(value: unknown): value is LocationPrecision {
  return typeof value === 'string' && (PRECISION_ORDER as readonly string[]).includes(value);
}

/** The precisions a `min_precision` lets through (all of them for an unknown one). */
export function precisionsUpTo(min: unknown): LocationPrecision[] {
  const k = PRECISION_ORDER.indexOf(min as LocationPrecision);
  return k < 0 ? [...PRECISION_ORDER] : PRECISION_ORDER.slice(0, k + 1);
}

/** One row of `asset_places`, without its time. */
export interface EffectiveLocation {
  source: LocationSource;
  lat: number;
  lon: number;
  precision: LocationPrecision;
  /** ISO 3166-1 alpha-2 at territory level. */
  country: string | null;
  /** "<CC>.<code>" (GeoNames' first-order division). */
  admin1: string | null;
  city_id: number | null;
  /** The gazetteer's English name. */
  city: string | null;
}

/** What a photo's location is made from, read in one query. */
interface Inputs {
  asset_id: string;
  m_lat: number | null;
  m_lon: number | null;
  m_place: string | null;
  p_lat: number | null;
  p_lon: number | null;
  b_lat: number | null;
  b_lon: number | null;
  g_lat: number | null;
  g_lon: number | null;
  n_lat: number | null;
  n_lon: number | null;
  n_place: string | null;
}

const INPUTS_SQL = `
  SELECT a.asset_id,
         l.lat AS m_lat, l.lon AS m_lon, l.place_id AS m_place,
         pm.gps_latitude AS p_lat, pm.gps_longitude AS p_lon,
         bm.gps_latitude AS b_lat, bm.gps_longitude AS b_lon,
         m.gps_latitude AS g_lat, m.gps_longitude AS g_lon,
         n.guess_lat AS n_lat, n.guess_lon AS n_lon, n.guess_place_id AS n_place
    FROM assets a
    LEFT JOIN asset_locations l ON l.asset_id = a.asset_id
    LEFT JOIN raw_pairs rp ON rp.image_asset_id = a.asset_id
    LEFT JOIN asset_metadata pm ON pm.asset_id = rp.raw_asset_id
    LEFT JOIN raw_matches rb ON rb.image_asset_id = a.asset_id
    LEFT JOIN asset_metadata bm ON bm.asset_id = rb.raw_asset_id
    LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
    LEFT JOIN annotations n ON n.asset_id = a.asset_id
   WHERE a.asset_id IN (__IDS__)`;

type Candidate =
  | { kind: 'point'; source: LocationSource; lat: number; lon: number; placeId: string | null }
  | { kind: 'guess'; lat: number; lon: number; placeId: string };

/** The input the location rests on, or null: no gazetteer is needed to tell. */
function candidateOf(r: Inputs): Candidate | null {
  if (isValidLatLon(r.m_lat, r.m_lon)) return { kind: 'point', source: 'manual', lat: r.m_lat!, lon: r.m_lon!, placeId: r.m_place };
  if (isValidLatLon(r.p_lat, r.p_lon)) return { kind: 'point', source: 'exif', lat: r.p_lat!, lon: r.p_lon!, placeId: null };
  if (isValidLatLon(r.b_lat, r.b_lon)) return { kind: 'point', source: 'exif', lat: r.b_lat!, lon: r.b_lon!, placeId: null };
  if (isValidLatLon(r.g_lat, r.g_lon)) return { kind: 'point', source: 'exif', lat: r.g_lat!, lon: r.g_lon!, placeId: null };
  if (isValidLatLon(r.n_lat, r.n_lon) && parsePlaceId(r.n_place)) {
    return { kind: 'guess', lat: r.n_lat!, lon: r.n_lon!, placeId: r.n_place! };
  }
  return null;
}

/** The parts of a place id on the gazetteer, or null when it names nothing the gazetteer has. */
function placeParts(gaz: Gazetteer, placeId: string): Pick<EffectiveLocation, 'precision' | 'country' | 'admin1' | 'city_id' | 'city'> | null {
  const ref = parsePlaceId(placeId);
  if (!ref) return null;
  if (ref.kind === 'city') {
    const i = gaz.indexOf(ref.geonameId);
    if (i < 0) return null;
    const cc = gaz.country(i);
    const code = gaz.admin1(i);
    return { precision: 'locality', country: cc, admin1: code ? `${cc}.${code}` : null, city_id: ref.geonameId, city: gaz.name(i) };
  }
  if (ref.kind === 'admin1') {
    if (gaz.admin1Name(ref.country, ref.code) === null) return null;
    return { precision: 'admin1', country: ref.country, admin1: `${ref.country}.${ref.code}`, city_id: null, city: null };
  }
  if (!gaz.knowsCountry(ref.country)) return null;
  return { precision: 'country', country: ref.country, admin1: null, city_id: null, city: null };
}

/**
 * Places of points already found (by `reverseGeocodeWith` on the same gazetteer, in another
 * thread), by `pointKey`: a point found here needs no gazetteer in this thread.
 */
export type KnownPlaces = ReadonlyMap<string, PointPlace | null>;

/** The key of a point in `KnownPlaces`. */
export function pointKey(lat: number, lon: number): string {
  return `${lat} ${lon}`;
}

/** Whether placing the candidate needs the gazetteer (a point not among the known ones, a guess). */
function needsGaz(c: Candidate, known: KnownPlaces | undefined): boolean {
  return c.kind === 'guess' || !known?.has(pointKey(c.lat, c.lon));
}

function resolveCandidate(gaz: Gazetteer | null, c: Candidate, known?: KnownPlaces): EffectiveLocation | null {
  if (c.kind === 'guess') {
    const parts = placeParts(gaz!, c.placeId);
    return parts ? { source: 'ai', lat: c.lat, lon: c.lon, ...parts } : null;
  }
  const key = pointKey(c.lat, c.lon);
  const place = known?.has(key) ? known.get(key)! : reverseGeocodeWith(gaz!, c.lat, c.lon);
  return {
    source: c.source,
    lat: c.lat,
    lon: c.lon,
    precision: 'exact',
    country: place?.country ?? null,
    admin1: place?.country && place.admin1 ? `${place.country}.${place.admin1}` : null,
    city_id: place?.city_id ?? null,
    city: place?.city ?? null,
  };
}

/** The place id a location is filed under (its city, else its division, else its country). */
export function placeIdOf(loc: Pick<EffectiveLocation, 'country' | 'admin1' | 'city_id'>): string | null {
  const code = loc.admin1 && loc.country && loc.admin1.startsWith(`${loc.country}.`) ? loc.admin1.slice(3) : null;
  return finestPlaceId({ country: loc.country, admin1: code, city_id: loc.city_id });
}

function readInputs(db: Db, ids: readonly string[]): Inputs[] {
  return queryByIds<Inputs>(db, INPUTS_SQL, ids);
}

/** The given ids, once each, with the photos the RAWs among them are paired with or bound to. */
function withPartners(db: Db, assetIds: readonly string[]): string[] {
  const ids = new Set(assetIds.filter((id) => typeof id === 'string' && id !== ''));
  const given = [...ids];
  for (const r of queryByIds<{ image_asset_id: string }>(db, 'SELECT image_asset_id FROM raw_pairs WHERE raw_asset_id IN (__IDS__)', given)) {
    ids.add(r.image_asset_id);
  }
  for (const r of queryByIds<{ image_asset_id: string }>(db, 'SELECT image_asset_id FROM raw_matches WHERE raw_asset_id IN (__IDS__)', given)) {
    ids.add(r.image_asset_id);
  }
  return [...ids];
}

/** The effective location of each of the ids that has one (computed now, nothing written). */
export function computeEffectiveLocations(db: Db, gaz: Gazetteer, assetIds: readonly string[]): Map<string, EffectiveLocation> {
  const out = new Map<string, EffectiveLocation>();
  for (const r of readInputs(db, [...new Set(assetIds)])) {
    const c = candidateOf(r);
    const loc = c ? resolveCandidate(gaz, c) : null;
    if (loc) out.set(r.asset_id, loc);
  }
  return out;
}

/** One photo's effective location computed now, or null. */
export function effectiveLocationOf(db: Db, gaz: Gazetteer, assetId: string): EffectiveLocation | null {
  return computeEffectiveLocations(db, gaz, [assetId]).get(assetId) ?? null;
}

/**
 * Whether any of the photos has an input that makes a location (so the gazetteer is needed),
 * leaving out points whose place is `known`.
 */
export function needsGazetteer(db: Db, assetIds: readonly string[], known?: KnownPlaces): boolean {
  return readInputs(db, [...new Set(assetIds)]).some((r) => {
    const c = candidateOf(r);
    return c !== null && needsGaz(c, known);
  });
}

/** Thrown (and the transaction rolled back) when a photo needs placing and no gazetteer was given. */
export class GazetteerNeeded extends Error {
  override readonly name = 'GazetteerNeeded';
  constructor() {
    super('the gazetteer is needed to place these photos');
  }
}

interface StoredPlace extends EffectiveLocation {
  asset_id: string;
}

function samePlace(a: EffectiveLocation, b: EffectiveLocation): boolean {
  return (
    a.source === b.source &&
    a.lat === b.lat &&
    a.lon === b.lon &&
    a.precision === b.precision &&
    a.country === b.country &&
    a.admin1 === b.admin1 &&
    a.city_id === b.city_id &&
    a.city === b.city
  );
}

/**
 * Writes the effective locations of the photos (and of those their RAWs belong to) into
 * `asset_places`, inside the caller's transaction when there is one. `gaz` may be null only when
 * none of them has a location input (`needsGazetteer`) but points among `known`. Answers how many
 * rows changed.
 */
export function refreshEffectiveLocationsWith(db: Db, gaz: Gazetteer | null, assetIds: readonly string[], known?: KnownPlaces): number {
  if (assetIds.length === 0) return 0;
  return writeTx(db, () => {
    const ids = withPartners(db, assetIds);
    const stored = new Map<string, StoredPlace>();
    for (const r of queryByIds<StoredPlace>(
      db,
      'SELECT asset_id, source, lat, lon, precision, country, admin1, city_id, city FROM asset_places WHERE asset_id IN (__IDS__)',
      ids,
    )) stored.set(r.asset_id, r);
    const put = db.prepare(
      `INSERT INTO asset_places (asset_id, source, lat, lon, precision, country, admin1, city_id, city, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (asset_id) DO UPDATE SET source = excluded.source, lat = excluded.lat, lon = excluded.lon,
         precision = excluded.precision, country = excluded.country, admin1 = excluded.admin1,
         city_id = excluded.city_id, city = excluded.city, updated_at = excluded.updated_at`,
    );
    const drop = db.prepare('DELETE FROM asset_places WHERE asset_id = ?');
    const now = nowIso();
    let changed = 0;
    for (const r of readInputs(db, ids)) {
      const c = candidateOf(r);
      if (c && !gaz && needsGaz(c, known)) throw new GazetteerNeeded();
      const loc = c ? resolveCandidate(gaz, c, known) : null;
      const had = stored.get(r.asset_id);
      if (!loc) {
        if (had) {
          drop.run(r.asset_id);
          changed++;
        }
        continue;
      }
      if (had && samePlace(had, loc)) continue;
      put.run(r.asset_id, loc.source, loc.lat, loc.lon, loc.precision, loc.country, loc.admin1, loc.city_id, loc.city, now);
      changed++;
    }
    return changed;
  });
}

/**
 * Brings the effective locations of these photos up to date (see the top of this file). The
 * gazetteer is loaded only when one of them has a location input whose place is not `known`.
 * Answers how many rows changed.
 */
export async function refreshEffectiveLocations(db: Db, assetIds: readonly string[], known?: KnownPlaces): Promise<number> {
  if (assetIds.length === 0) return 0;
  if (needsGazetteer(db, withPartners(db, assetIds), known)) return refreshEffectiveLocationsWith(db, await loadGazetteer(), assetIds, known);
  try {
    return refreshEffectiveLocationsWith(db, null, assetIds, known);
  } catch (err) {
    // another writer gave one of them a location since the look above
    if (!(err instanceof GazetteerNeeded)) throw err;
    return refreshEffectiveLocationsWith(db, await loadGazetteer(), assetIds, known);
  }
}
