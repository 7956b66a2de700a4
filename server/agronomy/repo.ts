/*
 * Prepares the SQL for agronomy settings, zone photos, spare controllers and the users' chosen
 * controllers once, and returns small synchronous calls over those statements. Booleans are stored
 * as 0 or 1 and converted on both ways through, so callers deal in true and false. Times are texts
 * the caller supplies. No call here opens a transaction or checks rights: the service does both
 * around it.
 */
import type { Db } from "../kernel/db/connection.js";

export type AiMode = "OFF" | "ADVISORY" | "AUTO";
export type WeatherSource = "LOCAL" | "FORECAST" | "HYBRID";

export interface AgronomySettings {
  ai_mode: AiMode;
  max_adjustment_pct: number;
  weather_source: WeatherSource;
  /** "YYYY-MM-DD" or null. */
  plant_date: string | null;
  /** L/min per zone assumed where no flow meter measures; null keeps the common figure. */
  assumed_lpm: number | null;
}

/**
 * What a controller without a saved row works with. The object is shared and `Readonly` holds at
 * compile time only, so `settings` hands out a copy of it.
 */
export const DEFAULT_AGRONOMY: Readonly<AgronomySettings> = {
  ai_mode: "OFF",
  max_adjustment_pct: 20,
  weather_source: "FORECAST",
  plant_date: null,
  assumed_lpm: null,
};

export interface SpareController {
  id: number;
  zone_count: number;
  has_flow_meter: boolean;
  has_pressure_sensor: boolean;
  claimed_at: string | null;
}

/**
 * The row as SQLite returns it, its flags still numbers; `toSpare` turns it into the shape callers
 * get.
 */
interface SpareRow {
  id: number;
  zone_count: number;
  has_flow_meter: 0 | 1;
  has_pressure_sensor: 0 | 1;
  claimed_at: string | null;
}

/**
 * The flags must follow the spread, since later keys win: a stored 1 comes out as true, a stored 0
 * as false.
 */
const toSpare = (r: SpareRow): SpareController => ({
  ...r,
  has_flow_meter: r.has_flow_meter === 1,
  has_pressure_sensor: r.has_pressure_sensor === 1,
});

export type AgronomyRepo = ReturnType<typeof createAgronomyRepo>;

/** Agronomy settings, zone photos and the spare controllers waiting to be claimed. */
export function createAgronomyRepo(db: Db) {
  const getSettings = db.prepare<[number], AgronomySettings>(
    "SELECT ai_mode, max_adjustment_pct, weather_source, plant_date, assumed_lpm FROM agronomy_settings WHERE controller_id = ?",
  );
  // One row per controller. A conflict replaces every setting in it, so the caller passes the full
  // set, with the unchanged values merged in.
  const upsertSettings = db.prepare(
    `INSERT INTO agronomy_settings (controller_id, ai_mode, max_adjustment_pct, weather_source, plant_date, assumed_lpm, updated_at)
     VALUES (@controller_id, @ai_mode, @max_adjustment_pct, @weather_source, @plant_date, @assumed_lpm, @updated_at)
     ON CONFLICT (controller_id) DO UPDATE SET
       ai_mode = excluded.ai_mode, max_adjustment_pct = excluded.max_adjustment_pct,
       weather_source = excluded.weather_source, plant_date = excluded.plant_date,
       assumed_lpm = excluded.assumed_lpm, updated_at = excluded.updated_at`,
  );
  const getPhoto = db.prepare<[number, number], { image: string }>(
    "SELECT image FROM zone_photos WHERE controller_id = ? AND zone = ?",
  );
  const photoZones = db
    .prepare<[number], number>("SELECT zone FROM zone_photos WHERE controller_id = ? ORDER BY zone")
    .pluck();
  const putPhoto = db.prepare(
    `INSERT INTO zone_photos (controller_id, zone, image, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (controller_id, zone) DO UPDATE SET image = excluded.image, updated_at = excluded.updated_at`,
  );
  // Adding a code hash that is already there does nothing and raises no error; the existing row
  // keeps its values and its claim.
  const insertSpare = db.prepare(
    `INSERT INTO spare_controllers (code_hash, zone_count, has_flow_meter, has_pressure_sensor, created_at)
     VALUES (@code_hash, @zone_count, @has_flow_meter, @has_pressure_sensor, @created_at)
     ON CONFLICT (code_hash) DO NOTHING`,
  );
  const spareByHash = db.prepare<[string], SpareRow>(
    "SELECT id, zone_count, has_flow_meter, has_pressure_sensor, claimed_at FROM spare_controllers WHERE code_hash = ?",
  );
  // The `claimed_at IS NULL` test and the write are one statement, so two claims of the same spare
  // cannot both succeed: the second changes 0 rows.
  const markClaimed = db.prepare(
    "UPDATE spare_controllers SET claimed_at = ?, claimed_controller_id = ? WHERE id = ? AND claimed_at IS NULL",
  );
  // A user has one row here, so choosing again overwrites the earlier choice.
  const choose = db.prepare(
    `INSERT INTO chosen_controllers (user_id, controller_id) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET controller_id = excluded.controller_id`,
  );
  const spareCount = db.prepare<[], number>("SELECT COUNT(*) FROM spare_controllers").pluck();

  return {
    settings(controllerId: number): AgronomySettings {
      return getSettings.get(controllerId) ?? { ...DEFAULT_AGRONOMY };
    },
    saveSettings(controllerId: number, s: AgronomySettings, at: string): void {
      upsertSettings.run({ controller_id: controllerId, ...s, updated_at: at });
    },
    photo: (controllerId: number, zone: number): string | null => getPhoto.get(controllerId, zone)?.image ?? null,
    /** The zones of the controller that have a photo, in order. */
    photoZones: (controllerId: number): number[] => photoZones.all(controllerId),
    savePhoto: (controllerId: number, zone: number, image: string, at: string): void =>
      void putPhoto.run(controllerId, zone, image, at),
    // SQLite has no boolean type, so the flags are bound as 1 or 0. Nothing is returned, so a
    // caller does not learn that a known hash was ignored.
    addSpare(s: { code_hash: string; zone_count: number; has_flow_meter: boolean; has_pressure_sensor: boolean; created_at: string }): void {
      insertSpare.run({ ...s, has_flow_meter: s.has_flow_meter ? 1 : 0, has_pressure_sensor: s.has_pressure_sensor ? 1 : 0 });
    },
    // A spare that is already claimed is found too, with `claimed_at` set; undefined means no such
    // code.
    spareByCodeHash(hash: string): SpareController | undefined {
      const row = spareByHash.get(hash);
      return row && toSpare(row);
    },
    /** True when this call claimed it; false when someone else did first. */
    markClaimed: (spareId: number, controllerId: number, at: string): boolean => markClaimed.run(at, controllerId, spareId).changes === 1,
    // COUNT gives one row even for an empty table, hence the `!`. Claimed spares count as well.
    spareCount: (): number => spareCount.get()!,
    /** Makes the controller the user's current one (while it belongs to their current farm). */
    chooseController: (userId: number, controllerId: number): void => void choose.run(userId, controllerId),
  };
}
