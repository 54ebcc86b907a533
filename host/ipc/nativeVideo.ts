// In-window native video (macOS): the lightbox plays an original with the system's media player
// drawn inside the window under the page's own controls. The player is the native helper
// "video-player.node"; this module keeps one session per page, keyed by a token the page chooses,
// so that a late open or close of the previous clip never takes over the current one.
//
// Elsewhere every request answers as if the player were unavailable (open and state null,
// commands false, close true, full screen false) and the window plays with its own video element.
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { IpcEvent, IpcHandlers, IpcSender } from '../../shell/ipcHandlers.ts';
import { messageOf } from '../../shared/values.ts';
import { isCheckedFile, openCheckedFile } from '../media/checkedRead.ts';

export const NATIVE_VIDEO_CHANNELS = Object.freeze({
  open: 'app:native-video-open',
  state: 'app:native-video-state',
  command: 'app:native-video-command',
  close: 'app:native-video-close',
  fullscreen: 'app:video-fullscreen',
  fullscreenRestore: 'app:video-fullscreen-restore',
});

export const VIDEO_PLAYER_ADDON = 'video-player.node';
export const INVALID_BOUNDS = 'Invalid video bounds';
export const VIDEO_NOT_ALLOWED = 'Video is not allowed';

export const VIDEO_ACTIONS: ReadonlySet<string> = Object.freeze(new Set(['play', 'pause', 'seek', 'mute', 'bounds', 'visible']));
const NUMBER_ACTIONS = new Set(['seek', 'mute', 'visible']);

export interface VideoBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NativeVideoRequest {
  session: string;
  path: string;
  bounds: VideoBounds;
}

/** The native player as the host calls it. */
export interface VideoPlayerAddon {
  open(args: { handle: unknown; path: string; bounds: VideoBounds }): unknown;
  state(args: { id: unknown }): unknown;
  command(args: { id: unknown; action: string; value?: number; bounds?: VideoBounds }): unknown;
  close(args: { id: unknown }): unknown;
}

/** What this module needs of an app window. */
export interface VideoWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  on(event: string, fn: (arg?: any) => void): unknown;
}

/** The native side of a window: its handle, the page's zoom factor and the content size. */
export interface NativeWindowAccess<W> {
  handle(window: W): unknown;
  zoomFactor(window: W): number;
  contentSize(window: W): { width: number; height: number };
}

type Duck = {
  getNativeWindowHandle?: () => unknown;
  getZoomFactor?: () => unknown;
  getContentSize?: () => unknown;
};

/** Reads the native side from the window's own methods where it has them. */
export const duckNativeWindow: NativeWindowAccess<unknown> = Object.freeze({
  handle: (w: unknown) => (w as Duck).getNativeWindowHandle?.() ?? null,
  zoomFactor: (w: unknown) => {
    const z = Number((w as Duck).getZoomFactor?.() ?? 1);
    return Number.isFinite(z) && z > 0 ? z : 1;
  },
  contentSize: (w: unknown) => {
    const size = (w as Duck).getContentSize?.();
    if (Array.isArray(size)) return { width: Number(size[0]) || 0, height: Number(size[1]) || 0 };
    const s = (size ?? {}) as { width?: unknown; height?: unknown };
    return { width: Number(s.width) || 0, height: Number(s.height) || 0 };
  },
});

/** Reports the end of a page: its connection replaced or gone, or its window closed. */
export type WatchPage<W> = (sender: IpcSender, window: W, on: { gone(): void; windowClosed(): void }) => void;

/**
 * A page of the shell ends when its window gets another page connection (a reload or a new
 * document), when the page is destroyed, or with its window.
 */
