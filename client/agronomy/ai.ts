/*
 * Fetches the garden's irrigation advice and the AI settings, and draws the three AI cards that
 * show them. A load takes a base run time from the schedule source, requests advice for it and
 * passes the answer to the panel and the zone cards. The panel also stores the zones, which the
 * apply action later reads through appliedZones. Elements are found by id, so the cards' markup
 * has to be in the page before anything is painted, and the schedule source has to be set before a
 * load that is to use it.
 */
import { zoneName } from "../control/config";
import { apiFetch } from "../core/api";
import { farmClock } from "../ui/farm-time";
import { html, setHtml, setText, utcDate, type SafeHtml } from "../ui/text";
import { nextCardText, nextMiniText, ratingText, runtimeText } from "./format";

export interface ZoneDecision {
  zone_id: number;
  soil_rating?: number | null;
  /**
   * In minutes; the apply action sends it unchanged as the zone's minutes.
   */
  recommended_runtime: number;
  hours_until_next_irrigation?: number | null;
  skip_watering?: boolean;
}

/** What the server worked the advice out from. */
export interface AdviceBasis {
  soil?: { zone: number; rating: number | null; rated_at: string | null }[];
  weather_source?: string;
  /** `stale`: the last good forecast of a failing service. */
  forecast?: { source?: string; simulated?: boolean; fetched_at?: string | null; stale?: boolean } | null;
  sensors_at?: string | null;
}

export interface GardenRecommendation {
  basis?: AdviceBasis;
  ai_mode?: string;
  avg_soil_rating?: number | null;
  global_runtime?: number | null;
  next_irrigation_hours?: number | null;
  reason?: string;
  zone_count?: number;
  zones?: ZoneDecision[];
}

export interface ZoneRecommendation {
  ai_mode?: string;
  skip_watering?: boolean;
  recommended_runtime?: number;
  adjustment_pct?: number;
  drying_rate?: number | null;
  hours_until_next_irrigation?: number | null;
  reason?: string;
  weather?: { rain_probability?: number; temp_max?: number };
}

const MODES = ["OFF", "ADVISORY", "AUTO"] as const;
/**
 * Replaced as a whole and never changed in place, so a caller holding the earlier array keeps the
 * advice it has shown.
 */
let _applyZones: ZoneDecision[] = [];
/**
 * Starts as false to match the hidden attribute on the zone area in aiOverviewCardMarkup.
 */
let _zonesShown = false;
let _scheduleBase: () => number | null | undefined = () => undefined;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Where the garden advice finds the schedule's first window run time (set by the entry module). */
export function setScheduleBaseSource(source: () => number | null | undefined): void {
  _scheduleBase = source;
}

/**
 * Null, undefined, text that is no number, zero and negatives all give 10; 25 stays 25.
 */
export function gardenBaseRuntime(duration: number | null | undefined): number {
  const n = Number(duration);
  return Number.isFinite(n) && n > 0 ? n : 10;
}

function age(ms: number): string {
  // A time slightly in the future, as from a clock that runs ahead, counts as 0 minutes.
  const min = Math.max(0, Math.round(ms / 60_000));
  if (min < 60) return `${min} min`;
  const h = Math.round(min / 60);
  // Rounding takes place before each limit is tested: 59.6 minutes become 60 and read "1 h", 47
  // hours stay in hours, and 48 hours read "2 d".
  return h < 48 ? `${h} h` : `${Math.round(h / 24)} d`;
}

const clockAt = (iso: string) => {
  const d = utcDate(iso);
  return d ? farmClock(d) : "--";
};

