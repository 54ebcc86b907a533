// The sidebar's collection tree: expansion (stored per catalog), search, naming (with a failed
// save reopening the field), selection and keys, the menus and the move popover, and drag and
// drop of collections, photos and files from outside.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CollectionTreeSection, type CollectionTreeSectionProps } from '../../src/components/sidebar/CollectionTreeSection.tsx';
import { confirmChoice } from '../../src/ui/confirm.tsx';
import translator from '../../src/i18n/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Keeps the module's other exports and replaces the two dialogs with mocks. Vitest hoists this
// call above the imports, so the tree component picks up the mocks as well. A test that needs an
// answer has to queue one first.
vi.mock('../../src/ui/confirm.tsx', async (original) => ({ ...(await original<object>()), confirmChoice: vi.fn(), confirm: vi.fn() }));

/**
 * The ids of dragged photos also travel through these window globals, since a browser does not let
 * a page read the data of a drag while it is still hovering. They outlive a test, so afterEach
 * sets them back to null.
 */
type Globals = { __kestruneDraggingAssetId?: unknown; __kestruneDraggingAssetIds?: unknown };
const g = window as unknown as Globals;

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  // confirmChoice is shared by the whole module. Clearing its recorded calls lets a test read
  // mock.calls[0] as its own first dialog.
  vi.clearAllMocks();
  g.__kestruneDraggingAssetId = null;
  g.__kestruneDraggingAssetIds = null;
});

/**
 * Day 1 lies in Alps, which lies in Trips, giving the three levels the expansion tests need.
 * sort_order restarts under each parent: Alps 0 and Beach 1 inside Trips, beside Trips 0, Work 1
 * and Misc 2 at the top. The smart collection is there to be left out, as no expected row list
 * contains it.
 */
const LIST = [
  { collection_id: 'trips', kind: 'manual', name: 'Trips', sort_order: 0, item_count: 2, subtree_count: 30 },
  { collection_id: 'alps', kind: 'manual', name: 'Alps', parent_collection_id: 'trips', sort_order: 0, item_count: 10, subtree_count: 18 },
  { collection_id: 'day1', kind: 'manual', name: 'Day 1', parent_collection_id: 'alps', sort_order: 0, item_count: 8 },
  { collection_id: 'beach', kind: 'manual', name: 'Beach', parent_collection_id: 'trips', sort_order: 1, item_count: 4 },
  { collection_id: 'work', kind: 'manual', name: 'Work', sort_order: 1, item_count: 7 },
  { collection_id: 'misc', kind: 'manual', name: 'Misc', sort_order: 2, item_count: 1 },
  { collection_id: 'smart', kind: 'smart', name: 'Smart' },
];

/**
 * Renders the section with a mock for each callback. props is spread after cb, so a test can
 * replace a callback or pass undefined to remove it. What is returned is still the default mock,
 * so a test that overrides a callback must keep its own reference to assert on it.
 */
function setup(props: Partial<CollectionTreeSectionProps> = {}, bridge: Record<string, unknown> = {}) {
  installBridge({ platform: 'linux', ...bridge });
  const cb = {
    onSelectCollection: vi.fn(),
    onCreateCollection: vi.fn(async (name: string) => ({ collection_id: `new-${name}` })),
    onRenameCollection: vi.fn(async () => undefined),
    onDeleteCollection: vi.fn(),
    onDeleteCollections: vi.fn(),
    onMoveCollection: vi.fn(async () => true),
    onMoveCollections: vi.fn(async () => 1),
    onReorderCollections: vi.fn(),
    onAddToCollection: vi.fn(),
    onMoveToCollection: vi.fn(),
    onImportInto: vi.fn(),
    pushToast: vi.fn(),
    onToggleView: vi.fn(),
  };
  const view = render(<CollectionTreeSection collections={LIST} catalogPath="/cat/A" view="list" {...cb} {...props} />);
  return { ...cb, ...view };
}

/**
 * Queries the document on each call, so a row is found again after a render has replaced it. A
 * hidden row gives null despite the assertion and fails at its first use; use rowIds to test for
 * absence.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-collection-row="${id}"]`)!;
/**
 * The ids come in document order, so comparing the whole array checks the sorting as well as which
 * rows are visible.
 */
