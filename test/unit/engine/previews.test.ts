/*
 * Runs the preview pipeline on real files and checks the pixels, sizes, colours and metadata that
 * come back. Most tests build or pick a source file, pass it to processMediaFile with one shared
 * catalog folder, then decode the returned JPEG and compare sampled points by Lab distance, which
 * leaves room for lossy coding. Smaller groups call the JPEG end check, the colour finder, the
 * poster and heif-info helpers and the preview file writer directly. Generated files go into one
 * temporary work folder that holds the catalog too, so tests that expect an empty tmp folder
 * depend on the others leaving nothing there.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureFixtures } from '../../fixtures/make.ts';
import { ensureMediaFixtures, mediaPath, type MediaFixture } from '../../fixtures/media.ts';
import { closeExiftool } from '../../../engine/src/metadata/exiftool.ts';
import { COLOR_ALGORITHM_VERSION, dominantColors, rgbToLab } from '../../../engine/src/previews/colors.ts';
import { DecodeError, posterTime, primaryIndex, removeStaleTemps } from '../../../engine/src/previews/decode.ts';
import { jpegCompleteness, jpegFileCompleteness, type JpegCompleteness } from '../../../engine/src/previews/jpeg.ts';
import {
  previewRelPath,
  processMediaFile,
  removePreviewFiles,
  writePreviewFiles,
} from '../../../engine/src/previews/thumbnails.ts';

/**
 * An empty EXIFTOOL_PATH also falls back to the command on the PATH, because || treats an empty
 * string as unset.
 */
const EXIFTOOL = process.env.EXIFTOOL_PATH || 'exiftool';

/**
 * Filled in by the first beforeAll, so these paths can be used inside tests and hooks but not
 * while the describe blocks are being collected.
 */
let photos: string;
let media: string;
let work: string;
let catalog: string;

type Rgb = [number, number, number];

/** The colour of a picture at a point given as fractions of its width and height. */
async function colourAt(jpeg: Buffer, fx: number, fy: number): Promise<Rgb> {
  // Raw output is packed row by row without padding, which is what the offset below relies on. For
  // a 341×512 picture sampled at (0.75, 0.25), x is 255, y is 128 and the offset is (128 × 341 +
  // 255) × 3 = 131709.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The clamp keeps a fraction of exactly 1 on the last column instead of one past it.
  const x = Math.min(info.width - 1, Math.floor(fx * info.width));
  const y = Math.min(info.height - 1, Math.floor(fy * info.height));
  const o = (y * info.width + x) * info.channels;
  return [data[o]!, data[o + 1]!, data[o + 2]!];
}

/** CIE76 distance between two sRGB colours. */
function deltaE(a: Rgb, b: Rgb): number {
  // Lab is used because equal distances there are closer to equal visible differences than in RGB,
  // so one small tolerance can serve for different colours.
  const [l1, a1, b1] = rgbToLab(...a);
  const [l2, a2, b2] = rgbToLab(...b);
  return Math.hypot(l1 - l2, a1 - a2, b1 - b2);
}

function hexRgb(hex: string): Rgb {
  // The offsets skip the leading #, so "#0a78c8" gives [10, 120, 200].
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** Four flat quadrants: top-left red, top-right green, bottom-left blue, bottom-right white. */
async function quadrants(width: number, height: number): Promise<Sharp> {
  // Even sizes keep the borders between quadrants on whole pixels.
  const w = width / 2;
  const h = height / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${w}" height="${h}" fill="#f00"/><rect x="${w}" width="${w}" height="${h}" fill="#0f0"/>
    <rect y="${h}" width="${w}" height="${h}" fill="#00f"/><rect x="${w}" y="${h}" width="${w}" height="${h}" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg));
}

/**
 * A tmp folder that does not exist counts as empty, so the leftover checks hold whether or not a
 * decoder had to create it.
 */
function tmpFiles(): string[] {
  const dir = join(catalog, 'tmp');
  return existsSync(dir) ? readdirSync(dir) : [];
}

// The work folder is new for each run, so fixed file names inside it cannot clash with an earlier
// run. The long timeout leaves time for the fixtures to be made.
beforeAll(async () => {
  photos = await ensureFixtures();
  media = await ensureMediaFixtures();
  work = mkdtempSync(join(tmpdir(), 'orrisel-previews-'));
  catalog = join(work, 'catalog.orcatalog');
  mkdirSync(catalog);
}, 120_000);

