/*
 * Checks the size and matrix of a LUT thumbnail against numbers worked by hand, then the text key
 * built from the same kind of geometry.
 */
import { describe, expect, it } from 'vitest';
import { affine } from '../../../../shared/editGeometry.ts';
import { lutThumbFrame, lutThumbGeometryKey } from '../../../../features/lut/renderer/lut/lutThumb.ts';

const plain = { quarterTurns: 0, flipX: false, flipY: false };

describe('lutThumbFrame', () => {
  // Turned, 1200 × 800 becomes 800 × 1200. The long side shrinks to 280, so the width is 800 × 280
  // / 1200 = 186.67, rounded to 187. A crop 0.004 pixels wide still gets 1.
  it.each([
    ['a turned 1200 × 800 preview', { width: 1200, height: 800 }, { ...plain, quarterTurns: 1 }, [187, 280]],
    ['a 200 × 150 preview (not enlarged)', { width: 200, height: 150 }, plain, [200, 150]],
    ['half the width of 600 × 400', { width: 600, height: 400 }, { ...plain, normalizedCrop: { x: 0, y: 0, width: 0.5, height: 1 } }, [280 * 0.75, 280]],
    ['a crop far below a pixel', { width: 4000, height: 3000 }, { ...plain, normalizedCrop: { x: 0.5, y: 0.5, width: 1e-6, height: 1 } }, [1, 280]],
  ])('sizes %s', (_n, source, geometry, [w, h]) => {
    const f = lutThumbFrame(source, geometry);
    expect([f.width, f.height]).toEqual([w, h]);
  });

  it('maps the corners of the turned preview onto the thumbnail', () => {
    const f = lutThumbFrame({ width: 1200, height: 800 }, { ...plain, quarterTurns: 1 });
    // A quarter turn clockwise: the preview's bottom-left corner lands at the thumbnail's top-left.
    const [x, y] = affine.apply(f.matrix, [0, 800]);
    expect(x).toBeCloseTo(0, 6);
    expect(y).toBeCloseTo(0, 6);
    // The opposite corner must land on 187, not 186.67: the matrix stretches to the rounded size.
    const [x2, y2] = affine.apply(f.matrix, [1200, 0]);
    expect(x2).toBeCloseTo(187, 6);
    expect(y2).toBeCloseTo(280, 6);
  });
});

describe('lutThumbGeometryKey', () => {
  // Numbers are rounded to ten-thousandths, so 0.01234 gives 123. -2.5 rounds up to -2, and -0.4
  // must print as 0.
  it.each([
    [{}, '0,0,0,10000,10000'],
    [{ freeAngle: 0.01234 }, '123,0,0,10000,10000'],
    [{ freeAngle: -0.00004 }, '0,0,0,10000,10000'],
    [{ freeAngle: -0.00025 }, '-2,0,0,10000,10000'],
    [{ normalizedCrop: { x: 0.1, y: 0.2, width: 0.5, height: 0.25 } }, '0,1000,2000,5000,2500'],
    [{ normalizedCrop: { x: 1e-9, y: 0, width: 1, height: 1 } }, '0,0,0,10000,10000'],
  ])('keys %j as %j', (geometry, key) => expect(lutThumbGeometryKey(geometry)).toBe(key));
});
