import type { Static } from "typebox";
import { bad, text, textLength } from "../kernel/input.js";
import { timeZoneName } from "../kernel/local-days.js";
import type { ControllerChanges } from "./controllers-repo.js";
import type { ClaimBody, DeviceChangesBody } from "./schemas.js";

type DeviceChangesInput = Static<typeof DeviceChangesBody>;

export const MAX_DEVICE_NAME_LENGTH = 60;
export const MAX_ZONE_NAME_LENGTH = 40;
export const MAX_CODE_LENGTH = 32;
/** The most litres a minute a zone is assumed to take. */
export const MAX_FLOW_LPM = 500;
export const DEFAULT_CLAIM_NAME = "My Controller";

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

/**
 * What the schema of a change to a controller's record cannot state: names are trimmed and their trimmed
 * lengths checked; zone names may be empty (the zone then shows its number) and no more than the zones.
 */
export function parseDeviceChanges(input: DeviceChangesInput, zoneCount: number): DeviceChanges {
  const changes: DeviceChanges = {};
  if (input.device_name !== undefined) {
    changes.device_name = text(input.device_name, "device_name", { min: 1, max: MAX_DEVICE_NAME_LENGTH });
  }
  if (input.zone_names !== undefined) {
    const names = input.zone_names;
    if (names.length > zoneCount) throw bad(`zone_names may hold at most ${zoneCount} names, one per zone`);
    changes.zone_names = names.map((n, i) => text(n, `zone_names[${i}]`, { max: MAX_ZONE_NAME_LENGTH }));
  }
  if (input.lat !== undefined) changes.lat = input.lat;
  if (input.lon !== undefined) changes.lon = input.lon;
  if (input.time_zone !== undefined) changes.time_zone = timeZoneField(input.time_zone);
  return changes;
}

/**
 * What the claim's schema cannot state: the code and the name trimmed, their trimmed lengths in code points,
 * the code in capitals as printed on the label.
 */
export function parseClaim(input: Static<typeof ClaimBody>): { code: string; name: string } {
  const code = input.device_code.trim();
  if (code === "" || textLength(code) > MAX_CODE_LENGTH) throw bad(`device_code must be text of 1 to ${MAX_CODE_LENGTH} characters`);
  const name = input.device_name === undefined ? DEFAULT_CLAIM_NAME : text(input.device_name, "device_name", { min: 1, max: MAX_DEVICE_NAME_LENGTH });
  return { code: code.toUpperCase(), name };
}

