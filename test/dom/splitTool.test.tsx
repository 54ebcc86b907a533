// The split tool's region rules over a fake history: the automatic region, a region made on another
// preview, and gestures that end where they began leaving no step.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useSplitTool, type SplitToolOptions } from '../../src/components/editor/split/useSplitTool.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';

afterEach(cleanup);

/**
 * A tenth of the 6000 × 4000 source used below, with the same shape.
 */
const PREVIEW = { width: 600, height: 400 };
// Placed at scale 1 with its top left at (100, 50).
const PLACEMENT = { fitScale: 1, centerX: 400, centerY: 250 };

function setup(split: Partial<EditorState['split']> = {}) {
  // The base state is cloned so that the tests do not share it, and the split values given by a
  // test override the 9:16 default.
  const ref = { current: { ...cloneEditorState(BASE_STATE as EditorState), split: { ...BASE_STATE.split, aspectKey: '9:16', ...split } } as EditorState };
  const steps: EditorState[] = [];
  // The three callbacks mimic the history: apply changes the state without a step, record changes
  // it and adds a step, and commitCurrent adds a step for the state already in place.
  const apply = vi.fn((s: EditorState) => {
    ref.current = s;
  });
  const record = vi.fn((s: EditorState) => {
    ref.current = s;
    steps.push(s);
  });
  const commitCurrent = vi.fn(() => steps.push(ref.current));
  // Built anew for each render, so the hook sees the state that the last callback left in the ref.
  const options = (): SplitToolOptions => ({
    active: true,
    transformedPreview: PREVIEW,
    placement: PLACEMENT,
    sourceDims: { width: 6000, height: 4000 },
    normalizedCrop: { x: 0, y: 0, width: 1, height: 1 },
    editorState: ref.current,
    editorStateRef: ref,
    // Client and canvas coordinates are the same here, so the pointer positions can be read
    // against the placement directly.
    pointFromClient: (x, y) => ({ x, y }),
    apply,
    record,
    commitCurrent,
  });
  const view = renderHook(() => useSplitTool(options()));
  // Writing to the ref does not cause a render. Rendering several times lets the hook's effects
  // see the state they have just applied and come to rest.
  const settle = () => {
    for (let i = 0; i < 5; i += 1) view.rerender();
  };
  act(settle);
  return { view, ref, steps, apply, commitCurrent, settle };
}

const pointer = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, stopPropagation() {}, preventDefault() {}, currentTarget: null }) as never;

describe('useSplitTool', () => {
  it('fits an automatic region of panel aspect × count in the photo, without a step', () => {
    const x = setup();
    // 9:16 across 6000 × 4000: floor(6000 / 2250) = 2 panels, a region 450 × 400 of 600 × 400.
    expect(x.view.result.current.count).toBe(2);
    const rect = x.ref.current.split.rect!;
    // Two panels of 225 × 400 make 450 of 600, or 0.75. The region is centred, so its left edge
    // lies at (1 - 0.75) / 2 = 0.125.
    expect(rect.width).toBeCloseTo(0.75);
    expect(rect.height).toBeCloseTo(1);
    expect(rect.x).toBeCloseTo(0.125);
    expect(x.ref.current.split).toMatchObject({ auto: true, basis: PREVIEW });
    expect(x.steps).toEqual([]);
  });

  it('a region made on another preview is fitted again', () => {
    // The basis of 300 × 200 differs from the current preview, so even a region set by hand is
    // replaced and becomes automatic again.
    const x = setup({ rect: { x: 0, y: 0, width: 0.2, height: 0.2 }, basis: { width: 300, height: 200 }, auto: false });
    expect(x.ref.current.split.rect!.width).toBeCloseTo(0.75);
    expect(x.ref.current.split.auto).toBe(true);
  });

  it('a drag back to where it began leaves no step; one that ends elsewhere is one step', () => {
    const x = setup();
    const start = x.ref.current;
    act(() => x.view.result.current.beginMove(pointer(400, 250)));
    act(() => x.view.result.current.handlePointerMove(pointer(430, 250)));
    expect(x.ref.current.split.auto).toBe(false);
    // 30 pixels of 600 are 0.05, so the left edge goes from 0.125 to 0.175. The state changes
    // during the drag, but no step is added yet.
    expect(x.ref.current.split.rect!.x).toBeCloseTo(0.175);
    act(() => x.view.result.current.handlePointerMove(pointer(400, 250)));
    act(() => x.view.result.current.handlePointerEnd(pointer(400, 250)));
    // The region is back at its starting place, so the end of the drag has nothing to commit.
    expect(x.ref.current.split.rect).toEqual(start.split.rect);
    expect(x.commitCurrent).not.toHaveBeenCalled();

    act(() => x.view.result.current.beginMove(pointer(400, 250)));
    // Far to the right: the region stops at the photo's edge.
    act(() => x.view.result.current.handlePointerMove(pointer(900, 250)));
    act(() => x.view.result.current.handlePointerEnd(pointer(900, 250)));
    // 500 pixels would move the region by more than 0.8, but with a width of 0.75 its left edge
    // can go no further than 0.25.
    expect(x.ref.current.split.rect!.x + x.ref.current.split.rect!.width).toBeCloseTo(1);
    // One call over both drags: the first added none, and the second added one at its end, not one
    // for each move.
    expect(x.commitCurrent).toHaveBeenCalledTimes(1);
  });

  it('a set count is held to 2..10 and recorded as one step', () => {
    const x = setup();
    // 12 is brought down to 10 before it is stored, so the state and the hook's count agree.
    act(() => x.view.result.current.commitCount(12));
    act(x.settle);
    expect(x.ref.current.split.count).toBe(10);
    expect(x.view.result.current.count).toBe(10);
    expect(x.steps).toHaveLength(1);
    // Null is stored as it is and not held to the range, which clears the count that was set.
    act(() => x.view.result.current.commitCount(null));
    expect(x.ref.current.split.count).toBeNull();
  });
});
