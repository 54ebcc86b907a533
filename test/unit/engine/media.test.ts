/*
 * Runs the media converters for real and judges them by their output: HEIF, PSD and TIFF renders,
 * full RAW renders, video proxies and frame strips. The same converters are driven three ways, by
 * direct call, through the verb table, and through a built engine in its own process. Sources come
 * from shared fixtures, while outputs, the catalog folder and the fake tools sit under one
 * temporary root that is deleted at the end. TMPDIR points into that root during the tests, so
 * leftover work folders can be counted. Most checks read back pixels or probe data and then list
 * the output folder, which exposes stray or partial files.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildVerbTable, readVerbArgs } from '../../../engine/src/args.ts';
import { transcodeImage } from '../../../engine/src/media/transcode.ts';
import { renderRawFull } from '../../../engine/src/media/rawRender.ts';
import { extractFrames, transcodeVideo } from '../../../engine/src/media/videoTool.ts';
import { MEDIA_VERBS } from '../../../engine/src/verbs/media.ts';
import { UsageError, type VerbContext } from '../../../engine/src/verbs/types.ts';
import { buildEngine, runEngine, startEngine, killStartedEngines, type EngineBuild } from './engineBuild.ts';
import { builtinProfile, ensureMediaFixtures, mediaPath, PRINT_CYAN, PRINT_YELLOW, RAMP, type MediaFixture } from '../../fixtures/media.ts';

// libvips can keep recently opened files and results in memory, so with the cache off a check sees
// the file as it now is on disk.
sharp.cache(false);

let fx: string;
let root: string;
let catalog: string;
let scratch: string;
let previousTmp: string | undefined;
/**
 * Shared by every outDir() call, so no two outputs in a run get the same folder.
 */
let counter = 0;

beforeAll(async () => {
  // The fixtures are prepared while TMPDIR still has its old value, so nothing this step puts in
  // the temporary folder can turn up in scratch.
  fx = await ensureMediaFixtures();
  root = mkdtempSync(join(tmpdir(), 'orrisel-media-test-'));
  catalog = join(root, 'library.orcatalog');
  mkdirSync(catalog);
  // the converters' private folders go here, so the tests can see that none is left behind
  scratch = join(root, 'scratch');
  mkdirSync(scratch);
  previousTmp = process.env.TMPDIR;
  // os.tmpdir() looks at TMPDIR on each call, so this reaches code imported earlier as well as
  // child processes that inherit the environment. The root has to exist first because scratch lies
  // inside it.
  process.env.TMPDIR = scratch;
}, 120_000);

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before must be deleted instead.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  rmSync(root, { recursive: true, force: true });
});

/** A new empty folder for one output. */
function outDir(): string {
  // mkdirSync without the recursive option throws if the folder exists, so a caller can rely on
  // getting an empty one.
  const dir = join(root, `out-${++counter}`);
  mkdirSync(dir);
  return dir;
}

const src = (name: MediaFixture) => mediaPath(fx, name);
/**
 * Makes a new object on each call; tests spread it and add quality, time limits or an environment
 * without affecting one another.
 */
const opts = () => ({ catalogDir: catalog });

type Rgb = readonly [number, number, number];

/** The stored colour at a point given as fractions of the width and height (no profile conversion). */
async function rgbAt(input: string | Buffer, fx_: number, fy: number): Promise<Rgb> {
  const img = sharp(input).keepIccProfile();
  const { width = 0, height = 0 } = await img.metadata();
  // The clamp keeps a fraction of 1 inside the picture: at width 64, 0.25 gives column 16, while 1
  // would give 64 and is held at 63.
  const left = Math.min(width - 1, Math.floor(width * fx_));
  const top = Math.min(height - 1, Math.floor(height * fy));
  // Cutting out one pixel and asking for raw samples yields one byte per channel, so the first
  // three bytes are red, green and blue. The picture therefore needs at least three channels.
  const { data } = await sharp(input).keepIccProfile().extract({ left, top, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/**
 * Compares channel by channel, because lossy encoding shifts flat colours slightly. With the
 * default tolerance, 250,10,20 passes for 255,0,0, but a single channel that is 25 off fails.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

async function expectColour(input: string | Buffer, fx_: number, fy: number, expected: Rgb, tolerance = 24): Promise<void> {
  const actual = await rgbAt(input, fx_, fy);
  // The message carries the measured colour, since a failed toBe(true) alone would only report
  // false.
  expect(near(actual, expected, tolerance), `colour at ${fx_},${fy} is ${actual.join(',')}, expected about ${expected.join(',')}`).toBe(true);
}

/** The first value of the first quantisation table: small for high qualities, large for low ones. */
function firstQuant(jpeg: Buffer): number {
  // Starts after the two-byte start marker and hops from segment to segment. The length field
  // counts itself but not the marker, hence 2 + len: a segment at 2 with length 16 leads to 20. In
  // a table segment, p + 4 holds the precision and table number, so the first value is at p + 5.
  // The walk relies on a table coming before the compressed scan data, which has no such lengths.
  for (let p = 2; p + 5 < jpeg.length; ) {
    const marker = jpeg[p + 1]!;
    const len = jpeg.readUInt16BE(p + 2);
    if (marker === 0xdb) return jpeg[p + 5]!;
    p += 2 + len;
  }
  throw new Error('no quantisation table');
}

function ffprobe(file: string): { streams: Record<string, unknown>[]; format: Record<string, unknown> } {
  // execFileSync throws when ffprobe exits with an error, so an unreadable proxy fails the test
  // here rather than giving an empty result.
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]).toString('utf8'));
}

