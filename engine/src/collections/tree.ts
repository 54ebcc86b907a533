// The collections themselves: manual ones form a tree of their own (a collection inside another),
// smart ones stay at the top level. This module answers `CollectionRecord` rows and makes the
// changes to the tree: create, update, move, reorder, delete. Positions order the collections of
// one level (one parent, or the top level), 0-based.
import type { SmartCollectionRules } from '../../../shared/browseFilters.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { newId } from '../ids.ts';
import { UsageError } from '../verbs/types.ts';
import { checkName, jsonList, UnknownIdError } from './common.ts';
import { checkSortOrder, coverPaths, readStoredRules, smartFigures } from './smart.ts';

export type CollectionKind = 'manual' | 'smart';

export interface CollectionRow {
  collection_id: string;
  name: string;
  kind: CollectionKind;
  parent_id: string | null;
  position: number;
  rules_json: string | null;
  sort_order: string | null;
  created_at: string;
  updated_at: string;
}

export interface CollectionRecord {
  collection_id: string;
  kind: CollectionKind;
  name: string;
  parent_collection_id: string | null;
  /** The names from the top down, joined by " / ". */
  path: string;
  /** 0 at the top level. */
  depth: number;
  position: number;
  sort_order: string | null;
  created_at: string;
  updated_at: string;
  last_added_at: string | null;
  captured_from: string | null;
  captured_to: string | null;
  /** Photos added to it directly (a smart collection: the photos its rules give). */
  item_count: number;
  /** Photos in it or in a collection inside it, each once. */
  subtree_count: number;
  /** Previews of its newest photos, up to four. */
  cover_preview_paths: string[];
  /** Smart collections whose stored rules validate only. */
  rules?: SmartCollectionRules;
}

/** Every collection, with the lookups the tree needs. */
export class CollectionTree {
  readonly byId = new Map<string, CollectionRow>();
  readonly children = new Map<string | null, CollectionRow[]>();

  constructor(rows: readonly CollectionRow[]) {
    for (const r of rows) this.byId.set(r.collection_id, r);
    for (const r of rows) {
      // a parent that is gone (never, with the foreign key) puts the row at the top level
      const parent = r.parent_id !== null && this.byId.has(r.parent_id) ? r.parent_id : null;
      let list = this.children.get(parent);
      if (!list) this.children.set(parent, (list = []));
      list.push(r);
    }
    for (const list of this.children.values()) list.sort(siblingOrder);
  }

  static load(db: Db): CollectionTree {
    return new CollectionTree(db.prepare('SELECT * FROM collections').all() as CollectionRow[]);
  }

  require(id: string): CollectionRow {
    const row = this.byId.get(id);
    if (!row) throw new UnknownIdError('collection', id);
    return row;
  }

  level(parentId: string | null): CollectionRow[] {
    return this.children.get(parentId) ?? [];
  }

  /** The collection and every collection below it, the collection first. */
  subtree(id: string): string[] {
    const out: string[] = [];
    const walk = (cid: string) => {
      out.push(cid);
      for (const c of this.level(cid)) walk(c.collection_id);
    };
    walk(id);
    return out;
  }

  /** The names from the top down and the depth. */
  pathOf(id: string): { path: string; depth: number } {
    const names: string[] = [];
    const seen = new Set<string>();
    let row = this.byId.get(id);
    while (row && !seen.has(row.collection_id)) {
      seen.add(row.collection_id);
      names.unshift(row.name);
      row = row.parent_id !== null ? this.byId.get(row.parent_id) : undefined;
    }
    return { path: names.join(' / '), depth: Math.max(0, names.length - 1) };
  }

  /** Every collection depth first, each level in its order. */
  inOrder(): CollectionRow[] {
    const out: CollectionRow[] = [];
    const walk = (parent: string | null) => {
      for (const c of this.level(parent)) {
        out.push(c);
        walk(c.collection_id);
      }
    };
    walk(null);
    return out;
  }
}

