// The map's lazily loaded pieces: the renderer (module and stylesheet), the base map (the world
// atlas through the TopoJSON decoder, reshaped for one world copy) and the detail (first-level
// boundary lines, region label points and cities). Each is loaded at most once per window: every
// caller, at the same time or later, shares one pending or finished load; a failure empties the
// slot before it reaches the callers, so the next call tries afresh.
/// <reference path="./vendor.d.ts" />
import { splitBoundaryLines, splitLandRings, type LandCollection, type MultiLineGeometry } from './geometry.ts';

/** What the map uses of the TopoJSON decoder. */
export interface TopojsonDecoder {
  feature(topology: unknown, object: unknown): unknown;
  mesh(topology: unknown, object?: unknown): unknown;
}

export interface BaseMap {
  land: LandCollection;
  countryBoundaries: MultiLineGeometry;
}

export interface FeatureCollectionLike {
  type: 'FeatureCollection';
  features: unknown[];
}

export interface MapDetail {
  admin1Lines: FeatureCollectionLike;
  admin1Labels: FeatureCollectionLike;
  cities: FeatureCollectionLike;
}

/** Where each piece comes from; the window's own sources are below, tests hand in fakes. */
export interface MapSources {
  renderer(): Promise<unknown>;
  rendererStyles(): Promise<unknown>;
  decoder(): Promise<unknown>;
  atlas(): Promise<unknown>;
  admin1Lines(): Promise<unknown>;
  admin1Labels(): Promise<unknown>;
  cities(): Promise<unknown>;
  /** The address of the renderer's worker script. */
  workerUrl(): string;
}

export interface MapLoaders {
  loadMapRenderer(): Promise<unknown>;
  loadBaseMap(): Promise<BaseMap>;
  loadMapDetail(): Promise<MapDetail>;
}

/** The worker file the build places beside the window's page. */
export const MAP_WORKER_FILE = 'maplibre-gl-worker.mjs';

/**
 * How many workers the renderer runs. Each GeoJSON source is given to one of them in turn, so
 * with three the land, the country lines and the photo clusters are tiled side by side instead
 * of one after the other in a single worker.
 */
export const MAP_WORKER_COUNT = 3;

function defaultOf(module: unknown): unknown {
  if (typeof module === 'object' && module !== null && 'default' in module) {
    const value = (module as { default: unknown }).default;
    if (value !== undefined && value !== null) return value;
  }
  return module;
}

function asDecoder(module: unknown): TopojsonDecoder {
  const candidate = [module, defaultOf(module)].find(
    (m) => typeof m === 'object' && m !== null && typeof (m as TopojsonDecoder).feature === 'function' && typeof (m as TopojsonDecoder).mesh === 'function',
  );
  if (!candidate) throw new Error('the TopoJSON decoder has no feature/mesh');
  return candidate as TopojsonDecoder;
}

function objectsOf(topology: unknown): Record<string, unknown> {
  const objects = typeof topology === 'object' && topology !== null ? (topology as { objects?: unknown }).objects : null;
  if (typeof objects !== 'object' || objects === null) throw new Error('the topology has no objects');
  return objects as Record<string, unknown>;
}

function asCollection(value: unknown, what: string): FeatureCollectionLike {
  if (
    typeof value !== 'object' ||
    value === null ||
    (value as { type?: unknown }).type !== 'FeatureCollection' ||
    !Array.isArray((value as { features?: unknown }).features)
  ) {
    throw new Error(`${what} is not a FeatureCollection`);
  }
  return value as FeatureCollectionLike;
}

/** A timing mark for the measurements ("photo-map:<step>"). */
function mark(step: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(`photo-map:${step}`);
}

/** One shared load per slot; a failed load leaves the slot empty before its callers hear of it. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let slot: Promise<T> | null = null;
  return () => {
    if (!slot) {
      const attempt: Promise<T> = Promise.resolve()
        .then(load)
        .catch((error: unknown) => {
          if (slot === attempt) slot = null;
          throw error;
        });
      slot = attempt;
    }
    return slot;
  };
}

export function createMapLoaders(sources: MapSources): MapLoaders {
  const loadMapRenderer = once(async () => {
    const [module] = await Promise.all([sources.renderer(), sources.rendererStyles()]);
    mark('renderer-loaded');
    const renderer = defaultOf(module);
    const setWorkerUrl = (renderer as { setWorkerUrl?: unknown } | null)?.setWorkerUrl ?? (module as { setWorkerUrl?: unknown } | null)?.setWorkerUrl;
    if (typeof setWorkerUrl === 'function') setWorkerUrl(sources.workerUrl());
    const setWorkerCount =
      (renderer as { setWorkerCount?: unknown } | null)?.setWorkerCount ?? (module as { setWorkerCount?: unknown } | null)?.setWorkerCount;
    if (typeof setWorkerCount === 'function') setWorkerCount(MAP_WORKER_COUNT);
    return renderer;
  });

  const loadBaseMap = once(async (): Promise<BaseMap> => {
    const [decoderModule, atlasModule] = await Promise.all([sources.decoder(), sources.atlas()]);
    mark('atlas-loaded');
    const decoder = asDecoder(decoderModule);
    const atlas = defaultOf(atlasModule);
    const objects = objectsOf(atlas);
    if (!objects['land'] || !objects['countries']) throw new Error('the world atlas lacks land or countries');
    const base = {
      land: splitLandRings(decoder.feature(atlas, objects['land'])),
      countryBoundaries: splitBoundaryLines(decoder.mesh(atlas, objects['countries'])),
    };
    mark('base-built');
    return base;
  });

  const loadMapDetail = once(async (): Promise<MapDetail> => {
    const [decoderModule, linesModule, labelsModule, citiesModule] = await Promise.all([
      sources.decoder(),
      sources.admin1Lines(),
      sources.admin1Labels(),
      sources.cities(),
    ]);
    const decoder = asDecoder(decoderModule);
    const lines = defaultOf(linesModule);
    const object = objectsOf(lines)['lines'];
    if (!object) throw new Error('the boundary topology has no lines object');
    return {
      admin1Lines: asCollection(decoder.feature(lines, object), 'the boundary lines'),
      admin1Labels: asCollection(defaultOf(labelsModule), 'the region labels'),
      cities: asCollection(defaultOf(citiesModule), 'the cities'),
    };
  });

  return { loadMapRenderer, loadBaseMap, loadMapDetail };
}

// The detail modules ship with the window when they exist; a build without them still has a map,
// with country detail only.
const detailModules = import.meta.glob(['../../data/maps/*.json']);

function detailModule(name: string): () => Promise<unknown> {
  return () => {
    const load = detailModules[`../../data/maps/${name}`];
    return load ? load() : Promise.reject(new Error(`the map data ${name} is not part of this build`));
  };
}

const windowLoaders = createMapLoaders({
  renderer: () => import('maplibre-gl'),
  rendererStyles: () => import('maplibre-gl/dist/maplibre-gl.css'),
  decoder: () => import('topojson-client'),
  atlas: () => import('world-atlas/countries-10m.json'),
  admin1Lines: detailModule('admin1-lines-10m.topo.json'),
  admin1Labels: detailModule('admin1-labels-10m.json'),
  cities: detailModule('cities-50m.json'),
  workerUrl: () => new URL(MAP_WORKER_FILE, document.baseURI).href,
});

export const loadMapRenderer = windowLoaders.loadMapRenderer;
export const loadBaseMap = windowLoaders.loadBaseMap;
export const loadMapDetail = windowLoaders.loadMapDetail;
