// `npm run bench:browse [-- --assets N | --sizes N,M…]`: browsing through `serve` against the SQL path's floor.
//
// For 10,000, 100,000 and N assets (default 1,000,000) in one run, or the sizes `--sizes` lists, on synthetic catalogs of the default
// profile (bench/lib/synthetic-catalog.ts, cached under bench/.cache/synthetic/): it starts the
// real engine's `serve`, prints the time to its ready line and until the resident view index is
// built (and the process's memory then; its peak is read at the end, once every request below is
// answered, and that peak is the one held to the memory target), and sends request lines over serve's protocol, each at
// least 100 times after 10 warm-up runs, for p50 and p95:
//   - the first page of 180;
//   - pages of 180 at offsets 0, 10 %, 50 % and 90 % and the last page, in imported-desc,
//     captured-asc, name-asc and rating-desc (the worst p95 is "any page");
//   - a page with three facet filters (three cameras, rating_min 3, a tag) and a search text;
//   - facet-values of a view holding about half the library (rating_min 3);
//   - summary.
// Beside each it measures the floor: the SQL path's own statements for the same request (built by
// browse/sql.ts's builders, as engine/dist/lib.mjs exports them), prepared and run in this process
// on the same database file: the id query and the row fetch for a page, the GROUP BY statements of
// the facet panel, the counts of the summary. A floor statement that takes seconds is run fewer
// times (at least 3, within FLOOR_BUDGET_MS), and the run count is printed.
//
// The engine starts with the Node options the host gives its resident engine
// (RESIDENT_ENGINE_NODE_FLAGS: its young generation's size); `-- --semi-space MB` starts it with
// `--max-semi-space-size=MB` instead, and `-- --semi-space 0` with Node's defaults. A page leaves
// a megabyte or two of short-lived values, so with Node's default a young-generation collection falls into about one page in ten, which
// is what the p95 shows beyond the p50. The header names the flag the run used.
//
// The build is held to at most BUILD_TARGET times its floor at every size. Memory once built is read
// when the page-row threads are ready and the build's reading threads have ended, and is split
// into the process's own memory (RssAnon) and pages of mapped files (RssFile + RssShmem: the
// program, the catalog file's map), and the own memory into the JavaScript heap's pages (a heap
// probe preloaded into serve gives them: heap-probe.mjs), of them the young generation's, the
// typed arrays' buffers, and the rest (native). The growth per asset between sizes is printed for
// the whole and for each part: the young generation grows to its most (twice the semi-space)
// under the build's allocations once the library is large enough (with a semi-space of 64 MB at
// 100,000 and not yet at 10,000) and stays that size whatever the library, so the own memory less
// it is what the index's own structures add.
//
// It prints ours, the floor and ours/floor for both sizes, with the targets at 1,000,000 assets
// (any page ≤ 20 ms p95, the filtered page ≤ 50 ms p95, the facet panel ≤ 300 ms p95), shown
// beside the smaller size too, and asserts nothing. A page's cost hardly grows with the library
// (the index walks to its offset; the rows are read by rowid), so the smaller size is held to the
// same figures rather than a share of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  buildAssetRows,
  countSql,
  facetSqls,
  openCatalog,
  pageIdsSql,
  registerBrowseFunctions,
  type Db,
  type Sql,
  type ViewSpec,
} from '../../engine/src/lib.ts';
import { RESIDENT_ENGINE_NODE_FLAGS } from '../../host/sidecar/transport.ts';
import { syntheticCatalog } from '../lib/synthetic-catalog.ts';
import { bundleEngine } from '../lib/engine-bundle.ts';
import { benchCli } from '../lib/cli.ts';
import { memoryMb } from '../lib/proc-memory.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
/** Preloaded into serve: its heap's figures on SIGUSR2. */
const HEAP_PROBE = pathToFileURL(join(HERE, 'heap-probe.mjs')).href;
const ROOT = resolve(HERE, '..', '..');
const WARMUP = 10;
const RUNS = 100;
const FLOOR_BUDGET_MS = 20_000;
/** The build's target at every size: at most this many times the bare scan. */
const BUILD_TARGET = 2.5;

