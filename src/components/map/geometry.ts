// The base map's geometry reshaped for a map that draws a single copy of the world, between
// longitudes -180 and 180. Land polygons that cross the antimeridian are unwrapped into one
// continuous ring and cut into one piece per world copy they touch, each shifted back into the
// range; boundary lines are cut wherever they jump across it. Outer rings run counter-clockwise
// and holes clockwise (RFC 7946). Pure: no platform calls, and foreign input gives empty results.

export type Position = readonly [number, number] | readonly number[];
export type Ring = Position[];

export interface MultiPolygonGeometry {
  type: 'MultiPolygon';
  coordinates: number[][][][];
}

export interface LandCollection {
  type: 'FeatureCollection';
  features: [{ type: 'Feature'; properties: Record<string, never>; geometry: MultiPolygonGeometry }];
}

export interface MultiLineGeometry {
  type: 'MultiLineString';
  coordinates: number[][][];
}

const WORLD = 360;
const HALF = 180;

function isPosition(value: unknown): value is number[] {
  return Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

function positionsOf(value: unknown): number[][] {
  return Array.isArray(value) ? value.filter(isPosition) : [];
}

/**
 * The ring with its longitudes made continuous: each position after the first is moved by whole
 * turns so that it lies within 180 degrees of the one before (a step of exactly 180 stays).
 */
export function unwrapRing(ring: readonly Position[]): number[][] {
  const out: number[][] = [];
  let offset = 0;
  for (const p of ring) {
    if (!isPosition(p)) continue;
    if (out.length === 0) {
      out.push([p[0], p[1]]);
      continue;
    }
    const previous = out[out.length - 1]![0]!;
    let lon = p[0] + offset;
    while (lon - previous > HALF) {
      lon -= WORLD;
      offset -= WORLD;
    }
    while (previous - lon > HALF) {
      lon += WORLD;
      offset += WORLD;
    }
    out.push([lon, p[1]]);
  }
  return out;
}

/**
 * One pass of polygon clipping against a meridian: keeps the positions on the side "min" (at or
 * east of `edge`) or "max" (at or west of it), with the crossing point emitted after the position
 * that starts a crossing edge. The last edge runs from the last position back to the first.
 */
export function clipRingAtEdge(ring: readonly Position[], edge: number, side: 'min' | 'max'): number[][] {
  const points = positionsOf(ring);
  const kept = (lon: number) => (side === 'min' ? lon >= edge : lon <= edge);
  const out: number[][] = [];
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    const inA = kept(a[0]!);
    const inB = kept(b[0]!);
    if (inA) out.push([a[0]!, a[1]!]);
    if (inA !== inB) {
      const [lon1, lat1] = a as [number, number];
      const [lon2, lat2] = b as [number, number];
      out.push([edge, lat1 + ((lat2 - lat1) * (edge - lon1)) / (lon2 - lon1)]);
    }
  }
  return out;
}

/** The ring clipped to the band left..right and closed again. */
export function clipRingToBand(ring: readonly Position[], left: number, right: number): number[][] {
  let out = clipRingAtEdge(ring, left, 'min');
  if (out.length > 0) out = clipRingAtEdge(out, right, 'max');
  if (out.length > 0) {
    const first = out[0]!;
    const last = out[out.length - 1]!;
    if (first[0] !== last[0] || first[1] !== last[1]) out.push([first[0]!, first[1]!]);
  }
  return out;
}

/** Twice the signed area (shoelace); positive for a counter-clockwise ring. */
function signedArea(ring: readonly number[][]): number {
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const prev = ring[(i + ring.length - 1) % ring.length]!;
    const cur = ring[i]!;
    sum += prev[0]! * cur[1]! - cur[0]! * prev[1]!;
  }
  return sum / 2;
}

/** The ring as it is when it already runs the asked way, else a reversed copy. */
export function orientRing<T extends number[][]>(ring: T, counterClockwise: boolean): T {
  const area = signedArea(ring);
  if (area > 0 === counterClockwise) return ring;
  return [...ring].reverse() as T;
}

function shift(ring: readonly number[][], by: number): number[][] {
  return ring.map((p) => [p[0]! + by, p[1]!]);
}

/** The polygons (each a list of rings) of a Polygon or MultiPolygon geometry. */
function polygonsOf(geometry: unknown): unknown[][] {
  if (typeof geometry !== 'object' || geometry === null) return [];
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(coordinates)) return [];
  if (type === 'Polygon') return [coordinates];
  if (type === 'MultiPolygon') return coordinates.filter(Array.isArray) as unknown[][];
  return [];
}

