// `readMetadata(path, {kind})`: the metadata record of one file, by the kind and family the format
// registry gives its extension.
// - Pictures sharp opens (JPEG, PNG, WebP, TIFF, GIF, AVIF, HEIF): sharp reads the header (size,
//   orientation, the EXIF block, XMP) without decoding pixels, exifr reads the EXIF block in-process;
//   a TIFF whose tags sharp does not hand over is read by exifr whole. A capture time only in XMP
//   is taken from there. For HEIF the size is the picture as shown (the container's rotation
//   applied) and the orientation is 1, since the decoder turns the pixels itself.
// - PSD and BMP: ExifTool.
// - RAW: ExifTool (maker notes, the sensor size).
// - Video: ffprobe, completed by ExifTool (maker, dates, places) when it is installed.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Metadata as SharpMetadata } from 'sharp';
import { formatFor, type FormatKind } from '../../../shared/formats.ts';
import { findTool } from '../tools.ts';
import { loadSharp, DecodeError, RASTER_FORMATS } from '../previews/decode.ts';
import {
  MetadataError,
  emptyMetadata,
  mergeMetadata,
  normalizeTags,
  readExifBlock,
  readExifFile,
  xmpCapture,
  type MediaMetadata,
} from './exif.ts';
import { readExiftoolMetadata } from './exiftool.ts';
import { probeVideo } from './ffprobe.ts';

export type { MediaMetadata } from './exif.ts';
export { MetadataError, emptyMetadata, hasShotMetadata, METADATA_FIELDS } from './exif.ts';
export { closeExiftool } from './exiftool.ts';

export interface ReadMetadataOptions {
  /** "image", "raw" or "video"; from the extension when absent. */
  readonly kind?: FormatKind | null;
  /** The file's bytes when the caller already read them. */
  readonly buffer?: Buffer | null;
  readonly signal?: AbortSignal;
}

/** Families whose metadata comes from ExifTool rather than exifr. */
const EXIFTOOL_FAMILIES: ReadonlySet<string> = new Set(['psd', 'bmp']);

/**
 * The record of a picture from the header sharp read and the same input (bytes or path). Used by
 * `readMetadata` and by the preview pipeline, which reads the header once for both.
 */
export async function imageMetadataFromHeader(
  header: SharpMetadata,
  input: Buffer | string,
  family: string | null,
): Promise<MediaMetadata> {
  let tags = await readExifBlock(header.exif);
  if (!tags && header.format === 'tiff') tags = await readExifFile(input);
  const out = tags ? normalizeTags(tags) : emptyMetadata();
  if (out.capture_time === null) {
    const fromXmp = xmpCapture(header.xmp);
    if (fromXmp) {
      out.capture_time = fromXmp.time;
      out.capture_offset = fromXmp.offset;
    }
  }
  if (typeof header.width === 'number' && typeof header.height === 'number') {
    out.width = header.width;
    out.height = header.height;
  }
  if (family === 'heif' || header.format === 'heif') {
    out.orientation = 1;
  } else if (typeof header.orientation === 'number' && header.orientation >= 1 && header.orientation <= 8) {
    out.orientation = header.orientation;
  }
  return out;
}

async function readPictureMetadata(path: string, family: string | null, opts: ReadMetadataOptions): Promise<MediaMetadata> {
  if (family && EXIFTOOL_FAMILIES.has(family)) return (await readExiftoolMetadata(path)).metadata;
  const sharp = await loadSharp();
  const input = opts.buffer ?? path;
  let header: SharpMetadata;
  try {
    if (Buffer.isBuffer(input) && input.length === 0) throw new Error('empty file');
    header = await sharp(input).metadata();
  } catch (err) {
    throw new MetadataError(`unreadable image: ${(err as Error).message}`);
  }
  if (!RASTER_FORMATS.has(header.format)) throw new MetadataError(`unreadable image: ${header.format} is not a picture format`);
  return imageMetadataFromHeader(header, input, family);
}

/** The record of a video: ffprobe's facts, completed by ExifTool where it is installed. */
export async function readVideoMetadata(path: string, opts: { signal?: AbortSignal } = {}): Promise<MediaMetadata> {
  const probe = await probeVideo(path, { signal: opts.signal });
  let out = probe.metadata;
  if (findTool('exiftool')) {
    try {
      const extra = (await readExiftoolMetadata(path)).metadata;
      // ExifTool's size and rotation are of the stored frames; ffprobe's stand
      out = mergeMetadata(out, { ...extra, width: null, height: null, rotation: null, orientation: null });
    } catch {
      // ffprobe's facts suffice
    }
  }
  return out;
}

/**
 * The metadata record of a file. Fails (MetadataError, DecodeError or the tool's error) when the
 * file is missing or cannot be read as its kind; a readable file without metadata answers a
 * record of nulls (with its size when known).
 */
export async function readMetadata(path: string, opts: ReadMetadataOptions = {}): Promise<MediaMetadata> {
  const abs = resolve(path);
  const info = await stat(abs).catch((err: NodeJS.ErrnoException) => {
    throw new MetadataError(err.code === 'ENOENT' ? `no such file: ${abs}` : `cannot read ${abs}: ${err.message}`);
  });
  if (!info.isFile()) throw new MetadataError(`not a file: ${abs}`);
  const format = formatFor(abs);
  const kind = opts.kind ?? format?.kind ?? 'image';
  if (kind === 'video') return readVideoMetadata(abs, opts);
  if (kind === 'raw') return (await readExiftoolMetadata(abs)).metadata;
  return readPictureMetadata(abs, format?.family ?? null, opts);
}

export { DecodeError };
