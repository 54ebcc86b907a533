// A bare catalog and a row writer for the places, statistics, look-alike and people tests: each test
// writes just the assets it needs (no files unless it makes them), with metadata, GPS, hand-set
// locations, AI guesses, RAW links and previews as asked.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCatalog, type Catalog } from '../../../engine/src/catalog.ts';
import { writeTx, type Db } from '../../../engine/src/db/index.ts';
import { newId } from '../../../engine/src/ids.ts';

/**
 * Only `path` is required; whatever else is left out becomes a default or NULL in add(). The path
 * is cut up as text and stored, and no file is looked for behind it.
 */
export interface TestAsset {
  path: string;
  type?: 'image' | 'raw' | 'video';
  capture?: string | null;
  gps?: [number, number];
  camera?: string;
  make?: string;
  lens?: string;
  rating?: number;
  flag?: -1 | 0 | 1;
  width?: number;
  height?: number;
  iso?: number;
  aperture?: number;
  focal?: number;
  focal35?: number;
  shutter?: number;
  size?: number;
  mtimeMs?: number;
  contentHash?: string | null;
  presence?: 'present' | 'missing' | 'offline';
  importedAt?: string;
  volumeId?: string | null;
  /** A hand-set location. */
  manual?: [number, number];
  /** An AI guess {country, admin1, locality} and, when resolved, its point and place. */
  guess?: { json: unknown; lat?: number; lon?: number; precision?: string; placeId?: string };
  /** A thumbnail path relative to the catalog (the file is the caller's). */
  preview?: string;
  /**
   * Used only together with `preview`; without one no previews row is written and this value is
   * dropped.
   */
  previewMadeAt?: string;
}

export interface TestCatalog {
  readonly dir: string;
  readonly catalog: Catalog;
  readonly db: Db;
  add(a: TestAsset): string;
  /** A same-shot pair (kind "pair") or a bound RAW (kind "match"). */
  link(imageId: string, rawId: string, kind?: 'pair' | 'match'): void;
  close(): void;
}

/**
 * One fixed time for rows whose test gives none, so results that depend on dates are the same in
 * each run.
 */
const AT = '2024-06-01T00:00:00.000Z';

/**
 * Opens a catalog in `dir`, or in a new temporary folder, and shares one write connection between
 * add(), link() and the caller. close() closes the catalog but leaves the folder on disk; whoever
 * wants it gone removes the returned `dir`.
 */
export function makeTestCatalog(dir?: string): TestCatalog {
  const root = dir ?? mkdtempSync(join(tmpdir(), 'orrisel-places-'));
  const catalog = openCatalog(root);
  const db = catalog.writeDb();
  const add = (a: TestAsset): string => {
    const id = newId();
    // The path is split by hand: '/photos/a/IMG_1.JPG' gives folder '/photos/a', stem 'IMG_1' and
    // extension 'jpg'. A file directly under the root has its slash at 0 and gets '/', and a name
    // such as '.hidden' (dot at 0) is all stem with an empty extension.
    const slash = a.path.lastIndexOf('/');
    const name = a.path.slice(slash + 1);
    const dot = name.lastIndexOf('.');
    // One transaction per asset, so a failing insert leaves no half-written asset behind.
    writeTx(db, () => {
      // Each asset gets a resource set of its own, written first because the asset row refers to
      // its id.
      const set = newId();
      db.prepare('INSERT INTO resource_sets (resource_set_id, created_at) VALUES (?, ?)').run(set, AT);
      db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms, content_hash,
           presence, rating, flag, resource_set_id, volume_id, imported_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        a.type ?? 'image',
        a.path,
        slash <= 0 ? '/' : a.path.slice(0, slash),
        dot > 0 ? name.slice(0, dot) : name,
        dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
        a.size ?? 1000,
        a.mtimeMs ?? 1_700_000_000_000,
        a.contentHash ?? null,
        a.presence ?? 'present',
        a.rating ?? 0,
        a.flag ?? 0,
        set,
        a.volumeId ?? null,
        a.importedAt ?? AT,
        a.importedAt ?? AT,
      );
      // Written even when no detail is given, so an asset has a metadata row full of NULLs rather
      // than none. `gps` is latitude first, then longitude.
      db.prepare(
        `INSERT INTO asset_metadata (asset_id, capture_time, camera_make, camera_model, lens_model, iso, aperture, focal_length,
           focal_length_35mm, shutter_speed, width, height, gps_latitude, gps_longitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        a.capture ?? null,
        a.make ?? null,
        a.camera ?? null,
        a.lens ?? null,
        a.iso ?? null,
        a.aperture ?? null,
        a.focal ?? null,
        a.focal35 ?? null,
        a.shutter ?? null,
        a.width ?? null,
        a.height ?? null,
        a.gps?.[0] ?? null,
        a.gps?.[1] ?? null,
      );
      if (a.manual) {
        db.prepare("INSERT INTO asset_locations (asset_id, lat, lon, precision, set_at) VALUES (?, ?, ?, 'exact', ?)").run(id, ...a.manual, AT);
      }
      if (a.guess) {
        // A `json` left undefined is stored as SQL NULL, while an explicit null becomes the text
        // 'null'; a reader of guess_json meets two different cases.
        db.prepare(
          `INSERT INTO annotations (asset_id, provider, model, caption, guess_json, guess_lat, guess_lon, guess_precision, guess_place_id, annotated_at)
           VALUES (?, 'mock', 'mock-1', 'a caption', ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          a.guess.json === undefined ? null : JSON.stringify(a.guess.json),
          a.guess.lat ?? null,
          a.guess.lon ?? null,
          a.guess.precision ?? null,
          a.guess.placeId ?? null,
          AT,
        );
      }
      // The row claims 512×512 and generation 1 whatever file the caller puts there.
      if (a.preview) {
        db.prepare("INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, 'preview', 1, ?, 512, 512, ?)").run(
          id,
          a.preview,
          a.previewMadeAt ?? AT,
        );
      }
    });
    return id;
  };
  return {
    dir: root,
    catalog,
    db,
    add,
    // Takes ids that add() returned, the picture's first. A 'match' row is written as already
    // confirmed.
    link(imageId, rawId, kind = 'pair') {
      if (kind === 'pair') db.prepare('INSERT INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, ?)').run(imageId, rawId, AT);
      else db.prepare("INSERT INTO raw_matches (image_asset_id, raw_asset_id, how, matched_at) VALUES (?, ?, 'confirmed', ?)").run(imageId, rawId, AT);
    },
    close: () => catalog.close(),
  };
}

/** The stored effective location of an asset, or undefined. */
export function placeOf(db: Db, assetId: string): Record<string, unknown> | undefined {
  // No statement in this fixture writes asset_places, so a row found here did not come from the
  // inserts in add() themselves.
  return db.prepare('SELECT source, precision, country, admin1, city, city_id, lat, lon FROM asset_places WHERE asset_id = ?').get(assetId) as
    | Record<string, unknown>
    | undefined;
}
