// The pages of the library state: the first page of a scope (with the selection it settles), the
// appends the gallery asks for as it scrolls, and the reload that keeps what was shown. The first
// page of a new scope comes from the effect on the scope's key.
import { useCallback, useEffect } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import { mergeBrowseAnnotations } from './annotationCache.ts';
import { mergeBrowseTags, tagStamp } from './tagCache.ts';
import { appendRows, buildRows } from './rowList.ts';
import { scopeKey, type BrowseScope } from './scope.ts';
import { errorMessage, isRecord } from '../utils/values.ts';
import { PAGE_SIZE, type AssetRow, type Detail, type LibraryStateOptions, type Rec, type Toaster } from './libraryTypes.ts';
import type { LibraryStore } from './libraryStore.ts';

/** The record without its empty values (undefined, null and ""). */
export function compact(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) {
    // 0 and false are not empty here: the first page's offset of 0 and an `includeDescendants` of
    // false still reach the host.
    if (value === undefined || value === null || value === '') continue;
    out[key] = value;
  }
  return out;
}

/** Whether the value is a record with at least one key. */
export function hasKeys(value: unknown): value is Rec {
  return isRecord(value) && Object.keys(value).length > 0;
}

const DETAIL_FIELDS = Object.freeze(['image_path', 'exists_on_disk', 'app_rating', 'app_flag'] as const);

/**
 * Tells whether a freshly read row shows something the open detail doesn't have yet. If either is
 * missing the answer is false, and a missing `image_metadata` equals null.
 */
function rowDiffersFromDetail(row: AssetRow | undefined, detail: Detail): boolean {
  if (!row || !detail) return false;
  for (const f of DETAIL_FIELDS) if (row[f] !== detail[f]) return true;
  return JSON.stringify(row['image_metadata'] ?? null) !== JSON.stringify(detail['image_metadata'] ?? null);
}

export interface PageRequest {
  scope: BrowseScope;
  append?: boolean;
  preserveView?: boolean;
}

export interface BrowsePages {
  loadPage(request: PageRequest): Promise<void>;
  loadMoreBrowser(): Promise<void>;
  refreshBrowse(): Promise<void>;
  /** The key of the scope shown now. */
  key: string;
}

