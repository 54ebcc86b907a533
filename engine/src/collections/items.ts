// The photos in manual collections: adding them by id or by the files and folders they were
// imported from (with the folders below mirrored as collections), what deleting collections would
// leave without a collection, taking photos out, moving them from one collection to another in one
// write and putting such a move back, and the files of a collection's photos.
import { viewAssetIds } from '../browse/view.ts';
import { getSetting, nowIso, SETTING_KEYS, writeTx, type Db } from '../db/index.ts';
import { assetFiles, type FileEntry } from '../files/verbs/sources.ts';
import { newId } from '../ids.ts';
import { UsageError } from '../verbs/types.ts';
import { jsonList, requireAssets, uniqueIds, UnknownIdError } from './common.ts';
import { readStoredRules, viewSpecOf } from './smart.ts';
import { CollectionTree, type CollectionRow } from './tree.ts';

/** How many moves are kept in the catalog for their undo. */
const KEPT_MOVES = 50;

function requireManual(verb: string, tree: CollectionTree, id: string, flag = '--collection-id'): CollectionRow {
  const row = tree.require(id);
  if (row.kind !== 'manual') throw new UsageError(`${verb}: ${flag} names a smart collection, which holds no photos by hand`);
  return row;
}

function insertItems(db: Db, collectionId: string, assetIdsJson: string, now: string): number {
  return db
    .prepare('INSERT OR IGNORE INTO collection_items (collection_id, asset_id, added_at) SELECT ?, value, ? FROM json_each(?)')
    .run(collectionId, now, assetIdsJson).changes;
}

/** Adds photos to a manual collection: `{added, already}`. Unknown ids fail before anything is written. */
export function addItems(db: Db, verb: string, collectionId: string, assetIds: readonly string[]): { added: number; already: number } {
  return writeTx(db, () => {
    requireManual(verb, CollectionTree.load(db), collectionId);
    const known = requireAssets(db, assetIds);
    if (known.length === 0) return { added: 0, already: 0 };
    const added = insertItems(db, collectionId, jsonList(known), nowIso());
    return { added, already: known.length - added };
  });
}

// --- By path -----------------------------------------------------------------------------------------

interface PathAsset {
  asset_id: string;
  folder: string;
}

/** The assets of the file at `path`, or of everything in the folder `path` and below. */
function assetsAtPath(db: Db, path: string): { files: PathAsset[]; inFolder: PathAsset[] } {
  const files = db.prepare('SELECT asset_id, folder FROM assets WHERE image_path = ?').all(path) as PathAsset[];
  // "/a" takes in "/a" and "/a/…" but not "/ab": every text beginning "/a/" sorts from "/a/" up to "/a0".
  const inFolder =
    path === '/'
      ? (db.prepare('SELECT asset_id, folder FROM assets').all() as PathAsset[])
      : (db.prepare('SELECT asset_id, folder FROM assets WHERE folder = ? OR (folder >= ? AND folder < ?)').all(path, `${path}/`, `${path}0`) as PathAsset[]);
  return { files, inFolder };
}

/** The photo a merged same-shot RAW shows in (the RAW itself when not merged). */
function shownAs(db: Db): (assetId: string) => string {
  if (getSetting<string>(db, SETTING_KEYS.rawPairsMode, 'merge') !== 'merge') return (id) => id;
  const lookup = db.prepare('SELECT image_asset_id FROM raw_pairs WHERE raw_asset_id = ?');
  return (id) => (lookup.get(id) as { image_asset_id: string } | undefined)?.image_asset_id ?? id;
}

