/*
 * Covers the history views: event rows and their paging, the water chart with its totals and
 * estimate, and the texts of the soil profile. Pure text functions are checked with tables of
 * input and output. The loading functions run against a stubbed fetch and a small piece of page,
 * and the result is read back from the DOM. Paging position and event kind live in the module
 * between calls, so the order of calls within a test is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _setDeviceConfig } from "../../client/control/config";
import { eventDetail, eventLabel, eventRow, refreshEventHistory, setEventKind } from "../../client/history/events";
import { confidenceText, nextIrrigationText } from "../../client/history/sensors";
import { barGeometry, changeText, loadWaterUsageSummary, renderWaterChart, renderWaterEstimateNotice, setWaterDays, waterAxisLabels, zoneColor } from "../../client/history/water";
import { installRecordingCanvas } from "./recording-canvas";

/**
 * Event times come without a zone and are meant as UTC; the Z makes Date read them so before they
 * are shown by the local clock.
 */
const time = (utc: string) => new Date(utc + "Z").toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

describe("event rows", () => {
  it.each([
    ["ZONE_START", "🟢", "tone-ok"],
    ["SEQ_START", "🟢", "tone-ok"],
    ["ZONE_STOP", "🔴", "tone-danger"],
    ["ALL_OFF", "⏹️", "tone-danger"],
    ["SEQ_STEP", "🔄", "tone-info"],
    ["BOOT", "⚙️", "tone-warn"],
    ["AUTH_FAIL", "⚙️", "tone-warn"],
    ["", "ℹ️", "tone-plain"],
  ])("%j gets %s", (event, icon, tone) => {
    const el = document.createElement("div");
    el.innerHTML = eventRow({ event, time: "2026-03-20T06:00:00" }).value;
    expect(el.querySelector(".event-icon")!.textContent).toBe(icon);
    expect(el.querySelector(".event-title")!.className).toContain(tone);
    // Only agreement with eventLabel is checked here; the wording itself is pinned by the next
    // table.
    expect(el.querySelector(".event-title")!.textContent).toBe(eventLabel({ event }));
    // The raw code stays readable in the row's detail.
    expect(el.querySelector(".event-code")!.textContent).toBe(event || "Log");
  });

  // One code can give several labels, because the reason for a skip is found in the detail text:
  // RAIN_SKIP becomes "rain lock" or "after rain" by its wording. Changing the wording of a detail
  // therefore changes the label. A detail that matches no reason gives the plain "Skipped", an
  // unknown code is shown as it is, and an empty one reads "Log".
  it.each([
    [{ event: "ZONE_START", zone: 2 }, "Zone 2 started"],
    [{ event: "ZONE_STOP", zone: 2 }, "Zone 2 stopped"],
    [{ event: "ZONE_STOP", zone: null }, "Zone stopped"],
    [{ event: "SCHEDULE_START", detail: "Window B started: zones 1, 2 for 10 min each" }, "Window B started"],
    [{ event: "SCHEDULE_END", detail: "" }, "Scheduled run finished"],
    [{ event: "RAIN_SKIP", detail: "Window A skipped: rain lock engaged (6 mm in the last 24 h)" }, "Skipped: rain lock"],
    [{ event: "RAIN_SKIP", detail: "Window A skipped: less than 6 h since the rain" }, "Skipped: after rain"],
    [{ event: "SCHEDULE_SKIP", detail: "Window A skipped: today's watering was skipped by hand" }, "Skipped: by hand"],
    [{ event: "SCHEDULE_SKIP", detail: "Window A skipped: controller in MANUAL mode" }, "Skipped: manual mode"],
    [{ event: "SCHEDULE_SKIP", detail: "Window A skipped: air 3 °C is below the 5 °C minimum" }, "Skipped: too cold"],
    [{ event: "SCHEDULE_SKIP", detail: "Window A skipped: AI advice skips every zone (soil rated 8)" }, "Skipped: AI advice"],
    [{ event: "SCHEDULE_SKIP", detail: "something new" }, "Skipped"],
    [{ event: "AI_SKIP", zone: 3 }, "Zone 3 skipped by AI"],
    [{ event: "ALL_OFF" }, "Everything stopped"],
    [{ event: "RAIN_LOCK" }, "Rain lock on"],
    [{ event: "BOOT" }, "Controller started"],
    [{ event: "WHATEVER_NEW" }, "WHATEVER_NEW"],
    [{ event: "" }, "Log"],
  ])("%j is labelled %j", (e, label) => expect(eventLabel(e)).toBe(label));

  // The value means seconds for a stop and minutes for a start. Below a minute a stop is given in
  // seconds, above it in rounded minutes, so 150 s is 2.5 and reads 3 min. A number sent as text
  // works too. A start without a zone or with 0 minutes has no planned end, so it has no detail.
  it.each([
    [{ event: "ZONE_STOP", value: 45 }, "⏱ Ran for 45 s"],
    [{ event: "ZONE_STOP", value: 150 }, "⏱ Ran for 3 min"],
    [{ event: "ZONE_STOP", value: "59" }, "⏱ Ran for 59 s"],
    [{ event: "ZONE_STOP", value: null }, null],
    [{ event: "ZONE_START", zone: 2, value: 15, time: "2026-03-20T06:00:00" }, `📋 15 min · ends ~${time("2026-03-20T06:15:00")}`],
    [{ event: "ZONE_START", zone: null, value: 15, time: "2026-03-20T06:00:00" }, null],
    [{ event: "ZONE_START", zone: 1, value: 0, time: "2026-03-20T06:00:00" }, null],
  ])("detail of %j is %j", (e, detail) => expect(eventDetail(e)).toBe(detail));

  it("shows a zone badge and escapes the title", () => {
    const el = document.createElement("div");
    // An unknown code becomes the title unchanged, which is why markup in it must come out as
    // text. The missing time gives dashes instead of an invalid date.
    el.innerHTML = eventRow({ event: "<img src=x>start", zone: 2, time: null }).value;
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector(".badge")!.textContent).toBe("Zone 2");
    expect(el.textContent).toContain("-- at --");
  });
});

