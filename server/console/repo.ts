import type { Db } from "../kernel/db/connection.js";
import type { FarmRole } from "../admin/farms-repo.js";

/**
 * Every row the overview needs. The large lists come as tuples (columns in the order named), which
 * spares building an object per row on the busiest call of the console.
 */
export interface OverviewRows {
  clients: {
    id: number;
    name: string;
    contact_name: string;
    contact_email: string;
    contact_phone: string;
    notes: string;
    is_active: 0 | 1;
  }[];
  farms: { id: number; client_id: number; name: string }[];
  /** [id, farm_id, device_name, last_seen (Unix seconds or null)] */
  controllers: [number, number, string, number | null][];
  /** [id, client_id, name, email, disabled] */
  users: [number, number, string, string, 0 | 1][];
  /** [user_id, farm_id, role] */
  farmAccess: [number, number, FarmRole][];
  /** [user_id, controller_id, role] */
  deviceAccess: [number, number, FarmRole][];
}

export interface AccessGrant {
  userId: number;
  farmIds: readonly number[];
  controllerIds: readonly number[];
  role: FarmRole;
}

export type ConsoleRepo = ReturnType<typeof createConsoleRepo>;

/**
 * The console's reads across all clients and its writes of who may see what. The overview is read
 * with one query per kind of row, whatever the number of clients.
 */
export function createConsoleRepo(db: Db) {
  const clients = db.prepare<[], OverviewRows["clients"][number]>(
    `SELECT id, name, contact_name, contact_email, contact_phone, notes, is_active
     FROM clients ORDER BY name COLLATE NOCASE, id`,
  );
  const farms = db.prepare<[], OverviewRows["farms"][number]>(
    "SELECT id, client_id, name FROM farms WHERE client_id IS NOT NULL ORDER BY id",
  );
  // The next four read whole tables without joins: the caller keeps only rows of client farms and
  // users, and only access within the user's own client (all that the matrix shows and saves).
  // Reports keep last_seen as ISO text; the console reads Unix seconds.
  const controllers = db
    .prepare<[], [number, number, string, string | null]>("SELECT id, farm_id, device_name, last_seen FROM controllers ORDER BY id")
    .raw(true);
  const users = db
    .prepare<[], OverviewRows["users"][number]>(
      "SELECT id, client_id, name, email, disabled FROM users WHERE client_id IS NOT NULL ORDER BY client_id, id",
    )
    .raw(true);
  const farmAccess = db
    .prepare<[], OverviewRows["farmAccess"][number]>("SELECT user_id, farm_id, role FROM farm_members ORDER BY farm_id, user_id")
    .raw(true);
  const deviceAccess = db
    .prepare<[], OverviewRows["deviceAccess"][number]>(
      "SELECT user_id, controller_id, role FROM controller_access ORDER BY controller_id, user_id",
    )
    .raw(true);

  const farmIdsOf = db.prepare<[number], number>("SELECT id FROM farms WHERE client_id = ?").pluck();
  const controllerIdsOf = db
    .prepare<[number], number>("SELECT c.id FROM controllers c JOIN farms f ON f.id = c.farm_id WHERE f.client_id = ?")
    .pluck();
  const dropMembers = db.prepare(
    `DELETE FROM farm_members
     WHERE user_id IN (SELECT id FROM users WHERE client_id = @clientId)
       AND farm_id IN (SELECT id FROM farms WHERE client_id = @clientId)`,
  );
  const dropDeviceAccess = db.prepare(
    `DELETE FROM controller_access
     WHERE user_id IN (SELECT id FROM users WHERE client_id = @clientId)
       AND controller_id IN (SELECT c.id FROM controllers c JOIN farms f ON f.id = c.farm_id WHERE f.client_id = @clientId)`,
  );
  const addMember = db.prepare("INSERT INTO farm_members (farm_id, user_id, role) VALUES (?, ?, ?)");
  const addDeviceAccess = db.prepare("INSERT INTO controller_access (user_id, controller_id, role) VALUES (?, ?, ?)");

  return {
    overviewRows: (): OverviewRows => ({
      clients: clients.all(),
      farms: farms.all(),
      controllers: controllers.all().map(([id, farmId, name, lastSeen]) => [id, farmId, name, unixSeconds(lastSeen)]),
      users: users.all(),
      farmAccess: farmAccess.all(),
      deviceAccess: deviceAccess.all(),
    }),
    farmIdsOf: (clientId: number): number[] => farmIdsOf.all(clientId),
    controllerIdsOf: (clientId: number): number[] => controllerIdsOf.all(clientId),
    /**
     * Replaces what the client's users may see of the client's farms and controllers with the grants.
     * Run inside a transaction: the caller has checked that everything named belongs to the client.
     */
    replaceAccess(clientId: number, grants: readonly AccessGrant[]): void {
      dropMembers.run({ clientId });
      dropDeviceAccess.run({ clientId });
      for (const g of grants) {
        for (const farmId of g.farmIds) addMember.run(farmId, g.userId, g.role);
        for (const controllerId of g.controllerIds) addDeviceAccess.run(g.userId, controllerId, g.role);
      }
    },
  };
}

/** An ISO instant in whole seconds since 1970, or null. */
function unixSeconds(iso: string | null): number | null {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}
