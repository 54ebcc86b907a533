// `npm run bench:media [-- --seconds N --tries N --profile]`: media serving against its floors.
// `--profile` starts the host and the floor server with `--cpu-prof` and prints the folder the
// profiles are written to when they end.
//
// Thumbnails per second. A catalog folder holding 2,000 thumbnails (sharp-made JPEGs, 512 px long
// edge, 30–80 KB) and a registered root outside it holding 1,000 more; the built host started on
// that catalog with the headless shell; its access cookie taken by opening the launch address it
// prints. One keep-alive client (node:http, an Agent with keepAlive and maxSockets N) requests the
// 3,000 files in a shuffled loop for N seconds (default 15) through `/media/…`, at 6 connections
// (what Chromium opens per host) and at 32, against the same client, files and counts on the
// floor, a plain node:http + fs.createReadStream server without checks (floor.mjs, its own
// process as the host is); the two take turns in one-second slices. Prints requests/s and MB/s of both and ours ÷ floor. Target ≥ 0.9.
//
// First HEIC view. A 12-MP photo-like HEIC (heif-enc from a 4000×3000 JPEG with natural-image
// statistics, bench/import's generator) in the catalog; the resident engine warmed by one render;
// the transcode cache emptied before each try: the time to the last byte of its `/media/…` answer,
// median of N tries (default 5), beside `heif-convert -q 95` of the same file into a temporary
// file, median of N. Prints both and the ratio (target ≤ 1.2×), and the cached view's median.
//
// Pruning. A keyframe cache just over its budget (1,400 strips of 12 frames and a manifest, the
// frames' size chosen so the strips exceed 256 MiB by a few strips), pruned once by
// `pruneToBudget` of host/media/cacheBudget.ts called directly, then once more as the next strip's
// prune would; beside the least any prune does, listing the folder and reading each entry's status.
// Pruning runs synchronously on the host's event loop: tens of milliseconds stall every request.
//
// Fixtures are cached under bench/.cache/ keyed by this file's content. Asserts nothing.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { Agent, get as httpGet, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { KEYFRAMES_BUDGET_BYTES, pruneToBudget } from '../../host/media/cacheBudget.ts';
import { BENCH_CACHE, ensureBenchPhotos } from '../import/generate.ts';
import { benchCli } from '../lib/cli.ts';
import { median } from '../lib/quantiles.ts';
import { seeded } from '../lib/seeded.ts';
import { spawnUntil, stop } from '../lib/processes.ts';
import { requireBuilt } from '../lib/built.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const HOST_MAIN = join(ROOT, 'host', 'dist', 'main.js');
const ENGINE = join(ROOT, 'engine', 'dist', 'cli.js');
const LAUNCH_LINE = /Orrisel is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?code=[A-Za-z0-9_-]+)\r?\n/;
const FLOOR_LINE = /listening at http:\/\/127\.0\.0\.1:(\d+)\/\r?\n/;

const CATALOG_THUMBS = 2000;
const ROOT_THUMBS = 1000;
const THUMB_EDGE = 512;
const THUMB_MIN_BYTES = 30 * 1024;
const THUMB_MAX_BYTES = 80 * 1024;
const CONNECTIONS = [6, 32] as const;
const TARGET_THROUGHPUT = 0.9;
const TARGET_HEIC = 1.2;
const STRIPS = 1400;
const FRAMES_PER_STRIP = 12;

const { option } = benchCli('bench:media');

const seconds = option('--seconds', 15);
const tries = option('--tries', 5);
const profileDir = process.argv.includes('--profile') ? mkdtempSync(join(tmpdir(), 'bench-media-profile-')) : null;
const profiled = (args: string[]): string[] => (profileDir === null ? args : ['--cpu-prof', '--cpu-prof-dir', profileDir, ...args]);

function say(line: string): void {
  console.log(`bench:media: ${line}`);
}

function tool(name: string, envName?: string): string {
  const given = envName ? process.env[envName] : undefined;
  if (given) return given;
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  console.error(`bench:media: no ${name} on PATH (Debian libheif-examples)`);
  process.exit(2);
}

