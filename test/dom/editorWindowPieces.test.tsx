// The editor window's per-concern pieces on their own: the active tool and where Done goes, the
// window's commands (Done, undo, redo) with their guards and the rail focus, the crop panel's
// reset and slider gesture, and the layer writers beside the selection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useEditorTool } from '../../src/components/editor/hooks/useEditorTool.ts';
import { useEditorCommands, type EditorCommandsOptions } from '../../src/components/editor/hooks/useEditorCommands.ts';
import { useCropCommands, type CropCommandsOptions } from '../../src/components/editor/crop/useCropCommands.ts';
import { patchedLayers, reorderedLayers, useLayerCommands } from '../../src/components/editor/text/useLayerCommands.ts';
import { BASE_STATE, cloneEditorState, type EditorState } from '../../src/components/editor/state/editorStateModel.ts';
import type { EditorLayer } from '../../src/components/editor/doc/transition.ts';

// Unmounting comes first, while the rendered trees are still in the document. The body is then
// emptied because the command tests append a root of their own that cleanup does not know of; a
// leftover root would keep a second Done button and rail around for the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Each call clones the base, so a test can't change the state of another. The patch is laid over
 * the top level only: a patched `crop` replaces the whole crop object.
 */
const state = (patch: Partial<EditorState> = {}): EditorState => ({ ...cloneEditorState(BASE_STATE as EditorState), ...patch });
/**
 * `extra` is spread last, so it can override the id, the type or the centred 0.5/0.5 position as
 * well as add fields.
 */
const layer = (id: string, extra: Record<string, unknown> = {}): EditorLayer => ({ id, type: 'text', x: 0.5, y: 0.5, ...extra }) as EditorLayer;

describe('useEditorTool', () => {
  function mount() {
    const queue = { drop: vi.fn() };
    const hideMap = vi.fn();
    const hook = renderHook(() => useEditorTool(queue));
    // The ref is filled only after the first render, so the hook has to read it at the moment of a
    // switch; a value captured while rendering would miss this function.
    hook.result.current.depthMapRef.current = hideMap;
    return { hook, queue, hideMap };
  }

  it('switches, dropping queued frame work, and hides the depth map off the text tool only', () => {
    const { hook, queue, hideMap } = mount();
    expect(hook.result.current.tool).toBe('crop');
    act(() => hook.result.current.setTool('text'));
    expect(hook.result.current.tool).toBe('text');
    // The ref must agree with the state after a switch, for handlers that read the tool without
    // rendering again.
    expect(hook.result.current.toolRef.current).toBe('text');
    expect(queue.drop).toHaveBeenCalledTimes(1);
    expect(hideMap).not.toHaveBeenCalled();
    act(() => hook.result.current.setTool('frame'));
    expect(hideMap).toHaveBeenCalledWith(false);
    // The same tool again is no switch: nothing is dropped.
    act(() => hook.result.current.setTool('frame'));
    // Traced through: crop to text is the first drop, text to frame the second, and frame to frame
    // adds none, so the count stays at 2.
    expect(queue.drop).toHaveBeenCalledTimes(2);
  });

  it('Done goes to the last tool other than crop, else text; a new photo forgets it', () => {
    const { hook } = mount();
    expect(hook.result.current.nextAfterCrop()).toBe('text');
    act(() => hook.result.current.setTool('split'));
    // Going to crop by `setTool` keeps the memory: after split then crop, the answer is still
    // split.
    act(() => hook.result.current.setTool('crop'));
    expect(hook.result.current.nextAfterCrop()).toBe('split');
    act(() => hook.result.current.setTool('lut'));
    // `backToCrop` also ends on crop but clears the memory. With a plain switch from lut the next
    // answer would be lut; here it falls back to text.
    act(() => hook.result.current.backToCrop());
    expect(hook.result.current.tool).toBe('crop');
    expect(hook.result.current.nextAfterCrop()).toBe('text');
  });
});

