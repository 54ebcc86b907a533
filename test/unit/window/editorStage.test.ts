/*
 * Checks the arithmetic behind the editor stage with plain rectangles, without rendering a
 * component. One group turns the crop rectangle on screen into the pixel sizes of the header
 * label. The other goes between source pixels and screen pixels: which part of the photo the
 * viewport shows, and where a region of the source lands on a turned photo.
 */
import { describe, expect, it } from 'vitest';
import { geometryFromLegacy, makeFrames } from '../../../shared/editGeometry.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../../src/components/editor/state/editorStateModel.ts';
import { dimensionLabel, roiPlacement, visibleFrames } from '../../../src/components/editor/EditorStage.tsx';

const base = (): EditorState => cloneEditorState(BASE_STATE as EditorState);

describe('the header dimension label', () => {
  // A 6000 × 4000 photo whose 2200-px preview is 2200 × 1467 and is shown at 0.4.
  const imageRect = { x: 0, y: 0, width: 880, height: 586.8 };
  it.each([
    ['the whole photo', { x: 0, y: 0, width: 880, height: 586.8 }, 0, 'crop', '· 6000 × 4000 · Crop 6000 × 4000'],
    ['a centred half', { x: 220, y: 146.7, width: 440, height: 293.4 }, 0, 'crop', '· 6000 × 4000 · Crop 3000 × 2000'],
    ['another tool', { x: 0, y: 0, width: 880, height: 586.8 }, 0, 'text', '· 6000 × 4000'],
  ])('for %s', (_name, cropRect, quarterTurns, tool, label) => {
    // The crop counts as a share of the shown image: 440 / 880 = 0.5 of 6000 gives 3000, and 293.4
    // / 586.8 = 0.5 of 4000 gives 2000.
    expect(dimensionLabel({ natural: { width: 6000, height: 4000 }, imageRect, cropRect, tool, quarterTurns, cropLabel: 'Crop' })).toBe(label);
  });

  it('reads a turned photo against its turned sides, and nothing without a picture', () => {
    const turned = { x: 0, y: 0, width: 586.8, height: 880 };
    // The photo's own size is not turned in the label; only the crop swaps its sides.
    expect(dimensionLabel({ natural: { width: 6000, height: 4000 }, imageRect: turned, cropRect: turned, tool: 'crop', quarterTurns: 1, cropLabel: 'Crop' })).toBe(
      '· 6000 × 4000 · Crop 4000 × 6000',
    );
    expect(dimensionLabel({ natural: null, imageRect: turned, cropRect: turned, tool: 'crop', quarterTurns: 0, cropLabel: 'Crop' })).toBeNull();
  });
});

describe('the visible part and the region on the stage', () => {
  const s1 = { w: 12000, h: 8000 };

  it('cuts the content rect to the viewport, in source pixels', () => {
    const geometry = geometryFromLegacy(base());
    // The content shown 24000 px wide (2 screen px per source px), its top-left 1000 px off screen.
    const frames = visibleFrames(geometry, s1, { x: -1000, y: -1000, width: 24000, height: 16000 }, { width: 1400, height: 800 })!;
    // At 2 screen px per source px, the 1400 × 800 viewport covers 700 × 400, starting 1000 / 2 =
    // 500 px into the photo.
    expect(frames.s3.w).toBeCloseTo(700, 9);
    expect(frames.s3.h).toBeCloseTo(400, 9);
    expect(frames.P('S3', 'S1')([0, 0])).toEqual([expect.closeTo(500, 6), expect.closeTo(500, 6)]);
    // The content starts at x 2000, right of the 1400 px viewport, so nothing is visible.
    expect(visibleFrames(geometry, s1, { x: 2000, y: 0, width: 100, height: 100 }, { width: 1400, height: 800 })).toBeNull();
  });

  it('places a region of a turned photo at its turned box', () => {
    const frames = makeFrames(geometryFromLegacy({ ...base(), quarterTurns: 1 }), { s1 });
    const roi = { key: 'k', box: { x: 0, y: 0, w: 1200, h: 800 }, scale: 1, size: { w: 1200, h: 800 } };
    // Turned right, the source's top-left corner lands at the top right of the 8000 × 12000 photo.
    const placed = roiPlacement(frames, roi, { x: 10, y: 20, width: 800, height: 1200 });
    // The scale is 800 / 8000 = 0.1, and the turned 1200 × 800 box is 800 × 1200, so 80 × 120 on
    // screen. Its left edge is 800 - 80 = 720 from the content's own x of 10.
    expect(placed).toEqual({ x: 10 + 720, y: 20, width: 80, height: 120 });
  });
});
