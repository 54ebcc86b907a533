// Turns a source file into something sharp reads, by format family:
// - JPEG, PNG, WebP, TIFF, GIF, AVIF: the file itself (its bytes when the caller already read
//   them, else the path); sharp applies the EXIF orientation.
// - HEIF: `heif-convert` writes a temporary JPEG under `<catalog>/tmp/` (the primary image when the
//   file holds several). heif-convert applies the container's rotation and mirror to the pixels
//   but carries the EXIF Orientation over unchanged, so that tag is ignored here: the pixels are
//   the picture.
// - PSD (and BMP, which sharp does not read): ImageMagick reads the file from standard input with
//   the coder named ("psd:-[0]", the merged picture), so no file-name syntax ever meets a user's
//   file name, and writes an 8-bit TIFF of at most 2000 px to standard output; sharp then turns a
//   CMYK or Lab picture into sRGB through its profile.
// - RAW: the largest embedded JPEG (JpgFromRaw, PreviewImage or OtherImage), which ExifTool writes
//   under `<catalog>/tmp/`, turned by the RAW's own orientation (embedded previews are stored as the
//   sensor sees). A RAW without one is rendered at half size by LibRaw's dcraw_emu.
// - Video: the frame at 10 % of the duration, at most 10 s in, through ffmpeg with input-side
//   seeking, display rotation applied, at most 2000 px.
// Temporary files are read back into memory and removed before the answer, also on failure.
import { open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type SharpFn from 'sharp';
import { formatFor, type FormatKind } from '../../../shared/formats.ts';
import { requireTool, runTool, toolMessage, type RunResult } from '../tools.ts';
import {
  catalogTmpPath,
  extractEmbeddedJpeg,
  largestEmbedded,
  readExiftoolMetadata,
  type EmbeddedJpegTag,
} from '../metadata/exiftool.ts';
import { ffmpegInput, probeVideo } from '../metadata/ffprobe.ts';

export type Sharp = typeof SharpFn;

let sharpModule: Promise<Sharp> | null = null;

/** sharp, loaded on first use with its cache off and one thread per image. */
export function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => {
    const sharp = ((m as { default?: Sharp }).default ?? (m as unknown as Sharp));
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return sharpModule;
}

/** A file that cannot be made into a picture (the import counts it unreadable). */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

/** The decoders sharp may use for a source; anything else (SVG, PDF …) is refused. */
export const RASTER_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'heif']);

/** Families sharp reads itself. */
const SHARP_FAMILIES: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'tiff', 'gif', 'avif']);
/** Families ImageMagick reads, with the coder named. */
const MAGICK_CODER: Readonly<Record<string, string>> = Object.freeze({ psd: 'psd', bmp: 'bmp' });

export const INTERMEDIATE_EDGE = 2000;
const HEIF_TIMEOUT_MS = 60_000;
const MAGICK_TIMEOUT_MS = 120_000;
const FFMPEG_TIMEOUT_MS = 60_000;
const DCRAW_TIMEOUT_MS = 120_000;

export interface SourceImage {
  /** What sharp reads. */
  readonly input: Buffer | string;
  /** "auto": the input's own EXIF orientation applies; a number: this EXIF orientation (1 = as is). */
  readonly orient: 'auto' | number;
  /** How the picture was obtained, for logs. */
  readonly via: 'sharp' | 'heif-convert' | 'imagemagick' | 'embedded-jpeg' | 'dcraw_emu' | 'ffmpeg';
}

export interface RawPreviewInfo {
  readonly orientation: number | null;
  readonly embedded: Readonly<Partial<Record<EmbeddedJpegTag, number>>>;
}

export interface DecodeOptions {
  /** "image", "raw" or "video"; from the extension when absent. */
  readonly kind?: FormatKind | null;
  /** The format family when the content is known to differ from the extension's. */
  readonly family?: string | null;
  /** The catalog folder: temporary files go to its `tmp/`. */
  readonly catalogDir: string;
  /** The file's bytes when the caller already read them (sharp families). */
  readonly buffer?: Buffer | null;
  /** RAW: the orientation and embedded JPEG sizes when already read (saves an ExifTool call). */
  readonly raw?: RawPreviewInfo | null;
  /** Video: the duration in seconds when already known. */
  readonly duration?: number | null;
  readonly signal?: AbortSignal;
}

