// `AssetRow`: an asset as the browse, detail, register and refresh verbs answer it. The builder
// reads the given ids in a few bulk queries (the asset with its metadata, previews, RAW pair and
// match, the RAWs those name, volumes) and assembles one row per id in the order asked. A version
// without a pair or match of its own shows its stack original's. Preview paths are absolute.
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { METADATA_COLUMNS, metadataSelectList, type StoredColumnValues } from '../metadata/columns.ts';

/**
 * The metadata object of a row (`image_metadata`, `raw_metadata`): the stored metadata columns as
 * SQLite answers them, the file's size and times, and the extras the enrichment kept.
 */
export type RowMetadata = StoredColumnValues & {
  modified_time: string | null;
  file_size: number | null;
  /**
   * Holds the same number as file_size; metadataOf fills both from the asset's stored size, so a
   * change to one has to reach the other.
   */
  size_bytes: number | null;
  imported_at: string;
  [extra: string]: unknown;
};

export interface RelatedAsset {
  asset_id: string;
  stem: string;
  image_path: string;
  preview_path: string | null;
  version_kind: string;
}

/**
 * Two RAW links stand side by side: raw_path and raw_asset_id come from a match, pair_raw_path and
 * pair_raw_asset_id from a pair. raw_metadata, raw_preview_path and raw_in_library describe
 * whichever of the two was found, the pair first.
 */
export interface AssetRow {
  asset_id: string;
  asset_type: 'image' | 'raw' | 'video';
  stem: string;
  primary_stem: string;
  file_name: string;
  image_path: string;
  raw_path: string | null;
  raw_asset_id: string | null;
  raw_in_library: boolean;
  pair_raw_asset_id: string | null;
  pair_raw_path: string | null;
  /**
   * Set only while candidates wait for the asset and no matched RAW was found for it, neither its
   * own nor one taken over from the stack original.
   */
  match_status: 'pending_confirmation' | null;
  resource_set_id: string | null;
  version_kind: string;
  app_rating: number;
  app_flag: number;
  description: string | null;
  description_source: 'user' | 'ai' | null;
  ai_caption: string | null;
  image_metadata: RowMetadata;
  raw_metadata: RowMetadata | null;
  display_shape: 'portrait' | 'landscape' | null;
  has_face: boolean;
  preview_path: string | null;
  image_preview_path: string | null;
  raw_preview_path: string | null;
  preview_hd_path: string | null;
  image_preview_hd_path: string | null;
  exists_on_disk: boolean;
  source_changed: boolean;
  source_offline: boolean;
  source_local: boolean;
  modified_time: string | null;
  annotation: Record<string, unknown> | null;
  tags: string[];
  enriched: boolean;
  imported_at: string;
  updated_at: string;
  /** Detail rows only. */
  colors?: { hex: string; share: number }[];
  version_siblings?: RelatedAsset[];
  collage_sources?: RelatedAsset[];
  duplicates?: { asset_id: string; stem: string; image_path: string }[];
  people?: { has_face: boolean; pet_count: number; faces: unknown[] };
}

/**
 * Without options a row costs only its share of the bulk queries; detail adds further queries for
 * each row, so it suits short id lists.
 */
export interface RowOptions {
  /** Add the detail members (colours, stack siblings, collage sources, duplicates, people). */
  readonly detail?: boolean;
}

