// App's commands on collections: the smart collection's save, update, snapshot, cancel and the
// start of a new one; the delete of collections (with the question of what becomes of their
// photos); an album from a person; and the filing of Find by List's matches into a collection.
import { useCallback } from 'react';
import type { TFunction } from 'i18next';
import { api } from '../api.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { isRecord, uniqueIds } from '../utils/values.ts';
import { deleteCollections } from './assetActions.ts';
import { createGroupAlbum } from './groupAlbum.ts';
import { errorToast } from './useAppOverlays.ts';
import type { WorkspaceRef } from './useAppLibrary.ts';

/**
 * Records are handled loosely here, so their fields are checked or converted where they are used.
 */
type Rec = Record<string, unknown>;

export interface CollectionCommandsOptions {
  workspaceRef: WorkspaceRef;
  /** The smart collection open now, or null. */
  activeSmartCollection: Rec | null;
  backToGallery(): void;
  dropPersonFilter(): void;
  openCollection(id: string): void;
  setFilterBarShown(shown: boolean): void;
  setFindByListOpen(open: boolean): void;
  pushToast: (toast: ToastFields) => unknown;
  t: TFunction;
}

export function useCollectionCommands({
  workspaceRef,
  activeSmartCollection,
  backToGallery,
  dropPersonFilter,
  openCollection,
  setFilterBarShown,
  setFindByListOpen,
  pushToast,
  t,
}: CollectionCommandsOptions) {
  // --- Smart collections ---
  const smartFailed = useCallback((error: unknown) => pushToast(errorToast(t('smartCollection.failed'), error, 7000)), [pushToast, t]);
  // Creates nothing yet. It clears the way back to the gallery, with the person filter dropped and
  // the status filter on 'all', and shows the filter bar so that rules can be set. saveSmart
  // stores the collection later under a name.
  const newSmartCollection = useCallback(() => {
    backToGallery();
    dropPersonFilter();
    workspaceRef.current.setStatusFilter('all');
    setFilterBarShown(true);
    pushToast({ title: t('nav:sidebar.newSmartHint'), ttl: 6000 });
  }, [backToGallery, dropPersonFilter, pushToast, t, setFilterBarShown, workspaceRef]);
  const snapshotSmart = useCallback(
    async (record: Rec) => {
      const name = t('smartCollection.snapshotName', { name: String(record['name'] ?? '') });
      try {
        const answer = await workspaceRef.current.snapshotSmartCollection(record as never, name);
        // An empty answer means there is no snapshot to report, so neither a success nor an error
        // toast appears.
        if (answer) pushToast({ title: t('smartCollection.snapshotDone', { count: answer.count, name }), ttl: 5000 });
      } catch (error) {
        smartFailed(error);
      }
    },
    [pushToast, smartFailed, t, workspaceRef],
  );
  const saveEditedRules = useCallback(async () => {
    // Read from the ref at the call, so the update goes to the smart collection open at that
    // moment.
    const id = workspaceRef.current.activeSmartCollectionId;
    if (!id) return;
    try {
      const saved = await workspaceRef.current.updateSmartCollectionRules(id);
      // The name in the answer comes first, then that of the collection open in this render.
      const name = saved?.name ?? activeSmartCollection?.['name'] ?? '';
      pushToast({ title: t('smartCollection.updated'), message: String(name), ttl: 4000 });
    } catch (error) {
      smartFailed(error);
    }
  }, [activeSmartCollection, pushToast, smartFailed, t, workspaceRef]);
  const saveSmart = useCallback(
    async (name: string) => {
      // The error ends here as a toast, so the promise resolves either way and a caller cannot
      // tell success from failure by it.
      try {
        await workspaceRef.current.saveSmartCollection(name);
        pushToast({ title: t('smartCollection.saved'), message: name, ttl: 4000 });
      } catch (error) {
        smartFailed(error);
      }
    },
    [pushToast, smartFailed, t, workspaceRef],
  );
  const cancelRulesEdit = useCallback(() => {
    // No copy of the earlier rules is kept here; cancelling opens the same record again. With no
    // smart collection open it does nothing.
    if (activeSmartCollection) workspaceRef.current.openSmartCollection(activeSmartCollection as never);
  }, [activeSmartCollection, workspaceRef]);

  // --- Collections ---
  const deleteCollectionsNow = useCallback(
    (ids: readonly string[], quiet = false) =>
      deleteCollections(
        ids,
        {
          collections: workspaceRef.current.collections,
          // The wrappers read the ref at each call, so a delete of several steps reaches the
          // current workspace each time, while the list of collections is the one from the start.
          deleteCollection: (id) => workspaceRef.current.deleteCollection(id),
          deleteImageAssets: (list) => workspaceRef.current.deleteImageAssets(list),
          deleteImageAssetsFromDisk: (list, paths) => workspaceRef.current.deleteImageAssetsFromDisk(list, paths),
          pushToast,
        },
        { quiet },
      ),
    [pushToast, workspaceRef],
  );
  const createAlbum = useCallback(
    async (group: unknown) => {
      const g = isRecord(group) ? group : {};
      // A missing or blank name falls back to the general label: '  ' trims to nothing and the
      // translated text is used, while ' Anna ' becomes 'Anna'.
      const name = (typeof g['name'] === 'string' ? g['name'].trim() : '') || t('nav:filter.person');
      try {
        const groupId = typeof g['group_id'] === 'string' ? g['group_id'] : '';
        // createGroupAlbum gets its library calls as functions and returns the count shown in the
        // toast. A throw from any of its steps ends in the failure toast below.
        const count = await createGroupAlbum(name, groupId, {
          browseImages: (options) => api.browseImages(options),
          createCollection: (title) => workspaceRef.current.createCollection(title),
          addToCollection: (id, ids) => workspaceRef.current.addToCollection(id, ids),
          emptyText: t('nav:people.searchEmpty'),
        });
        pushToast({ title: t('inspector:peoplePanel.albumCreated', { name, count }), ttl: 5000 });
      } catch (error) {
        pushToast(errorToast(t('inspector:peoplePanel.albumFailed'), error, 6000));
      }
    },
    [pushToast, t, workspaceRef],
  );
  const findByListApply = useCallback(
    async ({ assetIds, folderId, newFolderName }: { assetIds?: readonly string[]; folderId?: string | null; newFolderName?: string | null }) => {
      try {
        const ws = workspaceRef.current;
        let target: Rec | null = null;
        // An existing folder takes precedence over a new name. If folderId is given but no longer
        // among the collections, no folder is created from newFolderName and the null target leads
        // to the error.
        if (folderId) target = (ws.collections as unknown as Rec[]).find((c) => c['collection_id'] === folderId) ?? null;
        else if (typeof newFolderName === 'string' && newFolderName.trim() !== '') target = (await ws.createCollection(newFolderName.trim(), ws.activeCollectionId)) as Rec | null;
        // Thrown into this function's own catch, so a missing folder is reported like a failed
        // write.
        if (!target || typeof target['collection_id'] !== 'string') throw new Error('folder not found');
        const ids = uniqueIds(assetIds ?? []);
        // The write comes before the dialog closes and the collection opens. If it fails, the
        // dialog stays open and the user stays where they were.
        await ws.addToCollection(target['collection_id'], ids);
        setFindByListOpen(false);
        // Counts the distinct ids sent, whether or not some were already in the collection.
        pushToast({ title: t('nav:findList.added', { count: ids.length, name: String(target['name'] ?? '') }), ttl: 5000 });
        openCollection(target['collection_id']);
      } catch (error) {
        pushToast(errorToast(t('nav:findList.failed'), error, 6000));
      }
    },
    [openCollection, pushToast, t, setFindByListOpen, workspaceRef],
  );

  return { newSmartCollection, snapshotSmart, saveEditedRules, saveSmart, cancelRulesEdit, deleteCollectionsNow, createAlbum, findByListApply };
}

export type CollectionCommands = ReturnType<typeof useCollectionCommands>;
