import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { ScheduleWindow } from "../../server/schedule/input.js";
import { nextWindowStart, windowStartsBetween } from "../../server/sim/schedule-clock.js";
import { localTimeToUtc } from "../../server/kernel/local-days.js";
import { DEMO, FakeTimers, bearer, demoApp, gardenController, scheduleWindow, signIn } from "./helpers.js";

let app: FastifyInstance;
afterEach(() => app?.close());

const MIN = 60_000;

const win = scheduleWindow;

/** An object nested `depth` levels deep: {n: {n: … {}}}. */
function nested(depth: number): Record<string, unknown> {
  let v: Record<string, unknown> = {};
  for (let i = 1; i < depth; i++) v = { n: v };
  return v;
}

async function asUser(email: string = DEMO.grower) {
  const { access_token } = await signIn(app, email);
  return {
    get: () => app.inject({ method: "GET", url: "/api/schedule", headers: bearer(access_token) }),
    save: (payload: unknown) =>
      app.inject({ method: "POST", url: "/api/schedule", headers: bearer(access_token), payload: payload as object }),
  };
}

describe("GET and POST /api/schedule", () => {
  it("answer the seeded schedule with each window's total minutes", async () => {
    app = await demoApp();
    const res = await (await asUser()).get();
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.windows.map((w: ScheduleWindow & { duration_min: number }) => [w.window, w.start_time, w.zones, w.active_days, w.duration_min])).toEqual([
      [1, "06:00", [1, 2], [], 30],
      [2, "18:30", [3, 4], ["Mon", "Wed", "Fri"], 20],
    ]);
  });

  it("store a save, normalised, with conditions kept as sent, and record it for the audit log", async () => {
    app = await demoApp();
    const grower = await asUser();
    const conditions = { note: "kept", nested: { a: [1, 2] } };
    const res = await grower.save({
      windows: [
        { ...win({ window: 2, zones: [3, 1, 3], active_days: ["Sun", "Mon"], start_time: "18:00" }), duration_min: 999 },
        win({ window: 1, start_time: "05:30", fert: true, min_temp: 2.5, max_temp: 35 }),
      ],
      conditions,
      rain_settings: {},
    });
    expect(res.statusCode, res.body).toBe(200);
    const stored = (await grower.get()).json();
    expect(stored).toEqual(res.json());
    expect(stored.conditions).toEqual(conditions);
    expect(stored.windows.map((w: ScheduleWindow & { duration_min: number }) => [w.window, w.start_time, w.zones, w.active_days, w.fert, w.duration_min])).toEqual([
      [1, "05:30", [1, 2], [], true, 30],
      [2, "18:00", [1, 3], ["Mon", "Sun"], false, 30],
    ]);
    expect(app.repos.audit.recent(5)[0]).toMatchObject({
      action: "update_schedule",
      user_email: DEMO.grower,
      resource: `controller:${gardenController(app).id}`,
      detail: "2 windows",
    });
  });

  it("take an empty list and a window without start as a schedule that does not run", async () => {
    app = await demoApp();
    const grower = await asUser();
    expect((await grower.save({ windows: [] })).statusCode).toBe(200);
    expect((await grower.get()).json().windows).toEqual([]);
    const res = await grower.save({ windows: [{ window: 1, start_time: null, zones: [], default_run_per_zone: null }] });
    expect(res.statusCode).toBe(200);
    expect(res.json().windows[0]).toMatchObject({ start_time: null, zones: [], duration_min: 0 });
  });

  it.each([
    ["a body that is not an object", [], /Body must be an object/],
    ["no windows", {}, /windows is required/],
    ["windows that are no list", { windows: {} }, /windows must be a list of at most 10 windows/],
    ["an unknown top-level field", { windows: [], extra: 1 }, /Unknown field: extra/],
    ["eleven windows", { windows: Array.from({ length: 11 }, (_, i) => win({ window: (i % 10) + 1 })) }, /windows must be a list of at most 10 windows/],
    ["a window that is not an object", { windows: ["06:00"] }, /windows\[0\] must be an object/],
    ["window number 0", { windows: [win({ window: 0 })] }, /windows\[0\]\.window must be a whole number from 1 to 10/],
    ["window number 11", { windows: [win({ window: 11 })] }, /window must be a whole number from 1 to 10/],
    ["window number 1.5", { windows: [win({ window: 1.5 })] }, /window must be a whole number/],
    ["a window number twice", { windows: [win(), win({ start_time: "20:00" })] }, /Window 1 appears twice/],
    ["start 24:00", { windows: [win({ start_time: "24:00" })] }, /start_time must be a time HH:MM/],
    ["start 6:00", { windows: [win({ start_time: "6:00" })] }, /start_time must be a time/],
    ["end 07:60", { windows: [win({ end_time: "07:60" })] }, /end_time must be a time/],
    ["zone 0", { windows: [win({ zones: [0] })] }, /windows\[0\]\.zones\[0\] must be a whole number from 1 to 4/],
    ["zone 5 on four zones", { windows: [win({ zones: [1, 5] })] }, /windows\[0\]\.zones\[1\] must be a whole number from 1 to 4/],
    ["zone as text", { windows: [win({ zones: ["1"] as unknown as number[] })] }, /windows\[0\]\.zones\[0\] must be a whole number from 1 to the zone count/],
    ["zones not a list", { windows: [win({ zones: 1 as unknown as number[] })] }, /zones must be a list/],
    ["a day not of the week", { windows: [win({ active_days: ["Monday"] as unknown as ScheduleWindow["active_days"] })] }, /active_days\[0\] must be one of Mon, Tue/],
    ["run time 0", { windows: [win({ default_run_per_zone: 0 })] }, /default_run_per_zone must be a whole number from 1 to 720/],
    ["run time 12.5", { windows: [win({ default_run_per_zone: 12.5 })] }, /default_run_per_zone must be a whole number/],
    ["run time as text", { windows: [win({ default_run_per_zone: "15" as unknown as number })] }, /default_run_per_zone must be a whole number/],
    ["fert as text", { windows: [win({ fert: "yes" as unknown as boolean })] }, /fert must be true or false/],
    ["min temp as text", { windows: [win({ min_temp: "2" as unknown as number })] }, /min_temp must be a number/],
    ["min temp above max temp", { windows: [win({ min_temp: 30, max_temp: 10 })] }, /min_temp must not be above max_temp/],
    ["a negative rain minimum", { windows: [win({ rain_min_duration: -1 })] }, /rain_min_duration must be a whole number from 0/],
    ["an unknown window field", { windows: [{ ...win(), colour: "red" }] }, /Unknown field in windows\[0\]: colour/],
    ["conditions not an object", { windows: [], conditions: [] }, /conditions must be an object/],
    ["conditions nested 1,000 deep", { windows: [], conditions: nested(1000) }, /conditions is nested too deeply \(at most 8 levels\)/],
    ["rain settings nested 9 deep in lists", { windows: [], rain_settings: { a: [[[[[[[[1]]]]]]]] } }, /rain_settings is nested too deeply/],
    ["a lone surrogate in conditions", { windows: [], conditions: { note: "wet\ud83c" } }, /conditions\.note is not valid text \(lone surrogate\)/],
    ["a lone surrogate in a rain settings key", { windows: [], rain_settings: { "\udc00": 1 } }, /rain_settings holds a key that is not valid/],
    ["huge rain settings", { windows: [], rain_settings: { x: "y".repeat(20_000) } }, /rain_settings is too large/],
  ])("refuse %s with 400 and keep the stored schedule", async (_name, payload, detail) => {
    app = await demoApp();
    const grower = await asUser();
    const before = (await grower.get()).json();
    const res = await grower.save(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
    expect((await grower.get()).json()).toEqual(before);
  });

  it("keep conditions nested 8 deep as sent", async () => {
    app = await demoApp();
    const grower = await asUser();
    const conditions = { ...nested(7), deep: nested(7) };
    expect((await grower.save({ windows: [], conditions })).statusCode).toBe(200);
    expect((await grower.get()).json().conditions).toEqual(conditions);
  });

  it("let an agronomist save and refuse a field hand, who may still read it", async () => {
    app = await demoApp();
    const payload = { windows: [win()] };
    expect((await (await asUser(DEMO.agronomist)).save(payload)).statusCode).toBe(200);
    const fieldHand = await asUser(DEMO.fieldHand);
    const res = await fieldHand.save({ windows: [] });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: "Read-only role" });
    expect((await fieldHand.get()).json().windows).toHaveLength(1);
  });
});

