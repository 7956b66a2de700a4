/*
 * Draws the audit log card and keeps its list in step with two pieces of module state: the applied
 * filters and the number of rows fetched so far. The card starts as a shell, which loadAuditLog
 * fills with the filter bar and a table area. Searching and clearing replace the filters and go
 * through that same load, which then starts from offset 0, while "Load more" calls it with append
 * and adds rows below those already shown.
 */
import { apiFetch } from "../core/api";
import { localFormat } from "../ui/local-time";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { AUDIT_FILTER_ACTIONS, AUDIT_PAGE, auditIcon, auditPath, statusTone } from "./format";
import type { AuditEvent, AuditFilters } from "./types";

/** The "📋 Audit Log" card: filters, pages of 50, "Load more". */

let _auditFilters: AuditFilters = { action: "", user: "", from: "", to: "" };
/**
 * Rows fetched so far, sent with the next request as its starting point. It moves on after a page
 * is drawn, so a failed "Load more" can be clicked again and asks for the same page.
 */
let _auditOffset = 0;

export function auditCardMarkup(): SafeHtml {
  return html`<div class="card">
    <div class="card-title-row"><h2 class="card-title">📋 Audit Log</h2>
      <button type="button" class="btn btn-ghost btn-sm" data-action="refresh-audit">Refresh</button></div>
    <div id="adm-audit-body"></div>
  </div>`;
}

/** The filter bar, preset from the applied filters, and an empty table area. */
export function renderAuditFilters(body: HTMLElement | null): void {
  // The bar is drawn from the applied filters, not from what the inputs hold: entries typed
  // without Search are replaced at the next redraw.
  const f = _auditFilters;
  setHtml(
    body,
    html`<div class="audit-filters">
      <label class="field"><span class="field-label">Action</span>
        <select class="input input-sm" id="audit-action"><option value="">All actions</option>${AUDIT_FILTER_ACTIONS.map(
          (a) => html`<option value="${a}"${a === f.action ? html` selected` : ""}>${a}</option>`,
        )}</select></label>
      <label class="field"><span class="field-label">User</span>
        <input class="input input-sm audit-user" id="audit-user" type="text" placeholder="email..." value="${f.user}" autocomplete="off"></label>
      <label class="field"><span class="field-label">From</span>
        <input class="input input-sm" id="audit-from" type="date" value="${f.from}"></label>
      <label class="field"><span class="field-label">To</span>
        <input class="input input-sm" id="audit-to" type="date" value="${f.to}"></label>
      <div class="audit-buttons">
        <button type="button" class="btn btn-primary btn-sm" data-action="audit-search">Search</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="audit-clear">Clear</button>
      </div>
    </div>
    <div id="audit-table-area"></div>`,
  );
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", second: "2-digit" };

function when(ts: string | undefined): string {
  const d = utcDate(ts);
  return d ? localFormat(TIME_FORMAT).format(d) : "--";
}

export function auditRowMarkup(e: AuditEvent): SafeHtml {
  // Anything but a number counts as no status. The later test is against null, so a code of 0
  // would still be printed.
  const code = typeof e.status_code === "number" ? e.status_code : null;
  return html`<tr>
    <td class="audit-time">${when(e.timestamp)}</td>
    <td class="audit-action">${auditIcon(e.action)} <strong>${e.action}</strong>${e.detail ? html`<br><small class="dim">${e.detail}</small>` : ""}</td>
    <td>${e.user_email || "—"}</td>
    <td>${e.resource || ""}</td>
    <td class="center">${code === null ? "" : html`<span class="adm-tone-${statusTone(code)}">${code}</span>`}</td>
  </tr>`;
}

function auditTable(rows: readonly AuditEvent[]): SafeHtml {
  return html`<div class="table-scroll" tabindex="0" role="region" aria-label="Audit events"><table class="adm-table audit-table">
    <thead><tr><th scope="col">Time</th><th scope="col">Action / Detail</th><th scope="col">User</th><th scope="col">Resource</th><th scope="col">Status</th></tr></thead>
    <tbody id="audit-rows">${rows.map(auditRowMarkup)}</tbody>
  </table></div>`;
}

const moreButton = (): SafeHtml =>
  html`<div class="center audit-more"><button type="button" class="btn btn-ghost btn-sm" id="audit-more" data-action="audit-more">Load more</button></div>`;

/** Loads the first page (redrawing the filter bar) or appends the next one. */
export async function loadAuditLog(append = false): Promise<void> {
  const body = document.getElementById("adm-audit-body");
  if (!append) {
    _auditOffset = 0;
    renderAuditFilters(body);
    setHtml(document.getElementById("audit-table-area"), html`<p class="dim">Loading…</p>`);
  }
  // Looked up at this point because renderAuditFilters replaces the area on a first-page load; a
  // reference taken earlier would point to a detached element.
  const area = document.getElementById("audit-table-area");
  let events: unknown;
  try {
    const res = await apiFetch(auditPath(_auditFilters, _auditOffset));
    events = await res.json();
  } catch (err) {
    console.debug("audit load failed", err);
    if (!append) setHtml(area, html`<p class="dim">Could not load audit log.</p>`);
    return;
  }
  // The HTTP status is not tested: an error answered as a JSON object ends here because it is no
  // list, whereas a body that is not JSON throws above and gets the other message. On an append
  // this text replaces the whole table.
  if (!Array.isArray(events)) return setHtml(area, html`<p class="dim">No access.</p>`);
  const rows = events as AuditEvent[];
  // A full page suggests that more follow. With 100 matching events and pages of 50, the loads
  // bring 50, 50 and 0 rows: the button is still there after the second, and the third adds
  // nothing and removes it.
  const more = rows.length === AUDIT_PAGE;
  const tbody = document.getElementById("audit-rows");
  if (!append || !tbody) {
    if (!rows.length) setHtml(area, html`<p class="dim">No audit events match your filters.</p>`);
    else setHtml(area, html`${auditTable(rows)}${more ? moreButton() : ""}`);
  } else {
    tbody.insertAdjacentHTML("beforeend", html`${rows.map(auditRowMarkup)}`.value);
    // The button sits in a wrapper div, so the parent goes too. Removing it before the new one is
    // added keeps the id unique and the button below the last row.
    document.getElementById("audit-more")?.parentElement?.remove();
    if (more && area) area.insertAdjacentHTML("beforeend", moreButton().value);
  }
  _auditOffset += rows.length;
}

const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

export function applyAuditFilters(): Promise<void> {
  // The inputs must be read before loadAuditLog runs, since it redraws them from these very
  // filters.
  _auditFilters = { action: value("audit-action"), user: value("audit-user"), from: value("audit-from"), to: value("audit-to") };
  _auditOffset = 0;
  return loadAuditLog();
}

export function clearAuditFilters(): Promise<void> {
  _auditFilters = { action: "", user: "", from: "", to: "" };
  _auditOffset = 0;
  return loadAuditLog();
}

/** Test hook. */
export function _resetAudit(): void {
  _auditFilters = { action: "", user: "", from: "", to: "" };
  _auditOffset = 0;
}
