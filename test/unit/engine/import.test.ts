// The import runner through the real program: the five modes with their exact phase results
// (pairs, one bound and one pending RAW match), claimed moves, tombstones, unreadable and
// incomplete files, an unmounted root, upright previews, the catch-up phases, cancel and pause at
// checkpoints, and the preview, colour, orientation and enrichment runners.
//
// The fixture trees are made once and then left to age past the 10-s window of "complete and
// stable", so that only the cases that change files on purpose wait for it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAssetRows } from '../../../engine/src/assets/row.ts';
import type { JobRow } from '../../../engine/src/jobs/index.ts';
import { ensureFixtures } from '../../fixtures/make.ts';
import { ensureMediaFixtures, mediaPath } from '../../fixtures/media.ts';
import { buildEngine, killStartedEngines, runEngine, startEngine, type EngineBuild, type RunResult } from './engineBuild.ts';

// Raises the limit for the whole file, because a single case starts several engine processes one
// after another and some cases also wait on purpose.
vi.setConfig({ testTimeout: 60_000 });

/**
 * The engine's catalogs, the photo library and the mount points of this run all live below this
 * one temporary directory, so the cleanup at the end has a single tree to remove.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-import-'));
let build: EngineBuild;
let fx: string;
let media: string;
let catalogs = 0;
/**
 * Gives a new path per call (c1.orcatalog, c2.orcatalog and so on) without creating anything
 * there; the first engine call with that path has to make the catalog. A case that reused
 * another's path would find its assets and get different counts.
 */
const fresh = () => join(work, 'catalogs', `c${++catalogs}.orcatalog`);
const lib = (...parts: string[]) => join(work, 'lib', ...parts);

