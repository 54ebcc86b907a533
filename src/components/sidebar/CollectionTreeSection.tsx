// The sidebar's "Collections": the manual collections as a tree. A click opens a collection; the
// section creates, renames, deletes and moves collections, sorts and searches them, selects
// several at once, answers the keyboard and offers a menu per collection. By drag and drop it
// moves collections (into another, before or after a sibling, to the top level), adds photos
// dragged from the gallery (moves them out of the open collection with the move key) and imports
// files dropped from outside. It changes nothing itself: every change is a callback to App, and
// the tree redraws from the list it is given. This root composes the pieces: the expansion
// (useCollectionExpansion), the name fields (useCollectionNaming), drag and drop
// (useCollectionTreeDrag), clicks, keys and the menu (useCollectionTreeCommands) and the rows
// (CollectionTreeRow).
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HTMLAttributes } from 'react';
import { Plus } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { FaceMenu } from '../../ui/menus.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import { COLLECTION_SORTS, isCustomOrder, type CollectionSort } from '../../state/scope.ts';
import { folderRows, type CollectionRecord } from '../../state/libraryCollections.ts';
import { shortcutLabel, useShortcutsVersion } from '../../state/shortcuts.ts';
import { isRecord } from '../../utils/values.ts';
import { idsActedOn, treeIndentStep } from './collectionDrag.ts';
import { CollectionTreeRow, TreeNameInput, type CollectionView } from './CollectionTreeRow.tsx';
import { MoveToFolderMenu } from './MoveToFolderMenu.tsx';
import { SectionMoreMenu, SectionSearch, SectionSearchToggle, SidebarSectionHeader } from './SectionParts.tsx';
import { readRaw, useSectionOpen, writeRaw } from './sidebarHooks.ts';
import { setSidebarEntryHidden } from './sidebarOrder.ts';
import { useCollectionExpansion } from './useCollectionExpansion.ts';
import { useCollectionNaming } from './useCollectionNaming.ts';
import { useCollectionTreeCommands, type TreeSelection } from './useCollectionTreeCommands.tsx';
import { useCollectionTreeDrag } from './useCollectionTreeDrag.ts';

export type { CollectionView } from './CollectionTreeRow.tsx';
export { rowCount } from './CollectionTreeRow.tsx';
export { FOLDER_EXPANDED_PREFIX, readStringSet, writeStringSet } from './useCollectionExpansion.ts';
export { importPickedInstead } from './useCollectionTreeDrag.ts';
/**
 * Turns the list of collections it is given into visible rows and connects them to the hooks for
 * expansion, naming, dragging and commands. Sort, search text, selection and a pending scroll
 * target live here as state, and rows are derived again whenever the list, sort, query, expansion
 * or language changes. Handlers that outlive a render read the newest props through a shared ref.
 * The drag hook has to run before the command hook, which takes its move context. Changes to
 * collections leave through the callbacks and come back as a new list.
 */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

/**
 * The storage key of the chosen sort; readFolderSort and the sort menu's onChange must use the
 * same one, or the choice is lost at the next mount.
 */
export const FOLDER_SORT_KEY = 'sidebar.folderSort';

/**
 * Accepts the stored text only if it is one of COLLECTION_SORTS. Nothing stored, or a value that
 * is no longer in the list, gives 'custom'.
 */
export function readFolderSort(): CollectionSort {
  const raw = readRaw(FOLDER_SORT_KEY);
  return (COLLECTION_SORTS as readonly string[]).includes(raw ?? '') ? (raw as CollectionSort) : 'custom';
}

