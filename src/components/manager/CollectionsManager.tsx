// The collections page of the manager view: every manual collection as a card or a table row,
// searched, filtered, sorted, browsed all at once or level by level with a trail, and worked on in
// place (new, rename, move by menu or drag, delete, annotate, copy or move the files, import files
// dropped from the file manager). It changes nothing itself: every action is a callback to App,
// and the page redraws from the new `collections` list. This root composes the pieces: the stored
// settings and the derived list (useCollectionsModel), the actions on collections
// (useCollectionsActions), the name fields (useCollectionsEditing),
// drag and drop (useCollectionsDrop), the bars (CollectionsToolbar), the entries
// (CollectionItems) and the context menu (collectionsMenu).
import { useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { Library } from 'lucide-react';
import api from '../../api.ts';
import { cx } from '../../ui/index.ts';
import type { ToastFields } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { parentCollectionId } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { collectionFilterCount, selectedPhotoCount } from '../../utils/collectionFilters.ts';
import type { CollectionFilters } from '../../utils/collectionFilters.ts';
import { MoveToFolderMenu } from '../sidebar/MoveToFolderMenu.tsx';
import {
  ManagerEmptyState,
  ManagerNameField,
  ManagerSentinel,
  fromInnerControl,
  levelKeys,
  modifiersOf,
  useDateTimeFormat,
  useManagerSelection,
  useNumberFormat,
} from './kit.tsx';
import type { ManagerSelection } from './kit.tsx';
import { useGrowingPage } from './paging.ts';
import { CollectionCard, CollectionTableRow, CollectionsTable, nameOf } from './CollectionItems.tsx';
import { CollectionsFilterBar, CollectionsSelectionBar, CollectionsToolbar, CollectionsTrail } from './CollectionsToolbar.tsx';
import { CollectionsContextMenu, type CollectionMenuState } from './collectionsMenu.tsx';
import { useCollectionsActions } from './useCollectionsActions.ts';
import { useCollectionsDrop } from './useCollectionsDrop.ts';
import { useCollectionsEditing } from './useCollectionsEditing.ts';
import { useCollectionsModel, useCollectionsSettings } from './useCollectionsModel.ts';
import './manager.css';

export { readStoredChoice, storeChoice, type CollectionBrowse } from './useCollectionsModel.ts';

/** How many entries are drawn at first, and how many more each time the end comes near. */
export const COLLECTIONS_PAGE_SIZE = 80;

type TransferMode = 'copy' | 'move';

/**
 * Every callback is optional. Without `onMoveFolders` the move entries are withheld from the
 * selection bar and the menu, while a missing `onOpenFolder` makes opening do nothing. Results are
 * typed unknown, and this component discards those of the calls it makes itself.
 */
export interface CollectionsManagerProps {
  collections?: readonly CollectionRecord[] | null;
  onOpenFolder?: (id: string) => unknown;
  /**
   * A null `parentId` stands for the top level, here as in the move and import callbacks.
   */
  onCreateFolder?: (name: string, parentId: string | null) => unknown;
  onMoveFolders?: (ids: readonly string[], parentId: string | null) => unknown;
  onRenameFolder?: (id: string, name: string) => unknown;
  onDeleteFolders?: (ids: readonly string[]) => unknown;
  onAnnotateFolder?: (id: string) => unknown;
  /** Annotates several collections one job after another (App's queue); without it each id goes to `onAnnotateFolder`. */
  onAnnotateFolders?: (ids: readonly string[]) => unknown;
  onTransferFolder?: (id: string, mode: TransferMode) => unknown;
  onImportInto?: (request: { paths: readonly string[]; parentId: string | null }) => unknown;
  tabs?: ReactNode;
  /** Tells that a name could not be saved. */
  pushToast?: (toast: ToastFields) => unknown;
}

/**
 * The ids are fixed when the popover opens, so a later change of the selection does not alter what
 * is moved. The point is in viewport coordinates.
 */
interface MoveState {
  sourceIds: string[];
  x: number;
  y: number;
}

/** The day a collection was made, as its list column shows it. */
const CREATED_FORMAT: Intl.DateTimeFormatOptions = Object.freeze({ year: 'numeric', month: 'short', day: 'numeric' });

/** The position of a context menu: the pointer's, or the element's right and bottom edges when the event has none. */
function menuPoint(event: ReactMouseEvent): { x: number; y: number } {
  // A context menu opened from the keyboard can report 0, 0. Only when both are zero is the
  // element used: a pointer at 0, 5 still counts as a pointer, while 0, 0 on an element whose
  // right edge is 240 and bottom edge 96 gives 240, 96.
  if (event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY };
  const rect = (event.currentTarget as Element).getBoundingClientRect();
  return { x: rect.right, y: rect.bottom };
}

/**
 * The hooks run in order of dependence. The typed query, filters and level go into the model; its
 * `list` is cut to the drawn page and its `order` feeds the selection; the selection then feeds
 * drag and drop and the item handlers. Editing and the actions need the selection before it
 * exists, and reach it through `selectionRef`.
 */
export function CollectionsManager({
  collections,
  onOpenFolder,
  onCreateFolder,
  onMoveFolders,
  onRenameFolder,
  onDeleteFolders,
  onAnnotateFolder,
  onAnnotateFolders,
  onTransferFolder,
  onImportInto,
  tabs,
  pushToast,
}: CollectionsManagerProps) {
  const { t, language } = useTranslator('nav');
  const { sort, setSort, view, setView, browse, setBrowse } = useCollectionsSettings();
  // Query and filters live only in this component and start empty at each mount, unlike the sort,
  // view and browse settings, which come from useCollectionsSettings.
  const [query, setQuery] = useState('');
  const [filters, setFilters] = useState<CollectionFilters>({});
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [menu, setMenu] = useState<CollectionMenuState | null>(null);
  const [movePopover, setMovePopover] = useState<MoveState | null>(null);
  // The level that was asked for. Everything drawn uses the `level` and `levelMode` the model
  // derives from it, so read those rather than this state.
  const [levelState, setLevelState] = useState<string | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  // Breaks a circle: editing and the actions are set up before useManagerSelection, yet have to
  // work on the selection. They get this ref and read it when an action runs, by which time it has
  // been filled.
  const selectionRef = useRef<ManagerSelection | null>(null);

  // Also passed to editing as `onCreateOpened`: the field for a new name is drawn above the list,
  // so on a scrolled page it could otherwise open out of sight.
  const scrollTop = () => {
    if (contentRef.current) contentRef.current.scrollTop = 0;
  };
  const editing = useCollectionsEditing({
    onCreateFolder,
    onRenameFolder,
    pushToast,
    // Reads the ref at call time, so the new collection is selected through the selection of the
    // latest render and not the one current when creation began.
    onCreated: (id) => selectionRef.current?.selectOnly([id]),
    onCreateOpened: scrollTop,
  });
  const { renaming, creating, openCreate } = editing;

  // `manual` holds the collections before search and filters and decides the toolbar count and the
  // empty state; `list` is what remains to draw. `all` is kept for looking up parents and counting
  // photos.
  const { all, manual, byId, hasChildren, level, levelMode, list, order, statusCounts, largest, captureRange, trail } = useCollectionsModel({
    collections,
    sort,
    query,
    filters,
    language,
    browse,
    levelState,
  });

  // Joins everything that changes which entries are listed or how they are laid out, as the
  // identity of the growing page. Query "sea", sort "name", no filters, list view and browsing all
  // give `sea|name|{}|list|all|`, the last part being empty without a level. A new setting that
  // changes the list belongs in here too.
  const pageKey = `${query}|${sort}|${JSON.stringify(filters)}|${view}|${browse}|${level ?? ''}`;
  const { count: shownCount, sentinelRef } = useGrowingPage(COLLECTIONS_PAGE_SIZE, list.length, pageKey, contentRef);
  const shown = list.slice(0, shownCount);

  // Taken from `byId`, not from the filtered list, so the selection can tell a collection that is
  // merely hidden from one that no longer exists. The memo keeps the same Set until `byId`
  // changes.
  const knownIds = useMemo(() => new Set(byId.keys()), [byId]);

  // --- Actions ---

  const { goToLevel, deleteIds, annotate, move } = useCollectionsActions({
    order,
    selectionRef,
    setLevelState,
    scrollTop,
    onMoveFolders,
    onDeleteFolders,
    onAnnotateFolder,
    onAnnotateFolders,
  });

  // `order` gives the selection the sequence of the entries. `busy` is true while either name
  // field is open, since keys pressed then belong to the text being typed.
  const selection = useManagerSelection({
    order,
    known: knownIds,
    busy: renaming !== null || creating !== null,
    keys: {
      onOpen: (id) => void onOpenFolder?.(id),
      onDelete: (ids) => void deleteIds(ids),
      onKey: levelKeys({ levelMode, level, hasChildren, enter: goToLevel, up: () => goToLevel(parentCollectionId(all, level)) }),
    },
  });
  // Assigned on every render, so callbacks that hold the ref reach the current selection and not
  // that of the first render.
  selectionRef.current = selection;
  const { selected, isSelected, select, ensure } = selection;

  // Both directions also go back to the top, so turning levels on again does not resume inside a
  // collection visited earlier.
  const toggleBrowse = () => {
    setBrowse(browse === 'levels' ? 'all' : 'levels');
    goToLevel(null);
  };

  // `dropTarget` is either a collection id or the word 'page', which is how the entry and the
  // content area each know whether to light up.
  const { dropTarget, itemDrag, pageDrop } = useCollectionsDrop({ all, onMoveFolders, onImportInto, renamingId: renaming?.id ?? null, isSelected, selected, move });

  // --- Items ---

  const openMenuAt = (id: string, point: { x: number; y: number }) => {
    // A menu on one of several selected entries acts on all of them, and on any other entry acts
    // on that one alone. With a, b and c selected, b gives all three and d gives just d. The copy
    // keeps the open menu's targets apart from the selection.
    const targets = isSelected(id) && selected.length > 1 && selected.includes(id) ? selected.slice() : [id];
    ensure(id);
    setMenu({ id, targets, x: point.x, y: point.y });
  };

  // The result is spread onto the card or row element. The drag attributes come last, so a name
  // they share with a handler above would replace it.
  const itemHandlers = (record: CollectionRecord) => {
    const id = record.collection_id;
    return {
      tabIndex: 0,
      'data-collection-id': id,
      'aria-selected': isSelected(id),
      onClick: (event: ReactMouseEvent) => {
        // Clicks that begin in a button or the name field bubble up to here; they must not select
        // the entry as well.
        if (fromInnerControl(event)) return;
        select(id, modifiersOf(event));
      },
      onDoubleClick: (event: ReactMouseEvent) => {
        if (fromInnerControl(event)) return;
        // In level mode a collection with children is entered and one without is opened. When
        // browsing all at once, a double-click opens it either way.
        if (levelMode && hasChildren(id)) goToLevel(id);
        else void onOpenFolder?.(id);
      },
      onKeyDown: (event: ReactKeyboardEvent) => {
        // Key events from the inner buttons and the rename field bubble too. Without this test a
        // space typed into a name would be swallowed and would change the selection.
        if (event.target !== event.currentTarget) return;
        if (event.key === ' ') {
          // Space would otherwise scroll the content.
          event.preventDefault();
          select(id, modifiersOf(event));
        }
      },
      onContextMenu: (event: ReactMouseEvent) => {
        event.preventDefault();
        // Keeps the right-click from reaching handlers further up, after the browser's own menu
        // has been suppressed.
        event.stopPropagation();
        openMenuAt(id, menuPoint(event));
      },
      ...itemDrag(record),
    };
  };

  // The check acts like a click with the Meta key held, so it adds or removes one entry without
  // replacing the selection. Stopping the event prevents the entry's plain click from selecting a
  // second time.
  const toggleButton = (id: string) => (event: ReactMouseEvent) => {
    event.stopPropagation();
    select(id, { metaKey: true });
  };

  // Gives null for every entry but the one being renamed, as NameLine expects. The key follows
  // `attempt`: when that number changes, React mounts a fresh field that starts again from the
  // given draft.
  const nameField = (record: CollectionRecord) =>
    renaming?.id === record.collection_id ? (
      <ManagerNameField
        key={renaming.attempt ?? 0}
        initial={nameOf(record)}
        draft={renaming.draft}
        onConfirm={(name) => void editing.confirmRename(record.collection_id, name)}
        onCancel={editing.cancelRename}
      />
    ) : null;

  // The two formats are hooks, so they are called on every render, even in grid view where no row
  // uses them.
  const createdFormat = useDateTimeFormat(language, CREATED_FORMAT);
  const fullFormat = useDateTimeFormat(language);
  const formats = { dash: t('folders.captureUnknown'), created: createdFormat, full: fullFormat };

  // One set of props serves both views, so cards and rows behave alike. The React key is given
  // separately at each use, as it is not a prop the component can read.
  const itemProps = (record: CollectionRecord) => ({
    language,
    record,
    all,
    levelMode,
    hasChildren: hasChildren(record.collection_id),
    selected: isSelected(record.collection_id),
    dropTarget: dropTarget === record.collection_id,
    handlers: itemHandlers(record),
    nameField: nameField(record),
    onToggle: toggleButton(record.collection_id),
  });

  // --- Layout ---

  const filterCount = collectionFilterCount(filters);
  // The bar stays while any filter is set, even if it was toggled closed, so a shortened list
  // always shows its cause. With `filtersOpen` false and two filters set it is still drawn;
  // clearing them hides it.
  const filterBarShown = filtersOpen || filterCount > 0;
  const number = useNumberFormat(language);

  let listBody: ReactNode = null;
  // Tests the unfiltered collections: the invitation to create one is for a library without any,
  // not for a search that finds nothing. While the first is being named it gives way to the name
  // field above.
  if (manual.length === 0) {
    listBody = creating ? null : (
      <ManagerEmptyState
        icon={<Library size={32} />}
        title={t('folders.noFolders')}
        hint={t('folders.noFoldersHint')}
        action={{ label: t('folders.newFolder'), onClick: () => openCreate(null) }}
      />
    );
  } else if (list.length > 0) {
    // With 200 entries and 80 drawn this is true and the sentinel is placed after them; once the
    // count reaches 200 it disappears. Both views use the same `sentinelRef`, but only one of them
    // is mounted at a time.
    const more = shownCount < list.length;
    listBody =
      view === 'list' ? (
        <CollectionsTable
          sort={sort}
          setSort={setSort}
          more={more}
          sentinelRef={sentinelRef}
          rows={shown.map((record) => (
            <CollectionTableRow key={record.collection_id} {...itemProps(record)} formats={formats} />
          ))}
        />
      ) : (
        <>
          <div className="mgr-grid" role="listbox" aria-multiselectable="true" data-testid="collections-grid">
            {shown.map((record) => (
              <CollectionCard key={record.collection_id} {...itemProps(record)} onMore={(point) => openMenuAt(record.collection_id, point)} />
            ))}
          </div>
          {more ? <ManagerSentinel sentinelRef={sentinelRef} /> : null}
        </>
      );
  } else {
    // When a query and filters are both active, the query's message wins. A query of spaces only
    // counts as none.
    listBody = <div className="mgr-line">{query.trim() !== '' ? t('folders.noMatches', { query: query.trim() }) : t('folders.noFilterMatches')}</div>;
  }

  // Undefined when creating at the top level, and also when the parent's id is not in `byId`. In
  // either case no path is shown before the field and confirmCreate receives null as the parent.
  const createParent = creating?.parentId ? byId.get(creating.parentId) : undefined;

  // The selection bar, the menu and the move popover are placed outside the scrolling content.
  // Annotating depends on `api.can('annotation')`: when it is refused, undefined is passed instead
  // of a handler, and the selection bar leaves its button out.
  return (
    <div className="mgr-page" data-testid="collections-manager">
      <CollectionsToolbar
        tabs={tabs}
        count={manual.length}
        query={query}
        setQuery={setQuery}
        sort={sort}
        setSort={setSort}
        levels={browse === 'levels'}
        onToggleLevels={toggleBrowse}
        view={view}
        setView={setView}
        filtersShown={filterBarShown}
        filterCount={filterCount}
        onToggleFilters={() => setFiltersOpen((was) => !was)}
        onNew={() => openCreate(levelMode ? level : null)}
      />
      {filterBarShown ? <CollectionsFilterBar filters={filters} setFilters={setFilters} statusCounts={statusCounts} largest={largest} captureRange={captureRange} /> : null}
      <div
        ref={contentRef}
        className={cx('mgr-content', dropTarget === 'page' && 'is-drop-target')}
        data-testid="manager-content"
        onDragOver={pageDrop.onDragOver}
        onDragLeave={pageDrop.onDragLeave}
        onDrop={pageDrop.onDrop}
      >
        {levelMode ? <CollectionsTrail level={level} trail={trail} goToLevel={goToLevel} onOpen={(id) => void onOpenFolder?.(id)} /> : null}
        {creating ? (
          <div className="mgr-create">
            {createParent ? <div className="mgr-create__parent">{`${String(createParent['path'] || nameOf(createParent))} /`}</div> : null}
            <ManagerNameField
              key={creating.attempt ?? 0}
              initial=""
              draft={creating.draft}
              placeholder={t('folders.newFolderPlaceholder')}
              onConfirm={(name) => void editing.confirmCreate(name, createParent ? createParent.collection_id : null)}
              onCancel={editing.cancelCreate}
            />
          </div>
        ) : null}
        {listBody}
      </div>
      {selected.length > 0 ? (
        <CollectionsSelectionBar
          label={t('folders.selected', { count: selected.length, photos: number.format(selectedPhotoCount(all, selected)) })}
          onClear={selection.clear}
          onAnnotate={api.can('annotation') ? () => annotate(selected) : undefined}
          onMoveTo={onMoveFolders ? (point) => setMovePopover({ sourceIds: selected.slice(), ...point }) : undefined}
          onDelete={() => void deleteIds(selected)}
        />
      ) : null}
      {menu ? (
        <CollectionsContextMenu
          state={menu}
          actions={{
            onOpen: onOpenFolder,
            onRename: editing.startRename,
            onNewInside: (id) => openCreate(id),
            onMoveTo: onMoveFolders ? (targets, point) => setMovePopover({ sourceIds: targets, ...point }) : undefined,
            onTransfer: onTransferFolder,
            onAnnotate: api.can('annotation') ? annotate : undefined,
            onDelete: deleteIds,
          }}
          onClose={() => setMenu(null)}
        />
      ) : null}
      {movePopover ? (
        <MoveToFolderMenu
          position={{ x: movePopover.x, y: movePopover.y }}
          collections={all}
          sourceIds={movePopover.sourceIds}
          onPick={(parentId) => {
            // The ids are taken from this render's state before the popover is cleared, so closing
            // it first does not lose what is to be moved.
            const sources = movePopover.sourceIds;
            setMovePopover(null);
            move(sources, parentId);
          }}
          onClose={() => setMovePopover(null)}
        />
      ) : null}
    </div>
  );
}

export default CollectionsManager;
