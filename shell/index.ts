// The shell layer: what a desktop shell gives the host, built on a window server over 127.0.0.1,
// its second listener for the picker's own origin, the bridge socket and the desktop tools of a
// Linux session.
//
//   const shell = createShell({ kind: 'chromium', windowDir, spawnSafely });
//   if (!(await shell.app.requestSingleInstanceLock({ paths }))) process.exit(0);
//   shell.ipcHandlers.handle(…);             // the app's channels
//   await shell.app.whenReady();              // window server, picker origin and bridge listen
//   shell.menu.setApplicationMenu(template);
//   const win = await shell.windows.open({ width, height });
//
// Two kinds: "chromium" opens the app window in a browser's app mode (or prints the one-time
// address when there is no browser or no display); "headless" runs the same servers, starts no
// browser and prints the address, which a test's own browser opens.
import { createIpcHandlers, type IpcHandlers } from './ipcHandlers.ts';
import { startWindowServer, type WindowServer } from './windowServer.ts';
import { createBridgeServer, type BridgeServer } from './bridgeServer.ts';
import { DEFAULT_MAX_MESSAGE_BYTES } from './messageLimit.ts';
import { startPickerServer, type PickerServer } from './pickerServer.ts';
import { createApp, type ShellApp } from './app.ts';
import { createWindows, DEFAULT_WINDOW_TIMING, type ShellKind, type ShellWindows, type WindowTiming } from './windows.ts';
import { createMenu, type ShellMenu } from './menu.ts';
import { createDialog, DEFAULT_DIALOG_TIMING, type DialogTiming, type ShellDialog } from './dialog.ts';
import { createServices, DEFAULT_SERVICE_TIMING, type ServiceTiming, type ShellServices } from './services.ts';
import { createClipboard, type ShellClipboard } from './clipboard.ts';
import { createSafeStorage, KEYCHAIN_TIMEOUT_MS, type SafeStorage } from './safeStorage.ts';
import { createTheme, type ShellTheme } from './theme.ts';
import { defaultSpawner, type Env, type Spawner } from './run.ts';

export type { ShellKind, ShellWindow, ShellWindows, OpenWindowOptions, KeyInputReport } from './windows.ts';
export type { ShellApp, PathName } from './app.ts';
export type { ShellMenu, MenuTemplate, MenuItemTemplate, MenuData } from './menu.ts';
export type { ShellDialog, OpenDialogOptions, SaveDialogOptions, MessageBoxOptions, OpenDialogResult, SaveDialogResult, MessageBoxResult } from './dialog.ts';
export type { ShellServices } from './services.ts';
export type { ShellClipboard } from './clipboard.ts';
export type { SafeStorage } from './safeStorage.ts';
export type { ShellTheme, ThemeSource } from './theme.ts';
export type { Spawner } from './run.ts';

export interface ShellTiming extends WindowTiming, DialogTiming, ServiceTiming {
  /** How long the page may take to answer a clipboard push. */
  clipboardPageMs: number;
  /** How long a clipboard tool may take. */
  clipboardToolMs: number;
  /** How long `secret-tool` may take. */
  keychainMs: number;
}

export const DEFAULT_SHELL_TIMING: ShellTiming = Object.freeze({
  ...DEFAULT_WINDOW_TIMING,
  ...DEFAULT_DIALOG_TIMING,
  ...DEFAULT_SERVICE_TIMING,
  clipboardPageMs: 3000,
  clipboardToolMs: 5000,
  keychainMs: KEYCHAIN_TIMEOUT_MS,
});

export interface ShellOptions {
  kind: ShellKind;
  /** The window build folder to serve (dist/window/, or the test build). */
  windowDir: string;
  /** The page scripts folder (default shell/page/). */
  pageDir?: string;
  /** Starts every child process of the shell (the host's `spawnSafely`, bound to `spawn`). */
  spawnSafely?: Spawner;
  /** Default process.env. */
  env?: Env;
  /** Default process.platform. */
  platform?: string;
  /** Default "Orrisel". */
  name?: string;
  /** Default the version of package.json. */
  version?: string;
  isPackaged?: boolean;
  /** The user-data folder; default `$XDG_CONFIG_HOME/Orrisel` or `~/.config/Orrisel`. */
  userDataDir?: string;
  /** The window port, before ORRISEL_WINDOW_PORT and the setting; 0 takes any free one. */
  port?: number;
  /** The app setting `windowPort`. */
  portSetting?: unknown;
  /**
   * A run from sources: the development server the page and its assets are taken from (http on
   * 127.0.0.1 or localhost only).
   */
  devServerUrl?: string | null;
  /** The development-only glintmark opt-in (its overlay script and origin); needs `devServerUrl`. */
  glintmark?: boolean;
  maxMessageBytes?: number;
  /** The ORRISEL_BROWSER setting, tried after the browsers on PATH (default the variable). */
  browserSetting?: string | null;
  /** Extra browser flags. */
  browserArgs?: readonly string[];
  /** Whether the host runs as root (default: its user id is 0). */
  isRoot?: boolean;
  /** Where the shell's log lines go (default console.error). */
  log?: (line: string) => void;
  /** Where the one-time address is printed (default console.log). */
  print?: (line: string) => void;
  /** Ends the process at quit (default process.exit). */
  exit?: (code: number) => void;
  timing?: Partial<ShellTiming>;
}