/**
 * Whether a ring needs no reshaping: closed, of at least four plain [lon, lat] positions, all
 * inside -180..180 and no step wider than 180 degrees. Such a ring (nearly all of the atlas)
 * comes out of the unwrap and the clip to the middle world copy unchanged.
 */
function isSettledRing(ring: unknown): ring is number[][] {
  if (!Array.isArray(ring) || ring.length < 4) return false;
  let previous = NaN;
  for (const p of ring) {
    if (!Array.isArray(p) || p.length !== 2) return false;
    const lon = p[0];
    const lat = p[1];
    if (typeof lon !== 'number' || typeof lat !== 'number' || !(lon >= -HALF && lon <= HALF) || Number.isNaN(lat)) return false;
    if (Math.abs(lon - previous) > HALF) return false;
    previous = lon;
  }
  const first = ring[0] as number[];
  const last = ring[ring.length - 1] as number[];
  return first[0] === last[0] && first[1] === last[1];
}

/** The pieces of one polygon (outer ring first, then holes), one per world copy it touches. */
function splitPolygon(rings: readonly unknown[]): number[][][][] {
  if (rings.length > 0 && rings.every(isSettledRing)) {
    const settled = rings as number[][][];
    return [[orientRing(settled[0]!, true), ...settled.slice(1).map((hole) => orientRing(hole, false))]];
  }
  const unwrapped = rings.map((r) => unwrapRing(positionsOf(r)));
  const outer = unwrapped[0];
  if (!outer || outer.length === 0) return [];
  let least = Infinity;
  let greatest = -Infinity;
  for (const p of outer) {
    if (p[0]! < least) least = p[0]!;
    if (p[0]! > greatest) greatest = p[0]!;
  }
  const first = Math.floor((least + HALF) / WORLD);
  const last = Math.floor((greatest + HALF - 0.000001) / WORLD);
  const pieces: number[][][][] = [];
  for (let k = first; k <= last; k++) {
    const left = -HALF + WORLD * k;
    const right = HALF + WORLD * k;
    const clipped = clipRingToBand(outer, left, right);
    if (clipped.length < 4) continue;
    const polygon = [orientRing(shift(clipped, -WORLD * k), true)];
    for (const hole of unwrapped.slice(1)) {
      const cut = clipRingToBand(hole, left, right);
      if (cut.length < 4) continue;
      polygon.push(orientRing(shift(cut, -WORLD * k), false));
    }
    pieces.push(polygon);
  }
  return pieces;
}

/** Every polygon of every feature, cut into world copies, as one MultiPolygon feature. */
export function splitLandRings(collection: unknown): LandCollection {
  const coordinates: number[][][][] = [];
  const features =
    typeof collection === 'object' && collection !== null && Array.isArray((collection as { features?: unknown }).features)
      ? ((collection as { features: unknown[] }).features)
      : [];
  for (const feature of features) {
    const geometry = typeof feature === 'object' && feature !== null ? (feature as { geometry?: unknown }).geometry : null;
    for (const polygon of polygonsOf(geometry)) coordinates.push(...splitPolygon(polygon));
  }
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates } }],
  };
}

/** A line of at least two plain [lon, lat] positions and no step wider than 180 degrees. */
function isSettledLine(line: unknown): line is number[][] {
  if (!Array.isArray(line) || line.length < 2) return false;
  let previous = NaN;
  for (const p of line) {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number') return false;
    if (Math.abs(p[0] - previous) > HALF) return false;
    previous = p[0];
  }
  return true;
}

/** The lines cut wherever a step jumps by more than 180 degrees; pieces of one position go. */
export function splitBoundaryLines(geometry: unknown): MultiLineGeometry {
  const coordinates: number[][][] = [];
  let lines: unknown[] = [];
  if (typeof geometry === 'object' && geometry !== null) {
    const { type, coordinates: given } = geometry as { type?: unknown; coordinates?: unknown };
    if (Array.isArray(given)) {
      if (type === 'LineString') lines = [given];
      else if (type === 'MultiLineString') lines = given;
    }
  }
  for (const line of lines) {
    if (isSettledLine(line)) {
      coordinates.push(line);
      continue;
    }
    let piece: number[][] = [];
    for (const p of positionsOf(line)) {
      const previous = piece[piece.length - 1];
      if (previous && Math.abs(p[0]! - previous[0]!) > HALF) {
        if (piece.length >= 2) coordinates.push(piece);
        piece = [];
      }
      piece.push([p[0]!, p[1]!]);
    }
    if (piece.length >= 2) coordinates.push(piece);
  }
  return { type: 'MultiLineString', coordinates };
}
