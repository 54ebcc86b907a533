// The editor's layer selection and clipboard commands over a small layer history of the test's
// own (a stack of lists with undo), with a display basis that shows the centre half of the photo
// (display = (whole − 0.25) / 0.5), and the sticker picture cache.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useCallback, useRef, useState } from 'react';
import {
  createStickerPictureCache,
  useLayerSelection,
  type DisplayBasis,
  type SelectableLayer,
} from '../../src/hooks/useLayerSelection.ts';

afterEach(cleanup);

/**
 * toD and fromD are inverses: whole 0.25 is display 0, and 0.75 is display 1. A step in the
 * display is half as large in the whole photo, so 0.02 becomes 0.01.
 */
const toD = (v: number) => (v - 0.25) / 0.5;
const fromD = (v: number) => v * 0.5 + 0.25;
const BASIS: DisplayBasis = {
  toDisplay: (layers) => layers.map((l) => ({ ...l, x: toD(l.x as number), y: toD(l.y as number) })),
  fromDisplay: (layers) => layers.map((l) => ({ ...l, x: fromD(l.x as number), y: fromD(l.y as number) })),
  contentCentre: { x: 0.4, y: 0.6 },
};

/**
 * The id doubles as the words, so a pasted copy can be traced to its original although its own id
 * differs.
 */
const text = (id: string, x: number, y: number): SelectableLayer => ({ id, type: 'text', text: id, x, y, fontSize: 90 });
const sticker = (id: string): SelectableLayer => ({ id, type: 'sticker', stickerPath: '/p/s.png', x: 0.5, y: 0.5 });

/**
 * Runs the hook over a list of layer lists and an index into it. The board ids state which layers
 * count as lying on the board when they are copied. The returned commits and stale arrays collect
 * across renders, so tests can check what happened in between as well as the end state.
 */
function mount(initial: SelectableLayer[], boardIds: string[] = []) {
  const commits: { options: unknown }[] = [];
  /** Per render: selected ids that no layer has (there should never be any). */
  const stale: string[][] = [];
  const view = renderHook(() => {
    const [stack, setStack] = useState({ list: [initial] as (readonly SelectableLayer[])[], at: 0 });
    const layers = stack.list[stack.at]!;
    const layersRef = useRef(layers);
    // Set during render, so a command called after a render reads the list that render showed.
    layersRef.current = layers;
    const clip = useRef<{ layers: SelectableLayer[]; onBoard: Set<string> }>({ layers: [], onBoard: new Set() });
    const commit = useCallback((fn: (l: readonly SelectableLayer[]) => readonly SelectableLayer[], options?: unknown) => {
      // Recorded on each call, before the updater runs. A commit that leaves the list as it is
      // would therefore still count, which makes the checks for no commit strict.
      commits.push({ options });
      setStack((s) => {
        // Working on the state passed in lets several commits in one batch build on each other. An
        // unchanged list adds no step. Otherwise the entries after the current one are cut off
        // before the new list is added.
        const next = fn(s.list[s.at]!);
        return next === s.list[s.at] ? s : { list: [...s.list.slice(0, s.at + 1), next], at: s.at + 1 };
      });
    }, []);
    // Undo just moves the index back and stops at the first list.
    const undo = useCallback(() => setStack((s) => ({ ...s, at: Math.max(0, s.at - 1) })), []);
    const displayBasisRef = useRef<DisplayBasis | null>(BASIS);
    const selection = useLayerSelection({
      layers,
      layersRef,
      commit,
      copyLayers: (ids) => {
        // Filtering the layer list keeps the copies in layer order, whatever the order of the
        // selected ids.
        const picked = layersRef.current.filter((l) => ids.has(l.id));
        clip.current = { layers: picked, onBoard: new Set(picked.filter((l) => boardIds.includes(l.id)).map((l) => l.id)) };
      },
      getCopiedLayers: () => clip.current.layers,
      getCopiedOnBoard: () => clip.current.onBoard,
      displayBasisRef,
    });
    // Compares the selection with the layers of the very same render. A clean-up that waited for a
    // later effect would leave an entry here.
    stale.push([...selection.selectedIds].filter((id) => !layers.some((l) => l.id === id)));
    return { layers, selection, undo, clip };
  });
  return { ...view, commits, stale };
}

