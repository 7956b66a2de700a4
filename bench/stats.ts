// Statistics of timed runs, without dependencies, so that the pages' bundled entries can use them too.

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
export const median = (values: readonly number[]) => quantile(values, 0.5);

/** A figure measured in several runs: the median of the runs, and the least and greatest of them. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** One run's value as it is; several runs as their median with the range beside it. */
export function spreadText(s: Spread, format: (n: number) => string): string {
  if (s.runs <= 1) return format(s.median);
  return `${format(s.median)} (${format(s.min).trim()}–${format(s.max).trim()} over ${s.runs} runs)`;
}
