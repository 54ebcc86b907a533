// The cells of the library state: every value it shows and the refs that hold the latest of each
// at once (before React renders), the counters that make a late host answer stale, and the small
// writers that keep a cell and its ref together. The per-concern hooks of the library state
// (detail, pages, catalog reads, scope changes, source checks) all work on this one record.
import { useCallback, useRef, useState } from 'react';
import { emptyRows, type LoadedRows } from './rowList.ts';
import { initialScope, type BrowseScope } from './scope.ts';
import { isRecord } from '../utils/values.ts';
import { createSourceStateCache, overlaySourceState, type SourceStateCache } from './librarySources.ts';
import { withPendingEdits } from './libraryMutations.ts';
import type { AssetRow, Detail, PendingEdit, Rec } from './libraryTypes.ts';

/**
 * Creates the library's React state and refs in one hook call and returns them as one flat record.
 * Rendering reads the state values, while callbacks and async work read the matching refs, which
 * the writers set first so that no render has to happen in between. Host answers pass through
 * `prepareRows` before they go into a row list, which `commitItems` or `updateItems` then stores.
 * The sequence counters, flags and timers are plain refs, so changing them renders nothing.
 */
export function useLibraryStore() {
  // Catalog.
  const [info, setInfo] = useState<Rec | null>(null);
  const [summary, setSummary] = useState<Rec | null>(null);
  const [roots, setRoots] = useState<{ root_type: string; path: string }[]>([]);
  const [catalogRevision, setCatalogRevision] = useState(0);

  // Rows.
  const [items, setItemsState] = useState<LoadedRows<AssetRow>>(() => emptyRows<AssetRow>());
  // The ref starts on the same list object as the state. On later renders React ignores this
  // argument, so from then on only explicit writes move the ref.
  const itemsRef = useRef(items);
  const [browserLoading, setBrowserLoading] = useState(false);
  const [browserReady, setBrowserReady] = useState(false);
  const [browseError, setBrowseError] = useState<{ key: string; message: string } | null>(null);
  const [browserLoadingMore, setBrowserLoadingMore] = useState(false);
  const [browserHasMore, setBrowserHasMore] = useState(true);
  const [browserOffset, setBrowserOffset] = useState(0);
  const offsetRef = useRef(0);
  const hasMoreRef = useRef(true);
  const loadingRef = useRef({ first: false, more: false });

  // Detail and selection.
  const [detail, setDetailState] = useState<Detail>(null);
  const detailRef = useRef<Detail>(null);
  const [selectedAssetId, setSelectedState] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  const relatedPinnedRef = useRef(false);

  // Scope.
  const [scope, setScopeState] = useState<BrowseScope>(() => initialScope());
  const scopeRef = useRef(scope);
  // The box text is a cell of its own, seeded from the first scope. `applyScope` does not touch
  // it, so it can differ from `scope.query`.
  const [query, setQueryState] = useState(scope.query);
  const queryRef = useRef(query);
  const [reloadTick, setReloadTick] = useState(0);
  const [facets, setFacets] = useState<{ values: unknown; key: string | null }>({ values: null, key: null });

  // Counters that make answers stale.
  const browseSeq = useRef(0);
  const detailSeq = useRef(0);
  const facetSeq = useRef(0);
  const navigationSeq = useRef(0);
  const catalogEpoch = useRef(0);
  const loadedKeyRef = useRef<string | null>(null);
  const revealingRef = useRef(0);
  const revealWaiters = useRef<(() => void)[]>([]);

  const sourceCache = useRef<SourceStateCache | null>(null);
  // Created on the first render only; passing the call to `useRef` would build and discard a cache
  // on every render. The non-null assertion in `prepareRows` relies on this line.
  sourceCache.current ??= createSourceStateCache();
  // One map for the hook's whole life, changed in place. Its stable identity keeps `prepareRows`
  // stable too, and editing it triggers no render.
  const pendingEdits = useRef(new Map<string, PendingEdit[]>()).current;
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const summaryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sourceLoop = useRef<{ running: boolean; waiting: string[] | null }>({ running: false, waiting: null });
  const mounted = useRef(true);

  // The identity check works because the row list functions answer the same list when nothing
  // changed: patching an id that is not loaded costs no render.
  const commitItems = useCallback((next: LoadedRows<AssetRow>) => {
    if (next === itemsRef.current) return;
    itemsRef.current = next;
    setItemsState(next);
  }, []);
  // Starts from the ref, so updates in one tick build on each other: after 180 rows are appended
  // to 180, a following patch already sees 360.
  const updateItems = useCallback(
    (update: (rows: LoadedRows<AssetRow>) => LoadedRows<AssetRow>) => commitItems(update(itemsRef.current)),
    [commitItems],
  );
  // An updater receives the ref's latest detail, which may be null, and cancels the write by
  // answering the same object. A changed detail must therefore be a new object.
  const setDetail = useCallback((update: Detail | ((d: Detail) => Detail)) => {
    const next = typeof update === 'function' ? update(detailRef.current) : update;
    if (next === detailRef.current) return;
    detailRef.current = next;
    setDetailState(next);
  }, []);
  const setOffset = useCallback((n: number) => {
    offsetRef.current = n;
    setBrowserOffset(n);
  }, []);
  const setHasMore = useCallback((v: boolean) => {
    hasMoreRef.current = v;
    setBrowserHasMore(v);
  }, []);
  // Writes the selection alone; `navigationSeq`, the detail and `relatedPinnedRef` stay as they
  // are, so a caller that needs them moved must do so itself.
  const selectInternal = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelectedState(id);
  }, []);
  const applyScope = useCallback((next: BrowseScope) => {
    scopeRef.current = next;
    setScopeState(next);
  }, []);
  // The updater form counts every call: two bumps in one batch take 3 to 5.
  const bumpCatalogRevision = useCallback(() => setCatalogRevision((n) => n + 1), []);
  // The search box text; the ref holds it at once, before React renders.
  const setBoxQuery = useCallback((text: string) => {
    queryRef.current = text;
    setQueryState(text);
  }, []);
  const cancelSearch = useCallback(() => {
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  }, []);

  // Rows as they enter the list: pending edits and fresh presence records laid over them.
  const prepareRows = useCallback(
    (answer: readonly unknown[]): AssetRow[] => {
      const cache = sourceCache.current!;
      // One clock reading serves the whole page, so every row's presence record is judged at the
      // same moment.
      const now = Date.now();
      const out: AssetRow[] = [];
      for (const raw of answer) {
        // Rows without a usable id are skipped, so the result can be shorter than the answer:
        // three rows, one with an empty id, give two.
        if (!isRecord(raw) || typeof raw['asset_id'] !== 'string' || raw['asset_id'] === '') continue;
        let row = raw as AssetRow;
        row = overlaySourceState(row, cache.fresh(row.asset_id, now));
        // Runs after the presence overlay, so edits still on their way are applied to the overlaid
        // row.
        row = withPendingEdits(row, pendingEdits);
        out.push(row);
      }
      return out;
    },
    [pendingEdits],
  );

  // This object is new on each render, though its refs and callbacks keep their identity; depend
  // on those members, not on the record. The raw setters of the paired cells are left out, so
  // their state changes through the writers above.
  return {
    info,
    setInfo,
    summary,
    setSummary,
    roots,
    setRoots,
    catalogRevision,
    setCatalogRevision,
    items,
    itemsRef,
    browserLoading,
    setBrowserLoading,
    browserReady,
    setBrowserReady,
    browseError,
    setBrowseError,
    browserLoadingMore,
    setBrowserLoadingMore,
    browserHasMore,
    browserOffset,
    offsetRef,
    hasMoreRef,
    loadingRef,
    detail,
    detailRef,
    selectedAssetId,
    selectedRef,
    relatedPinnedRef,
    scope,
    scopeRef,
    query,
    queryRef,
    reloadTick,
    setReloadTick,
    facets,
    setFacets,
    browseSeq,
    detailSeq,
    facetSeq,
    navigationSeq,
    catalogEpoch,
    loadedKeyRef,
    revealingRef,
    revealWaiters,
    sourceCache,
    pendingEdits,
    searchTimer,
    summaryTimer,
    sourceLoop,
    mounted,
    commitItems,
    updateItems,
    setDetail,
    setOffset,
    setHasMore,
    selectInternal,
    applyScope,
    bumpCatalogRevision,
    setBoxQuery,
    cancelSearch,
    prepareRows,
  };
}

export type LibraryStore = ReturnType<typeof useLibraryStore>;
