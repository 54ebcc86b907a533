// The crop tool's input hooks over a fake history: pointer capture and the captured pointer only,
// one step per gesture, a preview replaced mid-drag, the angle and zoom controls, presets and
// turns, and the wheel (its scope, its delayed commit, closing); then the view state hook.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { TURN_CW, geometryFromLegacy, type Geometry } from '../../shared/editGeometry.ts';
import { useCropInteraction, type CropInteractionOptions } from '../../src/components/editor/hooks/useCropInteraction.ts';
import { getBasePlacement, IDENTITY_VIEW, type ArtboardView } from '../../src/components/editor/imageMath.ts';
import { cropStageOf } from '../../src/components/editor/state/cropGestures.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';
import { useEditorView } from '../../src/components/editor/state/useEditorView.ts';

const turned = { width: 3000, height: 2000 };
const viewportSize = { width: 1600, height: 1000 };
const placement = getBasePlacement(viewportSize, turned)!;

let viewport: HTMLDivElement;
beforeEach(() => {
  viewport = document.createElement('div');
  viewport.setPointerCapture = vi.fn();
  viewport.releasePointerCapture = vi.fn();
  document.body.appendChild(viewport);
});
afterEach(() => {
  viewport.remove();
  vi.useRealTimers();
});

function setup(crop = { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }) {
  const state: EditorState = { ...cloneEditorState(BASE_STATE as EditorState), crop };
  const editorStateRef = { current: state };
  const cropViewRef = { current: { zoom: 1 } };
  const geometryRef = { current: geometryFromLegacy(state) as Geometry | null };
  const write = (next: EditorState, options?: { zoom?: number; stash?: boolean }) => {
    editorStateRef.current = next;
    if (options?.zoom !== undefined) cropViewRef.current = { zoom: options.zoom };
  };
  const history = {
    apply: vi.fn(write),
    record: vi.fn(write),
    recordGeometry: vi.fn(),
    commitCurrent: vi.fn(),
    setCropView: vi.fn((view: { zoom: number }) => {
      cropViewRef.current = view;
    }),
  };
  const base: CropInteractionOptions = {
    open: true,
    previewSource: { width: 3000, height: 2000 },
    transformedPreview: turned,
    viewportSize,
    placement,
    viewportRef: { current: viewport },
    editorStateRef,
    cropViewRef,
    setCropView: history.setCropView,
    pointFromClient: (x, y) => ({ x, y }),
    apply: history.apply,
    record: history.record,
    recordGeometry: history.recordGeometry,
    commitCurrent: history.commitCurrent,
    geometryRef,
    view: { kind: 'workspace', pan: vi.fn(), zoom: vi.fn() },
  };
  const hook = renderHook((props: Partial<CropInteractionOptions>) => useCropInteraction({ ...base, ...props }), { initialProps: {} });
  return { hook, history, editorStateRef, cropViewRef, base };
}

const box = (state: EditorState, zoom = 1) => cropStageOf({ crop: state.crop, zoom, angle: state.freeAngle }, turned, placement).cropRect;
const ptr = (pointerId: number, clientX: number, clientY: number) => ({ pointerId, clientX, clientY, stopPropagation: vi.fn() });

