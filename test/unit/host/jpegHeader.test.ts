/*
 * Exercises the JPEG header reader, the APPn check and replacement, the sRGB test for ICC profiles
 * and the in-place EXIF size setter, mostly on input assembled byte by byte. Small builders make
 * segments, profiles and EXIF payloads whose offsets are known beforehand, so expected positions
 * can be worked out by hand. A few cases use files that sharp writes, to try the same functions on
 * real encoder output. What readJpegHeader returns feeds later groups, which pass its segments and
 * scanStart on to the other functions. Unusable input is expected to give null or false, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import exifr from 'exifr';
import { imageProcessor as sharp } from '../../../host/imageLibrary.ts';
import {
  MARKER,
  hasOnlyCanvasSegments,
  iccDescribesSrgb,
  readJpegHeader,
  replaceAppSegments,
  setExifPixelDimensions,
} from '../../../host/save/jpegHeader.ts';

// --- small JPEG builders -------------------------------------------------------------------------

const bytesOf = (payload: Buffer | string) => (Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'latin1'));

/** 0xFF, marker, length, payload. */
function seg(marker: number, payload: Buffer | string = ''): Buffer {
  const p = bytesOf(payload);
  const out = Buffer.alloc(4 + p.length);
  out[0] = 0xff;
  out[1] = marker;
  // The length counts its own two bytes but not the marker: the 65-byte DQT payload is written as
  // 67, and the whole segment takes 69 bytes.
  out.writeUInt16BE(p.length + 2, 2);
  p.copy(out, 4);
  return out;
}

/**
 * SOI stands alone without a length field, so it can't be built with seg.
 */
const SOI = Buffer.from([0xff, 0xd8]);
const DQT = seg(0xdb, Buffer.alloc(65, 1));
/**
 * In order: 8-bit samples, height 3, width 4, then three components of three bytes each.
 */
