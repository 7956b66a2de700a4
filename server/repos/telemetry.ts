/*
 * Stores controller reports and reads back the latest one, converting the two flags between
 * booleans and the 0 or 1 kept in the table. insert and latest do opposite halves of that
 * conversion, and the statements are prepared once per repository, so the telemetry table must
 * exist when it is created.
 */
import type { Db } from "../db/connection.js";

/** One report of a controller, as the API shows it. */
export interface Telemetry {
  ts: string;
  air_temp: number | null;
  humidity: number | null;
  soil_temp: number | null;
  soil_moisture: number | null;
  rain_raw: number | null;
  flow_rate: number | null;
  pressure: number | null;
  mode: string | null;
  state: string | null;
  active_zone: number | null;
  zone_remaining: number | null;
  rain_lock: boolean;
  fert_on: boolean;
  fert_rate: number | null;
  calibration_remaining: number | null;
}

/**
 * The shape as stored; SQLite has no boolean type, hence the numeric flags.
 */
type TelemetryRow = Omit<Telemetry, "rain_lock" | "fert_on"> & { rain_lock: 0 | 1; fert_on: 0 | 1 };

export type TelemetryRepo = ReturnType<typeof createTelemetryRepo>;

export function createTelemetryRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO telemetry (controller_id, ts, air_temp, humidity, soil_temp, soil_moisture, rain_raw, flow_rate,
       pressure, mode, state, active_zone, zone_remaining, rain_lock, fert_on, fert_rate, calibration_remaining)
     VALUES (@controller_id, @ts, @air_temp, @humidity, @soil_temp, @soil_moisture, @rain_raw, @flow_rate,
       @pressure, @mode, @state, @active_zone, @zone_remaining, @rain_lock, @fert_on, @fert_rate, @calibration_remaining)`,
  );
  // The highest ts wins, whatever order the reports arrived in; id settles reports with the same
  // ts.
  const latest = db.prepare<[number], TelemetryRow>(
    `SELECT ts, air_temp, humidity, soil_temp, soil_moisture, rain_raw, flow_rate, pressure, mode, state,
       active_zone, zone_remaining, rain_lock, fert_on, fert_rate, calibration_remaining
     FROM telemetry WHERE controller_id = ? ORDER BY ts DESC, id DESC LIMIT 1`,
  );
  const count = db.prepare<[number], number>("SELECT COUNT(*) FROM telemetry WHERE controller_id = ?").pluck();

  return {
    insert(controllerId: number, t: Telemetry): void {
      // The driver refuses to bind booleans, so the flags are turned into numbers; these keys must
      // follow the spread to override its values.
      insert.run({ ...t, controller_id: controllerId, rain_lock: t.rain_lock ? 1 : 0, fert_on: t.fert_on ? 1 : 0 });
    },
    latest(controllerId: number): Telemetry | null {
      const row = latest.get(controllerId);
      return row ? { ...row, rain_lock: row.rain_lock === 1, fert_on: row.fert_on === 1 } : null;
    },
    // COUNT(*) gives a row even for a controller without reports, so the result is 0 there and the
    // assertion holds.
    count: (controllerId: number): number => count.get(controllerId)!,
  };
}
