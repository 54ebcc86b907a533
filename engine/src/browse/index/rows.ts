// The rows of a page the view index answers: the same rows as browse/rows.ts's `browseRows` (step
// 02's `AssetRow` with tags, annotation, `ai_caption` and `has_face`), read with three prepared
// statements for the whole page (the rows by rowid, then their tags and their previews) instead of
// a dozen queries per row, so that a page of 180 costs a few milliseconds at any catalog size. A
// test holds the two equal row for row.
//
// The statement follows assets/row.ts: a version without a RAW pair or match of its own shows its
// stack original's (the set's first original by import time); the linked RAW is the pair, else
// the match; `raw_metadata` and `raw_preview_path` are the linked RAW's.
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { isoFromMs, NETWORK_FS_TYPES, type AssetRow, type RowMetadata } from '../../assets/row.ts';
import type { Db } from '../../db/index.ts';
import { annotationOf, type BrowseRow } from '../rows.ts';

const BASE = (a: string, m: string, v: string) => `${a}.asset_id, ${a}.asset_type, ${a}.image_path, ${a}.stem, ${a}.file_size,
  ${a}.file_mtime_ms, ${a}.presence, ${a}.source_changed, ${a}.rating, ${a}.flag, ${a}.description, ${a}.description_source,
  ${a}.display_shape, ${a}.resource_set_id, ${a}.version_kind, ${a}.enriched, ${a}.imported_at, ${a}.updated_at,
  ${v}.fs_type, ${v}.is_network,
  ${m}.capture_time, ${m}.capture_offset, ${m}.camera_make, ${m}.camera_model, ${m}.lens_make, ${m}.lens_model, ${m}.software,
  ${m}.iso, ${m}.aperture, ${m}.focal_length, ${m}.focal_length_35mm, ${m}.shutter_speed, ${m}.flash, ${m}.white_balance,
  ${m}.color_space, ${m}.width, ${m}.height, ${m}.orientation, ${m}.duration, ${m}.fps, ${m}.codec, ${m}.rotation,
  ${m}.gps_latitude, ${m}.gps_longitude, ${m}.gps_altitude, ${m}.extra_json`;
const BASE_COLUMNS = 46;

// Offsets of a base record within a row.
const B = Object.freeze({
  id: 0,
  type: 1,
  path: 2,
  stem: 3,
  size: 4,
  mtime: 5,
  presence: 6,
  changed: 7,
  rating: 8,
  flag: 9,
  description: 10,
  descriptionSource: 11,
  shape: 12,
  set: 13,
  versionKind: 14,
  enriched: 15,
  imported: 16,
  updated: 17,
  fsType: 18,
  network: 19,
  meta: 20,
  extra: 45,
});
const META_FIELDS = [
  'capture_time', 'capture_offset', 'camera_make', 'camera_model', 'lens_make', 'lens_model', 'software', 'iso', 'aperture',
  'focal_length', 'focal_length_35mm', 'shutter_speed', 'flash', 'white_balance', 'color_space', 'width', 'height', 'orientation',
  'duration', 'fps', 'codec', 'rotation', 'gps_latitude', 'gps_longitude', 'gps_altitude',
] as const;

const ORIGINAL = (column: string) =>
  `(SELECT o.${column} FROM assets o WHERE o.resource_set_id = a.resource_set_id AND o.version_kind = 'original'
     ORDER BY o.imported_at ASC, o.asset_id ASC LIMIT 1)`;

