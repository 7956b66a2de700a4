import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import type { Controller, NewController } from "../../server/control/controllers-repo.js";
import type { NewIrrigationEvent } from "../../server/history/events-repo.js";
import type { Reading } from "../../server/live/telemetry.js";
import { DEMO, FakeClock, bearer, demoApp, gardenController, idleReading, makeApp, signIn, signUp, strangerWithController } from "./helpers.js";
import { deviceOnlyUser } from "./console-fixtures.js";

const NOW = Date.UTC(2030, 0, 1, 12);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let app: FastifyInstance;
afterEach(() => app?.close());

async function get(token: string, url: string, server = app) {
  const res = await server.inject({ method: "GET", url, headers: bearer(token) });
  const json = res.headers["content-type"]?.toString().startsWith("application/json");
  return { status: res.statusCode, body: json ? res.json() : res.body, headers: res.headers };
}

/** A server without demo data, its clock at NOW, and a signed-up owner of one farm with one controller. */
async function serverWithController(overrides: Partial<NewController> = {}) {
  const server = await makeApp({}, { clock: new FakeClock(NOW) });
  const { owner, controller: c } = await strangerWithController(server, "ann@example.com", {
    device_name: "Test Controller",
    zone_count: 3,
    zone_names: ["Lawn"],
    ...overrides,
  });
  // The cases count UTC days: the farm keeps that clock whatever zone the machine running them is in.
  server.repos.farms.setTimeZone(c.farm_id, "UTC");
  return { server, token: owner.access_token, c };
}

/** The same as the test's own server. */
async function ownController(overrides: Partial<NewController> = {}) {
  const { server, ...rest } = await serverWithController(overrides);
  app = server;
  return rest;
}

const report = (c: Controller, ms: number, reading: Partial<Reading> = {}) =>
  app.repos.telemetry.insert(c.id, { ts: isoAt(ms), ...idleReading(reading) });

const record = (c: Controller, ms: number, event: string, extra: Partial<NewIrrigationEvent> = {}) =>
  app.repos.irrigationEvents.record(c.id, { timestamp: isoAt(ms), event, zone: null, minutes: null, duration_s: null, litres: null, detail: "", ...extra });

const stop = (c: Controller, ms: number, zone: number, duration_s: number, litres: number | null = null) =>
  record(c, ms, "ZONE_STOP", { zone, minutes: Math.ceil(duration_s / 60), duration_s, litres, detail: `Zone ${zone} finished` });

const CALLS = [
  "/api/history/sensors?hours=24",
  "/api/history/events",
  "/api/analytics/climate?days=7",
  "/api/analytics/export",
  "/api/water/usage?period=week",
  "/api/analytics/water?days=7",
  "/api/analytics/water-estimate?days=7",
  "/api/analytics/soil-profile?zone_id=1",
];

describe("every history call", () => {
  it.each(CALLS)("%s refuses a request without a token", async (url) => {
    app = await makeApp();
    const res = await app.inject({ method: "GET", url });
    expect([res.statusCode, res.json()]).toEqual([401, { detail: "Not authenticated" }]);
  });

  it.each(CALLS)("%s answers 404 to a user of no farm", async (url) => {
    app = await makeApp();
    const { status, body } = await get((await signUp(app)).access_token, url);
    expect({ status, body }).toEqual({ status: 404, body: { detail: "No device registered" } });
  });
});

