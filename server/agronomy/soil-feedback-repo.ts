/*
 * Reads, edits and deletes rows of soil_ratings through statements prepared once, when the repo is
 * created. Every statement filters on controller_id, so an id or zone belonging to another
 * controller matches nothing. Inserting is left to the repo in soil-ratings-repo.ts, which writes
 * the same table.
 */
import type { Db } from "../kernel/db/connection.js";
import type { SoilRating } from "./soil-ratings-repo.js";

/** Listing, editing and removing a controller's hand soil ratings (the ratings table of the soil profile). */
export type SoilFeedbackRepo = ReturnType<typeof createSoilFeedbackRepo>;

export function createSoilFeedbackRepo(db: Db) {
  const cols = "id, zone, timestamp, rating, depth_cm, notes, user_id";
  // The id breaks ties between equal timestamps, so the order stays fixed and the row with the
  // higher id comes first.
  const recent = db.prepare<[number, number], SoilRating>(
    `SELECT ${cols} FROM soil_ratings WHERE controller_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
  );
  const byId = db.prepare<[number, number], SoilRating>(`SELECT ${cols} FROM soil_ratings WHERE controller_id = ? AND id = ?`);
  const update = db.prepare(
    "UPDATE soil_ratings SET rating = @rating, depth_cm = @depth_cm, notes = @notes WHERE controller_id = @controller_id AND id = @id",
  );
  const remove = db.prepare("DELETE FROM soil_ratings WHERE controller_id = ? AND id = ?");
  const latest = db.prepare<[number, number], SoilRating>(
    `SELECT ${cols} FROM soil_ratings WHERE controller_id = ? AND zone = ? ORDER BY timestamp DESC, id DESC LIMIT 1`,
  );

  return {
    /** Newest first. */
    recent: (controllerId: number, limit: number): SoilRating[] => recent.all(controllerId, limit),
    find: (controllerId: number, id: number): SoilRating | undefined => byId.get(controllerId, id),
    // Overwrites all three columns, so the caller must pass the old value for any field that is to
    // stay. An id that matches no row changes nothing and raises no error.
    update(controllerId: number, id: number, r: Pick<SoilRating, "rating" | "depth_cm" | "notes">): void {
      update.run({ controller_id: controllerId, id, ...r });
    },
    // False when this controller has no such row, which the service turns into a 404.
    remove: (controllerId: number, id: number): boolean => remove.run(controllerId, id).changes === 1,
    latestForZone: (controllerId: number, zone: number): SoilRating | undefined => latest.get(controllerId, zone),
  };
}
