// Summaries of repeated measurements, one meaning for every benchmark.

/**
 * The `p`th percentile (0 to 100) of `values`, in any order, by linear interpolation between the
 * two nearest ranks (the common "inclusive" definition: the 0th is the least, the 100th the
 * greatest, the 50th the median). NaN for no values.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (Math.min(100, Math.max(0, p)) / 100) * (sorted.length - 1);
  const below = Math.floor(rank);
  const low = sorted[below]!;
  const high = sorted[Math.min(below + 1, sorted.length - 1)]!;
  return low + (high - low) * (rank - below);
}

/** The median of `values`, in any order: the middle one, or the mean of the two middle ones. NaN for no values. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
