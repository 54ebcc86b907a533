// The location verbs: a hand-set location and its removal, throwing an AI guess away, one photo's
// effective location, and the offline resolver of AI place guesses. Every change goes through
// effective.ts in the same transaction, so `asset_places` never lags behind its inputs.
import { guessAnswer, type AnnotationRecord } from '../browse/rows.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { queryByIds } from '../assets/row.ts';
import { loadGazetteer, type Gazetteer } from './gazetteer.ts';
import { resolveGuessWith } from './resolve.ts';
import {
  effectiveLocationOf,
  needsGazetteer,
  placeIdOf,
  refreshEffectiveLocationsWith,
  type EffectiveLocation,
} from './effective.ts';

/** An effective location as the location verbs answer it. */
export interface LocationAnswer {
  lat: number;
  lon: number;
  precision_level: EffectiveLocation['precision'];
  source: EffectiveLocation['source'];
  country: string | null;
  /** "<CC>.<code>". */
  admin1: string | null;
  city: string | null;
  city_id: number | null;
  place_id: string | null;
}

export function locationAnswer(loc: EffectiveLocation | null): LocationAnswer | null {
  if (!loc) return null;
  return {
    lat: loc.lat,
    lon: loc.lon,
    precision_level: loc.precision,
    source: loc.source,
    country: loc.country,
    admin1: loc.admin1,
    city: loc.city,
    city_id: loc.city_id,
    place_id: placeIdOf(loc),
  };
}

export function unknownAsset(id: string): Error {
  return new Error(`unknown asset: ${id}`);
}

function requireAsset(db: Db | null, id: string): asserts db is Db {
  if (!db || !db.prepare('SELECT 1 FROM assets WHERE asset_id = ?').get(id)) throw unknownAsset(id);
}

async function gazetteerFor(db: Db, ids: readonly string[]): Promise<Gazetteer | null> {
  return needsGazetteer(db, ids) ? loadGazetteer() : null;
}

// --- annotation record ------------------------------------------------------------------------

type AnnotationRecordRow = AnnotationRecord & { extra_json: string | null };

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function plainObject(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * A photo's AI annotation as the verbs answer it ({model, provider, caption, detected_text, tags,
 * location, created_at, updated_at} and whatever else the annotation stored), or null without one.
 * `location` is the guessed place with the point it was resolved to (null when there is none).
 */
export function annotationRecord(db: Db, assetId: string): Record<string, unknown> | null {
  const r = db.prepare('SELECT * FROM annotations WHERE asset_id = ?').get(assetId) as AnnotationRecordRow | undefined;
  if (!r) return null;
  const extra = plainObject(parseJson(r.extra_json)) ?? {};
  const guess = plainObject(parseJson(r.guess_json));
  const tags = parseJson(r.tags_json);
  let location: Record<string, unknown> | null = null;
  if (guess || r.guess_lat !== null || r.guess_place_id !== null) {
    location = guess ? guessAnswer(guess) : {};
    if (r.guess_lat !== null && r.guess_lon !== null) {
      location.latitude = r.guess_lat;
      location.longitude = r.guess_lon;
    }
    location.precision = r.guess_precision;
    location.place_id = r.guess_place_id;
  }
  return {
    ...extra,
    asset_id: r.asset_id,
    provider: r.provider,
    model: r.model,
    caption: r.caption,
    detected_text: r.detected_text,
    tags: Array.isArray(tags) ? tags.filter((t) => typeof t === 'string') : [],
    location,
    created_at: r.annotated_at,
    updated_at: r.annotated_at,
  };
}

// --- verbs ---------------------------------------------------------------------------------------

export type SetLocationRequest = { readonly clear: true } | { readonly clear?: false; readonly lat: number; readonly lon: number };

/** A hand-set location (or its removal, which brings the GPS or guess back); the new effective one. */
export async function setAssetLocation(db: Db | null, assetId: string, req: SetLocationRequest): Promise<LocationAnswer | null> {
  requireAsset(db, assetId);
  const gaz = await loadGazetteer();
  return writeTx(db, () => {
    if (req.clear) db.prepare('DELETE FROM asset_locations WHERE asset_id = ?').run(assetId);
    else {
      db.prepare(
        `INSERT INTO asset_locations (asset_id, lat, lon, precision, place_id, set_at) VALUES (?, ?, ?, 'exact', NULL, ?)
         ON CONFLICT (asset_id) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, precision = 'exact',
           place_id = NULL, set_at = excluded.set_at`,
      ).run(assetId, req.lat, req.lon, nowIso());
    }
    refreshEffectiveLocationsWith(db, gaz, [assetId]);
    return locationAnswer(effectiveLocationOf(db, gaz, assetId));
  });
}

