// The LUT thumbnail queue with fake grading: concurrency, a new picture while jobs run, the RAW
// rendering awaited, retries, and the 200 ms settle of a moving crop.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LutError } from '../../features/lut/renderer/lut/lutPool.ts';
import { THUMB_SETTLE_MS, useLutThumbs, type ThumbDeps, type ThumbInput } from '../../features/lut/renderer/lutThumbQueue.ts';

/**
 * A grading call left pending: the test holds its resolve and reject and so decides when, and in
 * which order, jobs land.
 */
type Job = { id: string; resolve: (px: Uint8ClampedArray) => void; reject: (e: unknown) => void };
let jobs: Job[];
let errors: Record<string, string | null>;
/**
 * One object for all renders, so its identity doesn't change between them. gradePixels looks up
 * jobs when called and therefore pushes into the array the current test's beforeEach made.
 */
const deps: ThumbDeps = {
  gradePixels: (id) => new Promise((resolve, reject) => jobs.push({ id, resolve, reject })),
  concurrency: () => 2,
  makeBase: (source, geometry) => {
    // as a browser's drawImage does with a canvas of no pixels
    if (source.width === 0 || source.height === 0) throw new DOMException('The image argument is a canvas element with a width or height of 0.', 'InvalidStateError');
    // No crop counts as the whole picture. An odd number of quarter turns swaps the sides before
    // the crop applies: 600 × 400 with a crop width of 0.5 gives 300 × 400, but turned once it
    // gives 200 × 600.
    const crop = geometry.normalizedCrop ?? { x: 0, y: 0, width: 1, height: 1 };
    const turned = geometry.quarterTurns % 2 !== 0;
    const w = Math.round((turned ? source.height : source.width) * crop.width);
    const h = Math.round((turned ? source.width : source.height) * crop.height);
    return { width: w, height: h, pixels: new Uint8ClampedArray(4) };
  },
  encode: () => `data:thumb`,
};
/**
 * Only the two sides exist, which is all that makeBase above reads.
 */
const pic = (w: number, h: number) => ({ width: w, height: h }) as unknown as ThumbInput['previewSource'];

/**
 * Shared so that a rerender naming no picture passes the same object again; a fresh one would
 * count as a new picture.
 */
const first = pic(600, 400);

/**
 * What is given here holds for the hook's whole life, while rerender props replace those of the
 * rerender before and win over these. A prop left out of a later rerender falls back to this value
 * or the default.
 */
function setup(over: Partial<ThumbInput> = {}) {
  return renderHook((props: Partial<ThumbInput>) =>
    useLutThumbs({
      open: true,
      active: true,
      baseReady: true,
      previewSource: first,
      discreteRotationDeg: 0,
      flipX: false,
      flipY: false,
      freeAngle: 0,
      normalizedCrop: null,
      setError: (id, code) => void (errors[id] = code),
      deps,
      ...over,
      ...props,
    }),
  { initialProps: {} },
  );
}
const settle = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

// With fake timers the crop's settling time passes only when a test advances it. Promises still
// resolve, so settle works without moving the clock.
beforeEach(() => {
  vi.useFakeTimers();
  jobs = [];
  errors = {};
});
afterEach(() => vi.useRealTimers());

