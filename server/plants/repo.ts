/*
 * Stores a farm's plants and their event history, and gives out the numbers behind their tags.
 * Registering claims a block of numbers from a per-farm counter and then inserts one row per
 * plant. Plant reads share one SELECT that joins strain and controller and counts open issues, so
 * lists and single lookups have the same shape. The updates and event calls take a plant id
 * without a farm, so a caller should have found the plant in its farm first.
 */
import type { Db } from "../kernel/db/connection.js";
import { jsonItem } from "../kernel/db/portable.js";

/**
 * The order matters: summary lists stages in it. The route schemas build their allowed values from
 * this list too.
 */
export const PLANT_STAGES = ["seedling", "veg", "flower", "flush", "drying", "done"] as const;
export type PlantStage = (typeof PLANT_STAGES)[number];
export const PLANT_STATUSES = ["alive", "harvested", "dead", "destroyed"] as const;
export type PlantStatus = (typeof PLANT_STATUSES)[number];
export type PlantSource = "seed" | "clone";

/** A plant as lists show it. */
export interface PlantRow {
  id: number;
  tag: string;
  strain_id: number | null;
  strain_name: string | null;
  /**
   * Numbered within one controller, so it identifies a place only together with controller_id.
   */
  zone: number | null;
  /** The controller whose zone `zone` is, and that zone's name there (null when it has none). */
  controller_id: number | null;
  zone_name: string | null;
  stage: PlantStage;
  status: PlantStatus;
  source: PlantSource;
  /**
   * Counted on each read from issues without resolved_at, not kept on the plant.
   */
  open_issues: number;
  germinated_at: string | null;
  notes: string | null;
  created_at: string;
}

export interface NewPlants {
  farm_id: number;
  count: number;
  strain_id: number | null;
  zone: number | null;
  /**
   * Stored as given even when zone is null.
   */
  controller_id: number;
  stage: PlantStage;
  source: PlantSource;
  germinated_at: string | null;
  notes: string | null;
  created_at: string;
}

/**
 * A field left out does not filter; the repo binds it as null.
 */
export interface PlantFilter {
  status?: PlantStatus;
  zone?: number;
}

export interface PlantEventRow {
  id: number;
  plant_id: number;
  timestamp: string;
  type: string;
  /**
   * An object to callers, JSON text in the table; addEvent and events convert between the two.
   */
  data: Record<string, unknown>;
  by: string | null;
}

export interface NewPlantEvent {
  plant_id: number;
  timestamp: string;
  type: string;
  data: Record<string, unknown>;
  user_id: number | null;
  by_name: string | null;
}

/** Tags read "P-0001", "P-0002", …: short, printable and easy to read out in the field. */
export const tagFor = (n: number) => `P-${String(n).padStart(4, "0")}`;

/**
 * Ends after the joins so that each user can append its own WHERE. Zones count from 1 and the JSON
 * list of names from 0, so zone 3 reads item 2. The LEFT JOINs keep plants that have no strain or
 * no controller.
 */
const selectPlant = (db: Db) => `
  SELECT p.id, p.tag, p.strain_id, s.name AS strain_name, p.zone, p.controller_id,
    NULLIF(${jsonItem(db, "c.zone_names", "p.zone - 1")}, '') AS zone_name,
    p.stage, p.status, p.source,
    (SELECT COUNT(*) FROM health_issues h WHERE h.plant_id = p.id AND h.resolved_at IS NULL) AS open_issues,
    p.germinated_at, p.notes, p.created_at
  FROM plants p LEFT JOIN strains s ON s.id = p.strain_id LEFT JOIN controllers c ON c.id = p.controller_id`;

export type PlantsRepo = ReturnType<typeof createPlantsRepo>;

