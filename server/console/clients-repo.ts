import type { Db } from "../kernel/db/connection.js";

export interface ClientFields {
  name: string;
  contact_name: string;
  contact_email: string;
  contact_phone: string;
  notes: string;
}

export interface ClientRecord extends ClientFields {
  id: number;
  is_active: boolean;
  created_at: string;
}

interface ClientDbRow extends ClientFields {
  id: number;
  is_active: 0 | 1;
  created_at: string;
}

const toRecord = (row: ClientDbRow): ClientRecord => ({ ...row, is_active: row.is_active === 1 });

export type ClientsRepo = ReturnType<typeof createClientsRepo>;

/** Client companies with their contact details and whether their users may sign in. */
export function createClientsRepo(db: Db) {
  const byId = db.prepare<[number], ClientDbRow>(
    "SELECT id, name, contact_name, contact_email, contact_phone, notes, is_active, created_at FROM clients WHERE id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO clients (name, contact_name, contact_email, contact_phone, notes, created_at)
     VALUES (@name, @contact_name, @contact_email, @contact_phone, @notes, @created_at)`,
  );
  const update = db.prepare(
    `UPDATE clients SET name = @name, contact_name = @contact_name, contact_email = @contact_email,
       contact_phone = @contact_phone, notes = @notes WHERE id = @id`,
  );
  const setActive = db.prepare("UPDATE clients SET is_active = ? WHERE id = ?");
  const userIds = db.prepare<[number], number>("SELECT id FROM users WHERE client_id = ? ORDER BY id").pluck();

  // The writes that may fail on the unique name run as savepoints of their own, so that on PostgreSQL the
  // failure does not spoil a transaction around them.
  const guarded = <T>(write: () => T): T => db.transaction(write)();

  return {
    findById(id: number): ClientRecord | undefined {
      const row = byId.get(id);
      return row && toRecord(row);
    },
    /** Throws a unique violation (isUniqueViolation) when another client has the name (in any case). */
    create(fields: ClientFields, createdAt: string): ClientRecord {
      return toRecord(byId.get(Number(guarded(() => insert.run({ ...fields, created_at: createdAt })).lastInsertRowid))!);
    },
    /** Throws a unique violation (isUniqueViolation) when another client has the name (in any case). */
    update: (id: number, fields: ClientFields): boolean => guarded(() => update.run({ ...fields, id })).changes > 0,
    setActive: (id: number, active: boolean): void => void setActive.run(active ? 1 : 0, id),
    /** Ids of the client's user accounts. */
    userIds: (clientId: number): number[] => userIds.all(clientId),
  };
}
