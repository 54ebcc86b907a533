// The schemas of the engine's analysis status verbs (run by engine/src/verbs/status.ts).
import { defineVerb } from './schema.ts';

export const STATUS_VERB_SCHEMAS = Object.freeze({
  colorStatus: defineVerb({
    verb: 'color-status',
    flags: {},
    retrySafe: true,
    runs: 'either',
  }),
  orientationStatus: defineVerb({
    verb: 'orientation-status',
    flags: {},
    retrySafe: true,
    runs: 'either',
  }),
});
