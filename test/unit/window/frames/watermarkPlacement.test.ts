/*
 * Checks where a logo or text lands on a framed photo and which colour it takes there. The pad
 * decides the region, a band or the photo itself; the region gives the size, and the item then
 * slides along its line until it clears the boxes already occupied. Margins and gaps scale with
 * the photo's short side, which is 3000 px in the placing tests, so the margin is 225 px and the
 * gap 90.
 */
import { describe, expect, it } from 'vitest';
import { userTemplateGeometry } from '../../../../src/components/editor/frameUserTemplates.ts';
import {
  autoLogoColor,
  autoTextColor,
  frameBandSide,
  isOverPhotoTemplate,
  luminanceOf,
  placeLogoAuto,
  placeTextAuto,
  placedLayerBoxes,
  slideToFreeSpot,
} from '../../../../src/components/editor/watermarkPlacement.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../../../../src/components/editor/frameTemplates.ts';

const measure = (text: string, font: { fontPx: number }) => text.length * font.fontPx * 0.5;

describe('the band a watermark goes into', () => {
  // A side needs a pad of at least 0.03 to count as a band, and bottom wins a tie; NaN and strings
  // count as no pad.
  it.each([
    [{ bottom: 0.2, top: 0.2 }, 'bottom'],
    [{ bottom: 0.029, top: 0.05 }, 'top'],
    [{ bottom: 0.03 }, 'bottom'],
    [{ bottom: 0.02, top: 0.02 }, null],
    [{ bottom: Number.NaN, top: 'x' }, null],
    [null, null],
  ])('pad %j → %s', (pad, side) => {
    expect(frameBandSide(pad as never)).toBe(side);
  });
});

describe('placing a logo', () => {
  // The height is 0.34 × 600 = 204 and the width 3 × 204 = 612; vertically the logo sits in the
  // middle of the band, at 3300.
  it('puts a 3:1 logo at 0.34 of a 600-px bottom band, 225 px plus half its width from the right edge', () => {
    const pad = { bottom: 0.2 };
    const geom = userTemplateGeometry({ fullW: 4000, fullH: 3000, pad });
    const spot = placeLogoAuto({ geom, pad, aspect: 3 });
    expect(spot.region).toBe('bottom');
    expect(spot.height).toBeCloseTo(204, 9);
    expect(spot.width).toBeCloseTo(612, 9);
    expect(spot.cx).toBeCloseTo(4000 - 225 - 306, 9);
    expect(spot.cy).toBeCloseTo(3000 + 300, 9);
  });

  it('caps a very wide logo at 0.45 of the output width, and goes over the photo without a band', () => {
    const geom = userTemplateGeometry({ fullW: 4000, fullH: 3000, pad: { bottom: 0.2 } });
    // At 204 px high this logo would be 4080 wide, so the width is cut to 0.45 × 4000 and the
    // height follows: 1800 / 20 = 90.
    const wide = placeLogoAuto({ geom, pad: { bottom: 0.2 }, aspect: 20 });
    expect(wide.width).toBeCloseTo(1800, 9);
    expect(wide.height).toBeCloseTo(90, 9);
    const bare = userTemplateGeometry({ fullW: 4000, fullH: 3000 });
    // Without a band the height is 0.051 of the short side, 153 px, and the 225-px margin holds at
    // the bottom as well.
    const over = placeLogoAuto({ geom: bare, pad: {}, aspect: 1 });
    expect(over.region).toBe('photo');
    expect(over.height).toBeCloseTo(0.051 * 3000, 9);
    expect(over.cy).toBeCloseTo(3000 - 225 - over.height / 2, 9);
    expect(over.cx).toBeCloseTo(4000 - 225 - over.width / 2, 9);
  });

  it('slides left past an occupied box, keeping the gap', () => {
    const pad = { bottom: 0.2 };
    const geom = userTemplateGeometry({ fullW: 4000, fullH: 3000, pad });
    // Fills the band from 3000 to 3775, right where the logo would start, so the logo's right edge
    // has to move to 2910 or less.
    const taken = { x: 3000, y: 3000, w: 775, h: 600 };
    const spot = placeLogoAuto({ geom, pad, aspect: 3, occupied: [taken] });
    // the probe (box widened by the 90-px gap) ends at or before the taken box's left edge
    expect(spot.cx + spot.width / 2 + 90).toBeLessThanOrEqual(3000 + 1e-6);
    // The lower bound keeps the slide from overshooting: it may stop at most 45 px, half the gap,
    // past the nearest free spot.
    expect(spot.cx + spot.width / 2 + 90).toBeGreaterThan(3000 - 45 - 1e-6);
  });
});

describe('sliding to a free spot', () => {
  it('takes the least overlap when the whole line is taken, and the one nearer the start of equals', () => {
    const line = { left: 0, right: 100, cy: 5, width: 10, height: 10, gap: 2 };
    const all = [{ x: -50, y: 0, w: 200, h: 10 }];
    // every position overlaps equally: the start wins
    expect(slideToFreeSpot({ ...line, from: 1, occupied: all }).cx).toBe(5);
    expect(slideToFreeSpot({ ...line, from: -1, occupied: all }).cx).toBe(95);
    // a thinner part of the line in the middle overlaps least
    const parts = [
      { x: 0, y: 0, w: 45, h: 10 },
      { x: 45, y: 0, w: 10, h: 2 },
      { x: 55, y: 0, w: 45, h: 10 },
    ];
    // The middle part spans 45 to 55 and is 2 high against 10 for its neighbours, so a box 10 wide
    // overlaps least when centred near 50.
    const best = slideToFreeSpot({ ...line, from: 1, occupied: parts });
    expect(best.cx).toBeGreaterThan(45);
    expect(best.cx).toBeLessThan(55);
  });
});

