// The scope changes of the library state: going to another scope (which clears the rows and the
// selection when its key differs), the search box with its delayed copy into the scope, filters,
// sort, status, disk folders, smart collections, and the reads of a whole view (`collectView`,
// `collectRejected`) that the batch actions use.
import { useCallback } from 'react';
import api from '../api.ts';
import { writePref } from '../utils/prefs.ts';
import { emptyRows } from './rowList.ts';
import {
  BROWSE_SORTS,
  DEFAULT_SCOPE,
  browseSortOf,
  diskFolderBase,
  editSmartCollectionScope,
  readIncludeDescendants,
  scopeKey,
  setFilterValue,
  smartCollectionScope,
  type BrowseScope,
  type SmartCollectionLike,
} from './scope.ts';
import { validateBrowseFilters, type BrowseFilters } from '../../shared/browseFilters.ts';
import { isRecord } from '../utils/values.ts';
import { COLLECT_PAGE_SIZE, SEARCH_DELAY_MS, type AssetRow, type BrowseToOptions } from './libraryTypes.ts';
import { compact, hasKeys } from './libraryPaging.ts';
import type { LibraryStore } from './libraryStore.ts';

export interface ScopeChanges {
  goTo(patch: Partial<BrowseScope>): void;
  setQuery(text: string): void;
  clearRefinement(): void;
  setFilters(filters: BrowseFilters): void;
  setSort(sort: string): void;
  setStatusFilter(status: string): void;
  setIncludeDescendants(value: boolean): void;
  openFolder(path: string): void;
  openSmartCollection(record: SmartCollectionLike): void;
  editSmartCollection(record: SmartCollectionLike): void;
  browseTo(options?: BrowseToOptions): void;
  collectView(filters?: BrowseFilters): Promise<{ asset_id: string; image_path: string | null }[]>;
  collectRejected(): Promise<{ asset_id: string; image_path: string | null }[]>;
}

