// Tags on photos and the tag vocabulary: spellings resolved through lookup keys and aliases, tags
// put on and taken off photos, the lists the window and the agent tools read, tag groups, and the
// library-level edits (move to a group, rename, merge, delete, pin, regroup by the vocabulary).
//
// A tag's identity is its lookup key (`tagLookupKey`: trimmed, lower case, runs of white space made
// one blank); the first spelling seen is the one kept and shown, with the blanks around it
// trimmed. An alias is another spelling that resolves to a tag; renames and merges leave the old
// spellings as aliases and rewrite the smart collections' rules that name them.
import { conceptForKey, tagLookupKey } from '../../../shared/tags/vocabulary.ts';
import { refreshSearchDocs } from '../browse/searchDocs.ts';
import { checkName, jsonList, partitionAssetIds, uniqueIds, UnknownIdError } from '../collections/common.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { newId } from '../ids.ts';
import { UsageError } from '../verbs/types.ts';
import { rewriteSmartRulesTag } from './rules.ts';

export interface TagRow {
  tag_id: number;
  name: string;
  lookup_key: string;
  group_id: string | null;
  pinned: number;
  created_at: string;
}

export interface TagGroupRow {
  group_id: string;
  name: string;
  kind: 'builtin' | 'custom';
  ai_fill: number;
  position: number;
  created_at: string;
}

export interface TagGroupRecord {
  group_id: string;
  name: string;
  kind: 'builtin' | 'custom';
  ai_fill: boolean;
  tag_count: number;
}

/** A tag text as given, checked: not empty or only blanks, no NUL, at most 1,000 characters; answers it trimmed. */
export function checkTagText(verb: string, flag: string, value: unknown): string {
  return checkName(verb, flag, value).trim();
}

/** The tag a spelling names (its own or an alias), or null. */
export function resolveTag(db: Db, text: string): TagRow | null {
  const key = tagLookupKey(text);
  if (key === '') return null;
  const own = db.prepare('SELECT * FROM tags WHERE lookup_key = ?').get(key) as TagRow | undefined;
  if (own) return own;
  const aliased = db
    .prepare('SELECT t.* FROM tag_aliases al JOIN tags t ON t.tag_id = al.tag_id WHERE al.lookup_key = ?')
    .get(key) as TagRow | undefined;
  return aliased ?? null;
}

function requireTag(db: Db, text: string): TagRow {
  const tag = resolveTag(db, text);
  if (!tag) throw new UnknownIdError('tag', text);
  return tag;
}

function tagById(db: Db, tagId: number): TagRow {
  return db.prepare('SELECT * FROM tags WHERE tag_id = ?').get(tagId) as TagRow;
}

function groupRow(db: Db, groupId: string): TagGroupRow | null {
  return (db.prepare('SELECT * FROM tag_groups WHERE group_id = ?').get(groupId) as TagGroupRow | undefined) ?? null;
}

function requireGroup(db: Db, groupId: string): TagGroupRow {
  const g = groupRow(db, groupId);
  if (!g) throw new UnknownIdError('tag group', groupId);
  return g;
}

/** The group id a "--group" value names: null for none (absent, empty or "ungrouped"); unknown ids fail. */
function groupOrNone(db: Db, group: string | undefined): string | null {
  if (group === undefined || group === '' || group === 'ungrouped') return null;
  return requireGroup(db, group).group_id;
}

