// The order statistics the benches print (p50, p95, medians). The benches have used three ranks for
// a quantile; each bench keeps the one its figures were first printed with, so that a figure means the
// same from one run of it to the next.

/** The nearest rank: the smallest sample with at least `q` of the samples at or below it. NaN for none. */
export function quantileOfSorted(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** {@link quantileOfSorted} of the samples in any order. */
export function quantile(values: readonly number[], q: number): number {
  return quantileOfSorted([...values].sort((a, b) => a - b), q);
}

/**
 * The sample with ⌊q·n⌋ samples below it (at q = 0.5 the upper of the two middle ones of an even
 * count). NaN for none.
 */
export function upperQuantileOfSorted(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** {@link upperQuantileOfSorted} of the samples in any order. */
export function upperQuantile(values: readonly number[], q: number): number {
  return upperQuantileOfSorted([...values].sort((a, b) => a - b), q);
}

/** The sample at the index nearest q·(n − 1) of the samples in order. NaN for none. */
export function nearestIndexQuantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))]!;
}

/** The middle sample, or the mean of the two middle ones of an even count. NaN for none. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
