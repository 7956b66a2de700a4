import { farmRole } from "../control/controllers";
import { currentUser } from "../core/session";
import { sendCmd } from "../control/commands";
import { apiFetch } from "../core/api";
import { reportAction } from "../ui/report";
import { showModal } from "../ui/dialog";
import { html, setHtml, type SafeHtml } from "../ui/text";

export interface WeatherToday {
  is_raining_now?: boolean;
  rain_prob?: number;
  icon?: string;
  temp_min?: number;
  temp_max?: number;
  condition?: string;
  humidity?: number;
}
export interface HourEntry {
  time?: string;
  icon?: string;
  precip_mm?: number;
  rain_prob?: number;
}
export interface DayEntry {
  icon?: string;
  day?: string;
  temp_max?: number;
  rain_prob?: number;
}
export interface WeatherRecord {
  today?: WeatherToday;
  hourly?: HourEntry[];
  forecast?: DayEntry[];
}

export const RAIN_EXPECTED_PCT = 70;
export const RAINING_MM = 0.1;

/** The weather record of an answer: its `forecast` field when that holds one, else the answer itself. */
export function weatherRecord(answer: unknown): WeatherRecord {
  const a = (answer ?? {}) as { forecast?: unknown };
  return a.forecast !== undefined && a.forecast !== null && !Array.isArray(a.forecast) ? (a.forecast as WeatherRecord) : (a as WeatherRecord);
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

export function weatherContentMarkup(w: WeatherRecord): SafeHtml {
  const t = w.today ?? {};
  const days = Array.isArray(w.forecast) ? w.forecast : [];
  const hours = Array.isArray(w.hourly) ? w.hourly : [];
  return html`${rainingNow(w) ? html`<div class="wx-banner wx-raining" role="status">🌧️ It's raining now — watering may not be needed</div>` : ""}
    <div class="wx-today"><span class="wx-icon" aria-hidden="true">${t.icon ?? ""}</span>
      <div><div class="wx-temp">${t.temp_min}° – ${t.temp_max}°C</div>
      <div class="dim small">${t.condition} · Humidity ${t.humidity}% · Rain ${t.rain_prob}%</div></div></div>
    ${days.length ? html`<div class="wx-days">${days.map((d) => html`<div class="wx-day"><span aria-hidden="true">${d.icon ?? ""}</span><span class="dim small">${d.day}</span><strong>${d.temp_max}°</strong><span class="wx-rain">💧${d.rain_prob}%</span></div>`)}</div>` : ""}
    ${hours.length
      ? html`<h3 class="wx-heading">Next 12 hours</h3><div class="wx-hours" tabindex="0" role="region" aria-label="Next 12 hours">${hours.map(
          (h) => html`<div class="wx-hour"><span class="dim small">${h.time}</span><span aria-hidden="true">${h.icon ?? ""}</span>${Number(h.precip_mm) > 0 ? html`<span class="wx-rain">${h.precip_mm}mm</span>` : html`<span class="wx-rain wx-invisible" aria-hidden="true">0mm</span>`}<span class="small">${h.rain_prob}%</span></div>`,
        )}</div>`
      : ""}
    ${rainExpected(w)
      ? html`<div class="wx-banner wx-expected"><span>🌧️ Rain expected (${t.rain_prob}%) — watering may not be needed today</span>
        <button type="button" class="btn btn-sm btn-warn" data-action="skip-today">Skip Today</button></div>`
      : ""}`;
}

export function renderWeatherCard(w: WeatherRecord): void {
  const c = card();
  if (!c) return;
  if (!w.today) {
    c.hidden = true;
    return;
  }
  c.hidden = false;
  if (!document.getElementById("weather-content")) setHtml(c, titleMarkup());
  setHtml(document.getElementById("weather-content"), weatherContentMarkup(w));
}

/** Where the reader can set the farm's position: the place they can reach, or null when they cannot. */
export function locationPlace(): string | null {
  const user = currentUser();
  if (user?.role === "admin") return "Admin → Location";
  const role = farmRole();
  return role === "owner" || role === "agronomist" ? "AI & Settings → Location" : null;
}

export function locationHintMarkup(place: string | null): SafeHtml {
  return place
    ? html`<p class="wx-hint"><span aria-hidden="true">📍</span> Set your farm location in <strong>${place}</strong> to enable weather forecasts</p>`
    : html`<p class="wx-hint"><span aria-hidden="true">📍</span> Weather forecasts start once the farm's owner sets its location</p>`;
}

export async function loadWeatherData(): Promise<void> {
  try {
    const res = await apiFetch("/api/weather");
    const c = card();
    if (res.status === 204) {
      if (!c) return;
      c.hidden = false;
      setHtml(c, locationHintMarkup(locationPlace()));
      return;
    }
    if (!res.ok) return;
    renderWeatherCard(weatherRecord(await res.json()));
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
