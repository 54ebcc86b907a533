// The look-alike tools: photos that look like one photo, the groups of photos that look the same,
// and the job that fills the look-alike index. On Linux the index holds perceptual hashes only, so
// a find_similar row's `distance` is null there and its `hamming` carries the match.
//
// The reads send no notice and only fill the preview-path table for the rows' thumbnail_url. A
// look-alike job that is queued or running sends the "jobs" notice so the job dock shows it.

import type { McpToolContext } from '../context.ts';
import type { McpTool } from '../tool.ts';
import { isSet, textOf, thumbnailUrl } from '../shared.ts';

export const NO_LOOKALIKE_STARTER = 'Look-alike indexing unavailable.';
export const ASSET_ID_REQUIRED = 'asset_id is required.';

export const VISUAL_DESCRIPTIONS = Object.freeze({
  find_similar:
    'Photos that look like one, nearest first: another export of the same picture, a crop, the next frame of a burst, then the same scene. `distance` is the feature-print distance (under 0.3: the same picture; around 0.8: the same scene; above 1: unrelated), `hamming` the perceptual-hash distance (under 8: the same picture). Only photos the visual index has seen; run index_lookalikes first on a fresh library.',
  list_lookalikes:
    "Groups of photos that look the same (re-exports, re-encodes, crops), largest first, with their asset ids. Not byte-identical files: get_asset's `duplicates` lists those. The user sees these as the sidebar's Look-alikes.",
  index_lookalikes:
    'Hash every photo the look-alike index has not seen (and, on a Mac, take its Vision feature print). The app does this after each import; call it on a library that predates the index, or with force to redo all. Returns a job_id to poll with get_job_status.',
} as const);

const SCHEMAS = Object.freeze({
  find_similar: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({
      asset_id: Object.freeze({ type: 'string' }),
      limit: Object.freeze({ type: 'number', description: 'Max results, default 24' }),
    }),
    required: Object.freeze(['asset_id']),
  }),
  list_lookalikes: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({
      limit: Object.freeze({ type: 'number', description: 'Max groups, default 100' }),
      offset: Object.freeze({ type: 'number' }),
    }),
  }),
  index_lookalikes: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({ force: Object.freeze({ type: 'boolean', description: 'Redo photos that already have a hash' }) }),
  }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A count an agent gave: a number or numeric text other than 0; anything else is not passed on. */
function countArg(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function tools(ctx: McpToolContext): McpTool[] {
  const { deps, commands } = ctx;

  const list: McpTool[] = [
    {
      name: 'find_similar',
      description: VISUAL_DESCRIPTIONS.find_similar,
      inputSchema: SCHEMAS.find_similar,
      async handler(args) {
        ctx.requireCatalog();
        if (!isSet(args.asset_id)) throw new Error(ASSET_ID_REQUIRED);
        const assetId = textOf(args.asset_id);
        const limit = countArg(args.limit);
        const answer = await commands.findSimilar(limit === undefined ? { assetId } : { assetId, limit });
        const record = isRecord(answer) ? answer : {};
        const rows = Array.isArray(record.similar) ? record.similar : [];
        const similar = rows.map((row) => {
          if (!isRecord(row)) return row;
          const id = textOf(row.asset_id);
          const preview = typeof row.preview_path === 'string' && row.preview_path !== '' ? row.preview_path : null;
          if (id === '' || preview === null) return { ...row };
          // the HD path stays whatever the table knew
          ctx.rememberPreview(id, preview);
          return { ...row, thumbnail_url: thumbnailUrl(ctx.port, id, (a) => ctx.signAsset(a)) };
        });
        return { asset_id: isSet(record.asset_id) ? textOf(record.asset_id) : assetId, similar };
      },
    },
    {
      name: 'list_lookalikes',
      description: VISUAL_DESCRIPTIONS.list_lookalikes,
      inputSchema: SCHEMAS.list_lookalikes,
      async handler(args) {
        ctx.requireCatalog();
        const limit = countArg(args.limit);
        const offset = countArg(args.offset);
        const answer = await commands.listLookalikes({ ...(limit !== undefined ? { limit } : {}), ...(offset !== undefined ? { offset } : {}) });
        const record = isRecord(answer) ? answer : {};
        const groups = Array.isArray(record.groups) ? record.groups : [];
        return { group_count: groups.length, asset_count: numberOr0(record.asset_count), groups };
      },
    },
    {
      name: 'index_lookalikes',
      description: VISUAL_DESCRIPTIONS.index_lookalikes,
      inputSchema: SCHEMAS.index_lookalikes,
      async handler(args) {
        ctx.requireCatalog();
        const start = deps.startVisualTask;
        if (!start) throw new Error(NO_LOOKALIKE_STARTER);
        // a run the agent asked for: not deferred behind a running import
        const status = await start({ force: args.force === true });
        const job: Record<string, unknown> = isRecord(status) ? status : {};
        const missing = numberOr0(job.missing);
        const state = job.status;
        if (state !== 'queued' && state !== 'running') return { job_id: null, status: 'idle', missing };
        const jobId = job.jobId ?? null;
        try {
          deps.broadcastCatalogChanged?.('jobs', { jobId, jobType: 'visual' });
        } catch {
          // a notice that cannot be sent changes nothing of the answer
        }
        return { job_id: jobId, status: state, missing };
      },
    },
  ];
  return list.map((tool) => Object.freeze(tool));
}
