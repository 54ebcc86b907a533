// The schemas of the engine's verbs that make and change photos (registering, deleting, text,
// crops, export) and the opening migrations (run by engine/src/verbs/assets.ts).
import { defineVerb, KIB } from './schema.ts';

/**
 * The two verbs without flags are one-shot and retry-safe; the other five are resident and must
 * not be repeated blindly after a failure, since their effect may already have happened. In
 * add-text, --x and --y run from 0 to 1, so 0.5 fits while a pixel position such as 640 is out of
 * range; --size starts at 0.001, which rules out zero. Export quality is a whole number from 1 to
 * 100, and --max-edge starts at 1, so 0 cannot stand for no limit: leave the flag out instead.
 * Repeatable --asset-id flags are not marked required, so an empty selection is not excluded by
 * that mark.
 */
export const ASSET_VERB_SCHEMAS = Object.freeze({
  deleteImageAssets: defineVerb({
    verb: 'delete-image-assets',
    flags: {
      '--asset-id': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  quickRegister: defineVerb({
    verb: 'quick-register',
    flags: {
      '--image-path': { kind: 'value', required: true },
      '--origin-path': { kind: 'value' },
      '--collage-source-ids': { kind: 'rest' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  createDerived: defineVerb({
    verb: 'create-derived',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--crop-ratio': { kind: 'value', required: true },
      '--gravity': { kind: 'value', oneOf: ['center', 'top', 'bottom', 'left', 'right'] },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  addText: defineVerb({
    verb: 'add-text',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--text': { kind: 'value', required: true, maxBytes: 4 * KIB },
      '--x': { kind: 'number', min: 0, max: 1 },
      '--y': { kind: 'number', min: 0, max: 1 },
      '--size': { kind: 'number', min: 0.001, max: 1 },
      '--color': { kind: 'value' },
      '--stroke-color': { kind: 'value' },
      '--stroke-width': { kind: 'number', min: 0, max: 1000 },
      '--opacity': { kind: 'number', min: 0, max: 1 },
      '--align': { kind: 'value', oneOf: ['left', 'center', 'right'] },
      '--font-path': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  exportAssets: defineVerb({
    verb: 'export-assets',
    flags: {
      '--dest': { kind: 'value', required: true },
      '--asset-id': { kind: 'repeat' },
      '--max-edge': { kind: 'int', min: 1, max: 100_000 },
      '--format': { kind: 'value', oneOf: ['jpeg', 'png', 'webp'] },
      '--quality': { kind: 'int', min: 1, max: 100 },
      '--exact-dest': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  splitSharedAssets: defineVerb({
    verb: 'split-shared-assets',
    flags: {},
    retrySafe: true,
    runs: 'one-shot',
  }),
  repairResourceSets: defineVerb({
    verb: 'repair-resource-sets',
    flags: {},
    retrySafe: true,
    runs: 'one-shot',
  }),
});
