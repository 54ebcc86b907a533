// The /media/… route of the window server: every picture the window shows from disk (thumbnails,
// previews, originals, keyframes, renders, logos) comes through here, same origin as the page and
// behind the window server's cookie and Host checks, gated by the media allowlist. Originals the
// window cannot decode (HEIF, PSD, TIFF: `TRANSCODE_RE`) are answered with a full-size JPEG render
// made once and kept in the transcode cache.
//
// Only media files are served (`isServedMediaName`: the image, RAW and video kinds of the format
// registry); a database, a log, a key or a text file answers 403 wherever it lies. A file is
// opened first and checked after: `O_NOFOLLOW | O_NONBLOCK`, a regular file by `fstat` of the
// descriptor, and the descriptor's own path through the allowlist (`openServedFile`), so neither
// a file swapped for a link nor a named pipe gets past the check or holds up the server.
//
// The answers put the user's files inside the app's origin, so every one of them carries
// `X-Content-Type-Options: nosniff` and `Content-Security-Policy: sandbox` (a stray HTML or SVG
// file opened as a page runs nothing there), and none ever carries a CORS header (same origin:
// canvases that draw these images stay readable).
//
// Nothing throws out of the handler: a rejected promise in a request handler would end the host.

import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import * as fs from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join, posix, resolve, win32 } from 'node:path';
import { TRANSCODE_RE, extensionOf } from '../../shared/formats.ts';
import type { RouteHandler } from '../../shell/windowServer.ts';
import type { MediaAllowlist } from './allowlist.ts';
import { TRANSCODE_BUDGET_BYTES, pruneToBudget, touch } from './cacheBudget.ts';
import { messageOf } from '../../shell/ipcHandlers.ts';
import { descriptorLink, type DescriptorLink } from './checkedRead.ts';
import { isServedMediaName, openServedFile, type OpenedFile, type ServedFile } from './servedFile.ts';

/** The quality of every render (near lossless: the render stands in for the original in the editor too). */
export const TRANSCODE_JPEG_QUALITY = 95;
/** The transcode cache's budget. */
export const CACHE_BUDGET_BYTES = TRANSCODE_BUDGET_BYTES;
/** The prefix the route is registered on. */
export const MEDIA_ROUTE_PREFIX = '/media/';
/** How long the macOS image tool may take for one render. */
export const SIPS_TIMEOUT_MS = 30_000;

const LEGACY_SCHEME = 'media://';
const OCTET_STREAM = 'application/octet-stream';
const IMMUTABLE = 'private, max-age=31536000, immutable';
const REVALIDATE = 'private, no-cache';
const NO_STORE = 'no-store';

/** The content types of the pictures the route serves, by extension; anything else is octet-stream. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.jpe': 'image/jpeg',
  '.insp': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.hif': 'image/heif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.psd': 'image/vnd.adobe.photoshop',
});

/** The Content-Type the route sends for a file. */
export function mediaContentType(filePath: unknown): string {
  const ext = extensionOf(filePath);
  return Object.hasOwn(MEDIA_CONTENT_TYPES, ext) ? MEDIA_CONTENT_TYPES[ext]! : OCTET_STREAM;
}


// --- the path of a request ------------------------------------------------------------------------

export type MediaTarget = { path: string } | { error: 'bad-encoding' | 'nul' };

/**
 * The file a route path names: the text after "/media/" up to "?", split at "/", each segment
 * percent-decoded, joined after a leading "/" and resolved (so ".." and an encoded "/" collapse,
 * and the allowlist decides on the canonical form). A Windows path arrives as one segment
 * ("C%3A%5C…") and decodes to itself; on win32 no "/" is put before it.
 */
export function parseMediaTarget(urlPath: string, platform: string = process.platform): MediaTarget {
  let text = typeof urlPath === 'string' ? urlPath : '';
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  if (text.startsWith(MEDIA_ROUTE_PREFIX)) text = text.slice(MEDIA_ROUTE_PREFIX.length);
  else if (text.startsWith('/')) text = text.slice(1);
  const segments: string[] = [];
  for (const raw of text.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { error: 'bad-encoding' };
    }
    if (segment.includes('\0')) return { error: 'nul' };
    segments.push(segment);
  }
  const joined = segments.join('/');
  if (platform === 'win32') return { path: win32.resolve(joined === '' ? '\\' : joined) };
  return { path: posix.resolve('/' + joined) };
}

