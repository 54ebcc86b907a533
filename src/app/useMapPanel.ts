// The map drawer above the gallery: whether it is open and how tall, where its camera should go,
// and how the map's viewport becomes the gallery's `geo` filter.
//
// The drawer's open state and height are preferences ("map.expanded", "map.height"). The camera
// requests are transient records the drawer takes by identity: `mapFlyTo` (a jump to a photo's
// place, or a scope's own fly-to with a fresh `nonce`) and `mapFitBounds` (the bounds of a named
// place while the drawer is open).
//
// The viewport filter (`useMapViewportFilter`) turns the map's reports into a bounds filter 250 ms
// after the last one, but only once the user has moved the map; a named place set elsewhere (with
// a `label`) stays until the user moves the map, and comes back when the drawer closes while the
// bounds that replaced it are still the filter. Closing the drawer removes any other bounds
// filter, so a closed map never narrows the gallery by an area nobody can see.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import usePref, { type PrefUpdate } from '../hooks/usePref.ts';
import { bool, intIn, migrateLegacyKey } from '../utils/prefs.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { isRecord } from '../utils/values.ts';
import type { BrowseFilters, GeoFilter } from '../../shared/browseFilters.ts';

// --- Heights ------------------------------------------------------------------------------------

export const MAP_MIN_HEIGHT = 220;
/** The largest height the default takes, whatever the window. */
export const MAP_DEFAULT_MAX_HEIGHT = 420;
/** The largest height the preference keeps. */
export const MAP_STORED_MAX_HEIGHT = 10000;
/** The default's share of the window's height. */
export const MAP_DEFAULT_SHARE = 0.42;
/** What the map leaves below it: 200 px of gallery and the 10 px handle row. */
export const MAP_GALLERY_RESERVE = 210;
/** The quiet time after the map's last viewport report before it becomes a filter. */
export const MAP_VIEWPORT_DELAY_MS = 250;
export const MAP_NO_LOCATION_TTL = 4000;
export const MAP_EXPANDED_PREF = 'map.expanded';
export const MAP_HEIGHT_PREF = 'map.height';
/** The older storage entries of the two preferences. */
export const LEGACY_MAP_EXPANDED_KEY = 'orrisel-map-expanded';
export const LEGACY_MAP_HEIGHT_KEY = 'orrisel-map-height';

const validHeight = intIn(MAP_MIN_HEIGHT, MAP_STORED_MAX_HEIGHT);

/** The default height for a window of that inner height: 42 % of it, kept within 220 and 420. */
export function defaultMapHeight(windowHeight: unknown): number {
  const height = typeof windowHeight === 'number' && Number.isFinite(windowHeight) ? windowHeight : 0;
  return Math.min(MAP_DEFAULT_MAX_HEIGHT, Math.max(MAP_MIN_HEIGHT, Math.round(MAP_DEFAULT_SHARE * height)));
}

/** The tallest the map may be in a split of that height: all but 210 px, never below 220. */
export function mapHeightLimit(splitHeight: unknown): number {
  const height = typeof splitHeight === 'number' && !Number.isNaN(splitHeight) ? splitHeight : 0;
  return Math.max(MAP_MIN_HEIGHT, height - MAP_GALLERY_RESERVE);
}

/**
 * A wanted height rounded and clamped between 220 and the split's limit. An infinite height gives
 * the limit itself; a value that is not a number gives the minimum.
 */
export function clampMapHeight(wanted: unknown, splitHeight: unknown): number {
  const limit = mapHeightLimit(splitHeight);
  if (typeof wanted !== 'number' || Number.isNaN(wanted)) return MAP_MIN_HEIGHT;
  return Math.min(limit, Math.max(MAP_MIN_HEIGHT, Math.round(wanted)));
}

// --- Locations ----------------------------------------------------------------------------------

/** The zoom a fly-to uses for a location of that precision. */
export const PRECISION_ZOOM: Readonly<Record<string, number>> = Object.freeze({
  exact: 14,
  locality: 10,
  admin1: 6,
  country: 4,
});
export const DEFAULT_LOCATION_ZOOM = 12;

