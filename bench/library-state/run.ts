// `npm run bench:library-state [-- --runs N --warmup N --rows N]`: the library state's row patches
// and appends against a plain array.
//
// Builds the bench page (bench/library-state/page/) with Vite in production mode into a temporary
// folder, serves it on 127.0.0.1 (cross-origin isolated, so the page's clock steps in microseconds)
// and opens it in Debian's chromium through playwright-core, headless. The page mounts the real
// `useLibraryState` over a fake bridge holding 100,000 rows shaped as the engine's, loads them all
// by appends of 180, then times, N times each (default 500, after 20 untimed warm-up runs), from
// the call to the consumer's layout effect seeing the change:
// - an optimistic rating of one asset at a random place (the host's answer is held back until the
//   patch has been seen, so only the optimistic patch is timed; the default scope does not depend on
//   rating, so the answer reloads nothing),
// - an optimistic rating of 50 assets at random places,
// - one page append of 180 rows (the fake answers at once),
// beside the same change on a plain array of rows in React state (rows replaced by index through
// an id -> index Map, or 180 rows pushed), ours and the floor alternating. It prints the median and
// p95 of both, their ratio, and how many chunks of the list before each change still stand in the
// list after it. Targets: p95 ≤ 2 ms per rating patch, and every chunk a change did not touch stays
// shared. It prints PASS or FAIL beside each and exits 0 either way; only a bench that cannot run
// exits otherwise.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchResults, Sample, Series } from './page/main.tsx';
import { median, quantile } from '../lib/quantiles.ts';
import { chromiumPath } from '../lib/chromium.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const PAGE_DIR = join(HERE, 'page');
const TARGET_P95_MS = 2;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const n = Number(process.argv[at + 1]);
  if (!Number.isInteger(n) || n < 0 || (n === 0 && name !== '--warmup')) {
    console.error(`bench:library-state: ${name} takes a whole number above 0`);
    process.exit(2);
  }
  return n;
}

const runs = option('--runs', 500);
const warmup = option('--warmup', 20);
const rows = option('--rows', 100_000);

function say(line: string): void {
  console.log(`bench:library-state: ${line}`);
}

// --- the page --------------------------------------------------------------------------------------

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    define: { __ORRISEL_TEST__: 'false' },
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 8192 },
  });
}

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
});

/** A static server of the built page; isolated, so that the page's timer is fine-grained. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    let body: Buffer;
    try {
      if (!file.startsWith(dir + sep) || !statSync(file).isFile()) throw new Error('not a file');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }));
  });
}

// --- figures ---------------------------------------------------------------------------------------

interface Line {
  label: string;
  series: Series;
  p95Target: boolean;
  sharedRule: string;
}

function sharedText(samples: readonly Sample[]): string {
  const shared = samples.map((s) => s.shared);
  const lo = Math.min(...shared);
  const hi = Math.max(...shared);
  const total = samples[0]?.total ?? 0;
  const totals = new Set(samples.map((s) => s.total));
  const of = totals.size === 1 ? `${total}` : `${Math.min(...totals)}–${Math.max(...totals)}`;
  return `${lo === hi ? lo : `${lo}–${hi}`} of ${of}`;
}

function report(results: BenchResults): void {
  const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(10);
  const x = (v: number) => `${v.toFixed(2)}x`.padStart(7);
  const lines: Line[] = [
    { label: 'rating, 1 asset', series: results.one, p95Target: true, sharedRule: 'all but its chunk' },
    { label: `rating, 50 assets`, series: results.fifty, p95Target: true, sharedRule: 'all but their chunks' },
    { label: 'append of 180 rows', series: results.append, p95Target: false, sharedRule: 'all but the last open chunk' },
  ];
  const clock = results.crossOriginIsolated ? 'cross-origin isolated' : 'not isolated';
  say(
    `${results.rows.toLocaleString('en')} rows loaded by appends, ${results.chunks} chunks of ${results.chunkSize}; ` +
      `${results.runs} runs each after ${results.warmup} warm-up runs; page clock step ${(results.timerStepMs * 1000).toFixed(0)} µs (${clock}); ${availableParallelism()} cores`,
  );
  say('from the call to the consumer\'s layout effect seeing the change; the floor is a plain array in React state changed in place');
  say('"of it scan": the median time ours spent in the consumer finding the changed rows in the chunks not shared with the list before');
  const head = ['change'.padEnd(20), 'ours med'.padStart(10), 'ours p95'.padStart(10), 'floor med'.padStart(10), 'floor p95'.padStart(10), 'ratio med', 'ratio p95', 'of it scan', '  chunks shared (before → after)'];
  console.log(`  ${head.join('  ')}`);
  const verdicts: string[] = [];
  for (const line of lines) {
    const ours = line.series.ours.map((s) => s.ms);
    const floor = line.series.floor;
    const [om, op, fm, fp] = [median(ours), quantile(ours, 0.95), median(floor), quantile(floor, 0.95)];
    const scan = median(line.series.ours.map((s) => s.scanMs));
    console.log(
      `  ${line.label.padEnd(20)}  ${ms(om)}  ${ms(op)}  ${ms(fm)}  ${ms(fp)}  ${x(om / fm).padStart(9)}  ${x(op / fp).padStart(9)}  ${ms(scan)}    ${sharedText(line.series.ours)} (${line.sharedRule})`,
    );
    const untouchedShared = line.series.ours.every((s) => s.shared === s.expected);
    const wholeCopies = line.series.ours.filter((s) => s.shared === 0 && s.total > 1).length;
    if (line.p95Target) verdicts.push(`${line.label}: p95 ${op.toFixed(3)} ms ≤ ${TARGET_P95_MS} ms ${op <= TARGET_P95_MS ? 'PASS' : 'FAIL'}`);
    verdicts.push(
      `${line.label}: every untouched chunk shared ${untouchedShared ? 'PASS' : 'FAIL'}` +
        (wholeCopies ? ` (${wholeCopies} changes copied the whole list)` : ''),
    );
  }
  say('targets');
  for (const v of verdicts) console.log(`  ${v}`);
}

// --- run -------------------------------------------------------------------------------------------

const outDir = mkdtempSync(join(tmpdir(), 'orrisel-bench-library-state-'));
let server: Server | null = null;
let failed = false;
const browser = await chromium.launch({
  executablePath: chromiumPath('bench:library-state'),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
try {
  say('building the bench page (vite, production)');
  await buildPage(outDir);
  const served = await serve(outDir);
  server = served.server;
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') pageErrors.push(`console.${message.type()}: ${message.text()}`);
  });
  await page.goto(`${served.url}?rows=${rows}&runs=${runs}&warmup=${warmup}`);
  await page.waitForFunction(() => window.libraryBench !== undefined, undefined, { timeout: 60_000 });
  say(`loading ${rows.toLocaleString('en')} rows and measuring`);
  const results = await page.evaluate(() => window.libraryBench!.run());
  if (results.errors.length) throw new Error(`the library state showed errors: ${results.errors.join('; ')}`);
  report(results);
  if (pageErrors.length) say(`the page reported: ${pageErrors.join(' | ')}`);
} catch (error) {
  failed = true;
  console.error('bench:library-state: failed:', error instanceof Error ? error.message : error);
} finally {
  await browser.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
