// The folders page: its empty state without the hook, volume groups and the disk chip, level
// browsing (search across levels, trail, keys), status counts, the menus for one folder and for
// several, the selection bar and its photo count, badges and the table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DiskFoldersManager } from '../../src/components/manager/DiskFoldersManager.tsx';
import type { DiskFoldersValue } from '../../src/hooks/useDiskFolders.ts';
import type { DiskFolderRecord } from '../../src/utils/diskFolderPaths.ts';
import translator from '../../src/i18n/index.ts';

/**
 * The options are cast because the key is built at run time, which the typed translator cannot
 * check. Buttons found through it follow the translation if the wording changes.
 */
const tx = (key: string, options?: Record<string, unknown>) => String(translator.t(`nav:${key}`, options as never));
/**
 * 10 characters plus 39 make 49, one more than the 48 that the table's shortened form takes up
 * (18, an ellipsis, 29), so this path is just long enough to be cut.
 */
const LONG = `/Users/me/${'x'.repeat(39)}`;

/**
 * Two top-level folders and a tree three levels deep. The total of a folder includes what lies in
 * the folders inside it: 2023 has 8 direct and 12 in Trip, which gives 20. Old is the one not on
 * disk, and it also carries a missing count, so a test can tell which of the two the page shows.
 */
const FOLDERS: DiskFolderRecord[] = [
  { path: '/p', name: 'Pictures', parent: null, exists: true, direct: 0, total: 30, missing: 0 },
  { path: '/p/2023', name: '2023', parent: '/p', exists: true, direct: 8, total: 20, missing: 2 },
  { path: '/p/2023/trip', name: 'Trip', parent: '/p/2023', exists: true, direct: 12, total: 12, captured_from: '2023-03-02 10:00:00', captured_to: '2023-05-01 10:00:00' },
  { path: '/p/old', name: 'Old', parent: '/p', exists: false, direct: 2, total: 2, missing: 2 },
  { path: LONG, name: 'Long', parent: null, exists: true, direct: 1, total: 1 },
];

/**
 * Watching only /p/2023 is enough to make Trip count as synced too, since it lies inside. The
 * badge and status tests depend on that default, so changing it shifts their expected numbers.
 */
function hook(folders: DiskFolderRecord[] = FOLDERS, watchedDirs: string[] = ['/p/2023']): DiskFoldersValue {
  // Each action gets a mock of its own, so a call to one cannot satisfy an expectation on another.
  const action = () => vi.fn(async () => {});
  return {
    folders,
    watchedDirs,
    refresh: action(),
    // Derived from the same list the page shows, so a double click goes into /p but opens Trip,
    // which is nobody's parent.
    hasChildren: (path: string) => folders.some((f) => f.parent === path),
    // False for every folder, so a sync badge seen in these tests must come from the watched
    // folders.
    isSynced: () => false,
    folderName: (path: string) => path,
    locate: action(),
    sync: action(),
    syncMany: action(),
    syncAll: action(),
    setAutoSync: action(),
    setAutoSyncMany: action(),
    saveAsCollection: action(),
    saveManyAsCollections: action(),
    reveal: vi.fn(async () => true),
    remove: action(),
    removeMany: action(),
    hideLevel: vi.fn(),
    showLevelAbove: vi.fn(),
  } as unknown as DiskFoldersValue;
}

// The page keeps its browse mode, view and sort in localStorage. A "levels" left by one test would
// make the next test's first toggle turn the levels off instead of on.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

/**
 * Defaults replace undefined only, so passing null reaches the component as null and gives the
 * state without the hook.
 */
function setup(diskFolders: DiskFoldersValue | null = hook(), onImport: (() => void) | undefined = vi.fn()) {
  const onOpen = vi.fn();
  const utils = render(<DiskFoldersManager diskFolders={diskFolders} onOpen={onOpen} onImport={onImport} tabs={<span>tabs</span>} />);
  return { onOpen, onImport, diskFolders, ...utils };
}

/**
 * The path is escaped before it goes into the selector. The result is asserted to exist, so an
 * item that is not rendered shows up as a failure at the call that uses it.
 */
