// The collections page's drag and drop: a card or row drags its collection (or the selection it
// is part of) with the collection drag payload the sidebar's tree shares, takes collections that
// may move under it and files from the file manager, and the page's content area takes files for
// the top level. Photos dragged from the gallery are not taken here.
import { useState } from 'react';
import type { DragEvent as ReactDragEvent } from 'react';
import api from '../../api.ts';
import { canMoveCollection } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { clearFolderDragPayload, droppedPaths, folderDragPayload, setFolderDragPayload } from '../sidebar/collectionDrag.ts';
import { isAssetDrag } from '../GalleryItem.tsx';
import { dropHasFolder, offerDropImport } from '../dropImport.ts';
import { fromInnerControl } from './kit.tsx';

/**
 * Keeps the non-empty strings of a list and drops the rest; anything that is not an array counts
 * as an empty list. For example `['/a', '', 3]` gives `['/a']`, and `null` gives `[]`.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

export interface CollectionsDropInput {
  all: readonly CollectionRecord[];
  onMoveFolders?: (ids: readonly string[], parentId: string | null) => unknown;
  onImportInto?: (request: { paths: readonly string[]; parentId: string | null }) => unknown;
  /** The collection whose name is being edited: it does not drag. */
  renamingId: string | null;
  isSelected: (id: string) => boolean;
  selected: readonly string[];
  /** Moves collections under a parent, in the page's list order. */
  move: (ids: readonly string[], parentId: string | null) => void;
}

export function useCollectionsDrop({ all, onMoveFolders, onImportInto, renamingId, isSelected, selected, move }: CollectionsDropInput) {
  /** None, "page" or a collection id. */
  const [dropTarget, setDropTarget] = useState<string | null>(null);

  // Decides from the drag's type list alone, because browsers withhold the files themselves until
  // the drop. Without an `onImportInto` handler every file drag is refused, so no target lights up
  // for it.
  const acceptsFiles = (event: ReactDragEvent) => {
    if (!onImportInto) return false;
    const types = Array.from((event.dataTransfer?.types ?? []) as ArrayLike<string>);
    return types.includes('Files') && !isAssetDrag(event.dataTransfer);
  };

  // All or nothing: gives the dragged ids only when each of them may move under `id`. An empty
  // payload, a payload that contains the target itself or a single refused id gives null.
  // Drag-over and drop both ask here, so an item that lights up for collections follows the same
  // rule when they land.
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
    // Everything needed from the drop is read here, before the first `await`: the browser empties
    // a drag's data once the event handler has returned.
    const data = event.dataTransfer;
    const carried = (data?.files?.length ?? 0) > 0;
    const hasFolder = dropHasFolder(data);
    const paths = droppedPaths(data);
    // Paths that can be read from the drop are imported directly. The picker below is only for a
    // drop that carried files without giving any path.
    if (paths.length > 0) {
      await onImportInto({ paths, parentId });
      return;
    }
    if (!carried) return;
    const pick = await offerDropImport({ hasFolder });
    if (!pick) return;
    let picked: string[] = [];
    try {
      // A picker that fails counts as nothing picked. The import call stands outside this `try`,
      // so its own errors still reach the caller.
      picked = textList(await api.pickDirectories('image', pick));
    } catch {
      picked = [];
    }
    if (picked.length > 0) await onImportInto({ paths: picked, parentId });
  };

  const itemDrag = (record: CollectionRecord) => {
    const id = record.collection_id;
    const draggable = !!onMoveFolders && renamingId !== id;
    return {
      draggable,
      onDragStart: (event: ReactDragEvent) => {
        // Preventing the default of a drag start cancels the drag, so a press on a control inside
        // the item, or on the item being renamed, does not pick the collection up.
        if (!draggable || fromInnerControl(event)) {
          event.preventDefault();
          return;
        }
        // With a, b and c selected, dragging b carries all three; dragging an unselected d carries
        // d alone and leaves the selection as it is.
        const ids = isSelected(id) ? selected : [id];
        setFolderDragPayload(event.dataTransfer, ids);
      },
      // The browser also ends a drag this way when it is cancelled, so the payload and the
      // highlight do not outlive it.
      onDragEnd: () => {
        clearFolderDragPayload();
        setDropTarget(null);
      },
      onDragOver: (event: ReactDragEvent) => {
        // Collections are tried before files. Preventing the default is what permits a drop here,
        // and stopping the event keeps the page's own handler from changing the target to "page".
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
        // Crossing between children of the same item also fires a leave; the highlight stays while
        // the pointer is still inside.
        if (next && (event.currentTarget as Node).contains(next)) return;
        // Clears only its own highlight, as another item may already have become the target.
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
      // Reached by drops that no item handled: `importDropped` stops the event, so files dropped
      // on an item are not imported a second time at the top level.
      if (acceptsFiles(event)) void importDropped(event, null);
    },
  };

  return { dropTarget, itemDrag, pageDrop };
}