/** "Based on: …": the soil ratings and their age, the forecast with its source and time, the controller's sensors. */
export function basisText(b: AdviceBasis | undefined, now: Date = new Date()): string {
  if (!b) return "";
  const parts: string[] = [];
  const soil = Array.isArray(b.soil) ? b.soil : [];
  // Unrated zones drop out through the empty array. A rating time that utcDate cannot read counts
  // as now, so the zone is still among the rated ones, with age 0.
  const ages = soil.flatMap((z) => (z.rated_at ? [now.getTime() - (utcDate(z.rated_at)?.getTime() ?? now.getTime())] : []));
  // The empty case is settled first, because Math.min and Math.max of nothing would give
  // infinities.
  if (!ages.length) parts.push("no soil ratings yet");
  else {
    // With two of four zones rated, 5 minutes and 3 hours ago, this reads "2 of 4 zones rated (5
    // min to 3 h ago)". The ages are compared as text, so two that round alike are written once.
    const [newest, oldest] = [age(Math.min(...ages)), age(Math.max(...ages))];
    parts.push(`${ages.length} of ${soil.length} zones rated (${newest === oldest ? newest : `${newest} to ${oldest}`} ago)`);
  }
  const f = b.forecast;
  // A simulated forecast is named as such and its source is left out; a missing fetch time shows
  // as "--".
  if (f) parts.push(`${f.simulated ? "simulated forecast" : `forecast from ${f.source ?? "the weather service"}`} of ${f.fetched_at ? clockAt(f.fetched_at) : "--"}${f.stale ? " (service unavailable)" : ""}`);
  if (b.sensors_at) parts.push(`sensors at ${clockAt(b.sensors_at)}`);
  // Sensor readings alone count as weather, so this is added only when the forecast is missing as
  // well.
  if (!f && !b.sensors_at) parts.push("no weather");
  return "Based on: " + parts.join(" · ");
}

function paintBadge(id: string, mode: string): void {
  const b = el(id);
  if (!b) return;
  b.textContent = mode;
  // The whole class is rewritten so that the former mode's colour goes. A mode not listed here
  // shows its own text in the style of OFF.
  b.className = "ai-badge " + (mode === "AUTO" ? "mode-auto" : mode === "ADVISORY" ? "mode-advisory" : "mode-off");
}

/**
 * Separate from paintBadge because the settings badge has its own set of classes. The save action
 * calls it too.
 */
export function updateAIBadge(mode: string): void {
  const b = el("ai-settings-badge");
  if (!b) return;
  b.textContent = mode;
  b.className = "ai-set-badge " + (mode === "AUTO" ? "set-auto" : mode === "ADVISORY" ? "set-advisory" : "set-off");
}

function select(id: string): HTMLSelectElement | null {
  return el<HTMLSelectElement>(id);
}

export async function loadAIConfig(): Promise<void> {
  try {
    const res = await apiFetch("/api/ai/config");
    if (!res.ok) return;
    const c = (await res.json()) as { mode?: string; max_adjustment_pct?: number; weather_source?: string; _offline?: boolean };
    // An answer marked _offline is not treated as settings, so the selects keep what they show.
    if (!c || c._offline) return;
    const mode = c.mode || "OFF";
    const s1 = select("ai-mode");
    if (s1) s1.value = mode;
    const s2 = select("ai-max-adj");
    // A missing or zero limit selects 20, the same choice the markup starts with.
    if (s2) s2.value = String(c.max_adjustment_pct || 20);
    const s3 = select("ai-weather-source");
    if (s3) s3.value = c.weather_source || "FORECAST";
    // Shows the mode the server holds; picking another in the select does not change the badge
    // until it is saved.
    updateAIBadge(mode);
  } catch (err) {
    console.debug("AI settings load failed", err);
  }
}

export async function loadGardenAIRecommendation(): Promise<void> {
  // The source is asked anew at each load, so a changed schedule counts from the next load on.
  const base = gardenBaseRuntime(_scheduleBase());
  try {
    await paintGardenRecommendation(base);
  } finally {
    // Painted or not, the card no longer holds its place unseen: it shows, or it leaves its room.
    el("ai-overview-card")?.classList.remove("awaiting");
  }
}

