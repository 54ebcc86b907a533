// App's per-concern hooks, each over a fake library record: the moves between views and the filter
// bar they show, the overlays' openers and their refusals, the marks with the advance and the tag
// batch's toasts, the collection commands' failures, and the lightbox's count of the whole view.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { MutableRefObject } from 'react';
import type { TFunction } from 'i18next';
import { buildRows } from '../../src/state/rowList.ts';
import type { AssetRow } from '../../src/state/library.ts';
import type { AssetSelection } from '../../src/state/selection.ts';
import type { WorkspaceRef } from '../../src/app/useAppLibrary.ts';
import { useAppNavigation } from '../../src/app/useAppNavigation.ts';
import { useAppOverlays } from '../../src/app/useAppOverlays.ts';
import { useAssetMarks } from '../../src/app/useAssetMarks.ts';
import { useCollectionCommands } from '../../src/app/useCollectionCommands.ts';
import { useLightboxView } from '../../src/app/useLightboxView.ts';
import { DEFAULT_SCOPE } from '../../src/state/scope.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * Loose shape for fakes, options and requests, so a test can state just the members it needs
 * instead of satisfying the full types.
 */
type Rec = Record<string, unknown>;

// Texts as "key" or "key {options}", so a toast names what it said.
const t = ((key: string, options?: Rec) => (options ? `${key} ${JSON.stringify(options)}` : key)) as unknown as TFunction;

/**
 * The path is derived from the id, so row('a') has /p/a.jpg and tests can expect paths they never
 * spelled out. The extra fields are spread last and win over both defaults.
 */
function row(id: string, extra: Partial<AssetRow> = {}): AssetRow {
  return { asset_id: id, image_path: `/p/${id}.jpg`, ...extra };
}

// A library record with the members the hooks call, each a spy; `filters` and the rows can be set.
function workspace(rows: AssetRow[] = [row('a'), row('b'), row('c')], extra: Rec = {}): WorkspaceRef {
  // A test's extra members are spread after the defaults and replace them, as with
  // activeCollectionId or collections. setFilters is assigned afterwards, so it can't be replaced
  // through extra.
  const lib: Rec = {
    filteredItems: buildRows(rows),
    selectedAssetId: null,
    activeCollectionId: null,
    activeSmartCollectionId: null,
    detail: null,
    filters: {},
    collections: [],
    clearCollection: vi.fn(),
    selectCollection: vi.fn(),
    openFolder: vi.fn(),
    browseTo: vi.fn(),
    filterByPerson: vi.fn(),
    findSimilarTo: vi.fn(),
    revealInAllAssets: vi.fn(() => Promise.resolve()),
    setQuery: vi.fn(),
    setStatusFilter: vi.fn(),
    setAssetFlag: vi.fn(() => Promise.resolve(true)),
    addTagsToAssets: vi.fn(() => Promise.resolve({ asset_ids: ['a'] })),
    removeTagsFromAssets: vi.fn(() => Promise.reject(new Error('tags refused'))),
    createCollection: vi.fn((name: string) => Promise.resolve({ collection_id: 'new', name })),
    addToCollection: vi.fn(() => Promise.resolve()),
    snapshotSmartCollection: vi.fn(() => Promise.resolve({ count: 3 })),
    openSmartCollection: vi.fn(),
    ...extra,
  };
  // The spy writes the new filters back onto the same record, so a hook reading them through the
  // ref on its next call sees the change. With a bare spy, a dropped person filter would still
  // appear to be set.
  lib['setFilters'] = vi.fn((filters: unknown) => {
    lib['filters'] = filters;
  });
  // The ref holds the record itself and not a copy, which lets tests assert on its spies through
  // ws.current. The cast also silences the type checker: a member a hook needs but the record
  // lacks shows up as undefined at run time.
  return { current: lib } as unknown as WorkspaceRef;
}

/**
 * A selection with fixed ids. Its methods are spies that change nothing, so a test sees which move
 * was requested while selectedIds stays as given.
 */
function selectionRef(selectedIds: string[] = []): MutableRefObject<AssetSelection> {
  return {
    current: { selectedIds, selectSingle: vi.fn(), setAnchorId: vi.fn(), selectByIndex: vi.fn() } as unknown as AssetSelection,
  };
}

// Hooks are unmounted first, while the fake host is still installed, so teardown effects run
// against it. Removing the host afterwards keeps one test's answers from reaching the next.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

