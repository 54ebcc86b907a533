// The runners of the import pipeline and its catch-up jobs. Each reads its flags, claims its job
// row (exit 3 when another live runner has it), then works on the row through the runner scaffold;
// flags it cannot accept exit 2 before the row is touched. The work itself lives in import/ and is
// loaded only when a runner starts.
import { isAbsolute } from 'node:path';
import { runRunner } from '../jobs/index.ts';
import { isImportMode, unknownModeMessage } from '../import/phases.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { IMPORT_VERB_SCHEMAS } from '../../../shared/engineVerbs/import.ts';

function folders(ctx: VerbContext, flag: string): string[] {
  const list = ctx.args.list(flag);
  for (const p of list) {
    if (p !== '' && (!isAbsolute(p) || p.includes('\0'))) throw new UsageError(`${ctx.verb}: ${flag} must be an absolute path`);
  }
  return [...new Set(list.filter((p) => p !== ''))];
}

export const IMPORT_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  {
    ...fromSchema(IMPORT_VERB_SCHEMAS.runImportJob),
    run: async (ctx) => {
      const mode = ctx.args.str('--mode') ?? 'combined';
      if (!isImportMode(mode)) throw new UsageError(unknownModeMessage(mode));
      const rawDirs = folders(ctx, '--raw-dir');
      const imageDirs = folders(ctx, '--image-dir');
      // The workers start before the job is claimed, so that they come up while this thread opens
      // the catalog and claims the row; a refused claim closes them again.
      const { workerProcessor } = await import('../import/workers.ts');
      const processor = await workerProcessor(ctx.catalogDir, ctx.signal);
      try {
        return await runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
          const { ImportRun } = await import('../import/pipeline.ts');
          const run = new ImportRun(
            runner,
            {
              mode,
              rawDirs,
              imageDirs,
              generateHd: ctx.args.bool('--generate-hd'),
              analyzeColors: !ctx.args.bool('--skip-colors'),
              respectTombstones: ctx.args.bool('--respect-tombstones'),
            },
            { processor },
          );
          return run.run();
        });
      } finally {
        await processor.close();
      }
    },
  },
  {
    ...fromSchema(IMPORT_VERB_SCHEMAS.runPreviewJob),
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runPreviewJob } = await import('../import/runners.ts');
        const { workerProcessor } = await import('../import/workers.ts');
        return runPreviewJob(
          runner,
          {
            kind: (ctx.args.str('--kind') ?? 'preview') as 'preview' | 'preview-hd',
            assetType: (ctx.args.str('--asset-type') ?? 'image') as 'image' | 'raw' | 'video',
            analyzeColors: !ctx.args.bool('--skip-colors'),
          },
          await workerProcessor(runner.catalogDir, runner.signal),
        );
      }),
  },
  {
    // internal: the import runner's worker threads run the program with this verb (import/workers.ts)
    ...fromSchema(IMPORT_VERB_SCHEMAS.importWorker),
    run: async (ctx) => {
      const { serveImportWorker } = await import('../import/workers.ts');
      try {
        await serveImportWorker(ctx.catalogDir);
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      return undefined;
    },
  },
  {
    ...fromSchema(IMPORT_VERB_SCHEMAS.runColorsJob),
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runColorsJob } = await import('../import/runners.ts');
        const { workerProcessor } = await import('../import/workers.ts');
        const processor = await workerProcessor(runner.catalogDir, runner.signal);
        try {
          return await runColorsJob(runner, ctx.args.bool('--force'), processor);
        } finally {
          await processor.close();
        }
      }),
  },
  {
    ...fromSchema(IMPORT_VERB_SCHEMAS.runOrientationJob),
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runOrientationJob } = await import('../import/runners.ts');
        return runOrientationJob(runner);
      }),
  },
  {
    ...fromSchema(IMPORT_VERB_SCHEMAS.runEnrichmentJob),
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runEnrichmentJob } = await import('../import/runners.ts');
        return runEnrichmentJob(runner);
      }),
  },
]);
