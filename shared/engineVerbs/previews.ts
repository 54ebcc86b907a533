// The schemas of the engine's preview verbs: making previews and refreshing changed files
// (run by engine/src/verbs/previews.ts).
import { defineVerb } from './schema.ts';

/**
 * None of these is `retrySafe`, so the host doesn't rerun them after a resident failure. `--path`
 * may be repeated or left out in the first two verbs, but `refresh-overwritten` takes exactly one.
 * `refresh-assets` is the only one tied to the resident engine; the others run either way
 * depending on the call.
 */
export const PREVIEW_VERB_SCHEMAS = Object.freeze({
  generatePreviews: defineVerb({
    verb: 'generate-previews',
    flags: {
      '--kind': { kind: 'value', oneOf: ['preview', 'preview-hd'] },
      '--force': { kind: 'bool' },
      '--path': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'either',
  }),
  refreshAssets: defineVerb({
    verb: 'refresh-assets',
    flags: {
      '--path': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  refreshOverwritten: defineVerb({
    verb: 'refresh-overwritten',
    flags: {
      '--path': { kind: 'value', required: true },
      '--as-was': { kind: 'value' },
      '--patient': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'either',
  }),
});
