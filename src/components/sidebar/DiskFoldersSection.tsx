// The sidebar's "Folders": the folders on disk that hold the catalog's photos, as a tree grouped
// by volume. A click shows a folder in the gallery; its menu syncs, watches, saves, reveals,
// hides or shows a level, locates or removes it (the actions of `useDiskFolders`). Files dropped
// on the section are imported.
import { useEffect, useMemo, useState } from 'react';
import type { DragEvent as ReactDragEvent, HTMLAttributes } from 'react';
import { Folder, FolderX, FolderDown, HardDrive } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { FaceMenu } from '../../ui/menus.tsx';
import { usePref } from '../../hooks/usePref.ts';
import { oneOf } from '../../utils/prefs.ts';
import { folderAncestors, folderPath, isUnderAny, type DiskFolderRecord } from '../../utils/diskFolderPaths.ts';
import { AutoSyncBadge, diskFolderMenuItems, type DiskFolderActions } from './diskFolderItems.tsx';
import { SIDEBAR_DISK_FOLDER_SORTS, diskFolderRows, type SidebarDiskFolderSort } from './diskFolderRows.ts';
import { SectionMoreMenu, SectionSearch, SectionSearchToggle, SidebarRowExpand, SidebarSectionHeader } from './SectionParts.tsx';
import { useSectionOpen } from './sidebarHooks.ts';
import { setSidebarEntryHidden } from './sidebarOrder.ts';

/**
 * Shows the disk folders as a tree with volume headings and passes opening, importing and the
 * menu's actions on to its props. The folder list, the set of expanded paths, the sort and the
 * query together give the visible rows. A change of the active path expands the folders above it,
 * so that its row can come into view. The sort is kept as a preference, while expansion, search
 * and the open menu live only as long as the component is mounted.
 */
export const DISK_FOLDER_SORT_PREF = 'sidebar.diskFolderSort';

export interface DiskFoldersSectionProps {
  folders: readonly DiskFolderRecord[];
  watchedDirs?: readonly string[] | null;
  /**
   * Compared with each folder's path for exact equality, so a path written differently marks no
   * row as active.
   */
  activePath?: string | null;
  onOpen?: (path: string) => unknown;
  /**
   * With null, a right click opens no menu and the header offers no "sync all". syncAll may also
   * be missing on its own, which drops just that entry.
   */
  actions: (DiskFolderActions & { syncAll?: () => unknown }) | null;
  onImport?: (() => unknown) | null;
  onOpenManager?: (() => unknown) | null;
  /**
   * The three drag handlers go straight onto the section element, and dropActive only sets its
   * highlight; the component keeps no drop state of its own.
   */
  onDragOver?: (event: ReactDragEvent<HTMLElement>) => void;
  onDragLeave?: (event: ReactDragEvent<HTMLElement>) => void;
  onDrop?: (event: ReactDragEvent<HTMLElement>) => void;
  dropActive?: boolean;
  headingProps?: HTMLAttributes<HTMLDivElement>;
  rootProps?: HTMLAttributes<HTMLElement> & Record<string, unknown>;
}

