/*
 * Turns watering windows into two lists, a timeline of all windows and a plan for the current
 * weekday, written into elements found by id. The plan draws on two inputs that arrive separately:
 * the windows given to renderTodaySchedule and the server's answer about today. Both are kept in
 * module variables, so an answer that comes after the windows repaints the plan, and one that
 * comes before them waits for the next render. Loading the answer and undoing a skip both end in
 * setTodayOutcomes. The card markup supplies the two target elements, so it has to be in the page
 * first.
 */
import { deviceConfig, zoneName } from "../control/config";
import { apiFetch } from "../core/api";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { reportAction } from "../ui/report";
import type { ScheduleWindow } from "./record";

type Win = Partial<ScheduleWindow>;

/** Names by position in the list: A to F, then the position as a number. */
export function timelineName(index: number): string {
  // Index 5 gives F and index 6 gives 7; the window's own stored number plays no part.
  return index < 6 ? String.fromCharCode(65 + index) : String(index + 1);
}

/**
 * Ordered for Date.getDay(), where 0 is Sunday; the spellings must match the entries of
 * active_days.
 */
const WEEKDAY = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function timelineEntry(w: Win, i: number): SafeHtml {
  const zones = Array.isArray(w.zones) ? w.zones : [];
  const run = w.default_run_per_zone;
  // Going through String turns a missing or null run time into NaN, which counts as 0 and drops
  // the total from the line. Three zones at 10 minutes show 30 min total.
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

/** What became of one of today's windows, as the server answers it. */
export interface WindowOutcome {
  window: number;
  start_time?: string;
  /**
   * "later" has no tone in OutcomeTone, because such a window gets no line.
   */
  status: "ran" | "running" | "skipped" | "next" | "later" | "missed";
  reason?: string | null;
  text?: string | null;
  ran?: { zones: number; minutes: number } | null;
  running_zone?: number | null;
}

export interface TodaySkip {
  skipped_at: string;
  by: string;
  by_you: boolean;
  can_undo: boolean;
}

export interface TodayAnswer {
  skip: TodaySkip | null;
  windows: WindowOutcome[];
}

export type OutcomeTone = "done" | "running" | "skipped" | "next" | "missed";

/**
 * The list last given to renderTodaySchedule, kept so that a later answer can repaint it.
 */
let _lastWindows: Win[] = [];
/**
 * Null until a usable answer arrives; the plan then shows neither marks nor a skip banner.
 */
let _today: TodayAnswer | null = null;

const clockTime = (iso: string) => {
  const d = utcDate(iso);
  return d ? d.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }) : "--";
};
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The line under a window of today's plan: what happened or will happen, and why; null for none. */
export function outcomeLine(o: WindowOutcome, skip: TodaySkip | null): { text: string; tone: OutcomeTone } | null {
  switch (o.status) {
    case "ran": {
      // A missing count is treated as zero zones and so gets the "stopped before a zone finished"
      // text.
      const ran = o.ran ?? { zones: 0, minutes: 0 };
      if (!ran.zones) return { text: "Started, stopped before a zone finished", tone: "done" };
      // Two zones with 0 minutes read "✓ Ran 2 zones · under 1 min".
      return { text: `✓ Ran ${plural(ran.zones, "zone")} · ${ran.minutes ? `${ran.minutes} min` : "under 1 min"}`, tone: "done" };
    }
    case "running":
      return { text: `Running now: ${zoneName(o.running_zone ?? 0)}`, tone: "running" };
    case "skipped":
      if (o.reason === "skipped_by_user") {
        if (!skip) return { text: "Skipped by hand", tone: "skipped" };
        return { text: `Skipped by ${skip.by_you ? "you" : skip.by} at ${clockTime(skip.skipped_at)}`, tone: "skipped" };
      }
      return { text: o.text ? `Skipped — ${o.text}` : "Skipped", tone: "skipped" };
    case "next":
      return { text: `Next: ${o.start_time ?? "--"}`, tone: "next" };
    case "missed":
      return { text: "Not run — no word from the controller", tone: "missed" };
    // Reached by "later", and by any status not listed here, since the answer's contents are not
    // checked on arrival.
    default:
      return null;
  }
}

function outcomeMarkup(w: Win): SafeHtml | string {
  // Number() lets a window number stored as text still match; an absent one becomes NaN, which
  // equals nothing, so the window stays unmarked.
  const o = _today?.windows.find((x) => x.window === Number(w.window));
  const line = o && outcomeLine(o, _today?.skip ?? null);
  return line ? html`<div class="plan-mark mark-${line.tone}">${line.text}</div>` : "";
}

