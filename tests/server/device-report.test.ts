/*
 * Sends reports and firmware results to the device endpoints as a controller would, and checks
 * what is refused, with which message, and what is stored. One app and one four-zone controller
 * are made before the tests and shared by them, so rows pile up from test to test and the checks
 * compare counts or read the newest row. Requests go through one helper that adds the key handed
 * out when the controller was created.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { MAX_QUEUED_RUNS } from "../../server/device/schemas.js";
import { DEMO, bearer, demoApp, idleReading, signIn } from "./helpers.js";

let app: FastifyInstance;
let key: string;
let id: number;
// The admin endpoint's answer carries the plain api_key that the requests below send. The zone
// count of 4 is the limit behind the expected "1 to 4" messages.
beforeAll(async () => {
  app = await demoApp();
  const admin = bearer((await signIn(app, DEMO.admin)).access_token);
  const user = app.repos.users.findByEmail(DEMO.grower)!;
  const created = await app.inject({ method: "POST", url: "/api/admin/devices", headers: admin, payload: { user_id: user.id, device_name: "Unit", zone_count: 4 } });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ id, api_key: key } = created.json());
});
afterAll(() => app.close());

/**
 * The payload is turned into text here, so the content type must be set by hand for the server to
 * parse it as JSON.
 */
const post = (url: string, payload: unknown) =>
  app.inject({ method: "POST", url, headers: { "x-device-key": key, "content-type": "application/json" }, payload: JSON.stringify(payload) });
const event = (extra: object = {}) => ({ event: "NOTE", detail: "x", ...extra });

describe("a controller's report", () => {
  // Rows hold a title, the body and the exact error. Zones meet two limits: 5 is whole but above
  // this controller's 4 zones, so its message says 1 to 4, while 1.5 is no whole number and gets
  // the general range of 1 to 15. The detail of 501 é is one character over its limit.
  it.each<[string, unknown, string]>([
    ["a body that is no object", [1], "Body must be an object"],
    ["no reading", { events: [] }, "reading is required"],
    ["a time in the reading", { reading: { ...idleReading(), ts: "2030-01-01T00:00:00Z" } }, "Unknown field in reading: ts"],
    ["an unknown top-level field", { reading: idleReading(), extra: 1 }, "Unknown field: extra"],
    ["a number sent as text", { reading: { ...idleReading(), air_temp: "20" } }, "air_temp must be a number or null"],
    ["a reading beyond its bounds", { reading: { ...idleReading(), humidity: 1e7 } }, "humidity must be a number or null"],
    ["an unknown mode", { reading: { ...idleReading(), mode: "auto" } }, "mode must be one of AUTO, MANUAL"],
    ["a flag sent as a number", { reading: { ...idleReading(), rain_lock: 1 } }, "rain_lock must be true or false"],
    ["a zone the controller lacks", { reading: { ...idleReading(), active_zone: 5 } }, "active_zone must be a whole number from 1 to 4, or null"],
    ["a fractional zone", { reading: { ...idleReading(), active_zone: 1.5 } }, "active_zone must be a whole number from 1 to 15, or null"],
    ["too many events", { reading: idleReading(), events: Array.from({ length: 51 }, () => event()) }, "events must be a list of at most 50 events"],
    ["an event type in small letters", { reading: idleReading(), events: [event({ event: "note" })] }, "event must be 1 to 32 capital letters or underscores"],
    ["an unknown event field", { reading: idleReading(), events: [event({ colour: "red" })] }, "Unknown field in event: colour"],
    ["an event detail too long", { reading: idleReading(), events: [event({ detail: "é".repeat(501) })] }, "detail must be text of at most 500 characters"],
    ["an event without its detail", { reading: idleReading(), events: [{ event: "NOTE" }] }, "detail is required"],
    ["an event of long ago", { reading: idleReading(), events: [event({ timestamp: "2001-01-01T00:00:00Z" })] }, "timestamp must be a recent UTC time ending in Z"],
    ["an event zone the controller lacks", { reading: idleReading(), events: [event({ zone: 9 })] }, "zone must be a whole number from 1 to 4, or null"],
    ["negative litres", { reading: idleReading(), events: [event({ litres: -1 })] }, "litres must be a number from 0 or null"],
    ["a bad firmware version", { reading: idleReading(), firmware_version: "5 beta" }, "firmware_version must be 1 to 40 letters, digits or . _ + -"],
  ])("refuses %s with a 400 naming the field, storing nothing", async (_name, body, detail) => {
    const before = app.repos.telemetry.count(id);
    const res = await post("/api/device/report", body);
    expect(res.json()).toEqual({ detail });
    expect(res.statusCode).toBe(400);
    // Rows with a bad event carry a good reading, so an unchanged count also shows that the
    // reading is not stored when another part of the report is refused.
    expect(app.repos.telemetry.count(id)).toBe(before);
  });

  it("takes a reading of only what the controller measures, the rest stored as unknown", async () => {
    const res = await post("/api/device/report", {
      reading: { air_temp: 21.5, mode: "MANUAL" },
      events: [event({ zone: 4, timestamp: isoAt(app.clock.now() - 60_000) })],
    });
    expect(res.json()).toEqual({ status: "ok" });
    // Measurements left out come back as null, but the flag rain_lock comes back as false.
    expect(app.repos.telemetry.latest(id)).toMatchObject({ air_temp: 21.5, mode: "MANUAL", humidity: null, rain_lock: false, active_zone: null });
    expect(app.repos.irrigationEvents.recent(id)[0]).toMatchObject({ event: "NOTE", zone: 4, minutes: null, litres: null });
  });

  // The text "false" would count as true in a plain JavaScript condition, so ok has to be checked
  // by type.
  it.each<[string, unknown, string]>([
    ["no outcome", { version: "1.0" }, "ok is required"],
    ["an outcome as text", { ok: "false", version: "1.0" }, "ok must be true or false"],
    ["an unknown field", { ok: false, version: "1.0", why: "x" }, "Unknown field: why"],
  ])("refuses a firmware result with %s", async (_name, body, detail) => {
    const res = await post("/api/device/firmware/result", body);
    expect([res.statusCode, res.json()]).toEqual([400, { detail }]);
  });
});

