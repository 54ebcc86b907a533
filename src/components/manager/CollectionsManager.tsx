// The collections page of the manager view: every manual collection as a card or a table row,
// searched, filtered, sorted, browsed all at once or level by level with a trail, and worked on in
// place (new, rename, move by menu or drag, delete, annotate, copy or move the files, import files
// dropped from the file manager). It changes nothing itself: every action is a callback to App,
// and the page redraws from the new `collections` list.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent, KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import {
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  Filter,
  FolderInput,
  FolderOpen,
  FolderPlus,
  Layers,
  Library,
  MoreHorizontal,
  Pencil,
  Plus,
  Sparkles,
  Trash2,
  X,
} from 'lucide-react';
import api from '../../api.ts';
import { Button, FaceMenu, cx } from '../../ui/index.ts';
import type { FaceMenuItem, ToastFields } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { canMoveCollection, collectionAncestors, collectionParentPathLabel, parentCollectionId } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import {
  MANAGER_COLLECTION_SORTS,
  captureRangeLabel,
  collectionFilterCount,
  collectionItemCount,
  collectionStatusCounts,
  filterCollections,
  parseCatalogTime,
  relativeTimeLabel,
  selectedPhotoCount,
} from '../../utils/collectionFilters.ts';
import type { CollectionFilters, ManagerCollectionSort } from '../../utils/collectionFilters.ts';
import { errorMessage } from '../../utils/values.ts';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { RangeFacet } from '../filters/RangeFacet.tsx';
import { DateFacet, LAST_DAYS_PRESETS } from '../filters/DateFacet.tsx';
import { MoveToFolderMenu } from '../sidebar/MoveToFolderMenu.tsx';
import { clearFolderDragPayload, droppedPaths, folderDragPayload, setFolderDragPayload } from '../sidebar/collectionDrag.ts';
import { isAssetDrag } from '../GalleryItem.tsx';
import { dropHasFolder, offerDropImport } from '../dropImport.ts';
import {
  CoverMosaic,
  ManagerEmptyState,
  ManagerIconButton,
  ManagerNameField,
  ManagerSearchField,
  ManagerSentinel,
  ManagerSortDropdown,
  ManagerToggleButton,
  ManagerViewSwitch,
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
import { useGrowingPage } from './paging.ts';
import './manager.css';

/** How many entries are drawn at first, and how many more each time the end comes near. */
export const COLLECTIONS_PAGE_SIZE = 80;

export type CollectionBrowse = 'all' | 'levels';

const SORT_KEY = 'folders.sort';
const VIEW_KEY = 'folders.view';
const BROWSE_KEY = 'folders.browse';

/** A raw local-storage value when it is one of the allowed ones, else the default (also when storage fails). */
export function readStoredChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  try {
    const raw = window.localStorage.getItem(key);
    return raw !== null && (allowed as readonly string[]).includes(raw) ? (raw as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores a raw local-storage value; failures are ignored. */
export function storeChoice(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // the page keeps the value in memory
  }
}

type Rec = Record<string, unknown>;
type TransferMode = 'copy' | 'move';

export interface CollectionsManagerProps {
  collections?: readonly CollectionRecord[] | null;
  onOpenFolder?: (id: string) => unknown;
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

interface MenuState {
  id: string;
  targets: string[];
  x: number;
  y: number;
}

interface MoveState {
  sourceIds: string[];
  x: number;
  y: number;
}

interface NameEdit {
  id: string;
  /** The text typed before a save failed; `attempt` counts the failures so the field starts afresh. */
  draft?: string;
  attempt?: number;
}

interface CreateState {
  parentId: string | null;
  draft?: string;
  attempt?: number;
}

const DASH_KEY = 'folders.captureUnknown';
/** The day a collection was made, as its list column shows it. */
const CREATED_FORMAT: Intl.DateTimeFormatOptions = Object.freeze({ year: 'numeric', month: 'short', day: 'numeric' });

function nameOf(record: Rec | undefined): string {
  const name = record?.['name'];
  return typeof name === 'string' ? name : '';
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The position of a context menu: the pointer's, or the element's right and bottom edges when the event has none. */
function menuPoint(event: ReactMouseEvent): { x: number; y: number } {
  if (event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY };
  const rect = (event.currentTarget as Element).getBoundingClientRect();
  return { x: rect.right, y: rect.bottom };
}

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
  const [sort, setSortState] = useState<ManagerCollectionSort>(() => readStoredChoice(SORT_KEY, MANAGER_COLLECTION_SORTS, 'lastAdded'));
  const [view, setViewState] = useState<ManagerView>(() => readStoredChoice<ManagerView>(VIEW_KEY, ['grid', 'list'], 'grid'));
  const [browse, setBrowseState] = useState<CollectionBrowse>(() => readStoredChoice<CollectionBrowse>(BROWSE_KEY, ['all', 'levels'], 'all'));
  const [query, setQuery] = useState('');
  const [filters, setFilters] = useState<CollectionFilters>({});
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [movePopover, setMovePopover] = useState<MoveState | null>(null);
  const [renaming, setRenaming] = useState<NameEdit | null>(null);
  const [creating, setCreating] = useState<CreateState | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [levelState, setLevelState] = useState<string | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);

  const all = useMemo(() => (Array.isArray(collections) ? collections : []), [collections]);
  const manual = useMemo(() => all.filter((c) => c && c.kind === 'manual' && typeof c.collection_id === 'string'), [all]);
  const byId = useMemo(() => {
    const map = new Map<string, CollectionRecord>();
    for (const c of manual) if (!map.has(c.collection_id)) map.set(c.collection_id, c);
    return map;
  }, [manual]);
  const withChildren = useMemo(() => {
    const set = new Set<string>();
    for (const c of manual) if (typeof c.parent_collection_id === 'string') set.add(c.parent_collection_id);
    return set;
  }, [manual]);
  const hasChildren = useCallback((id: string) => withChildren.has(id), [withChildren]);

  const level = browse === 'levels' && levelState !== null && byId.has(levelState) ? levelState : null;
  const levelMode = browse === 'levels' && query.trim() === '';

  const list = useMemo(() => {
    const found = filterCollections(all, { sort, query, filters, locale: language });
    return levelMode ? found.filter((c) => parentCollectionId(all, c.collection_id) === level) : found;
  }, [all, sort, query, filters, language, levelMode, level]);
  const order = useMemo(() => list.map((c) => c.collection_id), [list]);
  const statusCounts = useMemo(() => collectionStatusCounts(all, { sort, query, filters, locale: language }), [all, sort, query, filters, language]);
  const largest = useMemo(() => manual.reduce((max, c) => Math.max(max, collectionItemCount(c)), 0), [manual]);
  const captureRange = useMemo(() => {
    const times = manual
      .flatMap((c) => [c['captured_from'], c['captured_to']])
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .sort();
    return times.length === 0 ? null : { min: times[0].slice(0, 10), max: times[times.length - 1].slice(0, 10) };
  }, [manual]);
  const trail = useMemo(() => {
    if (!levelMode || level === null) return [];
    return [...collectionAncestors(all, level)]
      .reverse()
      .concat(level)
      .map((id) => byId.get(id))
      .filter((c): c is CollectionRecord => c !== undefined);
  }, [all, byId, level, levelMode]);

  const pageKey = `${query}|${sort}|${JSON.stringify(filters)}|${view}|${browse}|${level ?? ''}`;
  const { count: shownCount, sentinelRef } = useGrowingPage(COLLECTIONS_PAGE_SIZE, list.length, pageKey, contentRef);
  const shown = list.slice(0, shownCount);

  const knownIds = useMemo(() => new Set(byId.keys()), [byId]);

  const scrollTop = () => {
    if (contentRef.current) contentRef.current.scrollTop = 0;
  };

  // --- Actions ---

  const selectionRef = useRef<{ clear: () => void }>({ clear: () => {} });

  const goToLevel = (id: string | null) => {
    setLevelState(id);
    selectionRef.current.clear();
    scrollTop();
  };

  const deleteIds = async (ids: readonly string[]) => {
    if (!onDeleteFolders || ids.length === 0) return;
    const answer = await onDeleteFolders(ids);
    if (answer === true) selectionRef.current.clear();
  };

  const annotate = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    if (onAnnotateFolders) {
      void onAnnotateFolders(ids);
      return;
    }
    for (const id of ids) void onAnnotateFolder?.(id);
  };

  const move = (ids: readonly string[], parentId: string | null) => {
    if (!onMoveFolders || ids.length === 0) return;
    const wanted = new Set(ids);
    const listed = order.filter((id) => wanted.has(id));
    const inList = new Set(listed);
    const rest = ids.filter((id) => !inList.has(id));
    void onMoveFolders([...listed, ...new Set(rest)], parentId);
  };

  const nameFailed = (error: unknown) => {
    pushToast?.({ title: t('folders.nameFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });
  };

  const openCreate = (parentId: string | null) => {
    setCreating({ parentId });
    scrollTop();
  };

  const confirmCreate = async (name: string, parentId: string | null) => {
    setCreating(null);
    try {
      const answer: unknown = await onCreateFolder?.(name, parentId);
      const id = answer && typeof answer === 'object' ? (answer as Rec)['collection_id'] : null;
      if (typeof id === 'string') selection.selectOnly([id]);
    } catch (error) {
      setCreating((was) => ({ parentId, draft: name, attempt: (was?.attempt ?? 0) + 1 }));
      nameFailed(error);
    }
  };

  const confirmRename = async (id: string, name: string) => {
    try {
      await onRenameFolder?.(id, name);
      setRenaming(null);
    } catch (error) {
      setRenaming((was) => ({ id, draft: name, attempt: (was?.attempt ?? 0) + 1 }));
      nameFailed(error);
    }
  };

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
  selectionRef.current = selection;
  const { selected, isSelected, select, ensure } = selection;

  const setSort = (value: string) => {
    const next = MANAGER_COLLECTION_SORTS.includes(value as ManagerCollectionSort) ? (value as ManagerCollectionSort) : 'lastAdded';
    setSortState(next);
    storeChoice(SORT_KEY, next);
  };
  const setView = (value: ManagerView) => {
    setViewState(value);
    storeChoice(VIEW_KEY, value);
  };
  const toggleBrowse = () => {
    const next: CollectionBrowse = browse === 'levels' ? 'all' : 'levels';
    setBrowseState(next);
    storeChoice(BROWSE_KEY, next);
    goToLevel(null);
  };

  // --- Drag and drop ---

  const acceptsFiles = (event: ReactDragEvent) => {
    if (!onImportInto) return false;
    const types = Array.from((event.dataTransfer?.types ?? []) as ArrayLike<string>);
    return types.includes('Files') && !isAssetDrag(event.dataTransfer);
  };

  const movableOnto = (event: ReactDragEvent, id: string): string[] | null => {
    const ids = folderDragPayload(event);
    if (ids.length === 0 || ids.includes(id)) return null;
    return ids.every((source) => canMoveCollection(all, source, id)) ? ids : null;
  };

  const importDropped = async (event: ReactDragEvent, parentId: string | null) => {
    event.preventDefault();
    event.stopPropagation();
    setDropTarget(null);
    if (!onImportInto) return;
    const data = event.dataTransfer;
    const carried = (data?.files?.length ?? 0) > 0;
    const hasFolder = dropHasFolder(data);
    const paths = droppedPaths(data);
    if (paths.length > 0) {
      await onImportInto({ paths, parentId });
      return;
    }
    if (!carried) return;
    const pick = await offerDropImport({ hasFolder });
    if (!pick) return;
    let picked: string[] = [];
    try {
      picked = textList(await api.pickDirectories('image', pick));
    } catch {
      picked = [];
    }
    if (picked.length > 0) await onImportInto({ paths: picked, parentId });
  };

  const itemDrag = (record: CollectionRecord) => {
    const id = record.collection_id;
    const draggable = !!onMoveFolders && renaming?.id !== id;
    return {
      draggable,
      onDragStart: (event: ReactDragEvent) => {
        if (!draggable || fromInnerControl(event)) {
          event.preventDefault();
          return;
        }
        const ids = isSelected(id) ? selected : [id];
        setFolderDragPayload(event.dataTransfer, ids);
      },
      onDragEnd: () => {
        clearFolderDragPayload();
        setDropTarget(null);
      },
      onDragOver: (event: ReactDragEvent) => {
        if (movableOnto(event, id)) {
          event.preventDefault();
          event.stopPropagation();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
          setDropTarget(id);
          return;
        }
        if (acceptsFiles(event)) {
          event.preventDefault();
          event.stopPropagation();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
          setDropTarget(id);
        }
      },
      onDragLeave: (event: ReactDragEvent) => {
        const next = event.relatedTarget as Node | null;
        if (next && (event.currentTarget as Node).contains(next)) return;
        setDropTarget((was) => (was === id ? null : was));
      },
      onDrop: (event: ReactDragEvent) => {
        const ids = movableOnto(event, id);
        if (ids) {
          event.preventDefault();
          event.stopPropagation();
          setDropTarget(null);
          clearFolderDragPayload();
          move(ids, id);
          return;
        }
        if (acceptsFiles(event)) void importDropped(event, id);
      },
    };
  };

  const pageDrop = {
    onDragOver: (event: ReactDragEvent) => {
      if (!acceptsFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDropTarget('page');
    },
    onDragLeave: (event: ReactDragEvent) => {
      const next = event.relatedTarget as Node | null;
      if (next && (event.currentTarget as Node).contains(next)) return;
      setDropTarget((was) => (was === 'page' ? null : was));
    },
    onDrop: (event: ReactDragEvent) => {
      if (acceptsFiles(event)) void importDropped(event, null);
    },
  };

  // --- Items ---

  const openMenuAt = (id: string, point: { x: number; y: number }) => {
    const targets = isSelected(id) && selected.length > 1 && selected.includes(id) ? selected.slice() : [id];
    ensure(id);
    setMenu({ id, targets, x: point.x, y: point.y });
  };

  const itemHandlers = (record: CollectionRecord) => {
    const id = record.collection_id;
    return {
      tabIndex: 0,
      'data-collection-id': id,
      'aria-selected': isSelected(id),
      onClick: (event: ReactMouseEvent) => {
        if (fromInnerControl(event)) return;
        select(id, modifiersOf(event));
      },
      onDoubleClick: (event: ReactMouseEvent) => {
        if (fromInnerControl(event)) return;
        if (levelMode && hasChildren(id)) goToLevel(id);
        else void onOpenFolder?.(id);
      },
      onKeyDown: (event: ReactKeyboardEvent) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === ' ') {
          event.preventDefault();
          select(id, modifiersOf(event));
        }
      },
      onContextMenu: (event: ReactMouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        openMenuAt(id, menuPoint(event));
      },
      ...itemDrag(record),
    };
  };

  const toggleButton = (id: string) => (event: ReactMouseEvent) => {
    event.stopPropagation();
    select(id, { metaKey: true });
  };

  const nameField = (record: CollectionRecord) =>
    renaming?.id === record.collection_id ? (
      <ManagerNameField
        key={renaming.attempt ?? 0}
        initial={nameOf(record)}
        draft={renaming.draft}
        onConfirm={(name) => void confirmRename(record.collection_id, name)}
        onCancel={() => setRenaming(null)}
      />
    ) : null;

  const metaLine = (record: CollectionRecord) => {
    const n = collectionItemCount(record);
    if (n === 0) return t('folders.empty');
    const span = captureRangeLabel(record['captured_from'], record['captured_to'], language);
    const count = t('sidebar.folderMeta', { count: n });
    return span ? `${count} · ${span}` : count;
  };

  const dash = t(DASH_KEY);
  const createdFormat = useDateTimeFormat(language, CREATED_FORMAT);
  const fullFormat = useDateTimeFormat(language);

  const card = (record: CollectionRecord) => {
    const id = record.collection_id;
    const on = isSelected(id);
    const location = !levelMode && parentCollectionId(all, id) !== null ? collectionParentPathLabel(all, id) : '';
    return (
      <div
        key={id}
        role="option"
        className={cx('mgr-card', on && 'is-selected', dropTarget === id && 'is-drop-target')}
        {...itemHandlers(record)}
      >
        <div className="mgr-card__cover">
          <CoverMosaic paths={record['cover_preview_paths'] as unknown[] | undefined} icon={<Library size={24} />} />
          <button
            type="button"
            className="mgr-card__check"
            aria-label={on ? t('folders.clearSelection') : nameOf(record)}
            aria-pressed={on}
            onClick={toggleButton(id)}
          >
            {on ? <Check size={12} /> : null}
          </button>
          <ManagerIconButton
            size="xs"
            className="mgr-card__more"
            title={t('manager.more')}
            aria-label={t('manager.more')}
            onClick={(event) => {
              event.stopPropagation();
              openMenuAt(id, { x: event.clientX, y: event.clientY });
            }}
          >
            <MoreHorizontal size={14} />
          </ManagerIconButton>
        </div>
        <div className="mgr-card__name" title={nameOf(record)}>
          {nameField(record) ?? <span className="mgr-card__name-text">{nameOf(record)}</span>}
          {levelMode && hasChildren(id) && !nameField(record) ? <ChevronRight size={12} className="mgr-chevron" aria-hidden="true" /> : null}
        </div>
        {location ? <div className="mgr-card__location">{location}</div> : null}
        <div className="mgr-card__meta">{metaLine(record)}</div>
      </div>
    );
  };

  const columns: { key: string; label: string; sort: ManagerCollectionSort; num?: boolean }[] = [
    { key: 'name', label: t('folders.columns.name'), sort: 'name' },
    { key: 'location', label: t('folders.columns.location'), sort: 'name' },
    { key: 'count', label: t('folders.columns.count'), sort: 'largest', num: true },
    { key: 'captured', label: t('folders.columns.captured'), sort: 'captured' },
    { key: 'lastAdded', label: t('folders.columns.lastAdded'), sort: 'lastAdded' },
    { key: 'created', label: t('folders.columns.created'), sort: 'newest' },
  ];

  const row = (record: CollectionRecord) => {
    const id = record.collection_id;
    const on = isSelected(id);
    const location = collectionParentPathLabel(all, id);
    const span = captureRangeLabel(record['captured_from'], record['captured_to'], language);
    const lastAdded = relativeTimeLabel(record['last_added_at'], { locale: language });
    const lastAddedAt = parseCatalogTime(record['last_added_at'], { zoneless: 'utc' });
    const createdAt = parseCatalogTime(record['created_at'], { zoneless: 'utc' });
    return (
      <tr key={id} className={cx('mgr-row', on && 'is-selected', dropTarget === id && 'is-drop-target')} {...itemHandlers(record)}>
        <td>
          <button type="button" className="mgr-row__check" aria-label={nameOf(record)} aria-pressed={on} onClick={toggleButton(id)}>
            {on ? <Check size={11} /> : null}
          </button>
        </td>
        <td>
          <div className="mgr-row__cover">
            <CoverMosaic paths={record['cover_preview_paths'] as unknown[] | undefined} limit={1} icon={<Library size={14} />} />
          </div>
        </td>
        <td>
          <span className="mgr-row__name">
            {nameField(record) ?? <span className="mgr-card__name-text">{nameOf(record)}</span>}
            {levelMode && hasChildren(id) && !nameField(record) ? <ChevronRight size={12} className="mgr-chevron" aria-hidden="true" /> : null}
          </span>
        </td>
        <td>{location || dash}</td>
        <td className="is-num">{collectionItemCount(record)}</td>
        <td>{span ?? dash}</td>
        <td title={lastAddedAt ? fullFormat.format(lastAddedAt) : undefined}>{lastAdded ?? dash}</td>
        <td>{createdAt ? createdFormat.format(createdAt) : ''}</td>
      </tr>
    );
  };

  // --- Menu ---

  const menuItems = (state: MenuState): FaceMenuItem[] => {
    const one = state.targets.length === 1;
    const id = state.targets[0];
    const items: FaceMenuItem[] = [];
    if (one) {
      items.push({ key: 'open', icon: <FolderOpen size={14} />, label: t('folders.open'), onClick: () => void onOpenFolder?.(id) });
      items.push({ key: 'rename', icon: <Pencil size={14} />, label: t('folders.rename'), onClick: () => setRenaming({ id }) });
      items.push({ key: 'subfolder', icon: <FolderPlus size={14} />, label: t('folders.newSubfolder'), onClick: () => openCreate(id) });
    }
    if (onMoveFolders) {
      items.push({
        key: 'move',
        icon: <FolderInput size={14} />,
        label: t('folders.moveTo'),
        onClick: () => setMovePopover({ sourceIds: state.targets, x: state.x, y: state.y }),
      });
    }
    if (one && onTransferFolder) {
      items.push({ key: 'copy-files', icon: <Copy size={14} />, label: t('sidebar.copyFilesTo'), onClick: () => void onTransferFolder(id, 'copy') });
      items.push({ key: 'move-files', icon: <FolderInput size={14} />, label: t('sidebar.moveFilesTo'), onClick: () => void onTransferFolder(id, 'move') });
    }
    if (api.can('annotation')) {
      items.push({
        key: 'annotate',
        icon: <Sparkles size={14} />,
        label: one ? t('folders.annotateFolder') : t('folders.annotateHint'),
        onClick: () => annotate(state.targets),
      });
    }
    items.push({
      key: 'delete',
      icon: <Trash2 size={14} />,
      label: one ? t('folders.delete') : t('folders.deleteConfirmActionMany', { count: state.targets.length }),
      danger: true,
      onClick: () => void deleteIds(state.targets),
    });
    return items;
  };

  // --- Layout ---

  const filterCount = collectionFilterCount(filters);
  const filterBarShown = filtersOpen || filterCount > 0;
  const number = useNumberFormat(language);

  const setFilter = (key: keyof CollectionFilters, value: unknown) => {
    setFilters((was) => {
      const next = { ...was };
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });
  };

  const toolbar = (
    <div className="mgr-toolbar">
      <ManagerIconButton title={t('folders.newFolder')} aria-label={t('folders.newFolder')} onClick={() => openCreate(levelMode ? level : null)}>
        <Plus size={16} />
      </ManagerIconButton>
      <div className="mgr-toolbar__tabs">
        {tabs ? (
          <>
            {tabs}
            <span className="mgr-sr-only">· {manual.length}</span>
          </>
        ) : (
          <>
            <Library size={15} aria-hidden="true" />
            <h2 className="mgr-toolbar__title">{t('folders.title')}</h2>
            <span className="mgr-tab__count">· {manual.length}</span>
          </>
        )}
      </div>
      <ManagerSearchField query={query} setQuery={setQuery} placeholder={t('folders.searchPlaceholder')} />
      <ManagerSortDropdown
        value={sort}
        onChange={setSort}
        options={MANAGER_COLLECTION_SORTS.map((key) => ({ value: key, label: t(`folders.sort.${key}`) }))}
        title={t('folders.sortTitle')}
      />
      <ManagerToggleButton label={t('manager.byLevel')} on={browse === 'levels'} onToggle={toggleBrowse} icon={<Layers size={15} />} />
      <ManagerViewSwitch view={view} setView={setView} />
      <ManagerToggleButton
        label={t('folders.filters')}
        on={filterBarShown}
        onToggle={() => setFiltersOpen((was) => !was)}
        icon={<Filter size={15} />}
        count={filterCount}
      />
    </div>
  );

  const filterBar = filterBarShown ? (
    <div className="mgr-filters" data-testid="collection-filters">
      <SingleChoiceFacet
        label={t('folders.status')}
        value={typeof filters.status === 'string' ? filters.status : null}
        options={[
          { value: 'empty', label: t('folders.statusEmpty'), count: statusCounts.empty },
          { value: 'recent', label: t('folders.statusRecent'), count: statusCounts.recent },
        ]}
        onSelect={(value) => setFilter('status', value)}
      />
      {largest > 0 ? (
        <RangeFacet
          label={t('folders.count')}
          bounds={{ min: 0, max: largest }}
          step={1}
          minKey="count_min"
          maxKey="count_max"
          filters={filters as BrowseFilters}
          onChange={(next) => setFilters(next as CollectionFilters)}
        />
      ) : null}
      {captureRange ? (
        <DateFacet captureRange={captureRange} filters={filters as BrowseFilters} onChange={(next) => setFilters(next as CollectionFilters)} />
      ) : null}
      <SingleChoiceFacet
        label={t('folders.lastAdded')}
        value={typeof filters.added_within_days === 'number' ? filters.added_within_days : null}
        options={LAST_DAYS_PRESETS.map((days) => ({ value: days, label: t('filter.lastDays', { count: days }) }))}
        onSelect={(value) => setFilter('added_within_days', value)}
      />
      {filterCount > 0 ? (
        <Button variant="ghost" size="xs" className="mgr-filters__clear" onClick={() => setFilters({})}>
          <X size={12} aria-hidden="true" /> {t('filter.clear', { count: filterCount })}
        </Button>
      ) : null}
    </div>
  ) : null;

  const currentSortMark = (sortKey: ManagerCollectionSort) => (sort === sortKey ? <ChevronDown size={11} aria-hidden="true" /> : null);

  let listBody: ReactNode = null;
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
    const more = shownCount < list.length;
    listBody =
      view === 'list' ? (
        <table className="mgr-table" data-testid="collections-table">
          <thead>
            <tr>
              <th aria-hidden="true" />
              <th aria-hidden="true" />
              {columns.map((column) => (
                <th key={column.key} className={cx(column.num && 'is-num')}>
                  <button
                    type="button"
                    className={cx('mgr-table__sort', sort === column.sort && 'is-current')}
                    data-column={column.key}
                    onClick={() => setSort(column.sort)}
                  >
                    {column.label}
                    {currentSortMark(column.sort)}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody role="listbox" aria-multiselectable="true">
            {shown.map(row)}
            {more ? <ManagerSentinel sentinelRef={sentinelRef} columns={8} /> : null}
          </tbody>
        </table>
      ) : (
        <>
          <div className="mgr-grid" role="listbox" aria-multiselectable="true" data-testid="collections-grid">
            {shown.map(card)}
          </div>
          {more ? <ManagerSentinel sentinelRef={sentinelRef} /> : null}
        </>
      );
  } else {
    listBody = <div className="mgr-line">{query.trim() !== '' ? t('folders.noMatches', { query: query.trim() }) : t('folders.noFilterMatches')}</div>;
  }

  const createParent = creating?.parentId ? byId.get(creating.parentId) : undefined;

  return (
    <div className="mgr-page" data-testid="collections-manager">
      {toolbar}
      {filterBar}
      <div
        ref={contentRef}
        className={cx('mgr-content', dropTarget === 'page' && 'is-drop-target')}
        data-testid="manager-content"
        onDragOver={pageDrop.onDragOver}
        onDragLeave={pageDrop.onDragLeave}
        onDrop={pageDrop.onDrop}
      >
        {levelMode ? (
          <nav className="mgr-trail" aria-label={t('manager.trail')}>
            <button type="button" className={cx('mgr-trail__step', level === null && 'is-current')} onClick={() => goToLevel(null)}>
              {t('folders.allCollections')}
            </button>
            {trail.map((record, index) => (
              <span key={record.collection_id} className="mgr-trail__part">
                <ChevronRight size={12} className="mgr-trail__sep" aria-hidden="true" />
                <button
                  type="button"
                  className={cx('mgr-trail__step', index === trail.length - 1 && 'is-current')}
                  onClick={() => goToLevel(record.collection_id)}
                >
                  {nameOf(record)}
                </button>
              </span>
            ))}
            {level !== null ? (
              <Button variant="secondary" size="xs" className="mgr-trail__open" onClick={() => void onOpenFolder?.(level)}>
                {t('folders.open')}
              </Button>
            ) : null}
          </nav>
        ) : null}
        {creating ? (
          <div className="mgr-create">
            {createParent ? <div className="mgr-create__parent">{`${String(createParent['path'] || nameOf(createParent))} /`}</div> : null}
            <ManagerNameField
              key={creating.attempt ?? 0}
              initial=""
              draft={creating.draft}
              placeholder={t('folders.newFolderPlaceholder')}
              onConfirm={(name) => void confirmCreate(name, createParent ? createParent.collection_id : null)}
              onCancel={() => setCreating(null)}
            />
          </div>
        ) : null}
        {listBody}
      </div>
      {selected.length > 0 ? (
        <SelectionBar
          label={t('folders.selected', { count: selected.length, photos: number.format(selectedPhotoCount(all, selected)) })}
          clearLabel={t('folders.clearSelection')}
          onClear={selection.clear}
        >
          {api.can('annotation') ? (
            <Button variant="secondary" size="xs" title={t('folders.annotateHint')} onClick={() => annotate(selected)}>
              <Sparkles size={12} aria-hidden="true" /> {t('folders.annotate')}
            </Button>
          ) : null}
          {onMoveFolders ? (
            <Button
              variant="secondary"
              size="xs"
              onClick={(event) => {
                const rect = event.currentTarget.getBoundingClientRect();
                setMovePopover({ sourceIds: selected.slice(), x: rect.left, y: rect.top - 310 });
              }}
            >
              <FolderInput size={12} aria-hidden="true" /> {t('folders.moveTo')}
            </Button>
          ) : null}
          <Button variant="danger" size="xs" onClick={() => void deleteIds(selected)}>
            <Trash2 size={12} aria-hidden="true" /> {t('folders.delete')}
          </Button>
        </SelectionBar>
      ) : null}
      {menu ? <FaceMenu position={{ x: menu.x, y: menu.y }} items={menuItems(menu)} onClose={() => setMenu(null)} /> : null}
      {movePopover ? (
        <MoveToFolderMenu
          position={{ x: movePopover.x, y: movePopover.y }}
          collections={all}
          sourceIds={movePopover.sourceIds}
          onPick={(parentId) => {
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
