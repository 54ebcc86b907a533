// "run-ai-repaint-job", "list-repaint-history" and "list-ai-models": the repaint runner, a photo's
// repaint versions, and the model lists of the image-generation services (catalog-free). The key
// comes only from the environment (KESTRUNE_API_KEY) or the request line, never from argv the
// host writes.
import { isAbsolute } from 'node:path';
import { runRunner } from '../jobs/index.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { REPAINT_VERB_SCHEMAS } from '../../../shared/engineVerbs/repaint.ts';

/**
 * Hands the value back unchanged, or throws a UsageError when it is missing, empty, relative or
 * holds a NUL character: "photos/a.jpg" is refused. The message names only the verb and the flag,
 * as UsageError requires. Whether the file exists is not checked here.
 */
function absolute(ctx: VerbContext, flag: string, value: string | undefined): string {
  if (value === undefined || value === '' || !isAbsolute(value) || value.includes('\0')) throw new UsageError(`${ctx.verb}: ${flag} must be an absolute path`);
  return value;
}

export const REPAINT_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    ...fromSchema(REPAINT_VERB_SCHEMAS.runAiRepaintJob),
    run: (ctx) => {
      // All paths are checked before runRunner is called, so a bad one throws straight from `run`
      // and the job's runner never starts.
      const input = absolute(ctx, '--input', ctx.args.str('--input'));
      const output = absolute(ctx, '--output', ctx.args.str('--output'));
      const originFlag = ctx.args.str('--origin-path');
      // An absent or empty origin falls back to the input path; only a non-empty one has to pass
      // the check.
      const origin = originFlag ? absolute(ctx, '--origin-path', originFlag) : input;
      const references = ctx.args.list('--reference').map((p) => absolute(ctx, '--reference', p));
      return runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runAiRepaint } = await import('../jobs/repaint.ts');
        // With `||` an empty text flag becomes null just like an absent one. The temperature uses
        // `??` instead, because 0 is a value to keep and `||` would drop it.
        return runAiRepaint(
          {
            provider: ctx.args.str('--provider')!,
            inputPath: input,
            outputPath: output,
            originPath: origin,
            prompt: ctx.args.str('--prompt')!,
            aspectRatio: ctx.args.str('--aspect-ratio') || null,
            imageSize: ctx.args.str('--image-size') || null,
            temperature: ctx.args.num('--temperature') ?? null,
            model: ctx.args.str('--model') || null,
            baseUrl: ctx.args.str('--base-url') || null,
            collectionId: ctx.args.str('--collection-id') || null,
            referencePaths: references,
          },
          ctx.apiKey,
          runner,
        );
      });
    },
  },
  {
    ...fromSchema(REPAINT_VERB_SCHEMAS.listRepaintHistory),
    run: async (ctx) => {
      const path = ctx.args.str('--asset-path') ?? '';
      const db = ctx.readDb();
      // No catalog, or a path that is missing, empty or relative, answers an empty history here
      // instead of a usage error.
      if (db === null || path === '' || !isAbsolute(path)) return [];
      const { repaintHistory } = await import('../jobs/repaint.ts');
      return repaintHistory(db, ctx.catalogDir, path);
    },
  },
  {
    ...fromSchema(REPAINT_VERB_SCHEMAS.listAiModels),
    run: async (ctx) => {
      const type = ctx.args.str('--provider')!;
      const key = ctx.apiKey;
      if (!key) return [];
      const { listImageModels } = await import('../ai/imageProviders/models.ts');
      const { redactCredential } = await import('../ai/imageProviders/http.ts');
      try {
        // The `await` has to stay: without it a rejected request would leave the `try` before the
        // catch below could handle it.
        return await listImageModels(type, ctx.args.str('--base-url') || null, { type, key, signal: ctx.signal, timeoutMs: 30_000 });
      } catch (err) {
        // The error text may carry the key, so it is redacted before it is logged. The caller gets
        // the same empty list as when there is no key; only the log tells the two apart.
        ctx.log(`list-ai-models: ${redactCredential(err instanceof Error ? err.message : String(err), key)}`);
        return [];
      }
    },
  },
]);