const { option, fail } = benchCli('bench:browse');

const largest = option('--assets', 1_000_000);
// The host's own options for the resident engine, unless `--semi-space MB` says otherwise (0: Node's defaults).
const semiSpaceAt = process.argv.indexOf('--semi-space');
const semiSpaceMb = semiSpaceAt < 0 ? null : process.argv[semiSpaceAt + 1] === '0' ? 0 : option('--semi-space', 16);
const engineFlags =
  semiSpaceMb === null ? [...RESIDENT_ENGINE_NODE_FLAGS] : semiSpaceMb === 0 ? [] : [`--max-semi-space-size=${semiSpaceMb}`];
// `--sizes 10000,100000` picks the sizes instead (each a whole number above 0).
const sizesAt = process.argv.indexOf('--sizes');
const sizes =
  sizesAt < 0
    ? [...new Set([Math.min(10_000, largest), Math.min(100_000, largest), largest])].sort((a, b) => a - b)
    : [...new Set((process.argv[sizesAt + 1] ?? '').split(',').map((t) => Number(t.replaceAll('_', ''))))].sort((a, b) => a - b);
if (sizes.length === 0 || !sizes.every((n) => Number.isInteger(n) && n > 0)) fail('--sizes takes whole numbers above 0, separated by commas');


/** The JavaScript heap of serve as its heap probe gives it (MB). */
interface HeapFigures {
  /** Pages of the heap in memory, every space. */
  heap: number;
  /** Of those, the young generation's (it grows to its most under allocation and stays). */
  young: number;
  /** Live values in the heap. */
  used: number;
  /** Memory of array buffers (the typed arrays' contents), outside the heap. */
  arrayBuffers: number;
}

interface Served {
  readonly child: ChildProcess;
  /** The probe's figures now (null when it did not answer within a second). */
  heap(): Promise<HeapFigures | null>;
  readyMs: number;
  indexMs: number | null;
  /** The build's own time, as its "view index: ready" line gives it. */
  buildMs: number | null;
  ask(argv: readonly string[]): Promise<{ code: number; stdout: string; error: string | null }>;
  stop(): Promise<void>;
}

/** Waits until the process's count of threads (/proc/<pid>/status) has stayed the same for 500 ms, at most 5 s. */
async function threadsSettled(pid: number | undefined): Promise<void> {
  const count = () => {
    try {
      return /Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? null;
    } catch {
      return null;
    }
  };
  const until = performance.now() + 5000;
  let last = count();
  let since = performance.now();
  while (last !== null && performance.now() < until && performance.now() - since < 500) {
    await new Promise((r) => setTimeout(r, 50));
    const now = count();
    if (now !== last) since = performance.now();
    last = now;
  }
}