describe("window starts", () => {
  // Local time, like the controller's clock: Tuesday 1 January 2030.
  const at = (day: number, h: number, m = 0) => new Date(2030, 0, day, h, m).getTime();

  it.each([
    ["every day when no day is ticked", [win()], at(1, 0), at(3, 23), [at(1, 6), at(2, 6), at(3, 6)]],
    ["only on its days", [win({ active_days: ["Thu"] })], at(1, 0), at(12, 23), [at(3, 6), at(10, 6)]],
    ["not at the very start of the span, but at its end", [win()], at(1, 6), at(2, 6), [at(2, 6)]],
    ["never without a start, a zone or a run time", [win({ start_time: null }), win({ zones: [] }), win({ default_run_per_zone: null })], at(1, 0), at(3, 0), []],
    ["two windows in time order", [win({ window: 1, start_time: "18:00" }), win({ window: 2, start_time: "06:00" })], at(1, 0), at(1, 23), [at(1, 6), at(1, 18)]],
  ])("fall %s", (_name, windows, from, to, expected) => {
    expect(windowStartsBetween(windows, from, to).map((s) => s.at)).toEqual(expected);
  });

  it("come next on the first matching day of the coming week, or never", () => {
    expect(nextWindowStart([win({ active_days: ["Mon"] })], at(1, 12))).toBe(at(7, 6));
    expect(nextWindowStart([win({ start_time: null })], at(1, 12))).toBeNull();
  });
});

