/*
 * Tests when a zoomed view deserves its own sharper raster of the source, how large that raster
 * is, and how finished rasters are kept. Frames built from a crop give the part of the source in
 * view; planRoi compares the preview's sharpness with what the source can offer and answers with a
 * snapped box, a scale and a key, or null. The store holds canvases under such keys within a byte
 * budget, releasing the least recently used ones that are not pinned.
 */
import { describe, expect, it } from 'vitest';
import { geometryFromLegacy, makeFrames, type Frames } from '../../../shared/editGeometry.ts';
import {
  ROI_MAX_EDGE,
  ROI_MAX_ENTRY_BYTES,
  createRoiStore,
  planRoi,
  roiCoversView,
  roiGradeKey,
  snapSpan,
  visibleSourceBox,
} from '../../../src/components/editor/render/roiRaster.ts';

const W = 12000;
const H = 8000;
/**
 * Stands in for an image element by the fields given here; planRoi accepts this shape and turns
 * down plain width and height objects.
 */
const image = (w = W, h = H) => ({ tagName: 'IMG', naturalWidth: w, naturalHeight: h });
/**
 * The preview holds about 0.183 pixels for each source pixel; a region has to beat this by more
 * than 10 %.
 */
const PREVIEW_SCALE = 2200 / W;

/** Frames whose content is the part of the source shown: a centred window of `w` × `h` source pixels. */
function visible(w: number, h: number, opts: { cx?: number; cy?: number; quarterTurns?: number; s1?: { w: number; h: number } } = {}): Frames {
  const s1 = opts.s1 ?? { w: W, h: H };
  // The crop is given as shares of the turned picture, so the sides must be swapped before
  // dividing for an odd number of quarter turns.
  const turned = (opts.quarterTurns ?? 0) % 2 === 1 ? { w: s1.h, h: s1.w } : s1;
  const geometry = geometryFromLegacy({
    quarterTurns: opts.quarterTurns ?? 0,
    crop: { cx: opts.cx ?? 0.5, cy: opts.cy ?? 0.5, w: w / turned.w, h: h / turned.h },
  });
  return makeFrames(geometry, { s1 });
}

