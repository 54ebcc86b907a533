// The collection tree's drag and drop: collections dragged within the tree or in from the
// collections manager page (before, after or into a row, or to the top level through the header
// and the foot zone), photos dragged from the gallery onto a row (added, or moved out of the open
// collection with the move key), and files from the file manager onto a row or the section. It
// holds the drag's marks, the hover expansion timer and the auto-scroll loop, and hands each
// element of the section its handlers.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import api from '../../api.ts';
import { parentCollectionId } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { clearDragGlobals, isAssetDrag } from '../GalleryItem.tsx';
import { dropHasFolder, offerDropImport } from '../dropImport.ts';
import {
  HOVER_EXPAND_MS,
  SCROLL_EDGE,
  SCROLL_SPEED,
  clearFolderDragPayload,
  collectionDropZone,
  dragHasFiles,
  draggedAssetIds,
  dropCarriedFiles,
  droppedPaths,
  folderDragPayload,
  moveDraggedCollections,
  setFolderDragPayload,
  type DropZone,
  type MoveContext,
} from './collectionDrag.ts';

/**
 * The result is typed as unknown so that a handler may be synchronous or return a promise; the
 * drop code discards it with void and does not wait.
 */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

/** The callbacks a drop ends in, read when the drop happens. */
export interface TreeDropCallbacks {
  collections?: readonly CollectionRecord[] | null;
  /**
   * A null parentId stands for the top level, here and in the callbacks below.
   */
  onMoveCollection?: Callback<[id: string, parentId: string | null]>;
  /**
   * Preferred over onMoveCollection by the top-level drop, because it takes the whole dragged list
   * in one call.
   */
  onMoveCollections?: Callback<[ids: readonly string[], parentId: string | null]>;
  onReorderCollections?: Callback<[orderedIds: readonly string[], parentId: string | null]>;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  /**
   * Its presence is what turns the move key on: without it a photo drop on a row adds, whatever
   * key is held.
   */
  onMoveToCollection?: Callback<[fromId: string, toId: string, ids: readonly string[]]>;
  /**
   * Its presence turns file drags on: isFileDrag answers false without it, so rows and the section
   * do not react to files.
   */
  onImportInto?: Callback<[request: { paths: readonly string[]; parentId: string | null }]>;
}

/**
 * The chooser's answer is checked here instead of being trusted as a string array. Anything but an
 * array becomes an empty list, and entries that are not text or are empty are dropped: ['/a', '',
 * 3] gives ['/a'].
 */
const pickPaths = async (pick: 'folders' | 'files'): Promise<string[]> => {
  const answer: unknown = await api.pickDirectories('image', pick);
  return Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p !== '') : [];
};

/** The files of a drop without local paths: offers the file chooser and hands on what was picked. */
export async function importPickedInstead(hasFolder: boolean, handOn: (paths: string[]) => unknown): Promise<void> {
  const pick = await offerDropImport({ hasFolder });
  if (!pick) return;
  const paths = await pickPaths(pick);
  // handOn runs only with at least one path, so callers can expand a row inside it without opening
  // that row after a cancelled choice.
  if (paths.length > 0) await handOn(paths);
}

export interface TreeDragInput {
  /** The section's latest properties. */
  latest: { readonly current: TreeDropCallbacks };
  /**
   * Null and undefined are read as an empty list wherever the hook uses it.
   */
  collections: readonly CollectionRecord[] | null | undefined;
  activeCollectionId: string | null;
  reorderAllowed: boolean;
  reorderingCollections: boolean;
  /** A search is set: rows do not start drags. */
  searching: boolean;
  /** The ids a command on a row acts on (the selection when the row is in it). */
  actedOn: (id: string) => string[];
  expand: (id: string) => void;
  /**
   * A ref, so that a dragover handler sees rows expanded since it was created and does not
   * schedule them again.
   */
  expandedRef: { readonly current: ReadonlySet<string> };
  listRef: { readonly current: HTMLElement | null };
}

