// Full-size JPEG renders of photo files the window cannot decode: HEIF through heif-convert, PSD
// through ImageMagick, TIFF through sharp. The render is written at exactly the path the host
// names (its partial name; the host renames it when the verb succeeds) and nothing is left beside
// it; a failed run removes what it wrote.
//
// - HEIF: heif-convert applies the container's rotation and mirror to the pixels but carries the
//   EXIF Orientation over as it was, so the render's Orientation is set to 1 here. A file with
//   several top-level images makes numbered files; the primary one (heif-info marks it) is kept.
//   heif-convert writes into a private folder under the system's temporary folder.
// - PSD: the file goes to ImageMagick on standard input with the coder named ("psd:-[0]", the
//   merged picture), and the JPEG comes back on standard output, so ImageMagick's file-name
//   syntax (globs, frame specs, coder prefixes, "%d") never meets a name. CMYK and Lab documents
//   are converted to sRGB (through the document's profile when it has one); RGB keeps its profile.
//   Debian's policy limits stay in force; a document past them fails with ImageMagick's message.
// - TIFF: sharp reads the first page without a pixel limit; the raster and its Orientation stay
//   as they are, the ICC profile is kept, and the EXIF tags are copied over by ExifTool (libvips
//   does not carry a TIFF's EXIF directory into a JPEG).
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { familyOf } from '../../../shared/formats.ts';
import { findTool, requireTool } from '../tools.ts';
import {
  Deadline,
  jpegSize,
  looksLikeJpeg,
  outputFile,
  removeQuietly,
  setJpegOrientation,
  sourceFile,
  writeOutput,
  type MediaOptions,
} from './common.ts';

/** The quality of every render unless the caller names one (near lossless: it stands in for the original). */
export const TRANSCODE_QUALITY = 95;
/** The host gives up on a render after 30 s; the converter is stopped just before, freeing the queue of serve. */
export const TRANSCODE_TIMEOUT_MS = 29_000;

export type Converter = 'heif-convert' | 'imagemagick' | 'sharp';

export interface TranscodeResult {
  readonly width: number;
  readonly height: number;
  readonly converter: Converter;
}

export interface TranscodeOptions extends MediaOptions {
  readonly quality?: number;
}

/** Renders the photo file as a JPEG at exactly `output`. */
export async function transcodeImage(source: string, output: string, opts: TranscodeOptions = {}): Promise<TranscodeResult> {
  const src = sourceFile('--source', source);
  const out = outputFile('--output', output, { source: src, catalogDir: opts.catalogDir });
  const quality = opts.quality ?? TRANSCODE_QUALITY;
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) throw new Error('--quality must be a whole number from 1 to 100');
  const family = familyOf(src);
  const deadline = new Deadline(opts.timeoutMs ?? TRANSCODE_TIMEOUT_MS, opts.signal);
  let jpeg: Buffer;
  let converter: Converter;
  if (family === 'heif') {
    jpeg = await heifToJpeg(src, quality, deadline, opts);
    converter = 'heif-convert';
  } else if (family === 'psd') {
    jpeg = await psdToJpeg(src, quality, deadline, opts);
    converter = 'imagemagick';
  } else if (family === 'tiff') {
    jpeg = await tiffToJpeg(src, quality, deadline, opts);
    converter = 'sharp';
  } else {
    throw new Error('--source is not a HEIF, PSD or TIFF file');
  }
  const size = jpegSize(jpeg);
  if (!size) throw new Error(`${converter} wrote no JPEG`);
  deadline.remaining(converter);
  await writeOutput(out, jpeg);
  return { ...size, converter };
}

// --- HEIF ------------------------------------------------------------------------------------

/** Top-level images as heif-info lists them (the order heif-convert numbers its files in). */
export function parseHeifInfo(text: string): { id: number; primary: boolean }[] {
  return [...text.matchAll(/^image: \d+x\d+ \(id=(\d+)\)(, primary)?/gm)].map((m) => ({
    id: Number(m[1]),
    primary: Boolean(m[2]),
  }));
}

