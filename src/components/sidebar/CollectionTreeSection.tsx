// The sidebar's "Collections": the manual collections as a tree. A click opens a collection; the
// section creates, renames, deletes and moves collections, sorts and searches them, selects
// several at once, answers the keyboard and offers a menu per collection. By drag and drop it
// moves collections (into another, before or after a sibling, to the top level), adds photos
// dragged from the gallery (moves them out of the open collection with the move key) and imports
// files dropped from outside. It changes nothing itself: every change is a callback to App, and
// the tree redraws from the list it is given.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, DragEvent as ReactDragEvent, HTMLAttributes, KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { FolderClosed, FolderInput, FolderPlus, Image, Pencil, Plus, Sparkles, Trash2, Copy, Scissors } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { FaceMenu, type FaceMenuItem } from '../../ui/menus.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import { COLLECTION_SORTS, collectionAncestors, isCustomOrder, parentCollectionId, type CollectionSort } from '../../state/scope.ts';
import { folderRows, type CollectionRecord } from '../../state/libraryCollections.ts';
import { shortcutLabel, useShortcutsVersion } from '../../state/shortcuts.ts';
import { localFileUrl } from '../../utils/media.ts';
import { errorMessage, isRecord } from '../../utils/values.ts';
import { clearDragGlobals, isAssetDrag } from '../GalleryItem.tsx';
import { dropHasFolder, offerDropImport } from '../dropImport.ts';
import {
  HOVER_EXPAND_MS,
  SCROLL_EDGE,
  SCROLL_SPEED,
  applyRowSelection,
  clearFolderDragPayload,
  collectionDropZone,
  dragHasFiles,
  draggedAssetIds,
  dropCarriedFiles,
  droppedPaths,
  folderDragPayload,
  idsActedOn,
  indentOf,
  moveDraggedCollections,
  neighbourZone,
  setFolderDragPayload,
  treeIndentStep,
  type DropZone,
} from './collectionDrag.ts';
import { MoveToFolderMenu } from './MoveToFolderMenu.tsx';
import { NameField } from './NameField.tsx';
import { SectionMoreMenu, SectionSearch, SectionSearchToggle, SidebarRowExpand, SidebarSectionHeader } from './SectionParts.tsx';
import { readRaw, useSectionOpen, writeRaw } from './sidebarHooks.ts';
import { setSidebarEntryHidden } from './sidebarOrder.ts';

export type CollectionView = 'list' | 'covers';
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

export const FOLDER_SORT_KEY = 'sidebar.folderSort';
export const FOLDER_EXPANDED_PREFIX = 'sidebar.folderExpanded:';

export function readFolderSort(): CollectionSort {
  const raw = readRaw(FOLDER_SORT_KEY);
  return (COLLECTION_SORTS as readonly string[]).includes(raw ?? '') ? (raw as CollectionSort) : 'custom';
}

/** The text members of a stored JSON list; missing, unparsable or not a list: empty. */
export function readStringSet(key: string): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readRaw(key) ?? 'null');
    return new Set(Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

export function writeStringSet(key: string, set: ReadonlySet<string>): void {
  writeRaw(key, JSON.stringify([...set]));
}

const asCount = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A collapsed row with children counts its whole subtree; every other row its own photos. */
export function rowCount(folder: CollectionRecord, collapsedParent: boolean): number {
  return (collapsedParent ? asCount(folder['subtree_count']) : null) ?? asCount(folder.item_count) ?? 0;
}

export interface CollectionTreeSectionProps {
  collections?: readonly CollectionRecord[] | null;
  activeCollectionId?: string | null;
  targetFolderId?: string | null;
  reorderingCollections?: boolean;
  catalogPath?: string | null;
  view: CollectionView;
  onToggleView: () => void;
  onSelectCollection?: Callback<[id: string]>;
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
  rootProps?: HTMLAttributes<HTMLElement> & Record<string, unknown>;
}

type Naming = { parentId: string | null; text?: string; key: number } | null;
type Renaming = { id: string; text?: string; key: number } | null;

const pickPaths = async (pick: 'folders' | 'files'): Promise<string[]> => {
  const answer: unknown = await api.pickDirectories('image', pick);
  return Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p !== '') : [];
};

