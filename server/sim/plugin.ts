import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createSimulator, type FieldControllerSim, type SimulationOptions } from "./index.js";
import { every } from "../kernel/timer.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The simulated field controllers running in this process, by controller id (empty unless SIMULATE). */
    simulators: Map<number, FieldControllerSim>;
  }
}

/**
 * Once the server is ready: the offline watchdog, and with `simulate` one simulated field
 * controller per stored controller that has no API key (the demo controllers). Both stop when the server closes.
 */
export const controllers = fp(
  async function controllers(app: FastifyInstance, opts: { simulation?: SimulationOptions }) {
    const simulators = new Map<number, FieldControllerSim>();
    app.decorate("simulators", simulators);
    let stopWatchdog: () => void = () => undefined;
    // Deleted through any server process: only the one that simulates the controller has it here.
    const stopFollowingRemovals = app.noticeBus.subscribe("controller-removed", (id) => {
      simulators.get(id)?.stop();
      simulators.delete(id);
    });

    app.addHook("onReady", async () => {
      stopWatchdog = every(app.timer, app.settings.telemetryInterval * 1000, () => {
        try {
          app.telemetry.checkOffline();
        } catch (err) {
          app.log.error({ err }, "offline check failed");
        }
      });
      if (!app.settings.simulate) return;
      if (app.settings.databaseUrl) {
        app.log.info("this process runs the simulated controllers (SIMULATE=on): give every other process of this database SIMULATE=off");
      }
      // Controllers given an API key are driven by whatever reports with that key, not by this process.
      for (const id of app.repos.admin.keylessControllerIds()) {
        const sim = createSimulator(app, id, opts.simulation);
        simulators.set(id, sim);
        sim.start();
      }
    });

    app.addHook("onClose", async () => {
      stopWatchdog();
      stopFollowingRemovals();
      for (const sim of simulators.values()) sim.stop();
      simulators.clear();
    });
  },
  { name: "controllers", dependencies: ["database", "notice-bus", "services"] },
);
