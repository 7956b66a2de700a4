/*
 * Collects soil wetness ratings per zone and lists the stored entries for editing or deletion.
 * State lives in the page itself: data attributes carry the zone, the entry id and raw cell
 * values, and the submit, edit and save steps find their fields again by ids built from those
 * numbers. One delegated click listener maps data-action names to calls, so markup that is rebuilt
 * needs no new listeners. A successful edit or deletion fetches the history again instead of
 * patching the row. The fb-forms and fb-history containers must be in the page before the panel is
 * opened.
 */
import { zoneCount, zoneName } from "../control/config";
import { apiFetch } from "../core/api";
import { showModal } from "../ui/dialog";
import { farmDateKey, farmParts } from "../ui/farm-time";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { fetchAIRecommendation } from "./ai-actions";
import { RATING_LABELS, ratingTone } from "./ratings";
import { reportAction } from "../ui/report";

export interface SoilEntry {
  id: number;
  zone_id: number;
  timestamp?: string | null;
  soil_rating?: number | null;
  depth_cm?: number | null;
  notes?: string | null;
}

/**
 * Stays true once the listeners are attached; a second set would make one click on Submit send two
 * requests.
 */
let _wired = false;

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * The ids end in the zone number because submitSoilFeedback and the slider listener rebuild them
 * from it. The slider's starting value and the label's index, both 5, must change together: the
 * label is otherwise updated only when the slider moves.
 */
function formMarkup(z: number): SafeHtml {
  return html`<div class="card fb-form" data-zone="${z}">
    <div class="card-title-row"><h2 class="card-title">${zoneName(z)}</h2>
      <button type="button" class="btn btn-ghost btn-sm" data-action="fb-ai" data-zone="${z}">AI Rec</button></div>
    <label class="field"><span class="field-label">Soil Wetness Rating</span>
      <input type="range" class="fb-slider" id="fb-rating-${z}" min="0" max="10" step="1" value="5" data-zone="${z}"></label>
    <div class="fb-label" id="fb-label-${z}" aria-live="polite">${RATING_LABELS[5]}</div>
    <div class="two-fields">
      <label class="field"><span class="field-label">Depth (cm)</span><input class="input" type="number" id="fb-depth-${z}" min="0" max="100" step="1" placeholder="e.g. 15"></label>
      <label class="field"><span class="field-label">Notes</span><input class="input" id="fb-notes-${z}" placeholder="Optional notes" maxlength="500"></label>
    </div>
    <button type="button" class="btn btn-primary btn-block" data-action="fb-submit" data-zone="${z}">Submit Feedback</button>
    <div class="ai-rec-out" id="ai-rec-${z}" hidden></div>
  </div>`;
}

export function renderFeedbackForms(): void {
  const n = zoneCount();
  // Zones count from 1 while the array index starts at 0, so three zones give forms 1, 2 and 3.
  setHtml(document.getElementById("fb-forms"), html`${Array.from({ length: n }, (_, i) => formMarkup(i + 1))}`);
}

/** What a zone form sends: depth 0 or empty is null, blank notes are null. */
export function feedbackBody(zone: number, rating: string, depth: string, notes: string) {
  const d = parseFloat(depth);
  const n = notes.trim();
  // An unreadable rating stays NaN here for the caller to reject; JSON.stringify would turn it
  // into null.
  return { zone_id: zone, depth_cm: Number.isNaN(d) || d === 0 ? null : d, soil_rating: parseInt(rating, 10), notes: n || null };
}

export async function submitSoilFeedback(zone: number): Promise<boolean> {
  const body = feedbackBody(zone, input(`fb-rating-${zone}`)?.value ?? "", input(`fb-depth-${zone}`)?.value ?? "", input(`fb-notes-${zone}`)?.value ?? "");
  // A missing slider yields "" and so NaN, which needs its own test because NaN compares false
  // against both bounds.
  if (Number.isNaN(body.soil_rating) || body.soil_rating < 0 || body.soil_rating > 10) {
    showToast("Rating must be 0–10", "error");
    return false;
  }
  const { ok } = await reportAction(() => apiFetch("/api/soil_feedback", { method: "POST", body: JSON.stringify(body) }), {
    ok: `Feedback saved for Zone ${zone}`,
    fail: "Failed to save feedback",
    detail: false,
  });
  return ok;
}

