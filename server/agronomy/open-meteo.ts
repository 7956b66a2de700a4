// The keyless forecast service at api.open-meteo.com: the request and a defensive reader of its answer.
//
// The answer is outside our control: any field may be missing, null, of another type or absurdly long.
// A missing value stays null (never 0); an answer without a single readable day is refused as malformed.

import type { DayEntry, Forecast, HourEntry } from "./forecast.js";

export const FORECAST_DAYS = 5;
const MAX_HOURS = 24 * 16;
const MAX_DAYS = 16;
const MAX_OFFSET_S = 18 * 3600;
const WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?$/;
const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function openMeteoUrl(base: string, lat: number, lon: number): string {
  const q = new URLSearchParams({
    latitude: String(lat),
    longitude: String(lon),
    current: "precipitation,relative_humidity_2m,weather_code",
    hourly: "precipitation,precipitation_probability,weather_code",
    daily: "weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max",
    timezone: "auto",
    forecast_days: String(FORECAST_DAYS),
  });
  return `${base}?${q}`;
}

/** WMO weather codes as the forecast service reports them; no code gives no symbol and no words. */
export function wmo(code: number | null): { icon: string; condition: string | null } {
  if (code === null) return { icon: "", condition: null };
  if (code === 0) return { icon: "☀️", condition: "Clear sky" };
  if (code <= 2) return { icon: "⛅", condition: "Partly cloudy" };
  if (code === 3) return { icon: "☁️", condition: "Overcast" };
  if (code === 45 || code === 48) return { icon: "🌫️", condition: "Fog" };
  if (code >= 51 && code <= 57) return { icon: "🌦️", condition: "Drizzle" };
  if ((code >= 61 && code <= 67) || (code >= 80 && code <= 82)) return { icon: "🌧️", condition: "Rain" };
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return { icon: "🌨️", condition: "Snow" };
  if (code >= 95 && code <= 99) return { icon: "⛈️", condition: "Thunderstorm" };
  return { icon: "🌡️", condition: "Unknown" };
}

const record = (v: unknown): Record<string, unknown> => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const round1 = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);
const whole = (v: number | null) => (v === null ? null : Math.round(v));
const percent = (v: number | null) => (v === null ? null : Math.min(100, Math.max(0, Math.round(v))));

/** Milliseconds of a local "YYYY-MM-DDTHH:MM" read as if it were UTC, or null when it is not one. */
function localMs(text: unknown): number | null {
  const m = typeof text === "string" ? LOCAL_TIME.exec(text) : null;
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi);
  return new Date(ms).getUTCDate() === d && h < 24 && mi < 60 ? ms : null;
}

function dateMs(text: unknown): number | null {
  const m = typeof text === "string" ? LOCAL_DATE.exec(text) : null;
  if (!m) return null;
  const [y, mo, d] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d);
  return new Date(ms).getUTCDate() === d ? ms : null;
}

export interface ParsedForecast {
  /** Every hour and day the answer holds; the hours carry their UTC start in `at`. */
  forecast: Forecast;
  /** The place's offset from UTC in seconds, which its local times are written in. */
  offsetS: number;
}

/**
 * Reads an answer of the forecast service (`current`, `hourly` and `daily` blocks in local times, with
 * `utc_offset_seconds`). Throws when not one day can be read from it.
 */
export function parseOpenMeteo(answer: unknown): ParsedForecast {
  const a = record(answer);
  const hourly = record(a.hourly);
  const daily = record(a.daily);
  const current = record(a.current);
  const rawOffset = num(a.utc_offset_seconds);
  const offsetS = rawOffset !== null && Math.abs(rawOffset) <= MAX_OFFSET_S ? Math.round(rawOffset) : 0;
  const value = (block: Record<string, unknown>, key: string, i: number) => num(list(block[key])[i]);

  const days: DayEntry[] = [];
  list(daily.time)
    .slice(0, MAX_DAYS)
    .forEach((date, i) => {
      const ms = dateMs(date);
      if (ms === null) return;
      const look = wmo(value(daily, "weather_code", i));
      days.push({
        day: WEEKDAY[new Date(ms).getUTCDay()],
        date: date as string,
        icon: look.icon,
        condition: look.condition,
        temp_max: round1(value(daily, "temperature_2m_max", i)),
        temp_min: round1(value(daily, "temperature_2m_min", i)),
        rain_prob: percent(value(daily, "precipitation_probability_max", i)),
      });
    });
  if (!days.length) throw new Error("forecast answer without readable daily data");

  const hours: HourEntry[] = [];
  list(hourly.time)
    .slice(0, MAX_HOURS)
    .forEach((time, i) => {
      const ms = localMs(time);
      if (ms === null) return;
      const precip = value(hourly, "precipitation", i);
      hours.push({
        time: (time as string).slice(11, 16),
        at: new Date(ms - offsetS * 1000).toISOString(),
        icon: wmo(value(hourly, "weather_code", i)).icon,
        precip_mm: precip === null ? null : Math.max(0, round1(precip)!),
        rain_prob: percent(value(hourly, "precipitation_probability", i)),
      });
    });
  hours.sort((x, y) => x.at.localeCompare(y.at));

  const precipNow = num(current.precipitation);
  const first = days[0];
  const code = num(current.weather_code) ?? value(daily, "weather_code", 0);
  return {
    forecast: {
      today: {
        is_raining_now: precipNow !== null && precipNow > 0.1,
        rain_prob: first.rain_prob,
        ...wmo(code),
        temp_min: first.temp_min,
        temp_max: first.temp_max,
        humidity: percent(whole(num(current.relative_humidity_2m))),
      },
      hourly: hours,
      forecast: days,
    },
    offsetS,
  };
}
