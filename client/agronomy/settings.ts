/*
 * Builds the crop, soil calibration and flow rate cards and fills them from the server. Each load
 * writes into elements found by id, so the markup has to be on the page first. A refused or
 * offline-marked answer leaves the card's present values alone. The calibration line combines the
 * last raw reading, kept in module state, with whatever the card's fields hold at that moment, so
 * it can be redrawn when either changes.
 */
import { fetchSoilCalibration, rawToVwc } from "../live/soil-cal";
import { apiFetch } from "../core/api";
import { html, setText, type SafeHtml } from "../ui/text";
import { farmDay } from "../ui/farm-time";

export interface GrowthStage {
  stage?: string;
  days?: number | null;
  description?: string;
  kc?: number | null;
}

/** Days from planting to harvest that the estimate assumes. */
export const SEASON_DAYS = 130;
const DAY_MS = 86_400_000;
/**
 * The latest raw reading, kept so that the line can be redrawn without a new one; null until a
 * reading arrives or after one is reported as null.
 */
let _lastRaw: number | null = null;

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** "~Sep 14" for the harvest `130 − days` whole days from now, or "Ready / End season". */
export function harvestText(days: number, now: Date = new Date()): string {
  // At 100 days 30 are left, so 15 August gives 14 September; at 130 or more none are left and the
  // season counts as ended.
  const left = SEASON_DAYS - days;
  if (left <= 0) return "Ready / End season";
  const at = new Date(now.getTime() + left * DAY_MS);
  return "~" + farmDay(at);
}

/**
 * Missing figures become "--" or an empty text, while an age of 0 is a real value and shows as "0
 * days old".
 */
export function updateGrowthStageCard(g: GrowthStage, plantDate: string | null | undefined, now: Date = new Date()): void {
  setText("crop-stage", g.stage || "--");
  setText("crop-age", g.days === null || g.days === undefined ? "--" : `${g.days} days old`);
  setText("crop-desc", g.description ?? "");
  setText("crop-kc", g.kc === null || g.kc === undefined ? "" : `Kc ${Number(g.kc).toFixed(2)}`);
  // Needs both the plant date and the age; without either, the harvest text already on the card
  // stays.
  if (plantDate && g.days !== null && g.days !== undefined) setText("crop-harvest", harvestText(g.days, now));
}

export async function loadCropConfig(): Promise<void> {
  try {
    const res = await apiFetch("/api/crop/config");
    if (!res.ok) return;
    const c = (await res.json()) as { plant_date?: string | null; growth_stage?: GrowthStage | null; _offline?: boolean };
    if (!c || c._offline) return;
    const field = input("crop-date");
    // Without a stored date the field keeps what it holds, so a date being typed is not wiped.
    if (field && c.plant_date) field.value = c.plant_date;
    updateGrowthStageCard(c.growth_stage ?? {}, c.plant_date);
  } catch (err) {
    console.debug("crop configuration load failed", err);
  }
}

/** The calibration card's line for a raw reading and the card's own values. */
export function rawReadingText(raw: number | null, dry: string, wet: string, inverted: boolean): string {
  if (raw === null) return "Current raw reading: -- ADC → --% VWC";
  const vwc = rawToVwc(raw, { dry_val: wholeOr(dry, 3600), wet_val: wholeOr(wet, 1500), inverted });
  // Only the displayed reading is rounded; the percentage is worked out from the unrounded one,
  // and "--" stands in when the conversion gives none.
  return `Current raw reading: ${Math.round(raw)} ADC → ${vwc ?? "--"}% VWC`;
}

/**
 * Reads the leading whole number: "1480.9" gives 1480, while "", "abc" and "0" give the fallback.
 * Negative numbers pass through unchanged.
 */
