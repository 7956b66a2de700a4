import { WEEK_DAYS, minutesOfDay, type ScheduleWindow } from "../schedule/input.js";
import { addDays, localDate, localTimeToUtc, serverTimeZone, weekdayOf } from "../kernel/local-days.js";

/**
 * When schedule windows start. A controller keeps the time of the place it stands in: windows start at
 * their local times in the farm's time zone, once on each of their days, also on the nights the clocks
 * change (a time the clocks skip starts when they jump, a time they pass twice starts on its first pass).
 */

export interface WindowStart {
  window: ScheduleWindow;
  at: number;
}

const DAY_MS = 86_400_000;

/** The window's letter: A for window 1, B for 2 … */
export const windowLetter = (n: number): string => String.fromCharCode(64 + n);

/** A window that can run: a start time, at least one zone and a run time. */
export const isRunnable = (w: ScheduleWindow): boolean =>
  w.start_time !== null && w.zones.length > 0 && (w.default_run_per_zone ?? 0) >= 1;

const weekDay = (date: string) => WEEK_DAYS[(weekdayOf(date) + 6) % 7];
const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/** Each runnable window's start on every local day from `from`'s to `to`'s, on its days. */
function startsOnDays(windows: readonly ScheduleWindow[], from: number, to: number, tz: string): WindowStart[] {
  const starts: WindowStart[] = [];
  const last = localDate(to, tz);
  // From the day before: a window late on that day may start after `from` when a clock change moves it.
  for (let day = addDays(localDate(from, tz), -1); day <= last; day = addDays(day, 1)) {
    const name = weekDay(day);
    for (const w of windows) {
      if (!isRunnable(w) || (w.active_days.length > 0 && !w.active_days.includes(name))) continue;
      starts.push({ window: w, at: localTimeToUtc(day, hhmm(minutesOfDay(w.start_time!)), tz) });
    }
  }
  return starts.sort((a, b) => a.at - b.at || a.window.window - b.window.window);
}

/** Window starts after `from` and up to `to`, in time order, by the clock of `tz`. */
export function windowStartsBetween(windows: readonly ScheduleWindow[], from: number, to: number, tz = serverTimeZone()): WindowStart[] {
  if (to <= from) return [];
  return startsOnDays(windows, from, to, tz).filter((s) => s.at > from && s.at <= to);
}

/** The first window start after `after` within the coming week, or null when none runs. */
export function nextWindowStart(windows: readonly ScheduleWindow[], after: number, tz = serverTimeZone()): number | null {
  return startsOnDays(windows, after, after + 8 * DAY_MS, tz).find((s) => s.at > after)?.at ?? null;
}
