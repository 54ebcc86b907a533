// The parts of the render pipeline that need no surface: colour texts, gradient stops and CSS, scrim
// bands, save paths, the frame pad, the backdrop palette's colour rules, the plan's size ceiling and
// the view of a depth field for the on-screen matte.
import { describe, expect, it } from 'vitest';
import {
  clamp01,
  colorAtPosition,
  gradientCss,
  gradientStops,
  gradientWithStops,
  hexToRgba,
  isLegacyScrim,
  orDefault,
  paintCss,
  parseColor,
  scrimRect,
} from '../../../src/components/editor/render/colors.ts';
import { editedFileName, mimeForSave, siblingPath } from '../../../src/components/editor/render/canvasHelpers.ts';
import { frameLayout, framePadFor } from '../../../src/components/editor/render/frameCanvas.ts';
import { hslToHex, labDistance, paletteFromGrid, rgbToHsl } from '../../../src/components/editor/render/palette.ts';
import { COMPOSE_MAX_BYTES, composePlan, sourceToOutputMatrix, type SaveArgs } from '../../../src/components/editor/render/saveImage.ts';
import { fieldRasterView, type Matrix2D } from '../../../src/components/editor/render/depthMask.ts';

describe('colours', () => {
  // Channels are rounded and held to 0–255: 300 becomes ff and 10.6 becomes 0b. The opacity
  // argument counts only when the text has no alpha of its own, so "rgba(…, 2)" gives 1 and the
  // hex pair 80 gives 128 / 255. Text that cannot be read becomes black at the given opacity.
  it.each([
    ['rgba(300, 0, 10.6, 2)', 0.5, '#ff000b', 1],
    ['RGB( 1 , 2 , 3 )', 0.5, '#010203', 0.5],
    ['rgb(-5, 0, 0)', 0.3, '#000000', 0.3],
    ['#ABC', 1, '#aabbcc', 1],
    ['  #A1B2C3 ', 1, '#a1b2c3', 1],
    ['#11223380', 1, '#112233', 128 / 255],
    ['red', 0.4, '#000000', 0.4],
    ['', 1, '#000000', 1],
  ])('parseColor(%j)', (text, opacity, hex, out) => {
    expect(parseColor(text, opacity)).toEqual({ hex, opacity: out });
  });

  it('writes rgba texts, transparent for nothing', () => {
    // Both "transparent" and a missing colour are written as black; the alpha comes from the
    // second argument alone, which defaults to 1.
    expect([hexToRgba('#ff8000', 0.5), hexToRgba('transparent', 0.2), hexToRgba(undefined)]).toEqual(['rgba(255,128,0,0.5)', 'rgba(0,0,0,0.2)', 'rgba(0,0,0,1)']);
  });

  it('clamps and defaults only missing values', () => {
    // Only real numbers pass: the string "1" counts as 0, as NaN does.
    expect([clamp01(NaN), clamp01('1'), clamp01(-1), clamp01(2), clamp01(0.3)]).toEqual([0, 0, 0, 1, 0.3]);
    // A 0 is a real setting and must survive, which a plain "||" default would turn into 50.
    expect([orDefault(0, 50), orDefault(null, 50), orDefault(undefined, 50)]).toEqual([0, 50, 50]);
  });

  it('falls back to from/to below two stops and sorts given stops', () => {
    // One stop cannot make a gradient, so the list is ignored altogether: its #ff0000 does not
    // appear. The missing end colour becomes black and the missing start opacity 1.
    expect(gradientStops({ stops: [{ pos: 0.3, color: '#ff0000' }], from: '#111111', toOpacity: 0.5 })).toEqual([
      { pos: 0, color: '#111111', opacity: 1 },
      { pos: 1, color: '#000000', opacity: 0.5 },
    ]);
    // A stop without a position takes the even spacing of its place in the list: the second of
    // three gets 1 / 2 = 0.5 and the third 2 / 2 = 1. Sorting comes after that, which puts the 0.5
    // ahead of the given 0.9. The opacity of 7 is clamped to 1.
    expect(gradientStops({ stops: [{ pos: 0.9, color: '#ffffff' }, { color: '#000000', opacity: 7 }, {}] }).map((s) => [s.pos, s.opacity])).toEqual([
      [0.5, 1],
      [0.9, 1],
      [1, 1],
    ]);
    // The stops are given in reverse, so from and to must be taken by position and not by list
    // order.
    expect(gradientWithStops({ angle: 45 }, [{ pos: 1, color: '#fff', opacity: 1 }, { pos: 0, color: '#000', opacity: 0.2 }])).toMatchObject({ angle: 45, from: '#000', fromOpacity: 0.2, to: '#fff' });
  });

  it('mixes a colour between two stops', () => {
    const stops = [
      { pos: 0, color: '#000000', opacity: 0 },
      { pos: 1, color: '#ff8000', opacity: 1 },
    ];
    // Half of 255 is 127.5, rounded to 128 = 80 hex; half of 128 is 64 = 40 hex. Opacity is mixed
    // in the same proportion.
    expect(colorAtPosition(stops, 0.5)).toEqual({ hex: '#804000', opacity: 0.5 });
    // A position before the first stop takes that stop's colour instead of extrapolating past it.
    expect(colorAtPosition(stops, -1)).toEqual({ hex: '#000000', opacity: 0 });
    expect(colorAtPosition([], 0.5)).toEqual({ hex: '#000000', opacity: 1 });
  });

  it('writes gradients and paints as CSS', () => {
    expect(gradientCss({ angle: 90, from: '#ff0000', to: '#0000ff', toOpacity: 0.5 })).toBe('linear-gradient(90deg, rgba(255,0,0,1) 0%, rgba(0,0,255,0.5) 100%)');
    // An empty gradient still paints: white to black at 180 degrees, both opaque.
    expect(paintCss({ mode: 'gradient', gradient: {} })).toBe('linear-gradient(180deg, rgba(255,255,255,1) 0%, rgba(0,0,0,1) 100%)');
    expect([paintCss({ mode: 'solid', color: '#123' }), paintCss(null)]).toEqual(['#123', '#ffffff']);
  });
});

