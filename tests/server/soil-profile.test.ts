/*
 * Checks how a zone's drying speed is learned from soil ratings and turned into a forecast of the
 * next watering. The tests follow the calculation upwards: first the intervals between ratings
 * that count as drying, then the temperature factor, then the whole profile that combines both.
 * Times are written as hours after a fixed start, so the expected rates and crossings can be
 * worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { dryingIntervals, soilProfile, weatherFactor, type RatingPoint } from "../../server/agronomy/soil-profile.js";

const T0 = Date.UTC(2030, 0, 1);
const H = 3_600_000;
const at = (hours: number) => isoAt(T0 + hours * H);
/**
 * Turns hour and rating pairs into rating points: `rated([0, 8], [12, 6])` is an 8 at the start
 * and a 6 twelve hours later.
 */
const rated = (...pairs: [hours: number, rating: number][]): RatingPoint[] => pairs.map(([h, rating]) => ({ timestamp: at(h), rating }));

describe("drying intervals", () => {
  // In the expected triples `from` and `to` are positions in the ratings list. In the last case 9
  // falls to 6 between hours 20 and 30, so 10 h over 3 levels gives 10 / 3, while the watering at
  // 15 lies in the pair that rises.
  it.each<[name: string, ratings: RatingPoint[], waterings: number[], expected: [from: number, to: number, hoursPerLevel: number][]]>([
    ["a fall of 2 levels in 12 h", rated([0, 8], [12, 6]), [], [[0, 1, 6]]],
    ["a fall across a watering is not one", rated([0, 8], [12, 6]), [5], []],
    ["a watering at the earlier rating's time counts as between", rated([0, 8], [12, 6]), [0], []],
    ["a watering at the later rating's time counts as between", rated([0, 8], [12, 6]), [12], []],
    ["a rise is not one", rated([0, 5], [12, 7]), [], []],
    ["no change is not one", rated([0, 5], [12, 5]), [], []],
    ["two ratings at one time are not one", rated([3, 8], [3, 6]), [], []],
    ["waterings outside the pair do not matter", rated([0, 8], [12, 6], [20, 9], [30, 6]), [15], [[0, 1, 6], [2, 3, 10 / 3]]],
  ])("%s", (_name, ratings, waterings, expected) => {
    expect(dryingIntervals(ratings, waterings.map(at)).map((iv) => [iv.from, iv.to, iv.hoursPerLevel])).toEqual(expected);
  });
});

describe("the weather's effect on the drying rate", () => {
  // Around 20 °C the factor changes by 0.03 per degree: 30 °C gives 1 − 0.3 = 0.7. It is held
  // between 0.5 and 1.5, so 45 °C does not reach 0.25, nor −20 °C 2.2. An unknown temperature
  // leaves the rate as it is.
  it.each([
    [20, 1],
    [30, 0.7],
    [10, 1.3],
    [45, 0.5],
    [-20, 1.5],
    [null, 1],
  ])("at a mean of %s °C the hours per level are multiplied by %s", (temp, factor) => {
    expect(weatherFactor(temp)).toBeCloseTo(factor, 10);
  });
});

