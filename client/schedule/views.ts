import { deviceConfig, zoneName } from "../control/config";
import { apiFetch } from "../core/api";
import { farmParts, farmTimeOn, sameFarmDay } from "../ui/farm-time";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { windowLetter, type ScheduleWindow } from "./record";

type Win = Partial<ScheduleWindow>;

/** Names by position in the list: A to F, then the position as a number. */
export function timelineName(index: number): string {
  return index < 6 ? String.fromCharCode(65 + index) : String(index + 1);
}

const WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function timelineEntry(w: Win, i: number): SafeHtml {
  const zones = Array.isArray(w.zones) ? w.zones : [];
  const run = w.default_run_per_zone;
  const whole = parseInt(String(run), 10);
  const total = zones.length * (Number.isNaN(whole) ? 0 : whole);
  const days = w.active_days?.length ? w.active_days.join(", ") : "All days";
  return html`<div class="tl-entry">
    <span class="tl-marker"></span>
    <div class="tl-body">
      <div class="tl-label">Window ${timelineName(i)}</div>
      <div class="tl-detail">${w.start_time || "--"} · ${run || "--"} min/zone${total !== 0 ? ` · ${total} min total` : ""}</div>
      <div class="pills-row">${zones.map((z) => html`<span class="zone-pill">${zoneName(z)}</span>`)}</div>
      <div class="dim small">${days}</div>
    </div>
  </div>`;
}

export function renderScheduleTimeline(windows: Win[]): void {
  const el = document.getElementById("schedule-timeline");
  if (!windows.length) return setHtml(el, html`<p class="dim">No schedule configured.</p>`);
  setHtml(el, html`${windows.map(timelineEntry)}`);
}

/** A controller's record of a window today, as its event log holds it. */
export interface PlanEvent {
  time?: string | null;
  event?: string | null;
  detail?: string | null;
}

export type PlanMark = { kind: "done" } | { kind: "skipped"; reason: string } | { kind: "next"; inMs: number } | null;

let _lastWindows: Win[] = [];
let _todayEvents: PlanEvent[] = [];

/** Today's start of a window by the farm's clock. */
function startToday(w: Win, now: Date): Date {
  return farmTimeOn(now, w.start_time || "00:00");
}

/**
 * What the controller did with each of today's windows: started ("done"), skipped with the reason it
 * recorded, or, for the first window still ahead, how long until it starts.
 */
export function planMarks(windows: Win[], events: readonly PlanEvent[], now: Date): PlanMark[] {
  const today = events.filter((e) => {
    const d = utcDate(e.time);
    return d !== null && sameFarmDay(d, now);
  });
  let nextSeen = false;
  return windows.map((w) => {
    const prefix = `Window ${windowLetter(Number(w.window) || 1)} `;
    const mine = today.filter((e) => (e.detail ?? "").startsWith(prefix));
    const skip = mine.find((e) => /SKIP$/.test(e.event ?? ""));
    if (mine.some((e) => e.event === "SCHEDULE_START")) return { kind: "done" };
    if (skip) return { kind: "skipped", reason: (skip.detail ?? "").replace(/^.*?skipped:\s*/, "") };
    const inMs = startToday(w, now).getTime() - now.getTime();
    if (inMs > 0 && !nextSeen) {
      nextSeen = true;
      return { kind: "next", inMs };
    }
    return null;
  });
}

function untilText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 60_000));
  const h = Math.floor(total / 60);
  return h ? `in ${h} h ${total % 60} min` : `in ${total} min`;
}

function markMarkup(mark: PlanMark): SafeHtml | string {
  if (!mark) return "";
  if (mark.kind === "done") return html`<span class="plan-mark mark-done">✓ Done</span>`;
  if (mark.kind === "next") return html`<span class="plan-mark mark-next">Next · ${untilText(mark.inMs)}</span>`;
  return html`<span class="plan-mark mark-skipped">Skipped: ${mark.reason}</span>`;
}

export function renderTodaySchedule(windows: Win[], now: Date = new Date()): void {
  _lastWindows = windows;
  const el = document.getElementById("today-schedule");
  if (!windows.length) return setHtml(el, html`<p class="dim">No schedule configured</p>`);
  const today = WEEKDAY[farmParts(now).weekday];
  const controller = deviceConfig().device_name || "Garden";
  const runsToday = windows.map((w, i) => ({ w, i })).filter(({ w }) => !(w.active_days?.length && !w.active_days.includes(today)));
  const marks = planMarks(runsToday.map(({ w }) => w), _todayEvents, now);
  const items = runsToday.map(({ w, i }, k) => {
    // A window without a zone list (absent, or null from an older record) covers the four default zones.
    const zones = Array.isArray(w.zones) ? w.zones : [1, 2, 3, 4];
    const run = w.default_run_per_zone || 10;
    return html`<div class="plan-item">
        <span class="plan-time">${w.start_time || "00:00"}</span>
        <div class="plan-body">
          <div>Window ${timelineName(i)} — ${controller}</div>
          <div class="dim small">${run} min/zone · ${zones.length} zones · ${zones.length * run} min total</div>
          <div class="dim small">${zones.map(zoneName).join(", ")}</div>
          ${markMarkup(marks[k])}
        </div>
      </div>`;
  });
  setHtml(el, items.length ? html`${items}` : html`<p class="dim">No schedule runs today</p>`);
}

/** Reads today's schedule events and marks today's plan with them; a failed load leaves the plan as it was. */
export async function loadTodayMarks(): Promise<void> {
  try {
    const res = await apiFetch("/api/history/events?limit=200&offset=0");
    if (!res.ok) return;
    const body: unknown = await res.json();
    if (!Array.isArray(body)) return;
    _todayEvents = body as PlanEvent[];
  } catch (err) {
    console.debug("today's events load failed", err);
    return;
  }
  if (_lastWindows.length) renderTodaySchedule(_lastWindows);
}

export function timelineCardMarkup(): SafeHtml {
  return html`<div class="card"><h2 class="card-title">Today's Timeline</h2><div class="timeline" id="schedule-timeline"></div></div>`;
}

export function todayCardMarkup(): SafeHtml {
  return html`<div class="card"><h2 class="card-title">📅 Today's Schedule</h2><div class="today-plan" id="today-schedule"><p class="dim">Loading…</p></div></div>`;
}
