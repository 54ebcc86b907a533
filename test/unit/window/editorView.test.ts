/*
 * Pins how the editor lays an edit out on its stage and how the view over it moves. An edit's crop
 * and pad become rectangles on the stage, the tool's view kind decides which rectangle is shown,
 * and the artboard adds a scale-and-offset transform that panning, zooming and refitting change.
 * The tests share one viewport and one base placement of a 2000 × 1000 photo. Where nothing
 * changes, toBe demands the same object back, so an equal copy fails.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY_VIEW, getBasePlacement, stageSize } from '../../../src/components/editor/imageMath.ts';
import {
  artboardMaxScale,
  baseViewFor,
  clampArtboardView,
  fittedArtboardView,
  keepOrRefitArtboardView,
  panArtboardView,
  placeEdit,
  screenViewFor,
  viewKind,
  zoomArtboardView,
  zoomFor,
} from '../../../src/components/editor/state/editorView.ts';

const viewport = { width: 1600, height: 1000 };
const turned = { width: 2000, height: 1000 };
const placement = getBasePlacement(viewport, turned)!;
const full = { crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, freeAngle: 0, canvas: null };

describe('view kinds', () => {
  it.each([
    ['crop', 'workspace'],
    ['split', 'split'],
    ['text', 'artboard'],
    ['frame', 'artboard'],
    ['lut', 'artboard'],
    ['sticker', 'browse'],
    ['repaint', 'browse'],
  ])('%s shows the %s view', (tool, kind) => {
    expect(viewKind(tool)).toBe(kind);
  });

  it('the artboard zooms through its transform, the other kinds through the crop zoom', () => {
    expect([zoomFor('artboard', 3), zoomFor('workspace', 3)]).toEqual([1, 3]);
    // The two limits fit 5 / 0.5 = 10, which the browse view divides again by its zoom of 2 to get
    // 5. The zoom of 3 leaves the artboard limit alone.
    expect(artboardMaxScale('artboard', 0.5, 3)).toBe(10);
    expect(artboardMaxScale('browse', 0.5, 2)).toBe(5);
  });
});

describe('placing an edit', () => {
  it('centres the crop box on the stage and grows the output by the pad', () => {
    // The crop is the left half of the photo: 0.5 × 2000 = 1000 photo pixels wide and the full
    // 1000 high, so its box is a square of 1000 × fitScale.
    const placed = placeEdit({ ...full, crop: { cx: 0.25, cy: 0.5, w: 0.5, h: 1 }, pad: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } }, 1, turned, placement);
    const s = placement.fitScale;
    expect(placed.cropRect.width).toBeCloseTo(1000 * s, 9);
    expect(placed.cropRect.x + placed.cropRect.width / 2).toBeCloseTo(placement.centerX, 9);
    // The photo moves right under the box so that its left half lies beneath it.
    expect(placed.imageRect.x).toBeCloseTo(placed.cropRect.x, 9);
    // Pads are fractions of the crop box's shorter side, so 0.1 on the left and 0.1 on the right
    // widen the output by 0.2 × u.
    const u = Math.min(placed.cropRect.width, placed.cropRect.height);
    expect(placed.outputView.rect.width).toBeCloseTo(placed.cropRect.width + 0.2 * u, 9);
    expect(placed.outputView.contentRect).toEqual(placed.cropRect);
  });

  it('browse shows the photo rect; the workspace ignores the transform', () => {
    const v = placeEdit(full, 1, turned, placement).outputView;
    expect(baseViewFor('browse', v).rect).toBe(v.photoRect);
    expect(baseViewFor('artboard', v)).toBe(v);
    // The transform scales first and then shifts: x becomes x × 2 + 10, and width and height only
    // double.
    const t = { scale: 2, x: 10, y: 20 };
    expect(screenViewFor('workspace', v, t)).toBe(v);
    expect(screenViewFor('artboard', v, t).rect).toEqual({ x: v.rect.x * 2 + 10, y: v.rect.y * 2 + 20, width: v.rect.width * 2, height: v.rect.height * 2 });
  });

  it('fits only the artboard, and only with everything known', () => {
    expect(fittedArtboardView('browse', full, { transformedPreview: turned, viewportSize: viewport, placement })).toBe(IDENTITY_VIEW);
    expect(fittedArtboardView('artboard', full, { transformedPreview: null, viewportSize: viewport, placement })).toBe(IDENTITY_VIEW);
    // The whole photo at fit already fills 94 % of the stage's width.
    expect(fittedArtboardView('artboard', full, { transformedPreview: turned, viewportSize: viewport, placement })).toBe(IDENTITY_VIEW);
    // Half the photo in each direction gives a box half as large at fit, so a scale of 2 brings it
    // back to the size the whole photo has there.
    const cropped = fittedArtboardView('artboard', { ...full, crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 } }, { transformedPreview: turned, viewportSize: viewport, placement });
    expect(cropped.scale).toBeCloseTo(2, 9);
  });
});

describe('moving and zooming the artboard', () => {
  // The rect spans 100 to 500 across and 100 to 400 down before any transform. The limits below
  // are worked out from these four edges.
  const rect = { x: 100, y: 100, width: 400, height: 300 };

  it('a pan that would leave the stage stops with 80 pixels still showing', () => {
    const far = panArtboardView(IDENTITY_VIEW, -5000, 5000, { rect, viewport });
    // The right edge at 500 has to stay at 80 or more, which gives x = 80 - 500 = -420. Downwards
    // the top edge may reach 1000 - 80 = 920, so y stops at 820.
    expect(far.x).toBe(80 - 500);
    expect(far.y).toBe(viewport.height - 80 - 100);
    const right = panArtboardView(IDENTITY_VIEW, 5000, -5000, { rect, viewport });
    // The right-hand limit is measured from the stage, which begins at x = 48, not from the full
    // viewport width.
    expect(right.x).toBe(48 + stageSize(viewport).width - 80 - 100);
    expect(right.y).toBe(80 - 400);
    expect(clampArtboardView(IDENTITY_VIEW, null, viewport)).toBe(IDENTITY_VIEW);
    expect(clampArtboardView(IDENTITY_VIEW, rect, viewport)).toBe(IDENTITY_VIEW);
  });

  it('zooms about the stage centre between a 48-pixel short side and the largest scale', () => {
    const env = { rect, placement, maxScale: 4 };
    const out = zoomArtboardView(IDENTITY_VIEW, 0.01, env);
    // The lower limit follows the shorter side: 300 × 0.16 = 48, so the asked factor of 0.01 is
    // held at a scale of 0.16.
    expect(out.scale).toBeCloseTo(48 / 300, 12);
    // A point c on screen lands at c × scale + x, so x = c × (1 - scale) is the offset that keeps
    // the centre in place.
    expect(out.x).toBeCloseTo(placement.centerX * (1 - out.scale), 9);
    expect(zoomArtboardView(IDENTITY_VIEW, 100, env).scale).toBe(4);
    expect(zoomArtboardView(IDENTITY_VIEW, 1, env)).toBe(IDENTITY_VIEW);
    const atMax = { scale: 4, x: 0, y: 0 };
    // Already at the largest scale, a further zoom in is clamped to no change, and the view comes
    // back as the same object.
    expect(zoomArtboardView(atMax, 2, env)).toBe(atMax);
    expect(zoomArtboardView(IDENTITY_VIEW, 2, { rect: null, placement, maxScale: 4 })).toBe(IDENTITY_VIEW);
  });

  it('keeps the view while the output keeps its shape, else refits', () => {
    const view = { scale: 3, x: 1, y: 2 };
    const refit = { scale: 1.5, x: 0, y: 0 };
    const a = { quarterTurns: 0, crop: { w: 0.5, h: 0.5 }, canvas: null };
    const fit = () => refit;
    // A crop width going from 0.5 to 0.501 changes the shape by 0.2 %, which is tolerated. The
    // step to 0.52 is 4 % and refits, as does a quarter turn with the crop untouched.
    expect(keepOrRefitArtboardView(view, a, { ...a, crop: { w: 0.501, h: 0.5 } }, fit)).toBe(view);
    expect(keepOrRefitArtboardView(view, a, { ...a, crop: { w: 0.52, h: 0.5 } }, fit)).toBe(refit);
    expect(keepOrRefitArtboardView(view, a, { ...a, quarterTurns: 1 }, fit)).toBe(refit);
  });
});
