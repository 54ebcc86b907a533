// npm run bench:recognition — the recognition and depth paths of the host and the engine, each
// beside a floor measured in the same run:
//   - digest: `pathDigest` of a synthetic 130 MB package of 300 files (5 runs, MB/s), beside Node
//     reading the same files in the same order into one SHA-256 without the walk's records, and
//     `sha256sum` over their concatenation for reference. Target: ≥ 0.9 of the Node floor.
//   - model file list: `modelFiles` and `pathFor` on a package of 2,000 files (50 runs, p50), beside
//     a bare recursive readdir and lstat walk. Target: ratio ≤ 1.3.
//   - depth cache hit: 2,000 depth requests for a cached map through the depth module (platform
//     "darwin"), p50 and p95, beside the same file-system calls made bare: a stat of the source,
//     readFile of the PNG with its IHDR and note read, utimes of it. Target: p95 ≤ 2 × the floor.
//   - scan throughput: the people runner on photos with 2000-px previews, the fake worker answering
//     at once with two faces each (photos per second), beside sharp alone preparing the same
//     pictures with the runner's concurrency. Target: ≥ 0.8 of the floor.
// Options: --photos N (default 5000) for the scan.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, lstatSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile, stat, utimes } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createDepth } from '../../host/depth/depth.ts';
import { createCompiledModelCache } from '../../host/recognition/compiledCache.ts';
import { pathDigest } from '../../host/recognition/digest.ts';
import { modelFiles } from '../../host/recognition/modelFiles.ts';
import { pngSize, readPngText } from '../../shared/png.ts';
import { runPeopleIndexJob } from '../../engine/src/people/runner.ts';
import type { RunnerContext } from '../../engine/src/jobs/index.ts';
import { makeTestCatalog } from '../../test/unit/engine/placesFixture.ts';
import { upperQuantile } from '../lib/quantiles.ts';

// The engine runs with libuv's pool as large as the machine's cores (engine/src/cli.ts); so does this
// run, floors included: the pool starts before any code here, so the script starts itself again.
if (!process.env.UV_THREADPOOL_SIZE) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
  });
  process.exit(again.status ?? 1);
}

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const FAKES = join(ROOT, 'test', 'fixtures', 'native-bin');
const photosArg = process.argv.indexOf('--photos');
const PHOTOS = photosArg > 0 ? Number(process.argv[photosArg + 1]) : 5000;
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-recognition-'));
const collate = new Intl.Collator('en', { sensitivity: 'variant' }).compare;

const pct = (xs: number[], p: number) => upperQuantile(xs, p / 100);
const fmt = (n: number, d = 2) => n.toFixed(d);
const line = (label: string, value: string, floor: string, ratio: number, target: string, ok: boolean) =>
  console.log(`${label.padEnd(22)} ${value.padEnd(22)} floor ${floor.padEnd(22)} ratio ${fmt(ratio)} (target ${target}) ${ok ? 'ok' : 'MISSED'}`);

async function digestBench() {
  const pkg = join(work, 'Big.mlpackage');
  mkdirSync(join(pkg, 'Data', 'weights'), { recursive: true });
  writeFileSync(join(pkg, 'Manifest.json'), '{}');
  const size = Math.floor(130e6 / 300);
  for (let i = 0; i < 299; i += 1) writeFileSync(join(pkg, 'Data', 'weights', `w${String(i).padStart(3, '0')}.bin`), Buffer.alloc(size, i));
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort(collate)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(pkg);
  const total = files.reduce((n, f) => n + statSync(f).size, 0) / 1e6;
  const ours: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < 5; r += 1) {
    let t = performance.now();
    await pathDigest(pkg);
    ours.push(total / ((performance.now() - t) / 1000));
    t = performance.now();
    const h = createHash('sha256');
    for (const f of files) h.update(await readFile(f));
    h.digest('hex');
    floor.push(total / ((performance.now() - t) / 1000));
  }
  const t = performance.now();
  execFileSync('sh', ['-c', `cat ${files.map((f) => `'${f}'`).join(' ')} | sha256sum`], { maxBuffer: 1 << 20 });
  const shaSum = total / ((performance.now() - t) / 1000);
  const o = pct(ours, 50);
  const f = pct(floor, 50);
  line('digest (MB/s)', `${fmt(o, 0)} MB/s`, `${fmt(f, 0)} MB/s`, o / f, '≥ 0.90', o / f >= 0.9);
  console.log(`${''.padEnd(22)} sha256sum over the concatenation: ${fmt(shaSum, 0)} MB/s (reference)`);
  rmSync(pkg, { recursive: true, force: true });
}

function fileListBench() {
  const pkg = join(work, 'Many.mlpackage');
  mkdirSync(pkg);
  writeFileSync(join(pkg, 'Manifest.json'), '{}');
  for (let d = 0; d < 40; d += 1) {
    mkdirSync(join(pkg, `d${d}`));
    for (let i = 0; i < 50; i += 1) writeFileSync(join(pkg, `d${d}`, `f${i}.bin`), 'x');
  }
  const cache = createCompiledModelCache({ dir: join(work, 'compiled'), appVersion: '1' });
  const ours: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < 50; r += 1) {
    let t = performance.now();
    cache.pathFor(pkg, modelFiles(pkg));
    ours.push(performance.now() - t);
    t = performance.now();
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else lstatSync(p);
      }
    };
    walk(pkg);
    floor.push(performance.now() - t);
  }
  const o = pct(ours, 50);
  const f = pct(floor, 50);
  line('model file list p50', `${fmt(o)} ms`, `${fmt(f)} ms`, o / f, '≤ 1.30', o / f <= 1.3);
}