describe("isolation between farms", () => {
  const length = (b: unknown) => (b as unknown[]).length;
  const sum = (b: unknown) => (b as { days: { total: number }[] }).days.reduce((t, d) => t + d.total, 0);
  /** How much of the controller's history each call holds: none for a controller without any. */
  const HELD: [url: string, held: (body: unknown) => number][] = [
    [CALLS[0], length],
    [CALLS[1], length],
    [CALLS[2], length],
    [CALLS[3], (b) => (b as string).split("\r\n").length - 2],
    [CALLS[4], (b) => (b as { total_litres: number }).total_litres],
    [CALLS[5], sum],
    [CALLS[6], sum],
    [CALLS[7], (b) => (b as { historical_ratings: unknown[] }).historical_ratings.length],
  ];

  it.each(HELD)("%s shows a user of another farm none of the grower's history", async (url, held) => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const grower = await get((await signIn(app, DEMO.grower)).access_token, url);
    expect(held(grower.body)).toBeGreaterThan(0);

    const { owner } = await strangerWithController(app);
    const theirs = await get(owner.access_token, url);
    expect(theirs.status).toBe(200);
    expect(held(theirs.body)).toBe(0);
    for (const mark of ["Front Lawn", "Vegetable Beds", "Garden Controller"]) expect(JSON.stringify(theirs.body)).not.toContain(mark);
  });

  it.each(HELD)("%s shows a user granted another controller of the farm none of the grower's history", async (url, held) => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const { user } = await deviceOnlyUser(app);
    const theirs = await get(user.access_token, url);
    expect(theirs.status).toBe(200);
    expect(held(theirs.body)).toBe(0);
    for (const mark of ["Front Lawn", "Vegetable Beds", "Garden Controller"]) expect(JSON.stringify(theirs.body)).not.toContain(mark);
  });
});

describe("query bounds", () => {
  let server: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    ({ server, token } = await serverWithController());
  });
  afterAll(() => server.close());

  const HOURS = "hours must be a whole number from 1 to 168";
  const DAYS = "days must be a whole number from 1 to 365";
  const LIMIT = "limit must be a whole number from 1 to 5000";
  const OFFSET = "offset must be a whole number of 0 or more";
  const ZONE = "zone_id must be a whole number from 1 to 3";
  const PERIOD = 'period must be "week"';

  it.each<[url: string, detail: string]>([
    ["/api/history/sensors", HOURS],
    ["/api/history/sensors?hours=", HOURS],
    ["/api/history/sensors?hours=0", HOURS],
    ["/api/history/sensors?hours=169", HOURS],
    ["/api/history/sensors?hours=abc", HOURS],
    ["/api/history/sensors?hours=1.5", HOURS],
    ["/api/history/sensors?hours=-1", HOURS],
    ["/api/history/sensors?hours=1e2", HOURS],
    ["/api/history/sensors?hours=%2B5", HOURS],
    ["/api/history/sensors?hours=99999999999999999999", HOURS],
    ["/api/history/sensors?hours=1&hours=2", HOURS],
    ["/api/analytics/climate", DAYS],
    ["/api/analytics/climate?days=0", DAYS],
    ["/api/analytics/climate?days=366", DAYS],
    ["/api/analytics/water", DAYS],
    ["/api/analytics/water?days=7.0", DAYS],
    ["/api/analytics/water-estimate?days=abc", DAYS],
    ["/api/analytics/water-estimate?days=400", DAYS],
    ["/api/history/events?limit=0", LIMIT],
    ["/api/history/events?limit=5001", LIMIT],
    ["/api/history/events?limit=ten", LIMIT],
    ["/api/history/events?offset=-1", OFFSET],
    ["/api/history/events?offset=1.5", OFFSET],
    ["/api/analytics/export?limit=0", LIMIT],
    ["/api/analytics/export?limit=5001", LIMIT],
    ["/api/analytics/soil-profile", ZONE],
    ["/api/analytics/soil-profile?zone_id=0", ZONE],
    ["/api/analytics/soil-profile?zone_id=4", ZONE],
    ["/api/analytics/soil-profile?zone_id=one", ZONE],
    ["/api/water/usage", PERIOD],
    ["/api/water/usage?period=month", PERIOD],
    ["/api/water/usage?period=WEEK", PERIOD],
  ])("%s → 400 %s", async (url, detail) => {
    expect(await get(token, url, server)).toMatchObject({ status: 400, body: { detail } });
  });

  it.each([
    "/api/history/sensors?hours=1",
    "/api/history/sensors?hours=168&colour=green",
    "/api/analytics/climate?days=1",
    "/api/analytics/climate?days=365",
    "/api/analytics/water?days=365",
    "/api/analytics/water-estimate?days=1",
    "/api/history/events?limit=1&offset=0",
    "/api/history/events?limit=5000&offset=100000",
    "/api/analytics/export?limit=5000",
    "/api/analytics/soil-profile?zone_id=3",
    "/api/water/usage?period=week&days=3",
  ])("%s → 200", async (url) => {
    expect((await get(token, url, server)).status).toBe(200);
  });
});