/** File systems reached over a network: their files count as not local. */
export const NETWORK_FS_TYPES: ReadonlySet<string> = Object.freeze(
  new Set(['nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'sshfs', 'fuse.sshfs', '9p', 'davfs', 'fuse.davfs2', 'afpfs']),
);

/**
 * One result line of BASE_SELECT. Flags arrive as SQLite integers and are compared with 1 when the
 * row is built. The volume and metadata columns are null when their LEFT JOIN finds no partner, so
 * the types allow null there.
 */
interface BaseRecord extends StoredColumnValues {
  asset_id: string;
  asset_type: 'image' | 'raw' | 'video';
  image_path: string;
  stem: string;
  extension: string;
  file_size: number | null;
  file_mtime_ms: number | null;
  presence: string;
  source_changed: number;
  rating: number;
  flag: number;
  description: string | null;
  description_source: 'user' | 'ai' | null;
  display_shape: 'portrait' | 'landscape' | null;
  resource_set_id: string | null;
  version_kind: string;
  enriched: number;
  content_hash: string | null;
  imported_at: string;
  updated_at: string;
  fs_type: string | null;
  is_network: number | null;
  m_present: number | null;
  extra_json: string | null;
}

/**
 * Ends before any WHERE so that callers can append their own condition. The LEFT JOINs keep an
 * asset that has no metadata or no volume; inner joins would silently drop it from the answer.
 */
const BASE_SELECT = `
  SELECT a.asset_id, a.asset_type, a.image_path, a.stem, a.extension, a.file_size, a.file_mtime_ms,
         a.presence, a.source_changed, a.rating, a.flag, a.description, a.description_source,
         a.display_shape, a.resource_set_id, a.version_kind, a.enriched, a.content_hash,
         a.imported_at, a.updated_at,
         v.fs_type, v.is_network,
         (m.asset_id IS NOT NULL) AS m_present,
         ${metadataSelectList('m')}, m.extra_json
    FROM assets a
    LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
    LEFT JOIN volumes v ON v.volume_id = a.volume_id`;

/** Statements are prepared once per connection. */
type AnyStatement = Statement<unknown[], unknown>;
/**
 * Keyed weakly by connection, so the cache does not keep a discarded connection alive, and a
 * statement is never run on a connection other than the one that prepared it.
 */
const statements = new WeakMap<Db, Map<string, AnyStatement>>();
/**
 * The full SQL text is the key. Callers must pass values as parameters; a value written into the
 * text would add a new cached statement for each distinct value.
 */
function prepared(db: Db, sql: string): AnyStatement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare<unknown[], unknown>(sql)));
  return stmt;
}

/**
 * Limits the bound parameters of one statement. 1200 ids run as 500, 500 and 200, which needs two
 * prepared texts, one with 500 placeholders and one with 200.
 */
const CHUNK = 500;

/** Runs `sql` (with one "(?)" list placeholder written as `IN (__IDS__)`) over `ids` in chunks. */
export function queryByIds<T>(db: Db, sql: string, ids: readonly string[]): T[] {
  // An empty id list skips the loop and returns an empty array without touching the database. An
  // ORDER BY in the query holds only within one chunk, and an id repeated in two chunks would
  // bring its rows twice, so callers pass distinct ids.
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK);
    // A string pattern replaces only its first occurrence, so a query may contain the placeholder
    // once. Only question marks enter the text; the ids themselves are bound.
    const full = sql.replace('__IDS__', chunk.map(() => '?').join(', '));
    // Chunks of a common size share one prepared statement; the last, shorter one is prepared too.
    out.push(...(prepared(db, full).all(...chunk) as T[]));
  }
  return out;
}

/**
 * Zero is a real time and gives 1970-01-01T00:00:00.000Z; only null, undefined and non-finite
 * numbers give null.
 */
export function isoFromMs(ms: number | null): string | null {
  return ms === null || ms === undefined || !Number.isFinite(ms) ? null : new Date(ms).toISOString();
}

function metadataOf(r: BaseRecord): RowMetadata {
  let extra: Record<string, unknown> = {};
  if (r.extra_json) {
    try {
      const parsed = JSON.parse(r.extra_json) as unknown;
      // Only a plain object can be spread into named members. An array would add keys such as "0"
      // and "1", so arrays and bare values count as no extras.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed as Record<string, unknown>;
    } catch {
      // unreadable extras are left out
    }
  }
  // The order of writing decides who wins: extras first, then the metadata columns, then the file
  // facts. An extra named file_size is therefore replaced by the asset's own value. A column that
  // is null also replaces an extra of the same name.
  const out: Record<string, unknown> = { ...extra };
  for (const key of METADATA_COLUMNS) out[key] = r[key];
  return {
    ...out,
    modified_time: isoFromMs(r.file_mtime_ms),
    file_size: r.file_size,
    size_bytes: r.file_size,
    imported_at: r.imported_at,
  } as RowMetadata;
}

/**
 * "/photos/a/b.jpg" gives "b.jpg"; a path without a slash is returned whole.
 */
