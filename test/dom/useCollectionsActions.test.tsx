// The collections page's actions: moves go to App in the page's order, the selection clears only
// once App says a delete went through, and annotating falls back to one call per collection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { useCollectionsActions } from '../../src/components/manager/useCollectionsActions.ts';
import type { CollectionsActionsInput } from '../../src/components/manager/useCollectionsActions.ts';
import type { ManagerSelection } from '../../src/components/manager/kit.tsx';

afterEach(cleanup);

/**
 * The extra fields are spread last, so a test can add handlers or replace a default. Without them
 * there are no handlers at all. The actions are those of the first render.
 */
function setup(extra: Partial<CollectionsActionsInput> = {}) {
  const clear = vi.fn();
  // Just clear is faked, the one selection method these tests watch.
  const selectionRef = { current: { clear } as unknown as ManagerSelection };
  const setLevelState = vi.fn();
  const scrollTop = vi.fn();
  const { result } = renderHook(() => useCollectionsActions({ order: ['a', 'b', 'c'], selectionRef, setLevelState, scrollTop, ...extra }));
  return { actions: result.current, clear, setLevelState, scrollTop };
}

describe('useCollectionsActions', () => {
  it('moves the listed ids in the page order, then the ids outside the list once each', () => {
    const onMoveFolders = vi.fn();
    const { actions } = setup({ onMoveFolders });
    // The page order puts "a" before "c" although "c" was passed first. The unknown "x" goes to
    // the end, and its repeat is dropped.
    actions.move(['c', 'x', 'a', 'x'], 'p');
    expect(onMoveFolders).toHaveBeenCalledWith(['a', 'c', 'x'], 'p');
    // An empty list reaches no handler: the call count stays at 1.
    actions.move([], 'p');
    expect(onMoveFolders).toHaveBeenCalledTimes(1);
  });

  // The answer must be exactly true. An undefined answer, as from a handler that returns nothing,
  // counts like a refusal, and the user keeps the selection.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('clears the selection after a delete only when App answers true (answer %s)', async (answer, clears) => {
    const onDeleteFolders = vi.fn(async () => answer);
    const { actions, clear } = setup({ onDeleteFolders });
    // Awaited because clearing can happen no earlier than the answer arrives.
    await actions.deleteIds(['a']);
    expect(onDeleteFolders).toHaveBeenCalledWith(['a']);
    expect(clear).toHaveBeenCalledTimes(clears);
  });

  it('annotates through the queue when there is one, else one collection at a time', () => {
    const onAnnotateFolders = vi.fn();
    const onAnnotateFolder = vi.fn();
    // With both handlers given, the queue takes the whole list in one call and the single handler
    // stays unused.
    setup({ onAnnotateFolders, onAnnotateFolder }).actions.annotate(['a', 'b']);
    expect(onAnnotateFolders).toHaveBeenCalledWith(['a', 'b']);
    expect(onAnnotateFolder).not.toHaveBeenCalled();
    setup({ onAnnotateFolder }).actions.annotate(['a', 'b']);
    // The exact argument lists also show that no index is passed along, as handing the handler
    // straight to forEach would do.
    expect(onAnnotateFolder.mock.calls).toEqual([['a'], ['b']]);
  });

  it('going to a level clears the selection and scrolls to the top', () => {
    const { actions, clear, setLevelState, scrollTop } = setup();
    // One call has three effects, so the selection of the level being left is not carried into the
    // new one.
    actions.goToLevel('b');
    expect(setLevelState).toHaveBeenCalledWith('b');
    expect(clear).toHaveBeenCalled();
    expect(scrollTop).toHaveBeenCalled();
  });
});