const SOF = seg(0xc0, Buffer.from([8, 0, 3, 0, 4, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
const DHT = seg(0xc4, Buffer.alloc(20, 2));
const DRI = seg(0xdd, Buffer.from([0, 8]));
// the scan, with a stuffed zero and a restart marker inside it, as real scans have
const SCAN = Buffer.concat([seg(MARKER.SOS, Buffer.from([1, 1, 0, 0, 0x3f, 0])), Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9])]);
const JFIF = seg(MARKER.APP0, Buffer.from('4a46494600010100004800480000', 'hex'));
/**
 * The two bytes after the NUL say chunk 1 of 1; a large profile would be split over several APP2
 * segments.
 */
const ICC = seg(MARKER.APP2, 'ICC_PROFILE\0\x01\x01rest of profile');
const ADOBE = seg(MARKER.APP14, 'Adobe\0\x64\0\0\0\0\x01');
/**
 * A minimal TIFF block: little-endian mark, the number 42, IFD0 at offset 8, and a directory with
 * zero entries.
 */
const EXIF = seg(MARKER.APP1, 'Exif\0\0II*\0\x08\0\0\0\0\0');
const XMP = seg(MARKER.APP1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>');
const COM = seg(MARKER.COM, 'made by hand');

/**
 * SCAN comes last and runs to the end of the file, so tests can work out the expected scan start
 * as the file length minus SCAN.length.
 */
const jpeg = (...segments: Buffer[]) => Buffer.concat([SOI, ...segments, SCAN]);

describe('readJpegHeader', () => {
  it('walks the segments up to the first scan and points at its 0xFF', () => {
    const file = jpeg(JFIF, ICC, DQT, SOF, DHT);
    const header = readJpegHeader(file)!;
    expect(header.segments.map((s) => s.marker)).toEqual([0xe0, 0xe2, 0xdb, 0xc0, 0xc4]);
    expect(header.scanStart).toBe(file.length - SCAN.length);
    expect(file.subarray(header.scanStart, header.scanStart + 2)).toEqual(Buffer.from([0xff, 0xda]));
    // Joined together, the segments must give back every byte between SOI and the scan, which
    // rules out gaps and overlaps.
    expect(Buffer.concat(header.segments.map((s) => s.bytes))).toEqual(file.subarray(2, header.scanStart));
    // The payload starts after the four bytes of marker and length, while bytes holds the whole
    // segment.
    expect(header.segments[1]!.payload.toString('latin1')).toBe('ICC_PROFILE\0\x01\x01rest of profile');
  });

  it('walks a JPEG that sharp wrote', async () => {
    const file = await sharp({ create: { width: 16, height: 8, channels: 3, background: '#369' } }).withIccProfile('srgb').jpeg().toBuffer();
    const header = readJpegHeader(file)!;
    expect(header.segments.map((s) => s.marker)).toContain(MARKER.APP2);
    expect(file[header.scanStart + 1]).toBe(MARKER.SOS);
  });

  it('skips fill bytes before a marker and leaves them out of the segment', () => {
    // With its own 0xFF, JFIF is preceded by a run of four 0xFF bytes in all. The last one belongs
    // to the segment and the three before it are padding, so here the segments no longer add up to
    // the full header.
    const file = Buffer.concat([SOI, Buffer.from([0xff, 0xff, 0xff]), JFIF, Buffer.from([0xff, 0xff]), DQT, SCAN]);
    const header = readJpegHeader(file)!;
    expect(header.segments.map((s) => s.bytes)).toEqual([JFIF, DQT]);
    expect(header.scanStart).toBe(file.length - SCAN.length);
  });

  it('accepts a Uint8Array as well as a Buffer', () => {
    const file = jpeg(DQT);
    expect(readJpegHeader(new Uint8Array(file))?.scanStart).toBe(readJpegHeader(file)?.scanStart);
  });

  // Writes a DQT marker with a declared length and no payload behind it. short(400) gives the
  // length bytes 0x01 and 0x90, far more than the 20 bytes that follow in its row.
  const short = (length: number) => Buffer.from([0xff, 0xdb, length >> 8, length & 0xff]);
  // In the rows for the stuffed zero, TEM, RST0, RST7 and the second SOI, the marker is followed
  // by 0, 2, which is a valid length for an empty segment. The marker itself therefore has to be
  // the reason for null.
  it.each<[string, unknown]>([
    ['not a buffer', 'ffd8ffda'],
    ['null', null],
    ['a list of numbers', [0xff, 0xd8, 0xff, 0xda, 0, 2]],
    ['fewer than 4 bytes', Buffer.from([0xff, 0xd8, 0xff])],
    ['no SOI', Buffer.concat([Buffer.from([0xff, 0xd9]), DQT, SCAN])],
    ['a byte other than 0xFF where a marker belongs', Buffer.concat([SOI, Buffer.from([0x00]), DQT, SCAN])],
    ['only fill bytes to the end', Buffer.concat([SOI, Buffer.from([0xff, 0xff, 0xff, 0xff])])],
    ['a marker at the end', Buffer.concat([SOI, DQT, Buffer.from([0xff, 0xdb])])],
    ['a marker with one length byte', Buffer.concat([SOI, DQT, Buffer.from([0xff, 0xdb, 0x00])])],
    ['a length below 2', Buffer.concat([SOI, short(1), SCAN])],
    ['a length of 0', Buffer.concat([SOI, short(0), SCAN])],
    ['a length past the end', Buffer.concat([SOI, short(400), Buffer.alloc(20)])],
    ['a stuffed zero before the scan', Buffer.concat([SOI, Buffer.from([0xff, 0x00, 0, 2]), SCAN])],
    ['TEM before the scan', Buffer.concat([SOI, Buffer.from([0xff, 0x01, 0, 2]), SCAN])],
    ['RST0 before the scan', Buffer.concat([SOI, DQT, Buffer.from([0xff, 0xd0, 0, 2]), SCAN])],
    ['RST7 before the scan', Buffer.concat([SOI, Buffer.from([0xff, 0xd7, 0, 2]), SCAN])],
    ['a second SOI', Buffer.concat([SOI, Buffer.from([0xff, 0xd8, 0, 2]), SCAN])],
    ['EOI before any scan', Buffer.concat([SOI, DQT, Buffer.from([0xff, 0xd9, 0, 0])])],
    ['no SOS', Buffer.concat([SOI, JFIF, DQT, SOF])],
  ])('is null for %s', (_name, input) => {
    expect(readJpegHeader(input)).toBeNull();
  });

  it('is null for every cut before the SOS marker and its length, and never reads past the end', () => {
    const file = jpeg(JFIF, ICC, DQT, SOF, DHT);
    const scanStart = readJpegHeader(file)!.scanStart;
    // Tries each possible cut, from the empty buffer to the whole file, so every field gets split
    // somewhere.
    for (let n = 0; n <= file.length; n++) {
      const header = readJpegHeader(file.subarray(0, n));
      // The SOS marker and its length must be present, but not the rest of the scan. Here
      // scanStart is 2 + 18 + 33 + 69 + 19 + 24 = 165, so cuts of up to 168 bytes give null and
      // from 169 bytes on the answer is 165.
      if (n < scanStart + 4) expect(header, `cut at ${n}`).toBeNull();
      else expect(header?.scanStart, `cut at ${n}`).toBe(scanStart);
    }
  });

  it('never throws on damaged headers', () => {
    const file = jpeg(JFIF, ICC, DQT, SOF, DHT, DRI);
    // A fixed seed makes the damage the same in each run, so a failing round can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 2000; round++) {
      const damaged = Buffer.from(file);
      // Indexes start at 2, which keeps SOI intact; otherwise a damaged first byte would end the
      // walk before it reached any segment.
      for (let k = 0; k < 3; k++) damaged[2 + Math.floor(random() * (damaged.length - 2))] = Math.floor(random() * 256);
      // The damaged file is also cut to a random length between 2 bytes and its full size, so
      // wrong lengths and missing bytes occur together.
      expect(() => readJpegHeader(damaged.subarray(0, 2 + Math.floor(random() * (damaged.length - 1))))).not.toThrow();
    }
  });
});

describe('hasOnlyCanvasSegments', () => {
  const check = (...segments: Buffer[]) => hasOnlyCanvasSegments(readJpegHeader(jpeg(...segments)));
  // Marker and identifier both count. APP2 passes with ICC_PROFILE but not with MPF, and an
  // ICC_PROFILE text in APP1 fails as well. One foreign APPn is enough for false, whatever stands
  // beside it, while segments outside the APPn range have no say.
  it.each<[string, Buffer[], boolean]>([
    ['JFIF and an ICC profile', [JFIF, ICC, DQT, SOF, DHT], true],
    ['JFXX', [seg(MARKER.APP0, 'JFXX\0\x10'), DQT], true],
    ['an Adobe segment', [ADOBE, DQT, SOF], true],
    ['a comment (not APPn)', [JFIF, COM, DQT], true],
    ['no APPn at all', [DQT, SOF, DHT], true],
    ['EXIF', [JFIF, EXIF, DQT], false],
    ['XMP', [JFIF, XMP, ICC, DQT], false],
    ['IPTC in APP13', [JFIF, seg(0xed, 'Photoshop 3.0\0'), DQT], false],
    ['a multi-picture index in APP2', [JFIF, ICC, seg(MARKER.APP2, 'MPF\0II*\0'), DQT], false],
    ['an APP0 that is not JFIF', [seg(MARKER.APP0, 'AVI1\0'), DQT], false],
    ['an ICC profile in the wrong segment', [seg(MARKER.APP1, 'ICC_PROFILE\0\x01\x01'), DQT], false],
    ['APP15', [JFIF, seg(MARKER.APP15, 'x'), DQT], false],
  ])('%s → %s', (_name, segments, expected) => {
    expect(check(...segments)).toBe(expected);
  });

  it('is false for what is not a header', () => {
    // Null is what readJpegHeader returns for an unreadable file, so its result can be passed
    // straight in.
    expect(hasOnlyCanvasSegments(null)).toBe(false);
    // A string has a length and can be iterated too, so the segment list has to be a real array.
    expect(hasOnlyCanvasSegments({ segments: 'x', scanStart: 4 })).toBe(false);
  });
});

describe('replaceAppSegments', () => {
  it('puts the new APPn first, keeps tables, frame, restart interval and APP14 in order, drops other APPn and COM, and copies the scan', () => {
    // The photo's APPn and COM segments are scattered among the tables on purpose, so that
    // dropping them has to leave the order of the others alone.
    const photo = jpeg(JFIF, COM, ICC, DQT, ADOBE, EXIF, SOF, DRI, DHT);
    const carrier = readJpegHeader(jpeg(EXIF, XMP, ICC, DQT))!;
    // APPn markers run from 0xE0 to 0xEF; the filter leaves out the carrier's DQT, which must not
    // reach the photo.
    const appSegments = carrier.segments.filter((s) => s.marker >= 0xe0 && s.marker <= 0xef);
    const out = replaceAppSegments(photo, readJpegHeader(photo), appSegments);
    // ADOBE keeps its place after DQT although it is an APPn. Decoders read the colour transform
    // from it, so losing it could change the colours of the copied scan.
    expect(out).toEqual(Buffer.concat([SOI, EXIF, XMP, ICC, DQT, ADOBE, SOF, DRI, DHT, SCAN]));
  });

  it('copies a scan of any length byte for byte', async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#a52' } }).withIccProfile('srgb').jpeg().toBuffer();
    const header = readJpegHeader(photo)!;
    // An empty list is valid and strips the photo of its APPn segments, the ICC profile among
    // them.
    const out = replaceAppSegments(photo, header, [])!;
    const outHeader = readJpegHeader(out)!;
    // The header got shorter, so the scan sits at another offset in the output; each side is cut
    // at its own scanStart before comparing.
    expect(out.subarray(outHeader.scanStart)).toEqual(photo.subarray(header.scanStart));
    expect(outHeader.segments.some((s) => s.marker === MARKER.APP2)).toBe(false);
  });

  // Photo, header and segments arrive as separate arguments that need not fit together: the third
  // row pairs a small file with a scan start of 10,000, and the last gives a segment that has a
  // marker but no bytes to copy.
  it.each<[string, unknown, unknown, unknown]>([
    ['no buffer', 'jpeg', readJpegHeader(jpeg(DQT)), []],
    ['no header', jpeg(DQT), null, []],
    ['a scan start past the end', jpeg(DQT), { segments: [], scanStart: 10_000 }, []],
    ['segments that are no list', jpeg(DQT), readJpegHeader(jpeg(DQT)), 'x'],
    ['a segment without bytes', jpeg(DQT), readJpegHeader(jpeg(DQT)), [{ marker: 0xe1 }]],
  ])('is null for %s', (_name, photo, header, segments) => {
    expect(replaceAppSegments(photo, header, segments)).toBeNull();
  });
});

