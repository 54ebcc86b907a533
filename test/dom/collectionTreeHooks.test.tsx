// The collection tree's pieces on their own: the expansion (per catalog, widened for the open
// collection, kept in memory when storage fails), the name fields (a failed save opens the field
// again), and the drag and drop hook (hover expansion, the marks cleared after a drag ends
// anywhere, photo drops with and without the move key, files imported into a row).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useCollectionExpansion } from '../../src/components/sidebar/useCollectionExpansion.ts';
import { useCollectionNaming } from '../../src/components/sidebar/useCollectionNaming.ts';
import { useCollectionTreeDrag, type TreeDropCallbacks } from '../../src/components/sidebar/useCollectionTreeDrag.ts';
import { FOLDER_DRAG_MIME, setFolderDragPayload } from '../../src/components/sidebar/collectionDrag.ts';
import type { CollectionRecord } from '../../src/state/libraryCollections.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Three nested levels, Trips, Alps and Day 1, beside Work, which has neither parent nor children.
 * The cast leaves out the record fields these hooks are not tested on.
 */
const LIST = [
  { collection_id: 'trips', kind: 'manual', name: 'Trips' },
  { collection_id: 'alps', kind: 'manual', name: 'Alps', parent_collection_id: 'trips' },
  { collection_id: 'day1', kind: 'manual', name: 'Day 1', parent_collection_id: 'alps' },
  { collection_id: 'work', kind: 'manual', name: 'Work' },
] as unknown as CollectionRecord[];

beforeEach(() => {
  localStorage.clear();
  installBridge({ platform: 'linux' });
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  // Takes the failing Storage.prototype spies away again. Left in place, they would break each
  // later test that touches localStorage.
  vi.restoreAllMocks();
  const g = window as unknown as Record<string, unknown>;
  g['__kestruneDraggingAssetId'] = null;
  g['__kestruneDraggingAssetIds'] = null;
});

describe('useCollectionExpansion', () => {
  it('keeps the expanded ids per catalog and reads them again when the catalog changes', () => {
    // The 3 is not an id string and must be dropped on reading: the set for catalog B is expected
    // to hold work alone.
    localStorage.setItem('sidebar.folderExpanded:/cat/B', JSON.stringify(['work', 3]));
    // The path is passed as a prop, so that a rerender can switch catalogs within one mounted
    // hook.
    const hook = renderHook((p: { path: string }) => useCollectionExpansion(p.path, null, LIST), { initialProps: { path: '/cat/A' } });
    act(() => hook.result.current.expand('trips'));
    act(() => hook.result.current.toggleExpanded('work'));
    // expand adds trips, the first toggle adds work and this one removes trips again, which leaves
    // work in both the set and the storage.
    act(() => hook.result.current.toggleExpanded('trips'));
    expect([...hook.result.current.expanded]).toEqual(['work']);
    expect(JSON.parse(localStorage.getItem('sidebar.folderExpanded:/cat/A')!)).toEqual(['work']);
    hook.rerender({ path: '/cat/B' });
    expect([...hook.result.current.expanded]).toEqual(['work']);
    // The ref has to follow the state after a catalog change, or a handler that reads it later
    // would still see the expansion of catalog A.
    expect(hook.result.current.expandedRef.current).toBe(hook.result.current.expanded);
  });

  it('expands the ancestors of the open collection three levels down, for this catalog only', () => {
    const hook = renderHook(() => useCollectionExpansion('/cat/A', 'day1', LIST));
    // Sorted before comparing, since the order in which ancestors are added does not matter.
    expect([...hook.result.current.expanded].sort()).toEqual(['alps', 'trips']);
    expect(JSON.parse(localStorage.getItem('sidebar.folderExpanded:/cat/A')!).sort()).toEqual(['alps', 'trips']);
    expect(localStorage.getItem('sidebar.folderExpanded:/cat/B')).toBeNull();
  });

  it('keeps the expansion in memory when storage fails', () => {
    // localStorage inherits its methods from Storage.prototype, so the spies go there. Both
    // reading and writing throw, as they can when a browser denies storage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const hook = renderHook(() => useCollectionExpansion('/cat/A', 'alps', LIST));
    // Trips is the parent of the open Alps. It is added even though the read before it failed, and
    // the next call shows that a failing write does not undo an expansion either.
    expect([...hook.result.current.expanded]).toEqual(['trips']);
    act(() => hook.result.current.expand('work'));
    expect(hook.result.current.expanded.has('work')).toBe(true);
  });
});