/**
 * The route path of a stored "media://…" value (its text after "media://", one leading "/"
 * dropped, goes after "/media/"), or null for anything else.
 */
export function legacyMediaUrlPath(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(LEGACY_SCHEME)) return null;
  const rest = value.slice(LEGACY_SCHEME.length);
  return MEDIA_ROUTE_PREFIX + (rest.startsWith('/') ? rest.slice(1) : rest);
}

// --- renders --------------------------------------------------------------------------------------

/** A render's key: the MD5 hex of the resolved path, the modification time in ms and the size. */
export function transcodeKey(path: string, st: { mtimeMs: number; size: number }): string {
  return createHash('md5').update(`${resolve(path)}:${String(st.mtimeMs)}:${String(st.size)}`).digest('hex');
}

/**
 * A source opened and checked by the caller (`openCheckedFile`): the render is keyed by the
 * descriptor's real path and status, and the converter reads the descriptor's link, not a name.
 */
export interface TranscodeSource {
  readonly real: string;
  readonly size: number;
  readonly mtimeMs: number;
  input(): Promise<string>;
}

/** A render of a file, read by name (the host's own files) or through a checked source. */
export type TranscodeToJpeg = (srcPath: string, source?: TranscodeSource | null) => Promise<string | null>;

export interface Transcoder {
  transcodeToJpeg: TranscodeToJpeg;
}

/** Writes a JPEG of `srcPath` at `outPath`; fails (throws or rejects) otherwise. */
export type ConvertToJpeg = (srcPath: string, outPath: string, opts: { quality: number }) => unknown;

export interface TranscoderOptions {
  /** The transcode cache folder ("transcode-cache" of the user-data folder). */
  cacheDir: string;
  convert: ConvertToJpeg;
  quality?: number;
  budgetBytes?: number;
  log?: (line: string) => void;
  /** The process id in partial names (default this process's). */
  pid?: number;
}

/** Keeps the transcode cache within its budget: renders only, partial files never count. */
export function pruneTranscodeCache(cacheDir: string, budgetBytes: number = CACHE_BUDGET_BYTES): string[] {
  return pruneToBudget(cacheDir, budgetBytes, { include: (name) => name.endsWith('.jpg') });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The one transcoder: a render is made once per source version (path, size, modification time),
 * into a dot-named partial file that appears under its final name only by a rename; requests that
 * arrive while it is made wait for the same conversion.
 */
export function createTranscoder(options: TranscoderOptions): Transcoder {
  const { cacheDir, convert } = options;
  const quality = options.quality ?? TRANSCODE_JPEG_QUALITY;
  const budgetBytes = options.budgetBytes ?? CACHE_BUDGET_BYTES;
  const log = options.log ?? ((line: string) => console.error(line));
  const pid = options.pid ?? process.pid;
  /** Output path → the conversion in progress. */
  const inProgress = new Map<string, Promise<void>>();

  const failed = (err: unknown) => log(`[media] transcode failed: ${messageOf(err)}`);

  const convertInto = async (src: string | TranscodeSource, key: string, out: string): Promise<void> => {
    const partial = join(cacheDir, `.${key}.${pid}.partial.jpg`);
    try {
      await convert(typeof src === 'string' ? src : await src.input(), partial, { quality });
      await rename(partial, out);
      pruneTranscodeCache(cacheDir, budgetBytes);
    } catch (err) {
      failed(err);
    } finally {
      await rm(partial, { force: true }).catch(() => {});
      inProgress.delete(out);
    }
  };

  return Object.freeze({
    async transcodeToJpeg(srcPath: string, source?: TranscodeSource | null): Promise<string | null> {
      try {
        let src: string | TranscodeSource;
        let key: string;
        if (source) {
          src = source;
          key = transcodeKey(source.real, source);
        } else {
          if (typeof srcPath !== 'string' || srcPath === '') throw new Error('no source path');
          const named = resolve(srcPath);
          const st = await stat(named);
          if (!st.isFile()) throw new Error(`not a file: ${named}`);
          src = named;
          key = transcodeKey(named, st);
        }
        const out = join(cacheDir, `${key}.jpg`);
        if (await isFile(out)) {
          touch(out);
          return out;
        }
        mkdirSync(cacheDir, { recursive: true });
        let conversion = inProgress.get(out);
        if (conversion === undefined) {
          conversion = convertInto(src, key, out);
          inProgress.set(out, conversion);
        }
        await conversion;
        // A failed conversion logged its own reason.
        return (await isFile(out)) ? out : null;
      } catch (err) {
        failed(err);
        return null;
      }
    },
  });
}

type SpawnSyncLike = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptionsWithStringEncoding,
) => Pick<SpawnSyncReturns<string>, 'status' | 'stderr' | 'error'>;

