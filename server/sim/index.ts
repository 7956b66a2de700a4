import type { FastifyInstance } from "fastify";
import { FieldControllerSim, type FirmwareLink } from "./field-controller.js";
import { seededRandom } from "./random.js";

export { FieldControllerSim } from "./field-controller.js";

export interface SimulationOptions {
  /** Seed of the readings' noise and of the weather; random when not given. */
  seed?: number;
  /** Chance of rain starting within any hour (0–1). */
  rainChancePerHour?: number;
}

/** Rare enough that a demo mostly runs dry: about one shower every two days. */
export const DEFAULT_RAIN_CHANCE_PER_HOUR = 0.02;

/** Builds (not starts) the simulated field controller of a stored controller. */
export function createSimulator(app: FastifyInstance, controllerId: number, options: SimulationOptions = {}): FieldControllerSim {
  const seed = (options.seed ?? Math.floor(Math.random() * 2 ** 31)) + controllerId;
  return new FieldControllerSim({
    controllerId,
    lookup: (id) => app.repos.controllers.findById(id),
    lastReport: app.repos.telemetry.latest(controllerId),
    telemetry: app.telemetry,
    // Heard through the notice bus: the command may have come through another server process.
    commands: { takePending: (id) => app.commands.takePending(id), onQueued: (listener) => app.noticeBus.subscribe("command-queued", listener) },
    windows: (id) => app.repos.schedules.windows(id),
    timeZone: (id) => app.repos.farms.timeZoneOf(app.repos.controllers.findById(id)?.farm_id ?? -1),
    skipUntil: (id) => app.scheduleToday.skipUntil(id),
    advise: (id, zones, minutes) => app.agronomy.windowAdvice(id, zones, minutes),
    clock: app.clock,
    timer: app.timer,
    intervalMs: app.settings.telemetryInterval * 1000,
    random: seededRandom(seed),
    rainChancePerHour: options.rainChancePerHour ?? DEFAULT_RAIN_CHANCE_PER_HOUR,
    onError: (err) => app.log.error({ err, controllerId }, "simulated controller failed"),
    firmware: inProcessFirmware(app),
    firmwareVersion: app.repos.admin.firmwareVersion(controllerId),
  });
}

/** Firmware updates for a controller in this process: the same service the device interface uses. */
function inProcessFirmware(app: FastifyInstance): FirmwareLink {
  return {
    take(controllerId) {
      const found = app.firmware.imageFor(controllerId);
      return found && { version: found.offer.version, sha256: found.offer.sha256, image: found.data };
    },
    running: (controllerId, version) => app.firmware.running(controllerId, version),
    failed: (controllerId, _version, detail) => app.firmware.failed(controllerId, detail),
  };
}

/**
 * Stops driving a controller from this process (its key was issued anew: from now on only something
 * that reports with the new key keeps it online).
 */
export function releaseSimulator(app: FastifyInstance, controllerId: number): void {
  app.simulators.get(controllerId)?.stop();
  app.simulators.delete(controllerId);
}