describe('placing a text', () => {
  it('starts at the band\'s left end at 0.2 of its height, and a secondary line at 0.75 of that', () => {
    const pad = { bottom: 0.2 };
    const geom = userTemplateGeometry({ fullW: 4000, fullH: 3000, pad });
    // A text ten font sizes wide: 0.2 × 600 = 120 px makes it 1200 wide, so its centre lies 600
    // past the margin.
    const widthAt = (px: number) => 10 * px;
    const main = placeTextAuto({ geom, pad, widthAt });
    expect(main).toMatchObject({ region: 'bottom' });
    expect(main.fontPx).toBeCloseTo(120, 9);
    expect(main.cx).toBeCloseTo(225 + 600, 9);
    expect(placeTextAuto({ geom, pad, widthAt, scale: 0.75 }).fontPx).toBeCloseTo(90, 9);
  });

  it('shrinks a text too long for the line until it fits it exactly', () => {
    const pad = { top: 0.1 };
    const geom = userTemplateGeometry({ fullW: 4000, fullH: 3000, pad });
    // The 300-px band asks for 60 px, which would be 6000 wide; the line has 3550, so the font
    // drops to 35.5 px.
    const spot = placeTextAuto({ geom, pad, widthAt: (px) => 100 * px });
    const line = 4000 - 2 * 225;
    expect(spot.region).toBe('top');
    expect(spot.fontPx * 100).toBeCloseTo(line, 6);
    expect(spot.cx).toBeCloseTo(225 + line / 2, 6);
  });
});

describe('the boxes of placed layers', () => {
  it('measures texts and stickers on the output, and skips overlays', () => {
    const geom = userTemplateGeometry({ fullW: 1920, fullH: 1080, pad: { left: 0.1, top: 0.1 } });
    const boxes = placedLayerBoxes(
      [
        { type: 'overlay' },
        { type: 'text', text: 'abcd', x: 0.5, y: 0.5, fontSize: 100 },
        { type: 'sticker', x: 0.25, y: 0.5, scale: 0.1, naturalWidth: 200, naturalHeight: 100 },
        { type: 'sticker', x: 0.25, y: 0.5 },
      ],
      geom,
      measure,
    );
    expect(boxes).toHaveLength(3);
    // Positions are fractions of the photo, shifted by the 108-px pad on the left and top; the
    // text is 4 × 100 × 0.5 wide and 1.2 font sizes high.
    expect(boxes[0]).toEqual({ x: 960 + 108 - 100, y: 540 + 108 - 60, w: 200, h: 120 });
    expect(boxes[1]).toMatchObject({ w: 192, h: 96 });
    // Without a scale 0.4 applies, 0.4 × 1920 = 768, and without a natural size the box is square.
    expect(boxes[2]).toMatchObject({ w: 768, h: 768 });
  });
});

describe('colours that read on a backdrop', () => {
  // Hex and rgb() strings are read; a colour name is not and falls back to 1, as for a white
  // backdrop. Gradients average their stops, so two black and one white give 1 / 3.
  it.each([
    ['#000', 0],
    ['#000000', 0],
    ['ffffff', 1],
    ['  #FFFFFF ', 1],
    ['rgb(0, 0, 0)', 0],
    ['black', 1],
    ['', 1],
    [{ mode: 'solid', color: '#000' }, 0],
    [{ mode: 'solid' }, 1],
    [{ mode: 'gradient', gradient: { from: '#000000', to: '#ffffff' } }, 0.5],
    [{ mode: 'gradient', gradient: { stops: [{ color: '#000' }, { color: '#000' }, { color: '#fff' }] } }, 1 / 3],
  ])('luminanceOf(%j) = %s', (backdrop, value) => {
    expect(luminanceOf(backdrop)).toBeCloseTo(value, 9);
  });

  // null means the colour can stay. The mid grey is shifted less far than the extremes: lighter at
  // 0.3, darker at 0.8.
  it.each([
    ['#141414', 0.1, '#f4f4f4'],
    ['#141414', 0.9, null],
    ['#888888', 0.3, '#b8b8b8'],
    ['#888888', 0.8, '#6e6e6e'],
    ['#f4f4f4', 0.9, '#1a1a1a'],
    ['#000', 0.05, '#f4f4f4'],
    ['#000', 0.9, null],
  ])('autoTextColor(%s, %s) = %s', (color, L, out) => {
    expect(autoTextColor(color, L)).toBe(out);
  });

  // White turns dark at 0.9 while the light yellow stays, so being light is not enough to have a
  // logo recoloured.
  it.each([
    ['#FFFFFF', 0.9, '#141414'],
    ['#ffd76a', 0.9, null],
    [null, 0.1, '#ffffff'],
    ['#141414', 0.9, null],
    ['#1a1a1a', 0.2, '#ffffff'],
  ])('autoLogoColor(%s, %s) = %s', (color, L, out) => {
    expect(autoLogoColor(color, L)).toBe(out);
  });

  it('leaves over-photo templates to their own colours', () => {
    // filter keeps the built-in order, so this pins both which templates qualify and their
    // sequence.
    const over = BUILTIN_FRAME_TEMPLATES.filter(isOverPhotoTemplate).map((t) => t.id);
    expect(over).toEqual(['blur-card', 'palette-card', 'blur-story', 'palette-45', 'overlay-exif', 'overlay-stack', 'overlay-corners', 'overlay-top', 'overlay-min', 'corner-logo']);
  });
});
