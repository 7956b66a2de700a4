/*
 * Exercises the watering schedule from its pure checks up to the rendered editor, timeline and
 * today's plan. The check tests pass window records straight to functions, while the others put
 * the cards' own markup in the page, answer fetch from memory and read back fields, notices and
 * request bodies. Device settings, today's outcomes and role rules live in modules and outlast a
 * test, so the setup blocks set or reset the ones they depend on before rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _setDeviceConfig } from "../../client/control/config";
import {
  confirmLeaveSchedule,
  hasUnsavedChanges,
  loadSchedule,
  replaceQuestion,
  renderScheduleWindows,
  saveSchedule,
  scheduleEditorMarkup,
  setSchedulePreset,
  wireScheduleEditor,
} from "../../client/schedule/editor";
import { _resetRoleRules, applyRoleRules } from "../../client/live/roles";
import { checkWindows, customWindowCount, findOverlap, type ScheduleWindow } from "../../client/schedule/record";
import {
  _resetToday,
  loadTodayOutcomes,
  outcomeLine,
  renderScheduleTimeline,
  renderTodaySchedule,
  setTodayOutcomes,
  timelineCardMarkup,
  todayCardMarkup,
  wireTodayCard,
  type WindowOutcome,
} from "../../client/schedule/views";

/**
 * Builds a complete record in which only the tested fields matter. An empty day list means every
 * day and a null end means the user left it blank; the limits stay null so that no condition plays
 * a part.
 */
function win(n: number, start: string | null, zones: number[], run: number | null, days: string[] = [], end: string | null = null): ScheduleWindow {
  return {
    window: n, start_time: start, end_time: end, zones, fert: false, active_days: days, default_run_per_zone: run,
    min_temp: null, max_temp: null, soil_threshold: null, rain_min_duration: null, pause_after_rain: null,
  };
}

describe("save checks", () => {
  // Each row breaks one rule and expects the notice to name the window by letter. In the first row
  // window 1 is valid, so the check has to go on to window 2 and call it B.
  it.each([
    ["missing start", [win(1, "06:00", [1], 10), win(2, null, [1], 10)], "Window B: missing start time"],
    ["no zone", [win(1, "06:00", [], 10)], "Window A: select at least 1 zone"],
    ["run time 0", [win(1, "06:00", [1], 0)], "Window A: run time must be ≥ 1 min"],
    ["run time missing", [win(1, "06:00", [1], null)], "Window A: run time must be ≥ 1 min"],
    ["run time below 1", [win(1, "06:00", [1], -3)], "Window A: run time must be ≥ 1 min"],
  ])("%s", (_name, windows, notice) => expect(checkWindows(windows)).toBe(notice));

  // Two zones at 15 minutes take 30 minutes from 06:00, and the expected end lies five minutes
  // after that, at 06:35. Three zones at 10 minutes from 23:30 would reach midnight, so the end
  // stops at 23:59 and stays within the day.
  it.each([
    ["06:00", [1, 2], 15, "06:35"],
    ["23:30", [1, 2, 3], 10, "23:59"],
  ])("a blank end after %s with zones %j at %i min becomes %s", (start, zones, run, end) => {
    // checkWindows writes the computed end into the record it is given, so the array is kept and
    // inspected after the call.
    const windows = [win(1, start, zones, run)];
    expect(checkWindows(windows)).toBeNull();
    expect(windows[0].end_time).toBe(end);
  });

  // The typed 07:00 is far later than a 10-minute run needs, which shows that a filled-in end is
  // not recomputed.
  it("keeps an end time the user typed", () => {
    const windows = [win(1, "06:00", [1], 10, [], "07:00")];
    checkWindows(windows);
    expect(windows[0].end_time).toBe("07:00");
  });

  // A waters from 06:00 for 2 × 15 minutes, so 06:20 collides while 06:30 does not: touching ends
  // are allowed. Windows collide only if they share a day, and an empty day list shares every day.
  // In the last row A is done at 05:10, so the first pair to collide is B and C.
  it.each([
    ["06:20 inside A's run", [win(1, "06:00", [1, 2], 15), win(2, "06:20", [1], 10)], ["A", "B"]],
    ["06:30 right after A", [win(1, "06:00", [1, 2], 15), win(2, "06:30", [1], 10)], null],
    ["disjoint days", [win(1, "06:00", [1], 10, ["Mon", "Wed", "Fri"]), win(2, "06:00", [1], 10, ["Tue", "Thu"])], null],
    ["an empty day list runs every day", [win(1, "06:00", [1], 10, ["Mon"]), win(2, "06:00", [1], 10)], ["A", "B"]],
    [
      "the first colliding pair is named",
      [win(1, "05:00", [1], 10), win(2, "06:00", [1], 30), win(3, "06:10", [1], 10)],
      ["B", "C"],
    ],
  ])("overlap: %s", (_name, windows, pair) => expect(findOverlap(windows)).toEqual(pair));

  // Answers are read as whole numbers from 1 to 10: 2.7 becomes 2, and 15 is cut to 10. Text, zero
  // and negatives fall back to 4. Exponents count too, so 1e2 is 100 and is cut to 10, not read as
  // 1.
  it.each([
    ["15", 10],
    ["abc", 4],
    ["0", 4],
    ["-3", 4],
    ["6", 6],
    ["2.7", 2],
    ["8e0", 8],
    ["1e2", 10],
  ])("Custom answer %j builds %i cards", (answer, n) => expect(customWindowCount(answer)).toBe(n));
});

