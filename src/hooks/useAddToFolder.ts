// The editors' "also add to the collection" choice. When the editor (or the collage editor) was
// opened from a manual collection, what it saves can join that collection too. The choice is
// remembered across launches in the window's local storage and read again at every opening, so a
// change made in one editor reaches the other. Smart collections have no members to add to: an
// editor opened from one offers no choice and adds nothing.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CollectionRecord } from '../state/libraryCollections.ts';
import { readAddToFolder, writeAddToFolder } from '../utils/prefs.ts';

export interface AddToFolderInputs {
  open: boolean;
  collections?: readonly CollectionRecord[] | null;
  sourceCollectionId?: string | null;
  onAddToCollection?: ((collectionId: string, ids: readonly string[]) => unknown) | null;
}

export interface AddToFolder {
  /** The manual collection the editor was opened from, else null. */
  folder: CollectionRecord | null;
  /** The remembered choice (on unless the user turned it off). */
  addToFolder: boolean;
  setAddToFolder(on: boolean): void;
  /** Adds saved asset ids to the folder when the choice is on; never rejects. */
  joinFolder(assetIds: readonly (string | null | undefined)[] | null | undefined): Promise<void>;
  /** The folder's id when the choice is on and there is a folder, else null. */
  targetCollectionId: string | null;
}

/** The manual collection among `collections` whose id is `sourceCollectionId`, else null. */
export function targetFolderOf(
  collections: readonly CollectionRecord[] | null | undefined,
  sourceCollectionId: string | null | undefined,
): CollectionRecord | null {
  if (typeof sourceCollectionId !== 'string' || sourceCollectionId === '' || !Array.isArray(collections)) return null;
  for (const c of collections) {
    if (c && c.collection_id === sourceCollectionId) return c.kind === 'manual' ? c : null;
  }
  return null;
}

export function useAddToFolder({ open, collections, sourceCollectionId, onAddToCollection }: AddToFolderInputs): AddToFolder {
  const [addToFolder, setChoice] = useState<boolean>(() => readAddToFolder());

  // Read again whenever the editor opens: the other editor may have changed it meanwhile.
  useEffect(() => {
    if (open) setChoice(readAddToFolder());
  }, [open]);

  const folder = useMemo(() => targetFolderOf(collections, sourceCollectionId), [collections, sourceCollectionId]);

  const setAddToFolder = useCallback((on: boolean) => {
    const value = Boolean(on);
    setChoice(value);
    writeAddToFolder(value);
  }, []);

  const joinFolder = useCallback(
    async (assetIds: readonly (string | null | undefined)[] | null | undefined) => {
      const ids = Array.isArray(assetIds) ? assetIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
      if (!addToFolder || !folder || ids.length === 0 || typeof onAddToCollection !== 'function') return;
      try {
        await onAddToCollection(folder.collection_id, ids);
      } catch (err) {
        // The save itself succeeded; only the extra membership is missing.
        console.error('[addToFolder] adding to the folder failed:', err);
      }
    },
    [addToFolder, folder, onAddToCollection],
  );

  return {
    folder,
    addToFolder,
    setAddToFolder,
    joinFolder,
    targetCollectionId: addToFolder && folder ? folder.collection_id : null,
  };
}
