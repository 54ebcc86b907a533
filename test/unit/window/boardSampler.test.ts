// The board sampler's plain parts: its keys, the rect under a blurred backdrop, and the pixel
// means. Its drawing and scheduling are checked in the browser (test/e2e/boardSampler.test.ts).
import { describe, expect, it } from 'vitest';
import {
  colourLuminance,
  marginSourceRect,
  photoLuminance,
  regionLuminance,
  requestKeys,
  type BoardDescription,
  type Pixels,
} from '../../../src/components/editor/doc/boardSampler.ts';

/**
 * Overrides replace whole top-level fields. A case that changes reads or bg must therefore give
 * the complete object.
 */
const board = (over: Partial<BoardDescription> = {}): BoardDescription => ({
  reads: { picture: true, photo: true },
  size: { w: 1.5, h: 1.2 },
  box: { x: 0, y: 0.1, w: 1.5, h: 1 },
  bg: { mode: 'solid', color: '#ffffff' },
  photoStyle: null,
  mockup: null,
  washes: [],
  ...over,
});

/** Pixels of a grey ramp: each column's value is its x scaled to 0–255. */
function ramp(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Dividing by width - 1 makes the last column exactly 255. The width must be at least 2, or
      // this divides zero by zero.
      const v = Math.round((x / (width - 1)) * 255);
      // Pixels lie row by row with four bytes each, so column 2 of row 1 in a 256-wide ramp starts
      // at (256 + 2) × 4 = 1032.
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('sampler keys', () => {
  it('key the picture by the board without its reads and the photo by its key, each only when read', () => {
    const a = requestKeys({ board: board(), photoKey: 'p1', cut: null });
    expect(a.photo).toBe('p1');
    // The picture key equals the earlier one although reads differ, so asking for less does not
    // cause the same picture to be drawn again.
    expect(requestKeys({ board: board({ reads: { picture: true, photo: false } }), photoKey: 'p1', cut: null })).toEqual({ picture: a.picture, photo: null });
    expect(requestKeys({ board: board({ reads: { picture: false, photo: true } }), photoKey: 'p1', cut: null }).picture).toBeNull();
    // The photo is part of the drawn picture, so its key has to enter the picture key too.
    expect(requestKeys({ board: board(), photoKey: 'p2', cut: null }).picture).not.toBe(a.picture);
    expect(requestKeys({ board: board({ bg: { mode: 'solid', color: '#000000' } }), photoKey: 'p1', cut: null }).picture).not.toBe(a.picture);
    expect(requestKeys({ board: board(), photoKey: 'p1', cut: null, mockupLoaded: true }).picture).not.toBe(a.picture);
    expect(requestKeys({ board: null, photoKey: 'p1', cut: null })).toEqual({ picture: null, photo: null });
  });
});

describe('the rect under a blurred backdrop', () => {
  // A 300 × 200 content canvas covering a square output: scaled by 1.5 on the output's 300 px
  // height, 75 px of each side cut off.
  const canvas = { width: 300, height: 200 };
  const geometry = { left: 30, top: 30, contentW: 240, contentH: 160, outW: 300, outH: 300 };
  // Positions and sizes are fractions of the output. In the first case the centre is at 150 px;
  // adding the 75 px cut off and dividing by 1.5 gives canvas x 150. The width is 0.1 × 300 / 1.5
  // = 20, tripled to 60, so x starts at 120. For the corner, y would be 196 - 30 = 166 and is
  // pulled back to 200 - 60 = 140.
  const cases: Array<[string, { cx: number; cy: number; width: number; height: number }, { x: number; y: number; width: number; height: number }]> = [
    ['the centre, three times the size', { cx: 0.5, cy: 0.5, width: 0.1, height: 0.1 }, { x: 120, y: 70, width: 60, height: 60 }],
    ['a tiny rect grown to 8 px', { cx: 0.5, cy: 0.5, width: 0.001, height: 0.001 }, { x: 146, y: 96, width: 8, height: 8 }],
    ['a corner held inside', { cx: 0.02, cy: 0.98, width: 0.1, height: 0.1 }, { x: 24, y: 140, width: 60, height: 60 }],
    ['a rect larger than the canvas', { cx: 0.5, cy: 0.5, width: 1, height: 1 }, { x: 0, y: 0, width: 300, height: 200 }],
  ];
  it.each(cases)('%s', (_name, rect, expected) => {
    const got = marginSourceRect(canvas, geometry, rect);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(got[key]).toBeCloseTo(expected[key], 9);
  });
});

describe('pixel means', () => {
  it('average the luminance under a rect, held to the pixels', () => {
    const pixels = ramp(256, 4);
    expect(regionLuminance(pixels, { x: 0, y: 0, width: 256, height: 4 })).toBeCloseTo(0.5, 1);
    // Only columns 192 to 255 exist under this rect, and their mean is 223.5 / 255, about 0.876.
    // Dividing by the requested 500 columns would give a far darker value.
    expect(regionLuminance(pixels, { x: 192, y: 0, width: 500, height: 4 })).toBeCloseTo(0.875, 1);
    // A rect with no pixels under it gives null, since 0 would read as black.
    expect(regionLuminance(pixels, { x: 300, y: 0, width: 10, height: 4 })).toBeNull();
    expect(regionLuminance(null, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
    expect(photoLuminance(pixels, { x: 0, y: 0, width: 128, height: 4 })).toBeCloseTo(0.25, 1);
    expect(photoLuminance({ width: 0, height: 0, data: new Uint8ClampedArray() }, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });

  // Alpha is ignored, so half-transparent red counts as full red. The three pure colours expose
  // the channel weights, which add up to 1, and a colour name is not resolved.
  it.each([
    ['#ffffff', 1],
    ['#000', 0],
    ['#ff000080', 0.2126],
    ['rgb(0, 255, 0)', 0.7152],
    ['rgba(0,0,255,0.5)', 0.0722],
    ['teal', null],
    [7, null],
  ])('the luminance of %j', (colour, lum) => {
    if (lum === null) expect(colourLuminance(colour)).toBeNull();
    else expect(colourLuminance(colour)).toBeCloseTo(lum, 4);
  });
});