describe("a controller's running sequence in its report", () => {
  // The given fields are spread last, so they replace those of the idle reading.
  const report = (fields: Record<string, unknown>) => post("/api/device/report", { reading: { ...idleReading(), ...fields } });
  it.each([
    ["none said", {}, { run_minutes: null, run_queue: [] }],
    ["a run and two queued", { run_minutes: 10, run_queue: [{ zone: 2, minutes: 5 }, { zone: 4, minutes: 1 }] }, { run_minutes: 10, run_queue: [{ zone: 2, minutes: 5 }, { zone: 4, minutes: 1 }] }],
    ["an empty queue", { run_minutes: 3, run_queue: [] }, { run_minutes: 3, run_queue: [] }],
  ])("reads %s", async (_name, fields, expected) => {
    expect((await report(fields)).statusCode).toBe(200);
    expect(app.repos.telemetry.latest(id)).toMatchObject(expected);
  });

  // The queue one longer than MAX_QUEUED_RUNS holds valid runs, so its length alone is at fault.
  it.each([
    ["a zone beyond the controller's", { run_queue: [{ zone: 5, minutes: 1 }] }],
    ["zero minutes", { run_queue: [{ zone: 1, minutes: 0 }] }],
    ["a run that is not an object", { run_queue: [3] }],
    ["an extra field in a run", { run_queue: [{ zone: 1, minutes: 1, fert: true }] }],
    ["a queue that is not a list", { run_queue: "1,2" }],
    ["too long a queue", { run_queue: Array.from({ length: MAX_QUEUED_RUNS + 1 }, () => ({ zone: 1, minutes: 1 })) }],
    ["run minutes of 0", { run_minutes: 0 }],
  ])("refuses %s", async (_name, fields) => {
    const res = await report(fields);
    expect(res.statusCode).toBe(400);
    // Matches run_queue as well as run_minutes: the message must name such a field, but its exact
    // words are left open.
    expect(res.json().detail).toMatch(/run_/);
  });
});

describe("a window's decision in a controller's report", () => {
  // An empty reading is enough for a valid report, so the outcome here depends on the event's
  // window and reason.
  const report = (event: object) =>
    post("/api/device/report", { reading: {}, events: [{ event: "SCHEDULE_SKIP", detail: "Window A skipped: why", ...event }] });

  it("takes the window and the reason together", async () => {
    expect((await report({ window: 2, reason: "rain_lock" })).json()).toEqual({ status: "ok" });
    expect(app.repos.irrigationEvents.recent(id)[0]).toMatchObject({ event: "SCHEDULE_SKIP", detail: "Window A skipped: why" });
  });

  // Window and reason are refused when one comes without the other; 11 is one above the highest
  // window, 10.
  it.each([
    [{ window: 2 }, "reason must be one of"],
    [{ reason: "rain_lock" }, "window must be a whole number from 1 to 10"],
    [{ window: 11, reason: "rain_lock" }, "window must be a whole number from 1 to 10"],
    [{ window: 1, reason: "because" }, "reason must be one of"],
  ])("refuses %j", async (event, detail) => {
    const res = await report(event);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toContain(detail);
  });
});
