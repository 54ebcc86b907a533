// The collections page's pieces on their own: the stored settings, the derived list in level
// mode (a missing level reads as the top, an orphan is listed at the top, a query lists every
// level), the name fields (a failed save opens the field again), and drag and drop (collections
// only onto a collection they may move under, files onto a collection or the page, photos never).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useCollectionsModel, useCollectionsSettings, type CollectionsModelInput } from '../../src/components/manager/useCollectionsModel.ts';
import { useCollectionsEditing } from '../../src/components/manager/useCollectionsEditing.ts';
import { useCollectionsDrop, type CollectionsDropInput } from '../../src/components/manager/useCollectionsDrop.ts';
import { FOLDER_DRAG_MIME, clearFolderDragPayload, setFolderDragPayload } from '../../src/components/sidebar/collectionDrag.ts';
import type { CollectionRecord } from '../../src/state/libraryCollections.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Tests below pick rows by index (0 Trips, 1 Alps, 2 Day 1, 3 Orphan), so the order matters. Alps
 * has a bare date and no end date, which makes the capture range deal with both forms.
 */
const LIST = [
  { collection_id: 'trips', kind: 'manual', name: 'Trips', item_count: 3, captured_from: '2021-05-01 10:00:00', captured_to: '2021-06-02 10:00:00' },
  { collection_id: 'alps', kind: 'manual', name: 'Alps', parent_collection_id: 'trips', item_count: 12, captured_from: '2019-01-01' },
  { collection_id: 'day1', kind: 'manual', name: 'Day 1', parent_collection_id: 'alps', item_count: 4 },
  { collection_id: 'orphan', kind: 'manual', name: 'Orphan', parent_collection_id: 'gone', item_count: 0 },
  { collection_id: 'smart', kind: 'smart', name: 'Smart' },
] as unknown as CollectionRecord[];

beforeEach(() => {
  localStorage.clear();
  // Each test starts with a bridge that is given a platform and no path lookup, so the result does
  // not depend on the machine running it.
  installBridge({ platform: 'linux' });
});
afterEach(() => {
  removeBridge();
  clearFolderDragPayload();
  vi.restoreAllMocks();
});

describe('useCollectionsSettings', () => {
  it('reads the stored choices once, falls back on unknown values, and stores each change', () => {
    localStorage.setItem('folders.sort', 'name');
    localStorage.setItem('folders.view', 'tiles');
    const hook = renderHook(() => useCollectionsSettings());
    // "tiles" is not a known view and becomes "grid", while a browse mode that was not stored at
    // all becomes "all".
    expect(hook.result.current).toMatchObject({ sort: 'name', view: 'grid', browse: 'all' });
    act(() => hook.result.current.setSort('bogus'));
    act(() => hook.result.current.setBrowse('levels'));
    expect(hook.result.current).toMatchObject({ sort: 'lastAdded', browse: 'levels' });
    // The value is checked before it is stored: the fallback is written, not "bogus", so storage
    // and state agree.
    expect(localStorage.getItem('folders.sort')).toBe('lastAdded');
    expect(localStorage.getItem('folders.browse')).toBe('levels');
  });
});

