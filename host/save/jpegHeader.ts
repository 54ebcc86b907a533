// The JPEG header code of the splice: walking a JPEG's segments up to its first scan, telling a
// canvas encoder's file from one that carries more, swapping the metadata segments in front of an
// untouched scan, and the two small readers it needs (an ICC profile's description, the EXIF
// pixel size). Pure functions on byte buffers, no JPEG library: they never throw on foreign input
// and never read past the end of a buffer.

/** The markers this code names. APPn is APP0 (0xE0) to APP15 (0xEF). */
export const MARKER = Object.freeze({
  SOI: 0xd8,
  EOI: 0xd9,
  SOS: 0xda,
  APP0: 0xe0,
  APP1: 0xe1,
  APP2: 0xe2,
  APP14: 0xee,
  APP15: 0xef,
  COM: 0xfe,
});

/** One segment before the first scan. */
export interface JpegSegment {
  readonly marker: number;
  /** 0xFF, the marker, the two length bytes and the payload (fill bytes before it dropped). */
  readonly bytes: Buffer;
  /** What follows the length bytes. */
  readonly payload: Buffer;
}

export interface JpegHeader {
  readonly segments: readonly JpegSegment[];
  /** Offset of the 0xFF of the first scan's SOS marker. */
  readonly scanStart: number;
}

export const isAppMarker = (marker: number): boolean => marker >= MARKER.APP0 && marker <= MARKER.APP15;

/** A Buffer view of the bytes (no copy), or null for anything that is not a byte buffer. */
function asBuffer(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

const startsWith = (bytes: Buffer, text: string): boolean =>
  bytes.length >= text.length && bytes.subarray(0, text.length).equals(Buffer.from(text, 'latin1'));

/**
 * The segments before the first scan and where the scan starts, or null when the bytes do not walk
 * as a JPEG header: fewer than 4 bytes, no SOI, a byte other than 0xFF where a marker belongs, a
 * marker or its length running off the end, a stuffed zero, TEM, RSTn, SOI or EOI before the scan,
 * a length below 2 or past the end, or no SOS at all.
 */
export function readJpegHeader(buffer: unknown): JpegHeader | null {
  const b = asBuffer(buffer);
  if (b === null || b.length < 4 || b[0] !== 0xff || b[1] !== MARKER.SOI) return null;
  const len = b.length;
  const segments: JpegSegment[] = [];
  let pos = 2;
  for (;;) {
    if (pos >= len || b[pos] !== 0xff) return null;
    let at = pos + 1;
    while (at < len && b[at] === 0xff) at++;
    // the marker and its two length bytes
    if (at + 2 >= len) return null;
    const marker = b[at]!;
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= MARKER.EOI)) return null;
    const start = at - 1;
    if (marker === MARKER.SOS) return Object.freeze({ segments: Object.freeze(segments), scanStart: start });
    const length = b.readUInt16BE(at + 1);
    const end = at + 1 + length;
    if (length < 2 || end > len) return null;
    segments.push(Object.freeze({ marker, bytes: b.subarray(start, end), payload: b.subarray(at + 3, end) }));
    pos = end;
  }
}

function isHeader(value: unknown): value is JpegHeader {
  if (value === null || typeof value !== 'object') return false;
  const h = value as Partial<JpegHeader>;
  return Array.isArray(h.segments) && Number.isInteger(h.scanStart);
}

function isSegment(value: unknown): value is JpegSegment {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Partial<JpegSegment>;
  return typeof s.marker === 'number' && Buffer.isBuffer(s.bytes) && Buffer.isBuffer(s.payload);
}

/**
 * Whether every APPn segment is one a canvas encoder writes: JFIF or JFXX in APP0, an ICC profile
 * in APP2, Adobe in APP14. Segments that are not APPn do not matter; anything that is no header is
 * false.
 */
export function hasOnlyCanvasSegments(header: unknown): boolean {
  if (!isHeader(header)) return false;
  for (const segment of header.segments) {
    if (!isSegment(segment)) return false;
    if (!isAppMarker(segment.marker)) continue;
    const p = segment.payload;
    const canvas =
      (segment.marker === MARKER.APP0 && (startsWith(p, 'JFIF\0') || startsWith(p, 'JFXX\0'))) ||
      (segment.marker === MARKER.APP2 && startsWith(p, 'ICC_PROFILE\0')) ||
      (segment.marker === MARKER.APP14 && startsWith(p, 'Adobe'));
    if (!canvas) return false;
  }
  return true;
}

/**
 * The JPEG with its metadata swapped: SOI, the given APPn segments, the photo's own segments that
 * are APP14 or neither APPn nor COM (tables, frame header, restart interval: in their order), then
 * every byte from the scan on, unchanged. The photo's other APPn and COM segments are dropped.
 * Null when the arguments do not fit together (the header not of a buffer this long, a segment
 * without bytes).
 */
export function replaceAppSegments(jpeg: unknown, header: unknown, appSegments: unknown): Buffer | null {
  const photo = asBuffer(jpeg);
  if (photo === null || photo.length < 4 || !isHeader(header) || !Array.isArray(appSegments)) return null;
  if (header.scanStart < 2 || header.scanStart > photo.length) return null;
  const parts: Buffer[] = [photo.subarray(0, 2)];
  for (const segment of appSegments) {
    if (!isSegment(segment)) return null;
    parts.push(segment.bytes);
  }
  for (const segment of header.segments) {
    if (!isSegment(segment)) return null;
    const kept = segment.marker === MARKER.APP14 || (!isAppMarker(segment.marker) && segment.marker !== MARKER.COM);
    if (kept) parts.push(segment.bytes);
  }
  parts.push(photo.subarray(header.scanStart));
  return Buffer.concat(parts);
}