describe('scrims', () => {
  // An edge kind is legacy outright. Otherwise a lone height or colour marks the old form, unless
  // kind, mode or coverage is there too: height 0.2 alone is legacy, with mode "solid" it is not.
  // Empty and null records are not legacy.
  it.each([
    [{ kind: 'edge' }, true],
    [{ kind: 'fill', height: 0.2 }, false],
    [{ mode: 'solid', height: 0.2 }, false],
    [{ coverage: 0.5, from: '#000' }, false],
    [{ height: 0.2 }, true],
    [{ to: 'rgba(0,0,0,0.5)' }, true],
    [{}, false],
    [null, false],
  ])('isLegacyScrim(%j) is %s', (record, legacy) => {
    expect(isLegacyScrim(record)).toBe(legacy);
  });

  // Coverage is a share of the side that runs away from the edge. For "right" at 0.25 the band is
  // 0.25 × 400 = 100 wide and starts at 400 − 100 = 300; for "bottom" at 0.1 it is 20 high and
  // starts at 180. Full coverage fills the rectangle.
  it.each([
    ['right', 0.25, { x: 300, y: 0, width: 100, height: 200 }],
    ['left', 0.5, { x: 0, y: 0, width: 200, height: 200 }],
    ['top', 0.1, { x: 0, y: 0, width: 400, height: 20 }],
    ['bottom', 0.1, { x: 0, y: 180, width: 400, height: 20 }],
    ['right', 1, { x: 0, y: 0, width: 400, height: 200 }],
  ])('scrimRect %s at %s', (edge, coverage, band) => {
    const rect = scrimRect({ edge, coverage }, { x: 0, y: 0, width: 400, height: 200 });
    expect(rect.x).toBeCloseTo(band.x);
    expect(rect.y).toBeCloseTo(band.y);
    expect(rect.width).toBeCloseTo(band.width);
    expect(rect.height).toBeCloseTo(band.height);
  });
});

