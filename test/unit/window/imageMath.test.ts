/*
 * Checks the geometry that carries a photo from the editor's stage to its output: fitting it on
 * screen, cutting the crop in whole pixels, adding the frame's pad and moving layers between the
 * full photo and the framed crop. The steps build on each other, since the pad is measured on the
 * cropped size and layer positions and sizes depend on the framed width that results. Many cases
 * pin an edge: a missing image, a crop reaching outside, a ratio with a zero in it, or a result
 * that must be the very object passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  IDENTITY_VIEW,
  artboardViewFit,
  aspectRatioOf,
  cropPixels,
  framedSize,
  frameMockupOf,
  getBasePlacement,
  getNormalizedCrop,
  hasFrameCanvas,
  layersToCropFrame,
  layersToFullFrame,
  parseAspect,
  roundPixelRect,
  sameOutputShape,
  stageSize,
} from '../../../src/components/editor/imageMath.ts';
import { layerSizeKeys, layerSizeValue, scaledLayerSizes, type LayerLike } from '../../../src/components/editor/layerSizeFields.ts';
import { mockupById } from '../../../src/components/editor/mockupCalls.ts';
import { framePadFor } from '../../../src/components/editor/render/frameCanvas.ts';

const viewport = { width: 1600, height: 1000 };

describe('the stage', () => {
  it('a 1600 × 1000 viewport gives a 1160 × 860 stage, and a 2000 × 1000 preview sits at 0.5452', () => {
    expect(stageSize(viewport)).toEqual({ width: 1160, height: 860 });
    // Width binds: 0.94 × 1160 / 2000 = 0.5452, while the height would allow 0.94 × 860 / 1000 =
    // 0.8084.
    const p = getBasePlacement(viewport, { width: 2000, height: 1000 })!;
    expect(p.fitScale).toBeCloseTo(0.5452, 12);
    expect([p.centerX, p.centerY]).toEqual([602, 470]);
    expect(getBasePlacement(viewport, null)).toBeNull();
    // Taking off the stage's margins would leave a negative size here, so each side has a floor of
    // 200.
    expect(stageSize({ width: 100, height: 100 })).toEqual({ width: 200, height: 200 });
  });

  it('the artboard fit of a rect already filling 94 % of the stage about its centre is IDENTITY_VIEW itself', () => {
    const placement = getBasePlacement(viewport, { width: 2000, height: 1000 })!;
    const s = stageSize(viewport);
    const w = 0.94 * s.width;
    const h = 0.94 * s.height;
    // Width-bound: the height leaves room.
    const rect = { x: placement.centerX - w / 2, y: placement.centerY - (h * 0.5) / 2, width: w, height: h * 0.5 };
    // toBe asks for the constant itself, so a caller can tell by reference that nothing needs to
    // move.
    expect(artboardViewFit(rect, viewport, placement)).toBe(IDENTITY_VIEW);
    expect(artboardViewFit(null, viewport, placement)).toBe(IDENTITY_VIEW);
    // Half the width needs a scale of 2 and a quarter of the full height would allow 4; the
    // smaller one wins.
    const half = artboardViewFit({ ...rect, width: w / 2, height: h / 4 }, viewport, placement);
    expect(half.scale).toBeCloseTo(2, 9);
  });
});

describe('crops in whole pixels', () => {
  // Without an angle the width of 1.2 is held to 1. With one it stays, so x = 0.5 - 0.6 = -0.1
  // lies outside the photo.
  it.each([
    [{ crop: { cx: 0.5, cy: 0.5, w: 1.2, h: 1 }, freeAngle: 0 }, { x: 0, y: 0, width: 1, height: 1 }],
    [{ crop: { cx: 0.5, cy: 0.5, w: 1.2, h: 1 }, freeAngle: 5 }, { x: -0.1, y: 0, width: 1.2, height: 1 }],
  ])('getNormalizedCrop(%j)', (state, rect) => {
    const got = getNormalizedCrop(state);
    expect(got.x).toBeCloseTo(rect.x, 12);
    expect([got.y, got.width, got.height]).toEqual([rect.y, rect.width, rect.height]);
  });

  it('without an angle is the shared cut (moved back inside), with one rounded where it lies', () => {
    // 0.9 + 0.2 runs past the right edge, so the cut moves left to 80 and keeps its full 20 px
    // instead of being trimmed to 10.
    expect(cropPixels({ x: 0.9, y: 0, width: 0.2, height: 1 }, 100, 50)).toEqual({ x: 80, y: 0, width: 20, height: 50 });
    expect(cropPixels({ x: 0.1, y: 0.1, width: 0.7, height: 0.3 }, 3000, 2000)).toEqual({ x: 300, y: 200, width: 2100, height: 600 });
    expect(cropPixels(null, 30, 20)).toEqual({ x: 0, y: 0, width: 30, height: 20 });
    // With an angle of 5 the rect may stay outside, at x 96 to 106 and y -3; only its size has a
    // floor, so a height of 0.2 becomes 1.
    expect(roundPixelRect({ x: 95.5, y: -3.2, width: 10.4, height: 0.2 }, 100, 100, 5)).toEqual({ x: 96, y: -3, width: 10, height: 1 });
  });

  it('framedSize adds the pad in units of the short side', () => {
    // The crop comes first: 1500 × 2000, so the short side is 1500. The sides add 2 × 75 px and
    // top and bottom 2 × 150; the whole photo's short side of 2000 would give 1700 × 2400.
    expect(framedSize({ width: 3000, height: 2000 }, { top: 0.1, bottom: 0.1, left: 0.05, right: 0.05 }, { x: 0, y: 0, width: 0.5, height: 1 })).toEqual({ width: 1650, height: 2300 });
    expect(framedSize({ width: 300, height: 200 }, null)).toEqual({ width: 300, height: 200 });
  });
});

describe('frame canvases', () => {
  // A zero or missing part gives null, so no caller ends up with a ratio of 0 or infinity.
  it.each([
    ['4:5', 0.8],
    ['2.35:1', 2.35],
    ['0:5', null],
    ['free', null],
    ['4:', null],
  ])('aspectRatioOf(%j) is %j', (text, ratio) => {
    expect(aspectRatioOf(text)).toBe(ratio);
    expect(parseAspect(text)).toBe(ratio);
  });

  it('framePadFor grows the sides across the axis that falls short of the ratio', () => {
    // 3000 × 2000 to 1:1: 1000 px more height, 500 on each of top and bottom, in units of 2000.
    expect(framePadFor({ aspect: '1:1' }, 3000, 2000)).toEqual({ top: 0.25, right: 0, bottom: 0.25, left: 0 });
    // 2000 × 2000 with a 0.1 pad to 4:5: wide 2400, high must be 3000: 2400 now, 300 more each.
    const tall = framePadFor({ aspect: '4:5', pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } }, 2000, 2000);
    // 300 px over the short side of 2000 is 0.15, added to the 0.1 already there.
    expect(tall.top).toBeCloseTo(0.25, 12);
    expect(tall.left).toBe(0.1);
    // Already of the ratio to about a pixel, or no ratio: the pad as it is.
    expect(framePadFor({ aspect: '3:2' }, 3001, 2000)).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    expect(framePadFor({ pad: { top: 0.2 } }, 300, 200)).toEqual({ top: 0.2, right: 0, bottom: 0, left: 0 });
    // A width of 0 has no ratio to grow from, so the pad stays finite instead of turning into NaN
    // or Infinity.
    expect(framePadFor({ aspect: '1:1' }, 0, 200)).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
  });

  it('no mockup exists yet, so none counts for a frame canvas', () => {
    expect(mockupById('phone')).toBeNull();
    expect(frameMockupOf({ mockup: { id: 'phone' } })).toBeNull();
    expect(hasFrameCanvas({ mockup: { id: 'phone' } })).toBe(false);
    expect(hasFrameCanvas({ aspect: '4:5' })).toBe(true);
    expect(hasFrameCanvas({ pad: { left: 0.01 } })).toBe(true);
  });

  it('sameOutputShape takes turns by parity and crops within 0.5 %', () => {
    const a = { quarterTurns: 0, crop: { w: 0.5, h: 0.5 } };
    expect(sameOutputShape(a, { quarterTurns: 2, crop: { w: 0.502, h: 0.5 } })).toBe(true);
    // A half turn keeps width and height in place, but a quarter turn swaps them, so equal crop
    // fractions no longer give the same shape.
    expect(sameOutputShape(a, { quarterTurns: 1, crop: { w: 0.5, h: 0.5 } })).toBe(false);
    expect(sameOutputShape(a, { quarterTurns: 0, crop: { w: 0.51, h: 0.5 } })).toBe(false);
  });
});

describe('layers between frames', () => {
  // The crop keeps x from 1000 to 3000, a 2000 × 2000 cut, and the pad adds 200 px on each side:
  // the frame is 2400 × 2000.
  const image = { width: 4000, height: 2000 };
  const crop = { x: 0.25, y: 0, width: 0.5, height: 1 };
  const pad = { top: 0, right: 0.1, bottom: 0, left: 0.1 };
  const layers: Array<LayerLike & { x: number; y: number }> = [
    { id: 't', x: 0.5, y: 0.5, fontSize: 40 },
    { id: 's', type: 'sticker', x: 0.25, y: 0.75, shadowX: 2 },
    { id: 'o', type: 'overlay', x: 0.1, y: 0.1 },
  ];

  it('re-basing to the same frame returns the same list', () => {
    expect(layersToCropFrame(layers, image, null, null)).toBe(layers);
    // Without an image there are no pixels to convert with, so crop and pad are ignored.
    expect(layersToCropFrame(layers, null, crop, pad)).toBe(layers);
  });

  it('keeps each layer on the same image point, scales its sizes, never moves an overlay', () => {
    const cropped = layersToCropFrame(layers, image, crop, pad);
    // Whole width 4000 → framed 2000 + 0.2 × 2000 = 2400: sizes × 4000 / 2400.
    const k = 4000 / 2400;
    // (2000 - 1000 + 200) / 2400 = 0.5: the middle of the photo is also the middle of this
    // symmetric frame.
    expect(cropped[0]!.x).toBeCloseTo((0.5 * 4000 - 1000 + 200) / 2400, 12);
    expect(cropped[0]!.fontSize).toBeCloseTo(40 * k, 12);
    // The layer sets no glowBlur, so the default of 24 is scaled and written out; left unset, it
    // would be read as 24 again in the narrower frame and look smaller. The sticker's scale of 0.4
    // is treated alike.
    expect(cropped[0]!.glowBlur).toBeCloseTo(24 * k, 12);
    expect(cropped[1]!.scale).toBeCloseTo(0.4 * k, 12);
    expect(cropped[2]).toEqual(layers[2]);
    const back = layersToFullFrame(cropped, image, crop, pad);
    // Compared field by field because the round trip leaves defaults such as glowBlur written out,
    // which the original layers lack.
    for (const [i, layer] of back.entries()) {
      expect(layer.x).toBeCloseTo(layers[i]!.x, 12);
      expect(layer.y).toBeCloseTo(layers[i]!.y, 12);
    }
    expect(back[0]!.fontSize).toBeCloseTo(40, 9);
  });

  it('size fields by layer type, with their defaults', () => {
    // A layer without a type counts as a text, the kind with the most size fields.
    expect(layerSizeKeys({})).toEqual(['fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur']);
    expect(layerSizeKeys({ type: 'sticker' })).toEqual(['shadowX', 'shadowY', 'shadowBlur', 'glowBlur']);
    expect(layerSizeKeys({ type: 'overlay' })).toEqual([]);
    expect([layerSizeValue({}, 'glowBlur'), layerSizeValue({}, 'shadowX'), layerSizeValue({ shadowX: 3 }, 'shadowX')]).toEqual([24, 0, 3]);
    const layer = { type: 'overlay', x: 1 };
    expect(scaledLayerSizes(layer, 2)).toEqual(layer);
    // Even with nothing to scale the result is a copy, so changing it leaves the layer passed in
    // alone.
    expect(scaledLayerSizes(layer, 2)).not.toBe(layer);
  });
});
