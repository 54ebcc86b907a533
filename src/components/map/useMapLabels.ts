// The photo map's HTML labels of regions and cities: drawn over the canvas after each move, at most
// once a frame while the map moves, and only while the map is the live one.
import { useCallback, type RefObject } from 'react';
import { drawMapLabels } from './labels.ts';
import type { PhotoMapRuntime } from './mapRuntime.ts';

export interface MapLabelOptions {
  rt: PhotoMapRuntime;
  canvasRef: RefObject<HTMLDivElement | null>;
  regionLayerRef: RefObject<HTMLDivElement | null>;
  cityLayerRef: RefObject<HTMLDivElement | null>;
}

export interface MapLabels {
  drawLabels(): void;
  scheduleLabelDraw(): void;
}

export function useMapLabels({ rt, canvasRef, regionLayerRef, cityLayerRef }: MapLabelOptions): MapLabels {
  const drawLabels = useCallback(() => {
    const map = rt.map;
    if (!map || rt.destroyed || !canvasRef.current) return;
    const bounds = map.getBounds();
    drawMapLabels({
      data: rt.labelData,
      regionLayer: regionLayerRef.current,
      cityLayer: cityLayerRef.current,
      styleLoaded: map.isStyleLoaded() !== false,
      view: {
        zoom: map.getZoom(),
        project: (lon, lat) => map.project([lon, lat]),
        contains: (lon, lat) => bounds.contains([lon, lat]),
      },
    });
  }, [rt, canvasRef, regionLayerRef, cityLayerRef]);

  const scheduleLabelDraw = useCallback(() => {
    if (rt.labelFrame || rt.destroyed) return;
    rt.labelFrame = requestAnimationFrame(() => {
      rt.labelFrame = 0;
      drawLabels();
    });
  }, [rt, drawLabels]);

  return { drawLabels, scheduleLabelDraw };
}
