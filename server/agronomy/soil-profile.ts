// How fast a zone's soil dries, learned from the hand ratings (0 dry … 10 waterlogged):
//
// - Two consecutive ratings form a drying interval when the later one is lower and the zone was not
//   watered between them (a start at either rating's own time counts as between, since we cannot tell
//   which came first). Its rate is the hours between them divided by the levels fallen.
// - The learned (baseline) rate is the median of those rates, in hours per level: one odd interval, such
//   as a rating taken after a shower, does not drag it far.
// - Weather adjusts it: each degree the mean air temperature of the last 24 h lies above 20 °C takes 3 %
//   off the hours per level (hotter soil dries faster), each degree below adds 3 %, within half to one and
//   a half times the baseline. Without recent readings the baseline stands.
// - From the last rating the soil is expected to lose one level per adjusted rate until it reaches the
//   target rating, when the zone wants water. A watering at or after the last rating makes it stale: there
//   is no prediction until the zone is rated again.

import { isoAt } from "../kernel/clock.js";

export const TARGET_RATING = 4;
export const REFERENCE_AIR_C = 20;
const CHANGE_PER_DEGREE = 0.03;
const MIN_FACTOR = 0.5;
const MAX_FACTOR = 1.5;
/** Keeps ratings taken minutes apart from predicting a whole drying curve in no time. */
const MIN_HOURS_PER_LEVEL = 0.1;
const HOUR_MS = 3_600_000;

export interface RatingPoint {
  timestamp: string;
  rating: number;
}

export interface SoilProfile {
  zone_id: number;
  historical_ratings: RatingPoint[];
  predicted_drying: RatingPoint[];
  irrigation_events: string[];
  target_rating: number;
  current_rating: number | null;
  drying_rate_hours_per_point: number | null;
  baseline_dry_rate: number | null;
  hours_until_irrigation: number | null;
  learning_intervals: number;
  data_points: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface DryingInterval {
  /** Indices of the two ratings in the list given. */
  from: number;
  to: number;
  hoursPerLevel: number;
}

/** The drying intervals among ratings (oldest first), given the times the zone was watered. */
export function dryingIntervals(ratings: readonly RatingPoint[], waterings: readonly string[]): DryingInterval[] {
  const watered = waterings.map(Date.parse);
  const intervals: DryingInterval[] = [];
  for (let i = 1; i < ratings.length; i++) {
    const [a, b] = [ratings[i - 1], ratings[i]];
    const [ta, tb] = [Date.parse(a.timestamp), Date.parse(b.timestamp)];
    const fallen = a.rating - b.rating;
    if (fallen <= 0 || tb <= ta || watered.some((w) => w >= ta && w <= tb)) continue;
    intervals.push({ from: i - 1, to: i, hoursPerLevel: (tb - ta) / HOUR_MS / fallen });
  }
  return intervals;
}

/** How much the recent air temperature stretches (cool) or shortens (hot) the hours per level. */
export function weatherFactor(meanAirTemp: number | null): number {
  if (meanAirTemp === null) return 1;
  return Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, 1 - CHANGE_PER_DEGREE * (meanAirTemp - REFERENCE_AIR_C)));
}

export interface SoilProfileInput {
  zoneId: number;
  /** Oldest first. */
  ratings: readonly RatingPoint[];
  /** Times the zone started watering, oldest first. */
  waterings: readonly string[];
  /** Mean air temperature of the last 24 h, null without readings. */
  meanAirTemp: number | null;
  now: number;
}

export function soilProfile({ zoneId, ratings, waterings, meanAirTemp, now }: SoilProfileInput): SoilProfile {
  const intervals = dryingIntervals(ratings, waterings);
  const used = new Set(intervals.flatMap((iv) => [iv.from, iv.to]));
  const baseline = intervals.length
    ? Math.max(MIN_HOURS_PER_LEVEL, round1(median(intervals.map((iv) => iv.hoursPerLevel))))
    : null;
  const rate = baseline === null ? null : Math.max(MIN_HOURS_PER_LEVEL, round1(baseline * weatherFactor(meanAirTemp)));
  const last = ratings.at(-1) ?? null;

  const stale = last !== null && waterings.some((w) => Date.parse(w) >= Date.parse(last.timestamp));
  let predicted: RatingPoint[] = [];
  let hoursUntil: number | null = null;
  if (!last || stale) hoursUntil = null;
  else if (last.rating <= TARGET_RATING) hoursUntil = 0;
  else if (rate !== null) {
    const start = Date.parse(last.timestamp);
    const levels = last.rating - TARGET_RATING;
    predicted = Array.from({ length: levels + 1 }, (_, k) => ({
      timestamp: isoAt(start + k * rate * HOUR_MS),
      rating: last.rating - k,
    }));
    hoursUntil = round1((start + levels * rate * HOUR_MS - now) / HOUR_MS);
  }

  return {
    zone_id: zoneId,
    historical_ratings: ratings.map(({ timestamp, rating }) => ({ timestamp, rating })),
    predicted_drying: predicted,
    irrigation_events: [...waterings],
    target_rating: TARGET_RATING,
    current_rating: last?.rating ?? null,
    drying_rate_hours_per_point: rate,
    baseline_dry_rate: baseline,
    hours_until_irrigation: hoursUntil,
    learning_intervals: intervals.length,
    data_points: used.size,
  };
}
