import type { Db } from "../kernel/db/connection.js";
import type { FarmRole } from "../admin/farms-repo.js";

export interface AccessGrant {
  userId: number;
  farmIds: readonly number[];
  controllerIds: readonly number[];
  role: FarmRole;
}

export type ConsoleRepo = ReturnType<typeof createConsoleRepo>;

/** The console's writes of who may see what, and the ids they check against. */
export function createConsoleRepo(db: Db) {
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
