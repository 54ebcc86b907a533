/*
 * Checks the numbers behind the crop tool's views without rendering a component: preset swatch
 * sizes, the angle ruler's reading and ticks, the overlay's shaded bands and handle squares, and
 * the size label. Each helper is called with plain values and its returned data is compared, so
 * the cases are independent of one another.
 */
import { describe, expect, it } from 'vitest';
import { rulerAngle, rulerTicks, RULER_PX_PER_DEGREE } from '../../../src/components/editor/crop/AngleRuler.tsx';
import { presetSwatch } from '../../../src/components/editor/crop/AspectPresetButton.tsx';
import { CROP_HANDLES, cropHandleBox, cropScrimBands, dimensionLabel } from '../../../src/components/editor/crop/CropOverlay.tsx';

describe('presetSwatch', () => {
  // Swatches with a ratio have a longer side of 14 and the other side rounded: 14 / 1.5 = 9.33
  // gives 9 for 3:2, and 14 × 9 / 16 = 7.875 gives 8 for 9:16. Free and custom have no fixed shape
  // and get a dashed 14 × 10.
  it.each([
    ['free', 14, 10, true],
    ['custom', 14, 10, true],
    ['original', 14, 14, false],
    ['1:1', 14, 14, false],
    ['3:2', 14, 9, false],
    ['4:5', 11, 14, false],
    ['9:16', 8, 14, false],
    ['2.35:1', 14, 6, false],
  ])('%s is %s × %s (dashed %s)', (key, width, height, dashed) => {
    expect(presetSwatch(key)).toEqual({ width, height, dashed });
  });
});

describe('the angle ruler', () => {
  // Ten pixels make 1.5°, so 45° lies 300 px from the centre. Readings are rounded to tenths
  // (12.34 to 12.3) and held within ±45, and a pointer that is not a number reads 0.
  it.each([
    [310, 1.5],
    [290, -1.5],
    [300, 0],
    [300 + 12.34 * RULER_PX_PER_DEGREE, 12.3],
    [5000, 45],
    [-5000, -45],
    [Number.NaN, 0],
  ])('a pointer at %s over a strip centred at 300 reads %s°', (x, angle) => {
    expect(rulerAngle(x, 300)).toBe(angle);
  });

  it('ticks every degree from -45 to 45: tenths long and numbered, fifths middling', () => {
    const ticks = rulerTicks();
    // Both ends count, so -45 to 45 makes 91 ticks. The end ticks are fifths but not tenths and
    // therefore carry no label.
    expect(ticks).toHaveLength(91);
    expect(ticks[0]).toMatchObject({ degree: -45, x: 0, length: 11, opacity: 0.4, label: null });
    expect(ticks.find((t) => t.degree === 0)).toMatchObject({ x: 300, length: 16, opacity: 0.6, label: { text: '0°', opacity: 0.6 } });
    expect(ticks.find((t) => t.degree === 30)!.label).toEqual({ text: '30°', opacity: 0.3 });
    expect(ticks.find((t) => t.degree === 7)).toMatchObject({ length: 6, opacity: 0.2 });
    expect(ticks.filter((t) => t.label).map((t) => t.degree)).toEqual([-40, -30, -20, -10, 0, 10, 20, 30, 40]);
  });
});