describe('save paths', () => {
  // An extension is kept, in lower case, only if the picture can be saved in that format; .tiff
  // turns into .jpg. The dot that starts ".profile" does not begin an extension, and an extension
  // passed in wins over the path's own.
  it.each([
    ['/a/b/IMG_1.JPG', null, 'IMG_1_edited.jpg'],
    ['/a/.profile', null, '.profile_edited.jpg'],
    ['/a/b/shot.tiff', null, 'shot_edited.jpg'],
    ['/a/b/shot.webp', null, 'shot_edited.webp'],
    ['', null, 'image_edited.jpg'],
    ['C:\\x\\y.png', 'jpeg', 'y_edited.jpeg'],
  ])('editedFileName(%j, %j)', (path, ext, name) => {
    expect(editedFileName(path, ext)).toBe(name);
  });

  it('names siblings with either separator', () => {
    // The separator found in the path is reused, so a Windows path stays one. A bare file name has
    // no folder to keep, and the sibling's name stands alone.
    expect([siblingPath('/x/y.jpg', 'z.png'), siblingPath('C:\\x\\y.jpg', 'z.png'), siblingPath('y.jpg', 'z.png'), siblingPath('', 'z.png')]).toEqual(['/x/z.png', 'C:\\x\\z.png', 'z.png', 'z.png']);
  });

  it('gives the MIME type of the export format, JPEG otherwise', () => {
    // The match ignores case, and both an unlisted extension and a missing path fall back to JPEG.
    expect([mimeForSave('/a.png'), mimeForSave('/a.WEBP'), mimeForSave('/a.heic'), mimeForSave(null)]).toEqual(['image/png', 'image/webp', 'image/jpeg', 'image/jpeg']);
  });
});