describe('planRoi', () => {
  it('draws nothing while the preview is sharp enough: fitted, and 10 % over it', () => {
    expect(planRoi({ source: image(), frames: visible(W, H), previewScale: PREVIEW_SCALE })).toBeNull();
    // Zoomed 10 % in: the source shown is 1/1.1 of the photo, a gain of exactly 1.1, which is not above it.
    expect(planRoi({ source: image(), frames: visible(W / 1.1, H / 1.1), previewScale: PREVIEW_SCALE })).toBeNull();
  });

  it('plans a 1:1 region at scale 1, its box grown 5 % and snapped to 64 px', () => {
    const roi = planRoi({ source: image(), frames: visible(1000, 600), previewScale: PREVIEW_SCALE })!;
    expect(roi).not.toBeNull();
    expect(roi.scale).toBe(1);
    // Visible x 5500..6500, grown by 50 a side → 5450..6550 → snapped 5440..6592;
    // y 3700..4300, grown by 30 → 3670..4330 → snapped 3648..4352.
    expect(roi.box).toEqual({ x: 5440, y: 3648, w: 1152, h: 704 });
    for (const n of [roi.box.x, roi.box.y, roi.box.w, roi.box.h]) expect(n % 64).toBe(0);
    expect(roi.size).toEqual({ w: 1152, h: 704 });
    // The first part of the key names the source and is left out of the check; the rest is the box
    // and the scale, so the same region planned again finds its raster.
    expect(roi.key.split('|').slice(1)).toEqual(['5440,3648,1152,704', '1']);
  });

  it('keeps the box inside the source at an edge', () => {
    // The view is centred 40 px from the corner, so 500 px to either side would reach −460, where
    // the source has no pixels.
    const roi = planRoi({ source: image(), frames: visible(1000, 1000, { cx: 40 / W, cy: 40 / H }), previewScale: PREVIEW_SCALE })!;
    expect(roi.box.x).toBe(0);
    expect(roi.box.y).toBe(0);
  });

  it('scales a wide view to at most 2200 px over the floored long edge', () => {
    const roi = planRoi({ source: image(), frames: visible(4000, 2000), previewScale: PREVIEW_SCALE })!;
    // The long edge of 4000 is floored to a multiple of 64, 62 × 64 = 3968. Views from 3968 up to
    // just under 4032 therefore share one scale, so a tiny zoom does not call for a new raster.
    expect(roi.scale).toBeCloseTo(2200 / 3968, 12);
  });

  // The limits are lowered so that a small view reaches them. It starts at scale 1 with a box over
  // 1600 px wide: the edge of 1000 takes two divisions, down to 0.5. Each division halves the
  // bytes, and 2,000,000 takes three.
  it.each([
    ['the 8192-px edge', { maxEdge: 1000 }, (r: { size: { w: number; h: number } }) => Math.max(r.size.w, r.size.h) <= 1000],
    ['the entry bytes', { maxEntryBytes: 2_000_000 }, (r: { size: { w: number; h: number } }) => r.size.w * r.size.h * 4 <= 2_000_000],
  ])('divides the scale by √2 until within %s', (_name, limits, within) => {
    const roi = planRoi({ source: image(), frames: visible(1600, 1000), previewScale: PREVIEW_SCALE, ...limits })!;
    expect(roi).not.toBeNull();
    expect(within(roi)).toBe(true);
    // The logarithm to base √2 must be a whole number, which shows that the scale went down in
    // full steps and was not fitted to the limit.
    expect(Math.log(1 / roi.scale) / Math.log(Math.SQRT2)).toBeCloseTo(Math.round(Math.log(1 / roi.scale) / Math.log(Math.SQRT2)), 9);
  });

  it('gives up once shrinking makes it no longer worth it', () => {
    // An edge of 200 would need a scale below 0.125, which is less than the preview's 0.183, so
    // the region would be blurrier than what is already shown.
    expect(planRoi({ source: image(), frames: visible(1600, 1000), previewScale: PREVIEW_SCALE, maxEdge: 200 })).toBeNull();
  });

  // The region is cut from full-size pixels at source coordinates, so the source must be an image
  // whose natural size equals that of the frames.
  it.each([
    ['a downsampled canvas', { width: W, height: H, downsampled: true }],
    ['a canvas', { width: W, height: H }],
    ['an image of another size than the frames', image(6000, 4000)],
    ['nothing', null],
  ])('plans nothing for %s', (_name, source) => {
    expect(planRoi({ source, frames: visible(1000, 600), previewScale: PREVIEW_SCALE })).toBeNull();
  });

  it('maps a turned view back to upright source pixels', () => {
    // Turned a quarter: the 800-wide, 1000-tall part shown is 1000 wide and 800 tall in the source.
    const box = visibleSourceBox(visible(800, 1000, { quarterTurns: 1 }));
    expect(box.w).toBeCloseTo(1000, 6);
    expect(box.h).toBeCloseTo(800, 6);
    expect(ROI_MAX_EDGE).toBe(8192);
    expect(ROI_MAX_ENTRY_BYTES).toBe(96 * 1024 * 1024);
  });
});

