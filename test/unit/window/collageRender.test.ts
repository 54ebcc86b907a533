/*
 * Checks the geometry and the image loading behind a collage export, from page size and cell
 * rectangles to the part cut out of an original. The pure functions get small numbers whose
 * results can be worked out by hand. The loading tests put stubs in place of reading and cropping,
 * so they can see which photos are read, which crop plan is asked for and which bitmaps are
 * closed. A cell keeps its preview unless a larger, matching original can be read, and both
 * outcomes are covered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collagePresetById } from '../../../src/components/collage/layouts.ts';
import {
  blendRect,
  collageCellRects,
  collagePageSize,
  coverRect,
  cropPlan,
  loadCollageOriginals,
  runWithLimit,
  type CropPlan,
  type Rect,
} from '../../../src/components/collage/render.ts';

const preset = (id: string) => collagePresetById(id)!;
/**
 * Rounds to three decimals so that float noise from the cell fractions does not break toEqual.
 */
const rectList = (rects: Rect[]) => rects.map((r) => [r.x, r.y, r.w, r.h].map((v) => Math.round(v * 1000) / 1000));

describe('collageCellRects', () => {
  it.each([
    ['3-left-2r', [[20, 20, 475, 960], [505, 20, 475, 475], [505, 505, 475, 475]]],
    ['4-cross', [[20, 20, 574, 475], [604, 20, 376, 475], [20, 505, 376, 475], [406, 505, 574, 475]]],
  ])('%s on 1000 × 1000 with gap 10 and padding 20', (id, expected) => {
    // Gaps are taken out of the content before it is shared out. For 4-cross the content is 960,
    // the vertical lines at 0.4 and 0.6 cost 10 each, and the remaining 940 splits into 376, 188
    // and 376. The first cell spans two tracks and the gap between them: 376 + 10 + 188 = 574.
    expect(rectList(collageCellRects(preset(id).cells, 1000, 1000, 10, 20))).toEqual(expected);
  });

  it('without gap or padding every rect is its fractions times the page', () => {
    const cells = preset('6-big-5').cells;
    const rects = collageCellRects(cells, 900, 600, 0, 0);
    rects.forEach((r, i) => {
      expect(r.x).toBeCloseTo(cells[i]!.x * 900, 6);
      expect(r.y).toBeCloseTo(cells[i]!.y * 600, 6);
      expect(r.w).toBeCloseTo(cells[i]!.w * 900, 6);
      expect(r.h).toBeCloseTo(cells[i]!.h * 600, 6);
    });
  });

  it('carries one gap on a line that only some cells end on, and lines up cells that share a line', () => {
    // 2/3 computed as a division and as 2 × THIRD lie within the line tolerance: one line
    const rects = collageCellRects(preset('6-big-5').cells, 1200, 1200, 12, 0);
    // With lines at thirds, each track is (1200 − 24) / 3 = 392. The big cell is 392 + 12 + 392 =
    // 796 wide, and its right neighbours start at 808.
    const [big, r1, r2, b1, b2, b3] = rects as [Rect, Rect, Rect, Rect, Rect, Rect];
    expect(r1.x - (big.x + big.w)).toBeCloseTo(12, 6);
    expect(b1.y - (big.y + big.h)).toBeCloseTo(12, 6);
    expect(r2.y + r2.h).toBeCloseTo(big.y + big.h, 6);
    expect(b3.x + b3.w).toBeCloseTo(1200, 6);
    expect(b2.x - (b1.x + b1.w)).toBeCloseTo(12, 6);
  });

  it.each([
    ['padding of half the page leaves cells 0 wide', 1000, 0, 500, 0],
    ['a gap larger than the content leaves tracks of 0', 100, 300, 0, 0],
  ])('%s', (_label, page, gap, padding, width) => {
    // The content is 1000 − 2 × 500 = 0 in one case, and 100 − 300 = −200 is left after the gap in
    // the other, so track sizes have to be held at 0. A negative width would fail here.
    for (const r of collageCellRects(preset('4-grid').cells, page, page, gap, padding)) expect(r.w).toBe(width);
  });
});

