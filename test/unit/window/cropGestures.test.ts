/*
 * Checks the gestures of a crop editor as pure functions from one view to the next. A view holds
 * the crop as centre and size in fractions of the turned photo, together with the zoom and the
 * free angle. For drawing and dragging it is converted to a stage, where the crop box sits at the
 * centre of the placement and the photo moves beneath it, and then read back. A straightened crop
 * must keep its turned bounding box inside the photo less a small inset, which the tests measure
 * on their own. Later cases carry crops and layers over to a photo that was turned or replaced.
 */
import { describe, expect, it } from 'vitest';
import { FLIP_X, TURN_CW, geometryFromLegacy, transformGeometry } from '../../../shared/editGeometry.ts';
import { getBasePlacement, MAX_ZOOM, type SizeWH } from '../../../src/components/editor/imageMath.ts';
import {
  UNIT_PLACEMENT,
  cropFromStage,
  cropStageOf,
  cropViewForAspect,
  cropViewOf,
  leastZoomOfView,
  panCrop,
  rebaseAnchoredLayer,
  rebaseCropOnSource,
  refitCropView,
  resizeCropView,
  straighten,
  straightenInset,
  turnCropView,
  turnedSize,
  wheelCropZoom,
  zoomCropView,
  type CropView,
} from '../../../src/components/editor/state/cropGestures.ts';
import { placeEdit } from '../../../src/components/editor/state/editorView.ts';

const viewport = { width: 1600, height: 1000 };
const turned = { width: 3000, height: 2000 };
const placement = getBasePlacement(viewport, turned)!;
const full: CropView = { crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, zoom: 1, angle: 0 };
const half: CropView = { crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }, zoom: 1, angle: 0 };

/** The crop's turned bounding box in turned-photo pixels, and the photo less the inset. */
function fitsInside(view: CropView, size: SizeWH): boolean {
  // Works in pixels, because fractions of a wide and a high side cannot be turned together: 0.1 of
  // 3000 is not the length of 0.1 of 2000.
  const inset = straightenInset(size, view.angle);
  const t = turnedSize(view.crop.w * size.width, view.crop.h * size.height, view.angle);
  // Slack in pixels, so that a crop lying exactly on the limit is not failed by rounding.
  const eps = 1e-6;
  return (
    view.crop.cx * size.width - t.width / 2 >= inset - eps &&
    view.crop.cx * size.width + t.width / 2 <= size.width - inset + eps &&
    view.crop.cy * size.height - t.height / 2 >= inset - eps &&
    view.crop.cy * size.height + t.height / 2 <= size.height - inset + eps
  );
}

describe('the crop stage', () => {
  it('centres the crop box on the placement and reads the crop back exactly', () => {
    const view = { crop: { cx: 0.3, cy: 0.6, w: 0.4, h: 0.25 }, zoom: 1.7, angle: 5 };
    const stage = cropStageOf(view, turned, placement);
    expect(stage.cropRect.x + stage.cropRect.width / 2).toBeCloseTo(placement.centerX, 9);
    expect(stage.cropRect.y + stage.cropRect.height / 2).toBeCloseTo(placement.centerY, 9);
    expect(stage.freeAngle).toBe(5);
    // The way back has to be accurate to 12 decimals, since an error made in one gesture would be
    // carried into the next.
    const back = cropFromStage(stage, turned, placement);
    for (const key of ['cx', 'cy', 'w', 'h'] as const) expect(back[key]).toBeCloseTo(view.crop[key], 12);
    // A whole crop reads back as exactly 0.5, 0.5, 1, 1.
    expect(cropFromStage(cropStageOf({ ...full, zoom: 3.3 }, turned, placement), turned, placement)).toEqual(full.crop);
  });

  it('is the placement editorView lays out an edit with', () => {
    const view = { crop: { cx: 0.4, cy: 0.5, w: 0.5, h: 0.5 }, zoom: 2, angle: 0 };
    const placed = placeEdit({ crop: view.crop, freeAngle: 0, canvas: null }, 2, turned, placement);
    const stage = cropStageOf(view, turned, placement);
    // Compared without tolerance, so a rectangle computed in a slightly different way in either
    // place shows up here.
    expect(placed.cropRect).toEqual(stage.cropRect);
    // imageRect.x is the photo's left edge: the placement's centre less half the photo's width on
    // screen at zoom 2, plus the offset that brings the crop's centre to the middle.
    expect(placed.imageRect.x).toBeCloseTo(placement.centerX - (turned.width * placement.fitScale * 2) / 2 + stage.imageOffsetX, 9);
  });

  it('refits a view that already fits to the very same object', () => {
    // toBe demands the same object, not an equal copy, so a view that needs no change can be
    // recognised by reference.
    expect(refitCropView(half, turned)).toBe(half);
    expect(refitCropView(full, turned)).toBe(full);
  });
});

