// The catch-up runners that work on assets the catalog holds: previews of one kind that are
// missing, dominant colours that are missing or stale, display shapes that were never read, and
// RAW files read in full. Each reports its phase (`current_phase` with `processed` and `total`,
// then a `phase_results` entry with its own counts) and commits in batches with its progress.
// Like the import, each first sweeps what a killed batch of any runner left behind.
import { availableParallelism } from 'node:os';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FormatKind } from '../../../shared/formats.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import type { RunnerContext } from '../jobs/index.ts';
import { ENRICH_FILLED, ENRICH_PREFERRED, storedValue, type MetadataColumnName } from '../metadata/columns.ts';
import { removeStaleTemps } from '../previews/decode.ts';
import { writePreviewBatch } from './batch.ts';
import { BatchFlow } from './flow.ts';
import { sweepPreviewJournal } from './journal.ts';
import { PHASE_KEYS, type PhaseKey } from './phases.ts';
import { analyzeColors, PhaseReporter } from './pipeline.ts';
import { filesInFlight, inThreadProcessor, type FileProcessor } from './process.ts';

/**
 * Keeps only the first line of the message, so that a failure takes one line in the job's log:
 * "bad header\n at x" becomes "bad header". Thrown values that are not Errors are turned into
 * strings first.
 */
function errText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0]!;
}

function cores(): number {
  return Math.max(1, availableParallelism());
}

/**
 * Runs before a job selects its work, so that what a killed batch left is gone before any query or
 * file check looks at the previews. The log line appears only when at least one file was removed.
 */
async function housekeeping(runner: RunnerContext): Promise<void> {
  const swept = await sweepPreviewJournal(runner.db, runner.catalogDir);
  const temps = await removeStaleTemps(runner.catalogDir);
  if (swept + temps > 0) runner.log(`removed ${swept} preview and ${temps} temporary files of an earlier run`);
}

/**
 * The statement must return a column named `asset_id`, and `params` bind to its placeholders in
 * order. Rows come back in the statement's own order.
 */
function idsOf(db: Db, sql: string, ...params: unknown[]): string[] {
  return (db.prepare(sql).all(...params) as { asset_id: string }[]).map((r) => r.asset_id);
}

// --- previews -----------------------------------------------------------------------------------

export interface PreviewJobRequest {
  /**
   * Chooses both the size that is decoded and the `previews.kind` value that is looked for and
   * written: 'preview' takes the decoder's thumbnail, 'preview-hd' its hd picture.
   */
  readonly kind: 'preview' | 'preview-hd';
  readonly assetType: FormatKind;
  /**
   * With 'preview' the colours come from the same decode as the thumbnail. With either kind, a
   * second phase then handles assets of the type that have a thumbnail row but no colours.
   */
  readonly analyzeColors: boolean;
}

/** Assets of the type whose preview of `kind` is missing: no row, or its file is gone. */
export async function assetsLackingPreview(db: Db, catalogDir: string, kind: string, assetType: string): Promise<string[]> {
  // The kind is tested in the join condition, not in WHERE, so an asset without such a preview
  // still yields a row, with a null path. Moved to WHERE, the test would drop exactly the assets
  // being looked for.
  const rows = db
    .prepare(
      `SELECT a.asset_id, p.path FROM assets a LEFT JOIN previews p ON p.asset_id = a.asset_id AND p.kind = ?
        WHERE a.asset_type = ? AND a.presence = 'present' ORDER BY a.asset_id`,
    )
    .all(kind, assetType) as { asset_id: string; path: string | null }[];
  const out: string[] = [];
  // Files are checked in groups of 64 to bound the open `stat` calls: 130 rows go as 64, 64 and 2.
  for (let i = 0; i < rows.length; i += 64) {
    const chunk = rows.slice(i, i + 64);
    // A null path settles the matter without touching the disk. Any `stat` error counts as gone,
    // as does a path that is not a regular file, so the preview is made again.
    const gone = await Promise.all(
      chunk.map(async (r) => r.path === null || !(await stat(join(catalogDir, r.path)).then((s) => s.isFile(), () => false))),
    );
    // `gone[k]` belongs to `chunk[k]` because Promise.all keeps the input order, so the result
    // stays sorted by asset id whichever check ends first.
    chunk.forEach((r, k) => gone[k] && out.push(r.asset_id));
  }
  return out;
}

