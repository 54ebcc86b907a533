// The rows of a page the view index answers: the same rows as browse/rows.ts's `browseRows` (step
// 02's `AssetRow` with tags, annotation, `ai_caption` and `has_face`), read with a few prepared
// statements for the whole page (the rows by rowid with their previews, then their tags, and only
// for the rows that have them their stack originals and linked RAWs) instead of a dozen queries
// per row, so that a page of 180 costs a few milliseconds at any catalog size. A test holds the
// two equal row for row.
//
// At a million photos most of a page's time is SQLite handing values over, and the garbage those
// values leave: the statements return numbers where a text is not needed (a tag row names its
// page entry, not its asset id), the previews come as columns of the row, and a row without
// metadata extras builds its metadata object as one literal.
//
// The statement follows assets/row.ts: a version without a RAW pair or match of its own shows its
// stack original's (the set's first original by import time); the linked RAW is the pair, else
// the match; `raw_metadata` and `raw_preview_path` are the linked RAW's.
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { isoFromMs, NETWORK_FS_TYPES, type AssetRow, type RowMetadata } from '../../assets/row.ts';
import type { Db } from '../../db/index.ts';
import { METADATA_COLUMN_INDEX as I, METADATA_COLUMNS, metadataSelectList, type MetadataColumnName } from '../../metadata/columns.ts';
import { annotationOf, type BrowseRow } from '../rows.ts';

const BASE = (a: string, m: string, v: string) => `${a}.asset_id, ${a}.asset_type, ${a}.image_path, ${a}.stem, ${a}.file_size,
  ${a}.file_mtime_ms, ${a}.presence, ${a}.source_changed, ${a}.rating, ${a}.flag, ${a}.description, ${a}.description_source,
  ${a}.display_shape, ${a}.resource_set_id, ${a}.version_kind, ${a}.enriched, ${a}.imported_at, ${a}.updated_at,
  ${v}.fs_type, ${v}.is_network,
  ${metadataSelectList(m)}, ${m}.extra_json`;
const META_AT = 20;
const BASE_COLUMNS = META_AT + METADATA_COLUMNS.length + 1;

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
  meta: META_AT,
  extra: META_AT + METADATA_COLUMNS.length,
});

// The page's own records by rowid, with what each row needs from tables of one row per asset. A
// RAW pair, a match, a stack original and the linked RAW's record are looked up afterwards, only
// for the rows that have them: most rows have none, and a sub-query per row for each costs more
// than the few statements those rows need. `shared` tells that the asset's set holds another
// asset (otherwise the asset is its own stack original, or the set has none: either way the row
// shows its own stem and links). The page order is restored from the rowids, not by SQL. The
// thumbnail and the HD preview are one look-up each by the previews' key (asset, kind).
const PREVIEW_COLUMNS = `(SELECT path FROM previews WHERE asset_id = a.asset_id AND kind = 'preview'),
       (SELECT path FROM previews WHERE asset_id = a.asset_id AND kind = 'preview-hd')`;
const SQL = `
SELECT ${BASE('a', 'm', 'v')},
       a.rowid,
       EXISTS (SELECT 1 FROM assets o WHERE o.resource_set_id = a.resource_set_id AND o.rowid <> a.rowid),
       (SELECT raw_asset_id FROM raw_pairs WHERE image_asset_id = a.asset_id),
       (SELECT raw_asset_id FROM raw_matches WHERE image_asset_id = a.asset_id),
       EXISTS (SELECT 1 FROM match_candidates c WHERE c.image_asset_id = a.asset_id),
       EXISTS (SELECT 1 FROM faces f WHERE f.asset_id = a.asset_id AND f.kind = 'face'),
       n.asset_id, n.provider, n.model, n.caption, n.detected_text, n.tags_json, n.guess_json, n.guess_lat, n.guess_lon,
       n.guess_precision, n.guess_place_id, n.annotated_at,
       ${PREVIEW_COLUMNS}
  FROM json_each(?) w
  JOIN assets a ON a.rowid = w.value
  LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
  LEFT JOIN volumes v ON v.volume_id = a.volume_id
  LEFT JOIN annotations n ON n.asset_id = a.asset_id`;

const R = Object.freeze({
  rowid: BASE_COLUMNS,
  shared: BASE_COLUMNS + 1,
  pairId: BASE_COLUMNS + 2,
  matchId: BASE_COLUMNS + 3,
  pending: BASE_COLUMNS + 4,
  hasFace: BASE_COLUMNS + 5,
  annotation: BASE_COLUMNS + 6,
  preview: BASE_COLUMNS + 18,
  previewHd: BASE_COLUMNS + 19,
});