const rowIds = () => Array.from(document.querySelectorAll<HTMLElement>('[data-collection-row]')).map((el) => el.dataset['collectionRow']);
const countOf = (id: string) => row(id).querySelector('.sb-row__count')!.textContent;

/**
 * Dispatches a plain Event and defines the drag fields on it as own properties, so a test controls
 * dataTransfer, clientY and the modifier keys exactly. init overrides the defaults. The event is
 * returned because defaultPrevented tells whether a dragover was accepted.
 */
function drag(type: string, target: Element, init: Record<string, unknown> = {}) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  for (const [key, value] of Object.entries({ clientY: 0, shiftKey: false, metaKey: false, relatedTarget: null, ...init })) Object.defineProperty(event, key, { value });
  fireEvent(target, event);
  return event;
}
function transfer(types: string[] = [], data: Record<string, string> = {}, files: unknown[] = [], items: unknown[] = []) {
  const store = { ...data };
  return {
    types,
    files,
    items,
    // Writing a format also lists it in types, as a browser does, so code that looks at types
    // alone during a dragover can recognise the drag.
    setData: (k: string, v: string) => {
      store[k] = v;
      if (!types.includes(k)) types.push(k);
    },
    getData: (k: string) => store[k] ?? '',
    effectAllowed: '',
    dropEffect: 'none',
  };
}
/**
 * jsdom does no layout and reports zero-sized boxes. A row needs a box of its own before clientY
 * can fall on its edge or its middle.
 */
const box = (el: Element, top: number, height: number) => {
  el.getBoundingClientRect = () => ({ top, height, bottom: top + height, left: 0, right: 200, width: 200, x: 0, y: top, toJSON: () => null });
};

describe('expanding', () => {
  it('counts a collapsed parent by its subtree, and stores the expansion for this catalog only', () => {
    setup();
    expect(rowIds()).toEqual(['trips', 'work', 'misc']);
    expect(countOf('trips')).toBe('30');
    // An expanded parent shows its own item_count, 2, since its children now carry their counts on
    // their own rows. Collapsed, it showed the subtree's 30.
    fireEvent.click(within(row('trips')).getByLabelText('Expand'));
    expect(rowIds()).toEqual(['trips', 'alps', 'beach', 'work', 'misc']);
    expect(countOf('trips')).toBe('2');
    // The storage key ends in the catalog path, so two catalogs never share an expansion.
    expect(JSON.parse(localStorage.getItem('sidebar.folderExpanded:/cat/A')!)).toEqual(['trips']);
    fireEvent.keyDown(row('alps'), { key: 'ArrowRight' });
    expect(rowIds()).toContain('day1');
    fireEvent.keyDown(row('trips'), { key: 'ArrowLeft' });
    expect(rowIds()).toEqual(['trips', 'work', 'misc']);
  });

  it('expands the ancestors of an open collection three levels deep', () => {
    // Both ancestors have to open for the row to show, Alps and, above it, Trips. The open
    // collection itself is not added to the stored ids.
    setup({ activeCollectionId: 'day1' });
    expect(rowIds()).toEqual(['trips', 'alps', 'day1', 'beach', 'work', 'misc']);
    // Compared as sets because the order in which the ancestors are stored carries no meaning.
    expect(new Set(JSON.parse(localStorage.getItem('sidebar.folderExpanded:/cat/A')!))).toEqual(new Set(['trips', 'alps']));
    expect(localStorage.getItem('sidebar.folderExpanded:/cat/B')).toBeNull();
  });

  it('shows a search flat with the parent path, and the stored tree again once cleared', () => {
    localStorage.setItem('sidebar.folderExpanded:/cat/A', '["trips"]');
    setup();
    fireEvent.click(screen.getByLabelText('Search collections'));
    // The blanks around the query are ignored and so is its case: “ day ” finds “Day 1”. The match
    // sits inside Alps, which is collapsed, so the search goes through the whole list and not just
    // the visible rows.
    fireEvent.change(screen.getByPlaceholderText('Search collections'), { target: { value: ' day ' } });
    expect(rowIds()).toEqual(['day1']);
    // Out of its tree, the row needs the names of its ancestors, outermost first, to tell it from
    // a namesake elsewhere.
    expect(row('day1').querySelector('.sb-row__path')!.textContent).toBe('Trips / Alps');
    expect(row('day1').title).toBe('Clear the search to drag collections');
    fireEvent.change(screen.getByPlaceholderText('Search collections'), { target: { value: 'zzz' } });
    expect(screen.getByText('No collections match “zzz”')).toBeTruthy();
    // Searching must leave the stored expansion alone: Trips is open again and Alps is still
    // closed, so day1 is hidden as before.
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(rowIds()).toEqual(['trips', 'alps', 'beach', 'work', 'misc']);
  });
});