describe('panCrop', () => {
  it('returns the same view for a pan of 0 or a delta that is not a number', () => {
    expect(panCrop(half, 0, 0, turned, placement)).toBe(half);
    // One coordinate that is not a number drops the whole pan, including the valid 4 px of the
    // other axis.
    expect(panCrop(half, Number.NaN, 4, turned, placement)).toBe(half);
  });

  it('moves the photo with the pointer: a pan right shows more of its left', () => {
    const out = panCrop(half, 30, 0, turned, placement);
    // Screen pixels are divided by the scale to get photo pixels, and by the photo's width to get
    // a fraction; zoom is 1 here and drops out. The sign is negative because the box stays put
    // while the photo moves right under it.
    expect(out.crop.cx).toBeCloseTo(0.5 - 30 / placement.fitScale / turned.width, 12);
    expect([out.crop.cy, out.crop.w, out.crop.h, out.zoom]).toEqual([0.5, 0.5, 0.5, 1]);
  });

  it('stops past the photo\'s edge with the crop\'s edge on it', () => {
    // The pan is far larger than the photo, so the centre is held at half the crop's width, 0.25,
    // where the crop's left edge is 0.
    const left = panCrop(half, 1e5, 0, turned, placement);
    expect(left.crop.cx - left.crop.w / 2).toBeCloseTo(0, 12);
    const bottomRight = panCrop(half, -1e5, -1e5, turned, placement);
    expect(bottomRight.crop.cx + bottomRight.crop.w / 2).toBeCloseTo(1, 12);
    expect(bottomRight.crop.cy + bottomRight.crop.h / 2).toBeCloseTo(1, 12);
    // A whole crop has nowhere to go.
    expect(panCrop(full, 200, -200, turned, placement)).toBe(full);
  });

  it('keeps a straightened crop inside the inset photo', () => {
    // The 1500 × 1000 crop turned by 20° needs about 1752 × 1453 px, which still fits at this
    // size. The pan then has to be limited by that larger box, not by the crop's own sides.
    const tilted = straighten(half, 20, turned);
    const moved = panCrop(tilted, 1e5, 1e5, turned, placement);
    expect(fitsInside(moved, turned)).toBe(true);
  });
});

describe('straighten', () => {
  it.each([
    [60, 45],
    [-90, -45],
    [12.5, 12.5],
  ])('%s° is held at %s°', (angle, held) => {
    expect(straighten(full, angle, turned).angle).toBe(held);
  });

  it('returns the view itself for its own angle or an angle that is not a number', () => {
    const tilted = straighten(full, 10, turned);
    expect(straighten(tilted, 10, turned)).toBe(tilted);
    expect(straighten(full, Number.NaN, turned)).toBe(full);
  });

  it('raises the zoom of a whole crop at 10° so the turned crop fits inside the inset photo', () => {
    const out = straighten(full, 10, turned);
    const inset = straightenInset(turned, 10);
    expect(inset).toBe(1.5);
    const t = turnedSize(turned.width, turned.height, 10);
    // The inset of 1.5 px applies on both sides, hence the 3. At 10° the turned box is about 3302
    // × 2491, so the width asks for 1.102 and the height for 1.247. The larger one wins, and the
    // crop shrinks to about 0.802 of the photo.
    const least = Math.max(t.width / (turned.width - 3), t.height / (turned.height - 3));
    expect(out.zoom).toBeCloseTo(least, 12);
    // The box keeps its size on screen: the crop shrinks by the zoom's rise.
    expect(out.crop.w * out.zoom).toBeCloseTo(1, 12);
    expect(out.crop.h * out.zoom).toBeCloseTo(1, 12);
    expect(fitsInside(out, turned)).toBe(true);
    // Straight again: the crop stays at its size, the zoom may fall back to what covers it.
    const back = straighten(out, 0, turned);
    // Going back to 0° does not undo the earlier shrinking: the crop is equal to the tilted one,
    // not to the whole photo it began with.
    expect(back.crop).toEqual(out.crop);
  });
});

