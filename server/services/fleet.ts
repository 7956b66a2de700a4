import { HttpError } from "../http-error.js";
import type { Repos } from "../repos/index.js";
import type { TelemetryService } from "./telemetry.js";

export type FleetService = ReturnType<typeof createFleetService>;

/** The administration's view of every controller, online by its last report. */
export function createFleetService({ repos, telemetry }: { repos: Repos; telemetry: TelemetryService }) {
  return {
    fleet() {
      const devices = repos.admin.fleet().map((d) => ({
        id: d.id,
        device_name: d.device_name,
        org_id: d.org_id,
        org_name: d.org_name,
        last_seen: d.last_seen,
        zone_count: d.zone_count,
        firmware_version: d.firmware_version,
        online: telemetry.isOnline(d),
      }));
      return { devices, total: devices.length, online_count: devices.filter((d) => d.online).length };
    },

    /** The controllers of every farm the user belongs to, keys masked. */
    devicesOfUser(userId: number) {
      if (!repos.users.findById(userId)) throw new HttpError(404, "User not found");
      return repos.admin.devicesOfUser(userId).map((d) => ({ ...d, online: telemetry.isOnline(d) }));
    },
  };
}
