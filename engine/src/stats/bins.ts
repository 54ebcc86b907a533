// The bins of the statistics' exposure charts. Each bin is a contiguous interval of the value as
// the browse filters compare it (aperture to 2 decimals, ISO whole, focal length to 1 decimal,
// shutter in seconds), and a bin reports the smallest and largest value that occur in it. Because
// the bins do not overlap, every value between a bin's min and max lies in that bin, so a
// drill-down with those bounds shows exactly the bin's photos.

export interface Bin {
  label: string;
  count: number;
  /** The smallest and largest value in the bin; null for an empty bin. */
  min: number | null;
  max: number | null;
}

/** Rounding to `places` decimals as the stored values are (half away from zero, as SQLite's ROUND). */
export function roundTo(value: number, places: number): number {
  const f = 10 ** places;
  return (Math.sign(value) * Math.round(Math.abs(value) * f)) / f;
}

/** Upper-open intervals from their lower edges: the value goes to the last edge not above it. */
export class EdgeBins {
  readonly bins: Bin[];
  constructor(
    private readonly edges: readonly number[],
    labels: readonly string[],
  ) {
    this.bins = labels.map((label) => ({ label, count: 0, min: null, max: null }));
  }

  indexOf(value: number): number {
    let k = 0;
    while (k + 1 < this.edges.length && value >= this.edges[k + 1]!) k++;
    return k;
  }

  add(value: number): number {
    const k = this.indexOf(value);
    const b = this.bins[k]!;
    b.count++;
    b.min = b.min === null ? value : Math.min(b.min, value);
    b.max = b.max === null ? value : Math.max(b.max, value);
    return k;
  }
}

/** The bins from the first to the last that holds anything (none when all are empty). */
export function trimmed<T extends { count: number }>(bins: readonly T[]): T[] {
  const first = bins.findIndex((b) => b.count > 0);
  if (first < 0) return [];
  let last = bins.length - 1;
  while (bins[last]!.count === 0) last--;
  return bins.slice(first, last + 1);
}

/** Full f-stops: a bin runs from its stop to the next one. */
export const APERTURE_EDGES: readonly number[] = Object.freeze([0, 1.4, 2, 2.8, 4, 5.6, 8, 11, 16, 22]);
export const APERTURE_LABELS: readonly string[] = Object.freeze(['1', '1.4', '2', '2.8', '4', '5.6', '8', '11', '16', '22']);

/** ISO by doubling: a bin holds the values above the previous label up to its own. */
export const ISO_UPPER: readonly number[] = Object.freeze([100, 200, 400, 800, 1600, 3200, 6400, 12800, 25600]);

export function isoBins(): EdgeBins {
  // lower edges of (prev, upper]: the whole values prev + 1 … upper
  const edges = [0, ...ISO_UPPER.map((u) => u + 1)];
  const labels = [...ISO_UPPER.map(String), `>${ISO_UPPER[ISO_UPPER.length - 1]}`];
  return new EdgeBins(edges, labels);
}

export function apertureBins(): EdgeBins {
  return new EdgeBins(APERTURE_EDGES, APERTURE_LABELS);
}

/** The classic focal lengths (35 mm equivalent); a photo counts at the nearest on a log scale. */
export const FOCAL_STOPS: readonly number[] = Object.freeze([14, 16, 20, 24, 28, 35, 50, 70, 85, 105, 135, 200, 300, 400, 600, 800]);

/** Standard shutter speeds in seconds; the last bin also holds everything longer. */
export const SHUTTER_STOPS: readonly number[] = Object.freeze([
  1 / 8000, 1 / 4000, 1 / 2000, 1 / 1000, 1 / 500, 1 / 250, 1 / 125, 1 / 60, 1 / 30, 1 / 15, 1 / 8, 1 / 4, 1 / 2, 1, 2, 4, 8, 15, 30,
]);

export function shutterLabel(seconds: number, last: boolean): string {
  if (seconds < 0.75) return `1/${Math.round(1 / seconds)}`;
  return last ? `${seconds}s+` : `${seconds}s`;
}

// The geometric means between neighbouring stops: a value below the k-th mean is nearer (on a log
// scale) to stop k than to stop k + 1.
const midpoints = new WeakMap<readonly number[], Float64Array>();

/** The index of the stop nearest to `value` on a log scale (stops ascending). */
export function nearestStop(stops: readonly number[], value: number): number {
  let mids = midpoints.get(stops);
  if (!mids) {
    mids = new Float64Array(Math.max(0, stops.length - 1));
    for (let k = 0; k + 1 < stops.length; k++) mids[k] = Math.sqrt(stops[k]! * stops[k + 1]!);
    midpoints.set(stops, mids);
  }
  let lo = 0;
  let hi = mids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (value < mids[mid]!) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
