// Collections of the library state: the list of manual and smart collections, every change to
// them (with undo where something moved), the target folder that receives additions by default,
// and the rules a browse scope would store as a smart collection.
//
// `useCollections(library)` takes the record `useLibraryState` answers, assigns the
// library's `hooks` (hasSmartCollections, reloadCollections, clearCollections) on every render,
// and answers the members App spreads into the library record. Every change ends by reading the
// list again from the host, so a refused change never leaves the list out of step.//
// The hook keeps the list, the target folder and the helpers its parts share; the tree edits
// (`libraryCollectionTree.ts`), the photos in collections (`libraryCollectionItems.ts`) and the
// smart collections (`librarySmartCollections.ts`) work on them. The pure parts (smart rules, the
// sidebar's rows, the records) are in `libraryCollectionModel.ts`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import api from '../api.ts';
import { collectionAncestors, readTargetFolderId, targetFolderOf, writeTargetFolderId } from './scope.ts';
import { removeLoadedRows } from './libraryMutations.ts';
import { isRecord } from '../utils/values.ts';
import { canSaveSmartCollection, smartCollectionDirty, type CollectionCells, type CollectionRecord, type CollectionsLibrary, type LibraryCollections } from './libraryCollectionModel.ts';
import { useCollectionTreeEdits } from './libraryCollectionTree.ts';
import { useCollectionItems } from './libraryCollectionItems.ts';
import { useSmartCollectionEdits } from './librarySmartCollections.ts';
export { smartRulesOf, canSaveSmartCollection, smartCollectionDirty, folderRows, SNAPSHOT_PAGE_SIZE } from './libraryCollectionModel.ts';
export type { CollectionRecord, FolderRow, CollectionsLibrary, LibraryCollections } from './libraryCollectionModel.ts';

/** The collections of the library state; see the header. */
export function useCollections(library: CollectionsLibrary): LibraryCollections {
  const lib = useRef(library);
  lib.current = library;
  const catalogPath = isRecord(library.info) && typeof library.info['catalogPath'] === 'string' ? library.info['catalogPath'] : null;

  const [collections, setCollectionsState] = useState<CollectionRecord[]>([]);
  const listRef = useRef<CollectionRecord[]>([]);
  const [targetId, setTargetId] = useState<string | null>(() => readTargetFolderId(catalogPath));
  const targetRef = useRef(targetId);
  const listSeq = useRef(0);

  const setCollections = useCallback((list: CollectionRecord[]) => {
    listRef.current = list;
    setCollectionsState(list);
  }, []);

  useEffect(() => {
    const id = readTargetFolderId(catalogPath);
    targetRef.current = id;
    setTargetId(id);
  }, [catalogPath]);

  const setTargetFolder = useCallback((id: string | null) => {
    const path = isRecord(lib.current.info) ? lib.current.info['catalogPath'] : null;
    targetRef.current = id || null;
    setTargetId(id || null);
    writeTargetFolderId(path, id || null);
  }, []);

  const reloadCollections = useCallback(async () => {
    const seq = ++listSeq.current;
    let list: CollectionRecord[] = [];
    try {
      const answer: unknown = await api.listCollections();
      list = Array.isArray(answer) ? answer.filter((c): c is CollectionRecord => isRecord(c) && typeof c['collection_id'] === 'string') : [];
    } catch {
      list = [];
    }
    if (seq === listSeq.current) setCollections(list);
    return list;
  }, [setCollections]);

  const clearCollections = useCallback(() => {
    listSeq.current += 1;
    setCollections([]);
  }, [setCollections]);

  const hooks = library.context.hooks;
  hooks.hasSmartCollections = () => listRef.current.some((c) => c.kind === 'smart');
  hooks.reloadCollections = reloadCollections;
  hooks.clearCollections = clearCollections;

  const hasSubfolders = useCallback(
    (id: string | null | undefined) => !!id && listRef.current.some((c) => c.kind === 'manual' && c.parent_collection_id === id),
    [],
  );

  const removesFromSubtree = useCallback(
    (id: string | null | undefined) => {
      const scope = lib.current.context.scope;
      return !!id && scope.collectionId === id && scope.includeDescendants !== false && hasSubfolders(id);
    },
    [hasSubfolders],
  );

  /** Whether the shown collection holds this one's photos: it is shown, or an ancestor with descendants included. */
  const showsCollection = useCallback((id: string) => {
    const scope = lib.current.context.scope;
    if (!scope.collectionId) return false;
    if (scope.collectionId === id) return true;
    return scope.includeDescendants !== false && collectionAncestors(listRef.current, id).includes(scope.collectionId);
  }, []);

  const dropLoaded = useCallback((ids: readonly string[]) => {
    const ctx = lib.current.context;
    if (ids.some((id) => ctx.items().has(id))) removeLoadedRows(ctx, ids);
  }, []);

  const cells: CollectionCells = { lib, listRef, setCollections, reloadCollections, targetRef, setTargetFolder, hasSubfolders, removesFromSubtree, showsCollection, dropLoaded };
  const tree = useCollectionTreeEdits(cells);
  const items = useCollectionItems(cells);
  const smart = useSmartCollectionEdits(cells);

  const scope = library.context.scope;
  const subfolders = hasSubfolders(scope.collectionId);
  const canSave = useMemo(() => canSaveSmartCollection(scope, { hasSubfolders: subfolders }), [scope, subfolders]);
  const dirty = useMemo(() => smartCollectionDirty(scope, collections, { hasSubfolders: subfolders }), [scope, collections, subfolders]);
  const targetFolder = useMemo(() => targetFolderOf<CollectionRecord>(collections, targetId), [collections, targetId]);

  return {
    collections,
    ...tree,
    ...smart,
    ...items,
    removesFromSubtree,
    targetFolder,
    setTargetFolder,
    reloadCollections,
    canSaveSmartCollection: canSave,
    smartCollectionDirty: dirty,
  };
}
