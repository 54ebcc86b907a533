// The photo map's markers: what they see of the view (read at each use, so late answers see the
// live state), and what a click does: a photo marker selects its photo, a cluster zooms into it.
import { useCallback, useMemo, type RefObject } from 'react';
import { syncPhotoMarkers, type LoadedFeature, type MarkerData, type MarkerHost } from './markers.ts';
import { CLUSTER_EASE_MS, MAX_ZOOM } from './camera.ts';
import type { PhotoMapRuntime } from './mapRuntime.ts';

export interface MapMarkerOptions {
  rt: PhotoMapRuntime;
  callbacks: RefObject<{ onSelectAsset?: (assetId: string) => unknown }>;
  labelsRef: RefObject<{ clusterLabel?: (count: number) => string }>;
}

export interface MapMarkers {
  handleMarkerClick(data: MarkerData | undefined): void;
  syncMarkers(): void;
}

export function useMapMarkers({ rt, callbacks, labelsRef }: MapMarkerOptions): MapMarkers {
  const handleMarkerClick = useCallback(
    (data: MarkerData | undefined) => {
      const map = rt.map;
      if (!map || !data || rt.destroyed) return;
      rt.interacted = true;
      if (data.type === 'asset') {
        callbacks.current.onSelectAsset?.(data.assetId);
        return;
      }
      rt.userMove = true;
      rt.pendingFit = null;
      const source = rt.clusters;
      if (!source) return;
      Promise.resolve()
        .then(() => source.getClusterExpansionZoom(data.clusterId))
        .then(
          (zoom) => {
            if (rt.destroyed || rt.map !== map || typeof zoom !== 'number') return;
            map.easeTo({ center: data.coordinates, zoom: Math.min(zoom, MAX_ZOOM), duration: CLUSTER_EASE_MS });
          },
          () => {},
        );
    },
    [rt, callbacks],
  );

  // What the markers see of the view; read at each use, so late answers see the live state.
  const markerHost = useMemo<MarkerHost>(
    () => ({
      get map() {
        return rt.map;
      },
      get destroyed() {
        return rt.destroyed;
      },
      get pointsGeneration() {
        return rt.pointsGeneration;
      },
      markers: rt.markers,
      loadedFeatures: () => {
        const map = rt.map;
        if (!map || !rt.clusters) return null;
        const bounds = map.getBounds();
        const view = { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() };
        return rt.clusters.features(view, map.getZoom()) as LoadedFeature[];
      },
      clusterSource: () => (rt.map ? rt.clusters : null),
      createMarker: (element, position) => new rt.renderer.Marker({ element, anchor: 'center' }).setLngLat(position).addTo(rt.map),
      onMarkerClick: handleMarkerClick,
      clusterLabel: (count) => (labelsRef.current.clusterLabel ? labelsRef.current.clusterLabel(count) : count === 1 ? '1 photo' : `${count} photos`),
    }),
    [rt, labelsRef, handleMarkerClick],
  );
  const syncMarkers = useCallback(() => syncPhotoMarkers(markerHost), [markerHost]);

  return { handleMarkerClick, syncMarkers };
}
