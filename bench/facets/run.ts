// `npm run bench:facets [-- --clicks N]`: from a click on a facet chip to the new first page drawn,
// beside the engine's own time for the same browse.
//
// It starts the built host (headless shell, production window) and its resident engine on a
// working copy of the synthetic catalog of the default profile with 100,000 assets
// (bench/lib/synthetic-catalog.ts, cached under bench/.cache/synthetic/), and opens the window in
// Debian's chromium through playwright-core at 1440 × 900 with the filter bar shown. For each kind
// of click — a camera value, a tag, rating ≥ 4, the 30-day preset, a flag, the camera switched to
// exclude, and the clear button — it makes N clicks (default 20), each from the view the kind
// starts from (every kind but the exclude switch and the clear button from no filter) once the
// window has had all its requests answered and sent none for 300 ms, and measures in the page, from
// the click event's time stamp:
//   - page: to the first animation frame in which the gallery's tiles are, in order, the first
//     ids of the engine's answer to the window's own browse request for that click (the request is
//     read off the bridge socket and asked again of a second resident engine after the run);
//   - counts: to the first animation frame after the answer of the facet-values request that the
//     click caused reached the page.
// Then, with the host stopped, it sends each recorded browse request (the same argv the host
// builds, through the host's own command builder) to a resident engine of its own over serve's
// request protocol, and times the answer there: the engine's own time, and ours ÷ the engine's.
//
// It prints p50 and p95 per kind and overall, and the target: click to first page drawn ≤ 150 ms
// p95 (PASS or FAIL). The bench asserts nothing: it exits 0 unless it cannot run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { createSidecarCommands } from '../../host/sidecar/commands.ts';
import { chromiumPath, startHost, type HostHandle } from '../../test/e2e/rig.ts';
import { syntheticCatalog } from '../lib/synthetic-catalog.ts';
import { benchCli } from '../lib/cli.ts';
import { quantile } from '../lib/quantiles.ts';
import { serveEngine, type ServedEngine as Served } from '../lib/serve-engine.ts';
import { fixedOrDash } from '../lib/format.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const ENGINE_CLI = join(ROOT, 'engine', 'dist', 'cli.js');
const ASSETS = 100_000;
const VIEWPORT = { width: 1440, height: 900 };
const TARGET_MS = 150;
/** A click whose page has not been drawn by then counts as failed. */
const CLICK_TIMEOUT_MS = 20_000;

const { option, say } = benchCli('bench:facets');
const CLICKS = option('--clicks', 20);

// --- The page's side ------------------------------------------------------------------------------

/**
 * Installed before the app's scripts (as text, so that nothing of this module's compilation reaches
 * the page): notes when the answer of each facet-values request arrives, and, once armed, the next
 * click's time stamp and every animation frame's time and tile ids.
 */