describe('useAppNavigation', () => {
  // Filters enter in two separate ways: ws.current.filters is what commands read when they run,
  // and the filters prop is what the hook reacts to on render. Setting one does not update the
  // other, so a test about reacting to a filter has to rerender with new props.
  function navigation(ws = workspace(), filters: unknown = {}) {
    const showMapFor = vi.fn();
    const dialogs = { setFindByListOpen: vi.fn(), setGroupsDialogOpen: vi.fn() };
    // The selection ref is built inside the callback, so it is a new object on each render and is
    // not handed back. Tests in this group therefore can't assert on selection calls.
    const hook = renderHook((props: { filters: unknown }) => useAppNavigation({ workspaceRef: ws, selectionRef: selectionRef(), showMapFor, filters: props.filters, ...dialogs }), {
      initialProps: { filters },
    });
    return { hook, ws, showMapFor, dialogs };
  }

  // The first request carries one filter key and expects the bar; its missing collectionId becomes
  // null. The second has no filters and expects the bar hidden, with status filled in as 'all' and
  // filters as an empty object, while 'c1' passes through.
  it.each([
    ['filters with a key', { status: 'picked', filters: { tag: ['x'] } }, true, { status: 'picked', filters: { tag: ['x'] }, collectionId: null }],
    ['no filters', { collectionId: 'c1', map: { flyTo: { lat: 1, lon: 2 } } }, false, { status: 'all', filters: {}, collectionId: 'c1' }],
  ])('opens a gallery scope with %s: back to the gallery, the bar shown exactly then, the map asked', (_name, request, barShown, browsed) => {
    const { hook, ws, showMapFor } = navigation();
    // Moving to another view first makes the later 'assets' the result of openGalleryScope and not
    // just a starting value.
    act(() => hook.result.current.setActiveView('stats'));
    act(() => hook.result.current.openGalleryScope(request));
    expect(hook.result.current.activeView).toBe('assets');
    expect(hook.result.current.filterBarShown).toBe(barShown);
    expect(ws.current.browseTo).toHaveBeenCalledWith(browsed);
    // The map is told in both cases: a request without a map must pass null and not skip the call.
    expect(showMapFor).toHaveBeenCalledWith((request as Rec)['map'] ?? null);
  });

  it('opens a person with the filter bar, and drops the person once the person filter goes', () => {
    const { hook, ws } = navigation();
    act(() => hook.result.current.openPersonGroup({ group_id: 'g1', name: 'Ada' }));
    expect(hook.result.current.personGroup).toEqual({ group_id: 'g1', name: 'Ada' });
    expect(hook.result.current.filterBarShown).toBe(true);
    expect(ws.current.filterByPerson).toHaveBeenCalledWith('g1');
    // This render plays the library confirming the person filter, and the person must survive it.
    // The next one has filters but no person_group, and that absence is what clears the person.
    hook.rerender({ filters: { person_group: 'g1' } });
    expect(hook.result.current.personGroup).not.toBeNull();
    hook.rerender({ filters: { tag: ['x'] } });
    expect(hook.result.current.personGroup).toBeNull();
    // A record without a group id changes nothing.
    act(() => hook.result.current.openPersonGroup({ name: 'nobody' }));
    expect(hook.result.current.personGroup).toBeNull();
  });

  it('shows the filter bar when a geo filter arrives from elsewhere', () => {
    const { hook } = navigation();
    expect(hook.result.current.filterBarShown).toBe(false);
    // No hook command runs here; the geo filter comes in through the props alone, so the bar has
    // to open as a reaction to the changed filters.
    hook.rerender({ filters: { geo: { mode: 'bounds', west: 0, south: 0, east: 1, north: 1 } } });
    expect(hook.result.current.filterBarShown).toBe(true);
  });

  it('drops the person filter before opening a collection or a disk folder, and keeps other filters', () => {
    // Passing undefined for the rows picks the default three, leaving room to set the filters in
    // the second argument.
    const ws = workspace(undefined, { filters: { person_group: 'g1', tag: ['x'] } });
    const { hook } = navigation(ws);
    act(() => hook.result.current.openCollection('c7'));
    // Only person_group is taken out: { person_group: 'g1', tag: ['x'] } becomes { tag: ['x'] },
    // and the spy stores that on the record for the next command.
    expect(ws.current.setFilters).toHaveBeenCalledWith({ tag: ['x'] });
    expect(ws.current.selectCollection).toHaveBeenCalledWith('c7');
    // Clearing the recorded call lets the next check speak for the folder alone. The stored
    // filters no longer hold person_group, so opening the folder has nothing to drop and must not
    // set filters again.
    (ws.current.setFilters as ReturnType<typeof vi.fn>).mockClear();
    act(() => hook.result.current.openDiskFolder('/photos'));
    expect(ws.current.setFilters).not.toHaveBeenCalled();
    expect(ws.current.openFolder).toHaveBeenCalledWith('/photos');
  });

  // Known tabs are taken as given, while an unknown name and a missing one both land on
  // 'collections'.
  it.each([
    ['smart', 'smart'],
    ['folders', 'folders'],
    ['nonsense', 'collections'],
    [undefined, 'collections'],
  ])('opens the manager pages on the tab %s as %s and leaves the open collection', (tab, shown) => {
    const { hook, ws } = navigation();
    // Starting from 'smart' shows that the fallback rows really switch to 'collections' instead of
    // keeping whichever tab was open.
    act(() => hook.result.current.setManagerTab('smart'));
    act(() => hook.result.current.openFolders(tab));
    expect(hook.result.current.managerTab).toBe(shown);
    expect(hook.result.current.activeView).toBe('folders');
    expect(ws.current.clearCollection).toHaveBeenCalled();
  });

  it('turns Find by List keywords into the only filter and shows the bar, closing the dialog', () => {
    const ws = workspace(undefined, { filters: { tag: ['x'] } });
    const { hook, dialogs } = navigation(ws);
    act(() => hook.result.current.findByListFilter(['IMG_1', 'IMG_2']));
    expect(dialogs.setFindByListOpen).toHaveBeenCalledWith(false);
    expect(ws.current.setQuery).toHaveBeenCalledWith('');
    // The record started with a tag filter and the expected value has no trace of it, so the
    // keywords replace the filters and are not merged into them.
    expect(ws.current.setFilters).toHaveBeenCalledWith({ name_contains: ['IMG_1', 'IMG_2'] });
    expect(hook.result.current.filterBarShown).toBe(true);
  });
});