describe('useCollectionsModel', () => {
  // Each call renders the hook afresh and returns its first result, a snapshot that does not
  // follow later changes. The defaults describe the top level in level mode, and a case gives just
  // what differs.
  const model = (over: Partial<CollectionsModelInput>) =>
    renderHook(() => useCollectionsModel({ collections: LIST, sort: 'name', query: '', filters: {}, language: 'en', browse: 'levels', levelState: null, ...over })).result.current;

  // Each row gives the changed input, the ids listed, the level in force and the trail. In the
  // query row the level is still "alps" though the trail is empty, so clearing the query can
  // return to the same level.
  it.each([
    ['the top level lists top collections and orphans', { levelState: null }, ['orphan', 'trips'], null, []],
    ['a level lists its children with the trail to it', { levelState: 'alps' }, ['day1'], 'alps', ['trips', 'alps']],
    ['a level that no longer exists reads as the top', { levelState: 'gone' }, ['orphan', 'trips'], null, []],
    ['a query lists every level without a trail', { levelState: 'alps', query: 'a' }, ['alps', 'day1', 'orphan'], 'alps', []],
    ['browsing all ignores the level', { browse: 'all' as const, levelState: 'alps' }, ['alps', 'day1', 'orphan', 'trips'], null, []],
  ])('%s', (_name, over, ids, level, trail) => {
    const m = model(over);
    // Sorting a copy makes this a check of which collections are listed, not of their order, and
    // leaves the model's own array untouched.
    expect(m.order.slice().sort()).toEqual(ids);
    expect(m.level).toBe(level);
    expect(m.trail.map((c) => c.collection_id)).toEqual(trail);
  });

  it('derives the largest collection, the capture range and who has children from the manual collections', () => {
    const m = model({});
    expect(m.manual).toHaveLength(4);
    expect(m.largest).toBe(12);
    // The minimum comes from Alps and the maximum from the end date of Trips, 2021-06-02 10:00:00,
    // cut to its day. Alps has no end date and is simply passed over for the maximum.
    expect(m.captureRange).toEqual({ min: '2019-01-01', max: '2021-06-02' });
    expect([m.hasChildren('trips'), m.hasChildren('day1')]).toEqual([true, false]);
    expect(model({ collections: [] }).captureRange).toBeNull();
  });
});

describe('useCollectionsEditing', () => {
  it('closes the create field at once, selects what was made, and opens it again with the draft when the save fails', async () => {
    const onCreated = vi.fn();
    const onCreateOpened = vi.fn();
    const pushToast = vi.fn();
    // The first save succeeds and the second fails, so one hook goes through both outcomes.
    const onCreateFolder = vi.fn().mockResolvedValueOnce({ collection_id: 'n1' }).mockRejectedValueOnce(new Error('taken'));
    const hook = renderHook(() => useCollectionsEditing({ onCreateFolder, pushToast, onCreated, onCreateOpened }));
    act(() => hook.result.current.openCreate('trips'));
    expect(hook.result.current.creating).toEqual({ parentId: 'trips' });
    expect(onCreateOpened).toHaveBeenCalledTimes(1);
    await act(() => hook.result.current.confirmCreate('Alps', 'trips'));
    expect(hook.result.current.creating).toBeNull();
    expect(onCreated).toHaveBeenCalledWith('n1');
    await act(() => hook.result.current.confirmCreate('Alps', null));
    // The second confirm was made with no field open, so the parent and draft come from its
    // arguments. The attempt number changes with each failure, which keeps two failures with the
    // same draft distinguishable.
    expect(hook.result.current.creating).toEqual({ parentId: null, draft: 'Alps', attempt: 1 });
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: "Couldn't save the name", message: 'taken' }));
  });

  it('keeps the rename field until the rename has answered, and counts failed attempts', async () => {
    let answer: (v?: unknown) => void = () => {};
    // Two calls fail, and the third returns a promise that stays open until the test calls answer.
    // That works because confirmRename calls the handler before it first waits; otherwise answer
    // would still be the empty function and the test would hang.
    const onRenameFolder = vi.fn().mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('y')).mockImplementationOnce(() => new Promise((done) => (answer = done)));
    const hook = renderHook(() => useCollectionsEditing({ onRenameFolder, pushToast: vi.fn(), onCreated: vi.fn(), onCreateOpened: vi.fn() }));
    act(() => hook.result.current.startRename('alps'));
    await act(() => hook.result.current.confirmRename('alps', 'Al'));
    await act(() => hook.result.current.confirmRename('alps', 'Alp'));
    expect(hook.result.current.renaming).toEqual({ id: 'alps', draft: 'Alp', attempt: 2 });
    let done: Promise<void> = Promise.resolve();
    // The void makes the callback return nothing, so act does not wait for a promise that cannot
    // settle yet. The promise is kept in done to be awaited later.
    act(() => void (done = hook.result.current.confirmRename('alps', 'Alpine')));
    expect(hook.result.current.renaming).not.toBeNull();
    // Answering and awaiting inside one act makes sure the state change that follows the answer is
    // applied before the last check.
    await act(async () => {
      answer();
      await done;
    });
    expect(hook.result.current.renaming).toBeNull();
  });
});

