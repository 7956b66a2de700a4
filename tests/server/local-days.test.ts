/*
 * Checks how instants and local calendar days map onto each other, and that scheduling and
 * reporting follow that mapping. The first group calls the conversion functions directly with
 * fixed tables, the second lets fake timers run a simulated farm over clock changes and reads back
 * its start events, and the last records events and readings and asks the HTTP endpoints for daily
 * figures. Cases that depend on the server's zone set process.env.TZ before they build an app or
 * convert anything. The value stays set for later cases, so a new case should set its own.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import {
  localDate,
  localDates,
  localDaySpans,
  localTimeToUtc,
  startOfLocalDay,
  timeZoneName,
  utcOffsetMs,
  zonedParts,
} from "../../server/kernel/local-days.js";
import type { ScheduleWindow } from "../../server/schedule/input.js";
import { DEMO, FakeClock, FakeTimers, bearer, demoApp, gardenController, idleReading, makeApp, signIn, strangerWithController } from "./helpers.js";

// Daily figures follow the farm's local days; a farm without a zone of its own has the server's. Node
// applies a change of TZ at once, so each case about the server's zone sets it and the file puts the old
// one back.
const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Many cases here start no app; resetting the variable keeps the hook from closing the previous
  // one again after each of them.
  app = undefined;
});

/**
 * Builds an app whose clock stands at `now`, with one new farm of two zones, and a getter that is
 * signed in as that farm's owner. The getter returns the parsed body without checking the status,
 * so a refusal shows up as a failed comparison in the case.
 */
async function farmAt(now: number) {
  app = await makeApp({}, { clock: new FakeClock(now) });
  const { owner, controller } = await strangerWithController(app, "ann@example.com", { zone_count: 2, zone_names: [] });
  const get = async (url: string) => (await app!.inject({ method: "GET", url, headers: bearer(owner.access_token) })).json();
  return { c: controller, get };
}

const HOUR = 3_600_000;

