// Collections of the library state: the list of manual and smart collections, every change to
// them (with undo where something moved), the target folder that receives additions by default,
// and the rules a browse scope would store as a smart collection.
//
// `useCollections(library)` takes the record `useLibraryState` answers, assigns the
// library's `hooks` (hasSmartCollections, reloadCollections, clearCollections) on every render,
// and answers the members App spreads into the library record. Every change ends by reading the
// list again from the host, so a refused change never leaves the list out of step.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import type { BrowseFilters, SmartCollectionRules } from '../../shared/browseFilters.ts';
import {
  activeFilterCount,
  canMoveCollection,
  canonicalJson,
  cleanFilters,
  collectionAncestors,
  collectionComparator,
  collectionDescendants,
  parentCollectionId,
  readTargetFolderId,
  siblingCollectionIds,
  targetFolderOf,
  topMostCollectionIds,
  writeTargetFolderId,
  type BrowseScope,
  type CollectionNode,
  type SmartCollectionLike,
} from './scope.ts';
import { removeLoadedRows, type LibraryContext } from './library.ts';
import { errorMessage, isRecord, uniqueIds } from '../utils/values.ts';

type Rec = Record<string, unknown>;

const t = (key: string, options?: Rec | string): string => String(translator.t(key, options as never));
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface CollectionRecord extends CollectionNode {
  rules?: SmartCollectionRules | null;
  [field: string]: unknown;
}

// --- Smart rules ------------------------------------------------------------------------------

/**
 * The smart collection rules that show what the scope shows, or null when the scope cannot be
 * saved as one (a disk folder, a collection with nothing narrowing it, or the whole library).
 */
export function smartRulesOf(
  scope: Partial<BrowseScope> | null | undefined,
  { hasSubfolders = false }: { hasSubfolders?: boolean } = {},
): SmartCollectionRules | null {
  if (!isRecord(scope) || scope.folderPath) return null;
  const filters = cleanFilters(scope.filters) as Rec;
  const search = trimmed(scope.query);
  const narrowed = search !== '' || activeFilterCount(filters) > 0;
  if (scope.collectionId) {
    if (!narrowed) return null;
    const condition: Rec = { in_collection: scope.collectionId };
    if (scope.includeDescendants !== false && hasSubfolders) condition['in_collection_descendants'] = true;
    const excluded = Array.isArray(filters['exclude']) && (filters['exclude'] as unknown[]).includes('in_collection');
    if ('in_collection' in filters || excluded) {
      return {
        status: 'all',
        search,
        filters: filters as BrowseFilters,
        base: { status: 'all', search: '', filters: condition as BrowseFilters },
      } as SmartCollectionRules;
    }
    return { status: 'all', search, filters: { ...filters, ...condition } as BrowseFilters } as SmartCollectionRules;
  }
  const base = isRecord(scope.base) ? scope.base : null;
  if (base && !scope.editingRules) {
    return narrowed ? ({ status: 'all', search, filters: filters as BrowseFilters, base } as SmartCollectionRules) : null;
  }
  const status = typeof scope.status === 'string' && scope.status !== '' ? scope.status : 'all';
  if (status === 'all' && !narrowed && !base) return null;
  const rules: Rec = { status, search, filters };
  if (base) rules['base'] = base;
  return rules as unknown as SmartCollectionRules;
}

/** Whether the scope can be saved as a smart collection. */
export function canSaveSmartCollection(scope: Partial<BrowseScope> | null | undefined, options: { hasSubfolders?: boolean } = {}): boolean {
  return smartRulesOf(scope, options) !== null;
}

function canonicalRules(rules: unknown, depth = 0): unknown {
  if (!isRecord(rules) || depth > 32) return null;
  return {
    status: typeof rules['status'] === 'string' && rules['status'] !== '' ? rules['status'] : 'all',
    search: trimmed(rules['search']),
    filters: cleanFilters(rules['filters']),
    base: canonicalRules(rules['base'], depth + 1),
  };
}

/** While a listed smart collection's rules are edited: whether the scope's rules differ from the stored ones. */
export function smartCollectionDirty(
  scope: Partial<BrowseScope> | null | undefined,
  collections: readonly unknown[] | null | undefined,
  options: { hasSubfolders?: boolean } = {},
): boolean {
  if (!isRecord(scope) || scope.editingRules !== true || !scope.smartCollectionId) return false;
  const stored = (Array.isArray(collections) ? collections : []).find(
    (c): c is CollectionRecord => isRecord(c) && c['collection_id'] === scope.smartCollectionId && c['kind'] === 'smart',
  );
  if (!stored) return false;
  return canonicalJson(canonicalRules(smartRulesOf(scope, options))) !== canonicalJson(canonicalRules(stored.rules));
}

// --- Folder rows ----------------------------------------------------------------------------

