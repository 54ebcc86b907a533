/*
 * Exercises the image metadata writer on generated pictures and real temporary files, reading the
 * results back with sharp, the `exiftool` program and the JPEG header walk. A test usually makes a
 * writer with `makeWriter`, gives it canvas bytes, a PNG or raw pixels plus a source photo, and
 * inspects the saved file. The JPEG tests tell the two ways of saving apart by the scan: a splice
 * keeps the canvas's scan bytes, a re-encode changes them. The source photo and canvas are made
 * once in `beforeAll` and shared, while `target` gives outputs folders of their own. `exiftool`
 * must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageProcessor as sharp, type ImageProcessor } from '../../../host/imageLibrary.ts';
import { MARKER, readJpegHeader } from '../../../host/save/jpegHeader.ts';
import { createImageMetadataWriter, type ImageMetadataWriterDeps, type WriteWhole } from '../../../host/save/metadataWriter.ts';
import { readMetadata } from '../../../engine/src/metadata/index.ts';
import { imageMetadataRecord } from '../../../engine/src/verbs/metadata.ts';

// --- fixtures ------------------------------------------------------------------------------------

let dir: string;
let source: string;
let canvas: Buffer;
/**
 * Differs from the source photo's 64 by 40, so a pixel size copied from the source would fail the
 * size checks.
 */
const CANVAS_W = 48;
const CANVAS_H = 32;

/**
 * Holds a single creator, which the tests look for as `XMP-dc:Creator` to tell whether the
 * source's XMP was carried over.
 */
const XMP_PACKET =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator><rdf:Seq><rdf:li>Ada Field</rdf:li>' +
  '</rdf:Seq></dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>';

/** What the engine reads from the source photo. */
const RECORD = Object.freeze({
  capture_time: '2024-03-31T02:30:00',
  camera_make: 'Canon',
  camera_model: 'Canon EOS R6',
  software: null,
  lens_make: null,
  lens_model: 'RF24-105mm F4 L IS USM',
  iso: 800,
  aperture: 4,
  shutter_speed: 0.004,
  focal_length: 50,
  flash: 0,
  white_balance: 0,
  color_space: 1,
  gps_latitude: -33.8688,
  gps_longitude: 151.2093,
});

/**
 * Eighteen bytes long. Tests below copy it and overwrite the density unit at offset 11 and the two
 * 16-bit densities at 12 and 14, so its length and layout must stay fixed.
 */
const JFIF = Buffer.from('ffe000104a46494600010100000100010000', 'hex');

/** A small photo-like picture: a gradient with a block, so encodes differ from one another. */
function picture(width = CANVAS_W, height = CANVAS_H, channels: 3 | 4 = 3) {
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow one another without padding: at width 48 with 3 channels, pixel (1, 2) starts
      // at (2 * 48 + 1) * 3 = 291.
      const i = (y * width + x) * channels;
      // The buffer drops the fraction on storing: at width 48, x = 1 gives 5.3, kept as 5.
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      // At width 48 the block covers x = 17 to 23, as both bounds are exclusive.
      raw[i + 2] = x > width / 3 && x < width / 2 ? 230 : 40;
      // The buffer starts as zeros, so without this a four-channel picture would be fully
      // transparent.
      if (channels === 4) raw[i + 3] = 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels } });
}

