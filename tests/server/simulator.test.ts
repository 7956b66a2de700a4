/*
 * Runs the simulated irrigation controllers on fake time and checks what they leave behind in the
 * telemetry, event, alert and command tables. `simulated` builds the demo server, signs the grower
 * in and returns helpers that read those tables afresh on each call. A test sends a command or
 * forces rain, moves the clock by hand and then compares the latest report with the events, so the
 * expected times are exact to the millisecond. The last group needs no server: it calls the
 * weather and soil functions directly with a seeded random source.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { createSimulator } from "../../server/sim/index.js";
import { seededRandom } from "../../server/sim/random.js";
import { SOIL_DRY, SOIL_WET, flowFor, pressureFor, soilAfter, weatherAt } from "../../server/sim/weather.js";
import type { SimulationOptions } from "../../server/sim/index.js";
import { DEMO, FakeTimers, bearer, demoApp, gardenController, signIn } from "./helpers.js";

/**
 * Shared by the tests, which assign it anew when they need a server. The `?.` covers a run in
 * which no test has assigned it yet, such as the readings tests by themselves.
 */
let app: FastifyInstance;
afterEach(() => app?.close());

const MIN = 60_000;

/** The demo server with its simulated controllers running on fake time, and the grower signed in. */
async function simulated(simulation: SimulationOptions = {}) {
  const timers = new FakeTimers();
  // Rain is switched off and the noise is seeded, so a run repeats exactly. The spread comes last
  // so that a test can override either one.
  app = await demoApp({ simulate: true }, { clock: timers, simulation: { seed: 7, rainChancePerHour: 0, ...simulation } });
  const garden = gardenController(app);
  const { access_token, user } = await signIn(app, DEMO.grower);
  // The fake clock has not moved since the boot, so the boot's own event and report carry exactly
  // this time and pass the `>= t0` filters below.
  const t0 = timers.now();
  return {
    timers,
    garden,
    user,
    t0,
    sim: app.simulators.get(garden.id)!,
    /** Sends a command as the grower and lets the controller take it. */
    async send(command_type: string, payload: object = {}) {
      // A payload without the fields its command needs would fail here at the status check, with
      // the response body as the message, rather than later as a puzzling report.
      const res = await app.inject({ method: "POST", url: "/api/commands", headers: bearer(access_token), payload: { command_type, payload } });
      expect(res.statusCode, res.body).toBe(200);
      // Advancing by zero runs what is due now without moving the clock. The command is thus taken
      // at the very time it was sent, and its report is there when `send` returns.
      timers.advance(0);
    },
    latest: (id = garden.id) => app.repos.telemetry.latest(id)!,
    /** Reports from the start on; the demo history before it does not count. */
    reports: () =>
      app.db.prepare("SELECT COUNT(*) FROM telemetry WHERE controller_id = ? AND ts >= ?").pluck().get(garden.id, isoAt(t0)),
    /** Irrigation events from the start on, newest first. */
    since: () => app.repos.irrigationEvents.recent(garden.id).filter((e) => Date.parse(e.timestamp) >= t0),
    /** Irrigation events after the boot, oldest first. */
    events: () =>
      app.repos.irrigationEvents
        .recent(garden.id)
        .reverse()
        .filter((e) => e.event !== "BOOT" && Date.parse(e.timestamp) >= t0)
        .map(({ event, zone, minutes, duration_s, detail, timestamp }) => ({ event, zone, minutes, duration_s, detail, at: Date.parse(timestamp) - t0 })),
    // Holds open alerts only, so an alert that has been closed disappears from the list.
    alerts: () => app.repos.alerts.listOpen(garden.id).map((a) => [a.alert_type, a.message]),
  };
}

