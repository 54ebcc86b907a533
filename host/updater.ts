// The updater: drives the shell's application updater, keeps one state object and answers the
// window. Unasked it only checks (a minute after start, then a day after each automatic check);
// downloading waits for the user, and a downloaded update is installed at quit or on "Restart to
// Update".
//
// No application updater exists on Linux, so the default loader answers none there: without a
// feed override updates are not supported, and with one a check ends in an error of stage
// "check". The whole state machine runs against any updater that follows `AppUpdater`.

import { homedir } from 'node:os';
import { accessSync, constants as fsConstants } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { writeJsonAtomic, type AppSettings, type MutateFn } from './settingsStore.ts';

/** The release page of the published builds. */
export const RELEASES_URL = 'https://github.com/orrisel/orrisel/releases';
/** The staging id sent with every request in place of one per install. */
export const SHARED_STAGING_ID = '00000000-0000-0000-0000-000000000000';
export const FIRST_CHECK_DELAY_MS = 60_000;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** The error code of a release that has no channel file for this build yet. */
export const NO_UPDATE_INFO = 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND';
export const NO_UPDATER_MESSAGE = 'no application updater on this platform';
export const UPDATE_CHANGED_CHANNEL = 'app:update-changed';
export const FEED_DIR_NAME = 'update-feed';
export const FEED_FILE_NAME = 'app-update.yml';

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';
export type UpdateStage = 'check' | 'download' | 'install';

export interface UpdateState {
  supported: boolean;
  canInstall: boolean;
  blocker: 'location' | null;
  currentVersion: string;
  arch: string;
  autoCheck: boolean;
  releasesUrl: string;
  releaseUrl: string;
  status: UpdateStatus;
  version: string | null;
  percent: number | null;
  error: { stage: UpdateStage; message: string } | null;
  background: boolean;
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** How the loaded updater is to be set up. */
export interface UpdaterSetup {
  autoDownload: false;
  autoInstallOnAppQuit: true;
  allowDowngrade: false;
  /** Sent with every request in place of an id of its own per install. */
  stagingId: string;
  /** The feed override file to take the feed from (also in a run from sources), or null for the build's own feed. */
  feedConfigPath: string | null;
  /** Its log lines, tagged "[updater]"; its errors come out as warnings. */
  logger: UpdaterLogger;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-not-available'
  | 'update-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

/**
 * The shell's application updater. Its events: "checking-for-update", "update-not-available",
 * "update-available" ({version}), "download-progress" ({percent}), "update-downloaded"
 * ({version}) and "error" (an Error with `code` and `message`). An implementation reports
 * "update-downloaded" only after it has verified the download: the SHA-512 of the channel file
 * and a signature by the key pinned in the build; a download that fails either check is an error.
 */
export interface AppUpdater {
  checkForUpdates(): Promise<unknown> | unknown;
  downloadUpdate(): Promise<unknown> | unknown;
  /** Quits the app, installs silently and opens the app again. */
  quitAndInstall(): void;
  on(event: UpdaterEvent, listener: (...args: any[]) => void): unknown;
}

export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData'): string;
}

export interface UpdaterWindow {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export interface UpdaterIpc {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
}

export type TimerHandle = unknown;

export interface UpdaterOptions {
  app: UpdaterApp;
  ipcHandlers: UpdaterIpc;
  windows: { all(): readonly UpdaterWindow[] };
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<unknown>;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  execPath?: string;
  /** Whether a folder can be written to. */
  canWrite?: (dir: string) => boolean;
  /** Loads the shell's updater, set up as given; null when there is none. */
  loadUpdater?: (setup: UpdaterSetup) => AppUpdater | null | Promise<AppUpdater | null>;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  log?: Pick<Console, 'log' | 'warn'>;
  /** The shell updater's cache folder, from which downloads of a feed override are placed. */
  updaterCacheDir?: string;
  /** The release page address (a setting of the build). */
  releasesUrl?: string;
  arch?: string;
}

export interface Updater {
  register(): void;
  start(): void;
  check(options?: { background?: boolean }): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): boolean;
  setAutoCheck(on: unknown): Promise<UpdateState>;
  snapshot(): UpdateState;
}

/**
 * Why this copy cannot replace itself: "location" for a macOS app run from its translocated
 * read-only copy or from a folder that cannot be written (a disk image); null elsewhere.
 */
export function installBlocker({ platform, execPath, canWrite }: { platform: string; execPath: string; canWrite: (dir: string) => boolean }): 'location' | null {
  if (platform !== 'darwin') return null;
  if (typeof execPath !== 'string') return null;
  if (execPath.includes('/AppTranslocation/')) return 'location';
  const at = execPath.indexOf('.app/Contents/');
  if (at < 0) return null;
  const bundle = execPath.slice(0, at + '.app'.length);
  try {
    return canWrite(dirname(bundle)) ? null : 'location';
  } catch {
    return 'location';
  }
}

/** The feed override when it is an https address (plain http only on 127.0.0.1, for tests); else null. */
export function acceptedFeed(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return url.href;
  return null;
}

/** The first automatic check's delay: `ORRISEL_UPDATE_CHECK_DELAY_MS` when it is a positive number, else 60 s. */
export function firstCheckDelay(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return FIRST_CHECK_DELAY_MS;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : FIRST_CHECK_DELAY_MS;
}

/** The first line of an error's text. */
export function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err ?? '');
  return text.split('\n')[0]!.replace(/\r$/, '');
}

