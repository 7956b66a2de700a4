/*
 * Builds the Plants panel's CSS as one string and installs it into a document. The string is put
 * together once, when the module loads: the fixed rules come first, then the badge, stage, issue
 * and severity colours generated from the text and background pairs in ./format. installStyles
 * wraps the finished string in a style sheet object and adds it to those the document already
 * uses.
 */
import { ISSUE_BADGE, NEUTRAL_BADGE, SEVERITY_COLOURS, STAGE_COLOURS } from "./format";

/*
 * The ledger's styles travel with its chunk, so that the web build, which has no Plants panel, loads none
 * of them. They are applied as a constructed style sheet, which the page's Content-Security-Policy allows.
 */
const colour = (sel: string, [fg, bg]: readonly [string, string]) => `${sel} { color: ${fg}; background: ${bg}; }`;

/**
 * Rule order matters here. The width queries for .pl-selects and .pl-filters have the same
 * specificity as the base rules, so they win only by standing after them. The stage and issue
 * colours use two classes, as in .pl-badge.pl-issue, and so beat the neutral .pl-badge colour
 * wherever they stand. Keys of STAGE_COLOURS and SEVERITY_COLOURS become class name endings: a
 * severity key 3 yields .pl-sev-3. On cards, content-visibility skips drawing those off screen,
 * and the 96px intrinsic size holds their place so that the scrollbar stays steady.
 */
export const PLANTS_CSS = `
.pl-chips { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 12px; }
.pl-chip { min-height: 44px; padding: 0 16px; border-radius: 999px; background: var(--surface2); border: 1px solid var(--border); color: var(--text); font-size: 14px; font-weight: 600; cursor: pointer; }
.pl-chip:hover { border-color: var(--border-strong); }
.pl-chip-primary { background: var(--accent); border-color: var(--accent); color: #052e24; }
.pl-summary { font-size: 14px; color: var(--text); }
/* A phone's summary line wraps to two lines: their room is kept while it says "Loading…". */
@media (max-width: 599.98px) { #pl-summary { min-height: 3em; } }
.pl-warn { color: #fca5a5; }
.pl-ok { color: #6ee7b7; font-weight: 600; }
.pl-form { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 120px), 1fr)); gap: 0 12px; }
.pl-form .field { margin-bottom: 12px; min-width: 0; }
.pl-form .pl-wide { grid-column: 1 / -1; }
.pl-section { margin-top: 24px; }
.pl-case .field-label { text-transform: none; }
.pl-hint { grid-column: 1 / -1; margin: -4px 0 12px; font-size: 13px; color: var(--dim); }
.pl-filters { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; margin-bottom: 12px; }
.pl-filters .pl-search { grid-column: 1 / -1; }
.pl-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(155px, 1fr)); gap: 10px; }
.pl-card { display: grid; gap: 4px; align-content: start; min-height: 88px; padding: 12px; text-align: left; background: var(--surface2); border: 1px solid var(--border); border-radius: 12px; color: var(--text); cursor: pointer; content-visibility: auto; contain-intrinsic-size: auto 96px; }
.pl-card:hover { border-color: var(--accent); }
.pl-tag { font-weight: 800; font-size: 15px; letter-spacing: .02em; overflow-wrap: anywhere; }
.pl-sub { font-size: 13px; color: var(--dim); overflow-wrap: anywhere; }
.pl-badges { display: flex; flex-wrap: wrap; gap: 4px; margin-top: 2px; }
.pl-badge { display: inline-flex; align-items: center; height: 22px; padding: 0 8px; border-radius: 999px; font-size: 11px; font-weight: 700; }
.pl-empty { margin: 8px 0; color: var(--dim); font-size: 14px; }
.pl-lines { display: grid; gap: 2px; margin-bottom: 12px; font-size: 14px; }
.pl-line { padding: 6px 0; border-bottom: 1px solid var(--border); overflow-wrap: anywhere; }
.pl-head-tag { font-size: 26px; font-weight: 800; letter-spacing: .02em; overflow-wrap: anywhere; }
.pl-head-sub { color: var(--dim); margin: 2px 0 6px; overflow-wrap: anywhere; }
.pl-head-line { font-size: 14px; margin-bottom: 12px; }
.pl-selects { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; margin-bottom: 12px; }
.pl-selects .field { margin-bottom: 0; min-width: 0; }
.pl-inline { margin-top: 12px; padding: 14px; border-radius: 12px; background: var(--bg2); border: 1px solid var(--border); }
.pl-timeline { display: grid; }
.pl-entry { padding: 10px 0; border-bottom: 1px solid var(--border); overflow-wrap: anywhere; font-size: 14px; }
.pl-entry:last-child { border-bottom: 0; }
.pl-when { font-size: 12px; color: var(--dim); margin-top: 2px; }
.pl-sev { display: inline-flex; align-items: center; height: 20px; padding: 0 7px; border-radius: 999px; font-size: 11px; font-weight: 700; vertical-align: 1px; }
.pl-mini { display: inline-flex; align-items: center; min-height: 44px; margin-left: 6px; padding: 0 10px; border-radius: 999px; background: var(--surface2); border: 1px solid var(--border-strong); color: var(--text); font-size: 12px; font-weight: 600; cursor: pointer; }
.pl-preview { margin: 4px 0 12px; font-size: 14px; }
.pl-scan-video { display: block; width: 100%; max-height: 50vh; border-radius: 12px; background: #000; }
@media (max-width: 420px) { .pl-selects { grid-template-columns: 1fr; } }
@media (min-width: 700px) { .pl-filters { grid-template-columns: 1fr 1fr 2fr; } .pl-filters .pl-search { grid-column: auto; } }
${colour(".pl-badge", NEUTRAL_BADGE)}
${Object.entries(STAGE_COLOURS).map(([stage, c]) => colour(`.pl-badge.pl-stage-${stage}`, c)).join("\n")}
${colour(".pl-badge.pl-issue", ISSUE_BADGE)}
${Object.entries(SEVERITY_COLOURS).map(([sev, c]) => colour(`.pl-sev-${sev}`, c)).join("\n")}
`;

/** Applies the ledger's style sheet to a document once. */
export function installStyles(doc: Document, css = PLANTS_CSS): void {
  // The sheet must come from the constructor of the document's own window, since a document
  // refuses to adopt a sheet constructed for another one. The cast makes that constructor visible
  // to the type checker.
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  // A document without a window, or an engine without constructed sheets, is left unstyled instead
  // of raising an error.
  if (!win || !("adoptedStyleSheets" in doc) || typeof win.CSSStyleSheet !== "function") return;
  const sheet = new win.CSSStyleSheet();
  sheet.replaceSync(css);
  // The array is replaced by a copy with the new sheet at the end, which keeps the sheets already
  // adopted and lets this one win ties of equal specificity. Each call appends a sheet of its own.
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}
