import { isoAt, type Clock } from "../kernel/clock.js";
import { HttpError } from "../kernel/http-error.js";
import type { Repos } from "../repos.js";
import { OFFLINE_AFTER_INTERVALS, type TelemetryService } from "../live/telemetry.js";

export type FleetService = ReturnType<typeof createFleetService>;

/** The administration's view of every controller, online by its last report. */
export function createFleetService(deps: { repos: Repos; telemetry: TelemetryService; clock: Clock; intervalSeconds: number }) {
  const { repos, telemetry, clock } = deps;
  const offlineAfterMs = OFFLINE_AFTER_INTERVALS * deps.intervalSeconds * 1000;
  return {
    /** Every controller with its farm, firmware and online state (the same rule as the snapshot's), as JSON text. */
    fleetJson(): string {
      const { devices, total, online } = repos.admin.fleetJson(isoAt(clock.now() - offlineAfterMs));
      const latest = repos.firmware.latestImage()?.version ?? null;
      return `{"devices":${devices},"total":${total},"online_count":${online},"latest_firmware":${JSON.stringify(latest)}}`;
    },

    /** The controllers of every farm the user belongs to, keys masked. */
    devicesOfUser(userId: number) {
      if (!repos.users.findById(userId)) throw new HttpError(404, "User not found");
      return repos.admin.devicesOfUser(userId).map((d) => ({ ...d, online: telemetry.isOnline(d) }));
    },
  };
}
