// Previews and the one call the import makes per file.
//
// Sizes: the thumbnail has a 512-px long edge at JPEG quality 80, the HD preview 2000 px at 85;
// neither enlarges a smaller picture. sharp shrinks JPEGs while decoding them, its cache is off and
// each image gets one thread (the engine keeps the cores busy with several files at once). The
// picture is turned upright (EXIF orientation, or the orientation the decoder names), a
// transparent one is put on white, and `display_shape` is read from the thumbnail itself:
// "landscape" when it is at least as wide as high, else "portrait".
//
// Each source is decoded once, with shrink-on-load and the orientation applied, to raw pixels of
// the largest size asked for (the HD preview's, else the thumbnail's). Every output is made from
// those pixels in memory: the JPEGs are encoded from them, the thumbnail's pixels are the HD
// pixels reduced when both are asked for, and the dominant colours take their 64×64 samples from
// the thumbnail's pixels, so no JPEG just written is ever decoded again.
//
// Files: `<catalog>/previews/<xx>/<asset_id>-<n>.jpg` and `<catalog>/previews-hd/<xx>/<asset_id>-<n>.jpg`,
// `<xx>` being the last two characters of the asset id (the random end of the id, so folders fill
// evenly). `<n>` counts regenerations, so a cached URL never shows an older picture. Names are
// made by `previewRelPath` (the pipeline journals them first) and written by `writePreviewFiles`,
// each to ".<name>.<pid>.tmp" in its folder and then renamed.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Metadata as SharpMetadata, Sharp as SharpPipeline, SharpOptions } from 'sharp';
import { formatFor, type FormatKind } from '../../../shared/formats.ts';
import { findTool } from '../tools.ts';
import { emptyMetadata, type MediaMetadata } from '../metadata/exif.ts';
import { readExiftoolMetadata } from '../metadata/exiftool.ts';
import { imageMetadataFromHeader, readVideoMetadata } from '../metadata/index.ts';
import { DecodeError, RASTER_FORMATS, decodeSource, loadSharp, type Sharp, type SourceImage } from './decode.ts';
import { jpegHeader } from './jpegHeader.ts';
import { dominantColorsOfPixels, type ColorAnalyzer, type DominantColor, type RawPixels } from './colors.ts';

export const PREVIEW_KINDS = Object.freeze({
  preview: Object.freeze({ edge: 512, quality: 80, folder: 'previews' }),
  'preview-hd': Object.freeze({ edge: 2000, quality: 85, folder: 'previews-hd' }),
});
export type PreviewKind = keyof typeof PREVIEW_KINDS;

export type DisplayShape = 'portrait' | 'landscape';

export interface EncodedPreview {
  /** JPEG bytes. */
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** Options every sharp input gets: corrupt data fails (warnings pass), the pixel limit stays. */
const INPUT_OPTIONS: SharpOptions = Object.freeze({ failOn: 'error' });

export function displayShapeOf(width: number, height: number): DisplayShape | null {
  if (!(width > 0) || !(height > 0)) return null;
  return width >= height ? 'landscape' : 'portrait';
}

// --- names and files ------------------------------------------------------------------------------

/** The folder part `<xx>` of an asset's preview names. */
export function previewShard(assetId: string): string {
  const tail = assetId.slice(-2);
  return /^[0-9A-Za-z]{2}$/.test(tail) ? tail : '00';
}

/** "previews/<xx>/<asset_id>-<n>.jpg" (or previews-hd/…), relative to the catalog folder. */
export function previewRelPath(kind: PreviewKind, assetId: string, n: number): string {
  if (!/^[0-9A-Za-z_-]+$/.test(assetId)) throw new Error('preview: asset id has characters a file name cannot take');
  if (!Number.isInteger(n) || n < 1) throw new Error('preview: the generation must be a whole number from 1');
  return `${PREVIEW_KINDS[kind].folder}/${previewShard(assetId)}/${assetId}-${n}.jpg`;
}

export interface PreviewFile {
  /** Relative to the catalog folder (as `previewRelPath` makes it). */
  readonly relPath: string;
  readonly data: Buffer;
}

/**
 * Writes each file to ".<name>.<pid>.tmp" beside it, then renames it into place; stops at the
 * first failure (its temporary file removed). The calls are synchronous: the catalog's folder is
 * the one this thread already writes to synchronously through SQLite, and a file of a few dozen
 * KiB costs less written here (about 65 µs) than the four trips through the thread pool of an
 * asynchronous open, write, close and rename (about 240 µs of processor time), which an import
 * pays for every photo.
 */
export async function writePreviewFiles(catalogDir: string, files: readonly PreviewFile[]): Promise<void> {
  for (const { relPath, data } of files) {
    const target = join(catalogDir, relPath);
    const dir = dirname(target);
    const temp = join(dir, `.${target.slice(dir.length + 1)}.${process.pid}.tmp`);
    try {
      // the folder is made only when it is not there yet (one file operation less per file)
      try {
        writeFileSync(temp, data);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        mkdirSync(dir, { recursive: true });
        writeFileSync(temp, data);
      }
      renameSync(temp, target);
    } catch (err) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // the failure to report is the write's
      }
      throw err;
    }
  }
}

