// The offline photo map: a world map built from data inside the app (no tiles, no network), with
// the library's located photos as HTML markers over it, clustered by our own index (clusterIndex.ts),
// built once per set of points when both the points and the map are there. After
// every move it reports the visible area with two flags (has the user touched the map, did the
// user cause this move); a photo marker selects its photo and a cluster zooms into it. The
// runtime record lives as long as the view, across a Retry's new set-up; every late answer
// (loads, cluster leaves, frames, events) first checks that its map is still the live one.
// The pieces live beside it: the runtime record (mapRuntime.ts), the renderer's texts, sources and
// colours (rendererStyle.ts), the set-up (useMapSetup.ts), the camera and reports (useMapCamera.ts),
// the labels (useMapLabels.ts), the markers (useMapMarkers.ts), the cluster index of the points
// (usePointClusters.ts) and the controls that follow the props (useMapControls.ts).
import { useEffect, useRef, useState } from 'react';
import type { MapPoint } from './markers.ts';
import { LEVEL_EASE_MS, MAP_LEVELS } from './camera.ts';
import { createPhotoMapRuntime, type MapStatus, type MapViewport, type PhotoMapRuntime } from './mapRuntime.ts';
import type { MapControlLabels } from './rendererStyle.ts';
import { useCameraRequests, useMapCamera, useMarkerMode, useViewportReport } from './useMapCamera.ts';
import { useMapLabels } from './useMapLabels.ts';
import { useMapMarkers } from './useMapMarkers.ts';
import { useClusterIndex, usePointClusters } from './usePointClusters.ts';
import { useMapSetup } from './useMapSetup.ts';
import { useMapControls } from './useMapControls.ts';
import './PhotoMap.css';

export type { MapViewport, PhotoMapRuntime } from './mapRuntime.ts';
export { rendererLocale, type MapControlLabels } from './rendererStyle.ts';

export interface PhotoMapProps {
  points?: readonly MapPoint[];
  onViewportChange?: (viewport: MapViewport) => unknown;
  onSelectAsset?: (assetId: string) => unknown;
  visible?: boolean;
  levelLabels?: { world: string; region: string; city: string };
  statusLabels?: { loading?: string; error?: string; retry?: string; noWebgl?: string };
  flyTo?: unknown;
  fitBounds?: unknown;
  scrollZoom?: boolean;
  /** The renderer's own texts in the UI language: its zoom buttons and the map's name. */
  controlLabels?: MapControlLabels;
  /** The accessible name of a cluster marker of `count` photos, in the UI language. */
  clusterLabel?: (count: number) => string;
}

/** The test build's handle on a mounted view: its runtime, its reports and its camera requests. */
export interface PhotoMapTestHandle {
  runtime: PhotoMapRuntime;
  reports: MapViewport[];
  fit(bounds: unknown): void;
  fly(target: unknown): void;
  /** What the Retry button does: tear the map down and set it up again. */
  retry(): void;
}

declare global {
  interface Window {
    __photoMap?: PhotoMapTestHandle;
  }
}

