/*
 * Checks the geometry that makes land and borders drawable within longitudes -180 to 180. The
 * first blocks take the steps one at a time: unwrapping a ring whose longitudes jump, clipping it
 * at an edge, and turning it the wanted way round. The later blocks check the results for whole
 * collections, where land becomes closed rings on either side of the antimeridian and border lines
 * are simply cut there. Outer rings are expected counter-clockwise and holes clockwise, which the
 * signed area helper verifies.
 */
import { describe, expect, it } from 'vitest';
import { clipRingAtEdge, orientRing, splitBoundaryLines, splitLandRings, unwrapRing } from '../../../src/components/map/geometry.ts';

const polygon = (...rings: number[][][]) => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: rings } });
/**
 * All land ends up in the one geometry of the first feature, so the tests look only at its list of
 * polygons.
 */
const land = (...features: unknown[]) => splitLandRings({ type: 'FeatureCollection', features }).features[0].geometry.coordinates;
/**
 * Twice the signed area, positive for counter-clockwise: the unit square from (0, 0) by (1, 0)
 * gives 2. A repeated closing position adds 0, so open and closed rings work alike.
 */
const area2 = (ring: number[][]) => ring.reduce((s, p, i) => {
  const q = ring[(i + ring.length - 1) % ring.length]!;
  return s + q[0]! * p[1]! - p[0]! * q[1]!;
}, 0);
const lons = (ring: number[][]) => ring.map((p) => p[0]!);

describe('unwrapRing', () => {
  // A shift stays in force until a jump the other way undoes it: after 170 to -170 the points gain
  // 360, so -175 becomes 185, and the jump back to 175 leaves that as 175.
  it.each([
    ['keeps a ring that never jumps', [[10, 0], [20, 0], [20, 10]], [[10, 0], [20, 0], [20, 10]]],
    ['carries a jump across 180 through the rest of the ring', [[170, 0], [-170, 0], [-175, 5], [175, 5]], [[170, 0], [190, 0], [185, 5], [175, 5]]],
    ['moves the other way across -180', [[-170, 0], [170, 0], [175, 1]], [[-170, 0], [-190, 0], [-185, 1]]],
    ['leaves a step of exactly 180 alone', [[0, 0], [180, 0], [0, 1]], [[0, 0], [180, 0], [0, 1]]],
  ])('%s', (_name, ring, expected) => {
    expect(unwrapRing(ring)).toEqual(expected);
  });
});

describe('clipRingAtEdge', () => {
  const square = [[170, 0], [190, 0], [190, 10], [170, 10]];
  it('keeps the side at or above the edge with the interpolated crossings', () => {
    // Halfway from (170, 0) to (190, 10) the latitude is 5, and halfway back from (190, 20) to
    // (170, 10) it is 15.
    expect(clipRingAtEdge([[170, 0], [190, 10], [190, 20], [170, 10]], 180, 'min')).toEqual([[180, 5], [190, 10], [190, 20], [180, 15]]);
  });
  it('keeps the side at or below, counting the edge itself as kept', () => {
    expect(clipRingAtEdge(square, 180, 'max')).toEqual([[170, 0], [180, 0], [180, 10], [170, 10]]);
    // A ring that only touches the edge shrinks to one position three times over: the kept vertex
    // and the crossings of its two sides. The clip itself does not drop such a ring.
    expect(clipRingAtEdge([[180, 0], [190, 0], [190, 5]], 180, 'max')).toEqual([[180, 0], [180, 0], [180, 0]]);
  });
  it('gives nothing for a ring wholly on the other side', () => {
    expect(clipRingAtEdge(square, 200, 'min')).toEqual([]);
  });
});

describe('orientRing', () => {
  const ccw = [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]];
  const cw = [...ccw].reverse();
  it.each([
    ['counter-clockwise wanted and given', ccw, true, ccw],
    ['counter-clockwise wanted, clockwise given', cw, true, ccw],
    ['clockwise wanted, counter-clockwise given', ccw, false, cw],
  ])('%s', (_name, ring, want, expected) => {
    expect(orientRing(ring, want)).toEqual(expected);
  });
  it('gives the same ring back when it already runs the right way', () => {
    // toBe asks for the same array, not a copy, so whoever changes the result changes the input as
    // well.
    expect(orientRing(ccw, true)).toBe(ccw);
  });
});

