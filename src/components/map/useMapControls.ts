// The photo map's renderer controls that follow the props on a live map: a resize when the drawer
// shows it, the control texts and cluster names on a change of the UI language, and scroll zoom.
import { useEffect, type RefObject } from 'react';
import { relabel, type MapControlLabels } from './rendererStyle.ts';
import type { MapStatus, PhotoMapRuntime } from './mapRuntime.ts';

export interface MapControlOptions {
  rt: PhotoMapRuntime;
  canvasRef: RefObject<HTMLDivElement | null>;
  status: MapStatus;
  visible: boolean | undefined;
  scrollZoom: boolean;
  controlLabels: MapControlLabels | undefined;
  clusterLabel: ((count: number) => string) | undefined;
  syncMarkers(): void;
}

export function useMapControls({ rt, canvasRef, status, visible, scrollZoom, controlLabels, clusterLabel, syncMarkers }: MapControlOptions): void {
  useEffect(() => {
    if (visible && rt.map && !rt.destroyed) rt.map.resize();
  }, [visible, rt]);

  // A change of the UI language relabels the renderer's controls and the cluster markers.
  const zoomInText = controlLabels?.zoomIn;
  const zoomOutText = controlLabels?.zoomOut;
  const mapText = controlLabels?.map;
  useEffect(() => {
    const map = rt.map;
    const canvas = canvasRef.current;
    if (!map || rt.destroyed || !canvas) return;
    if (zoomInText !== undefined && zoomOutText !== undefined && mapText !== undefined) {
      relabel(map, canvas, { zoomIn: zoomInText, zoomOut: zoomOutText, map: mapText });
    }
    syncMarkers();
  }, [zoomInText, zoomOutText, mapText, clusterLabel, rt, canvasRef, status, syncMarkers]);

  useEffect(() => {
    const handler = rt.map?.scrollZoom;
    if (!handler) return;
    if (scrollZoom) handler.enable();
    else handler.disable();
  }, [scrollZoom, rt, status]);
}
