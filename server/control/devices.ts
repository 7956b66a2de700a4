import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Controller } from "./controllers-repo.js";
import type { FarmRole } from "../admin/farms-repo.js";
import type { Repos } from "../repos.js";
import { parseDeviceChanges } from "./device-input.js";
import type { TelemetryService } from "../live/telemetry.js";
import type { StateSnapshot } from "./state-answer.js";

export interface DeviceRecord {
  id: number;
  device_name: string;
  zone_count: number;
  zone_names: string[];
  lat: number | null;
  lon: number | null;
  /** The clock of the controller's farm, an IANA zone name. */
  time_zone: string;
}

export interface OwnDevice extends DeviceRecord {
  photo_zones: number[];
}

/** What the server tells a controller about itself when it asks with its key. */
export interface DeviceConfig extends DeviceRecord {
  has_flow_meter: boolean;
  has_pressure_sensor: boolean;
  firmware_version: string | null;
  report_interval_s: number;
}

export interface CurrentController {
  controller: Controller;
  role: FarmRole;
}

export const NO_DEVICE = "No device registered";

/** Field hands run and stop zones but change nothing about the controller's set-up. */
export function requireWriter(role: FarmRole): void {
  if (role === "field_hand") throw new HttpError(403, "Read-only role");
}

export const deviceRecord = (c: Controller, timeZone: string): DeviceRecord => ({
  id: c.id,
  device_name: c.device_name,
  zone_count: c.zone_count,
  zone_names: c.zone_names,
  lat: c.lat,
  lon: c.lon,
  time_zone: timeZone,
});

export type DeviceService = ReturnType<typeof createDeviceService>;

/** What a signed-in user may read and change about their current controller. */
export function createDeviceService({ db, repos, clock, telemetry }: { db: Db; repos: Repos; clock: Clock; telemetry: TelemetryService }) {
  /** The user's current controller; a 404 when they have none. Every call about "my" controller starts here. */
  /** The record with the zones that have a photo: the page asks for those photos only. */
  const ownDevice = (c: Controller): OwnDevice => ({ ...deviceRecord(c, repos.farms.timeZoneOf(c.farm_id)), photo_zones: repos.agronomy.photoZones(c.id) });

  function current(userId: number): CurrentController {
    const found = repos.controllers.currentFor(userId);
    if (!found) throw new HttpError(404, NO_DEVICE);
    return found;
  }

  return {
    current,

    device: (userId: number): OwnDevice => ownDevice(current(userId).controller),

    /** The clock of the user's current controller's farm. */
    timeZone: (userId: number): string => repos.farms.timeZoneOf(current(userId).controller.farm_id),

    /** Applies a change by an owner or agronomist and records it in the audit trail. */
    updateDevice(actor: { id: number; email: string }, body: Parameters<typeof parseDeviceChanges>[0]): OwnDevice {
      const { controller, role } = current(actor.id);
      requireWriter(role);
      const { time_zone, ...changes } = parseDeviceChanges(body, controller.zone_count);
      return db.transaction(() => {
        repos.controllers.update(controller.id, changes);
        // The zone belongs to the farm: every controller on it follows the one clock.
        if (time_zone !== undefined) repos.farms.setTimeZone(controller.farm_id, time_zone);
        const fields = [...Object.keys(changes), ...(time_zone !== undefined ? ["time_zone"] : [])];
        repos.audit.change(actor, "update_device", `controller:${controller.id}`, fields.join(", "), isoAt(clock.now()));
        return ownDevice(repos.controllers.findById(controller.id)!);
      })();
    },

    /** Made of the repositories' kept rows as they are (shared: do not change them). */
    state(userId: number): StateSnapshot {
      const { controller, role } = current(userId);
      return {
        online: telemetry.isOnline(controller),
        last_seen: controller.last_seen,
        telemetry: repos.telemetry.latest(controller.id),
        alerts: repos.alerts.listOpen(controller.id),
        org_role: role,
      };
    },

    alerts: (userId: number) => repos.alerts.listOpen(current(userId).controller.id),

    soilCalibration: (userId: number) => repos.soilCalibration.get(current(userId).controller.id),
  };
}
