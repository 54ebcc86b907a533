// The dominant colours stored in catalogs must not move while the colour code is made faster (a
// change that moves them raises COLOR_ALGORITHM_VERSION instead): each picture of the set gives the
// 64×64 samples and the colours it gave when the reference was written.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COLOR_ALGORITHM_VERSION, areaSamples, dominantColorsOfPixels } from '../../../engine/src/previews/colors.ts';
import { colorPictures } from '../../fixtures/colorPictures.ts';

/** Numbers as the reference writes them: a negative zero (a grey's a or b) as "-0", which JSON would lose. */
const signed = (value: unknown): unknown => JSON.parse(JSON.stringify(value, (_k, v: unknown) => (Object.is(v, -0) ? '-0' : v)));

const reference = JSON.parse(readFileSync(new URL('../../fixtures/colors-reference.json', import.meta.url), 'utf8')) as Record<
  string,
  { samples: string; colors: unknown }
>;

describe('dominant colours against the stored reference', () => {
  const pictures = colorPictures();

  it('covers every picture of the set, at the algorithm version the reference was written with', () => {
    expect(Object.keys(reference).sort()).toEqual(pictures.map((p) => p.name).sort());
    expect(COLOR_ALGORITHM_VERSION).toBe(1);
  });

  it.each(pictures.map((p) => [p.name, p] as const))('%s', (name, p) => {
    const sha1 = createHash('sha1').update(areaSamples(p.pixels)).digest('hex');
    expect(sha1).toBe(reference[name]!.samples);
    expect(signed(dominantColorsOfPixels(p.pixels))).toEqual(reference[name]!.colors);
  });

  it('gives the same samples from pixels read a word at a time as from pixels read byte by byte, cells of any size', () => {
    // an aligned buffer is read in words, a view one byte off the boundary byte by byte; the
    // large picture's cells hold more groups of four pixels than a lane adds before it is emptied
    for (const [width, height] of [[2101, 1499], [4000, 3000], [513, 385], [67, 64]] as const) {
      const bytes = width * height * 3;
      const aligned = new Uint8Array(bytes);
      let s = width * 7919 + height;
      for (let i = 0; i < bytes; i++) {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        aligned[i] = s >>> 24;
      }
      const offBoundary = new Uint8Array(bytes + 1).subarray(1);
      offBoundary.set(aligned);
      const samples = areaSamples({ data: aligned, width, height, channels: 3 });
      expect(samples.length).toBe(64 * 64 * 3);
      expect(Buffer.from(samples).equals(Buffer.from(areaSamples({ data: offBoundary, width, height, channels: 3 })))).toBe(true);
    }
  });

  it('answers the same, in any order, for pixels in a Buffer, a Uint8Array or a view into a larger buffer', () => {
    for (const p of [...pictures].reverse()) {
      const inLarger = new Uint8Array(p.pixels.data.length + 7);
      inLarger.set(p.pixels.data, 5);
      const view = { ...p.pixels, data: inLarger.subarray(5, 5 + p.pixels.data.length) };
      expect(signed(dominantColorsOfPixels(view))).toEqual(reference[p.name]!.colors);
      const copy = { ...p.pixels, data: new Uint8Array(p.pixels.data) };
      expect(signed(dominantColorsOfPixels(copy))).toEqual(reference[p.name]!.colors);
      expect(signed(dominantColorsOfPixels(p.pixels))).toEqual(reference[p.name]!.colors);
    }
  });
});