const SQL = `
WITH want AS (SELECT key AS k, value AS rid FROM json_each(?)),
page AS MATERIALIZED (
  SELECT want.k AS k, a.rowid AS rid, a.asset_id AS id,
         CASE WHEN a.version_kind = 'original' OR a.resource_set_id IS NULL THEN a.asset_id
              ELSE COALESCE(${ORIGINAL('asset_id')}, a.asset_id) END AS owner,
         ${ORIGINAL('stem')} AS original_stem
    FROM want JOIN assets a ON a.rowid = want.rid
),
linked AS MATERIALIZED (
  SELECT page.*,
         COALESCE((SELECT raw_asset_id FROM raw_pairs WHERE image_asset_id = page.id),
                  CASE WHEN page.owner <> page.id THEN (SELECT raw_asset_id FROM raw_pairs WHERE image_asset_id = page.owner) END) AS pair_id,
         COALESCE((SELECT raw_asset_id FROM raw_matches WHERE image_asset_id = page.id),
                  CASE WHEN page.owner <> page.id THEN (SELECT raw_asset_id FROM raw_matches WHERE image_asset_id = page.owner) END) AS match_id
    FROM page
)
SELECT ${BASE('a', 'm', 'v')},
       ${BASE('lr', 'lm', 'lv')},
       l.original_stem, l.pair_id, pr.image_path, l.match_id, mr.image_path,
       EXISTS (SELECT 1 FROM match_candidates c WHERE c.image_asset_id = a.asset_id),
       EXISTS (SELECT 1 FROM faces f WHERE f.asset_id = a.asset_id AND f.kind = 'face'),
       n.asset_id, n.provider, n.model, n.caption, n.detected_text, n.tags_json, n.guess_json, n.guess_lat, n.guess_lon,
       n.guess_precision, n.guess_place_id, n.annotated_at
  FROM linked l
  JOIN assets a ON a.rowid = l.rid
  LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
  LEFT JOIN volumes v ON v.volume_id = a.volume_id
  LEFT JOIN assets pr ON pr.asset_id = l.pair_id
  LEFT JOIN assets mr ON mr.asset_id = l.match_id
  LEFT JOIN assets lr ON lr.asset_id = COALESCE(l.pair_id, l.match_id)
  LEFT JOIN asset_metadata lm ON lm.asset_id = lr.asset_id
  LEFT JOIN volumes lv ON lv.volume_id = lr.volume_id
  LEFT JOIN annotations n ON n.asset_id = a.asset_id
 ORDER BY l.k`;

const R = Object.freeze({
  own: 0,
  raw: BASE_COLUMNS,
  originalStem: 2 * BASE_COLUMNS,
  pairId: 2 * BASE_COLUMNS + 1,
  pairPath: 2 * BASE_COLUMNS + 2,
  matchId: 2 * BASE_COLUMNS + 3,
  matchPath: 2 * BASE_COLUMNS + 4,
  pending: 2 * BASE_COLUMNS + 5,
  hasFace: 2 * BASE_COLUMNS + 6,
  annotation: 2 * BASE_COLUMNS + 7,
});

// The tags and previews of a whole page, one statement each (a sub-query per row costs more).
const TAGS_SQL = `SELECT x.asset_id, t.name FROM json_each(?) w JOIN asset_tags x ON x.asset_id = w.value
  JOIN tags t ON t.tag_id = x.tag_id ORDER BY w.key, x.added_at, t.name`;
const PREVIEWS_SQL = `SELECT p.asset_id, p.kind, p.path FROM json_each(?) w JOIN previews p ON p.asset_id = w.value
  WHERE p.kind IN ('preview', 'preview-hd')`;
const ANNOTATION_FIELDS = [
  'asset_id', 'provider', 'model', 'caption', 'detected_text', 'tags_json', 'guess_json', 'guess_lat', 'guess_lon',
  'guess_precision', 'guess_place_id', 'annotated_at',
] as const;

interface PageStatements {
  rows: Statement<unknown[], unknown[]>;
  tags: Statement<unknown[], unknown[]>;
  previews: Statement<unknown[], unknown[]>;
}
const statements = new WeakMap<Db, PageStatements>();

function statement(db: Db): PageStatements {
  let st = statements.get(db);
  if (!st) {
    st = {
      rows: db.prepare<unknown[], unknown[]>(SQL).raw(),
      tags: db.prepare<unknown[], unknown[]>(TAGS_SQL).raw(),
      previews: db.prepare<unknown[], unknown[]>(PREVIEWS_SQL).raw(),
    };
    statements.set(db, st);
  }
  return st;
}

/** The metadata object of a base record at `at` (assets/row.ts's reading). */
function metadataOf(r: unknown[], at: number): RowMetadata {
  let extra: Record<string, unknown> = {};
  const text = r[at + B.extra] as string | null;
  if (text) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed as Record<string, unknown>;
    } catch {
      // unreadable extras are left out
    }
  }
  const out: Record<string, unknown> = { ...extra };
  META_FIELDS.forEach((f, i) => (out[f] = r[at + B.meta + i]));
  const size = r[at + B.size] as number | null;
  out['modified_time'] = isoFromMs(r[at + B.mtime] as number | null);
  out['file_size'] = size;
  out['size_bytes'] = size;
  out['imported_at'] = r[at + B.imported];
  return out as RowMetadata;
}

