import { sendCmd } from "../control/commands";
import { apiFetch } from "../core/api";
import { reportAction } from "../ui/report";
import { showModal } from "../ui/dialog";
import { html, setHtml, type SafeHtml } from "../ui/text";

// Every figure may be missing (null) where the forecast has none: it is shown as "—", never as 0.
export interface WeatherToday {
  is_raining_now?: boolean;
  rain_prob?: number | null;
  icon?: string;
  temp_min?: number | null;
  temp_max?: number | null;
  condition?: string | null;
  humidity?: number | null;
}
export interface HourEntry {
  time?: string;
  /** The hour's start as an ISO time, when the server gives it. */
  at?: string;
  icon?: string;
  precip_mm?: number | null;
  rain_prob?: number | null;
}
export interface DayEntry {
  icon?: string;
  day?: string;
  temp_max?: number | null;
  rain_prob?: number | null;
}
export interface WeatherRecord {
  today?: WeatherToday;
  hourly?: HourEntry[];
  forecast?: DayEntry[];
}

/** Where a forecast comes from and how current it is, from the wrapper of the answer. */
export interface WeatherOrigin {
  simulated?: boolean;
  /** The service is failing: this is its last good forecast. */
  stale?: boolean;
  /** The service is failing and there is no recent forecast. */
  unavailable?: boolean;
  fetched_at?: string | null;
}

export const RAIN_EXPECTED_PCT = 70;
export const RAINING_MM = 0.1;

/** The weather record of an answer: its `forecast` field when that holds one, else the answer itself. */
export function weatherRecord(answer: unknown): WeatherRecord {
  const a = (answer ?? {}) as { forecast?: unknown };
  return a.forecast !== undefined && a.forecast !== null && !Array.isArray(a.forecast) ? (a.forecast as WeatherRecord) : (a as WeatherRecord);
}

/** What the wrapper says of the forecast's origin; nothing for a bare record. */
export function weatherOrigin(answer: unknown): WeatherOrigin {
  const a = (answer ?? {}) as Record<string, unknown>;
  return {
    simulated: a.simulated === true,
    stale: a.stale === true,
    unavailable: a.unavailable === true,
    fetched_at: typeof a.fetched_at === "string" ? a.fetched_at : null,
  };
}

const shown = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/** A figure with its unit, or "—" when the forecast has none. */
const fig = (v: unknown, unit: string): string => (shown(v) ? `${v}${unit}` : "—");

const clockTime = new Intl.DateTimeFormat([], { hour: "2-digit", minute: "2-digit" });

/** The hours from the current one on: an answer kept for a while must not show hours already past. */
export function hoursFrom(hours: readonly HourEntry[], now: number): HourEntry[] {
  const hourStart = Math.floor(now / 3_600_000) * 3_600_000;
  return hours.filter((h) => {
    const at = h.at ? Date.parse(h.at) : NaN;
    return Number.isNaN(at) || at >= hourStart;
  });
}

/** The line that says what the forecast is: simulated, from an earlier time, or none at all. */
export function originLine(o: WeatherOrigin): string {
  if (o.unavailable) return "Forecast unavailable";
  const at = o.fetched_at ? new Date(o.fetched_at) : null;
  const time = at && !Number.isNaN(+at) ? clockTime.format(at) : null;
  if (o.stale) return time ? `Forecast from ${time} (service unavailable)` : "Earlier forecast (service unavailable)";
  if (o.simulated) return "Simulated forecast";
  return time ? `Forecast from ${time}` : "";
}

export function rainingNow(w: WeatherRecord): boolean {
  if (w.today?.is_raining_now === true) return true;
  const first = w.hourly?.[0];
  return first !== undefined && Number(first.precip_mm) > RAINING_MM;
}

export function rainExpected(w: WeatherRecord): boolean {
  return Number(w.today?.rain_prob) >= RAIN_EXPECTED_PCT;
}

function card(): HTMLElement | null {
  return document.getElementById("weather-card");
}

function titleMarkup(): SafeHtml {
  return html`<h2 class="card-title">🌤️ Weather Forecast</h2><div id="weather-content"></div>`;
}

/** The rain of an hour: its amount, an invisible "0mm" that keeps the tiles level, or "—" when not known. */
function hourRain(mm: number | null | undefined): SafeHtml {
  if (!shown(mm)) return html`<span class="wx-rain" aria-label="rain not known">—</span>`;
  return mm > 0 ? html`<span class="wx-rain">${mm}mm</span>` : html`<span class="wx-rain wx-invisible" aria-hidden="true">0mm</span>`;
}