const PAGE_PROBE = String.raw`(() => {
  const state = { armed: false, clickAt: -1, frames: [], facetIds: new Set(), facetAnswers: [], looping: false };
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
        if (typeof event.data !== 'string' || !event.data.includes('"res"')) return;
        const at = performance.now();
        each(event.data, (m) => {
          if (m.t === 'res' && state.facetIds.has(m.id)) state.facetAnswers.push(at);
        });
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('workspace:facet-values')) {
        each(data, (m) => {
          if (m.channel === 'workspace:facet-values') state.facetIds.add(m.id);
        });
      }
      super.send(data);
    }
  }
  window.WebSocket = Watched;
  const loop = () => {
    if (!state.looping) return;
    const ids = Array.from(document.querySelectorAll('[data-gallery-item]'), (el) => el.getAttribute('data-asset-id') || '');
    state.frames.push({ t: performance.now(), ids });
    requestAnimationFrame(loop);
  };
  window.addEventListener('click', (event) => {
    if (!state.armed) return;
    state.armed = false;
    state.clickAt = event.timeStamp;
  }, true);
  window.__facetBench = {
    arm() {
      state.armed = true;
      state.clickAt = -1;
      state.frames = [];
      if (!state.looping) {
        state.looping = true;
        requestAnimationFrame(loop);
      }
    },
    // {page, counts} in ms after the click once both are known, else null.
    result(expected) {
      if (state.clickAt < 0) return null;
      // An empty answer is drawn when the gallery holds no tile.
      const drawn = state.frames.find((f) => f.t >= state.clickAt && (expected.length === 0 ? f.ids.length === 0 : f.ids.length > 0 && f.ids.length <= expected.length && f.ids.every((id, i) => id === expected[i])));
      const answer = state.facetAnswers.find((t) => t >= state.clickAt);
      const counted = answer === undefined ? undefined : state.frames.find((f) => f.t >= answer);
      if (!drawn || !counted) return null;
      return { page: drawn.t - state.clickAt, counts: counted.t - state.clickAt };
    },
    // What the page saw, for a click that timed out.
    seen() {
      const last = state.frames[state.frames.length - 1];
      return { clickAt: state.clickAt, frames: state.frames.length, tiles: last ? last.ids.slice(0, 6) : [], facetRequests: state.facetIds.size, facetAnswers: state.facetAnswers.filter((t) => t >= state.clickAt).length };
    },
    stop() {
      state.looping = false;
    },
  };
})();`;

// --- The resident engine --------------------------------------------------------------------------

/** A resident engine of our own over serve's request protocol, once its view index is built (2 min at most). */
const serve = (catalog: string) => serveEngine(ENGINE_CLI, catalog, { awaitIndexMs: 120_000 });

// --- Figures --------------------------------------------------------------------------------------

const ms = (n: number) => fixedOrDash(n, 1);

// --- The run --------------------------------------------------------------------------------------

type Kind = 'camera' | 'tag' | 'rating ≥ 4' | '30 days' | 'flag' | 'camera exclude' | 'clear';
const KINDS: readonly Kind[] = ['camera', 'tag', 'rating ≥ 4', '30 days', 'flag', 'camera exclude', 'clear'];

interface Sample {
  kind: Kind;
  page: number;
  counts: number;
  /** The window's browse request for the click (its first argument). */
  request: Record<string, unknown>;
}