function skipBanner(): SafeHtml | string {
  const skip = _today?.skip;
  if (!skip) return "";
  return html`<div class="plan-skip" role="status"><span>Today's remaining watering is skipped</span>${
    skip.can_undo ? html`<button type="button" class="btn btn-sm btn-ghost" data-action="undo-skip-today">Undo</button>` : ""
  }</div>`;
}

export function renderTodaySchedule(windows: Win[], now: Date = new Date()): void {
  // Stored before the empty check, so an emptied schedule also replaces the older list and a later
  // answer cannot bring it back.
  _lastWindows = windows;
  const el = document.getElementById("today-schedule");
  if (!windows.length) return setHtml(el, html`<p class="dim">No schedule configured</p>`);
  const today = WEEKDAY[now.getDay()];
  const controller = deviceConfig().device_name || "Garden";
  // The position is attached before filtering, so names agree with the timeline: if only the first
  // and third windows run today, they are still A and C.
  const runsToday = windows.map((w, i) => ({ w, i })).filter(({ w }) => !(w.active_days?.length && !w.active_days.includes(today)));
  const items = runsToday.map(({ w, i }) => {
    // A window without a zone list (absent, or null from an older record) covers the four default zones.
    const zones = Array.isArray(w.zones) ? w.zones : [1, 2, 3, 4];
    // A missing, null or zero run time counts as 10 minutes, so with the four default zones the
    // total is 40.
    const run = w.default_run_per_zone || 10;
    return html`<div class="plan-item">
        <span class="plan-time">${w.start_time || "00:00"}</span>
        <div class="plan-body">
          <div>Window ${timelineName(i)} — ${controller}</div>
          <div class="dim small">${run} min/zone · ${zones.length} zones · ${zones.length * run} min total</div>
          <div class="dim small">${zones.map(zoneName).join(", ")}</div>
          ${outcomeMarkup(w)}
        </div>
      </div>`;
  });
  setHtml(el, items.length ? html`${skipBanner()}${items}` : html`<p class="dim">No schedule runs today</p>`);
}

/** Keeps the server's answer about today and repaints the plan with it. */
export function setTodayOutcomes(answer: unknown): void {
  const a = answer as Partial<TodayAnswer> | null;
  // An answer without a windows list is ignored, and the previous one stays in force.
  if (!a || !Array.isArray(a.windows)) return;
  _today = { skip: a.skip ?? null, windows: a.windows };
  if (_lastWindows.length) renderTodaySchedule(_lastWindows);
}

/** Reads what became of today's windows; a failed load leaves the plan as it was. */
export async function loadTodayOutcomes(): Promise<void> {
  // The catch also covers a reply that is not valid JSON; an HTTP error status returns quietly
  // before the body is read.
  try {
    const res = await apiFetch("/api/schedule/today");
    if (!res.ok) return;
    setTodayOutcomes(await res.json());
  } catch (err) {
    console.debug("today's outcomes load failed", err);
  }
}

/** Takes today's skip back; the windows still to come run again. */
export async function undoSkipToday(): Promise<void> {
  const { ok, body } = await reportAction(() => apiFetch("/api/schedule/skip-today", { method: "DELETE" }), {
    ok: "Skip undone — today's windows will run",
    fail: "Could not undo the skip",
  });
  // The reply to the DELETE is taken as a fresh answer about today, so the banner and marks are
  // repainted without another load.
  if (ok) setTodayOutcomes(body);
}

/** The today card's own control: its Undo button. */
export function wireTodayCard(card: HTMLElement): void {
  // Listens on the card because each repaint replaces the button. Wire a card once: a second
  // listener would send the request twice per click.
  card.addEventListener("click", (e) => {
    if ((e.target as HTMLElement).closest("[data-action='undo-skip-today']")) void undoSkipToday();
  });
}

/** Test hook. */
export function _resetToday(): void {
  _today = null;
  _lastWindows = [];
}

export function timelineCardMarkup(): SafeHtml {
  return html`<div class="card"><h2 class="card-title">Today's Timeline</h2><div class="timeline" id="schedule-timeline"></div></div>`;
}

/**
 * The loading text stays until renderTodaySchedule runs; an answer about today alone does not
 * replace it.
 */
export function todayCardMarkup(): SafeHtml {
  return html`<div class="card"><h2 class="card-title">📅 Today's Schedule</h2><div class="today-plan" id="today-schedule"><p class="dim">Loading…</p></div></div>`;
}