describe('framePadFor', () => {
  const close = (pad: Record<string, number>, expected: Record<string, number>) => {
    // Compares the four sides to 9 decimals, as the pads are quotients that need not be exact in
    // floating point.
    for (const side of ['top', 'right', 'bottom', 'left']) expect(pad[side]).toBeCloseTo(expected[side]!, 9);
  };

  // Pads are shares of the content's short side. For 4:5 on 3000 × 2000 the height must be 3750;
  // the missing 1750 is split into 875 above and below, and 875 / 2000 = 0.4375. An aspect adds to
  // the given pad: 2000 × 1000 with bottom 0.12 is 1120 high, lacks 880 for a square, and gets
  // 0.44 more on each end, so bottom ends at 0.56. A one-pixel difference from the ratio adds no
  // pad.
  it.each([
    ['1:1 on 1000 × 1001 stays zero', { aspect: '1:1' }, 1000, 1001, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['4:5 on 3000 × 2000', { aspect: '4:5' }, 3000, 2000, { top: 0.4375, right: 0, bottom: 0.4375, left: 0 }],
    ['bottom 0.12 at 1:1 on 2000 × 1000', { pad: { bottom: 0.12 }, aspect: '1:1' }, 2000, 1000, { top: 0.44, right: 0, bottom: 0.56, left: 0 }],
    ['a wide ratio grows the sides', { pad: { top: 0.1 }, aspect: '1.91:1' }, 1000, 1000, { top: 0.1, right: 0.5505, bottom: 0, left: 0.5505 }],
    ['4x5 is no aspect', { pad: { left: 0.2 }, aspect: '4x5' }, 3000, 2000, { top: 0, right: 0, bottom: 0, left: 0.2 }],
    ['a zero side is no aspect', { aspect: '0:5' }, 3000, 2000, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['empty is no aspect', { aspect: '' }, 3000, 2000, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['bad sides count 0', { pad: { top: NaN, right: 'x' as unknown as number } }, 10, 10, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['no content keeps the pad', { pad: { top: 0.1 }, aspect: '1:1' }, 0, 100, { top: 0.1, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_name, canvas, w, h, expected) => {
    close(framePadFor(canvas, w, h) as unknown as Record<string, number>, expected);
  });

  it('gives exactly 3000 × 3750 for 3000 × 2000 at 4:5', () => {
    const layout = frameLayout(3000, 2000, framePadFor({ aspect: '4:5' }, 3000, 2000));
    expect([layout.W, layout.H]).toEqual([3000, 3750]);
    // The pad of 0.4375 × 2000 gives back exactly 875, so the content starts on a whole pixel; an
    // output one pixel off 3750 would miss the 4:5 ratio.
    expect(layout.contentRect).toEqual({ x: 0, y: 875, width: 3000, height: 2000 });
  });
});

describe('palette colour rules', () => {
  it('converts HSL to hex as CSS does and back', () => {
    // Hue is a fraction of a full turn, not degrees, so blue is 2 / 3. Lightness 0.5 is 127.5 of
    // 255 and rounds up to 80 hex.
    expect([hslToHex({ h: 0, s: 1, l: 0.5 }), hslToHex({ h: 2 / 3, s: 1, l: 0.5 }), hslToHex({ h: 0, s: 0, l: 0.5 })]).toEqual(['#ff0000', '#0000ff', '#808080']);
    const back = rgbToHsl(255, 0, 0);
    expect(back).toEqual({ h: 0, s: 1, l: 0.5 });
  });

  it('measures CIE76 distances', () => {
    // Black and white differ only in L*, which runs from 0 to 100, so their straight-line distance
    // in Lab is 100.
    expect(labDistance('#000000', '#ffffff')).toBeCloseTo(100, 1);
    expect(labDistance('#808080', '#808080')).toBe(0);
  });

  // Builds 28 × 28 RGBA values: rows 0–10 are the top band, 17–27 the bottom band, and the six
  // rows between are green unless told otherwise. Green is unlike the colours under test, so
  // middle rows that leaked into a palette would show.
  const grid = (top: [number, number, number], bottom: [number, number, number], middle: [number, number, number] = [0, 255, 0]) => {
    const g = new Float64Array(28 * 28 * 4);
    for (let row = 0; row < 28; row++) {
      const c = row < 11 ? top : row >= 17 ? bottom : middle;
      for (let col = 0; col < 28; col++) g.set([...c, 255], (row * 28 + col) * 4);
    }
    return g;
  };

  it('gives two distinct tones for a red top and a blue bottom, ignoring the middle rows', () => {
    const p = paletteFromGrid(grid([220, 30, 30], [30, 30, 220]));
    // Only the hue is checked, as the palette may change the lightness and saturation of what it
    // finds.
    expect(rgbToHsl(...hexRgb(p.top)).h).toBeCloseTo(0, 2);
    expect(rgbToHsl(...hexRgb(p.bottom)).h).toBeCloseTo(2 / 3, 2);
    expect(labDistance(p.top, p.bottom)).toBeGreaterThan(20);
  });

  it('spreads a grey picture to mid ± 0.11, the lighter band lighter', () => {
    const p = paletteFromGrid(grid([130, 130, 130], [120, 120, 120]));
    const top = rgbToHsl(...hexRgb(p.top)).l;
    const bottom = rgbToHsl(...hexRgb(p.bottom)).l;
    // The inputs are only 0.04 apart in lightness, too close to read as two tones. Their middle is
    // about 0.490, so the top goes to about 0.600 and the bottom to about 0.380.
    const mid = (130 / 255 + 120 / 255) / 2;
    expect(top).toBeCloseTo(mid + 0.11, 2);
    expect(bottom).toBeCloseTo(mid - 0.11, 2);
  });

  it('picks a pair of distinct hues when the dominant colours are alike', () => {
    // Both bands mostly orange; the top has a strong cyan patch, the bottom a weaker purple one.
    const g = grid([230, 120, 20], [230, 120, 20]);
    // Cyan replaces rows 0–3, which leaves orange in 7 of the top band's 11 rows. Orange still
    // dominates both bands, so taking each band's main colour would give two equal tones at
    // distance 0.
    for (let row = 0; row < 4; row++) for (let col = 0; col < 28; col++) g.set([20, 200, 230, 255], (row * 28 + col) * 4);
    const p = paletteFromGrid(g);
    expect(labDistance(p.top, p.bottom)).toBeGreaterThan(20);
  });

  // Expects the six-digit form with its leading "#". As a function declaration it is hoisted, so
  // the tests above can call it.
  function hexRgb(hex: string): [number, number, number] {
    return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
  }
});

describe('composePlan', () => {
  // About 101.8 million pixels. The pad is 0.08 × 8736 = 698.88, rounded to 699 on each side,
  // which gives 11648 + 1398 = 13046 by 8736 + 1398 = 10134.
  const big = { width: 11648, height: 8736 };
  const base: SaveArgs = { savePath: '/x/out.jpg', canvasPad: { top: 0.08, right: 0.08, bottom: 0.08, left: 0.08 } };
  const layers = [{ type: 'text', text: 'x' }];

  // The rows add one more cost at a time: layers, a turned copy, then a graded copy. The grade
  // function returns its input, since the plan counts the copy because a function is present.
  it.each([
    ['100 MP, 0.08 frame', base, {}],
    ['with layers', { ...base, layers }, {}],
    ['with a turned copy', { ...base, layers, quarterTurns: 1 }, { turnedCopy: true }],
    ['with a turned and a graded copy', { ...base, layers, quarterTurns: 1, gradeContent: (c: HTMLCanvasElement) => c }, { turnedCopy: true }],
  ])('keeps %s under the ceiling', (_name, args, options) => {
    const plan = composePlan(args as SaveArgs, { sourceSize: big, ...options });
    expect(plan.refused).toBeNull();
    expect(plan.peakBytes).toBeLessThan(COMPOSE_MAX_BYTES);
    const turned = (args as SaveArgs).quarterTurns === 1;
    // A quarter turn swaps the output's sides; the pad is the same on all four, so the numbers
    // themselves stay.
    expect([plan.outW, plan.outH]).toEqual(turned ? [10134, 13046] : [13046, 10134]);
  });

  it('counts the graded and turned copies in the peak', () => {
    const plain = composePlan({ ...base, layers }, { sourceSize: big }).peakBytes;
    const graded = composePlan({ ...base, layers, gradeContent: (c: HTMLCanvasElement) => c }, { sourceSize: big }).peakBytes;
    const turned = composePlan({ ...base, layers, flipX: true }, { sourceSize: big, turnedCopy: true }).peakBytes;
    // Each extra copy is a full RGBA canvas of the source, without the frame: 4 × 101,756,928 =
    // 407,027,712 bytes.
    expect(graded - plain).toBe(4 * 11648 * 8736);
    expect(turned - plain).toBe(4 * 11648 * 8736);
  });

  it('refuses an output above 200,000,000 px', () => {
    const plan = composePlan({ savePath: '/x.jpg', layers }, { sourceSize: { width: 30000, height: 28000 } });
    // 30000 × 28000 is 840,000,000 px. A refused plan still reports the size it would have had,
    // together with the reason.
    expect([plan.outW, plan.outH, plan.refused]).toEqual([30000, 28000, 'pixels']);
  });

  it('refuses a peak above 4 GiB while the output stays under 200,000,000 px', () => {
    // The half turn keeps the sides, and the top pad of 0.02 × 11000 adds 220 rows: 16000 × 11220
    // = 179,520,000 px. That passes the pixel limit, so only the extra copies can cause the
    // refusal.
    const plan = composePlan({ ...base, layers, quarterTurns: 2, gradeContent: (c: HTMLCanvasElement) => c, canvasPad: { top: 0.02 } }, { sourceSize: { width: 16000, height: 11000 }, turnedCopy: true });
    expect(plan.outW * plan.outH).toBeLessThan(200_000_000);
    expect(plan.peakBytes).toBeGreaterThan(COMPOSE_MAX_BYTES);
    expect(plan.refused).toBe('bytes');
  });

  it('follows the crop: a quarter of a large framed photo fits where the whole does not', () => {
    const framed: SaveArgs = { savePath: '/x.jpg', canvasPad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } };
    const size = { width: 16000, height: 12000 };
    const whole = composePlan(framed, { sourceSize: size });
    // The pad follows the cropped short side. The whole photo gets 1200 a side and comes to
    // 264,960,000 px; the quarter is 8000 × 6000, gets 600 a side and comes to 66,240,000 px.
    const quarter = composePlan({ ...framed, normalizedCrop: { x: 0, y: 0, width: 0.5, height: 0.5 } }, { sourceSize: size });
    expect([whole.outW, whole.outH, whole.refused]).toEqual([18400, 14400, 'pixels']);
    expect([quarter.outW, quarter.outH, quarter.refused]).toEqual([9200, 7200, null]);
  });
});

describe('the view of a depth field for the on-screen matte', () => {
  const identity: Matrix2D = [1, 0, 0, 1, 0, 0];
  // Members run in canvas order: the first two are the image of the x axis, the next two that of
  // the y axis, the last two the shift.
  const apply = (m: Matrix2D, [x, y]: [number, number]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
  // One field pixel covers 20 source pixels, and the identity placement makes output units equal
  // to source pixels.
  const base = { field: { fw: 200, fh: 150 }, sourceW: 4000, sourceH: 3000, sourceToOutput: identity, outW: 4000, outH: 3000 };

  // In the cropped row 1000 output units show 2000 source pixels, which is 100 field pixels; twice
  // that is the 200 expected. For the fine field twice 2048 would be 4096, so the 1024 limit
  // decides and the height follows in proportion.
  it.each([
    // Without a pad the matte holds twice the field's resolution across the output: 2 × 200 px.
    ['a coarse field without a pad', {}, [400, 300]],
    // A fine field is held to the 1024-px edge.
    ['a fine field without a pad', { field: { fw: 2048, fh: 1536 } }, [1024, 768]],
    // With a pad the field covers only the photo: the matte takes the full 1024 px.
    ['a coarse field with a pad', { clip: { x: 400, y: 300, width: 3200, height: 2400 }, outW: 4800, outH: 3600, sourceToOutput: [0.8, 0, 0, 0.8, 400, 300] }, [1024, 768]],
    // A cropped photo shown at half size: the field's pixels per output unit double, the edge does not pass 1024.
    ['a crop shown at half size', { sourceToOutput: [0.5, 0, 0, 0.5, -500, -250], outW: 1000, outH: 750 }, [200, 150]],
  ])('sizes the matte for %s', (_name, over, size) => {
    const view = fieldRasterView({ ...base, ...(over as object) })!;
    expect([view.width, view.height]).toEqual(size);
  });

  it('maps the mask (its pixel (1, 1) the field\'s (0, 0)) into matte pixels, through a turn', () => {
    const plain = fieldRasterView(base)!;
    // The matte has two pixels per field pixel, hence the scale of 2. The shift of −2 takes the
    // mask's pixel (1, 1) to 2 × 1 − 2 = 0.
    expect(plain.matrix).toEqual([2, 0, 0, 2, -2, -2]);
    expect(plain.clip).toBeNull();
    // A 400 × 200 source turned a quarter clockwise: 200 × 400 out. The field's top-left corner is
    // the output's top-right corner, its bottom-left corner the output's top-left.
    const m = sourceToOutputMatrix({ w: 400, h: 200, quarterTurns: 1, flipX: false, flipY: false, freeAngle: 0, rect: { x: 0, y: 0, width: 200, height: 400 }, scale: 1, offsetX: 0, offsetY: 0 });
    const turned = fieldRasterView({ field: { fw: 40, fh: 20 }, sourceW: 400, sourceH: 200, sourceToOutput: m, outW: 200, outH: 400 })!;
    // After the turn the field's 20 rows lie across the output and its 40 columns run down it;
    // doubled, that is 40 × 80.
    expect([turned.width, turned.height]).toEqual([40, 80]);
    const [x0, y0] = apply(turned.matrix, [1, 1]);
    // Mask row 21 is field row 20, one past the last row, so this point is the field's outer
    // bottom-left corner and not a pixel inside it.
    const [x1, y1] = apply(turned.matrix, [1, 21]);
    expect([x0, y0]).toEqual([40, 0]);
    expect([x1, y1]).toEqual([0, 0]);
  });

  it('gives the same matte for an output measured in any unit, and a new key when the clip moves', () => {
    // The same padded layout in output pixels and in units of the photo's short side.
    const px = { ...base, outW: 4800, outH: 3600, sourceToOutput: [0.8, 0, 0, 0.8, 400, 300] as Matrix2D, clip: { x: 400, y: 300, width: 3200, height: 2400 } };
    const r = 2400;
    // Output size, placement and clip are all divided by the same r, so it cancels out of every
    // ratio. A key that kept the unit would tell apart two mattes that are the same.
    const inR = { ...base, outW: 4800 / r, outH: 3600 / r, sourceToOutput: [0.8 / r, 0, 0, 0.8 / r, 400 / r, 300 / r] as Matrix2D, clip: { x: 400 / r, y: 300 / r, width: 3200 / r, height: 2400 / r } };
    const a = fieldRasterView(px)!;
    const b = fieldRasterView(inR)!;
    expect(b.key).toBe(a.key);
    expect(b.clip!.x).toBeCloseTo(a.clip!.x, 9);
    // Moving the clip by one output unit changes which matte pixels it covers, so a matte kept
    // under the old key must not be reused.
    expect(fieldRasterView({ ...px, clip: { ...px.clip, x: 401 } })!.key).not.toBe(a.key);
    expect(fieldRasterView({ ...base })!.key).not.toBe(fieldRasterView({ ...base, field: { fw: 100, fh: 75 } })!.key);
  });

  // The last row has determinant 1 × 4 − 2 × 2 = 0: it lays the whole field onto one line, so
  // there is no area to draw. The others lack a usable size or placement, and null lets the caller
  // go without a matte.
  it.each([
    ['an output without a size', { outW: 0 }],
    ['a field without pixels', { field: { fw: 0, fh: 150 } }],
    ['a source size that is not a number', { sourceW: Number.NaN }],
    ['a placement that is not a matrix', { sourceToOutput: [1, 0, 0] }],
    ['a placement with an infinite member', { sourceToOutput: [1, 0, 0, 1, Infinity, 0] }],
    ['a placement that flattens the field', { sourceToOutput: [1, 2, 2, 4, 0, 0] }],
  ])('answers null for %s', (_name, over) => {
    expect(fieldRasterView({ ...base, ...(over as object) } as never)).toBeNull();
  });
});
