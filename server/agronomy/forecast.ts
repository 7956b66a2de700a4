// Weather forecasts for a farm's position.
//
// Two providers give one shape, `{today, hourly, forecast}`:
// - "simulated" (the default, no network): a deterministic forecast seeded by the position (to 0.01°)
//   and the UTC date, so every request of one day and place agrees. Temperatures follow the latitude
//   (warmer near the equator) and the season (summer in June–August in the north, December–February in
//   the south, with a swing that grows with the latitude); each day draws a chance of rain that leans on
//   the day before, and rain falls in the hours of a day whose chance is high.
// - "open-meteo": the keyless forecast service (see open-meteo.ts). Its answers are kept for 10 minutes
//   in memory and the last good one per place in the database. When the service fails, is slow or
//   answers nonsense, nothing is invented: the last good forecast is answered, marked stale, while it is
//   less than 6 hours old, and after that no forecast at all. A failure is remembered for a minute, and
//   requests for one place while a fetch is under way wait for that fetch instead of making their own.

import { seededRandom } from "../sim/random.js";
import { openMeteoUrl, parseOpenMeteo, type ParsedForecast } from "./open-meteo.js";

export type WeatherProvider = "simulated" | "open-meteo";

export interface Today {
  is_raining_now: boolean;
  rain_prob: number | null;
  icon: string;
  temp_min: number | null;
  temp_max: number | null;
  condition: string | null;
  humidity: number | null;
}
export interface HourEntry {
  /** The hour's local clock time at the place, "HH:MM". */
  time: string;
  /** The hour's start as an ISO UTC time. */
  at: string;
  icon: string;
  precip_mm: number | null;
  rain_prob: number | null;
}
export interface DayEntry {
  day: string;
  date: string;
  icon: string;
  condition: string | null;
  temp_max: number | null;
  temp_min: number | null;
  rain_prob: number | null;
}
export interface Forecast {
  today: Today;
  hourly: HourEntry[];
  forecast: DayEntry[];
}
export interface WeatherAnswer {
  /** Null when there is no forecast to give. */
  forecast: Forecast | null;
  source: WeatherProvider;
  simulated: boolean;
  lat: number;
  lon: number;
  /** When the forecast given was fetched; null without one. */
  fetched_at: string | null;
  /** The forecast is the last good one, older than the refresh interval: the service is failing. */
  stale: boolean;
  /** The service is failing and no good forecast of the last 6 hours is kept. */
  unavailable: boolean;
}

export const CACHE_MS = 10 * 60_000;
export const STALE_LIMIT_MS = 6 * 3_600_000;
export const FAILURE_MEMORY_MS = 60_000;
export const FETCH_TIMEOUT_MS = 5000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const DAYS = 5;
const HOURS = 12;
const WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const RAINING_MM = 0.1;

const round1 = (v: number) => Math.round(v * 10) / 10;

