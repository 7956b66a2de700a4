import type { Db } from "../kernel/db/connection.js";

export interface SoilCalibration {
  dry_val: number;
  wet_val: number;
  /** True when a wetter soil gives a lower raw reading. */
  inverted: boolean;
}

/** What a moisture probe reads in dry air and in water, until the farm calibrates its own. */
export const DEFAULT_SOIL_CALIBRATION: Readonly<SoilCalibration> = { dry_val: 3600, wet_val: 1500, inverted: true };

export type SoilCalibrationRepo = ReturnType<typeof createSoilCalibrationRepo>;

export function createSoilCalibrationRepo(db: Db) {
  const get = db.prepare<[number], Omit<SoilCalibration, "inverted"> & { inverted: 0 | 1 }>(
    "SELECT dry_val, wet_val, inverted FROM soil_calibration WHERE controller_id = ?",
  );
  const upsert = db.prepare(
    `INSERT INTO soil_calibration (controller_id, dry_val, wet_val, inverted, updated_at)
     VALUES (@controller_id, @dry_val, @wet_val, @inverted, @updated_at)
     ON CONFLICT (controller_id) DO UPDATE SET
       dry_val = excluded.dry_val, wet_val = excluded.wet_val, inverted = excluded.inverted, updated_at = excluded.updated_at`,
  );

  return {
    /** The saved calibration, or the defaults when none was saved. */
    get(controllerId: number): SoilCalibration {
      const row = get.get(controllerId);
      return row ? { ...row, inverted: row.inverted === 1 } : { ...DEFAULT_SOIL_CALIBRATION };
    },
    save(controllerId: number, cal: SoilCalibration, at: string): void {
      upsert.run({ controller_id: controllerId, ...cal, inverted: cal.inverted ? 1 : 0, updated_at: at });
    },
  };
}
