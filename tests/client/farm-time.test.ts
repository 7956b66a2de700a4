/*
 * Checks that times shown to the user follow the farm's zone while the browser runs in another
 * one. The process is put in Auckland for the whole run, and each test then sets a farm zone,
 * which the formatting functions read from shared module state instead of taking it as an
 * argument. Most instants are picked so that the two clocks disagree on the day or the hour, so
 * reading the wrong one changes the result. The first groups cover the clock functions and the
 * note that names the zone, the last the views that use them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { _setDeviceConfig } from "../../client/control/config";
import { entryDate } from "../../client/agronomy/feedback";
import { eventDetail, eventRow } from "../../client/history/events";
import { formatStoredAt } from "../../client/live/link";
import { outcomeLine } from "../../client/schedule/views";
import {
  calendarDay,
  farmClock,
  farmDateKey,
  farmParts,
  farmTimeOn,
  farmTimeZone,
  offsetLabel,
  paintZoneNotes,
  setFarmTimeZone,
  zoneNote,
} from "../../client/ui/farm-time";
import { frameMarkup } from "../../client/ui/frame";
import { setHtml } from "../../client/ui/text";

// The browser sits in Auckland; the farm is in Johannesburg, eleven hours behind it in the southern summer.
const savedTz = process.env.TZ;
beforeAll(() => void (process.env.TZ = "Pacific/Auckland"));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
// The farm's zone outlives a test, so it is cleared here; with null the browser's zone applies
// again.
afterEach(() => setFarmTimeZone(null));

/** How the locale writes a wall-clock time. */
const clock = (h: number, m = 0) =>
  new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", timeZone: "UTC" }).format(new Date(Date.UTC(2030, 0, 1, h, m)));

describe("the farm's clock", () => {
  it("reads instants by the farm's zone, not the browser's", () => {
    setFarmTimeZone("Africa/Johannesburg");
    const at = Date.parse("2030-01-14T22:30:00Z"); // 00:30 on the 15th in Johannesburg, 11:30 in Auckland
    // Months count from 1 here, unlike in Date, and weekday 2 is a Tuesday.
    expect(farmParts(at)).toEqual({ year: 2030, month: 1, day: 15, hour: 0, minute: 30, weekday: 2 });
    expect(farmDateKey(at)).toBe("2030-01-15");
    expect(farmClock(at)).toBe(clock(0, 30));
  });

  it("takes the browser's zone until the farm's is known, and ignores one that is no zone", () => {
    expect(farmTimeZone()).toBe("Pacific/Auckland");
    setFarmTimeZone("Moon/Tranquility");
    expect(farmTimeZone()).toBe("Pacific/Auckland");
    // The zone also arrives with the device config, without a separate call to setFarmTimeZone.
    _setDeviceConfig({ zone_count: 4, time_zone: "Asia/Kolkata" });
    expect(farmTimeZone()).toBe("Asia/Kolkata");
  });

  // The first column's zone decides both which day the instant falls on and how the time is read:
  // 06:00 in Kolkata is 5:30 ahead of UTC, so 00:30Z. On 3 November 2030 Los Angeles goes from
  // UTC−7 to UTC−8, and 01:30 happens at 08:30Z and again at 09:30Z. The day is given as an
  // instant after the change, so applying its offset to the first pass would be an hour out, while
  // 23:00 does need UTC−8.
  it.each<[zone: string, day: string, time: string, instant: string]>([
    ["Africa/Johannesburg", "2030-01-15T10:00:00Z", "06:00", "2030-01-15T04:00:00.000Z"],
    ["Asia/Kolkata", "2030-01-15T10:00:00Z", "06:00", "2030-01-15T00:30:00.000Z"],
    ["America/Los_Angeles", "2030-11-03T20:00:00Z", "01:30", "2030-11-03T08:30:00.000Z"], // first of its two passes
    ["America/Los_Angeles", "2030-11-03T20:00:00Z", "23:00", "2030-11-04T07:00:00.000Z"],
  ])("finds %s's %s day's %s", (zone, day, time, instant) => {
    setFarmTimeZone(zone);
    expect(farmTimeOn(Date.parse(day), time).toISOString()).toBe(instant);
  });

  // Minutes appear only when the offset is not a whole hour, and the sign for a negative one is
  // the minus sign, not a hyphen.
  it.each([
    [0, "UTC"],
    [120, "UTC+2"],
    [330, "UTC+5:30"],
    [-480, "UTC−8"],
    [780, "UTC+13"],
  ])("names an offset of %i minutes %s", (minutes, label) => {
    expect(offsetLabel(minutes)).toBe(label);
  });

  it("writes a farm day as day and month in the locale's figures", () => {
    // A day key has no time or zone, so the expected text is formatted in UTC, where Auckland's
    // offset cannot shift it to another day.
    expect(calendarDay("2030-12-25")).toBe(new Intl.DateTimeFormat(undefined, { day: "numeric", month: "numeric", timeZone: "UTC" }).format(Date.UTC(2030, 11, 25)));
    expect(calendarDay("not a day")).toBe("not a day");
  });
});