afterAll(async () => {
  // Awaited first, so that the shutdown has finished before the folder is deleted.
  await closeExiftool();
  rmSync(work, { recursive: true, force: true });
});

describe('thumbnails of photos', () => {
  it('makes a 512-px thumbnail and a 2000-px HD preview, upright for orientation 6', async () => {
    const file = join(work, 'camera.jpg');
    // This sets the orientation tag and leaves the pixels as 3000×2000, so the turn has to come
    // from the code under test.
    await (await quadrants(3000, 2000)).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(file);
    const r = await processMediaFile(file, { catalogDir: catalog, hd: true });
    // Upright, the picture is 2000×3000. Fitting the long edge to 512 gives 2000 × 512 / 3000 =
    // 341.3, so 341; fitting it to 2000 gives 1333.
    expect([r.thumbnail!.width, r.thumbnail!.height]).toEqual([341, 512]);
    expect([r.hd!.width, r.hd!.height]).toEqual([1333, 2000]);
    expect(r.display_shape).toBe('portrait');
    // stored landscape with red top-left; turned 90° clockwise, red is top-right
    for (const preview of [r.thumbnail!.data, r.hd!.data]) {
      // The points are the centres of the quadrants, far from the borders where scaling and JPEG
      // coding mix colours. Checking all four tells a clockwise turn from a counter-clockwise turn
      // or a mirror image, which would have the same size.
      expect(deltaE(await colourAt(preview, 0.75, 0.25), RED)).toBeLessThan(10);
      expect(deltaE(await colourAt(preview, 0.25, 0.25), BLUE)).toBeLessThan(10);
      expect(deltaE(await colourAt(preview, 0.75, 0.75), GREEN)).toBeLessThan(10);
      expect(deltaE(await colourAt(preview, 0.25, 0.75), WHITE)).toBeLessThan(10);
    }
    // Metadata keeps the stored width and height with the orientation beside them; only the
    // previews and display_shape are upright.
    expect(r.metadata).toMatchObject({ width: 3000, height: 2000, orientation: 6 });
    expect(r.warnings).toEqual([]);
  });

  it('makes the fixture JPEGs without enlarging them, with their metadata and shape', async () => {
    const r = await processMediaFile(join(photos, 'trip/IMG_0002.JPG'), { catalogDir: catalog });
    // The long edge of 96 is already below 512, so the size stays as it is.
    expect([r.thumbnail!.width, r.thumbnail!.height, r.display_shape]).toEqual([64, 96, 'portrait']);
    expect(r.hd).toBeNull();
    expect(r.metadata).toMatchObject({ camera_model: 'ILCE-7M4', capture_time: '2024-05-02T18:30:05' });
    const turned = join(work, 'rotated-6.jpg');
    // -n makes exiftool take 6 as the raw tag value, and -o writes a copy so the shared fixture
    // stays unchanged.
    execFileSync(EXIFTOOL, ['-q', '-n', '-Orientation=6', '-o', turned, join(photos, 'trip/rotated.jpg')]);
    const t = await processMediaFile(turned, { catalogDir: catalog });
    expect([t.thumbnail!.width, t.thumbnail!.height, t.display_shape]).toEqual([64, 96, 'portrait']);
    expect(t.metadata).toMatchObject({ orientation: 6, width: 96, height: 64, camera_make: 'FUJIFILM' });
  });

  it('skips what is not asked for', async () => {
    const r = await processMediaFile(join(photos, 'trip/IMG_0001.JPG'), { catalogDir: catalog, metadata: false, colors: false });
    expect(r.metadata).toBeNull();
    expect(r.colors).toBeNull();
    expect(r.thumbnail).not.toBeNull();
    const hdOnly = await processMediaFile(join(photos, 'trip/IMG_0001.JPG'), { catalogDir: catalog, thumbnail: false, hd: true });
    expect(hdOnly.thumbnail).toBeNull();
    // The shape is still reported when the thumbnail is switched off, and the HD preview is not
    // enlarged past the 96-pixel source either.
    expect([hdOnly.hd!.width, hdOnly.display_shape]).toEqual([96, 'landscape']);
  });

  // The flag picks the metadata check: camera and capture time where the EXIF survives, plain
  // dimensions where it does not.
  it.each([
    ['webp', true],
    ['avif', true],
    ['gif', false],
    ['bmp', false],
  ])('reads a %s picture (EXIF kept: %s)', async (format, exif) => {
    const file = join(work, `plain.${format}`);
    // A single flat colour makes the first dominant colour predictable. In sharp, IFD2 addresses
    // the Exif block where DateTimeOriginal belongs, and its colon-separated date should come back
    // in ISO form.
    const base = sharp({ create: { width: 60, height: 40, channels: 3, background: '#3060c0' } })
      .withExif({ IFD0: { Make: 'Orrisel' }, IFD2: { DateTimeOriginal: '2022:03:04 05:06:07' } });
    if (format === 'bmp') {
      // sharp writes no BMP: ImageMagick makes it from a PNG
      await base.png().toFile(`${file}.png`);
      // The png: and bmp: prefixes fix both formats outright instead of leaving them to the file
      // names.
      execFileSync(existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert', [`png:${file}.png`, `bmp:${file}`]);
    } else {
      await base.toFormat(format as 'webp' | 'avif' | 'gif').toFile(file);
    }
    const r = await processMediaFile(file, { catalogDir: catalog });
    expect([r.thumbnail!.width, r.thumbnail!.height]).toEqual([60, 40]);
    expect(deltaE(hexRgb(r.colors![0]!.hex), [0x30, 0x60, 0xc0])).toBeLessThan(3);
    expect(r.metadata).toMatchObject(exif ? { camera_make: 'Orrisel', capture_time: '2022-03-04T05:06:07' } : { width: 60, height: 40 });
  });

  it('reads a HEIC saved under a JPEG name through heif-convert', async () => {
    const file = join(work, 'phone.jpg');
    // The content is HEIC while the name says JPEG, so the extension alone would lead to the wrong
    // decoder.
    writeFileSync(file, readFileSync(mediaPath(media, 'heicRotated')));
    const r = await processMediaFile(file, { catalogDir: catalog });
    expect([r.thumbnail!.width, r.thumbnail!.height]).toEqual([32, 48]);
  });

  it('puts a transparent picture on white', async () => {
    const file = join(work, 'clear.png');
    // The hidden colour is black, so merely dropping the alpha channel would give a black
    // thumbnail; white shows that the picture was laid on a background.
    await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(file);
    const r = await processMediaFile(file, { catalogDir: catalog });
    expect(deltaE(await colourAt(r.thumbnail!.data, 0.5, 0.5), WHITE)).toBeLessThan(3);
  });
});

describe('files that are no readable picture', () => {
  async function truncatedJpeg(): Promise<Buffer> {
    const noise = Buffer.alloc(300 * 200 * 3);
    // Repeatable noise: the product stays below 2^53 and is therefore exact, and the shift keeps
    // the top byte of its low 32 bits. Index 1 gives 158 and index 2 gives 60. Noise compresses
    // badly, so the scan fills most of the file and a cut at 60 % lands inside it.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const whole = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    return whole.subarray(0, Math.floor(whole.length * 0.6));
  }

  /** A real JPEG whose frame header claims 60000×60000 pixels. */
  async function hugeJpeg(): Promise<Buffer> {
    const small = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).jpeg().toBuffer());
    // After the two marker bytes come a two-byte length and one precision byte, so the height
    // starts at offset 5 and the width at 7. The 16×16 scan is left alone, which keeps the file
    // tiny while it claims 3.6 billion pixels.
    const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
    small.writeUInt16BE(60000, sof + 5);
    small.writeUInt16BE(60000, sof + 7);
    return small;
  }

  // All five names end in .jpg, so each refusal has to come from the content. The SVG case is
  // well-formed and would be drawable, yet is still turned down.
  it.each([
    ['truncated.jpg', truncatedJpeg, /unreadable image/],
    ['empty.jpg', async () => Buffer.alloc(0), /unreadable image: empty file/],
    ['notes.jpg', async () => Buffer.from('a text file with a photo name\n'), /unreadable image/],
    ['drawing.jpg', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'), /svg is not a picture format/],
    ['huge.jpg', hugeJpeg, /pixel limit/],
  ])('%s fails with a DecodeError', async (name, make, message) => {
    const file = join(work, name);
    writeFileSync(file, await make());
    // Turning the rejection into a value lets one call be checked for both class and message. If
    // the call succeeded, its result would fail the instance check.
    const err = await processMediaFile(file, { catalogDir: catalog }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DecodeError);
    expect((err as Error).message).toMatch(message);
  });

  it('fails for a missing file and a folder', async () => {
    await expect(processMediaFile(join(work, 'gone.jpg'), { catalogDir: catalog })).rejects.toThrow(/^no such file/);
    await expect(processMediaFile(work, { catalogDir: catalog, kind: 'image' })).rejects.toThrow(/^not a file/);
  });
});

