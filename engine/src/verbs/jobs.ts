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
import { fromSchema, type VerbContext, type VerbDef } from './types.ts';
import { JOB_VERB_SCHEMAS } from '../../../shared/engineVerbs/jobs.ts';

/**
 * Both the shape check and the copying in mark-import-followups walk this list, so a key added
 * here is checked and passed on together; it must also be a text member of ImportFollowups.
 */
const OUTCOME_KEYS = ['people', 'annotation'] as const;

/**
 * Answers null for an accepted value, else the message for the refusal. A null member passes just
 * as an absent one does: {"people":null,"done":true} is accepted, while {"done":"yes"} is refused.
 * Members with other names pass here and are dropped when the marks are built.
 */
function followupsShape(value: unknown): string | null {
  const notObject = objectShape(value);
  // This has to come before the cast below, since reading a member of null would throw.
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
  // The read handle is asked for first, so a folder without a database never reaches writeDb.
  return ctx.readDb() ? ctx.writeDb() : null;
}

export const JOB_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    ...fromSchema(JOB_VERB_SCHEMAS.createJob),
    // Unlike the verbs that change a row, this one goes straight to writeDb, as a new job needs no
    // existing database. The ?? defaults replace only a missing flag, so a priority of 0 stays 0.
    run: (ctx) =>
      createJob(ctx.writeDb(), {
        jobType: ctx.args.str('--job-type')!,
        payload: ctx.args.json<Record<string, unknown>>('--payload-json') ?? {},
        priority: ctx.args.int('--priority') ?? PRIORITY.user,
      }),
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.getJob),
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? getJob(db, ctx.args.str('--job-id')!) : null;
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.latestJob),
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? latestJob(db, ctx.args.str('--job-type')) : null;
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.listActiveJobs),
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? listActiveJobs(db) : [];
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.cancelJob),
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? cancelJob(db, ctx.args.str('--job-id')!) : null;
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.pauseJob),
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? pauseJob(db, ctx.args.str('--job-id')!, ctx.args.bool('--for-import')) : null;
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.resumeJob),
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? resumeJob(db, ctx.args.str('--job-id')!) : null;
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.failJob),
    run: (ctx) => {
      const db = existingForWrite(ctx);
      return db ? failJob(db, ctx.args.str('--job-id')!, ctx.args.str('--error')!) : null;
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.pendingImportFollowups),
    run: (ctx) => {
      const db = ctx.readDb();
      return db ? pendingImportFollowups(db) : [];
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.markImportFollowups, { '--followups-json': followupsShape }),
    run: (ctx) => {
      const db = existingForWrite(ctx);
      if (!db) return null;
      const given = ctx.args.json<Record<string, unknown>>('--followups-json')!;
      // Built afresh so that only known members with a real value are handed on:
      // {"people":"x","annotation":null,"other":1} becomes {"people":"x"}. An empty text is still
      // a text and is kept.
      const marks: ImportFollowups = {};
      for (const key of OUTCOME_KEYS) if (typeof given[key] === 'string') marks[key] = given[key];
      // Tested by type and not by truth, so that an explicit false is passed on while null or
      // absent leaves done unset.
      if (typeof given.done === 'boolean') marks.done = given.done;
      return markImportFollowups(db, ctx.args.str('--job-id')!, marks);
    },
  },
  {
    ...fromSchema(JOB_VERB_SCHEMAS.reapStaleJobs),
    run: (ctx) => {
      const db = existingForWrite(ctx);
      if (!db) return [];
      // A grace of 0 is kept as given; the default applies only when the flag is absent.
      return reapStaleJobs(db, {
        skipTypes: ctx.args.list('--skip-types'),
        graceMs: ctx.args.int('--grace-ms') ?? DEFAULT_GRACE_MS,
      });
    },
  },
]);
