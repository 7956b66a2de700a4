import { zoneCount, zoneName } from "../control/config";
import { announce } from "../ui/announce";
import { fmtNum } from "../ui/text";
import { announceAlerts, renderAlertsBanner } from "./alerts";
import { applyRoleRules } from "./roles";
import { _loadCalOnce, rawToVwc, soilCal } from "./soil-cal";
import type { Snapshot, Telemetry } from "./types";
import { farmClock, farmTimeZone } from "../ui/farm-time";

/** Per zone, the remaining seconds first seen while it runs: the base of its progress bar. */
let _zoneStartRemaining: Map<number, number> | null = null;
let _calibrationDisplay: (remaining: number) => void = () => {};
/** The zone running at the last painted snapshot; undefined before the first, so that it is not announced. */
let _lastRunning: number | null | undefined;

/** The flow calibration card follows the countdown of each painted snapshot. */
export function setCalibrationDisplay(display: (remaining: number) => void): void {
  _calibrationDisplay = display;
}

let _soilReadingDisplay: (raw: number | null | undefined) => void = () => {};
let _runningChanged: () => void = () => {};

/** Who is told when a zone starts or stops (today's plan follows the runs). */
export function setRunningZoneListener(listener: () => void): void {
  _runningChanged = listener;
}

/** The soil probe calibration card shows the raw reading of each painted snapshot. */
export function setSoilReadingDisplay(display: (raw: number | null | undefined) => void): void {
  _soilReadingDisplay = display;
}


/**
 * The painted elements, looked up once: every snapshot writes the same few dozen of them. An element that has
 * left the page (a panel built again) is looked up anew.
 */
const _elements = new Map<string, HTMLElement>();

function byId(id: string): HTMLElement | null {
  const known = _elements.get(id);
  if (known?.isConnected) return known;
  const el = document.getElementById(id);
  if (el) _elements.set(id, el);
  else _elements.delete(id);
  return el;
}

/**
 * Writes an element's text. A lone text node is changed in place: replacing it (as `textContent` does) makes
 * the browser drop and rebuild its layout object, for every reading of every snapshot.
 */
function paintText(id: string, value: string): void {
  const el = byId(id);
  if (!el) return;
  const only = el.firstChild;
  if (value !== "" && only instanceof Text && only === el.lastChild) {
    if (only.data !== value) only.data = value;
  } else if (el.textContent !== value) {
    el.textContent = value;
  }
}

/** Fills a progress bar to `percent` (0–100) by scaling it: no layout or paint, and the compositor animates it. */
function setFill(el: HTMLElement | null, percent: number): void {
  if (!el) return;
  const transform = `scaleX(${(Math.min(100, Math.max(0, percent)) / 100).toFixed(3)})`;
  if (el.style.transform !== transform) el.style.transform = transform;
}

function show(id: string, visible: boolean): void {
  const el = byId(id);
  if (el && el.hidden === visible) el.hidden = !visible;
}

function badge(id: string, text: string, look: "" | "on" | "danger"): void {
  const el = byId(id);
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  el.classList.toggle("on", look === "on");
  el.classList.toggle("danger", look === "danger");
}

function present<T>(v: T | null | undefined): v is T {
  return v !== undefined && v !== null;
}

/** A zone number other than 0 counts as running in the status bar and the right panel. */
function runningZone(t: Telemetry): number | null {
  return present(t.active_zone) && t.active_zone !== 0 ? t.active_zone : null;
}

function paintSoilTile(raw: number | null | undefined): void {
  const vwc = rawToVwc(raw, soilCal());
  paintText("t-soil", vwc !== null ? fmtNum(Number(vwc), 1) + "%" : fmtNum(raw, 0));
  paintText("t-soil-unit", vwc !== null ? "VWC" : "raw");
}

/** The minute and zone the status bar's clock was last written for: formatting it costs more than the rest of the bar. */
let _clockShows = "";

function paintClock(now: number): void {
  const shows = `${farmTimeZone()} ${Math.floor(now / 60_000)}`;
  if (shows === _clockShows && byId("sb-time")?.textContent) return;
  _clockShows = shows;
  paintText("sb-time", farmClock(now));
}

