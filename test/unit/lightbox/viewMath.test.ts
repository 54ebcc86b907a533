/*
 * Checks the geometry of a picture in a fixed 1000 x 800 viewport. A view maps a picture point p
 * to p x scale + tx (or ty) on the screen. The fit view is the resting state: the double-click and
 * settle rules take it as an argument and return to it. Zooming moves the offsets along with the
 * scale, and settling then pulls a view back inside its bounds or answers null when there is
 * nothing to move.
 */
import { describe, expect, it } from 'vitest';
import { doubleClickTarget, fitView, isZoomed, settleTarget, zoomAbout } from '../../../src/components/lightbox/viewMath.ts';

const V = { width: 1000, height: 800 };

describe('the fit view', () => {
  // The scale is the smaller of the two side ratios, capped at 1. For 4000 x 2000 that is
  // min(0.25, 0.4) = 0.25, so 500 of the 800 px in height are used and ty is (800 - 500) / 2 =
  // 150.
  it.each([
    ['a large landscape fits the width', { width: 4000, height: 2000 }, { scale: 0.25, tx: 0, ty: 150 }],
    ['a large portrait fits the height', { width: 2000, height: 4000 }, { scale: 0.2, tx: 300, ty: 0 }],
    ['a small photo opens at 100 %, centred', { width: 400, height: 200 }, { scale: 1, tx: 300, ty: 300 }],
    ['no size gives scale 1 at the origin', { width: 0, height: 0 }, { scale: 1, tx: 0, ty: 0 }],
  ])('%s', (_case, picture, view) => {
    expect(fitView(picture, V)).toEqual(view);
  });
});

describe('zooming', () => {
  it('keeps the point under the cursor in place and holds the limits', () => {
    const view = { scale: 0.5, tx: 100, ty: 50 };
    const next = zoomAbout(view, 1, 300, 250);
    // The picture point under (300, 250) was (400, 400); it stays under the cursor.
    expect((300 - next.tx) / next.scale).toBeCloseTo(400);
    expect((250 - next.ty) / next.scale).toBeCloseTo(400);
    expect(zoomAbout(view, 100, 0, 0).scale).toBe(8);
    expect(zoomAbout(view, 0.001, 0, 0).scale).toBe(0.02);
    // At the limit the offsets must stay put as well. Moving them by the requested factor would
    // give 10 - 10 x 1.35 = -3.5, and the picture would drift with further wheel turns.
    expect(zoomAbout({ scale: 8, tx: 0, ty: 0 }, 8 * 1.35, 10, 10)).toEqual({ scale: 8, tx: 0, ty: 0 });
  });

  it('double-click goes to at least 100 % about the point, then back to the fit', () => {
    const fit = fitView({ width: 4000, height: 2000 }, V);
    const zoomed = doubleClickTarget(fit, fit, 500, 400);
    expect(zoomed.scale).toBe(1);
    expect(isZoomed(zoomed, fit.scale)).toBe(true);
    // The way back ignores the clicked point and returns the fit itself.
    expect(doubleClickTarget(zoomed, fit, 10, 10)).toEqual(fit);
    // A fit above 50 % doubles instead, within the limit.
    const nearFit = fitView({ width: 1200, height: 900 }, V);
    expect(doubleClickTarget(nearFit, nearFit, 0, 0).scale).toBeCloseTo(2 * nearFit.scale);
    // A photo already at 100 % (smaller than the viewport) doubles.
    const small = fitView({ width: 400, height: 200 }, V);
    expect(doubleClickTarget(small, small, 500, 400).scale).toBe(2);
  });

  it('settles back to the fit, or to a view that covers the viewport', () => {
    const picture = { width: 4000, height: 2000 };
    const fit = fitView(picture, V);
    // A scale of 0.2 is below the fit's 0.25, so the whole view goes back and its offsets are
    // dropped.
    expect(settleTarget({ scale: 0.2, tx: 50, ty: 100 }, fit, picture, V)).toEqual(fit);
    expect(settleTarget({ ...fit, tx: fit.tx + 0.005 }, fit, picture, V)).toBeNull();
    // Zoomed to 0.5: 2000 x 1000 on screen. Pulled past the left edge it snaps back to 0.
    expect(settleTarget({ scale: 0.5, tx: 120, ty: -100 }, fit, picture, V)).toEqual({ scale: 0.5, tx: 0, ty: -100 });
    // At this size tx may run from 1000 - 2000 = -1000 to 0 and ty from 800 - 1000 = -200 to 0;
    // both values are cut to the nearer end.
    expect(settleTarget({ scale: 0.5, tx: -1500, ty: 10 }, fit, picture, V)).toEqual({ scale: 0.5, tx: -1000, ty: 0 });
    // Zoomed, yet narrower than the viewport on one axis: centred on that axis.
    const tall = { width: 1000, height: 4000 };
    const tallFit = fitView(tall, V);
    expect(settleTarget({ scale: 0.5, tx: 0, ty: -500 }, tallFit, tall, V)).toEqual({ scale: 0.5, tx: 250, ty: -500 });
    // tx sits exactly on its bound and ty is inside its range, so no settling is needed.
    expect(settleTarget({ scale: 0.5, tx: -1000, ty: -150 }, fit, picture, V)).toBeNull();
  });
});