describe('coverRect', () => {
  const pic = { naturalWidth: 400, naturalHeight: 200 };
  it.each([
    ['a wide picture in a square fills the height', { x: 0, y: 0, w: 100, h: 100 }, { x: 0, y: 0 }, 1, { x: -50, y: 0, w: 200, h: 100 }],
    ['a wide picture in a wider rect fills the width', { x: 10, y: 10, w: 400, h: 100 }, { x: 0, y: 0 }, 1, { x: 10, y: -40, w: 400, h: 200 }],
    ['zoom 0.5 is half the cover size, centred and panned', { x: 0, y: 0, w: 100, h: 100 }, { x: 5, y: -3 }, 0.5, { x: 5, y: 22, w: 100, h: 50 }],
    ['zoom 0 counts as 1', { x: 0, y: 0, w: 100, h: 100 }, { x: 0, y: 0 }, 0, { x: -50, y: 0, w: 200, h: 100 }],
  ])('%s', (_label, rect, pan, zoom, expected) => {
    // The cover scale is the larger of the two side ratios: 400 × 200 in 100 × 100 gives max(0.25,
    // 0.5) = 0.5, so 200 × 100 at x = (100 − 200) / 2 = −50. Zoom resizes that about the centre
    // and the pan is added to the result, as in y = 25 − 3 = 22.
    expect(coverRect(pic, rect, pan, zoom)).toEqual(expected);
  });
});

describe('blendRect', () => {
  it('grows interior sides by half the gap and half the blend, with ramps only there', () => {
    const cell = preset('4-grid').cells[0]!;
    // Left and top lie on the page edge, so just right and bottom grow, by 10 / 2 + 40 / 2 = 25 to
    // 520. A neighbour starting at 505 reaches back to 480 in the same way, and the two overlap
    // over exactly the 40 px ramp.
    const b = blendRect({ x: 0, y: 0, w: 495, h: 495 }, cell, 10, 40);
    expect(b).toEqual({ x: 0, y: 0, w: 520, h: 520, ramps: { left: 0, right: 40, top: 0, bottom: 40 } });
    const full = blendRect({ x: 0, y: 0, w: 100, h: 100 }, preset('1-full').cells[0]!, 10, 40);
    expect(full).toEqual({ x: 0, y: 0, w: 100, h: 100, ramps: { left: 0, right: 0, top: 0, bottom: 0 } });
  });
});

describe('collagePageSize', () => {
  it.each([
    [4096, 1, 4096, 4096, false],
    [4096, 0.5, 4096, 8192, false],
    [4096, 0, 4096, 4096, false],
    [4096, 0.1, 1638, 16380, true],
    [16384, 1, 8192, 8192, true],
    [20000, 10, 16384, 1638, true],
    [3000, 1.5, 3000, 2000, false],
  ])('width %i at ratio %s → %i × %i', (width, ratio, w, h, lowered) => {
    // The ratio is width over height, and 0 counts as 1. A side is held at 16384 and the area at
    // 8192 × 8192. Width 4096 at ratio 0.1 would need a height of 40960, so it shrinks by 0.4 to
    // 1638. The height then follows from that whole width: 1638 / 0.1 = 16380, not 16384.
    const page = collagePageSize(width, ratio);
    expect(page).toEqual({ width: w, height: h, lowered });
    expect(page.width * page.height).toBeLessThanOrEqual(8192 * 8192);
  });
});

