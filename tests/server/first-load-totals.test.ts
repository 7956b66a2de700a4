import { describe, expect, it } from "vitest";
import { firstLoadTotals, type LoadedFile } from "../../bench/first-load-totals.ts";

const row = (path: string, wire: number, gzip: number | null): LoadedFile => ({ path, encoding: "br", wire, raw: gzip === null ? null : gzip * 3, gzip, br: gzip });

describe("first-load totals", () => {
  it("counts a file fetched again by the offline worker once in the sizes, and every response on the wire", () => {
    const rows = [row("/app/", 1000, 400), row("/app/app.js", 30_000, 34_000), row("/app/", 0, 400), row("/app/app.js", 0, 34_000), row("/app/x", 50, null)];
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