describe("simulated controller timing", () => {
  it("boots with a BOOT event and reports every interval", async () => {
    const s = await simulated();
    expect(s.since()).toMatchObject([{ event: "BOOT", detail: "Garden Controller started" }]);
    expect(s.reports()).toBe(2); // the seeded one and the boot report
    // One millisecond short of the 5 s interval there must be no new report; the next millisecond
    // brings it. The minute after that adds 60 / 5 = 12 reports, taking the count from 3 to 15,
    // the last at 65 s.
    s.timers.advance(4_999);
    expect(s.reports()).toBe(2);
    s.timers.advance(1);
    expect(s.reports()).toBe(3);
    s.timers.advance(60_000);
    expect(s.reports()).toBe(15);
    expect(s.latest().ts).toBe(isoAt(s.t0 + 65_000));
  });

  it("reports at once after a command, then every interval from there", async () => {
    const s = await simulated();
    s.timers.advance(2_000);
    await s.send("toggle_mode");
    expect(s.latest().ts).toBe(isoAt(s.t0 + 2_000));
    // The command's report at 2 s restarts the interval. Had the boot's rhythm gone on, the latest
    // report would now be the one from 5 s, not 7 s.
    s.timers.advance(5_000);
    expect(s.latest().ts).toBe(isoAt(s.t0 + 7_000));
    expect(app.repos.commands.findById(1)!.delivered_at).toBe(isoAt(s.t0 + 2_000));
  });

  it("reads its sensors once a report interval: a command's report carries the last sample, the next interval a new one", async () => {
    const s = await simulated();
    // Picks just the sampled readings. Flow and timestamp are left out because they do change with
    // a command's report.
    const sensors = () => {
      const { air_temp, humidity, soil_temp, rain_raw, soil_moisture } = s.latest();
      return { air_temp, humidity, soil_temp, rain_raw, soil_moisture };
    };
    s.timers.advance(5_000);
    const sampled = sensors();
    // The command lands 1 s after the sample taken at 5 s. Its report must be stamped 6 s and show
    // the zone running, yet repeat the five sampled values.
    s.timers.advance(1_000);
    await s.send("start_zone", { zone: 1, minutes: 5 });
    expect(s.latest()).toMatchObject({ active_zone: 1, ts: isoAt(s.t0 + 6_000), ...sampled });
    expect(s.latest().flow_rate).toBeGreaterThan(0);
    // The seed gives fresh noise to every sample: five readings alike again would mean no new sample.
    s.timers.advance(5_000);
    expect(sensors()).not.toEqual(sampled);
  });

  it("counts a started zone down and stops it with the seconds it ran", async () => {
    const s = await simulated();
    await s.send("start_zone", { zone: 2, minutes: 10 });
    const wetBefore = s.latest().soil_moisture!;
    expect(s.latest()).toMatchObject({ state: "IRRIGATING", active_zone: 2, zone_remaining: 600 });
    // The steps add up to 5, 300 and 595 s of a 600 s run, each on a report boundary, so the
    // remaining time is exact: 595, 300 and 5.
    for (const [ms, left] of [[5_000, 595], [295_000, 300], [295_000, 5]] as const) {
      s.timers.advance(ms);
      expect(s.latest()).toMatchObject({ active_zone: 2, zone_remaining: left });
      expect(s.latest().flow_rate).toBeGreaterThanOrEqual(8);
      expect(s.latest().flow_rate).toBeLessThanOrEqual(14);
      expect(s.latest().pressure).toBeGreaterThanOrEqual(2);
      expect(s.latest().pressure).toBeLessThanOrEqual(3);
    }
    // At 599.999 s the latest report is still the one from 595 s. The last millisecond ends the
    // run, and the closing report shows zero flow and pressure at once.
    s.timers.advance(4_999);
    expect(s.latest().zone_remaining).toBe(5);
    s.timers.advance(1);
    expect(s.latest()).toMatchObject({ state: "IDLE", active_zone: null, zone_remaining: 0, flow_rate: 0, pressure: 0 });
    // Ten minutes of watering move the reading most of the way towards wet (within the readings' noise).
    expect(Math.abs(s.latest().soil_moisture! - soilAfter(wetBefore, 10 * MIN, true, false))).toBeLessThanOrEqual(10);
    expect(s.events()).toEqual([
      { event: "ZONE_START", zone: 2, minutes: 10, duration_s: null, detail: "Zone 2 (Vegetable Beds) started for 10 min", at: 0 },
      { event: "ZONE_STOP", zone: 2, minutes: 10, duration_s: 600, detail: "Zone 2 (Vegetable Beds) finished after 10 min", at: 600_000 },
    ]);
    // The flow meter measured the run: ten minutes at 8–14 L/min.
    const litres = app.repos.irrigationEvents.recent(s.garden.id)[0].litres!;
    expect(litres).toBeGreaterThanOrEqual(80);
    expect(litres).toBeLessThanOrEqual(140);
  });

  it("steps a sequence through its zones in order, with fertiliser for the run only", async () => {
    const s = await simulated();
    // Zone 3 is queued before zone 1 so that running in numeric order would fail the test.
    await s.send("start_sequence", { zones: [{ zone: 3, minutes: 1 }, { zone: 1, minutes: 2 }], fert: true });
    // Each report says what the running zone was started for and what is still queued after it.
    expect(s.latest()).toMatchObject({ active_zone: 3, zone_remaining: 60, fert_on: true, run_minutes: 1, run_queue: [{ zone: 1, minutes: 2 }] });
    s.timers.advance(MIN);
    expect(s.latest()).toMatchObject({ active_zone: 1, zone_remaining: 120, fert_on: true, run_minutes: 2, run_queue: [] });
    s.timers.advance(2 * MIN);
    expect(s.latest()).toMatchObject({ state: "IDLE", active_zone: null, fert_on: false, run_minutes: null, run_queue: [] });
    // Events at the same time must keep their order too: at 60 s the stop of zone 3 comes before
    // the start of zone 1, and at 180 s the sequence ends after its last zone has stopped.
    expect(s.events().map((e) => [e.event, e.zone, e.duration_s, e.at])).toEqual([
      ["SEQ_START", null, null, 0],
      ["ZONE_START", 3, null, 0],
      ["ZONE_STOP", 3, 60, 60_000],
      ["ZONE_START", 1, null, 60_000],
      ["ZONE_STOP", 1, 120, 180_000],
      ["SEQ_END", null, null, 180_000],
    ]);
    expect(s.events()[0].detail).toBe("Sequence of 2 runs started (zones 3, 1, 3 min in all)");
  });

  it("stops everything on stop_all, queued zones of a sequence included", async () => {
    const s = await simulated();
    // Turned on by hand beforehand, so that the `fert_on: false` at the end shows it was switched
    // off along the way.
    await s.send("toggle_fert");
    await s.send("start_sequence", { zones: [{ zone: 1, minutes: 10 }, { zone: 2, minutes: 10 }] });
    s.timers.advance(95_000);
    await s.send("stop_all");
    // Longer than both ten-minute runs together. If the queued zone 2 had survived the stop, it
    // would have started by now and left a second ZONE_START.
    s.timers.advance(30 * MIN);
    expect(s.latest()).toMatchObject({ state: "IDLE", active_zone: null, fert_on: false });
    expect(s.events().slice(-2)).toMatchObject([
      { event: "ZONE_STOP", zone: 1, duration_s: 95, detail: "Zone 1 (Front Lawn) stopped by hand after 1 min 35 s" },
      { event: "ALL_OFF" },
    ]);
    expect(s.events().filter((e) => e.event === "ZONE_START")).toHaveLength(1);
  });

  it("replaces a running zone when another is started", async () => {
    const s = await simulated();
    await s.send("start_zone", { zone: 1, minutes: 10 });
    s.timers.advance(40_000);
    await s.send("start_zone", { zone: 4, minutes: 5 });
    expect(s.latest()).toMatchObject({ active_zone: 4, zone_remaining: 300 });
    // The replaced zone is closed with the 40 s it really ran, not its planned 600, and its stop
    // is logged before the new start, so two zones are not shown open together.
    expect(s.events().map((e) => [e.event, e.zone, e.duration_s])).toEqual([
      ["ZONE_START", 1, null],
      ["ZONE_STOP", 1, 40],
      ["ZONE_START", 4, null],
    ]);
  });

  // Each command is sent twice: the first flip leaves the starting value (AUTO, fertiliser off)
  // and the second returns to it. `as const` keeps the field names as literal types, which lets
  // them index the report.
  it.each([
    ["toggle_mode", "mode", ["MANUAL", "AUTO"]],
    ["toggle_fert", "fert_on", [true, false]],
  ] as const)("%s flips %s", async (command, field, values) => {
    const s = await simulated();
    for (const value of values) {
      await s.send(command);
      expect(s.latest()[field]).toBe(value);
    }
  });

  // The calibration runs for 30 s, half a minute, so the rate per minute is twice the measured
  // litres: 1.2 L gives 2.4 L/min.
  it.each([
    [1.2, 2.4],
    [0.5, 1],
    [1000, 2000],
  ])("counts a calibration down from 30 s; saving %f L sets the rate to %f L/min", async (litres, rate) => {
    const s = await simulated();
    await s.send("start_calibration");
    expect(s.latest()).toMatchObject({ state: "CALIBRATING", calibration_remaining: 30 });
    s.timers.advance(10_000);
    expect(s.latest()).toMatchObject({ state: "CALIBRATING", calibration_remaining: 20 });
    s.timers.advance(20_000);
    expect(s.latest()).toMatchObject({ state: "IDLE", calibration_remaining: 0 });
    await s.send("save_calibration", { litres });
    expect(s.latest().fert_rate).toBeCloseTo(rate, 6);
  });

  it("keeps mode and fertiliser rate across a restart", async () => {
    const s = await simulated();
    await s.send("toggle_mode");
    await s.send("save_calibration", { litres: 0.9 });
    // The first simulator is stopped before a second one is built for the same controller, or both
    // would report for it. The second is a new object, so mode and rate have to come from what was
    // stored: 0.9 L saved gives 1.8 L/min.
    s.sim.stop();
    const again = createSimulator(app, s.garden.id, { seed: 1, rainChancePerHour: 0 });
    again.start();
    expect(s.latest()).toMatchObject({ mode: "MANUAL", fert_rate: 1.8, state: "IDLE" });
    again.stop();
  });
});

