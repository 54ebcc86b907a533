// The kill test: an import of 400 small JPEGs is killed with SIGKILL after random delays, 8 times,
// each time started again on the same row (or, as the host does, the row failed and a new import
// started); the last run goes to its end. Afterwards the catalog is intact, every file is held
// exactly once with a thumbnail that decodes, no temporary or orphan preview file is left, and no
// row is running. The killed runs read files through a slowed reader, so that the kills land
// inside the work (scan, reads, journal, file writes, commits) rather than after it; the last run
// is the real "run-import-job". A deterministic case checks the sweep of what a killed batch left.
import { hostname, tmpdir } from 'node:os';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCatalog } from '../../../engine/src/catalog.ts';
import { journalPreviews, sweepPreviewJournal, tempNameOf } from '../../../engine/src/import/journal.ts';
import type { JobRow } from '../../../engine/src/jobs/index.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild } from './engineBuild.ts';

// Covers the longest wait the kill rounds can need: the four even rounds sleep under 1.2 s each
// and the four odd ones poll up to 4 s, about 21 s before the last import starts. It does not
// apply to hooks, so beforeAll passes its own limit.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Photos and the catalogs of all three tests live under this one fresh folder, so a single removal
 * at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-import-kill-'));
const photos = join(work, 'photos');
const FILES = 400;
const KILLS = 8;
/**
 * Stays undefined if buildEngine throws, which is why the cleanup reads it with "?.".
 */
let build: EngineBuild;

/**
 * Source text of the entry module that buildEngine is given. It keeps what ALL_VERBS holds, so the
 * ordinary job verbs and the slowed import come from one build, and adds "test-slow-import", whose
 * decode sleeps before it hands over to the in-thread processor. Being a string, it is not
 * type-checked with this test, so a renamed engine export shows up only when the module is built
 * or run.
 */
const ENTRY = `
import { main } from './main.ts';
import { ALL_VERBS } from './verbs/index.ts';
import { buildVerbTable } from './args.ts';
import { runRunner } from './jobs/index.ts';
import { ImportRun } from './import/pipeline.ts';
import { inThreadProcessor } from './import/process.ts';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const SLOW = {
  verb: 'test-slow-import',
  flags: { '--job-id': { kind: 'value', required: true }, '--image-dir': { kind: 'repeat' }, '--delay-ms': { kind: 'int' }, '--files-pause-ms': { kind: 'int' } },
  run: (ctx) => runRunner(ctx, ctx.args.str('--job-id'), (runner) => {
    const base = inThreadProcessor(ctx.catalogDir, 4);
    const delay = ctx.args.int('--delay-ms') ?? 20;
    const processor = { concurrency: 4, decode: async (...a) => { await sleep(delay); return base.decode(...a); }, close: async () => {} };
    const req = { mode: 'processed_only', rawDirs: [], imageDirs: ctx.args.list('--image-dir'), generateHd: true, analyzeColors: true, respectTombstones: false };
    // a pause between a batch's file writes and its commit widens the window a kill must survive
    const afterFiles = () => sleep(ctx.args.int('--files-pause-ms') ?? 0);
    return new ImportRun(runner, req, { processor, stable: { recentMs: 0 }, afterFiles }).run();
  }),
};
process.exitCode = await main(process.argv.slice(2), buildVerbTable([...ALL_VERBS, SLOW]));
`;

beforeAll(async () => {
  build = await buildEngine(ENTRY);
  // The folders must be there first, because sharp's toFile does not create them. File i goes to
  // sub(i % 3): i = 7 becomes sub1/p007.jpg. The colour repeats only after 256 files, and by then
  // the width differs (256 % 9 = 4), so no two files share both size and colour.
  for (let k = 0; k < 3; k++) mkdirSync(join(photos, `sub${k}`), { recursive: true });
  await Promise.all(
    Array.from({ length: FILES }, (_, i) =>
      sharp({
        create: { width: 60 + (i % 9), height: 40 + (i % 5), channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 } },
      })
        .jpeg({ quality: 85 })
        .toFile(join(photos, `sub${i % 3}`, `p${String(i).padStart(3, '0')}.jpg`)),
    ),
  );
}, 60_000);

