// The schemas of the engine's import verbs and the detached job runners of the import pipeline
// (run by engine/src/verbs/import.ts).
import { defineVerb } from './schema.ts';

/**
 * All six verbs are one-shot and not retry-safe, so a caller must not simply start a failed run
 * again. Five require --job-id; import-worker declares no flags, so it cannot be given its work on
 * the command line. In run-import-job, --raw-dir and --image-dir can each be repeated and neither
 * is required. Its --mode is free text here, whereas the preview job's --kind and --asset-type
 * accept listed values only. --skip-colors exists on both the import and preview jobs, so set it
 * on each one started.
 */
export const IMPORT_VERB_SCHEMAS = Object.freeze({
  runImportJob: defineVerb({
    verb: 'run-import-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--mode': { kind: 'value' },
      '--generate-hd': { kind: 'bool' },
      '--skip-colors': { kind: 'bool' },
      '--respect-tombstones': { kind: 'bool' },
      '--raw-dir': { kind: 'repeat' },
      '--image-dir': { kind: 'repeat' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  runPreviewJob: defineVerb({
    verb: 'run-preview-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--kind': { kind: 'value', oneOf: ['preview', 'preview-hd'] },
      '--asset-type': { kind: 'value', oneOf: ['image', 'raw', 'video'] },
      '--skip-colors': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  importWorker: defineVerb({
    verb: 'import-worker',
    flags: {},
    retrySafe: false,
    runs: 'one-shot',
  }),
  runColorsJob: defineVerb({
    verb: 'run-colors-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--force': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  runOrientationJob: defineVerb({
    verb: 'run-orientation-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
  runEnrichmentJob: defineVerb({
    verb: 'run-enrichment-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'one-shot',
  }),
});
