// What the collection tree's rows answer besides drag and drop: a click (open, Cmd/Ctrl to add to
// the selection, Shift for a range), the keys of a focused row (Delete, F2, new child, open,
// parent, expand and collapse, Option/Alt+↑/↓ to reorder) and the context menu with its move
// popover. The selection itself is the section's; commands act on it through `actedOn`.
import { useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent } from 'react';
import { Copy, FolderInput, FolderPlus, Pencil, Scissors, Sparkles, Trash2 } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import type { FaceMenuItem } from '../../ui/menus.tsx';
import { parentCollectionId } from '../../state/scope.ts';
import type { CollectionRecord, FolderRow } from '../../state/libraryCollections.ts';
import { applyRowSelection, moveDraggedCollections, neighbourZone, type MoveContext } from './collectionDrag.ts';

/**
 * The result is `unknown` so that a plain handler and one that returns a promise both fit; calls
 * in this hook drop it with `void`, so a rejected promise is not caught here.
 */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

/**
 * Replaced as a whole, never changed in place: each change hands `setSelection` a new object.
 */
export interface TreeSelection {
  selected: ReadonlySet<string>;
  anchor: string | null;
}

export interface TreeCommandInput {
  collections?: readonly CollectionRecord[] | null;
  activeCollectionId: string | null;
  rowIds: readonly string[];
  selection: TreeSelection;
  setSelection: (next: TreeSelection) => void;
  /**
   * The length of this list decides the form of a command: two or more ids give the menu for many,
   * otherwise the menu for one collection.
   */
  actedOn: (id: string) => string[];
  reorderAllowed: boolean;
  /**
   * A function rather than a value, so the context is built when the key moves the row, not at
   * render.
   */
  moveContext: () => MoveContext;
  toggleExpanded: (id: string) => void;
  startRename: (id: string) => void;
  startChild: (id: string) => void;
  focusRow: (id: string) => void;
  /**
   * Each callback from here on is optional, and a menu entry whose callbacks are absent is left
   * out instead of shown disabled.
   */
  onSelectCollection?: Callback<[id: string]>;
  onCreateCollection?: Callback<[name: string, parentId?: string | null]>;
  onRenameCollection?: Callback<[id: string, name: string]>;
  onDeleteCollection?: Callback<[id: string]>;
  onDeleteCollections?: Callback<[ids: readonly string[]]>;
  onAnnotateCollection?: Callback<[id: string]>;
  onTransferCollection?: Callback<[id: string, mode: 'copy' | 'move']>;
  onMoveCollections?: Callback<[ids: readonly string[], parentId: string | null]>;
}

/**
 * Keeps only the open menu and the move popover as state of its own. Selection, expansion and
 * focus belong to the caller and change through the functions in `input`.
 */