describe("event paging", () => {
  // Read by the stub at each request, so a test sets it before its first refresh.
  let total: number;
  beforeEach(() => {
    document.body.innerHTML = `<div id="event-list"></div>`;
    vi.stubGlobal("fetch", async (url: string) => {
      const q = new URL(url).searchParams;
      const offset = Number(q.get("offset"));
      // Past the end this is 0, not negative, so the answer is an empty list.
      const n = Math.max(0, Math.min(50, total - offset));
      // Each event carries its position in its name, so a test can tell a page that was appended
      // from one that was repeated.
      return new Response(JSON.stringify(Array.from({ length: n }, (_, i) => ({ event: "E" + (offset + i) }))));
    });
  });
  afterEach(() => vi.unstubAllGlobals());
  const rows = () => document.querySelectorAll(".event-row").length;
  const more = () => document.querySelectorAll(".load-more").length;

  it("pages through 120 events", async () => {
    total = 120;
    await refreshEventHistory();
    expect([rows(), more()]).toEqual([50, 1]);
    await refreshEventHistory(true);
    expect([rows(), more()]).toEqual([100, 1]);
    await refreshEventHistory(true);
    // The third page has only 20 events, and a page shorter than 50 means there are no more, so
    // the button goes.
    expect([rows(), more()]).toEqual([120, 0]);
    expect(document.querySelectorAll(".event-title")[119].textContent).toBe("E119");
    // Without the argument the list starts over: the 120 rows are replaced by the first 50, not
    // added to.
    await refreshEventHistory();
    expect([rows(), more()]).toEqual([50, 1]);
  });

  it("asks for one kind of event when narrowed, from the first page, and for all again", async () => {
    total = 120;
    const asked: string[] = [];
    // Keeps the stub from beforeEach before it is replaced; calling fetch inside the new one would
    // call itself.
    const answer = fetch;
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(new URL(url).search);
      return answer(url);
    });
    await refreshEventHistory();
    await refreshEventHistory(true);
    await setEventKind("skips");
    await refreshEventHistory(true);
    // Changing the kind loads the first page by itself, so five calls give five requests. Ending
    // on the empty kind also leaves the module unfiltered for the tests that follow.
    await setEventKind("");
    expect(asked).toEqual(["?limit=50&offset=0", "?limit=50&offset=50", "?limit=50&offset=0&type=skips", "?limit=50&offset=50&type=skips", "?limit=50&offset=0"]);
  });

  it("exactly 50 events: Load more adds nothing and goes away", async () => {
    // A full page does not tell whether it is the last. Only the second request, which brings
    // nothing, shows that the list has ended.
    total = 50;
    await refreshEventHistory();
    await refreshEventHistory(true);
    expect([rows(), more()]).toEqual([50, 0]);
  });

  it("an empty first page says so", async () => {
    total = 0;
    await refreshEventHistory();
    expect(document.getElementById("event-list")!.textContent).toBe("No events yet.");
  });
});

