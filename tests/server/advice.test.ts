/*
 * Checks the irrigation advice from the bare calculation up to the running server. The first
 * groups call adviseZone, adviseGarden and simulatedForecast directly with hand-built inputs, so
 * that minutes, percentages and the wording of the reasons can be compared exactly. The later
 * groups start a demo app for each test and follow the advice through the HTTP routes and, in AUTO
 * mode, through a schedule window that really opens. Those tests share one app variable, which
 * each test assigns afresh and a hook closes. Settings and ratings are written straight to the
 * repositories before the advice is asked for.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { adviseGarden, adviseZone, type AdviceInput, type ZoneInput } from "../../server/agronomy/advice.js";
import { simulatedForecast } from "../../server/agronomy/forecast.js";
import { DEMO, FakeClock, FakeTimers, bearer, demoApp, gardenController, signIn, strangerWithController } from "./helpers.js";

/**
 * Date.UTC counts months from 0, so this is 15 June 2030, 09:00 UTC. The month matters to the
 * seasonal checks on the forecast.
 */
const NOW = Date.UTC(2030, 5, 15, 9);
const HOUR = 3_600_000;

const zone = (over: Partial<ZoneInput> = {}): ZoneInput => ({ zone: 1, rating: null, dryingRate: null, wateredSince: false, hoursUntil: null, ...over });
/**
 * A rating carries the time it was made, not its age, so the hours are turned into a timestamp: 4
 * hours ago is NOW minus 14,400,000 ms.
 */
const rated = (value: number, hoursAgo: number, dryingRate: number | null = null) => zone({ rating: { value, at: NOW - hoursAgo * HOUR }, dryingRate });
/**
 * Overrides replace whole top-level keys, so a case that passes weather must give all of it. With
 * base 20 and maxPct 20, a run can reach 16 to 24 minutes unless the case changes the limit.
 */
const input = (over: Partial<AdviceInput> = {}): AdviceInput => ({
  base: 20,
  maxPct: 20,
  kc: 1,
  stage: null,
  weather: { rain_probability: 10, temp_max: 25, raining_now: false },
  now: NOW,
  ...over,
});
const NO_FORECAST = "decided without weather: no forecast (service unavailable)";
/**
 * Returns the value wrapped under its weather key, so a case can use it alone as the override or
 * spread it beside others such as maxPct or weatherNote.
 */
const wx = (rain_probability: number | null, temp_max: number | null = 25, raining_now = false) => ({ weather: { rain_probability, temp_max, raining_now } });

