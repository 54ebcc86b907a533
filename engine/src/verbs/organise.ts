// The organise verbs: collections (manual trees and smart ones) and the photos in them, tags with
// their groups and aliases, and the user's marks (stars, flags, descriptions). The work lives in
// collections/, tags/ and marks/. Read verbs on a folder without a database answer their empty
// value and create nothing; so do the marks and tag writes, whose photos cannot be there.
import { UnknownIdError } from '../collections/common.ts';
import { addItems, addPaths, collectionContents, collectionFiles, moveItems, removeItems, undoMove, undoShape, type UndoPayload } from '../collections/items.ts';
import { checkRules } from '../collections/smart.ts';
import {
  createCollection,
  deleteCollection,
  listCollections,
  moveCollection,
  reorderCollections,
  updateCollection,
  type CollectionKind,
} from '../collections/tree.ts';
import { besideReads } from '../browse/resident.ts';
import { checkAbsolutePath, PathError } from '../files/paths.ts';
import { setAssetDescription, setAssetFlag, setAssetRating, type FlagWord } from '../marks/index.ts';
import {
  addAssetTags,
  deleteTag,
  getAssetTags,
  listSelectionTags,
  listTagGroups,
  listTags,
  manageTagGroups,
  mergeTags,
  pinTag,
  regroupTags,
  removeAssetTags,
  renameTag,
  setTagGroup,
  type GroupAction,
} from '../tags/store.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { ORGANISE_VERB_SCHEMAS } from '../../../shared/engineVerbs/organise.ts';

/** A required id flag that must not be empty. */
function idOf(ctx: VerbContext, flag: string): string {
  // An absent flag and an empty one get different messages, so the caller can tell a forgotten
  // flag from a blank value. The write verbs call this before they ask for the database, so a bad
  // command line fails first.
  const id = ctx.args.str(flag);
  if (id === undefined) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  if (id === '') throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  return id;
}

/** An optional id flag: absent or empty is none. */
function optionalId(ctx: VerbContext, flag: string): string | null {
  const id = ctx.args.str(flag);
  // Turns an empty value into null, so `--parent-id ""` and no `--parent-id` at all reach the
  // collection functions as the same "no parent".
  return id === undefined || id === '' ? null : id;
}

/** The database for a write that needs rows to exist: without one the thing named is unknown. */
function dbHolding(ctx: VerbContext, kind: string, id: string) {
  // The read handle is asked for first because writeDb() is also what createCollection uses for a
  // folder that has no database yet. Calling it straight away could create a catalog just to
  // report that an id is unknown.
  if (!ctx.readDb()) {
    // An empty id comes from callers that pass `ids[0] ?? ''` for an empty list, or from an empty
    // flag value. There is nothing to name in an UnknownIdError then, so the message speaks of the
    // kind instead.
    if (id === '') throw new UsageError(`${ctx.verb}: the catalog has no ${kind} yet`);
    throw new UnknownIdError(kind, id);
  }
  // At this point the database is known to exist, but the id has not been looked up. The function
  // that receives the handle gets the id as well and has to deal with one that has no row.
  return ctx.writeDb();
}

/**
 * The lenient counterpart of dbHolding: a folder without a database gives null instead of an
 * error. Callers must handle the null, either with an empty answer of their own (add, remove,
 * regroupTags) or by passing it on (the marks verbs).
 */
function existingForWrite(ctx: VerbContext) {
  return ctx.readDb() ? ctx.writeDb() : null;
}

// --- Collections -------------------------------------------------------------------------------------

