// The photo markers of the map: the photo source's data in drawing order, and the HTML markers
// (a pile of up to three thumbnails with a count badge) for the clusters and single photos the
// renderer has loaded for the view. At most MAX_PHOTO_MARKERS stand at once; they are kept by key
// and only moved, and a picture's address or a badge's text is written only when it changes.
import { localFileUrl } from '../../utils/media.ts';
import { isValidLatLon } from '../../../shared/geo.ts';

export const MAX_PHOTO_MARKERS = 300;
export const PHOTO_SOURCE_ID = 'photo-locations';

/** One located photo as the drawer hands it in. */
export interface MapPoint {
  asset_id: string;
  preview_path?: string | null;
  latitude: number;
  longitude: number;
  app_rating?: number | null;
  capture_time?: string | null;
  [field: string]: unknown;
}

export type MarkerMode = 'compact' | 'stack' | 'detail';

export function markerModeFor(zoom: number): MarkerMode {
  if (zoom < 2.45) return 'compact';
  if (zoom < 5.6) return 'stack';
  return 'detail';
}

export type MarkerData =
  | { type: 'cluster'; clusterId: number; coordinates: [number, number] }
  | { type: 'asset'; assetId: string; coordinates: [number, number] };

export interface MarkerElement extends HTMLButtonElement {
  markerData?: MarkerData;
  /** The points generation and cluster id whose leaves gave this cluster marker its pictures. */
  coverKey?: string;
}

// --- Points ---------------------------------------------------------------------------------------

function ratingOf(point: MapPoint): number {
  const r = point.app_rating;
  return typeof r === 'number' && Number.isFinite(r) ? r : 0;
}

function timeOf(point: MapPoint): string {
  return typeof point.capture_time === 'string' ? point.capture_time : '';
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Best rated first, then newest (an empty time counts as the oldest), then by asset id. */
export function compareMapPoints(a: MapPoint, b: MapPoint): number {
  return ratingOf(b) - ratingOf(a) || textOrder(timeOf(b), timeOf(a)) || textOrder(String(a.asset_id), String(b.asset_id));
}

/**
 * The points in `compareMapPoints` order. The rating, time and id of each point are read once
 * up front rather than in every comparison, which matters at 100,000 points.
 */
export function sortMapPoints<T extends MapPoint>(points: readonly T[]): T[] {
  return byRatingBuckets(points) ?? sortAll(points);
}

/**
 * The common case without a comparison sort: the engine answers points newest first (ties by
 * id), so a stable pass that groups them by whole-star rating, best first, gives the order when
 * each group is still newest first; one look along the result checks it. Null when the ratings
 * are not whole stars from -1 to 5 or a group is not in order.
 */
function byRatingBuckets<T extends MapPoint>(points: readonly T[]): T[] | null {
  const n = points.length;
  const stars = new Int8Array(n);
  const counts = new Uint32Array(7);
  for (let i = 0; i < n; i++) {
    const r = ratingOf(points[i]!);
    if (!Number.isInteger(r) || r < -1 || r > 5) return null;
    stars[i] = r;
    counts[5 - r]! += 1;
  }
  const starts = new Uint32Array(7);
  for (let b = 1; b < 7; b++) starts[b] = starts[b - 1]! + counts[b - 1]!;
  const out: T[] = new Array<T>(n);
  for (let i = 0; i < n; i++) out[starts[5 - stars[i]!]!++] = points[i]!;
  let time = n > 0 ? timeOf(out[0]!) : '';
  let id = n > 0 ? String(out[0]!.asset_id) : '';
  for (let i = 1; i < n; i++) {
    const p = out[i]!;
    const t = timeOf(p);
    const pid = String(p.asset_id);
    if (ratingOf(out[i - 1]!) === ratingOf(p) && (t > time || (t === time && pid <= id))) return null;
    time = t;
    id = pid;
  }
  return out;
}

function sortAll<T extends MapPoint>(points: readonly T[]): T[] {
  const n = points.length;
  const ratings = new Float64Array(n);
  const times: string[] = new Array<string>(n);
  const ids: string[] = new Array<string>(n);
  const order: number[] = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    ratings[i] = ratingOf(p);
    times[i] = timeOf(p);
    ids[i] = String(p.asset_id);
    order[i] = i;
  }
  order.sort((a, b) => ratings[b]! - ratings[a]! || textOrder(times[b]!, times[a]!) || textOrder(ids[a]!, ids[b]!));
  return order.map((i) => points[i]!);
}

/**
 * Whether two point lists give the photo source the same data: the same length and, position by
 * position, the same id, place, picture, rating and time. A new answer with the same points (the
 * catalog's revision moved on, the photos did not) then leaves the clusters as they are.
 */
