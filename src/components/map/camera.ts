// The map's camera constants and the checks of the camera requests its owner sends: a fly-to
// point and the bounds of a fit. A fit waits for a canvas of at least 160 x 160 px, then holds
// for 2.5 s (applied again on every resize while the drawer opens) and ends.

export const INITIAL_CENTER = Object.freeze([8, 18] as const);
export const INITIAL_ZOOM = 1.35;
export const MIN_ZOOM = 0.75;
export const MAX_ZOOM = 14;
export const CLUSTER_EASE_MS = 480;
export const LEVEL_EASE_MS = 600;
export const FLY_ZOOM = 12;
export const FLY_MS = 900;
export const FIT_MARGIN = 48;
export const FIT_MAX_ZOOM = 11;
export const FIT_MIN_CANVAS = 160;
export const FIT_HOLD_MS = 2500;

export type MapLevel = 'world' | 'region' | 'city';

export const MAP_LEVELS: readonly Readonly<{ id: MapLevel; zoom: number; mode: 'compact' | 'stack' | 'detail' }>[] = Object.freeze([
  Object.freeze({ id: 'world', zoom: 1.35, mode: 'compact' }),
  Object.freeze({ id: 'region', zoom: 4, mode: 'stack' }),
  Object.freeze({ id: 'city', zoom: 7, mode: 'detail' }),
] as const);

export interface MapFlyTo {
  lat: number;
  lon: number;
  zoom?: number;
}

export interface MapBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The camera target of a fly-to request, or null unless `lat` and `lon` are finite. */
export function flyTargetOf(value: unknown): { center: [number, number]; zoom: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lon, zoom } = value as Record<string, unknown>;
  if (!finite(lat) || !finite(lon)) return null;
  return { center: [lon, lat], zoom: finite(zoom) ? zoom : FLY_ZOOM };
}

/** The bounds of a fit request, or null unless all four are finite. */
export function fitBoundsOf(value: unknown): MapBounds | null {
  if (typeof value !== 'object' || value === null) return null;
  const { west, south, east, north } = value as Record<string, unknown>;
  if (!finite(west) || !finite(south) || !finite(east) || !finite(north)) return null;
  return { west, south, east, north };
}

export interface PendingFit {
  bounds: MapBounds;
  /** When the fit stops being applied; null until it is first applied. */
  until: number | null;
}

/**
 * One attempt at a pending fit on a canvas of that size: the fit that stays pending afterwards
 * (null once its time is up) and whether the camera is to be fitted now.
 */
export function stepPendingFit(
  fit: PendingFit | null,
  canvas: { width: number; height: number },
  now: number,
): { fit: PendingFit | null; apply: boolean } {
  if (!fit) return { fit: null, apply: false };
  if (fit.until !== null && now > fit.until) return { fit: null, apply: false };
  if (!(canvas.width >= FIT_MIN_CANVAS) || !(canvas.height >= FIT_MIN_CANVAS)) return { fit, apply: false };
  if (fit.until === null) fit.until = now + FIT_HOLD_MS;
  return { fit, apply: true };
}