function familyOf(path: string): string | null {
  return formatFor(path)?.family ?? null;
}

function failed(result: RunResult, tool: string): DecodeError {
  return new DecodeError(toolMessage(result, tool));
}

async function removeQuietly(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => rm(p, { force: true }).catch(() => undefined)));
}

// --- HEIF -------------------------------------------------------------------------------------

/** Which of the top-level images (0-based, in heif-info's order) is the primary one. */
export function primaryIndex(heifInfoText: string): number {
  const lines = [...heifInfoText.matchAll(/^image: \d+x\d+ \(id=\d+\)(, primary)?/gm)];
  const at = lines.findIndex((m) => Boolean(m[1]));
  return at < 0 ? 0 : at;
}

async function decodeHeif(path: string, opts: DecodeOptions): Promise<SourceImage> {
  const heifConvert = requireTool('heifConvert');
  const target = await catalogTmpPath(opts.catalogDir, 'heif', '.jpg');
  const dir = dirname(target);
  const stem = basename(target, '.jpg');
  const written = async (): Promise<string[]> =>
    (await readdir(dir).catch(() => [] as string[]))
      .filter((n) => n === `${stem}.jpg` || (n.startsWith(`${stem}-`) && n.endsWith('.jpg')))
      .map((n) => join(dir, n));
  try {
    const result = await runTool(heifConvert, ['--quiet', '-q', '92', path, target], {
      timeoutMs: HEIF_TIMEOUT_MS,
      signal: opts.signal,
    });
    if (result.code !== 0) throw failed(result, 'heif-convert');
    let chosen = target;
    if (!(await stat(target).catch(() => null))) {
      // several top-level images: numbered files, of which the primary one is kept
      const heifInfo = requireTool('heifInfo');
      const info = await runTool(heifInfo, [path], { timeoutMs: HEIF_TIMEOUT_MS, signal: opts.signal });
      if (info.code !== 0) throw failed(info, 'heif-info');
      chosen = join(dir, `${stem}-${primaryIndex(info.stdout.toString('utf8')) + 1}.jpg`);
    }
    const data = await readFile(chosen).catch(() => {
      throw new DecodeError('heif-convert wrote no image');
    });
    return { input: data, orient: 1, via: 'heif-convert' };
  } finally {
    await removeQuietly(await written());
  }
}

// --- PSD / BMP through ImageMagick -------------------------------------------------------------

async function decodeMagick(path: string, coder: string, opts: DecodeOptions): Promise<SourceImage> {
  const convert = requireTool('convert');
  // opened first, so an unreadable file fails here; a read error later ends the converter
  const handle = await open(path, 'r').catch((err: Error) => {
    throw new DecodeError(`cannot read ${path}: ${err.message}`);
  });
  const input = handle.createReadStream();
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  if (opts.signal?.aborted) stop.abort();
  let readError: Error | null = null;
  input.on('error', (err) => {
    readError = err;
    stop.abort();
  });
  let result: RunResult;
  try {
    result = await runTool(
      convert,
      [`${coder}:-[0]`, '-resize', `${INTERMEDIATE_EDGE}x${INTERMEDIATE_EDGE}>`, '-depth', '8', '-compress', 'none', 'tiff:-'],
      { timeoutMs: MAGICK_TIMEOUT_MS, signal: stop.signal, input },
    );
  } finally {
    opts.signal?.removeEventListener('abort', onAbort);
    input.destroy();
    await handle.close().catch(() => undefined);
  }
  if (readError) throw new DecodeError(`cannot read ${path}: ${(readError as Error).message}`);
  if (result.code !== 0 || result.stdout.length === 0) throw failed(result, 'convert');
  return { input: result.stdout, orient: 'auto', via: 'imagemagick' };
}

// --- RAW ----------------------------------------------------------------------------------------