describe("GET /api/history/sensors", () => {
  it("answers the reports of the last hours, oldest first, with the sensor fields only", async () => {
    const { token, c } = await ownController();
    for (const [ms, air] of [[NOW - 10 * MIN, 24], [NOW - 3 * HOUR, 10], [NOW - 2 * HOUR, 20], [NOW + MIN, 99], [NOW - HOUR, 22]]) {
      report(c, ms, { air_temp: air, soil_temp: air - 4, humidity: 50, soil_moisture: 2400, rain_raw: 3900, flow_rate: 9 });
    }
    const row = (ms: number, air: number) => ({ t: isoAt(ms), air_temp: air, soil_temp: air - 4, humidity: 50, soil_moisture: 2400, rain_raw: 3900 });
    expect((await get(token, "/api/history/sensors?hours=2")).body).toEqual([row(NOW - 2 * HOUR, 20), row(NOW - HOUR, 22), row(NOW - 10 * MIN, 24)]);
  });

  it.each([
    ["720 reports are all kept", 720, 720],
    ["721 reports are thinned to 720", 721, 720],
    ["1,441 reports every 5 s over 2 h are thinned to 720", 1441, 720],
  ])("%s, the newest among them", async (_name, count, expected) => {
    const { token, c } = await ownController();
    app.db.transaction(() => {
      for (let i = 0; i < count; i++) report(c, NOW - i * 5 * SEC);
    })();
    const rows: { t: string }[] = (await get(token, "/api/history/sensors?hours=2")).body;
    expect(rows).toHaveLength(expected);
    expect(rows.at(-1)!.t).toBe(isoAt(NOW));
    const gaps = rows.slice(1).map((r, i) => Date.parse(r.t) - Date.parse(rows[i].t));
    expect(Math.min(...gaps)).toBeGreaterThan(0);
    // Evenly spread: no gap more than one report interval longer than the ideal.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(Math.max(5 * SEC, (count * 5 * SEC) / 720) + 5 * SEC);
  });
});

describe("GET /api/analytics/climate", () => {
  it("answers one row per UTC day with data, oldest first, with averages and the air's extremes", async () => {
    const { token, c } = await ownController();
    const reports: [iso: string, air: number, soil: number, humidity: number, moisture: number, rain: number][] = [
      ["2029-12-29T23:59:59.999Z", 40, 40, 40, 40, 40], // before the first of 3 days
      ["2029-12-30T00:00:00.000Z", 10, 15, 40, 2000, 3950],
      ["2029-12-30T13:00:00.000Z", 21, 16.2, 45, 2003, 3960],
      ["2030-01-01T00:00:00.000Z", 30, 20, 60, 1800, 800],
      ["2030-01-01T11:00:00.000Z", 28, 19, 62, 1900, 900],
    ];
    for (const [iso, air_temp, soil_temp, humidity, soil_moisture, rain_raw] of reports) {
      report(c, Date.parse(iso), { air_temp, soil_temp, humidity, soil_moisture, rain_raw });
    }
    expect((await get(token, "/api/analytics/climate?days=3")).body).toEqual([
      { t: "2029-12-30", air_temp: 15.5, soil_temp: 15.6, humidity: 42.5, soil_moisture: 2002, rain_raw: 3955, air_temp_min: 10, air_temp_max: 21 },
      { t: "2030-01-01", air_temp: 29, soil_temp: 19.5, humidity: 61, soil_moisture: 1850, rain_raw: 850, air_temp_min: 28, air_temp_max: 30 },
    ]);
    expect((await get(token, "/api/analytics/climate?days=1")).body.map((d: { t: string }) => d.t)).toEqual(["2030-01-01"]);
  });
});

