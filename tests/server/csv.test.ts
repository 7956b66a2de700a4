/*
 * Fixes how single values and whole tables are written as CSV, including the apostrophe that keeps
 * a spreadsheet from running text as a formula.
 */
import { describe, expect, it } from "vitest";
import { csvCell, toCsv, type CsvCell } from "../../server/kernel/csv.js";

describe("CSV cells", () => {
  // The apostrophe is added first and quoting follows: "\r=1" gains a leading apostrophe, then
  // quotes because it holds a carriage return. A leading tab gets the apostrophe alone. The number
  // -2 stays bare while the text "-2" is marked, so the value's type decides.
  it.each<[name: string, value: CsvCell, written: string]>([
    ["plain text", "Zone 1 finished", "Zone 1 finished"],
    ["empty text", "", ""],
    ["null", null, ""],
    ["a whole number", 900, "900"],
    ["a fraction", 51.5, "51.5"],
    ["a negative number, which is no formula", -2, "-2"],
    ["zero", 0, "0"],
    ["a number that is not finite", Number.NaN, ""],
    ["a comma", "Lawn, front", '"Lawn, front"'],
    ["a semicolon, which some spreadsheets split on", "Lawn; front", '"Lawn; front"'],
    ["double quotes, doubled inside quotes", 'The "big" bed', '"The ""big"" bed"'],
    ["a line feed", "two\nlines", '"two\nlines"'],
    ["a carriage return inside", "two\rlines", '"two\rlines"'],
    ["a formula", "=SUM(A1:A9)", "'=SUM(A1:A9)"],
    ["a plus sign", "+1", "'+1"],
    ["a minus sign in text", "-2", "'-2"],
    ["an at sign", "@x", "'@x"],
    ["a leading tab", "\tcmd", "'\tcmd"],
    ["a leading carriage return, then quoted", "\r=1", "\"'\r=1\""],
    ["a formula with a comma, neutralised then quoted", '=HYPERLINK("http://x", "y")', '"\'=HYPERLINK(""http://x"", ""y"")"'],
    ["a sign later in the text", "a=b", "a=b"],
  ])("writes %s", (_name, value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe("CSV documents", () => {
  it("end every line, the last included, with CRLF", () => {
    // The null gives an empty first cell, so the second row starts with a comma. The line feed
    // inside the quotes stays as it is; only row ends become CRLF.
    expect(toCsv(["a", "b"], [[1, "x"], [null, "y\nz"]])).toBe('a,b\r\n1,x\r\n,"y\nz"\r\n');
  });

  it("are only the header when there are no rows", () => {
    expect(toCsv(["time", "event"], [])).toBe("time,event\r\n");
  });
});
