// Large-image decoding for the lightbox (macOS on Apple silicon): the native helper
// "large-image.node" decodes a large JPEG into a GPU surface, which reaches the page through the
// shell's shared-texture hand-over; the pixels never pass through the bridge. One decode runs per
// page at a time (each holds the photo twice) and at most one request waits its turn, so stepping
// quickly through photos decodes only the one shown and the one the user stopped at.
//
// Whatever cannot be done answers null, and the lightbox shows an ordinary image instead; on every
// other system that is every open.
import { resolve } from 'node:path';
import type { IpcEvent, IpcHandlers, IpcSender } from '../../shell/ipcHandlers.ts';
import { messageOf } from '../../shared/values.ts';
import { LARGE_IMAGE_MAX_EDGE, LARGE_IMAGE_MIN_PIXELS } from '../../shared/largeImages.ts';
import { addonLoader, isRegularFileOnDisk, shellPageWatcher, type VideoWindow, type WatchPage } from './nativeVideo.ts';

export const LARGE_IMAGE_OPEN_CHANNEL = 'app:large-image-open';
export const LARGE_IMAGE_CANCEL_CHANNEL = 'app:large-image-cancel';
export const LARGE_IMAGE_ADDON = 'large-image.node';

/** Decodes running per page at once. */
export const AT_ONCE = 1;

/**
 * The surface belongs to whoever holds this record until it is handed back through the addon's
 * `release`, so each path after a successful decode has to lead to one release.
 */
export interface DecodedImage {
  surface: unknown;
  /** 0 nv12, 1 rgba. */
  layout: number;
  /** 0 sRGB, 1 Display P3, 2 Adobe RGB. */
  profile: number;
  /**
   * The coded size describes the whole surface, while `width` and `height` give the part starting
   * at 0,0 that is shown and that the page is told about.
   */
  codedWidth: number;
  codedHeight: number;
  width: number;
  height: number;
  orientation: number;
}

/**
 * `decode` may answer directly or through a promise, and null means there is no picture to show;
 * the caller awaits both forms alike.
 */
export interface LargeImageAddon {
  decode(args: { path: string; minPixels: number; maxEdge: number }): Promise<DecodedImage | null> | DecodedImage | null;
  release(surface: unknown): void;
}

export interface LargeImageInfo {
  width: number;
  height: number;
  orientation: number;
}

export interface TextureInfo {
  pixelFormat: 'nv12' | 'rgba';
  colorSpace: { primaries: string; transfer: string; matrix: string; range: string };
  codedSize: { width: number; height: number };
  visibleRect: { x: number; y: number; width: number; height: number };
  handle: { ioSurface: unknown };
}

export interface ImportedTexture {
  release(): void;
}

/** The shell's shared-texture hand-over. */
export interface SharedTextures {
  importSharedTexture(options: { textureInfo: TextureInfo; allReferencesReleased: () => void }): ImportedTexture;
  sendSharedTexture(options: { frame: unknown; importedSharedTexture: ImportedTexture }, ...args: unknown[]): Promise<unknown> | unknown;
}

/**
 * Indexed by `DecodedImage.profile`, so the order of the entries is part of the contract with the
 * decoder.
 */
const PROFILES: readonly { primaries: string; transfer: string }[] = Object.freeze([
  Object.freeze({ primaries: 'bt709', transfer: 'srgb' }),
  Object.freeze({ primaries: 'p3', transfer: 'srgb' }),
  Object.freeze({ primaries: 'adobe-rgb', transfer: 'gamma22' }),
]);

/** How the hand-over is told to read a decoded surface. */
export function textureInfo(image: DecodedImage): TextureInfo {
  // Any layout other than 0 is read as rgba, and a profile without an entry falls back to the
  // first one. Layout 0 with profile 1 gives nv12, p3 with the srgb transfer, the smpte170m matrix
  // and limited range; layout 1 with profile 7 gives rgba, bt709, the rgb matrix and full range.
  const nv12 = image.layout === 0;
  const profile = PROFILES[image.profile] ?? PROFILES[0]!;
  return {
    pixelFormat: nv12 ? 'nv12' : 'rgba',
    colorSpace: {
      primaries: profile.primaries,
      transfer: profile.transfer,
      matrix: nv12 ? 'smpte170m' : 'rgb',
      range: nv12 ? 'limited' : 'full',
    },
    codedSize: { width: image.codedWidth, height: image.codedHeight },
    visibleRect: { x: 0, y: 0, width: image.width, height: image.height },
    handle: { ioSurface: image.surface },
  };
}

