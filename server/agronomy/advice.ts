// The irrigation advice: how long each zone should run, or whether to skip it.
//
// Inputs per zone: its last hand rating (0 dry … 10 waterlogged) and the drying rate learned from its
// ratings (the soil profile), today's weather (chance of rain, maximum temperature, rain now), the crop
// coefficient Kc of the growth stage, the largest adjustment allowed and the base run time.
//
// 1. Soil now: the last rating, less one level per learned drying interval since it was taken. A rating
//    older than 72 h, or one followed by a watering, says nothing about the soil now.
// 2. Skip when it rains now; when the chance of rain is 70 % or more and the soil is not dry (estimated
//    4 or more, or not known); or when the soil is still very moist (estimated 7 or more).
// 3. Otherwise adjust the base run time, in per cent:
//      soil:   (5 − estimated level) × 10      (rated 3 → +20, rated 6 → −10; nothing without a rating)
//      heat:   +2 per °C of maximum above 30, −2 per °C below 15
//      crop:   (Kc − 1) × 50                   (mid-season 1.15 → +7.5, initial 0.5 → −25)
//      rain:   −10 when the chance of rain is 40 to 69 %
//    rounded to a whole number and bounded by ±max_adjustment_pct; the run is at least 1 minute.
// 4. The reason says which of these decided, in plain words, and when the forecast could not be had
//    (the service failing), that the advice decided without it or on an older one.

export const RAIN_SKIP_PCT = 70;
export const RAIN_EASE_PCT = 40;
export const MOIST_SKIP_LEVEL = 7;
export const IDEAL_LEVEL = 5;
export const RATING_MAX_AGE_H = 72;

export const RATING_WORDS = [
  "cracking dry", "extremely dry", "very dry", "slightly damp", "moderate", "good moisture",
  "moist", "very moist", "wet soil", "saturated", "waterlogged",
] as const;

export interface WeatherToday {
  rain_probability: number | null;
  temp_max: number | null;
  raining_now: boolean;
}

export interface ZoneInput {
  zone: number;
  /** Last rating and when (ms), or null. */
  rating: { value: number; at: number } | null;
  /** Hours per level, null when not learned. */
  dryingRate: number | null;
  /** Watered after the last rating. */
  wateredSince: boolean;
  hoursUntil: number | null;
}

export interface AdviceInput {
  base: number;
  maxPct: number;
  kc: number;
  stage: string | null;
  weather: WeatherToday | null;
  /** Why the weather above is not the current forecast (a failing forecast service), said in every reason. */
  weatherNote?: string | null;
  now: number;
}

export interface ZoneAdvice {
  zone_id: number;
  soil_rating: number | null;
  estimated_rating: number | null;
  recommended_runtime: number;
  adjustment_pct: number;
  skip_watering: boolean;
  hours_until_next_irrigation: number | null;
  drying_rate: number | null;
  reason: string;
  /** What made it skip: rain now, rain expected, or soil still moist; only on a skip. */
  skip_code?: SkipCode;
}

export type SkipCode = "raining_now" | "rain_expected" | "soil_moist";

const HOUR_MS = 3_600_000;
const round1 = (v: number) => Math.round(v * 10) / 10;