/** The first frame of a clip as a PNG. */
function firstFrame(file: string): Buffer {
  // PNG adds no loss of its own, so colour differences come from the clip. ffmpeg applies a clip's
  // rotation when decoding, so the frame looks as a player would show it.
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1']);
}

/**
 * Counts only names with this prefix, because the external tools may use TMPDIR for files of their
 * own.
 */
function ourTempFolders(): string[] {
  return readdirSync(scratch).filter((n) => n.startsWith('orrisel-'));
}

/** A PSD header and raw RGB planes of the given size (ImageMagick refuses to write one this wide). */
function plainPsd(width: number, height: number): Buffer {
  // Buffer.alloc fills with zeros, so only the fields that differ from zero are written. PSD
  // numbers are big-endian, and the height comes before the width.
  const head = Buffer.alloc(26);
  head.write('8BPS', 0, 'latin1');
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(3, 12);
  head.writeUInt32BE(height, 14);
  head.writeUInt32BE(width, 18);
  head.writeUInt16BE(8, 22);
  head.writeUInt16BE(3, 24);
  // Three four-byte lengths of zero and a two-byte compression code. The samples follow plane by
  // plane, so a picture of 17000 by 1 takes just 51,000 bytes of them.
  const sections = Buffer.alloc(12 + 2); // colour mode, resources, layers: empty; compression 0
  return Buffer.concat([head, sections, Buffer.alloc(width * height * 3, 0x80)]);
}

describe('transcode-image: HEIF', () => {
  it('turns a HEIC by its container rotation and writes Orientation 1, keeping the EXIF', async () => {
    const dir = outDir();
    const out = join(dir, '.render.123.partial.jpg');
    const result = await transcodeImage(src('heicRotated'), out, opts());
    // A width below the height shows that the turn is in the pixels. Orientation must then be 1 or
    // absent, otherwise a viewer would turn the picture a second time.
    expect(result).toEqual({ width: 32, height: 48, converter: 'heif-convert' });
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([32, 48, 1]);
    expect(meta.exif?.includes('Orrisel')).toBe(true);
    // The samples sit at 20% and 80% of the height, well away from the border between the two
    // colours, where compression would blend them.
    await expectColour(out, 0.5, 0.2, [255, 0, 0]);
    await expectColour(out, 0.5, 0.8, [0, 0, 255]);
    // Listing the folder proves both that the odd dotted name was used exactly as given and that
    // no helper file was left beside it.
    expect(readdirSync(dir)).toEqual(['.render.123.partial.jpg']);
  });

  it('keeps the primary of two top-level images under the requested name and leaves no numbered file', async () => {
    const dir = outDir();
    const out = join(dir, 'render.jpg');
    // heif-convert adds a number to its output names when a file has several top-level images, so
    // the wanted one has to end up under the name the caller asked for.
    const result = await transcodeImage(src('heicTwo'), out, opts());
    expect([result.width, result.height]).toEqual([64, 32]);
    // Yellow on the left and magenta on the right mark the primary image; the other image under
    // this name would fail here.
    await expectColour(out, 0.2, 0.5, [255, 255, 0]);
    await expectColour(out, 0.8, 0.5, [255, 0, 255]);
    expect(readdirSync(dir)).toEqual(['render.jpg']);
    expect(ourTempFolders()).toEqual([]);
  });
});

describe('transcode-image: PSD', () => {
  // The table holds fixture names and not paths, because it.each reads it while tests are being
  // collected, before beforeAll has set fx. The two CMYK rows expect different colours: the
  // profile leads to the print colours, while without one the plain conversion gives full cyan and
  // yellow. The last two names contain characters that ImageMagick would otherwise take as a frame
  // selector and a wildcard.
  const cases: { name: MediaFixture; left: Rgb; right: Rgb; what: string }[] = [
    { name: 'psdRgb8', left: [255, 0, 0], right: [255, 255, 255], what: 'the merged picture, not its blue layer' },
    { name: 'psdRgb16', left: [0, 255, 0], right: [0, 0, 255], what: '16 bits brought to 8' },
    { name: 'psdCmyk', left: PRINT_CYAN, right: PRINT_YELLOW, what: 'CMYK through its profile' },
    { name: 'psdCmykBare', left: [0, 255, 255], right: [255, 255, 0], what: 'CMYK without a profile' },
    { name: 'psdBrackets', left: [255, 0, 0], right: [255, 255, 255], what: '"x[0].psd" read literally' },
    { name: 'psdStar', left: [255, 0, 0], right: [255, 255, 255], what: '"*.psd" read literally' },
  ];
  it.each(cases)('$name: $what', async ({ name, left, right }) => {
    const dir = outDir();
    const out = join(dir, 'render.jpg');
    const result = await transcodeImage(src(name), out, opts());
    expect(result).toEqual({ width: 64, height: 48, converter: 'imagemagick' });
    const meta = await sharp(out).metadata();
    // Whatever the document's depth or colour mode, the render must be a JPEG with three 8-bit
    // channels.
    expect([meta.format, meta.space, meta.channels, meta.depth]).toEqual(['jpeg', 'srgb', 3, 'uchar']);
    await expectColour(out, 0.25, 0.5, left, 12);
    await expectColour(out, 0.75, 0.5, right, 12);
    // one picture only: the layers are not written after it
    expect(readFileSync(out).indexOf(Buffer.from([0xff, 0xd8, 0xff]), 2)).toBe(-1);
    expect(readdirSync(dir)).toEqual(['render.jpg']);
  });

  it('keeps the profile of an RGB document and converts a CMYK one to sRGB', async () => {
    const rgb = join(outDir(), 'rgb.jpg');
    await transcodeImage(src('psdRgb16'), rgb, opts());
    // The profile is compared byte for byte: the pixel values of an RGB document are kept, so they
    // mean the right colours only together with their own profile.
    expect((await sharp(rgb).metadata()).icc?.equals(await builtinProfile('p3'))).toBe(true);
    const cmyk = join(outDir(), 'cmyk.jpg');
    await transcodeImage(src('psdCmyk'), cmyk, opts());
    // Bytes 16 to 19 of an ICC profile name its colour space in four characters, padded with a
    // space, hence the blank in the expected text.
    const icc = (await sharp(cmyk).metadata()).icc;
    // the render carries an RGB profile (or none, which means sRGB), never the CMYK one
    if (icc) expect(icc.toString('latin1', 16, 20)).toBe('RGB ');
    expect(ourTempFolders()).toEqual([]);
  });
});

