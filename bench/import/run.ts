// `npm run bench:import [-- --files N] [-- --cores C] [-- --engine <cli.js>]`: our import against
// its floor. The engine is built from the sources as the app's build makes engine/dist (the
// CommonJS program and its worker entry, each with its code cache; scripts/build.mjs), into a
// folder of the bench's own. `--engine` runs an engine built before (a cli.js, to compare two
// builds on the same photos and floor) instead.
//
// N camera-like 12-MP JPEGs (default 1,000; generate.ts, cached) are read once so the page cache
// is warm for both sides. Then, in one run: the floor (sharp alone making the same thumbnails,
// floor.mjs), our import into a fresh catalog through the real command line (`create-job`, then
// `run-import-job`, timed: records, metadata, thumbnails and colours), and the floor again; the
// faster floor counts. Both sides run as their own processes with the same cores (taskset), a
// thread pool of that many threads (UV_THREADPOOL_SIZE, as the host starts the engine) and the same
// files in flight: three times the core count, as the import's worker threads keep them. It
// prints files/s for both, the ratio ours/floor and the core count, and asserts nothing.
// Targets: ratio ≥ 0.9 at 1,000 files and ≥ 0.8 at 100 (where the runner's fixed start cost
// weighs), and ≥ 100 files/s on 8 cores.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BENCH_CACHE, ensureBenchPhotos } from './generate.ts';
import { benchCli } from '../lib/cli.ts';
import { picturesInFlight } from '../../engine/src/import/process.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');

const { option } = benchCli('bench:import');

function textOption(name: string): string | null {
  const at = process.argv.indexOf(name);
  if (at < 0) return null;
  const value = process.argv[at + 1];
  if (!value || value.startsWith('--')) {
    console.error(`bench:import: ${name} takes a value`);
    process.exit(2);
  }
  return value;
}

const files = option('--files', 1000);
const prebuilt = textOption('--engine');
if (prebuilt !== null && !existsSync(prebuilt)) {
  console.error(`bench:import: no engine bundle at ${prebuilt}`);
  process.exit(2);
}
const cores = Math.min(option('--cores', availableParallelism()), availableParallelism());

interface Timed {
  readonly ms: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

const taskset = ['/usr/bin/taskset', '/bin/taskset'].find((p) => existsSync(p)) ?? null;

/** Runs node with the cores limited to `cores`; answers the wall time of the process. */
function timedNode(args: readonly string[]): Promise<Timed> {
  const env = { ...process.env, UV_THREADPOOL_SIZE: String(cores) };
  const [program, argv] = taskset
    ? [taskset, ['-c', `0-${cores - 1}`, process.execPath, ...args]]
    : [process.execPath, [...args]];
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(program, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', fail);
    child.once('close', (code) => done({ ms: performance.now() - t0, stdout, stderr, code }));
  });
}

function check(what: string, r: Timed): void {
  if (r.code !== 0) {
    console.error(`bench:import: ${what} failed (exit ${r.code})\n${r.stderr}`);
    process.exit(1);
  }
}


async function floor(photos: string, scratch: string, round: number): Promise<number> {
  const out = join(scratch, `floor-${round}`);
  mkdirSync(out, { recursive: true });
  const r = await timedNode([join(HERE, 'floor.mjs'), photos, out, String(picturesInFlight(cores))]);
  check('floor', r);
  rmSync(out, { recursive: true, force: true });
  return r.ms;
}

async function ours(cli: string, photos: string, scratch: string): Promise<number> {
  const catalog = join(scratch, 'bench.orcatalog');
  const created = await timedNode([cli, '--catalog', catalog, 'create-job', '--job-type', 'import', '--payload-json',
    JSON.stringify({ image_dirs: [photos], raw_dirs: [], mode: 'processed_only' })]);
  check('create-job', created);
  const jobId = (JSON.parse(created.stdout) as { job_id: string }).job_id;
  const r = await timedNode([cli, '--catalog', catalog, 'run-import-job', '--job-id', jobId, '--mode', 'processed_only', '--image-dir', photos]);
  check('run-import-job', r);
  const job = await timedNode([cli, '--catalog', catalog, 'get-job', '--job-id', jobId]);
  check('get-job', job);
  const row = JSON.parse(job.stdout) as { status: string; result: { phase_results?: { result: { newly_added: number } }[] } };
  const added = row.result.phase_results?.[0]?.result.newly_added ?? 0;
  if (row.status !== 'succeeded' || added !== files) {
    console.error(`bench:import: the import ended ${row.status} with ${added} of ${files} files added`);
    process.exit(1);
  }
  return r.ms;
}

const photos = await ensureBenchPhotos(files, (line) => console.log(line));
const names = readdirSync(photos).filter((n) => n.endsWith('.JPG'));
let bytes = 0;
let newest = 0;
for (const n of names) {
  bytes += readFileSync(join(photos, n)).length; // warms the page cache
  const st = statSync(join(photos, n));
  newest = Math.max(newest, st.mtimeMs, st.ctimeMs);
}
// Freshly made photos would make the import wait out its 2-s stability check; let them age first.
const settle = newest + 11_000 - Date.now();
if (settle > 0) await new Promise((r) => setTimeout(r, settle));
/** The engine as the app's build makes it, into a folder of the bench's; answers its cli.js. */
async function appEngine(dist: string): Promise<string> {
  const build = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as { engineBundle: (dist: string) => Promise<boolean> };
  if (!(await build.engineBundle(dist))) {
    console.error('bench:import: the engine build failed');
    process.exit(1);
  }
  return join(dist, 'cli.js');
}
const cli = prebuilt !== null ? resolve(prebuilt) : await appEngine(join(BENCH_CACHE, `engine-${process.pid}`));
const scratch = mkdtempSync(join(tmpdir(), 'orrisel-bench-import-'));
try {
  const floorA = await floor(photos, scratch, 1);
  const oursMs = await ours(cli, photos, scratch);
  const floorB = await floor(photos, scratch, 2);
  const floorMs = Math.min(floorA, floorB);
  const rate = (ms: number) => (files * 1000) / ms;
  const ratio = rate(oursMs) / rate(floorMs);
  const mb = bytes / names.length / 1e6;
  console.log(`bench:import: ${files} photos of 4000×3000 (${mb.toFixed(1)} MB on average), ${cores} cores`);
  console.log(`bench:import: floor, sharp thumbnails alone: ${rate(floorMs).toFixed(1)} files/s (runs ${(floorA / 1000).toFixed(2)} s and ${(floorB / 1000).toFixed(2)} s)`);
  console.log(`bench:import: ours, run-import-job:          ${rate(oursMs).toFixed(1)} files/s (${(oursMs / 1000).toFixed(2)} s), engine ${prebuilt ?? 'built as the app runs it (engine/dist layout, code caches)'}`);
  const target = files >= 1000 ? 0.9 : 0.8;
  console.log(`bench:import: ratio ours/floor: ${ratio.toFixed(2)} (target ≥ ${target} at ${files >= 1000 ? '1,000 files and more' : 'fewer than 1,000 files'}: ${ratio >= target ? 'met' : 'missed'}); target ≥ 100 files/s on 8 cores`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
  if (prebuilt === null) rmSync(resolve(cli, '..'), { recursive: true, force: true });
}