describe('the crop overlay', () => {
  const viewport = { width: 800, height: 600 };

  it('a crop rect partly above the viewport gives no top band and side bands from the viewport\'s top', () => {
    // The crop runs from y -50 to 100, so 100 px of it are visible. The side bands take that
    // visible height, not the crop's 150, and the top band shrinks to height 0 rather than going
    // negative.
    const bands = cropScrimBands({ x: 100, y: -50, width: 200, height: 150 }, viewport);
    expect(bands.top).toEqual({ x: 0, y: 0, width: 800, height: 0 });
    expect(bands.left).toEqual({ x: 0, y: 0, width: 100, height: 100 });
    expect(bands.right).toEqual({ x: 300, y: 0, width: 500, height: 100 });
    expect(bands.bottom).toEqual({ x: 0, y: 100, width: 800, height: 500 });
  });

  it('covers exactly what a crop inside the viewport leaves out', () => {
    const rect = { x: 100, y: 50, width: 200, height: 150 };
    const b = cropScrimBands(rect, viewport);
    const area = [b.top, b.bottom, b.left, b.right].reduce((sum, r) => sum + r.width * r.height, 0);
    // The area alone could hide an overlap that makes up for a gap; the height check after it ties
    // the left band to the crop's own rows, leaving the corners to the top and bottom bands.
    expect(area).toBe(800 * 600 - 200 * 150);
    expect(b.left.height).toBe(150);
  });

  it('places each handle\'s square with its outer edge 1 px outside the frame', () => {
    const rect = { x: 100, y: 50, width: 200, height: 150 };
    // The frame spans x 100 to 300 and y 50 to 200. A 24 px square at the right edge starts at 300
    // + 1 - 24 = 277, and one centred on the top edge starts at 200 - 12 = 188.
    const boxes = Object.fromEntries(CROP_HANDLES.map((h) => [h.key, cropHandleBox(h.key, rect)]));
    expect(boxes.nw).toEqual({ x: 99, y: 49, width: 24, height: 24 });
    expect(boxes.se).toEqual({ x: 277, y: 177, width: 24, height: 24 });
    expect(boxes.n).toEqual({ x: 188, y: 49, width: 24, height: 24 });
    expect(boxes.e).toEqual({ x: 277, y: 113, width: 24, height: 24 });
    expect(CROP_HANDLES.map((h) => `${h.key}:${h.cursor}`)).toEqual([
      'nw:nwse-resize',
      'ne:nesw-resize',
      'sw:nesw-resize',
      'se:nwse-resize',
      'n:ns-resize',
      's:ns-resize',
      'w:ew-resize',
      'e:ew-resize',
    ]);
  });
});

describe('the dimension label', () => {
  const labels = { crop: 'Crop', split: 'Split' };
  // The photo is 6000 px wide and shown 600 wide, so one displayed pixel stands for ten of the
  // photo.
  const natural = { width: 6000, height: 4000 };
  const imageRect = { x: 0, y: 0, width: 600, height: 400 };

  // In the turned case the displayed sides are swapped: 200 of 400 is half of 4000, and 300.04 of
  // 600 is 3000.4, rounded to 3000. The leading size stays unturned. A split divides the region's
  // width by the count: 6000 / 3 = 2000.
  it.each([
    ['a centred half crop', { tool: 'crop', quarterTurns: 0, cropRect: { x: 150, y: 100, width: 300, height: 200 } }, '· 6000 × 4000 · Crop 3000 × 2000'],
    [
      'a crop of a photo turned once',
      { tool: 'crop', quarterTurns: 1, imageRect: { x: 0, y: 0, width: 400, height: 600 }, cropRect: { x: 0, y: 0, width: 200, height: 300.04 } },
      '· 6000 × 4000 · Crop 2000 × 3000',
    ],
    ['three panels of a whole split region', { tool: 'split', quarterTurns: 0, split: { region: { width: 1, height: 1 }, turned: natural, count: 3 } }, '· 6000 × 4000 · Split 3 × 2000 × 4000'],
    ['another tool', { tool: 'text', quarterTurns: 0, cropRect: { x: 0, y: 0, width: 10, height: 10 } }, '· 6000 × 4000'],
    ['the split tool without a region', { tool: 'split', quarterTurns: 0, split: { region: null, turned: natural, count: 3 } }, '· 6000 × 4000'],
  ])('%s', (_name, input, expected) => {
    // The row is spread last so that its own imageRect, as in the turned case, replaces the shared
    // one.
    expect(dimensionLabel({ natural, imageRect, labels, ...input })).toBe(expected);
  });

  it('is none until a source and an image rect exist', () => {
    expect(dimensionLabel({ natural: null, imageRect, tool: 'crop', quarterTurns: 0, labels })).toBeNull();
    expect(dimensionLabel({ natural, imageRect: null, tool: 'crop', quarterTurns: 0, labels })).toBeNull();
  });
});