describe('transcode-image: TIFF', () => {
  it('renders the first page as stored, with its profile, Orientation and EXIF', async () => {
    const out = join(outDir(), 'render.jpg');
    const result = await transcodeImage(src('tiffTwoPages'), out, opts());
    // Unlike the HEIF render, this one is not turned: the pixels stay 48 by 32 and Orientation 6
    // travels along as a tag, so a viewer shows it 32 by 48.
    expect(result).toEqual({ width: 48, height: 32, converter: 'sharp' });
    const meta = await sharp(out).metadata();
    expect(meta.orientation).toBe(6);
    expect(meta.icc?.equals(await builtinProfile('p3'))).toBe(true);
    // EXIF stores text fields as plain bytes inside the binary block, so a latin1 view is enough
    // to search for them.
    const exif = meta.exif?.toString('latin1') ?? '';
    expect(exif).toContain('Orrisel');
    expect(exif).toContain('2024:05:01 10:00:00');
    // the stored values, unconverted: left red and right green in the P3 encoding, never page 2's blue
    await expectColour(out, 0.25, 0.5, await rgbAt(src('tiffTwoPages'), 0.25, 0.5), 8);
    // The expected colour is read from the source with the same helper, so the check holds without
    // knowing the P3 numbers, and the tolerance can be as low as 8.
    await expectColour(out, 0.75, 0.5, await rgbAt(src('tiffTwoPages'), 0.75, 0.5), 8);
  });
});

describe('transcode-image: quality and failures', () => {
  // One source for each of the three converters, because each of them has to be handed the quality
  // in its own way.
  it.each(['heicRotated', 'psdRgb8', 'tiffTwoPages'] as const)('%s: the quality reaches the encoder', async (name) => {
    const high = join(outDir(), 'high.jpg');
    const low = join(outDir(), 'low.jpg');
    await transcodeImage(src(name), high, opts());
    await transcodeImage(src(name), low, { ...opts(), quality: 30 });
    // Bounds are used because encoders may differ in their tables. By the usual libjpeg scaling
    // the standard first value of 16 becomes 2 at quality 95 and 27 at quality 30, so both limits
    // leave room.
    expect(firstQuant(readFileSync(high))).toBeLessThanOrEqual(4);
    expect(firstQuant(readFileSync(low))).toBeGreaterThanOrEqual(12);
  });

  it('fails with the converter message or a clear error and leaves nothing at the output', async () => {
    const bad = join(root, 'bad');
    mkdirSync(bad);
    // Filler bytes carry no HEIF signature, yet the expected message comes from heif-convert
    // itself: the file name's extension decides which converter gets the file.
    writeFileSync(join(bad, 'broken.heic'), Buffer.alloc(3000, 7));
    writeFileSync(join(bad, 'broken.psd'), Buffer.alloc(3000, 7));
    // Only the width is extreme here. The file is small, so the refusal concerns the dimension and
    // not the amount of data.
    writeFileSync(join(bad, 'wide.psd'), plainPsd(17_000, 1));
    // The reverse case: real HEIC bytes under a .jpg name are refused, so the contents do not make
    // up for the extension.
    writeFileSync(join(bad, 'photo.jpg'), readFileSync(src('heicRotated')));
    const inCatalog = join(catalog, 'render.jpg');
    const cases: { source: string; output?: string; message: RegExp }[] = [
      { source: join(bad, 'broken.heic'), message: /^heif-convert: / },
      { source: join(bad, 'broken.psd'), message: /^convert: .*header/ },
      { source: join(bad, 'wide.psd'), message: /^convert: .*(limit|exceed)/i },
      { source: join(bad, 'photo.jpg'), message: /not a HEIF, PSD or TIFF file/ },
      { source: join(bad, 'missing.heic'), message: /^--source names no file/ },
      { source: bad, message: /^--source is not a file/ },
      { source: src('psdRgb8'), output: outDir(), message: /^--output is a folder/ },
      { source: src('psdRgb8'), output: join(root, 'no-such-folder', 'x.jpg'), message: /^--output: its folder does not exist/ },
      { source: src('psdRgb8'), output: inCatalog, message: /^--output lies inside the catalog folder/ },
    ];
    for (const c of cases) {
      const dir = outDir();
      // Cases without an output of their own write to a fresh folder, which must stay empty. The
      // others aim at a bad place, so that listing would say nothing about them.
      const output = c.output ?? join(dir, 'render.jpg');
      await expect(transcodeImage(c.source, output, opts()), c.source).rejects.toThrow(c.message);
      if (!c.output) expect(readdirSync(dir)).toEqual([]);
    }
    expect(existsSync(inCatalog)).toBe(false);
    // Checks the whole catalog folder and not just the refused name, so a temporary file written
    // there before the refusal would show too.
    expect(readdirSync(catalog)).toEqual([]);
    expect(ourTempFolders()).toEqual([]);
  });

  it('never writes over its source', async () => {
    const dir = outDir();
    // Works on a copy, so a failure of this protection cannot damage the fixture that other tests
    // share.
    const copy = join(dir, 'page.tif');
    copyFileSync(src('tiffTwoPages'), copy);
    const before = readFileSync(copy);
    await expect(transcodeImage(copy, copy, opts())).rejects.toThrow(/^--output is the source file itself/);
    // Compares the bytes, because a refusal that came after the output was opened would leave the
    // file in place but cut short.
    expect(readFileSync(copy).equals(before)).toBe(true);
  });
});

