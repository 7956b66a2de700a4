import { WEEK_DAYS, minutesOfDay, type ScheduleWindow } from "../schedule/input.js";

/**
 * When schedule windows start. A controller keeps the time of the place it stands in; the
 * simulated ones use the local time of the server process, which is also what a browser on the
 * same machine shows.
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

const weekDay = (d: Date) => WEEK_DAYS[(d.getDay() + 6) % 7];

/** Each runnable window's start on every local day from `from`'s to `to`'s, on its days. */
function startsOnDays(windows: readonly ScheduleWindow[], from: number, to: number): WindowStart[] {
  const starts: WindowStart[] = [];
  const first = new Date(from);
  for (let day = new Date(first.getFullYear(), first.getMonth(), first.getDate()); day.getTime() <= to; day.setDate(day.getDate() + 1)) {
    const name = weekDay(day);
    for (const w of windows) {
      if (!isRunnable(w) || (w.active_days.length > 0 && !w.active_days.includes(name))) continue;
      const minutes = minutesOfDay(w.start_time!);
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60).getTime();
      starts.push({ window: w, at });
    }
  }
  return starts.sort((a, b) => a.at - b.at || a.window.window - b.window.window);
}

/** Window starts after `from` and up to `to`, in time order. */
export function windowStartsBetween(windows: readonly ScheduleWindow[], from: number, to: number): WindowStart[] {
  if (to <= from) return [];
  return startsOnDays(windows, from, to).filter((s) => s.at > from && s.at <= to);
}

/** The first window start after `after` within the coming week, or null when none runs. */
export function nextWindowStart(windows: readonly ScheduleWindow[], after: number): number | null {
  return startsOnDays(windows, after, after + 8 * DAY_MS).find((s) => s.at > after)?.at ?? null;
}
