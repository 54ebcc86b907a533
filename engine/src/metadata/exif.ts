// The metadata record every reader fills (EXIF through exifr, ExifTool, ffprobe), and the rules
// that turn a reader's tags into it. Tag dictionaries from exifr and from ExifTool's JSON use the
// same tag names (Make, FNumber, DateTimeOriginal …), so one normaliser serves both.
//
// Conventions of the record:
// - `capture_time` is the camera's wall-clock text without a zone, "YYYY-MM-DDTHH:MM:SS" (seconds,
//   no fraction); `capture_offset` is "+HH:MM"/"-HH:MM" when the file states one (EXIF
//   OffsetTimeOriginal and kin, a zone in XMP or QuickTime dates), else null.
// - `width`/`height` are the pixels as stored; `orientation` is the EXIF value 1..8 (null when the
//   file has none). A reader that shows the picture swaps them for orientations 5..8.
// - `shutter_speed` is the exposure time in seconds (0.004 for 1/250; `formatShutter` writes it
//   as people read it); `focal_length_35mm` the 35 mm equivalent the camera states.
// - `flash`, `white_balance` and `color_space` are the EXIF numeric codes.
// - Every field the file does not give is null.
//
// exifr is loaded on first use, so a verb that never reads EXIF never pays for it.
import { METADATA_COLUMNS, type MetadataColumnName, type ReadColumnValues } from './columns.ts';

/** The reader's record: the catalog's metadata columns (columns.ts), and the owner's fields. */
export interface MediaMetadata extends ReadColumnValues {
  /** The EXIF Artist (the photographer), carried into edited copies; not a catalog column. */
  artist?: string | null;
  /** The EXIF Copyright notice, carried into edited copies; not a catalog column. */
  copyright?: string | null;
}

export const METADATA_FIELDS: readonly MetadataColumnName[] = METADATA_COLUMNS;

/** The owner's fields: read and written back into edited copies, never stored in the catalog. */
export const RIGHTS_FIELDS: readonly (keyof MediaMetadata)[] = Object.freeze(['artist', 'copyright'] as const);

export function emptyMetadata(): MediaMetadata {
  const out: Record<string, null> = {};
  for (const key of [...METADATA_FIELDS, ...RIGHTS_FIELDS]) out[key] = null;
  return out as unknown as MediaMetadata;
}

/** Fills the null fields of `into` from `from` (a field `into` already has is kept). */
export function mergeMetadata(into: MediaMetadata, from: Partial<MediaMetadata>): MediaMetadata {
  const out: Record<string, unknown> = { ...into };
  for (const key of [...METADATA_FIELDS, ...RIGHTS_FIELDS]) {
    const value = from[key];
    if (out[key] == null && value != null) out[key] = value;
  }
  // an offset only belongs to the capture time it came with
  if (into.capture_time != null && from.capture_time != null && into.capture_time !== from.capture_time) {
    out.capture_offset = into.capture_offset;
  }
  return out as unknown as MediaMetadata;
}

/** Whether any field that describes the shot (not just its size) is known. */
export function hasShotMetadata(m: MediaMetadata): boolean {
  return METADATA_FIELDS.some(
    (k) => k !== 'width' && k !== 'height' && k !== 'orientation' && m[k] != null,
  );
}

// --- value rules ----------------------------------------------------------------------------

/** Trimmed text with NULs and control characters removed, or null when nothing is left. */
export function cleanText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return text === '' ? null : text;
}

/** A finite number from a number, a numeric text or a rational "a/b"; else null. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const first = (value as ArrayLike<unknown>)[0];
    return typeof first === 'number' && Number.isFinite(first) ? first : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const ratio = /^(-?\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)$/.exec(text);
  if (ratio) {
    const den = Number(ratio[2]);
    return den === 0 ? null : Number(ratio[1]) / den;
  }
  if (!/^-?\d+(?:\.\d+)?(?:e[-+]?\d+)?$/i.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A lens name, or null for the placeholders cameras write ("----", "Unknown (0)", "N/A"). */
function lensText(value: unknown): string | null {
  const text = cleanText(value);
  if (text === null || /^(?:-+|unknown\b.*|n\/a|none|0)$/i.test(text)) return null;
  return text;
}

function positive(value: unknown): number | null {
  const n = toNumber(value);
  return n !== null && n > 0 ? n : null;
}