describe("GET /api/history/events", () => {
  it("lists newest first with the planned minutes of a start and the seconds run of a stop as value", async () => {
    const { token, c } = await ownController();
    record(c, NOW - 3 * HOUR, "BOOT", { detail: "Test Controller started" });
    record(c, NOW - 4 * HOUR, "SCHEDULE_START", { minutes: 20, detail: "Window A started" });
    record(c, NOW - 2 * HOUR, "SEQ_START", { minutes: 30, detail: "Sequence of 2 runs started" });
    record(c, NOW - 2 * HOUR, "ZONE_START", { zone: 1, minutes: 15, detail: "Zone 1 (Lawn) started for 15 min" });
    record(c, NOW - 2 * HOUR + 14 * MIN, "ZONE_STOP", { zone: 1, minutes: 15, duration_s: 840, litres: 120, detail: "Zone 1 (Lawn) stopped by hand after 14 min" });
    record(c, NOW - HOUR, "RAIN_LOCK", { detail: "Rain detected: irrigation paused" });
    const { body } = await get(token, "/api/history/events");
    expect(body.map(({ id: _id, ...rest }: { id: number }) => rest)).toEqual([
      { time: isoAt(NOW - HOUR), event: "RAIN_LOCK", zone: null, value: null, detail: "Rain detected: irrigation paused" },
      { time: isoAt(NOW - 2 * HOUR + 14 * MIN), event: "ZONE_STOP", zone: 1, value: 840, detail: "Zone 1 (Lawn) stopped by hand after 14 min" },
      { time: isoAt(NOW - 2 * HOUR), event: "ZONE_START", zone: 1, value: 15, detail: "Zone 1 (Lawn) started for 15 min" },
      { time: isoAt(NOW - 2 * HOUR), event: "SEQ_START", zone: null, value: 30, detail: "Sequence of 2 runs started" },
      { time: isoAt(NOW - 3 * HOUR), event: "BOOT", zone: null, value: null, detail: "Test Controller started" },
      { time: isoAt(NOW - 4 * HOUR), event: "SCHEDULE_START", zone: null, value: 20, detail: "Window A started" },
    ]);
  });

  it.each<[query: string, details: string[]]>([
    ["", Array.from({ length: 50 }, (_, i) => `e${59 - i}`)],
    ["?limit=2&offset=1", ["e58", "e57"]],
    ["?limit=5&offset=58", ["e1", "e0"]],
    ["?offset=60", []],
  ])("pages with limit and offset: %s", async (query, details) => {
    const { token, c } = await ownController();
    for (let i = 0; i < 60; i++) record(c, NOW - (60 - i) * MIN, "NOTE", { detail: `e${i}` });
    expect((await get(token, `/api/history/events${query}`)).body.map((e: { detail: string }) => e.detail)).toEqual(details);
  });
});

