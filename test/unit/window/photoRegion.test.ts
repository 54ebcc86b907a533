/*
 * Checks the plan for rendering a region of a photo: its output size and whether it is too small
 * to use. Older-style edit values are first turned into a geometry, which is planned together with
 * the source size and an optional region.
 */
import { describe, expect, it } from 'vitest';
import { geometryFromLegacy } from '../../../shared/editGeometry.ts';
import { planPhotoRegion } from '../../../src/components/editor/render/renderPhotoRegion.ts';

describe('planPhotoRegion', () => {
  // 6000 px is cut to 4096, so the height is 4000 × 4096 / 6000, rounded to 2731. A region is a
  // share of the source: 0.1 × 3000 by 0.2 × 2000 gives 300 × 400, with the crop ignored. Too
  // small is judged by the short side, and 32 px still passes.
  it.each([
    ['a whole 6000 × 4000 photo is held to 4096 px', { width: 6000, height: 4000 }, {}, null, { w: 4096, h: 2731 }, false],
    ['a turned 3000 × 2000 photo renders upright at full size', { width: 3000, height: 2000 }, { quarterTurns: 1 }, null, { w: 2000, h: 3000 }, false],
    ['the region replaces the crop', { width: 3000, height: 2000 }, { crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 } }, { cx: 0.25, cy: 0.25, w: 0.1, h: 0.2 }, { w: 300, h: 400 }, false],
    ['a 20 × 200 px region is too small', { width: 1000, height: 1000 }, {}, { cx: 0.5, cy: 0.5, w: 0.02, h: 0.2 }, { w: 20, h: 200 }, true],
    ['a region 32 px on its short side is not', { width: 1000, height: 1000 }, {}, { cx: 0.5, cy: 0.5, w: 0.032, h: 0.5 }, { w: 32, h: 500 }, false],
  ])('%s', (_name, size, legacy, region, expected, tooSmall) => {
    const plan = planPhotoRegion(size, geometryFromLegacy(legacy), region);
    expect(plan?.size).toEqual(expected);
    expect(plan?.tooSmall).toBe(tooSmall);
  });

  it('gives nothing for a source without pixels', () => {
    expect(planPhotoRegion({ width: 0, height: 0 }, geometryFromLegacy({}), null)).toBeNull();
  });
});
