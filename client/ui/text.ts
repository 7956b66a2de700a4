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

export function fmtNum(value: unknown, decimals = 1): string {
  if (value === undefined || value === null) return "--";
  return Number(value).toFixed(decimals);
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
  if (t === null) return null;
  const n = parseInt(t, 10);
  return Number.isNaN(n) ? null : n;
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