async function heifToJpeg(src: string, quality: number, deadline: Deadline, opts: MediaOptions): Promise<Buffer> {
  const heifConvert = requireTool('heifConvert', opts.env);
  const work = await mkdtemp(join(tmpdir(), 'orrisel-heif-'));
  try {
    await deadline.run('heif-convert', heifConvert, ['-q', String(quality), src, join(work, 'render.jpg')]);
    const names = await readdir(work);
    let chosen = 'render.jpg';
    if (!names.includes(chosen)) {
      const numbered = names.filter((n) => /^render-\d+\.jpg$/.test(n));
      if (numbered.length === 0) throw new Error('heif-convert wrote no image');
      const heifInfo = requireTool('heifInfo', opts.env);
      const info = await deadline.run('heif-info', heifInfo, [src]);
      const images = parseHeifInfo(info.stdout.toString('utf8'));
      const index = images.findIndex((i) => i.primary);
      if (index < 0) throw new Error('heif-info names no primary image');
      chosen = `render-${index + 1}.jpg`;
      if (!names.includes(chosen)) throw new Error('heif-convert wrote no file for the primary image');
    }
    const jpeg = await readFile(join(work, chosen));
    // the pixels are upright now; an Orientation carried over would turn them a second time
    setJpegOrientation(jpeg, 1);
    return jpeg;
  } finally {
    await removeQuietly(work);
  }
}

// --- PSD -------------------------------------------------------------------------------------

export interface PsdHeader {
  /** 1 for PSD, 2 for PSB. */
  readonly version: number;
  /** Colour mode: 0 bitmap, 1 grey, 2 indexed, 3 RGB, 4 CMYK, 7 multichannel, 8 duotone, 9 Lab. */
  readonly mode: number;
  readonly depth: number;
  /** The document embeds an ICC profile (image resource 1039). */
  readonly hasIcc: boolean;
}

const PSD_MODE_CMYK = 4;
const PSD_MODE_MULTICHANNEL = 7;
const PSD_MODE_LAB = 9;

/** The header fields that decide the colour handling, or null when the file is no PSD. */
export async function readPsdHeader(path: string): Promise<PsdHeader | null> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(30);
    const { bytesRead } = await fh.read(head, 0, 30, 0);
    if (bytesRead < 30 || head.toString('latin1', 0, 4) !== '8BPS') return null;
    const version = head.readUInt16BE(4);
    const depth = head.readUInt16BE(22);
    const mode = head.readUInt16BE(24);
    const colourModeLength = head.readUInt32BE(26);
    let p = 30 + colourModeLength;
    const lenBuf = Buffer.alloc(4);
    if ((await fh.read(lenBuf, 0, 4, p)).bytesRead < 4) return { version, mode, depth, hasIcc: false };
    const end = p + 4 + lenBuf.readUInt32BE(0);
    p += 4;
    let hasIcc = false;
    const block = Buffer.alloc(8);
    // each block: "8BIM", id, Pascal name padded to even, size, data padded to even
    for (let guard = 0; p + 12 <= end && guard < 10_000; guard++) {
      if ((await fh.read(block, 0, 8, p)).bytesRead < 8) break;
      if (block.toString('latin1', 0, 4) !== '8BIM') break;
      const id = block.readUInt16BE(4);
      const nameLength = block[6]!;
      const namePadded = (nameLength + 1 + 1) & ~1;
      const sizeAt = p + 6 + namePadded;
      if ((await fh.read(lenBuf, 0, 4, sizeAt)).bytesRead < 4) break;
      const size = lenBuf.readUInt32BE(0);
      if (id === 0x040f && size > 0) {
        hasIcc = true;
        break;
      }
      p = sizeAt + 4 + size + (size & 1);
    }
    return { version, mode, depth, hasIcc };
  } finally {
    await fh.close();
  }
}

let srgbProfile: Promise<Buffer> | null = null;

/** The sRGB ICC profile that libvips ships, taken once from a one-pixel image. */
function srgbIcc(): Promise<Buffer> {
  srgbProfile ??= (async () => {
    const sharp = await loadSharp();
    const px = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000000' } })
      .withIccProfile('srgb')
      .jpeg()
      .toBuffer();
    const icc = (await sharp(px).metadata()).icc;
    if (!icc) throw new Error('no sRGB profile available');
    return icc;
  })();
  return srgbProfile;
}