describe("the irrigation advice", () => {
  // Runs start from the base of 20 minutes, so +10 % gives 22 and -20 % gives 16. The rain rows
  // lie on both sides of a limit: 70 % on unrated soil skips, 69 % on moderate soil runs, and soil
  // rated 2 runs even at 85 %. Rows that skip leave out pct. Patterns with both ^ and $ fix the
  // full sentence, so rewording a reason breaks them.
  it.each<[string, ZoneInput, Partial<AdviceInput>, { skip: boolean; minutes: number; pct?: number; reason: RegExp }]>([
    ["moist soil and rain likely: skip", rated(7, 4), wx(80), { skip: true, minutes: 0, reason: /^Soil rated 7 \(very moist\) 4 h ago and 80 % chance of rain: skip$/ }],
    ["rain likely on soil not known: skip", zone(), wx(70), { skip: true, minutes: 0, reason: /No soil rating yet and 70 % chance of rain: skip/ }],
    ["69 % on moderate soil still runs, eased", rated(4, 2), wx(69), { skip: false, minutes: 20, pct: 0, reason: /run 20 min \(unchanged\)/ }],
    ["rain likely but the soil is dry: runs", rated(2, 2), wx(85), { skip: false, minutes: 24, pct: 20, reason: /run 24 min \(\+20 %\)$/ }],
    ["raining now: skip", rated(3, 1), wx(20, 25, true), { skip: true, minutes: 0, reason: /raining now: skip/ }],
    ["very moist soil on a dry day: skip", rated(8, 10), wx(0), { skip: true, minutes: 0, reason: /Soil rated 8 \(wet soil\) 10 h ago: skip/ }],
    ["dry soil in a heatwave: the most allowed", rated(1, 3), { ...wx(0, 38), maxPct: 30 }, { skip: false, minutes: 26, pct: 30, reason: /\(\+30 %, at the ±30 % limit\)/ }],
    ["good moisture, mild day: the base run", rated(5, 3), wx(10), { skip: false, minutes: 20, pct: 0, reason: /unchanged/ }],
    ["dried since the rating at the learned rate", rated(7, 12, 4), wx(0), { skip: false, minutes: 22, pct: 10, reason: /about 4 \(moderate\) now/ }],
    ["a rating of 4 days ago counts for nothing", rated(9, 96), wx(0), { skip: false, minutes: 20, pct: 0, reason: /too long ago to count/ }],
    ["watered since the rating", zone({ rating: { value: 2, at: NOW - HOUR }, wateredSince: true }), wx(0), { skip: false, minutes: 20, pct: 0, reason: /watered since/ }],
    ["the initial stage's small Kc cuts the run", rated(5, 1), { ...wx(0), kc: 0.5, stage: "Initial" }, { skip: false, minutes: 16, pct: -20, reason: /initial stage \(Kc 0\.50\)/ }],
    ["a cold day cuts the run", rated(5, 1), wx(0, 10), { skip: false, minutes: 18, pct: -10, reason: /10 °C max/ }],
    ["no forecast: the run says it went without weather", rated(5, 3), { weather: null, weatherNote: NO_FORECAST }, { skip: false, minutes: 20, pct: 0, reason: /^Soil rated 5 \(good moisture\) 3 h ago, decided without weather: no forecast \(service unavailable\): run 20 min \(unchanged\)$/ }],
    ["no forecast: a skip says so too", rated(8, 2), { weather: null, weatherNote: NO_FORECAST }, { skip: true, minutes: 0, reason: /^Soil rated 8 \(wet soil\) 2 h ago, decided without weather: no forecast \(service unavailable\): skip$/ }],
    ["a stale forecast is named with its age", rated(5, 3), { ...wx(80), weatherNote: "forecast from 3 h ago (service unavailable)" }, { skip: true, minutes: 0, reason: /80 % chance of rain, forecast from 3 h ago \(service unavailable\): skip$/ }],
  ])("%s", (_name, z, over, expected) => {
    const a = adviseZone(z, input(over));
    expect(a.skip_watering).toBe(expected.skip);
    expect(a.recommended_runtime).toBe(expected.minutes);
    // Compared with undefined and not tested for truth, because an expected 0 % must still be
    // checked.
    if (expected.pct !== undefined) expect(a.adjustment_pct).toBe(expected.pct);
    expect(a.reason).toMatch(expected.reason);
  });

  it("sums the garden: average rating, mean run of the zones that run, the soonest due", () => {
    // zone and hoursUntil come after the spread, since rated() sets them to 1 and null. The
    // ratings average (7 + 3 + 5) / 3 = 5. Zone 1 is moist enough to skip, and the mean of 22
    // minutes covers the other two alone. Zone 2 is 2 hours overdue, which is reported as 0 and
    // not as -2.
    const g = adviseGarden(
      [{ ...rated(7, 1), zone: 1, hoursUntil: 12 }, { ...rated(3, 1), zone: 2, hoursUntil: -2 }, { ...rated(5, 1), zone: 3, hoursUntil: 5 }],
      input(wx(10)),
      (n) => `Zone ${n}`,
    );
    expect(g).toMatchObject({ avg_soil_rating: 5, global_runtime: 22, next_irrigation_hours: 0, zone_count: 3 });
    expect(g.zones.map((z) => z.skip_watering)).toEqual([true, false, false]);
    expect(g.reason).toMatch(/^2 of 3 zones run, about 22 min each; 1 skip\. 10 % chance of rain, 25 °C max\. Zone 1: Soil rated 7/);
  });

  it("says once for the garden that it decided without weather", () => {
    // Without weather the note would repeat for each zone. The garden's text therefore states it
    // once, while the separate zone reasons keep it, as the last check shows.
    const g = adviseGarden([{ ...rated(8, 1), zone: 1 }, { ...rated(4, 1), zone: 2 }], input({ weather: null, weatherNote: NO_FORECAST }), (n) => `Zone ${n}`);
    expect(g.reason).toBe("1 of 2 zones run, about 22 min each; 1 skip. Decided without weather: no forecast (service unavailable). Zone 1: Soil rated 8 (wet soil) 1 h ago.");
    expect(g.zones.every((z) => z.reason.includes(NO_FORECAST))).toBe(true);
  });
});