export function useCollectionTreeCommands(input: TreeCommandInput) {
  const { t } = useTranslator('nav');
  const {
    collections,
    activeCollectionId,
    rowIds,
    selection,
    setSelection,
    actedOn,
    reorderAllowed,
    moveContext,
    toggleExpanded,
    startRename,
    startChild,
    focusRow,
    onSelectCollection,
    onCreateCollection,
    onRenameCollection,
    onDeleteCollection,
    onDeleteCollections,
    onAnnotateCollection,
    onTransferCollection,
    onMoveCollections,
  } = input;
  const [menu, setMenu] = useState<{ collection: CollectionRecord; x: number; y: number } | null>(null);
  // Separate from `menu`, so the popover keeps its ids and position after the menu has closed.
  const [movePopover, setMovePopover] = useState<{ sourceIds: string[]; x: number; y: number } | null>(null);

  // A single id goes to `onDeleteCollection` even when the callback for many exists; an empty list
  // calls nothing.
  const deleteIds = (ids: readonly string[]) => {
    if (ids.length > 1 && onDeleteCollections) void onDeleteCollections(ids);
    else if (ids[0] !== undefined) void onDeleteCollection?.(ids[0]);
  };

  // The first matching branch wins, so the order matters: Cmd/Ctrl+Option+↑ opens the parent and
  // never reaches the reorder branch at the end.
  const onRowKeyDown = (event: ReactKeyboardEvent<HTMLElement>, row: FolderRow<CollectionRecord>) => {
    // Keys that bubble up from an element inside the row, such as a text field, are not commands:
    // Backspace or Delete there must not delete a collection.
    if (event.target !== event.currentTarget) return;
    const id = row.folder.collection_id;
    const mod = event.metaKey || event.ctrlKey;
    const take = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    // Taken only while something is selected; otherwise Escape travels on to handlers further out.
    if (event.key === 'Escape' && selection.selected.size > 0) {
      take();
      setSelection({ selected: new Set(), anchor: selection.anchor });
    } else if (event.key === 'Delete' || (mod && event.key === 'Backspace')) {
      take();
      deleteIds(actedOn(id));
    } else if (event.key === 'F2') {
      // The key is taken even without a rename callback, so it does nothing else in that case.
      take();
      if (onRenameCollection) startRename(id);
    } else if (mod && event.shiftKey && event.code === 'KeyN') {
      // `code` names the physical key, so the match does not depend on the letter case that Shift
      // gives `key`.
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
        // The timer lets the current key handler finish before the focus moves to the parent's
        // row.
        setTimeout(() => focusRow(parent), 0);
      }
    } else if (event.key === 'Enter') {
      void onSelectCollection?.(id);
    } else if (event.key === 'ArrowRight' && !event.altKey && row.hasChildren && !row.expanded) {
      // `toggleExpanded` flips the state, so the check on `expanded` is what makes → only expand
      // and ← only collapse. On a row without children both keys pass through.
      toggleExpanded(id);
    } else if (event.key === 'ArrowLeft' && !event.altKey && row.hasChildren && row.expanded) {
      toggleExpanded(id);
    } else if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown') && reorderAllowed) {
      event.preventDefault();
      // Moves the focused row alone, even when several are selected. Without a neighbour zone
      // nothing moves, though the key's default action is already prevented.
      const zone = neighbourZone(collections ?? [], id, event.key === 'ArrowUp' ? 'up' : 'down');
      if (zone) void moveDraggedCollections([id], zone, moveContext());
    }
  };

  const onRowClick = (event: ReactMouseEvent<HTMLElement>, id: string) => {
    // Cmd/Ctrl and Shift are passed on as flags; the answer holds the next selection and whether
    // this click also opens the collection.
    const next = applyRowSelection(selection, { id, rows: rowIds, activeId: activeCollectionId, toggle: event.metaKey || event.ctrlKey, range: event.shiftKey });
    setSelection({ selected: next.selected, anchor: next.anchor });
    if (next.open) void onSelectCollection?.(id);
  };

  const onRowContextMenu = (event: ReactMouseEvent<HTMLElement>, folder: CollectionRecord) => {
    event.preventDefault();
    event.stopPropagation();
    // A right-click outside the selection clears it but keeps the anchor; one inside leaves it
    // whole, so the menu can act on all of it.
    if (!selection.selected.has(folder.collection_id)) setSelection({ selected: new Set(), anchor: selection.anchor });
    setMenu({ collection: folder, x: event.clientX, y: event.clientY });
  };

  const menuItems = (folder: CollectionRecord, x: number, y: number): FaceMenuItem[] => {
    const id = folder.collection_id;
    const ids = actedOn(id);
    // Carries the menu's own `x` and `y` over, so the popover gets the point of the right-click,
    // and fixes the ids at the time the items are built.
    const moveTo: FaceMenuItem | null = onMoveCollections ? { key: 'move-to', icon: <FolderInput size={14} />, label: t('folders.moveTo'), onClick: () => setMovePopover({ sourceIds: ids, x, y }) } : null;
    if (ids.length > 1) {
      // With three ids, for example, only the move and the delete labelled with the count 3 can
      // appear; rename, copy and the rest work on one collection.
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
    // The type guard removes the null places and narrows the type, leaving the order above
    // unchanged.
    return one.filter((item): item is FaceMenuItem => item !== null);
  };

  return { menu, closeMenu: () => setMenu(null), movePopover, closeMovePopover: () => setMovePopover(null), deleteIds, onRowKeyDown, onRowClick, onRowContextMenu, menuItems };
}