export function createPlantsRepo(db: Db) {
  // Claims a block of numbers in one statement, so two calls cannot get the same ones. A farm's
  // first call with count 6 stores 7 and returns 7 - 6 = 1; a next call with count 3 stores 10 and
  // returns 7.
  const takeNumbers = db
    .prepare<{ farmId: number; count: number }, number>(
      `INSERT INTO plant_tag_counters (farm_id, next_number) VALUES (@farmId, 1 + @count)
       ON CONFLICT (farm_id) DO UPDATE SET next_number = plant_tag_counters.next_number + @count
       RETURNING next_number - @count`,
    )
    .pluck();
  // Status is fixed to alive here, so NewPlants has no status field.
  const insert = db.prepare(
    `INSERT INTO plants (farm_id, tag, strain_id, zone, controller_id, stage, status, source, germinated_at, notes, created_at)
     VALUES (@farm_id, @tag, @strain_id, @zone, @controller_id, @stage, 'alive', @source, @germinated_at, @notes, @created_at)`,
  );
  // A null status or zone switches its condition off; the CASTs give the bound null a type for
  // that test. IS NOT DISTINCT FROM counts two nulls as equal, so a zone filter without a
  // controller finds plants that have none, where a plain = would find nothing.
  const list = db.prepare<{ farmId: number; status: string | null; zone: number | null; controllerId: number | null }, PlantRow>(
    `${selectPlant(db)}
     WHERE p.farm_id = @farmId
       AND (CAST(@status AS TEXT) IS NULL OR p.status = @status)
       AND (CAST(@zone AS INTEGER) IS NULL OR (p.zone = @zone AND p.controller_id IS NOT DISTINCT FROM @controllerId))
     ORDER BY p.id`,
  );
  const byIdInFarm = db.prepare<[number, number], PlantRow>(`${selectPlant(db)} WHERE p.id = ? AND p.farm_id = ?`);
  // pluck returns bare ids instead of row objects, and ORDER BY keeps their order the same from
  // call to call.
  const aliveInZone = db
    .prepare<[number, number, number], number>(
      "SELECT id FROM plants WHERE farm_id = ? AND controller_id = ? AND zone = ? AND status = 'alive' ORDER BY id",
    )
    .pluck();
  // A stage without living plants yields no row, not a zero.
  const byStage = db.prepare<[number], { stage: PlantStage; n: number }>(
    "SELECT stage, COUNT(*) AS n FROM plants WHERE farm_id = ? AND status = 'alive' GROUP BY stage",
  );
  // Has no status condition, so open issues of harvested or dead plants count too, unlike the
  // alive and by_stage figures.
  const openIssues = db
    .prepare<[number], number>(
      `SELECT COUNT(*) FROM health_issues h JOIN plants p ON p.id = h.plant_id
       WHERE p.farm_id = ? AND h.resolved_at IS NULL`,
    )
    .pluck();
  const setStage = db.prepare("UPDATE plants SET stage = ? WHERE id = ?");
  // Sets both columns in one update, so a zone number is not left paired with the previous
  // controller. A null zone still records the controller.
  const setZone = db.prepare("UPDATE plants SET zone = ?, controller_id = ? WHERE id = ?");
  const setStatus = db.prepare("UPDATE plants SET status = ? WHERE id = ?");
  const insertEvent = db.prepare(
    `INSERT INTO plant_events (plant_id, timestamp, type, data, user_id, by_name)
     VALUES (@plant_id, @timestamp, @type, @data, @user_id, @by_name)`,
  );
  // Returned without a set order; data is still text at this point.
  const events = db.prepare<[number], Omit<PlantEventRow, "data"> & { data: string }>(
    "SELECT id, plant_id, timestamp, type, data, by_name AS by FROM plant_events WHERE plant_id = ?",
  );

  return {
    /** Registers `count` plants with consecutive new tags of the farm; the numbers are never handed out again. */
    createMany(p: NewPlants): number[] {
      // The whole block is claimed before the first insert. With first 7 and count 3 the loop
      // writes P-0007, P-0008 and P-0009.
      const first = takeNumbers.get({ farmId: p.farm_id, count: p.count })!;
      const ids: number[] = [];
      for (let i = 0; i < p.count; i++) {
        const { farm_id, strain_id, zone, controller_id, stage, source, germinated_at, notes, created_at } = p;
        // Picks the columns by name, because count belongs to the request and not to a plant row.
        const row = { farm_id, strain_id, zone, controller_id, stage, source, germinated_at, notes, created_at, tag: tagFor(first + i) };
        ids.push(Number(insert.run(row).lastInsertRowid));
      }
      return ids;
    },
    /** The farm's plants; a zone filter means that zone of the given controller. */
    list: (farmId: number, f: PlantFilter = {}, controllerId: number | null = null): PlantRow[] =>
      list.all({ farmId, status: f.status ?? null, zone: f.zone ?? null, controllerId }),
    /** The plant when it belongs to the farm; undefined for another farm's plant. */
    find: (farmId: number, id: number): PlantRow | undefined => byIdInFarm.get(id, farmId),
    /** The living plants in a zone of one controller of the farm. */
    aliveInZone: (farmId: number, controllerId: number, zone: number): number[] => aliveInZone.all(farmId, controllerId, zone),
    summary(farmId: number): { alive: number; by_stage: Record<string, number>; open_issues: number } {
      // Living plants only, keyed by stage.
      const counts = new Map(byStage.all(farmId).map((r) => [r.stage, r.n]));
      const by_stage: Record<string, number> = {};
      // Walks PLANT_STAGES instead of the query result, so keys come out in stage order whatever
      // order GROUP BY returns. Stages without plants are skipped.
      for (const stage of PLANT_STAGES) if (counts.get(stage)) by_stage[stage] = counts.get(stage)!;
      // The starting 0 covers a farm without living plants, where reduce on an empty list would
      // throw. With 4 in veg and 2 in flower this gives 6.
      const alive = [...counts.values()].reduce((a, b) => a + b, 0);
      return { alive, by_stage, open_issues: openIssues.get(farmId) ?? 0 };
    },
    setStage: (id: number, stage: PlantStage): void => void setStage.run(stage, id),
    /** Puts the plant in a zone of the given controller (or in none). */
    setZone: (id: number, zone: number | null, controllerId: number): void => void setZone.run(zone, controllerId, id),
    setStatus: (id: number, status: PlantStatus): void => void setStatus.run(status, id),
    // The later data key replaces the object from the spread with its JSON text, which is what the
    // column takes.
    addEvent: (e: NewPlantEvent): void => void insertEvent.run({ ...e, data: JSON.stringify(e.data) }),
    events: (plantId: number): PlantEventRow[] =>
      events.all(plantId).map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> })),
  };
}
