// The catalog reads of the library state: the facet values of the scope shown, the summary (read
// again shortly after an edit), the full refresh of info, summary, roots, task states, collections
// and the page, and the switch to another catalog, which returns every cell to its start before
// the new catalog is read. Answers for an older catalog are dropped.
//
// Full refreshes of the scope shown run one at a time: those asked while one runs share one more
// after it (`coalescedRuns`). A burst of them (the gallery's thumbnail repair asks one after each
// batch of files it re-read, a scroll through a large catalog makes many batches) thus costs the
// engine two rounds of reads, not one per batch, and the last round still sees every change.
import { useCallback, useEffect, useRef } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import { emptyRows } from './rowList.ts';
import { facetScopeOf, initialScope, scopeKey } from './scope.ts';
import { isRecord } from '../utils/values.ts';
import { SUMMARY_DELAY_MS, type AssetRow, type LibraryHooks, type RefreshOptions } from './libraryTypes.ts';
import type { LibraryStore } from './libraryStore.ts';
import type { PageRequest } from './libraryPaging.ts';

export interface CatalogReads {
  loadFacetValues(): Promise<void>;
  readSummary(): Promise<void>;
  refreshSummarySoon(): void;
}

/**
 * Facet values and the summary; the facets follow the scope's key once a page has arrived, and
 * the summary's counts when they change (not when they first arrive). Reads of one scope's facets
 * run one at a time: those asked while one runs share one more after it (at a million photos a
 * read of the whole library's facets takes seconds of several cores while the index builds).
 */
export function useCatalogReads(store: LibraryStore, key: string): CatalogReads {
  const { facetSeq, scopeRef, setFacets, summary, browserReady, catalogEpoch, setSummary, summaryTimer } = store;
  const readFacets = useCallback(async () => {
    const seq = ++facetSeq.current;
    const asked = scopeRef.current;
    try {
      const answer: unknown = await api.getFacetValues(facetScopeOf(asked));
      if (seq !== facetSeq.current || !isRecord(answer)) return;
      setFacets({ values: answer, key: scopeKey(asked) });
    } catch {
      // the facets stay as they were
    }
  }, [facetSeq, scopeRef, setFacets]);

  const facetRound = useRef<{ key: string; again: boolean; done: Promise<void> } | null>(null);
  const loadFacetValues = useCallback((): Promise<void> => {
    const asked = scopeKey(scopeRef.current);
    const running = facetRound.current;
    if (running && running.key === asked) {
      running.again = true;
      return running.done;
    }
    const round = { key: asked, again: true, done: Promise.resolve() };
    facetRound.current = round;
    round.done = (async () => {
      // a round that another scope's took over stops after its read (whose answer is dropped)
      while (round.again && facetRound.current === round) {
        round.again = false;
        await readFacets();
      }
      if (facetRound.current === round) facetRound.current = null;
    })();
    return round.done;
  }, [readFacets, scopeRef]);

  const summaryBrowse = summary?.['browse_assets'];
  const summaryImages = summary?.['image_assets'];
  const facetsFor = useRef<{ ready: boolean; key: string; counts: string | null }>({ ready: false, key, counts: null });
  useEffect(() => {
    const was = facetsFor.current;
    const counts = summary ? `${String(summaryBrowse)}\u0000${String(summaryImages)}` : null;
    // counts known before the first page (or another catalog's) are no base to compare with
    facetsFor.current = { ready: browserReady, key, counts: browserReady ? (counts ?? was.counts) : null };
    if (!browserReady) return;
    // The summary's first answer is no change of the catalog: the facets asked with the first page stand.
    const countsChanged = counts !== null && was.counts !== null && counts !== was.counts;
    if (!was.ready || was.key !== key || countsChanged) void loadFacetValues();
  }, [browserReady, summary, summaryBrowse, summaryImages, key, loadFacetValues]);

  const readSummary = useCallback(async () => {
    const epoch = catalogEpoch.current;
    try {
      const answer: unknown = await api.getSummary();
      if (epoch === catalogEpoch.current && isRecord(answer)) setSummary(answer);
    } catch {
      // the summary stays as it was
    }
  }, [catalogEpoch, setSummary]);

  const refreshSummarySoon = useCallback(() => {
    if (summaryTimer.current) clearTimeout(summaryTimer.current);
    summaryTimer.current = setTimeout(() => {
      summaryTimer.current = null;
      void readSummary();
    }, SUMMARY_DELAY_MS);
  }, [readSummary, summaryTimer]);

  return { loadFacetValues, readSummary, refreshSummarySoon };
}

