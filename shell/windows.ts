// The shell's windows. A window is the app's page shown by the browser; its page connection is a
// bridge session (a reload is a new one). The shell keeps one window per run: `open` while one is
// open brings that one forward and answers it.
//
// How a window is shown depends on the shell's kind and the machine:
// - chromium, with a display and a browser: the browser in app mode, reached through its DevTools
//   pipe; the browser process ending is the window closing;
// - headless, or chromium without a display or a browser: the one-time address is printed, and
//   whoever opens it gets the page; the window closes when its page connection stays closed past
//   a reload grace of 3 s.
//
// Page lifecycle, from the bridge: a connection attaches to the window ('page-connected'); the
// bridge script's "shell:page-loaded" after the page's load event ends the loading
// ('page-loaded'); a closed connection is the page destroyed ('page-destroyed'). Console messages
// and uncaught errors arrive as "shell:console" and go to the log as
// "[renderer:<level>] <source>:<line> <message>"; a ping over the socket that stays unanswered
// for 5 s logs "[renderer:unresponsive]" and its later answer "[renderer:responsive]"; a page
// that has not connected within 15 s of a load logs "[renderer:did-fail-load]"; the page's
// process dying logs "[renderer:gone]".
//
// Key input: the bridge script consumes the number-pad zoom keys in a capturing key-down listener
// and reports each as "shell:ui-scale-step" with the key input in the shell's form ({type, code,
// control, meta, alt, shift}); the window emits it as 'ui-scale-step', where the host's scale
// module decides and steps.
import { CLOSE_HOST_QUIT, type BridgeServer, type BridgeSession } from './bridgeServer.ts';
import type { IpcHandlers, IpcSender } from './ipcHandlers.ts';
import type { WindowServer } from './windowServer.ts';
import { browserUnavailable, findBrowser, launchBrowserWindow, readWorkArea, type BrowserWindowHandle } from './browser.ts';
import type { Env, Spawner } from './run.ts';

export type ShellKind = 'chromium' | 'headless';

export interface WindowTiming {
  /** How long a closed page connection may stay closed before the window counts as closed. */
  reloadGraceMs: number;
  /** How long after a load the page may take to connect before "[renderer:did-fail-load]". */
  loadTimeoutMs: number;
  /** How often the page is pinged. */
  pingIntervalMs: number;
  /** How long a ping may go unanswered before "[renderer:unresponsive]". */
  pingTimeoutMs: number;
}

export const DEFAULT_WINDOW_TIMING: WindowTiming = Object.freeze({
  reloadGraceMs: 3000,
  loadTimeoutMs: 15_000,
  pingIntervalMs: 5000,
  pingTimeoutMs: 5000,
});

export type WindowEvent =
  | 'page-connected'
  | 'page-loaded'
  | 'page-destroyed'
  | 'closed'
  | 'fullscreen'
  | 'focus'
  | 'blur'
  | 'unresponsive'
  | 'responsive'
  | 'ui-scale-step';

export interface OpenWindowOptions {
  /** The size the browser window asks for (`--window-size`). */
  width?: number;
  height?: number;
  /** Where its top-left corner goes (`--window-position`). */
  x?: number;
  y?: number;
}