const collectionVerbs: VerbDef[] = [
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.listCollections),
    run: (ctx) => {
      // When besideReads() gives nothing, the `?.` chain stops before `.catch`, and `??` picks the
      // direct read. When it gives a reader, the promise is returned and a rejection is turned
      // into the same direct read, so this handler may answer with a promise or with a plain
      // value.
      const db = ctx.readDb();
      // While serve's view index builds: read on its reading threads, or here should a thread fail.
      if (db) return besideReads()?.listCollections().catch(() => listCollections(db, ctx.catalogDir)) ?? listCollections(db, ctx.catalogDir);
      return listCollections(db, ctx.catalogDir);
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.createCollection),
    run: (ctx) => {
      // Without `--kind` the new collection is a manual one.
      const kind = (ctx.args.str('--kind') ?? 'manual') as CollectionKind;
      const raw = ctx.args.json('--rules-json');
      // The rules are checked before a database is opened, so a rule set that checkRules refuses
      // cannot leave a newly created catalog behind.
      const checked = raw === undefined ? undefined : checkRules(ctx.verb, '--rules-json', raw);
      const parentId = optionalId(ctx, '--parent-id');
      // A named parent must already be in the catalog, so a missing database means an unknown
      // parent. Without a parent this may be the first collection of a new folder, so writeDb() is
      // called directly.
      const db = parentId !== null ? dbHolding(ctx, 'collection', parentId) : ctx.writeDb();
      return createCollection(db, ctx.catalogDir, ctx.verb, {
        name: ctx.args.str('--name'),
        kind,
        rules: checked?.rules,
        parentId,
        sortOrder: checked?.sort ?? null,
      });
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.updateCollection),
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      const raw = ctx.args.json('--rules-json');
      // Without `--rules-json`, `checked` stays undefined, and both the rules and their sort go on
      // as undefined, unlike in createCollection, where a missing sort becomes null.
      const checked = raw === undefined ? undefined : checkRules(ctx.verb, '--rules-json', raw);
      // "--sort-order" is the collection's place among its siblings (a whole number, as the host
      // and the agent tools send it); a sort name is still taken as the view's sort.
      const sortFlag = ctx.args.str('--sort-order');
      // One to nine digits count as a position, so "12" becomes 12 and the largest value is
      // 999999999, which fits a signed 32-bit integer. Text such as "-1", "1.5" or a ten-digit
      // number does not match and is treated as a sort name below.
      const position = sortFlag !== undefined && /^\d{1,9}$/.test(sortFlag) ? Number(sortFlag) : undefined;
      // The sort has three sources. With `--sort-order 3` the position is 3 and the sort comes
      // from the rules, if they were sent. With a sort name the position is undefined and the name
      // wins over the sort in the rules. Without the flag the sort in the rules is used.
      return updateCollection(dbHolding(ctx, 'collection', id), ctx.catalogDir, ctx.verb, id, {
        name: ctx.args.str('--name'),
        rules: checked?.rules,
        position,
        sortOrder: position !== undefined ? checked?.sort : sortFlag !== undefined ? sortFlag : checked?.sort,
      });
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.moveCollection),
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      // A null parent is passed on when `--parent-id` is absent or empty, the same value
      // createCollection gets for a collection without a parent.
      return moveCollection(dbHolding(ctx, 'collection', id), ctx.catalogDir, ctx.verb, id, optionalId(ctx, '--parent-id'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.reorderCollections),
    run: (ctx) => {
      const ids = ctx.args.list('--collection-id');
      // The first id serves just for the error when there is no database: ids a and b report a as
      // unknown, and an empty list gives the usage error of dbHolding. With a database the whole
      // list goes on in the order given, since that order is the request.
      return reorderCollections(dbHolding(ctx, 'collection', ids[0] ?? ''), ctx.catalogDir, ctx.verb, ids, optionalId(ctx, '--parent-id'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.deleteCollection),
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return deleteCollection(dbHolding(ctx, 'collection', id), id);
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionAddItems),
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return addItems(dbHolding(ctx, 'collection', id), ctx.verb, id, ctx.args.list('--asset-id'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionAddPaths),
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      let paths: string[];
      try {
        // One path that fails the check ends the whole map, so a list with a bad entry adds none
        // of its paths. This also happens before the database is asked for.
        paths = ctx.args.json<string[]>('--paths')!.map((p) => checkAbsolutePath(p, '--paths'));
      } catch (err) {
        // A PathError is the caller's mistake and is reported as a bad command line under the
        // verb's name. Other errors keep their type and message.
        if (err instanceof PathError) throw new UsageError(`${ctx.verb}: ${err.message}`);
        throw err;
      }
      return addPaths(dbHolding(ctx, 'collection', id), ctx.verb, id, paths, ctx.args.bool('--mirror'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionContents),
    // The handle may be null here and is passed on as it is, so collectionContents has to answer
    // for a folder without a database.
    run: (ctx) => collectionContents(ctx.readDb(), ctx.args.json<string[]>('--collection-ids')!),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionRemoveItems),
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return removeItems(dbHolding(ctx, 'collection', id), ctx.verb, id, ctx.args.list('--asset-id'), ctx.args.bool('--include-descendants'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionMoveItems),
    run: (ctx) => {
      const from = idOf(ctx, '--from-id');
      const to = idOf(ctx, '--to-id');
      // Both ids are checked for being present and not empty, but without a database the error
      // names the source collection, not the target.
      return moveItems(dbHolding(ctx, 'collection', from), ctx.verb, from, to, ctx.args.list('--asset-id'), ctx.args.bool('--include-descendants'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionUndoMove, { '--undo': undoShape }),
    run: (ctx) => {
      const to = idOf(ctx, '--to-id');
      const undo = ctx.args.json<Partial<UndoPayload>>('--undo')!;
      // Either list may be left out of the JSON: `{"removed":["a"]}` reaches undoMove as removed
      // ["a"] and added []. undoMove can therefore rely on two lists.
      return undoMove(dbHolding(ctx, 'collection', to), ctx.verb, to, { removed: undo.removed ?? [], added: undo.added ?? [] });
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.collectionFiles),
    // idOf runs even when readDb() gives null, so a missing or empty id is a usage error with or
    // without a database.
    run: (ctx) => collectionFiles(ctx.readDb(), idOf(ctx, '--collection-id')),
  },
];

// --- Tags --------------------------------------------------------------------------------------------

const NO_TAGS = Object.freeze({ asset_ids: [], tags: [], missing: [] });

/**
 * The verbs for many photos and those for one share add and remove, which are hoisted function
 * declarations further down. Adding, removing and regrouping answer an empty result without a
 * database. Writes that name an existing tag or group go through dbHolding and fail instead.
 */
const tagVerbs: VerbDef[] = [
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.addAssetTags),
    run: (ctx) => add(ctx, ctx.args.list('--asset-id'), ctx.args.list('--tag')),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.addAssetTag),
    // The inner call finishes its write before withPhotoTags reads the photo's tags, so the list
    // answered already includes the change.
    run: (ctx) => withPhotoTags(ctx, add(ctx, [ctx.args.str('--asset-id')!], [ctx.args.str('--tag')!])),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.removeAssetTags),
    run: (ctx) => remove(ctx, ctx.args.list('--asset-id'), ctx.args.list('--tag')),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.removeAssetTag),
    run: (ctx) => withPhotoTags(ctx, remove(ctx, [ctx.args.str('--asset-id')!], [ctx.args.str('--tag')!])),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.getAssetTags),
    run: (ctx) => getAssetTags(ctx.readDb(), idOf(ctx, '--asset-id')),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.listSelectionTags),
    run: (ctx) => listSelectionTags(ctx.readDb(), ctx.args.list('--asset-id')),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.listTags),
    run: (ctx) => listTags(ctx.readDb(), { limit: ctx.args.int('--limit'), query: ctx.args.str('--query'), group: ctx.args.str('--group') }),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.listTagGroups),
    run: (ctx) => listTagGroups(ctx.readDb()),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.manageTagGroups),
    run: (ctx) => {
      const action = ctx.args.str('--action') as GroupAction;
      // Three states are kept apart: an absent flag stays undefined, "1" becomes true and another
      // value such as "0" becomes false. Folding undefined into false would lose the difference
      // between "not mentioned" and "switch off".
      const aiFill = ctx.args.str('--ai-fill');
      const group = ctx.args.str('--group');
      // Creating a group needs no earlier rows, so it may open a database that does not exist yet.
      // The other actions work on a group that must already be there.
      const db = action === 'create' ? ctx.writeDb() : dbHolding(ctx, 'tag group', group ?? '');
      return manageTagGroups(db, ctx.verb, {
        action,
        group,
        name: ctx.args.str('--name'),
        aiFill: aiFill === undefined ? undefined : aiFill === '1',
      });
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.setTagGroup),
    run: (ctx) => {
      const tags = ctx.args.list('--tag');
      // As in reorderCollections, the first tag stands for the list when there is no database. An
      // absent `--group` goes on as undefined.
      return setTagGroup(dbHolding(ctx, 'tag', tags[0] ?? ''), ctx.verb, tags, ctx.args.str('--group'));
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.renameTag),
    run: (ctx) => {
      const tag = ctx.args.str('--tag')!;
      return renameTag(dbHolding(ctx, 'tag', tag), ctx.verb, tag, ctx.args.str('--to')!);
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.mergeTags),
    run: (ctx) => {
      const tags = ctx.args.list('--tag');
      // Without a database the error names the first tag to be merged, not the one given in
      // `--into`.
      return mergeTags(dbHolding(ctx, 'tag', tags[0] ?? ''), ctx.verb, ctx.args.str('--into')!, tags);
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.deleteTag),
    run: (ctx) => {
      const tag = ctx.args.str('--tag')!;
      return deleteTag(dbHolding(ctx, 'tag', tag), ctx.verb, tag);
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.pinTag),
    run: (ctx) => {
      const tag = ctx.args.str('--tag')!;
      // The value "1" pins; another value is passed on as false and so unpins.
      return pinTag(dbHolding(ctx, 'tag', tag), ctx.verb, tag, ctx.args.str('--pinned') === '1');
    },
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.regroupTags),
    run: (ctx) => {
      // This verb names no tag or group, so there is nothing to call unknown. A folder without a
      // database just has nothing to move.
      const db = existingForWrite(ctx);
      return db ? regroupTags(db) : { moved: [] };
    },
  },
];

