// The style of the photo map: the ocean background, the base sources' land and country layers,
// and the detail layers (seven bands of
// first-level boundary lines and three bands of city dots), each in one of the two palettes.
import type { MapPalette } from './palettes.ts';

type Expression = unknown[];
export interface LayerSpec {
  id: string;
  type: 'background' | 'fill' | 'line' | 'circle';
  source?: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: Expression;
  paint: Record<string, unknown>;
}

const linear = (...stops: unknown[]): Expression => ['interpolate', ['linear'], ['zoom'], ...stops];

export const CLUSTER_RADIUS = 52;
export const CLUSTER_MAX_ZOOM = 13;

export function oceanLayer(palette: MapPalette): LayerSpec {
  return { id: 'ocean', type: 'background', paint: { 'background-color': palette.ocean } };
}

export function baseStyle(palette: MapPalette): Record<string, unknown> {
  return { version: 8, sources: {}, layers: [oceanLayer(palette)] };
}

function landColour(palette: MapPalette): Expression {
  return linear(0.8, palette.landStops[0], 4, palette.landStops[1], 7, palette.landStops[2]);
}

export function baseLayers(palette: MapPalette): LayerSpec[] {
  return [
    // No fill antialiasing: the country outline strokes every coast on top of the land, and the
    // extra outline pass (one more shader to build, on software GL a slow one) would not show.
    {
      id: 'land-fill',
      type: 'fill',
      source: 'land',
      paint: { 'fill-color': landColour(palette), 'fill-opacity': 0.98, 'fill-antialias': false },
    },
    {
      id: 'country-outline',
      type: 'line',
      source: 'country-boundaries',
      paint: {
        'line-color': palette.countryLine,
        'line-width': linear(1, 0.45, 5, 1.15),
        'line-opacity': linear(1, 0.52, 5, 0.8),
      },
    },
  ];
}

/** The admin-1 bands: which `min_zoom` values each draws and the zoom it starts at. */
export const ADMIN1_BANDS: readonly Readonly<{ id: string; above: number | null; atMost: number | null; start: number }>[] = Object.freeze(
  [
    { id: 'admin1-major', above: null, atMost: 3, start: 2 },
    { id: 'admin1-regional', above: 3, atMost: 5, start: 4.1 },
    { id: 'admin1-local', above: 5, atMost: 7, start: 5.5 },
    { id: 'admin1-fine', above: 7, atMost: 8, start: 7.4 },
    { id: 'admin1-z9', above: 8, atMost: 9, start: 8.35 },
    { id: 'admin1-z10', above: 9, atMost: 10, start: 9.35 },
    { id: 'admin1-z11', above: 10, atMost: null, start: 10.35 },
  ].map((band) => Object.freeze(band)),
);

export const CITY_BANDS: readonly Readonly<{ id: string; population: number; start: number; end: number; radius: number }>[] = Object.freeze(
  [
    { id: 'major-cities', population: 1_000_000, start: 2.5, end: 4.4, radius: 2.5 },
    { id: 'regional-cities', population: 150_000, start: 4, end: 6.4, radius: 2.1 },
    { id: 'local-cities', population: 0, start: 6, end: 24, radius: 1.8 },
  ].map((band) => Object.freeze(band)),
);

export function detailLayers(palette: MapPalette): LayerSpec[] {
  // A line without a usable `min_zoom` falls in the last band.
  const minZoom = ['to-number', ['get', 'min_zoom'], 99];
  const lines: LayerSpec[] = ADMIN1_BANDS.map((band) => {
    const end = Math.max(8, band.start + 1);
    const tests: Expression[] = [];
    if (band.above !== null) tests.push(['>', minZoom, band.above]);
    if (band.atMost !== null) tests.push(['<=', minZoom, band.atMost]);
    return {
      id: band.id,
      type: 'line',
      source: 'admin1-lines',
      minzoom: band.start,
      filter: tests.length === 1 ? tests[0]! : ['all', ...tests],
      paint: {
        'line-color': palette.admin1Line,
        'line-width': linear(band.start, 0.65, end, 1.35),
        'line-opacity': linear(band.start, 0.38, end, 0.78),
      },
    };
  });
  const dots: LayerSpec[] = CITY_BANDS.map((band) => ({
    id: band.id,
    type: 'circle',
    source: 'context-cities',
    minzoom: band.start,
    maxzoom: band.end,
    filter: ['>=', ['to-number', ['get', 'population'], 0], band.population],
    paint: {
      'circle-radius': linear(band.start, band.radius, 8, band.radius + 1.4),
      'circle-color': palette.cityDot,
      'circle-opacity': 0.7,
      'circle-stroke-width': 1,
      'circle-stroke-color': palette.cityStroke,
    },
  }));
  return [...lines, ...dots];
}

/** The paint values that change with the palette, per layer id. */
export function paletteColours(palette: MapPalette): [string, string, unknown][] {
  const out: [string, string, unknown][] = [
    ['ocean', 'background-color', palette.ocean],
    ['land-fill', 'fill-color', landColour(palette)],
    ['country-outline', 'line-color', palette.countryLine],
  ];
  for (const band of ADMIN1_BANDS) out.push([band.id, 'line-color', palette.admin1Line]);
  for (const band of CITY_BANDS) {
    out.push([band.id, 'circle-color', palette.cityDot]);
    out.push([band.id, 'circle-stroke-color', palette.cityStroke]);
  }
  return out;
}