describe('the JPEG end check', () => {
  let whole: Buffer;
  let withThumb: Buffer;

  beforeAll(async () => {
    const noise = Buffer.alloc(200 * 150 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2246822519) >>> 24;
    whole = await sharp(noise, { raw: { width: 200, height: 150, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    const thumb = join(work, 'thumb-src.jpg');
    const big = join(work, 'with-thumb.jpg');
    writeFileSync(big, whole);
    await sharp({ create: { width: 20, height: 15, channels: 3, background: '#123456' } }).jpeg().toFile(thumb);
    // The <= form loads the tag's value from the named file. The embedded thumbnail is a whole
    // JPEG with its own end marker, placed ahead of the main scan.
    execFileSync(EXIFTOOL, ['-q', '-overwrite_original', `-ThumbnailImage<=${thumb}`, big]);
    withThumb = readFileSync(big);
  });

  // The entries are functions because this table is built before the beforeAll above fills the
  // buffers. The trailer case defeats a look at the last bytes alone, and the thumbnail case
  // defeats a search for any end marker, since the thumbnail's marker survives the 500-byte cut.
  // The half-written file has the full length, so its size gives nothing away.
  const cases: [string, () => Buffer, JpegCompleteness][] = [
    ['a whole file', () => whole, 'complete'],
    ['zero padding after EOI', () => Buffer.concat([whole, Buffer.alloc(4096)]), 'complete'],
    ['a trailer after EOI (motion photo)', () => Buffer.concat([whole, Buffer.from('....ftypmp42 and a clip that ends without the marker')]), 'complete'],
    ['a cut in the scan', () => whole.subarray(0, Math.floor(whole.length / 2)), 'truncated'],
    ['a cut in the scan after an EXIF thumbnail', () => withThumb.subarray(0, withThumb.length - 500), 'truncated'],
    ['a preallocated file half written', () => Buffer.concat([whole.subarray(0, whole.length >> 1), Buffer.alloc(whole.length - (whole.length >> 1))]), 'truncated'],
    ['SOI alone', () => Buffer.from([0xff, 0xd8]), 'truncated'],
    ['zero bytes', () => Buffer.alloc(0), 'truncated'],
    ['text', () => Buffer.from('not a jpeg at all'), 'invalid'],
  ];

  it.each(cases)('%s', async (name, make, expected) => {
    const bytes = make();
    expect(jpegCompleteness(bytes)).toBe(expected);
    // Runs of other characters become one hyphen, so "zero padding after EOI" is saved as
    // eoi-zero-padding-after-EOI.jpg. The same bytes must get the same answer from memory and from
    // disk.
    const file = join(work, `eoi-${name.replace(/\W+/g, '-')}.jpg`);
    writeFileSync(file, bytes);
    expect(await jpegFileCompleteness(file)).toBe(expected);
  });

  it('answers invalid for a value that is no byte array', () => {
    // The cast gets a string past the type checker, to show that a wrong type at run time yields
    // an answer instead of an exception.
    expect(jpegCompleteness('ffd8' as unknown as Uint8Array)).toBe('invalid');
  });
});

describe('dominant colours', () => {
  it('finds the two colours of a two-colour picture with their shares, the same each time', async () => {
    const file = join(work, 'two.png');
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="200" height="300" fill="#d03020"/><rect x="200" width="200" height="300" fill="#2040c0"/></svg>';
    await sharp(Buffer.from(svg)).png().toFile(file);
    const first = await processMediaFile(file, { catalogDir: catalog });
    const again = await processMediaFile(file, { catalogDir: catalog });
    expect(again.colors).toEqual(first.colors);
    const colors = first.colors!;
    expect(colors).toHaveLength(2);
    // The two shares are about equal, so their order is not relied on; sorting by red puts 0xd0
    // before 0x20. The spread copies the array because sort works in place.
    const byHue = [...colors].sort((a, b) => hexRgb(b.hex)[0] - hexRgb(a.hex)[0]);
    expect(deltaE(hexRgb(byHue[0]!.hex), [0xd0, 0x30, 0x20])).toBeLessThan(4);
    expect(deltaE(hexRgb(byHue[1]!.hex), [0x20, 0x40, 0xc0])).toBeLessThan(4);
    // Each half covers 50 %, and the bound leaves some room for pixels mixed at the border when
    // the picture is scaled.
    for (const c of colors) expect(c.share).toBeGreaterThan(0.44);
    expect(colors[0]!.share + colors[1]!.share).toBeLessThanOrEqual(1);
    expect(COLOR_ALGORITHM_VERSION).toBeGreaterThanOrEqual(1);
  });

  // Builds a flat run of three bytes per pixel, colour after colour, with no width or height.
  function pixels(parts: [Rgb, number][]): Uint8Array {
    const out: number[] = [];
    for (const [rgb, count] of parts) for (let i = 0; i < count; i++) out.push(...rgb);
    return Uint8Array.from(out);
  }

  // Each filled case has 4096 pixels, which makes the shares easy to work out: 3600 / 4096 is
  // 0.8789 and 400 / 4096 is 0.0977 to four places. Had the dropped 96 pixels left the total, the
  // first share would be 0.9. Empty input gives an empty list.
  it.each([
    ['one flat colour', pixels([[[10, 120, 200], 4096]]), [['#0a78c8', 1]]],
    // a 2.3 % colour is left out, shares are of the whole picture
    ['a colour under 3 %', pixels([[[200, 30, 30], 3600], [[30, 200, 30], 400], [[30, 30, 200], 96]]), [['#c81e1e', 0.8789], ['#1ec81e', 0.0977]]],
    ['nothing', new Uint8Array(0), []],
  ])('%s', (_name, px, expected) => {
    expect(dominantColors(px, 3).map((c) => [c.hex, c.share])).toEqual(expected);
  });

  it('merges near-identical shades into one colour', () => {
    // The first two shades differ by at most 3 per channel and must add up to 4000 pixels. The
    // dark 96 are 2.3 % of the total, under the 3 % floor, so one colour remains.
    const px = pixels([[[200, 30, 30], 2000], [[203, 32, 29], 2000], [[20, 20, 20], 96]]);
    const colors = dominantColors(px, 3);
    expect(colors).toHaveLength(1);
    expect(colors[0]!.share).toBeCloseTo(4000 / 4096, 3);
  });
});

describe('decoders', () => {
  async function thumb(name: MediaFixture) {
    const r = await processMediaFile(mediaPath(media, name), { catalogDir: catalog });
    return { r, t: r.thumbnail!.data, size: [r.thumbnail!.width, r.thumbnail!.height] };
  }

  it('HEIF: the container rotation applied once, the primary of two images, no file left behind', async () => {
    const rotated = await thumb('heicRotated');
    // The size shows that a quarter turn took place, and red above blue shows its direction. A
    // second turn on top of it would swap the sides or lay the picture flat again.
    expect(rotated.size).toEqual([32, 48]);
    expect(deltaE(await colourAt(rotated.t, 0.5, 0.2), RED)).toBeLessThan(15);
    expect(deltaE(await colourAt(rotated.t, 0.5, 0.8), BLUE)).toBeLessThan(15);
    const two = await thumb('heicTwo');
    expect(two.size).toEqual([64, 32]);
    expect(deltaE(await colourAt(two.t, 0.2, 0.5), [255, 255, 0])).toBeLessThan(15);
    expect(deltaE(await colourAt(two.t, 0.8, 0.5), [255, 0, 255])).toBeLessThan(15);
    expect(tmpFiles()).toEqual([]);
  });

  it('PSD: the merged picture of 8-bit, 16-bit and CMYK files, names read literally', async () => {
    // The name passed to expect labels a failure with the fixture that caused it.
    for (const name of ['psdRgb8', 'psdBrackets', 'psdStar'] as const) {
      const { t, size } = await thumb(name);
      expect(size, name).toEqual([64, 48]);
      expect(deltaE(await colourAt(t, 0.2, 0.5), RED), name).toBeLessThan(10);
      expect(deltaE(await colourAt(t, 0.8, 0.5), WHITE), name).toBeLessThan(10);
    }
    const deep = await thumb('psdRgb16');
    expect(deltaE(await colourAt(deep.t, 0.2, 0.5), GREEN)).toBeLessThan(10);
    expect(deltaE(await colourAt(deep.t, 0.8, 0.5), BLUE)).toBeLessThan(10);
    const cmyk = await thumb('psdCmyk');
    const [cr, cg, cb] = await colourAt(cmyk.t, 0.2, 0.5);
    const [yr, yg, yb] = await colourAt(cmyk.t, 0.8, 0.5);
    // Cyan on the left and yellow on the right are checked by loose channel limits, because
    // converting CMYK inks to RGB does not give pure screen colours.
    expect(cr < 80 && cg > 120 && cb > 180).toBe(true);
    expect(yr > 200 && yg > 200 && yb < 80).toBe(true);
  });

  it('TIFF: the first page, turned by its orientation', async () => {
    const { r, t, size } = await thumb('tiffTwoPages');
    // The portrait size shows the orientation was applied, and the red and green ends show which
    // way.
    expect(size).toEqual([32, 48]);
    expect(deltaE(await colourAt(t, 0.5, 0.2), RED)).toBeLessThan(15);
    expect(deltaE(await colourAt(t, 0.5, 0.8), GREEN)).toBeLessThan(15);
    expect(r.metadata).toMatchObject({ camera_make: 'Orrisel' });
  });

  it('video: the poster at 10 % of the duration, turned for display', async () => {
    const ramp = await thumb('mp4Ramp');
    expect(ramp.size).toEqual([64, 48]);
    // the grey rises from black to white over 2 s: at 0.2 s it is a dark grey, not black
    const [g] = await colourAt(ramp.t, 0.5, 0.5);
    // A tenth of the way up the ramp is about 25 of 255. The lower bound rules out the black
    // opening frame, the upper one a frame from much later.
    expect(g).toBeGreaterThan(12);
    expect(g).toBeLessThan(50);
    expect(ramp.r.metadata).toMatchObject({ duration: 2, codec: 'h264' });
    const turned = await thumb('hevcRotated');
    expect(turned.r.display_shape).toBe('portrait');
    expect(turned.size).toEqual([64, 512]);
    expect(deltaE(await colourAt(turned.t, 0.5, 0.1), RED)).toBeLessThan(15);
    expect(deltaE(await colourAt(turned.t, 0.5, 0.9), BLUE)).toBeLessThan(15);
  });

  it('RAW: the embedded JPEG turned by the RAW orientation, extracted under the catalog', async () => {
    const { r, t, size } = await thumb('dng');
    // The 64×48 frame becomes 48×64 after the quarter turn, while the metadata below still gives
    // the stored size.
    expect(size).toEqual([48, 64]);
    expect(r.kind).toBe('raw');
    // sensor top half red, orientation 6: red on the right
    const right = await colourAt(t, 0.8, 0.5);
    const left = await colourAt(t, 0.2, 0.5);
    // Only which channel dominates is compared, so the exact shades in the embedded JPEG do not
    // matter.
    expect(right[0]).toBeGreaterThan(right[2]);
    expect(left[2]).toBeGreaterThan(left[0]);
    expect(r.metadata).toMatchObject({ camera_make: 'Orrisel', width: 64, height: 48, orientation: 6 });
    expect(tmpFiles()).toEqual([]);
    // The source folder still holds just the original, so nothing was extracted beside it.
    expect(readdirSync(join(media, 'raw'))).toEqual(['shot.dng']);
  });

  it('poster times and the primary image of heif-info', () => {
    // A tenth of 2 s is 0.2. A tenth of 300 s would be 30, but the time is capped at 10. An
    // unknown or zero duration falls back to the first frame.
    expect([posterTime(2), posterTime(300), posterTime(null), posterTime(0)]).toEqual([0.2, 10, 0, 0]);
    // The result is a zero-based position among the "image:" lines, not the id: the primary has id
    // 2 but is the second image, so 1. Counting the thumbnail line would wrongly give 2. Text
    // without a primary gives 0.
    expect(primaryIndex('image: 48x48 (id=1)\n  thumbnail: 8x8\nimage: 64x32 (id=2), primary\n')).toBe(1);
    expect(primaryIndex('nothing useful')).toBe(0);
  });

  it('removes only the temporary files of engines that are gone', async () => {
    const dir = join(catalog, 'tmp');
    mkdirSync(dir, { recursive: true });
    // 2^22 is the highest process id limit on 64-bit Linux, so 4206649 cannot belong to a running
    // process. The other name carries this test's own id, which is certainly alive.
    const dead = `.heif-abc.${2 ** 22 + 12345}.tmp.jpg`;
    const mine = `.raw-preview-def.${process.pid}.tmp.jpg`;
    writeFileSync(join(dir, dead), 'x');
    writeFileSync(join(dir, mine), 'x');
    writeFileSync(join(dir, 'keep.txt'), 'x');
    // The count covers the dead engine's file alone; keep.txt does not follow the temporary naming
    // and has to survive.
    expect(await removeStaleTemps(catalog)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([mine, 'keep.txt'].sort());
    // Clears the file that was rightly kept, since other tests expect an empty tmp folder in the
    // same catalog.
    rmSync(dir, { recursive: true });
  });
});

describe('preview files', () => {
  it('names files by kind, shard and generation', () => {
    // The shard folder is the last two characters of the id, here YZ, and the number after the
    // hyphen is the generation.
    expect(previewRelPath('preview', '01J0ABCDEFGHJKMNPQRSTVWXYZ', 1)).toBe('previews/YZ/01J0ABCDEFGHJKMNPQRSTVWXYZ-1.jpg');
    expect(previewRelPath('preview-hd', '01J0ABCDEFGHJKMNPQRSTVWXYZ', 3)).toBe('previews-hd/YZ/01J0ABCDEFGHJKMNPQRSTVWXYZ-3.jpg');
    // The id becomes part of a path, so one with dots and slashes is refused before it can lead
    // outside the previews folder. Generations start at 1, which makes 0 an error too.
    expect(() => previewRelPath('preview', '../../etc', 1)).toThrow();
    expect(() => previewRelPath('preview', '01J0ABCDEFGHJKMNPQRSTVWXYZ', 0)).toThrow();
  });

  it('writes through a temporary name and leaves only the finished files', async () => {
    const r = await processMediaFile(join(photos, 'trip/IMG_0001.JPG'), { catalogDir: catalog, hd: true });
    const id = '01J0ABCDEFGHJKMNPQRSTVWX12';
    const files = [
      { relPath: previewRelPath('preview', id, 1), data: r.thumbnail!.data },
      { relPath: previewRelPath('preview-hd', id, 1), data: r.hd!.data },
    ];
    await writePreviewFiles(catalog, files);
    for (const f of files) {
      expect(readFileSync(join(catalog, f.relPath)).equals(f.data)).toBe(true);
      // join resolves the ".." in the text of the path, giving the file's shard folder. An exact
      // listing catches a leftover temporary file as well as a wrong name.
      expect(readdirSync(join(catalog, f.relPath, '..'))).toEqual([`${id}-1.jpg`]);
    }
    expect((await sharp(join(catalog, files[0]!.relPath)).metadata()).width).toBe(96);
    // The extra path was not written, and removal must still complete for it without an error.
    await removePreviewFiles(catalog, [...files.map((f) => f.relPath), 'previews/zz/missing-1.jpg']);
    expect(existsSync(join(catalog, files[0]!.relPath))).toBe(false);
  });

  it('fails for a file it cannot put in place, leaving no temporary file', async () => {
    // A root of its own keeps the deliberately broken layout out of the shared catalog.
    const into = mkdtempSync(join(work, 'failing-'));
    const relPath = previewRelPath('preview', '01J0ABCDEFGHJKMNPQRSTVWXYZ', 1);
    // a folder where the file is to go: the temporary file is written, its rename fails
    mkdirSync(join(into, relPath), { recursive: true });
    await expect(writePreviewFiles(into, [{ relPath, data: Buffer.from('jpeg') }])).rejects.toThrow();
    // The one entry left is the blocking folder itself, so the temporary file was cleaned up after
    // the failed rename.
    expect(readdirSync(join(into, relPath, '..'))).toEqual(['01J0ABCDEFGHJKMNPQRSTVWXYZ-1.jpg']);
    // a file where its folder is to go
    writeFileSync(join(into, 'previews-hd'), 'not a folder');
    // Here the failure comes earlier: the shard folder cannot be created beneath a plain file, and
    // that error has to reach the caller too.
    await expect(writePreviewFiles(into, [{ relPath: previewRelPath('preview-hd', '01J0ABCDEFGHJKMNPQRSTVWXYZ', 1), data: Buffer.from('jpeg') }])).rejects.toThrow();
  });
});
