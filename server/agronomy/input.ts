import type { AiMode, WeatherSource } from "./repo.js";
import type { SoilCalibration } from "../control/soil-calibration-repo.js";
import { bad, calendarDate, zoneWithin } from "../kernel/input.js";
import type { CropConfigInput, FeedbackChangesInput, NewFeedbackInput, SoilCalibrationInput } from "./schemas.js";

/**
 * What the agronomy calls' schemas cannot state: a zone of this
 * controller, trimmed notes, a real planting date not too far ahead, a calibration whose ends differ.
 * Each refusal is a 400 naming the field.
 */

export const AI_MODES: readonly AiMode[] = ["OFF", "ADVISORY", "AUTO"];
export const ADJUSTMENT_STEPS: readonly number[] = [10, 20, 30];
export const WEATHER_SOURCES: readonly WeatherSource[] = ["LOCAL", "FORECAST", "HYBRID"];
export const MAX_NOTES_LENGTH = 500;
export const MAX_DEPTH_CM = 100;
/** A 12-bit soil probe reads 0 to 4095. */
export const PROBE_MAX = 4095;

/** Notes are kept trimmed; a blank text is no notes. */
const trimmedNotes = (v: string | null): string | null => (v === null || v.trim() === "" ? null : v.trim());

export function newFeedback(input: NewFeedbackInput, zoneCount: number): { zone_id: number; soil_rating: number; depth_cm: number | null; notes: string | null } {
  return {
    zone_id: zoneWithin(input.zone_id, zoneCount, "zone_id"),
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