/**
 * Lists the lacking assets, decodes them concurrently through a BatchFlow and writes the results
 * in batches, then may run a colours phase. The processor is closed at the end of the preview
 * phase even when the caller passed it in, so it cannot be used again afterwards.
 */
export async function runPreviewJob(runner: RunnerContext, req: PreviewJobRequest, processor?: FileProcessor): Promise<Record<string, unknown>> {
  await housekeeping(runner);
  const { db, catalogDir } = runner;
  const proc = processor ?? inThreadProcessor(catalogDir, filesInFlight(cores()), runner.signal);
  const ids = await assetsLackingPreview(db, catalogDir, req.kind, req.assetType);
  const reporter = new PhaseReporter(runner, 1);
  runner.update({ payload: { kind: req.kind, asset_type: req.assetType }, result: { phase_results: [], current_phase: null } });
  const key: PhaseKey = req.kind === 'preview' ? PHASE_KEYS.previews : PHASE_KEYS.previewsHd;
  const phase = reporter.begin(key);
  // The total and the counts are set before the first checkpoint, so that the first report already
  // carries them. `counts` is changed in place from here on; a replacement object would not reach
  // `phase.own`.
  phase.total = ids.length;
  const counts = { generated: 0, failed: 0 };
  phase.own = counts;
  await reporter.checkpoint(true);
  const pathOf = db.prepare('SELECT image_path, asset_type FROM assets WHERE asset_id = ?');
  type Made = { assetId: string; preview: { data: Buffer; width: number; height: number }; shape: 'portrait' | 'landscape' | null; colors: unknown };
  const thumb = req.kind === 'preview';
  // Each asset must enter `processed` once: in `work` when it returns null, otherwise in `flush`.
  // With 10 assets and one failed decode, `work` adds 1 and the flushes add 9.
  const flow = new BatchFlow<string, Made>({
    concurrency: proc.concurrency,
    work: async (assetId) => {
      // The path is read when the asset's turn comes, since the row may have gone after the list
      // was made. Such an asset counts as processed but not as failed.
      const r = pathOf.get(assetId) as { image_path: string; asset_type: FormatKind } | undefined;
      if (!r) {
        phase.processed++;
        return null;
      }
      try {
        // Only the requested size is decoded. Colours are asked for only along with the thumbnail;
        // an hd run leaves them to the phase after this one.
        const d = await proc.decode(r.image_path, r.asset_type, {
          metadata: false,
          thumbnail: thumb,
          hd: !thumb,
          colors: thumb && req.analyzeColors,
        });
        const preview = thumb ? d.thumbnail : d.hd;
        // A decode that succeeds without a picture takes the same path as one that throws: logged,
        // counted as failed, and the run goes on with the other files.
        if (!preview) throw new Error('no picture');
        return { assetId, preview, shape: d.displayShape, colors: thumb && req.analyzeColors ? d.colors : null };
      } catch (err) {
        runner.log(`previews: ${r.image_path}: ${errText(err)}`);
        phase.processed++;
        counts.failed++;
        return null;
      }
    },
    flush: async (made) => {
      await writePreviewBatch(
        db,
        catalogDir,
        made.map((m) => ({
          assetId: m.assetId,
          kind: req.kind,
          preview: m.preview,
          displayShape: m.shape,
          colors: (m.colors as never) ?? null,
        })),
        {
          // The counts move inside the batch's transaction, together with the rows they describe.
          // `processed` grows by everything handed in and `generated` only by what was written: 8
          // made and 7 written add 8 and 7.
          inTransaction: (written) => {
            phase.processed += made.length;
            counts.generated += written.length;
            reporter.update();
          },
        },
      );
    },
    checkpoint: () => reporter.checkpoint(),
    gate: () => reporter.gate(),
  });
  try {
    // Awaiting each push lets the flow hold this loop back instead of taking the whole list at
    // once.
    for (const id of ids) await flow.push(id);
    await flow.finish();
  } catch (err) {
    // The flow is wound down before the error is passed on, and the processor is closed after
    // that. The rethrow also skips `reporter.end`, so a broken phase is not reported as ended.
    await flow.abort(err);
    throw err;
  } finally {
    await proc.close();
  }
  await reporter.end(phase);

  // Looks at all assets of the type, not only those just decoded, so thumbnails from earlier runs
  // get their colours too. The query runs after the flow has finished and therefore sees this
  // run's rows.
  if (req.analyzeColors) {
    const lacking = idsOf(
      db,
      `SELECT a.asset_id FROM assets a WHERE a.asset_type = ?
         AND EXISTS (SELECT 1 FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview')
         AND NOT EXISTS (SELECT 1 FROM asset_colors c WHERE c.asset_id = a.asset_id)`,
      req.assetType,
    );
    // Without lacking assets no colours phase is begun, so none shows up in the results. No
    // processor is passed along, because the one used above is already closed.
    if (lacking.length > 0) await colorsPhase(runner, reporter, lacking);
  }
  return { phase_results: reporter.results, current_phase: reporter.phase?.current() ?? null };
}

