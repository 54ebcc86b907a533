// The schemas of the engine's file verbs: sources on disk, relinking, roots, RAW pairs (run by engine/src/verbs/files.ts).
import type { SourceStatus } from './answers.ts';
import { answerOf, defineVerb, MIB } from './schema.ts';
import { textListShape } from './shapes.ts';

/**
 * Every verb here is resident, so retrySafe is what separates them: check-sources may be repeated,
 * but verify-assets may not, and neither may the relinking, match, root-registering or RAW pair
 * mode verbs. The two JSON flags allow 64 MIB, 64 times the limit of the browse filters, yet only
 * --asset-ids has a shape; --moves-json declares none, so its structure is not described here. The
 * check-sources answer is a Record, whose type does not show that a key may be absent, so guard a
 * lookup before reading state. confirm-match and reject-match both need --image-path and
 * --raw-asset-id to name one pair.
 */
export const FILE_VERB_SCHEMAS = Object.freeze({
  checkSources: defineVerb({
    verb: 'check-sources',
    flags: {
      '--asset-ids': { kind: 'json', required: true, maxBytes: 64 * MIB, shape: textListShape },
    },
    retrySafe: true,
    runs: 'resident',
    answer: answerOf<Record<string, SourceStatus>>(),
  }),
  assetFiles: defineVerb({
    verb: 'asset-files',
    flags: {
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  rawPairFiles: defineVerb({
    verb: 'raw-pair-files',
    flags: {
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  verifyAssets: defineVerb({
    verb: 'verify-assets',
    flags: {
      '--scope': { kind: 'value', oneOf: ['all', 'missing'] },
      '--under': { kind: 'value' },
      '--path': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  relinkMoved: defineVerb({
    verb: 'relink-moved',
    flags: {
      '--moves-json': { kind: 'json', required: true, maxBytes: 64 * MIB },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  relinkAsset: defineVerb({
    verb: 'relink-asset',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--new-path': { kind: 'value', required: true },
      '--force': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  relinkFromFolder: defineVerb({
    verb: 'relink-from-folder',
    flags: {
      '--folder': { kind: 'value', required: true },
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  locateFolder: defineVerb({
    verb: 'locate-folder',
    flags: {
      '--old': { kind: 'value', required: true },
      '--new': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  rawPairsStatus: defineVerb({
    verb: 'raw-pairs-status',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  setRawPairsMode: defineVerb({
    verb: 'set-raw-pairs-mode',
    flags: {
      '--mode': { kind: 'value', required: true, oneOf: ['merge', 'separate'] },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  noticeRawPairs: defineVerb({
    verb: 'notice-raw-pairs',
    flags: {},
    retrySafe: false,
    runs: 'resident',
  }),
  listPending: defineVerb({
    verb: 'list-pending',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  confirmMatch: defineVerb({
    verb: 'confirm-match',
    flags: {
      '--image-path': { kind: 'value', required: true },
      '--raw-asset-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  rejectMatch: defineVerb({
    verb: 'reject-match',
    flags: {
      '--image-path': { kind: 'value', required: true },
      '--raw-asset-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  scanNewMedia: defineVerb({
    verb: 'scan-new-media',
    flags: {
      '--image-dir': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  changedMedia: defineVerb({
    verb: 'changed-media',
    flags: {
      '--path': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  registerRoots: defineVerb({
    verb: 'register-roots',
    flags: {
      '--root-type': { kind: 'value', required: true, oneOf: ['raw', 'image'] },
      '--path': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  catalogRoots: defineVerb({
    verb: 'catalog-roots',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
});
