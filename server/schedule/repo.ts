import type { Db } from "../kernel/db/connection.js";
import type { ScheduleInput, ScheduleWindow } from "./input.js";

export interface StoredSchedule extends ScheduleInput {
  updated_at: string;
}

interface ScheduleRow {
  windows: string;
  conditions: string;
  rain_settings: string;
  updated_at: string;
}

export type SchedulesRepo = ReturnType<typeof createSchedulesRepo>;

export function createSchedulesRepo(db: Db) {
  const get = db.prepare<[number], ScheduleRow>(
    "SELECT windows, conditions, rain_settings, updated_at FROM schedules WHERE controller_id = ?",
  );
  const upsert = db.prepare(
    `INSERT INTO schedules (controller_id, windows, conditions, rain_settings, updated_at, updated_by)
     VALUES (@controller_id, @windows, @conditions, @rain_settings, @updated_at, @updated_by)
     ON CONFLICT (controller_id) DO UPDATE SET
       windows = excluded.windows, conditions = excluded.conditions, rain_settings = excluded.rain_settings,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  );

  return {
    /** The controller's schedule, or null when none was ever saved. */
    get(controllerId: number): StoredSchedule | null {
      const row = get.get(controllerId);
      if (!row) return null;
      return {
        windows: JSON.parse(row.windows) as ScheduleWindow[],
        conditions: JSON.parse(row.conditions) as Record<string, unknown>,
        rain_settings: JSON.parse(row.rain_settings) as Record<string, unknown>,
        updated_at: row.updated_at,
      };
    },
    /** The windows alone; an empty list when none was saved. */
    windows(controllerId: number): ScheduleWindow[] {
      const row = get.get(controllerId);
      return row ? (JSON.parse(row.windows) as ScheduleWindow[]) : [];
    },
    save(controllerId: number, s: ScheduleInput, at: string, userId: number | null): void {
      upsert.run({
        controller_id: controllerId,
        windows: JSON.stringify(s.windows),
        conditions: JSON.stringify(s.conditions),
        rain_settings: JSON.stringify(s.rain_settings),
        updated_at: at,
        updated_by: userId,
      });
    },
  };
}
