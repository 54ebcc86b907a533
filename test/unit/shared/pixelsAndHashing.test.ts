// Whole pixels and keys: the one cut both processes take, the content raster, canonical JSON and
// our own SHA-1 (checked against node:crypto, which the module itself never loads).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FULL_CROP,
  boxToPx,
  canonicalJson,
  geometryFromLegacy,
  imageProcessorLattice,
  makeFrames,
  pixelCut,
  rasterize,
  rotatedBounds,
  roundBox,
  stableHash,
  type Geometry,
} from '../../../shared/editGeometry.ts';
import { hashCorpus } from '../../fixtures/hashCorpus.ts';

/**
 * Reference digest in the same lower-case hex as stableHash. UTF-8 matters because canonical JSON
 * keeps characters such as é unescaped, and another encoding would give other bytes and so another
 * hash.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/**
 * The spread is shallow, so a crop or orient given in over replaces the whole object and has to be
 * complete.
 */
const geometry = (over: Partial<Geometry> = {}): Geometry => ({ ...geometryFromLegacy(), ...over });

describe('roundBox and boxToPx', () => {
  it.each([
    { name: 'moved back inside, not cut short', box: { x: 0.9, y: 0, w: 0.2, h: 1 }, W: 100, H: 50, px: { x: 80, y: 0, w: 20, h: 50 } },
    { name: 'a sliver keeps one pixel', box: { x: 0.5, y: 0.5, w: 0.001, h: 0.001 }, W: 100, H: 100, px: { x: 50, y: 50, w: 1, h: 1 } },
    { name: 'halves go up', box: { x: 0.105, y: 0.025, w: 0.5, h: 0.5 }, W: 100, H: 100, px: { x: 11, y: 3, w: 50, h: 50 } },
    { name: 'wider than the raster is the raster', box: { x: -0.5, y: -0.5, w: 2, h: 2 }, W: 10, H: 10, px: { x: 0, y: 0, w: 10, h: 10 } },
    { name: 'entirely outside lands on the far edge', box: { x: 3, y: 3, w: 0.1, h: 0.1 }, W: 10, H: 10, px: { x: 9, y: 9, w: 1, h: 1 } },
    { name: 'NaN counts as the lower bound', box: { x: Number.NaN, y: 0, w: Number.NaN, h: 0 }, W: 10, H: 10, px: { x: 0, y: 0, w: 1, h: 1 } },
  ])('$name', ({ box, W, H, px }) => {
    // The rows fix the order of steps: scale by W and H, round, hold the size between 1 and the
    // raster, then move the corner until the box fits. In the first row x is 90 and w is 20; 90
    // lies past 100 − 20, so x becomes 80 and the width stays 20.
    expect(boxToPx(box, W, H)).toEqual(px);
  });

  it('rounds -2.5 up to -2 before moving the box inside', () => {
    expect(roundBox({ x: -2.5, y: 2.5, w: 3, h: 3 }, 10, 10)).toEqual({ x: 0, y: 3, w: 3, h: 3 });
  });
});

