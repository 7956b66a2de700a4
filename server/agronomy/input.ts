import type { AiMode, WeatherSource } from "./repo.js";
import type { SoilCalibration } from "../control/soil-calibration-repo.js";
import { bad, bodyWith, calendarDate, textLength, wellFormed, whole } from "../kernel/input.js";

/** Body checks of the set-up and agronomy calls: each refusal is a 400 naming the field. */

export const AI_MODES: readonly AiMode[] = ["OFF", "ADVISORY", "AUTO"];
export const ADJUSTMENT_STEPS: readonly number[] = [10, 20, 30];
export const WEATHER_SOURCES: readonly WeatherSource[] = ["LOCAL", "FORECAST", "HYBRID"];
export const MAX_NOTES_LENGTH = 500;
export const MAX_DEPTH_CM = 100;
/** A 12-bit soil probe reads 0 to 4095. */
export const PROBE_MAX = 4095;
/** Longest zone photo: a data URL of at most 360 × 1024 characters. */
export const MAX_PHOTO_LENGTH = 368_640;

function body(input: unknown, allowed: readonly string[], required: readonly string[] = allowed): Record<string, unknown> {
  const b = bodyWith(input, allowed);
  const missing = required.find((k) => !(k in b));
  if (missing !== undefined) throw bad(`${missing} is required`);
  return b;
}

function choice<T>(v: unknown, name: string, allowed: readonly T[]): T {
  if (!allowed.includes(v as T)) throw bad(`${name} must be one of ${allowed.map((a) => JSON.stringify(a)).join(", ")}`);
  return v as T;
}

export function parseAiConfig(input: unknown): { mode: AiMode; max_adjustment_pct: number; weather_source: WeatherSource } {
  const b = body(input, ["mode", "max_adjustment_pct", "weather_source"]);
  return {
    mode: choice(b.mode, "mode", AI_MODES),
    max_adjustment_pct: choice(b.max_adjustment_pct, "max_adjustment_pct", ADJUSTMENT_STEPS),
    weather_source: choice(b.weather_source, "weather_source", WEATHER_SOURCES),
  };
}

export interface FeedbackChanges {
  soil_rating?: number;
  depth_cm?: number | null;
  notes?: string | null;
}

function depth(v: unknown): number | null {
  if (v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > MAX_DEPTH_CM) {
    throw bad(`depth_cm must be a number from 0 to ${MAX_DEPTH_CM}, or null`);
  }
  return v;
}

function notes(v: unknown): string | null {
  if (v === null) return null;
  if (typeof v !== "string" || textLength(v) > MAX_NOTES_LENGTH) throw bad(`notes must be text of at most ${MAX_NOTES_LENGTH} characters, or null`);
  const t = wellFormed(v, "notes").trim();
  return t === "" ? null : t;
}

const rating = (v: unknown) => whole(v, "soil_rating", 0, 10);

export function parseNewFeedback(input: unknown, zoneCount: number): { zone_id: number; soil_rating: number; depth_cm: number | null; notes: string | null } {
  const b = body(input, ["zone_id", "soil_rating", "depth_cm", "notes"], ["zone_id", "soil_rating"]);
  return {
    zone_id: whole(b.zone_id, "zone_id", 1, zoneCount),
    soil_rating: rating(b.soil_rating),
    depth_cm: b.depth_cm === undefined ? null : depth(b.depth_cm),
    notes: b.notes === undefined ? null : notes(b.notes),
  };
}

export function parseFeedbackChanges(input: unknown): FeedbackChanges {
  const b = body(input, ["soil_rating", "depth_cm", "notes"], []);
  if (Object.keys(b).length === 0) throw bad("Nothing to change: send any of soil_rating, depth_cm, notes");
  const changes: FeedbackChanges = {};
  if ("soil_rating" in b) changes.soil_rating = rating(b.soil_rating);
  if ("depth_cm" in b) changes.depth_cm = depth(b.depth_cm);
  if ("notes" in b) changes.notes = notes(b.notes);
  return changes;
}

const DAY_MS = 86_400_000;
export const MAX_DAYS_AHEAD = 366;

/** A real calendar date "YYYY-MM-DD" (or null), not more than a year after `now`. */
export function parseCropConfig(input: unknown, now: number): { plant_date: string | null } {
  const b = body(input, ["plant_date"]);
  if (b.plant_date === null) return { plant_date: null };
  const ms = calendarDate(b.plant_date);
  if (ms === null || new Date(ms).getUTCFullYear() < 1900) {
    throw bad('plant_date must be a date "YYYY-MM-DD", or null');
  }
  if (ms > now + MAX_DAYS_AHEAD * DAY_MS) throw bad("plant_date may be at most a year ahead");
  return { plant_date: b.plant_date as string };
}

export function parseSoilCalibration(input: unknown): SoilCalibration {
  const b = body(input, ["dry_val", "wet_val", "inverted"], ["dry_val", "wet_val"]);
  const dry_val = whole(b.dry_val, "dry_val", 0, PROBE_MAX);
  const wet_val = whole(b.wet_val, "wet_val", 0, PROBE_MAX);
  if (dry_val === wet_val) throw bad("dry_val and wet_val must differ");
  if (b.inverted !== undefined && typeof b.inverted !== "boolean") throw bad("inverted must be true or false");
  return { dry_val, wet_val, inverted: b.inverted !== false };
}
