// The located photos of the gallery's scope for the map drawer. The scope is the gallery's own
// (status, collection and its descendants, search, base, facet filters) without the map-area
// filter, so moving the map never reloads its points. Answers are cached by catalog, scope and
// catalog revision (the six latest). The drawer asks as soon as it opens, beside its base map (a
// photo's fly-to given with the opening must not be undone by points that come in after it); a
// scope changed while it is open asks 250 ms after the last change, and only the latest request's
// answer is used. A failed re-read of the scope already shown
// (only the catalog revision moved) keeps its points; a failure for another scope shows none.
// The host answers the points as columns of typed arrays.
import { useEffect, useRef, useState } from 'react';
import api from '../../api.ts';
import { isRecord } from '../../utils/values.ts';
import type { MapPoint } from './markers.ts';
import { unpackMapPoints } from '../../../shared/mapPointColumns.ts';

export const MAP_POINTS_CACHE_SIZE = 6;
export const MAP_POINTS_DELAY_MS = 250;

export interface MapPointsScope {
  enabled?: boolean;
  status?: string;
  collectionId?: string | null;
  includeDescendants?: boolean;
  search?: string;
  filters?: unknown;
  base?: unknown;
  catalogKey?: string | null;
  refreshToken?: unknown;
}

/** The facet filters without `geo`. */
export function filtersWithoutGeo(filters: unknown): Record<string, unknown> {
  if (!isRecord(filters)) return {};
  const { geo: _geo, ...rest } = filters;
  return rest;
}

function trimmed(search: unknown): string {
  return typeof search === 'string' ? search.trim() : '';
}

/** The cache key of a scope. */
export function mapPointsKey(scope: MapPointsScope): string {
  const collection = scope.collectionId ? scope.collectionId : null;
  const base = scope.base ?? null;
  const search = trimmed(scope.search);
  return JSON.stringify({
    catalogKey: scope.catalogKey ?? null,
    collectionId: collection,
    includeDescendants: collection ? scope.includeDescendants !== false : null,
    status: collection || base ? null : (scope.status ?? null),
    base: collection ? null : base,
    search: search === '' ? null : search,
    filters: filtersWithoutGeo(scope.filters),
    refreshToken: scope.refreshToken ?? 0,
  });
}

/** The request of a scope as the host's map-points call takes it. */
export function mapPointsRequest(scope: MapPointsScope): Record<string, unknown> {
  const request: Record<string, unknown> = { status: scope.status };
  if (scope.collectionId) {
    request['collectionId'] = scope.collectionId;
    request['includeDescendants'] = scope.includeDescendants !== false;
  } else if (scope.base !== undefined && scope.base !== null) request['base'] = scope.base;
  const search = trimmed(scope.search);
  if (search !== '') request['search'] = search;
  const filters = filtersWithoutGeo(scope.filters);
  if (Object.keys(filters).length > 0) request['filters'] = filters;
  return request;
}

/**
 * The points of the host's answer: packed columns (typed arrays that came as binary frames), or a
 * plain list as the host answers when no catalog is open.
 */
export function mapPointsOf(answer: unknown): MapPoint[] {
  if (Array.isArray(answer)) return [...answer] as MapPoint[];
  return unpackMapPoints(answer) as unknown as MapPoint[];
}

const cache = new Map<string, MapPoint[]>();

/** Stores an answer as the most recent, dropping the oldest beyond six. */
export function cacheMapPoints(key: string, points: MapPoint[]): void {
  cache.delete(key);
  cache.set(key, points);
  while (cache.size > MAP_POINTS_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

export function cachedMapPoints(key: string): MapPoint[] | undefined {
  return cache.get(key);
}

export function clearMapPointsCache(): void {
  cache.clear();
}

const EMPTY: MapPoint[] = [];

export function useMapPoints(scope: MapPointsScope): { points: MapPoint[] } {
  const key = mapPointsKey(scope);
  // The scope without its revision: a request for the same scope at a newer revision is a re-read.
  const scopeKey = mapPointsKey({ ...scope, refreshToken: 0 });
  const enabled = scope.enabled === true;
  const [points, setPoints] = useState<MapPoint[]>(() => (enabled ? (cache.get(key) ?? EMPTY) : EMPTY));
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const sequence = useRef(0);
  // The scope (without its revision) whose points are shown, or null when none are.
  const shown = useRef<string | null>(enabled && cache.has(key) ? scopeKey : null);
  // True from the drawer's opening until its first scope is answered or asked for.
  const justOpened = useRef(true);

  useEffect(() => {
    if (!enabled) {
      justOpened.current = true;
      return;
    }
    const opening = justOpened.current;
    justOpened.current = false;
    const cached = cache.get(key);
    if (cached) {
      sequence.current += 1;
      shown.current = scopeKey;
      setPoints(cached);
      return;
    }
    const request = mapPointsRequest(scopeRef.current);
    const timer = setTimeout(() => {
      const mine = ++sequence.current;
      Promise.resolve()
        .then(() => api.browseMapPoints(request))
        .then(
          (answer: unknown) => {
            if (mine !== sequence.current) return;
            const list = mapPointsOf(answer);
            cacheMapPoints(key, list);
            shown.current = scopeKey;
            setPoints(list);
          },
          (error: unknown) => {
            console.error('[map] points failed:', error instanceof Error ? error.message : String(error));
            if (mine !== sequence.current) return;
            if (shown.current === scopeKey) return;
            shown.current = null;
            setPoints(EMPTY);
          },
        );
    }, opening ? 0 : MAP_POINTS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // A request already sent for this key no longer counts once the key has changed.
      sequence.current += 1;
    };
  }, [enabled, key, scopeKey]);

  return { points };
}
