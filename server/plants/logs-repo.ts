/*
 * Keeps the feeding and health issue records of plants in the database. The factory prepares its
 * statements once, and the functions it returns bind values to them and hand back new row ids,
 * rows or sums. Amounts stay in hundredths both ways, so conversion is left to callers. Only
 * findHealth matches the farm; the other calls go by plant or issue id alone, so a caller has to
 * settle ownership before using them.
 */
import type { Db } from "../kernel/db/connection.js";

export type FeedUnit = "ml" | "g" | "L";

export interface NewFeeding {
  plant_id: number;
  timestamp: string;
  product_id: number | null;
  /**
   * Hundredths of the unit: 2.5 ml is 250. Sums over whole hundredths stay exact.
   */
  amount_hundredths: number;
  unit: FeedUnit;
  dilution: string | null;
  ec: number | null;
  ph: number | null;
  source: "hand" | "auto";
  notes: string | null;
  /**
   * Written with the feeding, but not selected by the reads here.
   */
  zone: number | null;
  user_id: number | null;
  by_name: string | null;
}

export interface FeedingRow {
  id: number;
  timestamp: string;
  amount_hundredths: number;
  unit: FeedUnit;
  /**
   * Comes from the joined product row; null when the feeding names no product.
   */
  product: string | null;
  dilution: string | null;
  ec: number | null;
  ph: number | null;
  source: "hand" | "auto";
  notes: string | null;
  /**
   * The name stored in the row itself, not looked up through user_id.
   */
  by: string | null;
}

export interface NewHealthIssue {
  plant_id: number;
  timestamp: string;
  symptom: string;
  severity: number;
  diagnosis: string | null;
  treatment: string | null;
  notes: string | null;
  user_id: number | null;
  by_name: string | null;
}

export interface HealthRow {
  id: number;
  plant_id: number;
  timestamp: string;
  symptom: string;
  severity: number;
  diagnosis: string | null;
  treatment: string | null;
  notes: string | null;
  /**
   * Null while the issue is open; this is what open-issue counts test.
   */
  resolved_at: string | null;
  by: string | null;
}

export type PlantLogsRepo = ReturnType<typeof createPlantLogsRepo>;

/** Feedings and health issues of plants. */
export function createPlantLogsRepo(db: Db) {
  // Bound by name, so the fields of NewFeeding and the @ placeholders must be renamed together.
  const insertFeeding = db.prepare(
    `INSERT INTO feedings (plant_id, timestamp, product_id, amount_hundredths, unit, dilution, ec, ph, source, notes, zone, user_id, by_name)
     VALUES (@plant_id, @timestamp, @product_id, @amount_hundredths, @unit, @dilution, @ec, @ph, @source, @notes, @zone, @user_id, @by_name)`,
  );
  // No ORDER BY here, so callers that need an order must sort.
  const feedings = db.prepare<[number], FeedingRow>(
    `SELECT f.id, f.timestamp, f.amount_hundredths, f.unit, p.name AS product, f.dilution, f.ec, f.ph, f.source, f.notes,
       f.by_name AS by
     FROM feedings f LEFT JOIN fert_products p ON p.id = f.product_id WHERE f.plant_id = ?`,
  );
  // Feedings of 500 ml, 200 g and 250 ml, in that order, give ml 750 and then g 200. A plant never
  // fed gives no rows.
  const totals = db.prepare<[number], { unit: FeedUnit; total: number }>(
    "SELECT unit, SUM(amount_hundredths) AS total FROM feedings WHERE plant_id = ? GROUP BY unit ORDER BY MIN(id)",
  );
  // resolved_at is not in the list, so a new issue starts with that column's default.
  const insertHealth = db.prepare(
    `INSERT INTO health_issues (plant_id, timestamp, symptom, severity, diagnosis, treatment, notes, user_id, by_name)
     VALUES (@plant_id, @timestamp, @symptom, @severity, @diagnosis, @treatment, @notes, @user_id, @by_name)`,
  );
  const health = db.prepare<[number], HealthRow>(
    `SELECT id, plant_id, timestamp, symptom, severity, diagnosis, treatment, notes, resolved_at, by_name AS by
     FROM health_issues WHERE plant_id = ?`,
  );
  // An issue carries no farm of its own; the farm is reached through its plant. Binds the issue id
  // first, the reverse of findHealth's arguments.
  const healthInFarm = db.prepare<[number, number], HealthRow>(
    `SELECT h.id, h.plant_id, h.timestamp, h.symptom, h.severity, h.diagnosis, h.treatment, h.notes, h.resolved_at,
       h.by_name AS by
     FROM health_issues h JOIN plants p ON p.id = h.plant_id WHERE h.id = ? AND p.farm_id = ?`,
  );
  // Matches by id alone, so look the issue up with findHealth first. A null time opens it again.
  const setResolved = db.prepare("UPDATE health_issues SET resolved_at = ? WHERE id = ?");

  return {
    addFeeding: (f: NewFeeding): number => Number(insertFeeding.run(f).lastInsertRowid),
    feedings: (plantId: number): FeedingRow[] => feedings.all(plantId),
    /** Hundredths fed per unit, units in the order they were first used. */
    totals: (plantId: number) => totals.all(plantId),
    addHealth: (h: NewHealthIssue): number => Number(insertHealth.run(h).lastInsertRowid),
    health: (plantId: number): HealthRow[] => health.all(plantId),
    /** The issue when its plant belongs to the farm. */
    findHealth: (farmId: number, id: number): HealthRow | undefined => healthInFarm.get(id, farmId),
    setResolved: (id: number, at: string | null): void => void setResolved.run(at, id),
  };
}
