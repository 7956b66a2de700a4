/*
 * Produces the markup of the Plants panel and of the pieces put into it later, such as plant cards
 * and catalogue lines. The panel functions return fixed cards whose selects, lists and summary are
 * partly empty and get their content by element id. No event handlers are attached here: buttons
 * name their action in data-action, and further data attributes carry arguments such as a plant's
 * id. The ids and action names are therefore a contract with the code that reads them, as
 * zone-feed.ts does with the pl-zf fields.
 */
import { zoneName } from "../control/config";
import { html, raw, type SafeHtml } from "../ui/text";
import { plAgeDays, stageClass } from "./format";
import { PL_STAGES, PL_STATUSES, PL_SYMPTOMS, type Plant, type Product, type Strain } from "./model";

/**
 * The label element encloses the control, so a tap on the text focuses it without a matching for
 * attribute. The extra class steers the layout: pl-wide spans the whole row, and pl-case turns off
 * the text transform so that "pH" keeps its spelling.
 */
const field = (label: string, control: SafeHtml, cls = "") =>
  html`<label class="field ${cls}"><span class="field-label">${label}</span>${control}</label>`;

/**
 * Takes pairs of value and label. Without a selected value no option is marked and the browser
 * shows the first one, so UNITS_3 starts at ml; with "3" given for the severities, the third
 * option is marked instead.
 */
const options = (list: readonly (readonly [value: string, label: string])[], selected?: string) =>
  html`${list.map(([v, l]) => html`<option value="${v}"${v === selected ? raw(" selected") : ""}>${l}</option>`)}`;

/**
 * Shared by the zone feeding and the single plant's feeding, so both offer the same units. The
 * product form in setupCard has its own shorter list without litres.
 */
const UNITS_3 = [["ml", "ml"], ["g", "g"], ["L", "L"]] as const;

/**
 * The scan button starts hidden because reading codes depends on the platform, which canScanTags
 * in scan.ts tests. The summary line keeps its "Loading…" text until something writes to it by id.
 */
function summaryCard(): SafeHtml {
  return html`<div class="card" id="pl-summary-card">
    <h2 class="card-title">Plants</h2>
    <div class="pl-chips">
      <button type="button" class="pl-chip" data-action="pl-toggle-add" data-field-hand="disable">＋ Add plants</button>
      <button type="button" class="pl-chip" data-action="pl-feed-zone">🍽️ Feed zone</button>
      <button type="button" class="pl-chip" data-action="pl-print-all">🏷 Print QR tags</button>
      <button type="button" class="pl-chip" data-action="pl-toggle-setup" data-field-hand="disable">⚙ Setup: strains &amp; products</button>
      <button type="button" class="pl-chip" data-action="pl-scan" id="pl-scan-btn" hidden>📷 Scan tag</button>
    </div>
    <div class="pl-summary" id="pl-summary">Loading…</div>
  </div>`;
}

/**
 * The shared pl-zf prefix matters: buildZoneFeeding reads the zone and the amount by their full
 * ids and hands the bare prefix to feedingDetails for the rest. The zone select has no options
 * until plOpenZoneFeed fills it. The number field's minimum admits 0, but buildZoneFeeding turns
 * that down. The info line is a polite live region, so screen readers announce a new preview
 * without interrupting.
 */
function zoneFeedCard(): SafeHtml {
  return html`<div class="card" id="pl-zone-feed-card" hidden>
    <h2 class="card-title">Feed a zone</h2>
    <p class="pl-summary">Log the <b>total</b> fertilizer you put into the zone — it is split evenly across every living plant registered there.</p>
    <div class="pl-form">
      ${field("Zone", html`<select class="input" id="pl-zf-zone"></select>`)}
      ${field("Product", html`<select class="input" id="pl-zf-product"><option value="">—</option></select>`)}
      ${field("Total amount", html`<input class="input" id="pl-zf-amount" type="number" step="0.1" min="0" inputmode="decimal">`)}
      ${field("Unit", html`<select class="input" id="pl-zf-unit">${options(UNITS_3)}</select>`)}
      ${field("Dilution", html`<input class="input" id="pl-zf-dilution" placeholder="e.g. 2ml/L in 10L">`)}
      ${field("EC", html`<input class="input" id="pl-zf-ec" type="number" step="0.01" placeholder="mS/cm" inputmode="decimal">`)}
      ${field("pH", html`<input class="input" id="pl-zf-ph" type="number" step="0.1" inputmode="decimal">`, "pl-case")}
      ${field("Notes", html`<input class="input" id="pl-zf-notes">`, "pl-wide")}
    </div>
    <div class="pl-preview" id="pl-zf-info" aria-live="polite"></div>
    <div class="pl-chips">
      <button type="button" class="pl-chip pl-chip-primary" data-action="pl-zf-save">Save zone feeding</button>
      <button type="button" class="pl-chip" data-action="pl-zf-cancel">Cancel</button>
    </div>
  </div>`;
}