describe('useAppOverlays', () => {
  // The selection ref is created outside the render callback, so the hook keeps the same one
  // across renders and the test can hold on to it.
  function overlays(ws = workspace(), selected: string[] = []) {
    const pushToast = vi.fn();
    const sel = selectionRef(selected);
    const hook = renderHook(() => useAppOverlays({ workspaceRef: ws, selectionRef: sel, phone: false, pushToast, t }));
    return { hook, pushToast, sel };
  }

  it('opens the compare view only for two loaded rows that both have a file', () => {
    const ws = workspace([row('a'), row('b'), row('c', { image_path: '' })]);
    const { hook, pushToast } = overlays(ws);
    let opened = true;
    // The void makes the callback return undefined, so act handles it as synchronous work, while
    // the assignment still carries the answer out to the assertion.
    act(() => void (opened = hook.result.current.compare(['a', 'c'])));
    expect(opened).toBe(false);
    // A repeated id counts once: three ids with two distinct ones make a valid pair, in the order
    // given.
    act(() => void (opened = hook.result.current.compare(['a', 'a', 'b'])));
    expect(opened).toBe(true);
    expect(hook.result.current.comparePair?.items.map((r) => r.asset_id)).toEqual(['a', 'b']);
    expect(hook.result.current.comparePair?.layout).toBe('side');
    // The shortcut differs from compare in speaking up: with one id it explains through a toast
    // that two are needed.
    act(() => hook.result.current.compareShortcut(['a']));
    expect(pushToast).toHaveBeenCalledWith({ title: 'compareNeedsTwo', ttl: 3000 });
  });

  it('opens the collage editor with two or more loaded rows, from the open collection', () => {
    const ws = workspace(undefined, { activeCollectionId: 'c1' });
    const { hook } = overlays(ws);
    // Ids without a loaded row are dropped before counting. Here one of two remains, which is too
    // few, so the editor stays shut; the next call keeps a and b out of three ids and opens.
    act(() => hook.result.current.collage(['a', 'missing']));
    expect(hook.result.current.collageItems).toBeNull();
    act(() => hook.result.current.collage(['a', 'b', 'missing']));
    expect(hook.result.current.collageItems?.map((r) => r.asset_id)).toEqual(['a', 'b']);
    // The source collection is taken from the library's open collection at the time of the call,
    // not passed in by the caller.
    expect(hook.result.current.collageSourceCollection).toBe('c1');
  });

  it('refuses the editor for a video and for a file missing on disk, with a toast for the missing one', () => {
    const ws = workspace([row('v', { asset_type: 'video' }), row('m', { exists_on_disk: false }), row('ok')]);
    const { hook, pushToast } = overlays(ws);
    act(() => void hook.result.current.openEditor('v'));
    expect(hook.result.current.editorItem).toBeNull();
    act(() => void hook.result.current.openEditor('m'));
    expect(hook.result.current.editorItem).toBeNull();
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ tone: 'error' }));
    // The editor also accepts a file path in place of an id: '/p/ok.jpg' resolves to the row 'ok'.
    // The two refusals before it leave editorItem null, so this value comes from the last call.
    act(() => void hook.result.current.openEditor('/p/ok.jpg'));
    expect(hook.result.current.editorItem?.asset_id).toBe('ok');
  });

  // The host can fail in two ways, by answering with ok false and an error text or by rejecting.
  // Both must end in the same toast, differing just in the message.
  it.each([
    ['an answer with ok false', () => ({ ok: false, error: 'no such app' }), 'no such app'],
    ['a thrown error', () => Promise.reject(new Error('spawn failed')), 'spawn failed'],
  ])('opens the selection in an outside editor and toasts %s', async (_name, answer, message) => {
    const openInEditor = vi.fn(answer);
    installBridge({ openInEditor });
    const { hook, pushToast } = overlays(workspace(), ['b', 'c']);
    // With null for the ids the selection is used, and b and c are turned into their file paths
    // before the host is called. The awaited act lets the host's answer settle before the toast is
    // checked.
    await act(() => hook.result.current.openWith(null, '/apps/editor'));
    expect(openInEditor).toHaveBeenCalledWith(['/p/b.jpg', '/p/c.jpg'], '/apps/editor');
    expect(pushToast).toHaveBeenCalledWith({ title: 'openWithFailed', message, tone: 'error', ttl: 5000 });
  });

  it('opens Settings on a named tab, or the first for an empty one, and forgets the tab on close', () => {
    const { hook } = overlays();
    act(() => hook.result.current.openSettings('about'));
    expect([hook.result.current.settingsOpen, hook.result.current.settingsTab]).toEqual([true, 'about']);
    act(() => hook.result.current.openSettings(''));
    expect(hook.result.current.settingsTab).toBeNull();
    // Closing resets the tab as well as the open flag, so a tab named for one visit doesn't carry
    // over to the next.
    act(() => hook.result.current.closeSettings());
    expect([hook.result.current.settingsOpen, hook.result.current.settingsTab]).toEqual([false, null]);
  });
});