describe('resizeCropView', () => {
  const onStage = (view: CropView) => cropStageOf(view, turned, placement).cropRect;
  // Edges are compared as photo fractions, not on the stage. The box is centred again after a
  // resize, so an edge that holds its photo point still moves on screen.
  const photoLeft = (v: CropView) => v.crop.cx - v.crop.w / 2;
  const photoTop = (v: CropView) => v.crop.cy - v.crop.h / 2;

  it('drags "e" inward: the box narrows on screen and its left edge stays on the same photo point', () => {
    const start = { crop: { cx: 0.45, cy: 0.5, w: 0.6, h: 0.6 }, zoom: 1, angle: 0 };
    const r = onStage(start);
    // The pointer is 100 px inside the right edge. Its y is 10 px below the top edge, which must
    // not matter, because the "e" handle changes the width alone.
    const out = resizeCropView(start, 'e', { x: r.x + r.width - 100, y: r.y + 10 }, { aspectKey: 'free' }, turned, placement);
    expect(photoLeft(out)).toBeCloseTo(photoLeft(start), 12);
    expect(onStage(out).width).toBeCloseTo(r.width - 100, 9);
    expect(out.crop.h).toBe(start.crop.h);
    expect(out.zoom).toBe(1);
  });

  it('drags "nw" of a 3:2 crop: the ratio holds and the bottom-right corner stays on its photo point', () => {
    const start = { crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }, zoom: 1, angle: 0 };
    const r = onStage(start);
    // The pointer moves 40 px left but just 5 px up, which does not match 3:2, so the ratio has to
    // override one of the two. The opposite corner starts at 0.5 + 0.25 = 0.75 on both axes and
    // must stay there.
    const out = resizeCropView(start, 'nw', { x: r.x - 40, y: r.y - 5 }, { aspectKey: '3:2' }, turned, placement);
    expect((out.crop.w * turned.width) / (out.crop.h * turned.height)).toBeCloseTo(1.5, 9);
    expect(out.crop.cx + out.crop.w / 2).toBeCloseTo(0.75, 12);
    expect(out.crop.cy + out.crop.h / 2).toBeCloseTo(0.75, 12);
    expect(photoTop(out)).toBeLessThan(photoTop(start));
  });

  it('drags a whole crop\'s "e" outward: the zoom rises so the crop stays on the photo', () => {
    const r = onStage(full);
    // The crop already spans the full width, so w cannot grow past 1. The wider box is reached by
    // showing the photo larger instead.
    const out = resizeCropView(full, 'e', { x: r.x + r.width + 200, y: r.y }, { aspectKey: 'free' }, turned, placement);
    expect(out.zoom).toBeGreaterThan(1);
    expect(out.crop.w).toBe(1);
    expect(photoLeft(out)).toBeCloseTo(0, 12);
    expect(fitsInside(out, turned)).toBe(true);
  });

  it('leaves the view alone for an unknown handle', () => {
    // The view comes back as the same object, even though the pointer is at a position that would
    // move a known handle.
    expect(resizeCropView(half, 'x', { x: 0, y: 0 }, { aspectKey: 'free' }, turned, placement)).toBe(half);
  });
});