export function zoomForPrecision(precision: unknown): number {
  return typeof precision === 'string' && Object.prototype.hasOwnProperty.call(PRECISION_ZOOM, precision)
    ? PRECISION_ZOOM[precision]!
    : DEFAULT_LOCATION_ZOOM;
}

export interface MapFlyTo {
  lat: number;
  lon: number;
  zoom?: number;
  nonce?: number;
}

/** The camera target of a location answer, or null when it has no finite latitude and longitude. */
export function flyToForLocation(location: unknown): MapFlyTo | null {
  if (!isRecord(location)) return null;
  const { lat, lon } = location;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { lat, lon, zoom: zoomForPrecision(location['precision_level']) };
}

// --- Bounds and geo filters ---------------------------------------------------------------------

export interface MapBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** What the map reports after each camera change. */
export interface MapViewport extends MapBounds {
  /** The user has moved the map at least once. */
  interacted?: boolean;
  /** This change came from the user. */
  userMove?: boolean;
}

/** A place set elsewhere (by Discover, say) and the bounds the map last applied over it. */
export interface RememberedPlace {
  place: GeoFilter;
  bounds: MapBounds;
}

const BOUND_KEYS = Object.freeze(['west', 'south', 'east', 'north'] as const);

/** The four bounds of a record when all are finite numbers, else null. */
export function boundsOf(value: unknown): MapBounds | null {
  if (!isRecord(value)) return null;
  for (const key of BOUND_KEYS) {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  }
  return { west: value['west'] as number, south: value['south'] as number, east: value['east'] as number, north: value['north'] as number };
}

export function sameBounds(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return BOUND_KEYS.every((key) => typeof a[key] === 'number' && a[key] === b[key]);
}

function geoOf(filters: unknown): Record<string, unknown> | null {
  if (!isRecord(filters)) return null;
  const geo = filters['geo'];
  return isRecord(geo) ? geo : null;
}

/** A geo filter with a label is a named place. */
export function isNamedPlace(geo: unknown): boolean {
  return isRecord(geo) && typeof geo['label'] === 'string' && geo['label'] !== '';
}

/** The geo filter the map writes for a viewport. */
export function boundsGeoFilter(bounds: MapBounds): GeoFilter {
  return { mode: 'bounds', west: bounds.west, south: bounds.south, east: bounds.east, north: bounds.north, min_precision: 'locality' };
}

function withoutGeo(filters: unknown): BrowseFilters {
  const out: Record<string, unknown> = isRecord(filters) ? { ...filters } : {};
  delete out['geo'];
  return out as BrowseFilters;
}

function withGeo(filters: unknown, geo: GeoFilter): BrowseFilters {
  return { ...(isRecord(filters) ? filters : {}), geo } as BrowseFilters;
}

export interface ViewportDecision {
  /** The filters to set, or null for no change. */
  filters: BrowseFilters | null;
  /** The place remembered after this firing. */
  remembered: RememberedPlace | null;
}

/**
 * What one firing of the viewport timer does: with the current filters, the latest viewport, whether
 * the user moved the map since the last firing, and the place remembered so far.
 */
export function viewportDecision(
  filters: unknown,
  viewport: unknown,
  userMoved: boolean,
  remembered: RememberedPlace | null,
): ViewportDecision {
  const geo = geoOf(filters);
  const bounds = boundsOf(viewport);
  const interacted = isRecord(viewport) && viewport['interacted'] === true;
  if (!bounds) return { filters: null, remembered };
  if (isNamedPlace(geo) && !userMoved) return { filters: null, remembered };
  if (!interacted && !geo) return { filters: null, remembered };
  let next: RememberedPlace | null = null;
  if (geo && isNamedPlace(geo)) next = { place: geo as unknown as GeoFilter, bounds };
  else if (remembered && sameBounds(geo, remembered.bounds)) next = { place: remembered.place, bounds };
  return { filters: withGeo(filters, boundsGeoFilter(bounds)), remembered: next };
}

/**
 * The filters once the drawer closes, or null for no change: a named place stays; the bounds last
 * applied over a remembered place give the place back; any other bounds filter goes.
 */
export function settleGeoOnClose(filters: unknown, remembered: RememberedPlace | null): BrowseFilters | null {
  const geo = geoOf(filters);
  if (!geo || isNamedPlace(geo) || geo['mode'] !== 'bounds') return null;
  if (remembered && sameBounds(geo, remembered.bounds)) return withGeo(filters, remembered.place);
  return withoutGeo(filters);
}