export function wholeOr(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/**
 * Called with a reading, it stores and shows it; called with null, it clears the stored one;
 * called with nothing, it redraws the last reading against the current fields.
 */
export function paintRawReading(raw?: number | null): void {
  if (raw !== undefined) _lastRaw = raw === null ? null : Number(raw);
  // The fields are read on each call, so unsaved edits count too. A missing checkbox counts as
  // inverted.
  setText("cal-raw", rawReadingText(_lastRaw, input("cal-dry")?.value ?? "", input("cal-wet")?.value ?? "", input("cal-inverted")?.checked !== false));
}

export async function loadSoilCalibration(): Promise<void> {
  try {
    const res = await fetchSoilCalibration();
    if (!res.ok) return;
    const c = (await res.json()) as { dry_val?: number | null; wet_val?: number | null; inverted?: boolean | null; _offline?: boolean };
    if (!c || c._offline) return;
    const dry = input("cal-dry");
    const wet = input("cal-wet");
    const inv = input("cal-inverted");
    // A stored 0 is shown as "0", since `??` replaces only null and undefined; wholeOr still reads
    // that field as 3600.
    if (dry) dry.value = String(c.dry_val ?? 3600);
    if (wet) wet.value = String(c.wet_val ?? 1500);
    // Only an explicit false unticks the box; null or a missing value means inverted, matching the
    // markup's initial state.
    if (inv) inv.checked = c.inverted !== false;
    // Has to follow the three assignments, because it reads the calibration back from those
    // fields.
    paintRawReading();
  } catch (err) {
    console.debug("soil calibration load failed", err);
  }
}

export async function loadFlowRateConfig(): Promise<void> {
  try {
    const res = await apiFetch("/api/device/flow-rate");
    if (!res.ok) return;
    const c = (await res.json()) as { assumed_lpm?: number | null; _offline?: boolean };
    if (!c || c._offline) return;
    const field = input("flow-lpm");
    // A missing rate falls back to 12, shown as "12.0" like the card's starting value.
    if (field) field.value = Number(c.assumed_lpm ?? 12).toFixed(1);
  } catch (err) {
    console.debug("flow rate load failed", err);
  }
}

/**
 * The texts stand until updateGrowthStageCard replaces them; the stage badge starts empty because
 * its figure may never come.
 */
export function cropCardMarkup(): SafeHtml {
  return html`<div class="card" id="crop-card">
    <div class="card-title-row"><h2 class="card-title">🌱 Crop Growth Stage</h2><span class="badge on" id="crop-kc"></span></div>
    <div class="crop-stage" id="crop-stage">--</div>
    <div class="dim" id="crop-age">Set plant date below</div>
    <p class="dim small" id="crop-desc"></p>
    <div class="kv"><span><span aria-hidden="true">🌾</span> Est. harvest:</span><strong id="crop-harvest">--</strong></div>
    <label class="field"><span class="field-label">Transplant / Seed Date</span><input class="input" type="date" id="crop-date" data-field-hand="disable"></label>
    <button type="button" class="btn btn-primary btn-block" data-action="crop-save" data-field-hand="disable">Save Plant Date</button>
  </div>`;
}

/**
 * The starting values equal the fallbacks used when reading the fields, so the line can be worked
 * out before any calibration has loaded.
 */
export function soilCalibrationCardMarkup(): SafeHtml {
  return html`<div class="card" id="soil-cal-card">
    <h2 class="card-title">🔧 Soil Sensor Calibration</h2>
    <p class="dim small" id="cal-raw">Current raw reading: -- ADC → --% VWC</p>
    <label class="field"><span class="field-label">Dry ADC value (probe in dry air)</span><input class="input cal-field" type="number" id="cal-dry" value="3600" placeholder="3600"></label>
    <label class="field"><span class="field-label">Wet ADC value (probe in water)</span><input class="input cal-field" type="number" id="cal-wet" value="1500" placeholder="1500"></label>
    <label class="check"><input type="checkbox" class="cal-field" id="cal-inverted" checked><span>Inverted (lower ADC = wetter) — typical for resistive sensors</span></label>
    <button type="button" class="btn btn-primary btn-block" data-action="cal-save" data-field-hand="disable">Save Calibration</button>
  </div>`;
}

/**
 * The min and max are hints to the browser's number field; saveFlowRate makes its own check that
 * the rate is above 0.
 */
export function flowRateCardMarkup(): SafeHtml {
  return html`<div class="card" id="flow-rate-card">
    <h2 class="card-title">💧 Assumed Flow Rate</h2>
    <p class="dim small">No physical flow meter detected. Set the estimated flow rate used to calculate water usage.</p>
    <label class="field"><span class="field-label">Flow Rate (L/min per zone)</span><input class="input" type="number" id="flow-lpm" step="0.1" min="0.1" max="500" value="12.0" placeholder="12.0"></label>
    <button type="button" class="btn btn-primary btn-block" data-action="flow-save" data-field-hand="disable">Save Flow Rate</button>
  </div>`;
}