describe("water usage", () => {
  // The labels stand at quarters of the maximum. Small ranges get one decimal and large ones whole
  // litres. Rounding can make the steps look uneven: with a maximum of 1, the quarters 0.25 and
  // 0.75 read 0.3 and 0.8.
  it.each([
    [3.2, ["0.0L", "0.8L", "1.6L", "2.4L", "3.2L"]],
    [120, ["0L", "30L", "60L", "90L", "120L"]],
    [1, ["0.0L", "0.3L", "0.5L", "0.8L", "1.0L"]],
  ])("axis labels up to %d", (maxL, labels) => expect(waterAxisLabels(maxL)).toEqual(labels));

  // The numbers come out as 248 of the 300 px shared among the days: 248 / 30 is 8.27 and 248 /
  // 200 is 1.24. A bar takes 65 % of its slot, 5.37 px in the first case. In the second that would
  // be 0.81 px, so the bar is held at 4 px and is wider than its slot.
  it.each([
    [300, 30, 8.27, 5.37],
    [300, 200, 1.24, 4],
  ])("a %i px surface with %i days has slot %d and bar %d", (w, days, slot, bar) => {
    const g = barGeometry(w, days);
    expect(g.slot).toBeCloseTo(slot, 2);
    expect(g.bar).toBeCloseTo(bar, 2);
  });

  it("repeats the zone colours after the eighth zone", () => {
    expect([zoneColor(9), zoneColor(10)]).toEqual([zoneColor(1), zoneColor(2)]);
  });

  it("the weekly card leaves out zones without runs and counts runs in words", async () => {
    document.body.innerHTML = `<div id="water-week"></div>`;
    vi.stubGlobal("fetch", async () =>
      new Response(JSON.stringify({
        total_litres: 84.25,
        by_zone: [
          { zone_name: "<b>Lawn</b>", litres: 60, runs: 3 },
          { zone_name: "Beds", litres: 24.25, runs: 1 },
          { zone_name: "Orchard", litres: 0, runs: 0 },
        ],
      })),
    );
    _setDeviceConfig({ zone_count: 3 });
    await loadWaterUsageSummary();
    // Removed before the assertions, because a failing one would end the test and leave the stub
    // in place for others.
    vi.unstubAllGlobals();
    const body = document.getElementById("water-week")!;
    expect(body.querySelector(".water-total")!.textContent).toBe("84.3 L");
    const rows = Array.from(body.querySelectorAll(".kv"), (r) => r.textContent!.replace(/\s+/g, " "));
    // The zone name shows its tags as text, which proves it was escaped. Amounts are rounded to
    // one decimal, 24.25 to 24.3, and a single run takes the singular.
    expect(rows).toEqual(["<b>Lawn</b>60.0 L (3 runs)", "Beds24.3 L (1 run)"]);
  });
});

