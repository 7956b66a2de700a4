// The first-load benchmark's sums, apart from the browser run so that they can be tested on their own.

export interface LoadedFile {
  path: string;
  encoding: string;
  /** Bytes sent for it, headers included. */
  wire: number;
  raw: number | null;
  gzip: number | null;
  br: number | null;
}

/** The sum of one figure over a list of files, a missing figure counted as nothing. */
export const sumOf = <T extends LoadedFile>(list: readonly T[], pick: (r: T) => number | null): number =>
  list.reduce((s, r) => s + (pick(r) ?? 0), 0);

/**
 * The load's totals: the bytes that crossed the wire, every response counted, and each file's sizes counted
 * once, however often it was fetched (the offline cache's worker asks for the page's files again at install,
 * checked with the server and answered 304).
 */
export function firstLoadTotals(rows: readonly LoadedFile[]): { wire: number; raw: number; gzip: number; br: number } {
  // An answer without a body (a 304) carries no file: the file is weighed by the answer that sent it.
  const once = [...new Map(rows.filter((r) => r.raw !== null).map((r) => [r.path, r])).values()];
  return { wire: sumOf(rows, (r) => r.wire), raw: sumOf(once, (r) => r.raw), gzip: sumOf(once, (r) => r.gzip), br: sumOf(once, (r) => r.br) };
}