describe("simulated rain", () => {
  // Both endings share one test body. They are functions of `s` because the simulated server does
  // not exist yet when this table is built.
  it.each([
    ["passes after its time", (s: Awaited<ReturnType<typeof simulated>>) => s.timers.advance(30 * MIN)],
    ["is ended by hand", (s: Awaited<ReturnType<typeof simulated>>) => s.sim.endRain()],
  ])("stops a running zone, raises the rain alerts and closes them when it %s", async (_name, endRain) => {
    const s = await simulated();
    await s.send("start_zone", { zone: 1, minutes: 10 });
    s.timers.advance(MIN);
    // The rain lasts 30 minutes. `send` does not move the clock, so the 30-minute advance in the
    // first case reaches exactly the end of the rain.
    s.sim.forceRain(30);
    expect(s.latest()).toMatchObject({ rain_lock: true, state: "RAIN_LOCK", active_zone: null, flow_rate: 0 });
    expect(s.alerts()).toEqual([
      ["RAIN_LOCK", "Rain lock engaged — irrigation paused"],
      ["RAIN_STOP", "Zone 1 stopped by the rain lock"],
    ]);
    // The lock is logged first and the stop it causes second. The zone had run for one minute,
    // hence `duration_s: 60`.
    expect(s.events().slice(-2)).toMatchObject([
      { event: "RAIN_LOCK" },
      { event: "ZONE_STOP", zone: 1, duration_s: 60, detail: "Zone 1 (Front Lawn) stopped by the rain lock after 1 min" },
    ]);

    // The server still accepts the command with status 200; it is the controller that declines it,
    // and the refusal shows up as a RAIN_SKIP event.
    await s.send("start_zone", { zone: 2, minutes: 5 });
    expect(s.latest()).toMatchObject({ rain_lock: true, active_zone: null });
    expect(s.events().at(-1)).toMatchObject({ event: "RAIN_SKIP", detail: "Zone 2 (Vegetable Beds) not started: rain lock engaged" });

    endRain(s);
    expect(s.latest()).toMatchObject({ rain_lock: false, state: "IDLE" });
    expect(s.alerts()).toEqual([]);
    expect(s.events().at(-1)).toMatchObject({ event: "RAIN_CLEAR" });
  });

  it("raises only the rain lock alert when no zone runs", async () => {
    const s = await simulated();
    s.sim.forceRain();
    expect(s.alerts()).toEqual([["RAIN_LOCK", "Rain lock engaged — irrigation paused"]]);
  });

  it("comes by itself at a rain chance of 1 per hour", async () => {
    const s = await simulated({ rainChancePerHour: 1 });
    // The boot report is still dry. Rain has to arrive with the next interval, 5 s later.
    expect(s.latest().rain_lock).toBe(false);
    s.timers.advance(5_000);
    expect(s.latest().rain_lock).toBe(true);
  });
});

