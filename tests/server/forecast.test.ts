/*
 * Tests the forecast from parsing up to the irrigation advice, against a local HTTP server that
 * can be told to fail in several ways. The parsing tests call parseOpenMeteo directly; the client
 * tests build services around one in-memory store and a hand-moved `now`; the last group runs the
 * whole app with its weather address pointing at the same server. `upstream.mode` decides how the
 * next request is answered, and `upstream.requests` shows whether a request was made at all. Both
 * are shared by the tests, so they are reset before each one, along with the database, the time
 * and the collected errors.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { repoRoot } from "../../server/kernel/paths.js";
import { openDatabase, type Db } from "../../server/kernel/db/connection.js";
import { createForecastRepo } from "../../server/agronomy/forecast-repo.js";
import { CACHE_MS, FAILURE_MEMORY_MS, STALE_LIMIT_MS, createForecastService, forecastFrom, simulatedForecast, type ForecastStore } from "../../server/agronomy/forecast.js";
import { parseOpenMeteo } from "../../server/agronomy/open-meteo.js";
import { DEMO, FakeClock, FakeTimers, bearer, demoApp, gardenController, signIn, strangerWithController } from "./helpers.js";

const FIXTURE = JSON.parse(readFileSync(join(repoRoot, "tests/fixtures/open-meteo-forecast.json"), "utf8"));
/** 13:45 at the fixture's place (UTC+2), the fixture's "current" time. */
const NOW = Date.UTC(2026, 11, 23, 11, 45);
const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * The time-out of a client that is meant to give up on the slow stand-ins. A client meant to get its answer
 * waits the usual 5 s, so that a busy machine does not turn a good answer into a time-out.
 */
const SHORT_TIMEOUT_MS = 150;
const [LAT, LON] = [-33.92, 18.42];

/** The fixture with some values knocked out, as the service sends them when a model has no figure. */
function withNulls() {
  // The clone keeps the nulls out of FIXTURE, which the other tests share.
  const f = structuredClone(FIXTURE);
  f.daily.temperature_2m_max[0] = null;
  f.daily.precipitation_probability_max[1] = null;
  // The hourly lists start at 00:00 local time, so index 13 is the 13:00 entry.
  f.hourly.precipitation[13] = null;
  f.hourly.precipitation_probability[13] = null;
  f.current.relative_humidity_2m = null;
  return f;
}

type Mode = "ok" | "500" | "slow" | "malformed" | "wrong-shape" | "stalled-body" | "nulls" | "ok-late";

