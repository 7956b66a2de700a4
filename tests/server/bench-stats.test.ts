/*
 * Pins down the two steps that turn a list of timings into one printed figure. spread reduces the
 * values to median, least, greatest and run count, and spreadText words that result through a
 * formatter the caller passes in.
 */
import { describe, expect, it } from "vitest";
import { spread, spreadText } from "../../bench/stats.ts";

/**
 * Pads the number to seven characters, so 42 gives three spaces and "42.0". The expected texts
 * keep this padding on the leading figure but not inside the brackets.
 */
const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

describe("figures measured over several runs", () => {
  it.each([
    ["one run: its value alone", [42], "   42.0 ms"],
    ["five runs: the median, then the least and greatest", [51, 38.2, 44.1, 40, 60.5], "   44.1 ms (38.2 ms–60.5 ms over 5 runs)"],
    ["runs that agree", [7, 7, 7], "    7.0 ms (7.0 ms–7.0 ms over 3 runs)"],
  ])("%s", (_name, values, text) => {
    expect(spreadText(spread(values), ms)).toBe(text);
  });

  it("keeps the runs it was given in their order", () => {
    // The middle value shows only after sorting, so this unsorted list reveals whether spread
    // sorted the caller's own array.
    const values = [3, 1, 2];
    expect(spread(values)).toEqual({ median: 2, min: 1, max: 3, runs: 3 });
    expect(values).toEqual([3, 1, 2]);
  });
});
