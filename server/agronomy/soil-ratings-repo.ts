/*
 * Adds soil ratings and reads back one zone's history from a given time. Rows are tied to a
 * controller by controller_id, which is a separate argument and not part of SoilRating.
 */
import type { Db } from "../kernel/db/connection.js";

/** A hand rating of how wet a zone's soil is: 0 dry to 10 waterlogged. */
export interface SoilRating {
  id: number;
  zone: number;
  timestamp: string;
  rating: number;
  depth_cm: number | null;
  notes: string | null;
  user_id: number | null;
}

export type NewSoilRating = Omit<SoilRating, "id">;

export type SoilRatingsRepo = ReturnType<typeof createSoilRatingsRepo>;

export function createSoilRatingsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO soil_ratings (controller_id, zone, timestamp, rating, depth_cm, notes, user_id)
     VALUES (@controller_id, @zone, @timestamp, @rating, @depth_cm, @notes, @user_id)`,
  );
  // Oldest first, with id settling equal timestamps; dryingIntervals needs this order because it
  // compares neighbouring ratings.
  const forZone = db.prepare<[number, number, string], SoilRating>(
    `SELECT id, zone, timestamp, rating, depth_cm, notes, user_id FROM soil_ratings
     WHERE controller_id = ? AND zone = ? AND timestamp >= ? ORDER BY timestamp, id`,
  );

  return {
    insert(controllerId: number, r: NewSoilRating): number {
      // The controller id is set after the spread, so nothing in r can replace it. Number() turns
      // a possible bigint row id into the declared type.
      return Number(insert.run({ ...r, controller_id: controllerId }).lastInsertRowid);
    },
    /** The zone's ratings from `sinceIso` on, oldest first. */
    listForZone: (controllerId: number, zone: number, sinceIso: string): SoilRating[] => forZone.all(controllerId, zone, sinceIso),
  };
}