describe('render-raw-full', () => {
  it('renders the DNG upright at full size as a JPEG at exactly the target', async () => {
    const dir = outDir();
    const target = join(dir, '.raw.77.partial.jpg');
    // dcraw_emu by default writes its result next to its input. The listing taken here is compared
    // at the end to show that the fixture folder gained nothing.
    const rawFolder = readdirSync(join(fx, 'raw')).sort();
    const result = await renderRawFull(src('dng'), target, opts());
    // The sensor picture is 64 by 48 with Orientation 6, so the upright result swaps the sides to
    // 48 by 64.
    expect(result).toEqual({ renderer: 'libraw', width: 48, height: 64 });
    const meta = await sharp(target).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', 48, 64, 1]);
    // the sensor's top half (red) is on the right once turned by Orientation 6
    const right = await rgbAt(target, 0.8, 0.5);
    const left = await rgbAt(target, 0.2, 0.5);
    // RAW development changes brightness and white balance, so exact colours cannot be expected.
    // It is enough that red leads blue by more than 100 on one side and the reverse holds on the
    // other.
    expect(right[0]).toBeGreaterThan(right[2] + 100);
    expect(left[2]).toBeGreaterThan(left[0] + 100);
    expect(firstQuant(readFileSync(target))).toBeLessThanOrEqual(4);
    expect(readdirSync(dir)).toEqual(['.raw.77.partial.jpg']);
    expect(readdirSync(join(fx, 'raw')).sort()).toEqual(rawFolder);
  });

  it('the DNG fixture decodes and shows its preview JPEG to ExifTool', async () => {
    // Tests the fixture and not the renderer: with -b the preview's bytes come out unchanged,
    // still lying on its side at 64 by 48.
    const preview = execFileSync('exiftool', ['-b', '-PreviewImage', src('dng')]);
    const meta = await sharp(preview).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 48]);
  });

  it('refuses a target beside the RAW or equal to it, writing nothing', async () => {
    const dir = outDir();
    const raw = join(dir, 'shot.dng');
    copyFileSync(src('dng'), raw);
    await expect(renderRawFull(raw, join(dir, 'shot.jpg'), opts())).rejects.toThrow(/^--target lies in the folder of the RAW/);
    // The RAW itself also lies in the folder of the RAW, so this message appears only if the
    // same-file check runs before the folder check.
    await expect(renderRawFull(raw, raw, opts())).rejects.toThrow(/^--target is the source file itself/);
    expect(readdirSync(dir)).toEqual(['shot.dng']);
    expect(readFileSync(raw).equals(readFileSync(src('dng')))).toBe(true);
  });
});

