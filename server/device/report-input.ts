/*
 * Turns the untyped JSON a controller sends into typed reports and firmware results, or throws on
 * the first value that breaks a rule. A report's reading and its events are parsed separately,
 * both against the controller's zone count, and the events also against the server's time. Results
 * are built field by field from checked values, so nothing reaches the caller unchecked, and one
 * bad event refuses the whole report. Nothing is stored here and no state is kept between calls.
 */
import type { Reading, ReportedEvent } from "../live/telemetry.js";
import { bad, isObject, onlyFields, whole, wholeOrNull } from "../kernel/input.js";
import type { QueuedRun } from "../live/telemetry-repo.js";
import { checkFirmwareVersion } from "../admin/firmware.js";
import { DECISION_REASONS, isDecisionReason } from "../schedule/decisions.js";
import { MAX_WINDOWS } from "../schedule/input.js";

/** Checks of what a controller sends over its own interface. */

export const MAX_EVENTS_PER_REPORT = 50;
const MAX_DETAIL_LENGTH = 500;
/**
 * Bounds the size in both directions, so a numeric field may run from -1,000,000 to 1,000,000
 * inclusive.
 */
const MAX_READING = 1e6;
/**
 * Seven days, 604,800 seconds: the cap for the remaining times of a reading and for the duration
 * of an event.
 */
const MAX_SECONDS = 7 * 24 * 3600;
/** A reported event may lie this far from the server's time (a controller catching up after a gap). */
const EVENT_TIME_SLACK_MS = 7 * 24 * 3600 * 1000;

const MODES = ["AUTO", "MANUAL"];
const STATES = ["IDLE", "IRRIGATING", "RAIN_LOCK", "CALIBRATING"];
/**
 * Each name here is both accepted in a reading and checked by num. The const assertion keeps the
 * literal names, from which parseReading derives its record type.
 */
const NUMBERS = ["air_temp", "humidity", "soil_temp", "soil_moisture", "rain_raw", "flow_rate", "pressure", "fert_rate"] as const;
const READING_FIELDS = [
  ...NUMBERS, "mode", "state", "active_zone", "zone_remaining", "rain_lock", "fert_on", "calibration_remaining", "run_minutes", "run_queue",
];
export const MAX_QUEUED_RUNS = 64;
/**
 * One day, 1,440 minutes. Runs of a reading start at 1 minute, while the minutes of an event may
 * be 0.
 */
const MAX_RUN_MINUTES = 24 * 60;

/** The runs a controller has queued after the running zone: each a zone and its minutes. */
function runQueue(v: unknown, zoneCount: number): QueuedRun[] {
  // A missing or null queue becomes an empty list, so the reading carries an array either way.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > MAX_QUEUED_RUNS) throw bad(`run_queue must be a list of at most ${MAX_QUEUED_RUNS} runs`);
  // Keeps the order in which the controller sent the runs. The same zone may appear more than
  // once, as no check for duplicates is made.
  return v.map((r) => {
    if (!isObject(r)) throw bad("Each run of run_queue must be an object");
    onlyFields(r, ["zone", "minutes"], "run_queue");
    return { zone: whole(r.zone, "run_queue zone", 1, zoneCount), minutes: whole(r.minutes, "run_queue minutes", 1, MAX_RUN_MINUTES) };
  });
}
const EVENT_FIELDS = ["event", "detail", "timestamp", "zone", "minutes", "duration_s", "litres", "window", "reason"];

/**
 * The firmware_version key is left out, not set to null, when the controller sends none.
 */
export interface DeviceReport {
  reading: Reading;
  events: ReportedEvent[];
  firmware_version?: string;
}

function num(v: unknown, name: string): number | null {
  if (v === null || v === undefined) return null;
  // Numeric text such as "21.5" is refused, not converted. The finite check matters even for JSON,
  // where 1e999 parses to Infinity.
  if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) > MAX_READING) throw bad(`${name} must be a number or null`);
  return v;
}

/**
 * Matches exactly, case included: "AUTO" passes and "auto" is refused. Missing and null both give
 * null.
 */
function oneOf(v: unknown, name: string, values: string[]): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string" || !values.includes(v)) throw bad(`${name} must be one of ${values.join(", ")}`);
  return v;
}

function bool(v: unknown, name: string): boolean {
  // Only a missing flag counts as false; an explicit null is refused, unlike in num and oneOf.
  if (v === undefined) return false;
  if (typeof v !== "boolean") throw bad(`${name} must be true or false`);
  return v;
}