describe('pixelCut', () => {
  it.each([
    { name: 'no crop is the whole picture', size: { w: 300, h: 200 }, crop: null, angle: 0, extract: [0, 0, 300, 200], bounds: [300, 200] },
    { name: '0.1 × 3000 stays 300', size: { w: 3000, h: 2000 }, crop: { x: 0.1, y: 0.1, width: 0.7, height: 0.3 }, angle: 0, extract: [300, 200, 2100, 600], bounds: [3000, 2000] },
    { name: 'a corner on x 10.5 starts at 11', size: { w: 100, h: 100 }, crop: { x: 0.105, y: 0, width: 0.5, height: 1 }, angle: 0, extract: [11, 0, 50, 100], bounds: [100, 100] },
    { name: 'past the right and bottom edges is moved back', size: { w: 10, h: 10 }, crop: { x: 0.9, y: 0.85, width: 0.2, height: 0.3 }, angle: 0, extract: [8, 7, 2, 3], bounds: [10, 10] },
    { name: 'zero width keeps one pixel', size: { w: 10, h: 10 }, crop: { x: 0.5, y: 0, width: 0, height: 1 }, angle: 0, extract: [5, 0, 1, 10], bounds: [10, 10] },
    { name: 'no size is a 1 × 1 cut', size: { w: Number.NaN, h: -4 }, crop: null, angle: 0, extract: [0, 0, 1, 1], bounds: [1, 1] },
    { name: 'a fractional size rounds by the same step', size: { w: 99.9996, h: 0.2 }, crop: null, angle: 0, extract: [0, 0, 100, 1], bounds: [100, 1] },
    { name: 'no crop under 45° keeps its size, centred in the box', size: { w: 100, h: 100 }, crop: null, angle: 45, extract: [21, 21, 100, 100], bounds: [141, 141] },
    { name: 'a centred crop under 45°', size: { w: 100, h: 100 }, crop: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, angle: 45, extract: [46, 46, 50, 50], bounds: [141, 141] },
    { name: 'past the far edge of the box is moved back', size: { w: 100, h: 100 }, crop: { x: 0.8, y: 0, width: 0.4, height: 1 }, angle: 0.001, extract: [60, 0, 40, 100], bounds: [100, 100] },
    { name: 'wider than the box is cut at its width', size: { w: 100, h: 100 }, crop: { x: -0.25, y: 0, width: 1.5, height: 1 }, angle: 0.001, extract: [0, 0, 100, 100], bounds: [100, 100] },
  ])('$name', ({ size, crop, angle, extract, bounds }) => {
    // Under an angle the cut is placed in the turned picture's bounding box. For 100 × 100 at 45°
    // that box is 141.42, rounded to 141; a 50 pixel crop centred in it starts at (141 − 50) / 2 =
    // 45.5, which goes up to 46. At 0.001° the box is still 100, and a crop 40 wide centred on x
    // 100 would start at 80, so it moves back to 60.
    const cut = pixelCut({ size, crop, angle });
    expect([cut.extract.left, cut.extract.top, cut.extract.width, cut.extract.height]).toEqual(extract);
    expect([cut.bounds.width, cut.bounds.height]).toEqual(bounds);
  });

  it('turns the crop centre clockwise with the picture', () => {
    // A box right of centre on a 200 × 100 picture lands below the centre after a quarter turn.
    const cut = pixelCut({ size: { w: 200, h: 100 }, crop: { x: 0.75, y: 0.4, width: 0.1, height: 0.2 }, angle: 90 });
    // The crop centre is (0.8 × 200, 0.5 × 100) = (160, 50), 60 right of the picture's centre.
    // Turned clockwise that is 60 below the centre of the 100 × 200 bounds, at (50, 160), so the
    // 20 × 20 box starts at (40, 150). The opposite direction would give a top of 30.
    expect(cut.bounds).toEqual({ width: 100, height: 200 });
    expect(cut.extract).toEqual({ left: 40, top: 150, width: 20, height: 20 });
  });
});