async function paintGardenRecommendation(base: number): Promise<void> {
  try {
    const res = await apiFetch(`/api/ai/garden-recommendation?base_runtime=${encodeURIComponent(base)}`);
    // A refusal leaves the advice painted earlier in place, together with the zones stored for
    // applying.
    if (!res.ok) return;
    const rec = (await res.json()) as GardenRecommendation;
    if (!rec || typeof rec !== "object") return;
    // The contents are filled in before the card is shown, so its first appearance already has the
    // figures. Only the Overview card is shown here; the panel decides about the decision card
    // itself.
    renderAIDecisionPanel(rec);
    renderAIZoneCards(rec);
    const card = el("ai-overview-card");
    if (card) card.hidden = false;
  } catch (err) {
    console.debug("garden recommendation load failed", err);
  }
}

export function renderAIDecisionPanel(rec: GardenRecommendation): void {
  const mode = rec.ai_mode || "OFF";
  paintBadge("ai-ov-badge", mode);
  paintBadge("ai-full-badge", mode);
  setText("ai-ov-soil", ratingText(rec.avg_soil_rating));
  setText("ai-ov-runtime", runtimeText(rec.global_runtime));
  setText("ai-ov-next", nextCardText(rec.next_irrigation_hours));
  setText("ai-ov-reason", rec.reason ?? "");
  // A count of zero shows as "--", just like a missing one.
  setText("ai-full-zones", rec.zone_count ? rec.zone_count : "--");
  setText("ai-full-soil", ratingText(rec.avg_soil_rating));
  setText("ai-full-runtime", runtimeText(rec.global_runtime));
  setText("ai-full-next", nextCardText(rec.next_irrigation_hours));
  setText("ai-full-reason", rec.reason ?? "");
  // With AI off the schedule runs unchanged: the advice is based on nothing.
  const basis = rec.ai_mode === "OFF" ? "" : basisText(rec.basis);
  setText("ai-ov-basis", basis);
  setText("ai-full-basis", basis);
  const off = rec.ai_mode === "OFF";
  const full = el("ai-decision-card");
  if (full) full.hidden = off;
  const apply = el("ai-ov-apply");
  if (apply) apply.hidden = off;
  // Stored on every paint, so Apply follows the advice on screen. An answer without a zone list
  // empties it, and Apply then reports that there is no data.
  _applyZones = Array.isArray(rec.zones) ? rec.zones : [];
}

function miniCard(z: ZoneDecision): SafeHtml {
  const name = zoneName(z.zone_id);
  return html`<div class="ai-mini${z.skip_watering ? " skip" : ""}">
    <div class="ai-mini-name" title="${name}">${name}</div>
    <div class="ai-mini-row"><span class="dim">Soil</span><span>${ratingText(z.soil_rating)}</span></div>
    <div class="ai-mini-row"><span class="dim">Runtime</span>${z.skip_watering ? html`<span class="ai-skip">SKIP</span>` : html`<span class="ai-run">${runtimeText(z.recommended_runtime)}</span>`}</div>
    <div class="ai-mini-row"><span class="dim">Next</span><span>${nextMiniText(z.hours_until_next_irrigation)}</span></div>
  </div>`;
}

export function renderAIZoneCards(rec: GardenRecommendation): void {
  // Without a list the earlier cards stay as they are, while an empty list clears them.
  if (!Array.isArray(rec.zones)) return;
  // The same markup goes into both cards, so a mini card must not carry an id, which would then be
  // in the page twice.
  const cards = html`${rec.zones.map(miniCard)}`;
  setHtml(el("ai-ov-zones"), cards);
  setHtml(el("ai-full-zone-cards"), cards);
}

/** The zones of the advice shown last, which "Apply" runs. */
export function appliedZones(): readonly ZoneDecision[] {
  return _applyZones;
}

export function toggleAIZoneDetails(): void {
  // The flag, the area's hidden state and the arrow on the button change together, so no state has
  // to be read back from the page.
  _zonesShown = !_zonesShown;
  const area = el("ai-ov-zones");
  if (area) area.hidden = !_zonesShown;
  setText("ai-ov-toggle", _zonesShown ? "▲ Zones" : "▼ Zones");
}

function figure(label: string, id: string, initial = "--"): SafeHtml {
  // The id is on the value, not on the box, so that setText replaces the figure and leaves the
  // label alone.
  return html`<div class="ai-fig"><span class="ai-fig-label">${label}</span><span class="ai-fig-value" id="${id}">${initial}</span></div>`;
}