/** Starts serve and waits for its ready line and for the view index. */
async function serve(cli: string, dir: string): Promise<Served> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [...engineFlags, '--import', HEAP_PROBE, cli, '--catalog', dir, 'serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let heapWaiting: ((h: HeapFigures | null) => void) | null = null;
  let threadsResolve: () => void;
  const threads = new Promise<void>((r) => (threadsResolve = r));
  const waiting = new Map<number, (line: { code: number; stdout: string; error: string | null }) => void>();
  let readyResolve: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  let indexResolve: (ms: number | null) => void;
  const indexed = new Promise<number | null>((r) => (indexResolve = r));
  let stderr = '';
  let buildMs: number | null = null;
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (line.startsWith('bench-heap ')) {
      const h = JSON.parse(line.slice('bench-heap '.length)) as {
        arrayBuffers: number;
        heapUsed: number;
        spaces: Record<string, { physical: number; used: number }>;
      };
      const mb = (b: number) => b / 1048576;
      const spaces = Object.values(h.spaces);
      heapWaiting?.({
        heap: mb(spaces.reduce((t, x) => t + x.physical, 0)),
        young: mb((h.spaces['new_space']?.physical ?? 0) + (h.spaces['new_large_object_space']?.physical ?? 0)),
        used: mb(h.heapUsed),
        arrayBuffers: mb(h.arrayBuffers),
      });
      heapWaiting = null;
      return;
    }
    stderr += `${line}\n`;
    if (/view index: page rows read in/.test(line)) threadsResolve();
    const built = /view index: ready, \d+ assets in (\d+) ms/.exec(stderr);
    if (built) buildMs = Number(built[1]);
    if (/view index: ready/.test(stderr)) indexResolve(performance.now() - t0);
    if (/view index: .*(failed|answers from SQL)/.test(stderr)) indexResolve(null);
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const msg = JSON.parse(line) as { ready?: boolean; id?: number; code: number; stdout: string; error: string | null };
    if (msg.ready) return readyResolve();
    // serve's notes on a request held for the index being built; its answer follows.
    if ((msg as { waiting?: unknown }).waiting !== undefined || (msg as { resumed?: unknown }).resumed !== undefined) return;
    const w = waiting.get(msg.id!);
    waiting.delete(msg.id!);
    w?.(msg);
  });
  child.once('exit', () => indexResolve(null));
  await ready;
  const readyMs = performance.now() - t0;
  const indexMs = await indexed;
  // The page-row threads start once the index is ready, and the reading threads of a large build
  // end after it: memory is read once the row threads are ready (or after 5 s) and the process's
  // count of threads has not changed for half a second (at most 5 s more).
  await Promise.race([threads, new Promise((r) => setTimeout(r, 5000))]);
  await threadsSettled(child.pid);
  let id = 0;
  return {
    child,
    heap: () =>
      new Promise((res) => {
        const timer = setTimeout(() => {
          heapWaiting = null;
          res(null);
        }, 1000);
        heapWaiting = (h) => {
          clearTimeout(timer);
          res(h);
        };
        child.kill('SIGUSR2');
      }),
    readyMs,
    indexMs,
    buildMs,
    ask(argv) {
      return new Promise((res) => {
        waiting.set(++id, res);
        child.stdin!.write(`${JSON.stringify({ id, argv })}\n`);
      });
    },
    stop: () =>
      new Promise((res) => {
        child.once('exit', () => res());
        child.stdin!.end();
      }),
  };
}

// The build's floor: one streamed read (`iterate()`) of the columns the index holds, straight from
// their tables (the asset, its metadata and its effective place; then the list tables: tags,
// collection items, faces, colours, RAW pairs and matches, annotations, look-alike members), each
// value put into a typed array (numbers) or a plain array (texts), with nothing derived: no
// dictionary, no rounding, no sort.
const FLOOR_MAIN = `SELECT a.rowid, a.asset_id, a.asset_type, a.extension, a.folder, a.image_path, a.flag, a.rating,
    a.presence, a.imported_at, a.display_shape, m.capture_time, m.camera_model, m.lens_model, m.iso, m.aperture,
    m.focal_length, m.shutter_speed, m.width, m.height, m.orientation, m.rotation, p.source, p.precision, p.lat, p.lon, p.country, p.admin1,
    p.city_id, p.city
  FROM assets a LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id LEFT JOIN asset_places p ON p.asset_id = a.asset_id`;
const FLOOR_LISTS = [
  'SELECT asset_id, tag_id FROM asset_tags',
  'SELECT asset_id, collection_id FROM collection_items',
  'SELECT asset_id, group_id FROM faces',
  'SELECT asset_id, lab_l, lab_a, lab_b, share FROM asset_colors',
  'SELECT image_asset_id, raw_asset_id FROM raw_pairs',
  'SELECT image_asset_id, raw_asset_id FROM raw_matches',
  'SELECT asset_id, asset_id FROM annotations',
  'SELECT asset_id, asset_id FROM lookalike_members',
];