/** The originals of these sets, the first of each set first (by import time, then id). */
const ORIGINALS_SQL = `SELECT resource_set_id, asset_id, stem FROM assets
  WHERE resource_set_id IN (SELECT value FROM json_each(?)) AND version_kind = 'original'
  ORDER BY imported_at ASC, asset_id ASC`;
/** The RAW pair and match of these assets (stack originals whose versions show them). */
const LINKS_SQL = `SELECT w.value, (SELECT raw_asset_id FROM raw_pairs WHERE image_asset_id = w.value),
  (SELECT raw_asset_id FROM raw_matches WHERE image_asset_id = w.value) FROM json_each(?) w`;
/** The base records of these RAWs, each with its thumbnail. */
const RAWS_SQL = `SELECT ${BASE('a', 'm', 'v')},
       (SELECT path FROM previews WHERE asset_id = a.asset_id AND kind = 'preview')
  FROM json_each(?) w
  JOIN assets a ON a.asset_id = w.value
  LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
  LEFT JOIN volumes v ON v.volume_id = a.volume_id`;

/** The RAW record's thumbnail column. */
const RAW_PREVIEW = BASE_COLUMNS;

// The tags of a whole page in one statement (a sub-query per row costs more), each named by its
// row's place in the list of ids.
const TAGS_SQL = `SELECT w.key, t.name FROM json_each(?) w JOIN asset_tags x ON x.asset_id = w.value
  JOIN tags t ON t.tag_id = x.tag_id ORDER BY w.key, x.added_at, t.name`;

interface PageStatements {
  rows: Statement<unknown[], unknown[]>;
  originals: Statement<unknown[], unknown[]>;
  links: Statement<unknown[], unknown[]>;
  raws: Statement<unknown[], unknown[]>;
  tags: Statement<unknown[], unknown[]>;
}
const statements = new WeakMap<Db, PageStatements>();

function statement(db: Db): PageStatements {
  let st = statements.get(db);
  if (!st) {
    st = {
      rows: db.prepare<unknown[], unknown[]>(SQL).raw(),
      originals: db.prepare<unknown[], unknown[]>(ORIGINALS_SQL).raw(),
      links: db.prepare<unknown[], unknown[]>(LINKS_SQL).raw(),
      raws: db.prepare<unknown[], unknown[]>(RAWS_SQL).raw(),
      tags: db.prepare<unknown[], unknown[]>(TAGS_SQL).raw(),
    };
    statements.set(db, st);
  }
  return st;
}

/** The extras of a metadata record: a stored JSON object, else none. */
function extrasOf(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // unreadable extras are left out
  }
  return null;
}

/**
 * The metadata object of a base record at `at` (assets/row.ts's reading: the extras first, then the
 * columns); `modified` is the record's modification time, already written as text. Without extras
 * the object is one literal, so that every such object has the same shape and costs one
 * allocation; with them the columns are spread over the extras, which keeps the extras' keys first
 * and a column named by an extra at the extra's place. The literal is checked against the column
 * table, so a column added there fails the typecheck here until it is read.
 */
function metadataOf(r: unknown[], at: number, modified: string | null): RowMetadata {
  const m = at + B.meta;
  const size = r[at + B.size];
  const fixed = {
    capture_time: r[m + I.capture_time],
    capture_offset: r[m + I.capture_offset],
    camera_make: r[m + I.camera_make],
    camera_model: r[m + I.camera_model],
    lens_make: r[m + I.lens_make],
    lens_model: r[m + I.lens_model],
    software: r[m + I.software],
    iso: r[m + I.iso],
    aperture: r[m + I.aperture],
    focal_length: r[m + I.focal_length],
    focal_length_35mm: r[m + I.focal_length_35mm],
    shutter_speed: r[m + I.shutter_speed],
    flash: r[m + I.flash],
    white_balance: r[m + I.white_balance],
    color_space: r[m + I.color_space],
    width: r[m + I.width],
    height: r[m + I.height],
    orientation: r[m + I.orientation],
    duration: r[m + I.duration],
    fps: r[m + I.fps],
    codec: r[m + I.codec],
    rotation: r[m + I.rotation],
    gps_latitude: r[m + I.gps_latitude],
    gps_longitude: r[m + I.gps_longitude],
    gps_altitude: r[m + I.gps_altitude],
    modified_time: modified,
    file_size: size,
    size_bytes: size,
    imported_at: r[at + B.imported],
  } satisfies Record<MetadataColumnName | 'modified_time' | 'file_size' | 'size_bytes' | 'imported_at', unknown>;
  const extra = extrasOf(r[at + B.extra] as string | null);
  return (extra === null ? fixed : { ...extra, ...fixed }) as RowMetadata;
}

