// `npm run bench:stats [-- --assets N] [-- --rounds N]`: opening the Statistics page to its last
// section painted, beside the engine's own "catalog-stats" for the same filters; how many requests
// ten catalog changes cause; and the map drawer's requests when switching among scopes it showed.
//
// It starts the built host (headless shell, the test build of the window, whose automation hook
// makes the catalog changes) and its resident engine on a working copy of the synthetic catalog
// (bench/lib/synthetic-catalog.ts, cached under bench/.cache/synthetic/; 1,000,000 assets by
// default), cancels the window's analyses, fixes the window's clock at 15 December 2025 (the
// synthetic capture dates end with 2025), and opens the window in Debian's chromium through
// playwright-core at 1600 × 1000. For the ranges "all" and "12m" (the stored range set before the
// load), each round goes back to the gallery and clicks the sidebar's Statistics entry; measured in
// the page from the click event's time stamp:
//   - answer: from the "catalog-stats" request leaving the page to its answer arriving;
//   - render: from the answer to the first animation frame with the storage section drawn;
//   - total: click to that frame.
// The floor is "catalog-stats" with the same filters sent over serve's request protocol by this
// process to a resident engine of its own (no host, no bridge, no window), in the same run. Target:
// total ≤ floor + 250 ms (p50). The bench asserts nothing: it exits 0 unless it cannot run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createSidecarCommands } from '../../host/sidecar/commands.ts';
import { chromiumPath, startHost, type HostHandle } from '../../test/e2e/rig.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { syntheticCatalog } from '../lib/synthetic-catalog.ts';
import { rangeFilters, type StatsRange } from '../../src/components/stats/statsData.ts';
import { benchCli } from '../lib/cli.ts';
import { quantile } from '../lib/quantiles.ts';
import { serveEngine } from '../lib/serve-engine.ts';
import { fixedOrDash } from '../lib/format.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const VIEWPORT = { width: 1600, height: 1000 };
const MARGIN_MS = 250;

const { option, say } = benchCli('bench:stats');
const ASSETS = option('--assets', 1_000_000);
const ROUNDS = option('--rounds', 5);

/** Installed before the app's scripts: the times of the statistics requests and answers, and the click. */
const PAGE_PROBE = String.raw`(() => {
  const state = { ids: new Set(), sent: [], answered: [], clickAt: -1, armed: false, painted: -1, looping: false, mapRequests: 0, mapIds: new Set(), mapAnswers: 0, mapArgs: [] };
  const each = (text, fn) => {
    try {
      const data = JSON.parse(text);
      for (const m of Array.isArray(data) ? data : [data]) if (m && typeof m === 'object') fn(m);
    } catch {}
  };
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const at = performance.now();
        each(event.data, (m) => {
          if (m.t === 'res' && state.ids.has(m.id)) state.answered.push(at);
          if (m.t === 'res' && state.mapIds.has(m.id)) state.mapAnswers += 1;
        });
      });
    }
    send(data) {
      if (typeof data === 'string') {
        const at = performance.now();
        each(data, (m) => {
          if (m.channel === 'workspace:catalog-stats') {
            state.ids.add(m.id);
            state.sent.push(at);
          }
          if (m.channel === 'workspace:browse-map-points') {
            state.mapRequests += 1;
            state.mapIds.add(m.id);
            state.mapArgs.push(JSON.stringify(m.args));
          }
        });
      }
      super.send(data);
    }
  }
  window.WebSocket = Watched;
  const loop = () => {
    if (!state.looping) return;
    if (state.painted < 0 && document.querySelector('[data-stats-section="storage"]')) state.painted = performance.now();
    if (state.painted >= 0) { state.looping = false; return; }
    requestAnimationFrame(loop);
  };
  window.addEventListener('click', (event) => {
    if (!state.armed) return;
    state.armed = false;
    state.clickAt = event.timeStamp;
    state.painted = -1;
    state.looping = true;
    requestAnimationFrame(loop);
  }, true);
  window.__statsBench = {
    arm() { state.armed = true; state.clickAt = -1; state.painted = -1; },
    result() {
      if (state.painted < 0 || state.clickAt < 0) return null;
      const sent = state.sent.filter((t) => t >= state.clickAt)[0];
      const answer = state.answered.filter((t) => t >= state.clickAt)[0];
      if (sent === undefined || answer === undefined) return null;
      return { total: state.painted - state.clickAt, answer: answer - sent, render: state.painted - answer };
    },
    statsRequests() { return state.sent.length; },
    mapRequests() { return state.mapRequests; },
    mapArgs() { return state.mapArgs; },
    mapPending() { return state.mapRequests - state.mapAnswers; },
  };
})();`;