export function useScopeChanges(
  store: LibraryStore,
  { setSelectedAssetId, readSummary }: { setSelectedAssetId(id: string | null): void; readSummary(): Promise<void> },
): ScopeChanges {
  const { scopeRef, applyScope, commitItems, setOffset, setHasMore, loadedKeyRef, setReloadTick, cancelSearch, setBoxQuery, searchTimer } = store;
  // Changes parts of the current scope and leaves rows and selection alone, whereas `goTo` begins
  // a scope afresh. If the key changes, the paging effect reads the new first page.
  const updateScope = useCallback(
    (patch: Partial<BrowseScope>) => applyScope({ ...scopeRef.current, ...patch }),
    [applyScope, scopeRef],
  );

  const goTo = useCallback(
    (patch: Partial<BrowseScope>) => {
      const current = scopeRef.current;
      // Everything the patch doesn't name returns to its default, so filters, search and base of
      // the old scope don't leak into the new one. Only the sort is carried over.
      const next: BrowseScope = { ...DEFAULT_SCOPE, filters: {}, sort: current.sort, ...patch };
      // The stored preference fills in for a collection only when the patch leaves the field out;
      // an explicit false is kept.
      if (next.collectionId && !Object.hasOwn(patch, 'includeDescendants')) next.includeDescendants = readIncludeDescendants();
      if (!next.collectionId) next.sort = browseSortOf(next.sort);
      // Going to the scope already shown keeps its rows, selection and place in the list.
      if (scopeKey(next) !== scopeKey(current)) {
        commitItems(emptyRows<AssetRow>());
        setOffset(0);
        setHasMore(true);
        setSelectedAssetId(null);
        // Forgetting the loaded key and raising the tick go together. Going from A to B and back
        // to A before B has loaded would otherwise find A's key still marked as loaded, and the
        // emptied list would stay empty.
        loadedKeyRef.current = null;
        setReloadTick((n) => n + 1);
      }
      // A search still waiting on its timer belongs to the old scope; left running, it would write
      // its text into the new one.
      cancelSearch();
      setBoxQuery(next.query);
      applyScope(next);
    },
    [applyScope, cancelSearch, commitItems, loadedKeyRef, scopeRef, setBoxQuery, setHasMore, setOffset, setReloadTick, setSelectedAssetId],
  );

  // The box shows the text as typed at once, while the scope gets the trimmed text only after
  // SEARCH_DELAY_MS without another call, as each call restarts the timer.
  const setQuery = useCallback(
    (text: string) => {
      const value = typeof text === 'string' ? text : '';
      setBoxQuery(value);
      cancelSearch();
      searchTimer.current = setTimeout(() => {
        searchTimer.current = null;
        const trimmed = value.trim();
        // Compared without outer spaces, so typing "cat " after "cat" causes no scope change.
        if (trimmed !== (scopeRef.current.query ?? '').trim()) updateScope({ query: trimmed });
      }, SEARCH_DELAY_MS);
    },
    [cancelSearch, scopeRef, searchTimer, setBoxQuery, updateScope],
  );

  const clearRefinement = useCallback(() => {
    // Comes first, since a waiting timer would bring the cleared text back.
    cancelSearch();
    setBoxQuery('');
    updateScope({ filters: {}, query: '' });
  }, [cancelSearch, setBoxQuery, updateScope]);

  const setFilters = useCallback(
    (filters: BrowseFilters) => {
      const next = isRecord(filters) ? filters : {};
      // Every writer of the window sends valid filters; a development run says so loudly when one does not.
      if (api.isPackaged === false) {
        const check = validateBrowseFilters(next);
        if (!check.ok) console.error('[library] setFilters was given invalid filters', check.errors);
      }
      // The check above only logs; the filters are applied whatever it finds.
      updateScope({ filters: next });
    },
    [updateScope],
  );

  const setSort = useCallback(
    (sort: string) => {
      updateScope({ sort });
      // Only sorts listed in BROWSE_SORTS become the preference; another one lasts no longer than
      // the scope it was set on.
      if ((BROWSE_SORTS as readonly string[]).includes(sort)) writePref('gallery.sort', sort);
    },
    [updateScope],
  );

  const setStatusFilter = useCallback(
    (status: string) => {
      // As this passes through `goTo`, changing the status also drops filters, search, folder and
      // collection.
      goTo({ status });
      void readSummary();
    },
    [goTo, readSummary],
  );

  const setIncludeDescendants = useCallback(
    (value: boolean) => {
      const v = value !== false;
      writePref('folder.includeDescendants', v);
      const folder = scopeRef.current.folderPath;
      // An open folder has the setting built into its base, so both must change together; with the
      // flag alone the base would still describe the old choice.
      updateScope(folder ? { includeDescendants: v, base: diskFolderBase(folder, v) } : { includeDescendants: v });
    },
    [scopeRef, updateScope],
  );

  const openFolder = useCallback(
    (path: string) => {
      // Read once and used for both the flag and the base, which keeps the two in agreement.
      const include = readIncludeDescendants();
      goTo({ folderPath: path, includeDescendants: include, base: diskFolderBase(path, include) });
    },
    [goTo],
  );

  const openSmartCollection = useCallback(
    (record: SmartCollectionLike) => {
      const next = smartCollectionScope(record, scopeRef.current.sort);
      // Takes only the id, base and sort from the record's scope, while `editSmartCollection`
      // hands over the whole scope it gets. In both, a null scope leaves the view as it is.
      if (next) goTo({ smartCollectionId: next.smartCollectionId, base: next.base, sort: next.sort });
    },
    [goTo, scopeRef],
  );

  const editSmartCollection = useCallback(
    (record: SmartCollectionLike) => {
      const next = editSmartCollectionScope(record, scopeRef.current.sort);
      if (next) goTo(next);
    },
    [goTo, scopeRef],
  );

  const browseTo = useCallback(
    ({ status = 'all', filters = null, collectionId = null, query: q = '' }: BrowseToOptions = {}) =>
      goTo({ status, filters: isRecord(filters) ? filters : {}, collectionId, query: q }),
    [goTo],
  );

  // Reads the entire view from the host, including photos the gallery hasn't loaded, and keeps id
  // and path of each. The default filters are looked up at the time of the call.
  const collectView = useCallback(async (filters: BrowseFilters = scopeRef.current.filters) => {
    // Taken once for the whole run, so moving to another scope halfway doesn't mix photos of two
    // views.
    const s = scopeRef.current;
    const search = s.query.trim() || undefined;
    const f = hasKeys(filters) ? filters : undefined;
    const out: { asset_id: string; image_path: string | null }[] = [];
    for (let offset = 0; offset < 10_000_000; offset += COLLECT_PAGE_SIZE) {
      const page: unknown = s.collectionId
        ? await api.browseCollection(s.collectionId, compact({ limit: COLLECT_PAGE_SIZE, offset, search, filters: f, sort: s.sort, includeDescendants: s.includeDescendants !== false }))
        : await api.browseImages(compact({ status: s.status, limit: COLLECT_PAGE_SIZE, offset, search, sort: s.sort, filters: f, base: s.base, similarTo: s.similarTo }));
      if (!Array.isArray(page)) break;
      for (const row of page) {
        // A row without a usable id is left out of the result but still counts toward the page
        // length tested below.
        if (isRecord(row) && typeof row['asset_id'] === 'string' && row['asset_id'] !== '') {
          out.push({ asset_id: row['asset_id'], image_path: typeof row['image_path'] === 'string' ? row['image_path'] : null });
        }
      }
      // A short page is the last one. A view of two and a half pages takes three requests; one of
      // exactly two pages also takes three, the third coming back empty.
      if (page.length < COLLECT_PAGE_SIZE) break;
    }
    return out;
  }, [scopeRef]);

  // Sets the flag filter on top of the current filters, so the result stays within the view shown.
  const collectRejected = useCallback(() => collectView(setFilterValue(scopeRef.current.filters, 'flag', 'reject')), [collectView, scopeRef]);

  return {
    goTo,
    setQuery,
    clearRefinement,
    setFilters,
    setSort,
    setStatusFilter,
    setIncludeDescendants,
    openFolder,
    openSmartCollection,
    editSmartCollection,
    browseTo,
    collectView,
    collectRejected,
  };
}