describe("offline watchdog", () => {
  it("raises the offline alert after three missed reports and closes it at the next report", async () => {
    const s = await simulated();
    s.timers.advance(MIN);
    expect(s.alerts()).toEqual([]);

    // The last report went out at 60 s, just as the simulator stops, so the silence is counted
    // from here. After 15 s there is no alert yet; by 20 s there is one, stamped with the time it
    // was raised.
    s.sim.stop();
    const stoppedAt = s.timers.now();
    s.timers.advance(15_000);
    expect(s.alerts()).toEqual([]);
    s.timers.advance(5_000);
    expect(s.alerts()).toEqual([["OFFLINE", "Controller offline"]]);
    expect(app.repos.alerts.listOpen(s.garden.id)[0].timestamp).toBe(isoAt(stoppedAt + 20_000));
    // A long silence must not open a second alert on top of the first.
    s.timers.advance(10 * MIN);
    expect(s.alerts()).toHaveLength(1);

    // Starting again reports at once, which closes the alert without the clock moving.
    s.sim.start();
    expect(s.alerts()).toEqual([]);
  });

  it("watches controllers without a simulator too", async () => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    timers.advance(20_000);
    const all = app.repos.controllers.all();
    // Guards the next check: with no controllers, both sides would be empty lists and match.
    expect(all.length).toBeGreaterThan(1);
    expect(all.map((c) => app.repos.alerts.listOpen(c.id).map((a) => a.alert_type))).toEqual(all.map(() => ["OFFLINE"]));
  });
});