// --- ICC profiles --------------------------------------------------------------------------------

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  // The shift by zero makes the number unsigned, since writeUInt32BE throws on a negative value.
  b.writeUInt32BE(n >>> 0);
  return b;
};

/** A profile of a 128-byte header, the tag table and the tags' data. */
function profile(tags: [signature: string, data: Buffer][]): Buffer {
  const table: Buffer[] = [u32(tags.length)];
  const data: Buffer[] = [];
  // Offsets count from the start of the profile. The first tag's data follows the header, the tag
  // count and 12 bytes per table entry: 144 for one tag, 156 for two.
  let offset = 128 + 4 + tags.length * 12;
  for (const [signature, tag] of tags) {
    table.push(Buffer.from(signature, 'latin1'), u32(offset), u32(tag.length));
    data.push(tag);
    offset += tag.length;
  }
  // The 128 header bytes are all zero, so the verdicts on these built profiles come from the tag
  // table and the tags.
  return Buffer.concat([Buffer.alloc(128), ...table, ...data]);
}

/** A version 2 "desc" tag: ASCII count (with its NUL) and text, then the empty Unicode and ScriptCode parts. */
const descTag = (text: string) => Buffer.concat([Buffer.from('desc\0\0\0\0', 'latin1'), u32(text.length + 1), Buffer.from(text + '\0', 'latin1'), Buffer.alloc(79)]);