function buildFloorMs(db: Db): number {
  const t = performance.now();
  const n = Number(db.prepare('SELECT count(*) FROM assets').pluck().get());
  const numbers = Array.from({ length: 18 }, () => new Float64Array(n));
  const texts = Array.from({ length: 10 }, () => new Array<unknown>(n));
  let i = 0;
  for (const row of db.prepare(FLOOR_MAIN).raw().iterate() as IterableIterator<unknown[]>) {
    let x = 0;
    let y = 0;
    for (const v of row) {
      if (typeof v === 'number') numbers[x++ % 18]![i] = v;
      else texts[y++ % 10]![i] = v;
    }
    i++;
  }
  for (const sql of FLOOR_LISTS) {
    const keys: unknown[] = [];
    let values = new Float64Array(1 << 16);
    let k = 0;
    for (const row of db.prepare(sql).raw().iterate() as IterableIterator<unknown[]>) {
      keys.push(row[0]);
      for (let c = 1; c < row.length; c++) {
        if (k === values.length) {
          const grown = new Float64Array(k * 2);
          grown.set(values);
          values = grown;
        }
        const v = row[c];
        values[k++] = typeof v === 'number' ? v : 0;
      }
    }
  }
  return performance.now() - t;
}

interface BuildFigures {
  size: number;
  buildMs: number | null;
  floorMs: number;
  readyRss: number | null;
  /** Of readyRss: the process's own memory (RssAnon) and pages of mapped files (RssFile, RssShmem). */
  readyOwn: number | null;
  readyFile: number | null;
  /** The JavaScript heap then, as the heap probe gives it. */
  readyHeap: HeapFigures | null;
  /** The engine's peak resident memory at the end, after every request of this size (MB). */
  peakRss: number | null;
  /** Its resident memory after every request, and its parts (MB). */
  after: { rss: number | null; own: number | null; file: number | null } | null;
}
const builds: BuildFigures[] = [];

