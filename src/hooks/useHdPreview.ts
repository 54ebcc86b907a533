// The on-demand HD preview of the asset a viewer shows: one owner of the HD store per hook
// instance. Answers the path, null when it is known that there is none, or undefined while
// nothing is known yet or a request is under way.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { hdPreviewStore, type HdAsset, type HdPreviewStore } from '../components/lightbox/hdPreviewStore.ts';
import { needsOnDemandHd } from '../components/lightbox/sources.ts';
import { isRecord } from '../utils/values.ts';

export interface UseHdPreviewOptions {
  current: HdAsset | null | undefined;
  prefetch?: readonly (HdAsset | null | undefined)[] | null;
  enabled?: boolean;
  catalogKey?: string | null;
  store?: HdPreviewStore;
}

const idOf = (asset: unknown): string | null => (isRecord(asset) && typeof asset['asset_id'] === 'string' && asset['asset_id'] !== '' ? asset['asset_id'] : null);

export function useHdPreview({ current, prefetch, enabled = true, catalogKey = null, store = hdPreviewStore }: UseHdPreviewOptions): string | null | undefined {
  const owner = useRef<object>({}).current;
  const catalog = typeof catalogKey === 'string' && catalogKey !== '' ? catalogKey : null;
  const key = enabled ? idOf(current) : null;
  const shown = enabled && needsOnDemandHd(current) ? (current as HdAsset) : null;
  const neighbours = enabled && Array.isArray(prefetch) ? (prefetch.filter((asset) => needsOnDemandHd(asset)) as HdAsset[]) : [];
  const shownId = idOf(shown);
  const neighbourIds = neighbours.map((asset) => idOf(asset)).join('\u0000');
  // The latest assets, read when the ids change (the rows themselves may be new objects each render).
  const latest = useRef({ shown, neighbours });
  latest.current = { shown, neighbours };

  useEffect(() => {
    store.setCatalog(catalog);
    store.want(owner, { key, current: latest.current.shown, prefetch: latest.current.neighbours });
  }, [store, catalog, key, shownId, neighbourIds, owner]);

  useEffect(() => () => store.release(owner), [store, owner]);

  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return useMemo(() => {
    if (shownId === null || snapshot.catalog !== catalog) return undefined;
    if (snapshot.inFlight.has(shownId)) return undefined;
    const entry = snapshot.entries.get(shownId);
    if (!entry) return undefined;
    return 'path' in entry ? entry.path : null;
  }, [snapshot, shownId, catalog]);
}

export default useHdPreview;