/** Symbol and words for a chance of rain and rain amount. */
function look(rainProb: number, precip: number, cloudy: number): { icon: string; condition: string } {
  if (precip >= 2) return { icon: "🌧️", condition: "Rain" };
  if (precip > 0.1) return { icon: "🌦️", condition: "Showers" };
  if (rainProb >= 60) return { icon: "☁️", condition: "Overcast" };
  if (cloudy > 0.55 || rainProb >= 35) return { icon: "⛅", condition: "Partly cloudy" };
  return { icon: "☀️", condition: "Sunny" };
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Mean daily maximum for a latitude on a day of the year. */
function seasonalMax(lat: number, dayOfYear: number): number {
  const amplitude = Math.min(12, Math.abs(lat) * 0.25);
  const peak = lat >= 0 ? 196 : 15;
  return 31 - Math.abs(lat) * 0.3 + amplitude * Math.cos((2 * Math.PI * (dayOfYear - peak)) / 365);
}

const dayOfYear = (ms: number) => {
  const d = new Date(ms);
  return Math.floor((ms - Date.UTC(d.getUTCFullYear(), 0, 1)) / DAY_MS);
};

/** The solar hour of the position (UTC shifted by the longitude), as "HH:00". */
const hourLabel = (ms: number, lon: number) => {
  const h = Math.floor(((ms / HOUR_MS + lon / 15) % 24) + 24) % 24;
  return String(h).padStart(2, "0") + ":00";
};

export function simulatedForecast(lat: number, lon: number, now: number): Forecast {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const days: (DayEntry & { cloudy: number; rain_prob: number; temp_max: number; temp_min: number })[] = [];
  let prevRain = hash(`${lat.toFixed(2)},${lon.toFixed(2)}`) % 60;
  for (let d = 0; d < DAYS; d++) {
    const at = today + d * DAY_MS;
    const random = seededRandom(hash(`${lat.toFixed(2)},${lon.toFixed(2)},${new Date(at).toISOString().slice(0, 10)}`));
    const rain = Math.round(Math.min(95, Math.max(0, prevRain * 0.5 + random() * 60 - 5)));
    prevRain = rain;
    const max = round1(seasonalMax(lat, dayOfYear(at)) - rain * 0.05 + (random() - 0.5) * 4);
    const cloudy = random();
    days.push({
      day: WEEKDAY[new Date(at).getUTCDay()],
      date: new Date(at).toISOString().slice(0, 10),
      ...look(rain, 0, cloudy),
      temp_max: max,
      temp_min: round1(max - 8 - random() * 4),
      rain_prob: rain,
      cloudy,
    });
  }
  const first = days[0];
  const hourly: HourEntry[] = [];
  const startHour = Math.floor(now / HOUR_MS) * HOUR_MS;
  for (let k = 0; k < HOURS; k++) {
    const at = startHour + k * HOUR_MS;
    const random = seededRandom(hash(`${lat.toFixed(2)},${lon.toFixed(2)},${at}`));
    const prob = Math.round(Math.min(100, Math.max(0, first.rain_prob + (random() - 0.5) * 30)));
    const precip = prob >= 70 ? round1(random() * 3) : 0;
    hourly.push({ time: hourLabel(at, lon), at: new Date(at).toISOString(), icon: look(prob, precip, first.cloudy).icon, precip_mm: precip, rain_prob: prob });
  }
  const nowMm = hourly[0].precip_mm ?? 0;
  const raining = nowMm > RAINING_MM;
  return {
    today: {
      is_raining_now: raining,
      rain_prob: first.rain_prob,
      ...look(first.rain_prob, raining ? nowMm : 0, first.cloudy),
      temp_min: first.temp_min,
      temp_max: first.temp_max,
      humidity: Math.round(Math.min(98, 35 + first.rain_prob * 0.55)),
    },
    hourly,
    forecast: days.map(({ cloudy: _c, ...d }) => d),
  };
}

/** The place's local calendar date at `ms`. */
const localDate = (ms: number, offsetS: number) => new Date(ms + offsetS * 1000).toISOString().slice(0, 10);

/**
 * What a forecast fetched earlier says from `now` on: the hourly strip from the current hour (12 hours),
 * the days from the place's today. When its first day has passed, today is the forecast's day for today,
 * without the readings of the moment it was fetched. A forecast of only past days gives null.
 */
export function forecastFrom(full: Forecast, offsetS: number, now: number, fresh: boolean): Forecast | null {
  const hourStart = new Date(Math.floor(now / HOUR_MS) * HOUR_MS).toISOString();
  const hourly = full.hourly.filter((h) => h.at >= hourStart).slice(0, HOURS);
  const today = localDate(now, offsetS);
  const days = full.forecast.filter((d) => d.date >= today);
  if (!days.length) return null;
  const first = days[0];
  const base: Today =
    first.date === full.forecast[0]?.date
      ? full.today
      : { is_raining_now: false, rain_prob: first.rain_prob, icon: first.icon, condition: first.condition, temp_min: first.temp_min, temp_max: first.temp_max, humidity: null };
  // Rain at the moment of an old fetch says nothing about now: the forecast for this hour does.
  const raining = fresh ? base.is_raining_now : (hourly[0]?.precip_mm ?? 0) > RAINING_MM && hourly[0].at === hourStart;
  return { today: { ...base, is_raining_now: raining }, hourly, forecast: days };
}

/** The last good forecast of a place, kept so that it outlives a restart. */
export interface ForecastStore {
  load(place: string): { forecast: Forecast; offsetS: number; fetchedAt: number } | null;
  save(place: string, lat: number, lon: number, parsed: ParsedForecast, fetchedAt: number): void;
}

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface ForecastServiceDeps {
  provider: WeatherProvider;
  url: string;
  now: () => number;
  store?: ForecastStore;
  fetch?: FetchLike;
  /** How long one fetch of the forecast service may take, reading its answer included. */
  timeoutMs?: number;
  onError?: (err: unknown) => void;
}

interface Good {
  forecast: Forecast;
  offsetS: number;
  fetchedAt: number;
}

export type ForecastService = ReturnType<typeof createForecastService>;

export function createForecastService({ provider, url, now, store, fetch: fetcher = fetch as unknown as FetchLike, timeoutMs = FETCH_TIMEOUT_MS, onError }: ForecastServiceDeps) {
  /** The last good forecast per place; null once the store was asked and had none. */
  const good = new Map<string, Good | null>();
  const failedAt = new Map<string, number>();
  const inFlight = new Map<string, Promise<void>>();

  const placeOf = (lat: number, lon: number) => `${lat.toFixed(4)},${lon.toFixed(4)}`;

  function remember<T>(map: Map<string, T>, key: string, value: T) {
    map.delete(key);
    map.set(key, value);
    if (map.size > 1000) map.delete(map.keys().next().value!);
  }

  function lastGood(place: string): Good | null {
    if (!good.has(place)) remember(good, place, store?.load(place) ?? null);
    return good.get(place) ?? null;
  }

  /** One fetch, answer read and parsed, that gives up after the time-out whatever the other side does. */
  async function fetchReal(lat: number, lon: number): Promise<ParsedForecast> {
    const abort = new AbortController();
    const gaveUp = new Promise<never>((_, reject) => {
      abort.signal.addEventListener("abort", () => reject(new Error(`forecast service gave no answer within ${timeoutMs} ms`)), { once: true });
    });
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    timer.unref?.();
    const work = (async () => {
      const res = await fetcher(openMeteoUrl(url, lat, lon), { signal: abort.signal });
      if (!res.ok) throw new Error(`forecast service answered ${res.status}`);
      return parseOpenMeteo(await res.json());
    })();
    work.catch(() => undefined);
    try {
      return await Promise.race([work, gaveUp]);
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  function refresh(place: string, lat: number, lon: number): Promise<void> {
    const running = inFlight.get(place);
    if (running) return running;
    const job = fetchReal(lat, lon)
      .then((parsed) => {
        const at = now();
        remember(good, place, { forecast: parsed.forecast, offsetS: parsed.offsetS, fetchedAt: at });
        failedAt.delete(place);
        try {
          store?.save(place, lat, lon, parsed, at);
        } catch (err) {
          onError?.(err);
        }
      })
      .catch((err: unknown) => {
        remember(failedAt, place, now());
        onError?.(err);
      })
      .finally(() => inFlight.delete(place));
    inFlight.set(place, job);
    return job;
  }

  function simulatedAnswer(lat: number, lon: number): WeatherAnswer {
    const t = now();
    return { forecast: simulatedForecast(lat, lon, t), source: "simulated", simulated: true, lat, lon, fetched_at: new Date(t).toISOString(), stale: false, unavailable: false };
  }

  /** The answer from what is kept: current, stale (up to 6 hours old) or none. */
  function kept(place: string, lat: number, lon: number): WeatherAnswer {
    const t = now();
    const g = lastGood(place);
    const age = g ? t - g.fetchedAt : Infinity;
    const fresh = age < CACHE_MS;
    const forecast = g && age < STALE_LIMIT_MS ? forecastFrom(g.forecast, g.offsetS, t, fresh) : null;
    const base = { source: provider, simulated: false, lat, lon };
    if (!forecast) return { ...base, forecast: null, fetched_at: null, stale: false, unavailable: true };
    return { ...base, forecast, fetched_at: new Date(g!.fetchedAt).toISOString(), stale: !fresh, unavailable: false };
  }

  const isFresh = (place: string) => {
    const g = lastGood(place);
    return g !== null && now() - g.fetchedAt < CACHE_MS;
  };
  const recentlyFailed = (place: string) => {
    const at = failedAt.get(place);
    return at !== undefined && now() - at < FAILURE_MEMORY_MS;
  };

  return {
    /** What is known now, without any request: for callers that must not wait. */
    peek(lat: number, lon: number): WeatherAnswer {
      if (provider === "simulated") return simulatedAnswer(lat, lon);
      return kept(placeOf(lat, lon), lat, lon);
    },

    /** The forecast for a position: fetched when the kept one is older than 10 minutes and the service did not just fail. */
    async forPosition(lat: number, lon: number): Promise<WeatherAnswer> {
      if (provider === "simulated") return simulatedAnswer(lat, lon);
      const place = placeOf(lat, lon);
      if (!isFresh(place) && !recentlyFailed(place)) await refresh(place, lat, lon);
      return kept(place, lat, lon);
    },
  };
}
