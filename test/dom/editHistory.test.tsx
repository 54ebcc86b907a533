// The edit history bound to the editor: published snapshots, the live refs, layer writers that
// must be functions, and the 350 ms timer that makes a drag's coalesced commits one step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useEditHistory, LAYER_COMMIT_DELAY_MS } from '../../src/hooks/useEditHistory.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';
import { newTextLayer } from '../../src/components/editor/layers.ts';

const PHOTO = { s1: { w: 3000, h: 2000 }, source: { assetId: 'a1', path: '/p/one.jpg' } };
/**
 * Cloned first, so that no test can alter the shared base state. The patch is shallow: a field
 * given in it replaces the whole field.
 */
const state = (patch: Partial<EditorState> = {}): EditorState => ({ ...cloneEditorState(BASE_STATE as EditorState), ...patch });
/**
 * Only the id and x vary, since the tests tell layers apart by id and follow a drag by x.
 */
const text = (id: string, x: number) => newTextLayer({ id, text: id, x, y: 0.5 }) as { id: string; x: number };

// The fake clock has to be in place before the hook starts a timer, or advancing the time would
// not reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmount while the clock is still fake, so that a pending timer is cleared on the clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The crop view and the env ref are created outside the render callback, so the hook gets the same
 * objects on every render. Seeding is part of mounting, so each test starts with one step in the
 * history.
 */
function mount() {
  let view = { zoom: 1 };
  const cropView = { get: () => view, set: (v: { zoom: number }) => (view = v) };
  const envRef = { current: { measure: (t: string) => t.length * 10, version: 1 } };
  const hook = renderHook(() => useEditHistory(cropView, { envRef }));
  act(() => hook.result.current.seed(state(), PHOTO));
  return hook;
}

describe('useEditHistory', () => {
  it('seeds one step at zoom 1, unedited, and publishes each change', () => {
    const { result } = mount();
    expect(result.current.history).toHaveLength(1);
    expect(result.current.historyIndex).toBe(0);
    expect(result.current.edited).toBe(false);
    act(() => result.current.record(state({ quarterTurns: 1 })));
    expect(result.current.history).toHaveLength(2);
    expect(result.current.editorState.quarterTurns).toBe(1);
    expect(result.current.edited).toBe(true);
    // The base snapshot stays at the seeded state while the present one moves on; the recorded
    // turn does not reach it.
    expect(result.current.baseSnapshotRef.current?.quarterTurns).toBe(0);
  });

  it('makes 30 coalesced commits one step 350 ms after the last; another key flushes first', () => {
    const { result } = mount();
    // Commits come 100 ms apart, and each restarts the 350 ms wait. The drag lasts 3 seconds
    // without adding a step, while the layers already show the last x: 0.3 + 29 / 100 = 0.59.
    for (let i = 0; i < 30; i += 1) {
      act(() => result.current.commitLayersCoalesced(() => [text('t', 0.3 + i / 100)], 'drag:t'));
      act(() => vi.advanceTimersByTime(100));
    }
    expect(result.current.history).toHaveLength(1);
    expect(result.current.layers.map((l) => l.x)).toEqual([0.59]);
    // The loop ended 100 ms after the last commit, so 249 more make 349, one short of the delay.
    act(() => vi.advanceTimersByTime(LAYER_COMMIT_DELAY_MS - 101));
    expect(result.current.history).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.history).toHaveLength(2);

    act(() => result.current.commitLayersCoalesced((present) => [...present, text('u', 0.4)], 'drag:u'));
    // A different key cannot join the pending change, so "u" is written as step 3 at once and this
    // move of "t" waits for its own timer to become step 4.
    act(() => result.current.commitLayersCoalesced((present) => present.map((l) => (l.id === 't' ? { ...l, x: 0.2 } : l)), 'drag:t'));
    expect(result.current.history).toHaveLength(3); // the "u" change became its own step
    act(() => vi.advanceTimersByTime(LAYER_COMMIT_DELAY_MS));
    expect(result.current.history).toHaveLength(4);
  });

  it('refuses a list where a layers writer is expected, and writes nothing for the present list', () => {
    const { result } = mount();
    // The cast gets a plain list past the compiler, which leaves the check at run time to refuse
    // it. The error is thrown directly to the caller.
    expect(() => result.current.commitLayers([text('t', 0.5)] as never)).toThrow(
      new TypeError('The layers are written by a function of those there are'),
    );
    expect(() => result.current.applyLayers([] as never)).toThrow(TypeError);
    const before = result.current.edit;
    // Returning the same array means no change, so even the edit object keeps its identity and no
    // step or pending commit results.
    act(() => result.current.commitLayers((present) => present));
    act(() => result.current.commitLayersCoalesced((present) => present, 'k'));
    expect(result.current.edit).toBe(before);
    expect(result.current.history).toHaveLength(1);
  });

  it('gives writers the present layers and the current step\'s, and the refs read the store now', () => {
    const { result } = mount();
    act(() => result.current.commitLayers(() => [text('a', 0.5)]));
    const seen: unknown[] = [];
    act(() =>
      result.current.applyLayers((present, head) => {
        // The writer gets the present layers and those of the current step. Both hold "a" here, as
        // the commit before has already become a step.
        seen.push(present.map((l) => l.id), head?.map((l) => l.id));
        return [...present, text('b', 0.6)];
      }),
    );
    expect(seen).toEqual([['a'], ['a']]);
    // the refs see the store's present value, before any render
    expect(result.current.layersRef.current.map((l) => l.id)).toEqual(['a', 'b']);
    expect(result.current.editRef.current).toBe(result.current.edit);
    // Still 1, the index after the commit: applyLayers changes the present layers without adding a
    // step.
    expect(result.current.historyIndexRef.current).toBe(1);
  });

  it('undo while a drag is pending makes the drag a step first and cancels its timer', () => {
    const { result } = mount();
    act(() => result.current.commitLayersCoalesced(() => [text('t', 0.5)], 'drag:t'));
    // The pending drag is first written as step 2, then undo goes back to index 0. The history
    // keeps both, so the drag is not lost to the undo.
    act(() => result.current.undo());
    expect(result.current.history).toHaveLength(2);
    expect(result.current.historyIndex).toBe(0);
    // Twice the delay passes; a timer left running would add a third step here.
    act(() => vi.advanceTimersByTime(LAYER_COMMIT_DELAY_MS * 2));
    expect(result.current.history).toHaveLength(2);
    expect(result.current.layers).toEqual([]);
  });
});
