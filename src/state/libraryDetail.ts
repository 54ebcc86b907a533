// The detail of the selected asset: loaded whenever the selection changes (only the latest answer
// counts), read again on demand, and the selection's own writer, which moves the navigation
// counter on and lets go of a related-version pin.
import { useCallback, useEffect } from 'react';
import api from '../api.ts';
import { isRecord } from '../utils/values.ts';
import { withPendingEdits } from './libraryMutations.ts';
import { SLOW_DETAIL_MS, type AssetRow } from './libraryTypes.ts';
import type { LibraryStore } from './libraryStore.ts';

export interface LibraryDetail {
  loadDetail(id: string | null): Promise<void>;
  reloadDetail(): Promise<void>;
  refreshShownDetail(): Promise<void>;
  setSelectedAssetId(update: string | null | ((current: string | null) => string | null)): void;
}

export function useLibraryDetail(store: LibraryStore): LibraryDetail {
  const { detailSeq, detailRef, selectedRef, selectedAssetId, navigationSeq, relatedPinnedRef, setDetail, selectInternal, pendingEdits } = store;
  const loadDetail = useCallback(
    async (id: string | null) => {
      const seq = ++detailSeq.current;
      if (!id) {
        setDetail(null);
        return;
      }
      const started = Date.now();
      try {
        const answer: unknown = await api.getAssetDetailById(id);
        const took = Date.now() - started;
        if (took > SLOW_DETAIL_MS) console.warn('[detail]', id, 'took', `${took}ms`);
        if (seq !== detailSeq.current) return;
        setDetail(isRecord(answer) && typeof answer['asset_id'] === 'string' ? withPendingEdits(answer as AssetRow, pendingEdits) : null);
      } catch {
        // The detail stays as it was; the next selection asks again.
      }
    },
    [detailSeq, setDetail, pendingEdits],
  );

  useEffect(() => {
    void loadDetail(selectedAssetId);
  }, [selectedAssetId, loadDetail]);

  const reloadDetail = useCallback(() => loadDetail(selectedRef.current), [loadDetail, selectedRef]);

  const refreshShownDetail = useCallback(async () => {
    const shown = detailRef.current?.asset_id;
    if (!shown) return;
    try {
      const answer: unknown = await api.getAssetDetailById(shown);
      if (!isRecord(answer) || detailRef.current?.asset_id !== shown) return;
      setDetail(withPendingEdits(answer as AssetRow, pendingEdits));
    } catch {
      // ignored: the shown detail stays
    }
  }, [detailRef, setDetail, pendingEdits]);

  const setSelectedAssetId = useCallback(
    (update: string | null | ((current: string | null) => string | null)) => {
      const next = typeof update === 'function' ? update(selectedRef.current) : update;
      navigationSeq.current += 1;
      relatedPinnedRef.current = false;
      selectInternal(typeof next === 'string' && next !== '' ? next : null);
    },
    [navigationSeq, relatedPinnedRef, selectInternal, selectedRef],
  );

  return { loadDetail, reloadDetail, refreshShownDetail, setSelectedAssetId };
}
