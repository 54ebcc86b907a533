/*
 * Pins down what the renderer decides before it draws, and the order in which drawing jobs run.
 * Plans turn a picture, crop, angle and look into the keys under which results are kept, while
 * other cases limit the backing size and reduce the editor state and layout to one description.
 * The queue tests show that jobs run one at a time, and that a drop marks the running job stale
 * but leaves it to finish.
 */
import { describe, expect, it } from 'vitest';
import { BASE_STATE, cloneEditorState } from '../../../src/components/editor/state/editorStateModel.ts';
import { artboardBacking, isLayerRenderable, planPlainRender, renderDescription, renderTier } from '../../../src/components/editor/render/renderPlan.ts';
import { createFrameQueue } from '../../../src/components/editor/frameQueue.ts';

const size = { width: 2200, height: 1467 };
const crop = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };

describe('plain render keys', () => {
  // Picture id, crop in whole pixels, then angle. With height 1467 the crop's y is 366.75, rounded
  // to 367, and its height 733.5, rounded to 734.
  const base = `prev|550,367,1100,734|0`;
  // A look that would not change the pixels must not change the key: strength 0, hidden and
  // mismatched looks all end in "none" and so share one result with no look at all.
  it.each([
    ['no look', null, `${base}|none`, null],
    ['a look shown at strength 0', { id: 'teal', shown: true, strength: 0, gradedSize: size }, `${base}|none`, null],
    ['a look not shown', { id: 'teal', shown: false, strength: 1, gradedSize: size }, `${base}|none`, null],
    ['a graded picture of another size', { id: 'teal', shown: true, strength: 1, gradedSize: { width: 100, height: 67 } }, `${base}|none`, null],
    ['a look shown at 0.6', { id: 'teal', shown: true, strength: 0.6, gradedSize: size }, `${base}|teal|0.6`, 'teal'],
  ])('with %s', (_name, lut, key, lutId) => {
    const plan = planPlainRender({ pictureId: 'prev', size, crop, angle: 0, lut });
    expect(plan.key).toBe(key);
    expect(plan.lutId).toBe(lutId);
    // The layout key leaves the look out, so it stays the same while a look or its strength
    // changes.
    expect(plan.layoutKey).toBe(base);
  });

  it('names the region tier only when the region is drawn', () => {
    // Having a region plan is not enough: until the region is drawn the tier is still the preview.
    expect(renderTier({ key: 'r' }, true)).toBe('roi');
    expect(renderTier({ key: 'r' }, false)).toBe('preview');
    expect(renderTier(null, true)).toBe('preview');
  });
});

describe('artboardBacking', () => {
  // At ratio 2 the first board would be 12000 × 8000, so it is scaled down to fit both the 4096
  // edge and 16 million pixels. A board of 4000 × 4000 has exactly 16 million. A ratio that is not
  // a number counts as 1.
  it.each([
    [{ width: 6000, height: 4000 }, 2, (b: { width: number; height: number }) => Math.max(b.width, b.height) <= 4096 && b.width * b.height <= 16e6],
    [{ width: 800, height: 600 }, 2, (b: { width: number; height: number }) => b.width === 1600 && b.height === 1200],
    [{ width: 4000, height: 4000 }, 1, (b: { width: number; height: number }) => b.width * b.height <= 16e6 && b.width === b.height],
    [{ width: 500, height: 300 }, Number.NaN, (b: { width: number; height: number }) => b.width === 500 && b.height === 300],
  ])('%j at ratio %s', (rect, ratio, ok) => {
    const backing = artboardBacking(rect, ratio);
    expect(ok(backing)).toBe(true);
    // Both sides must shrink by the same factor; limiting each on its own would stretch the
    // picture.
    expect(backing.width / backing.height).toBeCloseTo(rect.width / rect.height, 2);
  });
});

describe('renderDescription', () => {
  it('describes the state, with the layout canvas winning and off-board layers listed', () => {
    const state = cloneEditorState(BASE_STATE as never);
    state.quarterTurns = 1;
    // Stored by its centre, the crop is described by its corner: 0.5 − 0.5 / 2 = 0.25.
    state.crop = { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 };
    const layers = [{ id: 'a' }, { id: 'b', type: 'sticker' }, { id: 't', type: 'text' }, { id: 'x', type: 'image' }];
    const d = renderDescription({
      state,
      layers,
      layout: {
        pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 },
        canvas: { aspect: '4:5', bg: { mode: 'solid' } as never },
        templateLayerIds: ['t'],
        boxes: { a: { x: 1.2, y: 0, width: 0.1, height: 0.1 }, b: { x: 0.5, y: 0.5, width: 0.1, height: 0.1 }, t: { x: -1, y: -1, width: 0.1, height: 0.1 } },
      },
    });
    expect(d.quarterTurns).toBe(1);
    expect(d.normalizedCrop).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    expect(d.canvasAspect).toBe('4:5');
    expect(d.layoutPad).toEqual({ top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 });
    // Layer a starts at 1.2, past the board's right edge at 1. Layer t lies outside as well but
    // belongs to the template, so it is not reported; b is inside and x has no box.
    expect(d.offBoard).toEqual(['a']);
    // A layer without a type can be rendered; the image type cannot.
    expect(layers.map(isLayerRenderable)).toEqual([true, true, true, false]);
    expect(renderDescription({ state, layers }).offBoard).toEqual([]);
  });
});

describe('the frame queue', () => {
  it('runs jobs one after another in order', async () => {
    const queue = createFrameQueue();
    const log: string[] = [];
    // Returns a function, so that no timer starts until the queue calls the job.
    const job = (name: string, ms: number) => () =>
      new Promise<string>((resolve) => {
        log.push(`start ${name}`);
        setTimeout(() => {
          log.push(`end ${name}`);
          resolve(name);
        }, ms);
      });
    // The first job is the slowest on purpose: started together they would end b, c, a, and the
    // log would begin with three starts.
    const results = await Promise.all([queue.take(job('a', 20)), queue.take(job('b', 1)), queue.take(job('c', 5))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('makes running jobs stale and skips waiting ones when dropped', async () => {
    const queue = createFrameQueue();
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything below calls it. The
    // gate keeps the first job open while the queue is dropped.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let staleSeen: boolean | null = null;
    const running = queue.take(async (ctx) => {
      await gate;
      staleSeen = ctx.stale();
      return 'first';
    });
    let ranWaiting = false;
    const waiting = queue.take(() => {
      ranWaiting = true;
      return 'second';
    });
    // Lets pending microtasks run, so the first job is under way before the drop; a job still
    // waiting then would be skipped.
    await Promise.resolve();
    queue.drop();
    // Taken after the drop, so it belongs to the new round and is not stale.
    const fresh = queue.take((ctx) => (ctx.stale() ? 'stale' : 'fresh'));
    release();
    // Dropping cancels nothing: a running job still delivers its value and has to ask stale()
    // itself. A skipped job resolves to undefined rather than rejecting, so its caller must expect
    // that.
    expect(await running).toBe('first');
    expect(staleSeen).toBe(true);
    expect(await waiting).toBeUndefined();
    expect(ranWaiting).toBe(false);
    expect(await fresh).toBe('fresh');
  });

  it('goes on after a job that fails', async () => {
    const queue = createFrameQueue();
    const failed = queue.take(() => {
      throw new Error('boom');
    });
    // Queued before the failure is handled. The throw rejects only its own promise, and the next
    // job still gets its turn.
    const next = queue.take(() => 'next');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('next');
  });
});
