// `npm run bench:startup [-- --runs N]`: the host's start-up against its floor.
//
// Ours: from the spawn of the built host (`host/dist/main.js --sample-catalog`, the headless
// shell) to the window's bridge reporting that it is connected (the page's "orrisel:bridge" event
// with `connected` true). The sample catalog is created beforehand, so each run is a reopen with
// the sample's preparation awaited before the window opens, as the ready sequence does. The floor:
// a bare Node HTTP server process (floor.mjs) spawned, listening and serving a page that the same
// browser loads, timed to that page's first script. One Chromium (playwright-core, Debian's
// chromium) is started before any timing; the runs of both are interleaved. It prints the median
// and p95 of both and the ratio ours/floor, and asserts nothing. Target: a median of at most 1.0 s.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { benchCli } from '../lib/cli.ts';
import { median, quantile } from '../lib/quantiles.ts';
import { chromiumPath } from '../lib/chromium.ts';
import { spawnUntil, stop } from '../lib/processes.ts';
import { requireBuilt } from '../lib/built.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const HOST_MAIN = join(ROOT, 'host', 'dist', 'main.js');
const ENGINE = join(ROOT, 'engine', 'dist', 'cli.js');
const LAUNCH_LINE = /Orrisel is running at (http:\/\/127\.0\.0\.1:\d+\/launch\?code=[A-Za-z0-9_-]+)\r?\n/;
const FLOOR_LINE = /listening at (http:\/\/127\.0\.0\.1:\d+\/)\r?\n/;
const TARGET_MEDIAN_MS = 1000;

const { option } = benchCli('bench:startup');

const runs = option('--runs', 10);

requireBuilt('bench:startup');

const userData = mkdtempSync(join(tmpdir(), 'orrisel-bench-startup-'));
const hostEnv: NodeJS.ProcessEnv = {
  ...process.env,
  ORRISEL_USER_DATA: userData,
  ORRISEL_SHELL: 'headless',
  ORRISEL_WINDOW_PORT: '0',
};
delete hostEnv.ORRISEL_WINDOW_DIR;

/** One start: spawn, open the printed address, wait for the page's mark; answers the milliseconds. */
async function timedStart(browser: Browser, kind: 'ours' | 'floor'): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.addEventListener('orrisel:bridge', (event) => {
      const w = window as unknown as { __ready?: number };
      if ((event as CustomEvent<{ connected?: boolean }>).detail?.connected === true && w.__ready === undefined) w.__ready = Date.now();
    });
  });
  const t0 = Date.now();
  const { child, match } =
    kind === 'ours'
      ? await spawnUntil([HOST_MAIN, '--sample-catalog'], hostEnv, LAUNCH_LINE)
      : await spawnUntil([join(HERE, 'floor.mjs')], process.env, FLOOR_LINE);
  const url = match[1]!;
  try {
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { __ready?: number }).__ready === 'number', undefined, { timeout: 30_000 });
    const at = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
    return at - t0;
  } finally {
    await context.close();
    await stop(child);
  }
}

const browser = await chromium.launch({
  executablePath: chromiumPath('bench:startup'),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
try {
  // The sample catalog, created and imported once before timing.
  console.log('bench:startup: creating the sample catalog');
  await timedStart(browser, 'ours');
  const sample = join(userData, 'orrisel', 'sample.orcatalog');
  for (let i = 0; i < 600; i++) {
    const r = spawnSync(process.execPath, [ENGINE, '--catalog', sample, 'latest-job', '--job-type', 'import'], { cwd: ROOT, encoding: 'utf8' });
    const status = r.status === 0 && r.stdout.trim() ? (JSON.parse(r.stdout) as { status?: string }).status : undefined;
    if (status === 'succeeded' || status === 'failed' || status === 'cancelled') break;
    await new Promise((done) => setTimeout(done, 100));
  }

  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await timedStart(browser, 'ours'));
    floor.push(await timedStart(browser, 'floor'));
  }

  const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
  console.log(`bench:startup: ${runs} interleaved runs each, ${availableParallelism()} cores`);
  console.log('bench:startup: the sample\'s migrations ran against the real engine (engine/dist/cli.js)');
  console.log(`  ours  (spawn → bridge connected)   median ${fmt(median(ours))}   p95 ${fmt(quantile(ours, 0.95))}`);
  console.log(`  floor (spawn → page script runs)   median ${fmt(median(floor))}   p95 ${fmt(quantile(floor, 0.95))}`);
  console.log(
    `  ratio ours/floor                   median ${(median(ours) / median(floor)).toFixed(2).padStart(6)} x   p95 ${(quantile(ours, 0.95) / quantile(floor, 0.95)).toFixed(2).padStart(6)} x`,
  );
  console.log(`  target: median ≤ ${TARGET_MEDIAN_MS} ms (${median(ours) <= TARGET_MEDIAN_MS ? 'met' : 'not met'}); the ratio has no target`);
} finally {
  await browser.close();
  rmSync(userData, { recursive: true, force: true });
}
