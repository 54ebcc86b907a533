// The collections page's settings and what it derives from the collection list: the three stored
// choices (sort, view, browse; raw local-storage values read once at mount), and the manual
// collections, the level shown in level-by-level browsing, the filtered and sorted list, the
// status counts, the largest collection, the capture range and the trail to the current level.
import { useCallback, useMemo, useState } from 'react';
import type { Locale } from '../../i18n/index.ts';
import { collectionAncestors, parentCollectionId } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { MANAGER_COLLECTION_SORTS, collectionItemCount, collectionStatusCounts, filterCollections } from '../../utils/collectionFilters.ts';
import type { CollectionFilters, ManagerCollectionSort } from '../../utils/collectionFilters.ts';
import type { ManagerView } from './kit.tsx';

export type CollectionBrowse = 'all' | 'levels';

const SORT_KEY = 'folders.sort';
const VIEW_KEY = 'folders.view';
const BROWSE_KEY = 'folders.browse';

/** A raw local-storage value when it is one of the allowed ones, else the default (also when storage fails). */
export function readStoredChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  try {
    const raw = window.localStorage.getItem(key);
    return raw !== null && (allowed as readonly string[]).includes(raw) ? (raw as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores a raw local-storage value; failures are ignored. */
export function storeChoice(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // the page keeps the value in memory
  }
}

/** The page's sort, view and browse mode, each stored on change. */
export function useCollectionsSettings() {
  const [sort, setSortState] = useState<ManagerCollectionSort>(() => readStoredChoice(SORT_KEY, MANAGER_COLLECTION_SORTS, 'lastAdded'));
  const [view, setViewState] = useState<ManagerView>(() => readStoredChoice<ManagerView>(VIEW_KEY, ['grid', 'list'], 'grid'));
  const [browse, setBrowseState] = useState<CollectionBrowse>(() => readStoredChoice<CollectionBrowse>(BROWSE_KEY, ['all', 'levels'], 'all'));
  const setSort = (value: string) => {
    const next = MANAGER_COLLECTION_SORTS.includes(value as ManagerCollectionSort) ? (value as ManagerCollectionSort) : 'lastAdded';
    setSortState(next);
    storeChoice(SORT_KEY, next);
  };
  const setView = (value: ManagerView) => {
    setViewState(value);
    storeChoice(VIEW_KEY, value);
  };
  const setBrowse = (value: CollectionBrowse) => {
    setBrowseState(value);
    storeChoice(BROWSE_KEY, value);
  };
  return { sort, setSort, view, setView, browse, setBrowse };
}

export interface CollectionsModelInput {
  collections: readonly CollectionRecord[] | null | undefined;
  sort: ManagerCollectionSort;
  query: string;
  filters: CollectionFilters;
  language: Locale;
  browse: CollectionBrowse;
  /** The level asked for; it reads as the top when it names no manual collection. */
  levelState: string | null;
}

export function useCollectionsModel({ collections, sort, query, filters, language, browse, levelState }: CollectionsModelInput) {
  const all = useMemo(() => (Array.isArray(collections) ? collections : []), [collections]);
  const manual = useMemo(() => all.filter((c) => c && c.kind === 'manual' && typeof c.collection_id === 'string'), [all]);
  const byId = useMemo(() => {
    const map = new Map<string, CollectionRecord>();
    for (const c of manual) if (!map.has(c.collection_id)) map.set(c.collection_id, c);
    return map;
  }, [manual]);
  const withChildren = useMemo(() => {
    const set = new Set<string>();
    for (const c of manual) if (typeof c.parent_collection_id === 'string') set.add(c.parent_collection_id);
    return set;
  }, [manual]);
  const hasChildren = useCallback((id: string) => withChildren.has(id), [withChildren]);

  const level = browse === 'levels' && levelState !== null && byId.has(levelState) ? levelState : null;
  const levelMode = browse === 'levels' && query.trim() === '';

  const list = useMemo(() => {
    const found = filterCollections(all, { sort, query, filters, locale: language });
    return levelMode ? found.filter((c) => parentCollectionId(all, c.collection_id) === level) : found;
  }, [all, sort, query, filters, language, levelMode, level]);
  const order = useMemo(() => list.map((c) => c.collection_id), [list]);
  const statusCounts = useMemo(() => collectionStatusCounts(all, { sort, query, filters, locale: language }), [all, sort, query, filters, language]);
  const largest = useMemo(() => manual.reduce((max, c) => Math.max(max, collectionItemCount(c)), 0), [manual]);
  const captureRange = useMemo(() => {
    const times = manual
      .flatMap((c) => [c['captured_from'], c['captured_to']])
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .sort();
    return times.length === 0 ? null : { min: times[0].slice(0, 10), max: times[times.length - 1].slice(0, 10) };
  }, [manual]);
  const trail = useMemo(() => {
    if (!levelMode || level === null) return [];
    return [...collectionAncestors(all, level)]
      .reverse()
      .concat(level)
      .map((id) => byId.get(id))
      .filter((c): c is CollectionRecord => c !== undefined);
  }, [all, byId, level, levelMode]);

  return { all, manual, byId, hasChildren, level, levelMode, list, order, statusCounts, largest, captureRange, trail };
}