export function shellPageWatcher<W extends VideoWindow>(): WatchPage<W> {
  return (sender, window, on) => {
    const offs: unknown[] = [];
    let done = false;
    const stop = () => {
      done = true;
      for (const off of offs) if (typeof off === 'function') off();
    };
    const gone = () => {
      if (done) return;
      stop();
      on.gone();
    };
    offs.push(window.on('page-connected', (session: unknown) => {
      if (session !== sender) gone();
    }));
    offs.push(window.on('page-destroyed', gone));
    offs.push(window.on('closed', () => {
      if (done) return;
      stop();
      on.windowClosed();
      on.gone();
    }));
  };
}

/**
 * Page bounds to window bounds: each value a finite number, width and height not negative, else
 * "Invalid video bounds"; scaled by the zoom, the point clamped to the content and the size to
 * what remains right of and below it.
 */
export function convertBounds(bounds: unknown, zoom: number, content: { width: number; height: number }): VideoBounds {
  const b = (bounds ?? {}) as Record<string, unknown>;
  const values = [b.x, b.y, b.width, b.height];
  if (bounds === null || typeof bounds !== 'object' || !values.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Error(INVALID_BOUNDS);
  }
  const [x, y, width, height] = values as number[];
  if (width! < 0 || height! < 0) throw new Error(INVALID_BOUNDS);
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), Math.max(max, 0));
  const cx = clamp(x! * zoom, content.width);
  const cy = clamp(y! * zoom, content.height);
  return { x: cx, y: cy, width: clamp(width! * zoom, content.width - cx), height: clamp(height! * zoom, content.height - cy) };
}

export interface NativeVideoDeps<W extends VideoWindow> {
  platform: string;
  windowOf(sender: IpcSender | null | undefined): W | null;
  /** Whether a request came from a page's main frame (default: it has a sender). */
  isMainFrame?(event: IpcEvent): boolean;
  nativeWindow?: NativeWindowAccess<W>;
  isAllowed(path: string): Promise<boolean> | boolean;
  isRegularFile?(path: string): Promise<boolean>;
  /** Loads the native player; throws when it cannot. */
  loadAddon(): VideoPlayerAddon;
  toggleFullscreen(window: W): void;
  watchPage?: WatchPage<W>;
  log?: (...args: unknown[]) => void;
}

export interface NativeVideoService {
  open(event: IpcEvent, request: unknown): Promise<{ session: string } | null>;
  state(event: IpcEvent, token: unknown): Promise<unknown>;
  command(event: IpcEvent, token: unknown, action: unknown, value: unknown): Promise<boolean>;
  close(event: IpcEvent, token: unknown): Promise<true>;
  toggleFullscreen(event: IpcEvent): boolean;
  restoreFullscreen(event: IpcEvent): boolean;
  /** Closes every session (before quitting). */
  closeAll(): void;
}

interface Session {
  token: string;
  id: unknown;
  hasPlayer: boolean;
}

/** Whether a regular file is at the path now. */
/**
 * Whether a path names an allowed regular media file, by an open-then-check (`openCheckedFile`):
 * a link in the last place, a pipe, a folder or a file whose descriptor the allowlist refuses
 * answers false without a wait. The native decoders read the file by name after this; they take
 * no descriptor.
 */
export const isRegularFileOnDisk = async (path: string, isAllowed: (path: string) => Promise<boolean> | boolean = () => true): Promise<boolean> => {
  const opened = await openCheckedFile(path, isAllowed);
  if (!isCheckedFile(opened)) return false;
  await opened.close();
  return true;
};