export interface ShellWindow {
  readonly id: number;
  /** How the window is shown: "browser" (our app-mode browser) or "address" (printed). */
  readonly mode: 'browser' | 'address';
  /**
   * The one-time address printed for this window (mode "address"), else null. Good for its first
   * use within two minutes.
   */
  readonly launchUrl: string | null;
  isDestroyed(): boolean;
  /** The page's current connection, or null while it has none. */
  session(): BridgeSession | null;
  /** Whether the page is connected. */
  hasPage(): boolean;
  /** True while there is no page, or its page has not reported its load yet. */
  isLoading(): boolean;
  /** The address the page reported at its last load ("" before any). */
  getURL(): string;
  /** Pushes a message to the page; answers false when it has no page connection. */
  send(channel: string, payload?: unknown): boolean;
  /** Brings the window forward, restored when minimised (browser mode; nothing otherwise). */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isFocused(): boolean;
  /** Asks the page to enter or leave full screen (the page's Fullscreen API). */
  setFullScreen(on: boolean): void;
  /** The page's last reported full-screen state. */
  isFullScreen(): boolean;
  /** A PNG of a region of the page in CSS pixels (browser mode only). */
  capturePage(rect?: { x: number; y: number; width: number; height: number } | null): Promise<Buffer>;
  /** Sets the browser's colour scheme for the page ("" follows the system's); browser mode only. */
  setColorScheme(scheme: 'light' | 'dark' | ''): Promise<void>;
  /**
   * Opens `url` as a window of its own in this window's browser (browser mode); answers the
   * function that closes it, or null when this window has no browser of the shell's.
   */
  openPopup(url: string): Promise<(() => Promise<void>) | null>;
  close(): Promise<void>;
  on(event: 'page-connected', fn: (session: BridgeSession) => void): () => void;
  on(event: 'page-loaded', fn: (url: string) => void): () => void;
  on(event: 'fullscreen', fn: (on: boolean) => void): () => void;
  /** A number-pad zoom key the page consumed, as the key input it reported. */
  on(event: 'ui-scale-step', fn: (input: KeyInputReport) => void): () => void;
  on(event: Exclude<WindowEvent, 'page-connected' | 'page-loaded' | 'fullscreen' | 'ui-scale-step'>, fn: () => void): () => void;
}

/** A key input as the page reports it, in the shell's form; each field as the page sent it. */
export interface KeyInputReport {
  type?: unknown;
  code?: unknown;
  control?: unknown;
  meta?: unknown;
  alt?: unknown;
  shift?: unknown;
}

export interface ShellWindows {
  /** Opens the app window, or brings the open one forward and answers it. Needs the shell ready. */
  open(options?: OpenWindowOptions): Promise<ShellWindow>;
  all(): readonly ShellWindow[];
  first(): ShellWindow | null;
  /** The window whose page has the keyboard focus, or null. */
  focused(): ShellWindow | null;
  /** The window of a request's sender: the window whose current page connection it is. */
  fromSender(sender: IpcSender | null | undefined): ShellWindow | null;
  /** The primary display's work area (xprop's, cut to xdpyinfo's first monitor), or null when it is unknown. */
  workArea(): Promise<{ x: number; y: number; width: number; height: number } | null>;
  /** Called once each window has closed; `remaining` is the number still open. */
  onClosed(fn: (window: ShellWindow, remaining: number) => void): () => void;
}

/** What the windows need from the rest of the shell. */
export interface WindowsContext {
  kind: ShellKind;
  env: Env;
  spawner: Spawner;
  shellHandlers: IpcHandlers;
  log: (line: string) => void;
  /** Prints the one-time address (standard output). */
  print: (line: string) => void;
  userDataDir: () => string;
  isRoot: boolean;
  /** The ORRISEL_BROWSER app setting, when there is one. */
  browserSetting?: string | null;
  /** Extra browser flags (the end-to-end rig's headless run). */
  browserArgs?: readonly string[];
  timing: WindowTiming;
}

export interface WindowsInternal extends ShellWindows {
  /** Binds the windows to the started servers. */
  bind(windowServer: WindowServer, bridge: BridgeServer): void;
  /** Closes every window. */
  closeAll(): Promise<void>;
}

type Listener = (arg?: unknown) => void;

interface ConsoleMessage {
  level?: unknown;
  source?: unknown;
  line?: unknown;
  message?: unknown;
}

const LEVELS = new Set(['debug', 'log', 'info', 'warn', 'error']);

/** The log line of a page's console message. */
export function consoleLine(message: unknown): string {
  const m = (message && typeof message === 'object' ? message : {}) as ConsoleMessage;
  const level = typeof m.level === 'string' && LEVELS.has(m.level) ? m.level : 'log';
  const source = typeof m.source === 'string' ? m.source : '';
  const line = typeof m.line === 'number' && Number.isFinite(m.line) ? m.line : 0;
  const text = typeof m.message === 'string' ? m.message : String(m.message ?? '');
  return `[renderer:${level}] ${source}:${line} ${text}`;
}

