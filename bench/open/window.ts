// `npm run bench:open -- --window [--assets 1000000] [--scroll S]`: the real window on a large
// catalog while its view index builds.
//
// It starts the built host (headless shell, bench/lib and test/e2e/rig.ts as the other window
// benches) on a copy of the synthetic catalog of the default profile (no files: every photo's
// original is missing, so the presence checks of the gallery find something to say), with the
// resident engine's trace on (ORRISEL_SIDECAR_TRACE=1: one line per request with its verb and its
// time from the host's call to the answer, the time it was held for the window's requests
// included), and at once opens the window in Debian's chromium at 1600 × 1000, as a user who opens
// the app would: it waits for the first tiles, opens Discover and waits for its lists, goes back to
// All Photos and scrolls the gallery with the mouse wheel for `--scroll` seconds (default 40),
// then keeps scrolling until the index is ready, and last waits for the engine to answer what is
// still open. The window's own analyses (colours, look-alikes, orientation) run as they would.
//
// It prints every engine request's time (resident requests and one-shots), the slowest, how many
// took over 5 s (goal: none, while the index builds and after), the same per verb, and the peak
// resident memory of the engine's `serve` process (goal < 1.5 GB), of the window's renderer and of
// the host, read at the end; with `--log FILE` it writes the window's requests, the start of their
// answers and the host's pushes to FILE, in order. It asserts nothing and removes its folders.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHost, type HostHandle } from '../../test/e2e/rig.ts';
import { syntheticCatalog } from '../lib/synthetic-catalog.ts';
import { memoryMb } from '../lib/proc-memory.ts';
import { requireBuilt } from '../lib/built.ts';
import { benchCli } from '../lib/cli.ts';

const { say } = benchCli('bench:open');
const VIEWPORT = { width: 1600, height: 1000 };
const GOAL_MS = 5000;
const GOAL_MEMORY_MB = 1500;
/** Mouse-wheel steps while scrolling: this many px every WHEEL_EVERY_MS. */
const WHEEL_PX = 1200;
const WHEEL_EVERY_MS = 60;

interface EngineRequest {
  verb: string;
  ms: number;
  outcome: string;
  /** Seen answered this long after the host's start (ms). */
  endAt: number;
  /** "resident" or "one-shot". */
  path: string;
  /** Sent before the view index was ready. */
  duringBuild: boolean;
  /** Sent during the scroll. */
  whileScrolling: boolean;
}