describe('splitLandRings', () => {
  it('keeps a ring inside the range as one closed counter-clockwise polygon', () => {
    const out = land(polygon([[10, 0], [10, 10], [20, 10], [20, 0], [10, 0]]));
    expect(out).toHaveLength(1);
    const [outer] = out[0]!;
    expect(outer![0]).toEqual(outer![outer!.length - 1]);
    expect(area2(outer!)).toBeGreaterThan(0);
    // Turning the ring round changes the order of its positions, so both sides are sorted before
    // comparing.
    expect([...outer!].sort()).toEqual([[10, 0], [10, 10], [20, 10], [20, 0], [10, 0]].sort());
  });

  it('cuts a ring running from 170 to 190 into two copies on either side of 180', () => {
    // 170 -> -170 across the antimeridian, latitude rising with longitude along the bottom edge
    const out = land(polygon([[170, 0], [-170, 10], [-170, 20], [170, 20], [170, 0]]));
    expect(out).toHaveLength(2);
    // The copy that ends at 180 comes first, the one shifted back by 360 second.
    const [east, west] = out.map((p) => p[0]!);
    expect(Math.min(...lons(east!))).toBe(170);
    expect(Math.max(...lons(east!))).toBe(180);
    expect(Math.min(...lons(west!))).toBe(-180);
    expect(Math.max(...lons(west!))).toBe(-170);
    for (const ring of [east!, west!]) {
      expect(ring[0]).toEqual(ring[ring.length - 1]);
      expect(area2(ring)).toBeGreaterThan(0);
    }
    // the crossing at the midpoint of the bottom edge lies at latitude 5 on both sides
    expect(east).toContainEqual([180, 5]);
    expect(west).toContainEqual([-180, 5]);
  });

  it('keeps a ring whose greatest longitude is exactly 180 in one copy', () => {
    const out = land(polygon([[170, 0], [180, 0], [180, 10], [170, 10], [170, 0]]));
    // A second copy would be nothing but a strip of no width along -180.
    expect(out).toHaveLength(1);
    expect(Math.max(...lons(out[0]![0]!))).toBe(180);
  });

  it('gives a hole only to the copy it lies in, clockwise', () => {
    const outer = [[170, 0], [-170, 0], [-170, 20], [170, 20], [170, 0]];
    const hole = [[172, 5], [176, 5], [176, 10], [172, 10], [172, 5]];
    const out = land(polygon(outer, hole));
    expect(out).toHaveLength(2);
    // Unwrapped, the outer ring runs from 170 to 190 and the hole from 172 to 176, so clipping
    // leaves the hole nothing in the second copy. Two rings mean an outer one with a hole.
    const withHole = out.filter((p) => p.length === 2);
    expect(withHole).toHaveLength(1);
    expect(Math.min(...lons(withHole[0]![0]!))).toBe(170);
    expect(area2(withHole[0]![1]!)).toBeLessThan(0);
  });

  // Rings inside the range take a short way through; these cases sit on either side of it.
  it.each([
    ['inside, clockwise, with a counter-clockwise hole', [[[0, 0], [0, 8], [8, 8], [8, 0], [0, 0]], [[2, 2], [4, 2], [4, 4], [2, 4], [2, 2]]],
      [[[0, 0], [8, 0], [8, 8], [0, 8], [0, 0]], [[2, 2], [2, 4], [4, 4], [4, 2], [2, 2]]]],
    ['left open', [[[0, 0], [4, 0], [4, 4], [0, 4]]], [[[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]]]],
    ['with a third coordinate', [[[0, 0, 9], [4, 0, 9], [4, 4, 9], [0, 0, 9]]], [[[0, 0], [4, 0], [4, 4], [0, 0]]]],
    ['touching -180', [[[-180, 0], [-170, 0], [-170, 5], [-180, 0]]], [[[-180, 0], [-170, 0], [-170, 5], [-180, 0]]]],
  ] as const)('shapes a ring %s as the general path does', (_what, rings, expected) => {
    const out = land(polygon(...(rings as unknown as number[][][])));
    // Exact equality also fixes the starting position, the closing one and the cut to two numbers
    // per position.
    expect(out).toEqual([expected]);
    for (const [outer, ...holes] of out) {
      expect(area2(outer!)).toBeGreaterThan(0);
      for (const hole of holes) expect(area2(hole)).toBeLessThan(0);
    }
  });

  it('flattens MultiPolygons of several features and drops slivers and foreign input', () => {
    const multi = { type: 'Feature', geometry: { type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 0], [1, 1], [0, 0]]], [[[5, 5], [6, 5], [6, 6], [5, 5]]]] } };
    // Two polygons of the MultiPolygon and one of the Polygon make three; the feature without
    // geometry and the string add nothing and raise no error.
    expect(land(multi, polygon([[2, 2], [3, 2], [3, 3], [2, 2]]), { geometry: null }, 'junk')).toHaveLength(3);
    // Even without input there is one feature, with no polygons in it, so reading features[0]
    // holds.
    expect(splitLandRings(null).features[0].geometry.coordinates).toEqual([]);
  });
});

describe('splitBoundaryLines', () => {
  // A line is cut at the jump without adding positions at 180 or -180, unlike a land ring. Pieces
  // with fewer than two positions cannot be drawn and are left out.
  it.each([
    ['drops the two one-position pieces of a 179 to -179 step', { type: 'LineString', coordinates: [[179, 0], [-179, 0]] }, []],
    [
      'cuts a longer line crossing there into two',
      { type: 'LineString', coordinates: [[178, 0], [179, 1], [-179, 2], [-178, 3]] },
      [[[178, 0], [179, 1]], [[-179, 2], [-178, 3]]],
    ],
    [
      'walks every line of a MultiLineString, keeping untouched ones',
      { type: 'MultiLineString', coordinates: [[[0, 0], [1, 1]], [[5, 5]]] },
      [[[0, 0], [1, 1]]],
    ],
    ['answers an empty MultiLineString for anything else', { type: 'Point', coordinates: [0, 0] }, []],
  ])('%s', (_name, geometry, expected) => {
    expect(splitBoundaryLines(geometry)).toEqual({ type: 'MultiLineString', coordinates: expected });
  });
});