/**
 * The limits of 1 and 200 guide the number field's stepper and its validity state, but they don't
 * keep a user from typing 500, so the value read from it can lie outside them. Zone and strain
 * start with an empty value, which stands for no choice.
 */
function addCard(): SafeHtml {
  return html`<div class="card" id="pl-add-card" hidden>
    <h2 class="card-title">Add plants</h2>
    <div class="pl-form">
      ${field("How many", html`<input class="input" id="pl-add-count" type="number" min="1" max="200" value="1" inputmode="numeric">`)}
      ${field("Zone", html`<select class="input" id="pl-add-zone"><option value="" selected>No zone</option></select>`)}
      ${field("Strain", html`<select class="input" id="pl-add-strain"><option value="">—</option></select>`)}
      ${field("Source", html`<select class="input" id="pl-add-source">${options([["seed", "Seed"], ["clone", "Clone"]])}</select>`)}
      ${field("Germinated / cut on", html`<input class="input" id="pl-add-germinated" type="date">`)}
      <p class="pl-hint">No strains? Use ⚙ Setup above.</p>
      ${field("Notes", html`<input class="input" id="pl-add-notes" placeholder="optional">`, "pl-wide")}
    </div>
    <div class="pl-chips">
      <button type="button" class="pl-chip pl-chip-primary" data-action="pl-create">Create</button>
      <button type="button" class="pl-chip" data-action="pl-add-cancel">Cancel</button>
    </div>
  </div>`;
}

/**
 * The two line containers start empty; strainLine and productLine make the rows meant for them.
 * The fields below each one describe a single new entry.
 */
function setupCard(): SafeHtml {
  // The dash has an empty value and comes first, so a strain has no type unless the user picks
  // one, and strainLine then leaves that part out.
  const types = [["", "—"], ["indica", "indica"], ["sativa", "sativa"], ["hybrid", "hybrid"]] as const;
  return html`<div class="card" id="pl-setup-card" hidden>
    <h2 class="card-title">Strains</h2>
    <div class="pl-lines" id="pl-strain-lines"></div>
    <div class="pl-form">
      ${field("Name", html`<input class="input" id="pl-strain-name">`)}
      ${field("Type", html`<select class="input" id="pl-strain-type">${options(types)}</select>`)}
      ${field("Flower days", html`<input class="input" id="pl-strain-days" type="number" min="1" placeholder="e.g. 63" inputmode="numeric">`)}
    </div>
    <div class="pl-chips"><button type="button" class="pl-chip" data-action="pl-add-strain">＋ Add strain</button></div>
    <h2 class="card-title pl-section">Fertilizer products</h2>
    <div class="pl-lines" id="pl-product-lines"></div>
    <div class="pl-form">
      ${field("Name", html`<input class="input" id="pl-product-name">`)}
      ${field("Brand", html`<input class="input" id="pl-product-brand">`)}
      ${field("NPK", html`<input class="input" id="pl-product-npk" placeholder="3-1-2">`)}
      ${field("Unit", html`<select class="input" id="pl-product-unit">${options([["ml", "ml"], ["g", "g"]])}</select>`)}
    </div>
    <div class="pl-chips"><button type="button" class="pl-chip" data-action="pl-add-product">＋ Add product</button></div>
  </div>`;
}