/** The first 4 bytes at `offset` as Latin-1 text, or null past the end. */
function signatureAt(b: Buffer, offset: number): string | null {
  return offset >= 0 && offset + 4 <= b.length ? b.toString('latin1', offset, offset + 4) : null;
}

const ICC_HEADER = 128;
const ICC_TAG_ENTRY = 12;

/**
 * Whether an ICC profile's description names sRGB: the first "desc" tag decides, read as a version 2
 * "desc" text (Latin-1) or a version 4 "mluc" list (UTF-16 big-endian). A profile too short, a tag
 * table or text running past the end, or any other tag type: false.
 */
export function iccDescribesSrgb(profile: unknown): boolean {
  const p = asBuffer(profile);
  if (p === null || p.length < ICC_HEADER + 4) return false;
  const count = p.readUInt32BE(ICC_HEADER);
  for (let i = 0; i < count; i++) {
    const entry = ICC_HEADER + 4 + i * ICC_TAG_ENTRY;
    if (entry + ICC_TAG_ENTRY > p.length) return false;
    if (signatureAt(p, entry) !== 'desc') continue;
    const offset = p.readUInt32BE(entry + 4);
    const size = p.readUInt32BE(entry + 8);
    if (size < 12 || offset + size > p.length) return false;
    return describesSrgb(p.subarray(offset, offset + size));
  }
  return false;
}

/** A "desc" or "mluc" tag (at least 12 bytes) names sRGB. */
function describesSrgb(tag: Buffer): boolean {
  const type = signatureAt(tag, 0);
  if (type === 'desc') {
    const length = tag.readUInt32BE(8);
    const end = Math.min(tag.length, 12 + length);
    return tag.toString('latin1', 12, end).includes('sRGB');
  }
  if (type === 'mluc') {
    if (tag.length < 16) return false;
    const records = tag.readUInt32BE(8);
    const recordSize = tag.readUInt32BE(12);
    if (recordSize < 12) return false;
    for (let i = 0; i < records; i++) {
      const record = 16 + i * recordSize;
      if (record + 12 > tag.length) return false;
      const length = tag.readUInt32BE(record + 4);
      const offset = tag.readUInt32BE(record + 8);
      if (offset + length > tag.length) return false;
      if (utf16be(tag.subarray(offset, offset + length)).includes('sRGB')) return true;
    }
    return false;
  }
  return false;
}

function utf16be(bytes: Buffer): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) text += String.fromCharCode(bytes.readUInt16BE(i));
  return text;
}

const EXIF_HEADER = 'Exif\0\0';
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

/**
 * Sets the Exif directory's `PixelXDimension` and `PixelYDimension` of an APP1 payload in place.
 * True only when both were set; false (and nothing changed) for a payload that is not EXIF, an
 * unknown byte order, directories or offsets outside the block, a missing tag, a count other than
 * 1, or a type that cannot hold the value (SHORT above 65535, anything but SHORT or LONG).
 */
export function setExifPixelDimensions(payload: unknown, width: unknown, height: unknown): boolean {
  const p = asBuffer(payload);
  if (p === null || !startsWith(p, EXIF_HEADER)) return false;
  const sizes = [width, height];
  if (!sizes.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff)) return false;
  const tiff = p.subarray(EXIF_HEADER.length);
  if (tiff.length < 8) return false;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return false;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));

  /** The entry offsets of the directory at `offset`, or null when it does not fit. */
  const directory = (offset: number): number[] | null => {
    if (offset + 2 > tiff.length) return null;
    const count = u16(offset);
    if (offset + 2 + count * 12 > tiff.length) return null;
    return Array.from({ length: count }, (_, i) => offset + 2 + i * 12);
  };
  const find = (entries: readonly number[], tag: number) => entries.find((at) => u16(at) === tag);

  const ifd0 = directory(u32(4));
  if (ifd0 === null) return false;
  const exifEntry = find(ifd0, TAG_EXIF_IFD);
  if (exifEntry === undefined) return false;
  const exifDir = directory(u32(exifEntry + 8));
  if (exifDir === null) return false;

  const writes: (() => void)[] = [];
  for (const [tag, value] of [
    [TAG_PIXEL_X, width as number],
    [TAG_PIXEL_Y, height as number],
  ] as const) {
    const at = find(exifDir, tag);
    if (at === undefined || u32(at + 4) !== 1) return false;
    const type = u16(at + 2);
    if (type === TYPE_LONG) {
      writes.push(() => (little ? tiff.writeUInt32LE(value, at + 8) : tiff.writeUInt32BE(value, at + 8)));
    } else if (type === TYPE_SHORT && value <= 0xffff) {
      writes.push(() => (little ? tiff.writeUInt16LE(value, at + 8) : tiff.writeUInt16BE(value, at + 8)));
    } else {
      return false;
    }
  }
  for (const write of writes) write();
  return true;
}