requireBuilt('bench:media');
const heifEnc = tool('heif-enc');
const heifConvert = tool('heif-convert', 'HEIF_CONVERT_PATH');

// --- fixtures ------------------------------------------------------------------------------------

const FIXTURE_DIR = join(
  BENCH_CACHE,
  `media-${createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(readFileSync(join(HERE, '..', 'lib', 'seeded.ts'))).digest('hex').slice(0, 12)}`,
);

/**
 * Thumbnails cut from a photo-like picture: a random window (landscape or portrait), turned in hue
 * and brightness, 512 px on the long edge; the quality is stepped until the file weighs 30–80 KB.
 */
async function writeThumbnails(photo: string, dir: string, count: number, seed: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels as 3 } };
  let next = 0;
  const one = async (i: number) => {
    const r = seeded(seed + i);
    const portrait = r() < 0.25;
    const long = Math.floor(700 + r() * 1800);
    const [w, h] = portrait ? [Math.floor((long * 3) / 4), long] : [long, Math.floor((long * 3) / 4)];
    const region = { left: Math.floor(r() * (info.width - w)), top: Math.floor(r() * (info.height - h)), width: w, height: h };
    const base = sharp(data, raw)
      .extract(region)
      .resize(portrait ? { height: THUMB_EDGE } : { width: THUMB_EDGE })
      .modulate({ hue: Math.floor(r() * 360), brightness: 0.85 + r() * 0.3 });
    const pixels = await base.raw().toBuffer({ resolveWithObject: true });
    let quality = 85;
    let jpeg = Buffer.alloc(0);
    for (let step = 0; step < 8; step++) {
      jpeg = await sharp(pixels.data, { raw: pixels.info as { width: number; height: number; channels: 3 } }).jpeg({ quality }).toBuffer();
      if (jpeg.length < THUMB_MIN_BYTES && quality < 98) quality = Math.min(98, quality + 5);
      else if (jpeg.length > THUMB_MAX_BYTES && quality > 40) quality -= 8;
      else break;
    }
    writeFileSync(join(dir, `thumb-${String(i).padStart(4, '0')}.jpg`), jpeg);
  };
  await Promise.all(
    Array.from({ length: availableParallelism() }, async () => {
      while (next < count) await one(next++);
    }),
  );
}

