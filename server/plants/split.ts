/**
 * Splits a total of whole hundredths over n shares by the largest-remainder rule: every share gets the
 * quotient rounded down, and the hundredths left over go one each to the first shares (with equal shares
 * every remainder ties, so list order decides). The shares always add up to the total exactly.
 */
export function splitHundredths(total: number, n: number): number[] {
  if (!Number.isInteger(total) || total < 0) throw new RangeError("total must be whole hundredths");
  if (!Number.isInteger(n) || n < 1) throw new RangeError("n must be at least 1");
  const base = Math.floor(total / n);
  const left = total - base * n;
  return Array.from({ length: n }, (_, i) => base + (i < left ? 1 : 0));
}

/** Hundredths as a number of the unit, e.g. 333 → 3.33. */
export const fromHundredths = (h: number) => h / 100;