async function decodeRaw(path: string, opts: DecodeOptions): Promise<SourceImage> {
  const known: RawPreviewInfo =
    opts.raw ?? (await readExiftoolMetadata(path).then((r) => ({ orientation: r.metadata.orientation, embedded: r.embedded })));
  const tag = largestEmbedded(known.embedded);
  if (tag) {
    const file = await extractEmbeddedJpeg(path, tag, opts.catalogDir);
    try {
      const data = await readFile(file);
      return { input: data, orient: known.orientation ?? 1, via: 'embedded-jpeg' };
    } finally {
      await removeQuietly([file]);
    }
  }
  // no embedded picture: LibRaw at half size, turned as the camera says, as a TIFF on stdout
  const dcraw = requireTool('dcrawEmu');
  const result = await runTool(dcraw, ['-h', '-w', '-o', '1', '-T', '-Z', '-', path], {
    timeoutMs: DCRAW_TIMEOUT_MS,
    signal: opts.signal,
  });
  if (result.code !== 0 || result.stdout.length === 0) throw failed(result, 'dcraw_emu');
  return { input: result.stdout, orient: 1, via: 'dcraw_emu' };
}

// --- video --------------------------------------------------------------------------------------

/** The poster time: 10 % of the duration, at most 10 s. */
export function posterTime(duration: number | null | undefined): number {
  if (duration === null || duration === undefined || !Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(duration * 0.1, 10);
}

async function grabFrame(path: string, at: number, opts: DecodeOptions): Promise<RunResult> {
  const ffmpeg = requireTool('ffmpeg');
  const edge = INTERMEDIATE_EDGE;
  return runTool(
    ffmpeg,
    [
      '-nostdin', '-hide_banner', '-loglevel', 'error',
      '-ss', at.toFixed(3), '-i', ffmpegInput(path),
      '-map', '0:v:0', '-frames:v', '1', '-an', '-sn', '-dn',
      '-vf', `scale='trunc(iw*sar/2)*2':ih,setsar=1,scale=w='min(${edge},iw)':h='min(${edge},ih)':force_original_aspect_ratio=decrease`,
      '-pix_fmt', 'yuvj420p', '-q:v', '2', '-f', 'image2pipe', '-c:v', 'mjpeg', '-',
    ],
    { timeoutMs: FFMPEG_TIMEOUT_MS, signal: opts.signal, maxStdout: 64 * 1024 * 1024 },
  );
}

async function decodeVideo(path: string, opts: DecodeOptions): Promise<SourceImage> {
  const duration = opts.duration ?? (await probeVideo(path, { signal: opts.signal })).metadata.duration;
  const at = posterTime(duration);
  let result = await grabFrame(path, at, opts);
  if ((result.code !== 0 || result.stdout.length === 0) && at > 0) result = await grabFrame(path, 0, opts);
  if (result.code !== 0 || result.stdout.length === 0) throw failed(result, 'ffmpeg');
  return { input: result.stdout, orient: 1, via: 'ffmpeg' };
}

// --- entry ----------------------------------------------------------------------------------------

/** The source file as a sharp input; fails with DecodeError (or a tool's absence) when it has none. */
export async function decodeSource(file: string, opts: DecodeOptions): Promise<SourceImage> {
  const path = resolve(file); // absolute: no tool can take it for an option
  const format = formatFor(path);
  const kind = opts.kind ?? format?.kind ?? 'image';
  if (kind === 'video') return decodeVideo(path, opts);
  if (kind === 'raw') return decodeRaw(path, opts);
  const family = opts.family ?? familyOf(path);
  if (family === 'heif') return decodeHeif(path, opts);
  if (family && MAGICK_CODER[family]) return decodeMagick(path, MAGICK_CODER[family]!, opts);
  if (family === null || SHARP_FAMILIES.has(family)) return { input: opts.buffer ?? path, orient: 'auto', via: 'sharp' };
  return { input: opts.buffer ?? path, orient: 'auto', via: 'sharp' };
}

const TEMP_RE = /^\.[^/]*\.(\d+)\.tmp(?:[.-][^/]*)?$/;

/**
 * Removes the temporary files a killed engine left in `<catalog>/tmp/` (those whose process is
 * gone); answers how many it removed.
 */
export async function removeStaleTemps(catalogDir: string): Promise<number> {
  const dir = join(catalogDir, 'tmp');
  const names = await readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const m = TEMP_RE.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    let alive = pid === process.pid;
    if (!alive) {
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    }
    if (alive) continue;
    await rm(join(dir, name), { force: true }).catch(() => undefined);
    removed++;
  }
  return removed;
}