/** The manual collection named `name` directly under `parentId` (exact name first, then case and blanks ignored), made when there is none. */
function childNamed(db: Db, tree: CollectionTree, parentId: string, name: string, now: string): string {
  const level = tree.level(parentId).filter((r) => r.kind === 'manual');
  const fold = (s: string) => s.trim().toLowerCase();
  const found = level.find((r) => r.name === name) ?? level.find((r) => fold(r.name) === fold(name));
  if (found) return found.collection_id;
  const id = newId();
  const { p } = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM collections WHERE parent_id = ?').get(parentId) as { p: number };
  db.prepare(
    `INSERT INTO collections (collection_id, name, kind, parent_id, position, rules_json, sort_order, created_at, updated_at)
     VALUES (?, ?, 'manual', ?, ?, NULL, NULL, ?, ?)`,
  ).run(id, name, parentId, p, now, now);
  const row = db.prepare('SELECT * FROM collections WHERE collection_id = ?').get(id) as CollectionRow;
  tree.byId.set(id, row);
  const list = tree.children.get(parentId);
  if (list) list.push(row);
  else tree.children.set(parentId, [row]);
  return id;
}

/**
 * Adds the photos at these paths (a file's photo, or every photo in a folder and below) to a
 * manual collection. With `mirror`, a photo in a folder below a given folder goes into the
 * collection of the same relative path inside it, made where missing and reused where present, so
 * that filing the same folder twice makes nothing twice. `{matched, added}`: the photos found and
 * the memberships made.
 */
export function addPaths(db: Db, verb: string, collectionId: string, paths: readonly string[], mirror: boolean): { matched: number; added: number } {
  return writeTx(db, () => {
    const tree = CollectionTree.load(db);
    requireManual(verb, tree, collectionId);
    const show = shownAs(db);
    const now = nowIso();
    const matched = new Set<string>();
    const into = new Map<string, Set<string>>(); // collection id -> asset ids
    const put = (cid: string, assetId: string) => {
      let set = into.get(cid);
      if (!set) into.set(cid, (set = new Set()));
      set.add(assetId);
      matched.add(assetId);
    };
    for (const path of uniqueIds(paths)) {
      const { files, inFolder } = assetsAtPath(db, path);
      for (const f of files) put(collectionId, show(f.asset_id));
      for (const a of inFolder) {
        let target = collectionId;
        if (mirror && a.folder !== path) {
          const rel = path === '/' ? a.folder.slice(1) : a.folder.slice(path.length + 1);
          for (const segment of rel.split('/').filter((s) => s !== '')) target = childNamed(db, tree, target, segment, now);
        }
        put(target, show(a.asset_id));
      }
    }
    let added = 0;
    for (const [cid, ids] of into) added += insertItems(db, cid, jsonList([...ids]), now);
    return { matched: matched.size, added };
  });
}

// --- Contents ----------------------------------------------------------------------------------------

export interface Contents {
  /** The collections covered: those given and those below them. */
  folders: number;
  /** Distinct photos in them. */
  total: number;
  /** Of those, the photos a collection outside them holds too. */
  shared: number;
  /** The photos only these collections hold. */
  photos: { asset_id: string; path: string }[];
}

/** What deleting these collections (and those below them) concerns. */
export function collectionContents(db: Db | null, ids: readonly string[]): Contents {
  const asked = uniqueIds(ids);
  if (asked.length === 0) return { folders: 0, total: 0, shared: 0, photos: [] };
  if (!db) throw new UnknownIdError('collection', asked[0]!);
  const tree = CollectionTree.load(db);
  const covered = new Set<string>();
  for (const id of asked) {
    tree.require(id);
    for (const c of tree.subtree(id)) covered.add(c);
  }
  const rows = db
    .prepare(
      `WITH sel(id) AS (SELECT value FROM json_each(?)),
            inside AS (SELECT DISTINCT asset_id FROM collection_items WHERE collection_id IN sel)
       SELECT i.asset_id, a.image_path AS path,
              EXISTS (SELECT 1 FROM collection_items o WHERE o.asset_id = i.asset_id AND o.collection_id NOT IN sel) AS shared
       FROM inside i JOIN assets a ON a.asset_id = i.asset_id
       ORDER BY a.image_path`,
    )
    .all(jsonList([...covered])) as { asset_id: string; path: string; shared: number }[];
  const photos = rows.filter((r) => r.shared === 0).map((r) => ({ asset_id: r.asset_id, path: r.path }));
  return { folders: covered.size, total: rows.length, shared: rows.length - photos.length, photos };
}

