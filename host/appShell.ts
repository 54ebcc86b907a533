// The window shell of the host: the one app window, the application menu with its translated
// labels and rebindable accelerators, full screen, and the queue of files handed over from
// outside for import. Everything it tells the window goes out as a push; the window decides what
// a menu action does.
//
// The menu is built as data, the same template a native menu takes: each item is a role item (the
// shell carries out the role), an action item (its `action` is pushed on "workspace:menu-action"),
// a host item (its `click` runs here) or a separator. Action and host items carry a `click` that
// does what picking them does, called with the item and the window the pick came from; the shell
// turns the template into its menu (on Linux a menu bar drawn in the page), calls `click` when the
// page sends a pick, and carries out the roles itself.

import type { IpcEvent, IpcSender, RequestHandler } from '../shell/ipcHandlers.ts';
import { menuAccelerator } from '../shared/shortcuts.ts';
import type { Translate } from './i18n/makeT.ts';
import { splitsImport } from './importDialog.ts';
import { WIN_OVERLAY_COLOR, WIN_SYMBOL_COLOR, windowChromeOptions } from './windowChrome.ts';
import { messageOf } from '../shared/values.ts';

/** The product name: the App menu's label in every language. */
export const PRODUCT_NAME = 'Orrisel';

/** The 22 action strings the menu pushes on "workspace:menu-action". */
export const MENU_ACTIONS = Object.freeze([
  'app:check-updates',
  'app:open-settings',
  'catalog:scratch',
  'catalog:new',
  'catalog:open',
  'import:pick-export-files',
  'import:pick-export-folders',
  'import:pick-export',
  'import:pick-source',
  'import:start',
  'import:enrich',
  'import:previews',
  'library:verify',
  'edit:copy',
  'edit:copy-path',
  'edit:copy-name',
  'edit:delete',
  'edit:trash',
  'edit:delete-rejected',
  'edit:select-all',
  'view:refresh',
  'view:toggle-theme',
] as const);
export type MenuAction = (typeof MENU_ACTIONS)[number];

/** The roles that exist only on macOS, removed from the menu elsewhere. */
export const MAC_ONLY_ROLES = Object.freeze(['services', 'hide', 'hideOthers', 'unhide', 'zoom', 'front'] as const);

/** The five items that carry an item id. */
export const MENU_ITEM_IDS = Object.freeze(['check-updates', 'view-zoom-in', 'view-zoom-out', 'view-zoom-reset', 'toggle-fullscreen'] as const);

/** The fixed accelerator of Copy, shown only while accelerators are on. */
export const COPY_ACCELERATOR = 'CmdOrCtrl+C';
/** The fixed accelerator of Toggle Developer Tools, shown always. */
export const DEV_TOOLS_ACCELERATOR = 'Alt+CommandOrControl+I';

/** A burst of external imports becomes one batch this long after its last path. */
export const EXTERNAL_IMPORT_DELAY_MS = 50;

export const MENU_ACTION_CHANNEL = 'workspace:menu-action';
export const EXTERNAL_IMPORT_CHANNEL = 'workspace:external-import';
export const FULLSCREEN_CHANNEL = 'window:fullscreen';

const MENU_ACTION_SET: ReadonlySet<string> = new Set(MENU_ACTIONS);
const MAC_ONLY: ReadonlySet<string> = new Set(MAC_ONLY_ROLES);

// ---------------------------------------------------------------------------------------------
// What the shell gives

/** What the shell needs of one app window. */
export interface AppShellWindow {
  isDestroyed(): boolean;
  /** Pushes to the window's current page; an answer of exactly false means nothing was sent. */
  send(channel: string, payload?: unknown): unknown;
  /** Whether a page is connected. */
  hasPage(): boolean;
  /** True while there is no page, or its page has not reported that it stopped loading. */
  isLoading(): boolean;
  isFullScreen(): boolean;
  /** Asks for full screen on or off; the window reports the change with its "fullscreen" event. */
  setFullScreen(on: boolean): void;
  /**
   * The window's events: "page-loaded" each time its page has stopped loading, "fullscreen" with
   * the new state whenever the page's full-screen state changes.
   */
  on(event: 'page-loaded' | 'fullscreen', listener: (arg: any) => void): unknown;
  /** Windows only: the caption overlay's colours. */
  setTitleBarOverlay?(options: { color: string; symbolColor: string }): void;
}