/** A version 4 "mluc" tag with one record per text. */
function mlucTag(texts: string[]): Buffer {
  const head = [Buffer.from('mluc\0\0\0\0', 'latin1'), u32(texts.length), u32(12)];
  // Buffer has no big-endian UTF-16 encoding, which mluc requires, so the text is written
  // little-endian and each byte pair is swapped.
  const encoded = texts.map((t) => Buffer.from(t, 'utf16le').swap16());
  // These offsets count from the start of the tag, not of the profile. With two texts the records
  // end at 16 + 24 = 40, where the first text begins.
  let offset = 16 + texts.length * 12;
  const records = encoded.map((e) => {
    const r = Buffer.concat([Buffer.from('enUS', 'latin1'), u32(e.length), u32(offset)]);
    offset += e.length;
    return r;
  });
  return Buffer.concat([...head, ...records, ...encoded]);
}

/**
 * Has sharp embed one of its own profiles in a tiny JPEG and reads it back, which gives real
 * profile bytes without a fixture file.
 */
async function builtInProfile(name: string): Promise<Buffer> {
  const file = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).withIccProfile(name).jpeg().toBuffer();
  return (await sharp(file).metadata()).icc!;
}

describe('iccDescribesSrgb', () => {
  it('reads the version 4 sRGB profile sharp embeds, and not its Display P3 one', async () => {
    expect(iccDescribesSrgb(await builtInProfile('srgb'))).toBe(true);
    expect(iccDescribesSrgb(await builtInProfile('p3'))).toBe(false);
  });

  // The position of desc in the table doesn't matter, but its signature does: a cprt tag holding
  // the text sRGB is no description. Within an mluc tag any record may match, whereas a second
  // desc tag is not consulted after the first.
  it.each<[string, Buffer, boolean]>([
    ['a version 2 sRGB description', profile([['cprt', Buffer.alloc(12)], ['desc', descTag('sRGB IEC61966-2.1')]]), true],
    ['a version 2 other description', profile([['desc', descTag('Adobe RGB (1998)')]]), false],
    ['a version 4 sRGB description in a later record', profile([['desc', mlucTag(['Farbraum', 'sRGB built-in'])]]), true],
    ['a version 4 Display P3 description', profile([['desc', mlucTag(['Display P3'])]]), false],
    ['only the first desc tag decides', profile([['desc', descTag('Generic RGB')], ['desc', descTag('sRGB')]]), false],
    ['a description of another type', profile([['desc', Buffer.concat([Buffer.from('text\0\0\0\0sRGB', 'latin1')])]]), false],
    ['no desc tag', profile([['cprt', descTag('sRGB')]]), false],
  ])('%s → %s', (_name, icc, expected) => {
    expect(iccDescribesSrgb(icc)).toBe(expected);
  });

  // One table entry puts the desc tag at 144. Its data takes 8 + 4 + 5 + 79 = 96 bytes, so the
  // profile is 240 bytes long.
  const good = profile([['desc', descTag('sRGB')]]);
  const withCount = (icc: Buffer, count: number) => Buffer.concat([icc.subarray(0, 128), u32(count), icc.subarray(132)]);
  // Works on a copy, because the same profiles serve several rows.
  const patched = (icc: Buffer, at: number, value: number) => {
    const out = Buffer.from(icc);
    out.writeUInt32BE(value, at);
    return out;
  };
  const mluc = profile([['desc', mlucTag(['sRGB'])]]);
  const otherMluc = profile([['desc', mlucTag(['Other'])]]);
  // Start of the mluc tag, after header, count and one table entry. From here the record count is
  // at +8 and the first record at +16, with the text's length at +20 and its offset at +24.
  const mlucAt = 132 + 12;
  // The table entry starts at 132, so 136 holds the desc offset and 140 its size. The row for too
  // many records uses the text Other, since with sRGB the first record could already answer true
  // before the missing ones are reached. Five records would need 76 bytes and that tag has 38.
  it.each<[string, unknown]>([
    ['not a buffer', 'sRGB'],
    ['fewer than 132 bytes', good.subarray(0, 131)],
    ['a tag count past the end', withCount(good.subarray(0, 140), 1)],
    ['a huge tag count with no desc', withCount(profile([['cprt', Buffer.alloc(12)]]), 0xffffffff)],
    ['a desc offset past the end', patched(good, 136, good.length)],
    ['a desc size past the end', patched(good, 140, good.length)],
    ['a desc size below 12', patched(good, 140, 8)],
    ['an mluc record past the tag', patched(otherMluc, mlucAt + 8, 5)],
    ['an mluc text past the tag', patched(mluc, mlucAt + 16 + 4, 400)],
    ['an mluc text offset past the tag', patched(mluc, mlucAt + 16 + 8, 0xfffffff0)],
  ])('is false for %s', (_name, icc) => {
    expect(iccDescribesSrgb(icc)).toBe(false);
  });

  it('cuts a version 2 text at its tag', () => {
    // The count claims 1000 characters while the tag ends after four. The text is still read as
    // far as the tag goes, so an overlong count alone doesn't make the answer false.
    const icc = profile([['desc', Buffer.concat([Buffer.from('desc\0\0\0\0', 'latin1'), u32(1000), Buffer.from('sRGB', 'latin1')])]]);
    expect(iccDescribesSrgb(icc)).toBe(true);
  });
});

