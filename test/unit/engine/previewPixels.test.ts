// The previews and the colours of a file come from one decode: the decoder's pixels in memory are
// encoded to the JPEGs and sampled for the colours. These cases guard what that path could get
// wrong: deep pictures must be scaled to 8 bits (not clipped), grey and CMYK ones turned into sRGB
// as sharp turns them itself, the thumbnail made from the HD pixels must match the one made alone,
// and the 64×64 samples must be the means of their areas.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaSamples, rgbToLab } from '../../../engine/src/previews/colors.ts';
import { processMediaFile } from '../../../engine/src/previews/thumbnails.ts';

type Rgb = [number, number, number];

let work: string;
let catalog: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orrisel-preview-pixels-'));
  catalog = join(work, 'catalog.orcatalog');
  mkdirSync(catalog);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads one pixel of the decoded picture; fx and fy must stay below 1 or the offset leaves the
 * buffer. For 512×341 with 3 channels, (0.5, 0.5) is row 170, column 256, so byte (170 × 512 +
 * 256) × 3 = 261888.
 */
async function colourAt(jpeg: Buffer, fx: number, fy: number): Promise<Rgb> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const o = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
  return [data[o]!, data[o + 1]!, data[o + 2]!];
}

/**
 * Straight-line distance in Lab, where equal steps look roughly equal, so one limit can serve dark
 * and light tones alike; 0 means the same colour.
 */
function deltaE(a: Rgb, b: Rgb): number {
  const [l1, a1, b1] = rgbToLab(...a);
  const [l2, a2, b2] = rgbToLab(...b);
  return Math.hypot(l1 - l2, a1 - a2, b1 - b2);
}

/**
 * Skips the '#' and reads two digits at a time: '#3060c0' gives [48, 96, 192].
 */
