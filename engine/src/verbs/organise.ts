// The organise verbs: collections (manual trees and smart ones) and the photos in them, tags with
// their groups and aliases, and the user's marks (stars, flags, descriptions). The work lives in
// collections/, tags/ and marks/. Read verbs on a folder without a database answer their empty
// value and create nothing; so do the marks and tag writes, whose photos cannot be there.
import { objectShape, textListShape } from '../args.ts';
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
import { checkAbsolutePath, PathError } from '../files/paths.ts';
import { FLAG_WORDS, setAssetDescription, setAssetFlag, setAssetRating, type FlagWord } from '../marks/index.ts';
import {
  addAssetTags,
  deleteTag,
  getAssetTags,
  GROUP_ACTIONS,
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
import { UsageError, type FlagSpec, type VerbContext, type VerbDef } from './types.ts';

const MIB = 1024 * 1024;
const IDS = Object.freeze({ kind: 'repeat' }) satisfies FlagSpec;
const ID = Object.freeze({ kind: 'value', required: true }) satisfies FlagSpec;
const VALUE = Object.freeze({ kind: 'value' }) satisfies FlagSpec;
// Rules far above the validator's own bound still reach it, so that its refusal names the path.
const RULES = Object.freeze({ kind: 'json', shape: objectShape, maxBytes: 16 * MIB }) satisfies FlagSpec;
const DESCRIPTION_MAX_BYTES = 64 * 1024;

/** A required id flag that must not be empty. */
function idOf(ctx: VerbContext, flag: string): string {
  const id = ctx.args.str(flag);
  if (id === undefined) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  if (id === '') throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  return id;
}

/** An optional id flag: absent or empty is none. */
function optionalId(ctx: VerbContext, flag: string): string | null {
  const id = ctx.args.str(flag);
  return id === undefined || id === '' ? null : id;
}

/** The database for a write that needs rows to exist: without one the thing named is unknown. */
function dbHolding(ctx: VerbContext, kind: string, id: string) {
  if (!ctx.readDb()) {
    if (id === '') throw new UsageError(`${ctx.verb}: the catalog has no ${kind} yet`);
    throw new UnknownIdError(kind, id);
  }
  return ctx.writeDb();
}

function existingForWrite(ctx: VerbContext) {
  return ctx.readDb() ? ctx.writeDb() : null;
}

// --- Collections -------------------------------------------------------------------------------------

const collectionVerbs: VerbDef[] = [
  {
    verb: 'list-collections',
    flags: {},
    run: (ctx) => listCollections(ctx.readDb(), ctx.catalogDir),
  },
  {
    verb: 'create-collection',
    flags: {
      '--name': ID,
      '--kind': { kind: 'value', oneOf: ['manual', 'smart'] },
      '--rules-json': RULES,
      '--parent-id': VALUE,
    },
    run: (ctx) => {
      const kind = (ctx.args.str('--kind') ?? 'manual') as CollectionKind;
      const raw = ctx.args.json('--rules-json');
      const checked = raw === undefined ? undefined : checkRules(ctx.verb, '--rules-json', raw);
      const parentId = optionalId(ctx, '--parent-id');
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
    verb: 'update-collection',
    flags: { '--collection-id': ID, '--name': VALUE, '--rules-json': RULES, '--sort-order': VALUE },
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      const raw = ctx.args.json('--rules-json');
      const checked = raw === undefined ? undefined : checkRules(ctx.verb, '--rules-json', raw);
      // "--sort-order" is the collection's place among its siblings (a whole number, as the host
      // and the agent tools send it); a sort name is still taken as the view's sort.
      const sortFlag = ctx.args.str('--sort-order');
      const position = sortFlag !== undefined && /^\d{1,9}$/.test(sortFlag) ? Number(sortFlag) : undefined;
      return updateCollection(dbHolding(ctx, 'collection', id), ctx.catalogDir, ctx.verb, id, {
        name: ctx.args.str('--name'),
        rules: checked?.rules,
        position,
        sortOrder: position !== undefined ? checked?.sort : sortFlag !== undefined ? sortFlag : checked?.sort,
      });
    },
  },
  {
    verb: 'move-collection',
    flags: { '--collection-id': ID, '--parent-id': VALUE },
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return moveCollection(dbHolding(ctx, 'collection', id), ctx.catalogDir, ctx.verb, id, optionalId(ctx, '--parent-id'));
    },
  },
  {
    verb: 'reorder-collections',
    flags: { '--collection-id': { kind: 'repeat', required: true }, '--parent-id': VALUE },
    run: (ctx) => {
      const ids = ctx.args.list('--collection-id');
      return reorderCollections(dbHolding(ctx, 'collection', ids[0] ?? ''), ctx.catalogDir, ctx.verb, ids, optionalId(ctx, '--parent-id'));
    },
  },
  {
    verb: 'delete-collection',
    flags: { '--collection-id': ID },
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return deleteCollection(dbHolding(ctx, 'collection', id), id);
    },
  },
  {
    verb: 'collection-add-items',
    flags: { '--collection-id': ID, '--asset-id': IDS },
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return addItems(dbHolding(ctx, 'collection', id), ctx.verb, id, ctx.args.list('--asset-id'));
    },
  },
  {
    verb: 'collection-add-paths',
    flags: {
      '--collection-id': ID,
      '--paths': { kind: 'json', required: true, shape: textListShape, maxBytes: 64 * MIB },
      '--mirror': { kind: 'bool' },
    },
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      let paths: string[];
      try {
        paths = ctx.args.json<string[]>('--paths')!.map((p) => checkAbsolutePath(p, '--paths'));
      } catch (err) {
        if (err instanceof PathError) throw new UsageError(`${ctx.verb}: ${err.message}`);
        throw err;
      }
      return addPaths(dbHolding(ctx, 'collection', id), ctx.verb, id, paths, ctx.args.bool('--mirror'));
    },
  },
  {
    verb: 'collection-contents',
    flags: { '--collection-ids': { kind: 'json', required: true, shape: textListShape, maxBytes: 64 * MIB } },
    run: (ctx) => collectionContents(ctx.readDb(), ctx.args.json<string[]>('--collection-ids')!),
  },
  {
    verb: 'collection-remove-items',
    flags: { '--collection-id': ID, '--asset-id': IDS, '--include-descendants': { kind: 'bool' } },
    run: (ctx) => {
      const id = idOf(ctx, '--collection-id');
      return removeItems(dbHolding(ctx, 'collection', id), ctx.verb, id, ctx.args.list('--asset-id'), ctx.args.bool('--include-descendants'));
    },
  },
  {
    verb: 'collection-move-items',
    flags: { '--from-id': ID, '--to-id': ID, '--asset-id': IDS, '--include-descendants': { kind: 'bool' } },
    run: (ctx) => {
      const from = idOf(ctx, '--from-id');
      const to = idOf(ctx, '--to-id');
      return moveItems(dbHolding(ctx, 'collection', from), ctx.verb, from, to, ctx.args.list('--asset-id'), ctx.args.bool('--include-descendants'));
    },
  },
  {
    verb: 'collection-undo-move',
    flags: { '--to-id': ID, '--undo': { kind: 'json', required: true, shape: undoShape, maxBytes: 64 * MIB } },
    run: (ctx) => {
      const to = idOf(ctx, '--to-id');
      const undo = ctx.args.json<Partial<UndoPayload>>('--undo')!;
      return undoMove(dbHolding(ctx, 'collection', to), ctx.verb, to, { removed: undo.removed ?? [], added: undo.added ?? [] });
    },
  },
  {
    verb: 'collection-files',
    flags: { '--collection-id': ID },
    run: (ctx) => collectionFiles(ctx.readDb(), idOf(ctx, '--collection-id')),
  },
];

