/*
 * Runs the region pipeline on small generated pictures and compares its output with expected
 * pixels worked out another way. The fixtures are written once into a temporary folder before the
 * tests and removed after them; a shared set of pipelines reads them by path. Turns are checked
 * against the shared matrix algebra, cuts against hand-worked rectangles, and whole renders
 * against a plain route that turns the full picture in memory and cuts last. The later groups
 * cover refused requests, panels that must join without a seam, the sRGB shortcut, and the
 * metadata written into encoded files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { d4Matrix, d4ToSharp, type D4Element } from '../../../shared/editGeometry.ts';
import { imageProcessor as sharp } from '../../../host/imageLibrary.ts';
import {
  assertRasterFits,
  checkRegion,
  createRegionPipelines,
  isPlainSrgb,
  regionCut,
  regionTurn,
  type RegionCrop,
} from '../../../host/save/regionPipeline.ts';

// --- fixtures ------------------------------------------------------------------------------------

let dir: string;
/**
 * The sides differ, so a turn that forgets to swap them changes the shape of the grid. The twelve
 * values run from 20 to 240, which fits a byte and never meets the -1 that marks an unfilled cell
 * in oriented.
 */
const W = 4;
const H = 3;
/** The stored 4 × 3 raster: every pixel its own red value, 20 apart. */
const valueAt = (x: number, y: number) => 20 + (y * W + x) * 20;
/**
 * File paths by EXIF orientation, filled in beforeAll. Test tables are built before that hook
 * runs, so they may hold only the orientation number and must look the path up inside the test.
 */
const tagged: Record<number, string> = {};

/** A grey PNG of one channel per pixel value, as rows of numbers. */
type Grid = number[][];

/**
 * Keeps only the first channel of each pixel. The sources are grey, and the pipeline may answer
 * with more channels than went in, so the stride comes from the decoded picture and not from the
 * fixture.
 */
async function gridOf(data: Buffer, width: number, height: number, channels: number): Promise<Grid> {
  const rows: Grid = [];
  for (let y = 0; y < height; y += 1) {
    const row: number[] = [];
    for (let x = 0; x < width; x += 1) row.push(data[(y * width + x) * channels]!);
    rows.push(row);
  }
  return rows;
}

/** The stored raster turned by g, by the shared algebra: each pixel centre mapped by g's matrix. */
function oriented(g: D4Element): Grid {
  // The matrix is read as two rows of three, the last number of each row being the shift. W and H
  // are the stored sides; the result has them swapped when q is odd.
  const m = d4Matrix(g, W, H);
  const swap = g.q % 2 === 1;
  const w2 = swap ? H : W;
  const h2 = swap ? W : H;
  // Cells start at -1, a value no pixel has, so a target that the mapping missed makes the
  // comparison fail.
  const out: Grid = Array.from({ length: h2 }, () => new Array<number>(w2).fill(-1));
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      // Centres are mapped because corners would land on the border: mirrored over a width of 4,
      // the centre 0.5 goes to 3.5 and floors to column 3, while the corner 0 would go to 4, one
      // past the end.
      const cx = x + 0.5;
      const cy = y + 0.5;
      const nx = Math.floor(m[0]! * cx + m[1]! * cy + m[2]!);
      const ny = Math.floor(m[3]! * cx + m[4]! * cy + m[5]!);
      out[ny]![nx] = valueAt(x, y);
    }
  }
  return out;
}