describe('useAssetMarks', () => {
  function marks(ws: WorkspaceRef, selected: string[], primaryId: string | null) {
    const pushToast = vi.fn();
    const sel = selectionRef(selected);
    // A plain box stands in for the state the caller owns. The hook receives its content as
    // tagBatch at render time, so a change to the box reaches the hook only after a rerender.
    const batch = { current: null as { ids: string[]; mode: 'add' | 'remove' } | null };
    const hook = renderHook(() =>
      useAssetMarks({
        workspaceRef: ws,
        selectionRef: sel,
        selectedIds: selected,
        primaryId,
        tagBatch: batch.current,
        // Unlike a React state setter, this triggers no render. Tests read batch.current directly
        // to see what the hook stored.
        setTagBatch: (next) => {
          batch.current = next;
        },
        pushToast,
        t,
      }),
    );
    return { hook, pushToast, sel, batch };
  }

  // Rows a, b, c sit at indexes 0, 1, 2. Flagging a advances to 1; c has no row after it, so no
  // move is made; two flagged assets don't advance either, even though a row follows them.
  it.each([
    ['one asset, not the last', [], 'a', ['a'], 1],
    ['the last row', [], 'c', ['c'], null],
    ['two assets', ['a', 'b'], 'a', ['a', 'b'], null],
  ])('flags with the advance on %s', (_name, selected, primary, flagged, next) => {
    const ws = workspace(undefined, { selectedAssetId: primary });
    const { hook, sel } = marks(ws, selected, primary);
    // Null ids mean the current choice: the selection when it has entries, otherwise the primary
    // asset, as the rows with an empty selection show. The last argument asks for the advance.
    act(() => hook.result.current.flag('reject', null, true));
    expect(ws.current.setAssetFlag).toHaveBeenCalledWith(flagged, 'reject');
    if (next === null) expect(sel.current.selectByIndex).not.toHaveBeenCalled();
    else expect(sel.current.selectByIndex).toHaveBeenCalledWith(next);
  });

  it('counts the tags added by the answer and names the removal that failed', async () => {
    const ws = workspace();
    const first = marks(ws, ['a', 'b'], 'a');
    act(() => first.hook.result.current.openTagBatch('add'));
    expect(first.batch.current).toEqual({ ids: ['a', 'b'], mode: 'add' });

    // A second hook is mounted with nothing selected and no primary, so the ids sent later can
    // only come from the stored batch and not from the selection.
    const adding = marks(ws, [], null);
    adding.batch.current = { ids: ['a', 'b'], mode: 'add' };
    // Needed for the hook to see the batch just put in the box; without it the tag batch would
    // still be null inside the hook.
    adding.hook.rerender();
    // The blank entry is dropped before the library is called, so three typed tags become two.
    await act(() => adding.hook.result.current.applyTagBatch(['sea', ' ', 'sky']));
    expect(ws.current.addTagsToAssets).toHaveBeenCalledWith(['a', 'b'], ['sea', 'sky']);
    // Two assets were sent but the fake's answer lists just one id, so the count is 1: it follows
    // what the library changed and not what was asked. The fake t returns the key itself, which is
    // why batchTags.separator stands between the two tags.
    expect(adding.pushToast).toHaveBeenCalledWith({ title: 'batchTags.added {"count":1}', message: 'seabatchTags.separatorsky', ttl: 3500 });
    expect(adding.batch.current).toBeNull();

    const removing = marks(ws, [], null);
    removing.batch.current = { ids: ['a'], mode: 'remove' };
    removing.hook.rerender();
    await act(() => removing.hook.result.current.applyTagBatch(['sea']));
    // The default removal spy rejects with 'tags refused', and that text must reach the toast's
    // message unchanged, with the longer 6000 display time.
    expect(removing.pushToast).toHaveBeenCalledWith({ title: 'batchTags.removeFailed', message: 'tags refused', tone: 'error', ttl: 6000 });
  });
});