describe('copy and paste', () => {
  it('pastes twice at the same place, 0.02 of the display right of and below the copy', () => {
    const { result, commits } = mount([text('a', 0.5, 0.5)]);
    act(() => result.current.selection.selectLayers(['a']));
    act(() => result.current.selection.copySelection());
    act(() => result.current.selection.pasteClipboard());
    // The first paste has selected its own copy, but the second still starts from the clipboard.
    // It lands on the same 0.51 instead of moving on to 0.52.
    act(() => result.current.selection.pasteClipboard());
    const [orig, first, second] = result.current.layers;
    expect(orig).toEqual(text('a', 0.5, 0.5));
    for (const copy of [first!, second!]) {
      expect(copy.x).toBeCloseTo(0.51, 12); // display 0.52
      expect(copy.y).toBeCloseTo(0.51, 12);
      expect(copy).toMatchObject({ type: 'text', text: 'a', fontSize: 90 });
      expect(copy.id).not.toBe('a');
    }
    expect(first!.id).not.toBe(second!.id);
    // Each paste replaces the selection, so just the newest copy is selected.
    expect([...result.current.selection.selectedIds]).toEqual([second!.id]);
    expect(result.current.clip.current.layers).toEqual([text('a', 0.5, 0.5)]);
    expect(commits.at(-1)!.options).toEqual({ onBoard: [] });
  });

  it('centres a group whose moved positions would leave the frame, keeping its shape', () => {
    // display positions (0.9, 0.2) and (0.99, 0.3): the second would move to x 1.01
    const { result } = mount([text('a', fromD(0.9), fromD(0.2)), text('b', fromD(0.99), fromD(0.3))]);
    act(() => result.current.selection.selectLayers(['a', 'b']));
    act(() => result.current.selection.copySelection());
    act(() => result.current.selection.pasteClipboard());
    // Moved by 0.02, the group would be at x 0.92 and 1.01, which leaves the frame. Its middle
    // (0.945, 0.25) goes to (0.5, 0.5) instead, a shift of −0.445 and +0.25. That gives x 0.455
    // and 0.545, y 0.45 and 0.55, with the distances inside the group unchanged.
    const [, , pa, pb] = result.current.layers.map((l) => ({ x: toD(l.x as number), y: toD(l.y as number) }));
    expect(pa!.x).toBeCloseTo(0.455, 12);
    expect(pb!.x).toBeCloseTo(0.545, 12);
    expect(pa!.y).toBeCloseTo(0.45, 12);
    expect(pb!.y).toBeCloseTo(0.55, 12);
    expect(result.current.selection.selectedIds.size).toBe(2);
  });

  it('copies the texts of a selection only, and a pasted board text is placed on the board', () => {
    const { result, commits } = mount([text('a', 0.5, 0.5), sticker('s')], ['a']);
    act(() => result.current.selection.selectLayers(['a', 's']));
    act(() => result.current.selection.copySelection());
    // The sticker is selected too but does not reach the clipboard.
    expect(result.current.clip.current.layers.map((l) => l.id)).toEqual(['a']);
    act(() => result.current.selection.pasteClipboard());
    const pasted = result.current.layers[2]!;
    // The commit names the id of the new copy, not of the original, because the copy is the layer
    // to be placed on the board.
    expect(commits.at(-1)!.options).toEqual({ onBoard: [pasted.id] });
  });

  it('an empty clipboard pastes nothing', () => {
    const { result, commits } = mount([text('a', 0.5, 0.5)]);
    act(() => result.current.selection.pasteClipboard());
    // No commit at all, so an empty paste leaves no step for undo.
    expect(commits).toHaveLength(0);
    expect(result.current.layers).toHaveLength(1);
  });
});