/** A JPEG as a canvas encoder writes it: JFIF and an sRGB profile, nothing more. */
async function canvasJpeg(): Promise<Buffer> {
  const jpeg = await picture().withIccProfile('srgb').jpeg({ quality: 85 }).toBuffer();
  // The segment goes right after the two-byte start marker. The density tests rely on that place
  // when they cut the canvas at `2 + JFIF.length`.
  return Buffer.concat([jpeg.subarray(0, 2), JFIF, jpeg.subarray(2)]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-metadata-writer-'));
  source = join(dir, 'IMG_0001.jpg');
  // the source photo as a phone stores it: turned by EXIF orientation 6, with its XMP
  await picture(64, 40).withExif({ IFD0: { Make: 'Canon', Orientation: '6' } }).withXmp(XMP_PACKET).jpeg().toFile(source);
  canvas = await canvasJpeg();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// --- helpers -------------------------------------------------------------------------------------

type Tags = Record<string, unknown>;

function exiftool(file: string): Tags {
  // `-j` prints an array with one object per file, hence the `[0]`. `-n` gives plain numbers, such
  // as 0.004 for the exposure time, and `-G1` puts the group before the name, as in `IFD0:Make`.
  // The expected keys and values below depend on these flags.
  return (JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', file], { encoding: 'utf8' })) as Tags[])[0]!;
}

/**
 * Everything from the scan to the end of the file. The `!` assumes the header walks; for a JPEG
 * where `readJpegHeader` answers null this throws.
 */
const scanOf = (jpeg: Buffer) => jpeg.subarray(readJpegHeader(jpeg)!.scanStart);
const isApp = (marker: number) => marker >= MARKER.APP0 && marker <= MARKER.APP15;
const appSegmentsOf = (jpeg: Buffer) => readJpegHeader(jpeg)!.segments.filter((s) => isApp(s.marker)).map((s) => s.bytes);
/**
 * Takes whatever is not an APP segment, so the frame header and Huffman tables are compared too,
 * not just the quantisation tables.
 */
const tablesOf = (jpeg: Buffer) => readJpegHeader(jpeg)!.segments.filter((s) => !isApp(s.marker)).map((s) => s.bytes);
/**
 * Quantisation tables follow from the quality setting, so comparing them with a reference encode
 * shows which quality was used without comparing pixels.
 */
const quantTablesOf = (jpeg: Buffer) => readJpegHeader(jpeg)!.segments.filter((s) => s.marker === 0xdb).map((s) => s.bytes);

let targets = 0;
/** A path in a folder of its own, which exists. */
function target(name: string): string {
  // The counter keeps folders apart even when one test asks for the same name twice, and lets a
  // test list the folder to find leftovers.
  const folder = join(dir, `out-${++targets}`);
  mkdirSync(folder);
  return join(folder, name);
}

/**
 * An atomic write as the host does it: the writer fills a temporary file beside the target, which
 * then takes its name; a failure removes it. Records each call and what the target held while the
 * writer ran.
 */
function recordingWriteWhole() {
  const calls: { target: string; temporary: string; targetDuringWrite: Buffer | null }[] = [];
  const writeWhole: WriteWhole = async (file, write) => {
    // The first call for `a.jpg` gets `.orrisel-0-a.jpg.tmp`. Being in the target's folder keeps
    // the rename within one file system, and the `.tmp` ending means the image format cannot be
    // taken from this path's extension.
    const temporary = join(dirname(file), `.orrisel-${calls.length}-${basename(file)}.tmp`);
    const call = { target: file, temporary, targetDuringWrite: null as Buffer | null };
    // Recorded before the writer runs, so a write that fails is counted as well.
    calls.push(call);
    try {
      const answer = await write(temporary);
      // Read after the writer has finished and before the rename. A writer that touched the target
      // directly would show up here; null means there was no file yet.
      call.targetDuringWrite = existsSync(file) ? readFileSync(file) : null;
      await rename(temporary, file);
      return answer;
    } catch (err) {
      // `force` keeps a temporary file that was never created from raising a second error in place
      // of the first.
      await rm(temporary, { force: true });
      throw err;
    }
  };
  return { writeWhole, calls };
}

/**
 * Overrides are spread last and so win over the defaults. The returned `log`, `readImageMetadata`
 * and `calls` still belong to the defaults: a test that overrides one of those dependencies must
 * watch its own replacement.
 */
function makeWriter(overrides: Partial<ImageMetadataWriterDeps> = {}) {
  const atomic = recordingWriteWhole();
  const log = vi.fn();
  const readImageMetadata = vi.fn(async (_path: string): Promise<unknown> => RECORD);
  const writer = createImageMetadataWriter({ readImageMetadata, imageProcessor: sharp, writeWhole: atomic.writeWhole, log, ...overrides });
  return { writer, log, readImageMetadata, calls: atomic.calls };
}

/** The source's metadata as the saved file must carry it. */
function expectSourceMetadata(tags: Tags) {
  // Orientation must be 1 although the source photo says 6, because the canvas pixels are already
  // upright. Extra tags are allowed, since `toMatchObject` checks just the ones listed.
  expect(tags).toMatchObject({
    'IFD0:Orientation': 1,
    'IFD0:Make': 'Canon',
    'IFD0:Model': 'Canon EOS R6',
    'ExifIFD:LensModel': 'RF24-105mm F4 L IS USM',
    'ExifIFD:FNumber': 4,
    'ExifIFD:ExposureTime': 0.004,
    'ExifIFD:ISO': 800,
    'ExifIFD:DateTimeOriginal': '2024:03:31 02:30:00',
    'IFD0:ModifyDate': '2024:03:31 02:30:00',
    'ExifIFD:Flash': 0,
    'GPS:GPSLatitudeRef': 'S',
    'GPS:GPSLongitudeRef': 'E',
    'XMP-dc:Creator': 'Ada Field',
    'ICC_Profile:ProfileDescription': 'sRGB',
  });
  // EXIF holds the coordinates without a sign and puts the hemisphere in the `Ref` tags; the
  // composite value joins the two, so S turns 33.8688 into -33.8688. Five digits allow for
  // rounding in the stored fractions.
  expect(tags['Composite:GPSLatitude']).toBeCloseTo(-33.8688, 5);
  expect(tags['Composite:GPSLongitude']).toBeCloseTo(151.2093, 5);
}

// --- the splice ----------------------------------------------------------------------------------

describe('the JPEG splice', () => {
  it('keeps a canvas JPEG’s tables and scan, and puts in front exactly the segments a re-encode writes', async () => {
    const { writer, calls } = makeWriter();
    const file = target('edited.jpg');
    expect(await writer.writeImageWithSourceMetadata(file, canvas, source, { quality: 92 })).toEqual({ path: file });
    const written = readFileSync(file);

    // The proof that no re-encode took place: the compressed image data is the canvas's, byte for
    // byte.
    expect(scanOf(written)).toEqual(scanOf(canvas));
    expect(tablesOf(written)).toEqual(tablesOf(canvas));
    const parts = await writer.readSourceParts(source);
    // The reference goes through the writer's own re-encoding steps with the same parts, so the
    // spliced segments must match in content and in order.
    const reencoded = await writer.withSourceMetadata(sharp(canvas), parts).jpeg({ quality: 92 }).toBuffer();
    expect(appSegmentsOf(written)).toEqual(appSegmentsOf(reencoded));

    const tags = exiftool(file);
    expectSourceMetadata(tags);
    expect(tags).toMatchObject({ 'ExifIFD:ExifImageWidth': CANVAS_W, 'ExifIFD:ExifImageHeight': CANVAS_H, 'File:ImageWidth': CANVAS_W });
    // the pixels are the canvas's, unturned
    const [a, b] = await Promise.all([sharp(written).raw().toBuffer(), sharp(canvas).raw().toBuffer()]);
    expect(a.equals(b)).toBe(true);

    expect(calls.map((c) => c.target)).toEqual([file]);
    // The same input must give the same bytes whether written or returned, so nothing in the
    // output may depend on the time or on chance.
    expect(await writer.encodeImageWithSourceMetadata(file, canvas, source, { quality: 92 })).toEqual(written);
  });

  it('patches the carrier to the photo’s own density', async () => {
    const jfif = Buffer.from(JFIF);
    jfif[11] = 1; // dots per inch
    jfif.writeUInt16BE(300, 12);
    jfif.writeUInt16BE(300, 14);
    // The new segment is as long as the old one, so the rest of the canvas is taken from byte 20
    // on, unchanged.
    const at300 = Buffer.concat([canvas.subarray(0, 2), jfif, canvas.subarray(2 + JFIF.length)]);
    // Checks the fixture first: if sharp did not see 300 here, the check after the splice would
    // prove nothing.
    expect((await sharp(at300).metadata()).density).toBe(300);
    // With neither EXIF nor XMP to carry, a splice must still succeed and keep the density.
    const spliced = await makeWriter().writer.spliceIntoJpeg(at300, { exif: null, xmp: null });
    expect(spliced).not.toBeNull();
    expect((await sharp(spliced!).metadata()).density).toBe(300);
  });

  const centimetres = () => {
    const jfif = Buffer.from(JFIF);
    jfif[11] = 2; // density unit: dots per centimetre
    jfif.writeUInt16BE(40, 12);
    jfif.writeUInt16BE(40, 14);
    return Buffer.concat([canvas.subarray(0, 2), jfif, canvas.subarray(2 + JFIF.length)]);
  };
  // Inputs for which the canvas's scan must not be kept. They are built by functions because
  // `canvas` and sharp's output exist only once the tests run.
  it.each<[string, () => Promise<Buffer>]>([
    ['a JPEG with its own EXIF', () => picture().withExif({ IFD0: { Artist: 'someone' } }).withIccProfile('srgb').jpeg().toBuffer()],
    ['a JPEG with XMP', () => picture().withXmp(XMP_PACKET).jpeg().toBuffer()],
    ['a CMYK JPEG', () => picture().toColourspace('cmyk').jpeg().toBuffer()],
    ['a grey JPEG', () => picture().toColourspace('b-w').jpeg().toBuffer()],
    ['a Display P3 JPEG', () => picture().withIccProfile('p3').jpeg().toBuffer()],
    ['a JPEG whose density is in centimetres', async () => centimetres()],
    ['a JPEG whose header does not walk', async () => {
      // an RSTn marker ahead of the scan: decoders skip it, the header walk refuses it
      const h = readJpegHeader(canvas)!;
      return Buffer.concat([canvas.subarray(0, h.scanStart), Buffer.from([0xff, 0xd0]), canvas.subarray(h.scanStart)]);
    }],
  ])('re-encodes %s at quality 92 with the source’s metadata', async (_name, make) => {
    const input = await make();
    const { writer } = makeWriter();
    const file = target('edited.jpg');
    await writer.writeImageWithSourceMetadata(file, input, source, { quality: 92 });
    const written = readFileSync(file);

    // `scanOf` would throw for the input whose header does not walk, so that one is compared with
    // the canvas it was cut from.
    expect(scanOf(written).equals(readJpegHeader(input) ? scanOf(input) : scanOf(canvas))).toBe(false);
    const reference = await sharp(input).jpeg({ quality: 92 }).toBuffer();
    expect(quantTablesOf(written)).toEqual(quantTablesOf(reference));
    const meta = await sharp(written).metadata();
    // CMYK and grey inputs must come out as three-channel sRGB too, matching the sRGB profile that
    // is expected in the file.
    expect({ format: meta.format, space: meta.space, channels: meta.channels }).toEqual({ format: 'jpeg', space: 'srgb', channels: 3 });
    expectSourceMetadata(exiftool(file));
  });

  it('re-encodes when the carrier lacks a pixel size it can patch', async () => {
    // the carrier's PixelXDimension given a count of 2, which no pixel size can be written into
    const patched = ((input?: unknown, options?: unknown) => {
      const pipeline = (sharp as (i?: unknown, o?: unknown) => ReturnType<ImageProcessor>)(input, options);
      if (input !== null && typeof input === 'object' && 'create' in input) {
        // Bound before the property is replaced, so the new `toBuffer` calls the library's method
        // and not itself.
        const toBuffer = pipeline.toBuffer.bind(pipeline) as () => Promise<Buffer>;
        (pipeline as { toBuffer: () => Promise<Buffer> }).toBuffer = async () => {
          const carrier = await toBuffer();
          const at = carrier.indexOf(Buffer.from([0x02, 0xa0, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00]));
          // `indexOf` answers -1 when the bytes are absent, and the next line would then change
          // byte 3 instead of the count.
          expect(at).toBeGreaterThan(0);
          // The lowest byte of the count, turning 1 into 2 without moving anything else in the
          // carrier.
          carrier[at + 4] = 2;
          return carrier;
        };
      }
      return pipeline;
    }) as unknown as ImageProcessor;
    const { writer } = makeWriter({ imageProcessor: patched });
    // Null is how the splice says it cannot do the job. The write below must then fall back to
    // encoding, which the changed scan shows.
    expect(await writer.spliceIntoJpeg(canvas, await writer.readSourceParts(source))).toBeNull();
    const file = target('edited.jpg');
    await writer.writeImageWithSourceMetadata(file, canvas, source, { quality: 92 });
    expect(scanOf(readFileSync(file)).equals(scanOf(canvas))).toBe(false);
    expectSourceMetadata(exiftool(file));
  });
});

// --- formats -------------------------------------------------------------------------------------

describe('encoding by the target’s format', () => {
  let png: Buffer;
  beforeAll(async () => {
    // Display P3 with an alpha channel, so a JPEG made from it has to convert the colours and drop
    // the alpha.
    png = await picture(CANVAS_W, CANVAS_H, 4).withIccProfile('p3').png().toBuffer();
  });

  it('encodes a PNG once as JPEG at quality 92 for a ".jpg" target, in sRGB, unturned', async () => {
    const { writer } = makeWriter();
    // The capital extension checks that the format is chosen without regard to case.
    const file = target('collage.JPG');
    await writer.writeImageWithSourceMetadata(file, png, source, { quality: 92 });
    const written = readFileSync(file);
    expect(quantTablesOf(written)).toEqual(quantTablesOf(await sharp(png).jpeg({ quality: 92 }).toBuffer()));
    expect(await sharp(written).metadata()).toMatchObject({ format: 'jpeg', width: CANVAS_W, height: CANVAS_H });
    expectSourceMetadata(exiftool(file));
  });

  it('keeps a ".png" target lossless, with the metadata', async () => {
    const { writer } = makeWriter();
    // Not the shared P3 picture: converting that to sRGB would change the pixel values, and the
    // exact comparison below would fail.
    const srgbPng = await picture(CANVAS_W, CANVAS_H, 4).png().toBuffer();
    const file = target('panel.png');
    await writer.writeImageWithSourceMetadata(file, srgbPng, source, { quality: 92 });
    const written = readFileSync(file);
    expect((await sharp(written).metadata()).format).toBe('png');
    const [a, b] = await Promise.all([sharp(written).raw().toBuffer(), sharp(srgbPng).raw().toBuffer()]);
    expect(a.equals(b)).toBe(true);
    expect(exiftool(file)).toMatchObject({ 'IFD0:Make': 'Canon', 'XMP-dc:Creator': 'Ada Field', 'ICC_Profile:ProfileDescription': 'sRGB' });
  });

  // The format is read from the leading bytes, not the name: a `.heic` name and a name without an
  // extension both get JPEG data. WebP has `RIFF` at bytes 0 to 3 and `WEBP` at 8 to 11.
  it.each<[string, string, (b: Buffer) => boolean]>([
    ['photo.heic', 'JPEG', (b) => b[0] === 0xff && b[1] === 0xd8],
    ['photo', 'JPEG', (b) => b[0] === 0xff && b[1] === 0xd8],
    ['photo.webp', 'WebP', (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP'],
  ])('writes %s as %s', async (name, _format, looksRight) => {
    const { writer } = makeWriter();
    const file = target(name);
    await writer.writeImageWithSourceMetadata(file, png, source, { quality: 92 });
    expect(looksRight(readFileSync(file))).toBe(true);
    expect(exiftool(file)).toMatchObject({ 'IFD0:Make': 'Canon', 'ICC_Profile:ProfileDescription': 'sRGB' });
  });
});

describe('raw pixels (a panel of the split export)', () => {
  // A raster with a panel cut out of its middle, and the PNG of that panel the window would send.
  const W = 60;
  const H = 24;
  // Columns 20 to 39 of the 60, at full height. The side parts of the raster must not reach the
  // output.
  const extract = { left: 20, top: 0, width: 20, height: H };
  let raster: Buffer;
  let panelPng: Buffer;
  beforeAll(async () => {
    // Raw pixels carry no header, so each use of this buffer has to state width, height and
    // channels: 60 * 24 * 3 = 4320 bytes.
    raster = await picture(W, H).raw().toBuffer();
    panelPng = await sharp(raster, { raw: { width: W, height: H, channels: 3 } }).extract(extract).png().toBuffer();
  });

  it.each(['panel.jpg', 'panel.png', 'panel.webp', 'panel.tif'])('writes %s as the PNG of the same pixels would be written, byte for byte', async (name) => {
    const { writer } = makeWriter();
    const fromRaw = target(name);
    const fromPng = target(name);
    // The writer gets the whole raster and does the cutting itself, whereas `panelPng` was cut
    // beforehand. Equal files mean both inputs went through the same conversion and metadata
    // steps.
    await writer.writeImageWithSourceMetadata(fromRaw, { data: raster, raw: { width: W, height: H, channels: 3 }, extract }, source, { quality: 92 });
    await writer.writeImageWithSourceMetadata(fromPng, panelPng, source, { quality: 92 });
    expect(readFileSync(fromRaw).equals(readFileSync(fromPng))).toBe(true);
    // Guards against both files being equally wrong: the width must be the panel's 20, not the
    // raster's 60.
    expect(await sharp(fromRaw).metadata()).toMatchObject({ width: extract.width, height: H });
    expect(exiftool(fromRaw)).toMatchObject({ 'IFD0:Make': 'Canon', 'XMP-dc:Creator': 'Ada Field' });
  });
});

// --- the source's parts --------------------------------------------------------------------------

describe('reading the source’s metadata', () => {
  // A write tolerates the loss of one kind of metadata and saves with the rest.
  // `encodeImageWithSourceMetadata`, tested further down, rejects on the same failure.
  it('keeps the XMP when the engine cannot read the source, and logs why', async () => {
    const { writer, log } = makeWriter({ readImageMetadata: async () => Promise.reject(new Error('exiftool is gone')) });
    const file = target('a.jpg');
    await writer.writeImageWithSourceMetadata(file, canvas, source, { quality: 92 });
    const tags = exiftool(file);
    expect(tags['XMP-dc:Creator']).toBe('Ada Field');
    expect(tags['IFD0:Make']).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[save-image] failed to read source EXIF:', 'exiftool is gone');
  });

  it('keeps the EXIF of a source sharp cannot open, and logs why', async () => {
    const heic = join(dir, 'IMG_0002.HEIC');
    // Text that sharp cannot open as a picture. The mocked engine never opens the file, so the
    // EXIF is still there to carry.
    writeFileSync(heic, Buffer.from('....ftypheic not really a picture'));
    const { writer, log, readImageMetadata } = makeWriter();
    const file = target('a.jpg');
    await writer.writeImageWithSourceMetadata(file, canvas, heic, { quality: 92 });
    const tags = exiftool(file);
    expect(readImageMetadata).toHaveBeenCalledWith(heic);
    expect(tags).toMatchObject({ 'IFD0:Make': 'Canon', 'ExifIFD:LensModel': 'RF24-105mm F4 L IS USM' });
    expect(tags['XMP-dc:Creator']).toBeUndefined();
    // The whole list of log calls is compared, so a second message, such as one about EXIF, would
    // fail the test.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[save-image] failed to read source XMP:']);
  });

  it('carries no source EXIF when the engine answers none', async () => {
    const { writer } = makeWriter({ readImageMetadata: async () => null });
    const parts = await writer.readSourceParts(source);
    expect(parts.exif).toBeNull();
    // The XMP comes from the file through sharp, so an engine that answers null does not affect
    // it.
    expect(parts.xmp).toContain('Ada Field');
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['empty', ''],
  ])('treats a %s source as none: upright, sRGB, no EXIF tags or XMP of a source', async (_name, none) => {
    const { writer, readImageMetadata } = makeWriter();
    const file = target('a.jpg');
    await writer.writeImageWithSourceMetadata(file, canvas, none, { quality: 92 });
    const tags = exiftool(file);
    expect(readImageMetadata).not.toHaveBeenCalled();
    // A missing orientation tag means upright, so either no tag or the value 1 is accepted.
    expect(tags['IFD0:Orientation'] ?? 1).toBe(1);
    expect(tags['ICC_Profile:ProfileDescription']).toBe('sRGB');
    // Names particular camera tags instead of the whole `ExifIFD` group, because a saved file may
    // still carry tags about itself, such as its pixel size.
    expect(Object.keys(tags).filter((k) => /^(IFD0:(Make|Model)|ExifIFD:(DateTimeOriginal|LensModel|ISO)|GPS:|XMP)/.test(k))).toEqual([]);
  });

  it('starts both reads at once, so neither waits for the other', async () => {
    let headerAsked = false;
    // Notes the moment sharp is handed the source path, then behaves as the real library does.
    const watching = ((input?: unknown, options?: unknown) => {
      if (input === source) headerAsked = true;
      return (sharp as (i?: unknown, o?: unknown) => ReturnType<ImageProcessor>)(input, options);
    }) as unknown as ImageProcessor;
    const readImageMetadata = async () => {
      // Waits up to 50 times 5 ms, about 250 ms, for the other read to begin. If the writer waited
      // for this read before opening the header, the flag would stay false, this would reject, and
      // there would be no Make to find.
      for (let i = 0; i < 50 && !headerAsked; i++) await new Promise((r) => setTimeout(r, 5));
      return headerAsked ? RECORD : Promise.reject(new Error('the header was not read alongside'));
    };
    const { writer } = makeWriter({ imageProcessor: watching, readImageMetadata });
    const parts = await writer.readSourceParts(source, { strict: true });
    expect(parts.exif?.IFD0?.Make).toBe('Canon');
  });
});

describe('the owner’s rights', () => {
  /** A photo as an agency delivers it: rights in EXIF and XMP, and a description too long for one XMP block. */
  function rightsPhoto(): string {
    const file = join(dir, 'IMG_RIGHTS.jpg');
    // Works on a copy because `exiftool` rewrites the file in place and the shared source must
    // stay as it is. A fresh copy for each call also drops the tags of the call before.
    execFileSync('cp', [source, file]);
    const long = join(dir, 'long-description.txt');
    // 15 characters times 6000 make 90,000 bytes, more than one JPEG segment can hold, as its
    // length field is 16 bits wide.
    writeFileSync(long, 'a long caption '.repeat(6000));
    // `<=` makes `exiftool` take the description from the file's contents instead of from the
    // argument.
    execFileSync('exiftool', [
      '-q', '-overwrite_original', '-Artist=Ada Field', '-Copyright=© 2024 Ada Field',
      '-XMP-dc:Rights=© 2024 Ada Field, all rights reserved', '-XMP-xmpRights:Marked=True',
      '-XMP-xmpRights:UsageTerms=Ask first', '-XMP-xmpRights:WebStatement=https://example.org/licence',
      '-XMP-photoshop:Credit=Ada Field / Field Photo', `-XMP-dc:Description<=${long}`, file,
    ]);
    // Makes sure the photo really has the extended block; without it the later check for a missing
    // pointer would pass for no reason.
    expect(exiftool(file)['XMP-xmpNote:HasExtendedXMP']).toBeDefined();
    return file;
  }

  it.each<[string, () => Promise<Buffer>]>([
    ['a canvas JPEG (spliced)', async () => canvas],
    ['a PNG of the edit (re-encoded)', () => picture().png().toBuffer()],
  ])('keeps Artist, Copyright and the XMP rights of %s, and no pointer to an XMP block it does not write', async (_name, bytes) => {
    const photo = rightsPhoto();
    // the engine's own reading, as the save asks it
    const { writer } = makeWriter({ readImageMetadata: async (path) => imageMetadataRecord(await readMetadata(path)) });
    const file = target('edited.jpg');
    await writer.writeImageWithSourceMetadata(file, await bytes(), photo, { quality: 92 });
    const tags = exiftool(file);
    expect(tags).toMatchObject({
      'IFD0:Artist': 'Ada Field',
      // EXIF text is ASCII: the library writes the sign as "(C)"; the XMP keeps it
      'IFD0:Copyright': '(C) 2024 Ada Field',
      'XMP-dc:Rights': '© 2024 Ada Field, all rights reserved',
      'XMP-xmpRights:Marked': true,
      'XMP-xmpRights:UsageTerms': 'Ask first',
      'XMP-xmpRights:WebStatement': 'https://example.org/licence',
      'XMP-photoshop:Credit': 'Ada Field / Field Photo',
      'XMP-dc:Creator': 'Ada Field',
    });
    // The pointer names a further XMP block. As that block is not written, a pointer left behind
    // would send readers looking for data that is not there.
    expect(tags['XMP-xmpNote:HasExtendedXMP']).toBeUndefined();
    // `exiftool` reports damaged or inconsistent metadata as warning tags, so an empty list means
    // it found no such trouble.
    expect(Object.keys(tags).filter((k) => /warning/i.test(k))).toEqual([]);
  });
});

describe('encodeImageWithSourceMetadata', () => {
  it('answers the bytes in the target’s format and writes nothing', async () => {
    const { writer, calls } = makeWriter();
    // The path serves only to pick the format by its extension; its folder must not be created.
    const file = join(dir, 'never-made', 'photo.png');
    const bytes = await writer.encodeImageWithSourceMetadata(file, canvas, source, { quality: 92 });
    expect((await sharp(bytes).metadata()).format).toBe('png');
    expect(calls).toEqual([]);
    expect(existsSync(dirname(file))).toBe(false);
  });

  // In the second case the mocked engine still answers a record, so the rejection can come only
  // from opening the missing file. Its pattern accepts either the file's name or the library's own
  // wording.
  it.each<[string, Partial<ImageMetadataWriterDeps>, string, RegExp]>([
    ['the engine cannot read the source', { readImageMetadata: async () => Promise.reject(new Error('engine: busy')) }, 'IMG_0001.jpg', /engine: busy/],
    ['sharp cannot open the source', {}, 'missing.jpg', /missing\.jpg|Input file is missing/],
  ])('rejects when %s', async (_name, deps, name, message) => {
    const { writer, calls } = makeWriter(deps);
    await expect(writer.encodeImageWithSourceMetadata(join(dir, 'x.jpg'), canvas, join(dir, name))).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });
});

// --- writing -------------------------------------------------------------------------------------

describe('writeImageWithSourceMetadata', () => {
  it('writes through the atomic write, into a new folder, never to the target itself', async () => {
    const { writer, calls } = makeWriter();
    // `recordingWriteWhole` makes no folders, so the writer has to create these three before it
    // asks for the atomic write, or the temporary file could not be opened.
    const file = join(dir, 'deep', 'er', 'folder', 'photo.png');
    await writer.writeImageWithSourceMetadata(file, canvas, source, { quality: 92 });
    expect(calls).toHaveLength(1);
    // Null shows that the target did not exist even after the image had been written out, so the
    // bytes went to the temporary path.
    expect(calls[0]).toMatchObject({ target: file, targetDuringWrite: null });
    expect(existsSync(file)).toBe(true);
  });

  it.each<[string, string]>([
    ['the splice', 'old.jpg'],
    ['the encoder', 'old.png'],
  ])('leaves an existing target as it was until %s’s output takes its place', async (_name, name) => {
    const file = target(name);
    const { writer, calls } = makeWriter();
    // A first save without a source produces the old file. It differs from the second by its
    // metadata, which is what makes the last comparison meaningful.
    await writer.writeImageWithSourceMetadata(file, canvas, null);
    const old = readFileSync(file);
    await writer.writeImageWithSourceMetadata(file, canvas, source, { quality: 92 });
    // Index 1 is the second save, as the first one was recorded too. The old bytes must still be
    // in place once the new ones are complete.
    expect(calls[1]!.targetDuringWrite).toEqual(old);
    expect(readFileSync(file).equals(old)).toBe(false);
  });

  it('fails with the library’s error on bytes no decoder reads, keeping the old file whole', async () => {
    const file = target('old.jpg');
    writeFileSync(file, canvas);
    const { writer } = makeWriter();
    // These bytes are not empty, so they pass the check on the input and fail only when the
    // library tries to decode them.
    await expect(writer.writeImageWithSourceMetadata(file, Buffer.from('not an image at all'), source, { quality: 92 })).rejects.toThrow(
      /unsupported image format/i,
    );
    expect(readFileSync(file)).toEqual(canvas);
    // The listing shows that neither a temporary file nor a half-written one remains beside the
    // old picture.
    expect(readdirSync(dirname(file))).toEqual(['old.jpg']);
  });

  it('takes the bytes of a bridge frame as a Uint8Array', async () => {
    const { writer } = makeWriter();
    const file = target('frame.jpg');
    // Copies the canvas into a plain `Uint8Array`, which lacks the methods of `Buffer`. An equal
    // scan shows that such bytes can be spliced and are not merely re-encoded.
    await writer.writeImageWithSourceMetadata(file, new Uint8Array(canvas), source, { quality: 92 });
    expect(scanOf(readFileSync(file))).toEqual(scanOf(canvas));
  });

  it.each<[string, unknown, unknown, string]>([
    ['no target', '', Buffer.from('x'), 'Missing target path'],
    ['an undefined target', undefined, Buffer.from('x'), 'Missing target path'],
    ['no bytes', 'photo.jpg', null, 'No image bytes to write'],
    ['bytes that are text', 'photo.jpg', 'ffd8ff', 'No image bytes to write'],
    ['empty bytes', 'photo.jpg', Buffer.alloc(0), 'The image bytes are empty'],
  ])('refuses %s before reading or writing anything', async (_name, name, bytes, message) => {
    const { writer, calls, readImageMetadata } = makeWriter();
    // Real names get a folder of their own; the empty and undefined ones are passed on as they
    // are, since they are what is being tested.
    const file = typeof name === 'string' && name !== '' ? target(name) : name;
    await expect(writer.writeImageWithSourceMetadata(file as string, bytes, source)).rejects.toThrow(message);
    expect(calls).toEqual([]);
    // Bad arguments must be refused before the source is read, so a call that is bound to fail
    // does no work on the engine.
    expect(readImageMetadata).not.toHaveBeenCalled();
  });
});