const item = (path: string) => document.querySelector<HTMLElement>(`[data-folder-path="${CSS.escape(path)}"]`)!;
/**
 * Paths come back in document order, so comparing the list checks the sorting as well as the
 * filtering.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('[data-folder-path]')].map((el) => el.dataset['folderPath']);
const menuRows = () => screen.getAllByRole('menuitem').map((row) => row.getAttribute('data-menu-item'));
/**
 * Dispatched on the window, with no input as its target, and inside act so that the state updates
 * are rendered before the next assertion.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  });
/**
 * This flips the mode and does not set it: from cleared storage the first call turns level
 * browsing on and the second turns it off.
 */
const toggleLevels = () => fireEvent.click(screen.getByRole('button', { name: tx('manager.byLevel') }));

describe('empty and grouping', () => {
  it('shows the empty state without the hook, and Sync All does nothing then', () => {
    const { onImport } = setup(null);
    expect(screen.getByText('No folders yet')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('manager-empty')).getByRole('button', { name: 'Import Folder…' }));
    expect(onImport).toHaveBeenCalled();
    // The button stays on the page without the hook, and its handler runs here with no sync action
    // to call.
    fireEvent.click(screen.getByRole('button', { name: 'Sync All' }));
  });

  it('has no volume headings or disk chip with local folders only', () => {
    setup();
    toggleLevels();
    expect(document.querySelector('.mgr-group__head')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    expect(within(screen.getByTestId('folder-filters')).queryByRole('button', { name: 'Disk' })).toBeNull();
  });

  it('groups the top level under This Mac and a second disk, which the disk chip filters', () => {
    // The only record with a volume. It is also offline, so the heading and the disk option both
    // have to say so.
    const folders = [...FOLDERS, { path: '/Volumes/Ext/a', name: 'A', parent: null, volume: 'Ext', exists: false, total: 3 }];
    setup(hook(folders));
    toggleLevels();
    // textContent joins the name and the offline label with nothing between them, hence "ExtNot
    // connected".
    expect([...document.querySelectorAll('.mgr-group__head')].map((h) => h.textContent)).toEqual(['This Mac', 'ExtNot connected']);
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    fireEvent.click(within(screen.getByTestId('folder-filters')).getByRole('button', { name: 'Disk' }));
    const disk = screen.getByRole('listbox', { name: 'Disk' });
    // The disk counts cover every level: This Mac has all 5 local folders, though only 2 of them
    // are at the top.
    expect(within(disk).getAllByRole('option').map((o) => o.textContent)).toEqual(['This Mac5', 'Ext · Not connected1']);
    fireEvent.click(within(disk).getByRole('option', { name: /Ext/ }));
    expect(shown()).toEqual(['/Volumes/Ext/a']);
    // The button's text is the number of active filters, while its accessible name is still
    // "Filters".
    expect(screen.getByRole('button', { name: 'Filters' }).textContent).toBe('1');
  });
});

