/*
 * Keeps firmware images and the update order of each controller in the database. An order points
 * to an image by id and is open while finished_at is null; delivery and finishing are stamped on
 * that same row, and both touch open orders only. Statements are prepared once, when the
 * repository is created, and the fleet ones are picked by the target's kind.
 */
import type { Db } from "../kernel/db/connection.js";
import { jsonValues } from "../kernel/db/portable.js";

export interface FirmwareImage {
  id: number;
  filename: string;
  version: string;
  size: number;
  sha256: string;
  uploaded_at: string;
  uploaded_by: number | null;
}

/**
 * One row per controller, not a history: a new order overwrites the previous one, finished or not.
 */
export interface FirmwareOrder {
  controller_id: number;
  image_id: number;
  ordered_at: string;
  ordered_by: number | null;
  delivered_at: string | null;
  finished_at: string | null;
  outcome: "installed" | "failed" | null;
  outcome_detail: string | null;
}

/** An open order with the image it names. */
export type OpenOrder = FirmwareOrder & { image: FirmwareImage };

/** Which controllers a fleet order reaches. */
export type FleetTarget =
  | { target: "all" }
  | { target: "client"; id: number }
  | { target: "farm"; id: number }
  | { target: "controllers"; ids: number[] };

export type FirmwareRepo = ReturnType<typeof createFirmwareRepo>;

export function createFirmwareRepo(db: Db) {
  const insertImage = db.prepare(
    `INSERT INTO firmware_images (filename, version, size, sha256, uploaded_at, uploaded_by)
     VALUES (@filename, @version, @size, @sha256, @uploaded_at, @uploaded_by)`,
  );
  const imageById = db.prepare<[number], FirmwareImage>("SELECT * FROM firmware_images WHERE id = ?");
  // Latest means the highest id, not the newest uploaded_at, so uploading an older version again
  // makes that one the latest.
  const latestImage = db.prepare<[], FirmwareImage>("SELECT * FROM firmware_images ORDER BY id DESC LIMIT 1");
  // One statement per kind of target, so a fleet of thousands costs one write.
  const upsert = `ON CONFLICT (controller_id) DO UPDATE SET
       image_id = excluded.image_id, ordered_at = excluded.ordered_at, ordered_by = excluded.ordered_by,
       delivered_at = NULL, finished_at = NULL, outcome = NULL, outcome_detail = NULL`;
  // The upsert clears the delivery and outcome columns, so a controller whose last update failed
  // starts over with an open order. The inner join leaves out a controller without a matching
  // farm.
  const insertFrom = (where: string) =>
    db.prepare(
      `INSERT INTO firmware_orders (controller_id, image_id, ordered_at, ordered_by)
       SELECT c.id, CAST(@imageId AS INTEGER), CAST(@at AS TEXT), CAST(@by AS INTEGER)
       FROM controllers c JOIN farms f ON f.id = c.farm_id WHERE ${where} ${upsert}`,
    );
  const orderBy = {
    all: insertFrom("true"),
    client: insertFrom("f.client_id = @id"),
    farm: insertFrom("c.farm_id = @id"),
    controllers: insertFrom(`c.id IN ${jsonValues(db, "@ids", "integer")}`),
  };
  // Uses the same join and conditions as the orders above; change both together, or the count
  // checked before ordering will differ from the rows written.
  const countFrom = (where: string) =>
    db.prepare<Record<string, unknown>, number>(`SELECT COUNT(*) FROM controllers c JOIN farms f ON f.id = c.farm_id WHERE ${where}`).pluck();
  const countBy = {
    all: countFrom("true"),
    client: countFrom("f.client_id = @id"),
    farm: countFrom("c.farm_id = @id"),
    controllers: countFrom(`c.id IN ${jsonValues(db, "@ids", "integer")}`),
  };
  // Gives both parameters whatever the target: farm 7 yields id 7 and ids "[]", controllers 3 and
  // 5 yield id null and ids "[3,5]".
  const params = (t: FleetTarget) => ({ id: "id" in t ? t.id : null, ids: JSON.stringify("ids" in t ? t.ids : []) });
  const openOrder = db.prepare<[number], FirmwareOrder>(
    "SELECT * FROM firmware_orders WHERE controller_id = ? AND finished_at IS NULL",
  );
  // Only the first delivery is stamped; fetching the image again leaves delivered_at as it was.
  const markDelivered = db.prepare(
    "UPDATE firmware_orders SET delivered_at = ? WHERE controller_id = ? AND finished_at IS NULL AND delivered_at IS NULL",
  );
  const finish = db.prepare(
    `UPDATE firmware_orders SET finished_at = @at, outcome = @outcome, outcome_detail = @detail
     WHERE controller_id = @controllerId AND finished_at IS NULL`,
  );
  const orderOf = db.prepare<[number], FirmwareOrder>("SELECT * FROM firmware_orders WHERE controller_id = ?");

  return {
    addImage(image: Omit<FirmwareImage, "id">): FirmwareImage {
      return imageById.get(Number(insertImage.run(image).lastInsertRowid))!;
    },
    latestImage: (): FirmwareImage | undefined => latestImage.get(),
    findImage: (id: number): FirmwareImage | undefined => imageById.get(id),
    /** Orders the targeted controllers to install the image; answers how many were ordered. */
    order: (target: FleetTarget, imageId: number, at: string, by: number | null): number =>
      orderBy[target.target].run({ imageId, at, by, ...params(target) }).changes,
    /** How many controllers a target reaches now. */
    countTargets: (target: FleetTarget): number => countBy[target.target].get(params(target)) ?? 0,
    /** The controller's order not yet finished, with its image. */
    openOrder(controllerId: number): OpenOrder | undefined {
      // Answers undefined both when no order is open and when the ordered image has no row.
      const order = openOrder.get(controllerId);
      const image = order && imageById.get(order.image_id);
      return order && image ? { ...order, image } : undefined;
    },
    markDelivered: (controllerId: number, at: string): void => void markDelivered.run(at, controllerId),
    // False means no order was open, so a second report cannot overwrite the first outcome.
    finish: (controllerId: number, outcome: "installed" | "failed", detail: string | null, at: string): boolean =>
      finish.run({ controllerId, outcome, detail, at }).changes > 0,
    // Unlike openOrder, this also returns a finished order, with its outcome.
    orderOf: (controllerId: number): FirmwareOrder | undefined => orderOf.get(controllerId),
  };
}
