// The preview remap over the real edit history: a preview of another shape carries every step's
// crop over without a step of its own; a preview of the same shape, or one after the edit ended,
// changes nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useEditHistory } from '../../src/hooks/useEditHistory.ts';
import { usePreviewSizeRemap, previewRemapStep, type SizeWH } from '../../src/components/editor/hooks/usePreviewSizeRemap.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';

const PHOTO = { s1: { w: 3000, h: 2000 }, source: { assetId: 'a1', path: '/p/one.jpg' } };
const state = (patch: Partial<EditorState> = {}): EditorState => ({ ...cloneEditorState(BASE_STATE as EditorState), ...patch });

afterEach(cleanup);

function mount(initial: SizeWH) {
  let view = { zoom: 1 };
  const cropView = { get: () => view, set: (v: { zoom: number }) => (view = v) };
  const envRef = { current: null };
  return renderHook(
    ({ size, itemKey }: { size: SizeWH; itemKey: string }) => {
      const hist = useEditHistory(cropView, { envRef });
      const remap = usePreviewSizeRemap({
        previewSize: size,
        seeded: hist.historyIndex >= 0,
        itemKey,
        mapHistory: hist.mapHistory,
        apply: hist.apply,
        editorStateRef: hist.editorStateRef,
      });
      return { hist, remap };
    },
    { initialProps: { size: initial, itemKey: 'a1' } },
  );
}

describe('previewRemapStep', () => {
  it.each([
    ['the first size is only remembered', null, { width: 2200, height: 1467 }, null],
    ['the same size maps nothing', { first: { width: 2200, height: 1467 }, last: { width: 2200, height: 1467 } }, { width: 2200, height: 1467 }, null],
    ['a size after the first fits the first inside', { first: { width: 2200, height: 1467 }, last: { width: 2200, height: 1467 } }, { width: 2200, height: 1650 }, true],
    ['a later size covers', { first: { width: 2200, height: 1467 }, last: { width: 2200, height: 1650 } }, { width: 2200, height: 1467 }, false],
  ])('%s', (_name, memory, size, fit) => {
    const out = previewRemapStep(memory, size);
    expect(out.map?.fit ?? null).toBe(fit);
    expect(out.memory?.last).toEqual(size);
  });

  it('ignores a size without pixels', () => {
    const memory = { first: { width: 10, height: 10 }, last: { width: 10, height: 10 } };
    expect(previewRemapStep(memory, { width: 0, height: 0 })).toEqual({ memory, map: null });
  });
});

describe('usePreviewSizeRemap', () => {
  it('carries every step and the live crop to a preview of another shape, adding no step', () => {
    const { result, rerender } = mount({ width: 3000, height: 2000 });
    act(() => result.current.hist.seed(state(), PHOTO));
    act(() => result.current.hist.record(state({ crop: { cx: 0.5, cy: 0.5, w: 1, h: 1 }, freeAngle: 0, aspectKey: 'free' })));
    act(() => result.current.hist.record(state({ crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 0.5 }, aspectKey: 'free' })));
    const length = result.current.hist.history.length;
    const index = result.current.hist.historyIndex;
    // The new preview is taller: the old one fits inside, so the crop takes 2000/2100 of the height.
    rerender({ size: { width: 3000, height: 2100 }, itemKey: 'a1' });
    expect(result.current.hist.history.length).toBe(length);
    expect(result.current.hist.historyIndex).toBe(index);
    expect(result.current.hist.editorState.crop.w).toBeCloseTo(0.5, 9);
    expect(result.current.hist.editorState.crop.h).toBeCloseTo(0.5 * (2000 / 2100), 9);
    // The step before carries the same change: undo restores the whole crop in the new picture's terms.
    act(() => result.current.hist.undo());
    expect(result.current.hist.editorState.crop.h).toBeCloseTo(2000 / 2100, 9);
  });

  it('leaves the edit alone for a preview of the same shape at another size, and after the item changes', () => {
    const { result, rerender } = mount({ width: 3000, height: 2000 });
    act(() => result.current.hist.seed(state(), PHOTO));
    act(() => result.current.hist.record(state({ crop: { cx: 0.4, cy: 0.5, w: 0.5, h: 0.5 }, aspectKey: 'free' })));
    const before = result.current.hist.editorState;
    rerender({ size: { width: 1500, height: 1000 }, itemKey: 'a1' });
    expect(result.current.hist.editorState).toBe(before);
    // A new item: the sizes are forgotten, so its first preview only begins the next remap.
    rerender({ size: { width: 1500, height: 1000 }, itemKey: 'b2' });
    rerender({ size: { width: 1500, height: 1400 }, itemKey: 'b2' });
    // Had the sizes of a1 been kept, 1500 × 1000 → 1500 × 1400 would re-base the crop.
    expect(result.current.hist.editorState.crop).toEqual(before.crop);
  });
});
