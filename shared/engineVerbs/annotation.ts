// The schemas of the engine's AI annotation verbs: the provider checks, the annotation of one
// photo and its runner (run by engine/src/verbs/annotation.ts).
import { defineVerb, KIB } from './schema.ts';

/**
 * The four verbs that take --provider are the one-shot ones, and each spells out the same three
 * provider names, so a new provider has to be added in four places. annotate-asset demands
 * --model, while run-annotation-job leaves it optional and is the only verb here with
 * --api-key-file. annotation-count repeats the runner's five selection flags, from --reannotate to
 * --import-job-id; keep the two sets alike, or a count can no longer be asked for the same
 * selection as the run. The two annotating verbs have retrySafe false. Text limits count bytes,
 * not characters. Object.freeze fixes this outer map only, not objects nested in it.
 */
export const ANNOTATION_VERB_SCHEMAS = Object.freeze({
  annotateAsset: defineVerb({
    verb: 'annotate-asset',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--image': { kind: 'value', required: true },
      '--provider': { kind: 'value', required: true, oneOf: ['anthropic', 'chatgpt', 'openai_compatible'] },
      '--model': { kind: 'value', required: true },
      '--base-url': { kind: 'value' },
      '--hint': { kind: 'value', maxBytes: 16 * KIB },
      '--languages': { kind: 'value' },
      '--max-tags': { kind: 'number' },
      '--max-caption-chars': { kind: 'number' },
      '--custom-instructions': { kind: 'value', maxBytes: 16 * KIB },
      '--video-frame-interval': { kind: 'number' },
      '--max-workers': { kind: 'number' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  runAnnotationJob: defineVerb({
    verb: 'run-annotation-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--provider': { kind: 'value', required: true, oneOf: ['anthropic', 'chatgpt', 'openai_compatible'] },
      '--model': { kind: 'value' },
      '--api-key-file': { kind: 'value' },
      '--base-url': { kind: 'value' },
      '--reannotate': { kind: 'bool' },
      '--asset-ids': { kind: 'value' },
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--import-job-id': { kind: 'repeat' },
      '--languages': { kind: 'value' },
      '--max-tags': { kind: 'number' },
      '--max-caption-chars': { kind: 'number' },
      '--custom-instructions': { kind: 'value', maxBytes: 16 * KIB },
      '--video-frame-interval': { kind: 'number' },
      '--max-workers': { kind: 'number' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  annotationCount: defineVerb({
    verb: 'annotation-count',
    flags: {
      '--reannotate': { kind: 'bool' },
      '--asset-ids': { kind: 'value' },
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--import-job-id': { kind: 'repeat' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  getAnnotation: defineVerb({
    verb: 'get-annotation',
    flags: {
      '--asset-id': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  annotationTestConnection: defineVerb({
    verb: 'annotation-test-connection',
    flags: {
      '--provider': { kind: 'value', required: true, oneOf: ['anthropic', 'chatgpt', 'openai_compatible'] },
      '--base-url': { kind: 'value' },
      '--model': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'one-shot',
  }),
  annotationListModels: defineVerb({
    verb: 'annotation-list-models',
    flags: {
      '--provider': { kind: 'value', required: true, oneOf: ['anthropic', 'chatgpt', 'openai_compatible'] },
      '--base-url': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'one-shot',
  }),
});
