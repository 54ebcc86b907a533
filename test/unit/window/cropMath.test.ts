/*
 * Exercises the crop rectangle arithmetic in two ways: hand-worked cases with exact results, and
 * seeded loops that check rules which must hold for whatever rect, handle, pointer and ratio come
 * up. Each seeded group owns one generator, and the order of its draws decides the inputs, so an
 * added draw changes the cases after it. Least sizes come from minCropSize itself, whose answers
 * are fixed by a table of their own. The loops allow 1e-9 for floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { RATIO_PRESETS } from '../../../shared/editGeometry.ts';
import {
  ASPECT_PRESETS,
  MIN_CROP_SIZE,
  aspectForKey,
  fitCropRect,
  largestRectOfAspect,
  minCropSize,
  resizeCrop,
  resizeCropCorner,
  resizeCropRect,
  type CropHandleKey,
} from '../../../src/components/editor/cropMath.ts';
import { seeded } from '../../fixtures/hashCorpus.ts';

/**
 * Most hand-worked cases start from these two. The rect spans x 200 to 600 and y 100 to 400, with
 * its centre at (400, 250), and the expected numbers below follow from those edges.
 */
const bounds = { width: 1000, height: 600 };
const rect = { x: 200, y: 100, width: 400, height: 300 };
const right = (r: { x: number; width: number }) => r.x + r.width;
const bottom = (r: { y: number; height: number }) => r.y + r.height;

describe('aspect presets', () => {
  it('lists free, original and the ten ratio presets in order', () => {
    // Array equality compares positions too, so reordering the presets fails here even when no key
    // is missing.
    expect(ASPECT_PRESETS.map((p) => p.key)).toEqual(['free', 'original', ...RATIO_PRESETS]);
    expect(ASPECT_PRESETS.map((p) => p.label).slice(0, 3)).toEqual(['Free', 'Original', '1:1']);
    expect(ASPECT_PRESETS.find((p) => p.key === '2.35:1')!.ratio).toBe(2.35);
  });

  // A null ratio means a free crop. It is also the answer when no usable ratio exists: an original
  // ratio of 0 or undefined, a custom pair that is missing or has a zero side, and a key outside
  // the presets such as 7:3.
  it.each([
    ['free', 1.5, null, null],
    ['original', 1.5, null, 1.5],
    ['original', 0, null, null],
    ['original', undefined, null, null],
    ['16:9', 1.5, null, 16 / 9],
    ['custom', 1.5, { w: 4, h: 5 }, 0.8],
    ['custom', 1.5, null, null],
    ['custom', 1.5, { w: 0, h: 5 }, null],
    ['7:3', 1.5, null, null],
  ] as const)('aspectForKey(%s, %s, %j) is %s', (key, original, custom, ratio) => {
    expect(aspectForKey(key, original, custom as { w: number; h: number } | null)).toBe(ratio);
  });

  // The shorter side is held at 48 and the longer follows from the ratio: for 2 the width is 48 ×
  // 2 = 96, for 0.5 the height is 48 / 0.5 = 96.
  it.each([
    [null, 48, 48],
    [2, 96, 48],
    [1, 48, 48],
    [0.5, 48, 96],
  ])('minCropSize(%s) is %s × %s', (ratio, width, height) => {
    expect(minCropSize(ratio)).toEqual({ width, height });
  });
});

describe('resizeCrop without a ratio', () => {
  it('stops "e" at 48 from the left edge and keeps every other edge', () => {
    // The pointer at x 150 is left of the fixed edge at 200, which would make the width -50; it
    // stops at the least size instead of flipping the rect. The y of 999 has no effect on an "e"
    // drag.
    expect(resizeCrop(rect, 'e', { x: 150, y: 999 }, bounds)).toEqual({ x: 200, y: 100, width: MIN_CROP_SIZE, height: 300 });
  });

  it('moves both the left and top edges with "nw"', () => {
    // The right edge (600) and the bottom edge (400) stay, so the size is 600 - 250 by 400 - 50.
    expect(resizeCrop(rect, 'nw', { x: 250, y: 50 }, bounds)).toEqual({ x: 250, y: 50, width: 350, height: 350 });
  });

  it('holds dragged edges inside the bounds', () => {
    // Clamping applies to the dragged edges, not to the position: 1000 - 200 = 800 and 600 - 100 =
    // 500.
    expect(resizeCrop(rect, 'se', { x: 5000, y: 5000 }, bounds)).toEqual({ x: 200, y: 100, width: 800, height: 500 });
    expect(resizeCrop(rect, 'nw', { x: -50, y: -50 }, bounds)).toEqual({ x: 0, y: 0, width: 600, height: 400 });
  });

  it('leaves the rect as it is for an unknown handle or a point that is not a number', () => {
    // Identity is checked with toBe, so the very same object must come back, not an equal copy.
    expect(resizeCrop(rect, 'middle', { x: 0, y: 0 }, bounds)).toBe(rect);
    expect(resizeCrop(rect, 'e', { x: Number.NaN, y: 0 }, bounds)).toBe(rect);
  });
});