// --- colours ------------------------------------------------------------------------------------

async function colorsPhase(runner: RunnerContext, reporter: PhaseReporter, ids: readonly string[], processor?: FileProcessor): Promise<void> {
  const phase = reporter.begin(PHASE_KEYS.colors);
  phase.total = ids.length;
  const counts = { analyzed: 0, failed: 0 };
  phase.own = counts;
  await reporter.checkpoint(true);
  // Failures are reported one at a time and successes `n` at a time; both feed `processed`, so the
  // two callbacks together account for the phase's progress.
  await analyzeColors(runner.db, runner.catalogDir, ids, {
    concurrency: cores(),
    analyzer: processor?.analyzer,
    log: (line) => runner.log(line),
    onFailed: () => {
      phase.processed++;
      counts.failed++;
    },
    onAnalyzed: (n) => {
      phase.processed += n;
      counts.analyzed += n;
    },
    update: () => reporter.update(),
    checkpoint: () => reporter.checkpoint(),
    gate: () => reporter.gate(),
  });
  await reporter.end(phase);
}

/** Assets with a thumbnail whose colours are missing or of an older version ("--force": all). */
/** `processor` lends its colour workers (it stays open; the caller closes it). */
export async function runColorsJob(runner: RunnerContext, force: boolean, processor?: FileProcessor): Promise<Record<string, unknown>> {
  await housekeeping(runner);
  const { COLOR_ALGORITHM_VERSION } = await import('../previews/colors.ts');
  const db = runner.db;
  // A forced run binds 1, which makes the bracket true for every asset with a thumbnail row.
  // Otherwise an asset qualifies with no colour rows or with one below the current version: if
  // that were 3, a row at 2 is redone and a row at 3 is left.
  const ids = idsOf(
    db,
    `SELECT a.asset_id FROM assets a
      WHERE EXISTS (SELECT 1 FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview')
        AND (? = 1
          OR NOT EXISTS (SELECT 1 FROM asset_colors c WHERE c.asset_id = a.asset_id)
          OR EXISTS (SELECT 1 FROM asset_colors c WHERE c.asset_id = a.asset_id AND c.algo_version < ?))
      ORDER BY a.asset_id`,
    force ? 1 : 0,
    COLOR_ALGORITHM_VERSION,
  );
  const reporter = new PhaseReporter(runner, 1);
  runner.update({ result: { phase_results: [], current_phase: null } });
  await colorsPhase(runner, reporter, ids, processor);
  return { phase_results: reporter.results, current_phase: reporter.phase?.current() ?? null };
}

// --- orientation --------------------------------------------------------------------------------