/** The serve process of the host of this user-data folder (its environment names the folder). */
function servePid(userData: string): number | undefined {
  const mark = `\0ORRISEL_USER_DATA=${userData}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!`\0${readFileSync(`/proc/${name}/environ`, 'utf8')}`.includes(mark)) continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (argv.includes('serve')) return Number(name);
    } catch {
      // gone, or not ours
    }
  }
  return undefined;
}

/** The peak resident memory of the browser's largest renderer (the window's: it has no other page), in MB. */
async function rendererPeakMb(browser: Browser): Promise<number | null> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  const peaks = info.processInfo.filter((p) => p.type === 'renderer').map((p) => memoryMb(p.id, 'VmHWM') ?? 0);
  return peaks.length > 0 ? Math.max(...peaks) : null;
}

/** The bridge messages of one socket frame (a message or a list of them). */
function bridgeMessages(payload: string | Buffer): { t?: unknown; id?: unknown; channel?: unknown; args?: unknown; ok?: unknown; value?: unknown; error?: unknown }[] {
  if (typeof payload !== 'string') return [];
  try {
    const data = JSON.parse(payload) as unknown;
    return (Array.isArray(data) ? data : [data]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
  } catch {
    return [];
  }
}

/** The resident MB of each mapping of the catalog file in the process (serve and each thread map it on their own). */
function catalogMappings(pid: number | undefined): number[] {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const out: number[] = [];
  let inCatalog = false;
  for (const line of text.split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inCatalog = line.endsWith('/catalog.db');
    else if (inCatalog && line.startsWith('Rss:')) out.push(Number(/(\d+) kB/.exec(line)?.[1] ?? 0) / 1024);
  }
  return out;
}

const RESIDENT_LINE = /\[sidecar:resident\] (done|FAILED|TIMEOUT) (\S+) in (\d+)ms/;
const ONE_SHOT_LINE = /\[sidecar:async\] done (\S+) in (\d+)ms, exit: (\S+)/;

export async function openWithWindow(size: number, scrollMs: number, logFile: string | null = null): Promise<void> {
  requireBuilt('bench:open');
  const synthetic = await syntheticCatalog({ assets: size }, say);
  const work = mkdtempSync(join(tmpdir(), 'orrisel-bench-open-window-'));
  let host: HostHandle | null = null;
  let browser: Browser | null = null;
  let poll: NodeJS.Timeout | null = null;
  try {
    const dir = join(work, 'catalog');
    mkdirSync(dir);
    for (const name of readdirSync(synthetic.dir)) if (name.startsWith('catalog.db')) copyFileSync(join(synthetic.dir, name), join(dir, name));
    say(`${size.toLocaleString('en')} assets copied; starting the host`);

    const t0 = performance.now();
    const since = () => performance.now() - t0;
    let indexAt: number | null = null;
    let scrollFrom: number | null = null;
    let scrollTo: number | null = null;
    const requests: EngineRequest[] = [];
    let read = 0;
    let lastLineAt = 0;
    let queued = 0;
    let timeouts = 0;
    const take = () => {
      if (!host) return;
      const text = host.stderr();
      const end = text.lastIndexOf('\n') + 1;
      if (end <= read) return;
      const now = since();
      for (const line of text.slice(read, end).split('\n')) {
        if (line === '') continue;
        lastLineAt = now;
        if (indexAt === null && line.includes('view index: ready')) indexAt = now;
        if (/timeout after|TIMEOUT after/.test(line)) timeouts++;
        const r = RESIDENT_LINE.exec(line);
        const o = r ? null : ONE_SHOT_LINE.exec(line);
        if (!r && !o) continue;
        const verb = r ? r[2]! : o![1]!;
        const ms = Number(r ? r[3] : o![2]);
        const start = now - ms;
        if (r) queued = Number(/queued: (\d+)/.exec(line)?.[1] ?? 0);
        requests.push({
          verb,
          ms,
          outcome: r ? r[1]! : o![3] === '0' ? 'done' : `exit ${o![3]}`,
          endAt: now,
          path: r ? 'resident' : 'one-shot',
          duringBuild: indexAt === null || start < indexAt,
          whileScrolling: scrollFrom !== null && start >= scrollFrom && (scrollTo === null || start < scrollTo),
        });
      }
      read = end;
    };

    host = await startHost({ env: { KESTRUNE_CATALOG: dir, ORRISEL_SIDECAR_TRACE: '1' }, timeoutMs: 120_000 });
    // The engine's memory every 250 ms: the split of its largest resident set (its own, mapped file pages).
    let engine: number | undefined;
    const peak = { rss: 0, anon: 0, file: 0, at: 0 };
    let ticks = 0;
    poll = setInterval(() => {
      take();
      if (ticks++ % 5 !== 0) return;
      engine ??= servePid(host!.userData);
      const rss = memoryMb(engine, 'VmRSS') ?? 0;
      if (rss > peak.rss) Object.assign(peak, { rss, anon: memoryMb(engine, 'RssAnon') ?? 0, file: memoryMb(engine, 'RssFile') ?? 0, at: since() });
    }, 50);
    browser = await launchBrowser({});
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page: Page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The host's pushes that make the window read again, and the window's own requests' round trips.
    const notices = new Map<string, number>();
    const sent = new Map<unknown, { channel: string; at: number }>();
    const windowRequests: { channel: string; ms: number }[] = [];
    // With `--log FILE`: every request of the window, its answer's start and every push, in order.
    const log: string[] = [];
    const note = (line: string) => {
      if (logFile) log.push(`${(since() / 1000).toFixed(3).padStart(8)} ${line}`);
    };
    page.on('websocket', (ws) => {
      ws.on('framesent', (frame) => {
        for (const msg of bridgeMessages(frame.payload)) {
          if (msg.t !== 'req' || typeof msg.channel !== 'string') continue;
          sent.set(msg.id, { channel: msg.channel, at: since() });
          note(`> ${msg.channel} ${JSON.stringify(msg.args ?? null).slice(0, 160)}`);
        }
      });
      ws.on('framereceived', (frame) => {
        for (const msg of bridgeMessages(frame.payload)) {
          const asked = msg.t === 'res' ? sent.get(msg.id) : undefined;
          if (asked) {
            note(`< ${asked.channel} ${JSON.stringify(msg.ok === false ? { error: msg.error } : (msg.value ?? null)).slice(0, 200)}`);
            sent.delete(msg.id);
            windowRequests.push({ channel: asked.channel, ms: since() - asked.at });
            continue;
          }
          if (typeof msg.channel !== 'string') continue;
          note(`! ${msg.channel} ${JSON.stringify(msg.args ?? null).slice(0, 200)}`);
          if (msg.channel === 'workspace:catalog-changed' || msg.channel === 'workspace:watched-present') {
            const notice = (Array.isArray(msg.args) ? msg.args[0] : undefined) as { scope?: unknown; reason?: unknown } | undefined;
            const key = `${msg.channel.slice('workspace:'.length)} ${String(notice?.scope ?? '')} ${String(notice?.reason ?? '')}`.trim();
            notices.set(key, (notices.get(key) ?? 0) + 1);
          }
        }
      });
    });
    await page.goto(host.url);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 120_000 });
    const firstTiles = since();
    say(`first tiles after ${(firstTiles / 1000).toFixed(1)} s; opening Discover`);

    await page.locator('[data-sidebar-view="discover"]').click();
    const discoverFrom = since();
    await page.getByTestId('discover-view').and(page.locator('[data-loading="false"]')).waitFor({ timeout: 120_000 });
    const discoverMs = since() - discoverFrom;
    say(`Discover shown after ${(discoverMs / 1000).toFixed(1)} s; back to All Photos, scrolling`);

    await page.locator('[data-sidebar-status="all"]').click();
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 120_000 });
    const box = await page.getByTestId('gallery').boundingBox();
    if (!box) throw new Error('no gallery on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    scrollFrom = since();
    let wheels = 0;
    while (since() - scrollFrom < scrollMs || (indexAt === null && since() < 600_000)) {
      await page.mouse.wheel(0, WHEEL_PX);
      wheels++;
      await page.waitForTimeout(WHEEL_EVERY_MS);
    }
    scrollTo = since();
    const scrolledTo = await page.getByTestId('gallery').evaluate((el) => el.scrollTop);
    say(`scrolled ${wheels} steps to ${Math.round(scrolledTo).toLocaleString('en')} px in ${((scrollTo - scrollFrom) / 1000).toFixed(1)} s; waiting for the engine to settle`);

    // Settled: the last answer left nothing queued and nothing was heard for 3 s (at most 2 min).
    const settleUntil = since() + 120_000;
    while (since() < settleUntil && !(queued === 0 && since() - lastLineAt > 3000)) await new Promise((r) => setTimeout(r, 200));
    take();

    engine ??= servePid(host.userData);
    const engineHwm = memoryMb(engine, 'VmHWM');
    const engineAnon = memoryMb(engine, 'RssAnon');
    const engineFile = memoryMb(engine, 'RssFile');
    const windowHwm = await rendererPeakMb(browser);
    const hostHwm = memoryMb(host.child.pid, 'VmHWM');
    const restarts = (host.stderr().match(/\[sidecar:resident\] exited with code/g) ?? []).length;

    const s = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(0)} ms`);
    const summarize = (label: string, list: EngineRequest[]) => {
      const over = list.filter((r) => r.ms > GOAL_MS);
      const slowest = list.reduce<EngineRequest | null>((w, r) => (!w || r.ms > w.ms ? r : w), null);
      console.log(
        `  ${label.padEnd(34)}${String(list.length).padStart(5)} requests, slowest ${slowest ? `${s(slowest.ms)} (${slowest.verb})` : '—'}, over 5 s: ${over.length}  (goal 0: ${over.length === 0 ? 'met' : 'MISSED'})`,
      );
    };
    console.log(`\nbench:open --window: ${size.toLocaleString('en')} assets, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`  first tiles in the window          ${s(firstTiles)}`);
    console.log(`  Discover's lists shown             ${s(discoverMs)}`);
    console.log(`  view index ready                   ${indexAt === null ? 'not seen' : s(indexAt)}`);
    console.log(`  scrolled                           ${s(scrollTo - scrollFrom)} (${wheels} wheel steps of ${WHEEL_PX} px, to ${Math.round(scrolledTo).toLocaleString('en')} px)`);
    summarize('every engine request', requests);
    summarize('sent while the index built', requests.filter((r) => r.duringBuild));
    summarize('sent while scrolling', requests.filter((r) => r.whileScrolling));
    console.log(`  time-outs                          ${timeouts}  (goal 0: ${timeouts === 0 ? 'met' : 'MISSED'})`);
    console.log(`  engine restarts                    ${restarts}  (goal 0: ${restarts === 0 ? 'met' : 'MISSED'})`);
    console.log(
      `  engine peak memory                 ${engineHwm?.toFixed(0) ?? '?'} MB (goal < ${GOAL_MEMORY_MB} MB: ${engineHwm !== null && engineHwm < GOAL_MEMORY_MB ? 'met' : 'MISSED'}); at the end its own ${engineAnon?.toFixed(0) ?? '?'} MB and ${engineFile?.toFixed(0) ?? '?'} MB of mapped file pages`,
    );
    console.log(`  the catalog file's mappings (MB)  ${catalogMappings(engine).map((mb) => mb.toFixed(0)).join(', ') || 'none'} at the end`);
    console.log(`  engine's largest sample           ${peak.rss.toFixed(0)} MB at ${s(peak.at)}: its own ${peak.anon.toFixed(0)} MB and ${peak.file.toFixed(0)} MB of mapped file pages`);
    console.log(`  window renderer peak memory        ${windowHwm?.toFixed(0) ?? '?'} MB; host ${hostHwm?.toFixed(0) ?? '?'} MB`);
    const slowWindow = windowRequests.filter((r) => r.ms > GOAL_MS);
    console.log(
      `  the window's requests               ${windowRequests.length}, over 5 s: ${slowWindow.length} (${[...new Set(slowWindow.map((r) => r.channel.replace('workspace:', '')))].join(', ') || 'none'}), slowest ${s(Math.max(0, ...windowRequests.map((r) => r.ms)))}; unanswered at the end: ${sent.size}`,
    );
    console.log(`  notices the window got             ${[...notices].map(([k, n]) => `${k}: ${n}`).join('; ') || 'none'}`);
    if (logFile) {
      writeFileSync(logFile, `${log.join('\n')}\n`);
      console.log(`  the window's requests and pushes    written to ${logFile}`);
    }
    if (pageErrors.length > 0) console.log(`  page errors: ${pageErrors.slice(0, 3).join(' | ')}`);

    const verbs = new Map<string, EngineRequest[]>();
    for (const r of requests) verbs.set(r.verb, [...(verbs.get(r.verb) ?? []), r]);
    console.log('  per verb: count, max, over 5 s');
    for (const [verb, list] of [...verbs].sort((a, b) => Math.max(...b[1].map((r) => r.ms)) - Math.max(...a[1].map((r) => r.ms)))) {
      console.log(`    ${verb.padEnd(30)}${String(list.length).padStart(5)}${s(Math.max(...list.map((r) => r.ms))).padStart(10)}${String(list.filter((r) => r.ms > GOAL_MS).length).padStart(5)}`);
    }
    console.log('  the 15 slowest (verb, time, answered at, path):');
    for (const r of [...requests].sort((a, b) => b.ms - a.ms).slice(0, 15)) {
      console.log(`    ${r.verb.padEnd(30)}${s(r.ms).padStart(10)}  at ${s(r.endAt).padStart(8)}  ${r.path}${r.outcome === 'done' ? '' : `  ${r.outcome}`}${r.duringBuild ? '  (while building)' : ''}`);
    }
  } finally {
    if (poll) clearInterval(poll);
    await browser?.close();
    await host?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