function defaultCanWrite(dir: string): boolean {
  try {
    accessSync(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function defaultCacheDir(platform: string, env: Readonly<Record<string, string | undefined>>): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(homedir(), '.cache');
}

function percentOf(info: unknown): number {
  const raw = info !== null && typeof info === 'object' ? (info as { percent?: unknown }).percent : undefined;
  const n = typeof raw === 'number' ? raw : Number(raw ?? 0);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

function versionOf(info: unknown): string | null {
  const v = info !== null && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { app, ipcHandlers, windows, readAppSettings, updateAppSettings } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const execPath = options.execPath ?? process.execPath;
  const canWrite = options.canWrite ?? defaultCanWrite;
  const loadUpdater = options.loadUpdater ?? (() => null);
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = options.log ?? console;
  const releasesBase = options.releasesUrl ?? RELEASES_URL;
  const arch = options.arch ?? process.arch;

  // Configuration, fixed now.
  const rawFeed = env.ORRISEL_UPDATE_FEED;
  const feed = acceptedFeed(rawFeed);
  if (rawFeed && !feed) log.warn(`[updater] ORRISEL_UPDATE_FEED is ignored: only an https address (or http on 127.0.0.1) is accepted`);
  const channel = env.ORRISEL_UPDATE_CHANNEL || 'latest';
  const supported = feed !== null || (app.isPackaged && (platform === 'darwin' || platform === 'win32'));
  const autoAllowed = supported && (feed !== null || !env.ORRISEL_USER_DATA);
  const firstDelay = firstCheckDelay(env.ORRISEL_UPDATE_CHECK_DELAY_MS);
  const blocker = supported ? installBlocker({ platform, execPath, canWrite }) : null;

  const state: Pick<UpdateState, 'status' | 'version' | 'percent' | 'error' | 'background'> = {
    status: 'idle',
    version: null,
    percent: null,
    error: null,
    background: false,
  };
  let phase: UpdateStage = 'check';
  let checkKind: 'auto' | 'user' | null = null;
  let beforeCheck: Pick<UpdateState, 'status' | 'version' | 'percent' | 'background'> | null = null;
  let inCheck = false;
  let timer: TimerHandle | null = null;
  let updater: AppUpdater | null = null;
  let loading: Promise<AppUpdater | null> | null = null;

  // The status as it is now: the updater's events change it while a call awaits.
  const statusNow = (): UpdateStatus => state.status;

  const autoCheckSetting = (): boolean => {
    try {
      const updates = readAppSettings()?.updates;
      return !(updates && typeof updates === 'object' && updates.autoCheck === false);
    } catch {
      return true;
    }
  };

  const snapshot = (): UpdateState => {
    const releasesUrl = `${releasesBase}/latest`;
    return {
      supported,
      canInstall: supported && blocker === null,
      blocker,
      currentVersion: app.getVersion(),
      arch,
      autoCheck: autoCheckSetting(),
      releasesUrl,
      releaseUrl: state.version ? `${releasesBase}/tag/v${state.version}` : releasesUrl,
      status: state.status,
      version: state.version,
      percent: state.percent,
      error: state.error ? { ...state.error } : null,
      background: state.background,
    };
  };

  const push = () => {
    const full = snapshot();
    let list: readonly UpdaterWindow[] = [];
    try {
      list = windows.all();
    } catch {
      return;
    }
    for (const window of list) {
      try {
        if (!window.isDestroyed()) window.send(UPDATE_CHANGED_CHANNEL, full);
      } catch {
        // a window that went away meanwhile
      }
    }
  };

  const set = (change: Partial<typeof state>) => {
    Object.assign(state, change);
    push();
  };

  // ---- the updater's events

  const onChecking = () => set({ status: 'checking', error: null });
  const onNotAvailable = () => set({ status: 'current', version: null, percent: null, background: false });
  const onAvailable = (info?: unknown) =>
    set({ status: 'available', version: versionOf(info), percent: null, background: checkKind === 'auto' });
  const onProgress = (info?: unknown) => set({ status: 'downloading', percent: percentOf(info) });
  const onDownloaded = (info?: unknown) => {
    phase = 'install';
    set({ status: 'ready', version: versionOf(info) ?? state.version, percent: 100 });
  };
  const onError = (err?: unknown) => {
    const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
    if (phase === 'check' && code === NO_UPDATE_INFO) {
      set({ status: 'current', version: null, error: null, background: false });
      return;
    }
    if (phase === 'check' && checkKind === 'auto' && beforeCheck) {
      // A check the app made by itself and that failed shows nothing.
      set({ ...beforeCheck, error: null });
      return;
    }
    set({ status: 'error', error: { stage: phase, message: firstLine(err) } });
  };

  const updaterLogger: UpdaterLogger = {
    info: (...args) => log.log('[updater]', ...args),
    warn: (...args) => log.warn('[updater]', ...args),
    error: (...args) => log.warn('[updater]', ...args),
  };

  const writeFeedFile = async (): Promise<string | null> => {
    if (feed === null) return null;
    const dir = join(app.getPath('userData'), FEED_DIR_NAME);
    const file = join(dir, FEED_FILE_NAME);
    const cacheDir = options.updaterCacheDir ?? defaultCacheDir(platform, env);
    try {
      await writeJsonAtomic(file, {
        provider: 'generic',
        url: feed,
        channel,
        updaterCacheDirName: relative(cacheDir, join(dir, 'cache')),
      });
    } catch (err) {
      log.warn(`[updater] the feed override file could not be written: ${firstLine(err)}`);
    }
    return file;
  };

  /** Loads the shell's updater once, on first need. */
  const ensureUpdater = (): Promise<AppUpdater | null> => {
    loading ??= (async () => {
      const feedConfigPath = await writeFeedFile();
      let loaded: AppUpdater | null = null;
      try {
        loaded = await loadUpdater({
          autoDownload: false,
          autoInstallOnAppQuit: true,
          allowDowngrade: false,
          stagingId: SHARED_STAGING_ID,
          feedConfigPath,
          logger: updaterLogger,
        });
      } catch (err) {
        log.warn(`[updater] the application updater could not be loaded: ${firstLine(err)}`);
        loaded = null;
      }
      if (loaded) {
        loaded.on('checking-for-update', onChecking);
        loaded.on('update-not-available', onNotAvailable);
        loaded.on('update-available', onAvailable);
        loaded.on('download-progress', onProgress);
        loaded.on('update-downloaded', onDownloaded);
        loaded.on('error', onError);
      }
      updater = loaded;
      return loaded;
    })();
    return loading;
  };

  const check = async ({ background = false }: { background?: boolean } = {}): Promise<UpdateState> => {
    if (!supported || inCheck || state.status === 'checking' || state.status === 'downloading' || state.status === 'ready') {
      return snapshot();
    }
    inCheck = true;
    try {
      const loaded = await ensureUpdater();
      phase = 'check';
      checkKind = background === true ? 'auto' : 'user';
      beforeCheck = { status: state.status, version: state.version, percent: state.percent, background: state.background };
      if (!loaded) {
        onChecking();
        onError(new Error(NO_UPDATER_MESSAGE));
      } else {
        try {
          await loaded.checkForUpdates();
        } catch (err) {
          // Failures arrive as the error event; one that did not is handled as if it had.
          if (statusNow() === 'checking') onError(err);
        }
      }
    } finally {
      checkKind = null;
      inCheck = false;
    }
    return snapshot();
  };

  const download = async (): Promise<UpdateState> => {
    const retry = state.status === 'error' && state.error?.stage === 'download';
    if (!supported || blocker !== null || !(state.status === 'available' || retry) || !updater) return snapshot();
    phase = 'download';
    set({ status: 'downloading', percent: 0, error: null });
    try {
      await updater.downloadUpdate();
    } catch (err) {
      if (statusNow() === 'downloading') onError(err);
    }
    return snapshot();
  };

  const install = (): boolean => {
    const loaded = updater;
    if (state.status !== 'ready' || !loaded) return false;
    setImmediate(() => {
      try {
        loaded.quitAndInstall();
      } catch (err) {
        onError(err);
      }
    });
    return true;
  };

  const scheduleNext = (delay: number) => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    if (!autoAllowed || !autoCheckSetting()) return;
    const handle = setTimer(() => {
      if (timer === handle) timer = null;
      check({ background: true })
        .catch(() => undefined)
        .finally(() => {
          // A later scheduling (the setting changed meanwhile) has taken over the chain.
          if (timer === null) scheduleNext(DAY_MS);
        });
    }, delay);
    // The timer never keeps the host alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = handle;
  };

  const setAutoCheck = async (on: unknown): Promise<UpdateState> => {
    await updateAppSettings((settings) => {
      const updates = settings.updates && typeof settings.updates === 'object' ? settings.updates : {};
      return { ...settings, updates: { ...updates, autoCheck: on !== false } };
    });
    scheduleNext(firstDelay);
    push();
    return snapshot();
  };

  return Object.freeze({
    register() {
      ipcHandlers.handle('app:update-state', () => snapshot());
      ipcHandlers.handle('app:update-check', () => check({ background: false }));
      ipcHandlers.handle('app:update-download', () => download());
      ipcHandlers.handle('app:update-install', () => install());
      ipcHandlers.handle('app:update-auto-check', (_event, on: unknown) => setAutoCheck(on));
    },
    start() {
      scheduleNext(firstDelay);
    },
    check,
    download,
    install,
    setAutoCheck,
    snapshot,
  });
}