describe('naming', () => {
  it('creates a top-level collection and inside one (expanding the parent)', async () => {
    const { onCreateCollection } = setup();
    fireEvent.click(screen.getByLabelText('New collection'));
    const field = screen.getByTestId('collection-name-input') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  Summer ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The field stays until the create has answered, hence the wait. The name reaches the callback
    // trimmed, with null as the parent for the top level.
    await waitFor(() => expect(screen.queryByTestId('collection-name-input')).toBeNull());
    expect(onCreateCollection).toHaveBeenCalledWith('Summer', null);

    // Trips is collapsed at this point. It has to expand along with the shortcut, or the new name
    // field would sit inside a closed parent.
    fireEvent.keyDown(row('trips'), { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true });
    expect(rowIds()).toContain('alps');
    const child = screen.getByTestId('collection-name-input');
    fireEvent.change(child, { target: { value: 'Spring' } });
    fireEvent.keyDown(child, { key: 'Enter' });
    await waitFor(() => expect(onCreateCollection).toHaveBeenCalledWith('Spring', 'trips'));
  });

  it('reopens a failed create holding the typed text, with a toast', async () => {
    // This rejecting mock replaces the default one, so the toast and the reopened field are what
    // show the failure.
    const { pushToast } = setup({ onCreateCollection: vi.fn(async () => Promise.reject(new Error('disk full'))) });
    fireEvent.click(screen.getByLabelText('New collection'));
    const field = screen.getByTestId('collection-name-input');
    fireEvent.change(field, { target: { value: 'Summer' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: translator.t('nav:folders.nameFailed'), message: 'disk full', tone: 'error' })));
    // The field is looked up again instead of reusing the old reference, because the reopened one
    // may be a different element. It must hold the typed text and accept input again.
    const again = screen.getByTestId('collection-name-input') as HTMLInputElement;
    expect(again.value).toBe('Summer');
    expect(again.readOnly).toBe(false);
  });

  it('renames with F2; an unchanged or empty name is a cancel', async () => {
    const { onRenameCollection } = setup();
    // “Work” equals the current name and the blanks trim to nothing. Both close the field at once,
    // with no save to wait for, which is why no waitFor is needed here.
    for (const text of ['Work', '   ']) {
      fireEvent.keyDown(row('work'), { key: 'F2' });
      const field = screen.getByTestId('collection-rename-input');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(screen.queryByTestId('collection-rename-input')).toBeNull();
    }
    expect(onRenameCollection).not.toHaveBeenCalled();
    fireEvent.keyDown(row('work'), { key: 'F2' });
    fireEvent.change(screen.getByTestId('collection-rename-input'), { target: { value: 'Jobs' } });
    fireEvent.keyDown(screen.getByTestId('collection-rename-input'), { key: 'Enter' });
    await waitFor(() => expect(onRenameCollection).toHaveBeenCalledWith('work', 'Jobs'));
  });
});

