// The look-alike runner ("run-visual-job") and its status ("visual-status").
//
// The runner hashes the 512-px thumbnail of every photo of the look-alike scope (groups.ts) that
// has one and lacks a current hash (none, an older hash version, or a thumbnail made after the
// hash), or of all of them with "--force"; the hashes of each batch are committed with the job's
// progress, and a cancel keeps what was committed. Then it regroups the library's look-alikes in
// one transaction. A thumbnail that cannot be read is counted as failed and left for a later run.
//
// The image-features helper (`IMAGE_FEATURES_PATH`) does not exist on this platform, so no photo
// gets a feature print: `embedded` stays 0 and look-alikes rest on the hash alone.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import type { RunnerContext } from '../jobs/index.ts';
import { LOOKALIKE_SCOPE, regroupLookalikes } from './groups.ts';
import { phashOf } from './phash.ts';
import { messageOf } from '../../../shared/values.ts';
import { mapLimit } from '../../../shared/async.ts';

export const HASH_ALGORITHM_VERSION = 1;
const BATCH = 64;

const PHASES = Object.freeze({
  hash: { key: 'hash_photos', label: 'Hash Photos' },
  group: { key: 'group_lookalikes', label: 'Group Look-alikes' },
});

/** Photos of the scope with a thumbnail whose hash is missing or out of date (all with `force`). */
function hashTodo(db: Db, force: boolean): { asset_id: string; path: string }[] {
  return db
    .prepare(
      `SELECT a.asset_id, p.path FROM assets a
         JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview'
         LEFT JOIN visual_hashes h ON h.asset_id = a.asset_id
        WHERE ${LOOKALIKE_SCOPE}
          AND (? = 1 OR h.asset_id IS NULL OR h.algo_version < ? OR h.hashed_at < p.made_at)
        ORDER BY a.asset_id`,
    )
    .all(force ? 1 : 0, HASH_ALGORITHM_VERSION) as { asset_id: string; path: string }[];
}

export interface VisualStatus {
  /** Photos with a current hash. */
  hashed: number;
  /** Photos with a feature print (none on this platform). */
  embedded: number;
  /** Photos the runner would hash now (a thumbnail, no current hash). */
  missing: number;
}

export function visualStatus(db: Db | null): VisualStatus {
  if (!db) return { hashed: 0, embedded: 0, missing: 0 };
  const r = db
    .prepare(
      `SELECT
         SUM(h.asset_id IS NOT NULL AND h.algo_version >= ? AND (p.made_at IS NULL OR h.hashed_at >= p.made_at)) AS hashed,
         SUM(h.embedded = 1) AS embedded,
         SUM(p.asset_id IS NOT NULL AND (h.asset_id IS NULL OR h.algo_version < ? OR h.hashed_at < p.made_at)) AS missing
         FROM assets a
         LEFT JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview'
         LEFT JOIN visual_hashes h ON h.asset_id = a.asset_id
        WHERE ${LOOKALIKE_SCOPE}`,
    )
    .get(HASH_ALGORITHM_VERSION, HASH_ALGORITHM_VERSION) as { hashed: number | null; embedded: number | null; missing: number | null };
  return { hashed: r.hashed ?? 0, embedded: r.embedded ?? 0, missing: r.missing ?? 0 };
}

export interface VisualJobOptions {
  readonly force: boolean;
  /** Thumbnails hashed at once (default: the core count). */
  readonly concurrency?: number;
}

export async function runVisualJob(runner: RunnerContext, opts: VisualJobOptions): Promise<Record<string, unknown>> {
  const { db, catalogDir } = runner;
  const todo = hashTodo(db, opts.force);
  const total = todo.length;
  const counts = { hashed: 0, failed: 0 };
  const phase = (p: (typeof PHASES)[keyof typeof PHASES], index: number, processed: number, of: number) => ({
    progress: (index - 1 + (of > 0 ? processed / of : 1)) / 2,
    payload: { phase: p.key, phase_label: p.label, phase_index: index, phase_count: 2 },
    result: { current_phase: { phase: p.key, result: { ...counts, processed, total: of } } },
  });
  await runner.checkpoint(phase(PHASES.hash, 1, 0, total));
  const features = process.env.IMAGE_FEATURES_PATH;
  if (features && existsSync(features)) runner.log('visual: the image-features helper is not used on this platform; hashing only');

  const concurrency = Math.max(1, opts.concurrency ?? availableParallelism());
  let processed = 0;
  for (let i = 0; i < todo.length; i += BATCH) {
    const batch = todo.slice(i, i + BATCH);
    const hashes = await mapLimit(batch, concurrency, async (t) => {
      try {
        return await phashOf(join(catalogDir, t.path));
      } catch (err) {
        runner.log(`visual: ${t.path}: ${messageOf(err, { firstLine: true })}`);
        return null;
      }
    });
    writeTx(db, () => {
      const put = db.prepare(
        `INSERT INTO visual_hashes (asset_id, phash, algo_version, embedded, hashed_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (asset_id) DO UPDATE SET phash = excluded.phash, algo_version = excluded.algo_version,
           embedded = 0, hashed_at = excluded.hashed_at`,
      );
      const exists = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
      const now = nowIso();
      batch.forEach((t, k) => {
        const h = hashes[k];
        if (!h) counts.failed++;
        else if (exists.get(t.asset_id)) {
          put.run(t.asset_id, h, HASH_ALGORITHM_VERSION, now);
          counts.hashed++;
        }
      });
      processed += batch.length;
      runner.update(phase(PHASES.hash, 1, processed, total));
    });
    await runner.checkpoint();
  }

  await runner.checkpoint(phase(PHASES.group, 2, 0, 1));
  const grouped = regroupLookalikes(db);
  const status = visualStatus(db);
  return {
    ...counts,
    groups: grouped.groups,
    grouped: grouped.grouped,
    embedded: status.embedded,
    current_phase: { phase: PHASES.group.key, result: { ...counts, ...grouped, processed: 1, total: 1 } },
  };
}
