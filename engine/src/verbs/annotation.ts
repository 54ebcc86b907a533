// The annotation verbs: one photo (annotate-asset), the batch runner (run-annotation-job), how many
// photos a batch would take, a photo's stored annotation, and the provider checks that need no
// catalog (the connection test and the model list). The provider key comes from "--api-key" (a
// serve request line) or KESTRUNE_API_KEY, never from a logged place; a ChatGPT batch reads its
// access token from "--api-key-file" before every photo.
import { runRunner } from '../jobs/index.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { messageOf } from '../../../shared/values.ts';
import { ANNOTATION_VERB_SCHEMAS } from '../../../shared/engineVerbs/annotation.ts';

/** The verbs that run without a catalog: they ask a provider and touch no database. */
export { CATALOG_FREE_VERBS } from './catalogFree.ts';

function settingsOf(ctx: VerbContext) {
  return import('../ai/annotate.ts').then(({ normaliseSettings }) =>
    normaliseSettings({
      languages: ctx.args.str('--languages'),
      maxTags: ctx.args.num('--max-tags'),
      maxCaptionChars: ctx.args.num('--max-caption-chars'),
      customInstructions: ctx.args.str('--custom-instructions'),
      videoFrameInterval: ctx.args.num('--video-frame-interval'),
      maxWorkers: ctx.args.num('--max-workers'),
    }),
  );
}

function targetsOf(ctx: VerbContext) {
  const ids = (ctx.args.str('--asset-ids') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const collectionId = ctx.args.str('--collection-id') || null;
  return {
    assetIds: [...new Set(ids)],
    collectionId,
    includeDescendants: collectionId !== null && ctx.args.bool('--include-descendants'),
    importJobIds: [...new Set(ctx.args.list('--import-job-id').filter((s) => s !== ''))],
    reannotate: ctx.args.bool('--reannotate'),
  };
}

function baseUrlOf(ctx: VerbContext): string | null {
  const base = ctx.args.str('--base-url');
  return base ? base : null;
}

async function clientOf(ctx: VerbContext, tokenFile: string | null = null) {
  const { clientFor } = await import('../ai/annotate.ts');
  const { isUsableBaseUrl } = await import('../../../shared/annotationProviders.ts');
  const baseUrl = baseUrlOf(ctx);
  if (baseUrl !== null && !isUsableBaseUrl(baseUrl)) throw new Error('unsupported base URL');
  const provider = ctx.args.str('--provider') as 'anthropic' | 'chatgpt' | 'openai_compatible';
  return {
    provider,
    client: clientFor({ provider, model: ctx.args.str('--model') ?? '', apiKey: ctx.apiKey, baseUrl, tokenFile, http: { signal: ctx.signal } }),
  };
}

/** The refusal of an address before any request: our own text, passed on as it is. */
function isRefusedBase(err: unknown): boolean {
  return err instanceof Error && err.message === 'unsupported base URL';
}

export const ANNOTATION_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    ...fromSchema(ANNOTATION_VERB_SCHEMAS.annotateAsset),
    run: async (ctx) => {
      const db = ctx.readDb() ? ctx.writeDb() : null;
      const assetId = ctx.args.str('--asset-id')!;
      if (!db) throw new Error(`unknown asset: ${assetId}`);
      const { askProvider, checkAssetFile, storeAnnotation, annotationAnswer } = await import('../ai/annotate.ts');
      // The picture must be one of the photo's own files; nothing is read or sent otherwise.
      const file = await checkAssetFile(db, ctx.catalogDir, assetId, ctx.args.str('--image')!);
      const settings = await settingsOf(ctx);
      const { client, provider } = await clientOf(ctx);
      const model = ctx.args.str('--model') ?? '';
      const parsed = await askProvider({ db, catalogDir: ctx.catalogDir, assetId, file, client, provider, model, settings, hint: ctx.args.str('--hint') ?? null, signal: ctx.signal });
      await storeAnnotation(db, assetId, parsed, { provider, model, languages: settings.languages });
      return annotationAnswer(db, assetId);
    },
  },
  {
    ...fromSchema(ANNOTATION_VERB_SCHEMAS.runAnnotationJob),
    run: async (ctx) => {
      const provider = ctx.args.str('--provider');
      const tokenFile = ctx.args.str('--api-key-file') || null;
      if (provider === 'chatgpt' && !tokenFile) throw new UsageError(`${ctx.verb}: --api-key-file is required for chatgpt`);
      const settings = await settingsOf(ctx);
      const targets = targetsOf(ctx);
      return runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runAnnotationBatch } = await import('../ai/runner.ts');
        const { client } = await clientOf({ ...ctx, signal: runner.signal } as VerbContext, tokenFile);
        const result = await runAnnotationBatch(runner, {
          targets,
          client,
          provider: provider as 'anthropic' | 'chatgpt' | 'openai_compatible',
          model: ctx.args.str('--model') ?? '',
          settings,
        });
        return { ...result };
      });
    },
  },
  {
    ...fromSchema(ANNOTATION_VERB_SCHEMAS.annotationCount),
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return { count: 0 };
      const { selectTargets } = await import('../ai/runner.ts');
      return { count: selectTargets(db, targetsOf(ctx)).ids.length };
    },
  },
  {
    ...fromSchema(ANNOTATION_VERB_SCHEMAS.getAnnotation),
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return null;
      const { annotationAnswer } = await import('../ai/annotate.ts');
      return annotationAnswer(db, ctx.args.str('--asset-id')!);
    },
  },
  {
    ...fromSchema(ANNOTATION_VERB_SCHEMAS.annotationTestConnection),
    run: async (ctx) => {
      // A failure is told as its class only: the address may answer with any body.
      const { probeFailureOf } = await import('../ai/clients/http.ts');
      try {
        const { client } = await clientOf(ctx);
        const answer = await client.test();
        return { ok: true, info: answer.info };
      } catch (err) {
        if (isRefusedBase(err)) return { ok: false, error: messageOf(err) };
        return { ok: false, error: probeFailureOf(err) };
      }
    },
  },
  {
    ...fromSchema(ANNOTATION_VERB_SCHEMAS.annotationListModels),
    run: async (ctx) => {
      const { probeFailureOf } = await import('../ai/clients/http.ts');
      try {
        const { client } = await clientOf(ctx);
        return { ok: true, models: await client.listModels() };
      } catch (err) {
        if (isRefusedBase(err)) return { ok: false, error: messageOf(err), models: [] };
        return { ok: false, error: probeFailureOf(err), models: [] };
      }
    },
  },
]);