describe('useCollectionsDrop', () => {
  const transfer = (types: string[], files: unknown[] = []) => ({ types, files, setData: vi.fn(), getData: () => '', dropEffect: 'none', effectAllowed: '' });
  // The handlers are called directly with this object, so nothing bubbles from a collection to the
  // page. Whether a drop is accepted is read from the preventDefault spy.
  const event = (dataTransfer: unknown) => ({ preventDefault: vi.fn(), stopPropagation: vi.fn(), dataTransfer, target: null, currentTarget: document.createElement('div'), relatedTarget: null });
  function setup(over: Partial<CollectionsDropInput> = {}) {
    // isSelected and selected describe the same two collections; a test that overrides one has to
    // override the other to keep them in agreement.
    const input = { all: LIST, onMoveFolders: vi.fn(), onImportInto: vi.fn(), renamingId: null, isSelected: (id: string) => id === 'day1' || id === 'orphan', selected: ['day1', 'orphan'], move: vi.fn(), ...over };
    return { input, hook: renderHook(() => useCollectionsDrop(input)) };
  }

  it('takes collections only onto a collection they may move under, and moves them there', () => {
    const { hook, input } = setup();
    const data = transfer([FOLDER_DRAG_MIME]);
    setFolderDragPayload(data as never, ['alps']);
    // Alps is the dragged collection and Day 1 is its child, so both must refuse.
    for (const onto of ['alps', 'day1']) {
      const over = event(data);
      act(() => hook.result.current.itemDrag(LIST.find((c) => c.collection_id === onto)!).onDragOver(over as never));
      expect(over.preventDefault).not.toHaveBeenCalled();
    }
    const over = event(data);
    // The handlers are taken from the current result each time, because a state change such as a
    // new drop target renders the hook again and may replace them.
    act(() => hook.result.current.itemDrag(LIST[3]!).onDragOver(over as never));
    expect(over.preventDefault).toHaveBeenCalled();
    expect(hook.result.current.dropTarget).toBe('orphan');
    act(() => hook.result.current.itemDrag(LIST[3]!).onDrop(event(data) as never));
    expect(input.move).toHaveBeenCalledWith(['alps'], 'orphan');
    expect(hook.result.current.dropTarget).toBeNull();
  });

  it('drags the selection when the card is part of it, and refuses a drag of the collection being renamed', () => {
    const { hook } = setup({ renamingId: 'trips' });
    const data = transfer([]);
    act(() => hook.result.current.itemDrag(LIST[2]!).onDragStart({ ...event(data), target: document.createElement('div') } as never));
    // Day 1 is part of the selection, so both selected ids are written, as a JSON list in
    // selection order.
    expect(data.setData).toHaveBeenCalledWith(FOLDER_DRAG_MIME, JSON.stringify(['day1', 'orphan']));
    expect(hook.result.current.itemDrag(LIST[0]!).draggable).toBe(false);
  });

  it('imports files onto a collection into it and onto the page at the top level; photos are not taken', async () => {
    const { hook, input } = setup();
    // The path is added to the File as a property, since a File made in a test has none.
    const file = Object.assign(new File(['x'], 'a.jpg'), { path: '/pics/a.jpg' });
    await act(async () => hook.result.current.itemDrag(LIST[1]!).onDrop(event(transfer(['Files'], [file])) as never));
    expect(input.onImportInto).toHaveBeenLastCalledWith({ paths: ['/pics/a.jpg'], parentId: 'alps' });
    const page = event(transfer(['Files'], [file]));
    act(() => hook.result.current.pageDrop.onDragOver(page as never));
    expect(hook.result.current.dropTarget).toBe('page');
    await act(async () => hook.result.current.pageDrop.onDrop(page as never));
    // The drop on Alps gave its id as the parent; the page has no collection of its own and gives
    // null.
    expect(input.onImportInto).toHaveBeenLastCalledWith({ paths: ['/pics/a.jpg'], parentId: null });
    const photos = event(transfer(['application/x-kestrune-asset', 'Files']));
    act(() => hook.result.current.pageDrop.onDragOver(photos as never));
    // Files is in the list of types too, but the photo type beside it is enough for the page to
    // refuse.
    expect(photos.preventDefault).not.toHaveBeenCalled();
  });
});