describe("GET /api/history/events narrowed to one kind", () => {
  const CODES = ["ZONE_START", "ZONE_STOP", "SCHEDULE_START", "AI_ADJUST", "RAIN_SKIP", "SCHEDULE_SKIP", "AI_SKIP", "RAIN_LOCK", "RAIN_CLEAR", "ALL_OFF", "MODE", "CAL_SAVE", "BOOT", "FW_INSTALLED", "NOTE"];

  it.each<[type: string, codes: string[]]>([
    ["runs", ["ZONE_START", "ZONE_STOP", "SCHEDULE_START", "AI_ADJUST"]],
    ["skips", ["RAIN_SKIP", "SCHEDULE_SKIP", "AI_SKIP"]],
    ["alerts", ["RAIN_LOCK", "RAIN_CLEAR"]],
    ["commands", ["ALL_OFF", "MODE", "CAL_SAVE"]],
    ["controller", ["BOOT", "FW_INSTALLED", "NOTE"]],
  ])("type=%s lists only its events, paged like the whole log", async (type, codes) => {
    const { token, c } = await ownController();
    CODES.forEach((code, i) => record(c, NOW - (CODES.length - i) * MIN, code, { detail: code }));
    const listed = (await get(token, `/api/history/events?type=${type}`)).body.map((e: { event: string }) => e.event);
    expect(listed).toEqual([...codes].reverse());
    const paged = (await get(token, `/api/history/events?type=${type}&limit=1&offset=1`)).body.map((e: { event: string }) => e.event);
    expect(paged).toEqual([codes.at(-2)]);
  });

  it.each(["", "zones", "RUNS", "runs,skips"])("refuses type=%j", async (type) => {
    const { token } = await ownController();
    expect(await get(token, `/api/history/events?type=${type}`)).toMatchObject({
      status: 400,
      body: { detail: 'type must be "runs" or "skips" or "alerts" or "commands" or "controller"' },
    });
  });
});

describe("GET /api/analytics/export", () => {
  it("downloads the events newest first as CSV, neutralising cells that would run as formulas", async () => {
    const { token, c } = await ownController();
    record(c, NOW - 3 * HOUR, "MODE", { detail: "=HYPERLINK(\"http://evil\", \"x\")" });
    record(c, NOW - 2 * HOUR, "ZONE_STOP", { zone: 1, minutes: 5, duration_s: 300, litres: 51.5, detail: 'Zone 1 (Lawn, "front") finished\nafter 5 min' });
    record(c, NOW - HOUR, "-NOTE", { detail: "@cmd" });
    const res = await get(token, "/api/analytics/export");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe('attachment; filename="irrigation_analytics.csv"');
    expect(res.body).toBe(
      "time,event,zone,minutes,duration_s,litres,detail\r\n" +
        `${isoAt(NOW - HOUR)},'-NOTE,,,,,'@cmd\r\n` +
        `${isoAt(NOW - 2 * HOUR)},ZONE_STOP,1,5,300,51.5,"Zone 1 (Lawn, ""front"") finished\nafter 5 min"\r\n` +
        `${isoAt(NOW - 3 * HOUR)},MODE,,,,,"'=HYPERLINK(""http://evil"", ""x"")"\r\n`,
    );
    expect((await get(token, "/api/analytics/export?limit=1")).body.split("\r\n")).toEqual([
      "time,event,zone,minutes,duration_s,litres,detail",
      `${isoAt(NOW - HOUR)},'-NOTE,,,,,'@cmd`,
      "",
    ]);
  });
});