export function createNativeVideo<W extends VideoWindow>(deps: NativeVideoDeps<W>): NativeVideoService {
  const supported = deps.platform === 'darwin';
  const isMainFrame = deps.isMainFrame ?? ((event: IpcEvent) => event?.sender != null);
  const nativeWindow = deps.nativeWindow ?? (duckNativeWindow as NativeWindowAccess<W>);
  const isRegularFile = deps.isRegularFile ?? ((path: string) => isRegularFileOnDisk(path, deps.isAllowed));
  const watchPage = deps.watchPage ?? shellPageWatcher<W>();
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));

  const sessions = new Map<number, Session>();
  const fullscreenBefore = new Map<number, boolean>();
  const watched = new Set<number>();
  let addon: VideoPlayerAddon | null = null;

  const loadAddon = (): VideoPlayerAddon => {
    if (!addon) addon = deps.loadAddon();
    return addon;
  };

  const closeSession = (pageId: number) => {
    const session = sessions.get(pageId);
    if (!session) return;
    sessions.delete(pageId);
    if (session.hasPlayer && addon) {
      try {
        addon.close({ id: session.id });
      } catch (err) {
        log('[native-video] close failed:', messageOf(err));
      }
    }
  };

  const watch = (sender: IpcSender, window: W) => {
    if (watched.has(sender.id)) return;
    watched.add(sender.id);
    watchPage(sender, window, {
      gone: () => {
        closeSession(sender.id);
        fullscreenBefore.delete(sender.id);
        watched.delete(sender.id);
      },
      windowClosed: () => closeSession(sender.id),
    });
  };

  const liveWindow = (sender: IpcSender | null): W | null => {
    const window = sender ? deps.windowOf(sender) : null;
    return window && !window.isDestroyed() ? window : null;
  };

  /** The page's current session for a token, honoured from the main frame only. */
  const current = (event: IpcEvent, token: unknown): Session | null => {
    if (!supported || !isMainFrame(event) || !event.sender) return null;
    if (typeof token !== 'string' || token === '') return null;
    const session = sessions.get(event.sender.id);
    return session && session.token === token ? session : null;
  };

  return Object.freeze({
    async open(event: IpcEvent, request: unknown) {
      if (!supported || !isMainFrame(event)) return null;
      const sender = event.sender;
      const window = liveWindow(sender);
      const r = (request ?? {}) as Partial<NativeVideoRequest>;
      if (!sender || !window || typeof r.session !== 'string' || r.session === '' || typeof r.path !== 'string') return null;
      const token = r.session;
      closeSession(sender.id);
      const session: Session = { token, id: null, hasPlayer: false };
      sessions.set(sender.id, session);
      watch(sender, window);
      const stillCurrent = () => sessions.get(sender.id) === session && !window.isDestroyed();
      try {
        const path = resolve(r.path);
        if (!(await deps.isAllowed(path)) || !(await isRegularFile(path))) throw new Error(VIDEO_NOT_ALLOWED);
        if (!stillCurrent()) return null;
        const player = loadAddon();
        const bounds = convertBounds(r.bounds, nativeWindow.zoomFactor(window), nativeWindow.contentSize(window));
        const id = await player.open({ handle: nativeWindow.handle(window), path, bounds });
        if (!stillCurrent()) {
          player.close({ id });
          return null;
        }
        session.id = id;
        session.hasPlayer = true;
        return { session: token };
      } catch (err) {
        if (sessions.get(sender.id) === session) closeSession(sender.id);
        log('[native-video] unavailable:', messageOf(err));
        return null;
      }
    },

    async state(event: IpcEvent, token: unknown) {
      const session = current(event, token);
      if (!session?.hasPlayer || !addon) return null;
      try {
        return (await addon.state({ id: session.id })) ?? null;
      } catch {
        return null;
      }
    },

    async command(event: IpcEvent, token: unknown, action: unknown, value: unknown) {
      const session = current(event, token);
      const window = liveWindow(event?.sender ?? null);
      if (!session?.hasPlayer || !addon || !window) return false;
      if (typeof action !== 'string' || !VIDEO_ACTIONS.has(action)) return false;
      if (action === 'bounds') {
        const bounds = convertBounds(value, nativeWindow.zoomFactor(window), nativeWindow.contentSize(window));
        await addon.command({ id: session.id, action, bounds });
        return true;
      }
      if (NUMBER_ACTIONS.has(action)) {
        if (typeof value !== 'number' || !Number.isFinite(value)) return false;
        await addon.command({ id: session.id, action, value: action === 'seek' ? Math.max(0, value) : value });
        return true;
      }
      await addon.command({ id: session.id, action });
      return true;
    },

    async close(event: IpcEvent, token: unknown) {
      if (current(event, token) && event.sender) closeSession(event.sender.id);
      return true as const;
    },

    toggleFullscreen(event: IpcEvent) {
      if (!supported || !isMainFrame(event) || !event.sender) return false;
      const window = liveWindow(event.sender);
      if (!window) return false;
      if (!fullscreenBefore.has(event.sender.id)) fullscreenBefore.set(event.sender.id, window.isFullScreen());
      watch(event.sender, window);
      deps.toggleFullscreen(window);
      return true;
    },

    restoreFullscreen(event: IpcEvent) {
      if (!supported || !isMainFrame(event) || !event.sender) return false;
      if (!fullscreenBefore.has(event.sender.id)) return false;
      const was = fullscreenBefore.get(event.sender.id);
      fullscreenBefore.delete(event.sender.id);
      const window = liveWindow(event.sender);
      if (window && window.isFullScreen() !== was) deps.toggleFullscreen(window);
      return true;
    },

    closeAll() {
      for (const pageId of [...sessions.keys()]) closeSession(pageId);
    },
  });
}

