/*
 * Checks two pure functions on small hand-made lists of fetched files. firstLoadTotals adds up the
 * wire bytes of every row but takes a path's sizes once, so the tests feed it repeated paths.
 * pageAndApiRows picks the rows that count as the page's own load, given the set of paths the page
 * asked for. Rows are built by small local helpers, and nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { firstLoadTotals, pageAndApiRows, type AskedFile, type LoadedFile } from "../../bench/first-load-totals.ts";

/**
 * A null gzip makes raw and br null too, which stands for an answer whose sizes are unknown.
 */
const row = (path: string, wire: number, gzip: number | null): LoadedFile => ({ path, encoding: "br", wire, raw: gzip === null ? null : gzip * 3, gzip, br: gzip });

describe("first-load totals", () => {
  it("counts a file fetched again by the offline worker once in the sizes, and every response on the wire", () => {
    const rows = [row("/app/", 1000, 400), row("/app/app.js", 30_000, 34_000), row("/app/", 0, 400), row("/app/app.js", 0, 34_000), row("/app/x", 50, null)];
    // Wire is 1000 + 30,000 + 0 + 0 + 50; gzip is 400 + 34,000, and raw is three times that. The
    // row with null sizes adds only its 50 wire bytes.
    expect(firstLoadTotals(rows)).toEqual({ wire: 31_050, raw: 103_200, gzip: 34_400, br: 34_400 });
  });

  it("weighs a file by the answer that sent it, not by a later 304 for it", () => {
    const rows = [row("/app/app.js", 30_000, 34_000), row("/app/app.js", 300, null)];
    expect(firstLoadTotals(rows)).toMatchObject({ wire: 30_300, gzip: 34_000 });
  });

  it("is zero for no files", () => {
    expect(firstLoadTotals([])).toEqual({ wire: 0, raw: 0, gzip: 0, br: 0 });
  });
});

describe("what a signed-in load counts", () => {
  const asked = (path: string, dest: string, encoding = "br"): AskedFile => ({ path, dest, encoding, wire: 100, raw: 300, gzip: 100, br: 90 });
  const rows = [
    asked("/app/", "document"),
    asked("/app/app.js", "script"),
    asked("/sw.js", "serviceworker"),
    // the offline worker storing its copies at install
    asked("/app/", "empty", "304"),
    asked("/app/charts.js", "empty"),
    // the page's module, fetched by the worker for the page
    asked("/app/app-main.js", "empty"),
    asked("/api/state", "empty"),
    asked("/api/state", "empty"),
    asked("/app/app-main.js", "empty", "304"),
  ];

  it.each<[string, string[], string[]]>([
    ["the page's files, every API answer and the module the worker fetched for it, once", ["/app/", "/app/app.js", "/app/app-main.js", "/api/state"], ["/app/", "/app/app.js", "/app/app-main.js", "/api/state", "/api/state"]],
    ["no worker copy of a file the page did not ask for", ["/app/"], ["/app/", "/app/app.js", "/api/state", "/api/state"]],
  ])("%s", (_what, pagePaths, counted) => {
    // In the second case app.js counts by its "script" dest although the set lacks it, while
    // charts.js, with dest "empty", does not. Both /api/state rows stay, in either case.
    expect(pageAndApiRows(rows, new Set(pagePaths)).map((r) => r.path)).toEqual(counted);
  });
});
