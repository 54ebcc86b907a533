// The library state: everything the library side of the window shows, kept in one hook that App
// owns. The open catalog, its summary and roots, the browse scope, the loaded rows (a chunked
// row list, see rowList.ts), the detail of the selected asset, the facet values, the loading
// flags, the look (theme and pane widths), and the asset edits.
//
// Every host answer is checked against a request counter before it touches state: a page, a
// detail or a facet answer that is no longer the latest is dropped. A catalog switch moves every
// counter on, so late answers for the old catalog never reach the new one.
//
// `useLibraryState` composes per-concern hooks over one record of cells (`libraryStore.ts`): the
// detail (`libraryDetail.ts`), the pages (`libraryPaging.ts`), the catalog reads, refresh and
// switch (`libraryCatalog.ts`), the scope changes (`libraryNavigation.ts`), the source checks
// (`librarySources.ts`), the look (`libraryLook.ts`) and the asset edits (`libraryMutations.ts`).
// Job polling and imports, collections and reveals are sibling modules that plug into the one
// context record (`LibraryContext`), rewritten on every render so a module always calls the
// latest functions, through `context.hooks`, and add their members to the state record.
import { useEffect, useMemo, useRef } from 'react';
import { filterRows, type RowList } from './rowList.ts';
import { facetScopeOf, refinementCount, scopeKey, scopeNarrows, scopeShowsMissing, type BrowseScope } from './scope.ts';
import { isRecord, uniqueIds } from '../utils/values.ts';
import { defaultHooks, type AssetRow, type LibraryContext, type LibraryHooks, type LibraryState, type LibraryStateOptions } from './libraryTypes.ts';
import { useLibraryStore } from './libraryStore.ts';
import { useLibraryDetail } from './libraryDetail.ts';
import { useBrowsePages } from './libraryPaging.ts';
import { useCatalogReads, useCatalogRefresh } from './libraryCatalog.ts';
import { useScopeChanges } from './libraryNavigation.ts';
import { useSourceChecks } from './librarySources.ts';
import { useLibraryLook } from './libraryLook.ts';
import { useAssetMutations } from './libraryMutations.ts';
export { uniqueIds };
export {
  PAGE_SIZE,
  SOURCE_CHECK_CHUNK,
  COLLECT_PAGE_SIZE,
  SEARCH_DELAY_MS,
  SUMMARY_DELAY_MS,
  SOURCE_FRESH_PRESENT_MS,
  SOURCE_FRESH_OTHER_MS,
  THEMES,
} from './libraryTypes.ts';
export type {
  Theme,
  AssetRow,
  Detail,
  BrowseToOptions,
  RefreshOptions,
  TaskKind,
  LibraryHooks,
  LibraryContext,
  PendingEdit,
  AssetMutations,
  LibraryState,
  LibraryStateOptions,
} from './libraryTypes.ts';
export { createSourceStateCache, sourceRecordOf, overlaySourceState, type SourceRecord, type SourceStateCache } from './librarySources.ts';
export { withPendingEdits, removeLoadedRows, useAssetMutations } from './libraryMutations.ts';

