/*
 * Checks the arithmetic that turns a photo and a panel shape into a row of panels and their output
 * paths. The groups follow that path: how many panels fit, which aspect a panel has, where the
 * region and its panels fall in whole pixels, and which folder and names the results take. The
 * region cases are measured against pixelCut, so both ways of computing a cut must round alike.
 * The last group covers shortening a long path for display.
 */
import { describe, expect, it } from 'vitest';
import { pixelCut } from '../../../shared/editGeometry.ts';
import {
  autoPanelCount,
  countForRegion,
  fitSplitRegion,
  isValidCustomAspect,
  panelAspectOf,
  panelRects,
  pathsInside,
  regionToPixels,
  splitOutputDir,
  splitOutputPaths,
} from '../../../src/components/editor/split/splitMath.ts';
import { middleEllipsis } from '../../../src/components/editor/split/middleEllipsis.ts';

describe('panel count', () => {
  // The count is the number of whole panels at full height, held to 2..10. For 9:16 a panel is
  // 4000 × 9/16 = 2250 px wide and 6000 / 2250 = 2.67 gives 2; for 3:4 it is 1500 px and 12000 /
  // 1500 gives 8. A count that is not a real number falls back to this calculation.
  it.each([
    ['1:1 on 6000 × 4000 holds at 2', 6000, 4000, 1, null, 2],
    ['9:16 on 6000 × 4000', 6000, 4000, 9 / 16, null, 2],
    ['3:4 on a wide panorama', 12000, 2000, 3 / 4, null, 8],
    ['a set count of 1 is held at 2', 6000, 4000, 1, 1, 2],
    ['a set count of 12 is held at 10', 6000, 4000, 1, 12, 10],
    ['a count given as text is not a count', 6000, 4000, 9 / 16, '3', 2],
    ['NaN is not a count', 12000, 2000, 3 / 4, Number.NaN, 8],
    ['no size gives 2', 0, 0, 1, null, 2],
  ])('%s', (_name, W, H, aspect, count, want) => {
    expect(autoPanelCount(W, H, aspect, count)).toBe(want);
  });

  it('takes the tolerance so a region a hair short of n panels still gives n', () => {
    // A panel is 1200 × 3/4 = 900 px wide, so this width holds 2.997 panels. Rounding down gives
    // 2, and the tolerance of 0.005 lifts it past 3.
    const W = 3 * 900 * 0.999;
    expect(autoPanelCount(W, 1200, 3 / 4, null)).toBe(2);
    expect(autoPanelCount(W, 1200, 3 / 4, null, 0.005)).toBe(3);
  });

  it('counts panels of a drawn region, held to 2..10', () => {
    // The panel height is the region's height, so the widths hold 3, 1 and 50 panels, and the last
    // two are moved to the limits 2 and 10.
    expect(countForRegion({ width: 300, height: 100 }, 1)).toBe(3);
    expect(countForRegion({ width: 100, height: 100 }, 1)).toBe(2);
    expect(countForRegion({ width: 5000, height: 100 }, 1)).toBe(10);
  });
});

describe('custom aspect', () => {
  // A side given as text is refused even though '16' would convert, and 101 is beyond the accepted
  // range. An invalid shape is replaced by 3:4, so callers get a usable aspect either way.
  it.each([
    [{ width: 16, height: 9 }, true],
    [{ width: 0, height: 9 }, false],
    [{ width: 101, height: 9 }, false],
    [{ width: '16', height: 9 }, false],
    [{ width: Number.NaN, height: 9 }, false],
  ])('%o valid: %s', (custom, valid) => {
    expect(isValidCustomAspect(custom)).toBe(valid);
    expect(panelAspectOf('custom', custom)).toBeCloseTo(valid ? 16 / 9 : 3 / 4);
  });

  it('an unknown key gives 3:4', () => {
    expect(panelAspectOf('7:7')).toBeCloseTo(0.75);
    expect(panelAspectOf('9:16')).toBeCloseTo(9 / 16);
  });
});

describe('region in pixels', () => {
  it('equals the host cut without an angle', () => {
    // The fractions don't land on whole pixels of a 6001 × 4003 photo, so the comparison fails if
    // start and length are rounded differently from the host's cut.
    const regions = [
      { x: 0.1234, y: 0.0567, width: 0.5001, height: 0.8888 },
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 0.3333, y: 0.25, width: 0.6667, height: 0.5 },
    ];
    for (const r of regions) {
      const { left, top, width, height } = pixelCut({ size: { w: 6001, h: 4003 }, crop: r }).extract;
      expect(regionToPixels(r, 6001, 4003)).toEqual({ x: left, y: top, width, height });
    }
  });

  it('keeps start and length of a straightened region that leaves the photo', () => {
    // With an angle the region may begin outside the photo. Clamping x to 0 would shift or shorten
    // the region, so -0.05 × 1000 stays -50 and the width stays 500.
    expect(regionToPixels({ x: -0.05, y: 0.1, width: 0.5, height: 0.5 }, 1000, 1000, 3)).toEqual({ x: -50, y: 100, width: 500, height: 500 });
  });

  it('cuts a 1001 px wide region into 334, 333 and 334 px panels that join without a gap', () => {
    // The shared edges are rounded, not the widths: 1001 / 3 = 333.67 gives 334 and 667.33 gives
    // 667, and each width is the distance between two edges. Rounding the widths alone would give
    // 3 × 334 = 1002, one pixel too many.
    const panels = panelRects({ x: 0, y: 0, width: 1001 / 2000, height: 1 }, 3, 2000, 500);
    expect(panels.map((p) => p.width)).toEqual([334, 333, 334]);
    expect(panels.map((p) => p.x)).toEqual([0, 334, 667]);
    expect(panelRects(null, 3, 2000, 500)).toEqual([]);
  });

  it('fits the largest region of an aspect into the area', () => {
    // Three 3:4 panels side by side have the aspect 2.25. The full width of 600 then needs a
    // height of 266.67, which fits into 400, and the rest is split evenly above and below.
    const r = fitSplitRegion({ x: 0, y: 0, width: 600, height: 400 }, 3 * 0.75);
    expect(r.width).toBeCloseTo(600);
    expect(r.height).toBeCloseTo(600 / 2.25);
    expect(r.y).toBeCloseTo((400 - 600 / 2.25) / 2);
  });
});

