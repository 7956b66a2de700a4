/*
 * Checks the text helpers of the client with tables of inputs and expected outputs: escaping for
 * HTML and for script strings, dates, number formatting and whole numbers from typed text. Many
 * rows are edge cases that a simpler version of a helper would get wrong.
 */
import { describe, expect, it } from "vitest";
import { esc, escJs, fmtNum, html, utcDate, wholeNumberOf } from "../../client/ui/text";

describe("text utilities", () => {
  // Zero must come out as "0" and not vanish like null. Text that already holds an entity is
  // escaped again, so it shows on the page exactly as it was given.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [0, "0"],
    ['a<b & "c"', "a&lt;b &amp; &quot;c&quot;"],
    ["it's", "it&#39;s"],
    ["&lt;", "&amp;lt;"],
  ])("esc(%j) = %j", (input, out) => expect(esc(input)).toBe(out));

  it.each([
    [null, ""],
    ["", ""],
    ["O'Brien", "O\\'Brien"],
    ['say "hi"', 'say \\"hi\\"'],
    ["a\\b", "a\\\\b"],
    ["line1\r\nline2", "line1\\nline2"],
  ])("escJs(%j) = %j", (input, out) => expect(escJs(input)).toBe(out));

  // A time without a zone is read as UTC, not local time. A given offset is subtracted: 14:07 at
  // +02:00 becomes 12:07, and at -0130 it becomes 15:37.
  it.each([
    ["2026-03-20T14:07:11", "2026-03-20T14:07:11.000Z"],
    ["2026-03-20 14:07:11", "2026-03-20T14:07:11.000Z"],
    ["2026-03-20T14:07:11.250", "2026-03-20T14:07:11.250Z"],
    ["2026-03-20T14:07:11Z", "2026-03-20T14:07:11.000Z"],
    ["2026-03-20T14:07:11+02:00", "2026-03-20T12:07:11.000Z"],
    ["2026-03-20T14:07:11-0130", "2026-03-20T15:37:11.000Z"],
  ])("utcDate(%j) is %s", (input, iso) => expect(utcDate(input)?.toISOString()).toBe(iso));

  it.each([null, undefined, "", "not a time"])("utcDate(%j) is none", (input) => {
    expect(utcDate(input as string)).toBeNull();
  });

  // A negative value that rounds to zero loses its sign: -0.04 gives "0.0", while -0.06 rounds to
  // "-0.1" and keeps it.
  it.each([
    [undefined, 1, "--"],
    [null, 1, "--"],
    [0, 1, "0.0"],
    [21.456, 1, "21.5"],
    [2.005, 0, "2"],
    ["3.14159", 2, "3.14"],
    [-0.04, 1, "0.0"],
    [-0.4, 0, "0"],
    [-0, 2, "0.00"],
    [-0.06, 1, "-0.1"],
  ])("fmtNum(%j, %i) = %j", (value, decimals, out) => expect(fmtNum(value, decimals)).toBe(out));

  it("html escapes interpolated server text but keeps nested templates", () => {
    const name = "<img src=x onerror=alert(1)>";
    // The plain string is escaped, but the inner template inside the array goes in as markup, with
    // just its own value escaped.
    expect(html`<b>${name}</b>${[html`<i>${"&"}</i>`]}`.value).toBe(
      "<b>&lt;img src=x onerror=alert(1)&gt;</b><i>&amp;</i>",
    );
  });
});

describe("whole numbers as typed", () => {
  // The rows rule out both simple conversions: parseInt would read 1e2 as 1, and Number would
  // reject "7 min". Fractions are cut towards zero, and -0.5 must give 0 rather than -0, since
  // toBe tells them apart. 1e400 overflows to Infinity and reads as null.
  it.each<[string, number | null]>([
    ["1e2", 100],
    ["12", 12],
    ["12.9", 12],
    [" 7 min", 7],
    ["-3", -3],
    ["-0.5", 0],
    ["abc", null],
    ["", null],
    ["1e400", null],
  ])("%j reads %j", (typed, n) => expect(wholeNumberOf(typed)).toBe(n));
});
