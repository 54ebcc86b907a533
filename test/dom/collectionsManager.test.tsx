// The collections page: stored settings, sorts and table headers, search and filter lines, level
// browsing with its trail and keys, the context menu for one or several, create and rename (also
// after a failed save), delete, annotate, selection counts, paging, and drag and drop of
// collections and of files from the file manager (with the chooser offer for path-less files).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CollectionsManager } from '../../src/components/manager/CollectionsManager.tsx';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { clearFolderDragPayload, setFolderDragPayload } from '../../src/components/sidebar/collectionDrag.ts';
import translator from '../../src/i18n/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * In a browser the dragged data cannot be read before the drop, so a dragover is judged by its
 * type strings; the dragover calls below therefore carry types and no ids.
 */
const FOLDER_MIME = 'application/x-orrisel-folder';
const PHOTO_MIME = 'application/x-kestrune-asset';
/**
 * An ISO string such as 2024-01-01T08:00:00.000Z is cut to 19 characters, which drops the
 * milliseconds and the Z, and the T becomes a space. The result has the same shape as the
 * written-out stamps below and is UTC without saying so.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const DAY = 86_400_000;

/**
 * Many expected values below are worked out from these rows. Trips alone has a last-added time,
 * Paris has no path, Orphan names a parent that is not in the list, and Smart has the highest
 * count, so it would show up first under "Most photos" if smart collections were listed. Changing
 * a count, name or parent here changes several tests.
 */
const COLLECTIONS = [
  { collection_id: 'trips', kind: 'manual', name: 'Trips', path: 'Trips', subtree_count: 10, item_count: 2, last_added_at: utc(Date.now() - DAY), captured_from: '2023-03-02 10:00:00', captured_to: '2023-05-01 10:00:00', created_at: '2024-01-01 08:00:00' },
  { collection_id: 'rome', kind: 'manual', name: 'Rome', path: 'Trips / Rome', parent_collection_id: 'trips', subtree_count: 6 },
  { collection_id: 'day1', kind: 'manual', name: 'Day 1', path: 'Trips / Rome / Day 1', parent_collection_id: 'rome', subtree_count: 2 },
  { collection_id: 'paris', kind: 'manual', name: 'Paris', parent_collection_id: 'trips', subtree_count: 2 },
  { collection_id: 'family', kind: 'manual', name: 'Family', item_count: 0 },
  { collection_id: 'orphan', kind: 'manual', name: 'Orphan', parent_collection_id: 'gone', item_count: 3 },
  { collection_id: 'smart', kind: 'smart', name: 'Smart', item_count: 40 },
];