/** The tag of that spelling, made (in `groupId`) when the library has none; answers it and whether it is new. */
export function ensureTag(db: Db, name: string, groupId: string | null, now: string): { tag: TagRow; created: boolean } {
  const found = resolveTag(db, name);
  if (found) return { tag: found, created: false };
  const info = db
    .prepare('INSERT INTO tags (name, lookup_key, group_id, pinned, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(name, tagLookupKey(name), groupId, now);
  return { tag: tagById(db, Number(info.lastInsertRowid)), created: true };
}

function assetsWithTags(db: Db, tagIds: readonly number[]): string[] {
  if (tagIds.length === 0) return [];
  return (
    db
      .prepare('SELECT DISTINCT asset_id FROM asset_tags WHERE tag_id IN (SELECT value FROM json_each(?))')
      .all(jsonList(tagIds)) as { asset_id: string }[]
  ).map((r) => r.asset_id);
}

function aliasesOf(db: Db, tagId: number): string[] {
  return (db.prepare('SELECT alias FROM tag_aliases WHERE tag_id = ? ORDER BY alias').all(tagId) as { alias: string }[]).map(
    (r) => r.alias,
  );
}

/** Every lookup key that resolves to the tag: its own and its aliases'. */
function keysOf(db: Db, tag: TagRow): string[] {
  const aliasKeys = (db.prepare('SELECT lookup_key FROM tag_aliases WHERE tag_id = ?').all(tag.tag_id) as { lookup_key: string }[]).map(
    (r) => r.lookup_key,
  );
  return [tag.lookup_key, ...aliasKeys];
}

function checkedTags(verb: string, tags: readonly string[]): string[] {
  if (tags.length === 0) throw new UsageError(`${verb}: --tag is required`);
  return tags.map((t) => checkTagText(verb, '--tag', t));
}

// --- Tags on photos --------------------------------------------------------------------------------

export interface AddTagsResult {
  asset_ids: string[];
  tags: string[];
  added: number;
  missing: string[];
}

/**
 * Puts the tags on the photos in one write. A tag new to the library joins `group` (an existing
 * tag keeps its group). `asset_ids` are the photos the catalog holds, `missing` the others.
 */
export function addAssetTags(
  db: Db,
  verb: string,
  assetIds: readonly string[],
  tagTexts: readonly string[],
  group: string | undefined,
  source: 'user' | 'ai' = 'user',
): AddTagsResult {
  const texts = checkedTags(verb, tagTexts);
  return writeTx(db, () => {
    const groupId = groupOrNone(db, group);
    const { known, missing } = partitionAssetIds(db, assetIds);
    if (known.length === 0) {
      const names = uniqueBy(texts.map((t) => resolveTag(db, t)?.name ?? t), tagLookupKey);
      return { asset_ids: [], tags: names, added: 0, missing };
    }
    const now = nowIso();
    const tags: TagRow[] = [];
    for (const text of texts) {
      const { tag } = ensureTag(db, text, groupId, now);
      if (!tags.some((t) => t.tag_id === tag.tag_id)) tags.push(tag);
    }
    const insert = db.prepare(
      `INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, source, added_at)
       SELECT value, ?, ?, ? FROM json_each(?)`,
    );
    const idsJson = jsonList(known);
    let added = 0;
    for (const tag of tags) added += insert.run(tag.tag_id, source, now, idsJson).changes;
    if (added > 0) refreshSearchDocs(db, known);
    return { asset_ids: known, tags: tags.map((t) => t.name), added, missing };
  });
}

function uniqueBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export interface RemoveTagsResult {
  asset_ids: string[];
  tags: string[];
  removed: number;
  missing: string[];
}

/** Takes the tags off the photos in one write; spellings the library does not know take nothing off. */
export function removeAssetTags(db: Db, verb: string, assetIds: readonly string[], tagTexts: readonly string[]): RemoveTagsResult {
  const texts = checkedTags(verb, tagTexts);
  return writeTx(db, () => {
    const { known, missing } = partitionAssetIds(db, assetIds);
    const tags = uniqueBy(
      texts.map((t) => resolveTag(db, t)).filter((t): t is TagRow => t !== null),
      (t) => String(t.tag_id),
    );
    let removed = 0;
    if (known.length > 0 && tags.length > 0) {
      removed = db
        .prepare(
          `DELETE FROM asset_tags WHERE tag_id IN (SELECT value FROM json_each(?))
             AND asset_id IN (SELECT value FROM json_each(?))`,
        )
        .run(jsonList(tags.map((t) => t.tag_id)), jsonList(known)).changes;
      if (removed > 0) refreshSearchDocs(db, known);
    }
    return { asset_ids: known, tags: tags.map((t) => t.name), removed, missing };
  });
}

/** A photo's tags (hand-added and AI alike), in the order they were put on. */
export function getAssetTags(db: Db | null, assetId: string): { asset_id: string; tags: string[] } {
  if (!db || !db.prepare('SELECT 1 FROM assets WHERE asset_id = ?').get(assetId)) throw new UnknownIdError('asset', assetId);
  const rows = db
    .prepare(
      `SELECT t.name FROM asset_tags at JOIN tags t ON t.tag_id = at.tag_id
       WHERE at.asset_id = ? ORDER BY at.added_at, t.tag_id`,
    )
    .all(assetId) as { name: string }[];
  return { asset_id: assetId, tags: rows.map((r) => r.name) };
}

/** The tags the photos carry, each with how many of them carry it: most first, then by name. */
export function listSelectionTags(db: Db | null, assetIds: readonly string[]): { tags: { tag: string; count: number; group_id: string | null }[] } {
  const ids = uniqueIds(assetIds);
  if (!db || ids.length === 0) return { tags: [] };
  const rows = db
    .prepare(
      `SELECT t.name AS tag, COUNT(*) AS count, t.group_id
       FROM asset_tags at JOIN tags t ON t.tag_id = at.tag_id
       WHERE at.asset_id IN (SELECT value FROM json_each(?))
       GROUP BY t.tag_id ORDER BY count DESC, t.lookup_key, t.tag_id`,
    )
    .all(jsonList(ids)) as { tag: string; count: number; group_id: string | null }[];
  return { tags: rows };
}

// --- Lists -------------------------------------------------------------------------------------------

export interface TagEntry {
  tag: string;
  count: number;
  pinned: boolean;
  aliases: string[];
}

export interface TagListGroup {
  group_id: string;
  name: string;
  kind: 'builtin' | 'custom';
  ai_fill: boolean;
  tags: TagEntry[];
}

export interface TagList {
  count: number;
  groups: TagListGroup[];
  ungrouped: TagEntry[];
}

function groupsInOrder(db: Db): TagGroupRow[] {
  return db.prepare('SELECT * FROM tag_groups ORDER BY position, created_at, group_id').all() as TagGroupRow[];
}

/** Pinned first, then most used, then by lookup key. */
function byListOrder(a: TagEntry & { key: string }, b: TagEntry & { key: string }): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.count !== b.count) return b.count - a.count;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * The tags by group: `groups` in the groups' order (with a query only the groups holding a match),
 * `ungrouped` the tags of no group; each list pinned first, then most used, cut at `limit`.
 * `query` matches a tag's spellings and its aliases (case and blanks ignored). `count` is the
 * number of tags in the answer.
 */
