// `npm run bench:settings [-- --rounds N] [-- --assets N]`: switching the tabs of the Settings
// overlay, in Debian's chromium through playwright-core at 1600 × 1000 against the built host
// (headless shell) and its engine.
//
// The catalog is a copy of the cached synthetic catalog's database (bench/lib/synthetic-catalog.ts;
// 2,000 assets by default) whose cameras are spread over 40 makes that match no built-in brand,
// each with two models, so the Watermark tab lists 40 brands; the user-data folder holds 30
// personal logos. The window's own analyses are cancelled first (bench/lib/analysis-jobs.ts);
// then Settings opens and the nine tabs are clicked in order, 20 rounds by default. For each tab,
// from the click to the first animation frame after the pane's marker `data-settings-ready` is
// in the document (the pane's first reads answered); p50 and p95 per tab.
//
// The floor, in the same run and browser: bench/settings/floor.html, nine static panes holding the
// element counts measured in the app's panes, swapped by the same clicks and timed the same way.
// Targets: Shortcuts and Watermark within 2 × their floor at p95; the other tabs, whose time is
// mostly their host reads, are printed beside their floor without a target. The bench asserts
// nothing: it exits 0 unless it cannot run.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { bridgeReady, launchBrowser, startHost, type HostHandle } from '../../test/e2e/rig.ts';
import { cancelAnalysisJobs } from '../lib/analysis-jobs.ts';
import { benchCli } from '../lib/cli.ts';
import { syntheticCatalog } from '../lib/synthetic-catalog.ts';
import { quantile } from '../lib/quantiles.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const VIEWPORT = { width: 1600, height: 1000 };
const TABS = ['general', 'shortcuts', 'ai', 'repaint', 'people', 'watermark', 'library', 'integrations', 'about'];
const TARGETS: Record<string, number> = { shortcuts: 2, watermark: 2 };
const MAKES = 40;
const LOGOS = 30;

const { option, fail, say } = benchCli('bench:settings');
const ROUNDS = option('--rounds', 20);
const ASSETS = option('--assets', 2000);

/** Gives the catalog's photos 40 camera makes of two models each. */
function spreadMakes(catalog: string): void {
  const db = new Database(join(catalog, 'catalog.db'));
  try {
    db.prepare(
      `UPDATE asset_metadata SET camera_make = printf('Benchcam %02d', (rowid % ${MAKES}) + 1),
              camera_model = printf('BC-%02d %s', (rowid % ${MAKES}) + 1, CASE WHEN rowid % 2 = 0 THEN 'Mark I' ELSE 'Mark II' END)`,
    ).run();
  } finally {
    db.close();
  }
}

/** Writes 30 personal logos into the user-data folder as the host keeps them. */
async function seedLogos(userData: string): Promise<void> {
  const data = join(userData, 'orrisel');
  const dir = join(data, 'personal-logos');
  mkdirSync(dir, { recursive: true });
  const logos = [];
  for (let i = 0; i < LOGOS; i++) {
    const file = `bench-${i}.png`;
    await sharp({ create: { width: 120, height: 40, channels: 4, background: { r: 20 + i * 5, g: 40, b: 90, alpha: 1 } } })
      .png()
      .toFile(join(dir, file));
    logos.push({ id: `bench-${i}`, name: `Logo ${i + 1}`, file, width: 120, height: 40, tintable: i % 2 === 0, kind: i < 20 ? 'custom' : 'camera', ...(i < 20 ? {} : { brand: `make:benchcam ${String(i - 19).padStart(2, '0')}` }) });
  }
  writeFileSync(join(data, 'personal-logos.json'), JSON.stringify({ version: 1, logos }));
}

/**
 * In the page: clicks the tab and waits for the marker, then one animation frame; the time in ms.
 * A string, so that the bench's compiler adds nothing the page lacks.
 */
const TIMED_CLICK = String.raw`(tab, ready) => new Promise((done) => {
  const button = document.querySelector(tab);
  if (!button) return done(NaN);
  const t0 = performance.now();
  let seen = false;
  let observer = null;
  const finish = () => {
    if (seen) return;
    seen = true;
    if (observer) observer.disconnect();
    requestAnimationFrame(() => done(performance.now() - t0));
  };
  observer = new MutationObserver(() => { if (document.querySelector(ready)) finish(); });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-settings-ready', 'data-settings-pane'] });
  button.click();
  if (document.querySelector(ready)) finish();
})`;