describe('useCollectionNaming', () => {
  it('closes the field once the create has answered and reports the new id; a failure opens it again with the text and a toast', async () => {
    const onCreated = vi.fn();
    const pushToast = vi.fn();
    // The first create answers with an id and the second one fails, so one hook runs through both
    // outcomes in order.
    const onCreateCollection = vi.fn().mockResolvedValueOnce({ collection_id: 'n1' }).mockRejectedValueOnce(new Error('name taken'));
    const latest = { current: { onCreateCollection, pushToast } };
    const hook = renderHook(() => useCollectionNaming({ latest, onCreated }));
    act(() => hook.result.current.startNaming('trips'));
    expect(hook.result.current.naming).toMatchObject({ parentId: 'trips' });
    await act(() => hook.result.current.commitCreate('trips', 'Alps'));
    expect(onCreateCollection).toHaveBeenCalledWith('Alps', 'trips');
    expect(hook.result.current.naming).toBeNull();
    expect(onCreated).toHaveBeenCalledWith('n1');

    act(() => hook.result.current.startNaming(null));
    const before = hook.result.current.naming!.key;
    await act(() => hook.result.current.commitCreate(null, 'Alps'));
    // The failed text comes back under a key one higher than before. React mounts a component with
    // a new key afresh, so a field keyed by it would start from the restored text.
    expect(hook.result.current.naming).toEqual({ parentId: null, text: 'Alps', key: before + 1 });
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: "Couldn't save the name", message: 'name taken', tone: 'error', ttl: 7000 }));
    // Still the one call from the first create: a failed one has no id to report.
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed rename open with the typed text under a fresh key', async () => {
    // The other way round from the create test: the first rename fails and the retry succeeds, so
    // the field is seen staying open and then closing.
    const onRenameCollection = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    const latest = { current: { onRenameCollection, pushToast: vi.fn() } };
    const hook = renderHook(() => useCollectionNaming({ latest, onCreated: vi.fn() }));
    act(() => hook.result.current.startRename('work'));
    const key = hook.result.current.renaming!.key;
    await act(() => hook.result.current.commitRename('work', 'Jobs'));
    expect(hook.result.current.renaming).toEqual({ id: 'work', text: 'Jobs', key: key + 1 });
    await act(() => hook.result.current.commitRename('work', 'Jobs'));
    expect(hook.result.current.renaming).toBeNull();
  });
});

