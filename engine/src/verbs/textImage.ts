// "run-text-image-job": one picture from an image-generation service into the handwriting cache.
// The key comes only from the environment (KESTRUNE_API_KEY), never from the command line.
import { isAbsolute } from 'node:path';
import { runRunner } from '../jobs/index.ts';
import { UsageError, type FlagSpec, type VerbDef } from './types.ts';

const VALUE: FlagSpec = Object.freeze({ kind: 'value' });

export const TEXT_IMAGE_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    verb: 'run-text-image-job',
    flags: {
      '--job-id': { kind: 'value', required: true },
      '--provider': { kind: 'value', required: true },
      '--output': { kind: 'value', required: true },
      '--prompt': { kind: 'value', required: true },
      '--aspect-ratio': VALUE,
      '--image-size': VALUE,
      '--quality': VALUE,
      '--model': VALUE,
      '--base-url': VALUE,
      '--ref-image': VALUE,
    },
    run: (ctx) => {
      const output = ctx.args.str('--output')!;
      if (!isAbsolute(output) || output.includes('\0')) throw new UsageError(`${ctx.verb}: --output must be an absolute path`);
      const ref = ctx.args.str('--ref-image');
      if (ref !== undefined && ref !== '' && (!isAbsolute(ref) || ref.includes('\0'))) throw new UsageError(`${ctx.verb}: --ref-image must be an absolute path`);
      return runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runTextImage } = await import('../jobs/textImage.ts');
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
