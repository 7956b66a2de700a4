import jwt from "@fastify/jwt";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Clock } from "./kernel/clock.js";
import type { Settings } from "./kernel/settings.js";
import type { Timer } from "./kernel/timer.js";
import { createAccountService, type AccountService } from "./auth/accounts.js";
import { createAgronomyService, type AgronomyService } from "./agronomy/service.js";
import { createAuthService, type AuthService } from "./auth/service.js";
import { createControllerAdmin, type ControllerAdmin } from "./admin/controller-admin.js";
import { createDeviceSetupService, type DeviceSetupService } from "./control/setup.js";
import { createSoilFeedbackService, type SoilFeedbackService } from "./agronomy/soil-feedback.js";
import { createForecastService } from "./agronomy/forecast.js";
import { DEFAULT_LIMITS, DEFAULT_WEATHER_URL } from "./kernel/settings.js";
import { createThrottle, type Throttle } from "./kernel/throttle.js";
import { createCommandService, type CommandService } from "./control/commands.js";
import { createConsoleService, type ConsoleService } from "./console/service.js";
import { createDeviceService, type DeviceService } from "./control/devices.js";
import { createHistoryService, type HistoryService } from "./history/service.js";
import { afterAnswer, STATE_NOTICE_BYTES, createLiveNotifier, createLiveViewers, createSendQueue, sessionEnd, stateNotice, type LiveConnection, type LiveViewers } from "./live/channel.js";
import { LiveClients } from "./live/clients.js";
import { watchAccessChanges } from "./live/access-changes.js";
import { createSessionEvents, type SessionEvents } from "./auth/session-events.js";
import { createPushService, type PushService } from "./push/service.js";
import { createHttpV1Sender, createLoggingSender, readPushCredentials } from "./push/sender.js";
import { createScheduleService, type ScheduleService } from "./schedule/service.js";
import { createScheduleTodayService, type ScheduleTodayService } from "./schedule/today.js";
import { createPlantService, type PlantService } from "./plants/service.js";
import { LoginThrottle } from "./auth/login-throttle.js";
import { liveSessionUser } from "./auth/plugin.js";
import { createTelemetryService, type TelemetryService } from "./live/telemetry.js";
import { createTokenService, type TokenService } from "./auth/tokens.js";
import { join } from "node:path";
import { createAdminDeviceService, type AdminDeviceService } from "./admin/devices.js";
import { createFirmwareService, type FirmwareService } from "./admin/firmware.js";
import { createFleetService, type FleetService } from "./admin/fleet.js";
import { createOrgService, type OrgService } from "./admin/orgs.js";

declare module "fastify" {
  interface FastifyInstance {
    clock: Clock;
    timer: Timer;
    tokens: TokenService;
    loginThrottle: LoginThrottle;
    /** Attempts counted against the limits of settings.limits, kept in the database. */
    attempts: Throttle;
    authService: AuthService;
    /** Account changes by administrators and the console. */
    accounts: AccountService;
    /** Controllers created, re-keyed and deleted by administrators and the console. */
    controllerAdmin: ControllerAdmin;
    /** The super-administrator's console: clients, their farms, users, controllers and permissions. */
    console: ConsoleService;
    liveClients: LiveClients<LiveConnection>;
    /**
     * Which controller each connected user's live notices are about. Writes that may change a user's
     * current controller (the chosen farm, memberships, access, controllers) tell it themselves (live/access-changes.ts).
     */
    liveViewers: LiveViewers;
    /** Raised after a change that may end users' sign-ins, so that open channels are checked at once. */
    sessionEvents: SessionEvents;
    telemetry: TelemetryService;
    commands: CommandService;
    devices: DeviceService;
    history: HistoryService;
    schedules: ScheduleService;
    /** Today's windows with what became of each, and "skip today". */
    scheduleToday: ScheduleTodayService;
    push: PushService;
    agronomy: AgronomyService;
    deviceSetup: DeviceSetupService;
    soilFeedback: SoilFeedbackService;
    plants: PlantService;
    // administration
    firmware: FirmwareService;
    fleet: FleetService;
    orgs: OrgService;
    adminDevices: AdminDeviceService;
  }
}

