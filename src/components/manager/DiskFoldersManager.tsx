// The folders page of the manager view: every folder on disk that holds the catalog's photos, as
// cards with covers or as a table with counts and dates, searched, filtered by status and disk,
// sorted six ways, browsed all at once or level by level, and worked on one at a time or several
// at once. Everything it shows and does comes from the `useDiskFolders` value App passes in; the
// items, filter bar, trail and menu rows live in pieces of their own beside it.
import { useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { ChevronDown, Filter, Folder, Layers, RefreshCw } from 'lucide-react';
import { Button, FaceMenu, cx } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { usePref } from '../../hooks/usePref.ts';
import { oneOf } from '../../utils/prefs.ts';
import { DISK_FOLDER_SORTS, diskFolderStatusCounts, diskFolderVolumes, filterDiskFolders, folderParent, folderPath, hasSubfolders } from '../../utils/diskFolderPaths.ts';
import type { DiskFolderRecord, DiskFolderSort } from '../../utils/diskFolderPaths.ts';
import type { DiskFoldersValue } from '../../hooks/useDiskFolders.ts';
import {
  ManagerEmptyState,
  ManagerIconButton,
  ManagerSentinel,
  ManagerToggleButton,
  ManagerToolbar,
  MANAGER_VIEWS,
  SelectionBar,
  levelKeys,
  useManagerSelection,
  useNumberFormat,
} from './kit.tsx';
import type { ManagerView } from './kit.tsx';
import { DISK_FOLDER_COLUMNS, MANAGER_FOLDER_PAGE, folderTrail, groupFolderCardsByVolume, selectedFolderPhotos } from './diskFolderModel.ts';
import type { FolderCardGroup } from './diskFolderModel.ts';
import { DiskFolderFilters } from './DiskFolderFilters.tsx';
import type { DiskFolderFilterState } from './DiskFolderFilters.tsx';
import { DiskFolderTrail } from './DiskFolderTrail.tsx';
import { diskFolderManagerMenuItems } from './diskFolderMenu.tsx';
import type { DiskFolderMenuState } from './diskFolderMenu.tsx';
import { useDiskFolderItems } from './useDiskFolderItems.tsx';
import { useGrowingPage } from './paging.ts';
import './manager.css';

export type FolderBrowse = 'all' | 'levels';
/**
 * The values the stored browse choice is checked against; keep them in step with `FolderBrowse`.
 */
const FOLDER_BROWSES = Object.freeze(['all', 'levels'] as const);

export interface DiskFoldersManagerProps {
  /** The `useDiskFolders` value, or null when the bridge cannot list folders. */
  diskFolders?: DiskFoldersValue | null;
  /**
   * Passed straight to the toolbar; unlike the smart collections page, this one draws no tab strip
   * of its own.
   */
  tabs?: ReactNode;
  onOpen?: (path: string) => unknown;
  /**
   * When null or absent, both the toolbar's new button and the empty state's action receive null
   * instead of a handler.
   */
  onImport?: (() => unknown) | null;
}

type MenuState = DiskFolderMenuState;

/**
 * Shared constants rather than a fresh `[]` in each render: the memos below depend on these arrays
 * by identity and would recompute every time while there is no folder data.
 */
const EMPTY_ROWS: DiskFolderRecord[] = [];
const EMPTY_PATHS: string[] = [];

export function DiskFoldersManager({ diskFolders, tabs, onOpen, onImport }: DiskFoldersManagerProps) {
  const { t, language } = useTranslator('nav');
  // Sort, view and browse mode go through `usePref` under their own keys; the query, level,
  // filters and menu below are plain state and start afresh when the page mounts.
  const [sort, setSort] = usePref<DiskFolderSort>('manager.folderSort', 'name', oneOf(DISK_FOLDER_SORTS));
  const [view, setView] = usePref<ManagerView>('manager.folderView', 'grid', oneOf(MANAGER_VIEWS));
  const [browse, setBrowse] = usePref<FolderBrowse>('manager.folderBrowse', 'all', oneOf(FOLDER_BROWSES));
  const [query, setQuery] = useState('');
  // The level as last requested. Read `level` below instead, which also checks that the folder
  // still exists and that the browse mode uses levels.
  const [levelState, setLevelState] = useState<string | null>(null);
  const [filters, setFilters] = useState<DiskFolderFilterState>({});
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);

  const folders = diskFolders && Array.isArray(diskFolders.folders) ? diskFolders.folders : EMPTY_ROWS;
  const watchedDirs = diskFolders && Array.isArray(diskFolders.watchedDirs) ? diskFolders.watchedDirs : EMPTY_PATHS;
  // Lookup from path to row, used for the level, the selection and the bulk actions. Rows with an
  // empty path are left out, and when two rows share a path the first one wins.
  const byPath = useMemo(() => {
    const map = new Map<string, DiskFolderRecord>();
    for (const row of folders) {
      const path = folderPath(row);
      if (path !== '' && !map.has(path)) map.set(path, row);
    }
    return map;
  }, [folders]);

  // Derived instead of being corrected in state: if the folder drops out of the list, the page
  // falls back to the top in the same render, with no effect needed to reset `levelState`.
  const level = browse === 'levels' && levelState !== null && byPath.has(levelState) ? levelState : null;
  // A query of spaces alone does not count as a search, so it leaves level browsing on.
  const searching = /\S/.test(query);
  // Typing a search suspends the level behaviour (trail, entering folders, grouping by disk)
  // without touching `levelState`, so clearing the query brings back the same level.
  const levelMode = browse === 'levels' && !searching;
  // One options object serves both the results and the status counts, so both are worked out from
  // the same query, filters and level; memoised so they rerun only when one of its parts changes.
  const options = useMemo(
    () => ({ browse, level, sort, query, filters, watchedDirs, locale: language }),
    [browse, level, sort, query, filters, watchedDirs, language],
  );
  const results = useMemo(() => filterDiskFolders(folders, options), [folders, options]);
  const statusCounts = useMemo(() => diskFolderStatusCounts(folders, options), [folders, options]);
  const volumes = useMemo(() => diskFolderVolumes(folders), [folders]);
  // The disk is tested against undefined because an empty string is a possible choice; a plain
  // truth test would leave it uncounted and hide the clear button.
  const activeFilters = (filters.status ? 1 : 0) + (filters.volume !== undefined ? 1 : 0);
  const trail = useMemo(() => (levelMode ? folderTrail(folders, level) : []), [folders, level, levelMode]);
  // Covers all results, including those beyond the part drawn so far, so the selection's order
  // does not depend on how far the page has grown.
  const order = useMemo(() => results.map(folderPath), [results]);
  // Built from the full folder list, not the filtered results, so a folder hidden by a filter or
  // the search is still a known path.
  const known = useMemo(() => new Set(byPath.keys()), [byPath]);

  // Names everything that makes this a different list. The null character stands for no disk
  // filter, keeping it apart from a filter on the empty string, which would otherwise give the
  // same key.
  const pageKey = `${query}|${sort}|${filters.status ?? ''}|${filters.volume ?? '\u0000'}|${view}|${browse}|${level ?? ''}`;
  const { count: shownCount, sentinelRef } = useGrowingPage(MANAGER_FOLDER_PAGE, results.length, pageKey, contentRef);
  const shown = results.slice(0, shownCount);
  // While true, the sentinel that `useGrowingPage` watches is drawn after the last item; once all
  // results are out it goes away.
  const more = shownCount < results.length;

  const hasKids = (path: string) => hasSubfolders(folders, path);
  // Turns paths back into rows and drops those that no longer have one, so bulk actions receive
  // rows from the current list.
  const rowsOf = (paths: readonly string[]) => paths.map((path) => byPath.get(path)).filter((row): row is DiskFolderRecord => row !== undefined);

  // Breaks a circle: `enter` has to clear the selection, but the selection is created further down
  // with key handlers that need `enter`. The empty `clear` only fills the gap until the first
  // assignment.
  const selectionRef = useRef<{ clear: () => void }>({ clear: () => {} });
  // Every change of level goes through here, because the selection and scroll position belong to
  // the level being left.
  const enter = (path: string | null) => {
    setLevelState(path);
    selectionRef.current.clear();
    if (contentRef.current) contentRef.current.scrollTop = 0;
  };
  // Does nothing at the top. If the parent found is not in the list itself, the check on `level`
  // turns it into the top.
  const up = () => {
    if (level === null) return;
    enter(folderParent(byPath.get(level)));
  };
  const open = (path: string) => void onOpen?.(path);
  // In level mode a folder with subfolders is entered and one without is opened in the gallery;
  // outside level mode, which includes searching, each folder opens.
  const activate = (path: string) => {
    if (levelMode && hasKids(path)) enter(path);
    else open(path);
  };

  const selection = useManagerSelection({
    order,
    known,
    keys: {
      onOpen: open,
      // Takes the same route as the remove button of the selection bar: paths to current rows,
      // then one `removeMany` call for all of them.
      onDelete: (paths) => {
        if (diskFolders) void diskFolders.removeMany(rowsOf(paths));
      },
      onKey: levelKeys({ levelMode, level, hasChildren: hasKids, enter, up }),
    },
  });
  // Refreshed in each render, before any handler can run, so `enter` clears the current selection
  // and not an older one.
  selectionRef.current = selection;
  const { selected, isSelected, select, ensure } = selection;

  const openMenu = (folder: DiskFolderRecord, event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const path = folderPath(folder);
    // Inside a selection of several, the menu works on all of them; elsewhere, on the clicked
    // folder alone. With A, B and C selected, a click on B gives three targets and a click on D
    // gives just D. It reads `selected` from this render, so the `ensure` call after it cannot
    // change the outcome.
    const targets = selected.length > 1 && selected.includes(path) ? rowsOf(selected) : [folder];
    ensure(path);
    let x = event.clientX;
    let y = event.clientY;
    // A click made from the keyboard carries no pointer position and reports 0, 0, which would put
    // the menu in the window's corner; it is placed at the bottom right of the element instead.
    if (x === 0 && y === 0) {
      const rect = (event.currentTarget as Element).getBoundingClientRect();
      x = rect.right;
      y = rect.bottom;
    }
    // The target rows are fixed when the menu opens; a later change of selection does not alter
    // what it acts on.
    setMenu({ folder, targets, x, y });
  };

  const menuItems = (state: MenuState) => diskFolderManagerMenuItems(state, { diskFolders, t, levelMode, watchedDirs, hasKids, open, enter });

  // Null and the empty string both get the translated name for this computer's own disk.
  const diskLabel = (volume: string | null) => (volume ? volume : t('diskFolders.thisMac'));

  const { card, listRow } = useDiskFolderItems({ folders, watchedDirs, levelMode, hasKids, isSelected, select, activate, openMenu });

  // Disk headings make sense only at the top of level mode. Elsewhere a single group with a null
  // volume lets both views run the same loop, and null is what suppresses the heading. Groups are
  // built from `shown`, so they hold just the part drawn so far.
  const groups: FolderCardGroup<DiskFolderRecord>[] =
    levelMode && level === null ? groupFolderCardsByVolume(shown, volumes) : [{ volume: null, offline: false, folders: shown }];

  const offlineBadge = <span className="mgr-offline-badge">{t('manager.offline')}</span>;

  let body: ReactNode;
  // The order of these tests matters: having no folders at all gets the import hint, having
  // folders but no results gets a line naming the query or the filters, and only then does the
  // view decide.
  if (folders.length === 0) {
    body = (
      <ManagerEmptyState
        icon={<Folder size={32} />}
        title={t('manager.noFolders')}
        hint={t('manager.noFoldersHint')}
        action={onImport ? { label: t('diskFolders.import'), onClick: () => void onImport() } : null}
      />
    );
  } else if (results.length === 0) {
    body = <div className="mgr-line">{searching ? t('manager.noMatches', { query: query.trim() }) : t('manager.noFilterMatches')}</div>;
  } else if (view === 'list') {
    // The two extra columns are the unlabelled header cells at the start. The sum is the width
    // that group headings and the sentinel row have to span.
    const columns = DISK_FOLDER_COLUMNS.length + 2;
    body = (
      <table className="mgr-table" data-testid="folders-table">
        <thead>
          <tr>
            <th aria-hidden="true" />
            <th aria-hidden="true" />
            {DISK_FOLDER_COLUMNS.map((column) => (
              <th key={column.key} className={cx(column.numeric && 'is-num')}>
                {column.sort ? (
                  <button
                    type="button"
                    className={cx('mgr-table__sort', sort === column.sort && 'is-current')}
                    data-column={column.key}
                    onClick={() => setSort(column.sort as DiskFolderSort)}
                  >
                    {t(`manager.columns.${column.key}`)}
                    {sort === column.sort ? <ChevronDown size={11} aria-hidden="true" /> : null}
                  </button>
                ) : (
                  t(`manager.columns.${column.key}`)
                )}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {groups.map((group) => (
            <FolderRowGroup key={group.volume ?? ''} group={group} columns={columns} label={diskLabel(group.volume)} offline={offlineBadge} render={listRow} />
          ))}
          {more ? <ManagerSentinel sentinelRef={sentinelRef} columns={columns} /> : null}
        </tbody>
      </table>
    );
  } else {
    body = (
      <>
        {groups.map((group) => (
          <section key={group.volume ?? ''} className="mgr-group" aria-label={group.volume !== null ? diskLabel(group.volume) : undefined}>
            {group.volume !== null ? (
              <h3 className="mgr-group__head">
                {diskLabel(group.volume)}
                {group.offline ? offlineBadge : null}
              </h3>
            ) : null}
            <div className="mgr-grid" data-testid="folders-grid">
              {group.folders.map(card)}
            </div>
          </section>
        ))}
        {more ? <ManagerSentinel sentinelRef={sentinelRef} /> : null}
      </>
    );
  }

  // Switching mode in either direction returns to the top and clears the selection, so coming back
  // to levels does not land in a folder entered earlier.
  const toggleBrowse = () => {
    setBrowse(browse === 'levels' ? 'all' : 'levels');
    enter(null);
  };

  // An active filter keeps the bar open whatever the toggle says, so a shortened list shows its
  // cause. The toggle still flips `filtersOpen`, which takes effect once the filters are cleared.
  const filterBarShown = filtersOpen || activeFilters > 0;
  const extra = (
    <>
      <ManagerToggleButton label={t('manager.byLevel')} on={browse === 'levels'} onToggle={toggleBrowse} icon={<Layers size={15} />} />
      <ManagerToggleButton
        label={t('folders.filters')}
        on={filterBarShown}
        onToggle={() => setFiltersOpen((was) => !was)}
        icon={<Filter size={15} />}
        count={activeFilters}
      />
      <ManagerIconButton title={t('diskFolders.syncAll')} aria-label={t('diskFolders.syncAll')} onClick={() => void diskFolders?.syncAll()}>
        <RefreshCw size={15} />
      </ManagerIconButton>
    </>
  );

  const number = useNumberFormat(language);
  // Resolved once per render for the three bulk buttons below; the label's photo sum works from
  // the selected paths instead.
  const selectedRows = rowsOf(selected);

  return (
    <div className="mgr-page" data-testid="disk-folders-manager">
      <ManagerToolbar
        tabs={tabs}
        onNew={onImport ? () => void onImport() : null}
        newLabel={t('diskFolders.import')}
        query={query}
        setQuery={setQuery}
        placeholder={t('manager.searchFolders')}
        sort={sort}
        setSort={(value) => setSort(value as DiskFolderSort)}
        sorts={DISK_FOLDER_SORTS}
        view={view}
        setView={setView}
        extra={extra}
      />
      {filterBarShown ? (
        <DiskFolderFilters filters={filters} setFilters={setFilters} statusCounts={statusCounts} volumes={volumes} activeFilters={activeFilters} diskLabel={diskLabel} />
      ) : null}
      <div ref={contentRef} className="mgr-content" data-testid="manager-content">
        {levelMode ? (
          <DiskFolderTrail level={level} trail={trail} enter={enter} open={open} />
        ) : null}
        {body}
      </div>
      {diskFolders && selected.length > 0 ? (
        <SelectionBar
          label={t('manager.selected', { count: selected.length, photos: number.format(selectedFolderPhotos(folders, selected)) })}
          clearLabel={t('folders.clearSelection')}
          onClear={selection.clear}
        >
          <Button variant="secondary" size="xs" onClick={() => void diskFolders.syncMany(selectedRows)}>
            {t('diskFolders.sync')}
          </Button>
          <Button variant="secondary" size="xs" onClick={() => void diskFolders.saveManyAsCollections(selectedRows)}>
            {t('diskFolders.saveAsCollection')}
          </Button>
          <Button variant="danger" size="xs" onClick={() => void diskFolders.removeMany(selectedRows)}>
            {t('diskFolders.remove')}
          </Button>
        </SelectionBar>
      ) : null}
      {menu && diskFolders ? <FaceMenu position={{ x: menu.x, y: menu.y }} items={menuItems(menu)} onClose={() => setMenu(null)} /> : null}
    </div>
  );
}

/**
 * Returns a fragment because the heading and the folder rows must be direct children of the table
 * body. A group with a null volume gets no heading row, which is how the ungrouped list passes
 * through unchanged.
 */
function FolderRowGroup({
  group,
  columns,
  label,
  offline,
  render,
}: {
  group: FolderCardGroup<DiskFolderRecord>;
  columns: number;
  label: string;
  offline: ReactNode;
  render: (folder: DiskFolderRecord) => ReactNode;
}) {
  return (
    <>
      {group.volume !== null ? (
        <tr className="mgr-row__group">
          <td colSpan={columns}>
            {label} {group.offline ? offline : null}
          </td>
        </tr>
      ) : null}
      {group.folders.map(render)}
    </>
  );
}

export default DiskFoldersManager;
