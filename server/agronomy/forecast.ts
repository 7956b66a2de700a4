// Weather forecasts for a farm's position.
//
// Two providers give one shape, `{today, hourly, forecast}`:
// - "simulated" (the default, no network): a deterministic forecast seeded by the position (to 0.01°)
//   and the UTC date, so every request of one day and place agrees. Temperatures follow the latitude
//   (warmer near the equator) and the season (summer in June–August in the north, December–February in
//   the south, with a swing that grows with the latitude); each day draws a chance of rain that leans on
//   the day before, and rain falls in the hours of a day whose chance is high.
// - "open-meteo": the free forecast service at api.open-meteo.com, which needs no key; its answer is
//   read by `parseOpenMeteo`. A failure or a time-out gives the simulated forecast instead.
// Answers are cached per provider and position for 10 minutes.

import { seededRandom } from "../sim/random.js";

export type WeatherProvider = "simulated" | "open-meteo";

export interface Today {
  is_raining_now: boolean;
  rain_prob: number;
  icon: string;
  temp_min: number;
  temp_max: number;
  condition: string;
  humidity: number;
}
export interface HourEntry {
  time: string;
  icon: string;
  precip_mm: number;
  rain_prob: number;
}
export interface DayEntry {
  day: string;
  date: string;
  icon: string;
  temp_max: number;
  temp_min: number;
  rain_prob: number;
}
export interface Forecast {
  today: Today;
  hourly: HourEntry[];
  forecast: DayEntry[];
}
export interface WeatherAnswer {
  forecast: Forecast;
  source: WeatherProvider;
  simulated: boolean;
  lat: number;
  lon: number;
  fetched_at: string;
}

export const CACHE_MS = 10 * 60_000;
export const FETCH_TIMEOUT_MS = 5000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const DAYS = 5;
const HOURS = 12;
const WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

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
  const days: (DayEntry & { cloudy: number })[] = [];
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
    hourly.push({ time: hourLabel(at, lon), icon: look(prob, precip, first.cloudy).icon, precip_mm: precip, rain_prob: prob });
  }
  const raining = hourly[0].precip_mm > 0.1;
  return {
    today: {
      is_raining_now: raining,
      rain_prob: first.rain_prob,
      ...look(first.rain_prob, raining ? hourly[0].precip_mm : 0, first.cloudy),
      temp_min: first.temp_min,
      temp_max: first.temp_max,
      humidity: Math.round(Math.min(98, 35 + first.rain_prob * 0.55)),
    },
    hourly,
    forecast: days.map(({ cloudy: _c, ...d }) => d),
  };
}