export function createWindows(ctx: WindowsContext): WindowsInternal {
  const { log, timing } = ctx;
  const open: Win[] = [];
  const closedListeners = new Set<(w: ShellWindow, remaining: number) => void>();
  let servers: { windowServer: WindowServer; bridge: BridgeServer } | null = null;
  let nextId = 1;
  let opening: Promise<ShellWindow> | null = null;

  class Win implements ShellWindow {
    readonly id = nextId++;
    mode: 'browser' | 'address' = 'address';
    launchUrl: string | null = null;
    browser: BrowserWindowHandle | null = null;
    #session: BridgeSession | null = null;
    #destroyed = false;
    #loading = true;
    #url = '';
    #fullscreen = false;
    #focused = false;
    #listeners = new Map<WindowEvent, Set<Listener>>();
    #graceTimer: NodeJS.Timeout | null = null;
    #loadTimer: NodeJS.Timeout | null = null;
    #pingTimer: NodeJS.Timeout | null = null;
    #ping: { n: number; at: number } | null = null;
    #lastPong = 0;
    #pingCount = 0;
    #unresponsive = false;

    emit(event: WindowEvent, arg?: unknown) {
      for (const fn of [...(this.#listeners.get(event) ?? [])]) {
        try {
          fn(arg);
        } catch (err) {
          log(`[shell] a window ${event} listener failed: ${(err as Error)?.message ?? String(err)}`);
        }
      }
    }
    on(event: WindowEvent, fn: (arg: any) => void): () => void {
      let set = this.#listeners.get(event);
      if (!set) this.#listeners.set(event, (set = new Set()));
      const entry = fn as Listener;
      set.add(entry);
      return () => void set.delete(entry);
    }
    isDestroyed() {
      return this.#destroyed;
    }
    session() {
      return this.#session && this.#session.open ? this.#session : null;
    }
    hasPage() {
      return this.session() !== null;
    }
    isLoading() {
      return this.session() === null || this.#loading;
    }
    getURL() {
      return this.#url;
    }
    send(channel: string, payload?: unknown) {
      const s = this.session();
      return s ? s.push(channel, payload) : false;
    }
    isFocused() {
      return this.#focused && this.hasPage();
    }
    isFullScreen() {
      return this.#fullscreen;
    }
    setFullScreen(on: boolean) {
      this.send('shell:set-fullscreen', on === true);
    }
    async focus() {
      if (this.browser) await this.browser.bringToFront().catch((err: Error) => log(`[shell] could not bring the window forward: ${err.message}`));
    }
    async minimize() {
      if (this.browser) await this.browser.minimize().catch((err: Error) => log(`[shell] could not minimise the window: ${err.message}`));
    }
    async isMinimized() {
      return this.browser ? this.browser.isMinimized().catch(() => false) : false;
    }
    async capturePage(rect?: { x: number; y: number; width: number; height: number } | null) {
      if (!this.browser) throw new Error('capturing the page needs the app window of the browser');
      return this.browser.capturePage(rect);
    }
    async setColorScheme(scheme: 'light' | 'dark' | '') {
      if (this.browser) await this.browser.setColorScheme(scheme);
    }
    async openPopup(url: string) {
      return this.browser ? this.browser.openWindow(url) : null;
    }
    async close() {
      if (this.#destroyed) return;
      if (this.browser) {
        await this.browser.close();
        this.destroy();
        return;
      }
      const s = this.session();
      this.destroy();
      // A page in a browser the host did not start stays open: it is told it is no longer connected.
      s?.close(CLOSE_HOST_QUIT, 'window closed');
    }

    // ---- lifecycle, driven by the bridge ----

    attach(session: BridgeSession) {
      this.clearTimer('grace');
      this.clearTimer('load');
      this.#session = session;
      this.#loading = true;
      this.#ping = null;
      this.#lastPong = Date.now();
      if (this.#unresponsive) this.#unresponsive = false;
      this.startPings();
      this.emit('page-connected', session);
    }
    detach(session: BridgeSession) {
      if (session !== this.#session) return;
      this.#session = null;
      this.#loading = true;
      this.#focused = false;
      this.stopPings();
      this.emit('page-destroyed');
      if (this.#destroyed) return;
      if (this.mode === 'address') {
        this.#graceTimer = setTimeout(() => {
          this.#graceTimer = null;
          if (!this.hasPage()) this.destroy();
        }, timing.reloadGraceMs);
      } else {
        this.armLoadTimer();
      }
    }
    armLoadTimer() {
      this.clearTimer('load');
      this.#loadTimer = setTimeout(() => {
        this.#loadTimer = null;
        if (!this.hasPage() && !this.#destroyed) log(`[renderer:did-fail-load] the page did not connect within ${timing.loadTimeoutMs} ms`);
      }, timing.loadTimeoutMs);
      this.#loadTimer.unref?.();
    }
    loaded(session: BridgeSession, url: unknown) {
      if (session !== this.#session) return;
      this.#loading = false;
      this.#url = typeof url === 'string' ? url : '';
      this.emit('page-loaded', this.#url);
    }
    keyInput(session: BridgeSession, input: unknown) {
      if (session !== this.#session || input === null || typeof input !== 'object' || Array.isArray(input)) return;
      const i = input as Record<string, unknown>;
      const report: KeyInputReport = { type: i.type, code: i.code, control: i.control, meta: i.meta, alt: i.alt, shift: i.shift };
      this.emit('ui-scale-step', report);
    }
    fullscreenChanged(session: BridgeSession, on: unknown) {
      if (session !== this.#session) return;
      this.#fullscreen = on === true;
      this.emit('fullscreen', this.#fullscreen);
    }
    focusChanged(session: BridgeSession, on: unknown) {
      if (session !== this.#session) return;
      this.#focused = on === true;
      this.emit(this.#focused ? 'focus' : 'blur');
    }
    pong(session: BridgeSession, payload: unknown) {
      if (session !== this.#session || !this.#ping) return;
      const n = (payload as { n?: unknown } | null)?.n;
      if (n !== this.#ping.n) return;
      this.#ping = null;
      this.#lastPong = Date.now();
      if (this.#unresponsive) {
        this.#unresponsive = false;
        log('[renderer:responsive]');
        this.emit('responsive');
      }
    }
    startPings() {
      this.stopPings();
      const tick = Math.max(10, Math.min(1000, Math.floor(Math.min(timing.pingIntervalMs, timing.pingTimeoutMs) / 2)));
      this.#pingTimer = setInterval(() => {
        const now = Date.now();
        if (this.#ping) {
          if (!this.#unresponsive && now - this.#ping.at >= timing.pingTimeoutMs) {
            this.#unresponsive = true;
            log('[renderer:unresponsive]');
            this.emit('unresponsive');
          }
        } else if (now - this.#lastPong >= timing.pingIntervalMs) {
          this.#ping = { n: ++this.#pingCount, at: now };
          this.send('shell:ping', { n: this.#ping.n });
        }
      }, tick);
      this.#pingTimer.unref?.();
    }
    stopPings() {
      if (this.#pingTimer) clearInterval(this.#pingTimer);
      this.#pingTimer = null;
      this.#ping = null;
    }
    clearTimer(which: 'grace' | 'load') {
      if (which === 'grace' && this.#graceTimer) {
        clearTimeout(this.#graceTimer);
        this.#graceTimer = null;
      }
      if (which === 'load' && this.#loadTimer) {
        clearTimeout(this.#loadTimer);
        this.#loadTimer = null;
      }
    }
    destroy() {
      if (this.#destroyed) return;
      this.#destroyed = true;
      this.clearTimer('grace');
      this.clearTimer('load');
      this.stopPings();
      const at = open.indexOf(this);
      if (at >= 0) open.splice(at, 1);
      this.emit('closed');
      for (const fn of [...closedListeners]) {
        try {
          fn(this, open.length);
        } catch (err) {
          log(`[shell] a window-closed listener failed: ${(err as Error)?.message ?? String(err)}`);
        }
      }
    }
  }

  const sessionWindow = (sender: IpcSender | null | undefined): Win | null =>
    sender ? (open.find((w) => w.session() === sender) ?? null) : null;

  const shell = ctx.shellHandlers;
  shell.on('shell:page-loaded', (e, payload) => {
    const w = sessionWindow(e.sender);
    if (w) w.loaded(e.sender as BridgeSession, (payload as { url?: unknown } | null)?.url);
  });
  shell.on('shell:console', (e, payload) => {
    if (sessionWindow(e.sender)) log(consoleLine(payload));
  });
  shell.on('shell:pong', (e, payload) => sessionWindow(e.sender)?.pong(e.sender as BridgeSession, payload));
  shell.on('shell:fullscreen', (e, on) => sessionWindow(e.sender)?.fullscreenChanged(e.sender as BridgeSession, on));
  shell.on('shell:focus', (e, on) => sessionWindow(e.sender)?.focusChanged(e.sender as BridgeSession, on));
  shell.on('shell:ui-scale-step', (e, input) => sessionWindow(e.sender)?.keyInput(e.sender as BridgeSession, input));

  const printAddress = (w: Win, why: string | null) => {
    if (!servers) return;
    w.mode = 'address';
    w.launchUrl = servers.windowServer.mintLaunchUrl();
    if (why) log(`[shell] no app window: ${why}; open the address below in a browser`);
    ctx.print(`Orrisel is running at ${w.launchUrl}`);
  };

  const openWindow = async (options: OpenWindowOptions = {}): Promise<ShellWindow> => {
    if (!servers) throw new Error('the shell is not ready: call app.whenReady() first');
    const w = new Win();
    open.push(w);
    if (ctx.kind === 'headless') {
      printAddress(w, null);
      return w;
    }
    const found = findBrowser(ctx.env, ctx.browserSetting);
    const why = browserUnavailable(ctx.env, found);
    if (why || !found) {
      printAddress(w, why);
      return w;
    }
    try {
      const size = options.width && options.height ? { width: options.width, height: options.height } : null;
      const position = Number.isFinite(options.x) && Number.isFinite(options.y) ? { x: options.x!, y: options.y! } : null;
      const handle = await launchBrowserWindow({
        spawner: ctx.spawner,
        browser: found,
        origin: servers.windowServer.origin,
        launchUrl: servers.windowServer.mintLaunchUrl(),
        userDataDir: ctx.userDataDir(),
        env: ctx.env,
        isRoot: ctx.isRoot,
        windowSize: size,
        windowPosition: position,
        extraArgs: ctx.browserArgs,
        log,
      });
      w.mode = 'browser';
      w.browser = handle;
      w.armLoadTimer();
      handle.onPageGone((reason) => log(`[renderer:gone] ${reason}`));
      void handle.exited.then(() => w.destroy());
    } catch (err) {
      printAddress(w, `the browser could not be started (${(err as Error).message})`);
    }
    return w;
  };

  const windows: WindowsInternal = {
    async open(options) {
      const current = open[0];
      if (current) {
        await current.focus();
        return current;
      }
      opening ??= openWindow(options).finally(() => {
        opening = null;
      });
      return opening;
    },
    all: () => Object.freeze(open.slice()),
    first: () => open[0] ?? null,
    focused: () => open.find((w) => w.isFocused()) ?? null,
    fromSender: (sender) => sessionWindow(sender),
    workArea: () => readWorkArea(ctx.spawner, ctx.env),
    onClosed(fn) {
      closedListeners.add(fn);
      return () => void closedListeners.delete(fn);
    },
    bind(windowServer, bridge) {
      servers = { windowServer, bridge };
      bridge.onConnection((session) => {
        // One window per run: a page connection belongs to the open window.
        const w = open[0];
        if (w) w.attach(session);
      });
      bridge.onClose((session) => {
        for (const w of open.slice()) w.detach(session);
      });
    },
    async closeAll() {
      await Promise.all(open.slice().map((w) => w.close()));
    },
  };
  return Object.freeze(windows);
}
