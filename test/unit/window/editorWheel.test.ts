/*
 * Pins how one wheel event becomes a single editor action, or none. The modifier keys and the
 * larger delta choose between zooming and panning, the view kind chooses whether the crop, the
 * photo or the view is the target, and the delta mode converts lines and pages to pixels before
 * the rate applies.
 */
import { describe, expect, it } from 'vitest';
import { editorWheelAction } from '../../../src/components/editor/hooks/useEditorWheel.ts';

/**
 * The viewport height matters only for page deltas (deltaMode 2): 0.1 page is 0.1 × 900 = 90
 * pixels.
 */
const H = 900;
/**
 * Zoom is exponential in the distance, so opposite scrolls cancel out: exp(-0.3) × exp(0.3) = 1.
 */
const zoomBy = (exponent: number) => Math.exp(exponent);

describe('editorWheelAction', () => {
  // The wheel rate is 0.003 per pixel, so 100 pixels give exp(0.3), about 1.3499 and just under
  // the cap of 1.35. A Ctrl pinch uses 0.014, so 5 pixels give 0.07, while Command keeps 0.003 and
  // gives 0.015. Pans carry the negated deltas.
  it.each([
    ['a vertical scroll zooms the crop', { deltaY: 100 }, 'workspace', { type: 'zoom-crop', factor: zoomBy(-0.3) }],
    ['a vertical scroll zooms the artboard view', { deltaY: -100 }, 'artboard', { type: 'zoom-view', factor: zoomBy(0.3) }],
    ['a vertical scroll in a browse view zooms the view', { deltaY: 100 }, 'browse', { type: 'zoom-view', factor: zoomBy(-0.3) }],
    ['a mostly horizontal scroll pans the photo', { deltaX: 50, deltaY: 10 }, 'workspace', { type: 'pan-photo', dx: -50, dy: -10 }],
    ['equal deltas pan', { deltaX: -10, deltaY: 10 }, 'workspace', { type: 'pan-photo', dx: 10, dy: -10 }],
    ['a horizontal scroll pans the artboard view', { deltaX: 50 }, 'artboard', { type: 'pan-view', dx: -50, dy: 0 }],
    ['the split tool pans the photo', { deltaX: 50 }, 'split', { type: 'pan-photo', dx: -50, dy: 0 }],
    ['lines count 33 px when panning', { deltaX: 2, deltaMode: 1 }, 'workspace', { type: 'pan-photo', dx: -66, dy: 0 }],
    ['a pinch (Ctrl) zooms at the pinch rate even when mostly horizontal', { deltaX: 50, deltaY: 5, ctrlKey: true }, 'workspace', { type: 'zoom-crop', factor: zoomBy(-0.07) }],
    ['Command zooms at the wheel rate', { deltaX: 50, deltaY: 5, metaKey: true }, 'artboard', { type: 'zoom-view', factor: zoomBy(-0.015) }],
    ['lines count 33 px when zooming', { deltaY: 3, deltaMode: 1 }, 'workspace', { type: 'zoom-crop', factor: zoomBy(-99 * 0.003) }],
    ['pages count the viewport height', { deltaY: 0.1, deltaMode: 2 }, 'workspace', { type: 'zoom-crop', factor: zoomBy(-0.1 * H * 0.003) }],
    ['one event zooms by at most 1.35 out', { deltaY: 1e5 }, 'workspace', { type: 'zoom-crop', factor: 1 / 1.35 }],
    ['one event zooms by at most 1.35 in', { deltaY: -1e5, ctrlKey: true }, 'workspace', { type: 'zoom-crop', factor: 1.35 }],
  ] as const)('%s', (_name, event, kind, expected) => {
    const action = editorWheelAction(event, kind, H)!;
    expect(action.type).toBe(expected.type);
    // Factors pass through Math.exp and are compared with a tolerance, while pan distances must
    // match exactly.
    if ('factor' in expected) expect((action as { factor: number }).factor).toBeCloseTo(expected.factor, 12);
    else expect(action).toEqual(expected);
  });

  // A bad delta on either axis voids the whole event, even when the other axis is finite. Without
  // that, NaN or Infinity could end up in a stored zoom or offset.
  it.each([
    ['no movement', { deltaX: 0, deltaY: 0 }],
    ['a vertical delta that is not a number', { deltaY: Number.NaN }],
    ['an infinite horizontal delta', { deltaX: Number.POSITIVE_INFINITY, deltaY: 1 }],
    ['a pinch of no movement (factor exactly 1)', { deltaY: 0, ctrlKey: true }],
  ])('does nothing for %s', (_name, event) => {
    expect(editorWheelAction(event, 'workspace', H)).toBeNull();
    expect(editorWheelAction(event, 'artboard', H)).toBeNull();
  });
});