/** `display_shape` of assets whose thumbnail is there and whose shape was never read. */
export async function runOrientationJob(runner: RunnerContext): Promise<Record<string, unknown>> {
  await housekeeping(runner);
  const { db, catalogDir } = runner;
  const rows = db
    .prepare(
      `SELECT a.asset_id, p.path, p.width, p.height FROM assets a
         JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview'
        WHERE a.display_shape IS NULL ORDER BY a.asset_id`,
    )
    .all() as { asset_id: string; path: string; width: number | null; height: number | null }[];
  const reporter = new PhaseReporter(runner, 1);
  runner.update({ result: { phase_results: [], current_phase: null } });
  const phase = reporter.begin(PHASE_KEYS.orientation);
  phase.total = rows.length;
  const counts = { updated: 0, failed: 0 };
  phase.own = counts;
  await reporter.checkpoint(true);
  const { loadSharp } = await import('../previews/decode.ts');
  const { displayShapeOf } = await import('../previews/thumbnails.ts');
  type Shape = { assetId: string; shape: 'portrait' | 'landscape' };
  const flow = new BatchFlow<(typeof rows)[number], Shape>({
    concurrency: cores(),
    work: async (r) => {
      let w = r.width;
      let h = r.height;
      // A stored size of null or 0 is unusable, so the thumbnail file itself is asked. When that
      // fails too, the sizes stay empty and the asset is counted as failed below.
      if (!(w && h)) {
        try {
          // thumbnails are stored upright, so their pixel size is the picture's shape
          const sharp = await loadSharp();
          const m = await sharp(join(catalogDir, r.path)).metadata();
          w = m.width ?? null;
          h = m.height ?? null;
        } catch (err) {
          runner.log(`orientation: ${r.path}: ${errText(err)}`);
        }
      }
      const shape = w && h ? displayShapeOf(w, h) : null;
      if (!shape) {
        phase.processed++;
        counts.failed++;
        return null;
      }
      return { assetId: r.asset_id, shape };
    },
    flush: async (shapes) => {
      writeTx(db, () => {
        const now = nowIso();
        // The NULL test is repeated here because the shape may have been set since the rows were
        // selected. Such a row is left alone: it adds 0 to `updated` but still counts as
        // processed.
        const up = db.prepare('UPDATE assets SET display_shape = ?, updated_at = ? WHERE asset_id = ? AND display_shape IS NULL');
        for (const s of shapes) counts.updated += up.run(s.shape, now, s.assetId).changes;
        phase.processed += shapes.length;
        reporter.update();
      });
    },
    checkpoint: () => reporter.checkpoint(),
    gate: () => reporter.gate(),
  });
  try {
    for (const r of rows) await flow.push(r);
    await flow.finish();
  } catch (err) {
    await flow.abort(err);
    throw err;
  }
  await reporter.end(phase);
  return { phase_results: reporter.results, current_phase: reporter.phase?.current() ?? null };
}

// --- enrichment ---------------------------------------------------------------------------------

const MAKER_NOTE_VALUE_MAX = 512;

