// The folders on disk: the `useDiskFolders` hook (latest refresh wins, sync, automatic syncing,
// remove and trash over every page of a folder, locate, hidden levels) and the sidebar's Folders
// section (volumes, menus, file drops).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { useDiskFolders } from '../../src/hooks/useDiskFolders.ts';
import { Sidebar } from '../../src/components/sidebar/Sidebar.tsx';
import { confirm } from '../../src/ui/confirm.tsx';
import translator from '../../src/i18n/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Keeps the rest of the module and replaces the two prompts. They return undefined unless a test
// queues an answer, so no dialog opens. Vitest hoists this call above the imports, so the hook and
// the sidebar get the mocks too.
vi.mock('../../src/ui/confirm.tsx', async (original) => ({ ...(await original<object>()), confirmChoice: vi.fn(), confirm: vi.fn() }));

// Hidden folder levels are kept in localStorage. A level left hidden by one test would change the
// four folders that the others wait for.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  removeBridge();
  // The prompt mocks are shared by the whole file, so their recorded calls must go before a test
  // can claim that confirm was not called or was called once.
  vi.clearAllMocks();
});

/**
 * Two top levels. /v holds no photos itself, and its total of 6 is the 4 of trip plus the 2 of
 * old. /v/old is no longer on disk, and /card is on a volume of its own.
 */
const FOLDERS = [
  { path: '/v', name: 'v', parent: null, direct: 0, total: 6, exists: true },
  { path: '/v/trip', name: 'trip', parent: '/v', direct: 4, total: 4, exists: true },
  { path: '/v/old', name: 'old', parent: '/v', direct: 2, total: 2, exists: false },
  { path: '/card', name: 'DCIM', parent: null, direct: 3, total: 3, volume: 'Card', exists: true },
];

/**
 * Renders the hook over a default host and library. Both arguments are spread last, so a test
 * overrides just the calls it cares about.
 */
function hook(bridge: Record<string, unknown>, lib: Record<string, unknown> = {}) {
  installBridge({ platform: 'linux', listFolders: async () => ({ folders: FOLDERS }), getWatchedDirs: async () => [], ...bridge });
  const pushToast = vi.fn();
  // Built once outside the render callback, so the hook gets the same ref on each render and the
  // returned lib holds the very spies it calls.
  const workspaceRef = { current: { refreshAll: vi.fn(), addImagesFromPaths: vi.fn(), deleteImageAssets: vi.fn(), deleteImageAssetsFromDisk: vi.fn(async () => ({ trashed: 1 })), clearCollection: vi.fn(), createCollection: vi.fn(async (name: string) => ({ collection_id: `c-${name}` })), ...lib } };
  const view = renderHook(() => useDiskFolders({ workspaceRef, pushToast }));
  return { ...view, pushToast, lib: workspaceRef.current };
}

