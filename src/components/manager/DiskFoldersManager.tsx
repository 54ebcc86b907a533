// The folders page of the manager view: every folder on disk that holds the catalog's photos, as
// cards with covers or as a table with counts and dates, searched, filtered by status and disk,
// sorted six ways, browsed all at once or level by level, and worked on one at a time or several
// at once. Everything it shows and does comes from the `useDiskFolders` value App passes in.
import { useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Filter, Folder, FolderOpen, FolderX, Layers, MoreHorizontal, RefreshCw, X } from 'lucide-react';
import { Button, FaceMenu, cx } from '../../ui/index.ts';
import type { FaceMenuItem } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { usePref } from '../../hooks/usePref.ts';
import { oneOf } from '../../utils/prefs.ts';
import {
  DISK_FOLDER_SORTS,
  DISK_FOLDER_STATUSES,
  diskFolderStatusCounts,
  diskFolderVolumes,
  filterDiskFolders,
  folderMissing,
  folderName,
  folderParent,
  folderPath,
  folderTotal,
  folderDirect,
  hasSubfolders,
  isUnderAny,
} from '../../utils/diskFolderPaths.ts';
import type { DiskFolderRecord, DiskFolderSort, DiskFolderStatus } from '../../utils/diskFolderPaths.ts';
import type { DiskFoldersValue } from '../../hooks/useDiskFolders.ts';
import { captureRangeLabel, parseCatalogTime, relativeTimeLabel } from '../../utils/collectionFilters.ts';
import { AutoSyncBadge, diskFolderMenuItems } from '../sidebar/diskFolderItems.tsx';
import {
  CoverMosaic,
  ManagerEmptyState,
  ManagerIconButton,
  ManagerSentinel,
  ManagerToggleButton,
  ManagerToolbar,
  MANAGER_VIEWS,
  SelectionBar,
  SingleChoiceFacet,
  fromInnerControl,
  levelKeys,
  modifiersOf,
  useDateTimeFormat,
  useManagerSelection,
  useNumberFormat,
} from './kit.tsx';
import type { ManagerView } from './kit.tsx';
import {
  DISK_FOLDER_COLUMNS,
  MANAGER_FOLDER_PAGE,
  folderLocationLabel,
  folderTrail,
  groupFolderCardsByVolume,
  selectedFolderPhotos,
  shortenPath,
} from './diskFolderModel.ts';
import type { FolderCardGroup } from './diskFolderModel.ts';
import { useGrowingPage } from './paging.ts';
import './manager.css';

export type FolderBrowse = 'all' | 'levels';
const FOLDER_BROWSES = Object.freeze(['all', 'levels'] as const);

export interface DiskFoldersManagerProps {
  /** The `useDiskFolders` value, or null when the bridge cannot list folders. */
  diskFolders?: DiskFoldersValue | null;
  tabs?: ReactNode;
  onOpen?: (path: string) => unknown;
  onImport?: (() => unknown) | null;
}

interface MenuState {
  folder: DiskFolderRecord;
  targets: DiskFolderRecord[];
  x: number;
  y: number;
}

const STATUS_KEYS: Readonly<Record<DiskFolderStatus, string>> = Object.freeze({
  missing: 'manager.status.missing',
  notFound: 'manager.status.notFound',
  synced: 'manager.status.synced',
  notSynced: 'manager.status.notSynced',
});

const EMPTY_ROWS: DiskFolderRecord[] = [];
const EMPTY_PATHS: string[] = [];