function timedClick(page: Page, tabSelector: string, readySelector: string): Promise<number> {
  return page.evaluate(`(${TIMED_CLICK})(${JSON.stringify(tabSelector)}, ${JSON.stringify(readySelector)})`) as Promise<number>;
}

const readyOf = (tab: string) => (tab === 'repaint' ? '[data-settings-pane="repaint"]' : `[data-settings-ready="${tab}"]`);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-settings-'));
  let host: HostHandle | null = null;
  const browser = await launchBrowser();
  try {
    const made = await syntheticCatalog({ assets: ASSETS, previewPool: 0 }, say);
    const catalog = join(work, 'Bench.orcatalog');
    mkdirSync(catalog);
    copyFileSync(join(made.dir, 'catalog.db'), join(catalog, 'catalog.db'));
    spreadMakes(catalog);
    const userData = join(work, 'user-data');
    await seedLogos(userData);
    host = await startHost({ env: { KESTRUNE_CATALOG: catalog }, userData, timeoutMs: 120_000 });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(host.url);
    await bridgeReady(page);
    await page.locator('[data-sidebar-status="all"]').first().waitFor({ timeout: 60_000 });
    say(`cancelled analyses: ${(await cancelAnalysisJobs(page)).join(', ') || 'none'}`);

    await page.keyboard.press('Control+Comma');
    await page.getByTestId('settings-overlay').waitFor();
    const makes = await page.evaluate(() => (window as unknown as { kestrune: { listCameraMakes(): Promise<unknown[]> } }).kestrune.listCameraMakes());
    say(`camera makes in the catalog: ${Array.isArray(makes) ? makes.length : 0}`);

    const ours: Record<string, number[]> = Object.fromEntries(TABS.map((t) => [t, []]));
    const counts: Record<string, number> = {};
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const tab of TABS) {
        const ms = await timedClick(page, `[data-tab="${tab}"]`, readyOf(tab));
        if (round > 0) ours[tab]!.push(ms);
        if (round === 0) {
          await page.waitForTimeout(300);
          counts[tab] = await page.evaluate(() => document.querySelector('[data-settings-pane]')?.querySelectorAll('*').length ?? 0);
        }
      }
    }
    await timedClick(page, '[data-tab="watermark"]', readyOf('watermark'));
    say(`brands listed: ${await page.locator('[data-brand]').count()}, logos listed: ${await page.locator('[data-logo]').count()}`);

    const floorPage = await context.newPage();
    await floorPage.goto(`${pathToFileURL(join(HERE, 'floor.html')).href}?counts=${TABS.map((t) => counts[t]).join(',')}`);
    const floor: Record<string, number[]> = Object.fromEntries(TABS.map((t) => [t, []]));
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const [i, tab] of TABS.entries()) {
        const ms = await timedClick(floorPage, `[data-tab="${i}"]`, `[data-settings-ready="${i}"]`);
        if (round > 0) floor[tab]!.push(ms);
      }
    }

    console.log(`bench:settings — ${ROUNDS} rounds, click to the pane's first reads answered (ms)`);
    console.log('tab           elements   ours p50   ours p95  floor p50  floor p95   p95 ratio  target');
    for (const tab of TABS) {
      const o50 = quantile(ours[tab]!, 0.5);
      const o95 = quantile(ours[tab]!, 0.95);
      const f50 = quantile(floor[tab]!, 0.5);
      const f95 = quantile(floor[tab]!, 0.95);
      const ratio = o95 / f95;
      const target = TARGETS[tab];
      const verdict = target === undefined ? '—' : `${ratio <= target ? 'met' : 'MISSED'} (≤ ${target}×)`;
      console.log(
        `${tab.padEnd(12)} ${String(counts[tab]).padStart(9)} ${o50.toFixed(1).padStart(10)} ${o95.toFixed(1).padStart(10)} ${f50.toFixed(1).padStart(10)} ${f95.toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(10)}×  ${verdict}`,
      );
    }
  } finally {
    await browser.close();
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)));