export function listTags(db: Db | null, opts: { limit?: number; query?: string; group?: string }): TagList {
  if (!db) return { count: 0, groups: [], ungrouped: [] };
  const query = tagLookupKey(opts.query ?? '');
  const only = opts.group === undefined || opts.group === '' ? undefined : opts.group;
  if (only !== undefined && only !== 'ungrouped') requireGroup(db, only);
  const rows = db
    .prepare(
      `SELECT t.tag_id, t.name, t.lookup_key, t.group_id, t.pinned,
              (SELECT COUNT(*) FROM asset_tags at WHERE at.tag_id = t.tag_id) AS count
       FROM tags t`,
    )
    .all() as (TagRow & { count: number })[];
  const aliases = new Map<number, { alias: string; key: string }[]>();
  for (const a of db.prepare('SELECT tag_id, alias, lookup_key FROM tag_aliases ORDER BY alias').all() as {
    tag_id: number;
    alias: string;
    lookup_key: string;
  }[]) {
    let list = aliases.get(a.tag_id);
    if (!list) aliases.set(a.tag_id, (list = []));
    list.push({ alias: a.alias, key: a.lookup_key });
  }
  const byGroup = new Map<string | null, (TagEntry & { key: string })[]>();
  for (const r of rows) {
    const own = aliases.get(r.tag_id) ?? [];
    if (query !== '' && !r.lookup_key.includes(query) && !own.some((a) => a.key.includes(query))) continue;
    let list = byGroup.get(r.group_id);
    if (!list) byGroup.set(r.group_id, (list = []));
    list.push({ tag: r.name, count: r.count, pinned: r.pinned === 1, aliases: own.map((a) => a.alias), key: r.lookup_key });
  }
  const finish = (list: (TagEntry & { key: string })[] | undefined): TagEntry[] => {
    const sorted = [...(list ?? [])].sort(byListOrder);
    const cut = opts.limit !== undefined ? sorted.slice(0, opts.limit) : sorted;
    return cut.map(({ key: _key, ...entry }) => entry);
  };
  const groups: TagListGroup[] = [];
  if (only !== 'ungrouped') {
    for (const g of groupsInOrder(db)) {
      if (only !== undefined && g.group_id !== only) continue;
      const tags = finish(byGroup.get(g.group_id));
      if (query !== '' && tags.length === 0) continue;
      groups.push({ group_id: g.group_id, name: g.name, kind: g.kind, ai_fill: g.ai_fill === 1, tags });
    }
  }
  const ungrouped = only === undefined || only === 'ungrouped' ? finish(byGroup.get(null)) : [];
  const count = groups.reduce((n, g) => n + g.tags.length, 0) + ungrouped.length;
  return { count, groups, ungrouped };
}