describe('the thumbnail queue', () => {
  it('runs two jobs at a time and makes every wanted LUT again for a new picture', async () => {
    const h = setup();
    act(() => ['a', 'b', 'c', 'd'].forEach((id) => h.result.current.requestThumb(id)));
    // The limit is 2, so c and d wait although all four were asked for together.
    expect(jobs.map((j) => j.id)).toEqual(['a', 'b']);
    const other = pic(300, 300);
    h.rerender({ previewSource: other });
    // The old jobs still count against the limit; landing, they are dropped.
    await act(async () => jobs.splice(0, 2).forEach((j) => j.resolve(new Uint8ClampedArray(4))));
    await settle();
    // The result for a came from the old picture, so it is not stored; its slot goes to the new
    // picture's jobs, which start from a again.
    expect(h.result.current.thumbFor('a')).toBeUndefined();
    expect(jobs.map((j) => j.id)).toEqual(['a', 'b']);
    // Four LUTs at two a time take two rounds: a and b, then c and d.
    for (let round = 0; round < 2; round += 1) {
      await act(async () => jobs.splice(0, 2).forEach((j) => j.resolve(new Uint8ClampedArray(4))));
      await settle();
    }
    expect(['a', 'b', 'c', 'd'].map((id) => h.result.current.thumbFor(id))).toEqual(Array(4).fill('data:thumb'));
  });

  it('starts nothing while the RAW rendering is on its way, then makes every wanted LUT', async () => {
    const h = setup({ baseReady: false });
    act(() => ['a', 'b'].forEach((id) => h.result.current.requestThumb(id)));
    expect(jobs).toEqual([]);
    h.rerender({ baseReady: true });
    // The requests made while the base was not ready were remembered; nobody asks again here.
    expect(jobs.map((j) => j.id)).toEqual(['a', 'b']);
  });

  it('retries a transient failure twice more at the end of the queue, and gives up at once on a file fault', async () => {
    const h = setup();
    act(() => ['a', 'b'].forEach((id) => h.result.current.requestThumb(id)));
    // Three rejections are the first try and two retries. b stays pending throughout and holds one
    // of the two slots, so a is looked up by id rather than by position.
    for (let i = 0; i < 3; i += 1) {
      await act(async () => jobs.splice(jobs.findIndex((j) => j.id === 'a'), 1)[0]!.reject(new LutError('released')));
      await settle();
    }
    // null means given up, with the code passed to setError, whereas undefined means there is no
    // thumbnail at present.
    expect(h.result.current.thumbFor('a')).toBeNull();
    expect(errors['a']).toBe('released');
    await act(async () => jobs.splice(jobs.findIndex((j) => j.id === 'b'), 1)[0]!.reject(new LutError('row_count')));
    await settle();
    expect(h.result.current.thumbFor('b')).toBeNull();
    expect(errors['b']).toBe('row_count');
    expect(jobs).toEqual([]);
  });

  it('keeps the thumbnails while a crop moves and makes them again 200 ms after it stops', async () => {
    const half = { x: 0, y: 0, width: 0.5, height: 1 };
    const h = setup({ normalizedCrop: half });
    // Half of 600 by 400 is 300 / 400 = 0.75.
    expect(h.result.current.thumbAspect).toBeCloseTo(0.75, 6);
    act(() => h.result.current.requestThumb('a'));
    await act(async () => jobs.shift()!.resolve(new Uint8ClampedArray(4)));
    await settle();
    expect(h.result.current.thumbFor('a')).toBe('data:thumb');
    // Each change comes 150 ms after the last, short of the 200 ms, and starts the wait again. So
    // 450 ms pass in all while the aspect and the thumbnail stay those of the old crop.
    for (const width of [0.52, 0.55, 0.6]) {
      h.rerender({ normalizedCrop: { ...half, width } });
      act(() => void vi.advanceTimersByTime(150));
      expect(h.result.current.thumbAspect).toBeCloseTo(0.75, 6);
      expect(h.result.current.thumbFor('a')).toBe('data:thumb');
    }
    // 150 + 50 = 200 ms since the last change. The crop of 0.6 now counts: 360 / 400 = 0.9, and
    // the old thumbnail is dropped while its successor is being made.
    act(() => void vi.advanceTimersByTime(50));
    await settle();
    expect(h.result.current.thumbAspect).toBeCloseTo(0.9, 6);
    expect(h.result.current.thumbFor('a')).toBeUndefined();
    // A change smaller than the key's step keeps them.
    await act(async () => jobs.shift()!.resolve(new Uint8ClampedArray(4)));
    await settle();
    h.rerender({ normalizedCrop: { ...half, width: 0.6 + 1e-9 } });
    act(() => void vi.advanceTimersByTime(300));
    expect(h.result.current.thumbFor('a')).toBe('data:thumb');
  });

  it('makes no base of a picture released while the crop settled, and makes the next picture\'s', async () => {
    // Kept in a variable so that the test can later set its sides to 0 while the hook still holds
    // the same object.
    const released = { width: 600, height: 400 };
    const h = setup({ previewSource: released as unknown as ThumbInput['previewSource'] });
    act(() => h.result.current.requestThumb('a'));
    await act(async () => jobs.shift()!.resolve(new Uint8ClampedArray(4)));
    await settle();
    expect(h.result.current.thumbFor('a')).toBe('data:thumb');
    // the editor frees the canvas's pixels; the crop, laid out meanwhile, settles on it
    released.width = 0;
    released.height = 0;
    h.rerender({ normalizedCrop: { x: 0, y: 0, width: 0.5, height: 1 } });
    act(() => void vi.advanceTimersByTime(THUMB_SETTLE_MS));
    await settle();
    expect(h.result.current.thumbFor('a')).toBeUndefined();
    // With no base there is nothing to grade, so no job starts, though the thumbnail of the old
    // crop is already gone.
    expect(jobs).toEqual([]);
    // This rerender leaves out the crop, which goes back to null. The job for a starts without the
    // clock being advanced: the request outlived the released picture, and a new picture does not
    // wait for the settling time.
    h.rerender({ previewSource: pic(300, 300) });
    await settle();
    expect(jobs.map((j) => j.id)).toEqual(['a']);
  });

  it('stores nothing of jobs that land after the tool was left', async () => {
    const h = setup();
    act(() => h.result.current.requestThumb('a'));
    h.rerender({ active: false });
    await act(async () => jobs.shift()!.resolve(new Uint8ClampedArray(4)));
    await settle();
    expect(h.result.current.thumbFor('a')).toBeUndefined();
    // 1 is the aspect without a base; the 600 × 400 picture itself would give 1.5.
    expect(h.result.current.thumbAspect).toBe(1);
  });
});