// --- Tags --------------------------------------------------------------------------------------------

const NO_TAGS = Object.freeze({ asset_ids: [], tags: [], missing: [] });

const tagVerbs: VerbDef[] = [
  {
    verb: 'add-asset-tags',
    flags: { '--asset-id': IDS, '--tag': IDS, '--group': VALUE },
    run: (ctx) => add(ctx, ctx.args.list('--asset-id'), ctx.args.list('--tag')),
  },
  {
    verb: 'add-asset-tag',
    flags: { '--asset-id': ID, '--tag': ID, '--group': VALUE },
    run: (ctx) => withPhotoTags(ctx, add(ctx, [ctx.args.str('--asset-id')!], [ctx.args.str('--tag')!])),
  },
  {
    verb: 'remove-asset-tags',
    flags: { '--asset-id': IDS, '--tag': IDS },
    run: (ctx) => remove(ctx, ctx.args.list('--asset-id'), ctx.args.list('--tag')),
  },
  {
    verb: 'remove-asset-tag',
    flags: { '--asset-id': ID, '--tag': ID },
    run: (ctx) => withPhotoTags(ctx, remove(ctx, [ctx.args.str('--asset-id')!], [ctx.args.str('--tag')!])),
  },
  {
    verb: 'get-asset-tags',
    flags: { '--asset-id': ID },
    run: (ctx) => getAssetTags(ctx.readDb(), idOf(ctx, '--asset-id')),
  },
  {
    verb: 'list-selection-tags',
    flags: { '--asset-id': IDS },
    run: (ctx) => listSelectionTags(ctx.readDb(), ctx.args.list('--asset-id')),
  },
  {
    verb: 'list-tags',
    flags: { '--limit': { kind: 'int', min: 0, max: 100_000 }, '--query': VALUE, '--group': VALUE },
    run: (ctx) => listTags(ctx.readDb(), { limit: ctx.args.int('--limit'), query: ctx.args.str('--query'), group: ctx.args.str('--group') }),
  },
  {
    verb: 'list-tag-groups',
    flags: {},
    run: (ctx) => listTagGroups(ctx.readDb()),
  },
  {
    verb: 'manage-tag-groups',
    flags: {
      '--action': { kind: 'value', required: true, oneOf: GROUP_ACTIONS },
      '--group': VALUE,
      '--name': VALUE,
      '--ai-fill': { kind: 'value', oneOf: ['1', '0'] },
    },
    run: (ctx) => {
      const action = ctx.args.str('--action') as GroupAction;
      const aiFill = ctx.args.str('--ai-fill');
      const group = ctx.args.str('--group');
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
    verb: 'set-tag-group',
    flags: { '--tag': IDS, '--group': VALUE },
    run: (ctx) => {
      const tags = ctx.args.list('--tag');
      return setTagGroup(dbHolding(ctx, 'tag', tags[0] ?? ''), ctx.verb, tags, ctx.args.str('--group'));
    },
  },
  {
    verb: 'rename-tag',
    flags: { '--tag': ID, '--to': ID },
    run: (ctx) => {
      const tag = ctx.args.str('--tag')!;
      return renameTag(dbHolding(ctx, 'tag', tag), ctx.verb, tag, ctx.args.str('--to')!);
    },
  },
  {
    verb: 'merge-tags',
    flags: { '--into': ID, '--tag': IDS },
    run: (ctx) => {
      const tags = ctx.args.list('--tag');
      return mergeTags(dbHolding(ctx, 'tag', tags[0] ?? ''), ctx.verb, ctx.args.str('--into')!, tags);
    },
  },
  {
    verb: 'delete-tag',
    flags: { '--tag': ID },
    run: (ctx) => {
      const tag = ctx.args.str('--tag')!;
      return deleteTag(dbHolding(ctx, 'tag', tag), ctx.verb, tag);
    },
  },
  {
    verb: 'pin-tag',
    flags: { '--tag': ID, '--pinned': { kind: 'value', required: true, oneOf: ['1', '0'] } },
    run: (ctx) => {
      const tag = ctx.args.str('--tag')!;
      return pinTag(dbHolding(ctx, 'tag', tag), ctx.verb, tag, ctx.args.str('--pinned') === '1');
    },
  },
  {
    verb: 'regroup-tags',
    flags: {},
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? regroupTags(db) : { moved: [] };
    },
  },
];