/**
 * Runs `run` one call at a time. A call while one runs waits for one more run after it, which
 * every call meanwhile shares, with their options merged by `merge`; its promise settles with
 * that run. A call while none runs starts at once.
 */
export function coalescedRuns<O>(run: (options: O) => Promise<void>, merge: (a: O, b: O) => O): (options: O) => Promise<void> {
  let busy = false;
  let queued: { options: O; done: Promise<void>; settle: (run: Promise<void>) => void } | null = null;
  const launch = (options: O): Promise<void> => {
    busy = true;
    let running: Promise<void>;
    try {
      running = Promise.resolve(run(options));
    } catch (error) {
      running = Promise.reject(error);
    }
    const next = () => {
      const waiting = queued;
      queued = null;
      if (waiting) waiting.settle(launch(waiting.options));
      else busy = false;
    };
    running.then(next, next);
    return running;
  };
  return (options) => {
    if (!busy) return launch(options);
    if (queued) {
      queued.options = merge(queued.options, options);
      return queued.done;
    }
    let settle!: (run: Promise<void>) => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    queued = { options, done, settle };
    return done;
  };
}

/** Two refreshes as one: the view kept only if both keep it, the page read if either reads it. */
function mergeRefreshes(a: RefreshOptions, b: RefreshOptions): RefreshOptions {
  return { preserveView: a.preserveView === true && b.preserveView === true, browse: a.browse !== false || b.browse !== false };
}

export interface CatalogRefresh {
  refreshAll(options?: RefreshOptions): Promise<void>;
  switchCatalog(path: string | null, options?: { switched?: boolean }): Promise<void>;
}

