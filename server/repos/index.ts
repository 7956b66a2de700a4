import type { Db } from "../db/connection.js";
import { createAlertsRepo, type AlertsRepo } from "./alerts.js";
import { createAuditRepo, type AuditRepo } from "./audit.js";
import { createCommandsRepo, type CommandsRepo } from "./commands.js";
import { createControllersRepo, type ControllersRepo } from "./controllers.js";
import { createFarmsRepo, type FarmsRepo } from "./farms.js";
import { createIrrigationEventsRepo, type IrrigationEventsRepo } from "./irrigation-events.js";
import { createSchedulesRepo, type SchedulesRepo } from "./schedules.js";
import { createSessionsRepo, type SessionsRepo } from "./sessions.js";
import { createSoilCalibrationRepo, type SoilCalibrationRepo } from "./soil-calibration.js";
import { createSoilRatingsRepo, type SoilRatingsRepo } from "./soil-ratings.js";
import { createTelemetryRepo, type TelemetryRepo } from "./telemetry.js";
import { createUsersRepo, type UsersRepo } from "./users.js";
// console: client companies, and who may see what
import { createClientsRepo, type ClientsRepo } from "./clients.js";
import { createConsoleRepo, type ConsoleRepo } from "./console.js";

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  farms: FarmsRepo;
  audit: AuditRepo;
  controllers: ControllersRepo;
  telemetry: TelemetryRepo;
  alerts: AlertsRepo;
  commands: CommandsRepo;
  irrigationEvents: IrrigationEventsRepo;
  soilCalibration: SoilCalibrationRepo;
  soilRatings: SoilRatingsRepo;
  schedules: SchedulesRepo;
  clients: ClientsRepo;
  console: ConsoleRepo;
}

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
    clients: createClientsRepo(db),
    console: createConsoleRepo(db),
  };
}
