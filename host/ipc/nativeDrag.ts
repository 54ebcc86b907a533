// "workspace:native-drag": dragging photos out of the gallery as a drag session of the operating
// system carrying the files, so every drop target (the file manager, an upload field) gets real
// files. On macOS the session is run by the native helper "file-drag.node"; where the shell can
// start a drag of files itself (Windows, a Mac without the helper), by the shell.
//
// The drag icon is the photo's preview, 192 px wide. The shell's drag draws one icon per file, so
// that icon is faded beforehand: n stacked copies of it composite to the opacity of one.
//
// Only files the media allowlist serves are dragged. A shell that cannot start an OS drag from
// the host leaves the request unanswered on its platform (the bridge then offers no
// `startNativeDrag`) and the window keeps the page's own drag.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { IpcEvent, IpcHandlers, IpcSender } from '../../shell/ipcHandlers.ts';
import { UNANSWERED_ROWS } from '../../shared/ipcChannels.ts';
import { addonLoader } from './nativeVideo.ts';
import { messageOf } from '../../shared/values.ts';

export const NATIVE_DRAG_CHANNEL = 'workspace:native-drag';
export const NATIVE_DRAG_METHOD = 'startNativeDrag';
export const FILE_DRAG_ADDON = 'file-drag.node';

/** The drag icon's width in pixels (96 points at scale factor 2). */
export const DRAG_ICON_WIDTH = 192;
/** The opacity the stacked copies of the icon add up to. */
export const PILE_OPACITY = 0.92;

export type NativeDragResult = { ok: true; count: number } | { ok: false; reason: 'no-files' };

/** A drag icon: straight (not premultiplied) RGBA pixels. */
export interface DragIcon {
  width: number;
  height: number;
  rgba: Buffer;
  /** The 1×1 transparent placeholder, used when no file decodes. */
  blank: boolean;
}

/** An icon for the shell's drag: premultiplied RGBA at a scale factor. */
export interface DragBitmap {
  width: number;
  height: number;
  premultiplied: Buffer;
  scaleFactor: number;
  blank: boolean;
}

export interface FileDragAddon {
  startDrag(args: { handle: unknown; files: string[]; png: Buffer; width: number; height: number }): unknown;
}

/** The shell's own drag of files from a window. */
export type ShellStartDrag<W> = (window: W | null, item: { files: string[]; icon: DragBitmap }) => unknown;

/** The opacity of each of `count` stacked copies so that together they show PILE_OPACITY. */
export function pileAlpha(count: number): number {
  if (!Number.isFinite(count) || count <= 1) return 1;
  return 1 - Math.pow(1 - PILE_OPACITY, 1 / count);
}

export function blankIcon(): DragIcon {
  return { width: 1, height: 1, rgba: Buffer.alloc(4), blank: true };
}

