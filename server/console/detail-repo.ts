import type { Db } from "../kernel/db/connection.js";
import type { FarmRole } from "../admin/farms-repo.js";

export interface ClientSizeRow {
  id: number;
  name: string;
  contact_name: string;
  contact_email: string;
  contact_phone: string;
  notes: string;
  is_active: 0 | 1;
  farm_count: number;
  device_count: number;
  user_count: number;
}

/** Every row the console's page of one client needs. */
export interface ClientDetailRows {
  farms: { id: number; name: string }[];
  /** last_seen as the reports keep it: ISO text, or null before the first. */
  controllers: { id: number; farm_id: number; device_name: string; last_seen: string | null }[];
  users: { id: number; name: string; email: string; disabled: 0 | 1 }[];
  /** Farm roles of the client's users on the client's farms. */
  farmAccess: { user_id: number; farm_id: number; role: FarmRole }[];
  /** Single-controller grants of the client's users on the client's controllers. */
  deviceAccess: { user_id: number; controller_id: number; role: FarmRole }[];
}

export type ConsoleDetailRepo = ReturnType<typeof createConsoleDetailRepo>;

/**
 * The console's reads: the client list with each client's sizes, and one client whole. The list stays small
 * whatever the size of the clients; a client's farms, controllers and users are read when it is opened.
 */
export function createConsoleDetailRepo(db: Db) {
  const columns = `c.id, c.name, c.contact_name, c.contact_email, c.contact_phone, c.notes, c.is_active,
       CAST((SELECT COUNT(*) FROM farms f WHERE f.client_id = c.id) AS INTEGER) AS farm_count,
       CAST((SELECT COUNT(*) FROM controllers d JOIN farms f ON f.id = d.farm_id WHERE f.client_id = c.id) AS INTEGER) AS device_count,
       CAST((SELECT COUNT(*) FROM users u WHERE u.client_id = c.id) AS INTEGER) AS user_count`;
  const sizes = db.prepare<[], ClientSizeRow>(`SELECT ${columns} FROM clients c ORDER BY LOWER(c.name), c.id`);
  // `@like` is a lower-case LIKE pattern with \ escaping its own wildcards. The e-mail column is case-blind,
  // which PostgreSQL's LIKE does not take: its lower-cased text is compared byte for byte instead.
  const found = db.prepare<[{ like: string }], ClientSizeRow>(
    `SELECT ${columns} FROM clients c
     WHERE LOWER(c.name) LIKE @like ESCAPE '\\' OR LOWER(c.contact_name) LIKE @like ESCAPE '\\'
       OR LOWER(c.contact_email) LIKE @like ESCAPE '\\' OR LOWER(c.contact_phone) LIKE @like ESCAPE '\\'
       OR EXISTS (SELECT 1 FROM farms f WHERE f.client_id = c.id AND LOWER(f.name) LIKE @like ESCAPE '\\')
       OR EXISTS (SELECT 1 FROM controllers d JOIN farms f ON f.id = d.farm_id
                  WHERE f.client_id = c.id AND LOWER(d.device_name) LIKE @like ESCAPE '\\')
       OR EXISTS (SELECT 1 FROM users u
                  WHERE u.client_id = c.id AND (LOWER(u.name) LIKE @like ESCAPE '\\' OR LOWER(u.email) COLLATE "binary" LIKE @like ESCAPE '\\'))
     ORDER BY LOWER(c.name), c.id`,
  );
  const farms = db.prepare<[number], ClientDetailRows["farms"][number]>("SELECT id, name FROM farms WHERE client_id = ? ORDER BY id");
  const controllers = db.prepare<[number], ClientDetailRows["controllers"][number]>(
    `SELECT d.id, d.farm_id, d.device_name, d.last_seen FROM controllers d JOIN farms f ON f.id = d.farm_id
     WHERE f.client_id = ? ORDER BY d.id`,
  );
  const users = db.prepare<[number], ClientDetailRows["users"][number]>(
    "SELECT id, name, email, disabled FROM users WHERE client_id = ? ORDER BY id",
  );
  const farmAccess = db.prepare<[number, number], ClientDetailRows["farmAccess"][number]>(
    `SELECT m.user_id, m.farm_id, m.role FROM farm_members m
     JOIN farms f ON f.id = m.farm_id JOIN users u ON u.id = m.user_id
     WHERE f.client_id = ? AND u.client_id = ? ORDER BY m.farm_id, m.user_id`,
  );
  const deviceAccess = db.prepare<[number, number], ClientDetailRows["deviceAccess"][number]>(
    `SELECT a.user_id, a.controller_id, a.role FROM controller_access a
     JOIN controllers d ON d.id = a.controller_id JOIN farms f ON f.id = d.farm_id JOIN users u ON u.id = a.user_id
     WHERE f.client_id = ? AND u.client_id = ? ORDER BY a.controller_id, a.user_id`,
  );

  return {
    clientSizes: (): ClientSizeRow[] => sizes.all(),
    /**
     * The clients whose name, contact details, farms, controllers or users' names and addresses hold `text`,
     * whatever the case of its letters A to Z (the databases' LOWER leaves other letters as they are).
     */
    clientsHolding: (text: string): ClientSizeRow[] =>
      found.all({ like: `%${text.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\\%_]/g, (c) => `\\${c}`)}%` }),
    clientRows: (clientId: number): ClientDetailRows => ({
      farms: farms.all(clientId),
      controllers: controllers.all(clientId),
      users: users.all(clientId),
      farmAccess: farmAccess.all(clientId, clientId),
      deviceAccess: deviceAccess.all(clientId, clientId),
    }),
  };
}