describe('useCollectionTreeDrag', () => {
  type Ev = Record<string, unknown>;
  // The handlers are called directly with this object, without a DOM event. The row spans 0 to 20
  // and clientY is 10, so by default the pointer is in its middle. preventDefault is a spy, which
  // shows whether a drag was accepted.
  const event = (init: Ev = {}): Ev => {
    const row = document.createElement('div');
    row.getBoundingClientRect = () => ({ top: 0, height: 20, bottom: 20 }) as DOMRect;
    return { preventDefault: vi.fn(), stopPropagation: vi.fn(), currentTarget: row, target: row, relatedTarget: null, clientY: 10, shiftKey: false, metaKey: false, ...init };
  };
  // Unlike a real transfer, setData stores nothing here. Whatever a handler should read through
  // getData must be given in data from the start.
  const transfer = (types: string[], data: Record<string, string> = {}, files: unknown[] = []) => ({ types, files, getData: (k: string) => data[k] ?? '', setData: vi.fn(), dropEffect: 'none', effectAllowed: '' });

  function setup(over: Partial<TreeDropCallbacks> = {}, activeCollectionId: string | null = null) {
    const cb = { onAddToCollection: vi.fn(), onMoveToCollection: vi.fn(), onImportInto: vi.fn(), onMoveCollections: vi.fn(async () => 1), ...over };
    const latest = { current: { collections: LIST, ...cb } };
    // expand changes this set in place and expandedRef points to the same one, so the hook sees a
    // row as open right after expanding it, without a render.
    const expanded = new Set<string>();
    const expand = vi.fn((id: string) => expanded.add(id));
    const hook = renderHook(() =>
      useCollectionTreeDrag({
        latest,
        collections: LIST,
        activeCollectionId,
        reorderAllowed: true,
        reorderingCollections: false,
        searching: false,
        // Dragging acts on the one row alone, as there is no multiple selection in these tests.
        actedOn: (id) => [id],
        expand,
        expandedRef: { current: expanded },
        listRef: { current: document.createElement('div') },
      }),
    );
    return { hook, cb, expand };
  }

  it('expands a collapsed row with children after 600 ms of hovering, and not when the pointer leaves sooner', () => {
    vi.useFakeTimers();
    const { hook, expand } = setup();
    const photo = () => event({ dataTransfer: transfer(['application/x-kestrune-asset']) });
    // The handlers are taken from hook.result.current again for each event, because a state change
    // renders the hook anew and older handlers may hold old values. The second argument says
    // whether the row has children.
    act(() => hook.result.current.rowDragHandlers('trips', true).onDragOver(photo() as never));
    expect(hook.result.current.targetRow).toBe('trips');
    // One millisecond short of the limit. After the leave, 10 more bring the total to 609, so a
    // timer that was not cancelled would have fired.
    act(() => vi.advanceTimersByTime(599));
    act(() => hook.result.current.rowDragHandlers('trips', true).onDragLeave(photo() as never));
    act(() => vi.advanceTimersByTime(10));
    expect(expand).not.toHaveBeenCalled();
    expect(hook.result.current.targetRow).toBeNull();
    act(() => hook.result.current.rowDragHandlers('alps', true).onDragEnter(photo() as never));
    act(() => vi.advanceTimersByTime(600));
    expect(expand).toHaveBeenCalledWith('alps');
    // Work has no children, so hovering over it starts no expansion and the count stays at 1.
    act(() => hook.result.current.rowDragHandlers('work', false).onDragEnter(photo() as never));
    act(() => vi.advanceTimersByTime(600));
    expect(expand).toHaveBeenCalledTimes(1);
  });

  it('adds dropped photos, and moves them out of the open collection with Shift', () => {
    const { hook, cb } = setup({}, 'work');
    const drop = (shiftKey: boolean) =>
      event({ shiftKey, dataTransfer: transfer(['application/x-kestrune-asset'], { 'application/x-kestrune-asset': JSON.stringify({ assetIds: ['a1', 'a2'] }) }) });
    act(() => hook.result.current.rowDragHandlers('trips', true).onDrop(drop(false) as never));
    expect(cb.onAddToCollection).toHaveBeenCalledWith('trips', ['a1', 'a2']);
    act(() => hook.result.current.rowDragHandlers('trips', true).onDrop(drop(true) as never));
    expect(cb.onMoveToCollection).toHaveBeenCalledWith('work', 'trips', ['a1', 'a2']);
    // Shift on the open collection itself only adds.
    act(() => hook.result.current.rowDragHandlers('work', false).onDrop(drop(true) as never));
    expect(cb.onAddToCollection).toHaveBeenLastCalledWith('work', ['a1', 'a2']);
  });

  it('imports files dropped on a row into it and expands it', () => {
    const { hook, cb, expand } = setup();
    // The path is attached to the File object itself, and it is what the import is expected to
    // receive.
    const file = Object.assign(new File(['x'], 'a.jpg'), { path: '/pics/a.jpg' });
    act(() => hook.result.current.rowDragHandlers('trips', true).onDrop(event({ dataTransfer: transfer(['Files'], {}, [file]) }) as never));
    expect(cb.onImportInto).toHaveBeenCalledWith({ paths: ['/pics/a.jpg'], parentId: 'trips' });
    expect(expand).toHaveBeenCalledWith('trips');
  });

  it('adopts a collection drag from the manager page and drops its marks on the next turn after a drag ends anywhere', async () => {
    const { hook, cb } = setup();
    const data = transfer([FOLDER_DRAG_MIME]);
    // The stubbed transfer keeps nothing and getData answers with an empty string, so the ids
    // reach the hook by another way than the transfer's data. No dragstart of this hook runs
    // either, which is the case of a drag begun on another page.
    setFolderDragPayload(data as never, ['day1']);
    act(() => hook.result.current.listHandlers.onDragOver(event({ dataTransfer: data }) as never));
    expect(hook.result.current.holding).toBe(true);
    // 10 is the middle of the 20 px row, which means “into” even though reordering is allowed.
    act(() => hook.result.current.rowDragHandlers('work', false).onDragOver(event({ dataTransfer: data, clientY: 10 }) as never));
    expect(hook.result.current.insertion).toEqual({ id: 'work', mode: 'into' });
    await act(async () => {
      // The dragend goes to window because the drag did not begin in this tree, so no row of it
      // would receive one. The hook clears its marks a turn later, hence the wait.
      window.dispatchEvent(new Event('dragend'));
      await new Promise((done) => setTimeout(done, 5));
    });
    expect(hook.result.current.holding).toBe(false);
    expect(hook.result.current.insertion).toBeNull();
    // An ended drag is not a drop: the insertion mark was on Work, but nothing may be moved there.
    expect(cb.onMoveCollections).not.toHaveBeenCalled();
  });

  it('takes a collection to the top level only when one of the dragged has a parent', () => {
    const { hook, cb } = setup();
    const data = transfer([FOLDER_DRAG_MIME]);
    setFolderDragPayload(data as never, ['work']);
    const refused = event({ dataTransfer: data });
    act(() => hook.result.current.topLevelHandlers.onDragOver(refused as never));
    // Work is already at the top level. Leaving the event unprevented is what makes the browser
    // refuse the drop.
    expect(refused['preventDefault']).not.toHaveBeenCalled();
    // One of the two has a parent, which is enough for the drag to be accepted.
    setFolderDragPayload(data as never, ['alps', 'work']);
    act(() => hook.result.current.topLevelHandlers.onDragOver(event({ dataTransfer: data }) as never));
    expect(hook.result.current.topLevel).toBe(true);
    act(() => hook.result.current.topLevelHandlers.onDrop(event({ dataTransfer: data }) as never));
    // The drop passes on alps alone. Work is filtered out, since a move to where it already is
    // would change nothing.
    expect(cb.onMoveCollections).toHaveBeenCalledWith(['alps'], null);
    expect(hook.result.current.topLevel).toBe(false);
  });
});