describe("water", () => {
  type Stop = [zone: number, seconds: number, litres: number | null];
  it.each<{ name: string; meter: boolean; stops: Stop[]; litres: number[]; runs: number[]; total: number; estimated: boolean }>([
    { name: "without a flow meter, estimated at 12 L/min: 2 runs of 300 s are 120 L", meter: false, stops: [[1, 300, null], [1, 300, null]], litres: [120, 0, 0], runs: [2, 0, 0], total: 120, estimated: true },
    { name: "without a flow meter, whatever litres a stop carries", meter: false, stops: [[2, 90, 99]], litres: [0, 18, 0], runs: [0, 1, 0], total: 18, estimated: true },
    { name: "with a flow meter, the litres it measured summed", meter: true, stops: [[1, 300, 51.5], [1, 120, 10], [2, 300, 40.25]], litres: [61.5, 40.3, 0], runs: [2, 1, 0], total: 101.8, estimated: false },
    { name: "with a flow meter, a run it did not measure estimated", meter: true, stops: [[1, 300, 51.5], [3, 60, null]], litres: [51.5, 0, 12], runs: [1, 0, 1], total: 63.5, estimated: true },
    { name: "with no runs", meter: false, stops: [], litres: [0, 0, 0], runs: [0, 0, 0], total: 0, estimated: true },
  ])("this week and today: $name", async ({ meter, stops, litres, runs, total, estimated }) => {
    const { token, c } = await ownController({ has_flow_meter: meter });
    stops.forEach(([zone, seconds, l], i) => stop(c, NOW - (i + 1) * HOUR, zone, seconds, l));
    record(c, NOW - 30 * MIN, "ZONE_START", { zone: 1, minutes: 10 });
    stop(c, NOW - 20 * MIN, 7, 600, 100); // a zone the controller does not have

    expect((await get(token, "/api/water/usage?period=week")).body).toEqual({
      total_litres: total,
      by_zone: [
        { zone: 1, zone_name: "Lawn", litres: litres[0], runs: runs[0] },
        { zone: 2, zone_name: "Zone 2", litres: litres[1], runs: runs[1] },
        { zone: 3, zone_name: "Zone 3", litres: litres[2], runs: runs[2] },
      ],
      estimated,
      previous_total_litres: 0,
      previous_estimated: !meter,
      change_pct: null,
    });
    const today = (await get(token, "/api/analytics/water?days=1")).body;
    expect(today).toMatchObject({ days: [{ date: "2030-01-01", total }], zone_count: 3, estimated });
    expect(Object.values(today.days[0].zones)).toEqual(litres.filter((_, z) => runs[z] > 0));
  });

  it("counts the runs of the last 7 UTC days, today included", async () => {
    const { token, c } = await ownController();
    stop(c, Date.parse("2029-12-25T23:59:59.999Z"), 1, 600);
    stop(c, Date.parse("2029-12-26T00:00:00.000Z"), 1, 300);
    stop(c, NOW, 2, 60);
    expect((await get(token, "/api/water/usage?period=week")).body).toMatchObject({
      total_litres: 72,
      by_zone: [{ litres: 60, runs: 1 }, { litres: 12, runs: 1 }, { litres: 0, runs: 0 }],
    });
  });

  it("answers every day of the range, oldest first, days without runs with nothing", async () => {
    const { token, c } = await ownController();
    stop(c, Date.parse("2029-12-30T23:00:00.000Z"), 2, 180);
    stop(c, Date.parse("2029-12-31T06:00:00.000Z"), 1, 300);
    stop(c, Date.parse("2029-12-31T06:05:00.000Z"), 3, 150);
    stop(c, Date.parse("2029-12-31T18:00:00.000Z"), 1, 300);
    expect((await get(token, "/api/analytics/water?days=4")).body).toEqual({
      days: [
        { date: "2029-12-29", total: 0, zones: {} },
        { date: "2029-12-30", total: 36, zones: { "2": 36 } },
        { date: "2029-12-31", total: 150, zones: { "1": 120, "3": 30 } },
        { date: "2030-01-01", total: 0, zones: {} },
      ],
      zone_count: 3,
      estimated: true,
      total_litres: 186,
      previous_total_litres: 0,
      previous_estimated: true,
      change_pct: null,
    });
  });

  it.each<[string, number, [at: string, seconds: number][], { total: number; previous: number; change: number | null }]>([
    [
      "a week against the week before, split at the first day's midnight",
      7,
      [["2029-12-19T00:00:00.000Z", 300], ["2029-12-25T23:59:59.999Z", 200], ["2029-12-26T00:00:00.000Z", 600], ["2029-12-18T23:59:59.999Z", 900]],
      { total: 120, previous: 100, change: 20 },
    ],
    ["one day against the day before, less water", 1, [["2029-12-31T10:00:00.000Z", 600], ["2030-01-01T06:00:00.000Z", 150]], { total: 30, previous: 120, change: -75 }],
    ["water now and none before: no change to name", 3, [["2029-12-31T10:00:00.000Z", 600]], { total: 120, previous: 0, change: null }],
  ])("compares the period with the one before: %s", async (_name, days, stops, expected) => {
    const { token, c } = await ownController();
    for (const [at, seconds] of stops) stop(c, Date.parse(at), 1, seconds);
    const body = (await get(token, `/api/analytics/water?days=${days}`)).body;
    expect(body).toMatchObject({ total_litres: expected.total, previous_total_litres: expected.previous, previous_estimated: true, change_pct: expected.change, estimated: true });
    if (days === 7) {
      expect((await get(token, "/api/water/usage?period=week")).body).toMatchObject({ total_litres: expected.total, previous_total_litres: expected.previous, change_pct: expected.change });
    }
  });

  it.each([
    [false, "Estimated from run times at 12 L/min; no flow meter measures the water"],
    [true, "Estimated from run times at 12 L/min; the water chart shows what the flow meter measured"],
  ])("estimates from run times alone (flow meter: %s)", async (meter, note) => {
    const { token, c } = await ownController({ has_flow_meter: meter });
    stop(c, Date.parse("2029-12-31T06:00:00.000Z"), 1, 300, 51.5);
    stop(c, NOW - HOUR, 2, 45, 9.9);
    expect((await get(token, "/api/analytics/water-estimate?days=3")).body).toEqual({
      days: [
        { date: "2029-12-30", total: 0 },
        { date: "2029-12-31", total: 60 },
        { date: "2030-01-01", total: 9 },
      ],
      assumed_flow_lpm: 12,
      note,
    });
  });
});

