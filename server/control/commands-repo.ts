/*
 * Keeps commands as rows, with the payload as JSON text, until their controller takes them. A null
 * `delivered_at` means the command still waits. Taking reads and stamps the waiting rows in one
 * transaction, so a later take returns only commands that were not yet handed over.
 */
import type { Db } from "../kernel/db/connection.js";

export interface StoredCommand {
  id: number;
  controller_id: number;
  user_id: number | null;
  user_email: string | null;
  command_type: string;
  payload: unknown;
  created_at: string;
  delivered_at: string | null;
}

export interface NewCommand {
  controller_id: number;
  user_id: number;
  user_email: string;
  command_type: string;
  payload: object;
  created_at: string;
}

type CommandRow = Omit<StoredCommand, "payload"> & { payload: string };

/**
 * Throws on text that is not JSON; inside `takePending` that rolls the transaction back, and the
 * commands stay undelivered.
 */
const toCommand = (row: CommandRow): StoredCommand => ({ ...row, payload: JSON.parse(row.payload) });

export type CommandsRepo = ReturnType<typeof createCommandsRepo>;

export function createCommandsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO commands (controller_id, user_id, user_email, command_type, payload, created_at)
     VALUES (@controller_id, @user_id, @user_email, @command_type, @payload, @created_at)`,
  );
  const pending = db.prepare<[number], CommandRow>(
    "SELECT * FROM commands WHERE controller_id = ? AND delivered_at IS NULL ORDER BY id",
  );
  // The null check keeps the first delivery time if the row is already stamped.
  const deliver = db.prepare("UPDATE commands SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL");
  const byId = db.prepare<[number], CommandRow>("SELECT * FROM commands WHERE id = ?");

  return {
    create: (c: NewCommand): number => Number(insert.run({ ...c, payload: JSON.stringify(c.payload) }).lastInsertRowid),
    findById(id: number): StoredCommand | undefined {
      const row = byId.get(id);
      return row && toCommand(row);
    },
    /** Hands over the controller's undelivered commands, oldest first, marking them delivered. */
    takePending: db.transaction((controllerId: number, at: string): StoredCommand[] => {
      const rows = pending.all(controllerId);
      for (const row of rows) deliver.run(at, row.id);
      // The rows were read before the update and still hold null, so the new time is set on the
      // copies returned.
      return rows.map((row) => ({ ...toCommand(row), delivered_at: at }));
    }),
  };
}