describe('selection, keys and menus', () => {
  it('Cmd/Ctrl-click selects the open collection too; Delete acts on the visible selection only', () => {
    localStorage.setItem('sidebar.folderExpanded:/cat/A', '["trips"]');
    const { onSelectCollection, onDeleteCollections, onDeleteCollection } = setup({ activeCollectionId: 'work' });
    // With no selection yet, Ctrl-click on Misc starts one that also takes in Work, the open
    // collection, and it must not open Misc.
    fireEvent.click(row('misc'), { ctrlKey: true });
    expect(onSelectCollection).not.toHaveBeenCalled();
    expect(['work', 'misc'].map((id) => row(id).dataset['selected'])).toEqual(['true', 'true']);
    fireEvent.click(row('alps'), { ctrlKey: true });
    // Collapsing Trips hides Alps, which is still one of three selected collections. Delete then
    // passes Work and Misc and leaves Alps out, so nothing the user can't see is deleted.
    fireEvent.click(within(row('trips')).getByLabelText('Collapse'));
    fireEvent.keyDown(row('misc'), { key: 'Delete' });
    expect(onDeleteCollections).toHaveBeenCalledWith(['work', 'misc']);
    // Escape empties the selection, so the next key acts on the focused row alone and goes through
    // the callback for a single collection. Ctrl+Backspace does the same as Delete.
    fireEvent.keyDown(row('misc'), { key: 'Escape' });
    fireEvent.keyDown(row('misc'), { key: 'Backspace', ctrlKey: true });
    expect(onDeleteCollection).toHaveBeenCalledWith('misc');
    expect(onDeleteCollections).toHaveBeenCalledTimes(1);
  });

  it('Shift-click with neither an anchor nor an open collection opens the row', () => {
    const { onSelectCollection } = setup();
    // A range needs a starting row. With no earlier click and no open collection there is none, so
    // the click falls back to opening the row.
    fireEvent.click(row('work'), { shiftKey: true });
    expect(onSelectCollection).toHaveBeenCalledWith('work');
  });

  it('offers Move to… and Delete for several; the popover leaves out the sources and what lies inside them', () => {
    localStorage.setItem('sidebar.folderExpanded:/cat/A', '["trips"]');
    const { onMoveCollections, onDeleteCollections } = setup();
    fireEvent.click(row('alps'), { ctrlKey: true });
    fireEvent.click(row('misc'), { ctrlKey: true });
    // The right-click lands on a row that belongs to the selection, so the menu acts on both
    // collections and its label counts them.
    fireEvent.contextMenu(row('misc'), { clientX: 5, clientY: 5 });
    const menu = screen.getByTestId('collection-menu');
    expect(within(menu).getByText('Delete 2 collections')).toBeTruthy();
    fireEvent.click(within(menu).getByText('Move to…'));
    const popover = screen.getByTestId('move-to-folder-menu');
    // The empty target is the top level. Alps and Misc are missing as sources and Day 1 because it
    // lies inside Alps: moving a collection into its own subtree would cut the branch off from the
    // tree. Trips stays on offer although it already holds Alps.
    expect(Array.from(popover.querySelectorAll<HTMLElement>('[data-move-target]')).map((el) => el.dataset['moveTarget'])).toEqual(['', 'trips', 'beach', 'work']);
    fireEvent.click(within(popover).getByText('Top level'));
    expect(onMoveCollections).toHaveBeenCalledWith(['alps', 'misc'], null);
    expect(onDeleteCollections).not.toHaveBeenCalled();
  });

  it('leaves out menu items whose callback is missing', () => {
    // Passing undefined for onMoveCollections removes the default mock from setup. The single
    // onMoveCollection is still there, yet no move item appears, so the entry depends on the
    // plural callback.
    setup({ onAnnotateCollection: undefined, onTransferCollection: undefined, onMoveCollections: undefined });
    fireEvent.contextMenu(row('work'));
    expect(Array.from(screen.getByTestId('collection-menu').querySelectorAll('[data-menu-item]')).map((el) => el.getAttribute('data-menu-item'))).toEqual(['new-inside', 'rename', 'delete']);
  });
});

