/*
 * Gathers the data-access objects of the whole server into one value, all built over the same
 * database connection. createRepos passes its single Db to one factory per area, and callers then
 * pick what they need by property, as the push service does with repos.push and repos.controllers.
 * The interface and the returned object mirror each other: a new repository takes an import, a
 * field in Repos and an entry in createRepos, and the compiler objects when a declared field is
 * missing from the object. No state is kept at module level, so two calls give two separate sets.
 */
import type { Db } from "./kernel/db/connection.js";
import { createAgronomyRepo, type AgronomyRepo } from "./agronomy/repo.js";
import { createAdminRepo, type AdminRepo } from "./admin/repo.js";
import { createFirmwareRepo, type FirmwareRepo } from "./admin/firmware-repo.js";
import { createAlertsRepo, type AlertsRepo } from "./live/alerts-repo.js";
import { createAuditRepo, type AuditRepo } from "./kernel/audit-repo.js";
import { createCommandsRepo, type CommandsRepo } from "./control/commands-repo.js";
import { createControllersRepo, type ControllersRepo } from "./control/controllers-repo.js";
import { createFarmsRepo, type FarmsRepo } from "./admin/farms-repo.js";
import { createIrrigationEventsRepo, type IrrigationEventsRepo } from "./history/events-repo.js";
import { createPushRepo, type PushRepo } from "./push/repo.js";
import { createSchedulesRepo, type SchedulesRepo } from "./schedule/repo.js";
import { createScheduleDecisionsRepo, type ScheduleDecisionsRepo } from "./schedule/decisions-repo.js";
import { createSessionsRepo, type SessionsRepo } from "./auth/sessions-repo.js";
import { createSoilCalibrationRepo, type SoilCalibrationRepo } from "./control/soil-calibration-repo.js";
import { createSoilFeedbackRepo, type SoilFeedbackRepo } from "./agronomy/soil-feedback-repo.js";
import { createSoilRatingsRepo, type SoilRatingsRepo } from "./agronomy/soil-ratings-repo.js";
import { createForecastRepo, type ForecastRepo } from "./agronomy/forecast-repo.js";
import { createTelemetryRepo, type TelemetryRepo } from "./live/telemetry-repo.js";
import { createUsersRepo, type UsersRepo } from "./auth/users-repo.js";
import { createPlantsRepo, type PlantsRepo } from "./plants/repo.js";
import { createPlantCatalogsRepo, type PlantCatalogsRepo } from "./plants/catalogs-repo.js";
import { createPlantLogsRepo, type PlantLogsRepo } from "./plants/logs-repo.js";
// console: client companies, and who may see what
import { createClientsRepo, type ClientsRepo } from "./console/clients-repo.js";
import { createConsoleRepo, type ConsoleRepo } from "./console/repo.js";
import { createConsoleDetailRepo, type ConsoleDetailRepo } from "./console/detail-repo.js";

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  farms: FarmsRepo;
  audit: AuditRepo;
  /**
   * Push delivery reads device_name through findById here and titles the message with "Controller"
   * when it finds none.
   */
  controllers: ControllersRepo;
  telemetry: TelemetryRepo;
  alerts: AlertsRepo;
  commands: CommandsRepo;
  irrigationEvents: IrrigationEventsRepo;
  soilCalibration: SoilCalibrationRepo;
  soilRatings: SoilRatingsRepo;
  schedules: SchedulesRepo;
  scheduleDecisions: ScheduleDecisionsRepo;
  /**
   * Holds both the push tokens and the diagnostic records: the push service saves, lists and
   * removes through this one field.
   */
  push: PushRepo;
  agronomy: AgronomyRepo;
  soilFeedback: SoilFeedbackRepo;
  forecasts: ForecastRepo;
  plants: PlantsRepo;
  plantCatalogs: PlantCatalogsRepo;
  plantLogs: PlantLogsRepo;
  // administration
  admin: AdminRepo;
  firmware: FirmwareRepo;
  clients: ClientsRepo;
  console: ConsoleRepo;
  consoleDetail: ConsoleDetailRepo;
}

/**
 * Runs the factories one after another, in the order written, on the connection it is given. A
 * factory that throws ends the call, so a caller gets the full set or none. The connection must
 * stay open as long as the returned repositories are in use, since they are handed nothing else to
 * reach the data with.
 */
export function createRepos(db: Db): Repos {
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    farms: createFarmsRepo(db),
    audit: createAuditRepo(db),
    controllers: createControllersRepo(db),
    telemetry: createTelemetryRepo(db),
    alerts: createAlertsRepo(db),
    commands: createCommandsRepo(db),
    irrigationEvents: createIrrigationEventsRepo(db),
    soilCalibration: createSoilCalibrationRepo(db),
    soilRatings: createSoilRatingsRepo(db),
    schedules: createSchedulesRepo(db),
    scheduleDecisions: createScheduleDecisionsRepo(db),
    push: createPushRepo(db),
    agronomy: createAgronomyRepo(db),
    soilFeedback: createSoilFeedbackRepo(db),
    forecasts: createForecastRepo(db),
    plants: createPlantsRepo(db),
    plantCatalogs: createPlantCatalogsRepo(db),
    plantLogs: createPlantLogsRepo(db),
    // administration
    admin: createAdminRepo(db),
    firmware: createFirmwareRepo(db),
    clients: createClientsRepo(db),
    console: createConsoleRepo(db),
    consoleDetail: createConsoleDetailRepo(db),
  };
}