describe('useCropInteraction: handle drags and image pans', () => {
  it('captures the pointer, follows only it, asks to keep the pre-drag step once and commits one step', () => {
    const { hook, history, editorStateRef } = setup();
    const r = box(editorStateRef.current);
    const down = ptr(7, r.x + r.width, r.y + 10);
    act(() => hook.result.current.beginCropResize('e', down));
    expect(down.stopPropagation).toHaveBeenCalled();
    expect(viewport.setPointerCapture).toHaveBeenCalledWith(7);
    expect(hook.result.current.activeInteraction).toBe('crop-resize');

    hook.result.current.handlePointerMove(ptr(8, r.x + r.width - 200, r.y));
    expect(history.apply).not.toHaveBeenCalled();
    hook.result.current.handlePointerMove(ptr(7, r.x + r.width - 100, r.y));
    hook.result.current.handlePointerMove(ptr(7, r.x + r.width - 120, r.y));
    expect(history.apply.mock.calls.map((c) => c[1]!.stash)).toEqual([true, false]);
    expect(box(editorStateRef.current).width).toBeCloseTo(r.width - 120, 9);

    act(() => hook.result.current.handlePointerEnd(ptr(8, 0, 0)));
    expect(history.commitCurrent).not.toHaveBeenCalled();
    act(() => hook.result.current.handlePointerEnd(ptr(7, 0, 0)));
    expect(viewport.releasePointerCapture).toHaveBeenCalledWith(7);
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
    expect(hook.result.current.activeInteraction).toBeNull();
    // After the end, moves of that pointer do nothing.
    hook.result.current.handlePointerMove(ptr(7, 0, 0));
    expect(history.apply).toHaveBeenCalledTimes(2);
  });

  it('makes no step for a pan that changed nothing', () => {
    const { hook, history } = setup({ cx: 0.5, cy: 0.5, w: 1, h: 1 });
    act(() => hook.result.current.beginImagePan(ptr(1, 500, 500)));
    hook.result.current.handlePointerMove(ptr(1, 700, 450));
    act(() => hook.result.current.handlePointerEnd(ptr(1, 700, 450)));
    expect(history.commitCurrent).not.toHaveBeenCalled();
  });

  it('starts nothing without a placement, and forgets a drag when the editor closes', () => {
    const { hook, history } = setup();
    hook.rerender({ placement: null });
    act(() => hook.result.current.beginImagePan(ptr(1, 500, 500)));
    expect(hook.result.current.activeInteraction).toBeNull();
    hook.rerender({});
    act(() => hook.result.current.beginImagePan(ptr(1, 500, 500)));
    hook.rerender({ open: false });
    expect(hook.result.current.activeInteraction).toBeNull();
    hook.result.current.handlePointerMove(ptr(1, 600, 500));
    act(() => hook.result.current.handlePointerEnd(ptr(1, 600, 500)));
    expect(history.apply).not.toHaveBeenCalled();
    expect(history.commitCurrent).not.toHaveBeenCalled();
  });

  it('restarts a drag whose preview was replaced from the current state and point, and commits it as carried over', () => {
    const { hook, history, editorStateRef } = setup();
    act(() => hook.result.current.beginImagePan(ptr(3, 500, 500)));
    hook.result.current.handlePointerMove(ptr(3, 520, 500));
    const afterFirst = editorStateRef.current.crop.cx;
    expect(afterFirst).toBeLessThan(0.5);
    // A sharper picture arrives and the crop is carried onto it (here: moved down a little).
    editorStateRef.current = { ...editorStateRef.current, crop: { ...editorStateRef.current.crop, cy: 0.4 } };
    hook.rerender({ previewSource: { width: 3000, height: 2000 } });
    hook.result.current.handlePointerMove(ptr(3, 530, 500));
    // The move that restarts the drag is its new start: nothing moves, the carried crop stays.
    expect(editorStateRef.current.crop).toEqual({ cx: afterFirst, cy: 0.4, w: 0.5, h: 0.5 });
    hook.result.current.handlePointerMove(ptr(3, 530, 500 + 10 * placement.fitScale));
    expect(editorStateRef.current.crop.cy).toBeCloseTo(0.4 - 10 / 2000, 12);
    expect(editorStateRef.current.crop.cx).toBe(afterFirst);
    act(() => hook.result.current.handlePointerEnd(ptr(3, 0, 0)));
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
  });
});

describe('useCropInteraction: angle, zoom, presets and turns', () => {
  it('straightens live within -45..45 and commits once at the end of a drag that changed it', () => {
    const { hook, history, editorStateRef } = setup({ cx: 0.5, cy: 0.5, w: 1, h: 1 });
    hook.result.current.beginAngleDrag();
    hook.result.current.endAngleDrag();
    expect(history.commitCurrent).not.toHaveBeenCalled();
    hook.result.current.beginAngleDrag();
    hook.result.current.updateAngle(20);
    hook.result.current.updateAngle(60);
    expect(editorStateRef.current.freeAngle).toBe(45);
    hook.result.current.endAngleDrag();
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
  });

  it('zooms about a reference view so a slider gesture comes back exactly', () => {
    const { hook, editorStateRef, cropViewRef } = setup({ cx: 0.4, cy: 0.5, w: 0.5, h: 0.5 });
    const anchor = { crop: editorStateRef.current.crop, zoom: 1, angle: 0 };
    hook.result.current.updateZoom(3, anchor);
    expect(cropViewRef.current.zoom).toBe(3);
    hook.result.current.updateZoom(1, anchor);
    expect(editorStateRef.current.crop).toEqual(anchor.crop);
    expect(cropViewRef.current.zoom).toBe(1);
  });

  it('records a preset with its crop, and a turn with the turned geometry', () => {
    const { hook, history, base } = setup({ cx: 0.5, cy: 0.5, w: 1, h: 1 });
    hook.result.current.commitAspect('1:1');
    const [state, options] = history.record.mock.calls[0]!;
    expect([state.aspectKey, state.customAspect, options!.zoom]).toEqual(['1:1', null, 1]);
    expect(state.crop.w * 3000).toBeCloseTo(state.crop.h * 2000, 9);
    base.geometryRef.current = geometryFromLegacy(history.record.mock.calls[0]![0]);
    hook.result.current.commitTurn(TURN_CW);
    const [geometry, turnOptions] = history.recordGeometry.mock.calls[0]!;
    expect(geometry.orient).toEqual({ q: 1, flop: false });
    expect(geometry.aspect).toBe('1:1');
    expect(turnOptions!.zoom).toBeGreaterThan(0);
  });
});