export interface LargeImageDeps<W extends VideoWindow> {
  platform: string;
  arch: string;
  sharedTextures: SharedTextures | null;
  windowOf(sender: IpcSender | null | undefined): W | null;
  isMainFrame?(event: IpcEvent): boolean;
  isAllowed(path: string): Promise<boolean> | boolean;
  isRegularFile?(path: string): Promise<boolean>;
  loadAddon(): LargeImageAddon;
  watchPage?: WatchPage<W>;
  log?: (...args: unknown[]) => void;
}

export interface LargeImageService {
  open(event: IpcEvent, request: unknown): Promise<LargeImageInfo | null>;
  cancel(event: IpcEvent, token: unknown): boolean;
}

/**
 * A request that passed its checks and has no decode yet. `answer` settles the promise `open`
 * returned, so whoever takes this record out of `waiting` must see that it gets called.
 */
interface Waiting {
  token: string;
  path: string;
  answer: (info: LargeImageInfo | null) => void;
}

/**
 * `wanted` holds the tokens still worth answering, from the start of `open` until the request is
 * finished, cancelled, displaced or its page is gone. Work in progress looks there after each
 * wait, since nothing else tells it of a cancel.
 */
interface PageState {
  sender: IpcSender;
  running: number;
  waiting: Waiting | null;
  wanted: Set<string>;
  gone: boolean;
}


export function createLargeImage<W extends VideoWindow>(deps: LargeImageDeps<W>): LargeImageService {
  const supported = deps.platform === 'darwin' && deps.arch === 'arm64' && deps.sharedTextures != null;
  const isMainFrame = deps.isMainFrame ?? ((event: IpcEvent) => event?.sender != null);
  const isRegularFile = deps.isRegularFile ?? ((path: string) => isRegularFileOnDisk(path, deps.isAllowed));
  const watchPage = deps.watchPage ?? shellPageWatcher<W>();
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const pages = new Map<number, PageState>();

  // The addon is loaded at the first request that needs it. A failure is remembered, so it is
  // logged once and later requests answer null without another attempt.
  let addon: LargeImageAddon | null = null;
  let addonFailed = false;
  const loadedAddon = (): LargeImageAddon | null => {
    if (addon || addonFailed) return addon;
    try {
      addon = deps.loadAddon();
    } catch (err) {
      addonFailed = true;
      log('[large-image] addon unavailable:', messageOf(err));
    }
    return addon;
  };

  // The early return for a known sender keeps it at one watcher per page.
  const pageOf = (sender: IpcSender, window: W): PageState => {
    let page = pages.get(sender.id);
    if (page) return page;
    const state: PageState = { sender, running: 0, waiting: null, wanted: new Set(), gone: false };
    pages.set(sender.id, state);
    page = state;
    watchPage(sender, window, {
      // Clearing `wanted` makes a decode still running release its surface when it returns, and
      // the waiting request is answered so that its promise does not hang. The running decode
      // keeps this state object, while a later request from the same sender id starts with a fresh
      // one.
      gone: () => {
        state.gone = true;
        state.wanted.clear();
        const waiting = state.waiting;
        state.waiting = null;
        waiting?.answer(null);
        pages.delete(sender.id);
      },
      windowClosed: () => undefined,
    });
    return page;
  };

  // Failures of the decode, the import or the sending are logged and become null, because `pump`
  // frees the page's slot only when this promise resolves.
  const decodeOne = async (page: PageState, decoder: LargeImageAddon, job: Waiting): Promise<LargeImageInfo | null> => {
    const textures = deps.sharedTextures!;
    try {
      const image = await decoder.decode({ path: job.path, minPixels: LARGE_IMAGE_MIN_PIXELS, maxEdge: LARGE_IMAGE_MAX_EDGE });
      if (!image) return null;
      // A running decode cannot be stopped, so a cancel takes effect here. Nothing has imported
      // the surface yet, which leaves its release to this branch.
      if (!page.wanted.has(job.token) || page.gone || !page.sender.open) {
        decoder.release(image.surface);
        return null;
      }
      let imported: ImportedTexture;
      try {
        imported = textures.importSharedTexture({
          textureInfo: textureInfo(image),
          // Once the import succeeds, this callback is what releases the surface; the `catch`
          // below covers an import that threw.
          allReferencesReleased: () => decoder.release(image.surface),
        });
      } catch (err) {
        decoder.release(image.surface);
        throw err;
      }
      // The import's own reference is given up whether or not the sending worked; without this the
      // surface would stay held after a failed send.
      try {
        await textures.sendSharedTexture({ frame: page.sender, importedSharedTexture: imported }, job.token);
      } finally {
        imported.release();
      }
      return { width: image.width, height: image.height, orientation: image.orientation };
    } catch (err) {
      log('[large-image] failed:', messageOf(err));
      return null;
    }
  };

  // With one slot, A decodes while B waits; when A ends, `running` goes from 1 to 0 and the inner
  // call takes B. Emptying `waiting` and raising `running` before the decode starts is what ends
  // the loop.
  const pump = (page: PageState, decoder: LargeImageAddon) => {
    while (page.running < AT_ONCE && page.waiting) {
      const job = page.waiting;
      page.waiting = null;
      page.running++;
      void decodeOne(page, decoder, job).then((info) => {
        page.running--;
        page.wanted.delete(job.token);
        job.answer(info);
        pump(page, decoder);
      });
    }
  };

  return Object.freeze({
    async open(event: IpcEvent, request: unknown): Promise<LargeImageInfo | null> {
      if (!supported || !isMainFrame(event) || !event.sender) return null;
      const r = (request ?? {}) as { token?: unknown; path?: unknown };
      if (typeof r.token !== 'string' || r.token === '' || typeof r.path !== 'string') return null;
      const window = deps.windowOf(event.sender);
      if (!window || window.isDestroyed()) return null;
      const decoder = loadedAddon();
      if (!decoder) return null;
      const token = r.token;
      const page = pageOf(event.sender, window);
      // Entered before the first await, so that a cancel arriving during the path checks finds the
      // token.
      page.wanted.add(token);
      // The checks and the decoder get the same absolute path, with any ".." already resolved.
      const path = resolve(r.path);
      let ok = false;
      try {
        // The disk is looked at only after the path is allowed, and a check that throws counts as
        // a refusal.
        ok = (await deps.isAllowed(path)) === true && (await isRegularFile(path));
      } catch {
        ok = false;
      }
      // The page may have gone or the request been cancelled during the checks above.
      if (!ok || !page.wanted.has(token) || page.gone) {
        page.wanted.delete(token);
        return null;
      }
      // The newest request takes the single waiting place: if C arrives while A decodes and B
      // waits, B is answered null. No await lies between the check above and this block, so no
      // cancel can slip in between.
      return new Promise<LargeImageInfo | null>((answer) => {
        const dropped = page.waiting;
        if (dropped) {
          page.wanted.delete(dropped.token);
          dropped.answer(null);
        }
        page.waiting = { token, path, answer };
        pump(page, decoder);
      });
    },

    // True means the token was still wanted. A waiting request is answered null here, since `pump`
    // will no longer see it; one being checked or decoded notices the missing token itself.
    cancel(event: IpcEvent, token: unknown): boolean {
      if (!supported || !event?.sender || typeof token !== 'string') return false;
      const page = pages.get(event.sender.id);
      if (!page || !page.wanted.has(token)) return false;
      page.wanted.delete(token);
      if (page.waiting?.token === token) {
        const waiting = page.waiting;
        page.waiting = null;
        waiting.answer(null);
      }
      return true;
    },
  });
}