// --- EXIF pixel size -----------------------------------------------------------------------------

interface Entry {
  /**
   * The four fields of a 12-byte TIFF directory entry. Type 3 is SHORT and 4 is LONG, and the
   * value is stored in the entry itself.
   */
  tag: number;
  type: number;
  count: number;
  value: number;
}

/** An APP1 payload: "Exif\0\0", a TIFF block with IFD0 pointing at an Exif directory of the given entries. */
function exifPayload(entries: Entry[], { order = 'II', ifd0: withPointer = true }: { order?: string; ifd0?: boolean } = {}): Buffer {
  // Any order other than II is written big-endian, so the XX case differs from a valid MM block in
  // its first two bytes alone.
  const little = order === 'II';
  // TIFF header, IFD0 with its count, one entry and next-directory offset, then the Exif directory
  // with the same parts. Two entries make 56 bytes.
  const block = Buffer.alloc(8 + 2 + 12 + 4 + 2 + entries.length * 12 + 4);
  const w16 = (v: number, at: number) => (little ? block.writeUInt16LE(v, at) : block.writeUInt16BE(v, at));
  const w32 = (v: number, at: number) => (little ? block.writeUInt32LE(v, at) : block.writeUInt32BE(v, at));
  block.write(order, 0, 'latin1');
  w16(42, 2);
  w32(8, 4);
  w16(1, 8);
  // Without the pointer tag the entry still holds the directory's offset, so the tag number is all
  // that hides the Exif directory.
  w16(withPointer ? 0x8769 : 0x010f, 10);
  w16(4, 12);
  w32(1, 14);
  // This is 26, counted from the TIFF block; within the payload the six bytes of the Exif header
  // come on top.
  const exifAt = 8 + 2 + 12 + 4;
  w32(exifAt, 18);
  w16(entries.length, exifAt);
  entries.forEach((e, i) => {
    const at = exifAt + 2 + i * 12;
    w16(e.tag, at);
    w16(e.type, at + 2);
    w32(e.count, at + 4);
    // A SHORT fills the first two of the four value bytes. Written as 32 bits in big-endian order,
    // it would land in the last two and read back as 0.
    if (e.type === 3) w16(e.value, at + 8);
    else w32(e.value, at + 8);
  });
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), block]);
}

