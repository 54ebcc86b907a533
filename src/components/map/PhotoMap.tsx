// The offline photo map: a world map built from data inside the app (no tiles, no network), with
// the library's located photos as HTML markers over it, clustered by our own index (clusterIndex.ts),
// built once per set of points when both the points and the map are there. After
// every move it reports the visible area with two flags (has the user touched the map, did the
// user cause this move); a photo marker selects its photo and a cluster zooms into it. The
// runtime record below lives as long as the view, across a Retry's new set-up; every late answer
// (loads, cluster leaves, frames, events) first checks that its map is still the live one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { loadBaseMap, loadMapDetail, loadMapRenderer, type MapDetail } from './loaders.ts';
import { currentMapPalette } from './palettes.ts';
import { drawMapLabels, orderLabelData, type LabelData } from './labels.ts';
import { PhotoClusterIndex } from './clusterIndex.ts';
import {
  markerModeFor,
  removeAllMarkers,
  sameMapPoints,
  syncPhotoMarkers,
  type LoadedFeature,
  type MapPoint,
  type MarkerData,
  type MarkerHost,
  type PlacedMarker,
} from './markers.ts';
import {
  CLUSTER_EASE_MS,
  FIT_MARGIN,
  FIT_MAX_ZOOM,
  FLY_MS,
  INITIAL_CENTER,
  INITIAL_ZOOM,
  LEVEL_EASE_MS,
  MAP_LEVELS,
  MAX_ZOOM,
  MIN_ZOOM,
  fitBoundsOf,
  flyTargetOf,
  stepPendingFit,
  type MapBounds,
  type PendingFit,
} from './camera.ts';
import { CLUSTER_MAX_ZOOM, CLUSTER_RADIUS, baseLayers, baseStyle, detailLayers, paletteColours } from './layers.ts';
import './PhotoMap.css';

export interface MapViewport extends MapBounds {
  zoom: number;
  interacted: boolean;
  userMove: boolean;
}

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
function relabel(map: RendererMap, container: HTMLElement, labels: MapControlLabels): void {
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

type MapStatus = 'loading' | 'ready' | 'error';

/** Whether this browser makes a WebGL2 context, which the renderer needs. */
function canDrawWebgl2(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return gl !== null;
  } catch {
    return false;
  }
}

// What the view uses of the renderer; the renderer's own types stay out of the window's code.
type RendererMap = any;
type Renderer = any;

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

const DETAIL_SOURCES = Object.freeze(['admin1-lines', 'context-cities'] as const);

// The base outlines are tiled down to zoom 12 and drawn over-zoomed past it, where the atlas has
// no finer detail to show; a small tile buffer suffices for fills and thin lines.
const BASE_SOURCE_OPTIONS = Object.freeze({ maxzoom: 12, buffer: 16 });

function addDetailLayers(map: RendererMap, detail: MapDetail): void {
  if (map.getSource('admin1-lines')) return;
  map.addSource(DETAIL_SOURCES[0], { type: 'geojson', data: detail.admin1Lines });
  map.addSource(DETAIL_SOURCES[1], { type: 'geojson', data: detail.cities });
  for (const layer of detailLayers(currentMapPalette())) map.addLayer(layer);
}