function groupRecord(db: Db, g: TagGroupRow): TagGroupRecord {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM tags WHERE group_id = ?').get(g.group_id) as { n: number };
  return { group_id: g.group_id, name: g.name, kind: g.kind, ai_fill: g.ai_fill === 1, tag_count: n };
}

/** Every tag group in order, with the number of tags in it. */
export function listTagGroups(db: Db | null): { groups: TagGroupRecord[] } {
  if (!db) return { groups: [] };
  return { groups: groupsInOrder(db).map((g) => groupRecord(db, g)) };
}

// --- Groups ------------------------------------------------------------------------------------------

export const GROUP_ACTIONS = Object.freeze(['create', 'rename', 'delete', 'ai-fill'] as const);
export type GroupAction = (typeof GROUP_ACTIONS)[number];

export interface GroupChange {
  action: GroupAction;
  group?: string;
  name?: string;
  aiFill?: boolean;
}

function refuseSameName(db: Db, verb: string, name: string, except: string | null): void {
  const key = tagLookupKey(name);
  for (const g of groupsInOrder(db)) {
    if (g.group_id !== except && tagLookupKey(g.name) === key) throw new UsageError(`${verb}: a tag group of that name exists`);
  }
}

/**
 * Creates, renames or deletes a custom group, or sets whether AI annotation may fill a group.
 * Built-in groups cannot be renamed or deleted; a deleted group's tags become ungrouped. Answers
 * the group (a deleted one as it was, with `deleted` true).
 */
export function manageTagGroups(db: Db, verb: string, change: GroupChange): TagGroupRecord & { deleted?: true } {
  const needGroup = (): string => {
    if (change.group === undefined || change.group === '') throw new UsageError(`${verb}: --group is required for ${change.action}`);
    return change.group;
  };
  const needAiFill = (): boolean => {
    if (change.aiFill === undefined) throw new UsageError(`${verb}: --ai-fill is required for ${change.action}`);
    return change.aiFill;
  };
  return writeTx(db, () => {
    switch (change.action) {
      case 'create': {
        const name = checkName(verb, '--name', change.name);
        refuseSameName(db, verb, name, null);
        const { p } = db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM tag_groups').get() as { p: number };
        const id = newId();
        db.prepare("INSERT INTO tag_groups (group_id, name, kind, ai_fill, position, created_at) VALUES (?, ?, 'custom', ?, ?, ?)").run(
          id,
          name,
          change.aiFill === false ? 0 : 1,
          p,
          nowIso(),
        );
        return groupRecord(db, requireGroup(db, id));
      }
      case 'rename': {
        const g = requireGroup(db, needGroup());
        const name = checkName(verb, '--name', change.name);
        if (g.kind === 'builtin') throw new UsageError(`${verb}: a built-in tag group cannot be renamed`);
        refuseSameName(db, verb, name, g.group_id);
        db.prepare('UPDATE tag_groups SET name = ? WHERE group_id = ?').run(name, g.group_id);
        return groupRecord(db, requireGroup(db, g.group_id));
      }
      case 'delete': {
        const g = requireGroup(db, needGroup());
        if (g.kind === 'builtin') throw new UsageError(`${verb}: a built-in tag group cannot be deleted`);
        const record = groupRecord(db, g);
        db.prepare('UPDATE tags SET group_id = NULL WHERE group_id = ?').run(g.group_id);
        db.prepare('DELETE FROM tag_groups WHERE group_id = ?').run(g.group_id);
        return { ...record, deleted: true as const };
      }
      case 'ai-fill': {
        const g = requireGroup(db, needGroup());
        db.prepare('UPDATE tag_groups SET ai_fill = ? WHERE group_id = ?').run(needAiFill() ? 1 : 0, g.group_id);
        return groupRecord(db, requireGroup(db, g.group_id));
      }
    }
  });
}