describe('video-tool', () => {
  it('transcodes the rotated 10-bit HEVC clip to an upright H.264 High yuv420p proxy within 1920', async () => {
    const dir = outDir();
    // The name ends in neither .mp4 nor another known extension, so ffmpeg cannot derive the
    // container from it and has to be told.
    const out = join(dir, '.proxy.5.partial');
    await transcodeVideo(src('hevcRotated'), out, opts());
    expect(readdirSync(dir)).toEqual(['.proxy.5.partial']);
    const probe = ffprobe(out);
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    expect([video.codec_name, video.profile, video.pix_fmt]).toEqual(['h264', 'High', 'yuv420p']);
    const [w, h] = [video.width as number, video.height as number];
    expect(h).toBeGreaterThan(w);
    // The clip shows as 256 by 2048. Bringing the long edge to 1920 scales by 0.9375 and gives 240
    // by 1920, without changing the proportions.
    expect(Math.max(w, h)).toBe(1920);
    // yuv420p stores colour at half the width and height, so H.264 in this format needs even
    // sides.
    expect(w % 2).toBe(0);
    // A missing side data list, or one without a rotation entry, counts as 0. Any remaining
    // rotation would make players turn the already upright picture again.
    const rotation = (video.side_data_list as { rotation?: number }[] | undefined)?.find((d) => d.rotation !== undefined)?.rotation ?? 0;
    expect(rotation).toBe(0);
    expect(probe.streams.some((s) => s.codec_type === 'audio')).toBe(false);
    const frame = firstFrame(out);
    // The tolerance is wider than for stills, since the frame went through a lossy video encode
    // and a conversion between YUV and RGB.
    await expectColour(frame, 0.5, 0.2, [255, 0, 0], 40);
    await expectColour(frame, 0.5, 0.8, [0, 0, 255], 40);
  }, 60_000);

  it('keeps the audio as AAC and puts the index first', async () => {
    const out = join(outDir(), 'proxy.mp4');
    await transcodeVideo(src('mp4Ramp'), out, opts());
    const probe = ffprobe(out);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    const bytes = readFileSync(out);
    // indexOf gives -1 for a missing box, which would pass the comparison below, so presence is
    // checked first. With moov ahead of mdat a player can start before it has the whole file.
    expect(bytes.indexOf('moov')).toBeGreaterThan(0);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  }, 60_000);

  it('takes n frames at (k − ½)·duration/n and writes manifest.json last', async () => {
    const dir = join(outDir(), 'strip');
    const count = 4;
    // The strip folder does not exist yet, so extractFrames has to create it. An edge of 320 is
    // larger than the 64 by 48 clip, which sets up the check that frames are not enlarged.
    const manifest = await extractFrames(src('mp4Ramp'), dir, { ...opts(), count, maxEdge: 320 });
    const names = readdirSync(dir).sort();
    expect(names).toEqual(['frame_1.jpg', 'frame_2.jpg', 'frame_3.jpg', 'frame_4.jpg', 'manifest.json']);
    expect(manifest.count).toBe(count);
    expect(manifest.duration).toBeCloseTo(RAMP.seconds, 1);
    expect(JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))).toEqual(manifest);
    // the clip's grey rises from 0 to 255 over its length, so each frame's grey tells its time
    for (let k = 1; k <= count; k++) {
      const file = join(dir, `frame_${k}.jpg`);
      const { channels } = await sharp(file).stats();
      const grey = channels[0]!.mean;
      // For 4 frames of the 2 second clip the times are 0.25, 0.75, 1.25 and 1.75 s, so the greys
      // should be about 32, 96, 159 and 223. Neighbours lie 64 apart, so a tolerance of 12 allows
      // a few video frames of drift but never the wrong slot.
      expect(Math.abs(grey - (255 * (k - 0.5)) / count), `frame ${k} grey ${grey}`).toBeLessThan(12);
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height]).toEqual([64, 48]); // never enlarged
    }
    const last = Math.max(...[1, 2, 3, 4].map((k) => statSync(join(dir, `frame_${k}.jpg`)).mtimeMs));
    // Equal times are accepted because files written in quick succession may share a timestamp.
    // Writing the manifest last means that its presence tells a reader the frames are complete.
    expect(statSync(join(dir, 'manifest.json')).mtimeMs).toBeGreaterThanOrEqual(last);
  }, 60_000);

  it('brings frames of a rotated clip to the long edge asked for, upright', async () => {
    const dir = join(outDir(), 'strip');
    await extractFrames(src('hevcRotated'), dir, { ...opts(), count: 2, maxEdge: 320 });
    const meta = await sharp(join(dir, 'frame_1.jpg')).metadata();
    // The upright clip is 256 by 2048, so a long edge of 320 leaves 256 · 320 / 2048 = 40 for the
    // width.
    expect([meta.width, meta.height]).toEqual([40, 320]);
    await expectColour(join(dir, 'frame_2.jpg'), 0.5, 0.2, [255, 0, 0], 40);
  }, 60_000);

  it('replaces an earlier strip in the folder and leaves no manifest when a run fails', async () => {
    const dir = join(outDir(), 'strip');
    mkdirSync(dir);
    writeFileSync(join(dir, 'manifest.json'), '{}');
    // A run with count 2 never writes a ninth frame, so this file disappears only if the old strip
    // is cleared and not merely overwritten.
    writeFileSync(join(dir, 'frame_9.jpg'), 'old');
    await extractFrames(src('mp4Ramp'), dir, { ...opts(), count: 2 });
    expect(readdirSync(dir).sort()).toEqual(['frame_1.jpg', 'frame_2.jpg', 'manifest.json']);

    const broken = join(root, 'broken.mp4');
    writeFileSync(broken, Buffer.alloc(4096, 3));
    await expect(extractFrames(broken, dir, { ...opts(), count: 2 })).rejects.toThrow(/^ffprobe: /);
    // The good strip from the first run is gone as well. A failed run leaves an empty folder, so
    // old frames cannot be mistaken for its result.
    expect(readdirSync(dir)).toEqual([]);
    const out = join(outDir(), 'proxy.mp4');
    await expect(transcodeVideo(broken, out, opts())).rejects.toThrow(/^ffprobe: /);
    expect(existsSync(out)).toBe(false);
  }, 60_000);
});