/**
 * The macOS render: the system's "sips" tool, synchronously, 30 s at most. It carries the ICC
 * profile and the EXIF over.
 */
export function sipsToJpeg(src: string, out: string, opts: { quality?: number } = {}, run: SpawnSyncLike = spawnSync): void {
  const quality = opts.quality ?? TRANSCODE_JPEG_QUALITY;
  const args = ['-s', 'format', 'jpeg', '-s', 'formatOptions', String(quality), src, '--out', out];
  const result = run('sips', args, { encoding: 'utf8', timeout: SIPS_TIMEOUT_MS, stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.error === undefined && result.status === 0) return;
  const stderr = typeof result.stderr === 'string' ? result.stderr.trim() : '';
  const reason = stderr !== '' ? stderr : result.error ? result.error.message : `exit code ${String(result.status)}`;
  throw new Error(`sips failed: ${reason}`);
}

// --- answering ------------------------------------------------------------------------------------

/** The headers every answer of the route carries. */
const GUARD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
});

function answerEmpty(res: ServerResponse, status: number, extra: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...GUARD_HEADERS, 'Cache-Control': NO_STORE, 'Content-Length': '0', ...extra });
  res.end();
}

function answerText(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    ...GUARD_HEADERS,
    'Cache-Control': NO_STORE,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

/** Files up to this size are read whole and sent in one write; larger ones are streamed. */
const WHOLE_READ_BYTES = 1024 * 1024;

/** Closes a descriptor; nothing to report when that fails. */
export function closeFile(file: OpenedFile): void {
  fs.close(file.fd, () => {});
}

/**
 * Opens a regular file: the opened file, "missing" (no such file, or a folder) or "failed"
 * (anything else). Callback calls rather than file handles: this runs for every thumbnail.
 * Only for the host's own files (its renders); a file a request names goes through
 * `openServedFile`.
 */
export function openRegularFile(path: string): Promise<OpenedFile | 'missing' | 'failed'> {
  return new Promise((done) => {
    fs.open(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK, (openErr, fd) => {
      if (openErr) {
        const code = openErr.code;
        done(code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' ? 'missing' : 'failed');
        return;
      }
      fs.fstat(fd, (statErr, st) => {
        if (statErr || !st.isFile()) {
          fs.close(fd, () => {});
          done(statErr ? 'failed' : 'missing');
          return;
        }
        done({ fd, size: st.size, mtimeMs: st.mtimeMs, mtime: st.mtime });
      });
    });
  });
}

/** An open regular file of the host's own (a render), or null (missing, a folder, unreadable). */
async function openFile(path: string): Promise<OpenedFile | null> {
  const opened = await openRegularFile(path);
  return typeof opened === 'string' ? null : opened;
}

/** Reads `length` bytes from `position` (fewer when the file shrank). */
function readRange(fd: number, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  return new Promise((done, fail) => {
    const step = (filled: number) => {
      if (filled === length) return done(buffer);
      fs.read(fd, buffer, filled, length - filled, position + filled, (err, n) => {
        if (err) return fail(err);
        if (n === 0) return done(buffer.subarray(0, filled));
        step(filled + n);
      });
    };
    step(0);
  });
}

/**
 * Sends bytes `start`..`end` of an open file as the body of an answer whose head is sent, and
 * closes the file. A small range is read whole and written at once; a larger one streams, and a
 * client that goes away destroys the stream. A read error, or a file that shrank meanwhile, cuts
 * the answer short (the connection is dropped, since its Content-Length cannot be kept); nothing
 * is thrown.
 */
export async function streamFileBody(file: OpenedFile, res: ServerResponse, start: number, end: number): Promise<void> {
  const expected = end - start + 1;
  if (expected <= 0) {
    closeFile(file);
    res.end();
    return;
  }
  if (expected <= WHOLE_READ_BYTES) {
    let bytes: Buffer;
    try {
      bytes = await readRange(file.fd, expected, start);
    } catch {
      closeFile(file);
      res.destroy();
      return;
    }
    closeFile(file);
    if (bytes.length === expected) res.end(bytes);
    else res.destroy();
    return;
  }
  const stream = fs.createReadStream('', { fd: file.fd, start, end, autoClose: true });
  await new Promise<void>((done) => {
    const finish = () => {
      res.off('close', onClose);
      done();
    };
    const onClose = () => {
      // The client went away (or the answer ended): the stream and its descriptor go too.
      stream.destroy();
      finish();
    };
    stream.on('error', () => {
      res.destroy();
      finish();
    });
    stream.on('end', () => {
      if (stream.bytesRead === expected) res.end();
      else res.destroy();
      finish();
    });
    res.on('close', onClose);
    stream.pipe(res, { end: false });
  });
}

/** Whether an If-None-Match header names this entity tag (weakly compared). */
function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string' || header === '') return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === want);
}

/** What the route and the video server ask of the allowlist; the fast tests are optional. */
export type ServingAllowlist = Pick<MediaAllowlist, 'isAllowedMediaPathLoaded'> &
  Partial<Pick<MediaAllowlist, 'isAllowedRealPathLoaded' | 'mayAllowMediaPath'>>;

/**
 * The allowlist's tests as a server of named files uses them: `before(path)` ahead of the open
 * ("checked" when the path passed the full test, "hinted" when it passed only the lexical hint,
 * "refused"), `opened(real)` of the descriptor's own path, and `full(path)` for a path that was
 * only hinted and whose open gave no file, so that what it answers stays what the full test says.
 * The hint costs no file-system call and the descriptor's path is canonical already, so a file the
 * rule allows is served without resolving its path.
 */
export function servingChecks(allowlist: ServingAllowlist): {
  before(path: string): Promise<'checked' | 'hinted' | 'refused'>;
  opened(real: string): Promise<boolean>;
  full(path: string): Promise<boolean>;
} {
  const full = async (path: string): Promise<boolean> => {
    try {
      return (await allowlist.isAllowedMediaPathLoaded(path)) === true;
    } catch {
      return false;
    }
  };
  const hint = (path: string): boolean => {
    try {
      return allowlist.mayAllowMediaPath?.(path) === true;
    } catch {
      return false;
    }
  };
  return {
    async before(path) {
      if (hint(path)) return 'hinted';
      return (await full(path)) ? 'checked' : 'refused';
    },
    async opened(real) {
      if (typeof allowlist.isAllowedRealPathLoaded !== 'function') return full(real);
      try {
        return (await allowlist.isAllowedRealPathLoaded(real)) === true;
      } catch {
        return false;
      }
    },
    full,
  };
}

export interface MediaRouteOptions {
  allowlist: ServingAllowlist;
  /** The transcoder's render; nothing (or a failing one) serves the original, not to be stored. */
  transcodeToJpeg?: TranscodeToJpeg | null;
  log?: (line: string) => void;
  /** The platform whose paths the requests carry (default this process's). */
  platform?: string;
}

/** The handler of GET and HEAD /media/<segments>?r=<rev>. */
export function createMediaRoute(options: MediaRouteOptions): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const checks = servingChecks(options.allowlist);
  const transcodeToJpeg = options.transcodeToJpeg ?? null;
  const log = options.log ?? ((line: string) => console.error(line));
  const platform = options.platform ?? process.platform;

  /** The render of the opened original, converted from its descriptor's link. */
  const renderOf = async (path: string, original: ServedFile): Promise<string | null> => {
    if (transcodeToJpeg === null) return null;
    let link: DescriptorLink | null = null;
    try {
      const source: TranscodeSource = {
        real: original.real,
        size: original.size,
        mtimeMs: original.mtimeMs,
        input: async () => (link ??= await descriptorLink(original, { platform })).path,
      };
      const render = await transcodeToJpeg(path, source);
      return typeof render === 'string' && render !== '' ? render : null;
    } catch (err) {
      log(`[media] transcode failed: ${messageOf(err)}`);
      return null;
    } finally {
      await (link as DescriptorLink | null)?.remove();
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL | undefined): Promise<void> => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return answerEmpty(res, 405, { Allow: 'GET, HEAD' });

    // The raw request target, not the parsed URL: the URL parser would collapse "/media/../x"
    // before the route saw it.
    const target = parseMediaTarget(req.url ?? url?.pathname ?? '', platform);
    if ('error' in target) {
      log(`[media] bad request path (${target.error}): ${req.url ?? ''}`);
      return answerEmpty(res, 400);
    }
    const path = target.path;
    if (!isServedMediaName(path)) {
      log(`[media] blocked path, not a media file: ${path}`);
      return answerText(res, 403, 'forbidden');
    }
    const before = await checks.before(path);
    const outside = () => {
      log(`[media] blocked path outside allowlist: ${path}`);
      answerText(res, 403, 'forbidden');
    };
    if (before === 'refused') return outside();

    const opened = await openServedFile(path, checks.opened, platform);
    // A path that passed only the hint answers no more than the full test lets it: a missing
    // file or a link leading out is "outside" as it was before the open.
    if (typeof opened === 'string' && before === 'hinted' && !(await checks.full(path))) return outside();
    if (opened === 'forbidden') {
      log(`[media] blocked path, not the file that was checked: ${path}`);
      return answerText(res, 403, 'forbidden');
    }
    if (typeof opened === 'string') return answerEmpty(res, 404);
    const original = opened;

    let file: OpenedFile = original;
    let contentType = mediaContentType(path);
    let etag = `W/"${original.size}-${original.mtimeMs}"`;
    const lastModified = original.mtime;
    let noStore = false;
    if (TRANSCODE_RE.test(path)) {
      const render = await renderOf(path, original);
      const opened = render === null ? null : await openFile(render);
      if (opened !== null) {
        // The render is a function of the original's version; its own time moves on every use.
        file = opened;
        contentType = 'image/jpeg';
        etag = `W/"${original.size}-${original.mtimeMs}-jpeg"`;
        closeFile(original);
      } else {
        noStore = true;
      }
    }

    const rev = url?.searchParams.get('r') ?? '';
    const cacheControl = noStore ? NO_STORE : rev !== '' ? IMMUTABLE : REVALIDATE;
    const head: OutgoingHttpHeaders = {
      ...GUARD_HEADERS,
      'Cache-Control': cacheControl,
      ETag: etag,
      'Last-Modified': lastModified.toUTCString(),
    };

    if (!noStore && etagMatches(req.headers['if-none-match'], etag)) {
      closeFile(file);
      res.writeHead(304, head);
      res.end();
      return;
    }
    res.writeHead(200, { ...head, 'Content-Type': contentType, 'Content-Length': String(file.size) });
    if (method === 'HEAD') {
      closeFile(file);
      res.end();
      return;
    }
    await streamFileBody(file, res, 0, file.size - 1);
  };

  return async (req, res, url) => {
    try {
      await handle(req, res, url);
    } catch (err) {
      log(`[media] request failed: ${messageOf(err)}`);
      try {
        answerEmpty(res, 500);
      } catch {
        res.destroy();
      }
    }
  };
}

export interface RegisterMediaProtocolOptions extends MediaRouteOptions {
  windowServer: { addRoute(prefix: string, handler: RouteHandler): () => void };
}

/** Puts the media route on the window server; answers the function that removes it. */
export function registerMediaProtocol(options: RegisterMediaProtocolOptions): () => void {
  const { windowServer, ...routeOptions } = options;
  return windowServer.addRoute(MEDIA_ROUTE_PREFIX, createMediaRoute(routeOptions));
}
