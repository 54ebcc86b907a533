// The annotation batch: the photos it is given (ids, a collection with those under it when asked,
// the photos of import jobs, else the whole library), only those without an annotation unless asked
// to annotate again, with at most `maxWorkers` requests at a time. Each photo is written in its own
// transaction as it ends, so a killed runner leaves the finished photos and nothing of those in
// flight. Pause and cancel are honoured between photos. A failure that no other photo can escape
// (the key refused, ChatGPT's account codes) ends the job failed with its code first.
import { collectionAssetIds } from '../collections/items.ts';
import type { Db } from '../db/index.ts';
import type { RunnerContext } from '../jobs/runner.ts';
import { redact } from '../secrets.ts';
import { askProvider, fatalCode, previewOf, storeAnnotation, type AnnotateSettings, type ProviderKind } from './annotate.ts';
import type { AnnotationClient } from './clients/http.ts';
import { messageOf } from '../../../shared/values.ts';

export const MAX_REPORTED_ERRORS = 20;

export interface TargetOptions {
  readonly assetIds: readonly string[];
  readonly collectionId: string | null;
  readonly includeDescendants: boolean;
  readonly importJobIds: readonly string[];
  readonly reannotate: boolean;
}

/** The photos a batch with these options takes, in a stable order. */
export function annotationTargets(db: Db, o: TargetOptions): string[] {
  return selectTargets(db, o).ids;
}

/** The photos to annotate, and how many of those chosen were left out as already annotated. */
export function selectTargets(db: Db, o: TargetOptions): { ids: string[]; skipped: number } {
  let ids: string[];
  const given = o.assetIds.length > 0 || o.collectionId !== null || o.importJobIds.length > 0;
  if (!given) {
    ids = (db.prepare('SELECT asset_id FROM assets ORDER BY imported_at, asset_id').all() as { asset_id: string }[]).map((r) => r.asset_id);
  } else {
    const set = new Set<string>();
    if (o.assetIds.length > 0) {
      const known = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
      for (const id of o.assetIds) if (known.get(id)) set.add(id);
    }
    if (o.collectionId !== null) {
      const row = db.prepare('SELECT kind FROM collections WHERE collection_id = ?').get(o.collectionId) as { kind: string } | undefined;
      if (!row) throw new Error(`unknown collection: ${o.collectionId}`);
      const members =
        row.kind === 'smart' || o.includeDescendants
          ? collectionAssetIds(db, o.collectionId)
          : (db.prepare('SELECT asset_id FROM collection_items WHERE collection_id = ? ORDER BY added_at DESC, asset_id').all(o.collectionId) as { asset_id: string }[]).map(
              (r) => r.asset_id,
            );
      for (const id of members) set.add(id);
    }
    if (o.importJobIds.length > 0) {
      const stmt = db.prepare('SELECT asset_id FROM assets WHERE import_job_id = ? ORDER BY imported_at, asset_id');
      for (const job of o.importJobIds) for (const r of stmt.all(job) as { asset_id: string }[]) set.add(r.asset_id);
    }
    ids = [...set];
  }
  if (o.reannotate) return { ids, skipped: 0 };
  const has = db.prepare('SELECT 1 FROM annotations WHERE asset_id = ?');
  const left = ids.filter((id) => !has.get(id));
  return { ids: left, skipped: ids.length - left.length };
}

export interface BatchOptions {
  readonly targets: TargetOptions;
  readonly client: AnnotationClient;
  readonly provider: ProviderKind;
  readonly model: string;
  readonly settings: AnnotateSettings;
}

export interface BatchResult {
  annotated: number;
  skipped: number;
  failed: number;
  errors: { asset_id: string; error: string }[];
}

function message(err: unknown): string {
  return redact(messageOf(err));
}

export async function runAnnotationBatch(runner: RunnerContext, o: BatchOptions): Promise<BatchResult> {
  const { ids, skipped } = selectTargets(runner.db, o.targets);
  const total = ids.length;
  const result: BatchResult = { annotated: 0, skipped, failed: 0, errors: [] };
  runner.log(`annotation: ${total} photos, ${o.settings.maxWorkers} at a time, provider ${o.provider}`);
  await runner.checkpoint({ progress: 0, payload: { total, phase: 'annotate' }, result: { ...result } });
  let next = 0;
  let done = 0;
  let fatal: Error | null = null;

  const progress = () => ({
    progress: total === 0 ? 1 : done / total,
    payload: { processed: done, total },
    result: { ...result, errors: [...result.errors] },
  });

  // The progress of the photo a worker finished goes with its next checkpoint: one write a photo
  // besides its own transaction.
  const worker = async (): Promise<void> => {
    let change: ReturnType<typeof progress> | undefined;
    for (;;) {
      if (fatal) return;
      await runner.checkpoint(change);
      change = undefined;
      if (fatal || next >= ids.length) return;
      const assetId = ids[next++]!;
      try {
        const file = previewOf(runner.db, runner.catalogDir, assetId);
        const parsed = await askProvider({
          db: runner.db,
          catalogDir: runner.catalogDir,
          assetId,
          file,
          client: o.client,
          provider: o.provider,
          model: o.model,
          settings: o.settings,
          signal: runner.signal,
        });
        if (fatal) return;
        await storeAnnotation(runner.db, assetId, parsed, { provider: o.provider, model: o.model, languages: o.settings.languages });
        result.annotated++;
      } catch (err) {
        const code = fatalCode(err);
        if (code) {
          const text = message(err);
          fatal = new Error(text.startsWith(code) || code === 'auth' ? text : `${code}: ${text}`);
          return;
        }
        if (runner.signal.aborted) throw err;
        result.failed++;
        if (result.errors.length < MAX_REPORTED_ERRORS) result.errors.push({ asset_id: assetId, error: message(err) });
        runner.log(`annotation: ${assetId} failed: ${message(err)}`);
      }
      done++;
      change = progress();
    }
  };

  const workers = Array.from({ length: Math.max(1, Math.min(o.settings.maxWorkers, total || 1)) }, () => worker());
  const settled = await Promise.allSettled(workers);
  if (fatal) {
    runner.update(progress());
    throw fatal;
  }
  const thrown = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (thrown) throw thrown.reason;
  await runner.checkpoint(progress());
  return result;
}