/** A PNG whose header claims `width` × `height` pixels, with one byte of picture data. */
function claimingPng(width: number, height: number): Buffer {
  // A chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte checksum. The checksum
  // covers type and data but not the length, which is why those two are joined first and copied in
  // at offset 4.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  // Thirteen bytes is the fixed length of this header. The last three stay 0: the standard
  // compression, the standard filtering and no interlacing. With correct checksums the claimed
  // size can be read like that of a real picture.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let markerPath: string;
let widePath: string;
let hugePath: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-region-'));
  const raw = Buffer.alloc(W * H);
  for (let y = 0; y < H; y += 1) for (let x = 0; x < W; x += 1) raw[y * W + x] = valueAt(x, y);
  // The same stored pixels go into eight files that differ only in the orientation tag, so a
  // difference between the outputs can come only from how the tag is read.
  for (let tag = 1; tag <= 8; tag += 1) {
    const file = join(dir, `tag${tag}.png`);
    await sharp(raw, { raw: { width: W, height: H, channels: 1 } }).withMetadata({ orientation: tag }).png().toFile(file);
    tagged[tag] = file;
  }

  // 200 × 100, black, a white 6 × 6 square centred on (150, 30).
  markerPath = join(dir, 'marker.png');
  // The square covers columns 147 to 152 and rows 27 to 32, which puts its middle at (147 + 3, 27
  // + 3). It lies away from the picture's centre, so a turn moves it.
  await sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([{ input: { create: { width: 6, height: 6, channels: 3, background: { r: 255, g: 255, b: 255 } } }, left: 147, top: 27 }])
    .png()
    .toFile(markerPath);

  // 1000 × 200, every column its own colour (red and green spell the column).
  widePath = join(dir, 'wide.png');
  const wide = Buffer.alloc(1000 * 200 * 3);
  for (let y = 0; y < 200; y += 1) {
    for (let x = 0; x < 1000; x += 1) {
      const i = (y * 1000 + x) * 3;
      // Red alone would repeat after 256 columns, so green counts the repeats: column 300 gets red
      // 44 and green 60, column 44 gets red 44 and green 0. Blue holds the row. A panel shifted by
      // one pixel therefore differs from the whole.
      wide[i] = x % 256;
      wide[i + 1] = Math.floor(x / 256) * 60;
      wide[i + 2] = y;
    }
  }
  await sharp(wide, { raw: { width: 1000, height: 200, channels: 3 } }).png().toFile(widePath);

  hugePath = join(dir, 'huge.png');
  // Only a few dozen bytes are written, although the header claims 40 thousand million pixels. The
  // size check can be tested without making such a picture.
  writeFileSync(hugePath, claimingPng(200_000, 200_000));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Created without a reader for the source's EXIF; the tests that need one build their own
 * pipelines.
 */
const pipelines = createRegionPipelines({ imageProcessor: sharp, log: () => {} });

async function outputGrid(options: Parameters<typeof pipelines.buildRegionPipeline>[0]) {
  const built = await pipelines.buildRegionPipeline(options);
  const { data, info } = await built.pipeline.raw().toBuffer({ resolveWithObject: true });
  // The size announced next to the pipeline must be the size of the pixels that come out of it, so
  // every grid comparison checks both.
  expect([info.width, info.height]).toEqual([built.width, built.height]);
  return gridOf(data, info.width, info.height, info.channels);
}

// --- orientation and cut against the shared algebra ----------------------------------------------

const HAND = [0, 1, 2, 3].flatMap((quarterTurns) =>
  [false, true].flatMap((flipX) => [false, true].map((flipY) => ({ quarterTurns, flipX, flipY }))),
);
/** Asymmetric in both directions, so a mirrored or shifted cut shows. */
const CROP: RegionCrop = { x: 0, y: 0.34, width: 0.5, height: 0.67 };

describe('the region pipeline on a 4 × 3 raster', () => {
  describe.each([1, 2, 3, 4, 5, 6, 7, 8])('EXIF orientation %i', (tag) => {
    it.each([
      { keepSource: false, crop: null },
      { keepSource: false, crop: CROP },
      { keepSource: true, crop: null },
      { keepSource: true, crop: CROP },
    ])('every hand turn and flip lands where the shared algebra puts it (keepSource $keepSource, crop $crop)', async ({ keepSource, crop }) => {
      // Mismatches are gathered rather than asserted one by one, so a single failure names each
      // hand setting that went wrong. The sixteen settings reach each turn twice: two quarter
      // turns, for example, equal both flips together.
      const wrong: string[] = [];
      for (const hand of HAND) {
        // The hand setting and the EXIF tag are merged into one turn, and that turn is applied to
        // the stored raster for the expected grid.
        const { turn } = regionTurn(hand, tag);
        let expected = oriented(turn);
        if (crop) {
          // The crop fractions refer to the picture after the turn, so the sides come from the
          // turned grid. The same regionCut supplies the expected rectangle; this test proves
          // where the pixels land, and the arithmetic is pinned by the fixed numbers in the tests
          // of the cuts.
          const cut = regionCut(crop, expected[0]!.length, expected.length, 0);
          expected = expected.slice(cut.top, cut.top + cut.height).map((row) => row.slice(cut.left, cut.left + cut.width));
        }
        const got = await outputGrid({ sourcePath: tagged[tag], ...hand, keepSource, crop });
        if (JSON.stringify(got) !== JSON.stringify(expected)) wrong.push(`${JSON.stringify(hand)}: ${JSON.stringify(got)} ≠ ${JSON.stringify(expected)}`);
      }
      expect(wrong).toEqual([]);
    });
  });

  it('turns a portrait phone photo (orientation 6) upright with its stored sides swapped', async () => {
    const built = await pipelines.buildRegionPipeline({ sourcePath: tagged[6] });
    // Stored as 4 × 3, the picture must be announced as 3 × 4.
    expect([built.width, built.height]).toEqual([H, W]);
  });
});

// --- cut arithmetic -------------------------------------------------------------------------------

describe('the cuts', () => {
  // In the second case the crop starts at 0.9 × 10 = 9 and is 2 wide, so it would end at 11; the
  // start moves back to 8 and the width stays 2. The third asks for a thousandth of a pixel and
  // gets one, since an empty cut could not be written.
  it.each([
    { name: 'inside', crop: { x: 0.1, y: 0.2, width: 0.5, height: 0.5 }, w: 100, h: 50, cut: { left: 10, top: 10, width: 50, height: 25 } },
    { name: 'rounding past the right edge is moved back inside, not cut short', crop: { x: 0.9, y: 0, width: 0.2, height: 1 }, w: 10, h: 10, cut: { left: 8, top: 0, width: 2, height: 10 } },
    { name: 'a sliver keeps one pixel', crop: { x: 0.5, y: 0.5, width: 0.0001, height: 0.0001 }, w: 10, h: 10, cut: { left: 5, top: 5, width: 1, height: 1 } },
    { name: 'a negative origin starts at 0', crop: { x: -0.1, y: -0.1, width: 0.5, height: 0.5 }, w: 10, h: 10, cut: { left: 0, top: 0, width: 5, height: 5 } },
  ])('straight: $name', ({ crop, w, h, cut }) => {
    // At angle 0 the box is the picture itself, so its sides must come back as the ones given.
    expect(regionCut(crop, w, h, 0)).toEqual({ ...cut, boxWidth: w, boxHeight: h });
  });

  // Turned by 45°, a 100 × 100 picture needs a box of 100 × (cos 45° + sin 45°) = 141.4, so 141. A
  // cut of 100 starts at (141 - 100) / 2 = 20.5, rounded to 21, and one of 50 at 45.5, rounded to
  // 46. The angle 0.001 is not zero but leaves the box at 100, which makes the edge cases easy to
  // follow: a crop from 80 to 120 moves back to 60.
  it.each([
    { name: 'no crop keeps the stage-1 size, centred in the box', crop: null, w0: 100, h0: 100, angle: 45, cut: { left: 21, top: 21, width: 100, height: 100, boxWidth: 141, boxHeight: 141 } },
    { name: 'a centred crop stays centred', crop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, w0: 100, h0: 100, angle: 45, cut: { left: 46, top: 46, width: 50, height: 50, boxWidth: 141, boxHeight: 141 } },
    // The crop's right edge lies 20 px past the picture: moved back inside the box.
    { name: 'past the far edge is moved back inside the box', crop: { x: 0.8, y: 0, width: 0.4, height: 1 }, w0: 100, h0: 100, angle: 0.001, cut: { left: 60, top: 0, width: 40, height: 100, boxWidth: 100, boxHeight: 100 } },
    { name: 'wider than the box is cut short at its width', crop: { x: -0.25, y: 0, width: 1.5, height: 1 }, w0: 100, h0: 100, angle: 0.001, cut: { left: 0, top: 0, width: 100, height: 100, boxWidth: 100, boxHeight: 100 } },
  ])('free angle: $name', ({ crop, w0, h0, angle, cut }) => {
    expect(regionCut(crop, w0, h0, angle)).toEqual(cut);
  });

  it('turns the crop centre clockwise with the picture', async () => {
    // The box is centred on the white square at (150, 30) of a 200 × 100 picture; after a turn
    // of 20° the square must still sit at the middle of the cut.
    const crop = { x: 130 / 200, y: 10 / 100, width: 40 / 200, height: 40 / 100 };
    // Measured from the picture's centre the square lies at (50, -20). A clockwise turn of 20°
    // takes it to about (54, -2), the opposite turn to about (40, -36). The two are 34 rows apart
    // and the cut reaches only 20 from its middle, so turning the crop centre the wrong way loses
    // the square.
    const built = await pipelines.buildRegionPipeline({ sourcePath: markerPath, freeAngle: 20, crop });
    const { data, info } = await built.pipeline.raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([40, 40]);
    const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
    expect(at(20, 20)).toBeGreaterThan(200);
    // Near the corner the picture is black. Without this check a cut that came out white all over
    // would pass.
    expect(at(3, 3)).toBeLessThan(50);
  });

  it('keeps the stage-1 size under a free angle without a crop, the corners transparent', async () => {
    const built = await pipelines.buildRegionPipeline({ sourcePath: markerPath, freeAngle: 10 });
    const { data, info } = await built.pipeline.raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([200, 100, 4]);
    // Byte 3 is the alpha of the top-left pixel, which the turned picture no longer covers. The
    // second index is the alpha of pixel (100, 50), in the middle, where the picture must stay
    // opaque.
    expect(data[3]).toBe(0);
    expect(data[(50 * 200 + 100) * 4 + 3]).toBe(255);
  });
});

// --- request checks and memory ---------------------------------------------------------------------

describe('region request checks', () => {
  it.each([
    [{ quarterTurns: 1.5 }, 'quarterTurns must be a whole number'],
    [{ quarterTurns: '1' }, 'quarterTurns must be a finite number'],
    [{ freeAngle: Number.NaN }, 'freeAngle must be a finite number'],
    [{ freeAngle: Infinity }, 'freeAngle must be a finite number'],
    [{ crop: 'all' }, 'crop must be an object with x, y, width and height'],
    [{ crop: [0, 0, 1, 1] }, 'crop must be an object with x, y, width and height'],
    [{ crop: { x: 0, y: 0, width: Infinity, height: 1 } }, 'crop.width must be a finite number'],
    [{ crop: { x: 0, y: 0, width: 1 } }, 'crop.height must be a finite number'],
  ])('%j fails with "%s"', (options, message) => {
    // The check throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function. A text given to toThrow needs only to be contained in the message.
    expect(() => checkRegion({ sourcePath: '/x.jpg', ...options })).toThrow(message);
  });

  it('moves a crop outside the picture back inside rather than failing', async () => {
    // The crop would start at column 8 of a picture 4 wide, so it moves back to column 2 and keeps
    // its width of 2. Half of 3 rows is 1.5, which comes out as 2.
    const built = await pipelines.buildRegionPipeline({ sourcePath: tagged[1], crop: { x: 2, y: 0, width: 0.5, height: 0.5 } });
    const { info } = await built.pipeline.raw().toBuffer({ resolveWithObject: true });
    expect([built.width, built.height, info.width, info.height]).toEqual([2, 2, 2, 2]);
  });

  it('lets 100-megapixel pictures through and refuses what the memory cannot hold', () => {
    // Half of this, 4 GiB, is passed as the limit. The first picture has 108 million pixels and
    // fits; the second has 40 thousand million, which exceeds the limit even at one byte a pixel.
    const eightGb = 8 * 1024 ** 3;
    expect(() => assertRasterFits(12_000, 9_000, eightGb / 2)).not.toThrow();
    expect(() => assertRasterFits(200_000, 200_000, eightGb / 2)).toThrow('Image too large to process: 200000×200000 pixels');
  });

  it('refuses a header claiming too many pixels before decoding, for the panels and the free angle', async () => {
    // The pattern is anchored at the start, so an error raised by the decoder itself would not
    // satisfy it. The size has to be refused from the header alone.
    await expect(pipelines.cutPanels({ sourcePath: hugePath, region: { x: 0, y: 0, width: 1, height: 1 } }, 3)).rejects.toThrow(
      /^Image too large to process: 200000×200000 pixels/,
    );
    await expect(pipelines.encodeRegion({ sourcePath: hugePath, freeAngle: 3 }, 'jpeg')).rejects.toThrow(/^Image too large to process/);
  });
});

// --- panels ---------------------------------------------------------------------------------------

async function rawOf(png: Buffer) {
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

/** The panels laid side by side as one raster. */
async function joined(panels: Buffer[], height: number) {
  // The parts keep the order of the panels, whichever is decoded first. Each panel must have the
  // given height and the channel count of the first one, because the row offsets below are worked
  // out from those.
  const parts = await Promise.all(panels.map(rawOf));
  const channels = parts[0]!.info.channels;
  const width = parts.reduce((n, p) => n + p.info.width, 0);
  const out = Buffer.alloc(width * height * channels);
  let left = 0;
  for (const { data, info } of parts) {
    // Pixels are stored row by row, so a panel cannot be appended whole: each of its rows goes
    // into the matching row of the result, shifted by the widths already placed. The second panel
    // of a 1000-pixel region starts at column 333 in every row.
    for (let y = 0; y < height; y += 1) data.copy(out, (y * width + left) * channels, y * info.width * channels, (y + 1) * info.width * channels);
    left += info.width;
  }
  return out;
}

describe('panels', () => {
  it.each([0, 7])('cuts a 1000-px region into 333, 334 and 333 that join without a seam (angle %i°)', async (freeAngle) => {
    const region = { x: 0, y: 0, width: 1, height: 1 };
    const cut = await pipelines.cutPanels({ sourcePath: widePath, region, freeAngle }, 3);
    // The same region rendered in one piece is the yardstick for the joined panels, with and
    // without an angle.
    const whole = await pipelines.renderRegionRaw({ sourcePath: widePath, crop: region, freeAngle });
    expect(cut.width).toBe(1000);
    // The inner edges are 1000 / 3 and 2000 / 3 rounded, 333 and 667. Each panel runs from one
    // edge to the next, so the rounding makes the middle one wider and no column is lost or
    // repeated.
    expect(cut.edges).toEqual([0, 333, 667, 1000]);
    const panels = await Promise.all([0, 1, 2].map((i) => cut.panel(i)));
    expect(panels.map((p) => p.width)).toEqual([333, 334, 333]);
    expect((await joined(panels.map((p) => p.png), cut.height)).equals(whole.data)).toBe(true);
  });

  it('refuses a region narrower than the panel count', async () => {
    // A hundredth of 200 columns is 2 pixels, fewer than the 3 panels asked for, and a panel
    // cannot be empty.
    await expect(pipelines.cutPanels({ sourcePath: markerPath, region: { x: 0.5, y: 0, width: 0.01, height: 1 } }, 3)).rejects.toThrow(
      'Region is only 2px wide; cannot split into 3 panels',
    );
  });
});

// --- the passes over the whole picture left out ----------------------------------------------------

describe('the cut against the plain passes over the whole picture', () => {
  /** The plain way: the whole picture turned and taken to sRGB, turned by the angle into its whole box in memory, then cut. */
  async function wholeThenCut(sourcePath: string, hand: { quarterTurns: number; flipX: boolean; flipY: boolean }, crop: RegionCrop, angle: number) {
    // A rotate call with an explicit angle does not apply the EXIF orientation, so the tag is read
    // here and merged into the turn. Leaving it out would give a sideways expectation for the
    // picture with orientation 6.
    const { turn } = regionTurn(hand, (await sharp(sourcePath).metadata()).orientation);
    const o = d4ToSharp(turn);
    let first = sharp(sourcePath).rotate(o.angle);
    if (o.flop) first = first.flop();
    // Decoding to raw here settles the turned size, which the cut below needs, and makes the free
    // angle a separate pass over finished sRGB pixels.
    const one = await first.withIccProfile('srgb').raw().toBuffer({ resolveWithObject: true });
    const cut = regionCut(crop, one.info.width, one.info.height, angle);
    let box = one;
    // The transparent background adds an alpha channel, so under an angle the expected pixels have
    // one more channel. At angle 0 the box is the turned picture itself and nothing is resampled.
    if (angle !== 0) box = await sharp(one.data, { raw: one.info }).rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } }).raw().toBuffer({ resolveWithObject: true });
    const extract = { left: cut.left, top: cut.top, width: cut.width, height: cut.height };
    return sharp(box.data, { raw: box.info }).extract(extract).raw().toBuffer({ resolveWithObject: true });
  }

  let sources: Record<string, string>;
  // The hook of the whole file runs before this one, so the folder already exists.
  beforeAll(async () => {
    // Noise, so that every interpolated value shows.
    const noise = Buffer.alloc(90 * 60 * 3);
    // The product stays exact as a number, the shift first reduces it to 32 bits, and the top 8
    // bits remain: the first bytes are 0, 158 and 60. The noise is the same on each run, so a
    // failure can be repeated.
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
    // A function, so that every file below starts from a fresh pipeline and no setting of one
    // reaches the next.
    const picture = () => sharp(noise, { raw: { width: 90, height: 60, channels: 3 } });
    sources = {
      'an untagged JPEG, EXIF orientation 6': join(dir, 'noise6.jpg'),
      'a Display P3 JPEG': join(dir, 'noise-p3.jpg'),
      '16 bits a channel': join(dir, 'noise16.png'),
      'CMYK': join(dir, 'noise-cmyk.jpg'),
    };
    await picture().withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toFile(sources['an untagged JPEG, EXIF orientation 6']!);
    await picture().withIccProfile('p3').jpeg({ quality: 90 }).toFile(sources['a Display P3 JPEG']!);
    await picture().toColourspace('rgb16').png().toFile(sources['16 bits a channel']!);
    await picture().toColourspace('cmyk').jpeg({ quality: 90 }).toFile(sources['CMYK']!);
  });

  const hands = [
    { quarterTurns: 1, flipX: false, flipY: false },
    { quarterTurns: 3, flipX: true, flipY: false },
    { quarterTurns: 0, flipX: false, flipY: true },
    { quarterTurns: 2, flipX: true, flipY: true },
  ];
  // On the 90 × 60 picture the left edge falls at 10.8, and on the turned 60 × 90 one at 7.2, so
  // the rounding of the cut takes part in the comparison.
  const crop = { x: 0.12, y: 0.3, width: 0.6, height: 0.45 };

  // The table holds names and not paths, because the paths are set only when the hook above has
  // run.
  it.each(['an untagged JPEG, EXIF orientation 6', 'a Display P3 JPEG', '16 bits a channel', 'CMYK'])('%s: the same pixels at every turn, and the same bytes under an angle', async (name) => {
    const sourcePath = sources[name]!;
    const wrong: string[] = [];
    for (const hand of hands) {
      for (const angle of [0, 2, -30]) {
        const label = `${JSON.stringify(hand)} ${angle}°`;
        const expected = await wholeThenCut(sourcePath, hand, crop, angle);
        const got = await pipelines.renderRegionRaw({ sourcePath, ...hand, crop, freeAngle: angle });
        // Raw bytes carry no shape, so width and height are compared as well as the data.
        if (got.width !== expected.info.width || got.height !== expected.info.height || !got.data.equals(expected.data)) wrong.push(`${label}: other pixels`);
        if (angle === 0) continue;
        // The encode of the same pixels is the same file.
        const written = await (await pipelines.encodeRegion({ sourcePath, ...hand, crop, freeAngle: angle }, 'jpeg')).toBuffer();
        // Equal bytes need the same encoder settings as well as the same pixels: orientation 1,
        // the sRGB profile and quality 92 are part of what this line pins. A change to any of them
        // in the pipeline must be made here too.
        const plain = await sharp(expected.data, { raw: expected.info }).withMetadata({ orientation: 1 }).withIccProfile('srgb').withExif({ IFD0: { Orientation: '1' } }).jpeg({ quality: 92 }).toBuffer();
        if (!written.equals(plain)) wrong.push(`${label}: another file`);
      }
    }
    expect(wrong).toEqual([]);
  }, 30_000);

  it('keeps the pixels of a cut that keeps the source’s metadata (Overwrite)', async () => {
    const sourcePath = sources['an untagged JPEG, EXIF orientation 6']!;
    const wrong: string[] = [];
    for (const hand of hands) {
      for (const angle of [0, 2]) {
        const expected = await wholeThenCut(sourcePath, hand, crop, angle);
        // PNG loses nothing, so decoding the written file gives back the pixels that went into it
        // and they can be compared exactly.
        const png = await (await pipelines.encodeRegion({ sourcePath, ...hand, crop, freeAngle: angle, keepSource: true }, 'png')).toBuffer();
        const got = await sharp(png).raw().toBuffer({ resolveWithObject: true });
        if (!got.data.equals(expected.data)) wrong.push(`${JSON.stringify(hand)} ${angle}°`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

// --- encoding ---------------------------------------------------------------------------------------

describe('the conversion to sRGB the panels leave out', () => {
  it('changes no value of any 8-bit colour of an untagged picture', async () => {
    // Every one of the 2^24 colours once, as the decoder hands them over.
    const side = 4096;
    // 4096 × 4096 is exactly 2^24 pixels, one for each colour.
    const raw = Buffer.alloc(side * side * 3);
    for (let i = 0; i < side * side; i += 1) {
      // The pixel number is split into three bytes: number 66051, which is 1 × 65536 + 2 × 256 +
      // 3, becomes red 3, green 2, blue 1. The top part needs no mask, since it cannot exceed 255
      // here.
      raw[i * 3] = i & 255;
      raw[i * 3 + 1] = (i >> 8) & 255;
      raw[i * 3 + 2] = i >> 16;
    }
    const input = { raw: { width: side, height: side, channels: 3 as const } };
    // First the check must call this picture plain, then the conversion must leave each byte
    // alone. Together they show that skipping the conversion for such pictures gives the same
    // pixels.
    expect(isPlainSrgb(await sharp(raw, input).metadata())).toBe(true);
    const converted = await sharp(raw, input).withIccProfile('srgb').raw().toBuffer();
    expect(converted.equals(raw)).toBe(true);
  }, 30_000);

  it.each([
    ['an untagged 8-bit picture', true, () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#804020' } }).png().toBuffer()],
    ['an untagged 8-bit picture with alpha', true, () => sharp({ create: { width: 4, height: 4, channels: 4, background: '#80402080' } }).png().toBuffer()],
    ['a picture with a profile', false, () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#804020' } }).withIccProfile('p3').png().toBuffer()],
    ['16 bits a channel', false, () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#804020' } }).toColourspace('rgb16').png().toBuffer()],
    ['CMYK', false, () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#804020' } }).toColourspace('cmyk').jpeg().toBuffer()],
  ])('%s: left out %s', async (_name, plain, make) => {
    // The decision rests on the metadata alone: a profile, a greater depth or another colour space
    // each means that the conversion has to run.
    expect(isPlainSrgb(await sharp(await make()).metadata())).toBe(plain);
  });
});

describe('encodeRegion', () => {
  it('writes orientation 1 and the region size, and merges the given EXIF', async () => {
    // The given EXIF carries an orientation of 6 on purpose. The pixels are already turned
    // upright, so if that value reached the file a viewer would turn them a second time.
    const encoded = await pipelines.encodeRegionSized(
      { sourcePath: tagged[6], exif: { IFD0: { Artist: 'Ada', Orientation: '6' } } },
      'jpeg',
    );
    const out = await encoded.encoder.toBuffer();
    const meta = await sharp(out).metadata();
    // A file without the tag counts as orientation 1, which means the same to a reader.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', H, W, 1]);
    expect(out.includes(Buffer.from('Ada'))).toBe(true);
  });

  it('keeps XMP and EXIF through the raw pass of a free angle', async () => {
    const source = join(dir, 'with-meta.jpg');
    const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"></rdf:RDF></x:xmpmeta>';
    await sharp(markerPath).withXmp(xmp).withMetadata({ orientation: 6 }).jpeg().toFile(source);
    // Raw pixels carry no metadata, so what the source holds has to be handed across the
    // free-angle pass separately. The EXIF comes from the reader given here, the XMP from the
    // source file itself.
    const withExif = createRegionPipelines({ imageProcessor: sharp, readSourceExif: async () => ({ IFD0: { Make: 'Canon' } }), log: () => {} });
    const out = await (await withExif.encodeRegion({ sourcePath: source, freeAngle: 5 }, 'jpeg')).toBuffer();
    const meta = await sharp(out).metadata();
    expect(meta.orientation ?? 1).toBe(1);
    expect(meta.xmpAsString ?? meta.xmp?.toString()).toContain('adobe:ns:meta');
    expect(out.includes(Buffer.from('Canon'))).toBe(true);
  });

  it('asks for the source’s EXIF before the picture is decoded, and saves without it when the reading fails', async () => {
    // The engine may answer late (busy with the window's reading): its wait passes under the decode.
    const events: string[] = [];
    // Passes each call on to the real library and notes only those that start from a buffer of raw
    // pixels. That is the free-angle pass, which can begin only after the picture has been
    // decoded.
    const watched = ((input: unknown, options?: { raw?: unknown }) => {
      if (Buffer.isBuffer(input) && options?.raw) events.push('turn the decoded pixels');
      return sharp(input as string, options as never);
    }) as unknown as typeof sharp;
    // Read at the moment of the call, so the same pipelines can be used for a good reading first
    // and a failing one afterwards.
    let fail = false;
    const readSourceExif = async () => {
      events.push('exif asked');
      if (fail) throw new Error('engine gone');
      return { IFD0: { Make: 'Canon' } };
    };
    const logged: unknown[][] = [];
    const withExif = createRegionPipelines({ imageProcessor: watched, readSourceExif, log: (...args) => logged.push(args) });
    const out = await (await withExif.encodeRegion({ sourcePath: markerPath, freeAngle: 5 }, 'jpeg')).toBuffer();
    expect(events).toEqual(['exif asked', 'turn the decoded pixels']);
    expect(out.includes(Buffer.from('Canon'))).toBe(true);

    fail = true;
    const bare = await (await withExif.encodeRegion({ sourcePath: markerPath, freeAngle: 5 }, 'jpeg')).toBuffer();
    expect(bare.includes(Buffer.from('Canon'))).toBe(false);
    // One entry in all: the first save logged nothing, and the failed reading was reported without
    // stopping the second save.
    expect(logged).toEqual([['[process-and-save] source EXIF could not be read:', 'engine gone']]);
  });

  it.each([
    ['png', 'png'],
    ['webp', 'webp'],
    ['tiff', 'jpeg'],
  ])('format %s encodes %s', async (format, expected) => {
    // A format outside the supported ones falls back to JPEG instead of failing, as the tiff row
    // shows.
    const out = await (await pipelines.encodeRegion({ sourcePath: tagged[1] }, format)).toBuffer();
    expect((await sharp(out).metadata()).format).toBe(expected);
  });
});