let observers: { callback: IntersectionObserverCallback; target: Element | null }[] = [];
class FakeObserver {
  entry: { callback: IntersectionObserverCallback; target: Element | null };
  constructor(callback: IntersectionObserverCallback) {
    // The same entry object is kept here and in the shared list, so a target set later by observe
    // is visible to a test that searches the list.
    this.entry = { callback, target: null };
    observers.push(this.entry);
  }
  observe(target: Element) {
    this.entry.target = target;
  }
  disconnect() {
    // A new array replaces the old one instead of being edited in place, so a loop already running
    // over the earlier array is not disturbed when a callback leads to a disconnect.
    observers = observers.filter((o) => o !== this.entry);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
}

beforeEach(() => {
  localStorage.clear();
  // The name sort gives the tests a fixed starting order that does not depend on the clock. A test
  // that needs another stored setting must write it before calling setup, because the page takes
  // its settings from storage when it is rendered.
  localStorage.setItem('folders.sort', 'name');
  observers = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  // Unmounting comes first, so effects are cleaned up while the bridge and the fake observer are
  // still in place.
  cleanup();
  removeBridge();
  clearFolderDragPayload();
  vi.unstubAllGlobals();
});

/**
 * Entries in extra replace the default handlers of the same name, and the returned object holds
 * the very functions the page was given, so a test can check the calls on either. The default
 * create handler answers with an id built from the name: "Day 2" gives "new-Day 2".
 */
function setup(extra: Record<string, unknown> = {}, collections: unknown[] = COLLECTIONS) {
  const props = {
    onOpenFolder: vi.fn(),
    onCreateFolder: vi.fn(async (name: string) => ({ collection_id: `new-${name}` })),
    onMoveFolders: vi.fn(),
    onRenameFolder: vi.fn(),
    onDeleteFolders: vi.fn(async () => true),
    onAnnotateFolder: vi.fn(),
    onTransferFolder: vi.fn(),
    onImportInto: vi.fn(),
    pushToast: vi.fn(),
    ...extra,
  };
  const utils = render(
    <>
      <CollectionsManager collections={collections as never} {...props} />
      <ConfirmHost />
    </>,
  );
  return { ...props, ...utils };
}

/** A window text as the resources hold it. */
const tx = (key: string, options?: Record<string, unknown>) => String(translator.t(`nav:${key}`, options as never));

/**
 * The id sits inside quotes in the selector, so one with a space, such as "new-Day 2", works too.
 * The exclamation mark only quiets the type checker: for an id that is not drawn the result is
 * null and the next use of it fails.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-collection-id="${id}"]`)!;
/**
 * The ids come in document order and cover what is drawn at the moment, which is less than the
 * whole list while paging holds rows back.
 */
const shownIds = () => [...document.querySelectorAll<HTMLElement>('[data-collection-id]')].map((el) => el.dataset['collectionId']);
/**
 * getAllByRole throws when nothing matches, so calling this with no menu open fails the test
 * rather than giving an empty list.
 */
const menuRows = () => screen.getAllByRole('menuitem').map((row) => row.getAttribute('data-menu-item'));
const press = (key: string, init: KeyboardEventInit = {}) =>
  act(() => {
    // The event starts at the window itself, so it reaches window listeners whatever has the
    // focus, and handlers on elements inside the page do not see it. A bare dispatchEvent is not
    // wrapped by the testing library, hence the act around it, which applies the state changes
    // before the next check.
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  });

// The DOM under test has no DragEvent: a plain event carrying what a drag event would.
function drag(type: string, target: Element, dataTransfer: Record<string, unknown>) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so it is defined on the object. Each call builds a new one
  // whose setData drops what it gets and whose getData returns an empty string, so the ids of
  // dragged collections cannot travel from dragstart to drop through it; they have to come from
  // the payload kept by the collectionDrag module.
  Object.defineProperty(event, 'dataTransfer', { value: { dropEffect: 'none', effectAllowed: 'all', setData: () => {}, getData: () => '', files: [], items: [], ...dataTransfer } });
  Object.defineProperty(event, 'relatedTarget', { value: null });
  fireEvent(target, event);
  // Callers read defaultPrevented from the returned event: a cancelled dragover is how a drop
  // target tells the browser that it accepts the drop.
  return event;
}

