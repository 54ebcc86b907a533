// The UI language, owned by the host and kept in the app setting `locale`: the window reads it
// synchronously when it starts, so its first screen is already in the right language, and the
// host's menu and dialogs follow it. The window changes its own texts first and then asks the
// host; the host's side is the menu (rebuilt through `onChange`) and its dialogs.

import type { AppSettings, MutateFn } from './settingsStore.ts';

export const SUPPORTED_LOCALES = Object.freeze(['en', 'zh-CN'] as const);
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const DEFAULT_LOCALE: SupportedLocale = 'en';

/** The shell push that keeps the page's `getInitialLocale()` in step. */
export const LOCALE_PUSH_CHANNEL = 'shell:locale';

export interface LocaleIpc {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
  handleSync(channel: string, read: () => unknown): void;
}

export interface LocaleWindow {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface LocaleOptions {
  ipcHandlers: LocaleIpc;
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<unknown>;
  /** Called with the new language once it is saved and current (the start-up reinstalls the menu). */
  onChange?: (locale: SupportedLocale) => unknown;
  /** The open windows, told of a change so that a later reload of the page starts in the new language. */
  getWindows?: () => readonly LocaleWindow[];
  log?: (line: string) => void;
}

export interface Locale {
  current(): SupportedLocale;
  applyLocale(lng: unknown): Promise<SupportedLocale>;
}

/** Whether a value is a supported language, compared exactly ("zh-cn" is not). */
export function isSupportedLocale(value: unknown): value is SupportedLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/**
 * Builds the module and registers "app:get-locale" (synchronous read) and "app:set-locale"
 * (request: the language in force afterwards). The start language is read once, here.
 */
export function createLocale({ ipcHandlers, readAppSettings, updateAppSettings, onChange, getWindows, log }: LocaleOptions): Locale {
  const warn = log ?? ((line: string) => console.warn(line));
  let stored: unknown;
  try {
    stored = readAppSettings()?.locale;
  } catch {
    stored = undefined;
  }
  let current: SupportedLocale = isSupportedLocale(stored) ? stored : DEFAULT_LOCALE;

  const applyLocale = async (lng: unknown): Promise<SupportedLocale> => {
    if (!isSupportedLocale(lng)) return current;
    // A failed write fails the request and leaves the language and the menu as they were.
    await updateAppSettings((settings) => ({ ...settings, locale: lng }));
    current = lng;
    try {
      await onChange?.(lng);
    } catch (err) {
      warn(`[locale] the change hook failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      for (const window of getWindows?.() ?? []) if (!window.isDestroyed()) window.send(LOCALE_PUSH_CHANNEL, lng);
    } catch {
      // a window that went away meanwhile
    }
    return current;
  };

  ipcHandlers.handleSync('app:get-locale', () => current);
  ipcHandlers.handle('app:set-locale', (_event, lng: unknown) => applyLocale(lng));

  return Object.freeze({ current: () => current, applyLocale });
}
