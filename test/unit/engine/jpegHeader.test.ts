// A JPEG's header read from its first bytes must say what sharp's metadata says of the whole file,
// for every field the import stores or decides on; where it cannot be sure, it must give way.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegHeader } from '../../../engine/src/previews/jpegHeader.ts';

/**
 * 65,536 bytes, the share of a file that the header reader is given in these tests.
 */
const HEAD = 64 * 1024;

/** A TIFF block of one directory (tag, type, count, value), behind "Exif\0\0". */
function exifBlock(entries: readonly (readonly [number, number, number, number])[], littleEndian = true): Buffer {
  // 8 bytes of TIFF header, 2 for the entry count, 12 for each entry and 4 for the offset of the
  // next directory. That last field stays zero, meaning there is none. One entry makes 26 bytes.
  const b = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  b.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  const u16 = (v: number, o: number) => (littleEndian ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o));
  const u32 = (v: number, o: number) => (littleEndian ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));
  // 42 is the fixed TIFF marker, and the 8 after it is the offset of the directory, directly
  // behind this header.
  u16(42, 2);
  u32(8, 4);
  u16(entries.length, 8);
  entries.forEach(([tag, type, count, value], i) => {
    const o = 10 + i * 12;
    u16(tag, o);
    u16(type, o + 2);
    u32(count, o + 4);
    // A SHORT fills the first two bytes of the four-byte value field. Written as 32 bits in
    // big-endian order, an orientation of 5 would become 00 00 00 05 and be read as 0.
    if (type === 3) u16(value, o + 8);
    else u32(value, o + 8);
  });
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), b]);
}

/** `jpeg` with segments put right after its SOI marker. */
function withSegments(jpeg: Buffer, ...segments: (readonly [number, Buffer])[]): Buffer {
  const parts = segments.map(([marker, payload]) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    // A JPEG segment length is big-endian in either EXIF byte order and counts its own two bytes:
    // a payload of 60,000 is written as 60,002.
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  });
  return Buffer.concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);
}

const ORIENTATION = 0x0112;
const SHORT = 3;
const LONG = 4;
/**
 * The zero byte ends the namespace, and the packet proper begins after it.
 */
const xmp = (body: string) => Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x="adobe:ns:meta/">${body}</x:xmpmeta>`, 'latin1');

/**
 * Reduces both answers to the fields under comparison. Byte arrays become hex, so a `Buffer` and a
 * plain `Uint8Array` with the same content are equal; an absent block stays undefined.
 */
const picked = (m: object) => {
  const { format, width, height, hasAlpha, orientation, exif, xmp: packet } = m as Record<string, unknown>;
  const hex = (v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v);
  return { format, width, height, hasAlpha, orientation, exif: hex(exif), xmp: hex(packet) };
};

// The callback is async because the images have to exist when `it.each` lays out its tests, which
// is before a `beforeAll` would run.
describe('a JPEG header read from the first bytes', async () => {
  const rgb = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#806040' } }).jpeg().toBuffer();

  // Files for which an answer is required. The 60,000-byte segment takes 60,004 bytes with marker
  // and length, so the frame header behind it still falls within the first 65,536.
  const read: (readonly [string, Buffer])[] = [
    ['without EXIF', rgb],
    ['EXIF from sharp, orientation 6', await sharp(rgb).withMetadata({ orientation: 6 }).jpeg().toBuffer()],
    ['EXIF from sharp, orientation 3', await sharp(rgb).withMetadata({ orientation: 3 }).jpeg().toBuffer()],
    ['EXIF from sharp, orientation 8, progressive', await sharp(rgb).withMetadata({ orientation: 8 }).jpeg({ progressive: true }).toBuffer()],
    ['grey', await sharp(rgb).toColourspace('b-w').jpeg().toBuffer()],
    ['big-endian EXIF, orientation 5', withSegments(rgb, [0xe1, exifBlock([[ORIENTATION, SHORT, 1, 5]], false)])],
    ['an orientation out of range counts as 1', withSegments(rgb, [0xe1, exifBlock([[ORIENTATION, SHORT, 1, 9]])])],
    ['an orientation of 0 counts as 1', withSegments(rgb, [0xe1, exifBlock([[ORIENTATION, SHORT, 1, 0]])])],
    ['an XMP packet (handed over without its namespace)', withSegments(rgb, [0xe1, xmp('<exif:DateTimeOriginal>2024-05-01T10:00:00</exif:DateTimeOriginal>')])],
    ['a segment of 60 KiB before the frame', withSegments(rgb, [0xe9, Buffer.alloc(60_000, 7)])],
  ];

  it.each(read)('%s: what sharp says of the whole file', async (_name, file) => {
    // Only the head goes to `jpegHeader`, while sharp gets the whole file, so agreement cannot
    // come from reading further.
    const header = jpegHeader(file.subarray(0, HEAD));
    expect(header).not.toBeNull();
    expect(picked(header!)).toEqual(picked(await sharp(file).metadata()));
  });

  const cmyk = await sharp(rgb).toColourspace('cmyk').jpeg().toBuffer();
  const png = await sharp(rgb).png().toBuffer();
  // Inputs that must be declined. Two segments of 40,004 bytes push the frame header beyond
  // 65,536, so the dimensions are not in the bytes given. The last entry claims a length of 0xffff
  // in a buffer of 8 bytes.
  const left: (readonly [string, Uint8Array])[] = [
    ['a header that goes on past the bytes given', withSegments(rgb, [0xe9, Buffer.alloc(40_000, 7)], [0xea, Buffer.alloc(40_000, 7)]).subarray(0, HEAD)],
    ['a file cut inside its header', rgb.subarray(0, 40)],
    ['CMYK (four components)', cmyk],
    ['not a JPEG', png],
    ['EXIF whose first directory has no orientation', withSegments(rgb, [0xe1, exifBlock([[0x010f, 2, 1, 0]])])],
    ['an orientation stored as a LONG', withSegments(rgb, [0xe1, exifBlock([[ORIENTATION, LONG, 1, 6]])])],
    ['an orientation of two values', withSegments(rgb, [0xe1, exifBlock([[ORIENTATION, SHORT, 2, 6]])])],
    ['EXIF that is no TIFF block', withSegments(rgb, [0xe1, Buffer.from('Exif\0\0XXXXXXXXXXXX', 'latin1')])],
    ['two EXIF blocks', withSegments(rgb, [0xe1, exifBlock([[ORIENTATION, SHORT, 1, 6]])], [0xe1, exifBlock([[ORIENTATION, SHORT, 1, 3]])])],
    ['extended XMP', withSegments(rgb, [0xe1, Buffer.from('http://ns.adobe.com/xmp/extension/\0ABCDEF', 'latin1')])],
    ['a segment length that runs past the data', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0, 0])],
  ];

  it.each(left)('%s: left to sharp', (_name, bytes) => {
    // Null means "not decided here" and not "invalid": the CMYK image and the PNG are sound files
    // that sharp can read.
    expect(jpegHeader(bytes)).toBeNull();
  });
});
