// `npm run bench:bridge [-- --sequential N --pipelined M]`: the window bridge against its floor.
//
// Ours: the real host started in this process (its sources, as the built app: headless shell, no
// catalog) and one Chromium page (playwright-core, Debian's chromium) opened at its launch
// address. In the page, N sequential no-op requests (`getUiScale()`, answered from memory) give
// the round trip's p50 and p95; M pipelined ones (all issued, then awaited) give requests per
// second. The floor: a raw `ws` echo server in this same process and a raw WebSocket in the same
// page, doing the same two patterns with messages of the bridge's own sizes. The page's context
// skips the CSP so that the raw socket may reach the echo server's port; both run in that one
// page. The sequential requests run in alternating rounds of both sides, so that what else the
// page and the host do meanwhile weighs on both alike; then each side's pipelined burst.
// Prints ours, the floor and the ratio for p50, p95 and throughput, and asserts nothing.
// Targets: at most 1.3 times the floor at p50 and p95; at least 20,000 requests per second.
// The page's clock is coarsened to 100 µs (the page is not cross-origin isolated), so the
// percentiles come in steps of 100 µs for both.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { benchCli } from '../lib/cli.ts';
import { chromiumPath } from '../lib/chromium.ts';

const HERE = resolve(fileURLToPath(import.meta.url), '..');
const ROOT = resolve(HERE, '..', '..');
const LAUNCH_LINE = /Orrisel is running at (http:\/\/127\.0\.0\.1:\d+\/launch\?code=[A-Za-z0-9_-]+)/;
const TARGET_RATIO = 1.3;
const TARGET_RPS = 20_000;

const { option } = benchCli('bench:bridge');

const sequential = option('--sequential', 10_000);
const pipelined = option('--pipelined', 100_000);

if (!existsSync(join(ROOT, 'dist', 'window', 'index.html'))) {
  console.error('bench:bridge: the window is not built: run npm run build');
  process.exit(2);
}

const userData = mkdtempSync(join(tmpdir(), 'orrisel-bench-bridge-'));
const env = {
  ...(process.env as Record<string, string | undefined>),
  ORRISEL_USER_DATA: userData,
  ORRISEL_SHELL: 'headless',
  ORRISEL_WINDOW_PORT: '0',
  ORRISEL_NO_DEFAULT_CATALOG: '1',
  ORRISEL_WINDOW_DIR: undefined,
};

// The host prints its launch address through console.log; it is taken from there.
const printed: string[] = [];
const log = console.log;
console.log = (...args: unknown[]) => {
  printed.push(args.map(String).join(' '));
  log(...args);
};
const hostLog: string[] = [];
const { startHost } = await import('../../host/main.ts');
const started = await startHost({
  argv: [process.execPath, join(ROOT, 'host', 'dist', 'main.js')],
  env,
  cwd: ROOT,
  isPackaged: true,
  moduleDir: join(ROOT, 'host', 'dist'),
  log: (...args: unknown[]) => void hostLog.push(args.map(String).join(' ')),
  exit: (code) => {
    console.error(`bench:bridge: the host wanted to exit (${code})\n${hostLog.join('\n')}`);
    process.exit(2);
  },
});
if (!started) {
  console.error('bench:bridge: another instance holds this user-data folder');
  process.exit(2);
}
await started.shell.app.whenReady();
await started.ready();
console.log = log;
const launch = printed.map((l) => LAUNCH_LINE.exec(l)).find(Boolean)?.[1];
if (!launch) {
  console.error(`bench:bridge: the host printed no launch address\n${hostLog.join('\n')}`);
  process.exit(2);
}

// The floor's echo server answers each message with one of the bridge's answer size.
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
await new Promise<void>((done) => echo.once('listening', () => done()));
echo.on('connection', (socket) => {
  socket.on('message', (data: Buffer) => {
    const text = data.toString();
    const id = /"id":(\d+)/.exec(text)?.[1] ?? '0';
    socket.send(`{"t":"res","id":${id},"ok":true,"value":1}`);
  });
});
const echoPort = (echo.address() as { port: number }).port;

const browser = await chromium.launch({
  executablePath: chromiumPath('bench:bridge'),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});

interface Figures {
  p50: number;
  p95: number;
  rps: number;
}

