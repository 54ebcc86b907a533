// The photo map's set-up, on mount and after each Retry, and its tear-down before the next one and
// on unmount: the renderer and base map loaded together, the map made in the canvas, its base
// sources, its events, the detail layers once the base is drawn, and the theme watch.
import { useEffect, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { loadBaseMap, loadMapDetail, loadMapRenderer } from './loaders.ts';
import { currentMapPalette } from './palettes.ts';
import { orderLabelData } from './labels.ts';
import { removeAllMarkers } from './markers.ts';
import { FLY_MS, INITIAL_CENTER, INITIAL_ZOOM, MAX_ZOOM, MIN_ZOOM } from './camera.ts';
import { baseLayers, baseStyle } from './layers.ts';
import { BASE_SOURCE_OPTIONS, addDetailLayers, canDrawWebgl2, recolour, rendererLocale, type MapControlLabels } from './rendererStyle.ts';
import { mark, type MapStatus, type PhotoMapRuntime, type Renderer, type RendererMap } from './mapRuntime.ts';

export interface MapSetupOptions {
  /** Counts the Retries; each new value tears the map down and sets it up again. */
  attempt: number;
  rt: PhotoMapRuntime;
  canvasRef: RefObject<HTMLDivElement | null>;
  labelsRef: RefObject<{ controlLabels?: MapControlLabels }>;
  scrollZoomRef: RefObject<boolean>;
  setStatus: Dispatch<SetStateAction<MapStatus>>;
  setNoWebgl: Dispatch<SetStateAction<boolean>>;
  applyPendingFit(): void;
  drawLabels(): void;
  indexPoints(): boolean;
  reportViewport(): void;
  scheduleLabelDraw(): void;
  syncMarkers(): void;
  updateMarkerMode(): void;
}

/**
 * Everything runs in one effect keyed on `attempt` and on the identity of each callback, so
 * callers must pass stable functions: a new identity rebuilds the whole map.
 */
export function useMapSetup({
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
}: MapSetupOptions): void {
  useEffect(() => {
    // `rt` outlives a set-up and the tear-down leaves `destroyed` true, so it is reset first;
    // otherwise `live()` would stay false and `fail` would return silently.
    rt.destroyed = false;
    rt.baseReady = false;
    setStatus('loading');
    let map: RendererMap | null = null;
    let sizeWatch: ResizeObserver | null = null;
    let themeWatch: MutationObserver | null = null;
    // Failures after the tear-down are dropped. The WebGL2 probe runs only here, to tell a browser
    // that cannot draw from other errors.
    const fail = (error: unknown) => {
      if (rt.destroyed) return;
      console.error('[photo-map] failed to initialize', error);
      setNoWebgl(!canDrawWebgl2());
      setStatus('error');
    };
    // Comparing the map as well as the flag matters after a Retry: `destroyed` is false again by
    // then, but `rt.map` is no longer the old map.
    const live = () => !rt.destroyed && rt.map === map;

    // Tried on load and on each source event until both base sources are loaded; `baseReady` then
    // lets the rest run once per set-up.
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
      // Detail comes after the ready status, so a failed load costs only the detail layers and
      // labels and leaves the base map usable.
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
      // A rejection of either load reaches `fail` through the catch at the end of this async
      // function.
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
      // Both fields are set before the calls below: marker creation reads `rt.renderer`, and
      // `applyPendingFit` does nothing without `rt.map`.
      rt.renderer = lib;
      rt.map = map;
      mark('created');
      if (rt.points.length > 0) indexPoints();

      if (typeof ResizeObserver !== 'undefined') {
        // A canvas with no width or height, such as 0 by 600, is skipped. The first real size also
        // lets a held fit run.
        sizeWatch = new ResizeObserver(() => {
          if (rt.destroyed || !canvas.clientWidth || !canvas.clientHeight) return;
          map.resize();
          applyPendingFit();
        });
        sizeWatch.observe(canvas);
      }
      // The same event is fatal before the base is ready and only logged afterwards, so a late
      // error does not cover a working map.
      map.on('error', (event: { error?: unknown }) => {
        if (!live()) return;
        const error = event?.error ?? event;
        if (rt.baseReady) console.error('[photo-map] render error', error);
        else fail(error);
      });
      if (scrollZoomRef.current === false) map.scrollZoom.disable();
      // A fly requested before the map existed takes precedence over a held fit, and is cleared so
      // that a Retry does not repeat it.
      if (rt.pendingFly) {
        map.flyTo({ ...rt.pendingFly, duration: FLY_MS });
        rt.pendingFly = null;
      } else applyPendingFit();
      map.addControl(new lib.NavigationControl({ showCompass: false, visualizePitch: false }), 'bottom-right');

      map.on('load', () => {
        // This handler runs outside the async function's promise, so what it throws must be passed
        // to `fail` here.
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
      // Only moves from user input carry `originalEvent`; `flyTo` and `fitBounds` leave the flags
      // alone. Dropping the held fit keeps a later resize from pulling the view away from the
      // user.
      map.on('movestart', (event: { originalEvent?: unknown }) => {
        if (!live() || !event?.originalEvent) return;
        rt.interacted = true;
        rt.userMove = true;
        rt.pendingFit = null;
      });
      // `reportViewport` clears `userMove` after reading it, so each move is reported with its own
      // flag.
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
      // Set before anything is released, so callbacks that arrive during or after the removal do
      // nothing.
      rt.destroyed = true;
      sizeWatch?.disconnect();
      themeWatch?.disconnect();
      if (rt.labelFrame) cancelAnimationFrame(rt.labelFrame);
      // `scheduleLabelDraw` returns while this is non-zero, so a cancelled frame's id left here
      // would block scheduled label draws after a Retry.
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
  }, [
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
  ]);
}
