import { randomBytes } from "node:crypto";
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import type { FarmRole } from "../admin/farms-repo.js";
import type { Repos } from "../repos.js";
import { DEFAULT_AGRONOMY } from "../agronomy/repo.js";
import type { NewController } from "../control/controllers-repo.js";
import type { UserRole } from "../auth/users-repo.js";
import type { ScheduleWindow } from "../schedule/input.js";
import { seedConsoleDemo } from "./console.js";
import { seedHistory } from "./history.js";
import { codeHash } from "../control/setup.js";
import { seedPlants } from "./plants.js";
import { hashPassword } from "../auth/passwords.js";
import { seededRandom } from "../sim/random.js";
import { weatherAt } from "../sim/weather.js";

export interface DemoAccount {
  email: string;
  name: string;
  role: UserRole;
  is_superadmin: boolean;
  /** Who the account is, for the start-up banner. */
  about: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: "grower@example.com", name: "Grace Grower", role: "user", is_superadmin: false, about: "owner of Green Valley Farm and Hillside Vineyard" },
  { email: "agronomist@example.com", name: "Ada Agronomist", role: "user", is_superadmin: false, about: "agronomist at Green Valley Farm" },
  { email: "fieldhand@example.com", name: "Finn Fieldhand", role: "user", is_superadmin: false, about: "field hand at Green Valley Farm (runs zones, changes no set-up)" },
  { email: "admin@example.com", name: "Adam Admin", role: "admin", is_superadmin: false, about: "platform administrator" },
  { email: "super@example.com", name: "Sam Super", role: "admin", is_superadmin: true, about: "super-administrator" },
];

interface DemoFarm {
  name: string;
  /** The farm's clock, where it lies. */
  timeZone: string;
  members: Record<string, FarmRole>;
  controller: Omit<NewController, "farm_id" | "created_at">;
  schedule: ScheduleWindow[];
  /** Hours each zone's soil takes to lose one rating level at 20 °C, for the seeded history. */
  dryingHours: number[];
}

/** Conditions shared by every demo window: no watering near frost or in a heatwave, a pause after rain. */
const DEMO_CONDITIONS = { min_temp: 2, max_temp: 38, soil_threshold: null, rain_min_duration: 10, pause_after_rain: 6 };

export const DEMO_FARMS: readonly DemoFarm[] = [
  {
    name: "Green Valley Farm",
    timeZone: "Africa/Johannesburg",
    members: { "grower@example.com": "owner", "agronomist@example.com": "agronomist", "fieldhand@example.com": "field_hand" },
    controller: {
      device_name: "Garden Controller",
      zone_count: 4,
      zone_names: ["Front Lawn", "Vegetable Beds", "Orchard", "Greenhouse"],
      lat: -33.9249,
      lon: 18.4241,
      has_flow_meter: true,
      has_pressure_sensor: true,
    },
    schedule: [
      { window: 1, start_time: "06:00", end_time: "06:35", zones: [1, 2], fert: false, active_days: [], default_run_per_zone: 15, ...DEMO_CONDITIONS },
      { window: 2, start_time: "18:30", end_time: "18:55", zones: [3, 4], fert: true, active_days: ["Mon", "Wed", "Fri"], default_run_per_zone: 10, ...DEMO_CONDITIONS },
    ],
    dryingHours: [6, 7, 12, 10],
  },
  {
    name: "Hillside Vineyard",
    timeZone: "Africa/Johannesburg",
    members: { "grower@example.com": "owner" },
    controller: {
      device_name: "Vineyard Controller",
      zone_count: 6,
      zone_names: ["Block A", "", "Block C"],
      has_flow_meter: false,
      has_pressure_sensor: false,
    },
    schedule: [
      { window: 1, start_time: "05:30", end_time: "07:35", zones: [1, 2, 3, 4, 5, 6], fert: false, active_days: ["Tue", "Fri"], default_run_per_zone: 20, ...DEMO_CONDITIONS },
    ],
    dryingHours: [13, 14, 15, 12, 16, 14],
  },
];

/** The fertiliser pump's rate before anyone calibrates it, in L/min. */
const FACTORY_FERT_RATE = 2;

export interface SeedResult {
  seeded: boolean;
  /** The password made up for the demo accounts on this run, or null when it was given or nothing was seeded. */
  generatedPassword: string | null;
}

/**
 * Fills an empty database with a demo company, its farms, controllers (each with a first report)
 * and accounts; does nothing when users exist.
 */
export async function seedDemo(db: Db, repos: Repos, clock: Clock, password: string | null): Promise<SeedResult> {
  if (repos.users.count() > 0) return { seeded: false, generatedPassword: null };
  const generated = password === null ? randomBytes(9).toString("base64url") : null;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password ?? generated!)));

  const seeded = db.transaction(() => {
    if (repos.users.count() > 0) return false;
    const now = clock.now();
    const at = isoAt(now);
    const company = repos.farms.createClient("Verdix Demo Growers", at);
    const userIds = new Map(
      DEMO_ACCOUNTS.map((account, i) => [account.email, repos.users.create({ ...account, password_hash: hashes[i], created_at: at }).id]),
    );
    const random = seededRandom(now);
    for (const demo of DEMO_FARMS) {
      const farm = repos.farms.createFarm(company.id, demo.name, at, demo.timeZone);
      for (const [email, role] of Object.entries(demo.members)) repos.farms.setMember(farm.id, userIds.get(email)!, role);
      const c = repos.controllers.create({ ...demo.controller, farm_id: farm.id, created_at: at });
      seedHistory(repos, c, now, demo.schedule, demo.dryingHours);
      repos.telemetry.insert(c.id, {
        ts: at,
        ...weatherAt(now, c.lon, false, random),
        // Carries on from the seeded history, so the sensor chart does not jump at its end.
        soil_moisture: repos.telemetry.latest(c.id)?.soil_moisture ?? 2600,
        flow_rate: c.has_flow_meter ? 0 : null,
        pressure: c.has_pressure_sensor ? 0 : null,
        mode: "AUTO",
        state: "IDLE",
        active_zone: null,
        zone_remaining: 0,
        rain_lock: false,
        fert_on: false,
        fert_rate: FACTORY_FERT_RATE,
        calibration_remaining: 0,
      });
      repos.controllers.setLastSeen(c.id, at);
      repos.schedules.save(c.id, { windows: demo.schedule, conditions: {}, rain_settings: {} }, at, null);
      // The demo shows its irrigation advice from the start; the farm switches it to AUTO or OFF itself.
      repos.agronomy.saveSettings(c.id, { ...DEFAULT_AGRONOMY, ai_mode: "ADVISORY" }, at);
      if (demo === DEMO_FARMS[0]) seedPlants(repos, farm.id, c.id, now, [userIds.get("grower@example.com")!, userIds.get("fieldhand@example.com")!]);
    }
    seedConsoleDemo(repos, company.id, at, hashes[0]);
    return true;
  })();
  return { seeded, generatedPassword: seeded ? generated : null };
}

/** The spare demo controller waiting to be claimed with its set-up code: 8 zones, no flow meter. */
export const SPARE_CONTROLLER = { zone_count: 8, has_flow_meter: false, has_pressure_sensor: false } as const;

/** Offers the spare controller under `code`, once per code (a claimed one stays claimed). */
export function seedSpareController(repos: Repos, clock: Clock, code: string): void {
  repos.agronomy.addSpare({ code_hash: codeHash(code), ...SPARE_CONTROLLER, created_at: isoAt(clock.now()) });
}