export function aiOverviewCardMarkup(): SafeHtml {
  // Until the first recommendation has been painted the card is hidden, but keeps its room (see
  // "awaiting" in the style sheet) so that the cards below do not jump down when it appears.
  return html`<div class="card ai-card awaiting" id="ai-overview-card" hidden>
    <div class="card-title-row"><h2 class="card-title">🤖 AI Irrigation</h2><span class="ai-badge mode-advisory" id="ai-ov-badge">ADVISORY</span></div>
    <div class="ai-figs">${figure("SOIL", "ai-ov-soil")}${figure("RUNTIME", "ai-ov-runtime")}${figure("NEXT", "ai-ov-next")}</div>
    <p class="ai-reason" id="ai-ov-reason"></p>
    <p class="ai-basis dim small" id="ai-ov-basis"></p>
    <div class="two-buttons">
      <button type="button" class="btn btn-primary" id="ai-ov-apply" data-action="ai-apply-overview">APPLY RECOMMENDATION</button>
      <button type="button" class="btn btn-ghost" id="ai-ov-toggle" data-action="ai-toggle-zones" aria-controls="ai-ov-zones">▼ Zones</button>
    </div>
    <div class="ai-minis" id="ai-ov-zones" hidden></div>
  </div>`;
}

export function aiDecisionCardMarkup(): SafeHtml {
  // Starts hidden, and stays so until renderAIDecisionPanel receives advice with a mode other than
  // OFF.
  return html`<div class="card ai-card" id="ai-decision-card" hidden>
    <div class="card-title-row"><h2 class="card-title">🤖 AI Irrigation Decision</h2><span class="ai-badge mode-advisory" id="ai-full-badge">ADVISORY</span></div>
    <div class="ai-figs ai-figs-4">${figure("Zones Analyzed", "ai-full-zones")}${figure("Avg Soil Rating", "ai-full-soil")}${figure("Recommended Runtime", "ai-full-runtime", "-- min")}${figure("Next Irrigation", "ai-full-next")}</div>
    <p class="ai-reason ai-reason-box" id="ai-full-reason"></p>
    <p class="ai-basis dim small" id="ai-full-basis"></p>
    <div class="ai-minis" id="ai-full-zone-cards"></div>
    <button type="button" class="btn btn-primary btn-block" data-action="ai-apply-full">APPLY AI RECOMMENDATION</button>
  </div>`;
}

export function aiSettingsCardMarkup(): SafeHtml {
  // The preselected options OFF, 20 and FORECAST match the fallbacks in loadAIConfig, so the card
  // reads the same before a load and after an answer that lacks these values.
  const opt = (v: string, label: string, selected: boolean) => html`<option value="${v}"${selected ? html` selected` : ""}>${label}</option>`;
  return html`<div class="card" id="ai-settings-card">
    <div class="card-title-row"><h2 class="card-title">🤖 AI Irrigation Control</h2><span class="ai-set-badge set-off" id="ai-settings-badge">OFF</span></div>
    <label class="field"><span class="field-label">AI Mode</span>
      <select class="input" id="ai-mode">${MODES.map((m) => opt(m, m, m === "OFF"))}</select></label>
    <label class="field"><span class="field-label">Max Runtime Adjustment</span>
      <select class="input" id="ai-max-adj">${[10, 20, 30].map((p) => opt(String(p), `±${p}%`, p === 20))}</select></label>
    <label class="field"><span class="field-label">Weather Source</span>
      <select class="input" id="ai-weather-source">${["LOCAL", "FORECAST", "HYBRID"].map((s) => opt(s, s, s === "FORECAST"))}</select></label>
    <button type="button" class="btn btn-primary btn-block" data-action="ai-save" data-field-hand="disable">Save AI Settings</button>
    <div class="ai-rec-out" id="ai-rec-output" hidden></div>
  </div>`;
}

/** Test hook. */
export function _resetAI(): void {
  // The schedule source is not reset, so a test that has set one must put it back itself.
  _applyZones = [];
  _zonesShown = false;
}