export interface FolderRow<T extends CollectionNode = CollectionRecord> {
  folder: T;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
  pathLabel: string;
}

function expandedSet(expanded: unknown): Set<string> {
  if (expanded instanceof Set) return new Set([...expanded].filter((v): v is string => typeof v === 'string'));
  if (expanded instanceof Map) return new Set([...expanded.entries()].filter(([k, v]) => typeof k === 'string' && v).map(([k]) => k as string));
  if (Array.isArray(expanded)) return new Set(expanded.filter((v): v is string => typeof v === 'string'));
  if (isRecord(expanded)) return new Set(Object.keys(expanded).filter((k) => expanded[k]));
  return new Set();
}

/** The manual collection tree as the sidebar lays it out: matches of a query flat, else the expanded tree. */
export function folderRows<T extends CollectionNode = CollectionRecord>(
  collections: unknown,
  { sort = 'custom', query = '', expanded, locale }: { sort?: string; query?: string; expanded?: unknown; locale?: string } = {},
): FolderRow<T>[] {
  const manual = (Array.isArray(collections) ? collections : []).filter(
    (c): c is T => isRecord(c) && c['kind'] === 'manual' && typeof c['collection_id'] === 'string',
  );
  const compare = collectionComparator(sort, locale);
  const ids = new Set(manual.map((c) => c.collection_id));
  const q = trimmed(query);
  if (q !== '') {
    const needle = q.toLocaleLowerCase(locale || undefined);
    const byId = new Map(manual.map((c) => [c.collection_id, c]));
    return manual
      .filter((c) => (c.name ?? '').toLocaleLowerCase(locale || undefined).includes(needle))
      .sort(compare)
      .map((folder) => ({
        folder,
        depth: 0,
        hasChildren: false,
        expanded: false,
        pathLabel: [...collectionAncestors(manual, folder.collection_id)]
          .reverse()
          .map((a) => byId.get(a)?.name ?? '')
          .join(' / '),
      }));
  }
  const open = expandedSet(expanded);
  const children = new Map<string | null, T[]>();
  for (const c of manual) {
    const parent = typeof c.parent_collection_id === 'string' && c.parent_collection_id !== c.collection_id && ids.has(c.parent_collection_id) ? c.parent_collection_id : null;
    const list = children.get(parent) ?? [];
    list.push(c);
    children.set(parent, list);
  }
  const out: FolderRow<T>[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const folder of [...(children.get(parent) ?? [])].sort(compare)) {
      if (seen.has(folder.collection_id)) continue;
      seen.add(folder.collection_id);
      const hasChildren = (children.get(folder.collection_id) ?? []).length > 0;
      const isOpen = hasChildren && open.has(folder.collection_id);
      out.push({ folder, depth, hasChildren, expanded: isOpen, pathLabel: '' });
      if (isOpen) walk(folder.collection_id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

// --- The hook ---------------------------------------------------------------------------------

/** What the collections module reads of the library state (the record `useLibraryState` answers). */
export interface CollectionsLibrary {
  context: Pick<
    LibraryContext,
    'pushToast' | 'hooks' | 'scope' | 'items' | 'updateItems' | 'offset' | 'setOffset' | 'selectedAssetId' | 'setSelectedAssetId' | 'setDetail' | 'refreshBrowse' | 'bumpCatalogRevision'
  >;
  info: Rec | null;
  openSmartCollection(record: SmartCollectionLike): void;
  clearCollection(): void;
  browseTo(options?: Rec): void;
}

export interface LibraryCollections {
  collections: CollectionRecord[];
  createCollection(name: string, parent?: string | null): Promise<CollectionRecord | null>;
  moveCollection(id: string, parent: string | null): Promise<boolean>;
  moveCollections(ids: readonly string[], parent: string | null): Promise<boolean>;
  saveSmartCollection(name: string): Promise<CollectionRecord | null>;
  updateSmartCollectionRules(id: string): Promise<CollectionRecord | null>;
  snapshotSmartCollection(record: SmartCollectionLike, name: string): Promise<(CollectionRecord & { count: number }) | null>;
  reorderCollections(ids: readonly string[], parent: string | null): Promise<boolean>;
  reorderingCollections: boolean;
  renameCollection(id: string, name: string): Promise<void>;
  deleteCollection(id: string): Promise<void>;
  addToCollection(id: string, assetIds: readonly string[]): Promise<void>;
  removeFromCollection(id: string, assetIds: readonly string[]): Promise<void>;
  moveToCollection(from: string, to: string, assetIds: readonly string[]): Promise<boolean>;
  removesFromSubtree(id: string | null | undefined): boolean;
  targetFolder: CollectionRecord | null;
  setTargetFolder(id: string | null): void;
  reloadCollections(): Promise<CollectionRecord[]>;
  canSaveSmartCollection: boolean;
  smartCollectionDirty: boolean;
}

export const SNAPSHOT_PAGE_SIZE = 500;

/** The collections of the library state; see the header. */
export function useCollections(library: CollectionsLibrary): LibraryCollections {
  const lib = useRef(library);
  lib.current = library;
  const catalogPath = isRecord(library.info) && typeof library.info['catalogPath'] === 'string' ? library.info['catalogPath'] : null;

  const [collections, setCollectionsState] = useState<CollectionRecord[]>([]);
  const listRef = useRef<CollectionRecord[]>([]);
  const [targetId, setTargetId] = useState<string | null>(() => readTargetFolderId(catalogPath));
  const targetRef = useRef(targetId);
  const [reorderingCollections, setReordering] = useState(false);
  const reordering = useRef(false);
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

  const toast = (fields: Parameters<LibraryContext['pushToast']>[0]) => lib.current.context.pushToast(fields);
  const nameOf = (id: string | null | undefined) => listRef.current.find((c) => c.collection_id === id)?.name ?? '';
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

  const createCollection = useCallback(
    async (name: string, parent: string | null = null) => {
      const wanted = trimmed(name).toLowerCase();
      const repeats = listRef.current.some(
        (c) => c.kind === 'manual' && (c.parent_collection_id ?? null) === (parent ?? null) && trimmed(c.name).toLowerCase() === wanted,
      );
      try {
        const record: unknown = await api.createCollection(name, 'manual', null, parent ?? null);
        const created = isRecord(record) && typeof record['collection_id'] === 'string' ? (record as CollectionRecord) : null;
        if (created) setTargetFolder(created.collection_id);
        if (repeats) toast({ title: t('app:folderNameRepeats', { name: trimmed(name) }), ttl: 5000 });
        return created;
      } finally {
        await reloadCollections();
      }
    },
    [reloadCollections, setTargetFolder],
  );

  const moveCollection = useCallback(
    async (id: string, parent: string | null) => {
      if (!canMoveCollection(listRef.current, id, parent)) return false;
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
    [reloadCollections, setCollections],
  );

  const reorderCollections = useCallback(
    async (rawIds: readonly string[], parent: string | null) => {
      if (reordering.current) return false;
      const ids = uniqueIds(rawIds);
      reordering.current = true;
      setReordering(true);
      const order = new Map(ids.map((id, i) => [id, i]));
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
    [reloadCollections, setCollections],
  );

  const moveCollections = useCallback(
    async (rawIds: readonly string[], parent: string | null) => {
      const before = listRef.current;
      const target = parent ?? null;
      const ids = topMostCollectionIds(before, uniqueIds(rawIds)).filter(
        (id) => canMoveCollection(before, id, target) && parentCollectionId(before, id) !== target,
      );
      if (ids.length === 0) return false;
      const oldParents = new Map(ids.map((id) => [id, parentCollectionId(before, id)]));
      const oldOrders = new Map<string | null, string[]>();
      for (const id of ids) {
        const p = oldParents.get(id) ?? null;
        if (!oldOrders.has(p)) oldOrders.set(p, siblingCollectionIds(before, id));
      }
      const movedNames = new Set(ids.map((id) => trimmed(nameOf(id)).toLowerCase()));
      const repeated = before.find(
        (c) =>
          c.kind === 'manual' &&
          !ids.includes(c.collection_id) &&
          (parentCollectionId(before, c.collection_id) ?? null) === target &&
          movedNames.has(trimmed(c.name).toLowerCase()),
      );
      let ok = true;
      try {
        for (const id of [...ids].reverse()) await api.moveCollection(id, target);
      } catch (error) {
        ok = false;
        toast({ title: t('app:folderMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
      }
      await reloadCollections();
      if (!ok) return false;
      const undo = async () => {
        try {
          for (const id of ids) await api.moveCollection(id, oldParents.get(id) ?? null);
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
    [reloadCollections],
  );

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
      const gone = new Set([id, ...collectionDescendants(listRef.current, id)]);
      try {
        await api.deleteCollection(id);
        if (targetRef.current && gone.has(targetRef.current)) setTargetFolder(null);
        const l = lib.current;
        l.context.bumpCatalogRevision();
        const scope = l.context.scope;
        if (scope.collectionId && gone.has(scope.collectionId)) l.clearCollection();
        else if (scope.smartCollectionId === id) l.browseTo();
      } finally {
        await reloadCollections();
      }
    },
    [reloadCollections, setTargetFolder],
  );

  const addToCollection = useCallback(
    async (id: string, assetIds: readonly string[]) => {
      try {
        await api.collectionAddItems(id, uniqueIds(assetIds));
        setTargetFolder(id);
        lib.current.context.bumpCatalogRevision();
        if (showsCollection(id)) void lib.current.context.refreshBrowse();
      } finally {
        await reloadCollections();
      }
    },
    [reloadCollections, setTargetFolder, showsCollection],
  );

  const removeFromCollection = useCallback(
    async (id: string, assetIds: readonly string[]) => {
      const ids = uniqueIds(assetIds);
      const subtree = removesFromSubtree(id);
      try {
        await api.collectionRemoveItems(id, ids, { includeDescendants: subtree });
        const ctx = lib.current.context;
        ctx.bumpCatalogRevision();
        if (ctx.scope.collectionId === id) dropLoaded(ids);
        else if (showsCollection(id)) void ctx.refreshBrowse();
      } finally {
        await reloadCollections();
      }
    },
    [dropLoaded, reloadCollections, removesFromSubtree, showsCollection],
  );

  const moveToCollection = useCallback(
    async (from: string, to: string, assetIds: readonly string[]) => {
      const ids = uniqueIds(assetIds);
      let answer: unknown;
      try {
        answer = await api.collectionMoveItems(from, to, ids, { includeDescendants: removesFromSubtree(from) });
      } catch (error) {
        toast({ title: t('app:photosMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
        await reloadCollections();
        return false;
      }
      const ctx = lib.current.context;
      ctx.bumpCatalogRevision();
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
                  await api.collectionUndoMove(to, answer);
                } catch (error) {
                  toast({ title: t('app:photosMoveFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
                }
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
    [dropLoaded, reloadCollections, removesFromSubtree, showsCollection],
  );

  const currentRules = useCallback(() => {
    const scope = lib.current.context.scope;
    return smartRulesOf(scope, { hasSubfolders: hasSubfolders(scope.collectionId) });
  }, [hasSubfolders]);

  const saveSmartCollection = useCallback(
    async (name: string) => {
      const rules = currentRules();
      if (!rules) return null;
      const record: unknown = await api.createCollection(name, 'smart', rules, null);
      const id = isRecord(record) && typeof record['collection_id'] === 'string' ? record['collection_id'] : null;
      const list = await reloadCollections();
      const stored = id ? list.find((c) => c.collection_id === id) : undefined;
      if (!stored || !isRecord(stored.rules)) {
        if (id) {
          try {
            await api.deleteCollection(id);
          } catch {
            // the error below says what to do
          }
          await reloadCollections();
        }
        throw new Error(t('app:smartCollectionRulesLost'));
      }
      lib.current.openSmartCollection(stored as SmartCollectionLike);
      return stored;
    },
    [currentRules, reloadCollections],
  );

  const updateSmartCollectionRules = useCallback(
    async (id: string) => {
      const rules = currentRules();
      if (!rules) return null;
      await api.updateCollection(id, { rules });
      const list = await reloadCollections();
      const stored = list.find((c) => c.collection_id === id);
      if (stored && isRecord(stored.rules)) lib.current.openSmartCollection(stored as SmartCollectionLike);
      return stored ?? null;
    },
    [currentRules, reloadCollections],
  );

  const snapshotSmartCollection = useCallback(
    async (record: SmartCollectionLike, name: string) => {
      if (!isRecord(record) || !isRecord(record.rules)) return null;
      const ids: string[] = [];
      for (let offset = 0; ; offset += SNAPSHOT_PAGE_SIZE) {
        const page: unknown = await api.browseImages({ status: 'all', base: record.rules, limit: SNAPSHOT_PAGE_SIZE, offset });
        const rows = Array.isArray(page) ? page : [];
        for (const row of rows) if (isRecord(row) && typeof row['asset_id'] === 'string') ids.push(row['asset_id']);
        if (rows.length < SNAPSHOT_PAGE_SIZE) break;
      }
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
      return { ...(created as CollectionRecord), count: unique.length };
    },
    [reloadCollections, setTargetFolder],
  );

  const scope = library.context.scope;
  const subfolders = hasSubfolders(scope.collectionId);
  const canSave = useMemo(() => canSaveSmartCollection(scope, { hasSubfolders: subfolders }), [scope, subfolders]);
  const dirty = useMemo(() => smartCollectionDirty(scope, collections, { hasSubfolders: subfolders }), [scope, collections, subfolders]);
  const targetFolder = useMemo(() => targetFolderOf<CollectionRecord>(collections, targetId), [collections, targetId]);

  return {
    collections,
    createCollection,
    moveCollection,
    moveCollections,
    saveSmartCollection,
    updateSmartCollectionRules,
    snapshotSmartCollection,
    reorderCollections,
    reorderingCollections,
    renameCollection,
    deleteCollection,
    addToCollection,
    removeFromCollection,
    moveToCollection,
    removesFromSubtree,
    targetFolder,
    setTargetFolder,
    reloadCollections,
    canSaveSmartCollection: canSave,
    smartCollectionDirty: dirty,
  };
}