describe('drag and drop', () => {
  // Plays the start of a gesture, pointerdown and then dragstart on the row, and returns the
  // transfer the row has written its payload into, for use in the dragover and drop that follow.
  const startDrag = (id: string) => {
    const data = transfer();
    drag('pointerdown', row(id));
    drag('dragstart', row(id), { dataTransfer: data });
    return data;
  };

  it('moves a collection into a row, or reorders it before a sibling in custom order', async () => {
    const { onMoveCollections, onReorderCollections } = setup();
    let data = startDrag('misc');
    expect(JSON.parse(data.getData('application/x-orrisel-folder'))).toEqual(['misc']);
    // The row spans 100 to 140, so 120 is its middle and means “into”. Near an edge the same row
    // would offer a reorder instead.
    box(row('work'), 100, 40);
    drag('dragover', row('work'), { dataTransfer: data, clientY: 120 });
    expect(row('work').dataset['drop']).toBe('into');
    drag('drop', row('work'), { dataTransfer: data, clientY: 120 });
    await waitFor(() => expect(onMoveCollections).toHaveBeenCalledWith(['misc'], 'work'));

    data = startDrag('misc');
    box(row('trips'), 0, 40);
    // 2 px into a row of 40 px is its top edge, so the dragged collection goes before it.
    drag('dragover', row('trips'), { dataTransfer: data, clientY: 2 });
    expect(row('trips').dataset['drop']).toBe('before');
    drag('drop', row('trips'), { dataTransfer: data, clientY: 2 });
    // The callback gets the complete new order of the siblings, not just the one that moved,
    // together with their parent, here null for the top level.
    await waitFor(() => expect(onReorderCollections).toHaveBeenCalledWith(['misc', 'trips', 'work'], null));
  });

  it('offers only "into" in name order, and refuses the header when every dragged one is at the top', () => {
    localStorage.setItem('sidebar.folderSort', 'name');
    const { onMoveCollections } = setup();
    const data = startDrag('misc');
    box(row('work'), 0, 40);
    // The position that gave “before” in custom order gives “into” here. When names decide the
    // order, a dropped position could not be kept.
    drag('dragover', row('work'), { dataTransfer: data, clientY: 2 });
    expect(row('work').dataset['drop']).toBe('into');
    const header = document.querySelector('[data-section-header="collections"]')!;
    // A browser allows a drop where the dragover was prevented. Misc is already at the top level,
    // so the header leaves the event alone and the drop is refused.
    const over = drag('dragover', header, { dataTransfer: data });
    expect(over.defaultPrevented).toBe(false);
    // The drop is fired regardless, to show that the handler makes its own check and does not rely
    // on the earlier refusal.
    drag('drop', header, { dataTransfer: data });
    expect(onMoveCollections).not.toHaveBeenCalled();
  });

  it('moves a nested collection to the top level over the foot zone, and clears the marks after a drop elsewhere', async () => {
    localStorage.setItem('sidebar.folderExpanded:/cat/A', '["trips"]');
    const { onMoveCollections } = setup();
    const data = startDrag('beach');
    expect(row('beach').className).toContain('is-dragged');
    const zone = screen.getByTestId('move-to-root');
    drag('dragover', zone, { dataTransfer: data });
    drag('drop', zone, { dataTransfer: data });
    expect(onMoveCollections).toHaveBeenCalledWith(['beach'], null);
    // The foot zone exists while a collection is being dragged, so its disappearance shows that
    // the drag state was cleared after the drop.
    await waitFor(() => expect(screen.queryByTestId('move-to-root')).toBeNull());

    startDrag('alps');
    expect(screen.getByTestId('move-to-root')).toBeTruthy();
    await act(async () => {
      // The drag ends on window, as if it had been released away from the tree. The marks are
      // cleared a turn later, so the test waits a few milliseconds inside act to let that update
      // render.
      window.dispatchEvent(new Event('dragend'));
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(screen.queryByTestId('move-to-root')).toBeNull();
    expect(row('alps').className).not.toContain('is-dragged');
  });

  it('adds dropped photos, or moves them out of the open collection with Shift', () => {
    const { onAddToCollection, onMoveToCollection } = setup({ activeCollectionId: 'misc' });
    // A function, so that each event gets a transfer of its own and nothing written during one
    // gesture leaks into the next.
    const photos = () => transfer(['application/x-kestrune-asset'], { 'application/x-kestrune-asset': JSON.stringify({ assetIds: ['p1', 'p2'] }) });
    g.__kestruneDraggingAssetIds = ['p1', 'p2'];
    const over = drag('dragover', row('work'), { dataTransfer: photos(), shiftKey: true });
    expect(over.defaultPrevented).toBe(true);
    drag('drop', row('work'), { dataTransfer: photos(), shiftKey: true });
    // The arguments are source, target and ids: the photos leave Misc, the open collection, and go
    // to Work.
    expect(onMoveToCollection).toHaveBeenCalledWith('misc', 'work', ['p1', 'p2']);
    expect(g.__kestruneDraggingAssetIds).toBeNull();
    // The globals were emptied by the drop before, so these ids come from the transfer itself.
    // Without Shift the photos are added and stay where they were.
    drag('drop', row('work'), { dataTransfer: photos() });
    expect(onAddToCollection).toHaveBeenCalledWith('work', ['p1', 'p2']);
    // Unparsable data and no globals: nothing happens.
    drag('drop', row('work'), { dataTransfer: transfer(['application/x-kestrune-asset'], { 'application/x-kestrune-asset': '{oops' }) });
    expect(onAddToCollection).toHaveBeenCalledTimes(1);
  });

  it('imports files with paths into the row, and offers the file chooser for files without one', async () => {
    const pickDirectories = vi.fn(async () => ['/picked/folder']);
    // The bridge resolves a dropped file to its path and answers null for any name but has-path.
    // That null is what leads to the file chooser in the second part.
    const { onImportInto } = setup({}, { pickDirectories, getPathForFile: (file: { name: string }) => (file.name === 'has-path' ? '/drop/has-path' : null) });
    drag('drop', row('trips'), { dataTransfer: transfer(['Files'], {}, [{ name: 'has-path' }]) });
    expect(onImportInto).toHaveBeenCalledWith({ paths: ['/drop/has-path'], parentId: 'trips' });
    // Trips was collapsed, so the import also has to expand it to show where the files went.
    expect(rowIds()).toContain('alps');

    vi.mocked(confirmChoice).mockResolvedValueOnce('folders');
    // The entry says that a directory was dropped, so the dialog offers choosing folders and
    // nothing else.
    const folder = { kind: 'file', webkitGetAsEntry: () => ({ isDirectory: true }) };
    drag('drop', row('work'), { dataTransfer: transfer(['Files'], {}, [{ name: 'no-path' }], [folder]) });
    await waitFor(() => expect(onImportInto).toHaveBeenCalledWith({ paths: ['/picked/folder'], parentId: 'work' }));
    expect(vi.mocked(confirmChoice).mock.calls[0]![0]!.choices).toEqual([{ id: 'folders', label: 'Choose Folders…' }]);
    expect(pickDirectories).toHaveBeenCalledWith('image', 'folders');

    // false is the answer of a cancelled dialog. The picker must not open and nothing is imported,
    // so both counts stay where the first two drops left them.
    vi.mocked(confirmChoice).mockResolvedValueOnce(false);
    drag('drop', document.querySelector('[data-sidebar-section="collections"]')!, { dataTransfer: transfer(['Files'], {}, [{ name: 'no-path' }]) });
    // Nothing visible marks the end of a cancelled drop. The short wait gives a wrong late call
    // the chance to show up before the counts are checked.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    expect(pickDirectories).toHaveBeenCalledTimes(1);
    expect(onImportInto).toHaveBeenCalledTimes(2);
  });

  it('expands a hovered collapsed collection after 600 ms, not when passed over quicker', () => {
    // The clock is faked before the render, so the hover timer started by the tree is already a
    // fake one.
    vi.useFakeTimers();
    setup();
    const data = startDrag('misc');
    box(row('trips'), 0, 40);
    drag('dragover', row('trips'), { dataTransfer: data, clientY: 20 });
    act(() => vi.advanceTimersByTime(400));
    // Leaving after 400 ms has to cancel the timer. Another 400 ms make 800 in total, past the
    // limit of 600, and the row must still be closed.
    drag('dragleave', row('trips'), { dataTransfer: data, relatedTarget: row('work') });
    act(() => vi.advanceTimersByTime(400));
    expect(rowIds()).not.toContain('alps');
    drag('dragover', row('trips'), { dataTransfer: data, clientY: 20 });
    act(() => vi.advanceTimersByTime(600));
    expect(rowIds()).toContain('alps');
  });

  it('makes no row draggable while a reorder is in flight, and ignores Alt+arrows then', () => {
    const { onReorderCollections, rerender } = setup({ reorderingCollections: true });
    expect(row('work').getAttribute('draggable')).toBe('false');
    // Alt+ArrowUp would normally move Work one place up. A second order sent while the first is
    // still being saved could overwrite it, so the key is ignored for now.
    fireEvent.keyDown(row('work'), { key: 'ArrowUp', altKey: true });
    expect(onReorderCollections).not.toHaveBeenCalled();
    // Rendering without reorderingCollections ends the in-flight state. The same mock is passed
    // on, so the one call it records must come from the second key press.
    rerender(<CollectionTreeSection collections={LIST} catalogPath="/cat/A" view="list" onToggleView={() => {}} onReorderCollections={onReorderCollections} onMoveCollection={vi.fn(async () => true)} />);
    fireEvent.keyDown(row('work'), { key: 'ArrowUp', altKey: true });
    // Work has moved past Trips by one place. The promise is returned so that the runner waits for
    // it.
    return waitFor(() => expect(onReorderCollections).toHaveBeenCalledWith(['work', 'trips', 'misc'], null));
  });
});
