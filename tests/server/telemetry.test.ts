/*
 * Feeds controller readings straight into the telemetry service of a demo app and checks what the
 * repositories hold afterwards. The first table replays short sequences of readings and compares
 * the alerts left open. The other tests check how a report is stored and dated by a fake clock,
 * and that an unknown controller id is rejected. Each test builds its own app, which is closed
 * after it.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import type { Reading } from "../../server/live/telemetry.js";
import { FakeClock, demoApp, gardenController, idleReading } from "./helpers.js";

let app: FastifyInstance;
afterEach(() => app?.close());

const running = (zone: number) =>
  idleReading({ state: "IRRIGATING", active_zone: zone, zone_remaining: 300, run_minutes: 5, run_queue: [{ zone: zone + 1, minutes: 4 }] });
const raining = idleReading({ state: "RAIN_LOCK", rain_lock: true });
const RAIN_LOCK = ["RAIN_LOCK", "Rain lock engaged — irrigation paused"];

describe("reports", () => {
  it.each<[string, Reading[], string[][]]>([
    ["an idle controller", [idleReading()], []],
    ["the rain lock engaging", [idleReading(), raining], [RAIN_LOCK]],
    ["the rain lock stopping a running zone", [running(3), raining], [RAIN_LOCK, ["RAIN_STOP", "Zone 3 stopped by the rain lock"]]],
    ["the rain lock reported again and again", [running(3), raining, raining, raining], [RAIN_LOCK, ["RAIN_STOP", "Zone 3 stopped by the rain lock"]]],
    ["the rain lock ending", [running(3), raining, idleReading()], []],
    ["a zone finishing without rain", [running(3), idleReading()], []],
  ])("open and close alerts by cause: %s", async (_name, readings, open) => {
    app = await demoApp();
    const id = gardenController(app).id;
    // Order matters: running(3) followed by raining leaves two alerts, while raining after an idle
    // reading leaves one. The whole open list is compared, so a second alert from a repeated
    // raining reading would fail the row.
    for (const r of readings) app.telemetry.reportTelemetry(id, r);
    expect(app.repos.alerts.listOpen(id).map((a) => [a.alert_type, a.message])).toEqual(open);
  });

  it("store the reading, the last-seen time and the events they carry, stamped with the server's time", async () => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const id = gardenController(app).id;
    const start = clock.now();
    // Moving 7 s past start separates the report's time from the set-up time. ZONE_STOP carries no
    // timestamp and gets start + 7 s; NOTE keeps its own, start + 6 s.
    clock.advance(7_000);
    app.telemetry.reportTelemetry(id, running(2), [
      { event: "ZONE_STOP", zone: 1, minutes: 5, duration_s: 300, litres: 51.5, detail: "Zone 1 finished after 5 min" },
      { event: "NOTE", detail: "Earlier", timestamp: isoAt(clock.now() - 1000) },
    ]);
    const at = isoAt(clock.now());
    expect(app.repos.telemetry.latest(id)).toEqual({ ts: at, ...running(2) });
    expect(app.repos.controllers.findById(id)!.last_seen).toBe(at);
    // The filter drops events dated before start, so earlier history cannot disturb the exact
    // comparison. Fields an event left out come back as null.
    expect(app.repos.irrigationEvents.recent(id).filter((e) => Date.parse(e.timestamp) >= start)).toEqual([
      { id: expect.any(Number), timestamp: at, event: "ZONE_STOP", zone: 1, minutes: 5, duration_s: 300, litres: 51.5, detail: "Zone 1 finished after 5 min" },
      { id: expect.any(Number), timestamp: isoAt(clock.now() - 1000), event: "NOTE", zone: null, minutes: null, duration_s: null, litres: null, detail: "Earlier" },
    ]);
  });

  it("of an unknown controller store nothing and notify no one", async () => {
    app = await demoApp();
    const before = app.repos.controllers.all();
    expect(() => app.telemetry.reportTelemetry(999, idleReading(), [{ event: "BOOT", detail: "x" }])).toThrow(/999/);
    expect(app.repos.controllers.all()).toEqual(before);
    expect(app.repos.telemetry.count(999)).toBe(0);
  });
});

