/*
 * Checks that the cached formatters write times just as the browser's own toLocaleString() would,
 * and that the worker behind them is started once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { localDateTime, localFormat, prepareDateFormats } from "../../client/ui/local-time";

// A browser in Auckland: a clock far from UTC, so that a time written in UTC would show.
const savedTz = process.env.TZ;
beforeAll(() => void (process.env.TZ = "Pacific/Auckland"));
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe("times by the browser's clock", () => {
  // Auckland is 13 hours ahead of UTC in December and March and 12 in June, so both offsets are
  // covered, and the June time falls on the next day.
  it.each(["2026-12-25T06:30:05Z", "2026-06-01T23:59:59Z", "2027-03-01T00:00:00Z"])("writes %s as the browser's toLocaleString() does", (iso) => {
    const d = new Date(iso);
    expect(localDateTime(d)).toBe(d.toLocaleString());
    expect(localDateTime(+d)).toBe(d.toLocaleString());
  });

  it("keeps one formatter per set of options", () => {
    const a = localFormat({ month: "short", day: "numeric" });
    // Compares identity, not output: an equal set of options in a new object must find the same
    // formatter.
    expect(localFormat({ month: "short", day: "numeric" })).toBe(a);
    expect(localFormat({ month: "long", day: "numeric" })).not.toBe(a);
    expect(a.resolvedOptions().timeZone).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe("preparing the date formats", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("starts one worker, however often it is asked", () => {
    const started: unknown[] = [];
    // Records the address instead of starting a real worker. A start is remembered for good, so an
    // earlier call elsewhere in these tests would leave the list empty.
    vi.stubGlobal(
      "Worker",
      class {
        constructor(url: URL) {
          started.push(url);
        }
      },
    );
    prepareDateFormats();
    prepareDateFormats();
    expect(started).toHaveLength(1);
    expect(String(started[0])).toMatch(/date-tables\.worker/);
  });
});
