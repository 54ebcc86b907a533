// The schemas of the engine's AI repaint verbs (run by engine/src/verbs/repaint.ts).
import { defineVerb, KIB } from './schema.ts';

/**
 * The job runner and the model listing each get a process of their own, but only the listing may
 * be repeated after a failure; history is a resident read. The provider key has no entry here
 * because `FlagValues` adds `--api-key` to every verb. `--prompt` is bounded in bytes of UTF-8, 64
 * * 1024 = 65,536, so an accented letter can count as two. `--temperature` takes 0 to 2 inclusive,
 * and `--reference` may be repeated, keeping its order.
 */
export const REPAINT_VERB_SCHEMAS = Object.freeze({
  runAiRepaintJob: defineVerb({
    verb: 'run-ai-repaint-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--provider': { kind: 'value', required: true },
      '--input': { kind: 'value', required: true },
      '--output': { kind: 'value', required: true },
      '--origin-path': { kind: 'value' },
      '--prompt': { kind: 'value', required: true, maxBytes: 64 * KIB },
      '--aspect-ratio': { kind: 'value' },
      '--image-size': { kind: 'value' },
      '--temperature': { kind: 'number', min: 0, max: 2 },
      '--model': { kind: 'value' },
      '--base-url': { kind: 'value' },
      '--collection-id': { kind: 'value' },
      '--reference': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  listRepaintHistory: defineVerb({
    verb: 'list-repaint-history',
    flags: {
      '--asset-path': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listAiModels: defineVerb({
    verb: 'list-ai-models',
    flags: {
      '--provider': { kind: 'value', required: true },
      '--base-url': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'one-shot',
  }),
});