function hexRgb(hex: string): Rgb {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

describe('previews and colours from one decode', () => {
  it.each([
    ['16-bit RGB PNG', 'deep.png', (s: Sharp) => s.toColourspace('rgb16').png()],
    ['16-bit grey PNG', 'deep-grey.png', (s: Sharp) => s.toColourspace('grey16').png()],
    ['one-channel grey JPEG', 'grey.jpg', (s: Sharp) => s.toColourspace('b-w').jpeg({ quality: 95 })],
    ['CMYK JPEG', 'cmyk.jpg', (s: Sharp) => s.toColourspace('cmyk').jpeg({ quality: 95 })],
  ] as const)('keeps the tones of a %s', async (_name, name, encode) => {
    const file = join(work, name);
    await encode(sharp({ create: { width: 900, height: 600, channels: 3, background: '#3060c0' } })).toFile(file);
    // The yardstick is sharp's own conversion of the encoded file, not the colour painted, because
    // the grey and CMYK encodings have already changed that colour.
    const expected = await colourAt(await sharp(file).jpeg().toBuffer(), 0.5, 0.5);
    // Only the 16-bit RGB file should still hold the painted colour; this ties the yardstick
    // itself to a known value.
    if (name === 'deep.png') expect(deltaE(expected, [0x30, 0x60, 0xc0])).toBeLessThan(2);
    for (const hd of [false, true]) {
      const r = await processMediaFile(file, { catalogDir: catalog, hd });
      // 900×600 brought to 512 wide: 600 × 512 / 900 = 341.3, so 341.
      expect([r.thumbnail!.width, r.thumbnail!.height]).toEqual([512, 341]);
      expect((await sharp(r.thumbnail!.data).metadata()).channels).toBe(3);
      expect(deltaE(await colourAt(r.thumbnail!.data, 0.5, 0.5), expected)).toBeLessThan(3);
      // A flat picture must give a single colour; a second one would mean the samples picked up
      // tones that are not there.
      expect(r.colors).toHaveLength(1);
      expect(deltaE(hexRgb(r.colors![0]!.hex), expected)).toBeLessThan(3);
    }
  });

  it('gives the same thumbnail size and colours whether or not the HD preview is made', async () => {
    const file = join(work, 'quadrants.jpg');
    // Four equal quadrants in far-apart colours, so swapped channels or a lost area show up at
    // once. The 2400×1600 size exceeds the HD limit too: 1600 × 2000 / 2400 = 1333.3.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1600">
      <rect width="1200" height="800" fill="#f00"/><rect x="1200" width="1200" height="800" fill="#0f0"/>
      <rect y="800" width="1200" height="800" fill="#00f"/><rect x="1200" y="800" width="1200" height="800" fill="#fff"/></svg>`;
    await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(file);
    const [alone, withHd] = await Promise.all([
      processMediaFile(file, { catalogDir: catalog }),
      processMediaFile(file, { catalogDir: catalog, hd: true }),
    ]);
    expect([withHd.hd!.width, withHd.hd!.height]).toEqual([2000, 1333]);
    expect([withHd.thumbnail!.width, withHd.thumbnail!.height]).toEqual([alone.thumbnail!.width, alone.thumbnail!.height]);
    for (const r of [alone, withHd]) {
      const colors = r.colors!;
      expect(colors).toHaveLength(4);
      // The ideal share is 0.25; the margin leaves room for samples blended along the borders
      // between quadrants.
      for (const c of colors) expect(c.share).toBeGreaterThan(0.22);
      for (const want of [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]] as Rgb[]) {
        // Takes the nearest colour found, so the order of the palette does not matter here.
        expect(Math.min(...colors.map((c) => deltaE(hexRgb(c.hex), want)))).toBeLessThan(6);
      }
    }
  });
});

describe('the 64×64 samples', () => {
  /** Each sample by definition: the mean of the pixels centred in its cell, after stretching a short side. */
  function reference(data: Uint8Array, w: number, h: number, ch: number, edge: number): Uint8Array {
    const W = Math.max(w, edge);
    const H = Math.max(h, edge);
    // Nearest source pixel for a stretched side: with size 10 and out 64, o = 63 gives floor(63.5
    // × 10 / 64) = 9. When the sizes are equal it answers `o` itself.
    const at = (size: number, out: number, o: number) => Math.min(size - 1, Math.floor(((o + 0.5) * size) / out));
    // The cell a pixel's centre falls in: for size 512 and edge 64, pixel 7 lands at 0.94 (cell 0)
    // and pixel 8 at 1.06 (cell 1).
    const cell = (size: number, i: number) => Math.min(edge - 1, Math.floor(((i + 0.5) * edge) / size));
    const sums = new Float64Array(edge * edge * 3);
    const counts = new Float64Array(edge * edge);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const p = (at(h, H, y) * w + at(w, W, x)) * ch;
        const c = cell(H, y) * edge + cell(W, x);
        // With one or two channels the grey value is repeated for R, G and B; alpha, as second or
        // fourth channel, is left out.
        for (let k = 0; k < 3; k++) sums[c * 3 + k] += data[p + (ch < 3 ? 0 : k)]!;
        counts[c]++;
      }
    }
    // No count is zero, because W and H are at least `edge` and so each cell holds a pixel centre.
    return Uint8Array.from(sums, (v, i) => Math.round(v / counts[Math.floor(i / 3)]!));
  }

  it.each([
    [512, 384, 3],
    [341, 512, 3],
    [500, 375, 4],
    [77, 130, 2],
    [200, 10, 1],
    [30, 20, 3],
    [1, 1, 3],
  ] as const)('%i×%i with %i channels: each sample the mean of its area', (w, h, ch) => {
    const data = new Uint8Array(w * h * ch);
    // Scattered bytes that are the same in each run. The largest case has 750,000 bytes, which
    // keeps the product below 2^53 and so exact before the shift takes the top byte of its low 32
    // bits.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const got = areaSamples({ data: Buffer.from(data), width: w, height: h, channels: ch });
    expect(got.length).toBe(64 * 64 * 3);
    expect(Buffer.from(got).equals(Buffer.from(reference(data, w, h, ch, 64)))).toBe(true);
  });

  it('answers no samples for pixels that do not fill their size', () => {
    // 5×5 with 3 channels needs 75 bytes and only 10 are there.
    expect(areaSamples({ data: Buffer.alloc(10), width: 5, height: 5, channels: 3 })).toHaveLength(0);
    expect(areaSamples({ data: Buffer.alloc(0), width: 0, height: 0, channels: 3 })).toHaveLength(0);
  });
});