describe('levels and search', () => {
  it('browses into folders with a trail and keys, and a query searches every level until cleared', () => {
    const { onOpen } = setup();
    toggleLevels();
    // Sorted by name, not by path: "Long" comes before "Pictures".
    expect(shown()).toEqual([LONG, '/p']);
    fireEvent.doubleClick(item('/p'));
    expect(shown()).toEqual(['/p/2023', '/p/old']);
    const trail = within(screen.getByRole('navigation', { name: 'Folder path' }));
    expect(trail.getAllByRole('button').map((b) => b.textContent)).toEqual(['All Folders', 'Pictures', 'Open']);
    fireEvent.click(item('/p/2023'));
    // Ctrl+Down goes into the selected folder, so the click on the line before is needed.
    press('ArrowDown', { ctrlKey: true });
    expect(shown()).toEqual(['/p/2023/trip']);
    fireEvent.doubleClick(item('/p/2023/trip'));
    expect(onOpen).toHaveBeenCalledWith('/p/2023/trip');

    const search = screen.getByRole('searchbox', { name: 'Search folders' });
    // The query looks at names and paths on all levels. "Long" matches by its name alone, as its
    // path has no "o", and the trail goes away because the results belong to no single level.
    fireEvent.change(search, { target: { value: 'o' } });
    expect(screen.queryByRole('navigation', { name: 'Folder path' })).toBeNull();
    expect(shown()).toEqual([LONG, '/p/old']);
    // A search result names its parent folder, which the hidden trail can no longer show.
    expect(within(item('/p/old')).getByText('Pictures')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    // Clearing the query returns to the level that was open before the search, inside 2023, and
    // not to the top.
    expect(shown()).toEqual(['/p/2023/trip']);
    press('ArrowUp', { metaKey: true });
    expect(shown()).toEqual(['/p/2023', '/p/old']);
  });

  it('clears the selection and returns to the top when the level browsing is switched', () => {
    setup();
    toggleLevels();
    fireEvent.doubleClick(item('/p'));
    fireEvent.click(item('/p/2023'));
    // Off and on again. If the open level survived the switch, the list would show the folders
    // inside /p.
    toggleLevels();
    toggleLevels();
    expect(shown()).toEqual([LONG, '/p']);
    expect(screen.queryByRole('toolbar')).toBeNull();
    // Preferences are stored as JSON, so the string keeps its own quotes.
    expect(localStorage.getItem('orrisel.pref.manager.folderBrowse')).toBe('"levels"');
  });

  it('counts statuses after the query but not after the status chosen', () => {
    setup();
    // "/p" matches four folders by path and leaves LONG out, so each pair of sync counts adds up
    // to 4.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search folders' }), { target: { value: '/p' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filters' }));
    fireEvent.click(within(screen.getByTestId('folder-filters')).getByRole('button', { name: 'Status' }));
    const counts = () => within(screen.getByRole('listbox', { name: 'Status' })).getAllByRole('option').map((o) => o.textContent);
    // Missing photos: 2023 and Old. Not on disk: Old. Synced: 2023 and Trip. Not synced: /p and
    // Old.
    expect(counts()).toEqual(['Has missing photos2', 'Not found on disk1', 'Syncs automatically2', 'Doesn’t sync automatically2']);
    fireEvent.click(within(screen.getByRole('listbox', { name: 'Status' })).getByRole('option', { name: /Not found on disk/ }));
    expect(shown()).toEqual(['/p/old']);
    // Choosing a status narrows the list to one folder but leaves the counts alone, so the other
    // options still tell how many folders they would show.
    expect(counts()).toEqual(['Has missing photos2', 'Not found on disk1', 'Syncs automatically2', 'Doesn’t sync automatically2']);
  });
});

describe('menus and selection', () => {
  it('offers the one-folder rows to a right-clicked folder outside the selection', () => {
    const h = hook();
    setup(h);
    fireEvent.click(item('/p'));
    fireEvent.click(item('/p/2023'), { ctrlKey: true });
    // Right-clicking outside the selection replaces it: the two folders chosen above give way to
    // Old alone, with its 2 photos. Old is not on disk, so it gets "locate" and no auto-sync row.
    fireEvent.contextMenu(item('/p/old'));
    expect(menuRows()).toEqual(['open', 'locate', 'sync', 'save-collection', 'remove']);
    expect(screen.getByRole('toolbar').textContent).toContain('1 folder selected · 2 photos');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sync' }));
    expect(h.sync).toHaveBeenCalledWith(expect.objectContaining({ path: '/p/old' }));
  });

  it('offers the several-folder rows to a folder of the selection, and counts an inner folder once', () => {
    const h = hook();
    setup(h);
    fireEvent.click(item('/p'));
    fireEvent.click(item('/p/2023'), { metaKey: true });
    // /p already includes the 20 photos of 2023, so the sum is 30 and not 50.
    expect(screen.getByRole('toolbar').textContent).toContain('2 folders selected · 30 photos');
    fireEvent.contextMenu(item('/p/2023'));
    // Both auto-sync rows appear because the selection is mixed: /p can be turned on and 2023 can
    // be turned off.
    expect(menuRows()).toEqual(['sync', 'auto-sync-on', 'auto-sync-off', 'save-collection', 'remove']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Stop Syncing Automatically' }));
    expect(h.setAutoSyncMany).toHaveBeenCalledWith([expect.objectContaining({ path: '/p' }), expect.objectContaining({ path: '/p/2023' })], false);
    // The selection outlives the menu action, so the bar is still there for this click and for the
    // Delete key after it.
    fireEvent.click(within(screen.getByRole('toolbar')).getByRole('button', { name: 'Save as Collection…' }));
    expect(h.saveManyAsCollections).toHaveBeenCalledTimes(1);
    press('Delete');
    expect(h.removeMany).toHaveBeenCalledWith([expect.objectContaining({ path: '/p' }), expect.objectContaining({ path: '/p/2023' })]);
  });

  it('shows "Show Folders Inside" in level mode, opens with Enter, and selects all with Ctrl+A', () => {
    const { onOpen } = setup();
    toggleLevels();
    fireEvent.contextMenu(item('/p'));
    expect(menuRows().slice(0, 2)).toEqual(['open', 'show-inside']);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The right click also selected /p, and the Escape before closed only the menu. Enter opens
    // the folder itself, where a double click in level mode would go inside it.
    press('Enter');
    expect(onOpen).toHaveBeenCalledWith('/p');
    press('a', { ctrlKey: true });
    // Ctrl+A takes the folders of the open level: LONG with 1 photo and /p with 30.
    expect(screen.getByRole('toolbar').textContent).toContain('2 folders selected · 31 photos');
    press('Escape');
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('toggles with the check button without selecting through the item', () => {
    setup();
    fireEvent.click(item('/p'));
    // A plain click on the item would leave Old as the only one selected. The count of 2 shows
    // that the button adds to the selection and that its click does not also act on the item
    // around it.
    fireEvent.click(within(item('/p/old')).getByRole('button', { name: 'Old' }));
    expect(screen.getByRole('toolbar').textContent).toContain('2 folders selected');
  });
});

describe('badges and table', () => {
  it('marks a folder not on disk as not found, never as missing photos, and a synced one with the badge', () => {
    setup();
    expect(within(item('/p/old')).getByText('Not found')).toBeTruthy();
    // Old has a missing count of 2 as well, but being absent from disk takes precedence over it.
    expect(within(item('/p/old')).queryByText('2 missing')).toBeNull();
    expect(within(item('/p/2023')).getByText('2 missing')).toBeTruthy();
    // Trip is not watched itself; it gets the badge from the watched folder above it. The reverse
    // does not hold, so /p has none.
    expect(within(item('/p/2023/trip')).getByTestId('auto-sync-badge')).toBeTruthy();
    expect(within(item('/p')).queryByTestId('auto-sync-badge')).toBeNull();
    // The range comes from captured_from and captured_to, with the year written once as both dates
    // fall in 2023.
    expect(within(item('/p/2023/trip')).getByText('12 items · Mar – May 2023')).toBeTruthy();
  });

  it('lists the table with shortened paths and sortable headings', () => {
    // Must be stored before the render, as JSON, for the page to start in the table view.
    localStorage.setItem('orrisel.pref.manager.folderView', '"list"');
    setup();
    const row = [...item(LONG).querySelectorAll('td')].map((td) => td.textContent);
    // 18 characters from the start and 29 from the end: 2 of the 49 give way to the ellipsis, and
    // the whole path stays in the cell's title.
    expect(row[3]).toBe(`${LONG.slice(0, 18)}…${LONG.slice(-29)}`);
    expect(item(LONG).querySelectorAll('td')[3].getAttribute('title')).toBe(LONG);
    expect(document.querySelector('[data-column="direct"]')).toBeNull();
    fireEvent.click(document.querySelector('[data-column="total"]')!);
    // The first click on the heading sorts the largest first: 30, 20, 12, 2, 1. The preference is
    // saved as "count", although the column's key is "total".
    expect(shown()).toEqual(['/p', '/p/2023', '/p/2023/trip', '/p/old', LONG]);
    expect(localStorage.getItem('orrisel.pref.manager.folderSort')).toBe('"count"');
    expect([...item('/p/old').querySelectorAll('td')].slice(4, 7).map((td) => td.textContent)).toEqual(['2', '2', '2']);
  });
});