export function sameMapPoints(a: readonly MapPoint[], b: readonly MapPoint[]): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p === q) continue;
    if (
      typeof p !== 'object' ||
      p === null ||
      typeof q !== 'object' ||
      q === null ||
      p.asset_id !== q.asset_id ||
      !Object.is(p.latitude, q.latitude) ||
      !Object.is(p.longitude, q.longitude) ||
      (p.preview_path ?? null) !== (q.preview_path ?? null) ||
      (p.app_rating ?? null) !== (q.app_rating ?? null) ||
      (p.capture_time ?? null) !== (q.capture_time ?? null)
    ) {
      return false;
    }
  }
  return true;
}

/** A point the renderer can place: an id and a finite position on the globe. */
export function isPlaceablePoint(point: unknown): point is MapPoint {
  if (typeof point !== 'object' || point === null) return false;
  const { asset_id: id, latitude: lat, longitude: lon } = point as Record<string, unknown>;
  return typeof id === 'string' && isValidLatLon(lat, lon);
}

export interface PhotoFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { asset_id: string; preview_path: string };
}

export interface PhotoFeatureCollection {
  type: 'FeatureCollection';
  features: PhotoFeature[];
}

/** The photo source's data: one point feature per placeable photo, in `sortMapPoints` order. */
export function photoLocationsData(points: unknown): PhotoFeatureCollection {
  const list = Array.isArray(points) ? points.filter(isPlaceablePoint) : [];
  const sorted = sortMapPoints(list);
  const features: PhotoFeature[] = new Array<PhotoFeature>(sorted.length);
  for (let i = 0; i < sorted.length; i++) {
    const p = sorted[i]!;
    features[i] = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
      properties: { asset_id: p.asset_id, preview_path: typeof p.preview_path === 'string' ? p.preview_path : '' },
    };
  }
  return { type: 'FeatureCollection', features };
}

/** The badge of a count: the count below 1000, else thousands with one decimal and "k". */
export function badgeText(count: number): string {
  if (!Number.isFinite(count)) return '';
  return count < 1000 ? String(count) : `${(count / 1000).toFixed(1)}k`;
}

// --- Marker elements ------------------------------------------------------------------------------

const PILE = Object.freeze(['back', 'middle', 'front'] as const);

/** A marker button: a visual wrapper with the three pictures of the pile and the count badge. */
export function createPhotoMarker(onClick: (data: MarkerData | undefined) => void, doc: Document = document): MarkerElement {
  const button = doc.createElement('button') as MarkerElement;
  button.type = 'button';
  button.className = 'photo-map-marker';
  const visual = doc.createElement('span');
  visual.className = 'photo-map-marker-visual';
  const pile = doc.createElement('span');
  pile.className = 'photo-map-marker-pile';
  for (const layer of PILE) {
    const img = doc.createElement('img');
    img.className = `photo-map-marker-image is-${layer}`;
    img.dataset['layer'] = layer;
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.draggable = false;
    img.hidden = true;
    pile.append(img);
  }
  const badge = doc.createElement('span');
  badge.className = 'photo-map-marker-badge';
  badge.hidden = true;
  visual.append(pile, badge);
  button.append(visual);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    onClick(button.markerData);
  });
  return button;
}

function image(marker: HTMLElement, layer: (typeof PILE)[number]): HTMLImageElement | null {
  return marker.querySelector<HTMLImageElement>(`img[data-layer="${layer}"]`);
}

/** Shows the path's picture, or hides the picture for an empty path; writes only on a change. */
export function setMarkerImage(img: HTMLImageElement | null, path: unknown): void {
  if (!img) return;
  const url = typeof path === 'string' && path !== '' ? localFileUrl(path) : '';
  if ((img.getAttribute('src') ?? '') === url) return;
  if (url === '') {
    img.removeAttribute('src');
    img.hidden = true;
  } else {
    img.src = url;
    img.hidden = false;
  }
}

export interface MarkerUpdate {
  count: number;
  /** Front, middle and back; leave out to keep the pictures. */
  previews?: readonly [string, string, string] | readonly string[];
  label: string;
}

export function updatePhotoMarker(marker: HTMLElement, { count, previews, label }: MarkerUpdate): void {
  if (previews) {
    setMarkerImage(image(marker, 'front'), previews[0] ?? '');
    setMarkerImage(image(marker, 'middle'), previews[1] ?? '');
    setMarkerImage(image(marker, 'back'), previews[2] ?? '');
  }
  const badge = marker.querySelector<HTMLElement>('.photo-map-marker-badge');
  if (badge) {
    const text = badgeText(count);
    if (badge.textContent !== text) badge.textContent = text;
    const hidden = !(count > 1);
    if (badge.hidden !== hidden) badge.hidden = hidden;
  }
  if (marker.getAttribute('aria-label') !== label) marker.setAttribute('aria-label', label);
}

// --- Syncing with the renderer --------------------------------------------------------------------

/** What the markers need of a loaded renderer feature. */
export interface LoadedFeature {
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
}

/** A renderer marker anchored at an element. */
export interface PlacedMarker {
  setLngLat(position: [number, number]): PlacedMarker;
  addTo(map: unknown): PlacedMarker;
  remove(): unknown;
  getElement(): HTMLElement;
}

