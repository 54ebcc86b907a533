// The map drawer above the gallery: the located photos of the gallery's scope on the photo map.
// The map view is its own lazily loaded piece of the window; the drawer mounts it the first time
// it opens (or is asked to fly somewhere) and keeps it mounted, hidden, while collapsed.
import { Suspense, lazy, useCallback, useState } from 'react';
import { useTranslator } from '../../i18n/index.ts';
import { useMapPoints } from './useMapPoints.ts';
import type { MapDrawerProps } from '../../screenTypes.ts';
import './PhotoMap.css';

const PhotoMap = lazy(() => import('./PhotoMap.tsx'));

export function MapDrawer({
  expanded,
  status,
  collectionId,
  includeDescendants,
  search,
  filters,
  base,
  catalogKey,
  refreshToken,
  onViewportChange,
  onSelectAsset,
  flyTo,
  fitBounds,
}: MapDrawerProps) {
  const { t } = useTranslator('nav');
  const { points } = useMapPoints({
    enabled: expanded,
    status,
    collectionId,
    includeDescendants,
    search,
    filters,
    base,
    catalogKey,
    refreshToken,
  });
  const [mounted, setMounted] = useState(false);
  const wanted = expanded || (flyTo !== undefined && flyTo !== null);
  if (wanted && !mounted) setMounted(true);
  const loading = t('map.loading');
  const clusterLabel = useCallback((count: number) => t('map.photos', { count }), [t]);
  return (
    <div className="map-drawer" data-testid="map-drawer" data-expanded={expanded ? 'true' : 'false'}>
      {mounted || wanted ? (
        <div className="map-drawer-view">
          <Suspense fallback={<div className="map-drawer-loading">{loading}</div>}>
            <PhotoMap
              points={points}
              visible={expanded}
              onViewportChange={(viewport) => onViewportChange?.(viewport)}
              onSelectAsset={(id) => onSelectAsset?.(id)}
              flyTo={flyTo}
              fitBounds={fitBounds}
              levelLabels={{ world: t('map.level.world'), region: t('map.level.region'), city: t('map.level.city') }}
              statusLabels={{ loading, error: t('map.error'), retry: t('map.retry'), noWebgl: t('map.noWebgl') }}
              controlLabels={{ zoomIn: t('map.zoomIn'), zoomOut: t('map.zoomOut'), map: t('map.title') }}
              clusterLabel={clusterLabel}
            />
          </Suspense>
        </div>
      ) : null}
    </div>
  );
}