function siblingOrder(a: CollectionRow, b: CollectionRow): number {
  if (a.position !== b.position) return a.position - b.position;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? -1 : 1;
  return a.collection_id < b.collection_id ? -1 : a.collection_id > b.collection_id ? 1 : 0;
}

// --- Records -----------------------------------------------------------------------------------------

interface ManualFigures {
  subtree_count: number;
  last_added_at: string | null;
  captured_from: string | null;
  captured_to: string | null;
  covers: string[];
}

function manualFigures(db: Db, ids: readonly string[]): ManualFigures {
  const members = `SELECT asset_id, MAX(added_at) AS last FROM collection_items
                   WHERE collection_id IN (SELECT value FROM json_each(?)) GROUP BY asset_id`;
  const idsJson = jsonList(ids);
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS subtree_count, MAX(s.last) AS last_added_at,
              MIN(m.capture_time) AS captured_from, MAX(m.capture_time) AS captured_to
       FROM (${members}) s LEFT JOIN asset_metadata m ON m.asset_id = s.asset_id`,
    )
    .get(idsJson) as Omit<ManualFigures, 'covers'>;
  const covers = (
    db
      .prepare(
        `SELECT p.path FROM (${members}) s
         JOIN previews p ON p.asset_id = s.asset_id AND p.kind = 'preview'
         ORDER BY s.last DESC, s.asset_id LIMIT 4`,
      )
      .all(idsJson) as { path: string }[]
  ).map((r) => r.path);
  return { ...totals, covers };
}

/** Photos kept per collection as cover candidates, more than the covers so that a few without a thumbnail still leave four. */
const COVER_CANDIDATES = 12;

/**
 * The figures of every manual collection's subtree from one read of the collection items (with
 * their capture times): each item counts for its collection and every collection above it, each
 * photo once per subtree with its newest addition. Covers come from the newest photos of each
 * subtree; only a subtree where too few of them have a thumbnail is asked again.
 */
function allManualFigures(db: Db, tree: CollectionTree): Map<string, ManualFigures> {
  interface Member {
    last: string;
    capture: string | null;
  }
  const members = new Map<string, Map<string, Member>>();
  const chains = new Map<string, string[]>();
  const chainOf = (id: string): string[] => {
    let chain = chains.get(id);
    if (chain) return chain;
    chain = [];
    const seen = new Set<string>();
    let row = tree.byId.get(id);
    while (row && row.kind === 'manual' && !seen.has(row.collection_id)) {
      seen.add(row.collection_id);
      chain.push(row.collection_id);
      row = row.parent_id !== null ? tree.byId.get(row.parent_id) : undefined;
    }
    chains.set(id, chain);
    return chain;
  };
  // The capture times of the photos in collections, read in id order: both tables are ordered by
  // id, so the photos' metadata is read page after page (read item by item, in collection order,
  // each is looked up at random: 1.7 s for 200,000 items at a million photos, 0.6 s this way).
  const captures = new Map(
    db
      .prepare(
        `SELECT x.asset_id, m.capture_time
           FROM (SELECT DISTINCT asset_id FROM collection_items ORDER BY asset_id) x CROSS JOIN asset_metadata m ON m.asset_id = x.asset_id`,
      )
      .raw()
      .all() as [string, string | null][],
  );
  const rows = db.prepare('SELECT collection_id, asset_id, added_at FROM collection_items').raw().iterate() as IterableIterator<[string, string, string]>;
  for (const [collectionId, assetId, addedAt] of rows) {
    const capture = captures.get(assetId) ?? null;
    for (const id of chainOf(collectionId)) {
      let of = members.get(id);
      if (!of) members.set(id, (of = new Map()));
      const had = of.get(assetId);
      if (!had) of.set(assetId, { last: addedAt, capture });
      else if (addedAt > had.last) had.last = addedAt;
    }
  }
  const previewStmt = db.prepare(`SELECT path FROM previews WHERE asset_id = ? AND kind = 'preview'`).pluck();
  const out = new Map<string, ManualFigures>();
  for (const row of tree.byId.values()) {
    if (row.kind !== 'manual') continue;
    const of = members.get(row.collection_id);
    if (!of) {
      out.set(row.collection_id, { subtree_count: 0, last_added_at: null, captured_from: null, captured_to: null, covers: [] });
      continue;
    }
    let last: string | null = null;
    let first: string | null = null;
    let latest: string | null = null;
    // the newest additions first, then by id
    const top: [string, string][] = [];
    const before = (a: [string, string], b: [string, string]) => a[1] > b[1] || (a[1] === b[1] && a[0] < b[0]);
    for (const [assetId, m] of of) {
      if (last === null || m.last > last) last = m.last;
      if (m.capture !== null) {
        if (first === null || m.capture < first) first = m.capture;
        if (latest === null || m.capture > latest) latest = m.capture;
      }
      const entry: [string, string] = [assetId, m.last];
      if (top.length === COVER_CANDIDATES && !before(entry, top[COVER_CANDIDATES - 1]!)) continue;
      let i = top.length;
      while (i > 0 && before(entry, top[i - 1]!)) i--;
      top.splice(i, 0, entry);
      if (top.length > COVER_CANDIDATES) top.pop();
    }
    let covers: string[] = [];
    for (const [assetId] of top) {
      const path = previewStmt.get(assetId) as string | undefined;
      if (path !== undefined) covers.push(path);
      if (covers.length === 4) break;
    }
    if (covers.length < 4 && top.length < of.size) covers = manualFigures(db, tree.subtree(row.collection_id)).covers;
    out.set(row.collection_id, { subtree_count: of.size, last_added_at: last, captured_from: first, captured_to: latest, covers });
  }
  return out;
}

function directCounts(db: Db): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of db.prepare('SELECT collection_id, COUNT(*) AS n FROM collection_items GROUP BY collection_id').all() as {
    collection_id: string;
    n: number;
  }[]) {
    out.set(r.collection_id, r.n);
  }
  return out;
}

function recordOf(
  db: Db,
  catalogDir: string,
  tree: CollectionTree,
  row: CollectionRow,
  direct: Map<string, number>,
  manual?: Map<string, ManualFigures>,
): CollectionRecord {
  const { path, depth } = tree.pathOf(row.collection_id);
  const base = {
    collection_id: row.collection_id,
    kind: row.kind,
    name: row.name,
    parent_collection_id: row.parent_id,
    path,
    depth,
    position: row.position,
    sort_order: row.sort_order,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (row.kind === 'smart') {
    const rules = readStoredRules(row.rules_json);
    const f = smartFigures(db, rules);
    const record: CollectionRecord = {
      ...base,
      last_added_at: f.last_added_at,
      captured_from: f.captured_from,
      captured_to: f.captured_to,
      item_count: f.count,
      subtree_count: f.count,
      cover_preview_paths: coverPaths(catalogDir, f.covers),
    };
    if (rules !== null) record.rules = rules;
    return record;
  }
  const f = manual?.get(row.collection_id) ?? manualFigures(db, tree.subtree(row.collection_id));
  return {
    ...base,
    last_added_at: f.last_added_at,
    captured_from: f.captured_from,
    captured_to: f.captured_to,
    item_count: direct.get(row.collection_id) ?? 0,
    subtree_count: f.subtree_count,
    cover_preview_paths: coverPaths(catalogDir, f.covers),
  };
}

/** Records of the given collections (every collection, depth first, when `ids` is absent). */
export function collectionRecords(db: Db, catalogDir: string, ids?: readonly string[], tree: CollectionTree = CollectionTree.load(db)): CollectionRecord[] {
  const rows = ids === undefined ? tree.inOrder() : ids.map((id) => tree.require(id));
  const direct = directCounts(db);
  // the whole list reads the items once; a few records ask for their own subtrees
  const manual = ids === undefined ? allManualFigures(db, tree) : undefined;
  return rows.map((r) => recordOf(db, catalogDir, tree, r, direct, manual));
}

export function collectionRecord(db: Db, catalogDir: string, id: string): CollectionRecord {
  return collectionRecords(db, catalogDir, [id])[0]!;
}

/** Every collection as `CollectionRecord` rows: the manual tree depth first and the smart ones, each level in its order. */
export function listCollections(db: Db | null, catalogDir: string): CollectionRecord[] {
  if (!db) return [];
  return collectionRecords(db, catalogDir);
}

// --- Changes -----------------------------------------------------------------------------------------

function nextPosition(db: Db, parentId: string | null): number {
  const { p } = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM collections WHERE parent_id IS ?').get(parentId) as { p: number };
  return p;
}

/** Numbers the level 0, 1, 2 … in its current order. */
function renumber(db: Db, parentId: string | null): void {
  const rows = CollectionTree.load(db).level(parentId);
  const set = db.prepare('UPDATE collections SET position = ? WHERE collection_id = ? AND position <> ?');
  rows.forEach((r, i) => set.run(i, r.collection_id, i));
}

/** A parent id as given: absent or empty means the top level; else a manual collection that exists. */
function parentOf(verb: string, tree: CollectionTree, parentId: string | null | undefined): CollectionRow | null {
  if (parentId === undefined || parentId === null || parentId === '') return null;
  const parent = tree.require(parentId);
  if (parent.kind !== 'manual') throw new UsageError(`${verb}: a collection cannot be put inside a smart collection`);
  return parent;
}

export interface NewCollection {
  name: unknown;
  kind: CollectionKind;
  rules?: SmartCollectionRules;
  parentId?: string | null;
  sortOrder?: string | null;
}

/** Creates a manual collection (at the end of its level) or a smart one (always at the top level). */
export function createCollection(db: Db, catalogDir: string, verb: string, spec: NewCollection): CollectionRecord {
  const name = checkName(verb, '--name', spec.name);
  const hasParent = spec.parentId !== undefined && spec.parentId !== null && spec.parentId !== '';
  if (spec.kind === 'smart' && hasParent) throw new UsageError(`${verb}: a smart collection never has a parent`);
  if (spec.kind === 'manual' && spec.rules !== undefined) throw new UsageError(`${verb}: --rules-json is for smart collections`);
  return writeTx(db, () => {
    const parent = parentOf(verb, CollectionTree.load(db), spec.parentId);
    const parentId = parent?.collection_id ?? null;
    const id = newId();
    const now = nowIso();
    db.prepare(
      `INSERT INTO collections (collection_id, name, kind, parent_id, position, rules_json, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      name,
      spec.kind,
      parentId,
      nextPosition(db, parentId),
      spec.kind === 'smart' ? JSON.stringify(spec.rules ?? {}) : null,
      spec.sortOrder ?? null,
      now,
      now,
    );
    return collectionRecord(db, catalogDir, id);
  });
}