describe('zoomCropView and leastZoomOfView', () => {
  it('keeps the box on screen, holds the zoom where the crop stays covered, and comes back exactly', () => {
    const start = { crop: { cx: 0.4, cy: 0.55, w: 0.5, h: 0.4 }, zoom: 1, angle: 0 };
    const zoomed = zoomCropView(start, 2, turned);
    expect(zoomed.zoom).toBe(2);
    // The box on screen is proportional to crop size times zoom, so going from zoom 1 to 2 halves
    // w from 0.5 to 0.25.
    expect(zoomed.crop.w * zoomed.zoom).toBeCloseTo(start.crop.w * start.zoom, 12);
    // The last argument hands in the view the zooming began with. Returning to its zoom must give
    // equal values without tolerance, so zooming out and in does not wear the crop away.
    expect(zoomCropView(zoomed, 1, turned, start)).toEqual(start);
    const least = leastZoomOfView(start, turned);
    // Zooming out widens the crop until it fills the photo. The width allows 0.5 / 1 and the
    // height 0.4 / 1, and the larger of the two is the limit. The off-centre position does not
    // raise it, as the crop can be moved inward.
    expect(least).toBeCloseTo(0.5, 12);
    expect(zoomCropView(start, 0.1, turned).zoom).toBeCloseTo(least, 12);
    expect(zoomCropView(start, 50, turned).zoom).toBe(MAX_ZOOM);
    expect(zoomCropView(start, 1, turned)).toBe(start);
  });
});

describe('cropViewForAspect', () => {
  it('"free" keeps the crop; "custom" without a pair keeps it too', () => {
    expect(cropViewForAspect(half, 'free', turned)).toBe(half);
    expect(cropViewForAspect(half, 'custom', turned)).toBe(half);
  });

  it.each([
    ['1:1', turned, 2000 / 3000, 1],
    ['original', { width: 2000, height: 3000 }, 1, 1],
    ['16:9', turned, 1, (3000 / (16 / 9)) / 2000],
  ])('%s on a whole %j photo gives the largest crop of the ratio', (key, size, w, h) => {
    // The ratio is one of pixels, not of fractions. 1:1 on 3000 × 2000 is limited by the height,
    // so w is 2000 / 3000. 16:9 is limited by the width, and 3000 / (16 / 9) = 1687.5 px gives h =
    // 0.84375.
    const out = cropViewForAspect(full, key, size);
    expect(out.crop.w).toBeCloseTo(w, 12);
    expect(out.crop.h).toBeCloseTo(h, 12);
    expect([out.crop.cx, out.crop.cy]).toEqual([0.5, 0.5]);
  });

  it('"original" on a turned photo takes the turned photo\'s ratio, and keeps the crop\'s centre', () => {
    const portrait = { width: 2000, height: 3000 };
    // Square in pixels despite its unequal fractions: 0.6 × 2000 and 0.4 × 3000 are both 1200.
    const square = { crop: { cx: 0.4, cy: 0.5, w: 0.6, h: 0.4 }, zoom: 1, angle: 0 };
    const out = cropViewForAspect(square, 'original', portrait);
    expect((out.crop.w * portrait.width) / (out.crop.h * portrait.height)).toBeCloseTo(2 / 3, 9);
    expect(fitsInside(out, portrait)).toBe(true);
  });
});

describe('wheelCropZoom', () => {
  // The short side on screen is 0.5 × 2000 photo pixels times the fit scale times the zoom, solved
  // here for the zoom that makes it 48.
  const least = 48 / (0.5 * 2000 * placement.fitScale); // the half crop's short side at 48 px

  it.each([
    ['a wheel step in', 1.2, 1.2],
    ['far in, held at 20', 1e6, MAX_ZOOM],
    ['far out, held where the short side is 48 px', 1e-6, least],
    ['a factor that is not a number', Number.NaN, 1],
  ])('%s', (_name, factor, zoom) => {
    // A factor that is not a number counts as 1, so the zoom stays where it was.
    expect(wheelCropZoom(half, factor, turned, placement)).toBeCloseTo(zoom, 12);
  });

  it('never pushes a zoom already beyond a bound further out', () => {
    // This zoom is already below the lower bound. A step out must leave it alone rather than jump
    // up to the bound, while a step in multiplies it as usual.
    const tiny = { ...half, zoom: least / 2 };
    expect(wheelCropZoom(tiny, 0.5, turned, placement)).toBe(tiny.zoom);
    expect(wheelCropZoom(tiny, 1.1, turned, placement)).toBeCloseTo(tiny.zoom * 1.1, 12);
    const big = { ...half, zoom: 25 };
    // The same rule at the upper end: 25 is past the limit of 20, and zooming in neither raises it
    // nor pulls it back to 20.
    expect(wheelCropZoom(big, 2, turned, placement)).toBe(25);
  });
});

