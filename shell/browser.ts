// The Chromium launcher: finds a browser, starts it in app mode on the window server, and keeps a
// DevTools pipe to it for what a page cannot do itself: open the one-time launch address (so the
// launch code is never on a command line, where every local user can read it), bring the window
// forward, minimise it, grant our origin the clipboard, capture a region of the page, follow the
// page's colour scheme setting, and learn that the page's process died. The browser process
// ending is the window closing.
//
// Lookup: `chromium` on PATH, else `google-chrome`, `chromium-browser`, `microsoft-edge`, else
// the ORRISEL_BROWSER setting (a program name or path). Flags keep the browser offline; the
// profile lives in `<userData>/browser-profile`; `--no-sandbox` only when running as root.
// None of the flags is one that Chromium answers with its "unsupported command-line flag" bar.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findProgram, hasDisplay, runTool, type Env, type Spawner } from './run.ts';

/** The browsers looked for on PATH, in order. */
export const BROWSER_NAMES: readonly string[] = Object.freeze(['chromium', 'google-chrome', 'chromium-browser', 'microsoft-edge']);

/** Flags that keep the browser from reaching any other host. */
export const OFFLINE_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-domain-reliability',
  '--disable-features=MediaRouter,OptimizationHints,Translate',
]);

/**
 * WebGL without a GPU (a virtual machine, a remote desktop, Xvfb): Chromium falls back to its
 * software renderer instead of refusing the map its WebGL2 context. A GPU, where there is one,
 * is still used.
 */
export const SOFTWARE_WEBGL_FLAG = '--enable-unsafe-swiftshader';

/**
 * Chromium still asks for the network time, component updates and the Google accounts of the
 * profile. Every address but loopback (which Chromium never sends to a proxy) goes to a proxy on
 * 127.0.0.1 that closes each connection, so none of it leaves the machine and no host name is
 * looked up; the window needs only 127.0.0.1, and links open in the user's own browser.
 */
export function proxyFlag(port: number): string {
  return `--proxy-server=http://127.0.0.1:${port}`;
}

/** The profile folder's name inside the user-data folder. */
export const PROFILE_DIR_NAME = 'browser-profile';

/** How long a DevTools command may take. */
export const DEVTOOLS_TIMEOUT_MS = 10_000;

export interface FoundBrowser {
  path: string;
  /** Where it was found: a PATH name of `BROWSER_NAMES`, or "ORRISEL_BROWSER". */
  via: string;
}

/**
 * The browser to start: the first of `BROWSER_NAMES` on PATH, else the ORRISEL_BROWSER setting
 * (`setting` when given, else the environment variable) when it names an executable; else null.
 */
export function findBrowser(env: Env, setting?: string | null): FoundBrowser | null {
  for (const name of BROWSER_NAMES) {
    const path = findProgram(name, env);
    if (path) return { path, via: name };
  }
  const chosen = typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : env.ORRISEL_BROWSER?.trim();
  if (chosen) {
    const path = findProgram(chosen, env);
    if (path) return { path, via: 'ORRISEL_BROWSER' };
  }
  return null;
}

export interface BrowserArgsOptions {
  /** The address the app window opens first: never one that carries a launch code. */
  appUrl: string;
  profileDir: string;
  env: Env;
  /**
   * Whether the host runs as root: then, and only then, `--no-sandbox`, which Chromium cannot run
   * without as root, with `--test-type` so that it puts no warning bar over the app (the host's
   * log says it instead).
   */
  isRoot: boolean;
  /** The port of the proxy that closes every connection (`startClosingProxy`). */
  proxyPort: number;
  windowSize?: { width: number; height: number } | null;
  /** The window's top-left corner on the screen. */
  windowPosition?: { x: number; y: number } | null;
  /** Added at the end (the end-to-end rig's headless run). */
  extraArgs?: readonly string[];
}

/** The browser's command line. */
export function browserArgs(options: BrowserArgsOptions): string[] {
  if (/[?&]code=/.test(options.appUrl)) throw new Error('the launch code must not appear on a command line');
  const args = [
    `--app=${options.appUrl}`,
    `--user-data-dir=${options.profileDir}`,
    ...OFFLINE_FLAGS,
    proxyFlag(options.proxyPort),
    SOFTWARE_WEBGL_FLAG,
    '--remote-debugging-pipe',
    '--enable-features=PlatformHEVCDecoderSupport',
  ];
  const size = options.windowSize;
  if (size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0) {
    args.push(`--window-size=${Math.round(size.width)},${Math.round(size.height)}`);
  }
  const at = options.windowPosition;
  if (at && Number.isFinite(at.x) && Number.isFinite(at.y)) {
    args.push(`--window-position=${Math.round(at.x)},${Math.round(at.y)}`);
  }
  // A Wayland session without XWayland: the browser must speak Wayland itself.
  if (!options.env.DISPLAY?.trim() && options.env.WAYLAND_DISPLAY?.trim()) args.push('--ozone-platform=wayland');
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  if (options.extraArgs) args.push(...options.extraArgs);
  return args;
}

