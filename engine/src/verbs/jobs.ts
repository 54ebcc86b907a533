// The job verbs: rows made by create-job, read by the host's status pollers, and changed by the
// host's cancel, pause, resume and fail asks, the import follow-ups and the reaper. An id that is
// no row answers null and changes nothing; read verbs on a folder without a database answer their
// empty value and create nothing.
import { objectShape } from '../args.ts';
import {
  cancelJob,
  createJob,
  DEFAULT_GRACE_MS,
  failJob,
  getJob,
  JOB_TYPES,
  latestJob,
  listActiveJobs,
  markImportFollowups,
  pauseJob,
  pendingImportFollowups,
  PRIORITY,
  reapStaleJobs,
  resumeJob,
  type ImportFollowups,
} from '../jobs/index.ts';
import type { VerbContext, VerbDef } from './types.ts';

const MIB = 1024 * 1024;
const JOB_ID = Object.freeze({ kind: 'value', required: true }) satisfies VerbDef['flags'][string];

const OUTCOME_KEYS = ['people', 'annotation'] as const;

function followupsShape(value: unknown): string | null {
  const notObject = objectShape(value);
  if (notObject) return notObject;
  const v = value as Record<string, unknown>;
  for (const key of OUTCOME_KEYS) {
    if (v[key] !== undefined && v[key] !== null && typeof v[key] !== 'string') return `member ${key} must be a text`;
  }
  if (v.done !== undefined && v.done !== null && typeof v.done !== 'boolean') return 'member done must be true or false';
  return null;
}

/** The database when the folder has one, ready for a write; null when there is none. */
function existingForWrite(ctx: VerbContext) {
  return ctx.readDb() ? ctx.writeDb() : null;
}

export const JOB_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    verb: 'create-job',
    flags: {
      '--job-type': { kind: 'value', required: true, oneOf: JOB_TYPES },
      '--payload-json': { kind: 'json', shape: objectShape, maxBytes: MIB },
      '--priority': { kind: 'int', min: PRIORITY.auto, max: PRIORITY.user },
    },
    run: (ctx) =>
      createJob(ctx.writeDb(), {
        jobType: ctx.args.str('--job-type')!,
        payload: ctx.args.json<Record<string, unknown>>('--payload-json') ?? {},
        priority: ctx.args.int('--priority') ?? PRIORITY.user,
      }),
  },
  {
    verb: 'get-job',
    flags: { '--job-id': JOB_ID },
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? getJob(db, ctx.args.str('--job-id')!) : null;
    },
  },
  {
    verb: 'latest-job',
    flags: { '--job-type': { kind: 'value', oneOf: JOB_TYPES } },
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? latestJob(db, ctx.args.str('--job-type')) : null;
    },
  },
  {
    verb: 'list-active-jobs',
    flags: {},
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? listActiveJobs(db) : [];
    },
  },
  {
    verb: 'cancel-job',
    flags: { '--job-id': JOB_ID },
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? cancelJob(db, ctx.args.str('--job-id')!) : null;
    },
  },
  {
    verb: 'pause-job',
    flags: { '--job-id': JOB_ID, '--for-import': { kind: 'bool' } },
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? pauseJob(db, ctx.args.str('--job-id')!, ctx.args.bool('--for-import')) : null;
    },
  },
  {
    verb: 'resume-job',
    flags: { '--job-id': JOB_ID },
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? resumeJob(db, ctx.args.str('--job-id')!) : null;
    },
  },
  {
    verb: 'fail-job',
    flags: { '--job-id': JOB_ID, '--error': { kind: 'value', required: true, maxBytes: MIB } },
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? failJob(db, ctx.args.str('--job-id')!, ctx.args.str('--error')!) : null;
    },
  },
  {
    verb: 'pending-import-followups',
    flags: {},
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? pendingImportFollowups(db) : [];
    },
  },
  {
    verb: 'mark-import-followups',
    flags: { '--job-id': JOB_ID, '--followups-json': { kind: 'json', required: true, shape: followupsShape, maxBytes: MIB } },
    run: (ctx) => {
      const db = existingForWrite(ctx);
      if (!db) return null;
      const given = ctx.args.json<Record<string, unknown>>('--followups-json')!;
      const marks: ImportFollowups = {};
      for (const key of OUTCOME_KEYS) if (typeof given[key] === 'string') marks[key] = given[key];
      if (typeof given.done === 'boolean') marks.done = given.done;
      return markImportFollowups(db, ctx.args.str('--job-id')!, marks);
    },
  },
  {
    verb: 'reap-stale-jobs',
    flags: {
      '--skip-types': { kind: 'repeat' },
      '--grace-ms': { kind: 'int', min: 0 },
    },
    run: (ctx) => {
      const db = existingForWrite(ctx);
      if (!db) return [];
      return reapStaleJobs(db, {
        skipTypes: ctx.args.list('--skip-types'),
        graceMs: ctx.args.int('--grace-ms') ?? DEFAULT_GRACE_MS,
      });
    },
  },
]);
