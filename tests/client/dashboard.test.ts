/*
 * Feeds hand-made snapshots to the dashboard and reads the result back from the DOM as text,
 * hidden flags, classes and styles. The page is built from the real frame markup and mounted
 * cards, so the painting code and the element ids are exercised together. Snapshots within one
 * test form a sequence: run progress, announcements and role locks depend on what came earlier.
 * The page and the held state are therefore set up again before every test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { _setDeviceConfig } from "../../client/control/config";
import { mountControlCards } from "../../client/control/panels";
import { renderZoneControls } from "../../client/control/zones-view";
import { _resetDashboard, setRunningZoneListener, updateDashboard } from "../../client/live/dashboard";
import { mountLiveCards } from "../../client/live/overview";
import { _resetRoleRules } from "../../client/live/roles";
import { _setSoilCal, rawToVwc } from "../../client/live/soil-cal";
import type { Snapshot } from "../../client/live/types";
import { frameMarkup } from "../../client/ui/frame";

// Vitest hoists this call above the imports, so the dashboard code loads with these stubs. The
// factory replaces the whole module, so another export needed from it would have to be added here.
vi.mock("../../client/live/alerts", () => ({ announceAlerts: vi.fn(), renderAlertsBanner: vi.fn() }));

/**
 * A missing element yields undefined instead of throwing, so a renamed id shows up as a mismatch
 * in the comparison.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const hidden = (id: string) => document.getElementById(id)?.hidden;

// The frame has to be in the document before the mount calls, which take no target and must find
// their place in it. The device config is set before the zone controls are rendered.
beforeEach(() => {
  document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
  // Only zone 1 has a name. The tests rely on zones 2 to 4 falling back to "Zone 2" and so on.
  _setDeviceConfig({ zone_count: 4, zone_names: ["Lawn"] });
  _setSoilCal({});
  _resetDashboard();
  _resetRoleRules();
  mountLiveCards();
  mountControlCards();
  renderZoneControls();
});

describe("updateDashboard", () => {
  // Zone 0 is the edge case: the state card prints it as a number, while the status bar and right
  // panel treat it like no zone at all.
  it.each([
    // active zone, System State, status bar, right panel
    [0, "Zone 0", "Idle", "None"],
    [null, "None", "Idle", "None"],
    [3, "Zone 3", "Zone 3", "Zone 3"],
  ])("active zone %j shows %j, %j and %j", (active, card, bar, panel) => {
    updateDashboard({ online: true, telemetry: { active_zone: active } });
    expect([text("ss-zone"), text("sb-zone"), text("rp-zone")]).toEqual([card, bar, panel]);
  });

  it("keeps every display as it was for a snapshot without telemetry", () => {
    updateDashboard({ online: true, telemetry: { air_temp: 21.44, mode: "AUTO" } });
    // The cast lets an error-shaped body through the type check. It must not blank the readings or
    // turn ONLINE into OFFLINE.
    updateDashboard({ detail: "boom" } as Snapshot);
    expect([text("t-air"), text("ss-mode"), text("sb-state")]).toEqual(["21.4", "AUTO", "ONLINE"]);
  });

  it("paints fallbacks for missing fields", () => {
    // Unlike a missing telemetry object, an empty one does repaint, and the absent online flag
    // reads as OFFLINE.
    updateDashboard({ telemetry: {} });
    expect([text("t-air"), text("ss-mode"), text("ss-remaining"), text("ss-rain-lock"), text("ss-fert")]).toEqual([
      "--",
      "--",
      "0 s",
      "Inactive",
      "OFF",
    ]);
    expect([text("sb-state"), text("rp-remaining"), text("rp-rain-lock"), text("fert-rate")]).toEqual([
      "OFFLINE",
      "0s",
      "Off",
      "--",
    ]);
  });

  // A flow of 0 is a real reading and keeps its tile visible; null and an absent field both hide
  // it. Flow prints one decimal, pressure two.
  it.each([
    [{ flow_rate: 0, pressure: 1.234 }, false, "0.0", false, "1.23"],
    [{ flow_rate: null }, true, "--", true, "--"],
    [{}, true, "--", true, "--"],
  ])("flow and pressure tiles for %j", (t, flowHidden, flow, pressureHidden, pressure) => {
    updateDashboard({ telemetry: t });
    expect([hidden("t-flow-tile"), text("t-flow"), hidden("t-pressure-tile"), text("t-pressure")]).toEqual([
      flowHidden,
      flow,
      pressureHidden,
      pressure,
    ]);
  });

  // These snapshots carry no run length, so the first remaining time seen becomes the full bar:
  // 300 of 600 gives 0.500 and 59 of 600 gives 0.098.
  it("measures a run from the first snapshot that showed it", () => {
    const paint = (remaining: number) => {
      updateDashboard({ telemetry: { active_zone: 2, zone_remaining: remaining } });
      return [text("zpc-lbl-2"), document.getElementById("zpc-prog-2")!.style.transform];
    };
    expect(paint(600)).toEqual(["Running · 10 min left", "scaleX(1.000)"]);
    expect(paint(300)).toEqual(["Running · 5 min left", "scaleX(0.500)"]);
    expect(paint(59)).toEqual(["Running · 1 min left", "scaleX(0.098)"]);
    expect(document.getElementById("zone-card-2")!.classList.contains("running")).toBe(true);
    expect(document.getElementById("zmt-2")!.classList.contains("running")).toBe(true);
    expect(text("zpc-lbl-1")).toBe("Idle");

    // The idle snapshot ends the run and drops its baseline. Otherwise 120 seconds would be drawn
    // against 600, as 0.200 instead of a full bar.
    updateDashboard({ telemetry: { active_zone: null } });
    expect(text("zpc-lbl-2")).toBe("Idle");
    expect(paint(120)).toEqual(["Running · 2 min left", "scaleX(1.000)"]);
  });

  it("never paints zone cards above the zone count", () => {
    // The cards were already rendered for four zones, so card 3 still exists and only the painting
    // is limited by the new count.
    _setDeviceConfig({ zone_count: 2 });
    updateDashboard({ telemetry: { active_zone: 3, zone_remaining: 60 } });
    expect(document.getElementById("zone-card-3")!.classList.contains("running")).toBe(false);
  });

  // The lock is one-way within a page's life, so a later owner role does not lift it. The role
  // reset before each test keeps it from leaking into the next one.
  it("keeps the field-hand locks when a later snapshot says owner", () => {
    const save = document.createElement("button");
    save.textContent = "Save Schedule";
    save.dataset.fieldHand = "disable";
    save.dataset.readonlyLabel = "Save Schedule (Read Only)";
    document.body.append(save);
    updateDashboard({ telemetry: {}, org_role: "field_hand" });
    updateDashboard({ telemetry: {}, org_role: "owner" });
    expect(save.disabled).toBe(true);
    expect(save.textContent).toBe("Save Schedule (Read Only)");
  });

  it("converts the soil moisture tile with the held calibration", () => {
    // The empty calibration falls back to defaults: (3600 - 2550) / (3600 - 1500) is 50%. The
    // right panel shows the raw number, and formatting the expectation the same way keeps the test
    // independent of the machine's locale.
    updateDashboard({ telemetry: { soil_moisture: 2550 } });
    expect([text("t-soil"), text("t-soil-unit"), text("rp-soil")]).toEqual(["50.0%", "VWC", (2550).toLocaleString()]);
  });
});

describe("rawToVwc", () => {
  const cal = { dry_val: 3600, wet_val: 1500 };
  // Results are clamped, so 4000, drier than the dry value, gives 0.0 and not a negative. Equal
  // dry and wet values would divide by zero; instead, a reading below them counts as fully wet and
  // one at them as dry. With inverted false the scale rises: (2550 - 1500) / 2100 is again 50.0. A
  // null reading or calibration gives null.
  it.each([
    [2550, cal, "50.0"],
    [1500, cal, "100.0"],
    [4000, cal, "0.0"],
    [2000, { dry_val: 2000, wet_val: 2000 }, "0.0"],
    [1999, { dry_val: 2000, wet_val: 2000 }, "100.0"],
    [2550, {}, "50.0"],
    [2550, { inverted: false, dry_val: 1500, wet_val: 3600 }, "50.0"],
    [2550, null, null],
    [null, cal, null],
  ])("raw %j with %j gives %j", (raw, c, out) => expect(rawToVwc(raw, c)).toBe(out));
});

describe("the running zone on the Overview", () => {
  it("names the zone and its time left while it runs, and hides the line when it stops", () => {
    expect(hidden("ov-running")).toBe(true);
    // Minutes round up: 545 seconds is just over 9 minutes and shows as 10.
    updateDashboard({ online: true, telemetry: { active_zone: 1, zone_remaining: 545 } });
    expect(hidden("ov-running")).toBe(false);
    expect(document.querySelector("#ov-running .wn-line")?.textContent?.replace(/\s+/g, " ").trim()).toBe("Lawn is watering · 10 min left");
    updateDashboard({ online: true, telemetry: { active_zone: 2, zone_remaining: 42 } });
    expect(text("ov-running-zone")).toBe("Zone 2");
    expect(text("ov-running-left")).toBe("42 s left");
    updateDashboard({ online: true, telemetry: { active_zone: null } });
    expect(hidden("ov-running")).toBe(true);
  });

  it("shows progress from the minutes the run was started for, the rest of the sequence, and Stop", () => {
    // With run_minutes present, progress uses the planned length: 150 of 600 seconds left means
    // 0.750 done. This bar fills up, whereas the one on the zone card shrinks.
    updateDashboard({
      online: true,
      telemetry: { active_zone: 1, zone_remaining: 150, run_minutes: 10, run_queue: [{ zone: 2, minutes: 5 }, { zone: 4, minutes: 10 }] },
    });
    expect(document.getElementById("wn-bar")!.style.transform).toBe("scaleX(0.750)");
    expect(document.getElementById("wn-progress")!.getAttribute("aria-valuenow")).toBe("75");
    expect(hidden("wn-next")).toBe(false);
    expect(text("wn-next")).toBe("Then: Zone 2 · 5 min, Zone 4 · 10 min");
    expect(document.querySelector("#ov-running [data-cmd=stop_all]")?.textContent).toBe("■ Stop");
    expect(document.getElementById("sb-zone")!.classList.contains("is-running")).toBe(true);

    updateDashboard({ online: true, telemetry: { active_zone: 2, zone_remaining: 300, run_minutes: 5, run_queue: [] } });
    expect(document.getElementById("wn-bar")!.style.transform).toBe("scaleX(0.000)");
    expect(hidden("wn-next")).toBe(true);
    updateDashboard({ online: true, telemetry: { active_zone: null } });
    expect(document.getElementById("sb-zone")!.classList.contains("is-running")).toBe(false);
  });

  it("offers Stop instead of Start on the running zone's card only", () => {
    updateDashboard({ online: true, telemetry: { active_zone: 2, zone_remaining: 240 } });
    const start = (z: number) => document.querySelector<HTMLElement>(`#zone-card-${z} .zc-start`)!;
    expect([start(1).hidden, start(2).hidden]).toEqual([false, true]);
    expect(text("zpc-lbl-2")).toBe("Running · 4 min left");
    updateDashboard({ online: true, telemetry: { active_zone: null } });
    expect(start(2).hidden).toBe(false);
  });

  // The first snapshot only sets the state to compare with, so opening the page mid-run stays
  // silent. The region is looked up anew each time, and the check accepts that it may not exist
  // yet.
  it("announces a start and a stop politely, but not the zone already running at the first snapshot", () => {
    updateDashboard({ online: true, telemetry: { active_zone: 3, zone_remaining: 300 } });
    const region = () => document.getElementById("live-region");
    expect(region()?.textContent ?? "").toBe("");
    updateDashboard({ online: true, telemetry: { active_zone: null } });
    expect(region()?.textContent).toBe("Zone 3 stopped");
    expect(region()?.getAttribute("aria-live")).toBe("polite");
    updateDashboard({ online: true, telemetry: { active_zone: 1, zone_remaining: 600 } });
    expect(region()?.textContent).toBe("Lawn started, 10 min left");
  });

  it("tells its listener when a zone starts or stops, not at the first snapshot nor while the same zone runs", () => {
    let told = 0;
    setRunningZoneListener(() => told++);
    // Each pair holds the active zone and the running total of calls. Going straight from zone 1
    // to zone 2 counts once, not as a stop plus a start.
    for (const [zone, expected] of [[3, 0], [3, 0], [null, 1], [null, 1], [1, 2], [2, 3]] as const) {
      updateDashboard({ online: true, telemetry: { active_zone: zone, zone_remaining: 60 } });
      expect(told).toBe(expected);
    }
    // Replaces the counting callback so that later updates no longer reach this test's variable.
    setRunningZoneListener(() => undefined);
  });
});