/** Throws the annotation's guessed place and its point away (one write); the annotation after. */
export async function clearAiLocation(db: Db | null, assetId: string): Promise<Record<string, unknown> | null> {
  requireAsset(db, assetId);
  const gaz = await loadGazetteer();
  return writeTx(db, () => {
    db.prepare(
      `UPDATE annotations SET guess_json = NULL, guess_lat = NULL, guess_lon = NULL, guess_precision = NULL,
         guess_place_id = NULL WHERE asset_id = ?`,
    ).run(assetId);
    refreshEffectiveLocationsWith(db, gaz, [assetId]);
    return annotationRecord(db, assetId);
  });
}

/** One photo's effective location now (the same rules as `asset_places`), or null. */
export async function getAssetLocation(db: Db | null, assetId: string): Promise<LocationAnswer | null> {
  requireAsset(db, assetId);
  const gaz = await gazetteerFor(db, [assetId]);
  return gaz ? locationAnswer(effectiveLocationOf(db, gaz, assetId)) : null;
}

export interface ResolveOutcome {
  /** Locations newly filed: AI guesses resolved (or resolved anew), plus `placed`. */
  resolved: number;
  /** Guesses whose earlier resolution no longer holds (unknown place, or no guess any more). */
  cleared_stale: number;
  /** Photos with a location input that had no effective location yet (catalogs made earlier). */
  placed: number;
}

interface GuessRow {
  asset_id: string;
  guess_json: string | null;
  guess_lat: number | null;
  guess_lon: number | null;
  guess_precision: string | null;
  guess_place_id: string | null;
}

const REFRESH_CHUNK = 2000;

/** Photos with a location input but no effective location (or the other way round). */
function unplacedAssets(db: Db): string[] {
  const rows = db
    .prepare(
      `SELECT m.asset_id FROM asset_metadata m
        WHERE m.gps_latitude IS NOT NULL AND m.gps_longitude IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM asset_places p WHERE p.asset_id = m.asset_id)
       UNION SELECT l.asset_id FROM asset_locations l
        WHERE NOT EXISTS (SELECT 1 FROM asset_places p WHERE p.asset_id = l.asset_id)
       UNION SELECT rp.image_asset_id FROM raw_pairs rp JOIN asset_metadata m ON m.asset_id = rp.raw_asset_id
        WHERE m.gps_latitude IS NOT NULL AND m.gps_longitude IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM asset_places p WHERE p.asset_id = rp.image_asset_id)
       UNION SELECT n.asset_id FROM annotations n
        WHERE n.guess_place_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM asset_places p WHERE p.asset_id = n.asset_id)`,
    )
    .all() as { asset_id: string }[];
  return rows.map((r) => r.asset_id);
}

/**
 * Resolves every stored AI place guess offline and keeps the resolved point, precision and place
 * id with it; a guess that no longer resolves loses its earlier resolution. Photos that have a
 * location input but no effective location yet are placed too. Safe to repeat: a second run
 * answers zeros.
 */
export async function resolveAiLocations(db: Db | null): Promise<ResolveOutcome> {
  const outcome: ResolveOutcome = { resolved: 0, cleared_stale: 0, placed: 0 };
  if (!db) return outcome;
  const gaz = await loadGazetteer();
  const touched = writeTx(db, () => {
    const rows = db
      .prepare(
        `SELECT asset_id, guess_json, guess_lat, guess_lon, guess_precision, guess_place_id FROM annotations
          WHERE guess_json IS NOT NULL OR guess_lat IS NOT NULL OR guess_place_id IS NOT NULL`,
      )
      .all() as GuessRow[];
    const set = db.prepare(
      'UPDATE annotations SET guess_lat = ?, guess_lon = ?, guess_precision = ?, guess_place_id = ? WHERE asset_id = ?',
    );
    const ids: string[] = [];
    for (const r of rows) {
      const place = resolveGuessWith(gaz, parseJson(r.guess_json));
      if (place) {
        if (r.guess_lat === place.lat && r.guess_lon === place.lon && r.guess_precision === place.precision && r.guess_place_id === place.place_id) {
          continue;
        }
        set.run(place.lat, place.lon, place.precision, place.place_id, r.asset_id);
        outcome.resolved++;
        ids.push(r.asset_id);
      } else if (r.guess_lat !== null || r.guess_lon !== null || r.guess_precision !== null || r.guess_place_id !== null) {
        set.run(null, null, null, null, r.asset_id);
        outcome.cleared_stale++;
        ids.push(r.asset_id);
      }
    }
    return ids;
  });
  for (let i = 0; i < touched.length; i += REFRESH_CHUNK) refreshEffectiveLocationsWith(db, gaz, touched.slice(i, i + REFRESH_CHUNK));
  const unplaced = unplacedAssets(db);
  for (let i = 0; i < unplaced.length; i += REFRESH_CHUNK) {
    const chunk = unplaced.slice(i, i + REFRESH_CHUNK);
    refreshEffectiveLocationsWith(db, gaz, chunk);
    outcome.placed += queryByIds<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM asset_places WHERE asset_id IN (__IDS__)', chunk).reduce(
      (s, r) => s + r.n,
      0,
    );
  }
  outcome.resolved += outcome.placed;
  return outcome;
}