describe("the line that names the clock", () => {
  // The offset in the note depends on the date, so the instant is fixed.
  const summer = Date.parse("2030-01-15T00:00:00Z");

  // The place is the last part of the zone name with underscores as spaces. A farm on the
  // browser's own zone needs no note, and neither does one whose zone is unknown, because the
  // browser's stands in for it.
  it.each<[farm: string | null, note: string | null]>([
    ["Africa/Johannesburg", "Times in Johannesburg time (UTC+2)"],
    ["America/Argentina/Buenos_Aires", "Times in Buenos Aires time (UTC−3)"],
    ["Asia/Kolkata", "Times in Kolkata time (UTC+5:30)"],
    ["UTC", "Times in UTC"],
    ["Pacific/Auckland", null],
    [null, null],
  ])("for a farm in %s reads %j", (farm, note) => {
    setFarmTimeZone(farm);
    expect(zoneNote(summer)).toBe(note);
  });

  it("is written once in every view, and hidden when the farm keeps the browser's clock", () => {
    setHtml(document.body, frameMarkup());
    const panels = [...document.querySelectorAll("section.panel")];
    // The markup has to be in place first: setting the zone fills in the notes that are on the
    // page at that moment.
    setFarmTimeZone("Africa/Johannesburg");
    for (const panel of panels) {
      const notes = panel.querySelectorAll<HTMLElement>("[data-zone-note]");
      expect(notes).toHaveLength(1);
      expect(notes[0].hidden).toBe(false);
      expect(notes[0].textContent).toMatch(/^Times in Johannesburg time \(UTC\+2\)$/);
    }
    setFarmTimeZone("Pacific/Auckland");
    paintZoneNotes();
    expect(panels.every((p) => p.querySelector<HTMLElement>("[data-zone-note]")!.hidden)).toBe(true);
  });
});

describe("times on screen follow the farm's clock", () => {
  it("dates and times an event and its planned end by the farm's clock", () => {
    setFarmTimeZone("Africa/Johannesburg");
    const e = { event: "ZONE_START", zone: 2, value: 15, time: "2030-01-14T22:30:00Z" };
    // 22:30Z is 00:30 at the farm, and 15 minutes later it is 00:45.
    expect(eventDetail(e)).toBe(`📋 15 min · ends ~${clock(0, 45)}`);
    const el = document.createElement("div");
    el.innerHTML = eventRow(e).value;
    const when = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", timeZone: "Africa/Johannesburg" });
    expect(el.querySelector(".event-body .dim")!.textContent).toBe(when.format(Date.parse(e.time)));
  });

  it("dates a soil rating by the farm's clock", () => {
    setFarmTimeZone("Asia/Kolkata");
    // 20:00Z plus 5:30 is 01:30 on the next day, so the date has to move along with the time.
    expect(entryDate("2030-01-14T20:00:00Z")).toBe("2030-01-15 01:30");
    expect(entryDate(null)).toBe("--");
  });

  it("names the time of stored data alone on the farm's same day, with the day otherwise", () => {
    setFarmTimeZone("Africa/Johannesburg");
    const now = new Date("2030-01-14T21:00:00Z"); // 23:00 in Johannesburg, already the 15th in Auckland
    expect(formatStoredAt(new Date("2030-01-14T06:00:00Z"), now)).toBe(clock(8));
    // Exactly 24 hours before now, so the bare time 23:00 would read as today's.
    expect(formatStoredAt(new Date("2030-01-13T21:00:00Z"), now)).not.toBe(clock(23));
  });

  it("names the time a day's watering was skipped by the farm's clock", () => {
    setFarmTimeZone("Africa/Johannesburg");
    const skip = { skipped_at: "2030-01-14T08:04:00Z", by: "grower@example.com", by_you: true, can_undo: true };
    expect(outcomeLine({ window: 1, status: "skipped", reason: "skipped_by_user" }, skip)).toEqual({ text: `Skipped by you at ${clock(10, 4)}`, tone: "skipped" });
  });
});