export function updateStatusBar(s: Snapshot): void {
  const t = s.telemetry ?? {};
  for (const id of ["sb-dot", "rp-dot"]) {
    byId(id)?.classList.toggle("online", s.online === true);
    byId(id)?.classList.toggle("offline", s.online !== true);
  }
  paintText("sb-state", s.online ? "ONLINE" : "OFFLINE");
  paintText("sb-mode", t.mode || "--");
  const z = runningZone(t);
  paintText("sb-zone", z !== null ? "Zone " + z : "Idle");
  paintClock(Date.now());
  const count = s.alerts?.length ?? 0;
  paintText("sb-alert-count", String(count));
  show("sb-alerts", count > 0);
}

export function updateRightPanel(s: Snapshot): void {
  const t = s.telemetry ?? {};
  paintText("rp-air", fmtNum(t.air_temp, 1));
  paintText("rp-hum", fmtNum(t.humidity, 1));
  setFill(byId("rp-hum-bar"), present(t.humidity) ? Number(t.humidity) || 0 : 0);
  paintText("rp-soil-temp", fmtNum(t.soil_temp, 1));
  paintText("rp-soil", fmtNum(t.soil_moisture, 0));
  paintText("rp-rain", fmtNum(t.rain_raw, 0));
  badge("rp-mode", t.mode || "--", "");
  paintText("rp-state", t.state || "--");
  const z = runningZone(t);
  paintText("rp-zone", z !== null ? "Zone " + z : "None");
  paintText("rp-remaining", (t.zone_remaining ?? 0) + "s");
  badge("rp-rain-lock", t.rain_lock === true ? "ACTIVE" : "Off", t.rain_lock === true ? "danger" : "");
}

/** What each zone card shows now, so that a snapshot that changes nothing of a card leaves it alone. */
const _zoneCards = new Map<number, { card: HTMLElement; look: string }>();

export function updateZoneCardStates(active: number | null | undefined, remaining: number | null | undefined): void {
  const left = remaining ?? 0;
  _zoneStartRemaining ??= new Map();
  for (let z = 1; z <= zoneCount(); z++) {
    const card = byId("zone-card-" + z);
    if (!card) continue;
    const running = active === z;
    if (running) {
      if (!_zoneStartRemaining.get(z)) _zoneStartRemaining.set(z, left);
    } else {
      _zoneStartRemaining.delete(z);
    }
    const base = _zoneStartRemaining.get(z) ?? 0;
    const fill = running && base !== 0 ? Math.max(0, (left / base) * 100) : 0;
    const label = running ? "Running · " + Math.ceil(left / 60) + " min left" : "Idle";
    const look = `${label}|${fill.toFixed(1)}`;
    const painted = _zoneCards.get(z);
    if (painted?.card === card && painted.look === look) continue;
    _zoneCards.set(z, { card, look });

    card.classList.toggle("running", running);
    const bar = byId("zpc-prog-" + z);
    if (bar?.parentElement && bar.parentElement.hidden === running) bar.parentElement.hidden = !running;
    paintText("zpc-lbl-" + z, label);
    // A running zone is stopped, not started again: its card offers only Stop.
    const start = card.querySelector<HTMLElement>(".zc-start");
    if (start && start.hidden !== running) start.hidden = running;
    setFill(bar, fill);
    byId("zmt-" + z)?.classList.toggle("running", running);
  }
}

/** Time left as the running-zone line shows it: whole minutes, seconds in the last minute. */
function timeLeft(seconds: number): string {
  return seconds >= 60 ? Math.ceil(seconds / 60) + " min left" : Math.max(0, Math.round(seconds)) + " s left";
}

/** How far the running zone has come, 0 to 100: from the minutes it was started for, else from its first sight. */
function runProgress(z: number, t: Telemetry): number {
  const left = t.zone_remaining ?? 0;
  const total = t.run_minutes ? t.run_minutes * 60 : (_zoneStartRemaining?.get(z) ?? 0);
  if (!total) return 0;
  return Math.min(100, Math.max(0, (1 - left / total) * 100));
}

