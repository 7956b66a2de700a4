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

/** A server answer with what asked for it (the request's Sec-Fetch-Dest; "empty" for a fetch() call). */
export interface AskedFile extends LoadedFile {
  dest: string;
}

/**
 * What the page needed for a load: its own requests, every API answer, and each file the page asked for that
 * the offline worker fetched on its behalf (sent as the worker's fetch, once). The worker's own copies of
 * files the page already has are left out.
 */
export function pageAndApiRows<T extends AskedFile>(rows: readonly T[], pagePaths: ReadonlySet<string>): T[] {
  const own = (r: T) => r.dest !== "empty" && r.dest !== "serviceworker";
  const byPage = new Set(rows.filter(own).map((r) => r.path));
  const passedOn = new Set<string>();
  return rows.filter((r) => {
    if (own(r) || r.path.startsWith("/api/")) return true;
    if (!pagePaths.has(r.path) || byPage.has(r.path) || passedOn.has(r.path) || r.encoding === "304") return false;
    passedOn.add(r.path);
    return true;
  });
}
