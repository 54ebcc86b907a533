// `npm run bench:transfer` (after `npm run build` for the relink line): Copy Files To… and Move
// Files To… beside the file system's own floor, measured in one run.
//
// Fixture: 1,000 files, 500 pairs of a JPEG and a file named as its RAW of 0.2–2 MB (about 1 GB), made once per run
// in a temporary folder; for our runs a quarter of the pairs' names are already in the destination,
// so those groups take numbers. Each figure is the median of 3 runs, ours and the floor alternating;
// the destination is emptied, or the files moved back, between runs (not timed).
//
// - Copy: `transferFiles` in copy mode beside one `cp -p -t <dest> <files…>` of the same files into
//   an empty destination (cp cannot number names; ours pays the name checks). Target ≤ 1.5×.
// - Move, one file system: `transferFiles` in move mode with a `relinkMoved` that answers at once,
//   beside one `mv -t <dest> <files…>`. Target ≤ 1.5×.
// - Move across file systems (source on /dev/shm where it exists, destination in the temporary
//   folder): ours flushes every copy before its source goes, so the floor is `mv` of the same files
//   followed by `sync -f <dest>` (the flush counted); plain `mv` is printed beside it.
// - The relink of 1,000 moves through the real engine on a temporary catalog of 1,000 small photos,
//   on its own line (skipped when engine/dist is not built).
//
// `--keep` leaves the temporary folder. Asserts nothing; fails only when it cannot run.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transferFiles } from '../host/files/transfer.ts';
import { upperQuantile } from './lib/quantiles.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const ENGINE_DIST = join(ROOT, 'engine', 'dist');
const PAIRS = 500;
const RUNS = 3;
const MIB = 1024 * 1024;

const now = () => performance.now();
const median = (values) => upperQuantile(values, 0.5);
const ms = (v) => `${v.toFixed(0)} ms`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a');

function run(program, args) {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`${program} exited ${code}: ${stderr.trim()}`))));
  });
}

// --- fixtures ----------------------------------------------------------------------------------

/** 500 pairs of pseudo-random bytes, sizes spread over 0.2–2 MB; answers the transfer entries. */
function makePairs(dir) {
  mkdirSync(dir, { recursive: true });
  const block = Buffer.alloc(2 * MIB);
  randomFillSync(block);
  const entries = [];
  for (let i = 0; i < PAIRS; i++) {
    const name = `IMG_${String(i).padStart(4, '0')}`;
    const jpgSize = Math.round((0.2 + ((i * 7919) % 1000) / 1000 * 1.8) * MIB);
    const rawSize = Math.round((0.2 + ((i * 104729) % 1000) / 1000 * 1.8) * MIB);
    const jpg = join(dir, `${name}.JPG`);
    const raw = join(dir, `${name}.CR3`);
    writeFileSync(jpg, block.subarray(0, jpgSize));
    writeFileSync(raw, block.subarray(2 * MIB - rawSize));
    entries.push({ asset_id: jpg, path: jpg, exists: true, raw: { asset_id: raw, path: raw, exists: true, raw: null } });
  }
  return entries;
}

const allFiles = (entries) => entries.flatMap((e) => [e.path, e.raw.path]);

function emptyDir(dir) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

/** A quarter of the pairs' JPEG names already in the destination. */
function clashes(dir, entries) {
  for (let i = 0; i < entries.length; i += 4) writeFileSync(join(dir, entries[i].path.split('/').pop()), 'there');
}

