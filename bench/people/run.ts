// npm run bench:people — the People & Pets page on 5,000 people and 200 pet groups, in Debian's
// chromium at 1600 × 1000 against the real host (headless shell) and engine, beside a floor in the
// same page: a plain React list that asks for the same groups, filters their names with `includes`
// and renders the first 80 as plain boxes with the same cover images (floor.tsx).
//
// Figures, each from a fresh load of the window where it matters:
//   - opening the page (the test hook's view switch, as an agent's view request) to the first 80
//     tiles painted, beside the floor's mount to its first 80 boxes painted (median of 5);
//   - a three-letter query typed one letter at a time, each input event to the next paint,
//     p50/p95 over 30 runs (90 keystrokes), beside the floor's same keystrokes;
//   - the sentinel bringing the next 80 tiles (scroll to the end → the next 80 painted);
//   - Ctrl+A over all 5,200 groups and a Shift-click range across 4,000 groups, to the next paint.
// Targets: keystroke p95 ≤ 16.7 ms and ≤ 1.5 × the floor's; first paint ≤ 1.5 × the floor's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHost, UNCAPPED_FRAMES, type HostHandle } from '../../test/e2e/rig.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { syntheticCatalog, workingCopy } from '../lib/synthetic-catalog.ts';
import { upperQuantile } from '../lib/quantiles.ts';

/**
 * Resolving '..' against the file path strips the file name, so floor.tsx is found next to this
 * script whatever the working directory.
 */
const HERE = resolve(fileURLToPath(import.meta.url), '..');
/**
 * 5,000 + 200 gives the 5,200 groups that the Ctrl+A row of the report spells out as fixed text.
 * The total must stay above RANGE, or the sentinel rounds run out of tiles to load.
 */
const CATALOG_OPTIONS = { assets: 20_000, previewPool: 64, personGroups: 5000, petGroups: 200 } as const;
const VIEWPORT = { width: 1600, height: 1000 };
const FRAME_BUDGET_MS = 16.7;
const OPEN_RUNS = 5;
const KEY_RUNS = 30;
/**
 * Typed as the prefixes r, ro, ros, so 30 runs give 90 keystrokes. Each prefix must match at least
 * one name, because the helper keeps waiting until a non-empty grid holds only matches.
 */
const QUERY = 'ros';
const SELECT_RUNS = 5;
/**
 * Caps the samples, not the rounds: at 80 tiles a round, growing from 80 to 4,000 takes 49 rounds,
 * and the first 10 are timed.
 */
const SENTINEL_RUNS = 10;
const RANGE = 4000;

/**
 * Progress goes to stderr, which leaves stdout with the result table alone.
 */
const say = (line: string) => console.error(`[bench:people] ${line}`);
const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '—');
const median = (xs: readonly number[]) => upperQuantile(xs, 0.5);

// In-page helpers, installed through the debugger protocol (the window's CSP admits no inline script).
const HELPERS = `
window.__bench = {
  nextPaint() {
    return new Promise((done) => requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => done(performance.now());
      c.port2.postMessage(0);
    }));
  },
  async until(test, limitMs = 120000) {
    const start = performance.now();
    while (!test()) {
      if (performance.now() - start > limitMs) throw new Error('timed out');
      await new Promise((r) => requestAnimationFrame(r));
    }
  },
  type(input, text) {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  },
  // Each keystroke: to the next paint, and to the first paint whose grid holds only matches of the
  // typed text (\`names\` reads the shown names).
  async keystrokes(selector, query, runs, names) {
    const input = document.querySelector(selector);
    const times = [];
    const shown = [];
    for (let r = 0; r < runs; r++) {
      for (let i = 1; i <= query.length; i++) {
        const typed = query.slice(0, i);
        const t = performance.now();
        this.type(input, typed);
        (window.__benchSync ||= []).push(performance.now() - t);
        times.push((await this.nextPaint()) - t);
        for (;;) {
          const list = [...document.querySelectorAll(names)].map((el) => el.textContent.toLowerCase());
          if (list.length > 0 && list.every((n) => n.includes(typed))) break;
          await this.nextPaint();
        }
        shown.push(performance.now() - t);
      }
      this.type(input, '');
      await this.nextPaint();
      await new Promise((r) => setTimeout(r, 30));
    }
    return { times, shown };
  },
};
`;