async function ensureFixtures(): Promise<{ catalogThumbs: string; rootThumbs: string; heic: string }> {
  const done = {
    catalogThumbs: join(FIXTURE_DIR, 'catalog-thumbs'),
    rootThumbs: join(FIXTURE_DIR, 'root-thumbs'),
    heic: join(FIXTURE_DIR, 'photo.heic'),
  };
  if (existsSync(join(FIXTURE_DIR, '.complete'))) return done;
  const partial = `${FIXTURE_DIR}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  say('making the photo-like 12-MP picture (cached)');
  const photos = await ensureBenchPhotos(1, (line) => say(line));
  const photo = readdirSync(photos).filter((n) => /\.jpe?g$/i.test(n)).sort()[0]!;
  say(`writing ${CATALOG_THUMBS + ROOT_THUMBS} thumbnails (cached)`);
  await writeThumbnails(join(photos, photo), join(partial, 'catalog-thumbs'), CATALOG_THUMBS, 1);
  await writeThumbnails(join(photos, photo), join(partial, 'root-thumbs'), ROOT_THUMBS, 100_000);
  say('encoding the HEIC (cached)');
  const r = spawnSync(heifEnc, ['-q', '90', '-o', join(partial, 'photo.heic'), join(photos, photo)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`heif-enc failed: ${r.stderr || r.error?.message}`);
  writeFileSync(join(partial, '.complete'), `${new Date().toISOString()}\n`);
  renameSync(partial, FIXTURE_DIR);
  return done;
}

/** Hard links (a copy where the file system refuses) of every file of `from` into `to`. */
function linkAll(from: string, to: string): string[] {
  mkdirSync(to, { recursive: true });
  return readdirSync(from).map((name) => {
    const target = join(to, name);
    try {
      linkSync(join(from, name), target);
    } catch {
      copyFileSync(join(from, name), target);
    }
    return target;
  });
}

function engineVerb(catalog: string, argv: readonly string[]): void {
  const r = spawnSync(process.execPath, [ENGINE, '--catalog', catalog, ...argv], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`engine ${argv[0]} failed (${r.status}): ${r.stderr}`);
}

// --- processes -----------------------------------------------------------------------------------

/** The session cookie the launch address answers (name=value). */
function launchCookie(url: string): Promise<string> {
  return new Promise((done, fail) => {
    httpGet(url, (res) => {
      res.resume();
      const set = res.headers['set-cookie']?.[0];
      if (res.statusCode !== 302 || !set) fail(new Error(`the launch address answered ${res.statusCode} without a cookie`));
      else done(set.split(';')[0]!);
    }).on('error', fail);
  });
}

// --- the client ----------------------------------------------------------------------------------

interface Load {
  rps: number;
  mbps: number;
  requests: number;
  failures: number;
  seconds: number;
}

/** Requests `paths` in their order, looping, on `connections` keep-alive sockets for `ms`. */
async function hammer(port: number, paths: readonly string[], connections: number, ms: number, cookie: string): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const headers = { Cookie: cookie };
  let at = 0;
  let requests = 0;
  let failures = 0;
  let bytes = 0;
  const one = (path: string) =>
    new Promise<void>((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        if (res.statusCode !== 200) failures++;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', done);
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end();
    });
  const t0 = performance.now();
  const deadline = t0 + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        await one(paths[at++ % paths.length]!);
        requests++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  return { rps: requests / elapsed, mbps: bytes / elapsed / 1e6, requests, failures, seconds: elapsed };
}

/** Slices of one load as one: their requests over their summed time. */
function summed(loads: readonly Load[]): Load {
  const seconds = loads.reduce((sum, load) => sum + load.seconds, 0);
  const requests = loads.reduce((sum, load) => sum + load.requests, 0);
  const bytes = loads.reduce((sum, load) => sum + load.mbps * load.seconds, 0);
  return { rps: requests / seconds, mbps: bytes / seconds, requests, failures: loads.reduce((sum, load) => sum + load.failures, 0), seconds };
}

/** One GET read to its last byte; answers the milliseconds and the status. */
function timedGet(port: number, path: string, cookie: string): Promise<{ ms: number; status: number; type: string | undefined }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.1', port, path, headers: { Cookie: cookie }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done({ ms: performance.now() - t0, status: res.statusCode ?? 0, type: res.headers['content-type'] }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const mediaTarget = (file: string) => `/media/${file.split('/').slice(1).map(encodeURIComponent).join('/')}?r=1`;

function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  const r = seeded(seed);
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// --- the keyframe cache ----------------------------------------------------------------------------

/** 1,400 strips whose total exceeds the keyframe budget by a few strips, oldest first by time. */
function writeKeyframeCache(dir: string): { bytes: number } {
  const manifest = Buffer.from(JSON.stringify({ count: FRAMES_PER_STRIP, duration: 12, frames: [] }));
  const perStrip = Math.ceil(KEYFRAMES_BUDGET_BYTES / (STRIPS - 4));
  const frame = Buffer.alloc(Math.ceil((perStrip - manifest.length) / FRAMES_PER_STRIP), 0xa5);
  const base = Date.now() / 1000 - STRIPS * 60;
  let bytes = 0;
  for (let s = 0; s < STRIPS; s++) {
    const strip = join(dir, createHash('sha1').update(`strip-${s}`).digest('hex'));
    mkdirSync(strip, { recursive: true });
    for (let f = 1; f <= FRAMES_PER_STRIP; f++) writeFileSync(join(strip, `frame_${f}.jpg`), frame);
    writeFileSync(join(strip, 'manifest.json'), manifest);
    bytes += FRAMES_PER_STRIP * frame.length + manifest.length;
    utimesSync(strip, base + s * 60, base + s * 60);
  }
  return { bytes };
}

// --- the run -------------------------------------------------------------------------------------

const fixtures = await ensureFixtures();
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-media-'));
const children: ChildProcess[] = [];
try {
  // the catalog: the catalog's thumbnails inside its folder, the root's outside it, registered
  const catalog = join(work, 'Bench.orcatalog');
  const inCatalog = linkAll(fixtures.catalogThumbs, join(catalog, 'thumbs'));
  const rootDir = join(work, 'root');
  const inRoot = linkAll(fixtures.rootThumbs, rootDir);
  engineVerb(catalog, ['register-roots', '--root-type', 'image', '--path', rootDir]);
  const heic = join(catalog, 'photo.heic');
  copyFileSync(fixtures.heic, heic);
  const sizes = [...inCatalog, ...inRoot].map((f) => statSync(f).size);
  const meanKb = sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024;

  const userData = join(work, 'user-data');
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ORRISEL_USER_DATA: userData,
    ORRISEL_SHELL: 'headless',
    ORRISEL_WINDOW_PORT: '0',
    KESTRUNE_CATALOG: catalog,
  };
  delete hostEnv.ORRISEL_WINDOW_DIR;
  delete hostEnv.ORRISEL_NO_DEFAULT_CATALOG;
  say('starting the host (headless shell) and the floor server');
  const host = await spawnUntil(profiled([HOST_MAIN]), hostEnv, LAUNCH_LINE, { detached: true });
  children.push(host.child);
  const hostPort = Number(host.match[2]);
  const cookie = await launchCookie(host.match[1]!);
  const floor = await spawnUntil(profiled([join(HERE, 'floor.mjs')]), process.env, FLOOR_LINE, { detached: true });
  children.push(floor.child);
  const floorPort = Number(floor.match[1]);

  const paths = shuffled([...inCatalog, ...inRoot].map(mediaTarget), 7);
  // both servers answer every file before timing (and the host loads the catalog's roots)
  for (const [port, who] of [
    [hostPort, 'ours'],
    [floorPort, 'floor'],
  ] as const) {
    const warm = await hammer(port, paths, 6, 2000, cookie);
    if (warm.failures > 0) throw new Error(`${who}: ${warm.failures} of ${warm.requests} warm-up requests failed\n${host.log()}`);
  }

  const throughput: { connections: number; ours: Load; floor: Load }[] = [];
  for (const connections of CONNECTIONS) {
    say(`thumbnails at ${connections} connections, ${seconds} s each`);
    // Ours and the floor take turns in one-second slices, so that a change in the machine's load
    // during the run weighs on both alike.
    const slices: { ours: Load; floor: Load }[] = [];
    for (let i = 0; i < seconds; i++) {
      slices.push({ ours: await hammer(hostPort, paths, connections, 1000, cookie), floor: await hammer(floorPort, paths, connections, 1000, cookie) });
    }
    throughput.push({ connections, ours: summed(slices.map((slice) => slice.ours)), floor: summed(slices.map((slice) => slice.floor)) });
  }

  // first HEIC view: the resident engine warmed by one render, the cache emptied before each try
  const cacheDir = join(userData, 'transcode-cache');
  const emptyCache = () => {
    for (const name of existsSync(cacheDir) ? readdirSync(cacheDir) : []) rmSync(join(cacheDir, name), { recursive: true, force: true });
  };
  const heicTarget = mediaTarget(heic);
  const warm = await timedGet(hostPort, heicTarget, cookie);
  if (warm.status !== 200 || warm.type !== 'image/jpeg') throw new Error(`the HEIC answered ${warm.status} ${warm.type}\n${host.log()}`);
  const firstViews: number[] = [];
  for (let i = 0; i < tries; i++) {
    emptyCache();
    const view = await timedGet(hostPort, heicTarget, cookie);
    if (view.type !== 'image/jpeg') throw new Error(`the HEIC was not rendered (${view.type})\n${host.log()}`);
    firstViews.push(view.ms);
  }
  const cachedViews: number[] = [];
  for (let i = 0; i < tries; i++) cachedViews.push((await timedGet(hostPort, heicTarget, cookie)).ms);
  const converts: number[] = [];
  const out = join(work, 'heif-convert.jpg');
  for (let i = 0; i < tries; i++) {
    rmSync(out, { force: true });
    const t0 = performance.now();
    const r = spawnSync(heifConvert, ['-q', '95', heic, out], { encoding: 'utf8' });
    converts.push(performance.now() - t0);
    if (r.status !== 0) throw new Error(`heif-convert failed: ${r.stderr}`);
  }
  const heicMeta = await sharp(out).metadata();

  // pruning a full keyframe cache
  say(`writing a keyframe cache of ${STRIPS} strips`);
  const keyframes = join(work, 'video-keyframes');
  const written = writeKeyframeCache(keyframes);
  const t1 = performance.now();
  const deleted = pruneToBudget(keyframes, KEYFRAMES_BUDGET_BYTES);
  const firstPrune = performance.now() - t1;
  const t2 = performance.now();
  const deletedAgain = pruneToBudget(keyframes, KEYFRAMES_BUDGET_BYTES);
  const nextPrune = performance.now() - t2;
  const t3 = performance.now();
  for (const name of readdirSync(keyframes)) lstatSync(join(keyframes, name));
  const listing = performance.now() - t3;

  // --- the figures ---
  const f = (n: number, digits = 0, width = 8) => n.toFixed(digits).padStart(width);
  console.log('');
  console.log(`bench:media: ${availableParallelism()} cores; ${inCatalog.length} thumbnails in the catalog, ${inRoot.length} under a root outside it, mean ${meanKb.toFixed(1)} KB`);
  console.log('  thumbnails through /media/… (keep-alive client, shuffled loop)');
  for (const { connections, ours, floor: base } of throughput) {
    const ratio = ours.rps / base.rps;
    console.log(
      `    ${String(connections).padStart(2)} connections   ours ${f(ours.rps)} req/s ${f(ours.mbps, 1, 7)} MB/s   floor ${f(base.rps)} req/s ${f(base.mbps, 1, 7)} MB/s   ours/floor ${ratio.toFixed(2)}   target ≥ ${TARGET_THROUGHPUT} (${ratio >= TARGET_THROUGHPUT ? 'met' : 'not met'})${ours.failures + base.failures > 0 ? `   failures: ours ${ours.failures}, floor ${base.failures}` : ''}`,
    );
  }
  const heicRatio = median(firstViews) / median(converts);
  console.log(`  first view of a ${heicMeta.width}×${heicMeta.height} HEIC (${(statSync(heic).size / 1e6).toFixed(1)} MB), median of ${tries}`);
  console.log(`    ours  (cache emptied → last byte of /media/…)   ${f(median(firstViews), 0, 6)} ms`);
  console.log(`    floor (heif-convert -q 95 to a file)            ${f(median(converts), 0, 6)} ms`);
  console.log(`    ratio ours/floor                                ${f(heicRatio, 2, 6)} x   target ≤ ${TARGET_HEIC} (${heicRatio <= TARGET_HEIC ? 'met' : 'not met'})`);
  console.log(`    cached view (render served again)               ${f(median(cachedViews), 1, 6)} ms`);
  console.log(`  prune of a full keyframe cache (${STRIPS} strips, ${(written.bytes / 1024 / 1024).toFixed(1)} MiB, budget ${KEYFRAMES_BUDGET_BYTES / 1024 / 1024} MiB)`);
  console.log(`    first prune in the process   ${f(firstPrune, 1, 7)} ms   (${deleted.length} strips deleted)`);
  console.log(`    next prune                   ${f(nextPrune, 1, 7)} ms   (${deletedAgain.length} deleted)`);
  console.log(`    floor (list + lstat entries) ${f(listing, 1, 7)} ms`);
} finally {
  await Promise.all(children.map((child) => stop(child, { group: true })));
  rmSync(work, { recursive: true, force: true });
  if (profileDir !== null) say(`CPU profiles of the host and the floor server: ${profileDir}`);
}
