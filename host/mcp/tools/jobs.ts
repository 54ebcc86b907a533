// The job tools: start the AI annotation job, and watch and steer every background job. A tool
// that starts a job answers its id at once; the agent polls get_job_status while the same job
// shows in the app's job dock, where the user's pause, resume and cancel act on it as these do.
//
// The job records are answered as the job dock reads them (camelCase `JobStatus`), not in the
// snake_case of the other tools.

import { catalogIsOpen } from '../../ipc/guard.ts';
import type { McpToolContext } from '../context.ts';
import type { McpTool } from '../tool.ts';
import { idList, isSet, textOf, type JsonSchema } from '../shared.ts';

export const NO_ANNOTATION_BRIDGE = 'Annotation bridge unavailable.';
export const NO_JOBS_BRIDGE = 'Jobs bridge unavailable.';
export const ANNOTATION_NOTE = "Annotation runs in the background — poll get_job_status. The job is visible in the app's JobDock.";

export const JOB_DESCRIPTIONS = Object.freeze({
  annotate_assets:
    "Run AI auto-annotation (caption + tags + OCR text) over assets using the provider configured in the app's Settings → AI. Scope: pass asset_ids, or collection_id, or neither for the whole library. Skips already-annotated assets unless reannotate=true. Long-running: returns a job_id — poll get_job_status; results then feed free-text search.",
  get_job_status: 'Status of a background job by job_id (returned by import_directory / list_active_jobs).',
  list_active_jobs: 'All queued or running background jobs (import, enrichment, preview, ai_repaint, annotation).',
  cancel_job: 'Request cooperative cancellation of a running job. The runner stops at its next checkpoint.',
  pause_job: 'Pause a running job at its next checkpoint (resumable later with resume_job).',
  resume_job: 'Resume a paused job.',
} as const);

const JOB_ID_SCHEMA = Object.freeze({
  type: 'object' as const,
  properties: Object.freeze({ job_id: Object.freeze({ type: 'string' }) as JsonSchema }),
  required: Object.freeze(['job_id']),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const jobIdOf = (args: Record<string, unknown>): string => {
  const id = textOf(args.job_id);
  if (id === '') throw new Error('job_id is required.');
  return id;
};

export function tools(ctx: McpToolContext): McpTool[] {
  const { deps, commands } = ctx;
  const notify = (detail?: Record<string, unknown>) => {
    try {
      deps.broadcastCatalogChanged?.('jobs', detail);
    } catch {
      // a notice that cannot be sent changes nothing of the answer
    }
  };

  const list: McpTool[] = [
    {
      name: 'annotate_assets',
      description: JOB_DESCRIPTIONS.annotate_assets,
      inputSchema: Object.freeze({
        type: 'object' as const,
        properties: Object.freeze({
          asset_ids: Object.freeze({ type: 'array', items: { type: 'string' } }),
          collection_id: Object.freeze({ type: 'string' }),
          reannotate: Object.freeze({ type: 'boolean', description: 'Overwrite existing annotations. Default false' }),
        }),
      }),
      async handler(args) {
        ctx.requireCatalog();
        const start = deps.startAnnotationTask;
        if (!start) throw new Error(NO_ANNOTATION_BRIDGE);
        // "Neither" means the whole library, which costs a provider call per photo: only an
        // absent asset_ids reads as neither, never a value that holds no ids.
        const given = args.asset_ids !== undefined && args.asset_ids !== null;
        if (given && !Array.isArray(args.asset_ids)) throw new Error('asset_ids must be a list of asset ids.');
        const ids = idList(args.asset_ids);
        if (given && ids.length === 0) throw new Error('asset_ids is empty.');
        const collectionId = isSet(args.collection_id) ? textOf(args.collection_id) : null;
        const scope = ids.length > 0 ? 'selection' : collectionId !== null ? 'collection' : 'all';
        const status = await start({ scope, assetIds: ids, collectionId, onlyMissing: args.reannotate !== true });
        const job = isRecord(status) ? status : {};
        const jobId = job.jobId ?? null;
        notify({ jobId, jobType: 'annotation' });
        return { job_id: jobId, status: job.status ?? null, running: job.running === true, note: ANNOTATION_NOTE };
      },
    },
    {
      name: 'get_job_status',
      description: JOB_DESCRIPTIONS.get_job_status,
      inputSchema: JOB_ID_SCHEMA,
      async handler(args) {
        ctx.requireCatalog();
        const id = jobIdOf(args);
        const row = await commands.getJob(id);
        // An unknown id is no finished job: an agent that polls must not read it as "not running any more".
        if (!isRecord(row)) throw new Error(`No job ${id}.`);
        return ctx.formatJobStatus(row);
      },
    },
    {
      name: 'list_active_jobs',
      description: JOB_DESCRIPTIONS.list_active_jobs,
      inputSchema: Object.freeze({ type: 'object' as const, properties: Object.freeze({}) }),
      async handler() {
        if (!catalogIsOpen(ctx.getCatalogState)) return { jobs: [] };
        if (!deps.listActiveJobsFormatted) throw new Error(NO_JOBS_BRIDGE);
        return { jobs: await deps.listActiveJobsFormatted() };
      },
    },
    {
      name: 'cancel_job',
      description: JOB_DESCRIPTIONS.cancel_job,
      inputSchema: JOB_ID_SCHEMA,
      async handler(args) {
        ctx.requireCatalog();
        const answer = await commands.cancelJob(jobIdOf(args));
        notify();
        return answer;
      },
    },
    {
      name: 'pause_job',
      description: JOB_DESCRIPTIONS.pause_job,
      inputSchema: JOB_ID_SCHEMA,
      async handler(args) {
        ctx.requireCatalog();
        // the user's own pause, not the app's pause while an import runs
        const answer = await commands.pauseJob(jobIdOf(args));
        notify();
        return answer;
      },
    },
    {
      name: 'resume_job',
      description: JOB_DESCRIPTIONS.resume_job,
      inputSchema: JOB_ID_SCHEMA,
      async handler(args) {
        ctx.requireCatalog();
        if (!deps.resumeJob) throw new Error(NO_JOBS_BRIDGE);
        const answer = await deps.resumeJob(jobIdOf(args));
        notify();
        return answer;
      },
    },
  ];
  return list.map((tool) => Object.freeze(tool));
}