/**
 * The ids and tags are parameters because the one-photo verb wraps single values in lists, while
 * `--group` is read from the context inside.
 */
function add(ctx: VerbContext, assetIds: readonly string[], tags: readonly string[]) {
  const db = existingForWrite(ctx);
  if (!db) {
    // checks the tags all the same, and names every photo as missing
    if (tags.length === 0) throw new UsageError(`${ctx.verb}: --tag is required`);
    // The later `missing` replaces the empty one of the frozen NO_TAGS, which itself stays
    // unchanged. The Set keeps each id once in first-seen order, so a, b, a gives [a, b].
    return { ...NO_TAGS, added: 0, missing: [...new Set(assetIds)] };
  }
  return addAssetTags(db, ctx.verb, assetIds, tags, ctx.args.str('--group'));
}

/**
 * The one-photo verbs answer the photo's tags after the write in `tags` (the window takes them as
 * the photo's list), with the tags the write named in `changed`; a photo the catalog does not hold
 * keeps the write's answer.
 */
function withPhotoTags<T extends { asset_ids: readonly string[]; tags: readonly string[] }>(ctx: VerbContext, answer: T): T & { changed: string[] } {
  // An empty `asset_ids` means the write touched no photo the catalog holds, so there is no list
  // to read back and `tags` stays as the write gave it.
  const [id] = answer.asset_ids;
  // Copied out first, because `tags` is replaced in the answer below and the tags the write named
  // would otherwise be lost.
  const changed = [...answer.tags];
  if (id === undefined) return { ...answer, changed };
  // `tags` must come after the spread to override the write's own list. Adding "sea" to a photo
  // that has "sky" answers both in `tags` and just "sea" in `changed`.
  return { ...answer, tags: getAssetTags(ctx.readDb(), id).tags, changed };
}

