// The look-alike hash on the sample catalog's photographs: 512-px thumbnails as the preview pass
// makes them, against copies resized, recompressed and slightly recoloured.
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { hammingDistance, isPhash, phashOf, phashOfPixels } from '../../../engine/src/visual/phash.ts';

const SAMPLES = join(import.meta.dirname, '..', '..', '..', 'sample-photos');
const NAMES = ['sample-1.jpg', 'sample-3.jpg', 'sample-5.jpg', 'sample-8.jpg', 'sample-9.jpg', 'sample-11.jpg'];

let thumbs: Buffer[] = [];
let hashes: string[] = [];

beforeAll(async () => {
  // With libvips' operation cache off, hashing the same picture twice does the work twice, which
  // the repeatability check relies on.
  sharp.cache(false);
  thumbs = await Promise.all(
    NAMES.map((n) => sharp(join(SAMPLES, n)).resize(512, 512, { fit: 'inside' }).jpeg({ quality: 85 }).toBuffer()),
  );
  // Has to wait for the thumbnails. Promise.all keeps the order, so thumbs[i], hashes[i] and
  // NAMES[i] belong to the same photo.
  hashes = await Promise.all(thumbs.map((t) => phashOf(t)));
});

describe('phashOf', () => {
  it('writes 16 lower-case hex digits with the DC bit clear, the same every time', async () => {
    for (const h of hashes) {
      // A first digit of 0 to 7 means the top bit, the DC one, is 0.
      expect(h).toMatch(/^[0-7][0-9a-f]{15}$/);
      expect(isPhash(h)).toBe(true);
    }
    expect(await phashOf(thumbs[0]!)).toBe(hashes[0]);
    // A path is accepted as well as a buffer. The full-size photo may differ from its thumbnail by
    // a few bits, hence a distance and not equality.
    expect(await phashOf(join(SAMPLES, NAMES[0]!))).toSatisfy((h: string) => hammingDistance(h, hashes[0]!) <= 8);
  });

  it('sets 31 of the 63 frequency bits: those above their median', () => {
    // The distance to all zeros is the number of set bits. Of 63 values the median is the 32nd in
    // order, which leaves 31 strictly above it.
    for (const h of hashes) expect(hammingDistance(h, '0000000000000000')).toBe(31);
  });

  it('keeps resized, recompressed and recoloured copies within Hamming 8', async () => {
    for (const [i, thumb] of thumbs.entries()) {
      const copies = [
        await sharp(thumb).resize(200).jpeg({ quality: 30 }).toBuffer(),
        await sharp(thumb).resize(350).webp({ quality: 40 }).toBuffer(),
        await sharp(thumb).resize(1024).png().toBuffer(),
        await sharp(thumb).modulate({ brightness: 1.1, saturation: 0.8 }).jpeg({ quality: 70 }).toBuffer(),
      ];
      for (const [j, copy] of copies.entries()) {
        expect(hammingDistance(await phashOf(copy), hashes[i]!), `${NAMES[i]} copy ${j}`).toBeLessThanOrEqual(8);
      }
    }
  });

  it('turns a picture upright by its EXIF orientation before hashing', async () => {
    // The pixels are turned 270° clockwise and tagged with orientation 6, which asks a viewer for
    // another 90° clockwise. Together that is a full turn, so the upright picture equals the
    // thumbnail.
    const turned = await sharp(thumbs[1]!).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    expect(hammingDistance(await phashOf(turned), hashes[1]!)).toBeLessThanOrEqual(8);
  });

  it('puts different photographs far apart', () => {
    for (let i = 0; i < hashes.length; i++) {
      for (let j = i + 1; j < hashes.length; j++) {
        // Each pair is compared once. The limit of 20 leaves a clear gap above the 8 bits allowed
        // for copies of one photo.
        expect(hammingDistance(hashes[i]!, hashes[j]!), `${NAMES[i]} / ${NAMES[j]}`).toBeGreaterThan(20);
      }
    }
  });

  it('lays transparency on white', async () => {
    // The shapes are black on purpose: if transparent areas were read as black, the figure would
    // vanish into its background and the hash would not match the flattened copy.
    const circle = (fill: string) =>
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><circle cx="90" cy="110" r="60" fill="${fill}"/><rect x="150" y="20" width="80" height="200" fill="${fill}"/></svg>`);
    const transparent = await sharp(circle('#000000')).png().toBuffer();
    const onWhite = await sharp(circle('#000000')).flatten({ background: '#ffffff' }).jpeg().toBuffer();
    expect(hammingDistance(await phashOf(transparent), await phashOf(onWhite))).toBeLessThanOrEqual(4);
  });

  it('fails on bytes that are no picture', async () => {
    await expect(phashOf(Buffer.from('not a picture'))).rejects.toThrow();
  });
});

describe('phashOfPixels', () => {
  // Adding 40 changes only the DC term, which has no bit in the hash. Multiplying by 1.7 scales
  // the other frequencies and their median alike, so every comparison comes out the same. The
  // values run below 0 and above 255, so they must not be clamped to bytes.
  it('ignores brightness and contrast: only the pattern counts', () => {
    const pattern = Array.from({ length: 1024 }, (_, i) => Math.sin(i / 7) * 50 + ((i % 32) * 3));
    const brighter = pattern.map((v) => v * 1.7 + 40);
    expect(phashOfPixels(brighter)).toBe(phashOfPixels(pattern));
  });

  it('refuses too few values', () => {
    expect(() => phashOfPixels(new Uint8Array(100))).toThrow(/1024 grey values/);
  });
});

describe('hammingDistance', () => {
  // The mixed rows catch errors in splitting the 64 bits: single bits at the two far ends give 2,
  // and swapped 32-bit halves give 64. The last row differs in letter case, which must not count,
  // and in its final bit, which must.
  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['ffffffffffffffff', '0000000000000000', 64],
    ['8000000000000000', '0000000000000001', 2],
    ['00000000ffffffff', 'ffffffff00000000', 64],
    ['0d3a32edf2c932e0', '0D3A32EDF2C932E1', 1],
  ])('%s vs %s: %i', (a, b, d) => {
    expect(hammingDistance(a, b)).toBe(d);
    expect(hammingDistance(b, a)).toBe(d);
  });

  it('takes 64-bit bigints as well as texts', () => {
    expect(hammingDistance(0xffffffffffffffffn, '0000000000000000')).toBe(64);
    expect(hammingDistance(1n << 63n, 1n)).toBe(2);
    expect(hammingDistance(0x0d3a32edf2c932e0n, '0d3a32edf2c932e0')).toBe(0);
  });

  // Infinity instead of an exception means a broken hash fails any "at most N bits" test by
  // itself. Covered are 15 and 17 digits, non-hex letters, a leading space that makes up the
  // length of 16, and bigints below 0 or beyond 64 bits.
  it('puts broken hashes out of reach', () => {
    for (const bad of ['', '0d3a32edf2c932e', '0d3a32edf2c932e00', 'zzzzzzzzzzzzzzzz', ' 0d3a32edf2c932e', -1n, 1n << 64n]) {
      expect(hammingDistance(bad, '0000000000000000'), String(bad)).toBe(Infinity);
    }
    expect(hammingDistance(null as unknown as string, '0000000000000000')).toBe(Infinity);
  });
});
