// The schemas of the engine's job verbs: the job rows and their follow-ups (run by engine/src/verbs/jobs.ts).
import { defineVerb, MIB } from './schema.ts';
import { objectShape } from './shapes.ts';

/**
 * Every job verb runs on the resident engine, so `retrySafe` decides whether the host may repeat a
 * call through a one-shot after a resident failure. The lookups, `fail-job` and
 * `mark-import-followups` allow it; creating, cancelling, pausing, resuming and reaping don't. The
 * job types are spelled out twice, in `create-job` (required) and `latest-job` (optional), so a
 * new type must go into both or one of them refuses it. `--payload-json` must be a JSON object of
 * at most 1 MiB: `[]` is answered with "must be a JSON object". `--followups-json` has no `shape`,
 * so the table doesn't constrain its form. `--priority` takes 0 or 1.
 */
export const JOB_VERB_SCHEMAS = Object.freeze({
  createJob: defineVerb({
    verb: 'create-job',
    flags: {
      '--job-type': { kind: 'value', required: true, oneOf: ['import', 'enrichment', 'preview', 'colors', 'visual', 'orientation', 'ai_repaint', 'text_image', 'annotation', 'people_index'] },
      '--payload-json': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--priority': { kind: 'int', min: 0, max: 1 },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  getJob: defineVerb({
    verb: 'get-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  latestJob: defineVerb({
    verb: 'latest-job',
    flags: {
      '--job-type': { kind: 'value', oneOf: ['import', 'enrichment', 'preview', 'colors', 'visual', 'orientation', 'ai_repaint', 'text_image', 'annotation', 'people_index'] },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listActiveJobs: defineVerb({
    verb: 'list-active-jobs',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  cancelJob: defineVerb({
    verb: 'cancel-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  pauseJob: defineVerb({
    verb: 'pause-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--for-import': { kind: 'bool' },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  resumeJob: defineVerb({
    verb: 'resume-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
    },
    retrySafe: false,
    runs: 'resident',
  }),
  failJob: defineVerb({
    verb: 'fail-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--error': { kind: 'value', required: true, maxBytes: MIB },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  pendingImportFollowups: defineVerb({
    verb: 'pending-import-followups',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  markImportFollowups: defineVerb({
    verb: 'mark-import-followups',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--followups-json': { kind: 'json', required: true, maxBytes: MIB },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  reapStaleJobs: defineVerb({
    verb: 'reap-stale-jobs',
    flags: {
      '--skip-types': { kind: 'repeat' },
      '--grace-ms': { kind: 'int', min: 0 },
    },
    retrySafe: false,
    runs: 'resident',
  }),
});
