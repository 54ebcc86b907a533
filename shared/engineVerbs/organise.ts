// The schemas of the engine's organise verbs: collections, tags and their groups, the user's
// marks (run by engine/src/verbs/organise.ts).
import { defineVerb, KIB, MIB } from './schema.ts';
import { objectShape, textListShape } from './shapes.ts';

/**
 * All of these run on the resident engine. The reads and the absolute sets (rating, flag,
 * description) are `retrySafe`; edits to collections and tags are not. An optional "repeat" flag
 * such as `--asset-id` may be missing, so a verb must cope with an empty selection, while
 * `reorder-collections` needs at least one `--collection-id` and receives them in the order given.
 * Long lists travel as one JSON argument of up to 64 MiB: `[]` passes `textListShape`, `["a", 3]`
 * doesn't. `--pinned` and `--ai-fill` take '1' or '0' because a "bool" flag is sent only when
 * true, which couldn't tell "off" from "not given".
 */
export const ORGANISE_VERB_SCHEMAS = Object.freeze({
  listCollections: defineVerb({
    verb: 'list-collections',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  createCollection: defineVerb({
    verb: 'create-collection',
    flags: {
      '--name': { kind: 'value', required: true },
      '--kind': { kind: 'value', oneOf: ['manual', 'smart'] },
      // rules far above the validator's own bound still reach it, so that its refusal names the path
      '--rules-json': { kind: 'json', maxBytes: 16 * MIB, shape: objectShape },
      '--parent-id': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  updateCollection: defineVerb({
    verb: 'update-collection',
    flags: {
      '--collection-id': { kind: 'value', required: true },
      '--name': { kind: 'value' },
      // rules far above the validator's own bound still reach it, so that its refusal names the path
      '--rules-json': { kind: 'json', maxBytes: 16 * MIB, shape: objectShape },
      '--sort-order': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  moveCollection: defineVerb({
    verb: 'move-collection',
    flags: {
      '--collection-id': { kind: 'value', required: true },
      '--parent-id': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  reorderCollections: defineVerb({
    verb: 'reorder-collections',
    flags: {
      '--collection-id': { kind: 'repeat', required: true },
      '--parent-id': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  deleteCollection: defineVerb({
    verb: 'delete-collection',
    flags: {
      '--collection-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  collectionAddItems: defineVerb({
    verb: 'collection-add-items',
    flags: {
      '--collection-id': { kind: 'value', required: true },
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  collectionAddPaths: defineVerb({
    verb: 'collection-add-paths',
    flags: {
      '--collection-id': { kind: 'value', required: true },
      '--paths': { kind: 'json', required: true, maxBytes: 64 * MIB, shape: textListShape },
      '--mirror': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  collectionContents: defineVerb({
    verb: 'collection-contents',
    flags: {
      '--collection-ids': { kind: 'json', required: true, maxBytes: 64 * MIB, shape: textListShape },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  collectionRemoveItems: defineVerb({
    verb: 'collection-remove-items',
    flags: {
      '--collection-id': { kind: 'value', required: true },
      '--asset-id': { kind: 'repeat' },
      '--include-descendants': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  collectionMoveItems: defineVerb({
    verb: 'collection-move-items',
    flags: {
      '--from-id': { kind: 'value', required: true },
      '--to-id': { kind: 'value', required: true },
      '--asset-id': { kind: 'repeat' },
      '--include-descendants': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  collectionUndoMove: defineVerb({
    verb: 'collection-undo-move',
    flags: {
      '--to-id': { kind: 'value', required: true },
      '--undo': { kind: 'json', required: true, maxBytes: 64 * MIB },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  collectionFiles: defineVerb({
    verb: 'collection-files',
    flags: {
      '--collection-id': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  addAssetTags: defineVerb({
    verb: 'add-asset-tags',
    flags: {
      '--asset-id': { kind: 'repeat' },
      '--tag': { kind: 'repeat' },
      '--group': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  addAssetTag: defineVerb({
    verb: 'add-asset-tag',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--tag': { kind: 'value', required: true },
      '--group': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  removeAssetTags: defineVerb({
    verb: 'remove-asset-tags',
    flags: {
      '--asset-id': { kind: 'repeat' },
      '--tag': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  removeAssetTag: defineVerb({
    verb: 'remove-asset-tag',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--tag': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  getAssetTags: defineVerb({
    verb: 'get-asset-tags',
    flags: {
      '--asset-id': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listSelectionTags: defineVerb({
    verb: 'list-selection-tags',
    flags: {
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listTags: defineVerb({
    verb: 'list-tags',
    flags: {
      '--limit': { kind: 'int', min: 0, max: 100_000 },
      '--query': { kind: 'value' },
      '--group': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listTagGroups: defineVerb({
    verb: 'list-tag-groups',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  manageTagGroups: defineVerb({
    verb: 'manage-tag-groups',
    flags: {
      '--action': { kind: 'value', required: true, oneOf: ['create', 'rename', 'delete', 'ai-fill'] },
      '--group': { kind: 'value' },
      '--name': { kind: 'value' },
      '--ai-fill': { kind: 'value', oneOf: ['1', '0'] },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  setTagGroup: defineVerb({
    verb: 'set-tag-group',
    flags: {
      '--tag': { kind: 'repeat' },
      '--group': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  renameTag: defineVerb({
    verb: 'rename-tag',
    flags: {
      '--tag': { kind: 'value', required: true },
      '--to': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  mergeTags: defineVerb({
    verb: 'merge-tags',
    flags: {
      '--into': { kind: 'value', required: true },
      '--tag': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  deleteTag: defineVerb({
    verb: 'delete-tag',
    flags: {
      '--tag': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  pinTag: defineVerb({
    verb: 'pin-tag',
    flags: {
      '--tag': { kind: 'value', required: true },
      '--pinned': { kind: 'value', required: true, oneOf: ['1', '0'] },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  regroupTags: defineVerb({
    verb: 'regroup-tags',
    flags: {},
    retrySafe: false,
    runs: 'resident',
  }),
  setAssetRating: defineVerb({
    verb: 'set-asset-rating',
    flags: {
      '--rating': { kind: 'int', required: true, min: 0, max: 5 },
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  setAssetFlag: defineVerb({
    verb: 'set-asset-flag',
    flags: {
      '--flag': { kind: 'value', required: true, oneOf: ['pick', 'reject', 'none'] },
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  setAssetDescription: defineVerb({
    verb: 'set-asset-description',
    flags: {
      '--text': { kind: 'value', maxBytes: 64 * KIB },
      '--reset': { kind: 'bool' },
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
});
