// Draws the README's picture of the library window from the sample catalog, so that it shows the app
// as it is built today: starts the built host headless in a temporary user-data folder on the sample
// catalog, opens its window in Debian's chromium through playwright-core, waits until the import has
// ended and every tile in view shows its picture, and writes a PNG (docs/images/library.png unless
// `--out <file>` names another). Build first (`node scripts/build.mjs --skip-typecheck`).
/* global window, document -- the functions handed to page.evaluate run in the page */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from './lib.mjs';

const HOST_MAIN = join(ROOT, 'host', 'dist', 'main.js');
const LAUNCH_LINE = /Orrisel is running at (http:\/\/127\.0\.0\.1:\d+\/launch\?code=[A-Za-z0-9_-]+)\r?\n/;
const VIEWPORT = { width: 1440, height: 900 };

const outArg = process.argv.indexOf('--out');
const out = resolve(outArg >= 0 && process.argv[outArg + 1] ? process.argv[outArg + 1] : join(ROOT, 'docs', 'images', 'library.png'));

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("no chromium on PATH: install Debian's chromium (apt-get install chromium)");
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** Ends the engine's job runners the host left behind: they are detached and carry its user-data folder. */
function endRunners(userData) {
  const mark = `\0ORRISEL_USER_DATA=${userData}\0`;
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid)) {
    try {
      if (`\0${readFileSync(`/proc/${pid}/environ`, 'utf8')}`.includes(mark)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone, or not ours to read
    }
  }
}

function killGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

async function main() {
  if (!existsSync(HOST_MAIN)) throw new Error(`the host is not built (${HOST_MAIN}): run node scripts/build.mjs --skip-typecheck`);
  const work = mkdtempSync(join(tmpdir(), 'orrisel-screenshot-'));
  const userData = join(work, 'user-data');
  // The built app's window, never the test build.
  delete process.env.ORRISEL_WINDOW_DIR;
  const child = spawn(process.execPath, [HOST_MAIN, '--sample-catalog'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ORRISEL_USER_DATA: userData,
      ORRISEL_SHELL: 'headless',
      ORRISEL_WINDOW_PORT: '0',
      ORRISEL_MCP_PORT: String(await freePort()),
      XDG_DATA_HOME: join(work, 'xdg'),
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
  let browser;
  try {
    const url = await new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the host printed no address within 60 s\n${stderr}`)), 60_000);
      child.stdout.on('data', () => {
        const m = LAUNCH_LINE.exec(stdout);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        fail(new Error(`the host exited (${code}) before printing its address\n${stderr}`));
      });
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
    });
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await page.goto(url);
    await page.waitForFunction(() => typeof window.kestrune === 'object', null, { timeout: 60_000 });
    // The sample import has ended and no job runs.
    const until = Date.now() + 180_000;
    for (;;) {
      const status = await page.evaluate(() => window.kestrune.getImportStatus());
      const jobs = await page.evaluate(() => window.kestrune.getActiveJobs());
      if (status?.status === 'succeeded' && jobs.length === 0) break;
      if (status?.status === 'failed' || status?.status === 'cancelled') throw new Error(`the sample import ended ${status.status}`);
      if (Date.now() > until) throw new Error(`the sample import did not finish: ${JSON.stringify(status)}`);
      await new Promise((done) => setTimeout(done, 250));
    }
    // Every tile in view shows its decoded picture.
    await page.waitForFunction(
      () => {
        const tiles = [...document.querySelectorAll('[data-gallery-item]')].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight;
        });
        return tiles.length > 0 && tiles.every((el) => {
          const img = el.querySelector('img');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
      },
      null,
      { timeout: 60_000, polling: 250 },
    );
    // Tiles fade in as their pictures arrive: wait until no animation or transition runs.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 30_000, polling: 100 });
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out });
    console.log(`screenshot: wrote ${out}`);
  } finally {
    await browser?.close();
    if (child.exitCode === null && child.signalCode === null) {
      const closed = new Promise((done) => child.once('close', done));
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
      await closed;
      clearTimeout(timer);
    }
    endRunners(userData);
    rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  }
}

main().catch((err) => {
  console.error(`screenshot: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
