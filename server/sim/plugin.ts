import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { createSimulator, type FieldControllerSim, type SimulationOptions } from "./index.js";
import { createLeaseRepo } from "./lease-repo.js";
import { every } from "../kernel/timer.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The simulated field controllers running in this process, by controller id. */
    simulators: Map<number, FieldControllerSim>;
    simulation: Simulation;
  }
}

export interface Simulation {
  /** Whether this process drives the keyless controllers now (always with SIMULATE=on; by default while it holds the lease). */
  readonly active: boolean;
  /** This process's name in the lease. */
  readonly holder: string;
  /** Starts simulating a controller that just became keyless here (a claim), if this process simulates. */
  adopt(controllerId: number): void;
}

export const SIMULATOR_LEASE = "simulator";
/** A holder that has not renewed for this long is taken for dead. */
export const LEASE_TTL_MS = 15_000;
/** Renewed well within its lifetime, so that a slow turn or two do not lose it. */
export const LEASE_RENEW_MS = 5_000;

export interface ControllersOptions {
  simulation?: SimulationOptions;
}

/**
 * Once the server is ready: the offline watchdog, and the simulated field controllers, one per
 * keyless (demo) controller, in exactly one process of the database. With SIMULATE=on or off the
 * process simulates or not whatever the others do; by default it simulates while it holds the
 * simulator lease, renewed every few seconds and taken over by another process when its holder stops
 * renewing (killed or stuck). The holder also picks up controllers that became keyless, and drops
 * those given a key, through other processes. Everything stops, and the lease is given up, on close.
 */
export const controllers = fp(
  async function controllers(app: FastifyInstance, opts: ControllersOptions) {
    const simulators = new Map<number, FieldControllerSim>();
    const mode = app.settings.simulate;
    const holder = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
    const leases = createLeaseRepo(app.db);
    let active = false;
    /** Until when this process surely holds the lease (it renewed before then). */
    let heldUntil = 0;
    let stopWatchdog: () => void = () => undefined;
    let stopRenewing: () => void = () => undefined;

    const startOne = (id: number) => {
      if (simulators.has(id)) return;
      const sim = createSimulator(app, id, opts.simulation);
      simulators.set(id, sim);
      sim.start();
    };
    const stopAll = () => {
      for (const sim of simulators.values()) sim.stop();
      simulators.clear();
    };

    app.decorate("simulators", simulators);
    app.decorate("simulation", {
      get active() {
        return active;
      },
      holder,
      adopt(controllerId: number) {
        if (active) startOne(controllerId);
      },
    } satisfies Simulation);

    // Deleted through any server process: only the one that simulates the controller has it here.
    const stopFollowingRemovals = app.noticeBus.subscribe("controller-removed", (id) => {
      simulators.get(id)?.stop();
      simulators.delete(id);
    });
    // Commands queued through any process wake the simulated controller wherever it runs.
    const stopForwardingCommands = app.commands.onQueued((id) => app.noticeBus.publish("command-queued", id));

    /** Makes the simulated controllers match the keyless ones in the database. */
    const follow = () => {
      const keyless = new Set(app.repos.admin.keylessControllerIds());
      for (const [id, sim] of simulators) {
        if (keyless.has(id)) continue;
        sim.stop();
        simulators.delete(id);
      }
      for (const id of keyless) startOne(id);
    };

    const renew = () => {
      const now = app.clock.now();
      let held: boolean;
      try {
        held = leases.hold(SIMULATOR_LEASE, holder, now, now + LEASE_TTL_MS);
      } catch (err) {
        // Unsure whether it still holds the lease: it keeps simulating only while the last renewal lasts.
        app.log.error({ err }, "the simulator lease could not be renewed");
        held = active && now < heldUntil;
      }
      if (held && !active) app.log.info({ holder }, "this process runs the simulated controllers (it holds the simulator lease)");
      if (!held && active) app.log.warn({ holder }, "another process took the simulator lease over: this one stops simulating");
      if (held) {
        heldUntil = Math.max(heldUntil, now + LEASE_TTL_MS);
        active = true;
        follow();
      } else {
        active = false;
        stopAll();
      }
    };

    app.addHook("onReady", async () => {
      stopWatchdog = every(app.timer, app.settings.telemetryInterval * 1000, () => {
        try {
          app.telemetry.checkOffline();
        } catch (err) {
          app.log.error({ err }, "offline check failed");
        }
      });
      if (mode === "lease") {
        renew();
        stopRenewing = every(app.timer, LEASE_RENEW_MS, renew);
        return;
      }
      if (!mode) return;
      if (app.settings.databaseUrl) {
        app.log.info("this process runs the simulated controllers (SIMULATE=on): give every other process of this database SIMULATE=off, or leave SIMULATE unset everywhere for the lease to decide");
      }
      active = true;
      // Controllers given an API key are driven by whatever reports with that key, not by this process.
      for (const id of app.repos.admin.keylessControllerIds()) startOne(id);
    });

    app.addHook("onClose", async () => {
      stopWatchdog();
      stopRenewing();
      stopFollowingRemovals();
      stopForwardingCommands();
      stopAll();
      if (active && mode === "lease") {
        active = false;
        try {
          leases.release(SIMULATOR_LEASE, holder);
        } catch (err) {
          app.log.warn({ err }, "the simulator lease could not be given up: another process takes it over once it expires");
        }
      }
    });
  },
  { name: "controllers", dependencies: ["database", "notice-bus", "services"] },
);