/**
 * A reload discards the page's globals and any mounted floor, so the helpers must be installed
 * again each time. Waiting for a gallery item keeps the app's own start-up out of the figures that
 * follow.
 */
async function freshWindow(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object' && '__orriselTest' in window);
  await page.locator('[data-gallery-item]').first().waitFor({ timeout: 60_000 });
  await page.evaluate(HELPERS);
}

/**
 * Parallel lists with one entry per keystroke. Both count from the same start, and `shown` is read
 * after `times`, so an entry in `shown` is never smaller than its partner.
 */
type Keys = { times: number[]; shown: number[] };
/**
 * The typed view of the HELPERS string. The compiler does not look inside that string, so a
 * changed signature there has to be repeated here by hand.
 */
type Bench = { nextPaint(): Promise<number>; until(test: () => boolean): Promise<void>; keystrokes(s: string, q: string, n: number, names: string): Promise<Keys> };
type Hook = { openView(view: string): void };

/**
 * The clock starts and stops inside the page, so no protocol round trip is counted. Needs the
 * helpers from freshWindow and a window not yet on this view: tiles already present would end the
 * wait at once.
 */
async function openOurs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __bench: Bench; __orriselTest: Hook };
    const t = performance.now();
    w.__orriselTest.openView('people');
    // The test is polled once per animation frame and the count may jump past 80 between two
    // polls, hence `>=` and not equality.
    await w.__bench.until(() => document.querySelectorAll('[data-person-group]').length >= 80);
    return (await w.__bench.nextPaint()) - t;
  });
}

/**
 * The bundle is evaluated before the clock starts, so parsing React is not charged to the floor.
 * The request for the groups is, since mount() makes it.
 */
async function openFloor(page: Page, bundle: string): Promise<number> {
  await page.evaluate(bundle);
  return page.evaluate(async () => {
    const w = window as unknown as { __bench: Bench; __peopleFloor: { mount(): Promise<number> } };
    const t = performance.now();
    await w.__peopleFloor.mount();
    // mount() answers once the list is handed to React, which may be before the boxes are in the
    // document, so they are awaited separately.
    await w.__bench.until(() => document.querySelectorAll('[data-floor-group]').length >= 80);
    return (await w.__bench.nextPaint()) - t;
  });
}

/**
 * One routine drives both sides; only the selectors for the input and the shown names differ. The
 * view must already be open. Each run ends by clearing the input, so the full list is back
 * afterwards.
 */
const keystrokes = (page: Page, selector: string, names: string) =>
  page.evaluate(
    ([s, q, n, m]) => (window as unknown as { __bench: Bench }).__bench.keystrokes(s as string, q as string, n as number, m as string),
    [selector, QUERY, KEY_RUNS, names] as const,
  );

/** Scroll to the end, the next 80 tiles painted; `rounds` times, until at least `least` tiles are shown. */
async function sentinelRounds(page: Page, least: number): Promise<number[]> {
  return page.evaluate(
    async ([wanted, timed]) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      const pane = document.querySelector<HTMLElement>('.people-view [data-testid="gallery-scroll"]')!;
      const times: number[] = [];
      while (document.querySelectorAll('[data-person-group]').length < wanted) {
        // Counted before the scroll, so that growth can be told from tiles already there. If a
        // scroll adds nothing, `until` throws after its default 120 seconds instead of looping for
        // ever.
        const before = document.querySelectorAll('[data-person-group]').length;
        const t = performance.now();
        pane.scrollTop = pane.scrollHeight;
        await b.until(() => document.querySelectorAll('[data-person-group]').length > before);
        const painted = (await b.nextPaint()) - t;
        // Later rounds still run untimed, because the Shift-click range needs the tiles they load.
        if (times.length < timed) times.push(painted);
      }
      return times;
    },
    [least, SENTINEL_RUNS] as const,
  );
}

/**
 * dispatchEvent runs the listeners synchronously, so each sample covers the key handler's own work
 * as well as the wait for the paint.
 */
