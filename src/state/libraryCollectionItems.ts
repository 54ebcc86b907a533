// Photos in collections: adding (the collection becomes the target folder), removing (from its
// sub-collections too when the open scope includes them) and moving between collections with undo.
// The loaded rows follow: what left the shown collection leaves the list, else the page reloads.
import { useCallback, useMemo } from 'react';
import api from '../api.ts';
import { errorMessage, uniqueIds } from '../utils/values.ts';
import { cellHelpers, t, type CollectionCells, type LibraryCollections } from './libraryCollectionModel.ts';

export type CollectionItemEdits = Pick<LibraryCollections, 'addToCollection' | 'removeFromCollection' | 'moveToCollection'>;

/**
 * Each edit writes to the catalog first, then bumps the catalog revision, brings the loaded rows
 * in line and reloads the collections. `lib.current.context` is read after the write, so the
 * follow-up acts on the scope shown by then.
 */
export function useCollectionItems(cells: CollectionCells): CollectionItemEdits {
  const { lib, listRef, reloadCollections, setTargetFolder, removesFromSubtree, showsCollection, dropLoaded } = cells;
  const { toast, nameOf } = useMemo(() => cellHelpers({ lib, listRef }), [lib, listRef]);
  const addToCollection = useCallback(
    async (id: string, assetIds: readonly string[]) => {
      // There is no catch here: a failed add reaches the caller, but the collections are reloaded
      // first. The target folder and the revision change only after the add succeeded.
      try {
        await api.collectionAddItems(id, uniqueIds(assetIds));
        setTargetFolder(id);
        lib.current.context.bumpCatalogRevision();
        if (showsCollection(id)) void lib.current.context.refreshBrowse();
      } finally {
        await reloadCollections();
      }
    },
    [lib, reloadCollections, setTargetFolder, showsCollection],
  );

  const removeFromCollection = useCallback(
    async (id: string, assetIds: readonly string[]) => {
      const ids = uniqueIds(assetIds);
      // Settled before the await, so the request matches the scope open when the removal was asked
      // for, even if the user moves on meanwhile.
      const subtree = removesFromSubtree(id);
      try {
        await api.collectionRemoveItems(id, ids, { includeDescendants: subtree });
        const ctx = lib.current.context;
        ctx.bumpCatalogRevision();
        // With the collection itself open, its rows can be dropped in place without a new page
        // read. When it is shown in some other way, the page is read again instead.
        if (ctx.scope.collectionId === id) dropLoaded(ids);
        else if (showsCollection(id)) void ctx.refreshBrowse();
      } finally {
        await reloadCollections();
      }
    },
    [dropLoaded, lib, reloadCollections, removesFromSubtree, showsCollection],
  );

  const moveToCollection = useCallback(
    async (from: string, to: string, assetIds: readonly string[]) => {
      const ids = uniqueIds(assetIds);
      let answer: unknown;
      try {
        // Unlike add and remove, a failed move does not throw: it is told in a toast and answered
        // with false, so callers must check the result.
        answer = await api.collectionMoveItems(from, to, ids, { includeDescendants: removesFromSubtree(from) });
      } catch (error) {
        toast({ title: t('app:photosMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
        await reloadCollections();
        return false;
      }
      const ctx = lib.current.context;
      ctx.bumpCatalogRevision();
      // Rows are dropped only if the source is shown and the target is not. If both are shown, the
      // moved photos still belong in the view, so the page is read again.
      if (showsCollection(from) && !showsCollection(to)) dropLoaded(ids);
      else void ctx.refreshBrowse();
      await reloadCollections();
      toast({
        title: t('app:photosMovedTo', { count: ids.length, name: nameOf(to) }),
        ttl: 8000,
        actions: [
          {
            label: t('app:undo'),
            onClick: () => {
              void (async () => {
                try {
                  // The move's own answer is handed back to undo it, kept by this closure for as
                  // long as the toast offers the action.
                  await api.collectionUndoMove(to, answer);
                } catch (error) {
                  toast({ title: t('app:photosMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
                }
                // Runs after a failed undo too, since the catch does not return: rows and
                // collections are read again either way.
                lib.current.context.bumpCatalogRevision();
                void lib.current.context.refreshBrowse();
                await reloadCollections();
              })();
            },
          },
        ],
      });
      return true;
    },
    [dropLoaded, lib, nameOf, reloadCollections, removesFromSubtree, showsCollection, toast],
  );

  return { addToCollection, removeFromCollection, moveToCollection };
}