describe("the farm's clock", () => {
  // A skipped time maps to the jump itself: New York goes from 02:00 to 03:00 at 07:00 UTC on 10
  // March, so 02:30 gives 07:00Z. A time passed twice maps to its earlier instant: 01:30 on 3
  // November occurs at 05:30Z and again at 06:30Z, and 05:30Z is expected.
  it.each<[what: string, date: string, time: string, tz: string, instant: string]>([
    ["an ordinary morning in Johannesburg", "2030-01-15", "06:00", "Africa/Johannesburg", "2030-01-15T04:00:00.000Z"],
    ["half an hour off the hour in Kolkata", "2030-01-15", "06:00", "Asia/Kolkata", "2030-01-15T00:30:00.000Z"],
    ["summer time in Auckland", "2030-01-15", "06:00", "Pacific/Auckland", "2030-01-14T17:00:00.000Z"],
    ["UTC", "2030-01-15", "06:00", "UTC", "2030-01-15T06:00:00.000Z"],
    ["a time New York skips, when the clocks jump", "2030-03-10", "02:30", "America/New_York", "2030-03-10T07:00:00.000Z"],
    ["the hour after the jump in New York", "2030-03-10", "03:30", "America/New_York", "2030-03-10T07:30:00.000Z"],
    ["a time New York passes twice, on its first pass", "2030-11-03", "01:30", "America/New_York", "2030-11-03T05:30:00.000Z"],
    ["a time Auckland skips, when the clocks jump", "2030-09-29", "02:30", "Pacific/Auckland", "2030-09-28T14:00:00.000Z"],
    ["a time Auckland passes twice, on its first pass", "2030-04-07", "02:30", "Pacific/Auckland", "2030-04-06T13:30:00.000Z"],
    ["midnight of Los Angeles' long day", "2030-11-03", "00:00", "America/Los_Angeles", "2030-11-03T07:00:00.000Z"],
  ])("places %s", (_what, date, time, tz, instant) => {
    const at = localTimeToUtc(date, time, tz);
    expect(new Date(at).toISOString()).toBe(instant);
    // And reads it back as that date, at or just after that time.
    expect(localDate(at, tz)).toBe(date);
  });

  it("reads an instant's wall clock, weekday and offset in the farm's zone, whatever the server's", () => {
    // The server's zone is fixed to one that differs from the zones asked about, so a function
    // that ignored its zone argument would fail.
    process.env.TZ = "UTC";
    const at = Date.parse("2030-12-24T22:30:00Z");
    // 22:30 UTC plus Auckland's 13 summer hours is 11:30 on the 25th. Weekdays count from Sunday
    // as 0, so 3 is Wednesday.
    expect(zonedParts(at, "Pacific/Auckland")).toEqual({ year: 2030, month: 12, day: 25, hour: 11, minute: 30, second: 0, weekday: 3 });
    expect(zonedParts(at, "America/Los_Angeles")).toMatchObject({ day: 24, hour: 14, weekday: 2 });
    // Offsets are positive east of Greenwich: local time is the instant plus the offset.
    expect(utcOffsetMs(at, "Asia/Kolkata")).toBe(5.5 * HOUR);
    expect(utcOffsetMs(at, "Pacific/Auckland")).toBe(13 * HOUR);
    // Auckland's date is already the 25th at this instant, and its midnight is 13 hours before
    // 00:00 UTC on the 25th, which is 11:00 UTC on the 24th.
    expect(new Date(startOfLocalDay(at, "Pacific/Auckland")).toISOString()).toBe("2030-12-24T11:00:00.000Z");
  });

  it.each<[tz: string, days: string[], hours: number[]]>([
    ["America/New_York", ["2030-03-09", "2030-03-10", "2030-03-11"], [24, 23, 24]],
    ["America/New_York", ["2030-11-03"], [25]],
    ["Pacific/Auckland", ["2030-09-29", "2030-04-07"], [23, 25]],
    ["Asia/Kolkata", ["2030-03-10"], [24]],
  ])("gives the days of %s their real lengths", (tz, days, hours) => {
    process.env.TZ = "UTC";
    // The differences come out as whole hours, so `until` is the start of the next local day and
    // not the last millisecond of this one.
    expect(localDaySpans(days, tz).map((s) => (Date.parse(s.until) - Date.parse(s.since)) / HOUR)).toEqual(hours);
  });

  it.each<[input: unknown, stored: string | null]>([
    ["Africa/Johannesburg", "Africa/Johannesburg"],
    ["pacific/AUCKLAND", "Pacific/Auckland"],
    ["UTC", "UTC"],
    ["Etc/GMT+5", "Etc/GMT+5"],
    ["Asia/Kolkata", "Asia/Kolkata"],
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["Mars/Olympus_Mons", null],
    ["+05:30", null],
    ["", null],
    [" UTC", null],
    ["Europe/", null],
    [null, null],
    [42, null],
  ])("takes %j as the time zone %j", (input, stored) => {
    // Letter case is forgiven and corrected to the standard spelling, while offsets such as
    // "+05:30", surrounding spaces, unknown names and values that are not strings give null.
    expect(timeZoneName(input)).toBe(stored);
  });
});

