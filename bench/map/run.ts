// `npm run bench:map [-- --seconds 5] [--window DIR] [--trace FILE]`: the photo map with 100,000
// located photos, beside a floor of the same map without photos.
//
// It starts the built host (headless shell, the test build for its map handle) and its engine on a
// synthetic catalog of the default profile (bench/lib/synthetic-catalog.ts, cached under
// bench/.cache/synthetic/) with 100,000 assets and gpsShare 1, reads the map points once through
// the engine's browse-map-points, and hands that list to the drawer in place of the host's
// answer on every later load. The window runs in Debian's chromium through playwright-core with
// software WebGL (--use-angle=swiftshader --enable-unsafe-swiftshader) and the frame rate uncapped
// (--disable-frame-rate-limit --disable-gpu-vsync), the window widened until the drawer is
// 1280 × 420 px.
//
// First draw: a fresh browser context (empty cache) loads the window with the drawer closed,
// cancels the analyses the window starts on its own (as a user would in the jobs panel), then
// opens the drawer; measured from the map view's set-up to the first idle after its base is ready
// with the markers placed, split by the view's timing marks into renderer and atlas load, base
// geometry, map creation to base ready, the cluster index (from the later of the points' arrival
// and the map's creation to the photo source loaded) and the first frame. The drawer's own wait
// for its points (its 250 ms quiet time) is printed apart. The second set-up (what Retry does,
// with every load reused) is measured the same way.
//
// Pan: at zoom 1.35, 4 and 7 over Europe, drags of 20 px per frame for the given seconds (5 by default),
// turning back every 40 frames, made of mouse events dispatched in the page at each animation
// frame; the frame time is the interval between animation frames. Prints p50, p95 and max and the
// most markers at once. Each figure stands beside the floor's (no points: base and detail only)
// with the ratio. Targets: first draw ≤ 1000 ms, pan p95 ≤ 33 ms, markers ≤ 300; each printed with
// PASS or FAIL. The bench asserts nothing: it exits 0 unless it cannot run.
//
// The points reach the page as the JSON text of their columns, put into it before the drawer
// opens; the bridge's `browseMapPoints` answers from it (hand-points.js), packing the columns
// anew into typed arrays on the page's main thread for each answer (a little more than the
// binary frames of the host's answer cost it), and the rest of the bridge's traffic goes to the
// host untouched. (Playwright's WebSocket routing, used before,
// carried every bridge message through the test process and cost the page about 2.5 s per answer
// of 100,000 points.) The renderer's worker count and the page's own warnings are printed as the
// runs go.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {} from '../../src/components/map/PhotoMap.tsx';
import { pointLists } from '../../test/e2e/fixtures/mapPoints.ts';
import { launchBrowser, startHost, UNCAPPED_FRAMES, type HostHandle } from '../../test/e2e/rig.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { passFail as verdict } from '../lib/format.ts';
import { benchCli } from '../lib/cli.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
// previewPool: the markers show thumbnails, so the previews they name must be files (without,
// every marker's image answered 404 and the first draw skipped their decode)
const CATALOG_OPTIONS = { assets: 100_000, gpsShare: 1, previewPool: 256 } as const;
const VIEWPORT = { width: 1280, height: 900 };
const DRAWER_WIDTH = 1280;
const DRAWER_HEIGHT = 420;
const TARGET = { firstDraw: 1000, p95: 33, markers: 300 };
const PAN_ZOOMS = [1.35, 4, 7] as const;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const seconds = Number(option('--seconds') ?? 5);
// `--window DIR`: the page's files come from another test build of the window (made with
// `npx vite build --mode test --outDir DIR`), for comparing two builds; the host still answers
// everything else and gives each file its headers.
const windowDir = option('--window');
// `--trace FILE`: a Chrome trace (every thread and process) of the first set-up, with the points
// in FILE and of the floor beside it (FILE with "-floor" before its .json), and of the pan at zoom 4
// with the points ("-pan").
const traceFile = option('--trace');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'gpu',
  'toplevel',
];
const hostOptions = () => ({ testBuild: true, env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves the page's own files from `--window DIR` when that holds them. */
async function serveWindowFrom(context: BrowserContext, origin: string): Promise<void> {
  if (!windowDir) return;
  const dir = resolve(windowDir);
  await context.route(
    (url) => url.origin === new URL(origin).origin,
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = join(dir, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      if (!file.startsWith(dir + '/') || !existsSync(file) || !statSync(file).isFile()) return route.continue();
      const original = await route.fetch();
      const headers = { ...original.headers() };
      for (const name of ['content-length', 'content-type', 'etag', 'last-modified', 'content-encoding']) delete headers[name];
      headers['content-type'] = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
      return route.fulfill({ status: 200, headers, body: readFileSync(file) });
    },
  );
}
const { say } = benchCli('bench:map');
function fail(message: string): never {
  console.error(`bench:map: ${message}`);
  process.exit(1);
}
if (!Number.isFinite(seconds) || seconds <= 0) fail('--seconds takes a number above 0');

interface SetupFigures {
  total: number;
  loads: number;
  renderer: number | null;
  atlas: number | null;
  base: number | null;
  toReady: number;
  pointsWait: number | null;
  clusterIndex: number | null;
  firstFrame: number;
}

declare global {
  interface Window {
    __mapBench: {
      measureSetup(expectMarkers: boolean, since: number): Promise<SetupFigures>;
      pan(zoom: number, ms: number): Promise<PanFigures>;
    };
  }
}

interface PanFigures {
  p50: number;
  p95: number;
  max: number;
  frames: number;
  markers: number;
}

/** Waits for the view's next set-up to end in an idle map with its markers placed, and reads its marks (probe.js). */
function measureSetup(page: Page, expectMarkers: boolean, since: number): Promise<SetupFigures> {
  return page.evaluate(([markers, from]) => window.__mapBench.measureSetup(markers, from), [expectMarkers, since] as const);
}

/** Drags the map by 20 px a frame for that long at that zoom (probe.js). */
function pan(page: Page, zoom: number, ms: number): Promise<PanFigures> {
  return page.evaluate(([z, t]) => window.__mapBench.pan(z, t), [zoom, ms] as const);
}

interface RunFigures {
  first: SetupFigures;
  second: SetupFigures;
  /** The cluster index's floor in the same page (cluster-floor.js), cold and warm; null without points. */
  clusterFloor: { first: number; best: number } | null;
  pans: { zoom: number; figures: PanFigures }[];
}

async function run(browser: Browser, host: HostHandle, points: unknown[], first: boolean): Promise<RunFigures> {
  const pointsText = JSON.stringify(pointLists(points));
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await serveWindowFrom(context, host.origin);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') say(`page ${message.type()}: ${message.text().slice(0, 300)}`);
    });
    page.on('pageerror', (error) => say(`page error: ${error.message.slice(0, 300)}`));
    // what the page asked for in vain, by path, printed when the run ends
    const failed = new Map<string, number>();
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const path = `${response.status()} ${new URL(response.url()).pathname.replace(/\/media\/.*/, '/media/…')}`;
      failed.set(path, (failed.get(path) ?? 0) + 1);
    });
    context.once('close', () => {
      for (const [path, n] of failed) say(`page requests answered ${path}: ${n}`);
    });
    await page.addInitScript({ path: join(HERE, 'hand-points.js') });
    await page.addInitScript({ path: join(HERE, 'probe.js') });
    await page.addInitScript({ content: CLUSTER_FLOOR_SCRIPT });
    await page.addInitScript(
      ([height]) => {
        localStorage.setItem('orrisel.pref.map.expanded', 'false');
        localStorage.setItem('orrisel.pref.map.height', JSON.stringify(height));
      },
      [DRAWER_HEIGHT],
    );
    await page.goto(first ? host.url : host.origin);
    await page.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object');
    await page.getByRole('button', { name: 'Show map' }).waitFor();
    await page.evaluate((text) => {
      (window as unknown as { __benchMapPoints?: string }).__benchMapPoints = text;
    }, pointsText);
    // the analyses the window starts on its own take several cores from the map's workers
    const cancelled = await cancelAnalysisJobs(page);
    if (cancelled.length > 0) say(`cancelled the window's ${cancelled.join(', ')} analysis before opening the map`);
    // widen the window until the drawer itself is DRAWER_WIDTH px wide (sidebar and inspector take the rest)
    const width = await page.getByTestId('map-drawer').evaluate((el) => el.getBoundingClientRect().width);
    await page.setViewportSize({ width: Math.round(VIEWPORT.width + DRAWER_WIDTH - width), height: VIEWPORT.height });
    await page.waitForTimeout(300);
    const tracing = traceFile !== undefined && first;
    if (tracing) {
      await browser.startTracing(page, {
        path: points.length > 0 ? traceFile : traceFile.replace(/(\.json)?$/, '-floor$1'),
        categories: TRACE_CATEGORIES,
      });
    }
    await page.getByRole('button', { name: 'Show map' }).click();
    const firstSetup = await measureSetup(page, points.length > 0, 0);
    if (tracing) await browser.stopTracing();
    const since = await page.evaluate(() => performance.now());
    await page.evaluate(() => window.__photoMap!.retry());
    const second = await measureSetup(page, points.length > 0, since);
    const clusterFloor =
      points.length === 0
        ? null
        : await page.evaluate(() => {
            const w = window as unknown as { __benchMapPoints: string; __clusterFloor(lat: number[], lon: number[]): { first: number; best: number } };
            const lists = JSON.parse(w.__benchMapPoints) as { latitudes: number[]; longitudes: number[] };
            return w.__clusterFloor(lists.latitudes, lists.longitudes);
          });
    const workers = await page.evaluate(() => {
      const renderer = window.__photoMap?.runtime.renderer as { getWorkerCount?: () => number } | null | undefined;
      return typeof renderer?.getWorkerCount === 'function' ? renderer.getWorkerCount() : null;
    });
    say(`renderer workers: ${workers ?? 'unknown'}`);
    const box = await page.getByTestId('photo-map').boundingBox();
    say(`drawer ${Math.round(box?.width ?? 0)} × ${Math.round(box?.height ?? 0)} px`);
    const pans: RunFigures['pans'] = [];
    for (const zoom of PAN_ZOOMS) {
      const tracePan = traceFile !== undefined && zoom === 4 && points.length > 0;
      if (tracePan) await browser.startTracing(page, { path: traceFile.replace(/(\.json)?$/, '-pan$1'), categories: TRACE_CATEGORIES });
      pans.push({ zoom, figures: await pan(page, zoom, seconds * 1000) });
      if (tracePan) await browser.stopTracing();
    }
    return { first: firstSetup, second, clusterFloor, pans };
  } finally {
    await context.close();
  }
}

