// The folders page's pieces on their own: the menu rows for one folder and for several (auto-sync
// on and off only where some target can take it, nothing without the hook), and the filter bar
// (the disk facet only with two disks or more, the clear button dropping both filters).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { diskFolderManagerMenuItems } from '../../src/components/manager/diskFolderMenu.tsx';
import { DiskFolderFilters } from '../../src/components/manager/DiskFolderFilters.tsx';
import type { DiskFoldersValue } from '../../src/hooks/useDiskFolders.ts';
import type { DiskFolderRecord } from '../../src/utils/diskFolderPaths.ts';
import translator from '../../src/i18n/index.ts';

/**
 * Adds the namespace to each key, so the menu builder can be called without rendering a component.
 */
const t = ((key: string, options?: Record<string, unknown>) => String(translator.t(`nav:${key}`, options as never))) as unknown as TFunction;

/**
 * The three differ in what decides the auto-sync rows: this one is on disk and in the watched
 * list, PLAIN is on disk but not watched, and GONE is not on disk.
 */
const WATCHED: DiskFolderRecord = { path: '/p/watched', name: 'Watched', parent: '/p', exists: true, direct: 1, total: 1 };
const PLAIN: DiskFolderRecord = { path: '/p/plain', name: 'Plain', parent: '/p', exists: true, direct: 1, total: 1 };
const GONE: DiskFolderRecord = { path: '/p/gone', name: 'Gone', parent: '/p', exists: false, direct: 1, total: 1 };

/**
 * Holds actions only. The watched folders and the test for children reach the builder as separate
 * arguments.
 */
function actions() {
  const fn = () => vi.fn(async () => {});
  return { syncMany: fn(), setAutoSyncMany: fn(), saveManyAsCollections: fn(), removeMany: fn(), sync: fn(), setAutoSync: fn(), saveAsCollection: fn(), remove: fn(), locate: fn(), reveal: fn() } as unknown as DiskFoldersValue;
}

afterEach(() => cleanup());

describe('diskFolderManagerMenuItems', () => {
  // Only PLAIN has children here, so it alone can get the row that shows the folders inside.
  const base = { t, levelMode: true, watchedDirs: ['/p/watched'], hasKids: (path: string) => path === '/p/plain', open: vi.fn(), enter: vi.fn() };

  it('gives no rows without the hook, and open and show inside first for one folder with children', () => {
    expect(diskFolderManagerMenuItems({ folder: PLAIN, targets: [PLAIN], x: 0, y: 0 }, { ...base, diskFolders: null })).toEqual([]);
    // New mocks in place of those in base, which are shared by the whole block and would keep
    // their calls from one test to the next.
    const open = vi.fn();
    const enter = vi.fn();
    const items = diskFolderManagerMenuItems({ folder: PLAIN, targets: [PLAIN], x: 0, y: 0 }, { ...base, open, enter, diskFolders: actions() });
    expect(items.slice(0, 2).map((item) => item.key)).toEqual(['open', 'show-inside']);
    items[0].onClick?.();
    items[1].onClick?.();
    expect(open).toHaveBeenCalledWith('/p/plain');
    expect(enter).toHaveBeenCalledWith('/p/plain');
    // Level mode is on here too, so it is the lack of children that removes the row.
    const flat = diskFolderManagerMenuItems({ folder: WATCHED, targets: [WATCHED], x: 0, y: 0 }, { ...base, diskFolders: actions() });
    expect(flat.map((item) => item.key)).not.toContain('show-inside');
  });

  // Turning auto-sync on needs a target that is on disk and not yet watched; turning it off needs
  // a watched one. The mixed pair meets both, and two missing folders meet neither. Two rows
  // repeat the same folder, because it takes more than one target to get the rows for several.
  it.each([
    ['a watched and a plain folder', [WATCHED, PLAIN], ['sync', 'auto-sync-on', 'auto-sync-off', 'save-collection', 'remove']],
    ['watched only', [WATCHED, WATCHED], ['sync', 'auto-sync-off', 'save-collection', 'remove']],
    ['a plain and a missing folder', [PLAIN, GONE], ['sync', 'auto-sync-on', 'save-collection', 'remove']],
    ['missing only', [GONE, GONE], ['sync', 'save-collection', 'remove']],
  ])('lists the rows for several folders: %s', (_name, targets, keys) => {
    const hook = actions();
    const items = diskFolderManagerMenuItems({ folder: targets[0], targets, x: 0, y: 0 }, { ...base, diskFolders: hook });
    expect(items.map((item) => item.key)).toEqual(keys);
    items.find((item) => item.key === 'remove')?.onClick?.();
    // The action receives the whole list of targets, missing folders included.
    expect(hook.removeMany).toHaveBeenCalledWith(targets);
  });
});

describe('DiskFolderFilters', () => {
  // Four different numbers, so a count shown beside the wrong status would be noticeable.
  const counts = { missing: 1, notFound: 2, synced: 3, notSynced: 4 };
  // A null volume stands for the local disk and needs a name of its own.
  const label = (volume: string | null) => volume ?? 'This Mac';

  it('shows the disk facet only with two disks, and the clear button drops every filter', () => {
    const setFilters = vi.fn();
    const { rerender } = render(
      <DiskFolderFilters filters={{}} setFilters={setFilters} statusCounts={counts} volumes={[{ volume: 'A', count: 2, offline: false }]} activeFilters={0} diskLabel={label} />,
    );
    const bar = screen.getByTestId('folder-filters');
    // Only direct children are counted, so buttons nested deeper do not matter. With a single
    // volume, the status facet is the only one left.
    expect(bar.querySelectorAll(':scope > button')).toHaveLength(1);
    // A rerender updates the same tree, so the bar found earlier can still be queried. A second
    // volume brings in the disk facet, and the active filters bring in the clear button, which
    // makes three.
    rerender(
      <DiskFolderFilters
        filters={{ status: 'synced', volume: 'B' }}
        setFilters={setFilters}
        statusCounts={counts}
        volumes={[
          { volume: 'A', count: 2, offline: false },
          { volume: 'B', count: 1, offline: true },
        ]}
        activeFilters={2}
        diskLabel={label}
      />,
    );
    expect(bar.querySelectorAll(':scope > button')).toHaveLength(3);
    // The chosen disk is offline, and its facet says so after the name.
    expect(bar.textContent).toContain('B · ' + String(translator.t('nav:manager.offline')));
    fireEvent.click(screen.getByText(String(translator.t('nav:filter.clear', { count: 2 }))));
    // One call with an empty object drops status and volume together, with no separate call for
    // each.
    expect(setFilters).toHaveBeenCalledWith({});
  });
});