/** RAW files read in full through ExifTool: lens, maker notes and the true sensor size; then marked enriched. */
export async function runEnrichmentJob(runner: RunnerContext): Promise<Record<string, unknown>> {
  await housekeeping(runner);
  const db = runner.db;
  const { readExiftoolMetadata, exiftoolTags } = await import('../metadata/exiftool.ts');
  // `enriched = 0` makes the job resumable: files that failed or were not reached keep the 0 and
  // are selected again by the next run.
  const rows = db
    .prepare(`SELECT asset_id, image_path FROM assets WHERE asset_type = 'raw' AND enriched = 0 AND presence = 'present' ORDER BY asset_id`)
    .all() as { asset_id: string; image_path: string }[];
  const reporter = new PhaseReporter(runner, 1);
  runner.update({ result: { phase_results: [], current_phase: null } });
  const phase = reporter.begin(PHASE_KEYS.enrich);
  phase.total = rows.length;
  const counts = { enriched: 0, failed: 0 };
  phase.own = counts;
  await reporter.checkpoint(true);
  type Read = { assetId: string; metadata: Record<string, unknown>; makerNotes: Record<string, unknown> };
  const flow = new BatchFlow<(typeof rows)[number], Read>({
    // one ExifTool per thread: requests queue there, a few in flight keep it busy
    concurrency: 4,
    work: async (r) => {
      try {
        const read = await readExiftoolMetadata(r.image_path);
        // Maker notes are optional. If this second read fails, the asset goes on with an empty
        // set, whereas a failure of the read above fails the asset.
        const notes = (await exiftoolTags(r.image_path, ['-MakerNotes:all']).catch(() => null)) ?? {};
        const makerNotes: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(notes)) {
          // Leaves out ExifTool's placeholders for binary data and long strings: 512 characters
          // are kept, 513 are not.
          if (typeof v === 'string' && (v.startsWith('(Binary data') || v.length > MAKER_NOTE_VALUE_MAX)) continue;
          // Nested objects and arrays are dropped; null, numbers and booleans pass.
          if (v !== null && typeof v === 'object') continue;
          makerNotes[k] = v;
        }
        return { assetId: r.asset_id, metadata: read.metadata as unknown as Record<string, unknown>, makerNotes };
      } catch (err) {
        runner.log(`enrichment: ${r.image_path}: ${errText(err)}`);
        phase.processed++;
        counts.failed++;
        return null;
      }
    },
    flush: async (reads) => {
      writeTx(db, () => {
        const now = nowIso();
        // Makes sure there is a row for the UPDATE below to hit. An existing row is ignored, so
        // its `read_with` stays as it was.
        const ensure = db.prepare(`INSERT OR IGNORE INTO asset_metadata (asset_id, read_with, read_at) VALUES (?, 'exiftool', ?)`);
        const current = db.prepare('SELECT extra_json FROM asset_metadata WHERE asset_id = ?');
        // ExifTool's reading wins for the lens and the size, and fills whatever else import left empty
        const up = db.prepare(
          `UPDATE asset_metadata SET
             ${[...ENRICH_PREFERRED.map((c) => `${c} = COALESCE(?, ${c})`), ...ENRICH_FILLED.map((c) => `${c} = COALESCE(${c}, ?)`)].join(', ')},
             extra_json = ?, read_at = ?
           WHERE asset_id = ?`,
        );
        const mark = db.prepare('UPDATE assets SET enriched = 1, updated_at = ? WHERE asset_id = ?');
        for (const r of reads) {
          ensure.run(r.assetId, now);
          let extra: Record<string, unknown> = {};
          try {
            // Missing, unparsable or non-object JSON leaves `extra` empty, so a bad old value
            // cannot stop the batch.
            const text = (current.get(r.assetId) as { extra_json: string | null } | undefined)?.extra_json;
            const parsed = text ? (JSON.parse(text) as unknown) : null;
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed as Record<string, unknown>;
          } catch {
            // replaced
          }
          const m = r.metadata;
          const v = (k: MetadataColumnName) => storedValue(k, m[k]) as never;
          // The values must follow the order of the placeholders: preferred columns, filled
          // columns, then JSON, time and id. A preferred column holding 24 becomes 35 when 35 was
          // read and stays 24 when null was read; a filled column holding 24 stays 24 either way.
          // Other keys of the extra JSON survive, while `maker_notes` is replaced as a whole.
          const changes = up.run(
            ...ENRICH_PREFERRED.map(v), ...ENRICH_FILLED.map(v),
            JSON.stringify({ ...extra, maker_notes: r.makerNotes }), now, r.assetId,
          ).changes;
          // The asset is marked only after its metadata row was really updated, in the same
          // transaction, and is counted only if the asset row still exists.
          if (changes > 0 && mark.run(now, r.assetId).changes > 0) counts.enriched++;
        }
        phase.processed += reads.length;
        reporter.update();
      });
    },
    checkpoint: () => reporter.checkpoint(),
    gate: () => reporter.gate(),
  });
  try {
    for (const r of rows) await flow.push(r);
    await flow.finish();
  } catch (err) {
    await flow.abort(err);
    throw err;
  }
  await reporter.end(phase);
  return { phase_results: reporter.results, current_phase: reporter.phase?.current() ?? null };
}