/** A stand-in for the forecast service on 127.0.0.1 that answers as `mode` says and counts its requests. */
class FakeForecastServer {
  mode: Mode = "ok";
  requests: string[] = [];
  private server: Server = createServer((req, res) => this.answer(req, res));
  /**
   * Answers not yet closed. The "slow" and "stalled-body" modes never end theirs, so stop() needs
   * this set to cut them off.
   */
  private open = new Set<ServerResponse>();

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/forecast`;
  }

  async stop(): Promise<void> {
    // Server.close calls back only when every connection has ended, so the unanswered ones are
    // destroyed first; otherwise afterAll would hang on them.
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // Recorded before the mode is looked at, so failed and unanswered requests count as well.
    this.requests.push(req.url ?? "");
    this.open.add(res);
    res.on("close", () => this.open.delete(res));
    const json = (body: unknown) => void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    switch (this.mode) {
      case "ok":
        json(FIXTURE);
        return;
      case "ok-late":
        // The delay keeps the first fetch pending long enough for parallel callers to find it
        // under way. The mode was read on arrival, so changing it during the 40 ms does not alter
        // this answer.
        setTimeout(() => json(FIXTURE), 40);
        return;
      case "nulls":
        json(withNulls());
        return;
      case "500":
        res.writeHead(500, { "content-type": "application/json" }).end('{"error":true,"reason":"overloaded"}');
        return;
      case "slow":
        return; // never answers
      case "malformed":
        // The status is 200 and the text breaks off, so the failure shows up in reading the JSON
        // and not in the status check.
        res.writeHead(200, { "content-type": "application/json" }).end('{"daily": {"time": ["2026-12-23"');
        return;
      case "wrong-shape":
        // This is valid JSON, so it passes the JSON step and is refused only by parseOpenMeteo for
        // lacking readable daily data.
        json({ daily: { time: "today", temperature_2m_max: "hot" }, hourly: [1, 2, 3] });
        return;
      case "stalled-body":
        res.writeHead(200, { "content-type": "application/json" });
        // The status and first bytes arrive at once, so the client's time limit must also cover
        // reading the body, not just waiting for the headers.
        res.write('{"daily":');
        return; // the rest never comes
    }
  }
}

const upstream = new FakeForecastServer();
let url: string;
beforeAll(async () => (url = await upstream.start()));
afterAll(() => upstream.stop());

let db: Db;
let store: ForecastStore;
let now: number;
let errors: unknown[];
// A fresh in-memory database per test means no stored forecast carries over. Services built within
// one test share `store`, which is how a restart is imitated.
beforeEach(() => {
  upstream.mode = "ok";
  upstream.requests = [];
  db = openDatabase(":memory:");
  store = createForecastRepo(db);
  now = NOW;
  errors = [];
});
afterEach(() => db.close());

/**
 * `now` is passed as a function, so moving the variable also moves the time of services already
 * built. `over` is spread last, so an explicit `store: undefined` takes the store away.
 */
const service = (over: { store?: ForecastStore; timeoutMs?: number } = {}) =>
  createForecastService({ provider: "open-meteo", url, now: () => now, store, onError: (e) => errors.push(e), ...over });
/** A client that gives up after SHORT_TIMEOUT_MS, sharing the store with the others. */
const impatient = () => service({ timeoutMs: SHORT_TIMEOUT_MS });

describe("reading the forecast service's answer", () => {
  it("keeps every hour with its UTC start, and shows 12 of them from the current hour", () => {
    const { forecast, offsetS } = parseOpenMeteo(FIXTURE);
    expect(offsetS).toBe(7200);
    expect(forecast.today).toEqual({ is_raining_now: true, rain_prob: 90, icon: "🌧️", condition: "Rain", temp_min: 15.2, temp_max: 24.6, humidity: 71 });
    expect(forecast.hourly).toHaveLength(48);
    // Local midnight on the 23rd less the 7200 s offset is 22:00 UTC on the 22nd.
    expect(forecast.hourly[0]).toMatchObject({ time: "00:00", at: "2026-12-22T22:00:00.000Z" });
    expect(forecast.forecast.map((d) => [d.day, d.temp_max, d.rain_prob])).toEqual([
      ["Wed", 24.6, 90],
      ["Thu", 27.1, 20],
      ["Fri", 29.3, 5],
      ["Sat", 26.8, 35],
      ["Sun", 22.4, 75],
    ]);
    // At 13:45 local time the strip runs from 13:00 to 00:00 the next day: 12 of the 48 hours
    // kept.
    const shown = forecastFrom(forecast, offsetS, NOW, true)!;
    expect(shown.hourly).toHaveLength(12);
    expect(shown.hourly[0]).toEqual({ time: "13:00", at: "2026-12-23T11:00:00.000Z", icon: "⛅", precip_mm: 0, rain_prob: 23 });
    expect(shown.hourly[1]).toMatchObject({ time: "14:00", icon: "🌧️", precip_mm: 0.4, rain_prob: 70 });
  });

  it("gives a missing value as null, never as 0", () => {
    const { forecast } = parseOpenMeteo(withNulls());
    expect(forecast.forecast[0].temp_max).toBeNull();
    // The first day's maximum feeds both the daily list and `today`, so the single null must show
    // in both.
    expect(forecast.today.temp_max).toBeNull();
    expect(forecast.forecast[1].rain_prob).toBeNull();
    expect(forecast.today.humidity).toBeNull();
    expect(forecast.hourly[13]).toMatchObject({ time: "13:00", precip_mm: null, rain_prob: null });
  });

  // The list of bad dates holds a number, a word, an object and "2026-02-30", which has the right
  // form but is no calendar day. With none of them usable, the whole answer is refused.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [1, 2]],
    ["a text", "forecast"],
    ["no daily block", { hourly: FIXTURE.hourly }],
    ["daily times that are not dates", { daily: { time: [20261223, "tomorrow", "2026-02-30", { d: 1 }] } }],
    ["blocks of the wrong kind", { daily: "sunny", hourly: 7, current: [] }],
  ])("refuses an answer with %s", (_name, answer) => {
    expect(() => parseOpenMeteo(answer)).toThrow(/without readable daily data/);
  });

  it("reads what it can of a ragged answer: short lists, wrong types, a bad offset", () => {
    const { forecast, offsetS } = parseOpenMeteo({
      utc_offset_seconds: "7200",
      current: { precipitation: "lots", weather_code: 999 },
      hourly: { time: ["2026-12-23T10:00", "noon", "2026-12-23T11:00"], precipitation: [0.2, 5], precipitation_probability: [140, 1, -3], weather_code: [61] },
      daily: { time: ["2026-12-23", "2026-12-24"], temperature_2m_max: [20.04, "warm"], temperature_2m_min: [10], precipitation_probability_max: [Infinity, 30], weather_code: [null, 3] },
    });
    // The offset came as text, so it is not used and 0 takes its place; the local times below
    // therefore equal UTC.
    expect(offsetS).toBe(0);
    // "noon" is dropped, but the later entry keeps its own index 2: its precipitation list is too
    // short, giving null, and its probability of -3 is raised to 0. In the first entry 140 is cut
    // to 100.
    expect(forecast.hourly).toEqual([
      { time: "10:00", at: "2026-12-23T10:00:00.000Z", icon: "🌧️", precip_mm: 0.2, rain_prob: 100 },
      { time: "11:00", at: "2026-12-23T11:00:00.000Z", icon: "", precip_mm: null, rain_prob: 0 },
    ]);
    // 20.04 is rounded to 20, while "warm" and Infinity become null. The second day has no minimum
    // in the list, so that is null as well, yet the day itself is kept.
    expect(forecast.forecast).toEqual([
      { day: "Wed", date: "2026-12-23", icon: "", condition: null, temp_max: 20, temp_min: 10, rain_prob: null },
      { day: "Thu", date: "2026-12-24", icon: "☁️", condition: "Overcast", temp_max: null, temp_min: null, rain_prob: 30 },
    ]);
    expect(forecast.today).toMatchObject({ is_raining_now: false, icon: "🌡️", condition: "Unknown", humidity: null });
  });
});

describe("the forecast service client", () => {
  it("fetches the place's forecast, keeps it 10 minutes, and stores the last good one", async () => {
    const svc = service();
    const first = await svc.forPosition(LAT, LON);
    expect(first).toMatchObject({ source: "open-meteo", simulated: false, stale: false, unavailable: false, lat: LAT, lon: LON, fetched_at: new Date(NOW).toISOString() });
    expect(first.forecast?.hourly[0].time).toBe("13:00");
    expect(upstream.requests[0]).toMatch(/^\/v1\/forecast\?latitude=-33\.92&longitude=18\.42&/);
    // One millisecond short of the limit the kept forecast still serves, so the request count
    // stays at 1.
    now += CACHE_MS - 1;
    await svc.forPosition(LAT, LON);
    expect(upstream.requests).toHaveLength(1);
    // The store's key is the position written with four decimals, so -33.92 becomes -33.9200.
    expect(store.load("-33.9200,18.4200")).toMatchObject({ offsetS: 7200, fetchedAt: NOW });
  });

  it.each<[Mode, RegExp]>([
    ["500", /answered 500/],
    ["slow", /no answer within 150 ms/],
    ["stalled-body", /no answer within 150 ms|terminated|aborted/i],
    ["malformed", /JSON|Unexpected|Unterminated/i],
    ["wrong-shape", /without readable daily data/],
  ])("on %s: never an invented forecast; the last good one, marked stale, for 6 hours; then none", async (mode, error) => {
    // Only the stand-ins that never answer need a client that gives up early.
    const failing = () => (mode === "slow" || mode === "stalled-body" ? impatient() : service());
    upstream.mode = mode;
    // Nothing has been stored yet, so there is no older forecast to turn to. toEqual also rules
    // out additional fields with a value.
    expect(await failing().forPosition(LAT, LON)).toEqual({ forecast: null, source: "open-meteo", simulated: false, lat: LAT, lon: LON, fetched_at: null, stale: false, unavailable: true });
    expect(String(errors[0])).toMatch(error);

    upstream.mode = "ok";
    // A new service is needed here: the time has not moved, and the failing one would still
    // remember its failure and not ask again.
    await service().forPosition(LAT, LON);
    const goodAt = new Date(now).toISOString();
    upstream.mode = mode;
    // Ageing the stored forecast by CACHE_MS makes it too old to count as fresh, so the next call
    // has to ask the failing server.
    now += CACHE_MS;
    const svc = failing();
    const stale = await svc.forPosition(LAT, LON);
    expect(stale).toMatchObject({ source: "open-meteo", simulated: false, stale: true, unavailable: false, fetched_at: goodAt });
    expect(stale.forecast?.today.temp_max).toBe(24.6);

    // CACHE_MS has already passed, so this brings the forecast's age to STALE_LIMIT_MS - 1, where
    // it is still given. One millisecond more reaches the limit exactly, and it is withheld.
    now += STALE_LIMIT_MS - CACHE_MS - 1;
    expect(await svc.forPosition(LAT, LON)).toMatchObject({ stale: true, fetched_at: goodAt });
    now += 1;
    expect(await svc.forPosition(LAT, LON)).toMatchObject({ forecast: null, unavailable: true, fetched_at: null });
  });

  it("turns to its own last good forecast, marked stale, when the service fails after answering", async () => {
    // Without a store, the stale answer can only come from what this one service holds in memory,
    // so the same instance must be used for both calls.
    const svc = service({ store: undefined });
    await svc.forPosition(LAT, LON);
    upstream.mode = "500";
    now += CACHE_MS;
    expect(await svc.forPosition(LAT, LON)).toMatchObject({ stale: true, unavailable: false, fetched_at: new Date(NOW).toISOString() });
    expect(upstream.requests).toHaveLength(2);
  });

  it("remembers a failure for a minute instead of asking a dead service on every request", async () => {
    const svc = service();
    upstream.mode = "500";
    // The calls run one after another, so the single request proves the failure was remembered; it
    // cannot come from sharing a fetch under way.
    for (let i = 0; i < 5; i++) await svc.forPosition(LAT, LON);
    expect(upstream.requests).toHaveLength(1);
    now += FAILURE_MEMORY_MS - 1;
    await svc.forPosition(LAT, LON);
    expect(upstream.requests).toHaveLength(1);
    // The memory ends exactly at FAILURE_MEMORY_MS, so this call goes out and finds the server
    // working again.
    now += 1;
    upstream.mode = "ok";
    expect(await svc.forPosition(LAT, LON)).toMatchObject({ stale: false, unavailable: false });
    expect(upstream.requests).toHaveLength(2);
    // Another place is asked on its own.
    await svc.forPosition(10, 10);
    expect(upstream.requests).toHaveLength(3);
  });

  it("lets parallel requests for one place share a single fetch", async () => {
    const svc = service();
    upstream.mode = "ok-late";
    // All six calls start before the first answer, due after 40 ms, so the later five must join
    // the pending fetch.
    const answers = await Promise.all(Array.from({ length: 6 }, () => svc.forPosition(LAT, LON)));
    expect(upstream.requests).toHaveLength(1);
    for (const a of answers) expect(a).toMatchObject({ stale: false, unavailable: false, fetched_at: new Date(NOW).toISOString() });
  });

  it("answers the stored forecast after a restart while the service is down", async () => {
    await service().forPosition(LAT, LON);
    upstream.mode = "500";
    // Three hours is past the 10-minute cache but within the 6-hour stale limit, and moves local
    // time from 13:45 to 16:45.
    now += 3 * HOUR;
    // The new instance has no memory of the first fetch, so its forecast must come from the shared
    // store.
    const restarted = service();
    const a = await restarted.forPosition(LAT, LON);
    expect(a).toMatchObject({ stale: true, unavailable: false, fetched_at: new Date(NOW).toISOString() });
    // The hourly strip starts at the hour it is now (16:00 there), not at the hour of the fetch.
    expect(a.forecast?.hourly[0]).toMatchObject({ time: "16:00", at: "2026-12-23T14:00:00.000Z" });
    expect(a.forecast?.hourly).toHaveLength(12);
    expect(restarted.peek(LAT, LON)).toMatchObject({ stale: true });
  });

  it("peeks without a request: the kept forecast or none, never a simulated one", async () => {
    const svc = service();
    // The store is empty at this point, and the request count below shows that peek did not try to
    // fill it.
    expect(svc.peek(LAT, LON)).toMatchObject({ forecast: null, unavailable: true, simulated: false });
    expect(upstream.requests).toHaveLength(0);
    await svc.forPosition(LAT, LON);
    expect(svc.peek(LAT, LON)).toMatchObject({ stale: false, fetched_at: new Date(NOW).toISOString() });
  });

  it("takes a new day's figures once the first day of a kept forecast has passed", async () => {
    now = Date.UTC(2026, 11, 23, 18); // 20:00 there
    await service().forPosition(LAT, LON);
    upstream.mode = "500";
    // Four and a half hours after the fetch, so the forecast is stale but still allowed, while the
    // local date has changed.
    now = Date.UTC(2026, 11, 23, 22, 30); // 00:30 on the 24th there
    const a = await service().forPosition(LAT, LON);
    expect(a.forecast?.forecast[0]).toMatchObject({ day: "Thu", date: "2026-12-24" });
    // The figures are those of the 24th's daily entry. Humidity and rain now came from the current
    // reading taken on the 23rd, so they are not carried into the new day.
    expect(a.forecast?.today).toMatchObject({ rain_prob: 20, temp_max: 27.1, temp_min: 16, humidity: null, condition: "Partly cloudy", is_raining_now: false });
    expect(a.forecast?.hourly[0].time).toBe("00:00");
  });

  it("keeps the simulated forecast for the demo, answered as simulated", async () => {
    const svc = createForecastService({ provider: "simulated", url, now: () => now });
    expect(await svc.forPosition(LAT, LON)).toEqual({
      forecast: simulatedForecast(LAT, LON, NOW),
      source: "simulated",
      simulated: true,
      lat: LAT,
      lon: LON,
      fetched_at: new Date(NOW).toISOString(),
      stale: false,
      unavailable: false,
    });
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("the weather and the advice with a failing forecast service", () => {
  let app: FastifyInstance;
  // The optional call covers a test that failed before `app` was first set.
  afterEach(() => app?.close());

  async function farm(mode: Mode) {
    upstream.mode = mode;
    // The clock matches the fixture's time. Since it is a FakeClock and not a FakeTimers, makeApp
    // adds a separate timer that nobody advances, so no timed background work adds requests of its
    // own.
    app = await demoApp({ weatherProvider: "open-meteo", weatherUrl: url }, { clock: new FakeClock(NOW) });
    const garden = gardenController(app);
    app.repos.agronomy.saveSettings(garden.id, { ai_mode: "ADVISORY", max_adjustment_pct: 20, weather_source: "FORECAST", plant_date: null, assumed_lpm: null }, new Date(NOW).toISOString());
    return bearer((await signIn(app, DEMO.grower)).access_token);
  }

  it("answers no forecast, and the advice says it decided without the forecast", async () => {
    const auth = await farm("500");
    const weather = await app.inject({ method: "GET", url: "/api/weather", headers: auth });
    // A failing forecast service is not an error of this route: it still answers 200, with
    // `forecast` null and `unavailable` true.
    expect(weather.statusCode).toBe(200);
    expect(weather.json()).toMatchObject({ forecast: null, source: "open-meteo", simulated: false, stale: false, unavailable: true });
    // The demo controller reports its own air temperature and rain sensor, which the advice still reads.
    const garden = (await app.inject({ method: "GET", url: "/api/ai/garden-recommendation?base_runtime=10", headers: auth })).json();
    expect(garden.reason).toMatch(/Decided without a forecast \(service unavailable\), on the controller's sensors only/);
    for (const z of garden.zones) expect(z.reason).toMatch(/decided without a forecast \(service unavailable\)/);

    // A controller that has reported nothing yet has no weather at all.
    const { owner, controller } = await strangerWithController(app, "stranger@example.com", { lat: LAT, lon: LON });
    app.repos.agronomy.saveSettings(controller.id, { ai_mode: "ADVISORY", max_adjustment_pct: 20, weather_source: "HYBRID", plant_date: null, assumed_lpm: null }, new Date(NOW).toISOString());
    const zone = (await app.inject({ method: "GET", url: "/api/ai/recommendation?zone_id=1&base_runtime=10", headers: bearer(owner.access_token) })).json();
    expect(zone.reason).toBe("No soil rating yet, decided without weather: no forecast (service unavailable): run 10 min (unchanged)");
    expect(zone.weather).toBeUndefined();
  });

  it("answers the real forecast when the service works, and the advice reads it", async () => {
    const auth = await farm("ok");
    const weather = (await app.inject({ method: "GET", url: "/api/weather", headers: auth })).json();
    expect(weather).toMatchObject({ source: "open-meteo", stale: false, unavailable: false });
    expect(weather.forecast.today.rain_prob).toBe(90);
    const garden = (await app.inject({ method: "GET", url: "/api/ai/garden-recommendation?base_runtime=10", headers: auth })).json();
    expect(garden.reason).not.toMatch(/without weather/);
    expect(garden.reason).toMatch(/Raining now/);
  });

  it("names the age of a stale forecast in the advice", async () => {
    const auth = await farm("ok");
    // This request gets a good forecast kept at NOW. Without it, the advice would have no older
    // forecast whose age it could name.
    await app.inject({ method: "GET", url: "/api/weather", headers: auth });
    upstream.mode = "500";
    // Twelve minutes is past the 10-minute cache, so the service is asked again and fails, and the
    // kept forecast is used with its age.
    (app.clock as FakeClock).advance(12 * MINUTE);
    const zone = (await app.inject({ method: "GET", url: "/api/ai/recommendation?zone_id=2&base_runtime=10", headers: auth })).json();
    expect(zone.reason).toMatch(/forecast from 12 min ago \(service unavailable\)/);
  });

  it("lets a window in AI mode AUTO decide without the forecast, and says so in its log", async () => {
    upstream.mode = "500";
    // Built in the machine's local time, two minutes before the 06:00 window; advancing 3 minutes
    // below ends at 06:01, just after its start.
    const start = new Date(2030, 0, 1, 5, 58).getTime();
    // makeApp uses a FakeTimers clock as the timer too, so one advance moves the time and runs the
    // work falling due on the way.
    const timers = new FakeTimers(start);
    // The fixed seed and a rain chance of 0 keep simulated rain from deciding what happens to the
    // window.
    app = await demoApp({ simulate: true, telemetryInterval: 60, weatherProvider: "open-meteo", weatherUrl: url }, { clock: timers, simulation: { seed: 3, rainChancePerHour: 0 } });
    const garden = gardenController(app);
    const at = new Date(start).toISOString();
    app.repos.schedules.save(
      garden.id,
      { windows: [{ window: 1, start_time: "06:00", end_time: null, zones: [1, 2], fert: false, active_days: [], default_run_per_zone: 10, min_temp: null, max_temp: null, soil_threshold: null, rain_min_duration: null, pause_after_rain: null }], conditions: {}, rain_settings: {} },
      at,
      null,
    );
    app.repos.agronomy.saveSettings(garden.id, { ai_mode: "AUTO", max_adjustment_pct: 30, weather_source: "FORECAST", plant_date: null, assumed_lpm: null }, at);
    // The two ratings are far apart so that one window gives both outcomes: zone 1, rated 9, is
    // skipped, and zone 2, rated 2, has its 10 minutes adjusted.
    app.repos.soilRatings.insert(garden.id, { zone: 1, timestamp: at, rating: 9, depth_cm: null, notes: null, user_id: null });
    app.repos.soilRatings.insert(garden.id, { zone: 2, timestamp: at, rating: 2, depth_cm: null, notes: null, user_id: null });
    timers.advance(3 * MINUTE);
    // Only events later than 05:58 are kept, so entries the demo data may have left up to then
    // cannot be taken for this window's.
    const events = app.repos.irrigationEvents.recent(garden.id, 10).reverse().filter((e) => Date.parse(e.timestamp) > start);
    const skip = events.find((e) => e.event === "AI_SKIP")!;
    const adjust = events.find((e) => e.event === "AI_ADJUST")!;
    expect(skip.detail).toMatch(/Zone 1 \(Front Lawn\) skipped by AI advice: soil rated 9 .*decided without a forecast \(service unavailable\)/);
    // The new run time is matched as any number, so the test fixes the reason given and not the
    // exact adjustment.
    expect(adjust.detail).toMatch(/Zone 2 \(Vegetable Beds\) 10 → \d+ min by AI advice: .*decided without a forecast \(service unavailable\)/);
  });
});