export interface CollectionUpdate {
  name?: unknown;
  rules?: SmartCollectionRules;
  sortOrder?: unknown;
  /** The place among its siblings. */
  position?: number;
}

/** Changes the name, the rules (smart collections only) or the sort kept with the collection. */
export function updateCollection(db: Db, catalogDir: string, verb: string, id: string, change: CollectionUpdate): CollectionRecord {
  const name = change.name === undefined ? undefined : checkName(verb, '--name', change.name);
  const sortOrder = change.sortOrder === undefined ? undefined : checkSortOrder(verb, '--sort-order', change.sortOrder);
  return writeTx(db, () => {
    const row = CollectionTree.load(db).require(id);
    if (change.rules !== undefined && row.kind !== 'smart') throw new UsageError(`${verb}: --rules-json is for smart collections`);
    const sets: string[] = [];
    const params: unknown[] = [];
    if (name !== undefined) { sets.push('name = ?'); params.push(name); }
    if (change.rules !== undefined) { sets.push('rules_json = ?'); params.push(JSON.stringify(change.rules)); }
    if (sortOrder !== undefined) { sets.push('sort_order = ?'); params.push(sortOrder); }
    if (change.position !== undefined) { sets.push('position = ?'); params.push(change.position); }
    if (sets.length > 0) {
      db.prepare(`UPDATE collections SET ${sets.join(', ')}, updated_at = ? WHERE collection_id = ?`).run(...params, nowIso(), id);
    }
    return collectionRecord(db, catalogDir, id);
  });
}

