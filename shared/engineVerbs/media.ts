// The schemas of the engine's media verbs: transcoding, RAW renders, the video tool (run by engine/src/verbs/media.ts).
import { defineVerb, KIB } from './schema.ts';

/**
 * None of these may be repeated by the host after a failure, since all are marked not `retrySafe`.
 * Only `transcode-image` runs on the resident engine; the RAW render and the video tool get a
 * process of their own. Bounds are inclusive: `--quality` takes 1 to 100, and `--max-edge` takes
 * 16 to 4 * 1024 = 4096, so 4097 is refused.
 */
export const MEDIA_VERB_SCHEMAS = Object.freeze({
  transcodeImage: defineVerb({
    verb: 'transcode-image',
    flags: {
      '--source': { kind: 'value', required: true },
      '--output': { kind: 'value', required: true },
      '--quality': { kind: 'int', min: 1, max: 100 },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  renderRawFull: defineVerb({
    verb: 'render-raw-full',
    flags: {
      '--source': { kind: 'value', required: true },
      '--target': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  videoTool: defineVerb({
    verb: 'video-tool',
    flags: {
      '--count': { kind: 'int', min: 1, max: 100 },
      '--max-edge': { kind: 'int', min: 16, max: 4 * KIB },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
});
