// CSV as spreadsheets read it. A text cell that starts like a formula would be evaluated when the file is
// opened, so a zone or device name such as "=HYPERLINK(…)" could run in the reader's spreadsheet; such
// cells get a leading apostrophe, which spreadsheets show as plain text. Numbers are never touched: -2 is
// a number, not a formula.

export type CsvCell = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;
// ";" too: spreadsheets set to a semicolon list separator would split such a cell.
const NEEDS_QUOTES = /[",;\r\n]/;

export function csvCell(value: CsvCell): string {
  if (value === null) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The header and rows as one document, every line ended with CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}
