import { bad, checkKeptJson, decimalOrNull as decimal, isObject, onlyFields, wholeOrNull } from "../kernel/input.js";

export const MAX_WINDOWS = 10;
export const MAX_RUN_PER_ZONE = 720;
/** Largest `conditions` or `rain_settings` object kept, as JSON text. */
export const MAX_SETTINGS_JSON = 10_000;

export const WEEK_DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

/** One watering window as it is stored; `duration_min` is derived, never taken from the client. */
export interface ScheduleWindow {
  window: number;
  start_time: string | null;
  end_time: string | null;
  zones: number[];
  fert: boolean;
  active_days: WeekDay[];
  default_run_per_zone: number | null;
  min_temp: number | null;
  max_temp: number | null;
  soil_threshold: number | null;
  rain_min_duration: number | null;
  pause_after_rain: number | null;
}

export interface ScheduleInput {
  windows: ScheduleWindow[];
  conditions: Record<string, unknown>;
  rain_settings: Record<string, unknown>;
}

const WINDOW_FIELDS = [
  "window",
  "start_time",
  "end_time",
  "zones",
  "fert",
  "active_days",
  "default_run_per_zone",
  "min_temp",
  "max_temp",
  "soil_threshold",
  "rain_min_duration",
  "pause_after_rain",
  // Sent back by clients that round-trip a loaded record; recomputed on every save.
  "duration_min",
];


const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes since midnight of an "HH:MM" text. */
export function minutesOfDay(time: string): number {
  const m = TIME.exec(time);
  if (!m) throw new Error(`Not a time: ${time}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Minutes the window runs in all: each zone in turn for the run time. */
export function windowDuration(w: Pick<ScheduleWindow, "zones" | "default_run_per_zone">): number {
  return w.zones.length * (w.default_run_per_zone ?? 0);
}

function time(v: unknown, name: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string" || !TIME.test(v)) throw bad(`${name} must be a time HH:MM (00:00 to 23:59) or null`);
  return v;
}

function zones(v: unknown, name: string, zoneCount: number): number[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw bad(`${name} must be a list of zone numbers`);
  const seen = new Set<number>();
  for (const z of v) {
    if (typeof z !== "number" || !Number.isInteger(z) || z < 1 || z > zoneCount) {
      throw bad(`${name} must hold zone numbers from 1 to ${zoneCount}`);
    }
    seen.add(z);
  }
  return [...seen].sort((a, b) => a - b);
}

function days(v: unknown, name: string): WeekDay[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw bad(`${name} must be a list of days`);
  for (const d of v) {
    if (!(WEEK_DAYS as readonly unknown[]).includes(d)) throw bad(`${name} must hold days from ${WEEK_DAYS.join(", ")}`);
  }
  return WEEK_DAYS.filter((d) => v.includes(d));
}

function settingsObject(v: unknown, name: string): Record<string, unknown> {
  if (v === undefined) return {};
  if (!isObject(v)) throw bad(`${name} must be an object`);
  checkKeptJson(v, name);
  if (JSON.stringify(v).length > MAX_SETTINGS_JSON) throw bad(`${name} is too large`);
  return v;
}

function scheduleWindow(v: unknown, i: number, zoneCount: number): ScheduleWindow {
  const where = `windows[${i}]`;
  if (!isObject(v)) throw bad(`${where} must be an object`);
  onlyFields(v, WINDOW_FIELDS, where);
  const n = wholeOrNull(v.window, `${where}.window`, 1, MAX_WINDOWS);
  if (n === null) throw bad(`${where}.window must be a whole number from 1 to ${MAX_WINDOWS}`);
  if (v.fert !== undefined && typeof v.fert !== "boolean") throw bad(`${where}.fert must be true or false`);
  const minTemp = decimal(v.min_temp, `${where}.min_temp`, -50, 70);
  const maxTemp = decimal(v.max_temp, `${where}.max_temp`, -50, 70);
  if (minTemp !== null && maxTemp !== null && minTemp > maxTemp) {
    throw bad(`${where}: min_temp must not be above max_temp`);
  }
  return {
    window: n,
    start_time: time(v.start_time, `${where}.start_time`),
    end_time: time(v.end_time, `${where}.end_time`),
    zones: zones(v.zones, `${where}.zones`, zoneCount),
    fert: v.fert === true,
    active_days: days(v.active_days, `${where}.active_days`),
    default_run_per_zone: wholeOrNull(v.default_run_per_zone, `${where}.default_run_per_zone`, 1, MAX_RUN_PER_ZONE),
    min_temp: minTemp,
    max_temp: maxTemp,
    soil_threshold: decimal(v.soil_threshold, `${where}.soil_threshold`, 0, 10_000),
    rain_min_duration: wholeOrNull(v.rain_min_duration, `${where}.rain_min_duration`, 0, 1440),
    pause_after_rain: wholeOrNull(v.pause_after_rain, `${where}.pause_after_rain`, 0, 720),
  };
}

/**
 * Checks a whole schedule as a client saves it: at most ten windows with distinct numbers, times
 * "HH:MM" or null, zones of this controller, days from the week. Zones and days come back sorted
 * and without repeats; windows come back in the order of their numbers.
 */
export function parseSchedule(body: unknown, zoneCount: number): ScheduleInput {
  if (!isObject(body)) throw bad("Body must be an object with windows");
  onlyFields(body, ["windows", "conditions", "rain_settings"]);
  if (!Array.isArray(body.windows)) throw bad("windows must be a list");
  if (body.windows.length > MAX_WINDOWS) throw bad(`At most ${MAX_WINDOWS} windows`);
  const windows = body.windows.map((w, i) => scheduleWindow(w, i, zoneCount));
  const numbers = new Set<number>();
  for (const w of windows) {
    if (numbers.has(w.window)) throw bad(`Window ${w.window} appears twice`);
    numbers.add(w.window);
  }
  windows.sort((a, b) => a.window - b.window);
  return {
    windows,
    conditions: settingsObject(body.conditions, "conditions"),
    rain_settings: settingsObject(body.rain_settings, "rain_settings"),
  };
}
