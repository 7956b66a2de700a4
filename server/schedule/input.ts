import type { Static } from "typebox";
import { bad, checkKeptJson, zoneWithin } from "../kernel/input.js";
import type { ScheduleBody } from "./schemas.js";

type ScheduleBodyInput = Static<typeof ScheduleBody>;
type WindowInput = ScheduleBodyInput["windows"][number];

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

function zones(sent: number[] | undefined, name: string, zoneCount: number): number[] {
  (sent ?? []).forEach((z, i) => zoneWithin(z, zoneCount, `${name}[${i}]`));
  return [...new Set(sent)].sort((a, b) => a - b);
}

function settingsObject(v: object | undefined, name: string): Record<string, unknown> {
  if (v === undefined) return {};
  checkKeptJson(v, name);
  if (JSON.stringify(v).length > MAX_SETTINGS_JSON) throw bad(`${name} is too large`);
  return v as Record<string, unknown>;
}

function scheduleWindow(v: WindowInput, i: number, zoneCount: number): ScheduleWindow {
  const where = `windows[${i}]`;
  const minTemp = v.min_temp ?? null;
  const maxTemp = v.max_temp ?? null;
  if (minTemp !== null && maxTemp !== null && minTemp > maxTemp) {
    throw bad(`${where}: min_temp must not be above max_temp`);
  }
  return {
    window: v.window,
    start_time: v.start_time ?? null,
    end_time: v.end_time ?? null,
    zones: zones(v.zones, `${where}.zones`, zoneCount),
    fert: v.fert === true,
    active_days: WEEK_DAYS.filter((d) => v.active_days?.includes(d)),
    default_run_per_zone: v.default_run_per_zone ?? null,
    min_temp: minTemp,
    max_temp: maxTemp,
    soil_threshold: v.soil_threshold ?? null,
    rain_min_duration: v.rain_min_duration ?? null,
    pause_after_rain: v.pause_after_rain ?? null,
  };
}

/**
 * What the schedule's schema cannot state: zones of this controller, distinct window numbers, the
 * lowest temperature not above the highest, and how deep and large the kept settings are. Zones and days
 * come back sorted and without repeats; windows come back in the order of their numbers.
 */
export function parseSchedule(body: ScheduleBodyInput, zoneCount: number): ScheduleInput {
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