/** Moves the files of a run back to where they came from (each move's asset id is its old path). */
function moveOne(from, to) {
  try {
    renameSync(from, to);
  } catch (err) {
    if (err.code !== 'EXDEV') throw err;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

function moveBack(moves) {
  for (const { asset_id: from, new_path: to } of moves) moveOne(to, from);
}

function moveBackFromMv(dest, sourceDir) {
  for (const name of readdirSync(dest)) moveOne(join(dest, name), join(sourceDir, name));
}

// --- the runs ----------------------------------------------------------------------------------

async function copyBench(entries, work) {
  const dest = join(work, 'copy-dest');
  const ours = [];
  const floor = [];
  for (let r = 0; r < RUNS; r++) {
    emptyDir(dest);
    clashes(dest, entries);
    let t0 = now();
    const result = await transferFiles({ entries, dest, mode: 'copy', catalogPath: null });
    ours.push(now() - t0);
    if (result.files !== PAIRS * 2 || result.failed.length > 0) throw new Error(`copy went wrong: ${JSON.stringify(result).slice(0, 300)}`);
    emptyDir(dest);
    t0 = now();
    await run('cp', ['-p', '-t', dest, ...allFiles(entries)]);
    floor.push(now() - t0);
  }
  emptyDir(dest);
  return { ours: median(ours), floor: median(floor) };
}

async function moveBench(entries, sourceDir, dest, flushNote, flushFloor = false) {
  const ours = [];
  const floor = [];
  const plain = [];
  for (let r = 0; r < RUNS; r++) {
    emptyDir(dest);
    clashes(dest, entries);
    if (flushFloor) await run('sync', []); // what an earlier run left unwritten is not ours to pay
    const moves = [];
    let t0 = now();
    const result = await transferFiles({
      entries,
      dest,
      mode: 'move',
      catalogPath: null,
      relinkMoved: async (chunk) => {
        moves.push(...chunk);
        return { relinked: chunk.length, failed: [] };
      },
    });
    ours.push(now() - t0);
    if (result.files !== PAIRS * 2 || result.failed.length > 0) throw new Error(`move went wrong${flushNote}: ${JSON.stringify(result).slice(0, 300)}`);
    moveBack(moves);
    emptyDir(dest);
    if (flushFloor) await run('sync', []);
    t0 = now();
    await run('mv', ['-t', dest, ...allFiles(entries)]);
    plain.push(now() - t0);
    if (flushFloor) await run('sync', ['-f', dest]);
    floor.push(now() - t0);
    moveBackFromMv(dest, sourceDir);
  }
  emptyDir(dest);
  return { ours: median(ours), floor: median(floor), plain: median(plain) };
}

async function relinkBench(work) {
  const cli = join(ENGINE_DIST, 'cli.js');
  if (!existsSync(cli) || !existsSync(join(ENGINE_DIST, 'lib.mjs'))) return null;
  const { hostEngine } = await import('./lib/host-engine.ts');
  const sharp = (await import('sharp')).default;
  const photos = join(work, 'relink-photos');
  mkdirSync(photos, { recursive: true });
  for (let i = 0; i < PAIRS * 2; i++) {
    const colour = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 };
    await sharp({ create: { width: 32, height: 24, channels: 3, background: colour } }).jpeg().toFile(join(photos, `p-${String(i).padStart(4, '0')}.jpg`));
  }
  const catalog = join(work, 'relink.orcatalog');
  const job = await new Promise((done, fail) => {
    const child = spawn(process.execPath, [cli, '--catalog', catalog, 'create-job', '--job-type', 'import'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done(JSON.parse(out).job_id) : fail(new Error('create-job failed'))));
  });
  await run(process.execPath, [cli, '--catalog', catalog, 'run-import-job', '--job-id', job, '--image-dir', photos]);
  const { transport, commands } = hostEngine(catalog);
  try {
    const rows = await commands.browseImages({ limit: PAIRS * 4 });
    const entries = await commands.assetFiles(rows.map((r) => r.asset_id));
    let relinkMs = 0;
    const t0 = now();
    const result = await transferFiles({
      entries,
      dest: join(work, 'relink-dest'),
      mode: 'move',
      catalogPath: catalog,
      relinkMoved: async (moves) => {
        const t = now();
        const answer = await commands.relinkMoved(moves);
        relinkMs += now() - t;
        return answer;
      },
    });
    return { moves: result.files, relinkFailed: result.relinkFailed, relinkMs, totalMs: now() - t0 };
  } finally {
    transport.stopResident();
  }
}

// --- main --------------------------------------------------------------------------------------

const keep = process.argv.includes('--keep');
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-transfer-'));
try {
  console.log(`bench:transfer: making ${PAIRS * 2} files (${PAIRS} pairs of 0.2–2 MB) in ${work}`);
  const sourceDir = join(work, 'src');
  const entries = makePairs(sourceDir);
  const bytes = allFiles(entries).reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`  ${(bytes / MIB).toFixed(0)} MiB in all; a quarter of the pairs clash in the destination`);

  const copy = await copyBench(entries, work);
  console.log(`copy:              ours ${ms(copy.ours)}, cp -p ${ms(copy.floor)}: ${ratio(copy.ours, copy.floor)} (target ≤ 1.5×)`);

  const move = await moveBench(entries, sourceDir, join(work, 'move-dest'), '');
  console.log(`move, one volume:  ours ${ms(move.ours)}, mv ${ms(move.floor)}: ${ratio(move.ours, move.floor)} (target ≤ 1.5×)`);

  if (existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(work).dev) {
    const shm = mkdtempSync(join('/dev/shm', 'orrisel-bench-transfer-'));
    try {
      await run('mv', ['-t', shm, ...allFiles(entries)]);
      const shmEntries = entries.map((e) => {
        const path = join(shm, e.path.split('/').pop());
        const raw = join(shm, e.raw.path.split('/').pop());
        return { asset_id: path, path, exists: true, raw: { asset_id: raw, path: raw, exists: true, raw: null } };
      });
      const across = await moveBench(shmEntries, shm, join(work, 'across-dest'), ' across volumes', true);
      console.log(
        `move, across:      ours ${ms(across.ours)}, mv + sync -f ${ms(across.floor)}: ${ratio(across.ours, across.floor)} (target ≤ 1.5×; plain mv, unflushed, ${ms(across.plain)})`,
      );
    } finally {
      rmSync(shm, { recursive: true, force: true });
    }
  } else {
    console.log('move, across:      skipped (no /dev/shm on another file system)');
  }

  const relink = await relinkBench(work).catch((err) => ({ error: err.message }));
  if (relink === null) console.log('relink:            skipped (engine/dist is not built; run npm run build)');
  else if ('error' in relink) console.log(`relink:            failed: ${relink.error}`);
  else
    console.log(
      `relink:            ${relink.moves} moves relinked through the engine in ${ms(relink.relinkMs)} (${relink.relinkFailed} not relinked); the whole move ${ms(relink.totalMs)}`,
    );
} finally {
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
