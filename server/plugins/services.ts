/*
 * Builds the application's services once and hangs them on the Fastify instance, where routes and
 * other plugins reach them. Most of them share the same clock, database and repositories, so they
 * work from one time source and one set of data. Live updates run from telemetry through the
 * notifier to the connected clients. A service that needs another must be created after it, which
 * fixes the order of the body.
 */
import jwt from "@fastify/jwt";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Clock } from "../clock.js";
import type { Settings } from "../settings.js";
import type { Timer } from "../timer.js";
import { createAccountService, type AccountService } from "../services/accounts.js";
import { createAuthService, type AuthService } from "../services/auth.js";
import { createControllerAdmin, type ControllerAdmin } from "../services/controller-admin.js";
import { createCommandService, type CommandService } from "../services/commands.js";
import { createConsoleService, type ConsoleService } from "../services/console.js";
import { createDeviceService, type DeviceService } from "../services/devices.js";
import { createHistoryService, type HistoryService } from "../services/history.js";
import { createLiveNotifier, type LiveConnection } from "../services/live-channel.js";
import { LiveClients } from "../services/live-clients.js";
import { createSessionEvents, type SessionEvents } from "../services/session-events.js";
import { createScheduleService, type ScheduleService } from "../services/schedules.js";
import { LoginThrottle } from "../services/login-throttle.js";
import { createTelemetryService, type TelemetryService } from "../services/telemetry.js";
import { createTokenService, type TokenService } from "../services/tokens.js";
import { liveSessionUser } from "./auth.js";

/**
 * Types only: each member here needs a matching `decorate` call below, or code using it compiles
 * and finds it undefined at run time.
 */
declare module "fastify" {
  interface FastifyInstance {
    clock: Clock;
    timer: Timer;
    tokens: TokenService;
    loginThrottle: LoginThrottle;
    authService: AuthService;
    /** Account changes by administrators and the console. */
    accounts: AccountService;
    /** Controllers created, re-keyed and deleted by administrators and the console. */
    controllerAdmin: ControllerAdmin;
    /** The super-administrator's console: clients, their farms, users, controllers and permissions. */
    console: ConsoleService;
    liveClients: LiveClients<LiveConnection>;
    /** Raised after a change that may end users' sign-ins, so that open channels are checked at once. */
    sessionEvents: SessionEvents;
    telemetry: TelemetryService;
    commands: CommandService;
    devices: DeviceService;
    history: HistoryService;
    schedules: ScheduleService;
  }
}

export interface ServicesOptions {
  settings: Settings;
  clock: Clock;
  timer: Timer;
}

/** Builds the application services on top of the database plugin. */
export const services = fp(
  async function services(app: FastifyInstance, { settings, clock, timer }: ServicesOptions) {
    // Awaited because `app.jwt`, used just below, exists only once the plugin has loaded. HS256 is
    // fixed for both signing and verifying, so a token naming another algorithm is rejected.
    await app.register(jwt, {
      secret: settings.jwtSecret,
      sign: { algorithm: "HS256" },
      verify: { algorithms: ["HS256"] },
    });
    const { db, repos } = app;
    const tokens = createTokenService(app.jwt, clock, settings.accessTokenTtl);
    const throttle = new LoginThrottle({ clock });
    const liveClients = new LiveClients<LiveConnection>();
    // `viewerIds` is passed detached from its repository, so it must not rely on `this`.
    const notify = createLiveNotifier({
      clients: liveClients,
      viewerIds: repos.controllers.viewerIds,
      // Looks the session up at the time of each call, so a connection whose session has ended
      // since it opened no longer counts as signed in.
      stillSignedIn: (c) => liveSessionUser(app, c.userId, c.sessionId) !== null,
    });
    // Comes after the notifier, which it receives as `onChange`.
    const telemetry = createTelemetryService({
      db,
      repos,
      clock,
      intervalSeconds: settings.telemetryInterval,
      onChange: notify,
    });
    app.decorate("clock", clock);
    app.decorate("timer", timer);
    app.decorate("tokens", tokens);
    app.decorate("loginThrottle", throttle);
    app.decorate("liveClients", liveClients);
    const sessionEvents = createSessionEvents();
    app.decorate("sessionEvents", sessionEvents);
    app.decorate("accounts", createAccountService({ db, repos, clock, sessionEvents }));
    app.decorate("controllerAdmin", createControllerAdmin({ db, repos, clock }));
    // Read back from the instance, so this line must follow the two `decorate` calls; the console
    // then works on the same two objects as everyone else.
    const { accounts, controllerAdmin } = app;
    app.decorate("console", createConsoleService({ db, repos, clock, accounts, controllerAdmin, sessionEvents }));
    app.decorate("authService", createAuthService({ db, repos, tokens, throttle, clock }));
    app.decorate("telemetry", telemetry);
    app.decorate("commands", createCommandService({ db, repos, clock }));
    // Kept in a variable because schedules and history both take it; it needs telemetry to exist
    // first.
    const devices = createDeviceService({ db, repos, clock, telemetry });
    app.decorate("devices", devices);
    app.decorate("schedules", createScheduleService({ db, repos, clock, devices }));
    app.decorate("history", createHistoryService({ repos, clock, devices }));
  },
  { name: "services", dependencies: ["database"] },
);