export interface ServicesOptions {
  settings: Settings;
  clock: Clock;
  timer: Timer;
}

function pushSender(app: FastifyInstance, settings: Settings) {
  const { pushSender: kind, pushCredentialsFile, pushApiOrigin } = settings.shell;
  if (kind === "http" && pushCredentialsFile) {
    return createHttpV1Sender({ credentials: readPushCredentials(pushCredentialsFile), apiOrigin: pushApiOrigin, log: app.log });
  }
  return createLoggingSender(app.log);
}

/** Builds the application services on top of the database plugin. */
export const services = fp(
  async function services(app: FastifyInstance, { settings, clock, timer }: ServicesOptions) {
    await app.register(jwt, {
      secret: settings.jwtSecret,
      sign: { algorithm: "HS256" },
      // Expiry is checked by the token service against the app's clock: with no options per call, one
      // verifier (and one key object) serves every request instead of a new one each time. The token
      // service remembers the tokens it checked; the session behind a token is still looked at on every call.
      verify: { algorithms: ["HS256"], ignoreExpiration: true },
    });
    const { db, repos } = app;
    const tokens = createTokenService(app.jwt, clock, settings.accessTokenTtl);
    const limits = settings.limits ?? DEFAULT_LIMITS;
    const attempts = createThrottle(db, clock);
    const throttle = new LoginThrottle(attempts, limits);
    const liveClients = new LiveClients<LiveConnection>();
    // Changes go out on the notice bus, so that the channels of every server process hear of them;
    // each process then answers from its own memory and the record.
    const bus = app.noticeBus;
    const viewersHere = createLiveViewers({
      current: (userId) => {
        const now = repos.controllers.currentFor(userId);
        return now ? { controllerId: now.controller.id, role: now.role } : null;
      },
      clock,
    });
    // The access caches see this process's writes only; what the bus says another process may have changed
    // is forgotten here too (a notice published here forgets nothing the triggers did not already).
    const forgetAccess = (userIds?: readonly number[]) => {
      repos.controllers.forgetCurrent(userIds);
      repos.users.forget(userIds);
      repos.sessions.forgetAll();
    };
    bus.subscribe("viewers-changed", (userIds) => {
      repos.controllers.forgetCurrent(userIds ?? undefined);
      viewersHere.changed(userIds ?? undefined);
    });
    bus.subscribe("controller-removed", () => {
      repos.controllers.forgetCurrent();
      viewersHere.changed();
    });
    bus.subscribe("sessions-ended", (userIds) => forgetAccess(userIds));
    bus.subscribe("controller-changed", (controllerId) => repos.controllers.forgetRow(controllerId));
    bus.onResync(() => {
      forgetAccess();
      viewersHere.changed();
    });
    const liveViewers: LiveViewers = {
      controllerOf: viewersHere.controllerOf,
      roleOf: viewersHere.roleOf,
      changed: (userIds) => bus.publish("viewers-changed", userIds ? [...userIds] : null),
      refresh: viewersHere.refresh,
    };
    watchAccessChanges(db, liveViewers.changed);
    const sendQueue = createSendQueue((err) => app.log.error({ err }, "live notice not sent"));
    const notify = createLiveNotifier({
      clients: liveClients,
      viewerIds: repos.controllers.viewerIds,
      controllerOf: viewersHere.controllerOf,
      sessionEndsAt: (c) => (liveSessionUser(app, c.userId, c.sessionId) ? sessionEnd(repos, c.sessionId) : null),
      // The state differs between viewers by their role only: one message per role and notice.
      messages: (controllerId) => {
        const byRole = new Map<string, Buffer>();
        return (userId) => {
          // The notifier sends this only to viewers whose remembered current controller is this one; their
          // role is remembered with it and forgotten by the same changes (memberships, grants, choices).
          const role = viewersHere.roleOf(userId);
          if (role === null || viewersHere.controllerOf(userId) !== controllerId) return STATE_NOTICE_BYTES;
          let message = byRole.get(role);
          if (!message) byRole.set(role, (message = stateNotice(devices.state(userId))));
          return message;
        };
      },
      queue: sendQueue,
      clock,
    });
    // The fan-out waits until the turn that heard of the change is over: a controller's report is answered first.
    const fanOut = afterAnswer(notify, (err) => app.log.error({ err }, "live notice failed"));
    app.addHook("onClose", async () => {
      fanOut.stop();
      sendQueue.stop();
    });
    bus.subscribe("controller-changed", fanOut.changed);
    const push = createPushService({ repos, clock, sender: pushSender(app, settings) });
    const telemetry = createTelemetryService({
      db,
      repos,
      clock,
      intervalSeconds: settings.telemetryInterval,
      onChange: (controllerId) => bus.publish("controller-changed", controllerId),
      onAlert: push.alertRaised,
    });
    app.decorate("clock", clock);
    app.decorate("timer", timer);
    app.decorate("tokens", tokens);
    app.decorate("loginThrottle", throttle);
    app.decorate("attempts", attempts);
    app.decorate("liveClients", liveClients);
    app.decorate("liveViewers", liveViewers);
    const sessionEvents = createSessionEvents();
    // Push registrations are the record's business, done once where the sign-ins ended; the open
    // channels of every process are told over the bus.
    sessionEvents.onEnded(push.sessionsEnded);
    sessionEvents.onEnded((userIds) => bus.publish("sessions-ended", [...userIds]));
    app.decorate("sessionEvents", sessionEvents);
    app.decorate("push", push);
    app.addHook("onClose", () => push.settled());
    app.decorate("accounts", createAccountService({ db, repos, clock, sessionEvents }));
    app.decorate("controllerAdmin", createControllerAdmin({ db, repos, clock }));
    app.controllerAdmin.onRemoved((controllerId) => bus.publish("controller-removed", controllerId));
    const { accounts, controllerAdmin } = app;
    app.decorate("console", createConsoleService({ db, repos, clock, accounts, controllerAdmin, sessionEvents }));
    app.decorate("authService", createAuthService({ db, repos, tokens, throttle, attempts, limits, clock }));
    app.decorate("telemetry", telemetry);
    app.decorate("commands", createCommandService({ db, repos, clock }));
    const devices = createDeviceService({ db, repos, clock, telemetry });
    app.decorate("devices", devices);
    app.decorate("schedules", createScheduleService({ db, repos, clock, devices }));
    app.decorate("scheduleToday", createScheduleTodayService({ db, repos, clock, devices }));
    app.decorate("history", createHistoryService({ repos, clock, devices }));
    const forecast = createForecastService({
      provider: settings.weatherProvider ?? "simulated",
      url: settings.weatherUrl ?? DEFAULT_WEATHER_URL,
      now: () => clock.now(),
      store: repos.forecasts,
      onError: (err) => app.log.warn({ err }, "forecast service failed; answering the last good forecast, if any"),
    });
    app.decorate("agronomy", createAgronomyService({ db, repos, clock, devices, forecast }));
    app.decorate("deviceSetup", createDeviceSetupService({ db, repos, clock, devices, attempts, limits }));
    app.decorate("soilFeedback", createSoilFeedbackService({ db, repos, clock, devices }));
    app.decorate("plants", createPlantService({ db, repos, clock, devices }));
    // administration
    const firmwareDir = join(settings.dataDir, "firmware");
    app.decorate("firmware", createFirmwareService({ db, repos, clock, dir: firmwareDir, maxBytes: settings.firmwareMaxBytes }));
    app.decorate("fleet", createFleetService({ repos, telemetry, clock, intervalSeconds: settings.telemetryInterval }));
    const orgs = createOrgService({ db, repos, clock });
    app.decorate("orgs", orgs);
    app.decorate("adminDevices", createAdminDeviceService({ db, repos, controllerAdmin: app.controllerAdmin, orgs }));
  },
  { name: "services", dependencies: ["database", "notice-bus"] },
);