describe('useCropInteraction: the wheel', () => {
  const wheel = (target: EventTarget, init: WheelEventInit) => {
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it('zooms the crop on a vertical scroll without a step, and leaves a scroll over the panel alone', () => {
    const { history } = setup();
    const event = wheel(viewport, { deltaY: 100 });
    expect(event.defaultPrevented).toBe(true);
    expect(history.setCropView).toHaveBeenCalledTimes(1);
    expect(history.setCropView.mock.calls[0]![0].zoom).toBeCloseTo(Math.exp(-0.3), 12);
    expect(history.commitCurrent).not.toHaveBeenCalled();

    const panel = document.createElement('div');
    panel.setAttribute('data-wheel-scope', 'panel');
    const inner = document.createElement('button');
    panel.appendChild(inner);
    viewport.appendChild(panel);
    const over = wheel(inner, { deltaY: 100 });
    expect(over.defaultPrevented).toBe(false);
    expect(history.setCropView).toHaveBeenCalledTimes(1);
  });

  it('pans the photo live and commits 160 ms after the last wheel event', () => {
    vi.useFakeTimers();
    const { history, editorStateRef } = setup();
    wheel(viewport, { deltaX: 40 });
    vi.advanceTimersByTime(100);
    wheel(viewport, { deltaX: 40 });
    expect(history.apply).toHaveBeenCalledTimes(2);
    expect(editorStateRef.current.crop.cx).toBeGreaterThan(0.5);
    vi.advanceTimersByTime(159);
    expect(history.commitCurrent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
  });

  it('commits a pending wheel pan at once on flush, and drops it when a drag starts or the editor closes', () => {
    vi.useFakeTimers();
    const { hook, history } = setup();
    wheel(viewport, { deltaX: 40 });
    hook.result.current.flushWheelCommit();
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);

    wheel(viewport, { deltaX: 40 });
    act(() => hook.result.current.beginImagePan(ptr(1, 0, 0)));
    vi.advanceTimersByTime(500);
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
    act(() => hook.result.current.handlePointerEnd(ptr(1, 0, 0)));

    wheel(viewport, { deltaX: 40 });
    hook.rerender({ open: false });
    vi.advanceTimersByTime(500);
    expect(history.commitCurrent).toHaveBeenCalledTimes(1);
    // Closed: the listener is gone.
    const after = wheel(viewport, { deltaY: 100 });
    expect(after.defaultPrevented).toBe(false);
  });

  it('leaves the wheel alone without a preview, and sends view pans and zooms to the view on the artboard', () => {
    const { hook, history, base } = setup();
    hook.rerender({ transformedPreview: null });
    expect(wheel(viewport, { deltaY: 100 }).defaultPrevented).toBe(false);
    hook.rerender({ view: { ...base.view, kind: 'artboard' } });
    wheel(viewport, { deltaY: 100 });
    wheel(viewport, { deltaX: 30, deltaY: 0 });
    expect(base.view.zoom).toHaveBeenCalledWith(Math.exp(-0.3));
    expect(base.view.pan).toHaveBeenCalledWith(-30, 0);
    expect(history.setCropView).not.toHaveBeenCalled();
  });
});

describe('useEditorView', () => {
  const shape = (w: number) => ({ canvas: null, quarterTurns: 0, crop: { w, h: 1 } });

  it('holds the crop zoom in state and in a reference set at once', () => {
    const { result } = renderHook(() => useEditorView());
    expect(result.current.cropView).toEqual({ zoom: 1 });
    expect(result.current.artboardView).toBe(IDENTITY_VIEW);
    act(() => {
      result.current.setCropView({ zoom: 2 });
      expect(result.current.cropViewRef.current).toEqual({ zoom: 2 });
    });
    expect(result.current.cropView).toEqual({ zoom: 2 });
  });

  it('stepWithView keeps the view when the output keeps its shape, refits it otherwise, and does nothing for no change', () => {
    const { result } = renderHook(() => useEditorView());
    const zoomed: ArtboardView = { scale: 2, x: 10, y: -4 };
    const fitted: ArtboardView = { scale: 0.8, x: 1, y: 1 };
    act(() => result.current.setArtboardView(zoomed));
    const stateRef = { current: shape(1) };
    const fit = vi.fn(() => fitted);

    let out: unknown;
    act(() => {
      out = result.current.stepWithView(() => 'unchanged', stateRef, fit);
    });
    expect(out).toBe('unchanged');
    act(() => {
      result.current.stepWithView(() => {
        stateRef.current = shape(1.004);
      }, stateRef, fit);
    });
    expect(fit).not.toHaveBeenCalled();
    expect(result.current.artboardView).toBe(zoomed);

    act(() => {
      result.current.stepWithView(() => {
        stateRef.current = shape(0.5);
      }, stateRef, fit);
    });
    expect(fit).toHaveBeenCalledWith(stateRef.current);
    expect(result.current.artboardView).toBe(fitted);
    expect(result.current.artboardViewRef.current).toBe(fitted);
  });
});
