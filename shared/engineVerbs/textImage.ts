// The schemas of the engine's text-to-image runner (run by engine/src/verbs/textImage.ts).
import { defineVerb } from './schema.ts';

/**
 * The job runs in its own process and isn't `retrySafe`. Unlike the repaint runner it needs no
 * `--input`, and `--ref-image` is a "value", so it's given once, not as a list. `--quality` is
 * free text here, not a 1 to 100 number.
 */
export const TEXT_IMAGE_VERB_SCHEMAS = Object.freeze({
  runTextImageJob: defineVerb({
    verb: 'run-text-image-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--provider': { kind: 'value', required: true },
      '--output': { kind: 'value', required: true },
      '--prompt': { kind: 'value', required: true },
      '--aspect-ratio': { kind: 'value' },
      '--image-size': { kind: 'value' },
      '--quality': { kind: 'value' },
      '--model': { kind: 'value' },
      '--base-url': { kind: 'value' },
      '--ref-image': { kind: 'value' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
});