/** Straight RGBA to premultiplied RGBA. */
export function premultiply(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    out[i] = Math.round((rgba[i]! * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    out[i + 2] = Math.round((rgba[i + 2]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

/** Every byte of a premultiplied bitmap times the opacity, rounded. */
export function fadeBitmap(premultiplied: Uint8Array, alpha: number): Buffer {
  const out = Buffer.alloc(premultiplied.length);
  for (let i = 0; i < premultiplied.length; i++) out[i] = Math.round(premultiplied[i]! * alpha);
  return out;
}

/** The icon for the shell's drag of `count` files: the blank one as it is, else pre-faded at scale 2. */
export function pileSafeDragIcon(icon: DragIcon, count: number): DragBitmap {
  if (icon.blank) return { width: icon.width, height: icon.height, premultiplied: Buffer.from(icon.rgba), scaleFactor: 1, blank: true };
  return {
    width: icon.width,
    height: icon.height,
    premultiplied: fadeBitmap(premultiply(icon.rgba), pileAlpha(count)),
    scaleFactor: 2,
    blank: false,
  };
}

/** The image library (sharp) as this module calls it. */
type Processor = (input?: any, options?: any) => any;

/** The first candidate that decodes to a non-empty image, 192 px wide; none: the blank icon. */
export async function loadDragIcon(candidates: readonly unknown[], imageProcessor: Processor): Promise<DragIcon> {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    try {
      const { data, info } = (await imageProcessor(candidate)
        .rotate()
        .resize({ width: DRAG_ICON_WIDTH })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })) as { data: Buffer; info: { width: number; height: number; channels: number } };
      if (info.width > 0 && info.height > 0 && info.channels === 4) return { width: info.width, height: info.height, rgba: data, blank: false };
    } catch {
      // not an image this library decodes (a RAW without a preview, a video): the next one
    }
  }
  return blankIcon();
}

/** An icon as PNG bytes. */
export async function iconPng(icon: DragIcon, imageProcessor: Processor): Promise<Buffer> {
  return imageProcessor(icon.rgba, { raw: { width: icon.width, height: icon.height, channels: 4 } }).png().toBuffer();
}

export interface NativeDragDeps<W> {
  platform: string;
  windowOf(sender: IpcSender | null | undefined): W | null;
  imageProcessor: Processor;
  isAllowed(path: string): Promise<boolean> | boolean;
  exists?(path: string): boolean;
  /** macOS: the native helper; throws when it cannot be loaded. */
  loadAddon?: (() => FileDragAddon) | null;
  /** The window's native handle (macOS helper). */
  nativeHandle?(window: W): unknown;
  /** The shell's drag of files; null where the shell has none. */
  startDrag: ShellStartDrag<W> | null;
  log?: (...args: unknown[]) => void;
}

export function createNativeDrag<W>(deps: NativeDragDeps<W>) {
  const exists = deps.exists ?? existsSync;
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  let addon: FileDragAddon | null = null;
  let addonTried = false;

  const macAddon = (): FileDragAddon | null => {
    if (deps.platform !== 'darwin' || !deps.loadAddon) return null;
    if (!addonTried) {
      addonTried = true;
      try {
        addon = deps.loadAddon();
      } catch (err) {
        log('[native-drag] addon unavailable:', messageOf(err));
      }
    }
    return addon;
  };

  /** The non-empty string paths that name something on disk and that the allowlist serves. */
  const dragFiles = async (files: unknown): Promise<string[]> => {
    const out: string[] = [];
    for (const f of Array.isArray(files) ? files : []) {
      if (typeof f !== 'string' || f === '' || f.includes('\0')) continue;
      const path = resolve(f);
      if (out.includes(path) || !exists(path)) continue;
      try {
        if ((await deps.isAllowed(path)) === true) out.push(path);
      } catch {
        // refused
      }
    }
    return out;
  };

  return Object.freeze({
    async startNativeDrag(event: IpcEvent, request: unknown): Promise<NativeDragResult> {
      const r = (request ?? {}) as { files?: unknown; iconPath?: unknown };
      const files = await dragFiles(r.files);
      if (files.length === 0) return { ok: false, reason: 'no-files' };
      const icon = await loadDragIcon([r.iconPath, ...files], deps.imageProcessor);
      const window = deps.windowOf(event?.sender ?? null);

      const helper = macAddon();
      if (helper) {
        try {
          const png = await iconPng(icon, deps.imageProcessor);
          await helper.startDrag({
            handle: window && deps.nativeHandle ? deps.nativeHandle(window) : null,
            files,
            png,
            width: icon.width / 2,
            height: icon.height / 2,
          });
          return { ok: true, count: files.length };
        } catch (err) {
          log('[native-drag] addon failed, using startDrag:', messageOf(err));
        }
      }
      if (!deps.startDrag) throw new Error('dragging files out is not available here');
      await deps.startDrag(window, { files, icon: pileSafeDragIcon(icon, files.length) });
      return { ok: true, count: files.length };
    },
  });
}

/** The parts of the host record this module uses. */
export interface NativeDragHost<W = unknown> {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  windows: { fromSender(sender: IpcSender | null | undefined): W | null };
  media: { isAllowedMediaPathLoaded(path: string): Promise<boolean> } | null;
  imageProcessor: unknown;
  platform: string;
  nativeBin: string | null;
}

export interface NativeDragRegisterOptions<W> {
  startDrag?: ShellStartDrag<W> | null;
  loadAddon?: (() => FileDragAddon) | null;
  nativeHandle?(window: W): unknown;
  log?: (...args: unknown[]) => void;
}

/** Whether the host answers the drag request on a platform. */
export function answersNativeDrag(platform: string): boolean {
  return !(UNANSWERED_ROWS[platform] ?? []).includes(NATIVE_DRAG_METHOD);
}

/**
 * Registers "workspace:native-drag" where the platform answers it; answers the service, or null
 * where the row is left unanswered.
 */
export function register<W>(host: NativeDragHost<W>, options: NativeDragRegisterOptions<W> = {}) {
  if (!answersNativeDrag(host.platform)) return null;
  const drag = createNativeDrag<W>({
    platform: host.platform,
    windowOf: (sender) => host.windows.fromSender(sender),
    imageProcessor: host.imageProcessor as Processor,
    isAllowed: (path) => (host.media ? host.media.isAllowedMediaPathLoaded(path) : false),
    loadAddon: options.loadAddon !== undefined ? options.loadAddon : addonLoader<FileDragAddon>(host.nativeBin, FILE_DRAG_ADDON),
    nativeHandle: options.nativeHandle ?? ((w) => (w as { getNativeWindowHandle?: () => unknown }).getNativeWindowHandle?.() ?? null),
    startDrag: options.startDrag ?? null,
    log: options.log,
  });
  host.ipcHandlers.handle(NATIVE_DRAG_CHANNEL, (event, request: unknown) => drag.startNativeDrag(event, request));
  return drag;
}
