import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { ScheduleWindow } from "../../server/schedule/input.js";
import { localTimeToUtc } from "../../server/kernel/local-days.js";
import { DEMO, FakeTimers, bearer, demoApp, gardenController, scheduleWindow, signIn } from "./helpers.js";

let app: FastifyInstance;
afterEach(() => app?.close());

const MIN = 60_000;
const HOUR = 60 * MIN;
/** The demo farm's clock (Johannesburg), as the controller keeps it: Tuesday 1 January 2030. */
const at = (h: number, m = 0, day = 1) =>
  localTimeToUtc(`2030-01-${String(day).padStart(2, "0")}`, `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`, "Africa/Johannesburg");

const win = (overrides: Partial<ScheduleWindow> = {}): ScheduleWindow => scheduleWindow({ default_run_per_zone: 3, ...overrides });

/** The demo server with its controllers simulated on fake time from `start`, and the garden's schedule set. */
async function farm(windows: ScheduleWindow[], start = at(5, 58)) {
  const timers = new FakeTimers(start);
  app = await demoApp({ simulate: true, telemetryInterval: 60 }, { clock: timers, simulation: { seed: 3, rainChancePerHour: 0 } });
  const garden = gardenController(app);
  app.repos.schedules.save(garden.id, { windows, conditions: {}, rain_settings: {} }, new Date(start).toISOString(), null);
  const as = async (email: string) => {
    // Signs in for each call: the fake clock runs past an access token's life within one test.
    const call = async (method: "GET" | "POST" | "DELETE", url: string, payload?: object) => {
      const { access_token } = await signIn(app, email);
      const res = await app.inject({ method, url, headers: bearer(access_token), ...(payload ? { payload } : {}) });
      return { status: res.statusCode, body: res.json() };
    };
    return {
      today: () => call("GET", "/api/schedule/today"),
      skip: (payload?: object) => call("POST", "/api/schedule/skip-today", payload),
      undo: () => call("DELETE", "/api/schedule/skip-today"),
      command: (command_type: string, payload: object = {}) => call("POST", "/api/commands", { command_type, payload }),
    };
  };
  return { timers, garden, sim: app.simulators.get(garden.id)!, grower: await as(DEMO.grower), as };
}

type Outcome = { window: number; status: string; reason: string | null; text: string | null; ran: unknown; running_zone: number | null };
const outcomes = (body: { windows: Outcome[] }) =>
  body.windows.map(({ window, status, reason, text, ran, running_zone }) => ({ window, status, reason, text, ran, running_zone }));

describe("today's windows with their outcome", () => {
  it("follow a window from next to running to ran, the later one waiting behind it", async () => {
    const f = await farm([win({ window: 1, start_time: "06:00" }), win({ window: 2, start_time: "18:00", zones: [3] })]);
    const none = { reason: null, text: null, ran: null, running_zone: null };
    expect(outcomes((await f.grower.today()).body)).toEqual([
      { window: 1, status: "next", ...none },
      { window: 2, status: "later", ...none },
    ]);
    f.timers.advance(2 * MIN + 4 * MIN);
    expect(outcomes((await f.grower.today()).body)[0]).toEqual({
      window: 1, status: "running", reason: "ran", text: null, ran: { zones: 1, minutes: 3 }, running_zone: 2,
    });
    f.timers.advance(10 * MIN);
    const { body } = await f.grower.today();
    expect(outcomes(body)).toEqual([
      { window: 1, status: "ran", reason: "ran", text: null, ran: { zones: 2, minutes: 6 }, running_zone: null },
      { window: 2, status: "next", ...none },
    ]);
    expect(body).toMatchObject({ day: "2030-01-01", skip: null });
    expect(body.windows[0]).toMatchObject({ start_time: "06:00", due_at: new Date(at(6)).toISOString(), decided_at: new Date(at(6)).toISOString() });
  });

  it("count what really ran: a window stopped by hand shows the minutes it watered", async () => {
    const f = await farm([win({ default_run_per_zone: 10 })]);
    f.timers.advance(6 * MIN);
    await f.grower.command("stop_all");
    f.timers.advance(MIN);
    expect(outcomes((await f.grower.today()).body)[0]).toMatchObject({ status: "ran", ran: { zones: 1, minutes: 4 } });
  });

  it.each([
    ["under the rain lock, with the rain of the last day", (f: Awaited<ReturnType<typeof farm>>) => f.sim.forceRain(90), "rain_lock", "rain lock engaged (0.1 mm in the last 24 h)"],
    [
      "in MANUAL mode",
      (f: Awaited<ReturnType<typeof farm>>) => app.commands.queue({ id: 1, email: DEMO.grower }, f.garden, "owner", { command_type: "toggle_mode", payload: {} }),
      "manual_mode",
      "controller in MANUAL mode",
    ],
  ])("say why a window was skipped %s", async (_name, before, reason, text) => {
    const f = await farm([win()], at(5, 59));
    before(f);
    f.timers.advance(2 * MIN);
    expect(outcomes((await f.grower.today()).body)[0]).toEqual({ window: 1, status: "skipped", reason, text, ran: null, running_zone: null });
  });

  it("say the soil rating and its time when the AI advice skips every zone", async () => {
    const f = await farm([win()]);
    const rated = new Date(at(5, 10)).toISOString();
    app.repos.agronomy.saveSettings(f.garden.id, { ai_mode: "AUTO", max_adjustment_pct: 30, weather_source: "LOCAL", plant_date: null, assumed_lpm: null }, rated);
    for (const zone of [1, 2]) app.repos.soilRatings.insert(f.garden.id, { zone, timestamp: rated, rating: 8, depth_cm: null, notes: null, user_id: null });
    f.timers.advance(3 * MIN);
    expect(outcomes((await f.grower.today()).body)[0]).toMatchObject({
      status: "skipped",
      reason: "ai_skip",
      text: "AI advice skips every zone (soil rated 8 (wet soil) at 05:10)",
    });
  });

  it("mark a window whose time passed without word from the controller as missed", async () => {
    const f = await farm([win({ start_time: "05:00" }), win({ window: 2, start_time: "09:00" })], at(5, 30));
    expect(outcomes((await f.grower.today()).body).map((o) => o.status)).toEqual(["missed", "next"]);
  });

  it("list only the windows that run on the farm's day", async () => {
    // 1 January 2030 is a Tuesday.
    const f = await farm([win({ active_days: ["Mon"] }), win({ window: 2, active_days: ["Tue"], start_time: "07:00" })]);
    expect((await f.grower.today()).body.windows.map((w: Outcome) => w.window)).toEqual([2]);
  });
});

