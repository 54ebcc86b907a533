// The photo map's camera: the marker mode that follows the zoom, the fit to bounds held until the
// canvas has a size, the fly and fit requests of the props, and the report of the visible area
// after each move with its two flags.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { markerModeFor } from './markers.ts';
import { FIT_MARGIN, FIT_MAX_ZOOM, FLY_MS, fitBoundsOf, flyTargetOf, stepPendingFit } from './camera.ts';
import type { MapViewport, PhotoMapRuntime } from './mapRuntime.ts';

export interface MapCameraOptions {
  rt: PhotoMapRuntime;
  stageRef: RefObject<HTMLDivElement | null>;
  canvasRef: RefObject<HTMLDivElement | null>;
}

export interface MapCamera {
  updateMarkerMode(): void;
  applyPendingFit(): void;
}

export function useMapCamera({ rt, stageRef, canvasRef }: MapCameraOptions): MapCamera {
  const updateMarkerMode = useCallback(() => {
    const map = rt.map;
    const stage = stageRef.current;
    if (!map || !stage) return;
    const mode = markerModeFor(map.getZoom());
    if (stage.getAttribute('data-marker-mode') !== mode) stage.setAttribute('data-marker-mode', mode);
  }, [rt, stageRef]);

  const applyPendingFit = useCallback(() => {
    const map = rt.map;
    const canvas = canvasRef.current;
    if (!map || !canvas || !rt.pendingFit || rt.destroyed) return;
    const step = stepPendingFit(rt.pendingFit, { width: canvas.clientWidth, height: canvas.clientHeight }, Date.now());
    rt.pendingFit = step.fit;
    if (!step.apply || !step.fit) return;
    const { west, south, east, north } = step.fit.bounds;
    map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: FIT_MARGIN, maxZoom: FIT_MAX_ZOOM, duration: 0 },
    );
    updateMarkerMode();
  }, [rt, canvasRef, updateMarkerMode]);

  return { updateMarkerMode, applyPendingFit };
}

export interface ViewportReportOptions {
  rt: PhotoMapRuntime;
  callbacks: RefObject<{ onViewportChange?: (viewport: MapViewport) => unknown }>;
}

/** Reports the visible area with the two flags, and clears the user-move flag for the next move. */
export function useViewportReport({ rt, callbacks }: ViewportReportOptions): () => void {
  const reportViewport = useCallback(() => {
    const map = rt.map;
    if (!map || rt.destroyed) return;
    const bounds = map.getBounds();
    const viewport: MapViewport = {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
      zoom: map.getZoom(),
      interacted: rt.interacted,
      userMove: rt.userMove,
    };
    rt.userMove = false;
    if (__ORRISEL_TEST__) window.__photoMap?.reports.push(viewport);
    callbacks.current.onViewportChange?.(viewport);
  }, [rt, callbacks]);

  return reportViewport;
}

export interface CameraRequestOptions {
  rt: PhotoMapRuntime;
  flyTo: unknown;
  fitBounds: unknown;
  applyPendingFit(): void;
}

export interface CameraRequests {
  requestFly(request: unknown): void;
  requestFit(request: unknown): void;
}

/** The props' camera requests: a fly waits for the map, a fit waits for the canvas's size. */
export function useCameraRequests({ rt, flyTo, fitBounds, applyPendingFit }: CameraRequestOptions): CameraRequests {
  const requestFly = useCallback(
    (request: unknown) => {
      const target = flyTargetOf(request);
      if (!target) return;
      if (rt.map && !rt.destroyed) rt.map.flyTo({ ...target, duration: FLY_MS });
      else rt.pendingFly = target;
    },
    [rt],
  );
  const requestFit = useCallback(
    (request: unknown) => {
      const bounds = fitBoundsOf(request);
      if (!bounds) return;
      rt.pendingFit = { bounds, until: null };
      applyPendingFit();
    },
    [rt, applyPendingFit],
  );
  useEffect(() => requestFly(flyTo), [flyTo, requestFly]);
  useEffect(() => requestFit(fitBounds), [fitBounds, requestFit]);

  return { requestFly, requestFit };
}

/** The marker mode the stage shows (which level button is pressed), read from its attribute. */
export function useMarkerMode(stageRef: RefObject<HTMLDivElement | null>): string {
  const [mode, setMode] = useState('compact');
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage || typeof MutationObserver === 'undefined') return;
    const watch = new MutationObserver(() => setMode(stage.getAttribute('data-marker-mode') ?? 'compact'));
    watch.observe(stage, { attributes: true, attributeFilter: ['data-marker-mode'] });
    return () => watch.disconnect();
  }, [stageRef]);
  return mode;
}
