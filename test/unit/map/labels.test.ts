/*
 * Checks which region and city names a map view shows and where. Label data is sorted once by
 * importance, and placing then walks each list in that order, so the earlier of two labels
 * competing for a grid cell wins. Regions are placed before cities and block cells for them. The
 * view is a small stub of zoom, projection and visibility, so positions can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { orderLabelData, placeMapLabels, type LabelData } from '../../../src/components/map/labels.ts';

const label = (name: string, lon: number, lat: number, props: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [lon, lat] },
  properties: { name, ...props },
});

// A flat projector: one degree is ten pixels, the view holds longitudes 0..100.
const view = (zoom: number) => ({
  zoom,
  project: (lon: number, lat: number) => ({ x: lon * 10, y: lat * 10 }),
  contains: (lon: number) => lon >= 0 && lon <= 100,
});

const names = (placed: { text: string }[]) => placed.map((l) => l.text);

describe('orderLabelData', () => {
  it('sorts regions by minZoom (missing last) and cities by population, ties in data order', () => {
    const data = orderLabelData(
      { features: [label('r-none', 0, 0), label('r6', 0, 0, { minZoom: 6 }), label('r2', 0, 0, { minZoom: 2 }), label('r6b', 0, 0, { minZoom: 6 })] },
      { features: [label('small', 0, 0, { population: 10 }), label('none', 0, 0), label('big', 0, 0, { population: 1e6 }), label('small2', 0, 0, { population: 10 })] },
    );
    // The two regions of minZoom 6 and the two cities of population 10 keep their data order, so
    // the sort must be stable.
    expect(data.regions.map((f) => f.properties!.name)).toEqual(['r2', 'r6', 'r6b', 'r-none']);
    expect(data.cities.map((f) => f.properties!.name)).toEqual(['big', 'small', 'small2', 'none']);
  });
});

describe('placeMapLabels', () => {
  it('shows nothing below zoom 3.15 and applies each pass lead at 3.2', () => {
    const data: LabelData = {
      regions: [label('r3.45', 10, 10, { minZoom: 3.45 }), label('r3.5', 30, 10, { minZoom: 3.5 })],
      cities: [label('c3.65', 50, 10, { minZoom: 3.65 }), label('c3.7', 70, 10, { minZoom: 3.7 })],
    };
    expect(placeMapLabels(data, view(3.1))).toEqual({ regions: [], cities: [] });
    // Names come a little before their minZoom: at 3.2 a region of 3.45 is in and one of 3.5 is
    // not, a city of 3.65 is in and one of 3.7 is not.
    const placed = placeMapLabels(data, view(3.2));
    expect(names(placed.regions)).toEqual(['r3.45']);
    expect(names(placed.cities)).toEqual(['c3.65']);
  });

  it('never labels a region without minZoom and labels a city without one from 6.55', () => {
    const data: LabelData = { regions: [label('r', 10, 10)], cities: [label('c', 50, 10)] };
    expect(placeMapLabels(data, view(14))).toMatchObject({ regions: [] });
    expect(names(placeMapLabels(data, view(6.5)).cities)).toEqual([]);
    expect(names(placeMapLabels(data, view(6.55)).cities)).toEqual(['c']);
  });

  it('keeps the first of two regions in one 132 x 42 cell, and a city whose cell numbers a region took', () => {
    const data: LabelData = {
      // (100, 100) and (120, 110) share region cell 0:2; (300, 100) is region cell 2:2
      regions: [label('first', 10, 10, { minZoom: 4 }), label('second', 12, 11, { minZoom: 4 }), label('other', 30, 10, { minZoom: 4 })],
      // (250, 90) is city cell 2:2, the pair region "other" took; (250, 200) is city cell 2:6
      cities: [label('blocked', 25, 9, { minZoom: 4 }), label('free', 25, 20, { minZoom: 4 })],
    };
    // Region "other" at (300, 100) is in cell 2:2, as 300 / 132 is 2.27 and 100 / 42 is 2.38. Only
    // the cell numbers are compared, though city cells have another size.
    const placed = placeMapLabels(data, view(5));
    expect(names(placed.regions)).toEqual(['first', 'other']);
    expect(names(placed.cities)).toEqual(['free']);
  });

  it('skips points outside the view, rounds positions, keeps unnamed labels and caps each pass', () => {
    const regions = [label('out', 150, 10, { minZoom: 4 }), { geometry: { coordinates: [10.04, 10.06] }, properties: { minZoom: 4, name: null } }];
    const placed = placeMapLabels({ regions, cities: [] }, view(5));
    // The second point projects to (100.4, 100.6), which rounds to (100, 101); its null name
    // becomes an empty text.
    expect(placed.regions).toEqual([{ text: '', x: 100, y: 101 }]);
    // A grid of 110 by 40 px whose longitudes end at 99, so all 100 cities are in view.
    const many = Array.from({ length: 100 }, (_, i) => label(`c${i}`, (i % 10) * 11, Math.floor(i / 10) * 4, { minZoom: 3 }));
    expect(placeMapLabels({ regions: [], cities: many }, view(5)).cities).toHaveLength(64);
    // Steps of 140 by 50 px exceed a region cell, so no two share one. Longitudes up to 98 are in
    // view, which leaves 80 candidates for the 28 places.
    const manyRegions = Array.from({ length: 100 }, (_, i) => label(`r${i}`, (i % 10) * 14, Math.floor(i / 10) * 5, { minZoom: 3 }));
    expect(placeMapLabels({ regions: manyRegions, cities: [] }, view(5)).regions).toHaveLength(28);
  });
});