describe('resizeCrop with a ratio', () => {
  // With a ratio, an edge handle also changes the side across it, evenly about the centre. Here
  // the centre is 100 from the left and 300 from the right, so the width can reach 2 × 100 = 200
  // and the height 200 / (16 / 9) = 112.5, although the pointer asks for a height of 800.
  it('limits "s" in a narrow photo by twice the centre\'s distance to the nearer side (16:9)', () => {
    const narrow = { width: 400, height: 1000 };
    const start = { x: 50, y: 100, width: 100, height: 56.25 }; // centre x 100: 100 from the left side
    const out = resizeCrop(start, 's', { x: 100, y: 900 }, narrow, 16 / 9);
    expect(out.width).toBeCloseTo(200, 9);
    expect(out.height).toBeCloseTo(112.5, 9);
    expect(out.x + out.width / 2).toBeCloseTo(100, 9);
    expect(out.y).toBe(100);
  });

  it('limits "n" by the room above and keeps the bottom edge', () => {
    const out = resizeCrop({ x: 400, y: 200, width: 200, height: 200 }, 'n', { x: 500, y: -400 }, bounds, 1);
    // The bottom edge is at 400, so 400 is all the height there is above it. The ratio of 1 makes
    // the width 400 too, and centring on x 500 puts the left edge at 300.
    expect(out).toEqual({ x: 300, y: 0, width: 400, height: 400 });
  });

  it('lets "w" follow the pointer with the height from the ratio about the vertical centre', () => {
    // Width 600 gives height 300, which about the centre at 250 runs from 100 to 400 and fits, so
    // the bounds do not cut this drag.
    const out = resizeCrop(rect, 'w', { x: 0, y: 0 }, bounds, 2);
    expect(right(out)).toBe(600);
    expect(out.width / out.height).toBeCloseTo(2, 12);
    expect(out.y + out.height / 2).toBeCloseTo(250, 9);
    expect(out.width).toBe(600);
  });

  it('raises a tiny drag to the least size of the ratio', () => {
    // The pointer asks for a width of 1, and the least size for ratio 2 replaces it as a pair,
    // keeping the ratio.
    const out = resizeCrop(rect, 'e', { x: 201, y: 0 }, bounds, 2);
    expect([out.width, out.height]).toEqual([96, 48]);
  });
});