const ms = (n: number | null) => (n === null ? '—' : `${n.toFixed(1)} ms`);
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');

function printSplit(who: string, f: SetupFigures): void {
  console.log(
    `  ${who}: renderer and atlas load ${ms(f.loads)} (renderer ${ms(f.renderer)}, atlas ${ms(f.atlas)}); base geometry ${ms(f.base)}; ` +
      `creation to base ready ${ms(f.toReady)}; cluster index ${ms(f.clusterIndex)}; first frame ${ms(f.firstFrame)}; ` +
      `the drawer's wait for its points ${ms(f.pointsWait)}`,
  );
}

function printSetup(label: string, ours: SetupFigures, floor: SetupFigures, target: boolean): void {
  console.log(`${label}: ${ms(ours.total)} (floor ${ms(floor.total)}, ${ratio(ours.total, floor.total)})${target ? `  target ≤ ${TARGET.firstDraw} ms ${verdict(ours.total <= TARGET.firstDraw)}` : ''}`);
  printSplit('ours', ours);
  printSplit('floor', floor);
}

/**
 * The floor of the points' read: the same located photos in the same order, only their ids,
 * latitudes, longitudes and capture times, read by better-sqlite3 from the catalog file into
 * typed arrays (the best of three reads).
 */
function bareMapRead(file: string, limit: number): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const statement = db
      .prepare(
        `SELECT a.asset_id, p.lat, p.lon, m.capture_time
           FROM assets a
           JOIN asset_places p ON p.asset_id = a.asset_id
           LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
          ORDER BY m.capture_time IS NULL, m.capture_time DESC, a.asset_id
          LIMIT ?`,
      )
      .raw(true);
    let best = Infinity;
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      const ids: string[] = [];
      const lat = new Float64Array(limit);
      const lon = new Float64Array(limit);
      const dates = new Float64Array(limit);
      let i = 0;
      for (const row of statement.iterate(limit) as Iterable<[string, number, number, string | null]>) {
        ids.push(row[0]);
        lat[i] = row[1];
        lon[i] = row[2];
        dates[i] = row[3] === null ? Number.NaN : Date.parse(row[3]);
        i++;
      }
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  } finally {
    db.close();
  }
}