async function depthBench() {
  const native = join(work, 'native');
  mkdirSync(join(native, 'bin'), { recursive: true });
  mkdirSync(join(native, 'DepthAnythingV2SmallF16.mlpackage'));
  writeFileSync(join(native, 'DepthAnythingV2SmallF16.mlpackage', 'Manifest.json'), '{}');
  symlinkSync(join(FAKES, 'compute-depth'), join(native, 'bin', 'compute-depth'));
  const photo = join(work, 'photo.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#777' } }).jpeg().toFile(photo);
  const info = { renditionKey: 'c'.repeat(40), orientation: 1, W0: 800, H0: 600, decodedPath: photo };
  const depth = createDepth({
    platform: 'darwin',
    nativeDir: native,
    nativeBin: join(native, 'bin'),
    userDataDir: () => join(work, 'userData'),
    appVersion: '1',
    readAppSettings: () => ({}),
    updateAppSettings: async (m) => m({}),
    // the rendition lookup: a stat of the source, as the real one reads the file's identity
    renditionInfo: () => async () => (await stat(photo), info),
  });
  const first = await depth.computeDepth({ sourcePath: photo });
  const map = first!.outputPath!;
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    let t = performance.now();
    await depth.computeDepth({ sourcePath: photo });
    ours.push(performance.now() - t);
    t = performance.now();
    await stat(photo);
    const bytes = await readFile(map);
    pngSize(bytes);
    readPngText(bytes, 'Orrisel-Depth');
    const now = new Date();
    await utimes(map, now, now);
    floor.push(performance.now() - t);
  }
  const o50 = pct(ours, 50);
  const o95 = pct(ours, 95);
  const f50 = pct(floor, 50);
  const f95 = pct(floor, 95);
  line('depth cache hit p95', `${fmt(o50, 3)}/${fmt(o95, 3)} ms`, `${fmt(f50, 3)}/${fmt(f95, 3)} ms`, o95 / f95, '≤ 2.00', o95 / f95 <= 2);
}

async function scanBench() {
  const t0 = makeTestCatalog(join(work, 'Scan.orcatalog'));
  const originals = join(work, 'originals');
  mkdirSync(originals);
  mkdirSync(join(t0.dir, 'previews-hd'), { recursive: true });
  const base = await sharp({ create: { width: 2000, height: 1333, channels: 3, background: '#6a7f99' } }).jpeg({ quality: 85 }).toBuffer();
  const table: Record<string, unknown> = {};
  const previews: string[] = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    const stem = `p${i}`;
    const rel = join('previews-hd', `${stem}.jpg`);
    writeFileSync(join(t0.dir, rel), base);
    previews.push(join(t0.dir, rel));
    const id = t0.add({ path: join(originals, `${stem}.jpg`) });
    t0.db.prepare(`INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, 'preview-hd', 1, ?, 2000, 1333, '2027-01-01T00:00:00.000Z')`).run(id, rel);
    table[stem] = { faces: [{ box: [0.1, 0.1, 0.2, 0.3], who: `a${i % 50}` }, { box: [0.6, 0.1, 0.2, 0.3], who: `b${i % 70}` }] };
  }
  writeFileSync(join(work, 'table.json'), JSON.stringify(table));
  process.env.FAKE_PEOPLE_TABLE = join(work, 'table.json');
  const lanes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

  // The floor: sharp alone, set up as the engine sets it (cache off, one thread per image) and
  // with the runner's concurrency, preparing the same pictures; run before and after the runner.
  sharp.cache(false);
  sharp.concurrency(1);
  const out = join(work, 'floor');
  mkdirSync(out);
  const floorRun = async () => {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < previews.length) {
        const i = next++;
        await sharp(previews[i]!).rotate().resize(1600, 1600, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 90 }).toFile(join(out, `${i}.jpg`));
        rmSync(join(out, `${i}.jpg`));
      }
    }),
  );
  return PHOTOS / ((performance.now() - t) / 1000);
  };
  const floorBefore = await floorRun();

  const runner: RunnerContext = {
    jobId: 'bench',
    job: { payload: {} } as unknown as RunnerContext['job'],
    db: t0.db,
    catalogDir: t0.dir,
    signal: new AbortController().signal,
    log: () => {},
    update: () => true,
    checkpoint: async () => {},
  };
  mkdirSync(join(work, 'Face.mlpackage'));
  const t = performance.now();
  const result = await runPeopleIndexJob(runner, {
    workerPath: join(FAKES, 'people-worker'),
    modelId: 'bench',
    modelVersion: '1',
    modelPath: join(work, 'Face.mlpackage'),
    manifestHash: 'd'.repeat(64),
    assetIds: [],
  });
  const ours = PHOTOS / ((performance.now() - t) / 1000);
  const floorRate = (floorBefore + (await floorRun())) / 2;
  line('scan (photos/s)', `${fmt(ours, 1)} photos/s`, `${fmt(floorRate, 1)} photos/s`, ours / floorRate, '≥ 0.80', ours / floorRate >= 0.8);
  console.log(`${''.padEnd(22)} ${PHOTOS} photos, ${lanes} workers: ${JSON.stringify(result)}`);
  t0.close();
}

try {
  console.log('bench:recognition — figure, floor of the same run, ratio');
  await digestBench();
  fileListBench();
  await depthBench();
  await scanBench();
} finally {
  rmSync(work, { recursive: true, force: true });
}
