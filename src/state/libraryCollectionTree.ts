// Edits of the collection tree: create (with a note when the name repeats at that place), move one
// or several (with undo), reorder siblings, rename and delete (the open scope and the target folder
// let go of what went). Each ends by reading the list again.
import { useCallback, useMemo, useRef, useState } from 'react';
import api from '../api.ts';
import { canMoveCollection, collectionDescendants, parentCollectionId, siblingCollectionIds, topMostCollectionIds } from './scope.ts';
import { errorMessage, isRecord, uniqueIds } from '../utils/values.ts';
import { cellHelpers, t, trimmed, type CollectionCells, type CollectionRecord, type LibraryCollections } from './libraryCollectionModel.ts';

/**
 * The part of `LibraryCollections` that changes the tree itself; `useCollections` spreads it into
 * its answer.
 */
export type CollectionTreeEdits = Pick<
  LibraryCollections,
  'createCollection' | 'moveCollection' | 'moveCollections' | 'reorderCollections' | 'reorderingCollections' | 'renameCollection' | 'deleteCollection'
>;

/**
 * The callbacks read the list through `listRef`, so they see the newest rows without being rebuilt
 * whenever the list changes.
 */
export function useCollectionTreeEdits(cells: CollectionCells): CollectionTreeEdits {
  const { lib, listRef, setCollections, reloadCollections, targetRef, setTargetFolder } = cells;
  const { toast, nameOf } = useMemo(() => cellHelpers({ lib, listRef }), [lib, listRef]);
  const [reorderingCollections, setReordering] = useState(false);
  // The ref blocks a second reorder at once; the state beside it changes only with the next render
  // and is there for display.
  const reordering = useRef(false);

  // Resolves to the new record, or null when the answer has no text `collection_id`. A failed
  // request rejects to the caller, after the list was read again.
  const createCollection = useCallback(
    async (name: string, parent: string | null = null) => {
      // Names are compared trimmed and in lower case, so "Trips " repeats "trips". The check runs
      // before the request, because afterwards the list could hold the new collection itself.
      const wanted = trimmed(name).toLowerCase();
      const repeats = listRef.current.some(
        (c) => c.kind === 'manual' && (c.parent_collection_id ?? null) === (parent ?? null) && trimmed(c.name).toLowerCase() === wanted,
      );
      try {
        const record: unknown = await api.createCollection(name, 'manual', null, parent ?? null);
        const created = isRecord(record) && typeof record['collection_id'] === 'string' ? (record as CollectionRecord) : null;
        // The new collection becomes the target folder, so later additions go to it by default.
        if (created) setTargetFolder(created.collection_id);
        if (repeats) toast({ title: t('app:folderNameRepeats', { name: trimmed(name) }), ttl: 5000 });
        return created;
      } finally {
        await reloadCollections();
      }
    },
    [listRef, reloadCollections, setTargetFolder, toast],
  );

  // Moves one collection and answers whether the host accepted it. A move that `canMoveCollection`
  // refuses changes nothing and sends nothing.
  const moveCollection = useCallback(
    async (id: string, parent: string | null) => {
      if (!canMoveCollection(listRef.current, id, parent)) return false;
      // The row shows under its new parent before the host answers. The reload below replaces this
      // guess, which also takes it back after a failure.
      setCollections(listRef.current.map((c) => (c.collection_id === id ? { ...c, parent_collection_id: parent ?? null } : c)));
      let ok = true;
      try {
        await api.moveCollection(id, parent ?? null);
      } catch (error) {
        ok = false;
        toast({ title: t('app:folderMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
      }
      await reloadCollections();
      return ok;
    },
    [listRef, reloadCollections, setCollections, toast],
  );

  // `rawIds` holds the siblings in their wanted order. A call made while another reorder is at the
  // host returns false and changes nothing.
  const reorderCollections = useCallback(
    async (rawIds: readonly string[], parent: string | null) => {
      if (reordering.current) return false;
      const ids = uniqueIds(rawIds);
      reordering.current = true;
      setReordering(true);
      const order = new Map(ids.map((id, i) => [id, i]));
      // Each listed row takes its index for both order fields: for ids b, a the row b gets 0 and a
      // gets 1. Rows not listed keep their values.
      setCollections(listRef.current.map((c) => (order.has(c.collection_id) ? { ...c, position: order.get(c.collection_id)!, sort_order: order.get(c.collection_id)! } : c)));
      let ok = true;
      try {
        await api.reorderCollections(ids, parent ?? null);
      } catch (error) {
        ok = false;
        toast({ title: t('app:folderOrderFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
      } finally {
        reordering.current = false;
        setReordering(false);
      }
      await reloadCollections();
      return ok;
    },
    [listRef, reloadCollections, setCollections, toast],
  );

  // Moves a selection under one parent and offers an undo. It shows nothing in advance: the list
  // changes only with the reload after the requests.
  const moveCollections = useCallback(
    async (rawIds: readonly string[], parent: string | null) => {
      // Which ids move, their old parents and the old orders all come from this one list, since
      // reloads put a new array into `listRef`.
      const before = listRef.current;
      const target = parent ?? null;
      // Ids already directly under the target drop out, so a selection that is wholly in place
      // ends with false, without a request or a toast.
      const ids = topMostCollectionIds(before, uniqueIds(rawIds)).filter(
        (id) => canMoveCollection(before, id, target) && parentCollectionId(before, id) !== target,
      );
      if (ids.length === 0) return false;
      const oldParents = new Map(ids.map((id) => [id, parentCollectionId(before, id)]));
      // One sibling order is kept per former parent: moving a and b out of P and c from the top
      // level stores two lists, one for P and one for null.
      const oldOrders = new Map<string | null, string[]>();
      for (const id of ids) {
        const p = oldParents.get(id) ?? null;
        if (!oldOrders.has(p)) oldOrders.set(p, siblingCollectionIds(before, id));
      }
      const movedNames = new Set(ids.map((id) => trimmed(nameOf(id)).toLowerCase()));
      // Looks for a collection already at the target whose name equals a moved one. Only the first
      // match is named in the toast.
      const repeated = before.find(
        (c) =>
          c.kind === 'manual' &&
          !ids.includes(c.collection_id) &&
          (parentCollectionId(before, c.collection_id) ?? null) === target &&
          movedNames.has(trimmed(c.name).toLowerCase()),
      );
      let ok = true;
      try {
        // The moves go one at a time, last id first. A failure stops the loop; the reload then
        // shows what the host did carry out.
        for (const id of [...ids].reverse()) await api.moveCollection(id, target);
      } catch (error) {
        ok = false;
        toast({ title: t('app:folderMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
      }
      await reloadCollections();
      if (!ok) return false;
      // Puts each collection back under its old parent first and restores the sibling orders
      // second, because an order can only hold once its members are back.
      const undo = async () => {
        try {
          for (const id of ids) await api.moveCollection(id, oldParents.get(id) ?? null);
          // Collections may have been deleted while the toast was up, so the orders are cut to
          // what still exists: a, b, c without b is sent as a, c. A single survivor needs no
          // order.
          const now = await reloadCollections();
          const alive = new Set(now.map((c) => c.collection_id));
          for (const [p, order] of oldOrders) {
            const surviving = order.filter((id) => alive.has(id));
            if (surviving.length > 1) await api.reorderCollections(surviving, p);
          }
        } catch (error) {
          toast({ title: t('app:folderMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
        }
        await reloadCollections();
      };
      toast({
        title: target
          ? t('app:foldersMovedTo', { count: ids.length, name: nameOf(target) })
          : t('app:foldersMovedToTop', { count: ids.length }),
        ...(repeated ? { message: t('app:folderNameRepeatsHere', { name: trimmed(repeated.name) }) } : {}),
        ttl: 8000,
        actions: [{ label: t('app:undoMove'), onClick: () => void undo() }],
      });
      return true;
    },
    [listRef, nameOf, reloadCollections, toast],
  );

  // The new name shows only after the reload. A refused rename rejects to the caller, once the
  // list was read again.
  const renameCollection = useCallback(
    async (id: string, name: string) => {
      try {
        await api.updateCollection(id, { name });
      } finally {
        await reloadCollections();
      }
    },
    [reloadCollections],
  );

  const deleteCollection = useCallback(
    async (id: string) => {
      // The subtree is collected before the request, while the list still holds the parent links
      // that lead to the descendants.
      const gone = new Set([id, ...collectionDescendants(listRef.current, id)]);
      try {
        await api.deleteCollection(id);
        // This and the steps after it run only when the host has deleted the collection; a failure
        // goes straight to the reload and leaves target and scope alone.
        if (targetRef.current && gone.has(targetRef.current)) setTargetFolder(null);
        const l = lib.current;
        l.context.bumpCatalogRevision();
        const scope = l.context.scope;
        // An open descendant closes as well, as it went with its parent. A smart collection is
        // matched by its own id only.
        if (scope.collectionId && gone.has(scope.collectionId)) l.clearCollection();
        else if (scope.smartCollectionId === id) l.browseTo();
      } finally {
        await reloadCollections();
      }
    },
    [lib, listRef, reloadCollections, setTargetFolder, targetRef],
  );

  return { createCollection, moveCollection, moveCollections, reorderCollections, reorderingCollections, renameCollection, deleteCollection };
}
