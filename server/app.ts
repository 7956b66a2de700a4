import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type RouteOptions } from "fastify";
import { systemClock, type Clock } from "./kernel/clock.js";
import { authentication } from "./auth/plugin.js";
import { compression } from "./kernel/compression.js";
import { controllers } from "./sim/plugin.js";
import { database } from "./database.js";
import { errorHandling } from "./kernel/errors.js";
import { AJV_OPTIONS, answerCheck, schemaErrorFormatter } from "./kernel/validation.js";
import { apiDocument } from "./docs/plugin.js";
import { jsonBody } from "./kernel/json-body.js";
import { textGate } from "./kernel/text-gate.js";
import { routeList } from "./kernel/route-list.js";
import { requestLogger } from "./kernel/request-logger.js";
import { liveChannel } from "./live/plugin.js";
import { noticeBus } from "./live/notices.js";
import { securityHeaders } from "./kernel/security-headers.js";
import { services } from "./services.js";
import { routes } from "./routes.js";
import { seedDemo, seedSpareController, type SeedResult } from "./seed/index.js";
import type { Settings } from "./kernel/settings.js";
import type { SimulationOptions } from "./sim/index.js";
import { systemTimer, type Timer } from "./kernel/timer.js";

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
  /** Checks every answer against its route's schema before it is sent (the tests switch it on). */
  checkAnswers?: boolean;
  /** Told of every route as it is registered (the contract test lists them). */
  onRoute?: (route: RouteOptions) => void;
  /** The PostgreSQL channel of the live notices (with settings.databaseUrl); tests give each server group its own. */
  noticeChannel?: string;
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

/** A request slower than this is logged at warn; others only at debug. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Fastify's own request lines, quieter: the arrival at trace and the answer at debug, so that the
 * default level writes nothing per request under load; a slow answer at warn and a failed one at
 * error. Handled failures are logged by the error handler itself.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = SLOW_REQUEST_MS) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = Math.round(reply.elapsedTime);
    const entry = { req: request, res: reply, responseTime };
    if (error) reply.log.error({ ...entry, err: error }, "request errored");
    else if (responseTime > this.slowMs) reply.log.warn(entry, "slow request");
    else reply.log.debug(entry, "request completed");
  }
}

/** Builds the whole server and returns it ready (not yet listening). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const timer = options.timer ?? systemTimer;
  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel, serializers: { req: requestForLog } },
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    // X-Forwarded-For, -Host and -Proto are anyone's to write unless a proxy in front rewrites them.
    trustProxy: settings.trustProxy ?? false,
  });
  try {
    if (options.onRoute) app.addHook("onRoute", options.onRoute);
    app.decorate("settings", settings);
    await app.register(routeList);
    await app.register(errorHandling);
    await app.register(securityHeaders);
    // Before compression, so that it reads the answers as written.
    if (options.checkAnswers) await app.register(answerCheck);
    await app.register(compression);
    await app.register(jsonBody);
    await app.register(textGate);
    await app.register(apiDocument);
    await app.register(database, { path: settings.databaseUrl ?? settings.dbPath });
    await app.register(noticeBus, { channel: options.noticeChannel });
    await app.register(services, { settings, clock, timer });
    await app.register(authentication);
    await app.register(liveChannel);
    await app.register(controllers, { simulation: options.simulation });
    await app.register(routes, { settings });
    app.decorate(
      "demoSeed",
      settings.seedDemo ? await seedDemo(app.db, app.repos, clock, settings.demoPassword) : null,
    );
    if (settings.seedDemo && settings.spareDeviceCode) seedSpareController(app.repos, clock, settings.spareDeviceCode);
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}