describe("the schedule clock across changes of clocks", () => {
  const MIN = 60_000;
  // A window on zone 1 for one minute with no weather or soil conditions. With the empty
  // active_days it is expected to start on each day of the cases below.
  const window = (n: number, start_time: string): ScheduleWindow => ({
    window: n,
    start_time,
    end_time: null,
    zones: [1],
    fert: false,
    active_days: [],
    default_run_per_zone: 1,
    min_temp: null,
    max_temp: null,
    soil_threshold: null,
    rain_min_duration: null,
    pause_after_rain: null,
  });

  // Window A at 02:30 falls in the hour the clocks skip in spring; window B at 01:30 in the hour they pass
  // twice in autumn. Each starts once a day, the skipped one when the clocks jump.
  it.each<[night: string, tz: string, from: string, starts: [string, string][]]>([
    ["New York's spring", "America/New_York", "2030-03-09T00:00:00Z", [
      ["B", "2030-03-09T06:30:00.000Z"], ["A", "2030-03-09T07:30:00.000Z"],
      ["B", "2030-03-10T06:30:00.000Z"], ["A", "2030-03-10T07:00:00.000Z"],
      ["B", "2030-03-11T05:30:00.000Z"], ["A", "2030-03-11T06:30:00.000Z"],
    ]],
    ["New York's autumn", "America/New_York", "2030-11-02T00:00:00Z", [
      ["B", "2030-11-02T05:30:00.000Z"], ["A", "2030-11-02T06:30:00.000Z"],
      ["B", "2030-11-03T05:30:00.000Z"], ["A", "2030-11-03T07:30:00.000Z"],
      ["B", "2030-11-04T06:30:00.000Z"], ["A", "2030-11-04T07:30:00.000Z"],
    ]],
    ["Auckland's spring", "Pacific/Auckland", "2030-09-27T10:00:00Z", [
      ["B", "2030-09-27T13:30:00.000Z"], ["A", "2030-09-27T14:30:00.000Z"],
      ["B", "2030-09-28T13:30:00.000Z"], ["A", "2030-09-28T14:00:00.000Z"],
      ["B", "2030-09-29T12:30:00.000Z"], ["A", "2030-09-29T13:30:00.000Z"],
    ]],
  ])("starts each window once a day over %s night", async (_night, tz, from, starts) => {
    // The server stays on UTC while the farm gets its own zone, so starts at the expected instants
    // can only come from the farm's zone.
    process.env.TZ = "UTC";
    const timers = new FakeTimers(Date.parse(from));
    // A rain chance of zero keeps simulated rain from holding a window back, and the fixed seed
    // makes the run repeatable.
    app = await demoApp({ simulate: true, telemetryInterval: 600 }, { clock: timers, simulation: { seed: 5, rainChancePerHour: 0 } });
    const garden = gardenController(app);
    // The zone is set before the schedule is saved and before time moves, so the first night
    // already runs on it.
    app.repos.farms.setTimeZone(garden.farm_id, tz);
    // Window 1 appears as "A" in the event detail and window 2 as "B". B comes first in the
    // expected lists because 01:30 precedes 02:30.
    app.repos.schedules.save(garden.id, { windows: [window(1, "02:30"), window(2, "01:30")], conditions: {}, rain_settings: {} }, from, null);
    // Three days cover three local nights, hence six starts. In New York's autumn, B starts at
    // 05:30Z on 3 November and must not start again at 06:30Z, when the wall clock shows 01:30 a
    // second time.
    timers.advance(3 * 24 * 60 * MIN);
    // recent() lists the newest first, so the result is reversed. `from` is rewritten through
    // toISOString() because timestamps are compared as text, which needs the same form with
    // milliseconds on both sides.
    const started = app.repos.irrigationEvents
      .recent(garden.id)
      .filter((e) => e.event === "SCHEDULE_START" && e.timestamp >= new Date(from).toISOString())
      .reverse()
      .map((e) => [e.detail.slice("Window ".length, "Window ".length + 1), e.timestamp]);
    expect(started).toEqual(starts);
  });

  it("follows a change of the farm's zone from the next window on", async () => {
    process.env.TZ = "UTC";
    const from = "2030-01-01T00:00:00Z";
    const timers = new FakeTimers(Date.parse(from));
    app = await demoApp({ simulate: true, telemetryInterval: 600 }, { clock: timers, simulation: { seed: 5, rainChancePerHour: 0 } });
    const garden = gardenController(app);
    app.repos.schedules.save(garden.id, { windows: [window(1, "06:00")], conditions: {}, rain_settings: {} }, from, null);
    timers.advance(24 * 60 * MIN); // 06:00 in Johannesburg is 04:00 UTC
    const owner = (await signIn(app, DEMO.grower)).access_token;
    // The change is made at 00:00 UTC on 2 January, which is 05:30 in Kolkata. The next 06:00
    // there is half an hour away, so it must still be caught.
    await app.inject({ method: "PATCH", url: "/api/my/device", payload: { time_zone: "Asia/Kolkata" }, headers: bearer(owner) });
    timers.advance(24 * 60 * MIN); // 06:00 in Kolkata is 00:30 UTC
    const started = app.repos.irrigationEvents
      .recent(garden.id)
      .filter((e) => e.event === "SCHEDULE_START" && e.timestamp >= "2030-01-01")
      .map((e) => e.timestamp)
      .reverse();
    // A third entry at 04:00Z on 2 January would mean that the old zone's window was still being
    // followed.
    expect(started).toEqual(["2030-01-01T04:00:00.000Z", "2030-01-02T00:30:00.000Z"]);
  });
});