describe('deleting and undoing', () => {
  it('deleting the last layer leaves an empty selection; undo brings it back unselected', () => {
    const { result } = mount([text('a', 0.5, 0.5)]);
    act(() => result.current.selection.selectLayers(['a']));
    act(() => result.current.selection.deleteLayer('a'));
    expect(result.current.layers).toEqual([]);
    expect(result.current.selection.selectedIds.size).toBe(0);
    // Undo restores layers, not the selection: the id was dropped with the layer and does not come
    // back with it.
    act(() => result.current.undo());
    expect(result.current.layers.map((l) => l.id)).toEqual(['a']);
    expect(result.current.selection.selectedIds.size).toBe(0);
  });

  it('a layer removed by undo leaves the selection in the same render', () => {
    const { result, stale } = mount([text('a', 0.5, 0.5)]);
    let id = '';
    act(() => {
      id = result.current.selection.addTextLayer('').id;
    });
    expect([...result.current.selection.selectedIds]).toEqual([id]);
    act(() => result.current.undo());
    expect(result.current.selection.selectedIds.size).toBe(0);
    // Looks at each render, not just the last one: in none of them did the selection hold an id
    // without a layer.
    expect(stale.filter((ids) => ids.length)).toEqual([]);
    expect(result.current.layers.map((l) => l.id)).toEqual(['a']);
  });

  it('deletes the whole selection in one commit and clears it', () => {
    const { result, commits } = mount([text('a', 0.5, 0.5), text('b', 0.3, 0.3), text('c', 0.2, 0.2)]);
    act(() => result.current.selection.selectLayers(['a', 'c']));
    act(() => result.current.selection.deleteSelection());
    expect(result.current.layers.map((l) => l.id)).toEqual(['b']);
    // Two layers go in a single commit, so one undo would bring both back.
    expect(commits).toHaveLength(1);
    expect(result.current.selection.selectedIds.size).toBe(0);
    // With nothing selected the command must not commit, or it would add an empty undo step.
    act(() => result.current.selection.deleteSelection());
    expect(commits).toHaveLength(1);
  });
});

describe('adding and ordering', () => {
  it('adds a text at the content centre with "Test Text" for no words, selected alone', () => {
    const { result } = mount([text('a', 0.5, 0.5)]);
    // The count starts at −1, a value the command would not give, so the 1 below has to come from
    // the call.
    let answer = { id: '', count: -1 };
    act(() => result.current.selection.selectLayers(['a']));
    act(() => {
      answer = result.current.selection.addTextLayer('');
    });
    const added = result.current.layers[1]!;
    // The count is 1 although the list then holds two layers, so it is not the length of the list.
    expect(answer).toEqual({ id: added.id, count: 1 });
    expect(added).toMatchObject({ type: 'text', text: 'Test Text', x: 0.4, y: 0.6 });
    expect([...result.current.selection.selectedIds]).toEqual([added.id]);
  });

  it.each([
    ['up one', 'a', 1, ['b', 'a', 'c']],
    ['to the end', 'a', 2, ['b', 'c', 'a']],
    ['out of range', 'a', -1, ['a', 'b', 'c']],
    ['unknown id', 'z', 1, ['a', 'b', 'c']],
  ])('moves a layer %s', (_name, id, delta, order) => {
    // Layer a starts at index 0, so the amounts 1 and 2 lead to index 1 and 2, while −1 would fall
    // before the start and changes nothing. An unknown id is ignored in the same way.
    const { result } = mount([text('a', 0.5, 0.5), text('b', 0.3, 0.3), text('c', 0.2, 0.2)]);
    act(() => result.current.selection.moveLayer(id, delta));
    expect(result.current.layers.map((l) => l.id)).toEqual(order);
  });
});

describe('the sticker picture cache', () => {
  // Keeps the resolve and reject of each load under its path, so a test decides when a picture
  // arrives and in which order. A second load of a path replaces the entry of the first.
  function deferredLoader() {
    const pending = new Map<string, { resolve: (p: string) => void; reject: (e: Error) => void }>();
    const load = vi.fn((path: string) => new Promise<string>((resolve, reject) => pending.set(path, { resolve, reject })));
    return { load, pending };
  }
  const st = (path: string) => ({ type: 'sticker', stickerPath: path });
  // A zero timeout runs after the waiting promise callbacks, so the cache has handled a settled
  // load by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('loads each sticker path once, keeps file pictures and drops data-URL pictures no layer uses', async () => {
    const { load, pending } = deferredLoader();
    const cache = createStickerPictureCache(load);
    cache.sync([st('/a.png'), st('data:image/png;base64,AA'), { type: 'text' }]);
    // Both loads are still pending here. A path on its way must count as taken, or this second
    // sync would load it again. The text layer has no picture and causes no load.
    cache.sync([st('/a.png'), st('data:image/png;base64,AA')]);
    expect(load).toHaveBeenCalledTimes(2);
    pending.get('/a.png')!.resolve('A');
    pending.get('data:image/png;base64,AA')!.resolve('D');
    await flush();
    expect(cache.get('/a.png')).toBe('A');
    expect(cache.get('data:image/png;base64,AA')).toBe('D');
    // With no layers left the file picture stays and the data-URL picture goes.
    cache.sync([]);
    expect(cache.has('/a.png')).toBe(true);
    expect(cache.has('data:image/png;base64,AA')).toBe(false);
  });

  it('does not keep a data-URL picture that arrives after its layer left; a failure is tried again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, pending } = deferredLoader();
    const cache = createStickerPictureCache(load);
    cache.sync([st('data:x'), st('/bad.png')]);
    // The data-URL layer leaves while its picture is still loading; the other path remains in use
    // and is not requested twice.
    cache.sync([st('/bad.png')]);
    pending.get('data:x')!.resolve('late');
    pending.get('/bad.png')!.reject(new Error('gone'));
    await flush();
    expect(cache.has('data:x')).toBe(false);
    expect(warn).toHaveBeenCalled();
    cache.sync([st('/bad.png')]);
    // Two loads from the first sync and one repeat of the failed path. A failure is not remembered
    // as done, so the next sync asks again.
    expect(load).toHaveBeenCalledTimes(3);
    // A picture can also be put in by hand under a key that is no sticker path, and a sync without
    // layers leaves it there.
    cache.put('mockup:m1', 'M');
    cache.sync([]);
    expect(cache.get('mockup:m1')).toBe('M');
    // The hook after each test only unmounts, so the console spy is put back here.
    warn.mockRestore();
  });
});