describe('useCollectionCommands', () => {
  function commands(ws: WorkspaceRef, activeSmartCollection: Rec | null = null) {
    const pushToast = vi.fn();
    // These stand in for the navigation commands, so a test checks that a move was requested, not
    // that a view changed.
    const moves = { backToGallery: vi.fn(), dropPersonFilter: vi.fn(), openCollection: vi.fn(), setFilterBarShown: vi.fn(), setFindByListOpen: vi.fn() };
    const hook = renderHook(() => useCollectionCommands({ workspaceRef: ws, activeSmartCollection, pushToast, t, ...moves }));
    return { hook, pushToast, moves };
  }

  it('files Find by List matches into a new collection under the open one and opens it', async () => {
    const ws = workspace(undefined, { activeCollectionId: 'parent' });
    const { hook, pushToast, moves } = commands(ws);
    // Three inputs are tidied in one call: the name is trimmed to 'Picks', the repeated id is sent
    // once, and the open collection becomes the parent. The id 'new' comes from the fake
    // createCollection and ties the creation to the add and the opening.
    await act(() => hook.result.current.findByListApply({ assetIds: ['a', 'a', 'b'], newFolderName: '  Picks ' }));
    expect(ws.current.createCollection).toHaveBeenCalledWith('Picks', 'parent');
    expect(ws.current.addToCollection).toHaveBeenCalledWith('new', ['a', 'b']);
    expect(moves.setFindByListOpen).toHaveBeenCalledWith(false);
    expect(moves.openCollection).toHaveBeenCalledWith('new');
    // The count is 2, the distinct ids, although three were passed in.
    expect(pushToast).toHaveBeenCalledWith({ title: 'nav:findList.added {"count":2,"name":"Picks"}', ttl: 5000 });
  });

  it('fails Find by List for a collection that is not in the list, leaving the dialog open', async () => {
    const ws = workspace(undefined, { collections: [{ collection_id: 'c1', name: 'One' }] });
    const { hook, pushToast, moves } = commands(ws);
    // 'gone' is not among the listed collections, so the command fails before writing. The dialog
    // is not told to close, which leaves the matches there for another try.
    await act(() => hook.result.current.findByListApply({ assetIds: ['a'], folderId: 'gone' }));
    expect(ws.current.addToCollection).not.toHaveBeenCalled();
    expect(moves.setFindByListOpen).not.toHaveBeenCalled();
    expect(pushToast).toHaveBeenCalledWith({ title: 'nav:findList.failed', message: 'folder not found', tone: 'error', ttl: 6000 });
  });

  it('names the snapshot after the smart collection and toasts its count; a refusal toasts the failure', async () => {
    const ws = workspace();
    const { hook, pushToast } = commands(ws);
    await act(() => hook.result.current.snapshotSmart({ collection_id: 's1', name: 'Best' }));
    // The same translated name must serve twice, as the name passed to the library and inside the
    // success toast. A name built anew for the toast could drift from the stored one.
    const name = 'smartCollection.snapshotName {"name":"Best"}';
    expect(ws.current.snapshotSmartCollection).toHaveBeenCalledWith({ collection_id: 's1', name: 'Best' }, name);
    expect(pushToast).toHaveBeenLastCalledWith({ title: `smartCollection.snapshotDone ${JSON.stringify({ count: 3, name })}`, ttl: 5000 });
    // The rejection applies to the next call only. The earlier success toast is still recorded on
    // pushToast, so the checks look at the last call.
    (ws.current.snapshotSmartCollection as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('disk full'));
    await act(() => hook.result.current.snapshotSmart({ collection_id: 's1', name: 'Best' }));
    expect(pushToast).toHaveBeenLastCalledWith({ title: 'smartCollection.failed', message: 'disk full', tone: 'error', ttl: 7000 });
  });

  it('starts a new smart collection in All Assets with the filter bar and the hint', () => {
    const ws = workspace();
    const { hook, pushToast, moves } = commands(ws);
    act(() => hook.result.current.newSmartCollection());
    // The preparation matters as much as the hint: the gallery comes back, the person filter goes
    // and the status returns to 'all', so leftovers of the previous view don't end up in the new
    // rules.
    expect(moves.backToGallery).toHaveBeenCalled();
    expect(moves.dropPersonFilter).toHaveBeenCalled();
    expect(ws.current.setStatusFilter).toHaveBeenCalledWith('all');
    expect(moves.setFilterBarShown).toHaveBeenCalledWith(true);
    expect(pushToast).toHaveBeenCalledWith({ title: 'nav:sidebar.newSmartHint', ttl: 6000 });
  });
});