// --- The viewport filter ------------------------------------------------------------------------

export interface MapViewportFilterOptions {
  /** The drawer is open. */
  enabled: boolean;
  filters: BrowseFilters;
  applyFilters(filters: BrowseFilters): void;
}

export interface MapViewportFilter {
  handleViewportChange(viewport: MapViewport): void;
}

export function useMapViewportFilter({ enabled, filters, applyFilters }: MapViewportFilterOptions): MapViewportFilter {
  const latest = useRef({ enabled, filters, applyFilters });
  latest.current = { enabled, filters, applyFilters };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const userMoved = useRef(false);
  const viewport = useRef<MapViewport | null>(null);
  const remembered = useRef<RememberedPlace | null>(null);
  const wasEnabled = useRef(enabled);

  const dropPending = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    userMoved.current = false;
  }, []);

  const fire = useCallback(() => {
    timer.current = null;
    const moved = userMoved.current;
    userMoved.current = false;
    const { enabled: open, filters: current, applyFilters: apply } = latest.current;
    if (!open) return;
    const decision = viewportDecision(current, viewport.current, moved, remembered.current);
    remembered.current = decision.remembered;
    if (decision.filters) apply(decision.filters);
  }, []);

  const handleViewportChange = useCallback(
    (report: MapViewport) => {
      if (!latest.current.enabled || !boundsOf(report)) return;
      viewport.current = report;
      if (report.userMove === true) userMoved.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(fire, MAP_VIEWPORT_DELAY_MS);
    },
    [fire],
  );

  // Closing settles the geo filter once and forgets the place.
  useEffect(() => {
    const was = wasEnabled.current;
    wasEnabled.current = enabled;
    if (!was || enabled) return;
    dropPending();
    const settled = settleGeoOnClose(latest.current.filters, remembered.current);
    remembered.current = null;
    viewport.current = null;
    if (settled) latest.current.applyFilters(settled);
  }, [enabled, dropPending]);

  useEffect(() => dropPending, [dropPending]);

  return useMemo(() => ({ handleViewportChange }), [handleViewportChange]);
}

// --- The panel ----------------------------------------------------------------------------------

/** The part of the library state the map panel uses (App keeps it in a ref). */
export interface MapPanelWorkspace {
  setFilters(filters: BrowseFilters): void;
}

/** What opening a gallery scope asks of the map: open the drawer, maybe fly somewhere. */
export interface MapRequest {
  flyTo?: MapFlyTo | null;
}

export interface MapPanelOptions {
  workspaceRef: { readonly current: MapPanelWorkspace | null | undefined };
  filters: BrowseFilters;
  activeCollectionId: string | null;
  /** The workspace split (map, handle and gallery); its height bounds the map's. */
  splitRef?: { readonly current: HTMLElement | null | undefined } | null;
  pushToast(toast: ToastFields): unknown;
}

export interface MapPanel {
  mapExpanded: boolean;
  setMapExpanded(next: PrefUpdate<boolean>): void;
  toggleMap(): void;
  /** The stored height; App still caps the row at the split's height less 210 px. */
  mapHeight: number;
  setMapHeight(height: number): void;
  maxMapHeight(): number;
  mapResizing: boolean;
  setMapResizing(resizing: boolean): void;
  mapFlyTo: MapFlyTo | null;
  mapFitBounds: MapBounds | null;
  showMapFor(request?: MapRequest | null): void;
  jumpToAssetLocation(assetId: string): Promise<void>;
  handleViewportChange(viewport: MapViewport): void;
}

/** Moves the older storage entries of the drawer's two preferences (once, before they are read). */
export function migrateMapPrefs(): void {
  migrateLegacyKey(LEGACY_MAP_EXPANDED_KEY, MAP_EXPANDED_PREF, (raw) => raw === 'true');
  migrateLegacyKey(LEGACY_MAP_HEIGHT_KEY, MAP_HEIGHT_PREF, Number);
}

function windowHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