describe("the soil profile of a zone", () => {
  const NOW = T0 + 40 * H;

  it("learns from the intervals without watering, predicts down to the target and says when it is reached", () => {
    // 8 → 6 in 12 h (6 h/level); watered; 9 → 7 → 6 in 12 h and 4 h (6 and 4 h/level): median 6.
    const ratings = rated([0, 8], [12, 6], [14, 9], [26, 7], [30, 6]);
    const p = soilProfile({ zoneId: 2, ratings, waterings: [at(13)], meanAirTemp: null, now: NOW });
    expect(p).toMatchObject({
      zone_id: 2,
      target_rating: 4,
      current_rating: 6,
      baseline_dry_rate: 6,
      drying_rate_hours_per_point: 6,
      learning_intervals: 3,
      data_points: 5,
      irrigation_events: [at(13)],
      historical_ratings: ratings,
    });
    // The forecast starts at the last rating and takes 6 h per level: 6 at hour 30, 5 at 36, 4 at
    // 42. With now at hour 40, that leaves 2 hours.
    expect(p.predicted_drying).toEqual(rated([30, 6], [36, 5], [42, 4]));
    expect(p.hours_until_irrigation).toBe(2);
  });

  it("counts a rating shared by two intervals once", () => {
    // The rating at hour 10 ends one interval and begins the next, so two intervals rest on three
    // ratings, not four.
    const p = soilProfile({ zoneId: 1, ratings: rated([0, 9], [10, 8], [20, 7]), waterings: [], meanAirTemp: null, now: T0 });
    expect([p.learning_intervals, p.data_points]).toEqual([2, 3]);
  });

  it("dries faster in hot weather and slower in cool weather", () => {
    const ratings = rated([0, 9], [10, 7]);
    const rate = (meanAirTemp: number) => soilProfile({ zoneId: 1, ratings, waterings: [], meanAirTemp, now: T0 }).drying_rate_hours_per_point;
    // The base rate is 10 h over 2 levels, or 5 h per level, and the factors 0.7, 1 and 1.3 are
    // applied to it.
    expect([rate(30), rate(20), rate(10)]).toEqual([3.5, 5, 6.5]);
  });

  it("answers a crossing already past as zero or less, meaning now", () => {
    const p = soilProfile({ zoneId: 1, ratings: rated([0, 7], [10, 6]), waterings: [], meanAirTemp: null, now: T0 + 100 * H });
    // At 10 h per level the 6 from hour 10 reaches 4 at hour 30, which is 70 hours before now. The
    // forecast is not cut off at the present, so its last point lies in the past.
    expect(p.hours_until_irrigation).toBe(-70);
    expect(p.predicted_drying.at(-1)).toEqual({ timestamp: at(30), rating: 4 });
  });

  it.each([
    ["at the target", 4],
    ["below the target", 2],
  ])("is due now with no prediction when the last rating is %s", (_name, last) => {
    // Already at or under the target there is nothing left to predict, so the answer is 0 hours
    // with an empty forecast.
    const p = soilProfile({ zoneId: 1, ratings: rated([0, 8], [10, last]), waterings: [], meanAirTemp: null, now: NOW });
    expect(p).toMatchObject({ current_rating: last, hours_until_irrigation: 0, predicted_drying: [] });
  });

  it("predicts nothing from a rating the zone was watered after", () => {
    // The watering at hour 11 lies after the pair, so the rate of 5 is still learned. The last
    // rating no longer describes the soil, though, and the time is null for unknown, not 0 for due
    // now.
    const p = soilProfile({ zoneId: 1, ratings: rated([0, 8], [10, 6]), waterings: [at(11)], meanAirTemp: null, now: NOW });
    expect(p).toMatchObject({ baseline_dry_rate: 5, current_rating: 6, hours_until_irrigation: null, predicted_drying: [] });
  });

  it("has no rate, prediction or time until watering without a drying interval", () => {
    // The only pair rises, so nothing is learned and a known temperature alone yields no rate.
    // `data_points` counts just the ratings used in intervals, hence 0 despite two ratings.
    const p = soilProfile({ zoneId: 1, ratings: rated([0, 5], [10, 7]), waterings: [], meanAirTemp: 25, now: NOW });
    expect(p).toMatchObject({
      current_rating: 7,
      baseline_dry_rate: null,
      drying_rate_hours_per_point: null,
      hours_until_irrigation: null,
      predicted_drying: [],
      learning_intervals: 0,
      data_points: 0,
    });
  });

  it("is empty without ratings", () => {
    // Compares the whole object, so the fields that are null and those that are empty lists are
    // fixed here as well.
    expect(soilProfile({ zoneId: 3, ratings: [], waterings: [], meanAirTemp: 20, now: NOW })).toEqual({
      zone_id: 3,
      historical_ratings: [],
      predicted_drying: [],
      irrigation_events: [],
      target_rating: 4,
      current_rating: null,
      drying_rate_hours_per_point: null,
      baseline_dry_rate: null,
      hours_until_irrigation: null,
      learning_intervals: 0,
      data_points: 0,
    });
  });
});