/**
 * Moves a manual collection into another (at the end of its level) or to the top level. Into
 * itself or below itself is refused, and so is any parent for a smart collection.
 */
export function moveCollection(db: Db, catalogDir: string, verb: string, id: string, parentId: string | null | undefined): CollectionRecord {
  return writeTx(db, () => {
    const tree = CollectionTree.load(db);
    const row = tree.require(id);
    const hasParent = parentId !== undefined && parentId !== null && parentId !== '';
    if (row.kind === 'smart' && hasParent) throw new UsageError(`${verb}: a smart collection never has a parent`);
    if (hasParent) tree.require(parentId);
    if (hasParent && tree.subtree(id).includes(parentId)) {
      throw new UsageError(`${verb}: a collection cannot be moved into itself or below itself`);
    }
    const parent = parentOf(verb, tree, parentId);
    const to = parent?.collection_id ?? null;
    if (to !== row.parent_id) {
      db.prepare('UPDATE collections SET parent_id = ?, position = ?, updated_at = ? WHERE collection_id = ?').run(
        to,
        nextPosition(db, to),
        nowIso(),
        id,
      );
      renumber(db, row.parent_id);
    }
    return collectionRecord(db, catalogDir, id);
  });
}

/**
 * Puts one level in a new order. The ids (repeats count once) must be the whole level under the
 * parent: every collection directly under it, or at the top level every collection there, every
 * manual one or every smart one (those keep the places of the others). Answers the level's
 * records in the new order.
 */