describe('cropPlan', () => {
  it('crops a panned and zoomed cell to the visible part plus the margin, at the page size it covers', () => {
    // preview 400 × 300 in a 2000 × 1000 cell at zoom 1.5 panned left by 300 px
    const T = { x: 100, y: 50, w: 2000, h: 1000 };
    // The preview covers the cell at scale 5, and zoom 1.5 makes that 3000 × 2250. Centred, x is
    // 100 − 500 = −400, and the pan takes it to −700.
    const A = coverRect({ naturalWidth: 400, naturalHeight: 300 }, T, { x: -300, y: 0 }, 1.5);
    expect(A).toEqual({ x: -700, y: -575, w: 3000, h: 2250 });
    const plan = cropPlan(A, T, 4000, 3000)!;
    // visible x 100..2100 of A's -700..2300 → source 1066.7..3733.3, 2 px more each side; y 50..1050 → 833.3..2166.7
    expect(plan).toMatchObject({ sx: 1064, sw: 3736 - 1064, sy: 831, sh: 2169 - 831, destW: 2102 - 98, destH: 1052 - 48 });
    // the crop lands where that part of the preview was
    expect(A.x + plan.region.x * A.w).toBeCloseTo(98, 9);
    // Source row 831 would fall at page position 48.25. The region starts at the whole page pixel
    // 48 instead, so region and destination size describe the same rectangle.
    expect(A.y + plan.region.y * A.h).toBeCloseTo(48, 9);
    expect(plan.region.w * A.w).toBeCloseTo(plan.destW, 9);
  });

  it('gives no plan when nothing is visible or the original has no size', () => {
    const T = { x: 0, y: 0, w: 100, h: 100 };
    expect(cropPlan({ x: 200, y: 0, w: 100, h: 100 }, T, 1000, 1000)).toBeNull();
    expect(cropPlan({ x: 0, y: 0, w: 100, h: 100 }, T, 0, 1000)).toBeNull();
  });
});

describe('runWithLimit', () => {
  it('runs at most `limit` at once, starts the next as one ends, and survives a failing task', async () => {
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    const tasks = [30, 5, 5, 5, 1].map((ms, i) => async () => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, ms));
      running -= 1;
      done.push(i);
      // Thrown after the counters are updated, so the task still counts as done. The rejection
      // must neither hold back the task queued behind it nor reject runWithLimit.
      if (i === 2) throw new Error('boom');
    });
    await runWithLimit(tasks, 2);
    expect(peak).toBe(2);
    // Sorted because the tasks end out of order: the 30 ms task finishes after shorter ones that
    // started later.
    expect(done.sort()).toEqual([0, 1, 2, 3, 4]);
    await runWithLimit([], 2);
  });
});

