import { bad, isObject, text } from "../kernel/input.js";
import { timeZoneName } from "../kernel/local-days.js";
import type { ControllerChanges } from "./controllers-repo.js";

export const MAX_DEVICE_NAME_LENGTH = 60;
export const MAX_ZONE_NAME_LENGTH = 40;

const FIELDS = ["device_name", "zone_names", "lat", "lon", "time_zone"];

/** A change to the controller's record, and to the clock of the farm it stands on. */
export interface DeviceChanges extends ControllerChanges {
  time_zone?: string;
}

/** An IANA time zone name ("Pacific/Auckland", "UTC"); anything else is refused. */
export function timeZoneField(v: unknown, name = "time_zone"): string {
  const zone = timeZoneName(v);
  if (zone === null) throw bad(`${name} must be an IANA time zone name, such as "Africa/Johannesburg" or "UTC"`);
  return zone;
}

function coordinate(v: unknown, name: string, limit: number): number | null {
  if (v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v) || v < -limit || v > limit) {
    throw bad(`${name} must be a number from ${-limit} to ${limit}, or null`);
  }
  return v;
}

/**
 * Checks a change to a controller's record. Names are trimmed; zone names may be empty (the zone
 * then shows its number) and may be fewer than the zones.
 */
export function parseDeviceChanges(body: unknown, zoneCount: number): DeviceChanges {
  if (!isObject(body)) throw bad("Body must be an object");
  const input = body;
  const unknown = Object.keys(input).find((k) => !FIELDS.includes(k));
  if (unknown !== undefined) throw bad(`Field cannot be changed: ${unknown.slice(0, 40)}`);
  if (Object.keys(input).length === 0) throw bad(`Nothing to change: send any of ${FIELDS.join(", ")}`);

  const changes: DeviceChanges = {};
  if ("device_name" in input) {
    changes.device_name = text(input.device_name, "device_name", { min: 1, max: MAX_DEVICE_NAME_LENGTH });
  }
  if ("zone_names" in input) {
    const names = input.zone_names;
    if (!Array.isArray(names)) throw bad("zone_names must be a list of names");
    if (names.length > zoneCount) throw bad(`zone_names may hold at most ${zoneCount} names, one per zone`);
    changes.zone_names = names.map((n, i) => text(n, `zone_names[${i}]`, { max: MAX_ZONE_NAME_LENGTH }));
  }
  if ("lat" in input) changes.lat = coordinate(input.lat, "lat", 90);
  if ("lon" in input) changes.lon = coordinate(input.lon, "lon", 180);
  if ("time_zone" in input) changes.time_zone = timeZoneField(input.time_zone);
  return changes;
}