/** The value of an Exif-directory entry of such a payload. */
function valueOf(payload: Buffer, index: number, order = 'II', short = false): number {
  // Skips the Exif header, everything up to the first entry, and that entry's tag, type and count:
  // the value of entry 0 is at 34 + 8 = 42.
  const at = 6 + 8 + 2 + 12 + 4 + 2 + index * 12 + 8;
  if (short) return order === 'II' ? payload.readUInt16LE(at) : payload.readUInt16BE(at);
  return order === 'II' ? payload.readUInt32LE(at) : payload.readUInt32BE(at);
}

/**
 * The starting value of 1 differs from most sizes set below, so an untouched field shows up.
 */
const LONG_X = { tag: 0xa002, type: 4, count: 1, value: 1 };
const LONG_Y = { tag: 0xa003, type: 4, count: 1, value: 1 };
const SHORT_X = { tag: 0xa002, type: 3, count: 1, value: 1 };
const SHORT_Y = { tag: 0xa003, type: 3, count: 1, value: 1 };
const OTHER = { tag: 0x9000, type: 7, count: 4, value: 0x30333230 };

describe('setExifPixelDimensions', () => {
  // OTHER stands before or between the size tags, so they must be found by number, not by
  // position. 70,000 fits a LONG alone, and 65535 is the largest SHORT.
  it.each<[string, string, Entry[], number, number, boolean]>([
    ['LONG, little-endian', 'II', [OTHER, LONG_X, LONG_Y], 6000, 4000, false],
    ['LONG, big-endian', 'MM', [LONG_X, OTHER, LONG_Y], 6000, 4000, false],
    ['LONG above 65535', 'II', [LONG_X, LONG_Y], 70_000, 3, false],
    ['SHORT, big-endian', 'MM', [SHORT_X, SHORT_Y], 4032, 3024, true],
    ['SHORT, little-endian, at the limit', 'II', [SHORT_X, SHORT_Y], 65535, 1, true],
  ])('sets %s', (_name, order, entries, width, height, short) => {
    const payload = exifPayload(entries, { order });
    expect(setExifPixelDimensions(payload, width, height)).toBe(true);
    const x = entries.findIndex((e) => e.tag === 0xa002);
    const y = entries.findIndex((e) => e.tag === 0xa003);
    expect(valueOf(payload, x, order, short)).toBe(width);
    expect(valueOf(payload, y, order, short)).toBe(height);
    const other = entries.indexOf(OTHER);
    if (other !== -1) expect(valueOf(payload, other, order)).toBe(OTHER.value);
  });

  it('sets the pixel size in the EXIF that sharp writes', async () => {
    const file = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .withMetadata({ orientation: 1 })
      .withExif({ IFD0: { Make: 'Test' } })
      .jpeg()
      .toBuffer();
    const app1 = readJpegHeader(file)!.segments.find((s) => s.marker === MARKER.APP1)!;
    expect(setExifPixelDimensions(app1.payload, 4000, 3000)).toBe(true);
    // Parses the whole file, not the payload, so this passes because the payload is a view on the
    // file's memory and the change went into the file itself.
    const tags = await exifr.parse(file, { exif: true, ifd0: { pick: ['Make'] } });
    expect(tags).toMatchObject({ Make: 'Test', ExifImageWidth: 4000, ExifImageHeight: 3000 });
  });

  // Built anew for each use, as the function under test writes into the buffer it gets.
  const payload = () => exifPayload([LONG_X, LONG_Y]);
  const cut = (n: number) => payload().subarray(0, n);
  // Positions in the payload are TIFF offsets plus 6: the IFD0 offset is at 10 and the Exif
  // pointer's value at 24. The payload is 62 bytes long, so cutting 10 leaves 52 and splits the
  // second entry, which occupies bytes 46 to 57.
  it.each<[string, unknown, unknown, unknown]>([
    ['a payload that is no buffer', 'Exif\0\0', 1, 1],
    ['no Exif header', Buffer.concat([Buffer.from('Exif\0\x01'), payload().subarray(6)]), 1, 1],
    ['a TIFF block under 8 bytes', cut(6 + 7), 1, 1],
    ['an unknown byte order', exifPayload([LONG_X, LONG_Y], { order: 'XX' }), 1, 1],
    ['IFD0 past the end', (() => { const p = payload(); p.writeUInt32LE(10_000, 10); return p; })(), 1, 1],
    ['IFD0 entries past the end', cut(6 + 8 + 2 + 6), 1, 1],
    ['no Exif directory pointer', exifPayload([LONG_X, LONG_Y], { ifd0: false }), 1, 1],
    ['an Exif directory past the end', (() => { const p = payload(); p.writeUInt32LE(10_000, 6 + 18); return p; })(), 1, 1],
    ['Exif directory entries past the end', cut(payload().length - 10), 1, 1],
    ['no height tag', exifPayload([LONG_X, OTHER]), 1, 1],
    ['no width tag', exifPayload([LONG_Y]), 1, 1],
    ['a count other than 1', exifPayload([{ ...LONG_X, count: 2 }, LONG_Y]), 1, 1],
    ['a RATIONAL type', exifPayload([LONG_X, { ...LONG_Y, type: 5 }]), 1, 1],
    ['SHORT with a width over 65535', exifPayload([SHORT_X, SHORT_Y]), 65536, 10],
    ['a size that is no whole number', payload(), 10.5, 10],
    ['a negative size', payload(), 10, -1],
  ])('is false for %s', (_name, p, width, height) => {
    const before = Buffer.isBuffer(p) ? Buffer.from(p) : null;
    expect(setExifPixelDimensions(p, width, height)).toBe(false);
    // A refusal must leave no half-done change. In the row without a height tag the width could
    // have been written, and with 65536 x 10 the height would have fitted.
    if (before) expect(p).toEqual(before);
  });
});
