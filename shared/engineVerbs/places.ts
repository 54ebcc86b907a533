// The schemas of the engine's places, people and catalog-wide verbs: map points, locations,
// stats, folders, people groups (run by engine/src/verbs/places.ts).
import { GEO_PRECISIONS } from '../browseValues.ts';
import { defineVerb, KIB, MIB } from './schema.ts';
import { objectShape } from './shapes.ts';

/**
 * `runs` varies here: the folder listing and the two job runners get their own process,
 * `discover-collections` and `visual-status` go either way, and the rest stay resident. `--lat`
 * and `--lng` are optional because `--clear` shares their verb; their bounds are inclusive, so 90
 * passes and 90.5 is refused. In `run-people-index-job` the main model's flags are required except
 * the compiled path, the `--pet-` ones are all optional, and `--pet-threshold` is a "value", so
 * the table doesn't check that it is a number. The group states are listed in three verbs and must
 * change together. A required "repeat" flag needs at least one id.
 */
export const PLACE_VERB_SCHEMAS = Object.freeze({
  browseMapPoints: defineVerb({
    verb: 'browse-map-points',
    flags: {
      '--status': { kind: 'value' },
      '--search': { kind: 'value', maxBytes: 64 * KIB },
      // the filter validator refuses what is too large with its own message; this only bounds the argument
      '--filters': { kind: 'json', maxBytes: 4 * MIB, shape: objectShape },
      '--base': { kind: 'json', maxBytes: 4 * MIB, shape: objectShape },
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--limit': { kind: 'int', min: 0, max: 100_000 },
      '--min-precision': { kind: 'value', oneOf: GEO_PRECISIONS },
      '--columns': { kind: 'bool' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  discoverCollections: defineVerb({
    verb: 'discover-collections',
    flags: {},
    retrySafe: true,
    runs: 'either',
  }),
  setAssetLocation: defineVerb({
    verb: 'set-asset-location',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--lat': { kind: 'number', min: -90, max: 90 },
      '--lng': { kind: 'number', min: -180, max: 180 },
      '--clear': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  clearAiLocation: defineVerb({
    verb: 'clear-ai-location',
    flags: {
      '--asset-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  getAssetLocation: defineVerb({
    verb: 'get-asset-location',
    flags: {
      '--asset-id': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  resolveAiLocations: defineVerb({
    verb: 'resolve-ai-locations',
    flags: {},
    retrySafe: false,
    runs: 'resident',
  }),
  catalogStats: defineVerb({
    verb: 'catalog-stats',
    flags: {
      // the filter validator refuses what is too large with its own message; this only bounds the argument
      '--filters': { kind: 'json', maxBytes: 4 * MIB, shape: objectShape },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listFolders: defineVerb({
    verb: 'list-folders',
    flags: {},
    retrySafe: true,
    runs: 'one-shot',
  }),
  visualStatus: defineVerb({
    verb: 'visual-status',
    flags: {},
    retrySafe: true,
    runs: 'either',
  }),
  runVisualJob: defineVerb({
    verb: 'run-visual-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--force': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  runPeopleIndexJob: defineVerb({
    verb: 'run-people-index-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--model-id': { kind: 'value', required: true },
      '--model-version': { kind: 'value', required: true },
      '--model-path': { kind: 'value', required: true },
      '--manifest-hash': { kind: 'value', required: true },
      '--compiled-model-path': { kind: 'value' },
      '--pet-model-id': { kind: 'value' },
      '--pet-model-version': { kind: 'value' },
      '--pet-model-path': { kind: 'value' },
      '--pet-manifest-hash': { kind: 'value' },
      '--pet-compiled-model-path': { kind: 'value' },
      '--pet-threshold': { kind: 'value' },
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  listPeopleGroups: defineVerb({
    verb: 'list-people-groups',
    flags: {
      '--state': { kind: 'value', oneOf: ['candidate', 'confirmed', 'ignored'] },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  similarPeopleGroups: defineVerb({
    verb: 'similar-people-groups',
    flags: {
      '--group-id': { kind: 'value', required: true },
      '--limit': { kind: 'int', min: 0, max: 100_000 },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  peopleGroupDetail: defineVerb({
    verb: 'people-group-detail',
    flags: {
      '--group-id': { kind: 'value', required: true },
      '--face-limit': { kind: 'int', min: 0, max: 100_000 },
      '--face-offset': { kind: 'int', min: 0 },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  renamePeopleGroup: defineVerb({
    verb: 'rename-people-group',
    flags: {
      '--group-id': { kind: 'value', required: true },
      '--name': { kind: 'value', required: true, maxBytes: 16 * KIB },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  setPeopleGroupCover: defineVerb({
    verb: 'set-people-group-cover',
    flags: {
      '--group-id': { kind: 'value', required: true },
      '--face-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  setPeopleGroupState: defineVerb({
    verb: 'set-people-group-state',
    flags: {
      '--group-id': { kind: 'value', required: true },
      '--state': { kind: 'value', required: true, oneOf: ['candidate', 'confirmed', 'ignored'] },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  setPeopleGroupsState: defineVerb({
    verb: 'set-people-groups-state',
    flags: {
      '--state': { kind: 'value', required: true, oneOf: ['candidate', 'confirmed', 'ignored'] },
      '--group-id': { kind: 'repeat', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  mergePeopleGroups: defineVerb({
    verb: 'merge-people-groups',
    flags: {
      '--source-group-id': { kind: 'value', required: true },
      '--target-group-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  removeFaceFromPerson: defineVerb({
    verb: 'remove-face-from-person',
    flags: {
      '--face-id': { kind: 'repeat', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  assignFaceToPerson: defineVerb({
    verb: 'assign-face-to-person',
    flags: {
      '--group-id': { kind: 'value', required: true },
      '--face-id': { kind: 'repeat', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
});