export default function PhotoMap({
  points = [],
  onViewportChange,
  onSelectAsset,
  visible,
  levelLabels,
  statusLabels,
  flyTo,
  fitBounds,
  scrollZoom = true,
  controlLabels,
  clusterLabel,
}: PhotoMapProps) {
  const stageRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const regionLayerRef = useRef<HTMLDivElement | null>(null);
  const cityLayerRef = useRef<HTMLDivElement | null>(null);
  const [status, setStatus] = useState<MapStatus>('loading');
  /** Whether the last failure came from the browser offering no WebGL2 context at all. */
  const [noWebgl, setNoWebgl] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const callbacks = useRef({ onViewportChange, onSelectAsset });
  callbacks.current = { onViewportChange, onSelectAsset };
  const scrollZoomRef = useRef(scrollZoom);
  scrollZoomRef.current = scrollZoom;
  const labelsRef = useRef({ controlLabels, clusterLabel });
  labelsRef.current = { controlLabels, clusterLabel };

  const runtimeRef = useRef<PhotoMapRuntime | null>(null);
  if (!runtimeRef.current) runtimeRef.current = createPhotoMapRuntime(points);
  const rt = runtimeRef.current;

  const { updateMarkerMode, applyPendingFit } = useMapCamera({ rt, stageRef, canvasRef });
  const reportViewport = useViewportReport({ rt, callbacks });
  const { drawLabels, scheduleLabelDraw } = useMapLabels({ rt, canvasRef, regionLayerRef, cityLayerRef });
  const { syncMarkers } = useMapMarkers({ rt, callbacks, labelsRef });
  const indexPoints = useClusterIndex(rt);

  useMapSetup({
    attempt,
    rt,
    canvasRef,
    labelsRef,
    scrollZoomRef,
    setStatus,
    setNoWebgl,
    applyPendingFit,
    drawLabels,
    indexPoints,
    reportViewport,
    scheduleLabelDraw,
    syncMarkers,
    updateMarkerMode,
  });
  usePointClusters({ rt, points, indexPoints, syncMarkers });
  const { requestFly, requestFit } = useCameraRequests({ rt, flyTo, fitBounds, applyPendingFit });

  useEffect(() => {
    if (!__ORRISEL_TEST__) return;
    const handle: PhotoMapTestHandle = { runtime: rt, reports: [], fit: requestFit, fly: requestFly, retry: () => setAttempt((n) => n + 1) };
    window.__photoMap = handle;
    return () => {
      if (window.__photoMap === handle) delete window.__photoMap;
    };
  }, [rt, requestFit, requestFly]);

  useMapControls({ rt, canvasRef, status, visible, scrollZoom, controlLabels, clusterLabel, syncMarkers });

  const pressLevel = (zoom: number) => {
    const map = rt.map;
    if (!map || rt.destroyed) return;
    rt.interacted = true;
    rt.userMove = true;
    rt.pendingFit = null;
    map.easeTo({ zoom, duration: LEVEL_EASE_MS });
  };

  const mode = useMarkerMode(stageRef);

  const texts = {
    loading: statusLabels?.loading ?? 'Loading map…',
    error: statusLabels?.error ?? "Map couldn't load",
    retry: statusLabels?.retry ?? 'Retry',
    noWebgl: statusLabels?.noWebgl ?? "The map needs WebGL2, which this window's browser can't provide.",
  };

  return (
    <div className="photo-map" ref={stageRef} data-marker-mode="compact" data-status={status} data-testid="photo-map">
      <div className="photo-map-canvas" ref={canvasRef} />
      <div className="photo-map-labels is-regions" ref={regionLayerRef} aria-hidden="true" />
      <div className="photo-map-labels is-cities" ref={cityLayerRef} aria-hidden="true" />
      {levelLabels ? (
        <div className="photo-map-levels">
          {MAP_LEVELS.map((level) => (
            <button
              key={level.id}
              type="button"
              className="photo-map-level"
              data-level={level.id}
              aria-pressed={mode === level.mode}
              data-active={mode === level.mode ? 'true' : 'false'}
              onClick={() => pressLevel(level.zoom)}
            >
              {levelLabels[level.id]}
            </button>
          ))}
        </div>
      ) : null}
      {status !== 'ready' ? (
        <div className="photo-map-status" data-status={status}>
          {status === 'loading' ? (
            <div role="status" className="photo-map-status-body">
              <span className="photo-map-spinner" aria-hidden="true" />
              <span>{texts.loading}</span>
            </div>
          ) : (
            <div role="alert" className="photo-map-status-body">
              <span>{texts.error}</span>
              {noWebgl ? <span className="photo-map-status-reason">{texts.noWebgl}</span> : null}
              <button type="button" className="photo-map-retry" onClick={() => setAttempt((n) => n + 1)}>
                {texts.retry}
              </button>
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