function fileName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

interface PreviewSet {
  preview: string | null;
  hd: string | null;
}

/** The rows of the given ids, in the order given; unknown ids are left out. */
export function buildAssetRows(db: Db, catalogDir: string, ids: readonly string[], opts: RowOptions = {}): AssetRow[] {
  // A Set keeps the first position of each id, so asking for B, A, B gives the rows B, A.
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  const base = new Map<string, BaseRecord>();
  for (const r of queryByIds<BaseRecord>(db, `${BASE_SELECT} WHERE a.asset_id IN (__IDS__)`, wanted)) base.set(r.asset_id, r);
  // SQL answers an IN list in no promised order, so the order asked for is restored here from the
  // wanted list. From here on, each id in present has a record in base, which the non-null
  // assertions below rely on.
  const present = wanted.filter((id) => base.has(id));
  if (present.length === 0) return [];

  // A version without a pair or match of its own shows its stack original's.
  const originals = new Map<string, { asset_id: string; stem: string }>();
  // Assets outside a stack have no set id and are filtered out. The ids are distinct, so all
  // originals of one set come from the same chunk and the ORDER BY holds within each set.
  const setIds = [...new Set(present.map((id) => base.get(id)!.resource_set_id).filter((s): s is string => !!s))];
  for (const r of queryByIds<{ resource_set_id: string; asset_id: string; stem: string }>(
    db,
    `SELECT resource_set_id, asset_id, stem FROM assets
      WHERE resource_set_id IN (__IDS__) AND version_kind = 'original'
      ORDER BY imported_at ASC, asset_id ASC`,
    setIds,
  )) {
    // The first line wins: if a set holds several originals, the one imported earliest stands for
    // it, and the lower asset_id decides a tie.
    if (!originals.has(r.resource_set_id)) originals.set(r.resource_set_id, { asset_id: r.asset_id, stem: r.stem });
  }

  // Names the asset whose links may stand in for those of the given id. An original, an asset
  // outside a stack, or a version whose set has no original answers for itself; the stack original
  // need not be among the ids asked for.
  const linkOwner = (id: string): string => {
    const r = base.get(id)!;
    if (r.version_kind === 'original' || !r.resource_set_id) return id;
    return originals.get(r.resource_set_id)?.asset_id ?? id;
  };
  const owners = [...new Set([...present, ...present.map(linkOwner)])];

  const pairs = new Map<string, string>();
  for (const r of queryByIds<{ image_asset_id: string; raw_asset_id: string }>(
    db,
    'SELECT image_asset_id, raw_asset_id FROM raw_pairs WHERE image_asset_id IN (__IDS__)',
    owners,
  )) {
    pairs.set(r.image_asset_id, r.raw_asset_id);
  }
  const matches = new Map<string, string>();
  for (const r of queryByIds<{ image_asset_id: string; raw_asset_id: string }>(
    db,
    'SELECT image_asset_id, raw_asset_id FROM raw_matches WHERE image_asset_id IN (__IDS__)',
    owners,
  )) {
    matches.set(r.image_asset_id, r.raw_asset_id);
  }
  // Read for the requested assets alone, not for their owners: a version does not take over the
  // waiting candidates of its original, unlike pairs and matches.
  const pending = new Set<string>();
  for (const r of queryByIds<{ image_asset_id: string }>(
    db,
    'SELECT DISTINCT image_asset_id FROM match_candidates WHERE image_asset_id IN (__IDS__)',
    present,
  )) {
    pending.add(r.image_asset_id);
  }

  // The RAWs named by pairs and matches, read like the assets themselves.
  const rawIds = [...new Set([...pairs.values(), ...matches.values()])].filter((id) => !base.has(id));
  // Kept apart from base so that RAWs fetched only as link targets never become rows of their own.
  // RAWs that were also asked for are already in base and are not read again.
  const raws = new Map<string, BaseRecord>();
  for (const r of queryByIds<BaseRecord>(db, `${BASE_SELECT} WHERE a.asset_id IN (__IDS__)`, rawIds)) raws.set(r.asset_id, r);
  const anyRecord = (id: string): BaseRecord | undefined => base.get(id) ?? raws.get(id);

  // Covers the linked RAWs as well: each is either in present or in rawIds, so the lookup by
  // linkedRaw below finds whatever previews are stored for it.
  const previews = new Map<string, PreviewSet>();
  for (const r of queryByIds<{ asset_id: string; kind: string; path: string }>(
    db,
    'SELECT asset_id, kind, path FROM previews WHERE asset_id IN (__IDS__)',
    [...present, ...rawIds],
  )) {
    const set = previews.get(r.asset_id) ?? { preview: null, hd: null };
    const abs = join(catalogDir, r.path);
    // Any kind other than "preview" lands in the hd slot, so a further kind in the table would
    // need a branch of its own here.
    if (r.kind === 'preview') set.preview = abs;
    else set.hd = abs;
    previews.set(r.asset_id, set);
  }

  const rows: AssetRow[] = [];
  for (const id of present) {
    const r = base.get(id)!;
    const owner = linkOwner(id);
    // The asset's own pair comes first, then its stack original's. If O is paired with RAW R and
    // its version V has no pair, linkOwner(V) is O, pairs has nothing for V, and V shows R. The
    // match below follows the same rule independently.
    const pairRawId = pairs.get(id) ?? (owner !== id ? pairs.get(owner) : undefined) ?? null;
    const matchRawId = matches.get(id) ?? (owner !== id ? matches.get(owner) : undefined) ?? null;
    // A link whose RAW has no asset record gives undefined here; the pair members then become null
    // and the match can still supply linkedRaw.
    const pairRaw = pairRawId ? anyRecord(pairRawId) : undefined;
    const matchRaw = matchRawId ? anyRecord(matchRawId) : undefined;
    const linkedRaw = pairRaw ?? matchRaw;
    const own = previews.get(id) ?? { preview: null, hd: null };
    const rawPreviews = linkedRaw ? previews.get(linkedRaw.asset_id) : undefined;
    const offline = r.presence === 'offline';
    // Either sign is enough: the volume's own mark or a file system type from the list. With no
    // volume record both are null, and the file counts as not on a network.
    const network = r.is_network === 1 || (r.fs_type !== null && NETWORK_FS_TYPES.has(r.fs_type));
    const stack = r.resource_set_id ? originals.get(r.resource_set_id) : undefined;
    // Presence feeds three members: an offline file still has exists_on_disk true but
    // source_offline true and source_local false, while only "missing" turns exists_on_disk off.
    // For a RAW asset its own preview goes to raw_preview_path and the image preview members stay
    // null.
    rows.push({
      asset_id: r.asset_id,
      asset_type: r.asset_type,
      stem: r.stem,
      primary_stem: stack?.stem ?? r.stem,
      file_name: fileName(r.image_path),
      image_path: r.image_path,
      raw_path: matchRaw?.image_path ?? null,
      raw_asset_id: matchRaw?.asset_id ?? null,
      raw_in_library: !!linkedRaw,
      pair_raw_asset_id: pairRaw?.asset_id ?? null,
      pair_raw_path: pairRaw?.image_path ?? null,
      match_status: !matchRaw && pending.has(id) ? 'pending_confirmation' : null,
      resource_set_id: r.resource_set_id,
      version_kind: r.version_kind,
      app_rating: r.rating,
      app_flag: r.flag,
      description: r.description,
      description_source: r.description_source,
      ai_caption: null,
      image_metadata: metadataOf(r),
      raw_metadata: linkedRaw ? metadataOf(linkedRaw) : null,
      display_shape: r.display_shape,
      has_face: false,
      preview_path: own.preview,
      image_preview_path: r.asset_type === 'raw' ? null : own.preview,
      raw_preview_path: r.asset_type === 'raw' ? own.preview : (rawPreviews?.preview ?? null),
      preview_hd_path: own.hd,
      image_preview_hd_path: r.asset_type === 'raw' ? null : own.hd,
      exists_on_disk: r.presence !== 'missing',
      source_changed: r.source_changed === 1,
      source_offline: offline,
      source_local: !offline && !network,
      modified_time: isoFromMs(r.file_mtime_ms),
      annotation: null,
      tags: [],
      enriched: r.enriched === 1,
      imported_at: r.imported_at,
      updated_at: r.updated_at,
    });
  }
  // Fills in the rows already built, in place. The base map goes along because content_hash,
  // needed to find duplicates, is not a member of the row.
  if (opts.detail) addDetail(db, catalogDir, rows, base);
  return rows;
}