function parseReading(v: unknown, zoneCount: number): Reading {
  if (!isObject(v)) throw bad("reading must be an object");
  onlyFields(v, READING_FIELDS, "reading");
  // Gives every name in NUMBERS a key, with null where the controller sent nothing. The cast is
  // needed because Object.fromEntries loses the key names.
  const n = Object.fromEntries(NUMBERS.map((k) => [k, num(v[k], k)])) as Record<(typeof NUMBERS)[number], number | null>;
  return {
    ...n,
    mode: oneOf(v.mode, "mode", MODES),
    state: oneOf(v.state, "state", STATES),
    active_zone: wholeOrNull(v.active_zone, "active_zone", 1, zoneCount),
    zone_remaining: wholeOrNull(v.zone_remaining, "zone_remaining", 0, MAX_SECONDS),
    rain_lock: bool(v.rain_lock, "rain_lock"),
    fert_on: bool(v.fert_on, "fert_on"),
    calibration_remaining: wholeOrNull(v.calibration_remaining, "calibration_remaining", 0, MAX_SECONDS),
    run_minutes: wholeOrNull(v.run_minutes, "run_minutes", 1, MAX_RUN_MINUTES),
    run_queue: runQueue(v.run_queue, zoneCount),
  };
}

function parseEvent(v: unknown, zoneCount: number, now: number): ReportedEvent {
  if (!isObject(v)) throw bad("Each event must be an object");
  onlyFields(v, EVENT_FIELDS, "event");
  // The first character must be a letter, followed by up to 31 letters or underscores:
  // "ZONE_START" passes, while "_START" and "ZONE1" do not.
  if (typeof v.event !== "string" || !/^[A-Z][A-Z_]{0,31}$/.test(v.event)) {
    throw bad("event must be 1 to 32 capital letters or underscores");
  }
  // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if (typeof v.detail !== "string" || [...v.detail].length > MAX_DETAIL_LENGTH) {
    throw bad(`detail must be text of at most ${MAX_DETAIL_LENGTH} characters`);
  }
  const e: ReportedEvent = { event: v.event, detail: v.detail };
  if (v.timestamp !== undefined) {
    // The pattern settles only the shape and the closing Z; Date.parse then rejects impossible
    // values. "2024-13-01T00:00:00Z" fits the pattern but gives NaN, which the next check refuses.
    const t = typeof v.timestamp === "string" && /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(v.timestamp) ? Date.parse(v.timestamp) : NaN;
    // The slack applies to past and future alike, and a time exactly seven days away still passes.
    if (Number.isNaN(t) || Math.abs(t - now) > EVENT_TIME_SLACK_MS) throw bad("timestamp must be a recent UTC time ending in Z");
    // Rewrites the time in one fixed form, so "2024-05-01T06:00:00Z" becomes
    // "2024-05-01T06:00:00.000Z" and the texts sort in time order.
    e.timestamp = new Date(t).toISOString();
  }
  e.zone = wholeOrNull(v.zone, "zone", 1, zoneCount);
  e.minutes = wholeOrNull(v.minutes, "minutes", 0, 24 * 60);
  e.duration_s = wholeOrNull(v.duration_s, "duration_s", 0, MAX_SECONDS);
  const litres = num(v.litres, "litres");
  // Needed because num lets negative values through, as temperatures require.
  if (litres !== null && litres < 0) throw bad("litres must not be negative");
  e.litres = litres;
  // A window's decision comes whole: its number and why, or neither.
  if (v.window !== undefined || v.reason !== undefined) {
    const window = wholeOrNull(v.window, "window", 1, MAX_WINDOWS);
    // Catches a reason sent without a window; the next check catches a window sent without a
    // reason.
    if (window === null) throw bad(`window must be a whole number from 1 to ${MAX_WINDOWS} when reason is given`);
    if (!isDecisionReason(v.reason)) throw bad(`reason must be one of ${DECISION_REASONS.join(", ")} when window is given`);
    e.window = window;
    e.reason = v.reason;
  }
  return e;
}

/** A controller's report: its reading, the events since the last report, and optionally the firmware it runs. */
export function parseDeviceReport(body: unknown, zoneCount: number, now: number): DeviceReport {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["reading", "events", "firmware_version"]);
  // Missing and null both mean no events. The reading has no such default.
  const events = body.events ?? [];
  if (!Array.isArray(events) || events.length > MAX_EVENTS_PER_REPORT) {
    throw bad(`events must be a list of at most ${MAX_EVENTS_PER_REPORT} events`);
  }
  // Both parts are parsed before anything is returned, so the caller never gets half a report.
  const report: DeviceReport = {
    reading: parseReading(body.reading, zoneCount),
    events: events.map((e) => parseEvent(e, zoneCount, now)),
  };
  // Only a missing version skips the check; an explicit null is passed on to it.
  if (body.firmware_version !== undefined) report.firmware_version = checkFirmwareVersion(body.firmware_version);
  return report;
}

export function parseFirmwareResult(body: unknown): { ok: boolean; version: string; detail: string } {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["ok", "version", "detail"]);
  if (typeof body.ok !== "boolean") throw bad("ok must be true or false");
  // Detail is optional here, and null counts as empty text, whereas an event must send its detail
  // as text.
  const detail = body.detail ?? "";
  if (typeof detail !== "string" || detail.length > MAX_DETAIL_LENGTH) throw bad(`detail must be text of at most ${MAX_DETAIL_LENGTH} characters`);
  // The version gets no default, so it goes through the same check as a report's firmware version
  // even when ok is false.
  return { ok: body.ok, version: checkFirmwareVersion(body.version), detail };
}