function recolour(map: RendererMap): void {
  if (!map.getLayer('land-fill')) return;
  for (const [layer, property, value] of paletteColours(currentMapPalette())) {
    if (map.getLayer(layer)) map.setPaintProperty(layer, property, value);
  }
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

/** A timing mark for the measurements ("photo-map:<step>"). */
function mark(step: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(`photo-map:${step}`);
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
  if (!runtimeRef.current) {
    runtimeRef.current = {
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
  const rt = runtimeRef.current;

  const updateMarkerMode = useCallback(() => {
    const map = rt.map;
    const stage = stageRef.current;
    if (!map || !stage) return;
    const mode = markerModeFor(map.getZoom());
    if (stage.getAttribute('data-marker-mode') !== mode) stage.setAttribute('data-marker-mode', mode);
  }, [rt]);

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
  }, [rt, updateMarkerMode]);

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
  }, [rt]);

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
  }, [rt]);

  const scheduleLabelDraw = useCallback(() => {
    if (rt.labelFrame || rt.destroyed) return;
    rt.labelFrame = requestAnimationFrame(() => {
      rt.labelFrame = 0;
      drawLabels();
    });
  }, [rt, drawLabels]);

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
    [rt],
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
    [rt, handleMarkerClick],
  );
  const syncMarkers = useCallback(() => syncPhotoMarkers(markerHost), [markerHost]);

  /** Clusters the points (once per set of points); answers whether a new index was made. */
  const indexPoints = useCallback(() => {
    if (rt.clusters && rt.clusters.source === rt.points) return false;
    rt.clusters = new PhotoClusterIndex(rt.points, { radius: CLUSTER_RADIUS, extent: 512, maxZoom: CLUSTER_MAX_ZOOM });
    mark('photos-loaded');
    return true;
  }, [rt]);

  // Set-up, on mount and after each Retry; tear-down before the next one and on unmount.
  useEffect(() => {
    rt.destroyed = false;
    rt.baseReady = false;
    setStatus('loading');
    let map: RendererMap | null = null;
    let sizeWatch: ResizeObserver | null = null;
    let themeWatch: MutationObserver | null = null;
    const fail = (error: unknown) => {
      if (rt.destroyed) return;
      console.error('[photo-map] failed to initialize', error);
      setNoWebgl(!canDrawWebgl2());
      setStatus('error');
    };
    const live = () => !rt.destroyed && rt.map === map;

    const becomeReady = () => {
      if (rt.baseReady || !live()) return;
      for (const id of ['land', 'country-boundaries']) {
        if (!map.getSource(id) || !map.isSourceLoaded(id)) return;
      }
      rt.baseReady = true;
      mark('ready');
      map.once('idle', () => live() && mark('idle'));
      setStatus('ready');
      syncMarkers();
      reportViewport();
      loadMapDetail().then(
        (detail) => {
          if (!live()) return;
          try {
            addDetailLayers(map, detail);
            rt.labelData = orderLabelData(detail.admin1Labels, detail.cities);
            drawLabels();
          } catch (error) {
            console.warn('[photo-map] detail layers unavailable', error);
          }
        },
        (error: unknown) => {
          if (live()) console.warn('[photo-map] detail layers unavailable', error);
        },
      );
    };

    mark('setup');
    (async () => {
      const [renderer, base] = await Promise.all([loadMapRenderer(), loadBaseMap()]);
      mark('loaded');
      const canvas = canvasRef.current;
      if (rt.destroyed || !canvas) return;
      const lib = renderer as Renderer;
      map = new lib.Map({
        container: canvas,
        center: [...INITIAL_CENTER],
        zoom: INITIAL_ZOOM,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        attributionControl: false,
        renderWorldCopies: false,
        style: baseStyle(currentMapPalette()),
        ...(labelsRef.current.controlLabels ? { locale: rendererLocale(labelsRef.current.controlLabels) } : {}),
      });
      rt.renderer = lib;
      rt.map = map;
      mark('created');
      if (rt.points.length > 0) indexPoints();

      if (typeof ResizeObserver !== 'undefined') {
        sizeWatch = new ResizeObserver(() => {
          if (rt.destroyed || !canvas.clientWidth || !canvas.clientHeight) return;
          map.resize();
          applyPendingFit();
        });
        sizeWatch.observe(canvas);
      }
      map.on('error', (event: { error?: unknown }) => {
        if (!live()) return;
        const error = event?.error ?? event;
        if (rt.baseReady) console.error('[photo-map] render error', error);
        else fail(error);
      });
      if (scrollZoomRef.current === false) map.scrollZoom.disable();
      if (rt.pendingFly) {
        map.flyTo({ ...rt.pendingFly, duration: FLY_MS });
        rt.pendingFly = null;
      } else applyPendingFit();
      map.addControl(new lib.NavigationControl({ showCompass: false, visualizePitch: false }), 'bottom-right');

      map.on('load', () => {
        if (!live()) return;
        try {
          map.addSource('land', { type: 'geojson', data: base.land, ...BASE_SOURCE_OPTIONS });
          map.addSource('country-boundaries', {
            type: 'geojson',
            data: { type: 'Feature', properties: {}, geometry: base.countryBoundaries },
            ...BASE_SOURCE_OPTIONS,
          });
          for (const layer of baseLayers(currentMapPalette())) map.addLayer(layer);
        } catch (error) {
          fail(error);
          return;
        }
        becomeReady();
      });
      map.on('sourcedata', () => {
        if (live() && !rt.baseReady) becomeReady();
      });
      map.on('zoom', () => live() && updateMarkerMode());
      for (const name of ['move', 'resize', 'idle']) map.on(name, () => live() && scheduleLabelDraw());
      map.on('movestart', (event: { originalEvent?: unknown }) => {
        if (!live() || !event?.originalEvent) return;
        rt.interacted = true;
        rt.userMove = true;
        rt.pendingFit = null;
      });
      map.on('moveend', () => {
        if (!live()) return;
        syncMarkers();
        drawLabels();
        reportViewport();
      });

      themeWatch = new MutationObserver(() => live() && recolour(map));
      themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    })().catch(fail);

    return () => {
      rt.destroyed = true;
      sizeWatch?.disconnect();
      themeWatch?.disconnect();
      if (rt.labelFrame) cancelAnimationFrame(rt.labelFrame);
      rt.labelFrame = 0;
      removeAllMarkers(rt.markers);
      const old = map ?? rt.map;
      rt.map = null;
      try {
        old?.remove();
      } catch {
        // a map that failed half-way may not come apart cleanly
      }
    };
  }, [attempt, rt, applyPendingFit, drawLabels, indexPoints, reportViewport, scheduleLabelDraw, syncMarkers, updateMarkerMode]);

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

  useEffect(() => {
    if (!__ORRISEL_TEST__) return;
    const handle: PhotoMapTestHandle = { runtime: rt, reports: [], fit: requestFit, fly: requestFly, retry: () => setAttempt((n) => n + 1) };
    window.__photoMap = handle;
    return () => {
      if (window.__photoMap === handle) delete window.__photoMap;
    };
  }, [rt, requestFit, requestFly]);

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
  }, [zoomInText, zoomOutText, mapText, clusterLabel, rt, status, syncMarkers]);

  useEffect(() => {
    const handler = rt.map?.scrollZoom;
    if (!handler) return;
    if (scrollZoom) handler.enable();
    else handler.disable();
  }, [scrollZoom, rt, status]);

  const pressLevel = (zoom: number) => {
    const map = rt.map;
    if (!map || rt.destroyed) return;
    rt.interacted = true;
    rt.userMove = true;
    rt.pendingFit = null;
    map.easeTo({ zoom, duration: LEVEL_EASE_MS });
  };

  const [mode, setMode] = useState('compact');
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage || typeof MutationObserver === 'undefined') return;
    const watch = new MutationObserver(() => setMode(stage.getAttribute('data-marker-mode') ?? 'compact'));
    watch.observe(stage, { attributes: true, attributeFilter: ['data-marker-mode'] });
    return () => watch.disconnect();
  }, []);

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
