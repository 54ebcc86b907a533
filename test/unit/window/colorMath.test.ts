/*
 * Checks the arithmetic behind a colour picker: conversions between hex, RGB and HSV, the parsing
 * of a typed hex value, the position of the popover beside its anchor, and the editing of gradient
 * stops. The functions are called directly with plain values, without a DOM. The stop functions
 * return a new list together with the index of the active stop, and the tests check both, since
 * the index has to follow a stop when the order changes.
 */
import { describe, expect, it } from 'vitest';
import { addStop, hexToHsv, hexToRgb, hsvToHex, hsvToRgb, moveStop, parseHexField, placePopover, popoverHeight, removeStop, reverseStops, rgbToHex, rgbToHsv } from '../../../src/components/collage/colorMath.ts';

describe('colour maths', () => {
  it.each([
    ['#ff0000', { r: 255, g: 0, b: 0 }, { h: 0, s: 1, v: 1 }],
    ['#00ff00', { r: 0, g: 255, b: 0 }, { h: 120, s: 1, v: 1 }],
    ['#0000ff', { r: 0, g: 0, b: 255 }, { h: 240, s: 1, v: 1 }],
    ['#ff00ff', { r: 255, g: 0, b: 255 }, { h: 300, s: 1, v: 1 }],
    ['#000000', { r: 0, g: 0, b: 0 }, { h: 0, s: 0, v: 0 }],
    ['#808080', { r: 128, g: 128, b: 128 }, { h: 0, s: 0, v: 128 / 255 }],
  ])('%s ↔ rgb ↔ hsv', (hex, rgb, hsv) => {
    expect(hexToRgb(hex)).toEqual(rgb);
    expect(rgbToHex(rgb)).toBe(hex);
    // Greys have no hue and black has no saturation either. Both come back as 0 rather than NaN
    // from a division by a zero spread.
    const got = rgbToHsv(rgb);
    expect(got.h).toBeCloseTo(hsv.h, 9);
    expect(got.s).toBeCloseTo(hsv.s, 9);
    expect(got.v).toBeCloseTo(hsv.v, 9);
    expect(hsvToHex(hexToHsv(hex))).toBe(hex);
  });

  it('takes the red sextant past 300° and wraps hues outside 0..360', () => {
    // red max with g < b: (g − b)/d + 6
    expect(rgbToHsv({ r: 255, g: 0, b: 128 }).h).toBeCloseTo(330, 0);
    // 840 − 2 × 360 = 120 is green, and −60 + 360 = 300 is magenta.
    expect(hsvToRgb({ h: 720 + 120, s: 1, v: 1 })).toEqual({ r: 0, g: 255, b: 0 });
    expect(hsvToRgb({ h: -60, s: 1, v: 1 })).toEqual({ r: 255, g: 0, b: 255 });
    // Channels are clamped and rounded: 300 becomes ff, −4 becomes 00, and 12.6 becomes 13, which
    // is 0d.
    expect(rgbToHex({ r: 300, g: -4, b: 12.6 })).toBe('#ff000d');
  });

  it.each([
    ['ABCDEF', '#abcdef'],
    ['#AbCdEf', '#abcdef'],
    [' # 12 34 56 ', '#123456'],
    ['ABCDE', null],
    ['ABCDEG', null],
    ['rgb(1,2,3)', null],
    ['#abcdef0', null],
  ])('hex field %j → %s', (typed, expected) => {
    // Spaces are dropped even between digits, the # is optional and the result is lower case.
    // Anything but six hex digits gives null, so short forms are not expanded.
    expect(parseHexField(typed)).toBe(expected);
  });
});

describe('placement', () => {
  const view = { width: 1000, height: 800 };
  const size = { width: 240, height: popoverHeight('solid', false, true) };
  it('sizes by mode and opacity controls', () => {
    // The gradient mode adds 90 to the 310 of solid. In gradient mode the second argument adds 30,
    // and a false third argument takes 24 off.
    expect([popoverHeight('solid', false, true), popoverHeight('gradient', false, true), popoverHeight('gradient', true, true), popoverHeight('gradient', true, false)]).toEqual([310, 400, 430, 406]);
  });
  it.each([
    ['room above: above, centred', { left: 480, top: 500, width: 40, height: 20 }, { side: 'above', left: 380, top: 182 }],
    ['too near the top for above: to its left', { left: 480, top: 200, width: 40, height: 20 }, { side: 'left', left: 232, top: 55 }],
    ['at the top edge: below', { left: 480, top: 20, width: 40, height: 20 }, { side: 'below', left: 380, top: 48 }],
    ['at the left edge: to its right', { left: 10, top: 200, width: 40, height: 20 }, { side: 'right', left: 58, top: 55 }],
  ] as const)('%s', (_label, anchor, expected) => {
    // The popover keeps 8 px from its anchor. Above gives top = 500 − 8 − 310 = 182 and left = 500
    // − 120 = 380. Left is tried before right and below: the second case would have room on all
    // three sides.
    expect(placePopover(anchor, size, view)).toEqual(expected);
  });
  it('pushes the first choice inside the window when nothing fits', () => {
    // Above would start at left −15 and top −218, and both are raised to 8. The popover is taller
    // than the window, so the top left margin wins and the bottom runs over.
    expect(placePopover({ left: 100, top: 100, width: 10, height: 10 }, { width: 240, height: 310 }, { width: 250, height: 300 })).toEqual({ side: 'above', left: 8, top: 8 });
  });
});

describe('stops', () => {
  const two = [
    { pos: 0, color: '#ff0000', opacity: 1 },
    { pos: 1, color: '#0000ff', opacity: 0 },
  ];
  it('adds a stop with the colour the gradient has there, and makes it active', () => {
    const { stops, active } = addStop(two, 0.5);
    expect(active).toBe(1);
    // Halfway, red and blue are both 127.5, rounded to 128 or 80 in hex. The colour is mixed
    // without weighting by opacity, otherwise the transparent blue would add nothing.
    expect(stops[1]).toEqual({ pos: 0.5, color: '#800080', opacity: 0.5 });
    expect(addStop(two, 7).stops[2]!.pos).toBe(1);
  });
  it('moves a stop past another and follows it', () => {
    const three = addStop(two, 0.5).stops;
    const moved = moveStop(three, 0, 0.8);
    expect(moved.stops.map((s) => s.pos)).toEqual([0.5, 0.8, 1]);
    expect(moved.active).toBe(1);
    expect(moved.stops[1]!.color).toBe('#ff0000');
  });
  it('never goes below two stops; removing the first makes the new first active', () => {
    expect(removeStop(two, 0)).toEqual({ stops: two, active: 0 });
    const three = addStop(two, 0.5).stops;
    const r = removeStop(three, 0);
    expect(r.active).toBe(0);
    expect(r.stops.map((s) => s.pos)).toEqual([0.5, 1]);
    // After the last stop is removed, the active index steps back to the new last one, so it stays
    // inside the list.
    expect(removeStop(three, 2).active).toBe(1);
  });
  it('reverses positions and order', () => {
    const three = [...two.slice(0, 1), { pos: 0.25, color: '#00ff00', opacity: 1 }, two[1]!];
    // Each position becomes 1 − pos, so 0.25 turns into 0.75. The order has to be reversed as well
    // to keep the positions ascending.
    expect(reverseStops(three).map((s) => [s.pos, s.color])).toEqual([
      [0, '#0000ff'],
      [0.75, '#00ff00'],
      [1, '#ff0000'],
    ]);
  });
});