describe('useEditorCommands', () => {
  // All the stubs write to one `calls` list, which lets a test check the order across the queue,
  // crop, layers and history. The patch replaces whole options, so a patched `crop` must bring its
  // own three functions.
  function mount(patch: Partial<EditorCommandsOptions> = {}) {
    const root = document.createElement('div');
    root.innerHTML =
      '<div data-testid="editor-tool-panel"><button id="done">Done</button></div>' +
      '<div data-testid="editor-tool-rail"><button data-tool="crop"></button><button data-tool="text"></button><button data-tool="split"></button></div>';
    document.body.append(root);
    const calls: string[] = [];
    const options: EditorCommandsOptions = {
      rootRef: { current: root },
      tool: 'crop',
      setTool: vi.fn(),
      nextAfterCrop: () => 'split',
      sourceReady: true,
      queue: { drop: () => calls.push('drop') },
      crop: { activeInteraction: null, flushWheelCommit: () => calls.push('wheel'), endAngleDrag: () => calls.push('angle') },
      endZoomGesture: () => calls.push('zoom'),
      flushLayerCommit: () => calls.push('layers'),
      historyIndexRef: { current: 3 },
      // The stub logs before it runs the step, so 'view' directly before 'undo' shows that the
      // history step was handed to `stepWithView` and not run beside it.
      stepWithView: (step) => {
        calls.push('view');
        step();
      },
      historyUndo: () => calls.push('undo'),
      historyRedo: () => calls.push('redo'),
      keys: {
        layer: { id: 'editor' } as never,
        toolRef: { current: 'crop' },
        selectedRef: { current: [] },
        save: { offersOverwrite: false, handleSave: vi.fn(), handleSaveAs: vi.fn() },
        selection: { copySelection: vi.fn(), pasteClipboard: vi.fn(), deleteSelection: vi.fn() },
        exportSplit: vi.fn(),
        setSpaceHeld: vi.fn(),
      },
      ...patch,
    };
    // The options go in as props because `setTool` is a mock and changes nothing; a test plays the
    // parent's part by rerendering with the new tool.
    const hook = renderHook((o: EditorCommandsOptions) => useEditorCommands(o), { initialProps: options });
    return { hook, options, calls, root };
  }

  it('undo and redo end the gestures, then step the history with the view; none before the edit is seeded', () => {
    const { hook, calls } = mount();
    act(() => hook.result.current.undo());
    expect(calls).toEqual(['drop', 'wheel', 'zoom', 'view', 'undo']);
    // Emptied in place, since the stubs hold this same array.
    calls.length = 0;
    act(() => hook.result.current.redo());
    expect(calls).toEqual(['drop', 'wheel', 'zoom', 'view', 'redo']);

    // Index -1 stands for an edit that has no history entry yet. The guard comes before everything
    // else: not even the queue is dropped.
    const idle = mount({ historyIndexRef: { current: -1 } });
    act(() => idle.hook.result.current.undo());
    act(() => idle.hook.result.current.redo());
    expect(idle.calls).toEqual([]);
  });

  it.each([
    ['the picture is still loading', { sourceReady: false }],
    ['a crop drag is under way', { crop: { activeInteraction: 'crop-resize' as const, flushWheelCommit: vi.fn(), endAngleDrag: vi.fn() } }],
  ])('Done does nothing while %s', (_, patch) => {
    // Both cases must stop before the first flush, so a refused Done leaves pending work as it was
    // and not half committed.
    const { hook, options, calls } = mount(patch);
    act(() => hook.result.current.done());
    expect(options.setTool).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('Done flushes what is pending and switches; the focus follows to the rail only from the keyboard', () => {
    const { hook, options, calls, root } = mount();
    // Focus on the button without the pointer mark counts as coming from the keyboard.
    (root.querySelector('#done') as HTMLButtonElement).focus();
    act(() => hook.result.current.done());
    // The pending layer edit is committed first, then the three crop gestures are closed. No
    // 'drop' appears, because dropping queued work belongs to the real `setTool` of
    // `useEditorTool`, which is mocked here.
    expect(calls).toEqual(['layers', 'wheel', 'zoom', 'angle']);
    expect(options.setTool).toHaveBeenCalledWith('split');
    // The rail button is checked after the tool prop has changed, as the focus move belongs to the
    // arrival of the new tool.
    hook.rerender({ ...options, tool: 'split' });
    expect(document.activeElement).toBe(root.querySelector('[data-tool="split"]'));

    // From the pointer: the button carries the pointer's mark, the focus stays where it is.
    const second = mount();
    // Looked up inside the second root, because the first mount is still in the document with the
    // same ids.
    const button = second.root.querySelector('#done') as HTMLButtonElement;
    button.setAttribute('data-pointer-focus', '');
    button.focus();
    act(() => second.hook.result.current.done());
    second.hook.rerender({ ...second.options, tool: 'split' });
    expect(document.activeElement).toBe(button);
  });
});

describe('useCropCommands', () => {
  // `base` is the snapshot a reset returns to and `present` the state being edited. The options
  // are built once outside the hook callback, so rerenders see the same refs and mocks.
  function mount(base: EditorState | null, present: EditorState) {
    const crop = { flushWheelCommit: vi.fn(), updateZoom: vi.fn() };
    // The view starts at zoom 2, so a return to 1 is a visible change and the slider's anchor can
    // be recognised by its zoom.
    const view = { cropViewRef: { current: { zoom: 2 } }, setCropView: vi.fn() };
    const options: CropCommandsOptions = {
      placement: { centerX: 100 } as never,
      crop,
      editorStateRef: { current: present },
      baseSnapshotRef: { current: base },
      view,
      record: vi.fn(),
      commitCurrent: vi.fn(),
    };
    return { hook: renderHook(() => useCropCommands(options)), options, crop, view };
  }

  it('reset: nothing without a base; only the zoom when nothing else changes; else one step at zoom 1', () => {
    const none = mount(null, state());
    act(() => none.hook.result.current.reset());
    // With no base the reset returns before it flushes the wheel, so a pending wheel zoom is not
    // committed by a reset that can't happen.
    expect(none.crop.flushWheelCommit).not.toHaveBeenCalled();

    // Two separate but equal states: whether anything changes is decided by content, not by
    // identity.
    const same = mount(state(), state());
    act(() => same.hook.result.current.reset());
    // Zoom belongs to the view, so resetting it alone adds no history entry.
    expect(same.view.setCropView).toHaveBeenCalledWith({ zoom: 1 });
    expect(same.options.record).not.toHaveBeenCalled();

    const cropped = state({ crop: { cx: 0.4, cy: 0.5, w: 0.5, h: 0.5 } } as Partial<EditorState>);
    const changed = mount(state(), cropped);
    act(() => changed.hook.result.current.reset());
    expect(changed.options.record).toHaveBeenCalledTimes(1);
    const [next, options] = (changed.options.record as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect((next as EditorState).crop).toEqual(state().crop);
    // The zoom travels as the second argument of the same `record` call, which keeps the crop and
    // its zoom in one undo step.
    expect(options).toEqual({ zoom: 1 });
  });

  it('the slider zooms about the view its gesture started from and ends in one commit', () => {
    const { hook, options, crop } = mount(state(), state());
    act(() => hook.result.current.zoomFromSlider(2.5));
    act(() => hook.result.current.zoomFromSlider(3));
    // Two slider moves, one flush: only the move that opens the gesture commits a pending wheel
    // zoom.
    expect(crop.flushWheelCommit).toHaveBeenCalledTimes(1);
    const anchors = crop.updateZoom.mock.calls.map((c) => c[1]);
    expect(anchors[0]).toMatchObject({ zoom: 2 });
    // Checked by identity: the second move reuses the anchor object of the first. A fresh anchor
    // per move would zoom about an already zoomed view.
    expect(anchors[1]).toBe(anchors[0]);
    act(() => hook.result.current.endSliderZoom());
    expect(options.commitCurrent).toHaveBeenCalledTimes(1);
    // A new gesture takes a new anchor.
    act(() => hook.result.current.zoomFromSlider(1.5));
    // Ending the gesture released the anchor, so the next move opens a new one and flushes again,
    // bringing the count to 2.
    expect(crop.flushWheelCommit).toHaveBeenCalledTimes(2);
  });
});

describe('the layer writers', () => {
  it('a panel patch and a reorder give the present list itself when nothing changes', () => {
    const present = [layer('a'), layer('b'), layer('c')];
    // An unknown id changes nothing and gives back the same array, so a caller can tell "no
    // change" by comparing references.
    expect(patchedLayers({ z: { text: 'x' } })(present)).toBe(present);
    // A patch is either an object or a function of the present layer. The function form gives c an
    // x of 0.5 + 0.1 = 0.6.
    const patched = patchedLayers({ b: { text: 'new' }, c: (l) => ({ x: (l.x as number) + 0.1 }) })(present);
    expect(patched.map((l) => [l.id, l['text'] ?? null, l.x])).toEqual([
      ['a', null, 0.5],
      ['b', 'new', 0.5],
      ['c', null, 0.6],
    ]);
    // An unpatched layer keeps its identity even though the list around it is new.
    expect(patched[0]).toBe(present[0]);
    // a already stands before c, so this order is no change, and b needn't be listed.
    expect(reorderedLayers(['a', 'c'])(present)).toBe(present);
    // The listed layers take the listed order in the places they held.
    expect(reorderedLayers(['c', 'a'])(present).map((l) => l.id)).toEqual(['c', 'b', 'a']);
  });

  // `layers` and `selected` play the stores: commits and selection updates replace them, and the
  // returned getters read the latest value.
  function mount(index = 0, present: readonly EditorLayer[] = [layer('a'), layer('b'), layer('c')]) {
    let layers = present;
    let selected: ReadonlySet<string> = new Set(['a', 'b']);
    const hist = {
      commitLayers: vi.fn((writer: (p: readonly EditorLayer[]) => readonly EditorLayer[]) => {
        layers = writer(layers);
      }),
      commitLayersCoalesced: vi.fn(),
      historyIndexRef: { current: index },
      layersRef: {
        // A getter, so the hook sees the list left by the last commit; a plain `current` would
        // stay at the first array.
        get current() {
          return layers;
        },
      },
    };
    const selection = {
      selectLayers: vi.fn(),
      setSelectedIds: vi.fn((next: ReadonlySet<string> | ((s: ReadonlySet<string>) => ReadonlySet<string>)) => {
        // Accepts both forms of a React state setter, a new set or an updater of the present one.
        selected = typeof next === 'function' ? next(selected) : next;
      }),
      moveLayer: vi.fn(),
    };
    const hook = renderHook(() => useLayerCommands({ hist: hist as never, selection: selection as never, newText: 'New text' }));
    return { hook, hist, selection, layers: () => layers, selected: () => selected };
  }

  it('a new text layer waits for the edit, has the editor fields and is selected alone', () => {
    // With index -1 the call gives null instead of an id and commits nothing.
    const idle = mount(-1);
    expect(idle.hook.result.current.addTextLayer()).toBeNull();
    expect(idle.hist.commitLayers).not.toHaveBeenCalled();

    const m = mount();
    let id: string | null = null;
    act(() => {
      id = m.hook.result.current.addTextLayer({ x: 0.2 });
    });
    // The new layer goes to the end of the list. The passed x of 0.2 wins over the default, while
    // y keeps 0.5.
    const added = m.layers().at(-1)!;
    expect(added).toMatchObject({ id, type: 'text', x: 0.2, y: 0.5, text: 'New text', fontSize: 0.06, fillColor: '#ffffff' });
    expect(m.selection.selectLayers).toHaveBeenCalledWith([id]);
    act(() => {
      m.hook.result.current.addTextLayer({ id: 'mine' });
    });
    // An id passed by the caller is kept instead of a generated one.
    expect(m.layers().at(-1)!.id).toBe('mine');
  });

  it('deleting takes the layers and their ids out of the selection; moving is clamped to the stack', () => {
    const m = mount();
    // The unknown 'zz' is passed over. b leaves both the list and the selection, which shrinks
    // from a, b to a.
    act(() => m.hook.result.current.deleteLayers(['b', 'zz']));
    expect(m.layers().map((l) => l.id)).toEqual(['a', 'c']);
    expect([...m.selected()]).toEqual(['a']);
    act(() => m.hook.result.current.moveLayer('a', 99));
    // The command takes a target index but hands on an offset. The stack is now a, c: 99 is
    // clamped to index 1, and from index 0 that is +1.
    expect(m.selection.moveLayer).toHaveBeenLastCalledWith('a', 1);
    act(() => m.hook.result.current.moveLayer('c', -5));
    // c sits at index 1 and -5 is clamped to 0, so the offset is -1. The mocked move left the
    // order alone.
    expect(m.selection.moveLayer).toHaveBeenLastCalledWith('c', -1);
    act(() => m.hook.result.current.moveLayer('gone', 0));
    act(() => m.hook.result.current.moveLayer('a', Number.NaN));
    // An unknown id and a NaN target are both ignored, so the count stays at the two calls above.
    expect(m.selection.moveLayer).toHaveBeenCalledTimes(2);
  });

  it('the overlay coalesces per gesture and layer fields', () => {
    const m = mount();
    act(() => m.hook.result.current.patchLayersFromOverlay({}));
    expect(m.hist.commitLayersCoalesced).not.toHaveBeenCalled();
    act(() => m.hook.result.current.patchLayersFromOverlay({ b: { x: 0.1, y: 0.2 } }));
    const [writer, key] = m.hist.commitLayersCoalesced.mock.calls[0]!;
    // The key joins the layer id and the patched fields, so repeated x,y patches of b share one
    // key and a patch of other fields gets another.
    expect(key).toBe('overlay:b:x,y');
    const present = m.layers();
    // The coalescing mock doesn't run its writer, so the test runs it by hand on the present list,
    // where b is at index 1.
    expect((writer as (p: readonly EditorLayer[]) => readonly EditorLayer[])(present)[1]).toMatchObject({ id: 'b', x: 0.1, y: 0.2 });
    // The writer may meet a list from which b has gone; it then leaves the list's content as it
    // was.
    expect((writer as (p: readonly EditorLayer[]) => readonly EditorLayer[])([layer('q')])).toEqual([layer('q')]);
  });
});
