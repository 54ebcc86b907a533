// Smart collections from the open scope: saving its rules as a new one (removed again when the
// host kept no rules), updating an open one's rules, and a snapshot of a smart collection's photos
// into a new manual collection.
import { useCallback } from 'react';
import api from '../api.ts';
import type { SmartCollectionLike } from './scope.ts';
import { isRecord, uniqueIds } from '../utils/values.ts';
import { SNAPSHOT_PAGE_SIZE, smartRulesOf, t, type CollectionCells, type CollectionRecord, type LibraryCollections } from './libraryCollectionModel.ts';

export type SmartCollectionEdits = Pick<LibraryCollections, 'saveSmartCollection' | 'updateSmartCollectionRules' | 'snapshotSmartCollection'>;

export function useSmartCollectionEdits({ lib, reloadCollections, setTargetFolder, hasSubfolders }: CollectionCells): SmartCollectionEdits {
  // Reads the scope through the `lib` ref when called, so a save or update uses the scope open at
  // that moment, not the one from the render that made the callback. A falsy result makes both
  // callers return null before anything is written.
  const currentRules = useCallback(() => {
    const scope = lib.current.context.scope;
    return smartRulesOf(scope, { hasSubfolders: hasSubfolders(scope.collectionId) });
  }, [hasSubfolders, lib]);

  const saveSmartCollection = useCallback(
    async (name: string) => {
      const rules = currentRules();
      if (!rules) return null;
      const record: unknown = await api.createCollection(name, 'smart', rules, null);
      const id = isRecord(record) && typeof record['collection_id'] === 'string' ? record['collection_id'] : null;
      const list = await reloadCollections();
      // The collection is looked up in the reloaded list, not taken from the create answer,
      // because the rules have to be seen as the host lists them. An answer without a string id
      // finds nothing and ends in the error below.
      const stored = id ? list.find((c) => c.collection_id === id) : undefined;
      if (!stored || !isRecord(stored.rules)) {
        if (id) {
          try {
            await api.deleteCollection(id);
          } catch {
            // the error below says what to do
          }
          // The reload above still listed the collection, so the list is read again after the
          // delete, even when that delete failed.
          await reloadCollections();
        }
        throw new Error(t('app:smartCollectionRulesLost'));
      }
      lib.current.openSmartCollection(stored as SmartCollectionLike);
      return stored;
    },
    [currentRules, lib, reloadCollections],
  );

  const updateSmartCollectionRules = useCallback(
    async (id: string) => {
      const rules = currentRules();
      if (!rules) return null;
      await api.updateCollection(id, { rules });
      const list = await reloadCollections();
      const stored = list.find((c) => c.collection_id === id);
      // Unlike a save, an update whose rules don't come back deletes nothing and doesn't throw:
      // the record is returned without being opened, or null when the id is no longer listed.
      if (stored && isRecord(stored.rules)) lib.current.openSmartCollection(stored as SmartCollectionLike);
      return stored ?? null;
    },
    [currentRules, lib, reloadCollections],
  );

  const snapshotSmartCollection = useCallback(
    async (record: SmartCollectionLike, name: string) => {
      if (!isRecord(record) || !isRecord(record.rules)) return null;
      const ids: string[] = [];
      for (let offset = 0; ; offset += SNAPSHOT_PAGE_SIZE) {
        const page: unknown = await api.browseImages({ status: 'all', base: record.rules, limit: SNAPSHOT_PAGE_SIZE, offset });
        const rows = Array.isArray(page) ? page : [];
        for (const row of rows) if (isRecord(row) && typeof row['asset_id'] === 'string') ids.push(row['asset_id']);
        // Counts the rows answered, not the ids kept, so a row without an id can't end the loop
        // early. When the total is exactly two full pages, a third, empty read ends it.
        if (rows.length < SNAPSHOT_PAGE_SIZE) break;
      }
      // Created only after every page is read, so a read that throws leaves no half-filled
      // collection behind.
      const created: unknown = await api.createCollection(name, 'manual', null, null);
      if (!isRecord(created) || typeof created['collection_id'] !== 'string') {
        await reloadCollections();
        return null;
      }
      const unique = uniqueIds(ids);
      if (unique.length > 0) await api.collectionAddItems(created['collection_id'], unique);
      setTargetFolder(created['collection_id']);
      lib.current.context.bumpCatalogRevision();
      await reloadCollections();
      // `count` comes from the ids just added, overriding any count in the create answer, which
      // was given while the collection was still empty.
      return { ...(created as CollectionRecord), count: unique.length };
    },
    [lib, reloadCollections, setTargetFolder],
  );

  return { saveSmartCollection, updateSmartCollectionRules, snapshotSmartCollection };
}
