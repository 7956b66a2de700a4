import type { Db } from "../kernel/db/connection.js";

export interface FirmwareImage {
  id: number;
  filename: string;
  version: string;
  size: number;
  sha256: string;
  uploaded_at: string;
  uploaded_by: number | null;
}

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

export type FirmwareRepo = ReturnType<typeof createFirmwareRepo>;

export function createFirmwareRepo(db: Db) {
  const insertImage = db.prepare(
    `INSERT INTO firmware_images (filename, version, size, sha256, uploaded_at, uploaded_by)
     VALUES (@filename, @version, @size, @sha256, @uploaded_at, @uploaded_by)`,
  );
  const imageById = db.prepare<[number], FirmwareImage>("SELECT * FROM firmware_images WHERE id = ?");
  const latestImage = db.prepare<[], FirmwareImage>("SELECT * FROM firmware_images ORDER BY id DESC LIMIT 1");
  // One statement orders every controller, so a fleet of thousands costs one write.
  const orderAll = db.prepare(
    `INSERT INTO firmware_orders (controller_id, image_id, ordered_at, ordered_by)
     SELECT id, @imageId, @at, @by FROM controllers WHERE true
     ON CONFLICT (controller_id) DO UPDATE SET
       image_id = excluded.image_id, ordered_at = excluded.ordered_at, ordered_by = excluded.ordered_by,
       delivered_at = NULL, finished_at = NULL, outcome = NULL, outcome_detail = NULL`,
  );
  const openOrder = db.prepare<[number], FirmwareOrder>(
    "SELECT * FROM firmware_orders WHERE controller_id = ? AND finished_at IS NULL",
  );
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
    /** Orders every controller to install the image; answers how many were ordered. */
    orderAll: (imageId: number, at: string, by: number | null): number => orderAll.run({ imageId, at, by }).changes,
    /** The controller's order not yet finished, with its image. */
    openOrder(controllerId: number): OpenOrder | undefined {
      const order = openOrder.get(controllerId);
      const image = order && imageById.get(order.image_id);
      return order && image ? { ...order, image } : undefined;
    },
    markDelivered: (controllerId: number, at: string): void => void markDelivered.run(at, controllerId),
    finish: (controllerId: number, outcome: "installed" | "failed", detail: string | null, at: string): boolean =>
      finish.run({ controllerId, outcome, detail, at }).changes > 0,
    orderOf: (controllerId: number): FirmwareOrder | undefined => orderOf.get(controllerId),
  };
}
