// The job and analysis status verbs.
import { ENGINE_VERBS as V } from '../../../shared/engineVerbs/index.ts';
import {
  BACKGROUND_READ_TIMEOUT_MS,
  finite,
  ifGiven,
  or,
  record,
  text,
  uniqueTexts,
  type Caller,
  type Group,
} from './common.ts';

/**
 * One options object serves all three status reads below, and freezing it keeps a callee from
 * changing the time-out or priority of a later read.
 */
const BACKGROUND_READ = Object.freeze({ timeoutMs: BACKGROUND_READ_TIMEOUT_MS, background: true });

/**
 * The verb names in the return type must match the object's keys, so adding a verb means changing
 * both or type checking fails.
 */
export function jobVerbs({ call, oneShot }: Caller): Group<
  | 'createJob'
  | 'getJob'
  | 'latestJob'
  | 'listActiveJobs'
  | 'cancelJob'
  | 'pauseJob'
  | 'resumeJob'
  | 'failJob'
  | 'pendingImportFollowups'
  | 'markImportFollowups'
  | 'reapStaleJobs'
  | 'colorStatus'
  | 'visualStatus'
  | 'orientationStatus'
> {
  return {
    // A missing payload is sent as an empty object. The priority goes out only as a finite number:
    // 0 is kept, while "5" or NaN leaves the flag undefined.
    createJob(jobType, payload, args) {
      const priority = record(args).priority;
      return call(V.createJob, {
        '--job-type': text(jobType),
        '--payload-json': payload ?? {},
        '--priority': finite(priority) ? priority : undefined,
      });
    },

    getJob: (jobId) => call(V.getJob, { '--job-id': text(jobId) }),
    latestJob: (jobType) => call(V.latestJob, { '--job-type': ifGiven(jobType) }),
    listActiveJobs: async () => or(await call(V.listActiveJobs), []),
    cancelJob: (jobId) => call(V.cancelJob, { '--job-id': text(jobId) }),
    pauseJob: (jobId, args) => call(V.pauseJob, { '--job-id': text(jobId), '--for-import': record(args).forImport === true }),
    resumeJob: (jobId) => call(V.resumeJob, { '--job-id': text(jobId) }),
    failJob: (jobId, errorText) => call(V.failJob, { '--job-id': text(jobId), '--error': text(errorText) }),

    // Tests for an array instead of using `or`, so an answer of another shape also reads as an
    // empty list, not just a null one.
    async pendingImportFollowups() {
      const answer = await call(V.pendingImportFollowups);
      return Array.isArray(answer) ? answer : [];
    },

    markImportFollowups: (jobId, followups) =>
      call(V.markImportFollowups, { '--job-id': text(jobId), '--followups-json': followups ?? {} }),

    async reapStaleJobs(args) {
      const a = record(args);
      // Zero is a valid grace and is kept, and fractions round down: 1500.9 becomes 1500. With -1,
      // NaN or "1500" the flag is left undefined.
      const grace = finite(a.graceMs) && a.graceMs >= 0 ? Math.floor(a.graceMs) : undefined;
      const answer = await call(V.reapStaleJobs, { '--skip-types': uniqueTexts(a.skipTypes), '--grace-ms': grace });
      return Array.isArray(answer) ? answer : [];
    },

    // Whole-catalog counts, read off the resident engine's line (BACKGROUND_READ_TIMEOUT_MS).
    colorStatus: () => oneShot(V.colorStatus, {}, BACKGROUND_READ),
    visualStatus: () => oneShot(V.visualStatus, {}, BACKGROUND_READ),
    orientationStatus: () => oneShot(V.orientationStatus, {}, BACKGROUND_READ),
  };
}
