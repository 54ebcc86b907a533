// The collection, tag and mark verbs, and the photo versions.
import { ENGINE_VERBS as V } from '../../../shared/engineVerbs/index.ts';
import { JsonArg } from '../verbCall.ts';
import {
  ifGiven,
  isSet,
  listOf,
  member,
  or,
  record,
  text,
  type Caller,
  type Group,
} from './common.ts';

export function collectionVerbs({ call }: Caller): Group<
  | 'listCollections'
  | 'createCollection'
  | 'updateCollection'
  | 'moveCollection'
  | 'reorderCollections'
  | 'deleteCollection'
  | 'collectionAddItems'
  | 'collectionAddPaths'
  | 'collectionContents'
  | 'collectionRemoveItems'
  | 'collectionMoveItems'
  | 'collectionUndoMove'
  | 'collectionFiles'
> {
  return {
    listCollections: async () => or(await call(V.listCollections), []),

    // Only a null or undefined kind becomes 'manual'. Falsy rules or a falsy parent leave their
    // flags undefined, so the call then carries just the name and kind.
    createCollection: (name, kind, rules, parentId) =>
      call(V.createCollection, {
        '--name': text(name),
        '--kind': kind ?? 'manual',
        '--rules-json': ifGiven(rules),
        '--parent-id': ifGiven(parentId),
      }),

    // Name and sort order are passed as they came, not through `ifGiven`, because a sort order of
    // 0 is a real value that `ifGiven` would turn into undefined.
    updateCollection(collectionId, args) {
      const a = record(args);
      // When both forms of the rules are set, `rules` wins. `rulesJson` is used only without it,
      // and is turned into text and wrapped in `JsonArg` instead of being passed as a plain value.
      return call(V.updateCollection, {
        '--collection-id': text(collectionId),
        '--name': a.name,
        '--rules-json': isSet(a.rules) ? a.rules : isSet(a.rulesJson) ? new JsonArg(text(a.rulesJson)) : undefined,
        '--sort-order': a.sortOrder,
      });
    },

    moveCollection: (collectionId, parentId) =>
      call(V.moveCollection, { '--collection-id': text(collectionId), '--parent-id': ifGiven(parentId) }),

    // The ids keep the order of the caller's list, with no sorting and no removal of duplicates; a
    // value that is not a list is sent as an empty one.
    reorderCollections: (collectionIds, parentId) =>
      call(V.reorderCollections, { '--collection-id': listOf(collectionIds), '--parent-id': ifGiven(parentId) }),

    deleteCollection: (collectionId) => call(V.deleteCollection, { '--collection-id': text(collectionId) }),

    collectionAddItems: (collectionId, assetIds) =>
      call(V.collectionAddItems, { '--collection-id': text(collectionId), '--asset-id': listOf(assetIds) }),

    // Mirroring needs a literal true, so a truthy value such as 1 or "true" still sends false.
    collectionAddPaths: (collectionId, paths, args) =>
      call(V.collectionAddPaths, {
        '--collection-id': text(collectionId),
        '--paths': listOf(paths).map(text),
        '--mirror': record(args).mirror === true,
      }),

    collectionContents: (collectionIds) => call(V.collectionContents, { '--collection-ids': listOf(collectionIds).map(text) }),

    // Descendants are included only on a literal true. A missing or malformed options argument
    // therefore gives the narrower removal, limited to the named collection.
    collectionRemoveItems: (collectionId, assetIds, args) =>
      call(V.collectionRemoveItems, {
        '--collection-id': text(collectionId),
        '--asset-id': listOf(assetIds),
        '--include-descendants': record(args).includeDescendants === true,
      }),

    collectionMoveItems: (fromId, toId, assetIds, args) =>
      call(V.collectionMoveItems, {
        '--from-id': text(fromId),
        '--to-id': text(toId),
        '--asset-id': listOf(assetIds),
        '--include-descendants': record(args).includeDescendants === true,
      }),

    // Builds a fresh object with just the two lists, so other keys of the undo record are not
    // sent. A missing list becomes empty: { removed: ["a"] } goes out as { removed: ["a"], added:
    // [] }, and a value that is no record gives two empty lists.
    collectionUndoMove(toId, undo) {
      const u = record(undo);
      return call(V.collectionUndoMove, { '--to-id': text(toId), '--undo': { removed: u.removed ?? [], added: u.added ?? [] } });
    },

    collectionFiles: (collectionId) => call(V.collectionFiles, { '--collection-id': text(collectionId) }),
  };
}

export function tagVerbs({ call }: Caller): Group<
  | 'addAssetTags'
  | 'addAssetTag'
  | 'removeAssetTags'
  | 'removeAssetTag'
  | 'getAssetTags'
  | 'listSelectionTags'
  | 'listTags'
  | 'listTagGroups'
  | 'manageTagGroups'
  | 'setTagGroup'
  | 'renameTag'
  | 'mergeTags'
  | 'deleteTag'
  | 'pinTag'
  | 'regroupTags'