describe('imageProcessorLattice and rasterize', () => {
  const s1 = { w: 3000, h: 2000 };

  it('without an angle is the rounded box, centred where the box is', () => {
    const frames = makeFrames(geometry({ crop: { cx: 0.5, cy: 0.5, w: 0.3, h: 0.5 } }), { s1 });
    const lattice = imageProcessorLattice(frames);
    // This crop is given by its centre, so left is 0.5 × 3000 − 900 / 2 = 1050 and top is 1000 −
    // 500 = 500. Nothing has to be rounded, which is why the centre below can be compared exactly.
    expect(lattice.extract).toEqual({ left: 1050, top: 500, width: 900, height: 1000 });
    expect(lattice.bounds).toEqual({ width: 3000, height: 2000 });
    expect(lattice.centreS2).toEqual({ x: 1500, y: 1000 });
  });

  it('an upright untouched crop at scale 1 is copied as it is', () => {
    const crop = { cx: 0.4, cy: 0.6, w: 0.5, h: 0.5 };
    const r = rasterize(makeFrames(geometry({ crop }), { s1 }));
    expect(r.size).toEqual({ w: 1500, h: 1000 });
    expect(r.contentPx).toEqual({ x: 0, y: 0, w: 1500, h: 1000 });
    // contentPx counts from the raster's corner and starts at 0, while exactBlit and the extract
    // count from the picture's corner: 1200 − 750 = 450 and 1200 − 500 = 700.
    expect(r.exactBlit).toEqual({ x: 450, y: 700, w: 1500, h: 1000 });
    expect(r.processorCut).toMatchObject({ angle: 0, orient: { q: 0, flop: false }, extract: { left: 450, top: 700, width: 1500, height: 1000 } });
    // photoMatrix takes the crop's corner to the raster's corner.
    const [x, y] = [r.photoMatrix[0]! * 450 + r.photoMatrix[2]!, r.photoMatrix[4]! * 700 + r.photoMatrix[5]!];
    expect([x, y]).toEqual([0, 0]);
  });

  it.each([
    { name: 'a mirror gives a processor cut but no blit', over: { orient: { q: 0, flop: true } }, scale: 1, cut: true, blit: false },
    { name: 'a quarter turn gives a processor cut but no blit', over: { orient: { q: 1, flop: false } }, scale: 1, cut: true, blit: false },
    { name: 'scale 0.5 gives neither', over: {}, scale: 0.5, cut: false, blit: false },
    { name: 'a box leaving the photo gives neither', over: { overflow: true, crop: { cx: 0.9, cy: 0.5, w: 0.5, h: 0.5 } }, scale: 1, cut: false, blit: false },
    { name: 'a straightened crop gives a cut without a blit', over: { angle: 3.5, crop: { cx: 0.5, cy: 0.5, w: 0.8, h: 0.8 } }, scale: 1, cut: true, blit: false },
  ])('$name', ({ over, scale, cut, blit }) => {
    // exactBlit needs an upright, unmirrored crop at scale 1, since copying pixels can't turn
    // them. processorCut accepts orientation and angle, but not scale 0.5 or a box that leaves the
    // photo, such as cx 0.9 with w 0.5, whose right edge is at 1.15.
    const r = rasterize(makeFrames(geometry(over as Partial<Geometry>), { s1 }), scale);
    expect(r.processorCut !== null).toBe(cut);
    expect(r.exactBlit !== null).toBe(blit);
  });

  it('a straightened crop is cut out of the turned bounds, at the raster size', () => {
    const frames = makeFrames(geometry({ angle: 3.5, crop: { cx: 0.5, cy: 0.5, w: 0.8, h: 0.8 } }), { s1 });
    const r = rasterize(frames);
    expect(r.processorCut!.bounds).toEqual(rotatedBounds(3000, 2000, 3.5));
    expect([r.processorCut!.extract.width, r.processorCut!.extract.height]).toEqual([r.size.w, r.size.h]);
    // The lattice's centre is the crop's centre but for the library's rounding of where it starts.
    const lattice = imageProcessorLattice(frames);
    expect(Math.abs(lattice.centreS2.x - 1500)).toBeLessThanOrEqual(1);
    expect(Math.abs(lattice.centreS2.y - 1000)).toBeLessThanOrEqual(1);
  });

  it('the full crop of a 3000 × 2000 picture fits with no slack and blits whole', () => {
    // The box edges lie exactly on the picture's edges, so the check for fitting has to accept
    // equality; a strict comparison would refuse the blit here.
    expect(rasterize(makeFrames(geometry({ crop: FULL_CROP }), { s1 })).exactBlit).toEqual({ x: 0, y: 0, w: 3000, h: 2000 });
  });
});