/** "2024-05-01T06:30:00Z" shows "2024-05-01 08:30" on a farm two hours ahead of UTC: the farm's clock. */
export function entryDate(ts: string | null | undefined): string {
  const d = utcDate(ts);
  // Text that gives no date is cut to the minute and not shifted to the farm's clock:
  // "2024-05-01T06:30:00Z" would read "2024-05-01 06:30".
  if (!d) return ts ? ts.slice(0, 16).replace("T", " ") : "--";
  const p = farmParts(d);
  return `${farmDateKey(d)} ${String(p.hour).padStart(2, "0")}:${String(p.minute).padStart(2, "0")}`;
}

/**
 * Each data-value keeps the raw figure beside the formatted text, so that editSoilEntry can fill
 * its inputs with 15 rather than "15 cm". The cell classes are its lookup keys.
 */
function rowMarkup(e: SoilEntry): SafeHtml {
  const r = e.soil_rating;
  return html`<tr data-id="${e.id}">
    <td>${entryDate(e.timestamp)}</td>
    <td>${zoneName(e.zone_id)}</td>
    <td class="fb-rating" data-value="${r ?? ""}">${r === null || r === undefined ? "--" : html`<span class="rating-chip tone-${ratingTone(r)}">${r}</span>`}</td>
    <td class="fb-depth" data-value="${e.depth_cm ?? ""}">${e.depth_cm === null || e.depth_cm === undefined ? "--" : `${e.depth_cm} cm`}</td>
    <td class="fb-notes" data-value="${e.notes ?? ""}"><span class="fb-notes-text" title="${e.notes ?? ""}">${e.notes || "--"}</span></td>
    <td class="fb-actions"><button type="button" class="btn btn-ghost btn-sm" data-action="fb-edit" data-id="${e.id}">Edit</button>
      <button type="button" class="btn btn-ghost btn-sm btn-del" data-action="fb-delete" data-id="${e.id}">Del</button></td>
  </tr>`;
}

export function renderSoilHistoryTable(entries: SoilEntry[], place: HTMLElement | null): void {
  if (!entries.length) return setHtml(place, html`<p class="dim">No feedback entries yet</p>`);
  setHtml(
    place,
    html`<table class="fb-table"><thead><tr><th scope="col">Date</th><th scope="col">Zone</th><th scope="col">Rating</th><th scope="col">Depth</th><th scope="col">Notes</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
      <tbody>${entries.map(rowMarkup)}</tbody></table>`,
  );
}

export async function loadSoilFeedbackHistory(): Promise<void> {
  const place = document.getElementById("fb-history");
  setHtml(place, html`<p class="dim">Loading…</p>`);
  try {
    const res = await apiFetch("/api/soil_feedback?limit=100");
    if (!res.ok) return setHtml(place, html`<p class="dim">Error loading entries</p>`);
    const body: unknown = await res.json();
    // A reply that is not an array is shown as an empty history. The entries' fields are not
    // checked, only cast.
    renderSoilHistoryTable(Array.isArray(body) ? (body as SoilEntry[]) : [], place);
  } catch (err) {
    console.debug("feedback history load failed", err);
    setHtml(place, html`<p class="dim">Failed to load</p>`);
  }
}

function row(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#fb-history tr[data-id="${id}"]`);
}

/**
 * Turns one row into inputs in place, without a request; date and zone stay fixed. Does nothing
 * when the row is no longer in the table.
 */
export function editSoilEntry(id: number): void {
  const tr = row(id);
  if (!tr) return;
  // The non-null assertion relies on rowMarkup giving every row all four classes asked for below.
  const cell = (cls: string) => tr.querySelector<HTMLElement>("." + cls)!;
  const rating = cell("fb-rating").dataset.value || "5";
  setHtml(cell("fb-rating"), html`<input class="input input-sm" type="number" min="0" max="10" id="fb-edit-rating-${id}" value="${rating}" aria-label="Rating">`);
  setHtml(cell("fb-depth"), html`<input class="input input-sm" type="number" step="0.1" id="fb-edit-depth-${id}" value="${cell("fb-depth").dataset.value ?? ""}" aria-label="Depth in cm">`);
  setHtml(cell("fb-notes"), html`<input class="input input-sm" id="fb-edit-notes-${id}" value="${cell("fb-notes").dataset.value ?? ""}" aria-label="Notes" maxlength="500">`);
  setHtml(
    cell("fb-actions"),
    html`<button type="button" class="btn btn-primary btn-sm" data-action="fb-save" data-id="${id}">Save</button>
      <button type="button" class="btn btn-ghost btn-sm" data-action="fb-cancel">Cancel</button>`,
  );
}