afterAll(() => {
  // Processes go first: an engine still running could write into the folders while they are being
  // removed.
  killStartedEngines();
  build?.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Returns the result whatever the exit code, so a test can assert on the code and show stderr as
 * the message. The limit for one call is half the test's own.
 */
function engine(catalog: string, args: readonly string[]) {
  return runEngine(build.cli, ['--catalog', catalog, ...args], { timeoutMs: 30_000 });
}

/**
 * For steps that must succeed: a non-zero exit throws with stderr, so a failed step is not
 * mistaken for bad JSON.
 */
async function verb<T>(catalog: string, args: readonly string[]): Promise<T> {
  const r = await engine(catalog, args);
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr}`);
  return JSON.parse(r.stdout) as T;
}

const createJob = async (catalog: string) => (await verb<JobRow>(catalog, ['create-job', '--job-type', 'import'])).job_id;

/**
 * Polled from outside while an engine writes, so it opens read-only and closes again on each call.
 * Zero means no rows, no database file yet, or a query that failed, such as when the table does
 * not exist; the caller just polls again.
 */
function assetCount(catalog: string): number {
  if (!existsSync(join(catalog, 'catalog.db'))) return 0;
  const d = new Database(join(catalog, 'catalog.db'), { readonly: true });
  try {
    return (d.prepare('SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n;
  } catch {
    return 0; // not made yet
  } finally {
    d.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a slowed run and kills it: after a random delay, or right after a commit it sees. */
async function killedRun(catalog: string, jobId: string, round: number): Promise<void> {
  // Taken before the start, so that even a very early commit counts as a rise. Later rounds begin
  // with what earlier ones committed: with 48 rows held, the wait ends at 49 or more.
  const before = assetCount(catalog);
  const run = startEngine(build.cli, ['--catalog', catalog, 'test-slow-import', '--job-id', jobId, '--image-dir', photos, '--delay-ms', '40', '--files-pause-ms', '150']);
  if (round % 2 === 0) {
    await sleep(300 + Math.random() * 900);
  } else {
    const end = Date.now() + 4000;
    // Ends on a new commit, after 4 s, or when the run has exited by itself; without the last
    // check, a run with nothing left to add would be polled for the full 4 s.
    while (Date.now() < end && assetCount(catalog) <= before && run.child.exitCode === null) await sleep(3);
    // Up to 30 ms more spreads the kill over what follows a commit.
    await sleep(Math.random() * 30);
  }
  // SIGKILL cannot be caught, so the engine gets no chance to tidy up or report its status.
  run.child.kill('SIGKILL');
  // The next step must not begin while the old process still lives, or two runs could work on one
  // catalog.
  await run.exited;
}

/**
 * Walks all levels and joins each name to the folder it was found in. A missing folder counts as
 * empty, so the checks also hold when the engine never made it.
 */
function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

async function checkCatalog(catalog: string): Promise<void> {
  const d = new Database(join(catalog, 'catalog.db'), { readonly: true });
  try {
    expect(d.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(d.prepare('SELECT image_path FROM assets GROUP BY image_path HAVING COUNT(*) > 1').all()).toEqual([]);
    const held = (d.prepare('SELECT image_path FROM assets').all() as { image_path: string }[]).map((r) => r.image_path).sort();
    // Both sides are sorted because neither the query nor the folder walk promises an order.
    // Equality shows that no photo is missing and no unknown path is held.
    expect(held).toEqual(allFiles(photos).sort());
    // The LEFT JOIN keeps an asset that has no preview row, with a null path that the loop
    // rejects; an inner join would hide it.
    const thumbs = d
      .prepare(`SELECT a.image_path, p.path FROM assets a LEFT JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview'`)
      .all() as { image_path: string; path: string | null }[];
    for (const t of thumbs) {
      expect(t.path, t.image_path).not.toBeNull();
      // Decoding to raw pixels reads the whole image, so a half-written file fails here where a
      // look at its header might pass.
      const { info } = await sharp(join(catalog, t.path!)).raw().toBuffer({ resolveWithObject: true });
      expect(info.width).toBeGreaterThan(0);
    }
    const named = new Set((d.prepare('SELECT path FROM previews').all() as { path: string }[]).map((r) => join(catalog, r.path)));
    const onDisk = [...allFiles(join(catalog, 'previews')), ...allFiles(join(catalog, 'previews-hd'))];
    expect(onDisk.filter((f) => !named.has(f))).toEqual([]); // no orphan and no ".tmp" file
    // With no extra files left, equal counts prove the reverse too: each path a row names, HD ones
    // included, exists on disk.
    expect(onDisk).toHaveLength(named.size);
    expect(allFiles(join(catalog, 'tmp'))).toEqual([]);
    expect(d.prepare('SELECT * FROM preview_journal').all()).toEqual([]);
    expect(d.prepare(`SELECT job_id FROM jobs WHERE status = 'running'`).all()).toEqual([]);
  } finally {
    d.close();
  }
}