function listCard(): SafeHtml {
  // An empty value stands for all statuses, just as it stands for all zones in the select beside
  // it.
  const statuses = [["alive", "Alive"], ["", "All"], ["harvested", "Harvested"], ["destroyed", "Destroyed"]] as const;
  return html`<div class="card" id="pl-list-card">
    <div class="pl-filters">
      ${field("Status", html`<select class="input" id="pl-filter-status">${options(statuses, "alive")}</select>`)}
      ${field("Zone", html`<select class="input" id="pl-filter-zone"><option value="" selected>All zones</option></select>`)}
      ${field("Search", html`<input class="input" id="pl-search" type="search" placeholder="Search tag / strain…" autocomplete="off">`, "pl-search")}
    </div>
    <div class="pl-grid" id="pl-grid"></div>
    <p class="pl-empty" id="pl-empty" hidden>No plants yet — tap “＋ Add plants” to create your first tags.</p>
  </div>`;
}

/**
 * Returns two sibling cards, the profile and its history, both hidden at first, so showing a plant
 * means revealing both. The inline forms are paired with their buttons by name: data-form="feed"
 * belongs to the element pl-form-feed, and likewise for health and note. A new form needs both
 * halves, and its button's aria-expanded has to follow the form's hidden state.
 */
function profileCards(): SafeHtml {
  // Values and labels are the same text here, so what a select yields is exactly the model's own
  // word, such as the "alive" that plantCardMarkup compares with.
  const stages = PL_STAGES.map((s) => [s, s] as const);
  const statuses = PL_STATUSES.map((s) => [s, s] as const);
  const symptoms = PL_SYMPTOMS.map((s) => [s, s] as const);
  // Strings rather than numbers, because options compares them strictly with the preselected "3",
  // the middle of the scale.
  const severities = ["1", "2", "3", "4", "5"].map((s) => [s, s] as const);
  return html`<div class="card" id="pl-profile-card" hidden>
    <div class="pl-chips"><button type="button" class="pl-chip" data-action="pl-back">← All plants</button></div>
    <div id="pl-head"></div>
    <div class="pl-selects">
      ${field("Stage", html`<select class="input" id="pl-stage" data-field-hand="disable">${options(stages)}</select>`)}
      ${field("Zone", html`<select class="input" id="pl-zone" data-field-hand="disable"><option value="">No zone</option></select>`)}
      ${field("Status", html`<select class="input" id="pl-status" data-field-hand="disable">${options(statuses)}</select>`)}
    </div>
    <div class="pl-chips">
      <button type="button" class="pl-chip" data-action="pl-form" data-form="feed" aria-expanded="false">🍽 Log feeding</button>
      <button type="button" class="pl-chip" data-action="pl-form" data-form="health" aria-expanded="false">🩺 Log sickness</button>
      <button type="button" class="pl-chip" data-action="pl-form" data-form="note" aria-expanded="false">📝 Note</button>
      <button type="button" class="pl-chip" data-action="pl-print-one">🏷 QR tag</button>
    </div>
    <div class="pl-inline" id="pl-form-feed" hidden>
      <div class="pl-form">
        ${field("Product", html`<select class="input" id="pl-feed-product"><option value="">—</option></select>`)}
        ${field("Amount", html`<input class="input" id="pl-feed-amount" type="number" step="0.1" min="0" inputmode="decimal">`)}
        ${field("Unit", html`<select class="input" id="pl-feed-unit">${options(UNITS_3)}</select>`)}
        ${field("Dilution", html`<input class="input" id="pl-feed-dilution" placeholder="e.g. 2ml/L in 10L">`)}
        ${field("EC", html`<input class="input" id="pl-feed-ec" type="number" step="0.01" placeholder="mS/cm" inputmode="decimal">`)}
        ${field("pH", html`<input class="input" id="pl-feed-ph" type="number" step="0.1" inputmode="decimal">`, "pl-case")}
        ${field("Notes", html`<input class="input" id="pl-feed-notes">`)}
        ${field("Apply to", html`<select class="input" id="pl-feed-apply">${options([["plant", "This plant only"], ["zone", "Whole zone (split total)"]])}</select>`)}
      </div>
      <div class="pl-chips"><button type="button" class="pl-chip pl-chip-primary" data-action="pl-save-feeding">Save feeding</button></div>
    </div>
    <div class="pl-inline" id="pl-form-health" hidden>
      <div class="pl-form">
        ${field("Symptom", html`<select class="input" id="pl-health-symptom">${options(symptoms)}</select>`, "pl-wide")}
        ${field("Severity (1–5)", html`<select class="input" id="pl-health-severity">${options(severities, "3")}</select>`)}
        ${field("Diagnosis", html`<input class="input" id="pl-health-diagnosis" placeholder="optional">`)}
        ${field("Treatment applied", html`<input class="input" id="pl-health-treatment" placeholder="optional">`)}
        ${field("Notes", html`<input class="input" id="pl-health-notes">`, "pl-wide")}
      </div>
      <div class="pl-chips"><button type="button" class="pl-chip pl-chip-primary" data-action="pl-save-health">Save health log</button></div>
    </div>
    <div class="pl-inline" id="pl-form-note" hidden>
      <div class="pl-form">${field("Note", html`<input class="input" id="pl-note-text">`, "pl-wide")}</div>
      <div class="pl-chips"><button type="button" class="pl-chip pl-chip-primary" data-action="pl-save-note">Save note</button></div>
    </div>
  </div>
  <div class="card" id="pl-history-card" hidden>
    <h2 class="card-title">History</h2>
    <div class="pl-timeline" id="pl-timeline"></div>
  </div>`;
}

