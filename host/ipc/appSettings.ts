// The app-wide settings the Settings screens read and write, all kept in the app settings file:
// the cache folders the user may open to clear by hand, the preview options, the keyboard
// shortcut overrides (with the menu following them at once) and the menu's accelerator switch.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { sanitizeOverrides, type ShortcutOverrides } from '../../shared/shortcuts.ts';
import type { AppSettings, MutateFn } from '../settingsStore.ts';
import { messageOf } from '../../shared/values.ts';

export const OPEN_CACHE_DIR_CHANNEL = 'app:open-cache-dir';
export const GET_PREVIEW_SETTINGS_CHANNEL = 'app:get-preview-settings';
export const SAVE_PREVIEW_SETTINGS_CHANNEL = 'app:save-preview-settings';
export const GET_SHORTCUTS_CHANNEL = 'app:get-shortcuts';
export const SAVE_SHORTCUTS_CHANNEL = 'app:save-shortcuts';
export const SET_MENU_ACCELERATORS_CHANNEL = 'app:set-menu-accelerators';

/** The folders "app:open-cache-dir" may open, by kind, as segments below the user-data folder. */
export const CACHE_DIR_SEGMENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  depth: Object.freeze(['depth-cache']),
  stickers: Object.freeze(['stickers']),
  videoProxies: Object.freeze(['video-proxies']),
  videoFrames: Object.freeze(['video-keyframes']),
  renders: Object.freeze(['transcode-cache']),
  luts: Object.freeze(['orrisel', 'luts']),
});

export type CacheKind = keyof typeof CACHE_DIR_SEGMENTS;

/** Every cache folder of a user-data folder, by kind. */
export function cacheDirs(userData: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [kind, segments] of Object.entries(CACHE_DIR_SEGMENTS)) out[kind] = join(userData, ...segments);
  return out;
}

/**
 * The folder of one kind, or null for anything that is not one of the table's own kinds (names
 * the object prototype carries, such as "constructor", included).
 */
export function cacheDirFor(userData: unknown, kind: unknown): string | null {
  if (typeof userData !== 'string' || userData === '') return null;
  if (typeof kind !== 'string' || !Object.hasOwn(CACHE_DIR_SEGMENTS, kind)) return null;
  return join(userData, ...CACHE_DIR_SEGMENTS[kind]!);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The parts of the host record this module uses. */
export interface AppSettingsHost {
  ipcHandlers: Pick<IpcHandlers, 'handle' | 'hasHandler'>;
  getUserDataPath: () => string;
  /** The shell's desktop services: `openPath` answers "" or the reason it failed. */
  shell: { openPath(path: string): Promise<string> };
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<AppSettings>;
  appShell: { installMenu(): void; setMenuAccelerators(on: unknown): void };
  platform: string;
}

export interface AppSettingsOptions {
  log?: (...args: unknown[]) => void;
}

export interface AppSettingsService {
  openCacheDir(kind: unknown): Promise<boolean>;
  getPreviewSettings(): Record<string, unknown>;
  savePreviewSettings(partial: unknown): Promise<Record<string, unknown>>;
  getShortcuts(): ShortcutOverrides;
  saveShortcuts(overrides: unknown): Promise<ShortcutOverrides>;
  setMenuAccelerators(on: unknown): true;
}

export function createAppSettings(host: AppSettingsHost, options: AppSettingsOptions = {}): AppSettingsService {
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const previewsOf = (settings: AppSettings): Record<string, unknown> =>
    isPlainObject(settings.previews) ? { ...settings.previews } : {};

  return Object.freeze({
    async openCacheDir(kind: unknown): Promise<boolean> {
      let dir: string | null = null;
      try {
        dir = cacheDirFor(host.getUserDataPath(), kind);
      } catch {
        dir = null;
      }
      if (dir === null) return false;
      try {
        await mkdir(dir, { recursive: true });
      } catch (err) {
        log('[app-settings] the cache folder could not be created:', messageOf(err));
        return false;
      }
      // The file manager may take its time to come up; the Settings screen does not wait for it.
      const folder = dir;
      void Promise.resolve()
        .then(() => host.shell.openPath(folder))
        .then((reason) => {
          if (typeof reason === 'string' && reason !== '') log('[app-settings] the cache folder could not be opened:', reason);
        })
        .catch((err: unknown) => log('[app-settings] the cache folder could not be opened:', messageOf(err)));
      return true;
    },

    getPreviewSettings: () => previewsOf(host.readAppSettings()),

    async savePreviewSettings(partial: unknown) {
      if (!isPlainObject(partial)) return previewsOf(host.readAppSettings());
      const next = await host.updateAppSettings((settings) => ({ ...settings, previews: { ...previewsOf(settings), ...partial } }));
      return previewsOf(next);
    },

    getShortcuts: () => sanitizeOverrides(host.readAppSettings().shortcuts, host.platform),

    async saveShortcuts(overrides: unknown) {
      const clean = sanitizeOverrides(overrides, host.platform);
      await host.updateAppSettings((settings) => ({ ...settings, shortcuts: clean }));
      // The menu's accelerators follow the stored map at once.
      host.appShell.installMenu();
      return clean;
    },

    setMenuAccelerators(on: unknown): true {
      host.appShell.setMenuAccelerators(on !== false);
      return true;
    },
  });
}

export function register(host: AppSettingsHost, options: AppSettingsOptions = {}): AppSettingsService {
  const service = createAppSettings(host, options);
  const { ipcHandlers } = host;
  ipcHandlers.handle(OPEN_CACHE_DIR_CHANNEL, (_event, kind: unknown) => service.openCacheDir(kind));
  ipcHandlers.handle(GET_PREVIEW_SETTINGS_CHANNEL, () => service.getPreviewSettings());
  ipcHandlers.handle(SAVE_PREVIEW_SETTINGS_CHANNEL, (_event, partial: unknown) => service.savePreviewSettings(partial));
  ipcHandlers.handle(GET_SHORTCUTS_CHANNEL, () => service.getShortcuts());
  ipcHandlers.handle(SAVE_SHORTCUTS_CHANNEL, (_event, overrides: unknown) => service.saveShortcuts(overrides));
  // The app shell registers its own form of this channel; this one is used where it does not.
  if (!ipcHandlers.hasHandler(SET_MENU_ACCELERATORS_CHANNEL)) {
    ipcHandlers.handle(SET_MENU_ACCELERATORS_CHANNEL, (_event, on: unknown) => service.setMenuAccelerators(on));
  }
  return service;
}