function printBuilds(): void {
  const f = (n: number | null, d = 0) => (n === null ? '?' : n.toFixed(d)).padStart(10);
  console.log(`\nbench:browse: the view index's build — ours (serve's build, its own log line) / the floor (a bare streamed scan of the indexed columns into typed arrays, in this process)`);
  console.log(`${'assets'.padStart(10)}${'build ms'.padStart(10)}${'floor ms'.padStart(10)}${'ratio'.padStart(8)}  target     ${'RSS MB'.padStart(12)}${'peak MB'.padStart(10)}   (RSS once built; peak at the end, after every request)`);
  for (const b of builds) {
    const ratio = b.buildMs === null ? null : b.buildMs / b.floorMs;
    console.log(
      `${b.size.toLocaleString('en').padStart(10)}${f(b.buildMs)}${f(b.floorMs)}${(ratio === null ? '?' : ratio.toFixed(2)).padStart(8)}  ≤ ${BUILD_TARGET}× ${ratio !== null && ratio <= BUILD_TARGET ? 'met   ' : 'MISSED'}${f(b.readyRss)}${f(b.peakRss)}`,
    );
  }
  const big = builds.at(-1)!;
  if (big.size >= 1_000_000) {
    const ok = big.peakRss !== null && big.peakRss <= 1024;
    console.log(`bench:browse: engine memory at ${big.size.toLocaleString('en')}: peak ${big.peakRss?.toFixed(0) ?? '?'} MB after every request (target ≤ 1,024 MB: ${ok ? 'met' : 'MISSED'})`);
  }
  // What the resident memory once built is made of: the process's own memory (of it the JavaScript
  // heap's pages, the young generation's among them, and the typed arrays' buffers) and the pages of
  // mapped files (the program's code, the catalog file's map).
  console.log(`\nbench:browse: serve's memory once built, MB — RSS = own (RssAnon) + mapped file pages (RssFile + RssShmem); of own: the JS heap's pages (of them the young generation's), array buffers, the rest native (SQLite's caches, the threads' stacks and heaps' outside, code)`);
  console.log(`${'assets'.padStart(10)}${'RSS'.padStart(8)}${'own'.padStart(8)}${'file'.padStart(8)}${'JS heap'.padStart(9)}${'young'.padStart(8)}${'live JS'.padStart(9)}${'buffers'.padStart(9)}${'native'.padStart(8)}`);
  const m = (n: number | null | undefined) => (n === null || n === undefined ? '?' : n.toFixed(0)).padStart(8);
  for (const b of builds) {
    const h = b.readyHeap;
    const native = b.readyOwn === null || h === null ? null : b.readyOwn - h.heap - h.arrayBuffers;
    console.log(`${b.size.toLocaleString('en').padStart(10)}${m(b.readyRss)}${m(b.readyOwn)}${m(b.readyFile)} ${m(h?.heap)}${m(h?.young)} ${m(h?.used)} ${m(h?.arrayBuffers)}${m(native)}`);
  }
  // Growth: the resident memory once built, between successive sizes, per asset added; beside it
  // its parts: the own memory, the own memory less the young generation (which grows to its most,
  // twice --max-semi-space-size, under the build's allocations whatever the size, and stays), and
  // the mapped file pages (which the system can drop).
  for (let i = 1; i < builds.length; i++) {
    const a = builds[i - 1]!;
    const b = builds[i]!;
    if (a.readyRss === null || b.readyRss === null) continue;
    const per = (x: number | null | undefined, y: number | null | undefined) =>
      x === null || x === undefined || y === null || y === undefined ? null : ((y - x) * 1024) / (b.size - a.size);
    const kib = per(a.readyRss, b.readyRss)!;
    const k = (n: number | null) => (n === null ? '?' : n.toFixed(2));
    const ownLessYoung = per(
      a.readyOwn === null || a.readyHeap === null ? null : a.readyOwn - a.readyHeap.young,
      b.readyOwn === null || b.readyHeap === null ? null : b.readyOwn - b.readyHeap.young,
    );
    console.log(
      `bench:browse: growth ${a.size.toLocaleString('en')} → ${b.size.toLocaleString('en')}: ${kib.toFixed(2)} KiB per asset (target ≤ 1 KiB: ${kib <= 1 ? 'met' : 'MISSED'}); ` +
        `own ${k(per(a.readyOwn, b.readyOwn))} KiB (young generation ${a.readyHeap?.young.toFixed(0) ?? '?'} → ${b.readyHeap?.young.toFixed(0) ?? '?'} MB; own less it ${k(ownLessYoung)} KiB, ≤ 1 KiB: ${ownLessYoung !== null && ownLessYoung <= 1 ? 'met' : 'MISSED'}), mapped file pages ${k(per(a.readyFile, b.readyFile))} KiB`,
    );
    // After every request the young generation is at its most at both sizes; the mapped pages are
    // those of the catalog file that the requests read.
    if (a.after && b.after) {
      console.log(
        `bench:browse: growth ${a.size.toLocaleString('en')} → ${b.size.toLocaleString('en')} after every request: ${k(per(a.after.rss, b.after.rss))} KiB per asset; own ${k(per(a.after.own, b.after.own))} KiB, mapped file pages ${k(per(a.after.file, b.after.file))} KiB`,
      );
    }
  }
}

interface Figures {
  p50: number;
  p95: number;
  runs: number;
}

function figures(times: number[]): Figures {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { p50: at(0.5), p95: at(0.95), runs: s.length };
}

async function timeOurs(s: Served, argv: readonly string[]): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t = performance.now();
    const answer = await s.ask(argv);
    const ms = performance.now() - t;
    if (answer.code !== 0) throw new Error(`${argv[0]} failed: ${answer.error}`);
    if (i >= WARMUP) times.push(ms);
  }
  return figures(times);
}

function timeFloor(run: () => void): Figures {
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t = performance.now();
    run();
    const ms = performance.now() - t;
    // A slow statement: fewer warm-ups and runs, within the budget.
    if (i >= WARMUP || ms > 200) times.push(ms);
    if (times.length >= 3 && performance.now() - started > FLOOR_BUDGET_MS) break;
    if (times.length >= RUNS) break;
  }
  return figures(times);
}

const all = (db: Db, q: Sql) => db.prepare(q.sql).all(...q.params);

interface Row {
  label: string;
  ours: Figures;
  floor: Figures;
  target: number | null;
}