// --- Removing and moving -----------------------------------------------------------------------------

/** Takes photos out of the collection (and out of those below it too): `{removed}` photos. */
export function removeItems(db: Db, verb: string, collectionId: string, assetIds: readonly string[], includeDescendants: boolean): { removed: number } {
  return writeTx(db, () => {
    const tree = CollectionTree.load(db);
    requireManual(verb, tree, collectionId);
    const ids = uniqueIds(assetIds);
    if (ids.length === 0) return { removed: 0 };
    const from = includeDescendants ? tree.subtree(collectionId) : [collectionId];
    const taken = db
      .prepare(
        `DELETE FROM collection_items WHERE collection_id IN (SELECT value FROM json_each(?))
           AND asset_id IN (SELECT value FROM json_each(?)) RETURNING asset_id`,
      )
      .all(jsonList(from), jsonList(ids)) as { asset_id: string }[];
    return { removed: new Set(taken.map((r) => r.asset_id)).size };
  });
}

/** Memberships a move took away, grouped by collection and the time they were made. */
export interface RemovedGroup {
  collection_id: string;
  added_at: string;
  asset_ids: string[];
}

export interface MoveResult {
  /** Photos now in the target collection that the move was asked for. */
  moved: number;
  /** What undoing needs: the memberships taken away and the photos new to the target. */
  removed: RemovedGroup[];
  added: string[];
  move_id: string;
}