describe('region helpers', () => {
  // The start goes down and the end up to the 64 grid, so 10–100 becomes 0–128. The source's
  // limits win over the grid: 4000 is not a multiple of 64 and still is the end.
  it.each([
    [[10, 100], [0, 128]],
    [[64, 128], [64, 128]],
    [[-20, 5000], [0, 4000]],
  ])('snapSpan(%j) within 4000 is %j', ([lo, hi], want) => {
    expect(snapSpan(lo!, hi!, 64, 4000)).toEqual(want);
  });

  it('covers a view inside its box within 0.001 px, and keys a grade', () => {
    const roi = { key: 'k', box: { x: 64, y: 64, w: 128, h: 128 }, scale: 1, size: { w: 128, h: 128 } };
    // The small tolerance absorbs rounding in the computed view; without it a view on the box's
    // own edge could ask for a new raster. Being 0.1 px outside is a real miss.
    expect(roiCoversView(roi, { x: 64 - 0.0005, y: 64, w: 128, h: 128 })).toBe(true);
    expect(roiCoversView(roi, { x: 63.9, y: 64, w: 128, h: 128 })).toBe(false);
    expect(roiCoversView(null, { x: 0, y: 0, w: 1, h: 1 })).toBe(false);
    // The look's id and byte count are added to the region's key, so graded and ungraded rasters
    // of one region are kept apart.
    expect(roiGradeKey('a|b|1', { id: 'teal', bytes: 42 })).toBe('a|b|1|teal:42');
  });
});

describe('the region store', () => {
  const canvas = (side: number) => ({ width: side, height: side, name: `c${side}` });
  const make = (maxBytes: number) => {
    const released: string[] = [];
    const store = createRoiStore<{ width: number; height: number; name: string }>({ maxBytes, release: (c) => released.push(c.name) });
    return { store, released };
  };

  it('evicts the least recently used entries, keeping pinned ones and the newest', () => {
    const { store, released } = make(3 * 400); // room for three 10 × 10 canvases
    store.put('a', { ...canvas(10), name: 'a' });
    store.put('b', { ...canvas(10), name: 'b' });
    store.put('c', { ...canvas(10), name: 'c' });
    store.get('a'); // a is now the newest
    store.pin(['b']);
    // The fourth canvas brings 1600 bytes against 1200, so one must go. The order by use is b, c,
    // a, d: b is oldest but pinned, so c is released.
    store.put('d', { ...canvas(10), name: 'd' });
    expect(released).toEqual(['c']);
    expect(store.keys()).toEqual(['b', 'a', 'd']);
    expect(store.bytes).toBe(1200);
  });

  it('keeps an existing entry and releases the new canvas of the same key', () => {
    const { store, released } = make(10_000);
    const first = { ...canvas(10), name: 'first' };
    expect(store.put('k', first)).toBe(first);
    // The caller must go on with the canvas that put returns, since the one it passed in has just
    // been released.
    expect(store.put('k', { ...canvas(10), name: 'second' })).toBe(first);
    expect(released).toEqual(['second']);
    expect(store.size).toBe(1);
  });

  it('refuses a canvas of an older generation and clears everything on clear', () => {
    const { store, released } = make(10_000);
    const generation = store.generation;
    store.put('a', { ...canvas(10), name: 'a' });
    store.pin(['a']);
    store.clear();
    // A pin guards against eviction only; clear releases pinned entries too.
    expect(released).toEqual(['a']);
    expect(store.generation).toBe(generation + 1);
    // Models a raster begun before the clear and finished after it. It is released instead of
    // stored, so nothing of the old round comes back.
    expect(store.put('late', { ...canvas(10), name: 'late' }, generation)).toBeNull();
    expect(released).toEqual(['a', 'late']);
    expect(store.size).toBe(0);
    expect(store.bytes).toBe(0);
  });

  it('evicts at least the bytes asked for, oldest unpinned first', () => {
    const { store, released } = make(100_000);
    for (const name of ['a', 'b', 'c']) store.put(name, { ...canvas(10), name });
    store.pin(['a']);
    // The budget is far from full, so only this call frees anything. Releasing b gives 400 bytes,
    // short of 500, so c goes as well; a is the oldest but pinned.
    store.evict(500);
    expect(released).toEqual(['b', 'c']);
    expect(store.keys()).toEqual(['a']);
  });
});