/** Removes preview files (relative names); missing ones are no failure. */
export async function removePreviewFiles(catalogDir: string, relPaths: readonly string[]): Promise<void> {
  await Promise.all(relPaths.map((rel) => rm(join(catalogDir, rel), { force: true }).catch(() => undefined)));
}

// --- encoding ---------------------------------------------------------------------------------------

/** Turns a pipeline by an EXIF orientation (sharp mirrors before it rotates). */
function orientBy(img: SharpPipeline, orientation: number): SharpPipeline {
  switch (orientation) {
    case 2:
      return img.flop();
    case 3:
      return img.rotate(180);
    case 4:
      return img.flip();
    case 5:
      return img.flip().rotate(90);
    case 6:
      return img.rotate(90);
    case 7:
      return img.flop().rotate(90);
    case 8:
      return img.rotate(270);
    default:
      return img;
  }
}

/**
 * The decodes given to the thread pool at once: as many as it has threads and two more (ready for
 * a thread that comes free while this thread is busy), and the others wait here. libuv's pool
 * takes its work in order, so the short steps of a file (its header, its fingerprint's reads, its
 * thumbnail's encode, a preview written) queued behind a long line of decodes would each wait for
 * most of that line, and the files in those steps would not reach their own decode in time to
 * keep the pool busy. With few decodes queued beyond the threads, a short step waits for the next
 * thread to come free, and a file waits for its decode at this gate.
 */
export function decodeSlots(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const pool = Number(env['UV_THREADPOOL_SIZE']);
  // libuv's own default and limit
  return (Number.isInteger(pool) && pool >= 1 ? Math.min(pool, 1024) : 4) + 2;
}

let slots = 0;
let decodesRunning = 0;
const decodesWaiting: (() => void)[] = [];

async function gatedDecode<T>(run: () => Promise<T>): Promise<T> {
  slots ||= decodeSlots();
  if (decodesRunning >= slots) await new Promise<void>((go) => decodesWaiting.push(go));
  else decodesRunning++;
  try {
    return await run();
  } finally {
    // the slot passes to the next in line, else it is freed
    const next = decodesWaiting.shift();
    if (next) next();
    else decodesRunning--;
  }
}

/** The pipeline's pixels at most `edge` px on the long side (never enlarged), uncompressed. */
async function rawPixels(img: SharpPipeline, edge: number): Promise<RawPixels> {
  const { data, info } = await img
    .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function rawInput(pixels: RawPixels): SharpOptions {
  return { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } };
}