/**
 * Colours are read in bulk, while siblings, collage sources and duplicates are queried row by row
 * through cached statements, so the cost grows with the number of rows.
 */
function addDetail(db: Db, catalogDir: string, rows: AssetRow[], base: Map<string, BaseRecord>): void {
  const ids = rows.map((r) => r.asset_id);
  const colors = new Map<string, { hex: string; share: number }[]>();
  for (const c of queryByIds<{ asset_id: string; hex: string; share: number }>(
    db,
    'SELECT asset_id, hex, share FROM asset_colors WHERE asset_id IN (__IDS__) ORDER BY asset_id, rank',
    ids,
  )) {
    // Lines arrive ordered by rank within each asset, so appending keeps the colours in rank
    // order.
    const list = colors.get(c.asset_id) ?? [];
    list.push({ hex: c.hex, share: c.share });
    colors.set(c.asset_id, list);
  }
  // Turns the stored relative preview path into an absolute one, as the main rows do, and leaves
  // null where no preview is recorded. The SQL passed in must select RELATED_COLUMNS.
  const related = (sql: string, params: unknown[]): RelatedAsset[] =>
    (prepared(db, sql).all(...params) as (Omit<RelatedAsset, 'preview_path'> & { preview: string | null })[]).map((r) => ({
      asset_id: r.asset_id,
      stem: r.stem,
      image_path: r.image_path,
      version_kind: r.version_kind,
      preview_path: r.preview ? join(catalogDir, r.preview) : null,
    }));
  const RELATED_COLUMNS = `a.asset_id, a.stem, a.image_path, a.version_kind,
    (SELECT p.path FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview') AS preview`;
  for (const row of rows) {
    row.colors = colors.get(row.asset_id) ?? [];
    // An asset outside a stack gets an empty list without a query. The asset itself is excluded,
    // so in a set of A, B and C the row of A lists B and C.
    row.version_siblings = row.resource_set_id
      ? related(
          `SELECT ${RELATED_COLUMNS} FROM assets a WHERE a.resource_set_id = ? AND a.asset_id <> ?
            ORDER BY a.imported_at, a.asset_id`,
          [row.resource_set_id, row.asset_id],
        )
      : [];
    row.collage_sources = related(
      `SELECT ${RELATED_COLUMNS} FROM collage_sources c JOIN assets a ON a.asset_id = c.source_asset_id
        WHERE c.asset_id = ? ORDER BY c.position`,
      [row.asset_id],
    );
    // Without a content hash nothing can be compared, so the list is empty rather than grouping
    // all unhashed files together.
    const hash = base.get(row.asset_id)?.content_hash ?? null;
    row.duplicates = hash
      ? (prepared(db, 'SELECT asset_id, stem, image_path FROM assets WHERE content_hash = ? AND asset_id <> ? ORDER BY imported_at').all(
          hash,
          row.asset_id,
        ) as { asset_id: string; stem: string; image_path: string }[])
      : [];
    row.people = { has_face: row.has_face, pet_count: 0, faces: [] };
  }
}

/** One row by id, or null. */
export function assetRowById(db: Db, catalogDir: string, id: string, opts: RowOptions = {}): AssetRow | null {
  // An unknown id yields an empty array, whose first element is undefined and becomes null here.
  return buildAssetRows(db, catalogDir, [id], opts)[0] ?? null;
}

/** One row by its file's path, or null. */
export function assetRowByPath(db: Db, catalogDir: string, path: string, opts: RowOptions = {}): AssetRow | null {
  // Resolves the path to an id first and then takes the ordinary route, so both lookups give the
  // same row for the same asset.
  const r = prepared(db, 'SELECT asset_id FROM assets WHERE image_path = ?').get(path) as { asset_id: string } | undefined;
  return r ? assetRowById(db, catalogDir, r.asset_id, opts) : null;
}