export function reorderCollections(
  db: Db,
  catalogDir: string,
  verb: string,
  ids: readonly string[],
  parentId: string | null | undefined,
): CollectionRecord[] {
  const order = [...new Set(ids)];
  if (order.length === 0) throw new UsageError(`${verb}: --collection-id is required`);
  return writeTx(db, () => {
    let tree = CollectionTree.load(db);
    const parent = parentOf(verb, tree, parentId);
    const parentKey = parent?.collection_id ?? null;
    for (const id of order) {
      const row = tree.require(id);
      const under = row.parent_id !== null && tree.byId.has(row.parent_id) ? row.parent_id : null;
      if (under !== parentKey) throw new UsageError(`${verb}: every --collection-id must be directly under the parent`);
    }
    const level = tree.level(parentKey);
    const asked = new Set(order);
    const whole = (rows: readonly CollectionRow[]) => rows.length === asked.size && rows.every((r) => asked.has(r.collection_id));
    const complete =
      whole(level) ||
      (parentKey === null && (whole(level.filter((r) => r.kind === 'manual')) || whole(level.filter((r) => r.kind === 'smart'))));
    if (!complete) throw new UsageError(`${verb}: the ids must be the whole level under the parent`);
    renumber(db, parentKey);
    tree = CollectionTree.load(db);
    const slots = tree
      .level(parentKey)
      .filter((r) => asked.has(r.collection_id))
      .map((r) => r.position)
      .sort((a, b) => a - b);
    const set = db.prepare('UPDATE collections SET position = ?, updated_at = ? WHERE collection_id = ?');
    const now = nowIso();
    order.forEach((id, i) => set.run(slots[i], now, id));
    const after = CollectionTree.load(db);
    return collectionRecords(
      db,
      catalogDir,
      after.level(parentKey).map((r) => r.collection_id),
      after,
    );
  });
}

/** Deletes the collection and every collection below it; the photos stay in the library. */
export function deleteCollection(db: Db, id: string): { deleted: number } {
  return writeTx(db, () => {
    const tree = CollectionTree.load(db);
    const row = tree.require(id);
    const ids = tree.subtree(id);
    db.prepare('DELETE FROM collections WHERE collection_id IN (SELECT value FROM json_each(?))').run(jsonList(ids));
    renumber(db, row.parent_id);
    return { deleted: ids.length };
  });
}