describe("local days", () => {
  it.each<[tz: string, instant: string, date: string]>([
    ["Pacific/Auckland", "2030-01-14T17:00:00.000Z", "2030-01-15"], // 06:00 the next morning in Auckland
    ["America/New_York", "2030-01-15T03:00:00.000Z", "2030-01-14"], // 22:00 the evening before in New York
    ["UTC", "2030-01-15T00:00:00.000Z", "2030-01-15"],
  ])("in %s, %s falls on %s", (tz, instant, date) => {
    process.env.TZ = tz;
    // No zone is passed, so the function falls back to the server's, which was set through TZ just
    // before.
    expect(localDate(Date.parse(instant))).toBe(date);
  });

  it("spans a day across a change of clocks with its real length", () => {
    process.env.TZ = "America/New_York";
    const [span] = localDaySpans(["2030-03-10"]); // clocks go forward: a 23-hour day
    expect(Date.parse(span.until) - Date.parse(span.since)).toBe(23 * 3_600_000);
    // The list holds the three local days ending with the one that contains the instant, oldest
    // first. Counting back in local days gives each date once, even across the 23-hour day.
    expect(localDates(Date.parse("2030-03-11T12:00:00Z"), 3)).toEqual(["2030-03-09", "2030-03-10", "2030-03-11"]);
  });

  it("counts this morning's 06:00 run in Auckland under today, in the day list and in the last 7 days", async () => {
    process.env.TZ = "Pacific/Auckland";
    const now = Date.parse("2030-01-14T20:00:00.000Z"); // 09:00 on 15 Jan in Auckland
    const { c, get } = await farmAt(now);
    const run = Date.parse("2030-01-14T17:00:00.000Z"); // 06:00 local
    // No litres are recorded, so the figure has to come from the length of the run: ten minutes on
    // zone 1 are expected to count as 120.
    app!.repos.irrigationEvents.record(c.id, { timestamp: isoAt(run), event: "ZONE_STOP", zone: 1, minutes: 10, duration_s: 600, litres: null, detail: "" });
    // 18:00 on 8 Jan in Auckland: inside the last 7 UTC days, but not inside the last 7 local days (9 to 15 Jan).
    app!.repos.irrigationEvents.record(c.id, { timestamp: "2030-01-08T05:00:00.000Z", event: "ZONE_STOP", zone: 2, minutes: 5, duration_s: 300, litres: null, detail: "" });

    const days = (await get("/api/analytics/water?days=2")).days;
    // A day without water still gets a row, with a zero total and no zones.
    expect(days).toEqual([
      { date: "2030-01-14", total: 0, zones: {} },
      { date: "2030-01-15", total: 120, zones: { "1": 120 } },
    ]);
    // The zone 2 run on 8 January falls outside the local week, so the total stays at zone 1's
    // 120; a week counted back in UTC days would add to it.
    expect((await get("/api/water/usage?period=week")).total_litres).toBe(120);
  });

  it("counts water by the farm's days when the server keeps another clock", async () => {
    process.env.TZ = "UTC";
    const now = Date.parse("2030-01-14T20:00:00.000Z"); // 09:00 on 15 Jan in Auckland, still 14 Jan in UTC
    const { c, get } = await farmAt(now);
    // Set on the farm after it is created, since farmAt() leaves it on the server's zone. By the
    // server's UTC date the run below would be counted under 14 January.
    app!.repos.farms.setTimeZone(c.farm_id, "Pacific/Auckland");
    app!.repos.irrigationEvents.record(c.id, { timestamp: "2030-01-14T17:00:00.000Z", event: "ZONE_STOP", zone: 1, minutes: 10, duration_s: 600, litres: null, detail: "" });
    expect((await get("/api/analytics/water?days=2")).days).toEqual([
      { date: "2030-01-14", total: 0, zones: {} },
      { date: "2030-01-15", total: 120, zones: { "1": 120 } },
    ]);
  });

  it("labels New York's daily climate rows with New York's dates", async () => {
    process.env.TZ = "America/New_York";
    // This is 15:00 on 23 December in New York, so seven local days reach back to the 17th, the
    // date of the first reading.
    const now = Date.parse("2030-12-23T20:00:00.000Z");
    const { c, get } = await farmAt(now);
    // 21:00 local on 17 Dec is 02:00 UTC on 18 Dec.
    app!.repos.telemetry.insert(c.id, { ts: "2030-12-18T02:00:00.000Z", ...idleReading({ air_temp: 5 }) });
    app!.repos.telemetry.insert(c.id, { ts: "2030-12-23T19:00:00.000Z", ...idleReading({ air_temp: 9 }) });
    const rows = await get("/api/analytics/climate?days=7");
    // Days without readings get no row here, unlike the water list, so only two of the seven days
    // appear. Grouping by UTC date would label the first one 2030-12-18.
    expect(rows.map((r: { t: string; air_temp: number }) => [r.t, r.air_temp])).toEqual([
      ["2030-12-17", 5],
      ["2030-12-23", 9],
    ]);
  });
});
