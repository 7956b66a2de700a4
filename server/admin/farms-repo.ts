import type { Db } from "../kernel/db/connection.js";
import { jsonValues } from "../kernel/db/portable.js";
import { serverTimeZone } from "../kernel/local-days.js";

export type FarmRole = "owner" | "agronomist" | "field_hand";

export interface ClientRow {
  id: number;
  name: string;
  created_at: string;
}

export interface FarmRow {
  id: number;
  client_id: number | null;
  name: string;
  created_at: string;
  /** IANA zone name; null for a farm that never got one (it keeps the server's zone). */
  time_zone: string | null;
}

export type FarmsRepo = ReturnType<typeof createFarmsRepo>;

export function createFarmsRepo(db: Db) {
  const insertClient = db.prepare("INSERT INTO clients (name, created_at) VALUES (?, ?)");
  const clientById = db.prepare<[number], ClientRow>("SELECT * FROM clients WHERE id = ?");
  const insertFarm = db.prepare("INSERT INTO farms (client_id, name, created_at, time_zone) VALUES (?, ?, ?, ?)");
  const farmZone = db.prepare<[number], string | null>("SELECT time_zone FROM farms WHERE id = ?").pluck();
  const setZone = db.prepare("UPDATE farms SET time_zone = ? WHERE id = ?");
  const farmById = db.prepare<[number], FarmRow>("SELECT * FROM farms WHERE id = ?");
  const upsertMember = db.prepare(
    `INSERT INTO farm_members (farm_id, user_id, role) VALUES (?, ?, ?)
     ON CONFLICT (farm_id, user_id) DO UPDATE SET role = excluded.role`,
  );
  const memberRole = db
    .prepare<[number, number], FarmRole>("SELECT role FROM farm_members WHERE farm_id = ? AND user_id = ?")
    .pluck();
  const farmsOfUser = db.prepare<[number], FarmRow & { member_role: FarmRole }>(
    `SELECT f.*, m.role AS member_role FROM farms f
     JOIN farm_members m ON m.farm_id = f.id
     WHERE m.user_id = ? ORDER BY f.id`,
  );
  const deleteSoleOwned = db.prepare(
    `DELETE FROM farms WHERE id IN (
       SELECT m.farm_id FROM farm_members m
       WHERE m.user_id = @userId AND m.role = 'owner'
         AND NOT EXISTS (
           SELECT 1 FROM farm_members o
           WHERE o.farm_id = m.farm_id AND o.role = 'owner' AND o.user_id <> @userId
         )
     )`,
  );

  const members = db.prepare<[number], { user_id: number; name: string; email: string; role: FarmRole }>(
    `SELECT u.id AS user_id, u.name, u.email, m.role FROM farm_members m JOIN users u ON u.id = m.user_id
     WHERE m.farm_id = ? ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'agronomist' THEN 1 ELSE 2 END, u.id`,
  );
  // An owner whose account is disabled can no longer look after the farm, so they do not count.
  const withoutOwner = db.prepare<[string], { id: number; name: string }>(
    `SELECT f.id, f.name FROM farms f
     WHERE f.id IN ${jsonValues(db, "?", "integer")}
       AND NOT EXISTS (
         SELECT 1 FROM farm_members m JOIN users u ON u.id = m.user_id
         WHERE m.farm_id = f.id AND m.role = 'owner' AND u.disabled = 0
       )
     ORDER BY f.id`,
  );
  const firstFarm = db.prepare<[], number>("SELECT MIN(id) FROM farms").pluck();

  return {
    /** The farm's members, owners first. */
    members: (farmId: number) => members.all(farmId),
    firstFarmId: (): number | null => firstFarm.get() ?? null,
    createClient(name: string, createdAt: string): ClientRow {
      return clientById.get(Number(insertClient.run(name, createdAt).lastInsertRowid))!;
    },
    /** A new farm keeps the clock it is given, else the server's zone at the time it is made. */
    createFarm(clientId: number | null, name: string, createdAt: string, timeZone: string = serverTimeZone()): FarmRow {
      return farmById.get(Number(insertFarm.run(clientId, name, createdAt, timeZone).lastInsertRowid))!;
    },
    /** The farm's time zone; the server's for a farm without one (or none found). */
    timeZoneOf: (farmId: number): string => farmZone.get(farmId) ?? serverTimeZone(),
    setTimeZone: (farmId: number, timeZone: string): void => void setZone.run(timeZone, farmId),
    findFarm: (id: number): FarmRow | undefined => farmById.get(id),
    setMember: (farmId: number, userId: number, role: FarmRole): void =>
      void upsertMember.run(farmId, userId, role),
    memberRole: (farmId: number, userId: number): FarmRole | undefined => memberRole.get(farmId, userId),
    farmsOfUser: (userId: number) => farmsOfUser.all(userId),
    /** Those of the farms that exist and have no enabled owner. */
    withoutOwner: (farmIds: readonly number[]): { id: number; name: string }[] => withoutOwner.all(JSON.stringify(farmIds)),
    /** Deletes the farms whose only owner is this user (and, by cascade, all that hangs off them). */
    deleteFarmsSolelyOwnedBy: (userId: number): number => deleteSoleOwned.run({ userId }).changes,
  };
}
