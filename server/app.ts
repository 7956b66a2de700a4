import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { systemClock, type Clock } from "./clock.js";
import { authentication } from "./plugins/auth.js";
import { database } from "./plugins/database.js";
import { errorHandling } from "./plugins/errors.js";
import { jsonBody } from "./plugins/json-body.js";
import { securityHeaders } from "./plugins/security-headers.js";
import { services } from "./plugins/services.js";
import { routes } from "./routes/index.js";
import { seedDemo, type SeedResult } from "./seed.js";
import type { Settings } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    /** What seeding the demo data did on this start (null when seeding is switched off). */
    demoSeed: SeedResult | null;
  }
}

export interface BuildOptions {
  /** Time source for tokens, sessions and the sign-in throttle. */
  clock?: Clock;
  /** Replaces the logger built from settings.logLevel. */
  logger?: FastifyServerOptions["logger"];
}

/** Builds the whole server and returns it ready (not yet listening). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({ logger: options.logger ?? { level: settings.logLevel } });
  try {
    app.decorate("settings", settings);
    await app.register(errorHandling);
    await app.register(securityHeaders);
    await app.register(jsonBody);
    await app.register(database, { path: settings.dbPath });
    await app.register(services, { settings, clock });
    await app.register(authentication);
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
