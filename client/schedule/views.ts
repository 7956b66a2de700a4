import { deviceConfig, zoneName } from "../control/config";
import { html, setHtml, type SafeHtml } from "../ui/text";
import type { ScheduleWindow } from "./record";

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

export function renderTodaySchedule(windows: Win[], now: Date = new Date()): void {
  const el = document.getElementById("today-schedule");
  if (!windows.length) return setHtml(el, html`<p class="dim">No schedule configured</p>`);
  const today = WEEKDAY[now.getDay()];
  const controller = deviceConfig().device_name || "Garden";
  const items = windows.flatMap((w, i) => {
    if (w.active_days?.length && !w.active_days.includes(today)) return [];
    // A window without a zone list (absent, or null from an older record) covers the four default zones.
    const zones = Array.isArray(w.zones) ? w.zones : [1, 2, 3, 4];
    const run = w.default_run_per_zone || 10;
    return [
      html`<div class="plan-item">
        <span class="plan-time">${w.start_time || "00:00"}</span>
        <div class="plan-body">
          <div>Window ${timelineName(i)} — ${controller}</div>
          <div class="dim small">${run} min/zone · ${zones.length} zones · ${zones.length * run} min total</div>
          <div class="dim small">${zones.map(zoneName).join(", ")}</div>
        </div>
      </div>`,
    ];
  });
  setHtml(el, items.length ? html`${items}` : html`<p class="dim">No schedule runs today</p>`);
}

export function timelineCardMarkup(): SafeHtml {
  return html`<div class="card"><h2 class="card-title">Today's Timeline</h2><div class="timeline" id="schedule-timeline"></div></div>`;
}

export function todayCardMarkup(): SafeHtml {
  return html`<div class="card"><h2 class="card-title">📅 Today's Schedule</h2><div class="today-plan" id="today-schedule"><p class="dim">Loading…</p></div></div>`;
}