try {
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  // The TypeScript loader names inner functions through a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(launch);
  await page.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object');

  // Both sides are measured in alternating rounds in the one page, so that whatever else runs
  // there meanwhile (the app starting, its own requests) weighs on both alike.
  await page.evaluate(async (url) => {
    const w = window as unknown as Record<string, unknown>;
    const k = w.kestrune as { getUiScale(): Promise<unknown> };
    const ws = new WebSocket(url);
    await new Promise((done) => (ws.onopen = done));
    let waiting: ((v: unknown) => void) | null = null;
    let remaining = 0;
    let allDone: (() => void) | null = null;
    ws.onmessage = () => {
      if (waiting) {
        const w = waiting;
        waiting = null;
        w(undefined);
      } else if (--remaining === 0) allDone?.();
    };
    let nextId = 1;
    // A request of the bridge's own form and size (its ids count up as the bridge's do).
    const request = (id: number) => `{"t":"req","id":${id},"channel":"app:get-ui-scale","args":[]}`;
    const once = (id: number) =>
      new Promise((done) => {
        waiting = done;
        ws.send(request(id));
      });
    const sides = {
      ours: { once: () => k.getUiScale(), burst: (m: number) => Promise.all(Array.from({ length: m }, () => k.getUiScale())) },
      floor: {
        once: () => once(nextId++),
        burst: (m: number) => {
          remaining = m;
          const finished = new Promise<void>((done) => (allDone = done));
          for (let i = 0; i < m; i++) ws.send(request(nextId++));
          return finished;
        },
      },
    };
    w.__benchSide = async (side: 'ours' | 'floor', what: 'sequential' | 'pipelined', n: number) => {
      const s = sides[side];
      if (what === 'pipelined') {
        const t0 = performance.now();
        await s.burst(n);
        return [performance.now() - t0];
      }
      const times: number[] = new Array(n);
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await s.once();
        times[i] = performance.now() - t;
      }
      return times;
    };
  }, `ws://127.0.0.1:${echoPort}/`);

  type Side = 'ours' | 'floor';
  const run = (side: Side, what: 'sequential' | 'pipelined', n: number) =>
    page.evaluate(
      ([side, what, n]) =>
        (window as unknown as { __benchSide(s: string, w: string, n: number): Promise<number[]> }).__benchSide(side, what, n),
      [side, what, n] as const,
    );
  const ROUNDS = 10;
  const times: Record<Side, number[]> = { ours: [], floor: [] };
  for (const side of ['ours', 'floor'] as const) await run(side, 'sequential', 500); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    const n = Math.floor(sequential / ROUNDS) + (r < sequential % ROUNDS ? 1 : 0);
    const order: Side[] = r % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
    for (const side of order) times[side].push(...(await run(side, 'sequential', n)));
  }
  const seconds = { ours: 0, floor: 0 };
  for (const side of ['ours', 'floor'] as const) seconds[side] = (await run(side, 'pipelined', pipelined))[0]! / 1000;
  const figures = (side: Side): Figures => {
    const sorted = Float64Array.from(times[side]).sort();
    const at = (q: number) => sorted[Math.ceil(q * sorted.length) - 1]!;
    return { p50: at(0.5), p95: at(0.95), rps: pipelined / seconds[side] };
  };
  const ours = figures('ours');
  const floor = figures('floor');

  print(ours, floor);
} catch (err) {
  console.error(`bench:bridge: ${(err as Error).stack ?? String(err)}`);
  process.exitCode = 2;
} finally {
  await browser.close();
  echo.close();
  // The host's quit ends this process, so the user-data folder goes in its last step, after the
  // host has stopped writing there (it keeps its write journals in that folder to the end).
  started.shell.app.on('quit', () => rmSync(userData, { recursive: true, force: true }));
  await started.shell.app.quit(process.exitCode === 2 ? 2 : 0);
}

function print(ours: Figures, floor: Figures): void {
  const ms = (v: number) => `${(v * 1000).toFixed(0).padStart(6)} µs`;
  const x = (a: number, b: number) => `${(a / b).toFixed(2).padStart(5)} x`;
  const met = (ok: boolean) => (ok ? 'met' : 'not met');
  console.log(`bench:bridge: ${sequential} sequential and ${pipelined} pipelined requests, ${availableParallelism()} cores`);
  console.log(`  round trip p50   ours ${ms(ours.p50)}   floor ${ms(floor.p50)}   ratio ${x(ours.p50, floor.p50)}`);
  console.log(`  round trip p95   ours ${ms(ours.p95)}   floor ${ms(floor.p95)}   ratio ${x(ours.p95, floor.p95)}`);
  console.log(
    `  pipelined        ours ${ours.rps.toFixed(0).padStart(7)}/s   floor ${floor.rps.toFixed(0).padStart(7)}/s   ratio ${x(ours.rps, floor.rps)}`,
  );
  console.log(
    `  targets: p50 and p95 ≤ ${TARGET_RATIO} x the floor (${met(ours.p50 <= TARGET_RATIO * floor.p50)}, ${met(ours.p95 <= TARGET_RATIO * floor.p95)}); ` +
      `≥ ${TARGET_RPS.toLocaleString('en')} requests/s (${met(ours.rps >= TARGET_RPS)})`,
  );
}