/** The parts of the host record this module uses. */
export interface LargeImageHost<W extends VideoWindow = VideoWindow> {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  windows: { fromSender(sender: IpcSender | null | undefined): W | null };
  media: { isAllowedMediaPathLoaded(path: string): Promise<boolean> } | null;
  sharedTextures: SharedTextures | null;
  platform: string;
  nativeBin: string | null;
}

export interface LargeImageRegisterOptions<W extends VideoWindow> {
  arch?: string;
  loadAddon?: () => LargeImageAddon;
  watchPage?: WatchPage<W>;
  log?: (...args: unknown[]) => void;
}

/**
 * Without a media service no path is allowed, so each open answers null. Options left undefined
 * fall back to the defaults in `createLargeImage`.
 */
export function register<W extends VideoWindow>(host: LargeImageHost<W>, options: LargeImageRegisterOptions<W> = {}): LargeImageService {
  const service = createLargeImage<W>({
    platform: host.platform,
    arch: options.arch ?? process.arch,
    sharedTextures: host.sharedTextures,
    windowOf: (sender) => host.windows.fromSender(sender),
    isAllowed: (path) => (host.media ? host.media.isAllowedMediaPathLoaded(path) : false),
    loadAddon: options.loadAddon ?? addonLoader<LargeImageAddon>(host.nativeBin, LARGE_IMAGE_ADDON),
    watchPage: options.watchPage,
    log: options.log,
  });
  host.ipcHandlers.handle(LARGE_IMAGE_OPEN_CHANNEL, (event, request: unknown) => service.open(event, request));
  host.ipcHandlers.handle(LARGE_IMAGE_CANCEL_CHANNEL, (event, token: unknown) => service.cancel(event, token));
  return service;
}
