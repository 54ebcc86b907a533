// Rendition info: for a path the editor shows, which picture the window actually decodes (the
// file, its JPEG render, or a full RAW render), that raster's stored size and EXIF orientation, and
// the `renditionKey` everything derived from the photo's pixels hangs on (depth maps, sticker
// selections, cached content).
//
// The key follows the picture on screen: the original's identity (real path, size, whole-ms
// modification time) and orientation, plus, for a picture the app makes, which maker and which
// version of it. It never follows a cache entry's own times, so touching, pruning or remaking a
// render keeps it. A full RAW render stands for one version of one RAW, so its cache name is its
// identity.
//
// The file a request names is opened and checked first (`openCheckedFile`): a link, a pipe or a
// file outside the allowlist answers null at once, and the header and the render are read from
// the checked descriptor, so a file swapped in after the check is not what is measured.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { kindOf, needsBrowserTranscode } from '../../shared/formats.ts';
import { imageProcessor } from '../imageLibrary.ts';
import { readRenderer as readRendererNote } from './rawEditSource.ts';
import { isCheckedFile, openCheckedFile, type CheckedFile } from './checkedRead.ts';
import type { TranscodeToJpeg } from './protocol.ts';

/** The version of what the JPEG renders of HEIF, PSD and TIFF look like (kind "transcode"). */
export const TRANSCODER_VERSION = 1;
/** The version of the full RAW renders (kind "raw-render:<renderer>"). */
export const RAW_RENDER_VERSION = 1;

export interface RenditionInfo {
  /** 40 lower-case hex digits. */
  renditionKey: string;
  /** EXIF orientation, 1 to 8. */
  orientation: number;
  /** The decoded raster's stored width and height, before the orientation is applied. */
  W0: number;
  H0: number;
  /** The file the window decodes. */
  decodedPath: string;
}

export interface ImageHeader {
  width: number;
  height: number;
  orientation: number;
}

/** "realpath|size|whole ms", or null when the path names no file on disk. */
export function fileIdentity(file: unknown): string | null {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) return null;
  try {
    const real = realpathSync(resolve(file));
    const st = statSync(real);
    if (!st.isFile()) return null;
    return `${real}|${st.size}|${Math.floor(st.mtimeMs)}`;
  } catch {
    return null;
  }
}

/**
 * SHA-1 hex of the parts joined by "|": identity and orientation for a file decoded as it is;
 * identity, orientation, kind and version for a picture the app makes.
 */
export function renditionKey({ identity, orientation, kind, version }: { identity: string; orientation: number; kind?: string; version?: number }): string {
  const parts: unknown[] = [identity, orientation];
  if (kind !== undefined) parts.push(kind, version ?? '');
  return createHash('sha1').update(parts.map(String).join('|')).digest('hex');
}

/** The first 26 bytes suffice for a BMP's sizes. */
const HEADER_BYTES = 26;

/** Sizes from a BMP's file and DIB headers; null unless at least 26 bytes beginning "BM" with positive sizes. */
export function bmpHeader(start: unknown): ImageHeader | null {
  if (!(start instanceof Uint8Array) || start.length < HEADER_BYTES) return null;
  if (start[0] !== 0x42 || start[1] !== 0x4d) return null;
  const view = new DataView(start.buffer, start.byteOffset, start.byteLength);
  let width: number;
  let height: number;
  if (view.getUint32(14, true) === 12) {
    // OS/2 BITMAPCOREHEADER: unsigned 16-bit sizes
    width = view.getUint16(18, true);
    height = view.getUint16(20, true);
  } else {
    width = view.getInt32(18, true);
    // negative for rows stored top-down
    height = Math.abs(view.getInt32(22, true));
  }
  return width > 0 && height > 0 ? { width, height, orientation: 1 } : null;
}

function readStart(file: string): Uint8Array | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(HEADER_BYTES);
    const n = readSync(fd, buf, 0, HEADER_BYTES, 0);
    return buf.subarray(0, n);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function isWebp(start: Uint8Array): boolean {
  const text = (from: number, to: number) => String.fromCharCode(...start.subarray(from, to));
  return start.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP';
}

/**
 * {width, height, orientation} of a picture, or null. The image library reads the header with
 * no pixel limit; a WebP is read into memory first so the file is not held open, and answers
 * orientation 1 (the window ignores a WebP's tag). What the library can't read is tried as a BMP.
 */
