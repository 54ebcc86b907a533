// The photo map's runtime record and the types its pieces share: the record lives as long as the
// view, across a Retry's new set-up, and every late answer checks it before touching the map.
import type { LabelData } from './labels.ts';
import type { PhotoClusterIndex } from './clusterIndex.ts';
import type { MapPoint, PlacedMarker } from './markers.ts';
import type { MapBounds, PendingFit } from './camera.ts';

export interface MapViewport extends MapBounds {
  zoom: number;
  interacted: boolean;
  userMove: boolean;
}

export type MapStatus = 'loading' | 'ready' | 'error';

// What the view uses of the renderer; the renderer's own types stay out of the window's code.
export type RendererMap = any;
export type Renderer = any;

export interface PhotoMapRuntime {
  points: readonly MapPoint[];
  destroyed: boolean;
  renderer: Renderer | null;
  map: RendererMap | null;
  baseReady: boolean;
  labelData: LabelData | null;
  labelFrame: number;
  interacted: boolean;
  userMove: boolean;
  pointsGeneration: number;
  markers: Map<string, PlacedMarker>;
  /** The cluster index of `points`, made once a map exists; null before. */
  clusters: PhotoClusterIndex | null;
  pendingFit: PendingFit | null;
  pendingFly: { center: [number, number]; zoom: number } | null;
}

/** A fresh runtime record for a view that starts with `points`. */
export function createPhotoMapRuntime(points: readonly MapPoint[]): PhotoMapRuntime {
  return {
    points,
    destroyed: false,
    renderer: null,
    map: null,
    baseReady: false,
    labelData: null,
    labelFrame: 0,
    interacted: false,
    userMove: false,
    pointsGeneration: 0,
    markers: new Map(),
    clusters: null,
    pendingFit: null,
    pendingFly: null,
  };
}

/** A timing mark for the measurements ("photo-map:<step>"). */
export function mark(step: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(`photo-map:${step}`);
}