/** The ImageMagick arguments for one document (its bytes arrive on standard input). */
export function psdArguments(header: PsdHeader | null, quality: number, srgbProfilePath: string | null): string[] {
  const coder = header?.version === 2 ? 'psb' : 'psd';
  const colour: string[] = [];
  if (header?.mode === PSD_MODE_CMYK && header.hasIcc && srgbProfilePath) colour.push('-profile', srgbProfilePath);
  else if (header && (header.mode === PSD_MODE_CMYK || header.mode === PSD_MODE_LAB || header.mode === PSD_MODE_MULTICHANNEL)) {
    colour.push('-colorspace', 'sRGB');
  }
  return [
    `${coder}:-[0]`,
    ...colour,
    '-background', 'white', '-alpha', 'remove', '-alpha', 'off',
    '-depth', '8',
    '-quality', String(quality),
    'jpeg:-',
  ];
}

async function psdToJpeg(src: string, quality: number, deadline: Deadline, opts: MediaOptions): Promise<Buffer> {
  const convert = requireTool('convert', opts.env);
  const header = await readPsdHeader(src);
  let work: string | null = null;
  const input = createReadStream(src);
  try {
    let profilePath: string | null = null;
    if (header?.mode === PSD_MODE_CMYK && header.hasIcc) {
      work = await mkdtemp(join(tmpdir(), 'orrisel-psd-'));
      profilePath = join(work, 'srgb.icc');
      await writeFile(profilePath, await srgbIcc());
    }
    const result = await deadline.run('convert', convert, psdArguments(header, quality, profilePath), {
      input,
      maxStdout: 1024 * 1024 * 1024,
      firstLine: true,
    });
    if (!looksLikeJpeg(result.stdout)) throw new Error('convert wrote no JPEG');
    return result.stdout;
  } finally {
    input.destroy();
    if (work) await removeQuietly(work);
  }
}

// --- TIFF ------------------------------------------------------------------------------------

type Sharp = typeof import('sharp').default;

let sharpModule: Promise<Sharp> | null = null;

/** sharp, loaded on first use (only the verbs that need it pay for it), with its cache off. */
export function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return sharpModule;
}

async function tiffToJpeg(src: string, quality: number, deadline: Deadline, opts: MediaOptions): Promise<Buffer> {
  const sharp = await loadSharp();
  const image = sharp(src, { page: 0, pages: 1, limitInputPixels: false });
  const meta = await image.metadata();
  deadline.remaining('sharp');
  let pipeline = image.keepExif();
  if (meta.space === 'cmyk' || meta.space === 'lab') pipeline = pipeline.toColourspace('srgb');
  else if (meta.icc) pipeline = pipeline.keepIccProfile();
  const jpeg = await pipeline.jpeg({ quality }).toBuffer();
  return copyTiffExif(src, jpeg, deadline, opts);
}

/**
 * Copies the TIFF's EXIF tags (camera, capture, GPS) into the JPEG through ExifTool, reading and
 * writing through pipes so nothing is written beside anything. Without ExifTool the JPEG keeps
 * what sharp carried (Orientation and the profile).
 */
async function copyTiffExif(src: string, jpeg: Buffer, deadline: Deadline, opts: MediaOptions): Promise<Buffer> {
  const exiftool = findTool('exiftool', opts.env);
  if (!exiftool) {
    opts.log?.('transcode-image: exiftool not found (EXIFTOOL_PATH or PATH); the TIFF render keeps only its orientation and profile');
    return jpeg;
  }
  const result = await deadline.run('exiftool', exiftool, [
    '-q', '-q', '-m', '-charset', 'filename=utf8',
    '-TagsFromFile', src, '-IFD0:all', '-ExifIFD:all', '-GPS:all', '--IFD0:PageNumber',
    '-o', '-', '-',
  ], { input: jpeg });
  if (!looksLikeJpeg(result.stdout)) throw new Error('exiftool wrote no JPEG');
  return result.stdout;
}
