// Image write-back with the source photo's metadata. Every edited image the host writes carries the
// EXIF of the photo it was made from (rebuilt from the engine's reading of the source, since sharp
// cannot copy EXIF from one pixel buffer to another) and the source's XMP packet, upright with
// orientation 1 and in sRGB with the sRGB profile embedded.
//
// One function, `withSourceMetadata`, builds those sharp calls. The re-encode goes through it, and
// so does the 1 × 1 carrier of the JPEG splice: a JPEG the window already encoded (a canvas file:
// JFIF and an sRGB profile only) keeps its scan byte for byte, and gets the carrier's APPn segments
// in front of it, which are the very segments a re-encode would have written once the carrier's
// pixel size is patched to the photo's. That saves a second lossy generation and, for a large
// photo, most of the time and memory of the save.
//
// Files are written through `writeWhole`: a temporary file beside the target, renamed over it, so a
// save over an existing file that fails mid-encode or on a full disk leaves the old file whole.

import { open, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import { exportFormatForTarget } from '../../shared/formats.ts';
import type { ImageProcessor } from '../imageLibrary.ts';
import { buildExifPayload, type ExifPayload } from './exifPayload.ts';
import { hasOnlyCanvasSegments, iccDescribesSrgb, isAppMarker, MARKER, readJpegHeader, replaceAppSegments, setExifPixelDimensions } from './jpegHeader.ts';
import { messageOf } from '../../shared/values.ts';

type Log = (...args: unknown[]) => void;

/** Writes a file whole: `write` puts the content at a temporary path, which then takes the target's name. */
export type WriteWhole = (target: string, write: (temporaryPath: string) => Promise<unknown>) => Promise<unknown>;

/** What a save carries over from its source photo. */
export interface SourceParts {
  readonly exif: ExifPayload | null;
  /** The source's XMP packet as UTF-8 text. */
  readonly xmp: string | null;
}

export interface SaveOptions {
  /** The lossy encoders' quality; the library's default when absent. */
  readonly quality?: number | null;
}

/** Settings added to the first metadata step (the carrier takes the photo's density). */
export interface MetadataExtras {
  readonly density?: number;
}

/**
 * Raw sRGB pixels to save, with no metadata of their own (a panel of the split export), the part
 * of them that is the image, and how that part is turned (clockwise by `angle`, a multiple of 90)
 * and mirrored once cut: saved as the same pixels in a lossless PNG would be, without making the
 * PNG.
 */
export interface RawImage {
  readonly data: Buffer;
  readonly raw: { readonly width: number; readonly height: number; readonly channels: 1 | 2 | 3 | 4 };
  readonly extract?: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
  readonly orientation?: { readonly angle: number; readonly flop: boolean };
}

/** The density a picture made from raw pixels is saved with, as one decoded from such a PNG. */
const RAW_DENSITY = 72;

function isRawImage(value: unknown): value is RawImage {
  if (typeof value !== 'object' || value === null) return false;
  const { data, raw } = value as { data?: unknown; raw?: unknown };
  return Buffer.isBuffer(data) && typeof raw === 'object' && raw !== null;
}

/** A prepared image: bytes to write as they are, or an encoder to write them. */
export type PreparedImage = { readonly bytes: Buffer; readonly encoder?: undefined } | { readonly bytes?: undefined; readonly encoder: Sharp };

export interface ImageMetadataWriterDeps {
  /** The engine's structured metadata of a photo (null when it has none); rejects when it cannot read it. */
  readImageMetadata(path: string): Promise<unknown>;
  /** The host's sharp, operation cache off. */
  imageProcessor: ImageProcessor;
  writeWhole: WriteWhole;
  log?: Log;
}

export interface ImageMetadataWriter {
  /**
   * Writes the image (encoded bytes, or a `RawImage`) to `targetPath` with the source's metadata (a
   * part that cannot be read is left out).
   */
  writeImageWithSourceMetadata(targetPath: string, bytes: unknown, sourcePath: unknown, options?: SaveOptions): Promise<{ path: string }>;
  /** The same image as bytes, nothing written; a source whose metadata cannot be read is an error. */
  encodeImageWithSourceMetadata(targetPath: string, bytes: unknown, sourcePath: unknown, options?: SaveOptions): Promise<Buffer>;
  withSourceMetadata(pipeline: Sharp, parts: SourceParts, extras?: MetadataExtras): Sharp;
  readSourceParts(sourcePath: unknown, options?: { strict?: boolean }): Promise<SourceParts>;
  prepareImage(format: string, bytes: Buffer, parts: SourceParts, options?: SaveOptions): Promise<PreparedImage>;
  /** `prepareImage` of raw pixels: the same file as for a lossless PNG of them. */
  prepareRaw(format: string, image: RawImage, parts: SourceParts, options?: SaveOptions): Promise<PreparedImage>;
  /** The JPEG with the source's metadata in front of its untouched scan, or null to re-encode it. */
  spliceIntoJpeg(bytes: Buffer, parts: SourceParts, options?: SaveOptions): Promise<Buffer | null>;
}

const NO_PARTS: SourceParts = Object.freeze({ exif: null, xmp: null });

/** The image bytes of a request as a Buffer (no copy); a clear error for none or an empty one. */
function imageBytesOf(bytes: unknown): Buffer {
  let buffer: Buffer | null = null;
  if (Buffer.isBuffer(bytes)) buffer = bytes;
  else if (bytes instanceof Uint8Array) buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else if (bytes instanceof ArrayBuffer) buffer = Buffer.from(bytes);
  if (buffer === null) throw new Error('No image bytes to write');
  if (buffer.length === 0) throw new Error('The image bytes are empty');
  return buffer;
}

const hasSource = (sourcePath: unknown): sourcePath is string => typeof sourcePath === 'string' && sourcePath !== '';

/** The lossy encoders' options: the quality when one is given, else the library's default. */
const lossy = (quality: SaveOptions['quality']) => (quality === undefined || quality === null ? {} : { quality });

/** The encoder of a format: "png" lossless, "webp" at the quality, anything else JPEG at the quality. */
function encodeAs(pipeline: Sharp, format: string, options: SaveOptions): Sharp {
  if (format === 'png') return pipeline.png();
  if (format === 'webp') return pipeline.webp(lossy(options.quality));
  return pipeline.jpeg(lossy(options.quality));
}

/** Flushes a written file to the disk before it takes the target's name. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeAndSync(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The pointer of a main XMP packet to an extended one (JPEG's further APP1 blocks, which hold
 * what did not fit in 64 KB), as an attribute or an element under any prefix.
 */
const EXTENDED_XMP_POINTER = /\s[\w.-]+:HasExtendedXMP\s*=\s*(?:"[^"]*"|'[^']*')|<([\w.-]+:HasExtendedXMP)\b[^>]*?(?:\/>|>[^<]*<\/\1\s*>)/g;

/**
 * The XMP packet of a header as text, or null. The decoder hands over the main packet only, so a
 * saved copy never has its extended one: the pointer to it goes too.
 */
export function xmpOf(header: Metadata): string | null {
  const text = header.xmpAsString ?? (header.xmp ? header.xmp.toString('utf8') : null);
  return typeof text === 'string' && text !== '' ? text.replace(EXTENDED_XMP_POINTER, '') : null;
}

export function createImageMetadataWriter(deps: ImageMetadataWriterDeps): ImageMetadataWriter {
  const { imageProcessor: sharp, writeWhole } = deps;
  const log: Log = deps.log ?? ((...args: unknown[]) => console.error(...args));

  function withSourceMetadata(pipeline: Sharp, parts: SourceParts, extras: MetadataExtras = {}): Sharp {
    let out = pipeline.withMetadata({ orientation: 1, ...extras }).withIccProfile('srgb');
    if (parts.exif) out = out.withExif(parts.exif);
    if (parts.xmp) out = out.withXmp(parts.xmp);
    return out;
  }

  async function readSourceParts(sourcePath: unknown, options: { strict?: boolean } = {}): Promise<SourceParts> {
    if (!hasSource(sourcePath)) return NO_PARTS;
    // Both start now and settle on their own: a source sharp cannot open (HEIC, most RAW files)
    // still gets its EXIF, and a failed engine read still keeps the XMP.
    const [fields, header] = await Promise.allSettled([
      Promise.resolve().then(() => deps.readImageMetadata(sourcePath)),
      Promise.resolve().then(() => sharp(sourcePath).metadata()),
    ]);
    if (options.strict) {
      if (fields.status === 'rejected') throw fields.reason;
      if (header.status === 'rejected') throw header.reason;
    }
    let exif: ExifPayload | null = null;
    if (fields.status === 'fulfilled') exif = buildExifPayload(fields.value);
    else log('[save-image] failed to read source EXIF:', messageOf(fields.reason));
    let xmp: string | null = null;
    if (header.status === 'fulfilled') xmp = xmpOf(header.value);
    else log('[save-image] failed to read source XMP:', messageOf(header.reason));
    return Object.freeze({ exif, xmp });
  }

  async function spliceIntoJpeg(bytes: Buffer, parts: SourceParts, options: SaveOptions = {}): Promise<Buffer | null> {
    const header = readJpegHeader(bytes);
    if (header === null || !hasOnlyCanvasSegments(header)) return null;

    let photo: Metadata;
    try {
      photo = await sharp(bytes).metadata();
    } catch {
      return null;
    }
    const density = photo.density;
    const fits =
      photo.format === 'jpeg' &&
      photo.space === 'srgb' &&
      photo.channels === 3 &&
      typeof density === 'number' &&
      density > 0 &&
      (photo.resolutionUnit === undefined || photo.resolutionUnit === 'inch') &&
      (photo.icc === undefined ? !photo.hasProfile : iccDescribesSrgb(photo.icc));
    if (!fits) return null;

    return withMetadataSegments(bytes, header, parts, { width: photo.width, height: photo.height, density }, options);
  }

  /**
   * The JPEG with the metadata segments a re-encode of this photo would write put in front of its
   * scan, or null when they cannot be made. The segments come from a 1 × 1 carrier that goes
   * through `withSourceMetadata`, its EXIF pixel size patched to the photo's.
   */
  async function withMetadataSegments(
    bytes: Buffer,
    header: NonNullable<ReturnType<typeof readJpegHeader>>,
    parts: SourceParts,
    photo: { width: number | undefined; height: number | undefined; density: number },
    options: SaveOptions,
  ): Promise<Buffer | null> {
    const carrier = await encodeAs(
      withSourceMetadata(sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 0, g: 0, b: 0 } } }), parts, { density: photo.density }),
      'jpeg',
      options,
    ).toBuffer();
    const carrierHeader = readJpegHeader(carrier);
    if (carrierHeader === null) return null;
    const appSegments = carrierHeader.segments.filter((s) => isAppMarker(s.marker));
    for (const segment of appSegments) {
      const isExif = segment.marker === MARKER.APP1 && segment.payload.subarray(0, 6).toString('latin1') === 'Exif\0\0';
      if (isExif && !setExifPixelDimensions(segment.payload, photo.width, photo.height)) return null;
    }
    return replaceAppSegments(bytes, header, appSegments);
  }

  /**
   * A JPEG re-encode of a picture that is sRGB already (tagged so or untagged) and carries no
   * metadata of its own (the window's PNG of a collage or a rendered edit): its pixels are encoded
   * as they are, with no colour transform, and the metadata segments put in front, which is what
   * the whole re-encode writes, at a good part of its cost. Null for anything else.
   */
  async function encodeSrgbJpeg(bytes: Buffer, parts: SourceParts, options: SaveOptions): Promise<Buffer | null> {
    let input: Metadata;
    try {
      input = await sharp(bytes).metadata();
    } catch {
      return null;
    }
    const srgb = input.space === 'srgb' && (input.icc === undefined ? !input.hasProfile : iccDescribesSrgb(input.icc));
    const ownMetadata = input.exif !== undefined || input.xmp !== undefined || input.iptc !== undefined;
    const upright = input.orientation === undefined || input.orientation === 1;
    if (!srgb || ownMetadata || !upright || (input.pages ?? 1) > 1) return null;
    const encoded = await encodeAs(sharp(bytes), 'jpeg', options).toBuffer({ resolveWithObject: true });
    const header = readJpegHeader(encoded.data);
    if (header === null) return null;
    const density = typeof input.density === 'number' && input.density > 0 ? input.density : 72;
    return withMetadataSegments(encoded.data, header, parts, { width: encoded.info.width, height: encoded.info.height, density }, options);
  }

  async function prepareImage(format: string, bytes: Buffer, parts: SourceParts, options: SaveOptions = {}): Promise<PreparedImage> {
    if (format === 'jpeg') {
      const spliced = await spliceIntoJpeg(bytes, parts, options);
      if (spliced !== null) return { bytes: spliced };
      const encoded = await encodeSrgbJpeg(bytes, parts, options);
      if (encoded !== null) return { bytes: encoded };
    }
    return { encoder: encodeAs(withSourceMetadata(sharp(bytes), parts), format, options) };
  }

  async function prepareRaw(format: string, image: RawImage, parts: SourceParts, options: SaveOptions = {}): Promise<PreparedImage> {
    const source = () => {
      let pipeline = sharp(image.data, { raw: image.raw, limitInputPixels: false });
      // Cut first, then turned: the extract is the part as stored.
      if (image.extract) pipeline = pipeline.extract(image.extract);
      if (image.orientation) {
        pipeline = pipeline.rotate(image.orientation.angle);
        if (image.orientation.flop) pipeline = pipeline.flop();
      }
      return pipeline;
    };
    if (format === 'jpeg') {
      // As encodeSrgbJpeg does for the PNG of these pixels: encoded as they are, the metadata put in front.
      const encoded = await encodeAs(source(), 'jpeg', options).toBuffer({ resolveWithObject: true });
      const header = readJpegHeader(encoded.data);
      if (header !== null) {
        const spliced = await withMetadataSegments(encoded.data, header, parts, { width: encoded.info.width, height: encoded.info.height, density: RAW_DENSITY }, options);
        if (spliced !== null) return { bytes: spliced };
      }
    }
    return { encoder: encodeAs(withSourceMetadata(source(), parts), format, options) };
  }

  async function writeImageWithSourceMetadata(
    targetPath: string,
    bytes: unknown,
    sourcePath: unknown,
    options: SaveOptions = {},
  ): Promise<{ path: string }> {
    if (typeof targetPath !== 'string' || targetPath === '') throw new Error('Missing target path');
    const image = isRawImage(bytes) ? bytes : imageBytesOf(bytes);
    const parts = await readSourceParts(sourcePath);
    await mkdir(dirname(targetPath), { recursive: true });
    const format = exportFormatForTarget(targetPath);
    const prepared = Buffer.isBuffer(image) ? await prepareImage(format, image, parts, options ?? {}) : await prepareRaw(format, image, parts, options ?? {});
    if (prepared.bytes !== undefined) {
      const ready = prepared.bytes;
      await writeWhole(targetPath, (temporaryPath) => writeAndSync(temporaryPath, ready));
    } else {
      const encoder = prepared.encoder;
      await writeWhole(targetPath, async (temporaryPath) => {
        await encoder.toFile(temporaryPath);
        await syncFile(temporaryPath);
      });
    }
    return { path: targetPath };
  }

  async function encodeImageWithSourceMetadata(
    targetPath: string,
    bytes: unknown,
    sourcePath: unknown,
    options: SaveOptions = {},
  ): Promise<Buffer> {
    const image = imageBytesOf(bytes);
    const parts = await readSourceParts(sourcePath, { strict: true });
    const prepared = await prepareImage(exportFormatForTarget(targetPath), image, parts, options ?? {});
    return prepared.bytes ?? prepared.encoder.toBuffer();
  }

  return Object.freeze({
    writeImageWithSourceMetadata,
    encodeImageWithSourceMetadata,
    withSourceMetadata,
    readSourceParts,
    prepareImage,
    prepareRaw,
    spliceIntoJpeg,
  });
}
