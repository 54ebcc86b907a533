// The end-to-end rig: starts the built host as a child in its own process group on a temporary
// user-data folder with the headless shell (ORRISEL_SHELL=headless: the same servers, no browser of
// its own), reads the one-time launch address it prints, and drives its window in Debian's chromium
// through playwright-core. Every host started here is killed at teardown, also after a failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const HOST_MAIN = join(ROOT, 'host', 'dist', 'main.js');
export const TEST_WINDOW_DIR = join(ROOT, 'dist', 'window-test');
/** The host from its sources with a capability map of the test's choosing (see `withCapabilities`). */
export const SOURCE_HOST = join(ROOT, 'test', 'e2e', 'fixtures', 'sourceHost.ts');

export interface HostHandle {
  /** The one-time launch address ("http://127.0.0.1:<port>/launch?code=…"): good for one page. */
  url: string;
  /** "http://127.0.0.1:<port>/" */
  origin: string;
  userData: string;
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  stop: () => Promise<void>;
}

export interface StartOptions {
  /** Serve dist/window-test/ (the build with the test hooks) instead of the production build. */
  testBuild?: boolean;
  env?: Record<string, string | undefined>;
  /** Launch arguments after the program (switches, paths). */
  args?: readonly string[];
  /** A user-data folder of the caller's, kept at stop (for restarts on the same folder). */
  userData?: string;
  /** The working folder (default the project root). */
  cwd?: string;
  timeoutMs?: number;
  /**
   * Another host program to run in place of the built one: a TypeScript host script (a fixture host
   * over the sources), run through tsx with the same environment, arguments and process group.
   */
  entry?: string;
}

/**
 * The options that start the host of fixtures/sourceHost.ts instead, with the features of `on`
 * declared available and those of `off` declared false; the rest of `opts` as given. It starts
 * through tsx, so it waits for the launch line a minute unless told.
 */
export function withCapabilities(caps: { on?: readonly string[]; off?: readonly string[] }, opts: StartOptions = {}): StartOptions {
  return {
    timeoutMs: 60_000,
    ...opts,
    entry: SOURCE_HOST,
    env: {
      ...opts.env,
      ...(caps.on?.length ? { ORRISEL_E2E_CAPABILITIES_ON: caps.on.join(',') } : {}),
      ...(caps.off?.length ? { ORRISEL_E2E_CAPABILITIES_OFF: caps.off.join(',') } : {}),
    },
  };
}

/** The launch address a host prints. */
export const LAUNCH_LINE = /Orrisel is running at (http:\/\/127\.0\.0\.1:(\d+)\/launch\?code=[A-Za-z0-9_-]+)\r?\n/;

const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of live) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

/**
 * Ends the engine's job runners a host of this user-data folder left behind. Runners are detached,
 * in process groups of their own, and outlive the host by design; a run that removes its folders
 * would leave them working on a catalog that is gone, taking cores from the runs after it. They
 * carry the host's environment, so its ORRISEL_USER_DATA tells them.
 */
function endRunners(userData: string): void {
  const mark = `\0ORRISEL_USER_DATA=${userData}\0`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid);
  } catch {
    return;
  }
  for (const pid of pids) {
    let environ: string;
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue; // gone, or not ours to read
    }
    if (!`\0${environ}`.includes(mark)) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

function hostEnv(userData: string, opts: StartOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORRISEL_USER_DATA: userData,
    ORRISEL_WINDOW_PORT: '0',
    ORRISEL_SHELL: 'headless',
  };
  delete env.ORRISEL_WINDOW_DIR;
  if (opts.testBuild) env.ORRISEL_WINDOW_DIR = TEST_WINDOW_DIR;
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** The node arguments that run the host of `opts`: the built one, or `entry` through tsx. */
function hostArgv(opts: StartOptions): string[] {
  const program = opts.entry === undefined ? [HOST_MAIN] : ['--import', 'tsx', opts.entry];
  return [...program, ...(opts.args ?? [])];
}