describe('output folder and names', () => {
  // Without a chosen folder the output goes beside the photo. The name is taken literally:
  // decoding %2F would turn 'a%2F..%2F..%2Fx' into steps up the tree, and '50%off' is not a valid
  // escape at all.
  it.each([
    ['a JPEG with a subfolder', '/p/IMG_0001.JPG', null, true, '/p/IMG_0001_split', '/p/IMG_0001_split/IMG_0001_split_01.jpg'],
    ['a HEIF source gives jpg', '/p/a.heic', null, true, '/p/a_split', '/p/a_split/a_split_01.jpg'],
    ['a PNG keeps png', '/p/b.PNG', null, false, '/p', '/p/b_split_01.png'],
    ['a chosen folder', '/p/c.webp', '/out', true, '/out/c_split', '/out/c_split/c_split_01.webp'],
    ['Windows paths keep backslashes', 'C:\\p\\d.jpg', null, true, 'C:\\p\\d_split', 'C:\\p\\d_split\\d_split_01.jpg'],
    ['a "%" that is no escape', '/p/50%off.jpg', null, true, '/p/50%off_split', '/p/50%off_split/50%off_split_01.jpg'],
    ['an encoded climb stays literal', '/p/a%2F..%2F..%2Fx.jpg', null, true, '/p/a%2F..%2F..%2Fx_split', '/p/a%2F..%2F..%2Fx_split/a%2F..%2F..%2Fx_split_01.jpg'],
    ['a name starting with dots', '/p/..evil.jpg', null, false, '/p', '/p/..evil_split_01.jpg'],
    ['a dot-first name is all stem', '/p/.hidden', null, true, '/p/.hidden_split', '/p/.hidden_split/.hidden_split_01.jpg'],
  ])('%s', (_name, base, chosen, subfolder, dir, first) => {
    expect(splitOutputDir(base, chosen, subfolder)).toBe(dir);
    const paths = splitOutputPaths(base, chosen, subfolder, 3);
    expect(paths[0]).toBe(first);
    expect(paths).toHaveLength(3);
    // Links the two functions: the paths must lie directly in the folder that splitOutputDir
    // reports for the same arguments.
    expect(pathsInside(dir, paths)).toBe(true);
  });

  it('numbers ten panels 01 to 10 and nothing without a base', () => {
    // Numbers are padded to two digits, so with at most ten panels the names sort in panel order.
    expect(splitOutputPaths('/p/x.jpg', null, true, 10).at(-1)).toBe('/p/x_split/x_split_10.jpg');
    expect(splitOutputDir(null, '/out')).toBeNull();
    expect(splitOutputPaths('', null, true, 3)).toEqual([]);
  });

  it('replaces a backslash or NUL in a name from another system', () => {
    // On a POSIX disk a backslash is an ordinary character of a name.
    expect(splitOutputPaths('/p/a\u0000b.jpg', null, false, 1)).toEqual(['/p/a_b_split_01.jpg']);
  });

  it('a kept set takes "-N" as its folder, or as its name prefix without one', () => {
    // With a subfolder the number goes on the folder and the file names stay unchanged; without
    // one the names must carry it, or the new files would collide with the earlier set.
    expect(splitOutputPaths('/p/IMG_0001.JPG', null, true, 1, 2)).toEqual(['/p/IMG_0001_split-2/IMG_0001_split_01.jpg']);
    expect(splitOutputPaths('/p/IMG_0001.JPG', null, false, 1, 3)).toEqual(['/p/IMG_0001_split-3_01.jpg']);
  });

  it('tells paths that leave the folder', () => {
    expect(pathsInside('/p/out', ['/p/out/a.jpg'])).toBe(true);
    expect(pathsInside('/p/out', ['/p/out/../x.jpg'])).toBe(false);
    // '/p/outside' begins with the text '/p/out', so a bare prefix test would accept it; the
    // comparison has to include the separator.
    expect(pathsInside('/p/out', ['/p/outside/a.jpg'])).toBe(false);
    // Only direct children count as inside, so a deeper file is refused, as is the folder itself
    // below.
    expect(pathsInside('/p/out', ['/p/out/sub/a.jpg'])).toBe(false);
    expect(pathsInside('/p/out', ['/p/out'])).toBe(false);
  });
});

describe('middleEllipsis', () => {
  it('keeps 16 characters, "…" and the last 19 of a long path at 36', () => {
    const path = '/home/someone/Pictures/2026/holiday/IMG_0001_split';
    // One of the 36 characters goes to the ellipsis. The other 35 split into 16 and 19, with the
    // larger share at the end, where the file or folder name stands.
    const short = middleEllipsis(path, 36);
    expect(short).toHaveLength(36);
    expect(short).toBe(`${path.slice(0, 16)}…${path.slice(-19)}`);
  });

  it('leaves a short text and makes an absent one empty', () => {
    expect(middleEllipsis('/p/x', 36)).toBe('/p/x');
    expect(middleEllipsis(null)).toBe('');
  });
});