/**
 * Mirrors add without a group: the tags are still required when there is no database, and the
 * photos are then reported as missing with a count of 0 removed.
 */
function remove(ctx: VerbContext, assetIds: readonly string[], tags: readonly string[]) {
  const db = existingForWrite(ctx);
  if (!db) {
    if (tags.length === 0) throw new UsageError(`${ctx.verb}: --tag is required`);
    return { ...NO_TAGS, removed: 0, missing: [...new Set(assetIds)] };
  }
  return removeAssetTags(db, ctx.verb, assetIds, tags);
}

// --- Marks -------------------------------------------------------------------------------------------

const markVerbs: VerbDef[] = [
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.setAssetRating),
    // The handle may be null when the folder has no database. It is passed on so that the marks
    // module shapes the answer; the other two marks verbs do the same.
    run: (ctx) => setAssetRating(existingForWrite(ctx), ctx.args.list('--asset-id'), ctx.args.int('--rating')!),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.setAssetFlag),
    run: (ctx) => setAssetFlag(existingForWrite(ctx), ctx.args.list('--asset-id'), ctx.args.str('--flag') as FlagWord),
  },
  {
    ...fromSchema(ORGANISE_VERB_SCHEMAS.setAssetDescription),
    run: (ctx) => {
      const text = ctx.args.str('--text');
      const reset = ctx.args.bool('--reset');
      // The two checks together leave exactly one of `--text` and `--reset`. They compare with
      // undefined, so an empty `--text ""` counts as given.
      if (reset && text !== undefined) throw new UsageError(`${ctx.verb}: --text and --reset exclude each other`);
      if (!reset && text === undefined) throw new UsageError(`${ctx.verb}: --text or --reset is required`);
      if (text !== undefined && text.includes('\0')) throw new UsageError(`${ctx.verb}: --text must not contain NUL`);
      // Null is the signal for a reset. An empty text goes on as an empty string, so the two
      // requests stay distinct.
      return setAssetDescription(existingForWrite(ctx), ctx.args.list('--asset-id'), reset ? null : text!);
    },
  },
];

/**
 * The freeze covers the list itself, not the verb objects in it.
 */
export const ORGANISE_VERBS: readonly VerbDef[] = Object.freeze([...collectionVerbs, ...tagVerbs, ...markVerbs]);