export interface ClusterSource {
  getClusterLeaves(clusterId: number, limit: number, offset: number): Promise<unknown>;
  getClusterExpansionZoom(clusterId: number): Promise<unknown>;
}

export interface MarkerHost {
  /** The live map, or null once torn down. */
  map: unknown;
  destroyed: boolean;
  pointsGeneration: number;
  markers: Map<string, PlacedMarker>;
  /** The loaded features of the photo source for the current view; null before the source exists. */
  loadedFeatures(): LoadedFeature[] | null;
  clusterSource(): ClusterSource | null;
  createMarker(element: HTMLElement, position: [number, number]): PlacedMarker;
  onMarkerClick(data: MarkerData | undefined): void;
  /** The accessible name of a cluster of `count` photos, in the UI language. */
  clusterLabel?(count: number): string;
}

/** A cluster's name when the view gives none. */
const englishClusterLabel = (count: number) => (count === 1 ? '1 photo' : `${count} photos`);

function featurePosition(feature: LoadedFeature): [number, number] | null {
  const c = feature.geometry?.coordinates;
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null;
  return [c[0], c[1]];
}

function isCluster(props: Record<string, unknown>): boolean {
  return props['cluster'] === true && typeof props['cluster_id'] === 'number';
}

/** The marker key of a feature: "cluster:<id>" or "asset:<asset id>"; null for anything else. */
export function markerKeyOf(feature: LoadedFeature): string | null {
  const props = feature.properties;
  if (!props) return null;
  if (isCluster(props)) return `cluster:${props['cluster_id'] as number}`;
  const id = props['asset_id'];
  return typeof id === 'string' ? `asset:${id}` : null;
}

/** The first feature of each key, in the renderer's order, up to the marker cap. */
export function pickMarkerFeatures(features: readonly LoadedFeature[], cap = MAX_PHOTO_MARKERS): Map<string, LoadedFeature> {
  const kept = new Map<string, LoadedFeature>();
  for (const feature of features) {
    if (kept.size >= cap) break;
    const key = markerKeyOf(feature);
    if (key === null || kept.has(key) || !featurePosition(feature)) continue;
    kept.set(key, feature);
  }
  return kept;
}

function leafPreview(leaf: unknown): string {
  if (typeof leaf !== 'object' || leaf === null) return '';
  const path = (leaf as LoadedFeature).properties?.['preview_path'];
  return typeof path === 'string' ? path : '';
}

export function syncPhotoMarkers(host: MarkerHost): void {
  if (!host.map || host.destroyed) return;
  const features = host.loadedFeatures();
  if (!features) return;
  const kept = pickMarkerFeatures(features);
  for (const [key, marker] of host.markers) {
    if (kept.has(key)) continue;
    marker.remove();
    host.markers.delete(key);
  }
  const map = host.map;
  for (const [key, feature] of kept) {
    const position = featurePosition(feature)!;
    let marker = host.markers.get(key);
    if (marker) marker.setLngLat(position);
    else {
      marker = host.createMarker(createPhotoMarker((data) => host.onMarkerClick(data)), position);
      host.markers.set(key, marker);
    }
    const element = marker.getElement() as MarkerElement;
    const props = feature.properties!;
    if (!isCluster(props)) {
      const assetId = props['asset_id'] as string;
      element.markerData = { type: 'asset', assetId, coordinates: position };
      const preview = typeof props['preview_path'] === 'string' ? props['preview_path'] : '';
      updatePhotoMarker(element, { count: 1, previews: [preview, '', ''], label: assetId });
      continue;
    }
    const clusterId = props['cluster_id'] as number;
    const count = typeof props['point_count'] === 'number' ? props['point_count'] : 0;
    const label = (host.clusterLabel ?? englishClusterLabel)(count);
    element.markerData = { type: 'cluster', clusterId, coordinates: position };
    updatePhotoMarker(element, {
      count,
      label,
      ...(element.coverKey === undefined ? { previews: ['', '', ''] } : {}),
    });
    const coverKey = `${host.pointsGeneration}:${clusterId}`;
    if (element.coverKey === coverKey) continue;
    const source = host.clusterSource();
    if (!source) continue;
    const generation = host.pointsGeneration;
    const asked = marker;
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(source.getClusterLeaves(clusterId, 3, 0));
    } catch {
      continue;
    }
    answer.then(
      (leaves) => {
        if (host.destroyed || host.map !== map || host.markers.get(key) !== asked || host.pointsGeneration !== generation) return;
        const list = Array.isArray(leaves) ? leaves : [];
        element.coverKey = coverKey;
        updatePhotoMarker(element, {
          count,
          previews: [leafPreview(list[0]), leafPreview(list[1]), leafPreview(list[2])],
          label,
        });
      },
      () => {},
    );
  }
}

/** Removes every marker and empties the table. */
export function removeAllMarkers(markers: Map<string, PlacedMarker>): void {
  for (const marker of markers.values()) marker.remove();
  markers.clear();
}