export function weatherContentMarkup(w: WeatherRecord, origin: WeatherOrigin = {}, now = Date.now()): SafeHtml {
  const t = w.today ?? {};
  const days = Array.isArray(w.forecast) ? w.forecast : [];
  const hours = hoursFrom(Array.isArray(w.hourly) ? w.hourly : [], now);
  const line = originLine(origin);
  return html`${line ? html`<p class="wx-origin${origin.stale ? " wx-stale" : ""}">${line}</p>` : ""}
    ${rainingNow({ ...w, hourly: hours }) ? html`<div class="wx-banner wx-raining" role="status">🌧️ It's raining now — watering may not be needed</div>` : ""}
    <div class="wx-today"><span class="wx-icon" aria-hidden="true">${t.icon ?? ""}</span>
      <div><div class="wx-temp">${fig(t.temp_min, "°")} – ${fig(t.temp_max, "°C")}</div>
      <div class="dim small">${t.condition ?? "—"} · Humidity ${fig(t.humidity, "%")} · Rain ${fig(t.rain_prob, "%")}</div></div></div>
    ${days.length ? html`<div class="wx-days">${days.map((d) => html`<div class="wx-day"><span aria-hidden="true">${d.icon ?? ""}</span><span class="dim small">${d.day}</span><strong>${fig(d.temp_max, "°")}</strong><span class="wx-rain">💧${fig(d.rain_prob, "%")}</span></div>`)}</div>` : ""}
    ${hours.length
      ? html`<h3 class="wx-heading">Next 12 hours</h3><div class="wx-hours" tabindex="0" role="region" aria-label="Next 12 hours">${hours.map(
          (h) => html`<div class="wx-hour"><span class="dim small">${h.time}</span><span aria-hidden="true">${h.icon ?? ""}</span>${hourRain(h.precip_mm)}<span class="small">${fig(h.rain_prob, "%")}</span></div>`,
        )}</div>`
      : ""}
    ${rainExpected(w)
      ? html`<div class="wx-banner wx-expected"><span>🌧️ Rain expected (${t.rain_prob}%) — watering may not be needed today</span>
        <button type="button" class="btn btn-sm btn-warn" data-action="skip-today">Skip Today</button></div>`
      : ""}`;
}

export function renderWeatherCard(w: WeatherRecord, origin: WeatherOrigin = {}): void {
  const c = card();
  if (!c) return;
  if (!w.today && !origin.unavailable) {
    c.hidden = true;
    return;
  }
  c.hidden = false;
  if (!document.getElementById("weather-content")) setHtml(c, titleMarkup());
  setHtml(
    document.getElementById("weather-content"),
    w.today
      ? weatherContentMarkup(w, origin)
      : html`<p class="wx-origin wx-stale">Forecast unavailable</p><p class="dim small">The weather service is not answering. Watering advice decides without a forecast until it does.</p>`,
  );
}

export async function loadWeatherData(): Promise<void> {
  try {
    const res = await apiFetch("/api/weather");
    const c = card();
    if (res.status === 204) {
      if (!c) return;
      c.hidden = false;
      setHtml(c, html`<p class="wx-hint"><span aria-hidden="true">📍</span> Set your farm location in <strong>Admin → Location</strong> to enable weather forecasts</p>`);
      return;
    }
    if (!res.ok) return;
    const answer: unknown = await res.json();
    const origin = weatherOrigin(answer);
    renderWeatherCard(origin.unavailable ? {} : weatherRecord(answer), origin);
  } catch (err) {
    console.debug("weather load failed", err);
  }
}

let _onSkipped: (today: unknown) => void = () => undefined;

/** Who is told of today's windows once they are skipped (set by the entry module). */
export function setSkipTodayListener(listener: (today: unknown) => void): void {
  _onSkipped = listener;
}

/**
 * Stops what runs now, then asks the server to skip the rest of today's windows; the answer is today's
 * plan with them marked skipped.
 */
export async function skipWateringToday(): Promise<boolean> {
  const ok = await showModal({
    title: "Skip Watering",
    message: "Send STOP ALL command to skip today's scheduled watering?",
    confirmText: "Skip Today",
    danger: true,
  });
  if (ok !== true) return false;
  const accepted = await sendCmd("stop_all");
  if (!accepted) return false;
  const skipped = await reportAction(() => apiFetch("/api/schedule/skip-today", { method: "POST" }), {
    ok: "Stop command sent — irrigation skipped",
    fail: "Stopped, but today's windows could not be skipped",
  });
  if (skipped.ok) _onSkipped(skipped.body);
  return skipped.ok;
}

export function weatherCardMarkup(): SafeHtml {
  return html`<div class="card" id="weather-card">${titleMarkup()}</div>`;
}