// The real program plus a runner that imports with a slowed reader (cancel and pause need time).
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
  flags: { '--job-id': { kind: 'value', required: true }, '--image-dir': { kind: 'repeat' }, '--delay-ms': { kind: 'int' } },
  run: (ctx) => runRunner(ctx, ctx.args.str('--job-id'), (runner) => {
    const base = inThreadProcessor(ctx.catalogDir, 2);
    const delay = ctx.args.int('--delay-ms') ?? 20;
    const processor = { concurrency: 2, decode: async (...a) => { await sleep(delay); return base.decode(...a); }, close: async () => {} };
    const req = { mode: 'processed_only', rawDirs: [], imageDirs: ctx.args.list('--image-dir'), generateHd: false, analyzeColors: true, respectTombstones: false };
    return new ImportRun(runner, req, { processor, stable: { recentMs: 0 } }).run();
  }),
};
// ... and one whose reader fails on files named "*-emfile.*" as a process out of file handles does
const SHORT_OF_HANDLES = {
  verb: 'test-emfile-import',
  flags: { '--job-id': { kind: 'value', required: true }, '--image-dir': { kind: 'repeat' } },
  run: (ctx) => runRunner(ctx, ctx.args.str('--job-id'), (runner) => {
    const base = inThreadProcessor(ctx.catalogDir, 2);
    const decode = async (path, ...rest) => {
      if (/-emfile\\./.test(path)) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return base.decode(path, ...rest);
    };
    const processor = { concurrency: 2, decode, close: () => base.close() };
    const req = { mode: 'processed_only', rawDirs: [], imageDirs: ctx.args.list('--image-dir'), generateHd: false, analyzeColors: false, respectTombstones: true };
    return new ImportRun(runner, req, { processor }).run();
  }),
};
process.exitCode = await main(process.argv.slice(2), buildVerbTable([...ALL_VERBS, SLOW, SHORT_OF_HANDLES]));
`;

/**
 * Writes tags into a file in place. Without -overwrite_original ExifTool leaves a backup beside
 * the file, which would be one more entry in a tree whose files are counted exactly. Its error
 * output is piped, so a failed call throws with ExifTool's message attached.
 */
function exiftool(file: string, tags: Record<string, string>): void {
  // A "#" at the end of a tag name makes ExifTool take the value as the stored number, so {
  // 'Orientation#': '6' } becomes "-Orientation#=6" and writes 6, not a text to be looked up.
  const args = ['-q', '-overwrite_original', ...Object.entries(tags).map(([k, v]) => `-${k}=${v}`), file];
  execFileSync(process.env.EXIFTOOL_PATH || 'exiftool', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Without tags the copy stays byte for byte equal to its source, which the cases on moved and
 * copied files build on. With tags the file is rewritten after the copy, so its bytes and its
 * modification time change.
 */
function copy(from: string, to: string, tags?: Record<string, string>): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  if (tags) exiftool(to, tags);
}

/**
 * Makes n JPEGs that differ from one another: 37 is odd, so the red value does not repeat within
 * 256 files. For i = 8 the file is p008.jpg, 41 pixels wide, with a background of r 40, g 216, b
 * 168. The padded number keeps name order equal to number order.
 */
async function smallJpegs(dir: string, n: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await Promise.all(
    Array.from({ length: n }, (_, i) =>
      sharp({ create: { width: 40 + (i % 7), height: 30, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 } } })
        .jpeg({ quality: 80 })
        .toFile(join(dir, `p${String(i).padStart(3, '0')}.jpg`)),
    ),
  );
}

const DTO = 'DateTimeOriginal';

/** The shared library: a RAW card with same-shot pairs, and a photo folder with two exports. */
function makeLibrary(): void {
  const dng = mediaPath(media, 'dng');
  const jpg1 = join(fx, 'trip/IMG_0001.JPG');
  const jpg2 = join(fx, 'trip/IMG_0002.JPG');
  // Every RAW on the card is the same DNG with another name and capture time. Make and model are
  // set too, so that the exports below can carry the same camera and be matched, while photos of
  // another camera cannot.
  const raw = (name: string, when: string) => copy(dng, lib('card', name), { [DTO]: when, Make: 'Orrisel', Model: 'Orrisel R1' });
  raw('IMG_0001.DNG', '2024:05:01 10:00:00');
  copy(jpg1, lib('card/IMG_0001.JPG'), { [DTO]: '2024:05:01 10:00:01' }); // pair, 1 s apart
  raw('IMG_0003.DNG', '2024:05:01 10:10:00');
  // Same stem and same folder as its RAW, so the time gap alone keeps it from pairing. It guards
  // the 2 s limit from the far side, as the 1 s pairs guard it from the near side.
  copy(jpg2, lib('card/IMG_0003.JPG'), { [DTO]: '2024:05:01 10:10:05' }); // 5 s apart: no pair
  raw('IMG_0004.DNG', '2024:05:01 10:20:00');
  copy(jpg2, lib('card/img_0004.jpg'), { [DTO]: '2024:05:01 10:20:01' }); // pair, stem case ignored
  raw('DSC_0100.DNG', '2024:06:01 12:00:00');
  raw('DSC_0200.DNG', '2024:06:02 12:00:00');
  // The same name as the RAW one folder up, taken 1 s later. Together the two leave the export
  // DSC_0200-edit.jpg with more than one possible source, which is what makes a match pending
  // instead of bound.
  raw('b/DSC_0200.DNG', '2024:06:02 12:00:01');
  // An extension the import does not take. It must turn up in the skipped count under ".txt" and
  // nowhere else.
  writeFileSync(lib('card/notes.txt'), 'not a photo\n');

  copy(jpg1, lib('photos/trip/IMG_0001.JPG')); // named like a RAW, another camera: no match
  copy(jpg2, lib('photos/trip/IMG_0002.JPG'));
  copy(join(fx, 'trip/rotated.jpg'), lib('photos/trip/rotated.jpg'), { 'Orientation#': '6' });
  copy(join(fx, 'screens/diagram.png'), lib('photos/screens/diagram.png'));
  // Exports carry the camera of the card's RAWs and a capture time within a second of them; only
  // with both can a name such as DSC_0100-edit lead back to DSC_0100.DNG.
  const exportTags = (when: string) => ({ [DTO]: when, Make: 'Orrisel', Model: 'Orrisel R1' });
  copy(jpg2, lib('photos/exports/DSC_0100-edit.jpg'), exportTags('2024:06:01 12:00:01')); // one candidate
  copy(jpg2, lib('photos/exports/DSC_0200-edit.jpg'), exportTags('2024:06:02 12:00:00')); // two candidates
  writeFileSync(lib('photos/readme.md'), '# photos\n');

  // private trees of the cases that change files
  for (const tree of ['moves', 'tombs', 'catchup', 'runners']) {
    // These copies are untagged, so the same picture has the same bytes in each of the trees. That
    // does no harm, as every case imports into a catalog of its own.
    copy(jpg1, lib(tree, 'a.jpg'));
    copy(jpg2, lib(tree, 'b.jpg'));
    copy(join(fx, 'screens/diagram.png'), lib(tree, 'c.png'));
  }
  // A fourth file for the runners tree alone, so that the RAW previews and the enrichment runner
  // have exactly one RAW to work on.
  copy(dng, lib('runners/r.dng'), { [DTO]: '2024:07:01 09:00:00', Model: 'Orrisel R1' });
  const whole = readFileSync(jpg1);
  mkdirSync(lib('bad'), { recursive: true });
  // The first 60 % of a valid JPEG: the header and the start of the picture are there, the
  // end-of-image marker is not.
  writeFileSync(lib('bad/truncated.jpg'), whole.subarray(0, Math.floor(whole.length * 0.6)));
  writeFileSync(lib('bad/empty.jpg'), '');
  writeFileSync(lib('bad/text.jpg'), 'this is text, not a JPEG\n');
  copy(jpg2, lib('bad/ok.jpg'));
  // An hour back is far outside the stability window, so these broken files count as finished and
  // unreadable whenever the case runs, not as files still being written.
  const old = new Date(Date.now() - 3600_000);
  for (const name of ['truncated.jpg', 'empty.jpg', 'text.jpg']) utimesSync(lib('bad', name), old, old);
  // a watched folder with two files that cannot be imported
  mkdirSync(lib('failing'), { recursive: true });
  writeFileSync(lib('failing/truncated.jpg'), whole.subarray(0, Math.floor(whole.length * 0.6)));
  writeFileSync(lib('failing/empty.jpg'), '');
  copy(jpg2, lib('failing/ok.jpg'));
  // Dated back for the same reason as in the "bad" tree: the case needs them reported as failures
  // at its first import, not put off as incomplete.
  for (const name of ['truncated.jpg', 'empty.jpg']) utimesSync(lib('failing', name), old, old);
  // The name has to contain "-emfile." for the test runner's reader to throw on it; b.jpg beside
  // it is read normally and shows that the import goes on.
  copy(jpg1, lib('passing/a-emfile.jpg'));
  copy(jpg2, lib('passing/b.jpg'));
  // a picked folder with links: one to a photo of its own, one to a photo elsewhere
  copy(jpg1, lib('linked/own.jpg'));
  // Placed outside the library folder, so that a link from "linked" to it leaves the folder the
  // import was given.
  copy(jpg2, join(work, 'elsewhere', 'holiday.jpg'));
  symlinkSync(join(work, 'elsewhere', 'holiday.jpg'), lib('linked/holiday-link.jpg'));
  // A relative target, resolved from the link's own folder; it leads to own.jpg beside it and so
  // stays within the picked tree.
  symlinkSync('own.jpg', lib('linked/own-link.jpg'));
}

// The fixtures and the engine bundle are made side by side, but the library comes after them
// because it copies from both fixture folders. The wait is last: any file made after it would
// still be inside the stability window when the first case starts.
beforeAll(async () => {
  [fx, media, build] = await Promise.all([ensureFixtures(), ensureMediaFixtures(), buildEngine(ENTRY)]);
  makeLibrary();
  await smallJpegs(lib('many'), 120);
  // past the 10-s window in which a changed file must prove it is stable, counted from the last
  // file made (ExifTool's rewrites can take seconds on a busy machine)
  await new Promise((r) => setTimeout(r, 10_500));
}, 120_000);

// Engines are stopped before the files go, since one left running by a failed case could still
// write into the tree being deleted. The build is optional here because the setup may have failed
// before assigning it.
afterAll(() => {
  killStartedEngines();
  build?.remove();
  rmSync(work, { recursive: true, force: true });
});

// --- helpers ------------------------------------------------------------------------------------

function engine(catalog: string, args: readonly string[]): Promise<RunResult> {
  return runEngine(build.cli, ['--catalog', catalog, ...args], { timeoutMs: 60_000 });
}

/**
 * For engine calls that must succeed: any exit code but 0 throws with the verb's name and its
 * error output. A verb that prints nothing gives undefined; otherwise the whole output has to be
 * one JSON value, cast to T without a check.
 */
async function verb<T>(catalog: string, args: readonly string[]): Promise<T> {
  const r = await engine(catalog, args);
  if (r.code !== 0) throw new Error(`${args[0]} exited ${r.code}: ${r.stderr}`);
  return (r.stdout.trim() === '' ? undefined : JSON.parse(r.stdout)) as T;
}

/**
 * Returns the new job's id, which the runner verbs take with --job-id. It also serves cases that
 * just need the catalog's database to exist before they write to it.
 */
async function createJob(catalog: string, type = 'import'): Promise<string> {
  return (await verb<JobRow>(catalog, ['create-job', '--job-type', type])).job_id;
}

const getJob = (catalog: string, id: string) => verb<JobRow>(catalog, ['get-job', '--job-id', id]);

/**
 * Both sides of one run: what the process did (exit code, output) and what the job row says
 * afterwards. A failure must show in both, so cases check them separately.
 */
interface Imported {
  readonly run: RunResult;
  readonly job: JobRow;
}

/**
 * Starts three processes in turn: one creates the job, one runs it, one reads the row back. The
 * runner's exit code is handed on unchecked, so that cases expecting a failure can use this too;
 * those that need success go through importOk.
 */
async function runJob(catalog: string, runnerVerb: string, args: readonly string[], type = 'import'): Promise<Imported> {
  const id = await createJob(catalog, type);
  const run = await engine(catalog, [runnerVerb, '--job-id', id, ...args]);
  return { run, job: await getJob(catalog, id) };
}

/**
 * Repeats the flag for every folder: mode "combined" with raw ['/a'] and image ['/b', '/c'] gives
 * --mode combined --raw-dir /a --image-dir /b --image-dir /c. A folder list left out adds no flag
 * at all.
 */
function importArgs(mode: string, o: { raw?: string[]; image?: string[]; flags?: string[] } = {}): string[] {
  return ['--mode', mode, ...(o.flags ?? []), ...(o.raw ?? []).flatMap((d) => ['--raw-dir', d]), ...(o.image ?? []).flatMap((d) => ['--image-dir', d])];
}

/**
 * Checks the exit code first and passes the error output as the message, then the job's status
 * with its error, so that a broken import explains itself at this point and not in some later
 * count.
 */
async function importOk(catalog: string, mode: string, o: { raw?: string[]; image?: string[]; flags?: string[] } = {}): Promise<JobRow> {
  const { run, job } = await runJob(catalog, 'run-import-job', importArgs(mode, o));
  expect(run.code, run.stderr).toBe(0);
  expect(job.status, job.error ?? '').toBe('succeeded');
  return job;
}

interface Counts {
  already_in_catalog: number;
  newly_added: number;
  claimed_moved: number;
  skipped_unsupported: { count: number; by_extension: Record<string, number> };
  unreadable: { count: number; paths: string[] };
  raw_pairs_made: number;
  incomplete: number;
  removed_by_user: number;
}

/**
 * Starts from zero everywhere and lets a case name just the fields it expects. As the results are
 * compared whole, a count that should have stayed zero fails too. { skipped: { '.txt': 1 } }
 * becomes a count of 1 with by_extension { '.txt': 1 }. The other fields replace their default
 * outright, so "unreadable" needs both count and paths.
 */
function counts(c: Partial<Counts> & { skipped?: Record<string, number> } = {}): Counts {
  const { skipped, ...rest } = c;
  const by = skipped ?? {};
  return {
    already_in_catalog: 0,
    newly_added: 0,
    claimed_moved: 0,
    skipped_unsupported: { count: Object.values(by).reduce((a, b) => a + b, 0), by_extension: by },
    unreadable: { count: 0, paths: [] },
    raw_pairs_made: 0,
    incomplete: 0,
    removed_by_user: 0,
    ...rest,
  };
}

/**
 * The results of the finished phases, in the order they ran. Comparing the whole list therefore
 * also checks that no phase was added, left out or swapped.
 */
const phaseResults = (job: JobRow) => (job.result as { phase_results: { phase: string; result: unknown }[] }).phase_results;
/**
 * The progress side of the job's result, with processed and total. It is still there after the job
 * has ended and then describes the last phase.
 */
const currentPhase = (job: JobRow) => (job.result as { current_phase: { phase: string; result: Record<string, unknown> } }).current_phase;

/**
 * Read-only, and an error if the file is missing: a test with a wrong catalog path should fail at
 * once, not look into a new empty database.
 */
function db(catalog: string): Database.Database {
  return new Database(join(catalog, 'catalog.db'), { readonly: true, fileMustExist: true });
}

/**
 * Opens and closes a handle per call, so a query made while an engine process is importing sees
 * what has been committed by then, and no handle stays open between engine calls.
 */
function query<T>(catalog: string, sql: string, ...params: unknown[]): T[] {
  const handle = db(catalog);
  try {
    return handle.prepare(sql).all(...params) as T[];
  } finally {
    handle.close();
  }
}

/**
 * Changes the database behind the engine's back, to set up states that would otherwise need other
 * verbs or real time: ratings, missing files, stale versions. Call it when no engine is running on
 * the catalog, as the cases here do.
 */
function write(catalog: string, fn: (d: Database.Database) => void): void {
  const handle = new Database(join(catalog, 'catalog.db'));
  try {
    fn(handle);
  } finally {
    handle.close();
  }
}

const idOf = (catalog: string, path: string) =>
  query<{ asset_id: string }>(catalog, 'SELECT asset_id FROM assets WHERE image_path = ?', path)[0]?.asset_id ?? null;

/**
 * Builds the rows with the engine's own function inside the test process, so the cases see the
 * fields callers get. Each path must be in the catalog: for an unknown one the lookup gives
 * undefined and reading its id throws. The cases rely on the rows coming back in the order of the
 * paths.
 */
function rowsOf(catalog: string, paths: readonly string[]) {
  const handle = db(catalog);
  try {
    const ids = paths.map((p) => (handle.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(p) as { asset_id: string }).asset_id);
    return buildAssetRows(handle, catalog, ids);
  } finally {
    handle.close();
  }
}

/**
 * The table stores preview paths relative to the catalog, hence the join. A missing row throws
 * with the kind and the file, which says more than a failure to open an undefined path.
 */
function thumbOf(catalog: string, path: string, kind = 'preview'): string {
  const [r] = query<{ path: string }>(
    catalog,
    'SELECT p.path FROM previews p JOIN assets a ON a.asset_id = p.asset_id WHERE a.image_path = ? AND p.kind = ?',
    path,
    kind,
  );
  if (!r) throw new Error(`no ${kind} for ${path}`);
  return join(catalog, r.path);
}

/** Mean absolute difference of two pictures at 32×32, 0..255. */
async function difference(a: Buffer | string, b: Buffer | string): Promise<number> {
  // "fill" stretches both pictures to the same 32×32 and so ignores their proportions; callers
  // check width and height on their own. Dropping the alpha channel keeps the two buffers
  // comparable value by value.
  const px = (x: Buffer | string) => sharp(x).resize(32, 32, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [pa, pb] = await Promise.all([px(a), px(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

/**
 * Reads one pixel at a position given as fractions of width and height. For a 48×64 picture,
 * (0.85, 0.5) is x = 40, y = 32, and with three channels the offset is (32 × 48 + 40) × 3 = 4728.
 * A fraction of 1 would land one past the edge and is held at the last pixel.
 */
async function rgbAt(file: string, fx_: number, fy: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.min(info.width - 1, Math.floor(fx_ * info.width));
  const y = Math.min(info.height - 1, Math.floor(fy * info.height));
  const o = (y * info.width + x) * info.channels;
  return [data[o]!, data[o + 1]!, data[o + 2]!];
}

/**
 * A folder that does not exist counts as empty, because a catalog without HD previews need not
 * have a previews-hd folder. Directories are dropped from the list, so what remains can be
 * compared with the paths in the database.
 */
function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

// --- the five modes -----------------------------------------------------------------------------

const CARD = () => lib('card');
const PHOTOS = () => lib('photos');
/**
 * The nine are the card's six RAWs and three JPEGs, the file in the subfolder b included. IMG_0001
 * and IMG_0004 make the two pairs; IMG_0003 is 5 s apart and makes none.
 */
const SCAN_CARD = () => ({ phase: 'scan_sources', result: counts({ newly_added: 9, raw_pairs_made: 2, skipped: { '.txt': 1 } }) });
/**
 * Six pictures: three under trip, one under screens and two exports. No pairs, as there is no RAW
 * in this folder.
 */
const INDEX_PHOTOS = () => ({ phase: 'index_processed_media', result: counts({ newly_added: 6, skipped: { '.md': 1 } }) });
/**
 * Matching counts no files, so its result is all zeros even when it binds something. What it did
 * is read from raw_matches and match_candidates instead.
 */
const MATCH = () => ({ phase: 'match_processed_media', result: counts() });

/**
 * One row of the table that drives the mode test. Folders and expected results are functions,
 * called when the case runs, so each use gets its own fresh objects.
 */
interface ModeCase {
  readonly name: string;
  /** An import made first into the same catalog (its results are checked too). */
  readonly before?: { mode: string; raw?: string[]; image?: string[]; expect: unknown[] };
  readonly mode: string;
  readonly raw: () => string[];
  readonly image: () => string[];
  /**
   * The phase results in running order. The test also takes the final phase's name and the number
   * of phases from this list.
   */
  readonly expect: () => unknown[];
  /**
   * Whether the run includes matching. If not, both match tables must stay empty.
   */
  readonly matches: boolean;
  /** The RAW-pairs mode of the catalog during the import. */
  readonly pairsMode?: 'separate';
}

/**
 * Every mode gets both the RAW and the image folders. A mode that covers one side has to leave the
 * other alone, and the exact phase lists show that it did.
 */
const MODE_CASES: readonly ModeCase[] = [
  { name: 'source_only indexes the RAW folders (pairs are made in "separate" mode too)', mode: 'source_only', raw: () => [CARD()], image: () => [PHOTOS()], expect: () => [SCAN_CARD()], matches: false, pairsMode: 'separate' },
  { name: 'processed_only indexes the image folders', mode: 'processed_only', raw: () => [CARD()], image: () => [PHOTOS()], expect: () => [INDEX_PHOTOS()], matches: false },
  { name: 'combined indexes both, then matches', mode: 'combined', raw: () => [CARD()], image: () => [PHOTOS()], expect: () => [SCAN_CARD(), INDEX_PHOTOS(), MATCH()], matches: true },
  {
    name: "source_with_media indexes the RAW folders and matches the catalog's images to them",
    before: { mode: 'processed_only', expect: [] },
    mode: 'source_with_media',
    // The RAW folders are indexed here; the image folders are passed as well but get no index
    // phase. The images to match come from the import made before.
    raw: () => [CARD()],
    image: () => [PHOTOS()],
    expect: () => [SCAN_CARD(), MATCH()],
    matches: true,
  },
  {
    name: "processed_with_sources indexes the image folders and matches them to the catalog's RAWs",
    before: { mode: 'source_only', expect: [] },
    mode: 'processed_with_sources',
    // The mirror case: the card is already in the catalog from the earlier import, so its pairs
    // exist too, although this run never scans the RAW folders again.
    raw: () => [CARD()],
    image: () => [PHOTOS()],
    expect: () => [INDEX_PHOTOS(), MATCH()],
    matches: true,
  },
];

describe('the five import modes', () => {
  it.each(MODE_CASES)('$name', async (c) => {
    const catalog = fresh();
    if (c.pairsMode) {
      await createJob(catalog, 'colors'); // creates the database
      // Setting values are stored as JSON, so the string carries its own double quotes inside the
      // SQL quotes. The pairs expected further down are the same as in the other cases: this
      // setting must not stop them from being recorded.
      write(catalog, (d) => d.prepare(`UPDATE settings SET value = '"separate"' WHERE key = 'raw_pairs.mode'`).run());
    }
    if (c.before) {
      const first = await importOk(catalog, c.before.mode, { raw: [CARD()], image: [PHOTOS()] });
      expect(phaseResults(first)).toEqual(c.before.mode === 'source_only' ? [SCAN_CARD()] : [INDEX_PHOTOS()]);
    }
    const job = await importOk(catalog, c.mode, { raw: c.raw(), image: c.image() });
    expect(phaseResults(job)).toEqual(c.expect());
    // At the end the payload names the last phase, and its index equals the count, so the index
    // runs from 1. For "combined" that is match_processed_media, 3 of 3.
    expect(job.payload).toMatchObject({
      mode: c.mode,
      raw_dirs: c.raw(),
      image_dirs: c.image(),
      phase: c.expect().at(-1) && (c.expect().at(-1) as { phase: string }).phase,
      phase_index: c.expect().length,
      phase_count: c.expect().length,
    });
    // A finished phase must have gone through everything it announced; a total left too high would
    // leave the progress display short of its end.
    const last = currentPhase(job);
    expect(last.result.processed).toBe(last.result.total);
    expect(job.progress).toBe(1);

    // same-shot pairs: case ignored, 2 s at most
    const pairs = query<{ image: string; raw: string }>(
      catalog,
      `SELECT i.image_path AS image, r.image_path AS raw FROM raw_pairs p
         JOIN assets i ON i.asset_id = p.image_asset_id JOIN assets r ON r.asset_id = p.raw_asset_id ORDER BY image`,
    );
    // Holds for four of the five modes: either the run itself scans the card or the import before
    // it did. Only processed_only never sees the card and so has no pairs.
    const cardIndexed = c.mode !== 'processed_only';
    // SQLite compares text by bytes here, and capitals come before small letters, so IMG_0001.JPG
    // sorts ahead of img_0004.jpg.
    expect(pairs).toEqual(
      cardIndexed
        ? [
            { image: lib('card/IMG_0001.JPG'), raw: lib('card/IMG_0001.DNG') },
            { image: lib('card/img_0004.jpg'), raw: lib('card/IMG_0004.DNG') },
          ]
        : [],
    );

    const matches = query<{ image: string; raw: string; how: string }>(
      catalog,
      `SELECT i.image_path AS image, r.image_path AS raw, m.how FROM raw_matches m
         JOIN assets i ON i.asset_id = m.image_asset_id JOIN assets r ON r.asset_id = m.raw_asset_id`,
    );
    const pending = query<{ image: string; raw: string; rank: number; score: number }>(
      catalog,
      `SELECT i.image_path AS image, r.image_path AS raw, c.rank, c.score FROM match_candidates c
         JOIN assets i ON i.asset_id = c.image_asset_id JOIN assets r ON r.asset_id = c.raw_asset_id ORDER BY c.rank`,
    );
    if (!c.matches) {
      expect(matches).toEqual([]);
      expect(pending).toEqual([]);
      return;
    }
    // A single candidate is bound without asking. The list is exact, so it also shows that
    // trip/IMG_0001.JPG was not tied to the card's RAW of the same name.
    expect(matches).toEqual([{ image: lib('photos/exports/DSC_0100-edit.jpg'), raw: lib('card/DSC_0100.DNG'), how: 'auto' }]);
    // the closer capture time ranks first
    expect(pending.map((p) => [p.image, p.raw, p.rank])).toEqual([
      [lib('photos/exports/DSC_0200-edit.jpg'), lib('card/DSC_0200.DNG'), 0],
      [lib('photos/exports/DSC_0200-edit.jpg'), lib('card/b/DSC_0200.DNG'), 1],
    ]);
    // The export was taken at 12:00:00, the two RAWs at 12:00:00 and 12:00:01. The rank alone
    // could come from insertion order; the scores must differ as well.
    expect(pending[0]!.score).toBeGreaterThan(pending[1]!.score);

    // what the callers read on the rows
    const [paired, bound, waiting, other] = rowsOf(catalog, [
      lib('card/IMG_0001.JPG'),
      lib('photos/exports/DSC_0100-edit.jpg'),
      lib('photos/exports/DSC_0200-edit.jpg'),
      lib('photos/trip/IMG_0001.JPG'),
    ]);
    // A same-shot pair and a match to an export's source are kept apart: the paired JPEG has
    // pair_raw_path and no match status, the export has raw_path.
    expect(paired).toMatchObject({ pair_raw_path: lib('card/IMG_0001.DNG'), match_status: null });
    expect(bound).toMatchObject({ raw_path: lib('card/DSC_0100.DNG'), match_status: null });
    // With two candidates nothing is bound yet, so the row has no RAW, just the status that tells
    // callers a choice is open.
    expect(waiting).toMatchObject({ raw_asset_id: null, match_status: 'pending_confirmation' });
    expect(other).toMatchObject({ raw_asset_id: null, pair_raw_asset_id: null, match_status: null });
  });

  // Imports the same folders twice and, between the two, records one rejection by hand. The second
  // run must add no asset and no pair, but it must match again, now with one candidate fewer.
  it('a second import finds everything in the catalog, and a rejected candidate is never offered again', async () => {
    const catalog = fresh();
    await importOk(catalog, 'combined', { raw: [CARD()], image: [PHOTOS()] });
    const image = idOf(catalog, lib('photos/exports/DSC_0200-edit.jpg'))!;
    const first = idOf(catalog, lib('card/DSC_0200.DNG'))!;
    // Puts the catalog in the state after a rejection: the refused RAW is written down and the
    // open candidates are gone. The next matching has to work from the rejection row, not from
    // leftovers.
    write(catalog, (d) => {
      d.prepare('INSERT INTO match_rejections (image_asset_id, raw_asset_id, rejected_at) VALUES (?, ?, ?)').run(image, first, new Date().toISOString());
      d.prepare('DELETE FROM match_candidates WHERE image_asset_id = ?').run(image);
    });
    const again = await importOk(catalog, 'combined', { raw: [CARD()], image: [PHOTOS()] });
    // raw_pairs_made is 0 this time: the two pairs already exist and are not counted again.
    expect(phaseResults(again)).toEqual([
      { phase: 'scan_sources', result: counts({ already_in_catalog: 9, skipped: { '.txt': 1 } }) },
      { phase: 'index_processed_media', result: counts({ already_in_catalog: 6, skipped: { '.md': 1 } }) },
      MATCH(),
    ]);
    // the one candidate left binds
    expect(query(catalog, 'SELECT raw_asset_id, how FROM raw_matches WHERE image_asset_id = ?', image)).toEqual([
      { raw_asset_id: idOf(catalog, lib('card/b/DSC_0200.DNG')), how: 'auto' },
    ]);
    expect(query(catalog, 'SELECT * FROM match_candidates')).toEqual([]);
    // Nine files from the card and six from the photo folder; a second import that duplicated
    // anything would push this above 15.
    expect(query<{ n: number }>(catalog, 'SELECT COUNT(*) AS n FROM assets')[0]!.n).toBe(15);
  });
});

// --- what an import keeps -----------------------------------------------------------------------

describe('records and previews', () => {
  it('keeps metadata, fingerprints, volumes, stacks and colours, and thumbnails that open upright', async () => {
    const catalog = fresh();
    await importOk(catalog, 'combined', { raw: [CARD()], image: [PHOTOS()] });
    const [a] = query<Record<string, unknown>>(
      catalog,
      `SELECT a.*, m.capture_time, m.capture_offset, m.camera_model, m.lens_model, m.iso, m.aperture, m.gps_latitude,
              m.read_with, m.width AS mw, m.height AS mh
         FROM assets a JOIN asset_metadata m ON m.asset_id = a.asset_id WHERE a.image_path = ?`,
      lib('photos/trip/IMG_0001.JPG'),
    );
    const st = statSync(lib('photos/trip/IMG_0001.JPG'));
    // The file's size and time are compared with what the disk says now, the time rounded down to
    // whole milliseconds. The rest are known values of the fixture, read by exifr because it is a
    // JPEG.
    expect(a).toMatchObject({
      asset_type: 'image',
      folder: lib('photos/trip'),
      stem: 'IMG_0001',
      extension: 'jpg',
      file_size: st.size,
      file_mtime_ms: Math.floor(st.mtimeMs),
      presence: 'present',
      version_kind: 'original',
      display_shape: 'landscape',
      capture_time: '2024-05-01T10:00:00',
      capture_offset: '+02:00',
      camera_model: 'Canon EOS R5',
      lens_model: 'RF24-70mm F2.8 L IS USM',
      iso: 200,
      aperture: 2.8,
      read_with: 'exifr',
      mw: 96,
      mh: 64,
    });
    expect(a!.gps_latitude).toBeCloseTo(48.8584, 3);
    // The fingerprint has three parts joined by colons: the file size, 40 hex digits and the local
    // capture time. Later cases depend on it to recognise a file under another path.
    expect(a!.fingerprint).toMatch(new RegExp(`^${st.size}:[0-9a-f]{40}:2024-05-01T10:00:00$`));
    expect(a!.volume_id).toBe(query<{ volume_id: string }>(catalog, 'SELECT volume_id FROM volumes')[0]!.volume_id);
    expect(a!.import_job_id).toMatch(/^[0-9A-Z]{26}$/);
    // every asset in a stack of its own, every one with a thumbnail and colours
    expect(query(catalog, 'SELECT COUNT(DISTINCT resource_set_id) AS s, COUNT(*) AS n FROM assets')).toEqual([{ s: 15, n: 15 }]);
    expect(query(catalog, `SELECT COUNT(*) AS n FROM previews WHERE kind = 'preview'`)).toEqual([{ n: 15 }]);
    expect(query(catalog, 'SELECT COUNT(DISTINCT asset_id) AS n FROM asset_colors')).toEqual([{ n: 15 }]);
    // The journal must be empty once the import is over; an entry left here would mean a preview
    // write that was never settled.
    expect(query(catalog, 'SELECT * FROM preview_journal')).toEqual([]);
    const [raw] = query<Record<string, unknown>>(
      catalog,
      'SELECT a.asset_type, m.camera_model, m.capture_time, m.read_with FROM assets a JOIN asset_metadata m USING (asset_id) WHERE image_path = ?',
      lib('card/DSC_0100.DNG'),
    );
    // For the RAW the metadata comes through ExifTool, not exifr, and it shows the make-up tags
    // written when the library was made.
    expect(raw).toEqual({ asset_type: 'raw', camera_model: 'Orrisel R1', capture_time: '2024-06-01T12:00:00', read_with: 'exiftool' });

    // orientation 6: stored 96×64, shown 64×96, the same picture as the original turned upright
    const turned = thumbOf(catalog, lib('photos/trip/rotated.jpg'));
    // The size alone proves that width and height were swapped, not that the picture was turned
    // the right way round; the comparison on the next line covers that. Its limit leaves room for
    // JPEG losses.
    expect(await sharp(turned).metadata()).toMatchObject({ width: 64, height: 96 });
    expect(await difference(turned, await sharp(lib('photos/trip/rotated.jpg')).autoOrient().toBuffer())).toBeLessThan(6);
    expect(query(catalog, 'SELECT display_shape FROM assets WHERE image_path = ?', lib('photos/trip/rotated.jpg'))).toEqual([
      { display_shape: 'portrait' },
    ]);
    // the RAW from its embedded JPEG, turned by the RAW's orientation: red (the sensor's top) on the right
    const rawThumb = thumbOf(catalog, lib('card/DSC_0100.DNG'));
    expect(await sharp(rawThumb).metadata()).toMatchObject({ width: 48, height: 64 });
    // Samples the right-hand side at half height. Red high and blue low there can only come from
    // the proper turn; a turn to the other side would have the same 48×64 size.
    const [r, , b] = await rgbAt(rawThumb, 0.85, 0.5);
    expect(r).toBeGreaterThan(150);
    expect(b).toBeLessThan(90);
    // the files on disk are exactly the ones the rows name
    const named = new Set(query<{ path: string }>(catalog, 'SELECT path FROM previews').map((p) => join(catalog, p.path)));
    // Compared as sets, this works both ways: a file without a row is a leftover, and a row
    // without a file is a broken preview.
    expect(new Set([...allFiles(join(catalog, 'previews')), ...allFiles(join(catalog, 'previews-hd'))])).toEqual(named);
  });

  it('imports every media format of the fixtures with an upright thumbnail', async () => {
    const catalog = fresh();
    const job = await importOk(catalog, 'processed_only', { image: [media] });
    // The fourteen are split by type at the end of the case: eleven images, one RAW and two
    // videos. The RAW is taken although the mode is processed_only, because it lies in an image
    // folder.
    expect(phaseResults(job)).toEqual([{ phase: 'index_processed_media', result: counts({ newly_added: 14 }) }]);
    // File with the expected thumbnail width and height as shown, after any rotation. The set
    // covers turned, multi-page, CMYK and video sources.
    const cases: [string, number, number][] = [
      [mediaPath(media, 'heicRotated'), 32, 48],
      [mediaPath(media, 'heicTwo'), 64, 32],
      [mediaPath(media, 'psdCmyk'), 64, 48],
      [mediaPath(media, 'tiffTwoPages'), 32, 48],
      [mediaPath(media, 'mp4Ramp'), 64, 48],
      [mediaPath(media, 'hevcRotated'), 64, 512],
      [mediaPath(media, 'dng'), 48, 64],
    ];
    for (const [file, w, h] of cases) {
      expect(await sharp(thumbOf(catalog, file)).metadata(), file).toMatchObject({ width: w, height: h });
    }
    // red on top of the turned HEIC and the HEVC clip
    for (const file of [mediaPath(media, 'heicRotated'), mediaPath(media, 'hevcRotated')]) {
      const [r, , b] = await rgbAt(thumbOf(catalog, file), 0.5, 0.1);
      expect(r, file).toBeGreaterThan(150);
      expect(b, file).toBeLessThan(100);
    }
    expect(query(catalog, `SELECT asset_type, COUNT(*) AS n FROM assets GROUP BY asset_type ORDER BY asset_type`)).toEqual([
      { asset_type: 'image', n: 11 },
      { asset_type: 'raw', n: 1 },
      { asset_type: 'video', n: 2 },
    ]);
  });

  it('makes HD previews with "--generate-hd", and catches up HD previews and colours files already held lack', async () => {
    const catalog = fresh();
    const tree = lib('catchup');
    // Colours are switched off and no HD previews are asked for, so all three files end up lacking
    // both. That is the gap the second import has to fill.
    const first = await importOk(catalog, 'processed_only', { image: [tree], flags: ['--skip-colors'] });
    expect(phaseResults(first)).toEqual([{ phase: 'index_processed_media', result: counts({ newly_added: 3 }) }]);
    expect(query(catalog, 'SELECT * FROM asset_colors')).toEqual([]);
    const second = await importOk(catalog, 'processed_only', { image: [tree], flags: ['--generate-hd'] });
    // No file is new, yet two phases follow the index phase, because the files already held lack
    // HD previews and colours. Their counts stay zero; the work done shows in the progress, 3 of
    // 3.
    expect(phaseResults(second)).toEqual([
      { phase: 'index_processed_media', result: counts({ already_in_catalog: 3 }) },
      { phase: 'generate_previews_hd', result: counts() },
      { phase: 'analyze_colors', result: counts() },
    ]);
    expect(currentPhase(second)).toMatchObject({ phase: 'analyze_colors', result: { processed: 3, total: 3 } });
    expect(second.payload).toMatchObject({ phase: 'analyze_colors', phase_index: 3, phase_count: 3 });
    const hd = thumbOf(catalog, join(tree, 'b.jpg'), 'preview-hd');
    // HD previews lie in their own folder, under a two-character subfolder, named by a
    // 26-character id and the generation, here 1.
    expect(hd).toMatch(/previews-hd\/[0-9A-Z]{2}\/[0-9A-Z]{26}-1\.jpg$/);
    expect(await sharp(hd).metadata()).toMatchObject({ width: 64, height: 96 });
    expect(query(catalog, 'SELECT COUNT(DISTINCT asset_id) AS n FROM asset_colors')).toEqual([{ n: 3 }]);
    // a third import has nothing to catch up
    const third = await importOk(catalog, 'processed_only', { image: [tree], flags: ['--generate-hd'] });
    // With nothing lacking, the catch-up phases are left out of the list altogether instead of
    // running over zero files.
    expect(phaseResults(third).map((p) => p.phase)).toEqual(['index_processed_media']);
  });
});

// --- moves, tombstones, bad files, unavailable roots --------------------------------------------

describe('what the import recognises', () => {
  it('lets a file with a missing record\'s fingerprint take that record over, and adds a copy as a new asset', async () => {
    const catalog = fresh();
    const tree = lib('moves');
    await importOk(catalog, 'processed_only', { image: [tree] });
    const a = idOf(catalog, join(tree, 'a.jpg'))!;
    const b = idOf(catalog, join(tree, 'b.jpg'))!;
    const aThumb = thumbOf(catalog, join(tree, 'a.jpg'));
    // The rating and flag on b are the proof that a move keeps the record: a new asset for the
    // moved file would not have them. Only a is marked missing, so the two moves are recognised
    // from different starting states.
    write(catalog, (d) => {
      d.prepare('UPDATE assets SET rating = 4, flag = 1 WHERE asset_id = ?').run(b);
      d.prepare(`UPDATE assets SET presence = 'missing', missing_since = ? WHERE asset_id = ?`).run(new Date().toISOString(), a);
    });
    mkdirSync(join(tree, 'moved'));
    renameSync(join(tree, 'a.jpg'), join(tree, 'moved', 'a-renamed.jpg')); // recorded missing
    renameSync(join(tree, 'b.jpg'), join(tree, 'moved', 'b.jpg')); // still recorded present: its old file is gone
    copy(join(tree, 'c.png'), join(tree, 'copy', 'c.png')); // the original stays: a copy

    const job = await importOk(catalog, 'processed_only', { image: [tree] });
    // Both moved files are claimed, c.png is found where it was, and its copy is added. What
    // separates the copy from a move is that the original is still on disk.
    expect(phaseResults(job)).toEqual([
      { phase: 'index_processed_media', result: counts({ claimed_moved: 2, already_in_catalog: 1, newly_added: 1 }) },
    ]);
    expect(idOf(catalog, join(tree, 'moved', 'a-renamed.jpg'))).toBe(a);
    expect(idOf(catalog, join(tree, 'moved', 'b.jpg'))).toBe(b);
    expect(query(catalog, 'SELECT presence, missing_since, folder, stem FROM assets WHERE asset_id = ?', a)).toEqual([
      { presence: 'present', missing_since: null, folder: join(tree, 'moved'), stem: 'a-renamed' },
    ]);
    expect(query(catalog, 'SELECT rating, flag FROM assets WHERE asset_id = ?', b)).toEqual([{ rating: 4, flag: 1 }]);
    // The same preview file as before the move: taking over a record does not make its thumbnail
    // again.
    expect(thumbOf(catalog, join(tree, 'moved', 'a-renamed.jpg'))).toBe(aThumb);
    // Three records from the first import plus the copy. Had a claim added a row instead of moving
    // one, this would be 5 or 6.
    expect(query(catalog, 'SELECT COUNT(*) AS n FROM assets')).toEqual([{ n: 4 }]);
    // byte-identical files of equal size get their full hash
    const hashes = query<{ content_hash: string | null }>(
      catalog,
      'SELECT content_hash FROM assets WHERE image_path IN (?, ?)',
      join(tree, 'c.png'),
      join(tree, 'copy', 'c.png'),
    ).map((r) => r.content_hash);
    expect(hashes[0]).toMatch(/^[0-9a-f]{40}$/);
    expect(hashes[1]).toBe(hashes[0]);
  });

  it('skips tombstoned files with "--respect-tombstones" and brings them back, clearing the marks, without', async () => {
    const catalog = fresh();
    const tree = lib('tombs');
    await importOk(catalog, 'processed_only', { image: [tree] });
    // what "delete-image-assets" leaves: the records gone, a tombstone per file
    write(catalog, (d) => {
      // The values for the tombstone are read before the record is deleted, since they exist
      // nowhere else. c.png is left alone and stays in the catalog as the control.
      for (const name of ['a.jpg', 'b.jpg']) {
        const r = d.prepare('SELECT asset_id, file_size, file_mtime_ms, fingerprint FROM assets WHERE image_path = ?').get(join(tree, name)) as {
          asset_id: string;
          file_size: number;
          file_mtime_ms: number;
          fingerprint: string;
        };
        d.prepare('DELETE FROM assets WHERE asset_id = ?').run(r.asset_id);
        d.prepare('INSERT INTO tombstones (path, file_size, file_mtime_ms, fingerprint, removed_at) VALUES (?, ?, ?, ?, ?)').run(
          join(tree, name),
          r.file_size,
          r.file_mtime_ms,
          r.fingerprint,
          new Date().toISOString(),
        );
      }
    });
    // b moves afterwards: its fingerprint still names it
    mkdirSync(join(tree, 'later'));
    // Path and tombstone no longer agree for b, so the path cannot be what stops it; a.jpg covers
    // the case where file and path are unchanged.
    renameSync(join(tree, 'b.jpg'), join(tree, 'later', 'b2.jpg'));

    const skipped = await importOk(catalog, 'processed_only', { image: [tree], flags: ['--respect-tombstones'] });
    // Removed files have a count of their own and are not reported as new or unreadable. The
    // tombstones must survive the run, or the import after it would bring the files back.
    expect(phaseResults(skipped)).toEqual([{ phase: 'index_processed_media', result: counts({ already_in_catalog: 1, removed_by_user: 2 }) }]);
    expect(query(catalog, 'SELECT COUNT(*) AS n FROM tombstones')).toEqual([{ n: 2 }]);
    expect(query(catalog, 'SELECT COUNT(*) AS n FROM assets')).toEqual([{ n: 1 }]);

    const back = await importOk(catalog, 'processed_only', { image: [tree] });
    expect(phaseResults(back)).toEqual([{ phase: 'index_processed_media', result: counts({ already_in_catalog: 1, newly_added: 2 }) }]);
    // Both marks are gone, also the one for b, whose tombstone still held the old path: it had to
    // be found by fingerprint.
    expect(query(catalog, 'SELECT * FROM tombstones')).toEqual([]);
    expect(idOf(catalog, join(tree, 'later', 'b2.jpg'))).not.toBeNull();
  });

  it('counts truncated, empty and mislabelled files unreadable, leaves a file being written for the next import', async () => {
    const catalog = fresh();
    const tree = lib('bad');
    const whole = readFileSync(join(fx, 'trip/IMG_0002.JPG'));
    // Half a JPEG like truncated.jpg, but written this moment. The age is what makes it
    // "incomplete", to be tried again, instead of "unreadable".
    writeFileSync(join(tree, 'writing.jpg'), whole.subarray(0, Math.floor(whole.length / 2))); // fresh, no EOI
    const job = await importOk(catalog, 'processed_only', { image: [tree] });
    expect(phaseResults(job)).toEqual([
      {
        phase: 'index_processed_media',
        result: counts({
          newly_added: 1,
          incomplete: 1,
          unreadable: { count: 3, paths: ['empty.jpg', 'text.jpg', 'truncated.jpg'].map((n) => join(tree, n)) },
        }),
      },
    ]);
    expect(query(catalog, 'SELECT image_path FROM assets')).toEqual([{ image_path: join(tree, 'ok.jpg') }]);
    // written to its end, it comes in with the next import
    appendFileSync(join(tree, 'writing.jpg'), whole.subarray(Math.floor(whole.length / 2)));
    const next = await importOk(catalog, 'processed_only', { image: [tree] });
    // The three broken files are reported again, because an import without --respect-tombstones
    // reads known failures anew.
    expect(phaseResults(next)[0]!.result).toMatchObject({ newly_added: 1, already_in_catalog: 1, incomplete: 0, unreadable: { count: 3 } });
    expect(idOf(catalog, join(tree, 'writing.jpg'))).not.toBeNull();
  });

  it('hands a file that failed on to no automatic import and no catch-up until its size or time changes', async () => {
    const catalog = fresh();
    const tree = lib('failing');
    const [empty, truncated] = ['empty.jpg', 'truncated.jpg'].map((n) => join(tree, n)) as [string, string];
    // Asks the engine which files of the folder a catch-up would offer, sorted so that the order
    // of the folder walk does not matter.
    const newFiles = async () => (await verb<{ new_files: string[] }>(catalog, ['scan-new-media', '--image-dir', tree])).new_files.sort();
    const auto = ['--respect-tombstones'];

    // first open: the catch-up finds all three, and its import reports the two it cannot read
    expect(await newFiles()).toEqual([empty, join(tree, 'ok.jpg'), truncated]);
    const first = await importOk(catalog, 'processed_only', { image: [tree], flags: auto });
    expect(phaseResults(first)).toEqual([
      { phase: 'index_processed_media', result: counts({ newly_added: 1, unreadable: { count: 2, paths: [empty, truncated] } }) },
    ]);
    // A failure is kept with the file's size and the job that met it. The size is part of what
    // later tells whether the file has changed.
    expect(query(catalog, 'SELECT path, file_size, job_id FROM import_failures ORDER BY path')).toEqual([
      { path: empty, file_size: 0, job_id: first.job_id },
      { path: truncated, file_size: statSync(truncated).size, job_id: first.job_id },
    ]);

    // second open: nothing new; a new photo beside them comes in alone, and nothing is reported
    expect(await newFiles()).toEqual([]);
    // Tagged with a capture time of its own, so it is not a byte copy of ok.jpg, and dated half an
    // hour back below, so it counts as finished at once and the case need not wait.
    copy(join(tree, 'ok.jpg'), join(tree, 'new.jpg'), { [DTO]: '2024:08:01 10:00:00' });
    const past = new Date(Date.now() - 1800_000);
    utimesSync(join(tree, 'new.jpg'), past, past);
    expect(await newFiles()).toEqual([join(tree, 'new.jpg')]);
    const second = await importOk(catalog, 'processed_only', { image: [tree], flags: auto });
    // The unreadable count is 0, not 2: the known failures are passed over, so an automatic import
    // does not report the same files every time.
    expect(phaseResults(second)).toEqual([{ phase: 'index_processed_media', result: counts({ newly_added: 1, already_in_catalog: 1 }) }]);
    // the import that met them still lists them
    expect(phaseResults(await getJob(catalog, first.job_id))[0]!.result).toMatchObject({ unreadable: { count: 2, paths: [empty, truncated] } });

    // an import the user asks for reads them again
    const manual = await importOk(catalog, 'processed_only', { image: [tree] });
    // Without the automatic flag the same two files are read and reported again. This run now owns
    // their failure records, as the job id checked further down shows.
    expect(phaseResults(manual)[0]!.result).toMatchObject({ already_in_catalog: 2, unreadable: { count: 2, paths: [empty, truncated] } });

    // changed files are new again: the empty one now holds a photo (its failure goes), the truncated
    // one grew but is still cut short
    copyFileSync(join(fx, 'trip/IMG_0002.JPG'), empty);
    const whole = readFileSync(join(fx, 'trip/IMG_0001.JPG'));
    // Adds the part from 60 % to 80 % of the same JPEG: size and time change, but the end is still
    // missing. The file is new to the catch-up and yet no better than before.
    appendFileSync(truncated, whole.subarray(Math.floor(whole.length * 0.6), Math.floor(whole.length * 0.8)));
    for (const file of [empty, truncated]) utimesSync(file, past, past);
    expect(await newFiles()).toEqual([empty, truncated]);
    // (the one just written to waits for the next import, as any file being written does)
    const third = await importOk(catalog, 'processed_only', { image: [tree], flags: auto });
    // The mended file is added and the grown one is put off as incomplete, even though its
    // modification time was set back. Nothing counts as unreadable.
    expect(phaseResults(third)[0]!.result).toMatchObject({ newly_added: 1, incomplete: 1, unreadable: { count: 0 } });
    // The mended file's failure is deleted. The other keeps the row of the manual import, since an
    // incomplete file is not recorded as a new failure.
    expect(query(catalog, 'SELECT path, job_id FROM import_failures')).toEqual([{ path: truncated, job_id: manual.job_id }]);
    expect(await newFiles()).toEqual([truncated]);
  });

  it('skips a link leading out of the picked folder, with its reason, and takes one that stays inside', async () => {
    const catalog = fresh();
    const tree = lib('linked');
    const out = join(tree, 'holiday-link.jpg');
    const job = await importOk(catalog, 'processed_only', { image: [tree] });
    // The link that stays inside is an asset of its own beside its target, hence two added files
    // for one photo.
    expect(phaseResults(job)).toEqual([
      { phase: 'index_processed_media', result: counts({ newly_added: 2, unreadable: { count: 1, paths: [out] } }) },
    ]);
    // The reason is given in the job's result and, in the same words, in the failure table, from
    // which the catch-up learns to leave the link out.
    expect((job.result as { failures?: unknown }).failures).toEqual([{ path: out, error: 'links outside the chosen folders are skipped' }]);
    expect(query(catalog, 'SELECT path, error FROM import_failures')).toEqual([{ path: out, error: 'links outside the chosen folders are skipped' }]);
    expect(idOf(catalog, out)).toBeNull();
    expect(query(catalog, 'SELECT image_path FROM assets ORDER BY image_path')).toEqual([
      { image_path: join(tree, 'own-link.jpg') },
      { image_path: join(tree, 'own.jpg') },
    ]);
    // the catch-up does not offer it either
    expect((await verb<{ new_files: string[] }>(catalog, ['scan-new-media', '--image-dir', tree])).new_files).toEqual([]);
  });

  it('does not remember a file whose read failed for a reason of the moment (no file handles left)', async () => {
    const catalog = fresh();
    const tree = lib('passing');
    const { run, job } = await runJob(catalog, 'test-emfile-import', ['--image-dir', tree]);
    // One file that cannot be read does not fail the job: the process ends with 0, and the other
    // file is imported.
    expect(run.code, run.stderr).toBe(0);
    expect(phaseResults(job)[0]!.result).toMatchObject({ newly_added: 1, unreadable: { count: 1, paths: [join(tree, 'a-emfile.jpg')] } });
    // Reported in this job's result but not stored. With a row here the file, which is in perfect
    // order, would be held back from later catch-ups until it changed.
    expect(query(catalog, 'SELECT path FROM import_failures')).toEqual([]);
    expect((await verb<{ new_files: string[] }>(catalog, ['scan-new-media', '--image-dir', tree])).new_files).toEqual([join(tree, 'a-emfile.jpg')]);
  });

  // Uses two small tmpfs mounts as drives. One is registered as a root but never imported, the
  // other imported but never registered; after unmounting, both leave an empty folder that must
  // not be taken for an empty source.
  it('fails with "import_source_unavailable: <path>" when a root\'s volume is not mounted', async (ctx) => {
    const mount = join(work, 'usb');
    mkdirSync(mount, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount], { stdio: 'pipe' });
    } catch {
      // Mounting needs rights that an ordinary user lacks, so the case is skipped there instead of
      // failing.
      ctx.skip(); // needs root
      return;
    }
    const catalog = fresh();
    const card = join(work, 'card2');
    try {
      copy(join(fx, 'trip/IMG_0001.JPG'), join(mount, 'DCIM', 'x.jpg'));
      await verb(catalog, ['register-roots', '--root-type', 'image', '--path', mount]);
      // a second drive, imported once: its files' volume is known even though it was never registered
      mkdirSync(card, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', card], { stdio: 'pipe' });
      copy(join(fx, 'trip/IMG_0002.JPG'), join(card, 'y.jpg'));
      const first = await importOk(catalog, 'processed_only', { image: [card] });
      expect(phaseResults(first)[0]!.result).toMatchObject({ newly_added: 1 });
    } finally {
      // Unmounting sits in the finally block, as a mount left behind would block the removal of
      // the work folder. For the second drive, the presence of y.jpg tells that it was mounted.
      execFileSync('umount', [mount], { stdio: 'pipe' });
      if (existsSync(join(card, 'y.jpg'))) execFileSync('umount', [card], { stdio: 'pipe' });
    }
    expect(existsSync(mount)).toBe(true); // empty mount points are left
    for (const root of [mount, card]) {
      const { run, job } = await runJob(catalog, 'run-import-job', importArgs('processed_only', { image: [root] }));
      expect(run.code).toBe(1);
      expect(job.status).toBe('failed');
      expect(job.error).toBe(`import_source_unavailable: ${root}`);
    }
    // The one asset, from the second drive, is still "present": an unavailable volume must not
    // turn its files into missing ones.
    expect(query(catalog, 'SELECT presence FROM assets')).toEqual([{ presence: 'present' }]);
    // a root that is gone altogether fails the same way, before anything is indexed
    const gone = join(work, 'nowhere', 'photos');
    // The card is there and would be scanned first, but the count below stays at 1: all roots are
    // checked before the first phase starts.
    const other = await runJob(catalog, 'run-import-job', importArgs('combined', { raw: [CARD()], image: [gone] }));
    expect(other.job).toMatchObject({ status: 'failed', error: `import_source_unavailable: ${gone}` });
    expect(query(catalog, 'SELECT COUNT(*) AS n FROM assets')).toEqual([{ n: 1 }]);
  });

  it('exits 2 before touching the row for an unknown mode or a relative folder', async () => {
    const catalog = fresh();
    for (const [args, message] of [
      [['--mode', 'everything'], 'unknown import mode: everything'],
      [['--mode', 'combined', '--image-dir', 'photos'], 'run-import-job: --image-dir must be an absolute path'],
    ] as const) {
      // The job exists before the faulty call, so comparing the whole row before and after shows
      // that the arguments were refused before the job was started or marked as failed.
      const id = await createJob(catalog);
      const before = await getJob(catalog, id);
      const run = await engine(catalog, ['run-import-job', '--job-id', id, ...args]);
      expect(run.code).toBe(2);
      expect(run.stderr.trim()).toBe(message);
      expect(await getJob(catalog, id)).toEqual(before);
    }
  });

  it('refuses a finished job with exit 3, its row as it was, though its workers had started', async () => {
    const catalog = fresh();
    const done = await importOk(catalog, 'processed_only', { image: [PHOTOS()] });
    const again = await engine(catalog, ['run-import-job', '--job-id', done.job_id, '--mode', 'processed_only', '--image-dir', PHOTOS()]);
    // Exit 3 sets a job that has ended apart from bad arguments, which give 2. The full row is
    // compared next, so not even a heartbeat may have been written.
    expect([again.code, again.stderr.trim()]).toEqual([3, `job ${done.job_id} has ended (succeeded)`]);
    expect(await getJob(catalog, done.job_id)).toEqual(done);
  });
});

// --- cancel and pause -----------------------------------------------------------------------------

describe('checkpoints', () => {
  const assets = (catalog: string) => query<{ n: number }>(catalog, 'SELECT COUNT(*) AS n FROM assets')[0]!.n;

  // Polls every 50 ms and throws with the name of the condition after 15 s, so a stuck engine
  // gives a clear message before the test's own limit is reached.
  async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await ok())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('a cancel ends the import "cancelled" at the next checkpoint, keeping what was committed', async () => {
    const catalog = fresh();
    const id = await createJob(catalog);
    // Runs in the background so that other engine calls can reach the job meanwhile. With 120
    // files, two at a time and 40 ms of added delay per file, the reading takes at least 2.4 s,
    // which leaves time for the cancel to arrive.
    const runner = startEngine(build.cli, ['--catalog', catalog, 'test-slow-import', '--job-id', id, '--image-dir', lib('many'), '--delay-ms', '40']);
    // The file check comes first because opening a missing database throws. Waiting for a
    // committed asset makes sure that the cancel has something to keep.
    await waitFor('a first batch', () => existsSync(join(catalog, 'catalog.db')) && assets(catalog) > 0);
    await verb(catalog, ['cancel-job', '--job-id', id]);
    const exit = await runner.exited;
    // A cancel is an orderly end: the process exits with 0 and only the job's status tells the
    // difference.
    expect(exit.code).toBe(0);
    const job = await getJob(catalog, id);
    expect(job.status).toBe('cancelled');
    const kept = assets(catalog);
    // Both bounds matter: 0 would mean that committed work was thrown away, 120 that the cancel
    // came too late to prove anything.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(120);
    expect(currentPhase(job).result.processed).toBeGreaterThanOrEqual(kept);
    expect(query(catalog, 'SELECT * FROM preview_journal')).toEqual([]);
    // One thumbnail per kept asset: previews made for files of an uncommitted batch must not stay
    // on disk.
    expect(allFiles(join(catalog, 'previews'))).toHaveLength(kept);
  });

  it('a pause holds the import at a checkpoint until resume', async () => {
    const catalog = fresh();
    const id = await createJob(catalog);
    const runner = startEngine(build.cli, ['--catalog', catalog, 'test-slow-import', '--job-id', id, '--image-dir', lib('many'), '--delay-ms', '30']);
    await waitFor('a first batch', () => existsSync(join(catalog, 'catalog.db')) && assets(catalog) > 0);
    await verb(catalog, ['pause-job', '--job-id', id]);
    // The pause takes effect at a checkpoint, not at once, so the count is read after the batch in
    // progress has had time to commit. Read sooner, it could still grow and fail the comparison
    // below.
    await new Promise((r) => setTimeout(r, 600)); // the batch under way commits
    const held = assets(catalog);
    const beat = (await getJob(catalog, id)).heartbeat_at;
    await new Promise((r) => setTimeout(r, 2500));
    expect(assets(catalog)).toBe(held);
    const paused = await getJob(catalog, id);
    expect(paused.status).toBe('paused');
    // The timestamps are compared as text, which works while they share one fixed format. A later
    // heartbeat during the pause separates a waiting runner from a dead one.
    expect(paused.heartbeat_at! > beat!).toBe(true); // the runner lives and says so
    expect(held).toBeLessThan(120);
    await verb(catalog, ['resume-job', '--job-id', id]);
    expect((await runner.exited).code).toBe(0);
    const done = await getJob(catalog, id);
    expect(done.status).toBe('succeeded');
    // The total covers the time before and after the pause: no file is lost or counted twice when
    // the import goes on.
    expect(phaseResults(done)).toEqual([{ phase: 'index_processed_media', result: counts({ newly_added: 120 }) }]);
    expect(assets(catalog)).toBe(120);
  });
});

// --- the catch-up runners -----------------------------------------------------------------------

describe('preview, colour, orientation and enrichment runners', () => {
  it('store what the runner\'s own thread would: previews byte for byte, fingerprints, metadata, colours and places', async () => {
    // run-import-job reads every file in worker threads (the engine runs as its bundle here): the
    // pictures with their colours, the RAW file whole, the GPS point's place in a worker of its
    // own; the slowed test runner does all of it on its own thread
    const workers = fresh();
    const here = fresh();
    // The photo folder and the runners tree together give pictures, a GPS point and a RAW, so each
    // kind of work that is done in workers is compared.
    await importOk(workers, 'processed_only', { image: [PHOTOS(), lib('runners')] });
    const id = await createJob(here);
    const run = await engine(here, ['test-slow-import', '--job-id', id, '--image-dir', PHOTOS(), '--image-dir', lib('runners'), '--delay-ms', '0']);
    expect(run.code, run.stderr).toBe(0);
    const colorsOf = (catalog: string) =>
      query<{ image_path: string; rank: number; hex: string; share: number }>(
        catalog,
        `SELECT a.image_path, c.rank, c.hex, c.share, c.lab_l, c.lab_a, c.lab_b FROM asset_colors c JOIN assets a USING (asset_id)
          ORDER BY a.image_path, c.rank`,
      );
    const expected = colorsOf(here);
    // Guards the comparison that follows: two empty lists would be equal as well.
    expect(new Set(expected.map((c) => c.image_path)).size).toBeGreaterThanOrEqual(6);
    expect(colorsOf(workers)).toEqual(expected);
    // everything else an import keeps of a file, without its ids and times
    const stored = (catalog: string) => {
      // Left joins keep assets that have no preview or no place; an inner join would hide a file
      // that one of the two runs failed to finish.
      const rows = query<Record<string, unknown>>(
        catalog,
        `SELECT a.image_path, a.asset_type, a.file_size, a.fingerprint, a.display_shape, m.*, p.kind, p.width AS pw, p.height AS ph, p.path AS preview,
                l.source, l.lat, l.lon, l.precision, l.country, l.admin1, l.city_id, l.city
           FROM assets a JOIN asset_metadata m USING (asset_id) LEFT JOIN previews p USING (asset_id) LEFT JOIN asset_places l USING (asset_id)
          ORDER BY a.image_path, p.kind`,
      );
      // Asset ids and read times differ between any two catalogs, and the preview's path contains
      // the id. So the first two are dropped and the path is replaced by a hash of the file's
      // content, which compares the pictures byte for byte.
      return rows.map(({ asset_id: _id, read_at: _at, preview, ...rest }): Record<string, unknown> => ({
        ...rest,
        preview: preview === null ? null : createHash('sha256').update(readFileSync(join(catalog, String(preview)))).digest('hex'),
      }));
    };
    const kept = stored(here);
    expect(kept.filter((r) => r.preview !== null).length).toBeGreaterThanOrEqual(7);
    expect(kept.filter((r) => r.city !== null).map((r) => r.city)).toContain('Paris');
    expect(stored(workers)).toEqual(kept);

    // the colour runner decodes the stored thumbnails: its answer is the one this thread makes of them
    const forced = await runJob(workers, 'run-colors-job', ['--force'], 'colors');
    expect(forced.job.status, forced.job.error ?? '').toBe('succeeded');
    const { dominantColorsOfImage } = await import('../../../engine/src/previews/colors.ts');
    const thumbs = query<{ image_path: string; path: string }>(
      workers,
      `SELECT a.image_path, p.path FROM assets a JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview' ORDER BY a.image_path`,
    );
    const fromThumbs: { image_path: string; rank: number; hex: string; share: number }[] = [];
    for (const t of thumbs) {
      const found = await dominantColorsOfImage(readFileSync(join(workers, t.path)));
      // The runner stores at most five colours per picture, with ranks from 0, so the list is cut
      // and numbered the same way. Files and ranks come in the order that colorsOf uses.
      found.slice(0, 5).forEach((c, rank) => fromThumbs.push({ image_path: t.image_path, rank, hex: c.hex, share: c.share }));
    }
    expect(colorsOf(workers).map(({ image_path, rank, hex, share }) => ({ image_path, rank, hex, share }))).toEqual(fromThumbs);
  });

  it('make what is missing or stale, each reporting its phase', async () => {
    const catalog = fresh();
    const tree = lib('runners');
    await importOk(catalog, 'processed_only', { image: [tree] });
    // Each file is then damaged in its own way, so that every runner's count shows which gap it
    // found: a loses its preview file, b its preview row and shape, c has outdated colours and no
    // shape.
    const a = idOf(catalog, join(tree, 'a.jpg'))!;
    const b = idOf(catalog, join(tree, 'b.jpg'))!;
    const c = idOf(catalog, join(tree, 'c.png'))!;
    const raw = idOf(catalog, join(tree, 'r.dng'))!;
    const aOld = thumbOf(catalog, join(tree, 'a.jpg'));
    unlinkSync(aOld); // the row stays, its file is gone
    write(catalog, (d) => {
      // The reverse of a: the row goes but the file stays on disk. The new preview is generation 1
      // again, so it takes the old file's name and leaves nothing stray for the check at the end.
      d.prepare(`DELETE FROM previews WHERE asset_id = ? AND kind = 'preview'`).run(b);
      d.prepare('UPDATE asset_colors SET algo_version = 0 WHERE asset_id = ?').run(c);
      d.prepare('UPDATE assets SET display_shape = NULL WHERE asset_id IN (?, ?)').run(b, c);
    });

    // Restricted to images, so the RAW is not looked at. Two are made, a and b; c still has both
    // row and file and is left out.
    const previews = await runJob(catalog, 'run-preview-job', ['--kind', 'preview', '--asset-type', 'image', '--skip-colors'], 'preview');
    expect(previews.job.status, previews.job.error ?? '').toBe('succeeded');
    expect(phaseResults(previews.job)).toEqual([{ phase: 'generate_previews', result: { generated: 2, failed: 0 } }]);
    expect(currentPhase(previews.job).result).toMatchObject({ processed: 2, total: 2 });
    // a regenerated preview takes the next name, a new one the first
    expect(query(catalog, `SELECT asset_id, generation FROM previews WHERE kind = 'preview' AND asset_id IN (?, ?) ORDER BY generation`, b, a)).toEqual([
      { asset_id: b, generation: 1 },
      { asset_id: a, generation: 2 },
    ]);
    expect(existsSync(thumbOf(catalog, join(tree, 'a.jpg')))).toBe(true);
    // Making the preview also filled in b's missing shape. That is why the orientation runner
    // below finds one file to update and not two.
    expect(query(catalog, 'SELECT display_shape FROM assets WHERE asset_id = ?', b)).toEqual([{ display_shape: 'portrait' }]);

    const hd = await runJob(catalog, 'run-preview-job', ['--kind', 'preview-hd', '--asset-type', 'raw'], 'preview');
    expect(phaseResults(hd.job)).toEqual([{ phase: 'generate_previews_hd', result: { generated: 1, failed: 0 } }]);
    expect(await sharp(thumbOf(catalog, join(tree, 'r.dng'), 'preview-hd')).metadata()).toMatchObject({ width: 48, height: 64 });

    const colors = await runJob(catalog, 'run-colors-job', [], 'colors');
    // Only c qualifies, through its old algorithm version; a and b keep their colours although
    // their previews were made anew. With --force the next run takes all four files.
    expect(phaseResults(colors.job)).toEqual([{ phase: 'analyze_colors', result: { analyzed: 1, failed: 0 } }]);
    expect(query(catalog, 'SELECT DISTINCT algo_version AS v FROM asset_colors WHERE asset_id = ?', c)).toEqual([{ v: 1 }]);
    const forced = await runJob(catalog, 'run-colors-job', ['--force'], 'colors');
    expect(phaseResults(forced.job)).toEqual([{ phase: 'analyze_colors', result: { analyzed: 4, failed: 0 } }]);

    const orientation = await runJob(catalog, 'run-orientation-job', [], 'orientation');
    expect(phaseResults(orientation.job)).toEqual([{ phase: 'read_orientation', result: { updated: 1, failed: 0 } }]);
    expect(query(catalog, 'SELECT display_shape FROM assets WHERE asset_id = ?', c)).toEqual([{ display_shape: 'landscape' }]);

    const enrichment = await runJob(catalog, 'run-enrichment-job', [], 'enrichment');
    expect(phaseResults(enrichment.job)).toEqual([{ phase: 'enrich_raw', result: { enriched: 1, failed: 0 } }]);
    const [m] = query<{ enriched: number; extra_json: string; camera_model: string; width: number }>(
      catalog,
      'SELECT a.enriched, m.extra_json, m.camera_model, m.width FROM assets a JOIN asset_metadata m USING (asset_id) WHERE asset_id = ?',
      raw,
    );
    // The metadata width is 64 although the preview above is 48 wide: the table keeps the size as
    // stored, before the orientation is applied.
    expect(m).toMatchObject({ enriched: 1, camera_model: 'Orrisel R1', width: 64 });
    expect(typeof (JSON.parse(m!.extra_json) as { maker_notes: unknown }).maker_notes).toBe('object');
    const again = await runJob(catalog, 'run-enrichment-job', [], 'enrichment');
    // Once enriched, the RAW is no longer picked, so the second run has a total of 0.
    expect(currentPhase(again.job).result).toMatchObject({ processed: 0, total: 0 });

    // After all runners, files and rows must agree again. In particular a's preview is now
    // generation 2, with nothing left over from generation 1.
    const named = new Set(query<{ path: string }>(catalog, 'SELECT path FROM previews').map((p) => join(catalog, p.path)));
    expect(new Set([...allFiles(join(catalog, 'previews')), ...allFiles(join(catalog, 'previews-hd'))])).toEqual(named);
  });
});