/** A loopback port nothing listens on right now. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/** Removes a test folder, retrying while an engine process that just ended still lets go of it. */
function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export async function startHost(opts: StartOptions = {}): Promise<HostHandle> {
  if (opts.entry !== undefined) {
    if (!existsSync(opts.entry)) throw new Error(`no host script at ${opts.entry}`);
  } else if (!existsSync(HOST_MAIN)) throw new Error(`the host is not built (${HOST_MAIN}): run npm run build`);
  const owned = opts.userData === undefined;
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'orrisel-e2e-'));
  const env = hostEnv(userData, opts);
  // The agent server of a test host listens on a free port of its own, never on the app's
  // default, which a running app or another suite may hold.
  if (!Object.hasOwn(opts.env ?? {}, 'ORRISEL_MCP_PORT')) env.ORRISEL_MCP_PORT = String(await freeLoopbackPort());
  const child = spawn(process.execPath, hostArgv(opts), {
    cwd: opts.cwd ?? ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const closed = new Promise<void>((r) => child.once('close', () => r()));
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 3000);
      await closed;
      clearTimeout(timer);
    }
    killGroup(child, 'SIGKILL');
    live.delete(child);
    if (owned) {
      endRunners(userData);
      removeFolder(userData);
    }
  };

  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the host printed no address within ${opts.timeoutMs ?? 20000} ms\n${err}`)),
        opts.timeoutMs ?? 20000,
      );
      const onData = () => {
        const m = LAUNCH_LINE.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolveUrl(m[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.once('close', (code) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code}) before printing its address\n${err}`));
      });
    });
    const origin = `${new URL(url).origin}/`;
    return { url, origin, userData, child, stdout: () => out, stderr: () => err, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Runs the host (the built one unless `entry` names another) to its end (for start-up failures); answers its exit code and output. */
export function runHostToExit(opts: StartOptions = {}): { code: number | null; stdout: string; stderr: string } {
  const owned = opts.userData === undefined;
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'orrisel-e2e-'));
  try {
    const r = spawnSync(process.execPath, hostArgv(opts), {
      cwd: opts.cwd ?? ROOT,
      env: hostEnv(userData, opts),
      encoding: 'utf8',
      timeout: opts.timeoutMs ?? 20000,
    });
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  } finally {
    if (owned) removeFolder(userData);
  }
}

export interface VirtualDisplay {
  /** The display's name (":N"), for DISPLAY. */
  display: string;
  /** Ends the server (its process group). */
  stop: () => void;
}

/**
 * Starts Xvfb on a display it picks itself (-displayfd: the first free one, taken atomically), so
 * that files running side by side never share or race for a display; ended at teardown by
 * `stop`, or with the test process.
 */
