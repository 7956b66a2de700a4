import type { AiMode, WeatherSource } from "./repo.js";
import type { SoilCalibration } from "../control/soil-calibration-repo.js";
import { bad, bodyWith, calendarDate, textLength, wellFormed } from "../kernel/input.js";
import type { CropConfigInput, FeedbackChangesInput, NewFeedbackInput, SoilCalibrationInput } from "./schemas.js";

/**
 * Body checks of the set-up calls, and what the agronomy calls' schemas cannot state: a zone of this
 * controller, trimmed notes, a real planting date not too far ahead, a calibration whose ends differ.
 * Each refusal is a 400 naming the field.
 */

export const AI_MODES: readonly AiMode[] = ["OFF", "ADVISORY", "AUTO"];
export const ADJUSTMENT_STEPS: readonly number[] = [10, 20, 30];
export const WEATHER_SOURCES: readonly WeatherSource[] = ["LOCAL", "FORECAST", "HYBRID"];
export const MAX_NOTES_LENGTH = 500;
export const MAX_DEPTH_CM = 100;
export const MAX_FLOW_LPM = 500;
/** A 12-bit soil probe reads 0 to 4095. */
export const PROBE_MAX = 4095;
export const MAX_CLAIM_NAME_LENGTH = 60;
export const MAX_CODE_LENGTH = 32;
/** Longest zone photo: a data URL of at most 360 × 1024 characters. */
export const MAX_PHOTO_LENGTH = 368_640;

function body(input: unknown, allowed: readonly string[], required: readonly string[] = allowed): Record<string, unknown> {
  const b = bodyWith(input, allowed);
  const missing = required.find((k) => !(k in b));
  if (missing !== undefined) throw bad(`${missing} is required`);
  return b;
}

export function parseClaim(input: unknown): { code: string; name: string } {
  const b = body(input, ["device_code", "device_name"], ["device_code"]);
  if (typeof b.device_code !== "string" || b.device_code.trim() === "" || textLength(b.device_code) > MAX_CODE_LENGTH) {
    throw bad(`device_code must be text of 1 to ${MAX_CODE_LENGTH} characters`);
  }
  wellFormed(b.device_code, "device_code");
  const rawName = b.device_name === undefined ? "My Controller" : b.device_name;
  if (typeof rawName !== "string" || textLength(rawName.trim()) < 1 || textLength(rawName.trim()) > MAX_CLAIM_NAME_LENGTH) {
    throw bad(`device_name must be 1 to ${MAX_CLAIM_NAME_LENGTH} characters`);
  }
  wellFormed(rawName, "device_name");
  return { code: b.device_code.trim().toUpperCase(), name: rawName.trim() };
}

/** A zone of the controller: the schema lets only whole numbers through, the range is the controller's. */
function zoneOf(v: number, zoneCount: number): number {
  if (v < 1 || v > zoneCount) throw bad(`zone_id must be a whole number from 1 to ${zoneCount}`);
  return v;
}

/** Notes are kept trimmed; a blank text is no notes. */
const trimmedNotes = (v: string | null): string | null => (v === null || v.trim() === "" ? null : v.trim());

export function newFeedback(input: NewFeedbackInput, zoneCount: number): { zone_id: number; soil_rating: number; depth_cm: number | null; notes: string | null } {
  return {
    zone_id: zoneOf(input.zone_id, zoneCount),
    soil_rating: input.soil_rating,
    depth_cm: input.depth_cm ?? null,
    notes: trimmedNotes(input.notes ?? null),
  };
}

/** A change to a rating as sent, its notes trimmed. */
export function feedbackChanges(input: FeedbackChangesInput): FeedbackChangesInput {
  return input.notes === undefined ? { ...input } : { ...input, notes: trimmedNotes(input.notes) };
}

const DAY_MS = 86_400_000;
export const MAX_DAYS_AHEAD = 366;

/** A real calendar date "YYYY-MM-DD" (or null), not more than a year after `now`. */
export function cropPlantDate({ plant_date }: CropConfigInput, now: number): string | null {
  if (plant_date === null) return null;
  const ms = calendarDate(plant_date);
  if (ms === null || new Date(ms).getUTCFullYear() < 1900) {
    throw bad('plant_date must be a date "YYYY-MM-DD", or null');
  }
  if (ms > now + MAX_DAYS_AHEAD * DAY_MS) throw bad("plant_date may be at most a year ahead");
  return plant_date;
}

/** Dry and wet must read apart, or no moisture could be worked out; the probe reads inverted unless told. */
export function soilCalibration(input: SoilCalibrationInput): SoilCalibration {
  if (input.dry_val === input.wet_val) throw bad("dry_val and wet_val must differ");
  return { dry_val: input.dry_val, wet_val: input.wet_val, inverted: input.inverted !== false };
}

export function parseFlowRate(input: unknown): number {
  const b = body(input, ["assumed_lpm"]);
  const v = b.assumed_lpm;
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || v > MAX_FLOW_LPM) {
    throw bad(`assumed_lpm must be a number above 0 and at most ${MAX_FLOW_LPM}`);
  }
  return v;
}

export function parsePhoto(input: unknown): string {
  const b = body(input, ["image"]);
  if (typeof b.image !== "string") throw bad("image must be a JPEG data URL");
  return b.image;
}