describe("simulated controllers and the server", () => {
  it("run one per controller and leave no timer behind once the server closes", async () => {
    const s = await simulated();
    expect([...app.simulators.keys()]).toEqual(app.repos.controllers.all().map((c) => c.id));
    // Shows that timers were pending before the close, so the zero afterwards means they were
    // cleared.
    expect(s.timers.size).toBeGreaterThan(0);
    await app.close();
    expect(s.timers.size).toBe(0);
  });

  it("report no flow or pressure for a controller without those sensors", async () => {
    const s = await simulated();
    const vineyard = app.repos.controllers.all().find((c) => c.device_name === "Vineyard Controller")!;
    // Commands go to the controller of the user's current farm, so switching the farm is what
    // sends the next one to the vineyard.
    app.repos.users.setCurrentFarm(s.user.id, vineyard.farm_id);
    await s.send("start_zone", { zone: 2, minutes: 5 });
    // A missing sensor is reported as null, unlike the garden controller's 0, which is a measured
    // standstill.
    expect(s.latest(vineyard.id)).toMatchObject({ active_zone: 2, flow_rate: null, pressure: null });
    expect(app.repos.irrigationEvents.recent(vineyard.id)[0].detail).toBe("Zone 2 started for 5 min");
  });

  it("stops the simulator of a controller whose farm was deleted", async () => {
    const s = await simulated();
    // The row is deleted straight in the database and nothing tells the simulator. It has to
    // notice by its next interval and stop itself.
    app.db.prepare("DELETE FROM farms WHERE id = ?").run(s.garden.farm_id);
    s.timers.advance(5_000);
    expect(s.sim.isRunning).toBe(false);
  });
});