/** The preview of `kind` from pixels already at its size (the work is queued before this returns). */
async function encodeJpeg(sharp: Sharp, pixels: RawPixels, kind: PreviewKind): Promise<EncodedPreview> {
  const { data, info } = await sharp(pixels.data, rawInput(pixels))
    .jpeg({ quality: PREVIEW_KINDS[kind].quality })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels reduced to at most `edge` px on the long side. */
async function reduced(sharp: Sharp, pixels: RawPixels, edge: number): Promise<RawPixels> {
  if (pixels.width <= edge && pixels.height <= edge) return pixels;
  return rawPixels(sharp(pixels.data, rawInput(pixels)), edge);
}

function unreadable(err: unknown): DecodeError {
  if (err instanceof DecodeError) return err;
  const message = (err as Error)?.message ?? String(err);
  return new DecodeError(`unreadable image: ${message.split('\n')[0]}`);
}

export interface PreviewRequest {
  /** The 512-px thumbnail (default true). */
  readonly thumbnail?: boolean;
  /** The 2000-px preview (default false). */
  readonly hd?: boolean;
  /** The dominant colours, from the thumbnail's pixels (default false; needs the thumbnail). */
  readonly colors?: boolean;
  /** Where the colours are computed (default this thread). */
  readonly analyzer?: ColorAnalyzer;
}

export type { ColorAnalyzer } from './colors.ts';

export interface PreviewBuffers {
  readonly thumbnail: EncodedPreview | null;
  readonly hd: EncodedPreview | null;
  /** From the thumbnail, else from the HD preview. */
  readonly display_shape: DisplayShape | null;
  /** Null when not asked for, without a thumbnail, or when they could not be computed. */
  readonly colors: readonly DominantColor[] | null;
  /** Why the colours asked for are missing (the picture itself was read). */
  readonly colorError: string | null;
}

const NO_PREVIEWS: PreviewBuffers = Object.freeze({ thumbnail: null, hd: null, display_shape: null, colors: null, colorError: null });

type ColorOutcome = { readonly colors: readonly DominantColor[] | null; readonly error: string | null };

async function colorsOf(pixels: RawPixels, analyzer: ColorAnalyzer | undefined): Promise<ColorOutcome> {
  try {
    return { colors: analyzer ? await analyzer(pixels) : dominantColorsOfPixels(pixels), error: null };
  } catch (err) {
    return { colors: null, error: (err as Error)?.message ?? String(err) };
  }
}

/**
 * The previews of a pipeline whose header was read. `orient` says how to turn it upright.
 * Fails with DecodeError when the pixels cannot be decoded.
 */
export async function encodePreviews(
  img: SharpPipeline,
  header: SharpMetadata,
  orient: 'auto' | number,
  want: PreviewRequest,
): Promise<PreviewBuffers> {
  const wantThumb = want.thumbnail !== false;
  const wantHd = want.hd === true;
  if (!wantThumb && !wantHd) return NO_PREVIEWS;
  const sharp = await loadSharp();
  let pipeline = orient === 'auto' ? img.autoOrient() : orientBy(img, orient);
  if (header.hasAlpha) pipeline = pipeline.flatten({ background: '#ffffff' });
  const edge = PREVIEW_KINDS.preview.edge;
  try {
    // the one decode of the source
    const top = await gatedDecode(() => rawPixels(pipeline, wantHd ? PREVIEW_KINDS['preview-hd'].edge : edge));
    const hdP = wantHd ? encodeJpeg(sharp, top, 'preview-hd') : null;
    const smallP = wantThumb
      ? (async () => {
          const pixels = wantHd ? await reduced(sharp, top, edge) : top;
          const thumbnailP = encodeJpeg(sharp, pixels, 'preview');
          // the colours are taken while the pool encodes
          const [thumbnail, colors] = await Promise.all([thumbnailP, want.colors === true ? colorsOf(pixels, want.analyzer) : null]);
          return { thumbnail, colors };
        })()
      : null;
    const [hd, small] = await Promise.all([hdP, smallP]);
    const thumbnail = small?.thumbnail ?? null;
    const shapeOf = thumbnail ?? hd!;
    return {
      thumbnail,
      hd,
      display_shape: displayShapeOf(shapeOf.width, shapeOf.height),
      colors: small?.colors?.colors ?? null,
      colorError: small?.colors?.error ?? null,
    };
  } catch (err) {
    throw unreadable(err);
  }
}

/**
 * Opens a sharp input and reads its header (from `head`, the input's first bytes, where they hold
 * a plain JPEG header, else through sharp); fails with DecodeError for anything but a raster picture.
 */
export async function openPicture(input: Buffer | string, head?: Uint8Array | null): Promise<{ img: SharpPipeline; header: SharpMetadata }> {
  const sharp = await loadSharp();
  let img: SharpPipeline;
  let header: SharpMetadata;
  try {
    if (Buffer.isBuffer(input) && input.length === 0) throw new Error('empty file');
    img = sharp(input, INPUT_OPTIONS);
    const known = head ? (jpegHeader(head) as SharpMetadata | null) : null;
    header = known ?? (await img.metadata());
  } catch (err) {
    throw unreadable(err);
  }
  if (!RASTER_FORMATS.has(header.format)) throw new DecodeError(`unreadable image: ${header.format} is not a picture format`);
  return { img, header };
}

/** Previews of a decoded source (see `decodeSource`). */
export async function previewsOfSource(source: SourceImage, want: PreviewRequest): Promise<PreviewBuffers> {
  const { img, header } = await openPicture(source.input);
  return encodePreviews(img, header, source.orient, want);
}

// --- the per-file call --------------------------------------------------------------------------

export interface ProcessOptions {
  /** "image", "raw" or "video"; from the extension when absent. */
  readonly kind?: FormatKind | null;
  /** The catalog folder (temporary files go to its `tmp/`). */
  readonly catalogDir: string;
  /** Read the metadata record (default true). */
  readonly metadata?: boolean;
  /** Make the 512-px thumbnail (default true). */
  readonly thumbnail?: boolean;
  /** Make the 2000-px preview (default false). */
  readonly hd?: boolean;
  /** Compute the dominant colours (default true; needs the thumbnail). */
  readonly colors?: boolean;
  /** Where the colours are computed (default this thread). */
  readonly analyzer?: ColorAnalyzer;
  /** The file's bytes when the caller already read them. */
  readonly buffer?: Buffer | null;
  /**
   * The file's first bytes when the caller read them (a JPEG's header is read from them rather
   * than by sharp from the file; see jpegHeader.ts).
   */
  readonly head?: Uint8Array | null;
  readonly signal?: AbortSignal;
}

export interface ProcessedMedia {
  readonly kind: FormatKind;
  /** Null when not asked for. */
  readonly metadata: MediaMetadata | null;
  readonly thumbnail: EncodedPreview | null;
  readonly hd: EncodedPreview | null;
  /** Null when not asked for or without a thumbnail. */
  readonly colors: readonly DominantColor[] | null;
  readonly display_shape: DisplayShape | null;
  /** What could not be read although the picture could (the metadata of a file with broken EXIF). */
  readonly warnings: readonly string[];
}

async function settle<T>(p: Promise<T>, warnings: string[], what: string): Promise<T | null> {
  try {
    return await p;
  } catch (err) {
    warnings.push(`${what}: ${(err as Error).message}`);
    return null;
  }
}

async function picture(path: string, family: string | null, opts: ProcessOptions, want: PreviewRequest, warnings: string[]) {
  // sharp reads the file itself (the header, then the pixels as it decodes them), unless the
  // caller already holds its bytes
  const input: Buffer | string = opts.buffer ?? path;
  // a caller that hands over the file's first bytes has just opened and read it as a file: no
  // look of its own (a trip through the thread pool for every photo of an import)
  if (!opts.buffer && !(opts.head && opts.head.length > 0)) {
    const info = await stat(path).catch((err: NodeJS.ErrnoException) => {
      throw new DecodeError(err.code === 'ENOENT' ? `no such file: ${path}` : `cannot read ${path}: ${err.message}`);
    });
    if (!info.isFile()) throw new DecodeError(`not a file: ${path}`);
    if (info.size === 0) throw new DecodeError('unreadable image: empty file');
  }
  const { img, header } = await openPicture(input, opts.head);
  // a HEIC saved under a JPEG name: sharp reads its header but cannot decode HEVC
  if (header.format === 'heif' && header.compression !== 'av1') return heifPicture(path, opts, want, warnings);
  const previewsP = encodePreviews(img, header, 'auto', want);
  // EXIF is read on this thread while the decode runs on the pool
  const metadataP = opts.metadata === false ? Promise.resolve(null) : settle(imageMetadataFromHeader(header, input, family), warnings, 'metadata');
  const [previews, metadata] = await Promise.all([previewsP, metadataP]);
  return { previews, metadata: opts.metadata === false ? null : (metadata ?? sizeOnly(header, family)) };
}

function sizeOnly(header: SharpMetadata, family: string | null): MediaMetadata {
  const out = emptyMetadata();
  if (header.width && header.height) {
    out.width = header.width;
    out.height = header.height;
  }
  if (family !== 'heif' && header.orientation) out.orientation = header.orientation;
  return out;
}

/** HEIF: the header (size as shown, EXIF) from sharp, the pixels through heif-convert. */
async function heifPicture(path: string, opts: ProcessOptions, want: PreviewRequest, warnings: string[]) {
  const metadataP =
    opts.metadata === false
      ? Promise.resolve(null)
      : settle(
          (async () => {
            const { header } = await openPicture(path);
            return imageMetadataFromHeader(header, path, 'heif');
          })(),
          warnings,
          'metadata',
        );
  const source = await decodeSource(path, { kind: 'image', family: 'heif', catalogDir: opts.catalogDir, signal: opts.signal });
  const [previews, metadata] = await Promise.all([previewsOfSource(source, want), metadataP]);
  return { previews, metadata: opts.metadata === false ? null : (metadata ?? emptyMetadata()) };
}

/** PSD, BMP: ImageMagick's picture, ExifTool's metadata (when installed). */
async function magickPicture(path: string, opts: ProcessOptions, want: PreviewRequest, warnings: string[]) {
  const metadataP =
    opts.metadata === false || !findTool('exiftool')
      ? Promise.resolve(null)
      : settle(readExiftoolMetadata(path).then((r) => r.metadata), warnings, 'metadata');
  const source = await decodeSource(path, { kind: 'image', catalogDir: opts.catalogDir, signal: opts.signal });
  const [previews, metadata] = await Promise.all([previewsOfSource(source, want), metadataP]);
  return { previews, metadata: opts.metadata === false ? null : (metadata ?? emptyMetadata()) };
}

async function rawPicture(path: string, opts: ProcessOptions, want: PreviewRequest) {
  // the orientation and the embedded JPEGs come with the metadata, so it is read in any case
  const read = await readExiftoolMetadata(path).catch((err: Error) => {
    throw new DecodeError(err.message);
  });
  const metadata = { ...read.metadata, rotation: null, duration: null, fps: null };
  const wantPixels = want.thumbnail !== false || want.hd === true;
  const previews = wantPixels
    ? await previewsOfSource(
        await decodeSource(path, {
          kind: 'raw',
          catalogDir: opts.catalogDir,
          raw: { orientation: metadata.orientation, embedded: read.embedded },
          signal: opts.signal,
        }),
        want,
      )
    : NO_PREVIEWS;
  return { previews, metadata: opts.metadata === false ? null : metadata };
}

async function videoPicture(path: string, opts: ProcessOptions, want: PreviewRequest) {
  const metadata = await readVideoMetadata(path, { signal: opts.signal }).catch((err: Error) => {
    throw err instanceof DecodeError ? err : new DecodeError(err.message);
  });
  const wantPixels = want.thumbnail !== false || want.hd === true;
  const previews = wantPixels
    ? await previewsOfSource(
        await decodeSource(path, { kind: 'video', catalogDir: opts.catalogDir, duration: metadata.duration, signal: opts.signal }),
        want,
      )
    : NO_PREVIEWS;
  return { previews, metadata: opts.metadata === false ? null : metadata };
}

/**
 * Everything the catalog keeps of one file, from one read of it: the metadata record, the
 * thumbnail, the HD preview when asked, the dominant colours and the display shape. Fails with
 * DecodeError when the file is no readable picture of its kind (the import counts it unreadable),
 * or with "<tool> not found (…)" when its format needs a tool that is absent.
 */
export async function processMediaFile(path: string, opts: ProcessOptions): Promise<ProcessedMedia> {
  const abs = resolve(path);
  const format = formatFor(abs);
  const kind: FormatKind = opts.kind ?? format?.kind ?? 'image';
  const family = format?.family ?? null;
  const warnings: string[] = [];
  const want: PreviewRequest = {
    thumbnail: opts.thumbnail !== false,
    hd: opts.hd === true,
    colors: opts.colors !== false,
    analyzer: opts.analyzer,
  };
  let result: { previews: PreviewBuffers; metadata: MediaMetadata | null };
  if (kind === 'video') result = await videoPicture(abs, opts, want);
  else if (kind === 'raw') result = await rawPicture(abs, opts, want);
  else if (family === 'heif') result = await heifPicture(abs, opts, want, warnings);
  else if (family === 'psd' || family === 'bmp') result = await magickPicture(abs, opts, want, warnings);
  else result = await picture(abs, family, opts, want, warnings);

  const { previews } = result;
  if (previews.colorError !== null) warnings.push(`colors: ${previews.colorError}`);
  return {
    kind,
    metadata: result.metadata,
    thumbnail: previews.thumbnail,
    hd: previews.hd,
    colors: previews.colors,
    display_shape: previews.display_shape,
    warnings,
  };
}
