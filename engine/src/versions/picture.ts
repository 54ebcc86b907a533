// Full-size pictures for the version and export verbs: the source as sharp reads it, the encoders,
// and the EXIF block carried from the original into what they write.
//
// JPEG, PNG, WebP, GIF, AVIF and TIFF files are read by sharp itself (the first page of a TIFF).
// HEIF and PSD files are rendered to a full-size JPEG of quality 95 by the converters of
// transcode-image, RAW files by LibRaw as render-raw-full does; these renders go to
// `<catalog>/tmp/` and are removed when the work is done. Every output is turned upright and says
// Orientation 1. sharp carries the EXIF block of a JPEG, PNG or WebP input (and of a HEIF render,
// which holds the original's); for the other sources ExifTool copies the original's tags into the
// output (camera, exposure, capture time, places), leaving out the orientation and pixel sizes,
// which are the output's own.
import { rm } from 'node:fs/promises';
import type { Metadata as SharpMetadata, Sharp as SharpPipeline, SharpOptions } from 'sharp';
import { familyOf, kindOf } from '../../../shared/formats.ts';
import { catalogTmpPath } from '../metadata/exiftool.ts';
import { loadSharp } from '../previews/decode.ts';
import { findTool, runTool, toolMessage } from '../tools.ts';

export type OutputFormat = 'jpeg' | 'png' | 'webp';

export const OUTPUT_EXTENSIONS: Readonly<Record<OutputFormat, string>> = Object.freeze({ jpeg: 'jpg', png: 'png', webp: 'webp' });

/** Families sharp decodes at full size itself. */
const SHARP_FAMILIES: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff']);
/** Inputs whose EXIF block sharp hands on to what it writes. */
const EXIF_CARRYING: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp']);

const EXIFTOOL_TIMEOUT_MS = 30_000;

export interface SourcePicture {
  /** What sharp reads. */
  readonly input: string;
  readonly options: SharpOptions;
  /** The source file the EXIF tags come from. */
  readonly path: string;
  readonly family: string | null;
  /** Whether sharp carries the original's EXIF block from `input` (else ExifTool copies it). */
  readonly carriesExif: boolean;
  /** Removes a temporary render. */
  cleanup(): Promise<void>;
}

export interface PictureOptions {
  readonly catalogDir: string;
  readonly signal?: AbortSignal;
  readonly log?: (line: string) => void;
}

/** The source file as a full-size picture sharp can read; videos (and BMP) fail. */
export async function openSourcePicture(path: string, opts: PictureOptions): Promise<SourcePicture> {
  const kind = kindOf(path);
  const family = familyOf(path);
  const base = { path, family, cleanup: async () => {} };
  if (kind === 'video') throw new Error('the asset is a video, not a photo');
  if (kind === 'image' && family !== null && SHARP_FAMILIES.has(family)) {
    const options: SharpOptions = family === 'tiff' ? { failOn: 'error', page: 0, pages: 1 } : { failOn: 'error' };
    return { ...base, input: path, options, carriesExif: EXIF_CARRYING.has(family) };
  }
  if (kind === 'raw' || family === 'heif' || family === 'psd') {
    const temp = await catalogTmpPath(opts.catalogDir, 'version-source', '.jpg');
    const cleanup = () => rm(temp, { force: true }).then(() => undefined);
    try {
      if (kind === 'raw') {
        const { renderRawFull } = await import('../media/rawRender.ts');
        await renderRawFull(path, temp, { signal: opts.signal, log: opts.log });
      } else {
        const { transcodeImage } = await import('../media/transcode.ts');
        await transcodeImage(path, temp, { quality: 95, signal: opts.signal, log: opts.log });
      }
    } catch (err) {
      await cleanup();
      throw err;
    }
    return { ...base, input: temp, options: { failOn: 'error' }, carriesExif: family === 'heif', cleanup };
  }
  throw new Error('the asset is in a format the engine cannot draw on');
}

/** A sharp pipeline of the source, turned upright. */
export async function uprightPipeline(source: SourcePicture): Promise<{ img: SharpPipeline; header: SharpMetadata }> {
  const sharp = await loadSharp();
  const header = await sharp(source.input, source.options).metadata();
  return { img: sharp(source.input, source.options).autoOrient(), header };
}

/** The picture's size once turned upright by its EXIF orientation. */
export function uprightSize(header: Pick<SharpMetadata, 'width' | 'height' | 'orientation'>): { width: number; height: number } {
  const w = header.width ?? 0;
  const h = header.height ?? 0;
  return (header.orientation ?? 1) >= 5 ? { width: h, height: w } : { width: w, height: h };
}

/** Encodes with the source's EXIF block and colour profile kept (when sharp has them). */
export function encodeAs(img: SharpPipeline, format: OutputFormat, quality: number): SharpPipeline {
  const kept = img.keepExif().keepIccProfile();
  if (format === 'png') return kept.png();
  if (format === 'webp') return kept.webp({ quality });
  return kept.jpeg({ quality });
}

/**
 * Copies the original's EXIF tags into encoded bytes through ExifTool (reading and writing through
 * pipes), with Orientation 1. Without ExifTool, or when it fails, the bytes stay as they are and
 * the reason is logged.
 */
export async function copyExifFrom(sourcePath: string, encoded: Buffer, opts: PictureOptions): Promise<Buffer> {
  const exiftool = findTool('exiftool');
  if (!exiftool) {
    opts.log?.('exiftool not found (EXIFTOOL_PATH or PATH); the new file keeps no EXIF tags of its original');
    return encoded;
  }
  const result = await runTool(
    exiftool,
    [
      '-q', '-q', '-m', '-charset', 'filename=utf8',
      '-TagsFromFile', sourcePath,
      '-IFD0:all', '-ExifIFD:all', '-GPS:all',
      '--IFD0:Orientation', '--IFD0:PageNumber', '--ExifIFD:ExifImageWidth', '--ExifIFD:ExifImageHeight',
      '-IFD0:Orientation#=1',
      '-o', '-', '-',
    ],
    { timeoutMs: EXIFTOOL_TIMEOUT_MS, input: encoded, signal: opts.signal },
  );
  if (result.code !== 0 || result.stdout.length === 0) {
    opts.log?.(`the new file keeps no EXIF tags of its original (${toolMessage(result, 'exiftool')})`);
    return encoded;
  }
  return result.stdout;
}

/** The bytes to write: the encoded picture, with the original's EXIF tags where sharp could not carry them. */
export async function withOriginalExif(source: SourcePicture, encoded: Buffer, opts: PictureOptions): Promise<Buffer> {
  return source.carriesExif ? encoded : copyExifFrom(source.path, encoded, opts);
}