describe('canonicalJson', () => {
  it.each([
    ['the example record', { b: 1, a: [true, null, 'x'], c: 0.1234567, d: undefined }, '{"a":[true,null,"x"],"b":1,"c":0.123457}'],
    ['a tiny negative is 0', -0.0000004, '0'],
    ['negative zero is 0', -0, '0'],
    ['a non-finite number is null', Number.NaN, 'null'],
    ['infinity is null', -Infinity, 'null'],
    ['1e21 in exponent notation', 1e21, '1e+21'],
    ['below 1e21 plainly', 1e20, '100000000000000000000'],
    ['3 is 3', 3, '3'],
    ['0.1 + 0.2 is 0.3', 0.1 + 0.2, '0.3'],
    ['a millionth plainly', 0.0000015, '0.000002'],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    ['list holes and functions are null', [undefined, () => 1, , Symbol('s')], '[null,null,null,null]'],
    ['record members without a value are left out', { a: undefined, b: () => 1, c: null }, '{"c":null}'],
    // By code points U+FF5A would come before U+1F600; by UTF-16 units the surrogate D83D comes first.
    ['keys by UTF-16 code units', { b: 1, B: 2, 'ｚ': 4, '😀': 3 }, '{"B":2,"b":1,"😀":3,"ｚ":4}'],
    ['escapes', 'q"\\/\b\f\n\r\t\u0001\u2028é', '"q\\"\\\\/\\b\\f\\n\\r\\t\\u0001\u2028é"'],
    ['lone surrogates escaped, pairs kept', '\ud800x\udfff😀', '"\\ud800x\\udfff😀"'],
    ['undefined at the top is null', undefined, 'null'],
  ])('%s', (_name, value, text) => {
    // Compared as text, not parsed back, because the hash is taken over these very characters.
    // Numbers are rounded to six decimals first: 0.1 + 0.2 comes to 0.30000000000000004 and is
    // written 0.3.
    expect(canonicalJson(value)).toBe(text);
  });

  it('refuses a cyclic value instead of exhausting the stack', () => {
    const a: Record<string, unknown> = { x: 1 };
    a.self = a;
    expect(() => stableHash(a)).toThrow('stableHash: cyclic value');
    const shared = { n: 1 };
    // One object twice in a list is no cycle, so the check may refuse a value found inside itself
    // but not one it has merely met before.
    expect(() => canonicalJson([shared, shared])).not.toThrow();
  });
});

describe('stableHash', () => {
  it('is SHA-1 of the canonical text over a seeded corpus and the empty string', () => {
    // Wrong texts are collected so that a failing run shows the whole set instead of stopping at
    // the first.
    const wrong: string[] = [];
    for (const value of hashCorpus()) {
      const text = canonicalJson(value);
      if (stableHash(value) !== sha1(text)) wrong.push(text);
    }
    expect(wrong).toEqual([]);
    expect(stableHash('')).toBe(sha1('""'));
    expect(stableHash('')).toMatch(/^[0-9a-f]{40}$/);
  });

  it('hashes texts around the block boundaries like node:crypto', () => {
    // The two quotes JSON adds count too, so 53 gives 55 bytes and 54 gives 56. SHA-1 appends a
    // marker byte and an 8-byte length to fill 64-byte blocks: 55 + 9 just fits one block, 56 + 9
    // needs a second.
    for (const n of [0, 1, 53, 54, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const s = 'x'.repeat(n);
      expect(stableHash(s)).toBe(sha1(JSON.stringify(s)));
    }
  });

  it('keys values alike that differ in key order, absent members or below the sixth decimal', () => {
    expect(stableHash({ a: 1, b: [2, 0.5] })).toBe(stableHash({ b: [2, 0.5], a: 1, c: undefined }));
    // Both round to 0.123456 before hashing, so the keys agree; the next pair differs in the sixth
    // decimal itself and must stay apart.
    expect(stableHash({ v: 0.1234561 })).toBe(stableHash({ v: 0.1234564 }));
    expect(stableHash({ v: 0.123456 })).not.toBe(stableHash({ v: 0.123457 }));
  });

  it('the module loads no digest service', () => {
    const source = readFileSync(new URL('../../../shared/editGeometry.ts', import.meta.url), 'utf8');
    // The source is searched as plain text, so the word import is refused even in a comment or a
    // type import of that module.
    expect(source).not.toMatch(/\bimport\b|crypto\.subtle|require\(/);
  });
});