describe('tools: time-outs and absence', () => {
  /** A folder holding a fake of a tool that records its pid and hangs. */
  function hangingTool(name: string, beside: Record<string, string> = {}): { dir: string; pidFile: string } {
    const dir = mkdtempSync(join(root, 'tool-'));
    const pidFile = join(dir, 'pid');
    const script = join(dir, name);
    // The shell writes its own pid and then exec turns that same process into the sleep. Without
    // exec the sleep would be a child with another pid, and killing the recorded one could leave
    // it running.
    writeFileSync(script, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 37\n`);
    chmodSync(script, 0o755);
    // Links real tools into the fake's folder, so a companion program looked for there is still
    // found.
    for (const [other, real] of Object.entries(beside)) symlinkSync(real, join(dir, other));
    return { dir, pidFile };
  }
  // Runs while the tests are collected, so a machine without ffprobe on its PATH fails the whole
  // file at load.
  const ffprobePath = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();

  // Each row wraps its converter in a function with the same two parameters, so one test body
  // serves all four tools. The wrapping also delays src() until the test runs; at collection time
  // fx is not set yet.
  const cases = [
    { tool: 'heif-convert', variable: 'HEIF_CONVERT_PATH', run: (o: object, out: string) => transcodeImage(src('heicRotated'), out, o) },
    { tool: 'convert', variable: 'IM_CONVERT_PATH', run: (o: object, out: string) => transcodeImage(src('psdRgb8'), out, o) },
    { tool: 'dcraw_emu', variable: 'DCRAW_EMU_PATH', run: (o: object, out: string) => renderRawFull(src('dng'), out, o) },
    { tool: 'ffmpeg', variable: 'FFMPEG_PATH', run: (o: object, out: string) => transcodeVideo(src('mp4Ramp'), out, o) },
  ];

  it.each(cases)('$tool that hangs is killed at the time limit', async ({ tool, variable, run }) => {
    // Only the video case needs a working partner: ffprobe must answer first, so that the run gets
    // as far as the hanging ffmpeg.
    const fake = hangingTool(tool, tool === 'ffmpeg' ? { ffprobe: ffprobePath } : {});
    const dir = outDir();
    const out = join(dir, 'out');
    const started = Date.now();
    await expect(run({ ...opts(), timeoutMs: 600, env: { ...process.env, [variable]: join(fake.dir, tool) } }, out)).rejects.toThrow(
      `${tool} timed out after 0.6 s`,
    );
    // The fake sleeps for 37 seconds, so finishing within 5 shows that the limit ended the call
    // and not the sleep.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(readFileSync(fake.pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone. The tool must therefore be dead by the time the promise rejects.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('an abort ends the converter at once', async () => {
    const fake = hangingTool('heif-convert');
    const controller = new AbortController();
    const pending = transcodeImage(src('heicRotated'), join(outDir(), 'out.jpg'), {
      ...opts(),
      signal: controller.signal,
      env: { ...process.env, HEIF_CONVERT_PATH: join(fake.dir, 'heif-convert') },
    });
    // The delay gives the fake time to start and record its pid, which is read after the abort.
    // The message then has to say stopped, which keeps an abort apart from a time-out.
    setTimeout(() => controller.abort(), 200);
    await expect(pending).rejects.toThrow('heif-convert stopped');
    expect(() => process.kill(Number(readFileSync(fake.pidFile, 'utf8')), 0)).toThrow();
  });

  it.each(cases)('$tool missing fails with the look-up message', async ({ tool, variable, run }) => {
    const dir = outDir();
    // The variable names a path that does not exist. The call must fail even where the real tool
    // is on PATH, so a wrong setting is reported and not silently passed over.
    const env = { ...process.env, [variable]: join(root, 'nowhere', tool) };
    await expect(run({ ...opts(), env }, join(dir, 'out'))).rejects.toThrow(`${tool} not found (${variable} or PATH)`);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('media verbs', () => {
  const table = buildVerbTable(MEDIA_VERBS);

  // Parses with the real argument reader, so a verb gets its values just as it would from a
  // command line. The writeDb stub throws, which turns an unexpected database write into a test
  // failure.
  function context(argv: string[]): VerbContext {
    const call = readVerbArgs(table, argv);
    return {
      verb: argv[0]!,
      catalogDir: catalog,
      args: call.args,
      apiKey: null,
      readDb: () => null,
      writeDb: () => {
        throw new Error('the media verbs use no database');
      },
      log: () => {},
      signal: new AbortController().signal,
    };
  }

  it('reads the host command lines, values beginning with "-" staying values', () => {
    // The three words after the verb are taken as positionals by count, whatever they look like.
    // The first --count is therefore the folder name, and only the second is the flag with value
    // 12.
    const frames = readVerbArgs(table, ['video-tool', 'frames', '-clip.mov', '--count', '--count', '12', '--max-edge', '320']);
    expect(frames.args.positional).toEqual(['frames', '-clip.mov', '--count']);
    expect([frames.args.int('--count'), frames.args.int('--max-edge')]).toEqual([12, 320]);
    const transcode = readVerbArgs(table, ['video-tool', 'transcode', '--max-edge', '-out.mp4']);
    expect(transcode.args.positional).toEqual(['transcode', '--max-edge', '-out.mp4']);
    // A value flag takes the next word unseen, so --source receives the text --quality, and the
    // later --quality is read as the flag.
    const image = readVerbArgs(table, ['transcode-image', '--source', '--quality', '--output', '-x.jpg', '--quality', '80']);
    expect([image.args.str('--source'), image.args.str('--output'), image.args.int('--quality')]).toEqual(['--quality', '-x.jpg', 80]);
  });

  it('refuses malformed command lines naming the flag and never the value', () => {
    // Some bad values contain the word secret. Since the messages are compared in full, echoing a
    // value back would fail the test.
    const cases: [string[], string][] = [
      [['video-tool'], 'video-tool: needs a command (transcode or frames)'],
      [['video-tool', 'secret-cmd', 'a', 'b'], 'video-tool: unknown command (transcode or frames)'],
      [['video-tool', 'transcode', 'a'], 'video-tool: transcode needs SRC and OUT'],
      [['video-tool', 'frames', 'a'], 'video-tool: frames needs SRC and DIR'],
      [['video-tool', 'frames', 'a', 'b', '--count', 'secret'], 'video-tool: --count must be a whole number'],
      [['video-tool', 'frames', 'a', 'b', '--max-edge', '0'], 'video-tool: --max-edge must be between 16 and 4096'],
      [['transcode-image', '--source', 'a'], 'transcode-image: --output is required'],
      [['transcode-image', '--source', 'a', '--output', 'b', '--quality', '101'], 'transcode-image: --quality must be between 1 and 100'],
      [['render-raw-full', '--target', 'a'], 'render-raw-full: --source is required'],
    ];
    for (const [argv, message] of cases) {
      // Stays undefined if nothing is thrown, and the type check below then fails. Catching by
      // hand allows both the class and the exact text to be checked, where toThrow with a string
      // would accept a longer message.
      let error: unknown;
      try {
        readVerbArgs(table, argv);
      } catch (err) {
        error = err;
      }
      expect(error, argv.join(' ')).toBeInstanceOf(UsageError);
      expect((error as Error).message).toBe(message);
    }
  });

  it('runs each verb and answers its shape', async () => {
    const image = join(outDir(), 'image.jpg');
    expect(await table.get('transcode-image')!.run(context(['transcode-image', '--source', src('heicTwo'), '--output', image]))).toEqual({
      ok: true,
      width: 64,
      height: 32,
      converter: 'heif-convert',
    });
    expect(firstQuant(readFileSync(image))).toBeLessThanOrEqual(4); // quality 95 unless named

    const raw = join(outDir(), 'raw.jpg');
    expect(await table.get('render-raw-full')!.run(context(['render-raw-full', '--source', src('dng'), '--target', raw]))).toEqual({
      renderer: 'libraw',
      width: 48,
      height: 64,
    });

    const strip = join(outDir(), 'strip');
    // An edge of 32 is below the clip's width of 64, so here the frames do shrink, to half size.
    const argv = ['video-tool', 'frames', src('mp4Ramp'), strip, '--count', '3', '--max-edge', '32'];
    expect(await table.get('video-tool')!.run(context(argv))).toEqual({ ok: true });
    expect(readdirSync(strip).sort()).toEqual(['frame_1.jpg', 'frame_2.jpg', 'frame_3.jpg', 'manifest.json']);
    expect((await sharp(join(strip, 'frame_1.jpg')).metadata()).width).toBe(32);

    const proxyDir = outDir();
    // context() accepts this line, since --count is a flag of the verb. The refusal comes from
    // run, as a rejected promise, once it sees that the command is transcode.
    await expect(
      table.get('video-tool')!.run(context(['video-tool', 'transcode', src('mp4Ramp'), join(proxyDir, 'p.mp4'), '--count', '3'])),
    ).rejects.toThrow('video-tool: --count belongs to frames');
    expect(readdirSync(proxyDir)).toEqual([]);
  }, 60_000);
});

// The real program (main, the argument reader, serve) with the media verbs in its table, whether
// or not the registry lists them yet.
const MEDIA_ENTRY = `
import { main } from './main.ts';
import { ALL_VERBS } from './verbs/index.ts';
import { MEDIA_VERBS } from './verbs/media.ts';
import { buildVerbTable } from './args.ts';
const listed = new Set(ALL_VERBS.map((v) => v.verb));
process.exitCode = await main(process.argv.slice(2), buildVerbTable([...ALL_VERBS, ...MEDIA_VERBS.filter((v) => !listed.has(v.verb))]));
`;

describe('media verbs through the engine program', () => {
  let engine: EngineBuild;
  let cat: string;
  beforeAll(async () => {
    // Built once for all tests of this group, because building the program is the slow part.
    engine = await buildEngine(MEDIA_ENTRY);
    // Only a path: the folder is not created here, so whatever appears in it was put there by the
    // engine.
    cat = join(root, 'cli.orcatalog');
  }, 60_000);
  afterAll(() => {
    // Engines still running are stopped before their program files are removed. The optional call
    // covers a failed build, where engine was never set.
    killStartedEngines();
    engine?.remove();
  });

  it('writes the renders and the proxy at exactly the paths given and prints the answers', async () => {
    const dir = outDir();
    // Each row holds the arguments, the answer expected on stdout and the file that must appear.
    const cases: [string[], unknown, string][] = [
      [['transcode-image', '--source', src('heicRotated'), '--output', join(dir, 'heic.jpg')], { ok: true, width: 32, height: 48, converter: 'heif-convert' }, 'heic.jpg'],
      [['transcode-image', '--source', src('psdRgb16'), '--output', join(dir, 'psd.jpg')], { ok: true, width: 64, height: 48, converter: 'imagemagick' }, 'psd.jpg'],
      [['render-raw-full', '--source', src('dng'), '--target', join(dir, 'raw.jpg')], { renderer: 'libraw', width: 48, height: 64 }, 'raw.jpg'],
      [['video-tool', 'transcode', src('hevcRotated'), join(dir, 'proxy.mp4')], { ok: true }, 'proxy.mp4'],
    ];
    for (const [argv, answer, file] of cases) {
      const r = await runEngine(engine.cli, ['--catalog', cat, ...argv], { timeoutMs: 60_000 });
      // Passing stderr as the message shows the engine's own error when the exit code is wrong.
      expect(r.code, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toEqual(answer);
      expect(existsSync(join(dir, file))).toBe(true);
    }
    // All four runs share the folder, so this one listing also shows that none of them left a
    // partial file.
    expect(readdirSync(dir).sort()).toEqual(['heic.jpg', 'proxy.mp4', 'psd.jpg', 'raw.jpg']);
    // none of them is a catalog write
    expect(existsSync(join(cat, 'catalog.db'))).toBe(false);
  }, 120_000);

  it('exits 1 for a failed conversion and 2 for a command line it cannot read', async () => {
    const broken = join(root, 'broken-cli.mp4');
    writeFileSync(broken, Buffer.alloc(2048, 1));
    const dir = outDir();
    const failed = await runEngine(engine.cli, ['--catalog', cat, 'video-tool', 'frames', broken, join(dir, 'strip'), '--count', '3', '--max-edge', '320']);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toBe('');
    // The m flag lets the message stand at the start of any line, so other log lines before it do
    // no harm.
    expect(failed.stderr).toMatch(/^ffprobe: /m);
    // Both paths are supplied, so the unknown command is the only thing wrong and code 2 can be
    // put down to it.
    const usage = await runEngine(engine.cli, ['--catalog', cat, 'video-tool', 'rewind', broken, dir]);
    expect(usage.code).toBe(2);
    expect(usage.stderr.trim()).toBe('video-tool: unknown command (transcode or frames)');
  }, 60_000);

  it('answers transcode-image in serve', async () => {
    const out = join(outDir(), 'served.jpg');
    const live = startEngine(engine.cli, ['--catalog', cat, 'serve']);
    // One request is one line of JSON. It is sent without waiting for the ready line, as the pipe
    // holds it until the engine reads its input.
    live.write(`${JSON.stringify({ id: 7, argv: ['transcode-image', '--source', src('tiffTwoPages'), '--output', out, '--quality', '90'] })}\n`);
    const lines = await live.waitForLines(2, 30_000);
    expect(JSON.parse(lines[0]!)).toEqual({ ready: true });
    const answer = JSON.parse(lines[1]!);
    expect([answer.id, answer.code, answer.error]).toEqual([7, 0, null]);
    // The verb's output travels as text inside the answer, so it has to be parsed a second time.
    expect(JSON.parse(answer.stdout)).toEqual({ ok: true, width: 48, height: 32, converter: 'sharp' });
    expect((await sharp(out).metadata()).width).toBe(48);
    live.end();
    // serve has to finish by itself once end() has been called; if it did not, this wait would run
    // into the test's time limit.
    await live.exited;
  }, 60_000);

  it('SIGTERM ends the converter child with the engine and leaves no output', async () => {
    const fake = mkdtempSync(join(root, 'tool-'));
    const pidFile = join(fake, 'pid');
    writeFileSync(join(fake, 'ffmpeg'), `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 37\n`);
    chmodSync(join(fake, 'ffmpeg'), 0o755);
    symlinkSync(execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim(), join(fake, 'ffprobe'));
    const dir = outDir();
    const live = startEngine(engine.cli, ['--catalog', cat, 'video-tool', 'transcode', src('mp4Ramp'), join(dir, 'p.mp4')], {
      env: { FFMPEG_PATH: join(fake, 'ffmpeg') },
    });
    const deadline = Date.now() + 10_000;
    // Polls until the fake ffmpeg has started, since a signal sent earlier would find no child to
    // end. The deadline keeps a failed start from looping forever.
    while (!existsSync(pidFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    // The shell creates the pid file just before it writes to it. Reading in between would give 0,
    // and process.kill(0, 0) addresses the test's own process group and does not throw.
    await new Promise((r) => setTimeout(r, 50));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const sent = Date.now();
    live.child.kill('SIGTERM');
    const exit = await live.exited;
    // Two seconds is far below the fake's 37, so the engine cannot have waited for its child to
    // finish.
    expect(exit.at - sent).toBeLessThan(2000);
    expect(exit.code).not.toBe(0);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  }, 30_000);
});
