/*
 * Checks the pixel kernel: cube text goes through `parseCube` and `prepareLut`, and `applyLut`
 * grades RGBA bytes with the result. The first group compares with values worked out by hand,
 * including every 8-bit colour under identity cubes. The second grades a synthetic chart and
 * compares it with ffmpeg's own lut3d filter, and is skipped where ffmpeg cannot be run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCube } from '../../../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../../../features/lut/renderer/lut/lutKernel.ts';
import { cubeText, identityCube, invertCube, warmCube } from './cubeFixtures.ts';

const prep = (text: string) => prepareLut(parseCube(text));
const px = (...v: number[]) => new Uint8ClampedArray(v);

/** Every one of the 16,777,216 colours, alpha set to the low byte of its index. */
function allColours(): Uint8ClampedArray {
  // Four bytes for each of 256 × 256 × 256 colours, 64 MiB in all.
  const out = new Uint8ClampedArray(256 * 256 * 256 * 4);
  let p = 0;
  for (let b = 0; b < 256; b += 1)
    for (let g = 0; g < 256; g += 1)
      for (let r = 0; r < 256; r += 1) {
        out[p] = r;
        out[p + 1] = g;
        out[p + 2] = b;
        // Alpha varies between pixels, so a kernel that wrote a constant there would not pass.
        out[p + 3] = (r + g) & 255;
        p += 4;
      }
  return out;
}

describe('applyLut', () => {
  it('inverts with a 2-point LUT and mixes at half strength', () => {
    const lut = prep(invertCube());
    expect(Array.from(applyLut(px(10, 128, 250, 77), lut, 1))).toEqual([245, 127, 5, 77]);
    // A colour and its inverse add up to 255, so half strength puts every channel on 127.5: (10 +
    // 245) / 2, (128 + 127) / 2, (250 + 5) / 2. The expected 127 fixes what the kernel gives for
    // that tie.
    expect(Array.from(applyLut(px(10, 128, 250, 77), lut, 0.5))).toEqual([127, 127, 127, 77]);
  });

  it.each([
    ['0', 0],
    ['negative', -0.3],
  ])('leaves pixels untouched at strength %s', (_n, k) => {
    expect(Array.from(applyLut(px(10, 128, 250, 77), prep(invertCube()), k))).toEqual([10, 128, 250, 77]);
  });

  it('grades a strength above 1 as 1', () => {
    expect(Array.from(applyLut(px(10, 128, 250, 77), prep(invertCube()), 3))).toEqual([245, 127, 5, 77]);
  });

  it.each([2, 33, 65])('leaves all colours and alpha unchanged under a %i-point identity', (n) => {
    const before = allColours();
    // The kernel gets a slice, so `before` stays a valid reference even if the call writes into
    // its argument.
    const after = applyLut(before.slice(), prep(identityCube(n)), 1);
    // Compares the raw bytes in one step, alpha included; an element-wise `toEqual` over 67
    // million values would be far slower.
    expect(Buffer.from(after.buffer).equals(Buffer.from(before.buffer))).toBe(true);
  }, 60_000);

  it('reads the last lattice point exactly for white and clamps values outside 0..1', () => {
    // Red runs fastest and blue slowest, so the last row is the node for r = g = b = 1, which
    // white must hit without blending in the grey neighbours. Its values clamp to 255 and 0, and
    // 0.25 × 255 = 63.75 rounds to 64.
    const text = cubeText(3, () => [0.5, 0.5, 0.5]).replace(/[^\n]*\n$/, '1.5 -0.2 0.25\n');
    expect(Array.from(applyLut(px(255, 255, 255, 9), prep(text)))).toEqual([255, 0, 64, 9]);
  });

  it('takes inputs outside a narrowed domain as its edges', () => {
    const text = identityCube(5, 'DOMAIN_MIN 0.1 0.1 0.1\nDOMAIN_MAX 0.9 0.9 0.9\n');
    const lut = prep(text);
    // 25 / 255 is about 0.098, just under the domain minimum of 0.1, so it must give the same
    // result as 0.
    const lowA = applyLut(px(0, 0, 0, 1, 25, 25, 25, 1), lut);
    expect(Array.from(lowA.slice(0, 3))).toEqual(Array.from(lowA.slice(4, 7)));
    expect(Array.from(lowA.slice(0, 3))).toEqual([0, 0, 0]);
    // 230 / 255 is about 0.902, just over the maximum of 0.9, so both pixels read the last node.
    const high = applyLut(px(230, 230, 230, 1, 255, 255, 255, 1), lut);
    expect(Array.from(high.slice(0, 3))).toEqual([255, 255, 255]);
    expect(Array.from(high.slice(4, 7))).toEqual([255, 255, 255]);
    // In between the domain is stretched: 0.5 stays 0.5.
    expect(Array.from(applyLut(px(128, 128, 128, 1), lut).slice(0, 3))).toEqual([128, 128, 128]);
  });

  it('never touches alpha', () => {
    const before = px(1, 2, 3, 0, 200, 100, 50, 255, 7, 7, 7, 128);
    // A partial strength and a grade that leaves 0..1 make the colours change and clamp while the
    // alphas 0, 255 and 128 must stay.
    const after = applyLut(before.slice(), prep(warmCube(17)), 0.7);
    expect([after[3], after[7], after[11]]).toEqual([0, 255, 128]);
  });
});

describe('applyLut against ffmpeg lut3d', () => {
  let ffmpeg = true;
  // Runs while tests are collected, because `skipIf` needs the answer then and not in a hook.
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    ffmpeg = false;
  }
  // A colour chart: a 64-step walk through the cube on every channel.
  const chart = (() => {
    const w = 64;
    const h = 64;
    const out = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i += 1) {
      // The factors spread the colours without randomness, so each run sees the same chart. Pixel
      // 100 gets red 3700 & 255 = 116, green 1104 & 255 = 80 and blue 6; blue climbs one level
      // every 16 pixels and reaches 255 at the end.
      out[i * 4] = (i * 37) & 255;
      out[i * 4 + 1] = (i * 11 + (i >> 6) * 4) & 255;
      out[i * 4 + 2] = (i >> 4) & 255;
      out[i * 4 + 3] = 255;
    }
    return { w, h, out };
  })();

  it.skipIf(!ffmpeg).each([
    ['warm 33-point', warmCube(33)],
    ['17-point', cubeText(17, (r, g, b) => [Math.sqrt(r), g * g, 0.3 + 0.5 * b])],
  ])('stays within 1 level of ffmpeg for the %s cube', (_name, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'lut-ffmpeg-'));
    try {
      writeFileSync(join(dir, 'grade.cube'), text);
      writeFileSync(join(dir, 'in.rgba'), chart.out);
      // Raw RGBA has no header, so size and format are spelled out on both sides. Working in `dir`
      // keeps the filter argument a bare file name, since a path with a colon would be split by
      // ffmpeg's option syntax.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${chart.w}x${chart.h}`, '-i', 'in.rgba', '-vf', 'lut3d=file=grade.cube:interp=tetrahedral', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'out.rgba'], { cwd: dir });
      const theirs = readFileSync(join(dir, 'out.rgba'));
      const ours = applyLut(chart.out.slice(), prep(text), 1);
      let worst = 0;
      // Tracks the largest difference over all bytes; the limit of one level leaves room for
      // different rounding.
      for (let i = 0; i < ours.length; i += 1) worst = Math.max(worst, Math.abs(ours[i]! - theirs[i]!));
      expect(worst).toBeLessThanOrEqual(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
