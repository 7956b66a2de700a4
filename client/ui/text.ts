/** Markup-escapes any value; absent or empty gives the empty text. */
export function esc(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Escapes a value for a quoted literal (names and addresses placed in a quoted argument). */
export function escJs(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  return String(value)
    .replace(/\\/g, "\\\\")
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "");
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Reads a server timestamp; one without a zone suffix is UTC. */
export function utcDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const t = String(text).trim();
  if (!t) return null;
  const iso = t.replace(" ", "T");
  // Offsets without a colon (+0200) are not read by every engine; give them one.
  const d = new Date(ZONED.test(iso) ? iso.replace(/([+-]\d{2})(\d{2})$/, "$1:$2") : iso + "Z");
  return Number.isNaN(d.getTime()) ? null : d;
}

const _numberFormats = new Map<number, Intl.NumberFormat>();

/**
 * A number written with `decimals` decimals, rounded, in the user's locale ("2,801.0"; "2.801,0" in German);
 * a value that rounds to zero never shows as "-0".
 */
export function fixed(value: number, decimals: number): string {
  let f = _numberFormats.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat(undefined, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    _numberFormats.set(decimals, f);
  }
  if (Number.isNaN(value)) return value.toFixed(decimals);
  return f.format(Math.abs(value) < 0.5 * 10 ** -decimals ? 0 : value);
}

export function fmtNum(value: unknown, decimals = 1): string {
  if (value === undefined || value === null) return "--";
  return fixed(Number(value), decimals);
}

/**
 * The whole number a person typed: "1e2" is 100 and "12.5" is 12 (its whole part), "12 min" is 12 (the
 * number at the start). Null for text without a number or one too large to be exact.
 */
export function wholeNumberOf(text: string | null | undefined): number | null {
  const t = (text ?? "").trim();
  if (!t) return null;
  const whole = Number(t);
  const n = Number.isNaN(whole) ? parseFloat(t) : whole;
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) return null;
  return Math.trunc(n) || 0;
}

/** Writes only a changed text, so a repaint with the same values costs no DOM change. */
export function setText(id: string, value: unknown): void {
  const el = document.getElementById(id);
  const text = value === undefined || value === null ? "" : String(value);
  if (el && el.textContent !== text) el.textContent = text;
}

function inputText(id: string): string | null {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el || el.value === undefined || el.value === "") return null;
  return el.value;
}

export function parseFloatOrNull(id: string): number | null {
  const t = inputText(id);
  if (t === null) return null;
  const n = parseFloat(t);
  return Number.isNaN(n) ? null : n;
}

export function parseIntOrNull(id: string): number | null {
  const t = inputText(id);
  return t === null ? null : wholeNumberOf(t);
}

/** Length as people count it, in characters (code points), the way the server counts it too: "🌱" is 1. */
export function charCount(text: string): number {
  return [...text].length;
}

/** Markup that is already safe: produced by `html` or written by the app itself. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function piece(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(piece).join("");
  if (v === false || v === undefined || v === null) return "";
  return esc(v);
}

/** Tagged template that escapes every interpolated value unless it is SafeHtml (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Replaces an element's content with escaped-by-construction markup. */
export function setHtml(el: Element | null, markup: SafeHtml): void {
  if (el) el.innerHTML = markup.value;
}
