// The photo map's cluster index of its points: made once per set of points when both the points
// and the map are there; new points are clustered anew and the markers follow.
import { useCallback, useEffect, useRef } from 'react';
import { PhotoClusterIndex } from './clusterIndex.ts';
import { sameMapPoints, type MapPoint } from './markers.ts';
import { CLUSTER_MAX_ZOOM, CLUSTER_RADIUS } from './layers.ts';
import { mark, type PhotoMapRuntime } from './mapRuntime.ts';

/** Clusters the points (once per set of points); answers whether a new index was made. */
export function useClusterIndex(rt: PhotoMapRuntime): () => boolean {
  const indexPoints = useCallback(() => {
    if (rt.clusters && rt.clusters.source === rt.points) return false;
    const index = new PhotoClusterIndex(rt.points, { radius: CLUSTER_RADIUS, extent: 512, maxZoom: CLUSTER_MAX_ZOOM });
    // The level of the view's zoom now, so the first markers wait for nothing more; the others
    // are made when the view first shows them.
    const zoom = rt.map?.getZoom?.();
    if (typeof zoom === 'number') index.prepare(zoom);
    rt.clusters = index;
    mark('photos-loaded');
    return true;
  }, [rt]);

  return indexPoints;
}

export interface PointClusterOptions {
  rt: PhotoMapRuntime;
  points: readonly MapPoint[];
  indexPoints(): boolean;
  syncMarkers(): void;
}

/** Follows the `points` prop: the runtime's points, then (once a map exists) the index and markers. */
export function usePointClusters({ rt, points, indexPoints, syncMarkers }: PointClusterOptions): void {
  // New points are clustered anew (once a map exists) and the markers follow.
  const firstPoints = useRef(true);
  useEffect(() => {
    const previous = rt.points;
    rt.points = points;
    if (points.length > 0) mark('points');
    if (firstPoints.current) {
      firstPoints.current = false;
      return;
    }
    // A new answer with the same points keeps the clusters (and the markers) it already has.
    if (sameMapPoints(previous, points)) return;
    if (!rt.map || rt.destroyed) return;
    rt.pointsGeneration += 1;
    indexPoints();
    if (rt.baseReady) syncMarkers();
  }, [points, rt, indexPoints, syncMarkers]);
}