export async function imageHeader(file: string): Promise<ImageHeader | null> {
  const start = readStart(file);
  if (start === null) return null;
  try {
    const webp = isWebp(start);
    const input = webp ? readFileSync(file) : file;
    const meta = await imageProcessor(input, { limitInputPixels: false }).metadata();
    const { width, height } = meta;
    if (typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0) {
      const o = meta.orientation;
      const orientation = !webp && typeof o === 'number' && Number.isInteger(o) && o >= 1 && o <= 8 ? o : 1;
      return { width, height, orientation };
    }
  } catch {
    // not a picture the library reads
  }
  return bmpHeader(start);
}

type MaybePromise<T> = T | Promise<T>;

export interface RenditionInfoDeps {
  /** The JPEG render of a HEIF, PSD or TIFF (the media route's transcoder), or null. */
  transcodeToJpeg: TranscodeToJpeg | null;
  /** The media allowlist's test (`isAllowedMediaPathLoaded`). */
  isAllowed: (path: string) => MaybePromise<boolean>;
  /** The full RAW renders' folder, or a function asked at each request; null when there is none. */
  rawEditCacheDir: string | null | (() => string | null | undefined);
  /** The original's identity when the path is a held copy, else null. */
  heldIdentity?: ((path: string) => MaybePromise<string | null | undefined>) | null;
  /** The platform whose descriptor paths are used (default this process's). */
  platform?: string;
  /** The renderer note of a full RAW render (default: the note beside it). */
  readRenderer?: (render: string) => string | null;
}

export type RenditionInfoFn = (options: unknown) => Promise<RenditionInfo | null>;

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export function createRenditionInfo(deps: RenditionInfoDeps): RenditionInfoFn {
  const readRenderer = deps.readRenderer ?? readRendererNote;

  function cacheDir(): string | null {
    const dir = typeof deps.rawEditCacheDir === 'function' ? deps.rawEditCacheDir() : deps.rawEditCacheDir;
    return typeof dir === 'string' && dir !== '' ? resolve(dir) : null;
  }

  /** Whether the file lies directly inside the full RAW renders' folder (compared as real paths too). */
  function isRawRender(file: string): boolean {
    const dir = cacheDir();
    if (dir === null) return false;
    const parent = dirname(file);
    return parent === dir || realOrSelf(parent) === realOrSelf(dir);
  }

  async function info(options: unknown): Promise<RenditionInfo | null> {
    if (options === null || typeof options !== 'object') return null;
    const given = (options as { path?: unknown }).path;
    if (typeof given !== 'string' || given === '' || given.includes('\0')) return null;
    const path = resolve(given);
    const kind = kindOf(path);
    if (kind === 'raw' || kind === 'video') return null;
    if (!(await deps.isAllowed(path))) return null;

    // Opened and checked first; everything below reads this descriptor, not the name.
    const file = await openCheckedFile(path, deps.isAllowed, { platform: deps.platform });
    if (!isCheckedFile(file)) return null;
    try {
      return await infoOf(path, file);
    } finally {
      await file.close();
    }
  }

  async function infoOf(path: string, file: CheckedFile): Promise<RenditionInfo | null> {
    // Taken before the file is read: a file replaced meanwhile gives the old key now, the new one next time.
    const held = deps.heldIdentity ? await deps.heldIdentity(path) : null;
    let identity = typeof held === 'string' && held !== '' ? held : `${file.real}|${file.size}|${Math.floor(file.mtimeMs)}`;

    let decodedPath = path;
    let made: { kind: string; version: number } | undefined;
    if (needsBrowserTranscode(path)) {
      const render = deps.transcodeToJpeg ? await deps.transcodeToJpeg(path, file) : null;
      if (typeof render !== 'string' || render === '') return null;
      decodedPath = render;
      made = { kind: 'transcode', version: TRANSCODER_VERSION };
    } else if (isRawRender(path)) {
      // One version of one RAW: its name says which; its times only say when it was last used.
      identity = basename(path);
      made = { kind: `raw-render:${readRenderer(path) ?? 'unknown'}`, version: RAW_RENDER_VERSION };
    }

    const header = await imageHeader(made?.kind === 'transcode' ? decodedPath : await file.input());
    if (header === null) return null;
    return {
      renditionKey: renditionKey({ identity, orientation: header.orientation, ...made }),
      orientation: header.orientation,
      W0: header.width,
      H0: header.height,
      decodedPath,
    };
  }

  return async (options) => {
    try {
      return await info(options);
    } catch {
      return null;
    }
  };
}