const serve = (catalog: string) => serveEngine(ENGINE_CLI, catalog);

const median = (values: readonly number[]) => quantile(values, 0.5);
const ms = (n: number) => fixedOrDash(n, 1);

interface Sample {
  total: number;
  answer: number;
  render: number;
}

let host: HostHandle | undefined;
let browser: Browser | undefined;
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-stats-'));
try {
  say(`synthetic catalog of ${ASSETS.toLocaleString('en')} assets`);
  const made = await syntheticCatalog({ assets: ASSETS }, say);
  const catalog = join(work, 'Bench.orcatalog');
  mkdirSync(catalog);
  copyFileSync(join(made.dir, 'catalog.db'), join(catalog, 'catalog.db'));
  // The synthetic capture dates end with 2025: "today" is fixed in December 2025 so that the last
  // 12 months hold photos; the window's clock is set to the same day.
  const today = new Date(2025, 11, 15, 12, 0);
  const ranges: StatsRange[] = ['all', '12m'];

  host = await startHost({ testBuild: true, env: { KESTRUNE_CATALOG: catalog }, userData: join(work, 'user-data'), timeoutMs: 120_000 });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
  });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page: Page = await context.newPage();
  await page.clock.setFixedTime(today);
  await page.addInitScript({ content: PAGE_PROBE });
  await page.goto(host.url);
  await page.waitForFunction(() => document.querySelectorAll('[data-gallery-item]').length > 0, undefined, { timeout: 300_000 });
  say(`cancelled analyses: ${(await cancelAnalysisJobs(page)).join(', ') || 'none'}`);

  const probe = <T>(name: string) => page.evaluate((n) => (window as unknown as { __statsBench: Record<string, () => unknown> }).__statsBench[n]!(), name) as Promise<T>;
  const samples = new Map<StatsRange, Sample[]>();
  for (const range of ranges) {
    await page.evaluate((r) => localStorage.setItem('stats.range', r), range);
    const list: Sample[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      await page.locator('[data-sidebar-entry="all"]').click();
      await page.locator('[data-gallery-item]').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(300);
      await probe('arm');
      await page.locator('[data-sidebar-view="stats"]').click();
      const handle = await page.waitForFunction(() => (window as unknown as { __statsBench: { result(): unknown } }).__statsBench.result(), undefined, { timeout: 300_000, polling: 20 });
      const sample = (await handle.jsonValue()) as Sample;
      if (round > 0) list.push(sample); // the first round warms up
      say(`${range} round ${round + 1}: ${ms(sample.total)} ms`);
    }
    samples.set(range, list);
  }

  // The map drawer: six scopes shown once, then switched among again. Any job still writing to the
  // catalog (the working copy has no previews, so the host makes them) would raise the catalog
  // revision, which is part of the points' cache key: every active job is cancelled first.
  const stopped = await page.evaluate(async () => {
    const bridge = (window as unknown as { kestrune: { getActiveJobs(): Promise<unknown>; cancelJob(id: string): Promise<unknown> } }).kestrune;
    const kinds: string[] = [];
    for (let round = 0; round < 10; round++) {
      const jobs = await bridge.getActiveJobs();
      const list = (Array.isArray(jobs) ? jobs : []) as { jobType?: unknown; jobId?: unknown }[];
      if (list.length === 0) break;
      for (const j of list) if (typeof j.jobId === 'string') {
        await bridge.cancelJob(j.jobId);
        kinds.push(String(j.jobType));
      }
      await new Promise((r) => setTimeout(r, 700));
    }
    return kinds;
  });
  say(`cancelled jobs before the map: ${stopped.join(', ') || 'none'}`);
  await page.waitForTimeout(2000);
  await page.locator('[data-sidebar-entry="all"]').click();
  await page.getByTestId('toolbar-map').click();
  await page.getByTestId('map-drawer').waitFor();
  const scopes = ['all', 'recent', 'rated', 'matched', 'lookalikes', 'missing'];
  const visit = async () => {
    for (const s of scopes) {
      const entry = page.locator(`[data-sidebar-entry="${s}"]`);
      if ((await entry.count()) === 0) continue;
      await entry.click();
      // each scope's points are answered before the next (an answer for a scope left is dropped)
      await page.waitForTimeout(400);
      // (the answer's envelope comes first, its binary frames and the unpacking of the points after)
      for (let i = 0; i < 600 && (await probe<number>('mapPending')) > 0; i++) await page.waitForTimeout(100);
      await page.waitForTimeout(3000);
    }
  };
  // Showing the map first starts the window's one-time resolution of AI-guessed locations, which
  // raises the catalog revision when it ends: the scopes are shown twice before the counted visit.
  await visit();
  await page.waitForTimeout(5000);
  await visit();
  const mapBefore = await probe<number>('mapRequests');
  await visit();
  const mapAgain = (await probe<number>('mapRequests')) - mapBefore;
  if (mapAgain > 0) for (const a of await probe<string[]>('mapArgs')) say(`map points asked: ${a}`);
  const shownScopes = (await Promise.all(scopes.map((s) => page.locator(`[data-sidebar-entry="${s}"]`).count()))).filter((n) => n > 0).length;

  // Ten catalog changes 200 ms apart while the page is shown (after the map's part: the changes'
  // own refreshes end over the following seconds, each a new catalog revision).
  await page.locator('[data-sidebar-view="stats"]').click();
  await page.locator('[data-stats-section="storage"]').waitFor({ timeout: 300_000 });
  await page.waitForTimeout(2000);
  const before = await probe<number>('statsRequests');
  const refreshes: Promise<unknown>[] = [];
  for (let i = 0; i < 10; i++) {
    // (the refreshes run on in the page; their answers are awaited before the browser closes)
    refreshes.push(page.evaluate(() => (window as unknown as { __orriselTest: { refresh(): Promise<void> } }).__orriselTest.refresh()).catch(() => undefined));
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(6000);
  await Promise.race([Promise.all(refreshes), new Promise((resolve) => setTimeout(resolve, 120_000))]);
  const burst = (await probe<number>('statsRequests')) - before;

  await browser.close();
  browser = undefined;
  await host.stop();
  host = undefined;

  say('the engine alone');
  const engine = await serve(catalog);
  const own = createSidecarCommands((argv) => engine.ask(argv));
  const floors = new Map<StatsRange, number[]>();
  for (const range of ranges) {
    const filters = rangeFilters(range, today);
    await own.catalogStats({ filters }); // warm-up
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await own.catalogStats({ filters });
      times.push(performance.now() - t);
    }
    floors.set(range, times);
  }
  await engine.stop();

  console.log(`\nbench:stats — ${ASSETS.toLocaleString('en')} assets, window ${VIEWPORT.width} × ${VIEWPORT.height}, ${ROUNDS} rounds per range, ${availableParallelism()} cores`);
  console.log('p50 ms: click to the last section painted (total), the catalogStats answer timed in the page, the render after it;');
  console.log('floor: "catalog-stats" with the same filters over serve from this process, same run\n');
  for (const range of ranges) {
    const list = samples.get(range)!;
    const total = median(list.map((s) => s.total));
    const floor = median(floors.get(range)!);
    console.log(
      `${range.padEnd(4)} total ${ms(total).padStart(8)}  answer ${ms(median(list.map((s) => s.answer))).padStart(8)}  render ${ms(median(list.map((s) => s.render))).padStart(7)}  floor ${ms(floor).padStart(8)}  difference ${ms(total - floor).padStart(7)}  target ≤ floor + ${MARGIN_MS}: ${total <= floor + MARGIN_MS ? 'PASS' : 'FAIL'}`,
    );
  }
  console.log(`\nten catalog changes 200 ms apart: ${burst} catalogStats request(s) (target 1)`);
  console.log(`map drawer, switching among ${shownScopes} scopes already shown: ${mapAgain} request(s) (target 0)`);
} catch (err) {
  console.error(err);
  process.exitCode = 2;
} finally {
  await browser?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
}