/** Moves the tags to the group, or out of any group (library-level: every photo's tag follows). */
export function setTagGroup(db: Db, verb: string, tagTexts: readonly string[], group: string | undefined): { tags: string[]; group_id: string | null } {
  const texts = checkedTags(verb, tagTexts);
  return writeTx(db, () => {
    const groupId = groupOrNone(db, group);
    const tags = uniqueBy(
      texts.map((t) => requireTag(db, t)),
      (t) => String(t.tag_id),
    );
    db.prepare('UPDATE tags SET group_id = ? WHERE tag_id IN (SELECT value FROM json_each(?))').run(
      groupId,
      jsonList(tags.map((t) => t.tag_id)),
    );
    return { tags: tags.map((t) => t.name), group_id: groupId };
  });
}

// --- Rename, merge, delete, pin, regroup ------------------------------------------------------------

/** Folds `source` into `target`: its photos carry `target`, its spellings become aliases of `target`. */
function foldInto(db: Db, target: TagRow, source: TagRow): void {
  db.prepare(
    `INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, source, added_at)
     SELECT asset_id, ?, source, added_at FROM asset_tags WHERE tag_id = ?`,
  ).run(target.tag_id, source.tag_id);
  db.prepare('UPDATE tag_aliases SET tag_id = ? WHERE tag_id = ?').run(target.tag_id, source.tag_id);
  if (target.group_id === null && source.group_id !== null) {
    db.prepare('UPDATE tags SET group_id = ? WHERE tag_id = ?').run(source.group_id, target.tag_id);
    target.group_id = source.group_id;
  }
  db.prepare('DELETE FROM tags WHERE tag_id = ?').run(source.tag_id);
  db.prepare('INSERT INTO tag_aliases (lookup_key, alias, tag_id) VALUES (?, ?, ?)').run(source.lookup_key, source.name, target.tag_id);
}

export interface TagChangeResult {
  tag: string;
  group_id: string | null;
  aliases: string[];
  /** Photos whose tags changed. */
  assets: number;
  /** Smart collections whose rules were rewritten. */
  rules_updated: number;
}

/**
 * Renames a tag: the old spelling becomes an alias. When the new spelling already names another
 * tag (or one of its aliases), the tag merges into that one. Smart rules naming any spelling of
 * the tag are rewritten to the new name.
 */
export function renameTag(db: Db, verb: string, fromText: string, toText: string): TagChangeResult & { previous: string; merged: boolean } {
  const from = checkTagText(verb, '--tag', fromText);
  const to = checkTagText(verb, '--to', toText);
  return writeTx(db, () => {
    const tag = requireTag(db, from);
    const keys = keysOf(db, tag);
    const assets = assetsWithTags(db, [tag.tag_id]);
    const newKey = tagLookupKey(to);
    const other = resolveTag(db, to);
    let result: TagRow;
    let merged = false;
    if (newKey === tag.lookup_key) {
      db.prepare('UPDATE tags SET name = ? WHERE tag_id = ?').run(to, tag.tag_id);
      result = tagById(db, tag.tag_id);
    } else if (other && other.tag_id !== tag.tag_id) {
      foldInto(db, other, tag);
      result = tagById(db, other.tag_id);
      merged = true;
    } else {
      // A new spelling, or one of the tag's own aliases: that alias becomes the name.
      db.prepare('DELETE FROM tag_aliases WHERE lookup_key = ?').run(newKey);
      db.prepare('UPDATE tags SET name = ?, lookup_key = ? WHERE tag_id = ?').run(to, newKey, tag.tag_id);
      db.prepare('INSERT INTO tag_aliases (lookup_key, alias, tag_id) VALUES (?, ?, ?)').run(tag.lookup_key, tag.name, tag.tag_id);
      result = tagById(db, tag.tag_id);
    }
    const rulesUpdated = rewriteSmartRulesTag(db, new Set(keys), result.name);
    if (assets.length > 0) refreshSearchDocs(db, assets);
    return {
      tag: result.name,
      previous: tag.name,
      merged,
      group_id: result.group_id,
      aliases: aliasesOf(db, result.tag_id),
      assets: assets.length,
      rules_updated: rulesUpdated,
    };
  });
}