describe('useDiskFolders', () => {
  it('keeps the answers of the latest refresh when two arrive out of order', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const { result } = hook({ listFolders: () => new Promise((resolve) => answers.push(resolve)) });
    // The hook asks for the folders when it mounts. Waiting for that makes answers[0] the older
    // request and answers[1] the refresh below.
    await waitFor(() => expect(answers).toHaveLength(1));
    // void keeps act from waiting on the refresh, whose request stays open until the test answers
    // it.
    act(() => void result.current.refresh());
    await act(async () => answers[1]!({ folders: [{ path: '/new', name: 'new' }] }));
    // The older request answers last. Its four folders must not replace the newer list.
    await act(async () => answers[0]!({ folders: FOLDERS }));
    expect(result.current.folders.map((f) => f.path)).toEqual(['/new']);
  });

  it('syncs the outer folder once, counts photos gone, and imports what is still on disk', async () => {
    const verifyAssets = vi.fn(async () => ({ newly_missing: 2 }));
    const statDirs = vi.fn(async (paths: string[]) => paths);
    const { result, pushToast, lib } = hook({ verifyAssets, statDirs });
    await waitFor(() => expect(result.current.folders).toHaveLength(4));
    // /v/trip lies inside /v, and /v is passed twice, so all three entries come down to one check
    // of /v.
    await act(() => result.current.syncMany([FOLDERS[1]!, FOLDERS[0]!, FOLDERS[0]!]));
    expect(verifyAssets).toHaveBeenCalledTimes(1);
    expect(verifyAssets).toHaveBeenCalledWith({ under: '/v' });
    expect(pushToast).toHaveBeenCalledWith({ title: 'Synced “v”', message: '2 photos are no longer there.', ttl: 4000 });
    expect(lib.addImagesFromPaths).toHaveBeenCalledWith(['/v'], { auto: true });
    await act(() => result.current.syncAll());
    // Of the four folders just the top levels /v and /card are counted, as syncing them covers
    // what lies below.
    expect(pushToast).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'Synced 2 folders' }));
  });

  it('turns automatic syncing off through the watched folder above, and skips what needs nothing', async () => {
    const removeWatchedDir = vi.fn();
    const addWatchedDir = vi.fn();
    const { result, pushToast } = hook({ getWatchedDirs: async () => ['/v/'], removeWatchedDir, addWatchedDir });
    await waitFor(() => expect(result.current.watchedDirs).toEqual(['/v/']));
    await act(() => result.current.setAutoSync(FOLDERS[1]!, false));
    // /v/trip is not watched itself but covered by /v/. The entry is removed exactly as the host
    // listed it, with its trailing slash.
    expect(removeWatchedDir).toHaveBeenCalledWith('/v/');
    // The host stub goes on listing /v/, which covers both folders, and /v/old is not on disk
    // either. Nothing has to be added, and no toast is shown.
    await act(() => result.current.setAutoSyncMany([FOLDERS[1]!, FOLDERS[2]!], true));
    expect(addWatchedDir).not.toHaveBeenCalled();
    expect(pushToast).not.toHaveBeenCalled();
  });

  it('trashes every photo of a 1,200-photo folder, read in pages of 500 in a fixed order', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({ asset_id: `a${i}`, image_path: `/v/trip/${i}.jpg` }));
    const browseImages = vi.fn(async ({ offset, limit }: { offset: number; limit: number }) => rows.slice(offset, offset + limit));
    vi.mocked(confirm).mockResolvedValueOnce('trash' as never);
    // The open folder lies below the one being removed, so the view has to be cleared once its
    // photos are gone.
    const { result, pushToast, lib } = hook({ browseImages, capabilities: { fileSystem: true } }, { activeFolderPath: '/v/trip/sub' });
    await waitFor(() => expect(result.current.folders).toHaveLength(4));
    await act(() => result.current.remove(FOLDERS[1]!));
    // The last page holds 200 rows, fewer than 500, so no request follows at offset 1500. Paging
    // by offset needs a fixed sort: if the order shifted between requests, photos could be skipped
    // or read twice.
    expect(browseImages.mock.calls.map(([r]) => [r.offset, (r as { sort?: string }).sort])).toEqual([[0, 'imported-asc'], [500, 'imported-asc'], [1000, 'imported-asc']]);
    const asked = vi.mocked(confirm).mock.calls[0]![0]!;
    expect(asked.choices!.map((c) => c.label)).toEqual(['Remove from Library', 'Move 1200 Files to Trash']);
    // Ids and paths go as two parallel lists in the same order, so entry i of both belongs to the
    // same photo.
    expect(lib.deleteImageAssetsFromDisk).toHaveBeenCalledWith(rows.map((r) => r.asset_id), rows.map((r) => r.image_path));
    expect(pushToast).toHaveBeenCalledWith({ title: '1200 files moved to the Trash', ttl: 4000 });
    expect(lib.clearCollection).toHaveBeenCalled();
  });

  it('fails the whole remove when a page is not a list, and asks nothing for an empty folder', async () => {
    let page = 0;
    // A full first page forces a second request, and that one answers null.
    const browseImages = vi.fn(async () => (page++ === 0 ? Array.from({ length: 500 }, (_, i) => ({ asset_id: `a${i}` })) : null));
    const { result, pushToast, lib } = hook({ browseImages });
    await waitFor(() => expect(result.current.folders).toHaveLength(4));
    await act(() => result.current.remove(FOLDERS[0]!));
    expect(confirm).not.toHaveBeenCalled();
    // The 500 photos already read are not deleted on their own: without the complete list nothing
    // is asked and nothing is removed.
    expect(lib.deleteImageAssets).not.toHaveBeenCalled();
    expect(pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: "Couldn't finish that", tone: 'error', ttl: 7000 }));
    browseImages.mockImplementation(async () => []);
    await act(() => result.current.remove(FOLDERS[0]!));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('locates a folder by sending only the old path, and stops quietly when the picker is cancelled', async () => {
    const locateFolder = vi.fn(async () => ({ status: 'cancelled' }));
    const { result, pushToast, lib } = hook({ locateFolder });
    await act(() => result.current.locate(FOLDERS[2]!));
    // No new path is sent. Choosing the folder is left to the host, which reports a cancelled
    // picker through the status.
    expect(locateFolder).toHaveBeenCalledWith({ old: '/v/old' });
    expect(pushToast).not.toHaveBeenCalled();
    expect(lib.refreshAll).not.toHaveBeenCalled();
    locateFolder.mockResolvedValueOnce({ relinked: 3, not_found: 1, mismatch: 0, in_use: 2 } as never);
    await act(() => result.current.locate(FOLDERS[2]!));
    // Counts of zero are left out of the message: mismatch is 0 and has no part in it, while
    // not_found and in_use are joined by a dot.
    expect(pushToast).toHaveBeenCalledWith({ title: '3 photos relinked', message: '1 not found · 2 are already in the library as other items', ttl: 8000 });
  });

  it('hides a top level without photos and shows it again, keeping the preference', async () => {
    const { result } = hook({});
    await waitFor(() => expect(result.current.folders).toHaveLength(4));
    act(() => result.current.hideLevel(FOLDERS[0]!));
    // The children of the hidden /v move to the top with a null parent, and hiddenParent remembers
    // where they came from so that the level can be shown again.
    expect(result.current.folders.map((f) => [f.path, f.parent, f.hiddenParent])).toEqual([
      ['/v/trip', null, '/v'],
      ['/v/old', null, '/v'],
      ['/card', null, undefined],
    ]);
    expect(JSON.parse(localStorage.getItem('orrisel.pref.sidebar.diskFolderHiddenLevels')!)).toEqual(['/v']);
    // Asked about the full tree, not the visible list: /v is hidden now but still has children.
    expect(result.current.hasChildren('/v')).toBe(true);
    // /card holds three photos of its own, so hiding it must do nothing.
    act(() => result.current.hideLevel(FOLDERS[3]!));
    // The first visible folder is /v/trip, whose hiddenParent is /v, so this brings /v back. All
    // four folders are listed afterwards, which also shows that /card was never hidden.
    act(() => result.current.showLevelAbove(result.current.folders[0]!));
    expect(result.current.folders).toHaveLength(4);
  });

  it('saves folders with subfolders as asked, mirroring when grouped by subfolder', async () => {
    const collectionAddPaths = vi.fn();
    vi.mocked(confirm).mockResolvedValueOnce('mirror' as never);
    const { result, lib, pushToast } = hook({ collectionAddPaths });
    await waitFor(() => expect(result.current.folders).toHaveLength(4));
    await act(() => result.current.saveAsCollection(FOLDERS[0]!));
    expect(lib.createCollection).toHaveBeenCalledWith('v', null);
    // "c-v" is the id that the createCollection stub in hook() makes from the name "v".
    expect(collectionAddPaths).toHaveBeenCalledWith('c-v', ['/v'], { mirror: true });
    expect(pushToast).toHaveBeenCalledWith({ title: 'Saved as the collection “v”', ttl: 4000 });
    await act(() => result.current.saveAsCollection(FOLDERS[3]!));
    // /card has no subfolders, so there is nothing to ask. The count stays at the one prompt for
    // /v, and mirror is false.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(collectionAddPaths).toHaveBeenLastCalledWith('c-DCIM', ['/card'], { mirror: false });
  });
});

