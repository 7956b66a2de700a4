/*
 * Wires the database connection to the repositories and returns them as one object keyed by area.
 * createRepos calls each factory once with the same Db; the audit, irrigation event and telemetry
 * factories prepare their SQL right there, so the tables and columns they name must exist before
 * this runs. After that, a route or service takes a repository from the object by property, and
 * statements prepared on the one connection take part in a transaction opened on it.
 */
import type { Db } from "../db/connection.js";
import { createAgronomyRepo, type AgronomyRepo } from "./agronomy.js";
import { createAdminRepo, type AdminRepo } from "./admin.js";
import { createFirmwareRepo, type FirmwareRepo } from "./firmware.js";
import { createAlertsRepo, type AlertsRepo } from "./alerts.js";
import { createAuditRepo, type AuditRepo } from "./audit.js";
import { createCommandsRepo, type CommandsRepo } from "./commands.js";
import { createControllersRepo, type ControllersRepo } from "./controllers.js";
import { createFarmsRepo, type FarmsRepo } from "./farms.js";
import { createIrrigationEventsRepo, type IrrigationEventsRepo } from "./irrigation-events.js";
import { createPushRepo, type PushRepo } from "./push.js";
import { createSchedulesRepo, type SchedulesRepo } from "./schedules.js";
import { createSessionsRepo, type SessionsRepo } from "./sessions.js";
import { createSoilCalibrationRepo, type SoilCalibrationRepo } from "./soil-calibration.js";
import { createSoilFeedbackRepo, type SoilFeedbackRepo } from "./soil-feedback.js";
import { createSoilRatingsRepo, type SoilRatingsRepo } from "./soil-ratings.js";
import { createTelemetryRepo, type TelemetryRepo } from "./telemetry.js";
import { createUsersRepo, type UsersRepo } from "./users.js";
import { createPlantsRepo, type PlantsRepo } from "./plants.js";
import { createPlantCatalogsRepo, type PlantCatalogsRepo } from "./plant-catalogs.js";
import { createPlantLogsRepo, type PlantLogsRepo } from "./plant-logs.js";
// console: client companies, and who may see what
import { createClientsRepo, type ClientsRepo } from "./clients.js";
import { createConsoleRepo, type ConsoleRepo } from "./console.js";

/**
 * Each field's type comes from the module that builds it; for audit, irrigationEvents and
 * telemetry it is the ReturnType of the factory, so a method added there shows up here without an
 * edit to this interface.
 */
export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  farms: FarmsRepo;
  audit: AuditRepo;
  controllers: ControllersRepo;
  telemetry: TelemetryRepo;
  alerts: AlertsRepo;
  commands: CommandsRepo;
  /**
   * Its recent() sorts by timestamp and then by id, so events stored with the same timestamp keep
   * a definite order.
   */
  irrigationEvents: IrrigationEventsRepo;
  soilCalibration: SoilCalibrationRepo;
  soilRatings: SoilRatingsRepo;
  schedules: SchedulesRepo;
  push: PushRepo;
  agronomy: AgronomyRepo;
  soilFeedback: SoilFeedbackRepo;
  plants: PlantsRepo;
  plantCatalogs: PlantCatalogsRepo;
  plantLogs: PlantLogsRepo;
  // administration
  admin: AdminRepo;
  firmware: FirmwareRepo;
  clients: ClientsRepo;
  console: ConsoleRepo;
}

/**
 * Needs a database whose schema is already in place: preparing an INSERT into a missing table
 * throws, and the call then ends with no Repos returned.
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
    push: createPushRepo(db),
    agronomy: createAgronomyRepo(db),
    soilFeedback: createSoilFeedbackRepo(db),
    plants: createPlantsRepo(db),
    plantCatalogs: createPlantCatalogsRepo(db),
    plantLogs: createPlantLogsRepo(db),
    // administration
    admin: createAdminRepo(db),
    firmware: createFirmwareRepo(db),
    clients: createClientsRepo(db),
    console: createConsoleRepo(db),
  };
}