describe("schedule editor", () => {
  // The fetch stub reads this at request time, so a test can replace it before the load it
  // triggers.
  let served: unknown;
  let posts: unknown[];
  beforeEach(() => {
    document.body.innerHTML = `<div id="root">${timelineCardMarkup().value}${todayCardMarkup().value}${scheduleEditorMarkup().value}</div>`;
    // Four zones but only two names, so zones 3 and 4 have none configured.
    _setDeviceConfig({ zone_count: 4, zone_names: ["Lawn", "Beds"], device_name: "Garden Controller" });
    posts = [];
    // Window 1 carries min_temp 4, which the load is expected to show in the shared cond-min-temp
    // field.
    served = { windows: [{ ...win(1, "06:00", [1, 3], 15, ["Mon"]), min_temp: 4 }, win(2, "18:00", [2], 10)] };
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit = {}) => {
      // Only POST bodies are kept, so an empty posts list proves that nothing was saved, even
      // though loads have gone through the same stub.
      if (init.method === "POST") posts.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify(served), { status: 200 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;

  // The server holds four windows but the preset shows two cards. The save is built from the
  // cards, so the posted list has two entries.
  it("fills the cards shown and saves only those windows", async () => {
    served = { windows: [win(1, "06:00", [1], 10), win(2, "08:00", [2], 10), win(3, "10:00", [3], 10), win(4, "12:00", [4], 10)] };
    await setSchedulePreset(2);
    expect(document.querySelectorAll(".window-card")).toHaveLength(2);
    expect(await saveSchedule()).toBe(true);
    expect((posts[0] as { windows: unknown[] }).windows).toHaveLength(2);
    expect(posts[0]).toMatchObject({ conditions: {}, rain_settings: {} });
  });

  it("a load arriving while a window card has the focus changes nothing", async () => {
    renderScheduleWindows(2);
    const start = document.getElementById("win-1-start") as HTMLInputElement;
    // Set without an input event, so the focus on the next line is what this test relies on to
    // hold the load back.
    start.value = "07:15";
    start.focus();
    await loadSchedule();
    expect(value("win-1-start")).toBe("07:15");
    // The served window 1 includes zone 1, so an unticked box shows that the load left the whole
    // card alone and not just the focused field.
    expect(checked("win-1-z1")).toBe(false);
    expect(value("cond-min-temp")).toBe("");
    start.blur();
    // With the focus gone, the same answer now fills everything, and the 07:15 gives way to the
    // served 06:00.
    await loadSchedule();
    expect([value("win-1-start"), checked("win-1-z1"), checked("win-1-z3"), checked("win-1-day-Mon"), value("cond-min-temp")]).toEqual([
      "06:00", true, true, true, "4",
    ]);
  });

  it("refuses overlapping windows without sending", async () => {
    await setSchedulePreset(2);
    (document.getElementById("win-2-start") as HTMLInputElement).value = "06:20";
    // Window A runs on Mondays from 06:00 to 06:30 (zones 1 and 3, 15 minutes each). Ticking
    // Monday on B puts its 06:20 start inside that run on a shared day.
    (document.getElementById("win-2-day-Mon") as HTMLInputElement).checked = true;
    expect(await saveSchedule()).toBe(false);
    expect(document.getElementById("toast")!.textContent).toBe("Windows A and B overlap — adjust times");
    expect(posts).toEqual([]);
  });

  it("paints the timeline and today's plan from the load", async () => {
    await loadSchedule();
    // The total is the run time multiplied by the number of zones: 15 × 2 = 30.
    expect(document.getElementById("schedule-timeline")!.textContent).toContain("06:00 · 15 min/zone · 30 min total");
    expect(document.getElementById("today-schedule")!.textContent).toContain("Window B — Garden Controller");
  });
});

describe("a way back before replacing or leaving schedule edits", () => {
  let posts: unknown[];
  beforeEach(() => {
    document.body.innerHTML = `<div id="root">${timelineCardMarkup().value}${todayCardMarkup().value}${scheduleEditorMarkup().value}</div>`;
    // The root element is new in each test, so its handlers have to be attached again.
    wireScheduleEditor(document.getElementById("root")!);
    _setDeviceConfig({ zone_count: 4, zone_names: ["Lawn", "Beds"], device_name: "Garden Controller" });
    posts = [];
    const served = { windows: [win(1, "06:00", [1], 10), win(2, "08:00", [2], 10), win(3, "10:00", [3], 10)] };
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit = {}) => {
      if (init.method === "POST") posts.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify(served), { status: 200 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const chip = (n: number) => document.querySelector<HTMLElement>(`.preset-chip[data-preset="${n}"]`)!;
  const bar = () => document.getElementById("schedule-unsaved")!;
  const modal = () => document.getElementById("modal");
  // Waits for the dialog to open and then clicks. The action that asks must be started without
  // await and its promise awaited only after this call, since it cannot finish before the answer
  // is given.
  const answer = async (button: "modal-confirm" | "modal-cancel") => {
    await vi.waitFor(() => expect(modal()?.hidden).toBe(false));
    (document.getElementById(button) as HTMLButtonElement).click();
  };
  // Assigning value from code fires no event, so the input event is sent by hand. It has to bubble
  // to reach a handler on a parent element.
  const type = (id: string, value: string) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  };

  // There is no question when no cards are shown, or when the count stays the same and nothing is
  // unsaved. An equal count with unsaved edits is worded as a reload, because the cards would be
  // filled again from the server.
  it.each([
    [3, 1, false, "Replace your 3 windows with 1 window?"],
    [1, 2, false, "Replace your 1 window with 2 windows?"],
    [2, 4, true, "Replace your 2 windows with 4 windows? Your unsaved changes will be lost."],
    [2, 2, true, "Reload your 2 windows from the saved schedule? Your unsaved changes will be lost."],
    [2, 2, false, null],
    [0, 3, false, null],
  ])("%i cards shown, preset of %i, unsaved %s: asks %j", (shown, next, dirty, question) =>
    expect(replaceQuestion(shown, next, dirty)).toBe(question),
  );

  it("a preset chip that would replace the cards asks first; keeping them changes nothing", async () => {
    await setSchedulePreset(3, chip(3));
    // No cards existed before this preset, so nothing could be lost. The dialog element may not
    // exist yet, and that counts as hidden.
    expect(modal()?.hidden ?? true).toBe(true);
    type("win-1-start", "05:45");
    const kept = setSchedulePreset(1, chip(1));
    await answer("modal-cancel");
    await kept;
    expect(document.querySelectorAll(".window-card")).toHaveLength(3);
    expect((document.getElementById("win-1-start") as HTMLInputElement).value).toBe("05:45");
    // The chip highlight must follow the cards that are shown, not the chip that was clicked last.
    expect(chip(3).classList.contains("active")).toBe(true);
    expect(chip(1).classList.contains("active")).toBe(false);

    const replaced = setSchedulePreset(1, chip(1));
    // The 05:45 typed earlier is still unsaved after the first refusal, so the question again
    // includes the warning about lost changes.
    await vi.waitFor(() => expect(document.getElementById("modal-message")!.textContent).toBe(
      "Replace your 3 windows with 1 window? Your unsaved changes will be lost.",
    ));
    await answer("modal-confirm");
    await replaced;
    expect(document.querySelectorAll(".window-card")).toHaveLength(1);
    // The new card is filled from the server, so the earlier edit no longer counts as unsaved.
    expect(hasUnsavedChanges()).toBe(false);
  });

  it("the start-up's preset rebuilds the cards without asking", async () => {
    renderScheduleWindows(3);
    // The third argument switches the question off; going from three cards to two would otherwise
    // ask.
    await setSchedulePreset(2, null, false);
    expect(modal()?.hidden ?? true).toBe(true);
    expect(document.querySelectorAll(".window-card")).toHaveLength(2);
  });

  it("shows the unsaved bar after an edit; Discard fills the cards again from the server, Save sends and hides it", async () => {
    await setSchedulePreset(2, null);
    expect(bar().hidden).toBe(true);
    type("win-2-start", "09:30");
    expect(bar().hidden).toBe(false);
    // Whitespace is collapsed so that the markup's line breaks do not matter.
    expect(bar().textContent!.replace(/\s+/g, " ").trim()).toBe("Unsaved changes · Discard · Save");
    bar().querySelector<HTMLButtonElement>('[data-action="discard-schedule"]')!.click();
    // 08:00 is window 2's served start, so the edit was replaced by a fresh load and not merely
    // marked as saved.
    await vi.waitFor(() => expect((document.getElementById("win-2-start") as HTMLInputElement).value).toBe("08:00"));
    expect(bar().hidden).toBe(true);

    // A real click on a checkbox fires its own events, so the type helper is not needed here.
    (document.getElementById("win-1-z4") as HTMLInputElement).click();
    expect(bar().hidden).toBe(false);
    bar().querySelector<HTMLButtonElement>('[data-action="save-schedule"]')!.click();
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    await vi.waitFor(() => expect(bar().hidden).toBe(true));
    // Window 1 was served with zone 1 only; the click adds zone 4.
    expect((posts[0] as { windows: { zones: number[] }[] }).windows[0].zones).toEqual([1, 4]);
  });

  it("asks before leaving the panel with unsaved changes, and not without", async () => {
    await setSchedulePreset(2, null);
    // With no edits the answer is true at once, and no dialog needs a click.
    expect(await confirmLeaveSchedule()).toBe(true);
    type("cond-min-temp", "3");
    const stay = confirmLeaveSchedule();
    await answer("modal-cancel");
    expect(await stay).toBe(false);
    const leave = confirmLeaveSchedule();
    await answer("modal-confirm");
    expect(await leave).toBe(true);
    // Leaving keeps the edits for the return.
    expect((document.getElementById("cond-min-temp") as HTMLInputElement).value).toBe("3");
    // Agreeing to leave does not clear the unsaved mark, so the next attempt to leave would ask
    // again.
    expect(hasUnsavedChanges()).toBe(true);
  });

  it("warns before the page is left with unsaved changes", async () => {
    await setSchedulePreset(2, null);
    const leaving = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false. A cancelled beforeunload is what makes a browser ask the user.
      const e = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(leaving()).toBe(false);
    type("win-1-run", "12");
    expect(leaving()).toBe(true);
  });
});

describe("schedule views", () => {
  beforeEach(() => {
    document.body.innerHTML = `${timelineCardMarkup().value}${todayCardMarkup().value}`;
    // The zone name contains tags on purpose: the views must show them as text and never as an
    // element.
    _setDeviceConfig({ zone_count: 4, zone_names: ["<b>Lawn</b>"] });
    _resetToday();
  });
  // Collapses whitespace so that a whole card can be compared with a single line.
  const text = (id: string) => document.getElementById(id)!.textContent!.replace(/\s+/g, " ").trim();

  // Letters end at F, so the seventh window is labelled with its number.
  it("names windows A to F, then by number", () => {
    renderScheduleTimeline(Array.from({ length: 7 }, (_, i) => win(i + 1, "0" + i + ":00", [1], 5)));
    const labels = Array.from(document.querySelectorAll(".tl-label")).map((l) => l.textContent);
    expect(labels).toEqual(["Window A", "Window B", "Window C", "Window D", "Window E", "Window F", "Window 7"]);
  });

  it("shows a window with zones: null in the timeline without zone pills", () => {
    // The cast is needed because the type does not allow null for zones.
    renderScheduleTimeline([{ ...win(1, "06:00", [], 10), zones: null as unknown as number[] }]);
    expect(text("schedule-timeline")).toBe("Window A 06:00 · 10 min/zone All days");
  });

  it("shows a missing run time as -- without a total, and a window without days as All days", () => {
    // Without a run time there is nothing to multiply, so the total is left out and not shown as
    // zero.
    renderScheduleTimeline([win(1, "06:00", [1], null)]);
    expect(text("schedule-timeline")).toBe("Window A 06:00 · -- min/zone <b>Lawn</b> All days");
    expect(document.querySelector("#schedule-timeline b")).toBeNull();
  });

  // Months count from zero, so this is 22 December 2026, a Tuesday. Building the date from local
  // parts keeps the weekday the same in every time zone.
  const tuesday = new Date(2026, 11, 22, 9, 0);
  // A window keeps its own letter when an earlier one is left out, so B stays B. Where the
  // timeline shows -- for a missing run time, this plan counts 10 minutes. Missing or null zones
  // stand for zones 1 to 4, so a 5-minute run gives 4 × 5 = 20 minutes in total.
  it.each([
    ["a Mon-Wed-Fri window is left out on a Tuesday", [win(1, "06:00", [1], 10, ["Mon", "Wed", "Fri"])], "No schedule runs today"],
    ["starts with Window B when A does not run", [win(1, "05:00", [1], 10, ["Mon"]), win(2, "06:00", [1, 2], 15)],
      "06:00 Window B — Garden 15 min/zone · 2 zones · 30 min total <b>Lawn</b>, Zone 2"],
    ["counts 10 minutes for a missing run time", [{ window: 1, start_time: null, zones: [3] }], "00:00 Window A — Garden 10 min/zone · 1 zones · 10 min total Zone 3"],
    ["runs zones 1 to 4 for a window without zones", [{ window: 1, start_time: "07:00", default_run_per_zone: 5 }], "07:00 Window A — Garden 5 min/zone · 4 zones · 20 min total <b>Lawn</b>, Zone 2, Zone 3, Zone 4"],
    ["takes zones: null as a window without zones instead of failing", [{ window: 1, start_time: "07:00", default_run_per_zone: 5, zones: null as unknown as number[] }], "07:00 Window A — Garden 5 min/zone · 4 zones · 20 min total <b>Lawn</b>, Zone 2, Zone 3, Zone 4"],
  ] as [string, Partial<ScheduleWindow>[], string][])("today's plan %s", (_name, windows, plan) => {
    renderTodaySchedule(windows, tuesday);
    expect(text("today-schedule")).toBe(plan);
  });
});

describe("today's plan: what became of each window", () => {
  const skippedAt = "2026-12-22T10:04:00Z";
  // Formats the expected time with the locale and time zone of the machine running the test, so no
  // clock time is fixed here.
  const at = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  // A skip the user made and can still undo; other cases spread it and change single fields.
  const mine = { skipped_at: skippedAt, by: "ann@example.com", by_you: true, can_undo: true };
  beforeEach(() => _setDeviceConfig({ zone_count: 4, zone_names: ["Lawn", "Beds"] }));

  // The outcome gives the status, while who skipped and when come from the separate skip record.
  // Zero minutes reads as "under 1 min" if a zone finished, but as stopped early if none did. The
  // running zone is named from the device settings, so zone 2 is Beds.
  it.each<[string, WindowOutcome, typeof mine | null, string | null]>([
    ["ran", { window: 1, status: "ran", ran: { zones: 4, minutes: 58 } }, null, "✓ Ran 4 zones · 58 min"],
    ["ran one zone", { window: 1, status: "ran", ran: { zones: 1, minutes: 3 } }, null, "✓ Ran 1 zone · 3 min"],
    ["ran for seconds only", { window: 1, status: "ran", ran: { zones: 1, minutes: 0 } }, null, "✓ Ran 1 zone · under 1 min"],
    ["started but stopped at once", { window: 1, status: "ran", ran: { zones: 0, minutes: 0 } }, null, "Started, stopped before a zone finished"],
    ["running", { window: 1, status: "running", running_zone: 2 }, null, "Running now: Beds"],
    ["skipped by the rain lock", { window: 1, status: "skipped", reason: "rain_lock", text: "rain lock engaged (6 mm in the last 24 h)" }, null, "Skipped — rain lock engaged (6 mm in the last 24 h)"],
    ["skipped for wet soil", { window: 1, status: "skipped", reason: "ai_skip", text: "soil rated 8 (wet soil) at 07:10" }, null, "Skipped — soil rated 8 (wet soil) at 07:10"],
    ["skipped by you", { window: 1, status: "skipped", reason: "skipped_by_user" }, mine, `Skipped by you at ${at(skippedAt)}`],
    ["skipped by another member", { window: 1, status: "skipped", reason: "skipped_by_user" }, { ...mine, by: "bo@example.com", by_you: false }, `Skipped by bo@example.com at ${at(skippedAt)}`],
    ["next", { window: 1, status: "next", start_time: "18:00" }, null, "Next: 18:00"],
    ["missed", { window: 1, status: "missed" }, null, "Not run — no word from the controller"],
    ["later", { window: 1, status: "later" }, null, null],
  ])("%s", (_name, outcome, skip, line) => {
    // A status without a line, such as later, gives null and not an empty text.
    expect(outcomeLine(outcome, skip)?.text ?? null).toBe(line);
  });

  describe("on the Overview card", () => {
    let sent: { url: string; method: string }[];
    // Each test sets this before it triggers a request, and may replace it between requests.
    let reply: (url: string, method: string) => Response;
    beforeEach(() => {
      document.body.innerHTML = `${todayCardMarkup().value}<div id="toast"></div>`;
      _resetToday();
      sent = [];
      vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
        // Keeps only the path, so the host does not matter. new URL throws on a relative address,
        // so requests have to use absolute ones.
        sent.push({ url: new URL(url).pathname, method: init.method ?? "GET" });
        return reply(new URL(url).pathname, init.method ?? "GET");
      });
    });
    afterEach(() => vi.unstubAllGlobals());
    // One entry for each planned window, with null where it has no outcome line, so positions
    // match the windows array.
    const items = () => Array.from(document.querySelectorAll(".plan-item")).map((i) => i.querySelector(".plan-mark")?.textContent ?? null);
    const windows = [win(1, "06:00", [1, 2], 10), win(2, "18:00", [1], 10), win(3, "20:00", [2], 5)];
    const answer = (skip: typeof mine | null, outcomes: WindowOutcome[]) => new Response(JSON.stringify({ day: "2026-12-22", skip, windows: outcomes }));

    it("puts the server's outcome under each window by its number, keeping the plan as it was", async () => {
      renderTodaySchedule(windows);
      // The outcomes arrive in the order 2, 1 and leave out 3, so matching by position would put
      // them under the wrong windows.
      reply = () => answer(null, [{ window: 2, status: "next", start_time: "18:00" }, { window: 1, status: "ran", ran: { zones: 2, minutes: 20 } }]);
      await loadTodayOutcomes();
      expect(items()).toEqual(["✓ Ran 2 zones · 20 min", "Next: 18:00", null]);
      expect(document.querySelector(".plan-item")!.textContent).toContain("10 min/zone · 2 zones · 20 min total");
    });

    it("leaves the plan as it was when the outcomes cannot be read", async () => {
      renderTodaySchedule(windows);
      reply = () => answer(null, [{ window: 1, status: "next", start_time: "06:00" }]);
      await loadTodayOutcomes();
      // The first load succeeded, so its line for window 1 must survive this failed one.
      reply = () => new Response('{"detail":"No device registered"}', { status: 404 });
      await loadTodayOutcomes();
      expect(items()).toEqual(["Next: 06:00", null, null]);
    });

    it("offers Undo while the skip can be taken back, and shows the windows running again after it", async () => {
      wireTodayCard(document.getElementById("today-schedule")!.parentElement!);
      renderTodaySchedule(windows);
      const skipped: WindowOutcome[] = [{ window: 1, status: "ran", ran: { zones: 2, minutes: 20 } }, { window: 2, status: "skipped", reason: "skipped_by_user" }, { window: 3, status: "skipped", reason: "skipped_by_user" }];
      // Puts the outcomes in directly, without a request, so that sent later holds nothing but the
      // undo.
      setTodayOutcomes(JSON.parse(await answer(mine, skipped).text()));
      expect(items()).toEqual(["✓ Ran 2 zones · 20 min", `Skipped by you at ${at(skippedAt)}`, `Skipped by you at ${at(skippedAt)}`]);
      expect(document.querySelector(".plan-skip")!.textContent).toContain("Today's remaining watering is skipped");
      reply = () => answer(null, [skipped[0], { window: 2, status: "next", start_time: "18:00" }, { window: 3, status: "later" }]);
      (document.querySelector('[data-action="undo-skip-today"]') as HTMLElement).click();
      await vi.waitFor(() => expect(items()).toEqual(["✓ Ran 2 zones · 20 min", "Next: 18:00", null]));
      // A single request is expected: the DELETE's own answer carries the new outcomes, and no
      // further load follows it.
      expect(sent).toEqual([{ url: "/api/schedule/skip-today", method: "DELETE" }]);
      expect(document.getElementById("toast")!.textContent).toBe("Skip undone — today's windows will run");
      expect(document.querySelector(".plan-skip")).toBeNull();
    });

    it("hides Undo once a window has been skipped, and shows the server's refusal of a late undo", async () => {
      wireTodayCard(document.getElementById("today-schedule")!.parentElement!);
      renderTodaySchedule(windows);
      // The skip is still in force but can_undo is false, so the button must be absent.
      setTodayOutcomes({ skip: { ...mine, can_undo: false }, windows: [{ window: 1, status: "skipped", reason: "skipped_by_user" }] });
      expect(document.querySelector('[data-action="undo-skip-today"]')).toBeNull();
      // Brings the button back, as on a page that has not yet heard that the undo came too late.
      setTodayOutcomes({ skip: mine, windows: [{ window: 1, status: "skipped", reason: "skipped_by_user" }] });
      reply = () => new Response('{"detail":"Window A has been skipped already; the skip holds for the rest of today"}', { status: 409 });
      (document.querySelector('[data-action="undo-skip-today"]') as HTMLElement).click();
      await vi.waitFor(() => expect(document.getElementById("toast")!.textContent).toBe("Window A has been skipped already; the skip holds for the rest of today"));
      // After the refusal the skip line stays; the card must not act as if the undo had worked.
      expect(items()[0]).toBe(`Skipped by you at ${at(skippedAt)}`);
    });
  });
});

describe("the schedule editor for a field hand", () => {
  beforeEach(() => {
    // The role outlasts a test, so without this the editor could start out locked.
    _resetRoleRules();
    document.body.innerHTML = `<div id="root">${scheduleEditorMarkup().value}</div>`;
    _setDeviceConfig({ zone_count: 2, zone_names: [] });
    renderScheduleWindows(1);
  });

  // The Advanced Conditions toggle only shows fields, so it stays usable.
  const controls = () =>
    Array.from(document.querySelectorAll<HTMLInputElement>("#root input, #root button")).filter((c) => c.id !== "advanced-title");

  it("disables every field as well as Save, with one line saying why, also for window cards built later", async () => {
    const note = document.getElementById("schedule-read-only")!;
    expect(note.hidden).toBe(true);
    applyRoleRules("field_hand");
    expect(note.hidden).toBe(false);
    expect(note.textContent).toMatch(/view-only/);
    // Compares the names of the controls still enabled with an empty list, so a failure shows
    // which ones were missed.
    expect(controls().filter((c) => !c.disabled).map((c) => c.id || c.textContent)).toEqual([]);
    expect(document.getElementById("save-schedule")!.textContent).toBe("Save Schedule (Read Only)");
    expect((document.getElementById("advanced-title") as HTMLButtonElement).disabled).toBe(false);

    renderScheduleWindows(3); // the schedule arrives after the lock
    // The new cards may be locked slightly after they are built, so this waits instead of checking
    // at once.
    await vi.waitFor(() => expect(controls().every((c) => c.disabled)).toBe(true));
    // Makes sure the third card really exists; otherwise the check above could pass on the old
    // controls alone.
    expect(document.getElementById("win-3-start")).not.toBeNull();
  });

  it("leaves an owner's editor as it is", () => {
    applyRoleRules("owner");
    expect(document.getElementById("schedule-read-only")!.hidden).toBe(true);
    expect(controls().filter((c) => c.disabled)).toEqual([]);
  });
});
