import type { Static } from "typebox";
import { bad, text } from "../kernel/input.js";
import type { ControllerChanges } from "./controllers-repo.js";
import type { DeviceChangesBody } from "./schemas.js";

type DeviceChanges = Static<typeof DeviceChangesBody>;

export const MAX_DEVICE_NAME_LENGTH = 60;
export const MAX_ZONE_NAME_LENGTH = 40;

/**
 * What the schema of a change to a controller's record cannot state: names are trimmed and their trimmed
 * lengths checked; zone names may be empty (the zone then shows its number) and no more than the zones.
 */
export function parseDeviceChanges(input: DeviceChanges, zoneCount: number): ControllerChanges {
  const changes: ControllerChanges = {};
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
  return changes;
}