/** The parts of the host record this module uses. */
export interface NativeVideoHost<W extends VideoWindow = VideoWindow> {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  app: { on(event: 'will-quit', fn: () => unknown): unknown } | null;
  windows: { fromSender(sender: IpcSender | null | undefined): W | null };
  media: { isAllowedMediaPathLoaded(path: string): Promise<boolean> } | null;
  appShell: { toggleAppFullscreen(window?: W | null): void } | null;
  platform: string;
  nativeBin: string | null;
}

export interface NativeVideoRegisterOptions<W extends VideoWindow> {
  loadAddon?: () => VideoPlayerAddon;
  nativeWindow?: NativeWindowAccess<W>;
  watchPage?: WatchPage<W>;
  log?: (...args: unknown[]) => void;
}

/** Loads a helper addon from the native folder. */
export function addonLoader<T>(nativeBin: string | null, file: string): () => T {
  return () => {
    if (typeof nativeBin !== 'string' || nativeBin === '') throw new Error('no native helpers folder');
    return createRequire(import.meta.url)(join(nativeBin, file)) as T;
  };
}

export function register<W extends VideoWindow>(host: NativeVideoHost<W>, options: NativeVideoRegisterOptions<W> = {}): NativeVideoService {
  const video = createNativeVideo<W>({
    platform: host.platform,
    windowOf: (sender) => host.windows.fromSender(sender),
    nativeWindow: options.nativeWindow,
    isAllowed: (path) => (host.media ? host.media.isAllowedMediaPathLoaded(path) : false),
    loadAddon: options.loadAddon ?? addonLoader<VideoPlayerAddon>(host.nativeBin, VIDEO_PLAYER_ADDON),
    toggleFullscreen: (window) => host.appShell?.toggleAppFullscreen(window),
    watchPage: options.watchPage,
    log: options.log,
  });
  const c = NATIVE_VIDEO_CHANNELS;
  host.ipcHandlers.handle(c.open, (event, request: unknown) => video.open(event, request));
  host.ipcHandlers.handle(c.state, (event, token: unknown) => video.state(event, token));
  host.ipcHandlers.handle(c.command, (event, token: unknown, action: unknown, value: unknown) => video.command(event, token, action, value));
  host.ipcHandlers.handle(c.close, (event, token: unknown) => video.close(event, token));
  host.ipcHandlers.handle(c.fullscreen, (event) => video.toggleFullscreen(event));
  host.ipcHandlers.handle(c.fullscreenRestore, (event) => video.restoreFullscreen(event));
  host.app?.on('will-quit', () => video.closeAll());
  return video;
}
