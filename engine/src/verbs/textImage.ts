// "run-text-image-job": one picture from an image-generation service into the handwriting cache.
// The key comes only from the environment (KESTRUNE_API_KEY), never from the command line.
import { isAbsolute } from 'node:path';
import { runRunner } from '../jobs/index.ts';
import { fromSchema, UsageError, type VerbDef } from './types.ts';
import { TEXT_IMAGE_VERB_SCHEMAS } from '../../../shared/engineVerbs/textImage.ts';

export const TEXT_IMAGE_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    ...fromSchema(TEXT_IMAGE_VERB_SCHEMAS.runTextImageJob),
    run: (ctx) => {
      const output = ctx.args.str('--output')!;
      // Checked before runRunner is called, so a relative path or one with a NUL character throws
      // before the job's runner starts.
      if (!isAbsolute(output) || output.includes('\0')) throw new UsageError(`${ctx.verb}: --output must be an absolute path`);
      const ref = ctx.args.str('--ref-image');
      // An empty reference counts as none: it skips this check and becomes null in the request
      // below.
      if (ref !== undefined && ref !== '' && (!isAbsolute(ref) || ref.includes('\0'))) throw new UsageError(`${ctx.verb}: --ref-image must be an absolute path`);
      return runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runTextImage } = await import('../jobs/textImage.ts');
        // Here `??` replaces only absent flags, so an empty aspect ratio, size, quality or base
        // URL is passed on as an empty string, and an absent model becomes one. The signal handed
        // over is the runner's own, not the one in `ctx`.
        return runTextImage(
          {
            provider: ctx.args.str('--provider')!,
            outputPath: output,
            prompt: ctx.args.str('--prompt')!,
            aspectRatio: ctx.args.str('--aspect-ratio') ?? null,
            imageSize: ctx.args.str('--image-size') ?? null,
            quality: ctx.args.str('--quality') ?? null,
            model: ctx.args.str('--model') ?? '',
            baseUrl: ctx.args.str('--base-url') ?? null,
            refImagePath: ref || null,
          },
          ctx.apiKey,
          runner.signal,
          runner,
        );
      });
    },
  },
]);