function wholeCode(value: unknown): number | null {
  const n = toNumber(value);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * Exposure time as people write it: "1/N" up to a quarter second (N rounded), else seconds with at
 * most one decimal ("0.3", "2", "30").
 */
export function formatShutter(seconds: number | null): string | null {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return null;
  if (seconds <= 0.25001) return `1/${Math.round(1 / seconds)}`;
  return String(round(seconds, 1));
}

export interface CaptureTime {
  /** "YYYY-MM-DDTHH:MM:SS" */
  time: string;
  /** "+HH:MM" or null */
  offset: string | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An offset text ("+02:00", "-0530", "Z") as "+HH:MM", or null when it is not one. */
export function normalizeOffset(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === 'Z' || text === 'z') return '+00:00';
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(text);
  if (!m) return null;
  const hours = Number(m[2]);
  const minutes = Number(m[3]);
  if (hours > 14 || minutes > 59) return null;
  return `${m[1]}${m[2]}:${m[3]}`;
}

/**
 * A date text of EXIF ("2024:05:01 10:00:00"), XMP or ISO form ("2024-05-01T10:00:00.5+02:00"),
 * with an optional fraction and zone, as a wall-clock text and its offset. A date alone counts as
 * midnight. Zero dates ("0000:00:00 00:00:00") and impossible fields answer null.
 */
export function parseDateTime(value: unknown): CaptureTime | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{4})[:-](\d{2})[:-](\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (year < 1800 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  const time = `${m[1]}-${m[2]}-${m[3]}T${two(hour)}:${two(minute)}:${two(Math.min(second, 59))}`;
  return { time, offset: m[7] ? normalizeOffset(m[7]) : null };
}

/** The capture time of a tag dictionary: the original, else the digitised, else the file's date. */
export function captureFromTags(tags: Readonly<Record<string, unknown>>): CaptureTime | null {
  const pairs: readonly (readonly [string, string])[] = [
    ['DateTimeOriginal', 'OffsetTimeOriginal'],
    ['CreateDate', 'OffsetTimeDigitized'],
    ['DateTimeDigitized', 'OffsetTimeDigitized'],
    ['ModifyDate', 'OffsetTime'],
    ['DateTime', 'OffsetTime'],
  ];
  for (const [dateTag, offsetTag] of pairs) {
    const parsed = parseDateTime(tags[dateTag]);
    if (!parsed) continue;
    return { time: parsed.time, offset: parsed.offset ?? normalizeOffset(tags[offsetTag]) };
  }
  return null;
}

function latLon(value: unknown, ref: unknown, negative: string, limit: number): number | null {
  let n: number | null = null;
  if (Array.isArray(value) && value.length >= 1 && value.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    const [d = 0, m = 0, s = 0] = value as number[];
    n = d + m / 60 + s / 3600;
  } else {
    n = toNumber(value);
  }
  if (n === null) return null;
  if (typeof ref === 'string' && ref.trim().toUpperCase().startsWith(negative) && n > 0) n = -n;
  if (Math.abs(n) > limit) return null;
  return round(n, 7);
}

/**
 * The record fields a tag dictionary gives. Both exifr (`latitude`/`longitude` already signed,
 * GPSLatitude as degrees/minutes/seconds) and ExifTool (GPSLatitude signed through its composite
 * tag) are understood. Width and height come from the EXIF pixel dimensions or the TIFF size, the
 * caller overrides them with the decoder's when it has one.
 */
export function normalizeTags(tags: Readonly<Record<string, unknown>>): MediaMetadata {
  const out = emptyMetadata();
  const capture = captureFromTags(tags);
  if (capture) {
    out.capture_time = capture.time;
    out.capture_offset = capture.offset;
  }
  out.camera_make = cleanText(tags.Make);
  out.camera_model = cleanText(tags.Model);
  out.lens_make = cleanText(tags.LensMake);
  out.lens_model = lensText(tags.LensModel) ?? lensText(tags.LensID) ?? lensText(tags.Lens);
  out.software = cleanText(tags.Software);
  out.artist = cleanText(tags.Artist);
  out.copyright = cleanText(tags.Copyright);
  out.iso = positive(tags.ISO) ?? positive(tags.ISOSpeedRatings) ?? positive(tags.PhotographicSensitivity);
  if (out.iso !== null) out.iso = Math.round(out.iso);
  const aperture = positive(tags.FNumber) ?? positive(tags.Aperture);
  out.aperture = aperture === null ? null : round(aperture, 2);
  const focal = positive(tags.FocalLength);
  out.focal_length = focal === null ? null : round(focal, 2);
  const focal35 = positive(tags.FocalLengthIn35mmFormat) ?? positive(tags.FocalLengthIn35mmFilm);
  out.focal_length_35mm = focal35 === null ? null : round(focal35, 2);
  const exposure = positive(tags.ExposureTime) ?? positive(tags.ShutterSpeed);
  out.shutter_speed = exposure === null ? null : round(exposure, 8);
  out.flash = wholeCode(tags.Flash);
  out.white_balance = wholeCode(tags.WhiteBalance);
  out.color_space = wholeCode(tags.ColorSpace);
  const orientation = wholeCode(tags.Orientation);
  out.orientation = orientation !== null && orientation >= 1 && orientation <= 8 ? orientation : null;
  const width = positive(tags.ExifImageWidth) ?? positive(tags.PixelXDimension) ?? positive(tags.ImageWidth);
  const height = positive(tags.ExifImageHeight) ?? positive(tags.PixelYDimension) ?? positive(tags.ImageHeight);
  out.width = width === null ? null : Math.round(width);
  out.height = height === null ? null : Math.round(height);
  out.gps_latitude = latLon(tags.latitude ?? tags.GPSLatitude, tags.latitude === undefined ? tags.GPSLatitudeRef : undefined, 'S', 90);
  out.gps_longitude = latLon(tags.longitude ?? tags.GPSLongitude, tags.longitude === undefined ? tags.GPSLongitudeRef : undefined, 'W', 180);
  if (out.gps_latitude === null || out.gps_longitude === null || (out.gps_latitude === 0 && out.gps_longitude === 0)) {
    // a receiver without a fix writes 0/0; half a position is no position
    out.gps_latitude = null;
    out.gps_longitude = null;
  } else {
    const alt = toNumber(tags.GPSAltitude);
    if (alt !== null) out.gps_altitude = round(wholeCode(tags.GPSAltitudeRef) === 1 && alt > 0 ? -alt : alt, 2);
  }
  return out;
}

// --- XMP --------------------------------------------------------------------------------------

const XMP_DATE_TAGS: readonly string[] = Object.freeze(['exif:DateTimeOriginal', 'photoshop:DateCreated', 'xmp:CreateDate']);

/** The capture time an XMP packet states (attribute or element form), or null. */
export function xmpCapture(xmp: Uint8Array | string | undefined | null): CaptureTime | null {
  if (!xmp) return null;
  const text = typeof xmp === 'string' ? xmp : Buffer.from(xmp.buffer, xmp.byteOffset, xmp.byteLength).toString('utf8');
  for (const tag of XMP_DATE_TAGS) {
    const escaped = tag.replace(':', '\\:');
    const m =
      new RegExp(`${escaped}\\s*=\\s*"([^"]*)"`).exec(text) ??
      new RegExp(`<${escaped}>([^<]*)</${escaped}>`).exec(text);
    const parsed = m ? parseDateTime(m[1]) : null;
    if (parsed) return parsed;
  }
  return null;
}

// --- exifr ------------------------------------------------------------------------------------

interface Exifr {
  parse(data: Buffer | Uint8Array | string, options?: object): Promise<Record<string, unknown> | undefined>;
}

let exifrModule: Promise<Exifr> | null = null;

export function loadExifr(): Promise<Exifr> {
  exifrModule ??= import('exifr').then((m) => ((m as { default?: Exifr }).default ?? (m as unknown as Exifr)));
  return exifrModule;
}

// Only the blocks the record needs; values kept raw (dates as text, codes as numbers).
const EXIFR_OPTIONS = Object.freeze({
  tiff: true,
  exif: true,
  gps: true,
  ifd1: false,
  interop: false,
  makerNote: false,
  userComment: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
  sanitize: true,
  mergeOutput: true,
});

export class MetadataError extends Error {
  override readonly name = 'MetadataError';
}

/**
 * The tags of an EXIF block as decoders hand it over ("Exif\0\0" then a TIFF header, or the TIFF
 * header alone). A block exifr cannot read answers null.
 */
export async function readExifBlock(block: Uint8Array | null | undefined): Promise<Record<string, unknown> | null> {
  if (!block || block.length < 8) return null;
  let start = 0;
  if (block[0] === 0x45 && block[1] === 0x78 && block[2] === 0x69 && block[3] === 0x66) start = 6; // "Exif\0\0"
  const tiff = block.subarray(start);
  const isTiff = (tiff[0] === 0x49 && tiff[1] === 0x49) || (tiff[0] === 0x4d && tiff[1] === 0x4d);
  if (!isTiff) return null;
  return readExifFile(tiff);
}

/**
 * The tags of a whole file exifr knows (JPEG, TIFF, PNG, HEIF), given as bytes or a path (read in
 * chunks). A file without EXIF answers null; one that is not such a file fails with MetadataError.
 */
export async function readExifFile(input: Buffer | Uint8Array | string): Promise<Record<string, unknown> | null> {
  if (typeof input !== 'string' && input.length === 0) throw new MetadataError('empty file');
  const exifr = await loadExifr();
  let tags: Record<string, unknown> | undefined;
  try {
    tags = await exifr.parse(input, EXIFR_OPTIONS);
  } catch (err) {
    throw new MetadataError(`cannot read EXIF: ${(err as Error).message}`);
  }
  if (!tags || typeof tags !== 'object') return null;
  const keys = Object.keys(tags).filter((k) => k !== 'errors');
  return keys.length === 0 ? null : tags;
}
