// What the lightbox shows: a feature view's own items, or the gallery's rows with the primary as
// the current one, and the count of the whole view. While more rows remain than are loaded, the
// engine is asked once for the view's size each time the lightbox opens on a scope.
import { useEffect, useRef, useState } from 'react';
import { scopeTotal } from '../state/libraryReveal.ts';
import { scopeKey, type BrowseScope } from '../state/scope.ts';
import type { AssetRow } from '../state/library.ts';
import type { RowList } from '../state/rowList.ts';

export interface LightboxFeatureState {
  lightboxItems?: unknown[];
  lightboxIndex?: number;
  onLightboxIndexChange?: (index: number) => void;
}

export interface LightboxViewOptions {
  featureState: LightboxFeatureState | null;
  rows: RowList<AssetRow>;
  primaryId: string | null;
  lightboxOpen: boolean;
  scope: BrowseScope;
  browserHasMore: boolean;
  selectByIndex(index: number): void;
}

export function useLightboxView({ featureState, rows, primaryId, lightboxOpen, scope, browserHasMore, selectByIndex }: LightboxViewOptions) {
  const lightboxItems = featureState ? (featureState.lightboxItems ?? []) : rows;
  const lightboxIndex = featureState ? (featureState.lightboxIndex ?? 0) : Math.max(0, primaryId ? rows.indexOf(primaryId) : 0);
  const viewKey = scopeKey(scope);
  const [viewTotal, setViewTotal] = useState<{ key: string; total: number } | null>(null);
  const totalAsker = useRef<string | null>(null);
  totalAsker.current = primaryId ?? null;
  const countView = lightboxOpen && !featureState && browserHasMore;
  useEffect(() => {
    const assetId = totalAsker.current;
    if (!countView || !assetId) return;
    let live = true;
    scopeTotal(scope, assetId).then(
      (total) => {
        if (live && total !== null) setViewTotal({ key: viewKey, total });
      },
      (err: unknown) => console.warn('[lightbox] the view size could not be read', err),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- scope is the scope of viewKey
  }, [countView, viewKey]);
  const lightboxTotal = featureState || !browserHasMore || viewTotal?.key !== viewKey ? null : viewTotal.total;
  const onLightboxIndex = featureState ? (index: number) => featureState.onLightboxIndexChange?.(index) : (index: number) => selectByIndex(index);
  return { lightboxItems, lightboxIndex, lightboxTotal, onLightboxIndex };
}