describe("GET /api/analytics/soil-profile", () => {
  it("models the zone from its ratings and waterings of the last 30 days and the last day's air", async () => {
    const { token, c } = await ownController();
    const rate = (zone: number, ms: number, rating: number) =>
      app.repos.soilRatings.insert(c.id, { zone, timestamp: isoAt(ms), rating, depth_cm: 10, notes: null, user_id: null });
    rate(2, NOW - 31 * DAY, 10); // too old to count
    rate(2, NOW - 40 * HOUR, 9);
    rate(2, NOW - 30 * HOUR, 7); // 2 levels in 10 h
    rate(1, NOW - 25 * HOUR, 0); // another zone
    rate(2, NOW - 20 * HOUR, 5); // 2 levels in 10 h
    record(c, NOW - 19 * HOUR, "ZONE_START", { zone: 2, minutes: 10 });
    record(c, NOW - 18 * HOUR, "ZONE_START", { zone: 1, minutes: 10 });
    record(c, NOW - 31 * DAY, "ZONE_START", { zone: 2, minutes: 10 });
    rate(2, NOW - 10 * HOUR, 8);
    report(c, NOW - 2 * DAY, { air_temp: 5 });
    report(c, NOW - 20 * HOUR, { air_temp: 28 });
    report(c, NOW - HOUR, { air_temp: 32 });

    expect((await get(token, "/api/analytics/soil-profile?zone_id=2")).body).toEqual({
      zone_id: 2,
      historical_ratings: [
        { timestamp: isoAt(NOW - 40 * HOUR), rating: 9 },
        { timestamp: isoAt(NOW - 30 * HOUR), rating: 7 },
        { timestamp: isoAt(NOW - 20 * HOUR), rating: 5 },
        { timestamp: isoAt(NOW - 10 * HOUR), rating: 8 },
      ],
      irrigation_events: [isoAt(NOW - 19 * HOUR)],
      target_rating: 4,
      current_rating: 8,
      baseline_dry_rate: 5,
      // 30 °C over the last day: 30 % fewer hours per level.
      drying_rate_hours_per_point: 3.5,
      predicted_drying: [8, 7, 6, 5, 4].map((rating, k) => ({ timestamp: isoAt(NOW - 10 * HOUR + k * 3.5 * HOUR), rating })),
      hours_until_irrigation: 4,
      learning_intervals: 2,
      data_points: 3,
    });
  });
});