/** Why no browser window can be opened, or null when one can: then the address is printed. */
export function browserUnavailable(env: Env, found: FoundBrowser | null): string | null {
  if (!hasDisplay(env)) return 'no display (DISPLAY and WAYLAND_DISPLAY are unset)';
  if (!found) return `no browser found (${BROWSER_NAMES.join(', ')} or ORRISEL_BROWSER)`;
  return null;
}

type Area = { x: number; y: number; width: number; height: number };

/**
 * The primary display's work area. The window manager's `_NET_WORKAREA` (through `xprop`) spans
 * every monitor, so it is cut to the first monitor that `xdpyinfo -ext XINERAMA` lists (the primary
 * one; else the whole screen it reports). Without a window manager's area the monitor (or the
 * screen) is the work area; null when neither can be read (no X display, neither tool).
 */
export async function readWorkArea(spawner: Spawner, env: Env): Promise<Area | null> {
  if (!env.DISPLAY?.trim()) return null;
  const read = async (tool: string, args: string[], parse: (text: string) => Area | null): Promise<Area | null> => {
    try {
      const r = await runTool(spawner, tool, args, { env, timeoutMs: 2000 });
      return r.code === 0 ? parse(r.stdout) : null;
    } catch {
      return null;
    }
  };
  const [managed, screen] = await Promise.all([
    read('xprop', ['-root', '-notype', '_NET_WORKAREA'], parseWorkArea),
    read('xdpyinfo', ['-ext', 'XINERAMA'], parseScreenSize),
  ]);
  if (managed && screen) return intersection(managed, screen) ?? managed;
  return managed ?? screen;
}

/** The overlap of two rectangles, or null when they do not overlap. */
function intersection(a: Area, b: Area): Area | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The first rectangle of `xprop`'s `_NET_WORKAREA = x, y, w, h, …` line, or null. */
export function parseWorkArea(text: string): Area | null {
  const m = /_NET_WORKAREA\S*\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1, 5).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * The primary monitor from `xdpyinfo -ext XINERAMA`: its first `head #0: 1920x1080 @ 0,0` line,
 * else the first screen's `dimensions:    1920x1080 pixels` at the origin, else null.
 */
export function parseScreenSize(text: string): Area | null {
  const head = /^\s*head #\d+:\s*(\d+)x(\d+)\s*@\s*(\d+),\s*(\d+)/m.exec(text);
  if (head) {
    const [width, height, x, y] = head.slice(1, 5).map(Number) as [number, number, number, number];
    if (width > 0 && height > 0) return { x, y, width, height };
  }
  const m = /^\s*dimensions:\s*(\d+)x(\d+)\s+pixels/m.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { x: 0, y: 0, width, height } : null;
}

/**
 * A listener on 127.0.0.1 that closes every connection at once: the browser's proxy, so that
 * whatever it asks of another host fails on this machine.
 */
export async function startClosingProxy(): Promise<{ port: number; close: () => Promise<void> }> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// ---- the DevTools pipe --------------------------------------------------------------------

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The browser end of `--remote-debugging-pipe`: JSON commands written to the browser's fd 3,
 * answers and events read from its fd 4, each message ended by a NUL byte.
 */
export class DevToolsPipe {
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #buffer: Buffer[] = [];
  #listeners = new Set<(method: string, params: Record<string, unknown>, sessionId: string | undefined) => void>();
  #closed = false;