/** WMO weather codes as the forecast service reports them. */
function wmo(code: number): { icon: string; condition: string } {
  if (code === 0) return { icon: "☀️", condition: "Clear sky" };
  if (code <= 2) return { icon: "⛅", condition: "Partly cloudy" };
  if (code === 3) return { icon: "☁️", condition: "Overcast" };
  if (code === 45 || code === 48) return { icon: "🌫️", condition: "Fog" };
  if (code >= 51 && code <= 57) return { icon: "🌦️", condition: "Drizzle" };
  if ((code >= 61 && code <= 67) || (code >= 80 && code <= 82)) return { icon: "🌧️", condition: "Rain" };
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return { icon: "🌨️", condition: "Snow" };
  if (code >= 95) return { icon: "⛈️", condition: "Thunderstorm" };
  return { icon: "🌡️", condition: "Unknown" };
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Reads an answer of the forecast service (`current`, `hourly` and `daily` blocks with local times).
 * Throws when the blocks this needs are missing.
 */
export function parseOpenMeteo(answer: unknown): Forecast {
  const a = answer as Record<string, Record<string, unknown> | undefined>;
  const hourly = a?.hourly;
  const daily = a?.daily;
  const current = a?.current ?? {};
  const times = list(hourly?.time) as string[];
  const dates = list(daily?.time) as string[];
  if (!times.length || !dates.length) throw new Error("forecast answer without hourly or daily data");
  const nowTime = typeof current.time === "string" ? current.time.slice(0, 13) : times[0].slice(0, 13);
  let start = times.findIndex((t) => t.slice(0, 13) === nowTime);
  if (start < 0) start = 0;
  const hours: HourEntry[] = times.slice(start, start + HOURS).map((t, k) => ({
    time: t.slice(11, 16),
    icon: wmo(num(list(hourly?.weather_code)[start + k])).icon,
    precip_mm: round1(num(list(hourly?.precipitation)[start + k])),
    rain_prob: Math.round(num(list(hourly?.precipitation_probability)[start + k])),
  }));
  const days: DayEntry[] = dates.map((date, i) => ({
    day: WEEKDAY[new Date(date + "T00:00:00Z").getUTCDay()],
    date,
    icon: wmo(num(list(daily?.weather_code)[i])).icon,
    temp_max: round1(num(list(daily?.temperature_2m_max)[i])),
    temp_min: round1(num(list(daily?.temperature_2m_min)[i])),
    rain_prob: Math.round(num(list(daily?.precipitation_probability_max)[i])),
  }));
  const code = num(current.weather_code ?? list(daily?.weather_code)[0]);
  return {
    today: {
      is_raining_now: num(current.precipitation) > 0.1,
      rain_prob: days[0].rain_prob,
      ...wmo(code),
      temp_min: days[0].temp_min,
      temp_max: days[0].temp_max,
      humidity: Math.round(num(current.relative_humidity_2m)),
    },
    hourly: hours,
    forecast: days,
  };
}

export function openMeteoUrl(base: string, lat: number, lon: number): string {
  const q = new URLSearchParams({
    latitude: String(lat),
    longitude: String(lon),
    current: "precipitation,relative_humidity_2m,weather_code",
    hourly: "precipitation,precipitation_probability,weather_code",
    daily: "weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max",
    timezone: "auto",
    forecast_days: String(DAYS),
  });
  return `${base}?${q}`;
}

export type FetchLike = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface ForecastServiceDeps {
  provider: WeatherProvider;
  url: string;
  now: () => number;
  fetch?: FetchLike;
  timeoutMs?: number;
  onError?: (err: unknown) => void;
}

export type ForecastService = ReturnType<typeof createForecastService>;

export function createForecastService({ provider, url, now, fetch: fetcher = fetch as unknown as FetchLike, timeoutMs = FETCH_TIMEOUT_MS, onError }: ForecastServiceDeps) {
  const cache = new Map<string, { at: number; answer: WeatherAnswer }>();

  async function fetchReal(lat: number, lon: number): Promise<Forecast> {
    const res = await fetcher(openMeteoUrl(url, lat, lon), { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) throw new Error(`forecast service answered ${res.status}`);
    return parseOpenMeteo(await res.json());
  }

  const keyOf = (lat: number, lon: number) => `${provider}:${lat.toFixed(4)},${lon.toFixed(4)}`;

  return {
    /** The cached forecast when fresh, else the simulated one: an answer at once, without any request. */
    peek(lat: number, lon: number): WeatherAnswer {
      const t = now();
      const hit = cache.get(keyOf(lat, lon));
      if (hit && t - hit.at < CACHE_MS) return hit.answer;
      return { forecast: simulatedForecast(lat, lon, t), source: "simulated", simulated: true, lat, lon, fetched_at: new Date(t).toISOString() };
    },

    /** The forecast for a position, from the cache when it is less than 10 minutes old. */
    async forPosition(lat: number, lon: number): Promise<WeatherAnswer> {
      const key = keyOf(lat, lon);
      const t = now();
      const hit = cache.get(key);
      if (hit && t - hit.at < CACHE_MS) return hit.answer;
      let forecast: Forecast;
      let source: WeatherProvider = provider;
      if (provider === "open-meteo") {
        try {
          forecast = await fetchReal(lat, lon);
        } catch (err) {
          onError?.(err);
          forecast = simulatedForecast(lat, lon, t);
          source = "simulated";
        }
      } else forecast = simulatedForecast(lat, lon, t);
      const answer: WeatherAnswer = { forecast, source, simulated: source === "simulated", lat, lon, fetched_at: new Date(t).toISOString() };
      cache.set(key, { at: t, answer });
      if (cache.size > 1000) cache.delete(cache.keys().next().value!);
      return answer;
    },
  };
}