function fileName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The rows of these assets (rowids, in page order) as `browseRows` gives them. */
export function pageRows(db: Db, catalogDir: string, rowids: readonly number[]): BrowseRow[] {
  if (rowids.length === 0) return [];
  const st = statement(db);
  const records = st.rows.all(JSON.stringify(rowids));
  const owners: string[] = [];
  for (const r of records) {
    owners.push(r[B.id] as string);
    if (r[R.raw + B.id] !== null) owners.push(r[R.raw + B.id] as string);
  }
  const tagsOf = new Map<string, string[]>();
  for (const [assetId, name] of st.tags.all(JSON.stringify(records.map((r) => r[B.id]))) as [string, string][]) {
    const list = tagsOf.get(assetId);
    if (list) list.push(name);
    else tagsOf.set(assetId, [name]);
  }
  const previewOf = new Map<string, string>();
  for (const [assetId, kind, path] of st.previews.all(JSON.stringify(owners)) as [string, string, string][]) {
    previewOf.set(`${kind}\u0000${assetId}`, path);
  }
  const out: BrowseRow[] = [];
  for (const r of records) {
    const id = r[B.id] as string;
    const type = r[B.type] as AssetRow['asset_type'];
    const linked = r[R.raw + B.id] !== null;
    const matchId = r[R.matchId] as string | null;
    const pairId = r[R.pairId] as string | null;
    const offline = r[B.presence] === 'offline';
    const fsType = r[B.fsType] as string | null;
    const network = r[B.network] === 1 || (fsType !== null && NETWORK_FS_TYPES.has(fsType));
    const abs = (path: unknown) => (typeof path === 'string' ? join(catalogDir, path) : null);
    const preview = abs(previewOf.get(`preview\u0000${id}`));
    const hd = abs(previewOf.get(`preview-hd\u0000${id}`));
    const annotation = r[R.annotation] !== null ? annotationOf(Object.fromEntries(ANNOTATION_FIELDS.map((f, i) => [f, r[R.annotation + i]])) as never) : null;
    const stem = r[B.stem] as string;
    out.push({
      asset_id: id,
      asset_type: type,
      stem,
      primary_stem: (r[R.originalStem] as string | null) ?? stem,
      file_name: fileName(r[B.path] as string),
      image_path: r[B.path] as string,
      raw_path: matchId !== null ? (r[R.matchPath] as string) : null,
      raw_asset_id: matchId,
      raw_in_library: linked,
      pair_raw_asset_id: pairId,
      pair_raw_path: pairId !== null ? (r[R.pairPath] as string) : null,
      match_status: matchId === null && r[R.pending] === 1 ? 'pending_confirmation' : null,
      resource_set_id: r[B.set] as string | null,
      version_kind: r[B.versionKind] as string,
      app_rating: r[B.rating] as number,
      app_flag: r[B.flag] as number,
      description: r[B.description] as string | null,
      description_source: r[B.descriptionSource] as AssetRow['description_source'],
      ai_caption: annotation ? ((r[R.annotation + 3] as string | null) ?? null) : null,
      image_metadata: metadataOf(r, R.own),
      raw_metadata: linked ? metadataOf(r, R.raw) : null,
      display_shape: r[B.shape] as AssetRow['display_shape'],
      has_face: r[R.hasFace] === 1,
      preview_path: preview,
      image_preview_path: type === 'raw' ? null : preview,
      raw_preview_path: type === 'raw' ? preview : linked ? abs(previewOf.get(`preview\u0000${r[R.raw + B.id] as string}`)) : null,
      preview_hd_path: hd,
      image_preview_hd_path: type === 'raw' ? null : hd,
      exists_on_disk: r[B.presence] !== 'missing',
      source_changed: r[B.changed] === 1,
      source_offline: offline,
      source_local: !offline && !network,
      modified_time: isoFromMs(r[B.mtime] as number | null),
      annotation,
      tags: tagsOf.get(id) ?? [],
      enriched: r[B.enriched] === 1,
      imported_at: r[B.imported] as string,
      updated_at: r[B.updated] as string,
    });
  }
  return out;
}