describe("one water figure for the period", () => {
  let restore: () => void;
  beforeEach(() => {
    // Installing returns the function that undoes it, which afterEach has to call.
    restore = installRecordingCanvas();
    document.body.innerHTML = `<canvas id="water-chart"></canvas><div id="water-legend"></div><p id="water-total-line"></p><p id="water-change"></p><p id="water-estimate" hidden></p>`;
    _setDeviceConfig({ zone_count: 2 });
  });
  afterEach(() => {
    restore();
    vi.unstubAllGlobals();
  });
  // Collapses white space so that line breaks in the markup do not matter to the expected texts.
  const text = (id: string) => document.getElementById(id)!.textContent!.replace(/\s+/g, " ").trim();
  // An answer with a single day of 84 L; the argument adds fields or replaces these.
  const week = (over: Record<string, unknown>) => ({ days: [{ date: "2030-01-01", total: 84, zones: { "1": 84 } }], zone_count: 2, ...over });

  // From 70 to 84 L is a rise of 20 %, from 336 to 84 a fall of 75 %. From 3033 to 3025.5 is about
  // a quarter of a per cent, which arrives as 0, so the totals themselves have to be compared to
  // tell "about the same" from "the same". With nothing used before there is no percentage, hence
  // null, and the text depends on whether anything was used now.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["more than before", { previous_total_litres: 70, previous_estimated: true, change_pct: 20 }, 84, "↑ 20 % against the previous 7 days (70.0 L, estimated)"],
    ["less than before", { previous_total_litres: 336, previous_estimated: false, change_pct: -75 }, 84, "↓ 75 % against the previous 7 days (336.0 L)"],
    ["the same", { previous_total_litres: 84, change_pct: 0 }, 84, "The same as the previous 7 days (84.0 L)"],
    ["less than half a per cent apart", { previous_total_litres: 3033, change_pct: 0 }, 3025.5, "About the same as the previous 7 days (3033.0 L)"],
    ["nothing before", { previous_total_litres: 0, change_pct: null }, 84, "No water used in the previous 7 days"],
    ["nothing in either", { previous_total_litres: 0, change_pct: null }, 0, ""],
    ["a server that does not compare", {}, 84, ""],
  ])("names the change against the period before: %s", (_name, r, total, expected) => {
    expect(changeText(r, total, 7)).toBe(expected);
  });

  it("marks the total measured or estimated, beside the change", () => {
    renderWaterChart(week({ estimated: false, previous_total_litres: 70, change_pct: 20 }));
    expect(text("water-total-line")).toBe("Total: 84.0 L over 1 days (measured)");
    // For a period of one day the text says "the previous day" and leaves out the number.
    expect(text("water-change")).toBe("↑ 20 % against the previous day (70.0 L)");
    renderWaterChart(week({ estimated: true }));
    expect(text("water-total-line")).toBe("Total: 84.0 L over 1 days (estimated)");
  });

  it("keeps an estimate of its own away from a measured total, and gives an estimate no second figure", () => {
    renderWaterChart(week({ estimated: false }));
    // Its 99 L would contradict the 84 L that the meter measured, so the notice has to stay
    // hidden.
    renderWaterEstimateNotice({ days: [{ total: 99 }], assumed_flow_lpm: 12, note: "Estimated from run times at 12 L/min; the water chart shows what the flow meter measured" });
    expect(document.getElementById("water-estimate")!.hidden).toBe(true);
    renderWaterChart(week({ estimated: true }));
    renderWaterEstimateNotice({ days: [{ total: 84 }], assumed_flow_lpm: 12 });
    expect(document.getElementById("water-estimate")!.hidden).toBe(false);
    expect(text("water-estimate")).toBe("Estimated at 12 L/min assumed flow Estimated — no flow meter");
    // Looks for an amount with one decimal, the form totals are written in; "12 L/min" does not
    // match and may stay.
    expect(text("water-estimate")).not.toMatch(/\d+\.\d L/);
  });

  it("reloads the estimate with the chart when the range changes, so both speak of one period", async () => {
    const urls: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      urls.push(String(url));
      return new Response(JSON.stringify(String(url).includes("estimate") ? { days: [], assumed_flow_lpm: 12 } : week({ estimated: true })));
    });
    await setWaterDays(30);
    // Cuts off the server address and keeps the path, where both requests must carry the same
    // number of days.
    expect(urls.map((u) => u.replace(/^.*\/api/, "/api"))).toEqual(["/api/analytics/water?days=30", "/api/analytics/water-estimate?days=30"]);
  });

  it("marks the weekly total too, with its change", async () => {
    document.body.innerHTML = `<div id="water-week"></div>`;
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ total_litres: 84, by_zone: [], estimated: true, previous_total_litres: 70, previous_estimated: true, change_pct: 20 })));
    await loadWaterUsageSummary();
    // The card compares with the previous 7 days even though the chart was last set to 30. An
    // empty zone list does not keep the total from showing.
    expect(text("water-week")).toContain("84.0 L estimated · ↑ 20 % against the previous 7 days (70.0 L, estimated)");
  });
});

describe("soil profile stats", () => {
  // 30 hours is 1.25 days and reads 1.3, while a short wait is given in hours. Zero and overdue
  // both mean now; null means unknown and must not be taken for zero.
  it.each([
    [30, "~1.3 days"],
    [5, "~5h"],
    [-2, "Now"],
    [0, "Now"],
    [null, "--"],
  ])("next irrigation in %j hours reads %j", (h, text) => {
    const v = nextIrrigationText(h);
    // The result is either plain text or markup in a wrapper, so tags are stripped to compare the
    // words alone.
    expect(typeof v === "string" ? v : v.value.replace(/<[^>]+>/g, "")).toBe(text);
  });

  // The number of intervals decides, not that of readings: 9 readings without an interval still
  // ask for more.
  it.each([
    [1, 6, "1 interval from 6 readings"],
    [3, 20, "3 intervals from 20 readings"],
    [0, 9, "Need more readings to learn"],
  ])("%i intervals from %i readings", (i, p, text) => expect(confidenceText(i, p)).toBe(text));
});