function add(ctx: VerbContext, assetIds: readonly string[], tags: readonly string[]) {
  const db = existingForWrite(ctx);
  if (!db) {
    // checks the tags all the same, and names every photo as missing
    if (tags.length === 0) throw new UsageError(`${ctx.verb}: --tag is required`);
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
  const [id] = answer.asset_ids;
  const changed = [...answer.tags];
  if (id === undefined) return { ...answer, changed };
  return { ...answer, tags: getAssetTags(ctx.readDb(), id).tags, changed };
}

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
    verb: 'set-asset-rating',
    flags: { '--rating': { kind: 'int', required: true, min: 0, max: 5 }, '--asset-id': IDS },
    run: (ctx) => setAssetRating(existingForWrite(ctx), ctx.args.list('--asset-id'), ctx.args.int('--rating')!),
  },
  {
    verb: 'set-asset-flag',
    flags: { '--flag': { kind: 'value', required: true, oneOf: FLAG_WORDS }, '--asset-id': IDS },
    run: (ctx) => setAssetFlag(existingForWrite(ctx), ctx.args.list('--asset-id'), ctx.args.str('--flag') as FlagWord),
  },
  {
    verb: 'set-asset-description',
    flags: { '--text': { kind: 'value', maxBytes: DESCRIPTION_MAX_BYTES }, '--reset': { kind: 'bool' }, '--asset-id': IDS },
    run: (ctx) => {
      const text = ctx.args.str('--text');
      const reset = ctx.args.bool('--reset');
      if (reset && text !== undefined) throw new UsageError(`${ctx.verb}: --text and --reset exclude each other`);
      if (!reset && text === undefined) throw new UsageError(`${ctx.verb}: --text or --reset is required`);
      if (text !== undefined && text.includes('\0')) throw new UsageError(`${ctx.verb}: --text must not contain NUL`);
      return setAssetDescription(existingForWrite(ctx), ctx.args.list('--asset-id'), reset ? null : text!);
    },
  },
];

export const ORGANISE_VERBS: readonly VerbDef[] = Object.freeze([...collectionVerbs, ...tagVerbs, ...markVerbs]);
