// The sticker feature's host entry: the sticker library in the user-data folder ("stickers"), the
// subject detection through the macOS helper "extract-sticker", and the six requests of the
// manifest. It registers on every platform: off macOS only a detection is refused, and list,
// save, star, delete and scratch clean-up still answer.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ImageProcessor } from '../../../host/featureApi.ts';
import type { SpawnFunction } from '../../../platform/spawnSafely.ts';
import { manifest } from '../manifest.ts';
import { createDetector, HELPER_NAME, sweepStaleScratch, type Detector, type WatchRequester } from './detect.ts';
import { createStickerLibrary, LIBRARY_DIR, type StickerLibrary } from './library.ts';

export { sweepStaleScratch } from './detect.ts';
export { DETECT_TIMEOUT_MS, SCRATCH_PREFIX, STALE_SCRATCH_MS, MIN_INPUT_EDGE } from './detect.ts';
export { THUMB_MAX_EDGE } from './library.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
type Off = () => void;

interface SenderLike {
  readonly open?: boolean;
}
interface WindowLike {
  on(event: string, fn: (arg?: unknown) => void): Off | unknown;
}

/** The parts of the host record this entry uses. */
export interface StickerHost {
  app: { getPath(name: string): string };
  ipcHandlers: { handle(channel: string, handler: Handler): void };
  nativeBin: string;
  platform?: string | null;
  media?: { addAllowedMediaDir(dir: string): void; onReset?(listener: () => void): () => void } | null;
  imageProcessor?: ImageProcessor | null;
  windows?: { fromSender(sender: unknown): WindowLike | null } | null;
  /** The fake-helper host entry's short time limits. */
  limits?: { stickerMs?: number } | null;
}

export interface StickerOptions {
  timeLimitMs?: number;
  spawn?: SpawnFunction;
  log?: (...args: unknown[]) => void;
}

export interface StickerService {
  readonly library: StickerLibrary;
  readonly detector: Detector;
  /** The start-up sweep of left-over scratch folders. */
  readonly swept: Promise<string[]>;
}

/** The channel of each of the manifest's request rows, by method. */
function channelOf(method: string): string {
  const row = (manifest.contributes.ipc ?? []).find((r) => r[0] === method);
  if (!row) throw new Error(`the sticker manifest has no row ${method}`);
  return row[1];
}

export const STICKER_CHANNELS = Object.freeze({
  list: channelOf('stickerList'),
  detect: channelOf('stickerDetect'),
  save: channelOf('stickerSave'),
  remove: channelOf('stickerDelete'),
  toggleStar: channelOf('stickerToggleStar'),
  cleanup: channelOf('stickerCleanupScratch'),
});

/**
 * Watches the page a request came from: its connection closing, another page taking its window
 * (a reload) or the window closing ends what it asked for.
 */
function requesterWatch(host: StickerHost, event: unknown): WatchRequester | undefined {
  const sender = (event as { sender?: SenderLike | null } | null)?.sender ?? null;
  if (!sender) return undefined;
  return (stop) => {
    if (sender.open === false) {
      queueMicrotask(stop);
      return () => {};
    }
    let window: WindowLike | null = null;
    try {
      window = host.windows?.fromSender(sender) ?? null;
    } catch {
      window = null;
    }
    if (!window) return () => {};
    const offs = [
      window.on('page-destroyed', () => stop()),
      window.on('page-connected', (session) => {
        if (session !== sender) stop();
      }),
      window.on('closed', () => stop()),
    ];
    return () => {
      for (const off of offs) if (typeof off === 'function') off();
    };
  };
}

export function register(hostRecord: unknown, options: StickerOptions = {}): StickerService {
  const host = hostRecord as StickerHost;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const platform = typeof host.platform === 'string' && host.platform !== '' ? host.platform : process.platform;
  const tempDir = () => {
    try {
      return host.app.getPath('temp');
    } catch {
      return os.tmpdir();
    }
  };
  const library = createStickerLibrary({
    dir: path.join(host.app.getPath('userData'), LIBRARY_DIR),
    imageProcessor: host.imageProcessor ?? undefined,
    log,
  });
  const detector = createDetector({
    platform,
    // No helpers folder (a record without one) leaves a path that names no file.
    helperPath: typeof host.nativeBin === 'string' && host.nativeBin !== '' ? path.join(host.nativeBin, HELPER_NAME) : '',
    tempDir,
    allowDir: (dir) => host.media?.addAllowedMediaDir(dir),
    timeLimitMs: options.timeLimitMs ?? host.limits?.stickerMs,
    spawn: options.spawn,
  });
  // A catalog switch resets the allowlist; the subjects still on screen must keep loading.
  host.media?.onReset?.(() => detector.readmit());

  try {
    mkdirSync(library.dir, { recursive: true });
  } catch {
    // the first save reports a folder that cannot be made
  }
  const swept = sweepStaleScratch(tempDir()).catch(() => []);

  const h = (channel: string, fn: Handler) => host.ipcHandlers.handle(channel, fn);
  h(STICKER_CHANNELS.list, () => library.list());
  h(STICKER_CHANNELS.detect, (event, args) => detector.detect(args, requesterWatch(host, event)));
  h(STICKER_CHANNELS.save, (_e, args) => library.save(args));
  h(STICKER_CHANNELS.remove, (_e, id) => library.remove(id));
  h(STICKER_CHANNELS.toggleStar, (_e, id) => library.toggleStar(id));
  h(STICKER_CHANNELS.cleanup, (_e, dir) => detector.cleanup(dir));
  return Object.freeze({ library, detector, swept });
}
