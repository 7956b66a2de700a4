/*
 * Shows the irrigation schedule as editable window cards, fills them from the server and turns
 * them back into records on saving. The form fields themselves hold the edits; the module keeps
 * just the preset, the last loaded record and a flag for unsaved changes. Cards must be built
 * before a load, because populateWindow finds its fields by id and passes over those that don't
 * exist. User input raises the flag; rebuilding the cards, a successful save and sign-out lower
 * it. One click listener on the root routes the buttons by their data-action.
 */
import { apiFetch } from "../core/api";
import { IS_PHONE_BUILD } from "../core/settings";
import { zoneCount, zoneName } from "../control/config";
import { showModal } from "../ui/dialog";
import { html, parseFloatOrNull, parseIntOrNull, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import {
  checkWindows,
  customWindowCount,
  DAYS,
  findOverlap,
  windowLetter,
  type ScheduleRecord,
  type ScheduleWindow,
} from "./record";
import { renderScheduleTimeline, renderTodaySchedule } from "./views";
import { reportAction } from "../ui/report";

/**
 * Ties a record's key to its input. There is one set of these inputs for the whole schedule,
 * although each window record carries its own copy of the values. The whole flag selects integer
 * parsing on saving.
 */
const CONDITIONS = [
  { key: "min_temp", id: "cond-min-temp", whole: false },
  { key: "max_temp", id: "cond-max-temp", whole: false },
  { key: "soil_threshold", id: "cond-soil", whole: false },
  { key: "rain_min_duration", id: "cond-rain-min", whole: true },
  { key: "pause_after_rain", id: "cond-pause", whole: true },
] as const;

/**
 * The keys serve both as button labels and as the data-days values that selectDays looks up. The
 * day names must match the entries of DAYS exactly, or their boxes stay unticked.
 */
const DAY_PRESETS: Record<string, readonly string[]> = {
  Daily: DAYS,
  Weekdays: ["Mon", "Tue", "Wed", "Thu", "Fri"],
  Alternate: ["Mon", "Wed", "Fri"],
};

let _schedulePreset = 2;
let _scheduleData: ScheduleRecord | null = null;
/** Whether the user changed a field since the cards were last filled from the server or saved. */
let _dirty = false;

export function hasUnsavedChanges(): boolean {
  return _dirty;
}

/**
 * The flag is changed through this function alone, which keeps the bar on the page in step with
 * it.
 */
function setDirty(on: boolean): void {
  _dirty = on;
  const bar = document.getElementById("schedule-unsaved");
  if (bar) bar.hidden = !on;
}

const windowsText = (n: number): string => `${n} window${n === 1 ? "" : "s"}`;

/** The question before a preset replaces the cards shown; null when nothing would be lost. */
export function replaceQuestion(shown: number, next: number, dirty: boolean): string | null {
  // With no cards shown, or the same number and no edits, there is nothing to ask. For 2 shown and
  // 2 next with edits, the question is about reloading the 2 windows; for 2 shown and 4 next, it
  // is about replacing "2 windows" with "4 windows", and the warning about lost edits is added
  // only when there are some.
  if (!shown || (shown === next && !dirty)) return null;
  const lost = dirty ? " Your unsaved changes will be lost." : "";
  if (shown === next) return `Reload your ${windowsText(shown)} from the saved schedule?${lost}`;
  return `Replace your ${windowsText(shown)} with ${windowsText(next)}?${lost}`;
}

/** The preset of window cards in force (0 for a custom count). */
export function schedulePreset(): number {
  return _schedulePreset;
}

/** The last loaded schedule record, whatever body the last load received. */
export function scheduleData(): ScheduleRecord | null {
  return _scheduleData;
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function cardsEl(): HTMLElement | null {
  return document.getElementById("window-cards");
}

/**
 * Counts the cards on the page, because a custom count is stored nowhere else: the preset is then
 * just 0. Gives 0 while the container is missing.
 */
export function windowCardCount(): number {
  return cardsEl()?.querySelectorAll(".window-card").length ?? 0;
}

function windowCard(n: number): SafeHtml {
  // This id pattern links the card to populateWindow, selectDays and readWindow: win-2-start,
  // win-2-z3 for the third zone, win-2-day-Mon. Changing it here means changing it there as well.
  const id = (field: string) => `win-${n}-${field}`;
  const zones = Array.from({ length: zoneCount() }, (_, i) => i + 1);
  return html`<div class="card window-card" data-window="${n}">
    <h3 class="card-title">Window ${windowLetter(n)}</h3>
    <div class="win-times">
      <label class="field"><span class="field-label">Start</span><input class="input" type="time" id="${id("start")}"></label>
      <label class="field"><span class="field-label">End</span><input class="input" type="time" id="${id("end")}"></label>
      <label class="field"><span class="field-label">Run/zone (min)</span><input class="input" type="number" min="1" max="120" id="${id("run")}"></label>
    </div>
    <div class="win-zones">
      ${zones.map((z) => html`<label class="check"><input type="checkbox" id="${id("z" + z)}"><span>${zoneName(z)}</span></label>`)}
      <label class="check"><input type="checkbox" id="${id("fert")}"><span>Fert</span></label>
    </div>
    <div class="chips">
      ${Object.keys(DAY_PRESETS).map((p) => html`<button type="button" class="chip" data-action="select-days" data-days="${p}" data-window="${n}">${p}</button>`)}
    </div>
    <div class="win-days">
      ${DAYS.map((d) => html`<label class="day-box"><input type="checkbox" id="${id("day-" + d)}"><span>${d}</span></label>`)}
    </div>
  </div>`;
}

/** Builds count empty cards; whatever was typed into the previous ones is gone. */
export function renderScheduleWindows(count: number): void {
  setHtml(cardsEl(), html`${Array.from({ length: count }, (_, i) => windowCard(i + 1))}`);
  // Fresh cards hold no edits, so the flag drops along with the old ones.
  setDirty(false);
}

function setField(id: string, value: unknown): void {
  // A missing value empties the field instead of showing "null", while 0 is kept as "0". A field
  // that isn't on the page is skipped.
  const el = input(id);
  if (el) el.value = value === undefined || value === null ? "" : String(value);
}

function setTick(id: string, on: boolean): void {
  const el = input(id);
  if (el) el.checked = on;
}

/** Fills card n and the shared conditions from window n; a card holding the focus is left alone. */
export function populateWindow(w: Partial<ScheduleWindow>): void {
  // Focus inside any card ends the whole call, whichever window was passed, so a load cannot
  // change fields while the user is typing in a card.
  if (document.activeElement?.closest(".window-card")) return;
  const n = w.window;
  // A window without a card changes no card: with 2 cards on the page, a record of 4 windows fills
  // only the first two.
  setField(`win-${n}-start`, w.start_time);
  setField(`win-${n}-end`, w.end_time);
  setField(`win-${n}-run`, w.default_run_per_zone);
  // Zones absent from the record are unticked explicitly, so ticks from an earlier fill don't
  // linger; the days below are treated alike.
  for (let z = 1; z <= zoneCount(); z++) setTick(`win-${n}-z${z}`, w.zones?.includes(z) === true);
  setTick(`win-${n}-fert`, w.fert === true);
  for (const d of DAYS) setTick(`win-${n}-day-${d}`, w.active_days?.includes(d) === true);
  for (const c of CONDITIONS) {
    const value = w[c.key];
    const el = input(c.id);
    // The windows share these inputs, so the last window with a value decides what is shown. An
    // input being edited is not overwritten.
    if (el && el !== document.activeElement && value !== null && value !== undefined) el.value = String(value);
  }
}

export async function loadSchedule(): Promise<void> {
  let record: ScheduleRecord;
  try {
    const res = await apiFetch("/api/schedule");
    record = (await res.json()) as ScheduleRecord;
  } catch (err) {
    console.debug("schedule load failed", err);
    return;
  }
  _scheduleData = record;
  // An answer without a list of windows counts as an empty schedule, so both timelines are still
  // drawn.
  const windows = Array.isArray(record?.windows) ? record.windows : [];
  for (const w of windows) populateWindow(w);
  // The timelines show the windows the server sent, not the contents of the cards, so unsaved
  // edits don't appear in them.
  renderScheduleTimeline(windows);
  renderTodaySchedule(windows);
}

/**
 * Applies a preset: highlights the chip, asks for the count when Custom, rebuilds the cards and loads
 * the schedule into them. `load` false leaves the loading to the caller (the start-up sequence loads
 * the schedule once itself, and the cards fill when that answer arrives).
 */
export async function setSchedulePreset(count: number, chip: HTMLElement | null = null, load = true): Promise<void> {
  let windows = count;
  // A count of 0 stands for Custom, whose real number of windows comes from the dialog.
  if (count === 0) {
    const answer = await showModal({
      title: "Custom Schedule",
      fields: [{ id: "count", label: "Irrigations per day (1–10)", type: "number", value: "4", placeholder: "4" }],
      confirmText: "Set",
    });
    // Without an answer there is no count to build from: the preset becomes custom, but the cards
    // and their edits stay.
    if (!answer || answer === true) {
      markPreset(0, chip);
      return;
    }
    windows = customWindowCount(answer.count);
  }
  // A tapped chip that would replace the cards on screen asks first; the start-up and a claim do not.
  const question = chip ? replaceQuestion(windowCardCount(), windows, _dirty) : null;
  if (question) {
    const sure = await showModal({ title: "Change schedule preset", message: question, confirmText: "Replace", cancelText: "Keep" });
    // Anything but a clear yes leaves the preset, the highlighted chip and the cards alone, which
    // is why markPreset comes after the question.
    if (sure !== true) return;
  }
  // Records the preset asked for rather than the resulting number, so a custom schedule of 6
  // windows is stored as 0 while 6 cards are built.
  markPreset(count, chip);
  renderScheduleWindows(windows);
  if (load) await loadSchedule();
}

/**
 * Passing no chip clears the highlight from the preset chips.
 */
function markPreset(count: number, chip: HTMLElement | null): void {
  _schedulePreset = count;
  document.querySelectorAll(".preset-chip").forEach((c) => c.classList.remove("active"));
  chip?.classList.add("active");
}

/** Puts the cards back to what the server holds. */
export async function discardScheduleChanges(): Promise<void> {
  // Rebuilding first empties the cards, so a card for which the server has no window ends up blank
  // instead of keeping the discarded input.
  renderScheduleWindows(windowCardCount());
  await loadSchedule();
}

/** Asked when leaving the Schedule panel with unsaved changes; the edits stay in the cards either way. */
export async function confirmLeaveSchedule(): Promise<boolean> {
  if (!_dirty) return true;
  const leave = await showModal({
    title: "Unsaved changes",
    message: "Your schedule changes are not saved yet. Leave the Schedule anyway? They stay here until you save or discard them.",
    confirmText: "Leave",
    cancelText: "Stay",
  });
  // Closing the dialog in some other way counts as staying.
  return leave === true;
}

export function selectDays(preset: string, n: number): void {
  // An unknown preset gives an empty list and so clears the days. The preset replaces the ticks:
  // choosing Alternate after Daily leaves Mon, Wed and Fri.
  const on = DAY_PRESETS[preset] ?? [];
  for (const d of DAYS) setTick(`win-${n}-day-${d}`, on.includes(d));
  // Setting checked from code fires no change event, so the edit has to be flagged by hand.
  setDirty(true);
}

export function toggleAdvanced(): void {
  const fields = document.getElementById("advanced-fields");
  const title = document.getElementById("advanced-title");
  if (!fields || !title) return;
  fields.hidden = !fields.hidden;
  title.textContent = (fields.hidden ? "▶" : "▼") + " Advanced Conditions";
  // Assistive technology learns the state from this attribute, so it must change together with
  // hidden and the arrow.
  title.setAttribute("aria-expanded", String(!fields.hidden));
}

/**
 * The counterpart of populateWindow: reads card n back into a record. Empty fields become null,
 * and a missing checkbox counts as unticked.
 */
function readWindow(n: number): ScheduleWindow {
  const text = (field: string) => input(`win-${n}-${field}`)?.value || null;
  const ticked = (field: string) => input(`win-${n}-${field}`)?.checked === true;
  // Reads the shared inputs anew for each window, so the saved windows all carry the same
  // conditions.
  const conditions = Object.fromEntries(
    CONDITIONS.map((c) => [c.key, c.whole ? parseIntOrNull(c.id) : parseFloatOrNull(c.id)]),
  ) as Pick<ScheduleWindow, (typeof CONDITIONS)[number]["key"]>;
  return {
    window: n,
    start_time: text("start"),
    end_time: text("end"),
    zones: Array.from({ length: zoneCount() }, (_, i) => i + 1).filter((z) => ticked("z" + z)),
    fert: ticked("fert"),
    active_days: DAYS.filter((d) => ticked("day-" + d)),
    ...conditions,
    default_run_per_zone: parseIntOrNull(`win-${n}-run`),
  };
}

export async function saveSchedule(): Promise<boolean> {
  // The cards on the page decide the count. Only when there are none does the preset step in, with
  // 4 for a custom one.
  const count = windowCardCount() || (_schedulePreset === 0 ? 4 : _schedulePreset);
  const windows = Array.from({ length: count }, (_, i) => readWindow(i + 1));
  // Checks run on the collected records before anything is sent: first the windows themselves,
  // then their times against each other. Either failure shows a message and returns false with the
  // edits still marked as unsaved.
  const problem = checkWindows(windows);
  if (problem) {
    showToast(problem, "error");
    return false;
  }
  const overlap = findOverlap(windows);
  if (overlap) {
    showToast(`Windows ${overlap[0]} and ${overlap[1]} overlap — adjust times`, "error");
    return false;
  }
  // The conditions travel inside the windows, so the two separate objects of the request are sent
  // empty.
  const { ok } = await reportAction(
    () => apiFetch("/api/schedule", { method: "POST", body: JSON.stringify({ windows, conditions: {}, rain_settings: {} }) }),
    { ok: "Schedule saved", fail: "Save failed", detail: false },
  );
  // After a failed save the flag stays up, so the bar and the question on leaving still guard the
  // edits.
  if (ok) setDirty(false);
  return ok;
}

export function scheduleEditorMarkup(): SafeHtml {
  // Both variants use the id cond-soil, so filling and reading work the same way in either build;
  // the phone build merely disables the input.
  const soil = IS_PHONE_BUILD
    ? html`<label class="field soon" title="Soil-moisture gating is not active yet"><span class="field-label">Soil threshold <span class="soon-tag">(coming soon)</span></span>
        <input class="input" type="number" id="cond-soil" placeholder="Coming soon" disabled></label>`
    : html`<label class="field"><span class="field-label">Soil threshold</span><input class="input" type="number" id="cond-soil"></label>`;
  // The window container starts empty and is filled by renderScheduleWindows. Preset 0 stands for
  // Custom. The main button and the one in the unsaved bar share an action, so both take the same
  // path through saveSchedule.
  return html`<div class="schedule-editor" data-field-hand="fields">
    <p class="read-only-note" id="schedule-read-only" data-field-hand="show" hidden>
      Field hands can view the schedule but not change it (view-only access). Ask the farm owner or an agronomist.
    </p>
    <div class="card">
      <h2 class="card-title">Schedule Preset</h2>
      <div class="chips">
        ${[1, 2, 3, 4].map((n) => html`<button type="button" class="chip preset-chip${n === 1 ? " active" : ""}" data-action="preset" data-preset="${n}">${n}×/day</button>`)}
        <button type="button" class="chip preset-chip" data-action="preset" data-preset="0">Custom</button>
      </div>
    </div>
    <div class="window-cards" id="window-cards"></div>
    <div class="card">
      <h2 class="card-title"><button type="button" class="title-toggle clickable" id="advanced-title" data-action="toggle-advanced"
        aria-expanded="false" aria-controls="advanced-fields" data-field-hand-keep>▶ Advanced Conditions</button></h2>
      <div class="advanced-fields" id="advanced-fields" hidden>
        <label class="field"><span class="field-label">Min Temp (°C)</span><input class="input" type="number" step="0.5" id="cond-min-temp"></label>
        <label class="field"><span class="field-label">Max Temp (°C)</span><input class="input" type="number" step="0.5" id="cond-max-temp"></label>
        ${soil}
        <label class="field"><span class="field-label">Rain min (min)</span><input class="input" type="number" id="cond-rain-min"></label>
        <label class="field"><span class="field-label">Pause after rain (h)</span><input class="input" type="number" id="cond-pause"></label>
      </div>
    </div>
    <button type="button" class="btn btn-primary btn-block" id="save-schedule" data-action="save-schedule"
      data-field-hand="disable" data-readonly-label="Save Schedule (Read Only)">Save Schedule</button>
    <div class="unsaved-bar" id="schedule-unsaved" role="status" hidden>
      <span class="unsaved-text">Unsaved changes</span>
      <span aria-hidden="true">·</span>
      <button type="button" class="btn btn-ghost btn-sm" data-action="discard-schedule">Discard</button>
      <span aria-hidden="true">·</span>
      <button type="button" class="btn btn-primary btn-sm" data-action="save-schedule">Save</button>
    </div>
  </div>`;
}

/**
 * Listens on the root rather than on single controls, so cards rebuilt later need no wiring of
 * their own. Calling it twice for the same root would double the click actions.
 */
export function wireScheduleEditor(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    // A click may land on an element inside a button, so the nearest ancestor with an action is
    // used; clicks outside match no case.
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    switch (target?.dataset.action) {
      case "preset":
        return void setSchedulePreset(Number(target.dataset.preset), target);
      case "select-days":
        return selectDays(target.dataset.days!, Number(target.dataset.window));
      case "toggle-advanced":
        return toggleAdvanced();
      case "save-schedule":
        return void saveSchedule();
      case "discard-schedule":
        return void discardScheduleChanges();
    }
  });
  // Only what the user types or ticks counts as a change: loads fill the fields without events.
  const edited = (e: Event) => {
    // Restricted to the window cards and the conditions, the fields that a save reads.
    const el = e.target as HTMLElement;
    if (el.closest(".window-card, #advanced-fields")) setDirty(true);
  };
  // Typing and ticking may fire both events; raising the flag twice has no further effect.
  root.addEventListener("input", edited);
  root.addEventListener("change", edited);
  window.addEventListener("beforeunload", (e) => {
    if (!_dirty) return;
    // Makes the browser show its own prompt before the page is closed or reloaded.
    e.preventDefault();
    // Older engines show their prompt only when a return value is set.
    e.returnValue = "";
  });
}

/** Sign-out: the next user starts without the previous one's edits counting as unsaved. */
export function forgetScheduleChanges(): void {
  // Lowers the flag and hides the bar, but leaves the contents of the cards as they are.
  setDirty(false);
}