/** "Then: Beds · 5 min, Zone 4 · 10 min" for the runs queued after the running zone. */
export function queueLine(queue: Telemetry["run_queue"]): string {
  if (!queue?.length) return "";
  return "Then: " + queue.map((r) => `${zoneName(r.zone)} · ${r.minutes} min`).join(", ");
}

/**
 * The "Watering now" card at the top of the Overview: the running zone's name, time left and progress and
 * the rest of its sequence; the header's zone pill marked as running, which keeps it in view on phones; and
 * a polite announcement when a zone starts or stops.
 */
export function updateRunningZone(t: Telemetry): void {
  const z = runningZone(t);
  const card = byId("ov-running");
  if (card) {
    card.classList.remove("awaiting");
    if (card.hidden !== (z === null)) card.hidden = z === null;
    if (z !== null) {
      paintText("ov-running-zone", zoneName(z));
      paintText("ov-running-left", timeLeft(t.zone_remaining ?? 0));
      const done = runProgress(z, t);
      setFill(byId("wn-bar"), done);
      byId("wn-progress")?.setAttribute("aria-valuenow", String(Math.round(done)));
      const next = queueLine(t.run_queue);
      paintText("wn-next", next);
      show("wn-next", next !== "");
    }
  }
  const pill = byId("sb-zone");
  pill?.classList.toggle("is-running", z !== null);
  if (_lastRunning !== undefined && z !== _lastRunning) {
    if (_lastRunning !== null) announce(`${zoneName(_lastRunning)} stopped`);
    if (z !== null) announce(`${zoneName(z)} started, ${timeLeft(t.zone_remaining ?? 0)}`);
    _lastRunning = z;
    _runningChanged();
  }
  _lastRunning = z;
}

export function updateDashboard(s: Snapshot): void {
  if (s.alerts?.length) announceAlerts(s.alerts);
  renderAlertsBanner(s.alerts ?? []);
  const t = s.telemetry;
  if (!t) return;

  paintText("t-air", fmtNum(t.air_temp, 1));
  paintText("t-hum", fmtNum(t.humidity, 1));
  paintText("t-soil-temp", fmtNum(t.soil_temp, 1));
  paintText("t-rain", fmtNum(t.rain_raw, 0));
  if (soilCal()) paintSoilTile(t.soil_moisture);
  else void _loadCalOnce().then(() => paintSoilTile(t.soil_moisture));

  show("t-flow-tile", present(t.flow_rate));
  if (present(t.flow_rate)) paintText("t-flow", fmtNum(t.flow_rate, 1));
  show("t-pressure-tile", present(t.pressure));
  if (present(t.pressure)) paintText("t-pressure", fmtNum(t.pressure, 2));

  badge("ss-mode", t.mode || "--", "");
  paintText("ss-state", t.state || "--");
  paintText("ss-zone", present(t.active_zone) ? "Zone " + t.active_zone : "None");
  paintText("ss-remaining", (t.zone_remaining ?? 0) + " s");
  badge("ss-rain-lock", t.rain_lock === true ? "ACTIVE" : "Inactive", t.rain_lock === true ? "danger" : "");
  paintText("ss-fert", t.fert_on === true ? "ON" : "OFF");

  badge("fert-badge", t.fert_on === true ? "ON" : "OFF", t.fert_on === true ? "on" : "");
  paintText("fert-rate", fmtNum(t.fert_rate, 2));
  _calibrationDisplay(t.calibration_remaining ?? 0);
  _soilReadingDisplay(t.soil_moisture);

  updateStatusBar(s);
  updateRightPanel(s);
  updateZoneCardStates(t.active_zone, t.zone_remaining);
  updateRunningZone(t);
  applyRoleRules(s.org_role);
}

/** Test hook. */
export function _resetDashboard(): void {
  _zoneStartRemaining = null;
  _zoneCards.clear();
  _elements.clear();
  _clockShows = "";
  _lastRunning = undefined;
}