describe('an import killed at any moment', () => {
  it('started again on the same row after each of 8 kills, ends whole', async () => {
    const catalog = join(work, 'same-row.orcatalog');
    const id = await createJob(catalog);
    for (let round = 0; round < KILLS; round++) await killedRun(catalog, id, round);
    expect(assetCount(catalog)).toBeLessThan(FILES); // the kills came before the end
    const last = await engine(catalog, ['run-import-job', '--job-id', id, '--mode', 'processed_only', '--image-dir', photos]);
    expect(last.code, last.stderr).toBe(0);
    const job = await verb<JobRow>(catalog, ['get-job', '--job-id', id]);
    expect(job.status).toBe('succeeded');
    // what the killed runs of this job added counts as added by it
    const [index] = (job.result as { phase_results: { result: { newly_added: number; already_in_catalog: number } }[] }).phase_results;
    // If the killed runs had committed 150 files, the last run would add 250 and still have to
    // report 400.
    expect(index!.result).toMatchObject({ newly_added: FILES, already_in_catalog: 0 });
    await checkCatalog(catalog);
  });

  it('with the row failed after each kill and a new import started each time, ends whole', async () => {
    const catalog = join(work, 'new-rows.orcatalog');
    const failed: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      const id = await createJob(catalog);
      await killedRun(catalog, id, round);
      // a late round has few files left and may reach its end before the kill: that end stands
      const ended = (await verb<JobRow>(catalog, ['get-job', '--job-id', id])).status === 'succeeded';
      // what the host does when its runner died without reporting
      const row = await verb<JobRow>(catalog, ['fail-job', '--job-id', id, '--error', 'sidecar job process ended without reporting status']);
      // fail-job must leave a finished row as it is and still exit with 0, since verb throws
      // otherwise. The status was read beforehand, because only then is it free of fail-job's
      // effect.
      expect(row.status).toBe(ended ? 'succeeded' : 'failed');
      if (!ended) failed.push(id);
    }
    const id = await createJob(catalog);
    const last = await engine(catalog, ['run-import-job', '--job-id', id, '--mode', 'processed_only', '--image-dir', photos]);
    expect(last.code, last.stderr).toBe(0);
    expect((await verb<JobRow>(catalog, ['get-job', '--job-id', id])).status).toBe('succeeded');
    // Later imports must not revive or rewrite the rows of the failed ones.
    for (const f of failed) expect((await verb<JobRow>(catalog, ['get-job', '--job-id', f])).status).toBe('failed');
    await checkCatalog(catalog);
  });
});

describe('the sweep of a killed batch', () => {
  it('removes journalled files and their temporary halves unless a row names them, and only for owners that are gone', async () => {
    const dir = join(work, 'sweep.orcatalog');
    const catalog = openCatalog(dir);
    const db = catalog.writeDb();
    try {
      const file = (rel: string) => {
        mkdirSync(join(dir, dirname(rel)), { recursive: true });
        writeFileSync(join(dir, rel), 'x');
      };
      const orphan = 'previews/AB/01AAAAAAAAAAAAAAAAAAAAAAAB-1.jpg';
      const kept = 'previews/AC/01AAAAAAAAAAAAAAAAAAAAAAAC-1.jpg';
      const mine = 'previews-hd/AD/01AAAAAAAAAAAAAAAAAAAAAAAD-1.jpg';
      // 4194304 + 12345 = 4206649.
      const dead = 2 ** 22 + 12345; // above any pid this system hands out
      for (const rel of [orphan, kept, mine]) file(rel);
      file(tempNameOf(orphan, dead));
      const now = new Date().toISOString();
      const put = db.prepare('INSERT INTO preview_journal (path, owner_pid, owner_started, owner_host, created_at) VALUES (?, ?, ?, ?, ?)');
      // Both rows have the same dead owner on this host; they differ only in that a previews row
      // will name the second path.
      put.run(orphan, dead, '1', hostname(), now);
      put.run(kept, dead, '1', hostname(), now);
      journalPreviews(db, [mine]); // this process: alive
      db.prepare(`INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, imported_at, updated_at)
                  VALUES ('01AAAAAAAAAAAAAAAAAAAAAAAC', 'image', '/x/c.jpg', '/x', 'c', ?, ?)`).run(now, now);
      db.prepare(`INSERT INTO previews (asset_id, kind, generation, path, made_at) VALUES ('01AAAAAAAAAAAAAAAAAAAAAAAC', 'preview', 1, ?, ?)`).run(kept, now);

      // Three rows are journalled and one is counted: the orphan. Its temporary half goes with it
      // without adding to the count, the kept file loses only its journal row, and the living
      // owner's entry is left alone.
      expect(await sweepPreviewJournal(db, dir)).toBe(1);
      expect(existsSync(join(dir, orphan))).toBe(false);
      expect(existsSync(join(dir, tempNameOf(orphan, dead)))).toBe(false);
      expect(existsSync(join(dir, kept))).toBe(true);
      expect(existsSync(join(dir, mine))).toBe(true);
      expect((db.prepare('SELECT path FROM preview_journal').all() as { path: string }[]).map((r) => basename(r.path))).toEqual([basename(mine)]);
    } finally {
      catalog.close();
    }
  });
});