export function startXvfb(screen = '1280x800x24', timeoutMs = 10_000): Promise<VirtualDisplay> {
  return new Promise((resolveDisplay, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    live.add(child);
    const stop = () => {
      killGroup(child, 'SIGKILL');
      live.delete(child);
    };
    let number = '';
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Xvfb named no display within ${timeoutMs} ms`));
    }, timeoutMs);
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      number += d;
      if (number.includes('\n')) {
        clearTimeout(timer);
        resolveDisplay({ display: `:${number.trim()}`, stop });
      }
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      live.delete(child);
      reject(err);
    });
  });
}

/**
 * Throws unless the build is newer than every source. A test that runs `npm start` or
 * `npm run dev` calls it first: those rebuild dist/ when it is stale, under the other files that
 * run beside the test and drive the same build.
 */
export function assertBuildCurrent(): void {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "const { buildIsCurrent } = await import('./scripts/lib.mjs'); process.exit(buildIsCurrent() ? 0 : 3);"], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) throw new Error(`the build is older than its sources (or missing): run node scripts/build.mjs before the end-to-end tests${r.stderr ? `\n${r.stderr}` : ''}`);
}

/** Debian's chromium from PATH; never a downloaded browser. */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  throw new Error("no chromium on PATH: install Debian's chromium (apt-get install chromium)");
}

/** Chromium's flags that let the map and the timing runs measure the page alone. */
export const UNCAPPED_FRAMES = Object.freeze(['--disable-frame-rate-limit', '--disable-gpu-vsync']);

export interface LaunchOptions {
  /** Keep the GPU process (SwiftShader's GL for the compositor too); off: the software compositor. */
  gpuProcess?: boolean;
  /** Further flags, e.g. UNCAPPED_FRAMES. */
  args?: readonly string[];
  /** Draw scroll bars as a window on screen does (a headless browser hides them and gives them no room). */
  scrollbars?: boolean;
}

/**
 * Debian's chromium, headless, quiet (no background networking, updates or sync) and with
 * software WebGL (SwiftShader), as the end-to-end runs and the benches use it.
 */
export async function launchBrowser({ gpuProcess = false, args = [], scrollbars = false }: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(gpuProcess ? [] : ['--disable-gpu']),
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      // A software WebGPU adapter for the large-image renderer's test; no GPU needed.
      '--enable-unsafe-webgpu',
      '--use-webgpu-adapter=swiftshader',
      ...args,
    ],
  });
}

export interface WatchedPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** Opens a page that records every console error and uncaught exception of the window. */
export async function openPage(browser: Browser, url: string): Promise<WatchedPage> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  await page.goto(url);
  return { page, errors };
}

/** A bridge request the window sent, as read from the frames of its socket. */
export interface SentRequest {
  channel: string;
  /** When the frame went out (ms since the epoch). */
  at: number;
  args: unknown[];
}

/** Records the bridge requests `page` sends from now on; the answer lists those sent on one channel, in order. */
export function recordRequests(page: Page): (channel: string) => SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      let data: unknown;
      try {
        data = JSON.parse(frame.payload);
      } catch {
        return;
      }
      for (const m of Array.isArray(data) ? data : [data]) {
        const msg = m as { t?: unknown; channel?: unknown; args?: unknown };
        if (msg.t === 'req' && typeof msg.channel === 'string') sent.push({ channel: msg.channel, at: Date.now(), args: Array.isArray(msg.args) ? msg.args : [] });
      }
    }),
  );
  return (channel) => sent.filter((r) => r.channel === channel);
}

export interface RecordedWindow {
  page: Page;
  /** Uncaught exceptions of the page. */
  pageErrors: string[];
  /** The bridge requests the page sent on `channel`, in order, with their arguments and times. */
  requests: (channel: string) => SentRequest[];
}

export interface RecordedWindowOptions {
  viewport: { width: number; height: number };
  /** Local-storage entries put in place before the app's scripts run, on every load. */
  storage?: Record<string, string>;
}

/** Opens the host's window through its launch address, recording its uncaught exceptions and the bridge requests it sends. */
export async function openRecordedWindow(browser: Browser, launchUrl: string, { viewport, storage = {} }: RecordedWindowOptions): Promise<RecordedWindow> {
  const page = await browser.newPage({ viewport });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const requests = recordRequests(page);
  if (Object.keys(storage).length > 0) {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  await page.goto(launchUrl);
  await bridgeReady(page);
  return { page, pageErrors, requests };
}

/**
 * A page with the bridge and no app: the test build's kit page, reached through the launch address
 * without ever loading the app's own page (whose library state would send requests of its own).
 * Needs a host started with `testBuild: true`.
 */
export async function openBridgePage(browser: Browser, host: Pick<HostHandle, 'url' | 'origin'>): Promise<WatchedPage> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  // The launch answer sets the session cookie and sends the page to "/": that one load is blank.
  const blank = (route: { fulfill(options: { status: number; contentType: string; body: string }): Promise<void> }) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' });
  await page.route(host.origin, blank);
  await page.goto(host.url);
  await page.unroute(host.origin, blank);
  await page.goto(new URL('kit.html', host.origin).href);
  return { page, errors };
}

/** The page's session cookie as a `Cookie` header, for requests made beside the page. */
export async function sessionCookie(page: Page): Promise<string> {
  const cookies = await page.context().cookies();
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Completes once the page's bridge socket is open (the bridge's "orrisel:bridge" event, or already open). */
export async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { kestrune?: unknown }).kestrune === 'object');
  await page.evaluate(() => (window as unknown as { kestrune: { getUiScale(): Promise<unknown> } }).kestrune.getUiScale());
}

type BridgeMembers = Record<string, ((...args: unknown[]) => unknown) | undefined>;

/** A bridge request made in the page by method name; a rejection comes back as {error}. */
export function bridgeCall(page: Page, method: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return page.evaluate(
    async ([m, a]) => {
      try {
        return { value: await (window as unknown as { kestrune: BridgeMembers }).kestrune[m as string]!(...(a as unknown[])) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    },
    [method, args] as const,
  );
}

/** The answer of a bridge request that must succeed. */
export async function bridgeValue<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const answer = await bridgeCall(page, method, ...args);
  if ('error' in answer) throw new Error(`${method} rejected: ${answer.error}`);
  return answer.value as T;
}

/**
 * Waits until the window's import has ended and no job runs, polling the bridge (usable in hooks,
 * where expect.poll is not); throws on a failed or cancelled import, or after `timeoutMs`.
 */
export async function importFinished(page: Page, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  let status: { status: string | null } = { status: null };
  while (Date.now() < until) {
    status = await bridgeValue<typeof status>(page, 'getImportStatus');
    if (status.status === 'succeeded' && (await bridgeValue<unknown[]>(page, 'getActiveJobs')).length === 0) return;
    if (status.status === 'failed' || status.status === 'cancelled') break;
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`the sample import did not finish: ${JSON.stringify(status)}`);
}

/** What a test file shares: one browser, its hosts and temporary folders, all ended after the file. */
export interface E2eSuite {
  /** The browser, launched before the file's first test. */
  browser(): Browser;
  /** A temporary folder removed after the file. */
  tempDir(prefix: string): string;
  /** A host stopped after the file. */
  started(opts?: StartOptions): Promise<HostHandle>;
}

/** Registers the file's set-up and teardown (call at the top level of a test file). */
export function e2eSuite(hooks: { beforeAll(fn: () => unknown): void; afterAll(fn: () => unknown): void }): E2eSuite {
  let browser: Browser | undefined;
  const hosts: HostHandle[] = [];
  const folders: string[] = [];
  hooks.beforeAll(async () => {
    browser = await launchBrowser();
  });
  hooks.afterAll(async () => {
    await browser?.close();
    await Promise.all(hosts.map((h) => h.stop()));
    // The engine's job runners are detached and outlive their host by design; at the end of the
    // file none may still write into the folders about to be removed (a catalog opened inside one).
    for (const h of hosts) endRunners(h.userData);
    for (const dir of folders) removeFolder(dir);
  });
  return {
    browser: () => {
      if (!browser) throw new Error('the browser is launched before the first test');
      return browser;
    },
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      folders.push(dir);
      return dir;
    },
    async started(opts = {}) {
      const host = await startHost(opts);
      hosts.push(host);
      return host;
    },
  };
}