> {
  return {
    // Each photo and tag list is passed whole in one call. A falsy group leaves the group flag
    // undefined, here and in `addAssetTag`.
    addAssetTags: (assetIds, tags, group) =>
      call(V.addAssetTags, { '--asset-id': listOf(assetIds), '--tag': listOf(tags), '--group': ifGiven(group) }),
    addAssetTag: (assetId, tag, group) =>
      call(V.addAssetTag, { '--asset-id': text(assetId), '--tag': text(tag), '--group': ifGiven(group) }),
    removeAssetTags: (assetIds, tags) => call(V.removeAssetTags, { '--asset-id': listOf(assetIds), '--tag': listOf(tags) }),
    removeAssetTag: (assetId, tag) => call(V.removeAssetTag, { '--asset-id': text(assetId), '--tag': text(tag) }),
    getAssetTags: (assetId) => call(V.getAssetTags, { '--asset-id': text(assetId) }),
    // Unwraps the `tags` member of the answer; an answer that is not an object, or has no such
    // member, gives an empty list.
    listSelectionTags: async (assetIds) => member(await call(V.listSelectionTags, { '--asset-id': listOf(assetIds) }), 'tags', []),

    async listTags(args) {
      const a = record(args);
      const answer = await call(V.listTags, { '--limit': ifGiven(a.limit), '--query': ifGiven(a.query), '--group': ifGiven(a.group) });
      // The empty shape replaces only a null or undefined answer. An object that lacks one of
      // these members is returned as it is, not filled in.
      return or(answer, { count: 0, groups: [], ungrouped: [] });
    },

    listTagGroups: async () => member(await call(V.listTagGroups), 'groups', []),

    // `aiFill` has three states: true sends '1', false sends '0', and null or undefined sends
    // nothing. That is why it is tested with `isSet`: `given` would treat false as absent, and the
    // setting could not be switched off.
    manageTagGroups(args) {
      const a = record(args);
      return call(V.manageTagGroups, {
        '--action': text(a.action),
        '--group': ifGiven(a.group),
        '--name': a.name,
        '--ai-fill': isSet(a.aiFill) ? (a.aiFill ? '1' : '0') : undefined,
      });
    },

    // A falsy group is not sent, so the call then names the tags alone.
    setTagGroup: (tags, group) => call(V.setTagGroup, { '--tag': listOf(tags), '--group': ifGiven(group) }),
    renameTag: (tag, to) => call(V.renameTag, { '--tag': text(tag), '--to': text(to) }),
    mergeTags: (tags, into) => call(V.mergeTags, { '--into': text(into), '--tag': listOf(tags) }),
    deleteTag: (tag) => call(V.deleteTag, { '--tag': text(tag) }),
    // Unlike `aiFill` above, there is no unset state here: a missing `pinned` sends '0', the same
    // as false.
    pinTag: (tag, pinned) => call(V.pinTag, { '--tag': text(tag), '--pinned': pinned ? '1' : '0' }),
    regroupTags: () => call(V.regroupTags),
  };
}


export function assetVerbs({ call }: Caller): Group<
  | 'setAssetRating'
  | 'setAssetFlag'
  | 'setAssetDescription'
  | 'deleteImageAssets'
  | 'quickRegister'
  | 'addText'
  | 'createDerived'
  | 'exportAssets'
  | 'listRepaintHistory'
  | 'getAnnotation'
> {
  return {
    setAssetRating: (assetIds, rating) => call(V.setAssetRating, { '--rating': text(rating), '--asset-id': listOf(assetIds) }),
    setAssetFlag: (assetIds, flag) => call(V.setAssetFlag, { '--flag': text(flag), '--asset-id': listOf(assetIds) }),

    // Null and empty text mean different things. Null sends the reset flag and no text; '' sends
    // an empty text without a reset, and undefined is treated like ''. Testing for a falsy
    // description instead would merge the two cases.
    setAssetDescription: (assetIds, description) =>
      call(V.setAssetDescription, {
        '--reset': description === null,
        '--text': description === null ? undefined : (description ?? ''),
        '--asset-id': listOf(assetIds),
      }),

    deleteImageAssets: async (assetIds) => or(await call(V.deleteImageAssets, { '--asset-id': listOf(assetIds) }), []),

    // The collage sources always go out as a list of texts, empty when the argument is not a list,
    // whereas a falsy origin path leaves its flag undefined.
    quickRegister(args) {
      const a = record(args);
      return call(V.quickRegister, {
        '--image-path': text(a.imagePath),
        '--origin-path': ifGiven(a.originPath),
        '--collage-source-ids': listOf(a.collageSourceIds).map(text),
      });
    },

    // The numbers (position, size, stroke width, opacity) are passed unfiltered because 0 is
    // meaningful for them: x = 0 or opacity = 0 would be lost through `ifGiven`. The colours,
    // alignment and font path do use it, so an empty one counts as not given.
    addText(args) {
      const a = record(args);
      return call(V.addText, {
        '--asset-id': text(a.assetId),
        '--text': text(a.text),
        '--x': a.x,
        '--y': a.y,
        '--size': a.size,
        '--color': ifGiven(a.color),
        '--stroke-color': ifGiven(a.strokeColor),
        '--stroke-width': a.strokeWidth,
        '--opacity': a.opacity,
        '--align': ifGiven(a.align),
        '--font-path': ifGiven(a.fontPath),
      });
    },

    // The crop ratio is sent as text, and the gravity falls back to 'center' only when it is null
    // or undefined.
    createDerived(args) {
      const a = record(args);
      return call(V.createDerived, { '--asset-id': text(a.assetId), '--crop-ratio': text(a.ratio), '--gravity': a.gravity ?? 'center' });
    },

    // A maximum edge or quality of 0 counts as not given, so its flag is left undefined.
    // `exactDest` takes effect only as a literal true, and a null answer becomes an empty list.
    async exportAssets(args) {
      const a = record(args);
      const answer = await call(V.exportAssets, {
        '--dest': text(a.dest),
        '--asset-id': listOf(a.assetIds),
        '--max-edge': ifGiven(a.maxEdge),
        '--format': ifGiven(a.format),
        '--quality': ifGiven(a.quality),
        '--exact-dest': a.exactDest === true,
      });
      return or(answer, []);
    },

    listRepaintHistory: async (assetPath) => or(await call(V.listRepaintHistory, { '--asset-path': text(assetPath) }), []),
    getAnnotation: (assetId) => call(V.getAnnotation, { '--asset-id': text(assetId) }),
  };
}