describe("skip today", () => {
  it("skips the rest of the day for every window, can be undone until the next one starts, and ends at midnight", async () => {
    const f = await farm([win({ start_time: "06:00" }), win({ window: 2, start_time: "18:00" })], at(5, 0));
    const skipped = await f.grower.skip();
    expect(skipped.status).toBe(200);
    expect(skipped.body.skip).toMatchObject({ by: DEMO.grower, by_you: true, can_undo: true, until: new Date(at(0, 0, 2)).toISOString() });
    expect(outcomes(skipped.body).map((o) => [o.status, o.reason])).toEqual([["skipped", "skipped_by_user"], ["skipped", "skipped_by_user"]]);
    // Undone and skipped again before the first window: nothing lost.
    expect((await f.grower.undo()).body.skip).toBeNull();
    await f.grower.skip();

    f.timers.advance(HOUR + MIN);
    expect(app.repos.telemetry.latest(f.garden.id)!.active_zone).toBeNull();
    const after = (await f.grower.today()).body;
    expect(after.skip.can_undo).toBe(false);
    expect(outcomes(after)[0]).toMatchObject({ status: "skipped", reason: "skipped_by_user", text: null });
    expect(await f.grower.undo()).toEqual({ status: 409, body: { detail: "Window A has been skipped already; the skip holds for the rest of today" } });

    f.timers.advance(12 * HOUR);
    const events = app.repos.irrigationEvents.recent(f.garden.id, 50).filter((e) => e.event.startsWith("SCHEDULE") && Date.parse(e.timestamp) >= at(5));
    expect(events.map((e) => e.detail).reverse()).toEqual([
      "Window A skipped: today's watering was skipped by hand",
      "Window B skipped: today's watering was skipped by hand",
    ]);
    // The next day waters again, and the skip is gone.
    f.timers.advance(12 * HOUR);
    const tomorrow = (await f.grower.today()).body;
    expect(tomorrow).toMatchObject({ day: "2030-01-02", skip: null });
    expect(outcomes(tomorrow)[0]).toMatchObject({ status: "running", reason: "ran" });
    expect(await f.grower.undo()).toEqual({ status: 404, body: { detail: "Today's watering is not skipped" } });
  });

  it("is open to every farm role, as stopping the zones is; another member sees who skipped", async () => {
    const f = await farm([win({ start_time: "18:00" })], at(5, 0));
    const hand = await f.as(DEMO.fieldHand);
    expect((await hand.skip()).status).toBe(200);
    const seen = (await f.grower.today()).body.skip;
    expect(seen).toMatchObject({ by: DEMO.fieldHand, by_you: false });
    // Skipping again keeps the first skip and who made it.
    await f.grower.skip();
    expect((await f.grower.today()).body.skip).toEqual(seen);
    const audit = app.db.prepare("SELECT action, user_email FROM audit_log WHERE action LIKE '%skip%'").all();
    expect(audit).toEqual([{ action: "skip_today", user_email: DEMO.fieldHand }]);
  });

  it("is told to a controller that reads its schedule over its own interface", async () => {
    const f = await farm([win({ start_time: "18:00" })], at(5, 0));
    const admin = bearer((await signIn(app, DEMO.admin)).access_token);
    const { api_key } = (await app.inject({ method: "POST", url: `/api/admin/devices/${f.garden.id}/revoke-key`, headers: admin })).json();
    const read = async () => (await app.inject({ method: "GET", url: "/api/device/schedule", headers: { "x-device-key": api_key } })).json();
    expect((await read()).skip_until).toBeNull();
    await f.grower.skip();
    expect(await read()).toMatchObject({ windows: [{ window: 1, start_time: "18:00" }], skip_until: new Date(at(0, 0, 2)).toISOString() });
  });

  it.each([
    ["a body with a field", "POST", { until: "2030-01-02" }, "This call takes no body"],
    ["a list for a body", "DELETE", [], "This call takes no body"],
    ["a query", "POST", undefined, "Unknown query parameter: day"],
  ])("refuses %s and stores nothing", async (name, method, payload, detail) => {
    const f = await farm([win({ start_time: "18:00" })], at(5, 0));
    const { access_token } = await signIn(app, DEMO.grower);
    const url = name === "a query" ? "/api/schedule/skip-today?day=2030-01-02" : "/api/schedule/skip-today";
    const res = await app.inject({ method: method as "POST", url, headers: bearer(access_token), ...(payload !== undefined ? { payload: payload as object } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 400, body: { detail } });
    expect(app.repos.scheduleDecisions.skip(f.garden.id)).toBeNull();
  });

  it("refuses a query on today's outcome", async () => {
    await farm([win()]);
    const { access_token } = await signIn(app, DEMO.grower);
    const res = await app.inject({ method: "GET", url: "/api/schedule/today?day=2029-12-31", headers: bearer(access_token) });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe("Unknown query parameter: day");
  });
});