export function useCollectionTreeDrag({
  latest,
  collections,
  activeCollectionId,
  reorderAllowed,
  reorderingCollections,
  searching,
  actedOn,
  expand,
  expandedRef,
  listRef,
}: TreeDragInput) {
  // The ids are held twice: this state drives rendering and the drag effect, while draggedRef
  // below gives handlers and timers the current value before React has rendered again.
  const [draggedIds, setDraggedIdsState] = useState<string[]>([]);
  const draggedRef = useRef<string[]>([]);
  // The row and mode where dragged collections would land. Photos and files mark their row through
  // targetRow instead, and topLevel marks the header and foot zone.
  const [insertion, setInsertion] = useState<DropZone | null>(null);
  const [targetRow, setTargetRow] = useState<string | null>(null);
  const [topLevel, setTopLevel] = useState(false);
  const [ringed, setRinged] = useState(false);
  // At most one hover expansion waits at a time; its row id tells repeated dragover events on the
  // same row from a change of row.
  const pending = useRef<{ id: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Pixels added to scrollTop per animation frame, negative for up. A ref is enough, since the
  // loop reads it and nothing renders from it.
  const speed = useRef(0);
  const pressOnControl = useRef(false);

  const setDragged = (ids: string[]) => {
    draggedRef.current = ids;
    setDraggedIdsState(ids);
  };
  // With an id, only that row's timer is cancelled. The browser sends dragenter for the new row
  // before dragleave for the old one, so an unconditional cancel on leaving would stop the
  // expansion the new row has just scheduled.
  const cancelPending = (id?: string) => {
    if (!pending.current || (id !== undefined && pending.current.id !== id)) return;
    clearTimeout(pending.current.timer);
    pending.current = null;
  };
  const scheduleExpand = (id: string, hasChildren: boolean) => {
    if (!hasChildren || expandedRef.current.has(id)) return;
    // Dragover repeats while the pointer rests on a row. Restarting the timer each time would keep
    // it from ever running out.
    if (pending.current?.id === id) return;
    cancelPending();
    pending.current = {
      id,
      timer: setTimeout(() => {
        // Emptied before expanding, so that a timer that has already fired is not taken for a
        // waiting one.
        pending.current = null;
        expand(id);
      }, HOVER_EXPAND_MS),
    };
  };
  // The empty dependency list is sound because the body touches only refs, state setters and
  // imports; the cancelPending captured on the first render works on the same ref as later ones.
  // Repeated calls do no harm, which matters as a drop is followed by dragend.
  const endDrag = useCallback(() => {
    cancelPending();
    draggedRef.current = [];
    setDraggedIdsState([]);
    clearFolderDragPayload();
    setInsertion(null);
    setTopLevel(false);
    speed.current = 0;
  }, []);
  // Unmounting must stop the timer, or expand would be called for a section that is gone.
  useEffect(() => () => cancelPending(), []);

  // Ids of a drag known to this tree win. The payload is consulted for a drag that began
  // elsewhere, until the list handler adopts its ids.
  const collectionDrag = (event: ReactDragEvent): string[] => (draggedRef.current.length > 0 ? draggedRef.current : folderDragPayload(event));
  const holding = draggedIds.length > 0;

  // The drag may end anywhere (or outside the window): the tree's marks go on the next turn.
  useEffect(() => {
    if (!holding) return undefined;
    // These are capture listeners on window, so they run before the drop handlers of rows and
    // zones. Clearing at once would empty draggedRef before those handlers read it; the zero
    // timeout lets them finish, and the length check skips a drag they have already ended.
    const later = () => setTimeout(() => draggedRef.current.length > 0 && endDrag(), 0);
    window.addEventListener('dragend', later, true);
    window.addEventListener('drop', later, true);
    let frame = 0;
    // The loop runs as long as a drag is held and does nothing while speed is 0. It keeps
    // requesting frames until the cleanup cancels the last one.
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
  }, [holding, endDrag, listRef]);

  // A move needs a source, so an open collection other than the row itself is required. With
  // collection 'a' open, a drop on row 'a' is never a move, even with the key held. The key is
  // Command on macOS and Shift elsewhere.
  const moveModifier = (event: ReactDragEvent | ReactMouseEvent, rowId: string) =>
    Boolean(latest.current.onMoveToCollection) &&
    typeof activeCollectionId === 'string' &&
    activeCollectionId !== '' &&
    activeCollectionId !== rowId &&
    (api.platform === 'darwin' ? event.metaKey : event.shiftKey);
  // Photos are ruled out first, so a gallery drag counts as photos even if its transfer also
  // carries files.
  const isFileDrag = (event: ReactDragEvent) => Boolean(latest.current.onImportInto) && !isAssetDrag(event.dataTransfer) && dragHasFiles(event.dataTransfer);

  // Must be called while the handler runs, as currentTarget is set only then. The drop measures
  // afresh instead of relying on the insertion state, which may lag behind the pointer.
  const zoneOf = (event: ReactDragEvent<HTMLElement>, rowId: string, ids: readonly string[]) => {
    const box = event.currentTarget.getBoundingClientRect();
    return collectionDropZone({ pointerY: event.clientY, rowTop: box.top, rowHeight: box.height, rowId, draggedIds: ids, collections: collections ?? [], reorderAllowed });
  };
  /** What a collection move needs: also the path of the Option/Alt+↑/↓ keys. */
  const moveContext = (): MoveContext => ({
    collections: latest.current.collections ?? [],
    reorderAllowed,
    onMoveCollections: latest.current.onMoveCollections,
    onMoveCollection: latest.current.onMoveCollection,
    onReorderCollections: latest.current.onReorderCollections,
    expand,
  });

  const rowDragHandlers = (rowId: string, hasChildren: boolean) => ({
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Pointerdown comes before dragstart, whose target is the dragged element and no longer
      // tells where the press began. The answer is therefore kept here, so that pressing a button
      // or input inside the row does not start a drag.
      pressOnControl.current = event.target instanceof Element && event.target !== event.currentTarget && event.target.closest('button, input') !== null;
    },
    onDragStart: (event: ReactDragEvent<HTMLElement>) => {
      if (pressOnControl.current || searching || reorderingCollections) {
        event.preventDefault();
        return;
      }
      event.stopPropagation();
      // Dragging a row of the selection takes the whole selection along; the ids go both into the
      // transfer and into this hook's state.
      const ids = actedOn(rowId);
      setFolderDragPayload(event.dataTransfer, ids);
      setTargetRow(null);
      setDragged(ids);
    },
    onDragEnd: () => endDrag(),
    onDragEnter: (event: ReactDragEvent<HTMLElement>) => {
      // Collection drags are merely accepted here. Their mark depends on the pointer's height in
      // the row, which dragover works out.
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
        // No mark is shown where the row offers no zone or is itself being dragged. Propagation is
        // not stopped, so an enclosing list still gets the event and can keep scrolling.
        if (!zone || ids.includes(rowId)) {
          setInsertion(null);
          return;
        }
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        scheduleExpand(rowId, hasChildren);
        // Returning the same object when nothing changed spares a render for each of the many
        // dragover events.
        setInsertion((now) => (now?.id === zone.id && now.mode === zone.mode ? now : zone));
        return;
      }
      const file = isFileDrag(event);
      if (!isAssetDrag(event.dataTransfer) && !file) return;
      event.preventDefault();
      // Stopped here so that the section does not draw its ring while a single row is the target;
      // a ring drawn earlier is removed below.
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = !file && moveModifier(event, rowId) ? 'move' : 'copy';
      setTopLevel(false);
      setRinged(false);
      scheduleExpand(rowId, hasChildren);
      setTargetRow(rowId);
    },
    onDragLeave: (event: ReactDragEvent<HTMLElement>) => {
      const into = event.relatedTarget as Node | null;
      // Dragleave also fires when the pointer passes onto a child of the row. Leaving the window
      // gives a null relatedTarget and does clear the marks.
      if (into && event.currentTarget.contains(into)) return;
      cancelPending(rowId);
      // Cleared only if the mark is still this row's, since the next row may already have set its
      // own.
      setInsertion((now) => (now?.id === rowId ? null : now));
      setTargetRow((now) => (now === rowId ? null : now));
    },
    onDrop: (event: ReactDragEvent<HTMLElement>) => {
      const ids = collectionDrag(event);
      if (ids.length > 0) {
        event.preventDefault();
        event.stopPropagation();
        const zone = zoneOf(event, rowId, ids);
        // ids stays usable after this call, because endDrag puts a new array into the ref and does
        // not empty the old one.
        endDrag();
        void moveDraggedCollections(ids, zone, moveContext());
        return;
      }
      const photos = draggedAssetIds(event);
      // Paths are looked up only when the drop holds no photos, so photos take precedence.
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
          // Read now, because the browser closes the transfer's contents once the drop event is
          // over, while the chooser answers later.
          const hasFolder = dropHasFolder(event.dataTransfer);
          void importPickedInstead(hasFolder, (picked) => {
            expand(rowId);
            // The callback is read again here, as the section may have rendered anew while the
            // chooser was open.
            return latest.current.onImportInto?.({ paths: picked, parentId: rowId });
          });
        }
        return;
      }
      clearDragGlobals();
      // The key is checked at the moment of the drop, so it can be pressed or let go during the
      // drag. A true answer also guarantees that activeCollectionId is a non-empty string.
      if (moveModifier(event, rowId)) void o.onMoveToCollection?.(activeCollectionId!, rowId, photos);
      else void o.onAddToCollection?.(rowId, photos);
    },
  });

  // Leaves out collections that already sit at the top level. With 'a' inside 'b' and 'c' at the
  // top, dragging both gives ['a'].
  const topLevelIds = (ids: readonly string[]) => ids.filter((id) => parentCollectionId(collections ?? [], id) !== null);
  const topLevelHandlers = {
    onDragOver: (event: ReactDragEvent<HTMLElement>) => {
      const ids = collectionDrag(event);
      // Without preventDefault the zone does not accept the drag, so no top-level mark appears
      // when nothing would move.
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
      // The single form takes one id, so it receives the first of the list.
      if (o.onMoveCollections) void o.onMoveCollections(moving, null);
      else void o.onMoveCollection?.(moving[0]!, null);
    },
  };

  const listHandlers = {
    onDragOver: (event: ReactDragEvent<HTMLDivElement>) => {
      const ids = collectionDrag(event);
      if (ids.length === 0) return;
      // Adopts a drag that began outside the tree. This sets holding, which starts the window
      // listeners and the scroll loop for it.
      if (draggedRef.current.length === 0) setDragged(ids);
      event.preventDefault();
      // A row handler runs first as the event bubbles; an effect it has chosen is kept.
      if (event.dataTransfer && event.dataTransfer.dropEffect === 'none') event.dataTransfer.dropEffect = 'move';
      const box = event.currentTarget.getBoundingClientRect();
      // Within SCROLL_EDGE of the top the list scrolls up, within the same distance of the bottom
      // down, and in between it rests. The top is tested first, so it wins in a list too low to
      // keep both edges apart.
      speed.current = event.clientY - box.top < SCROLL_EDGE ? -SCROLL_SPEED : box.bottom - event.clientY < SCROLL_EDGE ? SCROLL_SPEED : 0;
    },
    onDragLeave: (event: ReactDragEvent<HTMLDivElement>) => {
      const into = event.relatedTarget as Node | null;
      if (into && event.currentTarget.contains(into)) return;
      // The loop goes on adding the last speed each frame, so leaving the list has to reset it.
      speed.current = 0;
      setInsertion(null);
    },
    onDrop: (event: ReactDragEvent<HTMLDivElement>) => {
      // Reached by drops that no row handled, such as one in a gap: the drag ends and nothing
      // moves.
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
      // Collections and photos are left to other handlers, and preventDefault is not called for
      // them here.
      if (collectionDrag(event).length > 0 || !latest.current.onImportInto || isAssetDrag(event.dataTransfer)) return;
      event.preventDefault();
      const paths = droppedPaths(event.dataTransfer);
      // Files dropped on the section instead of a row go to the top level, hence the null parent.
      if (paths.length > 0) void latest.current.onImportInto({ paths, parentId: null });
      else if (dropCarriedFiles(event.dataTransfer)) {
        const hasFolder = dropHasFolder(event.dataTransfer);
        void importPickedInstead(hasFolder, (picked) => latest.current.onImportInto?.({ paths: picked, parentId: null }));
      }
    },
  };

  return { draggedIds, holding, insertion, targetRow, topLevel, ringed, moveContext, rowDragHandlers, topLevelHandlers, listHandlers, sectionFileHandlers };
}