describe("demo history", () => {
  const history = (a: FastifyInstance) => ({
    events: a.db.prepare("SELECT controller_id, timestamp, event, zone, minutes, duration_s, litres, detail FROM irrigation_events ORDER BY id").all(),
    ratings: a.db.prepare("SELECT controller_id, zone, timestamp, rating, depth_cm, notes FROM soil_ratings ORDER BY id").all(),
    telemetry: a.db.prepare("SELECT controller_id, ts, air_temp, humidity, soil_moisture, rain_raw, state FROM telemetry ORDER BY id").all(),
  });

  it("is the same for the same seeding time", async () => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const first = history(app);
    await app.close();
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    expect(history(app)).toEqual(first);
  });

  it("gives each demo controller five weeks before the seeding time, with runs, rain and ratings", async () => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const { access_token, user } = await signIn(app, DEMO.grower);
    const count = (sql: string, id: number) => app.db.prepare(sql).pluck().get(id, isoAt(NOW)) as number;
    // The grower's farms are the demo farms with history; the console's demo clients have none.
    const growerFarms = new Set(app.repos.farms.farmsOfUser(user.id).map((f) => f.id));
    const demoControllers = app.repos.controllers.all().filter((c) => growerFarms.has(c.farm_id));
    expect(demoControllers).toHaveLength(2);
    for (const c of demoControllers) {
      expect(count("SELECT COUNT(*) FROM telemetry WHERE controller_id = ? AND ts < ?", c.id)).toBeGreaterThanOrEqual(5000);
      expect(count("SELECT COUNT(*) FROM telemetry WHERE controller_id = ? AND ts >= ?", c.id)).toBe(1); // the first report
      const oldest = app.db.prepare("SELECT MIN(ts) FROM telemetry WHERE controller_id = ?").pluck().get(c.id) as string;
      expect(oldest >= isoAt(NOW - 35 * DAY)).toBe(true);
      expect(count("SELECT COUNT(*) FROM irrigation_events WHERE controller_id = ? AND timestamp >= ?", c.id)).toBe(0);
      expect(count("SELECT COUNT(*) FROM soil_ratings WHERE controller_id = ? AND timestamp >= ?", c.id)).toBe(0);

      const events = app.db.prepare("SELECT event, zone, litres FROM irrigation_events WHERE controller_id = ?").all(c.id) as { event: string; zone: number; litres: number | null }[];
      const kinds = new Set(events.map((e) => e.event));
      for (const kind of ["BOOT", "SCHEDULE_START", "SCHEDULE_END", "SEQ_START", "ZONE_START", "ZONE_STOP", "RAIN_LOCK", "RAIN_SKIP", "ALL_OFF"]) {
        expect(kinds).toContain(kind);
      }
      for (let zone = 1; zone <= c.zone_count; zone++) {
        const of = (kind: string) => events.filter((e) => e.event === kind && e.zone === zone);
        expect(of("ZONE_START").length).toBeGreaterThan(0);
        expect(of("ZONE_STOP")).toHaveLength(of("ZONE_START").length);
        for (const s of of("ZONE_STOP")) {
          if (c.has_flow_meter) expect(s.litres).toBeGreaterThan(0);
          else expect(s.litres).toBeNull();
        }
      }

      app.repos.users.setCurrentFarm(user.id, c.farm_id);
      for (let zone = 1; zone <= c.zone_count; zone++) {
        const profile = (await get(access_token, `/api/analytics/soil-profile?zone_id=${zone}`)).body;
        expect(profile.learning_intervals, `${c.device_name} zone ${zone}`).toBeGreaterThanOrEqual(3);
        const times = profile.historical_ratings.map((r: { timestamp: string }) => Date.parse(r.timestamp));
        const gaps = times.slice(1).map((t: number, i: number) => (t - times[i]) / HOUR);
        expect(Math.min(...gaps)).toBeGreaterThanOrEqual(11);
        expect(Math.max(...gaps)).toBeLessThanOrEqual(37);
      }
    }
    expect(gardenController(app).has_flow_meter).toBe(true);
  });
});
