// What the collection modules of the library state share and what needs no React: the collection
// record, the rules a browse scope would store as a smart collection (and whether an edit of them
// is unsaved), the sidebar's rows of the manual tree, the records the collections module reads and
// answers, and the cells its per-concern hooks work on.
import type { MutableRefObject } from 'react';
import translator from '../i18n/index.ts';
import type { BrowseFilters, SmartCollectionRules } from '../../shared/browseFilters.ts';
import { activeFilterCount, canonicalJson, cleanFilters, collectionAncestors, collectionComparator, type BrowseScope, type CollectionNode, type SmartCollectionLike } from './scope.ts';
import type { LibraryContext } from './libraryTypes.ts';
import { isRecord } from '../utils/values.ts';

export type Rec = Record<string, unknown>;

/** A text of the window's translations. */
export const t = (key: string, options?: Rec | string): string => String(translator.t(key, options as never));
/** The trimmed text, or "" for anything else. */
export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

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

// --- The collections module's records ----------------------------------------------------------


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


/** The cells and helpers of `useCollections` that its per-concern hooks share. */
export interface CollectionCells {
  lib: MutableRefObject<CollectionsLibrary>;
  /** The latest list (set at once, before React renders). */
  listRef: MutableRefObject<CollectionRecord[]>;
  setCollections(list: CollectionRecord[]): void;
  reloadCollections(): Promise<CollectionRecord[]>;
  targetRef: MutableRefObject<string | null>;
  setTargetFolder(id: string | null): void;
  /** Whether a manual collection has sub-collections. */
  hasSubfolders(id: string | null | undefined): boolean;
  removesFromSubtree(id: string | null | undefined): boolean;
  /** Whether the shown collection holds this one's photos: it is shown, or an ancestor with descendants included. */
  showsCollection(id: string): boolean;
  /** Takes the rows out of the loaded list when any of them is loaded. */
  dropLoaded(ids: readonly string[]): void;
}

/** The toast and the name lookup each edit module uses, read through the cells' refs. */
export function cellHelpers({ lib, listRef }: Pick<CollectionCells, 'lib' | 'listRef'>) {
  return {
    toast: (fields: Parameters<LibraryContext['pushToast']>[0]) => lib.current.context.pushToast(fields),
    nameOf: (id: string | null | undefined) => listRef.current.find((c) => c.collection_id === id)?.name ?? '',
  };
}