async function selectAll(page: Page): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const b = (window as unknown as { __bench: Bench }).__bench;
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true }));
      times.push((await b.nextPaint()) - t);
      // Escape and its paint come after the sample is stored, so their cost falls neither in this
      // run nor in the next.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await b.nextPaint();
    }
    return times;
  }, SELECT_RUNS);
}

/**
 * Needs at least `span` tiles in the document, so it must follow sentinelRounds; with fewer,
 * faces[span - 1] is undefined and the call throws.
 */
async function shiftRange(page: Page): Promise<{ times: number[]; selected: number }> {
  return page.evaluate(
    async ([runs, span]) => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const faces = document.querySelectorAll<HTMLElement>('[data-person-group] .person-tile__face');
        // The plain click sets the start of the range and is painted before the clock starts; only
        // the Shift-click is timed.
        faces[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
        await b.nextPaint();
        const t = performance.now();
        // Indexes 0 to 3,999 with both ends included make 4,000 tiles.
        faces[span - 1]!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, shiftKey: true }));
        times.push((await b.nextPaint()) - t);
      }
      // Counted once after the last run and printed in the report, so a range that did not take
      // shows up beside its time.
      return { times, selected: document.querySelectorAll('.person-tile.is-selected').length };
    },
    [SELECT_RUNS, RANGE] as const,
  );
}