describe("the simulated forecast", () => {
  it("is the same for one place and day, plausible for the latitude and season", () => {
    const a = simulatedForecast(-33.92, 18.42, NOW);
    // One minute later is still the same day, so the whole result must match, hourly values
    // included.
    expect(simulatedForecast(-33.92, 18.42, NOW + 60_000)).toEqual(a);
    const [june, december] = [Date.UTC(2030, 5, 15, 9), Date.UTC(2030, 11, 15, 9)];
    // Averages the daily maximum over five days. A missing temp_max becomes NaN, which spoils the
    // sum and fails the comparison, where a 0 would only lower the average.
    const max = (lat: number, at: number) => simulatedForecast(lat, 10, at).forecast.reduce((t, d) => t + (d.temp_max ?? NaN), 0) / 5;
    expect(max(50, june)).toBeGreaterThan(max(50, december) + 10);
    // The seasons swap south of the equator, so here December has to be the warmer month.
    expect(max(-34, december)).toBeGreaterThan(max(-34, june) + 8);
    expect(max(2, june)).toBeGreaterThan(26);
    for (const d of a.forecast) expect(d.rain_prob).toBeGreaterThanOrEqual(0);
    expect(a.hourly).toHaveLength(12);
  });
});

let app: FastifyInstance;
// Registered at the top level, so it also runs after the tests above that start no app; the
// optional call covers app still being undefined then.
afterEach(() => app?.close());

describe("GET /api/weather", () => {
  it("answers 204 without a farm position, the simulated forecast with one", async () => {
    // The clock is held at NOW so that the forecast worked out directly in the last check is the
    // one the server returns.
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const grower = (await signIn(app, DEMO.grower)).access_token;
    const { owner } = await strangerWithController(app);
    const none = await app.inject({ method: "GET", url: "/api/weather", headers: bearer(owner.access_token) });
    expect(none.statusCode).toBe(204);
    const res = await app.inject({ method: "GET", url: "/api/weather", headers: bearer(grower) });
    expect(res.json()).toMatchObject({ source: "simulated", simulated: true, stale: false, unavailable: false, lat: -33.9249, lon: 18.4241, forecast: simulatedForecast(-33.9249, 18.4241, NOW) });
  });
});