export interface Shell {
  readonly kind: ShellKind;
  readonly app: ShellApp;
  /** The app's channels: request handlers, one-way listeners and synchronous reads. */
  readonly ipcHandlers: IpcHandlers;
  readonly windows: ShellWindows;
  readonly menu: ShellMenu;
  readonly dialog: ShellDialog;
  /** Desktop services: trash, reveal, open a folder or a web address, launch an app with files. */
  readonly shell: ShellServices;
  readonly clipboard: ShellClipboard;
  readonly safeStorage: SafeStorage;
  readonly theme: ShellTheme;
  /** The window server, once ready (for routes such as /media/), else null. */
  readonly windowServer: WindowServer | null;
  /** The bridge, once ready, else null. */
  readonly bridge: BridgeServer | null;
  /** The picker origin's listener, once ready, else null. */
  readonly pickerServer: PickerServer | null;
}

export function createShell(options: ShellOptions): Shell {
  if (options.kind !== 'chromium' && options.kind !== 'headless') {
    throw new Error(`the shell kind must be "chromium" or "headless"; got ${String(options.kind)}`);
  }
  const kind = options.kind;
  const env: Env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const print = options.print ?? ((line: string) => console.log(line));
  const spawner = options.spawnSafely ?? defaultSpawner;
  const timing: ShellTiming = { ...DEFAULT_SHELL_TIMING, ...(options.timing ?? {}) };
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const isRoot = options.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);

  const ipcHandlers = createIpcHandlers({ log });
  const shellHandlers = createIpcHandlers({ log });
  let windowServer: WindowServer | null = null;
  let bridge: BridgeServer | null = null;
  let pickerServer: PickerServer | null = null;

  const safeStorage = createSafeStorage({ env, spawner, log, timeoutMs: timing.keychainMs });

  const { app, allWindowsClosed } = createApp(
    {
      env,
      platform,
      name: options.name,
      version: options.version,
      isPackaged: options.isPackaged,
      userDataDir: options.userDataDir,
      log,
      exit: options.exit ?? ((code: number) => process.exit(code)),
    },
    {
      async start() {
        const probe = safeStorage.probe();
        windowServer = await startWindowServer({
          windowDir: options.windowDir,
          pageDir: options.pageDir,
          handlers: ipcHandlers,
          port: options.port,
          portSetting: options.portSetting,
          env,
          platform,
          devServerUrl: options.devServerUrl ?? null,
          glintmark: options.glintmark === true,
          maxMessageBytes,
          log,
        });
        bridge = createBridgeServer({ windowServer, handlers: ipcHandlers, shellHandlers, maxMessageBytes, log });
        pickerServer = await startPickerServer({ hasSessionCookie: windowServer.hasSessionCookie, pageDir: options.pageDir, log });
        windows.bind(windowServer, bridge);
        bridge.onConnection((session) => {
          const w = windows.fromSender(session);
          if (!w) return;
          menu.pushTo(w);
          theme.pushTo(w);
        });
        await probe;
      },
      async stop() {
        await windows.closeAll();
        await bridge?.close();
        await pickerServer?.close();
        await windowServer?.close();
      },
    },
  );

  const windows = createWindows({
    kind,
    env,
    spawner,
    shellHandlers,
    log,
    print,
    userDataDir: () => app.getPath('userData'),
    isRoot,
    browserSetting: options.browserSetting,
    browserArgs: options.browserArgs,
    timing,
  });
  windows.onClosed((_w, remaining) => {
    if (remaining === 0) allWindowsClosed();
  });

  const menu = createMenu({
    shellHandlers,
    windows,
    appName: app.getName(),
    version: app.getVersion(),
    log,
    roles: { quit: () => void app.quit() },
  });

  const home = () => app.getPath('home');
  const dialog = createDialog({
    kind,
    env,
    spawner,
    shellHandlers,
    windows,
    log,
    home,
    pickerServer: () => pickerServer,
    locale: () => {
      const read = ipcHandlers.readSync('app:get-locale');
      return read.ok && typeof read.value === 'string' && read.value !== '' ? read.value : 'en';
    },
    places: () => [
      { label: 'home', path: home() },
      { label: 'documents', path: app.getPath('documents') },
      { label: 'pictures', path: app.getPath('pictures') },
      { label: 'desktop', path: app.getPath('desktop') },
      { label: 'downloads', path: app.getPath('downloads') },
      { label: 'root', path: '/' },
    ],
    timing,
  });

  const services = createServices({ env, spawner, log, timing });
  const clipboard = createClipboard({
    env,
    spawner,
    shellHandlers,
    windows,
    log,
    pageTimeoutMs: timing.clipboardPageMs,
    toolTimeoutMs: timing.clipboardToolMs,
  });
  const theme = createTheme({ shellHandlers, windows, log });

  return Object.freeze({
    kind,
    app,
    ipcHandlers,
    windows,
    menu,
    dialog,
    shell: services,
    clipboard,
    safeStorage: Object.freeze({
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text: string) => safeStorage.encryptString(text),
      decryptString: (bytes: Buffer) => safeStorage.decryptString(bytes),
    }),
    theme,
    get windowServer() {
      return windowServer;
    },
    get bridge() {
      return bridge;
    },
    get pickerServer() {
      return pickerServer;
    },
  });
}