// kdbush's own source as a page script (its default export made the global `__KDBush`), then the floor.
const CLUSTER_FLOOR_SCRIPT =
  '{\n' +
  readFileSync(join(HERE, '../../node_modules/kdbush/index.js'), 'utf8').replace(/^export default class KDBush\b/m, 'window.__KDBush = class KDBush') +
  '\n}' +
  '\n' +
  readFileSync(join(HERE, 'cluster-floor.js'), 'utf8');

const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-map-'));
let host: HostHandle | null = null;
let catalog = '';
let browser: Browser | null = null;
try {
  say(`catalog of ${CATALOG_OPTIONS.assets.toLocaleString('en')} assets (gpsShare ${CATALOG_OPTIONS.gpsShare}, previewPool ${CATALOG_OPTIONS.previewPool})`);
  const made = await syntheticCatalog(CATALOG_OPTIONS, say);
  catalog = workingCopy(made.dir, work);
  say('starting the host (headless shell, test build)');
  host = await startHost(hostOptions());
  browser = await launchBrowser({ gpuProcess: true, args: UNCAPPED_FRAMES });
  // The points, read once through the engine.
  const reader = await browser.newContext();
  await serveWindowFrom(reader, host.origin);
  const page = await reader.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object');
  // Timed in the page: from the ask to the columns' arrival (binary frames), then to the points
  // unpacked as the window unpacks them; the bench takes the points back as JSON text.
  // Read three times: the first waits behind the window's start-up requests on the resident engine
  // (and its view index being built, which can outlast the second); the third, the figure held to
  // the target, is the read itself.
  const readOnce = () => page.evaluate(async () => {
    type Columns = { count: number; ids: Uint8Array; idEnds: Uint32Array; latitudes: Float64Array; longitudes: Float64Array; dates: Float64Array; ratings: Int8Array; previewRoot: string; previews: Uint8Array; previewEnds: Uint32Array };
    const bridge = (window as unknown as { kestrune: { browseMapPoints(a: unknown): Promise<Columns> } }).kestrune;
    const t0 = performance.now();
    const c = await bridge.browseMapPoints({ status: 'all' });
    const t1 = performance.now();
    const decoder = new TextDecoder();
    // (no named functions in here: the bench's compiler would wrap them in a helper the page lacks)
    const [ids, previews] = ([[c.ids, c.idEnds], [c.previews, c.previewEnds]] as [Uint8Array, Uint32Array][]).map(([bytes, ends]) => {
      const whole = decoder.decode(bytes);
      const out = new Array<string>(ends.length);
      let start = 0;
      for (let i = 0; i < ends.length; i++) {
        out[i] = whole.length === bytes.length ? whole.slice(start, ends[i]) : decoder.decode(bytes.subarray(start, ends[i]));
        start = ends[i]!;
      }
      return out;
    }) as [string[], string[]];
    const points = [];
    for (let i = 0; i < c.count; i++) {
      const ms = c.dates[i]!;
      points.push({
        asset_id: ids[i],
        latitude: c.latitudes[i],
        longitude: c.longitudes[i],
        app_rating: c.ratings[i],
        capture_time: Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 19) : null,
        preview_path: previews[i] === '' ? null : `${c.previewRoot}/${previews[i]}`,
      });
    }
    const t2 = performance.now();
    return { arrived: t1 - t0, unpacked: t2 - t0, text: JSON.stringify(points) };
  });
  const cold = await readOnce();
  const warm = await readOnce();
  const read = await readOnce();
  const points = JSON.parse(read.text) as unknown[];
  const answered = read.unpacked;
  await reader.close();
  say(
    `${points.length.toLocaleString('en')} located points read through browse-map-points: first read (behind the window's ` +
      `start-up) columns in the page after ${cold.arrived.toFixed(0)} ms, unpacked after ${cold.unpacked.toFixed(0)} ms; ` +
      `second ${warm.arrived.toFixed(0)} / ${warm.unpacked.toFixed(0)} ms; third ${read.arrived.toFixed(0)} / ${read.unpacked.toFixed(0)} ms`,
  );
  const bare = bareMapRead(join(catalog, 'catalog.db'), points.length);
  say(
    `map points through the host ${answered.toFixed(0)} ms beside a bare SQL read of their ids, latitudes, longitudes and ` +
      `dates ${bare.toFixed(0)} ms: ${(answered / bare).toFixed(2)}× (target ≤ 3×: ${answered <= 3 * bare ? 'PASS' : 'FAIL'})`,
  );
  if (points.length === 0) fail('the engine gave no map points');

  // Each run needs the launch address once: the reader used it, so later contexts go through
  // a fresh host each.
  const ours = await (async () => {
    await host!.stop();
    host = await startHost(hostOptions());
    say('the map with the points');
    return run(browser!, host, points, true);
  })();
  await host.stop();
  host = await startHost(hostOptions());
  say('the floor: the same map without points');
  const floor = await run(browser, host, [], true);

  console.log(`bench:map — ${points.length.toLocaleString('en')} located photos, drawer ${DRAWER_WIDTH} × ${DRAWER_HEIGHT} px, software WebGL`);
  printSetup('first draw', ours.first, floor.first, true);
  printSetup('second set-up (Retry)', ours.second, floor.second, false);
  if (ours.clusterFloor !== null && ours.first.clusterIndex !== null) {
    // Our first build runs cold, so it is judged against the floor's cold first round; the
    // build of the Retry beside the floor's best of three is the warm pair, shown for reference.
    const index = ours.first.clusterIndex;
    const bare = ours.clusterFloor.first;
    console.log(
      `cluster index (cold): ${index.toFixed(1)} ms beside a bare kdbush index and one clustering pass over the same points ` +
        `${bare.toFixed(1)} ms: ${(index / bare).toFixed(2)}× (target ≤ 1.5×: ${index <= 1.5 * bare ? 'PASS' : 'FAIL'})`,
    );
    const warm = ours.second.clusterIndex;
    if (warm !== null) console.log(`cluster index (warm, the Retry's build): ${warm.toFixed(1)} ms beside the floor's best of three ${ours.clusterFloor.best.toFixed(1)} ms: ${(warm / ours.clusterFloor.best).toFixed(2)}×`);
  }
  for (const [i, { zoom, figures }] of ours.pans.entries()) {
    const f = floor.pans[i]!.figures;
    console.log(
      `pan at zoom ${zoom}: p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}, max ${ms(figures.max)} over ${figures.frames} frames; ` +
        `markers at most ${figures.markers}  (floor p50 ${ms(f.p50)}, p95 ${ms(f.p95)}, max ${ms(f.max)}; p95 ${ratio(figures.p95, f.p95)})  ` +
        `target p95 ≤ ${TARGET.p95} ms ${verdict(figures.p95 <= TARGET.p95)}, markers ≤ ${TARGET.markers} ${verdict(figures.markers <= TARGET.markers)}`,
    );
  }
} catch (error) {
  // not fail(): its exit would skip the clean-up below and leave the working folder behind
  console.error(`bench:map: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
} finally {
  await browser?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
}