export function useMapPanel({ workspaceRef, filters, activeCollectionId, splitRef = null, pushToast }: MapPanelOptions): MapPanel {
  // The migration runs before the two preferences are first read.
  const [defaultHeight] = useState(() => {
    migrateMapPrefs();
    return defaultMapHeight(windowHeight());
  });
  const [mapExpanded, setMapExpanded] = usePref<boolean>(MAP_EXPANDED_PREF, false, bool);
  const [mapHeight, storeMapHeight] = usePref<number>(MAP_HEIGHT_PREF, defaultHeight, validHeight);
  const [mapResizing, setResizing] = useState(false);
  const [mapFlyTo, setMapFlyTo] = useState<MapFlyTo | null>(null);
  const [mapFitBounds, setMapFitBounds] = useState<MapBounds | null>(null);

  const latest = useRef({ workspaceRef, filters, splitRef, pushToast });
  latest.current = { workspaceRef, filters, splitRef, pushToast };

  const splitHeight = useCallback((): number => {
    const element = latest.current.splitRef?.current;
    const height = element ? element.clientHeight : 0;
    return Number.isFinite(height) && height > 0 ? height : windowHeight();
  }, []);

  const maxMapHeight = useCallback(() => clampMapHeight(Infinity, splitHeight()), [splitHeight]);

  const setMapHeight = useCallback(
    (height: number) => {
      if (typeof height !== 'number' || Number.isNaN(height)) return;
      storeMapHeight(clampMapHeight(height, splitHeight()));
    },
    [splitHeight, storeMapHeight],
  );

  const setMapResizing = useCallback((resizing: boolean) => setResizing(resizing === true), []);

  const toggleMap = useCallback(() => setMapExpanded((open) => !open), [setMapExpanded]);

  const showMapFor = useCallback(
    (request?: MapRequest | null) => {
      if (!isRecord(request)) {
        setMapExpanded(false);
        return;
      }
      setMapExpanded(true);
      const flyTo = request['flyTo'];
      if (isRecord(flyTo)) setMapFlyTo({ ...(flyTo as unknown as MapFlyTo), nonce: Date.now() });
    },
    [setMapExpanded],
  );

  // Only the latest jump moves the map: a slower answer for an earlier photo is dropped.
  const jumpCounter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const jumpToAssetLocation = useCallback(
    async (assetId: string) => {
      const request = ++jumpCounter.current;
      let location: unknown = null;
      try {
        location = await api.getAssetLocation(assetId);
      } catch {
        location = null;
      }
      if (!mounted.current || request !== jumpCounter.current) return;
      const target = flyToForLocation(location);
      if (!target) {
        latest.current.pushToast({ title: translator.t('nav:map.noLocation'), ttl: MAP_NO_LOCATION_TTL });
        return;
      }
      setMapExpanded(true);
      setMapFlyTo(target);
    },
    [setMapExpanded],
  );

  const applyFilters = useCallback((next: BrowseFilters) => latest.current.workspaceRef.current?.setFilters(next), []);
  const { handleViewportChange } = useMapViewportFilter({ enabled: mapExpanded, filters, applyFilters });

  // A named place is shown whole while the drawer is open: fitted again when the drawer opens or
  // the place's bounds change.
  const geo = geoOf(filters);
  const placeBounds = mapExpanded && isNamedPlace(geo) ? boundsOf(geo) : null;
  const has = placeBounds !== null;
  const { west, south, east, north } = placeBounds ?? { west: 0, south: 0, east: 0, north: 0 };
  useEffect(() => {
    setMapFitBounds(has ? { west, south, east, north } : null);
  }, [has, west, south, east, north]);

  // Opening a manual collection drops any geo filter.
  const previousCollection = useRef(activeCollectionId);
  useEffect(() => {
    const previous = previousCollection.current;
    previousCollection.current = activeCollectionId;
    if (!activeCollectionId || activeCollectionId === previous) return;
    const current = latest.current.filters;
    if (geoOf(current)) applyFilters(withoutGeo(current));
  }, [activeCollectionId, applyFilters]);

  return {
    mapExpanded,
    setMapExpanded,
    toggleMap,
    mapHeight,
    setMapHeight,
    maxMapHeight,
    mapResizing,
    setMapResizing,
    mapFlyTo,
    mapFitBounds,
    showMapFor,
    jumpToAssetLocation,
    handleViewportChange,
  };
}

export default useMapPanel;
