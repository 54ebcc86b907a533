// The schemas of the engine's the resident engine's own verb (run by engine/src/serve.ts).
import { defineVerb } from './schema.ts';

export const SERVE_VERB_SCHEMAS = Object.freeze({
  serve: defineVerb({
    verb: 'serve',
    flags: {},
    retrySafe: false,
    runs: 'one-shot',
  }),
});