/** `refreshAll` and `switchCatalog`; the first read of the catalog at mount. */
export function useCatalogRefresh(
  store: LibraryStore,
  { loadPage, loadFacetValues, hooksRef }: { loadPage(request: PageRequest): Promise<void>; loadFacetValues(): Promise<void>; hooksRef: MutableRefObject<LibraryHooks | null> },
): CatalogRefresh {
  const {
    revealingRef,
    revealWaiters,
    sourceCache,
    scopeRef,
    catalogEpoch,
    setInfo,
    setSummary,
    setRoots,
    bumpCatalogRevision,
    browseSeq,
    detailSeq,
    facetSeq,
    navigationSeq,
    searchTimer,
    summaryTimer,
    loadedKeyRef,
    applyScope,
    setBoxQuery,
    commitItems,
    setDetail,
    relatedPinnedRef,
    selectInternal,
    setBrowserReady,
    setBrowserLoading,
    setBrowserLoadingMore,
    loadingRef,
    setOffset,
    setHasMore,
    setFacets,
    sourceLoop,
    pendingEdits,
    mounted,
  } = store;
  const waitForReveals = useCallback(
    () => (revealingRef.current === 0 ? Promise.resolve() : new Promise<void>((resolve) => revealWaiters.current.push(resolve))),
    [revealWaiters, revealingRef],
  );

  const refreshOnce = useCallback(
    async ({ preserveView = false, browse = true, scope: given = null }: RefreshOptions = {}) => {
      let preserve = preserveView;
      if (browse && !given && revealingRef.current > 0) {
        await waitForReveals();
        preserve = true;
      }
      if (browse && !preserve) sourceCache.current!.clear();
      const page = browse ? loadPage({ scope: given ?? scopeRef.current, preserveView: preserve }) : Promise.resolve();
      const epoch = catalogEpoch.current;
      const [nextInfo, nextSummary, nextRoots, importStatus, previewStatus, enrichmentStatus] = await Promise.all([
        api.getInfo(),
        api.getSummary(),
        api.getCatalogRoots(),
        api.getImportStatus(),
        api.getPreviewStatus(),
        api.getEnrichmentStatus(),
      ]);
      if (epoch !== catalogEpoch.current) return;
      setInfo(isRecord(nextInfo) ? nextInfo : null);
      if (isRecord(nextSummary)) setSummary(nextSummary);
      setRoots(
        Array.isArray(nextRoots)
          ? nextRoots.filter((r): r is { root_type: string; path: string } => isRecord(r) && typeof r['path'] === 'string' && typeof r['root_type'] === 'string')
          : [],
      );
      const hooks = hooksRef.current!;
      hooks.mirrorTask('import', importStatus);
      hooks.mirrorTask('preview', previewStatus);
      hooks.mirrorTask('enrichment', enrichmentStatus);
      await Promise.all([hooks.reloadCollections(), page]);
      if (epoch !== catalogEpoch.current) return;
      bumpCatalogRevision();
      void loadFacetValues();
    },
    [bumpCatalogRevision, catalogEpoch, hooksRef, loadFacetValues, loadPage, revealingRef, scopeRef, setInfo, setRoots, setSummary, sourceCache, waitForReveals],
  );
  // The latest refreshOnce, run one at a time; a refresh of a scope given (a catalog's first) runs at once.
  const latestRefresh = useRef(refreshOnce);
  latestRefresh.current = refreshOnce;
  const coalesced = useRef<((options: RefreshOptions) => Promise<void>) | null>(null);
  coalesced.current ??= coalescedRuns((options) => latestRefresh.current(options), mergeRefreshes);
  const refreshAll = useCallback(
    (options: RefreshOptions = {}) => (options.scope ? refreshOnce(options) : coalesced.current!(options)),
    [refreshOnce],
  );

  const switchCatalog = useCallback(
    async (path: string | null, { switched = false }: { switched?: boolean } = {}) => {
      if (!switched) await api.switchCatalog(path || null);
      catalogEpoch.current += 1;
      browseSeq.current += 1;
      detailSeq.current += 1;
      facetSeq.current += 1;
      navigationSeq.current += 1;
      if (searchTimer.current) clearTimeout(searchTimer.current);
      searchTimer.current = null;
      const fresh = initialScope();
      loadedKeyRef.current = scopeKey(fresh);
      applyScope(fresh);
      setBoxQuery('');
      commitItems(emptyRows<AssetRow>());
      setDetail(null);
      relatedPinnedRef.current = false;
      selectInternal(null);
      setBrowserReady(false);
      setBrowserLoading(false);
      setBrowserLoadingMore(false);
      loadingRef.current = { first: false, more: false };
      setOffset(0);
      setHasMore(true);
      setSummary(null);
      setRoots([]);
      setFacets({ values: null, key: null });
      sourceCache.current!.clear();
      sourceLoop.current.waiting = null;
      pendingEdits.clear();
      const hooks = hooksRef.current!;
      hooks.resetImports();
      hooks.clearCollections();
      hooks.resetJobs();
      await refreshAll({ scope: fresh });
      hooksRef.current!.pokeJobs();
    },
    [applyScope, browseSeq, catalogEpoch, commitItems, detailSeq, facetSeq, hooksRef, loadedKeyRef, loadingRef, navigationSeq, pendingEdits, refreshAll, relatedPinnedRef, searchTimer, selectInternal, setBoxQuery, setBrowserLoading, setBrowserLoadingMore, setBrowserReady, setDetail, setFacets, setHasMore, setOffset, setRoots, setSummary, sourceCache, sourceLoop],
  );

  useEffect(() => {
    mounted.current = true;
    refreshAll({ browse: false }).catch((error) => console.error('[library] start-up read failed', error));
    return () => {
      mounted.current = false;
      if (searchTimer.current) clearTimeout(searchTimer.current);
      // The timer to clear is the one set last, so the cleanup reads the ref as it then stands.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      if (summaryTimer.current) clearTimeout(summaryTimer.current);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once at mount

  return { refreshAll, switchCatalog };
}