/** What a row edit sends: rating whole or null, depth decimal or null (0 stays 0), notes trimmed text. */
export function editBody(rating: string, depth: string, notes: string) {
  // parseInt drops a fraction, so "7.8" is sent as 7, while a depth of "7.8" stays 7.8.
  const r = parseInt(rating, 10);
  const d = parseFloat(depth);
  return { soil_rating: Number.isNaN(r) ? null : r, depth_cm: depth.trim() === "" || Number.isNaN(d) ? null : d, notes: notes.trim() };
}

export async function saveSoilEntry(id: number): Promise<boolean> {
  const body = editBody(input(`fb-edit-rating-${id}`)?.value ?? "", input(`fb-edit-depth-${id}`)?.value ?? "", input(`fb-edit-notes-${id}`)?.value ?? "");
  const { ok } = await reportAction(() => apiFetch(`/api/soil_feedback/${id}`, { method: "PATCH", body: JSON.stringify(body) }), {
    ok: "Entry updated",
    fail: "Update failed",
    network: null,
  });
  // Reloading replaces the row's inputs, so it waits for success; after a failure the typed values
  // remain for another try.
  if (ok) await loadSoilFeedbackHistory();
  return ok;
}

export async function deleteSoilEntry(id: number): Promise<boolean> {
  const ok = await showModal({ title: "Delete Entry", message: "Delete this soil feedback entry?", confirmText: "Delete", danger: true });
  // Anything but an explicit true counts as a refusal, and no request is sent.
  if (ok !== true) return false;
  try {
    const res = await apiFetch(`/api/soil_feedback/${id}`, { method: "DELETE" });
    if (!res.ok) {
      showToast("Delete failed", "error");
      return false;
    }
    showToast("Entry deleted", "success");
    // The reload handles its own request failures, so a deletion that went through still returns
    // true.
    await loadSoilFeedbackHistory();
    return true;
  } catch (err) {
    console.debug("feedback delete failed", err);
    return false;
  }
}

function wire(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    // A click may land on an element inside the button, so the nearest ancestor with an action is
    // taken.
    const t = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!t) return;
    // A button without the attribute gives NaN here; each case uses only the number its own button
    // carries.
    const zone = Number(t.dataset.zone);
    const id = Number(t.dataset.id);
    switch (t.dataset.action) {
      case "fb-ai":
        return void fetchAIRecommendation(zone);
      case "fb-submit":
        return void submitSoilFeedback(zone);
      case "fb-refresh":
      case "fb-cancel":
        // Cancel restores the row by fetching the whole table, which also ends edits open in other
        // rows.
        return void loadSoilFeedbackHistory();
      case "fb-edit":
        return editSoilEntry(id);
      case "fb-save":
        return void saveSoilEntry(id);
      case "fb-delete":
        return void deleteSoilEntry(id);
    }
  });
  root.addEventListener("input", (e) => {
    const t = e.target as HTMLInputElement;
    if (!t.classList.contains("fb-slider")) return;
    const label = document.getElementById("fb-label-" + t.dataset.zone);
    if (label) label.textContent = RATING_LABELS[Number(t.value)] ?? "";
  });
}

/** Opening the Soil Feedback panel: fresh forms and the history table. */
export function openFeedbackPanel(root: HTMLElement): Promise<void> {
  // Only the first call attaches listeners, so later calls must pass the same root.
  if (!_wired) {
    wire(root);
    _wired = true;
  }
  // Rebuilding the forms puts sliders back to 5 and drops unsent text; the returned promise covers
  // only the history.
  renderFeedbackForms();
  return loadSoilFeedbackHistory();
}