describe('over the edit history', () => {
  it('adds, copies, pastes, deletes and undoes through the history, the undone layer unselected', async () => {
    const { useEditHistory } = await import('../../src/hooks/useEditHistory.ts');
    const { BASE_STATE, cloneEditorState } = await import('../../src/components/editor/state/editorStateModel.ts');
    let view = { zoom: 1 };
    // A minimal crop view: a getter and a setter over one local variable.
    const cropView = { get: () => view, set: (v: { zoom: number }) => (view = v) };
    // Text measuring is replaced by 10 units per character, so the history needs no real font.
    const envRef = { current: { measure: (t: string) => t.length * 10, version: 1 } };
    const basisRef = { current: BASIS };
    const { result } = renderHook(() => {
      const h = useEditHistory(cropView, { envRef });
      const selection = useLayerSelection({
        layers: h.layers as SelectableLayer[],
        layersRef: h.layersRef as { current: SelectableLayer[] },
        commit: h.commitLayers as never,
        copyLayers: h.copyLayers,
        getCopiedLayers: h.getCopiedLayers as () => SelectableLayer[],
        getCopiedOnBoard: h.getCopiedOnBoard,
        displayBasisRef: basisRef,
      });
      return { h, selection };
    });
    // The history has to be seeded before the commands run. The seeded state is its first entry.
    act(() => result.current.h.seed(cloneEditorState(BASE_STATE as never), { s1: { w: 3000, h: 2000 }, source: { assetId: 'a', path: '/p.jpg' } }));
    let id = '';
    act(() => {
      id = result.current.selection.addTextLayer('Hello').id;
    });
    expect(result.current.h.layers).toHaveLength(1);
    expect(result.current.h.layers[0]).toMatchObject({ id, text: 'Hello' });
    expect(result.current.h.layers[0]!.x).toBeCloseTo(0.4, 9);
    // Adding selected the new text, so it can be copied at once. Each command has its own act, so
    // the next one sees the selection and layers already rendered.
    act(() => result.current.selection.copySelection());
    act(() => result.current.selection.pasteClipboard());
    const [, pasted] = result.current.h.layers;
    // Whole 0.4 is display 0.3; moved by 0.02 it is 0.32, which is 0.41 of the whole.
    expect(pasted!.x).toBeCloseTo(0.41, 9);
    expect([...result.current.selection.selectedIds]).toEqual([pasted!.id]);
    act(() => result.current.selection.deleteSelection());
    expect(result.current.h.layers.map((l) => l.id)).toEqual([id]);
    act(() => result.current.h.undo());
    expect(result.current.h.layers.map((l) => l.id)).toEqual([id, pasted!.id]);
    expect(result.current.selection.selectedIds.size).toBe(0);
    // The first undo took back the deletion. These two take back the paste and then the added
    // text.
    act(() => result.current.h.undo());
    act(() => result.current.h.undo());
    expect(result.current.h.layers).toEqual([]);
    // Four entries: the seed, the text added, the paste and the deletion. Undo moves back through
    // them without removing any, and copying added none.
    expect(result.current.h.history).toHaveLength(4);
  });
});