export function useLibraryState({ pushToast, onShowMissing = null, editorOpenRef = null }: LibraryStateOptions): LibraryState {
  const store = useLibraryStore();
  const {
    info,
    summary,
    roots,
    catalogRevision,
    items,
    itemsRef,
    browserLoading,
    setBrowserLoading,
    browserReady,
    setBrowserReady,
    browseError,
    browserLoadingMore,
    setBrowserLoadingMore,
    browserHasMore,
    browserOffset,
    offsetRef,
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
    facets,
    browseSeq,
    navigationSeq,
    loadedKeyRef,
    revealingRef,
    revealWaiters,
    pendingEdits,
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
  } = store;

  const { loadDetail, reloadDetail, refreshShownDetail, setSelectedAssetId } = useLibraryDetail(store);
  const { loadPage, loadMoreBrowser, refreshBrowse, key } = useBrowsePages(store, { loadDetail, pushToast, editorOpenRef });
  const { loadFacetValues, readSummary, refreshSummarySoon } = useCatalogReads(store, key);

  // --- Context for the modules ---
  const contextRef = useRef<LibraryContext>(null as unknown as LibraryContext);
  const hooksRef = useRef<LibraryHooks | null>(null);
  hooksRef.current ??= defaultHooks();
  contextRef.current = {
    pushToast,
    hooks: hooksRef.current,
    scope,
    items: () => itemsRef.current,
    updateItems,
    detail: () => detailRef.current,
    setDetail,
    selectedAssetId: () => selectedRef.current,
    setSelectedAssetId,
    pinSelection: (id: string) => {
      navigationSeq.current += 1;
      relatedPinnedRef.current = true;
      selectInternal(id);
    },
    onShowMissing: onShowMissing ?? null,
    offset: () => offsetRef.current,
    setOffset,
    revealing: revealingRef,
    beginReveal: () => {
      revealingRef.current += 1;
    },
    endReveal: () => {
      revealingRef.current = Math.max(0, revealingRef.current - 1);
      if (revealingRef.current === 0) for (const resolve of revealWaiters.current.splice(0)) resolve();
    },
    pendingEdits,
    refreshBrowse,
    refreshSummarySoon,
    loadFacetValues,
    bumpCatalogRevision,
    navigation: () => navigationSeq.current,
    browse: () => browseSeq.current,
    takeBrowse: () => ++browseSeq.current,
    cancelSearch,
    query: () => queryRef.current,
    currentScope: () => scopeRef.current,
    loadedKey: () => loadedKeyRef.current,
    showScope: (next: BrowseScope) => {
      cancelSearch();
      loadedKeyRef.current = scopeKey(next);
      applyScope(next);
      setBoxQuery(next.query);
      loadingRef.current = { first: false, more: false };
      setBrowserLoading(false);
      setBrowserLoadingMore(false);
    },
    settleAfterReveal: () => {
      if (loadedKeyRef.current !== scopeKey(scopeRef.current)) {
        void loadPage({ scope: scopeRef.current, preserveView: true });
        return;
      }
      loadingRef.current = { first: false, more: false };
      setBrowserLoading(false);
      setBrowserLoadingMore(false);
    },
    prepareRows,
    setHasMore,
    setBrowserReady,
    refreshShownDetail,
  };
  const mutations = useAssetMutations(contextRef);

  const { refreshAll, switchCatalog } = useCatalogRefresh(store, { loadPage, loadFacetValues, hooksRef });
  const checkSources = useSourceChecks(store);
  const scopeChanges = useScopeChanges(store, { setSelectedAssetId, readSummary });
  const look = useLibraryLook();

  // --- Window events that poke the job poller ---
  useEffect(() => {
    const poke = (jobType: string) => (event: Event) => {
      const detailOf = (event as CustomEvent).detail;
      const jobId = isRecord(detailOf) && typeof detailOf['jobId'] === 'string' ? detailOf['jobId'] : undefined;
      hooksRef.current!.pokeJobs(jobId ? { jobId, jobType } : null);
    };
    const people = poke('people_index');
    const colors = poke('colors');
    window.addEventListener('people-index:started', people);
    window.addEventListener('colors:started', colors);
    return () => {
      window.removeEventListener('people-index:started', people);
      window.removeEventListener('colors:started', colors);
    };
  }, []);

  // --- Derived ---
  // The box text narrows the loaded rows only until the catalog has answered it: the catalog's
  // search reads more than a row carries (folder, description, a tag's former spellings), so its
  // answer for the same text is shown whole.
  const previousFiltered = useRef<RowList<AssetRow> | null>(null);
  const answered = loadedKeyRef.current === key && (scope.query ?? '').trim() === query.trim();
  const narrowBy = answered ? '' : query;
  const filteredItems = useMemo(() => filterRows(items, narrowBy, previousFiltered.current), [items, narrowBy]);
  previousFiltered.current = filteredItems;

  const withBoxQuery = useMemo(() => ({ ...scope, query }), [scope, query]);
  const facetScope = useMemo(() => facetScopeOf(scope), [scope]);

  return {
    ...look,
    info,
    summary,
    roots,
    rawDirs: roots.filter((r) => r.root_type === 'raw').map((r) => r.path),
    imageDirs: roots.filter((r) => r.root_type === 'image').map((r) => r.path),
    refreshAll,
    switchCatalog,
    catalogRevision,
    bumpCatalogRevision,
    items,
    filteredItems,
    browserLoading,
    browserReady,
    browseFailure: browseError !== null && browseError.key === key ? browseError.message : null,
    browserLoadingMore,
    browserHasMore,
    browserOffset,
    loadMoreBrowser,
    refreshBrowse,
    checkSources,
    collectView: scopeChanges.collectView,
    collectRejected: scopeChanges.collectRejected,
    detail,
    reloadDetail,
    refreshShownDetail,
    selectedAssetId,
    setSelectedAssetId,
    scope,
    status: scope.status,
    setStatusFilter: scopeChanges.setStatusFilter,
    similarTo: scope.similarTo,
    findSimilarTo: (id: string) => scopeChanges.goTo({ similarTo: id }),
    sort: scope.sort,
    setSort: scopeChanges.setSort,
    query,
    setQuery: scopeChanges.setQuery,
    filters: scope.filters,
    setFilters: scopeChanges.setFilters,
    clearRefinement: scopeChanges.clearRefinement,
    activeCollectionId: scope.collectionId,
    activeFolderPath: scope.folderPath,
    openFolder: scopeChanges.openFolder,
    includeDescendants: scope.includeDescendants !== false,
    setIncludeDescendants: scopeChanges.setIncludeDescendants,
    facetScope,
    showsMissingOnly: !scope.collectionId && scopeShowsMissing(scope),
    activeSmartCollectionId: scope.smartCollectionId,
    editingSmartCollection: scope.editingRules === true,
    hasRefinement: refinementCount(withBoxQuery) > 0,
    narrowed: scopeNarrows(withBoxQuery),
    activeBase: scope.collectionId ? null : scope.base,
    facetValues: facets.values,
    facetsReady: facets.key !== null && facets.key === key,
    selectCollection: (id: string) => scopeChanges.goTo({ collectionId: id }),
    clearCollection: () => {
      if (scopeRef.current.collectionId || scopeRef.current.folderPath) scopeChanges.goTo({});
    },
    filterByPerson: (groupId: string) => scopeChanges.goTo({ filters: { person_group: groupId } }),
    browseTo: scopeChanges.browseTo,
    openSmartCollection: scopeChanges.openSmartCollection,
    editSmartCollection: scopeChanges.editSmartCollection,
    ...mutations,
    context: contextRef.current,
  };
}