/** The files of a drop without local paths: offers the file chooser and hands on what was picked. */
export async function importPickedInstead(hasFolder: boolean, handOn: (paths: string[]) => unknown): Promise<void> {
  const pick = await offerDropImport({ hasFolder });
  if (!pick) return;
  const paths = await pickPaths(pick);
  if (paths.length > 0) await handOn(paths);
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
    onSelectCollection,
    onCreateCollection,
    onRenameCollection,
    onDeleteCollection,
    onDeleteCollections,
    onAnnotateCollection,
    onTransferCollection,
    onMoveCollections,
    onOpenManager,
    headingProps,
    rootProps,
  } = props;
  const { t, language } = useTranslator('nav');
  useShortcutsVersion();
  const ownOpen = useSectionOpen('folders');
  const [open, toggleOpen, ensureOpen] = props.openState ?? ownOpen;
  const [sort, setSortState] = useState<CollectionSort>(readFolderSort);
  const expandedKey = FOLDER_EXPANDED_PREFIX + (typeof catalogPath === 'string' ? catalogPath : '');
  const [expanded, setExpandedState] = useState<Set<string>>(() => readStringSet(expandedKey));
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  const [naming, setNaming] = useState<Naming>(null);
  const [renaming, setRenaming] = useState<Renaming>(null);
  const [selection, setSelection] = useState<{ selected: ReadonlySet<string>; anchor: string | null }>({ selected: new Set(), anchor: null });
  const [menu, setMenu] = useState<{ collection: CollectionRecord; x: number; y: number } | null>(null);
  const [movePopover, setMovePopover] = useState<{ sourceIds: string[]; x: number; y: number } | null>(null);
  const [scrollTarget, setScrollTarget] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const keyCounter = useRef(0);
  const latest = useRef(props);
  latest.current = props;

  // --- Expansion ---
  const writeExpanded = useCallback(
    (next: Set<string>) => {
      expandedRef.current = next;
      writeStringSet(expandedKey, next);
      setExpandedState(next);
    },
    [expandedKey],
  );
  const expand = useCallback(
    (id: string) => {
      if (expandedRef.current.has(id)) return;
      writeExpanded(new Set([...expandedRef.current, id]));
    },
    [writeExpanded],
  );
  const toggleExpanded = (id: string) => {
    const next = new Set(expandedRef.current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    writeExpanded(next);
  };
  const lastKey = useRef(expandedKey);
  useEffect(() => {
    if (lastKey.current === expandedKey) return;
    lastKey.current = expandedKey;
    const next = readStringSet(expandedKey);
    expandedRef.current = next;
    setExpandedState(next);
  }, [expandedKey]);
  useEffect(() => {
    if (!activeCollectionId) return;
    const missing = collectionAncestors(collections ?? [], activeCollectionId).filter((id) => !expanded.has(id));
    if (missing.length > 0) writeExpanded(new Set([...expanded, ...missing]));
  }, [activeCollectionId, collections, expanded, writeExpanded]);

  // --- Rows ---
  const manual = useMemo(() => (Array.isArray(collections) ? collections : []).filter((c) => isRecord(c) && c.kind === 'manual'), [collections]);
  const rows = useMemo(() => folderRows<CollectionRecord>(collections ?? [], { sort, query, expanded, locale: language }), [collections, sort, query, expanded, language]);
  const rowIds = useMemo(() => rows.map((row) => row.folder.collection_id), [rows]);
  const maxDepth = rows.reduce((max, row) => Math.max(max, row.depth), 0);
  const step = treeIndentStep(maxDepth, view);
  const reorderAllowed = isCustomOrder({ sort, query }) && !reorderingCollections;
  const holdsActive = manual.some((c) => c.collection_id === activeCollectionId);
  const trimmedQuery = query.trim();

  useEffect(() => {
    if (!scrollTarget) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-collection-row="${CSS.escape(scrollTarget)}"]`);
    if (!row) return;
    row.scrollIntoView?.({ block: 'nearest' });
    setScrollTarget(null);
  }, [scrollTarget, rows]);

  const hideSearch = () => {
    setSearchShown(false);
    setQuery('');
  };
  const startTopLevel = () => {
    hideSearch();
    ensureOpen();
    keyCounter.current += 1;
    setNaming({ parentId: null, key: keyCounter.current });
    if (listRef.current) listRef.current.scrollTop = 0;
  };
  const startChild = (id: string) => {
    hideSearch();
    expand(id);
    keyCounter.current += 1;
    setNaming({ parentId: id, key: keyCounter.current });
  };
  const startRename = (id: string) => {
    keyCounter.current += 1;
    setRenaming({ id, key: keyCounter.current });
  };

  const nameFailed = (error: unknown) =>
    void latest.current.pushToast?.({ title: t('folders.nameFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });

  const commitCreate = async (parentId: string | null, name: string) => {
    try {
      const created: unknown = await latest.current.onCreateCollection?.(name, parentId);
      setNaming(null);
      if (isRecord(created) && typeof created['collection_id'] === 'string') setScrollTarget(created['collection_id']);
    } catch (error) {
      keyCounter.current += 1;
      setNaming({ parentId, text: name, key: keyCounter.current });
      nameFailed(error);
    }
  };
  const commitRename = async (id: string, name: string) => {
    try {
      await latest.current.onRenameCollection?.(id, name);
      setRenaming(null);
    } catch (error) {
      keyCounter.current += 1;
      setRenaming({ id, text: name, key: keyCounter.current });
      nameFailed(error);
    }
  };

  const deleteIds = (ids: readonly string[]) => {
    if (ids.length > 1 && onDeleteCollections) void onDeleteCollections(ids);
    else if (ids[0] !== undefined) void onDeleteCollection?.(ids[0]);
  };
  const actedOn = (id: string) => idsActedOn(id, selection.selected, rowIds);

  // --- Drag and drop ---
  const [draggedIds, setDraggedIdsState] = useState<string[]>([]);
  const draggedRef = useRef<string[]>([]);
  const [insertion, setInsertion] = useState<DropZone | null>(null);
  const [targetRow, setTargetRow] = useState<string | null>(null);
  const [topLevel, setTopLevel] = useState(false);
  const [ringed, setRinged] = useState(false);
  const pending = useRef<{ id: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  const speed = useRef(0);
  const pressOnControl = useRef(false);

  const setDragged = (ids: string[]) => {
    draggedRef.current = ids;
    setDraggedIdsState(ids);
  };
  const cancelPending = (id?: string) => {
    if (!pending.current || (id !== undefined && pending.current.id !== id)) return;
    clearTimeout(pending.current.timer);
    pending.current = null;
  };
  const scheduleExpand = (id: string, hasChildren: boolean) => {
    if (!hasChildren || expandedRef.current.has(id)) return;
    if (pending.current?.id === id) return;
    cancelPending();
    pending.current = {
      id,
      timer: setTimeout(() => {
        pending.current = null;
        expand(id);
      }, HOVER_EXPAND_MS),
    };
  };
  const endDrag = useCallback(() => {
    cancelPending();
    draggedRef.current = [];
    setDraggedIdsState([]);
    clearFolderDragPayload();
    setInsertion(null);
    setTopLevel(false);
    speed.current = 0;
  }, []);
  useEffect(() => () => cancelPending(), []);

  const collectionDrag = (event: ReactDragEvent): string[] => (draggedRef.current.length > 0 ? draggedRef.current : folderDragPayload(event));
  const holding = draggedIds.length > 0;

  // The drag may end anywhere (or outside the window): the tree's marks go on the next turn.
  useEffect(() => {
    if (!holding) return undefined;
    const later = () => setTimeout(() => draggedRef.current.length > 0 && endDrag(), 0);
    window.addEventListener('dragend', later, true);
    window.addEventListener('drop', later, true);
    let frame = 0;
    const tick = () => {
      if (listRef.current && speed.current !== 0) listRef.current.scrollTop += speed.current;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      window.removeEventListener('dragend', later, true);
      window.removeEventListener('drop', later, true);
      cancelAnimationFrame(frame);
    };
  }, [holding, endDrag]);

  const moveModifier = (event: ReactDragEvent | ReactMouseEvent, rowId: string) =>
    Boolean(latest.current.onMoveToCollection) &&
    typeof activeCollectionId === 'string' &&
    activeCollectionId !== '' &&
    activeCollectionId !== rowId &&
    (api.platform === 'darwin' ? event.metaKey : event.shiftKey);
  const isFileDrag = (event: ReactDragEvent) => Boolean(latest.current.onImportInto) && !isAssetDrag(event.dataTransfer) && dragHasFiles(event.dataTransfer);

  const zoneOf = (event: ReactDragEvent<HTMLElement>, rowId: string, ids: readonly string[]) => {
    const box = event.currentTarget.getBoundingClientRect();
    return collectionDropZone({ pointerY: event.clientY, rowTop: box.top, rowHeight: box.height, rowId, draggedIds: ids, collections: collections ?? [], reorderAllowed });
  };
  const moveContext = () => ({
    collections: latest.current.collections ?? [],
    reorderAllowed,
    onMoveCollections: latest.current.onMoveCollections,
    onMoveCollection: latest.current.onMoveCollection,
    onReorderCollections: latest.current.onReorderCollections,
    expand,
  });

  const rowDragHandlers = (rowId: string, hasChildren: boolean) => ({
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      pressOnControl.current = event.target instanceof Element && event.target !== event.currentTarget && event.target.closest('button, input') !== null;
    },
    onDragStart: (event: ReactDragEvent<HTMLElement>) => {
      if (pressOnControl.current || trimmedQuery !== '' || reorderingCollections) {
        event.preventDefault();
        return;
      }
      event.stopPropagation();
      const ids = actedOn(rowId);
      setFolderDragPayload(event.dataTransfer, ids);
      setTargetRow(null);
      setDragged(ids);
    },
    onDragEnd: () => endDrag(),
    onDragEnter: (event: ReactDragEvent<HTMLElement>) => {
      if (collectionDrag(event).length > 0) {
        event.preventDefault();
        return;
      }
      if (isAssetDrag(event.dataTransfer) || isFileDrag(event)) {
        event.preventDefault();
        event.stopPropagation();
        setTopLevel(false);
        setTargetRow(rowId);
        scheduleExpand(rowId, hasChildren);
      }
    },
    onDragOver: (event: ReactDragEvent<HTMLElement>) => {
      const ids = collectionDrag(event);
      if (ids.length > 0) {
        setTopLevel(false);
        const zone = zoneOf(event, rowId, ids);
        if (!zone || ids.includes(rowId)) {
          setInsertion(null);
          return;
        }
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        scheduleExpand(rowId, hasChildren);
        setInsertion((now) => (now?.id === zone.id && now.mode === zone.mode ? now : zone));
        return;
      }
      const file = isFileDrag(event);
      if (!isAssetDrag(event.dataTransfer) && !file) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = !file && moveModifier(event, rowId) ? 'move' : 'copy';
      setTopLevel(false);
      setRinged(false);
      scheduleExpand(rowId, hasChildren);
      setTargetRow(rowId);
    },
    onDragLeave: (event: ReactDragEvent<HTMLElement>) => {
      const into = event.relatedTarget as Node | null;
      if (into && event.currentTarget.contains(into)) return;
      cancelPending(rowId);
      setInsertion((now) => (now?.id === rowId ? null : now));
      setTargetRow((now) => (now === rowId ? null : now));
    },
    onDrop: (event: ReactDragEvent<HTMLElement>) => {
      const ids = collectionDrag(event);
      if (ids.length > 0) {
        event.preventDefault();
        event.stopPropagation();
        const zone = zoneOf(event, rowId, ids);
        endDrag();
        void moveDraggedCollections(ids, zone, moveContext());
        return;
      }
      const photos = draggedAssetIds(event);
      const paths = photos.length === 0 ? droppedPaths(event.dataTransfer) : [];
      event.preventDefault();
      event.stopPropagation();
      cancelPending();
      setTargetRow(null);
      const o = latest.current;
      if (paths.length > 0) {
        expand(rowId);
        void o.onImportInto?.({ paths, parentId: rowId });
        return;
      }
      if (photos.length === 0) {
        if (o.onImportInto && dropCarriedFiles(event.dataTransfer)) {
          const hasFolder = dropHasFolder(event.dataTransfer);
          void importPickedInstead(hasFolder, (picked) => {
            expand(rowId);
            return latest.current.onImportInto?.({ paths: picked, parentId: rowId });
          });
        }
        return;
      }
      clearDragGlobals();
      if (moveModifier(event, rowId)) void o.onMoveToCollection?.(activeCollectionId!, rowId, photos);
      else void o.onAddToCollection?.(rowId, photos);
    },
  });

  const topLevelIds = (ids: readonly string[]) => ids.filter((id) => parentCollectionId(collections ?? [], id) !== null);
  const topLevelHandlers = {
    onDragOver: (event: ReactDragEvent<HTMLElement>) => {
      const ids = collectionDrag(event);
      if (ids.length === 0 || topLevelIds(ids).length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      setInsertion(null);
      setTopLevel(true);
    },
    onDragLeave: (event: ReactDragEvent<HTMLElement>) => {
      const into = event.relatedTarget as Node | null;
      if (into && event.currentTarget.contains(into)) return;
      setTopLevel(false);
    },
    onDrop: (event: ReactDragEvent<HTMLElement>) => {
      const ids = collectionDrag(event);
      if (ids.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      endDrag();
      const moving = topLevelIds(ids);
      if (moving.length === 0) return;
      const o = latest.current;
      if (o.onMoveCollections) void o.onMoveCollections(moving, null);
      else void o.onMoveCollection?.(moving[0]!, null);
    },
  };

  const listHandlers = {
    onDragOver: (event: ReactDragEvent<HTMLDivElement>) => {
      const ids = collectionDrag(event);
      if (ids.length === 0) return;
      if (draggedRef.current.length === 0) setDragged(ids);
      event.preventDefault();
      if (event.dataTransfer && event.dataTransfer.dropEffect === 'none') event.dataTransfer.dropEffect = 'move';
      const box = event.currentTarget.getBoundingClientRect();
      speed.current = event.clientY - box.top < SCROLL_EDGE ? -SCROLL_SPEED : box.bottom - event.clientY < SCROLL_EDGE ? SCROLL_SPEED : 0;
    },
    onDragLeave: (event: ReactDragEvent<HTMLDivElement>) => {
      const into = event.relatedTarget as Node | null;
      if (into && event.currentTarget.contains(into)) return;
      speed.current = 0;
      setInsertion(null);
    },
    onDrop: (event: ReactDragEvent<HTMLDivElement>) => {
      if (collectionDrag(event).length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      endDrag();
    },
  };

  const sectionFileHandlers = {
    onDragOver: (event: ReactDragEvent<HTMLElement>) => {
      if (collectionDrag(event).length > 0 || !isFileDrag(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setRinged(true);
    },
    onDragLeave: (event: ReactDragEvent<HTMLElement>) => {
      const into = event.relatedTarget as Node | null;
      if (into && event.currentTarget.contains(into)) return;
      setRinged(false);
    },
    onDrop: (event: ReactDragEvent<HTMLElement>) => {
      setRinged(false);
      if (collectionDrag(event).length > 0 || !latest.current.onImportInto || isAssetDrag(event.dataTransfer)) return;
      event.preventDefault();
      const paths = droppedPaths(event.dataTransfer);
      if (paths.length > 0) void latest.current.onImportInto({ paths, parentId: null });
      else if (dropCarriedFiles(event.dataTransfer)) {
        const hasFolder = dropHasFolder(event.dataTransfer);
        void importPickedInstead(hasFolder, (picked) => latest.current.onImportInto?.({ paths: picked, parentId: null }));
      }
    },
  };

  // --- Keyboard and menus ---
  const focusRow = (id: string) => listRef.current?.querySelector<HTMLElement>(`[data-collection-row="${CSS.escape(id)}"]`)?.focus();

  const onRowKeyDown = (event: ReactKeyboardEvent<HTMLElement>, row: (typeof rows)[number]) => {
    if (event.target !== event.currentTarget) return;
    const id = row.folder.collection_id;
    const mod = event.metaKey || event.ctrlKey;
    const take = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === 'Escape' && selection.selected.size > 0) {
      take();
      setSelection({ selected: new Set(), anchor: selection.anchor });
    } else if (event.key === 'Delete' || (mod && event.key === 'Backspace')) {
      take();
      deleteIds(actedOn(id));
    } else if (event.key === 'F2') {
      take();
      if (onRenameCollection) startRename(id);
    } else if (mod && event.shiftKey && event.code === 'KeyN') {
      take();
      if (onCreateCollection) startChild(id);
    } else if (mod && event.key === 'ArrowDown') {
      take();
      void onSelectCollection?.(id);
    } else if (mod && event.key === 'ArrowUp') {
      take();
      const parent = parentCollectionId(collections ?? [], id);
      if (parent) {
        void onSelectCollection?.(parent);
        setTimeout(() => focusRow(parent), 0);
      }
    } else if (event.key === 'Enter') {
      void onSelectCollection?.(id);
    } else if (event.key === 'ArrowRight' && !event.altKey && row.hasChildren && !row.expanded) {
      toggleExpanded(id);
    } else if (event.key === 'ArrowLeft' && !event.altKey && row.hasChildren && row.expanded) {
      toggleExpanded(id);
    } else if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown') && reorderAllowed) {
      event.preventDefault();
      const zone = neighbourZone(collections ?? [], id, event.key === 'ArrowUp' ? 'up' : 'down');
      if (zone) void moveDraggedCollections([id], zone, moveContext());
    }
  };

  const onRowClick = (event: ReactMouseEvent<HTMLElement>, id: string) => {
    const next = applyRowSelection(selection, { id, rows: rowIds, activeId: activeCollectionId, toggle: event.metaKey || event.ctrlKey, range: event.shiftKey });
    setSelection({ selected: next.selected, anchor: next.anchor });
    if (next.open) void onSelectCollection?.(id);
  };

  const onRowContextMenu = (event: ReactMouseEvent<HTMLElement>, folder: CollectionRecord) => {
    event.preventDefault();
    event.stopPropagation();
    if (!selection.selected.has(folder.collection_id)) setSelection({ selected: new Set(), anchor: selection.anchor });
    setMenu({ collection: folder, x: event.clientX, y: event.clientY });
  };

  const menuItems = (folder: CollectionRecord, x: number, y: number): FaceMenuItem[] => {
    const id = folder.collection_id;
    const ids = actedOn(id);
    const moveTo: FaceMenuItem | null = onMoveCollections ? { key: 'move-to', icon: <FolderInput size={14} />, label: t('folders.moveTo'), onClick: () => setMovePopover({ sourceIds: ids, x, y }) } : null;
    if (ids.length > 1) {
      const many: (FaceMenuItem | null)[] = [
        moveTo,
        onDeleteCollections || onDeleteCollection
          ? { key: 'delete-many', icon: <Trash2 size={14} />, label: t('folders.deleteConfirmActionMany', { count: ids.length }), danger: true, onClick: () => deleteIds(ids) }
          : null,
      ];
      return many.filter((item): item is FaceMenuItem => item !== null);
    }
    const one: (FaceMenuItem | null)[] = [
      onCreateCollection ? { key: 'new-inside', icon: <FolderPlus size={14} />, label: t('sidebar.newSubfolder'), onClick: () => startChild(id) } : null,
      onAnnotateCollection ? { key: 'annotate', icon: <Sparkles size={14} />, label: t('sidebar.annotateFolder'), onClick: () => void onAnnotateCollection(id) } : null,
      onTransferCollection ? { key: 'copy-files', icon: <Copy size={14} />, label: t('sidebar.copyFilesTo'), onClick: () => void onTransferCollection(id, 'copy') } : null,
      onTransferCollection ? { key: 'move-files', icon: <Scissors size={14} />, label: t('sidebar.moveFilesTo'), onClick: () => void onTransferCollection(id, 'move') } : null,
      onRenameCollection ? { key: 'rename', icon: <Pencil size={14} />, label: t('sidebar.rename'), onClick: () => startRename(id) } : null,
      moveTo,
      onDeleteCollection ? { key: 'delete', icon: <Trash2 size={14} />, label: t('sidebar.delete'), danger: true, onClick: () => void onDeleteCollection(id) } : null,
    ];
    return one.filter((item): item is FaceMenuItem => item !== null);
  };

  const reorderTitle = sort !== 'custom' ? t('sidebar.reorderNeedsCustom') : trimmedQuery !== '' ? t('sidebar.reorderNeedsNoSearch') : t('sidebar.reorderHint');
  const keysLabel = shortcutLabel('folder.addToTarget');

  const nameInput = (parentId: string | null, depth: number) =>
    naming && naming.parentId === parentId ? (
      <div className="sb-tree__name" style={{ paddingLeft: indentOf(28, depth, step) }} data-sidebar-fit-row="">
        <NameField
          key={naming.key}
          text={naming.text}
          placeholder={t('sidebar.newFolder')}
          testId="collection-name-input"
          onConfirm={(name) => void commitCreate(parentId, name)}
          onCancel={() => setNaming(null)}
        />
      </div>
    ) : null;

  return (
    <section
      {...rootProps}
      className={cx('sb-section', 'sb-tree', ringed && 'is-import-target', typeof rootProps?.className === 'string' && rootProps.className)}
      data-sidebar-fit="section"
      data-sidebar-section="collections"
      data-open={open ? 'true' : 'false'}
      {...sectionFileHandlers}
    >
      <SidebarSectionHeader
        {...headingProps}
        {...topLevelHandlers}
        id="collections"
        label={t('sidebar.collections')}
        open={open}
        onToggle={toggleOpen}
        holdsActive={holdsActive}
        className={cx(headingProps?.className, topLevel && 'is-top-level-target')}
      >
        <SectionSearchToggle
          shown={searchShown}
          label={t('sidebar.searchFolders')}
          onShow={() => {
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
          <div ref={listRef} className="sb-section__list" role="tree" aria-label={t('sidebar.collections')} data-sidebar-fit="list" {...listHandlers}>
            {nameInput(null, 0)}
            {rows.map((row) => {
              const folder = row.folder;
              const id = folder.collection_id;
              const active = id === activeCollectionId;
              const selected = selection.selected.has(id);
              const count = rowCount(folder, row.hasChildren && !row.expanded);
              const cover = Array.isArray(folder['cover_preview_paths']) ? (folder['cover_preview_paths'] as unknown[]).find((p) => typeof p === 'string' && p !== '') : undefined;
              const drop = insertion?.id === id ? insertion.mode : null;
              const isRenaming = renaming?.id === id;
              const style: CSSProperties = { paddingLeft: indentOf(10, row.depth, step) };
              const coverBox =
                view === 'covers' ? (
                  cover ? (
                    <img className="sb-cover" src={localFileUrl(cover)} alt="" draggable={false} />
                  ) : (
                    <span className="sb-cover sb-cover--empty" aria-hidden="true">
                      <Image size={16} />
                    </span>
                  )
                ) : null;
              return (
                <div key={id} className="sb-tree__group" role="none">
                  {isRenaming && view === 'list' ? (
                    <div className="sb-tree__name" style={{ paddingLeft: indentOf(28, row.depth, step) }} data-sidebar-fit-row="">
                      <NameField
                        key={renaming.key}
                        initial={folder.name ?? ''}
                        text={renaming.text}
                        testId="collection-rename-input"
                        onConfirm={(name) => void commitRename(id, name)}
                        onCancel={() => setRenaming(null)}
                      />
                    </div>
                  ) : (
                    <div
                      role="treeitem"
                      tabIndex={0}
                      aria-level={row.depth + 1}
                      aria-selected={active || selected}
                      aria-expanded={row.hasChildren ? row.expanded : undefined}
                      data-collection-row={id}
                      data-sidebar-collection={id}
                      data-sidebar-fit-row=""
                      data-active={active ? 'true' : undefined}
                      data-selected={selected ? 'true' : undefined}
                      data-drop={drop ?? undefined}
                      data-drop-target={targetRow === id ? 'true' : undefined}
                      className={cx(
                        'sb-row',
                        view === 'covers' && 'sb-row--covers',
                        (active || selected) && 'is-active',
                        draggedIds.includes(id) && 'is-dragged',
                        drop && `is-drop-${drop}`,
                        targetRow === id && !active && 'is-drop-target',
                      )}
                      style={style}
                      title={reorderTitle}
                      draggable={!reorderingCollections && !isRenaming}
                      onClick={(event) => onRowClick(event, id)}
                      onKeyDown={(event) => onRowKeyDown(event, row)}
                      onContextMenu={(event) => onRowContextMenu(event, folder)}
                      {...rowDragHandlers(id, row.hasChildren)}
                    >
                      {view === 'covers' ? coverBox : <FolderClosed size={14} className="sb-row__icon" aria-hidden="true" />}
                      <span className="sb-row__text">
                        {isRenaming ? (
                          <NameField
                            key={renaming.key}
                            initial={folder.name ?? ''}
                            text={renaming.text}
                            testId="collection-rename-input"
                            onConfirm={(name) => void commitRename(id, name)}
                            onCancel={() => setRenaming(null)}
                          />
                        ) : (
                          <span className="sb-row__name">{folder.name ?? ''}</span>
                        )}
                        {row.pathLabel !== '' && <span className="sb-row__path">{row.pathLabel}</span>}
                        {view === 'covers' && <span className="sb-row__meta">{t('sidebar.folderMeta', { count })}</span>}
                      </span>
                      {id === targetFolderId && keysLabel !== '' && (
                        <kbd className="sb-row__keycap" title={t('sidebar.targetFolder', { keys: keysLabel })}>
                          {keysLabel}
                        </kbd>
                      )}
                      {view === 'list' && <span className="sb-row__count">{count}</span>}
                      {row.hasChildren && (
                        <SidebarRowExpand expanded={row.expanded} onToggle={() => toggleExpanded(id)} />
                      )}
                    </div>
                  )}
                  {nameInput(id, row.depth + 1)}
                </div>
              );
            })}
            {manual.length === 0 && !naming && <div className="sb-empty">{t('sidebar.noFolders')}</div>}
            {manual.length > 0 && trimmedQuery !== '' && rows.length === 0 && <div className="sb-empty">{t('sidebar.noFolderMatches', { query: trimmedQuery })}</div>}
            {holding && (
              <div className={cx('sb-tree__root-zone', topLevel && 'is-active')} data-testid="move-to-root" {...topLevelHandlers}>
                {t('sidebar.moveToRoot')}
              </div>
            )}
          </div>
        </>
      )}
      {menu && <FaceMenu position={{ x: menu.x, y: menu.y }} items={menuItems(menu.collection, menu.x, menu.y)} onClose={() => setMenu(null)} testId="collection-menu" />}
      {movePopover && (
        <MoveToFolderMenu
          position={{ x: movePopover.x, y: movePopover.y }}
          collections={collections ?? []}
          sourceIds={movePopover.sourceIds}
          onClose={() => setMovePopover(null)}
          onPick={(parentId) => {
            setSelection({ selected: new Set(), anchor: null });
            void latest.current.onMoveCollections?.(movePopover.sourceIds, parentId);
          }}
        />
      )}
    </section>
  );
}