export function useBrowsePages(
  store: LibraryStore,
  { loadDetail, pushToast, editorOpenRef }: { loadDetail(id: string | null): Promise<void>; pushToast: Toaster; editorOpenRef: LibraryStateOptions['editorOpenRef'] },
): BrowsePages {
  const {
    scope,
    scopeRef,
    reloadTick,
    loadingRef,
    hasMoreRef,
    browseSeq,
    loadedKeyRef,
    offsetRef,
    selectedRef,
    navigationSeq,
    relatedPinnedRef,
    detailRef,
    setBrowserLoading,
    setBrowserLoadingMore,
    setBrowseError,
    setBrowserReady,
    commitItems,
    updateItems,
    prepareRows,
    selectInternal,
    setHasMore,
    setOffset,
  } = store;
  const loadPage = useCallback(
    async ({ scope: target, append = false, preserveView = false }: { scope: BrowseScope; append?: boolean; preserveView?: boolean }) => {
      // Scrolling can ask for the next page many times over; requests made during a load or after
      // the last page end here, before they take a sequence number.
      if (append && (loadingRef.current.first || loadingRef.current.more || !hasMoreRef.current)) return;
      // Each load takes a new number, and a load whose number is no longer the newest drops its
      // answer. A refresh can therefore overtake an append that is still running.
      const seq = ++browseSeq.current;
      const key = scopeKey(target);
      if (append) {
        loadingRef.current.more = true;
        setBrowserLoadingMore(true);
      } else {
        // Clears `more` as well, because an append overtaken by this load won't reset it itself.
        loadingRef.current = { first: true, more: false };
        setBrowserLoading(true);
        setBrowserLoadingMore(false);
        // Until the new key has loaded, no key counts as loaded, so a failed first page can be
        // asked for again.
        if (loadedKeyRef.current !== key) loadedKeyRef.current = null;
      }
      const offset = append ? offsetRef.current : 0;
      // A refresh reads as many rows as were loaded, in one request: after three full pages the
      // limit is three pages, so the gallery keeps its length.
      const limit = preserveView ? Math.max(PAGE_SIZE, offsetRef.current) : PAGE_SIZE;
      const search = typeof target.query === 'string' && target.query.trim() !== '' ? target.query.trim() : undefined;
      const filters = hasKeys(target.filters) ? target.filters : undefined;
      // Taken before the request, so `mergeBrowseTags` learns when the tags were asked for, not
      // when they arrived.
      const tagsAsked = tagStamp();
      try {
        const answer: unknown = target.collectionId
          ? await api.browseCollection(
              target.collectionId,
              compact({ limit, offset, search, filters, sort: target.sort, includeDescendants: target.includeDescendants !== false }),
            )
          : await api.browseImages(
              compact({
                status: target.status,
                limit,
                offset,
                search,
                sort: target.sort,
                filters,
                base: target.base,
                similarTo: target.similarTo,
              }),
            );
        if (seq !== browseSeq.current) return;
        if (!Array.isArray(answer)) throw new Error('The catalog answered no list of photos.');
        if (!append) setBrowseError(null);
        const rows = prepareRows(answer);
        loadedKeyRef.current = key;
        mergeBrowseAnnotations(rows);
        mergeBrowseTags(rows, tagsAsked);
        // Advances by the length of the host's answer, not by the prepared rows, because the
        // offset is a position in the host's list.
        setOffset(offset + answer.length);
        // A full answer suggests more to come, a short one is the end. A refresh is measured
        // against its own larger limit.
        setHasMore(answer.length >= (append ? PAGE_SIZE : limit));

        if (append) {
          updateItems((list) => appendRows(list, rows));
          setBrowserReady(true);
          return;
        }

        const list = buildRows<AssetRow>(rows);
        const current = selectedRef.current;
        const nav = navigationSeq.current;
        let next: string | null;
        // The selection survives if its photo is in the new list or is pinned as related;
        // otherwise the first row takes over, or null when the list is empty.
        if (current && (relatedPinnedRef.current || list.has(current))) {
          next = current;
        } else if (current && preserveView && editorOpenRef?.current) {
          let exists = true;
          try {
            // During a refresh with the editor open, a photo that merely left the view should not
            // be pulled away from the user, so the host is asked whether it still exists.
            exists = (await api.getAssetDetailById(current)) != null;
          } catch (error) {
            // Only the host's "unknown export asset" error means the photo is gone; after other
            // errors it counts as existing and stays selected.
            exists = !/unknown export asset/i.test(errorMessage(error));
          }
          // The question took time: a newer load or a navigation made since then takes precedence
          // over the choice settled here.
          if (seq !== browseSeq.current || nav !== navigationSeq.current) return;
          next = exists ? current : (list.at(0)?.asset_id ?? null);
        } else {
          next = list.at(0)?.asset_id ?? null;
        }
        commitItems(list);
        if (next !== current) {
          selectInternal(next);
        } else if (next && (!preserveView || rowDiffersFromDetail(list.get(next), detailRef.current))) {
          // The selection stayed, so `selectInternal` isn't called and the detail is read here:
          // after a plain load in each case, after a refresh only when the row differs from it.
          void loadDetail(next);
        }
        setBrowserReady(true);
      } catch (error) {
        if (seq !== browseSeq.current) return;
        console.error('[browse] FAILED', error);
        // The error carries the key of the scope it belongs to. A failed append sets none, so the
        // loaded rows stay and only the toast tells of it.
        if (!append) setBrowseError({ key, message: errorMessage(error) });
        pushToast({ title: translator.t('app:browseFailed', 'Browse failed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
        setBrowserReady(true);
      } finally {
        // Only the newest load may clear the flags; an overtaken one would otherwise end the
        // loading state of its successor.
        if (seq === browseSeq.current) {
          loadingRef.current = { first: false, more: false };
          setBrowserLoading(false);
          setBrowserLoadingMore(false);
        }
      }
    },
    [loadingRef, hasMoreRef, browseSeq, offsetRef, setBrowserLoadingMore, setBrowserLoading, loadedKeyRef, setBrowseError, prepareRows, setOffset, setHasMore, selectedRef, navigationSeq, relatedPinnedRef, editorOpenRef, commitItems, detailRef, setBrowserReady, updateItems, selectInternal, loadDetail, pushToast],
  );

  const loadMoreBrowser = useCallback(() => loadPage({ scope: scopeRef.current, append: true }), [loadPage, scopeRef]);
  const refreshBrowse = useCallback(() => loadPage({ scope: scopeRef.current, preserveView: true }), [loadPage, scopeRef]);

  const key = scopeKey(scope);
  useEffect(() => {
    // Skips keys that are already loaded, so a raised tick alone reads nothing unless
    // `loadedKeyRef` was cleared, as `goTo` does.
    if (key !== loadedKeyRef.current) void loadPage({ scope: scopeRef.current });
  }, [key, reloadTick]); // eslint-disable-line react-hooks/exhaustive-deps -- only the key and the reload tick decide; loadPage reads the latest scope itself

  return { loadPage, loadMoreBrowser, refreshBrowse, key };
}