describe('turnCropView', () => {
  const preview = { width: 3000, height: 2000 };
  const geo = (fields: Record<string, unknown>) => geometryFromLegacy({ crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, ...fields });

  it('keeps the mirrored geometry object and the zoom when nothing needs to change', () => {
    const g = geo({});
    const next = transformGeometry(g, FLIP_X);
    const out = turnCropView({ geometry: g, zoom: 1 }, next, preview, viewport);
    // The geometry must be the very object that transformGeometry made, so a flip that needs no
    // refit adds no further copy.
    expect(out.geometry).toBe(next);
    expect(out.zoom).toBe(1);
  });

  it('turns a 3:2 crop: its aspect becomes 2:3 and a box too big for the stage zooms out to fit', () => {
    const g = geo({ aspectKey: '3:2', crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 } });
    const next = transformGeometry(g, TURN_CW);
    // The turned photo is 2000 × 3000 and the stage 1600 × 1000, so height now sets the fit. A
    // whole crop at zoom 2 is twice as high as that fit allows.
    const out = turnCropView({ geometry: g, zoom: 2 }, next, preview, viewport);
    expect(out.geometry.aspect).toBe('2:3');
    // At fit the whole turned photo is the stage's 94 %, so zoom 2 halves.
    expect(out.zoom).toBeCloseTo(1, 9);
  });

  it('grows a box smaller than 48 px only until its short side is 48 px', () => {
    const g = geo({ crop: { cx: 0.5, cy: 0.5, w: 0.01, h: 0.01 } });
    const next = transformGeometry(g, TURN_CW);
    const out = turnCropView({ geometry: g, zoom: 1 }, next, preview, viewport);
    const newTurned = { width: 2000, height: 3000 };
    // The box is measured on a placement made for the turned size. The fit scale of 2000 × 3000
    // differs from that of the photo before the turn, so the shared placement would give a wrong
    // length.
    const box = cropStageOf({ crop: out.geometry.crop, zoom: out.zoom, angle: 0 }, newTurned, getBasePlacement(viewport, newTurned)!).cropRect;
    expect(Math.min(box.width, box.height)).toBeCloseTo(48, 9);
  });

  it('without a preview hands the geometry back at the same zoom', () => {
    const g = geo({});
    const next = transformGeometry(g, TURN_CW);
    // Without a preview there is no size to fit against, so even a zoom of 3 on a whole crop
    // passes through unchanged.
    expect(turnCropView({ geometry: g, zoom: 3 }, next, null, viewport)).toEqual({ geometry: next, zoom: 3 });
  });
});