describe('resizeCrop over seeded inputs', () => {
  const rnd = seeded(2301);
  const handles: CropHandleKey[] = ['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e'];
  const ratios = [null, 1, 1.5, 2 / 3, 16 / 9, 9 / 16, 2.35];

  it('stays inside the bounds, at least the least size, with the ratio kept, and moves only the dragged side', () => {
    for (let i = 0; i < 800; i += 1) {
      // Sides of at least 300 leave room for the least size of each ratio in the list; the widest
      // is 48 × 2.35 = 112.8.
      const b = { width: 300 + rnd() * 1700, height: 300 + rnd() * 1700 };
      // The exclamation mark affects the type alone. The value can still be null, for a free crop,
      // which is why the ratio is tested before use below.
      const ratio = ratios[Math.floor(rnd() * ratios.length)]!;
      const least = minCropSize(ratio);
      // A start rect of the ratio inside the bounds.
      const width = least.width + rnd() * (Math.min(b.width, ratio ? b.height * ratio : b.height) - least.width);
      const height = ratio ? width / ratio : least.height + rnd() * (b.height - least.height);
      // The offset is drawn from the room left over after the size, so the start rect lies inside
      // the bounds.
      const start = { x: rnd() * (b.width - width), y: rnd() * (b.height - height), width, height };
      // Cycling by index gives each of the eight handles 100 of the 800 rounds.
      const handle = handles[i % handles.length]!;
      // Points reach 300 past each side, so both clamping and crossing the opposite edge get
      // exercised.
      const point = { x: -300 + rnd() * (b.width + 600), y: -300 + rnd() * (b.height + 600) };
      const r = resizeCrop(start, handle, point, b, ratio);
      expect(r.x).toBeGreaterThanOrEqual(-1e-9);
      expect(r.y).toBeGreaterThanOrEqual(-1e-9);
      expect(right(r)).toBeLessThanOrEqual(b.width + 1e-9);
      expect(bottom(r)).toBeLessThanOrEqual(b.height + 1e-9);
      expect(r.width).toBeGreaterThanOrEqual(least.width - 1e-9);
      expect(r.height).toBeGreaterThanOrEqual(least.height - 1e-9);
      if (ratio) expect(r.width / r.height).toBeCloseTo(ratio, 9);
      if (handle.length === 2) {
        // A corner keeps the opposite corner.
        expect(handle.includes('e') ? r.x : right(r)).toBeCloseTo(handle.includes('e') ? start.x : right(start), 9);
        expect(handle.includes('s') ? r.y : bottom(r)).toBeCloseTo(handle.includes('s') ? start.y : bottom(start), 9);
      } else if (!ratio) {
        // A free edge moves only its own edge.
        if (handle === 'n' || handle === 's') expect([r.x, r.width]).toEqual([start.x, start.width]);
        else expect([r.y, r.height]).toEqual([start.y, start.height]);
      }
    }
  });
});

describe('resizeCropCorner over seeded inputs', () => {
  const rnd = seeded(2249);
  const ratios = [null, 1, 1.5, 2 / 3, 16 / 9, 9 / 16, 2.35];
  // The cases are drawn while the describe body runs, before the tests start. A dx or dy of 1
  // means dragging right or down from the anchor, -1 left or up.
  const cases = Array.from({ length: 500 }, () => {
    const b = { width: 200 + rnd() * 1800, height: 200 + rnd() * 1800 };
    const dx = rnd() < 0.5 ? -1 : 1;
    const dy = rnd() < 0.5 ? -1 : 1;
    const ratio = ratios[Math.floor(rnd() * ratios.length)]!;
    const least = minCropSize(ratio);
    // Anchors that leave room for the least crop in the handle's direction.
    const ax = dx > 0 ? rnd() * (b.width - least.width) : least.width + rnd() * (b.width - least.width);
    // Dragging down, the anchor stays at least the least height above the bottom; dragging up, at
    // least that far below the top. Without this room the least size and the bounds could not both
    // hold.
    const ay = dy > 0 ? rnd() * (b.height - least.height) : least.height + rnd() * (b.height - least.height);
    const point = { x: -500 + rnd() * (b.width + 1000), y: -500 + rnd() * (b.height + 1000) };
    return { b, anchor: { x: ax, y: ay }, point, ratio, dx, dy, least };
  });

  it('keeps the opposite corner fixed, the ratio, the least size and the bounds', () => {
    for (const c of cases) {
      const r = resizeCropCorner(c.anchor, c.point, c.b, c.ratio, c.dx, c.dy);
      // The anchor is the left edge when dragging right and the right edge when dragging left; the
      // same goes for top and bottom.
      const fixedX = c.dx > 0 ? r.x : right(r);
      const fixedY = c.dy > 0 ? r.y : bottom(r);
      expect(fixedX).toBeCloseTo(c.anchor.x, 9);
      expect(fixedY).toBeCloseTo(c.anchor.y, 9);
      if (c.ratio) expect(r.width / r.height).toBeCloseTo(c.ratio, 9);
      expect(r.width).toBeGreaterThanOrEqual(c.least.width - 1e-9);
      expect(r.height).toBeGreaterThanOrEqual(c.least.height - 1e-9);
      expect(r.x).toBeGreaterThanOrEqual(-1e-9);
      expect(r.y).toBeGreaterThanOrEqual(-1e-9);
      expect(right(r)).toBeLessThanOrEqual(c.b.width + 1e-9);
      expect(bottom(r)).toBeLessThanOrEqual(c.b.height + 1e-9);
    }
  });

  it('reaches the pointer when the pointer is inside the room (free)', () => {
    expect(resizeCropCorner({ x: 100, y: 100 }, { x: 400, y: 250 }, bounds, null, 1, 1)).toEqual({ x: 100, y: 100, width: 300, height: 150 });
    // With both directions negative the pointer becomes the top left corner: 500 - 100 = 400 wide
    // and 500 - 300 = 200 high.
    expect(resizeCropCorner({ x: 500, y: 500 }, { x: 100, y: 300 }, bounds, null, -1, -1)).toEqual({ x: 100, y: 300, width: 400, height: 200 });
  });
});