/** The annotation record of a row at `at`, as annotationOf reads it. */
function annotationAt(r: unknown[], at: number) {
  return {
    asset_id: r[at] as string,
    provider: r[at + 1] as string | null,
    model: r[at + 2] as string | null,
    caption: r[at + 3] as string | null,
    detected_text: r[at + 4] as string | null,
    tags_json: r[at + 5] as string | null,
    guess_json: r[at + 6] as string | null,
    guess_lat: r[at + 7] as number | null,
    guess_lon: r[at + 8] as number | null,
    guess_precision: r[at + 9] as string | null,
    guess_place_id: r[at + 10] as string | null,
    annotated_at: r[at + 11] as string,
  };
}

// A stored preview path with no empty, "." or ".." part and no leading or trailing slash: joined
// to the catalog folder, it is the folder's normalised form, a slash, and the path as it stands.
const PLAIN_PATH = /^(?!\.{1,2}(?:\/|$))(?:[^/]+\/(?!\.{1,2}(?:\/|$)))*[^/]+$/;

/** `join(catalogDir, path)`, without normalising again the paths that need none. */
function joiner(catalogDir: string): (path: string) => string {
  const prefix = join(catalogDir, 'x').slice(0, -1);
  return (path) => (PLAIN_PATH.test(path) ? prefix + path : join(catalogDir, path));
}

// Modification times as `Date#toISOString` writes them, without a Date per row: the calendar day
// of the day number (days from the civil calendar, proleptic Gregorian) and the time of day. Times
// outside the years 0000–9999, which that method writes with six-digit signed years, and the
// values it refuses, go through it.
const DAY_MS = 86_400_000;
const FIRST_FAST_MS = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const LAST_FAST_MS = 253_402_300_799_999; // 9999-12-31T23:59:59.999Z
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;
const pad4 = (n: number) => (n < 10 ? '000' : n < 100 ? '00' : n < 1000 ? '0' : '') + n;

/** `isoFromMs(ms)`, computed: the same text for every value. */
export function isoOfMs(ms: number | null): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return null;
  // A Date keeps the whole milliseconds of its time, dropping the fraction towards zero.
  const t = Math.trunc(ms);
  if (!(t >= FIRST_FAST_MS && t <= LAST_FAST_MS)) return isoFromMs(ms);
  const days = Math.floor(t / DAY_MS);
  let rest = t - days * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  // Eras of 400 years from 0000-03-01, so that the leap day ends each year.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${pad4(year)}-${pad2(month)}-${pad2(day)}T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(millis)}Z`;
}