describe('loadCollageOriginals', () => {
  afterEach(() => vi.restoreAllMocks());

  const preview = { naturalWidth: 400, naturalHeight: 300 };
  const cell = preset('1-full').cells[0]!;
  const photo = (fields: Record<string, unknown> = {}) => ({ asset_id: 'a', image_path: '/p/a.jpg', asset_type: 'image', image_metadata: { width: 4000, height: 3000 }, ...fields });
  const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() }) as unknown as ImageBitmap;

  // The cell height is 3/4 of its width, the preview's own shape, so the whole picture is visible.
  // The promise is handed back unawaited beside the spies, and `extra` is spread last so that a
  // case can add or replace options.
  function run(rectW: number, fields: Record<string, unknown> = {}, original = bitmap(4000, 3000), extra: Record<string, unknown> = {}) {
    const loadOriginal = vi.fn(async () => original);
    const crops: CropPlan[] = [];
    const crop = vi.fn(async (_o: ImageBitmap, plan: CropPlan) => {
      crops.push(plan);
      return bitmap(plan.destW, plan.destH);
    });
    const rect = { x: 0, y: 0, w: rectW, h: (rectW * 3) / 4 };
    const done = loadCollageOriginals({ items: [photo(fields) as never], images: [preview as never], cells: [cell], cellRects: [rect], pageW: rectW, loadOriginal, crop, ...extra });
    return { done, loadOriginal, crops, original };
  }

  it('reads the original of an upscaled preview once and crops it to exactly the destination size', async () => {
    const { done, loadOriginal, crops, original } = run(2000);
    const out = await done;
    expect(loadOriginal).toHaveBeenCalledTimes(1);
    expect(loadOriginal).toHaveBeenCalledWith('/p/a.jpg');
    expect(out.fromOriginal).toEqual([0]);
    // The margin has nowhere to go here: the visible part already reaches the original's edges, so
    // the plan stops at 0 and at 4000 × 3000.
    expect(crops[0]).toMatchObject({ sx: 0, sy: 0, sw: 4000, sh: 3000, destW: 2000, destH: 1500 });
    expect(out.images[0]).toMatchObject({ naturalWidth: 400, naturalHeight: 300, region: { x: 0, y: 0, w: 1, h: 1 } });
    expect(original.close).toHaveBeenCalled();
    // The cropped bitmap belongs to the result until release, and a second release must not close
    // it again.
    const made = (out.images[0] as { source: { close: () => void } }).source;
    out.release();
    out.release();
    expect(made.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a preview drawn at exactly 1.1 ×', 440, {}, undefined],
    ['an original not enough larger by its metadata', 2000, { image_metadata: { width: 430, height: 300 } }, undefined],
    ['a RAW (no original an image shows)', 2000, { asset_type: 'raw' }, undefined],
    ['a missing original', 2000, { exists_on_disk: false }, undefined],
  ])('keeps the preview for %s without reading', async (_label, w, fields, extra) => {
    // The limit itself is not enough: 440 / 400 is exactly 1.1, and 430 / 400 is 1.075. These
    // cases are settled from the item and the cell size before any read. Passing undefined for the
    // original selects the default bitmap.
    const { done, loadOriginal } = run(w, fields, undefined, extra);
    expect((await done).fromOriginal).toEqual([]);
    expect(loadOriginal).not.toHaveBeenCalled();
  });

  it('keeps the preview when the picture already is the original', async () => {
    const { done, loadOriginal } = run(2000, {}, undefined, { sourcePaths: ['/p/a.jpg'] });
    expect((await done).fromOriginal).toEqual([]);
    expect(loadOriginal).not.toHaveBeenCalled();
  });

  it('judges a photo without a stored size by its decoded size', async () => {
    // Without a stored size the read has to happen before the decision. A decoded 400 × 300 gains
    // nothing over the preview, while 1600 × 1200 is four times as wide.
    const small = run(2000, { image_metadata: {} }, bitmap(400, 300));
    expect((await small.done).fromOriginal).toEqual([]);
    expect(small.loadOriginal).toHaveBeenCalledTimes(1);
    const large = run(2000, { image_metadata: {} }, bitmap(1600, 1200));
    expect((await large.done).fromOriginal).toEqual([0]);
  });

  it.each([
    ['an aspect off by more than 1 %', bitmap(4000, 2900), null, '[Collage] cell 0 exported from its preview: the original is 4000x2900, the preview 400x300'],
    ['a failed read', null, new Error('HTTP 403'), '[Collage] cell 0 exported from its preview: the original did not load (/p/a.jpg): HTTP 403'],
  ])('warns and keeps the preview on %s', async (_label, original, failure, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loadOriginal = vi.fn(async () => {
      if (failure) throw failure;
      return original!;
    });
    // 4000 / 2900 is about 1.379 against the preview's 1.333, some 3.4 % off. Neither case rejects
    // the whole load: the cell falls back to the same preview object and one warning tells why.
    const out = await loadCollageOriginals({ items: [photo() as never], images: [preview as never], cells: [cell], cellRects: [{ x: 0, y: 0, w: 2000, h: 1500 }], pageW: 2000, loadOriginal });
    expect(out.fromOriginal).toEqual([]);
    expect(out.images[0]).toBe(preview);
    expect(warn).toHaveBeenCalledWith(warning);
    // An original that was decoded and then turned down still has to be closed, or its pixels stay
    // in memory.
    if (original) expect(original.close).toHaveBeenCalled();
  });
});
