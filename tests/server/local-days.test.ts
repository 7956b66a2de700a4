import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { localDate, localDates, localDaySpans } from "../../server/kernel/local-days.js";
import { FakeClock, bearer, idleReading, makeApp, strangerWithController } from "./helpers.js";

// Daily figures follow the farm's local days (the server's local time for now). Node applies a change of
// TZ at once, so each case sets the zone it is about and the file puts the old one back.
const savedTz = process.env.TZ;
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function farmAt(now: number) {
  app = await makeApp({}, { clock: new FakeClock(now) });
  const { owner, controller } = await strangerWithController(app, "ann@example.com", { zone_count: 2, zone_names: [] });
  const get = async (url: string) => (await app!.inject({ method: "GET", url, headers: bearer(owner.access_token) })).json();
  return { c: controller, get };
}

describe("local days", () => {
  it.each<[tz: string, instant: string, date: string]>([
    ["Pacific/Auckland", "2030-01-14T17:00:00.000Z", "2030-01-15"], // 06:00 the next morning in Auckland
    ["America/New_York", "2030-01-15T03:00:00.000Z", "2030-01-14"], // 22:00 the evening before in New York
    ["UTC", "2030-01-15T00:00:00.000Z", "2030-01-15"],
  ])("in %s, %s falls on %s", (tz, instant, date) => {
    process.env.TZ = tz;
    expect(localDate(Date.parse(instant))).toBe(date);
  });

  it("spans a day across a change of clocks with its real length", () => {
    process.env.TZ = "America/New_York";
    const [span] = localDaySpans(["2030-03-10"]); // clocks go forward: a 23-hour day
    expect(Date.parse(span.until) - Date.parse(span.since)).toBe(23 * 3_600_000);
    expect(localDates(Date.parse("2030-03-11T12:00:00Z"), 3)).toEqual(["2030-03-09", "2030-03-10", "2030-03-11"]);
  });

  it("counts this morning's 06:00 run in Auckland under today, in the day list and in the last 7 days", async () => {
    process.env.TZ = "Pacific/Auckland";
    const now = Date.parse("2030-01-14T20:00:00.000Z"); // 09:00 on 15 Jan in Auckland
    const { c, get } = await farmAt(now);
    const run = Date.parse("2030-01-14T17:00:00.000Z"); // 06:00 local
    app!.repos.irrigationEvents.record(c.id, { timestamp: isoAt(run), event: "ZONE_STOP", zone: 1, minutes: 10, duration_s: 600, litres: null, detail: "" });
    // 18:00 on 8 Jan in Auckland: inside the last 7 UTC days, but not inside the last 7 local days (9 to 15 Jan).
    app!.repos.irrigationEvents.record(c.id, { timestamp: "2030-01-08T05:00:00.000Z", event: "ZONE_STOP", zone: 2, minutes: 5, duration_s: 300, litres: null, detail: "" });

    const days = (await get("/api/analytics/water?days=2")).days;
    expect(days).toEqual([
      { date: "2030-01-14", total: 0, zones: {} },
      { date: "2030-01-15", total: 120, zones: { "1": 120 } },
    ]);
    expect((await get("/api/water/usage?period=week")).total_litres).toBe(120);
  });

  it("labels New York's daily climate rows with New York's dates", async () => {
    process.env.TZ = "America/New_York";
    const now = Date.parse("2030-12-23T20:00:00.000Z");
    const { c, get } = await farmAt(now);
    // 21:00 local on 17 Dec is 02:00 UTC on 18 Dec.
    app!.repos.telemetry.insert(c.id, { ts: "2030-12-18T02:00:00.000Z", ...idleReading({ air_temp: 5 }) });
    app!.repos.telemetry.insert(c.id, { ts: "2030-12-23T19:00:00.000Z", ...idleReading({ air_temp: 9 }) });
    const rows = await get("/api/analytics/climate?days=7");
    expect(rows.map((r: { t: string; air_temp: number }) => [r.t, r.air_temp])).toEqual([
      ["2030-12-17", 5],
      ["2030-12-23", 9],
    ]);
  });
});
