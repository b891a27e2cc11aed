/*
 * The figures the benchmarks print, one definition for all of them. Imported as
 * TypeScript by each workspace's bench (through tsx), so it needs no build.
 */

function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The middle value, or the mean of the two middle ones when there is an even count. */
export function median(values: readonly number[]): number {
  const sorted = ascending(values);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value `p` per cent of the way up the sorted values (NaN when there are none). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = ascending(values);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
