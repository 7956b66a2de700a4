// Statistics of timed runs, without dependencies, so that the pages' bundled entries can use them too.

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
export const median = (values: readonly number[]) => quantile(values, 0.5);
