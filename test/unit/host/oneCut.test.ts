// The host's full-resolution cut against the window's geometry: the real region pipeline (sharp)
// on pictures whose colours spell their coordinates, over hand turns, mirrors, crops and angles.
// Without an angle every pixel must be the source pixel `rasterize`'s matrix names; with one the
// size and the cut are the lattice's, and the output's centre is the source point the lattice's
// turn about `centreS2` names (the library turns pixel indices about the raster's first pixel,
// which can put its sampling up to about 2.5 px from the crop's continuous centre).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { affine, d4FromExif, geometryFromLegacy, imageProcessorLattice, makeFrames, rasterize, type Geometry } from '../../../shared/editGeometry.ts';
import { panelBoundaries } from '../../../shared/splitGeometry.ts';
import { imageProcessor as sharp } from '../../../host/imageLibrary.ts';
import { createRegionPipelines, regionCut, type PanelRaster } from '../../../host/save/regionPipeline.ts';
import { createImageMetadataWriter } from '../../../host/save/metadataWriter.ts';
import { BLOCK, blockJpeg, blockOf, coordinatePng } from '../../fixtures/coordinatePng.ts';

const SW = 97;
const SH = 61;
let dir: string;
let source: string;
const exifSources: Record<number, string> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-onecut-'));
  source = join(dir, 'coords.png');
  writeFileSync(source, await coordinatePng(SW, SH));
  for (let tag = 1; tag <= 8; tag += 1) {
    exifSources[tag] = join(dir, `blocks${tag}.jpg`);
    writeFileSync(exifSources[tag]!, await blockJpeg(8, 5, tag));
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pipelines = createRegionPipelines({ imageProcessor: sharp, log: () => {} });
const writer = createImageMetadataWriter({ readImageMetadata: async () => null, imageProcessor: sharp, writeWhole: async () => undefined, log: () => {} });

/**
 * The panels of a cut joined side by side, once as `panel` makes them and once as the metadata
 * writer encodes `rawPanel` (lossless, so the pixels read back are the ones encoded).
 */
async function joinedPanels(cut: PanelRaster, channels: number): Promise<{ fromPng: Buffer; fromRaw: Buffer; width: number }> {
  const join = async (panels: { data: Buffer; info: { width: number; height: number } }[]) => {
    const out = Buffer.alloc(cut.width * cut.height * channels);
    let left = 0;
    for (const { data, info } of panels) {
      if (info.height !== cut.height) return { out: Buffer.alloc(0), left: -1 };
      for (let y = 0; y < info.height; y += 1) data.copy(out, (y * cut.width + left) * channels, y * info.width * channels, (y + 1) * info.width * channels);
      left += info.width;
    }
    return { out, left };
  };
  const indices = [...Array(cut.edges.length - 1).keys()];
  const pngs = await Promise.all(indices.map(async (k) => sharp((await cut.panel(k)).png).raw().toBuffer({ resolveWithObject: true })));
  const raws = await Promise.all(
    indices.map(async (k) => {
      const prepared = await writer.prepareRaw('png', cut.rawPanel(k), { exif: null, xmp: null });
      const bytes = prepared.bytes ?? (await prepared.encoder.toBuffer());
      const decoded = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      const { width, height } = cut.rawPanel(k);
      if (decoded.info.width !== width || decoded.info.height !== height) throw new Error(`panel ${k} is ${decoded.info.width} × ${decoded.info.height}, said ${width} × ${height}`);
      return decoded;
    }),
  );
  const a = await join(pngs);
  const b = await join(raws);
  return { fromPng: a.out, fromRaw: b.out, width: Math.min(a.left, b.left) };
}

const HANDS = [0, 1, 2, 3].flatMap((quarterTurns) => [false, true].map((flipX) => ({ quarterTurns, flipX, flipY: false })));
HANDS.push({ quarterTurns: 1, flipX: false, flipY: true }, { quarterTurns: 0, flipX: true, flipY: true });
const CROPS = [
  { name: 'full', crop: null },
  { name: '3:2 off-centre', crop: { x: 0.1, y: 0.3, width: 0.6, height: 0.4 } },
  // 0.5 / 97 gives corners on exact halves of a 97-px side once turned or not.
  { name: 'a corner on an exact half pixel', crop: { x: 10.5 / 97, y: 10.5 / 61, width: 40 / 97, height: 30 / 61 } },
  // 77.5 + 19.5 = 97 and 45.5 + 15.5 = 61: inside the picture, but the rounded box (78 + 20) is not.
  { name: 'rounding past the right and bottom edges', crop: { x: 77.5 / 97, y: 45.5 / 61, width: 19.5 / 97, height: 15.5 / 61 } },
  { name: 'one pixel wide', crop: { x: 0.5, y: 0.2, width: 1 / 97, height: 0.5 } },
];
const ANGLES = [0, 0.5, 7, -30, 45];

const CASES = HANDS.flatMap((hand) => CROPS.flatMap((c) => ANGLES.map((angle) => ({ hand, ...c, angle }))));

function framesOf(hand: (typeof HANDS)[number], crop: (typeof CROPS)[number]['crop'], angle: number) {
  const geometry: Geometry = geometryFromLegacy({ ...hand, freeAngle: angle, normalizedCrop: crop ?? undefined });
  return makeFrames(geometry, { s1: { w: SW, h: SH } });
}

async function rawOf(options: Parameters<typeof pipelines.buildRegionPipeline>[0]) {
  const built = await pipelines.buildRegionPipeline(options);
  const { data, info } = await built.pipeline.raw().toBuffer({ resolveWithObject: true });
  return { built, data, info };
}

describe('one cut for the host and the window', () => {
  it('every case of the table agrees with rasterize, the lattice and the frames', async () => {
    const wrong: string[] = [];
    for (const c of CASES) {
      const label = `${JSON.stringify(c.hand)} ${c.name} ${c.angle}°`;
      const frames = framesOf(c.hand, c.crop, c.angle);
      const raster = rasterize(frames);
      const { built, data, info } = await rawOf({ sourcePath: source, ...c.hand, crop: c.crop, freeAngle: c.angle });
      if (info.width !== raster.size.w || info.height !== raster.size.h || built.width !== info.width || built.height !== info.height) {
        wrong.push(`${label}: size ${info.width} × ${info.height}, rasterize ${raster.size.w} × ${raster.size.h}`);
        continue;
      }
      if (c.angle === 0) {
        // The source pixel of each output pixel, found in S2 (where the cut is whole pixels) and
        // carried to S1 by the orientation: the cut the window blits or samples at scale 1 when
        // it offers one, else the S2 pixel under the raster matrix.
        const back = affine.mul(frames.M('S1', 'S2'), affine.invert(raster.photoMatrix));
        const toS1 = frames.P('S2', 'S1');
        const cutOffered = raster.processorCut?.extract ?? null;
        for (let y = 0; y < info.height; y += 1) {
          for (let x = 0; x < info.width; x += 1) {
            const [px, py] = cutOffered ? [cutOffered.left + x, cutOffered.top + y] : affine.apply(back, [x + 0.5, y + 0.5]).map(Math.floor);
            const [sx, sy] = toS1([px! + 0.5, py! + 0.5]).map(Math.floor);
            const i = (y * info.width + x) * info.channels;
            if (data[i] !== sx || data[i + 1] !== sy) {
              wrong.push(`${label}: (${x}, ${y}) is (${data[i]}, ${data[i + 1]}), the geometry names (${sx}, ${sy})`);
              y = info.height;
              break;
            }
          }
        }
        continue;
      }
      const s2 = frames.s2;
      const hostCut = regionCut(c.crop, s2.w, s2.h, c.angle);
      const lattice = imageProcessorLattice(frames);
      if (JSON.stringify({ ...lattice.extract, boxWidth: lattice.bounds.width, boxHeight: lattice.bounds.height }) !== JSON.stringify(hostCut)) {
        wrong.push(`${label}: host cut ${JSON.stringify(hostCut)}, lattice ${JSON.stringify(lattice)}`);
      }
      // The output's centre, decoded, against the point the lattice says the library samples
      // there (its turn about `centreS2`), carried to S1.
      const cx = Math.floor(info.width / 2);
      const cy = Math.floor(info.height / 2);
      const i = (cy * info.width + cx) * info.channels;
      if (info.channels === 4 && data[i + 3]! < 255) continue; // a corner the angle uncovered
      const { translate: T, rotateDeg: R, mul, invert, apply } = affine;
      const { width, height } = lattice.extract;
      const toExtract = mul(T(width / 2, height / 2), R(c.angle), T(-lattice.centreS2.x, -lattice.centreS2.y));
      const [ex, ey] = frames.P('S2', 'S1')(apply(invert(toExtract), [cx + 0.5, cy + 0.5]));
      const dx = data[i]! + 0.5 - ex;
      const dy = data[i + 1]! + 0.5 - ey;
      if (Math.abs(dx) > 1 || Math.abs(dy) > 1) wrong.push(`${label}: centre decodes to (${data[i]}, ${data[i + 1]}), the lattice gives (${ex.toFixed(2)}, ${ey.toFixed(2)})`);
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it('the panels of every wide enough case have the shared edges and join into the single cut', async () => {
    const wrong: string[] = [];
    for (const c of CASES.filter((k) => k.hand.flipY === false && k.name !== 'one pixel wide')) {
      const label = `${JSON.stringify(c.hand)} ${c.name} ${c.angle}°`;
      const options = { sourcePath: source, ...c.hand, freeAngle: c.angle };
      const region = c.crop ?? { x: 0, y: 0, width: 1, height: 1 };
      const cut = await pipelines.cutPanels({ ...options, region }, 3);
      const whole = await pipelines.renderRegionRaw({ ...options, crop: region });
      if (JSON.stringify(cut.edges) !== JSON.stringify(panelBoundaries(whole.width, 3))) wrong.push(`${label}: edges ${cut.edges}`);
      const { fromPng, fromRaw, width } = await joinedPanels(cut, whole.channels);
      if (width !== whole.width || !fromPng.equals(whole.data)) wrong.push(`${label}: panels do not join into the cut`);
      if (!fromRaw.equals(whole.data)) wrong.push(`${label}: the written panels do not join into the cut`);
    }
    expect(wrong).toEqual([]);
  }, 60_000);

  it('the panels of turned JPEGs and of pictures in other colour spaces are the single cut’s pixels', async () => {
    // Not sRGB: the panels are converted as the single cut is.
    const p3 = join(dir, 'p3.jpg');
    await sharp(await coordinatePng(SW, SH)).withIccProfile('p3').jpeg({ quality: 95 }).toFile(p3);
    const deep = join(dir, 'rgb16.png');
    await sharp(await coordinatePng(SW, SH)).toColourspace('rgb16').png().toFile(deep);
    const cmyk = join(dir, 'cmyk.jpg');
    await sharp(await coordinatePng(SW, SH)).toColourspace('cmyk').jpeg({ quality: 95 }).toFile(cmyk);
    const cases = [
      ...[5, 6, 7, 8].map((tag) => ({ label: `EXIF orientation ${tag}`, sourcePath: exifSources[tag]!, hand: { quarterTurns: 0, flipX: false } })),
      { label: 'EXIF orientation 6, a turn and a mirror by hand', sourcePath: exifSources[6]!, hand: { quarterTurns: 1, flipX: true } },
      { label: 'a Display P3 profile', sourcePath: p3, hand: { quarterTurns: 3, flipX: false } },
      { label: 'CMYK', sourcePath: cmyk, hand: { quarterTurns: 1, flipX: false } },
      { label: '16 bits a channel', sourcePath: deep, hand: { quarterTurns: 2, flipX: true } },
    ];
    const wrong: string[] = [];
    for (const c of cases) {
      for (const region of [{ x: 0, y: 0, width: 1, height: 1 }, { x: 0.1, y: 0.2, width: 0.8, height: 0.5 }]) {
        const options = { sourcePath: c.sourcePath, ...c.hand };
        const cut = await pipelines.cutPanels({ ...options, region }, 3);
        const whole = await pipelines.renderRegionRaw({ ...options, crop: region });
        const { fromPng, fromRaw, width } = await joinedPanels(cut, whole.channels);
        if (width !== whole.width || !fromPng.equals(whole.data) || !fromRaw.equals(whole.data)) wrong.push(`${c.label} ${JSON.stringify(region)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('EXIF orientation %i puts every block where the frames say', async (tag) => {
    for (const crop of [null, { x: 0.25, y: 0.2, width: 0.5, height: 0.6 }]) {
      const { data, info } = await rawOf({ sourcePath: exifSources[tag], crop });
      // The stored raster is 64 × 40; the frames see it with the tag's orientation as their turn.
      const geometry = geometryFromLegacy({ normalizedCrop: crop ?? undefined });
      const frames = makeFrames({ ...geometry, orient: d4FromExif(tag) }, { s1: { w: 8 * BLOCK, h: 5 * BLOCK } });
      const raster = rasterize(frames);
      expect([info.width, info.height]).toEqual([raster.size.w, raster.size.h]);
      const back = affine.invert(raster.photoMatrix);
      const wrong: string[] = [];
      for (let y = 0; y < info.height; y += 1) {
        for (let x = 0; x < info.width; x += 1) {
          const [sx, sy] = affine.apply(back, [x + 0.5, y + 0.5]);
          // Only pixels well inside a block: JPEG blurs the edges between blocks.
          if (sx % BLOCK < 2 || sx % BLOCK > BLOCK - 2 || sy % BLOCK < 2 || sy % BLOCK > BLOCK - 2) continue;
          const i = (y * info.width + x) * info.channels;
          const [bx, by] = blockOf(data[i]!, data[i + 1]!);
          if (bx !== Math.floor(sx / BLOCK) || by !== Math.floor(sy / BLOCK)) wrong.push(`(${x}, ${y}) block (${bx}, ${by})`);
        }
      }
      expect(wrong.slice(0, 5)).toEqual([]);
    }
  });
});