describe("simulated readings", () => {
  // One generator serves several tests here, so the values drawn depend on which ran before. The
  // checks therefore use ranges, not exact numbers.
  const random = seededRandom(3);
  const HOUR = 3_600_000;
  // Samples one UTC day every half hour, without rain.
  const day = Array.from({ length: 48 }, (_, i) => weatherAt(Date.UTC(2030, 0, 1) + i * (HOUR / 2), 18.4, false, random));
  const range = (values: number[]) => Math.max(...values) - Math.min(...values);

  it("follow a daily cycle: air 14–30 °C, the soil flatter and later, humidity against the air", () => {
    const air = day.map((w) => w.air_temp);
    // The half degree beyond 14 and 30 °C on each side leaves room for noise.
    expect(Math.min(...air)).toBeGreaterThan(13.5);
    expect(Math.max(...air)).toBeLessThan(30.5);
    expect(range(air)).toBeGreaterThan(14);
    expect(range(day.map((w) => w.soil_temp))).toBeLessThan(range(air) / 2);
    const warmest = air.indexOf(Math.max(...air));
    const coolest = air.indexOf(Math.min(...air));
    expect(day[warmest].humidity).toBeLessThan(day[coolest].humidity - 30);
    const soil = day.map((w) => w.soil_temp);
    // Comparing positions in the list works because both peaks fall within the same sampled day,
    // with the soil's after the air's.
    expect(soil.indexOf(Math.max(...soil))).toBeGreaterThan(warmest);
  });

  it("peak in the afternoon by the sun at the controller's longitude", () => {
    const hottestHour = (lon: number) => {
      // A constant in place of the generator gives every hour the same noise, so the hottest hour
      // follows from the daily cycle alone.
      const temps = Array.from({ length: 24 }, (_, h) => weatherAt(Date.UTC(2030, 0, 1, h), lon, false, () => 0.5).air_temp);
      return temps.indexOf(Math.max(...temps));
    };
    expect(hottestHour(0)).toBe(15);
    // The sun moves 15° an hour, so at 90° east its time is 6 hours ahead of UTC and the 15:00
    // peak falls at 9:00 UTC.
    expect(hottestHour(90)).toBe(9);
  });

  it.each([
    ["watering", true, false],
    ["rain", false, true],
  ])("wet the soil under %s and let it dry slowly otherwise, within the probe's range", (_name, watering, raining) => {
    // The probe's scale runs backwards: a lower value is wetter. Ten minutes must take off more
    // than 150, while an hour of drying adds less than 30.
    const wetter = soilAfter(2600, 10 * 60_000, watering, raining);
    expect(wetter).toBeLessThan(2450);
    // Starts just 10 above the wet end and waters for two days, so the result has to stop at the
    // limit. The year of drying below tests the dry end likewise.
    expect(soilAfter(SOIL_WET + 10, 48 * HOUR, watering, raining)).toBeGreaterThanOrEqual(SOIL_WET);
    const drier = soilAfter(2600, HOUR, false, false);
    expect(drier).toBeGreaterThan(2600);
    expect(drier).toBeLessThan(2630);
    expect(soilAfter(2600, 365 * 24 * HOUR, false, false)).toBeLessThanOrEqual(SOIL_DRY);
  });

  it("give every zone a flow of 8–14 L/min at 2–3 bar", () => {
    for (let zone = 1; zone <= 64; zone++) {
      const flow = flowFor(zone, random);
      expect(flow).toBeGreaterThanOrEqual(8);
      expect(flow).toBeLessThanOrEqual(14);
      const bar = pressureFor(flow, random);
      expect(bar).toBeGreaterThanOrEqual(2);
      expect(bar).toBeLessThanOrEqual(3);
    }
  });

  it("show the rain on the rain sensor", () => {
    // The same instant is used for both calls, so apart from noise only the rain flag can separate
    // the two values. The raw value falls when it rains.
    const at = Date.UTC(2030, 0, 1, 12);
    expect(weatherAt(at, 0, true, random).rain_raw).toBeLessThan(1000);
    expect(weatherAt(at, 0, false, random).rain_raw).toBeGreaterThan(3800);
  });
});