function groupRemoved(rows: readonly { collection_id: string; asset_id: string; added_at: string }[]): RemovedGroup[] {
  const groups = new Map<string, RemovedGroup>();
  for (const r of rows) {
    const key = `${r.collection_id}\n${r.added_at}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { collection_id: r.collection_id, added_at: r.added_at, asset_ids: [] }));
    g.asset_ids.push(r.asset_id);
  }
  return [...groups.values()];
}

/**
 * Moves photos out of one collection (and those below it, with `includeDescendants`) into another,
 * in one write. The answer's `removed` and `added` are what `undoMove` takes to put it back; the
 * move is also kept in the catalog's list of recent moves.
 */
export function moveItems(
  db: Db,
  verb: string,
  fromId: string,
  toId: string,
  assetIds: readonly string[],
  includeDescendants: boolean,
): MoveResult {
  if (fromId === toId) throw new UsageError(`${verb}: --from-id and --to-id must differ`);
  return writeTx(db, () => {
    const tree = CollectionTree.load(db);
    requireManual(verb, tree, fromId, '--from-id');
    requireManual(verb, tree, toId, '--to-id');
    const known = requireAssets(db, assetIds);
    const now = nowIso();
    const sources = (includeDescendants ? tree.subtree(fromId) : [fromId]).filter((id) => id !== toId);
    const idsJson = jsonList(known);
    const taken = db
      .prepare(
        `DELETE FROM collection_items WHERE collection_id IN (SELECT value FROM json_each(?))
           AND asset_id IN (SELECT value FROM json_each(?)) RETURNING collection_id, asset_id, added_at`,
      )
      .all(jsonList(sources), idsJson) as { collection_id: string; asset_id: string; added_at: string }[];
    const added = (
      db
        .prepare(
          `INSERT OR IGNORE INTO collection_items (collection_id, asset_id, added_at)
           SELECT ?, value, ? FROM json_each(?) WHERE true RETURNING asset_id`,
        )
        .all(toId, now, idsJson) as { asset_id: string }[]
    ).map((r) => r.asset_id);
    const removed = groupRemoved(taken);
    const moveId = newId();
    db.prepare('INSERT INTO collection_moves (move_id, payload_json, created_at) VALUES (?, ?, ?)').run(
      moveId,
      JSON.stringify({ from: fromId, to: toId, asset_ids: known, added, removed }),
      now,
    );
    db.prepare('DELETE FROM collection_moves WHERE move_id NOT IN (SELECT move_id FROM collection_moves ORDER BY move_id DESC LIMIT ?)').run(
      KEPT_MOVES,
    );
    return { moved: known.length, removed, added, move_id: moveId };
  });
}

/** The "--undo" value: `removed` groups as `moveItems` answers them (single {collection_id, asset_id, added_at} entries too). */
export interface UndoPayload {
  removed: readonly unknown[];
  added: readonly unknown[];
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** What is wrong with an "--undo" value, or null. */
export function undoShape(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'must be a JSON object';
  const v = value as Record<string, unknown>;
  const removed = v['removed'] ?? [];
  const added = v['added'] ?? [];
  if (!Array.isArray(added) || !added.every(isText)) return 'added must be a list of asset ids';
  if (!Array.isArray(removed)) return 'removed must be a list';
  for (const r of removed) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) return 'removed must be a list of objects';
    const e = r as Record<string, unknown>;
    if (!isText(e['collection_id'])) return 'removed entries need a collection_id';
    if (e['added_at'] !== undefined && !isText(e['added_at'])) return 'removed entries have a text added_at';
    const many = e['asset_ids'];
    if (!(isText(e['asset_id']) || (Array.isArray(many) && many.every(isText)))) return 'removed entries need asset_id or asset_ids';
  }
  return null;
}

/**
 * Puts a move back: the photos it added leave the target, and the memberships it took away come
 * back with the times they were made. Collections deleted since are passed over. `{restored}` is
 * the number of memberships that came back.
 */
export function undoMove(db: Db, verb: string, toId: string, undo: UndoPayload): { restored: number } {
  return writeTx(db, () => {
    const tree = CollectionTree.load(db);
    requireManual(verb, tree, toId, '--to-id');
    const added = (undo.added ?? []).filter(isText);
    if (added.length > 0) {
      db.prepare('DELETE FROM collection_items WHERE collection_id = ? AND asset_id IN (SELECT value FROM json_each(?))').run(
        toId,
        jsonList(added),
      );
    }
    const now = nowIso();
    const put = db.prepare(
      `INSERT OR IGNORE INTO collection_items (collection_id, asset_id, added_at)
       SELECT ?, a.asset_id, ? FROM assets a WHERE a.asset_id IN (SELECT value FROM json_each(?))`,
    );
    let restored = 0;
    for (const r of undo.removed ?? []) {
      const e = r as Record<string, unknown>;
      const cid = e['collection_id'] as string;
      const row = tree.byId.get(cid);
      if (!row || row.kind !== 'manual') continue;
      const ids = Array.isArray(e['asset_ids']) ? (e['asset_ids'] as string[]) : [e['asset_id'] as string];
      restored += put.run(cid, isText(e['added_at']) ? e['added_at'] : now, jsonList(ids)).changes;
    }
    return { restored };
  });
}

// --- Files -------------------------------------------------------------------------------------------

/**
 * The photos of a collection and of those below it (a smart collection: the photos its rules
 * give), newest added first, each once.
 */
export function collectionAssetIds(db: Db, id: string): string[] {
  const tree = CollectionTree.load(db);
  const row = tree.require(id);
  if (row.kind === 'smart') {
    const rules = readStoredRules(row.rules_json);
    return rules ? viewAssetIds(db, viewSpecOf(rules)) : [];
  }
  return (
    db
      .prepare(
        `SELECT asset_id, MAX(added_at) AS last FROM collection_items
         WHERE collection_id IN (SELECT value FROM json_each(?))
         GROUP BY asset_id ORDER BY last DESC, asset_id`,
      )
      .all(jsonList(tree.subtree(id))) as { asset_id: string }[]
  ).map((r) => r.asset_id);
}

/** The files of the collection's photos as the file verbs give them: `[{asset_id, path, exists, raw}]`. */
export async function collectionFiles(db: Db | null, id: string): Promise<FileEntry[]> {
  if (!db) throw new UnknownIdError('collection', id);
  return assetFiles(db, collectionAssetIds(db, id));
}