describe('the Folders section', () => {
  const actions = () => ({
    folders: FOLDERS,
    watchedDirs: ['/v/trip'],
    locate: vi.fn(),
    sync: vi.fn(),
    syncAll: vi.fn(),
    setAutoSync: vi.fn(),
    saveAsCollection: vi.fn(),
    reveal: vi.fn(),
    hideLevel: vi.fn(),
    showLevelAbove: vi.fn(),
    remove: vi.fn(),
  });
  // Reads the item keys in document order, so the tests check the order of the menu as well as its
  // contents.
  const menuKeys = () => Array.from(screen.getByTestId('disk-folder-menu').querySelectorAll('[data-menu-item]')).map((el) => el.getAttribute('data-menu-item'));

  it('groups by volume, opens a folder, and offers each folder the menu that fits it', () => {
    installBridge({ platform: 'linux' });
    const onOpenDiskFolder = vi.fn();
    const value = actions();
    render(<Sidebar summary={{}} diskFolders={value} activeFolderPath="/v/trip" onOpenDiskFolder={onOpenDiskFolder} />);
    const section = document.querySelector<HTMLElement>('[data-sidebar-section="diskFolders"]')!;
    expect(Array.from(section.querySelectorAll<HTMLElement>('.sb-volume')).map((el) => el.textContent)).toEqual([translator.t('nav:diskFolders.thisMac'), 'Card']);
    const trip = section.querySelector<HTMLElement>('[data-disk-folder="/v/trip"]')!;
    expect(trip.dataset['active']).toBe('true');
    expect(within(trip).getByTestId('auto-sync-badge').getAttribute('aria-label')).toMatch(/^Synced automatically: /);
    fireEvent.keyDown(trip, { key: 'Enter' });
    expect(onOpenDiskFolder).toHaveBeenCalledWith('/v/trip');

    fireEvent.contextMenu(section.querySelector('[data-disk-folder="/v/old"]')!);
    // A folder missing from disk gets "locate" at the top, and loses "auto-sync" and "reveal",
    // which need the folder to exist.
    expect(menuKeys()).toEqual(['locate', 'sync', 'save-collection', 'remove']);
    // Closes the first menu, so that the lookup by test id finds one menu after the next right
    // click.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.contextMenu(section.querySelector('[data-disk-folder="/v"]')!);
    // "hide-level" is offered because /v is a top level without photos of its own.
    expect(menuKeys()).toEqual(['sync', 'auto-sync', 'save-collection', 'reveal', 'hide-level', 'remove']);
    fireEvent.click(within(screen.getByTestId('disk-folder-menu')).getByText('Hide This Level'));
    expect(value.hideLevel).toHaveBeenCalledWith(FOLDERS[0]);
  });

  it('imports files dropped on the section, offering the chooser when they carry no path', async () => {
    const pickDirectories = vi.fn(async () => ['/picked/a.jpg']);
    installBridge({ platform: 'linux', pickDirectories, getPathForFile: () => null });
    const onImportToFolders = vi.fn();
    render(<Sidebar summary={{}} diskFolders={actions()} onImportToFolders={onImportToFolders} />);
    const section = document.querySelector<HTMLElement>('[data-sidebar-section="diskFolders"]')!;
    // Builds the event by hand to attach a plain object as dataTransfer, and returns it so that
    // the test can read defaultPrevented.
    const dropEvent = (type: string, dataTransfer: unknown) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
      fireEvent(section, event);
      return event;
    };
    const files = { types: ['Files'], files: [{ name: 'a.jpg', path: '/own/a.jpg' }], items: [], getData: () => '', dropEffect: 'none' };
    // A browser allows a drop only where dragover has been cancelled, so the section has to
    // prevent the default here.
    expect(dropEvent('dragover', files).defaultPrevented).toBe(true);
    expect(section.className).toContain('is-import-target');
    dropEvent('drop', files);
    expect(onImportToFolders).toHaveBeenCalledWith(['/own/a.jpg']);
    // Yields the mocked module, the same one the sidebar uses, so the answer queued below reaches
    // its prompt.
    const { confirmChoice } = await import('../../src/ui/confirm.tsx');
    vi.mocked(confirmChoice).mockResolvedValueOnce('files');
    // This file has no path property, and getPathForFile returns null, so the section has to fall
    // back to the chooser.
    dropEvent('drop', { ...files, files: [{ name: 'b.jpg' }] });
    await waitFor(() => expect(onImportToFolders).toHaveBeenLastCalledWith(['/picked/a.jpg']));
    expect(pickDirectories).toHaveBeenCalledWith('image', 'files');
  });

  it('leaves the section out without a folder list, and shows its empty text with an empty one', () => {
    installBridge({ platform: 'linux' });
    const { rerender } = render(<Sidebar summary={{}} diskFolders={null} />);
    expect(document.querySelector('[data-sidebar-section="diskFolders"]')).toBeNull();
    // Null means that there is no folder list and hides the section. An empty list still renders
    // it, with its hint.
    rerender(<Sidebar summary={{}} diskFolders={[]} />);
    expect(screen.getByText('No folders yet')).toBeTruthy();
  });
});
