import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { systemClock, type Clock } from "./clock.js";
import { authentication } from "./plugins/auth.js";
import { controllers } from "./plugins/controllers.js";
import { database } from "./plugins/database.js";
import { errorHandling } from "./plugins/errors.js";
import { jsonBody } from "./plugins/json-body.js";
import { liveChannel } from "./plugins/live-channel.js";
import { securityHeaders } from "./plugins/security-headers.js";
import { services } from "./plugins/services.js";
import { routes } from "./routes/index.js";
import { seedDemo, type SeedResult } from "./seed.js";
import type { Settings } from "./settings.js";
import type { SimulationOptions } from "./sim/index.js";
import { systemTimer, type Timer } from "./timer.js";

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    /** What seeding the demo data did on this start (null when seeding is switched off). */
    demoSeed: SeedResult | null;
  }
}

export interface BuildOptions {
  /** Time source for tokens, sessions, the sign-in throttle, reports and the simulated controllers. */
  clock?: Clock;
  /** Schedules the simulated controllers, the offline watchdog and the live channel's heartbeat. */
  timer?: Timer;
  /** Seed and rain chance of the simulated controllers. */
  simulation?: SimulationOptions;
  /** Replaces the logger built from settings.logLevel. */
  logger?: FastifyServerOptions["logger"];
}

/** How a request appears in the log: never with the access token the live channel carries in its query. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&]*/gi, "$1[hidden]"),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** Builds the whole server and returns it ready (not yet listening). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const timer = options.timer ?? systemTimer;
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel, serializers: { req: requestForLog } },
    // A schema, where a route has one, only checks: it never turns `true` into "true" or drops unknown
    // fields. Bodies are checked by hand in services/*-input.ts, which refuse both with a 400.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  try {
    app.decorate("settings", settings);
    await app.register(errorHandling);
    await app.register(securityHeaders);
    await app.register(jsonBody);
    await app.register(database, { path: settings.dbPath });
    await app.register(services, { settings, clock, timer });
    await app.register(authentication);
    await app.register(liveChannel);
    await app.register(controllers, { simulation: options.simulation });
    await app.register(routes, { settings });
    app.decorate(
      "demoSeed",
      settings.seedDemo ? await seedDemo(app.db, app.repos, clock, settings.demoPassword) : null,
    );
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}
