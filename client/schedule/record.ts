import { wholeNumberOf } from "../ui/text";
export const DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
export type Day = (typeof DAYS)[number];

/** One watering window; the conditions are stored in every window alike. */
export interface ScheduleWindow {
  window: number;
  start_time: string | null;
  end_time: string | null;
  zones: number[];
  fert: boolean;
  active_days: string[];
  default_run_per_zone: number | null;
  min_temp: number | null;
  max_temp: number | null;
  soil_threshold: number | null;
  rain_min_duration: number | null;
  pause_after_rain: number | null;
  duration_min?: number;
}

export interface ScheduleRecord {
  windows?: Partial<ScheduleWindow>[];
  conditions?: object;
  rain_settings?: object;
}

/** Window 1 is A, 2 is B … 10 is J. */
export function windowLetter(n: number): string {
  return String.fromCharCode(64 + n);
}

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(":").map((p) => parseInt(p, 10));
  return (h || 0) * 60 + (m || 0);
}

function hhmm(minutes: number): string {
  return String(Math.floor(minutes / 60)).padStart(2, "0") + ":" + String(minutes % 60).padStart(2, "0");
}

/** End of a window whose end was left blank: the run plus five minutes, never past 23:59. */
export function endTimeFor(start: string, zones: number, runPerZone: number): string {
  return hhmm(Math.min(1439, minutesOf(start) + zones * runPerZone + 5));
}

/**
 * Checks the windows in order and fills blank end times of the ones that pass. Returns the notice of the
 * first failure, or null when every window is sound.
 */
export function checkWindows(windows: ScheduleWindow[]): string | null {
  for (const w of windows) {
    const L = windowLetter(w.window);
    if (!w.start_time) return `Window ${L}: missing start time`;
    if (!w.zones.length) return `Window ${L}: select at least 1 zone`;
    if (!w.default_run_per_zone || w.default_run_per_zone < 1) return `Window ${L}: run time must be ≥ 1 min`;
    if (!w.end_time) w.end_time = endTimeFor(w.start_time, w.zones.length, w.default_run_per_zone);
  }
  return null;
}

/** The first pair of windows that run at the same time on a shared day (an empty day list is every day). */
export function findOverlap(windows: ScheduleWindow[]): [string, string] | null {
  for (let i = 0; i < windows.length; i++) {
    for (let j = i + 1; j < windows.length; j++) {
      const a = windows[i];
      const b = windows[j];
      if (a.active_days.length && b.active_days.length && !a.active_days.some((d) => b.active_days.includes(d))) continue;
      const sa = minutesOf(a.start_time ?? "00:00");
      const sb = minutesOf(b.start_time ?? "00:00");
      const la = a.zones.length * (a.default_run_per_zone ?? 0);
      const lb = b.zones.length * (b.default_run_per_zone ?? 0);
      if (sa < sb + lb && sb < sa + la) return [windowLetter(a.window), windowLetter(b.window)];
    }
  }
  return null;
}

/** The answer to "Irrigations per day (1–10)": its whole-number part, 4 when unreadable or below 1, at most 10. */
export function customWindowCount(answer: string): number {
  const n = wholeNumberOf(answer);
  if (n === null || n < 1) return 4;
  return Math.min(10, n);
}
