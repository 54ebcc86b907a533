// The touch gesture controller fed synthetic pointer sequences under a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGestureController, type GestureHost } from '../../../src/components/lightbox/useLightboxGestures.ts';
import { fitView, type View } from '../../../src/components/lightbox/viewMath.ts';

const VIEWPORT = { width: 1000, height: 800 };
const PICTURE = { width: 2000, height: 1600 };

/**
 * Builds a controller on a host that records what it is told. The flags first and last take away
 * the neighbour on that side, and zoomed starts from a view larger than the viewport.
 */
function rig({ first = false, last = false, zoomed = false } = {}) {
  const fit = fitView(PICTURE, VIEWPORT);
  // At scale 1 the picture is 2000 × 1600 in a 1000 × 800 viewport, so tx can run from -1000 to 0
  // and ty from -800 to 0. The start is the middle of both.
  let view: View = zoomed ? { scale: 1, tx: -500, ty: -400 } : { ...fit };
  const calls: string[] = [];
  const glides: View[] = [];
  const host: GestureHost = {
    view: () => view,
    fit: () => fit,
    viewport: () => VIEWPORT,
    picture: () => PICTURE,
    hasPrevious: () => !first,
    hasNext: () => !last,
    setView: (next, options) => {
      // The view jumps to its target at once, also for a glide, so a test can read the end
      // position without waiting for an animation. Glide targets are noted apart, to tell a
      // settling move from one that follows the finger.
      view = next;
      if (options?.glide) glides.push(next);
    },
    stopGlide: () => calls.push('stopGlide'),
    step: (direction) => calls.push(`step ${direction}`),
    close: () => calls.push('close'),
    tap: () => calls.push('tap'),
    doubleTap: (x, y) => calls.push(`doubleTap ${x},${y}`),
    // Date.now() is faked as well, so the speed of a stroke depends only on how far the test
    // advances the clock.
    now: () => Date.now(),
  };
  const c = createGestureController(host);
  // A one-finger stroke from (x0, y0) by (dx, dy) in `ms`, in `steps` moves.
  const stroke = (x0: number, y0: number, dx: number, dy: number, ms: number, steps = 4, id = 1) => {
    c.down({ id, x: x0, y: y0, type: 'touch' });
    for (let i = 1; i <= steps; i++) {
      // Time passes before the move, not after it: 100 ms in 4 steps gives moves at 25, 50, 75 and
      // 100 ms, and the finger lifts at the moment of the last one.
      vi.advanceTimersByTime(ms / steps);
      c.move({ id, x: x0 + (dx * i) / steps, y: y0 + (dy * i) / steps });
    }
    c.up({ id, x: x0 + dx, y: y0 + dy });
  };
  // The view is an accessor because setView replaces the variable; a plain property would go on
  // showing the starting view. Taking view out by destructuring would freeze it in the same way.
  return { c, calls, glides, fit, get view() { return view; }, set view(v: View) { view = v; }, stroke };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the lightbox gestures', () => {
  it('nothing moves before 8 px; then the larger axis locks', () => {
    const r = rig();
    r.c.down({ id: 1, x: 500, y: 400, type: 'touch' });
    // 5 px across and 4 px down is about 6.4 px, still short of the threshold.
    r.c.move({ id: 1, x: 505, y: 404 });
    expect(r.view).toEqual(r.fit);
    // Now 20 px across against 5 px up, so x wins. The view moves by the full 20 px from the first
    // touch, not by the 12 px beyond the threshold.
    r.c.move({ id: 1, x: 520, y: 395 });
    expect(r.view.tx).toBeCloseTo(r.fit.tx + 20);
    expect(r.view.ty).toBe(r.fit.ty);
    // Locked to x: a later vertical movement does not move it up or down.
    r.c.move({ id: 1, x: 520, y: 300 });
    expect(r.view.ty).toBe(r.fit.ty);
  });

  it.each([
    ['a fast short swipe left steps to the next', {}, -60, 100, ['step 1']],
    ['a slow long swipe left past 22 % steps too', {}, -300, 2000, ['step 1']],
    ['a slow short swipe springs back', {}, -100, 1000, []],
    ['a swipe right on the first item springs back', { first: true }, 300, 100, []],
    ['a swipe right steps to the previous', {}, 300, 400, ['step -1']],
    ['a swipe left on the last item springs back', { last: true }, -300, 100, []],
  ])('%s', (_case, options, dx, ms, calls) => {
    const r = rig(options);
    r.stroke(500, 400, dx, 0, ms);
    // A step is not reported at the moment the finger lifts but within these 150 ms; without the
    // wait the list of calls would still lack it.
    vi.advanceTimersByTime(150);
    // Putting a finger down reports stopGlide, which says nothing about how the stroke ended.
    expect(r.calls.filter((c) => c !== 'stopGlide')).toEqual(calls);
    if (calls.length === 0) expect(r.glides.at(-1)).toEqual(r.fit);
    else expect(r.glides.at(-1)!.tx).toBeCloseTo(r.fit.tx - Math.sign(-dx) * VIEWPORT.width);
  });

  it('moves at full rate toward a neighbour and at 0.28 otherwise; down at full rate, up at 0.28', () => {
    const r = rig({ first: true });
    r.c.down({ id: 1, x: 500, y: 400, type: 'touch' });
    r.c.move({ id: 1, x: 600, y: 400 });
    // There is no previous item, so 100 px to the right are damped to 100 × 0.28 = 28.
    expect(r.view.tx - r.fit.tx).toBeCloseTo(28);
    // The offset is counted from where the finger went down, 400 - 500 = -100, and not from the
    // last move. The damping of the earlier move therefore leaves no trace.
    r.c.move({ id: 1, x: 400, y: 400 });
    expect(r.view.tx - r.fit.tx).toBeCloseTo(-100);
    r.c.cancel({ id: 1, x: 400, y: 400 });
    const v = rig();
    v.c.down({ id: 1, x: 500, y: 400, type: 'touch' });
    v.c.move({ id: 1, x: 500, y: 300 });
    expect(v.view.ty - v.fit.ty).toBeCloseTo(-28);
    v.c.move({ id: 1, x: 500, y: 450 });
    expect(v.view.ty - v.fit.ty).toBeCloseTo(50);
  });

  it.each([
    ['a swipe down past 110 px closes', 120, 2000, ['close']],
    ['a fast short swipe down closes', 40, 50, ['close']],
    ['a slow short swipe down springs back', 60, 1000, []],
    ['a swipe up never closes', -200, 100, []],
  ])('%s', (_case, dy, ms, calls) => {
    const r = rig();
    // With dx at 0 the stroke locks to the vertical axis. Closing is expected as soon as the
    // finger lifts, with no further clock time, unlike a step.
    r.stroke(500, 400, 0, dy, ms);
    expect(r.calls.filter((c) => c !== 'stopGlide')).toEqual(calls);
  });

  it('pans freely when zoomed and settles to a view that covers the viewport', () => {
    const r = rig({ zoomed: true });
    // The pan ends at tx -500 + 700 = 200 and ty -400 + 30 = -370. The latter lies between -800
    // and 0, so it is kept while tx is pulled back.
    r.stroke(500, 400, 700, 30, 500);
    // Pulled 200 px past the left edge: it glides back to 0.
    expect(r.glides.at(-1)).toEqual({ scale: 1, tx: 0, ty: -370 });
    // 700 px would be far enough for a step at the fitted size; on a zoomed picture the stroke
    // only pans.
    expect(r.calls.filter((c) => c !== 'stopGlide')).toEqual([]);
  });

  it('a pinch zooms about its midpoint, held at 0.6 × fit and at 8', () => {
    const r = rig();
    r.c.down({ id: 1, x: 400, y: 400, type: 'touch' });
    r.c.down({ id: 2, x: 600, y: 400, type: 'touch' });
    // The picture point under the first midpoint (500, 400), found by undoing screen = offset +
    // point × scale. The pinch has to keep this point under the moving midpoint.
    const startPoint = { x: (500 - r.fit.tx) / r.fit.scale, y: (400 - r.fit.ty) / r.fit.scale };
    r.c.move({ id: 2, x: 800, y: 400 });
    // The distance grew from 200 to 400: twice the scale, the start midpoint now at (600, 400).
    expect(r.view.scale).toBeCloseTo(r.fit.scale * 2);
    expect(r.view.tx + startPoint.x * r.view.scale).toBeCloseTo(600);
    expect(r.view.ty + startPoint.y * r.view.scale).toBeCloseTo(400);
    // The distance is now 100 times the starting 200 px, far past the upper limit, so the scale
    // must be exactly 8.
    r.c.move({ id: 2, x: 400 + 200 * 100, y: 400 });
    expect(r.view.scale).toBe(8);
    // A distance of 1 px asks for 1/200 of the starting scale, which the lower limit stops.
    r.c.move({ id: 2, x: 401, y: 400 });
    expect(r.view.scale).toBeCloseTo(0.6 * r.fit.scale);
    // A third finger is ignored; lifting one goes on as a pan.
    expect(r.c.down({ id: 3, x: 10, y: 10, type: 'touch' })).toBe(false);
    r.c.up({ id: 2, x: 401, y: 400 });
    r.c.up({ id: 1, x: 400, y: 400 });
    // Below the fit it glides back to the fit.
    expect(r.glides.at(-1)).toEqual(r.fit);
  });

  it('a tap acts 280 ms later; two taps within 280 ms and 40 px are a double tap', () => {
    const r = rig();
    r.stroke(300, 300, 0, 0, 100, 1);
    // The press itself took 100 ms and the wait counts from the lift, so 279 ms is the last moment
    // without a tap and one more millisecond brings it.
    vi.advanceTimersByTime(279);
    expect(r.calls.filter((c) => c !== 'stopGlide')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.calls.filter((c) => c !== 'stopGlide')).toEqual(['tap']);
    const d = rig();
    d.stroke(300, 300, 0, 0, 50, 1);
    vi.advanceTimersByTime(100);
    // The second tap lifts 150 ms after the first and about 22 px away, so it counts as a double
    // tap. The first tap must then not fire by itself, and the position reported is that of the
    // second.
    d.stroke(320, 310, 0, 0, 50, 1);
    vi.advanceTimersByTime(500);
    expect(d.calls.filter((c) => c !== 'stopGlide')).toEqual(['doubleTap 320,310']);
    // Two taps too far apart are two single taps; a press longer than 350 ms is no tap.
    const far = rig();
    far.stroke(300, 300, 0, 0, 50, 1);
    vi.advanceTimersByTime(100);
    far.stroke(400, 300, 0, 0, 50, 1);
    vi.advanceTimersByTime(500);
    expect(far.calls.filter((c) => c === 'tap')).toHaveLength(1);
    const long = rig();
    long.stroke(300, 300, 0, 0, 400, 1);
    vi.advanceTimersByTime(500);
    // The whole list is compared here: the touch stopped a glide, and the 400 ms press led to
    // nothing else.
    expect(long.calls).toEqual(['stopGlide']);
  });

  it('a new pointer stops a running glide; pointers are ignored while a step is pending; a mouse needs its primary button', () => {
    const r = rig();
    r.stroke(500, 400, -400, 0, 200);
    // Between the lift and the step the controller is pending and refuses pointers, so a quick
    // second touch cannot disturb the item that is just leaving.
    expect(r.c.stepPending()).toBe(true);
    expect(r.c.down({ id: 5, x: 1, y: 1, type: 'touch' })).toBe(false);
    vi.advanceTimersByTime(150);
    expect(r.calls.filter((c) => c.startsWith('step'))).toEqual(['step 1']);
    expect(r.c.stepPending()).toBe(false);
    // The first stroke already reported stopGlide, so the new touch is measured as one more than
    // this count.
    const before = r.calls.filter((c) => c === 'stopGlide').length;
    expect(r.c.down({ id: 6, x: 1, y: 1, type: 'touch' })).toBe(true);
    expect(r.calls.filter((c) => c === 'stopGlide').length).toBe(before + 1);
    // Button 2 is the secondary mouse button. A fresh rig is used so that the refusal cannot come
    // from a pending step.
    expect(rig().c.down({ id: 1, x: 1, y: 1, type: 'mouse', button: 2 })).toBe(false);
  });
});