  constructor(
    private readonly writable: Writable,
    readable: Readable,
    private readonly timeoutMs = DEVTOOLS_TIMEOUT_MS,
  ) {
    writable.on('error', () => this.#close());
    readable.on('error', () => this.#close());
    readable.on('close', () => this.#close());
    readable.on('data', (chunk: Buffer) => this.#receive(chunk));
  }

  get closed(): boolean {
    return this.#closed;
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, at));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = at + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.#pending.get(message.id);
      if (!entry) return;
      this.#pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const fn of [...this.#listeners]) {
        try {
          fn(message.method, message.params ?? {}, message.sessionId);
        } catch {
          // a listener's fault is its own
        }
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [, entry] of this.#pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error('the browser closed its DevTools pipe'));
    }
    this.#pending.clear();
  }

  /** Sends a command (to a page session with `sessionId`) and answers its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error('the browser closed its DevTools pipe'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`the browser did not answer ${method} in time`));
      }, this.timeoutMs);
      timer.unref?.();
      this.#pending.set(id, { resolve, reject, timer });
      this.writable.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to the browser's events; answers the function that stops listening. */
  onEvent(fn: (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void): () => void {
    this.#listeners.add(fn);
    return () => void this.#listeners.delete(fn);
  }
}

// ---- the browser window -------------------------------------------------------------------

export interface LaunchBrowserOptions {
  spawner: Spawner;
  browser: FoundBrowser;
  /** The window server's origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** The one-time launch address, handed to the browser through the pipe only. */
  launchUrl: string;
  userDataDir: string;
  env: Env;
  isRoot: boolean;
  windowSize?: { width: number; height: number } | null;
  windowPosition?: { x: number; y: number } | null;
  extraArgs?: readonly string[];
  log: (line: string) => void;
  timeoutMs?: number;
}

export interface BrowserWindowHandle {
  readonly pid: number | undefined;
  /** Resolves with the exit code (or signal) when the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Called when the page's process died (the browser itself may go on). */
  onPageGone(fn: (reason: string) => void): () => void;
  /** Raises, restores and focuses the window. */
  bringToFront(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Sets the browser's colour scheme for the page: "light", "dark", or "" for the system's. */
  setColorScheme(scheme: 'light' | 'dark' | ''): Promise<void>;
  /** A PNG of a region of the page, in CSS pixels. */
  capturePage(rect?: { x: number; y: number; width: number; height: number } | null): Promise<Buffer>;
  /**
   * Opens `url` in a new window of the browser, shaped like the app's own (through the pipe);
   * answers the function that closes it.
   */
  openWindow(url: string): Promise<() => Promise<void>>;
  /** Closes the browser: through the pipe, then by a signal after a grace. */
  close(): Promise<void>;
}

function shortReason(params: Record<string, unknown>): string {
  const status = typeof params.status === 'string' ? params.status : 'crashed';
  const code = typeof params.errorCode === 'number' ? ` (code ${params.errorCode})` : '';
  return `${status}${code}`;
}

/**
 * Starts the browser in app mode and opens the launch address in its window through the pipe.
 * Rejects when the browser cannot start or its window cannot be reached; then nothing is left
 * running.
 */
export async function launchBrowserWindow(options: LaunchBrowserOptions): Promise<BrowserWindowHandle> {
  const profileDir = join(options.userDataDir, PROFILE_DIR_NAME);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const proxy = await startClosingProxy();
  if (options.isRoot) options.log("[shell] the host runs as root: the window runs without Chromium's sandbox");
  const args = browserArgs({
    appUrl: `${options.origin}/launch`,
    profileDir,
    env: options.env,
    isRoot: options.isRoot,
    proxyPort: proxy.port,
    windowSize: options.windowSize,
    windowPosition: options.windowPosition,
    extraArgs: options.extraArgs,
  });
  let child: ChildProcess;
  try {
    child = options.spawner(options.browser.path, args, {
      env: options.env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
  } catch (err) {
    await proxy.close();
    throw err;
  }
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  void exited.then(() => proxy.close());
  if (!toBrowser || !fromBrowser) {
    child.kill('SIGKILL');
    throw new Error(`could not start ${options.browser.path}: no DevTools pipe (out of file descriptors?)`);
  }
  const startFailed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`could not start ${options.browser.path}: ${err.message}`)));
    void exited.then(({ code, signal }) => reject(new Error(`the browser exited at start (${signal ?? `code ${code}`})`)));
  });
  startFailed.catch(() => {});
  const pipe = new DevToolsPipe(toBrowser, fromBrowser, options.timeoutMs ?? DEVTOOLS_TIMEOUT_MS);
  const goneListeners = new Set<(reason: string) => void>();
  const origin = options.origin;