describe('useLightboxView', () => {
  it('asks the view size once per scope while more rows remain, and counts the loaded rows when none do', async () => {
    // A total far above the three loaded rows shows that the number comes from the host and not
    // from the row list.
    const locate = vi.fn(() => ({ index: 1, total: 5000 }));
    installBridge({ locateImageAsset: locate });
    const rows = buildRows<AssetRow>([row('a'), row('b'), row('c')]);
    const selectByIndex = vi.fn();
    const hook = renderHook((props: { open: boolean; hasMore: boolean }) =>
      useLightboxView({ featureState: null, rows, primaryId: 'b', lightboxOpen: props.open, scope: DEFAULT_SCOPE, browserHasMore: props.hasMore, selectByIndex }),
    { initialProps: { open: false, hasMore: true } });
    // The index is b's position in the rows and is known while the lightbox is closed. The total
    // stays null until then because the size is asked for on opening.
    expect(hook.result.current.lightboxIndex).toBe(1);
    expect(hook.result.current.lightboxTotal).toBeNull();
    hook.rerender({ open: true, hasMore: true });
    await waitFor(() => expect(hook.result.current.lightboxTotal).toBe(5000));
    // Closing and opening again brings a second request, so the two expected calls match the two
    // openings.
    hook.rerender({ open: false, hasMore: true });
    hook.rerender({ open: true, hasMore: true });
    await waitFor(() => expect(locate).toHaveBeenCalledTimes(2));
    // Comparing the whole argument list also proves the call takes exactly one argument. The asset
    // is the primary one, and the status comes from the default scope.
    expect(locate.mock.calls[0]).toEqual([expect.objectContaining({ assetId: 'b', status: 'all' })]);
    // With no further rows to load the host's 5000 must not linger: the total returns to null on
    // this same render, without waiting for an answer.
    hook.rerender({ open: true, hasMore: false });
    expect(hook.result.current.lightboxTotal).toBeNull();
    hook.result.current.onLightboxIndex(2);
    expect(selectByIndex).toHaveBeenCalledWith(2);
  });
});
