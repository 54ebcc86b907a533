// What the photo map asks of the renderer beyond the camera: its control texts in the UI language,
// the WebGL2 check behind the failure cover, the base and detail sources, and the live recolouring
// when the app's theme changes.
import type { MapDetail } from './loaders.ts';
import { currentMapPalette } from './palettes.ts';
import { detailLayers, paletteColours } from './layers.ts';
import type { RendererMap } from './mapRuntime.ts';

export interface MapControlLabels {
  zoomIn: string;
  zoomOut: string;
  map: string;
}

/** The renderer's locale table for the texts it shows (its other strings keep their defaults). */
export function rendererLocale(labels: MapControlLabels | undefined): Record<string, string> | undefined {
  if (!labels) return undefined;
  return { 'NavigationControl.ZoomIn': labels.zoomIn, 'NavigationControl.ZoomOut': labels.zoomOut, 'Map.Title': labels.map };
}

/**
 * A language change on a live map: the renderer reads its locale table when it makes a control,
 * so the table is patched for later ones and the texts already shown are set in place.
 */
export function relabel(map: RendererMap, container: HTMLElement, labels: MapControlLabels): void {
  const table = (map as { _locale?: Record<string, string> })._locale;
  if (table && typeof table === 'object') Object.assign(table, rendererLocale(labels));
  const named: [string, string][] = [
    ['.maplibregl-ctrl-zoom-in', labels.zoomIn],
    ['.maplibregl-ctrl-zoom-out', labels.zoomOut],
  ];
  for (const [selector, text] of named) {
    for (const button of container.querySelectorAll(selector)) {
      button.setAttribute('title', text);
      button.setAttribute('aria-label', text);
    }
  }
  for (const canvas of container.querySelectorAll('canvas.maplibregl-canvas')) canvas.setAttribute('aria-label', labels.map);
}

/** Whether this browser makes a WebGL2 context, which the renderer needs. */
export function canDrawWebgl2(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return gl !== null;
  } catch {
    return false;
  }
}

const DETAIL_SOURCES = Object.freeze(['admin1-lines', 'context-cities'] as const);

// The base outlines are tiled down to zoom 12 and drawn over-zoomed past it, where the atlas has
// no finer detail to show; a small tile buffer suffices for fills and thin lines.
export const BASE_SOURCE_OPTIONS = Object.freeze({ maxzoom: 12, buffer: 16 });

export function addDetailLayers(map: RendererMap, detail: MapDetail): void {
  if (map.getSource('admin1-lines')) return;
  map.addSource(DETAIL_SOURCES[0], { type: 'geojson', data: detail.admin1Lines });
  map.addSource(DETAIL_SOURCES[1], { type: 'geojson', data: detail.cities });
  for (const layer of detailLayers(currentMapPalette())) map.addLayer(layer);
}

export function recolour(map: RendererMap): void {
  if (!map.getLayer('land-fill')) return;
  for (const [layer, property, value] of paletteColours(currentMapPalette())) {
    if (map.getLayer(layer)) map.setPaintProperty(layer, property, value);
  }
}