/** The whole Plants panel, every card but the list and summary hidden. */
export function plantsPanelMarkup(): SafeHtml {
  // The call order is the order on the page: the cards that the summary's buttons open come
  // straight after it, ahead of the list. Since the parts are found by id, the panel can stand in
  // a document only once.
  return html`${summaryCard()}${zoneFeedCard()}${addCard()}${setupCard()}${listCard()}${profileCards()}`;
}

/** The plant's zone as its own controller names it; the one in view names it when the answer does not say. */
export function plantZoneName(p: Pick<Plant, "zone" | "controller_id" | "zone_name">): string {
  // A missing zone and zone 0 both count as no zone and give an empty text.
  if (!p.zone) return "";
  if (p.zone_name) return p.zone_name;
  // The configured names belong to the controller in view, so they apply only when the plant
  // carries no controller id. For a plant in zone 3 that has a controller id but no zone name, the
  // result is the neutral "Zone 3", not a name that may belong to another controller's zone.
  return p.controller_id === undefined ? zoneName(p.zone) : "Zone " + p.zone;
}

/** One plant card of the grid. */
export function plantCardMarkup(p: Plant, now = Date.now()): SafeHtml {
  // A null age means there is nothing to show and drops the badge, while an age of 0 still appears
  // as "0d"; that is why the test below compares with null.
  const age = plAgeDays(p, now);
  // A missing or non-numeric count becomes 0, which hides the warning badge; a count sent as the
  // text "2" still works.
  const issues = Number(p.open_issues) || 0;
  return html`<button type="button" class="pl-card" data-action="pl-open" data-id="${p.id}">
    <span class="pl-tag">${p.tag}</span>
    <span class="pl-sub">${p.strain_name || "No strain"}${p.zone ? html` · ${plantZoneName(p)}` : ""}</span>
    <span class="pl-badges"><span class="${stageClass(p.stage)}">${p.stage}</span>${age !== null ? html`<span class="pl-badge">${age}d</span>` : ""}${
      issues > 0 ? html`<span class="pl-badge pl-issue">⚠ ${issues}</span>` : ""}${
      p.status !== "alive" ? html`<span class="pl-badge">${p.status}</span>` : ""}</span>
  </button>`;
}

/**
 * Empty parts vanish together with their separator: a strain with 63 flowering days but no type
 * reads "Name · 63d flower". A value of 0 days counts as empty too.
 */
export function strainLine(s: Strain): SafeHtml {
  return html`<div class="pl-line">${s.name}${s.type ? html` · ${s.type}` : ""}${s.flowering_days ? html` · ${s.flowering_days}d flower` : ""}</div>`;
}

/**
 * Follows the pattern of strainLine, so a product without a brand reads "Name · NPK 3-1-2".
 */
export function productLine(p: Product): SafeHtml {
  return html`<div class="pl-line">${p.name}${p.brand ? html` · ${p.brand}` : ""}${p.npk ? html` · NPK ${p.npk}` : ""}</div>`;
}

/** "{name} ({npk})", or the name alone, as the product selectors offer it. */
export function productLabel(p: Product): string {
  // Gives plain text, not markup, for example "Name (3-1-2)".
  return p.npk ? `${p.name} (${p.npk})` : p.name;
}
