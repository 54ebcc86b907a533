// The repaint feature's agent tool group, appended by the agent server after its own groups:
// `repaint_asset` starts the same background repaint job as the editor's panel, for a catalog
// photo named by its asset id, with the provider instance the user made active in the app. It
// answers at once with the job's id; the agent follows the job with get_job_status.
//
// What may be uploaded is the task starter's check (the photo and every reference must be a
// picture of the library or a folder the user allowed), so the panel and this tool pass the same
// gate. A call while another repaint runs fails with the running job's id and starts nothing.
import { MAX_REFERENCES, textOf, type McpTool, type McpToolContext } from '../../../host/featureApi.ts';
import { isRecord } from '../../../shared/values.ts';

export const REPAINT_TOOL_DESCRIPTION =
  "AI image generation on a photo (image-to-image) using the provider configured in the app's Settings → AI: restyle, repaint, enhance, upscale per the prompt. The result is registered as a new version in the original's version stack. Style references (colour matching): pass other catalog photos as reference_asset_ids and/or image files as reference_paths — the result takes on their colours and mood while keeping the photo's content. Long-running: returns a job_id — poll get_job_status, then show_in_app the result.";

export const REPAINT_NOTE = "Generation runs in the background — poll get_job_status. The result lands in the original's version stack.";
export const NO_REPAINT_BRIDGE = 'Repaint bridge unavailable.';
export const NO_REPAINT_PROVIDER = 'No AI repaint provider configured. Open Settings → AI to add one.';

/** The refusal of a call while another repaint job is queued or running. */
export function busyMessage(jobId: unknown): string {
  return `A repaint job is already running: ${textOf(jobId)}. Poll get_job_status and call again when it has ended.`;
}

export const REPAINT_INPUT_SCHEMA = Object.freeze({
  type: 'object' as const,
  properties: Object.freeze({
    asset_id: Object.freeze({ type: 'string' }),
    prompt: Object.freeze({ type: 'string', description: 'What to generate/change, in natural language' }),
    model: Object.freeze({ type: 'string', description: "Provider-specific model id; default uses the provider's default" }),
    aspect_ratio: Object.freeze({ type: 'string', description: "e.g. '4:3', '1:1'; default keeps the source ratio" }),
    reference_asset_ids: Object.freeze({
      type: 'array',
      items: Object.freeze({ type: 'string' }),
      description: 'Catalog photos to use as style references (their colour palette and mood are matched)',
    }),
    reference_paths: Object.freeze({
      type: 'array',
      items: Object.freeze({ type: 'string' }),
      description: 'Absolute paths of image files on this machine to use as style references',
    }),
  }),
  required: Object.freeze(['asset_id', 'prompt']),
});

/** The non-empty texts of a list argument; a value that is no list gives none. */
function entries(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf).filter((t) => t !== '') : [];
}

/** The repaint tools for an agent tool context. */
export function mcpTools(ctx: McpToolContext): McpTool[] {
  const { deps, commands } = ctx;

  const imagePathOf = async (assetId: string, missing: string): Promise<string> => {
    const detail = await commands.assetDetail({ assetId });
    const path = isRecord(detail) ? detail.image_path : undefined;
    if (typeof path !== 'string' || path === '') throw new Error(`${missing} ${assetId}.`);
    return path;
  };

  const repaintAsset: McpTool = {
    name: 'repaint_asset',
    description: REPAINT_TOOL_DESCRIPTION,
    inputSchema: REPAINT_INPUT_SCHEMA,
    async handler(args) {
      ctx.requireCatalog();
      const start = deps.startAiRepaintTask;
      const activeProvider = deps.activeRepaintProvider;
      if (!start || !activeProvider) throw new Error(NO_REPAINT_BRIDGE);

      const assetId = textOf(args.asset_id);
      const refIds = entries(args.reference_asset_ids);
      const refPaths = entries(args.reference_paths);
      // counted before any lookup: nothing is read for a call that will be refused
      if (refIds.length + refPaths.length > MAX_REFERENCES) throw new Error(`At most ${MAX_REFERENCES} reference images.`);

      const sourcePath = await imagePathOf(assetId, 'No file path for asset');
      const active = activeProvider();
      if (!active) throw new Error(NO_REPAINT_PROVIDER);
      const references: string[] = [];
      for (const id of refIds) references.push(await imagePathOf(id, 'No file path for reference asset'));
      references.push(...refPaths);

      const { provider } = active;
      const given = textOf(args.model);
      const aspect = textOf(args.aspect_ratio);
      const status = await start({
        sourcePath,
        prompt: textOf(args.prompt),
        provider: textOf(provider.id),
        providerType: textOf(provider.type),
        model: given !== '' ? given : active.model || '',
        aspectRatio: aspect !== '' ? aspect : null,
        referencePaths: references,
      });
      const job: Record<string, unknown> = isRecord(status) ? status : {};
      if (job.busy === true) throw new Error(busyMessage(job.jobId));
      try {
        deps.broadcastCatalogChanged?.('jobs', { jobId: job.jobId ?? null, jobType: 'ai_repaint' });
      } catch {
        // a notice that cannot be sent changes nothing of the answer
      }
      const name = textOf(provider.name);
      return { job_id: job.jobId ?? null, status: job.status ?? null, provider: name !== '' ? name : textOf(provider.type), note: REPAINT_NOTE };
    },
  };
  return [repaintAsset];
}