describe('settings, sorts and headers', () => {
  it('reads the raw stored view and sort, falls back on unknown values, and stores choices', () => {
    localStorage.setItem('folders.sort', 'weird');
    localStorage.setItem('folders.view', 'list');
    setup();
    expect(screen.getByTestId('collections-table')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sort collections' }).textContent).toBe(tx('folders.sort.lastAdded'));
    // The unknown sort "weird" falls back to last added, and Trips leads because no other row has
    // a last-added time.
    expect(shownIds()[0]).toBe('trips');
    fireEvent.click(screen.getByRole('button', { name: 'Grid' }));
    expect(localStorage.getItem('folders.view')).toBe('grid');
    fireEvent.click(screen.getByRole('button', { name: 'Sort collections' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Most photos' }));
    expect(localStorage.getItem('folders.sort')).toBe('largest');
    // The subtree count is used where there is one, otherwise the item count: Trips 10 (not its
    // own 2), Rome 6, Orphan 3, Day 1 and Paris 2 each, Family 0. Day 1 comes before Paris both in
    // the list and by name, so this order does not show which of the two settles a tie.
    expect(shownIds()).toEqual(['trips', 'rome', 'orphan', 'day1', 'paris', 'family']);
  });

  it('sorts by name from the Location header and marks both Name and Location', () => {
    localStorage.setItem('folders.sort', 'newest');
    localStorage.setItem('folders.view', 'list');
    setup();
    fireEvent.click(document.querySelector('[data-column="location"]')!);
    const current = [...document.querySelectorAll('.mgr-table__sort.is-current')].map((el) => (el as HTMLElement).dataset['column']);
    // Location has no sort of its own: clicking its header stores "name", and both headers are
    // then marked as current.
    expect(current).toEqual(['name', 'location']);
    expect(localStorage.getItem('folders.sort')).toBe('name');
    const row = card('rome');
    const cells = [...row.querySelectorAll('td')].map((td) => td.textContent);
    // The slice skips the first two cells and takes name, location, count, capture span and last
    // added. Rome's location is its path without its own name, and the two dashes stand for the
    // dates it lacks.
    expect(cells.slice(2, 7)).toEqual(['Rome', 'Trips', '6', '—', '—']);
    // Captures from 2023-03-02 to 2023-05-01 fall in one year, so the year is written once, at the
    // end.
    expect([...card('trips').querySelectorAll('td')][5].textContent).toBe('Mar – May 2023');
    expect([...card('trips').querySelectorAll('td')][6].textContent).toBe('yesterday');
  });

  it('shows counts, capture spans and location lines on the cards', () => {
    setup();
    // The 10 is the subtree count; the two items directly in Trips are not shown separately. With
    // no view stored, the page starts as a grid, which is why cards can be checked here.
    expect(within(card('trips')).getByText('10 items · Mar – May 2023')).toBeTruthy();
    expect(within(card('family')).getByText('Empty')).toBeTruthy();
    expect(within(card('day1')).getByText('Trips / Rome')).toBeTruthy();
    expect(card('trips').querySelector('.mgr-card__location')).toBeNull();
  });
});

describe('search and filters', () => {
  it('tells when nothing matches the query or the filters', () => {
    setup();
    const search = screen.getByRole('searchbox', { name: 'Search collections' });
    fireEvent.change(search, { target: { value: ' zzz ' } });
    // The query is trimmed before it is used, so the message quotes zzz without the spaces typed
    // around it.
    expect(screen.getByText('No collections match “zzz”')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'ROM' } });
    // Matching ignores case and looks at the name, not the path: Day 1 lies under "Trips / Rome"
    // and is still left out.
    expect(shownIds()).toEqual(['rome']);
    fireEvent.change(search, { target: { value: '' } });

    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const bar = screen.getByTestId('collection-filters');
    fireEvent.click(within(bar).getByRole('button', { name: /Status/ }));
    const status = screen.getByRole('listbox', { name: 'Status' });
    // Each option carries the number of collections it would match. Family is the one with no
    // photos, and Trips, added to a day ago, is the one that counts as recent.
    expect(within(status).getByRole('option', { name: /Empty/ }).textContent).toContain('1');
    expect(within(status).getByRole('option', { name: new RegExp(tx('folders.statusRecent')) }).textContent).toContain('1');
    fireEvent.click(within(status).getByRole('option', { name: /Empty/ }));
    expect(shownIds()).toEqual(['family']);
    expect(screen.getByRole('button', { name: 'Filters' }).textContent).toBe('1');
    // Query and filters must both hold. Trips matches the text but is not empty, and Family is
    // empty but does not match, so nothing is left and the message names the query.
    fireEvent.change(search, { target: { value: 'trip' } });
    expect(screen.getByText('No collections match “trip”')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    // The listbox found earlier is used again here, so it has to stay open and mounted through the
    // typing in between. The clear button still reads 1 after this second Status option, so it
    // counts filters in use and not chosen options.
    fireEvent.click(within(status).getByRole('option', { name: new RegExp(tx('folders.statusRecent')) }));
    fireEvent.click(within(bar).getByRole('button', { name: 'Clear 1' }));
    expect(shownIds()).toHaveLength(6);
  });

  it('leaves out the photo chip while every collection is empty and the date chip without capture times', () => {
    // This one row has no counts and no dates at all, yet the last-added chip stays; it does not
    // depend on the data the way the photo and capture date chips do.
    setup({}, [{ collection_id: 'e', kind: 'manual', name: 'Empty one' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    const bar = screen.getByTestId('collection-filters');
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['Status', 'Last added']);
  });
});

describe('levels', () => {
  it('browses level by level with a trail, keys and the Open button', () => {
    const { onOpenFolder } = setup();
    fireEvent.click(screen.getByRole('button', { name: tx('manager.byLevel') }));
    expect(localStorage.getItem('folders.browse')).toBe('levels');
    // Orphan appears beside the real top-level collections because its parent is not in the list;
    // otherwise it could not be reached by browsing.
    expect(shownIds()).toEqual(['family', 'orphan', 'trips']);
    // This is a function so that each use looks the trail up again, since the element may have
    // been replaced after a change of level.
    const trail = () => within(screen.getByRole('navigation', { name: 'Folder path' }));
    fireEvent.doubleClick(card('trips'));
    expect(shownIds()).toEqual(['paris', 'rome']);
    fireEvent.click(card('rome'));
    // Ctrl+ArrowDown enters the selected collection, which is why Rome is clicked first. It does
    // the same as a double click on a collection that has children.
    press('ArrowDown', { ctrlKey: true });
    expect(shownIds()).toEqual(['day1']);
    expect(trail().getAllByRole('button').map((b) => b.textContent)).toEqual(['All Collections', 'Trips', 'Rome', 'Open']);
    fireEvent.click(trail().getByRole('button', { name: 'Open' }));
    expect(onOpenFolder).toHaveBeenCalledWith('rome');
    // Day 1 has no children, so a double click opens the collection itself instead of a level with
    // nothing in it. The level stays at Rome, and the step up that follows therefore lands on the
    // children of Trips.
    fireEvent.doubleClick(card('day1'));
    expect(onOpenFolder).toHaveBeenLastCalledWith('day1');
    press('ArrowUp', { metaKey: true });
    expect(shownIds()).toEqual(['paris', 'rome']);
    fireEvent.click(trail().getByRole('button', { name: 'All Collections' }));
    expect(shownIds()).toEqual(['family', 'orphan', 'trips']);
  });

  it('lists matches of every level while searching, and creates at the top level then', async () => {
    localStorage.setItem('folders.browse', 'levels');
    const { onCreateFolder } = setup();
    fireEvent.doubleClick(card('trips'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search collections' }), { target: { value: 'a' } });
    expect(screen.queryByRole('navigation', { name: 'Folder path' })).toBeNull();
    // The letter "a" is in Day 1, Family, Orphan and Paris but not in Trips or Rome. The current
    // level, Trips, plays no part in this, and the trail is hidden to match.
    expect(shownIds()).toEqual(['day1', 'family', 'orphan', 'paris']);
    expect(within(card('day1')).getByText('Trips / Rome')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: tx('folders.newFolder') }));
    const field = screen.getByRole('textbox', { name: 'Collection name' });
    fireEvent.change(field, { target: { value: 'Top' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The parent is null although the page was inside Trips before the search: results come from
    // every level, so the hidden level must not decide where the new collection goes.
    await waitFor(() => expect(onCreateFolder).toHaveBeenCalledWith('Top', null));
  });
});

describe('menu, create, rename, delete and annotate', () => {
  it('acts on the clicked card alone unless it is part of a selection of several', () => {
    setup();
    fireEvent.click(card('rome'));
    fireEvent.click(card('paris'), { ctrlKey: true });
    // Family is outside the selection of Rome and Paris, so the right click first makes it the
    // whole selection, and the menu offers the full set of rows for one collection.
    fireEvent.contextMenu(card('family'));
    expect(menuRows()).toEqual(['open', 'rename', 'subfolder', 'move', 'copy-files', 'move-files', 'annotate', 'delete']);
    expect(screen.getByText('1 collection selected · 0 photos')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Escape closed the menu but left Family selected, so adding Rome makes two. The right click
    // then falls inside the selection, which is kept, and the rows that need a single collection,
    // such as rename, are gone.
    fireEvent.click(card('rome'), { ctrlKey: true });
    fireEvent.contextMenu(card('rome'));
    expect(menuRows()).toEqual(['move', 'annotate', 'delete']);
    expect(screen.getByRole('menuitem', { name: 'Delete 2 collections' })).toBeTruthy();
  });

  it('hands several collections to the annotation queue, or annotates each without one', () => {
    const onAnnotateFolders = vi.fn();
    const { onAnnotateFolder, unmount } = setup({ onAnnotateFolders });
    fireEvent.click(card('rome'));
    fireEvent.click(card('paris'), { ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: /^Annotate$/ }));
    // The ids arrive as they were clicked, Rome first, although the name sort shows Paris above
    // it.
    expect(onAnnotateFolders).toHaveBeenCalledWith(['rome', 'paris']);
    expect(onAnnotateFolder).not.toHaveBeenCalled();
    // The card and screen lookups search the whole document, so the first page must be gone before
    // a second one is rendered.
    unmount();
    const plain = setup();
    fireEvent.contextMenu(card('trips'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Annotate un-annotated in this collection' }));
    expect(plain.onAnnotateFolder).toHaveBeenCalledWith('trips');
  });

  it('offers no annotate row or button without the capability', () => {
    // The bridge has to be installed before the page renders. Tests that install none do see the
    // annotate row, so it is the explicit false that hides it here.
    installBridge({ capabilities: { annotation: false } });
    setup();
    fireEvent.contextMenu(card('trips'));
    expect(menuRows()).not.toContain('annotate');
    expect(screen.queryByRole('button', { name: /^Annotate$/ })).toBeNull();
  });

  it('creates a collection inside another and selects the new one alone', async () => {
    const { onCreateFolder, rerender } = setup();
    fireEvent.contextMenu(card('rome'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New collection inside' }));
    expect(screen.getByText('Trips / Rome /')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Collection name' });
    fireEvent.change(field, { target: { value: 'Day 2' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onCreateFolder).toHaveBeenCalledWith('Day 2', 'rome'));
    const grown = [...COLLECTIONS, { collection_id: 'new-Day 2', kind: 'manual', name: 'Day 2', parent_collection_id: 'rome', subtree_count: 0 }];
    // The page selects the new id as soon as the save answers, but the card can appear only when
    // its parent passes a longer list. React treats the outer fragment of the first render as its
    // children, so the page element is matched by place and type and keeps its state, including
    // that selection.
    rerender(<CollectionsManager collections={grown as never} onCreateFolder={onCreateFolder} />);
    expect(screen.getByText('1 collection selected · 0 photos')).toBeTruthy();
    expect(card('new-Day 2').getAttribute('aria-selected')).toBe('true');
  });

  it('reopens the create field with the typed name when the save fails', async () => {
    // The first save fails and later ones succeed, so pressing Enter again in the reopened field,
    // with nothing retyped, is enough to send the second call.
    const onCreateFolder = vi.fn().mockRejectedValueOnce(new Error('locked')).mockResolvedValue({ collection_id: 'x' });
    const { pushToast } = setup({ onCreateFolder });
    fireEvent.click(screen.getByRole('button', { name: tx('folders.newFolder') }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Collection name' }), { target: { value: 'Kept' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Collection name' }), { key: 'Enter' });
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: translator.t('nav:folders.nameFailed'), message: 'locked' })));
    const field = screen.getByRole('textbox', { name: 'Collection name' }) as HTMLInputElement;
    expect(field.value).toBe('Kept');
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onCreateFolder).toHaveBeenCalledTimes(2));
  });

  it('renames from the menu, keeping the typed name after a failure', async () => {
    const onRenameFolder = vi.fn().mockRejectedValueOnce(new Error('nope')).mockResolvedValue(undefined);
    setup({ onRenameFolder });
    fireEvent.contextMenu(card('paris'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = within(card('paris')).getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('Paris');
    fireEvent.change(field, { target: { value: 'Lyon' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The failure opens a new field holding the typed name; the first one still shows it until then.
    await waitFor(() => expect(within(card('paris')).getByRole('textbox')).not.toBe(field));
    const again = within(card('paris')).getByRole('textbox') as HTMLInputElement;
    expect(again.value).toBe('Lyon');
    fireEvent.keyDown(again, { key: 'Enter' });
    await waitFor(() => expect(within(card('paris')).queryByRole('textbox')).toBeNull());
    // Both calls carry the typed name: the second Enter sends the kept draft, not the old name
    // Paris.
    expect(onRenameFolder.mock.calls).toEqual([
      ['paris', 'Lyon'],
      ['paris', 'Lyon'],
    ]);
  });

  it('deletes the selection with the key and keeps it when the delete did not happen', async () => {
    const onDeleteFolders = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    setup({ onDeleteFolders });
    fireEvent.click(card('rome'));
    fireEvent.click(card('family'), { metaKey: true });
    press('Delete');
    await waitFor(() => expect(onDeleteFolders).toHaveBeenCalledWith(['rome', 'family']));
    // The handler answered false, so the selection stays: Rome's 6 photos and Family's 0.
    expect(screen.getByText('2 collections selected · 6 photos')).toBeTruthy();
    press('Backspace');
    // Backspace works like Delete. The collections passed to the page have not changed, so the
    // line disappears because the selection was cleared, not because the cards went away.
    await waitFor(() => expect(screen.queryByText(/collections selected/)).toBeNull());
  });

  it('opens with Enter and moves from the menu through the move popover', () => {
    const { onOpenFolder, onMoveFolders } = setup();
    fireEvent.click(card('paris'));
    press('Enter');
    expect(onOpenFolder).toHaveBeenCalledWith('paris');
    fireEvent.contextMenu(card('paris'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to…' }));
    const popover = screen.getByTestId('move-to-folder-menu');
    fireEvent.click(popover.querySelector('[data-move-target="family"]')!);
    expect(onMoveFolders).toHaveBeenCalledWith(['paris'], 'family');
  });

  it('shows the empty state and opens the create field from it', () => {
    // Smart collections do not count here: a list holding nothing else is treated as empty.
    setup({}, [{ collection_id: 's', kind: 'smart', name: 'Only smart' }]);
    fireEvent.click(within(screen.getByTestId('manager-empty')).getByRole('button', { name: tx('folders.newFolder') }));
    expect(screen.queryByTestId('manager-empty')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Collection name' })).toBeTruthy();
  });
});

describe('selection over many', () => {
  // The numbers are chosen to expose double counting: 119 children with 4 photos each make 476,
  // and these already belong to the root's 500.
  const many = [
    { collection_id: 'root', kind: 'manual', name: 'Root', subtree_count: 500 },
    ...Array.from({ length: 119 }, (_, i) => ({ collection_id: `c${i}`, kind: 'manual', name: `C ${i}`, parent_collection_id: 'root', subtree_count: 4 })),
  ];

  it('draws 80 at a time and selects all listed with Ctrl+A, counting nested photos once', () => {
    setup({}, many);
    expect(shownIds()).toHaveLength(80);
    // Selecting all covers the 40 rows not drawn yet. The total is 500 and not 976, because a
    // collection whose ancestor is also selected adds nothing.
    press('a', { ctrlKey: true });
    expect(screen.getByText('120 collections selected · 500 photos')).toBeTruthy();
    const sentinel = screen.getByTestId('manager-sentinel');
    act(() => {
      // No layout happens in this DOM, so the test calls the observer itself and reports the
      // sentinel as visible. The next step of 80 is more than the 40 left, so all 120 are drawn
      // and the sentinel goes.
      for (const o of observers.filter((x) => x.target === sentinel)) o.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
    });
    expect(shownIds()).toHaveLength(120);
    expect(screen.queryByTestId('manager-sentinel')).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search collections' }), { target: { value: 'c' } });
    // The query matches the 119 children and not Root. A changed query starts paging again at 80
    // instead of keeping the larger number reached before.
    expect(shownIds()).toHaveLength(80);
  });
});

describe('drag and drop', () => {
  it('moves dragged collections onto a card in list order, but not onto themselves or inside', () => {
    const { onMoveFolders } = setup();
    fireEvent.click(card('paris'));
    fireEvent.click(card('family'), { metaKey: true });
    const start = drag('dragstart', card('paris'), {});
    expect(start.defaultPrevented).toBe(false);
    const types = [FOLDER_MIME];
    // Paris is one of the dragged collections, so it does not accept the drop, whereas Orphan is
    // neither dragged nor below a dragged one.
    expect(drag('dragover', card('paris'), { types }).defaultPrevented).toBe(false);
    const over = drag('dragover', card('orphan'), { types });
    expect(over.defaultPrevented).toBe(true);
    expect(card('orphan').classList.contains('is-drop-target')).toBe(true);
    drag('drop', card('orphan'), { types });
    // Paris was clicked first, but the ids follow the order on screen, where the name sort puts
    // Family above it.
    expect(onMoveFolders).toHaveBeenCalledWith(['family', 'paris'], 'orphan');
  });

  it('refuses a collection dropped into its own descendant and photo drags', () => {
    setup();
    // The payload is set directly, without a dragstart. Day 1 lies two levels below Trips, through
    // Rome, so the check has to follow the whole chain of parents; accepting the drop would make a
    // loop.
    setFolderDragPayload(null, ['trips']);
    expect(drag('dragover', card('day1'), { types: [FOLDER_MIME] }).defaultPrevented).toBe(false);
    clearFolderDragPayload();
    // A photo drag may list Files as well, so the photo type has to win over it. The event
    // bubbles, so an unprevented default also shows that the page background did not take it as an
    // import.
    expect(drag('dragover', card('day1'), { types: ['Files', PHOTO_MIME] }).defaultPrevented).toBe(false);
  });

  it('imports files with paths into the card, or at the top level from the background inside a level', async () => {
    localStorage.setItem('folders.browse', 'levels');
    installBridge({ getPathForFile: (file: { name: string }) => `/drop/${file.name}` });
    const { onImportInto } = setup();
    const files = [{ name: 'a.jpg' }];
    expect(drag('dragover', card('trips'), { types: ['Files'] }).defaultPrevented).toBe(true);
    drag('drop', card('trips'), { types: ['Files'], files });
    // The import call may come after the drop event has returned, so the test waits for it instead
    // of checking at once.
    await waitFor(() => expect(onImportInto).toHaveBeenCalledWith({ paths: ['/drop/a.jpg'], parentId: 'trips' }));
    fireEvent.doubleClick(card('trips'));
    const content = screen.getByTestId('manager-content');
    drag('dragover', content, { types: ['Files'] });
    expect(content.classList.contains('is-drop-target')).toBe(true);
    drag('drop', content, { types: ['Files'], files });
    // Even while Trips is the open level, files dropped on the background go to the top level,
    // with null as the parent and not "trips".
    await waitFor(() => expect(onImportInto).toHaveBeenLastCalledWith({ paths: ['/drop/a.jpg'], parentId: null }));
  });

  it('offers the chooser for files without paths and imports what is picked into the card', async () => {
    const pickDirectories = vi.fn(async () => ['/picked/folder']);
    installBridge({ pickDirectories });
    const { onImportInto } = setup();
    // The entry says that a folder was dropped. This selects the wording of the offered button and
    // the "folders" argument passed to the chooser.
    const items = [{ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: true }) }];
    drag('drop', card('family'), { types: ['Files'], files: [{ name: 'x' }], items });
    const choose = await screen.findByRole('button', { name: translator.t('nav:folders.dropPickFolders') });
    fireEvent.click(choose);
    // The card that took the drop is remembered while the offer and the chooser are open, so the
    // picked path still goes into Family.
    await waitFor(() => expect(onImportInto).toHaveBeenCalledWith({ paths: ['/picked/folder'], parentId: 'family' }));
    expect(pickDirectories).toHaveBeenCalledWith('image', 'folders');
  });

  it('does nothing when the chooser offer is cancelled', async () => {
    const pickDirectories = vi.fn(async () => ['/picked']);
    installBridge({ pickDirectories });
    const { onImportInto } = setup();
    drag('drop', screen.getByTestId('manager-content'), { types: ['Files'], files: [{ name: 'x' }] });
    fireEvent.click(await screen.findByRole('button', { name: translator.t('app:cancel') }));
    // An empty async act lets pending promise work finish. Without it the two checks below could
    // pass merely because they ran too early.
    await act(async () => {});
    expect(pickDirectories).not.toHaveBeenCalled();
    expect(onImportInto).not.toHaveBeenCalled();
  });
});
