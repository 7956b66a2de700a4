import type { Db } from "../kernel/db/connection.js";
import { jsonRecords, jsonRows } from "../kernel/db/portable.js";
import { latestCache } from "../kernel/db/latest-cache.js";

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
  /** Minutes the running zone was started for; null when no zone runs or the controller does not say. */
  run_minutes?: number | null;
  /** The runs queued after the running zone, in order; empty when none. */
  run_queue?: QueuedRun[];
}

export interface QueuedRun {
  zone: number;
  minutes: number;
}

/** One sample of the sensor history. */
export interface SensorSample {
  t: string;
  air_temp: number | null;
  soil_temp: number | null;
  humidity: number | null;
  soil_moisture: number | null;
  rain_raw: number | null;
}

/** One day of the climate history: averages, and the air temperature's extremes. */
export interface ClimateDay extends SensorSample {
  air_temp_min: number | null;
  air_temp_max: number | null;
}

type TelemetryRow = Omit<Telemetry, "rain_lock" | "fert_on" | "run_queue"> & { rain_lock: 0 | 1; fert_on: 0 | 1; run_queue: string | null };

export type TelemetryRepo = ReturnType<typeof createTelemetryRepo>;

export function createTelemetryRepo(db: Db) {
  // Positional parameters: binding by name costs about twice as much, which shows when the demo history
  // writes thousands of rows.
  const insert = db.prepare(
    `INSERT INTO telemetry (controller_id, ts, air_temp, humidity, soil_temp, soil_moisture, rain_raw, flow_rate,
       pressure, mode, state, active_zone, zone_remaining, rain_lock, fert_on, fert_rate, calibration_remaining,
       run_minutes, run_queue)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare<[number], TelemetryRow>(
    `SELECT ts, air_temp, humidity, soil_temp, soil_moisture, rain_raw, flow_rate, pressure, mode, state,
       active_zone, zone_remaining, rain_lock, fert_on, fert_rate, calibration_remaining, run_minutes, run_queue
     FROM telemetry WHERE controller_id = ? ORDER BY ts DESC, id DESC LIMIT 1`,
  );
  const count = db.prepare<[number], number>("SELECT COUNT(*) FROM telemetry WHERE controller_id = ?").pluck();
  // The latest report of each controller is read on every state request; inserts forget it.
  const latestKept = latestCache<number, Readonly<Telemetry> | null>(db);

  const newest = db.prepare<{ id: number; since: string; until: string; limit: number }, SensorSample>(
    `SELECT ts AS t, air_temp, soil_temp, humidity, soil_moisture, rain_raw FROM telemetry
     WHERE controller_id = @id AND ts >= @since AND ts <= @until ORDER BY ts DESC, id DESC LIMIT @limit`,
  );
  const oldest = db
    .prepare<{ id: number; since: string; until: string }, string | null>(
      "SELECT MIN(ts) FROM telemetry WHERE controller_id = @id AND ts >= @since AND ts <= @until",
    )
    .pluck();
  // For each target time the newest report at or before it: one index seek per target, however many
  // reports the range holds (a week of reports every 5 s is 120,960 rows).
  const atTargets = db.prepare<{ id: number; since: string; targets: string }, SensorSample>(
    `WITH picked AS (
       SELECT DISTINCT (
         SELECT id FROM telemetry WHERE controller_id = @id AND ts >= @since AND ts <= j.value
         ORDER BY ts DESC, id DESC LIMIT 1
       ) AS id
       FROM ${jsonRows(db, "@targets", "j")}
     )
     SELECT ts AS t, air_temp, soil_temp, humidity, soil_moisture, rain_raw FROM telemetry
     JOIN picked ON picked.id = telemetry.id ORDER BY ts, telemetry.id`,
  );
  // One row per given day that has reports; the days are spans of instants, so they may be local days.
  const daily = db.prepare<{ id: number; days: string }, ClimateDay>(
    `WITH days AS (
       SELECT date AS d, since, until FROM ${jsonRecords(db, "@days", ["date", "since", "until"])} AS given
     )
     SELECT days.d AS t,
       ROUND(CAST(AVG(air_temp) AS NUMERIC), 1) AS air_temp, ROUND(CAST(AVG(soil_temp) AS NUMERIC), 1) AS soil_temp,
       ROUND(CAST(AVG(humidity) AS NUMERIC), 1) AS humidity, CAST(ROUND(AVG(soil_moisture)) AS INTEGER) AS soil_moisture,
       CAST(ROUND(AVG(rain_raw)) AS INTEGER) AS rain_raw,
       ROUND(CAST(MIN(air_temp) AS NUMERIC), 1) AS air_temp_min, ROUND(CAST(MAX(air_temp) AS NUMERIC), 1) AS air_temp_max
     FROM days JOIN telemetry ON telemetry.controller_id = @id AND telemetry.ts >= days.since AND telemetry.ts < days.until
     GROUP BY days.d ORDER BY days.d`,
  );
  const meanAir = db
    .prepare<{ id: number; since: string; until: string }, number | null>(
      "SELECT AVG(air_temp) FROM telemetry WHERE controller_id = @id AND ts >= @since AND ts <= @until",
    )
    .pluck();

  return {
    insert(controllerId: number, t: Telemetry): void {
      latestKept.forget(controllerId);
      insert.run(
        controllerId, t.ts, t.air_temp, t.humidity, t.soil_temp, t.soil_moisture, t.rain_raw, t.flow_rate,
        t.pressure, t.mode, t.state, t.active_zone, t.zone_remaining, t.rain_lock ? 1 : 0, t.fert_on ? 1 : 0, t.fert_rate,
        t.calibration_remaining, t.run_minutes ?? null, t.run_queue?.length ? JSON.stringify(t.run_queue) : null,
      );
    },
    /** The controller's newest report (shared: do not change it). */
    latest(controllerId: number): Readonly<Telemetry> | null {
      return latestKept.get(controllerId, () => {
        const row = latest.get(controllerId);
        if (!row) return null;
        const run_queue = row.run_queue ? (JSON.parse(row.run_queue) as QueuedRun[]) : [];
        return Object.freeze({ ...row, rain_lock: row.rain_lock === 1, fert_on: row.fert_on === 1, run_queue });
      });
    },
    count: (controllerId: number): number => count.get(controllerId)!,
    /**
     * The reports from `since` to `until`, oldest first. Past `max` of them, the newest report at or before
     * each of `max` times spread evenly from the oldest report to the newest: both ends kept, gaps left as
     * gaps (which may leave fewer than `max`).
     */
    samples(controllerId: number, since: string, until: string, max: number): SensorSample[] {
      const rows = newest.all({ id: controllerId, since, until, limit: max + 1 });
      if (rows.length <= max) return rows.reverse();
      const first = Date.parse(oldest.get({ id: controllerId, since, until })!);
      const last = Date.parse(rows[0].t);
      const step = (last - first) / (max - 1);
      const targets = Array.from({ length: max }, (_, i) => new Date(i === 0 ? last : Math.max(first, last - i * step)).toISOString());
      return atTargets.all({ id: controllerId, since, targets: JSON.stringify(targets) });
    },
    /** One row per day of `days` that has reports, oldest first; `t` is the day's date. */
    dailyClimate: (controllerId: number, days: readonly { date: string; since: string; until: string }[]): ClimateDay[] =>
      daily.all({ id: controllerId, days: JSON.stringify(days) }),
    /** The mean air temperature reported from `since` to `until`; null without reports. */
    meanAirTemp: (controllerId: number, since: string, until: string): number | null =>
      meanAir.get({ id: controllerId, since, until }) ?? null,
  };
}
