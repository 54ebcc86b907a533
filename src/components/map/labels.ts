// HTML labels of regions and cities over the map, placed without overlap on a grid of cells: a
// label takes the cell its point projects into, and a later label whose cell is taken is
// skipped. Regions go first on a grid of 132 x 42 px, cities after them on one of 104 x 32 px;
// both passes share one set of taken cells, keyed by the two cell numbers alone.

export const LABELS_MIN_ZOOM = 3.15;
export const MAX_REGION_LABELS = 28;
export const MAX_CITY_LABELS = 64;

interface PassRule {
  cellWidth: number;
  cellHeight: number;
  max: number;
  /** The `minZoom` of a point without one. */
  missingMinZoom: number;
  /** How far above the zoom a `minZoom` may lie. */
  lead: number;
}

export const LABEL_PASSES: Readonly<Record<'regions' | 'cities', Readonly<PassRule>>> = Object.freeze({
  regions: Object.freeze({ cellWidth: 132, cellHeight: 42, max: MAX_REGION_LABELS, missingMinZoom: 20, lead: 0.25 }),
  cities: Object.freeze({ cellWidth: 104, cellHeight: 32, max: MAX_CITY_LABELS, missingMinZoom: 7, lead: 0.45 }),
});

/** A label point as the detail data gives it. */
export interface LabelPoint {
  geometry?: { coordinates?: unknown } | null;
  properties?: { name?: unknown; minZoom?: unknown; population?: unknown } | null;
}

export interface LabelData {
  regions: LabelPoint[];
  cities: LabelPoint[];
}

export interface PlacedLabel {
  text: string;
  x: number;
  y: number;
}

export interface LabelView {
  zoom: number;
  /** A position as canvas pixels. */
  project(lon: number, lat: number): { x: number; y: number };
  /** Whether the visible bounds hold the position. */
  contains(lon: number, lat: number): boolean;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function featuresOf(collection: unknown): LabelPoint[] {
  const features = typeof collection === 'object' && collection !== null ? (collection as { features?: unknown }).features : null;
  return Array.isArray(features) ? features.filter((f): f is LabelPoint => typeof f === 'object' && f !== null) : [];
}

/** Regions by `minZoom` rising (a missing one counting as 20), cities by population falling. */
export function orderLabelData(regions: unknown, cities: unknown): LabelData {
  return {
    regions: featuresOf(regions).sort((a, b) => numberOr(a.properties?.minZoom, 20) - numberOr(b.properties?.minZoom, 20)),
    cities: featuresOf(cities).sort((a, b) => numberOr(b.properties?.population, 0) - numberOr(a.properties?.population, 0)),
  };
}

function positionOf(point: LabelPoint): [number, number] | null {
  const c = point.geometry?.coordinates;
  return Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number' ? [c[0], c[1]] : null;
}

function placePass(points: readonly LabelPoint[], rule: PassRule, view: LabelView, taken: Set<string>): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  for (const point of points) {
    if (placed.length >= rule.max) break;
    if (numberOr(point.properties?.minZoom, rule.missingMinZoom) > view.zoom + rule.lead) continue;
    const position = positionOf(point);
    if (!position || !view.contains(position[0], position[1])) continue;
    const { x, y } = view.project(position[0], position[1]);
    const cell = `${Math.floor(x / rule.cellWidth)}:${Math.floor(y / rule.cellHeight)}`;
    if (taken.has(cell)) continue;
    taken.add(cell);
    const name = point.properties?.name;
    placed.push({ text: typeof name === 'string' ? name : '', x: Math.round(x), y: Math.round(y) });
  }
  return placed;
}

/** The labels to show at this view: none below zoom 3.15, else the two passes. */
export function placeMapLabels(data: LabelData, view: LabelView): { regions: PlacedLabel[]; cities: PlacedLabel[] } {
  if (!(view.zoom >= LABELS_MIN_ZOOM)) return { regions: [], cities: [] };
  const taken = new Set<string>();
  const regions = placePass(data.regions, LABEL_PASSES.regions, view, taken);
  const cities = placePass(data.cities, LABEL_PASSES.cities, view, taken);
  return { regions, cities };
}

/**
 * Puts the labels into the layer. Its label elements are reused in order, and an element's text
 * or position is written only when it changed, so a pan frame touches only what moved; extra
 * elements go, missing ones are added.
 */
function fill(layer: HTMLElement, labels: readonly PlacedLabel[], className: string): void {
  const doc = layer.ownerDocument;
  let el = layer.firstElementChild as HTMLElement | null;
  let added: DocumentFragment | null = null;
  for (const label of labels) {
    const transform = `translate(${label.x}px, ${label.y}px) translate(-50%, -50%)`;
    if (el) {
      if (el.className !== className) el.className = className;
      if (el.textContent !== label.text) el.textContent = label.text;
      if (el.style.transform !== transform) el.style.transform = transform;
      el = el.nextElementSibling as HTMLElement | null;
      continue;
    }
    const span = doc.createElement('span');
    span.className = className;
    span.textContent = label.text;
    span.style.transform = transform;
    (added ??= doc.createDocumentFragment()).append(span);
  }
  while (el) {
    const next = el.nextElementSibling as HTMLElement | null;
    el.remove();
    el = next;
  }
  if (added) layer.append(added);
}

export interface LabelTarget {
  data: LabelData | null;
  regionLayer: HTMLElement | null;
  cityLayer: HTMLElement | null;
  /** False while the map's style is not loaded. */
  styleLoaded: boolean;
  view: LabelView;
}

/** Draws the labels of the view into the two layers. */
export function drawMapLabels(target: LabelTarget): void {
  const { data, regionLayer, cityLayer } = target;
  if (!data || !regionLayer || !cityLayer) return;
  const placed = target.styleLoaded ? placeMapLabels(data, target.view) : { regions: [], cities: [] };
  fill(regionLayer, placed.regions, 'photo-map-label is-region');
  fill(cityLayer, placed.cities, 'photo-map-label is-city');
}