export interface CollectionTreeSectionProps {
  /**
   * May be null or undefined, which is handled as an empty list.
   */
  collections?: readonly CollectionRecord[] | null;
  activeCollectionId?: string | null;
  /**
   * The row with this id shows the key cap of the add-to-target shortcut.
   */
  targetFolderId?: string | null;
  /**
   * While true, rows can't be dragged and reordering is not allowed, so no second move starts on
   * top of a running one.
   */
  reorderingCollections?: boolean;
  catalogPath?: string | null;
  /**
   * Held by the parent: the section only reads it and asks for a change through onToggleView.
   */
  view: CollectionView;
  onToggleView: () => void;
  onSelectCollection?: Callback<[id: string]>;
  /**
   * Without this callback the header's plus button is not drawn.
   */
  onCreateCollection?: Callback<[name: string, parentId?: string | null]>;
  onRenameCollection?: Callback<[id: string, name: string]>;
  onDeleteCollection?: Callback<[id: string]>;
  onDeleteCollections?: Callback<[ids: readonly string[]]>;
  onAnnotateCollection?: Callback<[id: string]>;
  onTransferCollection?: Callback<[id: string, mode: 'copy' | 'move']>;
  onMoveCollection?: Callback<[id: string, parentId: string | null]>;
  onMoveCollections?: Callback<[ids: readonly string[], parentId: string | null]>;
  onReorderCollections?: Callback<[orderedIds: readonly string[], parentId: string | null]>;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onMoveToCollection?: Callback<[fromId: string, toId: string, ids: readonly string[]]>;
  onImportInto?: Callback<[request: { paths: readonly string[]; parentId: string | null }]>;
  onOpenManager?: Callback;
  pushToast?: (toast: ToastFields) => unknown;
  /** The section's [open, toggle, ensureOpen] when the sidebar holds it; else the section's own. */
  openState?: readonly [open: boolean, toggle: () => void, ensureOpen: () => void];
  headingProps?: HTMLAttributes<HTMLDivElement>;
  /**
   * Spread first on the section element, so the section's own data attributes and file handlers
   * win over equal names. Only className is merged, and only if it is a string.
   */
  rootProps?: HTMLAttributes<HTMLElement> & Record<string, unknown>;
}