export function DiskFoldersManager({ diskFolders, tabs, onOpen, onImport }: DiskFoldersManagerProps) {
  const { t, language } = useTranslator('nav');
  const [sort, setSort] = usePref<DiskFolderSort>('manager.folderSort', 'name', oneOf(DISK_FOLDER_SORTS));
  const [view, setView] = usePref<ManagerView>('manager.folderView', 'grid', oneOf(MANAGER_VIEWS));
  const [browse, setBrowse] = usePref<FolderBrowse>('manager.folderBrowse', 'all', oneOf(FOLDER_BROWSES));
  const [query, setQuery] = useState('');
  const [levelState, setLevelState] = useState<string | null>(null);
  const [filters, setFilters] = useState<{ status?: DiskFolderStatus; volume?: string }>({});
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);

  const folders = diskFolders && Array.isArray(diskFolders.folders) ? diskFolders.folders : EMPTY_ROWS;
  const watchedDirs = diskFolders && Array.isArray(diskFolders.watchedDirs) ? diskFolders.watchedDirs : EMPTY_PATHS;
  const byPath = useMemo(() => {
    const map = new Map<string, DiskFolderRecord>();
    for (const row of folders) {
      const path = folderPath(row);
      if (path !== '' && !map.has(path)) map.set(path, row);
    }
    return map;
  }, [folders]);

  const level = browse === 'levels' && levelState !== null && byPath.has(levelState) ? levelState : null;
  const searching = /\S/.test(query);
  const levelMode = browse === 'levels' && !searching;
  const options = useMemo(
    () => ({ browse, level, sort, query, filters, watchedDirs, locale: language }),
    [browse, level, sort, query, filters, watchedDirs, language],
  );
  const results = useMemo(() => filterDiskFolders(folders, options), [folders, options]);
  const statusCounts = useMemo(() => diskFolderStatusCounts(folders, options), [folders, options]);
  const volumes = useMemo(() => diskFolderVolumes(folders), [folders]);
  const activeFilters = (filters.status ? 1 : 0) + (filters.volume !== undefined ? 1 : 0);
  const trail = useMemo(() => (levelMode ? folderTrail(folders, level) : []), [folders, level, levelMode]);
  const order = useMemo(() => results.map(folderPath), [results]);
  const known = useMemo(() => new Set(byPath.keys()), [byPath]);

  const pageKey = `${query}|${sort}|${filters.status ?? ''}|${filters.volume ?? '\u0000'}|${view}|${browse}|${level ?? ''}`;
  const { count: shownCount, sentinelRef } = useGrowingPage(MANAGER_FOLDER_PAGE, results.length, pageKey, contentRef);
  const shown = results.slice(0, shownCount);
  const more = shownCount < results.length;

  const hasKids = (path: string) => hasSubfolders(folders, path);
  const rowsOf = (paths: readonly string[]) => paths.map((path) => byPath.get(path)).filter((row): row is DiskFolderRecord => row !== undefined);

  const selectionRef = useRef<{ clear: () => void }>({ clear: () => {} });
  const enter = (path: string | null) => {
    setLevelState(path);
    selectionRef.current.clear();
    if (contentRef.current) contentRef.current.scrollTop = 0;
  };
  const up = () => {
    if (level === null) return;
    enter(folderParent(byPath.get(level)));
  };
  const open = (path: string) => void onOpen?.(path);
  const activate = (path: string) => {
    if (levelMode && hasKids(path)) enter(path);
    else open(path);
  };

  const selection = useManagerSelection({
    order,
    known,
    keys: {
      onOpen: open,
      onDelete: (paths) => {
        if (diskFolders) void diskFolders.removeMany(rowsOf(paths));
      },
      onKey: levelKeys({ levelMode, level, hasChildren: hasKids, enter, up }),
    },
  });
  selectionRef.current = selection;
  const { selected, isSelected, select, ensure } = selection;

  const openMenu = (folder: DiskFolderRecord, event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const path = folderPath(folder);
    const targets = selected.length > 1 && selected.includes(path) ? rowsOf(selected) : [folder];
    ensure(path);
    let x = event.clientX;
    let y = event.clientY;
    if (x === 0 && y === 0) {
      const rect = (event.currentTarget as Element).getBoundingClientRect();
      x = rect.right;
      y = rect.bottom;
    }
    setMenu({ folder, targets, x, y });
  };

  const menuItems = (state: MenuState): FaceMenuItem[] => {
    if (!diskFolders) return [];
    if (state.targets.length <= 1) {
      const folder = state.folder;
      const path = folderPath(folder);
      const items: FaceMenuItem[] = [{ key: 'open', icon: <FolderOpen size={14} />, label: t('manager.openInGallery'), onClick: () => open(path) }];
      if (levelMode && hasKids(path)) {
        items.push({ key: 'show-inside', icon: <ChevronRight size={14} />, label: t('manager.showInside'), onClick: () => enter(path) });
      }
      return [...items, ...diskFolderMenuItems(folder, { watchedDirs, actions: diskFolders })];
    }
    const targets = state.targets;
    const items: FaceMenuItem[] = [{ key: 'sync', icon: <RefreshCw size={14} />, label: t('diskFolders.sync'), onClick: () => void diskFolders.syncMany(targets) }];
    if (targets.some((row) => row.exists !== false && !isUnderAny(folderPath(row), watchedDirs))) {
      items.push({ key: 'auto-sync-on', label: t('diskFolders.autoSyncOn'), onClick: () => void diskFolders.setAutoSyncMany(targets, true) });
    }
    if (targets.some((row) => isUnderAny(folderPath(row), watchedDirs))) {
      items.push({ key: 'auto-sync-off', label: t('diskFolders.autoSyncOff'), onClick: () => void diskFolders.setAutoSyncMany(targets, false) });
    }
    items.push({ key: 'save-collection', label: t('diskFolders.saveAsCollection'), onClick: () => void diskFolders.saveManyAsCollections(targets) });
    items.push({ key: 'remove', label: t('diskFolders.remove'), danger: true, onClick: () => void diskFolders.removeMany(targets) });
    return items;
  };

  const itemProps = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    return {
      tabIndex: 0,
      role: 'button',
      'aria-pressed': isSelected(path),
      'data-folder-path': path,
      onClick: (event: ReactMouseEvent) => {
        if (fromInnerControl(event)) return;
        select(path, modifiersOf(event));
      },
      onDoubleClick: (event: ReactMouseEvent) => {
        if (fromInnerControl(event)) return;
        activate(path);
      },
      onContextMenu: (event: ReactMouseEvent) => openMenu(folder, event),
      onKeyDown: (event: ReactKeyboardEvent) => {
        if (event.target !== event.currentTarget || event.key !== ' ') return;
        event.preventDefault();
        select(path, modifiersOf(event));
      },
    };
  };

  const checkButton = (folder: DiskFolderRecord, className: string, size: number) => {
    const path = folderPath(folder);
    const on = isSelected(path);
    return (
      <button
        type="button"
        className={className}
        aria-pressed={on}
        aria-label={folderName(folder)}
        onClick={(event) => {
          event.stopPropagation();
          select(path, { metaKey: true });
        }}
      >
        {on ? <Check size={size} /> : null}
      </button>
    );
  };

  const coverIcon = (folder: DiskFolderRecord, size: number) => (folder.exists === false ? <FolderX size={size} /> : <Folder size={size} />);

  const badges = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    const missing = folderMissing(folder);
    return (
      <>
        {folder.exists === false ? <span className="mgr-warn-badge">{t('manager.notFound')}</span> : null}
        {folder.exists !== false && missing > 0 ? <span className="mgr-warn-badge">{t('manager.missingCount', { count: missing })}</span> : null}
        {isUnderAny(path, watchedDirs) ? <AutoSyncBadge path={path} watchedDirs={watchedDirs} /> : null}
      </>
    );
  };

  const chevron = (folder: DiskFolderRecord) =>
    levelMode && hasKids(folderPath(folder)) ? <ChevronRight size={12} className="mgr-chevron" aria-hidden="true" /> : null;

  const diskLabel = (volume: string | null) => (volume ? volume : t('diskFolders.thisMac'));

  const metaLine = (folder: DiskFolderRecord) => {
    const count = t('sidebar.folderMeta', { count: folderTotal(folder) });
    const span = captureRangeLabel(folder.captured_from, folder.captured_to, language);
    return span ? `${count} · ${span}` : count;
  };

  const card = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    const on = isSelected(path);
    const location = levelMode ? '' : folderLocationLabel(folders, path);
    return (
      <div key={path} className={cx('mgr-card', on && 'is-selected', folder.exists === false && 'is-absent')} {...itemProps(folder)}>
        <div className="mgr-card__cover">
          <CoverMosaic paths={folder.cover_preview_paths} icon={coverIcon(folder, 24)} />
          {checkButton(folder, 'mgr-card__check', 12)}
          <ManagerIconButton
            size="xs"
            className="mgr-card__more"
            title={t('manager.more')}
            aria-label={t('manager.more')}
            onClick={(event) => openMenu(folder, event)}
          >
            <MoreHorizontal size={14} />
          </ManagerIconButton>
        </div>
        <div className="mgr-card__name">
          <span className="mgr-card__name-text" title={path}>
            {folderName(folder)}
          </span>
          {chevron(folder)}
          {badges(folder)}
        </div>
        {location ? (
          <div className="mgr-card__location" title={path}>
            {location}
          </div>
        ) : null}
        <div className="mgr-card__meta">{metaLine(folder)}</div>
      </div>
    );
  };

  const fullFormat = useDateTimeFormat(language);
  const dash = t('folders.captureUnknown');

  const listRow = (folder: DiskFolderRecord) => {
    const path = folderPath(folder);
    const on = isSelected(path);
    const missing = folderMissing(folder);
    const span = captureRangeLabel(folder.captured_from, folder.captured_to, language);
    const imported = relativeTimeLabel(folder.last_imported_at, { locale: language });
    const importedAt = parseCatalogTime(folder.last_imported_at, { zoneless: 'utc' });
    return (
      <tr key={path} className={cx('mgr-row', on && 'is-selected')} {...itemProps(folder)}>
        <td>{checkButton(folder, 'mgr-row__check', 11)}</td>
        <td>
          <div className="mgr-row__cover">
            <CoverMosaic paths={folder.cover_preview_paths} limit={1} icon={coverIcon(folder, 14)} />
          </div>
        </td>
        <td>
          <span className="mgr-row__name">
            <span className="mgr-card__name-text" title={path}>
              {folderName(folder)}
            </span>
            {chevron(folder)}
            {badges(folder)}
          </span>
        </td>
        <td title={path}>{shortenPath(path)}</td>
        <td className="is-num">{folderDirect(folder)}</td>
        <td className="is-num">{folderTotal(folder)}</td>
        <td className={cx('is-num', missing > 0 && 'mgr-is-warn')}>{missing}</td>
        <td>{span ?? dash}</td>
        <td title={importedAt ? fullFormat.format(importedAt) : undefined}>{imported ?? dash}</td>
      </tr>
    );
  };

  const groups: FolderCardGroup<DiskFolderRecord>[] =
    levelMode && level === null ? groupFolderCardsByVolume(shown, volumes) : [{ volume: null, offline: false, folders: shown }];

  const offlineBadge = <span className="mgr-offline-badge">{t('manager.offline')}</span>;

  let body: ReactNode;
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

  const toggleBrowse = () => {
    setBrowse(browse === 'levels' ? 'all' : 'levels');
    enter(null);
  };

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
        <div className="mgr-filters" data-testid="folder-filters">
          <SingleChoiceFacet
            label={t('folders.status')}
            value={filters.status ?? null}
            options={DISK_FOLDER_STATUSES.map((status) => ({ value: status, label: t(STATUS_KEYS[status]), count: statusCounts[status] }))}
            onSelect={(value) =>
              setFilters((was) => {
                const next = { ...was };
                if (value === null) delete next.status;
                else next.status = value as DiskFolderStatus;
                return next;
              })
            }
          />
          {volumes.length > 1 ? (
            <SingleChoiceFacet
              label={t('manager.volume')}
              value={filters.volume ?? null}
              options={volumes.map((entry) => ({
                value: entry.volume,
                label: entry.offline ? `${diskLabel(entry.volume)} · ${t('manager.offline')}` : diskLabel(entry.volume),
                count: entry.count,
              }))}
              onSelect={(value) =>
                setFilters((was) => {
                  const next = { ...was };
                  if (value === null) delete next.volume;
                  else next.volume = String(value);
                  return next;
                })
              }
            />
          ) : null}
          {activeFilters > 0 ? (
            <Button variant="ghost" size="xs" className="mgr-filters__clear" onClick={() => setFilters({})}>
              <X size={12} aria-hidden="true" /> {t('filter.clear', { count: activeFilters })}
            </Button>
          ) : null}
        </div>
      ) : null}
      <div ref={contentRef} className="mgr-content" data-testid="manager-content">
        {levelMode ? (
          <nav className="mgr-trail" aria-label={t('manager.trail')}>
            <button type="button" className={cx('mgr-trail__step', level === null && 'is-current')} onClick={() => enter(null)}>
              {t('manager.allFolders')}
            </button>
            {trail.map((folder, index) => (
              <span key={folderPath(folder)} className="mgr-trail__part">
                <ChevronRight size={12} className="mgr-trail__sep" aria-hidden="true" />
                <button
                  type="button"
                  className={cx('mgr-trail__step', index === trail.length - 1 && 'is-current')}
                  title={folderPath(folder)}
                  onClick={() => enter(folderPath(folder))}
                >
                  {folderName(folder)}
                </button>
              </span>
            ))}
            {level !== null ? (
              <Button variant="secondary" size="xs" className="mgr-trail__open" onClick={() => open(level)}>
                {t('manager.openInGallery')}
              </Button>
            ) : null}
          </nav>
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