function fileName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The rows of these assets (rowids, in page order) as `browseRows` gives them. */
export function pageRows(db: Db, catalogDir: string, rowids: readonly number[]): BrowseRow[] {
  if (rowids.length === 0) return [];
  const st = statement(db);
  const byRowid = new Map<number, unknown[]>();
  for (const r of st.rows.all(JSON.stringify(rowids))) byRowid.set(r[R.rowid] as number, r);
  const records: unknown[][] = [];
  for (const rowid of rowids) {
    const r = byRowid.get(rowid);
    if (r) records.push(r);
  }
  if (records.length === 0) return [];

  // Stack originals, for the assets whose set holds others.
  const firstOriginal = new Map<string, { id: string; stem: string }>();
  const sharedSets: string[] = [];
  for (const r of records) if (r[R.shared] === 1) sharedSets.push(r[B.set] as string);
  if (sharedSets.length > 0) {
    for (const [set, id, stem] of st.originals.all(JSON.stringify([...new Set(sharedSets)])) as [string, string, string][]) {
      if (!firstOriginal.has(set)) firstOriginal.set(set, { id, stem });
    }
  }

  // A version without a pair or match of its own takes its stack original's.
  const pairOf = new Map<string, string | null>();
  const matchOf = new Map<string, string | null>();
  const owners: string[] = [];
  const ownerOf = (r: unknown[]): string => {
    const id = r[B.id] as string;
    if (r[R.shared] !== 1 || r[B.versionKind] === 'original') return id;
    return firstOriginal.get(r[B.set] as string)?.id ?? id;
  };
  for (const r of records) {
    const owner = ownerOf(r);
    if (owner !== r[B.id] && (r[R.pairId] === null || r[R.matchId] === null)) owners.push(owner);
  }
  if (owners.length > 0) {
    for (const [id, pair, match] of st.links.all(JSON.stringify([...new Set(owners)])) as [string, string | null, string | null][]) {
      pairOf.set(id, pair);
      matchOf.set(id, match);
    }
  }
  const pairIds: (string | null)[] = [];
  const matchIds: (string | null)[] = [];
  const rawIds = new Set<string>();
  for (const r of records) {
    const owner = ownerOf(r);
    const other = owner !== r[B.id];
    const pair = (r[R.pairId] as string | null) ?? (other ? (pairOf.get(owner) ?? null) : null);
    const match = (r[R.matchId] as string | null) ?? (other ? (matchOf.get(owner) ?? null) : null);
    pairIds.push(pair);
    matchIds.push(match);
    if (pair !== null) rawIds.add(pair);
    if (match !== null) rawIds.add(match);
  }
  const rawOf = new Map<string, unknown[]>();
  if (rawIds.size > 0) for (const r of st.raws.all(JSON.stringify([...rawIds]))) rawOf.set(r[B.id] as string, r);

  // Tags by the row's place in the page.
  const tagsAt: (string[] | undefined)[] = new Array<string[] | undefined>(records.length);
  const ids = records.map((r) => r[B.id] as string);
  for (const [key, name] of st.tags.all(JSON.stringify(ids)) as [number, string][]) {
    const list = tagsAt[key];
    if (list) list.push(name);
    else tagsAt[key] = [name];
  }
  const inCatalog = joiner(catalogDir);

  const out: BrowseRow[] = [];
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    const id = r[B.id] as string;
    const type = r[B.type] as AssetRow['asset_type'];
    const pairRaw = pairIds[i] !== null ? rawOf.get(pairIds[i]!) : undefined;
    const matchRaw = matchIds[i] !== null ? rawOf.get(matchIds[i]!) : undefined;
    const linked = pairRaw ?? matchRaw;
    const offline = r[B.presence] === 'offline';
    const fsType = r[B.fsType] as string | null;
    const network = r[B.network] === 1 || (fsType !== null && NETWORK_FS_TYPES.has(fsType));
    const preview = r[R.preview] !== null ? inCatalog(r[R.preview] as string) : null;
    const hd = r[R.previewHd] !== null ? inCatalog(r[R.previewHd] as string) : null;
    const annotation = r[R.annotation] !== null ? annotationOf(annotationAt(r, R.annotation)) : null;
    const stem = r[B.stem] as string;
    const path = r[B.path] as string;
    const modified = isoOfMs(r[B.mtime] as number | null);
    out.push({
      asset_id: id,
      asset_type: type,
      stem,
      primary_stem: r[R.shared] === 1 ? (firstOriginal.get(r[B.set] as string)?.stem ?? stem) : stem,
      file_name: fileName(path),
      image_path: path,
      raw_path: matchRaw ? (matchRaw[B.path] as string) : null,
      raw_asset_id: matchRaw ? (matchRaw[B.id] as string) : null,
      raw_in_library: linked !== undefined,
      pair_raw_asset_id: pairRaw ? (pairRaw[B.id] as string) : null,
      pair_raw_path: pairRaw ? (pairRaw[B.path] as string) : null,
      match_status: !matchRaw && r[R.pending] === 1 ? 'pending_confirmation' : null,
      resource_set_id: r[B.set] as string | null,
      version_kind: r[B.versionKind] as string,
      app_rating: r[B.rating] as number,
      app_flag: r[B.flag] as number,
      description: r[B.description] as string | null,
      description_source: r[B.descriptionSource] as AssetRow['description_source'],
      ai_caption: annotation ? ((r[R.annotation + 3] as string | null) ?? null) : null,
      image_metadata: metadataOf(r, 0, modified),
      raw_metadata: linked ? metadataOf(linked, 0, isoOfMs(linked[B.mtime] as number | null)) : null,
      display_shape: r[B.shape] as AssetRow['display_shape'],
      has_face: r[R.hasFace] === 1,
      preview_path: preview,
      image_preview_path: type === 'raw' ? null : preview,
      raw_preview_path: type === 'raw' ? preview : linked && linked[RAW_PREVIEW] !== null ? inCatalog(linked[RAW_PREVIEW] as string) : null,
      preview_hd_path: hd,
      image_preview_hd_path: type === 'raw' ? null : hd,
      exists_on_disk: r[B.presence] !== 'missing',
      source_changed: r[B.changed] === 1,
      source_offline: offline,
      source_local: !offline && !network,
      modified_time: modified,
      annotation,
      tags: tagsAt[i] ?? [],
      enriched: r[B.enriched] === 1,
      imported_at: r[B.imported] as string,
      updated_at: r[B.updated] as string,
    });
  }
  return out;
}