describe("a controller whose AI mode is AUTO", () => {
  it("runs each zone of a window for the advised time, skips the moist one, and logs why", async () => {
    // Built in local time, unlike NOW, because the window's 06:00 and the 05:58 in the logged
    // reason are wall-clock times. The test starts two minutes before the window opens.
    const start = new Date(2030, 0, 1, 5, 58).getTime();
    const timers = new FakeTimers(start);
    app = await demoApp({ simulate: true, telemetryInterval: 60 }, { clock: timers, simulation: { seed: 3, rainChancePerHour: 0 } });
    const garden = gardenController(app);
    const at = isoAt(start);
    // With no temperature, soil or rain limits in the window, the advice alone decides what runs.
    // The empty active_days does not keep the window from opening.
    app.repos.schedules.save(
      garden.id,
      { windows: [{ window: 1, start_time: "06:00", end_time: null, zones: [1, 2], fert: false, active_days: [], default_run_per_zone: 10, min_temp: null, max_temp: null, soil_threshold: null, rain_min_duration: null, pause_after_rain: null }], conditions: {}, rain_settings: {} },
      at,
      null,
    );
    app.repos.agronomy.saveSettings(garden.id, { ai_mode: "AUTO", max_adjustment_pct: 30, weather_source: "LOCAL", plant_date: null, assumed_lpm: null }, at);
    app.repos.soilRatings.insert(garden.id, { zone: 1, timestamp: at, rating: 9, depth_cm: null, notes: null, user_id: null });
    app.repos.soilRatings.insert(garden.id, { zone: 2, timestamp: at, rating: 2, depth_cm: null, notes: null, user_id: null });
    // Moves from 05:58 to 06:01: past the start, but well before a 13-minute run would end, so no
    // stop event is expected.
    timers.advance(3 * 60_000);
    // The repository gives the newest first, so the list is reversed to read in order. The filter
    // drops events from before the test's start.
    const events = app.repos.irrigationEvents.recent(garden.id, 10).reverse().filter((e) => Date.parse(e.timestamp) > start);
    // The advice is logged before the start it shapes. Zone 2 gets 10 minutes plus 30 %, so 13,
    // and the schedule's total is also 13 because the skipped zone adds nothing.
    expect(events.map((e) => [e.event, e.zone, e.minutes])).toEqual([
      ["AI_SKIP", 1, null],
      ["AI_ADJUST", 2, 13],
      ["SCHEDULE_START", null, 13],
      ["ZONE_START", 2, 13],
    ]);
    // The time of the rating, not its age: the reason is read later in the day too.
    expect(events[0].detail).toBe("Zone 1 (Front Lawn) skipped by AI advice: soil rated 9 (saturated) at 05:58");
    expect(events[1].detail).toMatch(/Zone 2 \(Vegetable Beds\) 10 → 13 min by AI advice: .*\+30 %/);
  });
});

describe("what the garden advice is based on", () => {
  const settings = (weather_source: "LOCAL" | "FORECAST" | "HYBRID", ai_mode: "OFF" | "ADVISORY" = "ADVISORY") =>
    ({ ai_mode, max_adjustment_pct: 20, weather_source, plant_date: null, assumed_lpm: null }) as const;

  // The last two columns say whether a forecast and a sensor time are expected. With the mode OFF
  // both are absent, though the chosen source is still reported.
  it.each([
    ["FORECAST", "ADVISORY", true, false],
    ["LOCAL", "ADVISORY", false, true],
    ["HYBRID", "ADVISORY", true, true],
    ["FORECAST", "OFF", false, false],
  ] as const)("names the ratings with their time, and with %s in %s the forecast %s and the sensors %s", async (source, mode, forecast, sensors) => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const garden = gardenController(app);
    app.repos.agronomy.saveSettings(garden.id, settings(source, mode), isoAt(NOW));
    app.repos.soilRatings.insert(garden.id, { zone: 2, timestamp: isoAt(NOW - 3_600_000), rating: 6, depth_cm: null, notes: null, user_id: null });
    const token = (await signIn(app, DEMO.grower)).access_token;
    const { basis } = (await app.inject({ method: "GET", url: "/api/ai/garden-recommendation?base_runtime=10", headers: bearer(token) })).json();
    // The list holds an entry for each zone in order, rated or not, so zone 2 is at index 1.
    expect(basis.soil[1]).toEqual({ zone: 2, rating: 6, rated_at: isoAt(NOW - 3_600_000) });
    expect(basis.soil).toHaveLength(garden.zone_count);
    expect(basis.weather_source).toBe(source);
    expect(basis.forecast).toEqual(forecast ? { source: "simulated", simulated: true, fetched_at: expect.any(String), stale: false } : null);
    expect(basis.sensors_at).toEqual(sensors ? app.repos.telemetry.latest(garden.id)!.ts : null);
  });
});