describe('rebaseCropOnSource', () => {
  const state = { crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, freeAngle: 0, quarterTurns: 0, aspectKey: 'free' };

  it('keeps the state object when the ratios differ by less than 0.5 %', () => {
    // 3000 / 2000 is 1.5 and 1500 / 1004 is about 1.494, a difference of 0.4 %. The ratios count
    // here, not the pixel sizes, which differ by half.
    expect(rebaseCropOnSource(state, { width: 3000, height: 2000 }, { width: 1500, height: 1004 }, true)).toBe(state);
  });

  it('fits the old picture inside the new one, or covers it, and refits the crop', () => {
    const fitted = rebaseCropOnSource(state, { width: 3000, height: 2000 }, { width: 3000, height: 2100 }, true);
    expect(fitted.crop.w).toBeCloseTo(1, 12);
    expect(fitted.crop.h).toBeCloseTo(2000 / 2100, 12);
    // Covering scales the old picture by 1.05 to 3150 × 2100, so the whole crop becomes 1.05 wide
    // and 1 high. Shrinking it back to width 1 gives h = 1 / 1.05, the same value as the fitted
    // case.
    const covered = rebaseCropOnSource(state, { width: 3000, height: 2000 }, { width: 3000, height: 2100 }, false);
    // Covering widens the crop past the picture; the refit brings it back at the same shape.
    expect(covered.crop.w).toBeCloseTo(1, 12);
    expect(covered.crop.h).toBeCloseTo(1 / 1.05, 12);
    expect(covered.aspectKey).toBe('free');
  });

  it('compares the turned ratios of a turned state', () => {
    const turnedState = { ...state, quarterTurns: 1, crop: { cx: 0.5, cy: 0.5, w: 1, h: 0.5 } };
    const out = rebaseCropOnSource(turnedState, { width: 3000, height: 2000 }, { width: 3000, height: 1500 }, true);
    // Turned: 2000 × 3000 into 1500 × 3000; fitted at 0.75, the old one fills the width and 0.75 of the height.
    expect(out.crop.w).toBeCloseTo(1, 12);
    // The old crop took half of the old height, and the old picture takes 0.75 of the new one: 0.5
    // × 0.75 = 0.375.
    expect(out.crop.h).toBeCloseTo(0.375, 12);
  });
});

describe('rebaseAnchoredLayer', () => {
  it('moves anchors about the centre, scales sizes by the first factor and maps each layer once', () => {
    const rebase = rebaseAnchoredLayer({ width: 3000, height: 2000 }, { width: 3000, height: 3000 }, true);
    const text = { type: 'text', anchor: { u: 0.25, v: 0.75 }, fontSize: 40 };
    const out = rebase(text);
    // The old picture fills the full width but 2000 / 3000 of the new height. So u stays, and v
    // keeps two thirds of its distance from the centre: 0.5 + 0.25 × 2 / 3, about 0.667.
    expect(out.anchor).toEqual({ u: 0.25, v: 0.5 + 0.25 * (2000 / 3000) });
    expect(out.fontSize).toBe(40);
    // The result is remembered per layer object. A layer that is reached twice gets the same copy
    // and is not scaled a second time.
    expect(rebase(text)).toBe(out);
    const loose = { type: 'text', x: 0.2, fontSize: 40 };
    // A layer without an anchor is handed back untouched, although it has a position and a font
    // size of its own.
    expect(rebase(loose)).toBe(loose);
    const wider = rebaseAnchoredLayer({ width: 2000, height: 2000 }, { width: 4000, height: 2000 }, true);
    const sticker = { type: 'sticker', anchor: { u: 0, v: 0 }, scale: 0.4, shadowBlur: 10 };
    const s = wider(sticker);
    // The square picture covers the middle half of the wider one, so u = 0 moves to 0.5 − 0.5 ×
    // 0.5 = 0.25 while v stays. The horizontal factor 0.5 also halves scale and shadowBlur.
    expect(s.anchor).toEqual({ u: 0.25, v: 0 });
    expect(s.scale).toBeCloseTo(0.2, 12);
    expect(s.shadowBlur).toBeCloseTo(5, 12);
  });

  it('leaves layers alone between pictures of the same shape', () => {
    const rebase = rebaseAnchoredLayer({ width: 3000, height: 2000 }, { width: 6000, height: 4000 }, true);
    const text = { type: 'text', anchor: { u: 0.25, v: 0.75 }, fontSize: 40 };
    // Both pictures are 3:2, so fractions mean the same place in each and the doubled resolution
    // changes nothing.
    expect(rebase(text)).toBe(text);
  });
});

describe('cropViewOf', () => {
  it('takes the crop and angle from the state and the zoom from the view', () => {
    const state = { crop: { cx: 0.5, cy: 0.4, w: 0.3, h: 0.2 }, freeAngle: 7 };
    // The state calls the angle freeAngle and the view calls it angle. The zoom is not part of the
    // edit state, so it has to come from the second argument.
    expect(cropViewOf(state, { zoom: 2 })).toEqual({ crop: state.crop, zoom: 2, angle: 7 });
    expect(UNIT_PLACEMENT).toEqual({ fitScale: 1, centerX: 0, centerY: 0 });
  });
});