let host: HostHandle | undefined;
let browser: Browser | undefined;
let checker: Served | undefined;
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-facets-'));
try {
  say(`synthetic catalog of ${ASSETS.toLocaleString('en')} assets`);
  const made = await syntheticCatalog({ assets: ASSETS }, say);
  const catalog = join(work, 'Bench.orcatalog');
  mkdirSync(catalog);
  copyFileSync(join(made.dir, 'catalog.db'), join(catalog, 'catalog.db'));

  host = await startHost({ env: { KESTRUNE_CATALOG: catalog }, userData: join(work, 'user-data'), timeoutMs: 60_000 });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
  });
  const page: Page = await browser.newPage({ viewport: VIEWPORT });
  const browses: Record<string, unknown>[] = [];
  // Requests of the window not answered yet, and when the last one was sent.
  const pending = new Set<unknown>();
  let lastSent = 0;
  const messages = (payload: string | Buffer): { t?: unknown; id?: unknown; channel?: unknown; args?: unknown[] }[] => {
    if (typeof payload !== 'string') return [];
    try {
      const data = JSON.parse(payload) as unknown;
      return (Array.isArray(data) ? data : [data]).filter((m) => typeof m === 'object' && m !== null);
    } catch {
      return [];
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      for (const msg of messages(frame.payload)) {
        if (msg.t !== 'req') continue;
        pending.add(msg.id);
        lastSent = Date.now();
        if (msg.channel === 'workspace:browse') browses.push((msg.args?.[0] ?? {}) as Record<string, unknown>);
      }
    });
    ws.on('framereceived', (frame) => {
      for (const msg of messages(frame.payload)) if (msg.t === 'res') pending.delete(msg.id);
    });
  });
  /** Waits until the window has had every request answered and sent none for 300 ms (at most 60 s). */
  const settled = async () => {
    const deadline = Date.now() + 60_000;
    while ((pending.size > 0 || Date.now() - lastSent < 300) && Date.now() < deadline) await page.waitForTimeout(20);
  };
  await page.addInitScript({ content: PAGE_PROBE });
  await page.goto(host.url);
  await page.waitForFunction(() => document.querySelectorAll('[data-gallery-item]').length > 0, undefined, { timeout: 120_000 });
  await page.getByTestId('toolbar-filters').click();
  const bar = page.getByTestId('filter-bar');
  await bar.waitFor();

  // The engine the window's requests are asked of again, for the ids (while the host runs).
  checker = await serve(catalog);
  const asked = checker;
  const commands = createSidecarCommands((argv) => asked.ask(argv));

  const panel = (testId: string) => page.getByTestId(`${testId}-panel`);
  const open = async (testId: string): Promise<Locator> => {
    if ((await panel(testId).count()) === 0) await bar.getByTestId(testId).click();
    await panel(testId).waitFor();
    return panel(testId);
  };
  const closePanels = async () => {
    for (let i = 0; i < 3 && (await page.locator('.facet-panel').count()) > 0; i++) await page.keyboard.press('Escape');
  };
  const clearQuietly = async () => {
    await closePanels();
    const clear = bar.getByTestId('filter-clear');
    if ((await clear.count()) > 0) {
      await clear.click();
      await page.waitForFunction(() => document.querySelector('[data-testid=filter-clear]') === null);
    }
    await page.waitForTimeout(150);
  };
  const ratingGe = async () => {
    const mode = bar.getByTestId('facet-rating').locator('.facet-inline__mode');
    for (let i = 0; i < 3 && (await mode.getAttribute('data-mode')) !== 'ge'; i++) await mode.click();
  };

  /** One measured click: the window's browse request for it, and the page and count times. */
  const measured = async (kind: Kind, target: Locator): Promise<Sample> => {
    await target.waitFor();
    await settled();
    const before = browses.length;
    await page.evaluate(() => (window as unknown as { __facetBench: { arm(): void } }).__facetBench.arm());
    await target.click();
    const deadline = Date.now() + CLICK_TIMEOUT_MS;
    while (!browses.slice(before).some((r) => !r['offset'])) {
      if (Date.now() > deadline) throw new Error(`${kind}: no browse request after the click`);
      await page.waitForTimeout(5);
    }
    const request = browses.slice(before).find((r) => !r['offset'])!;
    const rows = (await commands.browseImages(request as never)) as { asset_id: string }[];
    const expected = rows.map((r) => r.asset_id);
    const handle = await page
      .waitForFunction((ids) => (window as unknown as { __facetBench: { result(e: string[]): unknown } }).__facetBench.result(ids), expected, {
        timeout: CLICK_TIMEOUT_MS,
        polling: 20,
      })
      .catch(async (err: unknown) => {
        const seen = await page.evaluate(() => (window as unknown as { __facetBench: { seen(): unknown } }).__facetBench.seen());
        throw new Error(`${kind}: the click's page or counts were not seen (${String(err)}): ${JSON.stringify({ seen, expected: expected.slice(0, 6), request })}`);
      });
    const { page: drawn, counts } = (await handle.jsonValue()) as { page: number; counts: number };
    return { kind, page: drawn, counts, request };
  };

  // Choices: the first cameras and tags of the whole library's lists.
  const cameraRows = async () => (await open('facet-camera')).locator('[role=checkbox]');
  const tagRows = async () => (await open('facet-tag')).locator('.facet-tag-section > [role=checkbox]:not(:first-child)');

  const samples: Sample[] = [];
  const rounds = CLICKS + 2; // the first two rounds warm up and are not counted
  for (let round = 0; round < rounds; round++) {
    const keep = (s: Sample) => {
      if (round >= 2) samples.push(s);
    };
    say(`round ${round + 1} of ${rounds}${round < 2 ? ' (warm-up)' : ''}`);

    // camera value, then the same camera switched to exclude, then the clear button
    keep(await measured('camera', (await cameraRows()).nth(1 + (round % 10))));
    keep(await measured('camera exclude', panel('facet-camera').locator('.facet-segment', { hasText: /^\s*Exclude\s*$/ })));
    await closePanels();
    keep(await measured('clear', bar.getByTestId('filter-clear')));
    await page.waitForTimeout(100);

    keep(await measured('tag', (await tagRows()).nth(round % 8)));
    await clearQuietly();

    await ratingGe();
    keep(await measured('rating ≥ 4', bar.getByTestId('facet-rating').getByRole('button', { name: 'Rating ≥ 4', exact: true })));
    await clearQuietly();

    const date = await open('facet-date');
    keep(await measured('30 days', date.locator('.facet-segment', { hasText: /^\s*30d\s*$/ })));
    await clearQuietly();

    keep(await measured('flag', bar.getByTestId('facet-flag').getByRole('button', { name: 'Pick', exact: true })));
    await clearQuietly();
  }
  await page.evaluate(() => (window as unknown as { __facetBench: { stop(): void } }).__facetBench.stop());
  await checker.stop();
  checker = undefined;
  await browser.close();
  browser = undefined;
  await host.stop();
  host = undefined;

  // The engine's own time for each recorded request, on a resident engine of our own.
  say('the engine alone');
  const engine = await serve(catalog);
  const own = createSidecarCommands((argv) => engine.ask(argv));
  for (let i = 0; i < 5; i++) await own.browseImages(samples[i % samples.length]!.request as never); // warm-up
  const engineTimes = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  for (const s of samples) {
    const t = performance.now();
    await own.browseImages(s.request as never);
    engineTimes.get(s.kind)!.push(performance.now() - t);
  }
  await engine.stop();

  console.log(`\nbench:facets — ${ASSETS.toLocaleString('en')} assets, window ${VIEWPORT.width} × ${VIEWPORT.height}, ${CLICKS} clicks per kind, ${availableParallelism()} cores`);
  console.log('ms from the click event: to the first frame with the new first page, and to the first frame after the counts arrived;');
  console.log("the engine's own time for the same browse over serve's protocol, and page ÷ engine\n");
  const header = ['kind', 'page p50', 'page p95', 'counts p50', 'counts p95', 'engine p50', 'engine p95', 'ratio p50', 'ratio p95'];
  const rowOf = (label: string, list: Sample[], eng: number[]) => {
    const page = list.map((s) => s.page);
    const counts = list.map((s) => s.counts);
    return [
      label,
      ms(quantile(page, 0.5)),
      ms(quantile(page, 0.95)),
      ms(quantile(counts, 0.5)),
      ms(quantile(counts, 0.95)),
      ms(quantile(eng, 0.5)),
      ms(quantile(eng, 0.95)),
      (quantile(page, 0.5) / quantile(eng, 0.5)).toFixed(1),
      (quantile(page, 0.95) / quantile(eng, 0.95)).toFixed(1),
    ];
  };
  const table = [
    ...KINDS.map((k) => rowOf(k, samples.filter((s) => s.kind === k), engineTimes.get(k)!)),
    rowOf('overall', samples, [...engineTimes.values()].flat()),
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const r of table) console.log(line(r));
  const p95 = quantile(samples.map((s) => s.page), 0.95);
  console.log(`\ntarget: click to first page drawn ≤ ${TARGET_MS} ms p95 — overall ${ms(p95)} ms ${p95 <= TARGET_MS ? 'PASS' : 'FAIL'}`);
  for (const k of KINDS) {
    const k95 = quantile(samples.filter((s) => s.kind === k).map((s) => s.page), 0.95);
    console.log(`  ${k.padEnd(15)} ${ms(k95).padStart(7)} ms ${k95 <= TARGET_MS ? 'PASS' : 'FAIL'}`);
  }
} catch (err) {
  console.error(err);
  process.exitCode = 2;
} finally {
  await checker?.stop();
  await browser?.close();
  await host?.stop();
  rmSync(work, { recursive: true, force: true });
}