export function DiskFoldersSection({
  folders,
  watchedDirs,
  activePath = null,
  onOpen,
  actions,
  onImport,
  onOpenManager,
  onDragOver,
  onDragLeave,
  onDrop,
  dropActive = false,
  headingProps,
  rootProps,
}: DiskFoldersSectionProps) {
  const { t } = useTranslator('nav');
  const [open, toggleOpen, ensureOpen] = useSectionOpen('diskFolders');
  // 'name' is the default sort, and oneOf restricts the preference to the known sorts.
  const [sort, setSort] = usePref<SidebarDiskFolderSort>(DISK_FOLDER_SORT_PREF, 'name', oneOf(SIDEBAR_DISK_FOLDER_SORTS));
  // Holds folder paths. It starts empty at each mount, and the effect below then adds the folders
  // above the active path.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  // The folder that was right-clicked and the pointer's position in the window; null means that no
  // menu is open.
  const [menu, setMenu] = useState<{ folder: DiskFolderRecord; x: number; y: number } | null>(null);
  // Memoized because the effect and the rows depend on it: when `folders` is not an array, a fresh
  // [] in each render would run both again every time.
  const list = useMemo(() => (Array.isArray(folders) ? folders : []), [folders]);
  // Needs no memo, since it is only read while rendering and is no dependency of a hook.
  const watched = Array.isArray(watchedDirs) ? watchedDirs : [];

  // With /a expanded and /a and /a/b above the active folder, the set becomes /a and /a/b. If all
  // of them are already there, the same set is returned and React has nothing to redraw. The
  // effect only adds, and it runs on a change of the active path or the list, so a folder the user
  // collapses stays collapsed until one of these changes.
  useEffect(() => {
    if (!activePath) return;
    const above = folderAncestors(list, activePath);
    setExpanded((now) => (above.every((p) => now.has(p)) ? now : new Set([...now, ...above])));
  }, [activePath, list]);

  const rows = useMemo(() => diskFolderRows(list, expanded, { sort, query }), [list, expanded, sort, query]);
  const toggle = (path: string) =>
    setExpanded((now) => {
      // A copy is needed because React and the memo of `rows` compare the set by reference;
      // changing the old one in place would redraw nothing.
      const next = new Set(now);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  // Both parts belong together: a query left behind by a hidden field would go on filtering the
  // rows.
  const hideSearch = () => {
    setSearchShown(false);
    setQuery('');
  };
  const trimmed = query.trim();

  // rootProps come first, so the attributes after them win. That holds for the three drag handlers
  // even when they are undefined: one passed inside rootProps is replaced and never runs.
  return (
    <section
      {...rootProps}
      className={cx('sb-section', 'sb-disk', dropActive && 'is-import-target', typeof rootProps?.className === 'string' && rootProps.className)}
      data-sidebar-fit="section"
      data-sidebar-section="diskFolders"
      data-open={open ? 'true' : 'false'}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <SidebarSectionHeader {...headingProps} id="diskFolders" label={t('sidebar.folders')} open={open} onToggle={toggleOpen} holdsActive={Boolean(activePath)}>
        <SectionSearchToggle
          shown={searchShown}
          label={t('diskFolders.search')}
          onShow={() => {
            // Opens the section first, since the search field is part of the open content only.
            ensureOpen();
            setSearchShown(true);
          }}
          onHide={hideSearch}
        />
        {onImport && (
          <button type="button" className="sb-icon-button" title={t('diskFolders.import')} aria-label={t('diskFolders.import')} onClick={() => void onImport()}>
            <FolderDown size={14} aria-hidden="true" />
          </button>
        )}
        <SectionMoreMenu
          sort={{
            value: sort,
            options: SIDEBAR_DISK_FOLDER_SORTS.map((value) => ({ value, label: t(`diskFolders.sort.${value}`) })),
            // Anything but 'count' is taken as 'name'. A further sort added to
            // SIDEBAR_DISK_FOLDER_SORTS would need its own case here, or choosing it would set
            // 'name'.
            onChange: (value) => setSort(value === 'count' ? 'count' : 'name'),
          }}
          items={[
            actions?.syncAll ? { key: 'sync-all', label: t('diskFolders.syncAll'), onClick: () => void actions.syncAll?.() } : null,
            onOpenManager ? { key: 'manager', label: t('sidebar.openInManager'), onClick: () => void onOpenManager() } : null,
            null,
            { key: 'hide', label: t('sidebar.hideSection'), onClick: () => setSidebarEntryHidden('diskFolders', true) },
          ]}
        />
      </SidebarSectionHeader>
      {open && (
        <>
          {searchShown && <SectionSearch query={query} setQuery={setQuery} placeholder={t('diskFolders.search')} onEscape={hideSearch} />}
          <div className="sb-section__list" role="tree" aria-label={t('sidebar.folders')} data-sidebar-fit="list">
            {rows.map((row) => {
              // Volume headings carry no folder, so they are finished here and the code below can
              // rely on `row.folder`. They have no tree item role and no handlers, so they can't
              // be opened or focused.
              if (row.kind === 'volume') {
                // The "volume:" prefix keeps the key apart from the folder rows, whose key is the
                // bare path. An empty volume name is shown with the label for this Mac.
                return (
                  <div key={`volume:${row.volume}`} className="sb-volume" data-volume={row.volume} data-sidebar-fit-row="">
                    <HardDrive size={13} aria-hidden="true" />
                    <span>{row.volume === '' ? t('diskFolders.thisMac') : row.volume}</span>
                  </div>
                );
              }
              const folder = row.folder;
              const path = folderPath(folder);
              // Only an explicit false marks a folder as missing; a record without the field is
              // treated as present.
              const missing = folder.exists === false;
              const active = path === activePath;
              // null hides the count altogether, whereas a total of 0 is still shown.
              const total = typeof folder.total === 'number' && Number.isFinite(folder.total) ? folder.total : null;
              // The indent is 10 pixels plus 14 per level, so a folder at depth 2 starts at 38
              // pixels and reports aria-level 3.
              return (
                <div
                  key={path}
                  role="treeitem"
                  tabIndex={0}
                  aria-level={row.depth + 1}
                  aria-selected={active}
                  aria-expanded={row.expandable ? row.expanded : undefined}
                  data-disk-folder={path}
                  data-sidebar-fit-row=""
                  data-active={active ? 'true' : undefined}
                  className={cx('sb-row', active && 'is-active', missing && 'is-missing')}
                  style={{ paddingLeft: 10 + row.depth * 14 }}
                  title={missing ? `${path}\n${t('diskFolders.missing')}` : path}
                  onClick={() => void onOpen?.(path)}
                  onKeyDown={(event) => {
                    // Keys pressed on the expand button inside the row bubble up to here. Without
                    // this test, Enter on that button would open the folder as well.
                    if (event.target !== event.currentTarget) return;
                    // The arrows check the current state before they toggle, so Right only ever
                    // expands and Left only ever collapses; on a folder that can't be expanded
                    // they do nothing.
                    if (event.key === 'Enter') void onOpen?.(path);
                    else if (event.key === 'ArrowRight' && row.expandable && !row.expanded) toggle(path);
                    else if (event.key === 'ArrowLeft' && row.expandable && row.expanded) toggle(path);
                  }}
                  onContextMenu={(event) => {
                    // Keeps the browser's own menu away, even when there are no actions and
                    // nothing opens in its place.
                    event.preventDefault();
                    // Stops the right click here, so that a context menu handler on an element
                    // around the row doesn't answer it too.
                    event.stopPropagation();
                    if (actions) setMenu({ folder, x: event.clientX, y: event.clientY });
                  }}
                >
                  {missing ? <FolderX size={14} className="sb-row__icon" aria-hidden="true" /> : <Folder size={14} className="sb-row__icon" aria-hidden="true" />}
                  <span className="sb-row__text">
                    <span className="sb-row__name">{folder.name ?? ''}</span>
                  </span>
                  {isUnderAny(path, watched) && <AutoSyncBadge path={path} watchedDirs={watched} />}
                  {total !== null && <span className="sb-row__count">{total}</span>}
                  {row.expandable && (
                    <SidebarRowExpand expanded={row.expanded} onToggle={() => toggle(path)} />
                  )}
                </div>
              );
            })}
            {list.length === 0 && <div className="sb-empty">{t('diskFolders.empty')}</div>}
            {list.length > 0 && trimmed !== '' && rows.length === 0 && <div className="sb-empty">{t('diskFolders.noMatches', { query: trimmed })}</div>}
          </div>
        </>
      )}
      {menu && actions && (
        <FaceMenu
          position={{ x: menu.x, y: menu.y }}
          items={diskFolderMenuItems(menu.folder, { watchedDirs: watched, actions, tree: list })}
          onClose={() => setMenu(null)}
          testId="disk-folder-menu"
        />
      )}
    </section>
  );
}