  let targetId = '';
  let sessionId = '';
  const attach = async () => {
    // The app window's page: the one target of type "page".
    const deadline = Date.now() + (options.timeoutMs ?? DEVTOOLS_TIMEOUT_MS);
    for (;;) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos?: { targetId: string; type: string }[] };
      const page = (targetInfos ?? []).find((t) => t.type === 'page');
      if (page) {
        targetId = page.targetId;
        break;
      }
      if (Date.now() > deadline) throw new Error('the browser opened no window');
      await new Promise((r) => setTimeout(r, 50));
    }
    const attached = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId?: string };
    sessionId = attached.sessionId ?? '';
    await pipe.send('Inspector.enable', {}, sessionId).catch(() => {});
    await pipe.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => {});
    await pipe.send('Page.navigate', { url: options.launchUrl }, sessionId);
  };

  try {
    await Promise.race([attach(), startFailed]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }

  pipe.onEvent((method, params, from) => {
    const gone =
      (method === 'Inspector.targetCrashed' && from === sessionId) ||
      (method === 'Target.targetCrashed' && params.targetId === targetId);
    if (!gone) return;
    const reason = method === 'Target.targetCrashed' ? shortReason(params) : 'crashed';
    for (const fn of [...goneListeners]) fn(reason);
  });

  const windowId = async (): Promise<number> => {
    const r = (await pipe.send('Browser.getWindowForTarget', { targetId })) as { windowId?: number };
    if (typeof r.windowId !== 'number') throw new Error('the browser named no window');
    return r.windowId;
  };

  const pageWithUrl = async (url: string): Promise<string | null> => {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos?: { targetId: string; type: string; url: string }[] };
    return (targetInfos ?? []).find((t) => t.type === 'page' && t.url === url)?.targetId ?? null;
  };
  // A window like the app's own (no tabs, no address bar): a popup that the app window opens,
  // asked from a world of the shell's own in that page, so that no script of the page sees the
  // call or gets a handle on the new window ("noopener"). Null when the page could not be asked
  // (it is gone or between documents); then nothing was opened.
  const openAppWindow = async (url: string): Promise<string | null> => {
    try {
      const { frameTree } = (await pipe.send('Page.getFrameTree', {}, sessionId)) as { frameTree?: { frame?: { id?: string } } };
      const frameId = frameTree?.frame?.id;
      if (typeof frameId !== 'string') return null;
      const world = (await pipe.send('Page.createIsolatedWorld', { frameId, worldName: 'orrisel-shell' }, sessionId)) as { executionContextId?: number };
      if (typeof world.executionContextId !== 'number') return null;
      const run = (await pipe.send(
        'Runtime.evaluate',
        { expression: `void window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener')`, contextId: world.executionContextId, userGesture: true },
        sessionId,
      )) as { exceptionDetails?: unknown };
      if (run.exceptionDetails) return null;
    } catch {
      return null;
    }
    const deadline = Date.now() + (options.timeoutMs ?? DEVTOOLS_TIMEOUT_MS);
    for (;;) {
      const found = await pageWithUrl(url);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('the browser opened no window');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Else a window of the browser's own, with its tabs and address bar.
  const openTabbedWindow = async (url: string): Promise<string> => {
    const made = (await pipe.send('Target.createTarget', { url, newWindow: true })) as { targetId?: string };
    if (typeof made.targetId !== 'string' || made.targetId === '') throw new Error('the browser opened no window');
    return made.targetId;
  };

  let closing: Promise<void> | null = null;
  return {
    pid: child.pid,
    exited,
    onPageGone(fn) {
      goneListeners.add(fn);
      return () => void goneListeners.delete(fn);
    },
    async bringToFront() {
      const id = await windowId();
      const { bounds } = (await pipe.send('Browser.getWindowBounds', { windowId: id })) as { bounds?: { windowState?: string } };
      if (bounds?.windowState === 'minimized') await pipe.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      await pipe.send('Page.bringToFront', {}, sessionId);
    },
    async minimize() {
      await pipe.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'minimized' } });
    },
    async isMinimized() {
      const { bounds } = (await pipe.send('Browser.getWindowBounds', { windowId: await windowId() })) as { bounds?: { windowState?: string } };
      return bounds?.windowState === 'minimized';
    },
    async setColorScheme(scheme) {
      await pipe.send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: scheme }] },
        sessionId,
      );
    },
    async capturePage(rect) {
      const params: Record<string, unknown> = { format: 'png' };
      if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
      const { data } = (await pipe.send('Page.captureScreenshot', params, sessionId)) as { data?: string };
      if (typeof data !== 'string') throw new Error('the browser gave no capture');
      return Buffer.from(data, 'base64');
    },
    async openWindow(url) {
      const popup = (await openAppWindow(url)) ?? (await openTabbedWindow(url));
      return async () => {
        await pipe.send('Target.closeTarget', { targetId: popup }).catch(() => {});
      };
    },
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        await pipe.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
