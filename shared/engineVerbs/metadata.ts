// The schemas of the engine's metadata verb (run by engine/src/verbs/metadata.ts).
import { defineVerb } from './schema.ts';

export const METADATA_VERB_SCHEMAS = Object.freeze({
  readImageMetadata: defineVerb({
    verb: 'read-image-metadata',
    flags: {
      '--path': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
});