describe("the simulated controller waters by the schedule", () => {
  /** An instant on 1 January 2030 by the demo farm's clock. */
  const farmTime = (time: string) => localTimeToUtc("2030-01-01", time, "Africa/Johannesburg");

  async function simulated(windows: ScheduleWindow[], start = farmTime("05:58")) {
    const timers = new FakeTimers(start);
    // Reports once a minute: the day-long runs below stay light.
    app = await demoApp({ simulate: true, telemetryInterval: 60 }, { clock: timers, simulation: { seed: 3, rainChancePerHour: 0 } });
    const garden = gardenController(app);
    app.repos.schedules.save(garden.id, { windows, conditions: {}, rain_settings: {} }, new Date(start).toISOString(), null);
    const sim = app.simulators.get(garden.id)!;
    return {
      timers,
      sim,
      latest: () => app.repos.telemetry.latest(garden.id)!,
      events: () =>
        app.repos.irrigationEvents
          .recent(garden.id)
          .reverse()
          .filter((e) => e.event !== "BOOT" && Date.parse(e.timestamp) >= start)
          .map((e) => [e.event, e.zone, (Date.parse(e.timestamp) - start) / MIN]),
    };
  }

  it("starts a window on time and runs its zones one after another, with fertiliser", async () => {
    const s = await simulated([win({ zones: [2, 4], default_run_per_zone: 3, fert: true })]);
    s.timers.advance(2 * MIN - 1);
    expect(s.latest().active_zone).toBeNull();
    s.timers.advance(1);
    expect(s.latest()).toMatchObject({ state: "IRRIGATING", active_zone: 2, zone_remaining: 180, fert_on: true });
    s.timers.advance(3 * MIN);
    expect(s.latest()).toMatchObject({ active_zone: 4, fert_on: true });
    s.timers.advance(3 * MIN);
    expect(s.latest()).toMatchObject({ state: "IDLE", active_zone: null, fert_on: false });
    expect(s.events()).toEqual([
      ["SCHEDULE_START", null, 2],
      ["ZONE_START", 2, 2],
      ["ZONE_STOP", 2, 5],
      ["ZONE_START", 4, 5],
      ["ZONE_STOP", 4, 8],
      ["SCHEDULE_END", null, 8],
    ]);
    s.timers.advance(24 * 60 * MIN);
    expect(s.events().filter(([e]) => e === "SCHEDULE_START").map(([, , t]) => t)).toEqual([2, 2 + 24 * 60]);
  });

  it("skips windows in MANUAL mode and under the rain lock", async () => {
    const s = await simulated([win({ start_time: "06:00" }), win({ window: 2, start_time: "07:00" })]);
    s.sim.forceRain(30);
    s.timers.advance(5 * MIN);
    expect(s.latest().active_zone).toBeNull();
    s.sim.endRain();
    app.commands.queue({ id: 1, email: DEMO.grower }, gardenController(app), "owner", { command_type: "toggle_mode", payload: {} });
    s.timers.advance(60 * MIN);
    expect(s.latest()).toMatchObject({ mode: "MANUAL", active_zone: null });
    expect(s.events().map(([e]) => e)).toEqual(["RAIN_LOCK", "RAIN_SKIP", "RAIN_CLEAR", "MODE", "SCHEDULE_SKIP"]);
  });

  it("does not start a window it missed while the server was down", async () => {
    const s = await simulated([win({ start_time: "05:00" })], farmTime("05:30"));
    s.timers.advance(10 * MIN);
    expect(s.events()).toEqual([]);
  });
});