export function CollectionTreeSection(props: CollectionTreeSectionProps) {
  const {
    collections,
    activeCollectionId = null,
    targetFolderId = null,
    reorderingCollections = false,
    catalogPath,
    view,
    onToggleView,
    onCreateCollection,
    onOpenManager,
    headingProps,
    rootProps,
  } = props;
  const { t, language } = useTranslator('nav');
  useShortcutsVersion();
  // Called even when openState is given, because hooks must run in the same order in every render;
  // the result is then simply not used.
  const ownOpen = useSectionOpen('folders');
  const [open, toggleOpen, ensureOpen] = props.openState ?? ownOpen;
  // The function itself is passed, not its result, so storage is read once at mount and not in
  // every render.
  const [sort, setSortState] = useState<CollectionSort>(readFolderSort);
  const { expanded, expandedRef, expand, toggleExpanded } = useCollectionExpansion(catalogPath, activeCollectionId, collections);
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  const [selection, setSelection] = useState<TreeSelection>({ selected: new Set(), anchor: null });
  const [scrollTarget, setScrollTarget] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Assigned during each render, so callbacks created earlier still reach the current props
  // through `latest.current` instead of the ones they closed over.
  const latest = useRef(props);
  latest.current = props;
  // A newly created collection's id becomes the scroll target, which the effect below works off
  // once its row is there.
  const names = useCollectionNaming({ latest, onCreated: setScrollTarget });

  // --- Rows ---
  const manual = useMemo(() => (Array.isArray(collections) ? collections : []).filter((c) => isRecord(c) && c.kind === 'manual'), [collections]);
  // folderRows gets the full list, not `manual`, which serves only the empty messages and the
  // active mark. The expansion set is an input too, so opening or closing a row builds the rows
  // again.
  const rows = useMemo(() => folderRows<CollectionRecord>(collections ?? [], { sort, query, expanded, locale: language }), [collections, sort, query, expanded, language]);
  // The ids in the order shown on screen; the selection logic and the commands work on this order,
  // so it must come from `rows` and not from the raw list.
  const rowIds = useMemo(() => rows.map((row) => row.folder.collection_id), [rows]);
  // The deepest visible row sets one indent step for the whole tree. With no rows the maximum is
  // 0.
  const maxDepth = rows.reduce((max, row) => Math.max(max, row.depth), 0);
  const step = treeIndentStep(maxDepth, view);
  // Reordering needs both the custom order without a search and no reorder still running.
  const reorderAllowed = isCustomOrder({ sort, query }) && !reorderingCollections;
  // Looks in all manual collections, not in the visible rows, so the header still marks the active
  // one when it is hidden by a collapsed parent or a search.
  const holdsActive = manual.some((c) => c.collection_id === activeCollectionId);
  // A query of blanks only counts as no search for the drag hook, the hint and the empty messages.
  const trimmedQuery = query.trim();

  // The new row may not be in the list yet when its id arrives. The effect then leaves the target
  // set and tries again when `rows` changes.
  useEffect(() => {
    if (!scrollTarget) return;
    // The id is escaped because it goes into a CSS selector, where a quote or backslash would
    // break the query.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-collection-row="${CSS.escape(scrollTarget)}"]`);
    if (!row) return;
    row.scrollIntoView?.({ block: 'nearest' });
    // Cleared only after the scroll; left in place, it would pull the list back to this row at
    // every later change of the rows.
    setScrollTarget(null);
  }, [scrollTarget, rows]);

  // The query is emptied along with the field, or the tree would stay filtered with nothing on
  // screen to show why.
  const hideSearch = () => {
    setSearchShown(false);
    setQuery('');
  };
  // The search goes first, so the new collection isn't filtered out of view, and the section is
  // opened because the field is drawn only in an open list. The field is the list's first entry,
  // hence the scroll to 0. If the section was closed, listRef is still null here and the freshly
  // mounted list starts at the top anyway.
  const startTopLevel = () => {
    hideSearch();
    ensureOpen();
    names.startNaming(null);
    if (listRef.current) listRef.current.scrollTop = 0;
  };
  // The parent is expanded so that the created child gets a row of its own, which the scroll
  // effect needs to find.
  const startChild = (id: string) => {
    hideSearch();
    expand(id);
    names.startNaming(id);
  };
  // Drag and commands share this one function, so dragging a row and using its menu or keys settle
  // on the same set of ids.
  const actedOn = (id: string) => idsActedOn(id, selection.selected, rowIds);

  const drag = useCollectionTreeDrag({
    latest,
    collections,
    activeCollectionId,
    reorderAllowed,
    reorderingCollections,
    searching: trimmedQuery !== '',
    actedOn,
    expand,
    expandedRef,
    listRef,
  });

  const focusRow = (id: string) => listRef.current?.querySelector<HTMLElement>(`[data-collection-row="${CSS.escape(id)}"]`)?.focus();
  // The props are spread first, so the values after them win; activeCollectionId, for example, is
  // then null and not undefined.
  const commands = useCollectionTreeCommands({
    ...props,
    activeCollectionId,
    rowIds,
    selection,
    setSelection,
    actedOn,
    reorderAllowed,
    moveContext: drag.moveContext,
    toggleExpanded,
    startRename: names.startRename,
    startChild,
    focusRow,
  });

  // The sort is checked before the search: with both in the way, the hint first asks for the
  // custom order.
  const reorderTitle = sort !== 'custom' ? t('sidebar.reorderNeedsCustom') : trimmedQuery !== '' ? t('sidebar.reorderNeedsNoSearch') : t('sidebar.reorderHint');
  const keysLabel = shortcutLabel('folder.addToTarget');
  // Called with (null, 0) for the top level and with (id, depth + 1) under each row, so under a
  // row of depth 1 the field is indented as depth 2.
  const nameInput = (parentId: string | null, depth: number) => (
    <TreeNameInput
      naming={names.naming}
      parentId={parentId}
      depth={depth}
      step={step}
      placeholder={t('sidebar.newFolder')}
      onConfirm={(parent, name) => void names.commitCreate(parent, name)}
      onCancel={names.cancelNaming}
    />
  );
  const { menu, movePopover } = commands;

  return (
    <section
      {...rootProps}
      className={cx('sb-section', 'sb-tree', drag.ringed && 'is-import-target', typeof rootProps?.className === 'string' && rootProps.className)}
      data-sidebar-fit="section"
      data-sidebar-section="collections"
      data-open={open ? 'true' : 'false'}
      {...drag.sectionFileHandlers}
    >
      <SidebarSectionHeader
        {...headingProps}
        {...drag.topLevelHandlers}
        id="collections"
        label={t('sidebar.collections')}
        open={open}
        onToggle={toggleOpen}
        holdsActive={holdsActive}
        className={cx(headingProps?.className, drag.topLevel && 'is-top-level-target')}
      >
        <SectionSearchToggle
          shown={searchShown}
          label={t('sidebar.searchFolders')}
          onShow={() => {
            // The search field is drawn only inside the open section, so showing it in a closed
            // one would have no visible effect.
            ensureOpen();
            setSearchShown(true);
          }}
          onHide={hideSearch}
        />
        {onCreateCollection && (
          <button type="button" className="sb-icon-button" title={t('sidebar.newFolder')} aria-label={t('sidebar.newFolder')} onClick={startTopLevel}>
            <Plus size={14} aria-hidden="true" />
          </button>
        )}
        <SectionMoreMenu
          sort={{
            value: sort,
            options: COLLECTION_SORTS.map((value) => ({ value, label: t(`sidebar.folderSort.${value}`) })),
            // The menu hands back a value typed more widely than CollectionSort, so it is checked
            // again before it is stored and put into state; an unknown one becomes 'custom'.
            onChange: (value) => {
              const next = (COLLECTION_SORTS as readonly string[]).includes(value) ? (value as CollectionSort) : 'custom';
              writeRaw(FOLDER_SORT_KEY, next);
              setSortState(next);
            },
          }}
          items={[
            { key: 'view', label: view === 'covers' ? t('sidebar.viewList') : t('sidebar.viewCovers'), onClick: onToggleView },
            onOpenManager ? { key: 'manager', label: t('sidebar.openInManager'), onClick: () => void onOpenManager() } : null,
            null,
            { key: 'hide', label: t('sidebar.hideSection'), onClick: () => setSidebarEntryHidden('collections', true) },
          ]}
        />
      </SidebarSectionHeader>
      {open && (
        <>
          {searchShown && <SectionSearch query={query} setQuery={setQuery} placeholder={t('sidebar.searchFolders')} onEscape={hideSearch} />}
          <div ref={listRef} className="sb-section__list" role="tree" aria-label={t('sidebar.collections')} data-sidebar-fit="list" {...drag.listHandlers}>
            {nameInput(null, 0)}
            {rows.map((row) => {
              // Each group holds the row and, right after it, the place for a child's name field,
              // which therefore appears above the children's own groups. The group has the role
              // "none" so that assistive technology sees the tree items directly under the tree.
              const folder = row.folder;
              const id = folder.collection_id;
              return (
                <div key={id} className="sb-tree__group" role="none">
                  <CollectionTreeRow
                    row={row}
                    view={view}
                    step={step}
                    active={id === activeCollectionId}
                    selected={selection.selected.has(id)}
                    dragged={drag.draggedIds.includes(id)}
                    drop={drag.insertion?.id === id ? drag.insertion.mode : null}
                    dropTarget={drag.targetRow === id}
                    renaming={names.renaming}
                    isTarget={id === targetFolderId}
                    keysLabel={keysLabel}
                    reorderTitle={reorderTitle}
                    reorderingCollections={reorderingCollections}
                    dragHandlers={drag.rowDragHandlers(id, row.hasChildren)}
                    onClick={(event) => commands.onRowClick(event, id)}
                    onKeyDown={(event) => commands.onRowKeyDown(event, row)}
                    onContextMenu={(event) => commands.onRowContextMenu(event, folder)}
                    onToggleExpanded={() => toggleExpanded(id)}
                    onConfirmRename={(name) => void names.commitRename(id, name)}
                    onCancelRename={names.cancelRename}
                  />
                  {nameInput(id, row.depth + 1)}
                </div>
              );
            })}
            {manual.length === 0 && !names.naming && <div className="sb-empty">{t('sidebar.noFolders')}</div>}
            {manual.length > 0 && trimmedQuery !== '' && rows.length === 0 && <div className="sb-empty">{t('sidebar.noFolderMatches', { query: trimmedQuery })}</div>}
            {drag.holding && (
              <div className={cx('sb-tree__root-zone', drag.topLevel && 'is-active')} data-testid="move-to-root" {...drag.topLevelHandlers}>
                {t('sidebar.moveToRoot')}
              </div>
            )}
          </div>
        </>
      )}
      {menu && <FaceMenu position={{ x: menu.x, y: menu.y }} items={commands.menuItems(menu.collection, menu.x, menu.y)} onClose={commands.closeMenu} testId="collection-menu" />}
      {movePopover && (
        <MoveToFolderMenu
          position={{ x: movePopover.x, y: movePopover.y }}
          collections={collections ?? []}
          sourceIds={movePopover.sourceIds}
          onClose={commands.closeMovePopover}
          onPick={(parentId) => {
            // Clearing the selection doesn't affect the move, because the ids were captured in
            // movePopover when it opened. The callback is read from `latest`, so it is the current
            // one.
            setSelection({ selected: new Set(), anchor: null });
            void latest.current.onMoveCollections?.(movePopover.sourceIds, parentId);
          }}
        />
      )}
    </section>
  );
}