function print(size: number, rows: Row[]): void {
  const f = (n: number) => n.toFixed(n < 10 ? 2 : 1).padStart(8);
  console.log(`\nbench:browse: ${size.toLocaleString('en')} assets — ms, ours over serve's protocol / the SQL path's statements`);
  console.log(`${'request'.padEnd(44)}${'ours p50'.padStart(9)}${'ours p95'.padStart(9)}${'floor p50'.padStart(10)}${'floor p95'.padStart(10)}${'runs'.padStart(6)}${'p95 ratio'.padStart(10)}  target p95`);
  for (const r of rows) {
    console.log(
      `${r.label.padEnd(44)}${f(r.ours.p50)} ${f(r.ours.p95)}  ${f(r.floor.p50)}  ${f(r.floor.p95)}${String(r.floor.runs).padStart(6)}${(r.ours.p95 / r.floor.p95).toFixed(3).padStart(10)}  ${r.target === null ? '' : `≤ ${r.target} ms ${r.ours.p95 <= r.target ? 'met' : 'MISSED'}`}`,
    );
  }
}

async function benchSize(cli: string, size: number): Promise<void> {
  const t = performance.now();
  const synthetic = await syntheticCatalog({ assets: size }, (line) => console.log(line));
  console.log(`bench:browse: catalog of ${size.toLocaleString('en')} assets ${synthetic.cached ? 'from the cache' : `made in ${((performance.now() - t) / 1000).toFixed(0)} s`}: ${synthetic.dir}`);
  const catalog = openCatalog(synthetic.dir);
  const db = catalog.readDb()!;
  registerBrowseFunctions(db);
  const total = Number(db.prepare(countSql(db, {}).sql).pluck().get(...countSql(db, {}).params));
  const cameras = db
    .prepare('SELECT camera_model FROM asset_metadata GROUP BY camera_model ORDER BY count(*) DESC LIMIT 3')
    .pluck()
    .all() as string[];
  const tag = db.prepare('SELECT t.name FROM asset_tags x JOIN tags t ON t.tag_id = x.tag_id GROUP BY x.tag_id ORDER BY count(*) DESC LIMIT 1').pluck().get() as string;
  const filtered: ViewSpec = { filters: { camera: cameras, rating_min: 3, tag }, search: '2015' };
  const half: ViewSpec = { filters: { rating_min: 3 } };

  const s = await serve(cli, synthetic.dir);
  const readyRss = memoryMb(s.child.pid);
  const readyOwn = memoryMb(s.child.pid, 'RssAnon');
  const fileOnly = memoryMb(s.child.pid, 'RssFile');
  const shmem = memoryMb(s.child.pid, 'RssShmem');
  const readyFile = fileOnly === null ? null : fileOnly + (shmem ?? 0);
  const readyHeap = await s.heap();
  console.log(
    `bench:browse: serve ready in ${s.readyMs.toFixed(0)} ms; view index built ${s.indexMs === null ? 'never (SQL path answers)' : `after ${(s.indexMs / 1000).toFixed(1)} s`}; serve's memory then (its page-row threads started, the build's reading threads ended) ${readyRss?.toFixed(0) ?? '?'} MB (peak so far ${memoryMb(s.child.pid, 'VmHWM')?.toFixed(0) ?? '?'} MB)`,
  );
  // The floor after the build, so that both read a warm page cache; the better of two runs.
  const floorMs = Math.min(buildFloorMs(db), buildFloorMs(db));
  // The peak is read once every request below has been answered.
  const build: BuildFigures = { size, buildMs: s.buildMs, floorMs, readyRss, readyOwn, readyFile, readyHeap, peakRss: null, after: null };
  builds.push(build);
  console.log(`bench:browse: build ${s.buildMs ?? '?'} ms, its floor ${floorMs.toFixed(0)} ms`);
  const rows: Row[] = [];
  const viewArgs = (v: ViewSpec) => [
    ...(v.search ? ['--search', v.search] : []),
    ...(v.filters ? ['--filters', JSON.stringify(v.filters)] : []),
  ];
  const page = (v: ViewSpec, sort: string | undefined, offset: number) => () => {
    const ids = db.prepare(pageIdsSql(db, v, sort as never, 180, offset).sql).pluck().all(...pageIdsSql(db, v, sort as never, 180, offset).params) as string[];
    buildAssetRows(db, synthetic.dir, ids);
  };

  rows.push({
    label: 'first page of 180 (name-asc)',
    ours: await timeOurs(s, ['browse-images', '--limit', '180']),
    floor: timeFloor(page({}, undefined, 0)),
    target: 20,
  });
  let worst: Row | null = null;
  for (const sort of ['imported-desc', 'captured-asc', 'name-asc', 'rating-desc']) {
    for (const [name, offset] of [
      ['0', 0],
      ['10 %', Math.floor(total * 0.1)],
      ['50 %', Math.floor(total * 0.5)],
      ['90 %', Math.floor(total * 0.9)],
      ['last', Math.max(0, total - 180)],
    ] as const) {
      const row: Row = {
        label: `page of 180 at ${name} (${offset}), ${sort}`,
        ours: await timeOurs(s, ['browse-images', '--sort', sort, '--limit', '180', '--offset', String(offset)]),
        floor: timeFloor(page({}, sort, offset)),
        target: 20,
      };
      rows.push(row);
      if (!worst || row.ours.p95 > worst.ours.p95) worst = row;
    }
  }
  rows.push({ ...worst!, label: `any page (worst p95: ${worst!.label.replace('page of 180 at ', '')})` });
  rows.push({
    label: 'filtered page (3 cameras, ★3+, a tag, search)',
    ours: await timeOurs(s, ['browse-images', '--limit', '180', ...viewArgs(filtered)]),
    floor: timeFloor(page(filtered, undefined, 0)),
    target: 50,
  });
  rows.push({
    label: `facet-values of half the library (★3+)`,
    ours: await timeOurs(s, ['facet-values', ...viewArgs(half)]),
    floor: timeFloor(() => {
      for (const q of Object.values(facetSqls(db, half))) all(db, q);
    }),
    target: 300,
  });
  rows.push({
    label: 'summary',
    ours: await timeOurs(s, ['summary']),
    floor: timeFloor(() => {
      db.prepare('SELECT asset_type, count(*) FROM assets GROUP BY asset_type').all();
      for (const status of ['all', 'recent', 'rated', 'matched', 'unmatched', 'missing', 'lookalikes']) {
        const q = countSql(db, { status });
        db.prepare(q.sql).pluck().get(...q.params);
      }
    }),
    target: null,
  });
  // The resident connection reads through a memory map: pages of the file that the requests read
  // count in its resident memory (RssFile) beside the engine's own (RssAnon).
  build.peakRss = memoryMb(s.child.pid, 'VmHWM');
  const afterFile = memoryMb(s.child.pid, 'RssFile');
  build.after = {
    rss: memoryMb(s.child.pid),
    own: memoryMb(s.child.pid, 'RssAnon'),
    file: afterFile === null ? null : afterFile + (memoryMb(s.child.pid, 'RssShmem') ?? 0),
  };
  console.log(
    `bench:browse: serve's memory after the requests ${memoryMb(s.child.pid)?.toFixed(0) ?? '?'} MB (peak ${build.peakRss?.toFixed(0) ?? '?'} MB; its own ${memoryMb(s.child.pid, 'RssAnon')?.toFixed(0) ?? '?'} MB, mapped file pages ${memoryMb(s.child.pid, 'RssFile')?.toFixed(0) ?? '?'} MB)`,
  );
  await s.stop();
  catalog.close();
  print(size, rows);
}

const cli = await bundleEngine(join(ROOT, 'bench', '.cache', `browse-engine-${process.pid}`, 'cli.js'));
try {
  console.log(
    `bench:browse: sizes ${sizes.map((n) => n.toLocaleString('en')).join(' and ')}; ${WARMUP} warm-up runs, then ${RUNS}; engine flags: ${engineFlags.join(' ') || "none (Node's defaults)"}`,
  );
  for (const size of sizes) await benchSize(cli, size);
  printBuilds();
} finally {
  rmSync(resolve(cli, '..'), { recursive: true, force: true });
}