/**
 * Host and browser start as null so that the cleanup can tell what was started when a step in
 * between fails.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-people-'));
let host: HostHandle | null = null;
let browser: Browser | null = null;
try {
  say(`catalog of ${CATALOG_OPTIONS.assets.toLocaleString('en')} photos with ${CATALOG_OPTIONS.personGroups} people and ${CATALOG_OPTIONS.petGroups} pet groups`);
  const made = await syntheticCatalog(CATALOG_OPTIONS, say);
  const catalog = workingCopy(made.dir, work);
  // `write: false` keeps the bundle in memory, and the iife format lets it be evaluated as a plain
  // script. The define is needed because the page has no `process` and React picks its production
  // code by that value.
  const floorBundle = (
    await build({ entryPoints: [join(HERE, 'floor.tsx')], bundle: true, write: false, format: 'iife', jsx: 'automatic', minify: true, define: { 'process.env.NODE_ENV': '"production"' } })
  ).outputFiles[0]!.text;
  say('starting the host (headless shell, test build)');
  host = await startHost({ testBuild: true, env: { KESTRUNE_CATALOG: catalog }, timeoutMs: 120_000 });
  // frames not held to the display's rate, as the gallery bench runs: a paint comes when it is ready
  browser = await launchBrowser({ args: UNCAPPED_FRAMES });
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object');
  await page.locator('[data-gallery-item]').first().waitFor({ timeout: 60_000 });
  // Done once, before any timing, so that these analyses do not compete with the measured work.
  const cancelled = await cancelAnalysisJobs(page);
  if (cancelled.length) say(`cancelled the window's ${cancelled.join(', ')} analyses`);

  // Ours and the floor alternate within each run, so a slow drift of the machine touches both
  // medians alike.
  const open = { ours: [] as number[], floor: [] as number[] };
  for (let r = 0; r < OPEN_RUNS; r++) {
    await freshWindow(page);
    open.ours.push(await openOurs(page));
    await freshWindow(page);
    open.floor.push(await openFloor(page, floorBundle));
  }
  say('keystrokes: the floor');
  // Types into the floor that the last pass of the loop above left mounted; a reload before this
  // line would remove it.
  const floorRun = await keystrokes(page, '#people-floor-search', '[data-floor-group] span');
  const floorKeys = floorRun.times;
  await freshWindow(page);
  // Called only to open the page again after the reload; its time is dropped.
  await openOurs(page);
  say('keystrokes: the page');
  const floorSync = await page.evaluate(() => (window as unknown as { __benchSync?: number[] }).__benchSync ?? []).catch(() => [] as number[]);
  const ourRun = await keystrokes(page, '.people-view input[type="search"]', '[data-person-group] .person-tile__name');
  const ourKeys = ourRun.times;
  const ourSync = await page.evaluate(() => (window as unknown as { __benchSync?: number[] }).__benchSync ?? []);
  // Read while the search is empty and before the sentinel rounds enlarge the grid.
  const groups = await page.locator('[data-person-group]').count();
  say('select all, the sentinel, the Shift-click range');
  // The order matters: select-all runs on the short grid, the sentinel rounds then grow it to at
  // least 4,000 tiles, and the range is clicked across those.
  const all = await selectAll(page);
  const sentinel = await sentinelRounds(page, RANGE);
  const range = await shiftRange(page);

  const keyP95 = upperQuantile(ourKeys, 0.95);
  const floorP95 = upperQuantile(floorKeys, 0.95);
  const openRatio = median(open.ours) / median(open.floor);
  const keyRatio = keyP95 / floorP95;
  // Every row needs four cells, with an empty string where there is no ratio, because the width
  // calculation reads the length of each one.
  const rows: [string, string, string, string][] = [
    ['first 80 tiles painted (median of 5)', ms(median(open.ours)), ms(median(open.floor)), `${openRatio.toFixed(2)} × (target ≤ 1.5 ×)`],
    [`keystroke p50 ("${QUERY}", ${ourKeys.length} keys)`, ms(median(ourKeys)), ms(median(floorKeys)), `${(median(ourKeys) / median(floorKeys)).toFixed(2)} ×`],
    ['keystroke p95', ms(keyP95), ms(floorP95), `${keyRatio.toFixed(2)} × (target ≤ 1.5 ×, and ≤ ${FRAME_BUDGET_MS} ms)`],
    ['keystroke to the grid of matches painted, p50', ms(median(ourRun.shown)), ms(median(floorRun.shown)), `${(median(ourRun.shown) / median(floorRun.shown)).toFixed(2)} ×`],
    ['keystroke to the grid of matches painted, p95', ms(upperQuantile(ourRun.shown, 0.95)), ms(upperQuantile(floorRun.shown, 0.95)), `${(upperQuantile(ourRun.shown, 0.95) / upperQuantile(floorRun.shown, 0.95)).toFixed(2)} ×`],
    ['keystroke script, event to commit (p50)', ms(median(ourSync)), ms(median(floorSync)), ''],
    ['Ctrl+A over 5,200 groups (median)', ms(median(all)), '—', ''],
    [`Shift-click range of ${RANGE.toLocaleString('en')} (median; ${range.selected} selected)`, ms(median(range.times)), '—', ''],
    [`sentinel: the next 80 (median of ${sentinel.length})`, ms(median(sentinel)), '—', ''],
  ];
  console.log(`People & Pets, ${groups} tiles shown at first; ${CATALOG_OPTIONS.personGroups + CATALOG_OPTIONS.petGroups} groups; ${VIEWPORT.width} × ${VIEWPORT.height}\n`);
  const widths = [0, 1, 2, 3].map((c) => Math.max(...[['figure', 'ours', 'floor', 'ours / floor'], ...rows].map((r) => r[c]!.length)));
  for (const r of [['figure', 'ours', 'floor', 'ours / floor'], ...rows]) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
  const misses: string[] = [];
  // Written as a negated `<=` because comparisons with NaN are false: a figure that could not be
  // computed, such as 0 / 0, counts as a miss where a plain `>` would let it pass.
  if (!(keyP95 <= FRAME_BUDGET_MS)) misses.push(`keystroke p95 ${ms(keyP95)} > ${FRAME_BUDGET_MS} ms`);
  if (!(keyRatio <= 1.5)) misses.push(`keystroke p95 ${keyRatio.toFixed(2)} × the floor`);
  if (!(openRatio <= 1.5)) misses.push(`first paint ${openRatio.toFixed(2)} × the floor`);
  // A missed target is only printed and leaves the exit code alone.
  console.log(misses.length ? `\ntargets missed: ${misses.join('; ')}` : '\nall targets met');
} finally {
  // Errors from closing are swallowed so that the remaining steps still run. The work folder goes
  // last, after the host that uses the catalog has been stopped.
  await browser?.close().catch(() => {});
  await host?.stop().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