export function ago(hours: number): string {
  if (hours < 1) return `${Math.max(0, Math.round(hours * 60))} min ago`;
  if (hours < 48) return `${Math.round(hours)} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/** The soil level now (whole 0–10), or null when the ratings say nothing about it. */
export function estimatedLevel(z: ZoneInput, now: number): number | null {
  if (!z.rating || z.wateredSince) return null;
  const age = (now - z.rating.at) / HOUR_MS;
  if (age > RATING_MAX_AGE_H) return null;
  const fallen = z.dryingRate && z.dryingRate > 0 ? Math.floor(Math.max(0, age) / z.dryingRate) : 0;
  return Math.max(0, z.rating.value - fallen);
}

function soilWords(z: ZoneInput, est: number | null, now: number): string {
  if (!z.rating) return "No soil rating yet";
  const age = (now - z.rating.at) / HOUR_MS;
  const rated = `Soil rated ${z.rating.value} (${RATING_WORDS[z.rating.value]}) ${ago(age)}`;
  if (z.wateredSince) return `${rated}, watered since`;
  if (est === null) return `${rated}, too long ago to count`;
  return est === z.rating.value ? rated : `${rated}, about ${est} (${RATING_WORDS[est]}) now`;
}

function weatherWords(w: WeatherToday | null): string | null {
  if (!w) return null;
  if (w.raining_now) return "raining now";
  const parts: string[] = [];
  if (w.rain_probability !== null) parts.push(`${w.rain_probability} % chance of rain`);
  if (w.temp_max !== null) parts.push(`${w.temp_max} °C max`);
  return parts.length ? parts.join(", ") : null;
}

export function adviseZone(z: ZoneInput, a: AdviceInput): ZoneAdvice {
  const est = estimatedLevel(z, a.now);
  const w = a.weather;
  const note = a.weatherNote ?? null;
  const rain = w?.rain_probability ?? null;
  const words = [soilWords(z, est, a.now), weatherWords(w)].filter(Boolean).join(" and ");

  const common = {
    zone_id: z.zone,
    soil_rating: z.rating?.value ?? null,
    estimated_rating: est,
    // Overdue counts as due now.
    hours_until_next_irrigation: z.hoursUntil === null ? null : Math.max(0, z.hoursUntil),
    drying_rate: z.dryingRate,
  };
  const skip = (code: SkipCode, why: string): ZoneAdvice => ({
    ...common,
    recommended_runtime: 0,
    adjustment_pct: -100,
    skip_watering: true,
    reason: `${[why, note].filter(Boolean).join(", ")}: skip`,
    skip_code: code,
  });
  const soil = soilWords(z, est, a.now);
  if (w?.raining_now) return skip("raining_now", `${soil} and raining now`);
  if (rain !== null && rain >= RAIN_SKIP_PCT && (est === null || est >= 4)) return skip("rain_expected", `${soil} and ${rain} % chance of rain`);
  if (est !== null && est >= MOIST_SKIP_LEVEL) return skip("soil_moist", soil);

  const terms: [number, string | null][] = [
    [est === null ? 0 : (IDEAL_LEVEL - est) * 10, null],
    [w?.temp_max != null ? (w.temp_max > 30 ? (w.temp_max - 30) * 2 : w.temp_max < 15 ? -(15 - w.temp_max) * 2 : 0) : 0, null],
    [(a.kc - 1) * 50, a.stage ? `${a.stage.toLowerCase()} stage (Kc ${a.kc.toFixed(2)})` : null],
    [rain !== null && rain >= RAIN_EASE_PCT ? -10 : 0, null],
  ];
  const sum = terms.reduce((t, [v]) => t + v, 0);
  const pct = Math.round(Math.max(-a.maxPct, Math.min(a.maxPct, sum)));
  const minutes = Math.max(1, Math.round(a.base * (1 + pct / 100)));
  const crop = terms[2][1];
  const sign = pct >= 0 ? "+" : "";
  const bounded = Math.round(sum) !== pct ? `, at the ±${a.maxPct} % limit` : "";
  const why = [words, crop, note].filter(Boolean).join(", ");
  return {
    ...common,
    recommended_runtime: minutes,
    adjustment_pct: pct,
    skip_watering: false,
    reason: `${why}: run ${minutes} min (${pct === 0 ? "unchanged" : `${sign}${pct} %`}${bounded})`,
  };
}

export interface GardenAdvice {
  avg_soil_rating: number | null;
  global_runtime: number;
  next_irrigation_hours: number | null;
  reason: string;
  zone_count: number;
  zones: ZoneAdvice[];
}

export function adviseGarden(zones: readonly ZoneInput[], a: AdviceInput, zoneLabel: (n: number) => string): GardenAdvice {
  const advice = zones.map((z) => adviseZone(z, a));
  const rated = advice.filter((z) => z.soil_rating !== null).map((z) => z.soil_rating!);
  const running = advice.filter((z) => !z.skip_watering);
  const hours = advice.map((z) => z.hours_until_next_irrigation).filter((h): h is number => h !== null);
  const global = running.length ? Math.round(running.reduce((t, z) => t + z.recommended_runtime, 0) / running.length) : 0;
  const summary = !running.length
    ? `All ${advice.length} zones skip`
    : running.length === advice.length
      ? `All ${advice.length} zones run, about ${global} min each`
      : `${running.length} of ${advice.length} zones run, about ${global} min each; ${advice.length - running.length} skip`;
  const weather = weatherWords(a.weather);
  const skipped = advice.filter((z) => z.skip_watering);
  const note = a.weatherNote ?? null;
  const capital = (text: string) => text[0].toUpperCase() + text.slice(1);
  const details = [
    ...(weather ? [capital(weather)] : []),
    ...(note ? [capital(note)] : []),
    // The note is said once for the garden, not again in each skipped zone's words.
    ...skipped.slice(0, 2).map((z) => {
      const words = z.reason.replace(/: skip$/, "");
      return `${zoneLabel(z.zone_id)}: ${note ? words.replace(`, ${note}`, "") : words}`;
    }),
  ];
  const more = skipped.length > 2 ? ` (and ${skipped.length - 2} more skip)` : "";
  return {
    avg_soil_rating: rated.length ? round1(rated.reduce((t, r) => t + r, 0) / rated.length) : null,
    global_runtime: global,
    next_irrigation_hours: hours.length ? Math.min(...hours) : null,
    reason: [summary, ...details].join(". ") + more + ".",
    zone_count: advice.length,
    zones: advice,
  };
}