/**
 * Merges the tags into `into`: every photo that carried one of them carries `into` once, and the
 * merged spellings become its aliases. `into` may be a spelling new to the library: the tag is
 * then made (in the first merged tag's group). Smart rules follow.
 */
export function mergeTags(db: Db, verb: string, intoText: string, tagTexts: readonly string[]): TagChangeResult & { merged: string[] } {
  const into = checkTagText(verb, '--into', intoText);
  const texts = checkedTags(verb, tagTexts);
  return writeTx(db, () => {
    const sources = uniqueBy(
      texts.map((t) => requireTag(db, t)),
      (t) => String(t.tag_id),
    );
    const now = nowIso();
    const target = resolveTag(db, into) ?? ensureTag(db, into, sources[0]?.group_id ?? null, now).tag;
    const folded = sources.filter((s) => s.tag_id !== target.tag_id);
    const keys = new Set<string>();
    for (const s of folded) for (const k of keysOf(db, s)) keys.add(k);
    const assets = assetsWithTags(db, folded.map((s) => s.tag_id));
    for (const s of folded) foldInto(db, target, s);
    const result = tagById(db, target.tag_id);
    const rulesUpdated = keys.size > 0 ? rewriteSmartRulesTag(db, keys, result.name) : 0;
    if (assets.length > 0) refreshSearchDocs(db, assets);
    return {
      tag: result.name,
      merged: folded.map((s) => s.name),
      group_id: result.group_id,
      aliases: aliasesOf(db, result.tag_id),
      assets: assets.length,
      rules_updated: rulesUpdated,
    };
  });
}

/** Deletes a tag from the library and from every photo (its aliases go with it). */
export function deleteTag(db: Db, verb: string, text: string): { deleted: number; tag: string; assets: number } {
  const spelling = checkTagText(verb, '--tag', text);
  return writeTx(db, () => {
    const tag = requireTag(db, spelling);
    const assets = assetsWithTags(db, [tag.tag_id]);
    db.prepare('DELETE FROM tags WHERE tag_id = ?').run(tag.tag_id);
    if (assets.length > 0) refreshSearchDocs(db, assets);
    return { deleted: 1, tag: tag.name, assets: assets.length };
  });
}

/** Pins or unpins a tag (pinned tags lead every list). */
export function pinTag(db: Db, verb: string, text: string, pinned: boolean): { tag: string; pinned: boolean } {
  const spelling = checkTagText(verb, '--tag', text);
  return writeTx(db, () => {
    const tag = requireTag(db, spelling);
    db.prepare('UPDATE tags SET pinned = ? WHERE tag_id = ?').run(pinned ? 1 : 0, tag.tag_id);
    return { tag: tag.name, pinned };
  });
}

/** Moves every ungrouped tag whose lookup key is a concept's English or Chinese name into that concept's group. */
export function regroupTags(db: Db): { moved: { tag: string; group_id: string }[] } {
  return writeTx(db, () => {
    const rows = db.prepare('SELECT tag_id, name, lookup_key FROM tags WHERE group_id IS NULL ORDER BY tag_id').all() as TagRow[];
    const update = db.prepare('UPDATE tags SET group_id = ? WHERE tag_id = ?');
    const moved: { tag: string; group_id: string }[] = [];
    for (const r of rows) {
      const concept = conceptForKey(r.lookup_key);
      if (!concept || !groupRow(db, concept.group)) continue;
      update.run(concept.group, r.tag_id);
      moved.push({ tag: r.name, group_id: concept.group });
    }
    return { moved };
  });
}