/** The size a new app window asks for. */
export interface AppWindowOptions {
  width?: number;
  height?: number;
  [key: string]: unknown;
}

export interface AppShellWindows<W extends AppShellWindow = AppShellWindow> {
  /** The open windows, oldest first. */
  all(): readonly W[];
  focused(): W | null;
  /** Opens the app window, or brings the open one forward and answers it. */
  open(options?: AppWindowOptions): Promise<W>;
  /** The window whose page a message came from. */
  fromSender(sender: IpcSender | null | undefined): W | null;
  /** The primary display's work area, when known. */
  workArea?(): Promise<WorkArea> | WorkArea;
}

/** The menu facility: it keeps the application menu (the template) and shows it as a popup. */
export interface AppShellMenu<W extends AppShellWindow = AppShellWindow> {
  setApplicationMenu(template: MenuTemplate | null): void;
  getApplicationMenu(): unknown;
  /** Shows the application menu in the window at (x, y); answers whether it did. */
  popup(window: W, x: number, y: number): unknown;
}

export type WorkArea = { width?: unknown; height?: unknown } | null | undefined;
export type ChromeOptionsFn = (platform: string, options: { workArea: WorkArea; theme: 'dark' | 'light' }) => AppWindowOptions;

export interface AppShellDeps<W extends AppShellWindow = AppShellWindow> {
  windows: AppShellWindows<W>;
  menu: AppShellMenu<NoInfer<W>>;
  makeT: (locale: string) => Translate;
  /** The current UI language, read at every menu build. */
  getLocale: () => string;
  /** The window's sizes and frame for the platform; by default `windowChromeOptions`. */
  chromeOptions?: ChromeOptionsFn;
  /** The primary display's work area; by default the windows facility's. */
  getWorkArea?: () => Promise<WorkArea> | WorkArea;
  /** Whether the system draws dark colours now. */
  shouldUseDarkColors?: () => boolean | undefined;
  platform?: string;
  /** The user's shortcut overrides (`shortcuts` of the app settings). */
  getShortcuts?: () => unknown;
  /** The interface-scale step (+1, -1, 0). */
  stepUiScale?: (direction: number) => unknown;
  /** Called once with every window `createWindow` opens, after the shell's own hooks (the start-up adds its page-load hooks). */
  onWindowCreated?: (window: NoInfer<W>) => void;
  log?: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------
// The menu as data

export type MenuItemKind = 'role' | 'action' | 'host' | 'separator';

export interface MenuItemTemplate {
  kind: MenuItemKind;
  /** "separator" for separators, else absent. */
  type?: 'separator';
  label?: string;
  role?: string;
  id?: string;
  /** The string an action item pushes on "workspace:menu-action". */
  action?: MenuAction;
  /** The item's keys in accelerator notation; absent for an item without keys. */
  accelerator?: string;
  /** Does what picking the item does, given the item and the window the pick came from (action and host items). */
  click?: (item: unknown, window: AppShellWindow | null) => void;
}

export interface MenuTemplateMenu {
  label: string;
  submenu: MenuItemTemplate[];
}

export type MenuTemplate = MenuTemplateMenu[];

export interface MenuTemplateOptions {
  t: Translate;
  overrides: unknown;
  platform: string;
  acceleratorsOn: boolean;
  sendMenuAction: (action: MenuAction) => void;
  stepUiScale: (direction: number) => void;
  toggleFullscreen: (window: AppShellWindow | null) => void;
}

/**
 * The menu template for the platform, the language, the shortcut overrides and the accelerator
 * state, before the macOS-only items are taken out (see `withoutMacOnlyItems`).
 */
export function appMenuTemplate(o: MenuTemplateOptions): MenuTemplate {
  const label = (name: string) => o.t(`menu.${name}`);
  const rebindable = (menuId: string) => (o.acceleratorsOn ? menuAccelerator(menuId, o.overrides, o.platform) : undefined);
  const sep = (): MenuItemTemplate => ({ kind: 'separator', type: 'separator' });
  const role = (name: string, roleName: string, accelerator?: string): MenuItemTemplate => ({
    kind: 'role',
    label: label(name),
    role: roleName,
    ...(accelerator ? { accelerator } : {}),
  });
  const action = (name: string, act: MenuAction, accelerator?: string, id?: string): MenuItemTemplate => ({
    kind: 'action',
    label: label(name),
    ...(id ? { id } : {}),
    action: act,
    ...(accelerator ? { accelerator } : {}),
    click: () => o.sendMenuAction(act),
  });
  const host = (name: string, id: string, accelerator: string | undefined, run: (w: AppShellWindow | null) => void): MenuItemTemplate => ({
    kind: 'host',
    label: label(name),
    id,
    ...(accelerator ? { accelerator } : {}),
    click: (_item, window) => run(window ?? null),
  });

  const importItems = splitsImport(o.platform)
    ? [action('importFiles', 'import:pick-export-files'), action('importFolder', 'import:pick-export-folders')]
    : [action('import', 'import:pick-export')];

  return [
    {
      label: PRODUCT_NAME,
      submenu: [
        role('about', 'about'),
        action('checkUpdates', 'app:check-updates', undefined, 'check-updates'),
        sep(),
        action('settings', 'app:open-settings', rebindable('app:open-settings')),
        sep(),
        action('scratchCatalog', 'catalog:scratch'),
        sep(),
        role('services', 'services'),
        sep(),
        role('hide', 'hide'),
        role('hideOthers', 'hideOthers'),
        role('showAll', 'unhide'),
        sep(),
        role('quit', 'quit'),
      ],
    },
    {
      label: label('file'),
      submenu: [
        action('newCatalog', 'catalog:new', rebindable('catalog:new')),
        action('openCatalog', 'catalog:open', rebindable('catalog:open')),
        sep(),
        ...importItems,
        action('addRawSources', 'import:pick-source'),
        sep(),
        action('runImport', 'import:start', rebindable('import:start')),
        action('runEnrichment', 'import:enrich'),
        action('generatePreviews', 'import:previews'),
        sep(),
        action('verifyFiles', 'library:verify'),
      ],
    },
    {
      label: label('edit'),
      submenu: [
        role('undo', 'undo'),
        role('redo', 'redo'),
        sep(),
        role('cut', 'cut'),
        action('copy', 'edit:copy', o.acceleratorsOn ? COPY_ACCELERATOR : undefined),
        role('paste', 'paste'),
        role('pasteMatchStyle', 'pasteAndMatchStyle'),
        sep(),
        action('copyPath', 'edit:copy-path'),
        action('copyName', 'edit:copy-name'),
        action('delete', 'edit:delete'),
        action('trash', 'edit:trash'),
        action('deleteRejected', 'edit:delete-rejected'),
        sep(),
        action('selectAll', 'edit:select-all', rebindable('edit:select-all')),
      ],
    },
    {
      label: label('view'),
      submenu: [
        action('refresh', 'view:refresh', rebindable('view:refresh')),
        action('toggleTheme', 'view:toggle-theme'),
        sep(),
        host('zoomIn', 'view-zoom-in', rebindable('view:zoom-in'), () => o.stepUiScale(1)),
        host('zoomOut', 'view-zoom-out', rebindable('view:zoom-out'), () => o.stepUiScale(-1)),
        host('actualSize', 'view-zoom-reset', rebindable('view:zoom-reset'), () => o.stepUiScale(0)),
        sep(),
        role('devTools', 'toggleDevTools', DEV_TOOLS_ACCELERATOR),
        sep(),
        host('toggleFullscreen', 'toggle-fullscreen', rebindable('toggle-fullscreen'), (w) => o.toggleFullscreen(w)),
      ],
    },
    {
      label: label('window'),
      submenu: [role('minimize', 'minimize'), role('zoom', 'zoom'), sep(), role('front', 'front')],
    },
  ];
}

/**
 * The template without the macOS-only roles; then, in each menu, a separator that is first, last
 * or follows another separator is dropped.
 */
export function withoutMacOnlyItems(template: MenuTemplate): MenuTemplate {
  return template.map((menu) => {
    const kept = menu.submenu.filter((item) => !(item.role !== undefined && MAC_ONLY.has(item.role)));
    const tidy: MenuItemTemplate[] = [];
    for (const item of kept) {
      if (item.kind === 'separator' && (tidy.length === 0 || tidy[tidy.length - 1]!.kind === 'separator')) continue;
      tidy.push(item);
    }
    while (tidy.length > 0 && tidy[tidy.length - 1]!.kind === 'separator') tidy.pop();
    return { label: menu.label, submenu: tidy };
  });
}

/**
 * Whether a navigation from `currentUrl` to `targetUrl` only reloads the page shown: both cut at
 * the first "#", the current one not empty and the two equal.
 */
export function isReloadOf(currentUrl: unknown, targetUrl: unknown): boolean {
  if (typeof currentUrl !== 'string' || typeof targetUrl !== 'string') return false;
  const cut = (url: string) => {
    const at = url.indexOf('#');
    return at < 0 ? url : url.slice(0, at);
  };
  const current = cut(currentUrl);
  return current !== '' && current === cut(targetUrl);
}

// ---------------------------------------------------------------------------------------------
// The shell record

export interface AppShell<W extends AppShellWindow = AppShellWindow> {
  /** Opens the app window (or brings the open one forward) and answers it. */
  createWindow(): Promise<W>;
  /** The menu template for the current language, shortcuts, platform and accelerator state, not installed. */
  buildAppMenu(): MenuTemplate;
  installMenu(): void;
  setMenuAccelerators(on: unknown): void;
  acceleratorsOn(): boolean;
  toggleAppFullscreen(window?: W | null): void;
  queueExternalImport(path: unknown): void;
  popupAppMenu(window: W | null | undefined, x: unknown, y: unknown): boolean;
  setTitleBarTheme(window: W | null | undefined, theme: unknown): boolean;
  /** Pushes a menu action to the focused window, else the first; dropped without a window. */
  sendMenuAction(action: unknown): void;
  /**
   * Registers "app:set-menu-accelerators" (on: anything but false turns them on; answers true),
   * "window:popup-app-menu" (x, y) and "window:set-titlebar-theme" (theme); the last two act on
   * the window that sent the request.
   */
  register(host: { ipcHandlers: { handle(channel: string, handler: RequestHandler): void } }): void;
}

const coordinate = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

export function createAppShell<W extends AppShellWindow = AppShellWindow>(deps: AppShellDeps<W>): AppShell<W> {
  const { windows, menu, makeT, getLocale } = deps;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const chromeOptions: ChromeOptionsFn = deps.chromeOptions ?? ((forPlatform, chrome) => ({ ...windowChromeOptions(forPlatform, chrome) }));
  const stepUiScale = deps.stepUiScale ?? (() => undefined);

  let acceleratorsOn = true;
  let pendingExternalImports: string[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  // The shell answers the open window again when asked for one while it is open.
  const hooked = new WeakSet<W>();

  const alive = (window: W | null | undefined): window is W => {
    if (!window) return false;
    try {
      return !window.isDestroyed();
    } catch {
      return false;
    }
  };
  const firstWindow = (): W | null => windows.all()[0] ?? null;

  const sendMenuAction = (action: unknown) => {
    if (typeof action !== 'string' || !MENU_ACTION_SET.has(action)) return;
    const target = windows.focused() ?? firstWindow();
    if (!alive(target)) return;
    target.send(MENU_ACTION_CHANNEL, action);
  };

  const step = (direction: number) => {
    // The step's write may fail; the menu pick has nobody to tell.
    Promise.resolve()
      .then(() => stepUiScale(direction))
      .catch((err: unknown) => log(`[menu] the interface scale could not be changed: ${messageOf(err)}`));
  };

  const toggleAppFullscreen = (window?: W | null) => {
    const target = window ?? windows.focused() ?? firstWindow();
    if (!alive(target)) return;
    const next = !target.isFullScreen();
    target.setFullScreen(next);
    // macOS's simple full screen raises no events of its own; elsewhere the window's
    // "fullscreen" event reports the state once the change has happened.
    if (platform === 'darwin') target.send(FULLSCREEN_CHANNEL, next);
  };

  const buildAppMenu = (): MenuTemplate => {
    const t = makeT(getLocale());
    let overrides: unknown = {};
    try {
      overrides = deps.getShortcuts?.() ?? {};
    } catch (err) {
      log(`[menu] the shortcut overrides could not be read: ${messageOf(err)}`);
    }
    const template = appMenuTemplate({
      t,
      overrides,
      platform,
      acceleratorsOn,
      sendMenuAction,
      stepUiScale: step,
      toggleFullscreen: (w) => toggleAppFullscreen(w as W | null),
    });
    return platform === 'darwin' ? template : withoutMacOnlyItems(template);
  };

  const installMenu = () => menu.setApplicationMenu(buildAppMenu());

  const setMenuAccelerators = (on: unknown) => {
    const next = Boolean(on);
    if (next === acceleratorsOn) return;
    acceleratorsOn = next;
    installMenu();
  };

  const flush = () => {
    if (flushTimer !== null) clearTimeout(flushTimer);
    flushTimer = null;
    if (pendingExternalImports.length === 0) return;
    const target = firstWindow();
    if (!alive(target) || !target.hasPage() || target.isLoading()) return; // sent when a page next stops loading
    if (target.send(EXTERNAL_IMPORT_CHANNEL, pendingExternalImports.slice()) === false) return;
    pendingExternalImports = [];
  };

  const createWindow = async (): Promise<W> => {
    let workArea: WorkArea = null;
    try {
      workArea = (await (deps.getWorkArea ? deps.getWorkArea() : windows.workArea?.())) ?? null;
    } catch {
      workArea = null;
    }
    let dark: boolean | undefined;
    try {
      dark = deps.shouldUseDarkColors?.();
    } catch {
      dark = undefined;
    }
    const theme = dark === false ? 'light' : 'dark';
    const window = await windows.open(chromeOptions(platform, { workArea, theme }));
    if (hooked.has(window)) return window;
    hooked.add(window);
    window.on('page-loaded', () => flush());
    window.on('fullscreen', (on: unknown) => {
      if (alive(window)) window.send(FULLSCREEN_CHANNEL, on === true);
    });
    deps.onWindowCreated?.(window);
    // A page that loaded before the hooks were on gets a waiting batch now.
    if (flushTimer === null) flush();
    return window;
  };

  const popupAppMenu = (window: W | null | undefined, x: unknown, y: unknown): boolean => {
    try {
      const current = menu.getApplicationMenu();
      if (current === null || current === undefined || !alive(window)) return false;
      return menu.popup(window, coordinate(x), coordinate(y)) !== false;
    } catch (err) {
      log(`[menu] the menu could not be shown: ${messageOf(err)}`);
      return false;
    }
  };

  const setTitleBarTheme = (window: W | null | undefined, theme: unknown): boolean => {
    if (platform !== 'win32' || !alive(window) || typeof window.setTitleBarOverlay !== 'function') return false;
    try {
      window.setTitleBarOverlay({
        color: WIN_OVERLAY_COLOR,
        symbolColor: theme === 'light' ? WIN_SYMBOL_COLOR.light : WIN_SYMBOL_COLOR.dark,
      });
      return true;
    } catch {
      return false;
    }
  };

  const senderWindow = (event: IpcEvent | undefined) => windows.fromSender(event?.sender ?? null);

  return Object.freeze({
    createWindow,
    buildAppMenu,
    installMenu,
    setMenuAccelerators,
    acceleratorsOn: () => acceleratorsOn,
    toggleAppFullscreen,
    queueExternalImport(path: unknown) {
      if (typeof path !== 'string' || path === '') return;
      pendingExternalImports.push(path);
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = setTimeout(flush, EXTERNAL_IMPORT_DELAY_MS);
    },
    popupAppMenu,
    setTitleBarTheme,
    sendMenuAction,
    register({ ipcHandlers }: { ipcHandlers: { handle(channel: string, handler: RequestHandler): void } }) {
      // Anything but false turns them on (a call without its argument too); the answer is true.
      ipcHandlers.handle('app:set-menu-accelerators', (_event: IpcEvent, on: unknown) => {
        setMenuAccelerators(on !== false);
        return true;
      });
      ipcHandlers.handle('window:popup-app-menu', (event: IpcEvent, x: unknown, y: unknown) =>
        popupAppMenu(senderWindow(event), x, y),
      );
      ipcHandlers.handle('window:set-titlebar-theme', (event: IpcEvent, theme: unknown) =>
        setTitleBarTheme(senderWindow(event), theme),
      );
    },
  });
}