describe('resizeCropRect over seeded inputs', () => {
  const rnd = seeded(2358);
  const handles: CropHandleKey[] = ['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e'];
  const ratios = [null, 1, 1.5, 9 / 16, 2.35];

  it('moves the handle\'s edges to the point, keeps the ratio and the least size, and nothing else', () => {
    for (let i = 0; i < 500; i += 1) {
      // This start rect may lie at negative coordinates and its shape is unrelated to the ratio
      // drawn below, so the resize has to impose the ratio rather than inherit it.
      const start = { x: rnd() * 800 - 400, y: rnd() * 800 - 400, width: 48 + rnd() * 600, height: 48 + rnd() * 600 };
      const handle = handles[i % handles.length]!;
      const ratio = ratios[Math.floor(rnd() * ratios.length)]!;
      const point = { x: rnd() * 2000 - 1000, y: rnd() * 2000 - 1000 };
      const r = resizeCropRect(start, handle, point, ratio);
      const least = minCropSize(ratio);
      expect(r.width).toBeGreaterThanOrEqual(least.width - 1e-9);
      expect(r.height).toBeGreaterThanOrEqual(least.height - 1e-9);
      if (ratio) expect(r.width / r.height).toBeCloseTo(ratio, 9);
      // The edges opposite the handle's stay.
      if (handle.includes('e')) expect(r.x).toBeCloseTo(start.x, 9);
      if (handle.includes('w')) expect(right(r)).toBeCloseTo(right(start), 9);
      if (handle.includes('s')) expect(r.y).toBeCloseTo(start.y, 9);
      if (handle.includes('n')) expect(bottom(r)).toBeCloseTo(bottom(start), 9);
      // An edge handle keeps the centre across it; without a ratio that side keeps its size.
      if (handle === 'n' || handle === 's') {
        expect(r.x + r.width / 2).toBeCloseTo(start.x + start.width / 2, 9);
        // Without a ratio the side across the drag must be carried over untouched, hence exact
        // equality instead of closeness.
        if (!ratio) expect(r.width).toBe(start.width);
      }
      if (handle === 'w' || handle === 'e') {
        expect(r.y + r.height / 2).toBeCloseTo(start.y + start.height / 2, 9);
        if (!ratio) expect(r.height).toBe(start.height);
      }
    }
  });

  it('is not bounded: a free "se" drag goes where the pointer is', () => {
    // The same drag through resizeCrop stops at 800 × 500; here the size is simply 5000 - 200 by
    // 5000 - 100.
    expect(resizeCropRect(rect, 'se', { x: 5000, y: -5000 + 10_000 }, null)).toEqual({ x: 200, y: 100, width: 4800, height: 4900 });
  });
});

describe('largestRectOfAspect and fitCropRect', () => {
  // Ratio 1 is limited by the height of 1000, ratio 4 by the width: 2000 / 4 = 500. The last two
  // arguments are the centre, so x is minus half the width.
  it.each([
    [null, { x: -1000, y: -500, width: 2000, height: 1000 }],
    [1, { x: -500, y: -500, width: 1000, height: 1000 }],
    [4, { x: -1000, y: -250, width: 2000, height: 500 }],
  ])('ratio %s inside 2000 × 1000 about (0, 0)', (ratio, expected) => {
    expect(largestRectOfAspect(2000, 1000, ratio, 0, 0)).toEqual(expected);
  });

  it('shrinks to the bounds, grows to 48 and moves inside', () => {
    // Size is settled before position: the width drops to 1000, which leaves 0 as the one possible
    // x, and the height rises from 10 to 48.
    expect(fitCropRect({ x: 900, y: -20, width: 2000, height: 10 }, bounds)).toEqual({ x: 0, y: 0, width: 1000, height: 48 });
    // Bounds smaller than 48 win over the least size, so the result is 30 × 30.
    expect(fitCropRect({ x: 10, y: 10, width: 40, height: 40 }, { width: 30, height: 30 })).toEqual({ x: 0, y: 0, width: 30, height: 30 });
  });
});
